// Construction status per element: server-held per model, cached per model on the device, a map in memory.

import { isReadOnlyUser, READ_ONLY_MESSAGE } from '../../shared/session';
import { safeGetItem, writeJSON } from '../../shared/storage';
import { textOf as text } from '../../shared/text';
import {
  apiFetch,
  apiFetchDeferred,
  type DeferredApiRecord,
  hasServerSession,
  isPassingFailure,
  withSyncBar,
} from '../core/api';
import { arSession } from '../core/ar-session';
import { session } from '../core/config';
import { modelHooks } from '../core/model-hooks';
import {
  captureModelGuard,
  currentModelId,
  currentServerModelId,
  type ModelGuard,
} from '../core/model-state';
import { selection } from '../core/selection';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { elementRecordSignals } from './signals';
import { constructionStatus } from './state';
import { refreshVisualState, refreshVisualStateForElements } from './status-materials';
import {
  applyTypeVisibility,
  applyTypeVisibilityForElements,
  CONSTRUCTION_STATUS_LABELS,
} from './visibility';

export const CONSTRUCTION_STATUS_CACHE_PREFIX = 'quivenmill.constructionStatuses.';
export const LOCAL_USER_NAME = '本机用户';

export interface ConstructionStatusItem {
  modelId?: string;
  elementId: string;
  constructionStatus: string;
  updatedBy?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

/** The signed-in user's name for local stamps. */
export function localUserName(): string {
  return text(session.currentUser?.name) || LOCAL_USER_NAME;
}

/** True when a per-model server call may be made for the open model. */
export function canCallModelServer(): boolean {
  return hasServerSession() && currentServerModelId() !== '';
}

/** The page marks an open filter drawer with this class; the status summary then re-renders its lists. */
export function filterDrawerIsOpen(): boolean {
  return typeof document !== 'undefined' && document.body?.classList.contains('filter-open') === true;
}

export function isConstructionCompletedStatus(status: unknown): boolean {
  return status === 'completed' || status === 'accepted';
}

/** Entries with an element id, the status taken from `constructionStatus`, else `status`, else pending. */
export function normalizeConstructionStatusItems(items: unknown): ConstructionStatusItem[] {
  if (!Array.isArray(items)) return [];
  const out: ConstructionStatusItem[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const raw = item as Record<string, unknown>;
    const elementId = text(raw.elementId);
    if (!elementId) continue;
    const status = text(raw.constructionStatus) || text(raw.status) || 'pending';
    out.push({ ...raw, elementId, constructionStatus: status });
  }
  return out;
}

export function constructionStatusStorageKey(): string {
  return CONSTRUCTION_STATUS_CACHE_PREFIX + currentModelId();
}

export function saveConstructionStatusesToCache(): void {
  const failure = writeJSON(constructionStatusStorageKey(), [
    ...constructionStatus.constructionStatusByElement.values(),
  ]);
  if (failure) console.warn('Construction status cache save failed:', failure);
}

function fillMap(items: unknown): void {
  const map = constructionStatus.constructionStatusByElement;
  map.clear();
  for (const item of normalizeConstructionStatusItems(items)) {
    if (item.constructionStatus !== 'pending') map.set(item.elementId, item);
  }
}

function statusOf(item: ConstructionStatusItem | undefined): string {
  return item ? text(item.constructionStatus) || 'pending' : 'pending';
}

/**
 * Replaces the map with `items`; answers the elements whose status changed and whether any record did
 * (a confirmation of a status already shown changes only the stamp).
 */
function replaceMap(items: unknown): { changed: Set<string>; recordsChanged: boolean } {
  const map = constructionStatus.constructionStatusByElement;
  const before = new Map(map);
  fillMap(items);
  const changed = new Set<string>();
  let recordsChanged = before.size !== map.size;
  for (const [id, item] of map) {
    const old = before.get(id);
    if (statusOf(old) !== statusOf(item)) changed.add(id);
    else if (!recordsChanged && JSON.stringify(old) !== JSON.stringify(item)) recordsChanged = true;
  }
  for (const id of before.keys()) if (!map.has(id)) changed.add(id);
  return { changed, recordsChanged: recordsChanged || changed.size > 0 };
}

/** Everything that shows construction status follows the map: all of it, or only `changed` elements. */
function refreshAfterStatusChange(changed?: ReadonlySet<string>): void {
  if (changed) {
    applyTypeVisibilityForElements(changed);
    refreshVisualStateForElements(changed);
  } else {
    applyTypeVisibility();
    refreshVisualState();
  }
  const selected = selection.selectedElementId;
  if (selected && !arSession.isARMode && (changed === undefined || changed.has(selected))) {
    elementRecordSignals.cardElementChanged.emit(selected);
  }
  elementRecordSignals.statusCountsChanged.emit({ renderFilters: filterDrawerIsOpen() });
}

function finishApply(save: boolean, changed?: ReadonlySet<string>): void {
  if (save) saveConstructionStatusesToCache();
  // The status summary also re-renders an open data dashboard.
  refreshAfterStatusChange(changed);
}

/**
 * Replaces every status of the open model; `save: false` leaves the cache as it is. Only the elements
 * whose status changed are repainted; a list that changes nothing repaints nothing.
 */
export function applyConstructionStatusItems(items: unknown, options: { save?: boolean } = {}): void {
  const { changed, recordsChanged } = replaceMap(items);
  if (!recordsChanged) return;
  if (options.save !== false) saveConstructionStatusesToCache();
  if (changed.size > 0) refreshAfterStatusChange(changed);
  else {
    const selected = selection.selectedElementId;
    if (selected && !arSession.isARMode) elementRecordSignals.cardElementChanged.emit(selected);
  }
}

export function loadConstructionStatusesFromCache(): void {
  const raw = safeGetItem(constructionStatusStorageKey());
  let items: unknown = [];
  if (raw) {
    try {
      items = JSON.parse(raw);
      if (!Array.isArray(items)) throw new Error('cached statuses are not a list');
    } catch (err) {
      console.warn('Construction status cache load failed:', err);
      items = [];
    }
  }
  // Before the model file is read there is nothing to count: a summary now would store a statistics
  // record of zero elements, left in place when the load fails. The load chain counts after installing.
  fillMap(items);
  applyTypeVisibility();
  refreshVisualState();
}

export function clearConstructionStatuses(): void {
  constructionStatus.constructionStatusByElement.clear();
}

/** Reads the server's list and applies it while the model it was asked for is still open. */
export async function syncConstructionStatusesFromServer(): Promise<void> {
  if (!canCallModelServer()) return;
  const stillOpen = captureModelGuard();
  const askedId = stillOpen.serverModelId;
  let answer: Record<string, unknown>;
  try {
    answer = await apiFetch(`/api/element-statuses?modelId=${encodeURIComponent(askedId)}`);
  } catch (err) {
    console.warn('Construction status server load failed:', err);
    return;
  }
  if (!stillOpen()) return;
  applyConstructionStatusItems(Array.isArray(answer.items) ? answer.items : []);
}

/** While other writes are still on their way, answers that arrived are applied at most this often. */
export const STATUS_REPLY_FLUSH_MS = 1000;

interface StatusWriteFailure {
  id: string;
  previous: ConstructionStatusItem | undefined;
  error: unknown;
}

/**
 * Server answers to status writes wait here. Each answer carries the model's whole list, so only the
 * newest one that arrived is read when they are applied: on the next frame once no write is left on its
 * way (or a write failed), else at most every `STATUS_REPLY_FLUSH_MS`.
 */
const pendingReplies = {
  /** The newest answer, the write it answers and that element's record before the write. */
  latest: null as {
    answer: DeferredApiRecord;
    id: string;
    previous: ConstructionStatusItem | undefined;
  } | null,
  /** Elements with a write still unanswered, and the record that write set (none: back to pending). */
  inFlight: new Map<string, { record: ConstructionStatusItem | undefined; writes: number }>(),
  /**
   * Elements whose writes were answered while others are still on their way, with the record the last of
   * them set: answers may arrive out of order, and a list older than the write must not take it back.
   */
  confirmed: new Map<string, ConstructionStatusItem | undefined>(),
  serverModelId: '',
  failures: [] as StatusWriteFailure[],
  /** The open model the answers waiting belong to. */
  stillOpen: null as ModelGuard | null,
  frameQueued: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  /** Settles once the scheduled flush has applied what had arrived. */
  flushed: null as Promise<void> | null,
  releaseFlushed: null as (() => void) | null,
  /** Each element's latest write: a write that a newer one has overtaken is not sent again. */
  writeSerials: new Map<string, number>(),
};

/** Why a write stopped being tried: a newer write of the element has started and decides instead. */
const OVERTAKEN_WRITE = new Error('overtaken by a newer write');

/** Pauses before the tries again of a status write that failed for a passing reason; then it is taken back. */
export const STATUS_WRITE_RETRY_PAUSES_MS = [1000, 2000, 4000];

/**
 * Posts one element's status; a passing failure (busy server, time-out, lost connection) is tried again
 * after each pause, while the model is still open and no newer write of the element has started.
 */
async function postStatus(
  askedId: string,
  id: string,
  status: string,
  stillWanted: () => boolean,
): Promise<DeferredApiRecord> {
  const serial = (pendingReplies.writeSerials.get(id) ?? 0) + 1;
  pendingReplies.writeSerials.set(id, serial);
  const wanted = () => stillWanted() && pendingReplies.writeSerials.get(id) === serial;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await apiFetchDeferred(`/api/element-statuses?modelId=${encodeURIComponent(askedId)}`, {
        method: 'POST',
        body: JSON.stringify({ elementId: id, constructionStatus: status }),
      });
    } catch (error) {
      const pause = STATUS_WRITE_RETRY_PAUSES_MS[attempt];
      if (pause === undefined || !isPassingFailure(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
      if (!stillWanted()) throw error;
      if (!wanted()) throw OVERTAKEN_WRITE;
    }
  }
}

/** Whether status-write answers are still on their way or waiting to be applied. */
export function statusRepliesWaiting(): boolean {
  const r = pendingReplies;
  return (
    r.inFlight.size > 0 || r.latest !== null || r.failures.length > 0 || r.frameQueued || r.timer !== null
  );
}

function forgetReplies(serverModelId: string): void {
  pendingReplies.latest = null;
  pendingReplies.failures = [];
  pendingReplies.inFlight.clear();
  pendingReplies.confirmed.clear();
  pendingReplies.serverModelId = serverModelId;
}

function flushStatusReplies(): void {
  const { latest, stillOpen, failures, releaseFlushed, timer } = pendingReplies;
  if (timer) clearTimeout(timer);
  pendingReplies.timer = null;
  pendingReplies.frameQueued = false;
  pendingReplies.latest = null;
  pendingReplies.failures = [];
  pendingReplies.flushed = null;
  pendingReplies.releaseFlushed = null;
  try {
    if (stillOpen?.()) applyStatusReplies(latest, failures);
  } finally {
    releaseFlushed?.();
  }
}

/** The list of the newest answer; an answer that cannot be read counts as that write's failure. */
function readLatestList(
  latest: typeof pendingReplies.latest,
  failures: StatusWriteFailure[],
): unknown[] | null {
  if (!latest) return null;
  try {
    const answer = latest.answer.read();
    return Array.isArray(answer.items) ? answer.items : [];
  } catch (error) {
    pendingReplies.confirmed.delete(latest.id);
    failures.push({ id: latest.id, previous: latest.previous, error });
    return null;
  }
}

function applyStatusReplies(latest: typeof pendingReplies.latest, failures: StatusWriteFailure[]): void {
  const items = readLatestList(latest, failures);
  // A later write of the same element is still on its way: its answer decides.
  const reverted = failures.filter(({ id }) => !pendingReplies.inFlight.has(id));
  if (items) {
    let list = withLocalWrites(items);
    if (reverted.length > 0) {
      const ids = new Set(reverted.map(({ id }) => id));
      list = list.filter((item) => !ids.has(text((item as Record<string, unknown> | null)?.elementId)));
      for (const { previous } of reverted) if (previous) list.push(previous);
    }
    applyConstructionStatusItems(list);
  } else if (reverted.length > 0) {
    putBack(reverted);
  }
  if (pendingReplies.inFlight.size === 0) pendingReplies.confirmed.clear();
  if (failures.length === 0) return;
  for (const { error } of failures) console.warn('施工状态保存失败：', error);
  // The success toast went out before the write; the elements have just flipped back, so say why.
  const error = failures[0].error;
  const reason = error instanceof Error ? error.message : String(error);
  showAcceptanceToast(
    failures.length > 1
      ? `${failures.length} 个构件施工状态保存失败：${reason}`
      : `施工状态保存失败：${reason}`,
  );
}

/** Failed writes without a newer list: their elements get their previous records back, nothing else moves. */
function putBack(reverted: StatusWriteFailure[]): void {
  const map = constructionStatus.constructionStatusByElement;
  const changed = new Set<string>();
  for (const { id, previous } of reverted) {
    if (statusOf(map.get(id)) !== statusOf(previous)) changed.add(id);
    if (previous) map.set(id, previous);
    else map.delete(id);
  }
  saveConstructionStatusesToCache();
  if (changed.size > 0) refreshAfterStatusChange(changed);
  else {
    const selected = selection.selectedElementId;
    if (selected && !arSession.isARMode) elementRecordSignals.cardElementChanged.emit(selected);
  }
}

/**
 * A server list answers the writes it saw. An element whose own write is still on its way keeps the status
 * that write set; one whose write was answered keeps it too when the list shows another status (the list
 * is older than that write), else takes the list's record with the server's stamps.
 */
function withLocalWrites(items: unknown[]): unknown[] {
  const { inFlight, confirmed } = pendingReplies;
  if (inFlight.size === 0 && confirmed.size === 0) return items;
  const out: unknown[] = [];
  const listed = new Set<string>();
  for (const item of items) {
    const raw = item as Record<string, unknown> | null;
    const id = text(raw?.elementId);
    if (inFlight.has(id)) continue;
    if (!confirmed.has(id)) {
      out.push(item);
      continue;
    }
    listed.add(id);
    const ours = confirmed.get(id);
    const theirs = text(raw?.constructionStatus) || text(raw?.status) || 'pending';
    if (theirs === statusOf(ours)) out.push(item);
    else if (ours) out.push(ours);
  }
  for (const { record } of inFlight.values()) if (record) out.push(record);
  for (const [id, ours] of confirmed) if (ours && !listed.has(id) && !inFlight.has(id)) out.push(ours);
  return out;
}

/** One write of `id` was answered (null: given up for a newer one, which leaves the confirmation alone). */
function writeSettled(id: string, succeeded: boolean | null): void {
  const entry = pendingReplies.inFlight.get(id);
  if (!entry) return;
  entry.writes -= 1;
  if (entry.writes > 0) return;
  pendingReplies.inFlight.delete(id);
  if (succeeded === true) pendingReplies.confirmed.set(id, entry.record);
  else if (succeeded === false) pendingReplies.confirmed.delete(id);
}

/** Queues a flush: on the next frame when `soon`, else within `STATUS_REPLY_FLUSH_MS`. */
function scheduleReplyFlush(stillOpen: ModelGuard, soon: boolean): void {
  pendingReplies.stillOpen = stillOpen;
  pendingReplies.flushed ??= new Promise<void>((resolve) => {
    pendingReplies.releaseFlushed = resolve;
  });
  if (pendingReplies.frameQueued) return;
  const queueFrame = () => {
    pendingReplies.timer = null;
    pendingReplies.frameQueued = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flushStatusReplies);
    else setTimeout(flushStatusReplies, 0);
  };
  if (soon) {
    if (pendingReplies.timer) clearTimeout(pendingReplies.timer);
    queueFrame();
  } else {
    pendingReplies.timer ??= setTimeout(queueFrame, STATUS_REPLY_FLUSH_MS);
  }
}

