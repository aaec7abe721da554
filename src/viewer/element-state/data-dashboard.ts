// In-viewer data dashboard: progress and quality figures of the floor on screen, drawn from memory.

import { escapeHTML } from '../../shared/text';
import type { ModelRecord, UserRecord } from '../../shared/types';
import { apiFetch, hasServerSession } from '../core/api';
import { cameraFocus, type FocusOptions, rectificationDashboardFocusOptions } from '../core/camera-focus';
import { session, viewerConfig } from '../core/config';
import { ELEM_INFO } from '../core/element-info';
import { modelDownloadUrl } from '../core/model-cache';
import { modelCatalogue } from '../core/model-catalogue';
import { loadModel } from '../core/model-loading';
import { currentModelName, currentServerModelId, modelState } from '../core/model-state';
import { declareRoutes, route } from '../core/routes';
import { updateNativeControlsForOverlays } from '../core/shell-chrome';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { syncAcceptedFromServer } from '../element-records/acceptance';
import { syncConstructionStatusesFromServer } from '../element-records/construction-status';
import {
  type RectificationItem,
  rectificationElementLabel,
  rectificationRoutes,
  rectificationStore,
} from '../element-records/rectification-records';
import { acceptance, constructionStatus, constructionStatusForElement } from '../element-records/state';
import { isCompletedStatus, progressPercent, statusSummaryChanged } from './statistics';
import './data-dashboard.css';
import { textOf as text } from '../../shared/text';
import { coreSignals, userRefreshHooks } from '../core/core-signals';
import { modelHooks } from '../core/model-hooks';

/**
 * One drawn floor. The counts are numbers of elements, modelIds holds each contributing record's
 * id once, and percent is the accepted share. The completed share is not stored; floorPercents
 * works it out while drawing.
 */
export interface DashboardFloorRow {
  project: string;
  building: string;
  floor: string;
  acceptedCount: number;
  completedCount: number;
  elementCount: number;
  rectificationItems: RectificationItem[];
  modelIds: string[];
  percent: number;
}

/**
 * Names the marker to fly to once another floor's model is on screen. openQualityDetail stores
 * these same three fields in cameraFocus before it starts the load.
 */
export interface RectificationFocusRequest {
  rectificationId: string;
  modelId: string;
  elementId: string;
}

/**
 * Shortest gap between two accepted activations of the same kind of quality button, so the
 * pointerdown, touchstart and click of a single tap act once. acceptActivation applies it.
 */
export const BUTTON_REPEAT_MS = 450;
/**
 * Shortest gap between two starts of a manual refresh. It covers the case where one sync round
 * ends before the later events of the same tap arrive.
 */
export const REFRESH_REPEAT_MS = 350;
/**
 * Together with WATCH_MAX_TICKS this bounds the watch after opening: 80 ticks of 125 ms make 10
 * seconds.
 */
const WATCH_INTERVAL_MS = 125;
const WATCH_MAX_TICKS = 80;

/** What the marker focus lends the dashboard, filled from its init: fly to a rectification's marker. */
export const dashboardRoutes = declareRoutes('dashboardRoutes', {
  focusRectificationMarker: route<(id: string, elementId: unknown, options: FocusOptions) => boolean>(),
});

/**
 * Mutable state shared by all functions here. page stays null until initDataDashboard runs, and
 * until then the drawing functions find no elements and write nothing. dashboardFloorRows keeps
 * the last computed rows, so a floor can be folded or an item looked up without counting again.
 */
export const dataDashboard = {
  dashboardOpenState: false,
  dashboardReadinessTimer: null as ReturnType<typeof setInterval> | null,
  dashboardReadinessTicks: 0,
  dashboardLastRenderSignature: '',
  dashboardFloorRows: [] as DashboardFloorRow[],
  expandedQualityFloorKeys: new Set<string>(),
  qualityExpansionScope: '',
  qualityDetailActivationAt: 0,
  qualityDeleteActivationAt: 0,
  qualityFloorToggleActivationAt: 0,
  dashboardRefreshBusy: false,
  dashboardRefreshLastEventAt: 0,
  page: null as HTMLElement | null,
};

// ---- pure figures ----

export function qualityFloorKey(row: { project?: unknown; building?: unknown; floor?: unknown }): string {
  return `${text(row.project)}::${text(row.building)}::${text(row.floor)}`;
}

/**
 * Everything dashboardModelFrom decides on, passed in as plain values so that the choice reads no
 * module state. downloadUrlOf is a callback because it is needed per record, and only when
 * matching by URL.
 */
export interface DashboardModelInput {
  current: ModelRecord | null;
  catalogue: ModelRecord[];
  configCatalogue: ModelRecord[];
  overviewModelId: string;
  modelUrl: string;
  modelLoaded: boolean;
  modelName: string;
  overviewProject: string;
  overviewBuilding: string;
  userProject: string;
  downloadUrlOf: (record: ModelRecord) => string;
}

