// An ordinary floor file read off the main thread: its GLB container, its nodes built as the glTF loader
// builds them (names made unique in the same order, extras as user data, the same transforms), its element
// ids and information, and its meshes merged by look with the same code the page merges with. What it gives
// is plain arrays, handed to the page without a copy. Only files whose geometry this reader understands
// fully are read here: anything else (skins, morph targets, cameras, lights, instancing, vertex colours,
// other draw modes, external buffers) is refused with a reason, and the page parses the file as before.
import * as THREE from 'three';
import {
  assignGenericElementIds,
  buildElemInfo,
  collectModelNodes,
  ELEM_INFO,
  type ElementInfo,
  type ElementInfoColumns,
  elementInfoColumns,
  elementRowsText,
} from './element-info';
import { installMergedMeshes, mergeFloorByLook, shouldMergeFloor } from './floor-merge';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export type TypedArrayName =
  'Int8Array' | 'Uint8Array' | 'Int16Array' | 'Uint16Array' | 'Uint32Array' | 'Float32Array';

export interface DracoAttributeRequest {
  /** The attribute's name in three (`position`, `normal`, `uv`, …). */
  name: string;
  /** Its unique id in the Draco stream. */
  id: number;
  type: TypedArrayName;
}

export interface DracoDecoded {
  attributes: Array<{ name: string; array: ArrayLike<number>; itemSize: number }>;
  index: Uint32Array | null;
}

/** Decodes one Draco stream (a mesh primitive's bytes) into the requested attributes and its triangles. */
export type DracoDecode = (bytes: Int8Array, attributes: DracoAttributeRequest[]) => DracoDecoded;

/** One look of the merged meshes: the file material it wears (-1: the loader's default) and its variant. */
export interface FloorLook {
  material: number;
  /** The loader's flat-shading variant is worn where the geometry has no normals. */
  normal: boolean;
  tangent: boolean;
  /** Element type the worn material is prepared for. */
  type: string;
  textured: boolean;
}

export interface FloorMeshArrays {
  look: number;
  name: string;
  positions: Float32Array;
  normals: Float32Array | null;
  uvs: Float32Array | null;
  slots: Float32Array;
  index: Uint16Array | Uint32Array;
  triangles: Uint16Array | Uint32Array;
  /** min x, y, z, max x, y, z */
  box: number[];
}

/** A node of the file that stays beside the merged meshes (one that held no element mesh). */
export interface FloorNodeRecord {
  /** Position in this list of its parent; -1: the model root. */
  parent: number;
  name: string;
  type: string;
  matrix: number[];
  userData: Json;
}

export interface ParsedFloor {
  sceneName: string;
  sceneUserData: Json;
  looks: FloorLook[];
  meshes: FloorMeshArrays[];
  /** Per slot: element id, look of its base set, names of its meshes, bounds (NaN where it has none). */
  slotIds: string[];
  slotBaseLooks: Int32Array;
  slotNames: string[];
  slotBounds: Float64Array;
  ranges: {
    rangeStart: Uint32Array;
    rangeMesh: Uint32Array;
    vertexStart: Uint32Array;
    vertexCount: Uint32Array;
    indexStart: Uint32Array;
    indexCount: Uint32Array;
    rangeBounds: Float64Array;
  };
  /** The element information in the page's order; imported rows come after, see `rowTexts`. */
  elements: ElementInfoColumns;
  typeCounts: Array<[string, number]>;
  nodes: FloorNodeRecord[];
}

/** The file's materials (textures and images included) as a small GLB of their own, read by the page. */
export interface FloorMaterials {
  glb: ArrayBuffer;
  /** File materials the meshes wear, and whether some primitive wears the loader's default one. */
  used: number[];
  usesDefault: boolean;
}

export class FloorNotReadHere extends Error {}

const refuse = (reason: string): never => {
  throw new FloorNotReadHere(reason);
};

const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;

export interface GlbParts {
  json: Json;
  bin: Uint8Array | null;
}

