// @vitest-environment happy-dom
import * as THREE from 'three';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Pins remember the symbol and colour they were drawn with, so the tests can read them back.
vi.mock('../core/labels', async (importOriginal) => {
  const original = await importOriginal<typeof import('../core/labels')>();
  return {
    ...original,
    createOverviewMarkerSprite: (options: { symbol?: string; color?: string; shape?: string } = {}) => {
      const sprite = original.createOverviewMarkerSprite(options);
      sprite.userData.drawn = { ...options };
      return sprite;
    },
  };
});

import { rebuildModelInteractionIndexes } from '../core/batching';
import { setElementVisibilityPredicate } from '../core/element-visibility';
import { materials } from '../core/materials';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { selection } from '../core/selection';
import { elementLooks } from '../core/view-state';
import { progressEventState } from '../element-records/progress-event-records';
import { rectificationStore } from '../element-records/rectification-records';
import { filterState, meshVisibleByCurrentFilters } from '../element-records/visibility';
import {
  blinkFactor,
  captureRectificationViewLocal,
  clearEventMarkers,
  eventMarkers,
  progressEventBlinkInterval,
  progressEventMarkerColor,
  rebuildProgressEventTaskSprites,
  rebuildRectificationTaskSprites,
  rectificationWorldPoint,
  refreshProgressEventVisual,
  updateProgressEventTaskSpriteVisibility,
  updateRectificationTaskSpriteVisibility,
} from './event-markers';

// The filters' predicate, as the filter state installs it at start-up.
setElementVisibilityPredicate(meshVisibleByCurrentFilters);

let root: THREE.Group;

/** A 2 x 3 x 1 m box element whose world box spans x 0..2, y 0..3, z 0..1. */
function addElement(id: string): THREE.Mesh {
  const mesh = new THREE.Mesh(new THREE.BoxGeometry(2, 3, 1), new THREE.MeshBasicMaterial());
  mesh.position.set(1, 1.5, 0.5);
  mesh.userData.ElementID = id;
  root.add(mesh);
  modelState.allMeshes.push(mesh);
  rebuildModelInteractionIndexes();
  return mesh;
}

function opacity(object: THREE.Object3D): number {
  return ((object as THREE.Sprite).material as THREE.Material).opacity;
}

const near = (v: THREE.Vector3, x: number, y: number, z: number) => {
  expect(v.x).toBeCloseTo(x, 5);
  expect(v.y).toBeCloseTo(y, 5);
  expect(v.z).toBeCloseTo(z, 5);
};

beforeEach(() => {
  clearEventMarkers();
  root = new THREE.Group();
  modelState.modelRoot = root;
  modelState.allMeshes = [];
  rebuildModelInteractionIndexes();
  rectificationStore.rectificationItems = [];
  progressEventState.progressEvents = [];
  selection.selectedElementId = null;
  materials.modelOpacity = 1;
  elementLooks.aiHiddenEids.clear();
  for (const set of [
    filterState.hiddenQualityStatuses,
    filterState.hiddenProgressEventStatuses,
    filterState.hiddenProgressEventCategories,
  ])
    set.clear();
});

const capturePointOrder = {
  id: 'cap',
  elementId: '',
  status: 'inReview',
  title: '现场拍照',
  capturePointLocal: [4, 1.6, 2],
  captureViewDirectionLocal: [0, 0, -1],
};
const elementOrder = { id: 'el', elementId: 'E1', status: 'open', title: '墙面开裂', importance: 'urgent' };

