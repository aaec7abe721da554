// The AR view range: only element meshes near the AR camera are drawn, within an upright box that travels
// with it. Pure of the page: the clock, the AR flags and the camera pose are inputs, so the hysteresis and
// the throttle are tested without waiting; the caller applies the visibility of the meshes that changed.
import * as THREE from 'three';

export const AR_VIEW_RANGE_MIN_METERS = 3;
export const AR_VIEW_RANGE_MAX_METERS = 30;
export const AR_VIEW_RANGE_WIDTH_METERS = 20;
export const AR_VIEW_RANGE_HEIGHT_METERS = 20;
export const AR_VIEW_RANGE_HIDE_MARGIN_METERS = 3.0;
export const AR_VIEW_RANGE_HIDE_CONFIRM_UPDATES = 3;
export const AR_VIEW_RANGE_UPDATE_INTERVAL_MS = 220;
export const AR_VIEW_RANGE_MOVE_THRESHOLD_METERS = 0.08;
export const AR_VIEW_RANGE_TURN_THRESHOLD_COS = Math.cos((3 * Math.PI) / 180);
export const AR_SPATIAL_CELL_METERS = 2.5;
export const AR_VIEW_RANGE_CANDIDATE_CELL_LIMIT = 4000;
export const AR_VIEW_RANGE_YAW_STEP = Math.PI / 4;

interface LocalBounds {
  center: THREE.Vector3;
  radius: number;
}

export const arViewRange = {
  arViewRangeMeters: 5,
  arViewRangeYaw: 0,
  arViewRangeLastUpdateAt: 0,
  arViewRangeHasLastPose: false,
  arViewRangeLastCenter: new THREE.Vector3(),
  arViewRangeLastForward: new THREE.Vector3(0, 0, -1),
  arSpatialBuckets: new Map<string, THREE.Object3D[]>(),
  arSpatialLargeMeshes: new Set<THREE.Object3D>(),
  arViewRangeVisibleMeshes: new Set<THREE.Object3D>(),
  arMeshLocalBounds: new WeakMap<THREE.Object3D, LocalBounds>(),
};

// Working objects reused by every evaluation: it runs from the per-frame AR callback.
const rootInverse = new THREE.Matrix4();
const work = {
  center: new THREE.Vector3(),
  forward: new THREE.Vector3(),
  right: new THREE.Vector3(),
  d: new THREE.Vector3(),
  corner: new THREE.Vector3(),
  box: new THREE.Box3(),
  scale: new THREE.Vector3(),
  position: new THREE.Vector3(),
  rotation: new THREE.Quaternion(),
  indexCenter: new THREE.Vector3(),
};
const WORLD_UP = new THREE.Vector3(0, 1, 0);

export function arSpatialKey(x: number, y: number, z: number): string {
  return `${x}:${y}:${z}`;
}

export function clampARViewRangeMeters(value: number): number {
  return Math.min(AR_VIEW_RANGE_MAX_METERS, Math.max(AR_VIEW_RANGE_MIN_METERS, value));
}

/** One rotate press: "left" turns by -pi/4, anything else by +pi/4; beyond 2 pi in size it wraps into (-pi, pi]. */
export function rotatedARViewRangeYaw(yaw: number, direction: string): number {
  const next = yaw + (direction === 'left' ? -AR_VIEW_RANGE_YAW_STEP : AR_VIEW_RANGE_YAW_STEP);
  return Math.abs(next) > 2 * Math.PI ? Math.atan2(Math.sin(next), Math.cos(next)) : next;
}

/** Slider label: one decimal with a trailing ".0" removed, then "m". */
export function arViewRangeLabel(meters: number): string {
  return `${meters.toFixed(1).replace(/\.0$/, '')}m`;
}

export function arViewRangePercent(meters: number): string {
  return `${((meters - AR_VIEW_RANGE_MIN_METERS) / (AR_VIEW_RANGE_MAX_METERS - AR_VIEW_RANGE_MIN_METERS)) * 100}%`;
}

