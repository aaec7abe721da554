// Services of QR markers and AR placement that the viewer core uses. The QR library, placement and
// AR anchoring fill these in; until then each keeps the least behaviour its callers rely on.
import * as THREE from 'three';
import { arSession } from '../core/ar-session';
import { frameModelForNormalView } from '../core/camera-focus';
import { materials, saveModelOpacity } from '../core/materials';
import { applyNormalModelTransform } from '../core/model-loading';
import { modelState } from '../core/model-state';
import { resize } from '../core/render-loop';
import {
  activeRenderPixelRatio,
  CAMERA_FOV,
  currentModelName,
  disposeObject3D,
  SCENE_BACKGROUND_COLOR,
  SCENE_FOG_COLOR,
  SCENE_FOG_FAR,
  SCENE_FOG_NEAR,
  viewerScene,
} from '../core/scene';
import { clearHighlight } from '../core/selection';
import { postNativeMessage, updateViewportVars } from '../core/shell-chrome';
import { hideElementActionMenu } from '../element-state/action-menu';
import { setDashboardOpen } from '../element-state/data-dashboard';
import { hideInspectionCard } from '../element-state/inspection-card';
import {
  clearAcceptanceHover,
  setAcceptanceMode,
  statusChangeMode,
} from '../element-state/status-change-mode';
import { refreshVisualState } from '../element-state/status-materials';

export interface QRPayload {
  e?: string;
  elementId?: string;
  [key: string]: unknown;
}

/** A QR marker placed on the current model. */
export interface QRMarkerRuntime {
  id: string;
  group: THREE.Object3D | null;
  plane?: THREE.Object3D | null;
  beacon?: THREE.Object3D | null;
  border?: THREE.Object3D | null;
  qrGuide?: THREE.Object3D | null;
  arOutline?: THREE.Object3D | null;
  selectionFrame?: THREE.Object3D | null;
  measurement?: THREE.Object3D | null;
  targetMesh?: THREE.Object3D | null;
  elementId: string;
  payload?: QRPayload | null;
  [key: string]: unknown;
}

export type QRMarkerRecord = Record<string, unknown> & { id?: string };

export const qrState = {
  // The AR mode and pose live in the core record `arSession`; these names read and write it.
  get isARMode() {
    return arSession.isARMode;
  },
  set isARMode(on: boolean) {
    arSession.isARMode = on;
  },
  get arCameraTargetAvailable() {
    return arSession.arCameraTargetAvailable;
  },
  set arCameraTargetAvailable(value: boolean) {
    arSession.arCameraTargetAvailable = value;
  },
  get arModelAwaitingQRCode() {
    return arSession.arModelAwaitingQRCode;
  },
  set arModelAwaitingQRCode(value: boolean) {
    arSession.arModelAwaitingQRCode = value;
  },
  get latestARAnchorMatrix() {
    return arSession.latestARAnchorMatrix;
  },
  set latestARAnchorMatrix(matrix: number[] | null) {
    arSession.latestARAnchorMatrix = matrix;
  },
  get modelAROffset() {
    return arSession.modelAROffset;
  },
  set modelAROffset(offset: [number, number, number]) {
    arSession.modelAROffset = offset;
  },
  get pendingARCameraPose() {
    return arSession.pendingARCameraPose;
  },
  set pendingARCameraPose(pose: { position: number[]; quaternion: number[] } | null) {
    arSession.pendingARCameraPose = pose;
  },
  get lastARCameraPoseTime() {
    return arSession.lastARCameraPoseTime;
  },
  set lastARCameraPoseTime(time: number) {
    arSession.lastARCameraPoseTime = time;
  },
  arLockedMarkerId: '',
  qrMarkers: [] as QRMarkerRuntime[],
  selectedQRMarker: null as QRMarkerRuntime | null,
  /** Measurement overlay drawn for the selected marker. */
  qrMeasurementOverlay: null as THREE.Object3D | null,
};

/** A stored model opacity below this is raised on entering AR, so the model stays visible over the camera. */
export const AR_MIN_STORED_OPACITY = 0.25;
export const AR_RAISED_OPACITY = 0.65;

/**
 * Enters or leaves AR: scene look, controls, pixel ratio and the selection. Minimal form: the placement
 * of the model itself stays with the anchor calls of the bridge.
 */
