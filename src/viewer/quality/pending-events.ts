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
