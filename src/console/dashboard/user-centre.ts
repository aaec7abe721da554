// The dashboard's user centre: state button, menu, logout.
import { SESSION_TOKEN_KEY, SESSION_USER_KEY } from '../../shared/session';
import { safeRemoveItem } from '../../shared/storage';
import type { UserRecord } from '../../shared/types';
import { dashboardElements as els } from './elements';
import { toggleFullscreen } from './fullscreen';
import { openPasswordModal } from './password';
import { consoleSession, dashboardNavigation, isAdminUser, isReadOnlyUser } from './state';

/**
 * A snapshot of what the user centre displays, built by userCentreView without touching the DOM
 * and written to the page by updateUserState. Deciding and rendering stay apart, so a new menu
 * rule needs a field here, a value there and a setShown call.
 */
export interface UserCentreView {
  online: boolean;
  readOnly: boolean;
  label: string;
  statusText: string;
  showLogin: boolean;
  showSwitchAccount: boolean;
  showLogout: boolean;
  showChangePassword: boolean;
  showUserManagement: boolean;
}

/** What the user centre shows for a session; role tests here only shape the screen. */
export function userCentreView(
  token: string,
  user: UserRecord | null,
  networkOnline: boolean,
): UserCentreView {
  // Any non-empty token counts as signed in; the token's content is not examined here.
  const signedIn = Boolean(token);
  const readOnly = isReadOnlyUser(user);
  // Both conditions are needed: with an empty token and a working network this is false, so the
  // status reads 离线 although the browser is connected.
  const online = networkOnline && signedIn;
  return {
    online,
    readOnly,
    label: (user?.displayName as string) || (user?.name as string) || '未登录',
    statusText: online ? '在线' : '离线',
    showLogin: !signedIn,
    showSwitchAccount: signedIn,
    showLogout: signedIn,
    showChangePassword: signedIn && !readOnly,
    showUserManagement: signedIn && isAdminUser(user),
  };
}

/**
 * An element missing from the page is skipped, so a page without some menu entries still renders
 * the rest.
 */
function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

/**
 * Recomputes everything from consoleSession and navigator.onLine on each call, so it can be
 * repeated freely; code that changes the session has to call it afterwards, as logout does.
 */
export function updateUserState(): void {
  const view = userCentreView(consoleSession.authToken, consoleSession.currentUser, navigator.onLine);
  document.body.classList.toggle('demo-readonly', view.readOnly);
  if (els.userLabel) els.userLabel.textContent = view.label;
  // Both classes are set explicitly from the same flag, so exactly one of them is present after
  // each pass.
  for (const el of [els.userState, els.menuStatusLine]) {
    el?.classList.toggle('online', view.online);
    el?.classList.toggle('offline', !view.online);
  }
  for (const el of [els.userDot, els.menuUserDot]) el?.classList.toggle('online', view.online);
  if (els.menuUserStatus) els.menuUserStatus.textContent = view.statusText;
  setShown(els.menuLogin, view.showLogin);
  setShown(els.menuSwitchAccount, view.showSwitchAccount);
  setShown(els.menuLogout, view.showLogout);
  setShown(els.menuChangePassword, view.showChangePassword);
  setShown(els.menuUserManagement, view.showUserManagement);
  setShown(els.menuFullscreen, true);
}

/** Ends the session; the first-login flag and the project snapshot stay. */
export function logout(redirect = true): void {
  consoleSession.authToken = '';
  consoleSession.currentUser = null;
  safeRemoveItem(SESSION_TOKEN_KEY);
  safeRemoveItem(SESSION_USER_KEY);
  // Has to follow the two resets above, because it reads consoleSession: run earlier, it would
  // still draw the old name and menu entries.
  updateUserState();
  if (redirect) dashboardNavigation.assign('/login.html');
}

export function setUserMenuOpen(open: boolean): void {
  if (els.userMenu) els.userMenu.hidden = !open;
  els.userState?.setAttribute('aria-expanded', String(open));
  els.userCentre?.classList.toggle('open', open);
}

/**
 * The hidden attribute is the menu's open state, with no separate flag to keep in step; a missing
 * menu counts as closed.
 */
function isUserMenuOpen(): boolean {
  return Boolean(els.userMenu && !els.userMenu.hidden);
}

/** Opens the account management; its screen comes with the account administration. */
export const userManagementHooks = { open: (): void => {} };

/**
 * Meant to run once per page. A second call would add a second toggle listener, and one click
 * would then open the menu and close it again.
 */
export function wireUserCentre(): void {
  els.userState?.addEventListener('click', () => setUserMenuOpen(!isUserMenuOpen()));
  document.addEventListener('click', (event) => {
    // The click that opens the menu also bubbles up to the document, so without the contains test
    // it would close the menu at once.
    if (els.userCentre && !els.userCentre.contains(event.target as Node)) setUserMenuOpen(false);
  });
  // Escape closes the menu and hands the focus back to the button that opened it.
  document.addEventListener('keydown', (event) => {
    // With the menu closed, Escape is ignored; otherwise it would pull the focus away from
    // wherever the user is working.
    if (event.key !== 'Escape' || !isUserMenuOpen()) return;
    setUserMenuOpen(false);
    els.userState?.focus();
  });
  els.menuLogin?.addEventListener('click', () => {
    setUserMenuOpen(false);
    dashboardNavigation.assign('/login.html');
  });
  // Switching accounts is the same as logging out: the session ends and the login page opens.
  for (const button of [els.menuSwitchAccount, els.menuLogout]) {
    button?.addEventListener('click', () => {
      setUserMenuOpen(false);
      logout(true);
    });
  }
  els.menuChangePassword?.addEventListener('click', () => {
    setUserMenuOpen(false);
    openPasswordModal();
  });
  els.menuUserManagement?.addEventListener('click', () => userManagementHooks.open());
  els.menuFullscreen?.addEventListener('click', () => void toggleFullscreen());
  els.fullscreenButton?.addEventListener('click', () => void toggleFullscreen());
  // The handler ignores the event and reads navigator.onLine afresh, so one function serves both
  // directions.
  window.addEventListener('online', updateUserState);
  window.addEventListener('offline', updateUserState);
}
