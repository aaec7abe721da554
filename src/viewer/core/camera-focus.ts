// Normal-view framing and camera focus. Every move is expressed as two goals (orbit target and camera
// position) that the render loop approaches; all requests are refused in AR, where the native pose rules.
import * as THREE from 'three';
import type { QRMarkerRuntime } from '../qr/qr-state';
import { arSession } from './ar-session';
import { debugLog, viewerConfig } from './config';
import { WORLD_UP } from './element-info';
import { elementRegistry } from './element-registry';
import { regionalFullBoundsBox } from './model-records';
import { modelState } from './model-state';
import { findMeshForElementId, viewerScene } from './scene';

export const NORMAL_FOCUS_LERP = 0.1;
/**
 * Readonly blocks assigning x, y or z but not mutating calls such as normalize(), so viewOffsetOf
 * hands out a clone. Its length is about 1.29, which becomes the working distance when no options
 * replace it.
 */
export const DEFAULT_VIEW_OFFSET: Readonly<THREE.Vector3> = new THREE.Vector3(0.62, 0.52, 1);
/**
 * Floor for the target, maximum and minimum distances given as options. A distance scaled from the
 * current one is not raised to it.
 */
const MIN_FOCUS_DISTANCE = 0.05;

export interface RectificationFocusRequest {
  rectificationId: string;
  modelId: string;
  elementId?: string;
}

/**
 * targetDistance replaces the current distance, and distanceScale is then ignored. The maximum and
 * minimum apply to either result, as focusDistanceFor shows.
 */
export interface FocusOptions {
  targetDistance?: number;
  distanceScale?: number;
  maxDistance?: number;
  minDistance?: number;
  forceFocus?: boolean;
}

/**
 * World-space box; center and size are derived from bbox once in boundsOf and do not follow later
 * changes to it.
 */
export interface ElementBounds {
  bbox: THREE.Box3;
  center: THREE.Vector3;
  size: THREE.Vector3;
}

/**
 * Both goals are world positions and are changed here in place with copy and add, so a holder of
 * either vector sees the new goal. The active flag has to be set along with the goals for a move
 * to count as a running transition.
 */
export const cameraFocus = {
  normalFocusTransitionActive: false,
  orbitTargetGoal: new THREE.Vector3(-5, 0, 3),
  cameraPositionGoal: new THREE.Vector3(25, 18, 28),
  latestNormalModelMaxDim: 1,
  focusedRectificationMarkerId: '',
  initialRectificationFocusPending: false,
  pendingDashboardRectificationFocus: null as RectificationFocusRequest | null,
};

/** Start-up: goals from the current view, and the start-up rectification focus armed when one is named. */
export function initCameraFocus(): void {
  const { camera, controls } = viewerScene;
  // Without controls the target goal keeps its preset value, while the position goal still follows
  // the camera.
  if (controls) cameraFocus.orbitTargetGoal.copy(controls.target);
  cameraFocus.cameraPositionGoal.copy(camera.position);
  cameraFocus.initialRectificationFocusPending = Boolean(viewerConfig.INITIAL_RECTIFICATION_FOCUS_ID);
}

/** Called by the model clear: the model size is forgotten until the next framing. */
export function resetNormalFraming(): void {
  // 1 is also the smallest size orbitRangeFor returns, so code that scales by this value gets a
  // usable number before any model is framed.
  cameraFocus.latestNormalModelMaxDim = 1;
}

/**
 * NaN, infinities and non-numbers become undefined, so a bad option behaves exactly like one that
 * was not given.
 */
function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

// ---------------------------------------------------------------- pure geometry

export function percentileValue(values: readonly number[], ratio: number): number {
  return percentileOfSorted(sortedFinite(values), ratio);
}

/** The finite values in ascending order (a typed array sorts numbers without a compare call each). */
function sortedFinite(values: readonly number[]): Float64Array {
  // Non-finite values go first: a typed array would sort NaN to the end, where it would become the
  // top percentile.
  return Float64Array.from(values.filter((v) => Number.isFinite(v))).sort();
}

