// The object through which the native shell drives AR, and the read-only debug hooks.
import * as THREE from 'three';
import { arCaptureState } from '../ar-capture/ar-state';
import { currentModelName, modelState } from '../core/model-state';
import { pickingRuntime, spriteTapRect } from '../core/picking';
import { viewerScene } from '../core/scene';
import { selection } from '../core/selection';
import { eventMarkers } from '../quality/event-markers';
import { applyARAnchorMatrix, qrState, setARMode } from './qr-state';

/**
 * The three placement methods share placeModelAt and drop its boolean, so the shell gets no answer
 * when an anchor is refused. getState is how it can read the outcome.
 */
export interface ViewerBridge {
  setARMode(enabled: boolean): void;
  updateARFrame(frame: unknown): void;
  placeModel(anchor?: unknown): void;
  placeModelAtAnchor(anchor: unknown): void;
  placeModelDirect(anchor: unknown): void;
  debugPlaceFirstQR(): boolean;
  getState(): Record<string, unknown>;
}

/**
 * Finds 16 finite numbers in an array, in its matrix field or in its transform field, tried in
 * that order. The first array found is final: a matrix of 15 entries gives null even when a valid
 * transform stands beside it. Entries go through Number, so '1.5' becomes 1.5 and null becomes 0,
 * while undefined becomes NaN and refuses the whole list. The result is a new array, detached from
 * the caller's.
 */
function matrixFrom(value: unknown): number[] | null {
  const list = Array.isArray(value)
    ? value
    : (value as { matrix?: unknown; transform?: unknown } | null)?.matrix;
  const candidate = Array.isArray(list) ? list : (value as { transform?: unknown } | null)?.transform;
  if (!Array.isArray(candidate) || candidate.length !== 16) return null;
  const numbers = candidate.map(Number);
  return numbers.every(Number.isFinite) ? numbers : null;
}

/** Accepts a native camera pose (a 16-number camera transform, column-major) while in AR. */
export function acceptNativeCameraFrame(frame: unknown): boolean {
  // Outside AR nothing is touched. In AR, the ready flag and the locked card are taken before the
  // transform is checked, so a frame with a bad transform still updates those two. It returns
  // false and leaves the earlier pose and arCameraTargetAvailable as they were.
  if (!qrState.isARMode || !frame || typeof frame !== 'object') return false;
  const record = frame as { cameraTransform?: unknown; transform?: unknown; lockedMarkerId?: unknown };
  qrState.arFrameReady = true;
  // An empty or missing id leaves the last locked card in force.
  const locked = record.lockedMarkerId == null ? '' : String(record.lockedMarkerId);
  if (locked) qrState.arLockedMarkerId = locked;
  // The fallback to transform applies when cameraTransform is null or undefined, not when it is
  // present but malformed.
  const matrix = matrixFrom(record.cameraTransform ?? record.transform);
  if (!matrix) return false;
  const position = new THREE.Vector3();
  const quaternion = new THREE.Quaternion();
  // The scale part goes into a throwaway vector; the pose keeps position and rotation.
  new THREE.Matrix4().fromArray(matrix).decompose(position, quaternion, new THREE.Vector3());
  qrState.pendingARCameraPose = { position: position.toArray(), quaternion: quaternion.toArray() };
  qrState.arCameraTargetAvailable = true;
  return true;
}

/** Places the model at an anchor transform (16 numbers) and shows it. */
export function placeModelAt(anchor: unknown): boolean {
  const matrix = matrixFrom(anchor);
  // This check comes before the first write, so a refused anchor leaves the previous placement and
  // the wait for a card unchanged.
  if (!matrix) return false;
  qrState.latestARAnchorMatrix = matrix;
  qrState.arModelAwaitingQRCode = false;
  applyARAnchorMatrix(matrix);
  // With no model open, the anchor is still stored and handed on, and the call returns true.
  if (modelState.modelRoot) modelState.modelRoot.visible = true;
  return true;
}

/**
 * Values are read at the moment of the call. modelId falls back to the current model name when
 * there is no record or its id is empty.
 */
