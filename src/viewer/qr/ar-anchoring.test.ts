/*
 * Checks how matrices sent as plain 16-number arrays place the model and the camera in AR. An
 * incoming array is first tested for usability, then compared with the anchor applied last, and
 * written to the model root when it differs in values or mode. Offset mode combines the anchor
 * with the model's own offset, while direct mode takes the matrix as it is. The applied anchor,
 * the latest anchor and the offset live in the shared AR session, so they are reset before each
 * test.
 */
import * as THREE from 'three';
import { beforeEach, describe, expect, it } from 'vitest';
import { arSession } from '../core/ar-session';
import { sizeAndOffsetFromBox } from '../core/model-loading';
import {
  applyARAnchorMatrixIfChanged,
  applyARCameraMatrix,
  applyARCameraViewMatrix,
  applyARDirectAnchorMatrixIfChanged,
  arAnchorMatrixChanged,
  clearARCameraState,
  forgetAppliedARAnchor,
  hasUsableRotationBlock,
  isUsableMatrixArray,
  reapplyLatestARAnchor,
  rememberAppliedARAnchor,
  rememberLatestARAnchor,
} from './ar-anchoring';

/**
 * Matrix4 arrays are column-major: entries 12, 13 and 14 hold the x, y and z translation, which is
 * why the tests read and alter those indexes.
 */
const identity = () => new THREE.Matrix4().toArray();
const translated = (x: number, y: number, z: number) =>
  new THREE.Matrix4().makeTranslation(x, y, z).toArray();
/**
 * A uniform scale s has determinant s cubed, so passing the cube root of a number yields exactly
 * that determinant.
 */
const scaledRotation = (s: number) => new THREE.Matrix4().makeScale(s, s, s).toArray();

beforeEach(() => {
  forgetAppliedARAnchor();
  clearARCameraState();
  arSession.modelAROffset = [0, 0, 0];
  arSession.latestARAnchorMatrix = null;
  arSession.latestARAnchorMode = 'offset';
  (globalThis as { __arDirectLogCount?: number }).__arDirectLogCount = 3;
});

describe('matrix checks', () => {
  const withNaN = identity();
  withNaN[5] = Number.NaN;
  it.each([
    ['identity', identity(), true],
    ['16 zeros', new Array(16).fill(0), false],
    ['one NaN', withNaN, false],
    ['15 entries', identity().slice(0, 15), false],
    ['strings', identity().map(String), false],
    ['not an array', { length: 16 }, false],
  ])('%s usable: %s', (_name, value, usable) => {
    expect(isUsableMatrixArray(value)).toBe(usable);
  });

  // The two rows bracket the smallest accepted determinant: scales of about 0.342 and 0.391 give
  // 0.04 and 0.06.
  it.each([
    [0.04, false],
    [0.06, true],
  ])('rotation block with determinant %s usable: %s', (det, usable) => {
    expect(hasUsableRotationBlock(scaledRotation(Math.cbrt(det)))).toBe(usable);
  });
});

describe('anchor change test', () => {
  it('applies a new or re-moded anchor, skips one within 2e-5, applies one beyond', () => {
    const base = translated(1, 2, 3);
    expect(arAnchorMatrixChanged(base, 'offset')).toBe(true);
    rememberAppliedARAnchor(base, 'offset');
    const near = [...base];
    near[12] += 1e-5;
    const far = [...base];
    far[12] += 3e-5;
    expect(arAnchorMatrixChanged(near, 'offset')).toBe(false);
    expect(arAnchorMatrixChanged(far, 'offset')).toBe(true);
    // Identical numbers still count as a change when the mode differs, because the same matrix
    // places the model differently in each mode.
    expect(arAnchorMatrixChanged(base, 'direct')).toBe(true);
  });

  it('refuses an unusable matrix without poisoning the memory for the next good one', () => {
    const root = new THREE.Object3D();
    const good = translated(4, 0, 0);
    const bad = [...good];
    bad[13] = Number.NaN;
    expect(applyARAnchorMatrixIfChanged(bad, root)).toBe(false);
    expect(applyARDirectAnchorMatrixIfChanged(bad, root)).toBe(false);
    expect(applyARAnchorMatrixIfChanged(good.slice(0, 15), root)).toBe(false);
    // Comparisons with NaN are false, so a remembered NaN could make every later anchor look
    // unchanged and freeze the model. A refused matrix must therefore leave no trace.
    expect(arSession.arAppliedAnchorArray).toBeNull();
    expect(root.matrix.elements.every(Number.isFinite)).toBe(true);
    expect(applyARAnchorMatrixIfChanged(good, root)).toBe(true);
    expect(root.matrixWorld.elements[12]).toBeCloseTo(4, 6);
  });
});

