// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initQRHooks } from '../qr/qr-hooks';
import { arSession } from './ar-session';
import { cameraFocus } from './camera-focus';
import {
  animate,
  renderLoop,
  requestViewerRender,
  resize,
  stepNormalCamera,
  takePassiveMarkerRefresh,
} from './render-loop';
import { viewerScene } from './scene';

// The AR camera pose is the AR feature's frame hook.
initQRHooks();

// AR mode is shared module state, and the size getters in the resize tests are spies; both would
// otherwise leak into the next test.
afterEach(() => {
  arSession.isARMode = false;
  vi.restoreAllMocks();
});

describe('passive marker refresh', () => {
  it.each([
    [0, 50, false, 0],
    [0, 120, true, 120],
    [100, 219, false, 100],
    [100, 220.5, true, 220.5],
  ])('last %d, frame %d -> due %s, stored %d', (last, frame, due, stored) => {
    // The refresh is due from 120 ms on: 219 - 100 = 119 is too early, 220.5 - 100 = 120.5 is due.
    // The frame's own time is stored, so the next interval counts from there, and a refused call
    // leaves the stored time alone.
    renderLoop.lastPassiveMarkerRefreshAt = last;
    expect(takePassiveMarkerRefresh(frame)).toBe(due);
    expect(renderLoop.lastPassiveMarkerRefreshAt).toBe(stored);
  });
});

describe('normal camera step', () => {
  // The goals are cloned because the step writes into them when no transition runs; the vectors a
  // test passes in stay untouched.
  const focus = (active: boolean, target: THREE.Vector3, position: THREE.Vector3) => ({
    normalFocusTransitionActive: active,
    orbitTargetGoal: target.clone(),
    cameraPositionGoal: position.clone(),
  });

  it('goals 0.5 mm away snap exactly on the next frame and end the transition', () => {
    const target = new THREE.Vector3(0, 0, 0);
    const position = new THREE.Vector3(10, 0, 0);
    // One step closes 10 % of the gap and leaves 0.00045 m, squared about 0.0000002. That is under
    // the 0.000001 limit for both vectors, so both are copied exactly and the transition ends. One
    // vector within the limit would not be enough.
    const f = focus(true, new THREE.Vector3(0.0005, 0, 0), new THREE.Vector3(10, 0.0005, 0));
    expect(stepNormalCamera(target, position, f)).toBe(false);
    expect(target.toArray()).toEqual([0.0005, 0, 0]);
    expect(position.toArray()).toEqual([10, 0.0005, 0]);
  });

  it('a far goal moves 10 % of the remaining way and stays active', () => {
    const target = new THREE.Vector3(0, 0, 0);
    const position = new THREE.Vector3(0, 0, 10);
    const f = focus(true, new THREE.Vector3(10, 0, 0), new THREE.Vector3(0, 0, 20));
    expect(stepNormalCamera(target, position, f)).toBe(true);
    // From 0 towards 10 the first step gives 1, and from 10 towards 20 it gives 11; the gaps left
    // are far above the snap distance.
    expect(target.x).toBeCloseTo(1, 9);
    expect(position.z).toBeCloseTo(11, 9);
  });

  it('without a transition the goals follow the camera, which stays where the user put it', () => {
    const target = new THREE.Vector3(1, 2, 3);
    const position = new THREE.Vector3(4, 5, 6);
    // The goals start far from the camera, so the test would notice if they pulled it instead of
    // being overwritten by it.
    const f = focus(false, new THREE.Vector3(9, 9, 9), new THREE.Vector3(9, 9, 9));
    stepNormalCamera(target, position, f);
    expect(target.toArray()).toEqual([1, 2, 3]);
    expect(position.toArray()).toEqual([4, 5, 6]);
    expect(f.orbitTargetGoal.toArray()).toEqual([1, 2, 3]);
    expect(f.cameraPositionGoal.toArray()).toEqual([4, 5, 6]);
  });
});

