// The console's bell: the user's notifications, polled; rectification links that open the viewer at a record.
import './notifications.css';
import { notificationButtonName, textOf as text } from '../../shared/text';
import type { ModelRecord } from '../../shared/types';
import { apiFetch } from './api';
import { dashboardElements as els } from './elements';
import { openViewerURL } from './overview';
import { consoleSession, isAdminUser } from './state';
import { escapeHtml, formatNumericDateTime } from './text';
import { showToast } from './toast';
import { loadProjectsFromServer } from './tree-loading';
import { type BuildingNode, type FloorNode, type ProjectNode, treeState } from './tree-state';

export const NOTIFICATION_POLL_MS = 30000;
/**
 * Limits only the rows drawn; the badge still counts the unread items of the whole list.
 */
export const NOTIFICATION_ROW_LIMIT = 40;
const VIEWER_PATH = '/viewer.html';

/**
 * Every field is unknown because the items come straight from the server's reply unchecked. Code
 * that reads them passes them through text() or compares strictly.
 */
export type NotificationItem = Record<string, unknown> & { id?: unknown; read?: unknown };

/**
 * State shared by the loader, the renderer and the click handlers. The code here swaps the array
 * for a new one and does not change it in place, so an item found earlier stays usable after a
 * reload.
 */
export const consoleNotifications = {
  notificationItems: [] as NotificationItem[],
  pollTimer: null as ReturnType<typeof setInterval> | null,
};

/** Confirmation seam, so tests can answer it. */
export const notificationDialogs = {
  confirm: (message: string): boolean => window.confirm(message),
};

/**
 * A model together with its place in the tree; the names along the path go into the viewer link.
 */
export interface ModelContext {
  project: ProjectNode;
  building: BuildingNode;
  floor: FloorNode;
  model: ModelRecord;
}

export function isUnread(item: NotificationItem): boolean {
  // Only a strict true counts as read, so an item without the field, or with the text "true", is
  // unread.
  return item.read !== true;
}

export function badgeLabel(unread: number): string {
  // 99 gives "99" and 100 gives "99+".
  return unread > 99 ? '99+' : String(unread);
}

function centre(): HTMLElement | null {
  return els.notificationCenter;
}

function ensureMarkup(): void {
  const box = centre();
  // The bell button marks the markup as built. Building it again would throw away the button and
  // panel that carry the click listeners.
  if (!box || box.querySelector('#notification-button')) return;
  box.innerHTML =
    '<button id="notification-button" type="button" class="notification-button" title="消息提醒" aria-label="消息提醒">🔔<span id="notification-badge" class="notification-badge"></span></button>' +
    '<div id="notification-panel" class="notification-panel"></div>';
}

function notificationRow(item: NotificationItem): string {
  const cls = isUnread(item) ? 'notification-item unread' : 'notification-item';
  // The row is joined into innerHTML, so each server value has to be escaped here, the id inside
  // the attribute included.
  return (
    `<button type="button" class="${cls}" data-notification-id="${escapeHtml(text(item.id))}">` +
    `<span class="notification-title">${escapeHtml(text(item.title) || '消息')}</span>` +
    `<span class="notification-message">${escapeHtml(text(item.message))}</span>` +
    `<span class="notification-time">${escapeHtml(formatNumericDateTime(item.createdAt))}</span></button>`
  );
}

/**
 * Redraws badge, button name and panel from the shared list. It does not touch the open state, so
 * a poll can call it while the list is showing.
 */
export function renderNotifications(): void {
  const box = centre();
  if (!box) return;
  ensureMarkup();
  const items = consoleNotifications.notificationItems;
  const unread = items.filter(isUnread).length;
  box.classList.toggle('has-unread', unread > 0);
  const badge = box.querySelector('#notification-badge');
  if (badge) badge.textContent = unread > 0 ? badgeLabel(unread) : '';
  box
    .querySelector('#notification-button')
    ?.setAttribute('aria-label', notificationButtonName(unread > 0 ? badgeLabel(unread) : ''));
  const panel = box.querySelector('#notification-panel');
  if (!panel) return;
  // The poll redraws the list every 30 s: a row the user has moved the focus to keeps it.
  const focused = document.activeElement;
  // Has to be read before innerHTML is replaced, because that removes the focused row and the
  // focus with it.
  const focusedId =
    focused instanceof HTMLElement && panel.contains(focused) ? focused.dataset.notificationId : undefined;
  panel.innerHTML =
    items.length === 0
      ? '<div class="notification-empty">暂无消息</div>'
      : items.slice(0, NOTIFICATION_ROW_LIMIT).map(notificationRow).join('');
  // The focus was outside the rows, so the redraw must not pull it into the panel.
  if (focusedId === undefined) return;
  // Ids are compared as values and not built into a selector, so an id with quotes or brackets
  // needs no extra escaping.
  const again = [...panel.querySelectorAll<HTMLElement>('[data-notification-id]')].find(
    (row) => row.dataset.notificationId === focusedId,
  );
  // When the row is gone, or has slipped past the row limit, the bell takes the focus so that a
  // keyboard user does not lose their place.
  (again ?? (box.querySelector('#notification-button') as HTMLElement | null))?.focus();
}

