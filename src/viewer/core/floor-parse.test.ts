// The off-thread floor reader against the page's own path on the same bytes: three's glTF loader, the
// element ids and information, and the merge by look. Both must give the same merged floor.
import { Accessor, Document, NodeIO } from '@gltf-transform/core';
import draco3d from 'draco3dgltf';
import * as THREE from 'three';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  generateClearanceFixture,
  generateElementInfoFixture,
  generateFloor,
  generateMaterialsFixture,
} from '../../../tools/model-generator/index';
import { tileTexturePng } from '../../../tools/model-generator/png';
import { type DracoModule, dracoDecoderOf } from './draco-decode';
import {
  assignGenericElementIds,
  buildElemInfo,
  collectModelNodes,
  ELEM_INFO,
  fillElemInfoFromColumns,
} from './element-info';
import { installMergedMeshes, type MergedFloor, mergeFloorByLook } from './floor-merge';
import {
  type DracoDecode,
  FloorNotReadHere,
  type ParsedFloor,
  readOrdinaryFloor,
  rowTexts,
} from './floor-parse';

/**
 * Filled once in beforeAll, which needs the Draco module first. Both paths decode through this one
 * function, InPlaceDraco for the page's path and readOrdinaryFloor for the other, so a difference
 * between the floors cannot come from two decoders.
 */
let decode: DracoDecode;
let draco: DracoModule;

beforeAll(async () => {
  draco = (await draco3d.createDecoderModule()) as unknown as DracoModule;
  decode = dracoDecoderOf(draco);
});

/** Three's Draco loader with the decoding done in place (Node has no decoder worker). */
class InPlaceDraco extends DRACOLoader {
  /**
   * The base class would start fetching its decoder files here, and the glTF loader calls this as
   * soon as a file names the Draco extension. Returning at once keeps the test free of that fetch.
   */
  override preload(): this {
    return this;
  }
  /**
   * Takes the place of the step that would post the buffer to a worker. The loader passes a map
   * from three's attribute names to ids in the stream, which is turned into the request list that
   * `decode` takes.
   */
  decodeGeometry(
    buffer: ArrayBuffer,
    config: { attributeIDs: Record<string, number>; attributeTypes: Record<string, string> },
  ): Promise<THREE.BufferGeometry> {
    const requests = Object.entries(config.attributeIDs).map(([name, id]) => ({
      name,
      id,
      type: config.attributeTypes[name] as 'Float32Array',
    }));
    const decoded = decode(new Int8Array(buffer), requests);
    // The base class's private builder turns the decoded arrays into a geometry. It is taken off
    // the instance as a bare function, so it has to be called with `this` again. A stride equal to
    // the item size says that the values are packed without gaps.
    const make = (this as unknown as { _createGeometry(data: unknown): THREE.BufferGeometry })
      ._createGeometry;
    return Promise.resolve(
      make.call(this, {
        index: decoded.index ? { array: decoded.index, itemSize: 1 } : null,
        attributes: decoded.attributes.map((a) => ({ ...a, stride: a.itemSize })),
      }),
    );
  }
}

interface Reference {
  merged: MergedFloor;
  root: THREE.Object3D;
  info: Map<string, { type: string; size: string; bottomEl: string; name: string; rows: unknown }>;
  typeCounts: Array<[string, number]>;
  /**
   * One text per look in the order first met, as `material name|flatShading|element type`;
   * expectSameFloor splits it at the bars again.
   */
  lookKeys: string[];
}

/**
 * A Uint8Array may view only part of its buffer, so `.buffer` alone could hold more than the file.
 * The slice makes a buffer of exactly these bytes, and each reader gets one of its own.
 */
const copyOf = (bytes: Uint8Array) => bytes.slice().buffer as ArrayBuffer;

