// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord, UserRecord } from '../../shared/types';

/**
 * Shared log of side effects in the order they happen. The mocks and subscribers below hold on to
 * this array, so it is emptied in place and never replaced.
 */
const calls: string[] = [];
const dataDashboard = { dashboardOpenState: false };

// Records the step and then rejects, so each refresh in this file has a failing step in its
// middle.
vi.mock('./live-sync', () => ({
  syncLiveState: async () => {
    calls.push('sync');
    throw new Error('offline');
  },
}));
vi.mock('./model-catalogue', () => ({ refreshModelCatalogFromServer: async () => calls.push('catalogue') }));

// What the statistics, the pending events and the data dashboard register from their init.
const { coreSignals, userRefreshHooks } = await import('./core-signals');
// Subscribed once for the whole file, outside beforeEach. A signal calls its listeners in
// subscription order, which is why 'info-panel' is expected before 'badge'.
coreSignals.userCentreRendered.subscribe(() => calls.push('info-panel'));
coreSignals.userCentreRendered.subscribe(() => calls.push('badge'));
coreSignals.pendingEventsRequested.subscribe(() => calls.push('pending:true'));
/**
 * One function registered in two places below: on the user change signal and on the refresh's
 * dashboard step. A full refresh with the dashboard open therefore logs 'dashboard' twice.
 */
const repaintOpenDashboard = () => {
  if (dataDashboard.dashboardOpenState) calls.push('dashboard');
};
coreSignals.currentUserChanged.subscribe(repaintOpenDashboard);
userRefreshHooks.on('dashboard', repaintOpenDashboard);

/**
 * These are the same objects that user-centre.ts imports, so a case that changes a field of
 * session or viewerConfig changes what the module reads on its next call.
 */
const { navigation, session, viewerConfig } = await import('./config');
const { modelState } = await import('./model-state');
const uc = await import('./user-centre');

const fetchMock = vi.fn();
/**
 * Stays replaced for the whole file. mockClear in beforeEach forgets the recorded calls but keeps
 * the empty implementation, so no case really leaves the page.
 */
const navigate = vi.spyOn(navigation, 'navigate').mockImplementation(() => {});
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * The property has to be configurable because beforeEach defines it again for every case; a second
 * definition with a new getter would otherwise throw.
 */
function setOnline(value: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
}

// The empty page, the cleared log and the signed-in online session must be in place before
// initUserCentre runs last. It builds new markup and points userCentre.elements at it. Listeners
// it puts on the document outlive the emptied body, but they all act on the one shared userCentre
// record.
beforeEach(() => {
  document.body.innerHTML = '';
  uc.userCentre.elements.container = null;
  calls.length = 0;
  fetchMock.mockReset();
  navigate.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  localStorage.clear();
  setOnline(true);
  Object.assign(viewerConfig, {
    API_BASE: 'http://site.test',
    RUNNING_ON_HTTP: true,
    RUNNING_IN_NATIVE_APP: false,
  });
  Object.assign(session, { authToken: 'tok', currentUser: { name: 'eng', role: 'user' } });
  modelState.currentModelRecord = null;
  dataDashboard.dashboardOpenState = false;
  uc.initUserCentre();
});
afterEach(() => vi.unstubAllGlobals());

