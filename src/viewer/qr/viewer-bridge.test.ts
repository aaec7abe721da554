// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { modelState } from '../core/model-state';
import { qrState } from './qr-state';
import { acceptNativeCameraFrame, createViewerBridge, placeModelAt } from './viewer-bridge';

// The tests write to the shared qrState and modelState objects, so what one leaves behind would
// reach the next. The last test expects isARMode false and modelLoaded false, which holds because
// this reset ran after the placement test set a model root.
afterEach(() => {
  qrState.isARMode = false;
  qrState.arCameraTargetAvailable = false;
  qrState.pendingARCameraPose = null;
  qrState.latestARAnchorMatrix = null;
  modelState.modelRoot = null;
});

/**
 * Matrix4 arrays are column-major, so the translation 1, 2, 3 sits at indexes 12 to 14, and
 * decomposing the matrix gives the position [1, 2, 3] checked below.
 */
const pose = new THREE.Matrix4().makeTranslation(1, 2, 3).toArray();

describe('native camera frames', () => {
  // The row of sixteen 'x' values passes the length check and fails the number check, because
  // Number('x') is NaN. The short row fails on length alone.
  it.each([
    ['outside AR', false, { cameraTransform: pose }, false],
    ['in AR with a 16-number transform', true, { cameraTransform: pose }, true],
    ['in AR with a short transform', true, { cameraTransform: [1, 2, 3] }, false],
    ['in AR with non-numbers', true, { transform: Array(16).fill('x') }, false],
    ['in AR with nothing', true, null, false],
  ])('%s', (_label, ar, frame, accepted) => {
    qrState.isARMode = ar;
    expect(acceptNativeCameraFrame(frame)).toBe(accepted);
    expect(qrState.arCameraTargetAvailable).toBe(accepted);
    if (accepted) expect(qrState.pendingARCameraPose?.position).toEqual([1, 2, 3]);
  });
});

describe('model placement', () => {
  it('keeps the anchor, ends the wait for a QR card and shows the model', () => {
    const root = new THREE.Group();
    root.visible = false;
    modelState.modelRoot = root;
    qrState.arModelAwaitingQRCode = true;
    expect(placeModelAt({ matrix: pose })).toBe(true);
    expect(qrState.latestARAnchorMatrix).toEqual(pose);
    expect(qrState.arModelAwaitingQRCode).toBe(false);
    expect(root.visible).toBe(true);
    // A string has neither a matrix nor a transform field, so no anchor is found.
    expect(placeModelAt('nonsense')).toBe(false);
  });

  it('the bridge reports its state', () => {
    const state = createViewerBridge().getState();
    expect(state).toMatchObject({ isARMode: false, modelLoaded: false, qrCount: 0 });
  });
});
