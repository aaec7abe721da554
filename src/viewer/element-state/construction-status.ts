// Construction status per element: server-held per model, cached per model on the device, a map in memory.
import { isReadOnlyUser, READ_ONLY_MESSAGE } from '../../shared/session';
import { safeGetItem, writeJSON } from '../../shared/storage';
import { textOf as text } from '../../shared/text';
import { apiFetch, hasServerSession, withSyncBar } from '../core/api';
import { arSession } from '../core/ar-session';
import { session } from '../core/config';
import { modelHooks } from '../core/model-hooks';
import { captureModelGuard, currentModelId, currentServerModelId } from '../core/model-state';
import { selection } from '../core/selection';
import { showInspectionCard } from './inspection-card';
import { refreshModelStatusSummary } from './statistics';
import { refreshVisualState } from './status-materials';
import { showAcceptanceToast } from './toast-dialogs';
import { applyTypeVisibility, CONSTRUCTION_STATUS_LABELS } from './visibility';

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

export const constructionStatus = {
  constructionStatusByElement: new Map<string, ConstructionStatusItem>(),
};

/** The signed-in user's name for local stamps. */
export function localUserName(): string {
  return text(session.currentUser?.name) || LOCAL_USER_NAME;
}

export { currentServerModelId };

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

export function constructionStatusForElement(elementId: unknown): string {
  const item = constructionStatus.constructionStatusByElement.get(text(elementId));
  const status = item ? text(item.constructionStatus) || text(item.status) : '';
  return status || 'pending';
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

/** Everything that shows construction status follows the map. */
function refreshAfterStatusChange(elementId?: string): void {
  applyTypeVisibility();
  refreshVisualState();
  const selected = selection.selectedElementId;
  if (selected && !arSession.isARMode && (elementId === undefined || elementId === selected)) {
    showInspectionCard(selected);
  }
  refreshModelStatusSummary({ renderFilters: filterDrawerIsOpen() });
}

function finishApply(save: boolean): void {
  if (save) saveConstructionStatusesToCache();
  // The status summary also re-renders an open data dashboard.
  refreshAfterStatusChange();
}

/** Replaces every status of the open model; `save: false` leaves the cache as it is. */
export function applyConstructionStatusItems(items: unknown, options: { save?: boolean } = {}): void {
  fillMap(items);
  finishApply(options.save !== false);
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

/**
 * Sets one element's status at once (map, cache, looks, toast), then posts it in the background; the
 * returned promise settles when that post is done. A failed post puts the element's previous record back.
 */
export function setConstructionStatus(elementId?: unknown, status?: unknown): Promise<void> {
  const id = text(elementId) || text(selection.selectedElementId);
  const next = text(status) || 'pending';
  if (!id || !Object.hasOwn(CONSTRUCTION_STATUS_LABELS, next)) return Promise.resolve();
  // The server refuses every write of a read-only account: a change shown as made would only flip back.
  if (isReadOnlyUser(session.currentUser)) {
    showAcceptanceToast(READ_ONLY_MESSAGE);
    return Promise.resolve();
  }

  const map = constructionStatus.constructionStatusByElement;
  const previous = map.get(id);
  if (next === 'pending') map.delete(id);
  else {
    map.set(id, {
      modelId: currentModelId(),
      elementId: id,
      constructionStatus: next,
      updatedBy: localUserName(),
      updatedAt: new Date().toISOString(),
    });
  }
  saveConstructionStatusesToCache();
  refreshAfterStatusChange(id);
  showAcceptanceToast(`已标记为「${CONSTRUCTION_STATUS_LABELS[next]}」`, 'success');

  if (!canCallModelServer()) return Promise.resolve();
  const stillOpen = captureModelGuard();
  const askedId = stillOpen.serverModelId;
  return withSyncBar(() =>
    apiFetch(`/api/element-statuses?modelId=${encodeURIComponent(askedId)}`, {
      method: 'POST',
      body: JSON.stringify({ elementId: id, constructionStatus: next }),
    }),
  ).then(
    (answer) => {
      if (!stillOpen()) return;
      applyConstructionStatusItems(Array.isArray(answer.items) ? answer.items : []);
    },
    (err: unknown) => {
      if (!stillOpen()) return;
      if (previous) map.set(id, previous);
      else map.delete(id);
      finishApply(true);
      console.warn('施工状态保存失败：', err);
      // The success toast went out before the write; the element has just flipped back, so say why.
      showAcceptanceToast(`施工状态保存失败：${err instanceof Error ? err.message : String(err)}`);
    },
  );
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
