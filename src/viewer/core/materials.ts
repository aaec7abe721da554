// Display materials of element meshes and the one model opacity shared by every floor model.
import * as THREE from 'three';
import { TYPE_COLORS } from './element-info';
import { selection } from './selection-state';
import './materials.css';
import { coreSignals } from './core-signals';

export type MaterialSet = THREE.Material | THREE.Material[];
/** Anything that wears a material set: element meshes and batched element proxies. */
export type MaterialCarrier = THREE.Object3D & { material?: MaterialSet | null };
export type ElementTypeInfo = { type?: string } | null | undefined;

export const MODEL_OPACITY_KEY = 'quivenmill.modelOpacity';
export const SELECTED_CONTEXT_OPACITY = 0.6;
export const NORMAL_MODEL_OPACITY_MIN = 0;

const SELECTED_COLOR = '#ff2d2d';
const ISSUE_COLOR = '#ef4444';
const ISSUE_EMISSIVE = '#7f1d1d';
const NEUTRAL_SPREAD = 0.045;
/**
 * The limit is inclusive: an imported opacity of 0.01 is reset to 1 by
 * normalizeImportedMaterialSet, while 0.02 stays as the file has it.
 */
export const INVISIBLE_IMPORT_OPACITY = 0.01;

/**
 * Shared state of the module. originalMaterials maps a carrier to its untouched base set, and the
 * display, selected and issue maps hold looks cloned from that base under lookCacheKey. The three
 * DOM fields stay null until initModelOpacityControl runs, so code that uses them checks for null.
 */
export const materials = {
  originalMaterials: new Map<object, MaterialSet>(),
  displayMaterials: new Map<object, MaterialSet>(),
  selectedMaterials: new Map<object, MaterialSet>(),
  issueMaterials: new Map<object, MaterialSet>(),
  /** The file's own materials and the prepared sets meshes wear until their first repaint; freed with the model. */
  importedMaterials: new Set<THREE.Material>(),
  /**
   * Prepared sets shared by the meshes of one file material and one element type (the type decides the
   * fallback tint and the type opacity, so such meshes always look alike): worn at load and base set.
   */
  preparedByFileMaterial: new Map<THREE.Material, Map<string, { worn: MaterialSet; base: MaterialSet }>>(),
  dimMat: new THREE.MeshStandardMaterial({
    color: '#777777',
    roughness: 0.95,
    metalness: 0,
    transparent: true,
    opacity: SELECTED_CONTEXT_OPACITY,
    depthWrite: true,
  }),
  modelOpacity: 1,
  panel: null as HTMLElement | null,
  slider: null as HTMLInputElement | null,
  valueText: null as HTMLElement | null,
};

type AnyMaterial = THREE.Material & {
  color?: THREE.Color;
  emissive?: THREE.Color;
  emissiveIntensity?: number;
  roughness?: number;
  map?: THREE.Texture | null;
};

/**
 * Lets callers treat a single material and an array alike. Empty array slots are skipped, but the
 * index passed on is still the slot's own position; a single material gets index 0.
 */
export function forEachMaterial(
  set: MaterialSet | null | undefined,
  fn: (material: AnyMaterial, index: number) => unknown,
): void {
  if (!set) return;
  if (Array.isArray(set)) {
    set.forEach((m, i) => {
      if (m) fn(m as AnyMaterial, i);
    });
    return;
  }
  fn(set as AnyMaterial, 0);
}

/**
 * Empty slots are copied as they are, so positions in the array still match the material indices
 * of the geometry groups. Clones share their textures with the source, because three.js copies
 * texture references and not the images.
 */
export function cloneMaterialSet<T extends MaterialSet | null | undefined>(set: T): T {
  if (!set) return set;
  if (Array.isArray(set)) return set.map((m) => (m ? m.clone() : m)) as T;
  return (set as THREE.Material).clone() as T;
}

export function disposeMaterialSet(set: MaterialSet | null | undefined): void {
  forEachMaterial(set, (m) => m.dispose());
}

