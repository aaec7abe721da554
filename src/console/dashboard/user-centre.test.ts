// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../shared/types';
import { buildDashboardFrame, dashboardElements as els, lookUpDashboardElements } from './elements';
import { closePasswordModal, openPasswordModal, passwordChangeProblem, savePasswordChange } from './password';
import { consoleSession, dashboardNavigation } from './state';
import { TOAST_MS } from './toast';
import { logout, updateUserState, userCentreView, wireUserCentre } from './user-centre';

/**
 * Title, token, user record and the expected flags. The flags may be a subset, because the test
 * compares just the keys that are listed.
 */
type MenuCase = [string, string, UserRecord | null, Record<string, boolean>];

describe('user centre menu by session, role and read-only flag', () => {
  // The session entries expected whenever a token exists; the cases spread it and add the flags
  // that depend on role and read-only state.
  const none = { login: false, switchAccount: true, logout: true };
  it.each<MenuCase>([
    [
      'signed out',
      '',
      null,
      { login: true, switchAccount: false, logout: false, password: false, admin: false },
    ],
    ['signed out, stale admin user', '', { role: 'admin' }, { login: true, password: false, admin: false }],
    [
      'ordinary',
      't',
      { name: 'a', role: 'user' },
      { ...none, password: true, admin: false, readOnly: false },
    ],
    [
      'administrator',
      't',
      { name: 'a', role: 'admin' },
      { ...none, password: true, admin: true, readOnly: false },
    ],
    [
      'demo role',
      't',
      { name: 'd', role: 'demo' },
      { ...none, password: false, admin: false, readOnly: true },
    ],
    ['readOnly true', 't', { name: 'r', readOnly: true }, { password: false, readOnly: true }],
    [
      'readOnly text "true" does not count',
      't',
      { name: 'r', readOnly: 'true' as unknown as boolean },
      {
        password: true,
        readOnly: false,
      },
    ],
    [
      'read-only administrator',
      't',
      { role: 'admin', readOnly: true },
      { password: false, admin: true, readOnly: true },
    ],
    ['token but no user record', 't', null, { ...none, password: true, admin: false, readOnly: false }],
  ])('%s', (_name, token, user, expected) => {
    const view = userCentreView(token, user, true);
    // Maps the view's fields to the short keys used in the table, so a new flag needs an entry
    // here before a case can expect it.
    const actual: Record<string, boolean> = {
      login: view.showLogin,
      switchAccount: view.showSwitchAccount,
      logout: view.showLogout,
      password: view.showChangePassword,
      admin: view.showUserManagement,
      readOnly: view.readOnly,
    };
    // Compares pairs of key and value, so a failure names the flag that differs. The case
    // "readOnly true", for example, checks two flags and ignores the other four.
    for (const [key, value] of Object.entries(expected)) expect([key, actual[key]]).toEqual([key, value]);
  });

  // The columns are token, user, network state, label, status text and online flag. An empty
  // displayName falls back to the name, and without a token the status is offline even when the
  // network is up.
  it.each<[string, UserRecord | null, boolean, string, string, boolean]>([
    ['t', { name: 'eng', displayName: '张工' }, true, '张工', '在线', true],
    ['t', { name: 'eng', displayName: '' }, true, 'eng', '在线', true],
    ['t', { name: 'eng' }, false, 'eng', '离线', false],
    ['', null, true, '未登录', '离线', false],
  ])('label and status (token %j, %j, network %s)', (token, user, network, label, status, online) => {
    const view = userCentreView(token, user, network);
    expect([view.label, view.statusText, view.online]).toEqual([label, status, online]);
  });
});

