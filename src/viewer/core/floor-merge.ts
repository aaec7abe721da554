// An ordinary floor (one mesh per element) merged after the parse into the batched form a mobile-optimised
// file brings: one mesh per look (the worn material), each vertex naming its element's slot, so thousands of
// elements draw in a few calls. The merge runs in slices between which the page answers; the element meshes
// go once merged, and each element's triangles stay reachable through its ranges in the merged geometry.
import * as THREE from 'three';
import type { ElementInfo, ElementSummary } from './element-info';
import type { MaterialSet } from './materials';

/**
 * Every floor is merged: on the bench a merged 1,000-element floor drew its frames in a tenth of the script
 * (13 draws against about 950) and opened no slower.
 */
export const FLOOR_MERGE_MIN_ELEMENTS = 1;
/** Work per slice (ms): well under the 50 ms at which a task holds up input. */
export const FLOOR_MERGE_SLICE_MS = 12;
const ELEMENT_INDEX = '_ELEMENT_INDEX';

/** Where the triangles of each slot lie in the merged meshes (several ranges where it wears several looks). */
export interface ElementRanges {
  meshes: THREE.Mesh[];
  /** Per merged mesh, its triangles' vertex numbers in merge order (a tree built later reorders the drawn index). */
  triangles: Array<Uint16Array | Uint32Array>;
  /** Ranges of slot s: entries rangeStart[s] .. rangeStart[s + 1] - 1 of the arrays below. */
  rangeStart: Uint32Array;
  rangeMesh: Uint32Array;
  vertexStart: Uint32Array;
  vertexCount: Uint32Array;
  indexStart: Uint32Array;
  indexCount: Uint32Array;
  /** Per range, the box of its mesh in the root's frame (min x, y, z, max x, y, z), as an unmerged mesh's. */
  rangeBounds: Float64Array;
}

export interface MergedFloor {
  meshes: THREE.Mesh[];
  /** One per element in slot order: id, type, name, size, bottom elevation, bounds in the root's frame. */
  summaries: ElementSummary[];
  /** Base set of each slot: that of its first mesh. */
  bases: Array<MaterialSet | null>;
  /** Names of each slot's meshes in file order, the empty ones left out, joined by spaces. */
  names: string[];
  ranges: ElementRanges;
}

/** The meshes of one element look: one triangle mesh with a single material. */
function mergeableMesh(object: THREE.Object3D): boolean {
  const mesh = object as THREE.Mesh;
  if (mesh.isMesh !== true) return false;
  const special = mesh as unknown as Record<string, unknown>;
  if (special.isInstancedMesh || special.isSkinnedMesh || special.isBatchedMesh) return false;
  if (!mesh.material || Array.isArray(mesh.material)) return false;
  if ((mesh.material as THREE.Material & { vertexColors?: boolean }).vertexColors) return false;
  const geometry = mesh.geometry as THREE.BufferGeometry | undefined;
  if (!geometry?.isBufferGeometry || !geometry.getAttribute('position')) return false;
  if (Object.keys(geometry.morphAttributes).length > 0) return false;
  return !geometry.getAttribute(ELEMENT_INDEX) && !geometry.getAttribute(ELEMENT_INDEX.toLowerCase());
}

/**
 * Whether a parsed floor is merged: at least one element, every mesh a plain triangle mesh of one material
 * with an element id, and none already batched. A floor with any other mesh is left as the file gives it.
 */
export function shouldMergeFloor(
  meshes: readonly THREE.Object3D[],
  meshIds: readonly string[] | null,
): boolean {
  // Browser tests open one floor both ways to compare them; set before the page's scripts run.
  if ((globalThis as { __quivenUnmergedFloors?: unknown }).__quivenUnmergedFloors === true) return false;
  if (!meshIds || meshes.length < FLOOR_MERGE_MIN_ELEMENTS) return false;
  const ids = new Set<string>();
  for (let at = 0; at < meshes.length; at += 1) {
    if (!meshIds[at] || !mergeableMesh(meshes[at])) return false;
    ids.add(meshIds[at]);
  }
  return ids.size >= FLOOR_MERGE_MIN_ELEMENTS;
}

/** Resolves in a task of its own, so the page handles input and draws between slices. */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface MergeOptions {
  /** Prepares a mesh's material (the look it then wears); called once per mesh before it is grouped. */
  prepare: (mesh: THREE.Mesh, info: ElementInfo | null) => void;
  /** Base set a prepared mesh keeps for its element. */
  baseOf: (mesh: THREE.Mesh) => MaterialSet | null;
  info: (id: string) => ElementInfo | null;
  /** False once the load was superseded: the merge stops and changes nothing more. */
  stillCurrent: () => boolean;
  now?: () => number;
  sliceMs?: number;
}

