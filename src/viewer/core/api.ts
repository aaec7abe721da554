// Server request helpers: authorised JSON requests, time limits, absolute URLs and the sync indicator.
import { isWebPage, LOGIN_PAGE_PATH, navigation, session, viewerConfig } from './config';
import { noteServerDate, serverClock } from './server-clock';

export const NOT_SIGNED_IN_MESSAGE = '未登录';
export const OFFLINE_MESSAGE = '暂时没有网络，请联网后再试。';
export const SUBMIT_TIMEOUT_MESSAGE = '提交超时，请检查网络后重试';
export const DEFAULT_API_TIMEOUT_MS = 60000;
export const MIN_API_TIMEOUT_MS = 1000;
export const SYNC_BAR_HIDE_DELAY_MS = 150;

export type ApiRecord = Record<string, any>;

export interface ApiFetchOptions extends Omit<RequestInit, 'headers' | 'body'> {
  method?: string;
  body?: BodyInit | null;
  headers?: HeadersInit;
}

/** The activity indicator's reference count and its pending hide. */
export const syncBar = {
  syncSpinnerCount: 0,
  hideTimer: null as ReturnType<typeof setTimeout> | null,
  element: null as HTMLElement | null,
};

export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export function absoluteApiUrl(path: string): string {
  const base = viewerConfig.API_BASE;
  if (!base) return path;
  return (base.endsWith('/') ? base.slice(0, -1) : base) + path;
}

function isAbortError(error: unknown): boolean {
  return (
    !!error &&
    typeof error === 'object' &&
    ((error as { name?: string }).name === 'AbortError' ||
      (error as { name?: string }).name === 'TimeoutError')
  );
}