function hasColor(m: AnyMaterial): m is AnyMaterial & { color: THREE.Color } {
  return (m.color as unknown) instanceof THREE.Color;
}

function hasEmissive(m: AnyMaterial): m is AnyMaterial & { emissive: THREE.Color } {
  return (m.emissive as unknown) instanceof THREE.Color;
}

/**
 * Changes the materials in place and returns the same set, so every mesh that shares them sees the
 * result. A second pass finds opacity 1 and leaves the values alone.
 */
export function normalizeImportedMaterialSet<T extends MaterialSet | null | undefined>(set: T): T {
  forEachMaterial(set, (m) => {
    if (m.opacity <= INVISIBLE_IMPORT_OPACITY) {
      m.opacity = 1;
      m.transparent = false;
      m.depthWrite = true;
      m.depthTest = true;
      m.alphaTest = 0;
      m.premultipliedAlpha = false;
    }
    m.needsUpdate = true;
  });
  return set;
}

/**
 * True only for an untextured set with at least one coloured material, all of them near grey.
 * Channels 0.50, 0.52, 0.53 spread by 0.03 and pass; 0.5, 0.5, 0.6 spread by 0.1 and fail. One
 * texture anywhere makes the whole set not neutral, and an empty set is not neutral either.
 */
export function materialLooksNeutral(set: MaterialSet | null | undefined): boolean {
  let textured = false;
  let counted = 0;
  let allGrey = true;
  forEachMaterial(set, (m) => {
    if (m.map) {
      textured = true;
      return;
    }
    if (!hasColor(m)) return;
    counted += 1;
    const { r, g, b } = m.color;
    if (Math.max(r, g, b) - Math.min(r, g, b) >= NEUTRAL_SPREAD) allGrey = false;
  });
  return !textured && counted > 0 && allGrey;
}

export interface TintOptions {
  emissive?: THREE.ColorRepresentation;
  emissiveIntensity?: number;
  roughness?: number;
  opacity?: number;
  depthWrite?: boolean;
}

/**
 * Works on a clone, so the set passed in keeps its look and the caller owns the result. Emissive
 * colour and intensity fall back to black and 0 when omitted, whereas roughness, opacity and
 * depthWrite are left as cloned unless given.
 */
export function tintMaterialSet<T extends MaterialSet | null | undefined>(
  set: T,
  color: THREE.ColorRepresentation,
  options: TintOptions = {},
): T {
  const copy = cloneMaterialSet(set);
  forEachMaterial(copy, (m) => {
    if (hasColor(m)) m.color.set(color);
    if (hasEmissive(m)) m.emissive.set(options.emissive ?? 0x000000);
    if (typeof m.emissiveIntensity === 'number') m.emissiveIntensity = options.emissiveIntensity ?? 0;
    if (options.roughness !== undefined && typeof m.roughness === 'number') m.roughness = options.roughness;
    if (options.opacity !== undefined) {
      m.opacity = options.opacity;
      m.transparent = options.opacity < 1;
    }
    if (options.depthWrite !== undefined) m.depthWrite = options.depthWrite;
    m.needsUpdate = true;
  });
  return copy;
}

function rememberImported(set: MaterialSet | null | undefined): void {
  forEachMaterial(set, (m) => {
    materials.importedMaterials.add(m);
  });
}

export function applyFallbackColorIfNeeded(mesh: MaterialCarrier, info: ElementTypeInfo): void {
  const type = info?.type;
  // The own-property test keeps inherited names such as "constructor" from counting as an element
  // type with a colour.
  if (!type || !Object.hasOwn(TYPE_COLORS, type)) return;
  if (!materialLooksNeutral(mesh.material)) return;
  const tinted = tintMaterialSet(mesh.material, (TYPE_COLORS as Record<string, string>)[type], {
    opacity: 1,
    depthWrite: true,
    emissive: 0x000000,
    emissiveIntensity: 0,
  });
  // The mesh is about to lose its reference to the file's material, so it is recorded here for
  // disposeOriginalMaterials. The tinted clone is recorded afterwards by prepareMeshMaterial.
  rememberImported(mesh.material);
  mesh.material = tinted;
}

