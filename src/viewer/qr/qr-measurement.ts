// The measurement overlay of a selected card: its title, and dashed lines with millimetre lengths from the
// card's edges to the face's edges, and down and up to the next structural element.
import * as THREE from 'three';
import { textOf as text } from '../../shared/text';
import { elementInfoForId, STRUCT_TYPES } from '../core/element-info';
import { isMeshVisibleByFilter } from '../core/element-visibility';
import { createLabelSprite } from '../core/labels';
import { modelState } from '../core/model-state';
import { disposeObject3D } from '../core/scene';
import { QR_CARD_EXTENT } from './qr-card';
import { computeFaceBounds, markerWorldFrame } from './qr-geometry';
import { type QRMarkerRuntime, qrState } from './qr-state';

/**
 * Draws the distances around a card and holds them in one group, `qrState.qrMeasurementOverlay`.
 * Showing a marker first removes the previous group, then works out points in world space from the
 * marker's frame and converts them to the model root's space for drawing. Horizontal lines end at
 * the bounds of the card's face; vertical ones end where a ray meets another visible structural
 * element, or at the face's edge when it meets none.
 */
const LINE_COLOR = '#38bdf8';
/**
 * Metres off the face along its normal, so the vertical rays start in front of the surface and not
 * on it.
 */
const RAY_LIFT = 0.02;
const RAY_FAR = 1000;

export function clearQRMeasurements(): void {
  const overlay = qrState.qrMeasurementOverlay;
  if (!overlay) return;
  overlay.parent?.remove(overlay);
  disposeObject3D(overlay);
  qrState.qrMeasurementOverlay = null;
}

/** The element id of a mesh or of the nearest ancestor that carries one. */
function elementIdOf(mesh: THREE.Object3D | null | undefined): string {
  // A ray can hit a child mesh without an id of its own, so the search climbs towards the
  // element's node.
  for (let node = mesh; node; node = node.parent) {
    const id = text(node.userData?.ElementID);
    if (id) return id;
  }
  return '';
}

export function elementLabelFromMesh(mesh: THREE.Object3D | null | undefined): string {
  return elementInfoForId(elementIdOf(mesh))?.type ?? '';
}

/** Visible structural meshes other than the card's own element. */
export function structuralMeshesForQR(excludeMesh: THREE.Object3D | null | undefined): THREE.Object3D[] {
  const excludedId = elementIdOf(excludeMesh);
  return (modelState.allMeshes as THREE.Object3D[]).filter((mesh) => {
    if (mesh === excludeMesh) return false;
    const id = elementIdOf(mesh);
    // An element may consist of several meshes; comparing ids keeps its other parts from stopping
    // the rays.
    if (excludedId && id === excludedId) return false;
    const type = elementInfoForId(id)?.type;
    // The raycaster does not look at `visible`, so meshes the filter hides have to be left out
    // here.
    return !!type && STRUCT_TYPES.has(type) && isMeshVisibleByFilter(mesh);
  });
}

/** Whole millimetres between two world points, never below 0. */
export function millimetres(a: THREE.Vector3, b: THREE.Vector3): number {
  // A distance of 1.2346 m gives 1235.
  return Math.max(0, Math.round(a.distanceTo(b) * 1000));
}

function dashedLine(a: THREE.Vector3, b: THREE.Vector3): THREE.Line {
  const line = new THREE.Line(
    new THREE.BufferGeometry().setFromPoints([a, b]),
    new THREE.LineDashedMaterial({
      color: LINE_COLOR,
      dashSize: 0.055,
      gapSize: 0.035,
      transparent: true,
      opacity: 0.9,
      depthTest: true,
    }),
  );
  // Without these distances the dashed material draws a solid line.
  line.computeLineDistances();
  return line;
}

