// Progress events of the open model: normalised records, the per-model cache, the server loads, the
// optimistic resolve/reopen and the per-element list of the element action menu.

import { safeGetItem, safeSetItem } from '../../shared/storage';
import { escapeHTML } from '../../shared/text';
import { type ApiRecord, apiFetch, hasServerSession } from '../core/api';
import { session } from '../core/config';
import { captureModelGuard, currentModelId } from '../core/model-state';
import { showAcceptanceToast } from '../core/toast-dialogs';
import {
  PROGRESS_EVENT_CATEGORY_LABELS,
  progressEventState,
  progressEventsForElement,
} from '../element-records/progress-event-records';
import { elementActionRoutes, renderCurrentElementActionView } from '../element-state/action-menu';
import { actionMenu } from '../element-state/state';
import { rebuildProgressEventTaskSprites, refreshProgressEventVisual } from './event-markers';
import { mergePendingEventSummaries, updatePendingEventBadge } from './pending-event-records';
import './progress-events.css';

import { textOf as text } from '../../shared/text';
import { modelHooks } from '../core/model-hooks';

/**
 * normalizeProgressEvents builds these records, so the four named fields are strings by the time
 * they reach the shared list. Every other field comes through from the raw record unchecked, which
 * is why the code below reads values through text().
 */
export type ProgressEvent = ApiRecord & { id: string; elementId: string; category: string; status: string };

/**
 * Joined with the current model's id to form the storage key. Changing the prefix would leave
 * lists that are already cached unread.
 */
export const PROGRESS_EVENT_CACHE_KEY_PREFIX = 'quivenmill.progressEvents.';
export const PROGRESS_EVENT_LIST_LIMIT = 8;

const IMPORTANCE_LABELS: Record<string, string> = { urgent: '紧急', important: '重要', normal: '普通' };

export const RESOLVE_CONFIRM_MESSAGE = '确认该进度保障事件已经解决吗？模型图标将由感叹号变为绿色对勾。';
export const REOPEN_CONFIRM_MESSAGE = '确认重新打开该进度保障事件吗？模型图标将恢复为感叹号。';

/**
 * Runs one side effect and turns a throw into a console warning, so a failing marker or menu
 * refresh can't stop the steps after it. Only synchronous throws are caught, because the result of
 * work is not awaited.
 */
function guarded(label: string, work: () => unknown): void {
  try {
    work();
  } catch (err) {
    console.warn(label, err);
  }
}

/** Copies with `id`, `elementId`, `category` and `status` normalised; events without id or element dropped. */
export function normalizeProgressEvents(items: unknown): ProgressEvent[] {
  if (!Array.isArray(items)) return [];
  const out: ProgressEvent[] = [];
  for (const raw of items) {
    // typeof null is 'object', so the falsy check has to come first.
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as ApiRecord;
    const id = text(item.id);
    const elementId = text(item.elementId);
    if (!id || !elementId) continue;
    // The spread comes first so that the normalised fields win over the raw ones. For example, {
    // id: 1, elementId: 2, title: 't' } becomes id '1', elementId '2', category '', status 'open',
    // with the title kept. Any status other than 'closed' counts as open. The copy is shallow, so
    // nested values such as attachments are still shared with the input.
    out.push({
      ...item,
      id,
      elementId,
      category: text(item.category),
      status: text(item.status) === 'closed' ? 'closed' : 'open',
    });
  }
  return out;
}

/**
 * Computed on each call from the model open at that moment, for example
 * quivenmill.progressEvents.m1. Code that saves after an await must therefore first check that its
 * model is still open, or the list would land under another model's key.
 */
export function progressEventStorageKey(): string {
  return `${PROGRESS_EVENT_CACHE_KEY_PREFIX}${currentModelId()}`;
}

export function saveProgressEventsToCache(): void {
  // A failure handed back by safeSetItem and one thrown while serialising end up in the same
  // variable and give a single warning. The list in memory stays in use either way.
  let failure: unknown = null;
  try {
    failure = safeSetItem(progressEventStorageKey(), JSON.stringify(progressEventState.progressEvents));
  } catch (err) {
    failure = err;
  }
  if (failure) console.warn('Progress event cache save failed:', failure);
}

/** Applies the cached list without writing it back; a missing or unreadable entry gives an empty list. */
export function loadProgressEventsFromCache(): void {
  let items: unknown = [];
  try {
    const raw = safeGetItem(progressEventStorageKey());
    if (raw) items = JSON.parse(raw);
  } catch {
    items = [];
  }
  // Valid JSON that is not a list, such as {"id":"p"}, also counts as empty. Going through
  // applyProgressEvents adds the offline summaries even when nothing was cached.
  applyProgressEvents(Array.isArray(items) ? items : [], { save: false });
}

function rerenderOpenActionMenu(): void {
  if (actionMenu.pendingElementActionContext)
    guarded('Element action menu refresh failed:', renderCurrentElementActionView);
}

