// Element documents panel: counts and lists of the model's video/photo mounts and the element's
// construction documents, the photo viewer, and opening media outside the viewer.
import './documents-panel.css';
import { escapeHTML, formatDateTime, textOf as text } from '../../shared/text';
import type { VideoMount } from '../ar-capture/mount-placement';
import { absoluteApiUrl, apiFetch } from '../core/api';
import { session } from '../core/config';
import { captureModelGuard, currentServerModelId } from '../core/model-state';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { actionMenu } from './state';

/**
 * The two mount counts come from one list and add up to its length; `changes` is the length of the
 * separate document list.
 */
export interface ElementDocsCounts {
  videos: number;
  photos: number;
  changes: number;
}

/**
 * Server entries are cast to this type without a check, so each field is optional and the row
 * builders supply fallbacks for missing text.
 */
export interface TechChange {
  id?: string | number;
  title?: string;
  fileName?: string;
  uploadedBy?: string;
  createdAt?: string;
  uploadedAt?: string;
}

/**
 * `objectUrl` is present from the moment the picture's bytes have arrived until decoding fails;
 * `openElementDocPhoto` takes it as proof that there is something to enlarge.
 */
type DocThumb = HTMLImageElement & { objectUrl?: string };

export const documentsPanel = {
  /** Counts for the element of the open action menu; null until counted. */
  elementDocsStateCache: null as ElementDocsCounts | null,
  /** Object addresses made for photo thumbnails. */
  elementDocPhotoUrls: [] as string[],
};

export const INVALID_LINK_MESSAGE = '链接无效，无法打开';

// ---- pure ------------------------------------------------------------------------------------------

/** State line of the documents card from the counts. */
export function elementDocsStateText(counts: ElementDocsCounts | null): string {
  // Null means not counted, which must read differently from a count of zero: the neutral prompt
  // here, '暂无资料' below.
  if (!counts) return '查看';
  // Zero counts become empty strings and drop out, so 2 videos, 0 photos and 1 change give '2 视频 ·
  // 1 资料'.
  const parts = [
    counts.videos ? `${counts.videos} 视频` : '',
    counts.photos ? `${counts.photos} 照片` : '',
    counts.changes ? `${counts.changes} 资料` : '',
  ].filter(Boolean);
  return parts.length ? parts.join(' · ') : '暂无资料';
}

export function isPhotoMount(mount: VideoMount): boolean {
  // Exact match: a mount with no kind, or with an unknown one, is treated as a video, so no mount
  // falls out of both lists.
  return mount?.kind === 'photo';
}

export function countElementDocs(mounts: VideoMount[], changes: TechChange[]): ElementDocsCounts {
  // Videos are the remainder: 3 mounts with 1 photo among them give 2 videos and 1 photo.
  const photos = mounts.filter(isPhotoMount).length;
  return { videos: mounts.length - photos, photos, changes: changes.length };
}

/**
 * Empty parts are removed after conversion to text, so a missing uploader or date leaves no
 * doubled separator.
 */
function metaLine(parts: unknown[]): string {
  return parts
    .map(text)
    .filter((part) => part !== '')
    .join(' · ');
}

export function mountMetaText(mount: VideoMount, elementId: string): string {
  // Mounts are fetched for the whole model, so the line says where each one belongs: this element,
  // else its location text, else its floor, else a general word. The test for an empty id keeps a
  // mount without an element from matching an empty `elementId`.
  const scope =
    text(mount.elementId) === String(elementId) && text(mount.elementId) !== ''
      ? '本构件'
      : text(mount.locationText) || text(mount.floor) || '模型挂载';
  return metaLine([scope, mount.uploader, formatDateTime(mount.recordedAt || mount.createdAt)]);
}

export function changeMetaText(change: TechChange): string {
  return metaLine([
    change.fileName,
    change.uploadedBy,
    formatDateTime(change.createdAt || change.uploadedAt),
  ]);
}

/**
 * Title and meta are escaped here, but `control` goes in as markup, so callers must escape the
 * values they build into it.
 */
