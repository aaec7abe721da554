// Free name/value fields per element, kept per model on the device first and sent to the server after.
// Stores are read at every use (no in-memory copy), so every tab and the agent see the same state.
import { readJSON, safeGetItem, writeJSON } from '../../shared/storage';
import { textOf as text } from '../../shared/text';
import { apiFetch, hasServerSession, isServerRefusal } from '../core/api';
import { elementInfoForId } from '../core/element-info';
import { elementRegistry } from '../core/element-registry';
import { captureModelGuard, currentModelId, currentServerModelId } from '../core/model-state';
import { recordSignals } from '../core/record-signals';

export type CustomFieldScope = 'current' | 'type' | 'all';

export interface ElementCustomField {
  id: string;
  name: string;
  value: string;
  scope: CustomFieldScope;
  updatedBy: string;
  updatedAt: string;
}

export interface ElementCustomFieldScopes {
  all: Record<string, ElementCustomField>;
  types: Record<string, Record<string, ElementCustomField>>;
}

export interface CustomFieldPropagation {
  field: ElementCustomField;
  elementIds: string[];
}

/** One save, fixed when it is requested: its model, its list and the elements its shared fields reach. */
export interface CustomFieldSave {
  elementId: string;
  fields: ElementCustomField[];
  propagation: CustomFieldPropagation[];
  /** Per-model key suffix of the local stores. */
  modelKey: string;
  /** The model record's server id; "" when the model has none. */
  recordId: string;
  /** Shared fields the element showed and the saved list no longer has: they leave every element they reached. */
  removals: CustomFieldRemoval[];
  /** The stores and the pending mark as they were before the local half, to undo a refusal. */
  before?: CustomFieldStores & { removals: CustomFieldRemoval[]; pending: boolean };
  /** The stores as the local half left them: an undo only puts back what nobody wrote since. */
  after?: CustomFieldStores;
}

interface CustomFieldStores {
  store: Record<string, ElementCustomField[]>;
  scopes: ElementCustomFieldScopes;
}

export interface CustomFieldRemoval {
  fieldId: string;
  elementIds: string[];
}

export const MAX_CUSTOM_FIELDS = 50;
export const MAX_CUSTOM_FIELD_NAME = 80;
export const MAX_CUSTOM_FIELD_VALUE = 1000;
export const CUSTOM_FIELD_STORE_PREFIX = 'quivenmill.elementCustomFields.';
export const CUSTOM_FIELD_SCOPE_STORE_PREFIX = 'quivenmill.elementCustomFieldScopes.';
export const CUSTOM_FIELD_PENDING_PREFIX = 'quivenmill.elementCustomFieldsPending.';
/** Per model: element id -> shared-field removals its saves made that the server has not taken yet. */
export const CUSTOM_FIELD_REMOVALS_PREFIX = 'quivenmill.elementCustomFieldRemovals.';

const SCOPE_LABELS: Record<CustomFieldScope, string> = {
  current: '当前构件',
  type: '同类构件',
  all: '所有构件',
};
const UNGROUPED_TYPES = new Set(['SketchUp组件', '未知', '未分类']);
const DEFAULT_LAYERS = new Set(['layer0', '默认图层']);

export const customFields = {
  /** Tail of the serial save queue. */
  saveQueue: Promise.resolve() as Promise<unknown>,
  /** Element key -> count of saves started for it; a sync answer older than a save is dropped. */
  saveCounts: new Map<string, number>(),
};

// --- normal form ---

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export function normalizeElementCustomFieldScope(scope: unknown): CustomFieldScope {
  return scope === 'type' || scope === 'all' ? scope : 'current';
}

export function customFieldScopeLabel(scope: unknown): string {
  return SCOPE_LABELS[normalizeElementCustomFieldScope(scope)];
}

/** One entry in normal form, or null when it has no name. */
export function normalizeElementCustomField(
  entry: unknown,
  index: number,
  now: number = Date.now(),
): ElementCustomField | null {
  const r = isRecord(entry) ? entry : {};
  const name = text(r.name).slice(0, MAX_CUSTOM_FIELD_NAME);
  if (!name) return null;
  return {
    id: text(r.id) || `custom-${now.toString(36)}-${index}`,
    name,
    value: text(r.value).slice(0, MAX_CUSTOM_FIELD_VALUE),
    scope: normalizeElementCustomFieldScope(r.scope),
    updatedBy: text(r.updatedBy),
    updatedAt: text(r.updatedAt),
  };
}

