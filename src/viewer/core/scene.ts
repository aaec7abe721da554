// Renderer, scene, camera, lights and orbit controls, plus the small scene helpers shared by the viewer.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { acceleratedRaycast, computeBoundsTree, disposeBoundsTree } from 'three-mesh-bvh';
import { viewerConfig } from './config';
import { elementRegistry } from './element-registry';
import { modelState } from './model-state';

export { elementInfoForId } from './element-info';

export const SCENE_BACKGROUND_COLOR = '#edf0f2';
export const SCENE_FOG_COLOR = '#dfe4e8';
export const SCENE_FOG_NEAR = 30;
export const SCENE_FOG_FAR = 120;
export const CAMERA_FOV = 50;

/** The objects every viewer feature draws into or moves. Renderer and controls exist after `initScene`. */
export const viewerScene = {
  renderer: null as unknown as THREE.WebGLRenderer,
  scene: new THREE.Scene(),
  camera: new THREE.PerspectiveCamera(CAMERA_FOV, 2, 0.01, 1000),
  controls: null as unknown as OrbitControls,
  lights: [] as THREE.Light[],
  IS_IOS_WEBVIEW: false,
  NORMAL_RENDER_PIXEL_RATIO: 1,
  AR_RENDER_PIXEL_RATIO: 1,
  webPanModeEnabled: false,
};

export function detectIOSWebView(userAgent: string, platform: string, maxTouchPoints: number): boolean {
  return /iPad|iPhone|iPod/i.test(userAgent || '') || (platform === 'MacIntel' && maxTouchPoints > 1);
}

/** Device pixel ratio constants (not AR, AR) for a device that is not drawing a mobile-optimised model. */
export function devicePixelRatioLimits(dpr: number, isIOS: boolean): { normal: number; ar: number } {
  return isIOS
    ? { normal: Math.min(dpr, 1.35), ar: Math.min(dpr, 1.2) }
    : { normal: Math.min(dpr, 2), ar: Math.min(dpr, 1.35) };
}

function currentDevicePixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

export function activeRenderPixelRatio(arMode = false): number {
  if (modelState.currentModelRecord?.mobileOptimized)
    return Math.min(currentDevicePixelRatio(), arMode ? 1 : 1.1);
  return arMode ? viewerScene.AR_RENDER_PIXEL_RATIO : viewerScene.NORMAL_RENDER_PIXEL_RATIO;
}

/** Routes every triangle-mesh ray cast through the bounding-volume tree when the geometry has one. */
export function initBVHRaycast(): void {
  THREE.BufferGeometry.prototype.computeBoundsTree = computeBoundsTree;
  THREE.BufferGeometry.prototype.disposeBoundsTree = disposeBoundsTree;
  THREE.Mesh.prototype.raycast = acceleratedRaycast;
}

function showRendererFailure(container: HTMLElement): void {
  const note = document.createElement('div');
  note.className = 'viewer-renderer-failure';
  note.textContent = '当前设备无法显示三维模型';
  container.appendChild(note);
}

/** Builds renderer, scene, camera, lights and controls once; the canvas goes into `container`. */
export function initScene(container: HTMLElement): void {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  viewerScene.IS_IOS_WEBVIEW = detectIOSWebView(
    nav?.userAgent ?? '',
    nav?.platform ?? '',
    nav?.maxTouchPoints ?? 0,
  );
  const limits = devicePixelRatioLimits(currentDevicePixelRatio(), viewerScene.IS_IOS_WEBVIEW);
  viewerScene.NORMAL_RENDER_PIXEL_RATIO = limits.normal;
  viewerScene.AR_RENDER_PIXEL_RATIO = limits.ar;

  let renderer: THREE.WebGLRenderer;
  try {
    // The alpha channel lets AR show the camera picture through the cleared canvas. The drawn image is not
    // kept after it is shown: every read of the canvas (captures) renders in the same task first.
    renderer = new THREE.WebGLRenderer({
      antialias: !viewerScene.IS_IOS_WEBVIEW,
      alpha: true,
      preserveDrawingBuffer: false,
      powerPreference: 'high-performance',
    });
  } catch (error) {
    showRendererFailure(container);
    throw error;
  }
  // Reading a program's logs makes the first frame wait for every link in turn; only a debug run reads them.
  renderer.debug.checkShaderErrors = viewerConfig.DEBUG_VIEWER;
  renderer.setClearColor(SCENE_BACKGROUND_COLOR, 1);
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.2;
  renderer.setPixelRatio(viewerScene.NORMAL_RENDER_PIXEL_RATIO);
  // Its drawing buffer made at the container's size now, not by the first resize once a floor is opening.
  if (container.clientWidth > 0 && container.clientHeight > 0)
    renderer.setSize(container.clientWidth, container.clientHeight);
  container.appendChild(renderer.domElement);
  viewerScene.renderer = renderer;

  const { scene, camera } = viewerScene;
  scene.background = new THREE.Color(SCENE_BACKGROUND_COLOR);
  scene.fog = new THREE.Fog(SCENE_FOG_COLOR, SCENE_FOG_NEAR, SCENE_FOG_FAR);
  camera.position.set(25, 18, 28);

  const ambient = new THREE.AmbientLight('#bcd4f5', 1.8);
  const sun = new THREE.DirectionalLight('#ffffff', 3.5);
  sun.position.set(30, 50, 20);
  const fill = new THREE.DirectionalLight('#8899cc', 0.8);
  fill.position.set(-10, 5, -10);
  scene.add(ambient, sun, fill);
  viewerScene.lights = [ambient, sun, fill];

  const controls = new OrbitControls(camera, renderer.domElement);
  controls.target.set(-5, 0, 3);
  controls.enableDamping = true;
  controls.dampingFactor = 0.08;
  controls.rotateSpeed = 0.68;
  controls.enablePan = true;
  controls.panSpeed = 1.0;
  controls.screenSpacePanning = true;
  controls.mouseButtons = { LEFT: THREE.MOUSE.ROTATE, MIDDLE: THREE.MOUSE.DOLLY, RIGHT: THREE.MOUSE.PAN };
  controls.touches = { ONE: THREE.TOUCH.ROTATE, TWO: THREE.TOUCH.DOLLY_PAN };
  controls.minDistance = 3;
  controls.maxDistance = 80;
  controls.maxPolarAngle = Math.PI * 0.75;
  controls.update();
  viewerScene.controls = controls;
}

