// Notification centre: the user's list behind the bell, read marks, and deep links to an order.
import * as THREE from 'three';
import { formatDateTime, notificationButtonName } from '../../shared/text';
import type { ModelRecord } from '../../shared/types';
import { type ApiRecord, apiFetch, hasServerSession } from '../core/api';
import {
  elementWorldBounds,
  focusNormalViewOnElement,
  focusNormalViewOnMarkerObject,
  focusNormalViewOnRectificationPoint,
  focusNormalViewOnWorldPoint,
} from '../core/camera-focus';
import { modelDownloadUrl } from '../core/model-cache';
import { modelCatalogue } from '../core/model-catalogue';
import { loadModel } from '../core/model-loading';
import { currentServerModelId, modelState } from '../core/model-state';
import { findMeshForElementId, viewerScene } from '../core/scene';
import {
  clearHighlight,
  clearMeasurementOnly,
  createBBoxCube,
  highlightSelected,
  selection,
} from '../core/selection';
import { ensureContainer, updateNativeControlsForOverlays } from '../core/shell-chrome';
import { closeOnEscape } from '../core/toast-dialogs';
import {
  rectificationPointLocal,
  rectificationStore,
  rectificationsApplied,
} from '../element-records/rectification-records';
import { showInspectionCard } from '../element-state/inspection-card';
import { eventForm } from './event-form';
import { eventMarkers, rectificationWorldPoint } from './event-markers';
import { openRectificationDetail } from './rectification-detail';
import { syncRectificationsFromServer } from './rectification-store';
import './notifications.css';
import { textOf as text } from '../../shared/text';
import { modelHooks } from '../core/model-hooks';

export type NotificationItem = ApiRecord & { id: string; read: boolean };

export const NOTIFICATION_ROW_LIMIT = 30;
export const MARKER_FOCUS_DISTANCE_SCALE = 0.72;

export const notifications = {
  notificationItems: [] as NotificationItem[],
  pendingRectificationLink: null as NotificationItem | null,
  /** The event dialog's opening when the link was followed: a later opening is the user moving on. */
  pendingLinkDialogOpening: 0,
  panelOpen: false,
  centre: null as HTMLElement | null,
  button: null as HTMLButtonElement | null,
  count: null as HTMLElement | null,
  panel: null as HTMLElement | null,
  /** Bell presses so far; a press or click elsewhere counts too, so a list loading for an older one stays shut. */
  openRequests: 0,
};

// --- pure helpers ---

/** Items without id are dropped; `read` becomes a boolean (missing or false = unread). */
export function normalizeNotifications(items: unknown): NotificationItem[] {
  if (!Array.isArray(items)) return [];
  const out: NotificationItem[] = [];
  for (const raw of items) {
    if (!raw || typeof raw !== 'object') continue;
    const id = text((raw as ApiRecord).id);
    if (!id) continue;
    out.push({ ...(raw as ApiRecord), id, read: (raw as ApiRecord).read === true });
  }
  return out;
}

export function unreadCount(items: readonly NotificationItem[]): number {
  return items.filter((n) => !n.read).length;
}