export function readGlbParts(bytes: ArrayBuffer): GlbParts {
  if (bytes.byteLength < 20) refuse('not a GLB file');
  const view = new DataView(bytes);
  if (view.getUint32(0, true) !== GLB_MAGIC) refuse('not a GLB file');
  if (view.getUint32(4, true) !== 2) refuse('not glTF 2.0');
  const length = Math.min(view.getUint32(8, true), bytes.byteLength);
  let json: Json | null = null;
  let bin: Uint8Array | null = null;
  for (let at = 12; at + 8 <= length; ) {
    const chunkLength = view.getUint32(at, true);
    const chunkType = view.getUint32(at + 4, true);
    const start = at + 8;
    if (start + chunkLength > length) refuse('chunk runs past the file');
    if (chunkType === CHUNK_JSON && !json) {
      const parsed: unknown = JSON.parse(new TextDecoder().decode(new Uint8Array(bytes, start, chunkLength)));
      if (!isObject(parsed)) refuse('JSON chunk is not an object');
      json = parsed as Json;
    } else if (chunkType === CHUNK_BIN && !bin) {
      bin = new Uint8Array(bytes, start, chunkLength);
    }
    at = start + chunkLength;
  }
  if (!json) refuse('no JSON chunk');
  return { json: json as Json, bin };
}

const COMPONENT_ARRAYS: Record<number, TypedArrayName> = {
  5120: 'Int8Array',
  5121: 'Uint8Array',
  5122: 'Int16Array',
  5123: 'Uint16Array',
  5125: 'Uint32Array',
  5126: 'Float32Array',
};
const ITEM_SIZES: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 };
/** The typed array of each component type name (the Draco decoder makes its arrays with these too). */
export const TYPED_ARRAYS = {
  Int8Array,
  Uint8Array,
  Int16Array,
  Uint16Array,
  Uint32Array,
  Float32Array,
} as const;

/** The loader's own denormalisation of a normalised integer component. */
function denormalize(value: number, type: TypedArrayName): number {
  switch (type) {
    case 'Uint8Array':
      return value / 255;
    case 'Uint16Array':
      return value / 65535;
    case 'Uint32Array':
      return value / 4294967295;
    case 'Int8Array':
      return Math.max(value / 127, -1);
    case 'Int16Array':
      return Math.max(value / 32767, -1);
    default:
      return value;
  }
}

/** Attributes of glTF and their names in three; TEXCOORD_n from 1 on and custom ones are not drawn merged. */
const ATTRIBUTE_NAMES: Record<string, string> = {
  POSITION: 'position',
  NORMAL: 'normal',
  TEXCOORD_0: 'uv',
  TANGENT: 'tangent',
};
const REFUSED_ATTRIBUTE = /^(COLOR_|JOINTS_|WEIGHTS_|_ELEMENT_INDEX$|_element_index$)/;
const REFUSED_EXTENSIONS = ['EXT_meshopt_compression', 'EXT_mesh_gpu_instancing', 'KHR_lights_punctual'];

interface Reader {
  json: Json;
  bin: Uint8Array | null;
  accessors: unknown[];
  views: unknown[];
}

function bufferBytes(reader: Reader, viewIndex: unknown): { bytes: Uint8Array; stride: number } {
  const view = reader.views[Number(viewIndex)];
  if (!isObject(view)) return refuse('missing buffer view');
  if ((view.buffer ?? 0) !== 0) refuse('a second buffer');
  const buffers = listOf(reader.json.buffers);
  const buffer = buffers[0];
  if (!isObject(buffer) || buffer.uri !== undefined || !reader.bin) refuse('buffer outside the GLB');
  const bin = reader.bin as Uint8Array;
  const offset = Number(view.byteOffset ?? 0);
  const length = Number(view.byteLength);
  if (!(offset >= 0 && length >= 0 && offset + length <= bin.byteLength)) refuse('buffer view out of range');
  return { bytes: bin.subarray(offset, offset + length), stride: Number(view.byteStride ?? 0) };
}

