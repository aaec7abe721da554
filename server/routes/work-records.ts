// Writes on many elements at once, as the BIM agent makes them: completion and acceptance registrations
// with their date and person fields, and one custom field set or deleted on a selection.
import { randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, nowIso, type UserRow } from '../context';
import { LIST_FORM, parseJsonColumn } from '../db';
import { anyText, MAX_BATCH_ELEMENTS, MODEL_QUERY, ONE_LINE, objectSchema, TEXT_CAPS } from '../validation';
import {
  customFieldsOf,
  MAX_FIELD_NAME_LENGTH,
  MAX_FIELD_VALUE_LENGTH,
  MAX_FIELDS_PER_ELEMENT,
  type StoredCustomField,
  writeFields,
} from './custom-fields';
import { acceptanceItems, ELEMENT_ID, elementIdText, statusItems, UPSERT_STATUS_SQL } from './element-state';
import { modelForCaller } from './models';

/**
 * Decoded JSON whose property types are unchecked, so each property needs a type test before use.
 */
type Item = Record<string, unknown>;

/**
 * Compared with the trimmed name, in UTF-16 units.
 */
const MAX_PERSON_LENGTH = 100;

/** Field names written by a registration and their fixed ids (an element's own field of that name keeps its id). */
const REGISTRATION_FIELDS = {
  completed: { date: ['wr-completed-date', '施工时间'], person: ['wr-completed-person', '施工人员'] },
  accepted: { date: ['wr-accepted-date', '验收时间'], person: ['wr-accepted-person', '验收人员'] },
} as const;

/**
 * Turns the raw list into distinct text ids. One unusable id makes the whole list null, so a batch
 * is refused rather than partly applied. The size limit is tested before duplicates are dropped,
 * so repeats count towards it.
 */
function elementIds(raw: unknown): string[] | null {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_BATCH_ELEMENTS) return null;
  const ids: string[] = [];
  for (const value of raw) {
    const id = elementIdText(value);
    if (!id) return null;
    ids.push(id);
  }
  // Duplicates go after conversion to text: 7 and "7" become one id, at the place of the first.
  // Otherwise an element would be written and reported twice.
  return [...new Set(ids)];
}

/** "YYYY-MM-DD" of a real calendar day, or null. */
export function calendarDate(value: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [y, m, d] = match.slice(1).map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, whose
  // month no longer matches, so the result is null. Years 0000 to 0099 fail as well, because
  // Date.UTC maps them to 1900 to 1999.
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d ? value : null;
}

/** Sets a field by name on one element: one field of that name, at the end, keeping the first one's id. */
function setFieldByName(
  ctx: AppContext,
  modelId: string,
  elementId: string,
  field: Omit<StoredCustomField, 'id'> & { id: string },
): StoredCustomField | null {
  const list = customFieldsOf(ctx, modelId, elementId);
  const previous = list.find((f) => f.name === field.name);
  const rest = list.filter((f) => f.name !== field.name);
  // Only the other fields count against the limit, so a full element can still have an existing
  // field replaced, but a new name is turned down with null and nothing is written.
  if (rest.length >= MAX_FIELDS_PER_ELEMENT) return null;
  const record = { ...field, id: previous?.id ?? field.id };
  writeFields(ctx, modelId, elementId, [...rest, record]);
  return record;
}

/**
 * Collects the blocked elements of the model in one query, so that the batch loop needs just a set
 * lookup per element.
 */
function openRectificationElements(ctx: AppContext, modelId: string): Set<string> {
  const rows = ctx.db
    .prepare(`SELECT ${LIST_FORM} AS data FROM rectifications WHERE model_id = ?`)
    .all(modelId) as Array<{
    data: string;
  }>;
  const ids = new Set<string>();
  for (const row of rows) {
    const item = parseJsonColumn<Item>(row.data);
    // Whatever is not exactly "closed" counts as open, a missing status included. Records without
    // an element id in text form block nothing.
    if (item && item.status !== 'closed' && typeof item.elementId === 'string' && item.elementId) {
      ids.add(item.elementId);
    }
  }
  return ids;
}

