// @vitest-environment happy-dom
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initARCaptureHooks } from '../ar-capture/ar-hooks';
import { rectificationRoutes } from '../element-records/rectification-records';
import { statusChangeMode } from '../element-records/state';
import { elementActionRoutes, initElementActionMenu } from '../element-state/action-menu';
import { initInspectionCard } from '../element-state/inspection-card';
import { actionMenu } from '../element-state/state';
import { initStatusChangeGestures } from '../element-state/status-change-gestures';
import {
  addAcceptanceElementId,
  clearAcceptanceSelection,
  paintAcceptanceAt,
  setAcceptanceMode,
} from '../element-state/status-change-mode';
import { initQRHooks } from '../qr/qr-hooks';
import { initEventMarkers } from '../quality/event-markers';
import { initRectificationFocus } from '../quality/marker-focus';
import { openRectificationDetail } from '../quality/rectification-detail';
import { arSession } from './ar-session';
import { rebuildModelInteractionIndexes } from './batching';
import { cameraFocus, initCameraFocus } from './camera-focus';
import { coreSignals } from './core-signals';
import { ELEM_INFO, type ElementInfo } from './element-info';
import {
  frameKeyBounds,
  gestures,
  handleFrameKey,
  handleTap,
  initPicking,
  isTextEntryTarget,
  LONG_PRESS_MS,
  onPointerCancel,
} from './gestures';
import { labelRuntime } from './labels';
import { prepareMeshMaterial } from './materials';
import { initModelReadiness } from './model-readiness';
import { modelState, nextModelLoadSerial } from './model-state';
import { type ClientRect, type PickResult, pickAt, pickingRuntime } from './picking';
import { viewerScene } from './scene';
import { clearHighlight, createBBoxCube, selection } from './selection';
import { showAcceptanceToast } from './toast-dialogs';
import { elementLooks } from './view-state';

// The routes the page's inits fill and the code under test calls, filled with the do-nothing answers.
elementActionRoutes.loadProgressEvents = () => {};
elementActionRoutes.syncProgressEvents = () => Promise.resolve([]);
elementActionRoutes.progressEventListMarkup = () => '';
rectificationRoutes.disarmCapture = () => false;

vi.mock('../element-state/status-change-mode', { spy: true });
vi.mock('../quality/rectification-detail', () => ({ openRectificationDetail: vi.fn() }));
vi.mock('./toast-dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./toast-dialogs')>()),
  showAcceptanceToast: vi.fn(),
}));

const RECT: ClientRect = { left: 0, top: 0, width: 800, height: 600 };
let container: HTMLElement;
let beamPoint: { x: number; y: number };
const EMPTY = { x: 5, y: 5 };

function info(type: string): ElementInfo {
  return {
    type,
    size: '300×600mm',
    bottomEl: '2.400',
    section: { short: 300, long: 600, width: 300, height: 600 },
    name: '',
    importedFields: [],
    importedFieldsLoaded: false,
  };
}

function screenOf(world: THREE.Vector3) {
  const p = world.clone().project(viewerScene.camera);
  return { x: RECT.left + ((p.x + 1) / 2) * RECT.width, y: RECT.top + ((1 - p.y) / 2) * RECT.height };
}

function pointer(type: string, at: { x: number; y: number }, pointerId = 1) {
  container.dispatchEvent(
    new PointerEvent(type, { clientX: at.x, clientY: at.y, pointerId, bubbles: true, cancelable: true }),
  );
}

function resetCamera() {
  const camera = viewerScene.camera;
  camera.aspect = RECT.width / RECT.height;
  camera.position.set(0, 12, 8);
  camera.lookAt(0, 0, 0);
  camera.updateProjectionMatrix();
  camera.updateMatrixWorld(true);
  viewerScene.controls.target.set(0, 0, 0);
}

