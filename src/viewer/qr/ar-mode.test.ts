// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arHooks, arSession } from '../core/ar-session';
import { materials } from '../core/materials';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { rectificationRoutes } from '../element-records/rectification-records';
import { statusChangeMode } from '../element-records/state';
import { bridgeState } from '../viewer-bridge';
import {
  arMode,
  arTapPoint,
  initARMode,
  placeModel,
  placeModelAtAnchor,
  placeModelDirect,
  requestARToggle,
  setARMode,
  testQRFaceOnBox,
  updateARFrame,
} from './ar-mode';
import { qrState } from './qr-state';

// The routes the page's inits fill and the code under test calls, filled with the do-nothing answers.
rectificationRoutes.disarmCapture = () => false;

/**
 * toArray() gives the 16 numbers column by column, so x, y and z land at indices 12, 13 and 14.
 * That is why the tests read elements[12] for the x shift in metres.
 */
const translated = (x: number, y: number, z: number) =>
  new THREE.Matrix4().makeTranslation(x, y, z).toArray();

/**
 * Both message channels write into one shared list, in call order. A test therefore filters by
 * payload instead of relying on the list's length or on a position in it.
 */
function installHandlers(): Array<{ name: string; payload: unknown }> {
  const posted: Array<{ name: string; payload: unknown }> = [];
  const handler = (name: string) => ({ postMessage: (payload: unknown) => posted.push({ name, payload }) });
  (window as any).webkit = {
    messageHandlers: { nativeUI: handler('nativeUI'), qrMarker: handler('qrMarker') },
  };
  return posted;
}

/**
 * The root goes straight into modelState without the loader, so the anchor offset stays whatever
 * the test itself puts into arSession.modelAROffset.
 */
function loadedRoot(): THREE.Group {
  const root = new THREE.Group();
  root.add(new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2)));
  modelState.modelRoot = root;
  return root;
}

beforeEach(() => {
  document.body.innerHTML = '';
  // Switching AR writes controls.enabled, so a stub with that flag, a target and an update method
  // stands in for real orbit controls.
  viewerScene.controls = { enabled: true, target: new THREE.Vector3(), update: () => {} } as any;
});

