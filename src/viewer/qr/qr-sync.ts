// QR markers and the server: upload, delete, the post-load read and the server-authoritative merge that
// the post-load read and the live sync feed; and the disposal of live markers.
import { textOf as text } from '../../shared/text';
import { apiFetch, deviceOnline, hasServerSession } from '../core/api';
import { captureModelGuard, currentServerModelId, modelState } from '../core/model-state';
import { disposeObject3D, findMeshForElementId } from '../core/scene';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { createQRCodeMarkerFromRecord, setQRSelected } from './qr-markers';
import { clearQRMeasurements } from './qr-measurement';
import { notifyNativeQRDelete } from './qr-notices';
import {
  clearQRMarkerDeleted,
  hasPlacedMatrix,
  isQRMarkerDeleted,
  markQRMarkerDeleted,
  normalizeQRLibraryRecord,
  type QRLibraryRecord,
  type QRMarkerRecord,
  qrPayloadNeedsARUpgrade,
  qrRecords,
  recordElementId,
  saveQRMarkersForCurrentModel,
  serializeQRRecord,
  setQRMarkerUnsynced,
} from './qr-records';
import { type QRMarkerRuntime, qrState } from './qr-state';

/** How long an id stays upload-pending after its upload settled. */
export const QR_UPLOAD_PENDING_MS = 8000;
const MATRIX_EPSILON = 0.000001;

function markersPath(modelId: string): string {
  return `/api/qr-markers?modelId=${encodeURIComponent(modelId)}`;
}

// ---- Disposal ----

/** Removes one live marker from the scene and the list; the library and the stores stay. */
export function disposeQRMarkerRuntime(
  marker: QRMarkerRuntime | null | undefined,
  notifyNative = false,
): void {
  if (!marker) return;
  if (marker.group) {
    marker.group.parent?.remove(marker.group);
    disposeObject3D(marker.group);
  }
  const index = qrState.qrMarkers.indexOf(marker);
  if (index >= 0) qrState.qrMarkers.splice(index, 1);
  if (qrState.selectedQRMarker === marker) {
    qrState.selectedQRMarker = null;
    clearQRMeasurements();
  }
  if (notifyNative) notifyNativeQRDelete(marker.id);
}

/**
 * Removes and frees every live marker; with `notifyNative` true the shell is told of each removal. An
 * options record rather than a bare flag, so a call site cannot silently pass the wrong positional value.
 */
export function clearQRMarkerRuntime({ notifyNative = false }: { notifyNative?: boolean } = {}): void {
  for (const marker of [...qrState.qrMarkers]) disposeQRMarkerRuntime(marker, notifyNative === true);
  qrState.qrMarkers.length = 0;
  qrState.selectedQRMarker = null;
  clearQRMeasurements();
}

/** Removes every live temporary marker except `exceptId`, each with a delete notice; saves when any went. */
export function removeLocalTemporaryQRMarkers(exceptId = ''): void {
  const others = qrState.qrMarkers.filter((m) => m.kind === 'temporary' && String(m.id) !== String(exceptId));
  for (const marker of others) disposeQRMarkerRuntime(marker, true);
  if (others.length) saveQRMarkersForCurrentModel();
}

export function liveQRMarker(id: unknown): QRMarkerRuntime | undefined {
  const key = text(id);
  return qrState.qrMarkers.find((m) => String(m.id) === key);
}

// ---- Server calls ----

/** Uploads a marker or record; true when the server took it. `quiet` leaves out the error toast (retries). */
export async function syncQRMarkerToServer(
  markerOrRecord: { id?: unknown } | null | undefined,
  options: { quiet?: boolean } = {},
): Promise<boolean> {
  const modelId = currentServerModelId();
  if (!hasServerSession() || !modelId || !markerOrRecord) return false;
  const id = text(markerOrRecord.id);
  if (id) qrRecords.qrMarkerUploadPendingIds.add(id);
  const stillOpen = captureModelGuard();
  try {
    const body = JSON.stringify({ marker: serializeQRRecord(markerOrRecord) });
    const answer = await apiFetch(markersPath(modelId), { method: 'POST', body });
    // The server took it; nothing local may be written under the key of another model.
    if (!stillOpen()) return true;
    clearQRMarkerDeleted(id);
    setQRMarkerUnsynced(id, false);
    const stored =
      normalizeQRLibraryRecord(answer?.marker) ?? normalizeQRLibraryRecord(serializeQRRecord(markerOrRecord));
    if (stored) {
      qrRecords.qrLibraryRecords = qrRecords.qrLibraryRecords.filter((r) => String(r.id) !== stored.id);
      qrRecords.qrLibraryRecords.push(stored);
      saveQRMarkersForCurrentModel();
    }
    return true;
  } catch (err) {
    console.warn('QR marker server sync failed:', err);
    if (!options.quiet) showAcceptanceToast('二维码位置保存失败，请检查网络后重试');
    return false;
  } finally {
    if (id) setTimeout(() => qrRecords.qrMarkerUploadPendingIds.delete(id), QR_UPLOAD_PENDING_MS);
  }
}