/**
 * Asks once for the extension every texture upload asks for. Its first query waits on the GPU process (5 to
 * 25 ms on a software GPU): made while the catalogue is fetched, it is not paid by the floor's parse or
 * first frame (the state textures' upload).
 */
export function prepareTextureExtensions(): void {
  try {
    viewerScene.renderer?.extensions?.has?.('EXT_texture_filter_anisotropic');
  } catch {
    // asked again by the first upload
  }
}

export function setWebPanMode(enabled: boolean): void {
  viewerScene.webPanModeEnabled = Boolean(enabled);
  const controls = viewerScene.controls;
  if (controls) {
    controls.enablePan = true;
    controls.mouseButtons = {
      ...controls.mouseButtons,
      LEFT: enabled ? THREE.MOUSE.PAN : THREE.MOUSE.ROTATE,
    };
    controls.touches = { ...controls.touches, ONE: enabled ? THREE.TOUCH.PAN : THREE.TOUCH.ROTATE };
  }
  const button = typeof document !== 'undefined' ? document.getElementById('web-pan-toggle') : null;
  if (button) {
    button.classList.toggle('active', viewerScene.webPanModeEnabled);
    button.setAttribute('aria-pressed', String(viewerScene.webPanModeEnabled));
    button.textContent = viewerScene.webPanModeEnabled ? '退出平移' : '平移模型';
  }
}

/** Wires the pan-mode button (shown in web-overview mode only). */
export function initWebPanToggle(): void {
  const button = document.getElementById('web-pan-toggle');
  button?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    setWebPanMode(!viewerScene.webPanModeEnabled);
  });
}

type Releasable = { dispose?: () => void };

function isTexture(value: unknown): value is THREE.Texture {
  return !!value && typeof value === 'object' && (value as THREE.Texture).isTexture === true;
}

/** Frees the geometries, materials and textures of a subtree, each once; does not detach the root. */
export function disposeObject3D(root: THREE.Object3D | null | undefined): void {
  if (!root) return;
  const geometries = new Set<Releasable>();
  const materialSet = new Set<THREE.Material>();
  root.traverse((object) => {
    const carrier = object as THREE.Object3D & {
      geometry?: Releasable;
      material?: THREE.Material | THREE.Material[];
    };
    if (carrier.geometry) geometries.add(carrier.geometry);
    const material = carrier.material;
    if (Array.isArray(material)) {
      for (const m of material) if (m) materialSet.add(m);
    } else if (material) materialSet.add(material);
  });
  const textures = new Set<Releasable>();
  for (const material of materialSet) {
    for (const value of Object.values(material)) if (isTexture(value)) textures.add(value);
    const uniforms = (material as THREE.Material & { uniforms?: Record<string, { value?: unknown }> })
      .uniforms;
    if (uniforms)
      for (const uniform of Object.values(uniforms))
        if (isTexture(uniform?.value)) textures.add(uniform.value);
  }
  const release = (entry: Releasable) => {
    if (typeof entry.dispose === 'function') entry.dispose();
  };
  geometries.forEach(release);
  materialSet.forEach(release);
  textures.forEach(release);
}

/** `v` limited to [lo, hi]; unchanged when lo > hi; NaN stays NaN. */
export function clampNumber(v: number, lo: number, hi: number): number {
  if (lo > hi) return v;
  return Math.min(Math.max(v, lo), hi);
}

/** Rounded to 6 decimals, halves towards positive infinity. */
export function round6(v: number): number {
  // Clean binary noise first so that a decimal halfway value is seen as halfway.
  const scaled = Number((v * 1e6).toPrecision(15));
  return Math.round(scaled) / 1e6 || 0;
}