beforeAll(() => {
  labelRuntime.createCanvas = (width: number, height: number) =>
    ({ width, height, getContext: () => null }) as unknown as HTMLCanvasElement;
  container = document.createElement('div');
  container.id = 'canvas-container';
  document.body.appendChild(container);
  viewerScene.controls = new OrbitControls(viewerScene.camera);
  pickingRuntime.containerRect = () => RECT;
  const root = new THREE.Group();
  const beam = new THREE.Mesh(new THREE.BoxGeometry(4, 0.6, 0.6), new THREE.MeshStandardMaterial());
  beam.position.set(0, 2.7, 0);
  beam.userData.ElementID = 'beam-1';
  prepareMeshMaterial(beam, null);
  root.add(beam);
  root.updateMatrixWorld(true);
  modelState.modelRoot = root;
  modelState.allMeshes = [beam];
  rebuildModelInteractionIndexes();
  ELEM_INFO.set('beam-1', info('梁'));
  resetCamera();
  beamPoint = screenOf(new THREE.Vector3(0, 3, 0));
  // Start-up order: camera focus, the card, the menu and the features' pick layers and tap routes are set up
  // before the pointer handlers.
  initCameraFocus();
  initInspectionCard();
  initElementActionMenu();
  initStatusChangeGestures();
  initQRHooks();
  initARCaptureHooks();
  initEventMarkers();
  initRectificationFocus();
  initPicking();
});

beforeEach(() => {
  vi.useFakeTimers();
  resetCamera();
  onPointerCancel();
  clearHighlight();
  actionMenu.pendingElementActionContext = null;
  arSession.isARMode = false;
});

afterEach(() => {
  vi.useRealTimers();
});

const card = () => document.getElementById('inspection-card') as HTMLElement;

describe('taps and drags', () => {
  it('a tap selects the element under the pointer and shows its card', () => {
    pointer('pointerdown', beamPoint);
    pointer('pointerup', beamPoint);
    expect(selection.selectedElementId).toBe('beam-1');
    expect([...elementLooks.aiSelectedEids]).toEqual(['beam-1']);
    expect(card().style.display).toBe('block');
    expect(card().textContent).toContain('梁 300×600mm');
    expect(selection.currentBBoxCube).not.toBeNull();
  });

  it('a drag beyond 8 pixels does not select', () => {
    pointer('pointerdown', beamPoint);
    pointer('pointermove', { x: beamPoint.x + 20, y: beamPoint.y });
    pointer('pointerup', { x: beamPoint.x + 9, y: beamPoint.y });
    expect(selection.selectedElementId).toBeNull();
  });

  it('a press that moves away and comes back within 8 pixels taps, but never long-presses', () => {
    pointer('pointerdown', beamPoint);
    pointer('pointermove', { x: beamPoint.x + 9, y: beamPoint.y });
    pointer('pointermove', { x: beamPoint.x + 3, y: beamPoint.y });
    vi.advanceTimersByTime(LONG_PRESS_MS + 10);
    expect(actionMenu.pendingElementActionContext).toBeNull();
    pointer('pointerup', { x: beamPoint.x + 3, y: beamPoint.y });
    expect(selection.selectedElementId).toBe('beam-1');
  });

  it('a tap on empty space clears the selection and the focused marker', () => {
    pointer('pointerdown', beamPoint);
    pointer('pointerup', beamPoint);
    cameraFocus.focusedRectificationMarkerId = 'r-1';
    pointer('pointerdown', EMPTY);
    pointer('pointerup', EMPTY);
    expect(selection.selectedElementId).toBeNull();
    expect(elementLooks.aiSelectedEids.size).toBe(0);
    expect(card().style.display).toBe('none');
    expect(cameraFocus.focusedRectificationMarkerId).toBe('');
  });

  it('a pinch never taps or long-presses', () => {
    pointer('pointerdown', beamPoint, 1);
    pointer('pointerdown', { x: beamPoint.x + 40, y: beamPoint.y }, 2);
    vi.advanceTimersByTime(LONG_PRESS_MS + 10);
    pointer('pointerup', beamPoint, 1);
    pointer('pointerup', { x: beamPoint.x + 40, y: beamPoint.y }, 2);
    expect(actionMenu.pendingElementActionContext).toBeNull();
    expect(selection.selectedElementId).toBeNull();
    expect(gestures.multiPointerGesture).toBe(false);
  });

  it('a press stops a running focus transition', () => {
    cameraFocus.normalFocusTransitionActive = true;
    pointer('pointerdown', EMPTY);
    expect(cameraFocus.normalFocusTransitionActive).toBe(false);
  });
});

