// Drawing of the project tree and the detail pane from the tree state; both are redrawn whole each time.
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
} from './buildings-floors';
import { dashboardElements as els } from './elements';
import { chooseModelFile, deleteFloorModel, isFloorUploading } from './model-upload';
import { openOverview } from './overview';
import { consoleSession, isAdminUser, isReadOnlyAccount } from './state';
import { escapeHtml, formatNumericDateTime } from './text';
import { showToast } from './toast';
import {
  type BuildingNode,
  buildingKey,
  type DashboardRectificationItem,
  type FloorNode,
  type NodeFigures,
  type ProjectNode,
  treeState,
} from './tree-state';

/**
 * Shown while the project list is empty and projectLoadFinished is still false; once that flag is
 * true, an empty list shows EMPTY_TREE_DONE instead.
 */
export const EMPTY_TREE_LOADING = '正在加载当前账号的项目数据...';
export const EMPTY_TREE_DONE = '该账号暂无项目，请联系管理员';
export const DETAIL_LOADING = '正在加载项目数据...';
/**
 * The minus sign U+2212, not the ASCII hyphen. It is the visible text of the delete buttons, whose
 * tooltip supplies the accessible name.
 */
const MINUS = '\u2212';

/**
 * NaN, the infinities and numeric strings such as "50" are refused along with null, so the
 * formatters below never print them as figures.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Neither rounds nor clamps: 0 gives "0%", 120 gives "120%", and null or undefined gives "-". A
 * dash therefore means there is no figure, which differs from a figure of zero.
 */
export function percentText(value: unknown): string {
  return isNumber(value) ? `${value}%` : '-';
}

export function countText(value: unknown): string {
  return isNumber(value) ? String(value) : '-';
}

/**
 * Escapes both arguments, so callers pass plain text. The value must already be formatted, for
 * example by percentText or countText.
 */
export function statHtml(label: string, value: string): string {
  return `<div class="stat-tile"><div class="stat-label">${escapeHtml(label)}</div><div class="stat-value">${escapeHtml(value)}</div></div>`;
}

/** Four tiles: the node's progress under `firstLabel`, then rectifying, accepted, completed. */
export function statsHtml(firstLabel: string, node: NodeFigures | ProjectNode): string {
  return `<div class="stats-row">${[
    statHtml(firstLabel, percentText(node.progress)),
    statHtml('整改中', countText(node.rectifying)),
    statHtml('已验收', percentText(node.accepted)),
    statHtml('已完工', percentText(node.completed)),
  ].join('')}</div>`;
}

export function progressHtml(label: string, value: unknown, color: string): string {
  // Clamped to 0..100 so that the bar stays within its track: 130 becomes 100 and -5 becomes 0. A
  // missing value also becomes 0, so a bar reads "0%" where the stat tile for the same null reads
  // "-". After this step n is surely a number, which is why it can go into the style unescaped.
  const n = Math.min(100, Math.max(0, isNumber(value) ? value : 0));
  return `<div class="progress-item"><div class="progress-head"><span>${escapeHtml(label)}</span><span>${escapeHtml(`${n}%`)}</span></div><div class="progress-track"><div class="progress-fill" style="width:${n}%;background:${escapeHtml(color)}"></div></div></div>`;
}

export function infoRow(label: string, value: unknown): string {
  return `<div class="info-row"><span>${escapeHtml(label)}</span><span>${escapeHtml(value)}</span></div>`;
}

/**
 * drawDetails binds clicks to buttons with data-action only, so the detail and delete buttons
 * carry the record and model ids in data attributes of their own. The delete button is added for
 * administrators alone.
 */
function itemHtml(item: DashboardRectificationItem, admin: boolean): string {
  // A record counts as rectified on the exact text "closed"; a missing or different status is
  // drawn as pending, which matches the grouping in qualityHtml.
  const closed = item.status === 'closed';
  const id = escapeHtml(item.id ?? '');
  const modelId = escapeHtml(item.modelId ?? '');
  const del = admin
    ? `<button type="button" class="quality-delete-btn" data-delete-rectification-id="${id}" data-delete-model-id="${modelId}">删除</button>`
    : '';
  return `<div class="quality-item"><div class="quality-item-head"><span class="quality-desc">${escapeHtml(item.description || '未填写问题描述')}</span><span class="quality-buttons"><button type="button" class="quality-detail-btn" data-dashboard-rectification-id="${id}" data-dashboard-model-id="${modelId}">详情</button>${del}</span></div><div class="quality-status ${closed ? 'closed' : 'open'}">${closed ? '已整改' : '待整改'}</div><div class="quality-meta">${escapeHtml(`记录人：${item.recordBy || '-'}\u3000记录时间：${formatNumericDateTime(item.recordedAt)}`)}</div></div>`;
}

