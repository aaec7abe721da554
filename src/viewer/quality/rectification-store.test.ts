// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factories below are lifted above the imports, so the object they write to must be
 * created with `vi.hoisted`; a plain constant would not be initialised yet when they run. It lives
 * as long as the module, so `beforeEach` resets it.
 */
const calls = vi.hoisted(() => ({
  markers: 0,
  visuals: 0,
  cards: [] as string[],
  summaries: 0,
  fetches: [] as string[],
  answer: null as null | ((path: string) => Promise<unknown>),
  session: true,
}));

// The path is recorded before the answer is chosen, so a request that later fails or stays pending
// is counted too. With no `answer` set, the server appears to hold an empty list.
vi.mock('../core/api', () => ({
  apiFetch: (path: string) => {
    calls.fetches.push(path);
    return calls.answer ? calls.answer(path) : Promise.resolve({ items: [] });
  },
  // Reads the flag at call time, which lets one test switch the session between two calls.
  hasServerSession: () => calls.session,
}));
// Counts the rebuilds instead of building sprites, so a test can tell how often one apply reached
// the markers.
vi.mock('./event-markers', () => ({
  rebuildRectificationTaskSprites: () => {
    calls.markers += 1;
  },
}));

import { arSession } from '../core/ar-session';
import { modelHooks } from '../core/model-hooks';
import { modelState } from '../core/model-state';
import { selection } from '../core/selection';
import {
  elementHasOpenRectification,
  rectificationPointLocal,
  rectificationRoutes,
  rectificationStore,
  rectificationsApplied,
  rectificationsForElement,
} from '../element-records/rectification-records';
import { qualityStatusForElement } from '../element-records/visibility';
import {
  applyRectificationItems,
  clearRectificationState,
  initRectificationStore,
  loadRectificationsFromCache,
  normalizeRectificationItems,
  rectificationItemVersion,
  rectificationStorageKey,
  rectificationVersionsChanged,
  syncRectificationsFromServer,
} from './rectification-store';
import { rectificationDetail } from './state';

const MODEL = { id: 'm1', name: '1F.glb' } as const;
/**
 * Reduces a list to its ids, so that assertions compare order and membership without the fields
 * that normalising adds.
 */
const ids = (items: Array<{ id?: unknown }>) => items.map((i) => i.id);

// The store, the model state and the device store outlive a single test. Nearly all tests use
// model `m1` and thus the same cache key, so a leftover entry would be read back by the next one.
beforeEach(() => {
  localStorage.clear();
  modelState.currentModelRecord = { ...MODEL };
  modelState.currentModelUrl = '';
  selection.selectedElementId = null;
  arSession.isARMode = false;
  calls.markers = 0;
  calls.visuals = 0;
  calls.cards = [];
  calls.summaries = 0;
  calls.fetches = [];
  calls.answer = null;
  calls.session = true;
  // Also empties the in-flight map: a request left pending by one test would otherwise be handed
  // to the next caller for `m1` in place of a new fetch.
  clearRectificationState();
});
// Puts the spied `console.warn` and `localStorage` methods back even when an assertion fails
// before a test reaches its own `mockRestore`.
afterEach(() => vi.restoreAllMocks());

describe('normalising records', () => {
  it('drops entries without id and fills model, element and status', () => {
    // No model id is passed, so the default comes from the open model: the entry with id 7 gets
    // `m1`, while `b` keeps its own `other`.
    const items = normalizeRectificationItems([
      null,
      { title: 'no id' },
      { id: '', title: 'empty id' },
      { id: 7, title: 'numeric id', extra: { keep: true } },
      { id: 'b', modelId: 'other', elementId: 12, status: 'closed' },
    ]);
    // Ids become text, 7 turning into '7' and element 12 into '12'. Unknown fields such as `extra`
    // survive because the record is spread before the normalised fields are written over it.
    expect(items).toEqual([
      { id: '7', title: 'numeric id', extra: { keep: true }, modelId: 'm1', elementId: '', status: 'open' },
      { id: 'b', modelId: 'other', elementId: '12', status: 'closed' },
    ]);
    expect(normalizeRectificationItems('not a list')).toEqual([]);
  });

  // An empty `updatedAt` falls through to `createdAt` just like a missing one, and an order with
  // neither has the version ''.
  it.each([
    [{ updatedAt: '2026-02-01', createdAt: '2026-01-01' }, '2026-02-01'],
    [{ createdAt: '2026-01-01' }, '2026-01-01'],
    [{ updatedAt: '', createdAt: '2026-01-01' }, '2026-01-01'],
    [{}, ''],
  ])('version of %o is %s', (item, version) => {
    expect(rectificationItemVersion(item)).toBe(version);
  });

  // A point needs exactly three finite coordinates, and numeric text counts as a number. The row
  // with null matters because `Number(null)` is 0 and would otherwise pass as a coordinate.
  it.each([
    [[1, 2, 3], { x: 1, y: 2, z: 3 }],
    [['1.5', '-2', '0'], { x: 1.5, y: -2, z: 0 }],
    [[1, 2], null],
    [[1, 2, 3, 4], null],
    [[1, 'x', 3], null],
    [[1, null, 3], null],
    [[1, Number.POSITIVE_INFINITY, 3], null],
    [null, null],
  ])('capture point %o gives %o', (capturePointLocal, point) => {
    expect(rectificationPointLocal({ capturePointLocal })).toEqual(point);
  });
});

