/*
 * Checks which material, opacity and visibility the element meshes end up with as rectifications,
 * agent colours, status-change picks, the viewer-wide selection and measurement targets change.
 * The tests write straight into the shared stores, run one of the repaint functions and read the
 * result back from two box meshes, `a` and `b`. Those stores are module-level, so a common reset
 * runs before each test, and cases that touch state outside it tidy up themselves. The later
 * groups cover how draft materials are shared and freed, and how several repaint requests collapse
 * into one.
 */
import * as THREE from 'three';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { rebuildModelInteractionIndexes } from '../core/batching';
import { ELEM_INFO, type ElementInfo } from '../core/element-info';
import { frameHooks } from '../core/frame-hooks';
import { materials, prepareMeshMaterial } from '../core/materials';
import { modelState } from '../core/model-state';
import { highlightSelected, selection } from '../core/selection';
import { elementLooks } from '../core/view-state';
import { rectificationStore, rectificationsApplied } from './rectification-records';
import { applyAISelectionVisuals } from './selection-looks';
import { acceptance, statusChangeMode } from './state';
import {
  applyAcceptanceVisuals,
  applyBaseVisualForMesh,
  clearMeasurementTargetHighlights,
  disposeAcceptanceDraftMaterials,
  draftSignature,
  flushVisualRefresh,
  initStatusMaterials,
  refreshVisualState,
  requestVisualRefresh,
  statusMaterials,
  visualRefresh,
} from './status-materials';
import { filterState } from './visibility';

type StdMesh = THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;

/**
 * The id goes into `userData.ElementID` because the status looks read it there; a mesh without one
 * matches no picked or rectified element.
 */
function elementMesh(id: string, color = '#3366aa'): StdMesh {
  const mesh = new THREE.Mesh(
    new THREE.BoxGeometry(1, 1, 1),
    new THREE.MeshStandardMaterial({ color }),
  ) as StdMesh;
  mesh.userData.ElementID = id;
  prepareMeshMaterial(mesh, null);
  return mesh;
}

/**
 * Reads a single material, not an array. `getHexString` returns six lower-case digits without '#',
 * hence expectations such as '3366aa'.
 */
const hex = (mesh: THREE.Mesh) => (mesh.material as THREE.MeshStandardMaterial).color.getHexString();
const opacity = (mesh: THREE.Mesh) => (mesh.material as THREE.MeshStandardMaterial).opacity;

let a: StdMesh;
let b: StdMesh;

beforeEach(() => {
  // Draft records are keyed by mesh and lower look, so those of the last test are freed before new
  // meshes take over.
  disposeAcceptanceDraftMaterials();
  materials.originalMaterials.clear();
  materials.modelOpacity = 1;
  statusChangeMode.acceptanceMode = false;
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  elementLooks.aiColorByEid.clear();
  elementLooks.aiSelectedEids.clear();
  selection.selectionDimmingActive = false;
  selection.highlightedElementId = null;
  acceptance.acceptedElementIds.clear();
  // Assigned as a new array, not emptied in place: the per-element index is rebuilt only when the
  // list's identity changes, so a mutated list would keep serving old entries.
  rectificationStore.rectificationItems = [];
  filterState.typeOpacityByType.clear();
  a = elementMesh('a');
  b = elementMesh('b');
  modelState.allMeshes = [a, b];
  rebuildModelInteractionIndexes();
});

