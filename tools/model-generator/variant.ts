// Mobile-optimised floor files: every element's geometry merged by look (element type and material) into a
// few meshes whose `_ELEMENT_INDEX` attribute gives each vertex its element's slot, the scene's
// `ElementSummaries`, and the split into regions A-D by the quadrant rule. The generator writes the demo
// floors' variants with it and the stand-in server the variants of uploaded floors, so the two cannot drift.
import type { Material } from '@gltf-transform/core';
import {
  addRootNode,
  createContext,
  type DocContext,
  type ElementSummary,
  elementIndexBits,
  primitiveFrom,
  type VertexArrays,
  writeGlb,
} from './writer';

export type RegionId = 'A' | 'B' | 'C' | 'D';
export const REGION_IDS: RegionId[] = ['A', 'B', 'C', 'D'];

/** One material of the merged meshes; `material` makes (once per file) its copy in the file being written. */
export interface MergeLook {
  /** Tells materials apart: the generator's material key, or the uploaded file's material number. */
  key: string;
  materialName: string;
  textured: boolean;
  material(ctx: DocContext): Material;
}

/** Triangles of one element in one look, in the model root's frame. */
export interface GeometryPiece {
  positions: ArrayLike<number>;
  normals: ArrayLike<number> | null;
  uvs: ArrayLike<number> | null;
  /** Triangle list; null: the vertices in order. */
  indices: ArrayLike<number> | null;
}

/** Hands over a piece: `slot` is its element's position in the summaries, -1 for geometry of no element. */
export type EmitPiece = (slot: number, type: string, look: MergeLook, piece: GeometryPiece) => void;

export interface MergeSource {
  sceneName: string;
  /** One per element, in slot order. */
  summaries: ElementSummary[];
  /** Emits every piece of the floor, element by element. */
  forEachPiece(emit: EmitPiece): void;
  /** Nodes written as they are beside the merged meshes (fixtures). */
  addNodes?: (ctx: DocContext) => void;
}

export interface RegionFile {
  id: RegionId;
  glb: Uint8Array;
  bounds: number[];
  elementCount: number;
}

export interface VariantFiles {
  mobile: Uint8Array;
  /** Empty when the floor is not split. */
  regions: RegionFile[];
  fullBounds: number[];
  elementCount: number;
}

export function unionBounds(boxes: number[][]): number[] {
  const b = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (const x of boxes) {
    for (let k = 0; k < 3; k++) {
      b[k] = Math.min(b[k], x[k]);
      b[k + 3] = Math.max(b[k + 3], x[k + 3]);
    }
  }
  return b;
}

/** Share of the floor's extent within which a centre counts as on a middle. */
const MIDDLE_TOLERANCE = 1e-4;

/**
 * Quadrant of a box's centre: A = x ≥ mid & z ≥ mid, B = x < mid & z ≥ mid, C = x ≥ mid & z < mid, D = both
 * below. A centre a ten-thousandth of the floor's extent below a middle counts as on it: an uploaded floor's
 * positions come back from Draco that far off, and elements laid out on the middle line would change sides.
 */
export function regionOf(bounds: number[], full: number[]): RegionId {
  const midX = (full[0] + full[3]) / 2;
  const midZ = (full[2] + full[5]) / 2;
  const x = (bounds[0] + bounds[3]) / 2 + (full[3] - full[0]) * MIDDLE_TOLERANCE;
  const z = (bounds[2] + bounds[5]) / 2 + (full[5] - full[2]) * MIDDLE_TOLERANCE;
  if (z >= midZ) return x >= midX ? 'A' : 'B';
  return x >= midX ? 'C' : 'D';
}

/** The part of the whole-floor box that a quadrant covers (used for an empty region). */
function quadrantBox(id: RegionId, full: number[]): number[] {
  const midX = (full[0] + full[3]) / 2;
  const midZ = (full[2] + full[5]) / 2;
  const east = id === 'A' || id === 'C';
  const north = id === 'A' || id === 'B';
  return [
    east ? midX : full[0],
    full[1],
    north ? midZ : full[2],
    east ? full[3] : midX,
    full[4],
    north ? full[5] : midZ,
  ];
}