describe('resize', () => {
  // Builds a container of the given size and a renderer stub that starts at 300 by 150, a size
  // none of the tests ask for, so the first resize has a change to apply.
  function setup(width: number, height: number) {
    document.body.innerHTML = '<div id="canvas-container"></div>';
    const container = document.getElementById('canvas-container')!;
    // The test DOM does no layout, so the sizes resize() reads have to come from spied getters.
    vi.spyOn(container, 'clientWidth', 'get').mockReturnValue(width);
    vi.spyOn(container, 'clientHeight', 'get').mockReturnValue(height);
    const drawn = new THREE.Vector2(300, 150);
    // setSize stores what it was given and getSize reports it back; without that memory a second
    // resize would see the old size and set it again.
    const setSize = vi.fn((w: number, h: number) => drawn.set(w, h));
    const getSize = (target: THREE.Vector2) => target.copy(drawn);
    viewerScene.renderer = { setSize, getSize } as unknown as THREE.WebGLRenderer;
    // No container size used here gives an aspect of 2, so finding 2 afterwards proves that
    // resize() left the camera alone.
    viewerScene.camera.aspect = 2;
    return setSize;
  }

  it('a container of height 0 gives the width divided by 1', () => {
    const setSize = setup(640, 0);
    resize();
    expect(setSize).toHaveBeenCalledWith(640, 0);
    // The divisor is at least 1, so 640 / 0 becomes 640 / 1 and the projection stays finite.
    expect(viewerScene.camera.aspect).toBe(640);
  });

  it('in AR the camera projection is left alone', () => {
    const setSize = setup(300, 600);
    arSession.isARMode = true;
    resize();
    // The drawing buffer still follows the container in AR; just the aspect and the projection are
    // skipped.
    expect(setSize).toHaveBeenCalledWith(300, 600);
    expect(viewerScene.camera.aspect).toBe(2);
  });

  it('the same size again makes no new drawing buffer', () => {
    const setSize = setup(800, 600);
    resize();
    resize();
    // The second call finds 800 by 600 already set and skips setSize, while the aspect is worked
    // out on both calls.
    expect(setSize).toHaveBeenCalledTimes(1);
    expect(viewerScene.camera.aspect).toBeCloseTo(800 / 600);
  });
});

