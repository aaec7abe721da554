// Element action menu in the built viewer: a long press on an element of the demo floor opens the bottom
// sheet with its cards, a construction status chosen there reaches the server, presses on the sheet never
// reach the model, and a tap outside or Escape closes it.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  browserSuite,
  longPress as holdUntilMenu,
  inspectionCardText,
  nextFrames,
  reframeView,
  SKY_POINT,
  viewerAtBeam,
} from './harness';

const suite = browserSuite();
/**
 * One page serves all cases in turn, so a menu left open, a changed viewport or a saved status
 * carries over into the next case.
 */
let page: Page;
/** A screen point over a beam in the F-key view of the first seeded floor. */
let beam: { x: number; y: number };

const frames = (n?: number) => nextFrames(page, n);

const resetView = () => reframeView(page);

const cardText = () => inspectionCardText(page);

async function longPress(point: { x: number; y: number }): Promise<void> {
  await holdUntilMenu(page, point.x, point.y);
}

/**
 * Plain data read from the page in one go, so its fields describe the same moment. `states` keeps
 * the order progress, construction, quality, marker, docs, which is why `states[1]` below is the
 * construction status.
 */
interface MenuView {
  shown: boolean;
  elementId: string;
  rect: { left: number; right: number; top: number; bottom: number; width: number; height: number };
  title: string;
  context: string;
  cards: string[];
  states: string[];
}

async function menuView(): Promise<MenuView> {
  return page.evaluate(() => {
    const el = document.getElementById('element-action-menu') as HTMLElement;
    const r = el.getBoundingClientRect();
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    // A box without size counts as closed too, which covers a sheet whose own display is set but
    // whose parent is hidden.
    return {
      shown: getComputedStyle(el).display !== 'none' && r.width > 0 && r.height > 0,
      elementId: el.dataset.elementId ?? '',
      rect: { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height },
      title: text('element-action-title'),
      context: text('element-action-context'),
      cards: [...el.querySelectorAll('[data-element-section] .element-action-card-title')].map(
        (c) => c.textContent ?? '',
      ),
      states: ['progress', 'construction', 'quality', 'marker', 'docs'].map((s) =>
        text(`element-action-${s}-state`),
      ),
    };
  });
}

/**
 * `first()` is needed because Playwright refuses to click a locator that matches several elements.
 */
async function clickInMenu(selector: string): Promise<void> {
  await page.locator(`#element-action-menu ${selector}`).first().click();
}

beforeAll(async () => {
  ({ page, beam } = await viewerAtBeam(suite));
});

// `beam` is a fixed screen point and only lies over the beam in the framed view, so the camera is
// put back before each case. This does not close a menu that is still open.
beforeEach(async () => {
  await resetView();
});

describe('opening and closing', () => {
  it('a long press on a beam opens the sheet at the bottom with its five cards; a tap outside closes it', async () => {
    await longPress(beam);
    // The documents card counts the element's documents once the menu is open; none are seeded here.
    await page.waitForFunction(
      () => document.getElementById('element-action-docs-state')?.textContent === '暂无资料',
      null,
      { timeout: 10_000 },
    );
    const view = await menuView();
    expect(view.shown).toBe(true);
    expect(view.elementId).not.toBe('');
    expect(view.title).toBe('梁操作');
    expect(view.context).toMatch(/ · \d+×\d+mm · ID /);
    // Compared as a plain string, so characters in the id cannot act as pattern syntax, and the id
    // shown is tied to the element the sheet was opened for.
    expect(view.context.endsWith(`ID ${view.elementId}`)).toBe(true);
    expect(view.cards).toEqual(['进度保障', '施工状态', '质量状态', '位置标记', '资料']);
    expect(view.states).toEqual(['暂无事件', '未施工', '无整改', '暂无二维码', '暂无资料']);
    // Centred 12 px above the bottom, under the pressed point's half of the screen.
    expect(view.rect.bottom).toBeCloseTo(800 - 12, 0);
    // The viewport is 1200 × 800 here, so the centre is at 600 and the bottom edge at 788. With 0
    // digits, `toBeCloseTo` allows a difference of less than half a pixel.
    expect((view.rect.left + view.rect.right) / 2).toBeCloseTo(600, 0);
    // A long press opens the sheet alone; the inspection card stays empty.
    expect(await cardText()).toBe('');

    await page.mouse.click(SKY_POINT.x, SKY_POINT.y);
    expect((await menuView()).shown).toBe(false);
  });

  it('Escape closes it; the close button closes it', async () => {
    await longPress(beam);
    expect((await menuView()).shown).toBe(true);
    await page.keyboard.press('Escape');
    expect((await menuView()).shown).toBe(false);
    await longPress(beam);
    await clickInMenu('#element-action-close');
    expect((await menuView()).shown).toBe(false);
  });

  it('presses on the sheet never reach the model: a tap on its head keeps it open and the selection', async () => {
    await longPress(beam);
    const before = await menuView();
    const head = await page.locator('#element-action-context').boundingBox();
    // `boundingBox()` gives null for an element that is not visible; stopping here names the cause
    // instead of failing on the coordinates.
    if (!head) throw new Error('menu head not laid out');
    await page.mouse.click(head.x + head.width / 2, head.y + head.height / 2);
    const after = await menuView();
    expect(after.shown).toBe(true);
    // Checking the id as well as visibility catches a press that went through to the model and
    // moved the menu to another element.
    expect(after.elementId).toBe(before.elementId);
  });
});

