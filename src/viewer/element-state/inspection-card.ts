// The inspection card: state of the selected element, or a summary of the status-change session.
// The card's content is derived by a pure function; the DOM part only renders and wires it.

import { escapeHTML, formatDateTime } from '../../shared/text';
import { elementInfoForId } from '../core/element-info';
import {
  rectificationRoutes,
  rectificationsApplied,
  rectificationsForElement,
} from '../element-records/rectification-records';
import { elementRecordSignals } from '../element-records/signals';
import { acceptance, constructionStatusForElement, statusChangeMode } from '../element-records/state';
import { CONSTRUCTION_STATUS_LABELS } from '../element-records/visibility';
import { openElementDetailModal } from './detail-window';
import './inspection-card.css';
import { arSession } from '../core/ar-session';
import { gestureHooks } from '../core/gestures';
import type { ElementPick } from '../core/picking';
import { selection, selectionHooks } from '../core/selection';

/**
 * The mark is also written as a CSS class on the value's span, so a new mark needs a matching
 * style.
 */
export type CardMark = 'ok' | 'done' | 'issue' | 'empty';

export interface CardRow {
  label: string;
  value: string;
  mark: CardMark;
}

/**
 * The creation time here is already display text. Ordering has to happen on the raw records before
 * they are turned into links.
 */
export interface CardRectificationLink {
  id: string;
  text: string;
  createdAt: string;
}

/**
 * The kind decides which fields exist, so callers must check it before reading rows or
 * rectifications.
 */
export type InspectionCardContent =
  | { kind: 'hidden' }
  | { kind: 'summary'; title: string; rows: CardRow[] }
  | { kind: 'element'; elementId: string; rows: CardRow[]; rectifications: CardRectificationLink[] };

/**
 * The fields are unknown because the records are used without validation; each is converted to
 * text or a number before use.
 */
interface RectificationLike {
  id?: unknown;
  status?: unknown;
  responsible?: unknown;
  deadline?: unknown;
  createdAt?: unknown;
  pendingUpload?: unknown;
}

export function formatAcceptanceTime(value: unknown): string {
  return formatDateTime(value);
}

/**
 * Null, undefined and the empty string give the fallback, but 0 and false are kept as text, so a
 * bottom level of 0 shows as 0 and not as a dash.
 */
function textOr(value: unknown, fallback: string): string {
  if (value == null) return fallback;
  const text = String(value);
  return text === '' ? fallback : text;
}

/**
 * Numbers are taken as they are, other values are parsed as date text. A missing or unreadable
 * time becomes negative infinity, which puts the record last when the newest come first.
 */
