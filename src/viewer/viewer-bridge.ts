// The object through which the native shell drives AR, and the read-only debug hooks for its developers.
import * as THREE from 'three';
import { arViewRange } from './ar/ar-view-range-evaluation';
import { arCaptureState } from './ar-capture/ar-state';
import { arSession } from './core/ar-session';
import { batching } from './core/batching';
import { elementRegistry } from './core/element-registry';
import { currentModelName, modelState } from './core/model-state';
import { pickAt, pickingRuntime, spriteTapRect } from './core/picking';
import { viewerScene } from './core/scene';
import { selection } from './core/selection';
import { AR_MODEL_SCALE } from './qr/ar-anchoring';
import {
  type ARFrameUpdate,
  debugPlaceFirstQR,
  placeModel,
  placeModelAtAnchor,
  placeModelDirect,
  setARMode,
  updateARFrame,
} from './qr/ar-mode';
import { type QRMarkerRuntime, qrState } from './qr/qr-state';
import { eventMarkers } from './quality/event-markers';

/** Printed card size in metres (A4 landscape). */
export const QR_CARD_SIZE_METERS = Object.freeze({ width: 0.297, height: 0.21 });

/**
 * A snapshot made of plain values, with null or an empty string for what is absent. It does not
 * follow later changes, so a caller has to ask again.
 */
export interface ViewerBridgeState {
  arMode: boolean;
  arFrameReady: boolean;
  currentModelUrl: string;
  selectedElementId: string | null;
  hasModel: boolean;
  hasAnchor: boolean;
  arModelScale: number;
  /**
   * Null whenever no model is loaded, even if a size from an earlier model is still held in the
   * model state.
   */
  modelSizeMeters: { x: number; y: number; z: number } | null;
  qrCount: number;
  selectedQRMarkerId: string | null;
  qrMarkerIds: string[];
  selectedQRHasCard: boolean;
  /**
   * True when there are no markers at all, so read it together with `qrCount`.
   */
  qrCardsReady: boolean;
  qrCardSizeMeters: { width: number; height: number };
  /**
   * The units differ: window and container sizes are CSS pixels, while the renderer sizes are
   * those of the canvas drawing buffer, which usually grows with the device pixel ratio.
   */
  viewport: {
    innerWidth: number;
    innerHeight: number;
    visualWidth: number | null;
    visualHeight: number | null;
    containerWidth: number;
    containerHeight: number;
    rendererWidth: number;
    rendererHeight: number;
    devicePixelRatio: number;
  };
}

/**
 * Anchors and matrices are typed `unknown` because they come from outside the type checker's
 * reach, so their shape is not established at this boundary.
 */
export interface ViewerBridge {
  setARMode(enabled: unknown): void;
  updateARFrame(frame: ARFrameUpdate): void;
  placeModel(anchor: unknown): void;
  placeModelAtAnchor(anchor: unknown): void;
  placeModelDirect(matrix: unknown): void;
  debugPlaceFirstQR(): boolean;
  getState(): ViewerBridgeState;
}

/**
 * Accepts a missing marker, so it serves both the selection, which may be null, and the list of
 * markers. An empty card string counts as no card.
 */
function hasCard(marker: QRMarkerRuntime | null | undefined): boolean {
  return Boolean(marker?.cardDataURL);
}

/**
 * Can run before the page or the renderer is ready: a missing container or canvas gives 0. A
 * missing visual viewport gives null instead, so it cannot be mistaken for a size of zero.
 */
function viewportState(): ViewerBridgeState['viewport'] {
  const container = document.getElementById('canvas-container');
  const canvas = viewerScene.renderer?.domElement;
  const visual = window.visualViewport;
  return {
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    visualWidth: visual ? visual.width : null,
    visualHeight: visual ? visual.height : null,
    containerWidth: container?.clientWidth ?? 0,
    containerHeight: container?.clientHeight ?? 0,
    rendererWidth: canvas?.width ?? 0,
    rendererHeight: canvas?.height ?? 0,
    devicePixelRatio: window.devicePixelRatio,
  };
}

/**
 * Builds a new object on each call and copies the model size and the card size into it, so a
 * caller that changes the result does not alter the viewer. Marker ids are turned into text to
 * match the declared types.
 */
