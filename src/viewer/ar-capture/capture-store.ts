// Durable side of AR auto capture: the batch queue in the object store and the cross-page registry of
// sessions that still need their finish. Both are shared by every page of the origin (the Android shell
// runs AR in a page of its own and the main page finishes what that page left).
import { readJSON, writeJSON } from '../../shared/storage';
import type {
  ARCaptureBatchDraft,
  ARCaptureBatchMeta,
  ARCaptureFrame,
  ARCaptureFrameTarget,
  ARCapturePendingEntry,
  ARCaptureSessionRecord,
} from './capture-types';

export const AR_CAPTURE_DB_NAME = 'quivenmill-ar-captures';
/**
 * Version 1 held whole batches, frames inside, in "batches" alone; version 2 kept each batch's frames in
 * one record of "frames"; version 3 keeps one record per frame, so a frame is written the moment it is taken.
 */
export const AR_CAPTURE_DB_VERSION = 3;
/** Batch metadata only; a queue read never loads pictures. */
export const AR_CAPTURE_STORE = 'batches';
/** One record per frame, keyed by its batch id and its number (`frameRecordId`). */
export const AR_CAPTURE_FRAMES_STORE = 'frames';
/** Sessions with frames on the server, keyed by session key. */
export const AR_CAPTURE_SESSIONS_STORE = 'sessions';
const ALL_STORES = [AR_CAPTURE_STORE, AR_CAPTURE_FRAMES_STORE, AR_CAPTURE_SESSIONS_STORE];
export const AR_CAPTURE_MODEL_INDEX = 'modelId';
export const AR_CAPTURE_BATCH_SIZE = 4;
export const AR_CAPTURE_MAX_QUEUED_BATCHES = 240;
export const AR_CAPTURE_PENDING_KEY = 'quivenmill.arCapture.pending.v1';
/** A finished session's record stays this long, so a page that read the registry earlier does not finish it again. */
export const AR_CAPTURE_TOMBSTONE_MS = 24 * 60 * 60 * 1000;

export const AR_QUEUE_OPEN_FAILED = 'AR 队列打开失败';
export const AR_QUEUE_TX_FAILED = 'AR 队列读写失败';
export const AR_QUEUE_TX_ABORTED = 'AR 队列读写中断';

interface StoredFrame {
  id: string;
  batchId: string;
  frame: ARCaptureFrame;
}

/** Clock and random source of the queue; tests fix them. */
export const captureStoreRuntime = {
  now: (): number => Date.now(),
  random: (): number => Math.random(),
};

function now(): number {
  return captureStoreRuntime.now();
}

function randomBase36(length: number): string {
  return captureStoreRuntime
    .random()
    .toString(36)
    .slice(2, 2 + length);
}

export function newARCaptureBatchId(at = now()): string {
  return `arb_${at.toString(36)}_${randomBase36(6)}`;
}

export function newARCaptureSessionKey(at = now()): string {
  return `ar${at.toString(36)}${randomBase36(8)}`;
}

/** Key of one frame record: its batch, then its number padded so that keys sort as the numbers do. */
export function frameRecordId(batchId: string, seq: number): string {
  return `${batchId}:${String(Math.max(0, Math.floor(seq))).padStart(12, '0')}`;
}

