/*
 * Checks which meshes and QR markers stay visible under the filters, how opacity factors are
 * resolved, and how stored filter sets are loaded and emptied. The code under test works on
 * module-level state (`filterState`, `elementLooks`, `arSession`, `ELEM_INFO`), so `resetState`
 * runs before each test and leaves two known elements, `w1` of type 墙 and `b1` of type 梁. Each
 * test then changes that shared state, calls the function and compares the result. An in-memory
 * `localStorage` takes the place of the browser's, so stored text can be planted before a load and
 * read back after a save.
 */
import * as THREE from 'three';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { arSession } from '../core/ar-session';
import { rebuildModelInteractionIndexes } from '../core/batching';
import { ELEM_INFO, type ElementInfo } from '../core/element-info';
import { isMeshVisibleByFilter } from '../core/element-visibility';
import { modelState } from '../core/model-state';
import { elementLooks } from '../core/view-state';
import { rectificationStore } from './rectification-records';
import { constructionStatus } from './state';
import {
  applyTypeVisibility,
  ensureModelHasVisibleMeshes,
  filterState,
  hiddenStatusStorageKey,
  initFilterState,
  isQRMarkerVisibleByFilter,
  meshVisibleByCurrentFilters,
  qualityStatusForElement,
  typeOpacityForType,
} from './visibility';

class MemoryStore {
  data = new Map<string, string>();
  /**
   * Asks `has` first so that a stored empty string comes back as text and only an absent key gives
   * null, as in Web Storage.
   */
  getItem(k: string) {
    return this.data.has(k) ? (this.data.get(k) as string) : null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  clear() {
    this.data.clear();
  }
}
const store = new MemoryStore();
// Imports are evaluated before this line, so the stub reaches only code that looks up
// `localStorage` when it is called, not while its module loads.
vi.stubGlobal('localStorage', store);

function info(type: string): ElementInfo {
  return {
    type,
    size: '',
    bottomEl: '?',
    section: { short: 0, long: 0, width: 0, height: 0 },
    name: '',
    importedFields: [],
    importedFieldsLoaded: false,
  };
}

/**
 * With `id` null the `ElementID` key is left off altogether, which is how a mesh that belongs to
 * no element looks to the predicate. `extra` is copied in last and can add tags such as
 * `arViewRangeVisible`.
 */
function mesh(id: string | null, extra: Record<string, unknown> = {}): THREE.Mesh {
  const m = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial());
  if (id !== null) m.userData.ElementID = id;
  Object.assign(m.userData, extra);
  return m;
}

/**
 * Empties the shared collections in place, because the modules under test keep using the same
 * objects. The isolation goes back to null and not to an empty set: null means no isolation, while
 * an empty set would hide `w1` and `b1`.
 */
function resetState() {
  store.clear();
  for (const set of Object.values(filterState)) (set as Set<string> | Map<string, number>).clear();
  elementLooks.aiSelectedEids.clear();
  elementLooks.aiHiddenEids.clear();
  elementLooks.aiIsolatedEids = null;
  constructionStatus.constructionStatusByElement.clear();
  rectificationStore.rectificationItems = [];
  arSession.isARMode = false;
  ELEM_INFO.clear();
  ELEM_INFO.set('w1', info('墙'));
  ELEM_INFO.set('b1', info('梁'));
}

beforeEach(resetState);