describe('shown values', () => {
  const record = { company: '建工集团', project: '医院项目' } as ModelRecord;
  // Columns: case name, user, open model, device online, token, then the expected name, meta line
  // and online dot. Company and project fall back separately: a user with company C but no project
  // shows C next to the model's 医院项目. The last two rows show that a token is not enough when the
  // device is offline, while a user alone is enough when it is online.
  it.each<[string, UserRecord | null, ModelRecord | null, boolean, string, string, string, boolean]>([
    ['no user, no model', null, null, true, '', '用户', '普通用户 / - / -', false],
    ['no user, model open', null, record, true, '', '用户', '普通用户 / 建工集团 / 医院项目', false],
    [
      'user without project',
      { name: 'a', company: 'C' },
      record,
      true,
      't',
      'a',
      '普通用户 / C / 医院项目',
      true,
    ],
    [
      'administrator',
      { name: 'boss', role: 'admin', company: 'C', project: 'P' },
      null,
      true,
      't',
      'boss',
      '管理员 / C / P',
      true,
    ],
    ['token but offline', { name: 'a' }, null, false, 't', 'a', '普通用户 / - / -', false],
    ['user without token, online', { name: 'a' }, null, true, '', 'a', '普通用户 / - / -', true],
  ])('%s', (_name, user, model, online, token, name, meta, dot) => {
    const view = uc.userCentreDisplay(user, model, online, token);
    expect([view.name, view.meta, view.online, view.statusLabel]).toEqual([
      name,
      meta,
      dot,
      dot ? '在线' : '离线',
    ]);
  });

  it('renders names as text and refreshes the info panel and badge', () => {
    // Set without a role or company, since only the name matters here; the token from beforeEach
    // and the online device still turn the dot on.
    session.currentUser = { name: '<img src=x onerror=alert(1)>' };
    uc.renderUserCenter();
    expect($('user-menu-name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
    expect($('user-status-dot').classList.contains('online')).toBe(true);
    // An exact match: one render emits once, and setting up the centre in beforeEach logged
    // nothing.
    expect(calls).toEqual(['info-panel', 'badge']);
  });
});

describe('menu', () => {
  it('the button toggles the menu and a document click closes it', () => {
    $('user-menu-button').click();
    expect($('user-center').classList.contains('open')).toBe(true);
    expect($('user-menu').hidden).toBe(false);
    // This click lands in the menu's head, outside any action button. The container stops it
    // before the document's closing listener, so the menu stays open.
    $('user-menu-panel-meta').click();
    expect($('user-menu').hidden).toBe(false);
    // The body is outside the container, so this click bubbles up to the document and closes the
    // menu.
    document.body.click();
    expect($('user-menu').hidden).toBe(true);
    expect($('user-menu-button').getAttribute('aria-expanded')).toBe('false');
  });

  it('lists the four actions in order', () => {
    const actions = [...document.querySelectorAll('[data-user-action]')].map((b) =>
      b.getAttribute('data-user-action'),
    );
    expect(actions).toEqual(['refresh', 'pending-events', 'password', 'logout']);
    expect($('pending-event-count')).not.toBeNull();
  });

  it('refresh runs every step in turn although one fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without the open flag repaintOpenDashboard logs nothing, and neither 'dashboard' entry below
    // would appear.
    dataDashboard.dashboardOpenState = true;
    // One reply is enough: only the user step fetches here, as the sync and the catalogue are
    // mocked.
    fetchMock.mockResolvedValueOnce(new Response('{"user":{"name":"eng","project":"新项目"}}'));
    await uc.handleUserMenuAction('refresh');
    // saving the refreshed user repaints the open dashboard first, then the later steps follow in turn
    expect(calls.filter((c) => c !== 'info-panel' && c !== 'badge')).toEqual([
      'dashboard',
      'sync',
      'catalogue',
      'dashboard',
    ]);
    // The server's user replaces the stored one as a whole and is not merged: the role 'user' from
    // beforeEach is gone. With no company and no open model the meta line shows '-' in that place.
    expect(JSON.parse(localStorage.getItem('quivenmill.user')!)).toEqual({ name: 'eng', project: '新项目' });
    expect($('user-menu-panel-meta').textContent).toBe('普通用户 / - / 新项目');
    warn.mockRestore();
  });

  it('pending-events opens the panel', async () => {
    await uc.handleUserMenuAction('pending-events');
    expect(calls).toContain('pending:true');
  });

  // An undefined answer stands for a window without a confirm function; the logout then goes ahead
  // unasked.
  it.each<[string, boolean | undefined, boolean]>([
    ['confirmed', true, true],
    ['declined', false, false],
    ['no confirmation dialog', undefined, true],
  ])('logout %s', async (_name, answer, loggedOut) => {
    // beforeEach sets the token only in session and clears the storage, so it has to be stored
    // here for its removal to be visible.
    localStorage.setItem('quivenmill.token', 'tok');
    localStorage.setItem('quivenmill.initial-login-completed', '1');
    vi.stubGlobal('confirm', answer === undefined ? undefined : vi.fn(() => answer));
    await uc.handleUserMenuAction('logout');
    expect(localStorage.getItem('quivenmill.token') === null).toBe(loggedOut);
    expect(navigate.mock.calls).toEqual(loggedOut ? [['/login.html']] : []);
    // Holds in all three rows: logging out removes the token but leaves this flag alone.
    expect(localStorage.getItem('quivenmill.initial-login-completed')).toBe('1');
  });
});

describe('refreshCurrentUser', () => {
  it('without a server it only renders', async () => {
    // An empty base skips the request branch although a token is set; the render after it still
    // runs.
    viewerConfig.API_BASE = '';
    await uc.refreshCurrentUser();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(calls).toContain('info-panel');
  });

  // Neither reply carries a user object, so saveCurrentUser is not reached, and both the stored
  // text and the session's user stay as they were.
  it.each<[string, () => void]>([
    ['a failure', () => fetchMock.mockResolvedValueOnce(new Response('{"error":"x"}', { status: 500 }))],
    ['a reply without user', () => fetchMock.mockResolvedValueOnce(new Response('{}'))],
  ])('%s keeps the stored user', async (_name, arrange) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('quivenmill.user', '{"name":"eng"}');
    arrange();
    await uc.refreshCurrentUser();
    expect(localStorage.getItem('quivenmill.user')).toBe('{"name":"eng"}');
    expect(session.currentUser).toEqual({ name: 'eng', role: 'user' });
    warn.mockRestore();
  });
});

