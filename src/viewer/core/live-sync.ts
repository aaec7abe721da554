// Opening the first floor model at start-up, and the 30 s live synchronisation of the open model.
import type { ModelRecord } from '../../shared/types';
import { applyAcceptedItems } from '../element-state/acceptance';
import { applyConstructionStatusItems } from '../element-state/construction-status';
import { statusChangeMode } from '../element-state/status-change-mode';
import { applyQRMarkerRecords, type QRMarkerRecord } from '../qr/qr-state';
import { applyNotifications, syncNotificationsFromServer } from '../quality/notifications';
import { rectificationStore, syncRectificationsFromServer } from '../quality/rectification-store';
import { type ApiRecord, apiFetch, deviceOnline, hasServerSession, withSyncBar } from './api';
import { viewerConfig } from './config';
import { modelDownloadUrl, prefetchAllModelRegions } from './model-cache';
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
import { clearModel, loadModel, updateModelLoading } from './model-loading';
import { modelState } from './model-state';

export const LIVE_SYNC_INTERVAL_MS = 30000;
export const REGION_PREFETCH_DELAY_MS = 1600;
export const NO_OFFLINE_MODEL_OVERLAY = '当前楼栋没有可用的离线模型';

export const liveSync = {
  liveSyncTimer: null as ReturnType<typeof setInterval> | null,
  liveSyncInFlight: false,
};

export interface RectificationVersion {
  id?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A rectification's version: `updatedAt`, else `createdAt`, as text. */
export function rectificationVersion(item: RectificationVersion | null | undefined): string {
  return text(item?.updatedAt) || text(item?.createdAt);
}

/** The server's version list differs from the local list in length or in any entry's version. */
export function rectificationVersionsChanged(
  local: readonly RectificationVersion[],
  server: readonly RectificationVersion[],
): boolean {
  if (local.length !== server.length) return true;
  const localVersions = new Map<string, string>();
  for (const item of local) localVersions.set(text(item?.id), rectificationVersion(item));
  return server.some((entry) => {
    const id = text(entry?.id);
    return !localVersions.has(id) || localVersions.get(id) !== rectificationVersion(entry);
  });
}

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
  await loadServerModelCatalog();
  if (modelCatalogue.modelCatalog.length === 0 && !viewerConfig.HAS_OVERVIEW_SELECTION) {
    modelCatalogue.modelCatalog = knownModelRecords();
  }

  if (viewerConfig.AR_SCAN_ONLY) {
    setNoModel('AR 扫码待识别');
    readNotifications();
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
  readNotifications();
  startLiveSync();
}

/** The start-up read of the notifications; its failure is only logged. */
function readNotifications(): void {
  void Promise.resolve(syncNotificationsFromServer()).catch((err: unknown) =>
    console.warn('Notification sync failed:', err),
  );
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
  const currentId = text(modelState.currentModelRecord?.id);
  modelCatalogue.modelCatalog = next;
  if (!currentId || next.some((record) => text(record.id) === currentId)) return;
  if (next.length > 0) {
    const first = defaultInitialModel();
    if (first) loadModel(recordUrl(first), null, first);
    return;
  }
  clearModel();
  setNoModel('未选择模型');
}

/** One synchronisation of the open model with the server's compact snapshot. */
export async function syncLiveState(): Promise<void> {
  const askedId = text(modelState.currentModelRecord?.id);
  if (!deviceOnline() || !hasServerSession() || !askedId || liveSync.liveSyncInFlight) return;
  liveSync.liveSyncInFlight = true;
  try {
    await withSyncBar(async () => {
      let snapshot: ApiRecord;
      try {
        snapshot = await apiFetch(`/api/sync?modelId=${encodeURIComponent(askedId)}&compact=1`);
      } catch (err) {
        console.warn('Live sync failed:', err);
        return;
      }
      if (text(modelState.currentModelRecord?.id) === askedId) {
        if (!statusChangeMode.acceptanceMode) applyAcceptedItems(listOrEmpty(snapshot.acceptances));
        applyQRMarkerRecords(listOrEmpty(snapshot.qrMarkers) as QRMarkerRecord[], {
          serverAuthoritative: true,
        });
        const serverVersions = listOrEmpty(snapshot.rectifications) as RectificationVersion[];
        if (rectificationVersionsChanged(rectificationStore.rectificationItems, serverVersions)) {
          try {
            await syncRectificationsFromServer();
          } catch (err) {
            console.warn('Rectification sync failed:', err);
          }
        }
        // The answer may have waited for the rectification read: check the model once more.
        if (text(modelState.currentModelRecord?.id) === askedId) {
          applyConstructionStatusItems(listOrEmpty(snapshot.elementStatuses));
        }
      }
      applyNotifications(listOrEmpty(snapshot.notifications));
      if (!viewerConfig.APP_MANAGED_MODELS && Array.isArray(snapshot.models))
        applySnapshotModels(snapshot.models);
    });
  } catch (err) {
    console.warn('Live sync failed:', err);
  } finally {
    liveSync.liveSyncInFlight = false;
  }
}
