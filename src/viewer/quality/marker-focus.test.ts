// @vitest-environment happy-dom
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { arSession } from '../core/ar-session';
import { cameraFocus } from '../core/camera-focus';
import { viewerConfig } from '../core/config';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { rectificationStore } from '../element-records/rectification-records';
import { eventMarkers } from './event-markers';
import { consumeInitialRectificationFocus } from './marker-focus';

/**
 * The parent group stays at the origin, so this local position is also the world position the
 * camera target is compared with.
 */
const PIN = new THREE.Vector3(4, 3, -2);

// Every condition for the start-up focus is met here: a model, no AR, the order in the list, its
// sprite and the pending flag. Each refusing case then breaks just one of them.
beforeEach(() => {
  viewerScene.controls = new OrbitControls(viewerScene.camera);
  viewerScene.camera.position.set(0, 10, 10);
  viewerScene.controls.target.set(0, 0, 0);
  const root = new THREE.Group();
  const sprite = new THREE.Sprite();
  sprite.position.copy(PIN);
  root.add(sprite);
  // Nothing renders in this test, so the world matrices are computed by hand; until then the
  // sprite's matrixWorld is still the identity, which would place it at the origin.
  root.updateMatrixWorld(true);
  modelState.modelRoot = root;
  eventMarkers.rectificationSpriteById.clear();
  eventMarkers.rectificationSpriteById.set('R1', sprite);
  rectificationStore.rectificationItems = [{ id: 'R1', elementId: 'e1', status: 'open' }];
  viewerConfig.INITIAL_RECTIFICATION_FOCUS_ID = 'R1';
  cameraFocus.initialRectificationFocusPending = true;
  cameraFocus.focusedRectificationMarkerId = '';
  cameraFocus.normalFocusTransitionActive = false;
  arSession.isARMode = false;
});

describe('the start-up rectification focus', () => {
  it('flies to the order of the start-up link once, and then is spent', () => {
    expect(consumeInitialRectificationFocus()).toBe(true);
    expect(cameraFocus.orbitTargetGoal.distanceTo(PIN)).toBeLessThan(1e-6);
    expect(cameraFocus.focusedRectificationMarkerId).toBe('R1');
    expect(cameraFocus.initialRectificationFocusPending).toBe(false);
    // Had the second call flown again, the id would be back at 'R1'; clearing it first makes that
    // visible.
    cameraFocus.focusedRectificationMarkerId = '';
    expect(consumeInitialRectificationFocus()).toBe(false);
    expect(cameraFocus.focusedRectificationMarkerId).toBe('');
  });

  // The arrange step runs inside the test, after the shared setup, so its change wins.
  it.each([
    ['no model is on screen', () => (modelState.modelRoot = null)],
    ['the viewer is in AR', () => (arSession.isARMode = true)],
    ['the order is not in the list yet', () => (rectificationStore.rectificationItems = [])],
  ])('waits while %s, and stays pending for the next try', (_case, arrange) => {
    arrange();
    expect(consumeInitialRectificationFocus()).toBe(false);
    expect(cameraFocus.initialRectificationFocusPending).toBe(true);
    expect(cameraFocus.normalFocusTransitionActive).toBe(false);
  });

  it('does nothing without a start-up link', () => {
    // The pending flag is still true here, so the empty id alone causes the refusal.
    viewerConfig.INITIAL_RECTIFICATION_FOCUS_ID = '';
    expect(consumeInitialRectificationFocus()).toBe(false);
    expect(cameraFocus.normalFocusTransitionActive).toBe(false);
  });
});
