// Pure rules of the login screen: captcha address, reply interpretation, session writes.
import { INITIAL_LOGIN_COMPLETED_KEY, SESSION_TOKEN_KEY, SESSION_USER_KEY } from '../../shared/session';

export const CAPTCHA_LOAD_FAILED = '验证码加载失败';
export const CAPTCHA_LOAD_FAILED_QUESTION = '加载失败，请点换一题';
export const LOGIN_FAILED = '登录失败';
export const LOGIN_NO_TOKEN = '登录失败：服务器没有返回登录凭证';

/** Cache-busting captcha address: milliseconds, a hyphen and a random fraction. */
export function captchaUrl(nowMs: number, random: number): string {
  return `/api/captcha?_=${nowMs}-${random}`;
}

export type CaptchaResult = { ok: true; id: string; question: string } | { ok: false; error: string };

/** A captcha counts as loaded only with a success status and a non-empty id. */
export function interpretCaptchaReply(statusOk: boolean, body: unknown): CaptchaResult {
  const captcha = (body as { captcha?: { id?: unknown; question?: unknown } } | null)?.captcha;
  const id = captcha?.id;
  if (!statusOk || id == null || id === '') return { ok: false, error: CAPTCHA_LOAD_FAILED };
  return { ok: true, id: String(id), question: captcha?.question == null ? '' : String(captcha.question) };
}

export interface LoginFields {
  name: string;
  password: string;
  captchaAnswer: string;
}

export interface LoginRequestBody {
  name: string;
  password: string;
  captchaId: string;
  captcha: string;
}

/** The server judges every field; the client only trims the name and the answer. */
export function buildLoginBody(fields: LoginFields, captchaId: string): LoginRequestBody {
  return {
    name: fields.name.trim(),
    password: fields.password,
    captchaId,
    captcha: fields.captchaAnswer.trim(),
  };
}

/** `user` is the server's record exactly as received, stored whole. */
export type LoginResult = { ok: true; token: string; user: unknown } | { ok: false; error: string };

/** Success needs a success status, `ok` exactly true and a token to store. */
export function interpretLoginReply(statusOk: boolean, body: unknown): LoginResult {
  const reply = (body ?? {}) as { ok?: unknown; token?: unknown; user?: unknown; error?: unknown };
  if (!statusOk || reply.ok !== true) {
    const error = typeof reply.error === 'string' && reply.error ? reply.error : LOGIN_FAILED;
    return { ok: false, error };
  }
  if (typeof reply.token !== 'string' || reply.token === '') return { ok: false, error: LOGIN_NO_TOKEN };
  return { ok: true, token: reply.token, user: reply.user ?? null };
}

type SessionStore = Pick<Storage, 'setItem' | 'removeItem'>;

/**
 * Writes the three session keys in order. When any write fails, the token and user of this attempt are
 * removed again so that no token sits beside another login's user record; the failure is rethrown.
 */
export function storeLoginSession(store: SessionStore, token: string, user: unknown): void {
  try {
    store.setItem(SESSION_TOKEN_KEY, token);
    store.setItem(SESSION_USER_KEY, JSON.stringify(user));
    store.setItem(INITIAL_LOGIN_COMPLETED_KEY, '1');
  } catch (error) {
    for (const key of [SESSION_TOKEN_KEY, SESSION_USER_KEY]) {
      try {
        store.removeItem(key);
      } catch {
        // nothing more can be done with a store that refuses removals
      }
    }
    throw error;
  }
}

/** Text of a thrown value, or the fallback when it carries none. */
export function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : error == null ? '' : String(error);
  return message || fallback;
}
