// Element documents panel (minimal form until the panel is built).

export interface ElementDocsCounts {
  videos: number;
  photos: number;
  changes: number;
}

export const documentsPanel = {
  /** Counts for the element of the open action menu; null until counted. */
  elementDocsStateCache: null as ElementDocsCounts | null,
  /** Object addresses made for photo thumbnails. */
  elementDocPhotoUrls: [] as string[],
};

/** State line of the documents card from the counts. */
export function elementDocsStateText(counts: ElementDocsCounts | null): string {
  if (!counts) return '查看';
  const parts = [
    counts.videos ? `${counts.videos} 视频` : '',
    counts.photos ? `${counts.photos} 照片` : '',
    counts.changes ? `${counts.changes} 资料` : '',
  ].filter(Boolean);
  return parts.length ? parts.join(' · ') : '暂无资料';
}

export function updateElementDocsStateText(): void {
  if (typeof document === 'undefined') return;
  const line = document.getElementById('element-action-docs-state');
  if (line) line.textContent = elementDocsStateText(documentsPanel.elementDocsStateCache);
}

/** Refreshes the counts of an element (minimal form: nothing is counted yet). */
export async function syncElementDocsForElement(_elementId: string): Promise<void> {}

/** Fills the documents view (minimal form: nothing is listed yet). */
export async function loadElementDocsPanel(_elementId: string): Promise<void> {}

export function revokeElementDocPhotoUrls(): void {
  for (const url of documentsPanel.elementDocPhotoUrls) URL.revokeObjectURL(url);
  documentsPanel.elementDocPhotoUrls = [];
}

export function openElementDocPhoto(_thumb: Element): void {}

export function closeElementDocPhoto(): void {
  if (typeof document === 'undefined') return;
  const overlay = document.getElementById('element-doc-photo-overlay');
  if (overlay) overlay.style.display = 'none';
}

/** Opens a video or document address outside the viewer (minimal form: http and https only). */
export function openExternalMedia(url: string): void {
  const text = String(url ?? '').trim();
  if (!/^https?:\/\//i.test(text)) return;
  window.open(text, '_blank', 'noopener');
}

/** Asks for a construction document's link and opens it (minimal form: nothing yet). */
export async function openTechChangeLink(_changeId: string): Promise<void> {}
