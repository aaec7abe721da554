// Per-model lists the viewer reads after every model load, and the caller's notifications.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, canSeeProject, fail, nowIso, type UserRow } from '../context';
import { type Db, LIST_FORM, parseJsonColumn } from '../db';
import { statusListReply, writeStatus } from '../status-list';
import { anyText, MAX_BATCH_ELEMENTS, MODEL_QUERY, objectSchema, TEXT_CAPS } from '../validation';
import { modelForCaller } from './models';

type Item = Record<string, unknown>;

/**
 * Parses the `data` column of each row in query order. A row whose parse yields null is left out,
 * so it shortens the list instead of failing the whole read.
 */
function dataRows(rows: Array<{ data: string }>): Item[] {
  return rows.map((r) => parseJsonColumn<Item>(r.data)).filter((r): r is Item => r !== null);
}

/**
 * Builds records from columns, not from stored JSON. UPSERT_STATUS_SQL replaces on (model_id,
 * element_id), so an element has at most one row and ordering by element_id gives a stable list.
 */
export function statusItems(ctx: AppContext, modelId: string): Item[] {
  const rows = ctx.db
    .prepare(
      `SELECT element_id, status, updated_by, updated_at FROM element_statuses
       WHERE model_id = ? ORDER BY element_id`,
    )
    .all(modelId) as Array<{ element_id: string; status: string; updated_by: string; updated_at: string }>;
  return rows.map((r) => ({
    modelId,
    elementId: r.element_id,
    constructionStatus: r.status,
    updatedBy: r.updated_by,
    updatedAt: r.updated_at,
  }));
}

export function acceptanceItems(ctx: AppContext, modelId: string): Item[] {
  return dataRows(
    ctx.db
      .prepare('SELECT data FROM acceptances WHERE model_id = ? ORDER BY element_id')
      .all(modelId) as Array<{
      data: string;
    }>,
  );
}

export function qrMarkerRecords(ctx: AppContext, modelId: string): Item[] {
  return dataRows(
    ctx.db.prepare('SELECT data FROM qr_markers WHERE model_id = ? ORDER BY id').all(modelId) as Array<{
      data: string;
    }>,
  );
}

/** Attachments without their data: lists never carry photo data. */
function attachmentsMeta(item: Item): unknown[] {
  return Array.isArray(item.attachments)
    ? item.attachments.map((a) => {
        if (!a || typeof a !== 'object') return a;
        // Only object entries get here; others, such as a bare string, pass through as they are.
        // The rest copy leaves the stored item's attachments unchanged.
        const { dataURL: _data, ...meta } = a as Item;
        return meta;
      })
    : [];
}

/** Light form for lists: no overlay image and no attachment data, the detail read has them. */
export function lightRectification(item: Item): Item {
  // Both the overlay and the photo data are dropped by copying, not deleting, so the caller's full
  // item stays whole. Running this on a record that is already light gives the same record, which
  // lets rectificationItems apply it to whatever form it reads.
  const { modelOverlayDataURL: _overlay, ...rest } = item;
  return { ...rest, attachments: attachmentsMeta(item), detailDeferred: true };
}

/** A progress event as lists show it. */
export function lightProgressEvent(item: Item): Item {
  return { ...item, attachments: attachmentsMeta(item) };
}

/** Writes the list form of rows stored without one, once, at start: later reads never fall back. */
export function fillListForms(db: Db): void {
  const forms = [
    ['rectifications', lightRectification],
    ['progress_events', lightProgressEvent],
  ] as const;
  for (const [table, lightOf] of forms) {
    // Only ids are gathered up front. Full records, photo data included, are then read one at a
    // time, and no select is still open when the update runs on the same connection. The table
    // name is put into the text because SQL cannot bind an identifier; it comes from the fixed
    // list above.
    const ids = db.prepare(`SELECT id FROM ${table} WHERE light IS NULL`).pluck().all() as string[];
    const read = db.prepare(`SELECT data FROM ${table} WHERE id = ?`).pluck();
    const write = db.prepare(`UPDATE ${table} SET light = ? WHERE id = ?`);
    for (const id of ids) {
      const item = parseJsonColumn<Item>(read.get(id) as string);
      // A record that parses to null keeps a NULL `light` and is picked up again by the next call.
      if (item) write.run(JSON.stringify(lightOf(item)), id);
    }
  }
}

/**
 * LIST_FORM is inserted as a column expression and read back under the name `data`, which dataRows
 * expects. Records with the same created_at are ordered by id, so the list does not shuffle
 * between reads.
 */