/**
 * Sets the status of elements at once (map, one cache save, one repaint of those elements), then posts
 * each in the background; the returned promise settles when every post is done and its
 * answer applied. A post that fails for a passing reason is tried again up to three times; a failed post
 * puts that element's previous record back.
 */
export function setConstructionStatuses(elementIds: Iterable<unknown>, status?: unknown): Promise<void> {
  const next = text(status) || 'pending';
  const ids = [...new Set([...elementIds].map((id) => text(id)).filter(Boolean))];
  if (ids.length === 0 || !Object.hasOwn(CONSTRUCTION_STATUS_LABELS, next)) return Promise.resolve();
  // The server refuses every write of a read-only account: a change shown as made would only flip back.
  if (isReadOnlyUser(session.currentUser)) {
    showAcceptanceToast(READ_ONLY_MESSAGE);
    return Promise.resolve();
  }

  const map = constructionStatus.constructionStatusByElement;
  const previous = new Map<string, ConstructionStatusItem | undefined>();
  const updatedBy = localUserName();
  const updatedAt = new Date().toISOString();
  for (const id of ids) {
    previous.set(id, map.get(id));
    if (next === 'pending') map.delete(id);
    else
      map.set(id, {
        modelId: currentModelId(),
        elementId: id,
        constructionStatus: next,
        updatedBy,
        updatedAt,
      });
  }
  finishApply(true, new Set(ids));

  if (!canCallModelServer()) return Promise.resolve();
  const stillOpen = captureModelGuard();
  const askedId = stillOpen.serverModelId;
  if (pendingReplies.serverModelId !== askedId) forgetReplies(askedId);
  for (const id of ids) {
    const entry = pendingReplies.inFlight.get(id);
    pendingReplies.inFlight.set(id, { record: map.get(id), writes: (entry?.writes ?? 0) + 1 });
  }
  // A write of another model since (or its answers forgotten): these answers are no longer wanted.
  const current = () => stillOpen() && pendingReplies.serverModelId === askedId;
  const posts = ids.map((id) =>
    withSyncBar(() => postStatus(askedId, id, next, current)).then(
      (answer) => {
        if (!current()) return;
        writeSettled(id, true);
        pendingReplies.latest = { answer, id, previous: previous.get(id) };
        scheduleReplyFlush(stillOpen, pendingReplies.inFlight.size === 0);
      },
      (error: unknown) => {
        if (!current()) return;
        if (error === OVERTAKEN_WRITE) {
          // Neither a success nor a failure to put back: the newer write's own answer decides.
          writeSettled(id, null);
          scheduleReplyFlush(stillOpen, pendingReplies.inFlight.size === 0);
          return;
        }
        writeSettled(id, false);
        pendingReplies.failures.push({ id, previous: previous.get(id), error });
        scheduleReplyFlush(stillOpen, true);
      },
    ),
  );
  return Promise.all(posts).then(() => pendingReplies.flushed ?? undefined);
}

