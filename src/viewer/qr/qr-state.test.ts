// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentState } from '../agent-adapters/agent-state';
import { materials } from '../core/materials';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { statusChangeMode } from '../element-state/status-change-mode';
import {
  applyARAnchorMatrix,
  clearQRMarkerRuntime,
  clearQRSelection,
  qrState,
  setARMode,
  setQRSelected,
} from './qr-state';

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
  setARMode(false);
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

describe('setARMode (minimal form)', () => {
  it('switches flag, body class, controls and background both ways', () => {
    viewerScene.controls = { enabled: true } as any;
    setARMode(true);
    expect(qrState.isARMode).toBe(true);
    expect(document.body.classList.contains('ar-mode')).toBe(true);
    expect(viewerScene.controls.enabled).toBe(false);
    expect(viewerScene.scene.background).toBeNull();
    setARMode(false);
    expect(document.body.classList.contains('ar-mode')).toBe(false);
    expect(viewerScene.controls.enabled).toBe(true);
    expect((viewerScene.scene.background as THREE.Color).getHexString()).toBe('edf0f2');
    expect((viewerScene.scene.fog as THREE.Fog).near).toBe(30);
  });
});

describe('setARMode side effects', () => {
  it.each([
    [0.1, 0.65],
    [0.25, 0.25],
    [0.9, 0.9],
  ])('entering AR with stored opacity %d leaves %d', (stored, expected) => {
    materials.modelOpacity = stored;
    document.body.innerHTML =
      '<div id="inspection-card" data-element-id="e1" style="display:block"><b>构件信息</b></div>';
    setARMode(true);
    const card = document.getElementById('inspection-card')!;
    expect([card.style.display, card.innerHTML, card.dataset.elementId]).toEqual(['none', '', undefined]);
    expect(materials.modelOpacity).toBe(expected);
    expect(viewerScene.camera.matrixAutoUpdate).toBe(false);
  });

  it('leaving AR closes the status-change mode and restores camera matrices', () => {
    setARMode(true);
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.blockedSelectedElementIds.add('e1');
    setARMode(false);
    expect(statusChangeMode.acceptanceMode).toBe(false);
    expect(statusChangeMode.blockedSelectedElementIds.size).toBe(0);
    expect(viewerScene.camera.matrixAutoUpdate).toBe(true);
    expect(qrState.arModelAwaitingQRCode).toBe(false);
  });
});

describe('applyARAnchorMatrix', () => {
  it('places the model root at anchor x translation(offset)', () => {
    const root = new THREE.Group();
    modelState.modelRoot = root;
    qrState.modelAROffset = [-1, -2, -3];
    const anchor = new THREE.Matrix4().makeTranslation(10, 0, 0).toArray();
    applyARAnchorMatrix(anchor);
    expect(root.matrixAutoUpdate).toBe(false);
    expect(new THREE.Vector3().setFromMatrixPosition(root.matrixWorld).toArray()).toEqual([9, -2, -3]);
    modelState.modelRoot = null;
    qrState.modelAROffset = [0, 0, 0];
  });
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
