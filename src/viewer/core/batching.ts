// Element registries and batched element rendering (minimal form until batching is built).
import type * as THREE from 'three';
import { isMeshVisibleByFilter } from '../element-state/visibility';
import type { ElementSummary } from './element-info';
import { modelState } from './model-loading';

export const batching = {
  /** Element id (text) to its clickable meshes, or its proxy, in load order. */
  elementMeshesById: new Map<string, THREE.Object3D[]>(),
  clickableMeshes: [] as THREE.Object3D[],
  visibleClickableMeshes: [] as THREE.Object3D[],
  visibleClickableMeshesDirty: false,
  batchedElementMode: false,
  batchedElementRenderObjects: [] as THREE.Mesh[],
  batchedElementProxies: [] as THREE.Object3D[],
  /** Taken by each idle-time tree build; the model clear advances it to stop a build still running. */
  bvhBuildGeneration: 0,
};

/** Packs changed element states into the batched state textures; nothing when not batched. */
export function syncBatchedElementStateTextures(): void {}

/** Switches batched rendering on for a summarised model; until it is built every model is drawn as meshes. */
export function initializeBatchedElementModel(_root: THREE.Object3D, _summaries: ElementSummary[]): boolean {
  return false;
}

/** Frees the batched state and leaves batched rendering. */
export function disposeBatchedElementState(): void {
  batching.batchedElementMode = false;
  batching.batchedElementRenderObjects = [];
  batching.batchedElementProxies = [];
}

/** Rebuilds the clickable list, the meshes of each element id and the visible pick list. */
export function rebuildModelInteractionIndexes(): void {
  batching.elementMeshesById.clear();
  batching.clickableMeshes = modelState.allMeshes.filter(
    (m) => (m as THREE.Mesh).isMesh && m.userData?.qrMarkerId === undefined,
  );
  for (const mesh of batching.clickableMeshes) {
    const raw = mesh.userData?.ElementID;
    const id = raw === undefined || raw === null ? '' : String(raw);
    if (!id) continue;
    const list = batching.elementMeshesById.get(id);
    if (list) list.push(mesh);
    else batching.elementMeshesById.set(id, [mesh]);
  }
  batching.visibleClickableMeshes = batching.clickableMeshes.filter((m) => isMeshVisibleByFilter(m));
  batching.visibleClickableMeshesDirty = false;
}

/** The list to ray-cast for element picks. */
export function currentVisibleClickableMeshes(): THREE.Object3D[] {
  if (batching.batchedElementMode) return batching.batchedElementRenderObjects;
  if (batching.visibleClickableMeshesDirty) {
    batching.visibleClickableMeshes = batching.clickableMeshes.filter((m) => m.visible !== false);
    batching.visibleClickableMeshesDirty = false;
  }
  return batching.visibleClickableMeshes;
}

/** Empties the registries of the cleared model. */
export function clearElementRegistries(): void {
  batching.elementMeshesById.clear();
  batching.clickableMeshes = [];
  batching.visibleClickableMeshes = [];
  batching.visibleClickableMeshesDirty = false;
}

/** Starts the idle-time tree build; minimal form: takes a new generation, builds nothing. */
export function scheduleModelBVHBuild(): void {
  batching.bvhBuildGeneration += 1;
}

/** The proxy of the element a ray hit on a merged mesh belongs to, or null. */
export function batchedElementProxyFromIntersection(
  hit: THREE.Intersection | null | undefined,
): THREE.Object3D | null {
  if (!batching.batchedElementMode || !hit) return null;
  const geometry = (hit.object as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  const attribute = geometry?.getAttribute('_ELEMENT_INDEX') ?? geometry?.getAttribute('_element_index');
  if (!attribute) return null;
  const position = typeof hit.instanceId === 'number' ? hit.instanceId : hit.face?.a;
  if (
    typeof position !== 'number' ||
    !Number.isInteger(position) ||
    position < 0 ||
    position >= attribute.count
  ) {
    return null;
  }
  const slot = Math.round(attribute.getX(position));
  return batching.batchedElementProxies.find((proxy) => proxy.userData?.ElementIndex === slot) ?? null;
}
