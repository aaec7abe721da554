// Construction status (minimal form until construction status is built).
export const constructionStatus = {
  constructionStatusByElement: new Map<string, Record<string, unknown>>(),
};

/** Loads the open model's construction statuses from the local cache. */
export function loadConstructionStatusesFromCache(): void {}

/** Replaces the construction statuses. */
export function applyConstructionStatusItems(items: unknown, _options: Record<string, unknown> = {}): void {
  constructionStatus.constructionStatusByElement.clear();
  for (const item of Array.isArray(items) ? items : []) {
    const id = item && typeof item === 'object' ? (item as { elementId?: unknown }).elementId : undefined;
    if (id !== undefined && id !== null && id !== '')
      constructionStatus.constructionStatusByElement.set(String(id), item as Record<string, unknown>);
  }
}

export async function syncConstructionStatusesFromServer(): Promise<void> {}

export function clearConstructionStatuses(): void {
  constructionStatus.constructionStatusByElement.clear();
}

/** Construction status of one element, "pending" when none is recorded. */
export function constructionStatusForElement(elementId: unknown): string {
  const item = constructionStatus.constructionStatusByElement.get(String(elementId ?? ''));
  const status = item?.status;
  return typeof status === 'string' && status ? status : 'pending';
}
