// Where a card sits on a picked element face: its surface basis, the extent of the face around a point,
// the offset clamping that keeps the card on the face, and the card's matrix.
import * as THREE from 'three';
import { elementSurfaces } from '../core/batching';
import { modelState } from '../core/model-state';
import { clampNumber, matrixToRoundedArray, viewerScene } from '../core/scene';
import { QR_CARD_EXTENT, QR_SIZE_METERS } from './qr-card';
import {
  finiteNumber,
  normalizeQRPlacement,
  type QRPayload,
  type QRPlacementDescriptor,
  vectorToQRPlacementArray,
} from './qr-records';
import type { QRMarkerRuntime } from './qr-state';

export interface QRSurfaceBasis {
  right: THREE.Vector3;
  up: THREE.Vector3;
  normal: THREE.Vector3;
}

export interface QRFaceBounds {
  minR: number;
  maxR: number;
  minU: number;
  maxU: number;
}

/** The card identity a placement keeps (a printed card never changes its code or names). */
export interface QRIdentityFields {
  payload?: QRPayload | null;
  qrText?: string;
  qrName?: string;
  qrNumber?: string;
  projectName?: string;
}

export interface QRPlacementContext {
  mesh: THREE.Object3D | null;
  elementId: string;
  hitPoint: THREE.Vector3 | null;
  faceNormal: THREE.Vector3 | null;
  clientX: number;
  clientY: number;
  placement?: unknown;
  offsetR?: number;
  offsetU?: number;
  markerId?: string;
  qrIdentity?: QRIdentityFields | null;
  persist?: boolean;
  select?: boolean;
}

/** Card lift in front of the face, so it does not fight with the face's depth. */
export const QR_CARD_LIFT_METERS = 0.004;
const PLANE_TOLERANCE = Math.max(0.35 * QR_SIZE_METERS, 0.025);
const MIN_PROJECTION_SQ = 0.0001;
const WORLD_Y = new THREE.Vector3(0, 1, 0);
const WORLD_Z = new THREE.Vector3(0, 0, 1);

function finiteVector(v: THREE.Vector3 | null | undefined): v is THREE.Vector3 {
  return !!v && Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z);
}

function projectOnPlane(v: THREE.Vector3, normal: THREE.Vector3): THREE.Vector3 {
  return v.clone().sub(normal.clone().multiplyScalar(v.dot(normal)));
}

/**
 * Unit right/up/normal of a card on the face: normal toward the camera; up as close to world up as the
 * face allows, on a horizontal face the camera's screen-up direction, else world +Z. Null for a normal
 * that has no direction.
 */
export function computeSurfaceBasis(
  _mesh: unknown,
  hitPoint: THREE.Vector3 | null | undefined,
  faceNormal: THREE.Vector3 | null | undefined,
  camera: THREE.Camera = viewerScene.camera,
): QRSurfaceBasis | null {
  if (!finiteVector(faceNormal) || faceNormal.lengthSq() === 0) return null;
  const normal = faceNormal.clone().normalize();
  if (finiteVector(hitPoint)) {
    const toCamera = camera.position.clone().sub(hitPoint);
    if (toCamera.lengthSq() > 0 && normal.dot(toCamera.normalize()) < 0) normal.negate();
  }
  let up = projectOnPlane(WORLD_Y, normal);
  if (up.lengthSq() < MIN_PROJECTION_SQ) {
    camera.updateMatrixWorld();
    const cameraUp = new THREE.Vector3().setFromMatrixColumn(camera.matrixWorld, 1);
    up = projectOnPlane(cameraUp, normal);
  }
  if (up.lengthSq() < MIN_PROJECTION_SQ) up = projectOnPlane(WORLD_Z, normal);
  up.normalize();
  const right = up.clone().cross(normal).normalize();
  up = normal.clone().cross(right).normalize();
  return { right, up, normal };
}

function boxCorners(min: THREE.Vector3, max: THREE.Vector3): THREE.Vector3[] {
  const corners: THREE.Vector3[] = [];
  for (const x of [min.x, max.x])
    for (const y of [min.y, max.y]) for (const z of [min.z, max.z]) corners.push(new THREE.Vector3(x, y, z));
  return corners;
}

