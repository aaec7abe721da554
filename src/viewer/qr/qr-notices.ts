// What the native shell is told about QR cards: cards to track, cards to forget, card images to save, and
// the model-ready notice. Posts never wait and never fail the viewer.
import * as THREE from 'three';
import { arSession } from '../core/ar-session';
import { modelState } from '../core/model-state';
import { currentModelName } from '../core/scene';
import { hasNativeHandler, postNativeMessage } from '../core/shell-chrome';
import { QR_CARD_CENTER_OFFSET_METERS, QR_CARD_WIDTH_METERS, QR_SIZE_METERS } from './qr-card';
import { type QRMarkerRuntime, qrState } from './qr-state';

export interface NativeQRMarkerMessage {
  id: string;
  physicalSizeMeters: number;
  dataURL: string;
  payload: unknown;
  qrText: string;
  localMatrixArray: number[];
}

export interface NativeQRImageMessage {
  id: string;
  filename: string;
  dataURL: string;
  qrText: string;
}

/**
 * The card, not the bare code, is the tracking image (a bare code is a repetitive pattern that some AR
 * engines track poorly), so the tracked pose is moved from the QR centre to the card centre.
 */
export function nativeQRMarkerMessage(marker: QRMarkerRuntime): NativeQRMarkerMessage {
  const matrix = Array.isArray(marker.localMatrixArray) ? marker.localMatrixArray : [];
  const hasCard = Boolean(marker.cardDataURL);
  const localMatrixArray =
    hasCard && matrix.length === 16
      ? new THREE.Matrix4()
          .fromArray(matrix)
          .multiply(new THREE.Matrix4().makeTranslation(QR_CARD_CENTER_OFFSET_METERS, 0, 0))
          .toArray()
      : matrix;
  return {
    id: String(marker.id),
    physicalSizeMeters: hasCard ? QR_CARD_WIDTH_METERS : QR_SIZE_METERS,
    dataURL: (hasCard ? marker.cardDataURL : marker.dataURL) ?? '',
    payload: marker.payload ?? null,
    qrText: marker.qrText ?? '',
    localMatrixArray,
  };
}

export function notifyNativeQRMarker(marker: QRMarkerRuntime | null | undefined): void {
  if (marker) postNativeMessage('qrMarker', nativeQRMarkerMessage(marker));
}

export function notifyNativeQRDelete(id: unknown): void {
  postNativeMessage('qrDelete', { id: String(id ?? '') });
}

export function registerQRMarkersWithNative(): void {
  for (const marker of [...qrState.qrMarkers]) notifyNativeQRMarker(marker);
}

/** In AR with a loaded model: every card, then readiness with the number of live markers. */
export function notifyNativeViewerModelReady(): void {
  if (!arSession.isARMode || !modelState.modelRoot) return;
  registerQRMarkersWithNative();
  postNativeMessage('nativeUI', {
    viewerModelReady: true,
    modelId: modelState.currentModelRecord?.id || currentModelName(),
    qrCount: qrState.qrMarkers.length,
  });
}

/** The image message of a marker: card image, else the bare QR image. */
export function qrImageMessage(
  marker: QRMarkerRuntime,
  filename = `${marker.id}-card.png`,
): NativeQRImageMessage {
  return {
    id: String(marker.id),
    filename,
    dataURL: marker.cardDataURL || marker.dataURL || '',
    qrText: marker.qrText ?? '',
  };
}

/** Posts to the first of `handlers` the shell provides; false when it has none of them. */
export function postQRImage(handlers: readonly string[], message: NativeQRImageMessage): boolean {
  const handler = handlers.find(hasNativeHandler);
  if (!handler) return false;
  postNativeMessage(handler, message);
  return true;
}

/** Lets the browser save a data URL under a file name. */
export function saveDataURLInBrowser(filename: string, dataURL: string): void {
  if (typeof document === 'undefined' || !dataURL) return;
  const link = document.createElement('a');
  link.href = dataURL;
  link.download = filename;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** A card download: the shell's `qrDownload` when present, else a browser download. */
export function downloadQRImage(message: NativeQRImageMessage): void {
  if (!postQRImage(['qrDownload'], message)) saveDataURLInBrowser(message.filename, message.dataURL);
}
