// Account management for administrators: list every account, create, edit, reset passwords, deactivate.
import './accounts.css';
import { escapeHTML } from '../../shared/text';
import { apiFetch } from './api';
import { dashboardElements as els } from './elements';
import { hideModal, showModal, wireModalKeys } from './modal-keys';
import { consoleSession } from './state';
import { showToast } from './toast';
import { setUserMenuOpen, userManagementHooks } from './user-centre';

/**
 * The name identifies an account: selection, reloads and request paths go by it. The other fields
 * may be absent, and the text ones are read through str, so a value of another type shows as
 * empty.
 */
export interface ManagedUser {
  name: string;
  displayName?: string;
  role?: string;
  project?: string;
  branch?: string;
  company?: string;
  group?: string;
  active?: boolean;
}

export interface ManagedProject {
  name: string;
}

/**
 * Shared by the list, the editor and the requests. selectedManagedUser normally points at a record
 * of managedUsers, and each applied load replaces it with the new list's record of the same name,
 * or null if there is none.
 */
export const accountsState = {
  managedUsers: [] as ManagedUser[],
  managedProjects: [] as ManagedProject[],
  selectedManagedUser: null as ManagedUser | null,
};

/** The confirmation question, one seam so that tests can answer it. */
export const accountDialogs = {
  confirm: (message: string): boolean => window.confirm(message),
};

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export function roleText(role: unknown): string {
  if (role === 'admin') return '管理员';
  if (role === 'demo') return '测试账号';
  return '普通账号';
}

/**
 * Only an explicit false deactivates an account; a record without the field counts as active.
 */
