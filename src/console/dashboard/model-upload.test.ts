// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDashboardFrame, dashboardElements as els, lookUpDashboardElements } from './elements';
import {
  chooseModelFile,
  deleteFloorModel,
  modelDialogs,
  UPLOAD_TEXTS,
  uploadFailure,
  uploadQuery,
  uploadSelectedModel,
  uploadState,
} from './model-upload';
import { consoleSession, dashboardNavigation } from './state';
import { buildProjectTree } from './tree-loading';
import { type FloorNode, treeState } from './tree-state';

/**
 * One recorded request. The body is kept by reference, which lets a test check that the very File
 * object was sent.
 */
type Call = { url: string; method: string; headers: Record<string, string>; body: unknown };
let calls: Call[];
/**
 * Keyed by method and path without the query, the path still percent-encoded, as in "DELETE
 * /api/models/m%201". The values are functions because a Response body can be read only once, so
 * each request needs a new one.
 */
let answers: Record<string, () => Response>;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Records the request before choosing an answer, so refused and failing requests are counted too.
 * A test's own answer wins; otherwise /api/models gives an empty list and other paths a plain
 * success.
 */
function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}) {
  const url = String(input);
  const method = init.method ?? 'GET';
  calls.push({ url, method, headers: (init.headers ?? {}) as Record<string, string>, body: init.body });
  const path = new URL(url).pathname;
  const answer = answers[`${method} ${path}`];
  // An answer that throws does so synchronously here. The upload code calls fetch inside its try
  // block, so this ends in the same catch as a rejected promise.
  if (answer) return Promise.resolve(answer());
  if (path === '/api/models') return Promise.resolve(json({ ok: true, models: [] }));
  return Promise.resolve(json({ ok: true }));
}

const writes = () => calls.filter((c) => c.method !== 'GET');
/**
 * Matching the end of the URL tells the list request of a tree reload from /api/models/upload with
 * its query.
 */
const reloaded = () => calls.some((c) => c.method === 'GET' && c.url.endsWith('/api/models'));
const toast = () => els.toast?.textContent ?? '';

/**
 * Builds a new tree on each call and selects one floor of it. 1F has a model with an id, 2F a
 * model without one, and 3F no model. The space in "m 1" and the ampersand in the company name
 * make missing encoding show up in the URLs.
 */
function select(floorName: string): FloorNode {
  treeState.projects = buildProjectTree({
    models: [
      {
        id: 'm 1',
        name: '一层 结构.glb',
        project: '项目 A',
        company: '公司&1',
        building: '1号楼',
        floor: '1F',
        version: '3',
      },
      { name: 'no-id.glb', project: '项目 A', building: '1号楼', floor: '2F' },
    ],
    buildings: [],
    floors: [{ id: 'f3', name: '3F', building: '1号楼', project: '项目 A' }],
    stats: null,
    qrCounts: new Map(),
  });
  const project = treeState.projects[0];
  const building = project.buildings[0];
  const floor = building.floors.find((f) => f.name === floorName)!;
  treeState.selectedProject = project;
  treeState.selectedBuilding = building;
  treeState.selectedFloor = floor;
  return floor;
}

// The rebuilt frame brings a new file input, which the upload code notices and wires again. The
// remembered floor is not reset, so upload tests open the chooser first.
beforeEach(() => {
  buildDashboardFrame(document.body);
  lookUpDashboardElements();
  consoleSession.API_BASE = 'http://console.test';
  consoleSession.authToken = 'tok';
  consoleSession.currentUser = { name: 'eng', role: 'user' };
  calls = [];
  answers = {};
  uploadState.uploadingFloors.clear();
  // Wrapped in vi.fn so that a test can replace the handling of a single request.
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
});
afterEach(() => vi.unstubAllGlobals());