/**
 * Picks the record the figures belong to. The record on screen wins, then a match by configured
 * id, then by model URL, and a lone record is taken only when neither id nor URL is given. When
 * nothing matches, a loaded model gets a made-up record and an unloaded one gives null, which
 * leads to empty rows.
 */
export function dashboardModelFrom(input: DashboardModelInput): ModelRecord | null {
  if (input.current) return input.current;
  // The live catalogue comes first, so find prefers its record when the config catalogue holds one
  // that matches too.
  const records = [...input.catalogue, ...input.configCatalogue];
  if (input.overviewModelId) {
    const hit = records.find((r) => (text(r.id) || text(r.name)) === input.overviewModelId);
    // A miss does not go on to the URL test, because the branches exclude each other; it drops to
    // the modelLoaded check below.
    if (hit) return hit;
  } else if (input.modelUrl) {
    const hit = records.find(
      (r) => text(r.url) === input.modelUrl || input.downloadUrlOf(r) === input.modelUrl,
    );
    if (hit) return hit;
  } else if (records.length === 1) return records[0];
  if (!input.modelLoaded) return null;
  // The file name doubles as the floor name: '3F.glb' becomes '3F'. A name that is nothing but the
  // extension leaves an empty string, which the record below replaces with its fallback label.
  const floor = input.modelName.replace(/\.(glb|gltf)$/i, '');
  return {
    id: input.overviewModelId || input.modelName,
    name: input.modelName,
    project: input.overviewProject || input.userProject || '',
    building: input.overviewBuilding || '默认楼栋',
    floor: floor || '未分楼层',
  } as ModelRecord;
}

/**
 * Inputs for the row count. The two Iterable fields may be one-shot iterators, as Map-style keys()
 * returns, so each must be walked a single time.
 */
export interface RowsInput {
  model: ModelRecord | null;
  catalogue: ModelRecord[];
  loadedIds: Iterable<string>;
  acceptedIds: ReadonlySet<string>;
  entryStatuses: Iterable<unknown>;
  rectifications: RectificationItem[];
}

/**
 * Builds one row per project, building and floor for the chosen model. The element totals are
 * worked out once, before the loop, and then added to the row of each counted record. A null model
 * gives no rows.
 */
export function dashboardRowsFrom(input: RowsInput): DashboardFloorRow[] {
  const model = input.model;
  if (!model) return [];
  const key = text(model.id) || text(model.name);
  // The trailing test on key keeps an empty key from matching catalogue records whose id is empty
  // as well.
  const sameId = input.catalogue.filter((r) => text(r.id) === key && key);
  // A model absent from the catalogue, such as the made-up record from dashboardModelFrom, still
  // counts as itself, so a non-null model yields at least one row.
  const counted = sameId.length ? sameId : [model];
  // Spreads the iterator once, drops empty ids and removes duplicates. The length of this list is
  // the denominator for the percentages.
  const loaded = [...new Set([...input.loadedIds].filter(Boolean))];
  // Counts accepted ids among the loaded ones only, so accepted ids left from elsewhere cannot
  // push the figure above the element total. With 200 loaded and 60 accepted ids, of which 50 are
  // loaded, the result is 50.
  const accepted = loaded.filter((id) => input.acceptedIds.has(id)).length;
  let completed = 0;
  for (const status of input.entryStatuses) if (isCompletedStatus(status)) completed += 1;
  const rows = new Map<string, DashboardFloorRow>();
  for (const record of counted) {
    const base = {
      project: text(record.project),
      building: text(record.building),
      floor: text(record.floor),
    };
    const rowKey = qualityFloorKey(base);
    let row = rows.get(rowKey);
    if (!row) {
      row = {
        ...base,
        acceptedCount: 0,
        completedCount: 0,
        elementCount: 0,
        rectificationItems: [],
        modelIds: [],
        percent: 0,
      };
      rows.set(rowKey, row);
    }
    row.acceptedCount += accepted;
    row.completedCount += completed;
    row.elementCount += loaded.length;
    const id = text(record.id) || text(record.name);
    if (!row.modelIds.includes(id)) row.modelIds.push(id);
    // Items are copied before their model, building and floor are overwritten with the row's own,
    // so the objects in the rectification store stay as they were. The detail and delete buttons
    // later take their model id from these copies.
    for (const item of input.rectifications)
      row.rectificationItems.push({ ...item, modelId: id, building: base.building, floor: base.floor });
  }
  // Percentages are taken after the loop, when the counts of a row are complete.
  return [...rows.values()].map((row) => ({
    ...row,
    percent: progressPercent(row.acceptedCount, row.elementCount),
  }));
}

/**
 * Condenses what the dashboard depends on into one string that the readiness watch can compare
 * cheaply. Sets and lists enter by size, so arriving data changes the string, while an edit that
 * leaves the sizes equal does not.
 */