/** Summary cards and the two groups of a node's rectification records; the server's counts win. */
export function qualityHtml(node: NodeFigures | ProjectNode): string {
  const items: DashboardRectificationItem[] = Array.isArray(node.rectificationItems)
    ? node.rectificationItems
    : [];
  // The two filters are complementary, so a record lands in exactly one group. The lists come from
  // the records, whereas the cards prefer the server's counts, so the two may differ when the
  // server sends fewer records than it counted.
  const closedItems = items.filter((i) => i?.status === 'closed');
  const openItems = items.filter((i) => i?.status !== 'closed');
  // Each count falls back separately, and later ones build on earlier ones. With 5 records, 2 of
  // them closed, and no server counts, the cards show 5, 2 and 3. If the server sends only
  // rectifiedCount 7, pending is max(0, 5 - 7) = 0 and the total becomes 7 + 0 = 7.
  const done = isNumber(node.rectifiedCount) ? node.rectifiedCount : closedItems.length;
  const pending = isNumber(node.pendingRectificationCount)
    ? node.pendingRectificationCount
    : Math.max(0, items.length - done);
  const total = isNumber(node.rectificationTotal) ? node.rectificationTotal : done + pending;
  const admin = isAdminUser(consoleSession.currentUser);
  const group = (title: string, members: DashboardRectificationItem[]) =>
    `<div class="quality-group"><div class="quality-group-title">${escapeHtml(title)}</div>${
      members.length
        ? members.map((i) => itemHtml(i, admin)).join('')
        : '<div class="quality-empty">暂无</div>'
    }</div>`;
  return `<div class="quality-summary">${statHtml('整改问题', String(total))}${statHtml('已整改', String(done))}${statHtml('待整改', String(pending))}</div>${group('已整改', closedItems)}${group('待整改', openItems)}`;
}

/** Conic-gradient fill of four shares: completed, accepted, rectifying, pending. */
export function pieGradient(
  completed: number,
  accepted: number,
  rectifying: number,
  pending: number,
): string {
  // Negative, NaN and non-numeric shares count as 0, so no slice can run backwards.
  const values = [completed, accepted, rectifying, pending].map((v) => (isNumber(v) && v > 0 ? v : 0));
  const colors = ['#60a5fa', '#22c55e', '#f87171', '#475569'];
  // The floor of 1 avoids dividing by zero. When all four shares are 0, the stops collapse to 0deg
  // and the last colour, the one for pending, fills the whole circle, because a gradient extends
  // its final stop.
  const total = Math.max(
    1,
    values.reduce((a, b) => a + b, 0),
  );
  // Carries the end angle of one slice into the next, so the values must be visited in order.
  // Shares 1, 1, 2, 0 have a total of 4 and give 0-90, 90-180, 180-360 and an empty slice at 360
  // degrees.
  let start = 0;
  const stops = values.map((v, i) => {
    const end = start + (v / total) * 360;
    const stop = `${colors[i]} ${start}deg ${end}deg`;
    start = end;
    return stop;
  });
  return `conic-gradient(${stops.join(', ')})`;
}

/**
 * Replaces all three levels at once; an omitted building or floor becomes null, so selecting a
 * project clears a deeper selection left from before. The nodes should be the objects held in
 * treeState.projects, because the tree compares them by identity.
 */
export function setSelection(
  project: ProjectNode | null,
  building: BuildingNode | null = null,
  floor: FloorNode | null = null,
): void {
  treeState.selectedProject = project;
  treeState.selectedBuilding = building;
  treeState.selectedFloor = floor;
  // Must come before renderProjects, which reads the set to decide whether the floors are drawn.
  // It opens the building but not its project; a click on a building row can only come from a
  // project that is already open.
  if (project && building) treeState.expandedBuildings.add(buildingKey(project.name, building.name));
  renderProjects();
  renderDetails();
}

