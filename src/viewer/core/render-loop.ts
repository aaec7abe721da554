// The one render loop of the page and the canvas resize.
import * as THREE from 'three';
import { arSession } from './ar-session';
import { batching, syncBatchedElementStateTextures } from './batching';
import { cameraFocus, NORMAL_FOCUS_LERP } from './camera-focus';
import { frameHooks } from './frame-hooks';
import { regionOverlay } from './region-overlay';
import { isStaticModelNode, syncStaticModelMatrices, viewerScene } from './scene';

export const PASSIVE_MARKER_REFRESH_MS = 120;
/** Squared distance (1 mm) under which a focus transition snaps to its goals. */
export const FOCUS_SNAP_DISTANCE_SQ = 0.000001;
/**
 * Camera matrix change (metres, or projection units) below which the view counts as still: about a tenth of
 * a pixel. The orbit damping's tail moves the camera by ever smaller amounts for seconds after the user lets
 * go; a finer threshold kept an idle viewer drawing several frames a second.
 */
export const CAMERA_STILL_EPSILON = 1e-4;
/** Scenes with more objects than this have their looks compared with the marker refresh, not every frame. */
export const EVERY_FRAME_LOOK_CHECK_MAX_OBJECTS = 5000;

export const renderLoop = {
  lastPassiveMarkerRefreshAt: 0,
  started: false,
  /** Set by anything that changed what the canvas shows; the next frame draws and clears it. */
  renderRequested: true,
  drawnCamera: new Float64Array(32),
  drawnLooks: 0,
  /** Objects the last look comparison walked. */
  lookObjects: 0,
  framesDrawn: 0,
  /** Time (ms) of the last frame that drew, from the start of its callback to the end of the draw. */
  lastDrawnFrameMs: 0,
  /** What the last drawn frame showed when it showed no object, only the background (else null). */
  drawnEmptyPicture: null as string | null,
};

/** Asks for one frame to be drawn (the canvas size, or a look the scene comparison cannot see, changed). */
export function requestViewerRender(): void {
  renderLoop.renderRequested = true;
}

function cameraMoved(camera: THREE.Camera, drawn: Float64Array): boolean {
  const world = camera.matrixWorld.elements;
  const projection = camera.projectionMatrix.elements;
  for (let i = 0; i < 16; i += 1) {
    if (Math.abs(world[i] - drawn[i]) > CAMERA_STILL_EPSILON) return true;
    if (Math.abs(projection[i] - drawn[16 + i]) > CAMERA_STILL_EPSILON) return true;
  }
  return false;
}

function rememberCamera(camera: THREE.Camera, drawn: Float64Array): void {
  drawn.set(camera.matrixWorld.elements, 0);
  drawn.set(camera.projectionMatrix.elements, 16);
}

let lookHash = 0;
function mix(v: number): void {
  lookHash = Math.imul(lookHash ^ (v | 0), 0x01000193);
}

/** Materials carry the number of the comparison that last took their state in. */
const LOOK_PASS = Symbol('look pass');
let lookPass = 0;

function mixMaterial(m: THREE.Material & { color?: THREE.Color; map?: THREE.Texture | null }): void {
  mix(m.id);
  // Meshes share their materials: each material's state goes in once, where it is first met.
  const stamped = m as THREE.Material & { [LOOK_PASS]?: number };
  if (stamped[LOOK_PASS] === lookPass) return;
  stamped[LOOK_PASS] = lookPass;
  mix(m.version);
  mix(m.opacity * 4096);
  if (m.color) mix(m.color.r * 4096 + m.color.g * 65536 + m.color.b * 1048576);
  if (m.map) mix(m.map.version);
}

const lookStack: THREE.Object3D[] = [];

/**
 * A fingerprint of what the scene shows: the visible objects, where they are, the materials they wear and
 * those materials' colour, opacity and version. Features change looks in many places; comparing this is
 * how the loop knows to draw without each of them asking. The model file's own nodes keep their place
 * relative to the root (their matrices are static), so only their visibility and materials count.
 */
