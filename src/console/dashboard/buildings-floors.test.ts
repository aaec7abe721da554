// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import {
  createBuildingOnServer,
  createFloorOnServer,
  deleteSelectedBuilding,
  deleteSelectedFloor,
  openMetaModal,
  openNameModal,
  renameBuildingOnServer,
  renameFloorOnServer,
  renameProjectOnServer,
  TREE_TEXTS,
  treeDialogs,
} from './buildings-floors';
import { buildDashboardFrame, dashboardElements as els, lookUpDashboardElements } from './elements';
import { consoleSession } from './state';
import { buildProjectTree } from './tree-loading';
import { type BuildingEntry, type FloorEntry, treeState } from './tree-state';

/**
 * One request as fakeFetch saw it, with the path decoded and the JSON body parsed; body is
 * undefined when none was sent.
 */
type Call = { method: string; path: string; body: unknown; headers: Record<string, string> };
let calls: Call[];
/**
 * Answers for single requests, keyed like "PATCH /api/floors/f1". They are functions so that each
 * request gets an unread Response, and so that an answer can first change the server data or
 * throw.
 */
let answers: Record<string, () => Response>;
/** What the tree reload reads from the "server". */
let server: { models: ModelRecord[]; buildings: BuildingEntry[]; floors: FloorEntry[] };

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * Records the request before answering it, so refused requests show up in calls too. A test's own
 * answer wins, then the three lists are read from server, and everything else succeeds with ok
 * true.
 */
function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}) {
  const url = new URL(String(input));
  const method = init.method ?? 'GET';
  // Decoded, so that tests can write names as they read; pathname also leaves out a query string.
  const path = decodeURIComponent(url.pathname);
  calls.push({
    method,
    path,
    body: init.body ? JSON.parse(String(init.body)) : undefined,
    headers: (init.headers ?? {}) as Record<string, string>,
  });
  // An answer that throws does so inside the await of apiFetch, where it becomes an ordinary
  // rejection, as a network failure would.
  const answer = answers[`${method} ${path}`];
  if (answer) return Promise.resolve(answer());
  if (method === 'GET' && path === '/api/models') return Promise.resolve(json({ models: server.models }));
  if (method === 'GET' && path === '/api/buildings')
    return Promise.resolve(json({ buildings: server.buildings }));
  if (method === 'GET' && path === '/api/floors') return Promise.resolve(json({ floors: server.floors }));
  return Promise.resolve(json({ ok: true }));
}

/**
 * Everything but GET, in the order sent, which lets the tests check that models go before their
 * floor or building.
 */
const writes = () => calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);
/**
 * Counts tree reloads by their GET of /api/models, the one list taken as the mark of a reload.
 */
const reloads = () => calls.filter((c) => c.method === 'GET' && c.path === '/api/models').length;
const toast = () => els.toast?.textContent ?? '';
const q = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Builds the tree straight from the server data without a request, so calls is still empty
 * afterwards and calls[0] is the first request of the action under test. Only the project is
 * selected.
 */
function load() {
  treeState.projects = buildProjectTree({ ...server, stats: null, qrCounts: new Map() });
  const project = treeState.projects[0];
  treeState.selectedProject = project;
  treeState.selectedBuilding = null;
  treeState.selectedFloor = null;
  return project;
}

beforeEach(() => {
  buildDashboardFrame(document.body);
  lookUpDashboardElements();
  consoleSession.API_BASE = 'http://console.test';
  consoleSession.authToken = 'tok';
  consoleSession.currentUser = { name: 'eng', role: 'user' };
  // The data covers the cases the actions tell apart: A has records and models, with two models on
  // 1F, one on 2F and none on 3F; Empty has a record but no models; "Models only" comes from m4
  // alone and so has no id. Several tests take buildings[0] as A and its floors[0] as 1F.
  server = {
    models: [
      { id: 'm1', name: 'a.glb', project: 'P', building: 'A', floor: '1F' },
      { id: 'm2', name: 'b.glb', project: 'P', building: 'A', floor: '1F' },
      { id: 'm3', name: 'c.glb', project: 'P', building: 'A', floor: '2F' },
      { id: 'm4', name: 'd.glb', project: 'P', building: 'Models only', floor: '1F' },
    ],
    buildings: [
      { id: 'bA', name: 'A', project: 'P', company: 'C', branch: 'Br' },
      { id: 'bE', name: 'Empty', project: 'P', company: 'C', branch: 'Br' },
    ],
    floors: [
      { id: 'f1', name: '1F', building: 'A', buildingId: 'bA', project: 'P' },
      { id: 'f2', name: '2F', building: 'A', buildingId: 'bA', project: 'P' },
      { id: 'f3', name: '3F', building: 'A', buildingId: 'bA', project: 'P' },
    ],
  };
  // Both are replaced for each test, because fakeFetch reads these variables at the time of the
  // call.
  calls = [];
  answers = {};
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
});
afterEach(() => vi.unstubAllGlobals());

