// The checks an uploaded model passes before anything reads it as a model: the GLB container agrees with
// its bytes, and every index, count and range of the glTF JSON fits the data it points into. Nothing here
// allocates from a size the file declares; everything that does (geometry readers, gltf-transform, the
// viewer's loader) runs only on files that passed.

export const GLB_INVALID_TEXT = '文件不是有效的 GLB 模型';

/** A reason why a file is not a usable model (for logs and the job row; the user sees the refusal text). */
export class GltfProblem extends Error {
  override name = 'GltfProblem';
}

export const GLTF_LIMITS = {
  nodes: 1_000_000,
  /** Deepest node below a scene root. */
  depth: 256,
  /** Bytes of accessors that have no data of their own and are read as zeros (all of them together). */
  zeroFilledBytes: 16 * 1024 * 1024,
  /**
   * Bytes that Draco-compressed accessors may declare, as a multiple of the compressed bytes (plus a small
   * allowance): what a reader allocates for them before decoding.
   */
  dracoExpansion: 64,
  dracoAllowanceBytes: 64 * 1024 * 1024,
  /**
   * Bytes all accessors with data may cover, as a multiple of the buffers' bytes (plus the allowance): in an
   * honest file they share out the buffers, while thousands of accessors over one view make a reader that
   * copies each (gltf-transform) hold thousands of copies.
   */
  accessorOverlap: 4,
} as const;

type Json = Record<string, any>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface GlbParts {
  json: Json;
  /** The binary chunk; null when the file has none. */
  bin: Uint8Array | null;
}

const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;
const COMPONENT_BYTES: Record<number, number> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };
const COMPONENTS: Record<string, number> = {
  SCALAR: 1,
  VEC2: 2,
  VEC3: 3,
  VEC4: 4,
  MAT2: 4,
  MAT3: 9,
  MAT4: 16,
};
const INDEX_TYPES = new Set([5121, 5123, 5125]);
const DRACO = 'KHR_draco_mesh_compression';

function problem(message: string): never {
  throw new GltfProblem(message);
}

/** The GLB's JSON and binary chunk, once header, declared length and chunk lengths agree with the bytes. */
export function readGlb(bytes: Uint8Array): GlbParts {
  if (bytes.byteLength < 20) problem('shorter than a GLB header and its first chunk');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== GLB_MAGIC) problem('no GLB magic');
  if (view.getUint32(4, true) !== 2) problem(`GLB version ${view.getUint32(4, true)}, not 2`);
  const length = view.getUint32(8, true);
  if (length !== bytes.byteLength) problem(`declared length ${length}, file ${bytes.byteLength} bytes`);
  let json: unknown;
  let bin: Uint8Array | null = null;
  let offset = 12;
  for (let chunk = 0; offset < length; chunk++) {
    if (offset + 8 > length) problem(`chunk ${chunk} header runs past the end`);
    const chunkLength = view.getUint32(offset, true);
    const type = view.getUint32(offset + 4, true);
    const end = offset + 8 + chunkLength;
    if (end > length) problem(`chunk ${chunk} declares ${chunkLength} bytes, ${length - offset - 8} remain`);
    const data = bytes.subarray(offset + 8, end);
    if (chunk === 0) {
      if (type !== CHUNK_JSON) problem('first chunk is not JSON');
      json = parseJsonChunk(data);
    } else if (type === CHUNK_BIN) {
      if (chunk !== 1) problem('binary chunk not second');
      bin = data;
    }
    offset = end;
  }
  if (!isRecord(json)) problem('JSON chunk is not an object');
  return { json: json as Json, bin };
}

function parseJsonChunk(data: Uint8Array): unknown {
  let end = data.byteLength;
  // Padding is spaces by the format; some writers pad with zeros.
  while (end > 0 && data[end - 1] === 0) end--;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data.subarray(0, end)));
  } catch {
    return problem('JSON chunk is not valid UTF-8 JSON');
  }
}

const isIndex = (v: unknown, length: number): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < length;
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const list = (v: unknown, what: string): Json[] => {
  if (v === undefined) return [];
  if (!Array.isArray(v)) problem(`${what} is not a list`);
  return v;
};

function finiteList(v: unknown, length: number, what: string): void {
  if (v === undefined) return;
  if (!Array.isArray(v) || v.length !== length || !v.every(Number.isFinite))
    problem(`${what} is not ${length} numbers`);
}

/** Bytes one element of an accessor takes (matrix columns start on 4-byte boundaries). */
function elementBytes(type: string, componentType: number): number {
  const size = COMPONENT_BYTES[componentType];
  if (type === 'MAT2' && size === 1) return 8;
  if (type === 'MAT3' && size === 1) return 12;
  if (type === 'MAT3' && size === 2) return 24;
  return COMPONENTS[type] * size;
}

