// Selection highlight (selected element red, all others dimmed) and the clearance measurement:
// six axis rays from the tapped point to the nearest visible structural element.
import * as THREE from 'three';
import { batchedElementProxyFromIntersection, batching } from './batching';
import {
  type ElementInfo,
  elementInfoForId,
  LINEAR_BOX_TYPES,
  MEP_TYPES,
  STRUCT_TYPES,
} from './element-info';
import { elementRegistry } from './element-registry';
import { isMeshVisibleByFilter } from './element-visibility';
import { createHookList } from './hooks';
import { createLabelSprite, keepLabelScreenSize } from './labels';
import {
  getSelectedMaterial,
  type MaterialCarrier,
  materials,
  updateDimMaterial,
  updateOpacityControl,
} from './materials';
import { modelState } from './model-state';
import { disposeObject3D } from './scene';
import { selection } from './selection-state';
import { elementLooks } from './view-state';

export const MEASUREMENT_RAY_START_OFFSET = 0.0001;
export const MEASUREMENT_RAY_LENGTH = 1000;
const MEASUREMENT_COLOR = '#22c55e';

export const selectionHooks = {
  /** The measured target meshes get their own look back (the status looks know which). */
  measurementTargetsReleased: createHookList('measurement targets released'),
  /** The highlight was cleared: every element returns to its status look. */
  highlightCleared: createHookList('highlight cleared'),
  /** No element is selected any more: the inspection card goes. */
  selectionEnded: createHookList('selection ended'),
};

export { selection };

function idOf(object: THREE.Object3D | null | undefined): string {
  const id = object?.userData?.ElementID;
  return id == null ? '' : String(id);
}

function wear(mesh: THREE.Object3D, set: THREE.Material | THREE.Material[] | null | undefined): void {
  if (set) (mesh as MaterialCarrier).material = set;
}

export function highlightSelected(elementId: unknown): void {
  updateDimMaterial();
  updateOpacityControl();
  const id = elementId == null ? '' : String(elementId);
  const own = elementRegistry.elementMeshesById.get(id) ?? [];
  if (!selection.selectionDimmingActive) {
    for (const mesh of modelState.allMeshes) {
      if (id && idOf(mesh) === id) wear(mesh, getSelectedMaterial(mesh));
      else wear(mesh, materials.dimMat);
    }
    selection.selectionDimmingActive = true;
  } else if (id !== selection.highlightedElementId) {
    const previous = selection.highlightedElementId;
    if (previous)
      for (const mesh of elementRegistry.elementMeshesById.get(previous) ?? []) wear(mesh, materials.dimMat);
    for (const mesh of own) wear(mesh, getSelectedMaterial(mesh));
  }
  selection.highlightedElementId = id || null;
}

function removeMeasurementOverlay(): void {
  const overlay = selection.currentBBoxCube;
  if (!overlay) return;
  overlay.removeFromParent();
  disposeObject3D(overlay);
  selection.currentBBoxCube = null;
}

export function clearMeasurementOnly(): void {
  selectionHooks.measurementTargetsReleased.run();
  removeMeasurementOverlay();
}

export function clearHighlight(): void {
  elementLooks.aiSelectedEids.clear();
  selection.selectedElementId = null;
  selectionHooks.measurementTargetsReleased.run();
  updateOpacityControl();
  selectionHooks.highlightCleared.run();
  selectionHooks.selectionEnded.run();
  removeMeasurementOverlay();
}

/** The model clear: forget the selection and the overlay without repainting meshes about to go. */
export function clearSelectionForModelClear(): void {
  elementLooks.aiSelectedEids.clear();
  selection.selectedElementId = null;
  selection.highlightedElementId = null;
  selection.selectionDimmingActive = false;
  selection.currentMeasurementTargetMeshes.clear();
  selectionHooks.selectionEnded.run();
  removeMeasurementOverlay();
}

