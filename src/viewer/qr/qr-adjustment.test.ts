// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session, viewerConfig } from '../core/config';
import { ELEM_INFO } from '../core/element-info';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { initToastDialogs } from '../core/toast-dialogs';
import {
  abandonQRAdjustment,
  cancelQRAdjustment,
  confirmQRAdjustment,
  initQRAdjustPanel,
  moveQRAdjustment,
  qrAdjust,
  setQRAdjustmentOffset,
  startQRPlacementAdjustment,
  startSavedQRAdjustment,
} from './qr-adjustment';
import type { QRPlacementContext } from './qr-geometry';
import { positionFloatingMenu } from './qr-menu';
import { initQRMenu } from './qr-menu-actions';
import { placeQRCodeMarker, unplaceQRMarker } from './qr-placement';
import { qrMarkerStorageKey, qrRecords, saveQRMarkersForCurrentModel } from './qr-records';
import { qrState } from './qr-state';
import { clearQRMarkerRuntime } from './qr-sync';
import { stubCanvasTexts, useStubCanvas } from './test-support/stub-canvas';

/**
 * Set by useStubCanvas in each setup and run in teardown.
 */
let undo: () => void;
/**
 * Messages the page sent to the shell, in order, each with the name of the handler that got it.
 * Tests empty it by setting its length to 0, so that the handlers, which push to this same array,
 * go on filling it.
 */
let posted: Array<{ name: string; id: string; matrix?: number[] }>;
let wall: THREE.Mesh;

const text = (id: string) => document.getElementById(id)?.textContent;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/** A 1 x 1 m wall, its front face at z = 0.1, picked at its centre, seen from the front. */
function context(): QRPlacementContext {
  return {
    mesh: wall,
    elementId: 'W1',
    hitPoint: new THREE.Vector3(0, 0.5, 0.1),
    faceNormal: new THREE.Vector3(0, 0, 1),
    clientX: 100,
    clientY: 120,
  };
}

// Each test gets a model with one wall and a recording shell bridge. The wall box is 1 x 1 x 0.2 m
// with its centre at y = 0.5, so context() hits the exact middle of the front face and has 0.5 m
// of face on each side.
beforeEach(() => {
  undo = useStubCanvas();
  posted = [];
  const handler = (name: string) => ({
    // Only the id and the local matrix are kept, so a message without a matrix, such as a delete,
    // is recorded with matrix undefined.
    postMessage: (p: { id?: string; localMatrixArray?: number[] }) =>
      posted.push({ name, id: String(p.id), matrix: p.localMatrixArray }),
  });
  (window as unknown as { webkit: unknown }).webkit = {
    messageHandlers: { qrMarker: handler('qrMarker'), qrDelete: handler('qrDelete') },
  };
  const root = new THREE.Group();
  viewerScene.scene.add(root);
  modelState.modelRoot = root;
  modelState.currentModelRecord = { id: 'm1', name: 'F1.glb' };
  wall = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 0.2));
  wall.position.set(0, 0.5, 0);
  wall.userData.ElementID = 'W1';
  root.add(wall);
  viewerScene.camera.position.set(0, 0.5, 5);
  viewerScene.camera.lookAt(0, 0.5, 0);
  // Nothing renders here, so the camera's world matrix has to be brought up to date by hand.
  viewerScene.camera.updateMatrixWorld();
  // The panel outlives a test: a second call finds the element by its id and returns it, so its
  // listeners are attached once. Teardown hides it by cancelling and does not remove it.
  initQRAdjustPanel(document.body);
  initQRMenu(document.body);
});

afterEach(() => {
  // Cancelling comes first, while the bridge and the model root still exist, because it may put a
  // marker back into the model or post a delete.
  cancelQRAdjustment();
  clearQRMarkerRuntime();
  undo();
  delete (window as unknown as { webkit?: unknown }).webkit;
  modelState.modelRoot?.removeFromParent();
  modelState.modelRoot = null;
  modelState.currentModelRecord = null;
  qrRecords.qrMarkerEditingIds.clear();
  qrRecords.qrLibraryRecords = [];
  localStorage.clear();
});

