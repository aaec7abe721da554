// Reads an uploaded floor file that passed the upload check (its JSON and binary chunk as the check read
// them, its geometry one primitive at a time) whose nodes carry element ids and extras, and writes its
// mobile-optimised variant with the generator's own merge (tools/model-generator/variant.ts): the element
// summaries derived by the rules the viewer reads node data by, and each element's full data for the element
// endpoint. A floor that would place more vertices than the policy allows is refused before any is decoded.
import { GLB_BUFFER, type JSONDocument, type Material, type Texture } from '@gltf-transform/core';
import {
  addNodeFacts,
  type ElementFacts,
  elementFacts,
  emptyElementFacts,
  isRecord,
} from '../src/shared/element-facts';
import { textOf } from '../src/shared/text';
import {
  type GeometryPiece,
  type MergeLook,
  type MergeSource,
  pieceBounds,
  type VariantFiles,
  writeVariantFiles,
} from '../tools/model-generator/variant';
import type { DocContext, ElementSummary } from '../tools/model-generator/writer';
import type { GlbParts } from './glb-check';
import { GltfGeometry, multiply, nodeMatrix, type PrimitiveArrays } from './glb-geometry';
import { JobRefusal } from './job-kinds';

type Json = Record<string, any>;

export interface VariantPolicy {
  /** Fewer elements than this: the ordinary file alone (the viewer draws fewer unbatched anyway). */
  minElements: number;
  /** More elements than this, or a mobile file larger than `splitAboveBytes`: also regions A-D. */
  splitAboveElements: number;
  splitAboveBytes: number;
  /** Vertices a variant may merge (about 250 bytes of the job's memory each while it is built). */
  maxVertices: number;
}

export const DEFAULT_VARIANT_POLICY: VariantPolicy = {
  minElements: 3000,
  splitAboveElements: 20_000,
  splitAboveBytes: 20 * 1024 * 1024,
  maxVertices: 30_000_000,
};

export function shouldSplit(policy: VariantPolicy, elementCount: number, mobileBytes: number): boolean {
  return elementCount > policy.splitAboveElements || mobileBytes > policy.splitAboveBytes;
}

/** One element's full data as the element endpoint serves it. */
export interface ElementData {
  id: string;
  name: string;
  extras: Record<string, unknown>;
}

export type VariantOutcome =
  { kind: 'variant'; files: VariantFiles; elements: ElementData[] } | { kind: 'none'; reason: string };

function ownId(extras: unknown): string {
  return isRecord(extras) ? textOf(extras.ElementID) : '';
}

/** Distinct element ids on the file's nodes, read from the JSON alone (no geometry decoded). */
export function countElementIds(json: Json): number {
  const nodes = Array.isArray(json.nodes) ? json.nodes : [];
  const ids = new Set<string>();
  for (const node of nodes) {
    const id = isRecord(node) ? ownId(node.extras) : '';
    if (id) ids.add(id);
  }
  return ids.size;
}

/**
 * Vertices the merge would place: each mesh's vertices once per node that places it. A file of few bytes
 * can place one large mesh a million times; counted from the checked counts before anything is decoded.
 */
export function placedVertexCount(json: Json): number {
  const nodes: Json[] = Array.isArray(json.nodes) ? json.nodes : [];
  let total = 0;
  for (const node of nodes) {
    if (typeof node?.mesh !== 'number') continue;
    for (const prim of json.meshes?.[node.mesh]?.primitives ?? [])
      total += Number(json.accessors?.[prim.attributes?.POSITION]?.count ?? 0);
  }
  return total;
}

interface ElementEntry {
  rawId: unknown;
  facts: ElementFacts;
  extras: Record<string, unknown>;
  slot: number;
}

interface Piece extends GeometryPiece {
  slot: number;
  look: MergeLook;
  positions: Float32Array;
}

function factor(value: unknown, fallback: number[]): number[] {
  return Array.isArray(value) && value.length === fallback.length && value.every(Number.isFinite)
    ? value.map(Number)
    : fallback;
}