export const MEASUREMENT_DIRECTIONS: readonly THREE.Vector3[] = Object.freeze([
  new THREE.Vector3(1, 0, 0),
  new THREE.Vector3(-1, 0, 0),
  new THREE.Vector3(0, 1, 0),
  new THREE.Vector3(0, -1, 0),
  new THREE.Vector3(0, 0, 1),
  new THREE.Vector3(0, 0, -1),
]);

/** Section height in metres used to place the services label below the tapped point. */
export function measurementSectionHeight(info: ElementInfo | null): number {
  const section = info?.section;
  const type = info?.type ?? '';
  const linear = LINEAR_BOX_TYPES.has(type) && MEP_TYPES.has(type);
  if (linear && section && Number(section.height) > 0) return Number(section.height) / 1000;
  if (section && Number(section.long) > 0) return Number(section.long) / 1000;
  return 0.5;
}

export function mepLabelText(info: ElementInfo | null): string {
  return `${info?.name ?? ''} | ${info?.type ?? '未知'} | ${info?.size ?? ''} | 底标高 ${info?.bottomEl ?? ''}`;
}

/** Clear distance in millimetres along a model-frame direction, never below zero. */
export function clearanceMillimetres(
  originLocal: THREE.Vector3,
  hitLocal: THREE.Vector3,
  dir: THREE.Vector3,
): number {
  return Math.max(0, Math.round(hitLocal.clone().sub(originLocal).dot(dir) * 1000));
}

export interface MeasurementRay {
  direction: THREE.Vector3;
  /** End of the drawn line in the model root's frame. */
  endLocal: THREE.Vector3;
  distanceMm: number | null;
  target: THREE.Object3D | null;
}

/** The measurement targets: visible structural elements other than the measured one. */
export function measurementTargets(elementId: string): THREE.Object3D[] {
  const targets: THREE.Object3D[] = [];
  for (const mesh of modelState.allMeshes) {
    const id = idOf(mesh);
    if (!id || id === elementId || !isMeshVisibleByFilter(mesh)) continue;
    const info = elementInfoForId(id);
    if (info && STRUCT_TYPES.has(info.type)) targets.push(mesh);
  }
  return targets;
}

/** Casts the six axis rays of the model frame from a world point against the targets. */
export function castMeasurementRays(
  root: THREE.Object3D,
  worldPoint: THREE.Vector3,
  targets: THREE.Object3D[],
): MeasurementRay[] {
  root.updateMatrixWorld(true);
  const toLocal = root.matrixWorld.clone().invert();
  const originLocal = worldPoint.clone().applyMatrix4(toLocal);
  const rotation = new THREE.Quaternion();
  root.matrixWorld.decompose(new THREE.Vector3(), rotation, new THREE.Vector3());
  const raycaster = new THREE.Raycaster();
  // Batched floors: the targets are proxies without surface, so the rays go against the merged meshes and
  // each hit counts for the element its slot names (as picking maps it), when that element is a target.
  const batched = batching.batchedElementMode;
  const targetSet = new Set(targets);
  const against = batched ? batching.batchedElementRenderObjects : targets;
  const finite = (h: THREE.Intersection) =>
    Number.isFinite(h.point.x) && Number.isFinite(h.point.y) && Number.isFinite(h.point.z);
  const targetOfHit = (h: THREE.Intersection): THREE.Object3D | null => {
    if (!batched) return targetMeshOf(h.object, targets);
    const proxy = batchedElementProxyFromIntersection(h);
    return proxy && targetSet.has(proxy) ? proxy : null;
  };
  return MEASUREMENT_DIRECTIONS.map((dir) => {
    const worldDir = dir.clone().applyQuaternion(rotation).normalize();
    raycaster.set(worldPoint.clone().addScaledVector(worldDir, MEASUREMENT_RAY_START_OFFSET), worldDir);
    raycaster.far = MEASUREMENT_RAY_LENGTH;
    let hit: THREE.Intersection | undefined;
    let target: THREE.Object3D | null = null;
    if (targets.length) {
      for (const h of raycaster.intersectObjects(against, !batched)) {
        if (!finite(h)) continue;
        target = targetOfHit(h);
        if (target) {
          hit = h;
          break;
        }
      }
    }
    if (!hit) {
      return {
        direction: dir.clone(),
        endLocal: originLocal.clone().addScaledVector(dir, MEASUREMENT_RAY_LENGTH),
        distanceMm: null,
        target: null,
      };
    }
    const hitLocal = hit.point.clone().applyMatrix4(toLocal);
    return {
      direction: dir.clone(),
      endLocal: hitLocal,
      distanceMm: clearanceMillimetres(originLocal, hitLocal, dir),
      target,
    };
  });
}

