// Status-change mode in the built viewer: a rectangle and a tap pick elements of the demo floor, 完工 and
// 验收 reach the server for exactly those elements, and the acceptance is still there after a reload.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, type ShellPage, waitForModel } from './harness';

const suite = browserSuite();
let shell: ShellPage;
let page: Page;
let token: string;
let modelId: string;

/**
 * Page coordinates in CSS pixels, so they only mean something at the viewport size this suite
 * opens and after waitForFramedModel has set the view.
 */
const SKY = { x: 600, y: 160 };
const BOX = { from: { x: 480, y: 340 }, to: { x: 720, y: 470 } };

type Diagnostics = { __quivenViewerDiagnostics: () => { modelLoaded: boolean; modelId: string } };

async function frames(n = 2): Promise<void> {
  for (let i = 0; i < n; i += 1) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
}

/**
 * Runs at the start and again after the reload, so that BOX and the tap point recorded by a test
 * address the same elements both times.
 */
async function waitForFramedModel(): Promise<void> {
  await waitForModel(page);
  await page.mouse.click(SKY.x, SKY.y);
  await page.keyboard.press('f');
  await frames(3);
}

/**
 * For acceptance every returned item counts; for element-statuses only items marked completed do.
 * The ids come back sorted, so callers can compare them with a sorted list whatever order the
 * server uses. A reply without items counts as an empty list.
 */