/**
 * Interpolates linearly between neighbours and needs ascending, finite input. For [0, 10, 20] and
 * ratio 0.25 the position is 0.5, which gives 5. Empty input gives 0, and a non-finite ratio gives
 * the smallest value.
 */
function percentileOfSorted(sorted: Float64Array, ratio: number): number {
  if (!sorted.length) return 0;
  const r = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
  const position = r * (sorted.length - 1);
  const lo = Math.floor(position);
  const hi = Math.ceil(position);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (position - lo);
}

export interface TrimmedBounds {
  box: THREE.Box3;
  /** Boxes left out as outliers; 0 when the full box was kept. */
  outliers: number;
}

const AXES = ['x', 'y', 'z'] as const;

/** The union of the boxes without the stray ones far from the rest (too few boxes: all of them). */
export function trimmedBoundsOfBoxes(boxes: readonly THREE.Box3[]): TrimmedBounds {
  const full = new THREE.Box3();
  for (const box of boxes) full.union(box);
  // Percentiles over so few boxes would say little, so nothing is trimmed.
  if (boxes.length < 20) return { box: full, outliers: 0 };
  // An empty box would report a centre at the origin and pull the percentiles there;
  // normalModelBounds drops empty boxes before calling.
  const centres = boxes.map((b) => b.getCenter(new THREE.Vector3()));
  const sizes = boxes.map((b) => b.getSize(new THREE.Vector3()));
  // Limits are worked out per axis. With centre percentiles at 0 and 50 and a typical size of 2,
  // the span is 50, the margin 10 and the size limit 125, so centres from -10 to 60 are accepted.
  const limits = AXES.map((axis) => {
    const along = sortedFinite(centres.map((c) => c[axis]));
    const low = percentileOfSorted(along, 0.02);
    const high = percentileOfSorted(along, 0.98);
    const typical = percentileOfSorted(sortedFinite(sizes.map((s) => s[axis])), 0.95);
    // The floor of 1 keeps the limits open when the centres coincide on an axis, as in a flat,
    // single-storey model.
    const span = Math.max(high - low, typical, 1);
    const margin = Math.max(0.2 * span, 2 * typical, 0.5);
    const sizeLimit = Math.max(2.5 * span, 4 * typical, 2);
    return { axis, min: low - margin, max: high + margin, sizeLimit };
  });
  const core = new THREE.Box3();
  let coreCount = 0;
  boxes.forEach((box, i) => {
    // A box has to pass on all three axes. The size test catches a mesh whose centre lies within
    // the model but whose extent reaches far beyond it.
    const inside = limits.every(
      ({ axis, min, max, sizeLimit }) =>
        centres[i][axis] >= min && centres[i][axis] <= max && sizes[i][axis] <= sizeLimit,
    );
    if (inside) {
      core.union(box);
      coreCount += 1;
    }
  });
  // If too much would be cut, the model is really spread out and the full box is kept. With 100
  // boxes at least 60 must remain in the core.
  if (coreCount < Math.max(10, 0.6 * boxes.length)) return { box: full, outliers: 0 };
  const fullMax = maxDimension(full.getSize(new THREE.Vector3()));
  const coreMax = Math.max(maxDimension(core.getSize(new THREE.Vector3())), 0.001);
  // Trimming has to make a clear difference: for a core of 50, a full size of 80 is under 90 and
  // keeps the full box, while 100 switches to the core.
  if (fullMax < 1.8 * coreMax) return { box: full, outliers: 0 };
  return { box: core, outliers: boxes.length - coreCount };
}

function maxDimension(size: THREE.Vector3): number {
  return Math.max(size.x, size.y, size.z);
}

export interface OrbitRange {
  dim: number;
  minDistance: number;
  maxDistance: number;
  panSpeed: number;
  near: number;
  far: number;
  fogNear: number;
  fogFar: number;
}

/**
 * Derives navigation limits from model size and framing distance. Size 40 at distance 60 gives
 * orbit distances 0.05 to 320, pan speed 0.6, near 0.001, far 1000 and fog from 45 to 192. The
 * floors keep small models navigable.
 */
