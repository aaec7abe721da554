// The viewer's user centre against the real stand-in: the session from the login screen, Escape on its menu
// and on the notification list, logout, password.
import type { Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, solveCaptcha } from './harness';

const suite = browserSuite();

/** Signs in through the login screen and follows the dashboard to the viewer, as a visitor does. */
async function viewerFromDashboard(account: 'engineer' | 'admin' = 'engineer'): Promise<Page> {
  const page = await suite.fresh();
  await page.goto(`${suite.server.baseUrl}/login.html`);
  const box = page.locator('#captcha-question');
  // The question arrives after the page, so this waits for a full sum such as 7 − 3. Both the
  // plain hyphen and the longer minus sign are accepted.
  await expect.poll(() => box.textContent()).toMatch(/\d+\s*[+\-−]\s*\d+/);
  await page.fill('#name', account);
  // Read from the suite at the time of the call, so a password changed by an earlier test is
  // picked up here.
  await page.fill('#password', suite.server.passwords[account]);
  await page.fill('#captcha', String(solveCaptcha((await box.textContent()) ?? '')));
  // The wait for the new address starts together with the click, so a quick navigation cannot slip
  // past it.
  await Promise.all([page.waitForURL('**/dashboard.html'), page.click('button[type=submit]')]);
  await page.waitForSelector('#user-label');
  // Outside full screen the dashboard's viewer link navigates the page.
  await page.goto(`${suite.server.baseUrl}/viewer.html?overview=1`);
  await page.waitForSelector('#user-menu-button');
  return page;
}

/**
 * An absent key reads as null, which is how the logout checks tell a removed key from an empty
 * one.
 */
function sessionKeys(page: Page) {
  return page.evaluate(() => ({
    token: localStorage.getItem('quivenmill.token'),
    user: localStorage.getItem('quivenmill.user'),
    flag: localStorage.getItem('quivenmill.initial-login-completed'),
  }));
}

