// Element action menu: the bottom sheet a long press opens, with one card per concern of the element and
// a secondary view per card whose buttons start the work in the feature that owns it.

import type * as THREE from 'three';
import { escapeHTML } from '../../shared/text';
import { elementInfoForId } from '../core/element-info';
import { declareRoutes, route } from '../core/routes';
import { selection } from '../core/selection';
import {
  PROGRESS_EVENT_CATEGORY_OPTIONS,
  progressEventsForElement,
} from '../element-records/progress-event-records';
import { rectificationRoutes, rectificationsForElement } from '../element-records/rectification-records';
import type { QRMarkerRuntime } from '../qr/qr-state';
import { actionMenu } from './state';
import './action-menu.css';
import { coreSignals } from '../core/core-signals';
import { gestureHooks } from '../core/gestures';
import { modelHooks } from '../core/model-hooks';
import type { ElementPick } from '../core/picking';
import { setConstructionStatus } from '../element-records/construction-status';
import { constructionStatusForElement } from '../element-records/state';
import {
  CONSTRUCTION_STATUS_LABELS,
  CONSTRUCTION_STATUS_OPTIONS,
  QUALITY_STATUS_LABELS,
  QUALITY_STATUS_OPTIONS,
  qualityStatusForElement,
} from '../element-records/visibility';
import {
  closeElementDocPhoto,
  documentsPanel,
  loadElementDocsPanel,
  openElementDocPhoto,
  openExternalMedia,
  openTechChangeLink,
  revokeElementDocPhotoUrls,
  syncElementDocsForElement,
  updateElementDocsStateText,
} from './documents-panel';
import { hideInspectionCard } from './inspection-card';

/** What an opener hands to the menu: the element, the hit and the client point. */
export interface ElementActionContext {
  /**
   * Key for the record lookups behind both views. Opening the menu stores it as a string, with
   * null or undefined becoming ''.
   */
  elementId: string;
  mesh: THREE.Object3D | null;
  hitPoint: THREE.Vector3 | null;
  faceNormal: THREE.Vector3 | null;
  /**
   * Client coordinates of the opening press. A value that is not finite is replaced by the
   * matching argument of showElementActionMenu.
   */
  clientX: number;
  clientY: number;
}

/**
 * The empty string stands for the primary view, so code can test the open section by truthiness.
 */
export type ElementActionSection = '' | 'progress' | 'construction' | 'quality' | 'marker' | 'docs';

/**
 * Runtime counterpart of the type above. renderElementActionSecondary checks attribute text
 * against it, so a section missing here cannot be opened even if it has a card.
 */
export const ELEMENT_ACTION_SECTIONS: readonly Exclude<ElementActionSection, ''>[] = Object.freeze([
  'progress',
  'construction',
  'quality',
  'marker',
  'docs',
]);

/** Options of the event form the progress and quality buttons open. */
export interface ElementEventFormOptions {
  bindToElement?: boolean;
  /**
   * Set when a progress button opens the form. The quality path leaves it out.
   */
  progressCategory?: string;
}

/**
 * What other features lend the menu, each filled from its own init: the marker feature its placed markers
 * and its code library; the quality workflow its event form and the progress-event cache, load, list and
 * resolve.
 */
export const elementActionRoutes = declareRoutes('elementActionRoutes', {
  placedMarkers: route<() => readonly QRMarkerRuntime[]>(),
  generateCode: route<(context: ElementActionContext) => void>(),
  openEventForm: route<(elementId: string, options: ElementEventFormOptions) => unknown>(),
  loadProgressEvents: route<() => void>(),
  syncProgressEvents: route<(elementId: string) => Promise<unknown>>(),
  progressEventListMarkup: route<(elementId: string) => string>(),
  setProgressEventResolved: route<(eventId: string, resolved: boolean) => Promise<void>>(),
});

/**
 * The text fields go into the menu markup without escaping, so they must stay constant text free
 * of HTML characters. `stateId` must equal the id that later state updates write to.
 */
