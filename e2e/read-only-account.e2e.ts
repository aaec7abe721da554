// The read-only demo account in the built viewer: it is not offered the status-change mode, and a status
// change from the element action menu is refused at once with the read-only text instead of a success.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  findBeamPoint,
  longPress,
  reframeView,
  type ShellPage,
  waitForModelLoaded,
} from './harness';

const suite = browserSuite();
let shell: ShellPage;
let page: Page;

beforeAll(async () => {
  shell = await suite.viewer({ account: 'demo' });
  page = shell.page;
  await waitForModelLoaded(page);
  await page.waitForTimeout(600);
});

describe('read-only account', () => {
  it('sees no status-change toggle', async () => {
    expect(await page.locator('#acceptance-toggle').isVisible()).toBe(false);
  });

  it('a construction status change is refused at once and nothing changes', async () => {
    const beam = await findBeamPoint(page);
    await reframeView(page);
    await longPress(page, beam.x, beam.y);
    await page.locator('#element-action-menu [data-element-section="construction"]').click();
    const option = page.locator('#element-action-menu [data-construction-status="inProgress"]');
    await option.click();
    await expect
      .poll(() => page.locator('#acceptance-toast').textContent(), { timeout: 5000 })
      .toBe('当前账号为只读账号，不能修改数据');
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter(
        (k) => k.startsWith('quivenmill.constructionStatuses.') && localStorage.getItem(k) !== '[]',
      ),
    );
    expect(stored).toEqual([]);
  });
});