/** True when the server deleted it or there is no server to ask. */
export async function deleteQRMarkerFromServer(
  marker: { id?: unknown } | null | undefined,
): Promise<boolean> {
  const modelId = currentServerModelId();
  if (!hasServerSession() || !modelId || !marker) return true;
  try {
    await apiFetch(
      `/api/qr-markers/${encodeURIComponent(text(marker.id))}?modelId=${encodeURIComponent(modelId)}`,
      { method: 'DELETE' },
    );
    return true;
  } catch (err) {
    console.warn('QR marker server delete failed:', err);
    return false;
  }
}

/** Reads the open model's markers and merges them; an answer for a model no longer open is dropped. */
export async function syncQRMarkersFromServer(): Promise<void> {
  const modelId = currentServerModelId();
  if (!hasServerSession() || !modelId || !modelState.modelRoot) return;
  const stillOpen = captureModelGuard();
  try {
    const answer = await apiFetch(markersPath(modelId));
    if (!stillOpen()) return;
    applyQRMarkerRecords(Array.isArray(answer?.markers) ? answer.markers : [], { serverAuthoritative: true });
  } catch (err) {
    console.warn('QR marker server load failed:', err);
  }
}

// ---- The merge ----

export interface QRMergeMarker {
  id: string;
  localMatrixArray?: unknown;
  elementId?: unknown;
  qrName?: unknown;
  qrText?: unknown;
}

export interface QRMergeInput {
  incoming: unknown;
  library: readonly QRLibraryRecord[];
  markers: readonly QRMergeMarker[];
  uploadPending: ReadonlySet<string>;
  editing: ReadonlySet<string>;
  deletionPending: ReadonlySet<string>;
  unsynced: ReadonlySet<string>;
}

export type QRMergeAction =
  | { type: 'remove'; id: string; tombstone: boolean }
  | { type: 'clearTombstone'; id: string }
  | { type: 'keep'; id: string; upgrade: boolean }
  | { type: 'replace'; id: string; record: QRMarkerRecord; upgrade: boolean }
  | { type: 'build'; record: QRMarkerRecord; upgrade: boolean };

export interface QRMergePlan {
  library: QRLibraryRecord[];
  actions: QRMergeAction[];
  incomingCount: number;
}

function sameMatrix(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || a.length !== 16 || !Array.isArray(b) || b.length !== 16) return false;
  return a.every((v, i) => Math.abs(Number(v) - Number(b[i])) < MATRIX_EPSILON);
}

function sameMetadata(marker: QRMergeMarker, record: QRMarkerRecord): boolean {
  return (
    text(marker.elementId) === recordElementId(record) &&
    text(marker.qrName) === text(record.qrName) &&
    text(marker.qrText) === text(record.qrText)
  );
}

export function incomingQRRecords(records: unknown): QRMarkerRecord[] {
  return Array.isArray(records)
    ? records.filter(
        (r): r is QRMarkerRecord => !!r && typeof r === 'object' && text((r as QRMarkerRecord).id) !== '',
      )
    : [];
}

/**
 * What a server-authoritative merge does, in order. The server's list is the truth except for ids the
 * client is writing: uploads in flight, cards being edited, and new cards the server has not taken yet.
 */
export function planQRMarkerMerge(input: QRMergeInput): QRMergePlan {
  const incoming = incomingQRRecords(input.incoming);
  const protectedIds = new Set([...input.uploadPending, ...input.editing, ...input.unsynced]);
  const library = [
    ...incoming
      .filter((r) => !protectedIds.has(text(r.id)))
      .map((r) => normalizeQRLibraryRecord(r))
      .filter((r): r is QRLibraryRecord => r !== null),
    ...input.library.filter((r) => protectedIds.has(text(r.id))),
  ];
  const listed = new Set(incoming.map((r) => text(r.id)));
  const actions: QRMergeAction[] = [];
  for (const marker of input.markers) {
    const id = text(marker.id);
    if (!listed.has(id) && !input.uploadPending.has(id) && !input.unsynced.has(id))
      actions.push({ type: 'remove', id, tombstone: true });
  }
  const live = new Map(
    input.markers.filter((m) => listed.has(text(m.id))).map((m) => [text(m.id), m] as const),
  );
  for (const record of incoming) {
    const id = text(record.id);
    if (input.deletionPending.has(id) || protectedIds.has(id)) continue;
    actions.push({ type: 'clearTombstone', id });
    const marker = live.get(id);
    const upgrade = qrPayloadNeedsARUpgrade(record.payload);
    if (!hasPlacedMatrix(record)) {
      if (marker) actions.push({ type: 'remove', id, tombstone: false });
      continue;
    }
    if (
      marker &&
      sameMatrix(marker.localMatrixArray, record.localMatrixArray) &&
      sameMetadata(marker, record)
    )
      actions.push({ type: 'keep', id, upgrade });
    else if (marker) actions.push({ type: 'replace', id, record, upgrade });
    else actions.push({ type: 'build', record, upgrade });
  }
  return { library, actions, incomingCount: incoming.length };
}

