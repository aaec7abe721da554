/*
 * Drives the account administration endpoints over injected HTTP requests against one test server
 * that the whole suite shares. Three sessions are opened before the first test and reused
 * throughout: the administrator's does the work, the other two serve to show refusals. A change is
 * checked by reading the account list again or by logging in, not only by the status of the
 * answer. Accounts made by one test stay for the later ones, so each test picks names of its own,
 * and nothing may end the administrator's session on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, solveCaptcha, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let adminToken: string;
let engineerToken: string;
let demoToken: string;

beforeAll(async () => {
  s = await startTestServer();
  adminToken = await login(s, 'admin', s.passwords.admin);
  engineerToken = await login(s, 'engineer', s.passwords.engineer);
  demoToken = await login(s, 'demo', s.passwords.demo);
});
afterAll(() => s.dispose());

/**
 * The payload key is left out altogether when there is no body, so a GET or DELETE goes out
 * without one.
 */
function call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, token: string, payload?: object) {
  return s.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
}

/**
 * Reads the list anew each time with the administrator's token, so it also fails once that session
 * has ended.
 */
async function list(): Promise<{ users: Array<Record<string, unknown>>; projects: Array<{ name: string }> }> {
  const res = await call('GET', '/api/admin/users', adminToken);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Gives undefined for a name that is not listed, which makes a following toMatchObject fail.
 */
async function listed(name: string) {
  return (await list()).users.find((u) => u.name === name);
}

/**
 * Hands back the raw response so that a refused login can be asserted by its status. Each attempt
 * fetches a captcha of its own and sends its id along with the solved answer.
 */
async function tryLogin(name: string, password: string) {
  const captcha = (await s.app.inject({ method: 'GET', url: '/api/captcha' })).json().captcha;
  return s.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { name, password, captchaId: captcha.id, captcha: solveCaptcha(captcha.question) },
  });
}

/**
 * A body that is accepted as it stands: the 7 characters of the password are above the minimum of
 * 6. The extra fields are spread last, so a test replaces just the one it is about, as in password
 * '12345'.
 */
const createBody = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  displayName: '新同事',
  password: 'secret1',
  accountType: 'new',
  project: '',
  ...extra,
});

describe('rights', () => {
  // This table is built while the tests are collected, before beforeAll has run, so it cannot hold
  // tokens; the test body reads those later. The save and deactivate rows aim at the engineer and
  // demo accounts, so each caller is also refused on its own account.
  const calls: Array<[string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, object | undefined]> = [
    ['list', 'GET', '/api/admin/users', undefined],
    ['create', 'POST', '/api/admin/users', createBody('sneaky')],
    ['save', 'PATCH', '/api/admin/users/engineer', { displayName: 'x', newPassword: '' }],
    ['deactivate', 'DELETE', '/api/admin/users/demo', undefined],
  ];
  it.each(calls)(
    '%s is refused to ordinary and demo accounts and needs a token',
    async (_n, method, url, body) => {
      for (const token of [engineerToken, demoToken]) {
        const res = await call(method, url, token, body);
        expect(res.statusCode).toBe(403);
        expect(res.json()).toMatchObject({ ok: false, error: expect.any(String) });
      }
      // Injected directly because call() always adds the bearer header: no token gives 401, a
      // token without the right gives 403.
      expect((await s.app.inject({ method, url, ...(body ? { payload: body } : {}) })).statusCode).toBe(401);
      // A refusal status does not prove that nothing was written, so all three possible effects
      // are looked for after every row.
      const after = await list();
      expect(after.users.find((u) => u.name === 'sneaky')).toBeUndefined();
      expect(after.users.find((u) => u.name === 'engineer')).toMatchObject({ displayName: '现场工程师' });
      expect(after.users.find((u) => u.name === 'demo')).toMatchObject({ active: true });
    },
  );
});

describe('list', () => {
  it('holds every account, demo and deactivated included, without secrets, and the known projects', async () => {
    const { users, projects } = await list();
    expect(users.map((u) => u.name).slice(0, 3)).toEqual(['admin', 'engineer', 'demo']);
    expect(users.find((u) => u.name === 'demo')).toMatchObject({ role: 'demo', active: true });
    expect(users.find((u) => u.name === 'inactive')).toMatchObject({ active: false });
    // The exact key set is compared, so a newly exposed field, such as a password hash, fails
    // here. Both sides are sorted because key order does not matter.
    expect(Object.keys(users[0]).sort()).toEqual(
      ['active', 'branch', 'company', 'displayName', 'group', 'name', 'project', 'role'].sort(),
    );
    expect(projects).toContainEqual({ name: '演示项目' });
  });
});

