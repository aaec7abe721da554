// Rectification markers in the built viewer: orders seeded at the server show as pins on the demo floor,
// the element with an open order turns red, a tap on a pin brings it to the middle of the view, and the
// stored quality-status filter hides the pins of that status.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  brightRedHue,
  browserSuite,
  nextFrames,
  type ShellPage,
  screenPixel,
  screenshotPixels,
  shownElementId,
  standinPost,
  waitForLoadAt100,
} from './harness';

const suite = browserSuite();
let shell: ShellPage;
let page: Page;

interface Diagnostics {
  modelLoaded: boolean;
  modelId: unknown;
  modelSizeMeters: { x: number; y: number; z: number } | null;
}

async function diagnostics(): Promise<Diagnostics> {
  return page.evaluate(() =>
    (window as unknown as { __quivenViewerDiagnostics: () => Diagnostics }).__quivenViewerDiagnostics(),
  );
}

async function waitLoaded(): Promise<Diagnostics> {
  await waitForLoadAt100(page);
  return diagnostics();
}

const frames = (n?: number) => nextFrames(page, n);

/** Clears the selection and frames the whole model, as the F key does. */
async function framed(): Promise<void> {
  await page.keyboard.press('f');
  await frames(4);
  await page.waitForTimeout(1500);
  // Below the framed floor there is only background: the tap clears any selection.
  await page.mouse.click(300, 700);
  await frames(4);
}

const cardId = () => shownElementId(page, 'inspection-card');

async function findElement(): Promise<{ x: number; y: number; id: string }> {
  // Wall faces at the front of the floor, away from the pins and labels over its middle.
  for (let y = 470; y <= 540; y += 14) {
    for (const x of [600, 540, 660, 480, 720]) {
      await framed();
      await page.mouse.click(x, y);
      const id = await cardId();
      if (id) return { x, y, id };
    }
  }
  throw new Error('no element found in the framed view');
}

interface Cluster {
  count: number;
  x: number;
  y: number;
}

/**
 * Where the pin colours are on screen: strongly saturated pixels of the open pin's orange and the review
 * pin's yellow hue (model colours are either less saturated or of other hues).
 */
async function pinClusters(): Promise<{ open: Cluster; review: Cluster }> {
  const { width, data: d } = await screenshotPixels(page);
  const sums = { open: [0, 0, 0], review: [0, 0, 0] };
  for (let i = 0; i < d.length; i += 4) {
    const pixel = brightRedHue(d[i], d[i + 1], d[i + 2]);
    // The renderer's tone mapping takes some saturation off the pin colours.
    if (!pixel || pixel.saturation < 0.5) continue;
    const { hue, saturation } = pixel;
    // Beams are of the open pin's hue but less saturated.
    const kind =
      hue >= 20 && hue <= 34 && saturation >= 0.6 ? 'open' : hue >= 44 && hue <= 57 ? 'review' : null;
    if (!kind) continue;
    const p = i / 4;
    sums[kind][0] += 1;
    sums[kind][1] += p % width;
    sums[kind][2] += Math.floor(p / width);
  }
  const out = (s: number[]) => ({ count: s[0], x: s[0] ? s[1] / s[0] : 0, y: s[0] ? s[2] / s[0] : 0 });
  return { open: out(sums.open), review: out(sums.review) };
}

async function canvasCentre(): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const rect = document.querySelector('canvas')!.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  });
}

async function seed(modelId: string, items: unknown[]): Promise<void> {
  await standinPost(suite.server, '/__standin/rectifications', { modelId, items });
}

async function reloadAndWaitForList(): Promise<void> {
  const listed = page.waitForResponse((r) => r.url().includes('/api/rectifications?modelId='));
  await page.reload();
  await waitLoaded();
  await listed;
  await framed();
}

const isRed = ([r, g, b]: [number, number, number]) => r > 120 && r > g * 1.6 && r > b * 1.6;

describe('rectification markers', () => {
  it('shows seeded orders as pins, colours the element, focuses a tapped pin and follows the filter', async () => {
    shell = await suite.viewer({});
    page = shell.page;
    const first = await waitLoaded();
    const modelId = String(first.modelId);
    const size = first.modelSizeMeters ?? { x: 10, y: 3.6, z: 10 };

    await framed();
    const baseline = await pinClusters();
    expect(baseline.open.count).toBeLessThan(10);
    expect(baseline.review.count).toBeLessThan(10);

    const element = await findElement();
    await framed();
    expect(isRed(await screenPixel(page, element.x, element.y))).toBe(false);

    await seed(modelId, [
      {
        id: 'R-element',
        elementId: element.id,
        title: '墙面开裂',
        importance: 'urgent',
        deadline: '2027-02-01',
      },
      {
        id: 'R-capture',
        status: 'inReview',
        title: '现场拍照',
        importance: 'urgent',
        sourceMode: 'cameraCapture',
        capturePointLocal: [size.x * 0.2, 1.6, size.z / 2],
        captureViewDirectionLocal: [0, 0, -1],
      },
    ]);
    await reloadAndWaitForList();

    // Both pins are drawn; the element with the open order is painted red.
    await expect.poll(async () => (await pinClusters()).open.count, { timeout: 10_000 }).toBeGreaterThan(30);
    const shown = await pinClusters();
    expect(shown.review.count).toBeGreaterThan(30);
    expect(isRed(await screenPixel(page, element.x, element.y))).toBe(true);
    const cached = await page.evaluate(
      (id) => JSON.parse(localStorage.getItem(`quivenmill.rectifications.${id}`) ?? '[]'),
      modelId,
    );
    expect(cached.map((i: { id: string }) => i.id).sort()).toEqual(['R-capture', 'R-element']);

    // A tap on the open pin moves the camera until the pin stands in the middle of the view.
    const centre = await canvasCentre();
    const before = Math.hypot(shown.open.x - centre.x, shown.open.y - centre.y);
    await page.mouse.click(shown.open.x, shown.open.y);
    // Until the camera comes to rest: the pin moves less than a pixel between two looks.
    let focused = await pinClusters();
    await expect
      .poll(
        async () => {
          const next = await pinClusters();
          const moved = Math.hypot(next.open.x - focused.open.x, next.open.y - focused.open.y);
          focused = next;
          return moved;
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBeLessThan(1);
    const after = Math.hypot(focused.open.x - centre.x, focused.open.y - centre.y);
    expect(after).toBeLessThan(Math.min(before, 80));
    // A second tap on the focused pin opens the order's detail.
    const modalOpen = () =>
      page.evaluate(
        () => document.getElementById('rectification-modal')?.classList.contains('open') ?? false,
      );
    expect(await modalOpen()).toBe(false);
    await page.mouse.click(focused.open.x, focused.open.y);
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const modal = document.getElementById('rectification-modal');
            return Boolean(modal?.classList.contains('open') && getComputedStyle(modal).display !== 'none');
          }),
        { timeout: 10_000 },
      )
      .toBe(true);

    // Hiding the quality status "open" in the stored filter hides that pin only.
    await page.evaluate(() =>
      localStorage.setItem('quivenmill.hiddenStatuses.quality', JSON.stringify(['open'])),
    );
    await reloadAndWaitForList();
    await expect
      .poll(async () => (await pinClusters()).review.count, { timeout: 10_000 })
      .toBeGreaterThan(30);
    expect((await pinClusters()).open.count).toBe(0);
  });
});
