// A generated floor on the stand-in server and a signed-in browser profile whose catalogue offers it:
// the set-up the benchmark and the open profile share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import {
  apiLogin,
  chromiumLaunchOptions,
  type LoginResult,
  sessionStorageFor,
  startTestServer,
  type TestServer,
} from '../e2e/harness';
import { generateFloor, generateMobileFloor } from '../tools/model-generator/index';

export interface BenchFloor {
  label: string;
  elements: number;
  mobile: boolean;
  bytes: Uint8Array;
  /** An ordinary file uploaded for the server to make its variant; the floor opens that variant (`bytes`). */
  source?: Uint8Array;
  /** An IFC file uploaded for the server to convert (and then make its variant). */
  ifc?: Uint8Array;
}

/** Wall time and peak memory (resident set of the job's own process) of a variant job. */
export interface VariantJobFigures {
  wallMs: number;
  peakBytes: number;
}

export function fileName(floor: BenchFloor): string {
  if (floor.ifc) return `bench-${floor.elements}-ifc.ifc`;
  return `bench-${floor.elements}-${floor.source ? 'uploaded' : floor.mobile ? 'mobile' : 'whole'}.glb`;
}

/**
 * Registers the floor on the stand-in server, so status writes reach a model it knows, and waits for the
 * server's variant job of the file to end, so that it does not run during the measures.
 */
export async function uploadFloor(
  server: TestServer,
  login: LoginResult,
  floor: BenchFloor,
): Promise<string> {
  const query = new URLSearchParams({ building: '基准楼', floor: floor.label });
  const res = await fetch(`${server.baseUrl}/api/models/upload?${query}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${login.token}`,
      'Content-Type': 'application/octet-stream',
      'X-File-Name': encodeURIComponent(fileName(floor)),
    },
    body: Buffer.from(floor.ifc ?? floor.source ?? floor.bytes),
  });
  const body = (await res.json()) as { ok?: boolean; id?: string; error?: string };
  if (!res.ok || !body.id) throw new Error(`upload of ${floor.label} failed: ${body.error ?? res.status}`);
  if (floor.ifc) {
    const conversion = await server.server.conversions.settled(body.id, 900_000);
    if (conversion?.state !== 'done')
      throw new Error(`conversion of ${floor.label} failed: ${conversion?.state} ${conversion?.detail}`);
  }
  await server.server.variants.settled(body.id, 600_000);
  return body.id;
}

/** The variant the server made of an uploaded floor: its file (now the floor's `bytes`) and the job's figures. */
export async function takeVariant(
  server: TestServer,
  login: LoginResult,
  floor: BenchFloor,
  id: string,
): Promise<VariantJobFigures> {
  const job = server.server.variants.state(id);
  if (job?.state !== 'done') throw new Error(`no variant of ${floor.label}: ${job?.state} ${job?.detail}`);
  const res = await fetch(`${server.baseUrl}/api/models/${encodeURIComponent(id)}/download?variant=mobile`, {
    headers: { Authorization: `Bearer ${login.token}` },
  });
  if (!res.ok) throw new Error(`variant download of ${floor.label} failed: ${res.status}`);
  floor.bytes = new Uint8Array(await res.arrayBuffer());
  return { wallMs: job.wall_ms ?? 0, peakBytes: job.peak_rss_bytes ?? 0 };
}

/** Wall time and peak memory (the child process's resident set) of an uploaded IFC file's conversion. */
export function conversionFigures(server: TestServer, id: string): VariantJobFigures {
  const row = server.server.conversions.state(id);
  return { wallMs: row?.wall_ms ?? 0, peakBytes: row?.peak_rss_bytes ?? 0 };
}

/** The record the (shell-managed) catalogue offers for one floor file. */
export function recordFor(floor: BenchFloor, id: string): Record<string, unknown> {
  // The stand-in server's own download of the uploaded file (a large body through the browser's
  // request interception would cost more than the real download and can bring the page down).
  // An uploaded floor opens as its whole mobile variant, as the generated mobile floors do (not a region).
  const converted = floor.source || floor.ifc;
  const path = `/api/models/${encodeURIComponent(id)}/download${converted ? '?variant=mobile' : ''}`;
  return {
    id,
    name: fileName(floor).replace(/\.ifc$/, '.glb'),
    version: '1',
    size: floor.bytes.byteLength,
    downloadUrl: path,
    building: '基准楼',
    floor: floor.label,
    mobileOptimized: floor.mobile,
    ...(floor.mobile
      ? { mobileDownloadUrl: path, mobileSize: floor.bytes.byteLength, mobileVersion: '1' }
      : {}),
  };
}

/**
 * Chromium on a disk-backed profile, signed in and with a catalogue of the one record, before any page
 * runs; `benchHooks` installs the viewer's benchmark hook.
 */
export async function signedInContext(
  profileDir: string,
  login: LoginResult,
  record: Record<string, unknown>,
  options: { viewport: { width: number; height: number }; benchHooks?: boolean },
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...chromiumLaunchOptions(),
    viewport: options.viewport,
  });
  await context.addInitScript(
    ({ entries, config, benchHooks }) => {
      for (const [k, v] of Object.entries(entries))
        if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
      const w = window as unknown as Record<string, unknown>;
      w.QUIVEN_CONFIG = config;
      if (benchHooks) w.__quivenBenchHooks = true;
      // The started-by-tests flag, as the simulated shell sets it: the agent debug hooks then exist too.
      w.__quivenTestHooks = true;
      // tsx keeps function names with a helper that page-side functions need too.
      w.__name = (f: unknown) => f;
    },
    {
      entries: sessionStorageFor(login),
      config: { modelCatalogManaged: true, modelCatalog: [record] },
      benchHooks: options.benchHooks ?? false,
    },
  );
  return context;
}

/**
 * The benchmark's generated floor of `size` elements on a new stand-in server, and a signed-in profile at
 * the benchmark's viewport whose catalogue offers it (the single-open profile and trace); `close` ends both.
 */
export async function floorInProfile(
  size: number,
  mobile: boolean,
): Promise<{ server: TestServer; context: BrowserContext; close: () => Promise<void> }> {
  const seed = 7000 + size;
  const name = `bench-${size}`;
  const bytes = mobile
    ? (await generateMobileFloor({ seed, elementCount: size, name })).mobile
    : await generateFloor({ seed, elementCount: size, name, uniqueGeometry: true });
  const server = await startTestServer();
  const profileDir = mkdtempSync(join(tmpdir(), 'quivenmill-profile-'));
  const close = async () => {
    await server.close();
    rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    const login = await apiLogin(server, 'engineer');
    const floor = { label: name, elements: size, mobile, bytes };
    const record = recordFor(floor, await uploadFloor(server, login, floor));
    const context = await signedInContext(profileDir, login, record, {
      viewport: { width: 1200, height: 800 },
    });
    return { server, context, close };
  } catch (err) {
    await close();
    throw err;
  }
}