/** Every frame record of one batch (the separator keeps a longer batch id out of the range). */
function batchFrameRange(batchId: string): IDBKeyRange {
  return IDBKeyRange.bound(`${batchId}:`, `${batchId}:\uffff`);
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

/** Longer than any claim or retry wait set here lasts. */
const DEADLINE_HORIZON_MS = 120_000;

/**
 * Whether a claim end or retry time is still to come at `at`. One further off than this code ever sets
 * was set before the device clock went back, and counts as passed rather than holding for hours.
 */
export function deadlineAhead(deadline: unknown, at: number): boolean {
  const time = Number(deadline) || 0;
  return time > at && time - at <= DEADLINE_HORIZON_MS;
}

/** Milliseconds since `stamp` on this device's clock; a stamp ahead of `at` (the clock went back) is long ago. */
export function elapsedSince(stamp: unknown, at: number): number {
  const since = at - (Number(stamp) || 0);
  return since < 0 ? Number.POSITIVE_INFINITY : since;
}

/** Whether a stamp other pages refresh is older than `limit`, or that far ahead (written before the clock went back). */
export function stampStale(stamp: unknown, at: number, limit: number): boolean {
  return Math.abs(at - (Number(stamp) || 0)) > limit;
}

/** A claim on the record that has not run out, by any page (this one's other workers too). */
function claimLive(record: { claimOwner?: string; claimUntil?: number }, at: number): boolean {
  return !!record.claimOwner && deadlineAhead(record.claimUntil, at);
}

export interface NextBatchOptions {
  /** The signed-in account. */
  account?: string;
  /** Whether a batch that is open or claimed here may be taken now (default: never). */
  usable?: (meta: ARCaptureBatchMeta) => boolean;
}

/**
 * The batch to upload next, of any model: the oldest of the signed-in account whose retry time has come,
 * that no upload has claimed and that is sealed (or that `usable` lets go although open); a batch waiting for
 * its retry, for its own account or for the page that captures it does not hold back later ones. Also
 * counts the frames of the signed-in account queued for the open model, and whether the last upload of
 * one of them failed.
 */
export function chooseNextBatch(
  metas: readonly ARCaptureBatchMeta[],
  at: number,
  openModelId: string,
  options: NextBatchOptions = {},
): { next: ARCaptureBatchMeta | null; queuedFrames: number; uploadFailing: boolean } {
  const account = options.account ?? '';
  const own = metas.filter((m) => String(m.modelId) === String(openModelId) && batchOfAccount(m, account));
  const queuedFrames = own.reduce((sum, m) => sum + (Number(m.frameCount) || 0), 0);
  const uploadFailing = own.some((m) => (Number(m.attempts) || 0) > 0);
  let next: ARCaptureBatchMeta | null = null;
  for (const meta of metas) {
    if (deadlineAhead(meta.nextAttemptAt, at) || !batchOfAccount(meta, account)) continue;
    if (claimLive(meta, at)) continue;
    if (meta.open && !options.usable?.(meta)) continue;
    if (!next || (Number(meta.createdAt) || 0) < (Number(next.createdAt) || 0)) next = meta;
  }
  return { next, queuedFrames, uploadFailing };
}

// --- object store ---

function putFrameRecords(frames: IDBObjectStore, batchId: string, list: readonly ARCaptureFrame[]): void {
  for (const frame of list)
    frames.put({ id: frameRecordId(batchId, frame.seq), batchId, frame } satisfies StoredFrame);
}

/**
 * Brings a database of any earlier layout up to date inside its upgrade transaction: missing stores are
 * created, and frames kept inside batch records (one store) or in one record per batch (two stores) are
 * split into one record per frame.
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
  const batchCursor = batches.openCursor();
  batchCursor.onsuccess = () => {
    const cursor = batchCursor.result;
    if (!cursor) return;
    const record = cursor.value as ARCaptureBatchMeta & { frames?: unknown };
    if (Array.isArray(record.frames)) {
      const { frames: inline, ...meta } = record;
      putFrameRecords(frames, meta.id, inline as ARCaptureFrame[]);
      cursor.update({ ...meta, frameCount: inline.length });
    }
    cursor.continue();
  };
  const frameCursor = frames.openCursor();
  frameCursor.onsuccess = () => {
    const cursor = frameCursor.result;
    if (!cursor) return;
    const record = cursor.value as { id: string; frames?: unknown };
    if (Array.isArray(record.frames)) {
      cursor.delete();
      putFrameRecords(frames, String(record.id), record.frames as ARCaptureFrame[]);
    }
    cursor.continue();
  };
}

/** The page's one connection, opened at the first use and kept: a frame write never waits for an open. */
const connection = { opening: null as Promise<IDBDatabase> | null };

export function openARCaptureDb(): Promise<IDBDatabase> {
  if (connection.opening) return connection.opening;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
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
      const forget = () => {
        if (connection.opening === opening) connection.opening = null;
      };
      // A page of a newer build asks for an upgrade: let it go ahead; the next use opens again.
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      resolve(db);
    };
    request.onerror = () => reject(new Error(AR_QUEUE_OPEN_FAILED));
    // A blocked upgrade goes on once the older page lets go of its connection: wait for it.
  });
  connection.opening = opening;
  opening.catch(() => {
    if (connection.opening === opening) connection.opening = null;
  });
  return opening;
}