function row(title: string, meta: string, control: string): string {
  return `<div class="element-doc-row"><div class="element-doc-text"><div class="element-doc-title">${escapeHTML(title)}</div><div class="element-doc-meta">${escapeHTML(meta)}</div></div>${control}</div>`;
}

function group(heading: string, rows: string[]): string {
  // An empty group gives no heading at all, and `elementDocsPanelHTML` depends on that to notice
  // that it has nothing to show.
  if (!rows.length) return '';
  return `<section class="element-doc-group"><h4 class="element-doc-heading">${escapeHTML(heading)} · ${rows.length}</h4>${rows.join('')}</section>`;
}

/** Markup of the documents view. */
export function elementDocsPanelHTML(elementId: string, mounts: VideoMount[], changes: TechChange[]): string {
  const videos = mounts.filter((m) => !isPhotoMount(m));
  const photos = mounts.filter(isPhotoMount);
  const html = [
    group(
      '旁站视频',
      videos.map((m) =>
        row(
          text(m.title) || '旁站检测视频',
          mountMetaText(m, elementId),
          `<button type="button" class="element-doc-action" data-open-media="${escapeHTML(text(m.url))}">播放</button>`,
        ),
      ),
    ),
    group(
      '现场照片',
      photos.map((m) =>
        row(
          text(m.title) || '现场照片',
          mountMetaText(m, elementId),
          `<img class="element-doc-thumb loading" alt="现场照片" data-doc-photo="${escapeHTML(text(m.id))}">`,
        ),
      ),
    ),
    group(
      '施工资料',
      changes.map((c) =>
        row(
          text(c.title) || text(c.fileName) || '施工资料',
          changeMetaText(c),
          `<button type="button" class="element-doc-action" data-open-tech-change="${escapeHTML(text(c.id))}">打开</button>`,
        ),
      ),
    ),
  ].join('');
  return html || '<p class="element-action-note">该模型暂无挂载的旁站视频、现场照片或施工资料</p>';
}

/** http or https, letters in any case; anything else is refused. */
export function isOpenableUrl(url: string): boolean {
  // The pattern is anchored at the start, so a relative path or another scheme fails, and so does
  // leading white space; `openExternalMedia` trims first.
  return /^https?:\/\//i.test(url);
}

// ---- effects ---------------------------------------------------------------------------------------

function listOf<T>(result: PromiseSettledResult<Record<string, unknown>>, key: string): T[] {
  // A failed request and an answer without an array under `key` both become an empty list, so one
  // request failing does not hide what the other brought.
  if (result.status !== 'fulfilled') return [];
  const list = result.value?.[key];
  return Array.isArray(list) ? (list as T[]) : [];
}

function requestBoth(modelId: string, elementId: string) {
  const model = encodeURIComponent(modelId);
  // `allSettled` waits for both requests and does not reject, so callers inspect each result.
  // Mounts are asked for by model, construction documents by model and element.
  return Promise.allSettled([
    apiFetch(`/api/video-mounts?modelId=${model}`),
    apiFetch(`/api/tech-changes?modelId=${model}&elementId=${encodeURIComponent(elementId)}`),
  ]);
}

/**
 * Asked after an await, when the user may have opened the menu of another element and the answer
 * no longer belongs on screen.
 */
function menuShows(elementId: string): boolean {
  return text(actionMenu.pendingElementActionContext?.elementId) === String(elementId);
}

export function updateElementDocsStateText(): void {
  if (typeof document === 'undefined') return;
  const line = document.getElementById('element-action-docs-state');
  if (line) line.textContent = elementDocsStateText(documentsPanel.elementDocsStateCache);
}

