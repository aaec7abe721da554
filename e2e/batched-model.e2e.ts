// Floors drawn batched in the built viewer, a region of the seeded split floor (a mobile-optimised file) and
// an ordinary floor merged on load: it opens in a few draw calls, a tap selects one element with its real
// type and size, and the state textures paint it red and dim the rest. A small mobile-optimised file is drawn
// batched too: a tap there finds the element itself, not the merged mesh it is drawn in, and its first
// picture (drawn before its elements are registered) is the floor as it settles.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type BenchFloor, recordFor, uploadFloor } from '../bench/floor-session';
import { generateFloor, generateMobileFloor } from '../tools/model-generator/index';
import {
  apiLogin,
  browserSuite,
  imagePixels,
  nextFrames,
  type ShellPage,
  screenPixel,
  screenshotPixels,
  sessionStorageFor,
  shownElementId,
  waitForModel,
} from './harness';

const suite = browserSuite();
let page: Page;
let elementCount = 0;

/** A region of the seeded split floor: a mobile-optimised file of merged meshes. */
async function openSeededRegion(): Promise<void> {
  const login = await apiLogin(suite.server, 'engineer');
  const reply = await fetch(`${suite.server.baseUrl}/api/models`, {
    headers: { Authorization: `Bearer ${login.token}` },
  }).then((r) => r.json());
  const record = (reply.models as Array<Record<string, any>>).find(
    (m) => m.building === '1号楼' && m.floor === '2F' && m.mobileOptimized,
  );
  if (!record) throw new Error('seeded split floor 1号楼 2F not found');
  elementCount = Math.min(...record.mobileRegions.map((r: { elementCount: number }) => r.elementCount));
  const query = new URLSearchParams({ project: '演示项目', building: '1号楼', modelId: String(record.id) });
  const shell: ShellPage = await suite.viewer({ query: query.toString() });
  page = shell.page;
  await waitForModel(page, { modelId: String(record.id) });
}

/** A generated ordinary floor (one mesh per element), which the viewer merges by look on load. */
async function openOrdinaryFloor(): Promise<void> {
  elementCount = 3500;
  const name = 'ordinary-batched';
  const bytes = await generateFloor({ seed: 5151, elementCount, name });
  await openFloorFile({ label: name, elements: elementCount, mobile: false, bytes });
}

/** Opens one generated floor file from the stand-in server, as the shell-managed catalogue offers it. */
async function openFloorFile(floor: BenchFloor): Promise<void> {
  await suite.closeAll();
  const login = await apiLogin(suite.server, 'engineer');
  const id = await uploadFloor(suite.server, login, floor);
  const shell = await suite.open({
    config: { modelCatalogManaged: true, modelCatalog: [recordFor(floor, id)] },
    storage: sessionStorageFor(login),
  });
  page = shell.page;
  await page.goto(`${suite.server.baseUrl}/viewer.html`);
  await waitForModel(page, { modelId: id, timeout: 120_000 });
}

/** Counts every WebGL draw call from now on into window.__drawCalls. */
async function countDrawCalls(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __drawCalls: number };
    w.__drawCalls = 0;
    const names = ['drawElements', 'drawArrays', 'drawElementsInstanced', 'drawArraysInstanced'] as const;
    for (const proto of [
      WebGL2RenderingContext.prototype,
      WebGLRenderingContext.prototype,
    ] as unknown as Array<Record<string, (...a: unknown[]) => unknown>>) {
      for (const name of names) {
        const draw = proto[name];
        if (typeof draw !== 'function') continue;
        proto[name] = function (this: unknown, ...args: unknown[]) {
          w.__drawCalls += 1;
          return draw.apply(this, args);
        };
      }
    }
  });
}

/**
 * Draw calls of one whole frame of the render loop; `redraw` makes the frame one that draws (a resize
 * asks for one), otherwise the frame is whatever the idle loop does.
 */
async function drawCallsOfOneFrame(redraw = true): Promise<number> {
  return page.evaluate(async (ask) => {
    const w = window as unknown as { __drawCalls: number };
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    await frame();
    if (ask) window.dispatchEvent(new Event('resize'));
    w.__drawCalls = 0;
    await frame();
    return w.__drawCalls;
  }, redraw);
}

