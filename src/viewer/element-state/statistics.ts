// Progress statistics of the open floor, the per-model statistics record on the device, the model
// information panel and the hub every change of element state ends in.

import { safeGetItem, safeSetItem } from '../../shared/storage';
import type { ModelRecord, UserRecord } from '../../shared/types';
import { apiFetch, hasServerSession } from '../core/api';
import { session } from '../core/config';
import { ELEM_INFO } from '../core/element-info';
import { modelBuilding, modelFloor, modelRegionsOf } from '../core/model-records';
import { currentModelName, currentServerModelId, modelState } from '../core/model-state';
import { rectificationStore, rectificationsApplied } from '../element-records/rectification-records';
import { elementRecordSignals } from '../element-records/signals';
import { acceptance, constructionStatus, constructionStatusForElement } from '../element-records/state';
import './statistics.css';
import { textOf as text } from '../../shared/text';
import { arSession } from '../core/ar-session';
import { coreSignals } from '../core/core-signals';
import { modelHooks } from '../core/model-hooks';
import { createSignal } from '../core/signals';

export const MODEL_STATS_STORAGE_KEY = 'quivenmill.modelStats';
export const MODEL_STATS_PATH = '/api/model-stats';

export interface ModelStatsEntry {
  modelId: string;
  name: string;
  building: string;
  floor: string;
  project: string;
  company: string;
  elementCount: number;
  acceptedCount: number;
  completedCount: number;
  updatedAt: string;
}

export interface ProgressStats {
  total: number;
  accepted: number;
  percent: number;
}

export const statistics = {
  /** Model id -> record; read once at start-up, written back whole after every update. */
  modelStats: {} as Record<string, ModelStatsEntry>,
  panel: null as HTMLElement | null,
};

const MODEL_EXTENSION = /\.(glb|gltf)$/i;

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// ---- pure counting ----

/** Whole percent of part in total, halves upwards; 0 for an empty total. */
export function progressPercent(part: number, total: number): number {
  if (!(total > 0)) return 0;
  // Whole-number arithmetic: part / total * 100 lands just below a half for counts such as 29 of 200.
  return Math.floor((200 * part + total) / (2 * total));
}

export function isCompletedStatus(status: unknown): boolean {
  return status === 'completed' || status === 'accepted';
}

/** A floor split into more than one region counts by its regions' element totals. */
export function regionTotal(record: ModelRecord | null | undefined): number | null {
  const regions = modelRegionsOf(record);
  if (regions.length <= 1) return null;
  return regions.reduce((sum, region) => sum + count(region.elementCount), 0);
}

export interface CountingInput {
  record: ModelRecord | null | undefined;
  loadedIds: Iterable<string>;
  acceptedIds: ReadonlySet<string>;
  /** Construction status of one element, "pending" when none. */
  statusOf: (id: string) => string;
  /** Statuses of the model's construction-status entries. */
  entryStatuses: Iterable<unknown>;
  rectifications: ReadonlyArray<{ status?: unknown }>;
}

export interface CountingResult {
  regional: boolean;
  total: number;
  accepted: number;
  completed: number;
  /** Completed entries of the status store, whatever is loaded. */
  completedEntries: number;
  openRectifications: number;
}

export function countProgress(input: CountingInput): CountingResult {
  const loaded = new Set<string>();
  for (const id of input.loadedIds) if (id) loaded.add(id);
  let completedEntries = 0;
  for (const status of input.entryStatuses) if (isCompletedStatus(status)) completedEntries += 1;
  const openRectifications = input.rectifications.filter(
    (item) => text(item?.status || 'open') !== 'closed',
  ).length;
  const regions = regionTotal(input.record);
  if (regions !== null) {
    return {
      regional: true,
      total: regions,
      accepted: input.acceptedIds.size,
      completed: completedEntries,
      completedEntries,
      openRectifications,
    };
  }
  let accepted = 0;
  let completed = 0;
  for (const id of loaded) {
    if (input.acceptedIds.has(id)) accepted += 1;
    if (isCompletedStatus(input.statusOf(id))) completed += 1;
  }
  return { regional: false, total: loaded.size, accepted, completed, completedEntries, openRectifications };
}

export function progressStatsOf(result: CountingResult): ProgressStats {
  return {
    total: result.total,
    accepted: result.accepted,
    percent: progressPercent(result.accepted, result.total),
  };
}

export interface ModelInfoView {
  project: string;
  modelName: string;
  completed: string;
  rectifying: string;
  accepted: string;
}

/** The panel's texts; percentages are not capped. */
export function modelInfoView(result: CountingResult, project: string, modelName: string): ModelInfoView {
  const name = modelName.replace(MODEL_EXTENSION, '');
  if (result.total <= 0) return { project, modelName: name, completed: '-', rectifying: '-', accepted: '-' };
  return {
    project,
    modelName: name,
    completed: `${progressPercent(result.completed, result.total)}%`,
    rectifying: String(result.openRectifications),
    accepted: `${progressPercent(result.accepted, result.total)}%`,
  };
}

export function buildModelStatsEntry(
  record: ModelRecord,
  user: UserRecord | null | undefined,
  fallbackName: string,
  result: CountingResult,
  now: Date,
): ModelStatsEntry {
  return {
    modelId: text(record.id),
    name: text(record.name) || fallbackName,
    building: modelBuilding(record),
    floor: modelFloor(record),
    project: text(record.project) || text(user?.project),
    company: text(record.company) || text(user?.company),
    elementCount: result.total,
    acceptedCount: result.accepted,
    completedCount: result.completedEntries,
    updatedAt: now.toISOString(),
  };
}