export function bridgeState(): ViewerBridgeState {
  const markers = qrState.qrMarkers;
  const selected = qrState.selectedQRMarker;
  const size = modelState.latestModelSizeMeters;
  return {
    arMode: arSession.isARMode,
    arFrameReady: arSession.arFrameReady,
    currentModelUrl: modelState.currentModelUrl || '',
    selectedElementId: selection.selectedElementId ?? null,
    hasModel: Boolean(modelState.modelRoot),
    hasAnchor: Boolean(arSession.latestARAnchorMatrix),
    arModelScale: AR_MODEL_SCALE,
    modelSizeMeters: modelState.modelRoot && size ? { x: size.x, y: size.y, z: size.z } : null,
    qrCount: markers.length,
    selectedQRMarkerId: selected ? String(selected.id) : null,
    qrMarkerIds: markers.map((m) => String(m.id)),
    selectedQRHasCard: hasCard(selected),
    qrCardsReady: markers.every(hasCard),
    qrCardSizeMeters: { ...QR_CARD_SIZE_METERS },
    viewport: viewportState(),
  };
}

/**
 * The bridge holds no state of its own. `getState` reads the shared modules, so two bridges would
 * report the same viewer.
 */
export function createViewerBridge(): ViewerBridge {
  return {
    setARMode,
    updateARFrame,
    placeModel,
    placeModelAtAnchor,
    placeModelDirect,
    debugPlaceFirstQR,
    getState: bridgeState,
  };
}

/**
 * Copies the coordinates into a plain array, which is easier to print or serialise than a three.js
 * vector and does not change with it later.
 */
const vec = (v: THREE.Vector3): number[] => [v.x, v.y, v.z];

/** Render objects or pickable meshes: what the frame draws and the picks test. */
function renderObjects(): THREE.Object3D[] {
  // In batched mode one render object can stand for many elements, so this length is not the
  // element count.
  return batching.batchedElementMode ? batching.batchedElementRenderObjects : elementRegistry.clickableMeshes;
}

/**
 * Counts distinct geometries, not objects: three meshes that share one geometry with a bounds tree
 * add 1 to the result.
 */
function bvhGeometryCount(): number {
  const geometries = new Set<unknown>();
  for (const object of renderObjects()) {
    // `boundsTree` is not part of three's own geometry type, and an object such as a group has no
    // geometry, so the cast leaves both optional.
    const geometry = (object as THREE.Mesh).geometry as
      | (THREE.BufferGeometry & { boundsTree?: unknown })
      | undefined;
    if (geometry?.boundsTree) geometries.add(geometry);
  }
  return geometries.size;
}

export function viewerDiagnostics(): Record<string, unknown> {
  // No record may be open. The version is tested against null and not for truthiness, so version 0
  // is reported as '0', while a missing or non-numeric size becomes 0.
  const record = modelState.currentModelRecord;
  // The renderer's counters, which three.js by default restarts at each render call. Until a
  // renderer exists, the draw calls and triangles are reported as 0.
  const info = viewerScene.renderer?.info.render;
  const summaries = modelState.modelRoot?.userData?.ElementSummaries;
  return {
    batchedElementMode: batching.batchedElementMode,
    elementCount: modelState.allMeshes.length,
    renderObjectCount: renderObjects().length,
    drawCalls: info?.calls ?? 0,
    triangles: info?.triangles ?? 0,
    selectedElementId: selection.selectedElementId ?? null,
    modelVersion: record?.version == null ? '' : String(record.version),
    modelSize: Number(record?.size) || 0,
    modelUrl: modelState.currentModelUrl || '',
    summaryCount: Array.isArray(summaries) ? summaries.length : 0,
    bvhGeometryCount: bvhGeometryCount(),
    // Read by the browser tests to wait for a floor and to tell which one is open: loaded once the floor is
    // merged (where it is) and its post-load work done, not when its parsed scene is taken in.
    modelLoaded: Boolean(modelState.modelRoot) && modelState.shownLoadSerial === modelState.modelLoadSerial,
    modelId: record?.id || currentModelName(),
    modelSizeMeters: modelState.latestModelSizeMeters,
  };
}

/**
 * Gives null for a marker whose group or target mesh is not there yet. The caller maps without
 * filtering, so positions in the debug list still match those in `qrState.qrMarkers`.
 */
