// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use must be hoisted too,
 * or it would not exist yet when they run. `state` is the one mutable object the mocks read.
 */
const h = vi.hoisted(() => ({
  state: {
    record: { id: 'M1' } as { id?: string } | null,
    server: true,
    selected: null as string | null,
    ar: false,
    dashboardOpen: false,
  },
  apiFetch: vi.fn(),
  card: vi.fn(),
  summary: vi.fn(),
  stats: vi.fn(),
  progressLabel: vi.fn(),
  dashboard: vi.fn(),
  repaint: vi.fn(),
  toast: vi.fn(),
}));

vi.mock('../core/api', () => ({
  apiFetch: h.apiFetch,
  // Status 403 alone makes a refusal, so a plain `Error` takes the path that keeps the local
  // change.
  isServerRefusal: (e: { status?: number }) => e?.status === 403,
  hasServerSession: () => h.state.server,
  // Runs the work one microtask later, so a post reaches `apiFetch` after the sending function has
  // already returned its promise. A throw inside the work becomes a rejection.
  withSyncBar: (work: () => unknown) => Promise.resolve().then(work),
}));
vi.mock('../core/config', () => ({ session: { currentUser: null } }));
vi.mock('../core/selection', () => ({
  selection: {
    // A getter reads `h.state` at each access; a plain property would freeze the value from when
    // the mock was built.
    get selectedElementId() {
      return h.state.selected;
    },
  },
}));
vi.mock('../element-state/statistics', () => ({
  updateCurrentModelStats: h.stats,
  updateFloorProgressLabel: h.progressLabel,
}));
vi.mock('../element-state/data-dashboard', () => ({
  dataDashboard: {
    get dashboardOpenState() {
      return h.state.dashboardOpen;
    },
  },
  refreshDashboard: h.dashboard,
}));
// The three repaint entry points share one mock, so a test can assert that a repaint was asked for
// without fixing which of them was used.
vi.mock('./status-materials', () => ({
  applyAcceptanceVisuals: h.repaint,
  refreshVisualState: h.repaint,
  requestVisualRefresh: h.repaint,
}));
vi.mock('../core/toast-dialogs', () => ({ showAcceptanceToast: h.toast }));
vi.mock('./visibility', () => ({ applyTypeVisibility: vi.fn(), CONSTRUCTION_STATUS_LABELS: {} }));

import { modelHooks } from '../core/model-hooks';
import { bindOpenModelAndAR } from '../core/test-support/core-records';
import {
  acceptanceChanges,
  acceptedStorageKey,
  applyAcceptedItems,
  initAcceptance,
  loadAcceptedFromCache,
  saveAcceptedElementIds,
  syncAcceptanceChangesToServer,
  syncAcceptedFromServer,
} from './acceptance';
import { elementRecordSignals } from './signals';
import { acceptance, currentAcceptedSet, statusChangeMode } from './state';

// The card and the status counts redraw from the records' signals.
elementRecordSignals.cardElementChanged.subscribe((id) => h.card(id));
elementRecordSignals.statusCountsChanged.subscribe((options) => h.summary(options));

// The helper receives the `h.state` object itself, so tests switch model by changing its
// properties and must not replace the object.
bindOpenModelAndAR(h.state);

const KEY = 'quivenmill.accepted.M1';
const ids = () => [...acceptance.acceptedElementIds].sort();
/**
 * A missing key reads as null, which keeps "nothing was written" distinct from a cached empty
 * list.
 */
const cachedIds = (key = KEY) => JSON.parse(localStorage.getItem(key) ?? 'null');
const cachedDetails = (key = KEY) => JSON.parse(localStorage.getItem(`${key}.details`) ?? 'null');

/**
 * Hands out the promise's own resolve and reject, so a test can switch models while a request is
 * pending. The `!` holds because the Promise executor runs synchronously, before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Sets the in-memory state and leaves localStorage alone; a test that needs a cache calls
 * `saveAcceptedElementIds` afterwards. The 'local' stamp makes these details distinguishable from
 * ones a server answer brought.
 */
function useSession(initial: string[]) {
  acceptance.acceptedElementIds = new Set(initial);
  acceptance.acceptedDetails = new Map(initial.map((id) => [id, { elementId: id, acceptedBy: 'local' }]));
}

