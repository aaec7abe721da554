// One generated ordinary floor of 3,200 elements opened twice side by side: merged by look on load (the
// viewer's way) and drawn one mesh per element (the merge switched off). Feature by feature, both pages must
// show the same picture and give the same answers; every step waits until both pages have drawn what it
// changed (no camera transition running, no look waiting, the render loop idle), never for a time.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type BenchFloor, recordFor, uploadFloor } from '../bench/floor-session';
import { generateFloor } from '../tools/model-generator/index';
import {
  apiLogin,
  browserSuite,
  floorLoadPath,
  imagePixels,
  type LoginResult,
  type ShellPage,
  sessionStorageFor,
  standinPost,
  waitForModel,
} from './harness';

const suite = browserSuite();
const ELEMENTS = 3200;
/** The canvas clear of the page's buttons, card, opacity panel and region selector. */
const MODEL_AREA = { x: 0, y: 100, width: 930, height: 700 };
/** Points of the model area where the floor is picked, 12 by 8. */
const GRID = Array.from({ length: 12 * 8 }, (_, k) => ({
  x: MODEL_AREA.x + ((k % 12) + 0.5) * (MODEL_AREA.width / 12),
  y: MODEL_AREA.y + (Math.floor(k / 12) + 0.5) * (MODEL_AREA.height / 8),
}));
const MEP_TYPES = ['风管', '管道', '桥架'];
/** A slab first: seen from above it shows the selection's shading over a wide area. */
const STRUCTURAL_TYPES = ['板', '墙', '柱', '梁'];

type Point = { x: number; y: number };
type Rect = { left: number; top: number; right: number; bottom: number };

type ViewerWindow = Window & {
  __quivenViewerBench: {
    pick(x: number, y: number): string | null;
    elementIds(n: number): string[];
    elementTypes(ids: string[]): string[];
    applyStatuses(ids: string[], status: string): void;
    lastFrame(): { drawn: number; ms: number };
    looksPending(): boolean;
    statusRepliesWaiting(): boolean;
    cameraMoving(): boolean;
    finishCameraMove(): void;
  };
  __quivenBimAgentDebug: () => { submit: (t: string) => Promise<void> };
  __quivenViewerPickDiagnostics: () => {
    clearancesMm: number[];
    overlayLabelRects: Rect[];
    videoMountRects: Array<{ id: string; rect: Rect }>;
  };
  __quivenARDebug: () => { qrMarkers: Array<{ worldPos: number[] } | null> };
  viewerBridge: { debugPlaceFirstQR(): boolean };
  __drawCalls: number;
};

let login: LoginResult;
let modelId = '';
let merged: Page;
let perElement: Page;
let ids: string[] = [];
/** A point over a structural element and one over a building-services element, in the framed view. */
let structuralPoint: Point;
let servicesPoint: Point;
let elementOfTwoMeshes = '';
/** What the merged page picked over the grid in its framed view, before any step changed it. */
let firstPicks: { found: string[]; types: string[] } = { found: [], types: [] };

const both = <T>(work: (page: Page) => Promise<T>) => Promise.all([work(merged), work(perElement)]);

/** Mounts without a model point: by element (one of several meshes among them), by text, and neither. */
function mounts(typed: Record<string, string>) {
  return [
    { id: 'by-element', elementId: typed.valve, createdAt: '2025-01-01' },
    { id: 'by-wall', elementId: typed.wall, createdAt: '2025-01-02' },
    { id: 'east-column', locationText: '主楼东侧柱', createdAt: '2025-01-03' },
    { id: 'west-duct', locationText: '西侧风管', title: '风管 旁站检测', createdAt: '2025-01-04' },
    { id: 'floor-slab', locationText: '1层楼板', createdAt: '2025-01-05' },
    { id: 'board', title: '旁站检测视频 09:30', createdAt: '2025-01-06' },
  ];
}