/** Length in bytes of a base64 data URI's data, from the text alone. */
export function dataUriBytes(uri: string): number | null {
  const m = /^data:[^,]*;base64,/.exec(uri);
  if (!m) return null;
  const text = uri.slice(m[0].length).replace(/=+$/, '');
  return Math.floor((text.length * 3) / 4);
}

export interface BufferSource {
  /** Bytes a buffer holds; null when the buffer cannot be resolved. */
  length(index: number, def: Json): number | null;
  /** The buffer's bytes when they are at hand (for the index check); null skips that check. */
  data(index: number): Uint8Array | null;
}

/**
 * The glTF JSON's references and ranges: buffers resolve, views fit their buffers, accessors their views,
 * index values their vertices, and the node hierarchy is a forest of bounded size and depth.
 */
export function checkGltf(json: Json, buffersOf: BufferSource): void {
  if (!isRecord(json.asset) || typeof json.asset.version !== 'string' || !json.asset.version.startsWith('2'))
    problem('asset.version is not 2.x');
  const buffers = list(json.buffers, 'buffers');
  const views = list(json.bufferViews, 'bufferViews');
  const accessors = list(json.accessors, 'accessors');
  const meshes = list(json.meshes, 'meshes');
  const nodes = list(json.nodes, 'nodes');
  const materials = list(json.materials, 'materials');
  const textures = list(json.textures, 'textures');
  const images = list(json.images, 'images');
  const samplers = list(json.samplers, 'samplers');

  const bufferBytes = buffers.map((b, i) => {
    if (!isRecord(b) || !isCount(b.byteLength)) problem(`buffer ${i} has no byte length`);
    const held = buffersOf.length(i, b);
    if (held === null) problem(`buffer ${i} cannot be resolved`);
    if (b.byteLength > held) problem(`buffer ${i} declares ${b.byteLength} bytes, holds ${held}`);
    return b.byteLength as number;
  });
  for (const [i, v] of views.entries()) {
    if (!isRecord(v) || !isIndex(v.buffer, buffers.length)) problem(`buffer view ${i} names no buffer`);
    const offset = v.byteOffset ?? 0;
    if (!isCount(offset) || !isCount(v.byteLength) || v.byteLength < 1)
      problem(`buffer view ${i} has no valid range`);
    if (offset + v.byteLength > bufferBytes[v.buffer]) problem(`buffer view ${i} runs past its buffer`);
    if (
      v.byteStride !== undefined &&
      !(Number.isInteger(v.byteStride) && v.byteStride >= 4 && v.byteStride <= 252 && v.byteStride % 4 === 0)
    )
      problem(`buffer view ${i} has an invalid stride`);
  }

  // Accessors that Draco-compressed primitives fill: they have no view of their own.
  const dracoAccessors = new Set<number>();
  let dracoBytes = 0;
  for (const mesh of meshes)
    for (const prim of isRecord(mesh) && Array.isArray(mesh.primitives) ? mesh.primitives : []) {
      const ext = isRecord(prim) && isRecord(prim.extensions) ? prim.extensions[DRACO] : undefined;
      if (!isRecord(ext)) continue;
      if (!isIndex(ext.bufferView, views.length)) problem('Draco primitive names no buffer view');
      dracoBytes += views[ext.bufferView].byteLength;
      for (const a of [...Object.values(isRecord(prim.attributes) ? prim.attributes : {}), prim.indices])
        if (Number.isInteger(a)) dracoAccessors.add(a as number);
    }

  let zeroFilled = 0;
  let dracoDeclared = 0;
  let backed = 0;
  const fitsView = (viewIndex: unknown, offset: unknown, count: number, bytes: number, what: string) => {
    if (!isIndex(viewIndex, views.length)) problem(`${what} names no buffer view`);
    const start = offset ?? 0;
    if (!isCount(start)) problem(`${what} has an invalid offset`);
    const view = views[viewIndex];
    const stride = view.byteStride ?? bytes;
    if (stride < bytes) problem(`${what} is wider than its view's stride`);
    const need = count === 0 ? 0 : start + (count - 1) * stride + bytes;
    if (need > view.byteLength) problem(`${what} needs ${need} bytes, its view holds ${view.byteLength}`);
  };
  for (const [i, a] of accessors.entries()) {
    const what = `accessor ${i}`;
    if (!isRecord(a) || !(a.componentType in COMPONENT_BYTES) || !(a.type in COMPONENTS) || !isCount(a.count))
      problem(`${what} has no valid type and count`);
    const size = COMPONENT_BYTES[a.componentType];
    const bytes = elementBytes(a.type, a.componentType);
    if (a.bufferView !== undefined) {
      fitsView(a.bufferView, a.byteOffset, a.count, bytes, what);
      backed += a.count * bytes;
      if (((a.byteOffset ?? 0) + (views[a.bufferView].byteOffset ?? 0)) % size !== 0)
        problem(`${what} is not aligned to its component size`);
    } else if (dracoAccessors.has(i)) {
      dracoDeclared += a.count * bytes;
    } else {
      zeroFilled += a.count * bytes;
    }
    if (a.sparse !== undefined) {
      const s = a.sparse;
      if (!isRecord(s) || !isCount(s.count) || s.count < 1 || s.count > a.count)
        problem(`${what} has an invalid sparse count`);
      if (!isRecord(s.indices) || !INDEX_TYPES.has(s.indices.componentType))
        problem(`${what} has invalid sparse indices`);
      fitsView(
        s.indices.bufferView,
        s.indices.byteOffset,
        s.count,
        COMPONENT_BYTES[s.indices.componentType],
        `${what} sparse indices`,
      );
      if (!isRecord(s.values)) problem(`${what} has no sparse values`);
      fitsView(s.values.bufferView, s.values.byteOffset, s.count, bytes, `${what} sparse values`);
    }
  }
  if (zeroFilled > GLTF_LIMITS.zeroFilledBytes)
    problem(`accessors without data declare ${zeroFilled} bytes, more than ${GLTF_LIMITS.zeroFilledBytes}`);
  const backedLimit =
    bufferBytes.reduce((sum, n) => sum + n, 0) * GLTF_LIMITS.accessorOverlap +
    GLTF_LIMITS.dracoAllowanceBytes;
  if (backed > backedLimit)
    problem(`accessors cover ${backed} bytes of buffers holding ${backedLimit} at most`);
  const dracoLimit = dracoBytes * GLTF_LIMITS.dracoExpansion + GLTF_LIMITS.dracoAllowanceBytes;
  if (dracoDeclared > dracoLimit)
    problem(`Draco accessors declare ${dracoDeclared} bytes for ${dracoBytes} compressed bytes`);

  const scanned = new Set<string>();
  for (const [m, mesh] of meshes.entries()) {
    if (!isRecord(mesh) || !Array.isArray(mesh.primitives)) problem(`mesh ${m} has no primitives`);
    for (const [p, prim] of mesh.primitives.entries()) {
      const what = `mesh ${m} primitive ${p}`;
      if (!isRecord(prim) || !isRecord(prim.attributes)) problem(`${what} has no attributes`);
      if (prim.mode !== undefined && !(Number.isInteger(prim.mode) && prim.mode >= 0 && prim.mode <= 6))
        problem(`${what} has an invalid mode`);
      if (prim.material !== undefined && !isIndex(prim.material, materials.length))
        problem(`${what} names no material`);
      let vertices = -1;
      for (const [name, a] of Object.entries(prim.attributes)) {
        if (!isIndex(a, accessors.length)) problem(`${what} attribute ${name} names no accessor`);
        if (vertices >= 0 && accessors[a].count !== vertices) problem(`${what} attributes differ in count`);
        vertices = accessors[a].count;
      }
      for (const target of list(prim.targets, `${what} targets`))
        for (const a of Object.values(isRecord(target) ? target : {}))
          if (!isIndex(a, accessors.length) || accessors[a as number].count !== vertices)
            problem(`${what} has an invalid morph target`);
      if (prim.indices !== undefined) {
        if (!isIndex(prim.indices, accessors.length)) problem(`${what} names no index accessor`);
        const acc = accessors[prim.indices];
        if (!INDEX_TYPES.has(acc.componentType) || acc.type !== 'SCALAR')
          problem(`${what} has invalid indices`);
        const key = `${prim.indices}:${vertices}`;
        // Primitives may share one index accessor: each pair is read once, however many share it.
        if (
          acc.bufferView !== undefined &&
          acc.sparse === undefined &&
          !isRecord(prim.extensions?.[DRACO]) &&
          !scanned.has(key)
        ) {
          scanned.add(key);
          checkIndexValues(acc, views[acc.bufferView], buffersOf, Math.max(vertices, 0), what);
        }
      }
    }
  }

  checkNodes(json, nodes, meshes.length);

  for (const [i, img] of images.entries()) {
    if (!isRecord(img)) problem(`image ${i} is not an object`);
    if (img.bufferView !== undefined) {
      if (!isIndex(img.bufferView, views.length)) problem(`image ${i} names no buffer view`);
    } else if (typeof img.uri !== 'string' || !img.uri.startsWith('data:'))
      problem(`image ${i} is not embedded`);
  }
  for (const [i, t] of textures.entries()) {
    if (!isRecord(t)) problem(`texture ${i} is not an object`);
    if (t.source !== undefined && !isIndex(t.source, images.length)) problem(`texture ${i} names no image`);
    if (t.sampler !== undefined && !isIndex(t.sampler, samplers.length))
      problem(`texture ${i} names no sampler`);
  }
  for (const [i, mat] of materials.entries()) {
    if (!isRecord(mat)) problem(`material ${i} is not an object`);
    const pbr = isRecord(mat.pbrMetallicRoughness) ? mat.pbrMetallicRoughness : {};
    for (const info of [
      pbr.baseColorTexture,
      pbr.metallicRoughnessTexture,
      mat.normalTexture,
      mat.occlusionTexture,
      mat.emissiveTexture,
    ])
      if (info !== undefined && !(isRecord(info) && isIndex(info.index, textures.length)))
        problem(`material ${i} names no texture`);
  }
}

