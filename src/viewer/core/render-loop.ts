// The one render loop of the page and the canvas resize.
import type * as THREE from 'three';
import { arSession } from './ar-session';
import { syncBatchedElementStateTextures } from './batching';
import { cameraFocus, NORMAL_FOCUS_LERP } from './camera-focus';
import { frameHooks } from './frame-hooks';
import { regionOverlay } from './region-overlay';
import { viewerScene } from './scene';

export const PASSIVE_MARKER_REFRESH_MS = 120;
/** Squared distance (1 mm) under which a focus transition snaps to its goals. */
export const FOCUS_SNAP_DISTANCE_SQ = 0.000001;

export const renderLoop = {
  lastPassiveMarkerRefreshAt: 0,
  started: false,
};

/** Whether the throttled marker refresh is due at `frameTime`; records it when it is. */
export function takePassiveMarkerRefresh(frameTime: number): boolean {
  if (frameTime - renderLoop.lastPassiveMarkerRefreshAt < PASSIVE_MARKER_REFRESH_MS) return false;
  renderLoop.lastPassiveMarkerRefreshAt = frameTime;
  return true;
}

/**
 * One step of the normal-view camera: approach the focus goals, or let the goals follow the user.
 * Returns whether the transition is still active.
 */
export function stepNormalCamera(
  target: THREE.Vector3,
  position: THREE.Vector3,
  focus: {
    normalFocusTransitionActive: boolean;
    orbitTargetGoal: THREE.Vector3;
    cameraPositionGoal: THREE.Vector3;
  },
): boolean {
  if (focus.normalFocusTransitionActive) {
    target.lerp(focus.orbitTargetGoal, NORMAL_FOCUS_LERP);
    position.lerp(focus.cameraPositionGoal, NORMAL_FOCUS_LERP);
    if (
      target.distanceToSquared(focus.orbitTargetGoal) < FOCUS_SNAP_DISTANCE_SQ &&
      position.distanceToSquared(focus.cameraPositionGoal) < FOCUS_SNAP_DISTANCE_SQ
    ) {
      target.copy(focus.orbitTargetGoal);
      position.copy(focus.cameraPositionGoal);
      focus.normalFocusTransitionActive = false;
    }
  } else {
    focus.orbitTargetGoal.copy(target);
    focus.cameraPositionGoal.copy(position);
  }
  return focus.normalFocusTransitionActive;
}

/** One frame; the next one is requested first so a failure later never stops the loop. */
export function animate(frameTime?: number): void {
  requestAnimationFrame(animate);
  const now = typeof frameTime === 'number' ? frameTime : performance.now();
  const { renderer, scene, camera, controls } = viewerScene;

  const overlay = regionOverlay.regionContextOverlay;
  if (overlay) overlay.visible = !arSession.isARMode;

  if (takePassiveMarkerRefresh(now)) frameHooks.passiveRefresh.run(now);

  if (arSession.isARMode) {
    if (arSession.arCameraTargetAvailable) frameHooks.arCamera.run(performance.now() / 1000);
  } else if (controls) {
    stepNormalCamera(controls.target, camera.position, cameraFocus);
    controls.update();
  }

  frameHooks.beforeRender.run(now);
  syncBatchedElementStateTextures();
  renderer?.render(scene, camera);
}

export function startRenderLoop(): void {
  if (renderLoop.started) return;
  renderLoop.started = true;
  animate();
}

/** Keeps the drawing buffer and, outside AR, the camera aspect in step with `canvas-container`. */
export function resize(): void {
  const container = typeof document !== 'undefined' ? document.getElementById('canvas-container') : null;
  const { renderer, camera } = viewerScene;
  if (!container || !renderer) return;
  const width = container.clientWidth;
  const height = container.clientHeight;
  renderer.setSize(width, height);
  if (!arSession.isARMode) {
    camera.aspect = width / Math.max(height, 1);
    camera.updateProjectionMatrix();
  }
  frameHooks.resized.run({ width, height });
}