/** Box of a piece's vertices. */
export function pieceBounds(positions: ArrayLike<number>): number[] {
  const b = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (let i = 0; i + 2 < positions.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      const v = positions[i + k];
      if (v < b[k]) b[k] = v;
      if (v > b[k + 3]) b[k + 3] = v;
    }
  }
  return b;
}

/** A typed array that grows: a large floor's merged meshes hold tens of millions of values. */
class Growable<T extends Float32Array | Uint32Array> {
  length = 0;
  #data: T;
  constructor(private readonly make: (n: number) => T) {
    this.#data = make(1024);
  }
  /** Room for `extra` more values; returns where they start. */
  grow(extra: number): number {
    const at = this.length;
    if (at + extra > this.#data.length) {
      const next = this.make(Math.max(this.#data.length * 2, at + extra));
      next.set(this.#data.subarray(0, at));
      this.#data = next;
    }
    this.length += extra;
    return at;
  }
  get data(): T {
    return this.#data;
  }
  /** The values, trimmed (a copy, so the spare room is freed with the builder). */
  values(): T {
    return this.#data.slice(0, this.length) as T;
  }
}

const floats = (n: number) => new Float32Array(n);

class MergeBuffers {
  readonly positions = new Growable(floats);
  readonly normals = new Growable(floats);
  readonly uvs: Growable<Float32Array> | null;
  readonly indices = new Growable((n) => new Uint32Array(n));
  readonly slots: Growable<Float32Array> | null;
  constructor(withUvs: boolean, withSlots: boolean) {
    this.uvs = withUvs ? new Growable(floats) : null;
    this.slots = withSlots ? new Growable(floats) : null;
  }
  get vertexCount(): number {
    return this.positions.length / 3;
  }
  arrays(): VertexArrays {
    return {
      positions: this.positions.values(),
      normals: this.normals.values(),
      uvs: this.uvs?.values() ?? null,
      indices: this.indices.values(),
      slots: this.slots?.values() ?? null,
    };
  }
}

function appendPiece(b: MergeBuffers, piece: GeometryPiece, slot: number): void {
  const base = b.vertexCount;
  const count = Math.floor(piece.positions.length / 3);
  const p = b.positions.grow(count * 3);
  for (let i = 0; i < count * 3; i++) b.positions.data[p + i] = piece.positions[i];
  const { normals, uvs, indices } = piece;
  // Geometry without normals or texture coordinates still shares a mesh with geometry that has them.
  const n = b.normals.grow(count * 3);
  if (normals) for (let i = 0; i < count * 3; i++) b.normals.data[n + i] = normals[i];
  else for (let v = 0; v < count; v++) b.normals.data[n + v * 3 + 1] = 1;
  if (b.uvs) {
    const u = b.uvs.grow(count * 2);
    if (uvs) for (let i = 0; i < count * 2; i++) b.uvs.data[u + i] = uvs[i];
  }
  if (b.slots) {
    const at = b.slots.grow(count);
    b.slots.data.fill(slot, at, at + count);
  }
  const triangles = indices ? indices.length : count;
  const t = b.indices.grow(triangles);
  if (indices) for (let i = 0; i < triangles; i++) b.indices.data[t + i] = base + indices[i];
  else for (let v = 0; v < count; v++) b.indices.data[t + v] = base + v;
}

/** Vertices of one merged mesh: a look's geometry past this goes into further meshes of the same look. */
export const MAX_MERGED_MESH_VERTICES = 1 << 20;

interface MergeGroup {
  type: string;
  look: MergeLook;
  buffers: MergeBuffers;
}

/**
 * One mobile-optimised file: scene extras `ElementSummaries`, one merged mesh per element type and material
 * (element geometry with its slot per vertex; geometry of no element in meshes of its own without one).
 */
export async function writeMergedGlb(
  source: MergeSource,
  maxMeshVertices = MAX_MERGED_MESH_VERTICES,
): Promise<Uint8Array> {
  const ctx = createContext(source.sceneName);
  ctx.doc.getRoot().listScenes()[0].setExtras({ ElementSummaries: source.summaries });
  const groups = new Map<string, MergeGroup>();
  const addMesh = (g: MergeGroup) => {
    const mesh = ctx.doc
      .createMesh(`合并 ${g.type}`)
      .addPrimitive(primitiveFrom(ctx, g.buffers.arrays(), g.look.material(ctx)));
    addRootNode(ctx, ctx.doc.createNode(`合并 ${g.type} ${g.look.materialName}`).setMesh(mesh));
  };
  source.forEachPiece((slot, type, look, piece) => {
    const ofElement = slot >= 0;
    const key = `${type}|${look.key}|${ofElement ? 'element' : 'other'}`;
    let g = groups.get(key);
    // The compressor and the viewer each hold a whole mesh at once: a full one is written and a new one begun.
    if (
      g &&
      g.buffers.vertexCount > 0 &&
      g.buffers.vertexCount + piece.positions.length / 3 > maxMeshVertices
    ) {
      addMesh(g);
      g = undefined;
    }
    if (!g) {
      g = { type, look, buffers: new MergeBuffers(look.textured, ofElement) };
      groups.set(key, g);
    }
    appendPiece(g.buffers, piece, slot);
  });
  for (const g of groups.values()) addMesh(g);
  groups.clear();
  source.addNodes?.(ctx);
  // Enough bits that every slot comes back within a quarter slot of its value after Draco's quantisation.
  return writeGlb(ctx, { quantizePosition: 16, quantizeGeneric: elementIndexBits(source.summaries.length) });
}

/** The elements of one quadrant (and the geometry of no element whose centre lies there), renumbered. */
function regionSource(
  source: MergeSource,
  id: RegionId,
  fullBounds: number[],
  members: number[],
): MergeSource {
  const local = new Int32Array(source.summaries.length).fill(-1);
  members.forEach((slot, i) => {
    local[slot] = i;
  });
  return {
    sceneName: `${source.sceneName} ${id}区`,
    summaries: members.map((slot, i) => ({ ...source.summaries[slot], elementIndex: i })),
    forEachPiece(emit) {
      source.forEachPiece((slot, type, look, piece) => {
        if (slot >= 0) {
          if (local[slot] >= 0) emit(local[slot], type, look, piece);
        } else if (regionOf(pieceBounds(piece.positions), fullBounds) === id) emit(-1, type, look, piece);
      });
    },
  };
}

/**
 * The mobile file of a floor and, when `split` says so for the element count and the mobile file's size,
 * its four regions; a region without elements gets its quadrant of the whole-floor box.
 */
export async function writeVariantFiles(
  source: MergeSource,
  split: (elementCount: number, mobileBytes: number) => boolean,
): Promise<VariantFiles> {
  const { summaries } = source;
  const fullBounds = unionBounds(summaries.map((s) => s.bounds));
  const mobile = await writeMergedGlb(source);
  const regions: RegionFile[] = [];
  if (split(summaries.length, mobile.byteLength)) {
    const members = new Map<RegionId, number[]>(REGION_IDS.map((id) => [id, []]));
    summaries.forEach((s, slot) => {
      members.get(regionOf(s.bounds, fullBounds))!.push(slot);
    });
    for (const id of REGION_IDS) {
      const slots = members.get(id)!;
      regions.push({
        id,
        glb: await writeMergedGlb(regionSource(source, id, fullBounds, slots)),
        bounds:
          slots.length > 0
            ? unionBounds(slots.map((slot) => summaries[slot].bounds))
            : quadrantBox(id, fullBounds),
        elementCount: slots.length,
      });
    }
  }
  return { mobile, regions, fullBounds, elementCount: summaries.length };
}
