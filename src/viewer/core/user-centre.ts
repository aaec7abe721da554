// The viewer's user centre: name and online dot, the user's role, company and project, and four actions.

import { escapeHTML, textOf } from '../../shared/text';
import type { ModelRecord, UserRecord } from '../../shared/types';
import { apiFetch, deviceOnline } from './api';
import { logoutCurrentUser, saveCurrentUser, session, viewerConfig } from './config';
import { syncLiveState } from './live-sync';
import { refreshModelCatalogFromServer } from './model-catalogue';
import { modelState } from './model-state';
import './user-centre.css';
import { coreSignals, USER_REFRESH_STEPS, type UserRefreshStep, userRefreshHooks } from './core-signals';
import { modelHooks } from './model-hooks';
import { closeOnEscape } from './toast-dialogs';

/**
 * Counted in characters as Array.from splits them. The limit is also written out in the Chinese
 * messages and in the prompt for the new password, so a change here needs those texts changed too.
 */
export const MIN_NEW_PASSWORD_LENGTH = 6;

/**
 * Shared state of the centre. The elements are null until initUserCentre fills them, so code that
 * uses them has to allow for null. menuOpen is what the button's toggle and the Escape rule read;
 * the DOM only mirrors it.
 */
export const userCentre = {
  menuOpen: false,
  elements: {
    container: null as HTMLElement | null,
    button: null as HTMLElement | null,
    dot: null as HTMLElement | null,
    name: null as HTMLElement | null,
    menu: null as HTMLElement | null,
    panelName: null as HTMLElement | null,
    panelMeta: null as HTMLElement | null,
  },
};

/**
 * Values derived afresh for each render, never stored.
 */
export interface UserCentreDisplay {
  name: string;
  online: boolean;
  statusLabel: string;
  meta: string;
}

/** The shown values; company and project fall back to the open model record's. */
export function userCentreDisplay(
  user: UserRecord | null,
  record: ModelRecord | null,
  deviceIsOnline: boolean,
  token: string,
): UserCentreDisplay {
  // Needs a connected device and either a token or a known user: a user without a token counts as
  // online, a token on an offline device does not.
  const online = deviceIsOnline && Boolean(token || user);
  const role = user?.role === 'admin' ? '管理员' : '普通用户';
  // Each field falls back on its own, so the line can mix the user's company with the open model's
  // project. '-' appears when both are empty.
  const company = textOf(user?.company) || textOf(record?.company) || '-';
  const project = textOf(user?.project) || textOf(record?.project) || '-';
  return {
    name: textOf(user?.name) || '用户',
    online,
    statusLabel: online ? '在线' : '离线',
    meta: [role, company, project].join(' / '),
  };
}

/**
 * Can run before initUserCentre: missing elements are skipped and the signal still goes out. Names
 * are written through textContent, so markup inside a name appears as plain characters.
 */
export function renderUserCenter(): void {
  const els = userCentre.elements;
  const view = userCentreDisplay(
    session.currentUser,
    modelState.currentModelRecord,
    deviceOnline(),
    session.authToken,
  );
  if (els.name) els.name.textContent = view.name;
  if (els.panelName) els.panelName.textContent = view.name;
  if (els.panelMeta) els.panelMeta.textContent = view.meta;
  if (els.dot) {
    els.dot.classList.toggle('online', view.online);
    els.dot.title = view.statusLabel;
    els.dot.setAttribute('aria-label', view.statusLabel);
  }
  // Comes last, so subscribers that redraw on this signal find the centre already updated.
  coreSignals.userCentreRendered.emit();
}

/**
 * Asks the server only when there is both a base address and a token. A failed request is logged
 * here and not passed on, so the render follows in every case, showing the user already held.
 */
export async function refreshCurrentUser(): Promise<void> {
  if (viewerConfig.API_BASE && session.authToken) {
    try {
      const reply = await apiFetch('/api/me');
      const user = reply?.user;
      // Only a plain object may replace the stored user. typeof reports 'object' for arrays as
      // well, hence the extra test, and a reply without a user leaves the old one in place.
      if (user && typeof user === 'object' && !Array.isArray(user)) saveCurrentUser(user as UserRecord);
    } catch (error) {
      console.warn('Current user refresh failed:', error);
    }
  }
  renderUserCenter();
}

/**
 * Sets the flag, the container's class, the button's aria-expanded and the menu's hidden state
 * together. Going through this function keeps them in agreement; repeating the same value changes
 * nothing.
 */