interface CardSpec {
  section: Exclude<ElementActionSection, ''>;
  title: string;
  explanation: string;
  stateId: string;
  defaultState: string;
}

/**
 * Array order is the order of the cards on screen. `defaultState` shows until the first render of
 * the primary view replaces it.
 */
const CARDS: readonly CardSpec[] = [
  {
    section: 'progress',
    title: '进度保障',
    explanation: '记录影响施工进度的现场事件',
    stateId: 'element-action-progress-state',
    defaultState: '暂无事件',
  },
  {
    section: 'construction',
    title: '施工状态',
    explanation: '当前构件自身的施工进度',
    stateId: 'element-action-construction-state',
    defaultState: '未施工',
  },
  {
    section: 'quality',
    title: '质量状态',
    explanation: '生成并跟踪质量整改单',
    stateId: 'element-action-quality-state',
    defaultState: '无整改',
  },
  {
    section: 'marker',
    title: '位置标记',
    explanation: '生成、定位并关联构件二维码',
    stateId: 'element-action-marker-state',
    defaultState: '暂无二维码',
  },
  {
    section: 'docs',
    title: '资料',
    explanation: '模型挂载的旁站视频、现场照片与施工资料',
    stateId: 'element-action-docs-state',
    defaultState: '查看',
  },
];

/**
 * Titles for the head of the secondary view, kept apart from the card titles: renaming a section
 * means changing both. The Record type demands an entry for each section.
 */
const SECTION_TITLES: Readonly<Record<Exclude<ElementActionSection, ''>, string>> = Object.freeze({
  progress: '进度保障',
  construction: '施工状态',
  quality: '质量状态',
  marker: '位置标记',
  docs: '资料',
});

// ---- Pure texts -------------------------------------------------------------------------------------

interface ElementFacts {
  /**
   * Unknown facts are '' rather than undefined, which lets the title and context builders chain
   * their fallbacks with `||`.
   */
  type: string;
  name: string;
  size: string;
}

function elementFacts(elementId: string): ElementFacts {
  const info = elementInfoForId(elementId);
  return { type: info?.type ?? '', name: info?.name ?? '', size: info?.size ?? '' };
}

/**
 * A type of '墙' gives '墙操作'; an empty type gives the generic '构件操作'.
 */
export function primaryTitle(facts: ElementFacts): string {
  return facts.type ? `${facts.type}操作` : '构件操作';
}

/**
 * The name wins over the type, and the type over the generic word. With name '', type '墙', size ''
 * and id '12' the line reads '墙 · 尺寸未知 · ID 12'.
 */
export function primaryContextLine(facts: ElementFacts, elementId: string): string {
  return `${facts.name || facts.type || '构件'} · ${facts.size || '尺寸未知'} · ID ${elementId}`;
}

/**
 * Unlike the primary line, this one never shows the name: it starts with the type or, failing
 * that, the generic word.
 */
export function secondaryContextLine(facts: ElementFacts, elementId: string): string {
  return `${facts.type || '构件'} · ${facts.size || '尺寸未知'} · ID ${elementId}`;
}

/**
 * All fields are unknown, so readers here convert with String or compare strictly instead of
 * relying on a stored type.
 */
type RectificationLike = { status?: unknown; pendingUpload?: unknown; createdAt?: unknown; id?: unknown };

/**
 * A missing or empty status counts as open. Only the exact text 'closed' takes a record out.
 */
function isNotClosed(item: RectificationLike): boolean {
  return String(item?.status || 'open') !== 'closed';
}

/** The element's rectifications that are not closed, newest first. */
export function openRectificationsForElement(elementId: string): RectificationLike[] {
  // filter returns a new array, so the in-place sort does not reorder the list the records module
  // handed over. Creation times are compared as text, so newest first holds for values whose text
  // order follows time; records without one go last.
  return (rectificationsForElement(elementId) as RectificationLike[])
    .filter(isNotClosed)
    .sort((a, b) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? '')));
}

