// Rectification records and store (minimal form until the store is built).
import type { ApiRecord } from '../core/api';

export const rectificationStore = {
  rectificationItems: [] as ApiRecord[],
};

/** Loads the open model's rectifications from the local cache. */
export function loadRectificationsFromCache(): void {}

/** Reads the full rectification list of the open model. */
export async function syncRectificationsFromServer(): Promise<void> {}

/** Empties the list, its detail cache and in-flight requests and the per-element index. */
export function clearRectificationState(): void {
  rectificationStore.rectificationItems = [];
}

/** Rectifications bound to one element. */
export function rectificationsForElement(elementId: unknown): ApiRecord[] {
  const id = elementId === undefined || elementId === null ? '' : String(elementId);
  return id
    ? rectificationStore.rectificationItems.filter((item) => String(item.elementId ?? '') === id)
    : [];
}

/** At least one of the element's rectifications is not closed (records waiting for upload count). */
export function elementHasOpenRectification(elementId: unknown): boolean {
  return rectificationsForElement(elementId).some((item) => String(item.status ?? 'open') !== 'closed');
}
