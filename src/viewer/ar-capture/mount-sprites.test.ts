// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../core/config';
import { modelState } from '../core/model-state';
import { filterState } from '../element-records/visibility';
import { arCaptureState } from './ar-state';
import { initMountDetail, mountDetail, openVideoModal } from './mount-detail';
import type { VideoMount } from './mount-placement';
import {
  applyDocVisibility,
  clearVideoMounts,
  loadVideoMountsForCurrentModel,
  mountSprites,
  rebuildVideoMountSprites,
  thumbnailSource,
} from './mount-sprites';

/**
 * The set covers both sides of docKindOf: a missing kind and 'other' count as video, only 'photo'
 * does not. Ids mix a number with strings, and the two video titles differ only in their time.
 */
const MOUNTS: VideoMount[] = [
  { id: 1, title: '旁站 09:30', localPoint: [0, 0, 0] },
  { id: 'p', kind: 'photo', title: '照片', thumb: 'data:image/png;base64,AAAA', localPoint: [1, 0, 0] },
  { id: 'v2', kind: 'other', title: '旁站 10:30', localPoint: [2, 0, 0] },
];

const fetchMock = vi.fn();

/**
 * Builds a new Response per call, because a body can be read only once.
 */
function answer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A drawing context that records what is drawn; happy-dom's canvas has none. */
function recordingCanvas(log: string[]): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const ctx = new Proxy(
    {},
    {
      // Any property read gives a callable, so drawing code runs without a real context. The fixed
      // ink of 40 + 10 keeps the font fitting finite: each pass multiplies the size by 57.6 / 50.
      get: (_t, name) =>
        name === 'measureText'
          ? () => ({ width: 40, actualBoundingBoxAscent: 40, actualBoundingBoxDescent: 10 })
          : (...args: unknown[]) => {
              if (name === 'drawImage') log.push(`drawImage:${(args[0] as { id?: string }).id}`);
            },
      // A set trap must return true; otherwise assignments such as ctx.font = ... would throw in
      // strict mode.
      set: () => true,
    },
  );
  canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
  return canvas;
}

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  session.authToken = 'tok';
  modelState.currentModelRecord = { id: 'm1', name: '1F.glb' };
  modelState.modelRoot = new THREE.Group();
  modelState.allMeshes = [];
  filterState.hiddenDocKinds.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Runs before the real timers return, so a pending retry is cancelled on the same clock that
  // created it.
  clearVideoMounts();
  // The mock is shared by the tests; the reset drops its call count and unused queued answers.
  fetchMock.mockReset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  mountDetail.modal = null;
});

describe('loading the mount list', () => {
  it('puts one bubble per record under the model root, tagged with id and kind', async () => {
    fetchMock.mockResolvedValueOnce(answer({ mounts: MOUNTS }));
    await loadVideoMountsForCurrentModel();
    expect(fetchMock.mock.calls[0][0]).toBe('/api/video-mounts?modelId=m1');
    const group = mountSprites.videoMountGroup;
    expect(group?.parent).toBe(modelState.modelRoot);
    expect(group?.userData.measurementHelper).toBe(true);
    const tags = arCaptureState.videoMountSprites.map((s) => [s.userData.mountId, s.userData.docKind]);
    expect(tags).toEqual([
      [1, 'video'],
      ['p', 'photo'],
      ['v2', 'video'],
    ]);
    const sprite = arCaptureState.videoMountSprites[0] as THREE.Sprite;
    // The height of 1 for a local point at the origin comes from placeVideoMounts; the rebuild
    // only copies the point it gets.
    expect(sprite.position.toArray()).toEqual([0, 1, 0]);
    expect(sprite.material.depthTest).toBe(false);
    expect(sprite.material.sizeAttenuation).toBe(false);
    expect(sprite.scale.y).toBe(0.03);
    // Equal short titles share one texture.
    expect((arCaptureState.videoMountSprites[2] as THREE.Sprite).material.map).toBe(sprite.material.map);
  });

  it.each([
    ['no model record', () => (modelState.currentModelRecord = null)],
    ['no sign-in', () => (session.authToken = '')],
  ])('%s: nothing is asked and everything is cleared', async (_name, setup) => {
    // Bubbles are built first, so the final checks prove that something was removed and not merely
    // never created.
    arCaptureState.videoMounts = [...MOUNTS];
    rebuildVideoMountSprites();
    setup();
    await loadVideoMountsForCurrentModel();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(arCaptureState.videoMounts).toEqual([]);
    expect(mountSprites.videoMountGroup).toBeNull();
  });

  it('retries at 2 s, 5 s and 10 s, then stops until the next load', async () => {
    vi.useFakeTimers();
    // Four requests are expected, so each needs its own Response; one shared object would fail on
    // its second read.
    fetchMock.mockImplementation(async () => answer({ ok: false, error: '服务器内部错误' }, 500));
    await loadVideoMountsForCurrentModel();
    // The first load fails at once, then each of the first three steps fires one retry, which
    // makes four calls. The extra 60 s shows that no fifth is scheduled. The async variant lets
    // the awaited answer settle, so the next timer exists before the clock moves again.
    for (const ms of [2000, 5000, 10000, 60000]) await vi.advanceTimersByTimeAsync(ms);
    expect(fetchMock).toHaveBeenCalledTimes(4);
    expect(console.warn).toHaveBeenCalledWith('视频挂载加载失败：服务器内部错误');
  });

  it('a success on the second retry shows the bubbles about 7 s after the first failure and resets the count', async () => {
    vi.useFakeTimers();
    fetchMock
      .mockResolvedValueOnce(answer({}, 502))
      .mockResolvedValueOnce(answer({}, 502))
      .mockResolvedValueOnce(answer({ mounts: MOUNTS }));
    await loadVideoMountsForCurrentModel();
    // The waits add up: 2000 + 5000 = 7000 ms, so one millisecond earlier the list must still be
    // empty.
    await vi.advanceTimersByTimeAsync(6999);
    expect(arCaptureState.videoMountSprites).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(arCaptureState.videoMountSprites).toHaveLength(3);
    expect(mountSprites.videoMountsRetryAttempt).toBe(0);
  });

  it('a failure keeps the bubbles already shown for the same model', async () => {
    // The first load records the list and its model id; the second fails for that same id and so
    // returns before replacing anything.
    fetchMock.mockResolvedValueOnce(answer({ mounts: MOUNTS })).mockRejectedValueOnce(new TypeError('down'));
    await loadVideoMountsForCurrentModel();
    await loadVideoMountsForCurrentModel();
    expect(arCaptureState.videoMountSprites).toHaveLength(3);
  });

  it('an answer that arrives after the model changed is dropped', async () => {
    let release!: (r: Response) => void;
    // The resolver is kept outside the promise, so the test can change the model while the request
    // is still pending.
    fetchMock.mockReturnValueOnce(new Promise<Response>((r) => (release = r)));
    const pending = loadVideoMountsForCurrentModel();
    modelState.currentModelRecord = { id: 'm2', name: '2F.glb' };
    release(answer({ mounts: MOUNTS }));
    await pending;
    expect(arCaptureState.videoMounts).toEqual([]);
    expect(mountSprites.videoMountGroup).toBeNull();
    // A stale answer returns before the retry branch, so no timer may be left either.
    expect(mountSprites.videoMountsRetryTimer).toBe(0);
  });
});

