// Focusing the camera on rectification and progress-event markers: a first tap flies to the marker, a
// second opens the rectification's detail; the dashboard's and the start-up's focus requests are tried after
// each load and again when the rectification list is applied.
import * as THREE from 'three';
import { arSession } from '../core/ar-session';
import {
  cameraFocus,
  type FocusOptions,
  focusNormalViewOnMarkerObject,
  focusNormalViewOnWorldPoint,
  rectificationDashboardFocusOptions,
} from '../core/camera-focus';
import { viewerConfig } from '../core/config';
import { coreSignals } from '../core/core-signals';
import { gestureHooks } from '../core/gestures';
import { modelHooks } from '../core/model-hooks';
import { modelState } from '../core/model-state';
import type { PickResult } from '../core/picking';
import { findMeshForElementId } from '../core/scene';
import { createBBoxCube, highlightSelected, selection } from '../core/selection';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { setReferenceElements, setSelectedElements } from '../core/view-state';
import { progressEventState } from '../element-records/progress-event-records';
import { rectificationStore, rectificationsApplied } from '../element-records/rectification-records';
import { renderElementActionSecondary, showElementActionMenu } from '../element-state/action-menu';
import { dashboardRoutes } from '../element-state/data-dashboard';
import { hideInspectionCard } from '../element-state/inspection-card';
import { eventMarkers, rectificationWorldPoint } from './event-markers';
import { openRectificationDetail, prefetchRectificationDetail } from './rectification-detail';

/**
 * Called only once a camera focus was accepted. The stored id is what turns the next tap on this
 * marker into opening the detail, which is why the detail is prefetched now.
 */
function remember(markerId: string): void {
  cameraFocus.focusedRectificationMarkerId = markerId;
  prefetchRectificationDetail(markerId);
}

/**
 * Tries three things in order: open the detail if this marker is already focused, fly to the
 * marker object, then fly to the position worked out from the order list. False means none of them
 * worked, and the remembered marker is then left as it was.
 */
export function activateRectificationMarkerClick(
  id: unknown,
  markerObject: THREE.Object3D | null | undefined,
  elementId: unknown = '',
  options: FocusOptions = {},
): boolean {
  // Only null and undefined become the empty id; a numeric 0 becomes '0' and is still looked up.
  const markerId = id == null ? '' : String(id);
  if (!markerId) return false;
  // With 'R1' remembered, another tap on 'R1' opens its detail and leaves the camera alone; with
  // forceFocus set, the same call flies there again.
  if (cameraFocus.focusedRectificationMarkerId === markerId && !options.forceFocus) {
    openRectificationDetail(markerId);
    return true;
  }
  if (focusNormalViewOnMarkerObject(markerObject, options)) {
    remember(markerId);
    return true;
  }
  const element = elementId == null ? '' : String(elementId);
  const items = rectificationStore.rectificationItems;
  // A match by id wins; otherwise the first order on the same element supplies the position. An
  // empty element id skips that second search, because it would equal the '' of an order that has
  // no element. The id remembered below is the requested one in both cases.
  const item =
    items.find((r) => String(r.id) === markerId) ??
    (element ? items.find((r) => String(r.elementId ?? '') === element) : undefined);
  const point = item ? rectificationWorldPoint(item) : null;
  if (point && focusNormalViewOnWorldPoint(point, options)) {
    remember(markerId);
    return true;
  }
  return false;
}

/**
 * Needs an element id and a mesh for it. Both are checked before anything on screen changes, so a
 * false result leaves the menus, the selection and the camera untouched.
 */
export function activateProgressEventMarkerClick(
  id: unknown,
  markerObject: THREE.Object3D | null | undefined,
  elementId: unknown = '',
  x = 0,
  y = 0,
): boolean {
  const eventId = id == null ? '' : String(id);
  const event = progressEventState.progressEvents.find((e) => String(e.id) === eventId);
  // Uses || so that an empty element id on the event also falls back to the one the caller passed.
  const element = String(event?.elementId || elementId || '');
  if (!element) return false;
  const mesh = findMeshForElementId(element);
  if (!mesh) return false;
  // Must come before the new menu is shown below, or the signal would go out with that menu
  // already open.
  coreSignals.floatingMenusDismissed.emit({ dropMarkerSelection: true });
  hideInspectionCard();
  // The result is ignored on purpose: the element is selected and its menu opens even when the
  // camera does not move.
  if (markerObject) focusNormalViewOnMarkerObject(markerObject);
  // The marker's world position if there is one, otherwise the origin of the mesh, which need not
  // be its visual centre.
  const anchor = (markerObject ?? mesh).getWorldPosition(new THREE.Vector3());
  setSelectedElements([element]);
  setReferenceElements([element]);
  selection.selectedElementId = element;
  highlightSelected(element);
  createBBoxCube(mesh, anchor);
  // A marker gives no surface hit, so the anchor serves as the hit point and straight up as the
  // face normal. The clone keeps the menu's point separate from the vector handed to
  // createBBoxCube.
  showElementActionMenu(x, y, {
    elementId: element,
    mesh,
    hitPoint: anchor.clone(),
    faceNormal: new THREE.Vector3(0, 1, 0),
    clientX: x,
    clientY: y,
  });
  renderElementActionSecondary('progress');
  return true;
}