/** Box corners in world space: the geometry's world box, else the proxy's stored bounds through the model root. */
function worldBoxCorners(mesh: THREE.Object3D): THREE.Vector3[] {
  const geometry = (mesh as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  if (geometry?.getAttribute?.('position')) {
    const box = new THREE.Box3().setFromObject(mesh);
    return box.isEmpty() ? [] : boxCorners(box.min, box.max);
  }
  const bounds = mesh.userData?.elementBoundsLocal;
  if (!Array.isArray(bounds) || bounds.length !== 6 || !bounds.every((n) => Number.isFinite(Number(n))))
    return [];
  const [x0, y0, z0, x1, y1, z1] = bounds.map(Number);
  const root = modelState.modelRoot;
  root?.updateWorldMatrix(true, false);
  const toWorld = root ? root.matrixWorld : new THREE.Matrix4();
  return boxCorners(new THREE.Vector3(x0, y0, z0), new THREE.Vector3(x1, y1, z1)).map((c) =>
    c.applyMatrix4(toWorld),
  );
}

/**
 * Extent along right/up of everything of the mesh within 35 mm of the face's plane; the box corners join
 * when fewer than 3 vertices lie there. Null when the mesh has neither vertices nor bounds.
 */
export function computeFaceBounds(
  mesh: THREE.Object3D | null | undefined,
  center: THREE.Vector3,
  right: THREE.Vector3,
  up: THREE.Vector3,
  normal: THREE.Vector3,
): QRFaceBounds | null {
  if (!mesh || !finiteVector(center)) return null;
  mesh.updateWorldMatrix(true, false);
  const samples: THREE.Vector3[] = [];
  // The element's own vertices: its mesh's, or its ranges in the meshes of a floor merged on load.
  const p = new THREE.Vector3();
  for (const surface of elementSurfaces(mesh)) {
    const end = surface.vertexStart + surface.vertexCount;
    for (let i = surface.vertexStart; i < end; i += 1) {
      p.fromBufferAttribute(surface.position, i).applyMatrix4(surface.matrixWorld);
      if (Math.abs(p.clone().sub(center).dot(normal)) <= PLANE_TOLERANCE) samples.push(p.clone());
    }
  }
  if (samples.length < 3) samples.push(...worldBoxCorners(mesh));
  if (!samples.length) return null;
  const bounds = { minR: Infinity, maxR: -Infinity, minU: Infinity, maxU: -Infinity };
  for (const s of samples) {
    const d = s.sub(center);
    const r = d.dot(right);
    const u = d.dot(up);
    bounds.minR = Math.min(bounds.minR, r);
    bounds.maxR = Math.max(bounds.maxR, r);
    bounds.minU = Math.min(bounds.minU, u);
    bounds.maxU = Math.max(bounds.maxU, u);
  }
  return Object.values(bounds).every(Number.isFinite) ? bounds : null;
}

export function qrSurfaceBasisForContext(context: QRPlacementContext): QRSurfaceBasis | null {
  const saved = normalizeQRPlacement(context.placement);
  if (saved) return { right: saved.right, up: saved.up, normal: saved.normal };
  return computeSurfaceBasis(context.mesh, context.hitPoint, context.faceNormal);
}

export function makeQRPlacementDescriptor(
  context: QRPlacementContext | null | undefined,
  offsetR: unknown = 0,
  offsetU: unknown = 0,
): QRPlacementDescriptor | null {
  if (!context?.mesh || !context.hitPoint || !context.faceNormal) return null;
  const basis = qrSurfaceBasisForContext(context);
  if (!basis) return null;
  const arrays = [context.hitPoint, context.faceNormal, basis.right, basis.up, basis.normal].map(
    vectorToQRPlacementArray,
  );
  if (arrays.some((a) => a === null)) return null;
  const [hitPoint, faceNormal, right, up, normal] = arrays as NonNullable<(typeof arrays)[number]>[];
  return {
    hitPoint,
    faceNormal,
    right,
    up,
    normal,
    offsetR: finiteNumber(offsetR) ?? 0,
    offsetU: finiteNumber(offsetU) ?? 0,
  };
}

/** Offsets that keep the whole card on the face; an axis on which the face is smaller than the card keeps its offset. */
export function clampQROffsets(
  bounds: QRFaceBounds,
  offsetR: number,
  offsetU: number,
): { offsetR: number; offsetU: number } {
  return {
    offsetR: clampNumber(offsetR, bounds.minR - QR_CARD_EXTENT.left, bounds.maxR - QR_CARD_EXTENT.right),
    offsetU: clampNumber(offsetU, bounds.minU - QR_CARD_EXTENT.bottom, bounds.maxU - QR_CARD_EXTENT.top),
  };
}

/** The card's pose in model-root space, rounded to 6 decimals: QR centre 4 mm in front of the face. */
export function qrPlacementMatrix(
  hitPoint: THREE.Vector3,
  basis: QRSurfaceBasis,
  offsetR: number,
  offsetU: number,
  rootWorld: THREE.Matrix4,
): { local: THREE.Matrix4; array: number[] } {
  const centre = hitPoint
    .clone()
    .addScaledVector(basis.right, offsetR)
    .addScaledVector(basis.up, offsetU)
    .addScaledVector(basis.normal, QR_CARD_LIFT_METERS);
  const world = new THREE.Matrix4().makeBasis(basis.right, basis.up, basis.normal).setPosition(centre);
  const local = rootWorld.clone().invert().multiply(world);
  return { local, array: matrixToRoundedArray(local) };
}

export interface QRMarkerFrame {
  center: THREE.Vector3;
  right: THREE.Vector3;
  up: THREE.Vector3;
  normal: THREE.Vector3;
}

/** A placed card's centre and axes in world space; null before its group exists. */
export function markerWorldFrame(marker: QRMarkerRuntime): QRMarkerFrame | null {
  const group = marker?.group;
  if (!group) return null;
  group.updateWorldMatrix(true, false);
  const m = group.matrixWorld;
  return {
    center: new THREE.Vector3().setFromMatrixPosition(m),
    right: new THREE.Vector3().setFromMatrixColumn(m, 0).normalize(),
    up: new THREE.Vector3().setFromMatrixColumn(m, 1).normalize(),
    normal: new THREE.Vector3().setFromMatrixColumn(m, 2).normalize(),
  };
}
