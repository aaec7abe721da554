// The filter drawer: per-type opacity and the status, event, marker and document filters, edited in
// a drawer that slides in from the left and saved into the stored filter sets. Also the legend hook.

import { escapeHTML } from '../../shared/text';
import { MEP_TYPES, TYPE_COLORS } from '../core/element-info';
import { declareRoutes, route } from '../core/routes';
import { updateNativeControlsForOverlays } from '../core/shell-chrome';
import {
  PROGRESS_EVENT_CATEGORY_OPTIONS,
  progressEventState,
} from '../element-records/progress-event-records';
import { refreshVisualState } from '../element-records/status-materials';
import {
  applyTypeVisibility,
  filterAppliedHooks,
  filterState,
  type HiddenStatusGroup,
  hiddenStatusSetFor,
  saveHiddenStatusSet,
  saveHiddenTypes,
  saveTypeOpacityMap,
  typeOpacityForType,
} from '../element-records/visibility';
import { hideElementActionMenu } from './action-menu';
import { setDashboardOpen } from './data-dashboard';
import './filter-drawer.css';
import { coreSignals } from '../core/core-signals';
import { type InstalledModel, modelHooks } from '../core/model-hooks';
import { statusSummaryChanged } from './statistics';

/**
 * The rail's third button, 'dashboard', is not a mode of the drawer: choosing it closes the
 * drawer.
 */
export type FilterDrawerMode = 'filter' | 'events';
/**
 * 'type' is edited by sliders and kept as opacities plus a hidden set; the other groups are
 * checkboxes backed by one hidden set each.
 */
export type FilterGroup = 'type' | HiddenStatusGroup;

/**
 * State shared by the drawer's functions. `modal` and `tab` are null until `initFilterDrawer` has
 * run, so their users check for that. The mode outlives closing, which is how reopening returns to
 * the same pane.
 */
export const filterDrawer = {
  /** Type word -> element count of the loaded model; the type rows, in key order. */
  activeModelTypeCounts: new Map<string, number>(),
  filterDrawerMode: 'filter' as FilterDrawerMode,
  open: false,
  modal: null as HTMLElement | null,
  tab: null as HTMLElement | null,
};

/** What the site media lend the drawer, filled from their init: the mounts whose kinds the document rows count. */
export const filterDrawerRoutes = declareRoutes('filterDrawerRoutes', {
  docMounts: route<() => ReadonlyArray<{ kind?: unknown }>>(),
});

export const DOC_FILTER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  video: '视频',
  photo: '照片',
});
export const DOC_FILTER_COLORS: Readonly<Record<string, string>> = Object.freeze({
  video: '#8b5cf6',
  photo: '#0ea5e9',
});

/**
 * Reading, saving and resetting the checkbox groups go through this list, so a new group must be
 * added here or its boxes are ignored and its set is neither saved nor reset.
 */
export const STATUS_GROUPS: readonly HiddenStatusGroup[] = Object.freeze([
  'progress',
  'quality',
  'icon',
  'eventCategory',
  'eventStatus',
  'doc',
]);

/**
 * `title` is escaped when drawn, while `body` is inserted as markup. The ids inside `body` are the
 * places `renderFilterModal` fills, so the two must agree.
 */
interface SectionSpec {
  group: FilterGroup;
  title: string;
  pane: FilterDrawerMode;
  body: string;
}

/**
 * The array order is the order on screen. The 'eventCategory' section holds two lists, which is
 * why its bulk buttons cover two groups.
 */
const SECTIONS: readonly SectionSpec[] = [
  { group: 'type', title: '专业 / 构件类型', pane: 'filter', body: '<div id="filter-type-options"></div>' },
  {
    group: 'doc',
    title: '资料',
    pane: 'events',
    body: '<div class="filter-caption">现场挂载的视频与照片气泡</div><div id="filter-doc-options"></div>',
  },
  {
    group: 'eventCategory',
    title: '进度保障',
    pane: 'events',
    body:
      '<div class="filter-caption">生产要素</div><div id="filter-progress-event-options"></div>' +
      '<div class="filter-caption">解决状态</div><div id="filter-event-status-options"></div>',
  },
  { group: 'progress', title: '施工状态', pane: 'events', body: '<div id="filter-progress-options"></div>' },
  { group: 'quality', title: '质量状态', pane: 'events', body: '<div id="filter-quality-options"></div>' },
  { group: 'icon', title: '标记图标', pane: 'events', body: '<div id="filter-icon-options"></div>' },
];