describe('name dialog', () => {
  // Two openings share one dialog and one confirm listener. The second opening replaces the
  // pending action, so the click must reach second and leave first alone.
  it('opens with the text, hands the trimmed text to the latest action only, and closes', () => {
    const first = vi.fn();
    const second = vi.fn();
    openNameModal('新建楼栋', 'x', first);
    openNameModal('编辑楼栋名称', 'old', second);
    expect(q('name-modal-title').textContent).toBe('编辑楼栋名称');
    expect(q<HTMLInputElement>('name-input').value).toBe('old');
    expect(els.nameModal?.hidden).toBe(false);
    q<HTMLInputElement>('name-input').value = '  新名  ';
    q('name-confirm').click();
    expect(second).toHaveBeenCalledWith('新名');
    expect(first).not.toHaveBeenCalled();
    expect(els.nameModal?.hidden).toBe(true);
  });

  it('cancel closes and runs nothing', () => {
    const action = vi.fn();
    openNameModal('t', '', action);
    // Goes through the dialog's own cancel button, which hides the dialog without touching the
    // pending action.
    (document.querySelector('#name-modal [data-close-modal]') as HTMLElement).click();
    expect(els.nameModal?.hidden).toBe(true);
    expect(action).not.toHaveBeenCalled();
  });

  it('sends the unchanged project name with the new branch and company, emptied ones as ""', async () => {
    const project = load();
    // Opening with metadata fills branch and company from the project and locks the name, which is
    // sent back as it was.
    openMetaModal(project);
    expect(q<HTMLInputElement>('name-input').disabled).toBe(true);
    expect(q('meta-inputs').hidden).toBe(false);
    expect(q<HTMLInputElement>('branch-input').value).toBe('Br');
    q<HTMLInputElement>('branch-input').value = ' 新分公司 ';
    q<HTMLInputElement>('company-input').value = '';
    q('name-confirm').click();
    // The click starts the save without handing back its promise, so the test polls until the
    // toast appears.
    await vi.waitFor(() => expect(toast()).toBe(TREE_TEXTS.metaSaved));
    // A partial match: the request also carries the Authorization header that apiFetch adds.
    expect(calls[0]).toMatchObject({
      method: 'PATCH',
      path: '/api/projects/P',
      body: { name: 'P', branch: '新分公司', company: '' },
      headers: { 'Content-Type': 'application/json' },
    });
    // Confirming unlocks the name field and hides the metadata fields again.
    expect(q<HTMLInputElement>('name-input').disabled).toBe(false);
    expect(q('meta-inputs').hidden).toBe(true);
    expect(reloads()).toBe(1);
  });
});