describe('status looks', () => {
  it('completion and acceptance never change the colour', () => {
    // With the status-change mode off, the accepted set is passed along but has no say in the
    // look, so both meshes keep their base colour.
    acceptance.acceptedElementIds.add('a');
    applyAcceptanceVisuals();
    expect(hex(a)).toBe(hex(b));
  });

  it('paints an open rectification red, pending uploads included, until all are closed', () => {
    // Only `status` decides: anything other than 'closed' counts as open, and `pendingUpload` is
    // not looked at.
    rectificationStore.rectificationItems = [
      { id: 'p', elementId: 'a', status: 'open', pendingUpload: true },
    ];
    applyAcceptanceVisuals();
    expect(hex(a)).toBe('ef4444');
    rectificationStore.rectificationItems = [{ id: 'p', elementId: 'a', status: 'closed' }];
    applyAcceptanceVisuals();
    expect(hex(a)).toBe('3366aa');
  });

  it('the agent colour wins over red', () => {
    rectificationStore.rectificationItems = [{ id: 'r', elementId: 'a', status: 'open' }];
    // The agent colour is looked up before the status is considered, so the open order on the same
    // element never reaches the red look.
    elementLooks.aiColorByEid.set('a', '#22aa44');
    applyAcceptanceVisuals();
    expect(hex(a)).toBe('22aa44');
  });

  // A pick is drawn at half the model opacity but not below 0.2: 1 gives 0.5, while 0.3 would give
  // 0.15 and is raised to 0.2. The unpicked `b` simply follows the model opacity.
  it.each([
    { model: 1, expected: 0.5 },
    { model: 0.3, expected: 0.2 },
  ])('draws a picked element at $expected with model opacity $model', ({ model, expected }) => {
    materials.modelOpacity = model;
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.draftAcceptedElementIds.add('a');
    applyAcceptanceVisuals();
    expect(opacity(a)).toBeCloseTo(expected);
    expect(opacity(b)).toBeCloseTo(model);
  });
});

describe('draft clones', () => {
  beforeEach(() => {
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.draftAcceptedElementIds.add('a');
  });

  // The clone is kept while its signature holds. Going from opacity 1 to 0.6 turns the signature
  // from `default::0.500` into `default::0.300`, so the old clone, left without users, is disposed
  // and one new record takes its place.
  it('reuses a clone while the state holds and replaces it when the opacity changes', () => {
    applyBaseVisualForMesh(a);
    const first = a.material;
    applyBaseVisualForMesh(a);
    expect(a.material).toBe(first);
    const freed = vi.spyOn(first as THREE.Material, 'dispose');
    materials.modelOpacity = 0.6;
    applyBaseVisualForMesh(a);
    expect(a.material).not.toBe(first);
    expect(freed).toHaveBeenCalled();
    expect(statusMaterials.acceptanceDraftMaterials.size).toBe(1);
  });

  it('meshes of one base look and one draft state share a draft, freed when the last one leaves', () => {
    // Both meshes start from this one material, so their drafts have the same lower look and
    // signature and count as two users of one clone.
    const file = new THREE.MeshStandardMaterial({ color: '#3366aa' });
    const [c, d] = ['c', 'd'].map((id) => {
      const mesh = new THREE.Mesh(new THREE.BoxGeometry(), file) as StdMesh;
      mesh.userData.ElementID = id;
      prepareMeshMaterial(mesh, null);
      statusChangeMode.draftAcceptedElementIds.add(id);
      return mesh;
    });
    applyBaseVisualForMesh(c);
    applyBaseVisualForMesh(d);
    expect(d.material).toBe(c.material);
    const freed = vi.spyOn(c.material as THREE.Material, 'dispose');
    statusChangeMode.draftAcceptedElementIds.delete('c');
    // Leaving the draft lowers the user count from 2 to 1, so the clone must survive: `d` still
    // wears it. Disposal comes with the second departure, which also removes the emptied entry for
    // the lower look.
    applyBaseVisualForMesh(c);
    expect(freed).not.toHaveBeenCalled();
    statusChangeMode.draftAcceptedElementIds.delete('d');
    applyBaseVisualForMesh(d);
    expect(freed).toHaveBeenCalled();
    expect(statusMaterials.sharedDrafts.size).toBe(0);
  });

  // Picks and blocked picks both get model opacity × type factor × 0.5, so factor 0.6 gives 0.3.
  // An element outside the session skips the halving, stays at 0.6 and gets no draft record.
  it.each([
    { name: 'a draft', draft: true, blocked: false, factor: 1, expected: 0.5 },
    { name: 'a blocked pick', draft: false, blocked: true, factor: 1, expected: 0.5 },
    { name: 'a draft of a half-faded type', draft: true, blocked: false, factor: 0.6, expected: 0.3 },
    { name: 'an element outside the session', draft: false, blocked: false, factor: 0.6, expected: 0.6 },
  ])('draws $name at $expected', ({ draft, blocked, factor, expected }) => {
    ELEM_INFO.set('b', { type: '梁' } as ElementInfo);
    filterState.typeOpacityByType.set('梁', factor);
    if (draft) statusChangeMode.draftAcceptedElementIds.add('b');
    if (blocked) statusChangeMode.blockedSelectedElementIds.add('b');
    applyBaseVisualForMesh(b);
    expect(opacity(b)).toBeCloseTo(expected);
    expect(statusMaterials.acceptanceDraftMaterials.has(b)).toBe(draft || blocked);
    // The common reset does not cover `ELEM_INFO`, so the entry is removed here to keep the type
    // from reaching later tests.
    ELEM_INFO.delete('b');
  });

  it('follows an agent recolouring of a picked element', () => {
    elementLooks.aiColorByEid.set('a', '#22aa44');
    applyBaseVisualForMesh(a);
    expect(hex(a)).toBe('22aa44');
    // Status and opacity stay the same here, so only the colour part of the signature changes.
    // Without it the first clone would be reused and the element would stay '22aa44'.
    elementLooks.aiColorByEid.set('a', '#aa22cc');
    applyBaseVisualForMesh(a);
    expect(hex(a)).toBe('aa22cc');
    elementLooks.aiColorByEid.delete('a');
    applyBaseVisualForMesh(a);
    expect(hex(a)).toBe('3366aa');
    expect(draftSignature('default', '#aa22cc', 0.5)).not.toBe(draftSignature('default', '', 0.5));
  });

  it('closing the mode removes every draft look', () => {
    applyAcceptanceVisuals();
    expect(statusMaterials.acceptanceDraftMaterials.size).toBe(1);
    // With the mode off, the repaint drops the draft record of each mesh before giving it its
    // normal look, so `a` returns to the full model opacity of 1.
    statusChangeMode.acceptanceMode = false;
    applyAcceptanceVisuals();
    expect(statusMaterials.acceptanceDraftMaterials.size).toBe(0);
    expect(opacity(a)).toBe(1);
  });
});