beforeEach(() => {
  localStorage.clear();
  useSession([]);
  // Resets the properties in place, because the mocks and the bound helper hold this same object.
  Object.assign(h.state, {
    record: { id: 'M1' },
    server: true,
    selected: null,
    ar: false,
    dashboardOpen: false,
  });
  statusChangeMode.acceptanceMode = false;
  for (const set of [
    statusChangeMode.draftAcceptedElementIds,
    statusChangeMode.blockedSelectedElementIds,
    statusChangeMode.manualStatusSelectionIds,
  ])
    set.clear();
  // This empties the recorded calls but leaves implementations set with `mockResolvedValue` and
  // the like, so a test that expects a request sets its own answer.
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.className = '';
});
afterEach(() => vi.restoreAllMocks());

describe('per-model cache', () => {
  it('writes the ids and the details under the model key and reads them back', () => {
    useSession(['b', 'a']);
    saveAcceptedElementIds();
    expect(acceptedStorageKey()).toBe(KEY);
    // The cache keeps insertion order, so 'b' comes first here, whereas `ids()` sorts before
    // comparing.
    expect(cachedIds()).toEqual(['b', 'a']);
    expect(cachedDetails()).toEqual({
      b: { elementId: 'b', acceptedBy: 'local' },
      a: { elementId: 'a', acceptedBy: 'local' },
    });
    // Memory is emptied first so that the ids found below can only have come from storage.
    useSession([]);
    loadAcceptedFromCache();
    expect(ids()).toEqual(['a', 'b']);
    expect(acceptance.acceptedDetails.get('a')).toEqual({ elementId: 'a', acceptedBy: 'local' });
  });

  it('another model reads its own keys', () => {
    // Only the id list is stored, without a details entry: the ids still load and the details end
    // up empty.
    localStorage.setItem('quivenmill.accepted.M2', '["x"]');
    h.state.record = { id: 'M2' };
    loadAcceptedFromCache();
    expect(ids()).toEqual(['x']);
    expect(acceptance.acceptedDetails.size).toBe(0);
  });

  // The two cache entries fail independently. In the second row the text parses but is rejected as
  // not being a list, with the same label as a parse error; in the third row 'a' survives although
  // its details are unreadable.
  it.each([
    ['ids not JSON', '{bad', '{}', 'Accepted state load failed:'],
    ['ids not a list', '{"a":1}', '{}', 'Accepted state load failed:'],
    ['details not JSON', '["a"]', '{bad', 'Accepted details load failed:'],
  ])('%s: logged, that part empty', (_label, idsText, detailsText, warning) => {
    // Starting from 'old' shows that a failed load empties the state and does not leave the
    // previous ids standing.
    useSession(['old']);
    localStorage.setItem(KEY, idsText);
    localStorage.setItem(`${KEY}.details`, detailsText);
    loadAcceptedFromCache();
    expect(console.warn).toHaveBeenCalledWith(warning, expect.anything());
    expect(acceptance.acceptedDetails.size).toBe(0);
    expect(ids()).toEqual(idsText === '["a"]' ? ['a'] : []);
  });
});