describe('dashboard user centre on the page', () => {
  // Replaced once for the whole block, so no test really navigates. The mockClear in beforeEach
  // drops the recorded calls but keeps this empty implementation.
  const assign = vi.spyOn(dashboardNavigation, 'assign').mockImplementation(() => {});
  beforeEach(() => {
    // The read-only class is painted on the body itself, so it is cleared here to keep one test's
    // account from showing in the next. The frame must be built before the elements are looked up,
    // and both must precede the wiring.
    document.body.className = '';
    buildDashboardFrame(document.body);
    lookUpDashboardElements();
    wireUserCentre();
    localStorage.clear();
    assign.mockClear();
  });

  it('paints the read-only class and hides the menu entries', () => {
    consoleSession.authToken = 't';
    consoleSession.currentUser = { name: 'demo', role: 'demo' };
    updateUserState();
    expect(document.body.classList.contains('demo-readonly')).toBe(true);
    expect(els.menuChangePassword?.hidden).toBe(true);
    expect(els.menuLogout?.hidden).toBe(false);
    expect(els.menuLogin?.hidden).toBe(true);
    expect(els.menuFullscreen?.hidden).toBe(false);
    // Switches accounts on the same page without rebuilding it, which proves that a repaint
    // removes the read-only class as well as adding it.
    consoleSession.currentUser = { name: 'boss', role: 'admin' };
    updateUserState();
    expect(document.body.classList.contains('demo-readonly')).toBe(false);
    expect(els.menuUserManagement?.hidden).toBe(false);
  });

  it.each(['menuSwitchAccount', 'menuLogout'] as const)(
    '%s removes both keys, keeps the flag, goes to login',
    (key) => {
      localStorage.setItem('quivenmill.token', 't');
      localStorage.setItem('quivenmill.user', '{}');
      // This third key must survive signing out, while the token and user keys next to it are
      // removed.
      localStorage.setItem('quivenmill.initial-login-completed', '1');
      consoleSession.authToken = 't';
      updateUserState();
      // Opens the menu first, so that finding it hidden after the entry's click shows that the
      // entry closed it.
      els.userState?.click();
      expect(els.userMenu?.hidden).toBe(false);
      els[key]?.click();
      expect(els.userMenu?.hidden).toBe(true);
      expect(localStorage.getItem('quivenmill.token')).toBeNull();
      expect(localStorage.getItem('quivenmill.user')).toBeNull();
      expect(localStorage.getItem('quivenmill.initial-login-completed')).toBe('1');
      expect(assign).toHaveBeenCalledWith('/login.html');
    },
  );

  it('登录 navigates without touching the store; logout(false) stays', () => {
    localStorage.setItem('quivenmill.user', '{"name":"x"}');
    els.menuLogin?.click();
    expect(assign).toHaveBeenCalledWith('/login.html');
    expect(localStorage.getItem('quivenmill.user')).toBe('{"name":"x"}');
    // The login click above already recorded a navigation; without clearing it, the check that
    // logout(false) does not navigate would fail.
    assign.mockClear();
    logout(false);
    expect(assign).not.toHaveBeenCalled();
    expect(localStorage.getItem('quivenmill.user')).toBeNull();
  });

  it('a click outside the user centre closes the menu, one inside keeps it', () => {
    els.userState?.click();
    // The status line lies inside the user centre, so this click must leave the menu open; the
    // detail pane below stands for the area outside.
    els.menuStatusLine?.click();
    expect(els.userMenu?.hidden).toBe(false);
    els.detail?.click();
    expect(els.userMenu?.hidden).toBe(true);
  });
});