async function open(unmerged: boolean, record: ReturnType<typeof recordFor>): Promise<ShellPage> {
  const shell = await suite.open({
    config: { modelCatalogManaged: true, modelCatalog: [record] },
    storage: sessionStorageFor(login),
    globals: { __quivenBenchHooks: true, __quivenUnmergedFloors: unmerged },
  });
  await shell.page.goto(`${suite.server.baseUrl}/viewer.html`);
  await waitForModel(shell.page, { modelId, timeout: 120_000 });
  return shell;
}

let record: ReturnType<typeof recordFor>;

beforeAll(async () => {
  login = await apiLogin(suite.server, 'engineer');
  const floor: BenchFloor = {
    label: 'merge-check',
    elements: ELEMENTS,
    mobile: false,
    bytes: await generateFloor({ seed: 4242, elementCount: ELEMENTS, name: 'merge-check' }),
  };
  modelId = await uploadFloor(suite.server, login, floor);
  record = recordFor(floor, modelId);
  // A first page to learn the floor's element ids and types, for the mounts both pages then load.
  const probe = (await open(true, record)).page;
  ids = await probe.evaluate(
    (n) => (window as unknown as ViewerWindow).__quivenViewerBench.elementIds(n),
    ELEMENTS,
  );
  const types = await probe.evaluate(
    (list) => (window as unknown as ViewerWindow).__quivenViewerBench.elementTypes(list),
    ids,
  );
  await probe.close();
  elementOfTwoMeshes = ids[types.indexOf('阀门')];
  await standinPost(suite.server, '/__standin/documents', {
    modelId,
    mounts: mounts({ valve: elementOfTwoMeshes, wall: ids[types.indexOf('墙')] }),
  });
  [merged, perElement] = await Promise.all([
    open(false, record).then((s) => s.page),
    open(true, record).then((s) => s.page),
  ]);
  // The merged page's floor was read off the page's thread by the floor worker.
  expect(await floorLoadPath(merged)).toBe('worker');
  await both(frameView);
  // Points in the framed view: the first of the grid over a structural and over a services element.
  const picked = await merged.evaluate((points) => {
    const hook = (window as unknown as ViewerWindow).__quivenViewerBench;
    const found = points.map((p) => hook.pick(p.x, p.y) ?? '');
    return { found, types: hook.elementTypes(found) };
  }, GRID);
  firstPicks = picked;
  const structural = STRUCTURAL_TYPES.map((type) => picked.types.indexOf(type)).find((at) => at >= 0);
  structuralPoint = GRID[structural ?? -1];
  servicesPoint = GRID[picked.types.findIndex((t) => MEP_TYPES.includes(t))];
  expect(structuralPoint && servicesPoint).toBeTruthy();
}, 300_000);

/**
 * Waits until the page shows what it was asked to: a camera transition ended at its goal (at once: its
 * frames are many more on the slower page), no look waiting to be drawn, no status reply on its way, and
 * two animation frames in a row that drew nothing.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const hook = (window as unknown as ViewerWindow).__quivenViewerBench;
      hook.finishCameraMove();
      return !hook.cameraMoving() && !hook.looksPending() && !hook.statusRepliesWaiting();
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  await page.evaluate(async () => {
    const hook = (window as unknown as ViewerWindow).__quivenViewerBench;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let idle = 0;
    let drawn = hook.lastFrame().drawn;
    while (idle < 2) {
      await frame();
      const now = hook.lastFrame().drawn;
      idle = now === drawn ? idle + 1 : 0;
      drawn = now;
    }
    // One more frame drawn on request: the picture read back is that of the current state.
    window.dispatchEvent(new Event('resize'));
    for (let i = 0; i < 2; i += 1) await frame();
  });
}

/** Back to the load's framing of the floor (the frame-reset button), with nothing selected. */
async function frameView(page: Page): Promise<void> {
  await page.click('#model-frame-reset');
  await settle(page);
}

