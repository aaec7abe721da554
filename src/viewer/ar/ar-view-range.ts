// The AR view range on the page: its stored length and yaw, the control in the right-hand stack, and the
// evaluation applied to the scene (visibility of the meshes that changed, pick list, marker layers).
import * as THREE from 'three';
import { safeGetItem } from '../../shared/storage';
import {
  AR_VIEW_RANGE_METERS_KEY,
  AR_VIEW_RANGE_YAW_KEY,
  parseARViewRangeMeters,
  parseARViewRangeYaw,
} from '../ar-capture/ar-state';
import { idleAfterNextFrame, whenIdle } from '../core/after-frame';
import { arHooks, arSession } from '../core/ar-session';
import { debugLog } from '../core/config';
import { PANEL_STOP_EVENTS } from '../core/materials';
import { modelHooks } from '../core/model-hooks';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { applyTypeVisibility, meshVisibleByCurrentFilters } from '../element-records/visibility';
import { updateQRMarkerVisibility } from '../qr/qr-markers';
import { updateRectificationTaskSpriteVisibility } from '../quality/event-markers';
import {
  AR_VIEW_RANGE_HEIGHT_METERS,
  AR_VIEW_RANGE_MAX_METERS,
  AR_VIEW_RANGE_MIN_METERS,
  AR_VIEW_RANGE_WIDTH_METERS,
  arViewRange,
  arViewRangeCandidateMeshesFor,
  arViewRangeLabel,
  arViewRangePercent,
  arViewRangePose,
  buildARSpatialIndexFor,
  clampARViewRangeMeters,
  clearARSpatialIndexState,
  evaluateARViewRange,
  indexARMeshes,
  rotatedARViewRangeYaw,
} from './ar-view-range-evaluation';
import './ar-view-range.css';
import { elementRegistry } from '../core/element-registry';

export const AR_VIEW_RANGE_PANEL_ID = 'ar-view-range-panel';
/** Longest wait for idle time before a slice of the deferred spatial index is built anyway. */
const AR_INDEX_IDLE_TIMEOUT_MS = 3000;
/** Work of one idle slice of the spatial index, and meshes between two looks at the clock. */
const AR_INDEX_SLICE_MS = 8;
const AR_INDEX_SLICE_MESHES = 256;

export function loadARViewRangeMeters(): number {
  return parseARViewRangeMeters(safeGetItem(AR_VIEW_RANGE_METERS_KEY));
}

export function loadARViewRangeYaw(): number {
  return parseARViewRangeYaw(safeGetItem(AR_VIEW_RANGE_YAW_KEY));
}

/** Writes both settings together; a failing store keeps the values for this page only. */
export function saveARViewRangeState(): void {
  try {
    localStorage.setItem(AR_VIEW_RANGE_METERS_KEY, String(arViewRange.arViewRangeMeters));
    localStorage.setItem(AR_VIEW_RANGE_YAW_KEY, String(arViewRange.arViewRangeYaw));
  } catch (err) {
    console.warn('AR view range save failed:', err);
  }
}

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** Shows the length on the slider, its track fill and the label. */
export function updateARViewRangeControl(): void {
  const meters = arViewRange.arViewRangeMeters;
  const slider = byId<HTMLInputElement>('ar-view-range');
  if (slider) {
    slider.value = String(meters);
    slider.style.setProperty('--range-fill', arViewRangePercent(meters));
  }
  const label = byId('ar-view-range-value');
  if (label) label.textContent = arViewRangeLabel(meters);
}

/** The index that is being built in idle slices: its model, meshes and the next mesh; null once done. */
const deferredIndex = {
  job: null as { root: THREE.Object3D; meshes: readonly THREE.Object3D[]; next: number } | null,
};

function logIndexReady(): void {
  debugLog(
    `AR spatial index ready: ${arViewRange.arSpatialBuckets.size} cells, ${arViewRange.arSpatialLargeMeshes.size} large meshes`,
  );
}

/**
 * Builds the spatial index of the loaded model; run after every load once the root's world matrix is current.
 * Only the AR view range reads it, so outside AR it is built in idle slices of about 8 ms after the model was
 * drawn, and finished at once should the range be evaluated first.
 */
export function buildARSpatialIndex(): void {
  deferredIndex.job = null;
  const root = modelState.modelRoot;
  if (arSession.isARMode || !root) {
    buildARSpatialIndexFor(root, modelState.allMeshes);
    if (root) logIndexReady();
    return;
  }
  clearARSpatialIndexState();
  const job = { root, meshes: modelState.allMeshes, next: 0 };
  deferredIndex.job = job;
  const slice = () => {
    if (deferredIndex.job !== job || modelState.modelRoot !== root) return;
    const started = performance.now();
    while (job.next < job.meshes.length && performance.now() - started < AR_INDEX_SLICE_MS) {
      const to = Math.min(job.meshes.length, job.next + AR_INDEX_SLICE_MESHES);
      indexARMeshes(root, job.meshes, job.next, to);
      job.next = to;
    }
    if (job.next < job.meshes.length) whenIdle(slice, AR_INDEX_IDLE_TIMEOUT_MS);
    else {
      deferredIndex.job = null;
      logIndexReady();
    }
  };
  idleAfterNextFrame(slice, AR_INDEX_IDLE_TIMEOUT_MS);
}