function labelCanvasHeight(label: THREE.Sprite): number {
  return (label.material.map?.image as { height?: number } | undefined)?.height || 24;
}

function targetMeshOf(object: THREE.Object3D, targets: THREE.Object3D[]): THREE.Object3D {
  let node: THREE.Object3D | null = object;
  while (node) {
    if (targets.includes(node)) return node;
    node = node.parent;
  }
  return object;
}

export function createBBoxCube(mesh: THREE.Object3D | null | undefined, worldPoint: THREE.Vector3): void {
  const root = modelState.modelRoot;
  if (!root) return;
  selectionHooks.measurementTargetsReleased.run();
  root.updateMatrixWorld(true);
  mesh?.updateMatrixWorld(true);
  removeMeasurementOverlay();

  const elementId = idOf(mesh);
  const info = elementInfoForId(elementId);
  const type = info?.type ?? '未知';
  const originLocal = root.worldToLocal(worldPoint.clone());
  const group = new THREE.Group();
  group.name = 'measurementHelper';
  group.userData.measurementHelper = true;
  group.position.copy(originLocal);

  if (MEP_TYPES.has(type)) {
    const label = createLabelSprite([`<b>${mepLabelText(info)}</b>`], 'rgba(15,23,42,0.93)');
    // Drawn with a 20 px font: shown at 0.7 of its canvas, its text is 14 px on screen.
    keepLabelScreenSize(label, labelCanvasHeight(label) * 0.7);
    label.position.set(0, -(measurementSectionHeight(info) / 2) - 0.1, 0);
    label.userData.ElementID = elementId;
    label.userData.isMep = true;
    group.add(label);
  }

  const rays = castMeasurementRays(root, worldPoint, measurementTargets(elementId));
  const targets = new Set<THREE.Object3D>();
  for (const ray of rays) {
    const end = ray.endLocal.clone().sub(originLocal);
    const line = new THREE.Line(
      new THREE.BufferGeometry().setFromPoints([new THREE.Vector3(), end]),
      new THREE.LineDashedMaterial({
        color: MEASUREMENT_COLOR,
        dashSize: 0.075,
        gapSize: 0.04,
        transparent: true,
        opacity: 0.6,
      }),
    );
    line.computeLineDistances();
    line.userData.measurementRay = true;
    group.add(line);
    if (ray.distanceMm === null || !ray.target) continue;
    targets.add(ray.target);
    // Drawn at twice its screen size for sharp figures on dense screens: 13 px text on screen.
    const label = createLabelSprite([`<b>${ray.distanceMm}</b>`], undefined, 26, '#4ade80', 6, 2, true);
    keepLabelScreenSize(label, labelCanvasHeight(label) / 2);
    label.position.copy(end).multiplyScalar(0.5);
    label.position.y += 0.035;
    label.userData.clearanceMm = ray.distanceMm;
    group.add(label);
    const arrow = new THREE.Mesh(
      new THREE.ConeGeometry(0.022, 0.06, 8),
      new THREE.MeshBasicMaterial({ color: MEASUREMENT_COLOR }),
    );
    arrow.position.copy(end);
    arrow.quaternion.setFromUnitVectors(new THREE.Vector3(0, 1, 0), ray.direction);
    group.add(arrow);
  }
  selection.currentMeasurementTargetMeshes = targets;
  selection.currentBBoxCube = group;
  root.add(group);
}
