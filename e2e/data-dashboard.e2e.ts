// The data dashboard in the built viewer: opened from the filter drawer on the demo floor it shows the
// server's rectifications and the loaded element count, hides the back and frame-reset buttons while
// open, and gives them back when closed.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, standinPost } from './harness';

const suite = browserSuite();
let page: Page;
let modelId = '';
/**
 * Stays 0 until the viewer posts its statistics; the test requires more than 0 before it relies on
 * the number.
 */
let elementCount = 0;

type Diagnostics = { __quivenViewerDiagnostics: () => { modelLoaded: boolean; modelId: string } };

beforeAll(async () => {
  page = (await suite.viewer({})).page;
  // Attached before the wait for the model, so statistics posted during that wait are seen. The
  // count comes from the viewer's own request, which spares the test a fixed number for the demo
  // floor.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/model-stats')
      elementCount = Number(JSON.parse(request.postData() ?? '{}').elementCount);
  });
  await page.waitForFunction(
    () => (window as unknown as Diagnostics).__quivenViewerDiagnostics().modelLoaded,
    null,
    {
      timeout: 45_000,
      polling: 100,
    },
  );
  await page.waitForFunction(() => document.querySelectorAll('#filter-modal, #model-info').length > 0);
  // Read after loading, because the orders below must be filed under the model that is actually
  // open.
  modelId = String(
    await page.evaluate(() => (window as unknown as Diagnostics).__quivenViewerDiagnostics().modelId),
  );
  // Orders written straight into the server: only the dashboard's own refresh brings them in.
  await standinPost(suite.server, '/__standin/rectifications', {
    modelId,
    items: [
      { id: 'dash-open', description: '楼板裂缝', status: 'open' },
      { id: 'dash-closed', description: '墙面空鼓', status: 'closed' },
    ],
  });
}, 90_000);

/**
 * The width check catches what the element's own style does not tell: inside a parent with
 * `display: none` it keeps its own display value but measures 0.
 */
function shown(id: string): Promise<boolean> {
  return page.evaluate((elId) => {
    const el = document.getElementById(elId);
    if (!el) return false;
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && el.getBoundingClientRect().width > 0;
  }, id);
}

describe('data dashboard', () => {
  it('opens from the drawer with the server figures and hides the navigation buttons', async () => {
    // Whether this button shows beforehand is left open. Its state is recorded so that closing can
    // be checked against it.
    const frameResetBefore = await shown('model-frame-reset');
    await page.click('#filter-open-btn2');
    await page.waitForFunction(() => document.getElementById('filter-modal')?.classList.contains('open'));
    await page.click('[data-filter-mode="dashboard"]');
    await page.waitForFunction(() => document.body.classList.contains('dashboard-open'));
    expect(await shown('dashboard-page')).toBe(true);
    expect(await shown('model-frame-reset')).toBe(false);
    expect(await shown('web-overview-back')).toBe(false);
    // The progress panel is the active one on opening; the quality tab has to be clicked first.
    expect(await page.textContent('[data-dashboard-panel="progress"].active')).toBeTruthy();
    // Both orders count, the closed one too. The figure arrives with the dashboard's refresh, so
    // it is waited for.
    await page.waitForFunction(
      () => document.getElementById('quality-rectification-count')?.textContent === '2',
      null,
      {
        timeout: 15_000,
      },
    );
    const footer = (await page.textContent('#building-progress-list')) ?? '';
    expect(elementCount).toBeGreaterThan(0);
    // Nothing is finished or accepted on this floor, so both figures are 0 out of the posted
    // count: with 60 elements, "完工 0 / 60，验收 0 / 60 个构件".
    expect(footer).toContain(`完工 0 / ${elementCount}，验收 0 / ${elementCount} 个构件`);
    await page.click('[data-dashboard-tab="quality"]');
    const quality = (await page.textContent('#quality-rectification-list')) ?? '';
    // One open and one closed order make a total of 2, with 1 under 未整改 and 1 under 已检查. The
    // separators are full-width spaces (U+3000), which an ordinary space would not match.
    expect(quality).toContain('共 2 项\u3000未整改 1\u3000已检查 1');
    // The open order is listed ahead of the closed one.
    expect(quality.indexOf('楼板裂缝')).toBeLessThan(quality.indexOf('墙面空鼓'));
    expect(await page.$('.quality-delete-btn')).toBeNull();

    await page.click('#dashboard-close');
    await page.waitForFunction(() => !document.body.classList.contains('dashboard-open'));
    expect(await shown('dashboard-page')).toBe(false);
    expect(await shown('model-frame-reset')).toBe(frameResetBefore);
  }, 60_000);
});