/** An accessor's values as plain numbers, item after item (denormalised where the accessor says). */
function readAccessor(
  reader: Reader,
  index: unknown,
  asIndex: boolean,
): { values: ArrayLike<number>; itemSize: number } {
  const accessor = reader.accessors[Number(index)];
  if (!isObject(accessor)) return refuse('missing accessor');
  if (accessor.sparse !== undefined) refuse('sparse accessor');
  const type = COMPONENT_ARRAYS[Number(accessor.componentType)];
  const itemSize = ITEM_SIZES[String(accessor.type)];
  if (!type || !itemSize) refuse('unsupported accessor type');
  const count = Number(accessor.count);
  if (!Number.isInteger(count) || count < 0) refuse('bad accessor count');
  const normalized = accessor.normalized === true;
  const make = () => (asIndex ? new Uint32Array(count * itemSize) : new Float32Array(count * itemSize));
  // An accessor without data is zeros; one that large is no floor this reader takes.
  if (accessor.bufferView === undefined)
    return count <= 1 << 20 ? { values: make(), itemSize } : refuse('large accessor without data');
  const { bytes, stride } = bufferBytes(reader, accessor.bufferView);
  const Ctor = TYPED_ARRAYS[type];
  const size = Ctor.BYTES_PER_ELEMENT;
  const offset = Number(accessor.byteOffset ?? 0);
  const itemBytes = size * itemSize;
  const step = stride > 0 ? stride : itemBytes;
  // Checked before anything is made: the values must lie in their view.
  if (!(offset >= 0) || (count > 0 && offset + step * (count - 1) + itemBytes > bytes.byteLength))
    refuse('accessor out of range');
  const out = make();
  const data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const read: (at: number) => number =
    type === 'Float32Array'
      ? (at) => data.getFloat32(at, true)
      : type === 'Uint16Array'
        ? (at) => data.getUint16(at, true)
        : type === 'Uint32Array'
          ? (at) => data.getUint32(at, true)
          : type === 'Int16Array'
            ? (at) => data.getInt16(at, true)
            : type === 'Uint8Array'
              ? (at) => data.getUint8(at)
              : (at) => data.getInt8(at);
  const scale = normalized && !asIndex;
  for (let i = 0; i < count; i += 1) {
    const base = offset + i * step;
    for (let c = 0; c < itemSize; c += 1) {
      const value = read(base + c * size);
      out[i * itemSize + c] = scale ? denormalize(value, type) : value;
    }
  }
  return { values: out, itemSize };
}

interface PrimitiveParts {
  geometry: THREE.BufferGeometry;
  material: number;
  normal: boolean;
  tangent: boolean;
}

