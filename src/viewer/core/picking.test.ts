/*
 * Checks screen picking on a generated floor loaded in node: element picks against plain ray
 * casts, then markers, label cards, sprite rectangles and the screen-box query. `beforeAll` builds
 * one floor, its indexes and its camera, which the tests share, while the hooks around each test
 * reset filters and marker lists. The visibility tests change hidden ids or filters, call
 * `applyTypeVisibility` where the pick lists should follow, and then ask `pickAt`. Screen points
 * come from fixed seeds, so a mismatch can be repeated.
 */
import * as THREE from 'three';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateFloor } from '../../../tools/model-generator/index';
import { initARCaptureHooks } from '../ar-capture/ar-hooks';
import { arCaptureState } from '../ar-capture/ar-state';
import { applyTypeVisibility, filterState, meshVisibleByCurrentFilters } from '../element-records/visibility';
import { initQRHooks } from '../qr/qr-hooks';
import { qrState } from '../qr/qr-state';
import { eventMarkers, initEventMarkers } from '../quality/event-markers';
import { rebuildModelInteractionIndexes } from './batching';
import { buildElemInfo, ELEM_INFO, ensureGenericElementIds, resolveElementId } from './element-info';
import { elementRegistry } from './element-registry';
import { setElementVisibilityPredicate } from './element-visibility';
import { createEventLabelSprite, labelRuntime } from './labels';
import { modelState } from './model-state';
import {
  type ClientRect,
  elementIdsInScreenBox,
  elementPickFromHits,
  nearestSpriteAt,
  pickAt,
  pickingRuntime,
  spriteScreenPickRect,
  spriteTapRect,
} from './picking';
import { initBVHRaycast, viewerScene } from './scene';
import { loadGlbInNode } from './test-support/load-glb';
import { elementLooks } from './view-state';

// The filters' predicate, as the filter state installs it at start-up.
setElementVisibilityPredicate(meshVisibleByCurrentFilters);

/**
 * Left and top are not zero, so a conversion that forgets the container's offset gives wrong picks
 * here.
 */
const RECT: ClientRect = { left: 10, top: 20, width: 800, height: 600 };
// The plain triangle test, kept before the accelerator is installed.
const bruteRaycast = THREE.Mesh.prototype.raycast;

/**
 * A linear generator modulo 2^32 with values from 0 up to but not including 1. The product stays
 * under 2^53, so it is exact before `>>> 0` wraps it. Seed 42 gives about 0.252 first, which
 * `randomPoints` turns into x = 212.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Maps the projected range -1 to 1 onto the rectangle, with y turned over because screen y grows
 * downwards. A point in the middle of the view, projected to (0, 0), lands at (410, 320).
 */
function screenOf(world: THREE.Vector3): { x: number; y: number } {
  const p = world.clone().project(viewerScene.camera);
  return { x: RECT.left + ((p.x + 1) / 2) * RECT.width, y: RECT.top + ((1 - p.y) / 2) * RECT.height };
}

/**
 * The slow reference for `pickAt`: it undoes the mapping of `screenOf`, casts against each listed
 * mesh with the saved plain triangle test and sorts the hits itself. The last step is the picking
 * module's own `elementPickFromHits`, so only the search for hits is independent.
 */
function bruteForcePick(x: number, y: number) {
  const ndc = new THREE.Vector2(
    ((x - RECT.left) / RECT.width) * 2 - 1,
    -((y - RECT.top) / RECT.height) * 2 + 1,
  );
  const raycaster = new THREE.Raycaster();
  raycaster.setFromCamera(ndc, viewerScene.camera);
  const hits: THREE.Intersection[] = [];
  for (const mesh of elementRegistry.clickableMeshes) {
    // Calling a mesh's raycast directly ignores its `visible` flag, so hidden meshes have to be
    // left out by hand.
    if (mesh.visible === false) continue;
    bruteRaycast.call(mesh as THREE.Mesh, raycaster, hits);
  }
  // Hits arrive grouped by mesh, not by depth; without the sort a far mesh listed early would win.
  hits.sort((a, b) => a.distance - b.distance);
  return elementPickFromHits(hits, viewerScene.camera);
}

