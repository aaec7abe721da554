/*
 * Exercises the merge of a floor's element meshes into one mesh per material, from the decision to
 * merge down to the clearing of emptied nodes. Small scenes are built in memory, merged through a
 * helper that supplies stub callbacks, and compared with values measured on the source meshes
 * beforehand. That order matters, because installing the merged meshes detaches the sources and
 * disposes their geometry. The merged result ties an element's slot number to ranges of vertices
 * and indices, and most of the checks read back through those ranges. One test also feeds the
 * result to the batching module, whose state is shared and is therefore reset after each test.
 */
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

/**
 * Shared by identity: meshes holding the same material object fall into one merged mesh.
 * `looks[0]` is the first met in these floors, so its merged mesh comes first.
 */
const looks = [
  new THREE.MeshStandardMaterial({ color: '#aa3333' }),
  new THREE.MeshStandardMaterial({ color: '#33aa33' }),
];

/**
 * An ordinary floor: element i is a box under its own node, placed along x, in look i % 2; element 0 also has
 * a second mesh in the other look, and element 1 is mirrored (negative scale).
 */
function ordinaryFloor(count: number) {
  // `meshes` and `ids` run in parallel, one entry per mesh and not per element. With element 0
  // owning two meshes, `ordinaryFloor(6)` gives seven entries, and element i sits at index i + 1
  // from element 1 on.
  const root = new THREE.Group();
  const meshes: THREE.Mesh[] = [];
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const node = new THREE.Group();
    node.userData.ElementID = `e${i}`;
    // A step of 3 keeps the boxes, 1 wide, apart, so a ray straight down at x = 3i can meet one
    // element alone. The box is 2 high and centred, which puts its top at y = 1.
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
  // Positions and scales reach `matrixWorld` only through an update, and the expected boxes and
  // areas are taken from those matrices.
  root.updateMatrixWorld(true);
  return { root, meshes, ids };
}

/**
 * Runs the merge with stub callbacks. `prepare` stores a clone of the mesh's material and `baseOf`
 * hands back that same object, so a test can check by identity which base an element received.
 * `e0` alone gets a different type, which shows that summaries follow the element and not the
 * look.
 */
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

/**
 * Sums the triangle areas in world space. Going through `elementSurfaces` lets the same sum serve
 * a source mesh before the merge and an element's proxy after it, so the two figures can be
 * compared directly.
 */
function surfaceArea(object: THREE.Object3D): number {
  let area = 0;
  const [a, b, c] = [new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3()];
  for (const s of elementSurfaces(object)) {
    // Corner k is counted from the surface's own start: through the index where there is one,
    // otherwise straight into the positions.
    const at = (v: THREE.Vector3, k: number) =>
      v
        .fromBufferAttribute(s.position, s.index ? s.index[s.start + k] : s.start + k)
        .applyMatrix4(s.matrixWorld);
    // The bound drops an incomplete last triangle: with a count of 7, t takes 0 and 3 and stops at
    // 6.
    for (let t = 0; t + 2 < s.count; t += 3) {
      at(a, t);
      at(b, t + 1);
      at(c, t + 2);
      area += new THREE.Triangle(a, b, c).getArea();
    }
  }
  return area;
}

// The batching state lives in its module and outlasts a test; without the reset, the proxies and
// ranges of one floor would still be there for the next.
afterEach(() => disposeBatchedElementState());