describe('long press', () => {
  it('opens the action menu for the element at the press point; the release does not tap again', () => {
    pointer('pointerdown', beamPoint);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    const context = actionMenu.pendingElementActionContext;
    expect(context).toMatchObject({ elementId: 'beam-1', clientX: beamPoint.x, clientY: beamPoint.y });
    expect(context?.faceNormal?.length()).toBeCloseTo(1);
    expect(card().style.display).toBe('none');
    pointer('pointerup', beamPoint);
    expect(actionMenu.pendingElementActionContext).not.toBeNull();
    expect(selection.selectedElementId).toBe('beam-1');
  });

  it.each([true, false])('switching the status-change mode to %s cancels a pending long press', (on) => {
    pointer('pointerdown', beamPoint);
    setAcceptanceMode(on);
    vi.advanceTimersByTime(LONG_PRESS_MS + 10);
    setAcceptanceMode(false);
    expect(actionMenu.pendingElementActionContext).toBeNull();
  });

  it('on empty space does nothing at 650 ms and the release taps there', () => {
    pointer('pointerdown', beamPoint);
    pointer('pointerup', beamPoint);
    pointer('pointerdown', EMPTY);
    vi.advanceTimersByTime(LONG_PRESS_MS + 50);
    expect(actionMenu.pendingElementActionContext).toBeNull();
    expect(selection.selectedElementId).toBe('beam-1');
    pointer('pointerup', EMPTY);
    expect(selection.selectedElementId).toBeNull();
  });
});

describe('while a floor is prepared', () => {
  it('a tap and a long press are kept and act on what lies under them once the floor is ready', async () => {
    initModelReadiness();
    const serial = nextModelLoadSerial();
    pointer('pointerdown', beamPoint);
    pointer('pointerup', beamPoint);
    expect(selection.selectedElementId).toBeNull();
    pointer('pointerdown', beamPoint);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    pointer('pointerup', beamPoint);
    expect(actionMenu.pendingElementActionContext).toBeNull();
    coreSignals.modelLoadSettled.emit({ serial, shown: true });
    await vi.runAllTimersAsync();
    expect(selection.selectedElementId).toBe('beam-1');
    // The long press ran after the tap, and its release was no tap of its own that closed the menu.
    expect(actionMenu.pendingElementActionContext).toMatchObject({ elementId: 'beam-1' });
  });
});

describe('taps on markers and mounts', () => {
  const marker = () => new THREE.Object3D();
  beforeEach(() => {
    vi.mocked(showAcceptanceToast).mockClear();
    vi.mocked(openRectificationDetail).mockClear();
  });

  it.each<[string, () => PickResult | null]>([
    ['empty space', () => null],
    ['a mount', () => ({ type: 'video', mountId: 'm-1', markerObject: marker(), intersection: null })],
    ['an element', () => pickAt(beamPoint.x, beamPoint.y)],
  ])('a tap on %s forgets the focused rectification marker', (_name, pick) => {
    cameraFocus.focusedRectificationMarkerId = 'r-9';
    handleTap(pick(), beamPoint.x, beamPoint.y);
    expect(cameraFocus.focusedRectificationMarkerId).toBe('');
  });

  it('a second tap on the focused rectification marker opens it', () => {
    cameraFocus.focusedRectificationMarkerId = 'r-9';
    const pick: PickResult = {
      type: 'rectification',
      rectificationId: 'r-9',
      elementId: '',
      markerObject: marker(),
      intersection: null,
    };
    handleTap(pick, 1, 1);
    expect(openRectificationDetail).toHaveBeenCalledWith('r-9');
    expect(showAcceptanceToast).not.toHaveBeenCalled();
  });

  it.each<[string, PickResult, string]>([
    [
      'rectification',
      {
        type: 'rectification',
        rectificationId: 'gone',
        elementId: '',
        markerObject: null as never,
        intersection: null,
      },
      '未找到该整改问题的图标位置',
    ],
    [
      'progress-event',
      {
        type: 'progressEvent',
        progressEventId: 'gone',
        elementId: 'no-such',
        markerObject: null as never,
        intersection: null,
      },
      '未找到该进度保障事件的位置',
    ],
  ])('a %s marker that cannot be found says so', (_name, pick, message) => {
    handleTap(pick, 1, 1);
    expect(showAcceptanceToast).toHaveBeenCalledWith(message, 'error');
  });
});