async function shot(page: Page, clip: { x: number; y: number; width: number; height: number } = MODEL_AREA) {
  await settle(page);
  const png = await page.screenshot({ scale: 'css', clip });
  return (await imagePixels(page, `data:image/png;base64,${png.toString('base64')}`)).data;
}

/**
 * Two pictures compared: the share of pixels whose colour differs by more than `trace` in any channel. A
 * coarse trace forgives edge pixels and depth ties between two draw orders; a fine one sees shading.
 */
function share(a: Uint8ClampedArray, b: Uint8ClampedArray, trace: number): number {
  let differing = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
    if (d > trace) differing += 1;
  }
  return differing / (a.length / 4);
}

/** Among the pixels the per-element page shows in the selection red, the share the merged page shows otherwise. */
function selectionShare(a: Uint8ClampedArray, b: Uint8ClampedArray): { red: number; differing: number } {
  let red = 0;
  let differing = 0;
  for (let i = 0; i < b.length; i += 4) {
    if (!(b[i] > b[i + 1] + 30 && b[i] > b[i + 2] + 30)) continue;
    red += 1;
    const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
    if (d > 8) differing += 1;
  }
  return { red: red / (b.length / 4), differing: red ? differing / red : 0 };
}

let shots = 0;
let lastMerged: Uint8ClampedArray | null = null;

/** Both pages' model areas, and how far they differ (coarse and fine), and how much the merged one changed. */
async function compare(label: string) {
  const [a, b] = await both((page) => shot(page));
  if (process.env.E2E_SHOTS) {
    await merged.screenshot({ path: `${process.env.E2E_SHOTS}-${shots}-merged.png` });
    await perElement.screenshot({ path: `${process.env.E2E_SHOTS}-${shots}-per-element.png` });
    shots += 1;
  }
  const changed = lastMerged ? share(lastMerged, a, 40) : 1;
  lastMerged = a;
  const result = { coarse: share(a, b, 40), fine: share(a, b, 12), changed };
  console.log(`merge differential ${label}:`, JSON.stringify(result));
  return result;
}

/** Pictures agree: edge pixels may differ, shading may not. */
function expectSamePicture(r: { coarse: number; fine: number }, label: string): void {
  expect(r.coarse, `${label}: coarse`).toBeLessThan(0.01);
  expect(r.fine, `${label}: fine`).toBeLessThan(0.03);
}

async function say(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => (window as unknown as ViewerWindow).__quivenBimAgentDebug().submit(t), text);
}

/** The model opacity slider moved to `percent`, as a drag ends there. */
async function setModelOpacity(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => {
    const slider = document.getElementById('model-opacity') as HTMLInputElement;
    slider.value = String(value);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  }, percent);
}

async function tap(page: Page, at: Point): Promise<void> {
  await page.mouse.click(at.x, at.y);
}

const diagnostics = (page: Page) =>
  page.evaluate(() => (window as unknown as ViewerWindow).__quivenViewerPickDiagnostics());

const centre = (r: Rect) => [(r.left + r.right) / 2, (r.top + r.bottom) / 2];

function expectNear(a: number[], b: number[], within: number, label: string): void {
  expect(a.length, label).toBe(b.length);
  for (const [i, v] of a.entries())
    expect(Math.abs(v - b[i]), `${label} [${i}]: ${v} against ${b[i]}`).toBeLessThan(within);
}

async function cardText(page: Page): Promise<string> {
  return (await page.textContent('#inspection-card')) ?? '';
}

/** Everything shown again, nothing selected, the floor framed as after its load. */
async function deselect(page: Page): Promise<void> {
  await say(page, '显示全部');
  await frameView(page);
}