let root: THREE.Object3D;
let centre: THREE.Vector3;

// The order matters: element ids come before the element info and the indexes, and the accelerator
// is installed before the bounds trees are computed. `bruteRaycast` was read when the module
// loaded, so it is still the plain test.
beforeAll(async () => {
  initBVHRaycast();
  // The layers above the elements come from their features.
  initARCaptureHooks();
  initEventMarkers();
  initQRHooks();
  const glb = await generateFloor({ seed: 11, elementCount: 40 });
  const loaded = await loadGlbInNode(glb);
  root = loaded.scene;
  ensureGenericElementIds(root);
  ELEM_INFO.clear();
  buildElemInfo(root, loaded.json);
  root.updateMatrixWorld(true);
  const meshes: THREE.Object3D[] = [];
  root.traverse((o) => {
    if (!(o as THREE.Mesh).isMesh) return;
    // As the load does: every element mesh carries its element's id, parts of two-node elements included.
    if (o.userData.ElementID == null) o.userData.ElementID = resolveElementId(o);
    meshes.push(o);
  });
  for (const mesh of meshes) (mesh as THREE.Mesh).geometry.computeBoundsTree();
  // `rebuildModelInteractionIndexes` takes no arguments, so the root and the mesh list must be in
  // the shared state before it runs.
  modelState.modelRoot = root;
  modelState.allMeshes = meshes as typeof modelState.allMeshes;
  rebuildModelInteractionIndexes();
  const box = new THREE.Box3().setFromObject(root);
  centre = box.getCenter(new THREE.Vector3());
  const size = box.getSize(new THREE.Vector3());
  const camera = viewerScene.camera;
  camera.aspect = RECT.width / RECT.height;
  // Looks down at a slant from above the floor. For a floor 40 wide and 20 deep the camera stands
  // (12, 44, 10) from the centre.
  camera.position
    .copy(centre)
    .add(new THREE.Vector3(0.3 * size.x, 1.1 * Math.max(size.x, size.z), 0.5 * size.z));
  camera.lookAt(centre);
  // Nothing renders here, so both matrices are updated by hand: the new aspect counts only after
  // the first call, and the new position and direction reach rays and projections only after the
  // second.
  camera.updateProjectionMatrix();
  camera.updateMatrixWorld(true);
});

// The filter sets are shared by all tests, so they are emptied first and then pushed to the
// meshes; clearing alone would leave the meshes hidden by the test before. The fixed rectangle
// stands in for a page layout, which node does not have.
beforeEach(() => {
  pickingRuntime.containerRect = () => RECT;
  elementLooks.aiHiddenEids.clear();
  elementLooks.aiSelectedEids.clear();
  filterState.hiddenTypes.clear();
  filterState.typeOpacityByType.clear();
  applyTypeVisibility();
});

// Setting the length to 0 empties the arrays in place, so other modules holding the same array see
// it empty too.
afterEach(() => {
  eventMarkers.rectificationTaskSprites.length = 0;
  eventMarkers.rectificationTitleSprites.length = 0;
  eventMarkers.progressEventMarkerSprites.length = 0;
  arCaptureState.videoMountSprites.length = 0;
  qrState.qrMarkers.length = 0;
});

/**
 * Draws x and then y for each point, so the same seed gives the same points in the same order, and
 * a smaller count gives the beginning of a longer list.
 */
function randomPoints(seed: number, count: number) {
  const rand = seeded(seed);
  return Array.from({ length: count }, () => ({
    x: RECT.left + rand() * RECT.width,
    y: RECT.top + rand() * RECT.height,
  }));
}

