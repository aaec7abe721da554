// The live QR marker in the scene: the card at its real size with border, QR outline, AR outline, beacon
// and selection frame, built from a stored record; and the QR selection.

import * as THREE from 'three';
import { textOf as text } from '../../shared/text';
import { session } from '../core/config';
import { createOverviewMarkerSprite } from '../core/labels';
import { modelState } from '../core/model-state';
import { currentModelName } from '../core/scene';
import { clearHighlight } from '../core/selection';
import { isQRMarkerVisibleByFilter, updateARMarkerProxy } from '../element-records/visibility';
import {
  makeQRCodeCardAsset,
  QR_CARD_CENTER_OFFSET_METERS,
  QR_CARD_EXTENT,
  QR_CARD_HEIGHT_METERS,
  QR_CARD_WIDTH_METERS,
} from './qr-card';
import { makeQRCodeAsset } from './qr-identity';
import { clearQRMeasurements, showQRMeasurements } from './qr-measurement';
import { hideQRMenu, showQRSelectedMenu } from './qr-menu';
import { notifyNativeQRMarker } from './qr-notices';
import {
  completeQRPayload,
  finiteNumber,
  hasPlacedMatrix,
  isPlainObject,
  isQRMarkerDeleted,
  makeQRMarkerMeta,
  modelNameWithoutExtension,
  parseQRPayload,
  type QRMarkerRecord,
  stableTemporaryQRText,
  userField,
} from './qr-records';
import { type QRMarkerRuntime, qrState } from './qr-state';

/**
 * Turns a stored record into a Three.js group under the model root and keeps track of which card
 * is selected. The group's origin is the QR centre and its matrix comes straight from the record,
 * so the parts are laid out in metres around that origin. The finished marker joins
 * `qrState.qrMarkers`, takes its visibility from the filter and is then posted to the shell.
 * Selection is shared through `qrState.selectedQRMarker`: selecting and clearing switch the frame
 * and the measurement overlay together, and a filter pass drops the selection when its card is
 * hidden.
 */
const BEACON_POSITION = new THREE.Vector3(QR_CARD_CENTER_OFFSET_METERS, 0.17, 0.018);
/**
 * Metres inwards from the card edge: a top edge at 0.100 puts the top of the hole at 0.094.
 */
const AR_OUTLINE_BAND = 0.006;
/**
 * Metres outwards from the card edge: a top edge at 0.100 puts the frame at 0.108.
 */
const SELECTION_MARGIN = 0.008;

function outline(
  left: number,
  right: number,
  bottom: number,
  top: number,
  z: number,
  color: string,
  linewidth = 1,
): THREE.LineLoop {
  const geometry = new THREE.BufferGeometry().setFromPoints([
    new THREE.Vector3(left, bottom, z),
    new THREE.Vector3(right, bottom, z),
    new THREE.Vector3(right, top, z),
    new THREE.Vector3(left, top, z),
  ]);
  // `LineLoop` joins the last point back to the first, so four corners are enough.
  return new THREE.LineLoop(geometry, new THREE.LineBasicMaterial({ color, linewidth }));
}

function rectPath(path: THREE.Path, left: number, right: number, bottom: number, top: number): void {
  path.moveTo(left, bottom);
  path.lineTo(right, bottom);
  path.lineTo(right, top);
  path.lineTo(left, top);
  path.lineTo(left, bottom);
}

/** The blue band around the card used for alignment in AR, lifted and depth-offset so it never flickers. */
function arOutlineMesh(): THREE.Mesh {
  const { left, right, bottom, top } = QR_CARD_EXTENT;
  const shape = new THREE.Shape();
  rectPath(shape, left, right, bottom, top);
  const hole = new THREE.Path();
  rectPath(
    hole,
    left + AR_OUTLINE_BAND,
    right - AR_OUTLINE_BAND,
    bottom + AR_OUTLINE_BAND,
    top - AR_OUTLINE_BAND,
  );
  shape.holes.push(hole);
  const mesh = new THREE.Mesh(
    new THREE.ShapeGeometry(shape),
    new THREE.MeshBasicMaterial({
      color: '#2563eb',
      side: THREE.DoubleSide,
      transparent: true,
      opacity: 0.9,
      depthWrite: false,
      polygonOffset: true,
      polygonOffsetFactor: -4,
      polygonOffsetUnits: -8,
    }),
  );
  mesh.position.z = 0.01;
  mesh.renderOrder = 8;
  mesh.visible = false;
  return mesh;
}

