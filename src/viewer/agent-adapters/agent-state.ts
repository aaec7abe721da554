// The agents' own per-model state on the viewer side; the element looks they set live in the core record.
import { AI_REFERENCE_LIMIT, clearElementLooksForModel, setReferenceElements } from '../core/view-state';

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
  aiMeasurementCache: new Map<string, ElementMeasurement>(),
  aiCustomFieldsByElement: new Map<string, unknown[]>(),
  aiCustomFieldsModelId: '',
  /** The running or finished bulk custom-field load of `aiCustomFieldsModelId`. */
  aiCustomFieldsLoadPromise: null as Promise<void> | null,
  /** The last successful batch registration; its `modelId` keeps it from reaching another model. */
  lastWorkRecordOperation: null as WorkRecordOperation | null,
  aiRectificationCursorId: '',
  aiQRCursorId: '',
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
