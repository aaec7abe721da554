// Opening the first floor model at start-up, and the 30 s live synchronisation of the open model.

import { textOf as text } from '../../shared/text';
import type { ModelRecord } from '../../shared/types';
import { type ApiRecord, apiFetch, deviceOnline, hasServerSession, withSyncBar } from './api';
import { viewerConfig } from './config';
import { coreSignals } from './core-signals';
import { modelDownloadUrl, openModelCacheDb, prefetchAllModelRegions } from './model-cache';
import {
  buildModelCatalog,
  defaultInitialModel,
  knownModelRecords,
  loadServerModelCatalog,
  modelCatalogSignature,
  modelCatalogue,
  refreshModelCatalogFromServer,
  saveModelCatalogToCache,
} from './model-catalogue';
import { modelHooks, SYNC_SECTIONS } from './model-hooks';
import { clearModel, loadModel, updateModelLoading } from './model-loading';
import { captureModelGuard, currentServerModelId, modelState } from './model-state';
import { prepareTextureExtensions } from './scene';

export const LIVE_SYNC_INTERVAL_MS = 30000;
export const REGION_PREFETCH_DELAY_MS = 1600;
export const NO_OFFLINE_MODEL_OVERLAY = '当前楼栋没有可用的离线模型';

export const liveSync = {
  liveSyncTimer: null as ReturnType<typeof setInterval> | null,
  liveSyncInFlight: false,
};

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function recordUrl(record: ModelRecord): string {
  return record.url || modelDownloadUrl(record);
}

function setNoModel(label: string): void {
  modelState.currentModelRecord = null;
  modelState.currentModelUrl = '';
  modelState.modelNameLabel = label;
}

/** Fills the catalogue and opens the first model (or waits for a scanned QR card); called once at start-up. */
export async function initializeModels(): Promise<void> {
  // The local file store opens, and the renderer asks for its texture extension, while the catalogue is
  // asked for: the first floor's read then starts on an open store, its parse and frame wait for neither.
  void openModelCacheDb().catch(() => {});
  const catalogue = loadServerModelCatalog();
  prepareTextureExtensions();
  await catalogue;
  if (modelCatalogue.modelCatalog.length === 0 && !viewerConfig.HAS_OVERVIEW_SELECTION) {
    modelCatalogue.modelCatalog = knownModelRecords();
  }

  if (viewerConfig.AR_SCAN_ONLY) {
    setNoModel('AR 扫码待识别');
    modelHooks.startupReads.run();
    startLiveSync();
    return;
  }

  const first = defaultInitialModel();
  if (!first) {
    setNoModel('当前楼栋没有离线模型');
    updateModelLoading(NO_OFFLINE_MODEL_OVERLAY, 100);
    return;
  }

  loadModel(recordUrl(first), null, first);
  if (deviceOnline()) {
    setTimeout(() => {
      void Promise.resolve(prefetchAllModelRegions(first)).catch((err: unknown) =>
        console.warn('Region prefetch failed:', err),
      );
    }, REGION_PREFETCH_DELAY_MS);
  }
  modelHooks.startupReads.run();
  startLiveSync();
}

export function startLiveSync(): void {
  if (liveSync.liveSyncTimer) clearInterval(liveSync.liveSyncTimer);
  liveSync.liveSyncTimer = setInterval(() => {
    if (modelState.currentModelRecord?.id) void syncLiveState();
    else void refreshModelCatalogFromServer();
  }, LIVE_SYNC_INTERVAL_MS);
}

/** Replaces the catalogue from the snapshot's model list; never asks about a new version of the open model. */
function applySnapshotModels(models: unknown[]): void {
  saveModelCatalogToCache(models);
  const next = buildModelCatalog(models);
  if (modelCatalogSignature(next) === modelCatalogSignature(modelCatalogue.modelCatalog)) return;
  const currentId = currentServerModelId();
  const open = modelState.currentModelRecord;
  const waiting = open && !(Number(open.size) > 0) ? open.conversionState : undefined;
  modelCatalogue.modelCatalog = next;
  coreSignals.catalogueChanged.emit();
  // The open floor had no file yet, only its conversion: its end (a file, or why it failed) is shown at once.
  const converted = waiting ? next.find((record) => text(record.id) === currentId) : undefined;
  if (converted && converted.conversionState !== waiting) {
    loadModel(recordUrl(converted), null, converted);
    return;
  }
  if (!currentId || next.some((record) => text(record.id) === currentId)) return;
  if (next.length > 0) {
    const first = defaultInitialModel();
    if (first) loadModel(recordUrl(first), null, first);
    return;
  }
  clearModel();
  setNoModel('未选择模型');
}

/**
 * Hands each section of the snapshot to its owner in order, waiting for an owner that waits (the full
 * rectification read); a per-model section is dropped once another model is open.
 */
async function applySnapshotSections(snapshot: ApiRecord, stillOpen: () => boolean): Promise<void> {
  for (const { step, perModel } of SYNC_SECTIONS) {
    if (perModel && !stillOpen()) continue;
    const items = listOrEmpty(snapshot[step]);
    for (const apply of modelHooks.syncSections.handlers(step)) {
      const pending = apply(items);
      if (pending instanceof Promise) await pending;
    }
  }
}

/** One synchronisation of the open model with the server's compact snapshot. */
export async function syncLiveState(): Promise<void> {
  const askedId = currentServerModelId();
  if (!deviceOnline() || !hasServerSession() || !askedId || liveSync.liveSyncInFlight) return;
  liveSync.liveSyncInFlight = true;
  const stillOpen = captureModelGuard();
  try {
    await withSyncBar(async () => {
      let snapshot: ApiRecord;
      try {
        snapshot = await apiFetch(`/api/sync?modelId=${encodeURIComponent(askedId)}&compact=1`);
      } catch (err) {
        console.warn('Live sync failed:', err);
        return;
      }
      await applySnapshotSections(snapshot, stillOpen);
      if (!viewerConfig.APP_MANAGED_MODELS && Array.isArray(snapshot.models))
        applySnapshotModels(snapshot.models);
    });
  } catch (err) {
    console.warn('Live sync failed:', err);
  } finally {
    liveSync.liveSyncInFlight = false;
  }
}
