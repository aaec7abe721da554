/*
 * Checks the routes that create, rename and delete buildings and floors and edit projects, plus
 * the `uniqueName` helper. Names are stored on several levels, so after a write the cases read the
 * models, buildings and floors back to see that the change reached them all. One server is shared
 * and the order matters: the second '3号楼' made by the first case is deleted by a later one. The
 * building and project renames are undone at the end of their cases, so what follows finds the
 * familiar names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';
import { uniqueName } from './project-tree';

let s: TestServer;
let engineer: string;
let demo: string;
let readonly: string;
let outsider: string;

beforeAll(async () => {
  s = await startTestServer();
  engineer = await login(s, 'engineer', s.passwords.engineer);
  demo = await login(s, 'demo', s.passwords.demo);
  readonly = await login(s, 'readonly', s.fixturePassword);
  outsider = await login(s, 'outsider', s.fixturePassword);
});
afterAll(() => s.dispose());

/**
 * The payload key is left out entirely when there is no body, as for DELETE.
 */
const send = (method: 'POST' | 'PATCH' | 'DELETE', url: string, token: string, payload?: object) =>
  s.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
/**
 * Works for all three lists because each answer holds its rows under the same word as the path,
 * such as `floors` for `/api/floors`.
 */
const list = async (what: 'models' | 'buildings' | 'floors', token = engineer) =>
  (await s.app.inject({ method: 'GET', url: `/api/${what}`, headers: bearer(token) })).json()[what] as Array<
    Record<string, any>
  >;

describe('buildings and floors', () => {
  it('creates a building with the sent metadata and a unique name, then floors in it', async () => {
    const body = { name: '3号楼', project: '演示项目', company: '未设置公司', branch: '未设置分公司' };
    // The same body is posted twice: the first building keeps '3号楼', the second finds it taken and
    // becomes '3号楼(2)'.
    const first = (await send('POST', '/api/buildings', engineer, body)).json();
    expect(first.building).toMatchObject(body);
    const second = (await send('POST', '/api/buildings', engineer, body)).json();
    expect(second.building.name).toBe('3号楼(2)');
    // The floor names its building by project and name; the answer must resolve that to the id of
    // the first building, not the one with the suffix.
    const floor = (
      await send('POST', '/api/floors', engineer, { name: '1F', project: '演示项目', building: '3号楼' })
    ).json();
    expect(floor.floor).toMatchObject({ name: '1F', building: '3号楼', buildingId: first.building.id });
    expect((await list('floors')).filter((f) => f.building === '3号楼').map((f) => f.name)).toEqual(['1F']);
  });

  it('renames a building by id or by project and old name, carrying the name to floors and models', async () => {
    // No id in the path: the building is found by its project and old name.
    await send('PATCH', '/api/buildings', engineer, { name: 'B2', oldName: '2号楼', project: '演示项目' });
    // Models carry the building's name themselves, so a rename that touched only the building row
    // would leave this list empty.
    expect((await list('models')).filter((m) => m.building === 'B2').map((m) => m.floor)).toEqual([
      '1F',
      '2F',
    ]);
    expect((await list('floors')).filter((f) => f.building === 'B2')).toHaveLength(2);
    const b = (await list('buildings')).find((x) => x.name === 'B2')!;
    // The same rename through the id route, which also puts '2号楼' back.
    const res = await send('PATCH', `/api/buildings/${b.id}`, engineer, {
      name: '2号楼',
      oldName: 'B2',
      project: '演示项目',
    });
    expect(res.json()).toEqual({ ok: true });
    expect((await list('models')).filter((m) => m.building === '2号楼')).toHaveLength(2);
  });

  it('renames a floor and its models, and refuses a name its building already has', async () => {
    const f = (await list('floors')).find((x) => x.building === '1号楼' && x.name === '3F')!;
    // 1号楼 already has a 2F, so this rename must fail with 409 and change nothing; otherwise the
    // list below would show 2F twice.
    expect((await send('PATCH', `/api/floors/${f.id}`, engineer, { name: '2F' })).statusCode).toBe(409);
    await send('PATCH', `/api/floors/${f.id}`, engineer, { name: '屋面' });
    // The renamed floor keeps its third place, and the model on it shows the new name.
    const names = (await list('models')).filter((m) => m.building === '1号楼').map((m) => m.floor);
    expect(names).toEqual(['1F', '2F', '屋面']);
  });

  it('deletes a floor, and a building with its floors', async () => {
    // Left over from the first case, where the second creation received this name.
    const b = (await list('buildings')).find((x) => x.name === '3号楼(2)')!;
    await send('POST', '/api/floors', engineer, { name: 'X', project: '演示项目', building: b.name });
    const f = (await list('floors')).find((x) => x.buildingId === b.id)!;
    expect((await send('DELETE', `/api/floors/${f.id}`, engineer)).json()).toEqual({ ok: true });
    // Floor X is already gone, so Y is added to give the building a floor to take with it when it
    // is deleted.
    await send('POST', '/api/floors', engineer, { name: 'Y', project: '演示项目', building: b.name });
    await send('DELETE', `/api/buildings/${b.id}`, engineer);
    expect((await list('buildings')).some((x) => x.id === b.id)).toBe(false);
    expect((await list('floors')).some((x) => x.buildingId === b.id)).toBe(false);
  });

  // The statuses tell the reasons apart: 400 for an unusable name, 404 for a parent or target that
  // is not there, 403 for a project the caller does not belong to. A name made of one space counts
  // as empty.
  it.each([
    ['an empty building name', 'POST', '/api/buildings', { name: ' ', project: '演示项目' }, 400],
    [
      'a floor in an unknown building',
      'POST',
      '/api/floors',
      { name: '1F', project: '演示项目', building: '无' },
      404,
    ],
    [
      'a rename of an unknown building',
      'PATCH',
      '/api/buildings',
      { name: 'a', oldName: '无', project: '演示项目' },
      404,
    ],
    ['a building in another project', 'POST', '/api/buildings', { name: 'a', project: '其他项目' }, 403],
  ] as const)('refuses %s', async (_label, method, url, body, status) => {
    expect((await send(method, url, engineer, body)).statusCode).toBe(status);
  });
});

