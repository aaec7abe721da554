// Durable side of AR auto capture: the batch queue in the object store and the cross-page registry of
// sessions that still need their finish. Both are shared by every page of the origin (the Android shell
// runs AR in a page of its own and the main page finishes what that page left).
import { readJSON, writeJSON } from '../../shared/storage';
import type {
  ARCaptureBatchDraft,
  ARCaptureBatchMeta,
  ARCaptureFrame,
  ARCapturePendingEntry,
  ARCaptureSessionRecord,
} from './capture-types';

export const AR_CAPTURE_DB_NAME = 'quivenmill-ar-captures';
/** Version 1 held whole batches, frames inside, in "batches" alone. */
export const AR_CAPTURE_DB_VERSION = 2;
/** Batch metadata only; a queue read never loads pictures. */
export const AR_CAPTURE_STORE = 'batches';
/** The frames of each batch, keyed by the batch id. */
export const AR_CAPTURE_FRAMES_STORE = 'frames';
/** Sessions with frames on the server, keyed by session key. */
export const AR_CAPTURE_SESSIONS_STORE = 'sessions';
const ALL_STORES = [AR_CAPTURE_STORE, AR_CAPTURE_FRAMES_STORE, AR_CAPTURE_SESSIONS_STORE];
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

/** Whether a batch may go up under the signed-in account; records from before accounts were kept go with any. */
export function batchOfAccount(meta: Pick<ARCaptureBatchMeta, 'account'>, account: string): boolean {
  return meta.account === undefined || String(meta.account) === account;
}

/**
 * The batch to upload next, of any model: the oldest of the signed-in account whose retry time has come;
 * a batch waiting for its retry, or for its own account, does not hold back later ones. Also counts the
 * frames queued for the open model (of every account: they all still wait) and whether the last upload
 * of one of the signed-in account's batches failed.
 */
export function chooseNextBatch(
  metas: readonly ARCaptureBatchMeta[],
  now: number,
  openModelId: string,
  account = '',
): { next: ARCaptureBatchMeta | null; queuedFrames: number; uploadFailing: boolean } {
  const own = metas.filter((m) => String(m.modelId) === String(openModelId));
  const queuedFrames = own.reduce((sum, m) => sum + (Number(m.frameCount) || 0), 0);
  // Another account's batches wait for that account, not for a retry.
  const uploadFailing = own.some((m) => (Number(m.attempts) || 0) > 0 && batchOfAccount(m, account));
  let next: ARCaptureBatchMeta | null = null;
  for (const meta of metas) {
    if ((Number(meta.nextAttemptAt) || 0) > now || !batchOfAccount(meta, account)) continue;
    if (!next || (Number(meta.createdAt) || 0) < (Number(next.createdAt) || 0)) next = meta;
  }
  return { next, queuedFrames, uploadFailing };
}

// --- object store ---

/**
 * Brings a database of any earlier layout up to date inside its upgrade transaction: missing stores are
 * created, and frames kept inside batch records (the one-store layout) move to the frames store.
 */
function upgradeARCaptureDb(db: IDBDatabase, tx: IDBTransaction): void {
  const batches = db.objectStoreNames.contains(AR_CAPTURE_STORE)
    ? tx.objectStore(AR_CAPTURE_STORE)
    : db.createObjectStore(AR_CAPTURE_STORE, { keyPath: 'id' });
  if (!batches.indexNames.contains(AR_CAPTURE_MODEL_INDEX))
    batches.createIndex(AR_CAPTURE_MODEL_INDEX, 'modelId', { unique: false });
  const frames = db.objectStoreNames.contains(AR_CAPTURE_FRAMES_STORE)
    ? tx.objectStore(AR_CAPTURE_FRAMES_STORE)
    : db.createObjectStore(AR_CAPTURE_FRAMES_STORE, { keyPath: 'id' });
  if (!db.objectStoreNames.contains(AR_CAPTURE_SESSIONS_STORE))
    db.createObjectStore(AR_CAPTURE_SESSIONS_STORE, { keyPath: 'sessionKey' });
  const cursorRequest = batches.openCursor();
  cursorRequest.onsuccess = () => {
    const cursor = cursorRequest.result;
    if (!cursor) return;
    const record = cursor.value as ARCaptureBatchMeta & { frames?: unknown };
    if (Array.isArray(record.frames)) {
      const { frames: inline, ...meta } = record;
      frames.put({ id: meta.id, frames: inline } satisfies StoredFrames);
      cursor.update({ ...meta, frameCount: inline.length });
    }
    cursor.continue();
  };
}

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
      if (request.transaction) upgradeARCaptureDb(request.result, request.transaction);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A page of a newer build asks for an upgrade: let it go ahead instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(new Error(AR_QUEUE_OPEN_FAILED));
    // A blocked upgrade goes on once the older page closes its short-lived connection: wait for it.
  });
}

type StoreMode = 'readonly' | 'readwrite';

/**
 * Runs `work` on both stores in one transaction of its own connection and resolves with the result of
 * the request `work` returns, once the transaction has completed (so a write has reached the store).
 */
export async function withARCaptureStores<T>(
  mode: StoreMode,
  work: (
    batches: IDBObjectStore,
    frames: IDBObjectStore,
    sessions: IDBObjectStore,
  ) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  const db = await openARCaptureDb();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      let tx: IDBTransaction;
      let request: IDBRequest<T> | undefined;
      try {
        tx = db.transaction(ALL_STORES, mode);
        request = work(
          tx.objectStore(AR_CAPTURE_STORE),
          tx.objectStore(AR_CAPTURE_FRAMES_STORE),
          tx.objectStore(AR_CAPTURE_SESSIONS_STORE),
        );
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
 * Removes an uploaded batch and records its server session in the same transaction: once the batch is
 * gone from disk, what identifies the session on the server is there instead.
 */
export async function deleteUploadedARCaptureBatch(
  id: string,
  record: ARCaptureSessionRecord,
): Promise<void> {
  await withARCaptureStores('readwrite', (batches, frames, sessions) => {
    batches.delete(id);
    frames.delete(id);
    sessions.put(record);
    return undefined;
  });
}

/** Every recorded server session (an empty list when the store gives none). */
export async function allARCaptureSessionRecords(): Promise<ARCaptureSessionRecord[]> {
  const list = await withARCaptureStores<ARCaptureSessionRecord[]>('readonly', (_b, _f, sessions) =>
    sessions.getAll(),
  );
  return Array.isArray(list) ? list : [];
}

/** Forgets a finished session; a failure only logs, the finish is repeated later. */
export async function deleteARCaptureSessionRecord(sessionKey: string): Promise<void> {
  try {
    await withARCaptureStores('readwrite', (_b, _f, sessions) => sessions.delete(sessionKey));
  } catch (error) {
    console.warn('AR capture session record could not be removed:', error);
  }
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
    account: draft.account,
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
