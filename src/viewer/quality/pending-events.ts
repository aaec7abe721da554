// The queue of events saved without a server connection: the local object store, the summaries that stand
// for queued events in the lists, the merge that keeps them there, the panel and the user-started upload.

import { escapeHTML, formatDateTime } from '../../shared/text';
import {
  type ApiRecord,
  apiFetchWithTimeout,
  DEFAULT_API_TIMEOUT_MS,
  deviceOnline,
  hasServerSession,
} from '../core/api';
import { session } from '../core/config';
import { modelBuilding, modelFloor } from '../core/model-records';
import { captureModelGuard, currentModelId, currentModelName, modelState } from '../core/model-state';
import { updateNativeControlsForOverlays } from '../core/shell-chrome';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { saveAcceptedElementIds } from '../element-records/acceptance';
import {
  PROGRESS_EVENT_CATEGORY_LABELS,
  progressEventState,
} from '../element-records/progress-event-records';
import { rectificationElementLabel, rectificationStore } from '../element-records/rectification-records';
import { acceptance, statusChangeMode } from '../element-records/state';
import { updateRectificationSubmitMode } from './event-form';
import { fileToDataURL } from './event-labels';
import { applyNotifications } from './notifications';
import {
  currentPendingEventRecords,
  type PendingEventRecord,
  type PendingEventType,
  pendingEventOwnerKey,
  pendingEventSummary,
  pendingEvents,
  savedTime,
  updatePendingEventBadge,
} from './pending-event-records';
import { applyProgressEvents } from './progress-events';
import { applyRectificationItems } from './rectification-store';
import './pending-events.css';
import { textOf as text } from '../../shared/text';
import { coreSignals } from '../core/core-signals';
import { modelHooks } from '../core/model-hooks';
import { recordSignals } from '../core/record-signals';

export const PENDING_EVENTS_DB_NAME = 'quivenmill-pending-events';
export const PENDING_EVENTS_DB_VERSION = 1;
export const PENDING_EVENTS_STORE = 'events';
export const PENDING_EVENTS_OWNER_INDEX = 'ownerKey';
export const DELETE_CONFIRM_MESSAGE = '确定删除这条待上传事件吗？本机保存的照片也会一并删除。';

const IMPORTANCE_LABELS: Record<string, string> = { urgent: '紧急', important: '重要' };

function guarded(label: string, work: () => unknown): void {
  try {
    work();
  } catch (err) {
    console.warn(label, err);
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : text(err);
}

// --- object store ---

/** The database, opened once per page; the outcome, failure included, is kept for every later caller. */
export function openPendingEventsDb(): Promise<IDBDatabase> {
  if (pendingEvents.dbPromise) return pendingEvents.dbPromise;
  pendingEvents.dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
    const factory = typeof indexedDB !== 'undefined' ? indexedDB : null;
    if (!factory) {
      reject(new Error('当前设备不支持本机事件暂存'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(PENDING_EVENTS_DB_NAME, PENDING_EVENTS_DB_VERSION);
    } catch (err) {
      reject(err instanceof Error ? err : new Error('本机事件暂存打开失败'));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      const store = db.objectStoreNames.contains(PENDING_EVENTS_STORE)
        ? request.transaction!.objectStore(PENDING_EVENTS_STORE)
        : db.createObjectStore(PENDING_EVENTS_STORE, { keyPath: 'id' });
      if (!store.indexNames.contains(PENDING_EVENTS_OWNER_INDEX))
        store.createIndex(PENDING_EVENTS_OWNER_INDEX, 'ownerKey', { unique: false });
    };
    request.onsuccess = () => {
      const db = request.result;
      pendingEvents.db = db;
      db.onversionchange = () => {
        db.close();
        forgetConnection(db);
      };
      db.onclose = () => forgetConnection(db);
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('本机事件暂存打开失败'));
    request.onblocked = () => reject(new Error('本机事件暂存正在被其他页面占用'));
  });
  return pendingEvents.dbPromise;
}

/** A closed connection is opened afresh by the next caller. */
function forgetConnection(db: IDBDatabase): void {
  if (pendingEvents.db !== db) return;
  pendingEvents.db = null;
  pendingEvents.dbPromise = null;
}

export function pendingEventTransactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('本机事件暂存写入失败'));
    transaction.onabort = () => reject(transaction.error ?? new Error('本机事件暂存写入已取消'));
  });
}