/**
 * Sets one element's status at once (map, cache, looks, toast), then posts it in the background; the
 * returned promise settles when that post is done. A failed post puts the element's previous record back.
 */
export function setConstructionStatus(elementId?: unknown, status?: unknown): Promise<void> {
  const id = text(elementId) || text(selection.selectedElementId);
  const next = text(status) || 'pending';
  if (!id || !Object.hasOwn(CONSTRUCTION_STATUS_LABELS, next)) return Promise.resolve();
  if (isReadOnlyUser(session.currentUser)) {
    showAcceptanceToast(READ_ONLY_MESSAGE);
    return Promise.resolve();
  }
  const done = setConstructionStatuses([id], next);
  showAcceptanceToast(`已标记为「${CONSTRUCTION_STATUS_LABELS[next]}」`, 'success');
  return done;
}

/** Plugs the construction statuses into the model's life: cache at load start, server read, clear. */
export function initConstructionStatus(): void {
  modelHooks.cacheRead.on('constructionStatuses', loadConstructionStatusesFromCache);
  modelHooks.serverReads.on('constructionStatuses', syncConstructionStatusesFromServer);
  modelHooks.cleared.on('constructionStatuses', clearConstructionStatuses);
  modelHooks.syncSections.on('elementStatuses', applySyncedConstructionStatuses);
}

function applySyncedConstructionStatuses(items: unknown[]): void {
  applyConstructionStatusItems(items);
}
