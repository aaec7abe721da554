// Hostile model files for the server's tests: each is small, and each once cost the server its memory,
// its time or its records. Built from JSON here, or from a generated floor, never taken from elsewhere.
import { generateFloor } from '../tools/model-generator/index';
import { readGlb } from './glb-check';
import { glbOf } from './test-support';

type Json = Record<string, any>;

/** One triangle, its data in the binary chunk: the base the broken files below change one thing of. */
export function triangle(): { json: Json; bin: Uint8Array } {
  const bin = Buffer.alloc(44);
  for (const [i, v] of [0, 0, 0, 1, 0, 0, 0, 0, 1].entries()) bin.writeFloatLE(v, i * 4);
  for (const [i, v] of [0, 1, 2].entries()) bin.writeUInt16LE(v, 36 + i * 2);
  const json = {
    asset: { version: '2.0' },
    buffers: [{ byteLength: 42 }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: 36 },
      { buffer: 0, byteOffset: 36, byteLength: 6 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, type: 'VEC3', count: 3, min: [0, 0, 0], max: [1, 0, 1] },
      { bufferView: 1, componentType: 5123, type: 'SCALAR', count: 3 },
    ],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1 }] }],
    nodes: [{ mesh: 0, extras: { ElementID: 'T-1' } }],
    scenes: [{ nodes: [0] }],
    scene: 0,
  };
  return { json, bin };
}

function changedTriangle(change: (json: Json, bin: Uint8Array) => void): Buffer {
  const { json, bin } = triangle();
  change(json, bin);
  return glbOf(json, bin);
}

/** Element nodes whose meshes' accessors have no data and a large count (zeros a reader would allocate). */
function accessorsWithoutViews(elements: number, count: number): Buffer {
  const json: Json = {
    asset: { version: '2.0' },
    accessors: [],
    meshes: [],
    nodes: [],
    scenes: [{ nodes: [] }],
  };
  for (let i = 0; i < elements; i++) {
    json.accessors.push({ componentType: 5126, type: 'VEC3', count });
    json.meshes.push({ primitives: [{ attributes: { POSITION: i } }] });
    json.nodes.push({ mesh: i, extras: { ElementID: `E-${i}` } });
    json.scenes[0].nodes.push(i);
  }
  return glbOf(json);
}

/** Levels of nodes, each listing every node of the next level as its child: the tree a walk sees is width^levels. */
function fanOutTree(levels: number, width: number): Buffer {
  const { json, bin } = triangle();
  json.nodes = [];
  for (let l = 0; l < levels; l++)
    for (let k = 0; k < width; k++) {
      const next = l + 1 < levels ? Array.from({ length: width }, (_, j) => (l + 1) * width + j) : undefined;
      json.nodes.push({ ...(next ? { children: next } : { mesh: 0 }), extras: { ElementID: `F-${l}-${k}` } });
    }
  json.scenes = [{ nodes: Array.from({ length: width }, (_, k) => k) }];
  return glbOf(json, bin);
}

function chain(depth: number): Buffer {
  return changedTriangle((json) => {
    json.nodes = Array.from({ length: depth }, (_, i) =>
      i + 1 < depth ? { children: [i + 1] } : { mesh: 0 },
    );
  });
}