/**
 * Gives a mesh the set it wears after loading and stores its base set. The first mesh with a given
 * file material and type does the work; later ones take both sets from preparedByFileMaterial. Run
 * it on the material as loaded, since that object is the lookup key.
 */
export function prepareMeshMaterial(mesh: MaterialCarrier, info: ElementTypeInfo): void {
  const source = mesh.material;
  // Kept before the steps below can replace mesh.material with a tinted clone. Material arrays
  // have no single key, so each mesh with an array is prepared on its own.
  const single = source && !Array.isArray(source) ? source : null;
  const typeKey = info?.type ?? '';
  const shared = single ? materials.preparedByFileMaterial.get(single)?.get(typeKey) : undefined;
  if (shared) {
    mesh.material = shared.worn;
    materials.originalMaterials.set(mesh, shared.base);
    return;
  }
  // Normalising comes before the tint test, so a tinted clone starts from the repaired material.
  normalizeImportedMaterialSet(mesh.material);
  applyFallbackColorIfNeeded(mesh, info);
  rememberImported(mesh.material);
  if (!mesh.material) return;
  // The base is a separate clone, so changes made to the worn set do not reach the looks later
  // derived from the base.
  const base = cloneMaterialSet(mesh.material);
  materials.originalMaterials.set(mesh, base);
  if (!single) return;
  let perType = materials.preparedByFileMaterial.get(single);
  if (!perType) {
    perType = new Map();
    materials.preparedByFileMaterial.set(single, perType);
  }
  perType.set(typeKey, { worn: mesh.material, base });
}

function baseSetOf(mesh: MaterialCarrier): MaterialSet | null | undefined {
  return materials.originalMaterials.get(mesh) ?? mesh.material;
}

/**
 * The key of a carrier's derived looks: the carrier itself, or its base set for carriers that share their
 * looks by base (batched element proxies, which have no material of their own).
 */
export function lookCacheKey(mesh: MaterialCarrier): object {
  // Without a stored base set, such a carrier falls back to being its own key.
  if ((mesh as { sharesBaseLooks?: boolean }).sharesBaseLooks === true) {
    const base = materials.originalMaterials.get(mesh);
    if (base) return base;
  }
  return mesh;
}

/**
 * Builds a look on first use and returns the same object afterwards, so changing it changes every
 * carrier with that key. A carrier with no material gives null, and nothing is stored, so a later
 * call can still succeed. A changed base has no effect on a stored look until clearMaterialCaches
 * runs.
 */
function cached(
  cache: Map<object, MaterialSet>,
  mesh: MaterialCarrier,
  make: (base: MaterialSet) => MaterialSet,
): MaterialSet | null {
  const key = lookCacheKey(mesh);
  const hit = cache.get(key);
  if (hit) return hit;
  const base = baseSetOf(mesh);
  if (!base) return null;
  const made = make(base);
  cache.set(key, made);
  return made;
}

export function getDisplayMaterial(mesh: MaterialCarrier): MaterialSet | null {
  return cached(materials.displayMaterials, mesh, (base) => cloneMaterialSet(base));
}

export function getSelectedMaterial(mesh: MaterialCarrier): MaterialSet | null {
  return cached(materials.selectedMaterials, mesh, (base) => {
    const copy = cloneMaterialSet(base);
    forEachMaterial(copy, (m) => {
      if (hasColor(m)) m.color.set(SELECTED_COLOR);
      if (hasEmissive(m)) m.emissive.set(SELECTED_COLOR);
      if (typeof m.emissiveIntensity === 'number') m.emissiveIntensity = 0.35;
      if (typeof m.roughness === 'number') m.roughness = 0.75;
      // A selected element is drawn opaque whatever the model opacity is, so it stands out from a
      // faded model.
      m.opacity = 1;
      m.transparent = false;
      m.depthWrite = true;
      m.needsUpdate = true;
    });
    return copy;
  });
}