describe('an ordinary floor merged on load against the same floor drawn per element', () => {
  it('draws the same picture in a few draw calls instead of one per element', async () => {
    const calls = await both((page) =>
      page.evaluate(async () => {
        const win = window as unknown as ViewerWindow;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        if (win.__drawCalls === undefined) {
          win.__drawCalls = 0;
          for (const proto of [
            WebGL2RenderingContext.prototype,
            WebGLRenderingContext.prototype,
          ] as unknown as Array<Record<string, (...a: unknown[]) => unknown>>) {
            for (const name of ['drawElements', 'drawArrays']) {
              const draw = proto[name];
              proto[name] = function (this: unknown, ...args: unknown[]) {
                win.__drawCalls += 1;
                return draw.apply(this, args);
              };
            }
          }
        }
        await frame();
        window.dispatchEvent(new Event('resize'));
        win.__drawCalls = 0;
        await frame();
        return win.__drawCalls;
      }),
    );
    expect(calls[0]).toBeLessThan(80);
    expect(calls[1]).toBeGreaterThan(ELEMENTS);
    expectSamePicture(await compare('first picture'), 'first picture');
  });

  it('picks the same element over a grid of points', async () => {
    const [a, b] = await both((page) =>
      page.evaluate(
        (points) => points.map((p) => (window as unknown as ViewerWindow).__quivenViewerBench.pick(p.x, p.y)),
        GRID,
      ),
    );
    expect(a.filter(Boolean).length).toBeGreaterThan(GRID.length / 3);
    expect(a).toEqual(b);
  });

  // Each step acts on both pages the same way, then the pictures (and the answers it names) must agree;
  // `changes` asks that the step changed the merged page's picture, so that it compared something new.
  const STEPS: Array<{
    name: string;
    act: (page: Page) => Promise<unknown>;
    changes: boolean;
    check?: () => Promise<void>;
  }> = [
    {
      name: 'a status list alone changes no colour',
      act: (page) =>
        page.evaluate(
          (list) => (window as unknown as ViewerWindow).__quivenViewerBench.applyStatuses(list, 'completed'),
          ids.filter((_, i) => i % 3 === 0),
        ),
      changes: false,
    },
    { name: 'completed elements hidden', act: (page) => say(page, '隐藏已完工的构件'), changes: true },
    {
      name: 'walls hidden',
      act: async (page) => {
        await say(page, '显示全部');
        await say(page, '隐藏所有墙');
      },
      changes: true,
    },
    {
      name: 'columns isolated',
      act: async (page) => {
        await say(page, '显示全部');
        await say(page, '隔离所有柱');
      },
      changes: true,
    },
    {
      name: 'walls coloured by the agent',
      act: async (page) => {
        await say(page, '显示全部');
        await say(page, '把所有墙涂成蓝色');
      },
      changes: true,
    },
    {
      name: 'half model opacity',
      act: async (page) => {
        await say(page, '恢复所有构件颜色');
        await setModelOpacity(page, 50);
      },
      changes: true,
    },
    {
      // Flat selection red, the rest dimmed without the floor's tile texture showing, the clearances.
      name: 'a structural element selected by a tap',
      act: async (page) => {
        await setModelOpacity(page, 100);
        await frameView(page);
        await tap(page, structuralPoint);
      },
      changes: true,
      check: async () => {
        const [pa, pb] = await both((page) => shot(page));
        const red = selectionShare(pa, pb);
        console.log('merge differential selection red:', JSON.stringify(red));
        expect(red.red).toBeGreaterThan(0.02);
        expect(red.differing, 'the selection red shaded as on the per-element page').toBeLessThan(0.03);
        const [a, b] = await both(cardText);
        expect(a).toBe(b);
        expect(a).toContain('构件');
        const [da, db] = await both(diagnostics);
        expect(da.clearancesMm).toEqual(db.clearancesMm);
      },
    },
    {
      // The services label is drawn over the model: the selected duct never covers it.
      name: 'a services element selected, with its information label',
      act: async (page) => {
        await deselect(page);
        await tap(page, servicesPoint);
      },
      changes: true,
      check: async () => {
        const [da, db] = await both(diagnostics);
        expect(da.overlayLabelRects.length).toBeGreaterThan(0);
        expectNear(da.overlayLabelRects.flatMap(centre), db.overlayLabelRects.flatMap(centre), 2, 'labels');
        let compared = 0;
        for (const r of da.overlayLabelRects) {
          const left = Math.max(MODEL_AREA.x, Math.ceil(r.left));
          const top = Math.max(MODEL_AREA.y, Math.ceil(r.top));
          const right = Math.min(MODEL_AREA.x + MODEL_AREA.width, Math.floor(r.right));
          const bottom = Math.min(MODEL_AREA.y + MODEL_AREA.height, Math.floor(r.bottom));
          if (right - left < 4 || bottom - top < 4) continue;
          compared += 1;
          const clip = { x: left, y: top, width: right - left, height: bottom - top };
          const [a, b] = await both((page) => shot(page, clip));
          expect(share(a, b, 40), `label at ${JSON.stringify(clip)}`).toBeLessThan(0.03);
        }
        expect(compared).toBeGreaterThan(0);
      },
    },
    {
      name: 'the status-change mode outlines the element under the pointer',
      act: async (page) => {
        await deselect(page);
        await page.click('#acceptance-toggle');
        await page.mouse.move(structuralPoint.x, structuralPoint.y);
        await page.mouse.move(structuralPoint.x + 1, structuralPoint.y + 1);
      },
      changes: false,
      check: async () => {
        // The outline alone: against the same view without it, on each page.
        const outlined = await both((page) => shot(page));
        await both((page) => page.mouse.move(MODEL_AREA.x + 4, MODEL_AREA.y + 4));
        await both((page) => page.mouse.move(MODEL_AREA.x + 5, MODEL_AREA.y + 5));
        const bare = await both((page) => shot(page));
        const drawn = [share(outlined[0], bare[0], 40), share(outlined[1], bare[1], 40)];
        console.log('merge differential hover outline share:', JSON.stringify(drawn));
        expect(drawn[1]).toBeGreaterThan(0.00005);
        expect(drawn[0]).toBeGreaterThan(drawn[1] * 0.7);
        expect(drawn[0]).toBeLessThan(drawn[1] * 1.3);
        await both((page) => page.click('#acceptance-close'));
      },
    },
    {
      name: 'mounts placed by element and by text',
      act: (page) => deselect(page),
      changes: false,
      check: async () => {
        const [da, db] = await both(diagnostics);
        const byId = (d: typeof da) =>
          Object.fromEntries(d.videoMountRects.map((m) => [m.id, centre(m.rect)]));
        const [a, b] = [byId(da), byId(db)];
        expect(Object.keys(a).sort()).toEqual(Object.keys(b).sort());
        expect(Object.keys(a).length).toBeGreaterThan(3);
        for (const id of Object.keys(a)) expectNear(a[id], b[id], 1.5, `mount ${id}`);
      },
    },
    {
      name: 'the test QR card of the viewer bridge',
      act: async (page) => {
        await page.evaluate(() => {
          if (!(window as unknown as ViewerWindow).viewerBridge.debugPlaceFirstQR())
            throw new Error('no card');
        });
        // The card's menu names its number, made of the time and a random part, so its title may wrap on
        // one page and not on the other: it is closed, and the pictures compare the card alone.
        await page.click('#qr-menu-no');
        await page.waitForSelector('#qr-menu', { state: 'hidden' });
      },
      // A 10 cm card is a few pixels at this framing: its place is checked by its position below.
      changes: false,
      check: async () => {
        const [a, b] = await both((page) =>
          page.evaluate(
            () => (window as unknown as ViewerWindow).__quivenARDebug().qrMarkers[0]?.worldPos ?? [],
          ),
        );
        expect(a.length).toBe(3);
        expectNear(a, b, 0.001, 'card');
      },
    },
  ];

  it.each(STEPS)('$name', async ({ name, act, changes, check }) => {
    await both(act);
    const r = await compare(name);
    // The step's own answers first: they name the fault more closely than the picture as a whole.
    await check?.();
    expectSamePicture(r, name);
    if (changes) expect(r.changed, `${name}: the step changed the picture`).toBeGreaterThan(0.02);
  });
});