export function rectificationItems(ctx: AppContext, modelId: string): Item[] {
  return dataRows(
    ctx.db
      .prepare(`SELECT ${LIST_FORM} AS data FROM rectifications WHERE model_id = ? ORDER BY created_at, id`)
      .all(modelId) as Array<{ data: string }>,
  ).map(lightRectification);
}

/** Versions of exactly the records `rectificationItems` lists. */
export function rectificationVersions(ctx: AppContext, modelId: string): Item[] {
  return (
    ctx.db
      .prepare(
        'SELECT id, created_at, updated_at FROM rectifications WHERE model_id = ? ORDER BY created_at, id',
      )
      .all(modelId) as Array<{ id: string; created_at: string; updated_at: string }>
  ).map((r) => ({ id: r.id, updatedAt: r.updated_at, createdAt: r.created_at }));
}

/**
 * An empty elementId means the whole model; any other value adds a second filter. Both branches
 * share the select text and the order, so an element's list is the model's list with the other
 * elements' events removed.
 */
export function progressEventItems(ctx: AppContext, modelId: string, elementId = ''): Item[] {
  const select = `SELECT ${LIST_FORM} AS data FROM progress_events WHERE model_id = ?`;
  const rows = (
    elementId
      ? ctx.db.prepare(`${select} AND element_id = ? ORDER BY created_at, id`).all(modelId, elementId)
      : ctx.db.prepare(`${select} ORDER BY created_at, id`).all(modelId)
  ) as Array<{ data: string }>;
  return dataRows(rows).map(lightProgressEvent);
}

/** The caller's own notifications, newest first. */
export function notificationItems(ctx: AppContext, userName: string): Item[] {
  const rows = ctx.db
    .prepare('SELECT data, read FROM notifications WHERE user_name = ? ORDER BY created_at DESC, id DESC')
    .all(userName) as Array<{ data: string; read: number }>;
  const items: Item[] = [];
  for (const r of rows) {
    const item = parseJsonColumn<Item>(r.data);
    // The `read` column wins over a `read` field in the stored JSON because it is written after
    // the spread; 1 becomes true and other values false.
    if (item) items.push({ ...item, read: r.read === 1 });
  }
  return items;
}

/**
 * The `modelId` of a per-model read. An id the server does not know simply has no records (sample files
 * opened in the viewer have such ids); a model of another project is refused.
 */
export function readableModelId(
  ctx: AppContext,
  user: UserRow,
  asked: string | undefined,
  reply: FastifyReply,
): string | null {
  const modelId = asked ?? '';
  if (!modelId) {
    fail(reply, 400, '缺少模型编号');
    return null;
  }
  // An unknown id gives undefined and skips the project check; only a found row can lead to the
  // 403. When null is returned, the answer has already been given through `fail`, so callers just
  // return the reply.
  const row = ctx.db.prepare('SELECT project FROM models WHERE id = ?').get(modelId) as
    | { project: string }
    | undefined;
  if (row && !canSeeProject(user, row.project)) {
    fail(reply, 403, '无权访问该模型');
    return null;
  }
  return modelId;
}

/** Sets one element's status: model id, element id, status, writer, time. */
export const UPSERT_STATUS_SQL = `INSERT INTO element_statuses (model_id, element_id, status, updated_by, updated_at)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (model_id, element_id) DO UPDATE SET
    status = excluded.status, updated_by = excluded.updated_by, updated_at = excluded.updated_at`;

const CONSTRUCTION_STATUSES = new Set(['pending', 'inProgress', 'completed', 'accepted']);
const MAX_ELEMENT_ID_LENGTH = 512;

/** An element id as text (numbers are accepted as their text); "" when missing or unusable. */
export function elementIdText(value: unknown): string {
  // Numbers take JavaScript's own text: 42 becomes "42" and 12.50 becomes "12.5", so 42 and "42"
  // name the same element. NaN and infinities give "". Text is not trimmed.
  const id =
    typeof value === 'string'
      ? value
      : typeof value === 'number' && Number.isFinite(value)
        ? String(value)
        : '';
  // An id of 512 characters passes and one of 513 becomes ""; cutting it instead could make two
  // different elements share one id.
  return id.length <= MAX_ELEMENT_ID_LENGTH ? id : '';
}

/** An element id as the client may send it: text, or a number from a file. */
export const ELEMENT_ID = { type: ['string', 'number'], maxLength: MAX_ELEMENT_ID_LENGTH } as const;

const LIST_QUERY = objectSchema({
  modelId: anyText(TEXT_CAPS.id),
  elementId: anyText(MAX_ELEMENT_ID_LENGTH),
});

const STATUS_BODY = objectSchema({ elementId: ELEMENT_ID, constructionStatus: anyText(TEXT_CAPS.short) });