/** Closes the kept connection (tests, and a page that must let an upgrade through). */
export async function closeARCaptureDb(): Promise<void> {
  const opening = connection.opening;
  connection.opening = null;
  if (opening) (await opening.catch(() => null))?.close();
}

type StoreMode = 'readonly' | 'readwrite';
type StoreWork<T> = (
  batches: IDBObjectStore,
  frames: IDBObjectStore,
  sessions: IDBObjectStore,
) => IDBRequest<T> | (() => T) | undefined;

function beginTransaction(db: IDBDatabase, mode: StoreMode): IDBTransaction | null {
  try {
    // A write counts once it is on disk, flushed: a relaxed commit may still sit in the system's buffers
    // when the phone loses power, and the badge has counted the frame by then.
    return db.transaction(ALL_STORES, mode, { durability: mode === 'readwrite' ? 'strict' : 'default' });
  } catch {
    return null;
  }
}

/**
 * Runs `work` on the stores in one transaction and resolves, once the transaction has completed (so a
 * write has reached the store), with the result of the request `work` returns, or of the function it returns.
 */
export async function withARCaptureStores<T>(mode: StoreMode, work: StoreWork<T>): Promise<T | undefined> {
  let db = await openARCaptureDb();
  let tx = beginTransaction(db, mode);
  if (!tx) {
    // The kept connection was closed under us (an upgrade, the browser): open once more.
    if (connection.opening) connection.opening = null;
    db = await openARCaptureDb();
    tx = beginTransaction(db, mode);
    if (!tx) throw new Error(AR_QUEUE_TX_FAILED);
  }
  const transaction = tx;
  return new Promise<T | undefined>((resolve, reject) => {
    let result: IDBRequest<T> | (() => T) | undefined;
    try {
      result = work(
        transaction.objectStore(AR_CAPTURE_STORE),
        transaction.objectStore(AR_CAPTURE_FRAMES_STORE),
        transaction.objectStore(AR_CAPTURE_SESSIONS_STORE),
      );
    } catch {
      try {
        transaction.abort();
      } catch {
        // already finished
      }
      reject(new Error(AR_QUEUE_TX_FAILED));
      return;
    }
    transaction.oncomplete = () =>
      resolve(typeof result === 'function' ? result() : result ? result.result : undefined);
    transaction.onerror = () => reject(new Error(AR_QUEUE_TX_FAILED));
    // A quota refusal aborts the transaction: nothing of it was written.
    transaction.onabort = () =>
      reject(
        new Error(
          transaction.error?.name === 'QuotaExceededError' ? AR_QUEUE_TX_FAILED : AR_QUEUE_TX_ABORTED,
        ),
      );
  });
}

/** Every batch's metadata (an empty list when the store gives none); frames stay on disk. */
export async function allARCaptureBatches(): Promise<ARCaptureBatchMeta[]> {
  const list = await withARCaptureStores<ARCaptureBatchMeta[]>('readonly', (batches) => batches.getAll());
  return Array.isArray(list) ? list : [];
}

function framesOf(records: unknown): ARCaptureFrame[] {
  return Array.isArray(records)
    ? (records as StoredFrame[]).map((r) => r.frame).filter((f) => f && typeof f === 'object')
    : [];
}

/** The frames of one batch in their order, or null when it has none. */
export async function readARCaptureBatchFrames(id: string): Promise<ARCaptureFrame[] | null> {
  const list = await withARCaptureStores<StoredFrame[]>('readonly', (_b, frames) =>
    frames.getAll(batchFrameRange(id)),
  );
  const found = framesOf(list);
  return found.length ? found : null;
}

export async function saveARCaptureBatch(meta: ARCaptureBatchMeta): Promise<void> {
  await withARCaptureStores('readwrite', (batches) => batches.put(meta));
}

function deleteBatchRecords(batches: IDBObjectStore, frames: IDBObjectStore, id: string): void {
  batches.delete(id);
  frames.delete(batchFrameRange(id));
}