describe('visibility predicate order', () => {
  type Case = {
    name: string;
    setup: () => void;
    id?: string | null;
    tag?: Record<string, unknown>;
    visible: boolean;
  };
  const cases: Case[] = [
    { name: 'no filters', setup: () => {}, visible: true },
    { name: 'type opacity 0', setup: () => filterState.typeOpacityByType.set('墙', 0), visible: false },
    {
      name: 'type in hidden set without map entry',
      setup: () => filterState.hiddenTypes.add('墙'),
      visible: false,
    },
    {
      name: 'the opacity map wins over the hidden set',
      // The stored 0.3 is found before the hidden set is asked, and 0.3 is above 0, so the mesh
      // stays visible.
      setup: () => {
        filterState.hiddenTypes.add('墙');
        filterState.typeOpacityByType.set('墙', 0.3);
      },
      visible: true,
    },
    { name: 'agent hidden', setup: () => elementLooks.aiHiddenEids.add('w1'), visible: false },
    {
      name: 'outside the isolation',
      setup: () => (elementLooks.aiIsolatedEids = new Set(['b1'])),
      visible: false,
    },
    {
      name: 'inside the isolation',
      setup: () => (elementLooks.aiIsolatedEids = new Set(['w1'])),
      visible: true,
    },
    {
      name: 'no status record counts as pending',
      setup: () => filterState.hiddenProgressStatuses.add('pending'),
      visible: false,
    },
    {
      name: 'status filtered out',
      setup: () => {
        filterState.hiddenProgressStatuses.add('completed');
        constructionStatus.constructionStatusByElement.set('w1', {
          elementId: 'w1',
          constructionStatus: 'completed',
        });
      },
      visible: false,
    },
    {
      name: 'out of AR range counts only in AR',
      setup: () => {},
      tag: { arViewRangeVisible: false },
      visible: true,
    },
    {
      name: 'out of AR range in AR',
      setup: () => (arSession.isARMode = true),
      tag: { arViewRangeVisible: false },
      visible: false,
    },
    {
      name: 'the viewer-wide selection overrides every other test',
      // Five reasons to hide `w1` are set at once, among them an empty isolation set that contains
      // no element. The selection is tested before them and returns true straight away.
      setup: () => {
        elementLooks.aiSelectedEids.add('w1');
        filterState.typeOpacityByType.set('墙', 0);
        elementLooks.aiHiddenEids.add('w1');
        elementLooks.aiIsolatedEids = new Set();
        filterState.hiddenProgressStatuses.add('pending');
        arSession.isARMode = true;
      },
      tag: { arViewRangeVisible: false },
      visible: true,
    },
    {
      name: 'a mesh without element id ignores the element filters',
      setup: () => {
        filterState.hiddenProgressStatuses.add('pending');
        elementLooks.aiIsolatedEids = new Set(['b1']);
      },
      id: null,
      visible: true,
    },
    {
      name: 'a mesh without element id follows the AR range',
      setup: () => (arSession.isARMode = true),
      id: null,
      tag: { arViewRangeVisible: false },
      visible: false,
    },
  ];
  it.each(cases)('$name', ({ setup, id, tag, visible }) => {
    setup();
    // Only an absent `id` falls back to `w1`. Null must pass through to build a mesh without an
    // element, so `??` would not do here.
    expect(meshVisibleByCurrentFilters(mesh(id === undefined ? 'w1' : id, tag))).toBe(visible);
  });

  it('adds the own visible flag for isMeshVisibleByFilter', () => {
    const m = mesh('w1');
    m.visible = false;
    // The predicate leaves the mesh's own flag out of its answer, which lets `applyTypeVisibility`
    // turn a hidden mesh back on. A predicate that read the flag would keep it hidden for good.
    expect(meshVisibleByCurrentFilters(m)).toBe(true);
    expect(isMeshVisibleByFilter(m)).toBe(false);
    expect(meshVisibleByCurrentFilters(null)).toBe(false);
  });
});

describe('type opacity', () => {
  it.each([
    { type: '', entries: [], hidden: [], factor: 1 },
    { type: '墙', entries: [], hidden: [], factor: 1 },
    { type: '墙', entries: [['墙', 1.7]], hidden: [], factor: 1 },
    { type: '墙', entries: [['墙', 0.3]], hidden: ['墙'], factor: 0.3 },
    { type: '墙', entries: [], hidden: ['墙'], factor: 0 },
  ] as const)('factor of "$type" with $entries / $hidden is $factor', ({ type, entries, hidden, factor }) => {
    // Entries go in unclamped, so 1.7 reaches the map as it is and the factor of 1 comes from the
    // clamp on reading.
    for (const [k, v] of entries) filterState.typeOpacityByType.set(k, v);
    for (const h of hidden) filterState.hiddenTypes.add(h);
    expect(typeOpacityForType(type)).toBe(factor);
  });
});