export function sceneLookSignature(scene: THREE.Object3D): { hash: number; objects: number } {
  lookHash = 0x811c9dc5;
  lookPass += 1;
  let objects = 0;
  const stack = lookStack;
  stack.length = 0;
  stack.push(scene);
  while (stack.length > 0) {
    const object = stack.pop() as THREE.Object3D;
    if (object.visible === false) continue;
    objects += 1;
    mix(object.id);
    if (!isStaticModelNode(object)) {
      const { position: p, scale: s, quaternion: q } = object;
      mix(p.x * 1024);
      mix(p.y * 1024);
      mix(p.z * 1024);
      mix(s.x * 1024 + s.y * 2048 + s.z * 4096);
      mix(q.x * 4096 + q.y * 8192 + q.z * 16384);
    }
    const material = (object as THREE.Mesh).material as THREE.Material | THREE.Material[] | undefined;
    if (Array.isArray(material)) for (const m of material) mixMaterial(m);
    else if (material) mixMaterial(material);
    const children = object.children;
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
  }
  return { hash: lookHash, objects };
}

/** Large scenes compare their looks only when the marker refresh is due, small ones every frame. */
function lookComparisonDue(refreshDue: boolean): boolean {
  return refreshDue || renderLoop.lookObjects <= EVERY_FRAME_LOOK_CHECK_MAX_OBJECTS;
}

/** Whether the scene's looks differ from the fingerprint last taken; takes the new one. */
function looksChanged(scene: THREE.Object3D): boolean {
  const { hash, objects } = sceneLookSignature(scene);
  renderLoop.lookObjects = objects;
  if (hash === renderLoop.drawnLooks) return false;
  renderLoop.drawnLooks = hash;
  return true;
}

/** Whether the throttled marker refresh is due at `frameTime`; records it when it is. */
export function takePassiveMarkerRefresh(frameTime: number): boolean {
  if (frameTime - renderLoop.lastPassiveMarkerRefreshAt < PASSIVE_MARKER_REFRESH_MS) return false;
  renderLoop.lastPassiveMarkerRefreshAt = frameTime;
  return true;
}

/**
 * One step of the normal-view camera: approach the focus goals, or let the goals follow the user.
 * Returns whether the transition is still active.
 */
export function stepNormalCamera(
  target: THREE.Vector3,
  position: THREE.Vector3,
  focus: {
    normalFocusTransitionActive: boolean;
    orbitTargetGoal: THREE.Vector3;
    cameraPositionGoal: THREE.Vector3;
  },
): boolean {
  if (focus.normalFocusTransitionActive) {
    target.lerp(focus.orbitTargetGoal, NORMAL_FOCUS_LERP);
    position.lerp(focus.cameraPositionGoal, NORMAL_FOCUS_LERP);
    if (
      target.distanceToSquared(focus.orbitTargetGoal) < FOCUS_SNAP_DISTANCE_SQ &&
      position.distanceToSquared(focus.cameraPositionGoal) < FOCUS_SNAP_DISTANCE_SQ
    ) {
      target.copy(focus.orbitTargetGoal);
      position.copy(focus.cameraPositionGoal);
      focus.normalFocusTransitionActive = false;
    }
  } else {
    focus.orbitTargetGoal.copy(target);
    focus.cameraPositionGoal.copy(position);
  }
  return focus.normalFocusTransitionActive;
}

const drawingBufferSize = new THREE.Vector2();
const clearColour = new THREE.Color();

/**
 * The picture of a scene that shows nothing but its background: lights and hidden objects only, a plain
 * background colour (or none). Such a picture is the same from any camera: its buffer's size and the two
 * colours say it all. Null when the scene shows an object or a background that depends on the camera.
 */
