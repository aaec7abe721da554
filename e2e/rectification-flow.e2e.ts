// The rectification workflow in the built viewer: the engineer raises an order on an element through the
// event form (its pin appears and the element turns red), reports a measure as the responsible user (in
// review), and an administrator approves it (closed) from a detail window that shows the action log.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  brightRedHue,
  browserSuite,
  longPress,
  screenPixel,
  screenshotPixels,
  shownElementId,
  waitForModel,
} from './harness';

const suite = browserSuite();

const SKY = { x: 600, y: 160 };

async function frames(page: Page, n = 4): Promise<void> {
  for (let i = 0; i < n; i += 1) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
}

async function open(account: 'engineer' | 'admin'): Promise<Page> {
  const shell = await suite.viewer({ account });
  const page = shell.page;
  await waitForModel(page);
  return page;
}

async function resetView(page: Page): Promise<void> {
  await page.mouse.click(SKY.x, SKY.y);
  await page.keyboard.press('f');
  // The F key sets the camera at once; a few frames draw the framed view.
  await frames(page, 4);
}

const cardElementId = (page: Page) => shownElementId(page, 'inspection-card');

async function findElement(page: Page): Promise<{ x: number; y: number; id: string }> {
  for (let y = 470; y <= 540; y += 14) {
    for (const x of [600, 540, 660, 480, 720]) {
      await resetView(page);
      await page.mouse.click(x, y);
      const id = await cardElementId(page);
      if (id) return { x, y, id };
    }
  }
  throw new Error('no element found in the framed view');
}

/** Long press on the element, then the quality card's option: the form or the newest unclosed order. */
async function openQualityOption(page: Page, point: { x: number; y: number }): Promise<void> {
  await resetView(page);
  await longPress(page, point.x, point.y);
  await page.locator('#element-action-menu [data-element-section="quality"]').first().click();
  await page.locator('#element-action-menu [data-quality-status]').first().click();
  await page.waitForSelector('#rectification-modal.open', { timeout: 10_000 });
}

const isRed = ([r, g, b]: [number, number, number]) => r > 120 && r > g * 1.6 && r > b * 1.6;

/** Strongly saturated pixels of the open pin's orange hue (model colours are less saturated). */
async function openPinPixels(page: Page): Promise<number> {
  const { data: d } = await screenshotPixels(page);
  let count = 0;
  for (let i = 0; i < d.length; i += 4) {
    const pixel = brightRedHue(d[i], d[i + 1], d[i + 2]);
    if (pixel && pixel.saturation >= 0.6 && pixel.hue >= 20 && pixel.hue <= 34) count += 1;
  }
  return count;
}

const visible = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return Boolean(el && !el.hidden && getComputedStyle(el).display !== 'none');
  }, id);

describe('rectification workflow', () => {
  it('create as engineer, progress as the responsible user, approve as administrator', async () => {
    const page = await open('engineer');
    const element = await findElement(page);
    await resetView(page);
    expect(isRed(await screenPixel(page, element.x, element.y))).toBe(false);
    const pinsBefore = await openPinPixels(page);

    // Create: the bound form, with the engineer as the responsible person.
    await openQualityOption(page, element);
    await page.fill('#progress-event-title', '墙面开裂');
    await page.fill('#rectification-description', '墙面出现裂缝，需要修补');
    await page.waitForSelector('#rectification-responsible option[value="engineer"]', { state: 'attached' });
    await page.selectOption('#rectification-responsible', 'engineer');
    const created = page.waitForResponse(
      (r) => r.request().method() === 'POST' && /\/api\/rectifications\?modelId=/.test(r.url()),
    );
    await page.click('#rectification-submit');
    const createReply = await (await created).json();
    expect(createReply.ok).toBe(true);
    const order = createReply.items.find((i: { elementId: string }) => i.elementId === element.id);
    expect(order).toMatchObject({
      status: 'open',
      createdBy: 'engineer',
      responsible: 'engineer',
      title: '墙面开裂',
    });
    await page.waitForSelector('#rectification-modal:not(.open)', { state: 'attached' });

    await resetView(page);
    await expect.poll(() => openPinPixels(page), { timeout: 10_000 }).toBeGreaterThan(pinsBefore + 30);
    expect(isRed(await screenPixel(page, element.x, element.y))).toBe(true);

    // Progress: the newest open order opens in the detail; only the responsible user's button shows.
    await openQualityOption(page, element);
    expect(await page.locator('#rectification-title').textContent()).toBe('质量整改事件 · 墙面开裂');
    expect(await visible(page, 'rectification-progress')).toBe(true);
    expect(await visible(page, 'rectification-approve')).toBe(false);
    await page.click('#rectification-progress');
    await page.fill('#rectification-action-measure', '已凿除并重新抹灰');
    const progressed = page.waitForResponse((r) =>
      r.url().includes(`/api/rectifications/${order.id}/actions`),
    );
    await page.click('#rectification-action-submit');
    const progressReply = await (await progressed).json();
    expect(progressReply.items.find((i: { id: string }) => i.id === order.id).status).toBe('inReview');
    await page.waitForSelector('#rectification-modal:not(.open)', { state: 'attached' });

    // Approve as administrator: the detail shows the log with the measure; the approval closes the order.
    const admin = await open('admin');
    await openQualityOption(admin, element);
    await expect
      .poll(async () => admin.locator('#rectification-log').textContent())
      .toContain('已凿除并重新抹灰');
    expect(await visible(admin, 'rectification-approve')).toBe(true);
    expect(await visible(admin, 'rectification-progress')).toBe(false);
    await admin.click('#rectification-approve');
    await admin.fill('#rectification-approval-by', '王监理');
    const approved = admin.waitForResponse((r) =>
      r.url().includes(`/api/rectifications/${order.id}/actions`),
    );
    await admin.click('#rectification-approval-submit');
    const approveReply = await (await approved).json();
    const closed = approveReply.items.find((i: { id: string }) => i.id === order.id);
    expect(closed.status).toBe('closed');
    expect(closed.actions.map((a: { actionType: string }) => a.actionType)).toEqual(['progress', 'approve']);
    expect(closed.actions[1]).toMatchObject({ approver: '王监理', measure: '检查通过，标记为已检查' });
    await admin.waitForSelector('#rectification-modal:not(.open)', { state: 'attached' });
  });
});
