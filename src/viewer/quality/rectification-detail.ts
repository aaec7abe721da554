// An order shown read-only in the event dialog: it opens at once from its list entry and completes itself
// from the server's full record; at most two full records, the most recently used, stay in memory.

import { textOf as text } from '../../shared/text';
import { type ApiRecord, apiFetch, hasServerSession } from '../core/api';
import { coreSignals } from '../core/core-signals';
import { captureModelGuard, currentServerModelId } from '../core/model-state';
import {
  type RectificationItem,
  rebuildRectificationIndex,
  rectificationElementLabel,
  rectificationRoutes,
  rectificationStore,
} from '../element-records/rectification-records';
import {
  closeActionForm,
  closeApprovalForm,
  enableAdminRectificationDescriptionEdit,
  eventForm,
  renderRectificationLog,
  setRectificationModalOpen,
  setRectificationReadonly,
  updateRectificationDetailActions,
} from './event-form';
import { loadRectificationUsers, rectificationStatusLabel, renderRectificationUsers } from './event-labels';
import { normalizeRectificationItems } from './rectification-store';
import { rectificationDetail } from './state';

export const MAX_RECTIFICATION_DETAIL_CACHE = 2;

function listEntry(id: string): RectificationItem | undefined {
  return rectificationStore.rectificationItems.find((r) => r.id === id);
}

/** A summary copy: every field kept, no overlay, attachments without their image data. */
export function rectificationSummaryItem(item: RectificationItem): RectificationItem {
  const { modelOverlayDataURL: _overlay, ...rest } = item;
  return {
    ...rest,
    detailDeferred: true,
    attachments: Array.isArray(item.attachments)
      ? item.attachments.map((a: unknown) => {
          if (!a || typeof a !== 'object') return a;
          const { dataURL: _data, ...meta } = a as ApiRecord;
          return meta;
        })
      : [],
  };
}

/** Files a full record as the most recent; the least recent beyond two goes back to a summary in the list. */
export function cacheRectificationDetail(record: RectificationItem | null | undefined): void {
  const id = text(record?.id);
  if (!record || !id) return;
  const cache = rectificationDetail.rectificationDetailCache;
  cache.delete(id);
  cache.set(id, record);
  while (cache.size > MAX_RECTIFICATION_DETAIL_CACHE) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
    const items = rectificationStore.rectificationItems;
    const index = items.findIndex((r) => r.id === oldest);
    if (index >= 0) items[index] = rectificationSummaryItem(items[index]);
  }
}

/** Puts a full record in the list and the cache; only the per-element index is rebuilt. */
export function mergeRectificationDetail(record: unknown): RectificationItem | null {
  const [item] = normalizeRectificationItems([record]);
  if (!item) return null;
  const full: RectificationItem = { ...item, detailDeferred: false };
  const items = rectificationStore.rectificationItems;
  const index = items.findIndex((r) => r.id === full.id);
  if (index >= 0) items[index] = full;
  else items.push(full);
  cacheRectificationDetail(full);
  rebuildRectificationIndex();
  return full;
}

/** The full record of an order, read once per model and id however many callers ask; or null. */
export function rectificationDetailRequest(id: unknown): Promise<RectificationItem | null> {
  const rid = text(id);
  const stillOpen = captureModelGuard();
  const modelId = stillOpen.serverModelId;
  if (!hasServerSession() || !modelId || !rid) return Promise.resolve(null);
  if (listEntry(rid)?.pendingUpload) return Promise.resolve(null);
  const cached = rectificationDetail.rectificationDetailCache.get(rid) as RectificationItem | undefined;
  if (cached && (text(cached.modelId) || modelId) === modelId) {
    cacheRectificationDetail(cached);
    return Promise.resolve(cached);
  }
  const key = `${modelId}:${rid}`;
  const running = rectificationDetail.rectificationDetailRequests.get(key);
  if (running) return running;
  const request = (async () => {
    try {
      const answer = await apiFetch(
        `/api/rectifications/${encodeURIComponent(rid)}?modelId=${encodeURIComponent(modelId)}`,
      );
      if (!stillOpen()) return null;
      return answer?.item && typeof answer.item === 'object' ? mergeRectificationDetail(answer.item) : null;
    } finally {
      rectificationDetail.rectificationDetailRequests.delete(key);
    }
  })();
  rectificationDetail.rectificationDetailRequests.set(key, request);
  return request;
}