export function dashboardRenderSignatureFrom(
  model: ModelRecord | null,
  userProject: string,
  loadedCount: number,
  acceptedCount: number,
  statusCount: number,
  rectificationCount: number,
): string {
  return [
    text(model?.id) || text(model?.name),
    text(model?.project) || userProject,
    text(model?.building),
    text(model?.floor),
    loadedCount,
    acceptedCount,
    statusCount,
    rectificationCount,
  ].join('|');
}

/**
 * Takes the last change if there is one, then creation, then recording time. An item with none of
 * them gives an empty string and so sorts behind the dated items of its group.
 */
function itemTime(item: RectificationItem): string {
  return text(item.updatedAt) || text(item.createdAt) || text(item.recordedAt);
}

/**
 * Puts unclosed items before closed ones and the newest first within each group. Times are
 * compared as strings, so the order is chronological only for stamps whose text sorts by time, as
 * ISO stamps in one zone do. It works on a copy because the input array belongs to a stored row.
 */
export function sortQualityItems(items: RectificationItem[]): RectificationItem[] {
  return [...items].sort((a, b) => {
    const ac = text(a.status) === 'closed' ? 1 : 0;
    const bc = text(b.status) === 'closed' ? 1 : 0;
    if (ac !== bc) return ac - bc;
    const at = itemTime(a);
    const bt = itemTime(b);
    return at === bt ? 0 : at < bt ? 1 : -1;
  });
}

/**
 * A waiting upload outranks the status, so even a closed item shows 待上传 until pendingUpload
 * clears. A blank status counts as open, and any unknown status ends in the red 未整改 badge too.
 */
export function qualityStatusBadge(item: RectificationItem): { label: string; tone: string } {
  if (item.pendingUpload) return { label: '待上传', tone: 'red' };
  const status = text(item.status) || 'open';
  if (status === 'closed') return { label: '已检查', tone: 'green' };
  if (status === 'inReview') return { label: '待检查', tone: 'amber' };
  return { label: '未整改', tone: 'red' };
}

/**
 * The negated comparison catches NaN as well as zero, so a floor without loaded elements shows 0
 * for both shares and never reaches a division by zero.
 */
export function floorPercents(row: DashboardFloorRow): { completed: number; accepted: number } {
  if (!(row.elementCount > 0)) return { completed: 0, accepted: 0 };
  return {
    completed: progressPercent(row.completedCount, row.elementCount),
    accepted: progressPercent(row.acceptedCount, row.elementCount),
  };
}

/**
 * With 200 elements, 50 completed and 20 accepted the text is 完工 50 / 200，验收 20 / 200 个构件. Without
 * elements it says the total is still to be counted instead of showing 0 / 0.
 */
export function progressFooter(row: DashboardFloorRow): string {
  if (!(row.elementCount > 0)) return '构件总数待统计';
  return `完工 ${row.completedCount} / ${row.elementCount}，验收 ${row.acceptedCount} / ${row.elementCount} 个构件`;
}

// ---- state readers ----

function userProject(): string {
  return text((session.currentUser as (UserRecord & { project?: unknown }) | null)?.project);
}

/**
 * The filter in viewerConfig takes precedence over the value in the app config.
 */
function overviewModelId(): string {
  return viewerConfig.OVERVIEW_MODEL_ID_FILTER || text(viewerConfig.APP_CONFIG?.overviewModelId);
}

/**
 * Gathers the live state for dashboardModelFrom. Any one of a scene root, known elements or a
 * model URL counts as loaded, so a fallback record can appear before the whole model is in place.
 */
export function currentDashboardModelRecord(): ModelRecord | null {
  const config = viewerConfig.APP_CONFIG as Record<string, unknown>;
  return dashboardModelFrom({
    current: modelState.currentModelRecord,
    catalogue: modelCatalogue.modelCatalog,
    configCatalogue: viewerConfig.CONFIG_MODEL_CATALOG,
    overviewModelId: overviewModelId(),
    modelUrl: modelState.currentModelUrl,
    modelLoaded: Boolean(modelState.modelRoot || ELEM_INFO.size || modelState.currentModelUrl),
    modelName: currentModelName(),
    overviewProject: viewerConfig.OVERVIEW_PROJECT_FILTER || text(config?.overviewProject),
    overviewBuilding: viewerConfig.OVERVIEW_BUILDING_FILTER || text(config?.overviewBuilding),
    userProject: userProject(),
    downloadUrlOf: (record) => modelDownloadUrl(record),
  });
}

/**
 * Reads the stores afresh on each call and keeps nothing; refreshDashboard is what saves the
 * result.
 */
export function dashboardRows(): DashboardFloorRow[] {
  return dashboardRowsFrom({
    model: currentDashboardModelRecord(),
    catalogue: modelCatalogue.modelCatalog,
    loadedIds: ELEM_INFO.keys(),
    acceptedIds: acceptance.acceptedElementIds,
    entryStatuses: [...constructionStatus.constructionStatusByElement.keys()].map((id) =>
      constructionStatusForElement(id),
    ),
    rectifications: rectificationStore.rectificationItems,
  });
}