describe('renames', () => {
  it('send nothing for an unchanged or empty name, or a floor without a server id', async () => {
    const project = load();
    const a = project.buildings.find((b) => b.name === 'A')!;
    await renameProjectOnServer(project, '');
    await renameProjectOnServer(project, 'P');
    await renameBuildingOnServer(project, a, 'A');
    await renameFloorOnServer(project, a, a.floors[0], '');
    // This floor exists only through m4, so it has no id; the new name is valid and the missing id
    // alone stops the request.
    const modelsOnly = project.buildings.find((b) => b.name === 'Models only')!;
    await renameFloorOnServer(project, modelsOnly, modelsOnly.floors[0], 'new');
    expect(calls).toEqual([]);
  });

  // Each row gives a label, the action, the one write expected, its exact body and the toast. A
  // building without an id goes to the collection path, where oldName and project say which one is
  // meant.
  it.each([
    [
      'project',
      (p: any) => renameProjectOnServer(p, 'Q'),
      'PATCH /api/projects/P',
      { name: 'Q' },
      TREE_TEXTS.projectRenamed,
    ],
    [
      'building by id',
      (p: any) => renameBuildingOnServer(p, p.buildings[0], 'B'),
      'PATCH /api/buildings/bA',
      { name: 'B', oldName: 'A', project: 'P' },
      TREE_TEXTS.buildingRenamed,
    ],
    [
      'building without an id',
      (p: any) =>
        renameBuildingOnServer(
          p,
          p.buildings.find((b: any) => !b.id),
          'N',
        ),
      'PATCH /api/buildings',
      { name: 'N', oldName: 'Models only', project: 'P' },
      TREE_TEXTS.buildingRenamed,
    ],
    [
      'floor',
      (p: any) => renameFloorOnServer(p, p.buildings[0], p.buildings[0].floors[0], '一层'),
      'PATCH /api/floors/f1',
      { name: '一层' },
      TREE_TEXTS.floorRenamed,
    ],
  ])('renames a %s and reloads', async (_label, run, request, body, text) => {
    // The load sends nothing, so calls[0] below is the PATCH itself.
    await run(load());
    expect(writes()).toEqual([request]);
    expect(calls[0].body).toEqual(body);
    expect(toast()).toBe(text);
    expect(reloads()).toBe(1);
  });

  it('shows the server refusal or the fallback and does not reload', async () => {
    const project = load();
    // The refusal's error text becomes the message of the error apiFetch throws, and the toast
    // shows it unchanged.
    answers['PATCH /api/projects/P'] = () => json({ ok: false, error: '同名项目已存在' }, 409);
    await renameProjectOnServer(project, 'Q');
    expect(toast()).toBe('同名项目已存在');
    // An error with an empty message leaves nothing to show, so the action's own failure text
    // steps in.
    answers['PATCH /api/floors/f1'] = () => {
      throw new Error('');
    };
    await renameFloorOnServer(project, project.buildings[0], project.buildings[0].floors[0], 'x');
    expect(toast()).toBe(TREE_TEXTS.floorRenameFailed);
    expect(reloads()).toBe(0);
  });
});

describe('creation', () => {
  it('creates a building with the project metadata and selects the name the server chose', async () => {
    const project = load();
    // The record is added before the answer goes out, so the reload that follows finds it. The
    // name differs from the one asked for: "New" is sent, "New(2)" must end up selected.
    answers['POST /api/buildings'] = () => {
      server.buildings.push({ id: 'bN', name: 'New(2)', project: 'P' });
      return json({ ok: true, building: { name: 'New(2)' } });
    };
    await createBuildingOnServer(project, 'New');
    expect(calls[0].body).toEqual({ name: 'New', project: 'P', company: 'C', branch: 'Br' });
    expect(treeState.selectedBuilding?.name).toBe('New(2)');
    expect(treeState.selectedFloor).toBeNull();
    // The key of an expanded building joins project and building name with "::".
    expect(treeState.expandedBuildings.has('P::New(2)')).toBe(true);
    expect(toast()).toBe(TREE_TEXTS.buildingCreated);
  });

  it('creates a floor and selects it; the asked name serves when the answer has none', async () => {
    const project = load();
    // The answer has no floor object, so the floor is looked up by the name that was asked for.
    answers['POST /api/floors'] = () => {
      server.floors.push({ id: 'f4', name: '新楼层4', building: 'A', buildingId: 'bA', project: 'P' });
      return json({ ok: true });
    };
    await createFloorOnServer(project, project.buildings[0], '新楼层4');
    expect(calls[0].body).toEqual({ name: '新楼层4', project: 'P', building: 'A' });
    expect(treeState.selectedFloor?.name).toBe('新楼层4');
    expect(toast()).toBe(TREE_TEXTS.floorCreated);
  });

  it('shows the fallback text when creation fails', async () => {
    // The refusal has no error text, so apiFetch makes the message from the status. That message
    // is not empty and therefore wins over the creation text in TREE_TEXTS.
    answers['POST /api/buildings'] = () => json({ ok: false }, 500);
    await createBuildingOnServer(load(), 'x');
    expect(toast()).toBe('HTTP 500');
  });
});

