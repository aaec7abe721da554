// Notification centre (minimal form until notifications are built).
import type { ApiRecord } from '../core/api';

export const notifications = {
  notificationItems: [] as ApiRecord[],
};

/** Replaces the notification list. */
export function applyNotifications(items: unknown): void {
  notifications.notificationItems = Array.isArray(items) ? (items as ApiRecord[]) : [];
}

/** Reads the caller's notifications. */
export async function syncNotificationsFromServer(): Promise<void> {}

/** Opens a notification link left for the model now open. */
export function consumePendingRectificationLink(): boolean {
  return false;
}

/** Shows or hides the notification panel. */
export function setNotificationPanelOpen(_open: boolean): void {}
