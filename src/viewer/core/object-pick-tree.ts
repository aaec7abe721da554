// One bounding-box tree over the element meshes of an ordinary floor, so a pick tests the few meshes
// along the ray instead of every mesh's bounding sphere. Built in resumable steps (idle time), in the
// model root's frame, so placing the model (AR anchor) needs no rebuild.
import * as THREE from 'three';

const LEAF_SIZE = 8;

/** The finished tree of the open ordinary floor (null while building, for batched floors and after a clear). */
export const objectPickTrees = {
  current: null as ObjectPickTree | null,
  /** The visible pick list the set below was made from. */
  visibleList: null as readonly THREE.Object3D[] | null,
  visibleSet: new Set<THREE.Object3D>(),
};

/** The visible pick list as a set, remade only when the list itself was replaced. */
export function visiblePickSet(list: readonly THREE.Object3D[]): ReadonlySet<THREE.Object3D> {
  if (objectPickTrees.visibleList !== list) {
    objectPickTrees.visibleList = list;
    objectPickTrees.visibleSet = new Set(list);
  }
  return objectPickTrees.visibleSet;
}

/** A tree under construction or built; `step` advances the build until `timeUp()` says stop. */
export interface ObjectPickTree {
  /** The model root whose meshes the tree holds. */
  readonly root: THREE.Object3D;
  readonly objects: readonly THREE.Object3D[];
  readonly done: boolean;
  /** Builds on until done or `timeUp()`; answers whether the tree is complete. */
  step(timeUp: () => boolean): boolean;
  /**
   * Ray hits on the objects `include` admits, nearest first. Nodes beyond the nearest hit that `settles`
   * accepts are skipped, so every hit up to and including that one is reported, as a full ray cast would.
   */
  intersect(
    raycaster: THREE.Raycaster,
    include: (object: THREE.Object3D) => boolean,
    settles: (hit: THREE.Intersection) => boolean,
  ): THREE.Intersection[];
}

interface BuildTask {
  node: number;
  start: number;
  end: number;
}

const box = new THREE.Box3();
const toLocal = new THREE.Matrix4();
const rootInverse = new THREE.Matrix4();
const localOrigin = new THREE.Vector3();
const localDirection = new THREE.Vector3();

function byDistance(a: THREE.Intersection, b: THREE.Intersection): number {
  return a.distance - b.distance;
}

/**
 * Starts a tree over `objects` (meshes under `root`). The first steps measure each object's box in the
 * root's frame; later ones split the ranges at the median of the longest axis.
 */
