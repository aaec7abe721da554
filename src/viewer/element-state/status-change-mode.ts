// Status-change mode ("更改状态"): pick many elements by tap, stroke or screen rectangle, then accept or
// un-accept them, raise or cancel a rectification, or mark them completed or not.
import * as THREE from 'three';
import { type ApiRecord, apiFetch, withSyncBar } from '../core/api';
import { elementSurfaces, isBatchedElementProxy, surfaceGeometry } from '../core/batching';
import { debugLog, session } from '../core/config';
import { clearLongPressTimer } from '../core/gestures';
import { updateOpacityControl } from '../core/materials';
import { currentModelId, currentServerModelId, modelState } from '../core/model-state';
import { pickAt } from '../core/picking';
import { disposeObject3D, findMeshForElementId, viewerScene } from '../core/scene';
import { clearMeasurementOnly, selection } from '../core/selection';
import { showAcceptanceToast, showConfirmDialog } from '../core/toast-dialogs';
import { saveAcceptedElementIds, syncAcceptanceChangesToServer } from '../element-records/acceptance';
import {
  canCallModelServer,
  filterDrawerIsOpen,
  isConstructionCompletedStatus,
  localUserName,
  setConstructionStatuses,
} from '../element-records/construction-status';
import {
  elementHasOpenRectification,
  rebuildRectificationIndex,
  rectificationRoutes,
  rectificationStore,
  rectificationsForElement,
} from '../element-records/rectification-records';
import {
  type AcceptanceSelectMode,
  acceptance,
  constructionStatusForElement,
  statusChangeMode,
} from '../element-records/state';
import {
  applyAcceptanceVisuals,
  applyAcceptanceVisualsForElements,
  refreshVisualState,
} from '../element-records/status-materials';
import { hideInspectionCard, showInspectionCard } from './inspection-card';
import { refreshModelStatusSummary } from './statistics';
import './status-change-mode.css';
import { isReadOnlyUser } from '../../shared/session';
import { textOf as text } from '../../shared/text';
import { arSession } from '../core/ar-session';
import { coreSignals } from '../core/core-signals';
import { modelHooks } from '../core/model-hooks';
import { agentRequests } from '../element-records/agent-requests';

export const HOVER_OUTLINE_COLOR = '#fbbf24';
/**
 * Sent as the `measure` of the approve action that closes a cancelled rectification, so this text
 * ends up in the request to the server and not just on screen.
 */
export const CANCEL_RECTIFICATION_MEASURE = '手动取消整改';

/**
 * Returns null both without a DOM and for a missing element, so callers handle the two cases with
 * one check.
 */
function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * Builds a new union of the two pick sets on each call. Callers can go on using the result after
 * the session sets have been emptied, as `clearAcceptanceSelection` does.
 */
function pickedIds(): Set<string> {
  return new Set([
    ...statusChangeMode.draftAcceptedElementIds,
    ...statusChangeMode.blockedSelectedElementIds,
  ]);
}

/**
 * Drops the gesture state but keeps the picks. Clearing `acceptanceStrokeTouched` matters most:
 * `paintAcceptanceAt` ignores ids still in it and takes a non-empty set to mean that a gesture is
 * under way.
 */
function endGesture(): void {
  statusChangeMode.acceptanceStrokeActive = false;
  statusChangeMode.acceptanceBoxActive = false;
  statusChangeMode.acceptanceBoxStart = null;
  statusChangeMode.acceptanceStrokeTouched.clear();
  hideAcceptanceSelectionBox();
}

/**
 * Clears the shared sets in place, so an alias such as `drafts` in `confirmAcceptance` turns empty
 * too. Nothing is repainted here; the caller has to do that.
 */
function emptySessionSets(): void {
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  statusChangeMode.manualStatusSelectionIds.clear();
}

// ---------------------------------------------------------------- mode and camera lock

/** The orbit controls stay still while a stroke or rectangle selection is possible; AR keeps them off. */
export function updateAcceptanceControlsState(): void {
  const controls = viewerScene.controls;
  if (!controls) return;
  // Both conditions are needed: the box mode with the panel closed leaves the camera free, and so
  // does the point mode with the panel open. Box or stroke with the panel open locks it.
  const locked = statusChangeMode.acceptanceMode && statusChangeMode.acceptanceSelectMode !== 'point';
  controls.enabled = !arSession.isARMode && !locked;
}

