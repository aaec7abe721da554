// The switch into and out of AR, the per-frame update from the native shell, the model placements, the AR
// button that asks the shell to toggle its session, and the plane tap handed to the Android shell.

import * as THREE from 'three';
import { arHooks, arSession } from '../core/ar-session';
import { elementMeshBoxes } from '../core/batching';
import { elementWorldBounds, frameModelForNormalView } from '../core/camera-focus';
import { STRUCT_TYPES } from '../core/element-info';
import { materials, saveModelOpacity, updateOpacityControl } from '../core/materials';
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
import { clearHighlight, selection } from '../core/selection';
import { postNativeMessage, updateViewportVars } from '../core/shell-chrome';
import { elementRecordSignals } from '../element-records/signals';
import { statusChangeMode } from '../element-records/state';
import { updateARMarkerProxy } from '../element-records/visibility';
import { setDashboardOpen } from '../element-state/data-dashboard';
import { hideInspectionCard } from '../element-state/inspection-card';
import { clearAcceptanceHover, setAcceptanceMode } from '../element-state/status-change-mode';
import './ar-mode.css';
import {
  applyARAnchorMatrixIfChanged,
  applyARCameraMatrix,
  applyARCameraViewMatrix,
  applyARDirectAnchorMatrixIfChanged,
  clearARCameraState,
  forgetAppliedARAnchor,
  reapplyLatestARAnchor,
  rememberLatestARAnchor,
} from './ar-anchoring';
import { notifyNativeViewerModelReady } from './qr-notices';
import { placeQRCodeMarker, restoreQRMarkersForCurrentModel } from './qr-placement';
import { qrState } from './qr-state';

/** A stored model opacity below this is raised on entering AR, so the model stays visible over the camera. */
export const AR_MIN_STORED_OPACITY = 0.25;
export const AR_RAISED_OPACITY = 0.65;
/** The AR button accepts a new request after this long when the shell does not answer. */
export const AR_TOGGLE_RELEASE_MS = 1500;
export const AR_BUTTON_ID = 'ar-enter-btn';
export const AR_ENTER_LABEL = '进入AR';
export const AR_EXIT_LABEL = '退出AR';

/** One AR frame from the shell; every field optional, matrices 16 numbers column-major in metres. */
export interface ARFrameUpdate {
  projectionMatrix?: unknown;
  cameraViewMatrix?: unknown;
  cameraTransform?: unknown;
  timestamp?: unknown;
  anchorTransform?: unknown;
  directAnchorTransform?: unknown;
  lockedMarkerId?: unknown;
}

export const arMode = {
  arToggleRequestInFlight: false,
  arToggleReleaseTimer: null as ReturnType<typeof setTimeout> | null,
  normalBackground: SCENE_BACKGROUND_COLOR,
  button: null as HTMLButtonElement | null,
};

function clearToggleRequest(): void {
  arMode.arToggleRequestInFlight = false;
  if (arMode.arToggleReleaseTimer) clearTimeout(arMode.arToggleReleaseTimer);
  arMode.arToggleReleaseTimer = null;
}

function applyARDisplayRuleToMarkers(): void {
  for (const marker of qrState.qrMarkers) updateARMarkerProxy(marker);
}

function emptyInspectionCard(): void {
  hideInspectionCard();
  const card = typeof document !== 'undefined' ? document.getElementById('inspection-card') : null;
  if (card) {
    card.replaceChildren();
    delete card.dataset.elementId;
  }
}

function applySceneLook(on: boolean): void {
  const { scene, renderer, controls, camera } = viewerScene;
  if (controls) controls.enabled = !on;
  // In AR the camera's matrices come only from the shell's pose.
  camera.matrixAutoUpdate = !on;
  if (on) {
    scene.background = null;
    scene.fog = null;
    renderer?.setClearColor(0x000000, 0);
  } else {
    scene.background = new THREE.Color(arMode.normalBackground);
    scene.fog = new THREE.Fog(SCENE_FOG_COLOR, SCENE_FOG_NEAR, SCENE_FOG_FAR);
    renderer?.setClearColor(SCENE_BACKGROUND_COLOR, 1);
  }
}

