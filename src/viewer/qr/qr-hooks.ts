// Where the QR markers and the AR placement plug into the core: the model's life, the live sync and the
// AR camera of the render loop.
import { arSession } from '../core/ar-session';
import { frameHooks } from '../core/frame-hooks';
import { modelHooks } from '../core/model-hooks';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { applySmoothedARCameraPose, reapplyLatestARAnchor } from './ar-anchoring';
import {
  applyQRMarkerRecords,
  clearQRMarkerRuntime,
  hideQRMenu,
  notifyNativeViewerModelReady,
  type QRMarkerRecord,
  restoreQRMarkersForCurrentModel,
  syncQRMarkersFromServer,
} from './qr-state';

/** A model loaded in AR goes onto the latest anchor, in the mode that anchor came in. */
function placeAtKnownAnchor(): void {
  if (arSession.isARMode && arSession.latestARAnchorMatrix) reapplyLatestARAnchor(modelState.modelRoot);
}

function restoreMarkers(): void {
  restoreQRMarkersForCurrentModel();
}

function announceModelReady(): void {
  if (arSession.isARMode) notifyNativeViewerModelReady();
}

function removeMarkersTellingShell(): void {
  clearQRMarkerRuntime({ notifyNative: true });
}

function applySyncedMarkers(items: unknown[]): void {
  applyQRMarkerRecords(items as QRMarkerRecord[], { serverAuthoritative: true });
}

function applyARCameraPose(timeSeconds: number): void {
  applySmoothedARCameraPose(timeSeconds, viewerScene.camera);
}

export function initQRHooks(): void {
  modelHooks.installed.on('arAnchor', placeAtKnownAnchor);
  modelHooks.installed.on('qrMarkers', restoreMarkers);
  modelHooks.installed.on('nativeReady', announceModelReady);
  modelHooks.serverReads.on('qrMarkers', syncQRMarkersFromServer);
  modelHooks.clearing.on('qrMenu', hideQRMenu);
  modelHooks.sceneReleased.on('qrMarkers', removeMarkersTellingShell);
  modelHooks.syncSections.on('qrMarkers', applySyncedMarkers);
  frameHooks.arCamera.add(applyARCameraPose);
}
