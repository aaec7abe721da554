// The filter drawer and the statistics in the built viewer: hiding a type in the drawer takes its
// elements out of the picture and out of picking, the setting survives a reload, and every load
// reports the element count and fills the model information panel.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, nextFrames, type ShellPage, screenPixel, waitForModel } from './harness';

const suite = browserSuite();
let shell: ShellPage;
let page: Page;
/**
 * The request listener reads this variable at the time of each push, so assigning a new array
 * resets the count without registering the listener again.
 */
let statsPosts: Array<{ modelId: string; elementCount: number }> = [];

/**
 * Counts posts when they are sent, whatever the server answers. It sees only requests made after
 * it is attached, so it has to run before the wait for the load. A post without a body is recorded
 * as an empty object and fails the count comparison later.
 */
function recordStatsPosts(p: Page): void {
  p.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/model-stats')
      statsPosts.push(JSON.parse(request.postData() ?? '{}'));
  });
}

async function waitLoaded(): Promise<void> {
  await waitForModel(page);
}

const frames = (n?: number) => nextFrames(page, n);

/**
 * The first click and the F key bring the view to the same framing before each tap, so the same x
 * and y can be used again across tests and after a reload. The result is an empty string when no
 * card is visible.
 */
async function tapAndReadCard(x: number, y: number): Promise<string> {
  await page.mouse.click(600, 120);
  await page.keyboard.press('f');
  await frames();
  await page.mouse.click(x, y);
  await frames();
  return page.evaluate(() => {
    const el = document.getElementById('inspection-card');
    // A hidden card still has its textContent, so without this test the text of an earlier
    // selection could be read as the answer to this tap.
    if (!el || getComputedStyle(el).display === 'none' || el.getBoundingClientRect().width === 0) return '';
    return el.textContent ?? '';
  });
}

async function openDrawer(): Promise<void> {
  await page.click('#filter-open-btn2');
  await page.waitForFunction(() => document.getElementById('filter-modal')?.classList.contains('open'));
}

/** Type word -> element count, as the drawer lists them. */
async function drawerTypeCounts(): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const row of document.querySelectorAll('.filter-type-row')) {
      const type = row.querySelector<HTMLInputElement>('input[data-type]')?.dataset.type ?? '';
      const label = row.querySelector('.filter-type-name')?.textContent ?? '';
      // The count is the last space-separated word of the label: "板 12" gives 12. A label ending
      // in anything but a number gives NaN, which makes the summed total NaN and fails the test.
      out[type] = Number(label.split(' ').pop());
    }
    return out;
  });
}

/** The colour at the slab point in the F-key view without selection, as the user sees it. */
async function framedPixel(): Promise<[number, number, number]> {
  await page.mouse.click(600, 120);
  await page.keyboard.press('f');
  await frames(4);
  await page.waitForTimeout(1500);
  return screenPixel(page, slab.x, slab.y);
}

/**
 * Set once by the search in beforeAll; framedPixel and the filter test rely on it being a point
 * where a slab was picked while nothing was hidden.
 */
let slab: { x: number; y: number };

beforeAll(async () => {
  shell = await suite.viewer({});
  page = shell.page;
  recordStatsPosts(page);
  await waitLoaded();
  // Tries up to 45 points, nine rows by five columns, with x = 600 first in each row, and stops at
  // the first whose card names a slab. Finding none fails the setup here instead of letting later
  // tests compare an arbitrary point.
  slab = await (async () => {
    for (let y = 300; y <= 620; y += 40) {
      for (const x of [600, 480, 720, 360, 840]) {
        if ((await tapAndReadCard(x, y)).includes('构件板')) return { x, y };
      }
    }
    throw new Error('no slab found in the framed view');
  })();
}, 120_000);

describe('statistics of the open floor', () => {
  it('reports the element count once and shows the model information panel', async () => {
    await openDrawer();
    const counts = await drawerTypeCounts();
    await page.click('#filter-close');
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThan(0);
    // Holds only while this is the first load since the listener was attached; the filter test
    // empties the list before its own reload.
    expect(statsPosts).toHaveLength(1);
    expect(statsPosts[0].elementCount).toBe(total);

    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('quivenmill.modelStats') ?? '{}'),
    );
    // The stored statistics are keyed by model id, and toMatchObject lets the entry carry further
    // fields.
    expect(stored[statsPosts[0].modelId]).toMatchObject({ elementCount: total, acceptedCount: 0 });

    const panel = await page.evaluate(() => ({
      shown: getComputedStyle(document.getElementById('model-info') as HTMLElement).display !== 'none',
      model: document.getElementById('mi-model-name')?.textContent,
      figures: ['mi-completed', 'mi-rectifying', 'mi-accepted'].map(
        (id) => document.getElementById(id)?.textContent,
      ),
    }));
    expect(panel.shown).toBe(true);
    expect(panel.model).toBeTruthy();
    expect(panel.model).not.toMatch(/\.glb$/i);
    expect(panel.figures[0]).toMatch(/^\d+%$/);
    expect(panel.figures[1]).toMatch(/^\d+$/);
    expect(panel.figures[2]).toBe('0%');
  });
});

describe('filter drawer', () => {
  it('hiding 板 takes slabs out of picking and out of the picture, and survives a reload', async () => {
    const before = await framedPixel();
    await openDrawer();
    expect(await page.textContent('.filter-title')).toBe('构件筛选');
    await page.click('.filter-section[data-group="type"] .filter-section-toggle');
    await page.evaluate(() => {
      const slider = document.querySelector<HTMLInputElement>('input[type="range"][data-type="板"]');
      if (!slider) throw new Error('no 板 slider');
      // Setting value from script fires no event, so the input event that a drag would cause is
      // dispatched by hand.
      slider.value = '0';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(
      await page.evaluate(
        () =>
          document.querySelector('input[data-type="板"]')?.parentElement?.querySelector('.filter-type-value')
            ?.textContent,
      ),
    ).toBe('0%');
    await page.click('#filter-apply');
    expect(await page.evaluate(() => document.body.classList.contains('filter-open'))).toBe(false);
    const after = await framedPixel();
    // Sum of the absolute differences over red, green and blue: (200, 200, 200) against (190, 195,
    // 192) gives 10 + 5 + 8 = 23, just over the limit of 20.
    const change = before.reduce((sum, v, i) => sum + Math.abs(v - after[i]), 0);
    expect(change).toBeGreaterThan(20);
    // Passes both when the tap hits nothing and when it selects another element behind the hidden
    // slab.
    expect(await tapAndReadCard(slab.x, slab.y)).not.toContain('构件板');

    // Emptied before the reload, so the single post expected below belongs to the new load. The
    // listener stays on the page across the navigation.
    statsPosts = [];
    await page.reload();
    await waitLoaded();
    expect(statsPosts).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('quivenmill.hiddenTypes'))).toBe('["板"]');
    expect(await tapAndReadCard(slab.x, slab.y)).not.toContain('构件板');
    await openDrawer();
    expect(await page.inputValue('input[type="range"][data-type="板"]')).toBe('0');

    // "全部选择" brings the slabs back.
    await page.click('#filter-reset');
    // The drawer is closed without pressing apply, so the reset alone has to bring the slabs back.
    await page.click('#filter-close');
    expect(await tapAndReadCard(slab.x, slab.y)).toContain('构件板');
  });
});
