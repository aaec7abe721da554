// Loading a floor model into the scene, and clearing it with every per-model resource.
import * as THREE from 'three';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { type GLTF, GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { safeSetItem } from '../../shared/storage';
import type { ModelRecord } from '../../shared/types';
import { clearAgentModelState } from '../agent-adapters/agent-state';
import {
  buildARSpatialIndex,
  clearARSpatialIndex,
  clearVideoMounts,
  loadVideoMountsForCurrentModel,
} from '../ar-capture/ar-state';
import { acceptance, loadAcceptedFromCache, syncAcceptedFromServer } from '../element-state/acceptance';
import { hideElementActionMenu } from '../element-state/action-menu';
import {
  clearConstructionStatuses,
  loadConstructionStatusesFromCache,
  syncConstructionStatusesFromServer,
} from '../element-state/construction-status';
import { dataDashboard, refreshDashboard } from '../element-state/data-dashboard';
import { closeElementDetailModal, forgetElementMetadataRequests } from '../element-state/detail-window';
import { closeFilterDrawer, filterDrawer, renderLegend } from '../element-state/filter-drawer';
import {
  syncCurrentModelStatsToServer,
  updateCurrentModelStats,
  updateFloorProgressLabel,
  updateModelInfoPanel,
} from '../element-state/statistics';
import { setAcceptanceMode, statusChangeMode } from '../element-state/status-change-mode';
import {
  applyAcceptanceVisuals,
  disposeAcceptanceDraftMaterials,
  disposeStatusMaterials,
} from '../element-state/status-materials';
import { showAcceptanceToast } from '../element-state/toast-dialogs';
import { applyTypeVisibility, ensureModelHasVisibleMeshes } from '../element-state/visibility';
import {
  applyARAnchorMatrix,
  clearQRMarkerRuntime,
  hideQRMenu,
  notifyNativeViewerModelReady,
  qrState,
  restoreQRMarkersForCurrentModel,
  syncQRMarkersFromServer,
} from '../qr/qr-state';
import { clearPendingRectificationFrame } from '../quality/capture';
import { closeRectificationForm } from '../quality/event-form';
import { clearEventMarkers, rebuildRectificationTaskSprites } from '../quality/event-markers';
import { consumePendingRectificationLink, syncNotificationsFromServer } from '../quality/notifications';
import {
  loadPendingEventRecordsForCurrentModel,
  pendingEvents,
  updatePendingEventBadge,
} from '../quality/pending-events';
import { loadProgressEventsFromCache, syncProgressEventsFromServer } from '../quality/progress-events';
import {
  clearRectificationState,
  loadRectificationsFromCache,
  syncRectificationsFromServer,
} from '../quality/rectification-store';
import {
  batching,
  clearElementRegistries,
  disposeBatchedElementState,
  initializeBatchedElementModel,
  rebuildModelInteractionIndexes,
  scheduleModelBVHBuild,
} from './batching';
import {
  consumeInitialRectificationFocus,
  consumePendingDashboardRectificationFocus,
  frameModelForNormalView,
  resetNormalFraming,
} from './camera-focus';
import { debugLog, viewerConfig } from './config';
import { buildElemInfo, ELEM_INFO, type ElementInfo, ensureGenericElementIds } from './element-info';
import {
  clearMaterialCaches,
  disposeOriginalMaterials,
  forEachMaterial,
  type MaterialCarrier,
  prepareMeshMaterial,
  restoreOriginalMaterial,
  updateOpacityControl,
} from './materials';
import {
  deleteCachedModelFile,
  type ModelLoadSource,
  modelDownloadUrl,
  modelFileRequestHeaders,
  resolveModelLoadSource,
} from './model-cache';
import { modelCatalogue } from './model-catalogue';
import {
  modelRegions,
  regionalFullBoundsBox,
  renderModelRegionSelector,
  showInitialRegionGuide,
} from './model-records';
import { disposeRegionContextOverlay, rebuildRegionContextOverlay } from './region-overlay';
import { resize } from './render-loop';
import { activeRenderPixelRatio, currentModelName, disposeObject3D, viewerScene } from './scene';
import { clearMeasurementOnly, clearSelectionForModelClear } from './selection';
import { renderUserCenter } from './user-centre';
import './model-loading.css';

export const LAST_MODEL_ID_KEY = 'quivenmill.lastModelId.v2';
export const DRACO_DECODER_PATH = './draco/';
export const MODEL_LOADING_HIDE_DELAY_MS = 350;
export const REGION_GUIDE_DELAY_MS = 420;
export const ELEMENT_INDEX_ATTRIBUTE = '_ELEMENT_INDEX';
export const UNREADABLE_MODEL_MESSAGE = '模型文件无法读取';
const FOCUS_RETRY_DELAYS_MS = { notificationLink: 500, dashboardFocus: 510, startupFocus: 520 } as const;

export type ModelLoadProgress = (percent: number) => void;

export const modelState = {
  currentModelUrl: '',
  currentModelRecord: null as ModelRecord | null,
  modelLoadSerial: 0,
  /** The serial of the last load that ended in failure; the overlay then belongs to nobody. */
  failedLoadSerial: 0,
  activeModelBlobUrl: null as string | null,
  modelRoot: null as THREE.Object3D | null,
  allMeshes: [] as MaterialCarrier[],
  meshMetaMap: new Map<object, ElementInfo>(),
  latestModelSizeMeters: null as { x: number; y: number; z: number } | null,
  regionalInitialViewApplied: false,
  /** Title bar model name label (not displayed on this page). */
  modelNameLabel: '',
  loader: null as GLTFLoader | null,
  dracoLoader: null as DRACOLoader | null,
  overlay: null as HTMLElement | null,
  overlayTitle: null as HTMLElement | null,
  overlayPercent: null as HTMLElement | null,
  overlayFill: null as HTMLElement | null,
  loadingHideTimer: null as ReturnType<typeof setTimeout> | null,
};

// --- pure helpers ---

/** A newer load has started since `serial` was taken. */
export function isLoadSuperseded(serial: number): boolean {
  return serial !== modelState.modelLoadSerial;
}

/** Percent shown while the loader reports progress (the loader's own scale). */
export function loaderProgressPercent(loaded: number, total: number, fromObjectUrl: boolean): number | null {
  if (!(total > 0)) return null;
  const raw = Math.round((loaded / total) * 100);
  return fromObjectUrl ? Math.min(98, 88 + Math.round(raw * 0.1)) : raw;
}

/** The overlay's percent text and bar width: clamped and rounded, or the indeterminate form. */
export function overlayPercentView(percent: number | null | undefined): { text: string; width: string } {
  if (percent === null || percent === undefined || !Number.isFinite(percent))
    return { text: '加载中', width: '12%' };
  const n = Math.min(100, Math.max(0, Math.round(percent)));
  return { text: `${n}%`, width: `${n}%` };
}

/** Start title of a load: the model name, plus the region label for a region record. */
export function loadStartTitle(name: string, record: ModelRecord | null | undefined): string {
  const region = record?.regionId ? String(record.regionLabel || `${record.regionId}区`) : '';
  return region ? `加载 ${name} · ${region}` : `加载 ${name}`;
}

/** Reason shown for a failed load. */
export function loadFailureReason(error: unknown): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : UNREADABLE_MODEL_MESSAGE;
}