export function getIssueMaterial(mesh: MaterialCarrier): MaterialSet | null {
  return cached(materials.issueMaterials, mesh, (base) =>
    tintMaterialSet(base, ISSUE_COLOR, {
      opacity: 1,
      depthWrite: true,
      emissive: ISSUE_EMISSIVE,
      emissiveIntensity: 0.22,
      roughness: 0.5,
    }),
  );
}

/**
 * Changes the set in place. Opacity 0.6 blends and still writes depth; 0.995 counts as opaque; 0
 * stops depth writes, so an invisible mesh does not hide what is behind it. An explicit depthWrite
 * option overrides that last rule.
 */
export function applyOpacityToMaterialSet(
  set: MaterialSet | null | undefined,
  opacity: number,
  options: { depthWrite?: boolean } = {},
): void {
  forEachMaterial(set, (m) => {
    const transparent = opacity < 0.99;
    // Opacity and depth writes are read at each draw; only the transparency changes the shader.
    if (m.transparent !== transparent) m.needsUpdate = true;
    m.opacity = opacity;
    m.transparent = transparent;
    m.depthTest = true;
    m.depthWrite = options.depthWrite ?? opacity > 0.001;
  });
}

export function dimOpacity(): number {
  return SELECTED_CONTEXT_OPACITY;
}

export function updateDimMaterial(): void {
  applyOpacityToMaterialSet(materials.dimMat, dimOpacity());
}

/**
 * Returns a carrier to its normal look at the current model opacity. Emission is switched off on
 * the display clone, so a glow set in the file is not shown in this look.
 */
export function restoreOriginalMaterial(mesh: MaterialCarrier): void {
  const display = getDisplayMaterial(mesh);
  if (!display) return;
  mesh.material = display;
  forEachMaterial(display, (m) => {
    if (hasEmissive(m)) m.emissive.set(0x000000);
    if (typeof m.emissiveIntensity === 'number') m.emissiveIntensity = 0;
  });
  applyOpacityToMaterialSet(display, materials.modelOpacity);
}

/**
 * Drops the derived looks but keeps the base sets, so the next request builds a new look from the
 * base.
 */
export function clearMaterialCaches(): void {
  for (const cache of [materials.displayMaterials, materials.selectedMaterials, materials.issueMaterials]) {
    for (const set of cache.values()) disposeMaterialSet(set);
    cache.clear();
  }
}

/** Frees the base sets and the file's own and prepared sets; the model clear calls it last. */
export function disposeOriginalMaterials(): void {
  // Many meshes can share one base set, and the Set makes each be disposed once.
  for (const set of new Set(materials.originalMaterials.values())) disposeMaterialSet(set);
  materials.originalMaterials.clear();
  // Left filled, this map would hand disposed sets to the next mesh that has the same file
  // material.
  materials.preparedByFileMaterial.clear();
  for (const m of materials.importedMaterials) m.dispose();
  materials.importedMaterials.clear();
}

// --- model opacity ---

