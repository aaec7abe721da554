// Free name/value fields per element: one element's list, a model's whole store, and the batch save that
// also writes shared fields into the other elements they reach.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, nowIso } from '../context';
import { parseJsonColumn } from '../db';
import { anyText, MODEL_QUERY, ONE_LINE, objectSchema, TEXT_CAPS } from '../validation';
import { ELEMENT_ID, readableModelId } from './element-state';
import { modelForCaller } from './models';

/**
 * The shape kept as JSON in the fields column. Reads and request bodies both pass through
 * storedField, so the same limits hold in either direction.
 */
export interface StoredCustomField {
  id: string;
  name: string;
  value: string;
  scope: 'current' | 'type' | 'all';
  updatedBy: string;
  updatedAt: string;
}

type Item = Record<string, unknown>;

export const MAX_FIELDS_PER_ELEMENT = 50;
export const MAX_FIELD_NAME_LENGTH = 80;
export const MAX_FIELD_VALUE_LENGTH = 1000;
/** Other elements one save may reach: every element of the largest floor (a field shared with "all"). */
export const MAX_PROPAGATION_ELEMENTS = 60_000;
const MAX_ELEMENT_ID_LENGTH = 512;
const MAX_FIELD_ID_LENGTH = 200;
const SCOPES = new Set(['current', 'type', 'all']);

/**
 * Finite numbers are accepted as text, so 300 becomes "300". NaN, booleans, objects and null
 * become ''.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function elementIdText(value: unknown): string {
  const id = text(value);
  // An overlong id counts as missing and is not shortened, because a shortened one could name a
  // different element.
  return id.length <= MAX_ELEMENT_ID_LENGTH ? id : '';
}

/** One field in stored form, or null when it has no usable id or name. */
export function storedField(raw: unknown): StoredCustomField | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Item;
  const id = text(r.id).slice(0, MAX_FIELD_ID_LENGTH);
  // Trimmed before the cut, so leading spaces do not use up the 80 characters, and a name of
  // spaces only counts as missing.
  const name = text(r.name).trim().slice(0, MAX_FIELD_NAME_LENGTH);
  if (!id || !name) return null;
  const scope = text(r.scope);
  return {
    id,
    name,
    value: text(r.value).slice(0, MAX_FIELD_VALUE_LENGTH),
    scope: SCOPES.has(scope) ? (scope as StoredCustomField['scope']) : 'current',
    updatedBy: text(r.updatedBy),
    updatedAt: text(r.updatedAt),
  };
}

/** A list in stored form: the first 50 entries, nameless ones dropped, one entry per id. */
export function storedFieldList(raw: unknown): StoredCustomField[] {
  if (!Array.isArray(raw)) return [];
  const byId = new Map<string, StoredCustomField>();
  // The cut comes first, so nameless entries use up places: 60 entries with 5 nameless among the
  // first 50 leave 45.
  for (const entry of raw.slice(0, MAX_FIELDS_PER_ELEMENT)) {
    const field = storedField(entry);
    // For a repeated id the last content wins but stays at the first position, since Map.set does
    // not move an existing key: a, b, a2 with the same id for both a's gives a2, b.
    if (field) byId.set(field.id, field);
  }
  return [...byId.values()];
}

function sameContent(a: StoredCustomField, b: StoredCustomField): boolean {
  // Stamps are left out of the comparison; a client sending back a blank or old one does not make
  // the field count as changed.
  return a.name === b.name && a.value === b.value && a.scope === b.scope;
}

/** A field keeps its stamp while its content is unchanged; a new or changed one gets the writer's. */
function stamped(field: StoredCustomField, previous: StoredCustomField | undefined, by: string, at: string) {
  // A stored field without a time is stamped afresh even when its content is the same. On both
  // paths the stamp sent by the client is overwritten.
  if (previous && sameContent(previous, field) && previous.updatedAt) {
    return { ...field, updatedBy: previous.updatedBy, updatedAt: previous.updatedAt };
  }
  return { ...field, updatedBy: by, updatedAt: at };
}

export function customFieldsOf(ctx: AppContext, modelId: string, elementId: string): StoredCustomField[] {
  const row = ctx.db
    .prepare('SELECT fields FROM element_custom_fields WHERE model_id = ? AND element_id = ?')
    .get(modelId, elementId) as { fields: string } | undefined;
  // Anything that does not parse to a list gives an empty one, so callers never have to handle a
  // missing value.
  return storedFieldList(parseJsonColumn(row?.fields));
}