function markerDebug(marker: QRMarkerRuntime): Record<string, unknown> | null {
  const group = marker.group;
  const target = marker.targetMesh;
  if (!group || !target) return null;
  // The world position is read from `matrixWorld`, which may still date from the last frame. The
  // update has to come before the read, or a marker just moved would report its old place.
  group.updateMatrixWorld(true);
  return {
    id: marker.id,
    visible: group.visible,
    worldPos: vec(new THREE.Vector3().setFromMatrixPosition(group.matrixWorld)),
    targetVisible: target.visible,
    targetRangeVisible: target.userData?.arViewRangeVisible !== false,
  };
}

/**
 * Without a model the result has only `hasModel`, and with one that key is absent. A reader should
 * test for `hasModel === false`.
 */
export function arDebug(): Record<string, unknown> {
  const root = modelState.modelRoot;
  if (!root) return { hasModel: false };
  const { camera, renderer } = viewerScene;
  // Brings the root and its descendants up to date before the matrix is decomposed. It does not
  // update the root's ancestors.
  root.updateMatrixWorld(true);
  const rootPos = new THREE.Vector3();
  const rootScale = new THREE.Vector3();
  // `decompose` needs a target for the rotation; it is discarded here because the full matrix is
  // returned as well.
  root.matrixWorld.decompose(rootPos, new THREE.Quaternion(), rootScale);
  // Uses the camera's world matrix as it stands, so the position and the distance to the root are
  // those of its last update.
  const cameraPos = new THREE.Vector3().setFromMatrixPosition(camera.matrixWorld);
  // The box is aligned to the world axes and includes hidden meshes. If the root has no geometry
  // it stays empty, with an infinite minimum and a negative infinite maximum.
  const box = new THREE.Box3().setFromObject(root);
  // The two counts are independent and need not add up to the mesh count. A mesh can be hidden for
  // another reason than range, and `visible` is the mesh's own flag, so a hidden parent is not
  // noticed.
  let visibleMeshes = 0;
  let hiddenByRange = 0;
  for (const mesh of modelState.allMeshes as THREE.Object3D[]) {
    if (mesh.visible !== false) visibleMeshes += 1;
    if (mesh.userData?.arViewRangeVisible === false) hiddenByRange += 1;
  }
  return {
    isAR: arSession.isARMode,
    awaiting: arSession.arModelAwaitingQRCode,
    modelVisible: root.visible,
    rootPos: vec(rootPos),
    rootScale: vec(rootScale),
    rootMatrix: root.matrixWorld.toArray(),
    cameraPos: vec(cameraPos),
    cameraMatrix: camera.matrixWorld.toArray(),
    distanceToRoot: cameraPos.distanceTo(rootPos),
    bboxMin: vec(box.min),
    bboxMax: vec(box.max),
    meshCount: modelState.allMeshes.length,
    visibleMeshes,
    hiddenByRange,
    viewRange: arViewRange.arViewRangeMeters,
    anchor: arSession.latestARAnchorMatrix ? [...arSession.latestARAnchorMatrix] : null,
    anchorMode: arSession.arAppliedAnchorMode,
    qrMarkers: qrState.qrMarkers.map(markerDebug),
    renderTriangles: renderer?.info.render.triangles ?? 0,
    lastCameraView: arSession.arCameraTargetViewMatrix.toArray(),
    cameraTargetAvailable: arSession.arCameraTargetAvailable,
    projection: camera.projectionMatrix.toArray(),
    // Read by the browser tests to stand the camera at a model point.
    modelAROffset: [...arSession.modelAROffset],
  };
}

/** Where each shown sprite of a list takes taps on screen (client pixels), with the id its tag names. */
function spriteRects<K extends string>(
  sprites: readonly THREE.Object3D[],
  tag: string,
  kindOf: (sprite: THREE.Object3D) => K,
): Array<{ id: string; kind: K; rect: unknown }> {
  // Tap rectangles are worked out against the container's place on the page, so without a
  // container there is nothing to report.
  const rect = pickingRuntime.containerRect();
  if (!rect) return [];
  const out: Array<{ id: string; kind: K; rect: unknown }> = [];
  for (const sprite of sprites) {
    // Skips sprites that are hidden themselves and those for which no tap rectangle results. The
    // output can therefore be shorter than the input, and its entries must be matched by id, not
    // by position.
    const r = sprite.visible === false ? null : spriteTapRect(sprite, rect);
    if (r) out.push({ id: String(sprite.userData[tag] ?? ''), kind: kindOf(sprite), rect: r });
  }
  return out;
}