describe('one frame', () => {
  // Prepares the shared loop state for a single hand-driven frame; a test can pass its own render
  // function, for example one that throws.
  function setup(render: () => void = () => {}) {
    const frames: unknown[] = [];
    // The callback is stored and not run, so one animate() call is exactly one frame and the
    // stored list shows how many were requested.
    vi.stubGlobal('requestAnimationFrame', (cb: unknown) => frames.push(cb));
    const renderSpy = vi.fn(render);
    const update = vi.fn();
    const buffer = { width: 800, height: 600 };
    viewerScene.renderer = {
      render: renderSpy,
      getDrawingBufferSize: (v: THREE.Vector2) => v.set(buffer.width, buffer.height),
      getClearColor: (c: THREE.Color) => c.set('#dfe7ef'),
      getClearAlpha: () => 1,
    } as unknown as THREE.WebGLRenderer;
    // The update stub returns undefined, which the loop reads as no camera movement; a truthy
    // result would make every frame draw.
    viewerScene.controls = { target: new THREE.Vector3(), update } as any;
    viewerScene.camera.position.set(1, 1, 1);
    cameraFocus.normalFocusTransitionActive = false;
    // With a request pending the first frame draws whatever the camera and looks of an earlier
    // test left behind.
    requestViewerRender();
    // The empty picture of an earlier test could equal this one, with the same buffer size and
    // colours, and the loop would then skip the draw the test waits for.
    renderLoop.drawnEmptyPicture = null;
    return { frames, renderSpy, update, buffer };
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    // The outer cleanup resets just the AR mode; a pose left available would move the camera in
    // the next AR case.
    arSession.arCameraTargetAvailable = false;
  });

  it.each([
    { label: 'normal view: controls updated', ar: false, pose: false, position: [1, 1, 1], updates: 1 },
    {
      label: 'AR before the first pose: camera stays',
      ar: true,
      pose: false,
      position: [1, 1, 1],
      updates: 0,
    },
    { label: 'AR with a pose: camera takes it', ar: true, pose: true, position: [4, 5, 6], updates: 0 },
  ])(
    '$label, the frame is rendered and the next one requested',
    ({ ar, pose: hasPose, position, updates }) => {
      const { frames, renderSpy, update } = setup();
      arSession.isARMode = ar;
      if (hasPose) {
        // The loop does not copy the pose itself: it runs the AR camera hook, registered at the
        // top by initQRHooks(), and only while a target is marked available.
        arSession.arCameraTargetPosition.set(4, 5, 6);
        arSession.arCameraTargetQuaternion.identity();
        arSession.arCameraTargetAvailable = true;
      }
      animate(1000);
      expect(frames).toHaveLength(1);
      expect(renderSpy).toHaveBeenCalledTimes(1);
      // In AR the orbit controls are not updated, with or without a pose, so they cannot overwrite
      // the camera.
      expect(update).toHaveBeenCalledTimes(updates);
      expect(viewerScene.camera.position.toArray()).toEqual(position);
    },
  );

  it('draws only when the camera, a look, the state textures or a request changed something', () => {
    const { renderSpy } = setup();
    const scene = viewerScene.scene;
    const material = new THREE.MeshStandardMaterial({ color: '#888888' });
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(), material);
    scene.add(mesh);
    try {
      let time = 5000;
      // Applies a change, runs one frame 16 ms later and returns how many draws that frame made. A
      // scene this small has its looks compared every frame, so the change need not wait for the
      // 120 ms refresh.
      const drawsAfter = (change: () => void) => {
        change();
        const before = renderSpy.mock.calls.length;
        animate((time += 16));
        return renderSpy.mock.calls.length - before;
      };
      // This frame uses up the request from setup() and records the camera and looks that later
      // frames are compared with.
      drawsAfter(() => {});
      expect(drawsAfter(() => {})).toBe(0);
      expect(drawsAfter(() => {})).toBe(0);
      // The cases build on each other: the opacity and colour changes act on the material swapped
      // in just before them.
      const cases: Array<[string, () => void]> = [
        ['camera moved', () => viewerScene.camera.position.set(2, 1, 1)],
        ['material swapped', () => (mesh.material = new THREE.MeshStandardMaterial())],
        ['opacity changed in place', () => ((mesh.material as THREE.Material).opacity = 0.4)],
        ['colour changed in place', () => (mesh.material as THREE.MeshStandardMaterial).color.set('#ff0000')],
        ['mesh hidden', () => (mesh.visible = false)],
        ['object added', () => scene.add(new THREE.Object3D())],
        ['render requested', () => requestViewerRender()],
      ];
      for (const [label, change] of cases) {
        // A change must draw once and then settle; a second draw would mean the loop had not
        // recorded what it drew.
        expect(drawsAfter(change), label).toBe(1);
        expect(
          drawsAfter(() => {}),
          `${label}, then still`,
        ).toBe(0);
      }
      // The damping tail: steps far below a pixel draw nothing until they add up to a visible change.
      const tail = Array.from({ length: 5 }, () => drawsAfter(() => (viewerScene.camera.position.x += 1e-5)));
      // The camera is compared with its last drawn position, not with the previous frame. Five
      // steps of 0.00001 make 0.00005, under the 0.0001 threshold; the next step brings the sum to
      // 0.00015 and draws.
      expect(tail).toEqual([0, 0, 0, 0, 0]);
      expect(drawsAfter(() => (viewerScene.camera.position.x += 1e-4))).toBe(1);
    } finally {
      // The scene is shared by the tests, so it is emptied even when an expectation fails.
      scene.clear();
    }
  });

  it('a large scene shows a look change by the next marker refresh, also one made while the camera moved', () => {
    const { renderSpy } = setup();
    const scene = viewerScene.scene;
    const shared = new THREE.MeshStandardMaterial({ color: '#888888' });
    const geometry = new THREE.BoxGeometry();
    // With the scene itself this makes 5201 visible objects, above the 5000 limit, so looks are
    // compared at the marker refresh. Mesh 4000 wears its own material, to check that a change on
    // a single mesh among thousands is found.
    for (let i = 0; i < 5200; i += 1)
      scene.add(new THREE.Mesh(geometry, i === 4000 ? shared.clone() : shared));
    const last = scene.children[scene.children.length - 1] as THREE.Mesh;
    try {
      let time = 20_000;
      // The step length decides whether the 120 ms refresh falls due: 200 ms always reaches it,
      // while 16 ms after a refresh does not.
      const drawsAt = (ms: number, change: () => void = () => {}) => {
        change();
        const before = renderSpy.mock.calls.length;
        animate((time += ms));
        return renderSpy.mock.calls.length - before;
      };
      // This frame also counts the objects; the count decides whether later frames compare every
      // time or wait for the refresh.
      drawsAt(200);
      expect(drawsAt(200)).toBe(0);
      const cases: Array<[string, () => void]> = [
        ['shared colour', () => shared.color.set('#ff0000')],
        [
          'one mesh of its own',
          () => ((scene.children[4000] as THREE.Mesh).material as THREE.Material).setValues({ opacity: 0.5 }),
        ],
        ['material swapped on the last', () => (last.material = new THREE.MeshBasicMaterial())],
        ['last hidden', () => (last.visible = false)],
      ];
      // Each round starts on a refresh that finds nothing new. The change follows 16 ms later and
      // stays undrawn; 130 ms more makes 146 ms, the refresh is due and the change is drawn.
      for (const [label, change] of cases) {
        expect(drawsAt(200), `${label}: still before`).toBe(0);
        expect(drawsAt(16, change), `${label}: before the refresh`).toBe(0);
        expect(drawsAt(130), `${label}: at the refresh`).toBe(1);
      }
      // A repaint that asks for its frame is drawn at once and not again at the refresh that follows.
      expect(drawsAt(200)).toBe(0);
      expect(
        drawsAt(16, () => {
          shared.color.set('#0000ff');
          requestViewerRender();
        }),
      ).toBe(1);
      // The requested frame took the new looks in as it drew, so the comparison 146 ms after the
      // last refresh finds nothing different.
      expect(drawsAt(130), 'requested repaint: at the refresh').toBe(0);
      // Moving: every frame draws; a change made meanwhile is drawn, at most once more at the next refresh.
      for (let i = 0; i < 5; i += 1) {
        expect(drawsAt(16, () => (viewerScene.camera.position.x += 0.5))).toBe(1);
        // The colour changes after the third of five moves, so the fourth frame already shows it.
        // The moves take 80 ms in all, short of the next refresh.
        if (i === 2) shared.color.set('#00ff00');
      }
      expect(drawsAt(200)).toBeLessThanOrEqual(1);
      // Whether or not the previous refresh drew once more, the looks are recorded by now and the
      // scene rests.
      expect(drawsAt(200)).toBe(0);
    } finally {
      scene.clear();
    }
  });

  it('an empty scene is drawn once, again only when its picture changes', () => {
    const { renderSpy, buffer } = setup();
    const scene = viewerScene.scene;
    // Lights do not count as shown objects, so the scene still counts as empty with both of them
    // in it.
    const lights = [new THREE.AmbientLight(), new THREE.DirectionalLight()];
    scene.add(...lights);
    try {
      let time = 9000;
      // Each step asks for a render, so a frame without a draw can only come from the comparison
      // of empty pictures.
      const drawsAfter = (change: () => void) => {
        change();
        requestViewerRender();
        const before = renderSpy.mock.calls.length;
        animate((time += 16));
        return renderSpy.mock.calls.length - before;
      };
      expect(drawsAfter(() => {})).toBe(1);
      // The number is the draws expected, and the cases build on each other. A texture background
      // or a visible group has no empty picture to compare, so each request draws. Going back to a
      // plain background draws once, even in the same colour, because the last drawn frame had no
      // such picture.
      const cases: Array<[string, () => void, number]> = [
        ['asked again', () => {}, 0],
        ['camera moved', () => viewerScene.camera.position.set(3, 2, 1), 0],
        ['a hidden mesh added', () => scene.add(Object.assign(new THREE.Mesh(), { visible: false })), 0],
        ['drawing buffer resized', () => (buffer.width = 640), 1],
        ['background colour changed', () => (scene.background = new THREE.Color('#112233')), 1],
        ['background texture', () => (scene.background = new THREE.Texture()), 1],
        ['still a background texture', () => {}, 1],
        ['background colour again', () => (scene.background = new THREE.Color('#112233')), 1],
        ['a model root added', () => scene.add(new THREE.Group()), 1],
        ['still the model', () => {}, 1],
        ['model cleared', () => scene.remove(scene.children[scene.children.length - 1]), 1],
        ['cleared, asked again', () => {}, 0],
      ];
      for (const [label, change, draws] of cases) expect(drawsAfter(change), label).toBe(draws);
    } finally {
      scene.clear();
      // clear() removes the children but not the background, which would otherwise stay on the
      // shared scene.
      scene.background = null;
    }
  });

  it('a frame that fails has already requested the next one', () => {
    // The render function is reached because setup() forgot the last empty picture; with the same
    // one remembered, the frame would return before drawing.
    const { frames } = setup(() => {
      throw new Error('context lost');
    });
    // The error passes through animate() to its caller. The loop survives because the next frame
    // was requested before any other work.
    expect(() => animate(2000)).toThrow('context lost');
    expect(frames).toHaveLength(1);
  });
});