describe('per-element index', () => {
  // E1 has five orders, one of them closed, with two sharing a time and one having an empty time.
  // `cap` has a point but no element, and E2 has nothing but a closed order.
  const list = [
    { id: 'old', elementId: 'E1', createdAt: '2026-01-01T00:00:00.000Z' },
    { id: 'none', elementId: 'E1', createdAt: '' },
    { id: 'new', elementId: 'E1', createdAt: '2026-03-01T00:00:00.000Z', status: 'inReview' },
    { id: 'same1', elementId: 'E1', createdAt: '2026-02-01T00:00:00.000Z', status: 'closed' },
    { id: 'same2', elementId: 'E1', createdAt: '2026-02-01T00:00:00.000Z' },
    { id: 'cap', elementId: '', capturePointLocal: [0, 1, 2] },
    { id: 'done', elementId: 'E2', status: 'closed' },
  ];

  // Runs after the outer `beforeEach`, so the list lands in a cleared store. Saving is off to keep
  // the device store empty.
  beforeEach(() => applyRectificationItems(list, { save: false }));

  it('sorts newest first, empty times last, equal times in list order', () => {
    // March comes before February and January. `same1` and `same2` share 1 February, so their
    // order in the list decides, and `none` with its empty time goes last.
    expect(ids(rectificationsForElement('E1', { activeOnly: false }))).toEqual([
      'new',
      'same1',
      'same2',
      'old',
      'none',
    ]);
    // The default leaves out closed orders, which removes only `same1` and keeps the sequence of
    // the others.
    expect(ids(rectificationsForElement('E1'))).toEqual(['new', 'same2', 'old', 'none']);
  });

  it('keeps capture-point orders in the list but out of every element', () => {
    expect(ids(rectificationStore.rectificationItems)).toContain('cap');
    // The keys are compared as a whole, so an extra entry under '' for `cap` would fail here.
    // Asking for '' gives an empty list, not the orders that have no element.
    expect([...rectificationStore.rectificationsByElement.keys()]).toEqual(['E1', 'E2']);
    expect(rectificationsForElement('')).toEqual([]);
  });

  // E1 mixes open, in-review and closed orders and reports `open`, although its newest order is in
  // review. An element without orders reports `none`, which is distinct from `closed`.
  it.each([
    ['E1', true, 5, 'open'],
    ['E2', false, 1, 'closed'],
    ['unknown', false, 0, 'none'],
  ])('%s: open order %s, %i orders in all, quality status %s', (id, open, all, status) => {
    expect(elementHasOpenRectification(id)).toBe(open);
    expect(rectificationsForElement(id, { activeOnly: false })).toHaveLength(all);
    expect(qualityStatusForElement(id)).toBe(status);
  });

  // One open order outweighs the rest, and `inReview` outweighs `closed`. The entry `{}` counts as
  // open because normalising fills in the missing status.
  it.each([
    [[{ status: 'inReview' }, { status: 'closed' }], 'inReview'],
    [[{ status: 'closed' }, {}], 'open'],
    [[{ status: 'closed' }], 'closed'],
    [[{ status: 'inReview' }], 'inReview'],
  ])('quality status of an element with %o is %s', (statuses, expected) => {
    // The index in the list supplies an id, `q0`, `q1` and so on; without one the entries would be
    // dropped before they reach the index.
    applyRectificationItems(
      statuses.map((s, i) => ({ id: `q${i}`, elementId: 'Q', ...s })),
      { save: false },
    );
    expect(qualityStatusForElement('Q')).toBe(expected);
  });

  it('indexes a list put in place directly on first use', () => {
    // The assignment bypasses `applyRectificationItems`, so no rebuild is requested. The index
    // still describes the list from `beforeEach`, which has no E9, and the lookup has to notice
    // that the list was replaced.
    rectificationStore.rectificationItems = [{ id: 'x', elementId: 'E9', status: 'open' }];
    expect(ids(rectificationsForElement('E9'))).toEqual(['x']);
  });
});