function enterAR(): void {
  setDashboardOpen(false);
  emptyInspectionCard();
  if (materials.modelOpacity < AR_MIN_STORED_OPACITY) {
    materials.modelOpacity = AR_RAISED_OPACITY;
    saveModelOpacity();
    updateOpacityControl();
  }
  elementRecordSignals.looksChanged.emit();
  clearARCameraState();
  forgetAppliedARAnchor();
  const { renderer } = viewerScene;
  renderer?.setPixelRatio(activeRenderPixelRatio(true));
  resize();
  arSession.arModelAwaitingQRCode = true;
  arSession.arLockedMarkerId = '';
  if (modelState.modelRoot) modelState.modelRoot.visible = false;
  if (renderer?.domElement) renderer.domElement.style.background = 'transparent';
  notifyNativeViewerModelReady();
  // A known anchor goes back on in the mode it came in; the memory was just cleared, so it is applied.
  if (arSession.latestARAnchorMatrix) reapplyLatestARAnchor(modelState.modelRoot);
  arHooks.viewRange.run(true);
  bindNativeARTap();
}

function leaveAR(): void {
  arSession.arFrameReady = false;
  clearARCameraState();
  forgetAppliedARAnchor();
  const { renderer, camera } = viewerScene;
  renderer?.setPixelRatio(activeRenderPixelRatio(false));
  if (renderer?.domElement) renderer.domElement.style.background = '';
  arSession.arModelAwaitingQRCode = false;
  if (modelState.modelRoot) modelState.modelRoot.visible = true;
  arSession.latestARAnchorMatrix = null;
  arSession.latestARAnchorMode = 'offset';
  camera.fov = CAMERA_FOV;
  camera.updateProjectionMatrix();
  arHooks.viewRange.run(true);
  if (modelState.modelRoot) applyNormalModelTransform();
  selection.selectedElementId = null;
  statusChangeMode.blockedSelectedElementIds.clear();
  elementRecordSignals.looksChanged.emit();
  resize();
  if (modelState.modelRoot) frameModelForNormalView();
  arHooks.exited.run();
}

/** The one switch of the AR session (the bridge's `setARMode`). */
export function setARMode(enabled: unknown): void {
  const on = Boolean(enabled);
  arSession.isARMode = on;
  clearToggleRequest();
  if (!on && statusChangeMode.acceptanceMode) setAcceptanceMode(false);
  selection.selectedElementId = null;
  statusChangeMode.blockedSelectedElementIds.clear();
  statusChangeMode.acceptanceStrokeTouched.clear();
  clearAcceptanceHover();
  const hasDocument = typeof document !== 'undefined';
  if (hasDocument) document.body.classList.toggle('ar-mode', on);
  if (arMode.button) arMode.button.textContent = on ? AR_EXIT_LABEL : AR_ENTER_LABEL;
  if (hasDocument) updateViewportVars();
  updateOpacityControl();
  arHooks.controlsRefresh.run();
  applySceneLook(on);
  clearHighlight();
  restoreQRMarkersForCurrentModel();
  if (on) enterAR();
  else leaveAR();
  applyARDisplayRuleToMarkers();
}

function timestampOf(frame: ARFrameUpdate): number {
  const value = Number(frame.timestamp);
  return Number.isFinite(value) ? value : performance.now() / 1000;
}

