// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import { session, viewerConfig } from '../core/config';
import { ELEM_INFO, type ElementInfo } from '../core/element-info';
import { modelState } from '../core/model-state';
import { rectificationStore } from '../element-records/rectification-records';
import { acceptance, constructionStatus } from '../element-records/state';
import { dataDashboard } from './data-dashboard';
import {
  buildModelStatsEntry,
  type CountingInput,
  countProgress,
  currentProgressStats,
  initStatistics,
  MODEL_STATS_STORAGE_KEY,
  modelInfoView,
  progressPercent,
  refreshModelStatusSummary,
  statistics,
  statusSummaryChanged,
  syncCurrentModelStatsToServer,
  updateCurrentModelStats,
} from './statistics';

// The open dashboard and the filter drawer's lists redraw from the hub's signal, as they subscribe in their init.
statusSummaryChanged.subscribe(({ renderFilters }) => {
  // Both calls go into one list, dashboard first, which fixes the order the hub test expects when
  // both flags are set.
  if (dataDashboard.dashboardOpenState) h.calls.push('dashboard');
  if (renderFilters) h.calls.push('filters');
});

/**
 * `vi.hoisted` runs before the module's imports and body, so the subscriber above can already use
 * `h` although it stands earlier in the text.
 */
const h = vi.hoisted(() => ({ calls: [] as string[] }));
// The mock is one plain object shared by all tests here. Nothing resets its flag between tests, so
// a test that sets it to true must put it back.
vi.mock('./data-dashboard', () => ({ dataDashboard: { dashboardOpenState: false } }));

/**
 * Baseline is an empty, unsplit model with nothing accepted. `over` is spread last, so a test
 * names only the fields it is about.
 */
function input(over: Partial<CountingInput> = {}): CountingInput {
  return {
    record: { id: 'm1', name: 'B2.glb' },
    loadedIds: [],
    acceptedIds: new Set(),
    statusOf: () => 'pending',
    entryStatuses: [],
    rectifications: [],
    ...over,
  };
}

