// Batched element rendering: merged meshes drawn per element from two state textures, one proxy per element
// for the rest of the viewer.
import * as THREE from 'three';
import { textOf as text } from '../../shared/text';
import { type BVHBuildJob, startBVHBuild } from './bvh-build';
import { debugLog } from './config';
import { type ElementSummary, TYPE_COLORS } from './element-info';
import { elementRegistry } from './element-registry';
import type { ElementRanges } from './floor-merge';
import { forEachMaterial, type MaterialCarrier, type MaterialSet, materials } from './materials';
import { viewerScene } from './scene';

export const BATCHED_ELEMENT_ATTRIBUTE = '_ELEMENT_INDEX';
/**
 * A file that names its element slots is drawn batched whatever its size: its merged meshes draw in as many
 * calls either way, and only the batched path reads the slots (else a tap picks a whole merged mesh).
 */
export const BATCHED_MIN_SUMMARIES = 1;
export const BATCHED_PROGRAM_KEY_PREFIX = 'batched-element-state-v1-';
export const BATCHED_FALLBACK_COLOR = '#b8c0ca';
export const BATCHED_UNKNOWN_TYPE = '未知';
export const BATCHED_TEXTURE_MAX_WIDTH = 1024;
export const BATCHED_TEXTURE_MIN_WIDTH = 256;
export const BATCHED_UNKNOWN_MAX_TEXTURE_SIZE = 2048;
export const BATCHED_DISCARD_OPACITY = 0.001;
export const BATCHED_RENDER_ORDER = -1;

/** A stand-in element mesh of a batched model: no geometry, no place in the scene graph. */
export type BatchedElementProxy = THREE.Object3D & {
  isMesh: true;
  material: MaterialSet | null;
  userData: { ElementID: string; ElementIndex: number; elementBoundsLocal: number[] | null };
};

export const batching = {
  batchedElementMode: false,
  /** The model root whose merged meshes were made ready to draw batched (before or with its proxies). */
  batchedPreparedRoot: null as THREE.Object3D | null,
  batchedElementRenderObjects: [] as THREE.Mesh[],
  batchedElementProxies: [] as BatchedElementProxy[],
  /** Where each slot's triangles lie in the merged meshes, for a floor the viewer merged itself (else null). */
  batchedElementRanges: null as ElementRanges | null,
  batchedElementDirtyIndexes: new Set<number>(),
  batchedElementColorData: null as Uint8Array | null,
  batchedElementOpacityData: null as Uint8Array | null,
  /**
   * Looks painted straight into a slot (no material of its own): colour texel per slot, and the opacity
   * byte before visibility, -1 where the slot's texels come from the material it wears.
   */
  batchedElementLookColor: null as Uint8Array | null,
  batchedElementLookOpacity: null as Int16Array | null,
  /**
   * The surface of each slot's look where it is not its base's: roughness, metalness and flags (own
   * roughness, own metalness, texture dropped, own emissive), and the emissive light of the look.
   */
  batchedElementSurfaceData: null as Uint8Array | null,
  batchedElementEmissiveData: null as Uint8Array | null,
  batchedElementColorTexture: null as THREE.DataTexture | null,
  batchedElementOpacityTexture: null as THREE.DataTexture | null,
  batchedElementSurfaceTexture: null as THREE.DataTexture | null,
  batchedElementEmissiveTexture: null as THREE.DataTexture | null,
  /** Slots drawn see-through (opacity byte between 0 and 255): the merged meshes then draw blended. */
  batchedTranslucentSlots: 0,
  /** Shared by every patched material, so a new model's textures reach programs already compiled. */
  batchedElementUniforms: {
    batchedElementColorMap: { value: null as THREE.Texture | null },
    batchedElementOpacityMap: { value: null as THREE.Texture | null },
    batchedElementSurfaceMap: { value: null as THREE.Texture | null },
    batchedElementEmissiveMap: { value: null as THREE.Texture | null },
    batchedElementStateSize: { value: new THREE.Vector2(1, 1) },
  },
};

// --- pure rules ---

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** Batched rendering needs summaries and at least one merged mesh. */
export function shouldBatchElementModel(summaryCount: number, renderObjectCount: number): boolean {
  return summaryCount >= BATCHED_MIN_SUMMARIES && renderObjectCount > 0;
}

/** Width and height of the state textures for `count` elements and the renderer's largest texture. */
export function batchedStateTextureSize(
  count: number,
  maxTextureSize: number | null | undefined,
): { width: number; height: number } {
  const max =
    typeof maxTextureSize === 'number' && maxTextureSize > 0
      ? maxTextureSize
      : BATCHED_UNKNOWN_MAX_TEXTURE_SIZE;
  const width = Math.min(BATCHED_TEXTURE_MAX_WIDTH, Math.max(BATCHED_TEXTURE_MIN_WIDTH, max));
  return { width, height: Math.max(1, Math.ceil(Math.max(0, count) / width)) };
}

/** Texel of a slot: column, row and byte offset in the row-major RGBA buffer. */
export function batchedSlotTexel(
  slot: number,
  width: number,
): { column: number; row: number; offset: number } {
  return { column: slot % width, row: Math.floor(slot / width), offset: 4 * slot };
}

