// While the status-change mode is on, every press, move and release on the model goes to the mode's point,
// stroke and box selection instead of taps and long presses.
import {
  addPointerMode,
  capturePointer,
  clearLongPressTimer,
  distance,
  gestures,
  POINTER_MOVE_TOLERANCE,
  type PointerMode,
  point,
  resetPress,
} from '../core/gestures';
import { type ClientPoint, elementIdsInScreenBox, pickAt } from '../core/picking';
import { selection } from '../core/selection';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { statusChangeMode } from '../element-records/state';
import { applyAcceptanceVisualsForElements } from '../element-records/status-materials';
import { hideInspectionCard } from './inspection-card';
import {
  addAcceptanceElementId,
  clearAcceptanceHover,
  clearAcceptanceSelection,
  hideAcceptanceSelectionBox,
  paintAcceptanceAt,
  showAcceptanceHover,
  updateAcceptanceSelectionBox,
  updateAcceptanceSelectionFeedback,
} from './status-change-mode';

/**
 * Drops the state of the running gesture but leaves the selected elements alone. Since it empties
 * the box start and the touched set, the release handler may call it only after reading them.
 */
function endAcceptanceGesture(): void {
  statusChangeMode.acceptanceStrokeActive = false;
  statusChangeMode.acceptanceBoxActive = false;
  statusChangeMode.acceptanceBoxStart = null;
  hideAcceptanceSelectionBox();
  statusChangeMode.acceptanceStrokeTouched.clear();
}

function onStatusChangePress(event: PointerEvent, many: boolean): void {
  if (many) {
    // Stays set until the last pointer is up, so that neither the remaining moves nor the final
    // release of a multi-pointer gesture changes the selection.
    gestures.multiPointerGesture = true;
    endAcceptanceGesture();
    clearAcceptanceHover();
    return;
  }
  gestures.mouseDownPos = point(event);
  // The release handler decides by the size of this set, so entries of an earlier stroke must be
  // gone before the first paint.
  statusChangeMode.acceptanceStrokeTouched.clear();
  clearAcceptanceHover();
  clearLongPressTimer();
  const mode = statusChangeMode.acceptanceSelectMode;
  if (mode === 'stroke') {
    statusChangeMode.acceptanceStrokeActive = true;
    // Painting starts on the press itself, so a tap that never moves still reaches the element
    // under it.
    paintAcceptanceAt(event.clientX, event.clientY);
    event.preventDefault();
  } else if (mode === 'box') {
    statusChangeMode.acceptanceBoxActive = true;
    statusChangeMode.acceptanceBoxStart = point(event);
    // Start and end are the same point here, so the box begins with no size and grows from there
    // with each move.
    updateAcceptanceSelectionBox(point(event), point(event));
    capturePointer(event.pointerId, true);
    event.preventDefault();
  } else {
    // Point mode does nothing yet: whether the press was a tap or a drag is known only on release.
    statusChangeMode.acceptanceStrokeActive = false;
  }
}

function onStatusChangeMove(event: PointerEvent): void {
  const mode = statusChangeMode.acceptanceSelectMode;
  if (mode === 'stroke' && statusChangeMode.acceptanceStrokeActive && !gestures.multiPointerGesture) {
    paintAcceptanceAt(event.clientX, event.clientY);
    event.preventDefault();
  } else if (
    mode === 'box' &&
    statusChangeMode.acceptanceBoxActive &&
    statusChangeMode.acceptanceBoxStart &&
    !gestures.multiPointerGesture
  ) {
    updateAcceptanceSelectionBox(statusChangeMode.acceptanceBoxStart, point(event));
    event.preventDefault();
  } else if (!statusChangeMode.acceptanceStrokeActive) {
    // Reached when no stroke or box is being drawn, so the hover follows the pointer in point mode
    // and between gestures. QR codes are left out of the pick.
    const pick = pickAt(event.clientX, event.clientY, { includeQR: false });
    if (pick?.type === 'element') showAcceptanceHover(pick.elementId);
    else clearAcceptanceHover();
  }
}

