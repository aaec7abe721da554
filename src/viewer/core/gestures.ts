// Pointer gestures on the viewer container: taps, long presses, multi-pointer gestures, the
// status-change mode's paint/box selection, panel isolation and the F key.
import * as THREE from 'three';
import { agentState, aiRemember } from '../agent-adapters/agent-state';
import { openVideoModal } from '../ar-capture/ar-state';
import { hideElementActionMenu, showElementActionMenu } from '../element-state/action-menu';
import { hideInspectionCard, showInspectionCard } from '../element-state/inspection-card';
import {
  addAcceptanceElementId,
  clearAcceptanceHover,
  clearAcceptanceSelection,
  hideAcceptanceSelectionBox,
  paintAcceptanceAt,
  showAcceptanceHover,
  statusChangeMode,
  updateAcceptanceSelectionBox,
  updateAcceptanceSelectionFeedback,
} from '../element-state/status-change-mode';
import { applyAcceptanceVisualsForElements } from '../element-state/status-materials';
import { showAcceptanceToast } from '../element-state/toast-dialogs';
import { clearQRSelection, hideQRMenu, setQRSelected } from '../qr/qr-state';
import { activateProgressEventMarkerClick, activateRectificationMarkerClick } from '../quality/marker-focus';
import { arSession } from './ar-session';
import {
  cameraFocus,
  cancelNormalFocusTransition,
  focusNormalViewOnElementClick,
  focusNormalViewOnQRMarker,
  offsetNormalFocusForLongPressMenu,
} from './camera-focus';
import { modelState } from './model-state';
import {
  type ClientPoint,
  type ElementPick,
  elementIdsInScreenBox,
  type PickResult,
  pickAt,
} from './picking';
import { viewerScene } from './scene';
import { clearHighlight, createBBoxCube, highlightSelected, selection } from './selection';

export const LONG_PRESS_MS = 650;
export const POINTER_MOVE_TOLERANCE = 8;

export const MODEL_PICKING_UI_SELECTOR: readonly string[] = Object.freeze([
  'left-panel',
  'web-overview-back',
  'function-zone',
  'right-stack',
  'acceptance-toolbar',
  'inspection-card',
  'dashboard-page',
  'filter-modal',
  'notification-center',
  'qr-menu',
  'qr-adjust-panel',
  'pending-events-modal',
  'element-action-menu',
  'element-doc-photo-overlay',
  'element-detail-modal',
  'rectification-modal',
  'rectification-camera-fab',
  'bim-agent-panel',
  'video-modal',
  'collection-agent-panel',
]);

/** Panels whose pointer and click events stop at the panel itself. */
export const ISOLATED_PANEL_IDS: readonly string[] = Object.freeze([
  'notification-center',
  'function-zone',
  'model-region-selector',
  'left-panel',
  'right-stack',
  'web-overview-back',
  'acceptance-toolbar',
  'dashboard-page',
  'rectification-modal',
  'filter-modal',
  'element-action-menu',
  'qr-menu',
  'qr-adjust-panel',
  'bim-agent-panel',
  'collection-agent-open',
  'collection-agent-panel',
]);

const PICKING_SELECTOR_CSS = MODEL_PICKING_UI_SELECTOR.map((id) => `#${id}`).join(',');

export const gestures = {
  mouseDownPos: null as ClientPoint | null,
  longPressTimer: null as ReturnType<typeof setTimeout> | null,
  longPressTriggered: false,
  activePointerIds: new Set<number>(),
  multiPointerGesture: false,
  container: null as HTMLElement | null,
};

