// A Draco-compressed GLB written straight from plain meshes, one primitive at a time: the converter's floors
// have tens of thousands of small meshes, which a whole glTF document in memory would hold several times over.
import draco3d from 'draco3dgltf';

/**
 * Compresses each primitive with Draco and assembles a binary glTF file in memory from the
 * results. writeDracoGlb walks the nodes once, passes their primitives to encodePrimitive, and
 * keeps the compressed bytes together with the JSON entries that describe them; the header and the
 * two chunks are written at the end, when their lengths are known. JSON entries refer to one
 * another by array index, so the order in which they are pushed matters. The encoder module is
 * loaded once and shared by later calls.
 */
export interface GlbPrimitive {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  material: number;
}

export interface GlbNode {
  name: string;
  translation: [number, number, number];
  extras: Record<string, unknown>;
  primitives: GlbPrimitive[];
}

export interface GlbMaterial {
  name: string;
  baseColorFactor: [number, number, number, number];
}

export interface DracoOptions {
  positionBits: number;
  normalBits: number;
}

/**
 * Positions snap to a grid across the primitive's own largest extent: 14 bits give 16383 steps, so
 * a mesh 16.383 units long is stored to 0.001 unit and a smaller one more finely.
 */
const DEFAULT_DRACO: DracoOptions = { positionBits: 14, normalBits: 10 };
const FLOAT = 5126;
const UNSIGNED_SHORT = 5123;
const UNSIGNED_INT = 5125;
const TRIANGLES = 4;
const DRACO = 'KHR_draco_mesh_compression';

// The encoder module is an untyped emscripten module.
type EncoderModule = any;
/**
 * Holds the promise and not the finished module, so calls that overlap during loading share one
 * instance.
 */
let encoderPromise: Promise<EncoderModule> | null = null;
function encoderModule(): Promise<EncoderModule> {
  encoderPromise ??= draco3d.createEncoderModule({}) as Promise<EncoderModule>;
  return encoderPromise;
}

/**
 * Expects three position and three normal values per vertex, and three indices per triangle. The
 * ids returned by the builder tie the parts together: they select the attribute to quantize and
 * later go into the glTF extension, where a decoder uses them to find positions and normals.
 */
function encodePrimitive(module: EncoderModule, p: GlbPrimitive, options: DracoOptions) {
  const builder = new module.MeshBuilder();
  const mesh = new module.Mesh();
  const encoder = new module.ExpertEncoder(mesh);
  const out = new module.DracoInt8Array();
  try {
    const count = p.positions.length / 3;
    const position = builder.AddFloatAttribute(mesh, module.POSITION, count, 3, p.positions);
    const normal = builder.AddFloatAttribute(mesh, module.NORMAL, count, 3, p.normals);
    if (position === -1 || normal === -1) throw new Error('Draco could not take the mesh');
    encoder.SetAttributeQuantization(position, options.positionBits);
    encoder.SetAttributeQuantization(normal, options.normalBits);
    builder.AddFacesToMesh(mesh, p.indices.length / 3, p.indices);
    encoder.SetSpeedOptions(5, 5);
    // Without tracking, the encoder does not supply the point and face counts read below. They are
    // needed because encoding can merge or split vertices, so the input counts may not match what
    // a decoder yields.
    encoder.SetTrackEncodedProperties(true);
    encoder.SetEncodingMethod(module.MESH_EDGEBREAKER_ENCODING);
    const length = encoder.EncodeToDracoBuffer(true, out);
    if (length <= 0) throw new Error('Draco compression failed');
    const data = new Uint8Array(length);
    // Copies the bytes out of the encoder's own memory, which is released in the finally block.
    for (let i = 0; i < length; i++) data[i] = out.GetValue(i);
    return {
      data,
      vertices: encoder.GetNumberOfEncodedPoints() as number,
      indices: (encoder.GetNumberOfEncodedFaces() as number) * 3,
      ids: { POSITION: position as number, NORMAL: normal as number },
    };
  } finally {
    // Emscripten objects lie outside the JavaScript heap and are not garbage collected. Without
    // these calls, each of the many primitives would leave its mesh and buffers behind, also when
    // encoding throws.
    module.destroy(out);
    module.destroy(encoder);
    module.destroy(mesh);
    module.destroy(builder);
  }
}

/**
 * Takes the box per axis from the flat x, y, z sequence: index 7 belongs to axis 1, since 7 % 3 =
 * 1. glTF requires min and max on a POSITION accessor.
 */
function bounds(positions: Float32Array): { min: number[]; max: number[] } {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i++) {
    const a = i % 3;
    if (positions[i] < min[a]) min[a] = positions[i];
    if (positions[i] > max[a]) max[a] = positions[i];
  }
  return { min, max };
}

/**
 * Writes the GLB; `nodes` is read once, in order, and each node's geometry may be dropped by the caller as
 * soon as the iterator moved past it.
 */
