// Acceptance records: the accepted element ids of the open model and who accepted each, server-held,
// cached per model on the device.

import { safeGetItem, writeJSON } from '../../shared/storage';
import { textOf as text } from '../../shared/text';
import { apiFetch, isServerRefusal, withSyncBar } from '../core/api';
import { arSession } from '../core/ar-session';
import { modelHooks } from '../core/model-hooks';
import { captureModelGuard, currentModelId } from '../core/model-state';
import { selection } from '../core/selection';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { canCallModelServer, filterDrawerIsOpen } from './construction-status';
import { elementRecordSignals } from './signals';
import { acceptance, statusChangeMode } from './state';
import { requestVisualRefresh } from './status-materials';

export const ACCEPTED_CACHE_PREFIX = 'quivenmill.accepted.';

export interface AcceptanceDetail {
  modelId?: string;
  elementId: string;
  accepted?: boolean;
  acceptedBy?: string;
  acceptedAt?: string;
  [key: string]: unknown;
}

export interface AcceptanceChange {
  elementId: string;
  accepted: boolean;
}

export function acceptedStorageKey(): string {
  return ACCEPTED_CACHE_PREFIX + currentModelId();
}

function readCached(key: string, label: string): unknown {
  const raw = safeGetItem(key);
  if (!raw) return null;
  try {
    return JSON.parse(raw);
  } catch (err) {
    console.warn(label, err);
    return null;
  }
}

/** The cached accepted set of the open model; empty when absent or unreadable. */
export function loadAcceptedElementIds(): Set<string> {
  const cached = readCached(acceptedStorageKey(), 'Accepted state load failed:');
  if (cached === null) return new Set();
  if (!Array.isArray(cached)) {
    console.warn('Accepted state load failed:', new Error('cached accepted ids are not a list'));
    return new Set();
  }
  return new Set(cached.map(text).filter(Boolean));
}

export function loadAcceptedDetailsFromCache(): void {
  acceptance.acceptedDetails.clear();
  const cached = readCached(`${acceptedStorageKey()}.details`, 'Accepted details load failed:');
  if (cached === null) return;
  if (typeof cached !== 'object' || Array.isArray(cached)) {
    console.warn('Accepted details load failed:', new Error('cached details are not an object'));
    return;
  }
  for (const [id, detail] of Object.entries(cached as Record<string, unknown>)) {
    if (id && detail && typeof detail === 'object')
      acceptance.acceptedDetails.set(id, detail as AcceptanceDetail);
  }
}

/** The model load's read of the open model's cached acceptance. */
export function loadAcceptedFromCache(): void {
  acceptance.acceptedElementIds = loadAcceptedElementIds();
  loadAcceptedDetailsFromCache();
}

export function saveAcceptedElementIds(): void {
  const key = acceptedStorageKey();
  const failure =
    writeJSON(key, [...acceptance.acceptedElementIds]) ??
    writeJSON(`${key}.details`, Object.fromEntries(acceptance.acceptedDetails));
  if (failure) console.warn('Accepted state save failed:', failure);
}

function refreshSelectedCard(): void {
  const selected = selection.selectedElementId;
  if (selected && !arSession.isARMode) elementRecordSignals.cardElementChanged.emit(selected);
}

/** Looks, the selected element's card and the status summary follow a list applied from the server. */
export function applySyncedAcceptanceVisuals(): void {
  requestVisualRefresh();
  refreshSelectedCard();
  elementRecordSignals.statusCountsChanged.emit({ renderFilters: filterDrawerIsOpen() });
}

/**
 * Replaces the accepted set and details by a server list. Ignored while the status-change mode is on,
 * unless forced; applying one ends any session selection.
 */
export function applyAcceptedItems(items: unknown, options: { force?: boolean } = {}): void {
  if (statusChangeMode.acceptanceMode && options.force !== true) return;
  const ids = new Set<string>();
  const details = new Map<string, AcceptanceDetail>();
  for (const item of Array.isArray(items) ? items : []) {
    if (!item || typeof item !== 'object') continue;
    const id = text((item as { elementId?: unknown }).elementId);
    if (!id) continue;
    ids.add(id);
    details.set(id, item as AcceptanceDetail);
  }
  acceptance.acceptedElementIds = ids;
  acceptance.acceptedDetails = details;
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  statusChangeMode.manualStatusSelectionIds.clear();
  saveAcceptedElementIds();
  // The status summary also re-renders an open data dashboard.
  applySyncedAcceptanceVisuals();
}