export function unreadCountLabel(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

/** The element to focus: the first of `elementIds`, else `elementId`. */
export function notificationElementId(item: ApiRecord): string {
  const list = Array.isArray(item.elementIds) ? item.elementIds : [];
  return text(list[0]) || text(item.elementId);
}

// --- rendering ---

function notificationRow(item: NotificationItem): HTMLElement {
  const row = document.createElement('div');
  row.className = item.read ? 'notification-item' : 'notification-item unread';
  row.setAttribute('data-notification-id', item.id);
  if (!item.read) {
    const dot = document.createElement('span');
    dot.className = 'notification-dot';
    row.appendChild(dot);
  }
  const title = document.createElement('div');
  title.className = 'notification-title';
  title.textContent = text(item.title) || '消息';
  const message = document.createElement('div');
  message.className = 'notification-message';
  message.textContent = text(item.message);
  const time = document.createElement('div');
  time.className = 'notification-time';
  time.textContent = formatDateTime(item.createdAt);
  row.append(title, message, time);
  row.addEventListener('click', () => void openNotificationLink(item.id));
  return row;
}

export function renderNotifications(): void {
  const { centre, count, panel, notificationItems } = notifications;
  const unread = unreadCount(notificationItems);
  centre?.classList.toggle('has-unread', unread > 0);
  if (count) {
    count.textContent = unread > 0 ? unreadCountLabel(unread) : '';
    count.hidden = unread === 0;
  }
  notifications.button?.setAttribute('aria-label', notificationButtonName(count?.textContent ?? ''));
  if (!panel) return;
  panel.replaceChildren();
  if (notificationItems.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'notification-empty';
    empty.textContent = '暂无消息';
    panel.appendChild(empty);
    return;
  }
  for (const item of notificationItems.slice(0, NOTIFICATION_ROW_LIMIT))
    panel.appendChild(notificationRow(item));
}

/** Replaces the list with the normalised items and renders. */
export function applyNotifications(items: unknown): void {
  notifications.notificationItems = normalizeNotifications(items);
  renderNotifications();
}

export function setNotificationPanelOpen(open: boolean): void {
  notifications.panelOpen = open;
  notifications.centre?.classList.toggle('open', open);
  notifications.button?.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (notifications.panel) notifications.panel.hidden = !open;
  updateNativeControlsForOverlays();
}

// --- server ---

/** Loads the user's list; a failure is logged and the list stays. */
export async function syncNotificationsFromServer(): Promise<void> {
  if (!hasServerSession()) return;
  try {
    const reply = await apiFetch('/api/notifications');
    applyNotifications(Array.isArray(reply.items) ? reply.items : []);
  } catch (err) {
    console.warn('Notifications load failed:', err);
  }
}

/** Marks one notification read; the reply's whole list replaces the device's. */
export async function markNotificationRead(id: unknown): Promise<void> {
  const key = text(id);
  if (!key || !hasServerSession()) return;
  try {
    const reply = await apiFetch(`/api/notifications/${encodeURIComponent(key)}/read`, { method: 'POST' });
    applyNotifications(Array.isArray(reply.items) ? reply.items : []);
  } catch (err) {
    console.warn('Notification read failed:', err);
  }
}

// --- deep link ---

export async function openNotificationLink(id: unknown): Promise<void> {
  const key = text(id);
  const item = notifications.notificationItems.find((n) => n.id === key);
  if (!item) return;
  setNotificationPanelOpen(false);
  await markNotificationRead(item.id);
  const modelId = text(item.modelId);
  const target: ModelRecord | undefined = modelId
    ? modelCatalogue.modelCatalog.find((m) => text(m.id) === modelId)
    : undefined;
  notifications.pendingRectificationLink = item;
  notifications.pendingLinkDialogOpening = eventForm.openSerial;
  const openId = currentServerModelId();
  if (target && text(target.id) !== openId) {
    // The load chain and the orders' apply try the link once the model is shown.
    loadModel(target.url || modelDownloadUrl(target), null, target);
    return;
  }
  const rectificationId = text(item.rectificationId);
  if (rectificationId && !rectificationStore.rectificationItems.some((r) => text(r.id) === rectificationId)) {
    await syncRectificationsFromServer();
  }
  consumePendingRectificationLink();
}

function closeNotificationPanel(): void {
  notifications.openRequests += 1;
  setNotificationPanelOpen(false);
}

/** The start-up read of the notifications; its failure is only logged. */
function readNotificationsAtStartup(): void {
  void Promise.resolve(syncNotificationsFromServer()).catch((err: unknown) =>
    console.warn('Notification sync failed:', err),
  );
}

/** The waiting link is tried again after an apply of the rectification list, in a task of its own. */
function retryPendingLinkSoon(): void {
  setTimeout(() => consumePendingRectificationLink(), 0);
}

/** The event dialog was opened after the link was followed: the user has moved on to it. */
function eventDialogOpenedSince(): boolean {
  return (
    Boolean(document.getElementById('rectification-modal')?.classList.contains('open')) &&
    eventForm.openSerial !== notifications.pendingLinkDialogOpening
  );
}

/**
 * Tries the waiting link once; it stays pending until a focus succeeds, and is dropped when the user
 * has opened the event dialog meanwhile (its order would take the place of what is being typed there).
 */
export function consumePendingRectificationLink(): boolean {
  const link = notifications.pendingRectificationLink;
  if (!link || !modelState.modelRoot) return false;
  if (eventDialogOpenedSince()) {
    notifications.pendingRectificationLink = null;
    return false;
  }
  const done = focusRectificationElement(notificationElementId(link), text(link.rectificationId));
  if (done) notifications.pendingRectificationLink = null;
  return done;
}

function clearForFocus(): void {
  clearHighlight();
  selection.selectedElementId = null;
  clearMeasurementOnly();
  const { controls } = viewerScene;
  if (controls) controls.enabled = true;
}

/** Flies to an order's pin, capture point or element and opens its detail; returns whether it succeeded. */
export function focusRectificationElement(elementId: unknown, rectificationId: unknown = ''): boolean {
  const element = text(elementId);
  const id = text(rectificationId);
  const items = rectificationStore.rectificationItems;
  const order =
    (id ? items.find((r) => text(r.id) === id) : undefined) ??
    (element ? items.find((r) => text(r.elementId) === element) : undefined);
  const openDetail = () => {
    if (id) openRectificationDetail(id);
  };

  const pin = order ? (eventMarkers.rectificationSpriteById.get(text(order.id)) ?? null) : null;
  if (pin) {
    clearForFocus();
    if (!focusNormalViewOnMarkerObject(pin, { distanceScale: MARKER_FOCUS_DISTANCE_SCALE })) return false;
    openDetail();
    return true;
  }

  const local = order ? rectificationPointLocal(order) : null;
  const world = order ? rectificationWorldPoint(order) : null;
  if (order && (local || world)) {
    clearForFocus();
    if (world) {
      focusNormalViewOnWorldPoint(world, { distanceScale: MARKER_FOCUS_DISTANCE_SCALE });
    } else if (!local || !focusNormalViewOnRectificationPoint(new THREE.Vector3(local.x, local.y, local.z))) {
      return false;
    }
    openDetail();
    return true;
  }

  const mesh = element ? findMeshForElementId(element) : null;
  if (!mesh) return false;
  selection.selectedElementId = element;
  highlightSelected(element);
  createBBoxCube(mesh, measurementCentre(element, mesh));
  focusNormalViewOnElement(element, null, { fitToElement: true });
  showInspectionCard(element);
  openDetail();
  return true;
}

/** The centre of the element's first mesh; batched proxies have no geometry, so their summary box is used. */
function measurementCentre(elementId: string, mesh: THREE.Object3D): THREE.Vector3 {
  const box = new THREE.Box3().setFromObject(mesh);
  if (!box.isEmpty()) return box.getCenter(new THREE.Vector3());
  const bounds = elementWorldBounds(elementId);
  return bounds ? bounds.center.clone() : mesh.getWorldPosition(new THREE.Vector3());
}

// --- wiring ---

function ensureMarkup(): void {
  if (document.getElementById('notification-center')) return;
  const centre = document.createElement('div');
  centre.id = 'notification-center';
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'notification-button';
  button.setAttribute('aria-expanded', 'false');
  // The glyph alone is no name (and an empty box where no emoji font exists).
  button.setAttribute('aria-label', '消息提醒');
  button.title = '消息提醒';
  button.textContent = '🔔';
  const count = document.createElement('span');
  count.id = 'notification-count';
  count.hidden = true;
  button.appendChild(count);
  const panel = document.createElement('div');
  panel.id = 'notification-panel';
  panel.hidden = true;
  centre.append(button, panel);
  ensureContainer('function-zone').prepend(centre);
}

/** Builds the bell and its panel in the top bar and wires their clicks. */
export function initNotificationCentre(): void {
  modelHooks.serverReads.on('notifications', syncNotificationsFromServer);
  modelHooks.focusRetries.on('notificationLink', consumePendingRectificationLink);
  rectificationsApplied.subscribe(retryPendingLinkSoon);
  modelHooks.syncSections.on('notifications', applyNotifications);
  modelHooks.startupReads.add(readNotificationsAtStartup);
  // A click anywhere else on the page closes the panel.
  document.addEventListener('click', closeNotificationPanel);
  ensureMarkup();
  notifications.centre = document.getElementById('notification-center');
  notifications.button = document.getElementById('notification-button') as HTMLButtonElement | null;
  notifications.count = document.getElementById('notification-count');
  notifications.panel = document.getElementById('notification-panel');
  notifications.button?.addEventListener('click', async (event) => {
    event.stopPropagation();
    if (notifications.panelOpen) {
      setNotificationPanelOpen(false);
      return;
    }
    const request = ++notifications.openRequests;
    await syncNotificationsFromServer();
    // The user has moved on while the list loaded: it opens on the next press of the bell.
    if (request !== notifications.openRequests) return;
    setNotificationPanelOpen(true);
  });
  notifications.panel?.addEventListener('click', (event) => event.stopPropagation());
  closeOnEscape(
    () => notifications.panelOpen,
    () => setNotificationPanelOpen(false),
    () => notifications.button,
  );
  // Turning the model is a drag, not a click: a press anywhere outside the centre closes the list too.
  // Captured on the window, because the canvas and the panels keep their presses from the page.
  window.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node | null;
      if (target && notifications.centre?.contains(target)) return;
      notifications.openRequests += 1;
      if (!notifications.panelOpen) return;
      setNotificationPanelOpen(false);
    },
    true,
  );
  renderNotifications();
}