export function isActiveAccount(user: ManagedUser): boolean {
  return user.active !== false;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The list's markup; everything the server sent is escaped. */
export function managedUserListHTML(users: ManagedUser[], selectedName: string | null): string {
  if (users.length === 0) return '<div class="managed-user-empty">暂无用户</div>';
  return users
    .map((user) => {
      const name = str(user.name);
      const display = str(user.displayName);
      const classes = ['managed-user-row'];
      if (selectedName !== null && name === selectedName) classes.push('active');
      if (!isActiveAccount(user)) classes.push('inactive');
      const first = display ? `${display}（${name}）` : name;
      const second = `${roleText(user.role)} · ${str(user.project) || '未分配项目'}${isActiveAccount(user) ? '' : ' · 已注销'}`;
      return (
        `<button type="button" class="${classes.join(' ')}" data-managed-user="${escapeHTML(name)}">` +
        `<span class="managed-user-name">${escapeHTML(first)}</span>` +
        `<span class="managed-user-meta">${escapeHTML(second)}</span></button>`
      );
    })
    .join('');
}

export interface EditorView {
  title: string;
  fieldsEnabled: boolean;
  saveEnabled: boolean;
  deactivateEnabled: boolean;
}

/**
 * Decides what the editor permits, apart from the page. No account and a deactivated one both
 * disable everything; an active administrator can be edited and saved but not deactivated.
 */
export function managedEditorView(user: ManagedUser | null): EditorView {
  if (!user)
    return { title: '选择用户后编辑', fieldsEnabled: false, saveEnabled: false, deactivateEnabled: false };
  const editable = isActiveAccount(user);
  return {
    title: `编辑用户：${str(user.name)}${editable ? '' : '（已注销）'}`,
    fieldsEnabled: editable,
    saveEnabled: editable,
    deactivateEnabled: editable && user.role !== 'admin',
  };
}

export interface CreateUserInput {
  name: string;
  displayName: string;
  password: string;
  accountType: 'new' | 'existing';
  project: string;
}

/** The body to send, from the form's raw values. */
export function createUserBody(
  name: string,
  displayName: string,
  password: string,
  type: string,
  project: string,
): CreateUserInput {
  // Anything other than "existing" counts as "new", including the empty string read when the
  // select is not on the page. A project left chosen in the hidden select is then dropped. The
  // password is the one text passed on untrimmed, since blanks may belong to it.
  const accountType = type === 'existing' ? 'existing' : 'new';
  return {
    name: name.trim(),
    displayName: displayName.trim(),
    password,
    accountType,
    project: accountType === 'existing' ? project.trim() : '',
  };
}

/** The message that stops a creation before anything is sent; the password length is the server's rule. */
export function createUserProblem(input: CreateUserInput): string | null {
  // Expects the output of createUserBody: the name is already trimmed, so "  " fails here as "". A
  // password made of blanks passes, because it is not trimmed.
  if (!input.name || !input.password) return '请填写用户名和密码';
  if (input.accountType === 'existing' && !input.project) return '请选择要加入的项目';
  return null;
}

export function createdUserToast(defaults: unknown): string {
  // The answer may have no defaults or something of another type; an empty object then leads to
  // the fallback texts, as in 默认项目 / 楼栋1 / 楼层1.
  const d = (defaults && typeof defaults === 'object' ? defaults : {}) as Record<string, unknown>;
  if (d.joinedExistingProject === true) return `用户已加入项目：${str(d.project)}`;
  return `用户已创建：${str(d.project) || '默认项目'} / ${str(d.building) || '楼栋1'} / ${str(d.floor) || '楼层1'}`;
}

export function deactivateQuestion(user: ManagedUser): string {
  const who = str(user.displayName) || str(user.name);
  return `确定注销用户“${who}”？\n\n该用户将立即无法登录，项目、模型和历史记录不会删除。`;
}

/**
 * An Error with an empty message, or a thrown value that is no Error, gives the fallback.
 */
const errorText = (error: unknown, fallback: string): string =>
  (error instanceof Error && error.message) || fallback;

/**
 * Fixed text with no account data in it, so it can be set as HTML directly. The ids are the link
 * to the code: TEXT_FIELDS, CREATE_FIELDS and the listeners find their elements by them, so
 * renaming one here means renaming it there.
 */
const MODAL_MARKUP = `
<div class="modal-card user-management-card">
  <h2 id="user-management-title">用户管理</h2>
  <div class="user-management-body">
    <section class="user-management-create">
      <h3>新建普通用户</h3>
      <label for="create-user-name">用户名</label>
      <input id="create-user-name" type="text" autocomplete="off" />
      <label for="create-user-display-name">中文姓名/语音称呼</label>
      <input id="create-user-display-name" type="text" placeholder="例如：张三" autocomplete="off" />
      <label for="create-user-password">密码</label>
      <input id="create-user-password" type="password" placeholder="至少 6 位" autocomplete="new-password" />
      <label for="create-user-type">账户类型</label>
      <select id="create-user-type">
        <option value="new">新项目账户</option>
        <option value="existing">已有项目的新账户</option>
      </select>
      <div id="create-user-project-row" hidden>
        <label for="create-user-project">加入项目</label>
        <select id="create-user-project" disabled></select>
      </div>
      <button id="create-user-confirm" type="button" class="primary">创建用户</button>
      <h3>全部账号（含测试账号）</h3>
      <div id="managed-user-list" class="managed-user-list"></div>
    </section>
    <section id="managed-user-editor" class="managed-user-editor">
      <h3 id="managed-user-title">选择用户后编辑</h3>
      <label for="managed-display-name">中文姓名/语音称呼</label>
      <input id="managed-display-name" type="text" disabled />
      <label for="managed-project">项目</label>
      <input id="managed-project" type="text" disabled />
      <label for="managed-branch">分公司</label>
      <input id="managed-branch" type="text" disabled />
      <label for="managed-company">公司</label>
      <input id="managed-company" type="text" disabled />
      <label for="managed-group">集团</label>
      <input id="managed-group" type="text" disabled />
      <label for="managed-password">重置密码（不修改请留空）</label>
      <input id="managed-password" type="password" autocomplete="new-password" disabled />
      <div class="managed-user-actions">
        <button id="managed-user-deactivate" type="button" class="danger" disabled>注销用户</button>
        <button id="managed-user-save" type="button" class="primary" disabled>保存修改</button>
      </div>
    </section>
  </div>
  <div class="modal-actions">
    <button id="user-management-close" type="button">关闭</button>
  </div>
</div>`;

/**
 * Pairs each editor input with its key, which serves both as the record's field and as the
 * property sent on saving. A row added here is filled, compared and sent without further code. The
 * reset password is left out because no record holds a value for it.
 */
const TEXT_FIELDS = [
  ['managed-display-name', 'displayName'],
  ['managed-project', 'project'],
  ['managed-branch', 'branch'],
  ['managed-company', 'company'],
  ['managed-group', 'group'],
] as const;

/**
 * Searches inside the dialog alone and gives null when the dialog or the element is missing. The
 * type argument is an unchecked claim by the caller.
 */
function byId<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return (els.userManagementModal?.querySelector(`#${id}`) as T | null) ?? null;
}

