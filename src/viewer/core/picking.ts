// Picking: what lies under a client point. Mount icons win over event markers, those over QR cards,
// those over elements. Constant-size icons are hit by their screen rectangle, cards and elements by a ray.
import * as THREE from 'three';
import type { QRMarkerRuntime } from '../qr/qr-state';
import { batchedElementProxyFromIntersection, batching, currentVisibleClickableMeshes } from './batching';
import { elementWorldBounds } from './camera-focus';
import { elementRegistry } from './element-registry';
import { isMeshVisibleByFilter } from './element-visibility';
import { modelState } from './model-state';
import { objectPickTrees, visiblePickSet } from './object-pick-tree';
import { viewerScene } from './scene';

export const EVENT_MARKER_PICK_PADDING = 8;

export interface ClientRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ScreenPickRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  cx: number;
  cy: number;
}

export interface ClientPoint {
  x: number;
  y: number;
}

export type PickResult =
  | {
      type: 'video';
      mountId: string;
      markerObject: THREE.Object3D;
      intersection: null;
    }
  | {
      type: 'rectification' | 'progressEvent';
      rectificationId?: string;
      progressEventId?: string;
      elementId: string;
      markerObject: THREE.Object3D;
      intersection: null;
    }
  | {
      type: 'qr';
      marker: QRMarkerRuntime;
      intersection: THREE.Intersection;
    }
  | {
      type: 'element';
      elementId: string;
      mesh: THREE.Object3D;
      hitPoint: THREE.Vector3;
      hitNormal: THREE.Vector3;
      intersection: THREE.Intersection;
    };

export type ElementPick = Extract<PickResult, { type: 'element' }>;

function makeRaycaster(): THREE.Raycaster {
  const raycaster = new THREE.Raycaster();
  // Meshes with a bounds tree report only their nearest hit; others report all of theirs.
  raycaster.firstHitOnly = true;
  return raycaster;
}

export const picking = {
  raycaster: makeRaycaster(),
  mouse: new THREE.Vector2(),
};

/** Where the container rectangle comes from; tests set a fixed one. */
export const pickingRuntime = {
  containerRect(): ClientRect | null {
    if (typeof document === 'undefined') return null;
    const el = document.getElementById('canvas-container') ?? viewerScene.renderer?.domElement ?? null;
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  },
};

export function setMouseFromClient(clientX: number, clientY: number): void {
  const rect = pickingRuntime.containerRect() ?? { left: 0, top: 0, width: 1, height: 1 };
  const width = rect.width || 1;
  const height = rect.height || 1;
  picking.mouse.set(((clientX - rect.left) / width) * 2 - 1, -(((clientY - rect.top) / height) * 2) + 1);
  viewerScene.camera.updateMatrixWorld();
  picking.raycaster.setFromCamera(picking.mouse, viewerScene.camera);
}

const projected = new THREE.Vector3();

export function spriteScreenPickRect(
  sprite: THREE.Object3D | null | undefined,
  rect: ClientRect,
  camera: THREE.Camera = viewerScene.camera,
): ScreenPickRect | null {
  if (!sprite || !(camera as THREE.PerspectiveCamera).isPerspectiveCamera) return null;
  const cam = camera as THREE.PerspectiveCamera;
  sprite.updateWorldMatrix(true, false);
  sprite.getWorldPosition(projected).project(cam);
  if (!Number.isFinite(projected.x) || !Number.isFinite(projected.y)) return null;
  if (!(projected.z >= -1 && projected.z <= 1)) return null;
  const ax = rect.left + ((projected.x + 1) / 2) * rect.width;
  const ay = rect.top + ((1 - projected.y) / 2) * rect.height;
  const t = Math.tan(THREE.MathUtils.degToRad(cam.fov) / 2);
  if (!(t > 0)) return null;
  const p = rect.height / (2 * t);
  const w = Math.abs(sprite.scale.x) * p;
  const h = Math.abs(sprite.scale.y) * p;
  const center = (sprite as THREE.Sprite).center ?? new THREE.Vector2(0.5, 0.5);
  const cx = Number.isFinite(center.x) ? center.x : 0.5;
  const cy = Number.isFinite(center.y) ? center.y : 0.5;
  const left = ax - cx * w;
  const right = ax + (1 - cx) * w;
  const top = ay - (1 - cy) * h;
  const bottom = ay + cy * h;
  return { left, right, top, bottom, cx: (left + right) / 2, cy: (top + bottom) / 2 };
}