function timeOf(value: unknown): number {
  const t = typeof value === 'number' ? value : Date.parse(String(value ?? ''));
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

/** Status words come from the server: only the table's own entries count as labels. */
function constructionLabel(status: string): string {
  // An own-property check is needed because a status such as toString would otherwise find an
  // inherited function and return that as the label.
  return Object.hasOwn(CONSTRUCTION_STATUS_LABELS, status) ? CONSTRUCTION_STATUS_LABELS[status] : '待施工';
}

/** What the card shows for an element id in the current state (pure apart from reading the stores). */
export function inspectionCardContent(elementId: unknown): InspectionCardContent {
  const id = elementId == null ? '' : String(elementId);
  const modeOn = statusChangeMode.acceptanceMode;
  const drafts = statusChangeMode.draftAcceptedElementIds;
  const blocked = statusChangeMode.blockedSelectedElementIds;
  // Outside the mode the count is zero even if the sets still hold ids, so leftovers from a
  // session cannot bring up the summary.
  const picked = modeOn ? drafts.size + blocked.size : 0;
  if (!id && picked === 0) return { kind: 'hidden' };
  // A summary needs either several picks or a pick without an id. One pick with an id falls
  // through to the element card, as does an id outside the mode.
  if (!id || picked > 1) {
    let alreadyAccepted = 0;
    // Counted among the drafts only, so the first two rows always add up to the number of drafts:
    // three drafts with one accepted give 2 and 1.
    for (const d of drafts) if (acceptance.acceptedElementIds.has(d)) alreadyAccepted += 1;
    return {
      kind: 'summary',
      title: `已选中 ${picked} 个构件`,
      rows: [
        { label: '待验收', value: `${drafts.size - alreadyAccepted} 个`, mark: 'empty' },
        { label: '已验收', value: `${alreadyAccepted} 个`, mark: 'ok' },
        { label: '整改中', value: `${blocked.size} 个`, mark: 'issue' },
      ],
    };
  }
  const info = elementInfoForId(id);
  const status = constructionStatusForElement(id);
  const statusMark: CardMark =
    status === 'completed' || status === 'accepted' ? 'done' : status === 'inProgress' ? 'issue' : 'empty';
  // Closed items are requested too because the list below shows them as 已关闭. The copy keeps the
  // later in-place sort from reordering the array that the lookup returned.
  const items = (rectificationsForElement(id, { activeOnly: false }) as RectificationLike[]).slice();
  const pending = items.filter((item) => Boolean(item.pendingUpload)).length;
  // Anything but closed counts as open, including a record without a status.
  const open = items.filter((item) => String(item.status ?? '') !== 'closed').length;
  // Waiting uploads take precedence over open items: two open items with one still to upload read
  // 待上传 1 项, not 待整改 2 项.
  const rectText = pending > 0 ? `待上传 ${pending} 项` : open > 0 ? `待整改 ${open} 项` : '正常';
  const accepted = acceptance.acceptedElementIds.has(id);
  // An accepted id may have no detail entry, so the detail rows are filled separately from the
  // accepted flag.
  const detail = acceptance.acceptedDetails.get(id) as
    | { acceptedBy?: unknown; acceptedAt?: unknown }
    | undefined;
  // The space belongs to the size part, so 墙 with 200mm gives "墙 200mm" and an element without a
  // size gets no trailing blank.
  const sizeText = info?.size ? ` ${info.size}` : '';
  const rows: CardRow[] = [
    { label: '构件', value: `${info?.type || '未知'}${sizeText}`, mark: 'empty' },
    { label: '底标高', value: textOr(info?.bottomEl, '-'), mark: 'empty' },
    { label: '施工状态', value: constructionLabel(status), mark: statusMark },
    { label: '整改状态', value: rectText, mark: open > 0 ? 'issue' : 'empty' },
    { label: '验收状态', value: accepted ? '已验收' : '未验收', mark: accepted ? 'ok' : 'empty' },
    { label: '验收人', value: textOr(detail?.acceptedBy, '-'), mark: 'empty' },
    { label: '验收时间', value: detail ? formatAcceptanceTime(detail.acceptedAt) : '-', mark: 'empty' },
  ];
  // Two undated records subtract to NaN, which the sort treats as equal, so they keep their stored
  // order.
  items.sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt));
  const rectifications = items.map((item) => ({
    id: textOr(item.id, ''),
    text: [
      String(item.status ?? '') === 'closed' ? '已关闭' : '待整改',
      textOr(item.responsible, '-'),
      textOr(item.deadline, '-'),
    ].join(' / '),
    createdAt: formatAcceptanceTime(item.createdAt),
  }));
  return { kind: 'element', elementId: id, rows, rectifications };
}

/**
 * Label and value are escaped because the result is assigned as HTML. The mark goes in unescaped,
 * so it has to remain one of the fixed CardMark words.
 */
function rowHTML(row: CardRow): string {
  return `<div class="inspection-row"><span class="inspection-label">${escapeHTML(row.label)}</span><span class="inspection-value ${row.mark}">${escapeHTML(row.value)}</span></div>`;
}

export function inspectionCardHTML(content: InspectionCardContent): string {
  if (content.kind === 'hidden') return '';
  if (content.kind === 'summary') {
    return `<div class="inspection-title"><span>${escapeHTML(content.title)}</span></div>${content.rows.map(rowHTML).join('')}`;
  }
  // The id travels in a data attribute and is read back by the click handler; the browser decodes
  // the entities while parsing.
  const links = content.rectifications
    .map(
      (r) =>
        `<a href="#" class="inspection-rect-link" data-rectification-id="${escapeHTML(r.id)}">${escapeHTML(r.text)}</a><div class="inspection-muted">${escapeHTML(r.createdAt)}</div>`,
    )
    .join('<br>');
  const rectRow = content.rectifications.length
    ? `<div class="inspection-row inspection-rect-row"><span class="inspection-label">整改事项</span><span class="inspection-value">${links}</span></div>`
    : '';
  return `<div class="inspection-title"><span>构件信息</span><button type="button" class="inspection-detail-btn">详细信息</button></div>${content.rows.map(rowHTML).join('')}${rectRow}`;
}

