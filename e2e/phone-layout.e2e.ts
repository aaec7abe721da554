// Phone-size screens of the built viewer (390 × 844, touch): open forms, dialogs and panels stand above
// every floating control, the summary badge stays readable, and the notification list stays on screen.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  coveredPoints as coveredPointsOf,
  findBeamPoint,
  longPress,
  reframeView,
  type ShellPage,
  waitForModelLoaded,
} from './harness';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1200, height: 800 };
// Set to a folder to keep a screenshot of each screen.
const SHOTS = process.env.E2E_SHOTS ?? '';

const suite = browserSuite();
let shell: ShellPage;
let page: Page;
/**
 * Found once and reused by the tests below. The coordinates hold for the desktop size with the
 * view reframed; at phone size the same point would land elsewhere on the model.
 */
let beam: { x: number; y: number };

/**
 * Does nothing when no folder is set, so the calls can stay in the tests.
 */
async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Points of the parts matched by `selectors` inside `within` where another element is topmost. */
const coveredPoints = (selectors: string[], within: string) => coveredPointsOf(page, selectors, within);

/**
 * Hidden elements have zero width and are left out, so a selector that matches nothing visible
 * gives an empty list. Heights are rounded: 39.6 counts as 40, 39.4 as 39.
 */
async function heights(selector: string): Promise<number[]> {
  return page.$$eval(selector, (els) =>
    els
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0)
      .map((r) => Math.round(r.height)),
  );
}

/** Long press on the beam at desktop size (where it was found), then the phone screen. */
async function actionMenuOnPhone(): Promise<void> {
  // The size has to be restored before the press, because the beam's coordinates belong to it. The
  // menu then stays open while the screen shrinks, and the pause gives the layout time to follow.
  await page.setViewportSize(DESKTOP);
  await reframeView(page);
  await longPress(page, beam.x, beam.y);
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(200);
}

/**
 * Returns the shared page to the state the next test starts from: nothing open, desktop size, view
 * reframed. A test that skips this can make the following one fail.
 */
async function closeEverything(): Promise<void> {
  await page.evaluate(() => {
    for (const id of ['rectification-cancel', 'element-custom-cancel', 'dashboard-close']) {
      const el = document.getElementById(id);
      // Clicked from inside the page, so a button that is covered still reacts and a closed one
      // costs no waiting. Zero width means that its dialog is not open.
      if (el && el.getBoundingClientRect().width > 0) el.click();
    }
  });
  await page.keyboard.press('Escape');
  await page.setViewportSize(DESKTOP);
  await reframeView(page);
}

/**
 * Both kinds of event use this one form, so hidden fields are skipped and the same list serves for
 * either. The child selectors keep nested controls out of the check.
 */
const FORM_PARTS = [
  '#rectification-title',
  '#rectification-form .rectification-field:not([hidden]) > label',
  '#rectification-form .rectification-field:not([hidden]) > input',
  '#rectification-form .rectification-field:not([hidden]) > select',
  '#rectification-form .rectification-field:not([hidden]) > textarea',
  '#rectification-form > .rectification-buttons > button',
];

// Touch is switched on for the shared page from the start. The short pause after loading comes
// before the beam search, whose result all later presses depend on.
beforeAll(async () => {
  shell = await suite.viewer({ hasTouch: true });
  page = shell.page;
  await waitForModelLoaded(page);
  await page.waitForTimeout(600);
  beam = await findBeamPoint(page);
});

