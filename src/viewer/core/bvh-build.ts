// The idle-time build of the ray-cast trees of the loaded model, in chunks; the model clear advances the
// generation, which stops a build still running.
import type * as THREE from 'three';
import { BVH_WORKER_MIN_TRIANGLES, buildBoundsTreeInWorker, canBuildInWorker } from './bvh-worker';
import { debugLog } from './config';
import { modelState } from './model-state';
import { createObjectPickTree, type ObjectPickTree, objectPickTrees } from './object-pick-tree';

export const BVH_MIN_TRIANGLES = 80;
export const BVH_MIN_IDLE_MS = 3;
export const BVH_IDLE_TIMEOUT_MS = 120;
/** Work per idle slice: the page answers input within a frame or two even while trees build. */
export const BVH_SLICE_MS = 8;

export interface BVHBuildJob {
  generation: number;
  geometries: THREE.BufferGeometry[];
  next: number;
  /** Large geometries waiting for the worker, and whether it is building one now. */
  forWorker: THREE.BufferGeometry[];
  workerBusy: boolean;
  /** The object-level pick tree built after the geometries' trees (ordinary floors). */
  pickTree: ObjectPickTree | null;
  finished: boolean;
}

export const bvhBuild = {
  /** Taken by each idle-time tree build; the model clear advances it to stop a build still running. */
  bvhBuildGeneration: 0,
  /** Slices of the current model's build that did work, and the longest of them (ms). */
  slices: 0,
  longestSliceMs: 0,
  /** The slices' clock (ms); tests set their own. */
  now: (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};

/** Triangles a tree would index: index count / 3, else vertex count / 3. */
export function geometryTriangleCount(geometry: THREE.BufferGeometry): number {
  const index = geometry.getIndex();
  if (index) return Math.floor(index.count / 3);
  const position = geometry.getAttribute('position');
  return position ? Math.floor(position.count / 3) : 0;
}

/** Distinct geometries of the candidates worth a tree: no tree yet, positions, at least 80 triangles. */
export function bvhCandidateGeometries(candidates: readonly THREE.Object3D[]): THREE.BufferGeometry[] {
  const out: THREE.BufferGeometry[] = [];
  const seen = new Set<THREE.BufferGeometry>();
  for (const object of candidates) {
    const geometry = (object as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
    if (!geometry?.isBufferGeometry || seen.has(geometry)) continue;
    seen.add(geometry);
    if (geometry.boundsTree || !geometry.getAttribute('position')) continue;
    if (geometryTriangleCount(geometry) < BVH_MIN_TRIANGLES) continue;
    out.push(geometry);
  }
  return out;
}

type IdleDeadlineLike = { didTimeout: boolean; timeRemaining(): number };

function scheduleBVHChunk(job: BVHBuildJob): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (typeof idle === 'function') {
    idle((deadline) => runBVHBuildChunk(job, deadline), { timeout: BVH_IDLE_TIMEOUT_MS });
  } else {
    setTimeout(() => runBVHBuildChunk(job, null), 0);
  }
}

function jobCurrent(job: BVHBuildJob): boolean {
  return job.generation === bvhBuild.bvhBuildGeneration && Boolean(modelState.modelRoot);
}

/**
 * One slice of a tree build: geometries until about 8 ms of work (or the idle time left) are used, and
 * only one after an idle callback that timed out (the page was busy). Large geometries go to the worker,
 * one at a time beside the slices. Then the object-level pick tree, in the same slices. Schedules the next
 * slice while work remains.
 */
export function runBVHBuildChunk(job: BVHBuildJob, deadline: IdleDeadlineLike | null): void {
  if (!jobCurrent(job)) return;
  const started = bvhBuild.now();
  const timedOut = deadline?.didTimeout === true;
  const idleLeft = () => deadline === null || deadline.timeRemaining() > BVH_MIN_IDLE_MS;
  const timeUp = () => timedOut || bvhBuild.now() - started >= BVH_SLICE_MS || !idleLeft();
  // A timed-out callback (the page is busy) still builds one; otherwise only with idle time left.
  const mayBuild = (built: number) => (built === 0 ? timedOut || idleLeft() : !timeUp());
  let built = 0;
  while (job.next < job.geometries.length && mayBuild(built)) {
    const geometry = job.geometries[job.next];
    job.next += 1;
    if (geometry.boundsTree) continue;
    if (canBuildInWorker() && geometryTriangleCount(geometry) >= BVH_WORKER_MIN_TRIANGLES) {
      job.forWorker.push(geometry);
      continue;
    }
    built += 1;
    try {
      geometry.computeBoundsTree();
    } catch (err) {
      console.warn('BVH build skipped for one geometry:', err);
    }
  }
  feedWorker(job);
  noteSlice(started, built);
  if (job.next < job.geometries.length) {
    scheduleBVHChunk(job);
    return;
  }
  const tree = job.pickTree;
  if (tree && !tree.done) {
    if (mayBuild(built)) {
      tree.step(timeUp);
      noteSlice(started, 1);
    }
    if (!tree.done) {
      scheduleBVHChunk(job);
      return;
    }
    objectPickTrees.current = tree;
  }
  finishWhenDone(job);
}

function noteSlice(started: number, built: number): void {
  if (built === 0) return;
  bvhBuild.slices += 1;
  bvhBuild.longestSliceMs = Math.max(bvhBuild.longestSliceMs, bvhBuild.now() - started);
}

/** Hands the next large geometry to the worker when it is free; a failed worker leaves it to the page. */
function feedWorker(job: BVHBuildJob): void {
  if (job.workerBusy || job.forWorker.length === 0 || !jobCurrent(job)) return;
  const geometry = job.forWorker.shift() as THREE.BufferGeometry;
  job.workerBusy = true;
  void buildBoundsTreeInWorker(geometry).then((done) => {
    job.workerBusy = false;
    if (!jobCurrent(job)) return;
    if (!done && !geometry.boundsTree) {
      // Back to the page's slices, which now build everything in place.
      job.geometries.push(geometry, ...job.forWorker);
      job.forWorker.length = 0;
      scheduleBVHChunk(job);
      return;
    }
    feedWorker(job);
    finishWhenDone(job);
  });
}

function finishWhenDone(job: BVHBuildJob): void {
  if (!jobCurrent(job) || job.workerBusy || job.forWorker.length > 0) return;
  if (job.next < job.geometries.length || (job.pickTree && !job.pickTree.done)) return;
  if (job.finished) return;
  job.finished = true;
  debugLog('BVH ready:', job.geometries.length);
}

/** Starts an idle-time tree build of the candidates' geometries; a newer call or the model clear cancels it. */
export function startBVHBuild(
  candidates: readonly THREE.Object3D[],
  pickTreeOver: readonly THREE.Object3D[] | null = null,
): BVHBuildJob {
  bvhBuild.bvhBuildGeneration += 1;
  bvhBuild.slices = 0;
  bvhBuild.longestSliceMs = 0;
  objectPickTrees.current = null;
  const root = modelState.modelRoot;
  const job: BVHBuildJob = {
    generation: bvhBuild.bvhBuildGeneration,
    geometries: bvhCandidateGeometries(candidates),
    next: 0,
    forWorker: [],
    workerBusy: false,
    pickTree: pickTreeOver && root ? createObjectPickTree(root, pickTreeOver) : null,
    finished: false,
  };
  scheduleBVHChunk(job);
  return job;
}