export function bridgeState(): Record<string, unknown> {
  return {
    isARMode: qrState.isARMode,
    modelLoaded: Boolean(modelState.modelRoot),
    modelId: modelState.currentModelRecord?.id || currentModelName(),
    qrCount: qrState.qrMarkers.length,
    arModelAwaitingQRCode: qrState.arModelAwaitingQRCode,
    modelSizeMeters: (modelState as { latestModelSizeMeters?: unknown }).latestModelSizeMeters ?? null,
  };
}

export function createViewerBridge(): ViewerBridge {
  return {
    // Boolean turns whatever the shell passes into a strict flag, so 0, null and '' switch AR off,
    // but the string 'false' switches it on.
    setARMode: (enabled) => setARMode(Boolean(enabled)),
    updateARFrame: (frame) => {
      acceptNativeCameraFrame(frame);
    },
    placeModel: (anchor) => {
      placeModelAt(anchor);
    },
    placeModelAtAnchor: (anchor) => {
      placeModelAt(anchor);
    },
    placeModelDirect: (anchor) => {
      placeModelAt(anchor);
    },
    debugPlaceFirstQR: () => false,
    getState: bridgeState,
  };
}

/** Where each shown sprite of a list takes taps on screen (client pixels), with the id its tag names. */
function spriteRects<K extends string>(
  sprites: readonly THREE.Object3D[],
  tag: string,
  kindOf: (sprite: THREE.Object3D) => K,
): Array<{ id: string; kind: K; rect: unknown }> {
  // Tap rectangles are worked out against the container, so without one the list is empty.
  const rect = pickingRuntime.containerRect();
  if (!rect) return [];
  const out: Array<{ id: string; kind: K; rect: unknown }> = [];
  for (const sprite of sprites) {
    // A sprite is skipped for its own visible flag; a hidden parent is not looked at here. One
    // without a tap rectangle is left out too.
    const r = sprite.visible === false ? null : spriteTapRect(sprite, rect);
    if (r) out.push({ id: String(sprite.userData[tag] ?? ''), kind: kindOf(sprite), rect: r });
  }
  return out;
}

/** Where each rectification pin and label takes taps on screen (client pixels). */
function rectificationMarkerRects(): Array<{ id: string; kind: 'pin' | 'label'; rect: unknown }> {
  // Both lists use the same tag, so a pin and its title can appear under the same id, and kind
  // tells them apart.
  return [
    ...spriteRects(eventMarkers.rectificationTaskSprites, 'rectificationId', () => 'pin' as const),
    ...spriteRects(eventMarkers.rectificationTitleSprites, 'rectificationId', () => 'label' as const),
  ];
}

/** Read-only diagnostics for the shell's developers; nothing depends on them. */
export function createDebugHooks(): Record<string, () => Record<string, unknown>> {
  // The hooks are functions, so the state is gathered when one is called and not when this object
  // is made.
  return {
    __quivenViewerDiagnostics: () => ({
      ...bridgeState(),
      pixelRatio: viewerScene.renderer?.getPixelRatio() ?? null,
    }),
    __quivenARDebug: () => ({
      isARMode: qrState.isARMode,
      arCameraTargetAvailable: qrState.arCameraTargetAvailable,
      latestARAnchorMatrix: qrState.latestARAnchorMatrix,
      modelAROffset: [...qrState.modelAROffset],
    }),
    // With nothing selected the clearance list is empty. Children of the selection box without a
    // numeric clearanceMm are filtered out.
    __quivenViewerPickDiagnostics: () => ({
      qrCount: qrState.qrMarkers.length,
      clearancesMm: (selection.currentBBoxCube?.children ?? [])
        .map((c) => c.userData.clearanceMm)
        .filter((v) => typeof v === 'number'),
      rectificationMarkerRects: rectificationMarkerRects(),
      // Photo and video mount icons: kind is "photo" or "video".
      videoMountRects: spriteRects(arCaptureState.videoMountSprites, 'mountId', (s) =>
        String(s.userData.docKind ?? ''),
      ),
    }),
  };
}