export function setUserMenuOpen(open: boolean): void {
  const els = userCentre.elements;
  userCentre.menuOpen = open;
  els.container?.classList.toggle('open', open);
  els.button?.setAttribute('aria-expanded', String(open));
  if (els.menu) els.menu.hidden = !open;
}

/** Runs one step of the refresh; a failing step is logged and does not stop the next. */
async function refreshStep(label: string, step: () => unknown): Promise<void> {
  // The await sits inside the try, so both a direct throw and a rejected promise end up in the
  // log.
  try {
    await step();
  } catch (error) {
    console.warn(`${label} failed:`, error);
  }
}

/**
 * Partial because a step may have no function of its own here; such a step consists only of the
 * handlers that features register for it.
 */
const coreRefreshSteps: Partial<Record<UserRefreshStep, () => unknown>> = {
  currentUser: refreshCurrentUser,
  liveSync: syncLiveState,
  catalogue: refreshModelCatalogFromServer,
};

/** The menu's refresh: the user, the live sync, the catalogue, then what features add (the open dashboard). */
async function runUserRefresh(): Promise<void> {
  // USER_REFRESH_STEPS sets the order. Each step is awaited before the next begins, with the
  // centre's own function ahead of the registered handlers, so a dashboard handler runs after the
  // sync and the catalogue have settled.
  for (const { step, label } of USER_REFRESH_STEPS) {
    const own = coreRefreshSteps[step];
    if (own) await refreshStep(label, own);
    for (const handler of userRefreshHooks.handlers(step)) await refreshStep(label, handler);
  }
}

/**
 * Closes the menu before anything else, so it does not stay open during requests or dialogs. An
 * unknown action does nothing more than that.
 */
export async function handleUserMenuAction(action: string): Promise<void> {
  setUserMenuOpen(false);
  switch (action) {
    case 'refresh':
      await runUserRefresh();
      return;
    case 'pending-events':
      coreSignals.pendingEventsRequested.emit();
      return;
    case 'password':
      await changeCurrentPassword();
      return;
    case 'logout': {
      // Bound to window because browsers reject confirm when it is called detached from it. Where
      // no such function exists, the logout proceeds without a question.
      const confirmFn = typeof window.confirm === 'function' ? window.confirm.bind(window) : null;
      if (!confirmFn || confirmFn('确定退出当前账号吗？')) logoutCurrentUser();
      return;
    }
    default:
  }
}

/** Blocking message and masked entry; an entry resolves to null when cancelled. */
export interface PasswordDialogs {
  alert(message: string): void;
  askPassword(message: string): Promise<string | null>;
}

/** Why the new password cannot be sent, or null. */
export function newPasswordProblem(newPassword: string, confirm: string | null): string | null {
  // Array.from splits by code point, so a character stored as two UTF-16 units counts once, where
  // .length would count it twice.
  if (Array.from(newPassword).length < MIN_NEW_PASSWORD_LENGTH) return '新密码至少需要 6 位';
  // A cancelled confirmation arrives as null and is compared as an empty string. The length test
  // above has already ruled out an empty new password, so a cancel always ends as a mismatch.
  if ((confirm ?? '') !== newPassword) return '两次输入的新密码不一致';
  return null;
}

/**
 * Asks for the old password, the new one and its repetition in turn, and sends nothing until all
 * three have passed. A successful change ends the session, and the user has to log in again.
 */
