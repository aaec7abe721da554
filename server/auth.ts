// Passwords, bearer tokens and captchas of the stand-in server.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppContext, fail, isAdmin, isReadOnly, type UserRow } from './context';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** "none": no token needed; "query": token also accepted from the `token` query (image sources, sockets). */
    auth?: 'bearer' | 'none' | 'query';
    /** Refused for read-only accounts. */
    write?: boolean;
    /** Administrators only. */
    admin?: boolean;
  }
  interface FastifyRequest {
    user?: UserRow;
  }
}

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Salted scrypt hash, stored as "scrypt$N$r$p$salt$key" (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Checked against unknown account names so a wrong name costs as long as a wrong password.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a random bearer token; only its SHA-256 is stored. */
export function issueToken(ctx: AppContext, userName: string): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO tokens (token_hash, user_name, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), userName, now, now + ctx.tokenTtlMs);
  return token;
}

/** The active account of a live token, or null. */
export function userForToken(ctx: AppContext, token: string): UserRow | null {
  if (!token) return null;
  const row = ctx.db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.name = t.user_name
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.active = 1`,
    )
    .get(tokenHash(token), ctx.now()) as UserRow | undefined;
  return row ?? null;
}

/** Ends every session of an account but the request's own (none kept when it is another account's). */
export function revokeOtherSessions(ctx: AppContext, userName: string, request: FastifyRequest): void {
  ctx.db
    .prepare('DELETE FROM tokens WHERE user_name = ? AND token_hash != ?')
    .run(userName, request.user?.name === userName ? tokenHash(bearerToken(request)) : '');
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/**
 * Authenticates every matched `/api/` route unless its config says `auth: "none"`, then applies the
 * read-only and administrator rules of the route's config.
 */
export function registerAuthHook(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRequest', async (request, reply) => {
    const url = request.routeOptions.url;
    if (!url?.startsWith('/api/')) return;
    const config = request.routeOptions.config;
    if (config.auth === 'none') return;
    let token = bearerToken(request);
    if (!token && config.auth === 'query') {
      // Before the route's schema has checked the query: read it for what it is.
      const query: unknown = request.query;
      const q = query && typeof query === 'object' && 'token' in query ? query.token : '';
      token = typeof q === 'string' ? q : '';
    }
    const user = userForToken(ctx, token);
    if (!user) return fail(reply, 401, token ? '登录已失效，请重新登录' : '未登录');
    request.user = user;
    if (config.admin && !isAdmin(user)) return fail(reply, 403, '仅管理员可以执行此操作');
    if (config.write && isReadOnly(user)) return fail(reply, 403, '当前账号为只读账号，不能修改数据');
  });
}

/**
 * Captchas are signed tokens the server need not keep: a flood from any number of addresses cannot push
 * out another client's open captcha. Only the ids already used are remembered, until they expire.
 */
export interface CaptchaStore {
  /** HMAC key made at start: captchas do not outlive the server. */
  key: Buffer;
  /** Used ids (their nonce) and when they expire, oldest first. */
  used: Map<string, number>;
  ttlMs: number;
  fixed: boolean;
}

export function createCaptchaStore(ttlMs: number, fixed: boolean): CaptchaStore {
  return { key: randomBytes(32), used: new Map(), ttlMs, fixed };
}

function captchaMac(store: CaptchaStore, ...parts: string[]): string {
  return createHmac('sha256', store.key).update(parts.join('\n')).digest('base64url');
}

/** A sum or difference of two small whole numbers with a non-negative answer. */
export function captchaQuestion(fixed: boolean): { question: string; answer: number } {
  if (fixed) return { question: '1 + 1 = ?', answer: 2 };
  const a = randomInt(1, 20);
  const b = randomInt(1, 10);
  if (randomInt(2) === 0) return { question: `${a} + ${b} = ?`, answer: a + b };
  const [hi, lo] = a >= b ? [a, b] : [b, a];
  return { question: `${hi} - ${lo} = ?`, answer: hi - lo };
}

/** A captcha id "<nonce>.<expiry>.<answer tag>.<signature>"; the answer tag is keyed, so the id tells nothing. */
export function newCaptcha(ctx: AppContext): { id: string; question: string } {
  const store = ctx.captchas;
  const nonce = randomBytes(16).toString('base64url');
  const expiresAt = String(ctx.now() + store.ttlMs);
  const { question, answer } = captchaQuestion(store.fixed);
  const tag = captchaMac(store, 'answer', nonce, String(answer));
  const signature = captchaMac(store, 'id', nonce, expiresAt, tag);
  return { id: [nonce, expiresAt, tag, signature].join('.'), question };
}

export type CaptchaCheck = 'ok' | 'unknown' | 'expired' | 'wrong';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Consumes the captcha whatever the outcome: an id is good for one attempt only. */
export function consumeCaptcha(ctx: AppContext, id: string, answer: string): CaptchaCheck {
  const store = ctx.captchas;
  const now = ctx.now();
  for (const [nonce, expiresAt] of store.used) {
    if (expiresAt > now) break;
    store.used.delete(nonce);
  }
  const [nonce, expiry, tag, signature, ...rest] = id.split('.');
  if (!nonce || !expiry || !tag || !signature || rest.length > 0) return 'unknown';
  if (!sameText(signature, captchaMac(store, 'id', nonce, expiry, tag))) return 'unknown';
  if (store.used.has(nonce)) return 'unknown';
  const expiresAt = Number(expiry);
  if (!(expiresAt > now)) return 'expired';
  store.used.set(nonce, expiresAt);
  const trimmed = answer.trim();
  if (!/^-?\d+$/.test(trimmed)) return 'wrong';
  return sameText(tag, captchaMac(store, 'answer', nonce, String(Number(trimmed)))) ? 'ok' : 'wrong';
}
