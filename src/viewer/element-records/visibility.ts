// The one visibility predicate of element meshes, the eight stored filter sets and the pushes of
// filter state into the scene.
import type * as THREE from 'three';
import { safeGetItem, safeSetItem } from '../../shared/storage';
import { arSession } from '../core/ar-session';
import { ELEM_INFO } from '../core/element-info';
import { elementRegistry } from '../core/element-registry';
import { isMeshVisibleByFilter, setElementVisibilityPredicate } from '../core/element-visibility';
import { createStepHooks } from '../core/hooks';
import { modelHooks } from '../core/model-hooks';
import { modelState } from '../core/model-state';
import { requestViewerRender } from '../core/render-loop';
import { findMeshForElementId } from '../core/scene';
import { clearHighlight, selection } from '../core/selection';
import { elementLooks } from '../core/view-state';
import type { QRMarkerRuntime } from '../qr/qr-state';
import { rectificationsForElement } from './rectification-records';
import { constructionStatusForElement } from './state';

export const CONSTRUCTION_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: '未施工',
  inProgress: '施工中',
  completed: '完工',
  accepted: '已验收',
});

export const QUALITY_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  open: '未整改',
  inReview: '待检查',
  closed: '已检查',
  none: '无整改',
});

export const ICON_FILTER_LABELS: Readonly<Record<string, string>> = Object.freeze({ qr: '二维码位置标记' });

export interface StatusOption {
  key: string;
  label: string;
  className: string;
  icon: string;
}

export const CONSTRUCTION_STATUS_OPTIONS: readonly StatusOption[] = Object.freeze([
  { key: 'pending', label: '未施工', className: 'pending', icon: '○' },
  { key: 'inProgress', label: '施工中', className: 'progress', icon: '◐' },
  { key: 'completed', label: '完工', className: 'completed', icon: '●' },
  { key: 'accepted', label: '已验收', className: 'accepted', icon: '✓' },
]);

/**
 * The single key is the menu's action, not one of the `QualityStatus` values, so it must not be
 * looked up in the hidden quality set.
 */
export const QUALITY_STATUS_OPTIONS: readonly StatusOption[] = Object.freeze([
  { key: 'rectification', label: '整改', className: 'rectification', icon: '!' },
]);

export type HiddenStatusGroup = 'progress' | 'eventCategory' | 'eventStatus' | 'quality' | 'icon' | 'doc';

/** Values a group keeps at load; groups not listed keep whatever text they hold. */
const HIDDEN_STATUS_ALLOWED: Partial<Record<HiddenStatusGroup, ReadonlySet<string>>> = {
  eventStatus: new Set(['open', 'closed']),
  quality: new Set(['open', 'inReview', 'closed']),
};

/**
 * Shared state that is changed in place. `typeOpacityByType` takes precedence over `hiddenTypes`,
 * so code that hides or shows a type has to keep the two in step: an entry of 0.3 keeps a type
 * visible even if it is also listed as hidden.
 */
export const filterState = {
  hiddenTypes: new Set<string>(),
  typeOpacityByType: new Map<string, number>(),
  hiddenProgressStatuses: new Set<string>(),
  hiddenProgressEventCategories: new Set<string>(),
  hiddenProgressEventStatuses: new Set<string>(),
  hiddenQualityStatuses: new Set<string>(),
  hiddenIconTypes: new Set<string>(),
  hiddenDocKinds: new Set<string>(),
};

/**
 * Returns the live set and not a copy, so a change made by the caller takes effect at the next
 * filter pass but is not stored until `saveHiddenStatusSet` runs.
 */
export function hiddenStatusSetFor(group: HiddenStatusGroup): Set<string> {
  switch (group) {
    case 'progress':
      return filterState.hiddenProgressStatuses;
    case 'eventCategory':
      return filterState.hiddenProgressEventCategories;
    case 'eventStatus':
      return filterState.hiddenProgressEventStatuses;
    case 'quality':
      return filterState.hiddenQualityStatuses;
    case 'icon':
      return filterState.hiddenIconTypes;
    case 'doc':
      return filterState.hiddenDocKinds;
  }
}

export function hiddenTypesStorageKey(): string {
  return 'quivenmill.hiddenTypes';
}

export function typeOpacityStorageKey(): string {
  return 'quivenmill.typeOpacity';
}

/**
 * One key per group, for example `quivenmill.hiddenStatuses.quality`. Renaming a group therefore
 * loses the choice stored under its old name.
 */
export function hiddenStatusStorageKey(group: HiddenStatusGroup): string {
  return `quivenmill.hiddenStatuses.${group}`;
}

