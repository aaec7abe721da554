// The console's own server access: every dashboard call but the model upload goes through apiFetch.
import { consoleSession } from './state';
import { logout } from './user-centre';

export const NOT_SIGNED_IN = '请先登录';

export interface ConsoleRequestOptions extends Omit<RequestInit, 'headers'> {
  headers?: Record<string, string>;
}

/** The caller's headers with the session's authorization, which replaces any the caller gave. */
export function apiHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(extra)) {
    if (key.toLowerCase() !== 'authorization') headers[key] = value;
  }
  headers.Authorization = `Bearer ${consoleSession.authToken}`;
  return headers;
}

/** Authorised request; the parsed reply, or a failure whose message is the text to show. */
export async function apiFetch<T = Record<string, unknown>>(
  path: string,
  options: ConsoleRequestOptions = {},
): Promise<T> {
  if (!consoleSession.authToken) throw new Error(NOT_SIGNED_IN);
  const init: RequestInit = { ...options, headers: apiHeaders(options.headers) };
  const res = await fetch(`${consoleSession.API_BASE}${path}`, init);
  const text = await res.text();
  const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
  if (!res.ok || body?.ok === false) {
    if (res.status === 401) logout(false);
    const error = body?.error;
    throw new Error(typeof error === 'string' && error ? error : `HTTP ${res.status}`);
  }
  return body as T;
}
