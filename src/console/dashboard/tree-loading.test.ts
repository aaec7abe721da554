// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import { buildDashboardFrame, dashboardElements, lookUpDashboardElements } from './elements';
import { consoleSession } from './state';
import {
  buildProjectTree,
  initProjectTree,
  loadCachedProjects,
  loadProjectsFromServer,
  loadQrCounts,
  projectCacheKey,
  saveCachedProjects,
  type TreeInput,
} from './tree-loading';
import { type DashboardStats, type ProjectNode, SAMPLE_PROJECT_TEXTS, treeState } from './tree-state';

// The viewer's catalogue reads the snapshot; its scene-side modules are not needed for that.
vi.mock('../../viewer/core/model-loading', () => ({
  LAST_MODEL_ID_KEY: 'quivenmill.lastModelId.v2',
  modelState: { currentModelRecord: null, currentModelUrl: '', modelLoadSerial: 0, modelRoot: null },
  loadModel: vi.fn(),
  updateModelLoading: vi.fn(),
}));
vi.mock('../../viewer/qr/qr-state', () => ({ qrState: { isARMode: false } }));
vi.mock('../../viewer/core/scene', () => ({
  viewerScene: { camera: null },
  clampNumber: (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v)),
  currentModelName: () => 'floor.glb',
}));
/**
 * vitest hoists vi.mock above the imports, so the catalogue gets the mocks and loads without a
 * real scene. The snapshot test can then run the viewer's own reader on what the console stored.
 */
const { modelsFromConsoleSnapshot } = await import('../../viewer/core/model-catalogue');

const model = (id: string, project: string, building: string, floor: string): ModelRecord => ({
  id,
  name: `${id}.glb`,
  project,
  building,
  floor,
  company: '',
  branch: '',
  downloadUrl: `/api/models/${id}/download`,
});

/**
 * Fills in empty lists for whatever a case leaves out. The spread comes last, so a given `stats`
 * replaces the whole object and must bring its three row lists.
 */
const input = (over: Partial<TreeInput>): TreeInput => ({
  models: [],
  buildings: [],
  floors: [],
  stats: { projects: [], buildings: [], floors: [] },
  qrCounts: new Map(),
  ...over,
});

/**
 * Reduces the tree to nested names and ids. Arrays keep their order, so the comparison checks
 * sorting as well as grouping.
 */
const names = (projects: ProjectNode[]) =>
  projects.map((p) => [p.name, p.buildings.map((b) => [b.name, b.id, b.floors.map((f) => [f.name, f.id])])]);

