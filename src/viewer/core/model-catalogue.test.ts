// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import snapshot from './model-catalogue.snapshot.json';

// Model loading installs its `loadModel` here at start-up; the stand-in records the loads asked for.
const loadModel = vi.fn();
/**
 * Top-level await keeps the order of these steps: static imports would be hoisted above the
 * assignment, so the catalogue module could be evaluated before the mock was in place.
 */
const { modelOpening } = await import('./model-open');
modelOpening.loadModel = loadModel;
const { modelState } = await import('./model-state');
const { session, viewerConfig } = await import('./config');
const {
  buildModelCatalog,
  defaultInitialModel,
  filterOverviewModelCatalog,
  loadCachedModelCatalog,
  loadServerModelCatalog,
  modelCatalogSignature,
  modelCatalogue,
  refreshModelCatalogFromServer,
  saveModelCatalogToCache,
  sortedModelCatalog,
} = await import('./model-catalogue');

/**
 * Both keys end in the trimmed user name. The tests sign in as " zhang ", so a key built from the
 * raw name would miss these entries.
 */
const COPY_KEY = 'quivenmill.modelCatalog.v1.zhang';
const SNAPSHOT_KEY = 'quivenmill.dashboard.projects.v1.zhang';

/**
 * Read when a request arrives, not when the mock is created, so a test can assign a new list
 * between two calls to play a server whose catalogue has changed.
 */
let serverModels: unknown = [];
let serverFails = false;
/**
 * A failed address check in here rejects like a network error. The loaders under test catch that
 * and fall back, so a wrong URL shows up in a test's catalogue assertions rather than as this
 * expectation.
 */
const fetchMock = vi.fn(async (input: string | URL) => {
  if (serverFails) throw new TypeError('connection refused');
  expect(String(input)).toBe('http://platform.test/api/models');
  return new Response(JSON.stringify({ models: serverModels }), { status: 200 });
});

/**
 * Overrides are spread last and win over the defaults. Without a building or floor the record
 * exercises the label fallbacks, and its version "1" is what the refresh tests later raise to "2".
 */
const rec = (id: string, over: Partial<ModelRecord> = {}): ModelRecord => ({
  id,
  name: `${id}.glb`,
  version: '1',
  ...over,
});

beforeEach(() => {
  localStorage.clear();
  serverModels = [];
  serverFails = false;
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  loadModel.mockClear();
  // The settings are changed in place because the imported modules hold this same object.
  // Resetting them before each test also undoes the managed mode, filters and empty API base that
  // single tests switch on.
  Object.assign(viewerConfig, {
    API_BASE: 'http://platform.test',
    APP_MANAGED_MODELS: false,
    APP_CONFIG: {},
    OVERVIEW_MODEL_ID_FILTER: '',
    OVERVIEW_PROJECT_FILTER: '',
    OVERVIEW_BUILDING_FILTER: '',
  });
  session.authToken = 'tok';
  session.currentUser = { name: ' zhang ' };
  modelCatalogue.modelCatalog = [];
  modelCatalogue.serverModelCatalogRefreshInFlight = false;
  modelState.currentModelRecord = null;
});

// Some tests assign window.confirm directly instead of stubbing it through vitest, so the global
// cleanup below does not know about it and it has to be deleted by hand.
afterEach(() => {
  // @ts-expect-error the test page has no blocking dialogs of its own
  delete window.confirm;
  // Puts back the real fetch, and the navigator that the offline case replaces; a leftover offline
  // navigator would keep later tests from reaching the server.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('overview filter', () => {
  const list: ModelRecord[] = [
    rec('a', { project: ' 示范项目 ', building: '1号楼' }),
    rec('b', { project: '示范项目', building: '2号楼' }),
    rec('c', { project: '示范项目' }),
    rec('', { name: 'named.glb', project: '其他' }),
  ];
  // The rows fix the precedence: a model id decides alone, so "b" is found although project and
  // building do not fit it. Record "c" has no building, so its project name serves as its building
  // label and matches that filter.
  it.each([
    ['model id ignores the others', { modelId: 'b', project: '其他', building: 'x' }, ['b']],
    [
      'model id matches the name of a record without id',
      { modelId: 'named.glb', project: '', building: '' },
      [''],
    ],
    ['project matches trimmed', { modelId: '', project: '示范项目', building: '' }, ['a', 'b', 'c']],
    ['project and building label', { modelId: '', project: '示范项目', building: '示范项目' }, ['c']],
    ['building alone', { modelId: '', project: '', building: '2号楼' }, ['b']],
    ['nothing set keeps all', { modelId: '', project: '', building: '' }, ['a', 'b', 'c', '']],
  ])('%s', (_t, filters, ids) => {
    expect(filterOverviewModelCatalog(list, filters).map((r) => r.id)).toEqual(ids);
  });
});