describe('rectification markers', () => {
  it('places a capture-point order as a person with a view cone and the pin above the camera', () => {
    rectificationStore.rectificationItems = [capturePointOrder];
    rebuildRectificationTaskSprites();
    const [pin] = eventMarkers.rectificationTaskSprites;
    expect(pin.parent?.parent).toBe(root);
    near(pin.position, 4, 2.15, 2);
    expect(pin.userData).toMatchObject({ rectificationId: 'cap', elementId: '', taskStatus: 'inReview' });
    const person = pin.userData.capturePersonSprite as THREE.Sprite;
    near(person.position, 4, 0.85, 2);
    expect(person.scale.x).toBeCloseTo(0.68);
    expect(person.scale.y).toBeCloseTo(1.7);
    const cone = person.userData.captureViewCone as THREE.Group;
    near(cone.position, 4, 1.57, 2);
    // The cone opens along the capture direction.
    near(new THREE.Vector3(0, -1, 0).applyQuaternion(cone.quaternion), 0, 0, -1);
    const [label] = eventMarkers.rectificationTitleSprites;
    near(label.position, 4, 2.15 + 0.05 + 0.24, 2);
    expect(label.userData.rectificationId).toBe('cap');
    expect(eventMarkers.rectificationSpriteById.get('cap')).toBe(pin);
  });

  it('places an element-bound order beside its element with the person on its bottom level, no cone', () => {
    addElement('E1');
    rectificationStore.rectificationItems = [elementOrder];
    rebuildRectificationTaskSprites();
    const [pin] = eventMarkers.rectificationTaskSprites;
    // Foot point: x = 2 + clamp(0.36, 0.45, 1.5), y = 0, z = 0.5.
    near(pin.position, 2.45, 2.05, 0.5);
    const person = pin.userData.capturePersonSprite as THREE.Sprite;
    near(person.position, 2.45, 0.85, 0.5);
    expect(person.userData.captureViewCone).toBeUndefined();
    expect(pin.scale.x).toBeCloseTo(0.082);
    near(rectificationWorldPoint(elementOrder) as THREE.Vector3, 2.45, 2.05, 0.5);
  });

  it('raises along the world up axis when the model root is turned', () => {
    root.rotation.x = -Math.PI / 2;
    root.position.set(10, 0, 0);
    root.updateMatrixWorld(true);
    rectificationStore.rectificationItems = [capturePointOrder];
    rebuildRectificationTaskSprites();
    const pin = eventMarkers.rectificationTaskSprites[0];
    const world = pin.getWorldPosition(new THREE.Vector3());
    const capture = root.localToWorld(new THREE.Vector3(4, 1.6, 2));
    near(world, capture.x, capture.y + 0.55, capture.z);
  });

  it.each([
    ['open', '!', '#f97316'],
    [undefined, '!', '#f97316'],
    ['inReview', '?', '#facc15'],
    ['closed', '✓', '#22c55e'],
  ])('status %s draws pin %s in %s', (status, symbol, color) => {
    rectificationStore.rectificationItems = [{ ...capturePointOrder, status }];
    rebuildRectificationTaskSprites();
    expect(eventMarkers.rectificationTaskSprites[0].userData.drawn).toEqual({ symbol, color, shape: 'pin' });
  });

  it('skips orders with neither capture point nor element mesh, and labels only titled ones', () => {
    addElement('E1');
    rectificationStore.rectificationItems = [
      { id: 'ghost', elementId: 'missing' },
      { id: 'untitled', elementId: 'E1' },
      { ...capturePointOrder, captureViewDirectionLocal: [0, 0, 0] },
    ];
    rebuildRectificationTaskSprites();
    expect(eventMarkers.rectificationTaskSprites.map((p) => p.userData.rectificationId)).toEqual([
      'untitled',
      'cap',
    ]);
    expect(eventMarkers.rectificationTitleSprites.map((l) => l.userData.rectificationId)).toEqual(['cap']);
    // An invalid direction leaves the person without a cone.
    const person = eventMarkers.rectificationTaskSprites[1].userData.capturePersonSprite as THREE.Object3D;
    expect(person.userData.captureViewCone).toBeUndefined();
  });

  it('hides an order of a hidden quality status with its person, cone and label', () => {
    addElement('E1');
    rectificationStore.rectificationItems = [capturePointOrder, elementOrder];
    rebuildRectificationTaskSprites();
    filterState.hiddenQualityStatuses.add('inReview');
    updateRectificationTaskSpriteVisibility();
    const [cap, el] = eventMarkers.rectificationTaskSprites;
    const person = cap.userData.capturePersonSprite as THREE.Object3D;
    expect([
      cap.visible,
      person.visible,
      (person.userData.captureViewCone as THREE.Object3D).visible,
    ]).toEqual([false, false, false]);
    const [capLabel, elLabel] = eventMarkers.rectificationTitleSprites;
    expect([capLabel.visible, opacity(capLabel)]).toEqual([false, 0]);
    expect([el.visible, elLabel.visible]).toEqual([true, true]);
    // A hidden element takes its order's marker with it.
    elementLooks.aiHiddenEids.add('E1');
    updateRectificationTaskSpriteVisibility();
    expect(el.visible).toBe(false);
  });

  it('dims every other marker while an element is selected', () => {
    addElement('E1');
    rectificationStore.rectificationItems = [capturePointOrder, elementOrder];
    rebuildRectificationTaskSprites();
    const [cap, el] = eventMarkers.rectificationTaskSprites;
    const cone = (cap.userData.capturePersonSprite as THREE.Object3D).userData.captureViewCone as THREE.Group;
    materials.modelOpacity = 0.5;
    updateRectificationTaskSpriteVisibility();
    expect([opacity(cap), opacity(el)]).toEqual([0.5, 0.5]);
    selection.selectedElementId = 'E1';
    updateRectificationTaskSpriteVisibility();
    expect(opacity(el)).toBe(1);
    expect(opacity(cap)).toBeCloseTo(0.6);
    expect(opacity(cap.userData.capturePersonSprite)).toBeCloseTo(0.6);
    expect(cone.children.map(opacity).map((v) => Number(v.toFixed(3)))).toEqual([0.12, 0.492]);
  });

  it('frees the old markers on every rebuild and on clear', () => {
    rectificationStore.rectificationItems = [capturePointOrder];
    rebuildRectificationTaskSprites();
    const first = eventMarkers.rectificationTaskGroup;
    rebuildRectificationTaskSprites();
    expect(first?.parent).toBeNull();
    expect(root.children).toEqual([eventMarkers.rectificationTaskGroup]);
    clearEventMarkers();
    expect(root.children).toEqual([]);
    expect(eventMarkers.rectificationTaskSprites).toEqual([]);
    expect(eventMarkers.rectificationSpriteById.size).toBe(0);
  });
});