const value = (id: string): string => byId(id)?.value ?? '';

/**
 * Replaces all rows at once, so no listener or reference to a row outlives a call; clicks are
 * caught on the list element instead.
 */
export function renderManagedUsers(): void {
  const list = byId<HTMLElement>('managed-user-list');
  if (!list) return;
  list.innerHTML = managedUserListHTML(
    accountsState.managedUsers,
    accountsState.selectedManagedUser ? accountsState.selectedManagedUser.name : null,
  );
}

/** What the editor showed of its account, by field id: a field whose value differs holds the admin's edit. */
const editor = { shown: {} as Record<string, string>, serial: 0 };

function editorFields(): [HTMLInputElement, (typeof TEXT_FIELDS)[number][1]][] {
  const fields: [HTMLInputElement, (typeof TEXT_FIELDS)[number][1]][] = [];
  for (const [id, key] of TEXT_FIELDS) {
    const field = byId(id);
    if (field) fields.push([field, key]);
  }
  return fields;
}

/** True while a field of the editor holds something its account does not have yet. */
function editorEdited(): boolean {
  // The reset field is shown empty for every account, so any content in it is an edit.
  if (value('managed-password') !== '') return true;
  return editorFields().some(([field]) => field.value !== (editor.shown[field.id] ?? ''));
}

/**
 * Sets the selection, the title and what is enabled, but leaves the field values alone. That lets
 * refreshManagedUser reuse it without wiping what is being typed.
 */
function showEditorState(user: ManagedUser | null): EditorView {
  accountsState.selectedManagedUser = user;
  const view = managedEditorView(user);
  const title = byId<HTMLElement>('managed-user-title');
  if (title) title.textContent = view.title;
  for (const [field] of editorFields()) field.disabled = !view.fieldsEnabled;
  const password = byId('managed-password');
  if (password) password.disabled = !view.fieldsEnabled;
  const save = byId<HTMLButtonElement>('managed-user-save');
  if (save) save.disabled = !view.saveEnabled;
  const deactivate = byId<HTMLButtonElement>('managed-user-deactivate');
  if (deactivate) deactivate.disabled = !view.deactivateEnabled;
  return view;
}

/** Shows an account in the editor afresh: every field from the record, the reset field empty. */
export function selectManagedUser(user: ManagedUser | null): void {
  // Marks that the editor was filled afresh. A save still waiting for its answer compares this
  // number and then leaves the fields alone.
  editor.serial += 1;
  showEditorState(user);
  for (const [field, key] of editorFields()) field.value = user ? str(user[key]) : '';
  const password = byId('managed-password');
  if (password) password.value = '';
  // Taken after the fields are filled, and from the inputs themselves, so right after a selection
  // no field counts as edited.
  editor.shown = Object.fromEntries(editorFields().map(([field]) => [field.id, field.value]));
  renderManagedUsers();
}

/**
 * A reloaded list's copy of the account the editor shows: fields the admin has not touched follow it,
 * while what is being typed (a field changed since it was shown, a new password) stays.
 */
function refreshManagedUser(user: ManagedUser | null): void {
  const same = user !== null && user.name === accountsState.selectedManagedUser?.name;
  // Another account, none at all, or one that is now deactivated gets a fresh display, which
  // discards typed text: there is nothing left that could be saved with it.
  if (!same || !managedEditorView(user).fieldsEnabled) {
    selectManagedUser(user);
    return;
  }
  showEditorState(user);
  for (const [field, key] of editorFields()) {
    const next = str(user[key]);
    // With 工程师 shown and still in the field, a reloaded 服务器名 replaces it. If the field holds 我正在改
    // it stays, while the shown value moves on to 服务器名, so the field still counts as edited
    // against the latest record.
    if (field.value === (editor.shown[field.id] ?? '')) field.value = next;
    editor.shown[field.id] = next;
  }
  renderManagedUsers();
}

function listedUser(name: string | null | undefined): ManagedUser | null {
  if (name === null || name === undefined) return null;
  return accountsState.managedUsers.find((u) => u.name === name) ?? null;
}

