// Progress-event writes: create and resolve/reopen; in test mode, a fixture route that seeds events.
import { randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, nextVersionIso, nowIso, type UserRow } from '../context';
import { parseJsonColumn } from '../db';
import {
  anyText,
  EVENT_FORM_SCHEMA,
  ID_PARAMS,
  MODEL_QUERY,
  objectSchema,
  STATUS_SCHEMA,
  TEXT_CAPS,
} from '../validation';
import { lightProgressEvent, progressEventItems } from './element-state';
import { modelForCaller } from './models';
import { dataUrl, initiatorFor, point3, recordByClientKey } from './rectifications';
import { canAssign } from './session';

type Item = Record<string, unknown>;

const MAX_FIXTURE_ITEMS = 200;
const FIXTURE_SCHEMA = objectSchema(
  {
    modelId: anyText(TEXT_CAPS.id),
    items: { type: 'array', maxItems: MAX_FIXTURE_ITEMS, items: { type: 'object' } },
  },
  ['items'],
);
/**
 * A created event with any other importance is stored as 'normal'; it is not an error.
 */
const IMPORTANCES = new Set(['normal', 'important', 'urgent']);

/**
 * Creation also uses this table as its category check: a category that finds no label here, such
 * as 'luck', is refused with 400. The label is copied into each stored event, so changing a text
 * here leaves existing events with the old one.
 */
export const PROGRESS_EVENT_CATEGORY_LABELS: Record<string, string> = {
  personnel: '人员',
  machinery: '机械',
  material: '材料',
  method: '方案',
  environment: '环境',
};

/**
 * Turns a loosely typed body field into a string. Null and undefined give '', while 0 gives '0',
 * so only a missing or empty value triggers the `||` defaults below.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Eight random bytes give 16 hex digits after the 'P'.
 */
function newId(): string {
  return `P${randomBytes(8).toString('hex')}`;
}

/**
 * `createdBy` and the client-key lookup both take the name from here, so one account yields the
 * same value in both; keep them on this helper.
 */
function userName(user: UserRow): string {
  return user.name || user.username;
}

/**
 * Inserts or fully replaces one event. The columns, the full JSON in `data` and the reduced JSON
 * in `light` all derive from the same record, so they stay in step as long as writes go through
 * here. Callers must pass a complete record, because nothing of the old row is merged in.
 */
function putEvent(ctx: AppContext, record: Item): void {
  ctx.db
    .prepare(
      `INSERT INTO progress_events (id, model_id, element_id, data, light, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET model_id = excluded.model_id, element_id = excluded.element_id,
         data = excluded.data, light = excluded.light, created_at = excluded.created_at,
         updated_at = excluded.updated_at`,
    )
    .run(
      record.id,
      record.modelId,
      record.elementId,
      JSON.stringify(record),
      JSON.stringify(lightProgressEvent(record)),
      record.createdAt,
      record.updatedAt,
    );
}

