// State shared by the QR modules (live markers, selection, the overlay slot) and the AR mode in its least
// form; the QR services that the core hooks and element state call are re-exported from their modules.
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
  SCENE_BACKGROUND_COLOR,
  SCENE_FOG_COLOR,
  SCENE_FOG_FAR,
  SCENE_FOG_NEAR,
  viewerScene,
} from '../core/scene';
import { clearHighlight } from '../core/selection';
import { updateViewportVars } from '../core/shell-chrome';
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

/** A QR marker placed on the current model: its scene objects and the record it was built from. */
export interface QRMarkerRuntime {
  id: string;
  group: THREE.Object3D | null;
  plane?: THREE.Object3D | null;
  border?: THREE.Object3D | null;
  qrGuide?: THREE.Object3D | null;
  beacon?: THREE.Object3D | null;
  arOutline?: THREE.Object3D | null;
  selectionFrame?: THREE.Object3D | null;
  targetMesh?: THREE.Object3D | null;
  elementId: string;
  payload?: QRPayload | null;
  qrText?: string;
  dataURL?: string;
  cardDataURL?: string;
  localMatrixArray?: number[];
  modelName?: string;
  kind?: string;
  temporaryKey?: string;
  ownerName?: string;
  project?: string;
  company?: string;
  serverBacked?: boolean;
  placement?: unknown;
  adjustmentOffsetR?: number;
  adjustmentOffsetU?: number;
  qrName?: string;
  qrNumber?: string;
  projectName?: string;
  pastePosition?: string;
  lastClientX?: number;
  lastClientY?: number;
  /** An adjustment's draft: live in the scene, kept out of the store until confirmed. */
  draft?: boolean;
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
  /** A camera frame has arrived in this AR session. */
  arFrameReady: false,
  qrMarkers: [] as QRMarkerRuntime[],
  selectedQRMarker: null as QRMarkerRuntime | null,
  /** The one overlay slot: the selected marker's measurements or the adjustment rulers. */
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
  // The locked card is cleared only on entering AR; the frame flag on leaving.
  if (on) qrState.arLockedMarkerId = '';
  else qrState.arFrameReady = false;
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

// The QR services the viewer core and element state call, from the modules that own them.
export { openQRLibrary } from './qr-library';
export { clearQRSelection, setQRSelected } from './qr-markers';
export { clearQRMeasurements } from './qr-measurement';
export { hideQRMenu } from './qr-menu';
export { notifyNativeViewerModelReady } from './qr-notices';
export { restoreQRMarkersForCurrentModel } from './qr-placement';
export { applyQRMarkerRecords, clearQRMarkerRuntime, syncQRMarkersFromServer } from './qr-sync';

/** Receives the text of a scanned QR card (installed as a window hook at start-up). */
export function onNativeQRDetected(_text: string): void {}
