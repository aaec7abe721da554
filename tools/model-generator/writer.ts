// glTF documents for the generated floors, written as Draco-compressed GLB.
import {
  type Buffer,
  Document,
  type Material,
  type Mesh,
  type Node,
  NodeIO,
  type Texture,
} from '@gltf-transform/core';
import { KHRDracoMeshCompression } from '@gltf-transform/extensions';
import { draco } from '@gltf-transform/functions';
import draco3d from 'draco3dgltf';
import type { ElementPart, FloorElement, MaterialKey } from './elements';
import { appendBox, appendCylinder, createBuffers, type MeshBuffers, type Vec3 } from './geometry';
import { tileTexturePng } from './png';

/** Name of the per-vertex element slot attribute of merged meshes. */
export const ELEMENT_INDEX_ATTRIBUTE = '_ELEMENT_INDEX';

/**
 * `color` is a '#rrggbb' sRGB value. A missing `alpha` means opaque, and a missing `textured`
 * means no texture and no texture coordinates.
 */
interface MaterialDef {
  name: string;
  color: string;
  alpha?: number;
  roughness: number;
  metallic: number;
  textured?: boolean;
}

export const MATERIALS: Record<MaterialKey, MaterialDef> = {
  concrete: { name: '混凝土 - 现场浇注', color: '#a6a6a6', roughness: 0.9, metallic: 0 },
  wallPlaster: { name: '墙面 - 白色涂料', color: '#d9d9d6', roughness: 0.85, metallic: 0 },
  floorTile: { name: '地砖 - 600x600', color: '#c8c6c0', roughness: 0.6, metallic: 0, textured: true },
  ductGalvanized: { name: '镀锌钢板', color: '#b7c0c8', roughness: 0.45, metallic: 0.6 },
  pipeSupply: { name: '管道 - 冷冻水供水', color: '#2f9e5b', roughness: 0.5, metallic: 0.2 },
  pipeReturn: { name: '管道 - 冷冻水回水', color: '#2b8cc4', roughness: 0.5, metallic: 0.2 },
  pipeFire: { name: '管道 - 消防', color: '#d23c32', roughness: 0.5, metallic: 0.2 },
  pipeWater: { name: '管道 - 给水', color: '#3fa7d6', roughness: 0.5, metallic: 0.2 },
  cableTray: { name: '桥架 - 热镀锌', color: '#e08a1e', roughness: 0.5, metallic: 0.4 },
  valveBody: { name: '阀体 - 铸铁', color: '#4a5058', roughness: 0.6, metallic: 0.5 },
  valveWheel: { name: '手轮 - 红色', color: '#c62828', roughness: 0.5, metallic: 0.1 },
  neutralGrey: { name: '默认', color: '#9e9e9e', roughness: 0.9, metallic: 0 },
  texturedGrey: { name: '瓷砖 - 灰', color: '#9a9a9a', roughness: 0.7, metallic: 0, textured: true },
  glassInvisible: { name: '玻璃 - 导出透明', color: '#cfe8f0', alpha: 0.005, roughness: 0.1, metallic: 0 },
  glassFaint: { name: '玻璃 - 浅色', color: '#cfe8f0', alpha: 0.02, roughness: 0.1, metallic: 0 },
  ductOrange: { name: '风管 - 橙色', color: '#f0a030', roughness: 0.5, metallic: 0.2 },
};

/**
 * The sRGB transfer curve for a channel in 0 to 1: linear near black, a power curve above.
 */
function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Hex sRGB colour to the linear RGBA factor glTF stores. */
export function colorFactor(hex: string, alpha = 1): [number, number, number, number] {
  // Drops the '#' and reads the rest as one number. For '#2f9e5b', shifts of 16, 8 and 0 give 47,
  // 158 and 91, which are scaled to 0 to 1, made linear and rounded to six decimals. Alpha is
  // passed through, as it is not gamma-encoded.
  const v = Number.parseInt(hex.slice(1), 16);
  const ch = (shift: number) => Math.round(srgbToLinear(((v >> shift) & 0xff) / 255) * 1e6) / 1e6;
  return [ch(16), ch(8), ch(0), alpha];
}

let ioPromise: Promise<NodeIO> | null = null;

/** Node I/O with the Draco encoder and decoder registered (created once). */
export function getIO(): Promise<NodeIO> {
  // The promise is stored before the modules finish loading, so calls made meanwhile wait for the
  // same instance instead of starting another.
  ioPromise ??= (async () =>
    new NodeIO().registerExtensions([KHRDracoMeshCompression]).registerDependencies({
      'draco3d.encoder': await draco3d.createEncoderModule(),
      'draco3d.decoder': await draco3d.createDecoderModule(),
    }))();
  return ioPromise;
}

/**
 * State of one file being written. Materials, meshes and the texture belong to `doc`, so a context
 * must not be reused for another document.
 */
