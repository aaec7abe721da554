// Session state of the dashboard page and the two account rules that shape the screen.
import { isReadOnlyUser, parseStoredUser, SESSION_TOKEN_KEY, SESSION_USER_KEY } from '../../shared/session';
import { safeGetItem } from '../../shared/storage';
import type { UserRecord } from '../../shared/types';

export const consoleSession = {
  API_BASE: '',
  authToken: '',
  currentUser: null as UserRecord | null,
};

export function readConsoleSession(origin: string = window.location.origin): void {
  consoleSession.API_BASE = origin;
  consoleSession.authToken = safeGetItem(SESSION_TOKEN_KEY) ?? '';
  consoleSession.currentUser = parseStoredUser(safeGetItem(SESSION_USER_KEY));
}

export { isReadOnlyUser };

export function isAdminUser(user: UserRecord | null | undefined): boolean {
  return user?.role === 'admin';
}

export function isReadOnlyAccount(): boolean {
  return isReadOnlyUser(consoleSession.currentUser);
}

/** Page navigation, one seam so that tests can watch it. */
export const dashboardNavigation = {
  assign(url: string): void {
    window.location.assign(url);
  },
};