export async function syncAcceptedFromServer(): Promise<void> {
  if (!canCallModelServer()) return;
  const stillOpen = captureModelGuard();
  const askedId = stillOpen.serverModelId;
  let answer: Record<string, unknown>;
  try {
    answer = await apiFetch(`/api/acceptance?modelId=${encodeURIComponent(askedId)}`);
  } catch (err) {
    console.warn('Accepted server load failed:', err);
    return;
  }
  if (!stillOpen()) return;
  applyAcceptedItems(Array.isArray(answer.items) ? answer.items : []);
}

/** One entry per id whose membership differs between the two sets. */
export function acceptanceChanges(
  previousSet: ReadonlySet<string>,
  nextSet: ReadonlySet<string>,
): AcceptanceChange[] {
  const changes: AcceptanceChange[] = [];
  for (const id of previousSet) if (!nextSet.has(id)) changes.push({ elementId: id, accepted: false });
  for (const id of nextSet) if (!previousSet.has(id)) changes.push({ elementId: id, accepted: true });
  return changes;
}

function undoRefusedAcceptance(changes: AcceptanceChange[], err: unknown): void {
  for (const { elementId, accepted } of changes) {
    if (accepted) {
      acceptance.acceptedElementIds.delete(elementId);
      acceptance.acceptedDetails.delete(elementId);
    } else acceptance.acceptedElementIds.add(elementId);
  }
  saveAcceptedElementIds();
  applySyncedAcceptanceVisuals();
  showAcceptanceToast(`验收保存失败：${err instanceof Error ? err.message : String(err)}`);
}

/**
 * Sends the difference of a local change. The accepted set stays as the user left it; on success the
 * details become the server's. A failed send keeps the local change and is not retried.
 */
export async function syncAcceptanceChangesToServer(
  previousSet: ReadonlySet<string>,
  nextSet: ReadonlySet<string>,
): Promise<void> {
  if (!canCallModelServer()) return;
  const changes = acceptanceChanges(previousSet, nextSet);
  if (changes.length === 0) return;
  const stillOpen = captureModelGuard();
  const askedId = stillOpen.serverModelId;
  let answer: Record<string, unknown>;
  try {
    answer = await withSyncBar(() =>
      apiFetch(`/api/acceptance?modelId=${encodeURIComponent(askedId)}`, {
        method: 'POST',
        body: JSON.stringify({ items: changes }),
      }),
    );
  } catch (err) {
    console.warn('Accepted server save failed:', err);
    // Offline the change waits for the next server list; a refusal will never be taken, so undo it now.
    if (isServerRefusal(err) && stillOpen()) undoRefusedAcceptance(changes, err);
    return;
  }
  if (!stillOpen()) return;
  const details = new Map<string, AcceptanceDetail>();
  for (const item of Array.isArray(answer.items) ? answer.items : []) {
    const id = item && typeof item === 'object' ? text((item as { elementId?: unknown }).elementId) : '';
    if (id) details.set(id, item as AcceptanceDetail);
  }
  acceptance.acceptedDetails = details;
  saveAcceptedElementIds();
  refreshSelectedCard();
  elementRecordSignals.statusCountsChanged.emit({});
}

/** Plugs the accepted set into the model's life: its cache at load start and its server read after. */
export function initAcceptance(): void {
  modelHooks.cacheRead.on('acceptance', loadAcceptedFromCache);
  modelHooks.serverReads.on('acceptance', syncAcceptedFromServer);
  modelHooks.syncSections.on('acceptances', applySyncedAcceptances);
}

/** The live snapshot's acceptances replace the set, except while the status-change mode edits it. */
function applySyncedAcceptances(items: unknown[]): void {
  if (!statusChangeMode.acceptanceMode) applyAcceptedItems(items);
}