async function card(): Promise<{ shown: boolean; text: string }> {
  return page.evaluate(() => {
    const el = document.getElementById('inspection-card');
    if (!el) return { shown: false, text: '' };
    const r = el.getBoundingClientRect();
    return {
      shown: getComputedStyle(el).display !== 'none' && r.width > 0 && r.bottom > 0 && r.top < innerHeight,
      text: el.textContent ?? '',
    };
  });
}

interface PixelStats {
  /**
   * Pixels of the selection red, and the red pixel nearest the centre of their bounding box (a line drawn
   * over the selection, such as a clearance ray, may cross the centre itself), one inside the red if any.
   */
  red: number;
  redCentre: { x: number; y: number } | null;
  /** Clearly coloured pixels other than red, the green clearance rays and the overlay's labels: the file's own colours. */
  vivid: number;
  /** The screenshot the figures come from. */
  png: Buffer;
}

/** Area of the canvas clear of the page's buttons, card, opacity panel and region selector. */
const MODEL_AREA = { x: 0, y: 100, width: 930, height: 700 };

/** How far (px) every way a probed red pixel has red around it. */
const RED_INSIDE_PX = 2;

function isSelectionRed(r: number, g: number, b: number): boolean {
  return r > 150 && r > g + 70 && r > b + 70;
}

async function canvasPixelStats(): Promise<PixelStats> {
  const { width, data: d, png } = await screenshotPixels(page, MODEL_AREA);
  const labels = await page.evaluate(
    () =>
      (
        window as unknown as {
          __quivenViewerPickDiagnostics: () => {
            overlayLabelRects: Array<{ left: number; top: number; right: number; bottom: number }>;
          };
        }
      ).__quivenViewerPickDiagnostics().overlayLabelRects,
  );
  let red = 0;
  let vivid = 0;
  const box = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < d.length; i += 4) {
    const [r, g, b] = [d[i], d[i + 1], d[i + 2]];
    if (isSelectionRed(r, g, b)) {
      red += 1;
      const p = i / 4;
      const x = p % width;
      const y = Math.floor(p / width);
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    } else if (Math.max(r, g, b) - Math.min(r, g, b) > 50 && !(g > r + 30 && g > b + 30)) {
      const p = i / 4;
      const x = MODEL_AREA.x + (p % width);
      const y = MODEL_AREA.y + Math.floor(p / width);
      if (labels.some((l) => x >= l.left && x <= l.right && y >= l.top && y <= l.bottom)) continue;
      vivid += 1;
    }
  }
  // A red pixel inside the red, not on its edge: the one probed again later stays red when the picture has
  // moved a pixel since (the camera's approach ends in ever smaller steps). The edge where there is no inside.
  const height = d.length / 4 / width;
  const redAt = (x: number, y: number) =>
    x >= 0 &&
    y >= 0 &&
    x < width &&
    y < height &&
    isSelectionRed(d[(y * width + x) * 4], d[(y * width + x) * 4 + 1], d[(y * width + x) * 4 + 2]);
  const inside = (x: number, y: number) => {
    for (let dy = -RED_INSIDE_PX; dy <= RED_INSIDE_PX; dy += 1)
      for (let dx = -RED_INSIDE_PX; dx <= RED_INSIDE_PX; dx += 1) if (!redAt(x + dx, y + dy)) return false;
    return true;
  };
  let near: [number, number] | null = null;
  if (red) {
    const cx = (box[0] + box[2]) / 2;
    const cy = (box[1] + box[3]) / 2;
    let best = Infinity;
    let bestInside = Infinity;
    let nearInside: [number, number] | null = null;
    for (let i = 0; i < d.length; i += 4) {
      if (!isSelectionRed(d[i], d[i + 1], d[i + 2])) continue;
      const p = i / 4;
      const x = p % width;
      const y = Math.floor(p / width);
      const dist = (x - cx) ** 2 + (y - cy) ** 2;
      if (dist < best) [best, near] = [dist, [x, y]];
      if (dist < bestInside && inside(x, y)) [bestInside, nearInside] = [dist, [x, y]];
    }
    near = nearInside ?? near;
  }
  return {
    png,
    red,
    vivid,
    redCentre: near ? { x: MODEL_AREA.x + near[0], y: MODEL_AREA.y + near[1] } : null,
  };
}