/** A slot the state textures can hold: an integer of at least 0. */
export function isBatchedSlot(slot: unknown): slot is number {
  return typeof slot === 'number' && Number.isInteger(slot) && slot >= 0;
}

type ColouredMaterial = THREE.Material & { color?: THREE.Color };

function firstMaterial(set: MaterialSet | null | undefined): ColouredMaterial | null {
  if (!set) return null;
  return (Array.isArray(set) ? (set[0] ?? null) : set) as ColouredMaterial | null;
}

function colorOf(m: ColouredMaterial | null): THREE.Color | null {
  return m && (m.color as unknown) instanceof THREE.Color ? (m.color as THREE.Color) : null;
}

const fallbackColor = new THREE.Color();

/** Colour texel of a look: the worn colour (else the base's, else the grey) and 255 when it overrides. */
function writeLookColour(
  out: Uint8Array | number[],
  offset: number,
  worn: MaterialSet | null | undefined,
  base: MaterialSet | null | undefined,
): void {
  const c =
    colorOf(firstMaterial(worn)) ?? colorOf(firstMaterial(base)) ?? fallbackColor.set(BATCHED_FALLBACK_COLOR);
  out[offset] = Math.round(clamp01(c.r) * 255);
  out[offset + 1] = Math.round(clamp01(c.g) * 255);
  out[offset + 2] = Math.round(clamp01(c.b) * 255);
  out[offset + 3] = worn && worn !== base ? 255 : 0;
}

type SurfaceMaterial = ColouredMaterial & {
  roughness?: number;
  metalness?: number;
  map?: THREE.Texture | null;
  emissive?: THREE.Color;
  emissiveIntensity?: number;
};

export const SURFACE_OWN_ROUGHNESS = 1;
export const SURFACE_OWN_METALNESS = 2;
export const SURFACE_DROP_MAP = 4;
export const SURFACE_OWN_EMISSIVE = 8;

const byte01 = (v: number) => Math.round(clamp01(Number.isFinite(v) ? v : 0) * 255);

/**
 * Surface texels of a look (on a floor the viewer merged), so a slot is shaded as a mesh wearing that
 * material is: where the worn set is
 * not the base, its roughness and metalness (where they differ from the base's), its emissive light, and
 * no texture where the base has one and the worn set has none (the shared dim look).
 */
export function batchedElementSurfaceTexels(
  worn: MaterialSet | null | undefined,
  base: MaterialSet | null | undefined,
): { surface: [number, number, number, number]; emissive: [number, number, number, number] } {
  const surface: [number, number, number, number] = [0, 0, 0, 0];
  const emissive: [number, number, number, number] = [0, 0, 0, 255];
  const w = firstMaterial(worn) as SurfaceMaterial | null;
  if (!w || !worn || worn === base) return { surface, emissive };
  const b = firstMaterial(base) as SurfaceMaterial | null;
  let flags = 0;
  if (typeof w.roughness === 'number' && w.roughness !== b?.roughness) {
    flags |= SURFACE_OWN_ROUGHNESS;
    surface[0] = byte01(w.roughness);
  }
  if (typeof w.metalness === 'number' && w.metalness !== b?.metalness) {
    flags |= SURFACE_OWN_METALNESS;
    surface[1] = byte01(w.metalness);
  }
  if (b?.map && !w.map) flags |= SURFACE_DROP_MAP;
  if ((w.emissive as unknown) instanceof THREE.Color) {
    flags |= SURFACE_OWN_EMISSIVE;
    const k = typeof w.emissiveIntensity === 'number' ? w.emissiveIntensity : 1;
    const e = w.emissive as THREE.Color;
    emissive[0] = byte01(e.r * k);
    emissive[1] = byte01(e.g * k);
    emissive[2] = byte01(e.b * k);
  }
  surface[3] = flags;
  return { surface, emissive };
}

function opacityByte(opacity: number): number {
  return Math.round(clamp01(Number.isFinite(opacity) ? opacity : 1) * 255);
}

/**
 * The two texels of one element: colour (alpha 255 when its look overrides the file's colours) and opacity
 * (0 when hidden). Colours are the material's working-space components, as the shader mixes them.
 */
export function batchedElementTexels(
  worn: MaterialSet | null | undefined,
  base: MaterialSet | null | undefined,
  visible: boolean,
  modelOpacity: number,
): { color: [number, number, number, number]; opacity: [number, number, number, number] } {
  const material = firstMaterial(worn);
  const color: [number, number, number, number] = [0, 0, 0, 0];
  writeLookColour(color, 0, worn, base);
  const own = material && typeof material.opacity === 'number' ? material.opacity : modelOpacity;
  return { color, opacity: [visible ? opacityByte(own) : 0, 0, 0, 255] };
}