describe('device cache', () => {
  // Holds both kinds of picture that the cached form leaves out, the overlay and an attachment
  // photo, next to small fields that must stay.
  const full = {
    id: 'r1',
    elementId: 'E1',
    modelOverlayDataURL: 'data:image/png;base64,AAA',
    attachments: [{ id: 'a', actionType: 'request', dataURL: 'data:image/jpeg;base64,BBB', note: 'kept' }],
    actions: [{ id: 'x', actionType: 'progress', measure: '已处理' }],
  };

  it('is keyed by the open model and stores only the light form', () => {
    expect(rectificationStorageKey()).toBe('quivenmill.rectifications.m1');
    // Saving is on by default. `r2` has no attachments, so the light form must also cope with
    // their absence.
    applyRectificationItems([full, { id: 'r2' }]);
    const stored = JSON.parse(localStorage.getItem('quivenmill.rectifications.m1') ?? 'null');
    expect(stored).toHaveLength(2);
    for (const item of stored) expect(item.detailDeferred).toBe(true);
    expect(stored[0].modelOverlayDataURL).toBeUndefined();
    // Only `dataURL` goes; the other attachment fields stay, so the cache can still tell what was
    // attached.
    expect(stored[0].attachments).toEqual([{ id: 'a', actionType: 'request', note: 'kept' }]);
    expect(stored[0].actions).toEqual(full.actions);
    // Memory keeps the full record.
    expect(rectificationStore.rectificationItems[0].modelOverlayDataURL).toBe(full.modelOverlayDataURL);
  });

  it('reads back what it wrote without writing again', () => {
    applyRectificationItems([full]);
    clearRectificationState();
    // The spy is set after the first apply, so that apply's own write is not counted. Clearing
    // empties the memory but not the device store, hence the list seen below can only come from
    // the cache.
    const setItem = vi.spyOn(localStorage, 'setItem');
    loadRectificationsFromCache();
    expect(ids(rectificationStore.rectificationItems)).toEqual(['r1']);
    // The flag survives the round trip because normalising copies fields it does not know, so a
    // cached order stays recognisable as lacking its pictures.
    expect(rectificationStore.rectificationItems[0].detailDeferred).toBe(true);
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });

  it('applies an empty list for corrupt JSON and leaves the entry untouched', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `JSON.parse` throws on this text. The load then applies an empty list with saving off; with
    // saving on, the entry would be overwritten by '[]'.
    localStorage.setItem('quivenmill.rectifications.m1', '{broken');
    // Puts an order in memory first, to show that a failed load replaces the old list and does not
    // leave it on screen.
    applyRectificationItems([{ id: 'stale' }], { save: false });
    loadRectificationsFromCache();
    expect(rectificationStore.rectificationItems).toEqual([]);
    expect(localStorage.getItem('quivenmill.rectifications.m1')).toBe('{broken');
    expect(warn).toHaveBeenCalledWith('Rectification cache load failed:', expect.anything());
  });

  it('logs a failed write and keeps the list in memory', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The list is put in the store before the write is tried, so a full device store costs the
    // cached copy but not the orders in memory.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    applyRectificationItems([{ id: 'r1' }]);
    setItem.mockRestore();
    expect(ids(rectificationStore.rectificationItems)).toEqual(['r1']);
    expect(warn).toHaveBeenCalledWith('Rectification cache save failed:', expect.anything());
  });
});