export function customFieldItems(ctx: AppContext, modelId: string): Record<string, StoredCustomField[]> {
  const rows = ctx.db
    .prepare('SELECT element_id, fields FROM element_custom_fields WHERE model_id = ? ORDER BY element_id')
    .all(modelId) as Array<{ element_id: string; fields: string }>;
  const items: Record<string, StoredCustomField[]> = {};
  for (const r of rows) {
    const list = storedFieldList(parseJsonColumn(r.fields));
    if (list.length) items[r.element_id] = list;
  }
  return items;
}

export function writeFields(
  ctx: AppContext,
  modelId: string,
  elementId: string,
  fields: StoredCustomField[],
) {
  // An element without fields has no row, so saving an empty list deletes what was there.
  if (fields.length === 0) {
    ctx.db
      .prepare('DELETE FROM element_custom_fields WHERE model_id = ? AND element_id = ?')
      .run(modelId, elementId);
    return;
  }
  // Replaces the whole stored list and merges nothing, so callers must pass the complete one. The
  // conflict clause needs the pair of model and element to be unique in the table.
  ctx.db
    .prepare(
      `INSERT INTO element_custom_fields (model_id, element_id, fields) VALUES (?, ?, ?)
       ON CONFLICT (model_id, element_id) DO UPDATE SET fields = excluded.fields`,
    )
    .run(modelId, elementId, JSON.stringify(fields));
}

interface Propagation {
  field: StoredCustomField;
  elementIds: string[];
}

/** The propagation list of a batch save, or null when its shape is wrong. */
function propagationList(raw: unknown): Propagation[] | null {
  // Missing and null both mean nothing to propagate. The empty list is truthy, so the caller's
  // test for a falsy result catches only the null of a wrong shape.
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return null;
  const list: Propagation[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') return null;
    const e = entry as Item;
    if (!Array.isArray(e.elementIds)) return null;
    const field = storedField(e.field);
    // One unusable field refuses the whole save, unlike the element's own list, where such an
    // entry is just dropped.
    if (!field) return null;
    // Repeated ids are merged; empty and overlong ones are left out without an error.
    const elementIds = [...new Set(e.elementIds.map(elementIdText).filter(Boolean))];
    list.push({ field, elementIds });
  }
  return list;
}

interface Removal {
  fieldId: string;
  elementIds: string[];
}

/** The shared fields a batch save takes away from the elements they reached, or null for a wrong shape. */
function removalList(raw: unknown): Removal[] | null {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return null;
  const list: Removal[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') return null;
    const e = entry as Item;
    // Cut to the same length as in storedField, so a removal still matches a field whose long id
    // was shortened when it was stored.
    const fieldId = text(e.fieldId).slice(0, MAX_FIELD_ID_LENGTH);
    if (!fieldId || !Array.isArray(e.elementIds)) return null;
    list.push({ fieldId, elementIds: [...new Set(e.elementIds.map(elementIdText).filter(Boolean))] });
  }
  return list;
}

const ONE_LINE_TEXT = new RegExp(ONE_LINE);

/** A field name is one line: values may hold line breaks, names never do. */
function oneLineNames(fields: unknown[], propagation: unknown[]): boolean {
  // Works on the raw body, before any shape check of the entries, hence the casts that allow null.
  // A name that is not a string passes here and is left to storedField.
  const names = [
    ...fields.map((f) => (f as Item | null)?.name),
    ...propagation.map((p) => ((p as Item | null)?.field as Item | null)?.name),
  ];
  return names.every((name) => typeof name !== 'string' || ONE_LINE_TEXT.test(name));
}

const FIELDS_QUERY = objectSchema({
  modelId: anyText(TEXT_CAPS.id),
  elementId: anyText(MAX_ELEMENT_ID_LENGTH),
  scope: anyText(TEXT_CAPS.short),
});

const listOrNull = { type: ['array', 'null'], items: { type: 'object' } } as const;

const BATCH_BODY = objectSchema({
  elementId: ELEMENT_ID,
  fields: { type: 'array', items: { type: 'object' } },
  propagation: listOrNull,
  removals: listOrNull,
});