describe('order and first model', () => {
  // Records "ab" and "a-b" tell the two orders apart. Joined, they read "A/B/x/…" and "A/B/a/…",
  // so "a-b" comes first; comparing buildings alone would put "A" before "A/B" and reverse them.
  // The sample's building "Z楼" would sort it late, and its name "4.GLB" shows that case is
  // ignored.
  it('puts the "4" sample first, then orders by the whole building/floor/name text, not field by field', () => {
    const list: ModelRecord[] = [
      rec('z', { building: 'B楼', floor: '10层' }),
      rec('y', { building: 'A楼', floor: '2层' }),
      rec('dup1', { name: 'same.glb', building: 'A楼', floor: '1层' }),
      rec('dup2', { name: 'same.glb', building: 'A楼', floor: '1层' }),
      rec('four', { name: '4.GLB', building: 'Z楼' }),
      rec('ab', { building: 'A', floor: 'B/x' }),
      rec('a-b', { building: 'A/B', floor: 'a' }),
    ];
    // The two "dup" records have identical sort text, so they must keep their input order.
    expect(sortedModelCatalog(list).map((r) => r.id)).toEqual([
      'four',
      'a-b',
      'ab',
      'dup1',
      'dup2',
      'y',
      'z',
    ]);
    // Sorting has to work on a copy: the caller's list still starts with "z".
    expect(list[0].id).toBe('z');
  });

  // The rows run down the order of choice. In the first one both a filter and a last opened model
  // are set and the filter wins; in the third the remembered id "gone" is not in the catalogue, so
  // the choice falls through to the next rule. Managed mode has no built-in sample to fall back
  // on, hence null for an empty list.
  it.each([
    ['the model id filter', { filter: 'b', last: 'c' }, 'b'],
    ['the last opened model', { filter: '', last: 'c' }, 'c'],
    ['the "4" sample in catalogue order', { filter: '', last: 'gone' }, '4'],
    ['the first sorted model that is not the second sample', { filter: '', last: '', noFour: true }, 'a'],
    ['the first sorted model', { filter: '', last: '', only: ['Brenmoor三院.glb'] }, 'Brenmoor三院.glb'],
    ['the "4.glb" sample when the catalogue is empty', { filter: '', last: '', only: [] }, '4.glb'],
    ['the first sorted model in managed mode', { filter: '', last: '', managed: true }, '4'],
    ['none in managed mode with an empty catalogue', { filter: '', last: '', managed: true, only: [] }, null],
  ])('opens %s first', (_t, o: any, want) => {
    // The array is unsorted and "4" stands last, so taking the first element would give "c", which
    // is expected only where it was the last opened model.
    let catalog = [
      rec('c', { building: 'Z' }),
      rec('b', { building: 'Y' }),
      rec('a'),
      rec('4', { building: 'ZZ' }),
    ];
    if (o.noFour) catalog = catalog.filter((r) => r.id !== '4');
    // An empty array is truthy, so "only: []" really empties the catalogue. The file name doubles
    // as the id, which lets the expected value be compared as an id.
    if (o.only) catalog = o.only.map((name: string) => rec(name, { name }));
    modelCatalogue.modelCatalog = catalog;
    viewerConfig.OVERVIEW_MODEL_ID_FILTER = o.filter;
    viewerConfig.APP_MANAGED_MODELS = Boolean(o.managed);
    if (o.last) localStorage.setItem('quivenmill.lastModelId.v2', o.last);
    expect(defaultInitialModel()?.id ?? null).toBe(want);
  });
});

describe('catalogue entries', () => {
  it('turns raw records into records to load with a URL', () => {
    const raw: ModelRecord[] = [
      rec('w'),
      rec('e', { url: 'https://cdn.test/e.glb' }),
      rec('m', {
        mobileOptimized: true,
        mobileRegions: [
          { id: 'A', downloadUrl: '/api/models/m/download?region=A' },
          { id: 'B', downloadUrl: '/api/models/m/download?region=B' },
        ],
      }),
    ];
    // The stored choice "B" must beat the first listed region "A"; the built record then takes
    // both its region id and its download URL from B.
    localStorage.setItem('quivenmill.model-region.v1.m', 'B');
    // Null and a plain string stand for damaged list entries, which are dropped without failing
    // the rest.
    const built = buildModelCatalog([...raw, null, 'junk'], { modelId: '', project: '', building: '' });
    expect(built.map((r) => [r.id, r.regionId, r.url])).toEqual([
      ['w', undefined, 'http://platform.test/api/models/w/download'],
      ['e', undefined, 'https://cdn.test/e.glb'],
      ['m', 'B', 'http://platform.test/api/models/m/download?region=B'],
    ]);
    // The URL is set on a copy, so the raw record can still be stored or compared as the server
    // sent it.
    expect(raw[0].url).toBeUndefined();
  });

  it('signs a catalogue by id, version and labels regardless of order', () => {
    const a = [rec('1', { building: 'B', floor: 'F.glb' }), rec('2')];
    // The labels are normalised before signing: floor "F.glb" loses its extension, a missing
    // building becomes the default label, and a missing floor takes the file name without its
    // extension, "2".
    expect(modelCatalogSignature(a)).toBe('1:1:B:F|2:1:默认楼栋:2');
    expect(modelCatalogSignature([...a].reverse())).toBe(modelCatalogSignature(a));
    // Floors "F" and "F.glb" sign alike, so the version is the one difference left to change the
    // signature.
    expect(modelCatalogSignature([rec('1', { building: 'B', floor: 'F', version: '2' }), rec('2')])).not.toBe(
      modelCatalogSignature(a),
    );
  });
});

