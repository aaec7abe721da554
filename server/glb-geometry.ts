// Geometry of a glTF file read straight from its JSON and binary chunk, one primitive at a time: positions,
// normals, texture coordinates and indices as typed arrays, Draco-compressed primitives decoded and their
// decoder memory freed at once. A large floor's file holds tens of thousands of nodes and meshes; a full
// document model of it would cost several times the memory the variant job needs.
import { GLB_BUFFER, type JSONDocument } from '@gltf-transform/core';
import draco3d from 'draco3dgltf';
import { isRecord } from '../src/shared/element-facts';
import { GLTF_LIMITS } from './glb-check';

type Json = Record<string, any>;

/**
 * Flat arrays of one primitive: three numbers per vertex in positions and normals, two in uvs.
 * Null means the primitive has no such data; without indices the vertices are taken in order,
 * three to a triangle.
 */
export interface PrimitiveArrays {
  positions: Float32Array;
  normals: Float32Array | null;
  uvs: Float32Array | null;
  indices: Uint32Array | null;
}

const COMPONENTS: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT4: 16 };
const BYTES: Record<number, number> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };
/** Divisor of a normalised integer component. */
const NORMALISED: Record<number, number> = { 5120: 127, 5121: 255, 5122: 32767, 5123: 65535, 5125: 1 };
const TRIANGLES = 4;

/**
 * The promise is kept rather than the module, so callers that overlap while it loads share one
 * decoder module.
 */
let decoderPromise: Promise<any> | null = null;
function dracoDecoder(): Promise<any> {
  decoderPromise ??= draco3d.createDecoderModule();
  return decoderPromise;
}

/**
 * glTF data is little-endian, hence the true flags. DataView also reads at offsets that are not
 * multiples of the component size, which a typed array would refuse.
 */
function readComponent(view: DataView, offset: number, type: number): number {
  switch (type) {
    case 5120:
      return view.getInt8(offset);
    case 5121:
      return view.getUint8(offset);
    case 5122:
      return view.getInt16(offset, true);
    case 5123:
      return view.getUint16(offset, true);
    case 5125:
      return view.getUint32(offset, true);
    default:
      return view.getFloat32(offset, true);
  }
}

/** Column-major 4x4 matrix of a node's matrix or translation, rotation and scale. */
export function nodeMatrix(node: Json): number[] {
  // A matrix takes precedence, and translation, rotation and scale are then ignored.
  if (Array.isArray(node.matrix) && node.matrix.length === 16) return node.matrix.map(Number);
  const [tx, ty, tz] = Array.isArray(node.translation) ? node.translation : [0, 0, 0];
  const [x, y, z, w] = Array.isArray(node.rotation) ? node.rotation : [0, 0, 0, 1];
  const [sx, sy, sz] = Array.isArray(node.scale) ? node.scale : [1, 1, 1];
  // Doubled products of a unit quaternion. A quarter turn about z has z = w = √0.5, so zz and wz
  // are both 1 and the first column below becomes (0, 1, 0) times sx.
  const [x2, y2, z2] = [x + x, y + y, z + z];
  const [xx, xy, xz, yy, yz, zz, wx, wy, wz] = [
    x * x2,
    x * y2,
    x * z2,
    y * y2,
    y * z2,
    z * z2,
    w * x2,
    w * y2,
    w * z2,
  ];
  // Each group of four is a column: the rotated axes, each multiplied by its own scale, then the
  // translation at indices 12 to 14. Scale is thus applied first and translation last.
  return [
    (1 - (yy + zz)) * sx,
    (xy + wz) * sx,
    (xz - wy) * sx,
    0,
    (xy - wz) * sy,
    (1 - (xx + zz)) * sy,
    (yz + wx) * sy,
    0,
    (xz + wy) * sz,
    (yz - wx) * sz,
    (1 - (xx + yy)) * sz,
    0,
    tx,
    ty,
    tz,
    1,
  ];
}