export interface DocContext {
  doc: Document;
  buffer: Buffer;
  materials: Map<MaterialKey, Material>;
  meshes: Map<string, Mesh>;
  texture: Texture | null;
  /** False: every element gets geometry of its own instead of sharing the mesh of an identical part list. */
  shareMeshes: boolean;
}

/**
 * The scene is created here because `addRootNode` and `writeMergedGlb` rely on the document having
 * a first scene.
 */
export function createContext(sceneName: string, shareMeshes = true): DocContext {
  const doc = new Document();
  doc.createScene(sceneName);
  return {
    doc,
    buffer: doc.createBuffer(),
    materials: new Map(),
    meshes: new Map(),
    texture: null,
    shareMeshes,
  };
}

export function materialFor(ctx: DocContext, key: MaterialKey): Material {
  let mat = ctx.materials.get(key);
  if (mat) return mat;
  const def = MATERIALS[key];
  const alpha = def.alpha ?? 1;
  mat = ctx.doc
    .createMaterial(def.name)
    .setBaseColorFactor(colorFactor(def.color, alpha))
    .setRoughnessFactor(def.roughness)
    .setMetallicFactor(def.metallic);
  // glTF materials are opaque by default and ignore alpha in that mode, so a translucent one has
  // to ask for blending.
  if (alpha < 1) mat.setAlphaMode('BLEND');
  if (def.textured) {
    // Made on first need and then shared by the document's textured materials, so a file without
    // any carries no image.
    ctx.texture ??= ctx.doc.createTexture('tile').setImage(tileTexturePng()).setMimeType('image/png');
    mat.setBaseColorTexture(ctx.texture);
  }
  ctx.materials.set(key, mat);
  return mat;
}

export function isTextured(key: MaterialKey): boolean {
  return MATERIALS[key].textured === true;
}

export function appendPart(b: MeshBuffers, center: Vec3, part: ElementPart, slot = 0): void {
  if (part.shape === 'box') {
    appendBox(b, center, part.size, slot);
    return;
  }
  // Picks the size along the cylinder's axis as its length and the next dimension, wrapping round,
  // as its extent across. For 'z', k is 2, so these are `size[2]` and `size[0]`; the remaining
  // dimension is not used.
  const k = part.axis === 'x' ? 0 : part.axis === 'y' ? 1 : 2;
  appendCylinder(b, center, part.axis, part.size[k], part.size[(k + 1) % 3], slot);
}

/** A primitive's vertex data as typed arrays, ready to become accessors. */
export interface VertexArrays {
  positions: Float32Array;
  normals: Float32Array;
  uvs: Float32Array | null;
  indices: Uint32Array;
  slots: Float32Array | null;
}

/**
 * Copies the growing number lists into typed arrays; later appends to `b` do not reach the result.
 */
export function vertexArrays(b: MeshBuffers): VertexArrays {
  return {
    positions: new Float32Array(b.positions),
    normals: new Float32Array(b.normals),
    uvs: b.uvs ? new Float32Array(b.uvs) : null,
    indices: new Uint32Array(b.indices),
    slots: b.slots ? new Float32Array(b.slots) : null,
  };
}

export function primitiveFrom(ctx: DocContext, b: VertexArrays, material: Material) {
  const { doc, buffer } = ctx;
  const vertexCount = b.positions.length / 3;
  const accessor = (type: 'VEC3' | 'VEC2' | 'SCALAR', array: Float32Array | Uint32Array | Uint16Array) =>
    doc.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  // Indices are narrowed to 16 bits up to 65,535 vertices, where the highest index is 65,534.
  // Larger meshes keep 32 bits, since narrowing would wrap their indices round to wrong vertices.
  const prim = doc
    .createPrimitive()
    .setMaterial(material)
    .setAttribute('POSITION', accessor('VEC3', b.positions))
    .setAttribute('NORMAL', accessor('VEC3', b.normals))
    .setIndices(accessor('SCALAR', vertexCount > 65535 ? b.indices : Uint16Array.from(b.indices)));
  // The optional attributes are written only when their arrays exist, so a mesh without slots has
  // no `_ELEMENT_INDEX` at all.
  if (b.uvs) prim.setAttribute('TEXCOORD_0', accessor('VEC2', b.uvs));
  if (b.slots) prim.setAttribute(ELEMENT_INDEX_ATTRIBUTE, accessor('SCALAR', b.slots));
  return prim;
}

/** A mesh for the parts in the element's local frame, one primitive per material; identical part lists share one mesh. */
export function meshForParts(ctx: DocContext, parts: ElementPart[]): Mesh {
  // The key covers shape, size, offset and material in part order, but not the element's origin,
  // which sits on the node. That is why equal elements in different places can share a mesh. An
  // empty key switches the cache off for both lookup and storing.
  const key = ctx.shareMeshes ? JSON.stringify(parts) : '';
  const cached = key ? ctx.meshes.get(key) : undefined;
  if (cached) return cached;
  const mesh = ctx.doc.createMesh();
  const byMaterial = new Map<MaterialKey, MeshBuffers>();
  for (const part of parts) {
    let b = byMaterial.get(part.material);
    if (!b) {
      b = createBuffers(isTextured(part.material), false);
      byMaterial.set(part.material, b);
    }
    // The part's offset is baked into the vertices, so nodes need only the element's origin as
    // translation.
    appendPart(b, part.offset, part);
  }
  for (const [key2, b] of byMaterial)
    mesh.addPrimitive(primitiveFrom(ctx, vertexArrays(b), materialFor(ctx, key2)));
  if (key) ctx.meshes.set(key, mesh);
  return mesh;
}

