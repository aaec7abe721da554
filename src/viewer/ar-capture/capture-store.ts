// Durable side of AR auto capture: the batch queue in the object store and the cross-page registry of
// sessions that still need their finish. Both are shared by every page of the origin (the Android shell
// runs AR in a page of its own and the main page finishes what that page left).
import { readJSON, writeJSON } from '../../shared/storage';
import type {
  ARCaptureBatchDraft,
  ARCaptureBatchMeta,
  ARCaptureFrame,
  ARCapturePendingEntry,
} from './capture-types';

export const AR_CAPTURE_DB_NAME = 'quivenmill-ar-captures';
export const AR_CAPTURE_DB_VERSION = 1;
/** Batch metadata only; a queue read never loads pictures. */
export const AR_CAPTURE_STORE = 'batches';
/** The frames of each batch, keyed by the batch id. */
export const AR_CAPTURE_FRAMES_STORE = 'frames';
export const AR_CAPTURE_MODEL_INDEX = 'modelId';
export const AR_CAPTURE_MAX_QUEUED_BATCHES = 240;
export const AR_CAPTURE_PENDING_KEY = 'quivenmill.arCapture.pending.v1';

export const AR_QUEUE_OPEN_FAILED = 'AR 队列打开失败';
export const AR_QUEUE_TX_FAILED = 'AR 队列读写失败';
export const AR_QUEUE_TX_ABORTED = 'AR 队列读写中断';

interface StoredFrames {
  id: string;
  frames: ARCaptureFrame[];
}

/** Clock and random source of the queue; tests fix them. */
export const captureStoreRuntime = {
  now: (): number => Date.now(),
  random: (): number => Math.random(),
};

function randomBase36(length: number): string {
  return captureStoreRuntime
    .random()
    .toString(36)
    .slice(2, 2 + length);
}

export function newARCaptureBatchId(now = captureStoreRuntime.now()): string {
  return `arb_${now.toString(36)}_${randomBase36(6)}`;
}

export function newARCaptureSessionKey(now = captureStoreRuntime.now()): string {
  return `ar${now.toString(36)}${randomBase36(8)}`;
}

/** Ids of the oldest batches of one model beyond the limit (model ids compared as text). */
export function batchesBeyondLimit(
  metas: readonly ARCaptureBatchMeta[],
  modelId: string,
  limit = AR_CAPTURE_MAX_QUEUED_BATCHES,
): string[] {
  const own = metas
    .filter((m) => String(m.modelId) === String(modelId))
    .sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
  return own.length > limit ? own.slice(0, own.length - limit).map((m) => m.id) : [];
}

/**
 * The batch to upload next, of any model: the oldest whose retry time has come; a batch waiting for its
 * retry does not hold back later ones. Also counts the queued batches of the open model.
 */
export function chooseNextBatch(
  metas: readonly ARCaptureBatchMeta[],
  now: number,
  openModelId: string,
): { next: ARCaptureBatchMeta | null; queuedCount: number } {
  const queuedCount = metas.filter((m) => String(m.modelId) === String(openModelId)).length;
  let next: ARCaptureBatchMeta | null = null;
  for (const meta of metas) {
    if ((Number(meta.nextAttemptAt) || 0) > now) continue;
    if (!next || (Number(meta.createdAt) || 0) < (Number(next.createdAt) || 0)) next = meta;
  }
  return { next, queuedCount };
}

// --- object store ---

export function openARCaptureDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = typeof indexedDB !== 'undefined' ? indexedDB : null;
    if (!factory) {
      reject(new Error(AR_QUEUE_OPEN_FAILED));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(AR_CAPTURE_DB_NAME, AR_CAPTURE_DB_VERSION);
    } catch {
      reject(new Error(AR_QUEUE_OPEN_FAILED));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(AR_CAPTURE_STORE)) {
        const store = db.createObjectStore(AR_CAPTURE_STORE, { keyPath: 'id' });
        store.createIndex(AR_CAPTURE_MODEL_INDEX, 'modelId', { unique: false });
      }
      if (!db.objectStoreNames.contains(AR_CAPTURE_FRAMES_STORE))
        db.createObjectStore(AR_CAPTURE_FRAMES_STORE, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(AR_QUEUE_OPEN_FAILED));
    request.onblocked = () => reject(new Error(AR_QUEUE_OPEN_FAILED));
  });
}

type StoreMode = 'readonly' | 'readwrite';

/**
 * Runs `work` on both stores in one transaction of its own connection and resolves with the result of
 * the request `work` returns, once the transaction has completed (so a write has reached the store).
 */