describe('status-change mode', () => {
  beforeEach(() => {
    // The mode's own selection rules are not under test here.
    for (const hook of [paintAcceptanceAt, addAcceptanceElementId, clearAcceptanceSelection])
      vi.mocked(hook)
        .mockReset()
        .mockImplementation(() => {});
    vi.mocked(showAcceptanceToast).mockClear();
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.draftAcceptedElementIds.clear();
  });
  afterEach(() => {
    statusChangeMode.acceptanceMode = false;
    statusChangeMode.acceptanceSelectMode = 'point';
  });

  it('point mode toggles at a release within 8 pixels, never long-presses and never taps', () => {
    statusChangeMode.acceptanceSelectMode = 'point';
    pointer('pointerdown', beamPoint);
    vi.advanceTimersByTime(LONG_PRESS_MS + 10);
    expect(actionMenu.pendingElementActionContext).toBeNull();
    pointer('pointerup', beamPoint);
    expect(paintAcceptanceAt).toHaveBeenCalledWith(beamPoint.x, beamPoint.y);
    expect(selection.selectedElementId).toBeNull();
    pointer('pointerdown', beamPoint);
    pointer('pointerup', { x: beamPoint.x + 9, y: beamPoint.y });
    expect(paintAcceptanceAt).toHaveBeenCalledTimes(1);
  });

  it('a box drag adds the elements whose centre is inside and reports the count', () => {
    statusChangeMode.acceptanceSelectMode = 'box';
    pointer('pointerdown', { x: 1, y: 1 });
    pointer('pointermove', { x: 790, y: 590 });
    pointer('pointerup', { x: 790, y: 590 });
    expect(addAcceptanceElementId).toHaveBeenCalledWith('beam-1');
    expect(showAcceptanceToast).toHaveBeenCalledWith('已框选 1 个构件', 'success');
    pointer('pointerdown', { x: 1, y: 1 });
    pointer('pointerup', { x: 40, y: 40 });
    expect(showAcceptanceToast).toHaveBeenLastCalledWith('框选范围内没有构件', 'error');
  });

  it('a short box press is a tap: an element toggles, empty space clears', () => {
    statusChangeMode.acceptanceSelectMode = 'box';
    pointer('pointerdown', beamPoint);
    pointer('pointerup', { x: beamPoint.x + 4, y: beamPoint.y });
    expect(paintAcceptanceAt).toHaveBeenCalledWith(beamPoint.x + 4, beamPoint.y);
    pointer('pointerdown', EMPTY);
    pointer('pointerup', EMPTY);
    expect(clearAcceptanceSelection).toHaveBeenCalledTimes(1);
  });

  it('a two-finger gesture changes no selection', () => {
    statusChangeMode.acceptanceSelectMode = 'box';
    pointer('pointerdown', { x: 1, y: 1 }, 1);
    pointer('pointerdown', { x: 700, y: 500 }, 2);
    pointer('pointerup', { x: 700, y: 500 }, 2);
    pointer('pointerup', { x: 790, y: 590 }, 1);
    expect(addAcceptanceElementId).not.toHaveBeenCalled();
    expect(showAcceptanceToast).not.toHaveBeenCalled();
    expect(gestures.multiPointerGesture).toBe(false);
  });

  it('a stroke released on empty space after touching at most one element clears the session', () => {
    statusChangeMode.acceptanceSelectMode = 'stroke';
    statusChangeMode.draftAcceptedElementIds.add('beam-1');
    pointer('pointerdown', beamPoint);
    expect(paintAcceptanceAt).toHaveBeenCalledWith(beamPoint.x, beamPoint.y);
    pointer('pointermove', EMPTY);
    pointer('pointerup', EMPTY);
    expect(statusChangeMode.draftAcceptedElementIds.size).toBe(0);
    expect(statusChangeMode.acceptanceStrokeActive).toBe(false);
  });
});