export function dashboardRenderSignature(): string {
  return dashboardRenderSignatureFrom(
    currentDashboardModelRecord(),
    userProject(),
    ELEM_INFO.size,
    acceptance.acceptedElementIds.size,
    constructionStatus.constructionStatusByElement.size,
    rectificationStore.rectificationItems.length,
  );
}

/**
 * Looks in the live store first, so an edited item is found in its newest state. The last drawn
 * rows serve as a fallback for an item that has since left the store.
 */
export function dashboardRectificationItem(id: string): RectificationItem | null {
  const inList = rectificationStore.rectificationItems.find((r) => text(r.id) === id);
  if (inList) return inList;
  for (const row of dataDashboard.dashboardFloorRows) {
    const hit = row.rectificationItems.find((r) => text(r.id) === id);
    if (hit) return hit;
  }
  return null;
}

// ---- drawing ----

function byId<T extends HTMLElement>(id: string): T | null {
  return (dataDashboard.page?.querySelector<T>(`#${id}`) ?? null) as T | null;
}

function renderProgressPanel(rows: DashboardFloorRow[]): void {
  const list = byId('building-progress-list');
  if (!list) return;
  if (!rows.length) {
    list.innerHTML = '<div class="dashboard-empty">暂无楼层进度数据。</div>';
    return;
  }
  list.innerHTML = rows
    .map((row) => {
      // The percentages go into the markup as numbers, while floor names and the footer are text
      // and pass through escapeHTML.
      const p = floorPercents(row);
      return `<div class="dashboard-floor-card">
  <div class="dashboard-floor-head"><span class="dashboard-floor-name">${escapeHTML(row.floor || row.building || '未分楼层')}</span><span class="dashboard-floor-percent">${p.completed}%</span></div>
  <div class="dashboard-bar-label"><span>已完工构件进度</span><span>${p.completed}%</span></div>
  <div class="dashboard-bar"><div class="dashboard-bar-fill blue" style="width:${p.completed}%"></div></div>
  <div class="dashboard-bar-label"><span>已验收构件进度</span><span>${p.accepted}%</span></div>
  <div class="dashboard-bar"><div class="dashboard-bar-fill green" style="width:${p.accepted}%"></div></div>
  <div class="dashboard-floor-foot">${escapeHTML(progressFooter(row))}</div>
</div>`;
    })
    .join('');
}

function isAdmin(): boolean {
  return text(session.currentUser?.role) === 'admin';
}

/**
 * Draws the issue list by floor and rebuilds the whole list each time, so open floors are
 * remembered by key in dataDashboard, not in the DOM. Without an argument it redraws the last
 * computed rows.
 */
export function renderQualityDashboard(rows: DashboardFloorRow[] = dataDashboard.dashboardFloorRows): void {
  const count = byId('quality-rectification-count');
  const list = byId('quality-rectification-list');
  const total = rows.reduce((sum, row) => sum + row.rectificationItems.length, 0);
  if (count) count.textContent = String(total);
  if (!list) return;
  if (!rows.length) {
    list.innerHTML = '<div class="dashboard-empty">暂无楼层质量数据。</div>';
    return;
  }
  const collator = new Intl.Collator('zh-CN');
  // Sorting a copy matters because rows is usually the shared dashboardFloorRows array.
  const sorted = [...rows].sort((a, b) => collator.compare(a.floor, b.floor));
  const current = modelState.currentModelRecord;
  const scope = `${text(current?.project) || userProject()}::${text(current?.building)}`;
  // Fold state is reset only when project or building changes, so ordinary redraws keep what the
  // user opened. The scope holds at least '::', which differs from the initial empty string, so
  // the first draw with rows always gets here.
  if (scope !== dataDashboard.qualityExpansionScope) {
    dataDashboard.qualityExpansionScope = scope;
    dataDashboard.expandedQualityFloorKeys.clear();
    // Opens the floor on screen, or the first sorted floor when no row matches it.
    const first = sorted.find((row) => current && row.floor === text(current.floor)) ?? sorted[0];
    if (first) dataDashboard.expandedQualityFloorKeys.add(qualityFloorKey(first));
  }
  const currentId = text(current?.id);
  const admin = isAdmin();
  list.innerHTML = sorted
    .map((row) => {
      const key = qualityFloorKey(row);
      const expanded = dataDashboard.expandedQualityFloorKeys.has(key);
      const done = row.rectificationItems.filter((i) => text(i.status) === 'closed').length;
      // Whatever is not closed counts as pending, including items in review. With 5 items of which
      // 2 are closed, the header shows 5 in total, 3 pending and 2 checked.
      const pending = row.rectificationItems.length - done;
      const items = sortQualityItems(row.rectificationItems)
        .map((item) => {
          const badge = qualityStatusBadge(item);
          const modelId = text(item.modelId) || text(row.modelIds[0]);
          // The element label is shown only for an item of the model on screen that has an element
          // id and carries neither a capture point nor a capture view.
          const showElement =
            modelId === currentId && !item.capturePoint && !item.captureView && text(item.elementId);
          // Both buttons carry the ids as data attributes, since the handlers sit on the document
          // and know nothing of the item behind a button.
          const attrs = `data-rectification-id="${escapeHTML(text(item.id))}" data-model-id="${escapeHTML(modelId)}"`;
          return `<div class="quality-item">
  <div class="quality-item-text"><div class="quality-item-desc">${escapeHTML(text(item.description) || '未填写问题描述')}</div>${
    showElement
      ? `<div class="quality-item-element">${escapeHTML(rectificationElementLabel(item.elementId))}</div>`
      : ''
  }</div>
  <span class="quality-badge ${badge.tone}">${badge.label}</span>
  <button type="button" class="quality-detail-btn" ${attrs}>详情</button>${
    admin ? `<button type="button" class="quality-delete-btn" ${attrs}>删除</button>` : ''
  }
</div>`;
        })
        .join('');
      return `<div class="quality-floor${expanded ? ' expanded' : ''}">
  <button type="button" class="quality-floor-toggle" data-floor-key="${escapeHTML(key)}"><span class="quality-chevron">›</span> <span class="quality-floor-name">${escapeHTML(row.floor || '未分楼层')}</span><span class="quality-floor-counts">共 ${row.rectificationItems.length} 项\u3000<span class="red">未整改 ${pending}</span>\u3000<span class="green">已检查 ${done}</span></span></button>${
    expanded
      ? `<div class="quality-floor-items">${items || '<div class="dashboard-empty">该楼层暂无整改问题。</div>'}</div>`
      : ''
  }
</div>`;
    })
    .join('');
}