/** The index of the open model, finished now if it was still being built. */
function ensureARSpatialIndex(): void {
  const job = deferredIndex.job;
  if (!job) return;
  deferredIndex.job = null;
  if (job.root !== modelState.modelRoot) return;
  job.root.updateMatrixWorld(true);
  indexARMeshes(job.root, job.meshes, job.next, job.meshes.length);
  logIndexReady();
}

export function clearARSpatialIndex(): void {
  deferredIndex.job = null;
  clearARSpatialIndexState();
}

const candidatePose = {
  center: new THREE.Vector3(),
  forward: new THREE.Vector3(),
  right: new THREE.Vector3(),
};

/** Meshes that may meet the current box around the AR camera. */
export function arViewRangeCandidateMeshes(
  halfLength: number,
  halfWidth = AR_VIEW_RANGE_WIDTH_METERS / 2,
  halfHeight = AR_VIEW_RANGE_HEIGHT_METERS / 2,
): Set<THREE.Object3D> {
  ensureARSpatialIndex();
  const { center, forward, right } = candidatePose;
  arViewRangePose(viewerScene.camera, arViewRange.arViewRangeYaw, center, forward);
  right.crossVectors(forward, THREE.Object3D.DEFAULT_UP).normalize();
  return arViewRangeCandidateMeshesFor(
    modelState.modelRoot,
    modelState.allMeshes,
    center,
    forward,
    right,
    halfLength,
    halfWidth,
    halfHeight,
  );
}

/** Evaluates the range (throttled unless forced) and redraws only what changed. */
export function updateARViewRangeVisibility(force = false): void {
  if (arSession.isARMode) ensureARSpatialIndex();
  const result = evaluateARViewRange({
    root: modelState.modelRoot,
    meshes: modelState.allMeshes,
    arMode: arSession.isARMode,
    cameraReady: arSession.arCameraInitialized,
    camera: viewerScene.camera,
    now: performance.now(),
    force,
  });
  if (result.needsFullFilterPass) {
    applyTypeVisibility();
    return;
  }
  if (!result.changed.length) return;
  for (const mesh of result.changed) mesh.visible = meshVisibleByCurrentFilters(mesh);
  elementRegistry.visibleClickableMeshesDirty = true;
  updateQRMarkerVisibility();
  updateRectificationTaskSpriteVisibility();
}

export function setARViewRangeMeters(value: unknown): void {
  const meters = Number(value);
  if (!Number.isFinite(meters)) return;
  arViewRange.arViewRangeMeters = clampARViewRangeMeters(meters);
  saveARViewRangeState();
  updateARViewRangeControl();
  updateARViewRangeVisibility(true);
}

export function rotateARViewRange(direction: string): void {
  arViewRange.arViewRangeYaw = rotatedARViewRangeYaw(arViewRange.arViewRangeYaw, direction);
  saveARViewRangeState();
  updateARViewRangeVisibility(true);
}

function panelMarkup(): string {
  return `<div class="ar-view-range-head"><span>视野长度</span><span id="ar-view-range-value">5m</span></div>
<input id="ar-view-range" type="range" min="${AR_VIEW_RANGE_MIN_METERS}" max="${AR_VIEW_RANGE_MAX_METERS}" step="1" value="5" aria-label="AR 视野长度，3 至 30 米" />
<div class="ar-view-range-turns">
<button type="button" id="ar-view-rotate-left" aria-label="视野向左旋转" title="视野向左旋转 45 度">↶</button>
<button type="button" id="ar-view-rotate-right" aria-label="视野向右旋转" title="视野向右旋转 45 度">↷</button>
</div>`;
}

/** Reads the settings, builds the control in the right-hand stack and plugs the range into the model and AR life. */
export function initARViewRange(parent: HTMLElement): void {
  arViewRange.arViewRangeMeters = loadARViewRangeMeters();
  arViewRange.arViewRangeYaw = loadARViewRangeYaw();
  let panel = byId(AR_VIEW_RANGE_PANEL_ID);
  if (!panel) {
    panel = document.createElement('div');
    panel.id = AR_VIEW_RANGE_PANEL_ID;
    panel.className = 'ar-view-range-panel control-card';
    panel.setAttribute('role', 'group');
    panel.setAttribute('aria-label', 'AR 长方体视野范围');
    panel.innerHTML = panelMarkup();
    parent.appendChild(panel);
    for (const type of PANEL_STOP_EVENTS)
      panel.addEventListener(type, (event) => event.stopPropagation(), { passive: true });
    const slider = panel.querySelector<HTMLInputElement>('#ar-view-range');
    slider?.addEventListener('input', () => setARViewRangeMeters(slider.valueAsNumber));
    panel.querySelector('#ar-view-rotate-left')?.addEventListener('click', () => rotateARViewRange('left'));
    panel.querySelector('#ar-view-rotate-right')?.addEventListener('click', () => rotateARViewRange('right'));
  }
  updateARViewRangeControl();
  modelHooks.installed.on('arSpatialIndex', buildARSpatialIndex);
  modelHooks.sceneReleased.on('arSpatialIndex', clearARSpatialIndex);
  arHooks.controlsRefresh.add(updateARViewRangeControl);
  arHooks.viewRange.add(updateARViewRangeVisibility);
}
