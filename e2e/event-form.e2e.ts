// Event form in the built viewer: the quality card of the element action menu opens the form bound to
// the pressed element with the responsible list from the server; a progress event without a description
// is refused before anything is sent, and a filled rectification reaches the server. The refusal runs first:
// afterwards the new order's marker covers the beam.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  longPress as holdUntilMenu,
  reframeView,
  shownElementId,
  viewerAtBeam,
} from './harness';

const suite = browserSuite();
/**
 * One page serves both tests, so the alert stub and the request listener of the first are still in
 * place during the second.
 */
let page: Page;
let beam: { x: number; y: number };

const resetView = () => reframeView(page);

async function longPress(point: { x: number; y: number }): Promise<void> {
  await holdUntilMenu(page, point.x, point.y);
}

/**
 * Asks for the class and for the computed display, since the class alone does not prove that the
 * form can be seen. A missing form counts as closed.
 */
async function formOpen(): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.getElementById('rectification-modal');
    return Boolean(el?.classList.contains('open') && getComputedStyle(el).display !== 'none');
  });
}

/** Long press on the beam, then the quality card's first option; returns the pressed element's id. */
async function openQualityForm(): Promise<string> {
  await resetView();
  await longPress(beam);
  // Read from the menu before an option is chosen, so the test can later compare the form with the
  // element that was really pressed.
  const elementId = await shownElementId(page, 'element-action-menu');
  await page.locator('#element-action-menu [data-element-section="quality"]').first().click();
  await page.locator('#element-action-menu [data-quality-status]').first().click();
  // The responsible list comes from the server after the form has opened. A single option does not
  // count as loaded; reading earlier could catch an incomplete list.
  await page.waitForFunction(
    () => (document.getElementById('rectification-responsible') as HTMLSelectElement).options.length > 1,
    null,
    { timeout: 10_000 },
  );
  return elementId;
}

beforeAll(async () => {
  ({ page, beam } = await viewerAtBeam(suite));
});

describe('event form from the action menu', () => {
  it('an empty description is refused with its message and nothing is sent; cancel closes the form', async () => {
    // The form reports a refusal through alert. The replacement records the text, so the test can
    // wait for it and compare it.
    await page.evaluate(() => {
      (window as unknown as { __alerts: string[] }).__alerts = [];
      window.alert = (m?: unknown) => (window as unknown as { __alerts: string[] }).__alerts.push(String(m));
    });
    await resetView();
    await longPress(beam);
    await page.locator('#element-action-menu [data-element-section="progress"]').first().click();
    await page.locator('#element-action-menu [data-progress-category]').first().click();
    await page.waitForFunction(() =>
      document.getElementById('rectification-modal')?.classList.contains('open'),
    );
    expect(await page.locator('#rectification-title').textContent()).toMatch(/^进度保障事件 · /);
    expect(await page.locator('#rectification-deadline-label').textContent()).toBe('计划完成时间');
    let sent = false;
    // Attached before the submit, so that a request sent before or together with the message would
    // be noticed as well.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/progress-events')) sent = true;
    });
    // The title is filled in, which leaves the description as the field the message has to name.
    await page.fill('#progress-event-title', '塔吊故障');
    await page.click('#rectification-submit');
    // The message shows that the submit has been dealt with; only then does `sent` being false
    // mean anything.
    await page.waitForFunction(() => (window as unknown as { __alerts: string[] }).__alerts.length > 0);
    expect(await page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts)).toEqual([
      '请填写事件描述',
    ]);
    expect(sent).toBe(false);
    // A refusal must leave the form open, so that what was typed can be completed. Only cancel
    // closes it here.
    expect(await formOpen()).toBe(true);
    await page.click('#rectification-cancel');
    expect(await formOpen()).toBe(false);
  });

  it('opens bound to the pressed element with the server users, and a filled form creates the order', async () => {
    const elementId = await openQualityForm();
    expect(elementId).not.toBe('');
    expect(await formOpen()).toBe(true);
    const view = await page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? '';
      const select = document.getElementById('rectification-responsible') as HTMLSelectElement;
      return {
        title: text('rectification-title'),
        meta: text('rectification-meta'),
        submit: text('rectification-submit'),
        captureHidden: (document.getElementById('rectification-capture') as HTMLElement).hidden,
        initiator: (document.getElementById('rectification-initiator') as HTMLInputElement).value,
        deadline: (document.getElementById('rectification-deadline') as HTMLInputElement).value,
        responsible: select.value,
        options: [...select.options].map((o) => o.value),
      };
    });
    expect(view.title).toBe('整改通知');
    expect(view.meta).toMatch(/^构件关联 \/ 梁.* \/ ElementID /);
    // The pattern above accepts any id; this ties the form to the pressed element. Because the
    // label is part of the comparison, `ElementID 112` does not pass for id 12.
    expect(view.meta.endsWith(`ElementID ${elementId}`)).toBe(true);
    expect(view.submit).toBe('要求整改');
    // Opened from the element menu, the form has no captured point. The posted body shows the
    // same: `capturePointLocal` is null and `sourceMode` is `elementUpload`.
    expect(view.captureHidden).toBe(true);
    expect(view.initiator).toBe('engineer');
    expect(view.deadline).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(view.options).toContain('engineer');
    expect(view.options.length).toBeGreaterThan(1);
    // The default responsible person is someone other than the signed-in user.
    expect(view.responsible).not.toBe('engineer');
    // The check before this one would also pass for an empty selection, so the value must be one
    // of the listed options too.
    expect(view.options).toContain(view.responsible);

    await page.fill('#progress-event-title', '梁底蜂窝');
    // The blanks at both ends are deliberate: the posted description is expected without them.
    await page.fill('#rectification-description', '  梁底混凝土蜂窝麻面  ');
    await page.selectOption('#progress-event-importance', 'important');
    // Two waits, both set up before the click: the request shows what the form sent, the response
    // what the server made of it.
    const posted = page.waitForRequest(
      (r) => r.method() === 'POST' && /\/api\/rectifications\?modelId=/.test(r.url()),
    );
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'POST' && /\/api\/rectifications\?modelId=/.test(r.url()),
    );
    await page.click('#rectification-submit');
    const body = JSON.parse((await posted).postData() ?? '{}');
    // Deadline and responsible person are compared with the values read from the form, so the test
    // depends on neither the day it runs nor the order of the users.
    expect(body).toMatchObject({
      elementId,
      capturePointLocal: null,
      sourceMode: 'elementUpload',
      initiator: 'engineer',
      description: '梁底混凝土蜂窝麻面',
      deadline: view.deadline,
      responsible: view.responsible,
      title: '梁底蜂窝',
      importance: 'important',
    });
    const reply = await answered;
    expect(reply.ok()).toBe(true);
    const items = ((await reply.json()).items ?? []) as Array<Record<string, unknown>>;
    // The reply is a list that may hold other orders too, so it is enough that one entry has both
    // the element and the description.
    expect(items.some((i) => i.elementId === elementId && i.description === '梁底混凝土蜂窝麻面')).toBe(true);
    // Awaited rather than read once, because the form may close a moment after the reply arrives.
    await page.waitForFunction(
      () => !document.getElementById('rectification-modal')?.classList.contains('open'),
    );
  });
});