describe('applying a list', () => {
  it('rebuilds the markers and tells the looks, the card and the counts, once per apply', () => {
    const applied = vi.fn();
    // Subscribers stand for whatever repaints after a change. The second apply passes an identical
    // list and must still notify, since applying does no comparison of its own.
    const off = rectificationsApplied.subscribe(applied);
    applyRectificationItems([{ id: 'r1', elementId: 'E1' }]);
    expect(calls.markers).toBe(1);
    expect(applied).toHaveBeenCalledTimes(1);
    applyRectificationItems([{ id: 'r1', elementId: 'E1' }]);
    expect([calls.markers, applied.mock.calls.length]).toEqual([2, 2]);
    // The emitter is shared by the whole module, so the subscription would otherwise outlive this
    // test.
    off();
  });

  it('drops full details whose order vanished or changed version, keeps unchanged ones', () => {
    // `same` has version t1 on both sides although the list entry also carries `createdAt` t0.
    // `changed` moves from t1 to t2 and `gone` is absent from the list. `noVersion` has lost its
    // time, so its version is '' and the cached record cannot be shown to be current.
    const cache = rectificationDetail.rectificationDetailCache;
    cache.set('same', { id: 'same', updatedAt: 't1' });
    cache.set('changed', { id: 'changed', updatedAt: 't1' });
    cache.set('gone', { id: 'gone', createdAt: 't1' });
    cache.set('noVersion', { id: 'noVersion', createdAt: 't1' });
    applyRectificationItems([
      { id: 'same', createdAt: 't0', updatedAt: 't1' },
      { id: 'changed', updatedAt: 't2' },
      { id: 'noVersion' },
    ]);
    expect([...cache.keys()]).toEqual(['same']);
  });

  it('makes the live sync read again exactly when ids or versions differ', () => {
    applyRectificationItems([
      { id: 'a', createdAt: 't1' },
      { id: 'b', createdAt: 't1', updatedAt: 't2' },
    ]);
    const local = rectificationStore.rectificationItems;
    // The second case passes because versions are compared, not fields: `a` has t1 as `createdAt`
    // locally and as `updatedAt` on the server. The last case has equal length but an id the local
    // list lacks.
    const cases: Array<[Array<Record<string, string>>, boolean]> = [
      [
        [
          { id: 'a', createdAt: 't1' },
          { id: 'b', updatedAt: 't2', createdAt: 't1' },
        ],
        false,
      ],
      [
        [
          { id: 'a', createdAt: 't1', updatedAt: 't1' },
          { id: 'b', updatedAt: 't2' },
        ],
        false,
      ],
      [
        [
          { id: 'a', createdAt: 't1' },
          { id: 'b', updatedAt: 't3' },
        ],
        true,
      ],
      [[{ id: 'a', createdAt: 't1' }], true],
      [
        [
          { id: 'a', createdAt: 't1' },
          { id: 'c', updatedAt: 't2' },
        ],
        true,
      ],
    ];
    for (const [server, changed] of cases) expect(rectificationVersionsChanged(local, server)).toBe(changed);
  });
});

describe('server load', () => {
  it('does nothing without a session or a model record id', async () => {
    calls.session = false;
    await syncRectificationsFromServer();
    // The session is restored before the model is removed, so the second call is stopped by the
    // missing model id alone.
    calls.session = true;
    modelState.currentModelRecord = null;
    await syncRectificationsFromServer();
    expect(calls.fetches).toEqual([]);
  });

  it('shares one request between overlapping callers and applies the answer with saving', async () => {
    let release: (value: unknown) => void = () => {};
    // The executor runs inside the `apiFetch` call, and the load runs synchronously up to its
    // first await. So the path is recorded and `release` is set before the first sync returns.
    calls.answer = () => new Promise((resolve) => (release = resolve));
    // The space and the slash show where the id is encoded: the query carries `m%201%2F2`, while
    // the storage key keeps the id as it is.
    modelState.currentModelRecord = { id: 'm 1/2', name: 'x.glb' };
    const first = syncRectificationsFromServer();
    const second = syncRectificationsFromServer();
    // Checks for the same promise, not just an equal result. Making the function `async` would
    // wrap the shared promise in a new one and break this.
    expect(second).toBe(first);
    expect(calls.fetches).toEqual(['/api/rectifications?modelId=m%201%2F2']);
    release({ items: [{ id: 'r1' }] });
    await first;
    expect(ids(rectificationStore.rectificationItems)).toEqual(['r1']);
    expect(rectificationStore.rectificationItems[0].modelId).toBe('m 1/2');
    expect(localStorage.getItem('quivenmill.rectifications.m 1/2')).toContain('r1');
    // A finished load must leave the map; a settled promise kept there would be returned to later
    // callers and the model would not be read again.
    expect(rectificationStore.rectificationSyncPromises.size).toBe(0);
    // The next call asks again.
    calls.answer = () => Promise.resolve({});
    // An answer without `items` counts as an empty list and replaces what was there.
    await syncRectificationsFromServer();
    expect(calls.fetches).toHaveLength(2);
    expect(rectificationStore.rectificationItems).toEqual([]);
  });

  it('drops an answer that arrives after another model opened', async () => {
    let release: (value: unknown) => void = () => {};
    calls.answer = () => new Promise((resolve) => (release = resolve));
    // The load remembers which model was open when it started. `m2` opens before the answer is
    // released, so the answer for `m1` arrives too late and must not touch the new list.
    const load = syncRectificationsFromServer();
    modelState.currentModelRecord = { id: 'm2', name: '2F.glb' };
    applyRectificationItems([{ id: 'mine' }], { save: false });
    release({ items: [{ id: 'foreign' }] });
    await load;
    expect(ids(rectificationStore.rectificationItems)).toEqual(['mine']);
  });

  it('logs a failure and keeps the list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    applyRectificationItems([{ id: 'kept' }], { save: false });
    // The load catches the rejection itself, so the await below does not throw, and the in-flight
    // entry is removed on this path too.
    calls.answer = () => Promise.reject(new Error('HTTP 500'));
    await syncRectificationsFromServer();
    expect(ids(rectificationStore.rectificationItems)).toEqual(['kept']);
    expect(warn).toHaveBeenCalledWith('Rectification server load failed:', expect.any(Error));
    expect(rectificationStore.rectificationSyncPromises.size).toBe(0);
  });
});