describe('repaint while the viewer-wide selection is active', () => {
  const SELECTED = 'ff2d2d';
  // Dimmed meshes all wear the one shared `dimMat`, so comparing identity is enough.
  const wearsDim = (mesh: THREE.Mesh) => mesh.material === materials.dimMat;

  beforeEach(() => {
    ELEM_INFO.clear();
    // Both elements get the same type, so hiding that type filters out both at once.
    for (const id of ['a', 'b']) ELEM_INFO.set(id, { type: '梁' } as ElementInfo);
    filterState.hiddenTypes.clear();
  });

  it.each([
    { name: 'a tapped element', ids: ['a'], single: 'a' },
    { name: 'an agent multi-selection', ids: ['a', 'b'], single: null },
  ])('keeps the selection look of $name', ({ ids, single }) => {
    // Everything that could override the selection is set against it: a hidden type, an open
    // rectification on `a` and a mesh already invisible.
    filterState.hiddenTypes.add('梁');
    rectificationStore.rectificationItems = [{ id: 'r', elementId: 'a', status: 'open' }];
    a.visible = false;
    for (const id of ids) elementLooks.aiSelectedEids.add(id);
    // With the mode off and a selection present, the full repaint hands over to the selection
    // painting instead of applying status looks.
    refreshVisualState();
    expect(hex(a)).toBe(SELECTED);
    expect(opacity(a)).toBe(1);
    // Selected elements stay shown even when their type is filtered out.
    expect(a.visible).toBe(true);
    // `b` is dimmed only when `a` is selected alone; in the second case it is selected too.
    // Several selected elements leave `selectedElementId` null.
    expect(wearsDim(b)).toBe(ids.length === 1);
    expect(selection.selectedElementId).toBe(single);
  });

  it('without a selection restores status looks and filter visibility', () => {
    elementLooks.aiSelectedEids.add('a');
    refreshVisualState();
    filterState.hiddenTypes.add('梁');
    elementLooks.aiSelectedEids.clear();
    // An empty selection takes the restoring branch, which recomputes visibility from the filters;
    // both meshes turn invisible because their type was hidden meanwhile.
    applyAISelectionVisuals();
    expect([hex(a), hex(b)]).toEqual(['3366aa', '3366aa']);
    expect([a.visible, b.visible]).toEqual([false, false]);
    expect(selection.selectedElementId).toBeNull();
    expect(selection.selectionDimmingActive).toBe(false);
  });

  it('a tap after a multi-selection repaints every other element dim', () => {
    elementLooks.aiSelectedEids.add('a');
    elementLooks.aiSelectedEids.add('b');
    // After this repaint both meshes are red and no single element is highlighted, so the
    // following tap has to repaint `b` as well, not just swap the look of one element.
    refreshVisualState();
    elementLooks.aiSelectedEids.clear();
    elementLooks.aiSelectedEids.add('a');
    highlightSelected('a');
    expect(hex(a)).toBe(SELECTED);
    expect(wearsDim(b)).toBe(true);
  });
});