/** One mesh of real vertices placed by many element nodes: a small file whose merge places a vast floor. */
export function placedManyTimes(vertices: number, placements: number): Buffer {
  const bin = Buffer.alloc(vertices * 12);
  for (let i = 0; i < vertices * 3; i++) bin.writeFloatLE((i % 7) * 0.1, i * 4);
  const json: Json = {
    asset: { version: '2.0' },
    buffers: [{ byteLength: bin.length }],
    bufferViews: [{ buffer: 0, byteLength: bin.length }],
    accessors: [{ bufferView: 0, componentType: 5126, type: 'VEC3', count: vertices }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    nodes: Array.from({ length: placements }, (_, i) => ({
      mesh: 0,
      translation: [i, 0, 0],
      extras: { ElementID: `P-${i}` },
    })),
    scenes: [{ nodes: Array.from({ length: placements }, (_, i) => i) }],
  };
  return glbOf(json, bin);
}

/** A small floor one of whose elements hangs megabytes of parameter text on its node. */
export function heavyElement(chars: number): Buffer {
  const glb = placedManyTimes(30, 150);
  const { json, bin } = readGlb(glb);
  json.nodes[7].extras.Parameters = [
    { GroupName: '说明', Parameters: [{ name: '备注', value: 'x'.repeat(chars) }] },
  ];
  return glbOf(json, bin);
}

/** One mesh of thousands of primitives all drawing the same large indexed triangle list. */
function primitivesSharingData(primitives: number, vertices: number): Buffer {
  const bin = Buffer.alloc(vertices * 12 + vertices * 4);
  for (let i = 0; i < vertices * 3; i++) bin.writeFloatLE((i % 5) * 0.1, i * 4);
  for (let i = 0; i < vertices; i++) bin.writeUInt32LE(i, vertices * 12 + i * 4);
  const json: Json = {
    asset: { version: '2.0' },
    buffers: [{ byteLength: bin.length }],
    bufferViews: [
      { buffer: 0, byteLength: vertices * 12 },
      { buffer: 0, byteOffset: vertices * 12, byteLength: vertices * 4 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, type: 'VEC3', count: vertices },
      { bufferView: 1, componentType: 5125, type: 'SCALAR', count: vertices },
    ],
    meshes: [
      { primitives: Array.from({ length: primitives }, () => ({ attributes: { POSITION: 0 }, indices: 1 })) },
    ],
    nodes: Array.from({ length: 200 }, (_, i) => ({
      ...(i === 0 ? { mesh: 0 } : {}),
      extras: { ElementID: `S-${i}` },
    })),
    scenes: [{ nodes: Array.from({ length: 200 }, (_, i) => i) }],
  };
  return glbOf(json, bin);
}

/**
 * [what it is, its bytes]: files that check out (nothing in them is out of range) but would have the variant
 * place far more than it may hold; their variant job fails with the limit named.
 */
export const OVERREACHING_GLBS: Array<[string, () => Buffer]> = [
  ['a mesh placed by 4,000 element nodes', () => placedManyTimes(10_000, 4000)],
  ['a mesh of 3,000 primitives sharing one large triangle list', () => primitivesSharingData(3000, 100_000)],
];

function withHeader(length: number, rest: Uint8Array): Buffer {
  const head = Buffer.alloc(12);
  head.write('glTF', 0, 'latin1');
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(length, 8);
  return Buffer.concat([head, rest]);
}

let floor: Promise<Uint8Array> | null = null;
/** A small honest floor of the generator's (Draco-compressed geometry, element extras). */
export function honestFloor(): Promise<Uint8Array> {
  floor ??= generateFloor({ seed: 31, elementCount: 120, name: '测试楼层' });
  return floor;
}

/** A floor whose every Draco stream is overwritten: the container and its ranges still check out. */
export function garbledDraco(glb: Uint8Array): Uint8Array {
  const bytes = glb.slice();
  const { json, bin } = readGlb(bytes);
  for (const mesh of json.meshes)
    for (const prim of mesh.primitives) {
      const view = json.bufferViews[prim.extensions.KHR_draco_mesh_compression.bufferView];
      bin?.fill(0xa5, view.byteOffset ?? 0, (view.byteOffset ?? 0) + view.byteLength);
    }
  return bytes;
}

/** The floor with every Draco accessor declaring `count` vertices. */
async function dracoDeclaring(count: number): Promise<Buffer> {
  const { json, bin } = readGlb((await honestFloor()).slice());
  for (const mesh of json.meshes)
    for (const prim of mesh.primitives)
      for (const a of Object.values(prim.attributes)) json.accessors[a as number].count = count;
  return glbOf(json, bin);
}

function garbage(length: number, seed: number): Buffer {
  const b = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** Thousands of accessors each covering the whole of one view of 8 MB. */
function accessorsOverOneView(accessors: number): Buffer {
  const bin = Buffer.alloc(8 * 1024 * 1024);
  const json: Json = {
    asset: { version: '2.0' },
    buffers: [{ byteLength: bin.length }],
    bufferViews: [{ buffer: 0, byteLength: bin.length }],
    accessors: Array.from({ length: accessors }, () => ({
      bufferView: 0,
      componentType: 5126,
      type: 'VEC4',
      count: bin.length / 16,
    })),
  };
  return glbOf(json, bin);
}

/** [what it is, its bytes, what the check says]: every one is refused as not a valid GLB. */
export const HOSTILE_GLBS: Array<[string, () => Buffer | Promise<Buffer>, RegExp]> = [
  [
    'accessors without a view and a huge count',
    () => accessorsWithoutViews(3000, 20_000),
    /without data declare/,
  ],
  ['a fan-out node tree', () => fanOutTree(20, 20), /more than one parent/],
  ['a node chain 5,000 deep', () => chain(5000), /deeper than/],
  [
    'a node cycle',
    () =>
      changedTriangle((json) => {
        json.nodes = [{ mesh: 0 }, { children: [2] }, { children: [1] }];
      }),
    /cycle/,
  ],
  ['a GLB header and garbage', () => withHeader(65_536, garbage(65_536 - 12, 7)), /./],
  [
    'a real floor cut in half',
    async () => Buffer.from((await honestFloor()).subarray(0, (await honestFloor()).byteLength >> 1)),
    /declared length/,
  ],
  [
    'a huge declared chunk length',
    () => {
      const b = changedTriangle(() => {});
      b.writeUInt32LE(0xfffffff0, 12);
      return b;
    },
    /chunk 0 declares/,
  ],
  [
    'a declared length past the bytes',
    () => {
      const b = changedTriangle(() => {});
      b.writeUInt32LE(b.length + 4096, 8);
      return b;
    },
    /declared length/,
  ],
  [
    'a view past its buffer',
    () => changedTriangle((json) => void (json.bufferViews[1].byteLength = 4000)),
    /runs past its buffer/,
  ],
  [
    'an accessor past its view',
    () => changedTriangle((json) => void (json.accessors[0].count = 1e6)),
    /needs \d+ bytes/,
  ],
  [
    'an index past the vertices',
    () => changedTriangle((_json, bin) => void Buffer.from(bin.buffer).writeUInt16LE(9, 40)),
    /past its 3 vertices/,
  ],
  [
    'a negative offset',
    () => changedTriangle((json) => void (json.accessors[0].byteOffset = -12)),
    /invalid offset/,
  ],
  [
    'a child that does not exist',
    () => changedTriangle((json) => void (json.nodes[0].children = [99])),
    /invalid child/,
  ],
  [
    'a mesh that does not exist',
    () => changedTriangle((json) => void (json.nodes[0].mesh = 5)),
    /names no mesh/,
  ],
  [
    'a buffer in a file of its own',
    () => changedTriangle((json) => void (json.buffers[0].uri = 'floor.bin')),
    /cannot be resolved/,
  ],
  ['2,000 accessors over one view of 8 MB', () => accessorsOverOneView(2000), /accessors cover/],
  [
    'Draco accessors declaring 50 million vertices',
    () => dracoDeclaring(50_000_000),
    /Draco accessors declare/,
  ],
  ['JSON that is not UTF-8', () => glbOf({ asset: { version: '2.0' } }).fill(0xff, 20, 24), /UTF-8 JSON/],
];

/** A .gltf of a few hundred bytes whose one accessor declares 3 GB of zeros. */
export function slowGltf(): Buffer {
  return Buffer.from(
    JSON.stringify({
      asset: { version: '2.0' },
      accessors: [{ componentType: 5126, type: 'MAT4', count: 50_000_000 }],
      meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
      nodes: [{ mesh: 0 }],
      scenes: [{ nodes: [0] }],
    }),
  );
}