export async function changeCurrentPassword(
  dialogs: PasswordDialogs = defaultPasswordDialogs,
): Promise<void> {
  if (!viewerConfig.API_BASE || !session.authToken) {
    dialogs.alert('当前未连接服务器，不能修改密码');
    return;
  }
  const oldPassword = await dialogs.askPassword('请输入原密码');
  // Covers null for a cancel and an empty entry alike; both end the flow without a message.
  if (!oldPassword) return;
  const newPassword = await dialogs.askPassword('请输入新密码，至少 6 位');
  if (!newPassword) return;
  // newPasswordProblem tests the length again later; testing it here spares the user from
  // repeating a password that is already too short.
  if (Array.from(newPassword).length < MIN_NEW_PASSWORD_LENGTH) {
    dialogs.alert('新密码至少需要 6 位');
    return;
  }
  const confirm = await dialogs.askPassword('请再次输入新密码');
  const problem = newPasswordProblem(newPassword, confirm);
  if (problem) {
    dialogs.alert(problem);
    return;
  }
  try {
    // Both passwords go out exactly as typed. Trimming them would change a password that begins or
    // ends with a space.
    await apiFetch('/api/change-password', {
      method: 'POST',
      body: JSON.stringify({ oldPassword, newPassword }),
    });
  } catch (error) {
    // The return below skips the logout, so a refused change leaves the user signed in and able to
    // try again.
    dialogs.alert(`密码修改失败：${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  dialogs.alert('密码已修改，请使用新密码重新登录');
  // Runs after the alert, because logging out leaves for the login page and the message would be
  // lost.
  logoutCurrentUser();
}

/** An in-page masked entry: the web view's prompt would show the password in clear. */
export function askPasswordInPage(message: string): Promise<string | null> {
  // The executor runs at once, so the dialog is in the page and focused before the caller receives
  // the promise. Every way out goes through finish, which settles it.
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.id = 'user-password-dialog';
    overlay.className = 'user-password-dialog';
    overlay.innerHTML = `
      <form class="user-password-card">
        <label class="user-password-label" id="user-password-label" for="user-password-input"></label>
        <input id="user-password-input" type="password" autocomplete="off" />
        <div class="user-password-actions">
          <button type="button" data-password-choice="cancel">取消</button>
          <button type="submit" class="primary">确定</button>
        </div>
      </form>`;
    const form = overlay.querySelector('form') as HTMLFormElement;
    const input = overlay.querySelector('input') as HTMLInputElement;
    // Set as text after the markup is parsed, so the message is never read as HTML.
    (overlay.querySelector('label') as HTMLElement).textContent = message;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'user-password-label');
    const focusable = () => Array.from(overlay.querySelectorAll<HTMLElement>('input, button'));
    // On the document, not the overlay: a tap on the backdrop or a stray focus must not leave Escape dead.
    const onKeydown = (event: KeyboardEvent) => {
      // In the capture phase on the document this runs before the listeners further down. Stopping
      // the event keeps Escape from also reaching the bubbling listener that closeOnEscape
      // registers for the menu.
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        finish(null);
      } else if (event.key === 'Tab') {
        const items = focusable();
        // The index is -1 when the focus is outside the dialog. Tab then gives (-1 + 1) % 3 = 0,
        // the input, and Shift+Tab gives the last button, so either direction leads back inside.
        const index = items.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey
          ? index <= 0
            ? items.length - 1
            : index - 1
          : (index + 1) % items.length;
        // Without this the browser would move the focus one step further after the handler has set
        // it.
        event.preventDefault();
        items[next]?.focus();
      }
    };
    // Pulls the focus back when anything outside the dialog receives it. Focusing the input raises
    // this event again, but its target is then inside the overlay, so it does not loop.
    const onFocusIn = (event: FocusEvent) => {
      if (!overlay.contains(event.target as Node | null)) input.focus();
    };
    // The single exit. Removal needs the same function and the same capture flag as the
    // registration below; a mismatch would leave the listeners on the document, still catching
    // Escape and Tab after the dialog is gone.
    const finish = (value: string | null) => {
      document.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      overlay.remove();
      resolve(value);
    };
    // Keeps presses in the dialog from bubbling on to the page, such as to the document listener
    // that closes the menu. Listeners on the overlay itself still run.
    for (const type of ['pointerdown', 'pointerup', 'click'] as const) {
      overlay.addEventListener(type, (event) => event.stopPropagation());
    }
    // A press on the backdrop keeps the focus where it was inside the card.
    overlay.addEventListener('mousedown', (event) => {
      if (event.target === overlay) event.preventDefault();
    });
    overlay.addEventListener('click', (event) => {
      // Covers the case where the focus has already left the card: a click on the backdrop then
      // puts it back in the input.
      if (event.target === overlay && !overlay.contains(document.activeElement)) input.focus();
    });
    // Enter in the input arrives here as well as the button. The default would submit the form and
    // reload the page. An empty entry resolves to '' and not null; changeCurrentPassword treats
    // the two alike.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      finish(input.value);
    });
    overlay.querySelector('[data-password-choice="cancel"]')?.addEventListener('click', () => finish(null));
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn, true);
    document.body.appendChild(overlay);
    // Must follow the append, since an element outside the page cannot take the focus.
    input.focus();
  });
}

/**
 * Used when changeCurrentPassword is called without dialogs, as the menu does; tests pass their
 * own.
 */
const defaultPasswordDialogs: PasswordDialogs = {
  alert: (message) => window.alert(message),
  askPassword: askPasswordInPage,
};

/**
 * The array order is the menu order, and each action must match a case in handleUserMenuAction.
 * The extra part goes into the page as raw markup, so it may hold only fixed text, unlike action
 * and label, which are escaped.
 */
const ACTIONS: Array<{ action: string; label: string; extra: string; warn?: boolean }> = [
  { action: 'refresh', label: '刷新数据', extra: '<span class="user-menu-icon">↻</span>' },
  {
    action: 'pending-events',
    label: '待上传事件',
    extra:
      '<span id="pending-event-count" class="user-menu-count">0</span><span class="user-menu-chevron">›</span>',
  },
  { action: 'password', label: '修改密码', extra: '<span class="user-menu-chevron">›</span>' },
  { action: 'logout', label: '退出登录', extra: '<span class="user-menu-chevron">›</span>', warn: true },
];

/**
 * An entry marked warn gets a separator before it and the warning class; at present that is only
 * the logout. The markup starts closed and offline, and the first renderUserCenter call replaces
 * these placeholders.
 */
function userCentreMarkup(): string {
  const buttons = ACTIONS.map(
    ({ action, label, extra, warn }) =>
      `${warn ? '<div class="user-menu-separator"></div>' : ''}<button type="button" class="user-menu-item${
        warn ? ' warn' : ''
      }" data-user-action="${escapeHTML(action)}"><span class="user-menu-label">${escapeHTML(label)}</span>${extra}</button>`,
  ).join('');
  return `
    <button type="button" id="user-menu-button" aria-haspopup="true" aria-expanded="false">
      <span id="user-status-dot" class="user-status-dot" title="离线" aria-label="离线"></span>
      <span id="user-menu-name">用户</span>
    </button>
    <div id="user-menu" class="user-menu" hidden>
      <div class="user-menu-head">
        <div id="user-menu-panel-name">用户</div>
        <div id="user-menu-panel-meta"></div>
      </div>
      ${buttons}
    </div>`;
}