function readPrimitive(reader: Reader, primitive: Json, decode: DracoDecode): PrimitiveParts {
  if (primitive.mode !== undefined && primitive.mode !== 4) refuse('not a triangle list');
  if (primitive.targets !== undefined) refuse('morph targets');
  const attributes = isObject(primitive.attributes) ? primitive.attributes : {};
  for (const name of Object.keys(attributes)) if (REFUSED_ATTRIBUTE.test(name)) refuse(`attribute ${name}`);
  if (attributes.POSITION === undefined) refuse('primitive without positions');
  const geometry = new THREE.BufferGeometry();
  const set = (name: string, values: ArrayLike<number>, itemSize: number) => {
    const array = values instanceof Float32Array ? values : Float32Array.from(values);
    geometry.setAttribute(name, new THREE.BufferAttribute(array, itemSize));
  };
  const draco = isObject(primitive.extensions) ? primitive.extensions.KHR_draco_mesh_compression : undefined;
  if (isObject(draco)) {
    const dracoAttributes = isObject(draco.attributes) ? draco.attributes : {};
    const requests: DracoAttributeRequest[] = [];
    const normalizedOf = new Map<string, TypedArrayName | null>();
    for (const [gltfName, id] of Object.entries(dracoAttributes)) {
      const name = ATTRIBUTE_NAMES[gltfName] ?? gltfName.toLowerCase();
      const accessor = reader.accessors[Number(attributes[gltfName])];
      const type = isObject(accessor) ? COMPONENT_ARRAYS[Number(accessor.componentType)] : undefined;
      if (!type) refuse('Draco attribute without accessor');
      requests.push({ name, id: Number(id), type: type as TypedArrayName });
      normalizedOf.set(
        name,
        isObject(accessor) && accessor.normalized === true ? (type as TypedArrayName) : null,
      );
    }
    const { bytes } = bufferBytes(reader, draco.bufferView);
    const decoded = decode(new Int8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), requests);
    for (const attribute of decoded.attributes) {
      if (!Object.values(ATTRIBUTE_NAMES).includes(attribute.name)) continue;
      const type = normalizedOf.get(attribute.name);
      const values = type ? Float32Array.from(attribute.array, (v) => denormalize(v, type)) : attribute.array;
      set(attribute.name, values, attribute.itemSize);
    }
    if (decoded.index) geometry.setIndex(new THREE.BufferAttribute(decoded.index, 1));
  } else if (primitive.indices !== undefined) {
    geometry.setIndex(
      new THREE.BufferAttribute(readAccessor(reader, primitive.indices, true).values as Uint32Array, 1),
    );
  }
  // Attributes outside the Draco stream are read from their accessors, as the loader adds them.
  for (const [gltfName, accessor] of Object.entries(attributes)) {
    const name = ATTRIBUTE_NAMES[gltfName];
    if (!name || geometry.getAttribute(name)) continue;
    const { values, itemSize } = readAccessor(reader, accessor, false);
    set(name, values, itemSize);
  }
  if (!geometry.getAttribute('position')) refuse('primitive without positions');
  const material = primitive.material === undefined ? -1 : Number(primitive.material);
  if (!Number.isInteger(material) || material < -1) refuse('bad material');
  return {
    geometry,
    material,
    normal: Boolean(geometry.getAttribute('normal')),
    tangent: Boolean(geometry.getAttribute('tangent')),
  };
}

/** The loader's `createUniqueName`: names made safe for bindings, repeats numbered "_1", "_2", … */
class UniqueNames {
  #used = new Map<string, number>();
  take(original: string): string {
    const safe = THREE.PropertyBinding.sanitizeNodeName(original || '');
    const count = this.#used.get(safe);
    if (count === undefined) {
      this.#used.set(safe, 0);
      return safe;
    }
    this.#used.set(safe, count + 1);
    return `${safe}_${count + 1}`;
  }
}

function assignExtras(object: { userData: Json }, def: Json): void {
  if (def.extras !== undefined && typeof def.extras === 'object' && def.extras !== null)
    Object.assign(object.userData, def.extras);
}

/** What the worn-material stub of a mesh says: its file material and the loader's variant of it. */
interface FinalStub extends THREE.MeshBasicMaterial {
  userData: { material: number; normal: boolean; tangent: boolean };
}

interface SceneBuild {
  root: THREE.Group;
  used: Set<number>;
  usesDefault: boolean;
}