/**
 * NaN passes through `Math.min` and `Math.max` unchanged, so callers check for a finite number
 * first.
 */
function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/**
 * Absent or empty text and JSON that is not an array give an empty list. Text that does not parse
 * throws, and the callers catch it. Entries become strings, so a stored 5 turns into '5' and can
 * match the string keys of the sets.
 */
function parseStoredArray(raw: string | null): string[] {
  if (raw == null || raw === '') return [];
  const parsed: unknown = JSON.parse(raw);
  return Array.isArray(parsed) ? parsed.map((v) => String(v)) : [];
}

export function loadHiddenTypes(): string[] {
  try {
    return parseStoredArray(safeGetItem(hiddenTypesStorageKey()));
  } catch (error) {
    console.warn('Hidden type state load failed:', error);
    return [];
  }
}

export function loadHiddenStatusSet(group: HiddenStatusGroup): string[] {
  try {
    const values = parseStoredArray(safeGetItem(hiddenStatusStorageKey(group)));
    const allowed = HIDDEN_STATUS_ALLOWED[group];
    // Words outside the allowed list are dropped here, so ['open', 'none', 'odd'] for quality
    // loads as ['open'].
    return allowed ? values.filter((v) => allowed.has(v)) : values;
  } catch (error) {
    console.warn('Hidden status state load failed:', error);
    return [];
  }
}

/** The stored opacity map; hidden types without an entry get 0, so `hiddenTypes` must be loaded first. */
export function loadTypeOpacityMap(): Map<string, number> {
  const map = new Map<string, number>();
  try {
    const raw = safeGetItem(typeOpacityStorageKey());
    if (raw != null && raw !== '') {
      const parsed: unknown = JSON.parse(raw);
      // Arrays are objects too, and `Object.entries` would turn their indexes into type names, so
      // they are refused here.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [type, value] of Object.entries(parsed as Record<string, unknown>)) {
          // Only numbers and numeric text count; null or booleans would otherwise turn into 0 or 1.
          const n =
            typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')
              ? Number(value)
              : NaN;
          if (Number.isFinite(n)) map.set(type, clamp01(n));
        }
      }
    }
  } catch (error) {
    console.warn('Type opacity state load failed:', error);
    // Drops whatever was read before the failure, so the result never mixes part of the stored map
    // with defaults. The hidden types are still given their 0 below.
    map.clear();
  }
  for (const type of filterState.hiddenTypes) if (!map.has(type)) map.set(type, 0);
  return map;
}

export function saveHiddenTypes(): void {
  // A Set serializes to '{}', so it is spread into an array first. A failed write is only logged,
  // and the filter stays in force for the running session.
  const failure = safeSetItem(hiddenTypesStorageKey(), JSON.stringify([...filterState.hiddenTypes]));
  if (failure) console.warn('Hidden type state save failed:', failure);
}

export function saveTypeOpacityMap(): void {
  const failure = safeSetItem(
    typeOpacityStorageKey(),
    JSON.stringify(Object.fromEntries(filterState.typeOpacityByType)),
  );
  if (failure) console.warn('Type opacity state save failed:', failure);
}

export function saveHiddenStatusSet(
  group: HiddenStatusGroup,
  set: ReadonlySet<string> = hiddenStatusSetFor(group),
): void {
  const failure = safeSetItem(hiddenStatusStorageKey(group), JSON.stringify([...set]));
  if (failure) console.warn('Hidden status state save failed:', failure);
}

/**
 * Refills the existing set so that other holders of the reference see the new values. `values`
 * must not be `target` itself, since the clear would empty it before the copy.
 */
function replaceSet(target: Set<string>, values: Iterable<string>): void {
  target.clear();
  for (const v of values) target.add(v);
}

/** Reads the eight filter sets from the device store; called once at start-up. */
export function initFilterState(): void {
  // The hook and the predicate are registered before anything is loaded. Both look at
  // `filterState` when they are called, so they pick up the values filled in below.
  modelHooks.installed.on('typeVisibility', applyModelTypeVisibility);
  setElementVisibilityPredicate(meshVisibleByCurrentFilters);
  replaceSet(filterState.hiddenTypes, loadHiddenTypes());
  // Must follow the line above: the opacity load reads `filterState.hiddenTypes` to give hidden
  // types without an entry the value 0.
  const opacity = loadTypeOpacityMap();
  filterState.typeOpacityByType.clear();
  for (const [k, v] of opacity) filterState.typeOpacityByType.set(k, v);
  for (const group of ['progress', 'eventCategory', 'eventStatus', 'quality', 'icon', 'doc'] as const) {
    replaceSet(hiddenStatusSetFor(group), loadHiddenStatusSet(group));
  }
}