describe('F key', () => {
  const framedTarget = () => viewerScene.controls.target.clone();

  it.each([
    ['a text field', () => document.createElement('input')],
    ['a multi-line field', () => document.createElement('textarea')],
    ['a select', () => document.createElement('select')],
    [
      'editable content',
      () => {
        const host = document.createElement('div');
        host.setAttribute('contenteditable', 'true');
        const inner = document.createElement('span');
        host.appendChild(inner);
        return inner;
      },
    ],
  ])('types into %s instead of reframing', (_name, make) => {
    const target = make();
    expect(isTextEntryTarget(target)).toBe(true);
    expect(handleFrameKey({ key: 'f', target })).toBe(false);
    expect(framedTarget().toArray()).toEqual([0, 0, 0]);
  });

  it('is refused in AR and without a model', () => {
    arSession.isARMode = true;
    expect(handleFrameKey({ key: 'F', target: document.body })).toBe(false);
    arSession.isARMode = false;
    const root = modelState.modelRoot;
    modelState.modelRoot = null;
    expect(handleFrameKey({ key: 'F', target: document.body })).toBe(false);
    modelState.modelRoot = root;
  });

  it('frames the model without the 1000 m measurement rays and ends any transition', () => {
    createBBoxCube(modelState.allMeshes[0], new THREE.Vector3(0, 2.4, 0));
    cameraFocus.normalFocusTransitionActive = true;
    expect(handleFrameKey({ key: 'f', target: document.body })).toBe(true);
    expect(framedTarget().distanceTo(new THREE.Vector3(0, 2.7, 0))).toBeLessThan(1e-6);
    // Box 4 x 0.6 x 0.6: camera at centre + (0.6·4, 0.8·0.6, 1.2·0.6).
    expect(viewerScene.camera.position.distanceTo(new THREE.Vector3(2.4, 2.7 + 0.48, 0.72))).toBeLessThan(
      1e-6,
    );
    expect(cameraFocus.normalFocusTransitionActive).toBe(false);
    expect(cameraFocus.cameraPositionGoal.distanceTo(viewerScene.camera.position)).toBeLessThan(1e-9);
    expect(handleFrameKey({ key: 'g', target: document.body })).toBe(false);
  });

  it('frames markers and overlay objects under the model root', () => {
    const root = modelState.modelRoot as THREE.Object3D;
    const marker = new THREE.Mesh(new THREE.BoxGeometry(0.2, 0.2, 0.2), new THREE.MeshBasicMaterial());
    marker.position.set(6, 2.7, 0);
    marker.userData.rectificationId = 'r-1';
    root.add(marker);
    try {
      expect(handleFrameKey({ key: 'F', target: document.body })).toBe(true);
      // Box from x = -2 (beam end) to x = 6.1 (marker edge).
      expect(framedTarget().x).toBeCloseTo((-2 + 6.1) / 2);
    } finally {
      marker.removeFromParent();
    }
  });
});

describe('frame key bounds', () => {
  it('frame the model only, not the clearance overlay with its screen-sized labels', () => {
    const root = new THREE.Group();
    const slab = new THREE.Mesh(new THREE.BoxGeometry(10, 0.2, 10), new THREE.MeshBasicMaterial());
    const overlay = new THREE.Group();
    overlay.userData.measurementHelper = true;
    const label = new THREE.Sprite();
    label.scale.set(40, 20, 1);
    label.position.set(0, 30, 0);
    const arrow = new THREE.Mesh(new THREE.ConeGeometry(0.02, 0.06), new THREE.MeshBasicMaterial());
    arrow.position.set(0, -50, 0);
    overlay.add(label, arrow);
    root.add(slab, overlay);
    const box = frameKeyBounds(root);
    expect(box.min.toArray().map((v) => Number(v.toFixed(6)))).toEqual([-5, -0.1, -5]);
    expect(box.max.toArray().map((v) => Number(v.toFixed(6)))).toEqual([5, 0.1, 5]);
  });
});