/** A request that could not be performed at all: fetch rejects those with a TypeError. */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/** Sends one authorised request and reads its body as text; fails as `apiFetch` does before a reply. */
async function sendApiRequest(
  path: string,
  options: ApiFetchOptions,
): Promise<{ response: Response; body: string }> {
  const token = session.authToken;
  if (!token) throw new Error(NOT_SIGNED_IN_MESSAGE);
  const method = String(options.method || 'GET').toUpperCase();
  if (method !== 'GET' && !deviceOnline()) throw new Error(OFFLINE_MESSAGE);

  const headers = new Headers(options.headers);
  headers.set('Authorization', `Bearer ${token}`);
  const hasBody = options.body !== undefined && options.body !== null;
  if (hasBody && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');

  let response: Response;
  const sentAt = serverClock.elapsed();
  try {
    response = await fetch(absoluteApiUrl(path), { ...options, method, headers });
  } catch (error) {
    if (isNetworkFailure(error) || !deviceOnline()) throw new Error(OFFLINE_MESSAGE);
    throw error;
  }
  noteServerDate(response.headers?.get?.('Date'), sentAt, serverClock.elapsed());
  return { response, body: await response.text() };
}

/** The record of a reply, or the user-facing failure it stands for. */
function replyRecord(response: Response, body: string): ApiRecord {
  const leaveOn401 = () => {
    if (response.status === 401 && isWebPage()) navigation.navigate(LOGIN_PAGE_PATH);
  };
  let parsed: unknown;
  try {
    parsed = body ? JSON.parse(body) : {};
  } catch (error) {
    // A refused session leaves the page even when a proxy answered with a page instead of JSON.
    leaveOn401();
    throw error;
  }
  const record: ApiRecord = parsed && typeof parsed === 'object' ? (parsed as ApiRecord) : {};
  if (!response.ok || record.ok === false) {
    leaveOn401();
    const serverText = record.error;
    throw Object.assign(
      new Error(typeof serverText === 'string' && serverText ? serverText : `HTTP ${response.status}`),
      { status: response.status },
    );
  }
  return record;
}

/** One authorised JSON request; fails with the user-facing text of the failure. */
export async function apiFetch(path: string, options: ApiFetchOptions = {}): Promise<ApiRecord> {
  const { response, body } = await sendApiRequest(path, options);
  return replyRecord(response, body);
}

/** A reply whose record is parsed on the first `read()` (which throws as `apiFetch` would have). */
export interface DeferredApiRecord {
  read(): ApiRecord;
}

const OK_FALSE = /"ok"\s*:\s*false/;

/** Whether a body is, on its face, one JSON object: its first and last characters that are not spaces. */
function looksLikeJsonObject(body: string): boolean {
  let start = 0;
  let end = body.length - 1;
  while (start <= end && body.charCodeAt(start) <= 32) start += 1;
  while (end >= start && body.charCodeAt(end) <= 32) end -= 1;
  return body[start] === '{' && body[end] === '}';
}

/**
 * `apiFetch` for replies that a newer one often makes moot (each carries a whole list): a 2xx body that is
 * plainly a JSON object and does not say `"ok": false` succeeds at once and is parsed only when read.
 * Every other reply succeeds or fails at once, exactly as `apiFetch` would.
 */
export async function apiFetchDeferred(
  path: string,
  options: ApiFetchOptions = {},
): Promise<DeferredApiRecord> {
  const { response, body } = await sendApiRequest(path, options);
  if (!response.ok || !looksLikeJsonObject(body) || OK_FALSE.test(body)) {
    const record = replyRecord(response, body);
    return { read: () => record };
  }
  let record: ApiRecord | null = null;
  return {
    read: () => {
      record ??= replyRecord(response, body);
      return record;
    },
  };
}

/**
 * The server answered and refused the request (a 4xx: no right, read-only, bad input): trying again will not
 * help, so a change made on the device ahead of it is taken back. Offline, time-outs and 5xx are not refusals.
 */
export function isServerRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** Statuses of a server that is busy, restarting or cut off on the way: the same request may pass later. */
const PASSING_STATUSES = new Set([408, 502, 503, 504]);

/**
 * A failure that may pass if the request is sent again: a time-out or busy server (408, 502, 503, 504), or
 * a connection lost while the device is online. An offline device (refused at once) and every other answer
 * are not.
 */
export function isPassingFailure(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return PASSING_STATUSES.has(status);
  return error instanceof Error && error.message === OFFLINE_MESSAGE && deviceOnline();
}

/** The effective limit: missing, zero or non-numeric means the default; at least one second. */
export function effectiveApiTimeout(timeoutMs?: unknown): number {
  const value = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : 0;
  if (!value) return DEFAULT_API_TIMEOUT_MS;
  return Math.max(MIN_API_TIMEOUT_MS, value);
}

/** `apiFetch` under one time limit that covers the whole call, reply body included. */
export async function apiFetchWithTimeout(
  path: string,
  options: ApiFetchOptions = {},
  timeoutMs?: number,
): Promise<ApiRecord> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, effectiveApiTimeout(timeoutMs));
  try {
    return await apiFetch(path, { ...options, signal: controller.signal });
  } catch (error) {
    if (timedOut || isAbortError(error)) throw new Error(SUBMIT_TIMEOUT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function syncBarElement(): HTMLElement | null {
  if (!syncBar.element && typeof document !== 'undefined')
    syncBar.element = document.getElementById('sync-spinner');
  return syncBar.element;
}

export function showSyncBar(): void {
  syncBar.syncSpinnerCount += 1;
  if (syncBar.hideTimer) {
    clearTimeout(syncBar.hideTimer);
    syncBar.hideTimer = null;
  }
  syncBarElement()?.classList.add('visible');
}

export function hideSyncBar(): void {
  syncBar.syncSpinnerCount = Math.max(0, syncBar.syncSpinnerCount - 1);
  if (syncBar.syncSpinnerCount > 0) return;
  if (syncBar.hideTimer) clearTimeout(syncBar.hideTimer);
  syncBar.hideTimer = setTimeout(() => {
    syncBar.hideTimer = null;
    if (syncBar.syncSpinnerCount === 0) syncBarElement()?.classList.remove('visible');
  }, SYNC_BAR_HIDE_DELAY_MS);
}

/** Runs background work (an operation, or work already started) under the shared indicator. */
export async function withSyncBar<T>(work: (() => T | Promise<T>) | Promise<T>): Promise<T> {
  showSyncBar();
  try {
    return await (typeof work === 'function' ? work() : work);
  } finally {
    hideSyncBar();
  }
}

/** True when there is a server and a session to ask it with. */
export function hasServerSession(): boolean {
  return Boolean(viewerConfig.API_BASE && session.authToken);
}

/** Adds the sync indicator to the page; it is hidden by style until a sync runs. */
export function initSyncBar(root: HTMLElement = document.body): void {
  let element = document.getElementById('sync-spinner');
  if (!element) {
    element = document.createElement('div');
    element.id = 'sync-spinner';
    element.setAttribute('aria-hidden', 'true');
    root.appendChild(element);
  }
  syncBar.element = element;
}