describe('element picks through the bounds trees', () => {
  it('equal brute-force ray casts at seeded random points', () => {
    let hitCount = 0;
    for (const p of randomPoints(42, 300)) {
      const fast = pickAt(p.x, p.y);
      const slow = bruteForcePick(p.x, p.y);
      // Compares misses as well: a tree that finds something where the plain cast finds nothing
      // fails here, before the loop moves on.
      expect(fast?.type ?? null).toBe(slow ? 'element' : null);
      if (fast?.type !== 'element' || !slow) continue;
      hitCount += 1;
      expect(fast.elementId).toBe(slow.elementId);
      // The two triangle tests may round differently, so the points need only agree closely, not
      // exactly.
      expect(fast.hitPoint.distanceTo(slow.hitPoint)).toBeLessThan(1e-6);
      expect(fast.hitNormal.length()).toBeCloseTo(1);
    }
    // The view must actually cover the floor for the comparison to mean anything.
    expect(hitCount).toBeGreaterThan(50);
  });

  it('never answers with a hidden element and finds what lies behind it', () => {
    const ids = [...elementRegistry.elementMeshesById.keys()];
    const hidden = new Set(ids.filter((_, i) => i % 3 === 0));
    for (const id of hidden) elementLooks.aiHiddenEids.add(id);
    // Pushes the new hidden ids to the meshes, so the slow pick skips them by their `visible` flag
    // and its nearest hit is what lies behind.
    applyTypeVisibility();
    let hits = 0;
    for (const p of randomPoints(7, 300)) {
      const fast = pickAt(p.x, p.y);
      const slow = bruteForcePick(p.x, p.y);
      if (fast?.type === 'element') {
        hits += 1;
        expect(hidden.has(fast.elementId)).toBe(false);
      }
      expect(fast?.type === 'element' ? fast.elementId : null).toBe(slow?.elementId ?? null);
    }
    expect(hits).toBeGreaterThan(20);
  });

  it('skips hits on elements the predicate hides even while their meshes are still listed', () => {
    const ids = [...elementRegistry.elementMeshesById.keys()];
    const hidden = new Set(ids.filter((_, i) => i % 2 === 1));
    // No visibility push: the pick list still holds these meshes, so only the per-hit test keeps them out.
    for (const id of hidden) elementLooks.aiHiddenEids.add(id);
    let behind = 0;
    for (const p of randomPoints(5, 300)) {
      const ndc = new THREE.Vector2(
        ((p.x - RECT.left) / RECT.width) * 2 - 1,
        -((p.y - RECT.top) / RECT.height) * 2 + 1,
      );
      const raycaster = new THREE.Raycaster();
      raycaster.setFromCamera(ndc, viewerScene.camera);
      const hits: THREE.Intersection[] = [];
      // No `visible` test here, unlike `bruteForcePick`: the hidden elements must appear among the
      // hits so that the expected answer can step over them.
      for (const mesh of elementRegistry.clickableMeshes)
        bruteRaycast.call(mesh as THREE.Mesh, raycaster, hits);
      hits.sort((a, b) => a.distance - b.distance);
      // Climbs from the hit object to the nearest ancestor with an id, since the id may sit on a
      // parent node; without one it answers an empty string.
      const idOf = (o: THREE.Object3D | null): string => {
        for (let n = o; n; n = n.parent)
          if (n.userData.ElementID != null) return String(n.userData.ElementID);
        return '';
      };
      // The first hit that has an id and is not hidden. For hits A (hidden), one without id, then
      // B, the expected answer is B; null when none is left.
      const expected = hits.map((h) => idOf(h.object)).find((id) => id && !hidden.has(id)) ?? null;
      const fast = pickAt(p.x, p.y);
      expect(fast?.type === 'element' ? fast.elementId : null).toBe(expected);
      // Counts the rays whose nearest hit is hidden but which still have a visible element behind.
      // Without enough of them the test would pass without trying the per-hit check.
      if (expected && hits.length && hidden.has(idOf(hits[0].object))) behind += 1;
    }
    expect(behind).toBeGreaterThan(5);
  });

  // The changes are wrapped in functions because this table is built while tests are collected;
  // made at once, they would be cleared by `beforeEach` before the test ran. An opacity of 0 must
  // act like a hidden type.
  it.each([
    ['its opacity filter', () => filterState.typeOpacityByType.set('板', 0)],
    ['the hidden type set', () => filterState.hiddenTypes.add('板')],
  ])('hides a whole type through %s and still equals brute force', (_name, hide) => {
    hide();
    applyTypeVisibility();
    let hits = 0;
    for (const p of randomPoints(3, 150)) {
      const fast = pickAt(p.x, p.y);
      const slow = bruteForcePick(p.x, p.y);
      expect(fast?.type === 'element' ? fast.elementId : null).toBe(slow?.elementId ?? null);
      if (fast?.type !== 'element') continue;
      hits += 1;
      expect(ELEM_INFO.get(fast.elementId)?.type).not.toBe('板');
    }
    // With the floor slabs gone the view still finds walls, beams and services.
    expect(hits).toBeGreaterThan(10);
  });

  it('gives nothing without a model', () => {
    // The root is built once for the whole run, so it is put back in `finally`; otherwise a failed
    // expectation would leave later tests without a model.
    modelState.modelRoot = null;
    try {
      // This is the middle of the rectangle, where the camera looks straight at the floor's
      // centre, so null can only come from the missing model.
      expect(pickAt(RECT.left + 400, RECT.top + 300)).toBeNull();
      expect(elementIdsInScreenBox({ x: 0, y: 0 }, { x: 2000, y: 2000 })).toEqual([]);
    } finally {
      modelState.modelRoot = root;
    }
  });
});