// --- records and summaries ---

function withoutPending(items: readonly ApiRecord[], id: string): ApiRecord[] {
  return items.filter((item) => text(item?.id) !== id);
}

/** Applies the list of a record's type again; the merge brings in or drops the summaries. */
function reapplyList(type: PendingEventType, extra: ApiRecord | null, removeId = ''): void {
  if (type === 'progress') {
    const list = withoutPending(progressEventState.progressEvents, removeId);
    applyProgressEvents(extra ? [extra, ...list] : list);
  } else {
    const list = withoutPending(rectificationStore.rectificationItems, removeId);
    applyRectificationItems(extra ? [extra, ...list] : list);
  }
}

/** The queue's own panel and badge repaint first; others follow the queue through its signal. */
function refreshPanelAndBadge(): void {
  guarded('Pending events panel render failed:', renderPendingEventsPanel);
  updatePendingEventBadge();
  recordSignals.pendingEventsChanged.emit();
}

/** Reads the owner's records of the open model; a result for an owner key no longer current is dropped. */
export async function loadPendingEventRecordsForCurrentModel(): Promise<PendingEventRecord[]> {
  const key = pendingEventOwnerKey();
  try {
    const tx = await pendingEventsTransaction('readonly');
    const request = tx.objectStore(PENDING_EVENTS_STORE).index(PENDING_EVENTS_OWNER_INDEX).getAll(key);
    const found = await new Promise<PendingEventRecord[]>((resolve, reject) => {
      request.onsuccess = () => resolve((request.result ?? []) as PendingEventRecord[]);
      request.onerror = () => reject(request.error ?? new Error('本机事件暂存读取失败'));
    });
    if (pendingEventOwnerKey() !== key) return pendingEvents.records;
    pendingEvents.records = found.filter((r) => r && r.ownerKey === key);
    guarded('Progress event apply failed:', () =>
      applyProgressEvents(progressEventState.progressEvents, { save: false }),
    );
    guarded('Rectification apply failed:', () =>
      applyRectificationItems(rectificationStore.rectificationItems, { save: false }),
    );
    refreshPanelAndBadge();
    return pendingEvents.records;
  } catch (err) {
    console.warn('Pending event queue load failed:', err);
    updatePendingEventBadge();
    return pendingEvents.records;
  }
}