describe('capture pose', () => {
  it('gives a unit direction in the turned model frame, 5 decimals', () => {
    root.rotation.y = Math.PI / 2;
    root.updateMatrixWorld(true);
    const camera = viewerScene.camera;
    camera.position.set(0, 1.5, 5);
    camera.lookAt(0, 1.5, 0);
    camera.updateMatrixWorld(true);
    const pose = captureRectificationViewLocal();
    expect(pose?.point).toEqual([-5, 1.5, 0]);
    expect(pose?.direction).toEqual([1, 0, 0]);
  });
});

describe('progress-event markers', () => {
  const now = new Date(2027, 0, 10, 12, 0, 0).getTime();
  const day = (offset: number) => {
    const d = new Date(2027, 0, 10 + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  it.each([
    [{ importance: 'urgent', deadline: day(-1) }, 500],
    [{ importance: 'normal', deadline: day(4) }, 3000],
    [{ importance: 'important', deadline: day(10) }, 1000],
    [{ importance: 'normal', deadline: day(2) }, 1000],
    [{ importance: 'important', deadline: day(0) }, 500],
    [{ importance: 'urgent', deadline: '不是日期' }, 500],
    [{ importance: 'normal', deadline: '不是日期' }, 0],
    [{ importance: 'urgent', deadline: day(-1), status: 'closed' }, 0],
  ])('%o blinks every %i ms', (event, interval) => {
    expect(progressEventBlinkInterval(event, now)).toBe(interval);
  });

  it.each([
    [{ status: 'closed', importance: 'urgent' }, '#22c55e'],
    [{ importance: 'urgent' }, '#ef4444'],
    [{ importance: 'important' }, '#f59e0b'],
    [{}, '#38bdf8'],
  ])('%o is drawn in %s', (event, color) => {
    expect(progressEventMarkerColor(event)).toBe(color);
  });

  it.each([
    [500, 0, 1],
    [500, 289, 1],
    [500, 291, 0.22],
    [500, 780, 1],
    [0, 400, 1],
  ])('interval %i at %i ms shows at %d', (interval, time, factor) => {
    expect(blinkFactor(interval, time)).toBe(factor);
  });

  it('stands left of and above its element, labelled with the fallback title', () => {
    addElement('E1');
    progressEventState.progressEvents = [{ id: 'p1', elementId: 'E1' }];
    rebuildProgressEventTaskSprites();
    const [pin] = eventMarkers.progressEventMarkerSprites;
    // x = 0 - clamp(0.4, 0.35, 1.3), y = 3 + clamp(0.24, 0.25, 0.8), z = 0.5.
    near(pin.position, -0.4, 3.25, 0.5);
    expect(pin.userData.drawn).toEqual({ symbol: '!', color: '#38bdf8', shape: 'pin' });
    expect(eventMarkers.progressEventTitleSprites).toHaveLength(1);
  });

  it('replaces one event in place and hides events of a hidden status', () => {
    addElement('E1');
    addElement('E2');
    progressEventState.progressEvents = [
      { id: 'a', elementId: 'E1', title: 'A' },
      { id: 'b', elementId: 'E2', title: 'B' },
      { id: 'c', elementId: 'E1', title: 'C' },
    ];
    rebuildProgressEventTaskSprites();
    const [pinA, oldB, pinC] = eventMarkers.progressEventMarkerSprites;
    progressEventState.progressEvents[1] = { id: 'b', elementId: 'E2', title: 'B', status: 'closed' };
    refreshProgressEventVisual('b');
    const pins = eventMarkers.progressEventMarkerSprites;
    expect(pins[0]).toBe(pinA);
    expect(pins[2]).toBe(pinC);
    expect(pins[1]).not.toBe(oldB);
    expect(pins[1].userData).toMatchObject({ progressEventId: 'b', status: 'closed' });
    expect(oldB.parent).toBeNull();
    filterState.hiddenProgressEventStatuses.add('closed');
    updateProgressEventTaskSpriteVisibility(0);
    expect(pins.map((p) => p.visible)).toEqual([true, false, true]);
  });
});
