// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountDialogs,
  accountsState,
  createdUserToast,
  createManagedUser,
  createUserBody,
  createUserProblem,
  deactivateManagedUser,
  deactivateQuestion,
  loadManagedUsers,
  type ManagedUser,
  managedEditorView,
  managedUserListHTML,
  openUserManagement,
  roleText,
  saveManagedUser,
  wireUserManagement,
} from './accounts';
import { buildDashboardFrame, dashboardElements as els, lookUpDashboardElements } from './elements';
import { consoleSession } from './state';
import { userManagementHooks } from './user-centre';

// These cases call the exported functions directly, so neither the dialog nor a request is
// involved. Markup is checked by parsing it into a detached div instead of comparing strings,
// which keeps the cases independent of attribute order and spacing.
describe('account texts', () => {
  it.each([
    ['admin', '管理员'],
    ['demo', '测试账号'],
    ['user', '普通账号'],
    [undefined, '普通账号'],
  ])('role %j reads %s', (role, text) => expect(roleText(role)).toBe(text));

  // Each row gives the account, the expected first and second line, and the classes expected
  // besides managed-user-row. The selected name is fixed at "sel" for the whole table, so the last
  // account alone gets "active". An account without an active field counts as active, as the first
  // two rows show.
  it.each<[string, ManagedUser, string, string, string[]]>([
    [
      'display name and project',
      { name: 'zs', displayName: '张三', project: 'P1' },
      '张三（zs）',
      '普通账号 · P1',
      [],
    ],
    ['no display name, no project', { name: 'x', role: 'demo' }, 'x', '测试账号 · 未分配项目', []],
    [
      'deactivated',
      { name: 'old', role: 'user', project: 'P', active: false },
      'old',
      '普通账号 · P · 已注销',
      ['inactive'],
    ],
    ['selected', { name: 'sel', role: 'admin', project: 'P', active: true }, 'sel', '管理员 · P', ['active']],
  ])('list row: %s', (_n, user, first, second, classes) => {
    const host = document.createElement('div');
    host.innerHTML = managedUserListHTML([user], 'sel');
    const row = host.querySelector('button.managed-user-row') as HTMLElement;
    expect(row.getAttribute('data-managed-user')).toBe(user.name);
    expect(row.children[0].textContent).toBe(first);
    expect(row.children[1].textContent).toBe(second);
    expect([...row.classList].filter((c) => c !== 'managed-user-row')).toEqual(classes);
  });

  // The name holds a double quote and a tag, so unescaped it would close the data-managed-user
  // attribute and create an img element. Parsing the markup proves both directions: no element
  // comes out of the data, and the attribute and text still read back exactly as sent, which the
  // click handler needs to find the account by name.
  it('escapes what the server sent and says 暂无用户 for an empty list', () => {
    const host = document.createElement('div');
    host.innerHTML = managedUserListHTML(
      [{ name: 'a"><img src=x onerror=1>', displayName: '<b>名</b>', project: '<i>p</i>' }],
      null,
    );
    expect(host.querySelector('img, b, i')).toBeNull();
    const row = host.querySelector('button') as HTMLElement;
    expect(row.getAttribute('data-managed-user')).toBe('a"><img src=x onerror=1>');
    expect(row.textContent).toContain('<b>名</b>（a"><img src=x onerror=1>）');
    expect(managedUserListHTML([], null)).toContain('暂无用户');
  });

  // The expected tuple is title, fields enabled, save enabled, deactivate enabled. An
  // administrator differs from an ordinary account in the last flag alone, while a deactivated
  // account loses all three and is marked in the title.
  it.each<[string, ManagedUser | null, [string, boolean, boolean, boolean]]>([
    ['none', null, ['选择用户后编辑', false, false, false]],
    ['ordinary', { name: 'u', role: 'user' }, ['编辑用户：u', true, true, true]],
    ['administrator', { name: 'a', role: 'admin' }, ['编辑用户：a', true, true, false]],
    [
      'deactivated',
      { name: 'd', role: 'user', active: false },
      ['编辑用户：d（已注销）', false, false, false],
    ],
  ])('editor for %s', (_n, user, [title, fields, save, deactivate]) => {
    expect(managedEditorView(user)).toEqual({
      title,
      fieldsEnabled: fields,
      saveEnabled: save,
      deactivateEnabled: deactivate,
    });
  });

  // The arguments are name, display name, password, type and project, passed through
  // createUserBody first because the check relies on its trimming: a name of two blanks arrives as
  // "" and is refused, and so is a blank project for "existing". The password "1" passes, since
  // its length is not checked on this side.
  it.each([
    [['', '', 'pw', 'new', ''], '请填写用户名和密码'],
    [['  ', '', 'pw', 'new', ''], '请填写用户名和密码'],
    [['u', '', '', 'new', ''], '请填写用户名和密码'],
    [['u', '', '1', 'new', ''], null],
    [['u', '', 'pw', 'existing', '  '], '请选择要加入的项目'],
    [['u', '', 'pw', 'existing', 'P'], null],
  ] as Array<[[string, string, string, string, string], string | null]>)(
    'creation form %j -> %j',
    (args, problem) => expect(createUserProblem(createUserBody(...args))).toBe(problem),
  );

  it('the body trims names, keeps the password as typed and sends no project for "new"', () => {
    expect(createUserBody(' u ', ' 张三 ', ' pw ', 'new', 'P')).toEqual({
      name: 'u',
      displayName: '张三',
      password: ' pw ',
      accountType: 'new',
      project: '',
    });
    // For "existing" the project is kept and trimmed, so " P " becomes "P"; the case above passes
    // a project too, but with "new" it is dropped.
    expect(createUserBody('u', '', 'pw', 'existing', ' P ').project).toBe('P');
  });

  // Joining an existing project names the project alone. Otherwise each of the three parts falls
  // back on its own, so a missing defaults object and one with an empty project both give the full
  // default text.
  it.each([
    [{ joinedExistingProject: true, project: 'P' }, '用户已加入项目：P'],
    [{ joinedExistingProject: false, project: 'P', building: 'B', floor: 'F' }, '用户已创建：P / B / F'],
    [undefined, '用户已创建：默认项目 / 楼栋1 / 楼层1'],
    [{ project: '' }, '用户已创建：默认项目 / 楼栋1 / 楼层1'],
  ])('creation toast for %j', (defaults, text) => expect(createdUserToast(defaults)).toBe(text));

  it('asks before deactivating by display name, else by name', () => {
    expect(deactivateQuestion({ name: 'zs', displayName: '张三' })).toBe(
      '确定注销用户“张三”？\n\n该用户将立即无法登录，项目、模型和历史记录不会删除。',
    );
    expect(deactivateQuestion({ name: 'zs' })).toContain('“zs”');
  });
});

