// The axe-core checker run inside the login page, the console and the viewer, at phone size (in the
// simulated shell, touch) and at desktop size, on each page's main screen and on every dialog and panel a
// user reaches from it, filled as they are in use (forms with a photo, an order read-only, agents with
// messages, notifications unread): no serious or critical violation, one main landmark, all content inside
// landmarks, a level-one heading.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  browserSuite,
  elementPointInView,
  enterPlacedAR,
  longPress,
  nextFrames,
  queuePendingEvent,
  type ShellOptions,
  seedNotifiedRectification,
  sessionStorageFor,
  shownElementId,
  standinPost,
  viewerModelId,
  waitForModel,
} from './harness';

// Evaluated through the browser's debugging channel: the pages' script policy refuses an injected tag.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** Page-structure rules that the checker rates moderate, failed here as well. */
const STRUCTURE_RULES = new Set(['landmark-one-main', 'page-has-heading-one', 'region']);

/**
 * The first element becomes part of the test title and of the seeded ids, and the second is passed
 * on when a page is opened.
 */
const SIZES: Array<[string, ShellOptions]> = [
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 3 }],
  ['desktop', { viewport: { width: 1280, height: 800 } }],
];

/**
 * One suite serves both sizes, so records seeded on its server carry the size in their ids to keep
 * the two runs apart.
 */
const suite = browserSuite();

/** A small picture drawn by the page, as PNG bytes (a photo to choose, a capture frame). */
async function pagePicture(page: Page, type: 'image/png' | 'image/jpeg' = 'image/png'): Promise<string> {
  // The callback runs in the browser and sees nothing of this module, so the type is passed in as
  // an argument. The result is a whole data URL; where the bare payload is needed, callers pass it
  // through base64Of.
  return page.evaluate((mime) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#7a8f9f';
    ctx.fillRect(0, 0, 160, 120);
    ctx.fillStyle = '#3f3a33';
    ctx.fillRect(20, 70, 120, 40);
    return canvas.toDataURL(mime);
  }, type);
}

/** Waits until the camera has come to rest: the mount bubbles' tap rectangles stay put between frames. */
async function settledMountRects(page: Page): Promise<void> {
  // The rectangles are compared as JSON text, because each evaluate returns fresh objects that
  // would never be equal by identity.
  const rects = () =>
    page.evaluate(() =>
      JSON.stringify(
        (
          window as unknown as { __quivenViewerPickDiagnostics: () => { videoMountRects: unknown } }
        ).__quivenViewerPickDiagnostics().videoMountRects,
      ),
    );
  let last = await rects();
  await expect
    .poll(async () => {
      // Two frames pass between snapshots; without them both could be taken in the same frame and
      // look settled during a camera move. Each attempt compares with the previous one, not with
      // the first.
      await nextFrames(page, 2);
      const now = await rects();
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

/**
 * Cuts after the first comma: 'data:image/png;base64,AAAA' gives 'AAAA'. Without a comma indexOf
 * is -1, the slice starts at 0 and the text comes back unchanged.
 */
const base64Of = (dataURL: string) => dataURL.slice(dataURL.indexOf(',') + 1);

/**
 * A plain, serialisable form of a violation, so that a failed comparison with [] prints the rule
 * and the places it names. `impact` is null where the checker gives none, and for the icon-button
 * finding added here.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Runs on through all tests in this module, so the number in a picture's name follows the order in
 * which screens were judged.
 */
let shotCount = 0;

/** The checker's findings that fail the test, on the page as it is now, each with the first nodes it names. */
async function findings(page: Page): Promise<Finding[]> {
  // The checker lives in the page's window and is lost on navigation or reload, so its presence is
  // tested on each call and the source is evaluated again only when needed.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Colours are judged once the panels have faded in: a finite transition still running is awaited.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  // A11Y_SHOTS=<folder> keeps a picture of every screen the checker judged.
  if (process.env.A11Y_SHOTS) {
    const width = page.viewportSize()?.width ?? 0;
    await page.screenshot({
      path: `${process.env.A11Y_SHOTS}/${width}-${String(++shotCount).padStart(2, '0')}.png`,
    });
  }
  // axe's results are reduced to strings inside the page, as only serialisable data crosses back
  // to Node. At most four nodes are kept for each rule; a longer list is cut, but the rule still
  // fails.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
    }));
  });
  const icons = await iconButtonsWithoutNames(page);
  // Moderate and minor violations are dropped unless their rule is one of STRUCTURE_RULES. The
  // icon buttons add one finding that lists every button concerned, and none when the list is
  // empty.
  return [
    ...found.filter((f) => f.impact === 'serious' || f.impact === 'critical' || STRUCTURE_RULES.has(f.id)),
    ...(icons.length
      ? [{ id: 'icon-button-name', impact: null, help: 'aria-label and title', nodes: icons }]
      : []),
  ];
}