/** The caller, the model and the element ids of a batch write; null once the reply has been sent. */
function batchRequest<B extends { elementIds?: unknown }>(
  ctx: AppContext,
  request: { user?: UserRow; query: { modelId?: string }; body: B },
  reply: FastifyReply,
) {
  const user = request.user!;
  // Given the reply so that it can answer a refusal itself; null then only has to be passed on.
  // This runs before the id check, so a caller without access to the model learns nothing about
  // the list.
  const model = modelForCaller(ctx, user, request.query.modelId ?? '', reply);
  if (!model) return null;
  const body = request.body;
  const ids = elementIds(body.elementIds);
  if (!ids) {
    fail(reply, 400, '构件列表无效');
    return null;
  }
  return { user, model, body, ids };
}

/**
 * Describes the single ids only; an empty or oversized list is caught later by elementIds.
 */
const ELEMENT_IDS = { type: 'array', items: ELEMENT_ID } as const;
const nullableText = { type: ['string', 'null'] } as const;

/**
 * The status is plain text here, and the handler narrows it to the two accepted words. A null date
 * or person is treated like an empty one.
 */
const WORK_RECORD_BODY = objectSchema({
  elementIds: ELEMENT_IDS,
  status: anyText(TEXT_CAPS.short),
  date: nullableText,
  person: { type: ['string', 'null'], pattern: ONE_LINE },
});

const SELECTION_BODY = objectSchema({
  elementIds: ELEMENT_IDS,
  action: anyText(TEXT_CAPS.short),
  name: { type: 'string', pattern: ONE_LINE },
  value: { type: 'string' },
});