describe('cards', () => {
  it('a construction status chosen in its card closes the menu, reaches the server and shows on the next opening', async () => {
    await longPress(beam);
    const { elementId } = await menuView();
    await clickInMenu('[data-element-section="construction"]');
    expect(await page.locator('#element-secondary-title').textContent()).toBe('施工状态');
    // Both waits start before the click, since a request sent before anyone listens would be
    // missed and the wait would time out.
    const posted = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().includes('/api/element-statuses'),
    );
    const answered = page.waitForResponse((response) => response.url().includes('/api/element-statuses'));
    await clickInMenu('[data-construction-status="inProgress"]');
    const request = await posted;
    expect(JSON.parse(request.postData() ?? '{}')).toMatchObject({
      elementId,
      constructionStatus: 'inProgress',
    });
    expect((await answered).ok()).toBe(true);
    expect((await menuView()).shown).toBe(false);
    // Label and value run together in the card's text: "施工状态" followed directly by "施工中".
    expect(await cardText()).toContain('施工状态施工中');

    // The long press moved the camera up for the sheet; frame the floor again before pressing.
    await resetView();
    await longPress(beam);
    const view = await menuView();
    // Makes sure the second press hit the same beam; the status read next would otherwise belong
    // to another element.
    expect(view.elementId).toBe(elementId);
    expect(view.states[1]).toBe('施工中');
    await clickInMenu('[data-element-section="construction"]');
    expect(await page.locator('#element-action-menu .element-option.active').textContent()).toContain(
      '施工中',
    );
    await clickInMenu('#element-action-back');
    expect((await menuView()).cards).toHaveLength(5);
  });

  it('the position marker card opens its view, and its button hands over to the QR library, closing the menu', async () => {
    // The case before leaves its menu open and the camera raised for it: frame the floor again first.
    await resetView();
    await longPress(beam);
    await clickInMenu('[data-element-section="marker"]');
    expect(await page.locator('#element-secondary-content').textContent()).toContain(
      '当前构件尚未关联二维码。',
    );
    await clickInMenu('[data-generate-element-qr]');
    expect((await menuView()).shown).toBe(false);
    expect(await page.locator('#qr-library-title').textContent()).toBe('选择要放置的二维码');
    // The page is shared, so a library left open would still be there for the cases that follow.
    await page.click('#qr-library-close');
  });
});

describe('sheet layout', () => {
  it.each([
    { width: 320, height: 568 },
    { width: 390, height: 844 },
    { width: 844, height: 390 },
    { width: 1200, height: 800 },
  ])(
    'fits a $width × $height screen: centred, 12 px above the bottom, bounded width and height',
    async (size) => {
      // The press happens at 1200 × 800, where `beam` is valid, and the viewport changes only
      // afterwards. The case therefore checks that an open sheet adapts to the new size, not that
      // it opens there.
      await page.setViewportSize({ width: 1200, height: 800 });
      await resetView();
      await longPress(beam);
      await page.setViewportSize(size);
      await frames(3);
      const { shown, rect } = await menuView();
      expect(shown).toBe(true);
      expect(rect.left).toBeGreaterThanOrEqual(0);
      expect(rect.right).toBeLessThanOrEqual(size.width);
      expect(rect.top).toBeGreaterThanOrEqual(0);
      expect(rect.bottom).toBeCloseTo(size.height - 12, 0);
      expect((rect.left + rect.right) / 2).toBeCloseTo(size.width / 2, 0);
      // The width is capped at 430 and otherwise leaves 20 px: 320 gives 300, 390 gives 370, while
      // 844 and 1200 both give 430.
      expect(rect.width).toBeCloseTo(Math.min(430, size.width - 20), 0);
      // An upper bound only, as the height may be less. The 390 px high screen allows 187.2 px and
      // the 844 px one 405.12 px, so 48 % of the height is the limit in all four sizes and the 500
      // px cap is not reached. The extra 0.5 absorbs rounding.
      expect(rect.height).toBeLessThanOrEqual(Math.min(size.height * 0.48, 500) + 0.5);
      // Restores the size and closes the sheet, so the next size starts from the same state.
      await page.setViewportSize({ width: 1200, height: 800 });
      await frames(2);
      await page.keyboard.press('Escape');
    },
  );
});
