// The caller's notifications and read marks; in test mode, a fixture route that seeds notifications.
import { randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, nowIso } from '../context';
import { anyText, ID_PARAMS, objectSchema, TEXT_CAPS } from '../validation';
import { notificationItems } from './element-state';

type Item = Record<string, unknown>;

const MAX_FIXTURE_ITEMS = 200;

/**
 * Null and undefined become '', which lets callers supply a default with `||`; other non-strings
 * are converted, so the number 5 becomes '5'.
 */
function fixtureText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Only `items` is required. A body without `userName` passes the schema and gets its 404 from the
 * handler.
 */
const FIXTURE_SCHEMA = objectSchema(
  {
    userName: anyText(TEXT_CAPS.id),
    items: { type: 'array', maxItems: MAX_FIXTURE_ITEMS, items: { type: 'object' } },
  },
  ['items'],
);

export function registerNotificationRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/notifications', async (request) => ({
    ok: true,
    items: notificationItems(ctx, request.user!.name),
  }));

  // Read-only accounts may mark their own notifications; marking twice changes nothing.
  const read = { schema: { params: ID_PARAMS }, ...bodyLimit('small') };
  // These options carry no `write` flag, unlike the progress-event writes that refuse read-only
  // accounts.
  app.post('/api/notifications/:id/read', read, async (request, reply) => {
    const user = request.user!;
    const { id } = request.params;
    // The owner is part of the WHERE clause, so a caller can touch only their own rows. SQLite
    // counts matched rows as changes even when the value stays the same, so a second mark still
    // reports 1.
    const result = ctx.db
      .prepare('UPDATE notifications SET read = 1 WHERE id = ? AND user_name = ?')
      .run(id, user.name);
    if (result.changes === 0) return fail(reply, 404, '消息不存在');
    return { ok: true, items: notificationItems(ctx, user.name) };
  });

  // Outside test mode the fixture path is never registered.
  if (ctx.testMode) registerNotificationFixtureRoute(app, ctx);
}

/**
 * POST /__standin/notifications {userName, items: NotificationItem[]}: stores each item for that user as
 * sent (a missing id or time filled in, an existing id replaced) and answers the user's list as the GET does.
 */
function registerNotificationFixtureRoute(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const options = { schema: { body: FIXTURE_SCHEMA }, ...bodyLimit('small') };
  app.post('/__standin/notifications', options, async (request, reply) => {
    const body = request.body;
    const userName = body.userName ?? '';
    const known = userName
      ? ctx.db.prepare('SELECT name FROM users WHERE name = ?').get(userName)
      : undefined;
    if (!known) return fail(reply, 404, '用户不存在');
    const items: Item[] = body.items;
    // One failing insert rolls back the whole batch, and the list is read inside the transaction
    // so it reflects all the new rows.
    const list = ctx.db.transaction(() => {
      const put = ctx.db.prepare(
        `INSERT INTO notifications (id, user_name, data, read, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET user_name = excluded.user_name, data = excluded.data,
           read = excluded.read, created_at = excluded.created_at`,
      );
      for (const raw of items) {
        // The read mark is kept out of the JSON and lives in its own column, so marking read needs
        // no rewrite of `data`.
        const { read, ...rest } = raw;
        const record: Item = {
          ...rest,
          id: fixtureText(raw.id) || `N${randomBytes(8).toString('hex')}`,
          createdAt: fixtureText(raw.createdAt) || nowIso(ctx),
        };
        // Only a literal `true` counts as read. If the id exists under another user, the row moves
        // to this one, since the upsert replaces `user_name` too.
        put.run(record.id, userName, JSON.stringify(record), read === true ? 1 : 0, record.createdAt);
      }
      return notificationItems(ctx, userName);
    })();
    return { ok: true, items: list };
  });
}