const PROGRESS_COLOURS: Record<string, string> = {
  pending: '#94a3b8',
  inProgress: '#d97706',
  completed: '#3b82f6',
  accepted: '#22c55e',
};
/**
 * Keyed by the category keys of the progress events; `eventCategoryRows` uses '#999' for a key
 * that has no colour here.
 */
const CATEGORY_COLOURS: Record<string, string> = {
  personnel: '#3b82f6',
  machinery: '#f59e0b',
  material: '#8b5cf6',
  method: '#14b8a6',
  environment: '#22c55e',
};

// ---- pure row models ----

export interface TypeRow {
  type: string;
  label: string;
  colour: string;
  /** Slider value, 0..100. */
  value: number;
}

/**
 * `checked` is the opposite of hidden: the sets store what is hidden, so a value that was never
 * stored starts out checked.
 */
export interface CheckRow {
  group: HiddenStatusGroup;
  value: string;
  label: string;
  colour: string;
  checked: boolean;
}

export function typeRowLabel(type: string, count: number): string {
  return `${type}${MEP_TYPES.has(type) ? ' / 机电' : ''} ${count}`;
}

export function typeRows(
  counts: ReadonlyMap<string, number>,
  opacityOf: (type: string) => number = typeOpacityForType,
): TypeRow[] {
  // `Object.hasOwn` keeps a type word such as 'constructor' from picking up an inherited property
  // as its colour. Rounding is needed for the percentage: 0.29 * 100 is slightly below 29 in
  // floating point.
  return [...counts].map(([type, count]) => ({
    type,
    label: typeRowLabel(type, count),
    colour: Object.hasOwn(TYPE_COLORS, type) ? TYPE_COLORS[type] : '#999',
    value: Math.round(opacityOf(type) * 100),
  }));
}

function checkRows(
  group: HiddenStatusGroup,
  entries: ReadonlyArray<[string, string, string]>,
  hidden: ReadonlySet<string> = hiddenStatusSetFor(group),
): CheckRow[] {
  return entries.map(([value, label, colour]) => ({
    group,
    value,
    label,
    colour,
    checked: !hidden.has(value),
  }));
}

export function progressStatusRows(hidden?: ReadonlySet<string>): CheckRow[] {
  return checkRows(
    'progress',
    [
      ['pending', '未施工', PROGRESS_COLOURS.pending],
      ['inProgress', '施工中', PROGRESS_COLOURS.inProgress],
      ['completed', '完工', PROGRESS_COLOURS.completed],
      ['accepted', '已验收', PROGRESS_COLOURS.accepted],
    ],
    hidden,
  );
}

export function eventCategoryRows(hidden?: ReadonlySet<string>): CheckRow[] {
  return checkRows(
    'eventCategory',
    PROGRESS_EVENT_CATEGORY_OPTIONS.map((o) => [o.key, o.label, CATEGORY_COLOURS[o.key] ?? '#999']),
    hidden,
  );
}

export function eventStatusRows(
  events: ReadonlyArray<{ status?: unknown }>,
  hidden?: ReadonlySet<string>,
): CheckRow[] {
  // Whatever is not exactly 'closed' counts as open, so the two numbers add up to the events
  // given: four events with one closed show 3 and 1.
  const closed = events.filter((e) => e?.status === 'closed').length;
  return checkRows(
    'eventStatus',
    [
      ['open', `待解决 ${events.length - closed}`, '#ef4444'],
      ['closed', `已解决 ${closed}`, '#22c55e'],
    ],
    hidden,
  );
}

export function qualityStatusRows(hidden?: ReadonlySet<string>): CheckRow[] {
  return checkRows(
    'quality',
    [
      ['open', '未整改', '#ef4444'],
      ['inReview', '待检查', '#eab308'],
      ['closed', '已检查', '#22c55e'],
    ],
    hidden,
  );
}