async function serverIds(path: 'acceptance' | 'element-statuses'): Promise<string[]> {
  const res = await fetch(`${suite.server.baseUrl}/api/${path}?modelId=${encodeURIComponent(modelId)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { items?: Array<{ elementId: string; constructionStatus?: string }> };
  return (body.items ?? [])
    .filter((item) => path === 'acceptance' || item.constructionStatus === 'completed')
    .map((item) => item.elementId)
    .sort();
}

/**
 * Reads the text at once, without waiting, and gives an empty string when the element does not
 * exist.
 */
async function toast(): Promise<string> {
  return page.evaluate(() => document.getElementById('acceptance-toast')?.textContent ?? '');
}

async function press(id: string): Promise<void> {
  await page.locator(`#${id}`).click();
}

/**
 * Leaves the viewer in box mode, so a test that taps afterwards has to switch to point mode first.
 */
async function dragBox(): Promise<void> {
  await page.locator('[data-select-mode="box"]').click();
  await page.mouse.move(BOX.from.x, BOX.from.y);
  await page.mouse.down();
  await page.mouse.move(BOX.to.x, BOX.to.y, { steps: 8 });
  await page.mouse.up();
}

/**
 * The id and text are read even from a hidden card, which is why the search for a tap target also
 * tests shown.
 */
async function cardFor(): Promise<{ shown: boolean; id: string; text: string }> {
  return page.evaluate(() => {
    const el = document.getElementById('inspection-card');
    return {
      shown: Boolean(el && getComputedStyle(el).display !== 'none'),
      id: el?.dataset.elementId ?? '',
      text: el?.textContent ?? '',
    };
  });
}

beforeAll(async () => {
  token = (await apiLogin(suite.server, 'engineer')).token;
  shell = await suite.viewer({});
  page = shell.page;
  await waitForFramedModel();
  // Read only once the model is loaded; serverIds sends this id with each request.
  modelId = await page.evaluate(() =>
    String((window as unknown as Diagnostics).__quivenViewerDiagnostics().modelId),
  );
});

describe('status-change mode', () => {
  // Filled by the first two tests and read by the later ones, so the tests depend on running in
  // order on the same page and server.
  let boxed: string[] = [];
  let tapped = { id: '', at: { x: 0, y: 0 } };

  it('the toggle opens the panel; a rectangle picks elements and 完工 completes exactly those', async () => {
    await press('acceptance-toggle');
    expect(await page.evaluate(() => document.body.classList.contains('acceptance-mode'))).toBe(true);
    expect(await page.locator('#ar-accept-panel').isVisible()).toBe(true);
    expect(await page.locator('#acceptance-toggle').isVisible()).toBe(false);

    await dragBox();
    // The count comes from the toast: 已框选 12 个构件 would give 12. The card and the server are then
    // held to that same number.
    const picked = /已框选 (\d+) 个构件/.exec(await toast());
    expect(picked).not.toBeNull();
    const count = Number(picked?.[1]);
    expect(count).toBeGreaterThan(1);
    expect((await cardFor()).text).toContain(`已选中 ${count} 个构件`);

    await press('acceptance-complete');
    await expect.poll(() => serverIds('element-statuses'), { timeout: 15_000 }).toHaveLength(count);
    boxed = await serverIds('element-statuses');
    // The action ends the session selection.
    expect((await cardFor()).shown).toBe(false);
  });

  it('验收 refuses an element that is not completed, and accepts a tapped one once it is', async () => {
    await page.locator('[data-select-mode="point"]').click();
    // The twelve points lie outside BOX on both axes, but a large element can still reach into the
    // rectangle, hence the check against boxed below.
    for (const y of [300, 520, 560]) {
      for (const x of [300, 420, 780, 900]) {
        await page.mouse.click(x, y);
        const card = await cardFor();
        if (card.shown && card.id && !boxed.includes(card.id)) {
          tapped = { id: card.id, at: { x, y } };
          break;
        }
        // The card shows an element that is already completed. A second click is there to unpick
        // it, so that the refusal further down counts one element only.
        if (card.shown) await page.mouse.click(x, y);
      }
      // The inner break leaves only the x loop; this one ends the rows.
      if (tapped.id) break;
    }
    expect(tapped.id).not.toBe('');
    await press('acceptance-confirm');
    expect(await toast()).toBe('1 个构件未完工，无法验收');
    expect(await serverIds('acceptance')).toEqual([]);

    await press('acceptance-complete');
    await expect.poll(() => serverIds('element-statuses'), { timeout: 15_000 }).toContain(tapped.id);
    // Completing ended the selection, so the element has to be tapped again before it can be
    // accepted.
    await page.mouse.click(tapped.at.x, tapped.at.y);
    expect((await cardFor()).id).toBe(tapped.id);
    await press('acceptance-confirm');
    expect(await toast()).toBe('1 个构件已验收');
    await expect.poll(() => serverIds('acceptance'), { timeout: 15_000 }).toEqual([tapped.id]);
  });

  it('a rectangle over the completed elements and 验收 sends exactly those ids', async () => {
    await dragBox();
    await press('acceptance-confirm');
    expect(await toast()).toBe(`${boxed.length} 个构件已验收`);
    // Acceptances add up: the element tapped in the previous test is still accepted and was chosen
    // to be outside boxed, so the server holds boxed.length + 1 ids.
    const expected = [...boxed, tapped.id].sort();
    await expect.poll(() => serverIds('acceptance'), { timeout: 15_000 }).toEqual(expected);
    // The mode stays open with nothing picked.
    expect(await page.locator('#ar-accept-panel').isVisible()).toBe(true);
    await press('acceptance-confirm');
    expect(await toast()).toBe('请先涂抹选中需要验收的构件');
    await press('acceptance-close');
    expect(await page.locator('#acceptance-toggle').isVisible()).toBe(true);
  });

  it('after a reload the elements are still accepted', async () => {
    await page.reload();
    await waitForFramedModel();
    expect(await serverIds('acceptance')).toEqual([...boxed, tapped.id].sort());
    await page.mouse.click(tapped.at.x, tapped.at.y);
    // The click happens once; only the reading of the card is repeated until the accepted state
    // appears in it.
    await expect
      .poll(async () => {
        const card = await cardFor();
        return card.id === tapped.id && card.text.includes('已验收');
      })
      .toBe(true);
  });
});
