// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arSession } from '../core/ar-session';
import { viewerScene } from '../core/scene';
import {
  applyARCaptureFramePose,
  arCapturePoseContinuous,
  captureFrames,
  composedFrameSize,
  EMPTY_AR_CAPTURE_FRAME,
  encodeARCaptureCanvas,
  outlinedCaptureMarkerIndex,
  requestARCaptureCameraFrame,
  restoreARCaptureFramePose,
  setARCaptureFrame,
} from './capture-frames';
import type { ARCapturePose } from './capture-types';

const posted: unknown[] = [];
const win = window as unknown as { webkit?: unknown };

/**
 * Installs a message handler that only records what is posted. It sends no answer: each case plays
 * the shell by calling setARCaptureFrame itself.
 */
function withHandler() {
  win.webkit = { messageHandlers: { nativeUI: { postMessage: (p: unknown) => posted.push(p) } } };
}

beforeEach(() => {
  posted.length = 0;
  // The outstanding request and the last pose are module state; a leftover pose would make the
  // first continuity test of a case compare with the case before.
  captureFrames.arCapturePendingNative = null;
  captureFrames.arCaptureLastPose = null;
  vi.useFakeTimers();
});

afterEach(() => {
  delete win.webkit;
  vi.useRealTimers();
});

describe('frame request and the shell answer', () => {
  // A different bridge object is present on purpose, to show that only the message handler counts.
  // The toBe check asks for the shared empty frame itself, not an equal copy.
  it('without the message handler it completes empty at once and sends nothing', async () => {
    (window as unknown as { androidBridge?: unknown }).androidBridge = { nativeUI: () => undefined };
    await expect(requestARCaptureCameraFrame()).resolves.toBe(EMPTY_AR_CAPTURE_FRAME);
    expect(captureFrames.arCapturePendingNative).toBeNull();
    delete (window as unknown as { androidBridge?: unknown }).androidBridge;
  });

  it('posts the request on the handler and takes the picture with array matrices only', async () => {
    withHandler();
    const pending = requestARCaptureCameraFrame();
    expect(posted).toEqual([{ captureARFrame: true }]);
    // The projection is a string, so it arrives as null, and the unknown field is left out of the
    // frame.
    setARCaptureFrame('data:image/jpeg;base64,AA', {
      cameraViewMatrix: [1],
      projectionMatrix: 'x',
      timestamp: 7,
      other: 1,
    });
    await expect(pending).resolves.toEqual({
      dataURL: 'data:image/jpeg;base64,AA',
      frame: { cameraViewMatrix: [1], projectionMatrix: null, timestamp: 7 },
    });
    // A second answer with nothing outstanding is dropped.
    setARCaptureFrame('data:late', {});
    expect(captureFrames.arCapturePendingNative).toBeNull();
  });

  // Only one request can be outstanding. The older promise is completed empty, not left hanging,
  // and the answer that follows goes to the newer one.
  it('a newer request completes the older one empty; a payload that is no object gives no frame', async () => {
    withHandler();
    const first = requestARCaptureCameraFrame();
    const second = requestARCaptureCameraFrame();
    await expect(first).resolves.toEqual({ dataURL: '', frame: null });
    setARCaptureFrame(undefined, 'nope');
    await expect(second).resolves.toEqual({ dataURL: '', frame: null });
  });

  // A missing or zero time-out means 2500 ms, and 100 is raised to the minimum of 500. Each row
  // checks the last millisecond before the limit and then the limit itself.
  it.each([
    [undefined, 2500],
    [0, 2500],
    [100, 500],
    [1200, 1200],
  ])('time-out %j waits %d ms, and an answer after it is dropped', async (timeout, ms) => {
    withHandler();
    let done = false;
    const pending = requestARCaptureCameraFrame(timeout as number).then((f) => {
      done = true;
      return f;
    });
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual(EMPTY_AR_CAPTURE_FRAME);
    setARCaptureFrame('data:late', {});
    expect(captureFrames.arCapturePendingNative).toBeNull();
  });
});

describe('pose continuity', () => {
  // Builds a pose at x metres, turned about the vertical axis. Zero degrees looks along -z, and a
  // positive angle turns towards +x.
  const at = (x: number, degrees = 0): ARCapturePose => {
    const r = (degrees * Math.PI) / 180;
    return { point: [x, 0, 0], direction: [Math.sin(r), 0, -Math.cos(r)], surfacePoint: null, elementId: '' };
  };
  it.each([
    ['a move of exactly 3.0 m passes', at(3), true],
    ['3.01 m fails', at(3.01), false],
    ['a turn of 69° passes', at(0, 69), true],
    ['71° fails', at(0, 71), false],
  ])('%s', (_name, next, expected) => {
    // With no earlier pose the first test passes and stores its pose, which the second call is
    // then measured against.
    expect(arCapturePoseContinuous(at(0))).toBe(true);
    expect(arCapturePoseContinuous(next)).toBe(expected);
  });

  // The pose at 10 fails against 0 but is remembered all the same, so 11 is only 1 m away and
  // passes. Measured from 0 it would have failed.
  it('after a failed test the next one compares with the pose that failed', () => {
    arCapturePoseContinuous(at(0));
    expect(arCapturePoseContinuous(at(10))).toBe(false);
    expect(arCapturePoseContinuous(at(11))).toBe(true);
  });
});