function distance(a: ClientPoint, b: ClientPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function clearLongPressTimer(): void {
  if (gestures.longPressTimer !== null) clearTimeout(gestures.longPressTimer);
  gestures.longPressTimer = null;
}

function isVisiblePointerSurface(el: Element): boolean {
  const style = getComputedStyle(el);
  return (
    style.display !== 'none' &&
    style.visibility !== 'hidden' &&
    style.pointerEvents !== 'none' &&
    el.getClientRects().length > 0
  );
}

function blockedAt(el: Element | null): boolean {
  const panel = el?.closest?.(PICKING_SELECTOR_CSS);
  return Boolean(panel && isVisiblePointerSurface(panel));
}

export function isModelPickingBlockedInteraction(
  event: Pick<PointerEvent, 'target' | 'clientX' | 'clientY'>,
): boolean {
  if (blockedAt(event.target instanceof Element ? event.target : null)) return true;
  if (!Number.isFinite(event.clientX) || !Number.isFinite(event.clientY) || typeof document === 'undefined')
    return false;
  // A pointer the canvas holds captured may be released over a panel: look at what is really there.
  return blockedAt(document.elementFromPoint(event.clientX, event.clientY));
}

function forgetFocusedRectificationMarker(): void {
  cameraFocus.focusedRectificationMarkerId = '';
}

function endAcceptanceGesture(): void {
  statusChangeMode.acceptanceStrokeActive = false;
  statusChangeMode.acceptanceBoxActive = false;
  statusChangeMode.acceptanceBoxStart = null;
  hideAcceptanceSelectionBox();
  statusChangeMode.acceptanceStrokeTouched.clear();
}

function resetPress(): void {
  clearLongPressTimer();
  gestures.mouseDownPos = null;
  gestures.longPressTriggered = false;
}

function point(event: Pick<PointerEvent, 'clientX' | 'clientY'>): ClientPoint {
  return { x: event.clientX, y: event.clientY };
}

function capturePointer(pointerId: number, capture: boolean): void {
  const el = gestures.container;
  if (!el) return;
  try {
    if (capture) el.setPointerCapture(pointerId);
    else el.releasePointerCapture(pointerId);
  } catch {
    // Capture is a convenience; the gesture works without it.
  }
}

export function onPointerDown(event: PointerEvent): void {
  if (isModelPickingBlockedInteraction(event)) return;
  gestures.activePointerIds.add(event.pointerId);
  if (!arSession.isARMode) cancelNormalFocusTransition();
  const many = gestures.activePointerIds.size > 1;
  if (statusChangeMode.acceptanceMode) {
    if (many) {
      gestures.multiPointerGesture = true;
      endAcceptanceGesture();
      clearAcceptanceHover();
      return;
    }
    gestures.mouseDownPos = point(event);
    statusChangeMode.acceptanceStrokeTouched.clear();
    clearAcceptanceHover();
    clearLongPressTimer();
    const mode = statusChangeMode.acceptanceSelectMode;
    if (mode === 'stroke') {
      statusChangeMode.acceptanceStrokeActive = true;
      paintAcceptanceAt(event.clientX, event.clientY);
      event.preventDefault();
    } else if (mode === 'box') {
      statusChangeMode.acceptanceBoxActive = true;
      statusChangeMode.acceptanceBoxStart = point(event);
      updateAcceptanceSelectionBox(point(event), point(event));
      capturePointer(event.pointerId, true);
      event.preventDefault();
    } else {
      statusChangeMode.acceptanceStrokeActive = false;
    }
    return;
  }
  if (many) {
    gestures.multiPointerGesture = true;
    gestures.mouseDownPos = null;
    clearLongPressTimer();
    return;
  }
  const press = point(event);
  gestures.mouseDownPos = press;
  gestures.longPressTriggered = false;
  clearLongPressTimer();
  gestures.longPressTimer = setTimeout(() => {
    gestures.longPressTimer = null;
    handleLongPress(press.x, press.y);
  }, LONG_PRESS_MS);
}

export function onPointerMove(event: PointerEvent): void {
  if (statusChangeMode.acceptanceMode) {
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
      const pick = pickAt(event.clientX, event.clientY, { includeQR: false });
      if (pick?.type === 'element') showAcceptanceHover(pick.elementId);
      else clearAcceptanceHover();
    }
  }
  if (gestures.multiPointerGesture) {
    clearLongPressTimer();
    return;
  }
  if (!gestures.mouseDownPos) return;
  if (distance(point(event), gestures.mouseDownPos) > POINTER_MOVE_TOLERANCE) clearLongPressTimer();
}

