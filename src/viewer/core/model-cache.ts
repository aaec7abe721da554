// Model file cache (object store), download with progress and checks, load-source decision and the
// background prefetch of a split floor's regions.

import { textOf as text } from '../../shared/text';
import type { ModelRecord } from '../../shared/types';
import { deviceOnline } from './api';
import { session, viewerConfig } from './config';
import { updateModelLoading } from './loading-overlay';
import { modelDownloadUrl, modelRecordForRegion, modelRegionsOf } from './model-records';
import { currentModelName, currentServerModelId, modelState } from './model-state';

export const MODEL_CACHE_DB_NAME = 'quivenmill-model-cache';
export const MODEL_CACHE_DB_VERSION = 1;
export const MODEL_CACHE_STORE = 'models';
export const MODEL_CACHE_INDEX = 'modelId';
export const OFFLINE_NO_CACHE_MESSAGE = '当前网络不可用，未找到该模型的本地缓存';
const DEFAULT_MODEL_CONTENT_TYPE = 'model/gltf-binary';

export interface ModelCacheEntry {
  key: string;
  modelId: string;
  version: string;
  name: string;
  regionId: string;
  size: number;
  savedAt: number;
  blob: Blob;
}

export interface ModelLoadSource {
  url: string;
  objectUrl: string | null;
  fromCache: boolean;
  /** The file's bytes, read with the source: parsed in place instead of fetched again through the URL. */
  bytes?: ArrayBuffer;
}

export type ProgressCallback = (percent: number) => void;

/** The one pending open of the cache database for the page's lifetime. */
export const modelCache = {
  dbPromise: null as Promise<IDBDatabase> | null,
};

