// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arHooks, arSession } from '../core/ar-session';
import { elementRegistry } from '../core/element-registry';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import {
  buildARSpatialIndex,
  clearARSpatialIndex,
  initARViewRange,
  rotateARViewRange,
  setARViewRangeMeters,
  updateARViewRangeVisibility,
} from './ar-view-range';
import { arViewRange, buildARSpatialIndexFor } from './ar-view-range-evaluation';

/**
 * The cast hides a missing element: a wrong id gives null and fails at the first use.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Installs a row of 0.5 m cubes, 4 m apart along -Z, as the loaded model. The page functions read
 * the root and meshes from `modelState`, so this must run before an index is built.
 */
function row(count: number): THREE.Mesh[] {
  const root = new THREE.Group();
  const meshes: THREE.Mesh[] = [];
  for (let i = 0; i < count; i++) {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(0.5, 0.5, 0.5));
    mesh.position.set(0, 0, -i * 4);
    mesh.userData.ElementID = `E${i}`;
    root.add(mesh);
    meshes.push(mesh);
  }
  root.updateMatrixWorld(true);
  modelState.modelRoot = root;
  modelState.allMeshes = meshes;
  return meshes;
}

beforeEach(() => {
  localStorage.clear();
  // The control is created, with its listeners, when no panel with its id exists. An empty stack
  // therefore gives each test that initialises it a fresh panel.
  document.body.innerHTML = '<div id="stack"></div>';
});

// The session and model are shared module state; left set, they would make the next test's
// settings changes evaluate this test's meshes.
afterEach(() => {
  arSession.isARMode = false;
  arSession.arCameraInitialized = false;
  modelState.modelRoot = null;
  modelState.allMeshes = [];
  vi.restoreAllMocks();
});

describe('control and settings', () => {
  it('loads stored settings, draws them and saves both keys on every change', () => {
    // The unreadable length falls back to 5 while the valid yaw beside it is kept. The keys are
    // spelled out here, so renaming a stored key fails the test.
    localStorage.setItem('quivenmill.arViewRangeMeters', 'abc');
    localStorage.setItem('quivenmill.arViewRangeYaw', '0.5');
    initARViewRange($('stack'));
    expect([arViewRange.arViewRangeMeters, arViewRange.arViewRangeYaw]).toEqual([5, 0.5]);
    expect($('ar-view-range-value').textContent).toBe('5m');
    expect($<HTMLInputElement>('ar-view-range').style.getPropertyValue('--range-fill')).toMatch(
      /^7\.40*\d*%$/,
    );
    setARViewRangeMeters(2);
    expect(localStorage.getItem('quivenmill.arViewRangeMeters')).toBe('3');
    setARViewRangeMeters(45);
    expect([
      localStorage.getItem('quivenmill.arViewRangeMeters'),
      $('ar-view-range-value').textContent,
    ]).toEqual(['30', '30m']);
    // A value that is not finite returns before the clamp and the save, so the earlier 30 stays.
    setARViewRangeMeters(Number.NaN);
    expect(arViewRange.arViewRangeMeters).toBe(30);
    rotateARViewRange('left');
    expect(Number(localStorage.getItem('quivenmill.arViewRangeYaw'))).toBeCloseTo(0.5 - Math.PI / 4, 12);
    // Turning writes both keys, so the length is stored again unchanged.
    expect(localStorage.getItem('quivenmill.arViewRangeMeters')).toBe('30');
  });

  it('the slider moves the length on every input; the panel keeps pointer input from the view', () => {
    initARViewRange($('stack'));
    const slider = $<HTMLInputElement>('ar-view-range');
    slider.value = '12';
    slider.dispatchEvent(new Event('input'));
    expect(arViewRange.arViewRangeMeters).toBe(12);
    const reached = vi.fn();
    document.body.addEventListener('pointerdown', reached);
    // The event has to bubble for this check to mean anything: the panel stops it on the way up,
    // before the body's listener.
    slider.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(reached).not.toHaveBeenCalled();
  });

  it('a failing store logs and keeps the value for the page', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    // The value is set in memory before the save is tried, and the error is caught, so the rest of
    // the update still runs. No control exists in this test, and the missing elements are skipped.
    setARViewRangeMeters(9);
    expect(arViewRange.arViewRangeMeters).toBe(9);
    expect(warn).toHaveBeenCalledWith('AR view range save failed:', expect.any(Error));
  });
});

