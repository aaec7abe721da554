// QR marker writes: upsert one record per (model, id), latest wins, stored verbatim; hard delete.
// Test mode adds a seed of markers and a fault that drops the AR fields `o`/`sc` from stored payloads.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, nowIso, type UserRow } from '../context';
import { parseJsonColumn } from '../db';
import { anyText, ID_PARAMS, MODEL_QUERY, objectSchema, TEXT_CAPS } from '../validation';
import { qrMarkerRecords } from './element-state';
import { modelForCaller } from './models';

type Item = Record<string, unknown>;

const MAX_ID_LENGTH = 200;
const MAX_FIXTURE_MARKERS = 500;
/** A card's payload and printed text are a few hundred characters; this leaves room for unknown keys. */
export const MAX_QR_TEXT = 4096;
export const MAX_QR_NAME = 200;
/** The whole record as stored, whatever fields it carries: every user of the floor receives it. */
export const MAX_QR_RECORD = 16 * 1024;
export const MAX_QR_MARKERS_PER_MODEL = 1000;

const qrName = { type: ['string', 'null'], maxLength: MAX_QR_NAME } as const;

/** The record's own fields are checked; further fields pass and are stored as sent. */
const QR_MARKER_SCHEMA = objectSchema(
  {
    marker: {
      type: 'object',
      required: ['id'],
      properties: {
        id: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH },
        kind: qrName,
        temporaryKey: qrName,
        ownerName: qrName,
        project: qrName,
        company: qrName,
        modelName: qrName,
        qrName: qrName,
        qrNumber: qrName,
        projectName: qrName,
        pastePosition: qrName,
        placementStatus: qrName,
        elementId: { type: ['string', 'number', 'null'], maxLength: TEXT_CAPS.id },
        qrText: { type: ['string', 'null'], maxLength: MAX_QR_TEXT },
        payload: { type: ['object', 'null'] },
        localMatrixArray: { type: ['array', 'null'], maxItems: 16, items: { type: 'number' } },
        placement: { type: ['object', 'null'] },
      },
    },
  },
  ['marker'],
);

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

function isNewMarker(ctx: AppContext, modelId: string, id: string): boolean {
  return !ctx.db.prepare('SELECT 1 FROM qr_markers WHERE model_id = ? AND id = ?').get(modelId, id);
}

function markerCount(ctx: AppContext, modelId: string): number {
  return (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM qr_markers WHERE model_id = ?').get(modelId) as { n: number }
  ).n;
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

export function registerQRMarkerRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const queriedModel = (request: { user?: UserRow; query: { modelId?: string } }, reply: FastifyReply) =>
    modelForCaller(ctx, request.user!, request.query.modelId ?? '', reply);
  app.post(
    '/api/qr-markers',
    {
      config: { write: true },
      schema: { body: QR_MARKER_SCHEMA, querystring: MODEL_QUERY },
      ...bodyLimit('small'),
    },
    async (request, reply) => {
      const model = queriedModel(request, reply);
      if (!model) return reply;
      const { marker } = request.body;
      if (JSON.stringify(marker.payload ?? null).length > MAX_QR_TEXT)
        return fail(reply, 400, `二维码内容过长（最多 ${MAX_QR_TEXT} 个字符）`);
      if (JSON.stringify(marker).length > MAX_QR_RECORD) return fail(reply, 400, '二维码记录过大');
      if (
        isNewMarker(ctx, model.id, String(marker.id)) &&
        markerCount(ctx, model.id) >= MAX_QR_MARKERS_PER_MODEL
      )
        return fail(reply, 400, `本楼层的二维码已达上限（最多 ${MAX_QR_MARKERS_PER_MODEL} 个）`);
      return { ok: true, marker: upsertMarker(ctx, model.id, marker) };
    },
  );

  app.delete(
    '/api/qr-markers/:id',
    {
      config: { write: true },
      schema: { querystring: MODEL_QUERY, params: ID_PARAMS },
      ...bodyLimit('small'),
    },
    async (request, reply) => {
      const model = queriedModel(request, reply);
      if (!model) return reply;
      const id = markerId(request.params.id);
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
const FIXTURE_SCHEMA = objectSchema({
  modelId: anyText(TEXT_CAPS.id),
  markers: { type: 'array', maxItems: MAX_FIXTURE_MARKERS, items: { type: 'object' } },
  dropAR: { type: 'boolean' },
});

export function registerQRMarkerFixtureRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const options = { schema: { body: FIXTURE_SCHEMA }, ...bodyLimit('photoForms') };
  app.post('/__standin/qr-markers', options, async (request, reply) => {
    const body = request.body;
    const modelId = body.modelId ?? '';
    const exists = modelId && ctx.db.prepare('SELECT id FROM models WHERE id = ?').get(modelId);
    if (!exists) return fail(reply, 404, '模型不存在');
    const markers: Item[] = body.markers ?? [];
    if (!markers.every((m) => markerId(m.id))) return fail(reply, 400, '二维码记录格式错误');
    if (typeof body.dropAR === 'boolean') {
      const models = dropARFields.get(ctx) ?? new Set<string>();
      if (body.dropAR) models.add(modelId);
      else models.delete(modelId);
      dropARFields.set(ctx, models);
    }
    ctx.db.transaction(() => {
      for (const marker of markers) upsertMarker(ctx, modelId, marker);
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
