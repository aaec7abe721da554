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

export interface ElementMeasurement {
  /** m², summed over the element's triangles in world space. */
  area: number;
  /** m³, from the signed tetrahedron volumes (exact for closed, consistently wound meshes). */
  volume: number;
  /** 0 for placeholders of merged meshes, which cannot be measured. */
  triangles: number;
}

export interface WorkRecordOperation {
  modelId: string;
  ids: string[];
  status: 'completed' | 'accepted';
  date: string;
  person: string;
  updatedAt: string;
}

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
  aiMeasurementCache: new Map<string, ElementMeasurement>(),
  aiCustomFieldsByElement: new Map<string, unknown[]>(),
  aiCustomFieldsModelId: '',
  /** The running or finished bulk custom-field load of `aiCustomFieldsModelId`. */
  aiCustomFieldsLoadPromise: null as Promise<void> | null,
  /** The last successful batch registration; its `modelId` keeps it from reaching another model. */
  lastWorkRecordOperation: null as WorkRecordOperation | null,
  aiRectificationCursorId: '',
  aiQRCursorId: '',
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

function setSingleSelection(selected: ReadonlySet<string>): void {
  const single = selected.size === 1 ? ([...selected][0] ?? null) : null;
  // With several elements red, a following highlight must repaint all meshes rather than swap one.
  selection.selectionDimmingActive = single !== null;
  selection.highlightedElementId = single;
  selection.selectedElementId = single;
  if (single) showInspectionCard(single);
  else hideInspectionCard();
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
  hideInspectionCard();
}

/**
 * Paints the viewer-wide selection: selected elements red and shown, every other mesh dimmed; with no
 * selection every element returns to its status look and filter visibility. The single selected
 * element (none when several) drives the inspection card.
 */
export function applyAISelectionVisuals(): void {
  updateDimMaterial();
  if (batching.batchedElementMode) {
    applyAISelectionVisualsBatched();
    return;
  }
  const selected = agentState.aiSelectedEids;
  const meshes = modelState.allMeshes as MaterialCarrier[];
  if (selected.size === 0) {
    const set = currentAcceptedSet();
    for (const mesh of meshes) {
      applyBaseVisualForMesh(mesh, set);
      mesh.visible = meshVisibleByCurrentFilters(mesh);
    }
    clearSingleSelection();
  } else {
    paintSelected(meshes, selected);
    setSingleSelection(selected);
  }
  // Visible flags may have changed: the pick list is rebuilt from them on the next pick.
  batching.visibleClickableMeshesDirty = true;
}

/**
 * The batched element mode paints the element proxies, whose state the merged meshes draw from. An
 * emptied selection gives each proxy its base material and its visibility from the same predicate as
 * the ordinary path, so hidden, isolated and filtered elements stay hidden.
 */
export function applyAISelectionVisualsBatched(): void {
  const selected = agentState.aiSelectedEids;
  const proxies = batching.batchedElementProxies as MaterialCarrier[];
  if (selected.size === 0) {
    for (const proxy of proxies) {
      const base = materials.originalMaterials.get(proxy);
      if (base) proxy.material = base;
      proxy.visible = meshVisibleByCurrentFilters(proxy);
    }
    syncBatchedElementStateTextures();
    clearSingleSelection();
  } else {
    paintSelected(proxies, selected);
    syncBatchedElementStateTextures();
    setSingleSelection(selected);
  }
  batching.visibleClickableMeshesDirty = true;
}