describe('document filter', () => {
  it('hiding photos hides photo bubbles only and closes a window showing a photo', () => {
    initMountDetail(document.body);
    arCaptureState.videoMounts = [...MOUNTS];
    rebuildVideoMountSprites();
    openVideoModal('p');
    filterState.hiddenDocKinds.add('photo');
    applyDocVisibility();
    expect(arCaptureState.videoMountSprites.map((s) => s.visible)).toEqual([true, false, true]);
    // An empty id means that no window is open, which is how applyDocVisibility reads it too.
    expect(mountDetail.videoModalOpenMountId).toBe('');
    filterState.hiddenDocKinds.clear();
    applyDocVisibility();
    expect(arCaptureState.videoMountSprites.every((s) => s.visible)).toBe(true);
  });
});

describe('photo thumbnails', () => {
  it.each([
    ['data:image/png;base64,AA', { src: 'data:image/png;base64,AA', crossOrigin: false }],
    ['https://cdn.example.com/t.jpg', { src: 'https://cdn.example.com/t.jpg', crossOrigin: true }],
    ['javascript:alert(1)', null],
    ['blob:https://x/1', null],
    ['data:text/html,<b>', null],
    ['', null],
  ])('%s', (thumb, expected) => {
    expect(thumbnailSource(thumb)).toEqual(expected);
  });

  it('a thumbnail is drawn into a live texture, never into one released by a rebuild', async () => {
    const log: string[] = [];
    // These are plain property assignments, which restoreAllMocks does not undo, so the originals
    // are put back by hand.
    const originalCanvas = mountSprites.createCanvas;
    const originalLoad = mountSprites.loadImage;
    const releases: Array<() => void> = [];
    // videoMountPhotoTexture loads a thumbnail only when it has a context, so without this canvas
    // loadImage would not be called.
    mountSprites.createCanvas = () => recordingCanvas(log);
    // Each load stays pending until its entry in releases is called. Ids follow call order: img1
    // belongs to the first build, img2 to the rebuild.
    mountSprites.loadImage = () =>
      new Promise((resolve) => {
        const id = `img${releases.length + 1}`;
        releases.push(() => resolve({ id } as never));
      });
    try {
      arCaptureState.videoMounts = [MOUNTS[1]];
      rebuildVideoMountSprites();
      const first = (arCaptureState.videoMountSprites[0] as THREE.Sprite).material.map!;
      rebuildVideoMountSprites();
      const second = (arCaptureState.videoMountSprites[0] as THREE.Sprite).material.map!;
      // Creating a CanvasTexture already raises its version, so the starting values are noted here
      // and only later changes are compared.
      const versions = [first.version, second.version];
      releases[0]();
      releases[1]();
      // The drawing happens in promise callbacks, which need a turn of the microtask queue before
      // the log is read.
      await Promise.resolve();
      await Promise.resolve();
      expect(log).toEqual(['drawImage:img2']);
      expect(first.version).toBe(versions[0]);
      // Setting needsUpdate adds one to the version, so exactly one new upload was requested.
      expect(second.version).toBe(versions[1] + 1);
    } finally {
      mountSprites.createCanvas = originalCanvas;
      mountSprites.loadImage = originalLoad;
    }
  });
});
