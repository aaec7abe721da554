// Progress events and the offline queue in the built viewer: an event seeded at the server shows in a beam's
// action menu and can be resolved there; a record put into the device's queue shows in the pending panel and
// uploads to the server, leaving the queue empty. The menu test runs first, before any pin sits on the beam.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  longPress as holdUntilMenu,
  nextFrames,
  queuePendingEvent,
  type ShellPage,
  shownElementId,
  standinPost,
  waitForModel,
} from './harness';

/**
 * The tests share one page and the values that beforeAll collects: the loaded model's id, a screen
 * point where a tap picks a beam, and that beam's element id. The menu test posts an event under
 * those ids, resolves it in the page and compares the server's copy. The queue test stores a
 * record for the same beam, reloads, uploads it from the panel and checks the device store and the
 * server. The seeded event is still on the server by then, so the second test filters it out by
 * id.
 */
const suite = browserSuite();
let shell: ShellPage;
let page: Page;
let modelId = '';
let beam: { x: number; y: number };
let beamId = '';

/**
 * Has to stay over empty canvas, since resetView taps here to drop the selection. It lies well
 * above the rows that findBeam scans (y 360 to 460).
 */
const SKY = { x: 600, y: 160 };
/**
 * Compared verbatim with the row's img src later, so the pending panel has to show the stored data
 * URL itself.
 */
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const frames = (n?: number) => nextFrames(page, n);

async function waitLoaded(): Promise<void> {
  await waitForModel(page);
}

async function resetView(): Promise<void> {
  await page.mouse.click(SKY.x, SKY.y);
  await page.keyboard.press('f');
  // Points such as beam only hold in the framed view, so some frames pass before the next pointer
  // action.
  await frames();
}

async function longPress(point: { x: number; y: number }): Promise<void> {
  await holdUntilMenu(page, point.x, point.y);
}

const menuElementId = () => shownElementId(page, 'element-action-menu');

/**
 * Tries up to 55 points, 11 rows by 5 columns, starting each row at x 600, and returns the first
 * whose card text contains 梁. The view is reset before each try because a pick can leave a
 * selection and a moved camera behind, and the same coordinates would then hit something else.
 */
async function findBeam(): Promise<{ x: number; y: number }> {
  for (let y = 360; y <= 460; y += 10) {
    for (const x of [600, 560, 640, 520, 680]) {
      await resetView();
      await page.mouse.click(x, y);
      const card = await page.evaluate(() => {
        const el = document.getElementById('inspection-card');
        // A missing or hidden card reads as an empty text, which fails the test below and lets the
        // scan go on.
        return el && getComputedStyle(el).display !== 'none' ? (el.textContent ?? '') : '';
      });
      if (card.includes('梁')) return { x, y };
    }
  }
  throw new Error('no beam found in the framed view');
}

async function storedRecordCount(): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Asking for a version below the stored one makes open fail, so this number must keep up
        // with the database. There is no upgrade handler here: the events store has to exist
        // before this is called.
        const open = indexedDB.open('quivenmill-pending-events', 1);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('events', 'readonly').objectStore('events').count();
          request.onsuccess = () => {
            // The count is polled, so each call closes its connection; one left open could block a
            // later upgrade or deletion of the database.
            db.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

/**
 * Asks the server from the test process with the page's own token, so the answer does not depend
 * on what the viewer currently shows.
 */
async function serverEvents(): Promise<Array<Record<string, unknown>>> {
  const token = await page.evaluate(() => localStorage.getItem('quivenmill.token') ?? '');
  const res = await fetch(
    `${suite.server.baseUrl}/api/progress-events?modelId=${encodeURIComponent(modelId)}`,
    {
      headers: { authorization: `Bearer ${token}` },
    },
  );
  return (await res.json()).items;
}

beforeAll(async () => {
  shell = await suite.viewer({});
  page = shell.page;
  // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
  page.on('dialog', (dialog) => void dialog.accept());
  await waitLoaded();
  modelId = await page.evaluate(() =>
    String(
      (
        window as unknown as { __quivenViewerDiagnostics: () => { modelId: unknown } }
      ).__quivenViewerDiagnostics().modelId ?? '',
    ),
  );
  beam = await findBeam();
  // The successful tap in findBeam leaves the beam selected, so the view is reset before the long
  // press that reads the element id.
  await resetView();
  await longPress(beam);
  beamId = await menuElementId();
  await page.keyboard.press('Escape');
});

describe('progress events of an element', () => {
  it('an event seeded at the server shows in the beam’s action menu and can be resolved there', async () => {
    // Posted after the viewer has loaded, so the row depends on data reaching the page later;
    // hence the poll of up to ten seconds below.
    await standinPost(suite.server, '/__standin/progress-events', {
      modelId,
      items: [
        {
          id: 'PE-seeded',
          elementId: beamId,
          category: 'material',
          title: '钢筋未到场',
          importance: 'urgent',
          createdAt: '2099-01-01T00:00:00.000Z',
        },
      ],
    });

    await resetView();
    await longPress(beam);
    // Confirms that the point still hits the same element; on another one the seeded event would
    // not be listed.
    expect(await menuElementId()).toBe(beamId);
    await page.locator('#element-action-menu [data-element-section="progress"]').click();
    const row = page.locator('#element-action-menu .progress-event-row[data-progress-event-id="PE-seeded"]');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.locator('.progress-event-title').textContent()).toBe('钢筋未到场');
    expect(await row.locator('.progress-event-chip').textContent()).toBe('待解决');
    expect(await row.locator('.progress-event-meta').textContent()).toBe('材料 · 紧急');

    await row.locator('[data-progress-event-close]').click();
    await expect.poll(() => row.locator('.progress-event-chip').textContent()).toBe('已解决');
    expect(await row.locator('[data-progress-event-reopen]').textContent()).toBe('重新打开');
    // Polled separately from the chip, because the page may show the new state before the server
    // has stored it.
    await expect
      .poll(async () => (await serverEvents()).find((e) => e.id === 'PE-seeded')?.status)
      .toBe('closed');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('quivenmill.user') ?? '{}'));
    expect((await serverEvents()).find((e) => e.id === 'PE-seeded')?.closedBy).toBe(user.name);
  });
});

