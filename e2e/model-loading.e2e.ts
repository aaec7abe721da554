// Opening, replacing and failing floor models in the built viewer against the stand-in server.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  apiLogin,
  browserSuite,
  openViewer,
  type ShellPage,
  screenshotPixels,
  sessionStorageFor,
  standinControl,
  startTestServer,
  type TestServer,
} from './harness';

const suite = browserSuite();

interface ModelRow {
  id: string;
  name: string;
  building: string;
  floor: string;
  mobileRegions?: Array<{ id: string }>;
}
/**
 * Read once for the whole file; `regional` and `whole` pick from it when a test calls them.
 */
let models: ModelRow[] = [];

/** Counts live GPU objects and object URLs in the page, from before any page script runs. */
const RESOURCE_PROBE = () => {
  const w = window as unknown as Record<string, unknown>;
  // `live` goes up on create and down on delete, while `created` only grows. The second reveals
  // objects that were made and freed again, which leave `live` unchanged.
  const live = { buffers: 0, textures: 0, programs: 0, vertexArrays: 0 };
  const created = { buffers: 0, textures: 0, programs: 0 };
  const urls = new Set<string>();
  const revoked: string[] = [];
  // The page keeps the very objects the wrappers update, so `probe` can read the current state at
  // any moment.
  w.__probe = { live, created, urls, revoked };
  // Patches the prototype, so WebGL2 contexts made later are counted without touching the viewer.
  // The wrappers are plain functions because `this` must stay the context on which the viewer made
  // the call; an arrow function would lose it.
  const wrap = (proto: Record<string, unknown>, make: string, drop: string, key: keyof typeof live) => {
    const mk = proto[make] as (...a: unknown[]) => unknown;
    const dr = proto[drop] as (...a: unknown[]) => unknown;
    proto[make] = function (this: unknown, ...a: unknown[]) {
      const obj = mk.apply(this, a);
      // A create call can return null, for instance on a lost context, and then there is nothing
      // to count.
      if (obj) {
        live[key] += 1;
        // Vertex arrays have no entry in `created`, so they are counted in `live` alone.
        if (key in created) created[key as keyof typeof created] += 1;
      }
      return obj;
    };
    proto[drop] = function (this: unknown, obj: unknown, ...a: unknown[]) {
      // Deleting null is a permitted no-op in WebGL and must not lower the count.
      if (obj) live[key] -= 1;
      return dr.call(this, obj, ...a);
    };
  };
  const gl2 = WebGL2RenderingContext.prototype as unknown as Record<string, unknown>;
  wrap(gl2, 'createBuffer', 'deleteBuffer', 'buffers');
  wrap(gl2, 'createTexture', 'deleteTexture', 'textures');
  wrap(gl2, 'createProgram', 'deleteProgram', 'programs');
  wrap(gl2, 'createVertexArray', 'deleteVertexArray', 'vertexArrays');
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  // Only model files: the Draco worker's script and decoded images have URLs of their own.
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = create(obj);
    // A blob of type `model/gltf-binary` or `application/octet-stream` is tracked; `image/png`
    // passes through uncounted.
    if (obj instanceof Blob && /gltf|octet-stream/i.test(obj.type)) urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    // `delete` is true only for a tracked URL that is still live, so other URLs stay out of
    // `revoked` and a second revoke of the same URL is not recorded twice.
    if (urls.delete(url)) revoked.push(url);
    revoke(url);
  };
};

interface ProbeCounts {
  live: Record<string, number>;
  created: Record<string, number>;
  urls: string[];
  revoked: string[];
}

/**
 * Returns a detached copy with the Set turned into an array. Later activity in the page cannot
 * change it, which lets the tests compare counts from before and after a switch.
 */
function probe(page: Page): Promise<ProbeCounts> {
  return page.evaluate(() => {
    const p = (
      window as unknown as {
        __probe: { live: object; created: object; urls: Set<string>; revoked: string[] };
      }
    ).__probe;
    return {
      live: { ...p.live },
      created: { ...p.created },
      urls: [...p.urls],
      revoked: [...p.revoked],
    } as ProbeCounts;
  });
}