/**
 * The file loader's failure as the user sees it, and whether the file itself is damaged. Only a file that was
 * read and cannot be parsed (truncated, not a model, a geometry the decoder rejects) is damaged; a missing
 * decoder, an HTTP answer or a lost connection says nothing about the stored file and keeps it. A damaged file's
 * parser text is meaningless on site and reads as the unreadable-file text; the original goes to the console.
 */
export function classifyLoaderFailure(error: unknown, fileUrl = ''): { error: Error; fileDamaged: boolean } {
  const response = (error as { response?: { status?: unknown; url?: unknown } } | null)?.response;
  if (typeof response?.status === 'number') {
    const url = typeof response.url === 'string' ? response.url : '';
    const other = url !== '' && fileUrl !== '' && !url.endsWith(fileUrl.replace(/^\.?\//, ''));
    const name = other ? url.split('?')[0].split('/').pop() : '';
    return {
      error: new Error(name ? `HTTP ${response.status}（${name}）` : `HTTP ${response.status}`),
      fileDamaged: false,
    };
  }
  const message = loaderErrorMessage(error);
  if (error instanceof TypeError && /fetch|network/i.test(message))
    return { error: new Error(`网络连接失败（${message}）`), fileDamaged: false };
  const damaged =
    !/Failed to load/i.test(message) &&
    (error instanceof SyntaxError ||
      error instanceof RangeError ||
      /GLTFLoader|Decoding failed/.test(message));
  if (damaged || !message) return { error: new Error(UNREADABLE_MODEL_MESSAGE), fileDamaged: damaged };
  return { error: new Error(message), fileDamaged: false };
}

/** The text of a loader error; the decoder's worker rejects with a message record, not an Error. */
function loaderErrorMessage(error: unknown): string {
  if (!error || typeof error !== 'object') return typeof error === 'string' ? error : '';
  const { message, error: inner } = error as { message?: unknown; error?: unknown };
  if (typeof message === 'string' && message) return message;
  return typeof inner === 'string' ? inner : '';
}

/** The `_ELEMENT_INDEX` attribute of a geometry under the file's name or three's lower-cased one. */
export function elementIndexAttribute(
  geometry: THREE.BufferGeometry | null | undefined,
): THREE.BufferAttribute | THREE.InterleavedBufferAttribute | null {
  if (!geometry?.attributes) return null;
  return (
    (geometry.getAttribute(ELEMENT_INDEX_ATTRIBUTE) as THREE.BufferAttribute | undefined) ??
    (geometry.getAttribute(ELEMENT_INDEX_ATTRIBUTE.toLowerCase()) as THREE.BufferAttribute | undefined) ??
    null
  );
}

/** Gives every geometry's element-index attribute the file's name, which the batched shading reads. */
export function normalizeElementIndexAttributes(root: THREE.Object3D): void {
  const lower = ELEMENT_INDEX_ATTRIBUTE.toLowerCase();
  root.traverse((obj) => {
    const geometry = (obj as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
    if (!geometry?.attributes) return;
    const attr = geometry.getAttribute(lower);
    if (attr && !geometry.getAttribute(ELEMENT_INDEX_ATTRIBUTE)) {
      geometry.setAttribute(ELEMENT_INDEX_ATTRIBUTE, attr);
      geometry.deleteAttribute(lower);
    }
  });
}

/** Size and AR offset from a box: (−centre x, −minimum y, −centre z). */
export function sizeAndOffsetFromBox(box: THREE.Box3): {
  size: { x: number; y: number; z: number };
  offset: [number, number, number];
} {
  if (box.isEmpty()) return { size: { x: 0, y: 0, z: 0 }, offset: [0, 0, 0] };
  const size = box.getSize(new THREE.Vector3());
  const center = box.getCenter(new THREE.Vector3());
  return { size: { x: size.x, y: size.y, z: size.z }, offset: [-center.x, -box.min.y, -center.z] };
}

/**
 * Bounding box of the model in its own frame. A root already placed at an AR anchor is measured unplaced,
 * since the AR offset is composed in the model's own frame.
 */
function modelOwnFrameBox(root: THREE.Object3D): THREE.Box3 {
  if (root.matrixAutoUpdate) return new THREE.Box3().setFromObject(root);
  const placed = root.matrix.clone();
  root.matrix.identity();
  root.updateMatrixWorld(true);
  const box = new THREE.Box3().setFromObject(root);
  root.matrix.copy(placed);
  root.updateMatrixWorld(true);
  return box;
}

function regionCount(record: ModelRecord | null | undefined): number {
  return Array.isArray(record?.mobileRegions) ? record.mobileRegions.length : 0;
}

/** The deferred BVH build is skipped only for a mobile-optimised file with at most one region drawn unbatched. */
export function shouldScheduleBVHBuild(record: ModelRecord | null | undefined, batched: boolean): boolean {
  return batched || regionCount(record) > 1 || !record?.mobileOptimized;
}

const LOAD_TIMING_STAGES = ['start', 'source', 'parsed', 'elements', 'materials', 'installed', 'first-frame'];
const LOAD_TIMING_MEASURES = [
  'source',
  'parse',
  'elements',
  'materials',
  'chain',
  'total',
  'first-frame',
  'open',
];

/** Stage marks of one load (read by the benchmark); a new load drops those of the loads before it. */
function timingMark(serial: number, stage: string): void {
  try {
    if (stage === 'start') {
      for (const name of LOAD_TIMING_MEASURES) performance.clearMeasures(`quivenmill.load.${name}`);
      for (let old = Math.max(1, serial - 8); old < serial; old += 1) {
        for (const s of LOAD_TIMING_STAGES) performance.clearMarks(`quivenmill.load.${old}.${s}`);
      }
    }
    performance.mark(`quivenmill.load.${serial}.${stage}`);
  } catch {
    // timing is diagnostic only
  }
}

function timingMeasure(serial: number, name: string, from: string, to: string): void {
  try {
    performance.measure(
      `quivenmill.load.${name}`,
      `quivenmill.load.${serial}.${from}`,
      `quivenmill.load.${serial}.${to}`,
    );
  } catch {
    // a missing mark (superseded load) only loses the measurement
  }
}

// --- loading overlay ---

function overlayElements(): void {
  if (modelState.overlay || typeof document === 'undefined') return;
  let overlay = document.getElementById('model-loading-overlay');
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = 'model-loading-overlay';
    overlay.className = 'model-loading-overlay';
    overlay.hidden = true;
    overlay.setAttribute('aria-hidden', 'true');
    overlay.innerHTML = `<div class="model-loading-head"><span id="model-loading-title">模型加载中</span><span id="model-loading-percent">0%</span></div>
<div class="model-loading-track"><div id="model-loading-fill"></div></div>`;
    (document.getElementById('canvas-container') ?? document.body).appendChild(overlay);
  }
  modelState.overlay = overlay;
  modelState.overlayTitle = overlay.querySelector('#model-loading-title');
  modelState.overlayPercent = overlay.querySelector('#model-loading-percent');
  modelState.overlayFill = overlay.querySelector('#model-loading-fill');
}

export function setModelLoadingVisible(visible: boolean): void {
  overlayElements();
  const overlay = modelState.overlay;
  if (!overlay) return;
  overlay.hidden = !visible;
  overlay.classList.toggle('visible', visible);
  overlay.setAttribute('aria-hidden', visible ? 'false' : 'true');
}

export function updateModelLoading(title?: string | null, percent?: number | null): void {
  overlayElements();
  if (modelState.loadingHideTimer) {
    clearTimeout(modelState.loadingHideTimer);
    modelState.loadingHideTimer = null;
  }
  const view = overlayPercentView(percent);
  if (modelState.overlayTitle) modelState.overlayTitle.textContent = title || '模型加载中';
  if (modelState.overlayPercent) modelState.overlayPercent.textContent = view.text;
  if (modelState.overlayFill) modelState.overlayFill.style.width = view.width;
  setModelLoadingVisible(true);
}

export function hideModelLoadingSoon(): void {
  if (modelState.loadingHideTimer) clearTimeout(modelState.loadingHideTimer);
  modelState.loadingHideTimer = setTimeout(() => {
    modelState.loadingHideTimer = null;
    setModelLoadingVisible(false);
  }, MODEL_LOADING_HIDE_DELAY_MS);
}

// --- loader ---

/**
 * Starts the decoder download at once, so that on a slow link it runs beside the model download
 * instead of after it. A failed download is forgotten: the first parse then asks again.
 */
export function preloadDracoDecoder(draco: DRACOLoader): void {
  // The loader keeps its download promise here and reuses it for every later parse.
  const internals = draco as unknown as { decoderPending: Promise<unknown> | null };
  try {
    draco.preload();
  } catch (error) {
    debugLog('Draco decoder preload failed', error);
    return;
  }
  const pending = internals.decoderPending;
  pending?.catch((error) => {
    if (internals.decoderPending === pending) internals.decoderPending = null;
    debugLog('Draco decoder preload failed', error);
  });
}

/** Creates the glTF loader with Draco decompression once; the decoder is served from the page's folder. */
export function initModelLoader(): GLTFLoader {
  if (modelState.loader) return modelState.loader;
  const draco = new DRACOLoader();
  draco.setDecoderPath(DRACO_DECODER_PATH);
  preloadDracoDecoder(draco);
  const loader = new GLTFLoader();
  loader.setDRACOLoader(draco);
  modelState.dracoLoader = draco;
  modelState.loader = loader;
  overlayElements();
  return loader;
}

export function applyNormalModelTransform(): void {
  const root = modelState.modelRoot;
  if (!root) return;
  root.visible = true;
  root.matrixAutoUpdate = true;
  root.matrix.identity();
  root.position.set(0, 0, 0);
  root.rotation.set(0, 0, 0);
  root.quaternion.identity();
  root.scale.set(1, 1, 1);
  root.updateMatrixWorld(true);
}

function findCatalogRecordForUrl(url: string): ModelRecord | null {
  for (const record of modelCatalogue.modelCatalog) {
    if (record.url === url) return record;
    try {
      if (modelDownloadUrl(record) === url) return record;
    } catch {
      // a record without enough fields to form its URL matches nothing
    }
  }
  return null;
}

/** Opens a floor model; returns at once, the work goes on in the background. */
export function loadModel(
  url: string,
  onProgress?: ModelLoadProgress | null,
  record?: ModelRecord | null,
): void {
  modelState.modelLoadSerial += 1;
  const serial = modelState.modelLoadSerial;
  timingMark(serial, 'start');
  clearModel();

  modelState.currentModelUrl = url;
  modelState.currentModelRecord = record ?? findCatalogRecordForUrl(url);
  const current = modelState.currentModelRecord;

  renderModelRegionSelector();
  const renderer = viewerScene.renderer;
  if (renderer) renderer.setPixelRatio(activeRenderPixelRatio(qrState.isARMode));
  resize();
  if (dataDashboard.dashboardOpenState) refreshDashboard();

  if (current?.id) {
    const failure = safeSetItem(LAST_MODEL_ID_KEY, String(current.id));
    if (failure) console.warn('Last model id save failed:', failure);
  }

  pendingEvents.records = [];
  updatePendingEventBadge();
  void loadPendingEventRecordsForCurrentModel().catch((err: unknown) =>
    console.warn('Pending events load failed:', err),
  );
  loadAcceptedFromCache();
  loadRectificationsFromCache();
  loadConstructionStatusesFromCache();
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  statusChangeMode.manualStatusSelectionIds.clear();

  const name = currentModelName();
  modelState.modelNameLabel = name;
  renderUserCenter();
  updateModelLoading(loadStartTitle(name, current), 0);

  resolveModelLoadSource(url, current, onProgress ?? undefined, serial).then(
    (source) => onModelSourceReady(serial, source, onProgress),
    (err: unknown) => handleModelLoadFailure(serial, err),
  );
}

function onModelSourceReady(
  serial: number,
  source: ModelLoadSource,
  onProgress?: ModelLoadProgress | null,
): void {
  if (isLoadSuperseded(serial)) {
    if (source.objectUrl) URL.revokeObjectURL(source.objectUrl);
    return;
  }
  timingMark(serial, 'source');
  if (source.objectUrl) modelState.activeModelBlobUrl = source.objectUrl;
  const name = currentModelName();
  updateModelLoading(source.fromCache ? `解析本地缓存 ${name}` : `解析 ${name}`, 92);

  const loader = initModelLoader();
  const fromObjectUrl = Boolean(source.objectUrl);
  loader.setRequestHeader(fromObjectUrl ? {} : modelFileRequestHeaders(source.url));
  loader.load(
    source.url,
    (gltf) => {
      try {
        runPostLoadChain(serial, gltf, source, onProgress);
      } catch (err) {
        // The file itself was read: keep it in the cache, but take out what the chain installed.
        if (!isLoadSuperseded(serial)) {
          try {
            releasePartlyInstalledModel(gltf.scene);
          } catch (releaseError) {
            console.warn('Partly installed model release failed:', releaseError);
          }
        }
        handleModelLoadFailure(serial, err);
      }
    },
    (event) => {
      if (isLoadSuperseded(serial)) return;
      const percent = loaderProgressPercent(event.loaded, event.total, fromObjectUrl);
      if (percent === null) {
        updateModelLoading(fromObjectUrl ? `解析 ${name}` : `加载 ${name}`, null);
        return;
      }
      updateModelLoading(`加载 ${name}`, percent);
      onProgress?.(percent);
    },
    (err) => {
      if (isLoadSuperseded(serial)) return;
      console.warn('Model file could not be loaded:', err);
      const failure = classifyLoaderFailure(err, source.url);
      // A stored file that cannot be parsed would fail every later open, offline too: drop it. Any other
      // failure (decoder, network) leaves a good file where it is.
      if (failure.fileDamaged && fromObjectUrl && modelState.currentModelRecord) {
        void Promise.resolve(deleteCachedModelFile(modelState.currentModelRecord)).catch((e: unknown) =>
          console.warn('Model cache delete failed:', e),
        );
      }
      handleModelLoadFailure(serial, failure.error);
    },
  );
  // The file's request has taken its headers; the resources the file names are other URLs.
  loader.setRequestHeader({});
}

function collectOrdinaryMeshes(root: THREE.Object3D): void {
  root.traverse((obj) => {
    if (!(obj as THREE.Mesh).isMesh) return;
    const mesh = obj as THREE.Mesh;
    let id: unknown = mesh.userData?.ElementID;
    for (
      let node: THREE.Object3D | null = mesh.parent;
      (id === undefined || id === null || id === '') && node;
      node = node.parent
    ) {
      id = node.userData?.ElementID;
    }
    const info = id === undefined || id === null || id === '' ? null : (ELEM_INFO.get(String(id)) ?? null);
    if (id !== undefined && id !== null && id !== '') mesh.userData.ElementID = String(id);
    prepareMeshMaterial(mesh, info);
    modelState.allMeshes.push(mesh);
    if (info) modelState.meshMetaMap.set(mesh, info);
  });
}

function gltfJsonOf(gltf: GLTF): unknown {
  return (gltf.parser as unknown as { json?: unknown })?.json;
}

function runPostLoadChain(
  serial: number,
  gltf: GLTF,
  source: ModelLoadSource,
  onProgress?: ModelLoadProgress | null,
): void {
  const root = gltf.scene;
  if (isLoadSuperseded(serial)) {
    disposeObject3D(root);
    return;
  }
  timingMark(serial, 'parsed');
  const { scene } = viewerScene;
  const record = modelState.currentModelRecord;
  const regions = regionCount(record);

  modelState.modelRoot = root;
  scene.add(root);
  root.visible = !(qrState.isARMode && qrState.arModelAwaitingQRCode);
  if (qrState.isARMode && !qrState.arModelAwaitingQRCode && qrState.latestARAnchorMatrix) {
    root.matrixAutoUpdate = false;
    root.matrix.fromArray(qrState.latestARAnchorMatrix);
  }
  normalizeElementIndexAttributes(root);

  ensureGenericElementIds(root);
  const typeCounts = buildElemInfo(root, gltfJsonOf(gltf));
  debugLog('Model element info:', ELEM_INFO.size, Object.fromEntries(typeCounts));
  timingMark(serial, 'elements');

  const summaries = Array.isArray(root.userData?.ElementSummaries) ? root.userData.ElementSummaries : [];
  const batched = initializeBatchedElementModel(root, summaries);
  if (batched) {
    for (const proxy of batching.batchedElementProxies) {
      modelState.allMeshes.push(proxy);
      const info = ELEM_INFO.get(String(proxy.userData.ElementID));
      if (info) modelState.meshMetaMap.set(proxy, info);
    }
  } else {
    collectOrdinaryMeshes(root);
  }
  timingMark(serial, 'materials');

  root.updateMatrixWorld(true);
  rebuildModelInteractionIndexes();
  buildARSpatialIndex();
  if (shouldScheduleBVHBuild(record, batched)) scheduleModelBVHBuild();
  else debugLog('Large-model mobile mode: deferred BVH build disabled to reduce peak memory');

  applyAcceptanceVisuals(acceptance.acceptedElementIds);
  filterDrawer.activeModelTypeCounts = typeCounts;
  renderLegend(typeCounts);
  applyTypeVisibility();
  ensureModelHasVisibleMeshes();
  updateCurrentModelStats();
  updateFloorProgressLabel();
  updateModelInfoPanel();
  void Promise.resolve(syncCurrentModelStatsToServer()).catch((err: unknown) =>
    console.warn('Model stats sync failed:', err),
  );
  rebuildRectificationTaskSprites();
  void Promise.resolve(loadVideoMountsForCurrentModel()).catch((err: unknown) =>
    console.warn('Mount load failed:', err),
  );
  if (dataDashboard.dashboardOpenState) refreshDashboard();

  const fullBox = regions > 1 ? regionalFullBoundsBox() : null;
  const { size, offset } = sizeAndOffsetFromBox(fullBox ?? modelOwnFrameBox(root));
  modelState.latestModelSizeMeters = size;
  qrState.modelAROffset = offset;

  const firstSplitFloor = regions > 1 && !modelState.regionalInitialViewApplied;
  rebuildRegionContextOverlay();
  if (!qrState.isARMode) frameModelForNormalView();
  if (firstSplitFloor) modelState.regionalInitialViewApplied = true;
  if (qrState.isARMode && qrState.latestARAnchorMatrix) applyARAnchorMatrix(qrState.latestARAnchorMatrix);
  if (viewerConfig.DEBUG_VIEWER) {
    debugLog(
      `Model size ${size.x.toFixed(3)} x ${size.y.toFixed(3)} x ${size.z.toFixed(3)} m, AR scale 1, meshes ${modelState.allMeshes.length}, elements ${ELEM_INFO.size}`,
    );
  }

  restoreQRMarkersForCurrentModel();
  loadProgressEventsFromCache();
  if (qrState.isARMode) notifyNativeViewerModelReady();

  for (const [label, read] of [
    ['QR marker sync failed:', syncQRMarkersFromServer],
    ['Acceptance sync failed:', syncAcceptedFromServer],
    ['Rectification sync failed:', syncRectificationsFromServer],
    ['Progress event sync failed:', syncProgressEventsFromServer],
    ['Construction status sync failed:', syncConstructionStatusesFromServer],
    ['Notification sync failed:', syncNotificationsFromServer],
  ] as const) {
    try {
      void Promise.resolve((read as () => unknown)()).catch((err: unknown) => console.warn(label, err));
    } catch (err) {
      console.warn(label, err);
    }
  }
  setTimeout(() => consumePendingRectificationLink(), FOCUS_RETRY_DELAYS_MS.notificationLink);
  setTimeout(() => consumePendingDashboardRectificationFocus(), FOCUS_RETRY_DELAYS_MS.dashboardFocus);
  setTimeout(() => consumeInitialRectificationFocus(), FOCUS_RETRY_DELAYS_MS.startupFocus);

  updateModelLoading(`加载 ${currentModelName()}`, 100);
  hideModelLoadingSoon();
  timingMark(serial, 'installed');
  timingMeasure(serial, 'source', 'start', 'source');
  timingMeasure(serial, 'parse', 'source', 'parsed');
  timingMeasure(serial, 'elements', 'parsed', 'elements');
  timingMeasure(serial, 'materials', 'elements', 'materials');
  timingMeasure(serial, 'chain', 'materials', 'installed');
  timingMeasure(serial, 'total', 'start', 'installed');
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      if (isLoadSuperseded(serial)) return;
      timingMark(serial, 'first-frame');
      timingMeasure(serial, 'first-frame', 'installed', 'first-frame');
      timingMeasure(serial, 'open', 'start', 'first-frame');
    });
  }

  if (!qrState.isARMode) {
    let guideId = '';
    if (firstSplitFloor) guideId = String(record?.regionId || 'A');
    else if (modelRegions.pendingRegionGuideId) {
      guideId = modelRegions.pendingRegionGuideId;
      modelRegions.pendingRegionGuideId = '';
    }
    if (guideId) setTimeout(() => showInitialRegionGuide(guideId), REGION_GUIDE_DELAY_MS);
  }
  void source;
  onProgress?.(100);
}

