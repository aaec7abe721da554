/*
 * Checks the camera framing and focus code in two layers. The first suites feed plain numbers and
 * boxes to pure helpers: percentiles, trimmed bounds, frame distances and orbit ranges. The last
 * suite builds a small one-mesh model in the shared viewer state, issues focus and framing
 * requests, and reads the resulting goals, flags and camera pose. That state lives in module
 * singletons, so a reset before each test restores the camera pose and focus flags, while tests
 * that change the model root or mesh list put them back themselves.
 */
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { qrState } from '../qr/qr-state';
import { activateRectificationMarkerClick } from '../quality/marker-focus';
import { batching, rebuildModelInteractionIndexes } from './batching';
import {
  cameraFocus,
  dashboardFocusOptionsFor,
  elementWorldBounds,
  focusDistanceFor,
  focusNormalViewOnElementClick,
  focusNormalViewOnWorldPoint,
  frameGoalsForBox,
  frameModelForNormalView,
  offsetNormalFocusForLongPressMenu,
  orbitRangeFor,
  percentileValue,
  projectedFrameDistance,
  trimmedBoundsOfBoxes,
} from './camera-focus';
import { modelState } from './model-state';
import { viewerScene } from './scene';

function box(min: [number, number, number], max: [number, number, number]): THREE.Box3 {
  return new THREE.Box3(new THREE.Vector3(...min), new THREE.Vector3(...max));
}

// The rows pin down sorting, interpolation and clamping: 0 and 10 at 0.25 give 2.5, a ratio of 2
// acts as 1 and -1 as 0. NaN and infinity are dropped before ranking, and an empty list yields 0.
describe('percentileValue', () => {
  it.each([
    { values: [], ratio: 0.5, expected: 0 },
    { values: [3, 1, 2], ratio: 0.5, expected: 2 },
    { values: [0, 10], ratio: 0.25, expected: 2.5 },
    { values: [0, 10, Number.NaN, Number.POSITIVE_INFINITY], ratio: 2, expected: 10 },
    { values: [5, 1], ratio: -1, expected: 1 },
  ])('$values at $ratio is $expected', ({ values, ratio, expected }) => {
    expect(percentileValue(values, ratio)).toBeCloseTo(expected);
  });
});

describe('framing box', () => {
  const grid = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      // Ten boxes to a row, 1 m wide on a 2 m pitch. With n = 40 the last column spans x 18 to 19
      // and the fourth row spans z 6 to 7, which gives the limits expected below.
      const x = (i % 10) * 2;
      const z = Math.floor(i / 10) * 2;
      return box([x, 0, z], [x + 1, 3, z + 1]);
    });

  it('uses every box below 20 meshes, even a stray one', () => {
    // 18 + 1 = 19 boxes, one short of the count at which trimming may start, so even a box 500 m
    // away stretches the result.
    const few = [...grid(18), box([500, 0, 500], [501, 3, 501])];
    const result = trimmedBoundsOfBoxes(few);
    expect(result.outliers).toBe(0);
    expect(result.box.max.x).toBe(501);
  });

  it('leaves out one far stray mesh among many', () => {
    const result = trimmedBoundsOfBoxes([...grid(40), box([500, 0, 500], [501, 3, 501])]);
    // 41 boxes are enough to trim. The stray is counted as an outlier, and the box shrinks back to
    // the grid's own edges, x = 19 and z = 7.
    expect(result.outliers).toBe(1);
    expect(result.box.max.x).toBe(19);
    expect(result.box.max.z).toBe(7);
  });

  it('keeps the full box when the stray is not far enough', () => {
    // The extra box starts 6 m beyond the grid's edge at x = 19. Distance decides here, not the
    // count: with the same 41 boxes it stays in.
    const result = trimmedBoundsOfBoxes([...grid(40), box([25, 0, 0], [26, 3, 1])]);
    expect(result.box.max.x).toBe(26);
  });
});

