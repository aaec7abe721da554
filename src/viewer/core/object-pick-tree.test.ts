/*
 * Takes three's full ray cast over every mesh as the truth and checks that picks through the tree
 * agree with it. `floorOf` and `rays` use no outside randomness, so a failure repeats with the
 * same boxes and rays. A tree answers only after `step` has returned true, which the tests reach
 * once with a clock that is always out and once with one that never is.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { createObjectPickTree } from './object-pick-tree';

/** A placed root with `count` small boxes scattered over a 40 m floor, some rotated. */
function floorOf(count: number): { root: THREE.Group; meshes: THREE.Mesh[] } {
  // A multiplicative generator modulo a prime: the seed never reaches 0, and its products stay
  // below 3.7e13, exact in a double. From 7 the first seed is 117649, a value of about 0.00005.
  let seed = 7;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const root = new THREE.Group();
  root.position.set(3, -1, 2);
  root.rotation.y = 0.4;
  root.scale.setScalar(1.5);
  const meshes: THREE.Mesh[] = [];
  for (let i = 0; i < count; i += 1) {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(0.2 + rand(), 0.2 + rand() * 3, 0.2 + rand()));
    mesh.position.set(rand() * 40 - 20, rand() * 4, rand() * 40 - 20);
    mesh.rotation.set(0, rand() * Math.PI, 0);
    mesh.name = String(i);
    root.add(mesh);
    meshes.push(mesh);
  }
  // A plain ray cast reads `matrixWorld` as it stands, so the root's placement must reach the
  // meshes here.
  root.updateMatrixWorld(true);
  return { root, meshes };
}

function rays(n: number): THREE.Raycaster[] {
  const out: THREE.Raycaster[] = [];
  for (let i = 0; i < n; i += 1) {
    const origin = new THREE.Vector3(Math.cos(i) * 35, 18 + (i % 5), Math.sin(i) * 35);
    const target = new THREE.Vector3(((i * 7) % 30) - 15, (i % 3) * 1.2, ((i * 13) % 30) - 15);
    out.push(new THREE.Raycaster(origin, target.sub(origin).normalize()));
  }
  return out;
}

describe('object pick tree', () => {
  it('finds the same nearest hit as a ray cast over every mesh, in a placed and scaled root', () => {
    const { root, meshes } = floorOf(600);
    const tree = createObjectPickTree(root, meshes);
    // A clock that is always out: the build must still finish over repeated steps.
    let steps = 0;
    // Measuring 600 objects stops at 256 and 512; the third call measures the rest and splits one
    // node, as does each later call.
    while (!tree.step(() => true)) steps += 1;
    expect(steps).toBeGreaterThan(0);
    let hitRays = 0;
    for (const raycaster of rays(120)) {
      const full = raycaster.intersectObjects(meshes, false);
      const fromTree = tree.intersect(
        raycaster,
        () => true,
        () => true,
      );
      expect(fromTree[0]?.object.name).toBe(full[0]?.object.name);
      if (full[0]) {
        hitRays += 1;
        expect(fromTree[0].distance).toBeCloseTo(full[0].distance, 6);
      }
    }
    // Two misses compare as equal undefined names, so enough rays must really hit.
    expect(hitRays).toBeGreaterThan(40);
  });

  it('skips excluded meshes and reports every hit up to the first one that settles the pick', () => {
    const { root, meshes } = floorOf(400);
    const tree = createObjectPickTree(root, meshes);
    tree.step(() => false);
    const hidden = new Set(meshes.filter((_, i) => i % 3 === 0));
    const include = (o: THREE.Object3D) => !hidden.has(o as THREE.Mesh);
    // Only odd-named meshes settle: nearer even ones must still come back, in order.
    const settles = (hit: THREE.Intersection) => Number(hit.object.name) % 2 === 1;
    for (const raycaster of rays(80)) {
      const full = raycaster.intersectObjects(
        meshes.filter((m) => include(m)),
        false,
      );
      const firstSettled = full.findIndex(settles);
      // With hits named 4, 8, 5, 2 the first three are expected. `got` is cut to that length
      // because further hits at the settling distance may follow.
      const expected = firstSettled < 0 ? full : full.slice(0, firstSettled + 1);
      const got = tree.intersect(raycaster, include, settles);
      expect(got.slice(0, expected.length).map((h) => h.object.name)).toEqual(
        expected.map((h) => h.object.name),
      );
    }
  });

  it('answers nothing before the build is done and for an empty list', () => {
    const { root, meshes } = floorOf(50);
    const tree = createObjectPickTree(root, meshes);
    const [raycaster] = rays(1);
    expect(
      tree.intersect(
        raycaster,
        () => true,
        () => true,
      ),
    ).toEqual([]);
    const empty = createObjectPickTree(root, []);
    // An empty list still gets a root leaf, with range 0 to 0, so there is nothing to test.
    expect(empty.step(() => false)).toBe(true);
    expect(
      empty.intersect(
        raycaster,
        () => true,
        () => true,
      ),
    ).toEqual([]);
  });
});