export function addRootNode(ctx: DocContext, node: Node): Node {
  ctx.doc.getRoot().listScenes()[0].addChild(node);
  return node;
}

/** Writes the element's nodes as the design tools do (see `NodeLayout`) and returns the top nodes. */
export function elementNodes(ctx: DocContext, e: FloorElement): Node[] {
  const { doc } = ctx;
  // `e.extras` is spread last, so an `ElementID` in it would replace `e.id`.
  const extras = { ElementID: e.id, ...e.extras };
  if (e.layout === 'group') {
    const parent = doc.createNode(e.name).setTranslation(e.origin).setExtras(extras);
    // Children carry neither name nor id; readers find the id on the parent. Passing a one-part
    // list lets equal parts of different elements share a mesh.
    for (const part of e.parts) parent.addChild(doc.createNode().setMesh(meshForParts(ctx, [part])));
    return [parent];
  }
  if (e.layout === 'siblings') {
    // Each part's node has the id, but only the first carries the full extras, so parameters are
    // not repeated in the file.
    return e.parts.map((part, i) =>
      doc
        .createNode(e.name)
        .setTranslation(e.origin)
        .setExtras(i === 0 ? extras : { ElementID: e.id })
        .setMesh(meshForParts(ctx, [part])),
    );
  }
  return [
    doc.createNode(e.name).setTranslation(e.origin).setExtras(extras).setMesh(meshForParts(ctx, e.parts)),
  ];
}

/**
 * Bits per component for Draco. When omitted, `writeGlb` uses 14 for positions and 12 for generic
 * attributes such as the element slot.
 */
export interface EncodeOptions {
  quantizePosition?: number;
  quantizeGeneric?: number;
}

/** Draco-compresses every mesh and writes GLB bytes. */
export async function writeGlb(ctx: DocContext, opts: EncodeOptions = {}): Promise<Uint8Array> {
  const io = await getIO();
  // A file can have no meshes, for example a region without elements or other geometry;
  // compression is then skipped and the bare scene is written.
  if (ctx.doc.getRoot().listMeshes().length > 0) {
    await ctx.doc.transform(
      draco({
        method: 'edgebreaker',
        quantizePosition: opts.quantizePosition ?? 14,
        quantizeNormal: 10,
        quantizeTexcoord: 12,
        quantizeGeneric: opts.quantizeGeneric ?? 12,
      }),
    );
  }
  return io.writeBinary(ctx.doc);
}

/** Quantisation bits that bring every slot of an N-element file back within a quarter slot. */
export function elementIndexBits(elementCount: number): number {
  // Two bits beyond those needed to count the slots make a step about a quarter slot or finer, and
  // rounding to the nearest step errs by half of that. For 17,000 elements log2 rounds up to 15,
  // giving 17 bits: 16,999 / 131,071 is a step of about 0.13. The result stays between 12 and 30,
  // and `Math.max(2, …)` keeps a count of 0 away from the logarithm.
  return Math.min(30, Math.max(12, Math.ceil(Math.log2(Math.max(2, elementCount))) + 2));
}

/**
 * Ordinary floor file: one node (or a few) per element, meshes in the element's local frame; identical
 * part lists share one mesh unless `uniqueGeometry` is set.
 */
export async function writeFloorGlb(
  elements: FloorElement[],
  sceneName: string,
  uniqueGeometry = false,
): Promise<Uint8Array> {
  const ctx = createContext(sceneName, !uniqueGeometry);
  // Nodes are added in element order, so the same elements give the same node order.
  for (const e of elements) for (const n of elementNodes(ctx, e)) addRootNode(ctx, n);
  return writeGlb(ctx);
}

/**
 * One entry of the scene's `ElementSummaries`. `elementIndex` must equal the entry's position in
 * that list, because vertices refer to elements by that number; region files renumber it from 0.
 */
export interface ElementSummary {
  id: string | number;
  type: string;
  size: string;
  bottomEl: string;
  name: string;
  elementIndex: number;
  bounds: number[];
}

/**
 * The caller must pass the element's position in the list. `bounds` is the element's own array,
 * not a copy, so changing it in one place changes both.
 */
export function summaryOf(e: FloorElement, elementIndex: number): ElementSummary {
  return {
    id: e.id,
    type: e.type,
    size: e.size,
    bottomEl: e.bottomEl,
    name: e.name,
    elementIndex,
    bounds: e.bounds,
  };
}
