// The open model's rectification orders: normalised records, the per-element index, the light cache in
// the device store, the server read, and the single apply through which every list change passes.
import { safeGetItem, safeSetItem } from '../../shared/storage';
import { textOf as text } from '../../shared/text';
import { type ApiRecord, apiFetch, hasServerSession } from '../core/api';
import { modelHooks } from '../core/model-hooks';
import { captureModelGuard, currentModelId } from '../core/model-state';
import {
  type RectificationItem,
  rebuildRectificationIndex,
  rectificationRoutes,
  rectificationStore,
  rectificationsApplied,
} from '../element-records/rectification-records';
import { rebuildRectificationTaskSprites } from './event-markers';
import { mergePendingEventSummaries, updatePendingEventBadge } from './pending-event-records';
import { rectificationDetail } from './state';

export const RECTIFICATION_CACHE_KEY_PREFIX = 'quivenmill.rectifications.';

/** An order's version: `updatedAt`, else `createdAt`, as text. */
export function rectificationItemVersion(item: ApiRecord | null | undefined): string {
  return text(item?.updatedAt) || text(item?.createdAt);
}

/** Copies with `id`, `modelId`, `elementId` and `status` normalised; entries without an id are dropped. */
export function normalizeRectificationItems(items: unknown, modelId = currentModelId()): RectificationItem[] {
  if (!Array.isArray(items)) return [];
  const out: RectificationItem[] = [];
  for (const raw of items) {
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as ApiRecord;
    const id = text(item.id);
    if (!id) continue;
    out.push({
      ...item,
      id,
      modelId: text(item.modelId) || modelId,
      elementId: text(item.elementId),
      status: text(item.status) || 'open',
    });
  }
  return out;
}

export function rectificationStorageKey(): string {
  return `${RECTIFICATION_CACHE_KEY_PREFIX}${currentModelId()}`;
}

/** The cached form: no overlay picture, no attachment photos, flagged for a detail read. */
export function lightRectificationItem(item: RectificationItem): RectificationItem {
  const { modelOverlayDataURL: _overlay, ...rest } = item;
  const light: RectificationItem = { ...rest, detailDeferred: true };
  if (Array.isArray(item.attachments)) {
    light.attachments = item.attachments.map((a: unknown) => {
      if (!a || typeof a !== 'object') return a;
      const { dataURL: _data, ...meta } = a as ApiRecord;
      return meta;
    });
  }
  return light;
}

export function saveRectificationsToCache(): void {
  let failure: unknown = null;
  try {
    const light = rectificationStore.rectificationItems.map(lightRectificationItem);
    failure = safeSetItem(rectificationStorageKey(), JSON.stringify(light));
  } catch (err) {
    failure = err;
  }
  if (failure) console.warn('Rectification cache save failed:', failure);
}

export function loadRectificationsFromCache(): void {
  let items: unknown = [];
  try {
    const raw = safeGetItem(rectificationStorageKey());
    if (raw) items = JSON.parse(raw);
  } catch (err) {
    console.warn('Rectification cache load failed:', err);
    items = [];
  }
  applyRectificationItems(Array.isArray(items) ? items : [], { save: false });
}

/** Drops full records whose order vanished or changed version. */
function pruneDetailCache(items: readonly RectificationItem[]): void {
  const versions = new Map(items.map((item) => [text(item.id), rectificationItemVersion(item)]));
  const cache = rectificationDetail.rectificationDetailCache;
  for (const [id, cached] of [...cache]) {
    const next = versions.get(id);
    if (next === undefined || next === '' || next !== rectificationItemVersion(cached)) cache.delete(id);
  }
}

function guarded(label: string, work: () => unknown): void {
  try {
    work();
  } catch (err) {
    console.warn(label, err);
  }
}

/** The only way to replace the list; repaints everything that depends on it. */
export function applyRectificationItems(items: unknown, options: { save?: boolean } = {}): void {
  const merged = mergePendingEventSummaries('quality', items, rectificationStore.rectificationItems);
  const next = normalizeRectificationItems(merged);
  pruneDetailCache(next);
  rectificationStore.rectificationItems = next;
  rebuildRectificationIndex();
  if (options.save !== false) saveRectificationsToCache();
  guarded('Rectification markers rebuild failed:', rebuildRectificationTaskSprites);
  // The element looks, the selected element's card, the statistics and the waiting focus requests follow.
  rectificationsApplied.emit();
  guarded('Pending event badge refresh failed:', updatePendingEventBadge);
}

/** Reads the open model's list and applies it; concurrent callers for one model share one request. */
export function syncRectificationsFromServer(): Promise<void> {
  const stillOpen = captureModelGuard();
  const modelId = stillOpen.serverModelId;
  if (!hasServerSession() || !modelId) return Promise.resolve();
  const running = rectificationStore.rectificationSyncPromises.get(modelId);
  if (running) return running;
  const entry: { load: Promise<void> | null } = { load: null };
  const load = (async () => {
    try {
      const answer = await apiFetch(`/api/rectifications?modelId=${encodeURIComponent(modelId)}`);
      // Another model opened meanwhile: its list must not be replaced by this one.
      if (!stillOpen()) return;
      applyRectificationItems(Array.isArray(answer?.items) ? answer.items : []);
    } catch (err) {
      console.warn('Rectification server load failed:', err);
    } finally {
      if (rectificationStore.rectificationSyncPromises.get(modelId) === entry.load) {
        rectificationStore.rectificationSyncPromises.delete(modelId);
      }
    }
  })();
  entry.load = load;
  rectificationStore.rectificationSyncPromises.set(modelId, load);
  return load;
}

/** Empties the list, its index, the detail cache and the in-flight map when a model is cleared. */
export function clearRectificationState(): void {
  rectificationStore.rectificationItems = [];
  rebuildRectificationIndex();
  rectificationStore.rectificationSyncPromises.clear();
  rectificationDetail.rectificationDetailCache.clear();
}

/** Plugs the rectification list into the model's life: cache at load start, server read, clear. */
export function initRectificationStore(): void {
  modelHooks.cacheRead.on('rectifications', loadRectificationsFromCache);
  modelHooks.serverReads.on('rectifications', syncRectificationsFromServer);
  modelHooks.cleared.on('rectifications', clearRectificationState);
  modelHooks.syncSections.on('rectifications', syncChangedRectifications);
  rectificationRoutes.apply = applyRectificationItems;
  rectificationRoutes.syncFromServer = syncRectificationsFromServer;
  rectificationRoutes.saveToCache = saveRectificationsToCache;
}

export interface RectificationVersion {
  id?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
}

/**
 * The server's version list differs from the local list in length or in any entry's version. The local list
 * also holds the summaries of events waiting for upload, so while there are such events it always differs.
 */
export function rectificationVersionsChanged(
  local: readonly RectificationVersion[],
  server: readonly RectificationVersion[],
): boolean {
  if (local.length !== server.length) return true;
  const localVersions = new Map<string, string>();
  for (const item of local) localVersions.set(text(item?.id), rectificationItemVersion(item as ApiRecord));
  return server.some((entry) => {
    const id = text(entry?.id);
    return !localVersions.has(id) || localVersions.get(id) !== rectificationItemVersion(entry as ApiRecord);
  });
}

/** The live snapshot carries only versions: a change reads the full list, which the synchronisation awaits. */
async function syncChangedRectifications(items: unknown[]): Promise<void> {
  if (!rectificationVersionsChanged(rectificationStore.rectificationItems, items as RectificationVersion[]))
    return;
  try {
    await syncRectificationsFromServer();
  } catch (err) {
    console.warn('Rectification sync failed:', err);
  }
}