/**
 * Recounts and redraws both panels from memory without a server call. It does not test whether the
 * page is open, so callers reacting to events check that first.
 */
export function refreshDashboard(): void {
  const model = currentDashboardModelRecord();
  const subtitle = byId('dashboard-project');
  if (subtitle)
    subtitle.textContent =
      text(model?.project) ||
      viewerConfig.OVERVIEW_PROJECT_FILTER ||
      text((viewerConfig.APP_CONFIG as Record<string, unknown>)?.overviewProject) ||
      userProject() ||
      '项目';
  const rows = dashboardRows();
  // Stored before drawing, so that floor toggles and item lookups work on the same rows the user
  // sees.
  dataDashboard.dashboardFloorRows = rows;
  renderProgressPanel(rows);
  renderQualityDashboard(rows);
}

// ---- open, close, tabs, refresh ----

export function stopDashboardReadinessWatch(): void {
  if (dataDashboard.dashboardReadinessTimer !== null) clearInterval(dataDashboard.dashboardReadinessTimer);
  dataDashboard.dashboardReadinessTimer = null;
}

/**
 * Polls for a short while after opening, because model elements and records may still be arriving.
 * It stops any earlier timer first, so at most one runs, and takes the current signature as the
 * baseline, which assumes the caller has just drawn.
 */
export function startDashboardReadinessWatch(): void {
  stopDashboardReadinessWatch();
  dataDashboard.dashboardLastRenderSignature = dashboardRenderSignature();
  dataDashboard.dashboardReadinessTicks = 0;
  dataDashboard.dashboardReadinessTimer = setInterval(() => {
    dataDashboard.dashboardReadinessTicks += 1;
    // Closing the dashboard or reaching tick 80 ends the watch before another comparison is made.
    if (!dataDashboard.dashboardOpenState || dataDashboard.dashboardReadinessTicks >= WATCH_MAX_TICKS) {
      stopDashboardReadinessWatch();
      return;
    }
    const signature = dashboardRenderSignature();
    if (signature !== dataDashboard.dashboardLastRenderSignature) {
      dataDashboard.dashboardLastRenderSignature = signature;
      refreshDashboard();
    }
  }, WATCH_INTERVAL_MS);
}

/**
 * Switches classes and aria-selected only and draws nothing. A name that matches no tab leaves
 * every tab and panel inactive.
 */
export function selectDashboardTab(tab: string): void {
  const page = dataDashboard.page;
  if (!page) return;
  for (const el of page.querySelectorAll<HTMLElement>('[data-dashboard-tab]')) {
    el.classList.toggle('active', el.dataset.dashboardTab === tab);
    el.setAttribute('aria-selected', String(el.dataset.dashboardTab === tab));
  }
  for (const el of page.querySelectorAll<HTMLElement>('[data-dashboard-panel]'))
    el.classList.toggle('active', el.dataset.dashboardPanel === tab);
}