/** The QR markers placed on an element: the marker's own element id, else its payload's `e` or `elementId`. */
export function elementQrMarkers(elementId: unknown): QRMarkerRuntime[] {
  // Both sides of the comparison become strings, so an id of 12 on one side matches '12' on the
  // other.
  const id = String(elementId ?? '');
  return elementActionRoutes.placedMarkers().filter((marker) => {
    // `||` also skips an empty string, so a marker whose own id is '' still falls back to its
    // payload, first to `e` and then to `elementId`.
    const own = marker.elementId || marker.payload?.e || marker.payload?.elementId || '';
    return String(own) === id;
  });
}

/**
 * Finished display text, not status keys. The fields are written straight into the state lines of
 * the cards.
 */
export interface PrimaryStates {
  progress: string;
  construction: string;
  quality: string;
  marker: string;
}

/** The state lines of the first four cards; the documents card's belongs to the documents panel. */
export function primaryStates(elementId: string): PrimaryStates {
  const events = progressEventsForElement(elementId).length;
  const status = constructionStatusForElement(elementId);
  // Counts among the records that are not closed, and only where the flag is exactly true. A
  // closed record still flagged for upload is therefore left out.
  const waiting = openRectificationsForElement(elementId).filter(
    (item) => item.pendingUpload === true,
  ).length;
  const quality = qualityStatusForElement(elementId);
  const markers = elementQrMarkers(elementId).length;
  // Waiting uploads take precedence over the quality label: with two of them the card reads '待上传 2
  // 项' whatever the quality status is. Status keys without a label fall back to the same texts the
  // cards start with.
  return {
    progress: events ? `${events} 条事件` : '暂无事件',
    construction: CONSTRUCTION_STATUS_LABELS[status] ?? '未施工',
    quality: waiting ? `待上传 ${waiting} 项` : (QUALITY_STATUS_LABELS[quality] ?? '无整改'),
    marker: markers ? `${markers} 个二维码` : '暂无二维码',
  };
}

/** Markup of a secondary view's content (documents: only the loading note, the panel fills the rest). */
export function secondaryContentHTML(section: Exclude<ElementActionSection, ''>, elementId: string): string {
  // The markup depends on the data attributes that handleElementActionClick looks for. Renaming
  // one here without the other leaves its button dead.
  switch (section) {
    case 'progress': {
      const events = progressEventsForElement(elementId);
      const buttons = PROGRESS_EVENT_CATEGORY_OPTIONS.map((option) => {
        // Two events in a category make its button show '2 条'. With none, the button shows the
        // category's description instead.
        const count = events.filter((event) => String(event.category ?? '') === option.key).length;
        const meta = count ? `${count} 条` : option.description;
        // The title attribute keeps the description within reach when the count has taken its
        // place in the visible text.
        return `<button type="button" class="element-option" data-progress-category="${escapeHTML(option.key)}" title="${escapeHTML(option.description)}"><span class="element-option-icon">${escapeHTML(option.icon)}</span><span class="element-option-label">${escapeHTML(option.label)}</span><span class="element-option-meta">${escapeHTML(meta)}</span></button>`;
      }).join('');
      // The list markup is inserted as it comes, so the feature filling this route must return
      // finished HTML with its own texts escaped.
      return `<div class="element-option-grid element-option-grid-progress">${buttons}</div><div class="element-progress-list">${elementActionRoutes.progressEventListMarkup(elementId)}</div>`;
    }
    case 'construction': {
      const current = constructionStatusForElement(elementId);
      // The button whose key equals the element's current status gets the 'active' class. A status
      // outside the options highlights none.
      const buttons = CONSTRUCTION_STATUS_OPTIONS.map(
        (option) =>
          `<button type="button" class="element-option status-${escapeHTML(option.className)}${option.key === current ? ' active' : ''}" data-construction-status="${escapeHTML(option.key)}"><span class="element-option-icon">${escapeHTML(option.icon)}</span><span class="element-option-label">${escapeHTML(option.label)}</span></button>`,
      ).join('');
      return `<div class="element-option-grid">${buttons}</div><p class="element-action-note">施工状态仅记录构件施工进度，不会自动改变质量验收状态。</p>`;
    }
    case 'quality': {
      const quality = qualityStatusForElement(elementId);
      const label = QUALITY_STATUS_LABELS[quality] ?? '无整改';
      // No button is marked as current here; the note below carries the status. The click handler
      // tests only that the attribute exists, so these buttons all lead to the same action.
      const buttons = QUALITY_STATUS_OPTIONS.map(
        (option) =>
          `<button type="button" class="element-option status-${escapeHTML(option.className)}" data-quality-status="${escapeHTML(option.key)}"><span class="element-option-icon">${escapeHTML(option.icon)}</span><span class="element-option-label">${escapeHTML(option.label)}</span></button>`,
      ).join('');
      return `<div class="element-option-grid">${buttons}</div><p class="element-action-note">当前整改状态：${escapeHTML(label)}。点击整改生成或打开质量整改单。</p>`;
    }
    case 'marker': {
      const count = elementQrMarkers(elementId).length;
      const note = count
        ? `当前构件已有 ${count} 个二维码，仍可生成新的位置标记。`
        : '当前构件尚未关联二维码。';
      // The attribute's value '1' is never read; its presence alone identifies the button.
      return `<div class="element-option-grid element-option-grid-single"><button type="button" class="element-option" data-generate-element-qr="1"><span class="element-option-icon">⌖</span><span class="element-option-label">生成二维码</span><span class="element-option-meta">打开二维码库，可选择已有或新生成二维码后放置</span></button></div><p class="element-action-note">${escapeHTML(note)}</p>`;
    }
    case 'docs':
      return '<p class="element-action-note">正在加载资料…</p>';
  }
}