export async function writeDracoGlb(
  scene: { name: string; extras: Record<string, unknown> },
  materials: GlbMaterial[],
  nodes: Iterable<GlbNode>,
  options: Partial<DracoOptions> = {},
): Promise<Uint8Array> {
  const draco = { ...DEFAULT_DRACO, ...options };
  const module = await encoderModule();
  const chunks: Uint8Array[] = [];
  let binLength = 0;
  const bufferViews: Array<Record<string, unknown>> = [];
  const accessors: Array<Record<string, unknown>> = [];
  const meshes: Array<Record<string, unknown>> = [];
  const jsonNodes: Array<Record<string, unknown>> = [];
  for (const node of nodes) {
    const primitives: Array<Record<string, unknown>> = [];
    for (const p of node.primitives) {
      const encoded = encodePrimitive(module, p, draco);
      const view = bufferViews.length;
      // The offset is taken before binLength grows, and the length leaves out the padding that
      // follows.
      bufferViews.push({ buffer: 0, byteOffset: binLength, byteLength: encoded.data.byteLength });
      chunks.push(encoded.data);
      binLength += encoded.data.byteLength;
      // Starts the next stream on a multiple of four: at 10 bytes the pad is 2, and at 12 the
      // outer remainder turns 4 into 0.
      const pad = (4 - (binLength % 4)) % 4;
      if (pad) {
        chunks.push(new Uint8Array(pad));
        binLength += pad;
      }
      const first = accessors.length;
      const box = bounds(p.positions);
      accessors.push({ componentType: FLOAT, count: encoded.vertices, type: 'VEC3', ...box });
      accessors.push({ componentType: FLOAT, count: encoded.vertices, type: 'VEC3' });
      // With 65535 vertices the highest index is 65534, which fits 16 bits. From 65536 vertices on
      // the index 65535 would occur, which glTF reserves, so 32 bits are declared.
      accessors.push({
        componentType: encoded.vertices < 65536 ? UNSIGNED_SHORT : UNSIGNED_INT,
        count: encoded.indices,
        type: 'SCALAR',
      });
      primitives.push({
        attributes: { POSITION: first, NORMAL: first + 1 },
        indices: first + 2,
        material: p.material,
        mode: TRIANGLES,
        extensions: { [DRACO]: { bufferView: view, attributes: encoded.ids } },
      });
    }
    const entry: Record<string, unknown> = {
      name: node.name,
      translation: node.translation,
      extras: node.extras,
    };
    // glTF does not allow a mesh without primitives, so such a node keeps its name and extras but
    // gets no mesh.
    if (primitives.length > 0) {
      entry.mesh = meshes.length;
      meshes.push({ primitives });
    }
    jsonNodes.push(entry);
  }
  // The accessors name no bufferView, so there is no uncompressed fallback; hence Draco is listed
  // as required too.
  const json = {
    asset: { version: '2.0', generator: 'stand-in IFC conversion' },
    extensionsUsed: [DRACO],
    extensionsRequired: [DRACO],
    scene: 0,
    scenes: [{ name: scene.name, nodes: jsonNodes.map((_, i) => i), extras: scene.extras }],
    nodes: jsonNodes,
    meshes,
    materials: materials.map((m) => ({
      name: m.name,
      pbrMetallicRoughness: { baseColorFactor: m.baseColorFactor, metallicFactor: 0, roughnessFactor: 0.8 },
      doubleSided: true,
      ...(m.baseColorFactor[3] < 1 ? { alphaMode: 'BLEND' } : {}),
    })),
    accessors,
    bufferViews,
    buffers: [{ byteLength: binLength }],
  };
  // Chunk lengths count UTF-8 bytes, not characters: "ü" in a node name takes two.
  const jsonBytes = new TextEncoder().encode(JSON.stringify(json));
  const jsonPad = (4 - (jsonBytes.byteLength % 4)) % 4;
  const jsonLength = jsonBytes.byteLength + jsonPad;
  // File header, then a chunk header before each chunk: 1004 bytes of JSON and 12 of binary data
  // give 12 + 8 + 1004 + 8 + 12 = 1044.
  const total = 12 + 8 + jsonLength + 8 + binLength;
  const glb = new Uint8Array(total);
  const view = new DataView(glb.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, 0x4e4f534a, true);
  glb.set(jsonBytes, 20);
  // The JSON chunk is padded with spaces because a parser skips those, whereas zero bytes would
  // make it fail.
  glb.fill(0x20, 20 + jsonBytes.byteLength, 20 + jsonLength);
  let at = 20 + jsonLength;
  view.setUint32(at, binLength, true);
  view.setUint32(at + 4, 0x004e4942, true);
  at += 8;
  // The padding arrays are among the chunks, so copying in push order reproduces the offsets
  // recorded in bufferViews.
  for (const chunk of chunks) {
    glb.set(chunk, at);
    at += chunk.byteLength;
  }
  return glb;
}