export function registerProgressEventRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  // Marks both routes as writes. The handlers do not look at read-only status themselves, so a new
  // write route needs this flag as well.
  const write = { config: { write: true } };
  app.post(
    '/api/progress-events',
    { ...write, schema: { body: EVENT_FORM_SCHEMA, querystring: MODEL_QUERY }, ...bodyLimit('photoForms') },
    async (request, reply) => {
      const user = request.user!;
      const model = modelForCaller(ctx, user, request.query.modelId ?? '', reply);
      // `modelForCaller` was handed the reply to answer a refusal itself; returning `reply` tells
      // Fastify that no further body is coming.
      if (!model) return reply;
      const payload = request.body;
      const clientKey = text(payload.clientKey).trim();
      // Runs before the form checks, so a retry of an already stored creation gets the current
      // list even if, say, its responsible user can no longer be assigned.
      if (recordByClientKey(ctx, 'progress_events', model.id, userName(user), clientKey)) {
        return { ok: true, items: progressEventItems(ctx, model.id) };
      }
      const elementId = text(payload.elementId).trim();
      if (!elementId) return fail(reply, 400, '缺少构件编号');
      const category = text(payload.category);
      if (!PROGRESS_EVENT_CATEGORY_LABELS[category]) return fail(reply, 400, '事件类别无效');
      const responsible = text(payload.responsible).trim();
      // An empty responsible is allowed; only a named user has to be assignable by the caller.
      if (responsible && !canAssign(ctx, user, responsible))
        return fail(reply, 400, '责任人不在可指派的用户中');
      const now = nowIso(ctx);
      // Generated before the record is built because the photo's attachment id is derived from it,
      // as `<id>-request`.
      const id = newId();
      const photo = dataUrl(payload.photoDataURL, 'image/');
      // The listed fields only: the rest of a body is not the server's to keep.
      const record: Item = {
        id,
        modelId: model.id,
        elementId,
        category,
        categoryLabel: PROGRESS_EVENT_CATEGORY_LABELS[category],
        status: 'open',
        title: text(payload.title),
        description: text(payload.description),
        importance: IMPORTANCES.has(text(payload.importance)) ? text(payload.importance) : 'normal',
        deadline: text(payload.deadline),
        responsible,
        initiator: initiatorFor(ctx, user, text(payload.initiator), responsible),
        createdBy: userName(user),
        capturePointLocal: point3(payload.capturePointLocal),
        captureViewDirectionLocal: point3(payload.captureViewDirectionLocal),
        capturePointCapturedAt: text(payload.capturePointCapturedAt),
        sourceMode: text(payload.sourceMode),
        closedBy: '',
        project: model.project,
        attachments: photo ? [{ id: `${id}-request`, actionType: 'request', dataURL: photo }] : [],
        createdAt: now,
        updatedAt: now,
        ...(clientKey ? { clientKey } : {}),
      };
      // Storing and listing share a transaction, so the answer includes the new event and a
      // failure while listing undoes the insert.
      const items = ctx.db.transaction(() => {
        putEvent(ctx, record);
        return progressEventItems(ctx, model.id);
      })();
      return { ok: true, items };
    },
  );

  app.patch(
    '/api/progress-events/:id',
    {
      ...write,
      schema: { body: STATUS_SCHEMA, querystring: MODEL_QUERY, params: ID_PARAMS },
      ...bodyLimit('small'),
    },
    async (request, reply) => {
      const user = request.user!;
      const model = modelForCaller(ctx, user, request.query.modelId ?? '', reply);
      if (!model) return reply;
      const status = text(request.body.status);
      if (status !== 'open' && status !== 'closed') return fail(reply, 400, '事件状态无效');
      const { id } = request.params;
      // The model is part of the lookup, so an event id from another model gives 404 even when the
      // caller may see both models.
      const row = ctx.db
        .prepare('SELECT data FROM progress_events WHERE id = ? AND model_id = ?')
        .get(id, model.id) as { data: string } | undefined;
      const event = row ? parseJsonColumn<Item>(row.data) : null;
      if (!event) return fail(reply, 404, '进度保障事件不存在');
      // Starts from the full `data` record, not the light one, so attachments survive the rewrite.
      // Closing records the caller and reopening clears the name. The stored `updatedAt` goes into
      // `nextVersionIso` so that two changes at the same clock reading still get different, rising
      // versions.
      const changed: Item = {
        ...event,
        status,
        closedBy: status === 'closed' ? user.name : '',
        updatedAt: nextVersionIso(ctx, event.updatedAt),
      };
      const items = ctx.db.transaction(() => {
        putEvent(ctx, changed);
        return progressEventItems(ctx, model.id);
      })();
      return { ok: true, items };
    },
  );

  if (ctx.testMode) registerProgressEventFixtureRoute(app, ctx);
}

/**
 * POST /__standin/progress-events {modelId, items}: stores each event as sent (a missing id, status or time
 * filled in; an existing id replaced) and answers the model's list as the GET gives it. Test mode only.
 */
function registerProgressEventFixtureRoute(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const options = { schema: { body: FIXTURE_SCHEMA }, ...bodyLimit('photoForms') };
  app.post('/__standin/progress-events', options, async (request, reply) => {
    const body = request.body;
    const modelId = body.modelId ?? '';
    // An empty id skips the query and falls through to the same 404 as an unknown model.
    const model = modelId
      ? (ctx.db.prepare('SELECT id FROM models WHERE id = ?').get(modelId) as { id: string } | undefined)
      : undefined;
    if (!model) return fail(reply, 404, '模型不存在');
    const raws: Item[] = body.items;
    // Checked for the whole batch before anything is written, so one item without an element id
    // stores none of them.
    if (!raws.every((i) => text(i.elementId))) return fail(reply, 400, '进度保障事件格式错误');
    const items = ctx.db.transaction(() => {
      for (const raw of raws) {
        // Doubles as the default for `updatedAt`, so an item sent without times gets two equal
        // ones.
        const createdAt = text(raw.createdAt) || nowIso(ctx);
        const category = text(raw.category);
        // Order decides who wins. Fields above `...raw` are defaults the item may override; those
        // below it override the item, so a `modelId` inside an item cannot move it away from the
        // model checked above. An item with category 'method' and no status is stored as 'open'
        // with the label '方案'.
        putEvent(ctx, {
          status: 'open',
          category,
          categoryLabel: PROGRESS_EVENT_CATEGORY_LABELS[category] ?? '',
          closedBy: '',
          attachments: [],
          ...raw,
          id: text(raw.id) || newId(),
          modelId: model.id,
          elementId: text(raw.elementId),
          createdAt,
          updatedAt: text(raw.updatedAt) || createdAt,
        });
      }
      return progressEventItems(ctx, model.id);
    })();
    return { ok: true, items };
  });
}