describe('forms and dialogs over the floating controls', () => {
  it.each([
    ['rectification', '[data-element-section="quality"]', '[data-quality-status]'],
    ['progress event', '[data-element-section="progress"]', '[data-progress-category]'],
  ])(
    'the %s form: title, fields and buttons are topmost, buttons are finger-sized',
    async (kind, card, option) => {
      // The card of the pressed element is open too, as after a tap.
      await page.mouse.click(beam.x, beam.y);
      await actionMenuOnPhone();
      await page.locator(`#element-action-menu ${card}`).first().click();
      await page.locator(`#element-action-menu ${option}`).first().click();
      await page.locator('#rectification-modal.open').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(200);
      await shot(`form-${kind}`);
      expect(await coveredPoints(FORM_PARTS, '#rectification-form')).toEqual([]);
      // A card shown while the form is open (a focus request, a refreshed list) stays out of the way.
      expect(
        await page.evaluate(() => {
          // The style is changed, measured and put back within one call, so the page is left as it
          // was. Measuring forces a new layout, so the result already reflects the changed display
          // value.
          const card = document.getElementById('inspection-card') as HTMLElement;
          const before = card.style.display;
          card.style.display = 'block';
          // The card counts as shown only if it has a size and is not made invisible; either way
          // of hiding it satisfies the test.
          const shown =
            card.getBoundingClientRect().width > 0 && getComputedStyle(card).visibility !== 'hidden';
          card.style.display = before;
          return shown;
        }),
      ).toBe(false);
      const buttons = await heights('#rectification-form > .rectification-buttons > button');
      // Without this the loop below would pass on an empty list.
      expect(buttons.length).toBeGreaterThan(0);
      for (const h of buttons) expect(h).toBeGreaterThanOrEqual(40);
      await closeEverything();
    },
  );

  it('the action menu stands above the status-change toolbar: every tile is topmost', async () => {
    await actionMenuOnPhone();
    await shot('action-menu');
    expect(
      await coveredPoints(['#element-action-menu .element-action-card'], '#element-action-menu'),
    ).toEqual([]);
    await closeEverything();
  });

  it('the detail window: title and buttons are topmost', async () => {
    await reframeView(page);
    // A plain click opens the inspection card, where a long press would open the action menu. It
    // comes before the resize because the point is a desktop one.
    await page.mouse.click(beam.x, beam.y);
    await page.setViewportSize(PHONE);
    await page.locator('#inspection-card .inspection-detail-btn').click();
    await page.locator('.element-detail-dialog').waitFor({ state: 'visible' });
    await shot('detail-window');
    expect(
      await coveredPoints(
        ['.element-detail-title', '#element-custom-cancel', '#element-custom-save'],
        '.element-detail-dialog',
      ),
    ).toEqual([]);
    await closeEverything();
  });
});

describe('screens opened over the viewer', () => {
  it('the QR library: head, create row and foot are topmost, the status-change toolbar is under its backdrop', async () => {
    await actionMenuOnPhone();
    await page.locator('#element-action-menu [data-element-section="marker"]').click();
    await page.locator('#element-action-menu [data-generate-element-qr]').click();
    await page.locator('#qr-library-dialog').waitFor({ state: 'visible' });
    await page.waitForTimeout(200);
    await shot('qr-library');
    expect(
      await coveredPoints(
        [
          '#qr-library-title',
          '#qr-library-close',
          '#qr-library-new-name',
          '#qr-library-create',
          '.qr-library-foot > button',
        ],
        '#qr-library-dialog',
      ),
    ).toEqual([]);
    expect(
      await page.evaluate(() => {
        // Looks up what is topmost at the toolbar's centre. Anything inside the modal counts, its
        // backdrop included; a centre outside the screen gives null and fails the test.
        const r = (document.getElementById('acceptance-toolbar') as HTMLElement).getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return Boolean(top?.closest('#qr-library-modal'));
      }),
    ).toBe(true);
    // This dialog's close button is not among those closeEverything clicks, so it is closed here
    // first.
    await page.click('#qr-library-close');
    await closeEverything();
  });
});

describe('loading bar', () => {
  it('stands above the status-change toolbar where the two meet', async () => {
    await page.setViewportSize(PHONE);
    await page.waitForTimeout(200);
    const covered = await page.evaluate(() => {
      const overlay = document.getElementById('model-loading-overlay') as HTMLElement;
      // The overlay is shown by hand, as no model is loading at this moment. Its state and pointer
      // setting are restored before the call returns.
      const wasHidden = overlay.hidden;
      overlay.hidden = false;
      // It takes no input; for this look-up only, so that the topmost element can be asked.
      overlay.style.pointerEvents = 'auto';
      const bar = overlay.getBoundingClientRect();
      const toggle = (document.getElementById('acceptance-toggle') as HTMLElement).getBoundingClientRect();
      // Two pixels below the upper edge of the band that both share: with the bar starting at 700
      // and the toggle at 720, the point lies at 722.
      const y = Math.max(bar.top, toggle.top) + 2;
      const top = document.elementFromPoint(bar.left + bar.width / 2, y);
      overlay.style.pointerEvents = '';
      overlay.hidden = wasHidden;
      // The topmost check says something only if the two really overlap in height, so both facts
      // are returned and both must hold.
      return {
        meet: bar.bottom > toggle.top && toggle.bottom > bar.top,
        onTop: Boolean(top && overlay.contains(top)),
      };
    });
    expect(covered).toEqual({ meet: true, onTop: true });
    await page.setViewportSize(DESKTOP);
  });
});