/**
 * Sets inline styles, and an empty string removes them again so the stylesheet decides once more.
 * The element keeps its place in the layout, and a missing one is skipped.
 */
function forceHidden(id: string, hidden: boolean): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.style.visibility = hidden ? 'hidden' : '';
  el.style.pointerEvents = hidden ? 'none' : '';
}

/**
 * Runs the three server syncs side by side and redraws after each, so quick answers show without
 * waiting for slow ones. A rejected sync is swallowed and does not hold back the others.
 */
export function refreshDashboardData(): Promise<void> {
  if (!dataDashboard.dashboardOpenState) return Promise.resolve();
  const redraw = () => {
    // Checked at redraw time because the user may close the page while a request is still running.
    if (dataDashboard.dashboardOpenState) refreshDashboard();
  };
  const syncs = [
    rectificationRoutes.syncFromServer(),
    syncAcceptedFromServer(),
    syncConstructionStatusesFromServer(),
  ].map((p) =>
    Promise.resolve(p)
      .catch(() => undefined)
      .then(redraw),
  );
  return Promise.all(syncs).then(redraw);
}

/**
 * The one place that changes the open state. Closing undoes each step of opening and can be
 * repeated without further effect, which the close button relies on when several events of one tap
 * arrive.
 */
export function setDashboardOpen(open: boolean): void {
  const page = dataDashboard.page;
  if (!open) {
    dataDashboard.dashboardOpenState = false;
    if (page) page.hidden = true;
    document.body?.classList.remove('dashboard-open');
    forceHidden('web-overview-back', false);
    forceHidden('web-overview-state', false);
    stopDashboardReadinessWatch();
    updateNativeControlsForOverlays('dashboard-page', false);
    return;
  }
  // Must be set before the calls below: refreshDashboardData returns at once while it is false,
  // and the watch would stop on its first tick.
  dataDashboard.dashboardOpenState = true;
  if (page) page.hidden = false;
  document.body.classList.add('dashboard-open');
  forceHidden('web-overview-back', true);
  forceHidden('web-overview-state', true);
  selectDashboardTab('progress');
  // Draws from memory first so that figures appear at once, then starts the watch, whose baseline
  // describes this drawing. The server sync further down is not awaited.
  refreshDashboard();
  startDashboardReadinessWatch();
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => {
      if (dataDashboard.dashboardOpenState) refreshDashboard();
    });
  void refreshDashboardData();
  updateNativeControlsForOverlays('dashboard-page', true);
}

/**
 * Stops the default action, the way to other elements and the remaining listeners on the same
 * node. The last part keeps the three quality handlers on the document from also seeing an event
 * that one of them has taken.
 */
function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}

export function openDashboardFromButton(event: Event): void {
  consume(event);
  setDashboardOpen(true);
}

export function closeDashboardFromButton(event: Event): void {
  consume(event);
  setDashboardOpen(false);
}

/**
 * Starts at most one sync round at a time. The time is recorded only for an accepted start, and
 * finally restores the button and the busy flag even if the refresh throws.
 */
export async function refreshDashboardFromButton(event: Event): Promise<void> {
  consume(event);
  const now = Date.now();
  if (
    dataDashboard.dashboardRefreshBusy ||
    now - dataDashboard.dashboardRefreshLastEventAt < REFRESH_REPEAT_MS
  )
    return;
  dataDashboard.dashboardRefreshLastEventAt = now;
  dataDashboard.dashboardRefreshBusy = true;
  const button = byId<HTMLButtonElement>('dashboard-refresh');
  if (button) {
    button.disabled = true;
    button.textContent = '↻ 刷新中';
  }
  try {
    await refreshDashboardData();
  } finally {
    dataDashboard.dashboardRefreshBusy = false;
    if (button) {
      button.disabled = false;
      button.textContent = '↻ 刷新';
    }
  }
}

// ---- quality buttons ----

type ActivationKey =
  'qualityDetailActivationAt' | 'qualityDeleteActivationAt' | 'qualityFloorToggleActivationAt';

/** The button of that kind the event came from, once per tap; null when the event is not ours. */
function acceptActivation(event: Event, selector: string, key: ActivationKey): HTMLElement | null {
  // The handlers stay on the document for good, so a closed dashboard has to let every event pass
  // untouched.
  if (!dataDashboard.dashboardOpenState) return null;
  const target = event.target as Element | null;
  const button = target?.closest?.<HTMLElement>(selector) ?? null;
  if (!button || !dataDashboard.page?.contains(button)) return null;
  // Consumed before the repeat check, so the later events of a tap are swallowed too and do not
  // reach what lies behind the button.
  consume(event);
  const now = Date.now();
  // With a pointerdown accepted at 1000 ms, a click at 1100 is dropped, while an event at 1450
  // counts as a new tap. Dropped events do not move the stored time, and each button kind has its
  // own, so opening a detail does not block a toggle.
  if (now - dataDashboard[key] < BUTTON_REPEAT_MS) return null;
  dataDashboard[key] = now;
  return button;
}