/**
 * The screen rectangle that takes taps for a sprite: its whole rectangle, or the part its `pickArea`
 * (fractions of the canvas from the top left) names.
 */
export function spriteTapRect(
  sprite: THREE.Object3D,
  rect: ClientRect,
  camera: THREE.Camera = viewerScene.camera,
): ScreenPickRect | null {
  const r = spriteScreenPickRect(sprite, rect, camera);
  const area = sprite.userData?.pickArea as
    | { left: number; top: number; right: number; bottom: number }
    | undefined;
  if (!r || !area) return r;
  const w = r.right - r.left;
  const h = r.bottom - r.top;
  const left = r.left + area.left * w;
  const right = r.left + area.right * w;
  const top = r.top + area.top * h;
  const bottom = r.top + area.bottom * h;
  return { left, right, top, bottom, cx: (left + right) / 2, cy: (top + bottom) / 2 };
}

interface SpriteCandidate {
  sprite: THREE.Object3D;
  id: string;
  distance: number;
}

/** The nearest sprite under the point by its grown screen rectangle; earlier wins on equal distance. */
export function nearestSpriteAt(
  lists: ReadonlyArray<{ sprites: readonly THREE.Object3D[]; tag: string }>,
  clientX: number,
  clientY: number,
  rect: ClientRect,
  camera: THREE.Camera = viewerScene.camera,
): (SpriteCandidate & { tag: string }) | null {
  let best: (SpriteCandidate & { tag: string }) | null = null;
  const pad = EVENT_MARKER_PICK_PADDING;
  for (const { sprites, tag } of lists) {
    for (const sprite of sprites) {
      if (!sprite || sprite.visible === false) continue;
      const raw = sprite.userData?.[tag];
      const id = raw == null ? '' : String(raw);
      if (!id) continue;
      const r = spriteTapRect(sprite, rect, camera);
      if (!r) continue;
      // A sprite that names its drawn area (a label card) takes taps on that area only, not grown.
      const grow = sprite.userData?.pickArea ? 0 : pad;
      if (
        clientX < r.left - grow ||
        clientX > r.right + grow ||
        clientY < r.top - grow ||
        clientY > r.bottom + grow
      )
        continue;
      const distance = (clientX - r.cx) ** 2 + (clientY - r.cy) ** 2;
      if (!best || distance < best.distance) best = { sprite, id, distance, tag };
    }
  }
  return best;
}

/** Layers tested before the elements, in this order; the nearest hit of the first layer that has one wins. */
export const PICK_LAYERS = [
  'mounts', // photo and video mount icons, by their screen rectangle
  'eventMarkers', // rectification and progress-event markers, by their screen rectangle
  'qrMarkers', // QR cards, by the ray
] as const;
export type PickLayer = (typeof PICK_LAYERS)[number];
type LayerPicker = (clientX: number, clientY: number) => PickResult | null;

const pickLayers = new Map<PickLayer, LayerPicker[]>(PICK_LAYERS.map((layer) => [layer, []]));

/** Registers what a layer hits under a client point (the ray is already set from that point). */
export function addPickLayer(layer: PickLayer, picker: LayerPicker): void {
  const list = pickLayers.get(layer);
  if (list && !list.includes(picker)) list.push(picker);
}

function pickLayersAt(clientX: number, clientY: number): PickResult | null {
  for (const layer of PICK_LAYERS) {
    for (const picker of pickLayers.get(layer) ?? []) {
      const hit = picker(clientX, clientY);
      if (hit) return hit;
    }
  }
  return null;
}

function idTag(object: THREE.Object3D | null | undefined): string {
  const raw = object?.userData?.ElementID;
  return raw == null ? '' : String(raw);
}