function nearestHit(origin: THREE.Vector3, direction: THREE.Vector3, candidates: THREE.Object3D[]) {
  if (!candidates.length) return null;
  const raycaster = new THREE.Raycaster(origin, direction, 0, RAY_FAR);
  // Hits come back sorted by distance, so the first is the nearest.
  return raycaster.intersectObjects(candidates, true)[0] ?? null;
}

/** Replaces the overlay by the one of `marker`. */
export function showQRMeasurements(marker: QRMarkerRuntime | null | undefined): void {
  clearQRMeasurements();
  const root = modelState.modelRoot;
  if (!root || !marker?.group) return;
  // The inverse below and the marker's frame depend on current world matrices.
  root.updateMatrixWorld(true);
  const toLocal = root.matrixWorld.clone().invert();
  const local = (p: THREE.Vector3) => p.clone().applyMatrix4(toLocal);
  const frame = markerWorldFrame(marker);
  if (!frame) return;
  const at = (r: number, u: number, n = 0) =>
    frame.center
      .clone()
      .addScaledVector(frame.right, r)
      .addScaledVector(frame.up, u)
      .addScaledVector(frame.normal, n);

  const group = new THREE.Group();
  group.name = `${marker.id}-measurements`;
  const position = text(marker.pastePosition) || elementLabelFromMesh(marker.targetMesh) || '-';
  const title = createLabelSprite(
    [
      `<b>${text(marker.qrName) || '模型定位二维码'}`,
      `<s>编号 ${text(marker.qrNumber) || marker.id}`,
      `<s>位置 ${position}`,
    ],
    'rgba(15,23,42,0.92)',
    18,
    '#fde68a',
    12,
    8,
    false,
  );
  title.scale.set(0.62, 0.3, 1);
  title.position.copy(local(at(QR_CARD_EXTENT.right + 0.16, QR_CARD_EXTENT.top + 0.14, 0.035)));
  group.add(title);

  // Without a target mesh or usable bounds the overlay is the title alone.
  const bounds = marker.targetMesh
    ? computeFaceBounds(marker.targetMesh, frame.center, frame.right, frame.up, frame.normal)
    : null;
  if (bounds) {
    const addLine = (side: string, a: THREE.Vector3, b: THREE.Vector3, type = '') => {
      const la = local(a);
      const lb = local(b);
      group.add(dashedLine(la, lb));
      // The length comes from the world points, not the converted ones, so a scaled root does not
      // change the millimetres.
      const label = createLabelSprite(
        [`<b>${side} ${millimetres(a, b)}mm${type ? ` ${type}` : ''}`],
        'rgba(0,0,0,0)',
        18,
        LINE_COLOR,
        5,
        2,
        true,
      );
      label.scale.set(0.42, 0.18, 1);
      label.position.copy(la.clone().add(lb).multiplyScalar(0.5));
      group.add(label);
    };
    addLine('左', at(QR_CARD_EXTENT.left, 0), at(bounds.minR, 0));
    // With unit axes, a card edge at 0.10 and a `maxR` of 0.85 give 750 mm.
    addLine('右', at(QR_CARD_EXTENT.right, 0), at(bounds.maxR, 0));
    const candidates = structuralMeshesForQR(marker.targetMesh);
    for (const [side, edge, faceEdge, dy] of [
      ['底', QR_CARD_EXTENT.bottom, bounds.minU, -1],
      ['顶', QR_CARD_EXTENT.top, bounds.maxU, 1],
    ] as const) {
      const start = at(0, edge, RAY_LIFT);
      // The ray follows world Y, not the card's up axis, so a turned card still measures plumb: a
      // start at 1.2 m above a floor at 0 gives 1200 mm.
      const hit = nearestHit(start, new THREE.Vector3(0, dy, 0), candidates);
      if (hit) addLine(side, start, hit.point, elementLabelFromMesh(hit.object));
      else addLine(side, start, at(0, faceEdge));
    }
  }
  root.add(group);
  qrState.qrMeasurementOverlay = group;
}