/** Loads a summary's full record in the background, so that the opening shows it complete. */
export function prefetchRectificationDetail(id: unknown): void {
  const entry = listEntry(text(id));
  if (entry?.detailDeferred !== true || entry.pendingUpload) return;
  rectificationDetailRequest(entry.id).catch((err) =>
    console.warn('Rectification detail prefetch failed:', err),
  );
}

const nextFrame = (work: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => work()) : setTimeout(work, 0);

/**
 * Reads an order and shows it. `refresh` completes a dialog already showing its summary: the full record
 * is shown only while that dialog is still open on it, so a late read never reopens a closed dialog.
 */
export async function fetchAndOpenRectificationDetail(id: unknown, refresh = false): Promise<void> {
  const rid = text(id);
  const wanted = () => (refresh ? detailOpenOn(rid) : eventForm.rectificationFormRectificationId === rid);
  try {
    const record = await rectificationDetailRequest(rid);
    if (record && wanted()) {
      nextFrame(() => {
        if (wanted()) openRectificationDetail(rid, { detailLoaded: true });
      });
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : text(err);
    if (typeof window !== 'undefined' && typeof window.alert === 'function') {
      window.alert(`整改记录打开失败：${message}`);
    }
  }
}

function point3(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

const IMPORTANCE_LABELS: Record<string, string> = { urgent: '紧急', important: '重要' };

export interface RectificationDetailView {
  title: string;
  meta: string;
  showTitleFields: boolean;
  eventTitle: string;
  importance: string;
  initiator: string;
  description: string;
  deadline: string;
  status: string;
  photo: string;
  overlaySupported: boolean;
  overlay: string;
}

/** What the dialog shows for a record; `loading` adds the note that the images are still coming. */
export function rectificationDetailView(
  record: RectificationItem,
  loading: boolean,
): RectificationDetailView {
  const hasPoint = point3(record.capturePointLocal);
  const location = hasPoint
    ? '拍摄点位（不绑定单个构件）'
    : record.elementId
      ? rectificationElementLabel(record.elementId)
      : '当前 AR 视野';
  const status = rectificationStatusLabel(record);
  const parts = [location, `状态：${status}`];
  if (record.importance) parts.push(`重要程度：${IMPORTANCE_LABELS[text(record.importance)] ?? '普通'}`);
  if (loading) parts.push('正在加载影像...');
  const request = Array.isArray(record.attachments)
    ? (record.attachments as ApiRecord[]).find(
        (a) => a && a.actionType === 'request' && text(a.dataURL).startsWith('data:image/'),
      )
    : undefined;
  const sourceMode = text(record.sourceMode);
  const overlaySupported = sourceMode ? sourceMode === 'cameraCapture' : hasPoint;
  return {
    title: record.title ? `质量整改事件 · ${text(record.title)}` : `整改通知 ${text(record.id)}`,
    meta: parts.join(' / '),
    showTitleFields: Boolean(record.title || record.importance),
    eventTitle: text(record.title),
    importance: text(record.importance) || 'normal',
    initiator: text(record.initiator) || text(record.createdBy),
    description: text(record.description),
    deadline: text(record.deadline).slice(0, 10),
    status,
    photo: request ? text(request.dataURL) : '',
    overlaySupported,
    overlay: overlaySupported ? text(record.modelOverlayDataURL) : '',
  };
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, value: string): void {
  const node = el(id);
  if (node) node.textContent = value;
}

function setValue(id: string, value: string): void {
  const node = el<HTMLInputElement>(id);
  if (node) node.value = value;
}

function setShown(id: string, shown: boolean): void {
  const node = el(id);
  if (node) node.hidden = !shown;
}

function setImage(id: string, src: string): void {
  const img = el<HTMLImageElement>(id);
  if (!img) return;
  if (src) img.src = src;
  else img.removeAttribute('src');
}

function detailOpenOn(rid: string): boolean {
  return (
    Boolean(el('rectification-modal')?.classList.contains('open')) &&
    eventForm.rectificationFormMode === 'detail' &&
    eventForm.rectificationFormRectificationId === rid
  );
}

// The description as the dialog last showed it: a refresh keeps an administrator's unsaved edit.
let shownDescription = '';

/**
 * Shows an order in the event dialog; a summary is shown at once and completed from the server. The
 * completion only refreshes what the record shows: what the user has typed or opened meanwhile stays.
 */
export function openRectificationDetail(id: unknown, options: { detailLoaded?: boolean } = {}): void {
  const rid = text(id);
  if (!rid) return;
  const cached = rectificationDetail.rectificationDetailCache.get(rid) as RectificationItem | undefined;
  if (cached) cacheRectificationDetail(cached);
  const record = cached ?? listEntry(rid);
  if (record?.pendingUpload) {
    // A queued order has no server record yet: the queue's panel shows it.
    coreSignals.pendingEventsRequested.emit();
    return;
  }
  if (!record) {
    eventForm.rectificationFormRectificationId = rid;
    void fetchAndOpenRectificationDetail(rid);
    return;
  }
  const loading = record.detailDeferred === true && hasServerSession() && Boolean(currentServerModelId());
  const view = rectificationDetailView(record, loading);
  const refreshing = options.detailLoaded === true && detailOpenOn(rid);
  eventForm.rectificationFormBusinessType = 'quality';
  eventForm.rectificationProgressCategory = '';
  eventForm.rectificationFormMode = 'detail';
  eventForm.rectificationFormRectificationId = rid;
  eventForm.rectificationFormElementId = text(record.elementId);
  eventForm.rectificationCapturePointLocal = point3(record.capturePointLocal)
    ? [...(record.capturePointLocal as number[])]
    : null;
  // A later create must not inherit this order's serial-bound user list.
  eventForm.openSerial += 1;

  setShown('progress-event-title-field', view.showTitleFields);
  setShown('progress-event-importance-field', view.showTitleFields);
  setValue('progress-event-title', view.eventTitle);
  setValue('progress-event-importance', view.importance);
  setText('rectification-deadline-label', '整改期限');
  setText('rectification-status-label', '整改状态');
  // Disabling a focused field would take the focus from it; the same user's switches do not change.
  if (!refreshing) {
    setRectificationReadonly(true);
    enableAdminRectificationDescriptionEdit();
  }
  setText('rectification-title', view.title);
  setText('rectification-meta', view.meta);
  setValue('rectification-initiator', view.initiator);
  const description = el<HTMLTextAreaElement>('rectification-description');
  if (!refreshing || !description || description.value === shownDescription) {
    setValue('rectification-description', view.description);
  }
  shownDescription = view.description;
  setValue('rectification-deadline', view.deadline);
  setText('rectification-status', view.status);
  setValue('rectification-status', view.status);
  setValue('rectification-photo', '');
  setShown('rectification-capture', false);

  setImage('rectification-capture-preview', view.photo);
  setShown('rectification-capture-preview', Boolean(view.photo));
  setImage('rectification-model-overlay', '');
  setShown('rectification-model-overlay', view.overlaySupported);
  if (view.overlay) setImage('rectification-model-overlay', view.overlay);
  setShown('rectification-visual', Boolean(view.photo));
  setShown(
    'rectification-visual-controls',
    view.overlaySupported && Boolean(view.photo) && Boolean(view.overlay),
  );

  if (!refreshing) {
    // What was typed for the order shown before must not be sent for this one.
    closeApprovalForm();
    closeActionForm();
  }

  const responsible = text(record.responsible);
  void loadRectificationUsers()
    .then(() => {
      if (eventForm.rectificationFormRectificationId !== rid || eventForm.rectificationFormMode !== 'detail')
        return;
      renderRectificationUsers(responsible);
      const select = el<HTMLSelectElement>('rectification-responsible');
      if (select && responsible && ![...select.options].some((o) => o.value === responsible)) {
        select.add(new Option(responsible, responsible));
        select.value = responsible;
      }
    })
    .catch((err) => console.warn('Rectification users load failed:', err));

  renderRectificationLog(record);
  updateRectificationDetailActions(record);
  setRectificationModalOpen(true);
  if (loading && !options.detailLoaded) void fetchAndOpenRectificationDetail(rid, true);
}

/** Fills the element records' detail route: the card and the action menu open an order through it. */
export function initRectificationDetail(): void {
  rectificationRoutes.openDetail = openRectificationDetail;
}