/** The scene's objects as the loader makes them, with geometry from `decode`d or plain accessors. */
function buildScene(reader: Reader, decode: DracoDecode): SceneBuild {
  const { json } = reader;
  const nodes = listOf(json.nodes);
  const meshes = listOf(json.meshes);
  const scenes = listOf(json.scenes);
  if (scenes.length !== 1) refuse('not exactly one scene');
  if (listOf(json.skins).length > 0) refuse('skins');
  // The loader names every camera of the file, used or not, before the meshes.
  if (listOf(json.cameras).length > 0) refuse('cameras');
  const used = listOf(json.extensionsUsed).map(String);
  for (const name of REFUSED_EXTENSIONS) if (used.includes(name)) refuse(name);
  const scene = scenes[0];
  if (!isObject(scene)) return refuse('bad scene');
  const names = new UniqueNames();
  const root = new THREE.Group();
  if (scene.name) root.name = names.take(String(scene.name));
  assignExtras(root, scene);

  // References of each mesh among all nodes: a mesh used by several nodes is cloned for each.
  const meshRefs = new Map<number, number>();
  for (const node of nodes)
    if (isObject(node) && node.mesh !== undefined)
      meshRefs.set(Number(node.mesh), (meshRefs.get(Number(node.mesh)) ?? 0) + 1);

  // 1. Node names, reserved in the loader's order: depth first from the scene's nodes.
  const order: Array<{ index: number; name: string; parent: number }> = [];
  const seen = new Set<number>();
  const visit = (index: number, parent: number) => {
    const def = nodes[index];
    if (!isObject(def)) refuse('missing node');
    if (seen.has(index)) refuse('a node with two parents');
    seen.add(index);
    const node = def as Json;
    if (node.camera !== undefined || node.skin !== undefined) refuse('camera or skin node');
    if (isObject(node.extensions) && Object.keys(node.extensions).some((k) => REFUSED_EXTENSIONS.includes(k)))
      refuse('node extension');
    const at = order.length;
    order.push({ index, name: node.name ? names.take(String(node.name)) : '', parent });
    for (const child of listOf(node.children)) visit(Number(child), at);
  };
  for (const index of listOf(scene.nodes)) visit(Number(index), -1);

  // 2. Meshes, named once each in the order the nodes first use them.
  const finals = new Map<string, FinalStub>();
  const finalStub = (parts: PrimitiveParts): FinalStub => {
    const key = `${parts.material}:${parts.normal}:${parts.tangent}`;
    let stub = finals.get(key);
    if (!stub) {
      stub = new THREE.MeshBasicMaterial() as FinalStub;
      stub.userData = { material: parts.material, normal: parts.normal, tangent: parts.tangent };
      finals.set(key, stub);
    }
    return stub;
  };
  const built = new Map<number, THREE.Object3D>();
  const uses = new Map<number, number>();
  let usesDefault = false;
  const materialsUsed = new Set<number>();
  const meshObject = (meshIndex: number): THREE.Object3D => {
    let object = built.get(meshIndex);
    if (!object) {
      const def = meshes[meshIndex];
      if (!isObject(def)) return refuse('missing mesh');
      const primitives = listOf(def.primitives);
      if (primitives.length === 0) refuse('mesh without primitives');
      const parts = primitives.map((p) =>
        isObject(p) ? readPrimitive(reader, p, decode) : refuse('bad primitive'),
      );
      const made = parts.map((part) => {
        if (part.material === -1) usesDefault = true;
        else materialsUsed.add(part.material);
        const mesh = new THREE.Mesh(part.geometry, finalStub(part));
        mesh.name = names.take(String(def.name || `mesh_${meshIndex}`));
        assignExtras(mesh, def);
        return mesh;
      });
      if (made.length === 1) object = made[0];
      else {
        object = new THREE.Group();
        for (const mesh of made) object.add(mesh);
      }
      built.set(meshIndex, object);
    }
    if ((meshRefs.get(meshIndex) ?? 0) <= 1) return object;
    const ref = object.clone();
    const use = uses.get(meshIndex) ?? 0;
    uses.set(meshIndex, use + 1);
    ref.name += `_instance_${use}`;
    return ref;
  };

  // 3. The nodes themselves, then their children, as the loader puts them together.
  const objects: THREE.Object3D[] = [];
  for (const { index, name } of order) {
    const def = nodes[index] as Json;
    const object = def.mesh !== undefined ? meshObject(Number(def.mesh)) : new THREE.Object3D();
    if (def.name) {
      object.userData.name = def.name;
      object.name = name;
    }
    assignExtras(object, def);
    if (Array.isArray(def.matrix)) object.applyMatrix4(new THREE.Matrix4().fromArray(def.matrix.map(Number)));
    else {
      if (Array.isArray(def.translation)) object.position.fromArray(def.translation.map(Number));
      if (Array.isArray(def.rotation)) object.quaternion.fromArray(def.rotation.map(Number));
      if (Array.isArray(def.scale)) object.scale.fromArray(def.scale.map(Number));
    }
    objects.push(object);
  }
  for (let at = 0; at < order.length; at += 1) {
    const { parent } = order[at];
    (parent < 0 ? root : objects[parent]).add(objects[at]);
  }
  return { root, used: materialsUsed, usesDefault };
}