/**
 * The keys in `tags` go into `userData` and say what kind of marker it is, such as
 * `rectificationId` or `mountId`. Without size attenuation the scale sets a size on screen that
 * does not change with distance. `at` becomes a position local to `root`, so the two agree only
 * while the root is not moved or turned.
 */
function markerSprite(tags: Record<string, string>, at: THREE.Vector3, scale = 0.05): THREE.Sprite {
  const sprite = new THREE.Sprite(new THREE.SpriteMaterial({ sizeAttenuation: false }));
  sprite.position.copy(at);
  sprite.scale.set(scale, scale, 1);
  Object.assign(sprite.userData, tags);
  root.add(sprite);
  // No render loop brings the world matrix up to date, so it is done before the sprite's place is
  // read.
  sprite.updateMatrixWorld(true);
  return sprite;
}

function qrPlaneAt(id: string, at: THREE.Vector3): void {
  const plane = new THREE.Mesh(new THREE.PlaneGeometry(2, 2), new THREE.MeshBasicMaterial());
  // Raised half a unit so that the plane is in front of the element seen from above. A ray to the
  // original point then passes at most 0.5 from the plane's middle, well inside its half width of
  // 1.
  plane.position.copy(at).add(new THREE.Vector3(0, 0.5, 0));
  // A plane faces along its +Z, which `lookAt` turns to the camera; the default material is hit
  // from the front only.
  plane.lookAt(viewerScene.camera.position);
  plane.userData.qrMarkerId = id;
  const group = new THREE.Group();
  group.add(plane);
  root.add(group);
  group.updateMatrixWorld(true);
  qrState.qrMarkers.push({ id, group, plane, elementId: '' });
}

/** A screen point over some element, found by picking the floor. */
function elementPoint() {
  // The seed is fixed, so two calls with the same visibility find the same point and pick. Markers
  // are left out, so the answer is an element even if some are present.
  for (const p of randomPoints(99, 200)) {
    const pick = pickAt(p.x, p.y, { includeQR: false });
    if (pick?.type === 'element') return { ...p, pick };
  }
  throw new Error('no element under any sample point');
}

