// Rectification pins and their label cards in the built viewer: the pin icon itself brings the order to the
// middle and then opens its detail, as its label does; beside a label card a tap reaches the model.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  findBeamPoint,
  reframeView,
  type ShellPage,
  standinPost,
  waitForModelLoaded,
} from './harness';

/**
 * The screenshots in this file are taken only when this is truthy; no assertion depends on them.
 */
const SHOTS = process.env.E2E_SHOTS ?? '';

/**
 * The numbers go straight into `page.mouse.click`, so they are used as CSS pixels of the viewport.
 */
interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  cx: number;
  cy: number;
}
interface MarkerRect {
  id: string;
  kind: 'pin' | 'label';
  rect: Rect;
}

const suite = browserSuite();
let shell: ShellPage;
let page: Page;

/**
 * Gives a snapshot of where the markers are now. A camera move or a viewport change makes it
 * stale, so the tests read it again instead of keeping old coordinates.
 */
async function markerRects(): Promise<MarkerRect[]> {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          __quivenViewerPickDiagnostics: () => { rectificationMarkerRects: MarkerRect[] };
        }
      ).__quivenViewerPickDiagnostics().rectificationMarkerRects,
  );
}

/**
 * Needs both the `open` class and a computed display other than none. With no modal in the page
 * the first half is falsy, so `getComputedStyle` is not reached with null.
 */
const modalOpen = () =>
  page.evaluate(() => {
    const modal = document.getElementById('rectification-modal');
    return Boolean(modal?.classList.contains('open') && getComputedStyle(modal).display !== 'none');
  });

beforeAll(async () => {
  shell = await suite.viewer({});
  page = shell.page;
  await waitForModelLoaded(page);
  await page.waitForTimeout(600);
  // The order has to hang on an element that exists in the loaded model, so a beam is clicked and
  // its id read from the inspection card.
  const beam = await findBeamPoint(page);
  await page.mouse.click(beam.x, beam.y);
  const elementId = await page.evaluate(
    () => (document.getElementById('inspection-card') as HTMLElement).dataset.elementId ?? '',
  );
  const modelId = String(
    await page.evaluate(
      () =>
        (
          window as unknown as { __quivenViewerDiagnostics: () => { modelId: unknown } }
        ).__quivenViewerDiagnostics().modelId,
    ),
  );
  await standinPost(suite.server, '/__standin/rectifications', {
    modelId,
    items: [{ id: 'R-pin', elementId, title: '梁底开裂', importance: 'urgent', deadline: '2027-02-01' }],
  });
  // Registered before the reload, since `waitForResponse` sees only responses that arrive after
  // the call and the list may come while the model still loads. It is awaited further down.
  const listed = page.waitForResponse((r) => r.url().includes('/api/rectifications?modelId='));
  await page.reload();
  await waitForModelLoaded(page);
  await page.waitForTimeout(600);
  await listed;
  // One order gives two rectangles, a pin and a label, hence 2.
  await page.waitForFunction(
    () =>
      (
        window as unknown as { __quivenViewerPickDiagnostics: () => { rectificationMarkerRects: unknown[] } }
      ).__quivenViewerPickDiagnostics().rectificationMarkerRects.length === 2,
    null,
    { timeout: 10_000 },
  );
});

describe('rectification pin and label', () => {
  it('on a phone the label card is about 200 px wide and a tap just beside it is not taken by the order', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await reframeView(page);
    await page.waitForTimeout(1200);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pin-phone.png` });
    const label = (await markerRects()).find((m) => m.kind === 'label');
    if (!label) throw new Error('no label');
    expect(label.rect.right - label.rect.left).toBeLessThan(230);
    const before = (await markerRects()).find((m) => m.kind === 'pin')?.rect;
    // 6 px left of the drawn card: inside the old grown rectangle, outside the card.
    await page.mouse.click(label.rect.left - 6, label.rect.cy);
    // Leaves time for a modal or a camera flight to show itself; checked at once, their absence
    // would prove nothing.
    await page.waitForTimeout(1200);
    expect(await modalOpen()).toBe(false);
    // The order did not take the tap: the camera did not fly to its pin.
    const after = (await markerRects()).find((m) => m.kind === 'pin')?.rect;
    // A pin going from cx 180 to 181.5 still counts as unmoved.
    expect(Math.abs((after?.cx ?? 0) - (before?.cx ?? 0))).toBeLessThan(2);
    // Both tests share one page, so the phone size must not carry over into the next.
    await page.setViewportSize({ width: 1200, height: 800 });
  });
  it('a tap on the pin icon brings the order to the middle, a second opens its detail', async () => {
    await reframeView(page);
    await page.waitForTimeout(1200);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pin-desktop.png` });
    const pin = (await markerRects()).find((m) => m.kind === 'pin');
    if (!pin) throw new Error('no pin');
    await page.mouse.click(pin.rect.cx, pin.rect.cy);
    await page.waitForTimeout(2000);
    expect(await modalOpen()).toBe(false);
    // The first tap moved the pin, so its rectangle is read again before the second.
    const focused = (await markerRects()).find((m) => m.kind === 'pin');
    if (!focused) throw new Error('no pin');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/pin-focused.png` });
    await page.mouse.click(focused.rect.cx, focused.rect.cy);
    await expect.poll(modalOpen, { timeout: 10_000 }).toBe(true);
    await page.locator('#rectification-cancel').click();
  });
});
