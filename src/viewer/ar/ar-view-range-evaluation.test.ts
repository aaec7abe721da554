/*
 * Checks the AR view range evaluation: its settings arithmetic, the grid index, and the rules for
 * showing and hiding meshes. The evaluation keeps its state in the shared `arViewRange` object, so
 * settings are reset before each test and the scene helper rebuilds the index for its own meshes.
 * Evaluation tests then place the camera, call the evaluation with a hand-driven clock, and read
 * the range tags in `userData` rather than `mesh.visible`. Hiding depends on counts kept between
 * calls, so the number and order of evaluations in a test matter.
 */
import * as THREE from 'three';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AR_SPATIAL_CELL_METERS,
  arSpatialKey,
  arViewRange,
  arViewRangeLabel,
  arViewRangePercent,
  buildARSpatialIndexFor,
  clampARViewRangeMeters,
  evaluateARViewRange,
  rotatedARViewRangeYaw,
} from './ar-view-range-evaluation';

// A row of small boxes along -Z (the camera's forward at yaw 0), one every metre from z = 0 to z = -40.
function scene() {
  const root = new THREE.Group();
  const meshes: THREE.Mesh[] = [];
  // A 0.2 m cube has a bounding sphere of about 0.17 m, and the evaluation adds that radius to
  // each half size of the box.
  const geometry = new THREE.BoxGeometry(0.2, 0.2, 0.2);
  for (let i = 0; i <= 40; i++) {
    const mesh = new THREE.Mesh(geometry);
    mesh.position.set(0, 0, -i);
    mesh.name = `m${i}`;
    root.add(mesh);
    meshes.push(mesh);
  }
  root.updateMatrixWorld(true);
  const camera = new THREE.PerspectiveCamera();
  buildARSpatialIndexFor(root, meshes);
  return { root, meshes, camera };
}

type Scene = ReturnType<typeof scene>;
let clock = 1000;
const evaluate = (s: Scene, extra: Partial<Parameters<typeof evaluateARViewRange>[0]> = {}) => {
  // 300 ms exceeds the 220 ms throttle, so an unforced call through this helper is stopped only by
  // the movement and turn thresholds.
  clock += 300;
  return evaluateARViewRange({
    root: s.root,
    meshes: s.meshes,
    arMode: true,
    cameraReady: true,
    camera: s.camera,
    now: clock,
    ...extra,
  });
};
/**
 * A mesh not yet evaluated has no tag and counts as shown, just as the evaluation treats it.
 */
const shown = (s: Scene) =>
  s.meshes.filter((m) => m.userData.arViewRangeVisible !== false).map((m) => m.name);
const moveCamera = (s: Scene, z: number) => {
  s.camera.position.set(0, 0, z);
  s.camera.updateMatrixWorld(true);
};

// Half of 6 m gives a reach of 3 m ahead and behind. The last pose is not reset here; building an
// index clears it.
beforeEach(() => {
  arViewRange.arViewRangeMeters = 6;
  arViewRange.arViewRangeYaw = 0;
  arViewRange.arViewRangeLastUpdateAt = 0;
});

describe('settings', () => {
  it.each([
    [2, 3],
    [45, 30],
    [12, 12],
  ])('length %s clamps to %s', (value, clamped) => {
    expect(clampARViewRangeMeters(value)).toBe(clamped);
  });

  it('labels and fills the slider', () => {
    expect(arViewRangeLabel(5)).toBe('5m');
    expect(arViewRangeLabel(12.5)).toBe('12.5m');
    // (5 - 3) / (30 - 3) is 7.41 %, so the fill starts at the minimum length, not at zero.
    expect(Number.parseFloat(arViewRangePercent(5))).toBeCloseTo(7.41, 2);
  });

  it('eight right presses give exactly 2 pi, the ninth wraps to pi/4; left then right returns to 0', () => {
    let yaw = 0;
    for (let i = 0; i < 8; i++) yaw = rotatedARViewRangeYaw(yaw, 'right');
    // Wrapping needs a size above 2 pi, so exactly 2 pi is kept, and the ninth press, at 9 pi/4,
    // becomes pi/4.
    expect(yaw).toBeCloseTo(2 * Math.PI, 12);
    expect(rotatedARViewRangeYaw(yaw, 'right')).toBeCloseTo(Math.PI / 4, 12);
    let left = 0;
    for (let i = 0; i < 9; i++) left = rotatedARViewRangeYaw(left, 'left');
    expect(left).toBeCloseTo(-Math.PI / 4, 12);
    expect(rotatedARViewRangeYaw(rotatedARViewRangeYaw(0, 'left'), 'right')).toBe(0);
  });
});