describe('priority where a marker and an element overlap', () => {
  it('mount, then event marker, then QR card, then element', () => {
    const { x, y, pick } = elementPoint();
    const world = pick.hitPoint.clone();
    expect(pickAt(x, y)?.type).toBe('element');
    // Markers are added from the lowest priority to the highest and none is removed, so each new
    // one has to win over all those before it at the same screen point.
    qrPlaneAt('qr-1', world);
    expect(pickAt(x, y)).toMatchObject({ type: 'qr', marker: { id: 'qr-1' } });
    eventMarkers.rectificationTaskSprites.push(
      markerSprite({ rectificationId: 'r-1', elementId: 'e-1' }, world),
    );
    // `e-1` exists only in the sprite's tags, which shows that the id comes from the marker and
    // not from the element under it.
    expect(pickAt(x, y)).toMatchObject({ type: 'rectification', rectificationId: 'r-1', elementId: 'e-1' });
    arCaptureState.videoMountSprites.push(markerSprite({ mountId: 'm-1' }, world));
    expect(pickAt(x, y)).toMatchObject({ type: 'video', mountId: 'm-1' });
    // Without QR markers everything drawn over the model is transparent.
    expect(pickAt(x, y, { includeQR: false })).toMatchObject({ type: 'element', elementId: pick.elementId });
  });

  it('hides a sprite from picking by its own visible flag', () => {
    const { x, y } = elementPoint();
    const sprite = markerSprite({ rectificationId: 'r-2' }, elementPoint().pick.hitPoint);
    // The sprite remains in its list, so only the flag can keep it from being picked.
    sprite.visible = false;
    eventMarkers.rectificationTaskSprites.push(sprite);
    expect(pickAt(x, y)?.type).toBe('element');
  });

  it('grows marker rectangles by 8 pixels, not 9', () => {
    const sprite = markerSprite({ progressEventId: 'p-1', elementId: 'e-9' }, centre);
    eventMarkers.progressEventMarkerSprites.push(sprite);
    const r = spriteScreenPickRect(sprite, RECT);
    if (!r) throw new Error('marker off screen');
    // The margin includes its edge: 8 pixels beyond the right side still count, 9 do not. Using
    // the middle height keeps the vertical distance out of the test.
    expect(pickAt(r.right + 8, r.cy)).toMatchObject({ type: 'progressEvent', progressEventId: 'p-1' });
    expect(pickAt(r.right + 9, r.cy)?.type).not.toBe('progressEvent');
  });

  // Both sprites have the same place and scale, so their middles are equally far from the tap. The
  // progress marker is pushed first and still loses, so the order of the lists decides and not the
  // order of adding.
  it('takes the marker whose middle is nearer, the earlier list on a tie', () => {
    const a = markerSprite({ rectificationId: 'near' }, centre);
    const b = markerSprite({ progressEventId: 'tie' }, centre);
    eventMarkers.progressEventMarkerSprites.push(b);
    eventMarkers.rectificationTaskSprites.push(a);
    const r = spriteScreenPickRect(a, RECT);
    if (!r) throw new Error('marker off screen');
    expect(pickAt(r.cx, r.cy)).toMatchObject({ type: 'rectification', rectificationId: 'near' });
  });
});

describe('nearest of overlapping sprites', () => {
  it('takes the sprite whose middle is nearer the tap, not the first whose rectangle holds it', () => {
    const first = markerSprite({ rectificationId: 'far' }, centre);
    const r0 = spriteScreenPickRect(first, RECT);
    if (!r0) throw new Error('marker off screen');
    // A second sprite a third of a width to the right on screen: both rectangles hold its middle.
    const right = new THREE.Vector3(1, 0, 0).applyQuaternion(viewerScene.camera.quaternion);
    // Screen pixels per world unit at the centre's depth, measured by moving one unit to the
    // camera's right. If a rectangle is 30 pixels wide and a unit covers 20, a third of the width
    // is 10 pixels, or a shift of 0.5 units.
    const perUnit = Math.abs(screenOf(centre.clone().add(right)).x - screenOf(centre).x);
    const second = markerSprite(
      { rectificationId: 'near' },
      centre.clone().addScaledVector(right, (r0.right - r0.left) / 3 / perUnit),
    );
    const r1 = spriteScreenPickRect(second, RECT);
    if (!r1) throw new Error('marker off screen');
    // Makes sure the rectangles really overlap: the second middle is clearly to the right, yet
    // still inside the first rectangle.
    expect(r1.cx).toBeGreaterThan(r0.cx + 5);
    expect(r1.cx).toBeLessThan(r0.right);
    const lists = [
      { sprites: [first], tag: 'rectificationId' },
      { sprites: [second], tag: 'rectificationId' },
    ];
    // The first sprite's rectangle also holds this point and its list comes first, so taking the
    // first match would answer `far`.
    expect(nearestSpriteAt(lists, r1.cx, r1.cy, RECT)?.id).toBe('near');
    expect(nearestSpriteAt(lists, r0.cx, r0.cy, RECT)?.id).toBe('far');
  });
});