/**
 * Tries the catalogue in memory and asks the server only when a session exists. A failed request,
 * an unexpected answer and an unknown id all end in null, so the caller has a single case to
 * handle.
 */
async function findModelRecord(modelId: string): Promise<ModelRecord | null> {
  const inCatalogue = modelCatalogue.modelCatalog.find((r) => text(r.id) === modelId);
  if (inCatalogue) return inCatalogue;
  if (!hasServerSession()) return null;
  try {
    const answer = await apiFetch('/api/models');
    const models = Array.isArray(answer?.models) ? (answer.models as ModelRecord[]) : [];
    return models.find((r) => text(r.id) === modelId) ?? null;
  } catch (error) {
    console.warn('Target floor model load failed:', error);
    return null;
  }
}

/**
 * Flies to an issue's marker, loading its floor first when another model is on screen. The
 * button's model id goes before the record's, and with neither the issue is taken to be on the
 * current model.
 */
export async function openQualityDetail(rectificationId: string, buttonModelId: string): Promise<void> {
  const record = dashboardRectificationItem(rectificationId);
  if (!record) {
    showAcceptanceToast('未找到该整改问题记录');
    return;
  }
  const target = buttonModelId || text(record.modelId);
  const currentId = currentServerModelId();
  if (target && target !== currentId) {
    // Set before the lookup and the load start, and left in place for the load that follows. It is
    // cleared here only when no model is found, so that a later, unrelated load does not find a
    // stale request.
    cameraFocus.pendingDashboardRectificationFocus = {
      rectificationId,
      modelId: target,
      elementId: text(record.elementId),
    };
    setDashboardOpen(false);
    const model = await findModelRecord(target);
    if (!model) {
      cameraFocus.pendingDashboardRectificationFocus = null;
      showAcceptanceToast('未找到该整改问题对应的楼层模型');
      return;
    }
    loadModel(text(model.url) || modelDownloadUrl(model), null, model);
    return;
  }
  const done = dashboardRoutes.focusRectificationMarker(rectificationId, record.elementId ?? '', {
    ...rectificationDashboardFocusOptions(),
    forceFocus: true,
  });
  // The dashboard closes whether or not the marker was found, so the camera move or the toast is
  // not hidden behind it.
  setDashboardOpen(false);
  if (!done) showAcceptanceToast('未找到该整改问题的图标位置');
}

/**
 * Deletes on the server first and touches local data only after that succeeds, so a failed request
 * leaves the list as it was. The role is tested here as well as when drawing the button, because
 * the function can be called without one.
 */
export async function deleteQualityRecord(rectificationId: string, modelId: string): Promise<void> {
  if (!isAdmin()) {
    showAcceptanceToast('仅管理员可以删除整改记录');
    return;
  }
  if (!rectificationId || !modelId) {
    showAcceptanceToast('整改记录缺少必要信息');
    return;
  }
  if (!window.confirm('确定永久删除这条整改记录吗？该操作无法撤销。')) return;
  try {
    await apiFetch(
      `/api/rectifications/${encodeURIComponent(rectificationId)}?modelId=${encodeURIComponent(modelId)}`,
      { method: 'DELETE' },
    );
  } catch (error) {
    showAcceptanceToast((error instanceof Error && error.message) || '删除失败');
    return;
  }
  // The local list is filtered only when the record belongs to the model on screen. Ids are
  // compared as text on both sides, since the button supplies a string.
  if (modelId === currentServerModelId())
    rectificationRoutes.apply(
      rectificationStore.rectificationItems.filter((r) => text(r.id) !== rectificationId),
    );
  refreshDashboard();
  showAcceptanceToast('整改记录已删除', 'success');
}

export function handleQualityDetailButtonEvent(event: Event): void {
  const button = acceptActivation(event, '.quality-detail-btn', 'qualityDetailActivationAt');
  if (button) void openQualityDetail(text(button.dataset.rectificationId), text(button.dataset.modelId));
}

export function handleQualityDeleteButtonEvent(event: Event): void {
  const button = acceptActivation(event, '.quality-delete-btn', 'qualityDeleteActivationAt');
  if (button) void deleteQualityRecord(text(button.dataset.rectificationId), text(button.dataset.modelId));
}

/**
 * Flips the floor's key in the expanded set and redraws from the stored rows. Only the fold state
 * has changed, so no recount is needed.
 */
export function handleQualityFloorToggleEvent(event: Event): void {
  const button = acceptActivation(event, '.quality-floor-toggle', 'qualityFloorToggleActivationAt');
  if (!button) return;
  const key = text(button.dataset.floorKey);
  if (dataDashboard.expandedQualityFloorKeys.has(key)) dataDashboard.expandedQualityFloorKeys.delete(key);
  else dataDashboard.expandedQualityFloorKeys.add(key);
  renderQualityDashboard(dataDashboard.dashboardFloorRows);
}