describe('grouping the server lists into the tree', () => {
  it.each<[string, Partial<TreeInput>, unknown]>([
    [
      'a model lands in its listed floor; an unlisted floor and a building from floors only get their ids',
      {
        buildings: [{ id: 'b1', name: ' 1号楼 ', project: ' P ', company: 'C1', branch: 'B1' }],
        floors: [
          { id: 'f1', name: '1F', building: '1号楼', buildingId: 'b1', project: 'P' },
          { id: 'f9', name: '1F', building: '2号楼', buildingId: 'b2', project: 'P' },
        ],
        models: [model('m1', 'P', '1号楼', ' 1F '), model('m2', 'P', '1号楼', '3F')],
      },
      [
        [
          'P',
          [
            [
              '1号楼',
              'b1',
              [
                ['1F', 'f1'],
                ['3F', ''],
              ],
            ],
            ['2号楼', 'b2', [['1F', 'f9']]],
          ],
        ],
      ],
    ],
    [
      'models with empty building or floor use the unnamed nodes; models without project are left out',
      { models: [model('m1', 'P', '', ' '), model('m2', '  ', 'x', 'y')] },
      [['P', [['未命名楼栋', '', [['未命名楼层', '']]]]]],
    ],
    [
      'a building known only from models has no id; a later seed fills a missing id',
      {
        models: [model('m1', 'P', 'A', '1F')],
        floors: [{ id: 'f1', name: '1F', building: 'A', buildingId: 'bA', project: 'P' }],
      },
      // Floors come before models, so the floor entry created the building with its id.
      [['P', [['A', 'bA', [['1F', 'f1']]]]]],
    ],
    [
      'floors and buildings sort with digit runs by value, projects as plain text',
      {
        floors: ['10层', '2层', '1层'].map((name) => ({ name, building: 'B', project: '项目2' })),
        buildings: [
          { name: '10号楼', project: '项目10' },
          { name: '2号楼', project: '项目10' },
        ],
      },
      [
        [
          '项目10',
          [
            ['2号楼', '', []],
            ['10号楼', '', []],
          ],
        ],
        [
          '项目2',
          [
            [
              'B',
              '',
              [
                ['1层', ''],
                ['2层', ''],
                ['10层', ''],
              ],
            ],
          ],
        ],
      ],
    ],
  ])('%s', (_title, over, expected) => {
    expect(names(buildProjectTree(input(over)))).toEqual(expected);
  });

  it('keeps models whole in their floor, building models floor by floor, and the last company seed wins', () => {
    const a = model('a', 'P', 'B', '2F');
    const b = model('b', 'P', 'B', '1F');
    const c = { ...model('c', 'P', 'B', '1F'), company: '后公司', extra: { kept: true } };
    const [project] = buildProjectTree(
      input({ buildings: [{ name: 'B', project: 'P', company: '先公司', branch: '分' }], models: [a, b, c] }),
    );
    // The building list seeds 先公司 and c then brings 后公司, while the empty company of a and b
    // changes nothing. c has no branch either, so 分 survives.
    expect(project.company).toBe('后公司');
    expect(project.branch).toBe('分');
    const building = project.buildings[0];
    expect(building.floors.map((f) => f.rawModels)).toEqual([[b, c], [a]]);
    // The building's list follows the sorted floors, 1F before 2F, so it reads b, c, a although a
    // came first in the input.
    expect(building.rawModels).toEqual([b, c, a]);
    expect(building.hasModel).toBe(true);
    const [bare] = buildProjectTree(input({ buildings: [{ name: 'B', project: 'Q' }] }));
    expect([bare.company, bare.branch, bare.buildings[0].hasModel]).toEqual([
      '未设置公司',
      '未设置分公司',
      false,
    ]);
  });
});

