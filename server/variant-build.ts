// Reads an uploaded floor file whose nodes carry element ids and extras and writes its mobile-optimised
// variant with the generator's own merge (tools/model-generator/variant.ts): the element summaries derived by
// the rules the viewer reads node data by, and each element's full data for the element endpoint.
import type { Document, Material, mat4, Node, Primitive, Texture } from '@gltf-transform/core';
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
import { getIO } from '../tools/model-generator/writer';

export interface VariantPolicy {
  /** Fewer elements than this: the ordinary file alone (the viewer draws fewer unbatched anyway). */
  minElements: number;
  /** More elements than this, or a mobile file larger than `splitAboveBytes`: also regions A-D. */
  splitAboveElements: number;
  splitAboveBytes: number;
}

export const DEFAULT_VARIANT_POLICY: VariantPolicy = {
  minElements: 3000,
  splitAboveElements: 20_000,
  splitAboveBytes: 20 * 1024 * 1024,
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

const TRIANGLES = 4;

function glbJson(glb: Uint8Array): Record<string, unknown> | null {
  if (glb.byteLength < 20) return null;
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  if (view.getUint32(0, true) !== 0x46546c67 || view.getUint32(16, true) !== 0x4e4f534a) return null;
  const length = view.getUint32(12, true);
  try {
    const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + length)));
    return isRecord(json) ? json : null;
  } catch {
    return null;
  }
}

function ownId(extras: unknown): string {
  return isRecord(extras) ? textOf(extras.ElementID) : '';
}

/** Distinct element ids on the file's nodes, read from the JSON chunk alone (no geometry decoded). */
export function countElementIds(glb: Uint8Array): number {
  const json = glbJson(glb);
  const nodes = json && Array.isArray(json.nodes) ? json.nodes : [];
  const ids = new Set<string>();
  for (const node of nodes) {
    const id = isRecord(node) ? ownId(node.extras) : '';
    if (id) ids.add(id);
  }
  return ids.size;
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

/** Copies of the file's materials in each file written, made once per file. */
function lookFor(material: Material | null, key: string): MergeLook {
  const made = new WeakMap<DocContext, Material>();
  const texture = material?.getBaseColorTexture() ?? null;
  return {
    key,
    materialName: material?.getName() || '默认',
    textured: texture !== null,
    material(ctx) {
      let copy = made.get(ctx);
      if (copy) return copy;
      copy = ctx.doc.createMaterial(material?.getName() ?? '');
      if (material) {
        copy
          .setBaseColorFactor(material.getBaseColorFactor())
          .setEmissiveFactor(material.getEmissiveFactor())
          .setRoughnessFactor(material.getRoughnessFactor())
          .setMetallicFactor(material.getMetallicFactor())
          .setAlphaMode(material.getAlphaMode())
          .setAlphaCutoff(material.getAlphaCutoff())
          .setDoubleSided(material.getDoubleSided());
        if (texture) copy.setBaseColorTexture(copyTexture(ctx, texture));
      }
      made.set(ctx, copy);
      return copy;
    },
  };
}

const copiedTextures = new WeakMap<DocContext, Map<Texture, Texture>>();
function copyTexture(ctx: DocContext, texture: Texture): Texture {
  let copies = copiedTextures.get(ctx);
  if (!copies) copiedTextures.set(ctx, (copies = new Map()));
  let copy = copies.get(texture);
  if (!copy) {
    copy = ctx.doc.createTexture(texture.getName()).setMimeType(texture.getMimeType());
    const image = texture.getImage();
    if (image) copy.setImage(image);
    copies.set(texture, copy);
  }
  return copy;
}

function multiply(a: mat4, b: mat4): mat4 {
  const out = new Array(16).fill(0) as unknown as mat4;
  for (let c = 0; c < 4; c++)
    for (let r = 0; r < 4; r++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + r] * b[c * 4 + k];
      out[c * 4 + r] = sum;
    }
  return out;
}