/** Refreshes the counts and the documents card's state line for the element of the open menu. */
export async function syncElementDocsForElement(elementId: string): Promise<void> {
  // The guard is taken before the requests start, so a change of model while they run shows up
  // when it is called afterwards.
  const stillOpen = captureModelGuard();
  const modelId = stillOpen.serverModelId;
  if (!modelId || !session.authToken) {
    // Without a server model or a login nothing is asked; null makes the card say '查看' instead of
    // claiming that there are no documents.
    documentsPanel.elementDocsStateCache = null;
    updateElementDocsStateText();
    return;
  }
  const [mounts, changes] = await requestBoth(modelId, elementId);
  // A late answer leaves the cache alone, since it may by now hold the counts of another element.
  if (!stillOpen() || !menuShows(elementId)) return;
  documentsPanel.elementDocsStateCache = countElementDocs(
    listOf<VideoMount>(mounts, 'mounts'),
    listOf<TechChange>(changes, 'changes'),
  );
  updateElementDocsStateText();
}

function docsContent(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('element-secondary-content');
}

function showNote(note: string): void {
  const content = docsContent();
  // Notes can carry an error message from outside, so they are escaped like any other text.
  if (content) content.innerHTML = `<p class="element-action-note">${escapeHTML(note)}</p>`;
}

/** Fills the documents view; answers that come after the view was left are dropped. */
export async function loadElementDocsPanel(elementId: string): Promise<void> {
  const stillOpen = captureModelGuard();
  const modelId = stillOpen.serverModelId;
  if (!modelId || !session.authToken) {
    showNote('登录后可查看模型资料');
    return;
  }
  const [mounts, changes] = await requestBoth(modelId, elementId);
  // The section is checked as well as the model and element, because writing now would replace the
  // content of whichever section the user went to.
  if (!stillOpen() || !menuShows(elementId) || actionMenu.elementActionSection !== 'docs') return;
  // The error note needs both requests to fail, and it quotes the mounts' reason. With one failure
  // the panel is still drawn from the other list.
  if (mounts.status === 'rejected' && changes.status === 'rejected') {
    const reason = mounts.reason instanceof Error ? mounts.reason.message : text(mounts.reason);
    showNote(`资料加载失败：${reason || '网络异常'}`);
    return;
  }
  renderElementDocsPanel(elementId, listOf(mounts, 'mounts'), listOf(changes, 'changes'));
}

export function renderElementDocsPanel(elementId: string, mounts: VideoMount[], changes: TechChange[]): void {
  // The old thumbnails are about to be replaced, so their addresses are released first, even if
  // the container turns out to be gone.
  revokeElementDocPhotoUrls();
  const content = docsContent();
  if (!content) return;
  content.innerHTML = elementDocsPanelHTML(elementId, mounts, changes);
  for (const thumb of Array.from(content.querySelectorAll<DocThumb>('img[data-doc-photo]'))) {
    // Not awaited: the thumbnails load side by side, and each call handles its own failure.
    void loadElementDocThumb(thumb);
  }
}

function thumbFailed(thumb: DocThumb): void {
  thumb.classList.remove('loading');
  thumb.alt = '照片加载失败';
}

/** Loads one thumbnail through the bearer header into a local object address. */
export async function loadElementDocThumb(thumb: DocThumb): Promise<void> {
  const mountId = thumb.getAttribute('data-doc-photo') ?? '';
  if (!mountId || thumb.dataset.loaded === '1') return;
  try {
    // An image element cannot send an Authorization header by itself, so the bytes are fetched
    // here and handed to it as a blob.
    const response = await fetch(absoluteApiUrl(`/api/mount-assets/${encodeURIComponent(mountId)}`), {
      headers: { Authorization: `Bearer ${session.authToken}` },
    });
    // `fetch` resolves on HTTP errors too; throwing sends a 404 down the same path as a network
    // failure.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const blob = await response.blob();
    // A rendering or closing since the request already released this panel's addresses.
    if (!thumb.isConnected) return;
    const url = URL.createObjectURL(blob);
    // Recorded as soon as it is made, so the next rendering or closing can release it whether or
    // not the image decodes.
    documentsPanel.elementDocPhotoUrls.push(url);
    thumb.objectUrl = url;
    // Both handlers are in place before `src` is set, so neither outcome can be missed.
    thumb.onload = () => {
      thumb.dataset.loaded = '1';
      thumb.classList.remove('loading');
    };
    thumb.onerror = () => {
      // Cleared so that a click cannot enlarge a picture that failed to decode; the address stays
      // in the shared list until the next release.
      thumb.objectUrl = undefined;
      thumbFailed(thumb);
    };
    thumb.src = url;
  } catch {
    thumbFailed(thumb);
  }
}

