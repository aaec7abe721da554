// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the mock factories above the imports, so what they refer to has to be created in
 * the same lifted step. Cases steer the mocks by changing `state` in place.
 */
const h = vi.hoisted(() => ({
  state: {
    record: { id: 'M1' } as { id?: string } | null,
    server: true,
    selected: null as string | null,
    ar: false,
    user: { name: '张工' } as { name?: string } | null,
  },
  apiFetch: vi.fn(),
  /** The answers of status writes that were parsed, in order. */
  reads: [] as unknown[],
  toast: vi.fn(),
  card: vi.fn(),
  summary: vi.fn(),
  visibility: vi.fn(),
  visibilityFor: vi.fn(),
  repaint: vi.fn(),
  repaintFor: vi.fn(),
}));

// The network calls are replaced, but isPassingFailure is the real one, so the retry cases run
// against the real rule for which failures may be tried again.
vi.mock('../core/api', async () => ({
  apiFetch: h.apiFetch,
  isPassingFailure: (await vi.importActual<typeof import('../core/api')>('../core/api')).isPassingFailure,
  // Goes through the same apiFetch mock, so one set of answers serves both kinds of call. The
  // answer arrives unparsed, and its content is handed out only through read().
  apiFetchDeferred: (...args: unknown[]) =>
    Promise.resolve(h.apiFetch(...args)).then((record) => ({
      // Each read is logged, which lets a case prove that an outdated list was passed over without
      // being parsed.
      read: () => {
        h.reads.push(record);
        return record;
      },
    })),
  hasServerSession: () => h.state.server,
  // Starts the work one microtask later, so cases wait for the posts instead of expecting them
  // right after the call.
  withSyncBar: (work: () => unknown) => Promise.resolve().then(work),
}));
vi.mock('../core/config', () => ({
  session: {
    // A getter, because cases replace the user after this factory has run; a plain value would
    // freeze the first one.
    get currentUser() {
      return h.state.user;
    },
  },
}));
vi.mock('../core/selection', () => ({
  selection: {
    get selectedElementId() {
      return h.state.selected;
    },
  },
}));
// The full repaint and the one for given elements are separate mocks, so a case can tell a limited
// repaint from a full one.
vi.mock('./status-materials', () => ({
  refreshVisualState: h.repaint,
  refreshVisualStateForElements: h.repaintFor,
}));
vi.mock('../core/toast-dialogs', () => ({ showAcceptanceToast: h.toast }));
// The labels are real values since the success toast quotes them: 'completed' gives 已标记为「完工」.
vi.mock('./visibility', () => ({
  applyTypeVisibility: h.visibility,
  applyTypeVisibilityForElements: h.visibilityFor,
  CONSTRUCTION_STATUS_LABELS: {
    pending: '未施工',
    inProgress: '施工中',
    completed: '完工',
    accepted: '已验收',
  },
}));

import { bindOpenModelAndAR } from '../core/test-support/core-records';
import {
  applyConstructionStatusItems,
  constructionStatusStorageKey,
  isConstructionCompletedStatus,
  loadConstructionStatusesFromCache,
  normalizeConstructionStatusItems,
  STATUS_REPLY_FLUSH_MS,
  STATUS_WRITE_RETRY_PAUSES_MS,
  setConstructionStatus,
  setConstructionStatuses,
  syncConstructionStatusesFromServer,
} from './construction-status';
import { elementRecordSignals } from './signals';
import { constructionStatus, constructionStatusForElement } from './state';

// The card and the status counts redraw from the records' signals.
elementRecordSignals.cardElementChanged.subscribe((id) => h.card(id));
// Subscribed once for the whole run. Clearing the mocks between cases drops their recorded calls
// but not these subscriptions.
elementRecordSignals.statusCountsChanged.subscribe((options) => h.summary(options));

bindOpenModelAndAR(h.state);

const KEY = 'quivenmill.constructionStatuses.M1';
/**
 * Looks the map up at each use, so the cases hold whether the code under test changes the map or
 * replaces it.
 */
const map = () => constructionStatus.constructionStatusByElement;
/**
 * A key that was never written gives null, which keeps "no cache" apart from a cached empty list.
 */
const cached = (key = KEY) => JSON.parse(localStorage.getItem(key) ?? 'null');