describe('projects', () => {
  it('edits branch and company everywhere they seed the project, sent empty included', async () => {
    // The name sent is the current one, so only the two other fields change. The branch must be
    // stored without its outer spaces, and the empty company must clear the old value instead of
    // being ignored as missing.
    await send('PATCH', `/api/projects/${encodeURIComponent('演示项目')}`, engineer, {
      name: '演示项目',
      branch: ' 华东分公司 ',
      company: '',
    });
    for (const what of ['models', 'buildings', 'floors'] as const) {
      for (const row of await list(what)) expect(row).toMatchObject({ branch: '华东分公司', company: '' });
    }
  });

  it('renames a project across buildings, floors, models and accounts, and refuses another project', async () => {
    const admin = await login(s, 'admin', s.passwords.admin);
    // Tried before the real rename, while the project still has its old name, so the 403 cannot be
    // confused with an unknown project.
    expect(
      (await send('PATCH', `/api/projects/${encodeURIComponent('演示项目')}`, outsider, { name: 'x' }))
        .statusCode,
    ).toBe(403);
    await send('PATCH', `/api/projects/${encodeURIComponent('演示项目')}`, admin, { name: '新项目' });
    for (const what of ['models', 'buildings', 'floors'] as const) {
      const rows = await list(what, admin);
      // Without this check an empty list would pass the next expectation without proving anything.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.filter((r) => r.project === '演示项目')).toEqual([]);
    }
    // Uses the token engineer got before the rename: the login has to stay valid, the account must
    // carry the new project name, and the models must still be visible to it.
    const me = (await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(engineer) })).json();
    expect(me.user.project).toBe('新项目');
    expect((await list('models')).length).toBeGreaterThan(0);
    // Restores the name, because the read-only cases below send '演示项目' as their project.
    await send('PATCH', `/api/projects/${encodeURIComponent('新项目')}`, admin, { name: '演示项目' });
  });
});

describe('read-only accounts', () => {
  // The tokens are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has logged anyone in; plain variables would be captured as
  // undefined.
  it.each([
    ['demo', () => demo],
    ['readOnly true', () => readonly],
  ])('%s changes nothing in the tree', async (_label, token) => {
    const before = [await list('buildings'), await list('floors'), await list('models')];
    // `before` holds buildings, floors and models in that order. Taking ids of existing rows means
    // a 403 cannot be hiding a 404.
    const b = before[0][0];
    const f = before[1][0];
    // The requests are started together. Since each one should be refused, their order makes no
    // difference, and the lists must equal the earlier snapshot.
    const writes = [
      send('POST', '/api/buildings', token(), { name: 'n', project: '演示项目' }),
      send('PATCH', `/api/buildings/${b.id}`, token(), { name: 'n', oldName: b.name, project: '演示项目' }),
      send('PATCH', '/api/buildings', token(), { name: 'n', oldName: b.name, project: '演示项目' }),
      send('DELETE', `/api/buildings/${b.id}`, token()),
      send('POST', '/api/floors', token(), { name: 'n', project: '演示项目', building: b.name }),
      send('PATCH', `/api/floors/${f.id}`, token(), { name: 'n' }),
      send('DELETE', `/api/floors/${f.id}`, token()),
      send('PATCH', `/api/projects/${encodeURIComponent('演示项目')}`, token(), { name: 'n' }),
    ];
    for (const res of await Promise.all(writes)) expect(res.statusCode).toBe(403);
    expect([await list('buildings'), await list('floors'), await list('models')]).toEqual(before);
  });
});

it('makes names unique with a counter', () => {
  // A free name comes back unchanged. Counting starts at 2, so with 'a' and 'a(2)' taken the next
  // free name is 'a(3)'.
  expect(uniqueName('a', [])).toBe('a');
  expect(uniqueName('a', ['a', 'a(2)'])).toBe('a(3)');
});
