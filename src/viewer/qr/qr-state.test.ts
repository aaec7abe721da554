// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentState } from '../agent-adapters/agent-state';
import { viewerScene } from '../core/scene';
import { clearQRMarkerRuntime, clearQRSelection, qrState, setQRSelected } from './qr-state';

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
    agentState.aiSelectedEids.add('e9');
    setQRSelected(other, 0, 0);
    setQRSelected(chosen, 10, 20);
    expect(agentState.aiSelectedEids.size).toBe(0);
    expect(qrState.selectedQRMarker).toBe(chosen);
    expect([frame.visible, other.selectionFrame.visible]).toEqual([true, false]);
    clearQRSelection();
    expect(qrState.selectedQRMarker).toBeNull();
    expect(frame.visible).toBe(false);
  });
});