describe('create', () => {
  it('"new" makes an ordinary account with a project, building and floor of its own, whatever role is sent', async () => {
    const res = await call('POST', '/api/admin/users', adminToken, createBody('newbie', { role: 'admin' }));
    expect(res.statusCode).toBe(200);
    const { defaults } = res.json();
    expect(defaults).toMatchObject({ joinedExistingProject: false, building: '楼栋1', floor: '楼层1' });
    // The project is named after the display name. The plain form without a number is expected
    // only because no earlier test has created an account with the default display name, so this
    // test has to stay ahead of the others that do.
    expect(defaults.project).toBe('新同事的项目');
    expect(await listed('newbie')).toMatchObject({ role: 'user', project: defaults.project, active: true });
    const token = await login(s, 'newbie', 'secret1');
    const me = (await call('GET', '/api/me', token)).json().user;
    expect(me).toMatchObject({ role: 'user', project: defaults.project });
    expect((await list()).projects).toContainEqual({ name: defaults.project });
    // Holds a status code: the new account is refused the administrators' list, so the role sent
    // at creation gave it no rights.
    const buildings = (await call('GET', '/api/admin/users', token)).statusCode;
    expect(buildings).toBe(403);
    // A second account of the same display name gets another project.
    const again = await call('POST', '/api/admin/users', adminToken, createBody('newbie2'));
    expect(again.json().defaults.project).toBe('新同事的项目2');
  });

  it('"existing" joins the chosen project; an unknown project is refused', async () => {
    // The spaces around the project name are deliberate: the answer must carry the trimmed name of
    // the project that exists.
    const res = await call(
      'POST',
      '/api/admin/users',
      adminToken,
      createBody('joiner', { accountType: 'existing', project: ' 演示项目 ' }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().defaults).toMatchObject({ joinedExistingProject: true, project: '演示项目' });
    // The request named no company, so this value was filled in by the server.
    expect(await listed('joiner')).toMatchObject({ project: '演示项目', company: '演示建设集团' });
    const unknown = await call(
      'POST',
      '/api/admin/users',
      adminToken,
      createBody('joiner2', { accountType: 'existing', project: '没有这个项目' }),
    );
    expect(unknown.statusCode).toBe(404);
  });

  it.each([
    ['duplicate name', createBody('engineer'), 409],
    ['duplicate name in another case', createBody('ENGINEER'), 409],
    ['password of 5 characters', createBody('shortpw', { password: '12345' }), 400],
    ['empty name', createBody('  '), 400],
    ['name with a slash', createBody('a/b'), 400],
    ['existing without project', createBody('noproj', { accountType: 'existing' }), 400],
    ['unknown account type', createBody('weird', { accountType: 'admin' }), 400],
  ])('refuses %s and creates nothing', async (_n, body, status) => {
    // Compared with a count taken just before, since earlier tests leave their accounts behind.
    const before = (await list()).users.length;
    const res = await call('POST', '/api/admin/users', adminToken, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await list()).users.length).toBe(before);
  });

  // The other side of the limit from the 5-character row above.
  it('accepts a password of exactly 6 characters', async () => {
    expect(
      (await call('POST', '/api/admin/users', adminToken, createBody('sixpw', { password: '123456' })))
        .statusCode,
    ).toBe(200);
    await login(s, 'sixpw', '123456');
  });
});