export function emptyScenePicture(scene: THREE.Scene, renderer: THREE.WebGLRenderer): string | null {
  for (const child of scene.children) if (child.visible && !(child as THREE.Light).isLight) return null;
  const background = scene.background;
  if (background && !(background as THREE.Color).isColor) return null;
  renderer.getDrawingBufferSize(drawingBufferSize);
  renderer.getClearColor(clearColour);
  const shown = background ? (background as THREE.Color).getHexString() : '-';
  return `${drawingBufferSize.x}x${drawingBufferSize.y} ${shown} ${clearColour.getHexString()} ${renderer.getClearAlpha()}`;
}

/**
 * One frame; the next one is requested first so a failure later never stops the loop. The scene is drawn
 * only when something it shows changed: the camera, a look, a marker, the element state textures, the
 * canvas size; in AR every frame (the camera image moves beneath it). An idle viewer draws nothing.
 */
export function animate(frameTime?: number): void {
  requestAnimationFrame(animate);
  const started = performance.now();
  const now = typeof frameTime === 'number' ? frameTime : started;
  const { renderer, scene, camera, controls } = viewerScene;

  const overlay = regionOverlay.regionContextOverlay;
  if (overlay) overlay.visible = !arSession.isARMode;

  const refreshDue = takePassiveMarkerRefresh(now);
  if (refreshDue) frameHooks.passiveRefresh.run(now);

  let moving = arSession.isARMode;
  if (arSession.isARMode) {
    if (arSession.arCameraTargetAvailable) frameHooks.arCamera.run(performance.now() / 1000);
  } else if (controls) {
    if (stepNormalCamera(controls.target, camera.position, cameraFocus)) moving = true;
    if (controls.update()) moving = true;
  }

  frameHooks.beforeRender.run(now);
  const statesChanged = batching.batchedElementDirtyIndexes.size > 0;
  syncBatchedElementStateTextures();
  if (!renderer) return;
  camera.updateMatrixWorld();
  syncStaticModelMatrices();
  // A moving camera draws every frame anyway: the comparison waits until it stops.
  const compared = !moving && lookComparisonDue(refreshDue);
  const looks = compared && looksChanged(scene);
  if (
    !(
      renderLoop.renderRequested ||
      moving ||
      statesChanged ||
      looks ||
      cameraMoved(camera, renderLoop.drawnCamera)
    )
  )
    return;
  renderLoop.renderRequested = false;
  // A still frame drawn on request shows the looks as they are now: take them in, or the next comparison
  // would find them new and draw the same picture again (a second of script on a floor of 50,000 meshes).
  if (!moving && !compared) looksChanged(scene);
  // Between a model's clear and its first frame the features ask for frames that would show the same empty
  // picture again; each still costs the GPU a full frame, which the floor's first frame would wait behind.
  const empty = emptyScenePicture(scene, renderer);
  if (empty !== null && empty === renderLoop.drawnEmptyPicture) {
    rememberCamera(camera, renderLoop.drawnCamera);
    return;
  }
  renderer.render(scene, camera);
  renderLoop.drawnEmptyPicture = empty;
  renderLoop.framesDrawn += 1;
  renderLoop.lastDrawnFrameMs = performance.now() - started;
  rememberCamera(camera, renderLoop.drawnCamera);
}

export function startRenderLoop(): void {
  if (renderLoop.started) return;
  renderLoop.started = true;
  animate();
}

/** Keeps the drawing buffer and, outside AR, the camera aspect in step with `canvas-container`. */
const drawnSize = new THREE.Vector2();

export function resize(): void {
  const container = typeof document !== 'undefined' ? document.getElementById('canvas-container') : null;
  const { renderer, camera } = viewerScene;
  if (!container || !renderer) return;
  const width = container.clientWidth;
  const height = container.clientHeight;
  // A new drawing buffer costs a frame's time on a phone: only a change of size makes one.
  const drawn = renderer.getSize(drawnSize);
  if (drawn.x !== width || drawn.y !== height) renderer.setSize(width, height);
  requestViewerRender();
  if (!arSession.isARMode) {
    camera.aspect = width / Math.max(height, 1);
    camera.updateProjectionMatrix();
  }
  frameHooks.resized.run({ width, height });
}