/** The one way to replace the list from outside: merged with offline summaries, cached, markers rebuilt. */
export function applyProgressEvents(items: unknown, options: { save?: boolean } = {}): void {
  // Offline summaries go to the head and win over an incoming event with the same id. Merging
  // before normalising gives them the same string fields as the rest.
  const merged = mergePendingEventSummaries('progress', items, progressEventState.progressEvents);
  progressEventState.progressEvents = normalizeProgressEvents(merged);
  if (options.save !== false) saveProgressEventsToCache();
  // The list and cache are already updated here, so the refreshes see the new state, and each is
  // guarded separately.
  guarded('Progress event markers rebuild failed:', rebuildProgressEventTaskSprites);
  guarded('Pending event badge refresh failed:', updatePendingEventBadge);
  rerenderOpenActionMenu();
}

/** Replaces the list without merge and refreshes only one event's markers (or none). */
export function commitProgressEventItemsLocally(items: unknown, eventId?: unknown): void {
  // Since nothing is merged here, the caller must pass the complete list, offline summaries
  // included, or they disappear from view.
  progressEventState.progressEvents = normalizeProgressEvents(items);
  saveProgressEventsToCache();
  const id = text(eventId);
  if (id) guarded('Progress event marker refresh failed:', () => refreshProgressEventVisual(id));
  rerenderOpenActionMenu();
}

/** Loads all events of the open model; a reply for a model no longer open is dropped. */
export async function syncProgressEventsFromServer(): Promise<void> {
  // Captured before the request, so the id sent and the later check both refer to the model that
  // was open at the start.
  const stillOpen = captureModelGuard();
  const modelId = stillOpen.serverModelId;
  if (!hasServerSession() || !modelId) return;
  try {
    const answer = await apiFetch(`/api/progress-events?modelId=${encodeURIComponent(modelId)}`);
    // This must stay between the await and the first write, because both the list and the cache
    // key belong to whichever model is open now.
    if (!stillOpen()) return;
    applyProgressEvents(Array.isArray(answer?.items) ? answer.items : []);
  } catch (err) {
    console.warn('Progress event server load failed:', err);
  }
}

/** Loads one element's events, replacing all of that element's local events; returns the incoming ones. */
export async function syncProgressEventsForElement(elementId: unknown): Promise<ApiRecord[]> {
  const id = text(elementId);
  const stillOpen = captureModelGuard();
  const modelId = stillOpen.serverModelId;
  if (!id || !hasServerSession() || !modelId) return progressEventsForElement(id);
  try {
    const answer = await apiFetch(
      `/api/progress-events?modelId=${encodeURIComponent(modelId)}&elementId=${encodeURIComponent(id)}`,
    );
    const incoming = normalizeProgressEvents(answer?.items);
    if (stillOpen()) {
      // Dropping all of the element's events lets those deleted on the server disappear. With a
      // (b2), gone and kept (b1), c (b3) and a reply of kept and new for b1, the result is a, c,
      // kept, new. The element's offline summaries are filtered out here too, and the merge in
      // applyProgressEvents puts them back.
      const others = progressEventState.progressEvents.filter((event) => text(event.elementId) !== id);
      applyProgressEvents([...others, ...incoming]);
    }
    // Returned even if another model has opened since, in which case the shared list stays
    // untouched.
    return incoming;
  } catch (err) {
    console.warn('Progress event server load failed:', err);
    return progressEventsForElement(id);
  }
}

/**
 * Empty strings fall through as well as missing values. An unknown category such as 'luck' gets
 * the generic title here, while progressEventCategoryText shows the key itself.
 */
export function progressEventTitle(event: ApiRecord): string {
  return (
    text(event.title) ||
    text(event.categoryLabel) ||
    PROGRESS_EVENT_CATEGORY_LABELS[text(event.category)] ||
    '进度保障事件'
  );
}

export function progressEventCategoryText(event: ApiRecord): string {
  const key = text(event.category);
  return text(event.categoryLabel) || PROGRESS_EVENT_CATEGORY_LABELS[key] || key || '进度事件';
}

/** The element's list for the action menu: newest first, at most eight rows. */
export function renderProgressEventList(elementId: unknown): string {
  const events = progressEventsForElement(elementId)
    .slice()
    .sort((a, b) => {
      // Timestamps are compared as text, which matches time order as long as they share one ISO
      // format. Events without createdAt sort last. The slice() above keeps the in-place sort away
      // from the array that was handed in.
      const x = text(a.createdAt);
      const y = text(b.createdAt);
      return x < y ? 1 : x > y ? -1 : 0;
    });
  if (!events.length) return '<div class="progress-event-empty">暂无进度保障事件</div>';
  return events
    .slice(0, PROGRESS_EVENT_LIST_LIMIT)
    .map((event) => {
      const id = escapeHTML(event.id);
      // Checked before the status, because offline summaries carry status 'open' and would
      // otherwise read as unresolved. They get no button, matching setProgressEventResolved, which
      // ignores them.
      const pending = event.pendingUpload === true;
      const closed = text(event.status) === 'closed';
      const chip = pending
        ? '<span class="progress-event-chip pending">待上传</span>'
        : closed
          ? '<span class="progress-event-chip closed">已解决</span>'
          : '<span class="progress-event-chip open">待解决</span>';
      // An unknown or missing importance, such as 'weird', reads as 普通.
      const importance = IMPORTANCE_LABELS[text(event.importance)] ?? '普通';
      const description = text(event.description)
        ? `<div class="progress-event-description">${escapeHTML(event.description)}</div>`
        : '';
      const button = pending
        ? ''
        : closed
          ? `<button type="button" class="progress-event-action" data-progress-event-reopen="${id}">重新打开</button>`
          : `<button type="button" class="progress-event-action resolve" data-progress-event-close="${id}">标记已解决</button>`;
      return (
        `<div class="progress-event-row" data-progress-event-id="${id}">` +
        `<div class="progress-event-head"><span class="progress-event-title">${escapeHTML(progressEventTitle(event))}</span>${chip}</div>` +
        `<div class="progress-event-meta">${escapeHTML(progressEventCategoryText(event))} · ${importance}</div>` +
        `${description}${button}</div>`
      );
    })
    .join('');
}