/** Fetches and draws the list; never fails to its caller. */
export async function loadNotifications(): Promise<void> {
  // Signed out: the old user's items are dropped without a request. The interval keeps running, so
  // this branch is also what a poll tick reaches after sign-out.
  if (!consoleSession.authToken) {
    consoleNotifications.notificationItems = [];
    renderNotifications();
    return;
  }
  try {
    const reply = await apiFetch<{ items?: unknown }>('/api/notifications');
    // A reply whose items field is missing or not an array is drawn as an empty list.
    consoleNotifications.notificationItems = Array.isArray(reply.items)
      ? (reply.items as NotificationItem[])
      : [];
    renderNotifications();
  } catch (error) {
    // With the token still there, the last list stays on screen and the next poll tries again.
    console.warn('消息加载失败', error);
    // A 401 has ended the session: the list goes with it.
    if (!consoleSession.authToken) {
      consoleNotifications.notificationItems = [];
      renderNotifications();
    }
  }
}

/**
 * The open class is the state that isPanelOpen reads; aria-expanded follows it for screen readers.
 */
function setPanelOpen(open: boolean): void {
  centre()?.classList.toggle('open', open);
  centre()?.querySelector('#notification-button')?.setAttribute('aria-expanded', String(open));
}

function isPanelOpen(): boolean {
  return Boolean(centre()?.classList.contains('open'));
}

/** Marks the notification read and follows its rectification link. */
export async function openNotification(id: unknown): Promise<void> {
  const key = text(id);
  // Both ids are compared as text, since a row's attribute gives "7" where the server may have
  // sent 7. The item is kept in a local variable because the list may be replaced during the
  // request, and the link below still needs its ids.
  const item = consoleNotifications.notificationItems.find((n) => text(n.id) === key);
  if (!item) return;
  if (isUnread(item)) {
    try {
      const reply = await apiFetch<{ items?: unknown }>(
        `/api/notifications/${encodeURIComponent(key)}/read`,
        {
          method: 'POST',
        },
      );
      // The server's list wins when there is one; otherwise just this item is copied with its read
      // mark set.
      if (Array.isArray(reply.items))
        consoleNotifications.notificationItems = reply.items as NotificationItem[];
      else {
        consoleNotifications.notificationItems = consoleNotifications.notificationItems.map((n) =>
          text(n.id) === key ? { ...n, read: true } : n,
        );
      }
    } catch {
      // A failed read mark leaves the item unread; the link is still followed.
    }
    renderNotifications();
  }
  setPanelOpen(false);
  // Both ids are needed for a link. Checking here lets a plain notification close quietly, while
  // the function called would show a toast about the missing id.
  if (text(item.rectificationId) && text(item.modelId)) {
    openRectificationFromDashboard(item.rectificationId, item.modelId);
  }
}

/** The first floor of the tree, in its order, whose models hold the model id. */
export function findModelContext(modelId: unknown): ModelContext | null {
  const key = text(modelId);
  // Stops at the first hit in tree order: a model listed on floor 2F of one project and 9F of the
  // next resolves to 2F. Missing buildings, floors or rawModels count as empty.
  for (const project of treeState.projects) {
    for (const building of project.buildings ?? []) {
      for (const floor of building.floors ?? []) {
        const model = (floor.rawModels ?? []).find((m) => text(m.id) === key);
        if (model) return { project, building, floor, model };
      }
    }
  }
  return null;
}

export function rectificationViewerUrl(context: ModelContext, rectificationId: string): string {
  // URLSearchParams does the encoding, so names may hold spaces, Chinese characters or an
  // ampersand; "R 1" comes out as R+1.
  const params = new URLSearchParams();
  params.set('overview', '1');
  params.set('project', context.project.name);
  params.set('building', context.building.name);
  params.set('floor', context.floor.name);
  params.set('modelId', text(context.model.id));
  params.set('rectificationId', rectificationId);
  return `${VIEWER_PATH}?${params.toString()}`;
}