function elementShown(id: string): boolean {
  return (elementRegistry.elementMeshesById.get(id) ?? []).some((mesh) => isMeshVisibleByFilter(mesh));
}

function hitNormalOf(hit: THREE.Intersection, camera: THREE.Camera): THREE.Vector3 {
  if (hit.face) {
    const normalMatrix = new THREE.Matrix3().getNormalMatrix(hit.object.matrixWorld);
    return hit.face.normal.clone().applyMatrix3(normalMatrix).normalize();
  }
  return camera.getWorldPosition(new THREE.Vector3()).sub(hit.point).normalize();
}

/** The first ray hit that belongs to a shown element, mapped to its element. */
export function elementPickFromHits(
  hits: readonly THREE.Intersection[],
  camera: THREE.Camera,
): ElementPick | null {
  for (const hit of hits) {
    const proxy = batching.batchedElementMode ? batchedElementProxyFromIntersection(hit) : null;
    let node: THREE.Object3D | null = proxy ?? hit.object;
    while (node) {
      const id = idTag(node);
      if (id && elementShown(id)) {
        let mesh: THREE.Object3D;
        if (proxy) mesh = proxy;
        else if (idTag(hit.object) === id) mesh = hit.object;
        else
          mesh =
            (elementRegistry.elementMeshesById.get(id) ?? []).find((m) => isMeshVisibleByFilter(m)) ??
            hit.object;
        return {
          type: 'element',
          elementId: id,
          mesh,
          hitPoint: hit.point.clone(),
          hitNormal: hitNormalOf(hit, camera),
          intersection: hit,
        };
      }
      node = proxy ? null : node.parent;
    }
  }
  return null;
}

export function pickAt(
  clientX: number,
  clientY: number,
  options: { includeQR?: boolean } = {},
): PickResult | null {
  setMouseFromClient(clientX, clientY);
  if (!modelState.modelRoot) return null;
  if (options.includeQR !== false) {
    const layerHit = pickLayersAt(clientX, clientY);
    if (layerHit) return layerHit;
  }
  const targets = currentVisibleClickableMeshes();
  if (!targets.length) return null;
  const camera = viewerScene.camera;
  const tree = batching.batchedElementMode ? null : objectPickTrees.current;
  if (tree && tree.root === modelState.modelRoot) {
    // Only the meshes along the ray, nearest first, up to the first hit that makes a pick.
    const visible = visiblePickSet(targets);
    const hits = tree.intersect(
      picking.raycaster,
      (object) => visible.has(object),
      (hit) => elementPickFromHits([hit], camera) !== null,
    );
    return hits.length ? elementPickFromHits(hits, camera) : null;
  }
  const hits = picking.raycaster.intersectObjects(targets, false);
  if (!hits.length) return null;
  return elementPickFromHits(hits, camera);
}

export function elementIdsInScreenBox(
  start: ClientPoint | null | undefined,
  end: ClientPoint | null | undefined,
): string[] {
  if (!modelState.modelRoot || !start || !end) return [];
  const rect = pickingRuntime.containerRect();
  if (!rect) return [];
  const minX = Math.min(start.x, end.x);
  const maxX = Math.max(start.x, end.x);
  const minY = Math.min(start.y, end.y);
  const maxY = Math.max(start.y, end.y);
  const camera = viewerScene.camera;
  camera.updateMatrixWorld();
  const ids: string[] = [];
  const point = new THREE.Vector3();
  for (const [id, meshes] of elementRegistry.elementMeshesById) {
    if (!meshes.some((mesh) => isMeshVisibleByFilter(mesh))) continue;
    const bounds = elementWorldBounds(id);
    if (!bounds) continue;
    point.copy(bounds.center).project(camera);
    if (!(point.z >= -1 && point.z <= 1)) continue;
    const x = rect.left + ((point.x + 1) / 2) * rect.width;
    const y = rect.top + ((1 - point.y) / 2) * rect.height;
    if (x >= minX && x <= maxX && y >= minY && y <= maxY) ids.push(id);
  }
  return ids;
}