describe('save', () => {
  it('updates the profile, keeps the password on "" and ignores a role', async () => {
    await call('POST', '/api/admin/users', adminToken, createBody('editme'));
    const res = await call('PATCH', '/api/admin/users/editme', adminToken, {
      displayName: ' 改名 ',
      project: '演示项目',
      branch: '分',
      company: '司',
      group: '团',
      newPassword: '',
      role: 'admin',
    });
    expect(res.statusCode).toBe(200);
    expect(await listed('editme')).toMatchObject({
      displayName: '改名',
      project: '演示项目',
      branch: '分',
      company: '司',
      group: '团',
      role: 'user',
    });
    // Logging in with the first password shows that the empty string was not stored as a new one.
    await login(s, 'editme', 'secret1');
  });

  it('resets the password under the length rule', async () => {
    await call('POST', '/api/admin/users', adminToken, createBody('resetme'));
    const short = await call('PATCH', '/api/admin/users/resetme', adminToken, { newPassword: 'abc' });
    expect(short.statusCode).toBe(400);
    // This session is the probe for the rest of the test: it must outlive a plain save first, so
    // that its later 401 can be put down to the password change.
    const old = await login(s, 'resetme', 'secret1');
    // Saving other fields keeps the sessions; a new password ends them all.
    await call('PATCH', '/api/admin/users/resetme', adminToken, { displayName: '重置', newPassword: '' });
    expect((await call('GET', '/api/me', old)).statusCode).toBe(200);
    expect(
      (await call('PATCH', '/api/admin/users/resetme', adminToken, { newPassword: 'brandnew' })).statusCode,
    ).toBe(200);
    expect((await call('GET', '/api/me', old)).statusCode).toBe(401);
    // Only the sessions of the changed account end, not those of the administrator who changed it.
    expect((await call('GET', '/api/me', adminToken)).statusCode).toBe(200);
    expect((await tryLogin('resetme', 'secret1')).statusCode).toBe(401);
    await login(s, 'resetme', 'brandnew');
  });

  it.each([
    ['a deactivated account', 'inactive', 409],
    ['an unknown account', 'nobody', 404],
  ])('refuses %s', async (_n, name, status) => {
    const res = await call('PATCH', `/api/admin/users/${name}`, adminToken, {
      displayName: 'x',
      newPassword: '',
    });
    expect(res.statusCode).toBe(status);
    // Only the deactivated account has a row to compare; the unknown name has none.
    if (status === 409) expect(await listed(name)).toMatchObject({ displayName: '已停用账号' });
  });

  it('edits an administrator, with a URI-encoded name in the path', async () => {
    await call('POST', '/api/admin/users', adminToken, createBody('张三'));
    const res = await call('PATCH', `/api/admin/users/${encodeURIComponent('张三')}`, adminToken, {
      displayName: '张三丰',
      newPassword: '',
    });
    expect(res.statusCode).toBe(200);
    expect(await listed('张三')).toMatchObject({ displayName: '张三丰' });
    // The empty password matters here: a new one would end the administrator's session, which the
    // following tests still use. Leaving out the display name shows that a partial body is
    // accepted.
    expect(
      (await call('PATCH', '/api/admin/users/admin', adminToken, { group: '总部', newPassword: '' }))
        .statusCode,
    ).toBe(200);
    expect(await listed('admin')).toMatchObject({ group: '总部', role: 'admin' });
  });
});

describe('deactivate', () => {
  it('revokes the live tokens, blocks login and keeps the account listed', async () => {
    await call('POST', '/api/admin/users', adminToken, createBody('leaver'));
    const token = await login(s, 'leaver', 'secret1');
    expect((await call('GET', '/api/me', token)).statusCode).toBe(200);
    expect((await call('DELETE', '/api/admin/users/leaver', adminToken)).statusCode).toBe(200);
    expect((await call('GET', '/api/me', token)).statusCode).toBe(401);
    const again = await tryLogin('leaver', 'secret1');
    // Which refusal status comes back is left open; what counts is that no token is issued.
    expect(again.statusCode).toBeGreaterThanOrEqual(400);
    expect(again.json().token).toBeUndefined();
    expect(await listed('leaver')).toMatchObject({ active: false });
    // Deactivating twice is a conflict, not a silent success, and a deactivated account can no
    // longer be edited either.
    expect((await call('DELETE', '/api/admin/users/leaver', adminToken)).statusCode).toBe(409);
    expect(
      (await call('PATCH', '/api/admin/users/leaver', adminToken, { displayName: 'x' })).statusCode,
    ).toBe(409);
  });

  it('refuses administrator accounts, itself included, and unknown names', async () => {
    // The target is the very account behind the token, so its session is checked afterwards as
    // well as its active flag.
    const res = await call('DELETE', '/api/admin/users/admin', adminToken);
    expect(res.statusCode).toBe(403);
    expect(await listed('admin')).toMatchObject({ active: true });
    expect((await call('GET', '/api/me', adminToken)).statusCode).toBe(200);
    expect((await call('DELETE', '/api/admin/users/nobody', adminToken)).statusCode).toBe(404);
  });
});
