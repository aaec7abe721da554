// Progress events (minimal form until progress events are built).
/** Loads the open model's progress events from the local cache. */
export function loadProgressEventsFromCache(): void {}

export async function syncProgressEventsFromServer(): Promise<void> {}

/** The current model's progress events. */
export const progressEventState = {
  progressEvents: [] as Array<{ id?: unknown; elementId?: unknown; [key: string]: unknown }>,
};
