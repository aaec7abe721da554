// Placing a card on an element face, bringing back a model's stored cards, giving the selected card's
// image, and taking a card off its element while it stays in the library.
import { textOf as text } from '../../shared/text';
import { debugLog, session } from '../core/config';
import { modelState } from '../core/model-state';
import { currentModelName } from '../core/scene';
import { showAcceptanceToast } from '../core/toast-dialogs';
import {
  clampQROffsets,
  computeFaceBounds,
  type QRPlacementContext,
  qrPlacementMatrix,
  qrSurfaceBasisForContext,
} from './qr-geometry';
import { createQRCodeMarkerFromRecord, setQRSelected } from './qr-markers';
import { hideQRMenu } from './qr-menu';
import { downloadQRImage, qrImageMessage } from './qr-notices';
import {
  adHocQRId,
  clearQRMarkerDeleted,
  completeQRPayload,
  finiteNumber,
  hasPlacedMatrix,
  loadDeletedQRMarkerIds,
  loadQRMarkerRecordsForCurrentModel,
  loadUnsyncedQRMarkerIds,
  makeQRMarkerMeta,
  markQRMarkerDeleted,
  normalizeQRLibraryRecord,
  type QRLibraryRecord,
  type QRMarkerRecord,
  qrRecords,
  saveQRMarkersForCurrentModel,
  serializeQRMarker,
  setQRMarkerUnsynced,
  stableTemporaryQRText,
  temporaryQRKey,
  userField,
} from './qr-records';
import { type QRMarkerRuntime, qrState } from './qr-state';
import {
  buildQRMarkerFromRecord,
  deleteQRMarkerFromServer,
  disposeQRMarkerRuntime,
  liveQRMarker,
  removeLocalTemporaryQRMarkers,
  syncQRMarkerToServer,
} from './qr-sync';

/**
 * Places a card on the context's face: the offsets are clamped so the card stays on the face, the card
 * floats 4 mm in front of it. Null without model, mesh or a usable face extent.
 */
export function placeQRCodeMarker(
  context: QRPlacementContext | null | undefined,
  kind = 'fixed',
): QRMarkerRuntime | null {
  const root = modelState.modelRoot;
  const mesh = context?.mesh;
  if (!root || !context || !mesh || !context.hitPoint) return null;
  root.updateMatrixWorld(true);
  const basis = qrSurfaceBasisForContext(context);
  const bounds = basis
    ? computeFaceBounds(mesh, context.hitPoint, basis.right, basis.up, basis.normal)
    : null;
  if (!basis || !bounds) {
    showAcceptanceToast('当前构件无法确定放置面，请换一个位置');
    return null;
  }
  const offsets = clampQROffsets(
    bounds,
    finiteNumber(context.offsetR) ?? 0,
    finiteNumber(context.offsetU) ?? 0,
  );
  const { array } = qrPlacementMatrix(
    context.hitPoint,
    basis,
    offsets.offsetR,
    offsets.offsetU,
    root.matrixWorld,
  );

  const resolvedKind = kind === 'temporary' ? 'temporary' : 'fixed';
  const temporary = resolvedKind === 'temporary';
  const id = text(context.markerId) || (temporary ? temporaryQRKey() : adHocQRId());
  clearQRMarkerDeleted(id);
  if (temporary) removeLocalTemporaryQRMarkers(id);
  const elementId = text(context.elementId) || text(mesh.userData?.ElementID);
  const identity = context.qrIdentity ?? null;
  const payload = completeQRPayload(id, elementId, array, resolvedKind, identity?.payload ?? null);
  const qrText = text(identity?.qrText) || (temporary ? stableTemporaryQRText(id) : JSON.stringify(payload));
  const meta = makeQRMarkerMeta(id, elementId, mesh);
  const record: QRMarkerRecord = {
    id,
    kind: resolvedKind,
    temporaryKey: temporary ? id : '',
    ownerName: text(session.currentUser?.name),
    project: userField('project'),
    company: userField('company'),
    payload,
    qrText,
    localMatrixArray: array,
    modelName: currentModelName(),
    placement: context.placement ?? null,
    adjustmentOffsetR: offsets.offsetR,
    adjustmentOffsetU: offsets.offsetU,
    ...meta,
    qrName: text(identity?.qrName) || meta.qrName,
    qrNumber: text(identity?.qrNumber) || meta.qrNumber,
    projectName: text(identity?.projectName) || meta.projectName,
  };

  // A marker of this id already in the scene would be drawn twice; the new notice replaces its registration.
  disposeQRMarkerRuntime(liveQRMarker(id), false);
  let marker: QRMarkerRuntime | null;
  try {
    marker = createQRCodeMarkerFromRecord(record, mesh);
  } catch (err) {
    console.warn('QR marker placement failed:', err);
    showAcceptanceToast('二维码生成失败，请重试');
    return null;
  }
  if (!marker) return null;
  if (context.persist !== false) {
    saveQRMarkersForCurrentModel();
    void syncQRMarkerToServer(marker);
  }
  if (context.select !== false) setQRSelected(marker, context.clientX, context.clientY);
  debugLog('QR marker placed:', payload);
  return marker;
}

