// QR marker records: ids, payloads, the stored and library forms, placement descriptors, and the per-model
// local store with its deletion tombstones.

import * as THREE from 'three';
import { readJSON, safeGetItem, writeJSON } from '../../shared/storage';
import { textOf as text } from '../../shared/text';
import { arSession } from '../core/ar-session';
import { session } from '../core/config';
import { elementInfoForId } from '../core/element-info';
import { modelState } from '../core/model-state';
import { currentModelId, currentModelName, round6 } from '../core/scene';
import { QR_SIZE_METERS } from './qr-card';
import { type QRMarkerRecord, type QRMarkerRuntime, type QRPayload, qrState } from './qr-state';

export type { QRMarkerRecord, QRPayload };

/** Scale of the model in AR; the payload's `sc`. */
export const AR_MODEL_SCALE = 1;

export type Vec3Array = [number, number, number];

/** How a card sits on a face, as stored; world vectors at the time of placement. */
export interface QRPlacementDescriptor {
  hitPoint: Vec3Array;
  faceNormal: Vec3Array;
  right: Vec3Array;
  up: Vec3Array;
  normal: Vec3Array;
  offsetR: number;
  offsetU: number;
}

export interface QRPlacement {
  hitPoint: THREE.Vector3;
  faceNormal: THREE.Vector3;
  right: THREE.Vector3;
  up: THREE.Vector3;
  normal: THREE.Vector3;
  offsetR: number;
  offsetU: number;
}

export type QRLibraryRecord = QRMarkerRecord & {
  id: string;
  kind: string;
  qrName: string;
  qrNumber: string;
  projectName: string;
  pastePosition: string;
  payload: QRPayload;
  qrText: string;
  placementStatus: 'placed' | 'unplaced';
};

export interface QRMarkerMeta {
  qrName: string;
  qrNumber: string;
  projectName: string;
  pastePosition: string;
  elementId: string;
}

/** Records state shared by the QR modules; none of the id sets is cleared on a model change. */
export const qrRecords = {
  qrLibraryRecords: [] as QRLibraryRecord[],
  /** Upload in flight or settled less than 8 s ago. */
  qrMarkerUploadPendingIds: new Set<string>(),
  /** Card being placed or adjusted. */
  qrMarkerEditingIds: new Set<string>(),
  /** Marker delete in flight. */
  qrMarkerDeletionPendingIds: new Set<string>(),
  /** New library cards the server has not taken yet: kept from the merge and uploaded again at each sync. */
  qrMarkerUnsyncedIds: new Set<string>(),
};

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A value that reads as a finite number; null, blanks and booleans do not. */
export function finiteNumber(value: unknown): number | null {
  if (value == null || typeof value === 'boolean' || (typeof value === 'string' && value.trim() === ''))
    return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function isFiniteTriple(value: unknown): value is Vec3Array {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((v) => typeof v === 'number' && Number.isFinite(v))
  );
}

/** Placed for the builders: exactly 16 entries. */
export function hasPlacedMatrix(record: Record<string, unknown> | null | undefined): boolean {
  return Array.isArray(record?.localMatrixArray) && record.localMatrixArray.length === 16;
}

export function modelNameWithoutExtension(name: string = currentModelName()): string {
  return name.replace(/\.(glb|gltf)$/i, '');
}

// ---- Ids and tokens ----

export function stableTokenPart(value: unknown): string {
  let source = value == null || value === '' ? 'default' : String(value);
  source = source.trim() || 'default';
  return encodeURIComponent(source).replace(/%/g, '').slice(0, 48);
}

/** The signed-in user's project or company, else the open model record's. */
export function userField(field: 'project' | 'company'): string {
  return text(session.currentUser?.[field]) || text(modelState.currentModelRecord?.[field]);
}

export function temporaryQRKey(): string {
  const user = text(session.currentUser?.name) || 'user';
  return [
    'QVTEMP',
    stableTokenPart(userField('company')),
    stableTokenPart(userField('project')),
    stableTokenPart(user),
  ].join('-');
}

/** Id of a marker placed without a library card. */
export function adHocQRId(now = Date.now()): string {
  return `QVQR-${now.toString(36)}-${Math.floor(Math.random() * 10000).toString(36)}`;
}

// ---- Payloads and texts ----

function currentAROffset(): Vec3Array {
  const [x, y, z] = arSession.modelAROffset;
  return [round6(x), round6(y), round6(z)];
}