describe('camera goals', () => {
  it('frames a floor from above with +z up on screen', () => {
    const vFov = THREE.MathUtils.degToRad(50);
    const goals = frameGoalsForBox(box([0, 0, 0], [40, 4, 20]), 1.5, vFov);
    expect(goals.centre.toArray()).toEqual([20, 2, 10]);
    // The horizontal angle follows from the vertical one and the aspect, through the tangents;
    // multiplying the angle itself by 1.5 would be wrong.
    const hFov = 2 * Math.atan(Math.tan(vFov / 2) * 1.5);
    // The three candidates are about 21.4 for the 20 m depth, 28.6 for the 40 m width and 22 for
    // the size floor. The width wins, and the 1.12 margin makes it about 32.
    const expected = 1.12 * Math.max(20 / (2 * Math.tan(vFov / 2)), 40 / (2 * Math.tan(hFov / 2)), 0.55 * 40);
    expect(goals.distance).toBeCloseTo(expected);
    const dir = goals.destination.clone().sub(goals.centre).normalize();
    expect(dir.y).toBeCloseTo(1, 5);
    // The eye leans very slightly towards -z. Exactly overhead, the view would be parallel to the
    // +y up vector and screen-up undefined; the lean makes +z point up.
    expect(dir.z).toBeLessThan(0);
  });

  // Size 0 and the non-numeric 'x' both fall back to the lower limits. From size 100 to 1000 the
  // maximum distance grows from 800 to 8000, while the fog start follows the distance d, from a
  // floor of 30 to 112.5 at d = 150.
  it.each([
    { size: 0, d: 0, min: 0.05, max: 80, pan: 0.6, near: 0.001, far: 1000, fogNear: 30, fogFar: 120 },
    {
      size: 100,
      d: 150,
      min: 0.08,
      max: 800,
      pan: 1.25,
      near: 0.001,
      far: 2000,
      fogNear: 112.5,
      fogFar: 480,
    },
    { size: 'x', d: 10, min: 0.05, max: 80, pan: 0.6, near: 0.001, far: 1000, fogNear: 30, fogFar: 120 },
    { size: 1000, d: 10, min: 0.8, max: 8000, pan: 4, near: 0.01, far: 20000, fogNear: 30, fogFar: 4000 },
  ])('orbit range for size $size and distance $d', ({ size, d, ...expected }) => {
    const r = orbitRangeFor(size, d);
    expect(r.minDistance).toBeCloseTo(expected.min);
    expect(r.maxDistance).toBeCloseTo(expected.max);
    expect(r.panSpeed).toBeCloseTo(expected.pan);
    expect(r.near).toBeCloseTo(expected.near);
    expect(r.far).toBeCloseTo(expected.far);
    expect(r.fogNear).toBeCloseTo(expected.fogNear);
    expect(r.fogFar).toBeCloseTo(expected.fogFar);
  });

  // The scale is held between 0.55 and 1.25: from 10, a scale of 3 gives 12.5 and 0.1 gives 5.5,
  // while NaN leaves the distance alone. When the limits contradict each other the minimum wins,
  // so 4 and 6 give 6, and nothing goes below 0.05.
  it.each([
    { current: 10, options: {}, expected: 10 },
    { current: 10, options: { targetDistance: 0.01 }, expected: 0.05 },
    { current: 10, options: { distanceScale: 3 }, expected: 12.5 },
    { current: 10, options: { distanceScale: 0.1 }, expected: 5.5 },
    { current: 10, options: { distanceScale: Number.NaN }, expected: 10 },
    { current: 10, options: { maxDistance: 4 }, expected: 4 },
    { current: 10, options: { maxDistance: 4, minDistance: 6 }, expected: 6 },
    { current: 0.01, options: { minDistance: 0 }, expected: 0.05 },
  ])('point focus distance from $current with $options', ({ current, options, expected }) => {
    expect(focusDistanceFor(current, options)).toBeCloseTo(expected);
  });

  it('keeps a dashboard focus on a 100 m model between 1.5 m and 16 m', () => {
    const options = dashboardFocusOptionsFor(100);
    // The starting distances lie below, inside and far above the allowed range, so both ends of
    // the clamp are exercised.
    for (const current of [0.2, 3, 40, 400]) {
      const d = focusDistanceFor(current, options);
      expect(d).toBeGreaterThanOrEqual(1.5);
      expect(d).toBeLessThanOrEqual(16);
    }
  });

  it('measures the projected half extents of a box', () => {
    const vFov = THREE.MathUtils.degToRad(50);
    const b = box([-2, -1, -1], [2, 1, 1]);
    const d = projectedFrameDistance(b, new THREE.Vector3(), new THREE.Vector3(0, 0, 1), vFov, vFov);
    // Looking along z, the box's half width of 2 is the largest extent on screen. Both angles are
    // equal, so it alone sets the distance; the half depth of 1 is not added.
    expect(d).toBeCloseTo(2 / Math.tan(vFov / 2));
    // Looking straight down, "right" falls back to +x.
    const down = projectedFrameDistance(b, new THREE.Vector3(), new THREE.Vector3(0, 1, 0), vFov, vFov);
    // The direction is parallel to the up vector here, so their cross product has no length. With
    // +x as "right" the half width of 2 still counts and the distance stays the same.
    expect(down).toBeCloseTo(2 / Math.tan(vFov / 2));
  });
});

