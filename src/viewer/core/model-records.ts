// Model records, the record to load (whole, mobile variant or one region), the region preference,
// the region selector and the orientation guide.
import * as THREE from 'three';
import { safeGetItem, safeSetItem } from '../../shared/storage';
import { escapeHTML, textOf as text } from '../../shared/text';
import type { ModelRecord, ModelRegion } from '../../shared/types';
import { absoluteApiUrl } from './api';
import { ANDROID_ASSET_LOADER_HOST } from './config';
import { openModel } from './model-open';
import { modelState } from './model-state';
import { clampNumber, viewerScene } from './scene';
import './model-records.css';
import { arSession } from './ar-session';

const UNPREFIXED_URL = /^(https?:\/\/|file:|blob:|data:|\.\.?\/)/i;

/** The URL a record's file is loaded from. */
export function modelDownloadUrl(record: ModelRecord): string {
  const raw =
    text(record.url) ||
    text(record.downloadUrl) ||
    `/api/models/${encodeURIComponent(text(record.id))}/download`;
  return UNPREFIXED_URL.test(raw) ? raw : absoluteApiUrl(raw);
}

export const MODEL_REGION_KEY_PREFIX = 'quivenmill.model-region.v1.';
export const MODEL_BASE = './models/';
export const REGION_GUIDE_HIDE_MS = 3300;
const SAMPLE_BRENMOOR = 'Brenmoor三院.glb';
const MODEL_EXTENSION = /\.(glb|gltf)$/i;

/** Page elements and timers of the region selector and the orientation guide. */
export const modelRegions = {
  /** Region whose guide the post-load chain shows after the next load; empty when none. */
  pendingRegionGuideId: '',
  regionGuideHideTimer: null as ReturnType<typeof setTimeout> | null,
  selectorElement: null as HTMLElement | null,
  guideElement: null as HTMLElement | null,
};

export function modelRegionStorageKey(modelId: string): string {
  return MODEL_REGION_KEY_PREFIX + modelId;
}

function regionKeyId(record: ModelRecord): string {
  return text(record.id) || text(record.name);
}

/** Building label: `building`, else `project`, else "默认楼栋". */
export function modelBuilding(record: ModelRecord | null | undefined): string {
  return text(record?.building) || text(record?.project) || '默认楼栋';
}

/** Floor label: `floor`, else `name`, else `id`, else "未分楼层", without a trailing model extension. */
export function modelFloor(record: ModelRecord | null | undefined): string {
  const raw = text(record?.floor) || text(record?.name) || text(record?.id) || '未分楼层';
  return raw.replace(MODEL_EXTENSION, '');
}

export function resolveModelUrl(name: string): string {
  return MODEL_BASE + name;
}

/** Record of a sample file served with the page. */
export function localModelRecord(name: string): ModelRecord {
  const base = name.replace(MODEL_EXTENSION, '');
  return {
    id: name,
    name,
    url: resolveModelUrl(name),
    project: '',
    company: '',
    building: name === SAMPLE_BRENMOOR ? 'Brenmoor三院' : '默认楼栋',
    floor: /^\d+$/.test(base) ? base : '未分楼层',
    version: '',
    local: true,
  };
}

export function modelRegionsOf(record: ModelRecord | null | undefined): ModelRegion[] {
  const list = record?.mobileRegions;
  return Array.isArray(list) ? list.filter((r): r is ModelRegion => !!r && typeof r === 'object') : [];
}

export function isRegionalRecord(record: ModelRecord | null | undefined): boolean {
  return modelRegionsOf(record).length > 1;
}

export function regionLabel(region: ModelRegion): string {
  return text(region.label) || `${text(region.id)}区`;
}

/** A file the native shell keeps on the device: blob/file URLs or the Android asset loader's folders. */
export function isDeviceLocalModelUrl(url: string): boolean {
  if (/^(blob|file):/i.test(url)) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'https:' &&
    parsed.hostname.toLowerCase() === ANDROID_ASSET_LOADER_HOST &&
    /^\/(runtime|assets)\//i.test(parsed.pathname)
  );
}

function positiveNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Stored region when the record has it, else its first region; empty without regions. */
export function preferredModelRegionId(record: ModelRecord | null | undefined): string {
  const regions = modelRegionsOf(record);
  if (!record || regions.length === 0) return '';
  const stored = safeGetItem(modelRegionStorageKey(regionKeyId(record)));
  if (stored && regions.some((r) => text(r.id) === stored)) return stored;
  return text(regions[0].id);
}

/** The record of one region of a split floor; the record itself when it has no regions. */
export function modelRecordForRegion(record: ModelRecord, regionId: string): ModelRecord {
  const regions = modelRegionsOf(record);
  if (regions.length === 0) return record;
  const region = regions.find((r) => text(r.id) === text(regionId)) ?? regions[0];
  const url = text(region.downloadUrl) || text(record.mobileDownloadUrl);
  return {
    ...record,
    size: positiveNumber(region.size) || positiveNumber(record.mobileSize) || positiveNumber(record.size),
    sha256: text(region.sha256) || text(record.mobileSha256) || text(record.sha256),
    version: text(region.version) || text(record.mobileVersion) || text(record.version),
    downloadUrl: url,
    url: '',
    regionId: text(region.id),
    regionLabel: regionLabel(region),
    local: isDeviceLocalModelUrl(url),
  };
}

/** The record the catalogue offers: whole model, its mobile variant or its preferred region. */
export function modelRecordForCurrentDevice(record: ModelRecord): ModelRecord {
  if (!record.mobileOptimized) return record;
  if (isRegionalRecord(record)) return modelRecordForRegion(record, preferredModelRegionId(record));
  if (!record.mobileDownloadUrl) return record;
  return {
    ...record,
    size: positiveNumber(record.mobileSize) || positiveNumber(record.size),
    sha256: text(record.mobileSha256) || text(record.sha256),
    version: text(record.mobileVersion) || text(record.version),
    downloadUrl: text(record.mobileDownloadUrl),
  };
}

function finiteBounds(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length !== 6) return null;
  const nums = v.map(Number);
  return nums.every(Number.isFinite) ? nums : null;
}

/** Whole-floor box of a split floor, or null. */
export function fullBoundsBoxFor(record: ModelRecord | null | undefined): THREE.Box3 | null {
  if (!isRegionalRecord(record)) return null;
  const b = finiteBounds(record?.mobileFullBounds);
  if (!b) return null;
  return new THREE.Box3(new THREE.Vector3(b[0], b[1], b[2]), new THREE.Vector3(b[3], b[4], b[5]));
}

export function regionalFullBoundsBox(): THREE.Box3 | null {
  return fullBoundsBoxFor(modelState.currentModelRecord);
}

const DEFAULT_GUIDE_POSITIONS: Record<string, [number, number]> = {
  A: [25, 25],
  B: [75, 25],
  C: [25, 75],
  D: [75, 75],
};

/** Where a guide label sits, in per cent of the canvas: above its region's centre when known. */
export function regionGuideLabelPosition(
  regionId: string,
  record: ModelRecord | null | undefined,
  camera: THREE.Camera | null | undefined,
): { left: number; top: number } {
  const id = regionId.toUpperCase();
  const [left, top] = DEFAULT_GUIDE_POSITIONS[id] ?? [50, 50];
  const region = modelRegionsOf(record).find((r) => text(r.id).toUpperCase() === id);
  const b = finiteBounds(region?.bounds);
  if (!b || !camera) return { left, top };
  camera.updateMatrixWorld();
  const ndc = new THREE.Vector3((b[0] + b[3]) / 2, (b[1] + b[4]) / 2, (b[2] + b[5]) / 2).project(camera);
  if (!Number.isFinite(ndc.x) || !Number.isFinite(ndc.y)) return { left, top };
  return {
    left: clampNumber((ndc.x + 1) * 50, 8, 92),
    top: clampNumber((1 - ndc.y) * 50 - 6, 8, 92),
  };
}