/** Loads of the list asked for so far: an older answer arriving after a newer one is dropped. */
const listLoads = { count: 0 };

export async function loadManagedUsers(): Promise<void> {
  // The number is taken before waiting. If a second load starts meanwhile, the counter moves from
  // 1 to 2, and the first answer finds 1 !== 2 and leaves list, projects and editor untouched,
  // whichever arrives first.
  const load = ++listLoads.count;
  const body = await apiFetch<{ users?: unknown; projects?: unknown }>('/api/admin/users');
  if (load !== listLoads.count) return;
  accountsState.managedUsers = Array.isArray(body.users) ? (body.users as ManagedUser[]) : [];
  accountsState.managedProjects = Array.isArray(body.projects) ? (body.projects as ManagedProject[]) : [];
  const choice = byId<HTMLSelectElement>('create-user-project');
  if (choice) {
    // Replacing the options loses the choice, so it is remembered and restored by name. If that
    // project is gone, index -1 leaves nothing chosen; the browser would otherwise preselect the
    // first project, and an account could join it unnoticed.
    const previous = choice.value;
    choice.innerHTML = accountsState.managedProjects
      .map((p) => {
        const name = escapeHTML(str(p?.name));
        return `<option value="${name}">${name}</option>`;
      })
      .join('');
    const keep = accountsState.managedProjects.some((p) => str(p?.name) === previous);
    if (keep) choice.value = previous;
    else choice.selectedIndex = -1;
  }
  // Read after the answer has arrived, so an account chosen while the request was running is the
  // one refreshed.
  const selected = accountsState.selectedManagedUser;
  refreshManagedUser(selected ? listedUser(selected.name) : null);
}

export function updateCreateUserType(): void {
  const existing = value('create-user-type') === 'existing';
  const row = byId<HTMLElement>('create-user-project-row');
  if (row) row.hidden = !existing;
  const choice = byId<HTMLSelectElement>('create-user-project');
  if (choice) choice.disabled = !existing;
}

const CREATE_FIELDS = ['create-user-name', 'create-user-display-name', 'create-user-password'] as const;

export async function createManagedUser(): Promise<void> {
  // The raw values are kept beside the trimmed body because the later comparison is with what the
  // fields hold: " newbie " is sent as "newbie" but must be recognised in the field with its
  // blanks.
  const typed = Object.fromEntries(CREATE_FIELDS.map((id) => [id, value(id)]));
  const typedType = value('create-user-type');
  const input = createUserBody(
    typed['create-user-name'],
    typed['create-user-display-name'],
    typed['create-user-password'],
    typedType,
    value('create-user-project'),
  );
  const problem = createUserProblem(input);
  if (problem) {
    showToast(problem);
    return;
  }
  let answer: { defaults?: unknown };
  try {
    answer = await apiFetch('/api/admin/users', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify(input),
    });
  } catch (error) {
    showToast(errorText(error, '用户创建失败'));
    return;
  }
  // Only what was sent is emptied: the next account, typed while this one was being created, stays.
  for (const id of CREATE_FIELDS) {
    const field = byId(id);
    if (field && field.value === typed[id]) field.value = '';
  }
  const type = byId<HTMLSelectElement>('create-user-type');
  // The type and project are reset only if the type was not changed during the request. Setting
  // the value by script fires no change event, which is why updateCreateUserType is called
  // afterwards to hide the project row.
  if (type && type.value === typedType) {
    const choice = byId<HTMLSelectElement>('create-user-project');
    if (choice) choice.selectedIndex = -1;
    type.value = 'new';
  }
  updateCreateUserType();
  showToast(createdUserToast(answer.defaults));
  // A separate try, because the account exists by now: a failing reload must be reported as a list
  // problem and not as a failed creation.
  try {
    await loadManagedUsers();
  } catch (error) {
    showToast(errorText(error, '用户列表加载失败'));
    return;
  }
  // The new account is shown unless the editor holds unsaved changes to another one.
  if (!editorEdited()) selectManagedUser(listedUser(input.name));
}