/** Slot named at one position of an element-index attribute (Draco-quantised values rounded), or null. */
export function elementSlotAt(
  attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute | null | undefined,
  position: unknown,
): number | null {
  if (!attribute) return null;
  if (
    typeof position !== 'number' ||
    !Number.isInteger(position) ||
    position < 0 ||
    position >= attribute.count
  )
    return null;
  const slot = Math.round(attribute.getX(position));
  return isBatchedSlot(slot) ? slot : null;
}

// --- material patch ---

// The state of a vertex's element is read once per vertex, not once per pixel: every vertex of a triangle
// belongs to the same element, so the values reach the fragments flat (not interpolated), and a frame's
// pixels cost no texture reads of their own. A slot is rounded (Draco quantises them) and its texel fetched
// by integer address: no coordinate division and no filtering, per vertex of the whole floor.
const VERTEX_DECLARATIONS = `attribute float ${BATCHED_ELEMENT_ATTRIBUTE};
uniform sampler2D batchedElementColorMap;
uniform sampler2D batchedElementOpacityMap;
uniform sampler2D batchedElementSurfaceMap;
uniform sampler2D batchedElementEmissiveMap;
uniform vec2 batchedElementStateSize;
flat varying vec4 vBatchedState;
flat varying float vBatchedOpacity;
flat varying vec4 vBatchedSurface;
flat varying vec3 vBatchedEmissive;`;

const VERTEX_LOOKUP = `int batchedSlot = int( ${BATCHED_ELEMENT_ATTRIBUTE} + 0.5 );
int batchedWidth = int( batchedElementStateSize.x );
ivec2 batchedTexel = ivec2( batchedSlot % batchedWidth, batchedSlot / batchedWidth );
vBatchedState = texelFetch( batchedElementColorMap, batchedTexel, 0 );
vBatchedOpacity = texelFetch( batchedElementOpacityMap, batchedTexel, 0 ).r;
vBatchedSurface = texelFetch( batchedElementSurfaceMap, batchedTexel, 0 );
vBatchedEmissive = texelFetch( batchedElementEmissiveMap, batchedTexel, 0 ).rgb;`;

const FRAGMENT_DECLARATIONS = `flat varying vec4 vBatchedState;
flat varying float vBatchedOpacity;
flat varying vec4 vBatchedSurface;
flat varying vec3 vBatchedEmissive;
float batchedFlag( float flags, float bit ) { return mod( floor( flags / bit ), 2.0 ); }`;

// A hidden element's vertices go behind the far plane, so its triangles are clipped before any pixel: the
// pixels need no discard, which would cost every pixel of the floor its early depth test.
const VERTEX_HIDE = `if ( vBatchedOpacity < ${BATCHED_DISCARD_OPACITY} ) gl_Position = vec4( 0.0, 0.0, 2.0, 1.0 );`;

const FRAGMENT_LOOKUP = `vec4 batchedSurface = vBatchedSurface;
float batchedFlags = floor( batchedSurface.a * 255.0 + 0.5 );
diffuseColor.rgb = mix( diffuseColor.rgb, vBatchedState.rgb, vBatchedState.a );
diffuseColor.a *= vBatchedOpacity;`;

// The look's texture, roughness, metalness and emissive light where it has its own (a material kind
// without the chunk has nothing to replace).
const SURFACE_CHUNKS: ReadonlyArray<[string, string]> = [
  [
    '#include <roughnessmap_fragment>',
    `roughnessFactor = mix( roughnessFactor, batchedSurface.r, batchedFlag( batchedFlags, ${SURFACE_OWN_ROUGHNESS}.0 ) );`,
  ],
  [
    '#include <metalnessmap_fragment>',
    `metalnessFactor = mix( metalnessFactor, batchedSurface.g, batchedFlag( batchedFlags, ${SURFACE_OWN_METALNESS}.0 ) );`,
  ],
  [
    '#include <emissivemap_fragment>',
    `totalEmissiveRadiance = mix( totalEmissiveRadiance, vBatchedEmissive, batchedFlag( batchedFlags, ${SURFACE_OWN_EMISSIVE}.0 ) );`,
  ],
];

function insertAfter(source: string, anchor: string, addition: string): string {
  if (!source.includes(anchor)) throw new Error(`Batched element shader patch: "${anchor}" not found`);
  return source.replace(anchor, `${anchor}\n${addition}`);
}

function insertBefore(source: string, anchor: string, addition: string): string {
  if (!source.includes(anchor)) throw new Error(`Batched element shader patch: "${anchor}" not found`);
  return source.replace(anchor, `${addition}\n${anchor}`);
}

/** The state lookup added to a standard vertex and fragment shader. */
export function patchBatchedElementShaderSource(
  vertexShader: string,
  fragmentShader: string,
): { vertexShader: string; fragmentShader: string } {
  let vertex = insertAfter(vertexShader, '#include <common>', VERTEX_DECLARATIONS);
  vertex = insertAfter(vertex, '#include <begin_vertex>', VERTEX_LOOKUP);
  vertex = insertAfter(vertex, '#include <project_vertex>', VERTEX_HIDE);
  let fragment = insertAfter(fragmentShader, '#include <common>', FRAGMENT_DECLARATIONS);
  // Before the texture: a state colour tints a textured element as a tinted copy of its material does.
  fragment = insertBefore(fragment, '#include <map_fragment>', FRAGMENT_LOOKUP);
  fragment = fragment.replace(
    '#include <map_fragment>',
    `if ( batchedFlag( batchedFlags, ${SURFACE_DROP_MAP}.0 ) < 0.5 ) {\n#include <map_fragment>\n}`,
  );
  for (const [anchor, line] of SURFACE_CHUNKS)
    if (fragment.includes(anchor)) fragment = insertAfter(fragment, anchor, line);
  return { vertexShader: vertex, fragmentShader: fragment };
}