export function makeQRPayload(
  id: unknown,
  elementId: unknown,
  localMatrixArray: number[] | null | undefined,
  options: { kind?: string } = {},
): QRPayload {
  return {
    v: 1,
    id: text(id),
    t: options.kind || 'fixed',
    m: currentModelName(),
    e: elementId == null ? '' : String(elementId),
    s: QR_SIZE_METERS,
    l: Array.isArray(localMatrixArray) ? localMatrixArray : null,
    o: currentAROffset(),
    sc: AR_MODEL_SCALE,
  };
}

/** A fresh payload with the source's keys laid over it; id, kind, element and matrix forced; `o`/`sc` kept when valid. */
export function completeQRPayload(
  id: unknown,
  elementId: unknown,
  localMatrixArray: number[] | null | undefined,
  kind: string | null | undefined,
  sourcePayload: unknown,
): QRPayload {
  const source = isPlainObject(sourcePayload) ? sourcePayload : {};
  const resolvedKind = kind || text(source.t) || 'fixed';
  const fresh = makeQRPayload(id, elementId, localMatrixArray, { kind: resolvedKind });
  const out: QRPayload = { ...fresh };
  for (const key of Object.keys(source)) out[key] = source[key];
  out.id = text(id);
  out.t = resolvedKind;
  out.e = elementId == null ? '' : String(elementId);
  out.l = Array.isArray(localMatrixArray) ? localMatrixArray : null;
  out.o = isFiniteTriple(source.o) ? source.o : fresh.o;
  const scale = finiteNumber(source.sc);
  out.sc = scale === null ? fresh.sc : scale;
  return out;
}

export function qrPayloadNeedsARUpgrade(payload: unknown): boolean {
  if (!isPlainObject(payload)) return true;
  return !isFiniteTriple(payload.o) || finiteNumber(payload.sc) === null;
}

export function parseQRPayload(record: Record<string, unknown> | null | undefined): QRPayload | null {
  if (!record) return null;
  if (isPlainObject(record.payload)) return record.payload as QRPayload;
  if (typeof record.qrText === 'string' && record.qrText) {
    try {
      const parsed = JSON.parse(record.qrText);
      if (isPlainObject(parsed)) return parsed as QRPayload;
    } catch (err) {
      console.warn('QR payload parse failed:', err);
    }
  }
  return null;
}

export function stableTemporaryQRText(id: unknown): string {
  return JSON.stringify({
    v: 1,
    t: 'temporary',
    id: text(id),
    project: userField('project'),
    owner: text(session.currentUser?.name),
  });
}

function fallbackQRText(id: string): string {
  return JSON.stringify({ v: 1, id, t: 'fixed' });
}

function defaultPayload(id: string): QRPayload {
  return { v: 1, id, t: 'fixed', m: currentModelName(), e: '', s: QR_SIZE_METERS };
}

/** The element id of a record: its own, else its payload's `e`, else empty. */
export function recordElementId(record: Record<string, unknown>): string {
  const own = text(record.elementId);
  if (own) return own;
  return text(parseQRPayload(record)?.e);
}

export function makeQRMarkerMeta(id: unknown, elementId: unknown, mesh: unknown): QRMarkerMeta {
  const info = elementInfoForId(elementId);
  const type = info?.type || (mesh ? '构件' : '模型');
  const size = info?.size && info.size !== '?' ? String(info.size) : '';
  return {
    qrName: `${type}定位二维码`,
    qrNumber: text(id),
    projectName: modelNameWithoutExtension(),
    pastePosition: [info?.type ?? '', size].filter(Boolean).join(' ') || '构件',
    elementId: elementId == null ? '' : String(elementId),
  };
}

// ---- Placement descriptors ----

export function vectorToQRPlacementArray(vector: THREE.Vector3 | null | undefined): Vec3Array | null {
  if (!vector) return null;
  const out: Vec3Array = [vector.x, vector.y, vector.z];
  return out.every(Number.isFinite) ? out : null;
}

export function vectorFromQRPlacementArray(value: unknown): THREE.Vector3 | null {
  return isFiniteTriple(value) ? new THREE.Vector3(value[0], value[1], value[2]) : null;
}

function unit(vector: THREE.Vector3 | null): THREE.Vector3 | null {
  if (!vector || vector.lengthSq() === 0) return null;
  return vector.normalize();
}