/** Places the centre in the top function zone and wires its button, actions and the closing click. */
export function initUserCentre(): void {
  // The centre shows the open model's company and project.
  modelHooks.cacheRead.on('modelName', renderUserCenter);
  // An existing zone or container is reused, and a missing one is created, so the centre works
  // whether or not the page already has them.
  let zone = document.getElementById('function-zone');
  if (!zone) {
    zone = document.createElement('div');
    zone.id = 'function-zone';
    document.body.appendChild(zone);
  }
  let container = document.getElementById('user-center');
  if (!container) {
    container = document.createElement('div');
    container.id = 'user-center';
    zone.appendChild(container);
  }
  container.innerHTML = userCentreMarkup();
  const els = userCentre.elements;
  // Looked up only after innerHTML is set, because that replaces the previous children and any
  // earlier references would point to detached elements.
  els.container = container;
  els.button = document.getElementById('user-menu-button');
  els.dot = document.getElementById('user-status-dot');
  els.name = document.getElementById('user-menu-name');
  els.menu = document.getElementById('user-menu');
  els.panelName = document.getElementById('user-menu-panel-name');
  els.panelMeta = document.getElementById('user-menu-panel-meta');
  userCentre.menuOpen = false;

  els.button?.addEventListener('click', (event) => {
    // A click that reached the document would close the menu in the same moment it was opened.
    event.stopPropagation();
    setUserMenuOpen(!userCentre.menuOpen);
  });
  els.menu?.addEventListener('click', (event) => {
    // The click may land on a label or icon inside the button, so the nearest ancestor carrying
    // the action is looked up. Clicks on the menu's head or separator find none and are ignored.
    const button = (event.target as Element | null)?.closest?.('[data-user-action]');
    if (!button) return;
    event.stopPropagation();
    void handleUserMenuAction(button.getAttribute('data-user-action') ?? '');
  });
  // The centre keeps its own clicks even before the panels' isolation is wired.
  container.addEventListener('click', (event) => event.stopPropagation());
  // Clicks inside the centre are stopped at the container, so this sees those made elsewhere; on a
  // closed menu it changes nothing.
  document.addEventListener('click', () => setUserMenuOpen(false));
  // State and button are read when the key is pressed, so the focus goes to the button currently
  // in the page.
  closeOnEscape(
    () => userCentre.menuOpen,
    () => setUserMenuOpen(false),
    () => userCentre.elements.button,
  );
}
