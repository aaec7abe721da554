// Normal-view framing and camera focus (minimal form until framing is built).
import * as THREE from 'three';

export const NORMAL_FOCUS_LERP = 0.1;

export const cameraFocus = {
  normalFocusTransitionActive: false,
  orbitTargetGoal: new THREE.Vector3(-5, 0, 3),
  cameraPositionGoal: new THREE.Vector3(25, 18, 28),
  focusedRectificationMarkerId: '',
};

/** Frames the whole model for the normal view. */
export function frameModelForNormalView(_options: { animate?: boolean } = {}): void {}