export function normalizeQRPlacement(placement: unknown): QRPlacement | null {
  if (!isPlainObject(placement)) return null;
  const hitPoint = vectorFromQRPlacementArray(placement.hitPoint);
  const faceNormal = unit(vectorFromQRPlacementArray(placement.faceNormal));
  const right = unit(vectorFromQRPlacementArray(placement.right));
  const up = unit(vectorFromQRPlacementArray(placement.up));
  const normal = unit(vectorFromQRPlacementArray(placement.normal));
  if (!hitPoint || !faceNormal || !right || !up || !normal) return null;
  return {
    hitPoint,
    faceNormal,
    right,
    up,
    normal,
    offsetR: finiteNumber(placement.offsetR) ?? 0,
    offsetU: finiteNumber(placement.offsetU) ?? 0,
  };
}

// ---- Stored and library forms ----

/** The stored and transmitted form of a marker (absent values drop out of the JSON). */
export function serializeQRMarker(
  marker: Partial<QRMarkerRuntime> & Record<string, unknown>,
): QRMarkerRecord {
  const matrix = Array.isArray(marker.localMatrixArray) ? (marker.localMatrixArray as number[]) : null;
  return {
    id: text(marker.id),
    kind: text(marker.kind) || 'fixed',
    temporaryKey: text(marker.temporaryKey),
    ownerName: text(marker.ownerName) || text(session.currentUser?.name),
    project: text(marker.project) || userField('project'),
    company: text(marker.company) || userField('company'),
    elementId: text(marker.elementId),
    localMatrixArray: matrix,
    payload: marker.payload as QRPayload | undefined,
    qrText: marker.qrText as string | undefined,
    modelName: marker.modelName as string | undefined,
    qrName: marker.qrName as string | undefined,
    qrNumber: marker.qrNumber as string | undefined,
    projectName: marker.projectName as string | undefined,
    pastePosition: marker.pastePosition as string | undefined,
    placement: (marker.placement as QRPlacementDescriptor | null | undefined) ?? null,
    placementStatus: matrix ? 'placed' : 'unplaced',
  };
}

export function normalizeQRLibraryRecord(record: unknown): QRLibraryRecord | null {
  if (!isPlainObject(record)) return null;
  const id = text(record.id);
  if (!id) return null;
  const placed = Array.isArray(record.localMatrixArray);
  return {
    ...record,
    id,
    kind: text(record.kind) || 'fixed',
    qrName: text(record.qrName) || '未命名二维码',
    qrNumber: text(record.qrNumber) || id,
    projectName: text(record.projectName) || modelNameWithoutExtension(),
    pastePosition: text(record.pastePosition) || (placed ? '已放置' : '尚未放置'),
    payload: parseQRPayload(record) ?? defaultPayload(id),
    qrText: typeof record.qrText === 'string' && record.qrText ? record.qrText : fallbackQRText(id),
    placementStatus: placed ? 'placed' : 'unplaced',
  };
}

/** A new unplaced library card with a fresh identity: version 2 payload, stamped now. */
export function makeLibraryCardRecord(
  identity: { id: string; qrText: string },
  qrName: string,
  elementId = '',
): QRLibraryRecord | null {
  const modelName = currentModelName();
  return normalizeQRLibraryRecord({
    id: identity.id,
    qrNumber: identity.id,
    kind: 'fixed',
    ownerName: text(session.currentUser?.name),
    project: userField('project'),
    company: userField('company'),
    modelName,
    qrName,
    projectName: modelNameWithoutExtension(modelName),
    pastePosition: '待现场放置',
    payload: { v: 2, id: identity.id, t: 'fixed', m: modelName, e: elementId, s: QR_SIZE_METERS, l: null },
    qrText: identity.qrText,
    placementStatus: 'unplaced',
    createdAt: new Date().toISOString(),
  });
}

/** What every upload sends: the live marker of that id when there is one, else the normalised record. */
export function serializeQRRecord(record: unknown): QRMarkerRecord | null {
  const id = isPlainObject(record) ? text(record.id) : '';
  const live = id ? qrState.qrMarkers.find((m) => String(m.id) === id) : undefined;
  if (live) return serializeQRMarker(live as QRMarkerRuntime & Record<string, unknown>);
  const normalized = normalizeQRLibraryRecord(record);
  if (!normalized) return null;
  const out = serializeQRMarker(normalized);
  // The library stamps a new card; the server keeps the stamp for ordering.
  if (normalized.createdAt) out.createdAt = normalized.createdAt;
  return out;
}

