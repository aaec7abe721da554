// One generated ordinary floor of 3,200 elements opened twice side by side: merged by look on load (the
// viewer's way) and drawn one mesh per element (the merge switched off). Both must show the same picture,
// pick the same elements and show the same looks after a status list, a hide and an isolate.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type BenchFloor, recordFor, uploadFloor } from '../bench/floor-session';
import { generateFloor } from '../tools/model-generator/index';
import {
  apiLogin,
  browserSuite,
  imagePixels,
  type ShellPage,
  sessionStorageFor,
  waitForModel,
} from './harness';

const suite = browserSuite();
const ELEMENTS = 3200;
/** The canvas clear of the page's buttons, card, opacity panel and region selector. */
const MODEL_AREA = { x: 0, y: 100, width: 930, height: 700 };
/** Share of the model area's pixels that may differ (depth ties and edge pixels between two draw orders). */
const PIXEL_TOLERANCE = 0.01;

let merged: Page;
let perElement: Page;
let ids: string[] = [];

type ViewerWindow = Window & {
  __quivenViewerBench: {
    pick(x: number, y: number): string | null;
    elementIds(n: number): string[];
    applyStatuses(ids: string[], status: string): void;
    lastFrame(): { drawn: number; ms: number };
    cameraPose(): unknown;
  };
  __quivenBimAgentDebug: () => { submit: (t: string) => Promise<void> };
  __drawCalls: number;
};

beforeAll(async () => {
  const login = await apiLogin(suite.server, 'engineer');
  const floor: BenchFloor = {
    label: 'merge-check',
    elements: ELEMENTS,
    mobile: false,
    bytes: await generateFloor({ seed: 4242, elementCount: ELEMENTS, name: 'merge-check' }),
  };
  const id = await uploadFloor(suite.server, login, floor);
  const record = recordFor(floor, id);
  const open = async (unmerged: boolean): Promise<ShellPage> => {
    const shell = await suite.open({
      config: { modelCatalogManaged: true, modelCatalog: [record] },
      storage: sessionStorageFor(login),
      globals: { __quivenBenchHooks: true, __quivenUnmergedFloors: unmerged },
    });
    await shell.page.goto(`${suite.server.baseUrl}/viewer.html`);
    await waitForModel(shell.page, { modelId: id, timeout: 120_000 });
    return shell;
  };
  [merged, perElement] = await Promise.all([open(false).then((s) => s.page), open(true).then((s) => s.page)]);
  ids = await merged.evaluate(
    (n) => (window as unknown as ViewerWindow).__quivenViewerBench.elementIds(n),
    ELEMENTS,
  );
}, 240_000);

/** Draw calls of one frame that draws (a resize asks for one). */
async function drawCallsOfOneFrame(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as ViewerWindow;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    if (w.__drawCalls === undefined) {
      w.__drawCalls = 0;
      for (const proto of [
        WebGL2RenderingContext.prototype,
        WebGLRenderingContext.prototype,
      ] as unknown as Array<Record<string, (...a: unknown[]) => unknown>>) {
        for (const name of ['drawElements', 'drawArrays']) {
          const draw = proto[name];
          proto[name] = function (this: unknown, ...args: unknown[]) {
            w.__drawCalls += 1;
            return draw.apply(this, args);
          };
        }
      }
    }
    await frame();
    window.dispatchEvent(new Event('resize'));
    w.__drawCalls = 0;
    await frame();
    return w.__drawCalls;
  });
}

/**
 * The model area once the page has drawn what it shows now: the render loop has drawn nothing and the camera
 * stood still for a second (a camera transition runs as many frames on the slower page), then one frame.
 */
async function settledShot(page: Page): Promise<Uint8ClampedArray> {
  await page.evaluate(async () => {
    const hook = (window as unknown as ViewerWindow).__quivenViewerBench;
    const state = () => JSON.stringify([hook.lastFrame().drawn, hook.cameraPose()]);
    let seen = state();
    let stillSince = performance.now();
    while (performance.now() - stillSince < 1000) {
      await new Promise((r) => setTimeout(r, 100));
      const now = state();
      if (now !== seen) {
        seen = now;
        stillSince = performance.now();
      }
    }
    window.dispatchEvent(new Event('resize'));
    for (let i = 0; i < 2; i += 1) await new Promise((r) => requestAnimationFrame(r));
  });
  const png = await page.screenshot({ scale: 'css', clip: MODEL_AREA });
  return (await imagePixels(page, `data:image/png;base64,${png.toString('base64')}`)).data;
}

