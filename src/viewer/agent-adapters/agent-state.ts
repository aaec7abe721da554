// The agents' selection, visibility and colour state on the viewer side.
import type * as THREE from 'three';

export const AI_REFERENCE_LIMIT = 5000;

export const agentState = {
  /** The viewer-wide selection: the agent's selection and the element a tap selects. */
  aiSelectedEids: new Set<string>(),
  aiHiddenEids: new Set<string>(),
  aiIsolatedEids: null as Set<string> | null,
  aiColorByEid: new Map<string, string>(),
  aiColorMaterials: new Map<string, THREE.Material | THREE.Material[]>(),
  aiReferenceEids: [] as string[],
  aiMeasurementCache: new Map<string, unknown>(),
  manualStatusSelectionIds: new Set<string>(),
  aiCustomFieldsByElement: new Map<string, unknown[]>(),
  aiCustomFieldsModelId: '',
  pendingAIRectificationDraft: null as Record<string, unknown> | null,
  pendingAIRectificationSubmission: null as { responsible: string } | null,
  pendingAISceneAnalysis: null as Record<string, unknown> | null,
  pendingAISceneRectification: null as Record<string, unknown> | null,
};

/** Keeps at most 5000 distinct ids, as text and in order, as the agents' reference list. */
export function aiRemember(ids: Iterable<unknown>): void {
  const seen = new Set<string>();
  for (const id of ids) {
    if (id == null) continue;
    const text = String(id);
    if (!text || seen.has(text)) continue;
    seen.add(text);
    if (seen.size >= AI_REFERENCE_LIMIT) break;
  }
  agentState.aiReferenceEids = [...seen];
}

function disposeMaterialSet(set: THREE.Material | THREE.Material[]): void {
  for (const material of Array.isArray(set) ? set : [set]) material?.dispose?.();
}

/** Every model clear: frees the colour materials and empties the per-model agent state. */
export function clearAgentModelState(): void {
  for (const set of agentState.aiColorMaterials.values()) disposeMaterialSet(set);
  agentState.aiColorMaterials.clear();
  agentState.aiColorByEid.clear();
  agentState.aiHiddenEids.clear();
  agentState.aiIsolatedEids = null;
  agentState.aiReferenceEids = [];
  agentState.aiMeasurementCache.clear();
}

/** Paints the viewer-wide selection (minimal form until the agent's selection look is built). */
export function applyAISelectionVisuals(): void {}