/** Where each rectification pin and label takes taps on screen (client pixels). */
function rectificationMarkerRects(): Array<{ id: string; kind: 'pin' | 'label'; rect: unknown }> {
  // An order with both a pin and a label appears twice under the same id; `kind` tells the two
  // apart.
  return [
    ...spriteRects(eventMarkers.rectificationTaskSprites, 'rectificationId', () => 'pin' as const),
    ...spriteRects(eventMarkers.rectificationTitleSprites, 'rectificationId', () => 'label' as const),
  ];
}

/** Where the labels of the clearance overlay are drawn on screen (client pixels). */
function overlayLabelRects(): Array<{ left: number; top: number; right: number; bottom: number }> {
  const rect = pickingRuntime.containerRect();
  if (!rect) return [];
  const out: Array<{ left: number; top: number; right: number; bottom: number }> = [];
  for (const child of selection.currentBBoxCube?.children ?? []) {
    // Only children that carry a `screenSize` are labels; other parts of the overlay are passed
    // over.
    const size = child.userData.screenSize as { width: number; height: number } | undefined;
    if (!size) continue;
    const p = child.getWorldPosition(new THREE.Vector3()).project(viewerScene.camera);
    // Depth from -1 to 1 lies between the near and far planes. Writing the test as a negated range
    // also skips a depth of NaN, which a plain `< -1 || > 1` would let through.
    if (!(p.z >= -1 && p.z <= 1)) continue;
    // Maps -1..1 to the container's width. With x at 0.5, a left edge of 10 and a width of 800,
    // the result is 10 + 0.75 * 800 = 610.
    const x = rect.left + ((p.x + 1) / 2) * rect.width;
    // Projected y grows upwards and client y downwards, hence `1 - p.y`: at 0.5, with a top of 0
    // and a height of 600, the label's centre is at 150.
    const y = rect.top + ((1 - p.y) / 2) * rect.height;
    out.push({
      left: x - size.width / 2,
      top: y - size.height / 2,
      right: x + size.width / 2,
      bottom: y + size.height / 2,
    });
  }
  return out;
}

/** The pick at a client point; without a point only the screen facts the browser tests read. */
export function pickDiagnostics(x?: unknown, y?: unknown): Record<string, unknown> {
  // Gathered before the pick, so the work is not part of `elapsedMs`, and returned whether or not
  // a point is given.
  const extras = {
    // Read by the browser tests: the clearance labels drawn and where the rectification markers take taps.
    clearancesMm: (selection.currentBBoxCube?.children ?? [])
      .map((c) => c.userData.clearanceMm)
      .filter((v) => typeof v === 'number'),
    rectificationMarkerRects: rectificationMarkerRects(),
    // Photo and video mount icons: kind is "photo" or "video".
    videoMountRects: spriteRects(arCaptureState.videoMountSprites, 'mountId', (s) =>
      String(s.userData.docKind ?? ''),
    ),
    overlayLabelRects: overlayLabelRects(),
  };
  const clientX = Number(x);
  const clientY = Number(y);
  // A missing y becomes NaN and ends here as well. Numeric text such as '12' is converted and
  // accepted.
  if (x === undefined || !Number.isFinite(clientX) || !Number.isFinite(clientY)) return extras;
  const started = performance.now();
  const hit = pickAt(clientX, clientY);
  const elapsedMs = performance.now() - started;
  // A miss is replaced by an empty object, so the result keeps the same keys with an empty type,
  // element id and object name, and a null instance id.
  const h = (hit ?? {}) as {
    type?: unknown;
    elementId?: unknown;
    mesh?: THREE.Object3D;
    markerObject?: THREE.Object3D;
    intersection?: { instanceId?: number } | null;
  };
  // A hit names either a mesh or a marker object; the mesh wins if both are present.
  const object = h.mesh ?? h.markerObject;
  return {
    elapsedMs,
    type: h.type ? String(h.type) : '',
    elementId: h.elementId == null ? '' : String(h.elementId),
    objectName: object?.name ?? '',
    instanceId: h.intersection?.instanceId ?? null,
    ...extras,
  };
}

/** Read-only diagnostics for the shell's developers; nothing depends on them. */
export function createDebugHooks(): Record<string, (...args: unknown[]) => Record<string, unknown>> {
  // The values are functions, so nothing is computed until a hook is called, and each call reads
  // the viewer as it is at that moment.
  return {
    __quivenViewerDiagnostics: viewerDiagnostics,
    __quivenARDebug: arDebug,
    __quivenViewerPickDiagnostics: (x, y) => pickDiagnostics(x, y),
  };
}