/** Removes a batch and its frames together. */
export async function deleteARCaptureBatch(id: string): Promise<void> {
  await withARCaptureStores('readwrite', (batches, frames) => {
    deleteBatchRecords(batches, frames, id);
    return undefined;
  });
}

/** Deletes the oldest batches of a model beyond the limit; a failed trim only logs. */
async function trimModelQueue(modelId: string): Promise<void> {
  try {
    const excess = batchesBeyondLimit(await allARCaptureBatches(), modelId);
    if (!excess.length) return;
    await withARCaptureStores('readwrite', (batches, frames) => {
      for (const id of excess) deleteBatchRecords(batches, frames, id);
      return undefined;
    });
    console.warn(`AR 回传积压超过 ${AR_CAPTURE_MAX_QUEUED_BATCHES} 批，丢弃最早 ${excess.length} 批`);
  } catch (error) {
    console.warn('AR capture queue trim failed:', error);
  }
}

function newBatchMeta(target: Omit<ARCaptureFrameTarget, 'openBatchId'>, at: number): ARCaptureBatchMeta {
  return {
    modelId: String(target.modelId),
    sessionKey: target.sessionKey,
    sessionId: target.sessionId,
    startedAt: target.startedAt,
    anchor: target.anchor ?? null,
    lastBatch: false,
    id: newARCaptureBatchId(at),
    attempts: 0,
    nextAttemptAt: 0,
    createdAt: at,
    frameCount: 0,
    account: target.account,
    open: true,
    updatedAt: at,
  };
}

export interface AppendedFrame {
  /** The batch the frame joined. */
  batchId: string;
  /** Whether that batch takes further frames. */
  open: boolean;
}

/**
 * Writes one frame the moment it is taken: it joins the session's open batch (unless another page has
 * sealed it meanwhile) or starts a new one, and the batch is sealed at four frames, or at once with
 * `seal` (the session ends with this frame; `lastBatch` marks it). Resolves once the frame is on disk.
 */
export async function appendARCaptureFrame(
  target: ARCaptureFrameTarget,
  frame: ARCaptureFrame,
  seal = false,
): Promise<AppendedFrame> {
  const at = now();
  let created = false;
  let written: ARCaptureBatchMeta | null = null;
  await withARCaptureStores('readwrite', (batches, frames) => {
    const write = (base: ARCaptureBatchMeta | null) => {
      const meta = base ?? newBatchMeta(target, at);
      created = !base;
      const frameCount = (Number(meta.frameCount) || 0) + 1;
      const open = !seal && frameCount < AR_CAPTURE_BATCH_SIZE;
      written = {
        ...meta,
        sessionId: meta.sessionId || target.sessionId,
        anchor: target.anchor ?? meta.anchor ?? null,
        frameCount,
        open,
        lastBatch: Boolean(meta.lastBatch) || seal,
        updatedAt: at,
      };
      batches.put(written);
      putFrameRecords(frames, written.id, [frame]);
    };
    if (!target.openBatchId) {
      write(null);
    } else {
      const request = batches.get(target.openBatchId);
      request.onsuccess = () => {
        const current = request.result as ARCaptureBatchMeta | undefined;
        const joinable =
          !!current &&
          current.open === true &&
          current.sessionKey === target.sessionKey &&
          (Number(current.frameCount) || 0) < AR_CAPTURE_BATCH_SIZE;
        write(joinable ? (current as ARCaptureBatchMeta) : null);
      };
    }
    return undefined;
  });
  const meta = written as ARCaptureBatchMeta | null;
  if (!meta) throw new Error(AR_QUEUE_TX_FAILED);
  if (created) await trimModelQueue(meta.modelId);
  return { batchId: meta.id, open: meta.open === true };
}

/** Seals an open batch so that no frame joins it any more; `lastBatch` when its session ended with it. */
export async function sealARCaptureBatch(id: string, lastBatch: boolean): Promise<void> {
  await withARCaptureStores('readwrite', (batches) => {
    const request = batches.get(id);
    request.onsuccess = () => {
      const meta = request.result as ARCaptureBatchMeta | undefined;
      if (meta?.open) batches.put({ ...meta, open: false, lastBatch: Boolean(meta.lastBatch) || lastBatch });
    };
    return undefined;
  });
}