function recordSize(record: ModelRecord | null | undefined): number {
  const n = Number(record?.size);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** URLs that are already complete: absolute web URLs, device files, in-memory files, page-relative paths. */
export { modelDownloadUrl };

function pageHref(): string {
  return typeof location !== 'undefined' ? location.href : 'http://localhost/';
}

/**
 * Whether a request to this URL goes to the platform server and so carries the session's bearer:
 * same origin as the API base and under its path, or, without a base, a same-origin "/api/" path.
 */
export function isPlatformServerUrl(
  url: string,
  apiBase: string = viewerConfig.API_BASE,
  page: string = pageHref(),
): boolean {
  let target: URL;
  try {
    target = new URL(url, page);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  if (!apiBase) {
    let pageUrl: URL;
    try {
      pageUrl = new URL(page);
    } catch {
      return false;
    }
    return target.origin === pageUrl.origin && target.pathname.startsWith('/api/');
  }
  let base: URL;
  try {
    base = new URL(apiBase, page);
  } catch {
    return false;
  }
  if (target.origin !== base.origin) return false;
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return target.pathname === base.pathname || target.pathname.startsWith(basePath);
}

/** Headers of one model file request: the bearer only for the platform server. */
export function modelFileRequestHeaders(url: string): Record<string, string> {
  const token = session.authToken;
  return token && isPlatformServerUrl(url) ? { Authorization: `Bearer ${token}` } : {};
}

/** A record's model and region (or FULL): the part of its cache slot that every version shares. */
export function modelRegionCacheKey(record: ModelRecord): string {
  return `${text(record.id)}:${(text(record.regionId) || 'full').toUpperCase()}`;
}

/** Cache slot of a record: id, region (or FULL), version and the digest's first 16 characters. */
export function modelCacheKey(record: ModelRecord): string {
  return `${modelRegionCacheKey(record)}:${text(record.version)}:${text(record.sha256).slice(0, 16)}`;
}

/** Whether the file may go through the cache: server models with id and version, GLB files only. */
export function isBlobCacheableModel(record: ModelRecord | null | undefined, url?: string | null): boolean {
  if (!record || record.local) return false;
  if (!text(record.id) || !text(record.version)) return false;
  const target = text(url) || text(record.url);
  if (/^(blob|file):/i.test(target)) return false;
  const name = text(record.name) || text(url);
  return /\.glb(?:$|[?#])/i.test(name);
}

/** A request's result, or what `take` makes of it inside the success event itself. */
function requestResult<T, R = T>(request: IDBRequest<T>, take?: (result: T) => R): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(take ? take(request.result) : (request.result as unknown as R));
    request.onerror = () => reject(request.error ?? new Error('object store request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('object store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('object store transaction aborted'));
  });
}

/** Opens the database once; a failed open is kept, so every later cache operation fails the same way. */
export function openModelCacheDb(): Promise<IDBDatabase> {
  if (modelCache.dbPromise) return modelCache.dbPromise;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined' || !indexedDB) {
      reject(new Error('object store database unavailable'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(MODEL_CACHE_DB_NAME, MODEL_CACHE_DB_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(MODEL_CACHE_STORE)) {
        const store = db.createObjectStore(MODEL_CACHE_STORE, { keyPath: 'key' });
        store.createIndex(MODEL_CACHE_INDEX, 'modelId', { unique: false });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('object store open failed'));
  });
  opening.catch(() => {});
  modelCache.dbPromise = opening;
  return opening;
}

/** A stored entry's file, or null when missing or not matching the record's region and size. */
function matchingBlob(entry: ModelCacheEntry | undefined, record: ModelRecord): Blob | null {
  if (!entry?.blob) return null;
  if (text(entry.regionId) !== text(record.regionId)) return null;
  const size = recordSize(record);
  if (size > 0 && entry.blob.size !== size) return null;
  return entry.blob;
}

/** The record's stored file as `take` makes of it inside the store's answer (null when there is none). */
async function withCachedModelBlob<R>(record: ModelRecord, take: (blob: Blob) => R): Promise<R | null> {
  const db = await openModelCacheDb();
  const request = db
    .transaction(MODEL_CACHE_STORE, 'readonly')
    .objectStore(MODEL_CACHE_STORE)
    .get(modelCacheKey(record));
  return requestResult(request, (entry) => {
    const blob = matchingBlob(entry as ModelCacheEntry | undefined, record);
    return blob ? take(blob) : null;
  });
}

/** The stored file of a record, or null when missing or not matching its region and size. */
export function readCachedModelBlob(record: ModelRecord): Promise<Blob | null> {
  return withCachedModelBlob(record, (blob) => blob);
}

/**
 * The stored file of a record with its bytes on their way: their read starts in the store's answer itself,
 * not after the page's other work queued meanwhile (start-up answers land in the same moments).
 */
function readCachedModelFile(
  record: ModelRecord,
): Promise<{ blob: Blob; bytes: Promise<ArrayBuffer> } | null> {
  return withCachedModelBlob(record, (blob) => ({ blob, bytes: blob.arrayBuffer() }));
}

/** Keeps one file per model for the whole model and one per region; never fails. */
export async function pruneOldModelCacheEntries(record: ModelRecord, keptKey: string): Promise<void> {
  try {
    const db = await openModelCacheDb();
    const tx = db.transaction(MODEL_CACHE_STORE, 'readwrite');
    const done = transactionDone(tx);
    const regionId = text(record.regionId);
    const cursorRequest = tx
      .objectStore(MODEL_CACHE_STORE)
      .index(MODEL_CACHE_INDEX)
      .openCursor(IDBKeyRange.only(text(record.id)));
    cursorRequest.onsuccess = () => {
      const cursor = cursorRequest.result;
      if (!cursor) return;
      const entry = cursor.value as ModelCacheEntry;
      // A whole-model entry shares region A's slot, so storing region A retires it.
      const comparable = text(entry.regionId) || (regionId ? 'A' : '');
      if (comparable === regionId && entry.key !== keptKey) cursor.delete();
      cursor.continue();
    };
    await done;
  } catch {
    // Pruning is housekeeping: a failure leaves extra entries that a later write removes.
  }
}

export async function writeCachedModelBlob(record: ModelRecord, blob: Blob): Promise<void> {
  const db = await openModelCacheDb();
  const key = modelCacheKey(record);
  const entry: ModelCacheEntry = {
    key,
    modelId: text(record.id),
    version: text(record.version),
    name: text(record.name),
    regionId: text(record.regionId),
    size: blob.size || recordSize(record),
    savedAt: Date.now(),
    blob,
  };
  const tx = db.transaction(MODEL_CACHE_STORE, 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(MODEL_CACHE_STORE).put(entry);
  await done;
  await pruneOldModelCacheEntries(record, key);
}

/** Removes a record's stored file (one that failed to parse would fail every later open). */
export async function deleteCachedModelFile(record: ModelRecord | null | undefined): Promise<void> {
  if (!record || !text(record.id)) return;
  const db = await openModelCacheDb();
  const tx = db.transaction(MODEL_CACHE_STORE, 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(MODEL_CACHE_STORE).delete(modelCacheKey(record));
  await done;
}

/** Downloads a model file with progress (0..100) and checks region and size against the record. */
export async function fetchModelBlob(
  url: string,
  onProgress: ProgressCallback | null | undefined,
  record: ModelRecord | null | undefined,
): Promise<Blob> {
  const response = await fetch(url, { cache: 'no-store', headers: modelFileRequestHeaders(url) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);

  const regionId = text(record?.regionId).toUpperCase();
  const variant = response.headers.get('x-model-variant');
  if (regionId && variant !== null && variant.toUpperCase() !== `REGION-${regionId}`) {
    throw new Error(`区域响应不匹配：需要 ${regionId}，收到 ${variant.toUpperCase()}`);
  }

  const expected = Number(response.headers.get('content-length')) || 0;
  const type = response.headers.get('content-type') || DEFAULT_MODEL_CONTENT_TYPE;
  let blob: Blob;
  const reader = response.body?.getReader?.();
  if (!reader) {
    const whole = await response.blob();
    blob = whole.type ? whole : new Blob([whole], { type });
    onProgress?.(100);
  } else {
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      chunks.push(value);
      received += value.byteLength;
      if (expected > 0) onProgress?.(Math.round((received / expected) * 100));
    }
    onProgress?.(100);
    blob = new Blob(chunks as BlobPart[], { type });
  }

  const want = recordSize(record);
  if (want > 0 && blob.size !== want) throw new Error(`区域文件大小不匹配：${blob.size}/${want}`);
  return blob;
}

/** Where a load reads its file from: the cache, a download that is then stored, or the URL itself. */
export async function resolveModelLoadSource(
  url: string,
  record: ModelRecord | null | undefined,
  onProgress?: ProgressCallback | null,
  loadSerial?: number,
): Promise<ModelLoadSource> {
  if (!isBlobCacheableModel(record, url)) return { url, objectUrl: null, fromCache: false };
  const cacheRecord = record as ModelRecord;
  const serial = loadSerial ?? modelState.modelLoadSerial;
  const current = () => modelState.modelLoadSerial === serial;

  let cached: Awaited<ReturnType<typeof readCachedModelFile>> = null;
  try {
    cached = await readCachedModelFile(cacheRecord);
  } catch (error) {
    console.warn('Model cache read failed:', error);
  }
  if (cached) {
    if (current()) {
      updateModelLoading(`读取本地缓存 ${currentModelName()}`, 88);
      onProgress?.(88);
    }
    return blobSource(cached.blob, true, cached.bytes);
  }

  if (!deviceOnline()) throw new Error(OFFLINE_NO_CACHE_MESSAGE);

  if (current()) updateModelLoading(`下载 ${currentModelName()}`, 0);
  const blob = await fetchModelBlob(
    url,
    (p) => {
      if (!current()) return;
      const percent = Math.min(88, Math.round(p * 0.88));
      updateModelLoading(`下载 ${currentModelName()}`, percent, { smooth: true });
      onProgress?.(percent);
    },
    cacheRecord,
  );
  try {
    await writeCachedModelBlob(cacheRecord, blob);
  } catch (error) {
    console.warn('Model cache write failed:', error);
  }
  return blobSource(blob, false);
}

/**
 * A stored or downloaded file as a load source: its bytes read here, so the parse starts on them at once
 * instead of streaming the blob again through a fetch of its URL. A blob that cannot be read leaves the
 * URL alone to the loader, which reports the failure as for any file.
 */
async function blobSource(
  blob: Blob,
  fromCache: boolean,
  reading: Promise<ArrayBuffer> = blob.arrayBuffer(),
): Promise<ModelLoadSource> {
  const objectUrl = URL.createObjectURL(blob);
  try {
    return { url: objectUrl, objectUrl, fromCache, bytes: await reading };
  } catch (error) {
    console.warn('Model file bytes could not be read:', error);
    return { url: objectUrl, objectUrl, fromCache };
  }
}

/** Downloads the missing regions of the open split floor in the background; never fails. */
export async function prefetchAllModelRegions(record: ModelRecord | null | undefined): Promise<void> {
  try {
    const currentId = currentServerModelId();
    if (!record || !text(record.id) || text(record.id) !== currentId) return;
    const regions = modelRegionsOf(record);
    if (regions.length <= 1) return;
    // Once a model is on screen, or the load it helps has failed, the prefetch stays silent: after a
    // failure nothing would ever hide its progress again.
    const show = (title: string, percent: number) => {
      if (!modelState.modelRoot && modelState.failedLoadSerial !== modelState.modelLoadSerial)
        updateModelLoading(title, percent);
    };
    if (!deviceOnline()) {
      show(`离线加载 ${currentModelName()}`, 80);
      return;
    }
    const count = regions.length;
    let done = 0;
    let failed = 0;
    const progress = (label: string) => show(`${label} ${done}/${count}`, Math.round((done / count) * 80));
    await Promise.all(
      regions.map(async (region) => {
        if (!deviceOnline()) {
          done += 1;
          return;
        }
        const regionRecord = modelRecordForRegion(record, text(region.id));
        const url = modelDownloadUrl(regionRecord);
        if (!isBlobCacheableModel(regionRecord, url)) {
          done += 1;
          progress('准备四区模型');
          return;
        }
        try {
          const cached = await readCachedModelBlob(regionRecord).catch(() => null);
          if (!cached) {
            const blob = await fetchModelBlob(url, null, regionRecord);
            await writeCachedModelBlob(regionRecord, blob);
          }
        } catch {
          failed += 1;
        }
        done += 1;
        progress('下载四区模型');
      }),
    );
    if (failed > 0) console.warn(`Regional model prefetch failed: ${failed}/${count}`);
  } catch (error) {
    console.warn('Regional model prefetch failed:', error);
  }
}
