// Where the QR markers and the AR placement plug into the core: the model's life, the live sync and the
// AR camera of the render loop.
import type * as THREE from 'three';
import { arSession } from '../core/ar-session';
import { focusNormalViewOnQRMarker } from '../core/camera-focus';
import { coreSignals } from '../core/core-signals';
import { frameHooks } from '../core/frame-hooks';
import { gestureHooks } from '../core/gestures';
import { modelHooks } from '../core/model-hooks';
import { modelState } from '../core/model-state';
import { addPickLayer, type PickResult, picking } from '../core/picking';
import { viewerScene } from '../core/scene';
import { filterAppliedHooks } from '../element-records/visibility';
import { elementActionRoutes } from '../element-state/action-menu';
import { applySmoothedARCameraPose, reapplyLatestARAnchor } from './ar-anchoring';
import { abandonQRAdjustment } from './qr-adjustment';
import { closeQRLibraryForModelClear, openQRLibrary } from './qr-library';
import { clearQRSelection, setQRSelected, updateQRMarkerVisibility } from './qr-markers';
import { hideQRMenu } from './qr-menu';
import { notifyNativeViewerModelReady } from './qr-notices';
import { restoreQRMarkersForCurrentModel } from './qr-placement';
import { type QRMarkerRecord, qrState } from './qr-state';
import { applyQRMarkerRecords, clearQRMarkerRuntime, syncQRMarkersFromServer } from './qr-sync';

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

/** The QR card under the ray (set from the client point by the picking). */
function pickQRMarker(): PickResult | null {
  const candidates: THREE.Object3D[] = [];
  for (const marker of qrState.qrMarkers) {
    if (!marker.group || marker.group.visible === false || !marker.plane || marker.plane.visible === false)
      continue;
    candidates.push(marker.plane);
    if (marker.beacon) candidates.push(marker.beacon);
  }
  if (!candidates.length) return null;
  const hits = picking.raycaster.intersectObjects(candidates, false);
  const nearest = hits[0];
  if (!nearest) return null;
  const id = String(nearest.object.userData?.qrMarkerId ?? '');
  const marker = qrState.qrMarkers.find((m) => String(m.id) === id);
  return marker ? { type: 'qr', marker, intersection: nearest } : null;
}

/** A tap elsewhere closes the QR menu; empty space and a mount also end the QR selection. */
function dismissForTap(pick: PickResult | null): void {
  if (pick?.type !== 'qr') hideQRMenu();
  if (!pick || pick.type === 'video') clearQRSelection();
}

function selectTappedMarker(pick: PickResult, clientX: number, clientY: number): void {
  if (pick.type !== 'qr') return;
  focusNormalViewOnQRMarker(pick.marker);
  setQRSelected(pick.marker, clientX, clientY);
}

export function initQRHooks(): void {
  modelHooks.installed.on('arAnchor', placeAtKnownAnchor);
  modelHooks.installed.on('qrMarkers', restoreMarkers);
  modelHooks.installed.on('nativeReady', announceModelReady);
  modelHooks.serverReads.on('qrMarkers', syncQRMarkersFromServer);
  modelHooks.clearing.on('qrMenu', hideQRMenu);
  modelHooks.clearing.on('qrPlacement', abandonQRAdjustment);
  modelHooks.clearing.on('qrPlacement', closeQRLibraryForModelClear);
  modelHooks.sceneReleased.on('qrMarkers', removeMarkersTellingShell);
  modelHooks.syncSections.on('qrMarkers', applySyncedMarkers);
  frameHooks.arCamera.add(applyARCameraPose);
  addPickLayer('qrMarkers', pickQRMarker);
  gestureHooks.tapDismiss.add(dismissForTap);
  gestureHooks.tapRoutes.on('qr', selectTappedMarker);
  gestureHooks.elementClick.on('dismiss', clearQRSelection);
  filterAppliedHooks.on('markers', updateQRMarkerVisibility);
  coreSignals.floatingMenusDismissed.subscribe(dismissMenu);
  elementActionRoutes.placedMarkers = () => qrState.qrMarkers;
  elementActionRoutes.generateCode = openQRLibrary;
}

/** Another panel or mode took the screen: the marker menu closes, and the selection when asked. */
function dismissMenu({ dropMarkerSelection }: { dropMarkerSelection: boolean }): void {
  hideQRMenu();
  if (dropMarkerSelection) clearQRSelection();
}