/**
 * Matrix product a × b, column-major: b acts on a point first, so a parent's matrix goes left and
 * the child's right.
 */
export function multiply(a: number[], b: number[]): number[] {
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++)
    for (let r = 0; r < 4; r++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + r] * b[c * 4 + k];
      out[c * 4 + r] = sum;
    }
  return out;
}

/**
 * Reads one document on demand: primitive() and image() resolve accessors and buffer views at the
 * time of the call. Only images are cached; primitive arrays are built anew each time, so a caller
 * can drop them before reading the next.
 */
export class GltfGeometry {
  readonly json: Json;
  readonly #resources: Record<string, Uint8Array>;
  readonly #decoder: any;

  private constructor(doc: JSONDocument, decoder: any) {
    this.json = doc.json as Json;
    this.#resources = doc.resources;
    this.#decoder = decoder;
  }

  /**
   * The way to get an instance, since loading the decoder is asynchronous while the reading
   * methods are not. The decoder is loaded only when extensionsUsed lists Draco.
   */
  static async open(doc: JSONDocument): Promise<GltfGeometry> {
    const json = doc.json as Json;
    const needsDraco = (json.extensionsUsed ?? []).includes('KHR_draco_mesh_compression');
    return new GltfGeometry(doc, needsDraco ? await dracoDecoder() : null);
  }

  /** Bytes of a buffer view. */
  bufferViewBytes(index: number): Uint8Array {
    const bv = this.json.bufferViews?.[index];
    if (!isRecord(bv)) throw new Error(`buffer view ${index} is missing`);
    const buffer = this.json.buffers?.[bv.buffer as number];
    // A buffer without a URI is the GLB's own binary chunk, which gltf-transform files under
    // GLB_BUFFER.
    const data = buffer?.uri ? this.#resources[buffer.uri] : this.#resources[GLB_BUFFER];
    if (!data) throw new Error(`buffer of view ${index} is missing`);
    const offset = Number(bv.byteOffset ?? 0);
    const length = Number(bv.byteLength);
    if (offset + length > data.byteLength) throw new Error(`buffer view ${index} runs past its buffer`);
    // A view onto the buffer's memory, not a copy; callers that hand bytes out must copy them.
    return data.subarray(offset, offset + length);
  }

