import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import {
  batching,
  disposeBatchedElementState,
  elementSurfaces,
  initializeBatchedElementModel,
} from './batching';
import {
  FLOOR_MERGE_MIN_ELEMENTS,
  installMergedMeshes,
  type MergedFloor,
  mergeFloorByLook,
  shouldMergeFloor,
} from './floor-merge';

const looks = [
  new THREE.MeshStandardMaterial({ color: '#aa3333' }),
  new THREE.MeshStandardMaterial({ color: '#33aa33' }),
];

/**
 * An ordinary floor: element i is a box under its own node, placed along x, in look i % 2; element 0 also has
 * a second mesh in the other look, and element 1 is mirrored (negative scale).
 */
function ordinaryFloor(count: number) {
  const root = new THREE.Group();
  const meshes: THREE.Mesh[] = [];
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const node = new THREE.Group();
    node.userData.ElementID = `e${i}`;
    node.position.set(i * 3, 0, 0);
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(1, 2, 1), looks[i % 2]);
    if (i === 1) mesh.scale.set(-1, 1, 1);
    node.add(mesh);
    root.add(node);
    meshes.push(mesh);
    ids.push(`e${i}`);
    if (i === 0) {
      const extra = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), looks[1]);
      extra.position.set(0, 5, 0);
      node.add(extra);
      meshes.push(extra);
      ids.push('e0');
    }
  }
  root.updateMatrixWorld(true);
  return { root, meshes, ids };
}

function merge(root: THREE.Object3D, meshes: THREE.Object3D[], ids: string[], stillCurrent = () => true) {
  const bases = new Map<THREE.Object3D, THREE.Material>();
  return mergeFloorByLook(root, meshes, ids, {
    prepare: (mesh) => bases.set(mesh, (mesh.material as THREE.Material).clone()),
    baseOf: (mesh) => bases.get(mesh) ?? null,
    info: (id) => ({
      type: id === 'e0' ? '墙' : '柱',
      size: '',
      bottomEl: '',
      section: { kind: 'box', width: 300, height: 500 } as never,
      name: id,
      importedFields: [],
      importedFieldsLoaded: true,
    }),
    stillCurrent,
    // Every mesh ends a slice: the merge must come out the same however it is cut.
    sliceMs: 0,
  });
}

function surfaceArea(object: THREE.Object3D): number {
  let area = 0;
  const [a, b, c] = [new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3()];
  for (const s of elementSurfaces(object)) {
    const at = (v: THREE.Vector3, k: number) =>
      v
        .fromBufferAttribute(s.position, s.index ? s.index[s.start + k] : s.start + k)
        .applyMatrix4(s.matrixWorld);
    for (let t = 0; t + 2 < s.count; t += 3) {
      at(a, t);
      at(b, t + 1);
      at(c, t + 2);
      area += new THREE.Triangle(a, b, c).getArea();
    }
  }
  return area;
}

afterEach(() => disposeBatchedElementState());

describe('which floors are merged', () => {
  const plain = () => ordinaryFloor(FLOOR_MERGE_MIN_ELEMENTS);
  it.each([
    { name: '3,000 elements of plain meshes', edit: () => {}, merged: true },
    {
      name: 'one element fewer',
      edit: (f: ReturnType<typeof plain>) => f.ids.fill('e1', 0, 2),
      merged: false,
    },
    {
      name: 'a mesh of several materials',
      edit: (f: ReturnType<typeof plain>) => {
        f.meshes[5].material = [looks[0], looks[1]];
      },
      merged: false,
    },
    {
      name: 'a mesh already naming its element slots',
      edit: (f: ReturnType<typeof plain>) => {
        const g = f.meshes[5].geometry;
        g.setAttribute(
          '_element_index',
          new THREE.BufferAttribute(new Float32Array(g.attributes.position.count), 1),
        );
      },
      merged: false,
    },
    {
      name: 'an instanced mesh',
      edit: (f: ReturnType<typeof plain>) => {
        f.meshes[5] = new THREE.InstancedMesh(new THREE.BoxGeometry(), looks[0], 2) as never;
      },
      merged: false,
    },
    {
      name: 'a mesh without element id',
      edit: (f: ReturnType<typeof plain>) => (f.ids[7] = ''),
      merged: false,
    },
  ])('$name: merged $merged', ({ edit, merged }) => {
    const floor = plain();
    edit(floor);
    expect(shouldMergeFloor(floor.meshes, floor.ids)).toBe(merged);
  });
});