function elementIdOfMesh(mesh: THREE.Object3D | null | undefined): string {
  return text(mesh?.userData?.ElementID);
}

/**
 * A live marker from a placed record (16-number matrix), added under the model root and announced to the
 * shell unless `notifyNative` is false. Null for no model, no id, no matrix, or a locally deleted id that
 * does not come from the server. Encoder failures reach the caller.
 */
export function createQRCodeMarkerFromRecord(
  record: QRMarkerRecord | null | undefined,
  targetMesh: THREE.Object3D | null,
  options: { serverBacked?: boolean; notifyNative?: boolean } = {},
): QRMarkerRuntime | null {
  const root = modelState.modelRoot;
  const id = text(record?.id);
  if (!root || !record || !id || !hasPlacedMatrix(record)) return null;
  // The option decides here, not the record: one with a `modelId` but no `serverBacked` option is
  // still refused when its id was deleted locally.
  if (!options.serverBacked && isQRMarkerDeleted(id)) return null;

  const matrix = (record.localMatrixArray as unknown[]).map(Number);
  const parsed = parseQRPayload(record);
  // The record's own id wins, then `e` from its payload, then the mesh: with no `elementId` and an
  // `e` of 'W12' the result is 'W12', even if the mesh carries another id.
  const elementId = text(record.elementId) || text(parsed?.e) || elementIdOfMesh(targetMesh);
  const kind = text(record.kind) || text(parsed?.t) || 'fixed';
  const temporary = kind === 'temporary';
  const payload = completeQRPayload(id, elementId, matrix, kind, parsed);
  // A stored text is kept as it is, so a rebuilt card shows the same code even where the payload
  // completed above differs.
  const qrText = text(record.qrText) || (temporary ? stableTemporaryQRText(id) : JSON.stringify(payload));
  const meta = makeQRMarkerMeta(id, elementId, targetMesh);
  const names = {
    qrName: text(record.qrName) || (temporary ? '临时模型定位二维码' : meta.qrName),
    qrNumber: text(record.qrNumber) || id,
    projectName: text(record.projectName) || modelNameWithoutExtension(),
    pastePosition: text(record.pastePosition) || meta.pastePosition,
  };

  // Both images are made before anything joins the scene or `qrState`, so an encoder that throws
  // leaves no half-built marker behind.
  const qrAsset = makeQRCodeAsset(qrText);
  qrAsset.texture.dispose();
  const card = makeQRCodeCardAsset(qrAsset.canvas, { ...names, id, elementId });

  const group = new THREE.Group();
  group.name = id;
  // With auto-update on, Three.js would recompose the matrix from the untouched position, rotation
  // and scale, and the stored pose would be replaced by identity.
  group.matrixAutoUpdate = false;
  group.matrix.fromArray(matrix);
  group.userData.qrMarkerId = id;

  // The geometry is shifted, not the mesh or group, so the group's origin stays on the QR centre.
  const plane = new THREE.Mesh(
    new THREE.PlaneGeometry(QR_CARD_WIDTH_METERS, QR_CARD_HEIGHT_METERS).translate(
      QR_CARD_CENTER_OFFSET_METERS,
      0,
      0,
    ),
    new THREE.MeshBasicMaterial({ map: card.texture, side: THREE.DoubleSide }),
  );
  plane.userData.qrMarkerId = id;
  const { left, right, bottom, top } = QR_CARD_EXTENT;
  const border = outline(left, right, bottom, top, 0.002, '#111827');
  // Half-sides of 0.05 m give a 100 mm square. Depths rise from the card at 0 through 0.002, 0.003
  // and 0.004 to the AR band at 0.01, so the layers do not compete for one depth.
  const qrGuide = outline(-0.05, 0.05, -0.05, 0.05, 0.003, '#2563eb');
  const arOutline = arOutlineMesh();
  arOutline.userData.qrMarkerId = id;
  const beacon = createOverviewMarkerSprite({ symbol: '', color: '#2563eb', shape: 'qr' });
  beacon.position.copy(BEACON_POSITION);
  beacon.userData.qrMarkerId = id;
  const selectionFrame = outline(
    left - SELECTION_MARGIN,
    right + SELECTION_MARGIN,
    bottom - SELECTION_MARGIN,
    top + SELECTION_MARGIN,
    0.004,
    '#facc15',
    2,
  );
  selectionFrame.visible = false;
  group.add(plane, border, qrGuide, arOutline, beacon, selectionFrame);
  root.add(group);
  // The matrix was written by hand, so code that needs the card's world pose before the next
  // render would otherwise read an old one.
  group.updateMatrixWorld(true);

  // An absent offset becomes NaN, which keeps it distinct from a stored offset of 0.
  const marker: QRMarkerRuntime = {
    id,
    group,
    plane,
    border,
    qrGuide,
    beacon,
    arOutline,
    selectionFrame,
    targetMesh: targetMesh ?? null,
    elementId,
    payload,
    qrText,
    dataURL: qrAsset.dataURL,
    cardDataURL: card.dataURL,
    localMatrixArray: matrix,
    modelName: currentModelName(),
    kind,
    temporaryKey: text(record.temporaryKey) || (temporary ? id : ''),
    ownerName: text(record.ownerName) || text(session.currentUser?.name),
    project: text(record.project) || userField('project'),
    company: text(record.company) || userField('company'),
    serverBacked: Boolean(options.serverBacked) || record.modelId != null || record.updatedAt != null,
    placement: isPlainObject(record.placement) ? record.placement : null,
    adjustmentOffsetR: finiteNumber(record.adjustmentOffsetR) ?? Number.NaN,
    adjustmentOffsetU: finiteNumber(record.adjustmentOffsetU) ?? Number.NaN,
    ...names,
  };
  qrState.qrMarkers.push(marker);
  group.visible = isQRMarkerVisibleByFilter(marker);
  updateARMarkerProxy(marker);
  if (options.notifyNative !== false) notifyNativeQRMarker(marker);
  return marker;
}

