// Acceptance records (minimal form until acceptance is built).
import { statusChangeMode } from './status-change-mode';
export const acceptance = {
  acceptedElementIds: new Set<string>(),
  acceptedDetails: new Map<string, Record<string, unknown>>(),
};

/** Loads the accepted ids and details of the open model from the local cache. */
export function loadAcceptedFromCache(): void {
  acceptance.acceptedElementIds.clear();
  acceptance.acceptedDetails.clear();
}

/** Replaces the accepted set and details. */
export function applyAcceptedItems(items: unknown, _options: Record<string, unknown> = {}): void {
  acceptance.acceptedElementIds.clear();
  acceptance.acceptedDetails.clear();
  for (const item of Array.isArray(items) ? items : []) {
    const id = item && typeof item === 'object' ? (item as { elementId?: unknown }).elementId : undefined;
    if (id === undefined || id === null || id === '') continue;
    acceptance.acceptedElementIds.add(String(id));
    acceptance.acceptedDetails.set(String(id), item as Record<string, unknown>);
  }
}

export async function syncAcceptedFromServer(): Promise<void> {}

/** The set the status looks receive: the session's draft set in the status-change mode, else the accepted set. */
export function currentAcceptedSet(): Set<string> {
  return statusChangeMode.acceptanceMode
    ? statusChangeMode.draftAcceptedElementIds
    : acceptance.acceptedElementIds;
}
