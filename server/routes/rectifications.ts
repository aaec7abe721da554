// Rectification reads: the full record of one order; and, in test mode, a fixture route that seeds orders.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type AppContext, fail, nowIso, queryText } from '../context';
import { parseJsonColumn } from '../db';
import { readableModelId, rectificationItems } from './element-state';

type Item = Record<string, unknown>;

const MAX_FIXTURE_ITEMS = 200;

/** The stored full record of one order of the model, or null. */
export function rectificationRecord(ctx: AppContext, modelId: string, id: string): Item | null {
  const row = ctx.db
    .prepare('SELECT data FROM rectifications WHERE id = ? AND model_id = ?')
    .get(id, modelId) as { data: string } | undefined;
  return row ? parseJsonColumn<Item>(row.data) : null;
}

export function registerRectificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/rectifications/:id', async (request, reply) => {
    const modelId = readableModelId(ctx, request.user!, request.query, reply);
    if (modelId === null) return reply;
    const id = String((request.params as { id?: string }).id ?? '');
    const item = id ? rectificationRecord(ctx, modelId, id) : null;
    if (!item) return fail(reply, 404, '整改记录不存在');
    return { ok: true, item };
  });
}

function fixtureText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? fallback : String(value);
}

/**
 * POST /__standin/rectifications {modelId, items: RectificationItem[]}: stores each item as sent (a missing
 * id, status or time filled in; an existing id replaced) and answers the model's list as #37 gives it.
 * Test mode only; the stored times are the ones the live sync's version list reports.
 */
export function registerRectificationFixtureRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/__standin/rectifications', async (request, reply) => {
    const body = (request.body ?? {}) as Item;
    const modelId = queryText(body.modelId);
    const model = modelId
      ? (ctx.db.prepare('SELECT id, project, company FROM models WHERE id = ?').get(modelId) as
          | { id: string; project: string; company: string }
          | undefined)
      : undefined;
    if (!model) return fail(reply, 404, '模型不存在');
    if (!Array.isArray(body.items) || body.items.length > MAX_FIXTURE_ITEMS) {
      return fail(reply, 400, '整改记录格式错误');
    }
    if (!body.items.every((i) => i && typeof i === 'object' && !Array.isArray(i))) {
      return fail(reply, 400, '整改记录格式错误');
    }
    const items = ctx.db.transaction(() => {
      const put = ctx.db.prepare(
        `INSERT INTO rectifications (id, model_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET model_id = excluded.model_id, data = excluded.data,
           created_at = excluded.created_at, updated_at = excluded.updated_at`,
      );
      for (const raw of body.items as Item[]) {
        const now = nowIso(ctx);
        const createdAt = fixtureText(raw.createdAt) || now;
        const record: Item = {
          elementId: '',
          status: 'open',
          attachments: [],
          actions: [],
          project: model.project,
          company: model.company,
          ...raw,
          id: fixtureText(raw.id) || `R${randomBytes(8).toString('hex')}`,
          modelId: model.id,
          createdAt,
          updatedAt: fixtureText(raw.updatedAt) || createdAt,
        };
        put.run(record.id, model.id, JSON.stringify(record), record.createdAt, record.updatedAt);
      }
      return rectificationItems(ctx, model.id);
    })();
    return { ok: true, items };
  });
}