describe('statistics from the rows or rolled up', () => {
  // The expected arrays follow this order: [35, 0, 0, 0, 2, 9] means progress 35, two models and
  // nine QR markers.
  const F = ['progress', 'rectifying', 'accepted', 'completed', 'models', 'qrMarkers'] as const;
  const figures = (node: object) => F.map((k) => (node as Record<string, unknown>)[k]);

  it('floors: row values, defaults by hasModel, model and QR counts from the floor when the row lacks them', () => {
    // Names are trimmed before rows are matched, so ' P ' and 'B ' hit the same floor as the first
    // row. The later row is taken whole, not merged: the earlier qrMarkers of 4 is dropped, and
    // m2's 9 plus nothing for m3 gives 9.
    const [project] = buildProjectTree(
      input({
        floors: [{ name: 'empty', building: 'B', project: 'P' }],
        models: [model('m1', 'P', 'B', 'bare'), model('m2', 'P', 'B', 'row'), model('m3', 'P', 'B', 'row')],
        stats: {
          projects: [],
          buildings: [],
          floors: [
            { project: 'P', building: 'B', floor: 'row', progress: 30, accepted: null, qrMarkers: 4 },
            { project: ' P ', building: 'B ', floor: 'row', progress: 35, accepted: null },
          ],
        },
        qrCounts: new Map([['m2', 9]]),
      }),
    );
    const byName = Object.fromEntries(project.buildings[0].floors.map((f) => [f.name, figures(f)]));
    // Where no row exists, having a model decides the default: bare holds m1 and reads 0, while
    // empty has no model and its first four figures stay null.
    expect(byName).toEqual({
      bare: [0, 0, 0, 0, 1, 0],
      empty: [null, null, null, null, 0, 0],
      // The later row of a key wins: 35 and the QR count from the map, as that row has none.
      row: [35, 0, 0, 0, 2, 9],
    });
  });

  it('a building without a row averages its modelled floors (halves up); a project without a row its buildings', () => {
    const floorRow = (floor: string, progress: number | null, extra: Partial<DashboardStats> = {}) => ({
      project: 'P',
      building: 'A',
      floor,
      progress,
      ...extra,
    });
    const [project] = buildProjectTree(
      input({
        floors: [
          { name: '3F', building: 'A', project: 'P' },
          { name: 'x', building: 'Empty', project: 'P' },
        ],
        models: [model('m1', 'P', 'A', '1F'), model('m2', 'P', 'A', '2F')],
        stats: {
          projects: [],
          buildings: [],
          floors: [
            floorRow('1F', 40, { rectifying: 2, rectificationItems: [{ id: 'r1' }], qrMarkers: 1 }),
            floorRow('2F', 55, { rectifying: 1, rectificationItems: [{ id: 'r2' }], accepted: 11 }),
            floorRow('3F', 99),
          ],
        },
      }),
    );
    const [a, empty] = project.buildings;
    // Progress is (40 + 55) / 2 = 47.5, rounded to 48. 3F has a row with 99 but no model, so it
    // stays out; with it the mean would be 65. Accepted is averaged too, a missing value counting
    // as 0: (0 + 11) / 2 = 5.5 gives 6. Rectifying is a sum, 2 + 1 = 3.
    expect(figures(a)).toEqual([48, 3, 6, 0, 2, 1]);
    expect(a.rectificationItems).toEqual([{ id: 'r1' }, { id: 'r2' }]);
    // With no modelled floor there is nothing to average, so those figures are null while the
    // counts are 0.
    expect(figures(empty)).toEqual([null, 0, null, null, 0, 0]);
    // The nulls of the building Empty are left out of the project's mean. Counted as 0, they would
    // halve it to 24.
    expect(figures(project)).toEqual([48, 3, 6, 0, 2, 1]);
    const [lonely] = buildProjectTree(input({ buildings: [{ name: 'B', project: 'Q' }] }));
    expect(figures(lonely)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('rows of buildings and projects replace the roll-up, missing and null fields reading 0', () => {
    const [project] = buildProjectTree(
      input({
        models: [model('m1', 'P', 'A', '1F')],
        stats: {
          projects: [{ project: 'P', progress: 12.5, rectifying: null, modelCount: 7 }],
          buildings: [{ project: 'P', building: 'A', completed: 80 }],
          floors: [{ project: 'P', building: 'A', floor: '1F', progress: 10 }],
        },
      }),
    );
    // The project row's 12.5 is kept unrounded, and its modelCount of 7 stands although the tree
    // holds one model. The building row below has no modelCount, so its 1 comes from the tree, but
    // its missing progress reads 0 and not the floor's 10.
    expect(figures(project)).toEqual([12.5, 0, 0, 0, 7, 0]);
    expect(project.rectificationItems).toEqual([]);
    expect(figures(project.buildings[0])).toEqual([0, 0, 0, 80, 1, 0]);
  });
});

const fetchMock = vi.fn();
type Route = (url: string) => unknown;
/**
 * Read at each request, so a test can swap it between two loads, or wrap the current one, without
 * touching the fetch mock.
 */
let route: Route;

function serve(routes: Record<string, unknown>): void {
  route = (url) => {
    const path = url.replace('http://site.test', '');
    // A route matches its bare path or that path followed by a query, so '/api/models' does not
    // catch '/api/models/m1/download'. Anything unlisted answers 404.
    const key = Object.keys(routes).find((k) => path === k || path.startsWith(`${k}?`));
    return key === undefined ? { status: 404 } : routes[key];
  };
}

// The tree state, session and looked-up elements live in modules and outlast a test, so they are
// set again here. The lookup must follow the frame's construction, since the toast and project
// list checks read those elements.
beforeEach(() => {
  fetchMock.mockReset();
  fetchMock.mockImplementation(async (url: string) => {
    const answer = route(url) as { status?: number; body?: unknown } | undefined;
    // An Error as the answer makes fetch reject, as a lost connection would; a status of 400 or
    // more arrives as an ordinary response. Tests can thus take either failure path.
    if (answer instanceof Error) throw answer;
    const status = answer?.status ?? 200;
    // An answer without a body gets a plain ok/error object. A route of `{}` therefore means
    // status 200 with the expected list missing.
    return new Response(JSON.stringify(answer?.body ?? { ok: status < 400, error: '' }), { status });
  });
  vi.stubGlobal('fetch', fetchMock);
  localStorage.clear();
  buildDashboardFrame(document.body);
  lookUpDashboardElements();
  consoleSession.API_BASE = 'http://site.test';
  consoleSession.authToken = 'tok';
  consoleSession.currentUser = { name: ' eng ', role: 'user' };
  treeState.projects = [];
  treeState.selectedProject = null;
  treeState.selectedBuilding = null;
  treeState.selectedFloor = null;
  treeState.expandedProjects.clear();
  treeState.expandedBuildings.clear();
  treeState.projectLoadFinished = false;
});
afterEach(() => {
  // One test replaces localStorage with an object that has no clear(); left in place, it would
  // break the next beforeEach.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const KEY = 'quivenmill.dashboard.projects.v1.eng';
/**
 * The same entry goes into the project, building and floor rows, so the snapshot test can check at
 * each level that it was stripped.
 */
const item = { id: 'r1', modelId: 'm1', description: '裂缝', status: 'open', recordBy: 'a', recordedAt: 1 };
/**
 * Built afresh on each call, because the vanished-floor test pops an entry from the floor list. 2F
 * has neither a model nor a statistics row.
 */
const seeded = () => ({
  '/api/models': { body: { ok: true, models: [model('m1', '演示项目', '1号楼', '1F')] } },
  '/api/buildings': { body: { buildings: [{ id: 'b1', name: '1号楼', project: '演示项目' }] } },
  '/api/floors': {
    body: {
      floors: [
        { id: 'f1', name: '1F', building: '1号楼', buildingId: 'b1', project: '演示项目' },
        { id: 'f2', name: '2F', building: '1号楼', buildingId: 'b1', project: '演示项目' },
      ],
    },
  },
  '/api/dashboard': {
    body: {
      projects: [{ project: '演示项目', progress: 5, rectificationItems: [item] }],
      buildings: [{ project: '演示项目', building: '1号楼', rectificationItems: [item] }],
      floors: [
        { project: '演示项目', building: '1号楼', floor: '1F', progress: 5, rectificationItems: [item] },
      ],
    },
  },
});

describe('loading the tree from the server', () => {
  it('builds, selects the first project, and writes a snapshot the viewer catalogue reads back', async () => {
    serve(seeded());
    await loadProjectsFromServer();
    expect(treeState.projectLoadFinished).toBe(true);
    expect(treeState.selectedProject?.name).toBe('演示项目');
    expect(treeState.projects[0].buildings[0].floors[0].rectificationItems).toEqual([item]);
    expect(projectCacheKey()).toBe(KEY);
    const stored = JSON.parse(localStorage.getItem(KEY) ?? 'null');
    const floors = stored[0].buildings[0].floors;
    expect([
      stored[0].rectificationItems,
      stored[0].buildings[0].rectificationItems,
      floors[0].rectificationItems,
    ]).toEqual([[], [], []]);
    // Model records must be stored whole: the viewer catalogue's list, checked below, is made from
    // them and has to equal the original record.
    expect(floors[0].rawModels).toEqual([model('m1', '演示项目', '1号楼', '1F')]);
    expect(floors[1]).toMatchObject({ id: 'f2', name: '2F', hasModel: false, progress: null });
    expect(modelsFromConsoleSnapshot(stored)).toEqual([model('m1', '演示项目', '1号楼', '1F')]);
    // The in-memory tree keeps its lists; the stored one is read back at the next start.
    expect(loadCachedProjects()[0].buildings[0].floors.map((f) => f.name)).toEqual(['1F', '2F']);
    expect(fetchMock.mock.calls.some(([u]) => String(u).includes('/api/qr-markers'))).toBe(false);
  });

  it('failing buildings and floors count as empty; failing statistics fall back to per-model QR counts', async () => {
    serve({
      ...seeded(),
      '/api/models': {
        body: {
          models: [model('m1', 'P', 'B', '1F'), model('m2', 'P', 'B', '1F'), model('m3', 'P', 'B', '2F')],
        },
      },
      '/api/buildings': { status: 500 },
      '/api/floors': new TypeError('offline'),
      '/api/dashboard': { status: 503 },
    });
    const markers = (n: number) => ({ body: { markers: Array.from({ length: n }, () => ({})) } });
    // Kept in its own variable because the new route falls back to it; calling `route` in there
    // would recurse without end.
    const base = route;
    route = (url) => {
      if (url.includes('modelId=m1')) return markers(2);
      if (url.includes('modelId=m2')) return markers(3);
      if (url.includes('modelId=m3')) return { status: 500 };
      return base(url);
    };
    await loadProjectsFromServer();
    const floors = treeState.projects[0].buildings[0].floors;
    // 1F adds up m1 and m2, 2 + 3 = 5, while m3's failed request counts 0 without spoiling the
    // others. The ids are empty because only model records named these floors, and progress is 0
    // because they have models but no rows.
    expect(floors.map((f) => [f.name, f.id, f.qrMarkers, f.progress])).toEqual([
      ['1F', '', 5, 0],
      ['2F', '', 0, 0],
    ]);
    expect(treeState.projects[0].qrMarkers).toBe(5);
  });

  it('keeps the selection by names; a vanished floor leaves its building selected', async () => {
    serve(seeded());
    await loadProjectsFromServer();
    const building = treeState.projects[0].buildings[0];
    // These nodes belong to the first tree. The next load builds new ones, so the toBe checks
    // below hold only if the selection was moved to the new nodes by name.
    treeState.selectedBuilding = building;
    treeState.selectedFloor = building.floors[1];
    const routes = seeded();
    // No model names 2F, so it exists only through this list entry and disappears with it.
    routes['/api/floors'].body.floors.pop();
    serve(routes);
    await loadProjectsFromServer();
    expect(treeState.selectedProject).toBe(treeState.projects[0]);
    expect(treeState.selectedBuilding).toBe(treeState.projects[0].buildings[0]);
    expect(treeState.selectedFloor).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['an error text', { status: 500, body: { ok: false, error: '服务器忙' } }, '服务器忙'],
    ['no text', new TypeError(''), '项目数据加载失败'],
  ])('a failed model list with %s keeps the tree and toasts', async (_t, answer, message) => {
    serve(seeded());
    await loadProjectsFromServer();
    const before = treeState.projects;
    const selected = treeState.selectedProject;
    // Only the model list fails. The other three requests still answer, but their data must not be
    // turned into a partial tree.
    serve({ ...seeded(), '/api/models': answer });
    await loadProjectsFromServer();
    expect(treeState.projects).toBe(before);
    expect(treeState.selectedProject).toBe(selected);
    expect(treeState.projectLoadFinished).toBe(true);
    expect(dashboardElements.toast?.textContent).toBe(message);
  });

  it('an empty answer empties the tree and the selection but leaves the stored snapshot', async () => {
    localStorage.setItem(KEY, '[{"name":"old","buildings":[]}]');
    treeState.projects = loadCachedProjects();
    treeState.selectedProject = treeState.projects[0];
    serve({
      '/api/models': { body: { models: [] } },
      '/api/buildings': {},
      '/api/floors': {},
      '/api/dashboard': {},
    });
    await loadProjectsFromServer();
    expect(treeState.projects).toEqual([]);
    expect(treeState.selectedProject).toBeNull();
    // Compared as exact text, so writing an empty list over the old snapshot would fail here.
    expect(localStorage.getItem(KEY)).toBe('[{"name":"old","buildings":[]}]');
    expect(dashboardElements.projectList?.textContent).toBe('该账号暂无项目，请联系管理员');
  });

  it('without a token shows the sample project and sends nothing', async () => {
    consoleSession.authToken = '';
    initProjectTree();
    await loadProjectsFromServer();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(treeState.projects[0].name).toBe(SAMPLE_PROJECT_TEXTS.name);
    expect(treeState.selectedProject).toBe(treeState.projects[0]);
    expect([...treeState.expandedProjects]).toEqual([SAMPLE_PROJECT_TEXTS.name]);
    expect(localStorage.length).toBe(0);
  });
});

describe('the snapshot at start-up and in a full store', () => {
  it.each<[string, string | null, string[]]>([
    ['a stored list', '[{"name":"A","buildings":[]}]', ['A']],
    ['no value', null, []],
    ['text that is not JSON', '{broken', []],
    ['JSON that is not a list', '{"name":"A"}', []],
    [
      'a list with entries that are not projects',
      '[null, 3, {"buildings":[]}, {"name":"B","buildings":[]}]',
      ['B'],
    ],
  ])('%s', (_t, stored, expected) => {
    // A null row means the key is absent. Passing it to setItem would store the text "null"
    // instead.
    if (stored !== null) localStorage.setItem(KEY, stored);
    initProjectTree();
    expect(treeState.projects.map((p) => p.name)).toEqual(expected);
    // The first usable project is selected and expanded; without one, both stay empty and nothing
    // throws.
    expect(treeState.selectedProject?.name ?? null).toBe(expected[0] ?? null);
    expect(treeState.expandedProjects.size).toBe(expected.length ? 1 : 0);
  });

  it('a user without a name has no key: nothing read or written', async () => {
    consoleSession.currentUser = { username: 'eng', name: '  ' };
    // This is the key that results from appending an empty name to the prefix. Reading it would
    // let all users without a name share one snapshot.
    localStorage.setItem('quivenmill.dashboard.projects.v1.', '[{"name":"X","buildings":[]}]');
    expect(projectCacheKey()).toBe('');
    initProjectTree();
    expect(treeState.projects).toEqual([]);
    serve(seeded());
    await loadProjectsFromServer();
    expect(treeState.projects).toHaveLength(1);
    expect(localStorage.length).toBe(1);
  });

  it('a refused write removes the key and warns; the tree stays', async () => {
    serve(seeded());
    await loadProjectsFromServer();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const quota = new DOMException('full', 'QuotaExceededError');
    // The load above has already written to the real store. This map replaces it only now, holding
    // an older value, so just the save below meets the refusal and the removal can be observed.
    const full = new Map([[KEY, 'stale']]);
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => full.get(k) ?? null,
      setItem: () => {
        throw quota;
      },
      removeItem: (k: string) => full.delete(k),
    });
    saveCachedProjects();
    // The earlier, now stale snapshot is gone rather than left behind.
    expect(full.has(KEY)).toBe(false);
    expect(warn).toHaveBeenCalledWith('项目首页缓存空间不足，已跳过本次离线缓存：', quota);
    expect(treeState.projects).toHaveLength(1);
  });
});

describe('QR counts', () => {
  it('maps each model id to its marker count, 0 for a missing list or a failure', async () => {
    serve({});
    // The id 'a b' must reach the URL as a%20b. Unencoded, it would miss this branch, get the 500
    // and count 0 instead of 2.
    route = (url) =>
      url.includes('modelId=a%20b')
        ? { body: { markers: [{}, {}] } }
        : url.includes('modelId=c')
          ? { body: {} }
          : { status: 500 };
    const counts = await loadQrCounts([{ id: 'a b' }, { id: 'c' }, { id: 'd' }]);
    // The map is keyed by the raw ids, not their encoded form.
    expect([...counts]).toEqual([
      ['a b', 2],
      ['c', 0],
      ['d', 0],
    ]);
  });
});