describe('pending-event queue', () => {
  it('a queued record shows in the pending panel and uploads to the suite.server, leaving the store empty', async () => {
    // Stops here if the setup found no ids, as the record below would otherwise belong to no model
    // or element.
    expect(modelId).not.toBe('');
    expect(beamId).not.toBe('');
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('quivenmill.user'))) ?? '{}');
    const now = new Date().toISOString();
    await queuePendingEvent(page, {
      id: 'pending-progress-e2e',
      type: 'progress',
      modelId,
      payload: {
        elementId: beamId,
        capturePointLocal: [1, 1.6, 2],
        captureViewDirectionLocal: [0, 0, -1],
        capturePointCapturedAt: now,
        sourceMode: 'elementUpload',
        initiator: user.name,
        description: '塔吊检修，吊装暂停',
        deadline: '2026-06-10',
        responsible: user.name,
        photoDataURL: PHOTO,
        title: '离线登记的进度事件',
        importance: 'important',
        modelOverlayDataURL: '',
        category: 'machinery',
      },
    });
    // The queue is read at every model load.
    await page.reload();
    await waitLoaded();
    await expect.poll(() => page.locator('#pending-event-count').textContent()).toBe('1');
    await page.locator('#user-menu-button').click();
    await page.locator('[data-user-action="pending-events"]').click();
    const row = page.locator('#pending-events-list .pending-event-row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.pending-event-title').textContent()).toBe('离线登记的进度事件');
    // The payload's codes appear as labels: progress, machinery and important become 进度保障, 机械 and
    // 重要, followed by the deadline as stored.
    expect(await row.locator('.pending-event-line').first().textContent()).toBe(
      '进度保障 · 机械 · 重要 · 截止 2026-06-10',
    );
    expect(await row.locator('.pending-event-location').textContent()).toBe('拍照时定位点与视场方向已保存');
    expect(await row.locator('img').getAttribute('src')).toBe(PHOTO);

    await row.locator('[data-pending-upload]').click();
    // Counts every record in the store, not just this model's, so anything else left in the queue
    // would keep this from reaching 0.
    await expect.poll(() => storedRecordCount(), { timeout: 15_000 }).toBe(0);
    await expect
      .poll(() => page.locator('#pending-events-list').textContent())
      .toBe('当前模型没有待上传事件');
    expect(await page.locator('#pending-event-count').textContent()).toBe('0');
    // Read once, without polling: an empty store must mean that the server already has the event.
    const events = await serverEvents();
    const uploaded = events.filter((e) => e.id !== 'PE-seeded');
    // Exactly one, so a record uploaded twice fails too. The categoryLabel expected below was not
    // in the queued payload, which held only the code.
    expect(uploaded).toHaveLength(1);
    expect(uploaded[0]).toMatchObject({
      elementId: beamId,
      title: '离线登记的进度事件',
      category: 'machinery',
      categoryLabel: '机械',
      status: 'open',
    });
    await page.locator('#pending-events-modal .pending-events-foot [data-pending-close]').click();
  });
});