/** Adds the per-element state lookup to a merged mesh's material, once. */
export function patchBatchedElementMaterial(material: THREE.Material): void {
  if (!material || material.userData?.batchedElementPatched) return;
  material.userData.batchedElementPatched = true;
  // Drawn in the blended pass only while it or one of its elements is see-through (see
  // `syncBatchedBlending`): the opaque pass tests depth before shading a pixel and blends nothing. Depth
  // write in both, so nearer elements still hide what lies behind.
  material.userData.batchedOwnTransparent = material.transparent;
  material.depthWrite = true;
  const earlier = material.onBeforeCompile;
  material.onBeforeCompile = function (shader, renderer) {
    earlier.call(this, shader, renderer);
    try {
      const patched = patchBatchedElementShaderSource(shader.vertexShader, shader.fragmentShader);
      shader.vertexShader = patched.vertexShader;
      shader.fragmentShader = patched.fragmentShader;
      Object.assign(shader.uniforms, batching.batchedElementUniforms);
    } catch (err) {
      // A shading model without the standard hooks is drawn as the file gives it rather than failing the frame.
      console.warn('Batched element shading not applied:', err);
    }
  };
  const kind = material.type;
  material.customProgramCacheKey = () => BATCHED_PROGRAM_KEY_PREFIX + kind;
  material.needsUpdate = true;
}

// --- proxies ---

// Proxies are many (one per element) and never drawn or parented, so they are a small class whose transform
// and defaults live on the prototype: one shared identity transform instead of an Object3D's own set each.
const SHARED_IDENTITY = new THREE.Matrix4();
const NO_CHILDREN: THREE.Object3D[] = [];
let nextProxyId = 1_000_000_000;

class LightElementProxy {
  readonly id = nextProxyId++;
  userData: BatchedElementProxy['userData'];
  #material: MaterialSet | null;
  #visible = true;
  #uuid = '';

  constructor(userData: BatchedElementProxy['userData'], material: MaterialSet | null) {
    this.userData = userData;
    this.#material = material;
  }

  get material(): MaterialSet | null {
    return this.#material;
  }

  set material(value: MaterialSet | null) {
    this.#material = value ?? null;
    // A material assigned by anyone is read back at the next packing, its own opacity included.
    const looks = batching.batchedElementLookOpacity;
    const slot = this.userData.ElementIndex;
    if (looks && isBatchedSlot(slot) && slot < looks.length) looks[slot] = -1;
    markBatchedElementDirty(this as unknown as THREE.Object3D);
  }

  /** Wears a shared look at an opacity of this element's own, written straight into its slot. */
  paintLook(worn: MaterialSet, opacity: number): void {
    this.#material = worn;
    const slot = this.userData.ElementIndex;
    const colours = batching.batchedElementLookColor;
    const looks = batching.batchedElementLookOpacity;
    if (colours && looks && isBatchedSlot(slot) && slot < looks.length) {
      writeLookColour(colours, 4 * slot, worn, materials.originalMaterials.get(this));
      looks[slot] = opacityByte(opacity);
    }
    markBatchedElementDirty(this as unknown as THREE.Object3D);
  }

  get visible(): boolean {
    return this.#visible;
  }

  set visible(value: unknown) {
    this.#visible = value !== false;
    markBatchedElementDirty(this as unknown as THREE.Object3D);
  }

