// Rectification reads and writes (create, description edit, workflow actions, delete); in test mode, a
// fixture route that seeds orders.
import { randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, isAdmin, nextVersionIso, nowIso, type UserRow } from '../context';
import { LIST_FORM, parseJsonColumn } from '../db';
import {
  anyText,
  DESCRIPTION_SCHEMA,
  EVENT_FORM_SCHEMA,
  ID_PARAMS,
  MODEL_QUERY,
  objectSchema,
  PublicError,
  RECTIFICATION_ACTION_SCHEMA,
  TEXT_CAPS,
} from '../validation';
import { lightRectification, notificationItems, readableModelId, rectificationItems } from './element-state';
import { modelForCaller } from './models';
import { canAssign } from './session';

/**
 * An order is kept as an open JSON object, so its fields are unknown to the compiler and go
 * through text() or an Array.isArray check before use.
 */
type Item = Record<string, unknown>;

const MAX_FIXTURE_ITEMS = 200;
/**
 * Only items is required. A body without modelId passes the schema and is answered with the
 * handler's 404, and the object type of each item is what lets the handler spread it.
 */
const FIXTURE_SCHEMA = objectSchema(
  {
    modelId: anyText(TEXT_CAPS.id),
    items: { type: 'array', maxItems: MAX_FIXTURE_ITEMS, items: { type: 'object' } },
  },
  ['items'],
);

/** A request naming one order: `/:id?modelId=<id>`. */
type OrderRequest = {
  /**
   * Just the parts orderOfRequest reads, so the edit and action handlers can both pass their
   * request although their body types differ.
   */
  user?: UserRow;
  query: FromSchema<typeof MODEL_QUERY>;
  params: FromSchema<typeof ID_PARAMS>;
};

/** The stored full record of one order of the model, or null. */
export function rectificationRecord(ctx: AppContext, modelId: string, id: string): Item | null {
  // Both conditions must hold: an id that belongs to another model finds nothing, so a caller
  // cannot reach an order through a model it was not filed under.
  const row = ctx.db
    .prepare('SELECT data FROM rectifications WHERE id = ? AND model_id = ?')
    .get(id, modelId) as { data: string } | undefined;
  return row ? parseJsonColumn<Item>(row.data) : null;
}

const IMPORTANCES = new Set(['normal', 'important', 'urgent']);
/**
 * Checked before ACTION_TRANSITIONS is indexed. The table is a plain object, so an unlisted word
 * would give undefined, or an inherited member for a word such as "constructor", and reading its
 * from list would fail.
 */
const ACTION_TYPES = new Set(['progress', 'approve', 'continue']);

/** Status each action starts from and leads to; approve also closes an open order (manual cancel). */
export const ACTION_TRANSITIONS: Record<string, { from: string[]; to: string }> = {
  progress: { from: ['open'], to: 'inReview' },
  approve: { from: ['inReview', 'open'], to: 'closed' },
  continue: { from: ['closed'], to: 'open' },
};

/**
 * Turns a loosely typed field into a string: null and undefined become '', and the number 5
 * becomes "5". Callers can then trim and compare without checking the type first.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Eight random bytes give 16 hex digits, so newId('R') is 17 characters long. The prefix tells
 * orders (R), actions (A) and notifications (N) apart.
 */
function newId(prefix: string): string {
  return `${prefix}${randomBytes(8).toString('hex')}`;
}

/**
 * Keeps a value only when it starts with "data:image/"; anything else, an ordinary URL included,
 * becomes '' and is then treated as no picture. Only the prefix is examined, not the image data
 * after it.
 */
export function dataUrl(value: unknown, kind: 'image/'): string {
  const v = text(value);
  return v.startsWith(`data:${kind}`) ? v : '';
}

/**
 * Accepts exactly three finite numbers. [1, 2, 3] comes back as the same array, while [1, 2], [1,
 * 2, '3'] and a point containing NaN give null, which is stored as "no point".
 */
export function point3(value: unknown): number[] | null {
  return Array.isArray(value) &&
    value.length === 3 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? (value as number[])
    : null;
}

/**
 * Stored text of one order at most: each action may add a photo of up to 24 MB, and an order cycled without
 * end would grow past what one request can read back or the runtime can hold as one string.
 */
export const MAX_RECORD_CHARS = 96 * 1024 * 1024;
export const RECORD_FULL_TEXT = '整改单的照片已达上限，请新建整改单';