/** At most the first 50 entries are taken, then nameless ones are dropped. */
export function normalizeElementCustomFields(list: unknown, now: number = Date.now()): ElementCustomField[] {
  if (!Array.isArray(list)) return [];
  const out: ElementCustomField[] = [];
  list.slice(0, MAX_CUSTOM_FIELDS).forEach((entry, index) => {
    const field = normalizeElementCustomField(entry, index, now);
    if (field) out.push(field);
  });
  return out;
}

/** Merges by id: the first occurrence keeps its place, a later one its content; at most 50. */
export function mergeElementCustomFieldLists(...lists: unknown[][]): ElementCustomField[] {
  const merged = new Map<string, ElementCustomField>();
  const now = Date.now();
  let index = 0;
  for (const list of lists) {
    for (const entry of list) {
      const field = normalizeElementCustomField(entry, index++, now);
      if (field) merged.set(field.id, field);
    }
  }
  return [...merged.values()].slice(0, MAX_CUSTOM_FIELDS);
}

// --- the three per-model stores ---

export function readElementCustomFieldStore(
  modelKey = currentModelId(),
): Record<string, ElementCustomField[]> {
  const key = CUSTOM_FIELD_STORE_PREFIX + modelKey;
  const stored = safeGetItem(key);
  if (stored === null || stored === '') return {};
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch {
    raw = null;
  }
  if (!isRecord(raw)) {
    console.warn('构件自定义字段缓存读取失败：', key);
    return {};
  }
  const store: Record<string, ElementCustomField[]> = {};
  for (const [id, list] of Object.entries(raw)) store[id] = normalizeElementCustomFields(list);
  return store;
}

function writeElementCustomFieldStore(store: Record<string, ElementCustomField[]>, modelKey: string): void {
  const error = writeJSON(CUSTOM_FIELD_STORE_PREFIX + modelKey, store);
  if (error) console.warn('构件自定义字段缓存保存失败：', error);
}

function fieldMap(raw: unknown, scope: CustomFieldScope): Record<string, ElementCustomField> {
  const map: Record<string, ElementCustomField> = {};
  if (!isRecord(raw)) return map;
  for (const [id, entry] of Object.entries(raw)) {
    const field = normalizeElementCustomField({ ...(isRecord(entry) ? entry : {}), id }, 0);
    if (field) map[id] = { ...field, scope };
  }
  return map;
}

export function readElementCustomFieldScopeStore(modelKey = currentModelId()): ElementCustomFieldScopes {
  const raw = readJSON<unknown>(CUSTOM_FIELD_SCOPE_STORE_PREFIX + modelKey, null);
  const scopes: ElementCustomFieldScopes = { all: {}, types: {} };
  if (!isRecord(raw)) return scopes;
  scopes.all = fieldMap(raw.all, 'all');
  if (isRecord(raw.types)) {
    for (const [group, map] of Object.entries(raw.types)) scopes.types[group] = fieldMap(map, 'type');
  }
  return scopes;
}

export function writeElementCustomFieldScopeStore(
  scopes: ElementCustomFieldScopes,
  modelKey = currentModelId(),
): void {
  const error = writeJSON(CUSTOM_FIELD_SCOPE_STORE_PREFIX + modelKey, {
    all: scopes.all,
    types: scopes.types,
  });
  if (error) console.warn('构件字段作用范围缓存保存失败：', error);
}

export function pendingElementCustomFieldIds(modelKey = currentModelId()): Set<string> {
  const raw = readJSON<unknown>(CUSTOM_FIELD_PENDING_PREFIX + modelKey, []);
  return new Set(Array.isArray(raw) ? raw.map(text).filter(Boolean) : []);
}

export function setElementCustomFieldsPending(
  elementId: string,
  pending: boolean,
  modelKey = currentModelId(),
) {
  if (!elementId) return;
  const ids = pendingElementCustomFieldIds(modelKey);
  if (pending) ids.add(elementId);
  else ids.delete(elementId);
  const error = writeJSON(CUSTOM_FIELD_PENDING_PREFIX + modelKey, [...ids]);
  if (error) console.warn('Custom field pending list not saved:', error);
}

