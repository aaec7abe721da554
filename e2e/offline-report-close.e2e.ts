// An offline rectification or progress event is kept once its submit is tapped, whatever ends the page
// right after: the tab closed 0, 50 or 200 ms later, or the whole browser killed. A browser started again
// over the same profile finds it queued, and its upload makes exactly one record on the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  browserSuite,
  findBeamPoint,
  type LoginResult,
  launchPersistentShell,
  longPress,
  type PersistentShell,
  reframeView,
  sessionStorageFor,
  viewerModelId,
  waitForModel,
} from './harness';

const suite = browserSuite();
let login: LoginResult;
let admin: LoginResult;

beforeAll(async () => {
  login = await apiLogin(suite.server, 'engineer');
  admin = await apiLogin(suite.server, 'admin');
});

async function openViewerPage(page: Page): Promise<string> {
  await page.goto(`${suite.server.baseUrl}/viewer.html`);
  return waitForModel(page);
}

/**
 * Long press on a beam, then the form of the given kind, filled and ready to submit. The beam is found
 * afresh each time: the markers of earlier cases cover the one found before.
 */
async function fillForm(page: Page, kind: 'quality' | 'progress', title: string): Promise<void> {
  const beam = await findBeamPoint(page);
  await reframeView(page);
  await longPress(page, beam.x, beam.y);
  if (kind === 'quality') {
    await page.locator('#element-action-menu [data-element-section="quality"]').first().click();
    await page.locator('#element-action-menu [data-quality-status]').first().click();
  } else {
    await page.locator('#element-action-menu [data-element-section="progress"]').first().click();
    await page.locator('#element-action-menu [data-progress-category]').first().click();
  }
  await page.waitForFunction(
    () => (document.getElementById('rectification-responsible') as HTMLSelectElement).options.length > 1,
    null,
    { timeout: 15_000 },
  );
  await page.fill('#progress-event-title', title);
  await page.fill('#rectification-description', `${title}：离线登记`);
}

async function serverItems(
  kind: 'quality' | 'progress',
  modelId: string,
): Promise<Array<{ id: string; title?: string }>> {
  const path = kind === 'quality' ? 'rectifications' : 'progress-events';
  const res = await fetch(`${suite.server.baseUrl}/api/${path}?modelId=${encodeURIComponent(modelId)}`, {
    headers: { authorization: `Bearer ${login.token}` },
  });
  return (await res.json()).items;
}

/** An open order sends the beam's quality option to its detail: the next case needs the form again. */
async function deleteOrder(id: string, modelId: string): Promise<void> {
  const res = await fetch(
    `${suite.server.baseUrl}/api/rectifications/${encodeURIComponent(id)}?modelId=${encodeURIComponent(modelId)}`,
    { method: 'DELETE', headers: { authorization: `Bearer ${admin.token}` } },
  );
  expect(res.ok).toBe(true);
}

type Ending = { label: string; closeAfterMs?: number; kill?: boolean };
const ENDINGS: Ending[] = [
  { label: 'tab closed at once', closeAfterMs: 0 },
  { label: 'tab closed 50 ms later', closeAfterMs: 50 },
  { label: 'tab closed 200 ms later', closeAfterMs: 200 },
  { label: 'browser killed', kill: true },
];
const CASES = (['quality', 'progress'] as const).flatMap((kind) =>
  ENDINGS.map((ending) => ({ kind, ...ending })),
);

describe('an offline report survives the end of its page', () => {
  it.each(CASES)(
    '$kind, $label',
    async ({ kind, label, closeAfterMs, kill }) => {
      const profile = mkdtempSync(join(tmpdir(), 'quiven-offline-report-'));
      const options = { storage: sessionStorageFor(login) };
      const title = `${kind === 'quality' ? '整改' : '进度'}·${label}·${Date.now().toString(36)}`;
      let first: PersistentShell | undefined;
      let next: PersistentShell | undefined;
      try {
        first = await launchPersistentShell(profile, options);
        const page = first.shell.page;
        const modelId = await openViewerPage(page);
        await fillForm(page, kind, title);
        await first.shell.context.setOffline(true);
        await page.waitForFunction(() => !navigator.onLine);
        if (kill) {
          // The mask's title shows for a moment only, shorter than one frame on a loaded machine: an
          // observer set before the tap keeps that it was seen.
          await page.evaluate(
            (want) => {
              const title = document.getElementById('rectification-submit-title')!;
              const seen = () => title.textContent === want;
              new MutationObserver(() => {
                if (seen()) (window as { maskSeen?: boolean }).maskSeen = true;
              }).observe(title, { childList: true, characterData: true, subtree: true });
            },
            kind === 'quality' ? '正在保存整改事件' : '正在提交进度保障事件',
          );
        }
        await page.click('#rectification-submit', { noWaitAfter: true });
        if (kill) {
          // Killed as soon as the form reacts: the user has seen the report taken.
          await page.waitForFunction(() => (window as { maskSeen?: boolean }).maskSeen === true, null, {
            polling: 10,
          });
          const gone = new Promise((resolve) => first?.shell.context.once('close', resolve));
          first.kill();
          await gone;
        } else {
          if (closeAfterMs) await new Promise((r) => setTimeout(r, closeAfterMs));
          await page.close({ runBeforeUnload: false });
          await first.shell.close();
        }

        next = await launchPersistentShell(profile, options);
        const reopened = next.shell.page;
        expect(await openViewerPage(reopened)).toBe(modelId);
        expect(await viewerModelId(reopened)).toBe(modelId);
        await expect.poll(() => reopened.locator('#pending-event-count').textContent()).toBe('1');
        await reopened.locator('#user-menu-button').click();
        await reopened.locator('[data-user-action="pending-events"]').click();
        await reopened.locator('#pending-events-list [data-pending-upload]').click();
        await expect
          .poll(() => reopened.locator('#pending-events-list').textContent(), { timeout: 20_000 })
          .toBe('当前模型没有待上传事件');
        const made = (await serverItems(kind, modelId)).filter((i) => i.title === title);
        expect(made).toHaveLength(1);
        if (kind === 'quality') await deleteOrder(made[0].id, modelId);
      } finally {
        await next?.shell.close().catch(() => {});
        await first?.shell.close().catch(() => {});
        rmSync(profile, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