export function iconRows(hidden?: ReadonlySet<string>): CheckRow[] {
  return checkRows('icon', [['qr', '二维码位置标记', '#2563eb']], hidden);
}

export function docKindRows(
  mounts: ReadonlyArray<{ kind?: unknown }>,
  hidden?: ReadonlySet<string>,
): CheckRow[] {
  // The same rule as in the documents panel: exactly 'photo' is a photo and the rest are videos,
  // so both places agree on the numbers.
  const photos = mounts.filter((m) => m?.kind === 'photo').length;
  return checkRows(
    'doc',
    [
      ['video', `${DOC_FILTER_LABELS.video} ${mounts.length - photos}`, DOC_FILTER_COLORS.video],
      ['photo', `${DOC_FILTER_LABELS.photo} ${photos}`, DOC_FILTER_COLORS.photo],
    ],
    hidden,
  );
}

function dot(colour: string): string {
  return `<span class="filter-dot" style="background:${escapeHTML(colour)}"></span>`;
}

/**
 * The type word is stored in `data-type`, from which the slider handlers read it back as the key
 * of the filter sets; it may contain any characters and is therefore escaped.
 */
export function typeRowsMarkup(rows: readonly TypeRow[]): string {
  return rows
    .map(
      (row) =>
        `<div class="filter-type-row">${dot(row.colour)}<span class="filter-type-name">${escapeHTML(row.label)}</span>` +
        `<input type="range" min="0" max="100" step="5" value="${row.value}" data-type="${escapeHTML(row.type)}" aria-label="${escapeHTML(row.type)}">` +
        `<span class="filter-type-value">${row.value}%</span></div>`,
    )
    .join('');
}

/**
 * The `checked` attribute also sets the input's `defaultChecked`, and `unappliedPicks` compares
 * against that to find boxes changed since this drawing.
 */
export function checkRowsMarkup(rows: readonly CheckRow[]): string {
  return rows
    .map(
      (row) =>
        `<label class="filter-option"><input type="checkbox" data-group="${escapeHTML(row.group)}" value="${escapeHTML(row.value)}"${row.checked ? ' checked' : ''}>` +
        `${dot(row.colour)}<span>${escapeHTML(row.label)}</span></label>`,
    )
    .join('');
}