/** The file's materials, textures, images and samplers with the image bytes, as a GLB of their own. */
export function materialsGlb(reader: Reader): ArrayBuffer {
  const { json } = reader;
  const images = listOf(json.images).map((image) => (isObject(image) ? { ...image } : image));
  const views: Json[] = [];
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (const image of images) {
    if (!isObject(image) || image.bufferView === undefined) continue;
    const { bytes } = bufferBytes(reader, image.bufferView);
    views.push({ buffer: 0, byteOffset: length, byteLength: bytes.byteLength });
    image.bufferView = views.length - 1;
    pieces.push(bytes);
    length += Math.ceil(bytes.byteLength / 4) * 4;
  }
  const geometryExtensions = new Set(['KHR_draco_mesh_compression', 'KHR_mesh_quantization']);
  const keep = (list: unknown) => listOf(list).filter((name) => !geometryExtensions.has(String(name)));
  const out: Json = {
    asset: json.asset ?? { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [] }],
    materials: json.materials ?? [],
    textures: json.textures ?? [],
    images,
    samplers: json.samplers ?? [],
    extensionsUsed: keep(json.extensionsUsed),
  };
  if (json.extensionsRequired) out.extensionsRequired = keep(json.extensionsRequired);
  if (json.extensions) out.extensions = json.extensions;
  if (views.length > 0) {
    out.bufferViews = views;
    out.buffers = [{ byteLength: length }];
  }
  const text = new TextEncoder().encode(JSON.stringify(out));
  const jsonLength = Math.ceil(text.byteLength / 4) * 4;
  const total = 12 + 8 + jsonLength + (views.length > 0 ? 8 + length : 0);
  const glb = new ArrayBuffer(total);
  const view = new DataView(glb);
  const bytes = new Uint8Array(glb);
  view.setUint32(0, GLB_MAGIC, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, CHUNK_JSON, true);
  bytes.set(text, 20);
  bytes.fill(0x20, 20 + text.byteLength, 20 + jsonLength);
  if (views.length > 0) {
    let at = 20 + jsonLength;
    view.setUint32(at, length, true);
    view.setUint32(at + 4, CHUNK_BIN, true);
    at += 8;
    let offset = 0;
    for (const piece of pieces) {
      bytes.set(piece, at + offset);
      offset += Math.ceil(piece.byteLength / 4) * 4;
    }
  }
  return glb;
}

function hasBaseColorTexture(json: Json, material: number): boolean {
  const def = listOf(json.materials)[material];
  return (
    isObject(def) &&
    isObject(def.pbrMetallicRoughness) &&
    def.pbrMetallicRoughness.baseColorTexture !== undefined
  );
}

export interface FloorReadSteps {
  /** Called once the file's JSON is read and the file is known to be read here. */
  materials?: (materials: FloorMaterials) => void;
}

/**
 * Reads an ordinary floor into merged arrays; throws `FloorNotReadHere` for a file outside what is read
 * here (or not to be merged), any other error for a broken one. Uses the module's element information
 * table, which it leaves filled for `rowTexts`.
 */