/** The marker's origin and unit axes in world space. */
export function clearQRSelection(): void {
  // Works with nothing selected too: the overlay is still removed. The menu is left alone, so a
  // caller that wants it gone hides it itself.
  const marker = qrState.selectedQRMarker;
  if (marker?.selectionFrame) marker.selectionFrame.visible = false;
  qrState.selectedQRMarker = null;
  clearQRMeasurements();
}

/** Selects a marker at a screen point: frame, measurements and the menu in its selected mode. */
export function setQRSelected(marker: QRMarkerRuntime, clientX: number, clientY: number): void {
  clearHighlight();
  const previous = qrState.selectedQRMarker;
  // The old frame goes off before the state is overwritten. Selecting the same marker again
  // switches its frame off and back on.
  if (previous?.selectionFrame) previous.selectionFrame.visible = false;
  qrState.selectedQRMarker = marker;
  marker.lastClientX = clientX;
  marker.lastClientY = clientY;
  if (marker.selectionFrame) marker.selectionFrame.visible = true;
  showQRMeasurements(marker);
  showQRSelectedMenu(clientX, clientY, marker);
}

/** Markers follow the filters; a selected marker the filters hide lets go of its frame, rulers and menu. */
export function updateQRMarkerVisibility(): void {
  for (const marker of qrState.qrMarkers) {
    if (marker.group) marker.group.visible = isQRMarkerVisibleByFilter(marker);
    updateARMarkerProxy(marker);
  }
  // Read after the loop, so `visible` already holds the filter's latest answer. The overlay hangs
  // under the model root and the menu is a page element, so hiding the group alone would leave
  // both on screen.
  const selected = qrState.selectedQRMarker;
  if (selected?.group && selected.group.visible === false) {
    if (selected.selectionFrame) selected.selectionFrame.visible = false;
    clearQRSelection();
    clearQRMeasurements();
    hideQRMenu();
  }
}
