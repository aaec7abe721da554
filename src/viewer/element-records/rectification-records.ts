// The open model's rectification list as element state reads it: the record, its per-element index and
// the signal after each apply. The quality workflow owns the writes (normalise, cache, server read).

import { textOf as text } from '../../shared/text';
import type { ApiRecord } from '../core/api';
import { elementInfoForId } from '../core/element-info';
import { declareRoutes, route } from '../core/routes';
import { createSignal } from '../core/signals';

export type RectificationItem = ApiRecord;

export const rectificationStore = {
  rectificationItems: [] as RectificationItem[],
  rectificationsByElement: new Map<string, RectificationItem[]>(),
  /** The list the index was built from; a list put in place by other means is indexed on first use. */
  indexedItems: null as RectificationItem[] | null,
  rectificationSyncPromises: new Map<string, Promise<void>>(),
};

/** Newest `createdAt` first (text order), empty times last, equal times in list order. */
function byCreatedAtNewestFirst(a: RectificationItem, b: RectificationItem): number {
  const ta = text(a.createdAt);
  const tb = text(b.createdAt);
  if (ta === tb) return 0;
  if (!ta) return 1;
  if (!tb) return -1;
  return ta < tb ? 1 : -1;
}

export function rebuildRectificationIndex(): void {
  const index = new Map<string, RectificationItem[]>();
  for (const item of rectificationStore.rectificationItems) {
    const elementId = text(item?.elementId);
    if (!elementId) continue;
    const list = index.get(elementId);
    if (list) list.push(item);
    else index.set(elementId, [item]);
  }
  // Array sort is stable, so equal times keep their list order.
  for (const list of index.values()) list.sort(byCreatedAtNewestFirst);
  rectificationStore.rectificationsByElement = index;
  rectificationStore.indexedItems = rectificationStore.rectificationItems;
}

function isOpenStatus(item: RectificationItem): boolean {
  return (text(item?.status) || 'open') !== 'closed';
}

/** The element's orders newest first: not-closed ones, or all with `activeOnly: false`. */
export function rectificationsForElement(
  elementId: unknown,
  options: { activeOnly?: boolean } = {},
): RectificationItem[] {
  const id = text(elementId);
  if (!id) return [];
  if (rectificationStore.indexedItems !== rectificationStore.rectificationItems) rebuildRectificationIndex();
  const list = rectificationStore.rectificationsByElement.get(id) ?? [];
  return options.activeOnly === false ? list.slice() : list.filter(isOpenStatus);
}

/** At least one of the element's orders is not closed (orders waiting for upload count). */
export function elementHasOpenRectification(elementId: unknown): boolean {
  return rectificationsForElement(elementId).length > 0;
}

/** Emitted after every apply of the list: whatever shows rectification state redraws from it. */
export const rectificationsApplied = createSignal('rectifications applied');

/** What the quality workflow lends element state for the list, filled from the quality modules' inits. */
export const rectificationRoutes = declareRoutes('rectificationRoutes', {
  /** Replaces the list through the one apply (cache, markers, the applied signal, the pending badge). */
  apply: route<(items: unknown) => void>(),
  syncFromServer: route<() => Promise<void>>(),
  saveToCache: route<() => void>(),
  openDetail: route<(id: string) => void>(),
  /** Arms the camera button for a rectification of the element (or none). */
  requestCapture: route<(elementId: string) => void>(),
  /** Drops an armed capture; true when one was armed. */
  disarmCapture: route<() => boolean>(),
  rebuildMarkers: route<() => void>(),
});

/** The capture point as a model-local point: exactly three values, all finite numbers; else null. */
export function rectificationPointLocal(
  item: ApiRecord | null | undefined,
): { x: number; y: number; z: number } | null {
  const raw = item?.capturePointLocal;
  if (!Array.isArray(raw) || raw.length !== 3) return null;
  const values = raw.map((v) => (v === null || v === '' || typeof v === 'boolean' ? Number.NaN : Number(v)));
  if (!values.every(Number.isFinite)) return null;
  return { x: values[0], y: values[1], z: values[2] };
}

/** "<type> <size> / ElementID <id>", with "未知构件" for an element without information. */
export function rectificationElementLabel(elementId: unknown): string {
  const id = text(elementId);
  const info = elementInfoForId(id);
  const type = info?.type || '未知构件';
  const size = info?.size ? ` ${info.size}` : '';
  return `${type}${size} / ElementID ${id}`;
}
