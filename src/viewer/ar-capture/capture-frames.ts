// One AR capture frame: the camera picture the shell reads back with its matrices, the model overlay
// rendered from exactly that pose, the composition of both into a JPEG within a size goal, and the pose
// of the frame (where the phone stood and looked, and the element at the centre of the view).
import type * as THREE from 'three';
import { arSession } from '../core/ar-session';
import { modelState } from '../core/model-state';
import { pickAt } from '../core/picking';
import { viewerScene } from '../core/scene';
import { hasNativeHandler, postNativeMessage } from '../core/shell-chrome';
import { applyARCameraViewMatrix, applySmoothedARCameraPose, isUsableMatrixArray } from '../qr/ar-anchoring';
import { qrState } from '../qr/qr-state';
import { captureRectificationViewLocal, eventMarkers, round5 } from '../quality/event-markers';
import type { ARCapturePose } from './capture-types';

export const AR_CAPTURE_MAX_LONG_EDGE = 1280;
export const AR_CAPTURE_MAX_FRAME_BYTES = 2 * 1024 * 1024;
export const AR_CAPTURE_JUMP_M = 3.0;
export const AR_CAPTURE_DIRECTION_JUMP_COS = Math.cos((70 * Math.PI) / 180);
export const AR_CAPTURE_FRAME_TIMEOUT_MS = 2500;
export const AR_CAPTURE_MIN_FRAME_TIMEOUT_MS = 500;
export const CAMERA_PICTURE_UNREADABLE = '相机画面读取失败';

export interface ARCaptureCameraMatrices {
  cameraViewMatrix: unknown[] | null;
  projectionMatrix: unknown[] | null;
  timestamp: unknown;
}

export interface ARCaptureCameraFrame {
  dataURL: string;
  frame: ARCaptureCameraMatrices | null;
}

export const EMPTY_AR_CAPTURE_FRAME: ARCaptureCameraFrame = Object.freeze({ dataURL: '', frame: null });

interface PendingRequest {
  complete: (frame: ARCaptureCameraFrame) => void;
  timer: ReturnType<typeof setTimeout>;
}

export const captureFrames = {
  /** The one frame request waiting for the shell, or null. */
  arCapturePendingNative: null as PendingRequest | null,
  /** Pose of the previous continuity test. */
  arCaptureLastPose: null as ARCapturePose | null,
};

// --- the exchange with the shell ---

/**
 * Asks the shell for a camera picture and its matrices; never fails. The request goes on the nativeUI
 * message handler, and only a page that has that handler waits: any other completes empty at once.
 */
export function requestARCaptureCameraFrame(
  timeoutMs = AR_CAPTURE_FRAME_TIMEOUT_MS,
): Promise<ARCaptureCameraFrame> {
  const outstanding = captureFrames.arCapturePendingNative;
  if (outstanding) {
    captureFrames.arCapturePendingNative = null;
    clearTimeout(outstanding.timer);
    outstanding.complete(EMPTY_AR_CAPTURE_FRAME);
  }
  if (!hasNativeHandler('nativeUI')) return Promise.resolve(EMPTY_AR_CAPTURE_FRAME);
  const wait =
    typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs
      ? Math.max(AR_CAPTURE_MIN_FRAME_TIMEOUT_MS, timeoutMs)
      : AR_CAPTURE_FRAME_TIMEOUT_MS;
  return new Promise((resolve) => {
    const request: PendingRequest = {
      complete: resolve,
      timer: setTimeout(() => {
        if (captureFrames.arCapturePendingNative === request) captureFrames.arCapturePendingNative = null;
        resolve(EMPTY_AR_CAPTURE_FRAME);
      }, wait),
    };
    captureFrames.arCapturePendingNative = request;
    postNativeMessage('nativeUI', { captureARFrame: true });
  });
}

/** Shell hook answering a frame request; a late or unasked answer is dropped. */
export function setARCaptureFrame(dataURL?: unknown, framePayload?: unknown): void {
  const request = captureFrames.arCapturePendingNative;
  if (!request) return;
  captureFrames.arCapturePendingNative = null;
  clearTimeout(request.timer);
  let frame: ARCaptureCameraMatrices | null = null;
  if (framePayload && typeof framePayload === 'object') {
    const payload = framePayload as Record<string, unknown>;
    frame = {
      cameraViewMatrix: Array.isArray(payload.cameraViewMatrix) ? payload.cameraViewMatrix : null,
      projectionMatrix: Array.isArray(payload.projectionMatrix) ? payload.projectionMatrix : null,
      timestamp: payload.timestamp,
    };
  }
  request.complete({ dataURL: dataURL == null ? '' : String(dataURL), frame });
}

// --- the frame's pose on the camera ---

export { isUsableMatrixArray };

