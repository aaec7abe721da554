// State shared by the QR modules (live markers, selection, the overlay slot); the AR mode and pose live in
// the core's AR record. It imports no QR module: each service is imported from the module that owns it.
import type * as THREE from 'three';

export interface QRPayload {
  e?: string;
  elementId?: string;
  [key: string]: unknown;
}

/** A QR marker placed on the current model: its scene objects and the record it was built from. */
export interface QRMarkerRuntime {
  id: string;
  group: THREE.Object3D | null;
  plane?: THREE.Object3D | null;
  border?: THREE.Object3D | null;
  qrGuide?: THREE.Object3D | null;
  beacon?: THREE.Object3D | null;
  arOutline?: THREE.Object3D | null;
  selectionFrame?: THREE.Object3D | null;
  targetMesh?: THREE.Object3D | null;
  elementId: string;
  payload?: QRPayload | null;
  qrText?: string;
  dataURL?: string;
  cardDataURL?: string;
  localMatrixArray?: number[];
  modelName?: string;
  kind?: string;
  temporaryKey?: string;
  ownerName?: string;
  project?: string;
  company?: string;
  serverBacked?: boolean;
  placement?: unknown;
  adjustmentOffsetR?: number;
  adjustmentOffsetU?: number;
  qrName?: string;
  qrNumber?: string;
  projectName?: string;
  pastePosition?: string;
  lastClientX?: number;
  lastClientY?: number;
  /** An adjustment's draft: live in the scene, kept out of the store until confirmed. */
  draft?: boolean;
}

export type QRMarkerRecord = Record<string, unknown> & { id?: string };

export const qrState = {
  qrMarkers: [] as QRMarkerRuntime[],
  selectedQRMarker: null as QRMarkerRuntime | null,
  /** The one overlay slot: the selected marker's measurements or the adjustment rulers. */
  qrMeasurementOverlay: null as THREE.Object3D | null,
};