function handleModelLoadFailure(serial: number, err: unknown): void {
  if (isLoadSuperseded(serial)) return;
  modelState.failedLoadSerial = serial;
  console.error('Load error:', err);
  const reason = loadFailureReason(err);
  updateModelLoading(`模型加载失败：${reason}`, 100);
  hideModelLoadingSoon();
  showAcceptanceToast(`模型加载失败：${reason}`, 'error');
  revokeActiveModelUrl();
}

/**
 * A chain that failed part-way: the scene, indexes and materials it installed go, so the scene is empty and
 * nothing points into the dropped model; the per-model caches the load read stay loaded.
 */
function releasePartlyInstalledModel(parsedRoot: THREE.Object3D): void {
  batching.bvhBuildGeneration += 1;
  const installed = modelState.modelRoot === parsedRoot;
  releaseModelScene();
  if (!installed) disposeObject3D(parsedRoot);
  finishModelRelease();
}

function revokeActiveModelUrl(): void {
  if (!modelState.activeModelBlobUrl) return;
  URL.revokeObjectURL(modelState.activeModelBlobUrl);
  modelState.activeModelBlobUrl = null;
}

function disposeBoundsTrees(root: THREE.Object3D): void {
  const seen = new Set<THREE.BufferGeometry>();
  root.traverse((obj) => {
    const geometry = (obj as THREE.Mesh).geometry as
      | (THREE.BufferGeometry & { boundsTree?: unknown; disposeBoundsTree?: () => void })
      | undefined;
    if (!geometry || seen.has(geometry)) return;
    seen.add(geometry);
    if (geometry.boundsTree && typeof geometry.disposeBoundsTree === 'function') geometry.disposeBoundsTree();
  });
}

