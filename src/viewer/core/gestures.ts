// Pointer gestures on the viewer container: taps, long presses, multi-pointer gestures, the
// status-change mode's paint/box selection, panel isolation and the F key.
import * as THREE from 'three';
import { arSession } from './ar-session';
import {
  cameraFocus,
  cancelNormalFocusTransition,
  focusNormalViewOnElementClick,
  offsetNormalFocusForLongPressMenu,
} from './camera-focus';
import { createHookList, createStepHooks } from './hooks';
import { runWhenModelReady } from './model-readiness';
import { modelState } from './model-state';
import { type ClientPoint, type ElementPick, type PickResult, pickAt } from './picking';
import { viewerScene } from './scene';
import { clearHighlight, createBBoxCube, highlightSelected, selection } from './selection';
import { setReferenceElements, setSelectedElements } from './view-state';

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

/**
 * A mode that takes every press, move and release while it is on (the status-change mode's point, stroke
 * and box selection), instead of taps and long presses.
 */
export interface PointerMode {
  active(): boolean;
  /** A press on the model; `many` when another pointer is already down. */
  down(event: PointerEvent, many: boolean): void;
  /** Every move while the mode is on, before the press tolerance is checked. */
  move(event: PointerEvent): void;
  /** A release on the model while the mode is on; the pointer is already off the active list. */
  release(event: PointerEvent): void;
  /** Ends a gesture in progress (released over a panel, cancelled); called whether or not the mode is on. */
  end(): void;
}

/** Kinds of pick that a feature acts on when tapped; an element tap is the core's own. */
export const TAP_ROUTES = ['video', 'rectification', 'progressEvent', 'qr'] as const;
export type TapRoute = (typeof TAP_ROUTES)[number];

/** The element a tap or long press selects: features close what it dismisses and show its card. */
export const ELEMENT_CLICK_STEPS = [
  'dismiss', // menus and the QR selection close
  'select', // core: viewer-wide selection, highlight, measurement box, camera focus
  'card', // the inspection card
] as const;
export type ElementClickStep = (typeof ELEMENT_CLICK_STEPS)[number];

export const gestureHooks = {
  /** Before a tap acts, with what it hit (null for empty space): each feature closes what the tap dismisses. */
  tapDismiss: createHookList<[PickResult | null]>('tap dismiss'),
  tapRoutes: createStepHooks<TapRoute, [PickResult, number, number]>('tap routes', TAP_ROUTES),
  elementClick: createStepHooks<ElementClickStep, [ElementPick]>('element click', ELEMENT_CLICK_STEPS),
  /** After the element of a long press is selected: the element action menu. */
  longPress: createHookList<[ElementPick, number, number]>('long press'),
  pointerModes: [] as PointerMode[],
};

/** Registers a pointer mode once. */
export function addPointerMode(mode: PointerMode): void {
  if (!gestureHooks.pointerModes.includes(mode)) gestureHooks.pointerModes.push(mode);
}

function activePointerMode(): PointerMode | null {
  return gestureHooks.pointerModes.find((mode) => mode.active()) ?? null;
}

function endPointerModeGestures(): void {
  for (const mode of gestureHooks.pointerModes) mode.end();
}

export function distance(a: ClientPoint, b: ClientPoint): number {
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

export function resetPress(): void {
  clearLongPressTimer();
  gestures.mouseDownPos = null;
  gestures.longPressTriggered = false;
}

export function point(event: Pick<PointerEvent, 'clientX' | 'clientY'>): ClientPoint {
  return { x: event.clientX, y: event.clientY };
}

export function capturePointer(pointerId: number, capture: boolean): void {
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
  const mode = activePointerMode();
  if (mode) {
    mode.down(event, many);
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
    const hold = () => handleLongPress(press.x, press.y);
    // Kept for the floor: the release is part of this long press, not a tap of its own.
    if (runWhenModelReady(hold)) gestures.longPressTriggered = true;
    else hold();
  }, LONG_PRESS_MS);
}

export function onPointerMove(event: PointerEvent): void {
  activePointerMode()?.move(event);
  if (gestures.multiPointerGesture) {
    clearLongPressTimer();
    return;
  }
  if (!gestures.mouseDownPos) return;
  if (distance(point(event), gestures.mouseDownPos) > POINTER_MOVE_TOLERANCE) clearLongPressTimer();
}

export function onPointerUp(event: PointerEvent): void {
  gestures.activePointerIds.delete(event.pointerId);
  if (isModelPickingBlockedInteraction(event)) {
    resetPress();
    if (gestures.activePointerIds.size === 0) {
      gestures.multiPointerGesture = false;
      endPointerModeGestures();
    }
    return;
  }
  const mode = activePointerMode();
  if (mode) {
    mode.release(event);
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
  const { clientX, clientY } = event;
  // A tap while the floor is prepared acts on what lies under it once the floor is there.
  const tap = () => handleTap(pickAt(clientX, clientY), clientX, clientY);
  if (!runWhenModelReady(tap)) tap();
}

export function onPointerCancel(_event?: PointerEvent): void {
  clearLongPressTimer();
  gestures.activePointerIds.clear();
  gestures.multiPointerGesture = false;
  endPointerModeGestures();
  gestures.mouseDownPos = null;
  gestures.longPressTriggered = false;
}

/** Acts on what a tap found: features dismiss what it closes, then the route of its kind acts. */
export function handleTap(pick: PickResult | null, clientX: number, clientY: number): void {
  gestureHooks.tapDismiss.run(pick);
  if (!pick) {
    clearHighlight();
    return;
  }
  if (pick.type === 'element') {
    handleElementClick(pick);
    return;
  }
  gestureHooks.tapRoutes.run(pick.type, pick, clientX, clientY);
}

const coreElementClickSteps: Partial<Record<ElementClickStep, (pick: ElementPick) => void>> = {
  select(pick) {
    setSelectedElements([pick.elementId]);
    setReferenceElements([pick.elementId]);
    selection.selectedElementId = pick.elementId;
    highlightSelected(pick.elementId);
    createBBoxCube(pick.mesh, pick.hitPoint);
    focusNormalViewOnElementClick(pick.elementId, pick.hitPoint);
  },
};

export function handleElementClick(pick: ElementPick): void {
  gestureHooks.elementClick.runAll([pick], coreElementClickSteps);
}

export function handleLongPress(clientX: number, clientY: number): void {
  const pick = pickAt(clientX, clientY);
  if (pick?.type !== 'element') return;
  gestures.longPressTriggered = true;
  handleElementClick(pick);
  offsetNormalFocusForLongPressMenu();
  gestureHooks.longPress.run(pick, clientX, clientY);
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
    // The clearance overlay is not part of the model: its labels keep a screen size, not a model size.
    if (node.userData?.measurementRay || node.userData?.measurementHelper) continue;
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