function el(tag: string, className: string, textContent = ''): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, not markup, so project, building and floor names need no escaping on this path,
  // unlike in the HTML strings of the detail pane.
  if (textContent) node.textContent = textContent;
  return node;
}

/** A glyph button: its tooltip is also its accessible name, which the glyph alone does not give. */
function button(className: string, label: string, title: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', className, label) as HTMLButtonElement;
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  b.addEventListener('click', (event) => {
    // Toggle and rename buttons sit inside a row whose own click selects the node. Without this
    // stop, collapsing a building would bubble to the row, and setSelection would add the building
    // to the expanded set again at once.
    event.stopPropagation();
    onClick();
  });
  return b;
}

/** The redraw key of the focused control inside `box`, so that the focus survives a redraw. */
function focusedKey(box: HTMLElement): string | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !box.contains(focused)) return null;
  // Tree buttons are identified by focusKey and detail pane buttons by their data-action. A
  // focused control with neither, such as a button of a rectification record, gives null, and its
  // focus is not restored.
  return focused.dataset.focusKey ?? (focused.dataset.action ? `action|${focused.dataset.action}` : null);
}

function refocus(box: HTMLElement, key: string | null): void {
  if (key === null) return;
  // Compares keys in a loop instead of building a selector, since keys contain names that might
  // hold quotes or other special characters. If no button has the key, for instance after a rename
  // changed the path, the focus is left alone.
  for (const node of box.querySelectorAll<HTMLElement>('button')) {
    const nodeKey = node.dataset.focusKey ?? (node.dataset.action ? `action|${node.dataset.action}` : null);
    if (nodeKey === key) {
      node.focus();
      return;
    }
  }
}

/**
 * The buttons of one row share a path, so the key starts with the button's kind: "toggle|A::B" and
 * "rename|A::B" stay distinct. The path must not depend on the expanded state, or the focus would
 * be lost on each toggle.
 */
function keyed<T extends HTMLElement>(node: T, key: string): T {
  node.dataset.focusKey = key;
  return node;
}

/**
 * Redraws the tree alone, because the detail pane does not depend on what is expanded.
 */
function toggleIn(set: Set<string>, key: string): void {
  if (set.has(key)) set.delete(key);
  else set.add(key);
  renderProjects();
}

function treeRow(
  className: string,
  path: string,
  active: boolean,
  name: string,
  toggle: { expanded: boolean; onToggle: () => void } | null,
  rename: { title: string; onRename: () => void } | null,
  onSelect: () => void,
): HTMLElement {
  const row = el('div', `${className}${active ? ' active' : ''}`);
  if (toggle) {
    // The glyph shows the current state: ▾ for open, ▸ for collapsed. Floors pass null for the
    // toggle and get no such button.
    const mark = button('tree-toggle', toggle.expanded ? '▾' : '▸', `展开/收起 ${name}`, toggle.onToggle);
    mark.setAttribute('aria-expanded', String(toggle.expanded));
    row.append(keyed(mark, `toggle|${path}`));
  }
  // A button, so that the keyboard reaches the selection too; its click goes on to the row.
  const label = keyed(el('button', 'tree-name', name) as HTMLButtonElement, `name|${path}`);
  label.type = 'button';
  if (active) label.setAttribute('aria-current', 'true');
  row.append(label);
  if (rename) row.append(keyed(button('rename-btn', '✎', rename.title, rename.onRename), `rename|${path}`));
  // One listener on the row serves both a click on its empty area and the bubbling click of the
  // name button. The other buttons stop their clicks before they get here.
  row.addEventListener('click', onSelect);
  return row;
}

function actionBar(
  className: string,
  path: string,
  addTitle: string,
  onAdd: () => void,
  delTitle: string,
  onDel: () => void,
) {
  const bar = el('div', className);
  bar.append(
    keyed(button('tree-add', '+', addTitle, onAdd), `add|${path}`),
    keyed(button('tree-delete', MINUS, delTitle, onDel), `delete|${path}`),
  );
  return bar;
}

