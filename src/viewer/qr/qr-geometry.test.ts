/*
 * Checks the arithmetic that puts a card on a picked face, using small hand-built scenes whose
 * answers can be worked out on paper. The cases follow the order of a placement: axes from a hit
 * normal and a camera, the face's extent along those axes, offsets clamped to that extent, then
 * the matrix relative to the model root. Cameras are passed in explicitly, while the model root is
 * shared module state that has to be reset between cases.
 */
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { modelState } from '../core/model-loading';
import { clampQROffsets, computeFaceBounds, computeSurfaceBasis, qrPlacementMatrix } from './qr-geometry';

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);
/**
 * Adding 0 turns -0 into 0, which toEqual would otherwise treat as a different number.
 */
const rounded = (vec: THREE.Vector3 | undefined) => vec?.toArray().map((n) => Math.round(n * 1e6) / 1e6 + 0);

/**
 * The position must be set before lookAt, which derives the rotation from it.
 */
function cameraAt(position: THREE.Vector3, lookAt = v(0, 0, 0)): THREE.PerspectiveCamera {
  const camera = new THREE.PerspectiveCamera();
  camera.position.copy(position);
  camera.lookAt(lookAt);
  camera.updateMatrixWorld();
  return camera;
}

afterEach(() => {
  modelState.modelRoot = null;
});

describe('surface basis', () => {
  it('on a wall: a normal pointing away from the camera is reversed, up is world up, right = up x normal', () => {
    // The direction to the camera is (0, 0, 1), so its dot product with the normal is -1 and the
    // normal flips.
    const basis = computeSurfaceBasis(null, v(0, 1, 0), v(0, 0, -1), cameraAt(v(0, 1, 5)));
    expect(rounded(basis?.normal)).toEqual([0, 0, 1]);
    expect(rounded(basis?.up)).toEqual([0, 1, 0]);
    expect(rounded(basis?.right)).toEqual([1, 0, 0]);
  });

  it("on a floor: up follows the camera's screen-up direction", () => {
    // Looking down from above and behind: screen up points toward -z on the floor.
    const basis = computeSurfaceBasis(null, v(0, 0, 0), v(0, 1, 0), cameraAt(v(0, 5, 2)));
    // World up has no component in the floor, so the camera's up, about (0, 0.37, -0.93), is
    // flattened onto it and normalised to -z.
    expect(rounded(basis?.normal)).toEqual([0, 1, 0]);
    expect(rounded(basis?.up)).toEqual([0, 0, -1]);
    expect(rounded(basis?.right)).toEqual([1, 0, 0]);
  });

  it('a normal with no direction gives no basis', () => {
    expect(computeSurfaceBasis(null, v(0, 0, 0), v(0, 0, 0), cameraAt(v(0, 0, 5)))).toBeNull();
  });
});