/** Pixels of a colour in `after` that were not of it in `before` (two screenshots of one view). */
async function newPixelsOf(
  colour: (r: number, g: number, b: number) => boolean,
  before: Buffer,
  after: Buffer,
): Promise<number> {
  const [d0, d1] = await Promise.all(
    [before, after].map(
      async (png) => (await imagePixels(page, `data:image/png;base64,${png.toString('base64')}`)).data,
    ),
  );
  const of = (d: Uint8ClampedArray, i: number) => colour(d[i], d[i + 1], d[i + 2]);
  let count = 0;
  for (let i = 0; i < d1.length; i += 4) if (of(d1, i) && !of(d0, i)) count += 1;
  return count;
}

// The agent's green is shaded as its material is (glossy, a faint glow): a light green on a merged floor.
const isGreen = (r: number, g: number, b: number) => g > r + 50 && g > b + 50;
const newlyGreenPixels = (before: Buffer, after: Buffer) => newPixelsOf(isGreen, before, after);

/** A point of the canvas where a tap meets no element (the floor's framing differs from file to file). */
async function emptyCanvasPoint(): Promise<{ x: number; y: number }> {
  const point = await page.evaluate(() => {
    const pick = (
      window as unknown as {
        __quivenViewerPickDiagnostics: (x: number, y: number) => { type: string };
      }
    ).__quivenViewerPickDiagnostics;
    for (const y of [780, 700, 600, 140])
      for (const x of [1100, 1000, 40, 900]) if (!pick(x, y).type) return { x, y };
    return null;
  });
  if (!point) throw new Error('no empty point on the canvas');
  return point;
}

/** Pixel statistics once a camera transition has come to rest. */
async function settledPixelStats(): Promise<PixelStats> {
  let last = await canvasPixelStats();
  for (let i = 0; i < 30; i += 1) {
    await page.waitForTimeout(300);
    const next = await canvasPixelStats();
    const still = (a: number, b: number) => Math.abs(a - b) <= 0.01 * Math.max(a, b, 100);
    if (still(next.red, last.red) && still(next.vivid, last.vivid)) return next;
    last = next;
  }
  return last;
}