function cardElement(): HTMLElement | null {
  // Looked up on every call instead of cached, so a card removed or rebuilt with the page is
  // noticed.
  return typeof document === 'undefined' ? null : document.getElementById('inspection-card');
}

/** Creates the card in the viewer container; its presses and clicks never reach the model. */
/** The records below name the element to show again, or none when the selection that drove the card ended. */
function showOrHideCard(elementId: string | null): void {
  // An empty id hides the card here, whereas passing it on to the show function could bring up the
  // summary during a session.
  if (elementId) showInspectionCard(elementId);
  else hideInspectionCard();
}

export function initInspectionCard(parent?: HTMLElement | null): HTMLElement | null {
  // The subscriptions come before the DOM checks, so they are made even when no host exists yet.
  // Until a card is created, their handlers find none and do nothing.
  gestureHooks.elementClick.on('card', showTappedElementCard);
  selectionHooks.selectionEnded.add(hideInspectionCard);
  rectificationsApplied.subscribe(refreshSelectedCardOutsideAR);
  elementRecordSignals.cardElementChanged.subscribe(showOrHideCard);
  if (typeof document === 'undefined') return null;
  const existing = cardElement();
  // A repeated call returns the card already in the page, which keeps the id unique and its
  // listeners single.
  if (existing) return existing;
  const host =
    parent ?? document.getElementById('right-stack') ?? document.getElementById('canvas-container');
  if (!host) return null;
  const card = document.createElement('div');
  card.id = 'inspection-card';
  card.className = 'inspection-card';
  card.style.display = 'none';
  // These listeners run in the bubbling phase, so the link and button handlers inside the card act
  // first. Stopping at the card keeps the press from the container's own gesture handling.
  for (const type of ['pointerdown', 'pointerup', 'click'])
    card.addEventListener(type, (e) => e.stopPropagation());
  host.appendChild(card);
  return card;
}

export function showInspectionCard(elementId: unknown): void {
  const card = cardElement();
  if (!card) return;
  const content = inspectionCardContent(elementId);
  if (content.kind === 'hidden') {
    hideInspectionCard();
    return;
  }
  // Replacing the markup also discards the old links and button with their listeners, so binding
  // again below never doubles them. The card itself keeps its own three listeners.
  card.innerHTML = inspectionCardHTML(content);
  // A summary clears the id so that the one from an earlier element card does not linger.
  card.dataset.elementId = content.kind === 'element' ? content.elementId : '';
  if (content.kind === 'element') {
    for (const link of card.querySelectorAll<HTMLElement>('.inspection-rect-link')) {
      link.addEventListener('click', (event) => {
        // The link's href is a bare hash; following it would change the page's fragment and scroll
        // to the top.
        event.preventDefault();
        event.stopPropagation();
        // The route is read at click time, so a handler assigned after the card was drawn is still
        // used.
        rectificationRoutes.openDetail(link.dataset.rectificationId ?? '');
      });
    }
    card.querySelector('.inspection-detail-btn')?.addEventListener('click', (event) => {
      event.stopPropagation();
      // The id comes from the drawn content, so the window matches the card on screen even if the
      // selection has since changed.
      openElementDetailModal(content.elementId);
    });
  }
  card.style.display = 'block';
}

/**
 * Only the display changes; the old markup and id stay until the next show overwrites them.
 */
export function hideInspectionCard(): void {
  const card = cardElement();
  if (card) card.style.display = 'none';
}

/** The selected element's card shows the new rectification state; in AR the card stays closed. */
function refreshSelectedCardOutsideAR(): void {
  const selected = selection.selectedElementId;
  // Without a selection the card is left as it is, so an open summary is not closed by an apply.
  if (selected && !arSession.isARMode) showInspectionCard(selected);
}

/**
 * The pick's id may be empty: the content function then chooses between the session summary and
 * hiding the card.
 */
function showTappedElementCard(pick: ElementPick): void {
  showInspectionCard(pick.elementId);
}