interface Part {
  mesh: THREE.Mesh;
  slot: number;
  /** Position of the mesh among its element's meshes in the file: the element's ranges keep that order. */
  ordinal: number;
}

interface Group {
  material: THREE.Material;
  parts: Part[];
  vertices: number;
  indices: number;
  uv: boolean;
  normal: boolean;
}

/** An attribute's components as plain numbers, item after item (quantised or interleaved ones copied out). */
function plainComponents(
  attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute,
  size: number,
): ArrayLike<number> {
  const plain = attribute as THREE.BufferAttribute & { isInterleavedBufferAttribute?: boolean };
  if (!plain.isInterleavedBufferAttribute && !plain.normalized && plain.itemSize === size)
    if (plain.array instanceof Float32Array) return plain.array;
  const out = new Float32Array(attribute.count * size);
  for (let i = 0; i < attribute.count; i += 1)
    for (let c = 0; c < size; c += 1) out[i * size + c] = attribute.getComponent(i, c);
  return out;
}

function indexCountOf(geometry: THREE.BufferGeometry): number {
  const index = geometry.getIndex();
  return index ? index.count : geometry.getAttribute('position').count;
}

const hasMap = (m: THREE.Material) => Boolean((m as THREE.MeshStandardMaterial).map);

/**
 * Merges the element meshes of a floor by look, in slices; null when the load was superseded meanwhile (the
 * scene is then left as it was). The caller puts the merged meshes in place of the element meshes.
 */