/** The merged page's last picture, so that each step can show it changed what is seen. */
let lastMerged: Uint8ClampedArray | null = null;
let shots = 0;

function share(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let differing = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2]));
    if (d > 40) differing += 1;
  }
  return differing / (a.length / 4);
}

/**
 * Share of pixels whose colour differs by more than a trace between the two pages' pictures; with `changed`,
 * also asserts that the merged page's picture changed since the last comparison.
 */
async function differingShare(changed = false): Promise<number> {
  const [a, b] = await Promise.all([settledShot(merged), settledShot(perElement)]);
  if (process.env.E2E_SHOTS) {
    await merged.screenshot({ path: `${process.env.E2E_SHOTS}-merged-${shots}.png` });
    await perElement.screenshot({ path: `${process.env.E2E_SHOTS}-per-element-${shots}.png` });
    shots += 1;
  }
  if (changed && lastMerged) expect(share(lastMerged, a)).toBeGreaterThan(0.02);
  lastMerged = a;
  return share(a, b);
}

const both = (work: (page: Page) => Promise<unknown>) => Promise.all([work(merged), work(perElement)]);

async function say(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => (window as unknown as ViewerWindow).__quivenBimAgentDebug().submit(t), text);
}

describe('an ordinary floor merged on load against the same floor drawn per element', () => {
  it('draws the same picture in a few draw calls instead of one per element', async () => {
    const [few, many] = await Promise.all([drawCallsOfOneFrame(merged), drawCallsOfOneFrame(perElement)]);
    expect(few).toBeLessThan(80);
    expect(many).toBeGreaterThan(ELEMENTS);
    const share = await differingShare();
    console.log('merge differential: share of pixels differing', share);
    expect(share).toBeLessThan(PIXEL_TOLERANCE);
  });

  it('picks the same element over a grid of points', async () => {
    const grid = Array.from({ length: 12 * 8 }, (_, k) => ({
      x: MODEL_AREA.x + ((k % 12) + 0.5) * (MODEL_AREA.width / 12),
      y: MODEL_AREA.y + (Math.floor(k / 12) + 0.5) * (MODEL_AREA.height / 8),
    }));
    const pick = (page: Page) =>
      page.evaluate(
        (points) => points.map((p) => (window as unknown as ViewerWindow).__quivenViewerBench.pick(p.x, p.y)),
        grid,
      );
    const [a, b] = await Promise.all([pick(merged), pick(perElement)]);
    expect(a.filter(Boolean).length).toBeGreaterThan(grid.length / 3);
    expect(a).toEqual(b);
  });

  it('shows the same looks after a status list, a hide and an isolate', async () => {
    await both((page) =>
      page.evaluate(
        (list) => {
          const hook = (window as unknown as ViewerWindow).__quivenViewerBench;
          hook.applyStatuses(list, 'completed');
        },
        ids.filter((_, i) => i % 3 === 0),
      ),
    );
    // A status list alone changes no colour; the elements it names are then hidden by their status.
    expect(await differingShare(), 'status list').toBeLessThan(PIXEL_TOLERANCE);
    await both((page) => say(page, '隐藏已完工的构件'));
    expect(await differingShare(true), 'completed hidden').toBeLessThan(PIXEL_TOLERANCE);
    await both((page) => say(page, '显示全部'));
    await both((page) => say(page, '隐藏所有墙'));
    expect(await differingShare(true), 'walls hidden').toBeLessThan(PIXEL_TOLERANCE);
    await both((page) => say(page, '显示全部'));
    await both((page) => say(page, '隔离所有柱'));
    expect(await differingShare(true), 'columns isolated').toBeLessThan(PIXEL_TOLERANCE);
    // A tap selects the same element: red, with the rest dimmed from each element's own colours.
    await both((page) => say(page, '显示全部'));
    const point = { x: MODEL_AREA.x + MODEL_AREA.width / 2, y: MODEL_AREA.y + MODEL_AREA.height / 2 };
    await both((page) => page.mouse.click(point.x, point.y));
    expect(await differingShare(true), 'selected').toBeLessThan(PIXEL_TOLERANCE);
  });
});