/**
 * Claims a batch for one upload of this page: a compare-and-set inside one write transaction, which the
 * database runs one at a time for every page of the origin, so at most one upload holds a batch. Fails
 * when the batch is gone, waits for its retry, is claimed (by any page), or is open and `takeOpen` is false.
 * An open batch taken here is sealed as its session's last (its capturing page is gone).
 */
export async function claimARCaptureBatch(
  id: string,
  owner: string,
  until: number,
  takeOpen: boolean,
): Promise<ARCaptureBatchMeta | null> {
  const at = now();
  let claimed: ARCaptureBatchMeta | null = null;
  await withARCaptureStores('readwrite', (batches) => {
    const request = batches.get(id);
    request.onsuccess = () => {
      const meta = request.result as ARCaptureBatchMeta | undefined;
      if (!meta || deadlineAhead(meta.nextAttemptAt, at) || claimLive(meta, at)) return;
      if (meta.open && !takeOpen) return;
      claimed = {
        ...meta,
        open: false,
        lastBatch: Boolean(meta.lastBatch) || meta.open === true,
        claimOwner: owner,
        claimUntil: until,
      };
      batches.put(claimed);
    };
    return undefined;
  });
  return claimed;
}

/** Extends this page's claim on a batch; false when the claim is no longer this page's. */
export async function renewARCaptureClaim(id: string, owner: string, until: number): Promise<boolean> {
  let renewed = false;
  await withARCaptureStores('readwrite', (batches) => {
    const request = batches.get(id);
    request.onsuccess = () => {
      const meta = request.result as ARCaptureBatchMeta | undefined;
      if (meta?.claimOwner !== owner) return;
      renewed = true;
      const held = deadlineAhead(meta.claimUntil, now()) ? Number(meta.claimUntil) : 0;
      batches.put({ ...meta, claimUntil: Math.max(held, until) });
    };
    return undefined;
  });
  return renewed;
}

/**
 * The frames of a batch this page has claimed, read right before its upload; null when the claim has
 * run out or passed to another page (then this page must not send it), or the batch has no frames.
 */
export async function claimedBatchFrames(id: string, owner: string): Promise<ARCaptureFrame[] | null> {
  const at = now();
  let frames: ARCaptureFrame[] | null = null;
  await withARCaptureStores('readonly', (batches, frameStore) => {
    const meta = batches.get(id);
    const list = frameStore.getAll(batchFrameRange(id));
    list.onsuccess = () => {
      const current = meta.result as ARCaptureBatchMeta | undefined;
      if (current?.claimOwner === owner && deadlineAhead(current.claimUntil, at))
        frames = framesOf(list.result);
    };
    return undefined;
  });
  return frames;
}

/**
 * Gives up this page's claim on a batch, free for any page again: after a failed upload (`retryAt`: it
 * waits for its retry, one more attempt counted), or unsent (`retryAt` null). Nothing when the claim moved on.
 */
export async function releaseARCaptureBatch(
  id: string,
  owner: string,
  retryAt: number | null,
): Promise<void> {
  await withARCaptureStores('readwrite', (batches) => {
    const request = batches.get(id);
    request.onsuccess = () => {
      const meta = request.result as ARCaptureBatchMeta | undefined;
      if (meta?.claimOwner !== owner) return;
      const retry =
        retryAt === null ? {} : { attempts: (Number(meta.attempts) || 0) + 1, nextAttemptAt: retryAt };
      batches.put({ ...meta, ...retry, claimOwner: '', claimUntil: 0 });
    };
    return undefined;
  });
}

/**
 * Removes an uploaded batch and records its server session in the same transaction: once the batch is
 * gone from disk, what identifies the session on the server is there instead. A last batch marks the
 * session ended; frames that come after its finish open it again, to be finished once more.
 */