export async function mergeFloorByLook(
  root: THREE.Object3D,
  meshes: readonly THREE.Object3D[],
  meshIds: readonly string[],
  options: MergeOptions,
): Promise<MergedFloor | null> {
  const now = options.now ?? (() => performance.now());
  const sliceMs = options.sliceMs ?? FLOOR_MERGE_SLICE_MS;
  let sliceStart = now();
  const sliceOver = () => now() - sliceStart >= sliceMs;
  const pause = async (): Promise<boolean> => {
    await nextTask();
    sliceStart = now();
    return options.stillCurrent();
  };

  // 1. Looks and slots, in the file's order.
  const slotOf = new Map<string, number>();
  const ids: string[] = [];
  const bases: Array<MaterialSet | null> = [];
  const names: string[] = [];
  const groups = new Map<THREE.Material, Group>();
  const partsOfSlot: number[] = [];
  for (let at = 0; at < meshes.length; at += 1) {
    const mesh = meshes[at] as THREE.Mesh;
    const id = meshIds[at];
    options.prepare(mesh, options.info(id));
    let slot = slotOf.get(id);
    if (slot === undefined) {
      slot = ids.length;
      slotOf.set(id, slot);
      ids.push(id);
      bases.push(options.baseOf(mesh));
      partsOfSlot.push(0);
      names.push('');
    }
    if (mesh.name) names[slot] = names[slot] ? `${names[slot]} ${mesh.name}` : mesh.name;
    const ordinal = partsOfSlot[slot];
    partsOfSlot[slot] += 1;
    const material = mesh.material as THREE.Material;
    let group = groups.get(material);
    if (!group) {
      group = { material, parts: [], vertices: 0, indices: 0, uv: hasMap(material), normal: true };
      groups.set(material, group);
    }
    const geometry = mesh.geometry;
    group.parts.push({ mesh, slot, ordinal });
    group.vertices += geometry.getAttribute('position').count;
    group.indices += indexCountOf(geometry);
    if (!geometry.getAttribute('normal')) group.normal = false;
    if (!geometry.getAttribute('uv')) group.uv = false;
    if (sliceOver() && !(await pause())) return null;
  }

  // 2. The merged buffers, filled mesh by mesh in the root's frame.
  root.updateMatrixWorld(true);
  const rootInverse = new THREE.Matrix4().copy(root.matrixWorld).invert();
  const toRoot = new THREE.Matrix4();
  const normalMatrix = new THREE.Matrix3();
  const meshBox = new THREE.Box3();
  const bounds = new Float64Array(ids.length * 6);
  for (let s = 0; s < ids.length; s += 1) {
    bounds.set([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity], s * 6);
  }
  const rangeTotal = [...groups.values()].reduce((n, g) => n + g.parts.length, 0);
  const rangeStart = new Uint32Array(ids.length + 1);
  for (let s = 0; s < ids.length; s += 1) rangeStart[s + 1] = rangeStart[s] + partsOfSlot[s];
  const rangeMesh = new Uint32Array(rangeTotal);
  const vertexStart = new Uint32Array(rangeTotal);
  const vertexCount = new Uint32Array(rangeTotal);
  const indexStart = new Uint32Array(rangeTotal);
  const indexCount = new Uint32Array(rangeTotal);
  const rangeBounds = new Float64Array(rangeTotal * 6).fill(Number.NaN);

  const merged: THREE.Mesh[] = [];
  const triangles: Array<Uint16Array | Uint32Array> = [];
  for (const group of groups.values()) {
    const positions = new Float32Array(group.vertices * 3);
    const normals = group.normal ? new Float32Array(group.vertices * 3) : null;
    const uvs = group.uv ? new Float32Array(group.vertices * 2) : null;
    const slots = new Float32Array(group.vertices);
    const index = group.vertices > 65535 ? new Uint32Array(group.indices) : new Uint16Array(group.indices);
    const meshNumber = merged.length;
    const groupBox = new THREE.Box3();
    let vAt = 0;
    let iAt = 0;
    for (const { mesh, slot, ordinal } of group.parts) {
      const geometry = mesh.geometry;
      const position = geometry.getAttribute('position');
      const normal = normals ? geometry.getAttribute('normal') : null;
      const uv = uvs ? geometry.getAttribute('uv') : null;
      toRoot.multiplyMatrices(rootInverse, mesh.matrixWorld);
      normalMatrix.getNormalMatrix(toRoot);
      const b = slot * 6;
      const p = plainComponents(position, 3);
      const n = normals && normal ? plainComponents(normal, 3) : null;
      const t = uvs && uv ? plainComponents(uv, 2) : null;
      const e = toRoot.elements;
      const m = normalMatrix.elements;
      // The mesh's own box carried into the root's frame, as the box of an unmerged mesh is taken.
      let [x0, y0, z0, x1, y1, z1] = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
      for (let i = 0; i < position.count; i += 1) {
        const px = p[i * 3];
        const py = p[i * 3 + 1];
        const pz = p[i * 3 + 2];
        if (px < x0) x0 = px;
        if (py < y0) y0 = py;
        if (pz < z0) z0 = pz;
        if (px > x1) x1 = px;
        if (py > y1) y1 = py;
        if (pz > z1) z1 = pz;
        const w = 1 / (e[3] * px + e[7] * py + e[11] * pz + e[15]);
        const x = (e[0] * px + e[4] * py + e[8] * pz + e[12]) * w;
        const y = (e[1] * px + e[5] * py + e[9] * pz + e[13]) * w;
        const z = (e[2] * px + e[6] * py + e[10] * pz + e[14]) * w;
        const o = (vAt + i) * 3;
        positions[o] = x;
        positions[o + 1] = y;
        positions[o + 2] = z;
        if (normals && n) {
          const nx = n[i * 3];
          const ny = n[i * 3 + 1];
          const nz = n[i * 3 + 2];
          const ax = m[0] * nx + m[3] * ny + m[6] * nz;
          const ay = m[1] * nx + m[4] * ny + m[7] * nz;
          const az = m[2] * nx + m[5] * ny + m[8] * nz;
          const length = Math.sqrt(ax * ax + ay * ay + az * az) || 1;
          normals[o] = ax / length;
          normals[o + 1] = ay / length;
          normals[o + 2] = az / length;
        }
        if (uvs && t) {
          uvs[(vAt + i) * 2] = t[i * 2];
          uvs[(vAt + i) * 2 + 1] = t[i * 2 + 1];
        }
        slots[vAt + i] = slot;
      }
      const r = rangeStart[slot] + ordinal;
      if (position.count > 0) {
        meshBox.min.set(x0, y0, z0);
        meshBox.max.set(x1, y1, z1);
        meshBox.applyMatrix4(toRoot);
        const { min, max } = meshBox;
        if (min.x < bounds[b]) bounds[b] = min.x;
        if (min.y < bounds[b + 1]) bounds[b + 1] = min.y;
        if (min.z < bounds[b + 2]) bounds[b + 2] = min.z;
        if (max.x > bounds[b + 3]) bounds[b + 3] = max.x;
        if (max.y > bounds[b + 4]) bounds[b + 4] = max.y;
        if (max.z > bounds[b + 5]) bounds[b + 5] = max.z;
        groupBox.union(meshBox);
        rangeBounds.set([min.x, min.y, min.z, max.x, max.y, max.z], r * 6);
      }
      // A mirroring transform turns the triangles round: swap two corners so the front stays in front.
      const mirrored = toRoot.determinant() < 0;
      const source = geometry.getIndex();
      const corners = source ? (source.array as ArrayLike<number>) : null;
      const count = indexCountOf(geometry);
      const second = mirrored ? 2 : 1;
      const third = mirrored ? 1 : 2;
      for (let k = 0; k < count; k += 3) {
        index[iAt + k] = vAt + (corners ? corners[k] : k);
        index[iAt + k + 1] = vAt + (corners ? corners[k + second] : k + second);
        index[iAt + k + 2] = vAt + (corners ? corners[k + third] : k + third);
      }
      rangeMesh[r] = meshNumber;
      vertexStart[r] = vAt;
      vertexCount[r] = position.count;
      indexStart[r] = iAt;
      indexCount[r] = count;
      vAt += position.count;
      iAt += count;
      if (sliceOver() && !(await pause())) return null;
    }
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
    if (normals) geometry.setAttribute('normal', new THREE.BufferAttribute(normals, 3));
    if (uvs) geometry.setAttribute('uv', new THREE.BufferAttribute(uvs, 2));
    geometry.setAttribute(ELEMENT_INDEX, new THREE.BufferAttribute(slots, 1));
    geometry.setIndex(new THREE.BufferAttribute(index, 1));
    triangles.push(index.slice());
    // The box was gathered while filling: no further walk of the vertices.
    geometry.boundingBox = groupBox;
    geometry.boundingSphere = groupBox.getBoundingSphere(new THREE.Sphere());
    const mesh = new THREE.Mesh(geometry, group.material);
    mesh.name = `merged ${meshNumber + 1}`;
    merged.push(mesh);
  }

  const summaries = mergedSummaries(ids, bounds, options.info);
  return {
    meshes: merged,
    summaries,
    bases,
    names,
    ranges: {
      meshes: merged,
      triangles,
      rangeStart,
      rangeMesh,
      vertexStart,
      vertexCount,
      indexStart,
      indexCount,
      rangeBounds,
    },
  };
}

