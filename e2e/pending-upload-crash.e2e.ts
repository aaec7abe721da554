// A queued rectification whose upload reached the server, but whose page died before the answer came
// back: after reopening, the record is still queued and its second upload makes no second order and
// no second notification for the responsible user.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  browserSuite,
  queuePendingEvent,
  type ShellPage,
  sessionStorageFor,
  viewerModelId,
  waitForModelLoaded,
} from './harness';

const suite = browserSuite();
/**
 * One browser context serves the whole file. Its pages share their storage, which is how a record
 * queued by the first page can be found by the second.
 */
let shell: ShellPage;
let token = '';

const DESCRIPTION = '断电前提交的整改：楼板裂缝';

beforeAll(async () => {
  const login = await apiLogin(suite.server, 'engineer');
  token = login.token;
  shell = await suite.open({ storage: sessionStorageFor(login) });
});

/**
 * Opens a further page in the shared context instead of a new context, which would start with
 * empty storage. The model id is returned because orders are listed per model.
 */
async function openLoadedViewer(): Promise<{ page: Page; modelId: string }> {
  const page = await shell.context.newPage();
  await page.goto(`${suite.server.baseUrl}/viewer.html`);
  await waitForModelLoaded(page);
  return { page, modelId: await viewerModelId(page) };
}

/** One quality record in the device's queue, as an offline submit leaves it. */
async function queueRectification(page: Page, modelId: string): Promise<void> {
  // The initiator is the signed-in user's name as the page stores it. With no stored user the
  // fallback object gives an undefined name instead of a parse error.
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('quivenmill.user'))) ?? '{}');
  await queuePendingEvent(page, {
    id: 'pending-quality-crash',
    type: 'quality',
    modelId,
    payload: {
      elementId: 'E-crash',
      capturePointLocal: null,
      captureViewDirectionLocal: null,
      capturePointCapturedAt: '',
      sourceMode: 'elementUpload',
      initiator: user.name,
      description: DESCRIPTION,
      deadline: '2027-01-10',
      responsible: 'responsible',
      photoDataURL: '',
      title: '楼板裂缝',
      importance: 'urgent',
      modelOverlayDataURL: '',
    },
  });
}

/**
 * Expects exactly one queued record and returns right after the tap, without waiting for a result:
 * in the first run the answer never comes, so each caller checks the outcome its own way.
 */
async function uploadFromPanel(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#pending-event-count').textContent()).toBe('1');
  await page.locator('#user-menu-button').click();
  await page.locator('[data-user-action="pending-events"]').click();
  await page.locator('#pending-events-list [data-pending-upload]').click();
}

/**
 * Filters by the description that only this test's record carries, so other orders of the same
 * model do not disturb the count.
 */
async function serverOrders(modelId: string): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(
    `${suite.server.baseUrl}/api/rectifications?modelId=${encodeURIComponent(modelId)}`,
    {
      headers: { authorization: `Bearer ${token}` },
    },
  );
  return ((await res.json()).items as Array<Record<string, unknown>>).filter(
    (i) => i.description === DESCRIPTION,
  );
}

/**
 * Signs in as the user named in the record's responsible field, since the engineer's token would
 * not show that user's notices. The captcha is fetched first because the login body must carry its
 * id.
 */
async function responsibleNotifications(): Promise<Array<Record<string, unknown>>> {
  const captcha = (await (await fetch(`${suite.server.baseUrl}/api/captcha`)).json()).captcha;
  const login = await fetch(`${suite.server.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'responsible',
      password: suite.server.server.fixturePassword,
      captchaId: captcha.id,
      captcha: '2',
    }),
  });
  const res = await fetch(`${suite.server.baseUrl}/api/notifications`, {
    headers: { authorization: `Bearer ${(await login.json()).token}` },
  });
  return (await res.json()).items;
}

describe('pending upload after a crash', () => {
  it('a page killed between the server storing the order and the answer leaves one order and one notification', async () => {
    const first = await openLoadedViewer();
    await queueRectification(first.page, first.modelId);
    // After the reload the page starts with the record already in its queue, as it would after an
    // earlier offline submit.
    await first.page.reload();
    await waitForModelLoaded(first.page);

    // The post reaches the server; its answer never reaches the page, which dies meanwhile.
    let stored!: (status: number) => void;
    const reached = new Promise<number>((resolve) => {
      stored = resolve;
    });
    // Must be in place before the upload is tapped. The pattern also matches reads of the order
    // list, so everything but a POST goes through untouched.
    await first.page.route('**/api/rectifications?modelId=*', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // The fetch delivers the request to the server, but the route is never fulfilled, so the
      // page's own request stays open until the page closes.
      stored((await route.fetch()).status());
    });
    await uploadFromPanel(first.page);
    // Closing before this point could end the page before the order is stored, and the test would
    // no longer cover a repeated upload.
    expect(await reached).toBe(200);
    await first.page.close({ runBeforeUnload: false });
    expect(await serverOrders(first.modelId)).toHaveLength(1);

    // The route belonged to the first page only, so this page's upload does get its answer and can
    // clear the record from the queue.
    const second = await openLoadedViewer();
    expect(second.modelId).toBe(first.modelId);
    await uploadFromPanel(second.page);
    await expect
      .poll(() => second.page.locator('#pending-events-list').textContent(), { timeout: 15_000 })
      .toBe('当前模型没有待上传事件');

    const orders = await serverOrders(first.modelId);
    expect(orders).toHaveLength(1);
    // Matching by order id leaves out notices that belong to other orders.
    const notes = (await responsibleNotifications()).filter((n) => n.rectificationId === orders[0].id);
    expect(notes).toHaveLength(1);
    await second.page.close();
  });
});
