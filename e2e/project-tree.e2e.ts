// The dashboard's project tree against the stand-in: tree, floor detail, the viewer link and read-only view.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, type SeedAccount, solveCaptcha } from './harness';

/**
 * Walks the dashboard from project to building to floor and on into the viewer, as an engineer and
 * as a read-only account. Expected figures and model ids are fetched from the server under a
 * separate login, so the page is compared with live answers instead of fixed numbers. Project,
 * building and floor must be opened in that order, since each click reveals the rows that the next
 * one needs. Steps that wait on a load are polled, while the tree and detail are read once after a
 * click.
 */
const suite = browserSuite();

async function dashboardAs(account: SeedAccount): Promise<Page> {
  const page = await suite.dashboardAs(account);
  await expandProject(page);
  return page;
}

/** A first start has no snapshot, so the project arrives with the load, collapsed. */
async function expandProject(page: Page): Promise<void> {
  const mark = page.locator('.project-row:has-text("演示项目") .tree-toggle');
  // The mark is a toggle, so waiting for ▸ ensures that the click opens the project and does not
  // close it.
  await expect.poll(() => mark.textContent(), { timeout: 15_000 }).toBe('▸');
  await mark.click();
  await page.waitForSelector('.building-row');
}

/**
 * Logs in through the API on each call and uses that token, leaving the page's own session out of
 * the comparison.
 */