export function registerWorkRecordRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const config = { write: true };
  app.post(
    '/api/element-work-records/batch',
    { config, schema: { body: WORK_RECORD_BODY, querystring: MODEL_QUERY }, ...bodyLimit('elementLists') },
    async (request, reply) => {
      const batch = batchRequest(ctx, request, reply);
      // The reply has already been sent by batchRequest; returning it tells Fastify not to send
      // another.
      if (!batch) return reply;
      const { user, model, body, ids } = batch;
      const status = body.status;
      if (status !== 'completed' && status !== 'accepted') return fail(reply, 400, '登记状态无效');
      const rawDate = body.date?.trim() ?? '';
      const person = body.person?.trim() ?? '';
      if (person.length > MAX_PERSON_LENGTH) return fail(reply, 400, '人员名称过长');
      // Read once, so that the default date and all timestamps of the batch agree.
      const now = nowIso(ctx);
      // An empty date takes the first ten characters of the timestamp, so 2026-06-01T02:00:00.000Z
      // gives 2026-06-01.
      const date = rawDate ? calendarDate(rawDate) : now.slice(0, 10);
      if (!date) return fail(reply, 400, '日期格式无效，请使用 YYYY-MM-DD');

      // Reads and writes share one transaction, so a throw part way undoes the whole batch. The
      // callback must stay synchronous: after an await, the work would run outside the
      // transaction.
      return ctx.db.transaction(() => {
        // A snapshot from before the loop is enough, because the ids are distinct and no element
        // is visited twice.
        const current = new Map(
          statusItems(ctx, model.id).map((s) => [String(s.elementId), String(s.constructionStatus)]),
        );
        const acceptedIds = new Set(acceptanceItems(ctx, model.id).map((a) => String(a.elementId)));
        // Completion ignores rectifications, so their rows are read only for an acceptance.
        const blocked = status === 'accepted' ? openRectificationElements(ctx, model.id) : new Set<string>();
        const applied: string[] = [];
        const setStatus = ctx.db.prepare(UPSERT_STATUS_SQL);
        const accept = ctx.db.prepare(
          `INSERT INTO acceptances (model_id, element_id, data) VALUES (?, ?, ?)
         ON CONFLICT (model_id, element_id) DO UPDATE SET data = excluded.data`,
        );
        const names = REGISTRATION_FIELDS[status];
        const fields: Array<{ id: string; name: string; value: string }> = [
          { id: names.date[0], name: names.date[1], value: date },
        ];
        // Without a person no such field is written, and one from an earlier registration stays as
        // it was.
        if (person) fields.push({ id: names.person[0], name: names.person[1], value: person });
        for (const id of ids) {
          // An element without a status counts as pending, so it can be completed but not
          // accepted.
          const was = current.get(id) ?? 'pending';
          if (status === 'completed') {
            // An accepted element is past completion: registering it as completed would undo that.
            if (was === 'accepted' || acceptedIds.has(id)) continue;
            setStatus.run(model.id, id, 'completed', user.name, now);
          } else {
            // Only built elements without an open rectification can be accepted.
            if ((was !== 'completed' && was !== 'accepted') || blocked.has(id)) continue;
            const detail = {
              modelId: model.id,
              elementId: id,
              accepted: true,
              acceptedBy: person || user.name,
              acceptedAt: now,
              createdAt: now,
              updatedAt: now,
            };
            accept.run(model.id, id, JSON.stringify(detail));
          }
          for (const f of fields) {
            // The fixed id in f is used only where the element has no field of that name yet.
            setFieldByName(ctx, model.id, id, {
              ...f,
              scope: 'current',
              updatedBy: user.name,
              updatedAt: now,
            });
          }
          // Reached only by elements that were not skipped, which makes skippedCount the
          // difference between the two lists.
          applied.push(id);
        }
        // The status and acceptance lists are read again after the writes and cover the whole
        // model, not just the batch.
        return {
          ok: true,
          statusItems: statusItems(ctx, model.id),
          acceptances: acceptanceItems(ctx, model.id),
          appliedIds: applied,
          fields,
          date,
          person,
          skippedCount: ids.length - applied.length,
        };
      })();
    },
  );

  app.put(
    '/api/element-custom-fields/selection',
    { config, schema: { body: SELECTION_BODY, querystring: MODEL_QUERY }, ...bodyLimit('elementLists') },
    async (request, reply) => {
      const batch = batchRequest(ctx, request, reply);
      if (!batch) return reply;
      const { user, model, body, ids } = batch;
      const action = body.action;
      if (action !== 'set' && action !== 'delete') return fail(reply, 400, '字段操作无效');
      const name = body.name?.trim() ?? '';
      const value = body.value?.trim() ?? '';
      if (!name || name.length > MAX_FIELD_NAME_LENGTH) return fail(reply, 400, '字段名称无效');
      // The value matters only when setting; a delete goes by name and ignores it.
      if (action === 'set' && (!value || value.length > MAX_FIELD_VALUE_LENGTH)) {
        return fail(reply, 400, '字段内容无效');
      }
      return ctx.db.transaction(() => {
        const now = nowIso(ctx);
        const changed: string[] = [];
        // Built once per request, so all elements that lacked the field share this id: "sel-" and
        // 16 hex digits from 8 random bytes.
        const fresh = {
          id: `sel-${randomBytes(8).toString('hex')}`,
          name,
          value,
          scope: 'current' as const,
          updatedBy: user.name,
          updatedAt: now,
        };
        for (const id of ids) {
          if (action === 'delete') {
            const list = customFieldsOf(ctx, model.id, id);
            const rest = list.filter((f) => f.name !== name);
            // Equal lengths mean that nothing was removed, so the element is neither rewritten nor
            // reported as changed.
            if (rest.length === list.length) continue;
            writeFields(ctx, model.id, id, rest);
            changed.push(id);
          } else if (setFieldByName(ctx, model.id, id, fresh)) {
            // Elements already full of other fields come back as null and are missing from
            // elementIds, while the rest of the selection is still written.
            changed.push(id);
          }
        }
        // The returned field carries the new id, even for elements that kept the id of their
        // earlier field of that name.
        return action === 'set'
          ? { ok: true, elementIds: changed, field: fresh }
          : { ok: true, elementIds: changed };
      })();
    },
  );
}