export async function readOrdinaryFloor(
  bytes: ArrayBuffer,
  decode: DracoDecode,
  steps: FloorReadSteps = {},
): Promise<ParsedFloor> {
  const { json, bin } = readGlbParts(bytes);
  const reader: Reader = { json, bin, accessors: listOf(json.accessors), views: listOf(json.bufferViews) };
  const built = buildScene(reader, decode);
  const { root } = built;
  steps.materials?.({ glb: materialsGlb(reader), used: [...built.used], usesDefault: built.usesDefault });

  const nodes = collectModelNodes(root);
  assignGenericElementIds(nodes);
  ELEM_INFO.clear();
  const typeCounts = buildElemInfo(nodes, json);
  if (!shouldMergeFloor(nodes.meshes, nodes.meshIds)) refuse('not merged');

  const looks: FloorLook[] = [];
  const lookStubs = new Map<string, THREE.MeshBasicMaterial>();
  const lookOf = new Map<THREE.Material, number>();
  const merged = await mergeFloorByLook(root, nodes.meshes, nodes.meshIds ?? [], {
    prepare: (mesh, info: ElementInfo | null) => {
      const final = mesh.material as FinalStub;
      const { material, normal, tangent } = final.userData;
      const type = info?.type ?? '';
      const key = `${material}:${normal}:${tangent}:${type}`;
      let stub = lookStubs.get(key);
      if (!stub) {
        stub = new THREE.MeshBasicMaterial();
        const textured = material >= 0 && hasBaseColorTexture(json, material);
        if (textured) stub.map = new THREE.Texture();
        lookStubs.set(key, stub);
        lookOf.set(stub, looks.length);
        looks.push({ material, normal, tangent, type, textured });
      }
      mesh.material = stub;
    },
    baseOf: (mesh) => mesh.material as THREE.Material,
    info: (id) => ELEM_INFO.get(id) ?? null,
    stillCurrent: () => true,
    sliceMs: Number.POSITIVE_INFINITY,
  });
  if (!merged) return refuse('merge stopped');
  installMergedMeshes(root, nodes.meshes, merged.meshes);

  const slots = merged.summaries.length;
  const slotBounds = new Float64Array(slots * 6).fill(Number.NaN);
  merged.summaries.forEach((summary, slot) => {
    if (summary.bounds) slotBounds.set(summary.bounds, slot * 6);
  });
  const slotBaseLooks = Int32Array.from(merged.bases, (base) => lookOf.get(base as THREE.Material) ?? -1);
  const meshArrays: FloorMeshArrays[] = merged.meshes.map((mesh, at) => {
    const geometry = mesh.geometry;
    const box = geometry.boundingBox ?? new THREE.Box3();
    const array = (name: string) => (geometry.getAttribute(name)?.array as Float32Array | undefined) ?? null;
    return {
      look: lookOf.get(mesh.material as THREE.Material) ?? -1,
      name: mesh.name,
      positions: array('position') as Float32Array,
      normals: array('normal'),
      uvs: array('uv'),
      slots: array('_ELEMENT_INDEX') as Float32Array,
      index: geometry.getIndex()?.array as Uint16Array | Uint32Array,
      triangles: merged.ranges.triangles[at],
      box: [box.min.x, box.min.y, box.min.z, box.max.x, box.max.y, box.max.z],
    };
  });

  const elements = elementInfoColumns();

  // What stays of the file's own nodes beside the merged meshes (nodes that held no element mesh).
  const records: FloorNodeRecord[] = [];
  const numbers = new Map<THREE.Object3D, number>();
  const mergedSet = new Set<THREE.Object3D>(merged.meshes);
  root.traverse((object) => {
    if (object === root || mergedSet.has(object)) return;
    numbers.set(object, records.length);
    records.push({
      parent: object.parent === root ? -1 : (numbers.get(object.parent as THREE.Object3D) ?? -1),
      name: object.name,
      type: object.type,
      matrix: object.matrix.toArray(),
      userData: object.userData as Json,
    });
  });

  const { ranges } = merged;
  return {
    sceneName: root.name,
    sceneUserData: root.userData as Json,
    looks,
    meshes: meshArrays,
    slotIds: merged.summaries.map((s) => String(s.id)),
    slotBaseLooks,
    slotNames: merged.names,
    slotBounds,
    ranges: {
      rangeStart: ranges.rangeStart,
      rangeMesh: ranges.rangeMesh,
      vertexStart: ranges.vertexStart,
      vertexCount: ranges.vertexCount,
      indexStart: ranges.indexStart,
      indexCount: ranges.indexCount,
      rangeBounds: ranges.rangeBounds,
    },
    elements,
    typeCounts: [...typeCounts],
    nodes: records,
  };
}