function clearStatusChangeSelectionOnEmpty(): void {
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
      if (!press || distance(release, press) <= POINTER_MOVE_TOLERANCE)
        paintAcceptanceAt(release.x, release.y);
    } else if (statusChangeMode.acceptanceStrokeTouched.size <= 1) {
      const pick = pickAt(release.x, release.y, { includeQR: false });
      if (pick?.type !== 'element') clearStatusChangeSelectionOnEmpty();
    }
    gestures.multiPointerGesture = false;
    endAcceptanceGesture();
  }
  resetPress();
  event.preventDefault();
}

export function onPointerUp(event: PointerEvent): void {
  gestures.activePointerIds.delete(event.pointerId);
  if (isModelPickingBlockedInteraction(event)) {
    resetPress();
    if (gestures.activePointerIds.size === 0) {
      gestures.multiPointerGesture = false;
      endAcceptanceGesture();
    }
    return;
  }
  if (statusChangeMode.acceptanceMode) {
    onStatusChangeRelease(event);
    return;
  }
  if (gestures.multiPointerGesture) {
    if (gestures.activePointerIds.size === 0) gestures.multiPointerGesture = false;
    resetPress();
    return;
  }
  const press = gestures.mouseDownPos;
  if (!press) return;
  clearLongPressTimer();
  const moved = distance(point(event), press);
  gestures.mouseDownPos = null;
  if (gestures.longPressTriggered) {
    gestures.longPressTriggered = false;
    return;
  }
  if (moved > POINTER_MOVE_TOLERANCE) return;
  handleTap(pickAt(event.clientX, event.clientY), event.clientX, event.clientY);
}

export function onPointerCancel(_event?: PointerEvent): void {
  clearLongPressTimer();
  gestures.activePointerIds.clear();
  gestures.multiPointerGesture = false;
  endAcceptanceGesture();
  gestures.mouseDownPos = null;
  gestures.longPressTriggered = false;
}

/** Acts on what a tap found. */
export function handleTap(pick: PickResult | null, clientX: number, clientY: number): void {
  if (!pick) {
    hideQRMenu();
    hideElementActionMenu();
    clearQRSelection();
    clearHighlight();
    forgetFocusedRectificationMarker();
    return;
  }
  switch (pick.type) {
    case 'video':
      hideQRMenu();
      hideElementActionMenu();
      clearQRSelection();
      forgetFocusedRectificationMarker();
      openVideoModal(pick.mountId);
      return;
    case 'qr':
      hideElementActionMenu();
      forgetFocusedRectificationMarker();
      focusNormalViewOnQRMarker(pick.marker);
      setQRSelected(pick.marker, clientX, clientY);
      return;
    case 'rectification':
      hideQRMenu();
      hideElementActionMenu();
      if (!activateRectificationMarkerClick(pick.rectificationId ?? '', pick.markerObject, pick.elementId)) {
        showAcceptanceToast('未找到该整改问题的图标位置', 'error');
      }
      return;
    case 'progressEvent':
      hideQRMenu();
      hideElementActionMenu();
      forgetFocusedRectificationMarker();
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
      return;
    case 'element':
      hideQRMenu();
      hideElementActionMenu();
      forgetFocusedRectificationMarker();
      handleElementClick(pick);
      return;
  }
}

export function handleElementClick(pick: ElementPick): void {
  hideElementActionMenu();
  clearQRSelection();
  agentState.aiSelectedEids.clear();
  agentState.aiSelectedEids.add(pick.elementId);
  aiRemember([pick.elementId]);
  selection.selectedElementId = pick.elementId;
  highlightSelected(pick.elementId);
  createBBoxCube(pick.mesh, pick.hitPoint);
  focusNormalViewOnElementClick(pick.elementId, pick.hitPoint);
  showInspectionCard(pick.elementId);
}

export function handleLongPress(clientX: number, clientY: number): void {
  const pick = pickAt(clientX, clientY);
  if (pick?.type !== 'element') return;
  gestures.longPressTriggered = true;
  handleElementClick(pick);
  offsetNormalFocusForLongPressMenu();
  showElementActionMenu(clientX, clientY, {
    elementId: pick.elementId,
    mesh: pick.mesh,
    hitPoint: pick.hitPoint,
    faceNormal: pick.hitNormal,
    clientX,
    clientY,
  });
}

