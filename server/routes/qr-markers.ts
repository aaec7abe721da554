// QR marker writes: upsert one record per (model, id), latest wins, stored verbatim; hard delete.
// Test mode adds a seed of markers and a fault that drops the AR fields `o`/`sc` from stored payloads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, nowIso, queryText } from '../context';
import { parseJsonColumn } from '../db';
import { qrMarkerRecords } from './element-state';
import { modelForCaller } from './models';

type Item = Record<string, unknown>;

const MAX_ID_LENGTH = 200;
const MAX_FIXTURE_MARKERS = 500;

/** Models whose stored payloads lose `o` and `sc` (test fault), per server instance. */
const dropARFields = new WeakMap<AppContext, Set<string>>();

function isObject(value: unknown): value is Item {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function markerId(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_ID_LENGTH ? value : '';
}

function withoutARFields(marker: Item): Item {
  if (!isObject(marker.payload)) return marker;
  const { o: _o, sc: _sc, ...payload } = marker.payload;
  return { ...marker, payload };
}

/** Stores one record; `createdAt` is kept from the first write (or the record's own), `updatedAt` is now. */
function upsertMarker(ctx: AppContext, modelId: string, marker: Item): Item {
  const id = String(marker.id);
  const previous = ctx.db
    .prepare('SELECT data FROM qr_markers WHERE model_id = ? AND id = ?')
    .get(modelId, id) as { data: string } | undefined;
  const before = previous ? parseJsonColumn<Item>(previous.data) : null;
  const now = nowIso(ctx);
  const stored = dropARFields.get(ctx)?.has(modelId) ? withoutARFields(marker) : marker;
  const record: Item = {
    ...stored,
    id,
    modelId,
    createdAt:
      (typeof before?.createdAt === 'string' && before.createdAt) ||
      (typeof marker.createdAt === 'string' && marker.createdAt) ||
      now,
    updatedAt: now,
  };
  ctx.db
    .prepare(
      `INSERT INTO qr_markers (model_id, id, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (model_id, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    )
    .run(modelId, id, JSON.stringify(record), now);
  return record;
}

export function registerQRMarkerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const queriedModel = (request: FastifyRequest, reply: FastifyReply) =>
    modelForCaller(ctx, request.user!, queryText((request.query as Item | undefined)?.modelId), reply);
  app.post('/api/qr-markers', { config: { write: true }, ...bodyLimit('small') }, async (request, reply) => {
    const model = queriedModel(request, reply);
    if (!model) return reply;
    const marker = (request.body as Item | undefined)?.marker;
    if (!isObject(marker) || !markerId(marker.id)) return fail(reply, 400, '二维码记录格式错误');
    return { ok: true, marker: upsertMarker(ctx, model.id, marker) };
  });

  app.delete(
    '/api/qr-markers/:id',
    { config: { write: true }, ...bodyLimit('small') },
    async (request, reply) => {
      const model = queriedModel(request, reply);
      if (!model) return reply;
      const id = markerId((request.params as Item).id);
      if (!id) return fail(reply, 400, '二维码编号无效');
      ctx.db.prepare('DELETE FROM qr_markers WHERE model_id = ? AND id = ?').run(model.id, id);
      return { ok: true };
    },
  );
}

/**
 * POST /__standin/qr-markers { modelId, markers?: QRMarkerRecord[], dropAR?: boolean }: stores the markers
 * as given and, with `dropAR`, strips `o`/`sc` from the model's stored payloads now and on every later
 * write (false ends that). Answers the model's list.
 */
export function registerQRMarkerFixtureRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/__standin/qr-markers', bodyLimit('photoForms'), async (request, reply) => {
    const body = (request.body ?? {}) as Item;
    const modelId = queryText(body.modelId);
    const exists = modelId && ctx.db.prepare('SELECT id FROM models WHERE id = ?').get(modelId);
    if (!exists) return fail(reply, 404, '模型不存在');
    const markers = body.markers ?? [];
    if (!Array.isArray(markers) || markers.length > MAX_FIXTURE_MARKERS)
      return fail(reply, 400, '二维码记录格式错误');
    if (!markers.every((m) => isObject(m) && markerId(m.id))) return fail(reply, 400, '二维码记录格式错误');
    if (typeof body.dropAR === 'boolean') {
      const models = dropARFields.get(ctx) ?? new Set<string>();
      if (body.dropAR) models.add(modelId);
      else models.delete(modelId);
      dropARFields.set(ctx, models);
    }
    ctx.db.transaction(() => {
      for (const marker of markers as Item[]) upsertMarker(ctx, modelId, marker);
      if (body.dropAR === true) {
        const rows = ctx.db
          .prepare('SELECT id, data FROM qr_markers WHERE model_id = ?')
          .all(modelId) as Array<{
          id: string;
          data: string;
        }>;
        const put = ctx.db.prepare('UPDATE qr_markers SET data = ? WHERE model_id = ? AND id = ?');
        for (const row of rows) {
          const record = parseJsonColumn<Item>(row.data);
          if (record) put.run(JSON.stringify(withoutARFields(record)), modelId, row.id);
        }
      }
    })();
    return { ok: true, markers: qrMarkerRecords(ctx, modelId) };
  });
}
