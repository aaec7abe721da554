// The agents' selection, visibility and colour state on the viewer side.
import type * as THREE from 'three';
import { batching, syncBatchedElementStateTextures } from '../core/batching';
import { getSelectedMaterial, type MaterialCarrier, materials, updateDimMaterial } from '../core/materials';
import { modelState } from '../core/model-state';
import { selection } from '../core/selection';
import {
  AI_REFERENCE_LIMIT,
  clearElementLooksForModel,
  elementLooks,
  setReferenceElements,
} from '../core/view-state';
import { currentAcceptedSet } from '../element-state/acceptance';
import { hideInspectionCard, showInspectionCard } from '../element-state/inspection-card';
import { applyBaseVisualForMesh } from '../element-state/status-materials';
import { meshVisibleByCurrentFilters } from '../element-state/visibility';

export { AI_REFERENCE_LIMIT };

export const agentState = {
  // The shared element looks live in the core record `elementLooks`; these names read and write it.
  get aiSelectedEids() {
    return elementLooks.aiSelectedEids;
  },
  get aiHiddenEids() {
    return elementLooks.aiHiddenEids;
  },
  get aiIsolatedEids() {
    return elementLooks.aiIsolatedEids;
  },
  set aiIsolatedEids(ids: Set<string> | null) {
    elementLooks.aiIsolatedEids = ids;
  },
  get aiColorByEid() {
    return elementLooks.aiColorByEid;
  },
  get aiReferenceEids() {
    return elementLooks.aiReferenceEids;
  },
  set aiReferenceEids(ids: string[]) {
    elementLooks.aiReferenceEids = ids;
  },
  aiMeasurementCache: new Map<string, unknown>(),
  aiCustomFieldsByElement: new Map<string, unknown[]>(),
  aiCustomFieldsModelId: '',
  pendingAIRectificationDraft: null as Record<string, unknown> | null,
  pendingAIRectificationSubmission: null as { responsible: string } | null,
  pendingAISceneAnalysis: null as Record<string, unknown> | null,
  pendingAISceneRectification: null as Record<string, unknown> | null,
};

/** Keeps at most 5000 distinct ids, as text and in order, as the agents' reference list. */
export function aiRemember(ids: Iterable<unknown>): void {
  setReferenceElements(ids);
}

/**
 * Every model clear: empties the per-model agent state. The colour materials made for `aiColorByEid` live
 * with the status looks and are freed there; the status-change selection lives with that mode.
 */
export function clearAgentModelState(): void {
  clearElementLooksForModel();
  agentState.aiMeasurementCache.clear();
}

function meshIdOf(mesh: THREE.Object3D): string {
  const id = mesh.userData?.ElementID;
  return id == null ? '' : String(id);
}

/**
 * Paints the viewer-wide selection: selected elements red and shown, every other mesh dimmed; with no
 * selection every element returns to its status look and filter visibility. The single selected
 * element (none when several) drives the inspection card.
 */
export function applyAISelectionVisuals(): void {
  const selected = agentState.aiSelectedEids;
  const meshes = modelState.allMeshes as MaterialCarrier[];
  if (selected.size === 0) {
    const set = currentAcceptedSet();
    for (const mesh of meshes) {
      applyBaseVisualForMesh(mesh, set);
      mesh.visible = meshVisibleByCurrentFilters(mesh);
    }
    selection.selectionDimmingActive = false;
    selection.highlightedElementId = null;
    selection.selectedElementId = null;
    hideInspectionCard();
  } else {
    updateDimMaterial();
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
    const single = selected.size === 1 ? ([...selected][0] ?? null) : null;
    // With several elements red, a following highlight must repaint all meshes rather than swap one.
    selection.selectionDimmingActive = single !== null;
    selection.highlightedElementId = single;
    selection.selectedElementId = single;
    if (single) showInspectionCard(single);
    else hideInspectionCard();
  }
  // Visible flags may have changed: the pick list is rebuilt from them on the next pick.
  batching.visibleClickableMeshesDirty = true;
  if (batching.batchedElementMode) syncBatchedElementStateTextures();
}
