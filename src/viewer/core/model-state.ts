// The open model: its record and URL, the load serial, its scene root and element lists, and the one guard
// against answers that arrive after another model was opened. Imports nothing else of the viewer at run time,
// so every module can read the open model without pulling in loading, scene or features.
import type * as THREE from 'three';
import type { ModelRecord } from '../../shared/types';
import type { ElementInfo } from './element-info';
import type { MaterialCarrier } from './materials';

export const modelState = {
  currentModelUrl: '',
  currentModelRecord: null as ModelRecord | null,
  /** Number of the latest load; a load whose serial is older installs nothing. */
  modelLoadSerial: 0,
  /** The serial of the last load that ended in failure (-1: none); the overlay then belongs to nobody. */
  failedLoadSerial: -1,
  /** The serial of the last load whose floor is shown with all its post-load work done (-1: none). */
  shownLoadSerial: -1,
  activeModelBlobUrl: null as string | null,
  modelRoot: null as THREE.Object3D | null,
  allMeshes: [] as MaterialCarrier[],
  meshMetaMap: new Map<object, ElementInfo>(),
  latestModelSizeMeters: null as { x: number; y: number; z: number } | null,
  regionalInitialViewApplied: false,
  /** Title bar model name label (not displayed on this page). */
  modelNameLabel: '',
};

/** Starts a new load: every older load is superseded from now on. Returns the new serial. */
export function nextModelLoadSerial(): number {
  modelState.modelLoadSerial += 1;
  return modelState.modelLoadSerial;
}

/** A newer load has started since `serial` was taken. */
export function isLoadSuperseded(serial: number): boolean {
  return serial !== modelState.modelLoadSerial;
}

function decodeSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Display name of a model from its record and URL. */
export function modelNameFor(record: ModelRecord | null | undefined, url: string | null | undefined): string {
  if (record?.name) return String(record.name);
  if (url) {
    const clean = url.split(/[?#]/)[0];
    const segment = clean.slice(clean.lastIndexOf('/') + 1);
    return segment ? decodeSegment(segment) : decodeSegment(url);
  }
  return 'model.glb';
}

/** Per-model storage key suffix from a record and URL: the record id, else the model name. */
export function modelIdFor(record: ModelRecord | null | undefined, url: string | null | undefined): string {
  return record?.id ? String(record.id) : modelNameFor(record, url);
}

export function currentModelName(): string {
  return modelNameFor(modelState.currentModelRecord, modelState.currentModelUrl);
}

/** The last part of every per-model key in the client's stores (server calls use the record's own id). */
export function currentModelId(): string {
  return modelIdFor(modelState.currentModelRecord, modelState.currentModelUrl);
}

/** The current model record's server id, "" when the open model has none. */
export function currentServerModelId(): string {
  const id = modelState.currentModelRecord?.id;
  return id == null ? '' : String(id);
}

/** Answers whether the model open when it was captured is still the open one. */
export interface ModelGuard {
  (): boolean;
  /** The storage key of the captured model (`currentModelId()` at capture). */
  readonly modelId: string;
  /** The server id of the captured model (`currentServerModelId()` at capture), "" without one. */
  readonly serverModelId: string;
}

/**
 * The one stale-answer check: `const stillOpen = captureModelGuard()` before waiting, `if (!stillOpen()) return`
 * after. The regions of one floor share a model id, so switching regions keeps answers valid; opening another
 * model (or one without a record, keyed by its name) does not.
 */
export function captureModelGuard(): ModelGuard {
  const modelId = currentModelId();
  const serverModelId = currentServerModelId();
  const stillOpen = () => currentModelId() === modelId && currentServerModelId() === serverModelId;
  return Object.assign(stillOpen, { modelId, serverModelId });
}