describe('index', () => {
  it('puts a centre on a cell boundary into the upper cell and -0.1 into cell -1', () => {
    const root = new THREE.Group();
    const a = new THREE.Mesh(new THREE.BoxGeometry(0.1, 0.1, 0.1));
    a.position.set(2.5, 0, -0.1);
    root.add(a);
    root.updateMatrixWorld(true);
    buildARSpatialIndexFor(root, [a]);
    // 2.5 / 2.5 floors to 1 and -0.1 / 2.5 floors to -1; truncating towards zero would put the
    // second into cell 0.
    expect([...arViewRange.arSpatialBuckets.keys()]).toEqual([arSpatialKey(1, 0, -1)]);
  });

  it('keeps large meshes and meshes without bounds out of the grid', () => {
    const root = new THREE.Group();
    // The sphere radius is about 6.9 m, above the 2.5 m cell size. A centre cell would not tell
    // how far such a mesh reaches, so it is a candidate whatever cells the query covers.
    const big = new THREE.Mesh(new THREE.BoxGeometry(8, 8, 8));
    const empty = new THREE.Object3D();
    root.add(big, empty);
    root.updateMatrixWorld(true);
    buildARSpatialIndexFor(root, [big, empty]);
    expect(arViewRange.arSpatialBuckets.size).toBe(0);
    expect(arViewRange.arSpatialLargeMeshes.has(big) && arViewRange.arSpatialLargeMeshes.has(empty)).toBe(
      true,
    );
  });

  it('reads proxy bounds in the root frame, so a rotated root moves them with it', () => {
    const root = new THREE.Group();
    const proxy = new THREE.Object3D();
    // Six numbers, minimum corner then maximum corner. The radius is about 1.2 m, small enough for
    // the grid, and the expected cell is 4:0:0.
    proxy.userData.elementBoundsLocal = [9, 0, 0, 11, 1, 1];
    root.add(proxy);
    root.rotation.y = Math.PI / 2;
    root.updateMatrixWorld(true);
    buildARSpatialIndexFor(root, [proxy]);
    // Centre (10, 0.5, 0.5) in the root's frame, whatever the root's turn.
    const cell = (v: number) => Math.floor(v / AR_SPATIAL_CELL_METERS);
    expect(arViewRange.arSpatialBuckets.get(arSpatialKey(cell(10), cell(0.5), cell(0.5)))).toEqual([proxy]);
  });
});

describe('evaluation', () => {
  it('outside AR or before the first pose every mesh is in range', () => {
    const s = scene();
    // One hidden mesh is enough to ask for the full filter pass. The same call resets its tag, so
    // the second call finds nothing hidden and asks for none.
    s.meshes[40].userData.arViewRangeVisible = false;
    expect(evaluate(s, { arMode: false }).needsFullFilterPass).toBe(true);
    expect(shown(s)).toHaveLength(41);
    expect(evaluate(s, { cameraReady: false }).needsFullFilterPass).toBe(false);
  });

  it('shows the box around the camera and hides the rest on the third evaluation outside the buffer', () => {
    const s = scene();
    moveCamera(s, 0);
    evaluate(s, { force: true });
    // half length 3 plus radius: z 0..-3 inside; -4..-6 within the 3 m buffer stay shown; beyond count down.
    expect(shown(s)).toHaveLength(41);
    // From m7 on, meshes lie past 3 + 0.17 + 3 m. They reach counts 2 and 3 here, and the third
    // hides them. Shown meshes are tested even when the grid query misses them, so distant m40 is
    // hidden too.
    evaluate(s, { force: true });
    evaluate(s, { force: true });
    expect(shown(s)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    // A hidden mesh 1 m beyond the box stays hidden when the camera moves so that it lies in the buffer only.
    moveCamera(s, -1);
    evaluate(s, { force: true });
    expect(shown(s)).toContain('m4');
    expect(shown(s)).not.toContain('m8');
    // m8 is now 3 m ahead, within 3.17 m, so one evaluation shows it: the confirmation count
    // delays hiding, not showing.
    moveCamera(s, -5);
    evaluate(s, { force: true });
    expect(shown(s)).toContain('m8');
  });

  it('a camera standing still advances no count; the throttle and the movement threshold gate evaluations', () => {
    const s = scene();
    moveCamera(s, 0);
    evaluate(s, { force: true });
    // These calls pass the throttle but stop at the unchanged pose, so far meshes keep the count
    // of 1 from the forced call.
    for (let i = 0; i < 5; i++) evaluate(s);
    expect(shown(s)).toHaveLength(41);
    // Within 220 ms nothing runs even after a big move.
    moveCamera(s, -20);
    expect(
      evaluateARViewRange({
        root: s.root,
        meshes: s.meshes,
        arMode: true,
        cameraReady: true,
        camera: s.camera,
        now: clock + 100,
      }).changed,
    ).toEqual([]);
    // Drift of 5 cm then 4 cm in the same direction: the second crosses 8 cm from the reference.
    moveCamera(s, 0);
    evaluate(s, { force: true });
    // Two evaluations have counted m10 by now, so this is 2. The 5 cm step must leave the
    // reference pose alone, or the next 4 cm would be measured from there and fall short.
    const before = s.meshes[10].userData.arViewRangeOutsideCount;
    moveCamera(s, -0.05);
    evaluate(s);
    expect(s.meshes[10].userData.arViewRangeOutsideCount).toBe(before);
    moveCamera(s, -0.09);
    evaluate(s);
    expect(s.meshes[10].userData.arViewRangeOutsideCount).toBe(before + 1);
  });

  it('a mesh that comes back into the buffer restarts its count', () => {
    const s = scene();
    moveCamera(s, 0);
    evaluate(s, { force: true });
    evaluate(s, { force: true });
    expect(s.meshes[10].userData.arViewRangeOutsideCount).toBe(2);
    // From z = -6, m10 is 4 m away: outside the box but in the buffer. That clears its count of 2,
    // so the two evaluations after the return reach 2 again, short of the 3 that hide.
    moveCamera(s, -6);
    evaluate(s, { force: true });
    expect(s.meshes[10].userData.arViewRangeOutsideCount).toBe(0);
    moveCamera(s, 0);
    evaluate(s, { force: true });
    evaluate(s, { force: true });
    expect(shown(s)).toContain('m10');
  });

  it('turns the box with the yaw: at a quarter turn the row lies across it', () => {
    const s = scene();
    // The heading becomes -X, which puts the row along the box's sideways axis. The limit is 10 +
    // 0.17 + 3 m, so m0 to m13 stay.
    arViewRange.arViewRangeYaw = Math.PI / 2;
    moveCamera(s, 0);
    for (let i = 0; i < 3; i++) evaluate(s, { force: true });
    // Across the box the half width is 10 m, plus the 3 m buffer.
    expect(shown(s)).toHaveLength(14);
  });
});