/** Rebuilds the library and the placed markers from the local store; returns how many markers it made. */
export function restoreQRMarkersForCurrentModel(): number {
  if (!modelState.modelRoot) return 0;
  const stored = loadQRMarkerRecordsForCurrentModel();
  loadUnsyncedQRMarkerIds();
  qrRecords.qrLibraryRecords = stored
    .map((r) => normalizeQRLibraryRecord(r))
    .filter((r): r is QRLibraryRecord => r !== null);
  const deleted = loadDeletedQRMarkerIds();
  let count = 0;
  for (const record of stored) {
    const id = text(record?.id);
    if (!id || liveQRMarker(id) || deleted.has(id) || !hasPlacedMatrix(record)) continue;
    if (buildQRMarkerFromRecord(record)) count += 1;
  }
  if (count) debugLog(`Restored ${count} QR markers for ${currentModelName()}`);
  return count;
}

/** The selected card's image: to the shell's `qrDownload` when it has one, else a browser download. */
export function downloadSelectedQR(): void {
  const marker = qrState.selectedQRMarker;
  if (marker) downloadQRImage(qrImageMessage(marker));
}

/** Takes a card off its element; the card keeps its id, kind, text and names in the library. */
export async function unplaceQRMarker(marker: QRMarkerRuntime | null | undefined): Promise<void> {
  if (!marker) return;
  const base = normalizeQRLibraryRecord(
    serializeQRMarker(marker as QRMarkerRuntime & Record<string, unknown>),
  );
  if (!base) return;
  const record: QRLibraryRecord = {
    ...base,
    elementId: '',
    localMatrixArray: null,
    placement: null,
    adjustmentOffsetR: 0,
    adjustmentOffsetU: 0,
    placementStatus: 'unplaced',
    pastePosition: '待现场放置',
    payload: completeQRPayload(base.id, '', null, base.kind, marker.payload),
  };
  disposeQRMarkerRuntime(marker, true);
  const index = qrRecords.qrLibraryRecords.findIndex((r) => String(r.id) === record.id);
  if (index >= 0) qrRecords.qrLibraryRecords[index] = record;
  else qrRecords.qrLibraryRecords.push(record);
  saveQRMarkersForCurrentModel();
  hideQRMenu();
  if (await syncQRMarkerToServer(record))
    showAcceptanceToast('二维码已从构件卸载，仍保留在二维码库', 'success');
}

/** How long a deleted id stays deletion-pending after the server answered: shorter on success. */
export const QR_DELETION_PENDING_MS = { deleted: 8000, failed: 30000 };

/** Deletes a placed marker for good: tombstone, shell notice, library entry and server record. */
export async function deleteQRMarker(marker: QRMarkerRuntime | null | undefined): Promise<void> {
  if (!marker) return;
  const id = String(marker.id);
  qrRecords.qrMarkerDeletionPendingIds.add(id);
  markQRMarkerDeleted(id);
  disposeQRMarkerRuntime(marker, true);
  qrRecords.qrLibraryRecords = qrRecords.qrLibraryRecords.filter((r) => String(r.id) !== id);
  setQRMarkerUnsynced(id, false);
  saveQRMarkersForCurrentModel();
  const deleted = await deleteQRMarkerFromServer(marker);
  setTimeout(
    () => qrRecords.qrMarkerDeletionPendingIds.delete(id),
    deleted ? QR_DELETION_PENDING_MS.deleted : QR_DELETION_PENDING_MS.failed,
  );
  hideQRMenu();
  debugLog('QR marker deleted:', id);
}