describe('version comparison of the live snapshot', () => {
  // Length is compared first, so a pending summary, which exists only locally, forces a read
  // whatever its version. Two empty lists have equal length and no entry to differ, so they count
  // as unchanged.
  it.each([
    {
      name: 'same count and versions',
      local: [{ id: 'r1', updatedAt: 'b', createdAt: 'a' }],
      server: [{ id: 'r1', updatedAt: 'b', createdAt: 'a' }],
      changed: false,
    },
    {
      name: 'newer updatedAt',
      local: [{ id: 'r1', updatedAt: 'b' }],
      server: [{ id: 'r1', updatedAt: 'c' }],
      changed: true,
    },
    {
      name: 'createdAt on both sides',
      local: [{ id: 'r1', createdAt: 'a' }],
      server: [{ id: 'r1', createdAt: 'a' }],
      changed: false,
    },
    {
      name: 'createdAt differs',
      local: [{ id: 'r1', createdAt: 'a' }],
      server: [{ id: 'r1', createdAt: 'z' }],
      changed: true,
    },
    {
      name: 'id unknown locally',
      local: [{ id: 'r1', updatedAt: 'b' }],
      server: [{ id: 'r2', updatedAt: 'b' }],
      changed: true,
    },
    {
      name: 'another length (a pending summary)',
      local: [
        { id: 'p', pendingUpload: true },
        { id: 'r1', updatedAt: 'b' },
      ],
      server: [{ id: 'r1', updatedAt: 'b' }],
      changed: true,
    },
    { name: 'both empty', local: [], server: [], changed: false },
  ])('$name: changed $changed', ({ local, server, changed }) => {
    expect(rectificationVersionsChanged(local, server)).toBe(changed);
  });
});

describe('the routes element state calls', () => {
  it('reach the store once its init ran', async () => {
    // The routes reach the store only after init has assigned its functions to them; the test goes
    // through the route object to prove that link.
    initRectificationStore();
    modelState.currentModelRecord = { id: 'm1', name: '1F.glb' };
    rectificationRoutes.apply([{ id: 'r5', elementId: 'e5' }]);
    expect(rectificationStore.rectificationItems.map((r) => r.id)).toEqual(['r5']);
    calls.answer = () => Promise.resolve({ items: [] });
    await rectificationRoutes.syncFromServer();
    expect(calls.fetches).toContain('/api/rectifications?modelId=m1');
    expect(rectificationStore.rectificationItems).toEqual([]);
  });
});

describe('the live snapshot section', () => {
  it('reads the full list once when a version changed and not at all when none did', async () => {
    initRectificationStore();
    modelState.currentModelRecord = { id: 'm1', name: '1F.glb' };
    applyRectificationItems([{ id: 'r1', updatedAt: 'v1' }], { save: false });
    // Takes a single handler, so the fetches counted below belong to one run of the section.
    const section = modelHooks.syncSections.handlers('rectifications')[0];
    await section([{ id: 'r1', updatedAt: 'v1' }]);
    expect(calls.fetches).toEqual([]);
    calls.answer = () => Promise.resolve({ items: [{ id: 'r1', updatedAt: 'v2' }] });
    // v1 against v2 triggers a full read. The handler awaits it, so the new list is already in
    // place when this await ends.
    await section([{ id: 'r1', updatedAt: 'v2' }]);
    expect(calls.fetches).toEqual(['/api/rectifications?modelId=m1']);
    expect(rectificationStore.rectificationItems[0].updatedAt).toBe('v2');
  });
});