/** Inverse transpose of the matrix's upper 3x3 (column-major), for normals; null when it is singular. */
function normalMatrix(m: mat4): number[] | null {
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

function determinant3(m: mat4): number {
  return (
    m[0] * (m[5] * m[10] - m[6] * m[9]) -
    m[4] * (m[1] * m[10] - m[2] * m[9]) +
    m[8] * (m[1] * m[6] - m[2] * m[5])
  );
}

/** One triangle primitive in the model root's frame, or null when it has no triangles to draw. */
function placedPiece(prim: Primitive, world: mat4): Omit<Piece, 'slot' | 'look'> | null {
  if (prim.getMode() !== TRIANGLES) return null;
  const position = prim.getAttribute('POSITION');
  if (!position || position.getCount() === 0) return null;
  const count = position.getCount();
  const positions = new Float32Array(count * 3);
  const p = [0, 0, 0];
  for (let v = 0; v < count; v++) {
    position.getElement(v, p);
    for (let r = 0; r < 3; r++)
      positions[v * 3 + r] = world[r] * p[0] + world[4 + r] * p[1] + world[8 + r] * p[2] + world[12 + r];
  }
  const normal = prim.getAttribute('NORMAL');
  const nm = normalMatrix(world);
  let normals: Float32Array | null = null;
  if (normal && nm) {
    normals = new Float32Array(count * 3);
    for (let v = 0; v < count; v++) {
      normal.getElement(v, p);
      const x = nm[0] * p[0] + nm[3] * p[1] + nm[6] * p[2];
      const y = nm[1] * p[0] + nm[4] * p[1] + nm[7] * p[2];
      const z = nm[2] * p[0] + nm[5] * p[1] + nm[8] * p[2];
      const len = Math.hypot(x, y, z) || 1;
      normals[v * 3] = x / len;
      normals[v * 3 + 1] = y / len;
      normals[v * 3 + 2] = z / len;
    }
  }
  const uv = prim.getAttribute('TEXCOORD_0');
  let uvs: Float32Array | null = null;
  if (uv) {
    uvs = new Float32Array(count * 2);
    for (let v = 0; v < count; v++) {
      uv.getElement(v, p);
      uvs[v * 2] = p[0];
      uvs[v * 2 + 1] = p[1];
    }
  }
  const source = prim.getIndices()?.getArray();
  let indices: Uint32Array | null = source ? Uint32Array.from(source) : null;
  // A mirroring transform turns the triangles inside out: swap two corners so they face outwards again.
  if (determinant3(world) < 0) {
    indices ??= Uint32Array.from({ length: count }, (_, k) => k);
    for (let t = 0; t + 2 < indices.length; t += 3)
      [indices[t + 1], indices[t + 2]] = [indices[t + 2], indices[t + 1]];
  }
  return { positions, normals, uvs, indices };
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** Elements and their triangles in the model root's frame, in the order the scene holds them. */
function readElements(doc: Document) {
  const root = doc.getRoot();
  // Display names as the viewer takes them: the last named node of the file that carries the id.
  const names = new Map<string, string>();
  for (const node of root.listNodes()) {
    const id = ownId(node.getExtras());
    if (id && node.getName()) names.set(id, node.getName());
  }
  const looks = new Map<Material | null, MergeLook>();
  const materials = root.listMaterials();
  const lookOf = (m: Material | null) => {
    let look = looks.get(m);
    if (!look) looks.set(m, (look = lookFor(m, m ? `m${materials.indexOf(m)}` : 'none')));
    return look;
  };
  const entries = new Map<string, ElementEntry>();
  const order: ElementEntry[] = [];
  const pieces: Piece[] = [];
  const scene = root.getDefaultScene() ?? root.listScenes()[0];
  const visit = (node: Node, parentWorld: mat4 | null, inherited: string) => {
    const world = parentWorld ? multiply(parentWorld, node.getMatrix()) : node.getMatrix();
    const extras = node.getExtras();
    const id = ownId(extras) || inherited;
    let entry: ElementEntry | undefined;
    if (id) {
      entry = entries.get(id);
      if (!entry) {
        // A node inherits only an id that an ancestor carries, so a new entry is always a node's own id.
        entry = {
          rawId: (extras as Record<string, unknown>).ElementID,
          facts: emptyElementFacts(),
          extras: {},
          slot: -1,
        };
        entries.set(id, entry);
      }
      if (ownId(extras) && isRecord(extras)) {
        addNodeFacts(entry.facts, extras);
        // The element's data over all its nodes; the first node to carry a key keeps it.
        for (const [key, value] of Object.entries(extras))
          if (!(key in entry.extras)) entry.extras[key] = value;
      }
    }
    const mesh = node.getMesh();
    if (mesh) {
      for (const prim of mesh.listPrimitives()) {
        const placed = placedPiece(prim, world);
        if (!placed) continue;
        if (entry && entry.slot < 0) {
          entry.slot = order.length;
          order.push(entry);
        }
        pieces.push({ ...placed, slot: entry ? entry.slot : -1, look: lookOf(prim.getMaterial()) });
      }
    }
    for (const child of node.listChildren()) visit(child, world, id);
  };
  for (const node of scene?.listChildren() ?? []) visit(node, null, '');
  return { names, order, pieces };
}

/** The variant of one uploaded floor file, or why it gets none. */
export async function buildUploadedVariant(
  glb: Uint8Array,
  sceneName: string,
  policy: VariantPolicy,
): Promise<VariantOutcome> {
  const idCount = countElementIds(glb);
  if (idCount === 0) return { kind: 'none', reason: 'no element ids on the nodes' };
  if (idCount < policy.minElements)
    return { kind: 'none', reason: `${idCount} elements, fewer than ${policy.minElements}` };
  const doc = await (await getIO()).readBinary(glb);
  const { names, order, pieces } = readElements(doc);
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