describe('while the floor is being prepared', () => {
  it('keeps a command and a tap, says so, and runs them once the floor is ready', async () => {
    const shell = await suite.open({
      config: { modelCatalogManaged: true, modelCatalog: [record] },
      storage: sessionStorageFor(login),
      globals: { __quivenBenchHooks: true },
    });
    const page = shell.page;
    // The floor's file is held back until the command and the tap are given.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => url.pathname.includes(`/api/models/${modelId}`) && url.pathname.endsWith('/download'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto(`${suite.server.baseUrl}/viewer.html`);
    await page.waitForFunction(() => Boolean((window as unknown as ViewerWindow).__quivenBimAgentDebug));
    const answered = say(page, '隐藏所有墙');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.bim-agent-message')].some(
        (m) => m.textContent === '模型正在准备，请稍候',
      ),
    );
    // The middle of the view, where the floor is once it is framed.
    await tap(page, { x: MODEL_AREA.x + MODEL_AREA.width / 2, y: MODEL_AREA.y + MODEL_AREA.height / 2 });
    release();
    await waitForModel(page, { modelId, timeout: 120_000 });
    await answered;
    const replies = await page.evaluate(() =>
      [...document.querySelectorAll('.bim-agent-message')].map((m) => m.textContent ?? ''),
    );
    const hidden = replies.at(-1) ?? '';
    expect(hidden).not.toMatch(/请先点选|没有找到|模型正在准备/);
    // The same answer as the per-element page gives for the same command.
    await say(perElement, '显示全部');
    await say(perElement, '隐藏所有墙');
    const expected = await perElement.evaluate(
      () => [...document.querySelectorAll('.bim-agent-message')].at(-1)?.textContent ?? '',
    );
    expect(hidden).toBe(expected);
    // The tap, kept, selected what lies under it once the floor was there.
    await page.waitForFunction(
      () =>
        Boolean(
          (
            window as unknown as { __quivenViewerDiagnostics: () => { selectedElementId: string | null } }
          ).__quivenViewerDiagnostics().selectedElementId,
        ),
      null,
      { timeout: 30_000 },
    );
    await page.close();
  });
});