// ---- DOM -------------------------------------------------------------------------------------------

function byId(id: string): HTMLElement | null {
  // Returns null where there is no document, so the view and text helpers built on it do nothing
  // outside a browser.
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * Static skeleton, written once per menu. Later renders find their targets by the ids set here,
 * and the secondary view starts hidden to match the state setViews(true) produces.
 */
function menuMarkup(): string {
  const cards = CARDS.map(
    (card) =>
      `<button type="button" class="element-action-card element-action-card-${card.section}" data-element-section="${card.section}"><span class="element-action-card-title">${card.title}</span><span class="element-action-card-text">${card.explanation}</span><span class="element-action-card-state" id="${card.stateId}">${card.defaultState}</span></button>`,
  ).join('');
  return `<div id="element-action-primary" class="element-action-view">
  <div class="element-action-head">
    <div class="element-action-heading"><div id="element-action-title" class="element-action-title">构件操作</div><div id="element-action-context" class="element-action-context"></div></div>
    <button type="button" id="element-action-close" class="element-action-close" aria-label="关闭构件操作" title="关闭构件操作">×</button>
  </div>
  <div class="element-action-cards">${cards}</div>
</div>
<div id="element-action-secondary" class="element-action-view" style="display:none">
  <div class="element-action-head">
    <button type="button" id="element-action-back" class="element-action-back">‹ 返回</button>
    <div class="element-action-heading"><div id="element-secondary-title" class="element-action-title"></div><div id="element-secondary-context" class="element-action-context"></div></div>
  </div>
  <div id="element-secondary-content" class="element-secondary-content"></div>
</div>`;
}

/** Builds the menu (hidden) in the viewer container and wires its clicks; Escape closes it. */
export function initElementActionMenu(parent?: HTMLElement | null): HTMLElement | null {
  // The hooks are registered ahead of the document checks, so they are connected even when no menu
  // gets built. Hiding tolerates that case because it tests for the menu element.
  modelHooks.clearing.on('actionMenu', hideElementActionMenu);
  gestureHooks.tapDismiss.add(hideElementActionMenu);
  gestureHooks.elementClick.on('dismiss', hideElementActionMenu);
  gestureHooks.longPress.add(showActionMenuForLongPress);
  if (typeof document === 'undefined') return null;
  // A second call returns the menu already there, which avoids duplicate ids and a second Escape
  // listener on the document.
  const existing = byId('element-action-menu');
  if (existing) return existing;
  const host = parent ?? document.getElementById('canvas-container') ?? document.body;
  const menu = document.createElement('div');
  menu.id = 'element-action-menu';
  menu.className = 'element-action-menu';
  menu.setAttribute('role', 'dialog');
  menu.setAttribute('aria-label', '构件操作');
  menu.style.display = 'none';
  menu.innerHTML = menuMarkup();
  // Keeps pointer events that start inside the menu from bubbling to its host, where they could
  // otherwise be taken for gestures on the model.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) {
    menu.addEventListener(type, (event) => event.stopPropagation());
  }
  // One listener on the menu element serves the buttons of both views. It survives each
  // replacement of the secondary content, so new markup needs no wiring.
  menu.addEventListener('click', (event) => {
    event.stopPropagation();
    handleElementActionClick(event);
  });
  // The head buttons have their own listeners. Stopping the event there keeps the same click from
  // also reaching the delegated handler on the menu.
  menu.querySelector('#element-action-close')?.addEventListener('click', (event) => {
    event.stopPropagation();
    hideElementActionMenu();
  });
  menu.querySelector('#element-action-back')?.addEventListener('click', (event) => {
    event.stopPropagation();
    showElementActionPrimaryView();
  });
  // Listens on the document, so Escape works wherever the focus is. A stored context is the sign
  // that the menu is open; without one the key is ignored here.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && actionMenu.pendingElementActionContext) hideElementActionMenu();
  });
  host.appendChild(menu);
  return menu;
}

