// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import { modelState } from './model-state';
import {
  disposeRegionContextOverlay,
  REGION_OVERLAY_NAME,
  REGION_OVERLAY_RENDER_ORDER,
  rebuildRegionContextOverlay,
  regionOverlay,
  regionOverlayLayout,
} from './region-overlay';
import { viewerScene } from './scene';

const box = (min: [number, number, number], max: [number, number, number]) =>
  new THREE.Box3(new THREE.Vector3(...min), new THREE.Vector3(...max));

const xs = (points: [number, number][]) => points.map((p) => p[0]);
/**
 * Layout points are [x, z] pairs without a height, so index 1 is z.
 */
const zs = (points: [number, number][]) => points.map((p) => p[1]);

describe('region overlay layout', () => {
  // In plan the floor is 40 by 20 with its top at y 3, so the mid-lines fall at x 20 and z 10 and
  // the longer side, 40, sets the lift.
  const floor = box([0, 0, 0], [40, 3, 20]);

  // The lower-case 'b' row passes because the layout upper-cases the id, and undefined falls back
  // to 'A', so that row expects the same quarter as the first.
  it.each([
    { region: 'A', x: [20, 40], z: [10, 20] },
    { region: 'b', x: [0, 20], z: [10, 20] },
    { region: 'C', x: [20, 40], z: [0, 10] },
    { region: 'D', x: [0, 20], z: [0, 10] },
    { region: undefined, x: [20, 40], z: [10, 20] },
    { region: '', x: [20, 40], z: [10, 20] },
  ])('region $region is outlined in x $x and z $z', ({ region, x, z }) => {
    const layout = regionOverlayLayout(floor, region);
    expect(Math.min(...xs(layout.region))).toBe(x[0]);
    expect(Math.max(...xs(layout.region))).toBe(x[1]);
    expect(Math.min(...zs(layout.region))).toBe(z[0]);
    expect(Math.max(...zs(layout.region))).toBe(z[1]);
    // Inside the floor outline and touching both mid-lines.
    expect(xs(layout.region)).toContain(20);
    expect(zs(layout.region)).toContain(10);
  });

  it('draws the closed floor outline and the two mid-lines just above the top', () => {
    const layout = regionOverlayLayout(floor, 'A');
    // The first corner comes back as the fifth point: THREE.Line does not close its path, so
    // without it one side would stay open.
    expect(layout.floor).toEqual([
      [0, 0],
      [0, 20],
      [40, 20],
      [40, 0],
      [0, 0],
    ]);
    expect(layout.midX).toEqual([
      [20, 0],
      [20, 20],
    ]);
    expect(layout.midZ).toEqual([
      [0, 10],
      [40, 10],
    ]);
    // With a span of 40 the lines sit at 3 + 0.32 = 3.32 and the region outline at 3.32 + 0.04 =
    // 3.36.
    expect(layout.y).toBeCloseTo(3 + 40 * 0.008);
    expect(layout.regionY).toBeCloseTo(layout.y + 40 * 0.001);
  });

  it('lifts the lines of a tiny floor by at least 0.008 m', () => {
    // The longest side is 0.5, but the span never drops below 1, so the lifts are 0.008 and 0.001
    // above the top at y 1.
    const layout = regionOverlayLayout(box([0, 0, 0], [0.5, 1, 0.5]), 'A');
    expect(layout.y).toBeCloseTo(1.008);
    expect(layout.regionY).toBeCloseTo(1.009);
  });
});

describe('region overlay in the scene', () => {
  // Two regions and six finite bounds make this record count as a split floor; the rows below each
  // take one of those conditions away.
  const split: ModelRecord = {
    id: 'f1',
    name: 'floor.glb',
    mobileOptimized: true,
    regionId: 'D',
    mobileRegions: [
      { id: 'A', label: 'A区' },
      { id: 'D', label: 'D区' },
    ],
    mobileFullBounds: [0, 0, 0, 10, 3, 8],
  };

  // The overlay and the current record are module state that the tests share; a leftover group
  // would break the checks that nothing is drawn.
  afterEach(() => {
    disposeRegionContextOverlay();
    modelState.currentModelRecord = null;
  });

  it.each<[string, ModelRecord | null]>([
    ['no model', null],
    ['a whole model', { id: 'w', name: 'w.glb' }],
    ['a single mobile variant', { ...split, mobileRegions: [{ id: 'A', label: 'A区' }] }],
    ['a split floor without six finite bounds', { ...split, mobileFullBounds: [0, 0, 0, 10, 3, Number.NaN] }],
  ])('draws nothing for %s', (_name, record) => {
    // The record goes in first, because the rebuild takes its bounds and region id from the shared
    // state instead of from arguments.
    modelState.currentModelRecord = record;
    rebuildRegionContextOverlay();
    expect(regionOverlay.regionContextOverlay).toBeNull();
    expect(viewerScene.scene.getObjectByName(REGION_OVERLAY_NAME)).toBeUndefined();
  });

  it('adds four unhidden lines drawn after the model, and frees them on dispose', () => {
    modelState.currentModelRecord = split;
    rebuildRegionContextOverlay();
    const group = regionOverlay.regionContextOverlay as THREE.Group;
    expect(group.parent).toBe(viewerScene.scene);
    expect(group.name).toBe(REGION_OVERLAY_NAME);
    // Children come in the order floor, x mid-line, z mid-line, region; the expected looks and the
    // later lines[3] both depend on it.
    const lines = group.children as THREE.Line[];
    expect(lines).toHaveLength(4);
    const looks = lines.map((l) => {
      const m = l.material as THREE.LineBasicMaterial;
      return [`#${m.color.getHexString()}`, m.opacity, m.type, m.depthTest, l.renderOrder];
    });
    expect(looks).toEqual([
      ['#475569', 0.95, 'LineBasicMaterial', false, REGION_OVERLAY_RENDER_ORDER],
      ['#64748b', 0.82, 'LineDashedMaterial', false, REGION_OVERLAY_RENDER_ORDER],
      ['#64748b', 0.82, 'LineDashedMaterial', false, REGION_OVERLAY_RENDER_ORDER],
      ['#2563eb', 1, 'LineBasicMaterial', false, REGION_OVERLAY_RENDER_ORDER],
    ]);
    // Region D: smaller x and smaller z.
    const pos = lines[3].geometry.getAttribute('position');
    const regionXs = Array.from({ length: pos.count }, (_, i) => pos.getX(i));
    // The floor runs from x 0 to 10, so region D ends at the mid-line, x 5; region A would have
    // reached 10.
    expect(Math.max(...regionXs)).toBe(5);

    const freed = vi.fn();
    // Listeners go on the old group's resources alone: four lines with a geometry and a material
    // each make the 8 calls expected after the rebuild.
    for (const l of lines) {
      l.geometry.addEventListener('dispose', freed);
      (l.material as THREE.Material).addEventListener('dispose', freed);
    }
    rebuildRegionContextOverlay();
    expect(freed).toHaveBeenCalledTimes(8);
    expect(group.parent).toBeNull();
    // The rebuild replaces the group; a second one under the same name would mean the old one had
    // stayed in the scene.
    expect(viewerScene.scene.children.filter((c) => c.name === REGION_OVERLAY_NAME)).toHaveLength(1);
  });
});