/** Materials worn in the subtree and the textures they use. */
function disposeWornMaterialsAndTextures(root: THREE.Object3D): void {
  root.traverse((obj) => {
    forEachMaterial((obj as THREE.Mesh).material, (m) => {
      for (const value of Object.values(m)) {
        if ((value as THREE.Texture | null)?.isTexture) (value as THREE.Texture).dispose();
      }
      m.dispose();
    });
  });
}

/** Removes the current model and all per-model state. */
export function clearModel(): void {
  batching.bvhBuildGeneration += 1;
  forgetElementMetadataRequests();
  closeElementDetailModal();
  revokeActiveModelUrl();
  if (statusChangeMode.acceptanceMode) setAcceptanceMode(false);
  closeRectificationForm();
  closeFilterDrawer();
  hideQRMenu();
  hideElementActionMenu();
  releaseModelScene();
  clearRectificationState();
  clearConstructionStatuses();
  clearPendingRectificationFrame();
  finishModelRelease();
}

/** Markers, overlays, the model subtree, its indexes and every material of the model. */
function releaseModelScene(): void {
  clearQRMarkerRuntime({ notifyNative: true });
  clearEventMarkers();
  clearVideoMounts();
  disposeRegionContextOverlay();
  clearMeasurementOnly();

  const root = modelState.modelRoot;
  if (root) {
    // Proxies are dropped with their shared base sets; a display copy of each would only be freed again.
    if (!batching.batchedElementMode) for (const mesh of modelState.allMeshes) restoreOriginalMaterial(mesh);
    disposeBoundsTrees(root);
    disposeWornMaterialsAndTextures(root);
    disposeObject3D(root);
    root.removeFromParent();
    modelState.modelRoot = null;
  }
  qrState.modelAROffset = [0, 0, 0];
  modelState.latestModelSizeMeters = null;
  resetNormalFraming();

  modelState.allMeshes = [];
  clearElementRegistries();
  modelState.meshMetaMap.clear();
  clearARSpatialIndex();

  disposeAcceptanceDraftMaterials();
  disposeStatusMaterials();
  clearMaterialCaches();
  clearAgentModelState();
  disposeOriginalMaterials();
  disposeBatchedElementState();

  clearSelectionForModelClear();
}

function finishModelRelease(): void {
  viewerScene.renderer?.renderLists.dispose();
  updateOpacityControl();
  ELEM_INFO.clear();
}