describe('adjustment', () => {
  it('steps and typed offsets are clamped to the face; the readout shows what was used', () => {
    startQRPlacementAdjustment(context(), 'fixed', { id: 'QVQR-card', qrText: 'card text', qrName: '东门' });
    expect(qrRecords.qrMarkerEditingIds.has('QVQR-card')).toBe(true);
    expect(text('qr-adjust-offset-x')).toBe('横向 0mm');
    // Face from -0.5 to 0.5 around the hit: the QR centre may go from -0.432 to 0.271.
    expect([
      text('qr-adjust-left'),
      text('qr-adjust-right'),
      text('qr-adjust-down'),
      text('qr-adjust-up'),
    ]).toEqual(['左 432mm', '右 271mm', '下 395mm', '上 395mm']);
    // The thirty steps ask for 300 mm. After 27 the offset is 270 mm, the 28th asks for 280 and is
    // cut to 271, and each later one asks for 281 and is cut again.
    for (let i = 0; i < 30; i += 1) moveQRAdjustment('right');
    expect(text('qr-adjust-offset-x')).toBe('横向 271mm');
    expect(text('qr-adjust-right')).toBe('右 0mm');
    // The input shows 271 and not the typed 400, because the readout is written after the
    // placement has reported the clamped offset.
    setQRAdjustmentOffset('x', 400);
    expect(input('qr-adjust-input-x').value).toBe('271');
    // NaN and an unknown direction both return before the draft is rebuilt, so the vertical offset
    // stays 0.
    setQRAdjustmentOffset('y', Number.NaN);
    moveQRAdjustment('sideways');
    expect(text('qr-adjust-offset-y')).toBe('纵向 0mm');
    // Goes through the panel's own input listener: an empty field counts as 0, which takes the
    // card back from 271 mm to the picked point.
    const emptied = input('qr-adjust-input-x');
    emptied.value = '';
    emptied.dispatchEvent(new Event('input'));
    expect(text('qr-adjust-offset-x')).toBe('横向 0mm');
    // Every rebuild announces the draft under the card's id, and only under it.
    expect(new Set(posted.map((p) => `${p.name}:${p.id}`))).toEqual(new Set(['qrMarker:QVQR-card']));
    // One marker is left after more than thirty rebuilds, as each rebuild removes the previous
    // draft before it places the next under the same id.
    expect(qrState.qrMarkers.map((m) => [m.id, m.qrText, m.qrName])).toEqual([
      ['QVQR-card', 'card text', '东门'],
    ]);
  });

  it('draws the rulers as two line-segment objects: the axes and one tick per 10 mm', () => {
    startQRPlacementAdjustment(context(), 'fixed', { id: 'QVQR-card' });
    const rulers = qrState.qrMeasurementOverlay as THREE.Group;
    expect(rulers.name).toBe('QVQR-card-adjust-rulers');
    // The group also holds the label of the scale, so the line objects are picked out by class.
    // The axes are added first, which makes index 1 the ticks.
    const segments = rulers.children.filter((c) => c instanceof THREE.LineSegments) as THREE.LineSegments[];
    expect(segments).toHaveLength(2);
    // 101 ticks per axis on a 1 m face (-0.5 to 0.5 in 10 mm steps), two points each.
    expect(segments[1].geometry.getAttribute('position').count).toBe(2 * 2 * 101);
  });

  it('cancelling a first placement takes the draft back from the shell and leaves no marker', () => {
    startQRPlacementAdjustment(context(), 'fixed', { id: 'QVQR-card' });
    // A save by other work meanwhile keeps the draft out of the store.
    saveQRMarkersForCurrentModel();
    // An empty list, and not a missing entry: the save did write, but left the draft out.
    expect(localStorage.getItem(qrMarkerStorageKey())).toBe('[]');
    // Drops the messages from placing the draft, so the comparison below sees just what cancelling
    // sends.
    posted.length = 0;
    cancelQRAdjustment();
    expect(qrState.qrMarkers).toHaveLength(0);
    expect(posted).toEqual([{ name: 'qrDelete', id: 'QVQR-card', matrix: undefined }]);
    expect(qrRecords.qrMarkerEditingIds.size).toBe(0);
    expect(document.getElementById('qr-adjust-panel')?.style.display).toBe('none');
  });

  it('cancelling a re-adjustment puts the marker back where it was, keeping its names', async () => {
    startQRPlacementAdjustment(context(), 'fixed', { id: 'QVQR-card', qrName: '东门', qrNumber: 'N-1' });
    moveQRAdjustment('left');
    await confirmQRAdjustment();
    const placed = qrState.qrMarkers[0];
    // A copy of the numbers, so the expected matrix can't change along with the marker.
    const matrix = [...(placed.localMatrixArray ?? [])];
    startSavedQRAdjustment(placed);
    // The confirmed card stored its first hit point and its offset apart, so adjusting again goes
    // on from -10 mm and does not start at 0.
    expect(qrAdjust.qrAdjustment?.offsetR).toBeCloseTo(-0.01, 9);
    // The draft has to differ from the saved pose, or a cancel that kept the draft would pass
    // unnoticed.
    moveQRAdjustment('up');
    posted.length = 0;
    cancelQRAdjustment();
    expect(qrState.qrMarkers.map((m) => [m.id, m.qrName, m.qrNumber])).toEqual([
      ['QVQR-card', '东门', 'N-1'],
    ]);
    expect(qrState.qrMarkers[0].localMatrixArray).toEqual(matrix);
    // The restored card is announced under the same id, so the shell gets its old pose and no
    // delete.
    expect(posted.map((p) => p.name)).toEqual(['qrMarker']);
  });

  it('confirm without a draft acts as cancel; a cleared model ends the adjustment', async () => {
    startQRPlacementAdjustment(context(), 'fixed', { id: 'QVQR-card' });
    // Abandoning empties the adjustment slot and hides the panel, so the confirm below finds
    // nothing to fix and takes the path of cancel.
    abandonQRAdjustment();
    expect(qrAdjust.qrAdjustment).toBeNull();
    expect(qrRecords.qrMarkerEditingIds.has('QVQR-card')).toBe(false);
    await confirmQRAdjustment();
    expect(document.getElementById('qr-adjust-panel')?.style.display).toBe('none');
  });
});