/**
 * The focused key has to be read before drawing: drawProjects removes the focused button from the
 * page, and the browser then no longer reports it as the active element. Does nothing when the
 * list element is absent.
 */
export function renderProjects(): void {
  const list = els.projectList;
  if (!list) return;
  const focused = focusedKey(list);
  drawProjects(list);
  refocus(list, focused);
}

function drawProjects(list: HTMLElement): void {
  list.replaceChildren();
  if (treeState.projects.length === 0) {
    list.append(
      el('div', 'tree-empty', treeState.projectLoadFinished ? EMPTY_TREE_DONE : EMPTY_TREE_LOADING),
    );
    return;
  }
  const editable = !isReadOnlyAccount();
  // Rows are matched by object identity, not by name. If the projects are replaced by new objects,
  // no row is highlighted until the selection points at the new ones. The conditions below also
  // keep a project or building row inactive while something deeper is selected.
  const { selectedProject: sp, selectedBuilding: sb, selectedFloor: sf } = treeState;
  for (const project of treeState.projects) {
    // Expansion is stored by name, so open projects stay open when their node objects are
    // replaced, but not when a project's name changes.
    const projectOpen = treeState.expandedProjects.has(project.name);
    list.append(
      treeRow(
        'project-row',
        project.name,
        sp === project && !sb && !sf,
        project.name,
        { expanded: projectOpen, onToggle: () => toggleIn(treeState.expandedProjects, project.name) },
        editable ? { title: '编辑项目名称', onRename: () => renameProjectDialog(project) } : null,
        () => setSelection(project),
      ),
    );
    // Skips the building rows and also the add and delete bar at the end of the loop body, so a
    // collapsed project shows just its own row.
    if (!projectOpen) continue;
    const buildings = Array.isArray(project.buildings) ? project.buildings : [];
    for (const building of buildings) {
      // Serves as both the expansion key and the row's path for focus keys. The floor path below
      // extends it with another "::" and the floor name.
      const key = buildingKey(project.name, building.name);
      const buildingOpen = treeState.expandedBuildings.has(key);
      list.append(
        treeRow(
          'building-row',
          key,
          sp === project && sb === building && !sf,
          building.name,
          { expanded: buildingOpen, onToggle: () => toggleIn(treeState.expandedBuildings, key) },
          editable
            ? { title: '编辑楼栋名称', onRename: () => renameBuildingDialog(project, building) }
            : null,
          () => setSelection(project, building),
        ),
      );
      if (!buildingOpen) continue;
      const floors = Array.isArray(building.floors) ? building.floors : [];
      for (const floor of floors) {
        list.append(
          treeRow(
            'floor-row',
            `${key}::${floor.name}`,
            sp === project && sb === building && sf === floor,
            floor.name,
            null,
            editable
              ? { title: '编辑楼层名称', onRename: () => renameFloorDialog(project, building, floor) }
              : null,
            () => setSelection(project, building, floor),
          ),
        );
      }
      // Drawn after the floors and independent of their number, so an open building without floors
      // still offers a way to add the first one.
      if (editable) {
        list.append(
          actionBar(
            'tree-actions floor-actions',
            key,
            '新增楼层',
            () =>
              openNameModal('新建楼层', '', (name) =>
                createFloorOnServer(project, building, name || `新楼层${floors.length + 1}`),
              ),
            '删除楼层',
            () => {
              // Reads the selection at the moment of the click rather than the values captured
              // while drawing. deleteSelectedFloor takes no argument and works on the selection,
              // so the check makes sure that the selected floor belongs to the building this bar
              // was drawn for.
              const { selectedProject, selectedBuilding, selectedFloor } = treeState;
              if (selectedProject === project && selectedBuilding === building && selectedFloor)
                deleteSelectedFloor();
              else showToast('请先选择要删除的楼层');
            },
          ),
        );
      }
    }
    if (editable) {
      // An empty name falls back to a numbered one based on the count when the tree was drawn:
      // with 2 buildings the next is 新楼栋3.
      list.append(
        actionBar(
          'tree-actions',
          project.name,
          '新增楼栋',
          () =>
            openNameModal('新建楼栋', '', (name) =>
              createBuildingOnServer(project, name || `新楼栋${buildings.length + 1}`),
            ),
          '删除楼栋',
          () => {
            const { selectedProject, selectedBuilding, selectedFloor } = treeState;
            // A selected floor also sets selectedBuilding, so the test for no floor is what keeps
            // a user who has picked a floor from deleting its whole building. The toast asks for
            // the building row itself to be selected.
            if (selectedProject === project && selectedBuilding && !selectedFloor) deleteSelectedBuilding();
            else showToast('请先选择楼栋本身，再删除楼栋');
          },
        ),
      );
    }
  }
}

