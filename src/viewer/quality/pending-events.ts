// Pending-event queue (minimal form until the queue is built).

export type PendingEventRecord = Record<string, unknown>;

export const pendingEvents = {
  records: [] as PendingEventRecord[],
};

/** Pending events of the current owner for the open model. */
export function currentPendingEventRecords(): PendingEventRecord[] {
  return pendingEvents.records;
}

export function updatePendingEventBadge(): void {}

export function updateRectificationSubmitMode(): void {}

/** Reads the stored pending events of the open model. */
export async function loadPendingEventRecordsForCurrentModel(): Promise<PendingEventRecord[]> {
  return pendingEvents.records;
}

/** Shows or hides the pending-events panel. */
export function setPendingEventsPanelOpen(_open: boolean): void {}

/**
 * Puts the summaries of the owner's offline records of one type ahead of the incoming list (minimal form:
 * no offline records are kept yet, so the incoming list passes unchanged).
 */
export function mergePendingEventSummaries(
  _type: 'quality' | 'progress',
  incoming: unknown,
  _previous: readonly unknown[] = [],
): Record<string, unknown>[] {
  return Array.isArray(incoming) ? (incoming.slice() as Record<string, unknown>[]) : [];
}
