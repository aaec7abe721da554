// Session keys shared by the login screen, the dashboard and the viewer.
import type { UserRecord } from './types';

export const SESSION_TOKEN_KEY = 'quivenmill.token';
export const SESSION_USER_KEY = 'quivenmill.user';
export const INITIAL_LOGIN_COMPLETED_KEY = 'quivenmill.initial-login-completed';

/** The raw texts of the three session keys; null where a key is absent or the store unreadable. */
export interface StoredSessionSnapshot {
  token: string | null;
  user: string | null;
  initialLoginCompleted: string | null;
}

export const EMPTY_SESSION_SNAPSHOT: StoredSessionSnapshot = {
  token: null,
  user: null,
  initialLoginCompleted: null,
};

/** A stored user that is not a JSON object counts as none. */
export function parseStoredUser(text: string | null | undefined): UserRecord | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null;
  } catch {
    return null;
  }
}

/** Read-only: role "demo" or `readOnly` exactly true (the text "true" does not count). */
export function isReadOnlyUser(user: UserRecord | null | undefined): boolean {
  return Boolean(user) && (user?.role === 'demo' || user?.readOnly === true);
}

export const READ_ONLY_MESSAGE = '当前账号为只读账号，不能修改数据';

export function isInitialLoginCompleted(text: string | null | undefined): boolean {
  return text === '1';
}