/**
 * A promise settled from outside, so a case decides when and in which order answers arrive. The
 * executor runs at once, so both functions are set before the return.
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

beforeEach(() => {
  localStorage.clear();
  map().clear();
  // Copied into the existing object instead of replacing it, because the getters and the model
  // binding were given that object.
  Object.assign(h.state, {
    record: { id: 'M1' },
    server: true,
    selected: null,
    ar: false,
    user: { name: '张工' },
  });
  vi.clearAllMocks();
  // Emptied in place for the same reason: the api mock pushes into this very array.
  h.reads.length = 0;
  // Silences the expected warnings and records them, so cases can check what was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.className = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('normalising and reading statuses', () => {
  it('keeps extra fields, reads `status` as an alias and drops entries without an element id', () => {
    // The number 7 becomes the text '7', a missing status becomes pending, and an alias stays
    // beside the field it fills. An unknown status such as 'weird' passes through: statuses are
    // checked when a user sets one, not here.
    expect(
      normalizeConstructionStatusItems([
        null,
        { elementId: 7, constructionStatus: 'completed', note: 'x' },
        { elementId: 'b', status: 'inProgress' },
        { elementId: 'c' },
        { elementId: '', constructionStatus: 'completed' },
        { constructionStatus: 'completed' },
        { elementId: 'd', constructionStatus: 'weird' },
      ]),
    ).toEqual([
      { elementId: '7', constructionStatus: 'completed', note: 'x' },
      { elementId: 'b', status: 'inProgress', constructionStatus: 'inProgress' },
      { elementId: 'c', constructionStatus: 'pending' },
      { elementId: 'd', constructionStatus: 'weird' },
    ]);
    expect(normalizeConstructionStatusItems('nope')).toEqual([]);
  });

  it.each([
    ['completed', true],
    ['accepted', true],
    ['inProgress', false],
    ['pending', false],
    [undefined, false],
  ])('%s counts as completed: %s', (status, done) => {
    expect(isConstructionCompletedStatus(status)).toBe(done);
  });
});

describe('applying a list', () => {
  // Pending is stored as absence. Of the two records for a the later wins, b is left out of the
  // map, and old falls back to pending because the list doesn't name it.
  it('replaces the map with non-pending records, writes the cache and repaints the changed elements', () => {
    map().set('old', { elementId: 'old', constructionStatus: 'completed' });
    h.state.selected = 'a';
    // This body class is what turns renderFilters on; the next case runs without it and expects
    // false.
    document.body.classList.add('filter-open');
    applyConstructionStatusItems([
      { elementId: 'a', constructionStatus: 'inProgress' },
      { elementId: 'a', constructionStatus: 'completed' },
      { elementId: 'b', constructionStatus: 'pending' },
    ]);
    expect([...map().keys()]).toEqual(['a']);
    expect(constructionStatusForElement('a')).toBe('completed');
    expect(constructionStatusForElement('b')).toBe('pending');
    expect(constructionStatusForElement('old')).toBe('pending');
    expect(cached()).toEqual([{ elementId: 'a', constructionStatus: 'completed' }]);
    // a is new and old is gone, so both changed. b was pending before and after, so it isn't
    // repainted.
    expect(h.visibilityFor).toHaveBeenCalledWith(new Set(['a', 'old']));
    expect(h.repaintFor).toHaveBeenCalledWith(new Set(['a', 'old']));
    expect(h.visibility).not.toHaveBeenCalled();
    expect(h.card).toHaveBeenCalledWith('a');
    expect(h.summary).toHaveBeenCalledWith({ renderFilters: true });
  });

  // The selected element does change here, so only AR can be what holds the card back. The cache
  // still names z although the map no longer does.
  it('with save false leaves the cache alone; in AR the card is not refreshed', () => {
    localStorage.setItem(KEY, '[{"elementId":"z","constructionStatus":"completed"}]');
    h.state.selected = 'a';
    h.state.ar = true;
    applyConstructionStatusItems([{ elementId: 'a', constructionStatus: 'completed' }], { save: false });
    expect(cached()).toEqual([{ elementId: 'z', constructionStatus: 'completed' }]);
    expect(h.card).not.toHaveBeenCalled();
    expect(h.summary).toHaveBeenCalledWith({ renderFilters: false });
  });

  it('loads the cache of the open model without writing it back', () => {
    const text = '[{"elementId":"a","status":"completed"},{"elementId":"b","constructionStatus":"pending"}]';
    localStorage.setItem(KEY, text);
    const setItem = vi.fn();
    // The whole storage object is replaced, so that any write during loading would land in the
    // setItem mock.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => (k === KEY ? text : null),
      setItem,
      removeItem() {},
    });
    loadConstructionStatusesFromCache();
    expect(constructionStatusForElement('a')).toBe('completed');
    // Of the two cached entries only a is kept: its `status` alias is read, and the pending b is
    // dropped.
    expect(map().size).toBe(1);
    expect(setItem).not.toHaveBeenCalled();
    // Nothing is counted before the model file is read.
    expect(h.summary).not.toHaveBeenCalled();
  });

  // One text fails to parse, the other parses but is no list. Both end in the warning.
  it.each(['{not json', '{"a":1}'])(
    'an unreadable cache (%s) is logged and applies an empty list',
    (text) => {
      map().set('x', { elementId: 'x', constructionStatus: 'completed' });
      localStorage.setItem(KEY, text);
      loadConstructionStatusesFromCache();
      expect(map().size).toBe(0);
      expect(console.warn).toHaveBeenCalledWith('Construction status cache load failed:', expect.anything());
      // The unreadable text stays in storage: the empty list is applied without being saved over
      // it.
      expect(localStorage.getItem(KEY)).toBe(text);
    },
  );

  it('the cache key follows the model id, the file name without a record id', () => {
    expect(constructionStatusStorageKey()).toBe(KEY);
    h.state.record = null;
    expect(constructionStatusStorageKey()).toBe('quivenmill.constructionStatuses.sample.glb');
  });

  it('a failed cache write is logged and the map stays', () => {
    // Throws as a full storage would. The status must still reach the map, and the failure is only
    // logged.
    const setItem = () => {
      throw new Error('quota');
    };
    vi.stubGlobal('localStorage', { getItem: () => null, setItem, removeItem() {} });
    applyConstructionStatusItems([{ elementId: 'a', constructionStatus: 'completed' }]);
    expect(constructionStatusForElement('a')).toBe('completed');
    expect(console.warn).toHaveBeenCalledWith('Construction status cache save failed:', expect.any(Error));
  });
});

describe('many elements at once', () => {
  it('a list that changes nothing saves and repaints nothing; a changed stamp only saves', () => {
    const record = { elementId: 'a', constructionStatus: 'completed', updatedBy: '李工' };
    // Stored as a copy, so the comparison has to go by the record's content and not by identity.
    map().set('a', { ...record });
    applyConstructionStatusItems([{ ...record }]);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(h.repaintFor).not.toHaveBeenCalled();
    // Only the stamp differs now. The cache must hold the new name, but neither looks nor counts
    // depend on it.
    applyConstructionStatusItems([{ ...record, updatedBy: '王工' }]);
    expect(cached()).toEqual([{ ...record, updatedBy: '王工' }]);
    expect(h.repaintFor).not.toHaveBeenCalled();
    expect(h.summary).not.toHaveBeenCalled();
  });

  it('changes the map once, saves once, repaints the elements once and posts each of them', async () => {
    const ids = ['a', 'b', 'c', 'd'];
    const answers = ids.map(() => deferred<unknown>());
    let call = 0;
    // Hands out the deferreds in call order, so answers[1] belongs to b as long as the posts go
    // out in the order of the ids.
    h.apiFetch.mockImplementation(() => answers[call++].promise);
    const setItem = vi.spyOn(localStorage, 'setItem');
    const write = setConstructionStatuses(ids, 'completed');
    // Everything up to here is checked before any post is answered: the local change is made,
    // saved and painted in one go for all four elements.
    expect(setItem.mock.calls.filter(([key]) => key === KEY)).toHaveLength(1);
    expect(h.repaintFor).toHaveBeenCalledTimes(1);
    expect(h.repaintFor).toHaveBeenCalledWith(new Set(ids));
    expect(h.summary).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(h.apiFetch).toHaveBeenCalledTimes(4));

    // The first answer knows only its own write; it waits while the others are on their way.
    h.repaintFor.mockClear();
    answers[0].resolve({ items: [{ elementId: 'a', constructionStatus: 'completed', updatedBy: 'server' }] });
    // Real time passes while three writes are still open. The first answer's 'server' stamp must
    // not show yet, and the elements it doesn't list must stay completed.
    await new Promise((r) => setTimeout(r, 50));
    expect(map().get('a')?.updatedBy).toBe('张工');
    expect(ids.map((id) => constructionStatusForElement(id))).toEqual(ids.map(() => 'completed'));
    expect(h.repaintFor).not.toHaveBeenCalled();

    // The rest answer together; the last list is applied once, the failed write puts b back.
    const full = ids.map((elementId) => ({
      elementId,
      constructionStatus: 'completed',
      updatedBy: 'server',
    }));
    answers[1].reject(new Error('HTTP 500'));
    // Each list is what the server knew at that moment: a and c after c's write, then a, c and d.
    // b is in neither, because its write failed.
    answers[2].resolve({ items: full.filter((i) => i.elementId !== 'b').slice(0, 2) });
    answers[3].resolve({ items: full.filter((i) => i.elementId !== 'b') });
    await write;
    expect(ids.map((id) => constructionStatusForElement(id))).toEqual([
      'completed',
      'pending',
      'completed',
      'completed',
    ]);
    expect(h.toast).toHaveBeenCalledWith('施工状态保存失败：HTTP 500');
    expect(h.repaintFor).toHaveBeenCalledTimes(1);
    // Only b changes its status. The other three go from completed to completed with a new stamp,
    // which calls for no repaint.
    expect(h.repaintFor).toHaveBeenCalledWith(new Set(['b']));
  });
});

describe('answers of many writes', () => {
  const done = (...ids: string[]) =>
    ids.map((elementId) => ({ elementId, constructionStatus: 'completed', updatedBy: 'server' }));
  /** Posts answered through deferreds, in the order they were sent. */
  function postsByElement() {
    const posts = new Map<string, Array<ReturnType<typeof deferred<unknown>>>>();
    h.apiFetch.mockImplementation((_path: string, init: { body: string }) => {
      const { elementId } = JSON.parse(init.body);
      const answer = deferred<unknown>();
      posts.set(elementId, [...(posts.get(elementId) ?? []), answer]);
      return answer.promise;
    });
    return posts;
  }
  const statuses = (ids: string[]) => ids.map((id) => constructionStatusForElement(id));

  it('an older list arriving last takes back no answered write; only the last list is read', async () => {
    const posts = postsByElement();
    const write = setConstructionStatuses(['a', 'b', 'c'], 'completed');
    await vi.waitFor(() => expect(posts.size).toBe(3));
    // The server saw a, b, c in that order; the answers arrive newest first.
    posts.get('c')![0].resolve({ items: done('a', 'b', 'c') });
    posts.get('b')![0].resolve({ items: done('a', 'b') });
    posts.get('a')![0].resolve({ items: done('a') });
    await write;
    expect(statuses(['a', 'b', 'c'])).toEqual(['completed', 'completed', 'completed']);
    expect(map().get('a')?.updatedBy).toBe('server');
    // Only the answer that arrived last is read, and it lists just a. b and c keep their status
    // because their own writes were answered too.
    expect(h.reads).toEqual([{ items: done('a') }]);
    // The batch is over: the next list is the server's word again, another user's change included.
    applyConstructionStatusItems(done('a'));
    // The very list that left b and c alone during the batch now clears them, since no write
    // protects them any more.
    expect(statuses(['a', 'b', 'c'])).toEqual(['completed', 'pending', 'pending']);
  });

  it('a failed write among many puts back its own element and says so; the rest stay', async () => {
    // Another user's record, different in status and stamp, so putting it back can be told from
    // merely removing b.
    const before = { elementId: 'b', constructionStatus: 'inProgress', updatedBy: '李工' };
    map().set('b', before);
    const posts = postsByElement();
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const write = setConstructionStatuses(ids, 'completed');
    await vi.waitFor(() => expect(posts.size).toBe(5));
    // The lists carry b as it was before, because the server never took the failed write.
    posts.get('a')![0].resolve({ items: [before, ...done('a')] });
    posts.get('b')![0].reject(new Error('HTTP 500'));
    posts.get('c')![0].resolve({ items: [before, ...done('a', 'c')] });
    // b goes back while d and e are still unanswered; the failure doesn't wait for the end of the
    // batch.
    await vi.waitFor(() => expect(constructionStatusForElement('b')).toBe('inProgress'));
    // d and e are missing from the lists seen so far, yet stay completed because their writes are
    // still open.
    expect(statuses(ids)).toEqual(['completed', 'inProgress', 'completed', 'completed', 'completed']);
    expect(h.toast).toHaveBeenLastCalledWith('施工状态保存失败：HTTP 500');
    posts.get('e')![0].resolve({ items: [before, ...done('a', 'c', 'e')] });
    posts.get('d')![0].resolve({ items: [before, ...done('a', 'c', 'd', 'e')] });
    await write;
    expect(statuses(ids)).toEqual(['completed', 'inProgress', 'completed', 'completed', 'completed']);
    expect(map().get('b')).toEqual(before);
    // All five ids stay cached, b with its earlier record.
    expect(
      cached()
        .map((i: { elementId: string }) => i.elementId)
        .sort(),
    ).toEqual(ids);
  });

  it('a newer change of the user is not taken back by answers to the earlier one', async () => {
    const posts = postsByElement();
    const first = setConstructionStatuses(['a', 'b'], 'completed');
    await vi.waitFor(() => expect(posts.size).toBe(2));
    // Changes a again while both earlier posts are open, so a now has an old and a new write on
    // the way.
    const second = setConstructionStatuses(['a'], 'pending');
    await vi.waitFor(() => expect(posts.get('a')).toHaveLength(2));
    // Both answers to the first call list a as completed, which was true for the server then but
    // is older than the user's last choice.
    posts.get('b')![0].resolve({ items: done('a', 'b') });
    posts.get('a')![0].resolve({ items: done('a', 'b') });
    await first;
    expect(statuses(['a', 'b'])).toEqual(['pending', 'completed']);
    // The newer write's answer names only b: a pending element has no entry, so its absence
    // confirms the change.
    posts.get('a')![1].resolve({ items: done('b') });
    await second;
    expect(statuses(['a', 'b'])).toEqual(['pending', 'completed']);
    expect([...map().keys()]).toEqual(['b']);
  });

  it('applies answers while other writes are on their way at most every flush interval', async () => {
    // Animation frames are faked along with the timers because the final answers are applied on a
    // frame. Both clocks have to move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'Date'] });
    const posts = postsByElement();
    const ids = ['e0', 'e1', 'e2', 'e3'];
    const write = setConstructionStatuses(ids, 'completed');
    // Advancing by 0 lets the waiting promise steps run, so the posts go out without any time
    // passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.size).toBe(ids.length);
    posts.get('e0')![0].resolve({ items: done('e0') });
    posts.get('e1')![0].resolve({ items: done('e0', 'e1') });
    // Stops 100 ms short of the interval, and the next step ends 100 ms past it, so the flush has
    // to fall between the two checks.
    await vi.advanceTimersByTimeAsync(STATUS_REPLY_FLUSH_MS - 100);
    expect(map().get('e0')?.updatedBy).toBe('张工');
    await vi.advanceTimersByTimeAsync(200);
    expect(ids.map((id) => map().get(id)?.updatedBy)).toEqual(['server', 'server', '张工', '张工']);
    // Two answers were waiting at the flush, but only the later list was read.
    expect(h.reads).toEqual([{ items: done('e0', 'e1') }]);
    // The last answer is applied on the next frame, not a flush interval later.
    posts.get('e2')![0].resolve({ items: done('e0', 'e1', 'e2') });
    posts.get('e3')![0].resolve({ items: done(...ids) });
    // 20 ms is enough for one frame and far too short for another interval.
    await vi.advanceTimersByTimeAsync(20);
    await write;
    expect(h.reads).toHaveLength(2);
    expect(statuses(ids)).toEqual(ids.map(() => 'completed'));
    expect(map().get('e3')?.updatedBy).toBe('server');
  });
});

