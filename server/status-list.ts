// The model's construction-status list kept serialised in memory, element by element, and brought up to
// date by each write instead of being read and written out whole for every answer. A counter that the
// database raises on every change of a model's statuses (whoever makes it) tells whether the list still
// holds; when it does not, the list is read again once.
import type { Statement } from 'better-sqlite3';
import { type AppContext, mapPerServer, trimOldest } from './context';

interface StatusList {
  /** The counter this list reflects. */
  version: number;
  /** Element id to the element's item as JSON text. */
  items: Map<string, string>;
  /** Element ids in the database's order (UTF-8 bytes, as SQLite compares text). */
  order: string[];
  /** `{"ok":true,"items":[…]}` of this version, made on first use. */
  reply: string | null;
}

/** Lists kept per server; the least recently used go first. */
const MAX_LISTS = 64;
const listsOf = mapPerServer<string, StatusList>();

/** Code-point order, which is the byte order of UTF-8: a surrogate pair sorts above U+FFFF's neighbours. */
export function compareIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) ?? 0;
    const y = b.codePointAt(i) ?? 0;
    if (x !== y) return x - y;
    if (x > 0xffff) i += 1;
  }
  return a.length - b.length;
}

/** Where `id` is, or would go, in the sorted ids. */
function position(order: string[], id: string): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareIds(order[mid], id) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function itemText(modelId: string, elementId: string, status: string, by: string, at: string): string {
  return JSON.stringify({
    modelId,
    elementId,
    constructionStatus: status,
    updatedBy: by,
    updatedAt: at,
  });
}

const SQL = {
  version: 'SELECT version FROM element_status_versions WHERE model_id = ?',
  remove: 'DELETE FROM element_statuses WHERE model_id = ? AND element_id = ?',
  upsert: `INSERT INTO element_statuses (model_id, element_id, status, updated_by, updated_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (model_id, element_id) DO UPDATE SET
      status = excluded.status, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
} as const;

// Prepared once per database: a burst of writes would otherwise spend much of its time preparing.
const prepared = new WeakMap<object, Record<keyof typeof SQL, Statement>>();

function statements(ctx: AppContext): Record<keyof typeof SQL, Statement> {
  let found = prepared.get(ctx.db);
  if (!found) {
    found = {
      version: ctx.db.prepare(SQL.version),
      remove: ctx.db.prepare(SQL.remove),
      upsert: ctx.db.prepare(SQL.upsert),
    };
    prepared.set(ctx.db, found);
  }
  return found;
}

export function statusVersion(ctx: AppContext, modelId: string): number {
  const row = statements(ctx).version.get(modelId) as { version: number } | undefined;
  return row?.version ?? 0;
}

function load(ctx: AppContext, modelId: string, version: number): StatusList {
  const rows = ctx.db
    .prepare('SELECT element_id, status, updated_by, updated_at FROM element_statuses WHERE model_id = ?')
    .all(modelId) as Array<{ element_id: string; status: string; updated_by: string; updated_at: string }>;
  const items = new Map<string, string>();
  for (const r of rows)
    items.set(r.element_id, itemText(modelId, r.element_id, r.status, r.updated_by, r.updated_at));
  return { version, items, order: [...items.keys()].sort(compareIds), reply: null };
}

/** The model's list as it stands in the database. */
function current(ctx: AppContext, modelId: string): StatusList {
  const all = listsOf(ctx);
  const version = statusVersion(ctx, modelId);
  let list = all.get(modelId);
  if (!list || list.version !== version) list = load(ctx, modelId, version);
  all.delete(modelId);
  all.set(modelId, list);
  trimOldest(all, MAX_LISTS);
  return list;
}

/**
 * Sets (or, for "pending", removes) one element's status and answers the model's whole list as the JSON
 * text of the write's reply. Runs in one transaction, so the list and the database move together.
 */
export function writeStatus(
  ctx: AppContext,
  modelId: string,
  elementId: string,
  status: string,
  by: string,
  at: string,
): string {
  return ctx.db.transaction(() => {
    const list = current(ctx, modelId);
    if (status === 'pending') statements(ctx).remove.run(modelId, elementId);
    else statements(ctx).upsert.run(modelId, elementId, status, by, at);
    const version = statusVersion(ctx, modelId);
    if (version !== list.version) {
      // This write alone moved the counter, by one: the list follows it element by element.
      if (version !== list.version + 1) return replyOf(current(ctx, modelId));
      list.version = version;
      list.reply = null;
      const at0 = position(list.order, elementId);
      const listed = list.order[at0] === elementId;
      if (status === 'pending') {
        list.items.delete(elementId);
        if (listed) list.order.splice(at0, 1);
      } else {
        list.items.set(elementId, itemText(modelId, elementId, status, by, at));
        if (!listed) list.order.splice(at0, 0, elementId);
      }
    }
    return replyOf(list);
  })();
}

function replyOf(list: StatusList): string {
  list.reply ??= `{"ok":true,"items":[${list.order.map((id) => list.items.get(id)).join(',')}]}`;
  return list.reply;
}

/** The JSON text of `{ ok: true, items }` for the model's list. */
export function statusListReply(ctx: AppContext, modelId: string): string {
  return replyOf(current(ctx, modelId));
}
