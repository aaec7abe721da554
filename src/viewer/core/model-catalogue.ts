// The model catalogue: from the shell's configuration, the server's list, the per-user copy, the
// console's offline snapshot or the sample files; overview filter, order, first model and refresh.
import { safeGetItem, writeJSON } from '../../shared/storage';
import { textOf as text } from '../../shared/text';
import type { ModelRecord } from '../../shared/types';
import { apiFetch, deviceOnline } from './api';
import { session, viewerConfig } from './config';
import { coreSignals } from './core-signals';
import { openModel } from './model-open';
import {
  localModelRecord,
  MODEL_BASE,
  modelBuilding,
  modelDownloadUrl,
  modelFloor,
  modelRecordForCurrentDevice,
} from './model-records';
import { currentServerModelId, modelState } from './model-state';

export { MODEL_BASE, modelBuilding, modelFloor };

/** The id of the model opened last, the first choice of the next start-up. */
export const LAST_MODEL_ID_KEY = 'quivenmill.lastModelId.v2';
export const MODEL_CATALOG_KEY_PREFIX = 'quivenmill.modelCatalog.v1.';
export const CONSOLE_SNAPSHOT_KEY_PREFIX = 'quivenmill.dashboard.projects.v1.';
export const KNOWN_MODELS = ['4.glb', 'Brenmoor三院.glb'] as const;
export const NEW_VERSION_QUESTION = '当前模型有新版本，是否立即重新加载？';
const SAMPLE_BRENMOOR = 'Brenmoor三院.glb';

export const modelCatalogue = {
  /** The records this page can open, already turned into the record to load, with `url` filled in. */
  modelCatalog: [] as ModelRecord[],
  serverModelCatalogRefreshInFlight: false,
};

export interface OverviewFilters {
  modelId: string;
  project: string;
  building: string;
}

function isRecord(v: unknown): v is ModelRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function recordKey(record: ModelRecord): string {
  return text(record.id) || text(record.name);
}

export function currentOverviewFilters(): OverviewFilters {
  return {
    modelId: viewerConfig.OVERVIEW_MODEL_ID_FILTER,
    project: viewerConfig.OVERVIEW_PROJECT_FILTER,
    building: viewerConfig.OVERVIEW_BUILDING_FILTER,
  };
}

/** Name of the signed-in user that per-user keys end in; empty without one. */
export function catalogueUserName(): string {
  const user = session.currentUser;
  return (text(user?.name) || text(user?.username)).trim();
}

export function knownModelRecords(): ModelRecord[] {
  return KNOWN_MODELS.map((name) => localModelRecord(name));
}

export function isDefaultFourModel(record: ModelRecord | null | undefined): boolean {
  const strip = (v: unknown) => text(v).replace(/\.(glb|gltf)$/i, '');
  return strip(record?.name) === '4' || strip(record?.id) === '4';
}

/** The records of the overview selection; a model id filter overrides the other two. */
export function filterOverviewModelCatalog(
  records: ModelRecord[],
  filters: OverviewFilters = currentOverviewFilters(),
): ModelRecord[] {
  if (filters.modelId) return records.filter((r) => recordKey(r) === filters.modelId);
  let out = records;
  if (filters.project) out = out.filter((r) => text(r.project).trim() === filters.project);
  if (filters.building) out = out.filter((r) => modelBuilding(r) === filters.building);
  return out;
}

/** Raw records made into catalogue entries: overview filter, record for this device, load URL. */
export function buildModelCatalog(
  raw: unknown,
  filters: OverviewFilters = currentOverviewFilters(),
): ModelRecord[] {
  const records = Array.isArray(raw) ? raw.filter(isRecord) : [];
  return filterOverviewModelCatalog(records, filters).map((r) => {
    const device = modelRecordForCurrentDevice(r);
    return { ...device, url: text(device.url) || modelDownloadUrl(device) };
  });
}

export function applyServerModelCatalog(raw: unknown): boolean {
  modelCatalogue.modelCatalog = buildModelCatalog(raw);
  return modelCatalogue.modelCatalog.length > 0;
}

export function modelCatalogSignature(records: ModelRecord[]): string {
  return (
    records
      // A conversion's end keeps the version of a new model: its state counts as a change too.
      .map(
        (r) =>
          `${text(r.id)}:${text(r.version)}:${modelBuilding(r)}:${modelFloor(r)}${r.conversionState ? `:${text(r.conversionState)}` : ''}`,
      )
      .sort()
      .join('|')
  );
}

export function saveModelCatalogToCache(list: unknown): void {
  const user = catalogueUserName();
  if (!user || !Array.isArray(list) || list.length === 0) return;
  const failure = writeJSON(MODEL_CATALOG_KEY_PREFIX + user, list);
  if (failure) console.warn('Model catalog cache save failed:', failure);
}

/** Model records hanging under the floors of the console's project snapshot, first of each key. */
export function modelsFromConsoleSnapshot(projects: unknown): ModelRecord[] {
  const out: ModelRecord[] = [];
  const seen = new Set<string>();
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  for (const project of list(projects)) {
    if (!isRecord(project)) continue;
    for (const building of list(project.buildings)) {
      if (!isRecord(building)) continue;
      for (const floor of list(building.floors)) {
        if (!isRecord(floor)) continue;
        for (const model of list(floor.rawModels)) {
          if (!isRecord(model)) continue;
          const key = recordKey(model).trim();
          if (!key || seen.has(key)) continue;
          seen.add(key);
          out.push(model);
        }
      }
    }
  }
  return out;
}