/**
 * Anything but an explicit true counts as declined, including a host without confirm or one that
 * throws, so no event changes without consent.
 */
function confirmWithHost(message: string): boolean {
  const confirmFn = typeof window !== 'undefined' ? window.confirm : undefined;
  if (typeof confirmFn !== 'function') return false;
  try {
    return confirmFn.call(window, message) === true;
  } catch {
    return false;
  }
}

/** Resolves (true) or reopens (false) an event: optimistic, confirmed by the server, rolled back on failure. */
export async function setProgressEventResolved(eventId: unknown, resolved: boolean): Promise<void> {
  const id = text(eventId);
  if (!id) return;
  const event = progressEventState.progressEvents.find((e) => text(e.id) === id);
  if (!event || event.pendingUpload === true) return;
  const target = resolved ? 'closed' : 'open';
  // A missing status counts as open. This and the checks above run before the dialog, so a call
  // that would change nothing never asks the user.
  if ((text(event.status) || 'open') === target) return;
  if (!confirmWithHost(resolved ? RESOLVE_CONFIRM_MESSAGE : REOPEN_CONFIRM_MESSAGE)) return;

  // Copied before the optimistic change, so a failed request can put back the earlier events,
  // including their old updatedAt and closedBy.
  const previous = progressEventState.progressEvents.map((e) => ({ ...e }));
  // These values are provisional: a server list replaces them, while a reply without items leaves
  // them standing. Reopening clears closedBy.
  const changed = {
    ...event,
    status: target,
    updatedAt: new Date().toISOString(),
    closedBy: resolved ? text(session.currentUser?.name) : '',
  };
  const optimistic = progressEventState.progressEvents.map((e) => (text(e.id) === id ? changed : e));
  commitProgressEventItemsLocally(optimistic, id);
  const success = resolved ? '事件已解决，图标已变为对勾' : '事件已重新打开';

  const stillOpen = captureModelGuard();
  const modelId = stillOpen.serverModelId;
  // Without a session or server model id nothing is sent, and the change already committed and
  // cached above is the final result.
  if (!hasServerSession() || !modelId) {
    showAcceptanceToast(success, 'success');
    return;
  }
  try {
    const answer = await apiFetch(
      `/api/progress-events/${encodeURIComponent(id)}?modelId=${encodeURIComponent(modelId)}&compact=1`,
      { method: 'PATCH', body: JSON.stringify({ status: target }) },
    );
    if (stillOpen()) {
      if (Array.isArray(answer?.items)) {
        // The target status is forced onto this event even if the reply still shows the old one,
        // while its other fields come from the server. A reply with status 'open' and closedBy
        // '李工' after resolving ends as 'closed' by '李工'.
        const items = answer.items.map((item: unknown) =>
          item && typeof item === 'object' && text((item as ApiRecord).id) === id
            ? { ...(item as ApiRecord), status: target }
            : item,
        );
        // The server's list knows nothing of offline events: keep their summaries at the head.
        commitProgressEventItemsLocally(
          mergePendingEventSummaries('progress', items, progressEventState.progressEvents),
          id,
        );
      } else commitProgressEventItemsLocally(optimistic, id);
    }
    showAcceptanceToast(success, 'success');
  } catch (err) {
    // The roll-back is skipped once another model is open, since it would overwrite that model's
    // list, but the error toast still appears.
    if (stillOpen()) commitProgressEventItemsLocally(previous, id);
    showAcceptanceToast(`事件状态更新失败：${err instanceof Error ? err.message : text(err)}`, 'error');
  }
}

/** Progress events are read from the cache late in the post-load chain, then from the server. */
export function initProgressEvents(): void {
  // The routes hand these functions to the action menu, which this module imports, so the menu
  // needs no import back.
  modelHooks.installed.on('progressEvents', loadProgressEventsFromCache);
  modelHooks.serverReads.on('progressEvents', syncProgressEventsFromServer);
  elementActionRoutes.loadProgressEvents = loadProgressEventsFromCache;
  elementActionRoutes.syncProgressEvents = syncProgressEventsForElement;
  elementActionRoutes.progressEventListMarkup = renderProgressEventList;
  elementActionRoutes.setProgressEventResolved = setProgressEventResolved;
}
