/*
 * Two browser tests follow a seeded rectification notice from the server to the screen: one
 * through the viewer's bell, one through the dashboard, whose row links on to the viewer. Each
 * waits for the counter to show 1, clicks the row by its notification id and asks the API whether
 * the engineer's copy is now read. Both run against the same suite server, so a notice left unread
 * by the first test would raise the count that the second expects.
 */
import { describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, loadedModelId, seedNotifiedRectification, waitForModel } from './harness';

const suite = browserSuite();

/**
 * Logs in anew on each call and reads with that token, so the answer is the server's state and not
 * what the page has cached. The status is not checked: an error reply is parsed like any other and
 * shows up as a missing field in the caller.
 */
async function engineerJson(path: string): Promise<Record<string, any>> {
  const { token } = await apiLogin(suite.server, 'engineer');
  const res = await fetch(`${suite.server.baseUrl}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return res.json();
}

const openModelId = loadedModelId;

/**
 * The order id is derived from the notification id: 'N-console' gives 'R-N-console', which the
 * second test expects in the link.
 */
async function seedNotification(id: string, model: Record<string, any>): Promise<void> {
  await seedNotifiedRectification(suite.server, {
    modelId: model.id,
    rectificationId: `R-${id}`,
    notificationId: id,
    message: '请处理墙面开裂',
  });
}

describe('notifications', () => {
  // The notice can only come with the live sync, 30 s after the page opened: more than the usual time.
  it('reach the viewer bell with a live sync; opening one marks it read and opens its floor', async () => {
    const shell = await suite.viewer();
    const { page } = shell;
    // The id is empty until a floor is open. Reading it too early would let the search below pick
    // the floor already on screen, and the final check would then pass without any change of
    // floor.
    await expect.poll(() => openModelId(page), { timeout: 45_000, interval: 200 }).not.toBe('');
    const openId = await openModelId(page);
    const models = (await engineerJson('/api/models')).models as Array<Record<string, any>>;
    const target = models.find((m) => String(m.id) !== openId);
    expect(target).toBeTruthy();
    // The post-load read has run; only the live sync can bring this one.
    await waitForModel(page);
    // Nothing may be unread before the seed, or the '1' awaited below could come from another
    // notice.
    expect(await page.locator('#notification-count').isHidden()).toBe(true);
    await seedNotification('N-viewer', target!);

    await expect
      .poll(() => page.locator('#notification-count').textContent(), { timeout: 40_000, interval: 250 })
      .toBe('1');
    await page.click('#notification-button');
    const row = page.locator('#notification-panel .notification-item[data-notification-id="N-viewer"]');
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.locator('.notification-title').textContent()).toBe('整改通知');
    await row.click();

    await expect
      .poll(
        async () =>
          (await engineerJson('/api/notifications')).items.find((n: any) => n.id === 'N-viewer')?.read,
      )
      .toBe(true);
    await expect.poll(() => page.locator('#notification-count').isHidden()).toBe(true);
    expect(await page.locator('#notification-panel').isHidden()).toBe(true);
    await expect.poll(() => openModelId(page), { timeout: 45_000, interval: 200 }).toBe(String(target!.id));
  }, 90_000);

  it('show in the console, whose link opens the viewer for that floor at the order', async () => {
    const models = (await engineerJson('/api/models')).models as Array<Record<string, any>>;
    const target = models[0];
    await seedNotification('N-console', target);
    const page = await suite.dashboardAs('engineer');
    await expect.poll(() => page.locator('#notification-badge').textContent(), { timeout: 15_000 }).toBe('1');
    // The tree must hold the model before its floor can be named in the link.
    await page.waitForSelector('.project-row', { timeout: 15_000 });
    await page.click('#notification-button');
    const row = page.locator('#notification-panel [data-notification-id="N-console"]');
    await row.waitFor({ timeout: 10_000 });
    // The wait is set up together with the click, so a fast navigation cannot slip past it.
    await Promise.all([page.waitForURL('**/viewer.html?**', { timeout: 15_000 }), row.click()]);

    const params = new URL(page.url()).searchParams;
    // The list comparison fixes the order of the keys and rules out extra ones, which the object
    // match below would let through.
    expect([...params.keys()]).toEqual([
      'overview',
      'project',
      'building',
      'floor',
      'modelId',
      'rectificationId',
    ]);
    expect(Object.fromEntries(params)).toMatchObject({
      overview: '1',
      project: String(target.project),
      building: String(target.building),
      floor: String(target.floor),
      modelId: String(target.id),
      rectificationId: 'R-N-console',
    });
    // Read once, without polling: the mark must already be stored when the viewer's address is
    // reached.
    const read = (await engineerJson('/api/notifications')).items.find((n: any) => n.id === 'N-console');
    expect(read?.read).toBe(true);
  });
});
