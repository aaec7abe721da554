// Picking and pointer gestures in the built viewer: taps select, drags orbit, long presses reach the
// action menu, the clearance overlay appears, and panels never pass a press to the model.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  browserSuite,
  longPress,
  nextFrames,
  reframeView,
  type ShellPage,
  screenshotPixels,
  waitForModel,
} from './harness';

const suite = browserSuite();
let shell: ShellPage;
let page: Page;
/** A screen point over a beam in the F-key view of the first seeded floor. */
let beam: { x: number; y: number };

beforeAll(async () => {
  shell = await suite.viewer({});
  page = shell.page;
  await waitForModel(page);
  await recordClearanceLabels();
  beam = await findBeam();
});

const frames = (n?: number) => nextFrames(page, n);

/** Clears any selection by a tap on empty sky and puts the camera in the F-key view. */
async function resetView(): Promise<void> {
  await reframeView(page);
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

async function findBeam(): Promise<{ x: number; y: number }> {
  for (let y = 360; y <= 460; y += 10) {
    for (const x of [600, 560, 640, 520, 680]) {
      await resetView();
      await page.mouse.click(x, y);
      const shown = await card();
      if (shown.shown && shown.text.includes('梁')) return { x, y };
    }
  }
  throw new Error('no beam found in the framed view');
}

const CLEARANCE_LABEL_COLOUR = '#4ade80';

/** Records the text drawn onto label canvases, so the clearance values can be read back. */
async function recordClearanceLabels(): Promise<void> {
  await page.evaluate((colour) => {
    const w = window as unknown as { __clearanceLabels: string[] };
    w.__clearanceLabels = [];
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
      if (String(this.fillStyle).toLowerCase() === colour) w.__clearanceLabels.push(String(text));
      if (maxWidth === undefined) fillText.call(this, text, x, y);
      else fillText.call(this, text, x, y, maxWidth);
    };
  }, CLEARANCE_LABEL_COLOUR);
}

/** The clearance values (millimetres) labelled since the last call. */
async function takeClearanceLabels(): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __clearanceLabels: string[] };
    return w.__clearanceLabels.splice(0);
  });
}

/** Pixels clearly green (the clearance rays and labels; every other element is dimmed grey). */
async function greenPixels(): Promise<number> {
  // Below the top chrome, whose online dot is green too.
  const { data: d } = await screenshotPixels(page, { x: 0, y: 120, width: 1200, height: 680 });
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i + 1] > d[i] + 50 && d[i + 1] > d[i + 2] + 30) n += 1;
  return n;
}

beforeEach(async () => {
  await resetView();
});

describe('taps', () => {
  it('a tap selects the element under the pointer and the card shows its type, size and statuses', async () => {
    expect((await card()).shown).toBe(false);
    await page.mouse.click(beam.x, beam.y);
    const shown = await card();
    expect(shown.shown).toBe(true);
    expect(shown.text).toMatch(/构件梁 \d+×\d+mm/);
    // The bottom elevation is the model file's own text (millimetres with one decimal here).
    expect(shown.text).toMatch(/底标高-?\d+\.\d施工状态/);
    for (const part of ['施工状态未施工', '整改状态正常', '验收状态未验收'])
      expect(shown.text).toContain(part);
  });

  it('a drag orbits and does not select', async () => {
    await page.mouse.move(beam.x, beam.y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i += 1) await page.mouse.move(beam.x + i * 6, beam.y + i * 3);
    await page.mouse.up();
    expect((await card()).shown).toBe(false);
  });

  it('shows the clearance overlay with its distance labels for a tapped beam', async () => {
    const before = await greenPixels();
    await takeClearanceLabels();
    await page.mouse.click(beam.x, beam.y);
    const labels = await takeClearanceLabels();
    expect(labels.length).toBeGreaterThan(0);
    for (const text of labels) expect(text).toMatch(/^\d+$/);
    expect(before).toBe(0);
    // The focus transition brings the beam close; software rendering under load may take a while.
    await expect.poll(() => greenPixels(), { timeout: 15_000, interval: 250 }).toBeGreaterThan(20);
  });
});