function newPendingId(type: string): string {
  const uuid =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 9)}`;
  return `pending-${type}-${uuid}`;
}

/**
 * A transaction on the connection already open; null when there is none, or when it was closed under the
 * page without telling (the browser may): it is forgotten then, and the next open makes a fresh one.
 */
function transactionOnOpenConnection(mode: IDBTransactionMode): IDBTransaction | null {
  const db = pendingEvents.db;
  if (!db) return null;
  try {
    return db.transaction(PENDING_EVENTS_STORE, mode, {
      durability: mode === 'readwrite' ? 'strict' : 'default',
    });
  } catch (err) {
    if ((err as { name?: unknown })?.name !== 'InvalidStateError') throw err;
    forgetConnection(db);
    return null;
  }
}

/** A transaction on the page's connection, opened (again) when needed. */
async function pendingEventsTransaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
  const now = transactionOnOpenConnection(mode);
  if (now) return now;
  await openPendingEventsDb();
  const later = transactionOnOpenConnection(mode);
  if (!later) throw new Error('本机事件暂存打开失败');
  return later;
}

/**
 * Puts the record and commits at once. On the connection already open this happens in the caller's own
 * task: a page closed or killed a few milliseconds after the tap keeps it. A value the store cannot keep
 * throws before anything is written.
 */
async function putRecord(record: PendingEventRecord): Promise<void> {
  const tx = transactionOnOpenConnection('readwrite') ?? (await pendingEventsTransaction('readwrite'));
  const done = pendingEventTransactionDone(tx);
  try {
    tx.objectStore(PENDING_EVENTS_STORE).put(record);
  } catch (err) {
    done.catch(() => {});
    tx.abort();
    throw err;
  }
  tx.commit?.();
  await done;
}

function isDataCloneError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'DataCloneError';
}

/**
 * Queues an event with its photos and capture pose; shows it at once as "待上传". A photo still to be
 * compressed goes in as picked (`photo`), so the record is kept before that slow step starts.
 */
export async function savePendingEventRecord(
  type: string,
  payload: ApiRecord,
  photo?: Blob | null,
): Promise<PendingEventRecord> {
  const record0 = modelState.currentModelRecord;
  const modelId = text(record0?.id) || currentModelId();
  if (!modelId) throw new Error('当前没有可关联的模型');
  const user = session.currentUser;
  const now = new Date().toISOString();
  const record: PendingEventRecord = {
    id: newPendingId(type),
    ownerKey: pendingEventOwnerKey(modelId),
    userId: text(user?.username) || text(user?.name) || 'offline',
    type: type === 'progress' ? 'progress' : 'quality',
    modelId,
    modelName: currentModelName(),
    project: text(record0?.project) || text(user?.project),
    building: modelBuilding(record0),
    floor: modelFloor(record0),
    createdAt: now,
    savedAt: now,
    capturedAt: text(payload?.capturePointCapturedAt) || now,
    payload: { ...(payload ?? {}), modelId },
  };
  if (photo) record.photoSource = { blob: photo, type: photo.type };
  try {
    // Written before the first await, so the report is kept whatever follows the tap.
    await putRecord(record);
  } catch (err) {
    // A store that cannot keep a Blob keeps the report now and the photo's bytes a moment later.
    if (!photo || !isDataCloneError(err)) throw err;
    const { photoSource: _blob, ...withoutPhoto } = record;
    const saved = putRecord(withoutPhoto);
    const bytes = await photo.arrayBuffer();
    await saved;
    record.photoSource = { bytes, type: photo.type };
    await putRecord(record);
  }
  pendingEvents.records = [record, ...pendingEvents.records.filter((r) => r.id !== record.id)];
  reapplyList(record.type, pendingEventSummary(record));
  refreshPanelAndBadge();
  return record;
}

/** Puts the compressed photo in place of the one kept as picked; a record gone meanwhile stays gone. */
export async function attachPendingEventPhoto(id: string, photoDataURL: string): Promise<void> {
  const record = pendingEvents.records.find((r) => r.id === id);
  if (!record || !photoDataURL) return;
  const { photoSource: _picked, ...rest } = record;
  const next: PendingEventRecord = { ...rest, payload: { ...record.payload, photoDataURL } };
  await putRecord(next);
  pendingEvents.records = pendingEvents.records.map((r) => (r.id === id ? next : r));
  refreshPanelAndBadge();
}

/** The payload of a record whose photo was kept as picked, with that photo compressed now. */
async function withCompressedPhoto(record: PendingEventRecord): Promise<ApiRecord> {
  const source = record.photoSource;
  const blob = source?.blob ?? (source?.bytes ? new Blob([source.bytes], { type: source.type }) : null);
  if (!blob) return record.payload;
  const photoDataURL = await fileToDataURL(blob);
  return photoDataURL ? { ...record.payload, photoDataURL } : record.payload;
}

async function deleteFromStore(id: string): Promise<void> {
  const tx = await pendingEventsTransaction('readwrite');
  const done = pendingEventTransactionDone(tx);
  tx.objectStore(PENDING_EVENTS_STORE).delete(id);
  await done;
}

/** Removes a record from the store, then from memory and the lists; a store failure changes nothing. */
export async function deletePendingEventRecord(id: unknown): Promise<void> {
  const key = text(id);
  if (!key) return;
  await deleteFromStore(key);
  const record = pendingEvents.records.find((r) => r.id === key);
  pendingEvents.records = pendingEvents.records.filter((r) => r.id !== key);
  reapplyList(record?.type ?? (key.startsWith('pending-progress-') ? 'progress' : 'quality'), null, key);
  refreshPanelAndBadge();
}

interface WithdrawnAcceptance {
  elementId: string;
  accepted: Set<string>;
  detail: unknown;
}

function withdrawAcceptanceLocally(elementId: string): WithdrawnAcceptance {
  const kept: WithdrawnAcceptance = {
    elementId,
    accepted: new Set(acceptance.acceptedElementIds),
    detail: acceptance.acceptedDetails.get(elementId),
  };
  acceptance.acceptedElementIds.delete(elementId);
  statusChangeMode.draftAcceptedElementIds.delete(elementId);
  acceptance.acceptedDetails.delete(elementId);
  saveAcceptedElementIds();
  return kept;
}

function restoreAcceptance(kept: WithdrawnAcceptance): void {
  acceptance.acceptedElementIds = kept.accepted;
  if (kept.detail !== undefined) acceptance.acceptedDetails.set(kept.elementId, kept.detail as never);
  saveAcceptedElementIds();
}

/** Posts one queued event at the user's request; the record leaves the queue only on success. */
export async function uploadPendingEventRecord(id: unknown): Promise<void> {
  const key = text(id);
  const record = pendingEvents.records.find((r) => r.id === key);
  if (!record || pendingEvents.uploadingId) return;
  const stillOpen = captureModelGuard();
  const openId = stillOpen.serverModelId;
  if (!deviceOnline()) return showAcceptanceToast('暂时没有网络，请联网后再上传', 'error');
  if (!hasServerSession() || !openId) return showAcceptanceToast('请先联网并登录后再上传', 'error');
  if (text(record.modelId) !== openId) return showAcceptanceToast('请先打开该事件对应的模型再上传', 'error');

  pendingEvents.uploadingId = key;
  refreshPanelAndBadge();
  const path = `?modelId=${encodeURIComponent(record.modelId)}`;
  // The record's own id lets the server answer a repeat (after an answer lost to a crash or a dropped
  // connection) with the record it already made; a server that does not know the key ignores it.
  try {
    const payload = record.photoSource ? await withCompressedPhoto(record) : record.payload;
    const body = JSON.stringify({ ...payload, clientKey: record.id });
    if (record.type === 'progress') {
      const answer = await apiFetchWithTimeout(
        `/api/progress-events${path}`,
        { method: 'POST', body },
        DEFAULT_API_TIMEOUT_MS,
      );
      await removeUploaded(record, stillOpen());
      if (stillOpen()) {
        applyProgressEvents(Array.isArray(answer?.items) ? answer.items : []);
        if (Array.isArray(answer?.notifications)) applyNotifications(answer.notifications);
      }
      showAcceptanceToast('待上传事件已提交到服务器', 'success');
    } else {
      const elementId = text(record.payload?.elementId);
      const kept = elementId ? withdrawAcceptanceLocally(elementId) : null;
      let answer: ApiRecord;
      try {
        answer = await apiFetchWithTimeout(
          `/api/rectifications${path}`,
          { method: 'POST', body },
          DEFAULT_API_TIMEOUT_MS,
        );
      } catch (err) {
        if (kept && stillOpen()) restoreAcceptance(kept);
        throw err;
      }
      await removeUploaded(record, stillOpen());
      if (stillOpen()) {
        const current = rectificationStore.rectificationItems;
        if (Array.isArray(answer?.items)) applyRectificationItems(answer.items);
        else if (answer?.item && typeof answer.item === 'object')
          applyRectificationItems([...current, answer.item]);
        else applyRectificationItems(current);
      }
      showAcceptanceToast('待上传整改事件已提交到服务器', 'success');
    }
  } catch (err) {
    showAcceptanceToast(`上传失败：${errorMessage(err) || '请稍后重试'}`, 'error');
  } finally {
    pendingEvents.uploadingId = '';
    refreshPanelAndBadge();
  }
}

/** After the server took the event: out of the store and the records; the lists only while its model is open. */
async function removeUploaded(record: PendingEventRecord, applyLists: boolean): Promise<void> {
  if (applyLists) {
    await deletePendingEventRecord(record.id);
    return;
  }
  await deleteFromStore(record.id);
  pendingEvents.records = pendingEvents.records.filter((r) => r.id !== record.id);
}

// --- panel ---

export function pendingEventLocationText(record: PendingEventRecord): string {
  const payload = (record?.payload ?? {}) as ApiRecord;
  if (Array.isArray(payload.capturePointLocal) && payload.capturePointLocal.length === 3) {
    return Array.isArray(payload.captureViewDirectionLocal)
      ? '拍照时定位点与视场方向已保存'
      : '拍照时定位点已保存';
  }
  const elementId = text(payload.elementId);
  if (elementId) return `关联构件 ${rectificationElementLabel(elementId)}`;
  return '无现场定位点';
}

function recordRowHTML(record: PendingEventRecord): string {
  const payload = (record.payload ?? {}) as ApiRecord;
  const progress = record.type === 'progress';
  const photo = text(payload.photoDataURL);
  const thumb = photo.startsWith('data:image/')
    ? `<img class="pending-event-thumb" alt="" src="${escapeHTML(photo)}">`
    : '<div class="pending-event-thumb pending-event-no-photo">无照片</div>';
  const title =
    text(payload.title) || text(payload.description) || (progress ? '进度保障事件' : '质量整改事件');
  const category = text(payload.category);
  const kind = progress
    ? `进度保障 · ${PROGRESS_EVENT_CATEGORY_LABELS[category] || category || '未分类'}`
    : '质量整改';
  const importance = IMPORTANCE_LABELS[text(payload.importance)] ?? '普通';
  const busy = pendingEvents.uploadingId === record.id;
  const disabled = busy ? ' disabled' : '';
  const id = escapeHTML(record.id);
  return (
    `<div class="pending-event-row" data-pending-event-id="${id}">${thumb}<div class="pending-event-body">` +
    `<div class="pending-event-title">${escapeHTML(title)}</div>` +
    `<div class="pending-event-line">${escapeHTML(kind)} · ${importance} · 截止 ${escapeHTML(text(payload.deadline) || '未设置')}</div>` +
    `<div class="pending-event-line"><span class="pending-event-location">${escapeHTML(pendingEventLocationText(record))}</span> · 保存于 ${escapeHTML(formatDateTime(savedTime(record)))}</div>` +
    `<div class="pending-event-buttons"><button type="button" class="pending-event-delete" data-pending-delete="${id}"${disabled}>删除</button>` +
    `<button type="button" class="pending-event-upload" data-pending-upload="${id}"${disabled}>${busy ? '上传中...' : '上传服务器'}</button></div>` +
    '</div></div>'
  );
}

export function renderPendingEventsPanel(): void {
  updatePendingEventBadge();
  const list = typeof document !== 'undefined' ? document.getElementById('pending-events-list') : null;
  if (!list) return;
  const records = currentPendingEventRecords();
  list.innerHTML = records.length
    ? records.map(recordRowHTML).join('')
    : '<div class="pending-event-empty">当前模型没有待上传事件</div>';
}

function confirmWithHost(message: string): boolean {
  const confirmFn = typeof window !== 'undefined' ? window.confirm : undefined;
  if (typeof confirmFn !== 'function') return false;
  try {
    return confirmFn.call(window, message) === true;
  } catch {
    return false;
  }
}

function handlePanelClick(event: Event): void {
  event.stopPropagation();
  const panel = pendingEvents.panel;
  const target = event.target as Element | null;
  if (!panel || !target) return;
  if (target === panel || target.closest('[data-pending-close]')) {
    setPendingEventsPanelOpen(false);
    return;
  }
  const upload = target.closest('[data-pending-upload]');
  if (upload) {
    void uploadPendingEventRecord(upload.getAttribute('data-pending-upload'));
    return;
  }
  const remove = target.closest('[data-pending-delete]');
  if (remove) {
    const id = remove.getAttribute('data-pending-delete') ?? '';
    if (!confirmWithHost(DELETE_CONFIRM_MESSAGE)) return;
    deletePendingEventRecord(id).then(
      () => showAcceptanceToast('待上传事件已删除', 'success'),
      (err: unknown) => showAcceptanceToast(`删除失败：${errorMessage(err)}`, 'error'),
    );
  }
}

/** Builds the panel on first use, so nothing touches the page before the viewer starts. */
function ensurePendingEventsPanel(): HTMLElement {
  if (pendingEvents.panel?.isConnected) return pendingEvents.panel;
  const panel = document.getElementById('pending-events-modal') ?? document.createElement('div');
  panel.id = 'pending-events-modal';
  panel.innerHTML =
    '<div class="pending-events-dialog" role="dialog" aria-label="待上传事件">' +
    '<div class="pending-events-head"><span class="pending-events-title">待上传事件</span>' +
    '<button type="button" class="pending-events-close" data-pending-close aria-label="关闭" title="关闭">×</button></div>' +
    '<div class="pending-events-note">事件单、现场照片和拍照时的定位点已保存在本机。联网后可逐条决定上传或删除，不会自动提交。</div>' +
    '<div id="pending-events-list" class="pending-events-list"></div>' +
    '<div class="pending-events-foot"><button type="button" data-pending-close>关闭</button></div></div>';
  for (const type of ['pointerdown', 'pointerup'])
    panel.addEventListener(type, (event) => event.stopPropagation());
  panel.addEventListener('click', handlePanelClick);
  if (!panel.isConnected) document.body.appendChild(panel);
  pendingEvents.panel = panel;
  return panel;
}

export function setPendingEventsPanelOpen(open: boolean): void {
  if (typeof document === 'undefined') return;
  if (!open && !pendingEvents.panel) return;
  const panel = ensurePendingEventsPanel();
  panel.style.display = open ? 'flex' : 'none';
  if (open) renderPendingEventsPanel();
  guarded('Native controls update failed:', () =>
    updateNativeControlsForOverlays('pending-events-modal', open),
  );
}

function startLoadingPendingEvents(): void {
  pendingEvents.records = [];
  updatePendingEventBadge();
  void loadPendingEventRecordsForCurrentModel().catch((err: unknown) =>
    console.warn('Pending events load failed:', err),
  );
}

/** A model load starts with an empty list and reads the stored events of that model without waiting. */
export function initPendingEvents(): void {
  // Open before the first tap needs it: a record is then put in that tap's own task.
  if (typeof indexedDB !== 'undefined')
    openPendingEventsDb().catch((err) => console.warn('Pending event store open failed:', err));
  modelHooks.cacheRead.on('pendingEvents', startLoadingPendingEvents);
  coreSignals.userCentreRendered.subscribe(updatePendingEventBadge);
  coreSignals.pendingEventsRequested.subscribe(openPendingEventsPanel);
  coreSignals.networkChanged.subscribe(showNetworkStateOfQueue);
}

/** On a network change the badge and the submit mode follow; back online, a waiting queue is announced. */
function showNetworkStateOfQueue(online: boolean): void {
  updatePendingEventBadge();
  updateRectificationSubmitMode();
  if (!online) return;
  const pending = currentPendingEventRecords();
  if (pending.length > 0) showAcceptanceToast(`网络已恢复，有 ${pending.length} 条事件待上传`, 'success');
}

function openPendingEventsPanel(): void {
  setPendingEventsPanelOpen(true);
}