/**
 * Visible buttons that show only glyphs (no letter in their text: an emoji, "✎", "+", "×") but lack an
 * aria-label or a title telling their function: the glyph alone is no name, and without an emoji font it
 * shows as an empty box.
 */
function iconButtonsWithoutNames(page: Page): Promise<string[]> {
  // \p{L} matches letters of any script, so a button labelled in Chinese counts as text, while one
  // that shows just a digit or a symbol needs both attributes. Whitespace alone does not count as
  // a label or title. Each button is reported by its id, or else by its first class, followed by
  // its text.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"]')]
      .filter((b) => b.checkVisibility({ visibilityProperty: true }) && !/\p{L}/u.test(b.textContent ?? ''))
      .filter((b) => !b.getAttribute('aria-label')?.trim() || !b.title.trim())
      .map((b) => `${b.id ? `#${b.id}` : `.${b.className.split(' ')[0]}`} "${(b.textContent ?? '').trim()}"`),
  );
}

describe.each(SIZES)('at %s size', (size, options) => {
  it('the login page', async () => {
    const { page } = await suite.open(options);
    await page.goto(`${suite.server.baseUrl}/login.html`);
    // The captcha is filled in after load; waiting for a digit makes sure that the page is judged
    // with its question shown.
    await page.locator('#captcha-question').filter({ hasText: /\d/ }).waitFor();
    expect(await findings(page)).toEqual([]);
  });

  describe('the console', () => {
    // One page is shared by all the console tests, so each test has to leave it as it found it for
    // the next.
    let page: Page;

    beforeAll(async () => {
      const admin = await apiLogin(suite.server, 'admin');
      const models = await fetch(`${suite.server.baseUrl}/api/models`, {
        headers: { Authorization: `Bearer ${admin.token}` },
      }).then((r) => r.json());
      // Seeded before the dashboard is opened, so that the notice is already on the server when
      // the page first asks for it.
      await standinPost(suite.server, '/__standin/notifications', {
        userName: 'admin',
        items: [
          {
            id: `N-console-${size}`,
            title: '整改通知',
            message: '梁底裂缝待整改',
            modelId: models.models[0].id,
          },
        ],
      });
      // The session from the API login is put into the page's storage, so the dashboard opens
      // signed in without passing through the login form.
      page = (await suite.open({ ...options, storage: sessionStorageFor(admin) })).page;
      await page.goto(`${suite.server.baseUrl}/dashboard.html`);
      // The tree is opened from the outside in: the project row, then the first building, then its
      // first floor. Each click brings up the row that the next one needs, and the actions appear
      // for the selected floor.
      await page.locator('.project-row .tree-toggle').click();
      await page.locator('.building-row .tree-toggle').first().click();
      await page.locator('.floor-row').first().click();
      await page.locator('.model-actions').waitFor();
    });

    // Each row holds the title, the openers clicked in order, the selector that proves the screen
    // is up, and what to click to leave it. An empty closer means that the screen is the page's
    // resting state.
    it.each<[string, string[], string, string]>([
      ['tree open and a floor selected', [], '.model-actions', ''],
      ['the user menu', ['#user-state'], '#user-menu', '.top-title'],
      [
        'the notification list, unread',
        ['#notification-button'],
        '#notification-panel .notification-item',
        '.top-title',
      ],
      ['the new-floor dialog', ['.floor-actions .tree-add'], '#name-modal', '#name-modal [data-close-modal]'],
      [
        'the account list',
        ['#user-state', '#menu-user-management'],
        '.managed-user-row',
        '#user-management-close',
      ],
      [
        "an account's editor",
        ['#user-state', '#menu-user-management', '.managed-user-row'],
        '#managed-user-editor',
        '#user-management-close',
      ],
      [
        'the password dialog',
        ['#user-state', '#menu-change-password'],
        '#password-modal',
        '#password-cancel',
      ],
    ])('%s', async (_screen, openers, shown, closer) => {
      for (const opener of openers) await page.click(opener);
      await page.locator(shown).first().waitFor();
      const found = await findings(page);
      // The screen is closed before the assertion. Were the order reversed, a failure would leave
      // the dialog open over the page and block the clicks of the following tests.
      if (closer) await page.click(closer);
      expect(found).toEqual([]);
    });
  });

  describe('the viewer', () => {
    let page: Page;

    beforeAll(async () => {
      page = (await suite.viewer({ ...options, config: { nativeControls: true } })).page;
      await waitForModel(page);
    });

    it('normal view', async () => {
      expect(await findings(page)).toEqual([]);
    });

    it('the card, its detail window and the long-press menu', async () => {
      // The same point serves the tap that shows the card and the long press that opens the menu,
      // so both act on one element.
      const { x, y } = await elementPointInView(page);
      await page.mouse.click(x, y);
      await page.click('#inspection-card .inspection-detail-btn');
      await page.locator('.element-detail-dialog').waitFor({ state: 'visible' });
      const found = await findings(page);
      // The detail window has to go before the long press, which would otherwise land on the
      // window and not on the model.
      await page.click('#element-detail-close');
      await longPress(page, x, y);
      found.push(...(await findings(page)));
      await page.click('#element-action-close');
      expect(found).toEqual([]);
    });

    it('the QR library', async () => {
      const { x, y } = await elementPointInView(page);
      await longPress(page, x, y);
      await page.locator('#element-action-menu [data-element-section="marker"]').click();
      await page.locator('#element-action-menu [data-generate-element-qr]').click();
      await page.locator('#qr-library-dialog').waitFor({ state: 'visible' });
      await page.fill('#qr-library-new-name', '一层东门定位码');
      await page.click('#qr-library-create');
      // The list is judged with at least one entry in it, since an empty list would leave the
      // markup of its items unchecked.
      await page.locator('#qr-library-list .qr-library-item').first().waitFor();
      const found = await findings(page);
      await page.click('#qr-library-close');
      expect(found).toEqual([]);
    });

    // The notification button both opens and closes its panel, so it stands as opener and closer
    // in its row.
    it.each([
      ['the filter drawer', '#filter-open-btn2', '#filter-modal .filter-drawer', '#filter-close'],
      ['the notification list', '#notification-button', '#notification-panel', '#notification-button'],
      ['the status-change panel', '#acceptance-toggle', '#ar-accept-panel', '#acceptance-close'],
    ])('%s', async (_screen, opener, shown, closer) => {
      await page.click(opener);
      await page.locator(shown).waitFor({ state: 'visible' });
      const found = await findings(page);
      await page.click(closer);
      expect(found).toEqual([]);
    });

    // The page is not brought back out of AR, so this has to stay the last test that uses it.
    it('in AR', async () => {
      await enterPlacedAR(page);
      expect(await findings(page)).toEqual([]);
    });
  });

  describe("the viewer's forms, records and agents", () => {
    let page: Page;
    // Filled in by beforeAll and used by the seeds and tests below. `point` is a screen position
    // that is measured again after each reload.
    let modelId = '';
    let elementId = '';
    let point = { x: 0, y: 0 };

    /** The element's action menu opened at its section. */
    async function elementSection(section: string): Promise<void> {
      // The long press reuses the stored point and not a fresh one, so the element must still lie
      // under it when a test gets here.
      await page.keyboard.press('f');
      await longPress(page, point.x, point.y);
      await page.locator(`#element-action-menu [data-element-section="${section}"]`).first().click();
    }

    // Records posted straight to the server are picked up by loading the page again. The point is
    // taken only once the model is there, as before that there is no element to find.
    async function reloadWithModel(): Promise<void> {
      await page.reload();
      await waitForModel(page);
      point = await elementPointInView(page);
    }

    beforeAll(async () => {
      page = (await suite.viewer({ ...options, config: { nativeControls: true } })).page;
      await waitForModel(page);
      modelId = await viewerModelId(page);
      point = await elementPointInView(page);
      // The element's id is read from its open action menu, which ties the records seeded below to
      // the very element that later tests press.
      await longPress(page, point.x, point.y);
      elementId = await shownElementId(page, 'element-action-menu');
      await page.click('#element-action-close');
      // The mount takes its image as bare base64, so the data URL prefix is removed here. The
      // order seeded further down takes whole data URLs instead.
      const photo = base64Of(await pagePicture(page));
      await standinPost(suite.server, '/__standin/documents', {
        modelId,
        mounts: [
          {
            id: `p-${size}`,
            kind: 'photo',
            title: '钢筋绑扎',
            elementId,
            uploader: '张工',
            imageBase64: photo,
          },
          {
            id: `v-${size}`,
            kind: 'video',
            title: '浇筑旁站',
            url: 'https://video.example/a.mp4',
            elementId,
          },
        ],
        changes: [
          { id: `c-${size}`, title: '设计变更单', fileName: 'change.pdf', elementId, content: '变更' },
        ],
      });
      // The notice refers to the order id R-point-<size>, which the read-only order test also
      // posts, with a capture point.
      await seedNotifiedRectification(suite.server, {
        modelId,
        rectificationId: `R-point-${size}`,
        notificationId: `N-viewer-${size}`,
        message: '墙面开裂待整改',
      });
      // The page was loaded before the seeds existed, so it is reloaded to show them.
      await reloadWithModel();
    });

    it('the event forms, without and with a photo', async () => {
      // Findings from several states are gathered and compared once at the end, so one failing
      // state does not hide the others and the closing clicks still run.
      const found: Finding[] = [];
      await elementSection('quality');
      await page.locator('#element-action-menu [data-quality-status]').first().click();
      await page.locator('#rectification-modal.open').waitFor();
      found.push(...(await findings(page)));
      const picture = await pagePicture(page);
      // The data URL is decoded to real bytes, because the file input receives a file and not
      // text.
      await page.setInputFiles('#rectification-photo', {
        name: 'site.png',
        mimeType: 'image/png',
        buffer: Buffer.from(base64Of(picture), 'base64'),
      });
      await page.locator('#rectification-visual').waitFor({ state: 'visible' });
      found.push(...(await findings(page)));
      // The form is left by cancelling, so this test submits no event that later ones would meet.
      await page.click('#rectification-cancel');
      await elementSection('progress');
      await page.locator('#element-action-menu [data-progress-category]').first().click();
      await page.locator('#rectification-modal.open').waitFor();
      found.push(...(await findings(page)));
      await page.click('#rectification-cancel');
      expect(found).toEqual([]);
    });

    it('an existing order read-only, with its photo, overlay, log and the measure form', async () => {
      // The JPEG stands for the photo attached to the order and a separate PNG for the model
      // overlay, so that the visual area has both of its layers.
      const picture = await pagePicture(page, 'image/jpeg');
      await standinPost(suite.server, '/__standin/rectifications', {
        modelId,
        items: [
          {
            id: `R-element-${size}`,
            title: '梁底露筋',
            elementId,
            status: 'open',
            initiator: 'admin',
            responsible: 'engineer',
            description: '梁底钢筋外露',
            sourceMode: 'cameraCapture',
            capturePointLocal: [1, 1.5, 1],
            modelOverlayDataURL: await pagePicture(page),
            attachments: [{ id: 'a1', actionType: 'request', dataURL: picture }],
            actions: [
              { actionType: 'progress', by: 'engineer', at: '2026-12-02T08:00:00.000Z', measure: '补浇' },
            ],
            createdAt: '2026-12-01T00:00:00.000Z',
          },
          {
            id: `R-point-${size}`,
            title: '墙面开裂',
            capturePointLocal: [1, 1.5, 1],
            createdAt: '2026-12-01T00:00:00.000Z',
          },
        ],
      });
      // The orders were posted behind the page's back, so it has to load again before the
      // element's quality entry can lead to the existing one.
      await reloadWithModel();
      await elementSection('quality');
      await page.locator('#element-action-menu [data-quality-status]').first().click();
      // The readonly class is part of the selector: an empty form for a new event would not
      // satisfy the wait.
      await page.locator('#rectification-form.readonly #rectification-visual').waitFor({ state: 'visible' });
      await page.locator('#rectification-visual-controls').waitFor({ state: 'visible' });
      const found = await findings(page);
      await page.click('#rectification-progress');
      await page.locator('#rectification-action-form').waitFor({ state: 'visible' });
      found.push(...(await findings(page)));
      await page.click('#rectification-visual-expand');
      await page.locator('#rectification-fullscreen.open').waitFor();
      found.push(...(await findings(page)));
      // The full-screen view lies over the form, so it is closed first; the form's cancel button
      // is reached after that.
      await page.click('#rectification-fullscreen-close');
      await page.click('#rectification-cancel');
      expect(found).toEqual([]);
    });

    it('the notification list with an unread notice', async () => {
      // The count shows a digit once the unread notice has reached the page, so the panel is not
      // opened too early.
      await page.locator('#notification-count').filter({ hasText: /\d/ }).waitFor();
      await page.click('#notification-button');
      await page.locator('#notification-panel .notification-item').first().waitFor();
      const found = await findings(page);
      await page.click('#notification-button');
      expect(found).toEqual([]);
    });

    it('the documents panel with a photo, a video and a document', async () => {
      await elementSection('docs');
      // Waiting for the document's own entry, and not just for the panel, makes sure that the
      // seeded records have been drawn.
      await page.locator('#element-secondary-content [data-open-tech-change]').waitFor();
      const found = await findings(page);
      await page.keyboard.press('Escape');
      expect(found).toEqual([]);
    });

    it("the data dashboard's tabs", async () => {
      await page.click('#filter-open-btn2');
      await page.click('[data-filter-mode="dashboard"]');
      const found: Finding[] = [];
      for (const tab of ['progress', 'quality', 'safety']) {
        await page.click(`[data-dashboard-tab="${tab}"]`);
        // The active class confirms the switch; without this wait the checker could judge the
        // previous tab a second time.
        await page.locator(`[data-dashboard-tab="${tab}"].active`).waitFor();
        found.push(...(await findings(page)));
      }
      await page.click('#dashboard-close');
      expect(found).toEqual([]);
    });

    it('the mount detail of a photo and of a video', async () => {
      const found: Finding[] = [];
      await page.keyboard.press('f');
      // Both the empty spot and the bubble centres are read as screen positions, so they hold only
      // once the camera has stopped.
      await settledMountRects(page);
      // A tap on empty sky ends the selection, so that the inspection card covers no bubble.
      const sky = await page.evaluate(() => {
        const pick = (
          window as unknown as { __quivenViewerPickDiagnostics(x: number, y: number): { type: string } }
        ).__quivenViewerPickDiagnostics;
        // Scans a 20-pixel grid from the top and takes the first spot where the canvas is
        // uppermost and the pick reports an empty type. If there is none the result is null and
        // the tap is skipped; the wait after it still requires the card to be hidden.
        for (let y = 40; y < innerHeight; y += 20)
          for (let x = 20; x < innerWidth; x += 20)
            if (document.elementFromPoint(x, y)?.tagName === 'CANVAS' && pick(x, y).type === '')
              return { x, y };
        return null;
      });
      if (sky) await page.mouse.click(sky.x, sky.y);
      await page.locator('#inspection-card').waitFor({ state: 'hidden' });
      for (const kind of ['photo', 'video']) {
        // Looked up anew for each kind, after the previous window has closed. A bubble qualifies
        // only if the canvas is uppermost at its centre; a click on one beneath a panel would hit
        // the panel.
        const rect = await page.evaluate(
          (k) =>
            (
              window as unknown as {
                __quivenViewerPickDiagnostics: () => {
                  videoMountRects: Array<{ kind: string; rect: { cx: number; cy: number } }>;
                };
              }
            )
              .__quivenViewerPickDiagnostics()
              .videoMountRects.find(
                (r) => r.kind === k && document.elementFromPoint(r.rect.cx, r.rect.cy)?.tagName === 'CANVAS',
              )?.rect,
          kind,
        );
        if (!rect) throw new Error(`no ${kind} bubble on screen`);
        await page.mouse.click(rect.cx, rect.cy);
        await page.locator('#video-modal.open').waitFor();
        found.push(...(await findings(page)));
        await page.click('#video-mount-close');
      }
      expect(found).toEqual([]);
    });

    it('the capture viewer', async () => {
      const engineer = await apiLogin(suite.server, 'engineer');
      const frame = await pagePicture(page, 'image/jpeg');
      // Two frames are uploaded with seq 1 and 2, which also gives their capture times 08:00:01
      // and 08:00:02 and their x positions 1 and 2. Both use the same picture and the shared
      // element.
      const uploaded = await fetch(
        `${suite.server.baseUrl}/api/ar-captures?modelId=${encodeURIComponent(modelId)}`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${engineer.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            sessionKey: `a11y-${size}`,
            startedAt: '2026-12-01T08:00:00.000Z',
            anchor: null,
            frames: [1, 2].map((seq) => ({
              seq,
              dataURL: frame,
              pose: { point: [seq, 1.5, 0], direction: [0, 0, -1], surfacePoint: null, elementId },
              capturedAt: `2026-12-01T08:00:0${seq}.000Z`,
            })),
          }),
        },
      ).then((r) => r.json());
      const sessionId = uploaded.session.id;
      // The upload has to come first, as it returns the session id that both this call and the
      // viewer need.
      await fetch(`${suite.server.baseUrl}/api/ar-captures/${encodeURIComponent(sessionId)}/finish`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${engineer.token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      // The viewer is opened through the page's global function with the session id, so the test
      // does not depend on a path through the menus.
      await page.evaluate(
        (id) =>
          (window as unknown as { openARCaptureViewer(id: string): Promise<void> }).openARCaptureViewer(id),
        sessionId,
      );
      await page.locator('#ar-capture-viewer').waitFor();
      const found = await findings(page);
      await page.click('#ar-capture-viewer-close');
      expect(found).toEqual([]);
    });

    it("the action menu's sections, the user menu with its waiting events and password entry, the event filter", async () => {
      const found: Finding[] = [];
      for (const section of ['construction', 'quality', 'progress', 'marker']) {
        await elementSection(section);
        await page.locator('#element-secondary-content').waitFor({ state: 'visible' });
        found.push(...(await findings(page)));
        await page.keyboard.press('Escape');
        // The menu must be gone before the next round, whose long press has to reach the canvas
        // again.
        await page.locator('#element-action-menu').waitFor({ state: 'hidden' });
      }
      // Queued only after the four sections have been judged, so those are seen without a waiting
      // event and the user menu with one.
      await queuePendingEvent(page, {
        id: `pending-${size}`,
        type: 'quality',
        modelId,
        payload: {
          elementId,
          description: '楼板裂缝',
          deadline: '2027-01-10',
          title: '楼板裂缝',
          photoDataURL: '',
        },
      });
      await page.click('#user-menu-button');
      await page.locator('#user-menu').waitFor({ state: 'visible' });
      found.push(...(await findings(page)));
      await page.click('[data-user-action="pending-events"]');
      // Any child of the list is enough, so the wait does not depend on the class that an entry
      // carries.
      await page
        .locator('#pending-events-list .pending-event-item, #pending-events-list > *')
        .first()
        .waitFor();
      found.push(...(await findings(page)));
      await page.locator('#pending-events-modal .pending-events-foot [data-pending-close]').click();
      await page.click('#user-menu-button');
      await page.click('[data-user-action="password"]');
      await page.locator('#user-password-dialog').waitFor();
      found.push(...(await findings(page)));
      await page.keyboard.press('Escape');
      await page.click('#filter-open-btn2');
      await page.click('[data-filter-mode="events"]');
      found.push(...(await findings(page)));
      await page.click('#filter-close');
      expect(found).toEqual([]);
    });

    // Both agents stay open at the end, so a test added after this one would start with their
    // panels on screen.
    it('both agents with messages', async () => {
      await page.evaluate(() =>
        (window as unknown as { __quivenBimAgentDebug: () => { expand: () => void } })
          .__quivenBimAgentDebug()
          .expand(),
      );
      await page.fill('#bim-agent-input', '你好');
      await page.press('#bim-agent-input', 'Enter');
      // nth(1) is the second message, so the conversation is judged with at least two messages in
      // it.
      await page.locator('#bim-agent-messages .bim-agent-message').nth(1).waitFor();
      const found = await findings(page);
      await page.click('#collection-agent-open');
      await page.locator('#collection-agent-panel.open').waitFor();
      await page.locator('#ca-input').fill('你好');
      await page.locator('#ca-input').press('Enter');
      await page.locator('#ca-messages .ca-msg.user').waitFor();
      await page.locator('#ca-messages .ca-turn').waitFor();
      // isVisible() answers at once without waiting, hence the poll until the send button is
      // shown.
      await expect.poll(() => page.locator('#ca-send').isVisible()).toBe(true);
      found.push(...(await findings(page)));
      expect(found).toEqual([]);
    });
  });
});
