// The idle-time build of the ray-cast trees of the loaded model, in chunks; the model clear advances the
// generation, which stops a build still running.
import type * as THREE from 'three';
import { debugLog } from './config';
import { modelState } from './model-state';

export const BVH_MIN_TRIANGLES = 80;
export const BVH_MAX_PER_CHUNK = 12;
export const BVH_MIN_IDLE_MS = 3;
export const BVH_IDLE_TIMEOUT_MS = 120;

export interface BVHBuildJob {
  generation: number;
  geometries: THREE.BufferGeometry[];
  next: number;
}

export const bvhBuild = {
  /** Taken by each idle-time tree build; the model clear advances it to stop a build still running. */
  bvhBuildGeneration: 0,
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

/** One chunk of a tree build; schedules the next while geometries remain. */
export function runBVHBuildChunk(job: BVHBuildJob, deadline: IdleDeadlineLike | null): void {
  let built = 0;
  while (
    jobCurrent(job) &&
    job.next < job.geometries.length &&
    built < BVH_MAX_PER_CHUNK &&
    (!deadline || deadline.didTimeout || deadline.timeRemaining() > BVH_MIN_IDLE_MS)
  ) {
    const geometry = job.geometries[job.next];
    job.next += 1;
    built += 1;
    if (geometry.boundsTree) continue;
    try {
      geometry.computeBoundsTree();
    } catch (err) {
      console.warn('BVH build skipped for one geometry:', err);
    }
  }
  if (!jobCurrent(job)) return;
  if (job.next < job.geometries.length) scheduleBVHChunk(job);
  else debugLog('BVH ready:', job.geometries.length);
}

/** Starts an idle-time tree build of the candidates' geometries; a newer call or the model clear cancels it. */
export function startBVHBuild(candidates: readonly THREE.Object3D[]): BVHBuildJob {
  bvhBuild.bvhBuildGeneration += 1;
  const job: BVHBuildJob = {
    generation: bvhBuild.bvhBuildGeneration,
    geometries: bvhCandidateGeometries(candidates),
    next: 0,
  };
  scheduleBVHChunk(job);
  return job;
}