/**
 * Derives the body class, the toggle and the panel from the mode flag and the user's rights. It
 * has to run again after either of them changes.
 */
function renderToolbarState(): void {
  const on = statusChangeMode.acceptanceMode;
  if (typeof document !== 'undefined') document.body.classList.toggle('acceptance-mode', on);
  const toggle = byId('acceptance-toggle');
  // A read-only account could change nothing here: the server refuses its every write.
  if (toggle) toggle.style.display = on || isReadOnlyUser(session.currentUser) ? 'none' : '';
  const panel = byId('ar-accept-panel');
  if (panel) panel.style.display = on ? 'flex' : 'none';
}

function renderSelectModeButtons(): void {
  if (typeof document === 'undefined') return;
  for (const button of document.querySelectorAll<HTMLElement>('#ar-accept-panel [data-select-mode]')) {
    // The pressed state comes from the stored mode, not from the button clicked, so a value that
    // fell back to `point` highlights the point button.
    const active = button.dataset.selectMode === statusChangeMode.acceptanceSelectMode;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

/**
 * Entering and leaving share the first steps and then part. A request to enter by a read-only user
 * becomes a leave and runs the whole leaving path. Entering while already on empties the picks
 * again.
 */
export function setAcceptanceMode(enabled: boolean): void {
  const on = Boolean(enabled) && !isReadOnlyUser(session.currentUser);
  // Leaving also disarms a requested capture and drops the agent's drafts; entering leaves both
  // alone.
  if (!on) cancelPendingRectificationCapture();
  // The flag must be set before the next calls, because the toolbar and the camera lock both read
  // it.
  statusChangeMode.acceptanceMode = on;
  renderToolbarState();
  endGesture();
  updateAcceptanceControlsState();
  // A press pending when the mode switches must not become a long press in the other mode.
  clearLongPressTimer();
  coreSignals.floatingMenusDismissed.emit({ dropMarkerSelection: true });
  clearAcceptanceHover();
  if (on) {
    emptySessionSets();
    selection.selectedElementId = null;
    // In AR, entering also clears the measurement and repaints against the draft set, which was
    // emptied just above. Outside AR no repaint happens at this point.
    if (arSession.isARMode) {
      clearMeasurementOnly();
      updateOpacityControl();
      applyAcceptanceVisuals(statusChangeMode.draftAcceptedElementIds);
    }
    debugLog('Acceptance panel opened');
    return;
  }
  emptySessionSets();
  selection.selectedElementId = null;
  hideInspectionCard();
  clearMeasurementOnly();
  // Out of the mode the accepted ids drive the colours; within it the draft picks are passed
  // instead.
  applyAcceptanceVisuals(acceptance.acceptedElementIds);
  refreshModelStatusSummary();
  debugLog('Acceptance panel closed');
}

/**
 * Takes any value because the buttons pass a raw data attribute. Whatever is neither `stroke` nor
 * `box` becomes `point`, for example `lasso`. The choice outlives closing the panel. Ending the
 * gesture keeps a half-drawn rectangle from carrying over into the new mode.
 */
export function setAcceptanceSelectMode(mode: unknown): void {
  statusChangeMode.acceptanceSelectMode = mode === 'stroke' || mode === 'box' ? mode : 'point';
  renderSelectModeButtons();
  endGesture();
  updateAcceptanceControlsState();
}

// ---------------------------------------------------------------- selection

function pickInto(id: string, toggle: boolean): boolean {
  // False means the id was empty. True means the id was handled, which includes a toggle that
  // removed it.
  if (!id) return false;
  // The element becomes the selected one even when the toggle takes it out of the set.
  // `updateAcceptanceSelectionFeedback` settles the final value when it runs afterwards.
  selection.selectedElementId = id;
  // The set is chosen by the state at the moment of the pick and existing entries are not moved
  // later. That is why `confirmAcceptance` checks the drafts for open rectifications again.
  const target = elementHasOpenRectification(id)
    ? statusChangeMode.blockedSelectedElementIds
    : statusChangeMode.draftAcceptedElementIds;
  if (toggle && target.has(id)) target.delete(id);
  else target.add(id);
  return true;
}

export function toggleAcceptanceElementId(id: unknown): boolean {
  return pickInto(text(id), true);
}

/** Adds an element to the session selection without toggling (the rectangle). */
export function addAcceptanceElementId(id: unknown): boolean {
  return pickInto(text(id), false);
}

/**
 * Call this after the pick sets change. It brings the manual snapshot, the selected element, the
 * inspection card and the colours in line with them. Passing `changedIds` limits the repaint to
 * those elements; null repaints through the full path.
 */
export function updateAcceptanceSelectionFeedback(
  preferredId: string | null = selection.selectedElementId,
  changedIds: Iterable<string> | null = null,
): void {
  const picked = pickedIds();
  // The snapshot is refilled in place and can outlast the draft sets, which lets
  // `clearAcceptanceSelection` find elements whose picks were already removed.
  const manual = statusChangeMode.manualStatusSelectionIds;
  manual.clear();
  for (const id of picked) manual.add(id);
  // With several picks no single element is selected: after `a` and then `b` the value is null, so
  // single-element actions such as cancelling a rectification ask for one element. With one pick
  // or none, the preferred id stands.
  selection.selectedElementId = picked.size > 1 ? null : preferredId || null;
  if (!arSession.isARMode) {
    // An empty string asks for the card while several elements are picked and none of them is the
    // selected one.
    if (selection.selectedElementId || picked.size > 0) showInspectionCard(selection.selectedElementId ?? '');
    else hideInspectionCard();
  }
  if (changedIds) applyAcceptanceVisualsForElements(changedIds, statusChangeMode.draftAcceptedElementIds);
  else applyAcceptanceVisuals(statusChangeMode.draftAcceptedElementIds);
}

/** Empties the session selection and repaints the elements that were picked. */
export function clearAcceptanceSelection(): void {
  // Collect the ids before emptying the sets, or there would be nothing left to repaint. The
  // manual snapshot is included because `confirmAcceptance` and `cancelAcceptance` remove drafts
  // before they call this.
  const previously = new Set([...pickedIds(), ...statusChangeMode.manualStatusSelectionIds]);
  emptySessionSets();
  selection.selectedElementId = null;
  clearAcceptanceHover();
  if (!arSession.isARMode) hideInspectionCard();
  // The draft set is empty by now, so the former picks are repainted without their pick colour.
  applyAcceptanceVisualsForElements(previously, statusChangeMode.draftAcceptedElementIds);
}

/** Toggles the element under a client point, once per gesture; empty space clears a tap's selection. */
export function paintAcceptanceAt(clientX: number, clientY: number): void {
  const pick = pickAt(clientX, clientY, { includeQR: false });
  const touched = statusChangeMode.acceptanceStrokeTouched;
  if (pick?.type !== 'element') {
    // An empty touched set means this gesture has not met an element yet, so it began on empty
    // space. A stroke that starts on `a` and slides off keeps `a`.
    if (touched.size === 0 && pickedIds().size > 0) clearAcceptanceSelection();
    return;
  }
  const id = pick.elementId;
  // Without this check, each move event over the same element would toggle it in and out again.
  // The set must be cleared between gestures, otherwise a second tap on the element would do
  // nothing.
  if (touched.has(id)) return;
  touched.add(id);
  toggleAcceptanceElementId(id);
  updateAcceptanceSelectionFeedback(id, [id]);
}

/** Shows the selection rectangle between two client points, clamped to the viewer container. */
export function updateAcceptanceSelectionBox(
  start: { x: number; y: number },
  end: { x: number; y: number },
): void {
  const box = byId('acceptance-selection-box');
  if (!box) return;
  const container = byId('canvas-container');
  // Without the container the window's edges serve as the limits.
  const r = container?.getBoundingClientRect() ?? {
    left: 0,
    top: 0,
    right: window.innerWidth,
    bottom: window.innerHeight,
  };
  // Example: a container spanning x 10 to 410 and y 20 to 320, with a drag from (300, 100) to
  // (-50, 900), gives x 300 and 10, y 100 and 320. The box is then drawn at left 10, top 100, 290
  // wide and 220 high.
  const clampX = (x: number) => Math.min(Math.max(x, r.left), r.right);
  const clampY = (y: number) => Math.min(Math.max(y, r.top), r.bottom);
  const x1 = clampX(start.x);
  const x2 = clampX(end.x);
  const y1 = clampY(start.y);
  const y2 = clampY(end.y);
  // The smaller coordinate and the absolute difference make the box come out right whichever way
  // the drag runs.
  box.style.left = `${Math.min(x1, x2)}px`;
  box.style.top = `${Math.min(y1, y2)}px`;
  box.style.width = `${Math.abs(x2 - x1)}px`;
  box.style.height = `${Math.abs(y2 - y1)}px`;
  box.style.display = 'block';
}

export function hideAcceptanceSelectionBox(): void {
  const box = byId('acceptance-selection-box');
  if (box) box.style.display = 'none';
}

// ---------------------------------------------------------------- actions

function refreshSummary(): void {
  // The filters are rendered again just when their drawer is open.
  refreshModelStatusSummary({ renderFilters: filterDrawerIsOpen() });
}

/**
 * Accepts all drafts or none: one draft with an open rectification or not yet completed refuses
 * the whole batch before anything changes. Once the checks pass, the acceptance is applied and
 * saved locally first and then sent in the background.
 */
export function confirmAcceptance(): void {
  const drafts = statusChangeMode.draftAcceptedElementIds;
  // Blocked picks stop the action when there is nothing else to accept. Picked along with drafts,
  // they are left out and the drafts go ahead.
  if (statusChangeMode.blockedSelectedElementIds.size > 0 && drafts.size === 0) {
    showAcceptanceToast('该构件整改未完成，无法验收');
    return;
  }
  // A rectification may have been opened after the element was picked as a draft, so the sorting
  // done at pick time is not enough.
  const nowBlocked = [...drafts].filter((id) => elementHasOpenRectification(id)).length;
  if (nowBlocked > 0) {
    showAcceptanceToast(`${nowBlocked} 个构件的整改未关闭，无法验收`);
    return;
  }
  if (drafts.size === 0) {
    showAcceptanceToast('请先涂抹选中需要验收的构件');
    return;
  }
  const unfinished = [...drafts].filter(
    (id) => !isConstructionCompletedStatus(constructionStatusForElement(id)),
  ).length;
  if (unfinished > 0) {
    showAcceptanceToast(`${unfinished} 个构件未完工，无法验收`);
    return;
  }
  // Copy the set before changing it, since the sync works out what to post from the before and
  // after states. With `c` already accepted and `a`, `b`, `c` picked, `a` and `b` are posted and
  // the toast counts 2.
  const previous = new Set(acceptance.acceptedElementIds);
  const accepted = acceptance.acceptedElementIds;
  // A copy, because `drafts` is the live set and is cleared below before the ids are counted and
  // logged.
  const acceptedIds = [...drafts];
  for (const id of acceptedIds) accepted.add(id);
  const at = new Date().toISOString();
  for (const id of accepted) {
    // An existing detail is kept, so accepting an element again does not replace who accepted it
    // or when.
    if (acceptance.acceptedDetails.has(id)) continue;
    acceptance.acceptedDetails.set(id, {
      modelId: currentModelId(),
      elementId: id,
      accepted: true,
      acceptedBy: localUserName(),
      acceptedAt: at,
    });
  }
  // Saving before the sync keeps the acceptance on the device when the post fails or there is no
  // server.
  saveAcceptedElementIds();
  statusChangeMode.acceptanceStrokeTouched.clear();
  selection.selectedElementId = null;
  clearAcceptanceHover();
  // Empty the drafts before the repaint, so that the elements show as accepted and no longer as
  // picked.
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  applyAcceptanceVisuals(statusChangeMode.draftAcceptedElementIds);
  refreshSummary();
  // Not awaited, so the panel stays responsive. The second argument is a copy because the live set
  // can change while the request is running.
  void syncAcceptanceChangesToServer(previous, new Set(accepted));
  const newly = acceptedIds.filter((id) => !previous.has(id)).length;
  if (newly > 0) showAcceptanceToast(`${newly} 个构件已验收`, 'success');
  // The picked elements were repainted above; the manual snapshot still names them for this repaint.
  clearAcceptanceSelection();
  debugLog('Acceptance confirmed:', acceptedIds);
}

/** The 取消 of the acceptance section: un-accepts the picked elements that are accepted. */
export function cancelAcceptance(): void {
  // The list is fixed before the loop below deletes from both sets. Drafts that are not accepted
  // are ignored, and so are blocked picks.
  const targets = [...statusChangeMode.draftAcceptedElementIds].filter((id) =>
    acceptance.acceptedElementIds.has(id),
  );
  if (targets.length === 0) {
    showAcceptanceToast('没有可取消验收的构件');
    return;
  }
  // The sync needs the state before the deletion. With `a`, `b` and `keep` accepted and the first
  // two picked, `keep` remains and the two are posted as not accepted.
  const previous = new Set(acceptance.acceptedElementIds);
  for (const id of targets) {
    acceptance.acceptedElementIds.delete(id);
    statusChangeMode.draftAcceptedElementIds.delete(id);
    acceptance.acceptedDetails.delete(id);
  }
  saveAcceptedElementIds();
  refreshVisualState();
  refreshSummary();
  void syncAcceptanceChangesToServer(previous, new Set(acceptance.acceptedElementIds));
  showAcceptanceToast(`已取消 ${targets.length} 个构件验收`, 'success');
  clearAcceptanceSelection();
}

/** The 整改 button: arms a rectification capture for the selected element (or none). */
export function rectifySelected(): void {
  // With several elements picked the selected id is null, so the capture is requested with an
  // empty id. `requestCapture` is supplied by the capture's init, which must have run before this
  // button is used.
  rectificationRoutes.requestCapture(selection.selectedElementId ?? '');
}

/** Disarms a requested rectification capture and drops the agent's drafts; true when one was armed. */
export function cancelPendingRectificationCapture(): boolean {
  // Keep the answer from the disarm itself, since the caller uses it to tell a stopped capture
  // from nothing to stop. The drafts below are dropped in either case.
  const wasArmed = rectificationRoutes.disarmCapture();
  agentRequests.pendingAIRectificationDraft = null;
  agentRequests.pendingAIRectificationSubmission = null;
  agentRequests.pendingAISceneRectification = null;
  byId('rectification-camera-fab')?.classList.remove('capture-pending');
  return wasArmed;
}

/** The 取消 of the rectification section. */
export function cancelRectificationAction(): void {
  // An armed capture comes first: this press just disarms it, and a second press is needed to
  // reach the element's existing orders.
  if (cancelPendingRectificationCapture()) {
    showAcceptanceToast('已取消整改现场拍摄', 'success');
    return;
  }
  const selected = selection.selectedElementId;
  if (selected && acceptance.acceptedElementIds.has(selected)) {
    showAcceptanceToast('构件已验收，无法取消整改');
    return;
  }
  cancelSingleRectification(selected ?? '');
}

/** Client-side offer only: the server checks every action request again. */
export function canCancelRectification(item: ApiRecord | null | undefined): boolean {
  const user = session.currentUser;
  if (!item || !user) return false;
  if (text(user.role) === 'admin') return true;
  const name = text(user.name);
  // An empty user name must not match, or a record with an empty initiator would count as
  // belonging to a user without a name.
  return name !== '' && (text(item.initiator) === name || text(item.createdBy) === name);
}

/**
 * Posts one order at a time in the given order. The `try` sits inside the loop, so when the first
 * of two posts fails the second is still sent. A failure is logged and does not bring back the
 * order removed locally.
 */
async function sendRectificationCancels(ids: string[], modelRecordId: string): Promise<void> {
  await withSyncBar(async () => {
    for (const id of ids) {
      try {
        await apiFetch(
          `/api/rectifications/${encodeURIComponent(id)}/actions?modelId=${encodeURIComponent(modelRecordId)}`,
          {
            method: 'POST',
            body: JSON.stringify({
              actionType: 'approve',
              measure: CANCEL_RECTIFICATION_MEASURE,
              photoDataURL: '',
            }),
          },
        );
      } catch (err) {
        console.warn('Cancel rectification sync failed:', err);
      }
    }
  });
}

/**
 * Narrows the element's orders step by step: not closed, already on the server, and permitted to
 * this user. Each empty result has its own message, and nothing changes until the dialog is
 * confirmed.
 */
export function cancelSingleRectification(elementId?: unknown): void {
  // An explicit id wins; otherwise the selected element is used. With several picks both can be
  // empty, which leads to the message below.
  const id = text(elementId) || text(selection.selectedElementId);
  if (!id) {
    showAcceptanceToast('请先涂抹选中一个构件');
    return;
  }
  // An order without a status counts as open.
  const unclosed = rectificationsForElement(id).filter((item) => text(item.status || 'open') !== 'closed');
  // A queued order never reached the server: cancelling it here would post for an unknown id and the
  // order would come back from the queue. It is deleted in the pending panel instead.
  const open = unclosed.filter((item) => !item.pendingUpload);
  if (open.length === 0) {
    // Tells an element whose orders are all still queued from one that has none. If at least one
    // order is on the server, the action goes ahead with that one and leaves the queued ones in
    // place.
    if (unclosed.length > 0) {
      showAcceptanceToast('该构件的整改单尚未上传，请在「待上传事件」中删除');
      coreSignals.pendingEventsRequested.emit();
      return;
    }
    showAcceptanceToast('该构件无待处理的整改单');
    return;
  }
  // Orders the user may not cancel are left out without a message as long as one is permitted.
  // With two of the user's own orders and one of a colleague's, the dialog offers 2 and the third
  // stays.
  const permitted = open.filter((item) => canCancelRectification(item));
  if (permitted.length === 0) {
    showAcceptanceToast('无权限取消，请联系发起人或管理员');
    return;
  }
  showConfirmDialog(`确定取消整改吗？将关闭该构件的 ${permitted.length} 项整改单。`, () => {
    // Records are matched by object identity, not by id, so an order without an id can be removed
    // as well.
    const removed = new Set(permitted);
    rectificationStore.rectificationItems = rectificationStore.rectificationItems.filter(
      (item) => !removed.has(item),
    );
    // Rebuild the index straight after the list changes, so that the repaint, markers and summary
    // below follow the shortened list.
    rebuildRectificationIndex();
    rectificationRoutes.saveToCache();
    refreshVisualState();
    rectificationRoutes.rebuildMarkers();
    refreshSummary();
    showAcceptanceToast(`已取消 ${permitted.length} 项整改`, 'success');
    clearAcceptanceSelection();
    // Without a usable server the cancellation stays local.
    if (!canCallModelServer()) return;
    // An order without an id cannot be addressed in the URL, so it is dropped from the posts.
    const ids = permitted.map((item) => text(item.id)).filter(Boolean);
    // The model id is read once here and passed along, so switching models while the posts run
    // does not redirect the remaining ones.
    void sendRectificationCancels(ids, currentServerModelId());
  });
}

/** 完工 (`completed`) and its 取消 (`pending`) over every picked element that may change. */
export function setPickedConstructionStatus(status: 'completed' | 'pending'): void {
  // Blocked picks are included so that they can be counted as skipped. Picking `a`, `b`, one
  // accepted and one blocked element changes 2 and reports 2 skipped.
  const picked = pickedIds();
  if (picked.size === 0) {
    showAcceptanceToast('请先选中构件');
    return;
  }
  const changing: string[] = [];
  let skipped = 0;
  for (const id of picked) {
    if (acceptance.acceptedElementIds.has(id) || elementHasOpenRectification(id)) skipped += 1;
    else changing.push(id);
  }
  // One change of the map, one save and one repaint for all of them; each still posts on its own.
  void setConstructionStatuses(changing, status);
  // The toasts count what was applied locally and do not wait for the server. A write it refuses
  // later puts that one element back to its former status.
  const set = changing.length;
  const done = status === 'completed';
  if (set > 0) showAcceptanceToast(done ? `${set} 个构件已完工` : `${set} 个构件已取消完工`, 'success');
  if (skipped > 0) {
    showAcceptanceToast(
      done ? `${skipped} 个构件已验收/整改中，无法完工` : `${skipped} 个构件已验收/整改中，无法取消完工`,
    );
  }
  clearAcceptanceSelection();
}

// ---------------------------------------------------------------- hover outline

export function showAcceptanceHover(elementId: unknown): void {
  const id = text(elementId);
  // Hovering over the same element again returns early, so pointer moves do not rebuild its edges.
  if (!id || id === statusChangeMode.acceptanceHoverElementId) return;
  clearAcceptanceHover();
  // The id is recorded before the surface is looked up, so an element without one is remembered
  // too and not looked up again at each move.
  statusChangeMode.acceptanceHoverElementId = id;
  const mesh = findMeshForElementId(id) as THREE.Mesh | null;
  const root = modelState.modelRoot;
  // The element's first mesh; on a floor the viewer merged, that mesh's triangles in the merged meshes. A
  // proxy of a mobile-optimised file has no surface of its own and gets no visible outline.
  const surface = elementSurfaces(mesh)[0];
  if (!mesh || !root || !surface) return;
  // The geometry of a merged element is extracted for this call and belongs to it; that of an
  // ordinary mesh belongs to the model.
  const source = isBatchedElementProxy(mesh) ? surfaceGeometry(surface) : mesh.geometry;
  const edges = new THREE.EdgesGeometry(source);
  // Once the edges are built, the extracted geometry is freed. The mesh's own geometry must
  // survive, as the model is still drawn with it.
  if (source !== mesh.geometry) source.dispose();
  const outline = new THREE.LineSegments(
    edges,
    new THREE.LineBasicMaterial({
      color: HOVER_OUTLINE_COLOR,
      linewidth: 2,
      transparent: true,
      opacity: 0.9,
      depthTest: true,
    }),
  );
  // The world matrices must be current before the next lines read them.
  root.updateMatrixWorld(true);
  // With automatic updates on, three.js would rebuild the matrix from position, rotation and scale
  // and overwrite the one set below.
  outline.matrixAutoUpdate = false;
  // Turns the surface's world matrix into one relative to the root, the outline's parent. With the
  // root at (5, 0, 0) and a mesh at (1, 2, 3) inside it, the surface is at (6, 2, 3) in the world,
  // the local offset is (1, 2, 3), and the outline lands on the mesh again.
  outline.matrix.copy(root.matrixWorld).invert().multiply(surface.matrixWorld);
  outline.userData.acceptanceHover = true;
  // An empty raycast keeps the outline from being hit in place of the element under it.
  outline.raycast = () => {};
  root.add(outline);
  statusChangeMode.acceptanceHoverObject = outline;
}

/**
 * Resets the remembered id even when there is no outline, so an element without a surface can be
 * hovered again. The outline is taken out of the scene and its resources are freed.
 */
export function clearAcceptanceHover(): void {
  const outline = statusChangeMode.acceptanceHoverObject;
  statusChangeMode.acceptanceHoverObject = null;
  statusChangeMode.acceptanceHoverElementId = '';
  if (!outline) return;
  outline.removeFromParent();
  disposeObject3D(outline);
}

// ---------------------------------------------------------------- page

const ACTIONS: ReadonlyArray<{ id: string; icon: string; word: string; tone: string; run: () => void }> = [
  { id: 'acceptance-confirm', icon: '✓', word: '验收', tone: 'accept', run: confirmAcceptance },
  { id: 'acceptance-cancel-accept', icon: '↩', word: '取消', tone: 'neutral', run: cancelAcceptance },
  { id: 'acceptance-rectify', icon: '!', word: '整改', tone: 'rectify', run: rectifySelected },
  {
    id: 'acceptance-cancel-rectify',
    icon: '✕',
    word: '取消',
    tone: 'neutral',
    run: cancelRectificationAction,
  },
  {
    id: 'acceptance-complete',
    icon: '✓',
    word: '完工',
    tone: 'complete',
    run: () => setPickedConstructionStatus('completed'),
  },
  {
    id: 'acceptance-cancel-complete',
    icon: '↩',
    word: '取消',
    tone: 'neutral',
    run: () => setPickedConstructionStatus('pending'),
  },
];

/**
 * The order here is the order of the buttons. A mode added here must also be recognised by
 * `setAcceptanceSelectMode`, which otherwise falls back to `point`.
 */
const SELECT_MODES: ReadonlyArray<[AcceptanceSelectMode, string]> = [
  ['point', '点选'],
  ['stroke', '划动'],
  ['box', '框选'],
];

function toolbarMarkup(): string {
  const modes = SELECT_MODES.map(
    ([mode, label]) =>
      `<button type="button" data-select-mode="${mode}" aria-pressed="false">${label}</button>`,
  ).join('');
  // Each section takes two neighbouring entries of `ACTIONS`: 0 and 1, 2 and 3, 4 and 5. The order
  // of that list therefore decides the pairing, and a further pair needs its own start index here.
  const sections = [0, 2, 4]
    .map((start) => {
      const buttons = ACTIONS.slice(start, start + 2)
        .map(
          (a) =>
            `<button type="button" id="${a.id}" class="acceptance-action ${a.tone}"><span class="acceptance-icon">${a.icon}</span><span class="acceptance-word">${a.word}</span></button>`,
        )
        .join('');
      return `<div class="acceptance-section">${buttons}</div>`;
    })
    .join('');
  // The parts are inserted unescaped, so ids, icons and labels must stay plain constants. The ids
  // are also what `byId` and the wiring look up.
  return `
    <button type="button" id="acceptance-toggle">更改状态</button>
    <div id="ar-accept-panel" style="display:none">
      <button type="button" id="acceptance-close" aria-label="关闭" title="关闭">✕</button>
      <div class="acceptance-select-modes" role="group" aria-label="选择构件方式">${modes}</div>
      <div class="acceptance-sections">${sections}</div>
    </div>`;
}

/** Adds the toolbar and the selection rectangle to the page and wires the buttons. */
export function initStatusChangeMode(root: HTMLElement = document.body): void {
  // Reading a model's cache empties the picks, while clearing a model leaves the mode altogether.
  modelHooks.cacheRead.on('statusChangeSelection', clearStatusChangeSelectionSets);
  modelHooks.clearing.on('statusChangeMode', leaveStatusChangeModeForClear);
  coreSignals.currentUserChanged.subscribe(followUserRights);
  // An existing toolbar is kept, so the markup is not added twice.
  if (!byId('acceptance-toolbar')) {
    const toolbar = document.createElement('div');
    toolbar.id = 'acceptance-toolbar';
    // A landmark of its own: it stands outside the page's main area, a child of the body.
    toolbar.setAttribute('role', 'region');
    toolbar.setAttribute('aria-label', '更改状态');
    toolbar.innerHTML = toolbarMarkup();
    root.appendChild(toolbar);
  }
  if (!byId('acceptance-selection-box')) {
    const box = document.createElement('div');
    box.id = 'acceptance-selection-box';
    box.style.display = 'none';
    root.appendChild(box);
  }
  byId('acceptance-toggle')?.addEventListener('click', () =>
    setAcceptanceMode(!statusChangeMode.acceptanceMode),
  );
  byId('acceptance-close')?.addEventListener('click', () => setAcceptanceMode(false));
  for (const button of document.querySelectorAll<HTMLElement>('#ar-accept-panel [data-select-mode]')) {
    button.addEventListener('click', () => setAcceptanceSelectMode(button.dataset.selectMode));
  }
  for (const action of ACTIONS) byId(action.id)?.addEventListener('click', () => action.run());
  // The markup starts with no mode button pressed and the panel hidden; these two calls bring it
  // in line with the current state.
  renderSelectModeButtons();
  renderToolbarState();
}

/** A new model starts without draft, blocked or manual selections. */
function clearStatusChangeSelectionSets(): void {
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  statusChangeMode.manualStatusSelectionIds.clear();
}

/** A user who became read-only leaves the mode and is no longer offered it; one who may write again is. */
function followUserRights(): void {
  // Leaving the mode already redraws the toolbar, so the other branch covers the remaining cases,
  // such as a user who regains write access.
  if (statusChangeMode.acceptanceMode && isReadOnlyUser(session.currentUser)) setAcceptanceMode(false);
  else renderToolbarState();
}

function leaveStatusChangeModeForClear(): void {
  // With the mode off, the full leaving path is skipped, along with its reset of the selected
  // element and its repaint.
  if (statusChangeMode.acceptanceMode) setAcceptanceMode(false);
}
