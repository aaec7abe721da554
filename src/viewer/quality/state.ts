// State that several quality modules share: the full records of opened orders (the detail view fills it,
// the store prunes it when the list changes).
import type { RectificationItem } from '../element-records/rectification-records';

/** Full records with photos, by rectification id, most recently used last; and the running reads. */
export const rectificationDetail = {
  rectificationDetailCache: new Map<string, Record<string, unknown>>(),
  rectificationDetailRequests: new Map<string, Promise<RectificationItem | null>>(),
};