function diagnostics(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() =>
    (
      window as unknown as { __quivenViewerDiagnostics: () => Record<string, unknown> }
    ).__quivenViewerDiagnostics(),
  );
}

/**
 * A page without the overlay element counts as hidden, and missing texts read as empty strings.
 */
function overlayText(page: Page): Promise<{ title: string; percent: string; hidden: boolean }> {
  return page.evaluate(() => {
    const overlay = document.getElementById('model-loading-overlay') as HTMLElement | null;
    return {
      title: document.getElementById('model-loading-title')?.textContent ?? '',
      percent: document.getElementById('model-loading-percent')?.textContent ?? '',
      hidden: overlay ? overlay.hidden : true,
    };
  });
}

/** Waits until a load has ended: overlay at 100 % with its done title (or hidden again) and a model root. */
async function waitForModel(page: Page): Promise<void> {
  // 100% alone is not enough, because a failed load ends there too; `modelLoaded` is what tells
  // success from failure.
  await expect
    .poll(async () => (await diagnostics(page)).modelLoaded && (await overlayText(page)).percent === '100%', {
      timeout: 45_000,
      interval: 100,
    })
    .toBe(true);
  // Two frames so the new model has been drawn (and its GPU objects made).
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Share of pixels in the middle of the screen that differ clearly from the scene background #edf0f2. */
async function drawnFraction(page: Page): Promise<number> {
  const { width, height, data: d } = await screenshotPixels(page);
  let differing = 0;
  let total = 0;
  // The middle of the screen, away from the panels at the edges.
  for (let y = Math.floor(height * 0.3); y < height * 0.7; y += 5) {
    for (let x = Math.floor(width * 0.3); x < width * 0.7; x += 5) {
      // Four bytes per pixel, row by row: at width 1200 the pixel x 400, y 300 starts at (300 *
      // 1200 + 400) * 4 = 1446400.
      const i = (y * width + x) * 4;
      total += 1;
      // The three channel differences are added up. A pixel of 229, 232, 234 is off by 8 in each,
      // 24 in all, and still counts as background; one step further counts as drawn.
      if (Math.abs(d[i] - 0xed) + Math.abs(d[i + 1] - 0xf0) + Math.abs(d[i + 2] - 0xf2) > 24) differing += 1;
    }
  }
  return differing / total;
}

async function cachedEntries(
  page: Page,
): Promise<Array<{ modelId: string; regionId: string; size: number }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Without a version this opens whatever version exists, or creates an empty database if
        // there is none, hence the check for the store below.
        const open = indexedDB.open('quivenmill-model-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('models')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('models', 'readonly').objectStore('models').getAll();
          all.onsuccess = () => {
            db.close();
            // Reduced to three fields inside the page, so anything else an entry holds is not sent
            // over to the test.
            resolve(
              (all.result as Array<{ modelId: string; regionId: string; size: number }>).map((e) => ({
                modelId: e.modelId,
                regionId: e.regionId,
                size: e.size,
              })),
            );
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Bound to the suite's own server; the separate server of the failed loads is not reached through
 * it.
 */
const control = (method: string, path: string, body?: unknown) =>
  standinControl(suite.server, method, path, body);

function open(query?: string): Promise<ShellPage> {
  return suite.viewer({ query });
}

/** A viewer page whose GPU objects and object URLs are counted from the first script on. */
async function openProbed(query?: string): Promise<ShellPage> {
  const login = await apiLogin(suite.server, 'engineer');
  const shell = await suite.open({ storage: sessionStorageFor(login) });
  // An init script acts only on navigations that follow, so it is added before `goto`. It runs
  // again in each new document, so a reload would start the counts from zero.
  await shell.context.addInitScript(RESOURCE_PROBE);
  await shell.page.goto(`${suite.server.baseUrl}/viewer.html${query ? `?${query}` : ''}`);
  return shell;
}

/**
 * Clicks from inside the page, without Playwright's wait for the button to be visible and
 * uncovered. Two regions can thus be clicked in quick succession while the overlay is up.
 */
async function clickRegion(page: Page, id: string): Promise<void> {
  await page.evaluate((region) => {
    const button = document.querySelector<HTMLElement>(`#model-region-selector [data-region-id="${region}"]`);
    if (!button) throw new Error(`no region button ${region}`);
    button.click();
  }, id);
}

function activeRegion(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector<HTMLElement>('#model-region-selector .active')?.dataset.regionId ?? null,
  );
}

beforeAll(async () => {
  const { token } = await apiLogin(suite.server, 'engineer');
  const list = await fetch(`${suite.server.baseUrl}/api/models`, {
    headers: { Authorization: `Bearer ${token}` },
  }).then((r) => r.json());
  models = list.models;
});
// Runs ahead of the test body, so a fault that a test plants comes after the reset.
beforeEach(async () => {
  await control('POST', '/__standin/reset');
});
// Each page renders continuously in software; close it so the next test has the machine to itself.
afterEach(async () => {
  await suite.closeAll();
});

/**
 * A function rather than a constant, because `models` is still empty when the suites are declared.
 */
const regional = () => {
  const m = models.find((r) => (r.mobileRegions?.length ?? 0) > 1);
  if (!m) throw new Error('the seed has no split floor');
  return m;
};
/**
 * A missing region list and an empty one both count as a whole floor.
 */
const whole = () => models.filter((r) => !(r.mobileRegions?.length ?? 0));

describe('opening a floor', () => {
  it('opens the first floor by itself and draws it', async () => {
    // No model id is given, so the viewer has to choose the floor itself.
    const { page } = await open();
    await waitForModel(page);
    expect((await diagnostics(page)).modelId).toBeTruthy();
    // More than 2% of the samples must differ from the background: 21 of 1000 pass, 20 do not.
    expect(await drawnFraction(page)).toBeGreaterThan(0.02);
    // The overlay hides after the load.
    await expect.poll(async () => (await overlayText(page)).hidden, { timeout: 5000 }).toBe(true);
  });
});

describe('replacing a floor', () => {
  it('frees every geometry, material, texture and object URL of the previous floor', async () => {
    const floor = regional();
    const { page } = await openProbed(`modelId=${encodeURIComponent(floor.id)}`);
    await waitForModel(page);
    const first = await activeRegion(page);
    // Any region but the one shown first, so that the click below is a real switch.
    const other = floor.mobileRegions?.map((r) => r.id).find((id) => id !== first) as string;
    const afterFirst = await probe(page);
    expect(afterFirst.urls).toHaveLength(1);

    await clickRegion(page, other);
    await waitForModel(page);
    const afterOther = await probe(page);
    // The first file's object URL is revoked; only the shown file's stays.
    expect(afterOther.revoked).toContain(afterFirst.urls[0]);
    expect(afterOther.urls).toHaveLength(1);

    // Regions may need different numbers of GPU objects, so the test returns to each one and
    // compares it with its own earlier count, not with the other's.
    await clickRegion(page, first as string);
    await waitForModel(page);
    const again = await probe(page);
    await clickRegion(page, other);
    await waitForModel(page);
    const otherAgain = await probe(page);
    // Back and forth leaves exactly what one floor needs: nothing of the replaced floor stays alive.
    expect(again.live).toEqual(afterFirst.live);
    expect(otherAgain.live).toEqual(afterOther.live);
    expect(otherAgain.urls).toHaveLength(1);
    // Four loads made four URLs and three of them were replaced: 4 - 3 leaves the single live one
    // checked above.
    expect(otherAgain.revoked).toHaveLength(3);
  });

  it('never shows a load superseded by a newer one, and still caches its file', async () => {
    const floor = regional();
    const ids = floor.mobileRegions?.map((r) => r.id) ?? [];
    const { page } = await openProbed(`modelId=${encodeURIComponent(floor.id)}`);
    await waitForModel(page);
    const start = await activeRegion(page);
    // Needs a floor with at least three regions: the one shown plus two to race against each
    // other.
    const [slow, fast] = ids.filter((id) => id !== start);
    // A solo load of the fast region, to know what one load of it creates.
    const beforeSolo = await probe(page);
    await clickRegion(page, fast);
    await waitForModel(page);
    const solo = await probe(page);
    await clickRegion(page, start as string);
    await waitForModel(page);
    // Taken with the start region back on screen, so the race begins from the same state as the
    // solo load did.
    const base = await probe(page);
    // Planted after the solo load, for the slow region alone and for a single request, so the fast
    // download is not held up.
    await control('POST', '/__standin/faults', {
      path: `/api/models/${floor.id}/download`,
      query: { region: slow },
      delayMs: 1500,
      times: 1,
    });

    // There is deliberately no wait between the two clicks: the second must arrive while the first
    // download is still held back by its 1500 ms.
    await clickRegion(page, slow);
    await clickRegion(page, fast);
    await waitForModel(page);
    // Let the slow download end: its file is stored, but nothing of it is parsed or drawn.
    await expect
      .poll(async () => (await cachedEntries(page)).some((e) => e.regionId === slow), { timeout: 10_000 })
      .toBe(true);
    // Gives a late parse of the slow file time to show up in the counts.
    await page.waitForTimeout(300);
    const after = await probe(page);
    expect(await activeRegion(page)).toBe(fast);
    expect(after.live).toEqual(solo.live);
    // If a solo load creates 40 buffers, the race must create 40 as well. A slow file that was
    // parsed and then thrown away would leave `live` equal but push this number up.
    for (const key of ['buffers', 'textures']) {
      expect(after.created[key] - base.created[key]).toBe(solo.created[key] - beforeSolo.created[key]);
    }
    expect(after.urls).toHaveLength(1);
    const title = (await overlayText(page)).title;
    expect(title).toContain('加载');
    // The failure title `模型加载失败` contains 加载 too, so the line above would accept it; this one
    // rules it out.
    expect(title).not.toContain('失败');
  });
});

describe('model opacity', () => {
  it('keeps the chosen opacity for the next floor and the next visit', async () => {
    const floor = regional();
    const { page } = await open(`modelId=${encodeURIComponent(floor.id)}`);
    await waitForModel(page);
    // Setting `value` from a script fires no event, so the `input` event is sent by hand for the
    // viewer to notice.
    await page.evaluate(() => {
      const slider = document.getElementById('model-opacity') as HTMLInputElement;
      slider.value = '40';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Collects the label, the slider and the stored value together. The slider counts in percent
    // and the storage holds a fraction, so 40 is kept as 0.4.
    const shown = () =>
      page.evaluate(() => ({
        text: document.getElementById('opacity-value')?.textContent,
        slider: (document.getElementById('model-opacity') as HTMLInputElement).value,
        stored: localStorage.getItem('quivenmill.modelOpacity'),
      }));
    expect(await shown()).toEqual({ text: '40%', slider: '40', stored: '0.4' });
    const other = floor.mobileRegions
      ?.map((r) => r.id)
      .find((id) => id !== floor.mobileRegions?.[0].id) as string;
    // Clicks whichever of the two regions is not active: with `other` on screen it goes to the
    // first region, otherwise to `other`. Either way another file is loaded.
    await clickRegion(
      page,
      (await activeRegion(page)) === other ? (floor.mobileRegions?.[0].id as string) : other,
    );
    await waitForModel(page);
    expect(await shown()).toEqual({ text: '40%', slider: '40', stored: '0.4' });
    // The reload drops all page state, so the 40% seen afterwards must come from local storage.
    await page.reload();
    await waitForModel(page);
    expect(await shown()).toEqual({ text: '40%', slider: '40', stored: '0.4' });
  });
});

describe('failed loads', () => {
  let faulty: TestServer;
  let corrupt: ModelRow;

  beforeAll(async () => {
    // The same seed, except that one floor's file is damaged after the header (same size, so it downloads).
    const { loadModelGenerator, SEED_TREE } = await import('../server/seed');
    const real = await loadModelGenerator();
    // Takes a floor without regions that is not the building's first; its seed tells the generator
    // below which file to damage.
    const damagedFloor = SEED_TREE[0].floors.find((f) => !f.mobile && f !== SEED_TREE[0].floors[0]);
    if (!damagedFloor) throw new Error('the seed has no second whole floor');
    faulty = await startTestServer({
      serverOptions: {
        modelGenerator: {
          generateMobileFloor: real.generateMobileFloor,
          async generateFloor(opts: { seed: number; elementCount: number; name?: string }) {
            const bytes = await real.generateFloor(opts);
            if (opts.seed !== damagedFloor.seed) return bytes;
            // Works on a copy, so the array the real generator returned stays as it was.
            const copy = new Uint8Array(bytes);
            // A GLB file starts with a 12-byte header and the 8-byte header of its first chunk, so
            // filling from byte 20 leaves both intact and ruins the JSON behind them. The length
            // does not change, so the failure comes from reading the file, not from its size.
            copy.fill(0xff, 20, Math.min(copy.length, 400));
            return copy;
          },
        },
      },
    });
    const { token } = await apiLogin(faulty, 'engineer');
    const list = await fetch(`${faulty.baseUrl}/api/models`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json());
    // The seed tree is matched to the server's list by building and floor name; the listed id is
    // then used to open the viewer.
    const found = (list.models as ModelRow[]).find(
      (m) => m.building === SEED_TREE[0].building && m.floor === damagedFloor.name,
    );
    if (!found) throw new Error('damaged floor not listed');
    corrupt = found;
  });
  afterAll(async () => {
    // If the setup failed before the server started, `faulty` is undefined and there is nothing to
    // close.
    await faulty?.close();
  });

  // Waits for any failure title and returns the whole text, so each test can check its own reason.
  async function failureShown(page: Page): Promise<string> {
    await expect
      .poll(async () => (await overlayText(page)).title, { timeout: 30_000 })
      .toMatch(/^模型加载失败：/);
    return (await overlayText(page)).title;
  }

  it('a corrupt file ends with the failure on the overlay and is not kept in the cache', async () => {
    // Opened on the faulty server, whose model list holds the damaged floor.
    const shell = suite.track(
      await openViewer(suite.browser, faulty, { query: `modelId=${encodeURIComponent(corrupt.id)}` }),
    );
    const title = await failureShown(shell.page);
    expect(title).toBe('模型加载失败：模型文件无法读取');
    expect((await overlayText(shell.page)).percent).toBe('100%');
    expect((await diagnostics(shell.page)).modelLoaded).toBe(false);
    // Polled, so an entry may exist for a moment as long as it is gone within five seconds.
    await expect.poll(() => cachedEntries(shell.page), { timeout: 5000 }).toEqual([]);
    expect(await shell.page.locator('#acceptance-toast').textContent()).toBe(title);
    // The overlay hides again.
    await expect.poll(async () => (await overlayText(shell.page)).hidden, { timeout: 5000 }).toBe(true);
  });

  it('a truncated download ends with the size message and nothing cached', async () => {
    const target = whole()[0];
    await control('POST', '/__standin/faults', {
      path: `/api/models/${target.id}/download`,
      action: 'truncate',
    });
    const { page } = await open(`modelId=${encodeURIComponent(target.id)}`);
    const title = await failureShown(page);
    // The message carries two byte counts; the pattern accepts any numbers, so the test does not
    // depend on the size of the seed file.
    expect(title).toMatch(/^模型加载失败：区域文件大小不匹配：\d+\/\d+$/);
    expect((await diagnostics(page)).modelLoaded).toBe(false);
    expect(await cachedEntries(page)).toEqual([]);
  });
});

describe('scan-only mode', () => {
  it('loads no model and waits for a scanned card', async () => {
    // Clears the request log first, so the list read below belongs to this page alone.
    await control('DELETE', '/__standin/requests');
    const shell = await suite.viewer({ config: { arScanOnly: true } });
    // Something that must not happen cannot be polled for, so the page simply gets time in which a
    // download would have begun.
    await shell.page.waitForTimeout(2500);
    const { requests } = (await control('GET', '/__standin/requests?path=/api/models/*')) as {
      requests: Array<{ path: string }>;
    };
    // Other model requests are allowed; only those ending in `/download` would break the rule.
    expect(requests.filter((r) => r.path.endsWith('/download'))).toEqual([]);
    expect((await diagnostics(shell.page)).modelLoaded).toBe(false);
    expect((await overlayText(shell.page)).hidden).toBe(true);
  });
});