describe('applying a server list', () => {
  it('replaces set and details, keeps items whole, drops items without element id', () => {
    useSession(['old']);
    h.state.selected = 'a';
    // Of the five items two survive: 'a', and the number 5 as the text '5'. The item without an
    // id, the empty id and null are skipped.
    applyAcceptedItems([
      { elementId: 'a', acceptedBy: '王工', acceptedAt: '2026-01-01T00:00:00.000Z', extra: 1 },
      { elementId: 5 },
      { acceptedBy: 'nobody' },
      { elementId: '' },
      null,
    ]);
    expect(ids()).toEqual(['5', 'a']);
    expect(acceptance.acceptedDetails.get('a')).toEqual({
      elementId: 'a',
      acceptedBy: '王工',
      acceptedAt: '2026-01-01T00:00:00.000Z',
      extra: 1,
    });
    expect(cachedIds()).toEqual(['a', '5']);
    // The details are stored as an object, whose integer-like keys come first, so their order need
    // not match the id list; hence the sort.
    expect(Object.keys(cachedDetails()).sort()).toEqual(['5', 'a']);
    expect(h.repaint).toHaveBeenCalled();
    expect(h.card).toHaveBeenCalledWith('a');
    expect(h.summary).toHaveBeenCalledWith({ renderFilters: false });
  });

  it('is ignored while the status-change mode is on', () => {
    useSession(['a']);
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.draftAcceptedElementIds.add('d');
    applyAcceptedItems([{ elementId: 'z' }]);
    expect(ids()).toEqual(['a']);
    expect([...statusChangeMode.draftAcceptedElementIds]).toEqual(['d']);
    // Nothing in storage shows that the call returned before saving, not merely that memory looks
    // unchanged.
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(h.repaint).not.toHaveBeenCalled();
  });

  it('forced, it applies in the mode and empties the session selection', () => {
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.draftAcceptedElementIds.add('d');
    statusChangeMode.blockedSelectedElementIds.add('b');
    statusChangeMode.manualStatusSelectionIds.add('m');
    applyAcceptedItems([{ elementId: 'z' }], { force: true });
    expect(ids()).toEqual(['z']);
    expect(
      statusChangeMode.draftAcceptedElementIds.size + statusChangeMode.blockedSelectedElementIds.size,
    ).toBe(0);
    expect(statusChangeMode.manualStatusSelectionIds.size).toBe(0);
    // The looks use the (now empty) draft set while the mode is on.
    expect(currentAcceptedSet()).toBe(statusChangeMode.draftAcceptedElementIds);
    // Leaving the mode switches the looks back from the draft set to the accepted set, which now
    // holds 'z'.
    statusChangeMode.acceptanceMode = false;
    expect(currentAcceptedSet()).toBe(acceptance.acceptedElementIds);
  });

  it('the read asks for the record id, applies the answer and drops it once another model is open', async () => {
    h.apiFetch.mockResolvedValueOnce({ items: [{ elementId: 'a' }] });
    await syncAcceptedFromServer();
    expect(h.apiFetch).toHaveBeenCalledWith('/api/acceptance?modelId=M1');
    expect(ids()).toEqual(['a']);

    const late = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(late.promise);
    // The call runs synchronously up to its first await, so it has captured M1 before the next
    // line opens M2.
    const read = syncAcceptedFromServer();
    h.state.record = { id: 'M2' };
    useSession([]);
    late.resolve({ items: [{ elementId: 'b' }] });
    await read;
    expect(ids()).toEqual([]);
    // The storage key is built from the model open at save time, so without the guard M1's late
    // answer would be written under M2's key.
    expect(localStorage.getItem('quivenmill.accepted.M2')).toBeNull();
  });

  it('a failed read is logged and keeps the state; without a session nothing is asked', async () => {
    useSession(['a']);
    h.apiFetch.mockRejectedValueOnce(new Error('HTTP 500'));
    await syncAcceptedFromServer();
    expect(ids()).toEqual(['a']);
    expect(console.warn).toHaveBeenCalledWith('Accepted server load failed:', expect.any(Error));
    h.state.server = false;
    await syncAcceptedFromServer();
    // The one call is the failed read above; the second read returns before asking.
    expect(h.apiFetch).toHaveBeenCalledTimes(1);
  });
});

