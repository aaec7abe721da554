// Test helper: a small floor of unit boxes with element information, in the ordinary or the batched
// element mode, and the agent and selection state emptied between cases.
import * as THREE from 'three';
import { batching, makeBatchedElementProxy, rebuildModelInteractionIndexes } from '../../core/batching';
import { ELEM_INFO, type ElementInfo } from '../../core/element-info';
import { materials, prepareMeshMaterial } from '../../core/materials';
import { modelState } from '../../core/model-state';
import { selection } from '../../core/selection';
import { clearElementLooksForModel, elementLooks } from '../../core/view-state';
import { acceptance, constructionStatus, statusChangeMode } from '../../element-records/state';
import { filterState } from '../../element-records/visibility';
import { agentState } from '../agent-state';

/**
 * One element of the test floor. noMesh and noInfo each leave out one half, to build elements
 * known only by their information or only by their mesh.
 */
export interface SceneElement {
  id: string;
  type: string;
  name?: string;
  bottomEl?: string;
  /** Box centre (x, z) on the floor; boxes are 1 m cubes unless `size` says otherwise. */
  at?: [number, number, number];
  size?: [number, number, number];
  /** Element information without loaded meshes. */
  noMesh?: boolean;
  /** A mesh without element information. */
  noInfo?: boolean;
  importedFields?: ElementInfo['importedFields'];
}

/**
 * Fills in what a case leaves out: id w1 of type wall is named "wall-w1". Imported fields are
 * marked as loaded even when the list is empty.
 */
function info(element: SceneElement): ElementInfo {
  return {
    type: element.type,
    size: '',
    bottomEl: element.bottomEl ?? '',
    section: { short: 0, long: 0, width: 0, height: 0 },
    name: element.name ?? `${element.type}-${element.id}`,
    importedFields: element.importedFields ?? [],
    importedFieldsLoaded: true,
  };
}

/**
 * Empties module state that outlives a single case. Most sets and maps are cleared in place, so
 * code holding a reference to them sees the reset too. Batched mode is switched off here as well,
 * so a batched case does not affect an ordinary one after it.
 */
export function resetAgentScene(): void {
  ELEM_INFO.clear();
  clearElementLooksForModel();
  elementLooks.aiSelectedEids.clear();
  agentState.aiMeasurementCache.clear();
  agentState.lastWorkRecordOperation = null;
  agentState.aiCustomFieldsModelId = '';
  agentState.aiCustomFieldsLoadPromise = null;
  agentState.aiCustomFieldsByElement = new Map();
  selection.selectedElementId = null;
  selection.highlightedElementId = null;
  selection.selectionDimmingActive = false;
  statusChangeMode.acceptanceMode = false;
  statusChangeMode.manualStatusSelectionIds.clear();
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  constructionStatus.constructionStatusByElement.clear();
  acceptance.acceptedElementIds.clear();
  acceptance.acceptedDetails.clear();
  filterState.hiddenTypes.clear();
  filterState.typeOpacityByType.clear();
  filterState.hiddenProgressStatuses.clear();
  materials.originalMaterials.clear();
  batching.batchedElementMode = false;
  batching.batchedElementProxies = [];
}

/** Builds the scene; the meshes (or proxies) are returned by id. */
export function buildAgentScene(
  elements: SceneElement[],
  options: { batched?: boolean } = {},
): Map<string, THREE.Object3D> {
  // The reset comes first, since it would otherwise wipe the information and materials registered
  // below.
  resetAgentScene();
  const root = new THREE.Group();
  const byId = new Map<string, THREE.Object3D>();
  const meshes: THREE.Object3D[] = [];
  elements.forEach((element, slot) => {
    // Information is stored before the noMesh exit, so an element without a mesh is still known by
    // its id.
    if (!element.noInfo) ELEM_INFO.set(element.id, info(element));
    if (element.noMesh) return;
    // Default boxes stand 2 m apart along x with their base at height 0: slot 2 is centred at x =
    // 4. The slot is the place in the input list, so an element without a mesh still uses up a
    // position.
    const [x, y, z] = element.at ?? [slot * 2, 0.5, 0];
    const [sx, sy, sz] = element.size ?? [1, 1, 1];
    if (options.batched) {
      const base = new THREE.MeshStandardMaterial({ color: '#888888' });
      // Bounds are the three minimums, then the three maximums. A default box in slot 1 gives 1.5,
      // 0, -0.5, 2.5, 1, 0.5.
      const proxy = makeBatchedElementProxy(
        { id: element.id, bounds: [x - sx / 2, y - sy / 2, z - sz / 2, x + sx / 2, y + sy / 2, z + sz / 2] },
        slot,
        base,
      );
      // Proxies skip prepareMeshMaterial, so their original material is recorded by hand. They are
      // not added to the root either, which stays an empty group in batched mode.
      materials.originalMaterials.set(proxy, base);
      meshes.push(proxy);
      byId.set(element.id, proxy);
      return;
    }
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(sx, sy, sz), new THREE.MeshStandardMaterial());
    mesh.position.set(x, y, z);
    mesh.userData.ElementID = element.id;
    prepareMeshMaterial(mesh, null);
    root.add(mesh);
    meshes.push(mesh);
    byId.set(element.id, mesh);
  });
  // No renderer runs here to update the matrices, so without this call the positions set above
  // would be missing from the world matrices.
  root.updateMatrixWorld(true);
  modelState.modelRoot = root;
  modelState.allMeshes = meshes as typeof modelState.allMeshes;
  if (options.batched) {
    batching.batchedElementMode = true;
    batching.batchedElementProxies = meshes as typeof batching.batchedElementProxies;
  }
  // Takes no arguments and so works from module state; it has to follow the assignments of the
  // mesh list and the element mode.
  rebuildModelInteractionIndexes();
  return byId;
}