/** The page's path: the loader's scene, ids and information, then the merge grouped by file material and type. */
async function reference(bytes: Uint8Array): Promise<Reference> {
  const loader = new GLTFLoader();
  loader.setDRACOLoader(new InPlaceDraco());
  // Stands in for image decoding with an empty texture. The material's `map` is still set, which
  // is what the merge stubs below look at to tell textured materials from plain ones.
  loader.register(
    () => ({ name: 'no_images', loadTexture: () => Promise.resolve(new THREE.Texture()) }) as never,
  );
  const gltf = await loader.parseAsync(copyOf(bytes), '');
  const root = gltf.scene;
  const nodes = collectModelNodes(root);
  // Ids have to be given before buildElemInfo, as in readOrdinaryFloor, because the information is
  // stored under them.
  assignGenericElementIds(nodes);
  ELEM_INFO.clear();
  const typeCounts = [...buildElemInfo(nodes, (gltf.parser as unknown as { json: unknown }).json)];
  // Copied out of the shared table now: readOrdinaryFloor clears and refills the same ELEM_INFO,
  // so the page's answer would be gone by the time the two are compared.
  const info = new Map(
    [...ELEM_INFO].map(([id, i]) => [
      id,
      { type: i.type, size: i.size, bottomEl: i.bottomEl, name: i.name, rows: i.importedFields },
    ]),
  );
  const stubs = new Map<string, THREE.MeshBasicMaterial>();
  const lookKeys: string[] = [];
  const merged = await mergeFloorByLook(root, nodes.meshes, nodes.meshIds ?? [], {
    prepare: (mesh, i) => {
      const file = mesh.material as THREE.MeshStandardMaterial;
      // The loader clones a material for geometry without normals, and the clone has its own uuid.
      // Keying by uuid therefore keeps the flat variant apart from the smooth one, and adding the
      // type splits each of them once more per element type.
      const key = `${file.uuid}:${i?.type ?? ''}`;
      let stub = stubs.get(key);
      if (!stub) {
        stub = new THREE.MeshBasicMaterial();
        if (file.map) stub.map = new THREE.Texture();
        stub.name = `${file.name}|${file.flatShading}|${i?.type ?? ''}`;
        stubs.set(key, stub);
        lookKeys.push(stub.name);
      }
      mesh.material = stub;
    },
    baseOf: (mesh) => mesh.material as THREE.Material,
    info: (id) => ELEM_INFO.get(id) ?? null,
    // Never stopped and never sliced by time, the same settings readOrdinaryFloor passes, so both
    // merges run under equal conditions.
    stillCurrent: () => true,
    sliceMs: Number.POSITIVE_INFINITY,
  });
  if (!merged) throw new Error('no merge');
  // Puts the merged meshes into the scene in place of the element meshes. The comparison of
  // leftover nodes walks this root afterwards, so it has to be done before returning.
  installMergedMeshes(root, nodes.meshes, merged.meshes);
  return { merged, root, info, typeCounts, lookKeys };
}

/**
 * rowTexts reads the element table that readOrdinaryFloor leaves filled, so it must run before
 * anything clears the table again.
 */
async function readHere(bytes: Uint8Array): Promise<{ floor: ParsedFloor; rows: string[] }> {
  const floor = await readOrdinaryFloor(copyOf(bytes), decode);
  return { floor, rows: rowTexts(floor.elements.ids, 0, floor.elements.ids.length) };
}

/**
 * Both arrays must be absent or both present with equal length. Only the largest difference is
 * asserted, which spares an assertion per value on large floors. A NaN on either side makes
 * `worst` NaN and fails the test, so callers must replace expected NaNs first.
 */
function closeArrays(actual: ArrayLike<number> | null, expected: ArrayLike<number> | null, label: string) {
  expect(actual === null, `${label} present`).toBe(expected === null);
  if (!actual || !expected) return;
  expect(actual.length, `${label} length`).toBe(expected.length);
  let worst = 0;
  for (let i = 0; i < actual.length; i += 1) worst = Math.max(worst, Math.abs(actual[i] - expected[i]));
  expect(worst, `${label} largest difference`).toBeLessThan(1e-5);
}

/**
 * Builds the floor both ways and compares them part by part. Coordinates may differ by rounding,
 * while ids, names, slots, indices and integer ranges must be equal, order included.
 */
