// The element detail window in the built viewer: opened from the inspection card, it lists the element's
// imported parameters, saves a custom field to the server and shows it again after a reload; on the split
// mobile floor (drawn batched) it reads the element's full parameters from the server.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, shownElementId, waitForModel } from './harness';

const suite = browserSuite();
let token: string;

beforeAll(async () => {
  token = (await apiLogin(suite.server, 'engineer')).token;
});
// A retried test starts without the faults an earlier attempt left behind.
beforeEach(async () => {
  await fetch(`${suite.server.baseUrl}/__standin/faults`, { method: 'DELETE' });
});

const cardElementId = (page: Page) => shownElementId(page, 'inspection-card');

/** Taps the framed view until an element's card opens. */
async function tapElement(
  page: Page,
  from?: { x: number; y: number },
): Promise<{ x: number; y: number; id: string }> {
  const points = from
    ? [from]
    : Array.from({ length: 11 }, (_, i) => 360 + i * 20).flatMap((y) =>
        [600, 560, 640, 520, 680, 480, 720].map((x) => ({ x, y })),
      );
  for (const { x, y } of points) {
    await page.mouse.click(x, y);
    const id = await cardElementId(page);
    if (id) return { x, y, id };
  }
  throw new Error('no element found in the framed view');
}

async function openDetail(page: Page): Promise<void> {
  await page.click('#inspection-card .inspection-detail-btn');
  await page.waitForSelector('#element-detail-modal', { state: 'visible' });
}

const rowValues = (page: Page) => () =>
  page.$$eval('.element-custom-row input', (els) => els.map((e) => (e as HTMLInputElement).value));