/**
 * Runs on opening as well as on hiding. Moving the open menu from one element to another skips the
 * hide, and the first element's cached documents and photo would otherwise carry over.
 */
function resetDocumentsState(): void {
  documentsPanel.elementDocsStateCache = null;
  revokeElementDocPhotoUrls();
  closeElementDocPhoto();
}

/**
 * Clearing the inline display hands the choice back to the stylesheet, so the layout of the shown
 * view is not fixed here.
 */
function setViews(primary: boolean): void {
  const primaryView = byId('element-action-primary');
  const secondaryView = byId('element-action-secondary');
  if (primaryView) primaryView.style.display = primary ? '' : 'none';
  if (secondaryView) secondaryView.style.display = primary ? 'none' : '';
}

/**
 * Uses textContent, so element names and types from the model appear literally and are not parsed
 * as HTML.
 */
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Opens the menu for a context; a menu already open takes the new context. */
export function showElementActionMenu(clientX: number, clientY: number, context: ElementActionContext): void {
  // Built on first use where start-up did not build it (pages and tests without the full start-up).
  const menu = byId('element-action-menu') ?? initElementActionMenu();
  if (!menu) return;
  // Emitted before the new context is stored. A listener that closes this menu during the emit
  // then clears the old context, not the one being opened.
  coreSignals.floatingMenusDismissed.emit({ dropMarkerSelection: false });
  hideInspectionCard();
  // A copy, so filling in coordinates does not change the caller's object. It is shallow: mesh,
  // point and normal remain shared with the caller.
  const kept: ElementActionContext = { ...context, elementId: String(context.elementId ?? '') };
  if (!Number.isFinite(kept.clientX)) kept.clientX = clientX;
  if (!Number.isFinite(kept.clientY)) kept.clientY = clientY;
  actionMenu.pendingElementActionContext = kept;
  // Cleared before rendering, so reopening the menu from within a section starts at the cards.
  actionMenu.elementActionSection = '';
  setViews(true);
  resetDocumentsState();
  // Comes before the first render so that events it makes available at once are already counted
  // there.
  elementActionRoutes.loadProgressEvents();
  renderElementActionPrimary();
  menu.dataset.elementId = kept.elementId;
  menu.classList.add('element-action-sheet');
  menu.style.display = 'flex';
  // Captured for the asynchronous work below, since the pending context may belong to another
  // element by the time that work ends.
  const elementId = kept.elementId;
  // The menu shows at once with the data at hand and is rendered again after the sync. A failed
  // sync is swallowed, so that second render still happens.
  void elementActionRoutes
    .syncProgressEvents(elementId)
    .catch(() => undefined)
    .then(() => {
      // Drops late results. If A's sync ends after the menu moved to B, the ids differ; if the
      // menu was closed, the id is undefined. Neither case redraws anything.
      if (actionMenu.pendingElementActionContext?.elementId !== elementId) return;
      renderCurrentElementActionView();
    });
  // Runs independently of the progress sync. A failure is logged and leaves the rest of the menu
  // usable.
  void syncElementDocsForElement(elementId).catch((err: unknown) =>
    console.warn('Element document count failed:', err),
  );
}