/**
 * Resolves the factor in order: an empty type gives 1, then a map entry, then membership in
 * `hiddenTypes`, then 1. With 墙 at 0.3 and also hidden the result is 0.3; hidden without an entry
 * it is 0.
 */
export function typeOpacityForType(type: unknown): number {
  const word = type == null ? '' : String(type);
  if (!word) return 1;
  const stored = filterState.typeOpacityByType.get(word);
  // A stored value that is not finite counts as fully opaque, so a bad number cannot make a type
  // vanish.
  if (stored !== undefined) return Number.isFinite(stored) ? clamp01(stored) : 1;
  return filterState.hiddenTypes.has(word) ? 0 : 1;
}

export function isTypeVisible(type: unknown): boolean {
  const word = type == null ? '' : String(type);
  return !word || typeOpacityForType(word) > 0;
}

export function isProgressStatusVisible(status: unknown): boolean {
  // An element without a status counts as `pending`, the same default the mesh predicate uses, so
  // lists and scene agree.
  return !filterState.hiddenProgressStatuses.has(status ? String(status) : 'pending');
}

export function isQualityStatusVisible(status: unknown): boolean {
  return !filterState.hiddenQualityStatuses.has(status ? String(status) : 'open');
}

export function isIconTypeVisible(type: unknown): boolean {
  return !filterState.hiddenIconTypes.has(String(type ?? ''));
}

/**
 * Only null and undefined count as no id; a numeric 0 becomes '0' and is a real id. Turning ids
 * into text matters because the sets and maps are keyed by strings.
 */
function meshIdOf(mesh: THREE.Object3D): string {
  const id = mesh.userData?.ElementID;
  return id == null ? '' : String(id);
}

export function meshElementType(mesh: THREE.Object3D | null | undefined): string {
  if (!mesh) return '';
  const id = meshIdOf(mesh);
  if (!id) return '';
  return ELEM_INFO.get(id)?.type ?? '';
}

/** May this mesh be shown and picked; the first test that decides wins. Ignores the mesh's own flag. */
export function meshVisibleByCurrentFilters(mesh: THREE.Object3D | null | undefined): boolean {
  if (!mesh) return false;
  const id = meshIdOf(mesh);
  // Comes first so that a selected element stays visible whatever filters, isolation or AR range
  // say.
  if (id && elementLooks.aiSelectedEids.has(id)) return true;
  const type = meshElementType(mesh);
  if (type && typeOpacityForType(type) <= 0) return false;
  if (id) {
    if (elementLooks.aiHiddenEids.has(id)) return false;
    const isolated = elementLooks.aiIsolatedEids;
    // Null means no isolation. An empty set is an active isolation that hides each mesh carrying
    // an id, unless it is selected.
    if (isolated instanceof Set && !isolated.has(id)) return false;
    if (filterState.hiddenProgressStatuses.has(constructionStatusForElement(id) || 'pending')) return false;
  }
  // Only an explicit false hides the mesh, so one that was never tagged with a range counts as in
  // range. This test stands outside the id block because it also applies to meshes without an
  // element.
  if (arSession.isARMode && mesh.userData?.arViewRangeVisible === false) return false;
  return true;
}

export type QualityStatus = 'open' | 'inReview' | 'closed' | 'none';

/**
 * The most urgent status wins, in the order open, inReview, closed, and an item without a status
 * counts as open. ['closed', 'inReview'] gives inReview, while ['closed', undefined] gives open.
 * Closed items must be included in the query, or an element with only finished work would read as
 * 'none'. Unknown words alone also end in 'none'.
 */
export function qualityStatusForElement(elementId: unknown): QualityStatus {
  const items = rectificationsForElement(String(elementId ?? ''), { activeOnly: false });
  if (!items.length) return 'none';
  const statuses = items.map((item) => (item?.status ? String(item.status) : 'open'));
  if (statuses.includes('open')) return 'open';
  if (statuses.includes('inReview')) return 'inReview';
  if (statuses.includes('closed')) return 'closed';
  return 'none';
}

export function isQRMarkerVisibleByFilter(marker: QRMarkerRuntime | null | undefined): boolean {
  if (!marker) return false;
  if (filterState.hiddenIconTypes.has('qr')) return false;
  // In AR the marker is shown even when its element is filtered out. The icon filter is tested
  // before this, so it still hides markers in AR.
  if (arSession.isARMode) return true;
  if (!marker.targetMesh) return true;
  return isMeshVisibleByFilter(marker.targetMesh);
}

