// Renaming, creating and deleting projects, buildings and floors, and a project's metadata. Every change
// is one request (deletions: one per model, then the node) followed by a reload of the tree.
import './tree-editing.css';
import { apiFetch } from './api';
import { dashboardElements as els } from './elements';
import { hideModal, showModal, wireModalKeys } from './modal-keys';
import { consoleSession, dashboardNavigation } from './state';
import { showToast } from './toast';
import { loadProjectsFromServer } from './tree-loading';
import { setSelection } from './tree-render';
import type { BuildingNode, FloorNode, ProjectNode } from './tree-state';
import { treeState } from './tree-state';

/**
 * Texts for the dialog title and the toasts. The failure texts are fallbacks, shown only when the
 * caught error has no message of its own.
 */
export const TREE_TEXTS = {
  metaTitle: '编辑项目基础信息',
  projectRenamed: '项目名称已更新',
  projectRenameFailed: '项目名称更新失败',
  metaSaved: '项目基础信息已更新',
  metaFailed: '项目基础信息更新失败',
  buildingRenamed: '楼栋名称已更新',
  buildingRenameFailed: '楼栋名称更新失败',
  floorRenamed: '楼层名称已更新',
  floorRenameFailed: '楼层名称更新失败',
  buildingCreated: '楼栋已创建',
  buildingCreateFailed: '新建楼栋失败',
  floorCreated: '楼层已创建',
  floorCreateFailed: '新建楼层失败',
  floorDeleted: '楼层已删除',
  floorDeleteFailed: '删除楼层失败',
  buildingModelsDeleted: '楼栋模型已删除',
  buildingDeleted: '楼栋已删除',
  deleteFailed: '删除失败',
} as const;

/**
 * Shared by all openings of the one name dialog: the confirm listener reads pendingAction at the
 * time of the click, so it need not be wired again for each action.
 */
export const nameModalState = {
  /** The action of the latest opening; "确定" runs it. */
  pendingAction: null as ((name: string) => void) | null,
  /** The dialog whose buttons are wired; a rebuilt page frame gets wired again. */
  wiredModal: null as HTMLElement | null,
};

/** The confirmation question, one seam so that tests can answer it. */
export const treeDialogs = {
  confirm: (message: string): boolean => window.confirm(message),
};

/**
 * apiFetch sets no content type, so requests with a JSON body have to name it themselves.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The message of an Error wins, which for a refused request is the text apiFetch prepared. An
 * empty message, or a thrown value that is not an Error, gives the fallback.
 */
function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

/**
 * The names are unknown because nothing checks the reply's shape; callers test for a string before
 * they use one.
 */
interface TreeReply {
  building?: { name?: unknown };
  floor?: { name?: unknown };
}

/**
 * Without a body neither body nor headers are passed, as for the deletions. Failures are left to
 * the caller, which picks the fallback text.
 */
function send(path: string, method: string, body?: Record<string, unknown>) {
  return apiFetch<TreeReply>(path, {
    method,
    ...(body ? { headers: JSON_HEADERS, body: JSON.stringify(body) } : {}),
  });
}

function closeNameModal(): void {
  if (els.nameModal) hideModal(els.nameModal);
}

/**
 * Wires each dialog element once, however often it is opened. Without the check every opening
 * would add another confirm listener, and after three openings one click would run the action
 * three times.
 */
function wireNameModal(): void {
  if (!els.nameModal || nameModalState.wiredModal === els.nameModal) return;
  nameModalState.wiredModal = els.nameModal;
  for (const b of els.nameModal.querySelectorAll('[data-close-modal]')) {
    b.addEventListener('click', closeNameModal);
  }
  // The confirm key clicks the button, so keyboard and mouse take the same path through the
  // listener below.
  wireModalKeys(els.nameModal, { confirm: () => byId('name-confirm')?.click(), cancel: closeNameModal });
  byId('name-confirm')?.addEventListener('click', () => {
    const name = (byId<HTMLInputElement>('name-input')?.value ?? '').trim();
    // The action is picked up before the dialog closes and run after it, so an action that opens
    // the dialog again is not closed by this click.
    const action = nameModalState.pendingAction;
    closeNameModal();
    action?.(name);
  });
}

/** Fills and shows the dialog; the focus goes to `focus`, else to the name field. */
function showNameModal(
  title: string,
  initial: string,
  metaShown: boolean,
  focus: (input: HTMLInputElement | null) => HTMLElement | null = (input) => input,
): HTMLInputElement | null {
  // Wiring comes first, so the buttons work from the moment the dialog is visible.
  wireNameModal();
  const titleEl = byId('name-modal-title');
  if (titleEl) titleEl.textContent = title;
  const input = byId<HTMLInputElement>('name-input');
  if (input) {
    input.value = initial;
    // Set on every opening, not just for metadata: a metadata dialog that was cancelled leaves the
    // field disabled, and the next rename has to unlock it.
    input.disabled = metaShown;
  }
  const meta = byId('meta-inputs');
  if (meta) meta.hidden = !metaShown;
  // Shown last, when the fields have their values and the name field its state, because a disabled
  // input cannot take the focus.
  if (els.nameModal) showModal(els.nameModal, focus(input));
  return input;
}