describe('an upload that ends after another adjustment began', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    session.authToken = '';
  });

  it('leaves the new adjustment its panel and its selection', async () => {
    viewerConfig.API_BASE = 'http://server';
    session.authToken = 'tok';
    // Replaced once fetch is called. Calling release() before that would do nothing and leave the
    // request pending, so the upload must have reached fetch by then.
    let release = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((resolve) => {
            release = () => resolve(new Response(JSON.stringify({ ok: true })));
          }),
      ),
    );
    startQRPlacementAdjustment(context(), 'fixed', { id: 'QVQR-first' });
    // Deliberately not awaited: the upload has to be pending while the second adjustment begins.
    // Confirm empties the slot before it waits, so the second start finds nothing to cancel and
    // the first card survives.
    const first = confirmQRAdjustment();
    startQRPlacementAdjustment(context(), 'fixed', { id: 'QVQR-second' });
    release();
    await first;
    expect(qrAdjust.qrAdjustment?.markerId).toBe('QVQR-second');
    expect(document.getElementById('qr-adjust-panel')?.style.display).toBe('flex');
    // After its upload the first confirm sees the slot taken again and skips both the selection
    // and the hiding of the panel.
    expect(qrState.selectedQRMarker?.id).not.toBe('QVQR-first');
    expect(qrState.qrMarkers.map((m) => m.id)).toContain('QVQR-first');
  });
});