/**
 * Insert and update in one statement. On an existing id only data, light and updated_at change;
 * model_id and created_at keep their first values, so an edit cannot move an order to another
 * model.
 */
function putRecord(ctx: AppContext, record: Item): void {
  const data = JSON.stringify(record);
  // Measured on the serialized text, in UTF-16 units, against 100,663,296. The throw comes before
  // the write, so the stored order stays as it was, and inside a transaction it also undoes the
  // statements run earlier.
  if (data.length > MAX_RECORD_CHARS) throw new PublicError(RECORD_FULL_TEXT, 413, 'STANDIN_RECORD_FULL');
  // The light column is derived from the same record in the same statement as data, so the list
  // form cannot lag behind the full one.
  ctx.db
    .prepare(
      `INSERT INTO rectifications (id, model_id, data, light, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET data = excluded.data, light = excluded.light, updated_at = excluded.updated_at`,
    )
    .run(
      record.id,
      record.modelId,
      data,
      JSON.stringify(lightRectification(record)),
      record.createdAt,
      record.updatedAt,
    );
}

/**
 * The record a caller already made on this model under a client key (a queued record's own id, sent
 * again after the device lost the first answer), or null.
 */
export function recordByClientKey(
  ctx: AppContext,
  table: 'rectifications' | 'progress_events',
  modelId: string,
  createdBy: string,
  clientKey: string,
): Item | null {
  // An empty key means the client sent none, so there is no earlier record to look for and the
  // query is skipped.
  if (!clientKey) return null;
  // Matched on the list form: the whole records would be parsed, photos and all, for every row.
  const row = ctx.db
    .prepare(
      `SELECT data FROM ${table} WHERE model_id = ? AND json_extract(${LIST_FORM}, '$.clientKey') = ?
       AND json_extract(${LIST_FORM}, '$.createdBy') = ? LIMIT 1`,
    )
    .get(modelId, clientKey, createdBy) as { data: string } | undefined;
  return row ? parseJsonColumn<Item>(row.data) : null;
}

/** Writes one unread notification for a user about an order; an empty or unknown name gets nothing. */
function raiseNotification(
  ctx: AppContext,
  userName: string,
  record: Item,
  title: string,
  message: string,
): void {
  if (!userName) return;
  if (!ctx.db.prepare('SELECT name FROM users WHERE name = ?').get(userName)) return;
  const elementId = text(record.elementId);
  const createdAt = nowIso(ctx);
  // elementId and elementIds hold the same id, once alone and once as a list; an order with only a
  // capture point gets '' and [].
  const item: Item = {
    id: newId('N'),
    title,
    message,
    createdAt,
    modelId: record.modelId,
    rectificationId: record.id,
    elementIds: elementId ? [elementId] : [],
    elementId,
  };
  ctx.db
    .prepare('INSERT INTO notifications (id, user_name, data, read, created_at) VALUES (?, ?, ?, 0, ?)')
    .run(item.id, userName, JSON.stringify(item), createdAt);
}

/**
 * The initiator shares the approval right, so a name from the body counts only when it is an account the
 * caller may assign and not the order's responsible user (who would approve their own fix); otherwise
 * the signed-in user is the initiator.
 */
export function initiatorFor(ctx: AppContext, user: UserRow, requested: string, responsible: string): string {
  const name = requested.trim();
  // The trimmed name is compared, so with responsible "Li" a request for " Li " falls back to the
  // signed-in user. The order of the tests also means canAssign is not asked about an empty name.
  return name && name !== responsible && canAssign(ctx, user, name) ? name : user.name;
}

function orderName(record: Item): string {
  // The first non-empty of title, the first 40 characters of the description, and the id, so a
  // notification has something to call the order by even when no title was given.
  return text(record.title) || text(record.description).slice(0, 40) || text(record.id);
}

/** Initiator, creator or administrator: the users who approve and reopen an order. */
export function canApproveRectification(user: UserRow, record: Item): boolean {
  return isAdmin(user) || [text(record.initiator), text(record.createdBy)].includes(user.name);
}