describe.each([
  { name: 'batched split floor', open: openSeededRegion },
  { name: 'ordinary floor merged on load', open: openOrdinaryFloor },
])('$name', ({ open }) => {
  beforeAll(async () => {
    await suite.closeAll();
    await open();
    await countDrawCalls();
  }, 180_000);

  it('opens thousands of elements in a few draw calls', async () => {
    expect(elementCount).toBeGreaterThanOrEqual(3000);
    const draws = await drawCallsOfOneFrame();
    expect(draws).toBeGreaterThan(0);
    // Thousands of elements, drawn by the merged meshes of each type and material.
    expect(draws).toBeLessThan(80);
    // Nothing changes on screen: the loop draws nothing (on a phone this is battery).
    await page.waitForTimeout(1500);
    expect(await drawCallsOfOneFrame(false)).toBe(0);
  });

  it('a tap selects one element: its card, red for it, dimmed grey for the rest', async () => {
    const before = await canvasPixelStats();
    let tapped: { x: number; y: number } | null = null;
    search: for (let y = 360; y <= 560; y += 20) {
      for (const x of [600, 560, 640, 520, 680, 480, 720]) {
        await page.mouse.click(x, y);
        if ((await card()).shown) {
          tapped = { x, y };
          break search;
        }
      }
    }
    expect(tapped).not.toBeNull();
    const shown = await card();
    // The clearances reach the merged meshes: at least the floor below has a figure.
    const clearances = await page.evaluate(
      () =>
        (
          window as unknown as { __quivenViewerPickDiagnostics: () => { clearancesMm: number[] } }
        ).__quivenViewerPickDiagnostics().clearancesMm,
    );
    expect(clearances.length).toBeGreaterThan(0);
    expect(shown.text).not.toContain('未知');
    expect(shown.text).toMatch(/构件\S+ (ø\d+|厚\d+|\d+×\d+)mm/);

    const after = await settledPixelStats();
    const area = MODEL_AREA.width * MODEL_AREA.height;
    // The selected element is red and the view is not: its neighbours in the same merged mesh stay grey
    // (the file's own red elements, fire pipes, are dimmed with the rest).
    expect(await newPixelsOf(isSelectionRed, before.png, after.png)).toBeGreaterThan(2000);
    expect(after.red).toBeLessThan(0.4 * area);
    const centre = after.redCentre as { x: number; y: number };
    const [r, g, b] = await screenPixel(page, centre.x, centre.y);
    expect(isSelectionRed(r, g, b)).toBe(true);

    // Framed as at the load, every other element is dimmed grey: the file's own colours are gone.
    await page.keyboard.press('f');
    const framed = await settledPixelStats();
    expect((await card()).shown).toBe(true);
    expect(framed.vivid).toBeLessThan(before.vivid / 4);
  });

  it("the agent's colour reaches the state textures, and its reset takes it off", async () => {
    const scene = () =>
      page.evaluate(() =>
        (
          window as unknown as {
            __quivenBimAgentScene: () => { types: Record<string, { meshes: number; colours: string[] }> };
          }
        ).__quivenBimAgentScene(),
      );
    const setColour = (args: Record<string, unknown>) => ({
      toolCalls: [{ name: 'set_color', arguments: args }],
    });
    // A colour the file's elements do not wear, through scripted set_color calls of the chat.
    await fetch(`${suite.server.baseUrl}/__standin/agent-chat/scripts`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        scripts: [
          {
            match: '全部换成绿色',
            steps: [
              setColour({ action: 'set', target: { all: true }, color: '#00ff00' }),
              { content: '好。' },
            ],
          },
          {
            match: '恢复颜色',
            steps: [setColour({ action: 'reset', target: { all: true } }), { content: '好。' }],
          },
        ],
      }),
    });
    const say = (text: string) =>
      page.evaluate(
        (t) =>
          (window as unknown as { __quivenBimAgentDebug: () => { submit: (t: string) => Promise<void> } })
            .__quivenBimAgentDebug()
            .submit(t),
        text,
      );
    const shot = async () => {
      await page.waitForTimeout(500);
      return page.screenshot({ scale: 'css', clip: MODEL_AREA });
    };
    // A tap on empty space ends the selection the previous case left.
    const empty = await emptyCanvasPoint();
    await page.mouse.click(empty.x, empty.y);
    await page.waitForFunction(
      () => !document.getElementById('inspection-card')?.getBoundingClientRect().width,
    );
    const before = await shot();
    await say('全部换成绿色');
    // Every proxy answers the one shared look of its type that it wears.
    const coloured = await scene();
    for (const entry of Object.values(coloured.types))
      if (entry.meshes) expect(entry.colours).toEqual(['#00ff00']);
    const green = await shot();
    expect(await newlyGreenPixels(before, green)).toBeGreaterThan(5000);
    await say('恢复颜色');
    const reset = await shot();
    expect(await newlyGreenPixels(before, reset)).toBeLessThan(50);
  });

  it("the viewer bridge's test QR card stands on the floor, though a proxy has no box of its own", async () => {
    const placed = await page.evaluate(() =>
      (
        window as unknown as { viewerBridge: { debugPlaceFirstQR(): boolean } }
      ).viewerBridge.debugPlaceFirstQR(),
    );
    expect(placed).toBe(true);
    const debug = await page.evaluate(() =>
      (
        window as unknown as {
          __quivenARDebug: () => {
            qrMarkers: Array<{ worldPos: number[] } | null>;
            bboxMin: number[];
            bboxMax: number[];
          };
        }
      ).__quivenARDebug(),
    );
    const at = debug.qrMarkers[0]?.worldPos ?? [];
    expect(at).toHaveLength(3);
    for (const [i, v] of at.entries()) {
      expect(v).toBeGreaterThanOrEqual(debug.bboxMin[i] - 0.01);
      expect(v).toBeLessThanOrEqual(debug.bboxMax[i] + 0.01);
    }
  });
});

/** Points of a grid over the middle of the canvas. */
const TAP_GRID = Array.from({ length: 9 }, (_, row) =>
  Array.from({ length: 11 }, (_, column) => ({ x: 250 + 60 * column, y: 220 + 50 * row })),
).flat();

/** The element id under each point, as a tap there would pick it in the current view. */
function pickIds(points: Array<{ x: number; y: number }>): Promise<string[]> {
  return page.evaluate(
    (list) =>
      list.map(({ x, y }) =>
        String(
          (
            window as unknown as {
              __quivenViewerPickDiagnostics: (x: number, y: number) => { elementId: string };
            }
          ).__quivenViewerPickDiagnostics(x, y).elementId ?? '',
        ),
      ),
    points,
  );
}