/**
 * Both consumers return before clearing their request when this is false, so a request made too
 * early or during AR waits for a later try.
 */
function canConsumeFocus(): boolean {
  return Boolean(modelState.modelRoot) && !arSession.isARMode;
}

/**
 * Without a sprite the null lets the activation fall back to the position from the order list.
 */
function focusRectificationMarker(id: string, elementId: unknown, options: FocusOptions): boolean {
  const sprite = eventMarkers.rectificationSpriteById.get(id) ?? null;
  return activateRectificationMarkerClick(id, sprite, elementId, options);
}

/**
 * Can be called repeatedly: it returns true only for the call that got the focus accepted, and
 * false while waiting or once spent.
 */
export function consumeInitialRectificationFocus(): boolean {
  const id = viewerConfig.INITIAL_RECTIFICATION_FOCUS_ID;
  if (!cameraFocus.initialRectificationFocusPending || !id || !canConsumeFocus()) return false;
  // Ids are compared as strings, so an order with the numeric id 12 matches the configured '12'.
  const item = rectificationStore.rectificationItems.find((r) => String(r.id) === id);
  if (!item) return false;
  const sprite = eventMarkers.rectificationSpriteById.get(id) ?? null;
  const done = activateRectificationMarkerClick(
    id,
    sprite,
    item.elementId ?? '',
    rectificationDashboardFocusOptions(),
  );
  // Cleared only on success; a refused focus keeps the request for the next retry.
  if (done) cameraFocus.initialRectificationFocusPending = false;
  return done;
}

export function consumePendingDashboardRectificationFocus(): boolean {
  const request = cameraFocus.pendingDashboardRectificationFocus;
  if (!request || !canConsumeFocus()) return false;
  // A request for model 'm2' stays pending while 'm1' is open, and is tried again after later
  // loads or list updates.
  if (String(modelState.currentModelRecord?.id ?? '') !== String(request.modelId ?? '')) return false;
  const id = String(request.rectificationId ?? '');
  const item = rectificationStore.rectificationItems.find((r) => String(r.id) === id);
  if (!item) return false;
  const sprite = eventMarkers.rectificationSpriteById.get(id) ?? null;
  // The order's own element id takes precedence; the request's is used when that is missing or
  // empty.
  const done = activateRectificationMarkerClick(
    id,
    sprite,
    item.elementId || request.elementId || '',
    rectificationDashboardFocusOptions(),
  );
  if (done) cameraFocus.pendingDashboardRectificationFocus = null;
  return done;
}

/** Each waiting focus runs after an apply of the list, in a task of its own. */
function retryFocusRequestsSoon(): void {
  // Timers with equal delay run in the order they were set, so if both requests succeed, the
  // start-up marker is the one remembered. An error thrown in one does not stop the other.
  setTimeout(() => consumePendingDashboardRectificationFocus(), 0);
  setTimeout(() => consumeInitialRectificationFocus(), 0);
}

/** Any tap but one on a rectification marker forgets which marker the camera flew to. */
function forgetFocusedMarkerForTap(pick: PickResult | null): void {
  // A tap on empty space gives a null pick and also clears the id, so the next tap on the same
  // marker flies there again instead of opening the detail.
  if (pick?.type !== 'rectification') cameraFocus.focusedRectificationMarkerId = '';
}

function activateTappedRectification(pick: PickResult): void {
  if (pick.type !== 'rectification') return;
  // No options are passed, so forceFocus is unset and a repeated tap can open the detail.
  if (!activateRectificationMarkerClick(pick.rectificationId ?? '', pick.markerObject, pick.elementId)) {
    showAcceptanceToast('未找到该整改问题的图标位置', 'error');
  }
}

function activateTappedProgressEvent(pick: PickResult, clientX: number, clientY: number): void {
  if (pick.type !== 'progressEvent') return;
  // The tap's client coordinates become the position handed to the action menu.
  if (
    !activateProgressEventMarkerClick(
      pick.progressEventId ?? '',
      pick.markerObject,
      pick.elementId,
      clientX,
      clientY,
    )
  ) {
    showAcceptanceToast('未找到该进度保障事件的位置', 'error');
  }
}

/** Marker taps fly to their marker; the dashboard's and the start-up's focus requests are tried after every load. */
export function initRectificationFocus(): void {
  dashboardRoutes.focusRectificationMarker = focusRectificationMarker;
  gestureHooks.tapDismiss.add(forgetFocusedMarkerForTap);
  gestureHooks.tapRoutes.on('rectification', activateTappedRectification);
  gestureHooks.tapRoutes.on('progressEvent', activateTappedProgressEvent);
  modelHooks.focusRetries.on('dashboardFocus', consumePendingDashboardRectificationFocus);
  // Covers a list that arrives after the model: the try made on load finds no such order and
  // leaves the request pending, and applying the list tries it again.
  rectificationsApplied.subscribe(retryFocusRequestsSoon);
  modelHooks.focusRetries.on('startupFocus', consumeInitialRectificationFocus);
}