export function positionRegionGuideLabels(): void {
  const guide = modelRegions.guideElement;
  if (!guide) return;
  guide.querySelectorAll<HTMLElement>('[data-region]').forEach((label) => {
    const pos = regionGuideLabelPosition(
      label.dataset.region ?? '',
      modelState.currentModelRecord,
      viewerScene.camera,
    );
    label.style.left = `${pos.left}%`;
    label.style.top = `${pos.top}%`;
  });
}

export function showInitialRegionGuide(regionId: string): void {
  const guide = modelRegions.guideElement;
  if (!guide) return;
  positionRegionGuideLabels();
  const wanted = text(regionId).toUpperCase();
  guide.querySelectorAll<HTMLElement>('[data-region]').forEach((label) => {
    label.classList.toggle('active', label.dataset.region === wanted);
  });
  // Restart the show animation even while the guide is still on screen.
  guide.classList.remove('visible');
  void guide.offsetWidth;
  guide.classList.add('visible');
  if (modelRegions.regionGuideHideTimer) clearTimeout(modelRegions.regionGuideHideTimer);
  modelRegions.regionGuideHideTimer = setTimeout(() => {
    modelRegions.regionGuideHideTimer = null;
    guide.classList.remove('visible');
  }, REGION_GUIDE_HIDE_MS);
}

/** Stores the choice and loads the region's file; the active region only shows its guide again. */
export function selectModelRegion(regionId: string): void {
  const current = modelState.currentModelRecord;
  if (!current) return;
  if (text(current.regionId) === regionId) {
    showInitialRegionGuide(regionId);
    return;
  }
  safeSetItem(modelRegionStorageKey(regionKeyId(current)), regionId);
  const next = modelRecordForRegion(current, regionId);
  modelRegions.pendingRegionGuideId = regionId;
  openModel(modelDownloadUrl(next), undefined, next);
}

/** A full page over the model (the data dashboard marks the page while it is open). */
function pageCoversModel(): boolean {
  return typeof document !== 'undefined' && document.body?.classList.contains('dashboard-open') === true;
}

export function renderModelRegionSelector(): void {
  const el = modelRegions.selectorElement;
  if (!el) return;
  const record = modelState.currentModelRecord;
  const regions = modelRegionsOf(record);
  if (regions.length <= 1) {
    el.innerHTML = '';
    el.classList.remove('open');
    return;
  }
  el.classList.toggle('open', !arSession.isARMode && !pageCoversModel());
  const activeId = text(record?.regionId);
  el.innerHTML = regions
    .map((r) => {
      const id = text(r.id);
      const active = id === activeId;
      return `<button type="button" class="model-region-btn${active ? ' active' : ''}" data-region-id="${escapeHTML(id)}" aria-label="${escapeHTML(`加载${regionLabel(r)}`)}" aria-pressed="${active}">${escapeHTML(id)}</button>`;
    })
    .join('');
}

function guideMarkup(): string {
  const labels = ['A', 'B', 'C', 'D']
    .map((id) => `<span class="region-guide-label" data-region="${id}">${id}</span>`)
    .join('');
  return `<div class="region-guide-axis horizontal"></div><div class="region-guide-axis vertical"></div>${labels}`;
}

function ensureElement(id: string, parent: HTMLElement): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    parent.appendChild(el);
  }
  return el;
}

/** Builds the region selector and the orientation guide and wires the selector's buttons. */
export function initModelRegions(
  container: HTMLElement | null = document.getElementById('canvas-container'),
): void {
  const parent = container ?? document.body;
  const selector = ensureElement('model-region-selector', document.body);
  selector.setAttribute('role', 'group');
  selector.setAttribute('aria-label', '模型区域选择');
  selector.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-region-id]');
    if (!button) return;
    event.stopPropagation();
    selectModelRegion(button.dataset.regionId ?? '');
  });
  const guide = ensureElement('region-orientation-guide', parent);
  guide.setAttribute('aria-hidden', 'true');
  guide.innerHTML = guideMarkup();
  modelRegions.selectorElement = selector;
  modelRegions.guideElement = guide;
}