/**
 * This dialog and the two below serve both the pencil in the tree and the one in the detail
 * heading, so a rename takes the same path from either place.
 */
function renameProjectDialog(project: ProjectNode): void {
  openNameModal('编辑项目名称', project.name, (name) => renameProjectOnServer(project, name));
}

function renameBuildingDialog(project: ProjectNode, building: BuildingNode): void {
  openNameModal('编辑楼栋名称', building.name, (name) => renameBuildingOnServer(project, building, name));
}

function renameFloorDialog(project: ProjectNode, building: BuildingNode, floor: FloorNode): void {
  openNameModal('编辑楼层名称', floor.name, (name) => renameFloorOnServer(project, building, floor, name));
}

/**
 * The action goes into the attribute unescaped, so it must be a plain literal, and it must match a
 * key of the actions table in drawDetails to get a click handler.
 */
const renameMark = (action: string, title: string) =>
  `<button type="button" class="rename-btn" data-action="${action}" title="${escapeHtml(title)}" aria-label="${escapeHtml(title)}">✎</button>`;

/**
 * Escapes the title but inserts the body as markup; the caller must have escaped any text inside
 * it.
 */
function block(title: string, body: string): string {
  return `<section class="detail-block"><h3>${escapeHtml(title)}</h3>${body}</section>`;
}

function bars(node: NodeFigures | ProjectNode): string {
  return (
    progressHtml('整体进度', node.progress, '#38bdf8') +
    progressHtml('验收进度', node.accepted, '#22c55e') +
    progressHtml('完工进度', node.completed, '#60a5fa')
  );
}

/**
 * With shown false, the rows print dashes instead of bars, because progressHtml would turn missing
 * figures into a misleading "0%". Floors pass whether they have a model, buildings whether their
 * model count is non-zero.
 */
function progressBlock(node: NodeFigures, shown: boolean): string {
  const body = shown
    ? bars(node) + infoRow('二维码定位点', `${countText(node.qrMarkers ?? 0)} 个`)
    : infoRow('整体进度', '-') +
      infoRow('验收进度', '-') +
      infoRow('完工进度', '-') +
      infoRow('二维码定位点', '-');
  return block('进度情况', body);
}

function heading(title: string, action: string, tooltip: string, editable: boolean): string {
  return `<div class="detail-heading"><h2>${escapeHtml(title)}</h2>${editable ? renameMark(action, tooltip) : ''}</div>`;
}

function metaLine(project: ProjectNode, editable: boolean): string {
  return `<div class="detail-meta"><span>${escapeHtml(`${project.branch ?? ''} / ${project.company ?? ''}`)}</span>${
    editable ? renameMark('meta', '编辑项目基础信息') : ''
  }</div>`;
}

/** The first model's design-file conversion, where the user looks before opening the floor. */
function conversionLine(floor: FloorNode): string {
  const model = Array.isArray(floor.rawModels) ? floor.rawModels[0] : undefined;
  // A positive size is taken as a model file that already exists, which selects the message that
  // the old model opens meanwhile. A missing size becomes NaN, and NaN > 0 is false, so it counts
  // as a first upload.
  const replacing = Number(model?.size) > 0;
  if (model?.conversionState === 'converting')
    return `<p class="model-conversion" role="status">${replacing ? '新模型正在转换，完成前打开的是原模型' : '模型正在转换，完成后即可打开'}</p>`;
  if (model?.conversionState === 'failed')
    return `<p class="model-conversion failed" role="status">${escapeHtml(model.conversionError || '模型转换失败')}</p>`;
  return '';
}

/**
 * Without a model, only the upload button is enabled; with one, delete, replace and open are. A
 * running upload disables upload and replace, while delete and open keep following hasModel.
 * Read-only accounts get just the open button.
 */
