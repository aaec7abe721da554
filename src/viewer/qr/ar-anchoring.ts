// AR anchoring of the model root and the camera pose taken from the native shell. Everything per frame
// works on objects created once and overwritten in place: the shell sends a pose every display frame.
import * as THREE from 'three';
import { type ARAnchorMode, arSession } from '../core/ar-session';

/** One model metre is one real metre. */
export const AR_MODEL_SCALE = 1.0;
/** Entries closer than this to the applied anchor do not move the model again. */
export const AR_ANCHOR_EPSILON = 0.00002;
/** A view matrix whose rotation block has a smaller |determinant| comes from tracking that has lost hold. */
export const AR_MIN_ROTATION_DETERMINANT = 0.05;
const AR_DIRECT_LOG_LIMIT = 3;

export type { ARAnchorMode };

const scratchMatrix = new THREE.Matrix4();
const scratchOffset = new THREE.Matrix4();
const unitScale = new THREE.Vector3(1, 1, 1);

/** Exactly 16 finite numbers, not all zero. */
export function isUsableMatrixArray(arr: unknown): arr is number[] {
  if (!Array.isArray(arr) || arr.length !== 16) return false;
  let nonZero = false;
  for (const value of arr) {
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
    if (value !== 0) nonZero = true;
  }
  return nonZero;
}

/** The upper-left 3x3 block has a finite determinant of size above 0.05. */
export function hasUsableRotationBlock(arr: ArrayLike<number>): boolean {
  const [a, b, c] = [arr[0], arr[1], arr[2]];
  const [d, e, f] = [arr[4], arr[5], arr[6]];
  const [g, h, i] = [arr[8], arr[9], arr[10]];
  const det = a * (e * i - f * h) - d * (b * i - c * h) + g * (b * f - c * e);
  return Number.isFinite(det) && Math.abs(det) > AR_MIN_ROTATION_DETERMINANT;
}

/**
 * Whether `anchorArray` must be applied in `mode`. A matrix that is not 16 finite numbers is never
 * applied and leaves the memory alone, so the next good matrix still counts as a change.
 */
export function arAnchorMatrixChanged(anchorArray: unknown, mode: Exclude<ARAnchorMode, ''>): boolean {
  if (!isUsableMatrixArray(anchorArray)) return false;
  const applied = arSession.arAppliedAnchorArray;
  if (arSession.arAppliedAnchorMode !== mode || !applied) return true;
  for (let k = 0; k < 16; k++) {
    if (Math.abs(anchorArray[k] - applied[k]) > AR_ANCHOR_EPSILON) return true;
  }
  return false;
}

export function rememberAppliedARAnchor(anchorArray: number[], mode: Exclude<ARAnchorMode, ''>): void {
  arSession.arAppliedAnchorMode = mode;
  arSession.arAppliedAnchorArray = anchorArray.map(Number);
}

export function forgetAppliedARAnchor(): void {
  arSession.arAppliedAnchorMode = '';
  arSession.arAppliedAnchorArray = null;
}

/** The latest anchor the shell sent, with the mode it came in. */
export function rememberLatestARAnchor(anchorArray: unknown, mode: Exclude<ARAnchorMode, ''>): void {
  // An unusable matrix would replace a good one that a model loaded later still needs.
  if (!isUsableMatrixArray(anchorArray)) return;
  arSession.latestARAnchorMatrix = [...anchorArray];
  arSession.latestARAnchorMode = mode;
}

function setRootMatrix(modelRoot: THREE.Object3D, matrix: THREE.Matrix4): void {
  modelRoot.matrixAutoUpdate = false;
  modelRoot.matrix.copy(matrix);
  matrix.decompose(modelRoot.position, modelRoot.quaternion, modelRoot.scale);
  modelRoot.updateMatrixWorld(true);
}

/** Offset mode: root = anchor x translate(modelAROffset) x scale, so the model's bottom centre sits on the anchor. */
export function applyARAnchorMatrix(anchorArray: unknown, modelRoot: THREE.Object3D | null): boolean {
  if (!modelRoot || !isUsableMatrixArray(anchorArray)) return false;
  const [ox, oy, oz] = arSession.modelAROffset;
  scratchMatrix.fromArray(anchorArray);
  scratchOffset.makeTranslation(ox, oy, oz);
  scratchMatrix.multiply(scratchOffset);
  scratchOffset.makeScale(AR_MODEL_SCALE, AR_MODEL_SCALE, AR_MODEL_SCALE);
  scratchMatrix.multiply(scratchOffset);
  setRootMatrix(modelRoot, scratchMatrix);
  return true;
}

/** Offset placement through the change test; remembered even without a model (the load applies it later). */
export function applyARAnchorMatrixIfChanged(
  anchorArray: unknown,
  modelRoot: THREE.Object3D | null,
): boolean {
  if (!arAnchorMatrixChanged(anchorArray, 'offset')) return false;
  const anchor = anchorArray as number[];
  applyARAnchorMatrix(anchor, modelRoot);
  rememberAppliedARAnchor(anchor, 'offset');
  return true;
}