describe('which floors are merged', () => {
  // At least 12 elements whatever the threshold is, because the cases below edit meshes 5 and 7.
  // It is a function so that each case alters a floor of its own.
  const plain = () => ordinaryFloor(Math.max(FLOOR_MERGE_MIN_ELEMENTS, 12));
  it.each([
    { name: 'plain meshes, one element each', edit: () => {}, merged: true },
    {
      name: 'fewer elements than the threshold',
      // Both lists are cut to the same length, so they stay parallel and size is the sole reason
      // for the refusal.
      edit: (f: ReturnType<typeof plain>) => {
        f.meshes.length = FLOOR_MERGE_MIN_ELEMENTS - 1;
        f.ids.length = FLOOR_MERGE_MIN_ELEMENTS - 1;
      },
      merged: false,
    },
    {
      name: 'a mesh of several materials',
      edit: (f: ReturnType<typeof plain>) => {
        // One unsuitable mesh is enough to keep the whole floor unmerged; the others here remain
        // plain.
        f.meshes[5].material = [looks[0], looks[1]];
      },
      merged: false,
    },
    {
      name: 'a mesh already naming its element slots',
      edit: (f: ReturnType<typeof plain>) => {
        const g = f.meshes[5].geometry;
        // The name is in lower case, while merged meshes carry `_ELEMENT_INDEX`. Attribute names
        // are case-sensitive in three, so the check has to know this spelling as well. The values
        // stay zero: having the attribute is enough.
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
        // An `InstancedMesh` is also a `Mesh` and passes an `isMesh` test, so it has to be
        // recognised separately; its one geometry stands at two placements.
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
    // Moving the root makes its frame differ from the world. Were the root's placement baked into
    // the vertices, it would count twice once the merged meshes hang under that root.
    root.position.set(100, 0, 0);
    root.updateMatrixWorld(true);
    // Boxes and areas are listed per mesh: entries 0 and 1 belong to element 0, entry 2 to element
    // 1 and entry 3 to element 2.
    const expected = meshes.map((m) => new THREE.Box3().setFromObject(m));
    const areas = meshes.map((m) => surfaceArea(m));
    const merged = (await merge(root, meshes, ids)) as MergedFloor;
    expect(merged.meshes.map((m) => m.material)).toEqual(looks);
    // Seven meshes give six summaries, since both meshes of `e0` share one slot. Slots follow the
    // order in which the ids first appear.
    expect(merged.summaries.map((s) => s.id)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5']);
    expect(merged.summaries.map((s) => s.type)).toEqual(['墙', '柱', '柱', '柱', '柱', '柱']);
    // Element 0: the box of both its meshes, in the root's own frame (the root's placement left out).
    const box0 = expected[0]
      .clone()
      .union(expected[1])
      .translate(new THREE.Vector3(-100, 0, 0));
    // Bounds are six numbers, the minimum corner and then the maximum. For `e0` y runs from -1,
    // the foot of the first box, to 5.5, the top of the extra one.
    expect(merged.summaries[0].bounds).toEqual([...box0.min.toArray(), ...box0.max.toArray()]);

    installMergedMeshes(root, meshes, merged.meshes);
    expect(root.children).toEqual(merged.meshes);
    // Slot per vertex, matching the ranges.
    const { ranges } = merged;
    // `rangeStart` holds one entry more than there are slots: slot s owns ranges `rangeStart[s]`
    // up to but excluding `rangeStart[s + 1]`. Slot 0 has two ranges, one per mesh, and the other
    // slots one each.
    for (let slot = 0; slot < 6; slot += 1) {
      for (let r = ranges.rangeStart[slot]; r < ranges.rangeStart[slot + 1]; r += 1) {
        const slots = merged.meshes[ranges.rangeMesh[r]].geometry.getAttribute('_ELEMENT_INDEX');
        for (let v = ranges.vertexStart[r]; v < ranges.vertexStart[r] + ranges.vertexCount[r]; v += 1)
          expect(slots.getX(v)).toBe(slot);
      }
    }

    // Six elements may lie under the threshold, so the list is padded. The padding goes at the
    // end, which leaves slots 0 to 5 matching the merged ranges.
    const summaries = [
      ...merged.summaries,
      ...Array.from({ length: FLOOR_MERGE_MIN_ELEMENTS }, (_, i) => ({ id: `pad${i}`, type: '柱' })),
    ];
    expect(initializeBatchedElementModel(root, summaries, merged.meshes, merged.bases)).toBe(true);
    // The ranges are handed over separately, once the model is initialised; the surface reads
    // below depend on them to find a proxy's triangles.
    batching.batchedElementRanges = merged.ranges;
    const proxies = batching.batchedElementProxies;
    // Each proxy keeps its element's own base set, not a colour of its type.
    expect(proxies[1].material).toBe(merged.bases[1]);
    // The element's own triangles, read from its ranges, in world space: the area of its meshes.
    expect(surfaceArea(proxies[0])).toBeCloseTo(areas[0] + areas[1], 6);
    expect(surfaceArea(proxies[2])).toBeCloseTo(areas[3], 6);
    // Slot 10 is a padding entry beyond the six merged slots, so it has no ranges and must yield
    // an empty list, not another element's triangles.
    expect(elementSurfaces(proxies[10])).toEqual([]);

    // A ray from above hits element 4's top at its place in the world, and names its slot.
    const raycaster = new THREE.Raycaster(new THREE.Vector3(112, 10, 0), new THREE.Vector3(0, -1, 0));
    // Element 4 stands at 4 x 3 = 12 in the root and at 112 in the world.
    const hit = raycaster.intersectObjects(merged.meshes)[0];
    expect(hit.point.y).toBeCloseTo(1, 6);
    const slots = (hit.object as THREE.Mesh).geometry.getAttribute('_ELEMENT_INDEX');
    expect(slots.getX(hit.face?.a ?? -1)).toBe(4);
  });

  it("keeps an element's ranges in the file's order of its meshes, whatever look each wears", async () => {
    const root = new THREE.Group();
    const first = new THREE.Mesh(new THREE.BoxGeometry(), looks[0]);
    // `a` brings in `looks[0]` first, so that look becomes merged mesh 0 and `looks[1]` mesh 1.
    // The ranges of `b` must therefore point to mesh 1 and then to mesh 0.
    const own = [
      new THREE.Mesh(new THREE.BoxGeometry(), looks[1]),
      new THREE.Mesh(new THREE.BoxGeometry(), looks[0]),
    ];
    root.add(first, ...own);
    const merged = (await merge(root, [first, ...own], ['a', 'b', 'b'])) as MergedFloor;
    const { ranges } = merged;
    const r = ranges.rangeStart[1];
    // Element b's first mesh wears the second look: its range comes first although that look was merged later.
    expect(merged.meshes[ranges.rangeMesh[r]].material).toBe(looks[1]);
    expect(merged.meshes[ranges.rangeMesh[r + 1]].material).toBe(looks[0]);
  });

  it('bounds a turned element by its box carried into the root frame, as an unmerged mesh is bounded', async () => {
    const root = new THREE.Group();
    root.position.set(0, 0, 7);
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(4, 1, 1), looks[0]);
    mesh.rotation.set(0, Math.PI / 4, 0);
    mesh.position.set(3, 1, 0);
    root.add(mesh);
    root.updateMatrixWorld(true);
    // `setFromObject` measures in the world, so the root's 7 along z is taken off again. The
    // turned box reaches (2 + 0.5) x cos 45° = 1.768 to either side, giving x from about 1.232 to
    // 4.768.
    const want = new THREE.Box3().setFromObject(mesh).translate(new THREE.Vector3(0, 0, -7));
    const merged = (await merge(root, [mesh], ['t'])) as MergedFloor;
    const got = merged.summaries[0].bounds as number[];
    for (const [i, v] of [...want.min.toArray(), ...want.max.toArray()].entries())
      expect(got[i]).toBeCloseTo(v, 6);
  });

  it('keeps the front of a mirrored element in front', async () => {
    const { root, meshes, ids } = ordinaryFloor(2);
    const merged = (await merge(root, meshes, ids)) as MergedFloor;
    installMergedMeshes(root, meshes, merged.meshes);
    // Element 1 is mirrored; a front-side ray from above still hits its top.
    const raycaster = new THREE.Raycaster(new THREE.Vector3(3, 10, 0), new THREE.Vector3(0, -1, 0));
    // Baking a negative scale into the vertices reverses the winding, and the merged mesh has no
    // mirrored matrix to make up for it. Unless the corners are swapped back, the ray passes
    // through the top as a back face and meets the bottom at y = -1.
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
    // Four floats per vertex, of which the first three are the position. The 9s are filler that
    // would turn up in the result if the stride were ignored.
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
    // 32767 reads as 1 and the scale makes it 2; the second mesh's corners follow, shifted by 10
    // along x.
    expect(Array.from(position.array as Float32Array)).toEqual([
      0, 0, 0, 2, 0, 0, 0, 2, 0, 10, 0, 0, 11, 0, 0, 10, 1, 0,
    ]);
    expect(merged.summaries[1].bounds).toEqual([10, 0, 0, 11, 1, 0]);
  });

  it('stops without touching the scene when the load is superseded', async () => {
    const { root, meshes, ids } = ordinaryFloor(4);
    let current = true;
    // Not awaited yet: the flag drops while the merge is still pending between slices, so it is a
    // later check that has to notice it.
    const pending = merge(root, meshes, ids, () => current);
    current = false;
    expect(await pending).toBeNull();
    // The four nodes and their meshes stay in place because the merge only builds its result;
    // changing the scene is left to `installMergedMeshes`.
    expect(root.children).toHaveLength(4);
    expect(meshes.every((m) => m.parent)).toBe(true);
  });
});

/** Vertex `i` of slot `slot`'s range `k` in the merged meshes: its mesh and vertex number. */
function rangeVertex(floor: MergedFloor, slot: number, k: number, i: number) {
  // `k` counts ranges within the slot, while `r` numbers them across the floor. Adding `i` relies
  // on a mesh's vertices keeping their source order after the merge.
  const r = floor.ranges.rangeStart[slot] + k;
  return { mesh: floor.meshes[floor.ranges.rangeMesh[r]], at: floor.ranges.vertexStart[r] + i };
}

describe('merged vertex attributes', () => {
  const textured = new THREE.MeshStandardMaterial({ map: new THREE.Texture() });

  it('carries each mesh its own texture coordinates, quantised ones as their values', async () => {
    const root = new THREE.Group();
    const plain = new THREE.Mesh(new THREE.PlaneGeometry(1, 1, 2, 1), textured);
    const quantised = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), textured);
    const uv = quantised.geometry.getAttribute('uv');
    // Normalised 16-bit coordinates, as a quantised export gives them.
    const packed = new Uint16Array(uv.count * 2);
    // Stretches 0..1 over 0..65535; the attribute's normalised flag makes `getX` divide again, so
    // the raw integers must not be copied as they are.
    for (let i = 0; i < uv.count * 2; i += 1) packed[i] = Math.round((uv.array as Float32Array)[i] * 65535);
    quantised.geometry.setAttribute('uv', new THREE.BufferAttribute(packed, 2, true));
    plain.position.set(5, 0, 0);
    root.add(plain, quantised);
    root.updateMatrixWorld(true);
    const expected = [plain, quantised].map((m) => {
      const a = m.geometry.getAttribute('uv');
      return Array.from({ length: a.count }, (_, i) => [a.getX(i), a.getY(i)]);
    });
    const merged = (await merge(root, [plain, quantised], ['p', 'q'])) as MergedFloor;
    // Float and 16-bit coordinates under the same material still end up in one mesh.
    expect(merged.meshes).toHaveLength(1);
    expected.forEach((uvs, slot) => {
      uvs.forEach(([u, v], i) => {
        const { mesh, at } = rangeVertex(merged, slot, 0, i);
        const out = mesh.geometry.getAttribute('uv');
        expect(out.getX(at)).toBeCloseTo(u, 6);
        expect(out.getY(at)).toBeCloseTo(v, 6);
      });
    });
  });

  it('draws a look without coordinates when one of its meshes has none', async () => {
    const root = new THREE.Group();
    const bare = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), textured);
    bare.geometry.deleteAttribute('uv');
    const withUv = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), textured);
    root.add(bare, withUv);
    const merged = (await merge(root, [bare, withUv], ['b', 'w'])) as MergedFloor;
    // A geometry's attribute has to cover all its vertices, and the bare box has nothing to give,
    // so the merged mesh goes without `uv` even for the box that has it.
    expect(merged.meshes[0].geometry.getAttribute('uv')).toBeUndefined();
  });

  // Normals of turned, stretched and mirrored meshes under a placed root: in the root's frame, unit length,
  // and on every triangle on the side its corners' winding faces.
  // Slanted faces (an octahedron's) show a stretch that turns a normal; a box's faces would not.
  const octahedron = () => new THREE.OctahedronGeometry(1);
  const box = () => new THREE.BoxGeometry(1, 2, 3);
  it.each([
    { name: 'turned and stretched', shape: octahedron, rotation: [0.3, 1.1, -0.4], scale: [2, 0.5, 3] },
    { name: 'mirrored', shape: box, rotation: [0, 0.7, 0], scale: [-1, 1, 1] },
    { name: 'mirrored and stretched', shape: octahedron, rotation: [1.2, 0, 0.5], scale: [-2, -0.25, 1] },
  ])('normals of a $name mesh', async ({ shape, rotation, scale }) => {
    const root = new THREE.Group();
    root.position.set(10, -3, 4);
    root.rotation.set(0, 0.9, 0.2);
    const node = new THREE.Group();
    node.rotation.set(0.5, 0, 0);
    const mesh = new THREE.Mesh(shape(), looks[0]);
    // Normalised 8-bit normals, as a quantised export gives them.
    const n = mesh.geometry.getAttribute('normal');
    // Rounding shifts the normals a little: 0.577 becomes 73 / 127 = 0.575. The expected values
    // are therefore read from this attribute, not from the original floats.
    mesh.geometry.setAttribute(
      'normal',
      new THREE.BufferAttribute(
        Int8Array.from(n.array as Float32Array, (c) => Math.round(c * 127)),
        3,
        true,
      ),
    );
    mesh.rotation.set(rotation[0], rotation[1], rotation[2]);
    // The sign of the product of the scales decides the winding. (-1, 1, 1) gives -1 and needs its
    // corners swapped; (-2, -0.25, 1) gives +0.5, as the two negatives cancel, and must keep them.
    mesh.scale.set(scale[0], scale[1], scale[2]);
    node.add(mesh);
    root.add(node);
    root.updateMatrixWorld(true);
    // Mesh to world, then world to root: the turned node in between counts, the root's own
    // placement does not.
    const toRoot = new THREE.Matrix4().copy(root.matrixWorld).invert().multiply(mesh.matrixWorld);
    // The inverse transpose, since a normal carried like a point would tilt off its face under an
    // uneven stretch.
    const normalMatrix = new THREE.Matrix3().getNormalMatrix(toRoot);
    const source = mesh.geometry.getAttribute('normal');
    const merged = (await merge(root, [mesh], ['m'])) as MergedFloor;
    const geometry = merged.meshes[0].geometry;
    const normals = geometry.getAttribute('normal');
    const positions = geometry.getAttribute('position');
    for (let i = 0; i < source.count; i += 1) {
      const want = new THREE.Vector3().fromBufferAttribute(source, i).applyNormalMatrix(normalMatrix);
      const got = new THREE.Vector3().fromBufferAttribute(normals, i);
      expect(got.length()).toBeCloseTo(1, 5);
      expect(got.distanceTo(want)).toBeLessThan(1e-5);
    }
    // The merged geometry is indexed even where the source is not, as with the octahedron.
    const index = geometry.getIndex() as THREE.BufferAttribute;
    const [a, b, c] = [new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3()];
    for (let k = 0; k < index.count; k += 3) {
      a.fromBufferAttribute(positions, index.getX(k));
      b.fromBufferAttribute(positions, index.getX(k + 1));
      c.fromBufferAttribute(positions, index.getX(k + 2));
      const face = new THREE.Triangle(a, b, c).getNormal(new THREE.Vector3());
      // The stored normal has to agree with the one its corners' winding gives; a wrong winding
      // would bring the product close to -1. The margin below 1 leaves room for the 8-bit
      // rounding.
      expect(face.dot(new THREE.Vector3().fromBufferAttribute(normals, index.getX(k)))).toBeGreaterThan(0.99);
    }
  });
});