describe('scene effects', () => {
  it('hides far meshes in AR, marks the pick list stale, and the reset path shows them again', () => {
    initARViewRange($('stack'));
    setARViewRangeMeters(5);
    const meshes = row(8);
    // AR is still off, so this only queues the index; the first evaluation in AR below completes
    // it.
    buildARSpatialIndex();
    arSession.isARMode = true;
    arSession.arCameraInitialized = true;
    viewerScene.camera.position.set(0, 0, 0);
    viewerScene.camera.quaternion.identity();
    viewerScene.camera.updateMatrixWorld(true);
    // Cleared so that a true value afterwards can come only from the evaluations.
    elementRegistry.visibleClickableMeshesDirty = false;
    // A mesh must be outside on three evaluations before it is hidden; forcing them skips the
    // throttle and the check for a moved camera.
    for (let i = 0; i < 3; i++) arHooks.viewRange.run(true);
    const shown = meshes.map((m) => m.visible);
    // Box reaches 2.5 m ahead and behind, plus the 3 m buffer: the meshes at 0 and 4 m stay.
    expect(shown).toEqual([true, true, false, false, false, false, false, false]);
    expect(elementRegistry.visibleClickableMeshesDirty).toBe(true);
    arSession.isARMode = false;
    // Outside AR the evaluation resets the tags and, having found hidden meshes, asks for the full
    // filter pass, which makes them visible again.
    updateARViewRangeVisibility(true);
    expect(meshes.every((m) => m.visible && m.userData.arViewRangeVisible === true)).toBe(true);
  });

  it('outside AR builds the index in idle time after the next frame, or when the range is evaluated first', () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    const idle: Array<() => void> = [];
    // The stubs collect callbacks instead of running them, so the test decides when a frame or an
    // idle period happens.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    // Runs one step of each stage in order: a queued frame callback, the timers then pending, and
    // an idle callback. An empty queue is skipped.
    const nextIdle = () => {
      frames.shift()?.();
      vi.runOnlyPendingTimers();
      idle.shift()?.();
    };
    try {
      row(8);
      buildARSpatialIndex();
      // Nothing is indexed yet, and idle time is not even requested until the frame has run.
      expect([arViewRange.arSpatialBuckets.size, idle.length]).toEqual([0, 0]);
      nextIdle();
      // Eight meshes fit in one batch of 256, so a single idle callback finishes the index. The
      // meshes lie 4 m apart in 2.5 m cells, which gives each its own cell.
      const built = arViewRange.arSpatialBuckets.size;
      expect(built).toBeGreaterThan(0);

      // A cleared model's late callback builds nothing.
      buildARSpatialIndex();
      // Clearing drops the pending job. The queued slice compares itself with the current job,
      // finds a mismatch and returns.
      clearARSpatialIndex();
      nextIdle();
      expect(arViewRange.arSpatialBuckets.size).toBe(0);

      // Entering AR before the idle callback: the first evaluation builds the index.
      buildARSpatialIndex();
      arSession.isARMode = true;
      arSession.arCameraInitialized = true;
      // The frame callback has not run here, so the whole index comes from this call.
      updateARViewRangeVisibility(true);
      expect(arViewRange.arSpatialBuckets.size).toBe(built);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would have their frame
      // callbacks collected and not run.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('builds the index in slices; an evaluation finishes a partial one as a whole build would', () => {
    // Builds everything at once and returns the bucket sizes in insertion order, so comparing with
    // it also checks that cells were created in the same sequence.
    const full = () => {
      buildARSpatialIndexFor(modelState.modelRoot, modelState.allMeshes);
      return [...arViewRange.arSpatialBuckets.values()].map((b) => b.length);
    };
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    let clock = 0;
    // Each look at the clock costs 5 ms. A slice sees 5 ms and indexes 256 meshes, then sees 10
    // ms, past its 8 ms budget, and stops with 344 left.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    try {
      row(600);
      const whole = full();
      buildARSpatialIndex();
      frames.shift()?.();
      vi.runOnlyPendingTimers();
      idle.shift()?.();
      // Counts meshes, not cells; none of these small cubes goes to the large set.
      const first = [...arViewRange.arSpatialBuckets.values()].reduce((n, b) => n + b.length, 0);
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(600);
      // The first slice was taken off the queue, so the one entry is the request for the rest.
      expect(idle).toHaveLength(1);
      arSession.isARMode = true;
      arSession.arCameraInitialized = true;
      // Continues from the job's next mesh, 256, instead of starting over, so no mesh is entered
      // twice.
      updateARViewRangeVisibility(true);
      expect([...arViewRange.arSpatialBuckets.values()].map((b) => b.length)).toEqual(whole);
      // The slice still waiting finds nothing left to do.
      idle.shift()?.();
      // Indexing appends without looking for duplicates, so a late slice that still worked would
      // make these sizes grow.
      expect([...arViewRange.arSpatialBuckets.values()].map((b) => b.length)).toEqual(whole);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