function checkIndexValues(
  acc: Json,
  view: Json,
  buffersOf: BufferSource,
  vertices: number,
  what: string,
): void {
  const data = buffersOf.data(view.buffer);
  if (!data) return;
  const size = COMPONENT_BYTES[acc.componentType];
  const start = (view.byteOffset ?? 0) + (acc.byteOffset ?? 0);
  const stride = view.byteStride ?? size;
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let i = 0, at = start; i < acc.count; i++, at += stride) {
    const v = size === 1 ? dv.getUint8(at) : size === 2 ? dv.getUint16(at, true) : dv.getUint32(at, true);
    if (v >= vertices) problem(`${what} index ${v} is past its ${vertices} vertices`);
  }
}

/** Nodes form disjoint trees (one parent each, no cycles) of bounded count and depth; scenes name roots. */
function checkNodes(json: Json, nodes: Json[], meshCount: number): void {
  if (nodes.length > GLTF_LIMITS.nodes) problem(`${nodes.length} nodes, more than ${GLTF_LIMITS.nodes}`);
  const parent = new Int32Array(nodes.length).fill(-1);
  for (const [i, node] of nodes.entries()) {
    const what = `node ${i}`;
    if (!isRecord(node)) problem(`${what} is not an object`);
    if (node.mesh !== undefined && !isIndex(node.mesh, meshCount)) problem(`${what} names no mesh`);
    finiteList(node.matrix, 16, `${what} matrix`);
    finiteList(node.translation, 3, `${what} translation`);
    finiteList(node.rotation, 4, `${what} rotation`);
    finiteList(node.scale, 3, `${what} scale`);
    for (const child of list(node.children, `${what} children`)) {
      if (!isIndex(child, nodes.length) || child === i) problem(`${what} names an invalid child`);
      if (parent[child] !== -1) problem(`node ${child} has more than one parent`);
      parent[child] = i;
    }
  }
  const scenes = list(json.scenes, 'scenes');
  if (json.scene !== undefined && !isIndex(json.scene, scenes.length)) problem('scene names no scene');
  for (const [s, scene] of scenes.entries()) {
    const roots = list(isRecord(scene) ? scene.nodes : undefined, `scene ${s} nodes`);
    const seen = new Set<number>();
    for (const r of roots) {
      if (!isIndex(r, nodes.length) || parent[r] !== -1 || seen.has(r))
        problem(`scene ${s} names an invalid root`);
      seen.add(r);
    }
  }
  // With one parent each, a node that no walk down from a parentless node reaches sits on a cycle.
  const depth = new Int32Array(nodes.length).fill(-1);
  const stack: number[] = [];
  for (let i = 0; i < nodes.length; i++)
    if (parent[i] === -1) {
      depth[i] = 0;
      stack.push(i);
    }
  let reached = 0;
  while (stack.length > 0) {
    const n = stack.pop() as number;
    reached++;
    if (depth[n] > GLTF_LIMITS.depth) problem(`node tree deeper than ${GLTF_LIMITS.depth}`);
    for (const child of nodes[n].children ?? []) {
      depth[child] = depth[n] + 1;
      stack.push(child);
    }
  }
  if (reached !== nodes.length) problem('node hierarchy has a cycle');
}

/** A GLB whose container and JSON passed every check. */
export function checkGlb(bytes: Uint8Array): GlbParts {
  const parts = readGlb(bytes);
  checkGltf(parts.json, {
    length: (index, def) => (index === 0 && def.uri === undefined && parts.bin ? parts.bin.byteLength : null),
    data: (index) => (index === 0 ? parts.bin : null),
  });
  return parts;
}