// From here on the real dialog markup, its listeners and the request helper run together, with the
// global fetch replaced. Queued replies are consumed in the order the requests go out, so each
// test must queue them in that order.
describe('the dialog on the page', () => {
  const fetchMock = vi.fn();
  const q = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
  // The second default project has angle brackets in its name to show that option values survive
  // escaping. A fresh Response is built on each call because a response body can be read once
  // only.
  const listReply = (users: ManagedUser[], projects = [{ name: 'P1' }, { name: '<P2>' }]) =>
    new Response(JSON.stringify({ ok: true, users, projects }), { status: 200 });
  const ok = () => new Response('{"ok":true}', { status: 200 });
  // Reads back request number i, counted from 0 since the last reset. In tests that begin by
  // loading the list, that load is 0 and the action under test starts at 1. A request without a
  // method is reported as GET, and a JSON body is parsed so that it can be compared as an object.
  const sent = (i: number) => {
    const [url, init] = fetchMock.mock.calls[i];
    return {
      url: String(url),
      method: init?.method ?? 'GET',
      body: init?.body ? JSON.parse(init.body) : null,
    };
  };
  // One account of each kind the editor treats differently: an administrator, an ordinary account
  // with every text field filled, and a deactivated one without a project.
  const users: ManagedUser[] = [
    { name: 'admin', displayName: '系统管理员', role: 'admin', project: 'P1' },
    {
      name: 'eng',
      displayName: '工程师',
      role: 'user',
      project: 'P1',
      branch: '分',
      company: '司',
      group: '团',
    },
    { name: 'gone', role: 'user', project: '', active: false },
  ];

  // The order matters. The frame must exist before its elements are looked up, and
  // wireUserManagement returns without doing anything if the modal was not found. The state is
  // module-level and outlives a test, so it is emptied before wiring, which already renders the
  // list from it.
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock);
    fetchMock.mockReset();
    buildDashboardFrame(document.body);
    lookUpDashboardElements();
    accountsState.managedUsers = [];
    accountsState.managedProjects = [];
    accountsState.selectedManagedUser = null;
    wireUserManagement();
    consoleSession.API_BASE = 'http://site.test';
    consoleSession.authToken = 'tok';
    consoleSession.currentUser = { name: 'admin', role: 'admin' };
  });
  afterEach(() => vi.unstubAllGlobals());

  // Nothing has been loaded here, so this checks the markup together with what wiring sets: no
  // account selected, the editor disabled and the project row hidden.
  it('carries the labels and initial states', () => {
    const modal = els.userManagementModal as HTMLElement;
    expect(modal.querySelector('h2')?.textContent).toBe('用户管理');
    const label = (id: string) => modal.querySelector(`label[for="${id}"]`)?.textContent;
    expect(
      [
        'create-user-name',
        'create-user-display-name',
        'create-user-password',
        'create-user-type',
        'create-user-project',
        'managed-display-name',
        'managed-project',
        'managed-branch',
        'managed-company',
        'managed-group',
        'managed-password',
      ].map(label),
    ).toEqual([
      '用户名',
      '中文姓名/语音称呼',
      '密码',
      '账户类型',
      '加入项目',
      '中文姓名/语音称呼',
      '项目',
      '分公司',
      '公司',
      '集团',
      '重置密码（不修改请留空）',
    ]);
    expect(q('create-user-password').type).toBe('password');
    expect(q('create-user-password').placeholder).toBe('至少 6 位');
    expect([...q<HTMLSelectElement>('create-user-type').options].map((o) => [o.value, o.text])).toEqual([
      ['new', '新项目账户'],
      ['existing', '已有项目的新账户'],
    ]);
    expect(q('create-user-project-row').hidden).toBe(true);
    expect(q('create-user-confirm').textContent).toBe('创建用户');
    expect(q('user-management-close').textContent).toBe('关闭');
    expect(q('managed-user-title').textContent).toBe('选择用户后编辑');
    expect(modal.textContent).toContain('新建普通用户');
    expect(modal.textContent).toContain('全部账号（含测试账号）');
    // The id is compared along with the flag so that a failure names the element concerned instead
    // of just reporting false against true.
    for (const id of [
      'managed-display-name',
      'managed-password',
      'managed-user-deactivate',
      'managed-user-save',
    ])
      expect([id, q(id).disabled]).toEqual([id, true]);
    expect(q('managed-user-deactivate').textContent).toBe('注销用户');
    expect(q('managed-user-save').textContent).toBe('保存修改');
  });

  // The role is checked at the moment of opening, so changing the session user between two calls
  // of the same hook is enough to change the outcome. The refused call must not send a request
  // either.
  it('opens only for an administrator, through the menu hook, and closes by 关闭', async () => {
    consoleSession.currentUser = { name: 'eng', role: 'user' };
    userManagementHooks.open();
    expect(els.userManagementModal?.hidden).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
    consoleSession.currentUser = { name: 'admin', role: 'admin' };
    fetchMock.mockResolvedValueOnce(listReply(users));
    userManagementHooks.open();
    expect(els.userManagementModal?.hidden).toBe(false);
    // openUserManagement does not return the promise of its load, so the test has to poll until
    // the rows appear. The dialog itself is already visible on the line before, ahead of the
    // answer.
    await vi.waitFor(() => expect(document.querySelectorAll('.managed-user-row')).toHaveLength(3));
    expect(sent(0)).toMatchObject({ url: 'http://site.test/api/admin/users', method: 'GET' });
    const options = [...q<HTMLSelectElement>('create-user-project').options].map((o) => o.value);
    expect(options).toEqual(['P1', '<P2>']);
    q('user-management-close').click();
    expect(els.userManagementModal?.hidden).toBe(true);
  });

  it('toasts the load failure with the server text or the fallback', async () => {
    fetchMock.mockResolvedValueOnce(new Response('{"ok":false,"error":"仅管理员"}', { status: 403 }));
    openUserManagement();
    await vi.waitFor(() => expect(els.toast?.textContent).toBe('仅管理员'));
    // A body with ok false is a failure even under status 200. It carries no error text, so the
    // message becomes the status, "HTTP 200"; the module's own fallback text would appear only for
    // an error with an empty message.
    fetchMock.mockResolvedValueOnce(new Response('{"ok":false}', { status: 200 }));
    openUserManagement();
    await vi.waitFor(() => expect(els.toast?.textContent).toBe('HTTP 200'));
  });

  it('selects by click, fills the editor, and keeps the selection by name over a reload', async () => {
    fetchMock.mockResolvedValueOnce(listReply(users));
    await loadManagedUsers();
    (document.querySelector('[data-managed-user="eng"]') as HTMLElement).click();
    expect(q('managed-user-title').textContent).toBe('编辑用户：eng');
    expect(
      ['managed-display-name', 'managed-branch', 'managed-company', 'managed-group'].map((id) => q(id).value),
    ).toEqual(['工程师', '分', '司', '团']);
    expect(document.querySelector('.managed-user-row.active')?.getAttribute('data-managed-user')).toBe('eng');
    // The reload returns new objects, so the selection can survive only by name. The editor was
    // not touched, hence the display name follows the server to 新名. The next reload no longer
    // lists eng, which clears both the selection and the editor.
    fetchMock.mockResolvedValueOnce(listReply([users[0], { ...users[1], displayName: '新名' }]));
    await loadManagedUsers();
    expect(accountsState.selectedManagedUser?.displayName).toBe('新名');
    expect(q('managed-display-name').value).toBe('新名');
    fetchMock.mockResolvedValueOnce(listReply([users[0]]));
    await loadManagedUsers();
    expect(accountsState.selectedManagedUser).toBeNull();
    expect(q('managed-user-title').textContent).toBe('选择用户后编辑');
  });

  it('a deactivated account disables everything; an administrator only 注销用户', async () => {
    fetchMock.mockResolvedValueOnce(listReply(users));
    await loadManagedUsers();
    (document.querySelector('[data-managed-user="gone"]') as HTMLElement).click();
    expect(q('managed-user-title').textContent).toBe('编辑用户：gone（已注销）');
    for (const id of [
      'managed-display-name',
      'managed-group',
      'managed-password',
      'managed-user-save',
      'managed-user-deactivate',
    ])
      expect([id, q(id).disabled]).toEqual([id, true]);
    (document.querySelector('[data-managed-user="admin"]') as HTMLElement).click();
    expect(q('managed-user-save').disabled).toBe(false);
    expect(q('managed-user-deactivate').disabled).toBe(true);
    const confirm = vi.spyOn(accountDialogs, 'confirm');
    // Called directly because the button is disabled: the function has its own check for
    // administrators and must stop before the question is asked. The single request counted below
    // is the list load.
    await deactivateManagedUser();
    expect(confirm).not.toHaveBeenCalled();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('"existing" without a project sends nothing; "new" sends an empty project even if one is chosen', async () => {
    fetchMock.mockResolvedValueOnce(listReply(users));
    await loadManagedUsers();
    q('create-user-name').value = ' newbie ';
    q('create-user-password').value = 'pw';
    const type = q<HTMLSelectElement>('create-user-type');
    type.value = 'existing';
    // Setting a select's value from a script fires no change event, so it is dispatched by hand to
    // run the listener that shows and enables the project row.
    type.dispatchEvent(new Event('change'));
    expect(q('create-user-project-row').hidden).toBe(false);
    expect(q('create-user-project').disabled).toBe(false);
    await createManagedUser();
    expect(els.toast?.textContent).toBe('请选择要加入的项目');
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // P1 stays chosen in the hidden select while the type goes back to "new". The body sent below
    // must still have an empty project, because createUserBody decides by type and not by what the
    // select holds.
    q<HTMLSelectElement>('create-user-project').value = 'P1';
    type.value = 'new';
    type.dispatchEvent(new Event('change'));
    expect(q('create-user-project-row').hidden).toBe(true);
    fetchMock.mockResolvedValueOnce(new Response('{"ok":true}', { status: 200 }));
    fetchMock.mockResolvedValueOnce(listReply([...users, { name: 'newbie', role: 'user', project: 'X' }]));
    await createManagedUser();
    expect(sent(1)).toEqual({
      url: 'http://site.test/api/admin/users',
      method: 'POST',
      body: { name: 'newbie', displayName: '', password: 'pw', accountType: 'new', project: '' },
    });
    expect(fetchMock.mock.calls[1][1].headers['Content-Type']).toBe('application/json');
    expect(els.toast?.textContent).toBe('用户已创建：默认项目 / 楼栋1 / 楼层1');
    expect([q('create-user-name').value, q('create-user-password').value, type.value]).toEqual([
      '',
      '',
      'new',
    ]);
    // The reload finds the new account by its trimmed name, and as the editor held no edits it is
    // selected right away.
    expect(accountsState.selectedManagedUser?.name).toBe('newbie');
  });

  // One reply is queued because a refused creation ends there: no reload follows, and the typed
  // name and password stay so that the administrator can correct them.
  it('a refused creation toasts the server text and keeps the fields', async () => {
    q('create-user-name').value = 'eng';
    q('create-user-password').value = 'pw';
    fetchMock.mockResolvedValueOnce(new Response('{"ok":false,"error":"用户名已存在"}', { status: 409 }));
    await createManagedUser();
    expect(els.toast?.textContent).toBe('用户名已存在');
    expect([q('create-user-name').value, q('create-user-password').value]).toEqual(['eng', 'pw']);
  });

  it('saves the trimmed fields with an empty reset field as "", then reloads', async () => {
    fetchMock.mockResolvedValueOnce(listReply(users));
    await loadManagedUsers();
    (document.querySelector('[data-managed-user="eng"]') as HTMLElement).click();
    // Just one field is changed, yet the request carries all five text fields and the password
    // entry. The blanks around the name are trimmed for sending, and an untouched reset field goes
    // out as an empty string instead of being left out.
    q('managed-display-name').value = ' 新名 ';
    fetchMock.mockResolvedValueOnce(ok());
    fetchMock.mockResolvedValueOnce(listReply(users));
    await saveManagedUser();
    expect(sent(1)).toEqual({
      url: 'http://site.test/api/admin/users/eng',
      method: 'PATCH',
      body: { displayName: '新名', project: 'P1', branch: '分', company: '司', group: '团', newPassword: '' },
    });
    expect(els.toast?.textContent).toBe('用户资料已保存');
    expect(sent(2).method).toBe('GET');
  });

  it('deactivates after confirmation only, with the name URI-encoded', async () => {
    const named: ManagedUser = { name: '张 三', displayName: '张三', role: 'user', project: 'P1' };
    fetchMock.mockResolvedValueOnce(listReply([named]));
    await loadManagedUsers();
    (document.querySelector('.managed-user-row') as HTMLElement).click();
    // The first answer is no, so the request count stays at the one list load. The second attempt
    // is confirmed and sends the DELETE followed by a reload, whose inactive copy turns the title
    // to 已注销.
    const confirm = vi.spyOn(accountDialogs, 'confirm').mockReturnValueOnce(false);
    await deactivateManagedUser();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    confirm.mockReturnValueOnce(true);
    fetchMock.mockResolvedValueOnce(ok());
    fetchMock.mockResolvedValueOnce(listReply([{ ...named, active: false }]));
    await deactivateManagedUser();
    expect(sent(1)).toMatchObject({
      url: 'http://site.test/api/admin/users/%E5%BC%A0%20%E4%B8%89',
      method: 'DELETE',
    });
    expect(els.toast?.textContent).toBe('用户已注销');
    expect(q('managed-user-title').textContent).toBe('编辑用户：张 三（已注销）');
    fetchMock.mockResolvedValueOnce(new Response('{"ok":false}', { status: 500 }));
    // After the reload the selected copy is inactive and would be stopped by the guard. Putting
    // the active record back lets the call reach the server again, this time to check the toast
    // for a failed request.
    accountsState.selectedManagedUser = named;
    confirm.mockReturnValueOnce(true);
    await deactivateManagedUser();
    expect(els.toast?.textContent).toBe('HTTP 500');
  });

  describe('an answer arriving while the administrator types', () => {
    /** The next request waits until the returned call answers it with `reply`. */
    const hold = (reply: () => Response) => {
      // release starts as a no-op and gets its real body when the held fetch is actually made. The
      // returned function therefore looks it up at call time; returning release itself would hand
      // out the no-op.
      let release = () => {};
      fetchMock.mockImplementationOnce(
        () =>
          new Promise<Response>((resolve) => {
            release = () => resolve(reply());
          }),
      );
      return () => release();
    };
    // A zero timeout runs after the pending promise callbacks, so the code under test can read the
    // reply and send its next request before the test goes on.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    const changed = [users[0], { ...users[1], displayName: '服务器名', company: '服务器司' }, users[2]];

    // Each case starts an action whose replies are held, types into the form meanwhile, then lets
    // the replies through. Under kept are the texts typed during the wait, under followed the
    // fields nobody touched since, which must take the server's value or be emptied.
    it.each([
      {
        label: 'the list of an opening, with the account selected last time',
        start: async () => {
          openUserManagement();
        },
        type: () => {
          q('managed-display-name').value = '我正在改';
          q('managed-password').value = 'secret1';
        },
        replies: [() => listReply(changed)],
        kept: { 'managed-display-name': '我正在改', 'managed-password': 'secret1' },
        followed: { 'managed-company': '服务器司' },
      },
      {
        label: 'the reload after a save, with more typed since pressing save',
        // The save is not awaited, since it cannot finish until the test releases its reply. The
        // name and password are part of what was sent; the group typed afterwards is not, and so
        // must outlive both the save and the reload.
        start: async () => {
          q('managed-display-name').value = '保存的名';
          q('managed-password').value = 'newpass';
          void saveManagedUser();
        },
        type: () => {
          q('managed-group').value = '又改了';
        },
        replies: [ok, () => listReply([users[0], { ...users[1], displayName: '保存的名' }])],
        kept: { 'managed-group': '又改了' },
        followed: { 'managed-display-name': '保存的名', 'managed-password': '' },
      },
      {
        label: 'the end of a creation, with the next account being typed',
        start: async () => {
          q('create-user-name').value = 'first';
          q('create-user-password').value = 'pw1111';
          void createManagedUser();
        },
        // The name is changed after sending and stays, while the password still equals what was
        // sent and is emptied. The edit to the branch keeps eng in the editor, where otherwise the
        // new account "first" would be selected.
        type: () => {
          q('create-user-name').value = 'second';
          q('managed-branch').value = '新分公司';
        },
        replies: [ok, () => listReply([...users, { name: 'first', role: 'user' }])],
        kept: { 'create-user-name': 'second', 'managed-branch': '新分公司' },
        followed: { 'create-user-password': '' },
      },
    ])('keeps $label', async ({ start, type, replies, kept, followed }) => {
      fetchMock.mockResolvedValueOnce(listReply(users));
      await loadManagedUsers();
      (document.querySelector('[data-managed-user="eng"]') as HTMLElement).click();
      // The held replies are queued before the action starts. They are released one at a time with
      // a flush between, because a second request, where there is one, is not made until the first
      // is answered, and releasing it earlier would do nothing.
      const releases = replies.map((reply) => hold(reply));
      await start();
      type();
      for (const release of releases) {
        release();
        await flush();
      }
      await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1 + replies.length));
      await flush();
      for (const [id, text] of Object.entries({ ...kept, ...followed })) expect(q(id).value, id).toBe(text);
      expect(accountsState.selectedManagedUser?.name).toBe('eng');
    });

    it('an older list arriving after a newer one changes nothing', async () => {
      fetchMock.mockResolvedValueOnce(listReply(users));
      await loadManagedUsers();
      (document.querySelector('[data-managed-user="eng"]') as HTMLElement).click();
      // The held load is asked for first and answered last with a list that lacks eng. If it were
      // applied, two rows and the selection would vanish; instead the three rows, the newer
      // display name and the branch being typed remain.
      const releaseOld = hold(() => listReply([users[0]]));
      const old = loadManagedUsers();
      fetchMock.mockResolvedValueOnce(listReply(changed));
      await loadManagedUsers();
      q('managed-branch').value = '正在改';
      releaseOld();
      await old;
      expect(document.querySelectorAll('.managed-user-row')).toHaveLength(3);
      expect(accountsState.selectedManagedUser?.name).toBe('eng');
      expect([q('managed-display-name').value, q('managed-branch').value]).toEqual(['服务器名', '正在改']);
    });

    it('a reload after choosing another account shows that account as the server has it', async () => {
      fetchMock.mockResolvedValueOnce(listReply(users));
      await loadManagedUsers();
      (document.querySelector('[data-managed-user="eng"]') as HTMLElement).click();
      q('managed-display-name').value = '给 eng 的名';
      const releases = [hold(ok), hold(() => listReply(changed))];
      void saveManagedUser();
      // Choosing another account while the save is under way refills the editor, so the text typed
      // for eng must not reappear. Both the save's answer and the reload then find admin selected,
      // and its own display name stands.
      (document.querySelector('[data-managed-user="admin"]') as HTMLElement).click();
      for (const release of releases) {
        release();
        await flush();
      }
      await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3));
      await flush();
      expect(q('managed-user-title').textContent).toBe('编辑用户：admin');
      expect(q('managed-display-name').value).toBe('系统管理员');
    });
  });
});