/**
 * Ids start at 1: `ids(3)` gives e1, e2, e3, so an accepted set holding 'e1' overlaps with any
 * non-empty result.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `e${i + 1}`);

describe('progressPercent', () => {
  // Expected values follow floor((200 * part + total) / (2 * total)): 1 of 8 is 208 / 16 = 13, and
  // 29 of 200 is 6000 / 400 = 15. A total of zero or below gives 0 before any division.
  it.each([
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1], // 0.5 rounds up
    [29, 200, 15], // 14.5 in exact arithmetic
    [1, 7, 14],
    [3, 3, 100],
    [0, 0, 0],
    [5, 0, 0],
    [1, -4, 0],
  ])('%i of %i gives %i', (part, total, percent) => {
    expect(progressPercent(part, total)).toBe(percent);
  });
});

describe('countProgress', () => {
  it('counts loaded elements and only accepted ids that are loaded', () => {
    // Nine ids go in, but the empty one is dropped, leaving a total of 8. Of the two accepted ids
    // only e1 is loaded, so accepted is 1.
    const result = countProgress(
      input({ loadedIds: [...ids(8), ''], acceptedIds: new Set(['e1', 'not-loaded']) }),
    );
    expect(result).toMatchObject({ regional: false, total: 8, accepted: 1 });
  });

  it('a floor split into regions counts by region totals and the whole accepted set', () => {
    // Region C has no element count and adds 0, so the total is 100 + 200 + 0 = 300.
    const record: ModelRecord = {
      id: 'f2',
      mobileRegions: [
        { id: 'A', elementCount: 100 },
        { id: 'B', elementCount: 200 },
        { id: 'C' },
      ] as ModelRecord['mobileRegions'],
    };
    const accepted = new Set(ids(30));
    // Only e1 to e5 are loaded, yet all 30 accepted ids count: a split floor takes the size of the
    // accepted set without checking what is loaded. 30 of 300 then shows as 10%.
    const result = countProgress(input({ record, loadedIds: ids(5), acceptedIds: accepted }));
    expect(result).toMatchObject({ regional: true, total: 300, accepted: 30 });
    expect(modelInfoView(result, '', 'x').accepted).toBe('10%');
  });

  it('one region is not a split floor', () => {
    // The region's count of 100 must be ignored: region totals apply from two regions upwards, so
    // the three loaded ids make the total.
    const record = { id: 'f', mobileRegions: [{ id: 'A', elementCount: 100 }] } as ModelRecord;
    expect(countProgress(input({ record, loadedIds: ids(3) })).total).toBe(3);
  });

  it('counts completed statuses and open rectifications (a missing status is open)', () => {
    const result = countProgress(
      input({
        loadedIds: ids(4),
        // e4 is missing from the lookup and falls back to 'pending'. 'accepted' counts as
        // completed too, so e1 and e2 give 2 of 4, the 50% checked below.
        statusOf: (id) => ({ e1: 'completed', e2: 'accepted', e3: 'inProgress' })[id] ?? 'pending',
        entryStatuses: ['completed', 'accepted', 'inProgress', 'completed'],
        rectifications: [
          { status: 'open' },
          { status: 'open' },
          {},
          { status: 'inReview' },
          { status: 'closed' },
          { status: 'closed' },
        ],
      }),
    );
    // `completed` looks at loaded elements and `completedEntries` at the four entry statuses,
    // hence 2 against 3. Four rectifications are open because anything except 'closed' counts: two
    // 'open', one without a status and one 'inReview'.
    expect(result).toMatchObject({ completed: 2, completedEntries: 3, openRectifications: 4 });
    expect(modelInfoView(result, 'P', 'B2.GLB')).toEqual({
      project: 'P',
      modelName: 'B2',
      completed: '50%',
      rectifying: '4',
      accepted: '0%',
    });
  });

  it('an empty model shows "-" for its three figures', () => {
    // A total of 0 replaces all three figures with a dash, including the rectification count,
    // which is no percentage. The name still loses its extension.
    expect(modelInfoView(countProgress(input()), '', 'a.gltf')).toEqual({
      project: '',
      modelName: 'a',
      completed: '-',
      rectifying: '-',
      accepted: '-',
    });
  });
});

describe('buildModelStatsEntry', () => {
  const result = countProgress(input({ loadedIds: ids(3), acceptedIds: new Set(['e1']) }));
  // Months count from 0 in `Date.UTC`, so this is 2 January. Building it in UTC keeps the expected
  // ISO text the same in every time zone.
  const now = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

  it('a record without building, project and floor named B2.glb', () => {
    const entry = buildModelStatsEntry({ id: 'm1', name: 'B2.glb' }, null, 'x', result, now);
    // `toEqual` on objects ignores key order, so the order of the fields is checked separately
    // through the key list.
    expect(Object.keys(entry)).toEqual([
      'modelId',
      'name',
      'building',
      'floor',
      'project',
      'company',
      'elementCount',
      'acceptedCount',
      'completedCount',
      'updatedAt',
    ]);
    // With neither a record project nor a user, project and company become empty strings rather
    // than undefined. The completed count comes from the status entries, of which this result has
    // none.
    expect(entry).toEqual({
      modelId: 'm1',
      name: 'B2.glb',
      building: '默认楼栋',
      floor: 'B2',
      project: '',
      company: '',
      elementCount: 3,
      acceptedCount: 1,
      completedCount: 0,
      updatedAt: '2026-01-02T03:04:05.006Z',
    });
  });

  it.each([
    [{ id: 'm', project: 'RP', company: 'RC' }, { project: 'UP', company: 'UC' }, 'RP', 'RC', 'cur.glb'],
    [{ id: 'm' }, { project: 'UP', company: 'UC' }, 'UP', 'UC', 'cur.glb'],
  ])('project and company from the record, else the user', (record, user, project, company, name) => {
    // Neither record has a name, so the fallback 'cur.glb' is used in both rows.
    const entry = buildModelStatsEntry(record, user, 'cur.glb', result, now);
    expect([entry.project, entry.company, entry.name]).toEqual([project, company, name]);
  });
});

describe('current model statistics', () => {
  const fetchMock = vi.fn();

  // The stores are module-level objects that outlive a test, so each one is put back to the same
  // start: eight loaded elements, one of them accepted, and a session with server and token.
  beforeEach(() => {
    h.calls.length = 0;
    localStorage.clear();
    ELEM_INFO.clear();
    for (const id of ids(8)) ELEM_INFO.set(id, { type: '墙' } as ElementInfo);
    acceptance.acceptedElementIds.clear();
    acceptance.acceptedElementIds.add('e1');
    constructionStatus.constructionStatusByElement.clear();
    rectificationStore.rectificationItems = [];
    modelState.currentModelRecord = {
      id: 'm1',
      name: '1F.glb',
      project: '演示项目',
      building: '1号楼',
      floor: '1F',
    };
    modelState.currentModelUrl = '';
    session.authToken = 'tok';
    viewerConfig.API_BASE = 'http://srv';
    // Clearing localStorage does not touch the map held in memory, and every save writes that map
    // whole. Without this reset, records of an earlier test would be stored again.
    statistics.modelStats = {};
    fetchMock.mockReset();
    // Must follow `mockReset`, which drops the configured result. A new Response per test is
    // needed because a response body can be read only once.
    fetchMock.mockResolvedValue(new Response('{"ok":true}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
    // The panel element has just been removed from the page. Dropping the reference makes later
    // panel updates return early instead of writing to a detached element.
    statistics.panel = null;
  });

  it('stores the record under the model id beside records of other models', () => {
    statistics.modelStats = { other: { modelId: 'other' } as never };
    updateCurrentModelStats();
    const stored = JSON.parse(localStorage.getItem(MODEL_STATS_STORAGE_KEY) ?? '{}');
    // Keys come back in insertion order, so the existing record stays first and the open model's
    // is added after it.
    expect(Object.keys(stored)).toEqual(['other', 'm1']);
    expect(stored.m1).toMatchObject({
      modelId: 'm1',
      building: '1号楼',
      floor: '1F',
      elementCount: 8,
      acceptedCount: 1,
    });
    expect(currentProgressStats()).toEqual({ total: 8, accepted: 1, percent: 13 });
  });

  it('does nothing without a model record id', () => {
    // Without an id there is no key to store under, so the update returns before saving and the
    // storage item is never created.
    modelState.currentModelRecord = { name: 'x.glb' };
    updateCurrentModelStats();
    expect(localStorage.getItem(MODEL_STATS_STORAGE_KEY)).toBeNull();
  });

  it('reads stored records at start-up; unreadable content starts empty and is logged', () => {
    localStorage.setItem(MODEL_STATS_STORAGE_KEY, JSON.stringify({ a: { modelId: 'a' } }));
    initStatistics(document.body);
    expect(statistics.modelStats).toEqual({ a: { modelId: 'a' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The map still holds record `a` from the first start, so the empty result below shows that a
    // failed read replaces the old contents.
    localStorage.setItem(MODEL_STATS_STORAGE_KEY, '{broken');
    initStatistics(document.body);
    expect(statistics.modelStats).toEqual({});
    expect(warn).toHaveBeenCalledWith('Model stats load failed:', expect.anything());
  });

  it('posts the element count of the open model', async () => {
    // Called without a count, the function makes its own from the stores and finds the eight
    // loaded elements.
    await syncCurrentModelStatsToServer();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://srv/api/model-stats');
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body)).toEqual({ modelId: 'm1', elementCount: 8 });
  });

  it.each([
    ['an empty model', () => ELEM_INFO.clear()],
    ['no token', () => (session.authToken = '')],
    ['no server', () => (viewerConfig.API_BASE = '')],
    ['no record id', () => (modelState.currentModelRecord = { name: 'x.glb' })],
  ])('sends nothing with %s', async (_label, setUp) => {
    // Runs after `beforeEach`, so each row breaks exactly one condition of an otherwise complete
    // setup.
    setUp();
    await syncCurrentModelStatsToServer();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a failed report is only logged', async () => {
    fetchMock.mockResolvedValue(new Response('{"error":"坏了"}', { status: 500 }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The promise must resolve even though the server answered 500, because the error is caught
    // inside and ends in the console warning.
    await expect(syncCurrentModelStatsToServer()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Model stats server sync failed:', expect.any(Error));
  });

  it('the panel shows the figures and hides while the dashboard is open', () => {
    // Only the open item counts, giving '1'. No element has a status, hence 0% completed, and 1
    // accepted of 8 rounds up to 13%.
    rectificationStore.rectificationItems = [{ status: 'open' }, { status: 'closed' }];
    initStatistics(document.body);
    const panel = document.getElementById('model-info') as HTMLElement;
    const textOf = (id: string) => document.getElementById(id)?.textContent;
    expect([
      textOf('mi-project-name'),
      textOf('mi-model-name'),
      textOf('mi-completed'),
      textOf('mi-rectifying'),
      textOf('mi-accepted'),
    ]).toEqual(['演示项目', '1F', '0%', '1', '13%']);
    expect(panel.hidden).toBe(false);
    // The open dashboard hides the panel by its page class: a redraw meanwhile must not hide it for good.
    dataDashboard.dashboardOpenState = true;
    refreshModelStatusSummary();
    expect(panel.hidden).toBe(false);
    dataDashboard.dashboardOpenState = false;
  });

  it.each([
    [false, false, []],
    [true, false, ['dashboard']],
    [false, true, ['filters']],
    [true, true, ['dashboard', 'filters']],
  ])('hub with dashboard open %s and renderFilters %s', (dashboardOpen, renderFilters, calls) => {
    dataDashboard.dashboardOpenState = dashboardOpen;
    // The flag reaches the filter list only through the signal, while the dashboard entry depends
    // on the mocked open state alone.
    refreshModelStatusSummary({ renderFilters });
    expect(h.calls).toEqual(calls);
    // Holds for all four rows: the record is stored whether or not the dashboard or the filters
    // redraw.
    expect(JSON.parse(localStorage.getItem(MODEL_STATS_STORAGE_KEY) ?? '{}').m1.elementCount).toBe(8);
    dataDashboard.dashboardOpenState = false;
  });
});