describe('a mobile-optimised file of 1,000 elements', () => {
  const seed = 8000;
  /** Element under each grid point of the ordinary file of the same floor, one mesh per element. */
  let reference: string[] = [];
  let ids = new Set<string>();

  beforeAll(async () => {
    const name = 'mobile-1k';
    const whole = await generateFloor({ seed, elementCount: 1000, name });
    await openFloorFile({ label: `${name}-whole`, elements: 1000, mobile: false, bytes: whole });
    reference = await pickIds(TAP_GRID);
    const generated = await generateMobileFloor({ seed, elementCount: 1000, name });
    ids = new Set(generated.elements.map((e) => e.id));
    await openFloorFile({ label: name, elements: 1000, mobile: true, bytes: generated.mobile });
  }, 240_000);

  it('every point picks the element the ordinary file has there', async () => {
    const found = await pickIds(TAP_GRID);
    expect(found.filter((id) => id && !ids.has(id))).toEqual([]);
    expect(new Set(reference.filter(Boolean)).size).toBeGreaterThan(30);
    const same = found.filter((id, at) => id === reference[at]).length;
    // A point on an edge may fall to the neighbour (the mobile file's positions are quantised).
    expect(same).toBeGreaterThanOrEqual(Math.floor(0.9 * TAP_GRID.length));
  });

  it('its first picture, drawn before the elements are known, is the floor as it settles', async () => {
    // The canvas as the open's end is measured: the frame drawn before the element information.
    await page.addInitScript(() => {
      const measure = performance.measure.bind(performance);
      performance.measure = ((name: string, ...rest: never[]) => {
        const entry = measure(name, ...rest);
        if (name === 'quivenmill.load.open') {
          const canvas = document.querySelector<HTMLCanvasElement>('#canvas-container canvas');
          (window as unknown as { __firstPicture?: string }).__firstPicture = canvas?.toDataURL('image/png');
        }
        return entry;
      }) as typeof performance.measure;
    });
    await page.reload();
    await waitForModel(page, { timeout: 120_000 });
    await nextFrames(page, 3);
    const first = await page.evaluate(
      () => (window as unknown as { __firstPicture?: string }).__firstPicture,
    );
    // The settled floor, read in the frame it is drawn (a resize asks for one).
    const settled = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.dispatchEvent(new Event('resize'));
          requestAnimationFrame(() =>
            resolve(
              (document.querySelector('#canvas-container canvas') as HTMLCanvasElement).toDataURL(
                'image/png',
              ),
            ),
          );
        }),
    );
    expect(first).toBeTruthy();
    const a = await imagePixels(page, first as string);
    const b = await imagePixels(page, settled);
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    let floorPixels = 0;
    let differing = 0;
    for (let i = 0; i < a.data.length; i += 4) {
      const d =
        Math.abs(a.data[i] - b.data[i]) +
        Math.abs(a.data[i + 1] - b.data[i + 1]) +
        Math.abs(a.data[i + 2] - b.data[i + 2]);
      if (d > 30) differing += 1;
      if (Math.abs(b.data[i] - b.data[0]) + Math.abs(b.data[i + 2] - b.data[2]) > 30) floorPixels += 1;
    }
    // Framed alike and drawn alike: the floor fills much of the view, and hardly a pixel moves.
    expect(floorPixels).toBeGreaterThan(a.data.length / 4 / 10);
    expect(differing).toBeLessThan(a.data.length / 4 / 200);
  });

  it('a tap selects the element under it, by its own id', async () => {
    const points = TAP_GRID.filter((_, at) => reference[at]).filter(
      (_, at, all) => at % Math.ceil(all.length / 8) === 0,
    );
    const tapped: string[] = [];
    const expected: string[] = [];
    for (const point of points) {
      // A tap flies the camera to its element: the next tap waits until the view is still.
      let id = (await pickIds([point]))[0];
      for (let still = 0; still < 10; ) {
        await nextFrames(page, 1);
        const now = (await pickIds([point]))[0];
        still = now === id ? still + 1 : 0;
        id = now;
      }
      expected.push(id);
      await page.mouse.click(point.x, point.y);
      tapped.push(await shownElementId(page, 'inspection-card'));
    }
    expect(tapped).toEqual(expected);
    expect(tapped.filter((id) => !ids.has(id))).toEqual([]);
    expect(new Set(tapped).size).toBeGreaterThan(2);
  });
});
