// Services of QR markers and AR placement that the viewer core uses. The QR library, placement and
// AR anchoring fill these in; until then each keeps the least behaviour its callers rely on.
import type * as THREE from 'three';
import { arSession } from '../core/ar-session';
import { modelState } from '../core/model-state';
import { currentModelName, disposeObject3D } from '../core/scene';
import { clearHighlight } from '../core/selection';
import { postNativeMessage } from '../core/shell-chrome';
import { hideElementActionMenu } from '../element-state/action-menu';

export interface QRPayload {
  e?: string;
  elementId?: string;
  [key: string]: unknown;
}

/** A QR marker placed on the current model. */
export interface QRMarkerRuntime {
  id: string;
  group: THREE.Object3D | null;
  plane?: THREE.Object3D | null;
  beacon?: THREE.Object3D | null;
  border?: THREE.Object3D | null;
  qrGuide?: THREE.Object3D | null;
  arOutline?: THREE.Object3D | null;
  selectionFrame?: THREE.Object3D | null;
  measurement?: THREE.Object3D | null;
  targetMesh?: THREE.Object3D | null;
  elementId: string;
  payload?: QRPayload | null;
  [key: string]: unknown;
}

export type QRMarkerRecord = Record<string, unknown> & { id?: string };

export const qrState = {
  // The AR mode and pose live in the core record `arSession`; these names read and write it.
  get isARMode() {
    return arSession.isARMode;
  },
  set isARMode(on: boolean) {
    arSession.isARMode = on;
  },
  get arCameraTargetAvailable() {
    return arSession.arCameraTargetAvailable;
  },
  set arCameraTargetAvailable(value: boolean) {
    arSession.arCameraTargetAvailable = value;
  },
  get arModelAwaitingQRCode() {
    return arSession.arModelAwaitingQRCode;
  },
  set arModelAwaitingQRCode(value: boolean) {
    arSession.arModelAwaitingQRCode = value;
  },
  get latestARAnchorMatrix() {
    return arSession.latestARAnchorMatrix;
  },
  set latestARAnchorMatrix(matrix: number[] | null) {
    arSession.latestARAnchorMatrix = matrix;
  },
  get modelAROffset() {
    return arSession.modelAROffset;
  },
  set modelAROffset(offset: [number, number, number]) {
    arSession.modelAROffset = offset;
  },
  get arLockedMarkerId() {
    return arSession.arLockedMarkerId;
  },
  set arLockedMarkerId(id: string) {
    arSession.arLockedMarkerId = id;
  },
  get arFrameReady() {
    return arSession.arFrameReady;
  },
  set arFrameReady(ready: boolean) {
    arSession.arFrameReady = ready;
  },
  qrMarkers: [] as QRMarkerRuntime[],
  selectedQRMarker: null as QRMarkerRuntime | null,
  /** Measurement overlay drawn for the selected marker. */
  qrMeasurementOverlay: null as THREE.Object3D | null,
};

export function hideQRMenu(): void {
  if (typeof document === 'undefined') return;
  const menu = document.getElementById('qr-menu');
  if (menu) menu.style.display = 'none';
}

export function clearQRMeasurements(): void {
  const overlay = qrState.qrMeasurementOverlay;
  if (!overlay) return;
  overlay.parent?.remove(overlay);
  disposeObject3D(overlay);
  qrState.qrMeasurementOverlay = null;
}

export function clearQRSelection(): void {
  const marker = qrState.selectedQRMarker;
  if (marker?.selectionFrame) marker.selectionFrame.visible = false;
  qrState.selectedQRMarker = null;
  clearQRMeasurements();
}

/** Selects a placed marker after a tap; the element selection is cleared first. */
export function setQRSelected(marker: QRMarkerRuntime, _clientX: number, _clientY: number): void {
  clearHighlight();
  clearQRSelection();
  qrState.selectedQRMarker = marker;
  if (marker.selectionFrame) marker.selectionFrame.visible = true;
}

/** Closes the QR menu and the element action menu; the library dialog itself comes with the QR feature. */
export function openQRLibrary(_context?: unknown): void {
  hideQRMenu();
  hideElementActionMenu();
}

/**
 * Removes and frees every runtime marker; with `notifyNative` true the shell is told of each removal. An
 * options record rather than a bare flag, so a call site cannot silently pass the wrong positional value.
 */
export function clearQRMarkerRuntime({ notifyNative = false }: { notifyNative?: boolean } = {}): void {
  const notify = notifyNative === true;
  for (const marker of qrState.qrMarkers) {
    if (marker.group) {
      marker.group.parent?.remove(marker.group);
      disposeObject3D(marker.group);
    }
    if (notify) postNativeMessage('qrDelete', { id: marker.id });
  }
  qrState.qrMarkers.length = 0;
  clearQRSelection();
}

/** Rebuilds runtime markers from the local store; returns how many were restored. */
export function restoreQRMarkersForCurrentModel(): number {
  return 0;
}

/** In AR with a loaded model: announce markers and readiness to the shell. */
export function notifyNativeViewerModelReady(): void {
  if (!qrState.isARMode || !modelState.modelRoot) return;
  const modelId = modelState.currentModelRecord?.id || currentModelName();
  for (const marker of qrState.qrMarkers) postNativeMessage('qrMarker', { id: marker.id });
  postNativeMessage('nativeUI', { viewerModelReady: true, modelId, qrCount: qrState.qrMarkers.length });
}

export async function syncQRMarkersFromServer(): Promise<void> {}

export function applyQRMarkerRecords(
  _records: QRMarkerRecord[],
  _options: { serverAuthoritative?: boolean } = {},
): void {}

/** Places a card on the context's face; null when it cannot be placed. */
export function placeQRCodeMarker(
  _context: Record<string, unknown> | null | undefined,
  _kind = 'fixed',
): QRMarkerRuntime | null {
  return null;
}