describe('viewer user centre', () => {
  it('the viewer opens with the session of the login screen and shows the user', async () => {
    const page = await viewerFromDashboard();
    expect(new URL(page.url()).pathname).toBe('/viewer.html');
    await expect.poll(() => page.textContent('#user-menu-name')).toBe('engineer');
    await page.click('#user-menu-button');
    expect(await page.isVisible('#user-menu')).toBe(true);
    await expect
      .poll(() => page.textContent('#user-menu-panel-meta'))
      .toBe('普通用户 / 演示建设集团 / 演示项目');
    expect(await page.getAttribute('#user-status-dot', 'aria-label')).toBe('在线');
    // A click on the menu's head keeps it open; one on the model's canvas closes it.
    await page.click('#user-menu-panel-meta');
    expect(await page.isVisible('#user-menu')).toBe(true);
    // Confirms that the centre of the window is bare canvas, so that the click below tests closing
    // from the model and not from some control lying over it.
    const canvas = await page.evaluate(() => {
      const el = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      return el?.tagName ?? '';
    });
    expect(canvas).toBe('CANVAS');
    await page.mouse.click(page.viewportSize()!.width / 2, page.viewportSize()!.height / 2);
    await expect.poll(() => page.isVisible('#user-menu')).toBe(false);
  });

  it('Escape closes the user menu and the notification list, the focus back on their buttons', async () => {
    const page = await viewerFromDashboard();
    for (const [opener, shown] of [
      ['#user-menu-button', '#user-menu'],
      ['#notification-button', '#notification-panel'],
    ]) {
      await page.click(opener);
      await page.locator(shown).waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      await page.locator(shown).waitFor({ state: 'hidden' });
      // Checked once the panel is hidden. Losing the focus to the page body would leave a keyboard
      // user without a place to continue from.
      expect(await page.evaluate((s) => document.activeElement?.matches(s), opener)).toBe(true);
    }
  });

  it('logout after confirmation removes the keys, keeps the flag and goes to the login screen', async () => {
    const page = await viewerFromDashboard();
    const messages: string[] = [];
    // Registered before the click, because Playwright dismisses dialogs by itself when nobody
    // listens, and that would count as declining the logout. The handler also keeps the texts for
    // the check below.
    page.on('dialog', (dialog: Dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#user-menu-button');
    await Promise.all([page.waitForURL('**/login.html'), page.click('[data-user-action="logout"]')]);
    expect(messages).toEqual(['确定退出当前账号吗？']);
    // The flag outlives the session: only the token and the user are removed.
    expect(await sessionKeys(page)).toEqual({ token: null, user: null, flag: '1' });
  });

  it('declining the logout keeps the session', async () => {
    const page = await viewerFromDashboard();
    page.on('dialog', (dialog: Dialog) => void dialog.dismiss());
    await page.click('#user-menu-button');
    await page.click('[data-user-action="logout"]');
    expect(new URL(page.url()).pathname).toBe('/viewer.html');
    expect((await sessionKeys(page)).token).toBeTruthy();
  });

  it('changes the password through masked entries, signs out, and signs in with the new one', async () => {
    const page = await viewerFromDashboard('admin');
    // Collects the messages of all three attempts in order, so the checks use index 0 for the
    // short password, 1 for the wrong old one and 2 for success.
    const alerts: string[] = [];
    page.on('dialog', (dialog: Dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    // Answers one step of the password dialog. The label is checked before typing, so a step that
    // is skipped or out of order fails here instead of sending a value to the wrong prompt. The
    // input type shows that the entry is masked.
    const enter = async (prompt: string, value: string) => {
      const input = page.locator('#user-password-input');
      await input.waitFor();
      expect(await page.textContent('.user-password-label')).toBe(prompt);
      expect(await input.getAttribute('type')).toBe('password');
      await input.fill(value);
      await input.press('Enter');
    };
    await page.click('#user-menu-button');
    await page.click('[data-user-action="password"]');
    await enter('请输入原密码', suite.server.passwords.admin);
    // Five characters, one below the minimum. The attempt ends here without asking for the
    // repetition, so the next one starts again from the menu.
    await enter('请输入新密码，至少 6 位', '12345');
    await expect.poll(() => alerts).toEqual(['新密码至少需要 6 位']);

    await page.click('#user-menu-button');
    await page.click('[data-user-action="password"]');
    // A wrong old password is not reported at this step; the failure shows only after the new one
    // has been entered twice.
    await enter('请输入原密码', 'wrong-old-pass');
    await enter('请输入新密码，至少 6 位', 'renewed-pass-1');
    await enter('请再次输入新密码', 'renewed-pass-1');
    await expect.poll(() => alerts.length).toBe(2);
    // The reason after the colon is left open, but there has to be one.
    expect(alerts[1]).toMatch(/^密码修改失败：.+/);

    await page.click('#user-menu-button');
    await page.click('[data-user-action="password"]');
    await enter('请输入原密码', suite.server.passwords.admin);
    await enter('请输入新密码，至少 6 位', 'renewed-pass-1');
    // The last entry triggers the sign-out, so the wait for the login page has to be running
    // before Enter is pressed.
    await Promise.all([page.waitForURL('**/login.html'), enter('请再次输入新密码', 'renewed-pass-1')]);
    expect(alerts[2]).toBe('密码已修改，请使用新密码重新登录');
    expect(await sessionKeys(page)).toEqual({ token: null, user: null, flag: '1' });
    // Keeps the suite's record in step with the server, so a later admin sign-in through
    // viewerFromDashboard uses the password that now works.
    suite.server.passwords.admin = 'renewed-pass-1';

    // The new password signs in again through the login screen.
    const box = page.locator('#captcha-question');
    await expect.poll(() => box.textContent()).toMatch(/\d+\s*[+\-−]\s*\d+/);
    await page.fill('#name', 'admin');
    await page.fill('#password', 'renewed-pass-1');
    // The login page opened by the sign-out has its own question, so the answer is worked out
    // afresh from the text now shown.
    await page.fill('#captcha', String(solveCaptcha((await box.textContent()) ?? '')));
    await Promise.all([page.waitForURL('**/dashboard.html'), page.click('button[type=submit]')]);
    expect((await sessionKeys(page)).token).toBeTruthy();
  });
});