describe('focus requests on the live camera', () => {
  let element: THREE.Mesh;
  // Runs once for the suite. The mesh spans x 9 to 11, y -0.5 to 0.5 and z 4.5 to 5.5, so its
  // centre is (10, 0, 5) and its largest side 2, the values later tests expect. World matrices,
  // root and mesh list are set before the indexes are rebuilt from them.
  beforeAll(() => {
    const { camera } = viewerScene;
    const controls = new OrbitControls(camera);
    viewerScene.controls = controls;
    const root = new THREE.Group();
    element = new THREE.Mesh(new THREE.BoxGeometry(2, 1, 1), new THREE.MeshBasicMaterial());
    element.position.set(10, 0, 5);
    element.userData.ElementID = 'e1';
    root.add(element);
    root.updateMatrixWorld(true);
    modelState.modelRoot = root;
    modelState.allMeshes = [element];
    rebuildModelInteractionIndexes();
  });

  // The model root and mesh list are not reset here; a test that alters them has to restore them,
  // or the ones after it see the change.
  beforeEach(() => {
    qrState.isARMode = false;
    cameraFocus.normalFocusTransitionActive = false;
    cameraFocus.focusedRectificationMarkerId = '';
    viewerScene.camera.position.set(0, 10, 10);
    viewerScene.controls.target.set(0, 0, 0);
  });

  it('refuses every request in AR', () => {
    qrState.isARMode = true;
    expect(focusNormalViewOnWorldPoint(new THREE.Vector3(1, 1, 1))).toBe(false);
    expect(focusNormalViewOnElementClick('e1')).toBe(false);
    expect(activateRectificationMarkerClick('r1', element, 'e1')).toBe(false);
    expect(cameraFocus.normalFocusTransitionActive).toBe(false);
  });

  it('uses the default offset when the camera sits on its target', () => {
    // Eye and target coincide, so there is no view direction to keep. The goal then uses the fixed
    // direction (0.62, 0.52, 1), normalised and scaled to the requested 2 m.
    viewerScene.camera.position.set(0, 0, 0);
    expect(focusNormalViewOnWorldPoint(new THREE.Vector3(5, 0, 0), { targetDistance: 2 })).toBe(true);
    const dir = cameraFocus.cameraPositionGoal.clone().sub(cameraFocus.orbitTargetGoal).normalize();
    const expected = new THREE.Vector3(0.62, 0.52, 1).normalize();
    expect(dir.distanceTo(expected)).toBeLessThan(1e-9);
    expect(cameraFocus.cameraPositionGoal.distanceTo(cameraFocus.orbitTargetGoal)).toBeCloseTo(2);
  });

  it('a long press lifts the element into the upper part of the screen, above the menu sheet', () => {
    expect(focusNormalViewOnElementClick('e1')).toBe(true);
    const camera = viewerScene.camera;
    // The request stores goals and no animation runs here, so the test carries the camera to them
    // by hand.
    camera.position.copy(cameraFocus.cameraPositionGoal);
    camera.lookAt(cameraFocus.orbitTargetGoal);
    camera.updateMatrixWorld(true);
    // Clones, so that later changes to the goals cannot alter the baseline.
    const before = {
      target: cameraFocus.orbitTargetGoal.clone(),
      eye: cameraFocus.cameraPositionGoal.clone(),
    };
    const length = before.eye.distanceTo(before.target);
    offsetNormalFocusForLongPressMenu();
    const shift = cameraFocus.orbitTargetGoal.clone().sub(before.target);
    expect(shift.length()).toBeCloseTo(0.18 * length);
    // Eye and target move by the same vector, which keeps the viewing direction and distance; the
    // element just slides on screen.
    expect(cameraFocus.cameraPositionGoal.clone().sub(before.eye).distanceTo(shift)).toBeLessThan(1e-9);
    // Seen from the new goals, the element sits above the middle of the screen.
    camera.position.copy(cameraFocus.cameraPositionGoal);
    camera.lookAt(cameraFocus.orbitTargetGoal);
    // lookAt changes only the rotation. This call also refreshes the inverse world matrix that
    // project() reads.
    camera.updateMatrixWorld(true);
    // Projected y runs from -1 at the bottom to 1 at the top, with 0 in the middle.
    expect(element.getWorldPosition(new THREE.Vector3()).project(camera).y).toBeGreaterThan(0.1);
  });

  it('leaves the camera where it is on a repeated tap of one element', () => {
    expect(focusNormalViewOnElementClick('e1')).toBe(true);
    const first = cameraFocus.cameraPositionGoal.clone();
    // The second tap starts from the arrived pose. If a tap shortened the distance again, the eye
    // would creep closer with each one.
    viewerScene.camera.position.copy(cameraFocus.cameraPositionGoal);
    viewerScene.controls.target.copy(cameraFocus.orbitTargetGoal);
    focusNormalViewOnElementClick('e1');
    expect(cameraFocus.cameraPositionGoal.distanceTo(first)).toBeLessThan(1e-9);
    expect(cameraFocus.orbitTargetGoal.toArray()).toEqual([10, 0, 5]);
  });

  it('takes element bounds from proxy summary bounds through the model root', () => {
    const proxy = new THREE.Object3D();
    proxy.userData = { ElementID: 'p1', elementBoundsLocal: [0, 0, 0, 2, 2, 2] };
    batching.elementMeshesById.set('p1', [proxy]);
    // Setting the position does not refresh the world matrix, and the test leaves it so on
    // purpose: the local centre (1, 1, 1) must still come out as (2, 1, 1).
    modelState.modelRoot?.position.set(1, 0, 0);
    const bounds = elementWorldBounds('p1');
    expect(bounds?.center.toArray()).toEqual([2, 1, 1]);
    // The root is shared with the tests that follow, so its position, its matrix and the id map
    // are put back.
    modelState.modelRoot?.position.set(0, 0, 0);
    modelState.modelRoot?.updateMatrixWorld(true);
    batching.elementMeshesById.delete('p1');
    expect(elementWorldBounds('')).toBeNull();
  });

  it('focuses a rectification marker first and opens it on the second activation', () => {
    const marker = new THREE.Object3D();
    marker.position.set(3, 0, 3);
    modelState.modelRoot?.add(marker);
    expect(activateRectificationMarkerClick('r1', marker, 'e1')).toBe(true);
    expect(cameraFocus.focusedRectificationMarkerId).toBe('r1');
    expect(cameraFocus.orbitTargetGoal.toArray()).toEqual([3, 0, 3]);
    // Cleared by hand, so that finding it still false after the next activation shows that no new
    // camera move began.
    cameraFocus.normalFocusTransitionActive = false;
    expect(activateRectificationMarkerClick('r1', marker, 'e1')).toBe(true);
    // The second activation opened the detail instead of moving the camera.
    expect(cameraFocus.normalFocusTransitionActive).toBe(false);
    marker.removeFromParent();
  });

  it('frames nothing in AR, where the native pose places the camera', () => {
    qrState.isARMode = true;
    viewerScene.camera.position.set(1, 2, 3);
    // Both the animated and the immediate form must leave the camera, the target and the
    // transition flag untouched.
    frameModelForNormalView({ animate: true });
    frameModelForNormalView();
    expect(viewerScene.camera.position.toArray()).toEqual([1, 2, 3]);
    expect(viewerScene.controls.target.toArray()).toEqual([0, 0, 0]);
    expect(cameraFocus.normalFocusTransitionActive).toBe(false);
  });

  it.each([
    ['a measurement overlay with its 1000 m rays', true],
    ['no overlay', false],
  ])('frames proxies by the model root, with %s under it, on the model alone', (_name, withOverlay) => {
    const root = modelState.modelRoot as THREE.Object3D;
    const overlay = new THREE.Group();
    // This flag marks the overlay as not part of the model. If its line were counted, the box
    // would reach y = 1000.5, the target would rise to about y = 500 and the largest side would be
    // about 1001 instead of 2.
    overlay.userData.measurementHelper = true;
    overlay.position.set(10, 0.5, 5);
    overlay.add(
      new THREE.Line(
        new THREE.BufferGeometry().setFromPoints([new THREE.Vector3(), new THREE.Vector3(0, 1000, 0)]),
      ),
      new THREE.Sprite(),
    );
    if (withOverlay) root.add(overlay);
    const meshes = modelState.allMeshes;
    // Proxies carry no geometry, so the framing falls back to the model root's box.
    modelState.allMeshes = [new THREE.Object3D()] as typeof modelState.allMeshes;
    // The finally block restores the mesh list and removes the overlay even when an expectation
    // fails, so one failure does not spread to the next test.
    try {
      frameModelForNormalView();
      expect(viewerScene.controls.target.distanceTo(new THREE.Vector3(10, 0, 5))).toBeLessThan(1e-9);
      expect(cameraFocus.latestNormalModelMaxDim).toBe(2);
    } finally {
      modelState.allMeshes = meshes;
      overlay.removeFromParent();
    }
  });

  it('frames the model without animation by placing the camera above it', () => {
    frameModelForNormalView();
    expect(viewerScene.controls.target.distanceTo(new THREE.Vector3(10, 0, 5))).toBeLessThan(1e-9);
    // The element's top is at y = 0.5, so a height above 1 puts the eye clear of it. The pose is
    // applied at once, which is why no transition is active afterwards.
    expect(viewerScene.camera.position.y).toBeGreaterThan(1);
    expect(cameraFocus.normalFocusTransitionActive).toBe(false);
    expect(cameraFocus.latestNormalModelMaxDim).toBe(2);
  });
});