describe('label cards', () => {
  it('take taps on the drawn card only: its margin, shadow and the usual 8 px go through', () => {
    const original = labelRuntime.createCanvas;
    // A canvas without a drawing context is enough, because the test needs only the label's sizes
    // and no pixels.
    labelRuntime.createCanvas = (width: number, height: number) =>
      ({ width, height, getContext: () => null }) as unknown as HTMLCanvasElement;
    const label = createEventLabelSprite('墙面开裂', '2027-02-01');
    labelRuntime.createCanvas = original;
    if (!label) throw new Error('no label');
    label.position.copy(centre);
    Object.assign(label.userData, { rectificationId: 'r-label' });
    root.add(label);
    label.updateMatrixWorld(true);
    const whole = spriteScreenPickRect(label, RECT);
    const drawn = spriteTapRect(label, RECT);
    if (!whole || !drawn) throw new Error('label off screen');
    // The left margin must be wider than 3 pixels, or the first point below, 1 pixel inside the
    // whole sprite, might already touch the card.
    expect(drawn.left - whole.left).toBeGreaterThan(3);
    const lists = [{ sprites: [label], tag: 'rectificationId' }];
    // Two points inside the sprite but outside the card, then two just 2 pixels beyond the card,
    // where the 8 pixels of an ordinary marker would still accept them.
    for (const [x, y] of [
      [whole.left + 1, drawn.cy],
      [drawn.cx, whole.bottom - 1],
      [drawn.right + 2, drawn.cy],
      [drawn.cx, drawn.top - 2],
    ])
      expect(nearestSpriteAt(lists, x, y, RECT)).toBeNull();
    expect(nearestSpriteAt(lists, drawn.left + 2, drawn.cy, RECT)?.id).toBe('r-label');
    expect(nearestSpriteAt(lists, drawn.cx, drawn.bottom - 2, RECT)?.id).toBe('r-label');
  });
});

describe('screen rectangle of constant-size sprites', () => {
  it('places an anchored card standing on its position', () => {
    const sprite = markerSprite({}, centre, 0.1);
    // Puts the anchor at the middle of the bottom edge, so the sprite rises from its position
    // instead of surrounding it.
    sprite.center.set(0.5, 0);
    const r = spriteScreenPickRect(sprite, RECT);
    const anchor = screenOf(centre);
    // At distance 1 the view is 2 * tan(fov / 2) high, so dividing the rectangle's height by that
    // gives pixels per unit of scale. With a 90 degree view that is 300, and a scale of 0.1 gives
    // 30 pixels.
    const px = (RECT.height / (2 * Math.tan(THREE.MathUtils.degToRad(viewerScene.camera.fov) / 2))) * 0.1;
    expect(r?.bottom).toBeCloseTo(anchor.y);
    expect(r?.top).toBeCloseTo(anchor.y - px);
    expect((r?.right ?? 0) - (r?.left ?? 0)).toBeCloseTo(px);
  });

  it('gives none behind the camera', () => {
    const behind = viewerScene.camera.position
      .clone()
      .add(viewerScene.camera.getWorldDirection(new THREE.Vector3()).multiplyScalar(-5));
    // Projection alone would mirror a point behind the camera onto the screen, so the depth has to
    // be checked as well.
    expect(spriteScreenPickRect(markerSprite({}, behind), RECT)).toBeNull();
  });
});

describe('screen-box query', () => {
  it('lists visible elements by their centre, in index order', () => {
    // The corners are given from bottom right to top left, as in a drag backwards, so the query
    // must sort them itself.
    const all = elementIdsInScreenBox(
      { x: RECT.left + RECT.width, y: RECT.top + RECT.height },
      { x: RECT.left, y: RECT.top },
    );
    expect(all.length).toBeGreaterThan(0);
    const order = [...elementRegistry.elementMeshesById.keys()];
    // Filtering the index by the result keeps index order and names each id once, so equality
    // rules out both another order and duplicates.
    expect(all).toEqual(order.filter((id) => all.includes(id)));
    elementLooks.aiHiddenEids.add(all[0]);
    applyTypeVisibility();
    // This box reaches beyond the container, so the id is missing because it is hidden and not
    // because it lies outside.
    expect(elementIdsInScreenBox({ x: RECT.left, y: RECT.top }, { x: 2000, y: 2000 })).not.toContain(all[0]);
  });
});