export function openRectificationFromDashboard(rectificationId: unknown, modelId: unknown): void {
  const recordId = text(rectificationId);
  const model = text(modelId);
  if (!recordId || !model) {
    showToast('该整改记录缺少模型定位信息');
    return;
  }
  // The search covers only the tree as loaded now, so a record whose model is not in it ends in a
  // toast and not in a half-filled link.
  const context = findModelContext(model);
  if (!context) {
    showToast('未找到该整改记录对应的模型');
    return;
  }
  openViewerURL(rectificationViewerUrl(context, recordId));
}

export async function deleteRectificationFromDashboard(
  rectificationId: unknown,
  modelId: unknown,
): Promise<void> {
  // Runs before everything else, so a user who is not an admin sees neither the confirmation nor a
  // request.
  if (!isAdminUser(consoleSession.currentUser)) {
    showToast('仅管理员可以删除整改记录');
    return;
  }
  const recordId = text(rectificationId);
  const model = text(modelId);
  if (!recordId || !model) {
    showToast('整改记录缺少必要信息');
    return;
  }
  // Asked after the id checks, so the user confirms only a delete that can be sent.
  if (!notificationDialogs.confirm('确定永久删除这条整改记录吗？该操作无法撤销。')) return;
  try {
    await apiFetch(
      `/api/rectifications/${encodeURIComponent(recordId)}?modelId=${encodeURIComponent(model)}`,
      {
        method: 'DELETE',
      },
    );
  } catch (error) {
    // An error with an empty message falls back to the general text. The return leaves the tree as
    // it was, without a reload.
    showToast((error instanceof Error && error.message) || '删除失败');
    return;
  }
  showToast('整改记录已删除');
  // Runs only after a successful delete, so the tree is fetched anew without waiting for the user
  // to refresh.
  await loadProjectsFromServer();
}

/** One handler on the detail pane serves the 详情 and 删除 buttons of every quality list. */
export function handleQualityListClick(event: Event): void {
  const target = event.target as Element | null;
  // The click may land on an element inside the button, so the search climbs from the target. The
  // optional call covers a target that has no closest method.
  const del = target?.closest?.('.quality-delete-btn[data-delete-rectification-id]');
  if (del) {
    // Keeps the click from reaching the document listener that wireNotifications sets up.
    event.stopPropagation();
    // Not awaited, since an event handler has nobody to wait for it; a failed request is caught
    // and shown inside.
    void deleteRectificationFromDashboard(
      del.getAttribute('data-delete-rectification-id'),
      del.getAttribute('data-delete-model-id'),
    );
    return;
  }
  const detail = target?.closest?.('.quality-detail-btn[data-dashboard-rectification-id]');
  if (detail) {
    event.stopPropagation();
    openRectificationFromDashboard(
      detail.getAttribute('data-dashboard-rectification-id'),
      detail.getAttribute('data-dashboard-model-id'),
    );
  }
}

/** Builds the bell, wires its clicks and the quality lists, loads once and polls every 30 s. */
export function wireNotifications(): void {
  // Must come first, because the button and panel are looked up right below to attach their
  // listeners.
  ensureMarkup();
  const box = centre();
  const button = box?.querySelector('#notification-button');
  button?.addEventListener('click', (event) => {
    // The bell decides the open state alone; the click does not go on to the document listener.
    event.stopPropagation();
    const open = !isPanelOpen();
    setPanelOpen(open);
    // Opening fetches anew, so the user need not wait for the next tick; closing sends nothing.
    if (open) void loadNotifications();
  });
  // One listener on the panel serves all rows, and so survives the redraws that replace them.
  box?.querySelector('#notification-panel')?.addEventListener('click', (event) => {
    event.stopPropagation();
    const row = (event.target as Element | null)?.closest?.('[data-notification-id]');
    if (row) void openNotification(row.getAttribute('data-notification-id'));
  });
  document.addEventListener('click', (event) => {
    // A click inside the notification box is left to the handlers above.
    if (box && !box.contains(event.target as Node)) setPanelOpen(false);
  });
  // Escape closes the list and hands the focus back to the bell, as for a menu.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isPanelOpen()) return;
    setPanelOpen(false);
    (button as HTMLElement | null | undefined)?.focus();
  });
  els.detail?.addEventListener('click', handleQualityListClick);
  // Draws the empty state at once, before the first reply arrives.
  renderNotifications();
  void loadNotifications();
  // Clears an earlier interval first, so that a second call does not leave two polls running.
  if (consoleNotifications.pollTimer) clearInterval(consoleNotifications.pollTimer);
  consoleNotifications.pollTimer = setInterval(() => void loadNotifications(), NOTIFICATION_POLL_MS);
}