/**
 * The ids and data attributes here are the contract with byId, selectDashboardTab and
 * initDataDashboard; renaming one means changing it there as well. The lists start empty and are
 * filled by refreshDashboard.
 */
const PAGE_MARKUP = `
  <div class="dashboard-header">
    <div class="dashboard-titles"><h2 class="dashboard-title" id="dashboard-title">数据看板</h2><div class="dashboard-subtitle" id="dashboard-project">项目</div></div>
    <button type="button" id="dashboard-refresh">↻ 刷新</button>
    <button type="button" id="dashboard-close">关闭</button>
  </div>
  <div class="dashboard-tabs" role="tablist">
    <button type="button" role="tab" data-dashboard-tab="progress" class="active" aria-selected="true">进度</button>
    <button type="button" role="tab" data-dashboard-tab="quality" aria-selected="false">质量</button>
    <button type="button" role="tab" data-dashboard-tab="safety" aria-selected="false">安全</button>
  </div>
  <div class="dashboard-panel active" data-dashboard-panel="progress"><div id="building-progress-list"></div></div>
  <div class="dashboard-panel" data-dashboard-panel="quality">
    <div class="quality-summary"><span>整改问题数量</span><span id="quality-rectification-count">0</span></div>
    <div id="quality-rectification-list"></div>
  </div>
  <div class="dashboard-panel" data-dashboard-panel="safety"><div class="dashboard-empty">安全数据看板内容后续完善。</div></div>`;

/** Builds the page and its open button; the quality handlers listen on the whole page ahead of the buttons. */
export function initDataDashboard(root: HTMLElement = document.body, leftPanel: HTMLElement = root): void {
  // All these sources share one callback that does nothing while the dashboard is closed, so
  // changes in the background cost no drawing.
  modelHooks.cacheRead.on('dashboard', refreshOpenDashboard);
  modelHooks.installed.on('dashboard', refreshOpenDashboard);
  coreSignals.catalogueChanged.subscribe(refreshOpenDashboard);
  coreSignals.currentUserChanged.subscribe(refreshOpenDashboard);
  userRefreshHooks.on('dashboard', refreshOpenDashboard);
  statusSummaryChanged.subscribe(refreshOpenDashboard);
  let page = document.getElementById('dashboard-page');
  // An element already in the document under this id is reused. Its content is replaced below,
  // before any inner button is looked up.
  if (!page) {
    page = document.createElement('div');
    page.id = 'dashboard-page';
    root.appendChild(page);
  }
  page.hidden = true;
  page.setAttribute('role', 'dialog');
  page.setAttribute('aria-labelledby', 'dashboard-title');
  page.innerHTML = PAGE_MARKUP;
  dataDashboard.page = page;
  // Keeps taps on the page from bubbling to listeners on its ancestors. Capturing listeners on the
  // document run earlier and are not affected.
  for (const type of ['pointerdown', 'pointerup', 'touchstart', 'touchend'])
    page.addEventListener(type, (event) => event.stopPropagation());
  const close = page.querySelector('#dashboard-close');
  const refresh = page.querySelector('#dashboard-refresh');
  // Whichever event arrives first acts. Later ones of the same tap close an already closed page or
  // are dropped by the refresh guard.
  for (const type of ['pointerup', 'touchend', 'click']) {
    close?.addEventListener(type, closeDashboardFromButton);
    refresh?.addEventListener(type, (event) => void refreshDashboardFromButton(event));
  }
  for (const tab of page.querySelectorAll<HTMLElement>('[data-dashboard-tab]'))
    tab.addEventListener('click', () => {
      selectDashboardTab(text(tab.dataset.dashboardTab));
      refreshDashboard();
    });
  // Delegated to the document because each redraw replaces the quality buttons, which would lose
  // listeners of their own. The capture phase is needed since the page stops pointerdown and
  // touchstart from bubbling up.
  for (const type of ['pointerdown', 'touchstart', 'click']) {
    document.addEventListener(type, handleQualityDetailButtonEvent, true);
    document.addEventListener(type, handleQualityDeleteButtonEvent, true);
    document.addEventListener(type, handleQualityFloorToggleEvent, true);
  }
  let open = document.getElementById('dashboard-open2');
  if (!open) {
    open = document.createElement('button');
    open.id = 'dashboard-open2';
    open.className = 'viewer-chrome-btn';
    (open as HTMLButtonElement).type = 'button';
    open.innerHTML = '<span class="dashboard-open-icon">📊</span><span>数据看板</span>';
    leftPanel.appendChild(open);
  }
  open.addEventListener('click', openDashboardFromButton);
}

/** Redraws the dashboard when it is open; subscribed to the changes it shows. */
function refreshOpenDashboard(): void {
  if (dataDashboard.dashboardOpenState) refreshDashboard();
}