describe('server read', () => {
  it('asks for the record id and applies the answer, cache written', async () => {
    // A space and a non-Latin character show that the id is encoded in the request but used as it
    // is in the cache key.
    h.state.record = { id: '楼 1' };
    h.apiFetch.mockResolvedValue({ items: [{ elementId: 'a', constructionStatus: 'completed' }] });
    await syncConstructionStatusesFromServer();
    expect(h.apiFetch).toHaveBeenCalledWith(`/api/element-statuses?modelId=${encodeURIComponent('楼 1')}`);
    expect(cached('quivenmill.constructionStatuses.楼 1')).toEqual([
      { elementId: 'a', constructionStatus: 'completed' },
    ]);
  });

  it('an answer without items empties the map', async () => {
    map().set('a', { elementId: 'a', constructionStatus: 'completed' });
    h.apiFetch.mockResolvedValue({ ok: true });
    await syncConstructionStatusesFromServer();
    expect(map().size).toBe(0);
  });

  it('drops an answer that arrives after another model was opened', async () => {
    const answer = deferred<unknown>();
    h.apiFetch.mockReturnValue(answer.promise);
    const read = syncConstructionStatusesFromServer();
    // The open model changes between request and answer. The late list must reach neither the map
    // nor the cache of either model.
    h.state.record = { id: 'M2' };
    answer.resolve({ items: [{ elementId: 'a', constructionStatus: 'completed' }] });
    await read;
    expect(map().size).toBe(0);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(localStorage.getItem('quivenmill.constructionStatuses.M2')).toBeNull();
  });

  it('a failed read is logged and keeps the map', async () => {
    map().set('a', { elementId: 'a', constructionStatus: 'completed' });
    h.apiFetch.mockRejectedValue(new Error('HTTP 500'));
    await syncConstructionStatusesFromServer();
    expect(constructionStatusForElement('a')).toBe('completed');
    expect(console.warn).toHaveBeenCalledWith('Construction status server load failed:', expect.any(Error));
  });

  // Without a session, or without an id to ask for, there is nothing the request could name, so it
  // isn't made.
  it.each([
    ['no session', { server: false }],
    ['no record id', { record: { id: '' } }],
  ])('sends nothing with %s', async (_label, patch) => {
    Object.assign(h.state, patch);
    await syncConstructionStatusesFromServer();
    expect(h.apiFetch).not.toHaveBeenCalled();
  });
});

