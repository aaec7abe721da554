// The AR session: whether the native AR session shows the model over the camera picture, the anchor the
// model sits on, the card the shell has locked and the camera pose the shell sent. Capture, agents, picking,
// visibility and the render loop read it; the AR placement and the bridge write it. Matrices and vectors
// are created once and overwritten in place: the shell sends a pose every display frame.
import * as THREE from 'three';
import { createHookList } from './hooks';

export type ARAnchorMode = '' | 'offset' | 'direct';

export const arSession = {
  /** True while the native AR session shows the model over the camera picture; written only by `setARMode`. */
  isARMode: false,
  /** At least one frame arrived in this AR session. */
  arFrameReady: false,
  /** In AR the model stays hidden until a card or a plane tap places it. */
  arModelAwaitingQRCode: false,
  /** Id of the card the shell has locked and verified; empty when none. */
  arLockedMarkerId: '',
  /** The last anchor or direct matrix (16 numbers, column-major) the shell sent. */
  latestARAnchorMatrix: null as number[] | null,
  /** Mode the latest anchor came in, so a model loaded in AR re-applies it the same way. */
  latestARAnchorMode: 'offset' as Exclude<ARAnchorMode, ''>,
  /** Mode and numeric copy of the anchor last applied to the model root (empty: none). */
  arAppliedAnchorMode: '' as ARAnchorMode,
  arAppliedAnchorArray: null as number[] | null,
  /** Translation from the model's own frame to its AR origin (−centre x, −lowest y, −centre z). */
  modelAROffset: [0, 0, 0] as [number, number, number],
  arCameraTargetViewMatrix: new THREE.Matrix4(),
  arCameraTargetMatrix: new THREE.Matrix4(),
  arCameraTargetPosition: new THREE.Vector3(),
  arCameraTargetQuaternion: new THREE.Quaternion(),
  arCameraTargetScale: new THREE.Vector3(1, 1, 1),
  /** A target pose is held; the render loop then puts it on the camera every display frame. */
  arCameraTargetAvailable: false,
  arCameraSmoothedPosition: new THREE.Vector3(),
  arCameraSmoothedQuaternion: new THREE.Quaternion(),
  arCameraSmoothedMatrix: new THREE.Matrix4(),
  /** The render camera has received a pose in this AR session. */
  arCameraInitialized: false,
};

export function isARMode(): boolean {
  return arSession.isARMode;
}

/**
 * Where features follow the AR session; `setARMode`, `updateARFrame` and the placements run them at fixed
 * points of their steps.
 */
export const arHooks = {
  /** The AR controls follow a mode change (the view range panel). */
  controlsRefresh: createHookList('AR controls'),
  /** Evaluate the AR view range now; true forces an evaluation past the throttle. */
  viewRange: createHookList<[boolean]>('AR view range'),
  /** AR ended: background work that finishes the session, not awaited. */
  exited: createHookList('AR exited'),
};