export function matrixToRoundedArray(matrix: THREE.Matrix4): number[] {
  return matrix.elements.map(round6);
}

export function vectorToRoundedArray(vector: THREE.Vector3): [number, number, number] {
  return [round6(vector.x), round6(vector.y), round6(vector.z)];
}

export { currentModelId, currentModelName, modelIdFor, modelNameFor } from './model-state';

/** First mesh (or element proxy) registered for an element id, or null. */
export function findMeshForElementId(id: unknown): THREE.Object3D | null {
  const key = id == null ? '' : String(id);
  if (!key) return null;
  return elementRegistry.elementMeshesById.get(key)?.[0] ?? null;
}

// ---------------------------------------------------------------- static model matrices

const STATIC_MODEL_NODE = Symbol('static model node');
type ModelNode = THREE.Object3D & { [STATIC_MODEL_NODE]?: true };

/** Whether `object` is a node of the model file whose matrices stay put until the root moves. */
export function isStaticModelNode(object: THREE.Object3D): boolean {
  return (object as ModelNode)[STATIC_MODEL_NODE] === true;
}

/** The model root whose file nodes were last made static. */
let staticModelRoot: THREE.Object3D | null = null;

/**
 * Updates a node below the model root. `forced` is what three would pass (the parent's world was
 * recomputed); `changed` whether the parent's world really changed. A file node recomputes its world only
 * when `changed` or asked to; every other node is updated exactly as three does it.
 */
function updateModelNode(node: ModelNode, forced: boolean, changed: boolean): void {
  if (node[STATIC_MODEL_NODE] !== true) {
    node.updateMatrixWorld(forced);
    return;
  }
  let childrenChanged = changed;
  if (changed || node.matrixWorldNeedsUpdate) {
    if (node.matrixWorldAutoUpdate === true && node.parent)
      node.matrixWorld.multiplyMatrices(node.parent.matrixWorld, node.matrix);
    node.matrixWorldNeedsUpdate = false;
    childrenChanged = true;
  }
  updateModelChildren(node.children, forced, childrenChanged);
}

function updateModelChildren(children: ModelNode[], forced: boolean, changed: boolean): void {
  for (let i = 0, n = children.length; i < n; i += 1) {
    const child = children[i];
    // Most of a floor: a file leaf whose place did not change, left without a call.
    if (
      !changed &&
      child[STATIC_MODEL_NODE] === true &&
      !child.matrixWorldNeedsUpdate &&
      child.children.length === 0
    )
      continue;
    updateModelNode(child, forced, changed);
  }
}

/**
 * The nodes of a model file never move by themselves; only the model root is placed (load, AR anchor, QR
 * placement). three recomputes the local and world matrix of every node below any object that updates its
 * own matrix, that is of every element mesh every frame. The file nodes under `root` that lead to `meshes`
 * keep their local matrix instead, and the root's world update recomputes their world matrices only when
 * the root's world changed. Nodes that features add later are updated as before.
 */
export function keepModelMatricesStatic(root: THREE.Object3D, meshes: Iterable<THREE.Object3D>): void {
  if (staticModelRoot === root) return;
  staticModelRoot = root;
  root.updateMatrixWorld(true);
  for (const mesh of meshes) {
    const path: ModelNode[] = [];
    let node: ModelNode | null = mesh;
    while (node && node !== root && node[STATIC_MODEL_NODE] !== true) {
      path.push(node);
      node = node.parent;
    }
    // A mesh outside the root (a batched proxy) has no place in its matrices.
    if (!node) continue;
    for (const n of path) {
      n.updateMatrix();
      n.matrixAutoUpdate = false;
      n[STATIC_MODEL_NODE] = true;
    }
  }
  const drawnWorld = new THREE.Matrix4();
  let known = false;
  root.updateMatrixWorld = function updateModelRootMatrixWorld(this: THREE.Object3D, force?: boolean) {
    if (this.matrixAutoUpdate) this.updateMatrix();
    let forced = force === true;
    let changed = false;
    if (this.matrixWorldNeedsUpdate || forced) {
      if (this.matrixWorldAutoUpdate === true) {
        if (this.parent === null) this.matrixWorld.copy(this.matrix);
        else this.matrixWorld.multiplyMatrices(this.parent.matrixWorld, this.matrix);
      }
      this.matrixWorldNeedsUpdate = false;
      forced = true;
      changed = !known || !this.matrixWorld.equals(drawnWorld);
      drawnWorld.copy(this.matrixWorld);
      known = true;
    }
    updateModelChildren(this.children, forced, changed);
  };
}

/** Makes the file nodes of the open model static once it is installed (called before each drawn frame). */
export function syncStaticModelMatrices(): void {
  const root = modelState.modelRoot;
  // A released model is not kept alive by this reference.
  if (!root) staticModelRoot = null;
  else if (root !== staticModelRoot) keepModelMatricesStatic(root, modelState.allMeshes);
}