  get uuid(): string {
    if (!this.#uuid) this.#uuid = THREE.MathUtils.generateUUID();
    return this.#uuid;
  }
}

// Object3D's methods (traverse, world matrix updates, raycast, events) work on the shared defaults.
Object.setPrototypeOf(LightElementProxy.prototype, THREE.Object3D.prototype);
for (const [key, value] of Object.entries({
  isObject3D: true,
  isMesh: true,
  // Proxies of one base set look alike: their derived looks are made once per base, not per proxy.
  sharesBaseLooks: true,
  name: '',
  type: 'Object3D',
  parent: null,
  children: NO_CHILDREN,
  up: THREE.Object3D.DEFAULT_UP,
  position: new THREE.Vector3(),
  rotation: new THREE.Euler(),
  quaternion: new THREE.Quaternion(),
  scale: new THREE.Vector3(1, 1, 1),
  modelViewMatrix: new THREE.Matrix4(),
  normalMatrix: new THREE.Matrix3(),
  matrix: SHARED_IDENTITY,
  matrixWorld: SHARED_IDENTITY,
  matrixAutoUpdate: false,
  matrixWorldAutoUpdate: true,
  matrixWorldNeedsUpdate: false,
  layers: new THREE.Layers(),
  castShadow: false,
  receiveShadow: false,
  frustumCulled: true,
  renderOrder: 0,
  animations: [],
  static: false,
  pivot: null,
})) {
  Object.defineProperty(LightElementProxy.prototype, key, { value, writable: true, configurable: true });
}

function summaryBounds(bounds: unknown): number[] | null {
  if (!Array.isArray(bounds) || bounds.length !== 6) return null;
  // Six finite numbers already (the summaries the viewer makes): the summary's own array, not a copy of it
  // per element that every major collection of a large floor would walk.
  if (bounds.every((v) => typeof v === 'number' && Number.isFinite(v))) return bounds as number[];
  const n = new Array<number>(6);
  for (let i = 0; i < 6; i += 1) {
    n[i] = Number(bounds[i]);
    if (!Number.isFinite(n[i])) return null;
  }
  return n;
}

/** The element mesh the rest of the viewer sees for one summary; material and visible mark its slot. */
export function makeBatchedElementProxy(
  summary: ElementSummary,
  slot: number,
  baseMaterial: MaterialSet | null,
): BatchedElementProxy {
  const proxy = new LightElementProxy(
    {
      ElementID: text(summary?.id),
      ElementIndex: slot,
      elementBoundsLocal: summaryBounds(summary?.bounds),
    },
    baseMaterial,
  );
  return proxy as unknown as BatchedElementProxy;
}

/** Whether an element mesh is a batched element proxy. */
export function isBatchedElementProxy(object: unknown): object is BatchedElementProxy {
  return object instanceof LightElementProxy;
}

/**
 * Paints a proxy in a shared look at the element's own opacity: colour and opacity go straight into its
 * slot, so no material is made or changed for one element. `proxy.material` then answers `worn`.
 */
export function paintBatchedElementLook(
  proxy: BatchedElementProxy,
  worn: MaterialSet,
  opacity: number,
): void {
  (proxy as unknown as LightElementProxy).paintLook(worn, opacity);
}

/** Adds a proxy's slot to the dirty set when it is a slot at all. */
export function markBatchedElementDirty(proxy: THREE.Object3D | null | undefined): void {
  const slot = proxy?.userData?.ElementIndex;
  if (isBatchedSlot(slot)) batching.batchedElementDirtyIndexes.add(slot);
}

function baseMaterialForType(type: string): THREE.MeshStandardMaterial {
  const colour = Object.hasOwn(TYPE_COLORS, type) ? TYPE_COLORS[type] : BATCHED_FALLBACK_COLOR;
  return new THREE.MeshStandardMaterial({ color: colour, roughness: 0.85, metalness: 0 });
}

function makeStateTexture(data: Uint8Array, width: number, height: number): THREE.DataTexture {
  const texture = new THREE.DataTexture(data, width, height, THREE.RGBAFormat, THREE.UnsignedByteType);
  texture.minFilter = THREE.NearestFilter;
  texture.magFilter = THREE.NearestFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return texture;
}

/** The merged meshes of a model: meshes whose geometry names each vertex's element. */
export function collectBatchedRenderObjects(
  root: THREE.Object3D,
  meshes?: readonly THREE.Object3D[],
): THREE.Mesh[] {
  const found: THREE.Mesh[] = [];
  const take = (obj: THREE.Object3D) => {
    const mesh = obj as THREE.Mesh;
    if (mesh.isMesh && mesh.geometry?.getAttribute?.(BATCHED_ELEMENT_ATTRIBUTE)) found.push(mesh);
  };
  if (meshes) for (const mesh of meshes) take(mesh);
  else root.traverse(take);
  return found;
}

/**
 * The merged meshes' shading and state maps, every element as its file draws it: enough to draw the floor
 * before its elements are known. True when the floor is drawn batched.
 */
export function prepareBatchedElementDrawing(
  root: THREE.Object3D,
  count: number,
  meshes?: readonly THREE.Object3D[],
): boolean {
  // A floor drawn before its elements were registered is prepared already, for as many slots.
  if (batching.batchedPreparedRoot === root) {
    if (batching.batchedElementLookOpacity?.length === count) return batching.batchedElementMode;
    disposeBatchedElementState();
  }
  if (count < BATCHED_MIN_SUMMARIES) return false;
  const renderObjects = collectBatchedRenderObjects(root, meshes);
  for (const mesh of renderObjects) forEachMaterial(mesh.material, (m) => patchBatchedElementMaterial(m));
  if (!shouldBatchElementModel(count, renderObjects.length)) return false;

  batching.batchedPreparedRoot = root;
  batching.batchedElementMode = true;
  batching.batchedElementRenderObjects = renderObjects;
  // First of the blended pass, as element meshes drawn opaque come before it: outlines, lines and labels
  // on the model are drawn after the model, not covered by it.
  for (const mesh of renderObjects) mesh.renderOrder = BATCHED_RENDER_ORDER;
  const { width, height } = batchedStateTextureSize(
    count,
    viewerScene.renderer?.capabilities?.maxTextureSize,
  );
  const colorData = new Uint8Array(width * height * 4);
  const opacityData = new Uint8Array(width * height * 4);
  for (let slot = 0; slot < count; slot += 1) {
    opacityData[4 * slot] = 255;
    opacityData[4 * slot + 3] = 255;
  }
  batching.batchedElementColorData = colorData;
  batching.batchedElementOpacityData = opacityData;
  batching.batchedTranslucentSlots = 0;
  batching.batchedElementLookColor = new Uint8Array(4 * count);
  batching.batchedElementLookOpacity = new Int16Array(count).fill(-1);
  const surfaceData = new Uint8Array(width * height * 4);
  const emissiveData = new Uint8Array(width * height * 4);
  batching.batchedElementSurfaceData = surfaceData;
  batching.batchedElementEmissiveData = emissiveData;
  batching.batchedElementColorTexture = makeStateTexture(colorData, width, height);
  batching.batchedElementOpacityTexture = makeStateTexture(opacityData, width, height);
  batching.batchedElementSurfaceTexture = makeStateTexture(surfaceData, width, height);
  batching.batchedElementEmissiveTexture = makeStateTexture(emissiveData, width, height);
  const uniforms = batching.batchedElementUniforms;
  uniforms.batchedElementColorMap.value = batching.batchedElementColorTexture;
  uniforms.batchedElementOpacityMap.value = batching.batchedElementOpacityTexture;
  uniforms.batchedElementSurfaceMap.value = batching.batchedElementSurfaceTexture;
  uniforms.batchedElementEmissiveMap.value = batching.batchedElementEmissiveTexture;
  uniforms.batchedElementStateSize.value.set(width, height);
  for (const mesh of renderObjects) {
    forEachMaterial(mesh.material, (m) => {
      m.needsUpdate = true;
    });
  }
  return true;
}

/** Switches batched rendering on for a summarised model with merged meshes; true when it did. */
export function initializeBatchedElementModel(
  root: THREE.Object3D,
  summaries: ElementSummary[] | null | undefined,
  meshes?: readonly THREE.Object3D[],
  /** Base set of each slot where the elements bring their own (a merged ordinary floor); else by type. */
  bases?: ReadonlyArray<MaterialSet | null>,
): boolean {
  const list = Array.isArray(summaries) ? summaries : [];
  if (list.length < BATCHED_MIN_SUMMARIES) return false;
  if (!prepareBatchedElementDrawing(root, list.length, meshes)) return false;

  const typeBases = new Map<string, THREE.MeshStandardMaterial>();
  const ownBases = bases;
  const proxies: BatchedElementProxy[] = new Array(list.length);
  for (let slot = 0; slot < list.length; slot += 1) {
    const summary = list[slot];
    const type = text(summary?.type) || BATCHED_UNKNOWN_TYPE;
    let base: MaterialSet | null | undefined = ownBases?.[slot];
    if (!base) {
      let typeBase = typeBases.get(type);
      if (!typeBase) {
        typeBase = baseMaterialForType(type);
        typeBases.set(type, typeBase);
      }
      base = typeBase;
    }
    const proxy = makeBatchedElementProxy(summary, slot, base);
    materials.originalMaterials.set(proxy, base);
    proxies[slot] = proxy;
    batching.batchedElementDirtyIndexes.add(slot);
  }
  batching.batchedElementProxies = proxies;
  const { x: width, y: height } = batching.batchedElementUniforms.batchedElementStateSize.value;
  debugLog(
    `Batched element rendering: ${list.length} elements in ${batching.batchedElementRenderObjects.length} render objects, state ${width}x${height}`,
  );
  return true;
}

function seeThrough(opacity: number): boolean {
  return opacity > 0 && opacity < 255;
}

/**
 * The merged meshes' materials in the blended pass while an element is see-through (or the material is so
 * of itself), else in the opaque pass. A switch is another program: three keeps both once made.
 */
function syncBatchedBlending(): void {
  const anyTranslucent = batching.batchedTranslucentSlots > 0;
  for (const mesh of batching.batchedElementRenderObjects)
    forEachMaterial(mesh.material, (m) => {
      const blended = anyTranslucent || m.userData.batchedOwnTransparent === true;
      if (m.transparent === blended) return;
      m.transparent = blended;
      m.needsUpdate = true;
    });
}

/** Packs every changed element into the state textures and schedules their upload. */
export function syncBatchedElementStateTextures(): void {
  const dirty = batching.batchedElementDirtyIndexes;
  if (!batching.batchedElementMode || dirty.size === 0) return;
  const colorData = batching.batchedElementColorData;
  const opacityData = batching.batchedElementOpacityData;
  if (!colorData || !opacityData) return;
  const lookColor = batching.batchedElementLookColor;
  const lookOpacity = batching.batchedElementLookOpacity;
  // A floor the viewer merged from its element meshes is shaded as those meshes are in each look; a
  // mobile-optimised file keeps its own surfaces under a state colour.
  const ownSurfaces = batching.batchedElementRanges !== null;
  const surfaceData = ownSurfaces ? batching.batchedElementSurfaceData : null;
  const emissiveData = ownSurfaces ? batching.batchedElementEmissiveData : null;
  let translucent = batching.batchedTranslucentSlots;
  for (const slot of dirty) {
    const proxy = batching.batchedElementProxies[slot];
    if (!proxy) continue;
    const offset = 4 * slot;
    if (offset + 3 >= colorData.length) continue;
    if (seeThrough(opacityData[offset])) translucent -= 1;
    if (surfaceData && emissiveData) {
      const look = batchedElementSurfaceTexels(
        (proxy as MaterialCarrier).material,
        materials.originalMaterials.get(proxy),
      );
      surfaceData.set(look.surface, offset);
      emissiveData.set(look.emissive, offset);
    }
    const painted = lookOpacity && lookColor && slot < lookOpacity.length ? lookOpacity[slot] : -1;
    if (painted >= 0 && lookColor) {
      colorData[offset] = lookColor[offset];
      colorData[offset + 1] = lookColor[offset + 1];
      colorData[offset + 2] = lookColor[offset + 2];
      colorData[offset + 3] = lookColor[offset + 3];
      opacityData[offset] = proxy.visible !== false ? painted : 0;
      opacityData[offset + 1] = 0;
      opacityData[offset + 2] = 0;
      opacityData[offset + 3] = 255;
      if (seeThrough(opacityData[offset])) translucent += 1;
      continue;
    }
    const worn = (proxy as MaterialCarrier).material;
    const texels = batchedElementTexels(
      worn,
      materials.originalMaterials.get(proxy),
      proxy.visible !== false,
      materials.modelOpacity,
    );
    colorData.set(texels.color, offset);
    opacityData.set(texels.opacity, offset);
    if (seeThrough(opacityData[offset])) translucent += 1;
  }
  dirty.clear();
  batching.batchedTranslucentSlots = translucent;
  syncBatchedBlending();
  for (const texture of [
    batching.batchedElementColorTexture,
    batching.batchedElementOpacityTexture,
    batching.batchedElementSurfaceTexture,
    batching.batchedElementEmissiveTexture,
  ])
    if (texture) texture.needsUpdate = true;
}

/** The proxy of the element a ray hit on a merged mesh belongs to, or null. */
export function batchedElementProxyFromIntersection(
  hit: THREE.Intersection | null | undefined,
): BatchedElementProxy | null {
  if (!batching.batchedElementMode || !hit) return null;
  const geometry = (hit.object as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  const attribute = geometry?.getAttribute?.(BATCHED_ELEMENT_ATTRIBUTE);
  if (!attribute) return null;
  const position = typeof hit.instanceId === 'number' ? hit.instanceId : hit.face?.a;
  const slot = elementSlotAt(attribute, position);
  return slot === null ? null : (batching.batchedElementProxies[slot] ?? null);
}

/** Frees the state textures and leaves batched rendering. */
export function disposeBatchedElementState(): void {
  batching.batchedElementColorTexture?.dispose();
  batching.batchedElementOpacityTexture?.dispose();
  batching.batchedElementSurfaceTexture?.dispose();
  batching.batchedElementEmissiveTexture?.dispose();
  batching.batchedElementColorTexture = null;
  batching.batchedElementOpacityTexture = null;
  batching.batchedElementSurfaceTexture = null;
  batching.batchedElementEmissiveTexture = null;
  const uniforms = batching.batchedElementUniforms;
  uniforms.batchedElementColorMap.value = null;
  uniforms.batchedElementOpacityMap.value = null;
  uniforms.batchedElementSurfaceMap.value = null;
  uniforms.batchedElementEmissiveMap.value = null;
  batching.batchedElementColorData = null;
  batching.batchedElementOpacityData = null;
  batching.batchedElementSurfaceData = null;
  batching.batchedElementEmissiveData = null;
  batching.batchedElementLookColor = null;
  batching.batchedElementLookOpacity = null;
  batching.batchedTranslucentSlots = 0;
  batching.batchedElementMode = false;
  batching.batchedPreparedRoot = null;
  batching.batchedElementRenderObjects = [];
  batching.batchedElementProxies = [];
  batching.batchedElementRanges = null;
  batching.batchedElementDirtyIndexes.clear();
}

/** Triangles of one element: a run of a geometry's index (or of its vertices where it has none). */
export interface ElementSurface {
  position: THREE.BufferAttribute | THREE.InterleavedBufferAttribute;
  /** Vertex numbers, three per triangle; null where the triangles are the vertices in order. */
  index: ArrayLike<number> | null;
  /** Run of `index` (or of the vertices) that holds the element's triangles. */
  start: number;
  count: number;
  /** Run of vertices that belongs to the element. */
  vertexStart: number;
  vertexCount: number;
  matrixWorld: THREE.Matrix4;
}

/**
 * The element's own triangles: an ordinary mesh's geometry, or on a floor merged by the viewer the element's
 * ranges in the merged meshes (in the model root's frame). A proxy of a mobile-optimised file has none.
 */
export function elementSurfaces(object: THREE.Object3D | null | undefined): ElementSurface[] {
  if (!object) return [];
  if (isBatchedElementProxy(object)) {
    const ranges = batching.batchedElementRanges;
    const slot = object.userData.ElementIndex;
    if (!ranges || !isBatchedSlot(slot) || slot + 1 >= ranges.rangeStart.length) return [];
    const out: ElementSurface[] = [];
    for (let r = ranges.rangeStart[slot]; r < ranges.rangeStart[slot + 1]; r += 1) {
      const mesh = ranges.meshes[ranges.rangeMesh[r]];
      const position = mesh?.geometry?.getAttribute('position');
      if (!position) continue;
      mesh.updateWorldMatrix(true, false);
      out.push({
        position,
        index: ranges.triangles[ranges.rangeMesh[r]],
        start: ranges.indexStart[r],
        count: ranges.indexCount[r],
        vertexStart: ranges.vertexStart[r],
        vertexCount: ranges.vertexCount[r],
        matrixWorld: mesh.matrixWorld,
      });
    }
    return out;
  }
  const geometry = (object as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  const position = geometry?.getAttribute?.('position');
  if (!geometry || !position) return [];
  const index = geometry.getIndex();
  object.updateWorldMatrix(true, false);
  return [
    {
      position,
      index: index ? (index.array as ArrayLike<number>) : null,
      start: 0,
      count: index ? index.count : position.count,
      vertexStart: 0,
      vertexCount: position.count,
      matrixWorld: object.matrixWorld,
    },
  ];
}

/**
 * World box of each of an element's meshes, as `Box3.setFromObject` gives it for an unmerged mesh; on a floor
 * the viewer merged, those of the meshes it was merged from. A proxy of a mobile-optimised file has none.
 */
export function elementMeshBoxes(object: THREE.Object3D | null | undefined): THREE.Box3[] {
  if (!object) return [];
  if (!isBatchedElementProxy(object)) {
    object.updateWorldMatrix(true, false);
    const box = new THREE.Box3().setFromObject(object);
    return box.isEmpty() ? [] : [box];
  }
  const ranges = batching.batchedElementRanges;
  const slot = object.userData.ElementIndex;
  if (!ranges || !isBatchedSlot(slot) || slot + 1 >= ranges.rangeStart.length) return [];
  const out: THREE.Box3[] = [];
  for (let r = ranges.rangeStart[slot]; r < ranges.rangeStart[slot + 1]; r += 1) {
    const b = ranges.rangeBounds.subarray(r * 6, r * 6 + 6);
    const mesh = ranges.meshes[ranges.rangeMesh[r]];
    if (!mesh || !b.every(Number.isFinite)) continue;
    mesh.updateWorldMatrix(true, false);
    out.push(
      new THREE.Box3()
        .set(new THREE.Vector3(b[0], b[1], b[2]), new THREE.Vector3(b[3], b[4], b[5]))
        .applyMatrix4(mesh.matrixWorld),
    );
  }
  return out;
}

/** One surface as a geometry of its own (its vertices and triangles), in the frame of its `matrixWorld`. */
export function surfaceGeometry(surface: ElementSurface): THREE.BufferGeometry {
  const { position, vertexStart, vertexCount, start, count } = surface;
  const positions = new Float32Array(vertexCount * 3);
  for (let i = 0; i < vertexCount; i += 1) {
    positions[i * 3] = position.getX(vertexStart + i);
    positions[i * 3 + 1] = position.getY(vertexStart + i);
    positions[i * 3 + 2] = position.getZ(vertexStart + i);
  }
  const index = new Uint32Array(count);
  for (let k = 0; k < count; k += 1)
    index[k] = (surface.index ? surface.index[start + k] : start + k) - vertexStart;
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  geometry.setIndex(new THREE.BufferAttribute(index, 1));
  return geometry;
}

export {
  BVH_IDLE_TIMEOUT_MS,
  BVH_MIN_IDLE_MS,
  BVH_MIN_TRIANGLES,
  BVH_SLICE_MS,
  type BVHBuildJob,
  bvhCandidateGeometries,
  geometryTriangleCount,
  runBVHBuildChunk,
} from './bvh-build';
export { clearElementRegistries, rebuildModelInteractionIndexes } from './element-registry';

/** The list to ray-cast for element picks. */
export function currentVisibleClickableMeshes(): THREE.Object3D[] {
  if (batching.batchedElementMode) return batching.batchedElementRenderObjects;
  if (elementRegistry.visibleClickableMeshesDirty) {
    elementRegistry.visibleClickableMeshes = elementRegistry.clickableMeshes.filter(
      (m) => m.visible !== false,
    );
    elementRegistry.visibleClickableMeshesDirty = false;
  }
  return elementRegistry.visibleClickableMeshes;
}

/** Starts the idle-time tree build of the loaded model: its batched meshes, else its clickable meshes. */
export function scheduleModelBVHBuild(): BVHBuildJob {
  if (batching.batchedElementMode) return startBVHBuild(batching.batchedElementRenderObjects);
  // Ordinary floors also get one tree over their meshes, so a pick tests only those along the ray.
  return startBVHBuild(elementRegistry.clickableMeshes, elementRegistry.clickableMeshes);
}