/** One AR frame: projection, camera pose, anchors, the locked card, then the throttled view range. */
export function updateARFrame(frame: ARFrameUpdate | null | undefined): void {
  if (!arSession.isARMode || !frame || typeof frame !== 'object') return;
  const { camera } = viewerScene;
  const timestamp = timestampOf(frame);
  if (Array.isArray(frame.projectionMatrix)) {
    camera.projectionMatrix.fromArray(frame.projectionMatrix);
    camera.projectionMatrixInverse.copy(camera.projectionMatrix).invert();
  }
  if (Array.isArray(frame.cameraViewMatrix))
    applyARCameraViewMatrix(frame.cameraViewMatrix, timestamp, camera);
  else if (Array.isArray(frame.cameraTransform))
    applyARCameraMatrix(frame.cameraTransform, timestamp, camera);
  if (Array.isArray(frame.anchorTransform)) {
    rememberLatestARAnchor(frame.anchorTransform, 'offset');
    applyARAnchorMatrixIfChanged(frame.anchorTransform, modelState.modelRoot);
  }
  if (Array.isArray(frame.directAnchorTransform) && modelState.modelRoot) {
    rememberLatestARAnchor(frame.directAnchorTransform, 'direct');
    applyARDirectAnchorMatrixIfChanged(frame.directAnchorTransform, modelState.modelRoot);
  }
  // An empty or missing id never clears the lock: the shell's fallback frames carry none.
  const locked = typeof frame.lockedMarkerId === 'string' ? frame.lockedMarkerId : '';
  if (locked && locked !== arSession.arLockedMarkerId) {
    arSession.arLockedMarkerId = locked;
    applyARDisplayRuleToMarkers();
  }
  arHooks.viewRange.run(false);
  arSession.arFrameReady = true;
}

/** Offset placement that leaves the model's visibility and the awaiting flag as they are. */
export function placeModel(anchor: unknown): void {
  if (!Array.isArray(anchor)) return;
  rememberLatestARAnchor(anchor, 'offset');
  clearHighlight();
  forgetAppliedARAnchor();
  applyARAnchorMatrixIfChanged(anchor, modelState.modelRoot);
  applyARDisplayRuleToMarkers();
}

/** The shell's answer to a plane tap: offset placement, model shown. */
export function placeModelAtAnchor(anchor: unknown): void {
  if (!Array.isArray(anchor)) return;
  arSession.arModelAwaitingQRCode = false;
  rememberLatestARAnchor(anchor, 'offset');
  clearHighlight();
  forgetAppliedARAnchor();
  if (modelState.modelRoot) modelState.modelRoot.visible = true;
  applyARAnchorMatrixIfChanged(anchor, modelState.modelRoot);
  arHooks.viewRange.run(true);
  applyARDisplayRuleToMarkers();
}

/** Direct placement from a tracked card: the root's whole matrix, model shown. */
export function placeModelDirect(matrix: unknown): void {
  if (!Array.isArray(matrix)) return;
  rememberLatestARAnchor(matrix, 'direct');
  clearHighlight();
  arSession.arModelAwaitingQRCode = false;
  const root = modelState.modelRoot;
  if (!root) return;
  forgetAppliedARAnchor();
  applyARDirectAnchorMatrixIfChanged(matrix, root);
  root.visible = true;
  arHooks.viewRange.run(true);
  applyARDisplayRuleToMarkers();
}

function firstTestTargetMesh(): THREE.Object3D | null {
  let fallback: THREE.Object3D | null = null;
  for (const mesh of modelState.allMeshes as THREE.Object3D[]) {
    const id = mesh.userData?.ElementID;
    if (id === undefined || id === null || id === '') continue;
    if (STRUCT_TYPES.has(modelState.meshMetaMap.get(mesh)?.type ?? '')) return mesh;
    fallback ??= mesh;
  }
  return fallback;
}

/**
 * Point and normal of the test card on a world box: the box face towards the camera along x or z, whichever
 * distance from the centre to the camera is larger.
 */
export function testQRFaceOnBox(
  box: THREE.Box3,
  cameraPosition: THREE.Vector3,
): { hitPoint: THREE.Vector3; faceNormal: THREE.Vector3 } {
  const center = box.getCenter(new THREE.Vector3());
  const size = box.getSize(new THREE.Vector3());
  const dx = cameraPosition.x - center.x;
  const dz = cameraPosition.z - center.z;
  const alongX = Math.abs(dx) > Math.abs(dz);
  const sign = (alongX ? dx : dz) < 0 ? -1 : 1;
  const faceNormal = alongX ? new THREE.Vector3(sign, 0, 0) : new THREE.Vector3(0, 0, sign);
  const half = (alongX ? size.x : size.z) / 2;
  return { hitPoint: center.clone().addScaledVector(faceNormal, half), faceNormal };
}