export async function deleteUploadedARCaptureBatch(
  meta: Pick<ARCaptureBatchMeta, 'id' | 'lastBatch'>,
  record: ARCaptureSessionRecord,
): Promise<{ ended: boolean }> {
  let ended = meta.lastBatch === true;
  await withARCaptureStores('readwrite', (batches, frames, sessions) => {
    deleteBatchRecords(batches, frames, meta.id);
    const request = sessions.get(record.sessionKey);
    request.onsuccess = () => {
      const previous = request.result as ARCaptureSessionRecord | undefined;
      const finishedBefore = (Number(previous?.finishedAt) || 0) > 0;
      ended = finishedBefore || previous?.ended === true || meta.lastBatch === true;
      sessions.put({
        ...record,
        ended,
        finishedAt: 0,
        claimOwner: previous?.claimOwner ?? '',
        claimUntil: previous?.claimUntil ?? 0,
      } satisfies ARCaptureSessionRecord);
    };
    return undefined;
  });
  return { ended };
}

/** Every recorded server session not finished yet (an empty list when the store gives none). */
export async function allARCaptureSessionRecords(): Promise<ARCaptureSessionRecord[]> {
  const list = await withARCaptureStores<ARCaptureSessionRecord[]>('readonly', (_b, _f, sessions) =>
    sessions.getAll(),
  );
  return Array.isArray(list) ? list.filter((r) => !(Number(r.finishedAt) || 0)) : [];
}

export type FinishClaim = 'mine' | 'busy' | 'done';

/**
 * Claims the finish of a session for this page (compare-and-set, as for batches): "done" when the
 * server already confirmed it, "busy" while it is being sent (by this page or another).
 */
export async function claimARCaptureFinish(
  seed: ARCaptureSessionRecord,
  owner: string,
  until: number,
): Promise<FinishClaim> {
  const at = now();
  let outcome: FinishClaim = 'busy';
  await withARCaptureStores('readwrite', (_b, _f, sessions) => {
    const request = sessions.get(seed.sessionKey);
    request.onsuccess = () => {
      const current = request.result as ARCaptureSessionRecord | undefined;
      if ((Number(current?.finishedAt) || 0) > 0) {
        outcome = 'done';
        return;
      }
      if (current && claimLive(current, at)) return;
      outcome = 'mine';
      sessions.put({ ...seed, ...current, claimOwner: owner, claimUntil: until });
    };
    return undefined;
  });
  return outcome;
}

/**
 * Ends a finish claim: as a tombstone once the server confirmed the finish (or refused the session for
 * good), else free for the next try. `owner` null: a finish sent without a claim (the exit hook's), which
 * only ever settles as finished. Tombstones older than a day go.
 */
export async function settleARCaptureFinish(
  seed: ARCaptureSessionRecord,
  owner: string | null,
  finished: boolean,
): Promise<void> {
  const at = now();
  await withARCaptureStores('readwrite', (_b, _f, sessions) => {
    const request = sessions.get(seed.sessionKey);
    request.onsuccess = () => {
      const current = (request.result as ARCaptureSessionRecord | undefined) ?? (finished ? seed : undefined);
      if (!current || (owner !== null && current.claimOwner !== owner)) return;
      sessions.put({
        ...current,
        claimOwner: '',
        claimUntil: 0,
        ...(finished ? { finishedAt: at, ended: true } : {}),
      });
    };
    const old = sessions.openCursor();
    old.onsuccess = () => {
      const cursor = old.result;
      if (!cursor) return;
      const finishedAt = Number((cursor.value as ARCaptureSessionRecord).finishedAt) || 0;
      if (finishedAt > 0 && at - finishedAt > AR_CAPTURE_TOMBSTONE_MS) cursor.delete();
      cursor.continue();
    };
    return undefined;
  });
}

/**
 * Queues a whole batch at once (frames taken elsewhere, and tests): metadata and frames in one
 * transaction, then the model's queue is trimmed to the newest 240.
 */
export async function enqueueARCaptureBatch(draft: ARCaptureBatchDraft): Promise<ARCaptureBatchMeta> {
  const at = now();
  const meta: ARCaptureBatchMeta = {
    ...newBatchMeta(draft, at),
    lastBatch: Boolean(draft.lastBatch),
    frameCount: draft.frames.length,
    open: false,
  };
  await withARCaptureStores('readwrite', (batches, frames) => {
    batches.put(meta);
    putFrameRecords(frames, meta.id, draft.frames);
    return undefined;
  });
  await trimModelQueue(meta.modelId);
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
  return exitAt > 0 || (heartbeatAt > 0 && stampStale(heartbeatAt, now, AR_CAPTURE_HEARTBEAT_STALE_MS));
}
