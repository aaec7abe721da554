// Security headers of the built pages. The policy lets the pages run their own bundles, the Draco
// decoder (WebAssembly in a blob: worker) and the inline start-up scripts of the built HTML (allowed
// by hash, read once at start), draw images from data: and blob: URLs, and be framed by our own pages
// only (the dashboard frames the viewer).
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** 'sha256-…' sources of every inline script of a page. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1])
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
}

export function pageContentSecurityPolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    "worker-src 'self' blob:",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    // Style attributes come with the panels' markup; they cannot run script.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export type PageHeaders = Record<string, string>;

const DEFAULT_PAGE_HEADERS: PageHeaders = {
  'content-security-policy': pageContentSecurityPolicy(),
  'referrer-policy': 'same-origin',
};

/** The headers of one page; one that was not there at start gets the policy without inline scripts. */
export function headersOfPage(pages: Map<string, PageHeaders>, name: string): PageHeaders {
  return pages.get(name) ?? DEFAULT_PAGE_HEADERS;
}

/** Headers for every page of the build folder, keyed by file name ("viewer.html"). */
export async function loadPageHeaders(staticDir: string): Promise<Map<string, PageHeaders>> {
  const pages = new Map<string, PageHeaders>();
  let names: string[] = [];
  try {
    names = (await readdir(staticDir)).filter((n) => n.endsWith('.html'));
  } catch {
    return pages;
  }
  for (const name of names) {
    const html = await readFile(join(staticDir, name), 'utf8');
    pages.set(name, {
      ...DEFAULT_PAGE_HEADERS,
      'content-security-policy': pageContentSecurityPolicy(inlineScriptHashes(html)),
    });
  }
  return pages;
}