export function setARMode(enabled: boolean): void {
  const on = Boolean(enabled);
  if (!on && statusChangeMode.acceptanceMode) setAcceptanceMode(false);
  qrState.isARMode = on;
  qrState.arCameraTargetAvailable = false;
  qrState.pendingARCameraPose = null;
  qrState.arModelAwaitingQRCode = on;
  const hasDocument = typeof document !== 'undefined';
  if (hasDocument) {
    document.body.classList.toggle('ar-mode', on);
    updateViewportVars();
  }
  const { scene, renderer, controls, camera } = viewerScene;
  if (controls) controls.enabled = !on;
  // In AR the camera's matrices come only from the native pose.
  camera.matrixAutoUpdate = !on;
  if (on) {
    scene.background = null;
    scene.fog = null;
    renderer?.setClearColor(0x000000, 0);
  } else {
    scene.background = new THREE.Color(SCENE_BACKGROUND_COLOR);
    scene.fog = new THREE.Fog(SCENE_FOG_COLOR, SCENE_FOG_NEAR, SCENE_FOG_FAR);
    renderer?.setClearColor(SCENE_BACKGROUND_COLOR, 1);
    camera.fov = CAMERA_FOV;
    camera.updateProjectionMatrix();
  }
  renderer?.setPixelRatio(activeRenderPixelRatio(on));
  if (hasDocument) resize();

  statusChangeMode.blockedSelectedElementIds.clear();
  statusChangeMode.acceptanceStrokeTouched.clear();
  clearAcceptanceHover();
  clearHighlight();
  if (on) {
    hideInspectionCard();
    const card = hasDocument ? document.getElementById('inspection-card') : null;
    if (card) {
      card.replaceChildren();
      delete card.dataset.elementId;
    }
    if (materials.modelOpacity < AR_MIN_STORED_OPACITY) {
      materials.modelOpacity = AR_RAISED_OPACITY;
      saveModelOpacity();
    }
    refreshVisualState();
    setDashboardOpen(false);
  } else {
    refreshVisualState();
    if (modelState.modelRoot) {
      applyNormalModelTransform();
      frameModelForNormalView();
    }
  }
}

/** Puts the latest native camera pose on the camera as it is. */
export function applySmoothedARCameraPose(timestamp: number): void {
  const pose = qrState.pendingARCameraPose;
  if (!pose) return;
  const { camera } = viewerScene;
  camera.position.fromArray(pose.position);
  camera.quaternion.fromArray(pose.quaternion);
  camera.scale.set(1, 1, 1);
  camera.updateMatrix();
  camera.updateMatrixWorld(true);
  camera.matrixWorldInverse.copy(camera.matrixWorld).invert();
  qrState.lastARCameraPoseTime = timestamp;
}

/** Places the model root at anchor x translation(offset) x scale 1. Needs a model and an anchor. */
export function applyARAnchorMatrix(
  anchor: number[] | null | undefined,
  modelRoot: THREE.Object3D | null = modelState.modelRoot,
): void {
  if (!modelRoot || !anchor || anchor.length !== 16) return;
  const [x, y, z] = qrState.modelAROffset;
  const matrix = new THREE.Matrix4().fromArray(anchor).multiply(new THREE.Matrix4().makeTranslation(x, y, z));
  modelRoot.matrixAutoUpdate = false;
  modelRoot.matrix.copy(matrix);
  modelRoot.updateMatrixWorld(true);
}

export function hideQRMenu(): void {
  if (typeof document === 'undefined') return;
  const menu = document.getElementById('qr-menu');
  if (menu) menu.style.display = 'none';
}

export function clearQRMeasurements(): void {
  const overlay = qrState.qrMeasurementOverlay;
  if (!overlay) return;
  overlay.parent?.remove(overlay);
  disposeObject3D(overlay);
  qrState.qrMeasurementOverlay = null;
}

export function clearQRSelection(): void {
  const marker = qrState.selectedQRMarker;
  if (marker?.selectionFrame) marker.selectionFrame.visible = false;
  qrState.selectedQRMarker = null;
  clearQRMeasurements();
}

/** Selects a placed marker after a tap; the element selection is cleared first. */
export function setQRSelected(marker: QRMarkerRuntime, _clientX: number, _clientY: number): void {
  clearHighlight();
  clearQRSelection();
  qrState.selectedQRMarker = marker;
  if (marker.selectionFrame) marker.selectionFrame.visible = true;
}

/** Closes the QR menu and the element action menu; the library dialog itself comes with the QR feature. */
export function openQRLibrary(_context?: unknown): void {
  hideQRMenu();
  hideElementActionMenu();
}

/**
 * Removes and frees every runtime marker; with `notifyNative` true the shell is told of each removal. An
 * options record rather than a bare flag, so a call site cannot silently pass the wrong positional value.
 */
export function clearQRMarkerRuntime({ notifyNative = false }: { notifyNative?: boolean } = {}): void {
  const notify = notifyNative === true;
  for (const marker of qrState.qrMarkers) {
    if (marker.group) {
      marker.group.parent?.remove(marker.group);
      disposeObject3D(marker.group);
    }
    if (notify) postNativeMessage('qrDelete', { id: marker.id });
  }
  qrState.qrMarkers.length = 0;
  clearQRSelection();
}

/** Rebuilds runtime markers from the local store; returns how many were restored. */
export function restoreQRMarkersForCurrentModel(): number {
  return 0;
}

/** In AR with a loaded model: announce markers and readiness to the shell. */
export function notifyNativeViewerModelReady(): void {
  if (!qrState.isARMode || !modelState.modelRoot) return;
  const modelId = modelState.currentModelRecord?.id || currentModelName();
  for (const marker of qrState.qrMarkers) postNativeMessage('qrMarker', { id: marker.id });
  postNativeMessage('nativeUI', { viewerModelReady: true, modelId, qrCount: qrState.qrMarkers.length });
}

export async function syncQRMarkersFromServer(): Promise<void> {}

export function applyQRMarkerRecords(
  _records: QRMarkerRecord[],
  _options: { serverAuthoritative?: boolean } = {},
): void {}

/** Receives the text of a scanned QR card (installed as a window hook at start-up). */
export function onNativeQRDetected(_text: string): void {}
