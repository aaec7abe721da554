// Account management in the console: an administrator creates, edits and deactivates an account while that
// account is signed in elsewhere; an ordinary account is not offered the entry.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, type SeedAccount, solveCaptcha } from './harness';

const suite = browserSuite();

const freshPage = () => suite.fresh();

/** A dashboard signed in as a seeded account; the session is written once into the origin's store. */
const dashboardAs = (account: SeedAccount) => suite.dashboardAs(account);

/**
 * Returns right after the click without waiting for an outcome, so each caller must wait for what
 * it expects: the move to the dashboard, or the text in `#error`.
 */
async function submitLogin(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${suite.server.baseUrl}/login.html`);
  const box = page.locator('#captcha-question');
  // The sum has to be on the page before it can be solved. The pattern takes the typographic minus
  // as well as the hyphen, so "9 − 4" counts as ready just as "9 - 4" does.
  await expect.poll(() => box.textContent()).toMatch(/\d+\s*[+\-−]\s*\d+/);
  await page.fill('#name', name);
  await page.fill('#password', password);
  await page.fill('#captcha', String(solveCaptcha((await box.textContent()) ?? '')));
  await page.click('button[type=submit]');
}

/**
 * The request runs inside the page, so it carries whatever token that page holds at that moment. A
 * refusal comes back as a status instead of an exception, which lets the same helper check both
 * 200 and 401; the answer must be JSON in either case.
 */
const meStatus = (page: Page) =>
  page.evaluate(async () => {
    const token = localStorage.getItem('quivenmill.token') ?? '';
    const res = await fetch('/api/me', { headers: { Authorization: `Bearer ${token}` } });
    return { status: res.status, body: await res.json() };
  });

const toast = (page: Page) => page.textContent('#toast');
/**
 * Rows are keyed by login name, not display name, so the same call still finds the account after
 * it is renamed. The locator is resolved anew at each use and follows a redrawn list.
 */
const row = (page: Page, name: string) => page.locator(`.managed-user-row[data-managed-user="${name}"]`);

describe('account management', () => {
  it('an administrator creates an account, edits it while it is signed in, then deactivates it', async () => {
    const admin = await dashboardAs('admin');
    await admin.click('#user-state');
    await admin.click('#menu-user-management');
    expect(await admin.isVisible('#user-management-modal')).toBe(true);
    expect(await admin.isVisible('#user-menu')).toBe(false);
    // `count()` does not wait for elements, hence the poll until the list has arrived.
    await expect.poll(() => row(admin, 'demo').count()).toBe(1);
    expect(await row(admin, 'inactive').getAttribute('class')).toContain('inactive');
    expect(await row(admin, 'inactive').textContent()).toContain(' · 已注销');

    await admin.fill('#create-user-name', 'fieldworker');
    await admin.fill('#create-user-display-name', '外业员');
    await admin.fill('#create-user-password', 'field-pass-1');
    await admin.click('#create-user-confirm');
    await expect.poll(() => toast(admin)).toBe('用户已创建：外业员的项目 / 楼栋1 / 楼层1');
    await expect.poll(() => admin.textContent('#managed-user-title')).toBe('编辑用户：fieldworker');
    expect(await row(admin, 'fieldworker').textContent()).toContain('外业员（fieldworker）');
    expect(await admin.inputValue('#create-user-name')).toBe('');

    // The new account signs in elsewhere and sees its own project.
    const worker = await freshPage();
    await submitLogin(worker, 'fieldworker', 'field-pass-1');
    await worker.waitForURL('**/dashboard.html');
    await expect.poll(() => worker.textContent('#user-label')).toBe('外业员');
    await expect.poll(() => worker.textContent('#project-list')).toContain('外业员的项目');
    await worker.click('#user-state');
    // The menu was opened on the line before; with it closed, the entry would be invisible for any
    // account and the check would prove nothing.
    expect(await worker.isVisible('#menu-user-management')).toBe(false);

    await admin.fill('#managed-display-name', '外业主管');
    await admin.click('#managed-user-save');
    await expect.poll(() => toast(admin)).toBe('用户资料已保存');
    await expect.poll(() => row(admin, 'fieldworker').textContent()).toContain('外业主管（fieldworker）');
    // The worker's page has not been reloaded or signed in again: the token from before the edit
    // still works and already yields the new display name.
    const edited = await meStatus(worker);
    expect(edited.status).toBe(200);
    expect(edited.body.user.displayName).toBe('外业主管');

    const questions: string[] = [];
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for, and the deactivation would then not be confirmed.
    admin.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await admin.click('#managed-user-deactivate');
    await expect.poll(() => toast(admin)).toBe('用户已注销');
    expect(questions).toEqual([
      '确定注销用户“外业主管”？\n\n该用户将立即无法登录，项目、模型和历史记录不会删除。',
    ]);
    await expect.poll(() => admin.textContent('#managed-user-title')).toBe('编辑用户：fieldworker（已注销）');
    expect(await admin.isDisabled('#managed-user-save')).toBe(true);
    expect(await admin.isDisabled('#managed-user-deactivate')).toBe(true);
    expect(await row(admin, 'fieldworker').getAttribute('class')).toContain('inactive');

    // Its open session is over: the server answers 401, and the dashboard signs out on its next request.
    expect((await meStatus(worker)).status).toBe(401);
    await worker.reload();
    await expect.poll(() => worker.textContent('#user-label')).toBe('未登录');

    const again = await freshPage();
    await submitLogin(again, 'fieldworker', 'field-pass-1');
    // The password is still the right one, so the refusal comes from the account's state and has
    // its own message.
    await expect.poll(() => again.textContent('#error')).toBe('账号已停用');
    expect(new URL(again.url()).pathname).toBe('/login.html');
  });

  it('an ordinary account is not offered the entry', async () => {
    const engineer = await dashboardAs('engineer');
    await expect.poll(() => engineer.textContent('#user-label')).toBe('现场工程师');
    await engineer.click('#user-state');
    expect(await engineer.isVisible('#user-menu')).toBe(true);
    expect(await engineer.isVisible('#menu-user-management')).toBe(false);
    expect(await engineer.isVisible('#user-management-modal')).toBe(false);
    // Asks the server directly with the engineer's own token. A 403 rather than a 401 shows that
    // the session is accepted but the right is lacking, independently of the hidden menu entry.
    const refused = await engineer.evaluate(async () => {
      const token = localStorage.getItem('quivenmill.token') ?? '';
      const res = await fetch('/api/admin/users', { headers: { Authorization: `Bearer ${token}` } });
      return res.status;
    });
    expect(refused).toBe(403);
  });
});