function clearStatusChangeSelectionOnEmpty(): void {
  // The ids are copied before the three sets are cleared, because the last call needs them to
  // redraw the elements that were selected a moment ago.
  const previously = new Set<string>([
    ...statusChangeMode.draftAcceptedElementIds,
    ...statusChangeMode.blockedSelectedElementIds,
    ...statusChangeMode.manualStatusSelectionIds,
  ]);
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  statusChangeMode.manualStatusSelectionIds.clear();
  selection.selectedElementId = null;
  clearAcceptanceHover();
  hideInspectionCard();
  applyAcceptanceVisualsForElements(previously, statusChangeMode.draftAcceptedElementIds);
}

function onStatusChangeRelease(event: PointerEvent): void {
  // With two fingers down, lifting the first skips this block and only resets the press. The
  // selection is settled once, when no pointer is left.
  if (gestures.activePointerIds.size === 0) {
    const release = point(event);
    const mode = statusChangeMode.acceptanceSelectMode;
    if (gestures.multiPointerGesture) {
      // The orbit controls owned this gesture: no selection change.
    } else if (
      mode === 'box' &&
      statusChangeMode.acceptanceBoxActive &&
      statusChangeMode.acceptanceBoxStart
    ) {
      const start = statusChangeMode.acceptanceBoxStart;
      // A box no larger than the move tolerance is treated as a tap: on an element it paints that
      // element, on empty space it clears the selection.
      if (distance(release, start) > POINTER_MOVE_TOLERANCE) {
        const count = addAcceptanceElementsInBox(start, release);
        if (count > 0) showAcceptanceToast(`已框选 ${count} 个构件`, 'success');
        else showAcceptanceToast('框选范围内没有构件', 'error');
      } else {
        const pick = pickAt(release.x, release.y, { includeQR: false });
        if (pick?.type === 'element') paintAcceptanceAt(release.x, release.y);
        else clearAcceptanceSelection();
      }
      hideAcceptanceSelectionBox();
      capturePointer(event.pointerId, false);
    } else if (mode === 'point') {
      const press = gestures.mouseDownPos;
      // A missing press position counts as a tap. A release further away than the tolerance was a
      // drag and leaves the selection as it is.
      if (!press || distance(release, press) <= POINTER_MOVE_TOLERANCE)
        paintAcceptanceAt(release.x, release.y);
    } else if (statusChangeMode.acceptanceStrokeTouched.size <= 1) {
      // For a stroke that touched at most one element, a release off the model clears the whole
      // selection, including what this stroke added. A stroke over two or more elements keeps its
      // result wherever it ends.
      const pick = pickAt(release.x, release.y, { includeQR: false });
      if (pick?.type !== 'element') clearStatusChangeSelectionOnEmpty();
    }
    // Reset only now, because the branches above still read this flag and the box start.
    gestures.multiPointerGesture = false;
    endAcceptanceGesture();
  }
  resetPress();
  event.preventDefault();
}

export function addAcceptanceElementsInBox(start: ClientPoint, end: ClientPoint): number {
  // The returned number is how many elements lie in the box, whether or not they were selected
  // before; 0 makes the caller show the error message. Feedback names a single element only when
  // exactly one was found.
  const ids = elementIdsInScreenBox(start, end);
  for (const id of ids) addAcceptanceElementId(id);
  updateAcceptanceSelectionFeedback(ids.length === 1 ? ids[0] : null, ids);
  return ids.length;
}

export const statusChangePointerMode: PointerMode = {
  // A function rather than a value, so the flag is read at the time of asking and the mode can be
  // switched without registering again.
  active: () => statusChangeMode.acceptanceMode,
  down: onStatusChangePress,
  move: onStatusChangeMove,
  release: onStatusChangeRelease,
  end: endAcceptanceGesture,
};

/** The mode's selection gestures take the pointer while it is on. */
export function initStatusChangeGestures(): void {
  addPointerMode(statusChangePointerMode);
}