async function expectSameFloor(bytes: Uint8Array) {
  const ref = await reference(bytes);
  const { floor, rows } = await readHere(bytes);
  const { merged } = ref;
  expect(floor.slotIds).toEqual(merged.summaries.map((s) => s.id));
  expect(floor.slotNames).toEqual(merged.names);
  expect(floor.typeCounts).toEqual(ref.typeCounts);
  expect(floor.meshes.map((m) => m.name)).toEqual(merged.meshes.map((m) => m.name));
  // Looks: one per file material, variant and element type, in the order the merge met them.
  expect(floor.looks.length).toBe(ref.lookKeys.length);
  floor.meshes.forEach((mesh, at) => {
    const geometry = merged.meshes[at].geometry;
    const attribute = (name: string) => (geometry.getAttribute(name)?.array as ArrayLike<number>) ?? null;
    closeArrays(mesh.positions, attribute('position'), `mesh ${at} positions`);
    closeArrays(mesh.normals, attribute('normal'), `mesh ${at} normals`);
    closeArrays(mesh.uvs, attribute('uv'), `mesh ${at} uvs`);
    expect(Array.from(mesh.slots)).toEqual(Array.from(attribute('_ELEMENT_INDEX') ?? []));
    expect(Array.from(mesh.index)).toEqual(Array.from(geometry.getIndex()?.array ?? []));
    // Array.from hides the width of the index, so the array type is compared separately: a 16-bit
    // index on one side and a 32-bit one on the other would otherwise pass.
    expect(mesh.index.constructor).toBe(geometry.getIndex()?.array.constructor);
    // The key is looked up by the mesh's position, so this relies on the merge giving one mesh per
    // look, in the order the looks were met.
    const [, flat, type] = ref.lookKeys[at].split('|');
    expect(floor.looks[mesh.look].type).toBe(type);
    // flatShading went through a template string, hence the comparison with the text 'true'. A
    // flat material on the page's side means the geometry had no normals, so `normal` must be
    // false here.
    expect(floor.looks[mesh.look].normal).toBe(flat !== 'true');
  });
  for (const key of [
    'rangeStart',
    'rangeMesh',
    'vertexStart',
    'vertexCount',
    'indexStart',
    'indexCount',
  ] as const)
    expect(Array.from(floor.ranges[key]), key).toEqual(Array.from(merged.ranges[key]));
  // Bounds may be NaN, and the difference of two NaNs is NaN, which closeArrays counts as a
  // failure. They become 0 on both sides before comparing.
  closeArrays(
    Array.from(floor.ranges.rangeBounds, (v) => (Number.isNaN(v) ? 0 : v)),
    Array.from(merged.ranges.rangeBounds, (v) => (Number.isNaN(v) ? 0 : v)),
    'range bounds',
  );
  // Element information, imported rows included, read back as the page reads it.
  ELEM_INFO.clear();
  // The table is rebuilt from what crosses to the page, the columns plus the row texts starting at
  // element 0, rather than read as the reader left it. This checks the round trip as well as the
  // parse.
  fillElemInfoFromColumns(floor.elements)(0, rows);
  expect([...ELEM_INFO.keys()]).toEqual([...ref.info.keys()]);
  for (const [id, expected] of ref.info) {
    const info = ELEM_INFO.get(id)!;
    expect({
      type: info.type,
      size: info.size,
      bottomEl: info.bottomEl,
      name: info.name,
      rows: info.importedFields,
    }).toEqual(expected);
  }
  // What stays of the file's nodes beside the merged meshes.
  const left: string[] = [];
  // Traversal order matters: the reader records its leftover nodes in its own traversal of the
  // same tree, and the two lists are compared position by position.
  ref.root.traverse((o) => {
    if (o !== ref.root && !merged.meshes.includes(o as THREE.Mesh)) left.push(`${o.type}:${o.name}`);
  });
  expect(floor.nodes.map((n) => `${n.type}:${n.name}`)).toEqual(left);
  return floor;
}