function modelActions(floor: FloorNode, readOnly: boolean, uploading: boolean): string {
  const has = floor.hasModel === true;
  const dis = (enabled: boolean) => (enabled ? '' : ' disabled');
  if (readOnly) {
    return `<div class="model-actions"><h4>模型查看</h4>${conversionLine(floor)}<button type="button" data-action="open-model"${dis(has)}>打开模型</button></div>`;
  }
  return `<div class="model-actions" data-management-only><h4>模型管理</h4>${conversionLine(floor)}<button type="button" data-action="upload-model" data-management-only${dis(!has && !uploading)}>上传模型</button><button type="button" data-action="delete-model" data-management-only${dis(has)}>删除模型</button><button type="button" data-action="replace-model" data-management-only${dis(has && !uploading)}>更新模型</button><button type="button" data-action="open-model" data-management-only${dis(has)}>打开模型</button></div>`;
}

/**
 * Setting innerHTML destroys the focused button, so its key is taken first and the matching new
 * button is focused afterwards, as in renderProjects.
 */
export function renderDetails(): void {
  const pane = els.detail;
  if (!pane) return;
  const focused = focusedKey(pane);
  drawDetails(pane);
  refocus(pane, focused);
}

function drawDetails(pane: HTMLElement): void {
  const { selectedProject: project, selectedBuilding: building, selectedFloor: floor } = treeState;
  if (!project) {
    pane.innerHTML = `<h2 class="detail-loading">${escapeHtml(DETAIL_LOADING)}</h2>`;
    return;
  }
  const readOnly = isReadOnlyAccount();
  const editable = !readOnly;
  let html: string;
  // The deepest selection wins: floor, then building, then project. A floor counts only together
  // with its building, since the heading and the upload lookup need both names.
  if (building && floor) {
    html =
      heading(
        `${project.name} / ${building.name} / ${floor.name}`,
        'rename-floor',
        '编辑楼层名称',
        editable,
      ) +
      metaLine(project, editable) +
      block(
        '楼层总览',
        statsHtml('楼层进度', floor) +
          modelActions(floor, readOnly, isFloorUploading(project.name, building.name, floor.name)),
      ) +
      progressBlock(floor, floor.hasModel === true) +
      block('质量情况', qualityHtml(floor));
  } else if (building) {
    const floors = Array.isArray(building.floors) ? building.floors : [];
    html =
      heading(`${project.name} / ${building.name}`, 'rename-building', '编辑楼栋名称', editable) +
      metaLine(project, editable) +
      block('楼栋总览', statsHtml('楼栋进度', building)) +
      block(
        '楼层情况',
        infoRow('楼层数量', `${floors.length} 层`) +
          infoRow('已上传模型', `${floors.filter((f) => f.hasModel === true).length} 个`),
      ) +
      progressBlock(building, Boolean(building.models)) +
      block('质量情况', qualityHtml(building));
  } else {
    html =
      heading(project.name, 'rename-project', '编辑项目名称', editable) +
      metaLine(project, editable) +
      block('项目总览', statsHtml('项目进度', project)) +
      block('进度情况', bars(project) + infoRow('二维码定位点', `${countText(project.qrMarkers ?? 0)} 个`)) +
      block('质量情况', qualityHtml(project));
  }
  // Inserted as markup, so names, records and messages have to be escaped by the helpers that
  // built the string.
  pane.innerHTML = html;
  // The closures keep the nodes that were selected at drawing time. The guards on building and
  // floor satisfy the type checker and turn an action into a no-op when its node is null.
  const actions: Record<string, () => void> = {
    'rename-project': () => renameProjectDialog(project),
    'rename-building': () => building && renameBuildingDialog(project, building),
    'rename-floor': () => building && floor && renameFloorDialog(project, building, floor),
    meta: () => openMetaModal(project),
    'upload-model': () => floor && chooseModelFile(floor, false),
    'replace-model': () => floor && chooseModelFile(floor, true),
    'delete-model': () => floor && deleteFloorModel(floor),
    'open-model': () => openOverview(),
  };
  // Listeners are attached anew after each redraw; the old ones go away with the replaced buttons,
  // so a click does not run twice.
  for (const b of pane.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
    const run = actions[b.dataset.action ?? ''];
    if (run) b.addEventListener('click', run);
  }
}
