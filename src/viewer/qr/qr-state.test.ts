// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coreSignals } from '../core/core-signals';
import { viewerScene } from '../core/scene';
import { elementLooks } from '../core/view-state';
import { applyTypeVisibility, filterState } from '../element-records/visibility';
import { initQRHooks } from './qr-hooks';
import { clearQRSelection, setQRSelected } from './qr-markers';
import { qrState } from './qr-state';
import { clearQRMarkerRuntime } from './qr-sync';

/**
 * Checks that clearing the live markers frees their scene objects, and when a selected marker
 * keeps or loses its selection: on a new choice, when a panel takes the screen, and when a filter
 * hides it. Markers are plain objects pushed into the shared qrState and, where a group is needed,
 * into the viewer scene, so the hook below must empty that state after each test. Posts to the
 * native shell go to fake WebKit handlers installed here, which append them in order to the
 * returned array.
 */
function installHandlers(): Array<{ name: string; payload: unknown }> {
  const posted: Array<{ name: string; payload: unknown }> = [];
  const handler = (name: string) => ({ postMessage: (payload: unknown) => posted.push({ name, payload }) });
  (window as any).webkit = {
    messageHandlers: { qrDelete: handler('qrDelete'), nativeUI: handler('nativeUI') },
  };
  return posted;
}

afterEach(() => {
  delete (window as any).webkit;
  qrState.qrMarkers.length = 0;
  qrState.selectedQRMarker = null;
  vi.restoreAllMocks();
});

function marker(id: string) {
  const group = new THREE.Group();
  const mesh = new THREE.Mesh(new THREE.PlaneGeometry(), new THREE.MeshBasicMaterial());
  group.add(mesh);
  viewerScene.scene.add(group);
  // The spy watches the mesh's own geometry, so a test can tell that the marker's resources were
  // freed and not merely detached from the scene.
  return { id, group, elementId: '', dispose: vi.spyOn(mesh.geometry, 'dispose') };
}

describe('clearQRMarkerRuntime', () => {
  it.each([
    [{ notifyNative: true }, ['q1', 'q2']],
    [{ notifyNative: false }, []],
    [{}, []],
  ])(
    'notifyNative %j: removes, frees and empties; posts qrDelete per marker when asked',
    (notifyNative, ids) => {
      const posted = installHandlers();
      const a = marker('q1');
      const b = marker('q2');
      qrState.qrMarkers.push(a, b);
      qrState.selectedQRMarker = a;
      clearQRMarkerRuntime(notifyNative);
      expect(qrState.qrMarkers).toHaveLength(0);
      expect(qrState.selectedQRMarker).toBeNull();
      expect(a.group.parent).toBeNull();
      expect(b.dispose).toHaveBeenCalledTimes(1);
      // The nativeUI handler writes to the same array, so its posts are filtered out first.
      // Omitting notifyNative counts as false, as the third case shows.
      expect(
        posted.filter((p) => p.name === 'qrDelete').map((p) => (p.payload as { id: string }).id),
      ).toEqual(ids);
    },
  );
});

describe('QR selection', () => {
  it('selecting a marker clears the element selection first and shows its frame', () => {
    const frame = new THREE.Group();
    frame.visible = false;
    const other = { id: 'q0', group: null, elementId: '', selectionFrame: new THREE.Group() };
    const chosen = { id: 'q1', group: null, elementId: 'e1', selectionFrame: frame };
    // A leftover element selection, which choosing a marker has to empty.
    elementLooks.aiSelectedEids.add('e9');
    // Selecting this one first gives the second call a frame to hide, so the check covers the
    // handover between two markers and not just a first selection.
    setQRSelected(other, 0, 0);
    setQRSelected(chosen, 10, 20);
    expect(elementLooks.aiSelectedEids.size).toBe(0);
    expect(qrState.selectedQRMarker).toBe(chosen);
    expect([frame.visible, other.selectionFrame.visible]).toEqual([true, false]);
    clearQRSelection();
    expect(qrState.selectedQRMarker).toBeNull();
    expect(frame.visible).toBe(false);
  });

  it.each([
    [false, 'q1'],
    [true, null],
  ])('a panel taking the screen (drop selection %s) keeps or lets go of the marker', (drop, left) => {
    initQRHooks();
    setQRSelected({ id: 'q1', group: null, elementId: '', selectionFrame: new THREE.Group() }, 0, 0);
    coreSignals.floatingMenusDismissed.emit({ dropMarkerSelection: drop });
    expect(qrState.selectedQRMarker?.id ?? null).toBe(left);
  });

  it('a marker the filters hide lets go of its selection when the filters apply', () => {
    initQRHooks();
    const shown = marker('q1');
    qrState.qrMarkers.push(shown);
    setQRSelected(shown, 0, 0);
    // The set of hidden types is shared by the whole module and the hook after each test does not
    // reset it. Without the finally block a failure here would leave QR markers hidden for later
    // tests.
    filterState.hiddenIconTypes.add('qr');
    try {
      applyTypeVisibility();
    } finally {
      filterState.hiddenIconTypes.delete('qr');
    }
    expect(shown.group.visible).toBe(false);
    expect(qrState.selectedQRMarker).toBeNull();
  });
});