/** The caller, model and stored order a request names; null once the refusal is sent. */
function orderOfRequest(ctx: AppContext, request: OrderRequest, reply: FastifyReply) {
  // Relies on the sign-in having been settled before the handler runs; the same holds for each
  // request.user! below.
  const user = request.user!;
  // The model comes first and the order is then looked up under model.id. On null the reply is
  // already on its way, so callers must return it and send nothing more.
  const model = modelForCaller(ctx, user, request.query.modelId ?? '', reply);
  if (!model) return null;
  const { id } = request.params;
  const record = rectificationRecord(ctx, model.id, id);
  if (!record) {
    fail(reply, 404, '整改记录不存在');
    return null;
  }
  return { user, model, record };
}

export function registerRectificationRoutes(server: FastifyInstance, ctx: AppContext): void {
  // Changes types only: request.query, params and body take their types from the route schemas, so
  // a schema edit shows up here as a compile error.
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const one = { querystring: MODEL_QUERY, params: ID_PARAMS };
  app.get('/api/rectifications/:id', { schema: one }, async (request, reply) => {
    const modelId = readableModelId(ctx, request.user!, request.query.modelId, reply);
    // Tested against null alone, because null means the refusal has been sent; an empty model id
    // goes on to the lookup.
    if (modelId === null) return reply;
    const { id } = request.params;
    const item = id ? rectificationRecord(ctx, modelId, id) : null;
    if (!item) return fail(reply, 404, '整改记录不存在');
    return { ok: true, item };
  });

  // Spread into the create, edit, action and delete routes to mark them as writes in their route
  // config; the read route above does not carry it.
  const write = { config: { write: true } };
  app.post(
    '/api/rectifications',
    { ...write, schema: { body: EVENT_FORM_SCHEMA, querystring: MODEL_QUERY }, ...bodyLimit('photoForms') },
    async (request, reply) => {
      const user = request.user!;
      const model = modelForCaller(ctx, user, request.query.modelId ?? '', reply);
      if (!model) return reply;
      const p = request.body;
      // A repeated key gets the first answer again: no second record, no second notification.
      const clientKey = text(p.clientKey).trim();
      // Runs before the field checks, so a resend is answered even if its other fields differ. The
      // order comes back as stored now, with any actions taken since. The match needs the same
      // model and the same user.
      const earlier = recordByClientKey(ctx, 'rectifications', model.id, user.name, clientKey);
      if (earlier) {
        return {
          ok: true,
          item: earlier,
          items: rectificationItems(ctx, model.id),
          notifications: notificationItems(ctx, user.name),
        };
      }
      const elementId = text(p.elementId).trim();
      const capturePointLocal = point3(p.capturePointLocal);
      // Either link is enough. A malformed point counts as missing here, so it is refused without
      // an element but merely stored as null when an element is named.
      if (!elementId && !capturePointLocal) return fail(reply, 400, '缺少关联构件或拍摄点位');
      const description = text(p.description).trim();
      if (!description) return fail(reply, 400, '请填写问题描述');
      const now = nowIso(ctx);
      const id = newId('R');
      const photo = dataUrl(p.photoDataURL, 'image/');
      const responsible = text(p.responsible).trim();
      // An order may be filed with nobody responsible; only a name that was given must be
      // assignable.
      if (responsible && !canAssign(ctx, user, responsible))
        return fail(reply, 400, '责任人不在可指派的用户中');
      // Unusable choices fall back instead of being refused: an unknown importance becomes normal,
      // any other sourceMode becomes elementUpload, and a photo that is not an image data URL
      // leaves attachments empty. The client key is added only when there is one.
      const record: Item = {
        id,
        modelId: model.id,
        elementId,
        status: 'open',
        capturePointLocal,
        captureViewDirectionLocal: point3(p.captureViewDirectionLocal),
        capturePointCapturedAt: text(p.capturePointCapturedAt),
        sourceMode: text(p.sourceMode) === 'cameraCapture' ? 'cameraCapture' : 'elementUpload',
        title: text(p.title),
        description,
        importance: IMPORTANCES.has(text(p.importance)) ? text(p.importance) : 'normal',
        initiator: initiatorFor(ctx, user, text(p.initiator), responsible),
        createdBy: user.name,
        responsible,
        deadline: text(p.deadline),
        modelOverlayDataURL: dataUrl(p.modelOverlayDataURL, 'image/'),
        attachments: photo ? [{ id: `${id}-request`, actionType: 'request', dataURL: photo }] : [],
        actions: [],
        project: model.project,
        company: model.company,
        createdAt: now,
        updatedAt: now,
        ...(clientKey ? { clientKey } : {}),
      };
      // Order, withdrawn acceptance and notification are stored together or not at all. The list
      // is read inside too, so it already contains the new order.
      const items = ctx.db.transaction(() => {
        putRecord(ctx, record);
        // Without this the next sync would bring back the acceptance the device withdrew.
        if (elementId) {
          ctx.db
            .prepare('DELETE FROM acceptances WHERE model_id = ? AND element_id = ?')
            .run(model.id, elementId);
        }
        raiseNotification(
          ctx,
          record.responsible as string,
          record,
          '新的整改通知',
          `${orderName(record)}：请及时整改`,
        );
        return rectificationItems(ctx, model.id);
      })();
      // Read after the commit, so a user who made himself responsible sees the new notification in
      // this same answer.
      return { ok: true, item: record, items, notifications: notificationItems(ctx, user.name) };
    },
  );

  app.patch(
    '/api/rectifications/:id',
    { ...write, schema: { ...one, body: DESCRIPTION_SCHEMA }, ...bodyLimit('small') },
    async (request, reply) => {
      const found = orderOfRequest(ctx, request, reply);
      if (!found) return reply;
      const { user, model, record } = found;
      if (!isAdmin(user)) return fail(reply, 403, '仅管理员可以修改问题描述');
      const description = text(request.body.description).trim();
      if (!description) return fail(reply, 400, '请填写问题描述');
      // Changes the description and the version time only. No action entry is added and nobody is
      // notified, unlike the workflow route.
      const changed: Item = { ...record, description, updatedAt: nextVersionIso(ctx, record.updatedAt) };
      putRecord(ctx, changed);
      return { ok: true, item: changed, items: rectificationItems(ctx, model.id) };
    },
  );

  app.post(
    '/api/rectifications/:id/actions',
    { ...write, schema: { ...one, body: RECTIFICATION_ACTION_SCHEMA }, ...bodyLimit('photoForms') },
    async (request, reply) => {
      const found = orderOfRequest(ctx, request, reply);
      if (!found) return reply;
      const { user, model, record } = found;
      const body = request.body;
      const actionType = text(body.actionType);
      if (!ACTION_TYPES.has(actionType)) return fail(reply, 400, '整改操作类型无效');
      // Being administrator, initiator or creator does not help with progress: only the
      // responsible user may submit it. The two other actions go through canApproveRectification.
      if (
        actionType === 'progress'
          ? text(record.responsible) !== user.name
          : !canApproveRectification(user, record)
      ) {
        return fail(
          reply,
          403,
          actionType === 'progress' ? '只有责任人可以提交整改措施' : '只有发起人、创建人或管理员可以审批',
        );
      }
      // A stored order without a status counts as open, so it can take progress or approve but not
      // continue.
      const status = text(record.status) || 'open';
      const transition = ACTION_TRANSITIONS[actionType];
      if (!transition.from.includes(status)) return fail(reply, 409, '整改单当前状态不允许此操作');
      // One time serves the action entry, the order's updatedAt and the approval fields, so these
      // agree exactly for one action.
      const now = nextVersionIso(ctx, record.updatedAt);
      const actionId = newId('A');
      const measure = text(body.measure).trim();
      const entry: Item = { id: actionId, actionType, measure, by: user.name, at: now };
      const changed: Item = { ...record, status: transition.to, updatedAt: now };
      // The array is copied because the spread above is shallow; pushing to record.attachments
      // would change the order that was read.
      const attachments = Array.isArray(record.attachments) ? [...record.attachments] : [];
      if (actionType === 'progress') {
        const photo = dataUrl(body.photoDataURL, 'image/');
        // A measure or a photo is enough. A photoDataURL that is not an image counts as none, so
        // together with a blank measure it is refused.
        if (!measure && !photo) return fail(reply, 400, '请填写整改措施或上传照片');
        if (photo) {
          attachments.push({ id: `${actionId}-photo`, actionType: 'progress', dataURL: photo });
          entry.attachmentId = `${actionId}-photo`;
        }
      } else {
        // entry.by already holds the signed-in user; approver is the name shown for the decision,
        // taken from the body when one is given.
        const approver = text(body.approver).trim() || user.name;
        entry.approver = approver;
        entry.approvedAt = now;
        // Approval and reopening write to separate fields, and the older ones are carried over. An
        // order approved and then continued keeps approvedBy beside continueApprovedBy.
        if (actionType === 'approve') Object.assign(changed, { approvedBy: approver, approvedAt: now });
        else Object.assign(changed, { continueApprovedBy: approver, continueApprovedAt: now });
      }
      changed.attachments = attachments;
      changed.actions = [...(Array.isArray(record.actions) ? record.actions : []), entry];
      // A record over the size limit throws in putRecord, before any notification is written, and
      // nothing of the action is kept.
      const items = ctx.db.transaction(() => {
        putRecord(ctx, changed);
        const name = orderName(changed);
        if (actionType === 'progress') {
          // The Set merges an initiator who is also the creator, so that person gets one
          // notification, not two. An empty name is dropped in raiseNotification.
          const to = new Set([text(changed.initiator), text(changed.createdBy)]);
          for (const u of to)
            if (u !== user.name)
              raiseNotification(ctx, u, changed, '整改待检查', `${name}：责任人已提交整改`);
        } else {
          raiseNotification(
            ctx,
            text(changed.responsible),
            changed,
            actionType === 'approve' ? '整改已检查' : '整改需继续',
            actionType === 'approve' ? `${name}：已检查通过` : `${name}：请继续整改`,
          );
        }
        return rectificationItems(ctx, model.id);
      })();
      return { ok: true, item: changed, items, notifications: notificationItems(ctx, user.name) };
    },
  );

  app.delete(
    '/api/rectifications/:id',
    { ...write, schema: one, ...bodyLimit('small') },
    async (request, reply) => {
      const user = request.user!;
      const model = modelForCaller(ctx, user, request.query.modelId ?? '', reply);
      if (!model) return reply;
      if (!isAdmin(user)) return fail(reply, 403, '仅管理员可以删除整改记录');
      const { id } = request.params;
      const result = ctx.db
        .prepare('DELETE FROM rectifications WHERE id = ? AND model_id = ?')
        .run(id, model.id);
      // Zero changed rows covers both an unknown id and an order of another model, so the two give
      // the same 404.
      if (result.changes === 0) return fail(reply, 404, '整改记录不存在');
      return { ok: true, items: rectificationItems(ctx, model.id) };
    },
  );
}