  /**
   * Unpacks an accessor into a tightly packed array: Uint32Array for 32-bit unsigned components,
   * Float32Array for the others.
   */
  #accessor(index: number): Float32Array | Uint32Array {
    const acc = this.json.accessors?.[index];
    if (!isRecord(acc)) throw new Error(`accessor ${index} is missing`);
    if (acc.sparse) throw new Error(`sparse accessor ${index} is not read`);
    const components = COMPONENTS[acc.type as string] ?? 1;
    const type = Number(acc.componentType);
    const count = Number(acc.count);
    const size = BYTES[type] ?? 4;
    // Sized from the file only once the file's own bytes vouch for the count (or the zeros are few).
    const bytes = acc.bufferView === undefined ? null : this.bufferViewBytes(acc.bufferView as number);
    // A missing or zero stride means packed elements: a float VEC3 then steps 4 × 3 = 12 bytes.
    const stride = bytes
      ? Number(this.json.bufferViews[acc.bufferView as number].byteStride ?? 0) || size * components
      : 0;
    const base = Number(acc.byteOffset ?? 0);
    // The last element needs only its own bytes, not a whole stride: three float VEC3 at stride 16
    // from offset 0 need 2 × 16 + 12 = 44 bytes, not 48.
    const need = count === 0 ? 0 : base + (count - 1) * stride + size * components;
    if (!Number.isSafeInteger(count) || count < 0) throw new Error(`accessor ${index} has an invalid count`);
    // Must come before the allocation below. Without a view the elements are zeros, and the limit
    // is measured on the result, 4 bytes per component whatever the declared type; a VEC3 may have
    // up to 1,398,101 elements.
    if (bytes ? need > bytes.byteLength : count * components * 4 > GLTF_LIMITS.zeroFilledBytes)
      throw new Error(`accessor ${index} declares more data than it has`);
    // Floats hold whole numbers exactly only up to 2^24, so 32-bit integers keep their own array
    // type; 8- and 16-bit values fit in floats.
    const out = type === 5125 ? new Uint32Array(count * components) : new Float32Array(count * components);
    if (!bytes) return out;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Normalised integers become fractions, for example an unsigned byte of 255 becomes 1.
    const scale = acc.normalized ? 1 / (NORMALISED[type] ?? 1) : 1;
    for (let i = 0; i < count; i++)
      for (let c = 0; c < components; c++)
        out[i * components + c] = readComponent(view, base + i * stride + c * size, type) * scale;
    return out;
  }

  /**
   * Decodes a compressed primitive and copies the results out of the decoder's WebAssembly heap.
   * Only attributes the extension lists are returned; primitive() reads the others from their
   * accessors.
   */
  #dracoPrimitive(
    prim: Json,
  ): Partial<Record<'POSITION' | 'NORMAL' | 'TEXCOORD_0' | 'indices', Float32Array | Uint32Array>> {
    const ext = prim.extensions.KHR_draco_mesh_compression;
    const module = this.#decoder;
    if (!module) throw new Error('Draco primitive in a file that does not declare Draco');
    const data = this.bufferViewBytes(ext.bufferView);
    const decoder = new module.Decoder();
    const buffer = new module.DecoderBuffer();
    const mesh = new module.Mesh();
    try {
      buffer.Init(new Int8Array(data.buffer, data.byteOffset, data.byteLength), data.byteLength);
      if (!decoder.DecodeBufferToMesh(buffer, mesh).ok() || mesh.ptr === 0)
        throw new Error('Draco decoding failed');
      const out: Partial<
        Record<'POSITION' | 'NORMAL' | 'TEXCOORD_0' | 'indices', Float32Array | Uint32Array>
      > = {};
      for (const semantic of ['POSITION', 'NORMAL', 'TEXCOORD_0'] as const) {
        // This is Draco's own attribute id, not an accessor index; the accessor comes from the
        // primitive's attributes under the same semantic.
        const id = ext.attributes?.[semantic];
        if (id === undefined) continue;
        const attribute = decoder.GetAttributeByUniqueId(mesh, id);
        const acc = this.json.accessors?.[prim.attributes[semantic]];
        // The decoded point count must equal the count the JSON declares, which other code may
        // rely on.
        if (attribute.ptr === 0 || mesh.num_points() !== acc?.count)
          throw new Error(`Draco attribute ${semantic} does not match its accessor`);
        const n = mesh.num_points() * attribute.num_components();
        const ptr = module._malloc(n * 4);
        try {
          decoder.GetAttributeDataArrayForAllPoints(mesh, attribute, module.DT_FLOAT32, n * 4, ptr);
          // The heap view is fetched after _malloc, because growing the heap replaces it. The
          // slice is needed as the memory is freed right after.
          const values = new Float32Array(module.HEAPF32.buffer, ptr, n).slice();
          // Normalised integer attributes come back as their integers.
          const divisor = acc?.normalized ? (NORMALISED[acc.componentType as number] ?? 1) : 1;
          if (divisor !== 1) for (let i = 0; i < n; i++) values[i] /= divisor;
          out[semantic] = values;
        } finally {
          module._free(ptr);
        }
      }
      if (prim.indices !== undefined) {
        const n = mesh.num_faces() * 3;
        if (n !== this.json.accessors?.[prim.indices]?.count)
          throw new Error('Draco triangles do not match their index accessor');
        const ptr = module._malloc(n * 4);
        try {
          decoder.GetTrianglesUInt32Array(mesh, n * 4, ptr);
          out.indices = new Uint32Array(module.HEAPU32.buffer, ptr, n).slice();
        } finally {
          module._free(ptr);
        }
      }
      return out;
    } finally {
      // These objects live in the decoder's heap, which the garbage collector does not reach, so
      // they are destroyed on failure too.
      module.destroy(mesh);
      module.destroy(buffer);
      module.destroy(decoder);
    }
  }

  /** A triangle primitive's arrays, or null for a primitive without triangles to draw. */
  primitive(prim: Json): PrimitiveArrays | null {
    // glTF's default mode is 4, triangles; strips, fans, lines and points give null.
    if ((prim.mode ?? TRIANGLES) !== TRIANGLES || prim.attributes?.POSITION === undefined) return null;
    const draco = prim.extensions?.KHR_draco_mesh_compression ? this.#dracoPrimitive(prim) : null;
    // Prefers the decoded Draco array, then the plain accessor; null when the primitive lacks the
    // attribute.
    const read = (semantic: 'POSITION' | 'NORMAL' | 'TEXCOORD_0') => {
      if (draco?.[semantic]) return draco[semantic] as Float32Array;
      const index = prim.attributes?.[semantic];
      if (index === undefined) return null;
      const values = this.#accessor(index);
      return values instanceof Float32Array ? values : Float32Array.from(values);
    };
    const positions = read('POSITION');
    if (!positions || positions.length === 0) return null;
    const vertices = positions.length / 3;
    const normals = read('NORMAL');
    const uvs = read('TEXCOORD_0');
    // Positions must come in threes: 10 numbers give 3.33 vertices and are refused. Four vertices
    // need 12 normal numbers and 8 texture coordinates.
    if (
      !Number.isInteger(vertices) ||
      (normals && normals.length !== positions.length) ||
      (uvs && uvs.length !== vertices * 2)
    )
      throw new Error('primitive attributes do not match in type or count');
    let indices = draco?.indices ?? (prim.indices === undefined ? null : this.#accessor(prim.indices));
    // 8- and 16-bit indices arrive from #accessor as floats and are converted without loss.
    if (indices && !(indices instanceof Uint32Array)) indices = Uint32Array.from(indices);
    // Covers decoded and plain indices alike; with 4 vertices the highest valid index is 3.
    if (indices)
      for (const i of indices)
        if (i >= vertices) throw new Error(`index ${i} past the primitive's ${vertices} vertices`);
    return { positions, normals, uvs, indices: indices as Uint32Array | null };
  }

  readonly #images = new Map<number, { bytes: Uint8Array; mimeType: string } | null>();

  /** Bytes and type of an image, for a copy in another file (one copy however many materials use it). */
  image(index: number): { bytes: Uint8Array; mimeType: string } | null {
    // Tested with has(), so an image that could not be read is remembered as null and not tried
    // again.
    if (!this.#images.has(index)) this.#images.set(index, this.#readImage(index));
    return this.#images.get(index) ?? null;
  }

  /**
   * Null when the image is missing or its URI is not base64 data; a broken buffer view throws
   * instead.
   */
  #readImage(index: number): { bytes: Uint8Array; mimeType: string } | null {
    const image = this.json.images?.[index];
    if (!isRecord(image)) return null;
    if (image.bufferView !== undefined)
      return {
        bytes: this.bufferViewBytes(image.bufferView as number).slice(),
        mimeType: String(image.mimeType ?? ''),
      };
    // Groups are the media type, the base64 marker and the data: "data:image/png;base64,AAAA"
    // gives image/png and three bytes. The s flag lets the data contain line breaks.
    const m = typeof image.uri === 'string' ? /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(image.uri) : null;
    if (!m?.[2]) return null;
    return { bytes: new Uint8Array(Buffer.from(m[3], 'base64')), mimeType: m[1] ?? '' };
  }
}