// --- groups and targets ---

function importedFieldValue(elementId: string, name: string): string {
  const row = elementInfoForId(elementId)?.importedFields?.find((f) => f.name === name);
  return row ? text(row.value).trim() : '';
}

/** Which elements count as the same kind for fields of scope "type". */
export function elementCustomFieldGroupKey(elementId: string): string {
  const type = elementInfoForId(elementId)?.type || '未分类';
  if (!UNGROUPED_TYPES.has(type)) return `type:${type}`;
  const definition = importedFieldValue(elementId, 'SketchUpDefinition');
  if (definition) return `sketchup-definition:${definition}`;
  const layer = importedFieldValue(elementId, 'SketchUpLayer');
  if (layer && !DEFAULT_LAYERS.has(layer.toLowerCase())) return `sketchup-layer:${layer}`;
  return `element:${elementId}`;
}

/** Element ids of the loaded model's meshes or proxies, in first-seen order. */
export function allModelElementIds(): string[] {
  return [...elementRegistry.elementMeshesById.keys()].filter(Boolean);
}

export function targetElementIdsForCustomField(elementId: string, scope: unknown): string[] {
  const s = normalizeElementCustomFieldScope(scope);
  if (s === 'current') return [elementId];
  const ids = allModelElementIds();
  if (s === 'all') return ids;
  const key = elementCustomFieldGroupKey(elementId);
  return ids.filter((id) => elementCustomFieldGroupKey(id) === key);
}

export function customFieldPropagationPayload(
  elementId: string,
  list: readonly ElementCustomField[],
): CustomFieldPropagation[] {
  return list
    .filter((field) => field.scope !== 'current')
    .map((field) => ({ field, elementIds: targetElementIdsForCustomField(elementId, field.scope) }));
}

// --- effective list and local writes ---

export function cachedElementCustomFields(
  elementId: string,
  modelKey = currentModelId(),
): ElementCustomField[] {
  if (!elementId) return [];
  const scopes = readElementCustomFieldScopeStore(modelKey);
  const own = readElementCustomFieldStore(modelKey)[elementId] ?? [];
  const group = scopes.types[elementCustomFieldGroupKey(elementId)] ?? {};
  return mergeElementCustomFieldLists(Object.values(scopes.all), Object.values(group), own);
}

export function cacheElementCustomFields(
  elementId: string,
  list: unknown,
  modelKey = currentModelId(),
): void {
  if (!elementId) return;
  const fields = normalizeElementCustomFields(list);
  const store = readElementCustomFieldStore(modelKey);
  store[elementId] = fields;
  writeElementCustomFieldStore(store, modelKey);
  recordSignals.customFieldsChanged.emit({ modelId: modelKey, elementId, fields });
}

export function cacheElementCustomFieldScopes(
  elementId: string,
  list: unknown,
  modelKey = currentModelId(),
): void {
  if (!elementId) return;
  const group = elementCustomFieldGroupKey(elementId);
  const scopes = readElementCustomFieldScopeStore(modelKey);
  scopes.types[group] ??= {};
  const fields = normalizeElementCustomFields(list);
  for (const field of fields) {
    delete scopes.all[field.id];
    for (const map of Object.values(scopes.types)) delete map[field.id];
  }
  for (const field of fields) {
    if (field.scope === 'all') scopes.all[field.id] = field;
    else if (field.scope === 'type') scopes.types[group][field.id] = field;
  }
  writeElementCustomFieldScopeStore(scopes, modelKey);
}

// --- server ---

function sameFieldList(a: readonly ElementCustomField[] | undefined, b: readonly ElementCustomField[]) {
  return (
    JSON.stringify(normalizeElementCustomFields(a ?? [])) === JSON.stringify(normalizeElementCustomFields(b))
  );
}

function bumpSaveCount(key: string): void {
  customFields.saveCounts.set(key, (customFields.saveCounts.get(key) ?? 0) + 1);
}

function elementKey(modelKey: string, elementId: string): string {
  return `${modelKey}\n${elementId}`;
}

function canReachServer(recordId: string): boolean {
  return hasServerSession() && Boolean(recordId);
}