/** The imported rows of the elements from `from` on (in the order of `elements.ids`), as texts. */
export function rowTexts(ids: readonly string[], from: number, to: number): string[] {
  const out: string[] = [];
  for (let at = from; at < to && at < ids.length; at += 1) out.push(elementRowsText(ELEM_INFO.get(ids[at])));
  return out;
}

/** Every array a parsed floor holds, for the transfer list of its message. */
export function floorTransferables(floor: ParsedFloor): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const add = (array: ArrayBufferView | null) => {
    if (array && array.buffer instanceof ArrayBuffer) buffers.add(array.buffer);
  };
  for (const mesh of floor.meshes) {
    for (const array of [mesh.positions, mesh.normals, mesh.uvs, mesh.slots, mesh.index, mesh.triangles])
      add(array);
  }
  add(floor.slotBaseLooks);
  add(floor.slotBounds);
  for (const array of Object.values(floor.ranges)) add(array);
  return [...buffers];
}

/** A parsed floor as it is stored and sent: the floor, its materials and its elements' imported rows. */
export interface PreparedFloor {
  floor: ParsedFloor;
  materials: FloorMaterials;
  rows: string[];
}

/** The same prepared floor with copies of its buffers (the texts are shared: they are never handed over). */
export function withCopiedBuffers(prepared: PreparedFloor): PreparedFloor {
  const { floor } = prepared;
  const ranges = Object.fromEntries(
    Object.entries(floor.ranges).map(([name, array]) => [name, array.slice()]),
  ) as unknown as ParsedFloor['ranges'];
  return {
    floor: {
      ...floor,
      meshes: floor.meshes.map((mesh) => ({
        ...mesh,
        positions: mesh.positions.slice(),
        normals: mesh.normals?.slice() ?? null,
        uvs: mesh.uvs?.slice() ?? null,
        slots: mesh.slots.slice(),
        index: mesh.index.slice(),
        triangles: mesh.triangles.slice(),
      })),
      slotBaseLooks: floor.slotBaseLooks.slice(),
      slotBounds: floor.slotBounds.slice(),
      ranges,
    },
    materials: { ...prepared.materials, glb: prepared.materials.glb.slice(0) },
    rows: prepared.rows,
  };
}

/** What the page asks of the floor worker. */
export type FloorWorkerRequest =
  | { type: 'lookup'; id: number; key: string; page: string }
  | {
      type: 'read';
      id: number;
      /** Store slot of the file (null: not stored), and of its model and region (older versions go). */
      key: string | null;
      modelKey: string;
      /** The page's script that puts the floor together (its address names its build). */
      page: string;
      bytes: ArrayBuffer;
      dracoWrapperUrl: string;
      dracoWasmUrl: string;
    };

/** What the floor worker answers: a floor, its rows in parts, then done; or missing / refused. */
export type FloorWorkerReply =
  | { type: 'floor'; id: number; floor: ParsedFloor; materials: FloorMaterials; fromStore: boolean }
  | { type: 'rows'; id: number; from: number; texts: string[] }
  | { type: 'done'; id: number }
  | { type: 'missing'; id: number }
  | { type: 'refused'; id: number; reason: string; bytes: ArrayBuffer }
  /** A floor's merged form was stored under `key` (told to the page, which notes which slots are filled). */
  | { type: 'stored'; key: string };