describe('a floor opened again', () => {
  it('comes from its stored merged form and picks and reads as the per-element floor', async () => {
    const shell = await suite.open({
      config: { modelCatalogManaged: true, modelCatalog: [record] },
      storage: sessionStorageFor(login),
      globals: { __quivenBenchHooks: true },
    });
    const page = shell.page;
    await page.goto(`${suite.server.baseUrl}/viewer.html`);
    await waitForModel(page, { modelId, timeout: 120_000 });
    expect(await floorLoadPath(page)).toBe('worker');
    // The worker stores the merged form after the floor is shown, and tells the page.
    await page.waitForFunction(
      () => (localStorage.getItem('quivenmill.preparedFloors') ?? '[]') !== '[]',
      null,
      {
        timeout: 60_000,
        polling: 250,
      },
    );
    await page.reload();
    await waitForModel(page, { modelId, timeout: 120_000 });
    expect(await floorLoadPath(page)).toBe('stored');
    await frameView(page);
    const again = await page.evaluate((points) => {
      const hook = (window as unknown as ViewerWindow).__quivenViewerBench;
      const found = points.map((q) => hook.pick(q.x, q.y) ?? '');
      return { found, types: hook.elementTypes(found) };
    }, GRID);
    expect(again.found.filter(Boolean).length).toBeGreaterThan(GRID.length / 4);
    expect(again).toEqual(firstPicks);
    await page.close();
  });
});