describe('clearances under the covered strip of bays', () => {
  const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  // Generated floor: the ceiling slab's underside is at 3.48 m, the secondary beams along z on every
  // 8.4 m grid line hang 0.5 m below it and the floor slab's top is at 0. The last of the four rows of
  // 7.2 m bays (z 21.6 to 28.8) keeps its ceiling slab; the rows before it are open above.
  const SECONDARY_BEAM_X = 8.45; // inside the beam's 0.25 m width, clear of the slabs' shared edge

  /** Stands the camera (the native AR pose) at a model point looking straight up, and taps the middle. */
  async function tapLookingUpFrom(x: number, z: number): Promise<{ card: string; labels: string[] }> {
    await page.evaluate(
      ([px, pz]) => {
        const w = window as unknown as {
          viewerBridge: { updateARFrame(frame: unknown): void };
          __quivenARDebug(): { modelAROffset: number[] };
        };
        const [ox, oy, oz] = w.__quivenARDebug().modelAROffset;
        // Column-major: camera x stays x, its y turns to -z and its z to +y, so it looks along +y.
        w.viewerBridge.updateARFrame({
          cameraTransform: [1, 0, 0, 0, 0, 0, 1, 0, 0, -1, 0, 0, px + ox, 0.6 + oy, pz + oz, 1],
        });
      },
      [x, z],
    );
    await frames(3);
    const middle = await page.evaluate(() => {
      const r = (document.getElementById('canvas-container') as HTMLElement).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await takeClearanceLabels();
    await page.mouse.click(middle.x, middle.y);
    return { card: (await card()).text, labels: await takeClearanceLabels() };
  }

  beforeEach(async () => {
    await page.evaluate((anchor) => {
      const bridge = (window as unknown as { viewerBridge: Record<string, (v: unknown) => void> })
        .viewerBridge;
      bridge.setARMode(true);
      bridge.placeModelAtAnchor(anchor);
    }, IDENTITY);
  });

  afterEach(async () => {
    await page.evaluate(() =>
      (window as unknown as { viewerBridge: { setARMode(on: boolean): void } }).viewerBridge.setARMode(false),
    );
    await frames();
  });

  it('labels 500 up to the ceiling slab and 2980 down to the floor for a beam between two slabs', async () => {
    const { card: text, labels } = await tapLookingUpFrom(SECONDARY_BEAM_X, 25.2);
    expect(text).toMatch(/构件梁 250×500mm/);
    expect(labels).toEqual(expect.arrayContaining(['500', '2980']));
  });

  it('labels no upward clearance for the same beam in an open bay', async () => {
    const { card: text, labels } = await tapLookingUpFrom(SECONDARY_BEAM_X, 3.6);
    expect(text).toMatch(/构件梁 250×500mm/);
    expect(labels).toContain('2980');
    expect(labels).not.toContain('500');
  });
});

describe('long press', () => {
  it('reaches the element action menu and leaves the card closed', async () => {
    await longPress(page, beam.x, beam.y);
    const menu = await page.evaluate(() => {
      const el = document.getElementById('element-action-menu');
      return el
        ? { shown: getComputedStyle(el).display !== 'none', elementId: el.dataset.elementId ?? '' }
        : null;
    });
    expect(menu?.shown).toBe(true);
    expect(menu?.elementId).not.toBe('');
    expect((await card()).shown).toBe(false);
    // The next tap closes the menu again.
    await page.mouse.click(600, 160);
    expect(
      await page.evaluate(
        () => getComputedStyle(document.getElementById('element-action-menu') as Element).display,
      ),
    ).toBe('none');
  });
});

describe('panels', () => {
  /** A point just inside the opacity panel's bottom edge and one 7 pixels below it, over the canvas. */
  async function edgePoints(): Promise<{
    inside: { x: number; y: number };
    outside: { x: number; y: number };
  }> {
    const r = await page.evaluate(() => {
      const el = document.getElementById('opacity-panel') ?? document.getElementById('right-stack');
      if (!el) throw new Error('no panel');
      const b = el.getBoundingClientRect();
      return { left: b.left, bottom: b.bottom };
    });
    return { inside: { x: r.left + 30, y: r.bottom - 3 }, outside: { x: r.left + 30, y: r.bottom + 4 } };
  }

  async function pressAndRelease(
    from: { x: number; y: number },
    to: { x: number; y: number },
  ): Promise<void> {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y);
    await page.mouse.up();
  }

  it('a click on a panel never picks: the selection stays', async () => {
    await page.mouse.click(beam.x, beam.y);
    expect((await card()).shown).toBe(true);
    const { inside } = await edgePoints();
    await page.mouse.click(inside.x, inside.y);
    expect((await card()).shown).toBe(true);
  });

  it.each([
    ['begun on a panel and released over the model', 'inside', 'outside'],
    ['begun on the model and released over a panel', 'outside', 'inside'],
  ] as const)('a press %s does not tap', async (_name, from, to) => {
    await page.mouse.click(beam.x, beam.y);
    const points = await edgePoints();
    // Within 8 pixels: over empty canvas such a press would be a tap that clears the selection.
    await pressAndRelease(points[from], points[to]);
    expect((await card()).shown).toBe(true);
    // The same short press entirely over the canvas does tap and clears it.
    await pressAndRelease(points.outside, { x: points.outside.x, y: points.outside.y + 6 });
    expect((await card()).shown).toBe(false);
  });
});
