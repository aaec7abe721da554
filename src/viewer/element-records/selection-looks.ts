// Paints the viewer-wide selection of the shared element looks over the status looks: the agents set the
// selection through the core record, and the status looks hand over to this painting while it is set.

import type * as THREE from 'three';
import { batching, syncBatchedElementStateTextures } from '../core/batching';
import { elementRegistry } from '../core/element-registry';
import { getSelectedMaterial, type MaterialCarrier, materials, updateDimMaterial } from '../core/materials';
import { modelState } from '../core/model-state';
import { selection } from '../core/selection';
import { elementLooks } from '../core/view-state';
import { elementRecordSignals } from './signals';
import { currentAcceptedSet } from './state';
import { applyBaseVisualForMesh } from './status-materials';
import { meshVisibleByCurrentFilters } from './visibility';

function meshIdOf(mesh: THREE.Object3D): string {
  const id = mesh.userData?.ElementID;
  return id == null ? '' : String(id);
}

function setSingleSelection(selected: ReadonlySet<string>): void {
  const single = selected.size === 1 ? ([...selected][0] ?? null) : null;
  // With several elements red, a following highlight must repaint all meshes rather than swap one.
  selection.selectionDimmingActive = single !== null;
  selection.highlightedElementId = single;
  selection.selectedElementId = single;
  elementRecordSignals.cardElementChanged.emit(single);
}

/** Selected elements red and shown (filters notwithstanding); the others dimmed, their visibility kept. */
function paintSelected(meshes: readonly MaterialCarrier[], selected: ReadonlySet<string>): void {
  for (const mesh of meshes) {
    const id = meshIdOf(mesh);
    if (id && selected.has(id)) {
      const look = getSelectedMaterial(mesh);
      if (look) mesh.material = look;
      mesh.visible = true;
    } else {
      mesh.material = materials.dimMat;
    }
  }
}

function clearSingleSelection(): void {
  selection.selectionDimmingActive = false;
  selection.highlightedElementId = null;
  selection.selectedElementId = null;
  elementRecordSignals.cardElementChanged.emit(null);
}

/**
 * Paints the viewer-wide selection: selected elements red and shown, every other mesh dimmed; with no
 * selection every element returns to its status look and filter visibility. The single selected
 * element (none when several) drives the inspection card. In batched rendering the element proxies are
 * painted alike and their state textures packed at once.
 */
export function applyAISelectionVisuals(): void {
  updateDimMaterial();
  const selected = elementLooks.aiSelectedEids;
  const batched = batching.batchedElementMode;
  const meshes = (batched ? batching.batchedElementProxies : modelState.allMeshes) as MaterialCarrier[];
  if (selected.size === 0) {
    const set = currentAcceptedSet();
    for (const mesh of meshes) {
      applyBaseVisualForMesh(mesh, set);
      mesh.visible = meshVisibleByCurrentFilters(mesh);
    }
    if (batched) syncBatchedElementStateTextures();
    clearSingleSelection();
  } else {
    paintSelected(meshes, selected);
    if (batched) syncBatchedElementStateTextures();
    setSingleSelection(selected);
  }
  // Visible flags may have changed: the pick list is rebuilt from them on the next pick.
  elementRegistry.visibleClickableMeshesDirty = true;
}
