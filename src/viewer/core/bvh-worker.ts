// Ray-cast trees of large geometries built off the main thread, so one merged mesh never holds the page
// for hundreds of milliseconds. Without workers (or after the worker failed) the caller builds in place.
import type * as THREE from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { GenerateMeshBVHWorker } from 'three-mesh-bvh/worker';

/** Geometries with at least this many triangles are built in the worker. */
export const BVH_WORKER_MIN_TRIANGLES = 20_000;

const state = {
  worker: null as GenerateMeshBVHWorker | null,
  failed: false,
};

export function canBuildInWorker(): boolean {
  return !state.failed && typeof Worker === 'function';
}

/** Builds one geometry's tree in the worker; false when the worker is unavailable or failed. */
export async function buildBoundsTreeInWorker(geometry: THREE.BufferGeometry): Promise<boolean> {
  if (!canBuildInWorker()) return false;
  try {
    state.worker ??= new GenerateMeshBVHWorker();
    const tree: MeshBVH = await state.worker.generate(geometry);
    (geometry as THREE.BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = tree;
    return true;
  } catch (err) {
    console.warn('BVH worker unavailable, building on the page:', err);
    state.failed = true;
    state.worker?.dispose();
    state.worker = null;
    return false;
  }
}