/** A plain (not Draco) file of the cases the generator does not write. */
async function handMadeFloor(): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const tiles = doc.createTexture('tiles').setImage(tileTexturePng()).setMimeType('image/png');
  const grey = doc.createMaterial('grey').setBaseColorFactor([0.5, 0.5, 0.5, 1]).setBaseColorTexture(tiles);
  const red = doc.createMaterial('red').setBaseColorFactor([0.8, 0.1, 0.1, 1]);
  // Six vertices and three triangles: 0-1-2 and 0-2-3 make a unit square at z = 0, and 0-4-5 is a
  // triangle at y = 0. Leaving out the normals brings in the loader's flat variant.
  const box = (normals: boolean, quantisedUv: boolean) => {
    const p = [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0, 0, 0, 1, 1, 0, 1];
    const prim = doc
      .createPrimitive()
      .setAttribute(
        'POSITION',
        doc.createAccessor().setType('VEC3').setArray(new Float32Array(p)).setBuffer(buffer),
      )
      .setIndices(
        doc
          .createAccessor()
          .setType('SCALAR')
          .setArray(new Uint16Array([0, 1, 2, 0, 2, 3, 0, 4, 5]))
          .setBuffer(buffer),
      );
    if (normals)
      prim.setAttribute(
        'NORMAL',
        doc
          .createAccessor()
          .setType('VEC3')
          .setArray(new Float32Array(p.map((_, i) => (i % 3 === 2 ? 1 : 0))))
          .setBuffer(buffer),
      );
    // Normalised 16-bit values make the reader scale them: 65535 becomes 1 and 100 becomes about
    // 0.0015.
    if (quantisedUv)
      prim.setAttribute(
        'TEXCOORD_0',
        doc
          .createAccessor()
          .setType('VEC2')
          .setNormalized(true)
          .setArray(new Uint16Array([0, 0, 65535, 0, 65535, 65535, 0, 65535, 100, 200, 300, 400]))
          .setBuffer(buffer),
      );
    return prim;
  };
  const scene = doc.createScene('手工楼层');
  const one = doc.createMesh('墙').addPrimitive(box(true, true).setMaterial(grey));
  const two = doc
    .createMesh('柱')
    .addPrimitive(box(true, false).setMaterial(red))
    .addPrimitive(box(false, false).setMaterial(grey));
  const bare = doc.createMesh().addPrimitive(box(true, false));
  const shared = doc.createMesh('shared').addPrimitive(box(true, false).setMaterial(red));
  const walls = doc.createNode('墙 组');
  scene.addChild(walls);
  // Three nodes share one mesh and one name, so both cloning and renaming are exercised. The space
  // becomes an underscore and repeats are numbered: `基本墙_常规`, then `_1` and `_2`; the node placed
  // by a matrix below gets `_3`.
  for (let i = 0; i < 3; i += 1)
    walls.addChild(
      doc
        .createNode('基本墙 常规')
        .setMesh(one)
        .setTranslation([i * 2, 0, 0])
        .setExtras({ ElementID: 100 + i }),
    );
  // A mirrored element placed by a matrix, and one of two primitives.
  const mirrored = doc.createNode('基本墙 常规').setMesh(one).setExtras({ ElementID: 200 });
  mirrored.setMatrix([-1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 1, 2, 1]);
  scene.addChild(mirrored);
  scene.addChild(
    doc.createNode('结构柱').setMesh(two).setScale([1, 2, 1]).setExtras({ ElementID: 'c-1', Note: '备注' }),
  );
  // Unnamed meshes under an unnamed node (generated ids), one without a material.
  const holder = doc.createNode();
  holder.addChild(doc.createNode().setMesh(bare).setTranslation([0, 3, 0]));
  // This mesh is used twice, so each use is a clone. The unnamed node keeps the generated
  // `shared_instance_0`, while the next one has a name of its own that replaces the generated one.
  holder.addChild(doc.createNode().setMesh(shared));
  holder.addChild(doc.createNode('柱').setMesh(shared).setRotation([0, Math.SQRT1_2, 0, Math.SQRT1_2]));
  scene.addChild(holder);
  // A node of no element mesh stays beside the merged meshes.
  scene.addChild(doc.createNode('标高 1').setExtras({ Elevation: 0 }));
  const io = new NodeIO();
  return io.writeBinary(doc);
}