describe('index width', () => {
  /** One look of `meshes` grids of `vertices` vertices each, placed side by side. */
  function manyVertices(meshes: number, segments: [number, number]) {
    const root = new THREE.Group();
    const list = Array.from({ length: meshes }, (_, i) => {
      // A grid has (a + 1) x (b + 1) vertices: 85 x 257 = 21,845, 128 x 128 = 16,384 and 100 x 100
      // = 10,000.
      const mesh = new THREE.Mesh(new THREE.PlaneGeometry(1, 1, segments[0], segments[1]), looks[0]);
      mesh.position.set(i * 2, 0, 0);
      root.add(mesh);
      return mesh;
    });
    root.updateMatrixWorld(true);
    return { root, list, ids: list.map((_, i) => `g${i}`) };
  }

  it.each([
    // 3 x 21,845 = 65,535 vertices: the last vertex number, 65,534, fits 16 bits.
    { name: '65,535 vertices', meshes: 3, segments: [84, 256] as [number, number], wide: false },
    // 65,536 vertices: vertex 65,535 is the 16-bit restart index and must not be addressed in 16 bits.
    { name: '65,536 vertices', meshes: 4, segments: [127, 127] as [number, number], wide: true },
    { name: '90,000 vertices', meshes: 9, segments: [99, 99] as [number, number], wide: true },
  ])(
    '$name in one look: 32-bit indices $wide, every corner in its own element',
    async ({ meshes, segments, wide }) => {
      const { root, list, ids } = manyVertices(meshes, segments);
      const total = list.reduce((n, m) => n + m.geometry.getAttribute('position').count, 0);
      const merged = (await merge(root, list, ids)) as MergedFloor;
      const geometry = merged.meshes[0].geometry;
      const index = (geometry.getIndex() as THREE.BufferAttribute).array;
      expect(index instanceof Uint32Array).toBe(wide);
      // The ranges' triangle list must be as wide as the geometry's index, or the vertex numbers
      // it holds would wrap.
      expect(merged.ranges.triangles[0] instanceof Uint32Array).toBe(wide);
      expect(geometry.getAttribute('position').count).toBe(total);
      let highest = 0;
      for (let k = 0; k < index.length; k += 1) if (index[k] > highest) highest = index[k];
      // Reaching the last vertex shows that each mesh's indices were shifted by the vertices
      // before it and that none wrapped round.
      expect(highest).toBe(total - 1);
      // The last element's triangles name its own vertices.
      const slots = geometry.getAttribute('_ELEMENT_INDEX');
      const last = list.length - 1;
      const r = merged.ranges.rangeStart[last];
      let strangers = 0;
      // Wrapped or unshifted indices would land on vertices of earlier elements, whose slot
      // differs. Mismatches are counted so that one assertion covers thousands of corners.
      for (let k = 0; k < merged.ranges.indexCount[r]; k += 1)
        if (slots.getX(index[merged.ranges.indexStart[r] + k]) !== last) strangers += 1;
      expect(strangers).toBe(0);
    },
  );
});