export interface ARCapturePoseSnapshot {
  projectionMatrix: THREE.Matrix4;
  projectionMatrixInverse: THREE.Matrix4;
  position: THREE.Vector3;
  quaternion: THREE.Quaternion;
  matrix: THREE.Matrix4;
  matrixWorld: THREE.Matrix4;
  matrixWorldInverse: THREE.Matrix4;
  /** The AR camera target state, put back so the live pose goes on after the capture render. */
  target: {
    viewMatrix: THREE.Matrix4;
    matrix: THREE.Matrix4;
    position: THREE.Vector3;
    quaternion: THREE.Quaternion;
    scale: THREE.Vector3;
    available: boolean;
    initialized: boolean;
  };
}

function saveARCameraTarget(): ARCapturePoseSnapshot['target'] {
  return {
    viewMatrix: arSession.arCameraTargetViewMatrix.clone(),
    matrix: arSession.arCameraTargetMatrix.clone(),
    position: arSession.arCameraTargetPosition.clone(),
    quaternion: arSession.arCameraTargetQuaternion.clone(),
    scale: arSession.arCameraTargetScale.clone(),
    available: arSession.arCameraTargetAvailable,
    initialized: arSession.arCameraInitialized,
  };
}

/** Puts the frame's own matrices on the camera; returns what to put back, or null when nothing changed. */
export function applyARCaptureFramePose(
  frame: ARCaptureCameraMatrices | null | undefined,
): ARCapturePoseSnapshot | null {
  if (!frame || !Array.isArray(frame.cameraViewMatrix)) return null;
  const camera = viewerScene.camera;
  const saved: ARCapturePoseSnapshot = {
    projectionMatrix: camera.projectionMatrix.clone(),
    projectionMatrixInverse: camera.projectionMatrixInverse.clone(),
    position: camera.position.clone(),
    quaternion: camera.quaternion.clone(),
    matrix: camera.matrix.clone(),
    matrixWorld: camera.matrixWorld.clone(),
    matrixWorldInverse: camera.matrixWorldInverse.clone(),
    target: saveARCameraTarget(),
  };
  if (isUsableMatrixArray(frame.projectionMatrix)) {
    camera.projectionMatrix.fromArray(frame.projectionMatrix);
    camera.projectionMatrixInverse.copy(camera.projectionMatrix).invert();
  }
  // An unusable view matrix leaves the live target, which is then drawn with the frame's projection.
  const timestamp = Number(frame.timestamp) || 0;
  applyARCameraViewMatrix(frame.cameraViewMatrix, timestamp, camera);
  applySmoothedARCameraPose(timestamp, camera);
  return saved;
}

export function restoreARCaptureFramePose(saved: ARCapturePoseSnapshot | null): void {
  if (!saved) return;
  const camera = viewerScene.camera;
  camera.projectionMatrix.copy(saved.projectionMatrix);
  camera.projectionMatrixInverse.copy(saved.projectionMatrixInverse);
  camera.position.copy(saved.position);
  camera.quaternion.copy(saved.quaternion);
  camera.matrix.copy(saved.matrix);
  camera.matrixWorld.copy(saved.matrixWorld);
  camera.matrixWorldInverse.copy(saved.matrixWorldInverse);
  const t = saved.target;
  arSession.arCameraTargetViewMatrix.copy(t.viewMatrix);
  arSession.arCameraTargetMatrix.copy(t.matrix);
  arSession.arCameraTargetPosition.copy(t.position);
  arSession.arCameraTargetQuaternion.copy(t.quaternion);
  arSession.arCameraTargetScale.copy(t.scale);
  arSession.arCameraTargetAvailable = t.available;
  arSession.arCameraInitialized = t.initialized;
}

// --- overlay ---

/** The card whose outline stays in the overlay: the locked one, else the first with an outline. */
export function outlinedCaptureMarkerIndex(
  markers: ReadonlyArray<{ id: unknown; arOutline?: unknown }>,
  lockedId: unknown,
): number {
  const locked = String(lockedId ?? '');
  const byId = markers.findIndex((m) => !!m.arOutline && String(m.id ?? '') === locked);
  return byId >= 0 ? byId : markers.findIndex((m) => !!m.arOutline);
}

/** The model drawn from the frame's pose on a transparent ground, as a PNG data URL; "" when none. */
export function captureARModelOverlayPNG(captureFrame: ARCaptureCameraFrame): string {
  const { renderer, scene, camera } = viewerScene;
  if (!renderer || !scene || !camera) return '';
  const hidden: THREE.Object3D[] = [];
  const forced: THREE.Object3D[] = [];
  const hide = (object: THREE.Object3D | null | undefined) => {
    if (object?.visible) {
      object.visible = false;
      hidden.push(object);
    }
  };
  let saved: ARCapturePoseSnapshot | null = null;
  let url = '';
  try {
    saved = applyARCaptureFramePose(captureFrame.frame);
    hide(eventMarkers.rectificationTaskGroup);
    hide(eventMarkers.progressEventTaskGroup);
    const markers = qrState.qrMarkers;
    const outlined = outlinedCaptureMarkerIndex(markers, qrState.arLockedMarkerId);
    markers.forEach((marker, index) => {
      if (!marker.group) return;
      if (index !== outlined) {
        hide(marker.group);
        return;
      }
      // The outline is the reference that shows whether model and printed card line up.
      for (const child of marker.group.children) if (child !== marker.arOutline) hide(child);
      if (marker.arOutline && !marker.arOutline.visible) {
        marker.arOutline.visible = true;
        forced.push(marker.arOutline);
      }
    });
    renderer.render(scene, camera);
    url = renderer.domElement.toDataURL('image/png');
  } catch (error) {
    console.warn('AR capture overlay failed:', error);
    url = '';
  } finally {
    for (const object of hidden) object.visible = true;
    for (const object of forced) object.visible = false;
    restoreARCaptureFramePose(saved);
    try {
      renderer.render(scene, camera);
    } catch {
      // The next display frame draws the live pose.
    }
  }
  return url.startsWith('data:image/png') ? url : '';
}

