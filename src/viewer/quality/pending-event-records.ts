// The queue of events saved on the device while they wait for upload: its records of the open model and
// user, the list entries that stand for them, the merge of those entries into a server list, and whether
// an event goes to the server or into the queue. The object store, the upload and the panel are in
// `pending-events.ts`.
import { textOf as text } from '../../shared/text';
import { type ApiRecord, deviceOnline, hasServerSession } from '../core/api';
import { session } from '../core/config';
import { currentModelId, currentServerModelId } from '../core/model-state';
import { PROGRESS_EVENT_CATEGORY_LABELS } from '../element-records/progress-event-records';

export const SUMMARY_TITLE_MAX = 120;
export type PendingEventType = 'progress' | 'quality';

export interface PendingEventRecord {
  id: string;
  ownerKey: string;
  userId: string;
  type: PendingEventType;
  modelId: string;
  modelName: string;
  project: string;
  building: string;
  floor: string;
  createdAt: string;
  savedAt: string;
  capturedAt: string;
  payload: ApiRecord;
  /** The chosen photo as picked, kept until its compressed data URL is in `payload.photoDataURL`. */
  photoSource?: PendingPhotoSource;
  [key: string]: unknown;
}

/**
 * The picked photo: the Blob itself, written in the tap's own task, or its bytes where a store cannot keep
 * a Blob (every object store keeps an ArrayBuffer).
 */
export interface PendingPhotoSource {
  blob?: Blob;
  bytes?: ArrayBuffer;
  type: string;
}

export const pendingEvents = {
  /** Records loaded for the open model and user, plus those saved since. */
  records: [] as PendingEventRecord[],
  dbPromise: null as Promise<IDBDatabase> | null,
  /** The open connection, kept so a record is put in the tap's own task. */
  db: null as IDBDatabase | null,
  /** Id of the record being uploaded; empty when none. */
  uploadingId: '',
  panel: null as HTMLElement | null,
};

const IMPORTANCES = new Set(['normal', 'important', 'urgent']);
function pendingUserKey(): string {
  const user = session.currentUser;
  return (text(user?.username) || text(user?.name) || 'offline').trim();
}

export function pendingEventOwnerKey(modelId: string = currentModelId()): string {
  return `${pendingUserKey()}::${modelId}`;
}

export function savedTime(record: PendingEventRecord): string {
  return text(record.savedAt) || text(record.createdAt);
}

function newestSavedFirst(a: PendingEventRecord, b: PendingEventRecord): number {
  const x = savedTime(a);
  const y = savedTime(b);
  return x < y ? 1 : x > y ? -1 : 0;
}

/** The loaded records of the current owner for the open model, newest saved first. */
export function currentPendingEventRecords(): PendingEventRecord[] {
  const key = pendingEventOwnerKey();
  return pendingEvents.records.filter((r) => r.ownerKey === key).sort(newestSavedFirst);
}

export function updatePendingEventBadge(): number {
  const count = currentPendingEventRecords().length;
  const badge = typeof document !== 'undefined' ? document.getElementById('pending-event-count') : null;
  if (badge) badge.textContent = String(count);
  return count;
}

function listOrNull(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value.slice() : null;
}

/** The list entry standing for a queued event; photos and overlay stay in the record. */
export function pendingEventSummary(record: PendingEventRecord): ApiRecord {
  const payload = (record.payload ?? {}) as ApiRecord;
  const createdAt = text(record.createdAt) || text(record.savedAt) || new Date().toISOString();
  const importance = text(payload.importance);
  const summary: ApiRecord = {
    id: record.id,
    modelId: record.modelId,
    elementId: text(payload.elementId),
    capturePointLocal: listOrNull(payload.capturePointLocal),
    captureViewDirectionLocal: listOrNull(payload.captureViewDirectionLocal),
    capturePointCapturedAt: text(payload.capturePointCapturedAt) || text(record.capturedAt),
    sourceMode: text(payload.sourceMode),
    title: (text(payload.title) || text(payload.description)).slice(0, SUMMARY_TITLE_MAX),
    importance: IMPORTANCES.has(importance) ? importance : 'normal',
    initiator: text(payload.initiator),
    description: text(payload.description),
    deadline: text(payload.deadline),
    responsible: text(payload.responsible),
    status: 'open',
    pendingUpload: true,
    createdAt,
    updatedAt: createdAt,
    attachments: [],
  };
  if (record.type === 'progress') {
    const category = text(payload.category);
    summary.category = category;
    summary.categoryLabel = PROGRESS_EVENT_CATEGORY_LABELS[category] || category;
    summary.businessType = 'progressGuarantee';
  } else summary.eventType = 'quality';
  return summary;
}

/** The owner's summaries of one type (those already listed keep their order), then the other items. */
export function mergePendingEventSummaries(
  type: PendingEventType,
  incoming: unknown,
  previous: readonly unknown[] = [],
): ApiRecord[] {
  const records = currentPendingEventRecords().filter((r) => r.type === type);
  const position = new Map<string, number>();
  previous.forEach((item, index) => {
    if (item && typeof item === 'object') {
      const id = text((item as ApiRecord).id);
      if (id && !position.has(id)) position.set(id, index);
    }
  });
  const listed = records
    .filter((r) => position.has(r.id))
    .sort((a, b) => (position.get(a.id) ?? 0) - (position.get(b.id) ?? 0));
  const fresh = records.filter((r) => !position.has(r.id));
  const pending = [...listed, ...fresh].map(pendingEventSummary);
  const ids = new Set(pending.map((s) => s.id));
  const rest = (Array.isArray(incoming) ? incoming : []).filter(
    (item) => !(item && typeof item === 'object' && ids.has(text((item as ApiRecord).id))),
  ) as ApiRecord[];
  return [...pending, ...rest];
}

/** Whether an event goes to the server now; otherwise it is queued on the device. */
export function canUseServerEventWrite(): boolean {
  return deviceOnline() && hasServerSession() && Boolean(currentServerModelId());
}