describe('removing the element meshes', () => {
  /** Counts reads and writes of a child list, however they are made. */
  function countedChildren(node: THREE.Object3D) {
    const counter = { touches: 0 };
    // The proxy sees array methods as well, since `indexOf` and `splice` read and write numbered
    // keys through it. Other keys, such as `length`, are passed on uncounted.
    node.children = new Proxy(node.children, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) counter.touches += 1;
        return Reflect.get(target, key, receiver);
      },
      set(target, key, value, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) counter.touches += 1;
        return Reflect.set(target, key, value, receiver);
      },
    });
    return counter;
  }

  it('rebuilds a node holding thousands of element meshes once, not once per mesh', () => {
    const root = new THREE.Group();
    const node = new THREE.Group();
    // Without a child to keep, the node would be emptied and removed, and its list could not be
    // checked.
    const keep = new THREE.Object3D();
    const geometry = new THREE.BoxGeometry();
    const meshes = Array.from({ length: 5000 }, () => new THREE.Mesh(geometry, looks[0]));
    node.add(...meshes, keep);
    root.add(node);
    // Wrapped after the children are added, so building the scene does not count.
    const counter = countedChildren(node);
    const mergedMesh = new THREE.Mesh(new THREE.BoxGeometry(), looks[0]);
    installMergedMeshes(root, meshes, [mergedMesh]);
    expect(node.children).toEqual([keep]);
    expect(root.children).toEqual([node, mergedMesh]);
    expect(meshes.every((m) => m.parent === null)).toBe(true);
    // The limit of 15,000 allows a couple of passes over the list. Taking the meshes out one at a
    // time from the front would shift about 5000 x 5000 / 2 = 12.5 million entries.
    expect(counter.touches).toBeLessThan(3 * meshes.length);
  });

  it.each([
    {
      name: 'nodes holding only element meshes go, from the leaves up',
      build: () => {
        const root = new THREE.Group();
        const a = new THREE.Group();
        const b = new THREE.Group();
        const m1 = new THREE.Mesh(new THREE.BoxGeometry(), looks[0]);
        const m2 = new THREE.Mesh(new THREE.BoxGeometry(), looks[0]);
        b.add(m2);
        a.add(m1, b);
        root.add(a);
        // `b` empties first, which leaves `a` empty in turn; a single look at the meshes' direct
        // parents would miss `a`.
        return { root, meshes: [m1, m2], kept: [] as THREE.Object3D[] };
      },
    },
    {
      name: 'a node keeping something else stays, with only that',
      build: () => {
        const root = new THREE.Group();
        const a = new THREE.Group();
        const light = new THREE.PointLight();
        const m1 = new THREE.Mesh(new THREE.BoxGeometry(), looks[0]);
        a.add(m1, light);
        root.add(a);
        return { root, meshes: [m1], kept: [a, light] };
      },
    },
    {
      name: 'meshes right under the root go, the root and its other children stay',
      build: () => {
        const root = new THREE.Group();
        const other = new THREE.Group();
        const m1 = new THREE.Mesh(new THREE.BoxGeometry(), looks[0]);
        root.add(m1, other);
        return { root, meshes: [m1], kept: [other] };
      },
    },
    {
      name: 'an empty node the file brings stays (only nodes emptied by the merge go)',
      build: () => {
        const root = new THREE.Group();
        const a = new THREE.Group();
        // Childless from the start, so "has no children" cannot be the test for removal; a node
        // has to have lost a merged mesh or an emptied child.
        const empty = new THREE.Group();
        const m1 = new THREE.Mesh(new THREE.BoxGeometry(), looks[0]);
        a.add(m1, empty);
        root.add(a);
        return { root, meshes: [m1], kept: [a, empty] };
      },
    },
  ])('$name', ({ build }) => {
    const { root, meshes, kept } = build();
    const disposed: THREE.Object3D[] = [];
    // Records the mesh when its geometry is disposed, so the comparison below catches a geometry
    // missed, released twice or released out of order.
    for (const m of meshes) m.geometry.addEventListener('dispose', () => disposed.push(m));
    const mergedMesh = new THREE.Mesh(new THREE.BoxGeometry(), looks[0]);
    installMergedMeshes(root, meshes, [mergedMesh]);
    const reachable: THREE.Object3D[] = [];
    root.traverse((o) => {
      if (o !== root && o !== mergedMesh) reachable.push(o);
    });
    expect(new Set(reachable)).toEqual(new Set(kept));
    expect(disposed).toEqual(meshes);
    // A mesh may still point to a parent that was itself dropped; what counts is that it cannot be
    // reached from the root.
    expect(meshes.every((m) => m.parent === null || !reachable.includes(m))).toBe(true);
    // Every child names its parent.
    root.traverse((o) => {
      // Rewriting a child list directly bypasses `add` and `remove`, which keep `parent` in step,
      // so the two directions are checked against each other.
      for (const child of o.children) expect(child.parent).toBe(o);
    });
  });
});