const ACCEPTANCE_BODY = objectSchema(
  {
    items: {
      type: 'array',
      maxItems: MAX_BATCH_ELEMENTS,
      items: objectSchema({ elementId: ELEMENT_ID, accepted: { type: 'boolean' } }, [
        'elementId',
        'accepted',
      ]),
    },
  },
  ['items'],
);

/**
 * Reads pass their model id through readableModelId and writes through modelForCaller before
 * touching any element row. The handlers rely on request.user having been set before they run.
 */
export function registerElementStateRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  // Registers one read. `field` is the property that holds the list, so '/api/qr-markers' answers
  // with `markers` and the other three with `items`; `list` runs only after readableModelId has
  // let the id through.
  const perModel = (path: string, field: string, list: (modelId: string, elementId: string) => Item[]) => {
    app.get(path, { schema: { querystring: LIST_QUERY } }, async (request, reply) => {
      const modelId = readableModelId(ctx, request.user!, request.query.modelId, reply);
      if (modelId === null) return reply;
      return { ok: true, [field]: list(modelId, request.query.elementId ?? '') };
    });
  };
  // Kept apart from perModel because the list is sent just as statusListReply returns it, not
  // wrapped in an object, so the content type is set here.
  app.get('/api/element-statuses', { schema: { querystring: LIST_QUERY } }, async (request, reply) => {
    const modelId = readableModelId(ctx, request.user!, request.query.modelId, reply);
    if (modelId === null) return reply;
    return reply.type('application/json; charset=utf-8').send(statusListReply(ctx, modelId));
  });
  perModel('/api/acceptance', 'items', (id) => acceptanceItems(ctx, id));
  perModel('/api/rectifications', 'items', (id) => rectificationItems(ctx, id));
  perModel('/api/progress-events', 'items', (id, elementId) => progressEventItems(ctx, id, elementId));
  perModel('/api/qr-markers', 'markers', (id) => qrMarkerRecords(ctx, id));

  app.post(
    '/api/element-statuses',
    {
      config: { write: true },
      schema: { body: STATUS_BODY, querystring: MODEL_QUERY },
      ...bodyLimit('small'),
    },
    async (request, reply) => {
      const user = request.user!;
      const model = modelForCaller(ctx, user, request.query.modelId ?? '', reply);
      if (!model) return reply;
      const body = request.body;
      const elementId = elementIdText(body.elementId);
      if (!elementId) return fail(reply, 400, '缺少构件编号');
      const status = body.constructionStatus;
      if (typeof status !== 'string' || !CONSTRUCTION_STATUSES.has(status)) {
        return fail(reply, 400, '施工状态无效');
      }
      // The whole list, as the interface wants, from the serialised list this write has just updated.
      const json = writeStatus(ctx, model.id, elementId, status, user.name, nowIso(ctx));
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.post(
    '/api/acceptance',
    {
      config: { write: true },
      schema: { body: ACCEPTANCE_BODY, querystring: MODEL_QUERY },
      ...bodyLimit('elementLists'),
    },
    async (request, reply) => {
      const user = request.user!;
      const model = modelForCaller(ctx, user, request.query.modelId ?? '', reply);
      if (!model) return reply;
      // Ids are turned into text before the transaction, so a single unusable id refuses the whole
      // batch with nothing written.
      const changes = request.body.items.map((entry) => ({
        elementId: elementIdText(entry.elementId),
        accepted: entry.accepted,
      }));
      if (changes.some((c) => !c.elementId)) return fail(reply, 400, '验收记录格式错误');
      // Either all changes are stored or none: an exception rolls the batch back. Changes run in
      // the order sent, so accepting then removing an element leaves no record, while removing
      // then accepting gives it a new record with the current user and time.
      const items = ctx.db.transaction(() => {
        const now = nowIso(ctx);
        const remove = ctx.db.prepare('DELETE FROM acceptances WHERE model_id = ? AND element_id = ?');
        // Accepting an accepted element keeps its first record, so a repeated write changes nothing.
        const add = ctx.db.prepare(
          'INSERT INTO acceptances (model_id, element_id, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        );
        for (const change of changes) {
          if (!change.accepted) {
            remove.run(model.id, change.elementId);
            continue;
          }
          const detail = {
            modelId: model.id,
            elementId: change.elementId,
            accepted: true,
            acceptedBy: user.name,
            acceptedAt: now,
            createdAt: now,
            updatedAt: now,
          };
          add.run(model.id, change.elementId, JSON.stringify(detail));
        }
        // Read inside the transaction, so the answer shows exactly the state this batch produced.
        return acceptanceItems(ctx, model.id);
      })();
      return { ok: true, items };
    },
  );
}