describe('password change', () => {
  // Stands in for the two dialogs. Each question takes the next entry, and once the entries run
  // out the answer is null, the same as a cancel. The alerts and questions are kept so that a case
  // can check how far the flow got.
  function scripted(entries: Array<string | null>) {
    const alerts: string[] = [];
    const asked: string[] = [];
    return {
      alerts,
      asked,
      dialogs: {
        alert: (m: string) => alerts.push(m),
        askPassword: async (m: string) => {
          asked.push(m);
          return entries.shift() ?? null;
        },
      },
    };
  }

  // Cancelling or leaving empty the old or new password ends silently. '12345' has 5 characters
  // and is refused before the confirmation is asked, which is why that row needs no third entry. A
  // cancelled confirmation counts as an empty one and so reports a mismatch.
  it.each<[string, Array<string | null>, string[]]>([
    ['cancelled old password', [null], []],
    ['empty old password', [''], []],
    ['cancelled new password', ['old', null], []],
    ['new password of 5 characters', ['old', '12345'], ['新密码至少需要 6 位']],
    ['confirmation differs', ['old', '123456', '123457'], ['两次输入的新密码不一致']],
    ['confirmation cancelled', ['old', '123456', null], ['两次输入的新密码不一致']],
  ])('%s sends nothing', async (_name, entries, alerts) => {
    const s = scripted(entries);
    await uc.changeCurrentPassword(s.dialogs);
    expect(s.alerts).toEqual(alerts);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ['no server', () => (viewerConfig.API_BASE = '')],
    ['no token', () => (session.authToken = '')],
  ])('%s: not connected', async (_name, arrange) => {
    arrange();
    const s = scripted(['old']);
    await uc.changeCurrentPassword(s.dialogs);
    expect(s.alerts).toEqual(['当前未连接服务器，不能修改密码']);
    // The connection is checked before the first question, so the scripted 'old' is never used.
    expect(s.asked).toEqual([]);
  });

  it('success posts both as typed, then logs out', async () => {
    localStorage.setItem('quivenmill.token', 'tok');
    fetchMock.mockResolvedValueOnce(new Response('{"ok":true}'));
    // The spaces around the old password must reach the server untrimmed. The new one has 7
    // characters, five Chinese and two digits, which passes the minimum of 6.
    const s = scripted([' old ', '六位新密码12', '六位新密码12']);
    await uc.changeCurrentPassword(s.dialogs);
    expect(s.asked).toEqual(['请输入原密码', '请输入新密码，至少 6 位', '请再次输入新密码']);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://site.test/api/change-password');
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body)).toEqual({ oldPassword: ' old ', newPassword: '六位新密码12' });
    expect(s.alerts).toEqual(['密码已修改，请使用新密码重新登录']);
    expect(localStorage.getItem('quivenmill.token')).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/login.html');
  });

  it('a refusal shows the server text and keeps the session', async () => {
    fetchMock.mockResolvedValueOnce(new Response('{"ok":false,"error":"原密码错误"}', { status: 403 }));
    const s = scripted(['bad', '1234567', '1234567']);
    await uc.changeCurrentPassword(s.dialogs);
    // The server's own error text follows the fixed prefix, and the early return after the alert
    // leaves the token in place.
    expect(s.alerts).toEqual(['密码修改失败：原密码错误']);
    expect(session.authToken).toBe('tok');
  });

  it('the in-page entry is masked and resolves with the typed text or null', async () => {
    // Not awaited yet: the promise settles only once the dialog is used. The dialog itself is
    // built synchronously, so its input can be found on the next line.
    const pending = uc.askPasswordInPage('请输入原密码');
    const input = document.getElementById('user-password-input') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(document.querySelector('.user-password-label')?.textContent).toBe('请输入原密码');
    input.value = 'secret';
    // requestSubmit fires the submit event that the dialog listens for; form.submit() would bypass
    // it and leave the promise pending.
    (document.querySelector('.user-password-card') as HTMLFormElement).requestSubmit();
    await expect(pending).resolves.toBe('secret');
    expect(document.getElementById('user-password-dialog')).toBeNull();
    const cancelled = uc.askPasswordInPage('x');
    (document.querySelector('[data-password-choice="cancel"]') as HTMLElement).click();
    await expect(cancelled).resolves.toBeNull();
  });

  // A new event for each press, because a dispatched one keeps its defaultPrevented state. It is
  // cancelable so that the final check can tell whether anything took the key.
  const escapeKey = () => new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  // The targets are functions because the dialog's elements do not exist until the case has opened
  // it.
  it.each<[string, () => EventTarget]>([
    ['the input', () => $('user-password-input')],
    [
      'the backdrop after a tap on it',
      () => {
        const overlay = $('user-password-dialog');
        overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
        overlay.click();
        // The blur puts the focus outside the card on purpose, so that Escape arrives from the
        // body and not from the input.
        ($('user-password-input') as HTMLInputElement).blur();
        return document.body;
      },
    ],
    [
      'a control outside the dialog',
      () => {
        const outside = document.createElement('button');
        document.body.appendChild(outside);
        return outside;
      },
    ],
  ])('Escape on %s cancels the entry, once', async (_name, target) => {
    const pending = uc.askPasswordInPage('请输入原密码');
    target().dispatchEvent(escapeKey());
    await expect(pending).resolves.toBeNull();
    expect(document.getElementById('user-password-dialog')).toBeNull();
    // The listener left with the dialog: a later Escape reaches the page again.
    const later = escapeKey();
    // The menu's Escape listener is still on the document, but it ignores the key while menuOpen
    // is false.
    document.body.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });

  it('focus stays in the dialog: a backdrop tap or an outside focus returns it, Tab wraps', async () => {
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    const pending = uc.askPasswordInPage('请输入原密码');
    const input = $('user-password-input');
    const overlay = $('user-password-dialog');
    expect(document.activeElement).toBe(input);
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    overlay.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    outside.focus();
    expect(document.activeElement).toBe(input);
    // Document order is input, cancel, confirm, which is also the Tab order; the input is already
    // held above, so it is skipped here.
    const [, cancel, confirm] = Array.from(overlay.querySelectorAll<HTMLElement>('input, button'));
    // Traced by index over three items: Tab goes 0 to 1, 1 to 2, then 2 wraps to 0; Shift+Tab from
    // 0 wraps back to 2.
    for (const [shiftKey, expected] of [
      [false, cancel],
      [false, confirm],
      [false, input],
      [true, confirm],
    ] as const) {
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      );
      expect(document.activeElement).toBe(expected);
    }
    // Closes the dialog so that its document listeners do not reach into later cases.
    document.body.dispatchEvent(escapeKey());
    await expect(pending).resolves.toBeNull();
  });
});