describe('setting one element', () => {
  it('stamps a local record, caches it, toasts and posts the change; the answer replaces the map', async () => {
    h.apiFetch.mockResolvedValue({
      items: [
        { elementId: 'a', constructionStatus: 'completed', updatedBy: 'server' },
        { elementId: 'b', constructionStatus: 'inProgress' },
      ],
    });
    // Not awaited yet: the checks up to the toast look at the local record, which has to be there
    // before the server answers.
    const write = setConstructionStatus('a', 'completed');
    expect(map().get('a')).toMatchObject({
      modelId: 'M1',
      elementId: 'a',
      constructionStatus: 'completed',
      updatedBy: '张工',
    });
    expect(Number.isNaN(Date.parse(String(map().get('a')?.updatedAt)))).toBe(false);
    expect(cached()[0]).toMatchObject({ elementId: 'a', constructionStatus: 'completed' });
    expect(h.toast).toHaveBeenCalledWith('已标记为「完工」', 'success');
    await write;
    // Only the id and the status are sent. The name and time stamped locally stay out of the body.
    expect(h.apiFetch).toHaveBeenCalledWith('/api/element-statuses?modelId=M1', {
      method: 'POST',
      body: JSON.stringify({ elementId: 'a', constructionStatus: 'completed' }),
    });
    expect(map().get('a')?.updatedBy).toBe('server');
    // b was never set here; it comes from the server's list, which replaces the local records as a
    // whole.
    expect(cached().map((i: { elementId: string }) => i.elementId)).toEqual(['a', 'b']);
  });

  // Pending removes the record, so the cache ends as an empty list rather than as an entry saying
  // pending.
  it('uses the selected element and pending when called without arguments', async () => {
    h.state.selected = 's';
    map().set('s', { elementId: 's', constructionStatus: 'completed' });
    h.state.server = false;
    await setConstructionStatus();
    expect(map().has('s')).toBe(false);
    expect(cached()).toEqual([]);
    expect(h.toast).toHaveBeenCalledWith('已标记为「未施工」', 'success');
  });

  // 'toString' exists on every plain object through its prototype, so a lookup in the labels that
  // ignores ownership would accept it as a status. In the last row nothing is selected either, so
  // the empty id has nothing to fall back on.
  it.each([
    ['an unknown status', 'a', 'done'],
    ['an inherited key', 'a', 'toString'],
    ['no element', '', 'completed'],
  ])('with %s changes nothing and shows no toast', async (_label, id, status) => {
    await setConstructionStatus(id, status);
    expect(map().size).toBe(0);
    expect(h.toast).not.toHaveBeenCalled();
    expect(h.apiFetch).not.toHaveBeenCalled();
  });

  it('without a session the change is kept locally and nothing is sent; no user stamps 本机用户', async () => {
    h.state.server = false;
    h.state.user = null;
    await setConstructionStatus('a', 'inProgress');
    expect(h.apiFetch).not.toHaveBeenCalled();
    expect(cached()[0]).toMatchObject({
      elementId: 'a',
      constructionStatus: 'inProgress',
      updatedBy: '本机用户',
    });
  });

  it.each([
    ['a previous record', { elementId: 'a', constructionStatus: 'inProgress', updatedBy: '李工' }],
    ['no previous record', undefined],
  ])('a failed post restores %s and writes the cache', async (_label, previous) => {
    if (previous) map().set('a', previous);
    h.apiFetch.mockRejectedValue(new Error('暂时没有网络，请联网后再试。'));
    const write = setConstructionStatus('a', 'completed');
    // The success toast comes at once, before the post has failed; the failure toast is the second
    // one.
    expect(h.toast).toHaveBeenCalledTimes(1);
    await write;
    // With no earlier record the element must vanish from the map again, not stay behind as a
    // pending entry.
    expect(map().get('a')).toEqual(previous);
    expect(cached()).toEqual(previous ? [previous] : []);
    expect(console.warn).toHaveBeenCalledWith('施工状态保存失败：', expect.any(Error));
    expect(h.toast).toHaveBeenCalledTimes(2);
    expect(h.toast).toHaveBeenLastCalledWith('施工状态保存失败：暂时没有网络，请联网后再试。');
  });

  // Either mark is enough: the second account has an ordinary role and is read-only by its flag
  // alone.
  it.each([
    ['role demo', { name: '演示', role: 'demo' }],
    ['readOnly true', { name: '访客', role: 'engineer', readOnly: true }],
  ])('a read-only account (%s) is told at once and nothing changes or is sent', async (_label, user) => {
    h.state.user = user;
    await setConstructionStatus('a', 'inProgress');
    expect(map().size).toBe(0);
    expect(h.apiFetch).not.toHaveBeenCalled();
    // The full list of calls is compared, so a success toast before or after the refusal would
    // fail the case.
    expect(h.toast.mock.calls).toEqual([['当前账号为只读账号，不能修改数据']]);
  });

  it('a failed write restores only its own element', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = setConstructionStatus('a', 'completed');
    const b = setConstructionStatus('b', 'completed');
    // a fails while b's write is still open. Restoring a snapshot of the whole map would also take
    // b back.
    first.reject(new Error('HTTP 500'));
    await a;
    expect(map().has('a')).toBe(false);
    expect(constructionStatusForElement('b')).toBe('completed');
    second.resolve({ items: [{ elementId: 'b', constructionStatus: 'completed' }] });
    await b;
    expect([...map().keys()]).toEqual(['b']);
  });

  it.each([
    ['success', (d: ReturnType<typeof deferred>) => d.resolve({ items: [] })],
    ['failure', (d: ReturnType<typeof deferred>) => d.reject(new Error('HTTP 500'))],
  ])('drops the %s answer once another model is open', async (_label, settle) => {
    const answer = deferred<unknown>();
    h.apiFetch.mockReturnValue(answer.promise);
    const write = setConstructionStatus('a', 'completed');
    h.state.record = { id: 'M2' };
    // Plays the opening of another model: its statuses are in the map before the old write is
    // settled.
    map().clear();
    map().set('m2', { elementId: 'm2', constructionStatus: 'inProgress' });
    settle(answer);
    await write;
    expect([...map().keys()]).toEqual(['m2']);
    expect(localStorage.getItem('quivenmill.constructionStatuses.M2')).toBeNull();
    // The old model's cache keeps the local change in both rows; a failure arriving this late
    // doesn't undo it there.
    expect(cached()[0]).toMatchObject({ elementId: 'a' });
  });
});