export function registerCustomFieldRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/element-custom-fields', { schema: { querystring: FIELDS_QUERY } }, async (request, reply) => {
    const modelId = readableModelId(ctx, request.user!, request.query.modelId, reply);
    // The helper was given the reply, so on null the handler just hands that reply back and adds
    // no answer of its own.
    if (modelId === null) return reply;
    const query = request.query;
    // Tested before the element id, so reading the whole store needs none.
    if (query.scope === 'all') return { ok: true, items: customFieldItems(ctx, modelId) };
    const elementId = elementIdText(query.elementId ?? '');
    if (!elementId) return fail(reply, 400, '缺少构件编号');
    return { ok: true, fields: customFieldsOf(ctx, modelId, elementId) };
  });

  app.put(
    '/api/element-custom-fields/batch',
    {
      config: { write: true },
      schema: { body: BATCH_BODY, querystring: MODEL_QUERY },
      ...bodyLimit('elementLists'),
    },
    async (request, reply) => {
      const user = request.user!;
      const model = modelForCaller(ctx, user, request.query.modelId ?? '', reply);
      if (!model) return reply;
      const body = request.body;
      const elementId = elementIdText(body.elementId);
      if (!elementId) return fail(reply, 400, '缺少构件编号');
      if (!Array.isArray(body.fields)) return fail(reply, 400, '自定义字段格式错误');
      // A missing propagation counts as an empty list here; the shape of its entries is judged by
      // the next call.
      if (!oneLineNames(body.fields, Array.isArray(body.propagation) ? body.propagation : []))
        return fail(reply, 400, '名称包含无效字符');
      const propagation = propagationList(body.propagation);
      if (!propagation) return fail(reply, 400, '字段传播列表格式错误');
      const removals = removalList(body.removals);
      if (!removals) return fail(reply, 400, '字段删除列表格式错误');
      // Counts distinct elements over both lists: ten entries naming the same 5,000 elements count
      // as 5,000, not 50,000.
      const targets = new Set([...propagation, ...removals].flatMap((entry) => entry.elementIds));
      if (targets.size > MAX_PROPAGATION_ELEMENTS) return fail(reply, 400, '字段传播的构件过多');
      // One transaction covers the element's own list and all the others, so a failure part way
      // does not leave a shared field on only some of them.
      const fields = ctx.db.transaction(() => {
        const at = nowIso(ctx);
        // Has to be read before writeFields below, or each field would be compared with itself and
        // a changed one would keep its old stamp.
        const previous = new Map(customFieldsOf(ctx, model.id, elementId).map((f) => [f.id, f]));
        const own = storedFieldList(body.fields).map((f) => stamped(f, previous.get(f.id), user.name, at));
        writeFields(ctx, model.id, elementId, own);
        const ownById = new Map(own.map((f) => [f.id, f]));
        // Each other element is read and written once, however many entries name it: a body may name the
        // same thousands of elements in every entry.
        const lists = new Map<string, StoredCustomField[]>();
        const changed = new Set<string>();
        // Returns the working copy for an element, reading it on first use. Later entries see the
        // edits of earlier ones, and nothing is stored until the loop at the end.
        const listOf = (target: string) => {
          let list = lists.get(target);
          if (!list) lists.set(target, (list = customFieldsOf(ctx, model.id, target)));
          return list;
        };
        // A shared field taken off this element leaves the others it reached; the element's own list is the one sent.
        for (const { fieldId, elementIds } of removals) {
          // The sent list still holds this field, so the removal contradicts it and is ignored.
          if (ownById.has(fieldId)) continue;
          for (const target of elementIds) {
            if (target === elementId) continue;
            const list = listOf(target);
            const rest = list.filter((f) => f.id !== fieldId);
            if (rest.length === list.length) continue;
            // filter made a new array, so it has to replace the cached one; the propagation below
            // changes the cached array itself and needs no such step.
            lists.set(target, rest);
            changed.add(target);
          }
        }
        for (const { field, elementIds } of propagation) {
          // The element's own copy carries the stamp just given; others get the same record.
          const record = ownById.get(field.id) ?? stamped(field, undefined, user.name, at);
          for (const target of elementIds) {
            if (target === elementId) continue;
            const list = listOf(target);
            const index = list.findIndex((f) => f.id === record.id);
            // A replaced field keeps its position. A list already at 50 can still have a field
            // replaced but takes no new one.
            if (index >= 0) list[index] = record;
            else if (list.length < MAX_FIELDS_PER_ELEMENT) list.push(record);
            changed.add(target);
          }
        }
        // Elements that were read but had nothing to remove are not written. A list left empty by
        // a removal loses its row.
        for (const target of changed) writeFields(ctx, model.id, target, lists.get(target) ?? []);
        // Read back from the table, so the answer is exactly what a later read returns.
        return customFieldsOf(ctx, model.id, elementId);
      })();
      return { ok: true, fields };
    },
  );
}
