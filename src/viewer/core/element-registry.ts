// The element registries of the loaded model: the clickable meshes, the meshes of each element id and the
// visible pick list, rebuilt at each load and emptied by the model clear.
import type * as THREE from 'three';
import { textOf as text } from '../../shared/text';
import { isMeshVisibleByFilter } from './element-visibility';
import { modelState } from './model-state';

export const elementRegistry = {
  /** Element id (text) to its clickable meshes, or its proxy, in load order. */
  elementMeshesById: new Map<string, THREE.Object3D[]>(),
  clickableMeshes: [] as THREE.Object3D[],
  visibleClickableMeshes: [] as THREE.Object3D[],
  visibleClickableMeshesDirty: false,
};

/** Rebuilds the clickable list, the meshes of each element id and the visible pick list. */
export function rebuildModelInteractionIndexes(): void {
  elementRegistry.elementMeshesById.clear();
  elementRegistry.clickableMeshes = modelState.allMeshes.filter(
    (m) => (m as THREE.Mesh).isMesh && m.userData?.qrMarkerId === undefined,
  );
  for (const mesh of elementRegistry.clickableMeshes) {
    const id = text(mesh.userData?.ElementID);
    if (!id) continue;
    const list = elementRegistry.elementMeshesById.get(id);
    if (list) list.push(mesh);
    else elementRegistry.elementMeshesById.set(id, [mesh]);
  }
  elementRegistry.visibleClickableMeshes = elementRegistry.clickableMeshes.filter((m) =>
    isMeshVisibleByFilter(m),
  );
  elementRegistry.visibleClickableMeshesDirty = false;
}

/** Empties the registries of the cleared model. */
export function clearElementRegistries(): void {
  elementRegistry.elementMeshesById.clear();
  elementRegistry.clickableMeshes = [];
  elementRegistry.visibleClickableMeshes = [];
  elementRegistry.visibleClickableMeshesDirty = false;
}