describe('clearMeasurementTargetHighlights', () => {
  it.each([
    { name: 'the selected element', selected: 'b', look: 'selected' },
    { name: 'another element while one is selected', selected: 'a', look: 'dim' },
    { name: 'no selection', selected: null, look: 'status' },
  ])('gives a target of $name its proper look and empties the set', ({ selected, look }) => {
    // The open order makes the status look of `b` red, so it can be told apart from both the
    // selection look and the dim look.
    rectificationStore.rectificationItems = [{ id: 'r', elementId: 'b', status: 'open' }];
    selection.selectedElementId = selected;
    b.material = materials.dimMat;
    selection.currentMeasurementTargetMeshes.add(b);
    clearMeasurementTargetHighlights();
    const expected = { selected: 'ff2d2d', dim: '777777', status: 'ef4444' }[look];
    expect(hex(b)).toBe(expected);
    expect(selection.currentMeasurementTargetMeshes.size).toBe(0);
    // The common reset leaves `selectedElementId` alone, so it is put back here.
    selection.selectedElementId = null;
  });
});

describe('full repaints asked for by server lists', () => {
  /** Counts the looks put on a mesh: one per repaint that reaches it. */
  function countLooks(mesh: StdMesh): { count: number } {
    const seen = { count: 0 };
    let worn = mesh.material;
    // An accessor replaces the mesh's own `material` property, so every assignment counts, even
    // one that puts the same look back. It is installed after the mesh is prepared, so only
    // repaints are counted.
    Object.defineProperty(mesh, 'material', {
      configurable: true,
      get: () => worn,
      set: (m) => {
        seen.count += 1;
        worn = m;
      },
    });
    return seen;
  }

  it('lists arriving before a frame repaint every element once, with the state the last one left', () => {
    const looks = countLooks(a);
    // The rectification list, then the acceptance list, then a read that failed and asked for nothing.
    rectificationStore.rectificationItems = [{ id: 'r', elementId: 'a', status: 'open' }];
    // A request only sets the pending flag and asks for a frame, which is why the count is still 0
    // and the colour unchanged after two of them.
    requestVisualRefresh();
    acceptance.acceptedElementIds.add('b');
    requestVisualRefresh();
    expect([looks.count, hex(a)]).toEqual([0, '3366aa']);
    flushVisualRefresh();
    expect([looks.count, hex(a), visualRefresh.pending]).toEqual([1, 'ef4444', false]);
    // The first flush cleared the flag, so a second one finds nothing to do.
    flushVisualRefresh();
    expect(looks.count).toBe(1);
  });

  it("the frame's start runs the repaint a rectification list asked for, once", () => {
    // Connects the applied signal to the repaint request and the flush to the frame's start; the
    // emit below relies on both subscriptions.
    initStatusMaterials();
    const looks = countLooks(a);
    rectificationStore.rectificationItems = [{ id: 'r', elementId: 'a', status: 'open' }];
    rectificationsApplied.emit();
    frameHooks.beforeRender.run(0);
    expect([looks.count, hex(a)]).toEqual([1, 'ef4444']);
    frameHooks.beforeRender.run(16);
    expect(looks.count).toBe(1);
  });

  it('a full repaint done meanwhile covers the one that waits', () => {
    const looks = countLooks(a);
    requestVisualRefresh();
    // The direct repaint clears the pending flag before painting, so the flush after it does
    // nothing; otherwise the count would be 2.
    refreshVisualState();
    flushVisualRefresh();
    expect(looks.count).toBe(1);
  });
});