describe('sending a local change', () => {
  // Removals are listed before additions: from {a, b} to {b, c}, 'a' comes first as false, then
  // 'c' as true, and 'b', being in both sets, is left out.
  it.each([
    [
      'one un-accepted, one accepted',
      ['a', 'b'],
      ['b', 'c'],
      [
        { elementId: 'a', accepted: false },
        { elementId: 'c', accepted: true },
      ],
    ],
    ['no change', ['a'], ['a'], []],
    ['from empty', [], ['x'], [{ elementId: 'x', accepted: true }]],
  ])('%s', (_label, before, after, expected) => {
    expect(acceptanceChanges(new Set(before), new Set(after))).toEqual(expected);
  });

  it('posts only the changed ids; the server details replace the local stamps, the set stays', async () => {
    // The session already holds the "after" set, because sending does not apply the change itself;
    // it compares the two sets it is given.
    useSession(['b', 'c']);
    h.state.selected = 'c';
    h.state.dashboardOpen = true;
    h.apiFetch.mockResolvedValue({
      items: [
        { elementId: 'b', acceptedBy: 'engineer' },
        { elementId: 'c', acceptedBy: 'engineer' },
        { x: 1 },
      ],
    });
    await syncAcceptanceChangesToServer(new Set(['a', 'b']), new Set(['b', 'c']));
    expect(h.apiFetch).toHaveBeenCalledWith('/api/acceptance?modelId=M1', {
      method: 'POST',
      body: JSON.stringify({
        items: [
          { elementId: 'a', accepted: false },
          { elementId: 'c', accepted: true },
        ],
      }),
    });
    expect(ids()).toEqual(['b', 'c']);
    expect(acceptance.acceptedDetails.get('c')).toEqual({ elementId: 'c', acceptedBy: 'engineer' });
    // The details map is replaced as a whole, so 'b' gets the server's stamp though it was not
    // posted, and the item without an element id adds no entry.
    expect(acceptance.acceptedDetails.size).toBe(2);
    expect(cachedDetails().c).toEqual({ elementId: 'c', acceptedBy: 'engineer' });
    expect(h.card).toHaveBeenCalledWith('c');
    // The hub updates the statistics and the progress label and tells the open dashboard.
    expect(h.summary).toHaveBeenCalled();
  });

  // The first row stops at an empty difference. The other two have a real change to send and stop
  // earlier, at the check whether the server can be called.
  it.each([
    ['no change', { server: true }, ['a'], ['a']],
    ['no session', { server: false }, [], ['a']],
    ['no record id', { record: null }, [], ['a']],
  ])('sends nothing with %s', async (_label, patch, before, after) => {
    Object.assign(h.state, patch);
    await syncAcceptanceChangesToServer(new Set(before), new Set(after));
    expect(h.apiFetch).not.toHaveBeenCalled();
  });

  it('a failed post keeps the local change and is logged', async () => {
    useSession(['a']);
    saveAcceptedElementIds();
    // This error carries no status, so it does not count as a refusal and nothing is undone.
    h.apiFetch.mockRejectedValue(new Error('暂时没有网络，请联网后再试。'));
    await syncAcceptanceChangesToServer(new Set(), new Set(['a']));
    expect(ids()).toEqual(['a']);
    expect(acceptance.acceptedDetails.get('a')).toEqual({ elementId: 'a', acceptedBy: 'local' });
    expect(cachedIds()).toEqual(['a']);
    expect(console.warn).toHaveBeenCalledWith('Accepted server save failed:', expect.any(Error));
  });

  it('a refused post takes the change back at once and says why', async () => {
    useSession(['a', 'b']);
    saveAcceptedElementIds();
    // The status makes the error a refusal, and its message is what the toast repeats after its
    // own prefix.
    h.apiFetch.mockRejectedValue(
      Object.assign(new Error('当前账号为只读账号，不能修改数据'), { status: 403 }),
    );
    // "b" un-accepted and "c" accepted on the device, both refused.
    acceptance.acceptedElementIds = new Set(['a', 'c']);
    // Undoing works entry by entry on the current set: {a, c} gets 'b' back and loses 'c', which
    // gives {a, b}. Ids outside the posted difference are not touched.
    await syncAcceptanceChangesToServer(new Set(['a', 'b']), new Set(['a', 'c']));
    expect(ids()).toEqual(['a', 'b']);
    expect(cachedIds()).toEqual(['a', 'b']);
    expect(h.repaint).toHaveBeenCalled();
    expect(h.toast).toHaveBeenCalledWith('验收保存失败：当前账号为只读账号，不能修改数据');
  });

  it('drops the answer once another model is open', async () => {
    const answer = deferred<unknown>();
    h.apiFetch.mockReturnValue(answer.promise);
    // The guard and the M1 id are captured before this call returns, although the mocked sync bar
    // starts the request only after the model has been switched.
    const send = syncAcceptanceChangesToServer(new Set(), new Set(['a']));
    h.state.record = { id: 'M2' };
    useSession(['m2']);
    answer.resolve({ items: [{ elementId: 'a', acceptedBy: 'server' }] });
    await send;
    // An unguarded answer would have replaced M2's details with M1's 'a' and saved them under M2's
    // key.
    expect(acceptance.acceptedDetails.get('m2')).toEqual({ elementId: 'm2', acceptedBy: 'local' });
    expect(localStorage.getItem('quivenmill.accepted.M2.details')).toBeNull();
  });
});

describe('the live snapshot section', () => {
  it('replaces the accepted set, except while the status-change mode edits it', () => {
    // Registers the section handler on the model hooks; the test then calls that handler directly,
    // as a snapshot would.
    initAcceptance();
    const section = modelHooks.syncSections.handlers('acceptances')[0];
    applyAcceptedItems([{ elementId: 'kept' }]);
    statusChangeMode.acceptanceMode = true;
    // A snapshot arriving during the mode is dropped, not queued, so the same list has to be
    // delivered again below before it takes effect.
    section([{ elementId: 'server' }]);
    expect(ids()).toEqual(['kept']);
    statusChangeMode.acceptanceMode = false;
    section([{ elementId: 'server' }]);
    expect(ids()).toEqual(['server']);
  });
});