export function orbitRangeFor(size: unknown, frameDistance: number): OrbitRange {
  // Zero, NaN, infinities and non-numbers fall back to 1; a negative size passes here but is
  // raised to 1 on the next line.
  const raw = typeof size === 'number' && Number.isFinite(size) && size !== 0 ? size : 1;
  const dim = Math.max(raw, 1);
  const d = Number.isFinite(frameDistance) ? frameDistance : 0;
  return {
    dim,
    minDistance: Math.max(0.0008 * dim, 0.05),
    maxDistance: Math.max(8 * dim, 4 * d, 80),
    panSpeed: Math.min(4, Math.max(0.6, dim / 80)),
    near: Math.max(dim / 100000, 0.001),
    far: Math.max(20 * dim, 6 * d, 1000),
    fogNear: Math.max(30, 0.75 * d),
    fogFar: Math.max(120, 3.2 * d, 4 * dim),
  };
}

/**
 * Angles are in radians. The aspect ratio scales the tangent, not the angle: a vertical 90° at
 * aspect 2 gives about 127°, not 180°.
 */
export function horizontalFov(vFov: number, aspect: number): number {
  return 2 * Math.atan(Math.tan(vFov / 2) * aspect);
}

export interface FrameGoals {
  centre: THREE.Vector3;
  destination: THREE.Vector3;
  distance: number;
  maxDim: number;
}

/** Top view of a box (world +z up on screen), far enough to show all of it. */
export function frameGoalsForBox(box: THREE.Box3, aspect: number, vFov: number): FrameGoals {
  const size = box.getSize(new THREE.Vector3());
  const centre = box.getCenter(new THREE.Vector3());
  const maxDim = Math.max(size.x, size.y, size.z, 1);
  const hFov = horizontalFov(vFov, aspect);
  // The small z part keeps the view off the exact vertical, where a vertical up vector would be
  // parallel to the line of sight and leave the screen's up direction undefined.
  const direction = new THREE.Vector3(0, 1, -0.001).normalize();
  // From above, z fills the screen height and x the width. The third term covers height: 1.12 ×
  // 0.55 is 0.616 of the largest dimension, which puts the camera above the top of a tall box,
  // half its height from the centre. A 40 × 10 × 20 box at 60° and aspect 2 gives 17.3, 17.3 and
  // 22, hence 24.64.
  const distance =
    1.12 *
    Math.max(
      size.z / Math.max(2 * Math.tan(vFov / 2), 0.01),
      size.x / Math.max(2 * Math.tan(hFov / 2), 0.01),
      0.55 * maxDim,
    );
  return { centre, destination: centre.clone().addScaledVector(direction, distance), distance, maxDim };
}

export function projectedFrameDistance(
  box: THREE.Box3,
  centre: THREE.Vector3,
  viewDirection: THREE.Vector3,
  vFov: number,
  hFov: number,
): number {
  // Measures how far the box reaches sideways and upwards on screen from the given centre, which
  // need not be the box's own. A cube of side 10 seen face-on at 90° both ways gives 5. Depth is
  // ignored, though nearer corners look larger, so callers multiply the result by a margin.
  const d = viewDirection.clone().normalize();
  const right = new THREE.Vector3().crossVectors(WORLD_UP, d);
  // Looking straight along the up axis makes the cross product vanish; world x then serves as the
  // screen's right.
  if (right.lengthSq() < 1e-8) right.set(1, 0, 0);
  right.normalize();
  const up = new THREE.Vector3().crossVectors(d, right).normalize();
  let halfWidth = 0;
  let halfHeight = 0;
  const corner = new THREE.Vector3();
  for (let i = 0; i < 8; i += 1) {
    // The three bits of i pick minimum or maximum per axis, so 0 to 7 visits all corners; i = 5 is
    // max x, min y, max z.
    corner.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z);
    corner.sub(centre);
    halfWidth = Math.max(halfWidth, Math.abs(corner.dot(right)));
    halfHeight = Math.max(halfHeight, Math.abs(corner.dot(up)));
  }
  return Math.max(halfWidth / Math.tan(hFov / 2), halfHeight / Math.tan(vFov / 2), 1);
}