/** The shared fields of the element's effective list that `fields` drops, with the elements they reach. */
export function customFieldRemovals(
  elementId: string,
  fields: readonly ElementCustomField[],
): CustomFieldRemoval[] {
  const kept = new Set(fields.map((f) => f.id));
  return cachedElementCustomFields(elementId)
    .filter((f) => f.scope !== 'current' && !kept.has(f.id))
    .map((f) => ({ fieldId: f.id, elementIds: targetElementIdsForCustomField(elementId, f.scope) }));
}

/** Fixes a save of an element's list to the model open now. */
export function prepareElementCustomFieldSave(elementId: string, list: unknown): CustomFieldSave {
  const fields = normalizeElementCustomFields(list);
  return {
    elementId,
    fields,
    propagation: customFieldPropagationPayload(elementId, fields),
    removals: elementId ? customFieldRemovals(elementId, fields) : [],
    modelKey: currentModelId(),
    recordId: currentServerModelId(),
  };
}

function readPendingRemovals(modelKey: string): Record<string, CustomFieldRemoval[]> {
  const raw = readJSON<unknown>(CUSTOM_FIELD_REMOVALS_PREFIX + modelKey, {});
  const map: Record<string, CustomFieldRemoval[]> = {};
  if (!isRecord(raw)) return map;
  for (const [element, list] of Object.entries(raw)) {
    if (!Array.isArray(list)) continue;
    map[element] = list
      .filter(isRecord)
      .map((r) => ({
        fieldId: text(r.fieldId),
        elementIds: Array.isArray(r.elementIds) ? r.elementIds.map(text).filter(Boolean) : [],
      }))
      .filter((r) => r.fieldId);
  }
  return map;
}

function writePendingRemovals(map: Record<string, CustomFieldRemoval[]>, modelKey: string): void {
  const error = writeJSON(CUSTOM_FIELD_REMOVALS_PREFIX + modelKey, map);
  if (error) console.warn('Custom field removals not saved:', error);
}

/** The removals still to send with the next upload of an element. */
export function pendingCustomFieldRemovals(
  elementId: string,
  modelKey = currentModelId(),
): CustomFieldRemoval[] {
  return readPendingRemovals(modelKey)[elementId] ?? [];
}

function setPendingCustomFieldRemovals(
  elementId: string,
  list: CustomFieldRemoval[],
  modelKey: string,
): void {
  const map = readPendingRemovals(modelKey);
  if (list.length) map[elementId] = list;
  else if (map[elementId]) delete map[elementId];
  else return;
  writePendingRemovals(map, modelKey);
}

/** Forgets the removals an upload carried; ones added since go out with the next upload. */
function clearSentCustomFieldRemovals(
  elementId: string,
  sent: readonly CustomFieldRemoval[],
  modelKey: string,
): void {
  const ids = new Set(sent.map((r) => r.fieldId));
  const rest = pendingCustomFieldRemovals(elementId, modelKey).filter((r) => !ids.has(r.fieldId));
  setPendingCustomFieldRemovals(elementId, rest, modelKey);
}

/** Takes removed shared fields out of the scope store and out of every element's own list on the device. */
function dropRemovedCustomFields(
  elementId: string,
  removals: readonly CustomFieldRemoval[],
  modelKey: string,
): void {
  if (removals.length === 0) return;
  const ids = new Set(removals.map((r) => r.fieldId));
  const kept = pendingCustomFieldRemovals(elementId, modelKey).filter((r) => !ids.has(r.fieldId));
  setPendingCustomFieldRemovals(elementId, [...kept, ...removals], modelKey);
  const scopes = readElementCustomFieldScopeStore(modelKey);
  for (const id of ids) {
    delete scopes.all[id];
    for (const map of Object.values(scopes.types)) delete map[id];
  }
  writeElementCustomFieldScopeStore(scopes, modelKey);
  const store = readElementCustomFieldStore(modelKey);
  let changed = false;
  for (const [element, fields] of Object.entries(store)) {
    const rest = fields.filter((f) => !ids.has(f.id));
    if (rest.length !== fields.length) {
      store[element] = rest;
      changed = true;
    }
  }
  if (changed) writeElementCustomFieldStore(store, modelKey);
}