/** A material of the uploaded file, copied once into each file written. */
function lookFor(gltf: GltfGeometry, def: Json | null, key: string): MergeLook {
  const made = new WeakMap<DocContext, Material>();
  const pbr = isRecord(def?.pbrMetallicRoughness) ? (def.pbrMetallicRoughness as Json) : {};
  const textureIndex = pbr.baseColorTexture?.index;
  const source = textureIndex === undefined ? undefined : gltf.json.textures?.[textureIndex]?.source;
  const image = source === undefined ? null : gltf.image(source);
  const name = def && typeof def.name === 'string' ? def.name : '';
  return {
    key,
    materialName: name || '默认',
    textured: image !== null,
    material(ctx) {
      let copy = made.get(ctx);
      if (copy) return copy;
      copy = ctx.doc
        .createMaterial(name)
        .setBaseColorFactor(factor(pbr.baseColorFactor, [1, 1, 1, 1]) as [number, number, number, number])
        .setEmissiveFactor(factor(def?.emissiveFactor, [0, 0, 0]) as [number, number, number])
        .setRoughnessFactor(Number(pbr.roughnessFactor ?? 1))
        .setMetallicFactor(Number(pbr.metallicFactor ?? 1))
        .setDoubleSided(def?.doubleSided === true);
      if (def?.alphaMode === 'BLEND' || def?.alphaMode === 'MASK') copy.setAlphaMode(def.alphaMode);
      if (typeof def?.alphaCutoff === 'number') copy.setAlphaCutoff(def.alphaCutoff);
      if (image) copy.setBaseColorTexture(copyTexture(ctx, source as number, image));
      made.set(ctx, copy);
      return copy;
    },
  };
}

const copiedTextures = new WeakMap<DocContext, Map<number, Texture>>();
function copyTexture(
  ctx: DocContext,
  source: number,
  image: { bytes: Uint8Array; mimeType: string },
): Texture {
  let copies = copiedTextures.get(ctx);
  if (!copies) copiedTextures.set(ctx, (copies = new Map()));
  let copy = copies.get(source);
  if (!copy) {
    copy = ctx.doc.createTexture().setImage(image.bytes).setMimeType(image.mimeType);
    copies.set(source, copy);
  }
  return copy;
}

/** Inverse transpose of the matrix's upper 3x3 (column-major), for normals; null when it is singular. */
function normalMatrix(m: number[]): number[] | null {
  const [a, b, c, d, e, f, g, h, i] = [m[0], m[1], m[2], m[4], m[5], m[6], m[8], m[9], m[10]];
  const det = a * (e * i - f * h) - d * (b * i - c * h) + g * (b * f - c * e);
  if (!Number.isFinite(det) || Math.abs(det) < 1e-20) return null;
  // Cofactors divided by the determinant: the inverse transpose, column-major.
  return [
    (e * i - f * h) / det,
    (g * f - d * i) / det,
    (d * h - g * e) / det,
    (h * c - b * i) / det,
    (a * i - g * c) / det,
    (g * b - a * h) / det,
    (b * f - e * c) / det,
    (d * c - a * f) / det,
    (a * e - d * b) / det,
  ];
}

function determinant3(m: number[]): number {
  return (
    m[0] * (m[5] * m[10] - m[6] * m[9]) -
    m[4] * (m[1] * m[10] - m[2] * m[9]) +
    m[8] * (m[1] * m[6] - m[2] * m[5])
  );
}

/** Metres from the origin a placed vertex may lie (far beyond any site). */
const MAX_COORDINATE = 1e7;