describe('writes that fail for a passing reason', () => {
  const OFFLINE = '暂时没有网络，请联网后再试。';
  // An error carrying the HTTP code as `status`, which is how the retry rule tells a busy server
  // from a refusal.
  const status = (code: number) => Object.assign(new Error(`HTTP ${code}`), { status: code });
  const answered = { items: [{ elementId: 'a', constructionStatus: 'completed', updatedBy: 'server' }] };
  // The sum of all pauses. Advancing the clock beyond it guarantees that no further try is still
  // due.
  const pauses = STATUS_WRITE_RETRY_PAUSES_MS.reduce((a, b) => a + b, 0);
  // Earlier cases leave writes that are never answered: each case writes to a model of its own.
  let model = 0;
  beforeEach(() => {
    // Resets rather than clears, so one-time answers a case left unused can't reach the next one.
    h.apiFetch.mockReset();
    model += 1;
    h.state.record = { id: `R${model}` };
  });
  // Nothing queued on the fake clock may outlive a case: a flush left waiting would hold the next one.
  afterEach(async () => {
    await vi.runAllTimersAsync();
  });

  /** Runs the write with every pause passed at once; answers the posts it made and what was shown. */
  async function run(outcomes: unknown[], online = true) {
    vi.useFakeTimers();
    vi.stubGlobal('navigator', { onLine: online });
    map().set('a', { elementId: 'a', constructionStatus: 'inProgress', updatedBy: '李工' });
    // Queues one answer for each expected post, errors as rejections. A rejection is created only
    // when its post is made, so it can't go unhandled before that.
    for (const outcome of outcomes)
      h.apiFetch.mockImplementationOnce(() =>
        outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
      );
    const write = setConstructionStatus('a', 'completed');
    await vi.advanceTimersByTimeAsync(pauses + 1000);
    await write;
    return { posts: h.apiFetch.mock.calls.length, now: constructionStatusForElement('a') };
  }

  // The codes 408, 502, 503 and 504 and a lost connection are tried again; 403 and 500 are not,
  // nor is anything while the device is offline. Four posts are the limit: the first try and three
  // repeats. A write given up falls back to the inProgress record that run() put in place.
  it.each<[string, unknown[], boolean, number, string]>([
    ['a busy server twice, then an answer', [status(503), status(503), answered], true, 3, 'completed'],
    ['a time-out, then an answer', [status(408), answered], true, 2, 'completed'],
    [
      'a gateway time-out three times, then an answer',
      [status(504), status(504), status(502), answered],
      true,
      4,
      'completed',
    ],
    ['a connection lost every time', [1, 2, 3, 4].map(() => new Error(OFFLINE)), true, 4, 'inProgress'],
    ['a busy server every time', [1, 2, 3, 4].map(() => status(503)), true, 4, 'inProgress'],
    ['a refusal', [status(403)], true, 1, 'inProgress'],
    ['a server fault', [status(500)], true, 1, 'inProgress'],
    ['a device that is offline', [new Error(OFFLINE)], false, 1, 'inProgress'],
  ])('%s', async (_label, outcomes, online, posts, now) => {
    expect(await run(outcomes, online)).toEqual({ posts, now });
    if (now === 'inProgress')
      expect(h.toast).toHaveBeenLastCalledWith(expect.stringMatching(/^施工状态保存失败/));
  });

  it('waits between tries and sends the same write again', async () => {
    vi.useFakeTimers();
    h.apiFetch.mockRejectedValueOnce(status(503)).mockResolvedValueOnce(answered);
    const write = setConstructionStatus('a', 'completed');
    // 10 ms before the first pause ends there is still one post; the next 20 ms carry the clock 10
    // ms past it.
    await vi.advanceTimersByTimeAsync(STATUS_WRITE_RETRY_PAUSES_MS[0] - 10);
    expect(h.apiFetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20);
    await write;
    expect(h.apiFetch.mock.calls.map(([, init]) => JSON.parse(init.body))).toEqual([
      { elementId: 'a', constructionStatus: 'completed' },
      { elementId: 'a', constructionStatus: 'completed' },
    ]);
  });

  it('does not send an overtaken write again: the newer one stands', async () => {
    vi.useFakeTimers();
    // The answer depends on the body: 'completed' is refused as busy at each try, 'inProgress' is
    // accepted. A repeat of the first write would therefore show up in the list of sent statuses.
    h.apiFetch.mockImplementation((_path: string, init: { body: string }) =>
      JSON.parse(init.body).constructionStatus === 'completed'
        ? Promise.reject(status(503))
        : Promise.resolve({ items: [{ elementId: 'a', constructionStatus: 'inProgress' }] }),
    );
    const first = setConstructionStatus('a', 'completed');
    // Gives the first write time to be refused and begin its pause, so the second call overtakes
    // it while it waits.
    await vi.advanceTimersByTimeAsync(10);
    const second = setConstructionStatus('a', 'inProgress');
    await vi.advanceTimersByTimeAsync(pauses + 1000);
    await Promise.all([first, second]);
    const sent = h.apiFetch.mock.calls.map(([, init]) => JSON.parse(init.body).constructionStatus);
    // Even after all pauses have run out, 'completed' was sent once only. Sent again, it could
    // have overwritten the newer status on the server.
    expect(sent).toEqual(['completed', 'inProgress']);
    expect(constructionStatusForElement('a')).toBe('inProgress');
  });
});
