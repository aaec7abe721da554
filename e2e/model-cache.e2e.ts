// Floor model files kept in the page's object store: downloaded once from the stand-in server, then
// opened again with the server unreachable (pages still served, /api/ refused, as inside the shell).
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, type ShellPage, sessionStorageFor } from './harness';

interface ModelRow {
  id: string;
  name: string;
  version: string;
  sha256?: string;
  mobileOptimized?: boolean;
  mobileRegions?: Array<{ id: string; version?: string; sha256?: string }>;
}

const suite = browserSuite();
/**
 * Filled in `beforeAll`, so it may be searched only inside a test, not while the suites are being
 * declared.
 */
let models: ModelRow[] = [];

beforeAll(async () => {
  const login = await apiLogin(suite.server, 'engineer');
  const reply = await fetch(`${suite.server.baseUrl}/api/models`, {
    headers: { Authorization: `Bearer ${login.token}` },
  });
  models = (await reply.json()).models;
});

function diagnostics(page: Page): Promise<{ modelLoaded: boolean; modelId: string }> {
  return page.evaluate(() =>
    (
      window as unknown as { __quivenViewerDiagnostics: () => { modelLoaded: boolean; modelId: string } }
    ).__quivenViewerDiagnostics(),
  );
}

/**
 * Asks for three things at once: a loaded model, the expected id, and the overlay at 100%. Regions
 * of a split floor share one model id, so after a region switch this alone does not tell which
 * region is shown.
 */
async function waitForModel(page: Page, modelId: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const d = await diagnostics(page);
        const percent = await page.evaluate(
          () => document.getElementById('model-loading-percent')?.textContent,
        );
        return d.modelLoaded && d.modelId === modelId && percent === '100%';
      },
      { timeout: 45_000, interval: 100 },
    )
    .toBe(true);
}

/** Keys of the stored model files, read from the page's own object store. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // There is no upgrade handler, so opening a database that does not exist yet yields one
        // without stores.
        const open = indexedDB.open('quivenmill-model-cache', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // `transaction` throws for an unknown store, and inside this callback the throw would
          // leave the promise pending. A missing store therefore counts as no keys.
          if (!db.objectStoreNames.contains('models')) return resolve([]);
          const req = db.transaction('models').objectStore('models').getAllKeys();
          req.onsuccess = () => {
            db.close();
            resolve((req.result as string[]).sort());
          };
        };
      }),
  );
}

/** Refuses every server call and model download from now on; returns the refused URLs. */
async function cutServer(shell: ShellPage): Promise<string[]> {
  const refused: string[] = [];
  // The route sits on the context, so it outlives the reload. Pages and scripts outside `/api/` do
  // not match the pattern and still load.
  await shell.context.route('**/api/**', (route) => {
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  // This is the live array: refusals after the return keep being added to it.
  return refused;
}

/**
 * True for `/api/models/m1/download?region=r2`, false for the plain list at `/api/models`.
 */
const isDownload = (url: string) => /\/api\/models\/[^/]+\/download/.test(url);

describe('model file cache in the browser', () => {
  it('downloads a whole floor with the bearer and opens it again offline from the cache', async () => {
    const floor = models.find((m) => !m.mobileOptimized && /\.glb$/i.test(m.name));
    expect(floor, 'a whole-floor GLB in the seed').toBeTruthy();
    const login = await apiLogin(suite.server, 'engineer');
    const shell = await suite.open({ storage: sessionStorageFor(login) });
    const { page } = shell;
    const downloads: Array<{ url: string; auth: string | undefined }> = [];
    // Attached before `goto`, so the first download cannot slip past.
    page.on('request', (r) => {
      if (isDownload(r.url())) downloads.push({ url: r.url(), auth: r.headers().authorization });
    });
    await page.goto(`${suite.server.baseUrl}/viewer.html?modelId=${encodeURIComponent(floor!.id)}`);
    await waitForModel(page, floor!.id);

    expect(downloads).toHaveLength(1);
    expect(downloads[0].auth).toMatch(/^Bearer \S+/);
    // With id m1, version 3 and a hash starting 0123456789abcdef, the key is
    // `m1:FULL:3:0123456789abcdef`. Without a hash it ends in the colon.
    const key = `${floor!.id}:FULL:${floor!.version}:${(floor!.sha256 ?? '').slice(0, 16)}`;
    expect(await storedKeys(page)).toContain(key);

    const refused = await cutServer(shell);
    // Emptied in place because the request listener holds this same array.
    downloads.length = 0;
    await page.reload();
    await waitForModel(page, floor!.id);
    // Shows that the reloaded page did ask for the model list and was refused, so the model opened
    // without the server's answer. The next line shows that a download was not even tried.
    expect(refused.some((u) => u.includes('/api/models'))).toBe(true);
    expect(refused.filter(isDownload)).toEqual([]);
    expect(downloads).toEqual([]);
  });

  it('prefetches every region of a split floor so another region opens from the cache with the browser offline', async () => {
    // At least two regions are needed, or there would be no other one to switch to.
    const split = models.find((m) => m.mobileOptimized && (m.mobileRegions?.length ?? 0) > 1);
    expect(split, 'a split floor in the seed').toBeTruthy();
    const shell = await suite.viewer({ query: `modelId=${encodeURIComponent(split!.id)}` });
    const { page } = shell;
    await waitForModel(page, split!.id);

    const regionIds = split!.mobileRegions!.map((r) => r.id);
    // Going offline before the prefetch has ended would leave regions missing. With three regions
    // this waits for three keys that start with the model id.
    await expect
      .poll(async () => (await storedKeys(page)).filter((k) => k.startsWith(`${split!.id}:`)).length, {
        timeout: 45_000,
        interval: 200,
      })
      .toBe(regionIds.length);

    // The browser itself goes offline: the page reports no network and every request fails.
    const attempted: string[] = [];
    page.on('request', (r) => {
      if (isDownload(r.url())) attempted.push(r.url());
    });
    // No reload may follow here, as the page itself could not be fetched either.
    await shell.context.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __overlaySeen: string[] }).__overlaySeen = seen;
      const overlay = document.getElementById('model-loading-overlay');
      if (!overlay) return;
      // The cache message is on the overlay only for a moment and polling from the test could miss
      // it, so the page records each change it is told of. Title and percent are read when the
      // callback runs.
      new MutationObserver(() => {
        const title = document.getElementById('model-loading-title')?.textContent ?? '';
        const percent = document.getElementById('model-loading-percent')?.textContent ?? '';
        seen.push(`${title} ${percent}`);
      }).observe(overlay, { subtree: true, childList: true, characterData: true });
    });
    const target = regionIds[regionIds.length - 1];
    await page.click(`#model-region-selector [data-region-id="${target}"]`);
    // The model id is the same before and after the switch, so the pressed button is what shows
    // that the new region took over.
    await expect
      .poll(() => page.getAttribute(`#model-region-selector [data-region-id="${target}"]`, 'aria-pressed'), {
        timeout: 45_000,
      })
      .toBe('true');
    await waitForModel(page, split!.id);
    expect(attempted).toEqual([]);
    const seen = await page.evaluate(() => (window as unknown as { __overlaySeen: string[] }).__overlaySeen);
    // A recorded line such as `读取本地缓存 A 88%` passes; the anchors rule out other titles and other
    // percentages.
    expect(seen.some((line) => /^读取本地缓存 .+ 88%$/.test(line))).toBe(true);
    const stored = await page.evaluate(
      (id) => localStorage.getItem(`quivenmill.model-region.v1.${id}`),
      split!.id,
    );
    expect(stored).toBe(target);
  });
});