// --- composition ---

/** Size of a composed frame: the long side at most 1280 pixels, never enlarged. */
export function composedFrameSize(width: number, height: number): { width: number; height: number } {
  const w0 = Math.max(1, width || 0);
  const h0 = Math.max(1, height || 0);
  const s = Math.min(1, AR_CAPTURE_MAX_LONG_EDGE / Math.max(w0, h0));
  return { width: Math.max(1, Math.round(w0 * s)), height: Math.max(1, Math.round(h0 * s)) };
}

/** JPEG at 0.8, lowered by 0.1 down to 0.4 while the estimate exceeds the size goal. */
export function encodeARCaptureCanvas(canvas: Pick<HTMLCanvasElement, 'toDataURL'>): string {
  let q = 0.8;
  let url = canvas.toDataURL('image/jpeg', q);
  while (q > 0.45 && url.length * 0.75 > AR_CAPTURE_MAX_FRAME_BYTES) {
    q = Math.round((q - 0.1) * 10) / 10;
    url = canvas.toDataURL('image/jpeg', q);
  }
  return url;
}

function decodeImage(dataURL: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(CAMERA_PICTURE_UNREADABLE));
    image.src = dataURL;
  });
}

/** Camera picture scaled to the frame size with the overlay stretched over all of it. */
export async function composeARCaptureFrame(cameraDataURL: string, modelDataURL: string): Promise<string> {
  let picture: HTMLImageElement;
  try {
    picture = await decodeImage(cameraDataURL);
  } catch {
    throw new Error(CAMERA_PICTURE_UNREADABLE);
  }
  const size = composedFrameSize(
    picture.naturalWidth || picture.width,
    picture.naturalHeight || picture.height,
  );
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(CAMERA_PICTURE_UNREADABLE);
  context.drawImage(picture, 0, 0, size.width, size.height);
  if (modelDataURL) {
    try {
      context.drawImage(await decodeImage(modelDataURL), 0, 0, size.width, size.height);
    } catch {
      // An undecodable overlay leaves the camera picture alone.
    }
  }
  return encodeARCaptureCanvas(canvas);
}

// --- pose of the frame ---

export function pickARCaptureCenter(): { elementId: string; surfacePoint: [number, number, number] | null } {
  const empty = { elementId: '', surfacePoint: null };
  const root = modelState.modelRoot;
  const container = typeof document !== 'undefined' ? document.getElementById('canvas-container') : null;
  if (!root || !container) return empty;
  const rect = container.getBoundingClientRect();
  if (!rect.width || !rect.height) return empty;
  const hit = pickAt(rect.left + rect.width / 2, rect.top + rect.height / 2, { includeQR: false });
  if (hit?.type !== 'element' || !hit.hitPoint) return empty;
  root.updateWorldMatrix(true, false);
  const local = root.worldToLocal(hit.hitPoint.clone());
  return {
    elementId: String(hit.elementId),
    surfacePoint: [round5(local.x), round5(local.y), round5(local.z)],
  };
}

export function currentARCapturePose(): ARCapturePose | null {
  const view = captureRectificationViewLocal();
  if (!view) return null;
  const center = pickARCaptureCenter();
  return {
    point: view.point,
    direction: view.direction,
    surfacePoint: center.surfacePoint,
    elementId: center.elementId,
  };
}

/** Whether the pose continues the previous test's pose; the pose always becomes the new reference. */
export function arCapturePoseContinuous(pose: ARCapturePose): boolean {
  const previous = captureFrames.arCaptureLastPose;
  captureFrames.arCaptureLastPose = pose;
  if (!previous) return true;
  const d = Math.hypot(
    pose.point[0] - previous.point[0],
    pose.point[1] - previous.point[1],
    pose.point[2] - previous.point[2],
  );
  const c =
    pose.direction[0] * previous.direction[0] +
    pose.direction[1] * previous.direction[1] +
    pose.direction[2] * previous.direction[2];
  return d <= AR_CAPTURE_JUMP_M && c >= AR_CAPTURE_DIRECTION_JUMP_COS;
}
