// Finger-sized controls at phone size (390 × 844, touch, device scale 3, inside the simulated shell): every
// visible button, link, input and role=button of the login page, the console and the viewer, in each of
// their screens, takes taps over at least 40 × 40 px, measured by hit testing rather than by drawn size.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  browserSuite,
  elementPointInView,
  enterPlacedAR,
  inspectionCardText,
  longPress,
  nextFrames,
  type ShellOptions,
  sessionStorageFor,
  standinPost,
  waitForModel,
} from './harness';

/**
 * Sizes measured on these pages are in CSS pixels, so the device scale sharpens screenshots
 * without changing any measured width or height.
 */
const PHONE: ShellOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  deviceScaleFactor: 3,
};
/**
 * Handed to page.evaluate as an argument, because a function run in the browser cannot see
 * variables of the test process.
 */
const MIN = 40;
// Set to a folder to keep a screenshot of each screen walked.
const SHOTS = process.env.E2E_SHOTS ?? '';

/**
 * The bubble test needs seeded video mounts; it fails if none is found over the model.
 */
const suite = browserSuite({ server: { serverOptions: { seedVideoMounts: true } } });

const post = (path: string, body: unknown) => standinPost(suite.server, path, body);

// Lists with rows in them: notifications for both accounts, a rectification on the first floor.
beforeAll(async () => {
  const { token } = await apiLogin(suite.server, 'admin');
  const { models } = (await fetch(`${suite.server.baseUrl}/api/models`, {
    headers: { Authorization: `Bearer ${token}` },
  }).then((r) => r.json())) as { models: Array<{ id: string; building: string; floor: string }> };
  // Stops the whole file early when the floor is absent, rather than posting a rectification
  // without a model id.
  const first = models.find((m) => m.building === '1号楼' && m.floor === '1F');
  if (!first) throw new Error('no model on the first floor');
  await post('/__standin/rectifications', {
    modelId: first.id,
    items: [{ id: 'R-touch', title: '墙面开裂', description: '墙面开裂', capturePointLocal: [1, 1.5, 1] }],
  });
  // The account name is part of each id, so the six notifications stay distinct, from N-admin-1 to
  // N-engineer-3.
  for (const userName of ['admin', 'engineer'])
    await post('/__standin/notifications', {
      userName,
      items: [1, 2, 3].map((n) => ({ id: `N-${userName}-${n}`, title: '整改通知', message: `第${n}条` })),
    });
});

/**
 * The visible controls of the page whose hit area, measured along the two centre lines by asking which
 * element is topmost at each pixel (a label counts for its input), is under `min` px in either direction.
 * A control whose centre is under another element is not reachable in this screen and is left out.
 */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]';
    const controls = document.querySelectorAll<HTMLElement>(selector);
    for (const el of controls) {
      // With these options, controls that are transparent or have hidden visibility are skipped as
      // well as those that are not rendered.
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.getClientRects().length === 0) continue;
      // Hit testing only works inside the viewport, so the control is scrolled in first. The
      // rectangle has to be read after this, since its coordinates are relative to the viewport.
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Elements that cannot be labelled have no labels property and get an empty list.
      const labels = [...((el as HTMLInputElement).labels ?? [])];
      // A hit on a descendant, such as an icon inside a button, belongs to the control, and so
      // does a hit inside its label, because clicking a label activates its input.
      const owns = (node: Element | null) =>
        Boolean(node && (el.contains(node) || labels.some((label) => label.contains(node))));
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (!owns(document.elementFromPoint(cx, cy))) continue;
      // A point is the control's when it is the first control hit there: a panel that only overlaps an
      // edge (an open list ending over a row) does not shrink it, a neighbour's hit area does.
      const takes = (x: number, y: number) => {
        // The elements come topmost first. Plain boxes are passed over until a control or a label
        // with a control decides: this control's own gives true, another's gives false.
        for (const node of document.elementsFromPoint(x, y)) {
          if (owns(node)) return true;
          if (node.matches(selector) || (node instanceof HTMLLabelElement && node.control)) return false;
        }
        return false;
      };
      // Walks outwards from the centre one pixel at a time and returns how many pixels in a row
      // still belong to the control. It stops at 2 × min, 80 px here, so wide controls do not cost
      // a hit test for every pixel of their width.
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < 2 * min) {
          const x = cx + dx * (d + 1);
          const y = cy + dy * (d + 1);
          // The viewport edge ends the walk, because nothing beyond it can be hit.
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) break;
          if (!takes(x, y)) break;
          d += 1;
        }
        return d;
      };
      // The added 1 is the centre pixel, which neither walk counts. Reaching 20 px left and 19 px
      // right gives 40 and passes; 19 px each way gives 39 and is reported.
      const width = reach(-1, 0) + reach(1, 0) + 1;
      const height = reach(0, -1) + reach(0, 1) + 1;
      if (width >= min && height >= min) continue;
      const name = (
        el.getAttribute('aria-label') ||
        el.textContent ||
        (el as HTMLInputElement).placeholder ||
        ''
      )
        .trim()
        .slice(0, 16);
      // A control without an id of its own is located by its nearest ancestor that has one; if
      // there is none, the location is left out of the entry.
      const where = el.id ? el : (el.closest('[id]') ?? el);
      const id = `${el.className ? `.${String(el.className).split(' ')[0]}` : ''}${where.id ? ` in #${where.id}` : ''}`;
      // Each entry names the control and its measured size, so a failing toEqual([]) shows what to
      // enlarge, for example a button with 32x36 at the end of its entry.
      out.push(`${el.tagName.toLowerCase()}${id} "${name}" ${width}x${height}`);
    }
    return out;
  }, MIN);
}