async function serverJson(account: SeedAccount, path: string): Promise<Record<string, any>> {
  const { token } = await apiLogin(suite.server, account);
  const res = await fetch(`${suite.server.baseUrl}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return res.json();
}

/**
 * Lists the direct children of the project list in display order as first class and name, such as
 * floor-row:1F. A row without a name ends at the colon, which is why action rows read
 * tree-actions: in the expected lists.
 */
const rowTexts = (page: Page) =>
  page.$$eval('#project-list > *', (rows) =>
    rows.map(
      (r) => `${r.className.split(' ')[0]}:${(r.querySelector('.tree-name')?.textContent ?? '').trim()}`,
    ),
  );
/**
 * Label and value run together in textContent: a tile with 楼层进度 and 40% reads 楼层进度40%.
 */
const tiles = (page: Page) =>
  page.$$eval('#detail .stats-row .stat-tile', (ts) => ts.map((t) => t.textContent ?? ''));
/**
 * Needs nothing but evaluate, so it takes the page or the overlay's frame. It gives null until the
 * viewer has installed its hook, which lets callers poll through the load.
 */
const diagnostics = (frame: { evaluate: Page['evaluate'] }) =>
  frame.evaluate(() => {
    const hook = (window as unknown as { __quivenViewerDiagnostics?: () => Record<string, unknown> })
      .__quivenViewerDiagnostics;
    return hook ? hook() : null;
  });

async function firstFloorModel(): Promise<{ id: string }> {
  const { models } = await serverJson('engineer', '/api/models');
  // Both fields are compared because a floor name such as 1F need not be unique across buildings.
  return models.find((m: Record<string, string>) => m.building === '1号楼' && m.floor === '1F');
}

describe('project tree', () => {
  it('signs in, shows the tree and a floor with its statistics, and opens that floor in the viewer', async () => {
    const page = await suite.fresh();
    await page.goto(`${suite.server.baseUrl}/login.html`);
    const box = page.locator('#captcha-question');
    // Waits until the question has arrived. The pattern takes a plus, a hyphen or a true minus
    // sign, so both 7 - 3 and 7 − 3 match.
    await expect.poll(() => box.textContent()).toMatch(/\d+\s*[+\-−]\s*\d+/);
    await page.fill('#name', 'engineer');
    await page.fill('#password', suite.server.passwords.engineer);
    await page.fill('#captcha', String(solveCaptcha((await box.textContent()) ?? '')));
    await Promise.all([page.waitForURL('**/dashboard.html'), page.click('button[type=submit]')]);
    await expandProject(page);
    await expect
      .poll(() => rowTexts(page))
      .toEqual(['project-row:演示项目', 'building-row:1号楼', 'building-row:2号楼', 'tree-actions:']);
    await page.click('.building-row:has-text("1号楼")');
    // Opening the building adds its floors and a further action row after 3F; the last action row
    // is the one that was there before.
    expect(await rowTexts(page)).toEqual([
      'project-row:演示项目',
      'building-row:1号楼',
      'floor-row:1F',
      'floor-row:2F',
      'floor-row:3F',
      'tree-actions:',
      'building-row:2号楼',
      'tree-actions:',
    ]);
    await page.click('.floor-row:has-text("1F")');
    expect(await page.textContent('#detail h2')).toBe('演示项目 / 1号楼 / 1F');

    const stats = await serverJson('engineer', '/api/dashboard');
    const row = stats.floors.find((r: Record<string, string>) => r.building === '1号楼' && r.floor === '1F');
    // A figure that is not a number counts as zero: 35 gives 35%, null gives 0%.
    const pct = (v: unknown) => `${typeof v === 'number' ? v : 0}%`;
    expect(await tiles(page)).toEqual([
      `楼层进度${pct(row.progress)}`,
      `整改中${row.rectifying}`,
      `已验收${pct(row.accepted)}`,
      `已完工${pct(row.completed)}`,
    ]);
    expect(await page.textContent('#detail')).toContain(`二维码定位点${row.qrMarkers} 个`);
    // Disabled buttons are marked with (off), so one comparison covers labels, order and state.
    // Upload is off on this floor, which already holds a model.
    const buttons = await page.$$eval('#detail .model-actions button', (bs) =>
      bs.map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`),
    );
    expect(buttons).toEqual(['上传模型 (off)', '删除模型', '更新模型', '打开模型']);

    // The snapshot the viewer's catalogue falls back to holds the floor's model record.
    const model = await firstFloorModel();
    const snapshot = await page.evaluate(() =>
      localStorage.getItem('quivenmill.dashboard.projects.v1.engineer'),
    );
    // The indexes pick the first project, building and floor, which the tree above showed to be
    // 演示项目, 1号楼 and 1F.
    const floor = JSON.parse(snapshot ?? '[]')[0].buildings[0].floors[0];
    expect(floor.rawModels.map((m: { id: string }) => m.id)).toEqual([model.id]);
    expect(floor.rectificationItems).toEqual([]);

    await Promise.all([
      page.waitForURL('**/viewer.html?**'),
      page.click('#detail button:has-text("打开模型")'),
    ]);
    const url = new URL(page.url());
    // Spreading the parameters yields decoded pairs in order, so an extra, missing or reordered
    // one fails as well.
    expect([...url.searchParams]).toEqual([
      ['overview', '1'],
      ['project', '演示项目'],
      ['building', '1号楼'],
      ['floor', '1F'],
      ['modelId', model.id],
    ]);
    await expect
      .poll(async () => (await diagnostics(page))?.modelId, { timeout: 45_000, interval: 200 })
      .toBe(model.id);
  });

  it('in full screen the floor opens in the overlay', async () => {
    const page = await dashboardAs('engineer');
    await page.click('#fullscreen-button');
    // Full screen must be in effect before the model is opened, because the same button otherwise
    // leaves the dashboard for the viewer page.
    await page.waitForFunction(() => Boolean(document.fullscreenElement));
    await page.click('.building-row:has-text("1号楼")');
    await page.click('.floor-row:has-text("1F")');
    await page.click('#detail button:has-text("打开模型")');
    const model = await firstFloorModel();
    await expect.poll(() => page.getAttribute('#viewer-overlay', 'class')).toContain('open');
    expect(page.url()).toBe(`${suite.server.baseUrl}/dashboard.html`);
    const src = new URL((await page.getAttribute('#viewer-frame', 'src')) ?? '', suite.server.baseUrl);
    expect(src.searchParams.get('modelId')).toBe(model.id);
    // The hook lives in the frame's own window, so the diagnostics have to run there and not in
    // the dashboard page.
    const frame = page.frames().find((f) => f.url().includes('/viewer.html'));
    expect(frame).toBeTruthy();
    await expect
      .poll(async () => (await diagnostics(frame!))?.modelId, { timeout: 45_000, interval: 200 })
      .toBe(model.id);
  });

  it('a read-only account sees the figures without any management control', async () => {
    const page = await dashboardAs('demo');
    await page.click('.building-row:has-text("1号楼")');
    await page.click('.floor-row:has-text("1F")');
    // Checked with project, building and floor all open, the state in which the engineer's tree
    // has two action rows.
    expect(await page.$$('.rename-btn')).toHaveLength(0);
    expect(await page.$$('.tree-actions')).toHaveLength(0);
    expect(await page.textContent('#detail .model-actions h4')).toBe('模型查看');
    expect(await page.$$eval('#detail .model-actions button', (bs) => bs.map((b) => b.textContent))).toEqual([
      '打开模型',
    ]);
    expect(await page.evaluate(() => document.body.classList.contains('demo-readonly'))).toBe(true);
    expect((await tiles(page))[0]).toMatch(/^楼层进度/);

    // The next start draws the stored snapshot, and keeps it when the model list cannot be had.
    await page.route('**/api/models', (route) => route.abort());
    // The route is already in place, so the model request made by this start fails.
    await page.reload();
    // The toast shows that the failed load has been dealt with, so the single reads below see what
    // the page kept.
    await expect.poll(() => page.textContent('#toast')).not.toBe('');
    // Drawn from the snapshot, the project arrives expanded, unlike the ▸ of a first start. The
    // building opened earlier is closed again, which leaves three rows.
    expect(await page.textContent('.project-row .tree-toggle')).toBe('▾');
    expect(await rowTexts(page)).toEqual([
      'project-row:演示项目',
      'building-row:1号楼',
      'building-row:2号楼',
    ]);
  });
});