describe('local copies', () => {
  // The snapshot is present as well, so the result also shows that the two sources are not merged.
  it('prefers the per-user copy, skipping empty entries', () => {
    localStorage.setItem(COPY_KEY, JSON.stringify([rec('x'), null, rec('y')]));
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot));
    expect(loadCachedModelCatalog().map((r) => r.id)).toEqual(['x', 'y']);
  });

  // An empty stored copy counts as no copy. The second expected record has no id, so a model known
  // just by its name must survive the removal of repeats.
  it('falls back to the console snapshot, each model once', () => {
    localStorage.setItem(COPY_KEY, '[]');
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot));
    expect(loadCachedModelCatalog().map((r) => [r.id, r.name, r.floor])).toEqual([
      ['m-1f', '一层.glb', '一层'],
      ['', 'by-name.glb', '二层'],
    ]);
  });

  // A valid snapshot is stored before each arrangement. A broken per-user copy therefore yields an
  // empty list instead of falling through to the snapshot, unlike the empty copy above.
  it.each([
    ['no user name', () => (session.currentUser = { name: '  ' })],
    ['a copy that does not parse', () => localStorage.setItem(COPY_KEY, '{oops')],
    ['a snapshot that does not parse', () => localStorage.setItem(SNAPSHOT_KEY, 'nope')],
  ])('gives nothing with %s', (_t, arrange) => {
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot));
    arrange();
    expect(loadCachedModelCatalog()).toEqual([]);
  });

  it('reads the per-user key by username when the name is empty', () => {
    session.currentUser = { name: '', username: 'zhang' };
    localStorage.setItem(COPY_KEY, JSON.stringify([rec('u')]));
    expect(loadCachedModelCatalog().map((r) => r.id)).toEqual(['u']);
  });

  // Saving an empty list is a no-op, so an empty answer cannot wipe the copy that offline starts
  // depend on.
  it('never stores an empty list', () => {
    localStorage.setItem(COPY_KEY, JSON.stringify([rec('keep')]));
    saveModelCatalogToCache([]);
    expect(JSON.parse(localStorage.getItem(COPY_KEY)!)).toEqual([rec('keep')]);
  });
});