export async function deactivateManagedUser(): Promise<void> {
  const user = accountsState.selectedManagedUser;
  // Repeats the button's conditions, since the function can also be called without the button. It
  // comes before the question, so nobody is asked about an account that cannot be deactivated.
  if (!user || user.role === 'admin' || !isActiveAccount(user)) return;
  if (!accountDialogs.confirm(deactivateQuestion(user))) return;
  try {
    await apiFetch(`/api/admin/users/${encodeURIComponent(user.name)}`, { method: 'DELETE' });
  } catch (error) {
    showToast(errorText(error, '用户注销失败'));
    return;
  }
  showToast('用户已注销');
  await loadManagedUsers().catch((error) => showToast(errorText(error, '用户列表加载失败')));
}

export async function saveManagedUser(): Promise<void> {
  const user = accountsState.selectedManagedUser;
  if (!user) return;
  const serial = editor.serial;
  const body: Record<string, string> = {};
  for (const [id, key] of TEXT_FIELDS) body[key] = value(id).trim();
  // The untrimmed texts as they stood when save was pressed. The request gets trimmed values, but
  // finding out whether a field changed since needs the exact text.
  const sentFields = Object.fromEntries(TEXT_FIELDS.map(([id]) => [id, value(id)]));
  body.newPassword = value('managed-password');
  try {
    await apiFetch(`/api/admin/users/${encodeURIComponent(user.name)}`, {
      method: 'PATCH',
      headers: JSON_HEADERS,
      body: JSON.stringify(body),
    });
  } catch (error) {
    showToast(errorText(error, '用户资料保存失败'));
    return;
  }
  // The saved values are the account's now; whatever was typed after pressing save is still an edit.
  if (editor.serial === serial) {
    // Making the sent text the shown one lets the reload replace it with the server's copy;
    // otherwise it would differ from the old shown value and pass for an unsaved edit. A field
    // typed in after pressing save no longer matches and is left out.
    for (const [id] of TEXT_FIELDS) {
      if (value(id) === sentFields[id]) editor.shown[id] = sentFields[id];
    }
    const password = byId('managed-password');
    if (password && password.value === body.newPassword) password.value = '';
  }
  showToast('用户资料已保存');
  await loadManagedUsers().catch((error) => showToast(errorText(error, '用户列表加载失败')));
}

/**
 * Does nothing unless the session's role is admin. The dialog appears at once with the rows from
 * the last load, and the new list is fetched behind it, which is why the refresh must respect
 * typing.
 */
export function openUserManagement(): void {
  if (consoleSession.currentUser?.role !== 'admin') return;
  setUserMenuOpen(false);
  if (els.userManagementModal) showModal(els.userManagementModal, byId('create-user-name'), els.userState);
  loadManagedUsers().catch((error) => showToast(errorText(error, '用户列表加载失败')));
}

export function closeUserManagement(): void {
  if (els.userManagementModal) hideModal(els.userManagementModal);
}

/** Fills the dialog and hooks it to the user menu's "用户管理". */
export function wireUserManagement(): void {
  const modal = els.userManagementModal;
  if (!modal) return;
  // The markup must be in place before the lookups below, which would otherwise find nothing and
  // attach no listener.
  modal.innerHTML = MODAL_MARKUP;
  byId('user-management-close')?.addEventListener('click', closeUserManagement);
  // Enter confirms the form the field belongs to: the editor saves, the creation creates.
  wireModalKeys(modal, {
    confirm: (field) =>
      void (field.closest('#managed-user-editor') ? saveManagedUser() : createManagedUser()),
    cancel: closeUserManagement,
  });
  byId('create-user-type')?.addEventListener('change', updateCreateUserType);
  byId('create-user-confirm')?.addEventListener('click', () => void createManagedUser());
  byId('managed-user-deactivate')?.addEventListener('click', () => void deactivateManagedUser());
  byId('managed-user-save')?.addEventListener('click', () => void saveManagedUser());
  // One listener on the list serves rows rendered later too. The click may land on a span inside
  // the button, so closest climbs to the row. The name is looked up in the current list, and
  // choosing an account, even the one already open, refills the editor from its record.
  byId('managed-user-list')?.addEventListener('click', (event) => {
    const row = (event.target as Element | null)?.closest?.('[data-managed-user]');
    if (!row) return;
    selectManagedUser(listedUser(row.getAttribute('data-managed-user')));
  });
  updateCreateUserType();
  selectManagedUser(null);
  userManagementHooks.open = openUserManagement;
}