export function revokeElementDocPhotoUrls(): void {
  for (const url of documentsPanel.elementDocPhotoUrls) URL.revokeObjectURL(url);
  documentsPanel.elementDocPhotoUrls = [];
}

function photoOverlay(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  // The overlay is built on first use and then found again by its id, so its click listener is
  // attached once.
  let overlay = document.getElementById('element-doc-photo-overlay');
  if (overlay) return overlay;
  overlay = document.createElement('div');
  overlay.id = 'element-doc-photo-overlay';
  overlay.style.display = 'none';
  overlay.innerHTML =
    '<img class="element-doc-photo-image" alt="现场照片"><button type="button" class="element-doc-photo-close" aria-label="关闭照片" title="关闭照片">×</button>';
  overlay.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    // The backdrop and the close button close the overlay; a click on the photo itself does
    // nothing.
    if (target === overlay || target?.closest('.element-doc-photo-close')) closeElementDocPhoto();
  });
  document.body.appendChild(overlay);
  return overlay;
}

export function openElementDocPhoto(thumb: Element): void {
  const image = thumb as DocThumb;
  // A thumbnail still loading or failed has neither an object address nor the loaded mark, so the
  // result is '' and nothing opens.
  const url = image.objectUrl || (image.dataset?.loaded === '1' ? image.currentSrc || image.src : '');
  if (!url) return;
  const overlay = photoOverlay();
  const big = overlay?.querySelector<HTMLImageElement>('img');
  if (!overlay || !big) return;
  big.src = url;
  overlay.style.display = 'flex';
}

export function closeElementDocPhoto(): void {
  if (typeof document === 'undefined') return;
  const overlay = document.getElementById('element-doc-photo-overlay');
  if (!overlay) return;
  overlay.style.display = 'none';
  // The address belongs to the panel's thumbnail, so it is detached here but not revoked; revoking
  // it would stop the same photo from opening again.
  overlay.querySelector('img')?.removeAttribute('src');
}

/** Opens a video or document address outside the viewer: the Android media screen, else a new window. */
export function openExternalMedia(url: string): void {
  const address = String(url ?? '').trim();
  if (!isOpenableUrl(address)) {
    showAcceptanceToast(INVALID_LINK_MESSAGE, 'error');
    return;
  }
  const bridge = (window as unknown as { androidBridge?: { openMedia?: (u: string) => void } }).androidBridge;
  // The bridge exists only where the host app injects it, so both the object and its method are
  // checked before the browser window is used instead.
  if (bridge && typeof bridge.openMedia === 'function') {
    bridge.openMedia(address);
    return;
  }
  // `noopener` denies the opened page a handle on the viewer, and `noreferrer` withholds the
  // viewer's address.
  window.open(address, '_blank', 'noopener,noreferrer');
}

/** Asks for a construction document's link and opens it. */
export async function openTechChangeLink(changeId: string): Promise<void> {
  const modelId = currentServerModelId();
  if (!changeId || !modelId) return;
  try {
    const answer = await apiFetch(
      `/api/tech-changes/link?modelId=${encodeURIComponent(modelId)}&changeId=${encodeURIComponent(changeId)}`,
    );
    // A missing or non-text link counts as a failure; the error thrown next lands in the catch
    // below and becomes the toast's text.
    const path = typeof answer.url === 'string' ? answer.url : '';
    if (!path) throw new Error('链接生成失败');
    // `isOpenableUrl` refuses relative paths, so the link is made absolute first.
    openExternalMedia(absoluteApiUrl(path));
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    showAcceptanceToast(message || '无法打开施工资料', 'error');
  }
}