export function addAcceptanceElementsInBox(start: ClientPoint, end: ClientPoint): number {
  const ids = elementIdsInScreenBox(start, end);
  for (const id of ids) addAcceptanceElementId(id);
  updateAcceptanceSelectionFeedback(ids.length === 1 ? ids[0] : null, ids);
  return ids.length;
}

// ---------------------------------------------------------------- F key

/** Targets that take typed text: the F key must type there, not reframe. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  const el = target as (HTMLElement & { isContentEditable?: boolean }) | null;
  if (!el || typeof el !== 'object' || !('tagName' in el)) return false;
  const tag = String(el.tagName).toUpperCase();
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (el.isContentEditable) return true;
  const editable = el.getAttribute?.('contenteditable');
  if (editable != null && editable !== 'false') return true;
  return Boolean(el.closest?.('[contenteditable]:not([contenteditable="false"])'));
}

/**
 * World box of everything under the model root, markers and overlays included, leaving out the
 * clearance rays: a ray that meets nothing is 1000 m long and would frame empty space.
 */
export function frameKeyBounds(root: THREE.Object3D): THREE.Box3 {
  root.updateMatrixWorld(true);
  const box = new THREE.Box3();
  const part = new THREE.Box3();
  const stack: THREE.Object3D[] = [root];
  while (stack.length) {
    const node = stack.pop() as THREE.Object3D;
    if (node.userData?.measurementRay) continue;
    const geometry = (node as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
    if (geometry?.attributes?.position) {
      if (!geometry.boundingBox) geometry.computeBoundingBox();
      if (geometry.boundingBox && !geometry.boundingBox.isEmpty()) {
        part.copy(geometry.boundingBox).applyMatrix4(node.matrixWorld);
        box.union(part);
      }
    }
    stack.push(...node.children);
  }
  return box;
}

export function frameKeyGoals(box: THREE.Box3): { target: THREE.Vector3; position: THREE.Vector3 } {
  const centre = box.getCenter(new THREE.Vector3());
  const size = box.getSize(new THREE.Vector3());
  return {
    target: centre,
    position: centre.clone().add(new THREE.Vector3(0.6 * size.x, 0.8 * size.y, 1.2 * size.z)),
  };
}

export function handleFrameKey(event: Pick<KeyboardEvent, 'key' | 'target'>): boolean {
  if (event.key !== 'f' && event.key !== 'F') return false;
  const root = modelState.modelRoot;
  if (!root || arSession.isARMode || isTextEntryTarget(event.target)) return false;
  const box = frameKeyBounds(root);
  if (box.isEmpty()) return false;
  const { camera, controls } = viewerScene;
  if (!controls) return false;
  const goals = frameKeyGoals(box);
  controls.target.copy(goals.target);
  camera.position.copy(goals.position);
  cameraFocus.orbitTargetGoal.copy(goals.target);
  cameraFocus.cameraPositionGoal.copy(goals.position);
  cameraFocus.normalFocusTransitionActive = false;
  controls.update();
  return true;
}

// ---------------------------------------------------------------- wiring

/** Declares the picking state and wires the pointer handlers of the canvas container. */
export function initPicking(): void {
  const container = document.getElementById('canvas-container');
  if (!container) return;
  gestures.container = container;
  container.style.touchAction = 'none';
  container.addEventListener('pointerdown', onPointerDown);
  container.addEventListener('pointermove', onPointerMove);
  container.addEventListener('pointerup', onPointerUp);
  container.addEventListener('pointercancel', onPointerCancel);
  viewerScene.controls?.addEventListener('start', () => {
    if (!arSession.isARMode) cancelNormalFocusTransition();
  });
}

/** Keeps pointer and click events on the screen's panels from reaching the canvas container. */
export function stopPanelPointerPropagation(): void {
  const stop = (event: Event) => event.stopPropagation();
  for (const id of ISOLATED_PANEL_IDS) {
    const panel = document.getElementById(id);
    if (!panel) continue;
    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'click']) {
      panel.addEventListener(type, stop);
    }
  }
}

/** The viewer's keyboard shortcut. */
export function initKeyboardShortcut(): void {
  window.addEventListener('keydown', (event) => {
    handleFrameKey(event);
  });
}