/** Distance of a point focus from the current offset length and the options. */
export function focusDistanceFor(currentDistance: number, options: FocusOptions = {}): number {
  const target = finiteOrUndefined(options.targetDistance);
  const scale = finiteOrUndefined(options.distanceScale);
  const maxD = finiteOrUndefined(options.maxDistance);
  const minD = finiteOrUndefined(options.minDistance);
  // The scale is held between 0.55 and 1.25, so one focus cannot jump too far: distance 10 with
  // scale 0.3 gives 5.5. An explicit target distance skips that limit.
  let distance =
    target !== undefined
      ? Math.max(target, MIN_FOCUS_DISTANCE)
      : currentDistance * (scale !== undefined ? Math.min(1.25, Math.max(0.55, scale)) : 1);
  if (maxD !== undefined) distance = Math.min(distance, Math.max(maxD, MIN_FOCUS_DISTANCE));
  // Applied after the maximum, so the minimum wins when they conflict: maximum 1.6 with minimum 2
  // gives 2.
  if (minD !== undefined) distance = Math.max(distance, Math.max(minD, MIN_FOCUS_DISTANCE));
  return distance;
}

/** The current view offset (camera − target), or the default offset when the camera sits on its target. */
export function viewOffsetOf(position: THREE.Vector3, target: THREE.Vector3): THREE.Vector3 {
  const offset = position.clone().sub(target);
  // The limit is on the squared length, so it means an offset under 0.001. Normalizing a zero
  // offset would give no direction and put the camera goal on the target itself.
  return offset.lengthSq() < 0.000001 ? DEFAULT_VIEW_OFFSET.clone() : offset;
}

/** Options of the fit-to-element tap focus; they do not depend on the current distance. */
export function elementClickFocusOptions(
  bounds: ElementBounds,
  focusPoint: THREE.Vector3,
  direction: THREE.Vector3,
  vFov: number,
  hFov: number,
  orbitMinDistance: number | undefined,
): FocusOptions {
  const elementSize = Math.max(bounds.size.x, bounds.size.y, bounds.size.z, 0.1);
  // Used below with a factor of 1.2, so the focus distance stays clear of the controls' own
  // minimum, where they would push the camera back out.
  const orbitMin = typeof orbitMinDistance === 'number' && orbitMinDistance > 0 ? orbitMinDistance : 0.05;
  return {
    targetDistance: Math.max(
      1.45 * projectedFrameDistance(bounds.bbox, focusPoint, direction, vFov, hFov),
      1.55 * elementSize,
      0.8,
    ),
    minDistance: Math.max(1.2 * orbitMin, 0.06),
  };
}

export function dashboardFocusOptionsFor(latestMaxDim: unknown): FocusOptions {
  // The limits grow with the model but have floors: size 50 gives a maximum of 8 and a minimum of
  // 0.8, since 0.75 is below the floor.
  const m = Math.max(typeof latestMaxDim === 'number' && !Number.isNaN(latestMaxDim) ? latestMaxDim : 1, 1);
  return {
    distanceScale: 0.68,
    maxDistance: Math.max(0.16 * m, 1.6),
    minDistance: Math.max(0.015 * m, 0.8),
    forceFocus: true,
  };
}

// ---------------------------------------------------------------- scene-facing operations

function viewContainerSize(): { width: number; height: number } {
  const el =
    (viewerScene.renderer?.domElement?.parentElement as HTMLElement | null | undefined) ??
    (typeof document !== 'undefined' ? document.getElementById('canvas-container') : null);
  // The fallback of 1 applies only when there is no element. A container without layout reports 0,
  // which viewFovs has to cope with.
  return { width: el?.clientWidth ?? 1, height: el?.clientHeight ?? 1 };
}