describe('face bounds', () => {
  const wallBasis = { right: v(1, 0, 0), up: v(0, 1, 0), normal: v(0, 0, 1) };

  it('covers every vertex within 35 mm of the face plane, not only the picked triangle', () => {
    // A 2 x 3 m wall, 0.2 m thick, front face at z = 0.1.
    const wall = new THREE.Mesh(new THREE.BoxGeometry(2, 3, 0.2));
    wall.position.set(5, 1.5, 0);
    // The wall spans x 4 to 6 and y 0 to 3, measured here from (5.5, 1). Its back face lies 0.2 m
    // behind the plane and is left out.
    const bounds = computeFaceBounds(wall, v(5.5, 1, 0.1), wallBasis.right, wallBasis.up, wallBasis.normal);
    expect(bounds).toEqual({ minR: -1.5, maxR: 0.5, minU: -1, maxU: 2 });
  });

  it('with fewer than 3 vertices near the plane the box corners join', () => {
    // The second point is 1 m off the plane, leaving one sample, so all eight box corners are
    // added whatever their depth.
    const geometry = new THREE.BufferGeometry().setFromPoints([v(0, 0, 0), v(1, 1, 1)]);
    const mesh = new THREE.Mesh(geometry);
    const bounds = computeFaceBounds(mesh, v(0, 0, 0), wallBasis.right, wallBasis.up, wallBasis.normal);
    expect(bounds).toEqual({ minR: 0, maxR: 1, minU: 0, maxU: 1 });
  });

  it('a batched proxy takes its stored bounds through the rotated model root', () => {
    const root = new THREE.Group();
    root.rotation.y = Math.PI / 2;
    root.updateMatrixWorld(true);
    modelState.modelRoot = root;
    const proxy = new THREE.Object3D();
    // Minimum corner, then maximum corner, in the model root's frame.
    proxy.userData.elementBoundsLocal = [0, 0, 0, 2, 3, 0.2];
    root.add(proxy);
    // Local x runs along world -z after the rotation, so the face spans 2 m along world -z.
    const bounds = computeFaceBounds(proxy, v(0, 0, 0), v(0, 0, -1), v(0, 1, 0), v(1, 0, 0));
    expect(bounds).not.toBeNull();
    expect(
      [bounds?.minR, bounds?.maxR, bounds?.minU, bounds?.maxU].map(
        (n) => Math.round((n ?? 0) * 1e6) / 1e6 + 0,
      ),
    ).toEqual([0, 2, 0, 3]);
  });

  it('a target with neither vertices nor stored bounds has no extent', () => {
    expect(
      computeFaceBounds(new THREE.Object3D(), v(0, 0, 0), v(1, 0, 0), v(0, 1, 0), v(0, 0, 1)),
    ).toBeNull();
  });
});

describe('placement clamping and matrix', () => {
  // The origin is the QR centre, not the card's, so horizontal limits are uneven: -0.932 to 0.771,
  // against ±0.395 vertically.
  const face = { minR: -1, maxR: 1, minU: -0.5, maxU: 0.5 };
  it.each([
    ['inside', 0.2, 0.1, 0.2, 0.1],
    ['past the right edge: the card edge meets the face edge', 5, 0, 1 - 0.229, 0],
    ['past the left edge', -5, 0, -1 + 0.068, 0],
    ['past the top', 0, 1, 0, 0.5 - 0.105],
  ])('%s', (_label, r, u, expectedR, expectedU) => {
    const out = clampQROffsets(face, r, u);
    expect(out.offsetR).toBeCloseTo(expectedR, 9);
    expect(out.offsetU).toBeCloseTo(expectedU, 9);
  });

  it('a face narrower than the card keeps the requested horizontal offset', () => {
    // The limits cross here: -0.032 at the left, -0.129 at the right.
    expect(clampQROffsets({ minR: -0.1, maxR: 0.1, minU: -1, maxU: 1 }, 0.5, 0).offsetR).toBe(0.5);
  });

  it('the card centre sits 4 mm in front of the offset point, in model-root space, within 0.5e-6', () => {
    const root = new THREE.Matrix4().makeTranslation(10, 0, 0);
    const basis = { right: v(1, 0, 0), up: v(0, 1, 0), normal: v(0, 0, 1) };
    // Undoing the root's shift gives x = 10.1234567 + 0.2 - 10.
    const { local, array } = qrPlacementMatrix(v(10.1234567, 1, 0.1), basis, 0.2, 0.3, root);
    const position = new THREE.Vector3().setFromMatrixPosition(local);
    expect(position.x).toBeCloseTo(0.3234567, 9);
    expect(position.y).toBeCloseTo(1.3, 9);
    expect(position.z).toBeCloseTo(0.104, 9);
    // Rounding to six decimals moves an element by at most half a unit in the last place.
    for (const [i, n] of array.entries()) expect(Math.abs(n - local.elements[i])).toBeLessThanOrEqual(0.5e-6);
  });
});