describe('data dashboard and the summary badge', () => {
  const badge = () =>
    page.evaluate(() => {
      const el = document.getElementById('model-info') as HTMLElement;
      const r = el.getBoundingClientRect();
      // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
      // are strict, so a button ending at x = 60 beside a badge starting at 60 is no overlap.
      // Buttons without width are not displayed and are skipped.
      const overlaps = [
        ...document.querySelectorAll('#left-panel > button, #left-panel > .viewer-chrome-btn'),
      ]
        .map((b) => b.getBoundingClientRect())
        .filter(
          (b) => b.width > 0 && b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom,
        );
      // The badge takes no input: a press on it reaches what lies under it, not the button column.
      const under = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const passes = !under?.closest('#left-panel');
      // A button column lying over the badge's centre adds one to the overlaps even if no single
      // button's box meets it. A badge of zero height has no meaningful centre, so that part is
      // left out.
      return {
        shown: getComputedStyle(el).display !== 'none' && r.height > 0,
        overlaps: overlaps.length + (passes || r.height === 0 ? 0 : 1),
      };
    });

  it('the badge is beside the buttons, hidden under the open dashboard and back after it closes', async () => {
    await page.setViewportSize(PHONE);
    await page.waitForTimeout(200);
    await shot('badge');
    expect(await badge()).toEqual({ shown: true, overlaps: 0 });
    await page.locator('#dashboard-open2').click();
    await page.locator('#dashboard-page').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await shot('dashboard');
    // Where the status-change toggle sits, the dashboard is on top.
    const covered = await page.evaluate(() => {
      const r = (document.getElementById('acceptance-toggle') as HTMLElement).getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return Boolean(top?.closest('#dashboard-page'));
    });
    expect(covered).toBe(true);
    // Only the visibility is compared here, since an overlap count says nothing about a hidden
    // badge.
    expect((await badge()).shown).toBe(false);
    await page.locator('#dashboard-close').click();
    await page.waitForTimeout(300);
    // Checked again in full, so a badge that comes back in another place, under the buttons, fails
    // too.
    expect(await badge()).toEqual({ shown: true, overlaps: 0 });
    await page.setViewportSize(DESKTOP);
  });
});

describe('notification list', () => {
  it('lies inside the phone screen and closes when the model is turned', async () => {
    await page.setViewportSize(PHONE);
    await page.locator('#notification-button').click();
    await page.locator('#notification-panel').waitFor({ state: 'visible' });
    await shot('notifications');
    const r = await page.locator('#notification-panel').boundingBox();
    // A panel that is not rendered has no box; the expression is then null, which is not true, so
    // the test fails. A panel at x = 12 with a width of 366 ends at 378 and fits into 390.
    expect(r && r.x >= 0 && r.x + r.width <= PHONE.width).toBe(true);
    // A drag over the model, as when turning it.
    await page.mouse.move(200, 600);
    await page.mouse.down();
    // The steps send four separate moves of 15 px across and 5 px down, so the page sees a drag
    // and not a single jump.
    await page.mouse.move(260, 620, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.locator('#notification-panel').isVisible()).toBe(false);
    await page.setViewportSize(DESKTOP);
  });
});

describe('console project tree on a phone', () => {
  it('every expand, rename, add and delete control has a hit area of at least 40 × 40 px', async () => {
    const { apiLogin, sessionStorageFor } = await import('./harness');
    // Uses a page of its own, with another user and phone size from the start, so the shared
    // viewer page keeps its state. It is closed in the finally block even when a check fails.
    const tree = await suite.open({
      storage: sessionStorageFor(await apiLogin(suite.server, 'admin')),
      viewport: PHONE,
      hasTouch: true,
    });
    try {
      const p = tree.page;
      await p.goto(`${suite.server.baseUrl}/dashboard.html`);
      const mark = p.locator('.project-row:has-text("演示项目") .tree-toggle');
      // The mark must show the folded state before it is clicked: the poll waits for the project
      // row to arrive, and a click on an open row would fold it instead.
      await expect.poll(() => mark.textContent(), { timeout: 15_000 }).toBe('▸');
      await mark.click();
      await p.waitForSelector('.building-row');
      // Opening a building brings up the floor rows, so controls from project, building and floor
      // level are all present when the sizes are taken.
      await p.locator('.building-row .tree-toggle').first().click();
      await p.waitForSelector('.floor-row');
      if (SHOTS) await p.screenshot({ path: `${SHOTS}/console-tree.png` });
      const sizes = await p.$$eval('.tree-toggle, .rename-btn, .tree-actions button', (els) =>
        els
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.width > 0)
          .map((r) => [Math.round(r.width), Math.round(r.height)]),
      );
      // Guards the next check, which an empty or nearly empty list would pass without proving
      // anything.
      expect(sizes.length).toBeGreaterThan(3);
      // Both sides count: a control of 60 × 32 is reported as a failure with its measured size.
      expect(sizes.filter(([w, h]) => w < 40 || h < 40)).toEqual([]);
    } finally {
      await tree.close();
    }
  });
});