/** The stored map; anything but a JSON object fails. */
export function parseModelStats(raw: string | null): Record<string, ModelStatsEntry> {
  if (raw == null || raw === '') return {};
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
  return parsed as Record<string, ModelStatsEntry>;
}

// ---- current model ----

function currentCounting(): CountingResult {
  // Through the status reader: the store's entry fields are its own business.
  const statuses = [...constructionStatus.constructionStatusByElement.keys()].map((id) =>
    constructionStatusForElement(id),
  );
  return countProgress({
    record: modelState.currentModelRecord,
    loadedIds: ELEM_INFO.keys(),
    acceptedIds: acceptance.acceptedElementIds,
    statusOf: (id) => constructionStatusForElement(id),
    entryStatuses: statuses,
    rectifications: rectificationStore.rectificationItems,
  });
}

export function currentProgressStats(): ProgressStats {
  return progressStatsOf(currentCounting());
}

function saveModelStats(): void {
  const failure = safeSetItem(MODEL_STATS_STORAGE_KEY, JSON.stringify(statistics.modelStats));
  if (failure) console.warn('Model stats save failed:', failure);
}

export function updateCurrentModelStats(): void {
  storeModelStats(currentCounting());
}

function storeModelStats(counting: CountingResult): void {
  const record = modelState.currentModelRecord;
  const id = text(record?.id);
  if (!record || !id) return;
  statistics.modelStats[id] = buildModelStatsEntry(
    record,
    session.currentUser,
    currentModelName(),
    counting,
    new Date(),
  );
  saveModelStats();
}

/** The floor progress label is not part of this page; the panel carries the figures. */
export function updateFloorProgressLabel(): void {
  updateModelInfoPanel();
}

function setText(id: string, value: string): void {
  const el = statistics.panel?.querySelector<HTMLElement>(`#${id}`);
  if (el) el.textContent = value;
}

export function updateModelInfoPanel(): void {
  showModelInfo(currentCounting());
}

function showModelInfo(counting: CountingResult): void {
  const panel = statistics.panel;
  if (!panel) return;
  // Hidden under the open data dashboard by its page class, so that it is back the moment the dashboard closes.
  panel.hidden = arSession.isARMode;
  const record = modelState.currentModelRecord;
  const project = text(record?.project) || text(session.currentUser?.project);
  const view = modelInfoView(counting, project, currentModelName());
  setText('mi-project-name', view.project);
  setText('mi-model-name', view.modelName);
  setText('mi-completed', view.completed);
  setText('mi-rectifying', view.rectifying);
  setText('mi-accepted', view.accepted);
}

/** Reports the open model's element count once per load; failures are only logged. */
export async function syncCurrentModelStatsToServer(counting: CountingResult | null = null): Promise<void> {
  const id = currentServerModelId();
  if (!hasServerSession() || !id) return;
  const { total } = counting ? progressStatsOf(counting) : currentProgressStats();
  if (!(total > 0)) return;
  try {
    await apiFetch(MODEL_STATS_PATH, {
      method: 'POST',
      body: JSON.stringify({ modelId: id, elementCount: total }),
    });
  } catch (error) {
    console.warn('Model stats server sync failed:', error);
  }
}

/** After every change of acceptance, construction status or rectifications. */
/**
 * Emitted by the hub after the statistics record and the progress label were updated: the open data dashboard
 * redraws, and the filter drawer's lists when the caller asks for it.
 */
export const statusSummaryChanged = createSignal<{ renderFilters: boolean }>('status summary');

export function refreshModelStatusSummary(options: { renderFilters?: boolean } = {}): void {
  // One count of 50k elements serves the stored record and the panel.
  const counting = currentCounting();
  storeModelStats(counting);
  showModelInfo(counting);
  statusSummaryChanged.emit({ renderFilters: options.renderFilters === true });
}

const PANEL_MARKUP = `
  <div class="mi-names">
    <div class="mi-project" id="mi-project-name"></div>
    <div class="mi-model"><span class="mi-label">模型</span><span id="mi-model-name"></span></div>
  </div>
  <div class="mi-figures">
    <div class="mi-figure mi-blue"><span class="mi-value" id="mi-completed">-</span><span class="mi-label">已完工</span></div>
    <div class="mi-figure mi-red"><span class="mi-value" id="mi-rectifying">-</span><span class="mi-label">整改中</span></div>
    <div class="mi-figure mi-green"><span class="mi-value" id="mi-accepted">-</span><span class="mi-label">已验收</span></div>
  </div>`;

/** Reads the stored statistics and adds the model information panel. */
export function initStatistics(root: HTMLElement = document.body): void {
  modelHooks.installed.on('statistics', showLoadedModelStatistics);
  coreSignals.userCentreRendered.subscribe(updateModelInfoPanel);
  rectificationsApplied.subscribe(refreshSummaryForRectifications);
  elementRecordSignals.statusCountsChanged.subscribe(refreshModelStatusSummary);
  try {
    statistics.modelStats = parseModelStats(safeGetItem(MODEL_STATS_STORAGE_KEY));
  } catch (error) {
    console.warn('Model stats load failed:', error);
    statistics.modelStats = {};
  }
  let panel = document.getElementById('model-info');
  if (!panel) {
    panel = document.createElement('div');
    panel.id = 'model-info';
    root.appendChild(panel);
  }
  panel.innerHTML = PANEL_MARKUP;
  statistics.panel = panel;
  updateModelInfoPanel();
}

function refreshSummaryForRectifications(): void {
  refreshModelStatusSummary();
}

function showLoadedModelStatistics(): void {
  const counting = currentCounting();
  storeModelStats(counting);
  showModelInfo(counting);
  void Promise.resolve(syncCurrentModelStatsToServer(counting)).catch((err: unknown) =>
    console.warn('Model stats sync failed:', err),
  );
}