function viewFovs(): { vFov: number; hFov: number; aspect: number } {
  const { width, height } = viewContainerSize();
  // Height is raised to 1 to avoid dividing by zero, and the aspect to 0.1 so that a collapsed
  // container still gives a usable horizontal angle.
  const aspect = Math.max(width / Math.max(height, 1), 0.1);
  const vFov = THREE.MathUtils.degToRad(viewerScene.camera.fov);
  return { vFov, hFov: horizontalFov(vFov, aspect), aspect };
}

export function cancelNormalFocusTransition(): void {
  if (!cameraFocus.normalFocusTransitionActive) return;
  cameraFocus.normalFocusTransitionActive = false;
  const { controls, camera } = viewerScene;
  // Bringing the goals back to the current view keeps a stale destination from being picked up
  // later, for example by the long-press offset, which builds on the goals.
  if (controls) cameraFocus.orbitTargetGoal.copy(controls.target);
  cameraFocus.cameraPositionGoal.copy(camera.position);
}

export function configureNormalOrbitRange(size: unknown, frameDistance: number): void {
  const range = orbitRangeFor(size, frameDistance);
  // The clamped size is recorded, not the raw argument, because the dashboard focus derives its
  // distance limits from it.
  cameraFocus.latestNormalModelMaxDim = range.dim;
  applyOrbitRange(range);
}

function applyOrbitRange(range: OrbitRange): void {
  const { controls, camera, scene } = viewerScene;
  if (controls) {
    controls.minDistance = range.minDistance;
    controls.maxDistance = range.maxDistance;
    controls.panSpeed = range.panSpeed;
  }
  camera.near = range.near;
  camera.far = range.far;
  // New near and far values have no effect on rendering until the projection matrix is rebuilt.
  camera.updateProjectionMatrix();
  // Only linear fog has near and far; exponential fog is left alone, as is any fog during AR.
  if (!arSession.isARMode && scene.fog instanceof THREE.Fog) {
    scene.fog.near = range.fogNear;
    scene.fog.far = range.fogFar;
  }
}

function isMeshLike(object: THREE.Object3D): object is THREE.Mesh {
  return (object as THREE.Mesh).isMesh === true;
}