describe('composition size and encoding', () => {
  // The longer side is brought down to 1280 and the other follows: 1600 x 1200 is scaled by 0.8,
  // 720 x 2560 by 0.5. Smaller pictures are not enlarged, and a zero size becomes 1 x 1.
  it.each([
    [1600, 1200, 1280, 960],
    [800, 600, 800, 600],
    [1280, 720, 1280, 720],
    [720, 2560, 360, 1280],
    [0, 0, 1, 1],
  ])('%d x %d -> %d x %d', (w, h, W, H) => {
    expect(composedFrameSize(w, h)).toEqual({ width: W, height: H });
  });

  it('lowers the quality while above the size goal, and keeps the 0.4 encoding even when still too large', () => {
    const big = 2 * 1024 * 1024;
    // Sizes are in decoded bytes for each quality. The first two are above the 2 MiB goal and 0.6
    // is below it, so the search should stop there.
    const sizes: Record<string, number> = { '0.8': big * 2, '0.7': big * 1.5, '0.6': big * 0.9 };
    const asked: number[] = [];
    const canvas = {
      toDataURL: (_type?: string, q?: number) => {
        asked.push(q as number);
        // Base64 uses four characters for three bytes, hence the division by 0.75. At 0.6 the text
        // is about 2.5 million characters, more than the goal counted in characters, so stopping
        // there shows that bytes are what is measured.
        return 'x'.repeat(Math.ceil((sizes[String(q)] ?? big * 3) / 0.75));
      },
    };
    encodeARCaptureCanvas(canvas);
    expect(asked).toEqual([0.8, 0.7, 0.6]);
    asked.length = 0;
    // Qualities 0.5 and 0.4 have no entry and fall back to three times the goal, so now no step is
    // small enough and the last encoding is returned as it is.
    for (const q of ['0.8', '0.7', '0.6']) sizes[q] = big * 3;
    const last = encodeARCaptureCanvas(canvas);
    expect(asked).toEqual([0.8, 0.7, 0.6, 0.5, 0.4]);
    expect(last.length).toBeGreaterThan(big);
  });
});

describe('the frame pose on the camera', () => {
  const camera = viewerScene.camera;
  const liveProjection = () => camera.projectionMatrix.toArray();
  // A view matrix is the inverse of the camera's placement, so a shift of -5 along z puts the
  // camera at z = 5.
  const view = new THREE.Matrix4().makeTranslation(0, 0, -5).toArray();
  const projection = new THREE.Matrix4().makePerspective(-1, 1, 1, -1, 0.1, 100).toArray();

  // The camera is shared by the whole viewer and is put back to a known pose for each case. Its
  // position (1, 2, 3), the live target (9, 9, 9) and the frame's (0, 0, 5) all differ, so an
  // assertion can tell which one was used.
  beforeEach(() => {
    camera.position.set(1, 2, 3);
    camera.quaternion.identity();
    camera.updateMatrix();
    camera.updateMatrixWorld(true);
    camera.updateProjectionMatrix();
    arSession.arCameraTargetPosition.set(9, 9, 9);
    arSession.arCameraTargetQuaternion.identity();
    arSession.arCameraTargetAvailable = true;
  });

  // The projection here is valid, which shows that it is not applied by itself when the view is
  // missing. The null result stands for nothing to restore.
  it('a view matrix that is not an array changes nothing', () => {
    const before = camera.matrixWorld.toArray();
    expect(
      applyARCaptureFramePose({ cameraViewMatrix: null, projectionMatrix: projection, timestamp: 1 }),
    ).toBeNull();
    expect(camera.matrixWorld.toArray()).toEqual(before);
  });

  // Applying returns the saved state that the restore call needs, so the two must be used as a
  // pair. The live AR target is also checked, as it must come through unchanged.
  it('takes the frame view and projection, and restores the live pose exactly', () => {
    const live = liveProjection();
    const saved = applyARCaptureFramePose({
      cameraViewMatrix: view,
      projectionMatrix: projection,
      timestamp: 1,
    });
    expect(camera.position.toArray()).toEqual([0, 0, 5]);
    expect(camera.projectionMatrix.toArray()).toEqual(projection);
    restoreARCaptureFramePose(saved);
    expect(camera.position.toArray()).toEqual([1, 2, 3]);
    expect(camera.projectionMatrix.toArray()).toEqual(live);
    expect(arSession.arCameraTargetPosition.toArray()).toEqual([9, 9, 9]);
  });

  // View and projection fall back separately: a zero view takes the live target's position but
  // keeps the frame's projection, and a zero projection does the reverse.
  it.each([
    [
      'an all-zero view draws the live target with the frame projection',
      new Array(16).fill(0),
      projection,
      [9, 9, 9],
      true,
    ],
    ['an all-zero projection keeps the live projection', view, new Array(16).fill(0), [0, 0, 5], false],
  ])('%s', (_name, v, p, position, projectionTaken) => {
    const live = liveProjection();
    const saved = applyARCaptureFramePose({ cameraViewMatrix: v, projectionMatrix: p, timestamp: 1 });
    expect(camera.position.toArray()).toEqual(position);
    expect(camera.projectionMatrix.toArray()).toEqual(projectionTaken ? projection : live);
    restoreARCaptureFramePose(saved);
  });
});

describe('outlined card', () => {
  // The index counts places in the full list, cards without an outline included, so b is 1 even
  // when it is the first one outlined. A locked card without an outline gives way to the first
  // that has one, and -1 means there is none.
  it.each([
    [
      'the locked card',
      [
        { id: 'a', arOutline: {} },
        { id: 'b', arOutline: {} },
      ],
      'b',
      1,
    ],
    [
      'no match: the first with an outline',
      [{ id: 'a' }, { id: 'b', arOutline: {} }, { id: 'c', arOutline: {} }],
      'z',
      1,
    ],
    ['the locked one without an outline does not count', [{ id: 'a' }, { id: 'b', arOutline: {} }], 'a', 1],
    ['none has an outline', [{ id: 'a' }], 'a', -1],
  ])('%s', (_name, markers, locked, index) => {
    expect(outlinedCaptureMarkerIndex(markers, locked)).toBe(index);
  });
});