export async function withARCaptureStores<T>(
  mode: StoreMode,
  work: (batches: IDBObjectStore, frames: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  const db = await openARCaptureDb();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      let tx: IDBTransaction;
      let request: IDBRequest<T> | undefined;
      try {
        tx = db.transaction([AR_CAPTURE_STORE, AR_CAPTURE_FRAMES_STORE], mode);
        request = work(tx.objectStore(AR_CAPTURE_STORE), tx.objectStore(AR_CAPTURE_FRAMES_STORE));
      } catch {
        reject(new Error(AR_QUEUE_TX_FAILED));
        return;
      }
      tx.oncomplete = () => resolve(request ? request.result : undefined);
      tx.onerror = () => reject(new Error(AR_QUEUE_TX_FAILED));
      // A quota refusal aborts the transaction: nothing of it was written.
      tx.onabort = () =>
        reject(new Error(tx.error?.name === 'QuotaExceededError' ? AR_QUEUE_TX_FAILED : AR_QUEUE_TX_ABORTED));
    });
  } finally {
    db.close();
  }
}

/** Every batch's metadata (an empty list when the store gives none); frames stay on disk. */
export async function allARCaptureBatches(): Promise<ARCaptureBatchMeta[]> {
  const list = await withARCaptureStores<ARCaptureBatchMeta[]>('readonly', (batches) => batches.getAll());
  return Array.isArray(list) ? list : [];
}

/** The frames of one batch, or null when its frame record is missing. */
export async function readARCaptureBatchFrames(id: string): Promise<ARCaptureFrame[] | null> {
  const record = await withARCaptureStores<StoredFrames>('readonly', (_b, frames) => frames.get(id));
  return record && Array.isArray(record.frames) ? record.frames : null;
}

export async function saveARCaptureBatch(meta: ARCaptureBatchMeta): Promise<void> {
  await withARCaptureStores('readwrite', (batches) => batches.put(meta));
}

/** Removes a batch and its frames together. */
export async function deleteARCaptureBatch(id: string): Promise<void> {
  await withARCaptureStores('readwrite', (batches, frames) => {
    batches.delete(id);
    frames.delete(id);
    return undefined;
  });
}

/**
 * Queues a batch: metadata and frames in one transaction, so a batch is either whole in the store or not
 * there at all. Then trims the model's queue to the newest 240; a failed trim only logs.
 */
export async function enqueueARCaptureBatch(draft: ARCaptureBatchDraft): Promise<ARCaptureBatchMeta> {
  const now = captureStoreRuntime.now();
  const meta: ARCaptureBatchMeta = {
    modelId: String(draft.modelId),
    sessionKey: draft.sessionKey,
    sessionId: draft.sessionId,
    startedAt: draft.startedAt,
    anchor: draft.anchor ?? null,
    lastBatch: Boolean(draft.lastBatch),
    id: newARCaptureBatchId(now),
    attempts: 0,
    nextAttemptAt: 0,
    createdAt: now,
    frameCount: draft.frames.length,
  };
  await withARCaptureStores('readwrite', (batches, frames) => {
    batches.put(meta);
    frames.put({ id: meta.id, frames: draft.frames } satisfies StoredFrames);
    return undefined;
  });
  try {
    const excess = batchesBeyondLimit(await allARCaptureBatches(), meta.modelId);
    if (excess.length) {
      await withARCaptureStores('readwrite', (batches, frames) => {
        for (const id of excess) {
          batches.delete(id);
          frames.delete(id);
        }
        return undefined;
      });
      console.warn(`AR 回传积压超过 ${AR_CAPTURE_MAX_QUEUED_BATCHES} 批，丢弃最早 ${excess.length} 批`);
    }
  } catch (error) {
    console.warn('AR capture queue trim failed:', error);
  }
  return meta;
}

// --- registry of sessions awaiting their finish ---

export function readARCapturePending(): Record<string, ARCapturePendingEntry> {
  const value = readJSON<unknown>(AR_CAPTURE_PENDING_KEY, {});
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, ARCapturePendingEntry>)
    : {};
}

/** Writes the whole registry; a failed write is ignored. */
export function writeARCapturePending(registry: Record<string, ARCapturePendingEntry>): void {
  writeJSON(AR_CAPTURE_PENDING_KEY, registry);
}

/** Merges `patch` into the entry of `sessionKey`, creating it when missing. */
export function updateARCapturePending(sessionKey: string, patch: ARCapturePendingEntry): void {
  if (!sessionKey) return;
  const registry = readARCapturePending();
  const current = registry[sessionKey];
  registry[sessionKey] = {
    ...(current && typeof current === 'object' ? current : {}),
    ...patch,
    sessionKey,
  };
  writeARCapturePending(registry);
}

export function removeARCapturePending(sessionKey: string): void {
  const registry = readARCapturePending();
  if (!(sessionKey in registry)) return;
  delete registry[sessionKey];
  writeARCapturePending(registry);
}

export const AR_CAPTURE_HEARTBEAT_STALE_MS = 20000;

/** The capturing page has ended the session, or its heartbeat has stopped. */
export function pendingEntryEnded(entry: ARCapturePendingEntry, now: number): boolean {
  const exitAt = Number(entry.exitAt) || 0;
  const heartbeatAt = Number(entry.heartbeatAt) || 0;
  return exitAt > 0 || (heartbeatAt > 0 && now - heartbeatAt > AR_CAPTURE_HEARTBEAT_STALE_MS);
}