describe('placement', () => {
  it('puts the model bottom centre on an identity anchor', () => {
    const root = new THREE.Object3D();
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(4, 2, 6));
    // The box spans x 8 to 12, y 2 to 4 and z -8 to -2, so its bottom centre is (10, 2, -5) and
    // the offset has to be (-10, -2, 5) to bring that point to the origin.
    mesh.position.set(10, 3, -5);
    root.add(mesh);
    root.updateMatrixWorld(true);
    arSession.modelAROffset = sizeAndOffsetFromBox(new THREE.Box3().setFromObject(root)).offset;
    applyARAnchorMatrixIfChanged(identity(), root);
    const box = new THREE.Box3().setFromObject(root);
    expect(box.min.y).toBeCloseTo(0, 6);
    expect((box.min.x + box.max.x) / 2).toBeCloseTo(0, 6);
    expect((box.min.z + box.max.z) / 2).toBeCloseTo(0, 6);
    // With automatic updates on, three.js would rebuild the matrix from position, rotation and
    // scale and overwrite the anchor.
    expect(root.matrixAutoUpdate).toBe(false);
  });

  it('applies the same array as anchor and then as direct matrix (mode changed)', () => {
    const root = new THREE.Object3D();
    arSession.modelAROffset = [-1, 0, 0];
    const m = translated(2, 0, 0);
    expect(applyARAnchorMatrixIfChanged(m, root)).toBe(true);
    // Anchor x 2 plus offset -1 gives 1; the direct call below leaves the offset out and gives 2.
    expect(root.matrix.elements[12]).toBeCloseTo(1, 6);
    expect(applyARDirectAnchorMatrixIfChanged(m, root)).toBe(true);
    expect(root.matrix.elements[12]).toBeCloseTo(2, 6);
    expect(arSession.arAppliedAnchorMode).toBe('direct');
  });

  // Unlike the offset call in the next test, which returns true without a model, the direct call
  // reports false and the remembered mode stays empty.
  it('direct placement without a model remembers nothing', () => {
    expect(applyARDirectAnchorMatrixIfChanged(identity(), null)).toBe(false);
    expect(arSession.arAppliedAnchorMode).toBe('');
  });

  it('an offset anchor sent before any model is remembered and re-applied in its own mode at load', () => {
    const anchor = translated(0, 0, 7);
    rememberLatestARAnchor(anchor, 'offset');
    expect(applyARAnchorMatrixIfChanged(anchor, null)).toBe(true);
    const root = new THREE.Object3D();
    arSession.modelAROffset = [0, -2, 0];
    expect(reapplyLatestARAnchor(root)).toBe(true);
    expect(root.matrixWorld.elements[13]).toBeCloseTo(-2, 6);
    expect(root.matrixWorld.elements[14]).toBeCloseTo(7, 6);
  });

  it('a direct anchor is re-applied at load as a direct matrix, never with the offset', () => {
    const direct = translated(5, 0, 0);
    rememberLatestARAnchor(direct, 'direct');
    const root = new THREE.Object3D();
    arSession.modelAROffset = [-3, -1, 0];
    expect(reapplyLatestARAnchor(root)).toBe(true);
    // Adding the offset by mistake would give (2, -1, 0) instead.
    expect(root.matrixWorld.elements.slice(12, 15)).toEqual([5, 0, 0]);
  });
});

describe('camera pose', () => {
  it('takes the first usable view matrix at once and ignores unusable ones', () => {
    const camera = new THREE.PerspectiveCamera();
    const world = new THREE.Matrix4().makeTranslation(1, 2, 3);
    // A view matrix is the inverse of the camera's world matrix, so applying it must bring back
    // the position (1, 2, 3).
    const view = world.clone().invert().toArray();
    expect(applyARCameraViewMatrix(view, 1, camera)).toBe(true);
    expect(camera.position.toArray().map((v) => Number(v.toFixed(6)))).toEqual([1, 2, 3]);
    for (const bad of [new Array(16).fill(0), view.slice(0, 15), scaledRotation(Math.cbrt(0.04))]) {
      expect(applyARCameraViewMatrix(bad, 2, camera)).toBe(false);
    }
    // None of the three refused matrices may have moved the camera.
    expect(camera.position.x).toBeCloseTo(1, 6);
  });

  it('drops the scale of a camera matrix', () => {
    const camera = new THREE.PerspectiveCamera();
    const m = new THREE.Matrix4().compose(
      new THREE.Vector3(4, 5, 6),
      new THREE.Quaternion().setFromEuler(new THREE.Euler(0, Math.PI / 3, 0)),
      new THREE.Vector3(2, 2, 2),
    );
    applyARCameraMatrix(m.toArray(), 1, camera);
    const withNaN = m.toArray();
    withNaN[13] = Number.NaN;
    expect(applyARCameraMatrix(withNaN, 2, camera)).toBe(false);
    expect(camera.scale.toArray()).toEqual([1, 1, 1]);
    // The exact position also shows that the refused NaN matrix changed nothing.
    expect(camera.position.toArray()).toEqual([4, 5, 6]);
    const scale = new THREE.Vector3();
    // The world matrix is checked as well, since it could still carry the factor 2 while
    // camera.scale reads 1.
    camera.matrixWorld.decompose(new THREE.Vector3(), new THREE.Quaternion(), scale);
    expect(scale.x).toBeCloseTo(1, 6);
  });
});