function objectWorldBox(object: THREE.Object3D, matricesCurrent = false): THREE.Box3 {
  // Bringing one object up to date walks all its ancestors; a caller that updated the model skips it.
  if (!matricesCurrent) object.updateWorldMatrix(true, false);
  const box = new THREE.Box3();
  const geometry = (object as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  if (!geometry?.attributes?.position) return box;
  if (!geometry.boundingBox) geometry.computeBoundingBox();
  // The geometry's cached box is copied before the transform, since other users of the geometry
  // share it. The result encloses the transformed corners, so a rotated mesh may get a box larger
  // than itself.
  if (geometry.boundingBox) box.copy(geometry.boundingBox).applyMatrix4(object.matrixWorld);
  return box;
}

/** World box of what hangs under the model root, without the clearance overlay and its 1000 m rays. */
export function modelRootBounds(root: THREE.Object3D): THREE.Box3 {
  root.updateWorldMatrix(true, true);
  const box = new THREE.Box3();
  const stack: THREE.Object3D[] = [root];
  while (stack.length) {
    const node = stack.pop() as THREE.Object3D;
    // Skipping before the push leaves out the helper's whole subtree, not just the node.
    if (node.userData?.measurementHelper) continue;
    const own = ownWorldBox(node);
    if (own && !own.isEmpty()) box.union(own);
    stack.push(...node.children);
  }
  return box;
}

/** A node's own box as the scene's box helpers take it (instanced and batched meshes by their own box). */
function ownWorldBox(node: THREE.Object3D): THREE.Box3 | null {
  const geometry = (node as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  if (!geometry?.attributes?.position) return null;
  const carrier = node as { boundingBox?: THREE.Box3 | null; computeBoundingBox?: () => void };
  // An undefined boundingBox means an ordinary mesh, and null means an instanced or batched one
  // not yet measured. The geometry's box would describe the shape without its instance placements.
  if (carrier.boundingBox !== undefined && typeof carrier.computeBoundingBox === 'function') {
    if (carrier.boundingBox === null) carrier.computeBoundingBox();
    return carrier.boundingBox ? carrier.boundingBox.clone().applyMatrix4(node.matrixWorld) : null;
  }
  if (!geometry.boundingBox) geometry.computeBoundingBox();
  return geometry.boundingBox ? geometry.boundingBox.clone().applyMatrix4(node.matrixWorld) : null;
}

/** `matricesCurrent`: the model's world matrices were just brought up to date. */
export function normalModelBounds(matricesCurrent = false): THREE.Box3 {
  const boxes: THREE.Box3[] = [];
  for (const mesh of modelState.allMeshes) {
    // Only the mesh's own flag is tested; a hidden ancestor does not exclude it.
    if (!isMeshLike(mesh) || mesh.visible === false) continue;
    const box = objectWorldBox(mesh, matricesCurrent);
    if (!box.isEmpty()) boxes.push(box);
  }
  if (!boxes.length) {
    // With no visible mesh that has a box, everything under the root is measured, hidden nodes
    // included.
    const root = modelState.modelRoot;
    return root ? modelRootBounds(root) : new THREE.Box3();
  }
  const trimmed = trimmedBoundsOfBoxes(boxes);
  if (trimmed.outliers > 0) {
    const full = new THREE.Box3();
    for (const b of boxes) full.union(b);
    debugLog(
      'Overview bounds ignored',
      trimmed.outliers,
      'outlier meshes; full',
      maxDimension(full.getSize(new THREE.Vector3())).toFixed(2),
      'm, core',
      maxDimension(trimmed.box.getSize(new THREE.Vector3())).toFixed(2),
      'm',
    );
  }
  return trimmed.box;
}

/** `matricesCurrent`: the caller has just brought the model's world matrices up to date. */
export function frameModelForNormalView(
  options: { animate?: boolean; matricesCurrent?: boolean } = {},
): void {
  const root = modelState.modelRoot;
  // In AR the native pose places the camera; leaving AR frames once the flag is off.
  if (!root || arSession.isARMode) return;
  if (!options.matricesCurrent) root.updateMatrixWorld(true);
  const regional = regionalFullBoundsBox();
  // A non-empty regional box takes precedence over the loaded meshes. Passing true is valid
  // because the matrices were updated just above or by the caller.
  const box = regional && !regional.isEmpty() ? regional.clone() : normalModelBounds(true);
  if (box.isEmpty()) return;
  const { camera, controls } = viewerScene;
  const { vFov, aspect } = viewFovs();
  const goals = frameGoalsForBox(box, aspect, vFov);
  // With automatic matrix updates off, the position and rotation set below would not reach the
  // camera's matrices.
  camera.matrixAutoUpdate = true;
  camera.matrixWorldAutoUpdate = true;
  camera.up.copy(WORLD_UP);
  // The range is set before the camera moves, because controls.update() would otherwise clamp the
  // new position to the old distance limits.
  configureNormalOrbitRange(goals.maxDim, goals.distance);
  if (options.animate) {
    cameraFocus.orbitTargetGoal.copy(goals.centre);
    cameraFocus.cameraPositionGoal.copy(goals.destination);
    cameraFocus.normalFocusTransitionActive = true;
    return;
  }
  camera.position.copy(goals.destination);
  camera.up.copy(WORLD_UP);
  camera.lookAt(goals.centre);
  if (controls) controls.target.copy(goals.centre);
  cameraFocus.orbitTargetGoal.copy(goals.centre);
  cameraFocus.cameraPositionGoal.copy(camera.position);
  cameraFocus.normalFocusTransitionActive = false;
  // Runs last, since the controls work out their orbit from the camera position and target just
  // written.
  controls?.update();
}

function boundsOf(box: THREE.Box3): ElementBounds {
  return { bbox: box, center: box.getCenter(new THREE.Vector3()), size: box.getSize(new THREE.Vector3()) };
}

export function elementWorldBounds(id: unknown): ElementBounds | null {
  // Id 0 is valid and becomes '0'; null, undefined and empty text give no bounds.
  const key = id == null ? '' : String(id);
  if (!key) return null;
  const meshes = elementRegistry.elementMeshesById.get(key) ?? [];
  const first = meshes[0];
  const local = first?.userData?.elementBoundsLocal;
  const root = modelState.modelRoot;
  // Six numbers, minimum corner then maximum corner in the model root's frame, spare measuring the
  // meshes. Only the first mesh is consulted, and visibility plays no part on this path.
  if (Array.isArray(local) && local.length === 6 && local.every((v) => Number.isFinite(Number(v))) && root) {
    root.updateWorldMatrix(true, false);
    const n = local.map(Number);
    const box = new THREE.Box3(new THREE.Vector3(n[0], n[1], n[2]), new THREE.Vector3(n[3], n[4], n[5]));
    return boundsOf(box.applyMatrix4(root.matrixWorld));
  }
  const union = new THREE.Box3();
  // Without usable stored bounds, the visible meshes are united; an element that is entirely
  // hidden yields null.
  for (const mesh of meshes) {
    if (mesh.visible === false) continue;
    const box = objectWorldBox(mesh);
    if (!box.isEmpty()) union.union(box);
  }
  return union.isEmpty() ? null : boundsOf(union);
}

export function elementWorldCenter(id: unknown, fallback?: THREE.Vector3 | null): THREE.Vector3 | null {
  const bounds = elementWorldBounds(id);
  if (bounds) return bounds.center.clone();
  return fallback ? fallback.clone() : null;
}

function enableControls(): void {
  const { controls } = viewerScene;
  if (controls) controls.enabled = true;
}

export function focusNormalViewOnWorldPoint(
  point: THREE.Vector3 | null | undefined,
  options: FocusOptions = {},
): boolean {
  const { camera, controls } = viewerScene;
  if (arSession.isARMode || !point || !camera || !controls) return false;
  enableControls();
  const offset = viewOffsetOf(camera.position, controls.target);
  const direction = offset.clone().normalize();
  const distance = focusDistanceFor(offset.length(), options);
  cameraFocus.orbitTargetGoal.copy(point);
  // The viewing direction stays and only the distance changes. From camera (0, 0, 10) and target
  // at the origin, focusing (5, 0, 0) at 2.4 sets the position goal to (5, 0, 2.4). True means the
  // move was accepted, not finished.
  cameraFocus.cameraPositionGoal.copy(point).addScaledVector(direction, distance);
  cameraFocus.normalFocusTransitionActive = true;
  return true;
}

export function focusNormalViewOnRectificationPoint(localPoint: THREE.Vector3 | null | undefined): boolean {
  if (arSession.isARMode || !localPoint) return false;
  enableControls();
  // The point is in the model root's frame; the clone keeps the caller's vector unchanged. Without
  // a root it is taken as a world point.
  const world = localPoint.clone();
  const root = modelState.modelRoot;
  if (root) {
    root.updateWorldMatrix(true, false);
    world.applyMatrix4(root.matrixWorld);
  }
  return focusNormalViewOnWorldPoint(world);
}

export function focusNormalViewOnMarkerObject(
  object: THREE.Object3D | null | undefined,
  options: FocusOptions = {},
): boolean {
  if (arSession.isARMode || !object || !modelState.modelRoot) return false;
  object.updateWorldMatrix(true, false);
  return focusNormalViewOnWorldPoint(object.getWorldPosition(new THREE.Vector3()), options);
}

export function focusNormalViewOnQRMarker(marker: QRMarkerRuntime | null | undefined): boolean {
  if (!marker) return false;
  // The first part that exists is used, in this order; a marker with none of them is refused.
  return focusNormalViewOnMarkerObject(marker.beacon ?? marker.plane ?? marker.group ?? null);
}

export function focusNormalViewOnElementClick(id: unknown, fallback?: THREE.Vector3 | null): boolean {
  const bounds = elementWorldBounds(id);
  // The element's own centre comes before the fallback here, the reverse of
  // focusNormalViewOnElement.
  const focusPoint = bounds ? bounds.center.clone() : fallback ? fallback.clone() : null;
  if (!focusPoint) return false;
  if (!bounds || bounds.bbox.isEmpty())
    return focusNormalViewOnWorldPoint(focusPoint, { targetDistance: 2.4 });
  const { camera, controls } = viewerScene;
  if (!camera || !controls) return false;
  // This is the same direction focusNormalViewOnWorldPoint will use, so the distance fits the view
  // that actually results.
  const direction = viewOffsetOf(camera.position, controls.target).normalize();
  const { vFov, hFov } = viewFovs();
  const options = elementClickFocusOptions(bounds, focusPoint, direction, vFov, hFov, controls.minDistance);
  return focusNormalViewOnWorldPoint(focusPoint, options);
}

export function focusNormalViewOnElement(
  id: unknown,
  fallback?: THREE.Vector3 | null,
  options: { fitToElement?: boolean } = {},
): void {
  const { camera, controls } = viewerScene;
  // Disabled controls stop this request, whereas the point focus switches them on again.
  if (arSession.isARMode || !controls || controls.enabled === false) return;
  const focusPoint = fallback ? fallback.clone() : elementWorldCenter(id);
  if (!focusPoint) return;
  if (!options.fitToElement) {
    // Without fitting, the view is simply translated: the raw offset is kept, so both angle and
    // distance stay the same.
    const offset = camera.position.clone().sub(controls.target);
    cameraFocus.orbitTargetGoal.copy(focusPoint);
    cameraFocus.cameraPositionGoal.copy(focusPoint).add(offset);
    cameraFocus.normalFocusTransitionActive = true;
    return;
  }
  const direction = viewOffsetOf(camera.position, controls.target).normalize();
  const target = focusPoint.clone();
  let distance = 4;
  const first = findMeshForElementId(id);
  const box = first ? objectWorldBox(first) : new THREE.Box3();
  if (!box.isEmpty()) {
    const size = box.getSize(new THREE.Vector3());
    const maxDim = Math.max(size.x, size.y, size.z, 0.1);
    // Room is added above the element and the aim is lifted slightly. For heights 0 to 3 with
    // focus at 1.5, the box top becomes 3.54 and the target 1.74; the target never rises above the
    // enlarged box.
    const raised = box.clone();
    raised.max.y += Math.max(0.18 * size.y, 0.25);
    target.y = Math.min(raised.max.y, focusPoint.y + Math.max(0.08 * size.y, 0.08));
    const { vFov, hFov } = viewFovs();
    distance = Math.max(
      1.28 * projectedFrameDistance(raised, target, direction, vFov, hFov),
      1.35 * maxDim,
      1.2,
    );
    // The range follows the element, while the recorded model size stays that of the whole model.
    applyOrbitRange(orbitRangeFor(maxDim, distance));
  }
  cameraFocus.orbitTargetGoal.copy(target);
  cameraFocus.cameraPositionGoal.copy(target).addScaledVector(direction, distance);
  cameraFocus.normalFocusTransitionActive = true;
}

export function offsetNormalFocusForLongPressMenu(): void {
  const { camera, controls } = viewerScene;
  if (arSession.isARMode || !camera || !controls) return;
  // The length comes from the goals, not the current camera, so the offset also fits a focus still
  // under way.
  const length = cameraFocus.cameraPositionGoal.distanceTo(cameraFocus.orbitTargetGoal);
  if (!Number.isFinite(length) || length < 0.001) return;
  const screenUp = new THREE.Vector3(0, 1, 0).applyQuaternion(camera.quaternion).normalize();
  // Moving the view down makes the focused point appear higher on screen. At length 10 the shift
  // is 1.8. Both goals get the same shift, so angle and distance stay, but each further call
  // shifts again.
  const shift = screenUp.multiplyScalar(-0.18 * length);
  cameraFocus.orbitTargetGoal.add(shift);
  cameraFocus.cameraPositionGoal.add(shift);
  cameraFocus.normalFocusTransitionActive = true;
}

export function rectificationDashboardFocusOptions(): FocusOptions {
  return dashboardFocusOptionsFor(cameraFocus.latestNormalModelMaxDim);
}