async function putCustomFields(save: CustomFieldSave) {
  const body: Record<string, unknown> = {
    elementId: save.elementId,
    fields: save.fields,
    propagation: save.propagation,
  };
  if (save.removals?.length) body.removals = save.removals;
  return apiFetch(`/api/element-custom-fields/batch?modelId=${encodeURIComponent(save.recordId)}`, {
    method: 'PUT',
    body: JSON.stringify(body),
  });
}

/** The upload request; undefined without an element, a server session or a model id. */
export async function uploadElementCustomFields(elementId: string, list: unknown) {
  const save = prepareElementCustomFieldSave(elementId, list);
  if (!elementId || !canReachServer(save.recordId)) return undefined;
  return putCustomFields(save);
}

/** The local half of a save: own list, scope store, pending mark. */
export function saveElementCustomFieldsLocally(save: CustomFieldSave): void {
  save.before = {
    store: readElementCustomFieldStore(save.modelKey),
    scopes: readElementCustomFieldScopeStore(save.modelKey),
    removals: pendingCustomFieldRemovals(save.elementId, save.modelKey),
    pending: pendingElementCustomFieldIds(save.modelKey).has(save.elementId),
  };
  bumpSaveCount(elementKey(save.modelKey, save.elementId));
  dropRemovedCustomFields(save.elementId, save.removals, save.modelKey);
  cacheElementCustomFields(save.elementId, save.fields, save.modelKey);
  cacheElementCustomFieldScopes(save.elementId, save.fields, save.modelKey);
  setElementCustomFieldsPending(save.elementId, true, save.modelKey);
  save.after = {
    store: readElementCustomFieldStore(save.modelKey),
    scopes: readElementCustomFieldScopeStore(save.modelKey),
  };
}

/** Puts `before[key]` back for each key whose value is still the one `after` holds; true when any was. */
function revertUnchanged<T>(current: Record<string, T>, before: Record<string, T>, after: Record<string, T>) {
  let changed = false;
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const written = JSON.stringify(after[key]);
    if (JSON.stringify(current[key]) !== written || JSON.stringify(before[key]) === written) continue;
    if (before[key] === undefined) delete current[key];
    else current[key] = before[key];
    changed = true;
  }
  return changed;
}

/**
 * Puts back what the local half of a save wrote, for a save the server will never take. What was written
 * since (a server answer, another element's save) stays, and so does an earlier save's pending mark.
 */
function undoLocalCustomFieldSave(save: CustomFieldSave): void {
  const { before, after } = save;
  if (!before || !after) return;
  const store = readElementCustomFieldStore(save.modelKey);
  if (revertUnchanged(store, before.store, after.store)) writeElementCustomFieldStore(store, save.modelKey);
  const scopes = readElementCustomFieldScopeStore(save.modelKey);
  let scopesChanged = revertUnchanged(scopes.all, before.scopes.all, after.scopes.all);
  for (const group of new Set([...Object.keys(before.scopes.types), ...Object.keys(after.scopes.types)])) {
    scopes.types[group] ??= {};
    const map = scopes.types[group];
    if (revertUnchanged(map, before.scopes.types[group] ?? {}, after.scopes.types[group] ?? {}))
      scopesChanged = true;
  }
  if (scopesChanged) writeElementCustomFieldScopeStore(scopes, save.modelKey);
  setPendingCustomFieldRemovals(save.elementId, before.removals, save.modelKey);
  setElementCustomFieldsPending(save.elementId, before.pending, save.modelKey);
}

/**
 * The server half of a save; true when it reached the server, false when it could not (it stays pending
 * and is sent again). A refusal by the server undoes the local half and fails with the server's text.
 */