/** Opens the name dialog; `action` receives the entered name on confirmation. */
export function openNameModal(title: string, initial: string, action: (name: string) => void): void {
  showNameModal(title, initial ?? '', false);
  // Replaces the action of any earlier opening, including one that was cancelled. Nothing can
  // click between showing the dialog and this line, as both run in the same turn.
  nameModalState.pendingAction = action;
}

/**
 * Uses the name dialog with the name locked and two more fields shown. The project is held from
 * the opening, so a later change of selection does not redirect the save.
 */
export function openMetaModal(project: ProjectNode): void {
  const branch = byId<HTMLInputElement>('branch-input');
  const company = byId<HTMLInputElement>('company-input');
  if (branch) branch.value = project.branch ?? '';
  if (company) company.value = project.company ?? '';
  // The name field is disabled here: the focus goes to the first field that can be edited.
  showNameModal(TREE_TEXTS.metaTitle, project.name, true, () => branch);
  // Ignores the name it is handed and reads the two other fields at confirmation. Both are
  // trimmed, and a cleared field is sent as "", not left out.
  nameModalState.pendingAction = () => {
    const input = byId<HTMLInputElement>('name-input');
    if (input) input.disabled = false;
    const meta = byId('meta-inputs');
    if (meta) meta.hidden = true;
    void saveProjectMeta(project, branch?.value.trim() ?? '', company?.value.trim() ?? '');
  };
}

export async function saveProjectMeta(project: ProjectNode, branch: string, company: string): Promise<void> {
  // Only the request is inside the try: a refusal shows its text and ends here, without the
  // success toast or a reload.
  try {
    await send(`/api/projects/${encodeURIComponent(project.name)}`, 'PATCH', {
      name: project.name,
      branch,
      company,
    });
  } catch (error) {
    showToast(errorText(error, TREE_TEXTS.metaFailed));
    return;
  }
  showToast(TREE_TEXTS.metaSaved);
  await loadProjectsFromServer();
}

export async function renameProjectOnServer(project: ProjectNode, name: string): Promise<void> {
  // An empty or unchanged name ends quietly, with no request and no toast.
  if (!name || name === project.name) return;
  try {
    // The path carries the old name and the body the new one. Encoding keeps a name such as "A/B"
    // in one path segment, as "A%2FB".
    await send(`/api/projects/${encodeURIComponent(project.name)}`, 'PATCH', { name });
  } catch (error) {
    showToast(errorText(error, TREE_TEXTS.projectRenameFailed));
    return;
  }
  showToast(TREE_TEXTS.projectRenamed);
  await loadProjectsFromServer();
}

export async function renameBuildingOnServer(
  project: ProjectNode,
  building: BuildingNode,
  name: string,
): Promise<void> {
  if (!name || name === building.name) return;
  // A building known only from its models has no id, so the request goes to the collection path
  // and relies on oldName and project in the body.
  const path = building.id ? `/api/buildings/${encodeURIComponent(building.id)}` : '/api/buildings';
  try {
    await send(path, 'PATCH', { name, oldName: building.name, project: project.name });
  } catch (error) {
    showToast(errorText(error, TREE_TEXTS.buildingRenameFailed));
    return;
  }
  showToast(TREE_TEXTS.buildingRenamed);
  await loadProjectsFromServer();
}

export async function renameFloorOnServer(
  _project: ProjectNode,
  _building: BuildingNode,
  floor: FloorNode,
  name: string,
): Promise<void> {
  // A floor known only from its models has no server record to rename.
  if (!name || name === floor.name || !floor.id) return;
  try {
    // The id alone addresses the floor, which is why the project and building parameters go
    // unused.
    await send(`/api/floors/${encodeURIComponent(floor.id)}`, 'PATCH', { name });
  } catch (error) {
    showToast(errorText(error, TREE_TEXTS.floorRenameFailed));
    return;
  }
  showToast(TREE_TEXTS.floorRenamed);
  await loadProjectsFromServer();
}

/**
 * Finds a project again after a reload, since nodes held from before may no longer be part of the
 * tree. If the name is not there, the selected project serves.
 */
function projectNamed(name: string): ProjectNode | null {
  return treeState.projects.find((p) => p.name === name) ?? treeState.selectedProject;
}

export async function createBuildingOnServer(project: ProjectNode, name: string): Promise<void> {
  // Checked before the request so that a signed-out user goes to the login page; apiFetch would
  // only fail with a text.
  if (!consoleSession.authToken) {
    dashboardNavigation.assign('/login.html');
    return;
  }
  try {
    const reply = await send('/api/buildings', 'POST', {
      name,
      project: project.name,
      company: project.company,
      branch: project.branch,
    });
    // The reload has to come before the lookup, because the new building is only found in the
    // reloaded tree.
    await loadProjectsFromServer();
    // The server may settle on another name than the one asked for: "New" can come back as
    // "New(2)", and then only the latter is found.
    const finalName = typeof reply?.building?.name === 'string' ? reply.building.name : name;
    const p = projectNamed(project.name);
    const b = p?.buildings.find((x) => x.name === finalName);
    if (p && b) setSelection(p, b);
    showToast(TREE_TEXTS.buildingCreated);
  } catch (error) {
    showToast(errorText(error, TREE_TEXTS.buildingCreateFailed));
  }
}