export function createObjectPickTree(
  root: THREE.Object3D,
  objects: readonly THREE.Object3D[],
): ObjectPickTree {
  const count = objects.length;
  const bounds = new Float64Array(count * 6);
  const centres = new Float64Array(count * 3);
  const order = new Int32Array(count);
  for (let i = 0; i < count; i += 1) order[i] = i;
  let measured = 0;
  // Per node: 6 bound values; child or range links below.
  let nodeBounds = new Float64Array(Math.max(6, Math.ceil((count / LEAF_SIZE) * 2 + 2) * 6));
  let nodeLeft = new Int32Array(nodeBounds.length / 6);
  let nodeRight = new Int32Array(nodeBounds.length / 6);
  let nodeCount = 0;
  const tasks: BuildTask[] = [];
  let done = false;

  function newNode(): number {
    if ((nodeCount + 1) * 6 > nodeBounds.length) {
      const grownBounds = new Float64Array(nodeBounds.length * 2);
      grownBounds.set(nodeBounds);
      nodeBounds = grownBounds;
      const grownLeft = new Int32Array(nodeLeft.length * 2);
      grownLeft.set(nodeLeft);
      nodeLeft = grownLeft;
      const grownRight = new Int32Array(nodeRight.length * 2);
      grownRight.set(nodeRight);
      nodeRight = grownRight;
    }
    nodeCount += 1;
    return nodeCount - 1;
  }

  function measure(i: number): void {
    const object = objects[i] as THREE.Mesh;
    const geometry = object.geometry as THREE.BufferGeometry | undefined;
    const o = i * 6;
    if (geometry?.isBufferGeometry) {
      if (!geometry.boundingBox) geometry.computeBoundingBox();
      box.copy(geometry.boundingBox as THREE.Box3);
      box.applyMatrix4(toLocal.multiplyMatrices(rootInverse, object.matrixWorld));
    } else {
      box.makeEmpty();
    }
    if (box.isEmpty()) {
      // Nothing to hit: a box no ray enters.
      bounds.set([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity], o);
      centres.set([0, 0, 0], i * 3);
      return;
    }
    bounds.set([box.min.x, box.min.y, box.min.z, box.max.x, box.max.y, box.max.z], o);
    centres.set(
      [(box.min.x + box.max.x) / 2, (box.min.y + box.max.y) / 2, (box.min.z + box.max.z) / 2],
      i * 3,
    );
  }

  /** Bounds of a range into the node, and the longest axis of its centres. */
  function enclose(node: number, start: number, end: number): number {
    const n = node * 6;
    const c = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
    nodeBounds.set([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity], n);
    for (let k = start; k < end; k += 1) {
      const i = order[k];
      for (let a = 0; a < 3; a += 1) {
        nodeBounds[n + a] = Math.min(nodeBounds[n + a], bounds[i * 6 + a]);
        nodeBounds[n + 3 + a] = Math.max(nodeBounds[n + 3 + a], bounds[i * 6 + 3 + a]);
        c[a] = Math.min(c[a], centres[i * 3 + a]);
        c[a + 3] = Math.max(c[a + 3], centres[i * 3 + a]);
      }
    }
    const ext = [c[3] - c[0], c[4] - c[1], c[5] - c[2]];
    return ext[0] >= ext[1] && ext[0] >= ext[2] ? 0 : ext[1] >= ext[2] ? 1 : 2;
  }

  /** Puts the median (by centre on `axis`) at `mid`, smaller before, larger after. */
  function selectMedian(start: number, end: number, mid: number, axis: number): void {
    let lo = start;
    let hi = end - 1;
    while (hi > lo) {
      const pivot = centres[order[(lo + hi) >> 1] * 3 + axis];
      let i = lo;
      let j = hi;
      while (i <= j) {
        while (centres[order[i] * 3 + axis] < pivot) i += 1;
        while (centres[order[j] * 3 + axis] > pivot) j -= 1;
        if (i <= j) {
          const t = order[i];
          order[i] = order[j];
          order[j] = t;
          i += 1;
          j -= 1;
        }
      }
      if (mid <= j) hi = j;
      else if (mid >= i) lo = i;
      else break;
    }
  }

  function split(task: BuildTask): void {
    const { node, start, end } = task;
    const axis = enclose(node, start, end);
    if (end - start <= LEAF_SIZE) {
      // A leaf keeps its range as (-start - 1, end).
      nodeLeft[node] = -start - 1;
      nodeRight[node] = end;
      return;
    }
    const mid = (start + end) >> 1;
    selectMedian(start, end, mid, axis);
    const left = newNode();
    const right = newNode();
    nodeLeft[node] = left;
    nodeRight[node] = right;
    tasks.push({ node: right, start: mid, end }, { node: left, start, end: mid });
  }

  function step(timeUp: () => boolean): boolean {
    if (done) return true;
    if (measured === 0) {
      root.updateMatrixWorld(true);
    }
    rootInverse.copy(root.matrixWorld).invert();
    while (measured < count) {
      measure(measured);
      measured += 1;
      if ((measured & 255) === 0 && timeUp()) return false;
    }
    if (nodeCount === 0) tasks.push({ node: newNode(), start: 0, end: count });
    while (tasks.length > 0) {
      split(tasks.pop() as BuildTask);
      if (timeUp()) break;
    }
    done = tasks.length === 0;
    return done;
  }

  /** Distance along the local ray at which it enters the node's box, or Infinity. */
  function entry(node: number, far: number): number {
    const n = node * 6;
    let tmin = 0;
    let tmax = far;
    const o = [localOrigin.x, localOrigin.y, localOrigin.z];
    const d = [localDirection.x, localDirection.y, localDirection.z];
    for (let a = 0; a < 3; a += 1) {
      const min = nodeBounds[n + a];
      const max = nodeBounds[n + 3 + a];
      if (Math.abs(d[a]) < 1e-12) {
        if (o[a] < min || o[a] > max) return Infinity;
        continue;
      }
      let t1 = (min - o[a]) / d[a];
      let t2 = (max - o[a]) / d[a];
      if (t1 > t2) [t1, t2] = [t2, t1];
      tmin = Math.max(tmin, t1);
      tmax = Math.min(tmax, t2);
      if (tmin > tmax) return Infinity;
    }
    return tmin;
  }

  function intersect(
    raycaster: THREE.Raycaster,
    include: (object: THREE.Object3D) => boolean,
    settles: (hit: THREE.Intersection) => boolean,
  ): THREE.Intersection[] {
    const hits: THREE.Intersection[] = [];
    if (!done || nodeCount === 0) return hits;
    // The ray in the root's frame, its direction not normalised: a local parameter is the world distance.
    rootInverse.copy(root.matrixWorld).invert();
    const { ray } = raycaster;
    localOrigin.copy(ray.origin).applyMatrix4(rootInverse);
    // Only the linear part, unnormalised (three's transformDirection would normalise it).
    const m = rootInverse.elements;
    const { x, y, z } = ray.direction;
    localDirection.set(
      m[0] * x + m[4] * y + m[8] * z,
      m[1] * x + m[5] * y + m[9] * z,
      m[2] * x + m[6] * y + m[10] * z,
    );
    let bound = raycaster.far;
    const found: THREE.Intersection[] = [];
    // Nearest-first: a small list of (entry, node) kept sorted by entry, farthest at the front.
    const queue: Array<[number, number]> = [];
    const start = entry(0, bound);
    if (start !== Infinity) queue.push([start, 0]);
    while (queue.length > 0) {
      const [t, node] = queue.pop() as [number, number];
      if (t > bound) break;
      const left = nodeLeft[node];
      if (left < 0) {
        const from = -left - 1;
        const to = nodeRight[node];
        for (let k = from; k < to; k += 1) {
          const object = objects[order[k]];
          if (!object.layers.test(raycaster.layers) || !include(object)) continue;
          found.length = 0;
          object.raycast(raycaster, found);
          for (const hit of found) {
            if (hit.distance > raycaster.far || hit.distance < raycaster.near) continue;
            hits.push(hit);
            if (hit.distance < bound && settles(hit)) bound = hit.distance;
          }
        }
        continue;
      }
      for (const child of [left, nodeRight[node]]) {
        const te = entry(child, bound);
        if (te === Infinity || te > bound) continue;
        let i = queue.length;
        while (i > 0 && queue[i - 1][0] < te) i -= 1;
        queue.splice(i, 0, [te, child]);
      }
    }
    return hits.filter((hit) => hit.distance <= bound).sort(byDistance);
  }

  return {
    root,
    objects,
    get done() {
      return done;
    },
    step,
    intersect,
  };
}
