// Captcha, login, current user, password change and the assignable-user list.

import { setTimeout as sleep } from 'node:timers/promises';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import {
  consumeCaptcha,
  dummyPasswordHash,
  hashPassword,
  issueToken,
  newCaptcha,
  revokeOtherSessions,
  verifyPassword,
} from '../auth';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, isAdmin, type UserRow, userRecord } from '../context';
import { clearAccountFailures, loginBrakeMs, loginLockedFor, recordLoginFailure } from '../login-guard';
import { anyText, objectSchema, TEXT_CAPS } from '../validation';

const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1000;

const LOGIN_SCHEMA = objectSchema({
  name: anyText(TEXT_CAPS.name),
  password: anyText(MAX_PASSWORD_LENGTH),
  captchaId: anyText(300),
  captcha: anyText(20),
});

const CHANGE_PASSWORD_SCHEMA = objectSchema({
  oldPassword: anyText(MAX_PASSWORD_LENGTH),
  newPassword: anyText(MAX_PASSWORD_LENGTH),
});

function lockedText(ms: number): string {
  return `登录失败次数过多，请 ${Math.ceil(ms / 60_000)} 分钟后再试`;
}

/**
 * The accounts a caller may name as responsible or initiator: active ones of the caller's project, any
 * project for an administrator (the list `GET /api/users` offers).
 */
function assignableRows(ctx: AppContext, user: UserRow, name?: string): UserRow[] {
  const where = ['active = 1'];
  const args: string[] = [];
  if (!isAdmin(user)) {
    where.push('project = ?');
    args.push(user.project);
  }
  if (name !== undefined) {
    where.push('name = ?');
    args.push(name);
  }
  return ctx.db
    .prepare(`SELECT * FROM users WHERE ${where.join(' AND ')} ORDER BY sort_order, name`)
    .all(...args) as UserRow[];
}

/** Whether `name` is an account the caller may assign. */
export function canAssign(ctx: AppContext, user: UserRow, name: string): boolean {
  return name !== '' && assignableRows(ctx, user, name).length > 0;
}

export function registerSessionRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  // Per client address; each route counts on its own.
  const limited = {
    auth: 'none' as const,
    // Passwords are checked as typed and only their hash is kept.
    freeText: true,
    ...(ctx.authRateLimit > 0 ? { rateLimit: { max: ctx.authRateLimit, timeWindow: 60_000 } } : {}),
  };

  app.get('/api/captcha', { config: limited }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true, captcha: newCaptcha(ctx) };
  });

  const loginOptions = { config: limited, schema: { body: LOGIN_SCHEMA }, ...bodyLimit('small') };
  app.post('/api/login', loginOptions, async (request, reply) => {
    const body = request.body;
    // The captcha goes first, whatever else is wrong with the attempt.
    const check = consumeCaptcha(ctx, body.captchaId ?? '', body.captcha ?? '');
    if (check === 'unknown' || check === 'expired') return fail(reply, 400, '验证码已失效，请点换一题');
    if (check === 'wrong') return fail(reply, 400, '验证码错误');
    const name = (body.name ?? '').trim();
    const password = body.password ?? '';
    // An address with many failures is slowed, never shut: a colleague's right password waits, then gets in.
    const brake = loginBrakeMs(ctx, request.ip);
    if (brake > 0) {
      request.log.warn({ ip: request.ip, brakeMs: brake }, 'login slowed for the address');
      await sleep(brake);
    }
    // A locked pair gets one answer whether the account exists or not.
    const locked = loginLockedFor(ctx, name, request.ip);
    if (locked > 0) {
      request.log.warn({ account: name, ip: request.ip }, 'login refused while locked');
      return fail(reply, 429, lockedText(locked));
    }
    const user = name
      ? (ctx.db.prepare('SELECT * FROM users WHERE name = ?').get(name) as UserRow | undefined)
      : undefined;
    const passwordOk = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !passwordOk) {
      const lock = recordLoginFailure(ctx, name, request.ip);
      request.log.warn({ account: name, ip: request.ip, lockedMs: lock }, 'login failed');
      return fail(reply, 401, lock > 0 ? lockedText(lock) : '用户名或密码错误');
    }
    clearAccountFailures(ctx, user.name);
    if (!user.active) return fail(reply, 403, '账号已停用');
    return { ok: true, token: issueToken(ctx, user.name), user: userRecord(user) };
  });

  app.get('/api/me', async (request) => ({ ok: true, user: userRecord(request.user!) }));

  app.post(
    '/api/change-password',
    {
      config: { write: true, freeText: true },
      schema: { body: CHANGE_PASSWORD_SCHEMA },
      ...bodyLimit('small'),
    },
    async (request, reply) => {
      const { oldPassword, newPassword } = request.body;
      if (oldPassword === undefined || newPassword === undefined)
        return fail(reply, 400, '请填写原密码和新密码');
      const user = request.user!;
      if (!(await verifyPassword(oldPassword, user.password_hash))) return fail(reply, 400, '原密码不正确');
      if (newPassword.length < MIN_PASSWORD_LENGTH) {
        return fail(reply, 400, `新密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`);
      }
      const hash = await hashPassword(newPassword);
      // The other sessions may be someone who learnt the old password.
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE users SET password_hash = ? WHERE name = ?').run(hash, user.name);
        revokeOtherSessions(ctx, user.name, request);
      })();
      return { ok: true };
    },
  );

  app.get('/api/users', async (request) => ({
    ok: true,
    users: assignableRows(ctx, request.user!).map(userRecord),
  }));
}