export async function uploadSavedElementCustomFields(save: CustomFieldSave): Promise<boolean> {
  if (!save.elementId || !canReachServer(save.recordId)) return false;
  try {
    // Removals of earlier saves that did not reach the server go out with this one.
    const removals = pendingCustomFieldRemovals(save.elementId, save.modelKey);
    const answer = await putCustomFields({ ...save, removals });
    // The server took this list; a newer one written meanwhile (another tab) is kept, and stays pending.
    const own = readElementCustomFieldStore(save.modelKey)[save.elementId];
    if (!sameFieldList(own, save.fields)) return true;
    const stored = Array.isArray(answer.fields) ? answer.fields : save.fields;
    cacheElementCustomFields(save.elementId, stored, save.modelKey);
    cacheElementCustomFieldScopes(save.elementId, stored, save.modelKey);
    setElementCustomFieldsPending(save.elementId, false, save.modelKey);
    clearSentCustomFieldRemovals(save.elementId, removals, save.modelKey);
    return true;
  } catch (error) {
    console.warn('构件自定义字段上传失败：', error);
    if (!isServerRefusal(error)) return false;
    undoLocalCustomFieldSave(save);
    throw error;
  }
}

/** Appends a step to the one save queue; a failed step never stops the ones behind it. */
export function enqueueElementCustomFieldSave<T>(step: () => Promise<T> | T): Promise<T> {
  const run = customFields.saveQueue.then(step);
  customFields.saveQueue = run.catch(() => undefined);
  return run;
}

/** Queued local-first save of an element's list; true when it reached the server. */
export function saveElementCustomFieldList(elementId: string, list: unknown): Promise<boolean> {
  const save = prepareElementCustomFieldSave(elementId, list);
  return enqueueElementCustomFieldSave(async () => {
    saveElementCustomFieldsLocally(save);
    return uploadSavedElementCustomFields(save);
  });
}

type ModelGuard = ReturnType<typeof captureModelGuard>;

/**
 * Sends a pending element's effective list again; a step of the save queue, so it never overlaps a save
 * and the server gets an element's lists in the order they were made. True when the mark was cleared.
 */
async function resendPendingElementCustomFields(elementId: string, stillOpen: ModelGuard): Promise<boolean> {
  const modelKey = stillOpen.modelId;
  // A save queued before this step may have sent the element's list already.
  if (!stillOpen() || !pendingElementCustomFieldIds(modelKey).has(elementId)) return false;
  const fields = cachedElementCustomFields(elementId, modelKey);
  const removals = pendingCustomFieldRemovals(elementId, modelKey);
  const answer = await putCustomFields({
    elementId,
    fields,
    propagation: customFieldPropagationPayload(elementId, fields),
    removals,
    modelKey,
    recordId: stillOpen.serverModelId,
  });
  if (!stillOpen()) return false;
  // Only the list the server took clears the mark: one written meanwhile is newer and stays pending.
  if (!sameFieldList(cachedElementCustomFields(elementId, modelKey), fields)) return false;
  setElementCustomFieldsPending(elementId, false, modelKey);
  clearSentCustomFieldRemovals(elementId, removals, modelKey);
  cacheElementCustomFields(elementId, Array.isArray(answer.fields) ? answer.fields : [], modelKey);
  return true;
}

/**
 * The sync when an element's detail window opens: a pending element sends its effective list, any other
 * asks for its stored one. True when the element's own list was replaced by the server's.
 */
export async function syncElementCustomFields(elementId: string): Promise<boolean> {
  const stillOpen = captureModelGuard();
  const modelKey = stillOpen.modelId;
  const recordId = stillOpen.serverModelId;
  if (!elementId || !canReachServer(recordId)) return false;
  const key = elementKey(modelKey, elementId);
  const savesBefore = customFields.saveCounts.get(key) ?? 0;
  try {
    if (pendingElementCustomFieldIds(modelKey).has(elementId)) {
      return await enqueueElementCustomFieldSave(() =>
        resendPendingElementCustomFields(elementId, stillOpen),
      );
    }
    const answer = await apiFetch(
      `/api/element-custom-fields?modelId=${encodeURIComponent(recordId)}&elementId=${encodeURIComponent(elementId)}`,
    );
    // Another model is open, a save of this element ran meanwhile (its answer is the newer one), or the
    // element holds an edit the server has not got yet: an older server copy never replaces it.
    if (!stillOpen() || (customFields.saveCounts.get(key) ?? 0) !== savesBefore) return false;
    if (pendingElementCustomFieldIds(modelKey).has(elementId)) return false;
    cacheElementCustomFields(elementId, Array.isArray(answer.fields) ? answer.fields : [], modelKey);
    return true;
  } catch (error) {
    console.warn('构件自定义字段同步失败：', error);
    return false;
  }
}