/** Renders the view shown again: the open section, else the primary view. */
export function renderCurrentElementActionView(): void {
  if (!actionMenu.pendingElementActionContext) return;
  if (actionMenu.elementActionSection) renderElementActionSecondary(actionMenu.elementActionSection);
  else renderElementActionPrimary();
}

/**
 * Can run repeatedly or before the menu exists. Clearing the context is what closes the menu
 * logically: renders, clicks and late sync results all stop when they find none.
 */
export function hideElementActionMenu(): void {
  const menu = byId('element-action-menu');
  if (menu) {
    menu.style.display = 'none';
    menu.classList.remove('element-action-sheet');
    delete menu.dataset.elementId;
  }
  actionMenu.pendingElementActionContext = null;
  actionMenu.elementActionSection = '';
  resetDocumentsState();
  // Puts the views back to the cards and empties the section content, so the next opening does not
  // start with another element's buttons.
  setViews(true);
  const content = byId('element-secondary-content');
  if (content) content.replaceChildren();
}

/**
 * Updates only text in the existing cards, so it can be called again at any time while a context
 * is set.
 */
export function renderElementActionPrimary(): void {
  const context = actionMenu.pendingElementActionContext;
  if (!context) return;
  const facts = elementFacts(context.elementId);
  setText('element-action-title', primaryTitle(facts));
  setText('element-action-context', primaryContextLine(facts, context.elementId));
  const states = primaryStates(context.elementId);
  setText('element-action-progress-state', states.progress);
  setText('element-action-construction-state', states.construction);
  setText('element-action-quality-state', states.quality);
  setText('element-action-marker-state', states.marker);
  updateElementDocsStateText();
}

export function renderElementActionSecondary(section: string): void {
  const context = actionMenu.pendingElementActionContext;
  if (!context) return;
  // The section arrives as plain attribute text. An unknown or empty one returns before any state
  // changes, leaving the current view in place.
  if (!(ELEMENT_ACTION_SECTIONS as readonly string[]).includes(section)) return;
  const key = section as Exclude<ElementActionSection, ''>;
  const facts = elementFacts(context.elementId);
  // Recorded before the content is built, so a later refresh through
  // renderCurrentElementActionView comes back to this section.
  actionMenu.elementActionSection = key;
  setViews(false);
  setText('element-secondary-title', SECTION_TITLES[key]);
  setText('element-secondary-context', secondaryContextLine(facts, context.elementId));
  const content = byId('element-secondary-content');
  if (content) content.innerHTML = secondaryContentHTML(key, context.elementId);
  // The loading note is already in place when the panel starts its work. Rendering this section
  // again, for example after the progress sync, starts another load.
  if (key === 'docs') {
    void loadElementDocsPanel(context.elementId).catch((err: unknown) =>
      console.warn('Element documents load failed:', err),
    );
  }
}

/** Back to the primary view, filled afresh. */
export function showElementActionPrimaryView(): void {
  // Must be cleared along with the switch of views; otherwise the next refresh would bring the
  // section back. The old section content stays hidden in the page until it is replaced or the
  // menu closes.
  actionMenu.elementActionSection = '';
  setViews(true);
  renderElementActionPrimary();
}

/**
 * Takes the id as an argument because hiding the menu clears the stored context.
 */
