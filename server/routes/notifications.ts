// The caller's notifications and read marks; in test mode, a fixture route that seeds notifications.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, nowIso } from '../context';
import { notificationItems } from './element-state';

type Item = Record<string, unknown>;

const MAX_FIXTURE_ITEMS = 200;

function fixtureText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/notifications', async (request) => ({
    ok: true,
    items: notificationItems(ctx, request.user!.name),
  }));

  // Read-only accounts may mark their own notifications; marking twice changes nothing.
  app.post('/api/notifications/:id/read', bodyLimit('small'), async (request, reply) => {
    const user = request.user!;
    const id = String((request.params as { id?: string }).id ?? '');
    const result = ctx.db
      .prepare('UPDATE notifications SET read = 1 WHERE id = ? AND user_name = ?')
      .run(id, user.name);
    if (result.changes === 0) return fail(reply, 404, '消息不存在');
    return { ok: true, items: notificationItems(ctx, user.name) };
  });

  if (ctx.testMode) registerNotificationFixtureRoute(app, ctx);
}

/**
 * POST /__standin/notifications {userName, items: NotificationItem[]}: stores each item for that user as
 * sent (a missing id or time filled in, an existing id replaced) and answers the user's list as the GET does.
 */
function registerNotificationFixtureRoute(app: FastifyInstance, ctx: AppContext): void {
  app.post('/__standin/notifications', bodyLimit('small'), async (request, reply) => {
    const body = (request.body ?? {}) as Item;
    const userName = fixtureText(body.userName);
    const known = userName
      ? ctx.db.prepare('SELECT name FROM users WHERE name = ?').get(userName)
      : undefined;
    if (!known) return fail(reply, 404, '用户不存在');
    const items = body.items;
    if (
      !Array.isArray(items) ||
      items.length > MAX_FIXTURE_ITEMS ||
      !items.every((i) => i && typeof i === 'object' && !Array.isArray(i))
    ) {
      return fail(reply, 400, '消息格式错误');
    }
    const list = ctx.db.transaction(() => {
      const put = ctx.db.prepare(
        `INSERT INTO notifications (id, user_name, data, read, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET user_name = excluded.user_name, data = excluded.data,
           read = excluded.read, created_at = excluded.created_at`,
      );
      for (const raw of items as Item[]) {
        const { read, ...rest } = raw;
        const record: Item = {
          ...rest,
          id: fixtureText(raw.id) || `N${randomBytes(8).toString('hex')}`,
          createdAt: fixtureText(raw.createdAt) || nowIso(ctx),
        };
        put.run(record.id, userName, JSON.stringify(record), read === true ? 1 : 0, record.createdAt);
      }
      return notificationItems(ctx, userName);
    })();
    return { ok: true, items: list };
  });
}