/** Places one test card on the first structural element, neither stored nor uploaded. */
export function debugPlaceFirstQR(): boolean {
  if (!modelState.modelRoot || qrState.qrMarkers.length > 0) return false;
  const mesh = firstTestTargetMesh();
  if (!mesh) return false;
  mesh.updateMatrixWorld(true);
  // The box of the element's first mesh; a proxy without meshes of its own falls back to its element's box.
  const box = elementMeshBoxes(mesh)[0] ?? elementWorldBounds(mesh.userData.ElementID)?.bbox;
  if (!box || box.isEmpty()) return false;
  const { hitPoint, faceNormal } = testQRFaceOnBox(box, viewerScene.camera.position);
  const rect = document.getElementById('canvas-container')?.getBoundingClientRect();
  const marker = placeQRCodeMarker(
    {
      mesh,
      elementId: String(mesh.userData.ElementID),
      hitPoint,
      faceNormal,
      clientX: rect ? rect.left + rect.width / 2 : 0,
      clientY: rect ? rect.top + rect.height / 2 : 0,
      persist: false,
    },
    'fixed',
  );
  return Boolean(marker);
}

type AndroidTapBridge = { androidBridge?: { arTap?: (json: string) => void } };
type TapBoundCanvas = HTMLCanvasElement & { __nativeARTapBound?: boolean };

/** The pointer's position as fractions of the canvas rectangle; null for a canvas without size. */
export function arTapPoint(rect: DOMRect, clientX: number, clientY: number): { x: number; y: number } | null {
  if (!rect.width || !rect.height) return null;
  return { x: (clientX - rect.left) / rect.width, y: (clientY - rect.top) / rect.height };
}

function handleNativeARTap(event: PointerEvent): void {
  if (!arSession.isARMode) return;
  const bridge = (window as unknown as AndroidTapBridge).androidBridge;
  if (typeof bridge?.arTap !== 'function') return;
  const canvas = event.currentTarget as HTMLCanvasElement;
  const point = arTapPoint(canvas.getBoundingClientRect(), event.clientX, event.clientY);
  if (!point) return;
  try {
    bridge.arTap(JSON.stringify(point));
  } catch {
    // The shell's failure to hit-test is its own; the tap is simply lost.
  }
}

/** Once per page: plane taps in AR go to the Android shell, which answers with `placeModelAtAnchor`. */
function bindNativeARTap(): void {
  const canvas = viewerScene.renderer?.domElement as TapBoundCanvas | undefined;
  if (!canvas || canvas.__nativeARTapBound) return;
  canvas.__nativeARTapBound = true;
  canvas.addEventListener('pointerup', handleNativeARTap);
}

/** The AR button's request: one `toggleAR` per 1500 ms unless `setARMode` answers first. */
export function requestARToggle(event?: Event): void {
  event?.preventDefault();
  event?.stopPropagation();
  if (arMode.arToggleRequestInFlight) return;
  arMode.arToggleRequestInFlight = true;
  // The status menu must not hold back the exit.
  if (arSession.isARMode && statusChangeMode.acceptanceMode) setAcceptanceMode(false);
  postNativeMessage('nativeUI', { toggleAR: true });
  arMode.arToggleReleaseTimer = setTimeout(clearToggleRequest, AR_TOGGLE_RELEASE_MS);
}

const BUTTON_STOP_EVENTS = ['pointerdown', 'pointerup', 'pointercancel', 'touchstart', 'touchend'] as const;

/** Builds the AR button at the top of the right-hand stack. */
export function initARMode(rightStack: HTMLElement): void {
  let button = document.getElementById(AR_BUTTON_ID) as HTMLButtonElement | null;
  if (!button) {
    button = document.createElement('button');
    button.id = AR_BUTTON_ID;
    button.type = 'button';
    button.className = 'viewer-chrome-btn';
    rightStack.prepend(button);
  }
  button.textContent = arSession.isARMode ? AR_EXIT_LABEL : AR_ENTER_LABEL;
  for (const type of BUTTON_STOP_EVENTS) button.addEventListener(type, (e) => e.stopPropagation());
  button.addEventListener('pointerdown', requestARToggle);
  button.addEventListener('click', requestARToggle);
  arMode.button = button;
}