afterEach(() => {
  // Leaving AR comes first, while the model and any fake clock are still in place. It drops the
  // remembered anchors and the camera pose, and it clears a pending toggle timer, whose id belongs
  // to the clock that created it.
  setARMode(false);
  delete (window as any).webkit;
  delete (window as any).androidBridge;
  modelState.modelRoot = null;
  // The offset is shared session state. A value left here would shift the next test's offset
  // placements, because the root is anchor x translate(offset).
  arSession.modelAROffset = [0, 0, 0];
  // Setting the length to 0 empties the shared array in place, so modules holding a reference to
  // it see the same empty list.
  qrState.qrMarkers.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('setARMode', () => {
  it('switches flag, body class, controls, background and fog both ways', () => {
    setARMode(true);
    expect(arSession.isARMode).toBe(true);
    expect(document.body.classList.contains('ar-mode')).toBe(true);
    expect(viewerScene.controls.enabled).toBe(false);
    expect(viewerScene.scene.background).toBeNull();
    expect(viewerScene.scene.fog).toBeNull();
    setARMode(false);
    expect(document.body.classList.contains('ar-mode')).toBe(false);
    expect(viewerScene.controls.enabled).toBe(true);
    expect((viewerScene.scene.background as THREE.Color).getHexString()).toBe('edf0f2');
    expect((viewerScene.scene.fog as THREE.Fog).near).toBe(30);
    expect((viewerScene.scene.fog as THREE.Fog).far).toBe(120);
  });

  // The limit of 0.25 is strict: 0.09 lies below it and is raised to 0.65, while exactly 0.25 is
  // kept, as is 0.9.
  it.each([
    [0.09, 0.65],
    [0.25, 0.25],
    [0.9, 0.9],
  ])('entering AR with stored opacity %d leaves %d and empties the inspection card', (stored, expected) => {
    materials.modelOpacity = stored;
    document.body.innerHTML =
      '<div id="inspection-card" data-element-id="e1" style="display:block"><b>构件信息</b></div>';
    setARMode(true);
    const card = document.getElementById('inspection-card')!;
    // The id must read undefined, not an empty value: emptyInspectionCard deletes the data
    // attribute besides removing the children.
    expect([card.style.display, card.innerHTML, card.dataset.elementId]).toEqual(['none', '', undefined]);
    expect(materials.modelOpacity).toBe(expected);
    expect(viewerScene.camera.matrixAutoUpdate).toBe(false);
  });

  it('entering hides the model until placed, clears the lock, closes the dashboard; leaving shows the model', () => {
    const root = loadedRoot();
    document.body.classList.add('dashboard-open');
    arSession.arLockedMarkerId = 'Q1';
    setARMode(true);
    expect([root.visible, arSession.arModelAwaitingQRCode, arSession.arLockedMarkerId]).toEqual([
      false,
      true,
      '',
    ]);
    expect(document.body.classList.contains('dashboard-open')).toBe(false);
    // This frame stores and applies an anchor at x = 1 without showing the model. Without it, the
    // null anchor and the zero x expected after leaving would hold even if leaving AR reset
    // nothing.
    updateARFrame({ anchorTransform: translated(1, 0, 0) });
    setARMode(false);
    expect([root.visible, arSession.arModelAwaitingQRCode, arSession.latestARAnchorMatrix]).toEqual([
      true,
      false,
      null,
    ]);
    // Applying an anchor turns matrixAutoUpdate off and writes the matrix directly. If it stayed
    // off, three.js would ignore later changes to the root's position, rotation or scale.
    expect(root.matrixAutoUpdate).toBe(true);
    expect(root.matrixWorld.elements[12]).toBe(0);
  });

  it('leaving AR closes the status-change mode, empties its blocked set and restores camera matrices', () => {
    setARMode(true);
    // The flag is set directly, without setAcceptanceMode, so the switch has to notice it.
    // setARMode closes this mode when AR is turned off and leaves it alone when AR is turned on.
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.blockedSelectedElementIds.add('e1');
    setARMode(false);
    expect(statusChangeMode.acceptanceMode).toBe(false);
    expect(statusChangeMode.blockedSelectedElementIds.size).toBe(0);
    expect(viewerScene.camera.matrixAutoUpdate).toBe(true);
    expect(viewerScene.camera.fov).toBe(50);
  });

  it('refreshes the view range forced on both switches and runs the exit work only on leaving', () => {
    const range = vi.fn();
    const exited = vi.fn();
    const offRange = arHooks.viewRange.add(range);
    const offExit = arHooks.exited.add(exited);
    setARMode(true);
    expect(range.mock.calls).toEqual([[true]]);
    expect(exited).not.toHaveBeenCalled();
    setARMode(false);
    expect(range.mock.calls).toEqual([[true], [true]]);
    expect(exited).toHaveBeenCalledTimes(1);
    // The hook lists are shared by the whole module. Spies left registered would also run on every
    // later switch, beginning with the one in afterEach.
    offRange();
    offExit();
  });

  it('a known anchor is re-applied on entering in the mode it came in', () => {
    const root = loadedRoot();
    setARMode(true);
    placeModelDirect(translated(3, 0, 0));
    // The offset is set after the direct placement so that the two modes give different results:
    // re-applied as an offset anchor, the root would end at 3 - 1 = 2 instead of 3.
    arSession.modelAROffset = [-1, 0, 0];
    // Entering again (the shell restarts its session) keeps the direct matrix, never adds the offset.
    setARMode(true);
    expect(root.matrixWorld.elements[12]).toBe(3);
  });
});

describe('updateARFrame', () => {
  it('outside AR changes nothing, not even the frame flag', () => {
    updateARFrame({ cameraTransform: translated(1, 2, 3), anchorTransform: translated(1, 0, 0) });
    expect([
      arSession.arFrameReady,
      arSession.latestARAnchorMatrix,
      arSession.arCameraTargetAvailable,
    ]).toEqual([false, null, false]);
  });

  it('takes the projection and the view pose, and marks the frame', () => {
    setARMode(true);
    const projection = new THREE.Matrix4().makePerspective(-1, 1, 1, -1, 0.1, 100).toArray();
    updateARFrame({
      projectionMatrix: projection,
      cameraViewMatrix: translated(-1, -2, -3),
      cameraTransform: translated(9, 9, 9),
      timestamp: 12,
    });
    expect(viewerScene.camera.projectionMatrix.toArray()).toEqual(projection);
    // The view matrix maps world to camera, so its inverse turns (-1, -2, -3) into the position
    // (1, 2, 3). The cameraTransform at (9, 9, 9) is not read, because a view matrix in the same
    // frame takes precedence.
    expect(viewerScene.camera.position.toArray()).toEqual([1, 2, 3]);
    expect(arSession.arFrameReady).toBe(true);
  });

  it('with both anchor kinds the direct matrix is applied last and stays the latest', () => {
    const root = loadedRoot();
    arSession.modelAROffset = [-1, 0, 0];
    setARMode(true);
    // The offset anchor is handled first and puts the root at 5 - 1 = 4. The direct matrix then
    // counts as a change because the mode differs, and replaces it with 7. In the opposite order
    // the root would end at 4.
    updateARFrame({ anchorTransform: translated(5, 0, 0), directAnchorTransform: translated(7, 0, 0) });
    expect(root.matrixWorld.elements[12]).toBe(7);
    expect(arSession.latestARAnchorMatrix?.[12]).toBe(7);
    expect(arSession.latestARAnchorMode).toBe('direct');
  });

  it('a direct matrix without a model is not taken', () => {
    setARMode(true);
    // A frame remembers a direct matrix just when a model is loaded, unlike placeModelDirect,
    // which stores it either way.
    updateARFrame({ directAnchorTransform: translated(7, 0, 0) });
    expect(arSession.latestARAnchorMatrix).toBeNull();
  });

  it('an empty or missing locked id keeps the card that was locked', () => {
    setARMode(true);
    updateARFrame({ lockedMarkerId: 'QVQR-1' });
    updateARFrame({ lockedMarkerId: '' });
    updateARFrame({});
    expect(arSession.arLockedMarkerId).toBe('QVQR-1');
    updateARFrame({ lockedMarkerId: 'QVQR-2' });
    expect(arSession.arLockedMarkerId).toBe('QVQR-2');
  });

  it('refreshes the view range unforced after the pose and anchors', () => {
    // The expectation sits inside the callback because it must see the state at the moment the
    // hook runs. A check after updateARFrame could not tell which came first.
    const range = vi.fn(() => expect(arSession.arCameraTargetAvailable).toBe(true));
    setARMode(true);
    // The spy is added after AR is entered, so the forced refresh of the entry is not recorded and
    // the frame's own call stands alone.
    const off = arHooks.viewRange.add(range);
    updateARFrame({ cameraTransform: translated(0, 1, 0) });
    expect(range.mock.calls).toEqual([[false]]);
    off();
  });
});

describe('placements', () => {
  // Both functions place the root alike, at (1, 0, 0) + (0, -2, 0) = (1, -2, 0). They differ in
  // the last two columns: placeModel keeps the hidden, waiting state set on entry, and
  // placeModelAtAnchor ends it.
  it.each([
    ['placeModel', placeModel, false, true],
    ['placeModelAtAnchor', placeModelAtAnchor, true, false],
  ] as const)('%s: offset placement; shows the model %s', (_name, place, shows, stillAwaiting) => {
    const root = loadedRoot();
    setARMode(true);
    arSession.modelAROffset = [0, -2, 0];
    place(translated(1, 0, 0));
    expect(root.matrixWorld.elements.slice(12, 15)).toEqual([1, -2, 0]);
    expect([root.visible, arSession.arModelAwaitingQRCode]).toEqual([shows, stillAwaiting]);
    expect(arSession.latestARAnchorMatrix?.[12]).toBe(1);
  });

  it('placing the same anchor again re-applies it (the memory is forgotten first)', () => {
    const root = loadedRoot();
    setARMode(true);
    placeModelAtAnchor(translated(1, 0, 0));
    // This wipes the matrix but not the remembered anchor. Compared with that memory the second
    // anchor differs by 0, within the 0.00002 tolerance, so without forgetting it first the call
    // would be skipped and x would stay 0.
    root.matrix.identity();
    placeModelAtAnchor(translated(1, 0, 0));
    expect(root.matrix.elements[12]).toBe(1);
  });

  it('direct placement without a model only ends the wait; arguments that are not arrays are ignored', () => {
    setARMode(true);
    placeModelDirect({ matrix: translated(1, 0, 0) });
    expect(arSession.arModelAwaitingQRCode).toBe(true);
    placeModelDirect(translated(1, 0, 0));
    expect(arSession.arModelAwaitingQRCode).toBe(false);
    // The matrix is stored although there is no root to move, so that reapplyLatestARAnchor can
    // apply it once a model is loaded.
    expect(arSession.latestARAnchorMatrix?.[12]).toBe(1);
  });
});

describe('AR button and tap', () => {
  it('two presses within 1500 ms send one toggle, unless setARMode answered in between', () => {
    // The fake clock must be installed before the first press, since requestARToggle starts its
    // release timer at that moment.
    vi.useFakeTimers();
    const posted = installHandlers();
    const toggles = () => posted.filter((p) => (p.payload as { toggleAR?: boolean }).toggleAR).length;
    requestARToggle();
    requestARToggle();
    expect(toggles()).toBe(1);
    vi.advanceTimersByTime(1500);
    requestARToggle();
    expect(toggles()).toBe(2);
    // The third press follows the second with no time passed. It gets through because setARMode
    // clears the in-flight flag together with its timer.
    setARMode(true);
    requestARToggle();
    expect(toggles()).toBe(3);
  });

  it('a press in AR with the status-change mode on turns that mode off first', () => {
    installHandlers();
    setARMode(true);
    statusChangeMode.acceptanceMode = true;
    requestARToggle();
    expect(statusChangeMode.acceptanceMode).toBe(false);
  });

  it('the button reads 进入AR / 退出AR with the mode', () => {
    const stack = document.createElement('div');
    document.body.appendChild(stack);
    initARMode(stack);
    expect(stack.firstElementChild?.id).toBe('ar-enter-btn');
    setARMode(true);
    expect(arMode.button?.textContent).toBe('退出AR');
    setARMode(false);
    expect(arMode.button?.textContent).toBe('进入AR');
  });

  // In the first row (110 - 10) / 200 and (70 - 20) / 100 both give 0.5. The second shows that y
  // grows downwards, so the bottom edge is 1. A rectangle without width gives null instead of a
  // division by zero.
  it.each([
    [{ left: 10, top: 20, width: 200, height: 100 }, 110, 70, { x: 0.5, y: 0.5 }],
    [{ left: 0, top: 0, width: 200, height: 100 }, 0, 100, { x: 0, y: 1 }],
    [{ left: 0, top: 0, width: 0, height: 100 }, 0, 0, null],
  ])('tap point on %j at (%d, %d)', (rect, x, y, expected) => {
    expect(arTapPoint(rect as DOMRect, x, y)).toEqual(expected);
  });
});

describe('test card face', () => {
  // The box centre is (0.5, 0.5, 0.5). For the first camera dx = 9.5 exceeds dz = 0.5, so the +x
  // face at x = 1 is chosen. In the last row both distances are 0: the tie goes to z, a zero
  // counts as positive, and the camera's height plays no part.
  it.each([
    [new THREE.Vector3(10, 0, 1), [1, 0, 0], [1, 0.5, 0.5]],
    [new THREE.Vector3(0, 0, -10), [0, 0, -1], [0.5, 0.5, 0]],
    [new THREE.Vector3(0.5, 9, 0.5), [0, 0, 1], [0.5, 0.5, 1]],
  ])('camera at %j faces normal %j at %j', (cameraPosition, normal, point) => {
    const box = new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(1, 1, 1));
    const { hitPoint, faceNormal } = testQRFaceOnBox(box, cameraPosition);
    expect(faceNormal.toArray()).toEqual(normal);
    expect(hitPoint.toArray()).toEqual(point);
  });
});

describe('getState', () => {
  it('without a model', () => {
    expect(bridgeState()).toMatchObject({
      arMode: false,
      hasModel: false,
      hasAnchor: false,
      arModelScale: 1,
      modelSizeMeters: null,
      qrCount: 0,
      qrMarkerIds: [],
      selectedQRMarkerId: null,
      qrCardsReady: true,
      qrCardSizeMeters: { width: 0.297, height: 0.21 },
    });
    // toMatchObject above accepts extra fields, so this list pins the exact names and their order.
    // Adding, removing or moving a field of the state means changing it here too.
    expect(Object.keys(bridgeState())).toEqual([
      'arMode',
      'arFrameReady',
      'currentModelUrl',
      'selectedElementId',
      'hasModel',
      'hasAnchor',
      'arModelScale',
      'modelSizeMeters',
      'qrCount',
      'selectedQRMarkerId',
      'qrMarkerIds',
      'selectedQRHasCard',
      'qrCardsReady',
      'qrCardSizeMeters',
      'viewport',
    ]);
  });

  it('cards are ready only when every live marker has its card image', () => {
    qrState.qrMarkers.push({ id: 'a', group: null, elementId: '', cardDataURL: 'data:,' });
    expect(bridgeState().qrCardsReady).toBe(true);
    // One marker without a card image is enough to turn the flag to false, though both markers are
    // still counted and listed in the order they were added.
    qrState.qrMarkers.push({ id: 'b', group: null, elementId: '' });
    expect(bridgeState()).toMatchObject({ qrCardsReady: false, qrMarkerIds: ['a', 'b'], qrCount: 2 });
  });
});