function maxWorldScale(object: THREE.Object3D): number {
  object.matrixWorld.decompose(work.position, work.rotation, work.scale);
  return Math.max(Math.abs(work.scale.x), Math.abs(work.scale.y), Math.abs(work.scale.z), 0.0001);
}

/**
 * A batched element proxy's bounds as its element's summary gives them (already in the root's frame): the
 * centre into `center`, and the radius; -1 for any other object. Read again where needed rather than kept:
 * a floor of 50,000 proxies would otherwise keep 50,000 more objects for the collector to walk.
 */
function taggedBounds(mesh: THREE.Object3D, center: THREE.Vector3): number {
  const tagged = mesh.userData?.elementBoundsLocal as unknown;
  if (!Array.isArray(tagged) || tagged.length !== 6) return -1;
  for (let i = 0; i < 6; i += 1) if (typeof tagged[i] !== 'number') return -1;
  const [x0, y0, z0, x1, y1, z1] = tagged as number[];
  center.set((x0 + x1) / 2, (y0 + y1) / 2, (z0 + z1) / 2);
  return Math.hypot(x1 - x0, y1 - y0, z1 - z0) / 2;
}

/** An ordinary mesh's bounding sphere in the root's frame, kept in `arMeshLocalBounds`. */
function meshBounds(mesh: THREE.Object3D, rootMaxScale: number): LocalBounds | null {
  const geometry = (mesh as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  if (!geometry) return null;
  if (!geometry.boundingSphere) geometry.computeBoundingSphere?.();
  const sphere = geometry.boundingSphere;
  if (!sphere) return null;
  const center = sphere.center.clone().applyMatrix4(mesh.matrixWorld).applyMatrix4(rootInverse);
  const radius = (sphere.radius * maxWorldScale(mesh)) / rootMaxScale;
  const bounds = { center, radius };
  arViewRange.arMeshLocalBounds.set(mesh, bounds);
  return bounds;
}

/** The indexed bounds of a mesh: the centre into `center` and the radius, or -1 when it has none. */
function indexedBounds(mesh: THREE.Object3D, center: THREE.Vector3): number {
  const tagged = taggedBounds(mesh, center);
  if (tagged >= 0) return tagged;
  const kept = arViewRange.arMeshLocalBounds.get(mesh);
  if (!kept) return -1;
  center.copy(kept.center);
  return kept.radius;
}

/** Rebuilds the grid index of the current model's meshes (in the model root's local frame). */
export function buildARSpatialIndexFor(root: THREE.Object3D | null, meshes: readonly THREE.Object3D[]): void {
  clearARSpatialIndexState();
  if (!root) return;
  root.updateMatrixWorld(true);
  indexARMeshes(root, meshes, 0, meshes.length);
}

/**
 * Adds `meshes[from, to)` to the index; the index is built in slices this way. World matrices must be current
 * (a drawn frame leaves them so); the bounds are kept in the root's own frame, so slices taken while the root
 * moved still agree.
 */
export function indexARMeshes(
  root: THREE.Object3D,
  meshes: readonly THREE.Object3D[],
  from: number,
  to: number,
): void {
  const s = arViewRange;
  rootInverse.copy(root.matrixWorld).invert();
  const rootMaxScale = maxWorldScale(root);
  const c = work.indexCenter;
  for (let i = from; i < to; i += 1) {
    const mesh = meshes[i];
    let radius = taggedBounds(mesh, c);
    if (radius < 0) {
      const bounds = meshBounds(mesh, rootMaxScale);
      if (!bounds) {
        s.arSpatialLargeMeshes.add(mesh);
        continue;
      }
      c.copy(bounds.center);
      radius = bounds.radius;
    }
    if (radius > AR_SPATIAL_CELL_METERS) s.arSpatialLargeMeshes.add(mesh);
    else {
      const key = arSpatialKey(
        Math.floor(c.x / AR_SPATIAL_CELL_METERS),
        Math.floor(c.y / AR_SPATIAL_CELL_METERS),
        Math.floor(c.z / AR_SPATIAL_CELL_METERS),
      );
      const bucket = s.arSpatialBuckets.get(key);
      if (bucket) bucket.push(mesh);
      else s.arSpatialBuckets.set(key, [mesh]);
    }
    if (mesh.userData?.arViewRangeVisible !== false) s.arViewRangeVisibleMeshes.add(mesh);
  }
}

export function clearARSpatialIndexState(): void {
  arViewRange.arSpatialBuckets.clear();
  arViewRange.arSpatialLargeMeshes.clear();
  arViewRange.arViewRangeVisibleMeshes.clear();
  arViewRange.arViewRangeHasLastPose = false;
}

/** Meshes that may meet the box around `center` along `forward`/`right` (unit, horizontal). */
export function arViewRangeCandidateMeshesFor(
  root: THREE.Object3D | null,
  meshes: readonly THREE.Object3D[],
  center: THREE.Vector3,
  forward: THREE.Vector3,
  right: THREE.Vector3,
  halfLength: number,
  halfWidth: number,
  halfHeight: number,
): Set<THREE.Object3D> {
  const s = arViewRange;
  if (!root || s.arSpatialBuckets.size === 0) return new Set(meshes);
  root.updateMatrixWorld(true);
  rootInverse.copy(root.matrixWorld).invert();
  work.box.makeEmpty();
  for (const a of [-1, 1])
    for (const b of [-1, 1])
      for (const c of [-1, 1]) {
        work.corner
          .copy(center)
          .addScaledVector(forward, a * halfLength)
          .addScaledVector(right, b * halfWidth);
        work.corner.y += c * halfHeight;
        work.box.expandByPoint(work.corner.applyMatrix4(rootInverse));
      }
  work.box.expandByScalar(AR_SPATIAL_CELL_METERS + AR_VIEW_RANGE_HIDE_MARGIN_METERS);
  const cell = AR_SPATIAL_CELL_METERS;
  const lo = [work.box.min.x, work.box.min.y, work.box.min.z].map((v) => Math.floor(v / cell));
  const hi = [work.box.max.x, work.box.max.y, work.box.max.z].map((v) => Math.floor(v / cell));
  const count = (hi[0] - lo[0] + 1) * (hi[1] - lo[1] + 1) * (hi[2] - lo[2] + 1);
  if (!Number.isFinite(count) || count > AR_VIEW_RANGE_CANDIDATE_CELL_LIMIT) return new Set(meshes);
  const result = new Set<THREE.Object3D>(s.arSpatialLargeMeshes);
  for (let x = lo[0]; x <= hi[0]; x++)
    for (let y = lo[1]; y <= hi[1]; y++)
      for (let z = lo[2]; z <= hi[2]; z++) {
        const bucket = s.arSpatialBuckets.get(arSpatialKey(x, y, z));
        if (bucket) for (const mesh of bucket) result.add(mesh);
      }
  return result;
}

/**
 * The box's centre and heading: the camera's position, and its viewing direction made horizontal (world -Z
 * when it looks straight up or down), turned about the world vertical by `yaw`.
 */
export function arViewRangePose(
  camera: THREE.Object3D,
  yaw: number,
  center: THREE.Vector3,
  forward: THREE.Vector3,
): void {
  camera.updateMatrixWorld(true);
  center.setFromMatrixPosition(camera.matrixWorld);
  camera.getWorldDirection(forward);
  forward.y = 0;
  if (forward.lengthSq() < 0.0001) forward.set(0, 0, -1);
  forward.normalize().applyAxisAngle(WORLD_UP, yaw);
}

export interface ViewRangeInput {
  root: THREE.Object3D | null;
  meshes: readonly THREE.Object3D[];
  arMode: boolean;
  /** The AR camera has had its first pose in this session. */
  cameraReady: boolean;
  camera: THREE.Object3D;
  /** Monotonic clock in milliseconds. */
  now: number;
  force?: boolean;
}

export interface ViewRangeResult {
  /** The reset path ran and some mesh had been out of range: the full filter pass must run. */
  needsFullFilterPass: boolean;
  /** Meshes whose range state changed in a full evaluation. */
  changed: THREE.Object3D[];
}

/** Evaluates the range and writes the range tags; the caller repaints from the result. */
export function evaluateARViewRange(input: ViewRangeInput): ViewRangeResult {
  const s = arViewRange;
  const result: ViewRangeResult = { needsFullFilterPass: false, changed: [] };
  const { root, meshes } = input;
  if (!root) return result;
  if (!input.arMode || !input.cameraReady) {
    for (const mesh of meshes) {
      if (mesh.userData.arViewRangeVisible === false) result.needsFullFilterPass = true;
      mesh.userData.arViewRangeVisible = true;
      mesh.userData.arViewRangeOutsideCount = 0;
    }
    s.arViewRangeVisibleMeshes = new Set(meshes);
    s.arViewRangeHasLastPose = false;
    return result;
  }
  if (!input.force && input.now - s.arViewRangeLastUpdateAt < AR_VIEW_RANGE_UPDATE_INTERVAL_MS) return result;
  s.arViewRangeLastUpdateAt = input.now;

  const { center, forward, right, d } = work;
  arViewRangePose(input.camera, s.arViewRangeYaw, center, forward);

  if (!input.force && s.arViewRangeHasLastPose) {
    const moved =
      center.distanceToSquared(s.arViewRangeLastCenter) >=
      AR_VIEW_RANGE_MOVE_THRESHOLD_METERS * AR_VIEW_RANGE_MOVE_THRESHOLD_METERS;
    const turned = forward.dot(s.arViewRangeLastForward) <= AR_VIEW_RANGE_TURN_THRESHOLD_COS;
    if (!moved && !turned) return result;
  }
  s.arViewRangeLastCenter.copy(center);
  s.arViewRangeLastForward.copy(forward);
  s.arViewRangeHasLastPose = true;
  right.crossVectors(forward, WORLD_UP).normalize();
  const halfLength = s.arViewRangeMeters / 2;
  const halfWidth = AR_VIEW_RANGE_WIDTH_METERS / 2;
  const halfHeight = AR_VIEW_RANGE_HEIGHT_METERS / 2;

  const toTest = arViewRangeCandidateMeshesFor(
    root,
    meshes,
    center,
    forward,
    right,
    halfLength,
    halfWidth,
    halfHeight,
  );
  for (const mesh of s.arViewRangeVisibleMeshes) toTest.add(mesh);
  const rootMaxScale = maxWorldScale(root);
  const margin = AR_VIEW_RANGE_HIDE_MARGIN_METERS;
  for (const mesh of toTest) {
    const radius = indexedBounds(mesh, d);
    if (radius < 0) continue;
    d.applyMatrix4(root.matrixWorld).sub(center);
    const r = radius * rootMaxScale;
    const f = Math.abs(d.dot(forward));
    const side = Math.abs(d.dot(right));
    const v = Math.abs(d.y);
    const inside = f <= halfLength + r && side <= halfWidth + r && v <= halfHeight + r;
    const inBuffer =
      f <= halfLength + r + margin && side <= halfWidth + r + margin && v <= halfHeight + r + margin;
    const tag = mesh.userData.arViewRangeVisible;
    const wasIn = tag !== false;
    let next: boolean;
    if (inside || (wasIn && inBuffer)) {
      next = true;
      mesh.userData.arViewRangeOutsideCount = 0;
    } else if (wasIn) {
      const count = (Number(mesh.userData.arViewRangeOutsideCount) || 0) + 1;
      mesh.userData.arViewRangeOutsideCount = count;
      next = count < AR_VIEW_RANGE_HIDE_CONFIRM_UPDATES;
    } else {
      next = false;
    }
    if (tag !== next) {
      mesh.userData.arViewRangeVisible = next;
      if (next) s.arViewRangeVisibleMeshes.add(mesh);
      else s.arViewRangeVisibleMeshes.delete(mesh);
      result.changed.push(mesh);
    }
  }
  return result;
}