describe('upload request', () => {
  it('form-encodes the place in the server order, the replaced id and version last and only when replacing', () => {
    const place = { building: '1号楼', floor: '1 F', project: '项目 A', company: 'a&b' };
    // Form encoding writes a space as "+", whereas the X-File-Name header uses encodeURIComponent
    // and gets "%20".
    expect(uploadQuery(place)).toBe(
      'building=1%E5%8F%B7%E6%A5%BC&floor=1+F&project=%E9%A1%B9%E7%9B%AE+A&company=a%26b',
    );
    // Compared as a list of pairs because a plain object would not check the order.
    expect([...new URLSearchParams(uploadQuery(place, { id: 'id 1', version: '2' })).entries()]).toEqual([
      ['building', '1号楼'],
      ['floor', '1 F'],
      ['project', '项目 A'],
      ['company', 'a&b'],
      ['replaceModelId', 'id 1'],
      ['replaceVersion', '2'],
    ]);
  });

  // The last row succeeds because an unreadable body counts as {}, whose `ok` is undefined, not
  // false. With a failing status the same kind of body yields the fallback text.
  it.each([
    [true, '{"ok":true}', null],
    [true, '{"ok":false,"error":"空间不足"}', '空间不足'],
    [false, '{"ok":false}', '上传失败'],
    [false, '<html>bad gateway</html>', '上传失败'],
    [true, 'not json', null],
  ])('status ok %s with %s fails with %s', (ok, body, expected) => {
    expect(uploadFailure(ok, body)).toBe(expected);
  });

  it('sends the raw file with its encoded name and the token, marks the floor and reloads', async () => {
    const floor = select('3F');
    chooseModelFile(floor, false);
    const file = new File([new Uint8Array([1, 2, 3])], '三层 模型.glb');
    // The file is handed over directly, so the input's change listener plays no part here.
    await uploadSelectedModel(file);
    const [upload] = writes();
    expect(upload.method).toBe('POST');
    expect(upload.url).toBe(
      `http://console.test/api/models/upload?${uploadQuery({ building: '1号楼', floor: '3F', project: '项目 A', company: '公司&1' })}`,
    );
    expect(upload.headers).toEqual({
      'X-File-Name': '%E4%B8%89%E5%B1%82%20%E6%A8%A1%E5%9E%8B.glb',
      'Content-Type': 'application/octet-stream',
      Authorization: 'Bearer tok',
    });
    expect(upload.body).toBe(file);
    expect(floor).toMatchObject({ hasModel: true, models: 1, progress: 0, accepted: 0, rectifying: 0 });
    expect(reloaded()).toBe(true);
    expect(toast()).toBe(UPLOAD_TEXTS.doneDesign);
  });

  it('goes to the floor the chooser was opened for when the selection moved meanwhile', async () => {
    const floor = select('3F');
    chooseModelFile(floor, false);
    // A building created meanwhile is selected when its reload ends, in another project.
    const elsewhere = select('1F');
    // Copies with other names replace the selection, so an upload that read treeState would show
    // 项目 B and 9号楼 in its URL.
    treeState.selectedProject = { ...treeState.selectedProject!, name: '项目 B', company: '' };
    treeState.selectedBuilding = { ...treeState.selectedBuilding!, name: '9号楼' };
    treeState.selectedFloor = elsewhere;
    await uploadSelectedModel(new File(['x'], 'a.glb'));
    expect(writes()[0].url).toBe(
      `http://console.test/api/models/upload?${uploadQuery({ building: '1号楼', floor: '3F', project: '项目 A', company: '公司&1' })}`,
    );
  });

  it('replaces the first model by id and version and ends a SketchUp upload with the SketchUp text', async () => {
    chooseModelFile(select('1F'), true);
    // The upper-case extension covers both name checks: the one for accepted files and the one
    // that picks the closing text.
    await uploadSelectedModel(new File(['x'], 'plan.SKB'));
    const query = new URL(writes()[0].url).searchParams;
    expect([query.get('replaceModelId'), query.get('replaceVersion')]).toEqual(['m 1', '3']);
    expect(toast()).toBe(UPLOAD_TEXTS.doneSketchUp);
  });

  it.each([
    ['a refused extension', '1F', false, 'plan.dwg', UPLOAD_TEXTS.wrongType],
    ['a replacement without a model id', '2F', true, 'plan.IFC', UPLOAD_TEXTS.noOriginal],
    ['a replacement of a floor without a model', '3F', true, 'plan.ifc', UPLOAD_TEXTS.noOriginal],
  ])('sends nothing for %s', async (_label, floorName, replace, fileName, text) => {
    chooseModelFile(select(floorName), replace);
    await uploadSelectedModel(new File(['x'], fileName));
    // No request at all, so neither an upload nor a tree reload was started.
    expect(calls).toEqual([]);
    expect(toast()).toBe(text);
  });

  it('shows the server text of a 401 and keeps the session; a network failure gets the fallback', async () => {
    const floor = select('3F');
    answers['POST /api/models/upload'] = () => json({ ok: false, error: '登录已失效，请重新登录' }, 401);
    chooseModelFile(floor, false);
    await uploadSelectedModel(new File(['x'], 'a.glb'));
    expect(toast()).toBe('登录已失效，请重新登录');
    // The upload calls fetch itself, not apiFetch, and leaves the token alone on a 401; deletion
    // behaves differently, as tested below.
    expect(consoleSession.authToken).toBe('tok');
    expect(floor.hasModel).toBe(false);
    answers['POST /api/models/upload'] = () => {
      // An empty message is falsy, which is what selects the fallback; a non-empty one would be
      // shown as it is.
      throw new TypeError('');
    };
    // Works without reopening the chooser: the remembered floor survives a failure, and its busy
    // mark was removed.
    await uploadSelectedModel(new File(['x'], 'a.glb'));
    expect(toast()).toBe(UPLOAD_TEXTS.failedNetwork);
    expect(reloaded()).toBe(false);
  });

  it('sends one upload per floor at a time; its upload and replace buttons are disabled meanwhile', async () => {
    let finish: () => void = () => {};
    answers['POST /api/models/upload'] = () => json({ ok: true });
    const held = new Promise<void>((resolve) => (finish = resolve));
    // Holds back just the first request, after recording it, so the upload stays in progress until
    // finish() is called.
    vi.mocked(fetch).mockImplementationOnce(async (input, init) => {
      const answer = fakeFetch(input, init);
      await held;
      return answer;
    });
    const floor = select('3F');
    const click = vi.spyOn(els.modelFile as HTMLInputElement, 'click').mockImplementation(() => {});
    // Queried anew on each call because the details are rendered again. A missing button gives
    // undefined and fails the comparison.
    const buttons = () =>
      ['upload-model', 'replace-model'].map(
        (action) => els.detail?.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)?.disabled,
      );
    chooseModelFile(floor, false);
    // Not awaited: the upload runs synchronously up to its fetch, so the floor is already marked
    // and the buttons redrawn on the next line.
    const first = uploadSelectedModel(new File(['x'], 'a.glb'));
    expect(buttons()).toEqual([true, true]);
    await uploadSelectedModel(new File(['y'], 'b.glb'));
    expect(toast()).toBe(UPLOAD_TEXTS.busy);
    chooseModelFile(floor, true);
    expect(click).toHaveBeenCalledOnce();
    expect(writes()).toHaveLength(1);
    finish();
    await first;
    expect(writes()).toHaveLength(1);
    expect(toast()).toBe(UPLOAD_TEXTS.doneDesign);
    // Once it has ended, the floor may be uploaded again.
    chooseModelFile(select('3F'), false);
    // The select call built a new floor node, but busy floors are keyed by names, so a mark left
    // behind would have blocked this second opening.
    expect(click).toHaveBeenCalledTimes(2);
  });

  it('goes to the login page without a token, and empties the input before opening the chooser', () => {
    const assign = vi.spyOn(dashboardNavigation, 'assign').mockImplementation(() => {});
    const input = els.modelFile as HTMLInputElement;
    const click = vi.spyOn(input, 'click').mockImplementation(() => {});
    consoleSession.authToken = '';
    chooseModelFile(select('3F'), false);
    expect(assign).toHaveBeenCalledWith('/login.html');
    expect(click).not.toHaveBeenCalled();
    consoleSession.authToken = 'tok';
    chooseModelFile(select('3F'), false);
    expect(input.value).toBe('');
    expect(click).toHaveBeenCalledOnce();
    // The markup's accept list and MODEL_FILE_EXTENSIONS are separate copies; a new file type has
    // to be added to both.
    expect(input.accept).toBe('.rvt,.rfa,.ifc,.skp,.skb,.glb,.gltf');
  });
});