function closeAndSelect(elementId: string): void {
  hideElementActionMenu();
  selection.selectedElementId = elementId;
}

/** The menu's one click handler: the first matching attribute on the clicked element or an ancestor acts. */
export function handleElementActionClick(event: Event): void {
  const context = actionMenu.pendingElementActionContext;
  if (!context) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // Lets a click on an icon or label inside a button count as a click on the button, since closest
  // walks up from the clicked node.
  const find = (attribute: string): Element | null => target.closest(`[${attribute}]`);
  const elementId = context.elementId;

  const card = find('data-element-section');
  if (card) {
    event.preventDefault();
    renderElementActionSecondary(card.getAttribute('data-element-section') ?? '');
    return;
  }
  const media = find('data-open-media');
  if (media) {
    event.preventDefault();
    openExternalMedia(media.getAttribute('data-open-media') ?? '');
    return;
  }
  const photo = find('data-doc-photo');
  // Hands over the element itself, not the attribute's value as the neighbouring branches do.
  if (photo) {
    event.preventDefault();
    openElementDocPhoto(photo);
    return;
  }
  const techChange = find('data-open-tech-change');
  if (techChange) {
    event.preventDefault();
    void openTechChangeLink(techChange.getAttribute('data-open-tech-change') ?? '').catch((err: unknown) =>
      console.warn('Construction document link failed:', err),
    );
    return;
  }
  const category = find('data-progress-category');
  if (category) {
    // The menu closes and the element becomes the selection before the form opens, so the form
    // does not appear beneath the sheet.
    closeAndSelect(elementId);
    elementActionRoutes.openEventForm(elementId, {
      bindToElement: true,
      progressCategory: category.getAttribute('data-progress-category') ?? '',
    });
    return;
  }
  const status = find('data-construction-status');
  if (status) {
    closeAndSelect(elementId);
    // The change runs after the menu has closed, so a failure shows up in the console and not in
    // the menu.
    void setConstructionStatus(elementId, status.getAttribute('data-construction-status') ?? '').catch(
      (err: unknown) => console.warn('Construction status change failed:', err),
    );
    return;
  }
  if (find('data-quality-status')) {
    // The first entry is the newest record that is not closed. With a usable id its detail opens;
    // otherwise the event form starts a new one. The test excludes null, undefined and '' but lets
    // a numeric 0 through as '0'.
    const open = openRectificationsForElement(elementId)[0];
    closeAndSelect(elementId);
    if (open?.id != null && open.id !== '') rectificationRoutes.openDetail(String(open.id));
    else elementActionRoutes.openEventForm(elementId, { bindToElement: true });
    return;
  }
  // Resolve and reopen share one route and differ in the flag: true here, false below. Both leave
  // the menu open.
  const resolve = find('data-progress-event-close');
  if (resolve) {
    event.preventDefault();
    void elementActionRoutes.setProgressEventResolved(
      resolve.getAttribute('data-progress-event-close') ?? '',
      true,
    );
    return;
  }
  const reopen = find('data-progress-event-reopen');
  if (reopen) {
    event.preventDefault();
    void elementActionRoutes.setProgressEventResolved(
      reopen.getAttribute('data-progress-event-reopen') ?? '',
      false,
    );
    return;
  }
  if (find('data-generate-element-qr')) {
    event.preventDefault();
    // Passes the whole context, so the marker feature receives the hit point and face normal along
    // with the id. This branch does not close the menu itself.
    elementActionRoutes.generateCode(context);
  }
}

/** A long press on an element opens the menu at the press with the element, point and face normal. */
function showActionMenuForLongPress(pick: ElementPick, clientX: number, clientY: number): void {
  // The coordinates go in twice: those in the context are used when finite, and the arguments
  // serve as the fallback.
  showElementActionMenu(clientX, clientY, {
    elementId: pick.elementId,
    mesh: pick.mesh,
    hitPoint: pick.hitPoint,
    faceNormal: pick.hitNormal,
    clientX,
    clientY,
  });
}