describe('console password change', () => {
  // The last two rows expect no problem: a three-character password passes, so no minimum length
  // is checked here, and surrounding spaces are accepted. The third row differs only in the case
  // of its last letter, so the comparison is case-sensitive.
  it.each<[string, string, string, string | null]>([
    ['', 'newpass', 'newpass', '请填写完整密码'],
    ['old', '', '', '请填写完整密码'],
    ['old', 'newpass', 'newpasS', '两次输入的新密码不一致'],
    ['old', 'abc', 'abc', null],
    [' old ', ' n ', ' n ', null],
  ])('old %j new %j confirm %j', (oldPw, newPw, confirm, problem) => {
    expect(passwordChangeProblem(oldPw, newPw, confirm)).toBe(problem);
  });

  describe('saving', () => {
    const fetchMock = vi.fn();
    beforeEach(() => {
      // Fake timers let the toast test move the clock by hand; afterEach restores the real ones
      // and the global fetch.
      vi.useFakeTimers();
      vi.stubGlobal('fetch', fetchMock);
      // Reset rather than clear, so that a one-time answer left unused by one test cannot reach
      // the next.
      fetchMock.mockReset();
      buildDashboardFrame(document.body);
      lookUpDashboardElements();
      consoleSession.API_BASE = 'http://site.test';
      consoleSession.authToken = 'tok';
      // The tests call savePasswordChange directly, so the dialog is shown by hand; otherwise a
      // check that it stays open or closes would prove little.
      if (els.passwordModal) els.passwordModal.hidden = false;
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });
    const fill = (o: string, n: string, c: string) => {
      (els.oldPasswordInput as HTMLInputElement).value = o;
      (els.newPasswordInput as HTMLInputElement).value = n;
      (els.confirmPasswordInput as HTMLInputElement).value = c;
    };

    it('a mismatch sends nothing and toasts', async () => {
      fill('old', 'a', 'b');
      await savePasswordChange();
      expect(fetchMock).not.toHaveBeenCalled();
      expect(els.toast?.textContent).toBe('两次输入的新密码不一致');
    });

    it('sends both passwords as typed, closes and keeps the session', async () => {
      fetchMock.mockResolvedValueOnce(new Response('{"ok":true}', { status: 200 }));
      fill(' old ', 'new pass', 'new pass');
      await savePasswordChange();
      const [, init] = fetchMock.mock.calls[0];
      expect(init.headers['Content-Type']).toBe('application/json');
      // The old password keeps its outer spaces in the request, so trimming before sending would
      // fail this test.
      expect(JSON.parse(init.body)).toEqual({ oldPassword: ' old ', newPassword: 'new pass' });
      expect(els.passwordModal?.hidden).toBe(true);
      expect(els.toast?.textContent).toBe('密码已修改');
      expect(consoleSession.authToken).toBe('tok');
    });

    it('a change answered after the dialog was closed and opened again leaves the new one open', async () => {
      // A placeholder until fetch is called and the promise stores its resolver.
      // savePasswordChange has to reach fetch before its first pause, or release would do nothing
      // and the test would hang on saving.
      let release = () => {};
      fetchMock.mockImplementationOnce(
        () =>
          new Promise<Response>((resolve) => {
            release = () => resolve(new Response('{"ok":true}', { status: 200 }));
          }),
      );
      fill('old', 'newpass', 'newpass');
      const saving = savePasswordChange();
      // Closing and reopening happens while the request is pending. The old-password field then
      // holds "newpass", so the last check shows that the late answer neither closed nor cleared
      // the new dialog.
      closePasswordModal();
      openPasswordModal();
      fill('newpass', '', '');
      release();
      await saving;
      expect(els.toast?.textContent).toBe('密码已修改');
      expect(els.passwordModal?.hidden).toBe(false);
      expect((els.oldPasswordInput as HTMLInputElement).value).toBe('newpass');
    });

    it('a refusal toasts the server text and keeps the modal with its fields', async () => {
      fetchMock.mockResolvedValueOnce(new Response('{"ok":false,"error":"原密码错误"}', { status: 403 }));
      fill('bad', 'newpass', 'newpass');
      await savePasswordChange();
      expect(els.toast?.textContent).toBe('原密码错误');
      expect(els.passwordModal?.hidden).toBe(false);
      expect((els.oldPasswordInput as HTMLInputElement).value).toBe('bad');
    });

    it('the toast shows the latest text at once and hides 2600 ms after it', async () => {
      fill('', '', '');
      await savePasswordChange();
      // The first toast appears at 0 and would hide at 2600 ms; the second replaces it at 2000 and
      // should last until 4600. The next steps reach 4599, where it must still show, and then
      // 4600. A first timer left running would have hidden it at 2600.
      vi.advanceTimersByTime(2000);
      fill('a', 'b', 'c');
      await savePasswordChange();
      expect(els.toast?.textContent).toBe('两次输入的新密码不一致');
      vi.advanceTimersByTime(TOAST_MS - 1);
      expect(els.toast?.classList.contains('show')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(els.toast?.classList.contains('show')).toBe(false);
    });
  });
});