/** A primitive's triangles in the model root's frame (new arrays; the local ones may be shared). */
function placed(local: PrimitiveArrays, world: number[]): Omit<Piece, 'slot' | 'look'> {
  const count = local.positions.length / 3;
  const p = local.positions;
  const positions = new Float32Array(count * 3);
  for (let v = 0; v < count; v++) {
    const [x, y, z] = [p[v * 3], p[v * 3 + 1], p[v * 3 + 2]];
    for (let r = 0; r < 3; r++) {
      const value = world[r] * x + world[4 + r] * y + world[8 + r] * z + world[12 + r];
      // Finite numbers in the file can still multiply past a float's range.
      if (!Number.isFinite(value) || Math.abs(value) > MAX_COORDINATE)
        throw new Error('a node transform places vertices out of range');
      positions[v * 3 + r] = value;
    }
  }
  const nm = normalMatrix(world);
  let normals: Float32Array | null = null;
  if (local.normals && nm) {
    const n = local.normals;
    normals = new Float32Array(count * 3);
    for (let v = 0; v < count; v++) {
      const [a, b, c] = [n[v * 3], n[v * 3 + 1], n[v * 3 + 2]];
      const x = nm[0] * a + nm[3] * b + nm[6] * c;
      const y = nm[1] * a + nm[4] * b + nm[7] * c;
      const z = nm[2] * a + nm[5] * b + nm[8] * c;
      const len = Math.hypot(x, y, z) || 1;
      normals[v * 3] = x / len;
      normals[v * 3 + 1] = y / len;
      normals[v * 3 + 2] = z / len;
    }
  }
  let indices = local.indices;
  // A mirroring transform turns the triangles inside out: swap two corners so they face outwards again.
  if (determinant3(world) < 0) {
    indices = indices ? indices.slice() : Uint32Array.from({ length: count }, (_, k) => k);
    for (let t = 0; t + 2 < indices.length; t += 3)
      [indices[t + 1], indices[t + 2]] = [indices[t + 2], indices[t + 1]];
  }
  return { positions, normals, uvs: local.uvs, indices };
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** Elements and their triangles in the model root's frame, in the order the scene holds them. */
function readElements(gltf: GltfGeometry) {
  const { json } = gltf;
  const nodes: Json[] = Array.isArray(json.nodes) ? json.nodes : [];
  const meshes: Json[] = Array.isArray(json.meshes) ? json.meshes : [];
  // Display names as the viewer takes them: the last named node of the file that carries the id.
  const names = new Map<string, string>();
  const uses = new Map<number, number>();
  for (const node of nodes) {
    const id = ownId(node?.extras);
    if (id && typeof node.name === 'string' && node.name) names.set(id, node.name);
    if (typeof node?.mesh === 'number') uses.set(node.mesh, (uses.get(node.mesh) ?? 0) + 1);
  }
  const looks = new Map<number, MergeLook>();
  const lookOf = (index: number | undefined) => {
    const key = index ?? -1;
    let look = looks.get(key);
    if (!look) {
      const def = index === undefined ? null : (json.materials?.[index] ?? null);
      looks.set(key, (look = lookFor(gltf, def, index === undefined ? 'none' : `m${index}`)));
    }
    return look;
  };
  // Meshes that several nodes place are decoded once; the others are read when their node is reached.
  const shared = new Map<number, Array<{ arrays: PrimitiveArrays | null; material: number | undefined }>>();
  const primitivesOf = (meshIndex: number) => {
    const cached = shared.get(meshIndex);
    if (cached) return cached;
    const prims: Json[] = Array.isArray(meshes[meshIndex]?.primitives) ? meshes[meshIndex].primitives : [];
    const read = prims.map((prim) => ({
      arrays: gltf.primitive(prim),
      material: prim.material as number | undefined,
    }));
    if ((uses.get(meshIndex) ?? 0) > 1) shared.set(meshIndex, read);
    return read;
  };
  const entries = new Map<string, ElementEntry>();
  const order: ElementEntry[] = [];
  const pieces: Piece[] = [];
  const visit = (index: number, parentWorld: number[] | null, inherited: string, depth: number) => {
    const node = nodes[index];
    if (!isRecord(node) || depth > 256) return;
    const local = nodeMatrix(node);
    const world = parentWorld ? multiply(parentWorld, local) : local;
    const extras = node.extras;
    const own = ownId(extras);
    const id = own || inherited;
    let entry: ElementEntry | undefined;
    if (id) {
      entry = entries.get(id);
      if (!entry) {
        // A node inherits only an id that an ancestor carries, so a new entry is always a node's own id.
        entry = { rawId: (extras as Json).ElementID, facts: emptyElementFacts(), extras: {}, slot: -1 };
        entries.set(id, entry);
      }
      if (own && isRecord(extras)) {
        addNodeFacts(entry.facts, extras);
        // The element's data over all its nodes; the first node to carry a key keeps it.
        for (const [key, value] of Object.entries(extras))
          if (!(key in entry.extras)) entry.extras[key] = value;
      }
    }
    if (typeof node.mesh === 'number') {
      for (const prim of primitivesOf(node.mesh)) {
        if (!prim.arrays) continue;
        if (entry && entry.slot < 0) {
          entry.slot = order.length;
          order.push(entry);
        }
        pieces.push({
          ...placed(prim.arrays, world),
          slot: entry ? entry.slot : -1,
          look: lookOf(prim.material),
        });
      }
    }
    for (const child of Array.isArray(node.children) ? node.children : []) visit(child, world, id, depth + 1);
  };
  const scenes: Json[] = Array.isArray(json.scenes) ? json.scenes : [];
  const scene = scenes[typeof json.scene === 'number' ? json.scene : 0];
  for (const index of Array.isArray(scene?.nodes) ? scene.nodes : []) visit(index, null, '', 0);
  return { names, order, pieces };
}

/** The variant of one uploaded floor file, or why it gets none. */
export async function buildUploadedVariant(
  glb: GlbParts,
  sceneName: string,
  policy: VariantPolicy,
): Promise<VariantOutcome> {
  const { json } = glb;
  const idCount = countElementIds(json);
  if (idCount === 0) return { kind: 'none', reason: 'no element ids on the nodes' };
  if (idCount < policy.minElements)
    return { kind: 'none', reason: `${idCount} elements, fewer than ${policy.minElements}` };
  const vertices = placedVertexCount(json);
  if (vertices > policy.maxVertices)
    throw new JobRefusal(`模型共放置 ${vertices} 个顶点，超过变体上限 ${policy.maxVertices} 个`);
  const resources: Record<string, Uint8Array<ArrayBuffer>> = glb.bin
    ? { [GLB_BUFFER]: glb.bin as Uint8Array<ArrayBuffer> }
    : {};
  const gltf = await GltfGeometry.open({ json: json as JSONDocument['json'], resources });
  const { names, order, pieces } = readElements(gltf);
  if (order.length < policy.minElements)
    return {
      kind: 'none',
      reason: `${order.length} elements with geometry, fewer than ${policy.minElements}`,
    };

  const bounds = order.map(() => [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
  for (const piece of pieces) {
    if (piece.slot < 0) continue;
    const b = bounds[piece.slot];
    const pb = pieceBounds(piece.positions);
    for (let k = 0; k < 3; k++) {
      b[k] = Math.min(b[k], pb[k]);
      b[k + 3] = Math.max(b[k + 3], pb[k + 3]);
    }
  }
  const elements: ElementData[] = [];
  const summaries: ElementSummary[] = order.map((entry, slot) => {
    const id = textOf(entry.rawId);
    const name = names.get(id) ?? '';
    const facts = elementFacts(name, entry.facts);
    elements.push({ id, name, extras: entry.extras });
    return {
      id: entry.rawId as string | number,
      type: facts.type,
      size: facts.size,
      bottomEl: facts.bottomEl,
      name,
      elementIndex: slot,
      bounds: bounds[slot].map(round6),
    };
  });
  const source: MergeSource = {
    sceneName,
    summaries,
    forEachPiece(emit) {
      for (const piece of pieces)
        emit(piece.slot, piece.slot >= 0 ? summaries[piece.slot].type : '其他', piece.look, piece);
    },
  };
  const files = await writeVariantFiles(source, (count, bytes) => shouldSplit(policy, count, bytes));
  return { kind: 'variant', files, elements };
}