async function addFault(fault: Record<string, unknown>): Promise<{ fault: { id: number } }> {
  return fetch(`${suite.server.baseUrl}/__standin/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  }).then((r) => r.json());
}

/** Counts the page's writes of the model's own custom-field lists into `window.__fieldStoreWrites`. */
async function countFieldStoreWrites(page: Page, modelId: string): Promise<void> {
  await page.evaluate((key) => {
    const w = window as unknown as { __fieldStoreWrites: number };
    w.__fieldStoreWrites = 0;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (k === key) w.__fieldStoreWrites += 1;
      return setItem.call(this, k, v);
    };
  }, `quivenmill.elementCustomFields.${modelId}`);
}

const importedText = (page: Page) => page.textContent('#element-imported-fields');
const groupTitles = (page: Page) =>
  page.$$eval('#element-imported-fields .element-detail-group-title', (els) => els.map((e) => e.textContent));

describe('element detail window', () => {
  it('shows imported parameters, saves a custom field and shows it again after a reload', async () => {
    const shell = await suite.viewer();
    const page = shell.page;
    const modelId = await waitForModel(page);
    const element = await tapElement(page);
    const fieldsPath = `/api/element-custom-fields?modelId=${encodeURIComponent(modelId)}&elementId=${encodeURIComponent(element.id)}`;
    // A retried attempt starts from an element without fields, as the first one does.
    const cleared = await fetch(
      `${suite.server.baseUrl}/api/element-custom-fields/batch?modelId=${encodeURIComponent(modelId)}`,
      {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ elementId: element.id, fields: [], propagation: [] }),
      },
    );
    expect(cleared.status).toBe(200);
    await openDetail(page);
    expect(await page.textContent('#element-detail-subtitle')).toContain(` · ID ${element.id}`);
    const groups = await groupTitles(page);
    expect(groups[0]).toBe('基本信息');
    // The model's own parameter groups follow the basic rows.
    expect(groups.length).toBeGreaterThan(1);

    await page.click('#element-custom-add');
    await page.fill('.element-custom-row:last-child .element-custom-name', '检查人');
    await page.fill('.element-custom-row:last-child .element-custom-value', '王工 "复核"');
    await page.click('#element-custom-save');
    await page.waitForSelector('#element-detail-modal', { state: 'hidden' });
    await expect.poll(() => page.textContent('#acceptance-toast')).toBe('自定义字段已保存并同步');

    const stored = await fetch(`${suite.server.baseUrl}${fieldsPath}`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json());
    expect(stored.fields).toMatchObject([
      { name: '检查人', value: '王工 "复核"', scope: 'current', updatedBy: 'engineer' },
    ]);

    await page.reload();
    await waitForModel(page, { modelId });
    expect((await tapElement(page, element)).id).toBe(element.id);
    // The opening's read of the stored list is held back until the user has tapped into the field, and the
    // typing waits until that read is written on the device: the typing must still go into the field.
    await countFieldStoreWrites(page, modelId);
    let releaseRead!: () => void;
    const readHeld = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    await page.route(
      (url) =>
        url.pathname === '/api/element-custom-fields' && url.searchParams.get('elementId') === element.id,
      async (route) => {
        await readHeld;
        await route.continue();
      },
      { times: 1 },
    );
    await openDetail(page);
    const valueInput = '.element-custom-row .element-custom-value';
    await page.$eval(valueInput, (el) => {
      (el as HTMLInputElement).focus();
      (el as HTMLInputElement).select();
    });
    releaseRead();
    await page.waitForFunction(
      () => (window as unknown as { __fieldStoreWrites: number }).__fieldStoreWrites > 0,
    );
    await expect.poll(rowValues(page)).toEqual(['检查人', '王工 "复核"']);

    // A save the server refuses stays on the device, marked pending, and goes out at the next opening.
    const fault = await addFault({
      path: '/api/element-custom-fields/batch',
      method: 'PUT',
      action: 'status',
    });
    await page.keyboard.insertText('李工');
    expect(await page.inputValue(valueInput)).toBe('李工');
    await page.click('#element-custom-save');
    await page.waitForSelector('#element-detail-modal', { state: 'hidden' });
    await expect.poll(() => page.textContent('#acceptance-toast')).toBe('已保存到本机，联网后将自动同步');
    const pendingKey = `quivenmill.elementCustomFieldsPending.${modelId}`;
    await fetch(`${suite.server.baseUrl}/__standin/faults/${fault.fault.id}`, { method: 'DELETE' });
    expect(await page.evaluate((k) => localStorage.getItem(k), pendingKey)).toBe(
      JSON.stringify([element.id]),
    );

    const resend = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().includes('/api/element-custom-fields/batch'),
    );
    await openDetail(page);
    const answer = await resend;
    expect(answer.status()).toBe(200);
    expect(answer.request().postDataJSON().fields).toMatchObject([{ name: '检查人', value: '李工' }]);
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), pendingKey)).toBe('[]');
    const resent = await fetch(`${suite.server.baseUrl}${fieldsPath}`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json());
    expect(resent.fields).toMatchObject([{ name: '检查人', value: '李工' }]);
  });

  it('loads the full parameters of an element of the split mobile floor from the server', async () => {
    const models = await fetch(`${suite.server.baseUrl}/api/models`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json());
    const record = (models.models as Array<Record<string, unknown>>).find(
      (m) => m.building === '1号楼' && m.floor === '2F' && m.mobileOptimized,
    );
    if (!record) throw new Error('seeded split floor 1号楼 2F not found');
    const id = String(record.id);
    const query = new URLSearchParams({ project: '演示项目', building: '1号楼', modelId: id });
    const shell = await suite.viewer({ query: query.toString() });
    const page = shell.page;
    await waitForModel(page, { modelId: id });
    const element = await tapElement(page);
    await openDetail(page);

    // The summaries of the file carry no parameter groups: these come from the server.
    await expect.poll(async () => (await groupTitles(page)).length, { timeout: 15_000 }).toBeGreaterThan(2);
    expect(await importedText(page)).not.toContain('详细字段加载失败');
    const log = await fetch(`${suite.server.baseUrl}/__standin/requests?method=GET`).then((r) => r.json());
    const paths = (log.requests as Array<{ path: string }>).map((r) => decodeURIComponent(r.path));
    expect(paths.filter((p) => p === `/api/models/${id}/elements/${element.id}`)).toHaveLength(1);

    // A second opening of the same element asks nothing more.
    await page.click('#element-detail-close');
    await openDetail(page);
    await page.waitForTimeout(300);
    const again = await fetch(`${suite.server.baseUrl}/__standin/requests?method=GET`).then((r) => r.json());
    expect(
      (again.requests as Array<{ path: string }>)
        .map((r) => decodeURIComponent(r.path))
        .filter((p) => p.startsWith(`/api/models/${id}/elements/`)),
    ).toHaveLength(1);
  });
});