describe('loadServerModelCatalog', () => {
  it('installs the server list and keeps a per-user copy', async () => {
    serverModels = [rec('s1'), rec('s2')];
    expect(await loadServerModelCatalog()).toBe(true);
    expect(modelCatalogue.modelCatalog.map((r) => r.id)).toEqual(['s1', 's2']);
    // The copy holds the records as received, without the download URLs that are added when the
    // catalogue is built.
    expect(JSON.parse(localStorage.getItem(COPY_KEY)!)).toEqual(serverModels);
  });

  it('falls back to the local copy when the server fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot));
    serverFails = true;
    // The result tells whether a catalogue was installed, not whether the server answered, so a
    // successful fallback is also true.
    expect(await loadServerModelCatalog()).toBe(true);
    expect(modelCatalogue.modelCatalog.map((r) => r.id)).toEqual(['m-1f', '']);
    expect(console.warn).toHaveBeenCalledWith('Server model list load failed:', expect.any(Error));
  });

  // Each row removes one condition for a request: a connection, a token or an API base. The other
  // two stay in place from the common setup.
  it.each([
    ['offline', () => vi.stubGlobal('navigator', { onLine: false })],
    ['without a token', () => (session.authToken = '')],
    ['without a server', () => (viewerConfig.API_BASE = '')],
  ])('uses the local copy without asking the server when %s', async (_t, arrange) => {
    localStorage.setItem(COPY_KEY, JSON.stringify([rec('c1')]));
    arrange();
    expect(await loadServerModelCatalog()).toBe(true);
    expect(modelCatalogue.modelCatalog.map((r) => r.id)).toEqual(['c1']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ['a configured list', { modelCatalogManaged: true, modelCatalog: [rec('cfg')] }, ['cfg']],
    ['no list', { modelCatalogManaged: true }, []],
  ])('takes only the configuration in managed mode with %s', async (_t, config, ids) => {
    viewerConfig.APP_MANAGED_MODELS = true;
    viewerConfig.APP_CONFIG = config;
    // With no configured list the result is false and the catalogue stays empty, even though a
    // token and an API base are set.
    expect(await loadServerModelCatalog()).toBe(ids.length > 0);
    expect(modelCatalogue.modelCatalog.map((r) => r.id)).toEqual(ids);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('refreshModelCatalogFromServer', () => {
  // Installs the baseline through the real loader and opens a record from the resulting catalogue.
  // The request count is cleared last, so a test counts its own refresh and not this load.
  async function installed(list: ModelRecord[], currentId: string) {
    serverModels = list;
    await loadServerModelCatalog();
    modelState.currentModelRecord = modelCatalogue.modelCatalog.find((r) => r.id === currentId) ?? null;
    fetchMock.mockClear();
  }

  it('leaves an unchanged list and the current record alone', async () => {
    await installed([rec('a'), rec('b')], 'a');
    // This copy differs from the catalogue's record by its region. The identity check below fails
    // if a refresh swaps in the catalogue's record, which would lose the region on screen.
    const current = { ...modelState.currentModelRecord!, regionId: 'C' };
    modelState.currentModelRecord = current;
    const confirm = vi.fn(() => true);
    window.confirm = confirm;
    await refreshModelCatalogFromServer();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(modelState.currentModelRecord).toBe(current);
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['yes reloads it', true, 1],
    ['no keeps the old file on screen', false, 0],
  ])('asks once about a new version of the open model; %s', async (_t, answer, loads) => {
    await installed([rec('a'), rec('b')], 'a');
    const confirm = vi.fn((_message?: string) => answer);
    window.confirm = confirm;
    serverModels = [rec('a', { version: '2' }), rec('b')];
    await refreshModelCatalogFromServer();
    // Comparing the whole call list checks the wording and the number of questions together.
    expect(confirm.mock.calls).toEqual([['当前模型有新版本，是否立即重新加载？']]);
    // The open record moves to version 2 even when the answer is no; otherwise the next refresh
    // would see the same difference and ask again.
    expect(modelState.currentModelRecord?.version).toBe('2');
    expect(loadModel).toHaveBeenCalledTimes(loads);
    if (loads) expect(loadModel.mock.calls[0][2]?.version).toBe('2');
  });

  it('asks once about a new version that the live sync installed without asking', async () => {
    await installed([rec('a'), rec('b')], 'a');
    const confirm = vi.fn((_message?: string) => false);
    window.confirm = confirm;
    // The live sync's catalogue holds version 2; the open record is still version 1.
    serverModels = [rec('a', { version: '2' }), rec('b')];
    // This load brings version 2 into the catalogue but leaves the open record at 1. The following
    // refresh gets an unchanged list, so the question has to come from comparing the open record
    // with the catalogue.
    await loadServerModelCatalog();
    expect(modelState.currentModelRecord?.version).not.toBe('2');
    await refreshModelCatalogFromServer();
    await refreshModelCatalogFromServer();
    expect(confirm.mock.calls).toEqual([['当前模型有新版本，是否立即重新加载？']]);
    expect(modelState.currentModelRecord?.version).toBe('2');
  });

  it('opens the first sorted model when the open one disappears', async () => {
    await installed([rec('a'), rec('b')], 'a');
    // The answer lists "z" first, but building "A" sorts before "Z", so "b" is opened: the
    // replacement follows catalogue order, not the server's.
    serverModels = [rec('z', { building: 'Z' }), rec('b', { building: 'A' })];
    await refreshModelCatalogFromServer();
    const [url, progress, record] = loadModel.mock.calls[0];
    expect([url, progress, record?.id]).toEqual([
      'http://platform.test/api/models/b/download',
      undefined,
      'b',
    ]);
  });

  it('keeps everything when the request fails', async () => {
    await installed([rec('a')], 'a');
    const before = modelCatalogue.modelCatalog;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    serverFails = true;
    await refreshModelCatalogFromServer();
    expect(modelCatalogue.modelCatalog).toBe(before);
    expect(console.warn).toHaveBeenCalledWith('Model catalog refresh failed:', expect.any(Error));
    // The flag must be cleared after a failure too, because a refresh that finds it set returns
    // without asking the server.
    expect(modelCatalogue.serverModelCatalogRefreshInFlight).toBe(false);
  });

  it.each([
    ['in managed mode', () => (viewerConfig.APP_MANAGED_MODELS = true)],
    ['while a refresh runs', () => (modelCatalogue.serverModelCatalogRefreshInFlight = true)],
  ])('does not ask the server %s', async (_t, arrange) => {
    arrange();
    await refreshModelCatalogFromServer();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