describe('model deletion', () => {
  it('asks with the model name, deletes by encoded id, clears the floor figures and reloads', async () => {
    const confirm = vi.spyOn(modelDialogs, 'confirm').mockReturnValue(true);
    const floor = select('1F');
    await deleteFloorModel(floor);
    expect(confirm).toHaveBeenCalledWith('确定删除“一层 结构.glb”？');
    expect(writes().map((c) => `${c.method} ${c.url}`)).toEqual([
      'DELETE http://console.test/api/models/m%201',
    ]);
    // The figures return to null, not 0, which is what a new upload fills in for a floor with a
    // model.
    expect(floor).toMatchObject({ hasModel: false, models: 0, progress: null, completed: null });
    expect(reloaded()).toBe(true);
    expect(toast()).toBe(UPLOAD_TEXTS.deleted);
  });

  // A declined question sends nothing, so the toast of the new frame stays empty. "HTTP 500" is
  // the message of the error apiFetch throws, which takes precedence over the deleteFailed text.
  it.each([
    ['declined', false, undefined, ''],
    ['refused by the server', true, () => json({ ok: false, error: '只读账号' }, 403), '只读账号'],
    ['refused without a text', true, () => json({ ok: false }, 500), 'HTTP 500'],
  ])('changes nothing when %s', async (_label, answer, reply, text) => {
    vi.spyOn(modelDialogs, 'confirm').mockReturnValue(answer);
    if (reply) answers['DELETE /api/models/m%201'] = reply;
    const floor = select('1F');
    await deleteFloorModel(floor);
    expect(floor.hasModel).toBe(true);
    expect(reloaded()).toBe(false);
    expect(toast()).toBe(text);
  });

  it('ends the session in place on a 401', async () => {
    vi.spyOn(modelDialogs, 'confirm').mockReturnValue(true);
    answers['DELETE /api/models/m%201'] = () => json({ ok: false, error: '未登录' }, 401);
    await deleteFloorModel(select('1F'));
    // Here the request goes through apiFetch, and the token is gone afterwards.
    expect(consoleSession.authToken).toBe('');
  });

  it('says so when the floor has no deletable model', async () => {
    // The floor has no first model, so the function returns before asking for confirmation.
    await deleteFloorModel(select('3F'));
    expect(toast()).toBe(UPLOAD_TEXTS.noModel);
    expect(calls).toEqual([]);
  });
});
