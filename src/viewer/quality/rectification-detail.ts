// Rectification detail (minimal form until the detail view is built).

/** Opens a rectification's detail read-only. */
export function openRectificationDetail(_rectificationId: string): void {}

/** Loads the full record of a summary entry in the background. */
export function prefetchRectificationDetail(_rectificationId: string): void {}

/** Full records with photos, by rectification id, most recently used last. */
export const rectificationDetail = {
  rectificationDetailCache: new Map<string, Record<string, unknown>>(),
};