/** Direct mode: the root's matrix becomes the given matrix itself. Needs a loaded model. */
export function applyARDirectAnchorMatrixIfChanged(
  anchorArray: unknown,
  modelRoot: THREE.Object3D | null,
): boolean {
  if (!modelRoot) return false;
  logDirectPlacement(anchorArray);
  if (!arAnchorMatrixChanged(anchorArray, 'direct')) return false;
  const anchor = anchorArray as number[];
  scratchMatrix.fromArray(anchor);
  setRootMatrix(modelRoot, scratchMatrix);
  rememberAppliedARAnchor(anchor, 'direct');
  return true;
}

function logDirectPlacement(anchorArray: unknown): void {
  if (!Array.isArray(anchorArray)) return;
  const holder = globalThis as { __arDirectLogCount?: number };
  const count = holder.__arDirectLogCount ?? 0;
  if (count >= AR_DIRECT_LOG_LIMIT) return;
  holder.__arDirectLogCount = count + 1;
  const hasNaN = anchorArray.some((value) => typeof value !== 'number' || !Number.isFinite(value));
  console.log('AR_DIRECT', JSON.stringify(anchorArray), `NaN=${hasNaN}`);
}

/**
 * After a model load in AR: the latest anchor is applied in the mode it came in, never a direct
 * matrix as an offset anchor.
 */
export function reapplyLatestARAnchor(modelRoot: THREE.Object3D | null): boolean {
  const anchor = arSession.latestARAnchorMatrix;
  if (!modelRoot || !anchor) return false;
  forgetAppliedARAnchor();
  return arSession.latestARAnchorMode === 'direct'
    ? applyARDirectAnchorMatrixIfChanged(anchor, modelRoot)
    : applyARAnchorMatrixIfChanged(anchor, modelRoot);
}

/** Camera pose from a view matrix (world to camera); unusable matrices keep the last pose. */
export function applyARCameraViewMatrix(
  viewArray: unknown,
  timestamp: number,
  camera: THREE.Camera,
): boolean {
  if (!isUsableMatrixArray(viewArray) || !hasUsableRotationBlock(viewArray)) return false;
  arSession.arCameraTargetViewMatrix.fromArray(viewArray);
  arSession.arCameraTargetMatrix.copy(arSession.arCameraTargetViewMatrix).invert();
  takeTargetPose(timestamp, camera);
  return true;
}

/** Camera pose from the camera's world matrix, taken as it is when it is 16 finite numbers. */
export function applyARCameraMatrix(cameraArray: unknown, timestamp: number, camera: THREE.Camera): boolean {
  // A non-finite pose would blank the whole view; the last good pose stays instead.
  if (!isUsableMatrixArray(cameraArray)) return false;
  arSession.arCameraTargetMatrix.fromArray(cameraArray);
  takeTargetPose(timestamp, camera);
  return true;
}

function takeTargetPose(timestamp: number, camera: THREE.Camera): void {
  arSession.arCameraTargetMatrix.decompose(
    arSession.arCameraTargetPosition,
    arSession.arCameraTargetQuaternion,
    arSession.arCameraTargetScale,
  );
  arSession.arCameraTargetAvailable = true;
  if (!arSession.arCameraInitialized) applySmoothedARCameraPose(timestamp, camera);
}

/**
 * Puts the target pose on the render camera exactly: the shell's pose is already stabilised, and any lag
 * of the camera behind the anchored model would show as the model wandering.
 */
export function applySmoothedARCameraPose(_timestamp: number, camera: THREE.Camera): void {
  if (!arSession.arCameraTargetAvailable) return;
  arSession.arCameraSmoothedPosition.copy(arSession.arCameraTargetPosition);
  arSession.arCameraSmoothedQuaternion.copy(arSession.arCameraTargetQuaternion);
  arSession.arCameraSmoothedMatrix.compose(
    arSession.arCameraSmoothedPosition,
    arSession.arCameraSmoothedQuaternion,
    unitScale,
  );
  arSession.arCameraInitialized = true;
  camera.position.copy(arSession.arCameraSmoothedPosition);
  camera.quaternion.copy(arSession.arCameraSmoothedQuaternion);
  camera.scale.copy(unitScale);
  camera.matrix.copy(arSession.arCameraSmoothedMatrix);
  camera.matrixWorld.copy(arSession.arCameraSmoothedMatrix);
  camera.matrixWorldInverse.copy(arSession.arCameraSmoothedMatrix).invert();
}

/** Forgets the camera pose of the session (entering and leaving AR). */
export function clearARCameraState(): void {
  arSession.arCameraTargetAvailable = false;
  arSession.arCameraInitialized = false;
}