// ---- Local store ----

function modelKey(key?: string): string {
  return key || currentModelId() || 'model.glb';
}

export function qrMarkerStorageKey(key?: string): string {
  return `quivenmill.qrMarkers.${modelKey(key)}`;
}

export function qrMarkerDeletedStorageKey(key?: string): string {
  return `quivenmill.deletedQRMarkers.${modelKey(key)}`;
}

export function qrMarkerUnsyncedStorageKey(key?: string): string {
  return `quivenmill.unsyncedQRMarkers.${modelKey(key)}`;
}

function readArray(key: string, failure: string): unknown[] {
  let raw: string | null;
  try {
    raw = safeGetItem(key);
    if (raw == null || raw === '') return [];
    const value = JSON.parse(raw);
    return Array.isArray(value) ? value : [];
  } catch (err) {
    console.warn(failure, err);
    return [];
  }
}

export function loadQRMarkerRecordsForCurrentModel(): QRMarkerRecord[] {
  return readArray(qrMarkerStorageKey(), 'QR marker state load failed:') as QRMarkerRecord[];
}

/** Library entries with every live marker's record in place of its entry; becomes the library and is written. */
export function saveQRMarkersForCurrentModel(): void {
  const byId = new Map<string, QRMarkerRecord>();
  for (const entry of qrRecords.qrLibraryRecords) {
    const normalized = normalizeQRLibraryRecord(entry);
    if (normalized) byId.set(normalized.id, normalized);
  }
  for (const marker of qrState.qrMarkers) {
    const id = text(marker.id);
    // A draft the user may still cancel must not come back placed after a reload.
    if (id && !marker.draft)
      byId.set(id, serializeQRMarker(marker as QRMarkerRuntime & Record<string, unknown>));
  }
  const stored = [...byId.values()].filter((r) => text(r.id));
  qrRecords.qrLibraryRecords = stored
    .map((r) => normalizeQRLibraryRecord(r))
    .filter((r): r is QRLibraryRecord => r !== null);
  const failure = writeJSON(qrMarkerStorageKey(), stored);
  if (failure) console.warn('QR marker state save failed:', failure);
}

export function loadDeletedQRMarkerIds(): Set<string> {
  return new Set(readArray(qrMarkerDeletedStorageKey(), 'QR marker delete state load failed:').map(text));
}

export function saveDeletedQRMarkerIds(ids: Iterable<string>): void {
  const failure = writeJSON(qrMarkerDeletedStorageKey(), [...ids]);
  if (failure) console.warn('QR marker delete state save failed:', failure);
}

export function isQRMarkerDeleted(id: unknown): boolean {
  const key = text(id);
  return key !== '' && loadDeletedQRMarkerIds().has(key);
}

export function markQRMarkerDeleted(id: unknown): void {
  const key = text(id);
  if (!key) return;
  const ids = loadDeletedQRMarkerIds();
  ids.add(key);
  saveDeletedQRMarkerIds(ids);
}

export function clearQRMarkerDeleted(id: unknown): void {
  const key = text(id);
  if (!key) return;
  const ids = loadDeletedQRMarkerIds();
  if (!ids.delete(key)) return;
  saveDeletedQRMarkerIds(ids);
}

/** Reads the current model's unsynced new cards into the in-memory set (ids are unique across models). */
export function loadUnsyncedQRMarkerIds(): void {
  for (const id of readJSON<unknown[]>(qrMarkerUnsyncedStorageKey(), []))
    if (text(id)) qrRecords.qrMarkerUnsyncedIds.add(text(id));
}

export function setQRMarkerUnsynced(id: string, unsynced: boolean): void {
  if (!id) return;
  const stored = new Set(readJSON<unknown[]>(qrMarkerUnsyncedStorageKey(), []).map(text));
  if (unsynced) {
    qrRecords.qrMarkerUnsyncedIds.add(id);
    stored.add(id);
  } else {
    qrRecords.qrMarkerUnsyncedIds.delete(id);
    if (!stored.delete(id)) return;
  }
  writeJSON(qrMarkerUnsyncedStorageKey(), [...stored]);
}