describe('reading an ordinary floor off the main thread', () => {
  it.each([
    ['generated floor, shared meshes', () => generateFloor({ seed: 11, elementCount: 400 })],
    [
      'generated floor, one geometry per element',
      () => generateFloor({ seed: 12, elementCount: 300, uniqueGeometry: true }),
    ],
    ['element information fixture', async () => (await generateElementInfoFixture()).glb],
    ['materials fixture', async () => (await generateMaterialsFixture()).glb],
    ['clearance fixture', async () => (await generateClearanceFixture()).glb],
    ['hand-made plain file', handMadeFloor],
  ])('%s: the same merged floor as the page makes', async (_label, make) => {
    const floor = await expectSameFloor(await make());
    // Two floors without meshes would agree on everything above, so an empty result has to fail
    // here.
    expect(floor.meshes.length).toBeGreaterThan(0);
  });

  it('keeps the textured looks textured and the flat variant apart', async () => {
    const { floor } = await readHere(await handMadeFloor());
    const flat = floor.looks.filter((l) => !l.normal);
    expect(flat).toHaveLength(1);
    // Only the mesh `bare` has no material, and it is used once, so exactly one look wears the
    // loader's default (-1).
    expect(floor.looks.filter((l) => l.material === -1)).toHaveLength(1);
    const materials = await readHere((await generateMaterialsFixture()).glb);
    expect(materials.floor.looks.some((l) => l.textured)).toBe(true);
    // UVs are to be kept exactly where the look has a base colour texture.
    for (const mesh of materials.floor.meshes)
      expect(mesh.uvs !== null).toBe(materials.floor.looks[mesh.look].textured);
  });

  // Each case below adds one feature to a file that is otherwise read here, so a refusal can be
  // put down to that feature.
  const edit = async (change: (doc: Document) => void) => {
    const io = new NodeIO();
    const doc = await io.readBinary(await handMadeFloor());
    change(doc);
    return io.writeBinary(doc);
  };
  it.each<[string, (doc: Document) => void]>([
    [
      'vertex colours',
      (doc) => {
        const prim = doc.getRoot().listMeshes()[0].listPrimitives()[0];
        prim.setAttribute(
          'COLOR_0',
          doc
            .createAccessor()
            .setType('VEC3')
            .setArray(new Float32Array(18))
            .setBuffer(doc.getRoot().listBuffers()[0]),
        );
      },
    ],
    [
      'morph targets',
      (doc) => {
        const prim = doc.getRoot().listMeshes()[0].listPrimitives()[0];
        const target = doc
          .createPrimitiveTarget()
          .setAttribute(
            'POSITION',
            doc
              .createAccessor()
              .setType('VEC3')
              .setArray(new Float32Array(18))
              .setBuffer(doc.getRoot().listBuffers()[0]),
          );
        prim.addTarget(target);
      },
    ],
    ['lines', (doc) => doc.getRoot().listMeshes()[0].listPrimitives()[0].setMode(1)],
    ['a camera', (doc) => doc.getRoot().listNodes()[1].setCamera(doc.createCamera('c'))],
    [
      'a skin',
      (doc) => {
        const node = doc.getRoot().listNodes()[1];
        node.setSkin(doc.createSkin().addJoint(doc.getRoot().listNodes()[2]));
      },
    ],
    ['two scenes', (doc) => doc.createScene('second')],
    [
      'already batched',
      (doc) => {
        const prim = doc.getRoot().listMeshes()[0].listPrimitives()[0];
        prim.setAttribute(
          '_ELEMENT_INDEX',
          doc
            .createAccessor()
            .setType(Accessor.Type.SCALAR)
            .setArray(new Float32Array(6))
            .setBuffer(doc.getRoot().listBuffers()[0]),
        );
      },
    ],
  ])('leaves a file with %s to the page', async (_label, change) => {
    const bytes = await edit(change);
    // The exact class matters: FloorNotReadHere says the file is outside what this reader takes,
    // as opposed to broken.
    await expect(readOrdinaryFloor(copyOf(bytes), decode)).rejects.toBeInstanceOf(FloorNotReadHere);
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['not a GLB', async () => new TextEncoder().encode('{"asset":{"version":"2.0"}}')],
    ['a truncated GLB', async () => (await handMadeFloor()).slice(0, 200)],
    ['an empty file', async () => new Uint8Array(0)],
  ])('refuses %s without reading it', async (_label, make) => {
    // Any error will do here. The JSON text is 27 bytes, enough to pass the length check and fail
    // on the magic number; the cut file fails because its JSON chunk runs past byte 200.
    await expect(readOrdinaryFloor(copyOf(await make()), decode)).rejects.toBeInstanceOf(Error);
  });

  /** The hand-made file with its JSON changed as `change` says (the binary chunk kept). */
  async function withJson(
    change: (json: Record<string, any>) => void,
    from?: Uint8Array,
  ): Promise<Uint8Array> {
    const bytes = from ?? (await handMadeFloor());
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The 12-byte file header comes first, then the JSON chunk's length at 12, its type at 16 and
    // its text from 20.
    const jsonLength = view.getUint32(12, true);
    const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + jsonLength)));
    change(json);
    const text = new TextEncoder().encode(JSON.stringify(json));
    const padded = Math.ceil(text.length / 4) * 4;
    // Starts at the binary chunk's own header, so that chunk moves as a whole. Buffer views count
    // from the start of its data and stay valid when the JSON changes length.
    const rest = bytes.subarray(20 + jsonLength);
    const out = new Uint8Array(20 + padded + rest.length);
    const o = new DataView(out.buffer);
    o.setUint32(0, 0x46546c67, true);
    o.setUint32(4, 2, true);
    o.setUint32(8, out.length, true);
    o.setUint32(12, padded, true);
    o.setUint32(16, 0x4e4f534a, true);
    out.set(text, 20);
    // Chunks are padded to a multiple of 4 bytes, with spaces because JSON.parse ignores them:
    // 1001 bytes of text get three.
    out.fill(0x20, 20 + text.length, 20 + padded);
    out.set(rest, 20 + padded);
    return out;
  }

  // Hostile files end in an error of the reader (the page then parses them itself), never in a hang or a
  // huge allocation.
  it.each<[string, (json: Record<string, any>) => void]>([
    ['an accessor counting far past its view', (j) => (j.accessors[0].count = 2 ** 31)],
    [
      'a huge accessor without data',
      (j) => {
        // Far over the 2^20 items the reader allows an accessor without data, so it is refused
        // before an array is made.
        j.accessors[0].count = 2 ** 30;
        delete j.accessors[0].bufferView;
      },
    ],
    ['a view past the binary chunk', (j) => (j.bufferViews[j.accessors[0].bufferView].byteOffset = 1e9)],
    ['a negative offset', (j) => (j.accessors[0].byteOffset = -64)],
    ['a node that is its own child', (j) => (j.nodes[0].children = [0])],
    [
      'a node with two parents',
      (j) => {
        // The depth-first visit takes node 1 under node 0 and meets it again under node 2, where
        // the set of seen nodes stops it.
        j.nodes[0].children = [...(j.nodes[0].children ?? []), 1];
        j.nodes[2].children = [1];
      },
    ],
    ['a node number out of range', (j) => j.scenes[0].nodes.push(9999)],
    ['a mesh number out of range', (j) => (j.nodes[1].mesh = 9999)],
    ['an external buffer', (j) => (j.buffers[0].uri = 'file:///etc/passwd')],
    ['a string for a count', (j) => (j.accessors[0].count = 'many')],
  ])('refuses %s', async (_label, change) => {
    const bytes = await withJson(change);
    await expect(readOrdinaryFloor(copyOf(bytes), decode)).rejects.toBeInstanceOf(Error);
  });

  it('refuses a floor whose Draco stream is damaged', async () => {
    const bytes = (await generateFloor({ seed: 3, elementCount: 20 })).slice();
    const view = new DataView(bytes.buffer);
    // The scrambling starts 8 bytes into the binary chunk, past its length and type. The container
    // still reads correctly, so the error has to come from the Draco data itself.
    const jsonLength = view.getUint32(12, true);
    // Scramble the binary chunk's first kilobyte (the first Draco streams).
    for (let i = 0; i < 1024; i += 1) bytes[20 + jsonLength + 8 + i] ^= 0x5a;
    await expect(readOrdinaryFloor(copyOf(bytes), decode)).rejects.toBeInstanceOf(Error);
  });
});