/** Stored text to opacity: missing, empty or not a finite number gives 1; otherwise clamped to 0..1. */
export function parseStoredModelOpacity(raw: string | null | undefined): number {
  // Number of a blank string is 0, which would make the model invisible, so blank text is caught
  // first. "0.4" gives 0.4, "7" gives 1 and "-2" gives 0.
  if (raw === null || raw === undefined || raw.trim() === '') return 1;
  const value = Number(raw);
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

export function loadModelOpacity(): number {
  let raw: string | null = null;
  // Browsers can throw on storage access when it is blocked; the opacity then becomes 1.
  try {
    raw = localStorage.getItem(MODEL_OPACITY_KEY);
  } catch {
    raw = null;
  }
  materials.modelOpacity = parseStoredModelOpacity(raw);
  return materials.modelOpacity;
}

export function saveModelOpacity(): void {
  try {
    localStorage.setItem(MODEL_OPACITY_KEY, String(materials.modelOpacity));
  } catch (err) {
    console.warn('Model opacity save failed:', err);
  }
}

export function opacityMinForMode(): number {
  return NORMAL_MODEL_OPACITY_MIN;
}

/**
 * Pulls the shared value into range and saves only if it changed. NaN becomes 1 and, since NaN
 * differs from 1, that repair is saved too.
 */
export function normalizeModelOpacityForMode(): void {
  const current = Number.isFinite(materials.modelOpacity) ? materials.modelOpacity : 1;
  const next = Math.min(1, Math.max(opacityMinForMode(), current));
  if (next !== materials.modelOpacity) {
    materials.modelOpacity = next;
    saveModelOpacity();
  }
}

export function isOpacityLockedBySelection(): boolean {
  return Boolean(selection.selectedElementId);
}

/**
 * Writes state to the page, with the opacity 0..1 shown as a whole percent: 0.6 gives "60%".
 * Missing elements are skipped.
 */
export function updateOpacityControl(): void {
  normalizeModelOpacityForMode();
  const percent = Math.round(materials.modelOpacity * 100);
  const locked = isOpacityLockedBySelection();
  const { slider, valueText, panel } = materials;
  if (slider) {
    slider.min = String(Math.round(opacityMinForMode() * 100));
    slider.value = String(percent);
    slider.disabled = locked;
    slider.setAttribute('aria-disabled', locked ? 'true' : 'false');
  }
  if (valueText) valueText.textContent = `${percent}%`;
  if (panel) {
    panel.style.setProperty('--range-fill', `${percent}%`);
    panel.classList.toggle('locked', locked);
  }
}

export function setModelOpacityFromSlider(): void {
  const slider = materials.slider;
  if (!slider) return;
  // While an element is selected the input is not taken over; the slider is set back to the stored
  // opacity.
  if (isOpacityLockedBySelection()) {
    updateOpacityControl();
    return;
  }
  const raw = Number(slider.value) / 100;
  const value = Number.isFinite(raw) ? raw : materials.modelOpacity;
  materials.modelOpacity = Math.min(1, Math.max(opacityMinForMode(), value));
  saveModelOpacity();
  updateOpacityControl();
  // Emitted last, so listeners read the new opacity. This function repaints no mesh itself.
  coreSignals.modelOpacityChanged.emit();
}

/** Pointer, mouse, touch and click events a control panel keeps from the 3D view (passive listeners). */
export const PANEL_STOP_EVENTS = [
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'mousedown',
  'mousemove',
  'mouseup',
  'touchstart',
  'touchmove',
  'touchend',
  'click',
] as const;

/** Builds the opacity panel in `parent` (the right-hand control stack), reads the stored value and wires it. */
export function initModelOpacityControl(parent: HTMLElement = document.body): void {
  loadModelOpacity();
  let panel = document.getElementById('opacity-panel');
  if (!panel) {
    panel = document.createElement('div');
    panel.id = 'opacity-panel';
    panel.className = 'opacity-panel control-card';
    panel.innerHTML = `<div class="opacity-title">模型透明度</div>
<div class="opacity-row"><input id="model-opacity" type="range" min="0" max="100" step="1" value="100" aria-label="模型透明度" /><span id="opacity-value">100%</span></div>`;
    parent.appendChild(panel);
  }
  materials.panel = panel;
  materials.slider = panel.querySelector<HTMLInputElement>('#model-opacity');
  materials.valueText = panel.querySelector<HTMLElement>('#opacity-value');
  for (const type of PANEL_STOP_EVENTS) {
    // Stopping happens as the event bubbles up to the panel, so the slider inside has already
    // received it.
    panel.addEventListener(type, (event) => event.stopPropagation(), { passive: true });
  }
  // "input" fires during a drag and "change" when the value is committed. Both use the same named
  // handler, so adding it again to the same slider has no effect.
  materials.slider?.addEventListener('input', setModelOpacityFromSlider);
  materials.slider?.addEventListener('change', setModelOpacityFromSlider);
  updateOpacityControl();
}