/** Builds one marker from a record; a bad record is logged and skipped so the rest goes on. */
export function buildQRMarkerFromRecord(
  record: QRMarkerRecord,
  options: { serverBacked?: boolean } = {},
): QRMarkerRuntime | null {
  try {
    return createQRCodeMarkerFromRecord(record, findMeshForElementId(recordElementId(record)), {
      serverBacked: options.serverBacked,
    });
  } catch (err) {
    console.warn('QR marker build failed:', text(record?.id), err);
    return null;
  }
}

function uploadWithoutWaiting(marker: QRMarkerRuntime | null | undefined): void {
  if (marker) void syncQRMarkerToServer(marker, { quiet: true });
}

/** New cards whose first upload failed go up again at each server merge while online. */
function retryUnsyncedQRUploads(): void {
  if (!deviceOnline()) return;
  for (const id of qrRecords.qrMarkerUnsyncedIds) {
    if (qrRecords.qrMarkerUploadPendingIds.has(id)) continue;
    const entry = qrRecords.qrLibraryRecords.find((r) => String(r.id) === id);
    if (entry) void syncQRMarkerToServer(entry, { quiet: true });
  }
}

function runMergeAction(action: QRMergeAction): boolean {
  switch (action.type) {
    case 'remove': {
      if (action.tombstone) markQRMarkerDeleted(action.id);
      disposeQRMarkerRuntime(liveQRMarker(action.id), true);
      return true;
    }
    case 'clearTombstone':
      clearQRMarkerDeleted(action.id);
      return false;
    case 'keep':
      if (action.upgrade) uploadWithoutWaiting(liveQRMarker(action.id));
      return false;
    case 'replace': {
      const old = liveQRMarker(action.id);
      const wasSelected = !!old && qrState.selectedQRMarker === old;
      const point = { x: old?.lastClientX ?? 0, y: old?.lastClientY ?? 0 };
      disposeQRMarkerRuntime(old, true);
      const built = buildQRMarkerFromRecord(action.record, { serverBacked: true });
      if (built && action.upgrade) uploadWithoutWaiting(built);
      if (built && wasSelected) setQRSelected(built, point.x, point.y);
      return true;
    }
    case 'build': {
      const built = buildQRMarkerFromRecord(action.record, { serverBacked: true });
      if (built && action.upgrade) uploadWithoutWaiting(built);
      return Boolean(built);
    }
  }
}

/** Merges a server list into the open model. Only the server-authoritative mode has callers. */
export function applyQRMarkerRecords(
  records: QRMarkerRecord[] | unknown,
  options: { serverAuthoritative?: boolean } = {},
): void {
  if (!modelState.modelRoot) return;
  if (!options.serverAuthoritative) {
    applyQRMarkerRecordsAdditively(records);
    return;
  }
  const plan = planQRMarkerMerge({
    incoming: records,
    library: qrRecords.qrLibraryRecords,
    markers: qrState.qrMarkers,
    uploadPending: qrRecords.qrMarkerUploadPendingIds,
    editing: qrRecords.qrMarkerEditingIds,
    deletionPending: qrRecords.qrMarkerDeletionPendingIds,
    unsynced: qrRecords.qrMarkerUnsyncedIds,
  });
  qrRecords.qrLibraryRecords = plan.library;
  let changed = false;
  try {
    for (const action of plan.actions) if (runMergeAction(action)) changed = true;
    if (changed || plan.incomingCount > 0) saveQRMarkersForCurrentModel();
  } catch (err) {
    console.warn('QR marker apply failed:', err);
  }
  retryUnsyncedQRUploads();
}

function applyQRMarkerRecordsAdditively(records: unknown): void {
  const incoming = incomingQRRecords(records);
  const plan = planQRMarkerMerge({
    incoming,
    library: qrRecords.qrLibraryRecords,
    markers: [],
    uploadPending: qrRecords.qrMarkerUploadPendingIds,
    editing: qrRecords.qrMarkerEditingIds,
    deletionPending: new Set(),
    unsynced: qrRecords.qrMarkerUnsyncedIds,
  });
  qrRecords.qrLibraryRecords = plan.library;
  try {
    let built = false;
    for (const record of incoming) {
      if (isQRMarkerDeleted(record.id) || liveQRMarker(record.id) || !hasPlacedMatrix(record)) continue;
      if (buildQRMarkerFromRecord(record)) built = true;
    }
    if (built || incoming.length) saveQRMarkersForCurrentModel();
  } catch (err) {
    console.warn('QR marker apply failed:', err);
  }
}