/**
 * Like text(), with a fallback for null and undefined. An empty string is returned as it is, which
 * is why the callers below add || for their defaults.
 */
function fixtureText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? fallback : String(value);
}

/**
 * POST /__standin/rectifications {modelId, items: RectificationItem[]}: stores each item as sent (a missing
 * id, status or time filled in; an existing id replaced) and answers the model's list as #37 gives it.
 * Test mode only; the stored times are the ones the live sync's version list reports.
 */
export function registerRectificationFixtureRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const options = { schema: { body: FIXTURE_SCHEMA }, ...bodyLimit('photoForms') };
  app.post('/__standin/rectifications', options, async (request, reply) => {
    const body = request.body;
    const modelId = body.modelId ?? '';
    const model = modelId
      ? (ctx.db.prepare('SELECT id, project, company FROM models WHERE id = ?').get(modelId) as
          | { id: string; project: string; company: string }
          | undefined)
      : undefined;
    if (!model) return fail(reply, 404, '模型不存在');
    const items = ctx.db.transaction(() => {
      // Unlike putRecord, a repeated id also takes over the new model_id and created_at, so a
      // fixture can place an existing order under another model or time.
      const put = ctx.db.prepare(
        `INSERT INTO rectifications (id, model_id, data, light, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET model_id = excluded.model_id, data = excluded.data,
           light = excluded.light, created_at = excluded.created_at, updated_at = excluded.updated_at`,
      );
      for (const raw of body.items) {
        const now = nowIso(ctx);
        // With neither time given, both become now. With only createdAt given, updatedAt equals
        // it, not the current time.
        const createdAt = fixtureText(raw.createdAt) || now;
        // The order of the spread decides who wins: defaults before raw can be overridden by the
        // item, while id, modelId and the times after it cannot. An item's own modelId therefore
        // gives way to the one in the request.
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
        const light = JSON.stringify(lightRectification(record));
        put.run(record.id, model.id, JSON.stringify(record), light, record.createdAt, record.updatedAt);
      }
      return rectificationItems(ctx, model.id);
    })();
    return { ok: true, items };
  });
}