/** Raw records of the per-user copy, else of the console snapshot, else none. */
export function loadCachedModelCatalog(): ModelRecord[] {
  const user = catalogueUserName();
  if (!user) return [];
  try {
    const copyText = safeGetItem(MODEL_CATALOG_KEY_PREFIX + user);
    const copy: unknown = copyText ? JSON.parse(copyText) : null;
    if (Array.isArray(copy) && copy.length > 0) return copy.filter(isRecord);
    const snapshotText = safeGetItem(CONSOLE_SNAPSHOT_KEY_PREFIX + user);
    return snapshotText ? modelsFromConsoleSnapshot(JSON.parse(snapshotText)) : [];
  } catch {
    return [];
  }
}

function canAskServer(): boolean {
  return deviceOnline() && Boolean(viewerConfig.API_BASE) && Boolean(session.authToken);
}

async function fetchServerModelList(): Promise<unknown[]> {
  const reply = await apiFetch('/api/models');
  return Array.isArray(reply.models) ? reply.models : [];
}

/** Fills the catalogue at start-up; true when it is non-empty. */
export async function loadServerModelCatalog(): Promise<boolean> {
  if (viewerConfig.APP_MANAGED_MODELS) {
    const configured = viewerConfig.APP_CONFIG.modelCatalog;
    return applyServerModelCatalog(Array.isArray(configured) ? configured : []);
  }
  const fallback = loadCachedModelCatalog();
  if (!canAskServer()) return applyServerModelCatalog(fallback);
  try {
    const models = await fetchServerModelList();
    saveModelCatalogToCache(models);
    return applyServerModelCatalog(models);
  } catch (error) {
    console.warn('Server model list load failed:', error);
    return applyServerModelCatalog(fallback);
  }
}

function collatorCompare(a: string, b: string): number {
  return a.localeCompare(b, 'zh-CN');
}

export function sortedModelCatalog(records: ModelRecord[] = modelCatalogue.modelCatalog): ModelRecord[] {
  const sortText = (r: ModelRecord) => `${modelBuilding(r)}/${modelFloor(r)}/${text(r.name) || text(r.id)}`;
  return records
    .map((record, index) => ({
      record,
      four: isDefaultFourModel(record) ? 0 : 1,
      key: sortText(record),
      index,
    }))
    .sort((a, b) => a.four - b.four || collatorCompare(a.key, b.key) || a.index - b.index)
    .map((e) => e.record);
}

/** The record to open first, or null (only in managed mode). */
export function defaultInitialModel(): ModelRecord | null {
  const catalog = modelCatalogue.modelCatalog;
  const byKey = (key: string) => (key ? (catalog.find((r) => recordKey(r) === key) ?? null) : null);
  const filtered = byKey(viewerConfig.OVERVIEW_MODEL_ID_FILTER);
  if (filtered) return filtered;
  const last = byKey(text(safeGetItem(LAST_MODEL_ID_KEY)));
  if (last) return last;
  const sorted = sortedModelCatalog(catalog);
  if (viewerConfig.APP_MANAGED_MODELS) return sorted[0] ?? null;
  return (
    catalog.find(isDefaultFourModel) ??
    sorted.find((r) => text(r.name) !== SAMPLE_BRENMOOR) ??
    sorted[0] ??
    localModelRecord(KNOWN_MODELS[0])
  );
}

function askToReload(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.confirm === 'function'
      ? window.confirm(NEW_VERSION_QUESTION)
      : false;
  } catch {
    return false;
  }
}

/** Re-reads the server's list and applies a change; asks before reloading a new version of the open model. */
export async function refreshModelCatalogFromServer(): Promise<void> {
  if (viewerConfig.APP_MANAGED_MODELS || !canAskServer() || modelCatalogue.serverModelCatalogRefreshInFlight)
    return;
  modelCatalogue.serverModelCatalogRefreshInFlight = true;
  try {
    const models = await fetchServerModelList();
    saveModelCatalogToCache(models);
    const next = buildModelCatalog(models);
    const unchanged = modelCatalogSignature(next) === modelCatalogSignature(modelCatalogue.modelCatalog);
    const rememberedId = currentServerModelId();
    const rememberedVersion = text(modelState.currentModelRecord?.version);
    const match = rememberedId ? next.find((r) => text(r.id) === rememberedId) : undefined;
    // The live sync installs a changed list without touching the open record, so an unchanged list can
    // still hold a newer version of the open model: that one is offered all the same.
    if (unchanged && (!match || text(match.version) === rememberedVersion)) return;
    modelCatalogue.modelCatalog = next;
    if (!match) {
      const first = sortedModelCatalog(next)[0];
      if (first) openModel(text(first.url) || modelDownloadUrl(first), undefined, first);
      return;
    }
    modelState.currentModelRecord = match;
    coreSignals.catalogueChanged.emit();
    if (rememberedVersion && rememberedVersion !== text(match.version) && askToReload()) {
      openModel(text(match.url) || modelDownloadUrl(match), undefined, match);
    }
  } catch (error) {
    console.warn('Model catalog refresh failed:', error);
  } finally {
    modelCatalogue.serverModelCatalogRefreshInFlight = false;
  }
}