describe('deletion', () => {
  // Sets the selection directly on a newly built tree, so neither a request nor setSelection runs
  // before the deletion.
  const selectFloor = (name: string) => {
    const project = load();
    treeState.selectedBuilding = project.buildings.find((b) => b.name === 'A')!;
    treeState.selectedFloor = treeState.selectedBuilding.floors.find((f) => f.name === name)!;
  };

  it('deletes a floor with two models: both models first, then the floor, then reloads', async () => {
    const confirm = vi.spyOn(treeDialogs, 'confirm').mockReturnValue(true);
    selectFloor('1F');
    await deleteSelectedFloor();
    expect(confirm).toHaveBeenCalledWith(
      '确定删除“1F”？该楼层模型及其验收、二维码、整改和看板数据会同步删除。',
    );
    // The two model requests go out together in the order of the models; the floor's request waits
    // until both have succeeded.
    expect(writes()).toEqual(['DELETE /api/models/m1', 'DELETE /api/models/m2', 'DELETE /api/floors/f1']);
    expect(treeState.selectedFloor).toBeNull();
    // Only the floor is deselected; its building is found again by name after the reload.
    expect(treeState.selectedBuilding?.name).toBe('A');
    expect(toast()).toBe(TREE_TEXTS.floorDeleted);
    expect(reloads()).toBe(1);
  });

  it('keeps the floor when a model deletion fails', async () => {
    vi.spyOn(treeDialogs, 'confirm').mockReturnValue(true);
    // The first model is deleted and the second refused. One refusal is enough to stop the
    // deletion before the floor's own request.
    answers['DELETE /api/models/m2'] = () => json({ ok: false }, 500);
    selectFloor('1F');
    await deleteSelectedFloor();
    expect(writes()).not.toContain('DELETE /api/floors/f1');
    expect(toast()).toBe('HTTP 500');
  });

  it('asks about an empty floor by its own text and sends nothing when declined', async () => {
    const confirm = vi.spyOn(treeDialogs, 'confirm').mockReturnValue(false);
    // 3F has a record but no models, so the question leaves out the warning about model data.
    selectFloor('3F');
    await deleteSelectedFloor();
    expect(confirm).toHaveBeenCalledWith('确定删除楼层“3F”？');
    expect(calls).toEqual([]);
  });

  it('deletes a building with its models, then the building, and reloads', async () => {
    const confirm = vi.spyOn(treeDialogs, 'confirm').mockReturnValue(true);
    const project = load();
    treeState.selectedBuilding = project.buildings.find((b) => b.name === 'A')!;
    await deleteSelectedBuilding();
    // The count covers all floors of the building: two on 1F, one on 2F and none on 3F make 3.
    expect(confirm).toHaveBeenCalledWith(
      '确定删除“A”？该楼栋下 3 个模型及其验收、二维码、看板数据会同步删除。',
    );
    expect(writes()).toEqual([
      'DELETE /api/models/m1',
      'DELETE /api/models/m2',
      'DELETE /api/models/m3',
      'DELETE /api/buildings/bA',
    ]);
    // This text is chosen because there were models to delete; a building without any gets
    // buildingDeleted.
    expect(toast()).toBe(TREE_TEXTS.buildingModelsDeleted);
    expect(reloads()).toBe(1);
  });

  it('removes a building without models and without an id locally, sending nothing', async () => {
    vi.spyOn(treeDialogs, 'confirm').mockReturnValue(true);
    server.buildings = server.buildings.filter((b) => b.id !== 'bE');
    // With neither an id nor models there is nothing the server could delete.
    server.buildings.push({ name: 'Local', project: 'P' });
    const project = load();
    treeState.selectedBuilding = project.buildings.find((b) => b.name === 'Local')!;
    await deleteSelectedBuilding();
    expect(calls).toEqual([]);
    expect(project.buildings.some((b) => b.name === 'Local')).toBe(false);
    // Compared by identity: the project is still the object from load, since no reload has rebuilt
    // the tree.
    expect(treeState.selectedProject).toBe(project);
    expect(treeState.selectedBuilding).toBeNull();
    expect(toast()).toBe(TREE_TEXTS.buildingDeleted);
  });
});