export async function createFloorOnServer(
  project: ProjectNode,
  building: BuildingNode,
  name: string,
): Promise<void> {
  if (!consoleSession.authToken) {
    dashboardNavigation.assign('/login.html');
    return;
  }
  try {
    const reply = await send('/api/floors', 'POST', { name, project: project.name, building: building.name });
    await loadProjectsFromServer();
    // As for buildings, the name in the reply goes first and the requested one serves if it is
    // missing.
    const finalName = typeof reply?.floor?.name === 'string' ? reply.floor.name : name;
    const p = projectNamed(project.name);
    const b = p?.buildings.find((x) => x.name === building.name);
    const f = b?.floors.find((x) => x.name === finalName);
    // Selects the floor only when project, building and floor were all found; otherwise the
    // selection is left as the reload set it.
    if (p && b && f) setSelection(p, b, f);
    showToast(TREE_TEXTS.floorCreated);
  } catch (error) {
    showToast(errorText(error, TREE_TEXTS.floorCreateFailed));
  }
}

/**
 * Collects the ids to delete. Floors without a model list and models without an id are passed
 * over, so the count in the question matches the requests sent.
 */
const modelIds = (floors: FloorNode[]) =>
  floors
    .flatMap((f) => (Array.isArray(f.rawModels) ? f.rawModels : []))
    .flatMap((m) => (m?.id ? [m.id] : []));

/**
 * Sends all deletions at once and fails on the first refusal; the others are already on their way
 * and are not undone. An empty list succeeds at once.
 */
const deleteModels = (ids: string[]) =>
  Promise.all(ids.map((id) => send(`/api/models/${encodeURIComponent(id)}`, 'DELETE')));

export function deleteSelectedFloor(): Promise<void> {
  return deleteFloor();
}

async function deleteFloor(): Promise<void> {
  // The nodes are taken from the shared selection once, before any waiting, so the rest of the
  // deletion keeps to the floor named in the question.
  const { selectedProject: project, selectedBuilding: building, selectedFloor: floor } = treeState;
  if (!project || !building || !floor) return;
  const ids = modelIds([floor]);
  const question = ids.length
    ? `确定删除“${floor.name}”？该楼层模型及其验收、二维码、整改和看板数据会同步删除。`
    : `确定删除楼层“${floor.name}”？`;
  if (!treeDialogs.confirm(question)) return;
  try {
    // The models go first, and the floor's request is sent only when all of them succeeded. After
    // a refusal the floor's record stays and the error text is shown.
    await deleteModels(ids);
    if (floor.id) await send(`/api/floors/${encodeURIComponent(floor.id)}`, 'DELETE');
    treeState.selectedFloor = null;
    await loadProjectsFromServer();
    const p = projectNamed(project.name);
    // A building known only from the models just deleted can be missing after the reload; then the
    // project alone is selected.
    const b = p?.buildings.find((x) => x.name === building.name) ?? null;
    setSelection(p, b, null);
    showToast(TREE_TEXTS.floorDeleted);
  } catch (error) {
    showToast(errorText(error, TREE_TEXTS.floorDeleteFailed));
  }
}

export function deleteSelectedBuilding(): Promise<void> {
  return deleteBuilding();
}

async function deleteBuilding(): Promise<void> {
  const { selectedProject: project, selectedBuilding: building } = treeState;
  if (!project || !building) return;
  const ids = modelIds(Array.isArray(building.floors) ? building.floors : []);
  const question = ids.length
    ? `确定删除“${building.name}”？该楼栋下 ${ids.length} 个模型及其验收、二维码、看板数据会同步删除。`
    : `确定删除“${building.name}”？`;
  if (!treeDialogs.confirm(question)) return;
  // Asked only when there are models. A building with neither models nor an id needs no request,
  // so it can be removed while signed out.
  if (ids.length && !consoleSession.authToken) {
    dashboardNavigation.assign('/login.html');
    return;
  }
  try {
    await deleteModels(ids);
    if (building.id) await send(`/api/buildings/${encodeURIComponent(building.id)}`, 'DELETE');
  } catch (error) {
    showToast(errorText(error, TREE_TEXTS.deleteFailed));
    return;
  }
  // Compares nodes, not names, so another building with the same name stays in the list.
  project.buildings = project.buildings.filter((b) => b !== building);
  treeState.selectedBuilding = null;
  treeState.selectedFloor = null;
  // Deleted models call for a reload. Without models the node is already out of the project's
  // list, so setting the selection to the project is enough and nothing is fetched.
  if (ids.length) {
    showToast(TREE_TEXTS.buildingModelsDeleted);
    await loadProjectsFromServer();
  } else {
    showToast(TREE_TEXTS.buildingDeleted);
    setSelection(project);
  }
}