describe('merge by look', () => {
  it('one mesh per look, every vertex naming its element, in the root frame, with each element findable', async () => {
    const { root, meshes, ids } = ordinaryFloor(6);
    root.position.set(100, 0, 0);
    root.updateMatrixWorld(true);
    const expected = meshes.map((m) => new THREE.Box3().setFromObject(m));
    const areas = meshes.map((m) => surfaceArea(m));
    const merged = (await merge(root, meshes, ids)) as MergedFloor;
    expect(merged.meshes.map((m) => m.material)).toEqual(looks);
    expect(merged.summaries.map((s) => s.id)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5']);
    expect(merged.summaries.map((s) => s.type)).toEqual(['墙', '柱', '柱', '柱', '柱', '柱']);
    // Element 0: the box of both its meshes, in the root's own frame (the root's placement left out).
    const box0 = expected[0]
      .clone()
      .union(expected[1])
      .translate(new THREE.Vector3(-100, 0, 0));
    expect(merged.summaries[0].bounds).toEqual([...box0.min.toArray(), ...box0.max.toArray()]);

    installMergedMeshes(root, meshes, merged.meshes);
    expect(root.children).toEqual(merged.meshes);
    // Slot per vertex, matching the ranges.
    const { ranges } = merged;
    for (let slot = 0; slot < 6; slot += 1) {
      for (let r = ranges.rangeStart[slot]; r < ranges.rangeStart[slot + 1]; r += 1) {
        const slots = merged.meshes[ranges.rangeMesh[r]].geometry.getAttribute('_ELEMENT_INDEX');
        for (let v = ranges.vertexStart[r]; v < ranges.vertexStart[r] + ranges.vertexCount[r]; v += 1)
          expect(slots.getX(v)).toBe(slot);
      }
    }

    const summaries = [
      ...merged.summaries,
      ...Array.from({ length: FLOOR_MERGE_MIN_ELEMENTS }, (_, i) => ({ id: `pad${i}`, type: '柱' })),
    ];
    expect(initializeBatchedElementModel(root, summaries, merged.meshes, merged.bases)).toBe(true);
    batching.batchedElementRanges = merged.ranges;
    const proxies = batching.batchedElementProxies;
    // Each proxy keeps its element's own base set, not a colour of its type.
    expect(proxies[1].material).toBe(merged.bases[1]);
    // The element's own triangles, read from its ranges, in world space: the area of its meshes.
    expect(surfaceArea(proxies[0])).toBeCloseTo(areas[0] + areas[1], 6);
    expect(surfaceArea(proxies[2])).toBeCloseTo(areas[3], 6);
    expect(elementSurfaces(proxies[10])).toEqual([]);

    // A ray from above hits element 4's top at its place in the world, and names its slot.
    const raycaster = new THREE.Raycaster(new THREE.Vector3(112, 10, 0), new THREE.Vector3(0, -1, 0));
    const hit = raycaster.intersectObjects(merged.meshes)[0];
    expect(hit.point.y).toBeCloseTo(1, 6);
    const slots = (hit.object as THREE.Mesh).geometry.getAttribute('_ELEMENT_INDEX');
    expect(slots.getX(hit.face?.a ?? -1)).toBe(4);
  });

  it('keeps the front of a mirrored element in front', async () => {
    const { root, meshes, ids } = ordinaryFloor(2);
    const merged = (await merge(root, meshes, ids)) as MergedFloor;
    installMergedMeshes(root, meshes, merged.meshes);
    // Element 1 is mirrored; a front-side ray from above still hits its top.
    const raycaster = new THREE.Raycaster(new THREE.Vector3(3, 10, 0), new THREE.Vector3(0, -1, 0));
    const hits = raycaster.intersectObjects(merged.meshes);
    expect(hits[0]?.point.y).toBeCloseTo(1, 6);
    expect(hits[0]?.face?.normal.y).toBeCloseTo(1, 6);
  });

  it('reads quantised and interleaved attributes as their values', async () => {
    const root = new THREE.Group();
    const quantised = new THREE.BufferGeometry();
    // Two triangles' corners as normalised 16-bit integers, with the node's scale undoing the quantisation.
    quantised.setAttribute(
      'position',
      new THREE.BufferAttribute(new Int16Array([0, 0, 0, 32767, 0, 0, 0, 32767, 0]), 3, true),
    );
    const interleaved = new THREE.BufferGeometry();
    const buffer = new THREE.InterleavedBuffer(new Float32Array([0, 0, 0, 9, 1, 0, 0, 9, 0, 1, 0, 9]), 4);
    interleaved.setAttribute('position', new THREE.InterleavedBufferAttribute(buffer, 3, 0));
    const a = new THREE.Mesh(quantised, looks[0]);
    a.scale.setScalar(2);
    const b = new THREE.Mesh(interleaved, looks[0]);
    b.position.set(10, 0, 0);
    root.add(a, b);
    root.updateMatrixWorld(true);
    const merged = (await merge(root, [a, b], ['q', 'i'])) as MergedFloor;
    const position = merged.meshes[0].geometry.getAttribute('position');
    expect(Array.from(position.array as Float32Array)).toEqual([
      0, 0, 0, 2, 0, 0, 0, 2, 0, 10, 0, 0, 11, 0, 0, 10, 1, 0,
    ]);
    expect(merged.summaries[1].bounds).toEqual([10, 0, 0, 11, 1, 0]);
  });

  it('stops without touching the scene when the load is superseded', async () => {
    const { root, meshes, ids } = ordinaryFloor(4);
    let current = true;
    const pending = merge(root, meshes, ids, () => current);
    current = false;
    expect(await pending).toBeNull();
    expect(root.children).toHaveLength(4);
    expect(meshes.every((m) => m.parent)).toBe(true);
  });
});