function setVisible(object: THREE.Object3D | null | undefined, visible: boolean): void {
  if (object) object.visible = visible;
}

export function updateARMarkerProxy(marker: QRMarkerRuntime | null | undefined): void {
  if (!marker) return;
  const placed = arSession.isARMode && !arSession.arModelAwaitingQRCode;
  if (placed) {
    setVisible(marker.plane, false);
    setVisible(marker.border, false);
    setVisible(marker.qrGuide, false);
    setVisible(marker.beacon, false);
    const locked = String(arSession.arLockedMarkerId ?? '');
    // Without a locked marker each placed marker shows its outline; with a lock, only the marker
    // whose id matches does. Ids are compared as text.
    setVisible(marker.arOutline, !locked || locked === String(marker.id));
  } else {
    setVisible(marker.plane, true);
    setVisible(marker.border, true);
    setVisible(marker.qrGuide, true);
    setVisible(marker.beacon, true);
    setVisible(marker.arOutline, false);
  }
}

/** What the screens and other folders show under the filters (the legend, markers, bubbles), brought in line after the scene's own objects, in order. */
export const filterAppliedHooks = createStepHooks('filters applied', [
  'legend',
  'markers',
  'eventMarkers',
  'docs',
] as const);

/** Pushes the filters into the scene: visible flags, pick list, selection, markers and bubbles. */
export function applyTypeVisibility(): void {
  for (const mesh of modelState.allMeshes) mesh.visible = meshVisibleByCurrentFilters(mesh);
  // Filters on the flags written just above, so the order matters. The list is complete
  // afterwards, which is why the dirty mark is taken off.
  elementRegistry.visibleClickableMeshes = elementRegistry.clickableMeshes.filter(
    (mesh) => mesh.visible !== false,
  );
  elementRegistry.visibleClickableMeshesDirty = false;
  afterVisibilityChange();
}

/** `applyTypeVisibility` for the meshes of some elements only (their status changed, nothing else). */
export function applyTypeVisibilityForElements(elementIds: Iterable<string>): void {
  // The pick list is marked stale only if a flag really changed, so a status change that hides or
  // shows nothing spares the rebuild.
  let flipped = false;
  for (const id of elementIds) {
    for (const mesh of elementRegistry.elementMeshesById.get(id) ?? []) {
      const visible = meshVisibleByCurrentFilters(mesh);
      if (mesh.visible !== visible) flipped = true;
      mesh.visible = visible;
    }
  }
  if (flipped) elementRegistry.visibleClickableMeshesDirty = true;
  afterVisibilityChange();
}

function afterVisibilityChange(): void {
  requestViewerRender();
  const selectedId = selection.selectedElementId;
  // An element that the new filters hide must not stay selected. This runs before the hooks so
  // that legend, markers and bubbles are updated with the selection already settled.
  if (selectedId && !isMeshVisibleByFilter(findMeshForElementId(selectedId))) clearHighlight();
  filterAppliedHooks.run('legend');
  filterAppliedHooks.run('markers');
  filterAppliedHooks.run('eventMarkers');
  filterAppliedHooks.run('docs');
}

/** After a load: when every mesh ended up hidden, empty the element filters so the model shows. */
export function ensureModelHasVisibleMeshes(): void {
  const meshes = modelState.allMeshes;
  // Judges by the meshes' flags, so it has to run after a filter pass. An empty model returns
  // early, otherwise it would wipe the stored filters for nothing.
  if (!meshes.length || meshes.some((mesh) => mesh.visible !== false)) return;
  filterState.hiddenTypes.clear();
  filterState.typeOpacityByType.clear();
  filterState.hiddenProgressStatuses.clear();
  filterState.hiddenQualityStatuses.clear();
  filterState.hiddenIconTypes.clear();
  filterState.hiddenDocKinds.clear();
  // The emptied sets are saved as well, or the next start would load the same filters and hide the
  // model again.
  saveHiddenTypes();
  saveTypeOpacityMap();
  for (const group of ['progress', 'quality', 'icon', 'doc'] as const) saveHiddenStatusSet(group);
  // Pushes the emptied filters into the scene. It does not call back into this rescue, so there is
  // no loop.
  applyTypeVisibility();
}

/** Name the model loading uses for the post-load rescue. */
export const ensureSomeMeshVisible = ensureModelHasVisibleMeshes;

function applyModelTypeVisibility(): void {
  // The pass must come first, because the rescue below reads the flags it sets.
  applyTypeVisibility();
  ensureModelHasVisibleMeshes();
}