/**
 * The frames let the screen settle before it is measured. The screenshot comes before the
 * measurement because smallControls scrolls controls into view. The result is returned rather than
 * asserted, so that callers can close what they opened first.
 */
async function walk(page: Page, screen: string): Promise<string[]> {
  await nextFrames(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/touch-${screen}.png` });
  return smallControls(page);
}

describe('login page', () => {
  it('every control takes a finger', async () => {
    const { page } = await suite.open(PHONE);
    await page.goto(`${suite.server.baseUrl}/login.html`);
    // The question is filled in after the page loads; waiting for a digit in it means the form is
    // measured with its captcha in place.
    await page.locator('#captcha-question').filter({ hasText: /\d/ }).waitFor();
    expect(await walk(page, 'login')).toEqual([]);
  });
});

describe('console', () => {
  let page: Page;

  beforeAll(async () => {
    // The stored admin session takes the place of the login form. The account list test further
    // down opens user management from this account's menu.
    page = (await suite.open({ ...PHONE, storage: sessionStorageFor(await apiLogin(suite.server, 'admin')) }))
      .page;
    await page.goto(`${suite.server.baseUrl}/dashboard.html`);
    await page.locator('.project-row').first().waitFor({ timeout: 15_000 });
  });

  it('tree expanded and a floor selected', async () => {
    // Every building open, then the first floor selected.
    await expect.poll(() => page.locator('.tree-toggle').first().textContent()).toBe('▸');
    // The locator is looked up anew in each round, and an opened toggle no longer matches ▸, so
    // first() moves on to the next closed building. The bound of 20 keeps a toggle that never
    // opens from looping for ever.
    for (let i = 0; i < 20; i++) {
      const closed = page.locator('.tree-toggle', { hasText: '▸' }).first();
      if ((await closed.count()) === 0) break;
      await closed.click();
    }
    await page.locator('.floor-row').first().click();
    await page.locator('.model-actions').waitFor();
    expect(await walk(page, 'console-tree')).toEqual([]);
  });

  it.each([
    ['the user menu', '#user-state', '#user-menu'],
    ['the notification list', '#notification-button', '#notification-panel'],
  ])('%s', async (screen, opener, list) => {
    await page.click(opener);
    await page.locator(list).waitFor();
    // Measured while the list is open but asserted only after it is closed, so that a failure here
    // does not leave the list lying over the next test's screen.
    const small = await walk(page, `console ${screen}`);
    // A click outside closes either list.
    await page.click('.top-title');
    expect(small).toEqual([]);
  });

  it('the account list', async () => {
    await page.click('#user-state');
    await page.click('#menu-user-management');
    await page.locator('.managed-user-row').first().waitFor();
    await page.locator('.managed-user-row').first().click();
    const small = await walk(page, 'console-accounts');
    await page.click('#user-management-close');
    expect(small).toEqual([]);
  });
});

describe('viewer', () => {
  let page: Page;
  let element: { x: number; y: number };

  beforeAll(async () => {
    page = (await suite.viewer({ ...PHONE, config: { nativeControls: true } })).page;
    await waitForModel(page);
    // Found once and shared by the card test and the long-press test.
    element = await elementPointInView(page);
  });

  it('normal view', async () => {
    expect(await walk(page, 'viewer')).toEqual([]);
  });

  it('photo and video bubbles over the model', async () => {
    await page.keyboard.press('f');
    await nextFrames(page);
    // The bubbles are drawn inside the canvas and are not page elements, so smallControls cannot
    // find them. They are measured the same way, with the viewer's own pick in place of the
    // browser's hit testing.
    const bubbles = await page.evaluate((min) => {
      type Rect = { cx: number; cy: number };
      const pick = (
        window as unknown as {
          __quivenViewerPickDiagnostics(
            x?: number,
            y?: number,
          ): { type: string; videoMountRects: Array<{ id: string; rect: Rect }> };
        }
      ).__quivenViewerPickDiagnostics;
      // Keeps out bubbles whose centre lies under a page control, and ends a walk where such a
      // control covers the bubble.
      const onModel = (x: number, y: number) => document.elementFromPoint(x, y)?.tagName === 'CANVAS';
      return pick()
        .videoMountRects.filter(({ rect }) => onModel(rect.cx, rect.cy))
        .map(({ id, rect }) => {
          // The bubble's hit area as the viewer's own pick sees it, along its centre lines.
          const reach = (dx: number, dy: number) => {
            let d = 0;
            while (d < 2 * min) {
              const x = rect.cx + dx * (d + 1);
              const y = rect.cy + dy * (d + 1);
              if (!onModel(x, y) || pick(x, y).type !== 'video') break;
              d += 1;
            }
            return d;
          };
          return { id, width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
        });
    }, MIN);
    // Without this, an empty list would pass the size check below with nothing measured.
    expect(bubbles.length).toBeGreaterThan(0);
    expect(bubbles.filter((b) => b.width < MIN || b.height < MIN)).toEqual([]);
  });

  it('the card of a tapped element', async () => {
    await page.mouse.click(element.x, element.y);
    await expect.poll(() => inspectionCardText(page)).not.toBe('');
    expect(await walk(page, 'viewer-card')).toEqual([]);
  });

  it('the detail window', async () => {
    // The button sits on the card that the previous test opened, so this test cannot run on its
    // own.
    await page.click('#inspection-card .inspection-detail-btn');
    await page.locator('.element-detail-dialog').waitFor({ state: 'visible' });
    await page.click('#element-custom-add');
    const small = await walk(page, 'viewer-detail');
    await page.click('#element-detail-close');
    expect(small).toEqual([]);
  });

  it('the long-press menu', async () => {
    await longPress(page, element.x, element.y);
    // The menu stays open on purpose: the QR library test starts from it.
    expect(await walk(page, 'viewer-menu')).toEqual([]);
  });

  it('the QR library', async () => {
    await page.locator('#element-action-menu [data-element-section="marker"]').click();
    await page.locator('#element-action-menu [data-generate-element-qr]').click();
    await page.locator('#qr-library-dialog').waitFor({ state: 'visible' });
    const small = await walk(page, 'viewer-qr-library');
    await page.click('#qr-library-close');
    expect(small).toEqual([]);
  });

  it('the filter drawer, each of its panes with every section open', async () => {
    await page.click('#filter-open-btn2');
    await page.waitForFunction(() => document.getElementById('filter-modal')?.classList.contains('open'));
    // The drawer slides in over 0.2 s.
    await page.waitForFunction(() => {
      const r = document.querySelector('#filter-modal .filter-drawer')?.getBoundingClientRect();
      // The open class alone does not mean the drawer has arrived. Measuring during the slide
      // would use positions that are still changing; a missing drawer keeps the wait going.
      return r !== undefined && r.left === 0;
    });
    const small: string[] = [];
    // The third tab opens the data dashboard in place of the drawer.
    for (const pane of ['filter', 'events']) {
      await page.click(`.filter-mode-rail [data-filter-mode="${pane}"]`);
      // Controls in a collapsed section are not visible and would be skipped by the measurement,
      // so each section is opened first. The visibility check leaves toggles that are not on
      // screen alone.
      await page.evaluate(() => {
        for (const b of document.querySelectorAll<HTMLElement>(
          '.filter-section-toggle[aria-expanded="false"]',
        ))
          if (b.checkVisibility()) b.click();
      });
      small.push(...(await walk(page, `viewer-filter-${pane}`)));
    }
    await page.click('#filter-close');
    // A control that shows in both panes is reported twice; the set keeps one entry of each.
    expect([...new Set(small)]).toEqual([]);
  });

  // The last column is what closes the panel again. The notification button closes its own list,
  // while the status-change panel needs its separate close button, as its toggle is hidden while
  // the panel is open.
  it.each([
    ['the notification list', '#notification-button', '#notification-panel', '#notification-button'],
    ['the status-change panel', '#acceptance-toggle', '#ar-accept-panel', '#acceptance-close'],
  ])('%s', async (screen, opener, shown, closer) => {
    await page.click(opener);
    await page.locator(shown).waitFor({ state: 'visible' });
    const small = await walk(page, `viewer ${screen}`);
    await page.click(closer);
    expect(small).toEqual([]);
  });

  it('in AR', async () => {
    // Comes last on the shared page, so no other test has to bring the viewer back out of AR.
    await enterPlacedAR(page);
    expect(await walk(page, 'viewer-ar')).toEqual([]);
  });
});

describe('viewer as a web page, opened from the console', () => {
  it('normal view', async () => {
    // Opens a page of its own, without the nativeControls setting used above, so the controls of
    // the plain web view are measured too.
    const { page } = await suite.viewer({ ...PHONE, query: 'overview=1' });
    await waitForModel(page);
    expect(await walk(page, 'viewer-web')).toEqual([]);
  });
});