/** One summary per slot: the element's information and its bounds (six per slot, not finite where none). */
export function mergedSummaries(
  ids: readonly string[],
  bounds: Float64Array,
  info: (id: string) => ElementInfo | null | undefined,
): ElementSummary[] {
  return ids.map((id, slot) => {
    const found = info(id);
    const b = Array.from(bounds.subarray(slot * 6, slot * 6 + 6));
    return {
      id,
      type: found?.type ?? '',
      name: found?.name ?? '',
      size: found?.size ?? '',
      bottomEl: found?.bottomEl ?? '',
      bounds: b.every(Number.isFinite) ? b : undefined,
    };
  });
}

/**
 * Puts the merged meshes under the root in place of the element meshes, and lets go of the element meshes'
 * geometry and of the file nodes left empty. Node extras were read before (element information).
 * Generated floors and many exports hang almost every element under one node: removing them one by one
 * searches and splices that node's child list each time, so every parent's list is rebuilt once instead.
 */
export function installMergedMeshes(
  root: THREE.Object3D,
  elementMeshes: readonly THREE.Object3D[],
  merged: readonly THREE.Mesh[],
): void {
  const gone = new Set<THREE.Object3D>();
  // Children each touched node keeps; a node other than the root that keeps none goes too, leaves up.
  const left = new Map<THREE.Object3D, number>();
  const drop = (object: THREE.Object3D) => {
    let node: THREE.Object3D | null = object;
    while (node && node !== root && !gone.has(node)) {
      gone.add(node);
      const parent: THREE.Object3D | null = node.parent;
      if (!parent) return;
      const count: number = (left.get(parent) ?? parent.children.length) - 1;
      left.set(parent, count);
      node = count === 0 ? parent : null;
    }
  };
  for (const object of elementMeshes) {
    (object as THREE.Mesh).geometry?.dispose();
    drop(object);
  }
  for (const parent of left.keys()) {
    if (gone.has(parent)) continue;
    parent.children = parent.children.filter((child) => {
      if (!gone.has(child)) return true;
      child.parent = null;
      return false;
    });
  }
  for (const mesh of merged) {
    mesh.matrixAutoUpdate = false;
    mesh.updateMatrix();
    root.add(mesh);
  }
  root.updateMatrixWorld(true);
}
