// Loading a floor model into the scene, and clearing it with every per-model resource.
import * as THREE from 'three';
import type { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { type GLTF, GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { safeSetItem } from '../../shared/storage';
import type { ModelRecord } from '../../shared/types';
import { afterNextFrame } from './after-frame';
import { arSession } from './ar-session';
import {
  batching,
  clearElementRegistries,
  disposeBatchedElementState,
  initializeBatchedElementModel,
  prepareBatchedElementDrawing,
  rebuildModelInteractionIndexes,
  scheduleModelBVHBuild,
} from './batching';
import { bvhBuild } from './bvh-build';
import { frameModelForNormalView, resetNormalFraming } from './camera-focus';
import { debugLog, viewerConfig } from './config';
import { coreSignals } from './core-signals';
import { SharedModuleDracoLoader } from './draco-loader';
import {
  assignGenericElementIds,
  buildElemInfo,
  collectModelNodes,
  ELEM_INFO,
  type ModelNodes,
  resolveElementId,
} from './element-info';
import { installMergedMeshes, mergeFloorByLook, nextTask, shouldMergeFloor } from './floor-merge';
import {
  assembleWorkerFloor,
  floorWorkerUsable,
  lookUpPreparedFloor,
  plainlyBatchedGlb,
  readFloorInWorker,
  stopFloorReads,
  type WorkerFloor,
  warmFloorWorker,
  workerFloorMaterials,
  workerFloorPlan,
} from './floor-open';
import {
  hideModelLoadingSoon,
  loadingOverlay,
  overlayElements,
  showModelLoadingWork,
  updateModelLoading,
} from './loading-overlay';
import {
  clearMaterialCaches,
  disposeOriginalMaterials,
  forEachMaterial,
  materials,
  prepareMeshMaterial,
  restoreOriginalMaterial,
  updateOpacityControl,
} from './materials';
import {
  deleteCachedModelFile,
  isBlobCacheableModel,
  type ModelLoadSource,
  modelCacheKey,
  modelDownloadUrl,
  modelFileRequestHeaders,
  modelRegionCacheKey,
  resolveModelLoadSource,
} from './model-cache';
import { LAST_MODEL_ID_KEY, modelCatalogue } from './model-catalogue';
import {
  FIRST_STEP_AFTER_FRAME,
  FOCUS_RETRIES,
  INSTALLED_STEPS,
  type InstalledModel,
  type InstalledStep,
  modelHooks,
  type SceneReleasedStep,
  SERVER_READS,
} from './model-hooks';
import { modelOpening } from './model-open';
import {
  modelRegions,
  regionalFullBoundsBox,
  renderModelRegionSelector,
  showInitialRegionGuide,
} from './model-records';
import { currentModelName, isLoadSuperseded, modelState, nextModelLoadSerial } from './model-state';
import { programWarmupPlugin, warmModelPrograms } from './program-warmup';
import { disposeRegionContextOverlay, rebuildRegionContextOverlay } from './region-overlay';
import { requestViewerRender, resize } from './render-loop';
import { activeRenderPixelRatio, disposeObject3D, viewerScene } from './scene';
import { clearMeasurementOnly, clearSelectionForModelClear } from './selection';
import { showAcceptanceToast } from './toast-dialogs';
import { clearElementLooksForModel } from './view-state';

export {
  hideModelLoadingSoon,
  loadingOverlay,
  MODEL_LOADING_HIDE_DELAY_MS,
  overlayPercentView,
  setModelLoadingVisible,
  showModelLoadingWork,
  updateModelLoading,
} from './loading-overlay';
export { LAST_MODEL_ID_KEY } from './model-catalogue';
export { isLoadSuperseded, modelState } from './model-state';

export const DRACO_DECODER_PATH = './draco/';
export const REGION_GUIDE_DELAY_MS = 420;
export const ELEMENT_INDEX_ATTRIBUTE = '_ELEMENT_INDEX';
export const UNREADABLE_MODEL_MESSAGE = '模型文件无法读取';

export type ModelLoadProgress = (percent: number) => void;

/** The file loader, created once at start-up. */
export const modelLoader = {
  loader: null as GLTFLoader | null,
  dracoLoader: null as DRACOLoader | null,
};

// --- pure helpers ---

/** Percent shown while the loader reports progress (the loader's own scale). */
export function loaderProgressPercent(loaded: number, total: number, fromObjectUrl: boolean): number | null {
  if (!(total > 0)) return null;
  const raw = Math.round((loaded / total) * 100);
  return fromObjectUrl ? Math.min(98, 88 + Math.round(raw * 0.1)) : raw;
}

/** Start title of a load: the model name, plus the region label for a region record. */
export function loadStartTitle(name: string, record: ModelRecord | null | undefined): string {
  const region = record?.regionId ? String(record.regionLabel || `${record.regionId}区`) : '';
  return region ? `加载 ${name} · ${region}` : `加载 ${name}`;
}

/**
 * What the overlay says for a floor whose uploaded design file the server has not converted yet, or could
 * not convert; null for a model that can be opened.
 */
export function conversionNotice(
  record: ModelRecord | null | undefined,
): { title: string; note: string } | null {
  // A replaced model keeps its file while the new one converts: that file opens.
  if (!record || Number(record.size) > 0) return null;
  if (record.conversionState === 'converting')
    return { title: CONVERTING_MODEL_TITLE, note: '服务器正在后台轻量化，完成后将自动打开' };
  if (record.conversionState === 'failed')
    return { title: record.conversionError || '模型转换失败', note: '请在控制台重新上传模型文件' };
  return null;
}

export const CONVERTING_MODEL_TITLE = '模型正在转换';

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

const LOWER_ELEMENT_INDEX_ATTRIBUTE = ELEMENT_INDEX_ATTRIBUTE.toLowerCase();

/** Gives one node's element-index attribute the file's name, which the batched shading reads. */
function normalizeNodeElementIndex(obj: THREE.Object3D): void {
  const geometry = (obj as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  if (!geometry?.attributes) return;
  const attr = geometry.getAttribute(LOWER_ELEMENT_INDEX_ATTRIBUTE);
  if (attr && !geometry.getAttribute(ELEMENT_INDEX_ATTRIBUTE)) {
    geometry.setAttribute(ELEMENT_INDEX_ATTRIBUTE, attr);
    geometry.deleteAttribute(LOWER_ELEMENT_INDEX_ATTRIBUTE);
  }
}

/** Gives every geometry's element-index attribute the file's name, which the batched shading reads. */
export function normalizeElementIndexAttributes(root: THREE.Object3D): void {
  root.traverse(normalizeNodeElementIndex);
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

const LOAD_TIMING_STAGES = [
  'start',
  'source',
  'parsed',
  'elements',
  'merge-start',
  'merged',
  'materials',
  'installed',
  'first-frame',
  // which way the floor came: read by the floor worker, or its stored merged form
  'worker',
  'stored',
];
const LOAD_TIMING_MEASURES = [
  'source',
  'parse',
  'elements',
  'merge',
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

/** The floor's first drawn frame: the open ends there; its own stage runs from `from`. */
function markFirstFrame(serial: number, from: string): void {
  timingMark(serial, 'first-frame');
  timingMeasure(serial, 'first-frame', from, 'first-frame');
  timingMeasure(serial, 'open', 'start', 'first-frame');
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
  modelOpening.loadModel = loadModel;
  if (modelLoader.loader) return modelLoader.loader;
  const draco = new SharedModuleDracoLoader();
  draco.setDecoderPath(DRACO_DECODER_PATH);
  preloadDracoDecoder(draco);
  const loader = new GLTFLoader();
  loader.setDRACOLoader(draco);
  // The floor's shader programs link while its geometry is decoded, not in its first frame.
  loader.register(programWarmupPlugin(() => regionCount(modelState.currentModelRecord) > 1));
  modelLoader.dracoLoader = draco;
  modelLoader.loader = loader;
  warmFloorWorker();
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
  const serial = nextModelLoadSerial();
  timingMark(serial, 'start');
  stopFloorReads();
  clearModel();

  modelState.currentModelUrl = url;
  modelState.currentModelRecord = record ?? findCatalogRecordForUrl(url);
  const current = modelState.currentModelRecord;

  modelHooks.cacheRead.runAll([], {
    regionSelector: renderModelRegionSelector,
    pixelRatio: () => {
      const ratio = activeRenderPixelRatio(arSession.isARMode);
      // Setting the ratio makes a new drawing buffer even when it is the same.
      if (viewerScene.renderer && viewerScene.renderer.getPixelRatio() !== ratio)
        viewerScene.renderer.setPixelRatio(ratio);
      resize();
    },
    lastModelId: () => {
      if (!current?.id) return;
      const failure = safeSetItem(LAST_MODEL_ID_KEY, String(current.id));
      if (failure) console.warn('Last model id save failed:', failure);
    },
    modelName: () => {
      modelState.modelNameLabel = currentModelName();
    },
    overlay: () => updateModelLoading(loadStartTitle(currentModelName(), current), 0),
  });

  const conversion = conversionNotice(current);
  if (conversion) {
    // Nothing to download yet: said plainly instead of a failed load over an empty view.
    updateModelLoading(conversion.title, null);
    if (loadingOverlay.overlayPercent) loadingOverlay.overlayPercent.textContent = conversion.note;
    coreSignals.modelLoadSettled.emit({ serial, shown: false });
    return;
  }

  const resolveSource = () =>
    resolveModelLoadSource(url, current, onProgress ?? undefined, serial).then(
      (source) => onModelSourceReady(serial, source, onProgress),
      (err: unknown) => handleModelLoadFailure(serial, err),
    );
  const key = preparedFloorKey(current, url);
  if (!key) {
    void resolveSource();
    return;
  }
  // A floor read before is opened from its stored merged form, without reading or parsing the file.
  void lookUpPreparedFloor(key).then((found) => {
    if (isLoadSuperseded(serial)) return;
    if (!found) {
      void resolveSource();
      return;
    }
    timingMark(serial, 'source');
    timingMark(serial, 'stored');
    showModelLoadingWork(`解析本地缓存 ${currentModelName()}`, performance.now());
    installWorkerFloor(serial, found, onProgress, () => void resolveSource());
  });
}

/** The stored merged form's slot of a file: that of the file cache, where the worker reads floors. */
function preparedFloorKey(record: ModelRecord | null | undefined, url: string): string | null {
  if (!record || !floorWorkerUsable() || !isBlobCacheableModel(record, url)) return null;
  return modelCacheKey(record);
}

/**
 * Hands the file to the floor worker; the page parses it itself when the worker leaves it (a file the
 * worker does not read, or one not to be merged) or fails (the file is then read again from its source).
 */
function readInWorker(
  serial: number,
  bytes: ArrayBuffer,
  onProgress: ModelLoadProgress | null | undefined,
  parseOnPage: (bytes: ArrayBuffer) => void,
  /** Where the resources the file names (images outside it) resolve. */
  resourcePath = '',
): void {
  const record = modelState.currentModelRecord;
  // Keyed by the address the load was asked for: the source's own may be an object URL of the cached file.
  const key = preparedFloorKey(record, modelState.currentModelUrl);
  const reread = () => {
    if (isLoadSuperseded(serial)) return;
    resolveModelLoadSource(modelState.currentModelUrl, record, onProgress ?? undefined, serial).then(
      (again) => onModelSourceReady(serial, again, onProgress),
      (err: unknown) => handleModelLoadFailure(serial, err),
    );
  };
  readFloorInWorker(bytes, key, record ? modelRegionCacheKey(record) : '', DRACO_DECODER_PATH).then(
    (outcome) => {
      if (isLoadSuperseded(serial)) return;
      if ('floor' in outcome) {
        timingMark(serial, 'worker');
        installWorkerFloor(serial, outcome.floor, onProgress, reread, resourcePath);
      } else {
        debugLog('Floor parsed on the page:', outcome.refused);
        parseOnPage(outcome.bytes);
      }
    },
    (err: unknown) => {
      if (isLoadSuperseded(serial)) return;
      console.warn('Floor worker failed, parsing on the page:', err);
      reread();
    },
  );
}

/**
 * Installs a floor the worker read (or had stored): its materials first, then the floor in one go, as the
 * page's merge leaves it. The imported rows arrive after it; the load settles once they are in. A floor
 * that cannot be put together goes to `fallback` (the page's own parse).
 */
function installWorkerFloor(
  serial: number,
  given: WorkerFloor,
  onProgress: ModelLoadProgress | null | undefined,
  fallback: () => void,
  resourcePath = '',
): void {
  timingMark(serial, 'parsed');
  const record = modelState.currentModelRecord;
  const regions = regionCount(record);
  void warmModelPrograms(workerFloorPlan(given.floor, regions > 1));
  void (async () => {
    let looks: Awaited<ReturnType<typeof workerFloorMaterials>>;
    let built: ReturnType<typeof assembleWorkerFloor>;
    try {
      looks = await workerFloorMaterials(given, resourcePath);
      // Each part in a task of its own: the arrival of the floor, its assembly and the chain.
      await nextTask();
      if (isLoadSuperseded(serial)) return;
      built = assembleWorkerFloor(given, looks);
    } catch (err) {
      if (isLoadSuperseded(serial)) return;
      console.warn('Floor from the worker could not be put together:', err);
      fallback();
      return;
    }
    await nextTask();
    if (isLoadSuperseded(serial)) {
      disposeObject3D(built.root);
      return;
    }
    timingMark(serial, 'elements');
    const model: InstalledModel = {
      serial,
      gltf: looks.gltf,
      root: built.root,
      record,
      regions,
      typeCounts: built.typeCounts,
      batched: false,
      firstSplitFloor: false,
      nodes: null,
      merged: built.merged,
      firstPicture: false,
    };
    const fail = (err: unknown) => {
      if (!isLoadSuperseded(serial)) {
        try {
          releasePartlyInstalledModel(built.root);
        } catch (releaseError) {
          console.warn('Partly installed model release failed:', releaseError);
        }
      }
      handleModelLoadFailure(serial, err);
    };
    try {
      modelHooks.installed.runAll([model], coreInstalledSteps, { to: 'modelRoot' });
      finishPostLoadChain(model, onProgress, fail, given.rows(built.attachRows));
    } catch (err) {
      fail(err);
    }
  })();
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
  // The parse (and the merge after it) gives no progress of its own: the overlay says how long it has taken.
  showModelLoadingWork(source.fromCache ? `解析本地缓存 ${name}` : `解析 ${name}`, performance.now());

  const loader = initModelLoader();
  const fromObjectUrl = Boolean(source.objectUrl);
  const onLoad = (gltf: GLTF) => {
    const fail = (err: unknown) => {
      // The file itself was read: keep it in the cache, but take out what the chain installed.
      if (!isLoadSuperseded(serial)) {
        try {
          releasePartlyInstalledModel(gltf.scene);
        } catch (releaseError) {
          console.warn('Partly installed model release failed:', releaseError);
        }
      }
      handleModelLoadFailure(serial, err);
    };
    try {
      runPostLoadChain(serial, gltf, source, onProgress, fail);
    } catch (err) {
      fail(err);
    }
  };
  const onError = (err: unknown) => {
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
  };
  const bytes = source.bytes;
  if (bytes) {
    // The parse copies what it keeps of the file; the source, which the chain's closures hold, lets go of
    // the whole file's bytes.
    source.bytes = undefined;
    const parseOnPage = (file: ArrayBuffer) => {
      // A file that is not glTF at all throws from the parse itself instead of calling back.
      try {
        loader.parse(file, '', onLoad, onError);
      } catch (err) {
        onError(err);
      }
    };
    if (floorWorkerUsable() && !plainlyBatchedGlb(bytes))
      readInWorker(serial, bytes, onProgress, parseOnPage);
    else parseOnPage(bytes);
    return;
  }
  const progress = (event: ProgressEvent) => {
    if (isLoadSuperseded(serial)) return;
    const percent = loaderProgressPercent(event.loaded, event.total, fromObjectUrl);
    if (percent === null) {
      updateModelLoading(fromObjectUrl ? `解析 ${name}` : `加载 ${name}`, null);
      return;
    }
    updateModelLoading(`加载 ${name}`, percent, { smooth: true });
    onProgress?.(percent);
  };
  if (floorWorkerUsable()) {
    // The file is fetched as the loader fetches it, then read by the floor worker like a stored file; the
    // resources it names resolve against its address as they would in the loader.
    const file = new THREE.FileLoader(loader.manager);
    file.setResponseType('arraybuffer');
    file.setRequestHeader(fromObjectUrl ? {} : modelFileRequestHeaders(source.url));
    file.setWithCredentials(loader.withCredentials);
    const path = THREE.LoaderUtils.extractUrlBase(source.url);
    file.load(
      source.url,
      (data) => {
        if (isLoadSuperseded(serial)) return;
        const fetched = data as ArrayBuffer;
        const parseOnPage = (bytes: ArrayBuffer) => {
          try {
            loader.parse(bytes, path, onLoad, onError);
          } catch (err) {
            onError(err);
          }
        };
        if (plainlyBatchedGlb(fetched)) parseOnPage(fetched);
        else readInWorker(serial, fetched, onProgress, parseOnPage, path);
      },
      progress,
      onError,
    );
    return;
  }
  loader.setRequestHeader(fromObjectUrl ? {} : modelFileRequestHeaders(source.url));
  loader.load(source.url, onLoad, progress, onError);
  // The file's request has taken its headers; the resources the file names are other URLs.
  loader.setRequestHeader({});
}

/** Every mesh of the model, in traversal order, tagged with its element id and given its prepared material. */
function collectOrdinaryMeshes({ meshes, meshIds }: ModelNodes): void {
  for (let at = 0; at < meshes.length; at += 1) {
    const mesh = meshes[at] as THREE.Mesh;
    const id = meshIds ? meshIds[at] : resolveElementId(mesh);
    const info = id ? (ELEM_INFO.get(id) ?? null) : null;
    if (id) mesh.userData.ElementID = id;
    prepareMeshMaterial(mesh, info);
    modelState.allMeshes.push(mesh);
    if (info) modelState.meshMetaMap.set(mesh, info);
  }
}

function gltfJsonOf(gltf: GLTF): unknown {
  return (gltf.parser as unknown as { json?: unknown })?.json;
}

/** The core's own steps of the post-load chain; `INSTALLED_STEPS` gives the order of all steps. */
const coreInstalledSteps: Partial<Record<InstalledStep, (model: InstalledModel) => void>> = {
  modelRoot(model) {
    const { root } = model;
    modelState.modelRoot = root;
    viewerScene.scene.add(root);
    root.visible = !(arSession.isARMode && arSession.arModelAwaitingQRCode);
    if (arSession.isARMode && !arSession.arModelAwaitingQRCode && arSession.latestARAnchorMatrix) {
      root.matrixAutoUpdate = false;
      root.matrix.fromArray(arSession.latestARAnchorMatrix);
    }
    // The one walk of the scene graph; the chain's later passes loop over the lists it gathers.
    model.nodes = collectModelNodes(root, normalizeNodeElementIndex);
  },
  elementInfo(model) {
    const nodes = model.nodes ?? collectModelNodes(model.root);
    assignGenericElementIds(nodes);
    model.typeCounts = buildElemInfo(nodes, gltfJsonOf(model.gltf));
    debugLog('Model element info:', ELEM_INFO.size, Object.fromEntries(model.typeCounts));
    timingMark(model.serial, 'elements');
  },
  elementRegistry(model) {
    const { root } = model;
    const { merged } = model;
    if (merged) {
      model.batched = initializeBatchedElementModel(root, merged.summaries, merged.meshes, merged.bases);
      if (model.batched) {
        batching.batchedElementRanges = merged.ranges;
        // Each proxy answers its meshes' names, as they do on the unmerged floor (mount texts read them).
        batching.batchedElementProxies.forEach((proxy, slot) => {
          if (merged.names[slot]) proxy.name = merged.names[slot];
        });
      }
    } else {
      const summaries = Array.isArray(root.userData?.ElementSummaries) ? root.userData.ElementSummaries : [];
      const nodes = model.nodes ?? collectModelNodes(root);
      model.batched = initializeBatchedElementModel(root, summaries, nodes.meshes);
    }
    if (model.batched) {
      for (const proxy of batching.batchedElementProxies) {
        modelState.allMeshes.push(proxy);
        const info = ELEM_INFO.get(String(proxy.userData.ElementID));
        if (info) modelState.meshMetaMap.set(proxy, info);
      }
    } else {
      collectOrdinaryMeshes(model.nodes ?? collectModelNodes(root));
    }
    timingMark(model.serial, 'materials');
    root.updateMatrixWorld(true);
    rebuildModelInteractionIndexes();
  },
  bvhBuild({ serial }) {
    // Every floor gets its trees (a pick without one tests every triangle of the merged meshes), in idle
    // slices; the first of them waits until the model was drawn once.
    afterNextFrame(() => {
      if (!isLoadSuperseded(serial)) scheduleModelBVHBuild();
    });
  },
  sizeAndOffset(model) {
    const fullBox = model.regions > 1 ? regionalFullBoundsBox() : null;
    const { size, offset } = sizeAndOffsetFromBox(fullBox ?? modelOwnFrameBox(model.root));
    modelState.latestModelSizeMeters = size;
    arSession.modelAROffset = offset;
    model.firstSplitFloor = model.regions > 1 && !modelState.regionalInitialViewApplied;
  },
  regionOverlay: rebuildRegionContextOverlay,
  framing({ firstSplitFloor }) {
    // The registry step brought the world matrices up to date and nothing has moved the model since.
    if (!arSession.isARMode) frameModelForNormalView({ matricesCurrent: true });
    if (firstSplitFloor) modelState.regionalInitialViewApplied = true;
  },
  diagnostics() {
    const size = modelState.latestModelSizeMeters;
    if (!viewerConfig.DEBUG_VIEWER || !size) return;
    debugLog(
      `Model size ${size.x.toFixed(3)} x ${size.y.toFixed(3)} x ${size.z.toFixed(3)} m, AR scale 1, meshes ${modelState.allMeshes.length}, elements ${ELEM_INFO.size}`,
    );
  },
};

/** Starts the six server reads together; none is awaited and each failure is logged with its own line. */
function startServerReads(): void {
  for (const { step, failure } of SERVER_READS) {
    for (const read of modelHooks.serverReads.handlers(step)) {
      try {
        void Promise.resolve(read()).catch((err: unknown) => console.warn(failure, err));
      } catch (err) {
        console.warn(failure, err);
      }
    }
  }
}

function scheduleFocusRetries(): void {
  for (const { step, delayMs } of FOCUS_RETRIES) setTimeout(() => modelHooks.focusRetries.run(step), delayMs);
}

/**
 * A mobile-optimised floor is drawn once as its file draws it, framed by its own bounds, before its elements
 * are known: the element information, the registry and the rest of the chain follow that first picture
 * (taps and commands wait for the load to settle). Not in AR, where the model waits for its anchor, nor on
 * a split floor, framed by all its regions. True when the picture was asked for.
 */
function drawFirstPicture(model: InstalledModel): boolean {
  if (arSession.isARMode || model.regions > 1 || typeof requestAnimationFrame !== 'function') return false;
  const summaries = model.root.userData?.ElementSummaries;
  if (!Array.isArray(summaries) || !model.nodes) return false;
  if (!prepareBatchedElementDrawing(model.root, summaries.length, model.nodes.meshes)) return false;
  // No element is registered yet: the framing takes the floor's own bounds, as the chain's framing does
  // when the elements' bounds are all kept.
  frameModelForNormalView();
  requestViewerRender();
  model.firstPicture = true;
  return true;
}

/**
 * The post-load chain. An ordinary floor of 3,000+ elements is merged by look between the element
 * information and the element registry, in slices of its own: the chain then goes on once it is merged, and
 * a failure there ends the load through `fail`.
 */
function runPostLoadChain(
  serial: number,
  gltf: GLTF,
  _source: ModelLoadSource,
  onProgress: ModelLoadProgress | null | undefined,
  fail: (err: unknown) => void,
): void {
  const root = gltf.scene;
  if (isLoadSuperseded(serial)) {
    disposeObject3D(root);
    return;
  }
  timingMark(serial, 'parsed');
  const record = modelState.currentModelRecord;
  const model: InstalledModel = {
    serial,
    gltf,
    root,
    record,
    regions: regionCount(record),
    typeCounts: new Map(),
    batched: false,
    firstSplitFloor: false,
    nodes: null,
    merged: null,
    firstPicture: false,
  };
  modelHooks.installed.runAll([model], coreInstalledSteps, { to: 'modelRoot' });
  if (drawFirstPicture(model)) {
    // The render loop draws in this frame before this callback; the chain goes on in a task of its own, once
    // the frame is handed on.
    requestAnimationFrame(() => {
      if (isLoadSuperseded(serial)) return;
      markFirstFrame(serial, 'parsed');
      setTimeout(() => {
        if (isLoadSuperseded(serial)) return;
        try {
          modelHooks.installed.runAll([model], coreInstalledSteps, {
            from: 'elementInfo',
            to: 'elementInfo',
          });
          finishPostLoadChain(model, onProgress, fail);
        } catch (err) {
          fail(err);
        }
      }, 0);
    });
    return;
  }
  modelHooks.installed.runAll([model], coreInstalledSteps, { from: 'elementInfo', to: 'elementInfo' });
  const nodes = model.nodes;
  if (!nodes || !shouldMergeFloor(nodes.meshes, nodes.meshIds)) {
    finishPostLoadChain(model, onProgress, fail);
    return;
  }
  timingMark(serial, 'merge-start');
  // Nothing of the floor is drawn (nor sent to the GPU) until it is merged.
  root.removeFromParent();
  mergeFloorByLook(root, nodes.meshes, nodes.meshIds ?? [], {
    prepare: (mesh, info) => prepareMeshMaterial(mesh, info),
    baseOf: (mesh) => materials.originalMaterials.get(mesh) ?? null,
    info: (id) => ELEM_INFO.get(id) ?? null,
    stillCurrent: () => !isLoadSuperseded(serial),
  }).then(
    (merged) => {
      if (!merged || isLoadSuperseded(serial)) return;
      try {
        // The element meshes go: their base sets live on in the proxies.
        for (const mesh of nodes.meshes) materials.originalMaterials.delete(mesh);
        installMergedMeshes(root, nodes.meshes, merged.meshes);
        viewerScene.scene.add(root);
        model.merged = merged;
        timingMark(serial, 'merged');
        timingMeasure(serial, 'merge', 'merge-start', 'merged');
        finishPostLoadChain(model, onProgress, fail);
      } catch (err) {
        fail(err);
      }
    },
    (err: unknown) => {
      if (!isLoadSuperseded(serial)) fail(err);
    },
  );
}

function finishPostLoadChain(
  model: InstalledModel,
  onProgress: ModelLoadProgress | null | undefined,
  fail: (err: unknown) => void,
  /** Work that must be done before the load settles (the imported rows of a floor read by the worker). */
  pending: Promise<void> = Promise.resolve(),
): void {
  const { serial, record } = model;
  const lastBeforeFrame = INSTALLED_STEPS[INSTALLED_STEPS.indexOf(FIRST_STEP_AFTER_FRAME) - 1];
  modelHooks.installed.runAll([model], coreInstalledSteps, { from: 'elementRegistry', to: lastBeforeFrame });

  updateModelLoading(`加载 ${currentModelName()}`, 100);
  hideModelLoadingSoon();
  timingMark(serial, 'installed');
  timingMeasure(serial, 'source', 'start', 'source');
  timingMeasure(serial, 'parse', 'source', 'parsed');
  timingMeasure(serial, 'elements', 'parsed', 'elements');
  timingMeasure(serial, 'materials', model.merged ? 'merged' : 'elements', 'materials');
  timingMeasure(serial, 'chain', 'materials', 'installed');
  timingMeasure(serial, 'total', 'start', 'installed');
  if (typeof requestAnimationFrame === 'function' && !model.firstPicture) {
    requestAnimationFrame(() => {
      if (!isLoadSuperseded(serial)) markFirstFrame(serial, 'installed');
    });
  }

  if (!arSession.isARMode) {
    let guideId = '';
    if (model.firstSplitFloor) guideId = String(record?.regionId || 'A');
    else if (modelRegions.pendingRegionGuideId) {
      guideId = modelRegions.pendingRegionGuideId;
      modelRegions.pendingRegionGuideId = '';
    }
    if (guideId) setTimeout(() => showInitialRegionGuide(guideId), REGION_GUIDE_DELAY_MS);
  }
  // The panels, the server reads and the focus tries are nothing the first picture shows: the floor is drawn
  // before them. The load is settled once they ran.
  afterNextFrame(() => void pending.then(settle));
  function settle(): void {
    if (isLoadSuperseded(serial)) return;
    try {
      modelHooks.installed.runAll([model], coreInstalledSteps, { from: FIRST_STEP_AFTER_FRAME });
    } catch (err) {
      fail(err);
      return;
    }
    startServerReads();
    scheduleFocusRetries();
    onProgress?.(100);
    modelState.shownLoadSerial = serial;
    coreSignals.modelLoadSettled.emit({ serial, shown: true });
  }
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
  coreSignals.modelLoadSettled.emit({ serial, shown: false });
}

/**
 * A chain that failed part-way: the scene, indexes and materials it installed go, so the scene is empty and
 * nothing points into the dropped model; the per-model caches the load read stay loaded.
 */
function releasePartlyInstalledModel(parsedRoot: THREE.Object3D): void {
  bvhBuild.bvhBuildGeneration += 1;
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
  modelHooks.clearing.runAll([], {
    bvhGeneration: () => {
      bvhBuild.bvhBuildGeneration += 1;
    },
    blobUrl: revokeActiveModelUrl,
  });
  releaseModelScene();
  modelHooks.cleared.runAll([], { finish: finishModelRelease });
}

/** The core's part of releasing the scene: the model subtree, its indexes and materials, the selection. */
const coreSceneReleaseSteps: Partial<Record<SceneReleasedStep, () => void>> = {
  sceneObjects() {
    disposeRegionContextOverlay();
    clearMeasurementOnly();
    const root = modelState.modelRoot;
    if (root) {
      // Proxies are dropped with their shared base sets; a display copy of each would only be freed again.
      if (!batching.batchedElementMode)
        for (const mesh of modelState.allMeshes) restoreOriginalMaterial(mesh);
      disposeBoundsTrees(root);
      disposeWornMaterialsAndTextures(root);
      disposeObject3D(root);
      root.removeFromParent();
      modelState.modelRoot = null;
    }
    arSession.modelAROffset = [0, 0, 0];
    modelState.latestModelSizeMeters = null;
    resetNormalFraming();
    modelState.allMeshes = [];
    clearElementRegistries();
    modelState.meshMetaMap.clear();
  },
  coreMaterials() {
    clearMaterialCaches();
    clearElementLooksForModel();
  },
  renderState() {
    disposeOriginalMaterials();
    disposeBatchedElementState();
    clearSelectionForModelClear();
  },
};

/** Markers, overlays, the model subtree, its indexes and every material of the model. */
function releaseModelScene(): void {
  modelHooks.sceneReleased.runAll([], coreSceneReleaseSteps);
}

function finishModelRelease(): void {
  viewerScene.renderer?.renderLists.dispose();
  updateOpacityControl();
  ELEM_INFO.clear();
}