describe('placed cards', () => {
  // The element table, the mesh list and the user are shared module state, so they are reset for
  // the tests that follow.
  afterEach(() => {
    ELEM_INFO.clear();
    modelState.allMeshes = [];
    session.currentUser = null;
  });

  it('the measurements run from the card edges to the face edges and down to a slab, named by its type', () => {
    ELEM_INFO.set('W1', { type: '墙', size: '200', name: 'wall' } as never);
    ELEM_INFO.set('S1', { type: '板', size: '120', name: 'slab' } as never);
    // The slab's top lies at y = 0 and it reaches from z = -1 to z = 2, so a ray going down just
    // in front of the wall at z = 0.1 meets it.
    const slab = new THREE.Mesh(new THREE.BoxGeometry(3, 0.1, 3));
    slab.position.set(0, -0.05, 0.5);
    slab.userData.ElementID = 'S1';
    modelState.modelRoot?.add(slab);
    modelState.allMeshes = [wall, slab] as never;
    const marker = placeQRCodeMarker({ ...context(), persist: false });
    expect(marker).not.toBeNull();
    // The stub canvas records drawn texts, and the pattern picks the four distance labels by their
    // first character. The slab's label ends in its type 板, not in its name.
    const labels = stubCanvasTexts.filter((t) => /^[左右底顶] /.test(t));
    // The bottom ray goes straight down from 20 mm in front of the card to the slab top 0.395 m below; with
    // nothing above, the top line runs from that lifted start to the face's top edge, hence 396.
    expect(labels).toEqual(['左 432mm', '右 271mm', '底 395mm 板', '顶 396mm']);
    expect(qrState.qrMeasurementOverlay?.name).toBe(`${marker?.id}-measurements`);
  });

  it('a temporary card replaces the other temporary card, which the shell is told to forget', () => {
    session.currentUser = { name: 'li', project: 'P', company: 'C' };
    const first = placeQRCodeMarker({ ...context(), persist: false, select: false }, 'temporary');
    session.currentUser = { name: 'wang', project: 'P', company: 'C' };
    posted.length = 0;
    const second = placeQRCodeMarker({ ...context(), persist: false, select: false }, 'temporary');
    expect(first?.id).toBe('QVTEMP-C-P-li');
    // The id is built from company, project and user name, so another user's card has another id
    // and must be removed explicitly, not just overwritten.
    expect(qrState.qrMarkers.map((m) => m.id)).toEqual(['QVTEMP-C-P-wang']);
    // The order counts: the old card is taken back before the new one is announced.
    expect(posted.map((p) => `${p.name}:${p.id}`)).toEqual([
      'qrDelete:QVTEMP-C-P-li',
      'qrMarker:QVTEMP-C-P-wang',
    ]);
    expect(JSON.parse(second?.qrText ?? '{}')).toEqual({
      v: 1,
      t: 'temporary',
      id: 'QVTEMP-C-P-wang',
      project: 'P',
      owner: 'wang',
    });
  });

  it('taking a card off its element keeps it in the library as unplaced, with its code', async () => {
    const marker = placeQRCodeMarker({
      ...context(),
      persist: false,
      select: false,
      qrIdentity: { qrText: 'printed', qrName: '东门' },
    });
    posted.length = 0;
    await unplaceQRMarker(marker);
    expect(qrState.qrMarkers).toHaveLength(0);
    expect(posted.map((p) => `${p.name}:${p.id}`)).toEqual([`qrDelete:${marker?.id}`]);
    // The array match also fixes the length at one record. The code and the name stay, while
    // element and matrix are emptied both on the record and in its payload.
    expect(qrRecords.qrLibraryRecords).toMatchObject([
      {
        id: marker?.id,
        qrText: 'printed',
        qrName: '东门',
        elementId: '',
        localMatrixArray: null,
        placementStatus: 'unplaced',
        pastePosition: '待现场放置',
        payload: { e: '', l: null },
      },
    ]);
  });
});

describe('a target without vertices or stored bounds', () => {
  it('gives no placement and a toast, never a matrix of NaN', async () => {
    initToastDialogs(document.body);
    // A plain Object3D has no geometry, so no face can be measured on it.
    const bare = new THREE.Object3D();
    modelState.modelRoot?.add(bare);
    startQRPlacementAdjustment({ ...context(), mesh: bare }, 'fixed', { id: 'QVQR-card' });
    expect(qrState.qrMarkers).toHaveLength(0);
    expect(posted).toEqual([]);
    expect(document.getElementById('acceptance-toast')?.textContent).toBe(
      '当前构件无法确定放置面，请换一个位置',
    );
    // The failed start leaves an open adjustment whose marker is null. Confirm treats that as
    // nothing to fix and cancels, which frees the slot.
    await confirmQRAdjustment();
    expect(qrAdjust.qrAdjustment).toBeNull();
  });
});

describe('floating menu', () => {
  // The menu is 280 x 132 in an 800 x 600 container and opens 12 px right of and below the
  // pointer. From x = 795 that would be 807, so left is cut to 512, which leaves 8 px to the right
  // edge.
  it.each([
    ['opened 5 px from the right edge', 795, 100, 800 - 288, 112],
    ['near the top left', 0, 0, 12, 12],
  ])('%s', (_label, x, y, left, top) => {
    const host = document.createElement('div');
    host.id = 'canvas-container';
    // No layout is done in this environment, so the container's size has to be defined by hand.
    Object.defineProperty(host, 'clientWidth', { value: 800 });
    Object.defineProperty(host, 'clientHeight', { value: 600 });
    document.body.appendChild(host);
    const menu = document.createElement('div');
    positionFloatingMenu(menu, x, y, 280, 132);
    expect([menu.style.left, menu.style.top]).toEqual([`${left}px`, `${top}px`]);
    // Each case adds an element with the same id, and a leftover one would be found first by the
    // next lookup.
    host.remove();
  });
});