describe('stored filter sets', () => {
  it('loads sets, drops unknown quality and event-status words, gives hidden types opacity 0', () => {
    store.setItem('quivenmill.hiddenTypes', JSON.stringify(['墙', 5]));
    // Covers the conversions: '0.5' becomes 0.5, 3 is clamped to 1, while 'abc' and null are
    // dropped instead of turning into 0.
    store.setItem('quivenmill.typeOpacity', JSON.stringify({ 梁: '0.5', 板: 'abc', 柱: null, 管道: 3 }));
    store.setItem(hiddenStatusStorageKey('quality'), JSON.stringify(['open', 'none', 'odd']));
    store.setItem(hiddenStatusStorageKey('eventStatus'), JSON.stringify(['closed', 'inReview']));
    store.setItem(hiddenStatusStorageKey('eventCategory'), JSON.stringify(['anything']));
    // Valid JSON of the wrong shape yields an empty set without a warning. The text stored for
    // `doc` below does not parse at all, and that path is the one that warns.
    store.setItem(hiddenStatusStorageKey('progress'), '{"not":"an array"}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    store.setItem(hiddenStatusStorageKey('doc'), 'not json');
    initFilterState();
    expect([...filterState.hiddenTypes]).toEqual(['墙', '5']);
    // 墙 and '5' have no opacity entry of their own and get 0 because they are hidden types. The
    // number 5 became text while the array was loaded.
    expect(Object.fromEntries(filterState.typeOpacityByType)).toEqual({ 梁: 0.5, 管道: 1, 墙: 0, '5': 0 });
    expect([...filterState.hiddenQualityStatuses]).toEqual(['open']);
    expect([...filterState.hiddenProgressEventStatuses]).toEqual(['closed']);
    expect([...filterState.hiddenProgressEventCategories]).toEqual(['anything']);
    expect(filterState.hiddenProgressStatuses.size).toBe(0);
    expect(filterState.hiddenDocKinds.size).toBe(0);
    expect(warn).toHaveBeenCalledWith('Hidden status state load failed:', expect.anything());
    warn.mockRestore();
  });

  it('rescues a model whose every mesh is hidden, keeping the progress-event filters', () => {
    const meshes = [mesh('w1'), mesh('b1')];
    modelState.allMeshes = meshes;
    rebuildModelInteractionIndexes();
    filterState.typeOpacityByType.set('墙', 0);
    filterState.typeOpacityByType.set('梁', 0);
    filterState.hiddenTypes.add('墙');
    filterState.hiddenQualityStatuses.add('open');
    filterState.hiddenProgressEventCategories.add('material');
    // The flags must be pushed to the meshes first, since the rescue judges by `mesh.visible` and
    // not by the filter sets.
    applyTypeVisibility();
    expect(meshes.map((m) => m.visible)).toEqual([false, false]);
    ensureModelHasVisibleMeshes();
    expect(meshes.map((m) => m.visible)).toEqual([true, true]);
    expect(filterState.typeOpacityByType.size).toBe(0);
    // The rescue also saves, so the emptied filters are stored as '[]' and the next start does not
    // hide the model again.
    expect(store.getItem('quivenmill.hiddenTypes')).toBe('[]');
    expect(store.getItem(hiddenStatusStorageKey('quality'))).toBe('[]');
    expect([...filterState.hiddenProgressEventCategories]).toEqual(['material']);
    // `resetState` does not touch the mesh list, so this test empties it itself.
    modelState.allMeshes = [];
  });
});

describe('quality status and QR filter', () => {
  it.each([
    { statuses: [], expected: 'none' },
    { statuses: ['closed', 'inReview'], expected: 'inReview' },
    { statuses: ['closed', undefined], expected: 'open' },
    { statuses: ['closed'], expected: 'closed' },
  ])('rectifications $statuses give $expected', ({ statuses, expected }) => {
    rectificationStore.rectificationItems = statuses.map((status, i) => ({
      id: `r${i}`,
      elementId: 'w1',
      status,
    }));
    expect(qualityStatusForElement('w1')).toBe(expected);
  });

  it('shows QR markers in AR whatever their element, unless the QR icon filter hides them', () => {
    const target = mesh('w1');
    elementLooks.aiHiddenEids.add('w1');
    const marker = { id: 'q', group: new THREE.Group(), elementId: 'w1', targetMesh: target };
    // Outside AR the marker follows its target mesh, which is hidden here through `aiHiddenEids`.
    expect(isQRMarkerVisibleByFilter(marker)).toBe(false);
    arSession.isARMode = true;
    expect(isQRMarkerVisibleByFilter(marker)).toBe(true);
    filterState.hiddenIconTypes.add('qr');
    expect(isQRMarkerVisibleByFilter(marker)).toBe(false);
  });
});