export function clampSliderValue(raw: unknown): number {
  const n = Number(raw);
  // Text that is not a number gives 0; 130 gives 100 and -5 gives 0.
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

// ---- filter-set edits ----

function applyFilters(): void {
  applyTypeVisibility();
  refreshVisualState();
}

/**
 * Keeps the two type stores in step: 0 puts the type among the hidden ones, anything above takes
 * it out. It neither saves nor applies, so a caller can change many types and do both once.
 */
function setOpacityEntry(type: string, opacity: number): void {
  filterState.typeOpacityByType.set(type, opacity);
  if (opacity > 0) filterState.hiddenTypes.delete(type);
  else filterState.hiddenTypes.add(type);
}

export function setTypeOpacity(type: string, opacity: number): void {
  if (!type) return;
  // A value that is not finite becomes 0 and hides the type; 1.7 is cut to 1.
  const value = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0;
  setOpacityEntry(type, value);
  // Saved and applied at once, so a slider works while it is dragged, without '完成'.
  saveHiddenTypes();
  saveTypeOpacityMap();
  applyFilters();
}

function modalInputs<T extends Element>(selector: string): T[] {
  // Before the drawer is built this is an empty list, so the loops over inputs simply do nothing.
  return filterDrawer.modal ? [...filterDrawer.modal.querySelectorAll<T>(selector)] : [];
}

function sliderValueText(slider: HTMLInputElement): HTMLElement | null {
  return slider.parentElement?.querySelector<HTMLElement>('.filter-type-value') ?? null;
}

/**
 * A value set from script raises no `input` event, so the percentage is updated here and the model
 * stays as it is until the caller applies the drawer.
 */
function setSlider(slider: HTMLInputElement, value: number): void {
  slider.value = String(value);
  const label = sliderValueText(slider);
  if (label) label.textContent = `${value}%`;
}

/** Reads every input of the drawer into the filter sets, saves and applies. */
export function applyFilterModalState(): void {
  // Dragged sliders have taken effect already; they are read again because the bulk buttons move
  // them from script.
  for (const slider of modalInputs<HTMLInputElement>('input[type="range"][data-type]')) {
    const type = slider.dataset.type ?? '';
    if (!type) continue;
    const opacity = clampSliderValue(slider.value) / 100;
    setOpacityEntry(type, opacity);
    const label = sliderValueText(slider);
    if (label) label.textContent = `${Math.round(opacity * 100)}%`;
  }
  for (const box of modalInputs<HTMLInputElement>('input[type="checkbox"][data-group]')) {
    const group = box.dataset.group as HiddenStatusGroup;
    // The group name comes from a data attribute, so an unknown one is skipped before it is used
    // to look up a set.
    if (!STATUS_GROUPS.includes(group)) continue;
    const set = hiddenStatusSetFor(group);
    // Just the value of this box is changed; entries in the set that have no box stay as they are.
    if (box.checked) set.delete(box.value);
    else set.add(box.value);
  }
  // Saving and applying wait until all inputs are read, so a bulk change costs one repaint however
  // many rows there are.
  saveTypeOpacityMap();
  saveHiddenTypes();
  for (const group of STATUS_GROUPS) saveHiddenStatusSet(group);
  applyFilters();
}

/** "全部选择": every filter set empty again. */
export function resetFilters(): void {
  // Clearing the sets, instead of moving each slider to 100, also drops types that were stored but
  // are not listed for the loaded model.
  filterState.hiddenTypes.clear();
  filterState.typeOpacityByType.clear();
  for (const group of STATUS_GROUPS) hiddenStatusSetFor(group).clear();
  saveHiddenTypes();
  saveTypeOpacityMap();
  for (const group of STATUS_GROUPS) saveHiddenStatusSet(group);
  // Drawn after the sets are emptied and without keeping picks, so unapplied boxes become checked
  // as well.
  renderFilterModal();
  applyFilters();
}

/** "全部不选": every slider to 0 and every checkbox off, in both panes. */
export function unselectAllFiltersInModal(): void {
  for (const slider of modalInputs<HTMLInputElement>('input[type="range"][data-type]')) setSlider(slider, 0);
  for (const box of modalInputs<HTMLInputElement>('input[type="checkbox"][data-group]')) box.checked = false;
  // The inputs are changed first and then read back in one pass, the same path that '完成' takes.
  applyFilterModalState();
}

/** A section's "全选" / "不选"; the event-category section also covers the event states. */
export function setFilterSectionChecked(group: string, checked: boolean): void {
  if (group === 'type') {
    for (const slider of modalInputs<HTMLInputElement>('input[type="range"][data-type]'))
      setSlider(slider, checked ? 100 : 0);
  } else {
    // Both lists sit in the same section, so its buttons would otherwise leave the second one
    // unchanged.
    const groups = group === 'eventCategory' ? ['eventCategory', 'eventStatus'] : [group];
    for (const box of modalInputs<HTMLInputElement>('input[type="checkbox"][data-group]')) {
      if (groups.includes(box.dataset.group ?? '')) box.checked = checked;
    }
  }
  // This reads the whole drawer, so boxes changed but not yet applied in other sections take
  // effect too.
  applyFilterModalState();
}

// ---- drawer ----

function fill(id: string, markup: string): void {
  const el = document.getElementById(id);
  if (el) el.innerHTML = markup;
}

/** The boxes the user ticked or cleared since the lists were drawn ("完成" has not taken them yet). */
function unappliedPicks(): { picks: Map<string, boolean>; focused: string } {
  const picks = new Map<string, boolean>();
  let focused = '';
  for (const box of modalInputs<HTMLInputElement>('input[type="checkbox"][data-group]')) {
    // The group is part of the key because values repeat: 'open' and 'closed' occur under both
    // 'quality' and 'eventStatus'.
    const key = `${box.dataset.group}\n${box.value}`;
    // `defaultChecked` is the state as drawn, so a box ticked and then cleared again is not a
    // pick.
    if (box.checked !== box.defaultChecked) picks.set(key, box.checked);
    if (box === document.activeElement) focused = key;
  }
  return { picks, focused };
}

function restorePicks({ picks, focused }: ReturnType<typeof unappliedPicks>): void {
  for (const box of modalInputs<HTMLInputElement>('input[type="checkbox"][data-group]')) {
    const key = `${box.dataset.group}\n${box.value}`;
    const picked = picks.get(key);
    // Compared with undefined because false is a real pick, namely a cleared box. The property is
    // set and not the attribute, so the box still counts as changed at the next redraw.
    if (picked !== undefined) box.checked = picked;
    if (key === focused) box.focus();
  }
}

/**
 * Rebuilds every list of the drawer from the current filter sets. `keepPicks`: a redraw for new counts
 * (a sync, a deleted mount) keeps the boxes the user changed and has not applied yet, and the focus.
 */
export function renderFilterModal(options: { keepPicks?: boolean } = {}): void {
  if (typeof document === 'undefined') return;
  // The picks have to be read before the first `fill`, which throws the old boxes away.
  const kept = options.keepPicks ? unappliedPicks() : null;
  fill('filter-type-options', typeRowsMarkup(typeRows(filterDrawer.activeModelTypeCounts)));
  fill('filter-progress-options', checkRowsMarkup(progressStatusRows()));
  fill('filter-progress-event-options', checkRowsMarkup(eventCategoryRows()));
  fill(
    'filter-event-status-options',
    checkRowsMarkup(eventStatusRows(progressEventState.progressEvents as Array<{ status?: unknown }>)),
  );
  fill('filter-quality-options', checkRowsMarkup(qualityStatusRows()));
  fill('filter-icon-options', checkRowsMarkup(iconRows()));
  fill('filter-doc-options', checkRowsMarkup(docKindRows(filterDrawerRoutes.docMounts())));
  if (kept) restorePicks(kept);
}

/** The viewer page has no legend element; the drawer is reached through its tab. */
export function renderLegend(_typeCount?: Map<string, number>): void {}

export function setFilterSectionExpanded(toggle: HTMLElement, expanded: boolean): void {
  // This attribute is the section's state: `onDrawerClick` reads it back to decide which way to
  // turn.
  toggle.setAttribute('aria-expanded', String(expanded));
  const bodyId = toggle.getAttribute('aria-controls');
  const body = bodyId ? document.getElementById(bodyId) : null;
  if (body) body.hidden = !expanded;
}

export function collapseAllFilterSections(): void {
  for (const toggle of modalInputs<HTMLElement>('.filter-section-toggle'))
    setFilterSectionExpanded(toggle, false);
}

export function setFilterDrawerMode(mode: string): void {
  if (mode === 'dashboard') {
    // Returns without storing a mode, so the next opening shows the pane used before the
    // dashboard.
    setFilterModalOpen(false);
    setDashboardOpen(true);
    return;
  }
  // Any word other than 'events' falls back to the component filter.
  const next: FilterDrawerMode = mode === 'events' ? 'events' : 'filter';
  filterDrawer.filterDrawerMode = next;
  const modal = filterDrawer.modal;
  if (modal) {
    modal.dataset.mode = next;
    for (const button of modal.querySelectorAll<HTMLElement>('[data-filter-mode]')) {
      const active = button.dataset.filterMode === next;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', String(active));
    }
    const title = modal.querySelector('.filter-title');
    if (title) title.textContent = next === 'events' ? '事件分类' : '构件筛选';
  }
  collapseAllFilterSections();
  // Redraws from the filter sets without keeping picks, so switching panes puts back boxes that
  // were not applied.
  renderFilterModal();
}

export function setFilterModalOpen(open: boolean): void {
  filterDrawer.open = open;
  const modal = filterDrawer.modal;
  if (modal) {
    modal.classList.toggle('open', open);
    // The hidden flag tells the shell's overlay check at once; the style keeps the tab on screen.
    modal.hidden = !open;
    modal.setAttribute('aria-hidden', String(!open));
  }
  filterDrawer.tab?.setAttribute('aria-expanded', String(open));
  if (typeof document !== 'undefined') document.body.classList.toggle('filter-open', open);
  // Done on opening only: the lists are brought up to date, the sections are collapsed and the
  // boxes left over from a dismissed round are dropped.
  if (open) setFilterDrawerMode(filterDrawer.filterDrawerMode);
  // Comes last, after the hidden flag has its new value, because the overlay check depends on it.
  updateNativeControlsForOverlays();
}

export function openFilterModal(mode?: FilterDrawerMode): void {
  // Storing the mode is enough here, as `setFilterModalOpen` draws the stored mode at the end of
  // this method.
  if (mode) filterDrawer.filterDrawerMode = mode === 'events' ? 'events' : 'filter';
  hideElementActionMenu();
  coreSignals.floatingMenusDismissed.emit({ dropMarkerSelection: false });
  setFilterModalOpen(true);
}

export function toggleFilterModal(): void {
  if (filterDrawer.open) setFilterModalOpen(false);
  else openFilterModal();
}

/** Name used by the model clear and the agent. */
export function closeFilterDrawer(): void {
  // Does nothing when the drawer is closed already. The class is checked besides the flag, so a
  // drawer still showing as open is closed too.
  if (filterDrawer.open || filterDrawer.modal?.classList.contains('open')) setFilterModalOpen(false);
}

/**
 * The generated id links the header's `aria-controls` to its body, and `data-group` on the two
 * buttons tells the click handler which group to change. Sections start collapsed.
 */
function sectionMarkup(section: SectionSpec): string {
  const bodyId = `filter-section-body-${section.group}`;
  return (
    `<section class="filter-section" data-group="${section.group}" data-pane="${section.pane}">` +
    `<div class="filter-section-head"><button type="button" class="filter-section-toggle" aria-expanded="false" aria-controls="${bodyId}">` +
    `<span class="filter-chevron">▸</span><span>${escapeHTML(section.title)}</span></button>` +
    `<button type="button" class="filter-section-all" data-group="${section.group}">全选</button>` +
    `<button type="button" class="filter-section-none" data-group="${section.group}">不选</button></div>` +
    `<div class="filter-section-body" id="${bodyId}" hidden>${section.body}</div></section>`
  );
}

/**
 * Put together once when the module loads, with the row containers empty. The tab lies inside the
 * modal, so clicks on it would reach the modal's own listener if its handler did not stop them.
 */
const DRAWER_MARKUP = `
  <div class="filter-drawer" role="dialog" aria-label="构件筛选">
    <button type="button" id="filter-open-btn2" class="filter-tab" aria-expanded="false" aria-controls="filter-modal">选择构件</button>
    <div class="filter-header">
      <span class="filter-title">构件筛选</span>
      <button type="button" id="filter-close" aria-label="关闭筛选" title="关闭筛选">×</button>
    </div>
    <div class="filter-main">
      <nav class="filter-mode-rail" aria-label="模型展示区" role="tablist">
        <button type="button" role="tab" data-filter-mode="filter">构件筛选</button>
        <button type="button" role="tab" data-filter-mode="events">事件分类</button>
        <button type="button" role="tab" data-filter-mode="dashboard">数据看板</button>
      </nav>
      <div class="filter-sections">${SECTIONS.map(sectionMarkup).join('')}</div>
    </div>
    <div class="filter-actions">
      <button type="button" id="filter-reset">全部选择</button>
      <button type="button" id="filter-select-none">全部不选</button>
      <button type="button" id="filter-apply">完成</button>
    </div>
  </div>`;

/**
 * Stopping the event keeps a handled click from listeners further up, such as the modal's own for
 * the buttons wired one by one.
 */
function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function onDrawerClick(event: MouseEvent): void {
  const modal = filterDrawer.modal;
  if (!modal) return;
  // The modal itself is the target just when the click landed beside the drawer, on the backdrop;
  // clicks inside have an inner element as target.
  if (event.target === modal) {
    setFilterModalOpen(false);
    return;
  }
  const target = event.target instanceof Element ? event.target : null;
  // `closest` is used because the click may land on a span inside a button, such as the chevron in
  // a section header.
  const modeButton = target?.closest<HTMLElement>('[data-filter-mode]');
  if (modeButton) {
    swallow(event);
    setFilterDrawerMode(modeButton.dataset.filterMode ?? '');
    return;
  }
  const toggle = target?.closest<HTMLElement>('.filter-section-toggle');
  if (toggle) {
    swallow(event);
    setFilterSectionExpanded(toggle, toggle.getAttribute('aria-expanded') !== 'true');
    return;
  }
  const bulk = target?.closest<HTMLElement>('.filter-section-all, .filter-section-none');
  if (bulk) {
    swallow(event);
    setFilterSectionChecked(bulk.dataset.group ?? '', bulk.classList.contains('filter-section-all'));
  }
}

function onDrawerInput(event: Event): void {
  const slider = event.target;
  // Checkboxes raise `input` events too; they are passed over here because they wait for '完成' or a
  // bulk button.
  if (!(slider instanceof HTMLInputElement) || slider.type !== 'range' || !slider.dataset.type) return;
  const value = clampSliderValue(slider.value);
  const label = sliderValueText(slider);
  if (label) label.textContent = `${value}%`;
  // Slider position 55 shows as '55%' and is stored as opacity 0.55.
  setTypeOpacity(slider.dataset.type, value / 100);
}

/** Builds the drawer (closed, mode `filter`) with its tab, and wires it. */
export function initFilterDrawer(root: HTMLElement = document.body): void {
  // From here on, installing a model replaces the type counts, clearing it closes the drawer, and
  // a status change that asks for it redraws the lists.
  modelHooks.installed.on('legend', showModelTypeCounts);
  modelHooks.clearing.on('filterDrawer', closeFilterDrawer);
  statusSummaryChanged.subscribe(renderListsWhenAsked);
  filterAppliedHooks.on('legend', renderLegend);
  let modal = document.getElementById('filter-modal');
  // An element with this id that is already on the page is reused, and its content is replaced
  // below.
  if (!modal) {
    modal = document.createElement('div');
    modal.id = 'filter-modal';
    root.appendChild(modal);
  }
  modal.className = 'filter-modal';
  modal.innerHTML = DRAWER_MARKUP;
  // Must be set before `setFilterDrawerMode` is called below, which finds the title, buttons and
  // sections through this field.
  filterDrawer.modal = modal;
  filterDrawer.tab = modal.querySelector<HTMLElement>('#filter-open-btn2');
  filterDrawer.open = false;
  modal.hidden = true;
  modal.setAttribute('aria-hidden', 'true');
  // This also draws the lists for the first time, so `docMounts` has to be filled before the
  // drawer is initialised.
  setFilterDrawerMode(filterDrawer.filterDrawerMode);

  filterDrawer.tab?.addEventListener('click', (event) => {
    swallow(event);
    toggleFilterModal();
  });
  modal.querySelector('#filter-close')?.addEventListener('click', (event) => {
    swallow(event);
    setFilterModalOpen(false);
  });
  modal.querySelector('#filter-apply')?.addEventListener('click', (event) => {
    swallow(event);
    applyFilterModalState();
    setFilterModalOpen(false);
  });
  modal.querySelector('#filter-reset')?.addEventListener('click', (event) => {
    swallow(event);
    resetFilters();
  });
  modal.querySelector('#filter-select-none')?.addEventListener('click', (event) => {
    swallow(event);
    unselectAllFiltersInModal();
  });
  // These two sit on the modal, which stays when `fill` replaces rows, so new rows need no
  // listeners of their own.
  modal.addEventListener('click', onDrawerClick);
  modal.addEventListener('input', onDrawerInput);
}

function renderListsWhenAsked({ renderFilters }: { renderFilters: boolean }): void {
  // Keeps the user's picks because this redraw comes from changed data, possibly in the middle of
  // an edit.
  if (renderFilters) renderFilterModal({ keepPicks: true });
}

function showModelTypeCounts({ typeCounts }: InstalledModel): void {
  // The lists are not redrawn here; the new types appear at the next rendering, at the latest when
  // the drawer is opened.
  filterDrawer.activeModelTypeCounts = typeCounts;
  renderLegend(typeCounts);
}
