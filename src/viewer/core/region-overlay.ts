// Outline of the whole floor around the region on screen, drawn just above the model.
import * as THREE from 'three';
import { regionalFullBoundsBox } from './model-records';
import { modelState } from './model-state';
import { viewerScene } from './scene';

export const REGION_OVERLAY_NAME = 'RegionContextOverlay';
/**
 * Three.js draws higher orders later within its sorted lists. The lines also skip the depth test,
 * so geometry drawn before them does not hide them.
 */
export const REGION_OVERLAY_RENDER_ORDER = 950;

/**
 * Holds the one group now in the scene, or null when nothing is drawn. The render loop reads it
 * each frame to hide the overlay in AR.
 */
export const regionOverlay = {
  regionContextOverlay: null as THREE.Group | null,
};

type XZ = [number, number];

export interface RegionOverlayLayout {
  /**
   * Height of the floor outline and the mid-lines; the region outline gets its own, slightly
   * higher regionY so the two do not coincide where they share an edge.
   */
  y: number;
  regionY: number;
  floor: XZ[];
  midX: [XZ, XZ];
  midZ: [XZ, XZ];
  region: XZ[];
  regionId: string;
}

/**
 * Five points for four corners: the first is repeated to close the line.
 */
function rectangle(minX: number, maxX: number, minZ: number, maxZ: number): XZ[] {
  return [
    [minX, minZ],
    [minX, maxZ],
    [maxX, maxZ],
    [maxX, minZ],
    [minX, minZ],
  ];
}

/** Lines of the overlay for a whole-floor box and the region on screen ("A" when none). */
export function regionOverlayLayout(box: THREE.Box3, regionIdRaw: unknown): RegionOverlayLayout {
  const { min, max } = box;
  const midX = (min.x + max.x) / 2;
  const midZ = (min.z + max.z) / 2;
  // The longer side scales the lift; the minimum of 1 keeps a tiny or flat box from putting the
  // lines right on the top face.
  const span = Math.max(max.x - min.x, max.z - min.z, 1);
  const y = max.y + span * 0.008;
  // Null, undefined and blank ids all end as 'A', and ' b ' becomes 'B'.
  const regionId =
    String(regionIdRaw ?? '')
      .trim()
      .toUpperCase() || 'A';
  // A and C take the larger-x half, A and B the larger-z half. For x 0 to 40 and z 0 to 20, B
  // gives x 0 to 20 and z 10 to 20. An unknown id lands in D's quarter.
  const [rx0, rx1] = regionId === 'A' || regionId === 'C' ? [midX, max.x] : [min.x, midX];
  const [rz0, rz1] = regionId === 'A' || regionId === 'B' ? [midZ, max.z] : [min.z, midZ];
  return {
    y,
    regionY: y + span * 0.001,
    floor: rectangle(min.x, max.x, min.z, max.z),
    midX: [
      [midX, min.z],
      [midX, max.z],
    ],
    midZ: [
      [min.x, midZ],
      [max.x, midZ],
    ],
    region: rectangle(rx0, rx1, rz0, rz1),
    regionId,
  };
}

function makeLine(
  points: XZ[],
  y: number,
  color: string,
  opacity: number,
  dashed: boolean,
): THREE.Line<THREE.BufferGeometry, THREE.LineBasicMaterial | THREE.LineDashedMaterial> {
  const geometry = new THREE.BufferGeometry().setFromPoints(
    points.map(([x, z]) => new THREE.Vector3(x, y, z)),
  );
  // Without depth writes the lines leave no trace in the depth buffer that could hide objects
  // drawn after them.
  const common = { color, transparent: true, opacity, depthTest: false, depthWrite: false };
  const material = dashed
    ? new THREE.LineDashedMaterial({ ...common, dashSize: 2.2, gapSize: 1.2 })
    : new THREE.LineBasicMaterial(common);
  const line = new THREE.Line(geometry, material);
  // Dashes are cut from the distance along the line; without this attribute the dashed material
  // would not show its gaps.
  if (dashed) line.computeLineDistances();
  line.renderOrder = REGION_OVERLAY_RENDER_ORDER;
  line.frustumCulled = false;
  return line;
}

/**
 * Does nothing when no overlay exists, so it can be called repeatedly. Removing the group from the
 * scene does not free GPU buffers, hence the dispose of each geometry and material, which makeLine
 * creates anew for each line.
 */
export function disposeRegionContextOverlay(): void {
  const group = regionOverlay.regionContextOverlay;
  if (!group) return;
  group.removeFromParent();
  for (const child of group.children) {
    const line = child as THREE.Line;
    line.geometry?.dispose();
    (line.material as THREE.Material | undefined)?.dispose();
  }
  regionOverlay.regionContextOverlay = null;
}

/**
 * Disposes first, even when no new overlay follows: after a switch to a model without regional
 * bounds the old outline is gone and the holder stays null.
 */
export function rebuildRegionContextOverlay(): void {
  disposeRegionContextOverlay();
  const box = regionalFullBoundsBox();
  if (!box) return;
  const layout = regionOverlayLayout(box, modelState.currentModelRecord?.regionId);
  const group = new THREE.Group();
  group.name = REGION_OVERLAY_NAME;
  group.add(makeLine(layout.floor, layout.y, '#475569', 0.95, false));
  group.add(makeLine(layout.midX, layout.y, '#64748b', 0.82, true));
  group.add(makeLine(layout.midZ, layout.y, '#64748b', 0.82, true));
  group.add(makeLine(layout.region, layout.regionY, '#2563eb', 1, false));
  viewerScene.scene.add(group);
  regionOverlay.regionContextOverlay = group;
}
