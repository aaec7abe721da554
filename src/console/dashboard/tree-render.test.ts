// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDashboardFrame, dashboardElements as els, lookUpDashboardElements } from './elements';
import { consoleSession, dashboardNavigation } from './state';
import { buildProjectTree } from './tree-loading';
import {
  percentText,
  pieGradient,
  progressHtml,
  qualityHtml,
  renderDetails,
  renderProjects,
  setSelection,
} from './tree-render';
import { type ProjectNode, sampleProjects, treeState } from './tree-state';

const model = (id: string, building: string, floor: string) => ({
  id,
  name: `${id}.glb`,
  project: 'P',
  building,
  floor,
});

/**
 * Floor 1F exists only through its model and 2F only through the floor list. With a row for 1F
 * alone, building A and project P get their figures by roll-up: 40, because 2F has no model and is
 * not averaged in.
 */
function tree(): ProjectNode[] {
  return buildProjectTree({
    models: [model('m1', 'A', '1F')],
    buildings: [],
    floors: [{ name: '2F', building: 'A', project: 'P' }],
    stats: {
      projects: [],
      buildings: [],
      floors: [{ project: 'P', building: 'A', floor: '1F', progress: 40 }],
    },
    qrCounts: new Map(),
  });
}

beforeEach(() => {
  // The frame must be in the document before its elements are looked up, and both steps repeat
  // because each test starts from a new frame.
  buildDashboardFrame(document.body);
  lookUpDashboardElements();
  consoleSession.authToken = 'tok';
  consoleSession.currentUser = { name: 'eng', role: 'user' };
  treeState.projects = tree();
  treeState.projectLoadFinished = true;
  treeState.selectedProject = treeState.projects[0];
  treeState.selectedBuilding = null;
  treeState.selectedFloor = null;
  // The expansion sets are module state that outlives a test, so they are emptied and P alone is
  // opened again.
  treeState.expandedProjects.clear();
  treeState.expandedBuildings.clear();
  treeState.expandedProjects.add('P');
});

/**
 * One string per child of the list: its class, a colon and its text without whitespace, so a
 * comparison covers order, active state, marks and buttons together.
 */
const rows = () =>
  [...(els.projectList?.children ?? [])].map((r) => `${r.className}:${r.textContent?.replace(/\s+/g, '')}`);
/**
 * The cast hides a null result: a selector that matches nothing throws here and fails the test at
 * once.
 */
const click = (selector: string, root: ParentNode = document) =>
  (root.querySelector(selector) as HTMLElement).click();
const detailText = () => els.detail?.textContent ?? '';

describe('tree', () => {
  it.each<[boolean, string]>([
    [false, '正在加载当前账号的项目数据...'],
    [true, '该账号暂无项目，请联系管理员'],
  ])('an empty tree (load ended: %s) reads its line; the detail pane waits', (finished, line) => {
    treeState.projects = [];
    treeState.selectedProject = null;
    treeState.projectLoadFinished = finished;
    renderProjects();
    renderDetails();
    expect(els.projectList?.textContent).toBe(line);
    // The detail pane shows its waiting line in both cases; only the list tells loading from an
    // account without projects.
    expect(detailText()).toBe('正在加载项目数据...');
  });

  it('the expansion mark toggles without selecting; a building row selects and expands it', () => {
    renderProjects();
    // P is open and A closed, so no floors appear; the last entry is the bar for adding and
    // deleting buildings.
    expect(rows()).toEqual(['project-row active:▾P✎', 'building-row:▸A✎', 'tree-actions:+−']);
    click('.building-row .tree-toggle');
    // The mark sits inside the row, so its click must not also act as a click on the row; P stays
    // the active one.
    expect(treeState.selectedBuilding).toBeNull();
    expect(rows()).toEqual([
      'project-row active:▾P✎',
      'building-row:▾A✎',
      'floor-row:1F✎',
      'floor-row:2F✎',
      'tree-actions floor-actions:+−',
      'tree-actions:+−',
    ]);
    click('.project-row .tree-toggle');
    // Closing the project hides everything below it, the building bar included.
    expect(rows()).toEqual(['project-row active:▸P✎']);
    click('.project-row .tree-toggle');
    // Opening P again would bring A back expanded. Clearing the set draws nothing by itself, hence
    // the explicit redraw before the click.
    treeState.expandedBuildings.clear();
    renderProjects();
    click('.building-row');
    expect(treeState.selectedBuilding?.name).toBe('A');
    // The active class moves from the project to the building, and A has opened without its mark
    // being pressed.
    expect(rows().slice(0, 3)).toEqual(['project-row:▾P✎', 'building-row active:▾A✎', 'floor-row:1F✎']);
  });

  it('expansion marks are buttons with their state; the glyph buttons are named by their tooltips', () => {
    // Buildings are remembered under project and building name joined by '::', so equal building
    // names in two projects stay apart.
    treeState.expandedBuildings.add('P::A');
    renderProjects();
    const marks = [...document.querySelectorAll<HTMLElement>('.tree-toggle')].map(
      (b) => `${b.tagName} ${b.getAttribute('aria-expanded')} ${b.getAttribute('aria-label')}`,
    );
    expect(marks).toEqual(['BUTTON true 展开/收起 P', 'BUTTON true 展开/收起 A']);
    const glyphs = [...document.querySelectorAll<HTMLElement>('.tree-actions button, .rename-btn')].map(
      (b) => `${b.textContent} ${b.getAttribute('aria-label')} ${b.title}`,
    );
    // The order is that of the document: the rename marks of the rows first, then the floor bar,
    // which closes the building, then the building bar.
    expect(glyphs).toEqual([
      '✎ 编辑项目名称 编辑项目名称',
      '✎ 编辑楼栋名称 编辑楼栋名称',
      '✎ 编辑楼层名称 编辑楼层名称',
      '✎ 编辑楼层名称 编辑楼层名称',
      '+ 新增楼层 新增楼层',
      '− 删除楼层 删除楼层',
      '+ 新增楼栋 新增楼栋',
      '− 删除楼栋 删除楼栋',
    ]);
    // A name is a button too, and its press selects the row like a click on the row does.
    click('.floor-row .tree-name');
    expect(treeState.selectedFloor?.name).toBe('1F');
    expect(document.querySelector('.floor-row.active .tree-name')?.getAttribute('aria-current')).toBe('true');
  });

  it('a focused control keeps the focus across the redraw its press causes', () => {
    renderProjects();
    const mark = document.querySelector<HTMLElement>('.building-row .tree-toggle');
    mark?.focus();
    mark?.click();
    const now = document.activeElement as HTMLElement;
    // The redraw replaces the button, so the focus must have moved to its successor; aria-expanded
    // "true" shows that it is the one drawn after the press.
    expect(now).not.toBe(mark);
    expect([now.className, now.getAttribute('aria-expanded')]).toEqual(['tree-toggle', 'true']);
  });

  it('delete bars need the right selection first', () => {
    // The building is selected without a floor. The floor bar can be clicked straight away, so the
    // selection itself has opened A.
    setSelection(treeState.projects[0], treeState.projects[0].buildings[0]);
    click('.floor-actions .tree-delete');
    expect(els.toast?.textContent).toBe('请先选择要删除的楼层');
    click('.floor-row');
    // The floor bar carries the tree-actions class as well and comes first, so it has to be
    // excluded to reach the building bar. With a floor selected, deleting the building is refused.
    click('.tree-actions:not(.floor-actions) .tree-delete');
    expect(els.toast?.textContent).toBe('请先选择楼栋本身，再删除楼栋');
  });

  it('a read-only account gets no rename marks and no bars', () => {
    // Here the role makes the account read-only; a test of the detail pane uses the readOnly flag
    // instead.
    consoleSession.currentUser = { name: 'demo', role: 'demo' };
    treeState.expandedBuildings.add('P::A');
    renderProjects();
    expect(rows()).toEqual(['project-row active:▾P', 'building-row:▾A', 'floor-row:1F', 'floor-row:2F']);
  });
});

describe('detail pane', () => {
  const buttons = () =>
    [...(els.detail?.querySelectorAll<HTMLButtonElement>('.model-actions button') ?? [])].map(
      (b) => `${b.textContent}${b.disabled ? ' (off)' : ''}`,
    );

  it('a floor with a model: tiles, model management, bars; "打开模型" opens the viewer for it', () => {
    // Replaced by a stub, so the click records the address and does not leave the page.
    const assign = vi.spyOn(dashboardNavigation, 'assign').mockImplementation(() => {});
    const [project] = treeState.projects;
    setSelection(project, project.buildings[0], project.buildings[0].floors[0]);
    expect(els.detail?.querySelector('h2')?.textContent).toBe('P / A / 1F');
    // Only progress is in the row. The other shares read 0% and not "-" because 1F has a model,
    // and 整改中 has no percent sign since it is a count.
    expect(
      [...(els.detail?.querySelectorAll('.stat-tile') ?? [])].slice(0, 4).map((t) => t.textContent),
    ).toEqual(['楼层进度40%', '整改中0', '已验收0%', '已完工0%']);
    // Upload is off because the floor already has a model; the other three act on that model.
    expect(buttons()).toEqual(['上传模型 (off)', '删除模型', '更新模型', '打开模型']);
    expect(detailText()).toContain('整体进度40%');
    click('[data-action="open-model"]', els.detail as HTMLElement);
    expect(assign).toHaveBeenCalledWith('/viewer.html?overview=1&project=P&building=A&floor=1F&modelId=m1');
  });

  it('a floor without a model shows "-" rows and only upload enabled; read-only sees only 模型查看', () => {
    const [project] = treeState.projects;
    // Floors are sorted by name, so index 1 is 2F, the floor without a model.
    setSelection(project, project.buildings[0], project.buildings[0].floors[1]);
    expect(buttons()).toEqual(['上传模型', '删除模型 (off)', '更新模型 (off)', '打开模型 (off)']);
    // The marker row shows "-" as well, although the node's count is 0: without a model there is
    // nothing to count on.
    expect(detailText()).toContain('整体进度-验收进度-完工进度-二维码定位点-');
    consoleSession.currentUser = { name: 'demo', readOnly: true };
    // Changing the session does not redraw anything, so the pane is drawn again by hand.
    renderDetails();
    expect(buttons()).toEqual(['打开模型 (off)']);
    expect(els.detail?.querySelector('.model-actions h4')?.textContent).toBe('模型查看');
    expect(els.detail?.querySelectorAll('.rename-btn')).toHaveLength(0);
  });

  it('a building counts floors and models; the sample floor shows "-" tiles', () => {
    const [project] = treeState.projects;
    setSelection(project, project.buildings[0]);
    // Both floors are counted, modelled or not, while the model count is rolled up from 1F, whose
    // row has no modelCount and so falls back to its single raw model.
    expect(detailText()).toContain('楼层数量2 层已上传模型1 个');
    expect(detailText()).toContain('二维码定位点0 个');
    treeState.projects = sampleProjects();
    const [sample] = treeState.projects;
    setSelection(sample, sample.buildings[0], sample.buildings[0].floors[0]);
    expect(
      [...(els.detail?.querySelectorAll('.stat-value') ?? [])].slice(0, 4).map((t) => t.textContent),
    ).toEqual(['-', '-', '-', '-']);
  });

  it('server text is inserted as text', () => {
    // The selected project is this same object, so the changed name reaches the pane without a new
    // selection.
    treeState.projects[0].name = '<img src=x onerror=alert(1)>';
    treeState.projects[0].branch = '<b>分</b>';
    renderDetails();
    // Had the text been parsed as markup, an img or b element would be found here; the heading
    // must keep the characters literally.
    expect(els.detail?.querySelector('img, b')).toBeNull();
    expect(els.detail?.querySelector('h2')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('pieces', () => {
  // Values are held between 0 and 100, a missing one draws an empty bar, and fractions are kept.
  it.each<[unknown, string]>([
    [130, '100%'],
    [-5, '0%'],
    [null, '0%'],
    [42.5, '42.5%'],
  ])('a bar of %s shows %s', (value, label) => {
    const box = document.createElement('div');
    box.innerHTML = progressHtml('整体进度', value, '#38bdf8');
    expect(box.querySelector('.progress-head')?.textContent).toBe(`整体进度${label}`);
    // Label and width come out the same, so the bar cannot disagree with its figure.
    expect((box.querySelector('.progress-fill') as HTMLElement).style.width).toBe(label);
  });

  it('percent text: "-" for missing figures', () => {
    // A real 0 must stay distinguishable from a missing figure.
    expect([percentText(0), percentText(null), percentText(undefined)]).toEqual(['0%', '-', '-']);
  });

  it('quality list: server counts win, groups by status, 删除 only for administrators', () => {
    // The given count of 2 deliberately differs from the single closed item, which shows which of
    // the two is used.
    const node = {
      rectifiedCount: 2,
      rectificationItems: [
        { id: 'r1', modelId: 'm1', description: '裂缝', status: 'closed', recordBy: '张工', recordedAt: '' },
        { id: 'r2', status: 'open' },
        { id: 'r3' },
      ],
    };
    const box = document.createElement('div');
    box.innerHTML = qualityHtml(node);
    const summary = [...box.querySelectorAll('.quality-summary .stat-tile')].map((t) => t.textContent);
    // The total is the three listed items, and the pending count is 3 - 2 = 1, not the two items
    // that are not closed.
    expect(summary).toEqual(['整改问题3', '已整改2', '待整改1']);
    const groups = [...box.querySelectorAll('.quality-group')].map(
      (g) => g.querySelectorAll('.quality-item').length,
    );
    // The closed item r1 comes first; r3 has no status and is grouped with the open r2.
    expect(groups).toEqual([1, 2]);
    expect(box.querySelector('.quality-item')?.textContent).toBe(
      '裂缝详情已整改记录人：张工\u3000记录时间：-',
    );
    const detail = box.querySelector('.quality-detail-btn') as HTMLElement;
    expect([detail.dataset.dashboardRectificationId, detail.dataset.dashboardModelId]).toEqual(['r1', 'm1']);
    // The signed-in role is still "user" at this point, so no delete button is drawn.
    expect(box.querySelector('.quality-delete-btn')).toBeNull();
    consoleSession.currentUser = { name: 'root', role: 'admin' };
    box.innerHTML = qualityHtml({ rectificationItems: [] });
    expect(box.textContent).toContain('暂无');
    box.innerHTML = qualityHtml({ rectificationItems: [{ id: 'r9', modelId: 'm9' }] });
    const del = box.querySelector('.quality-delete-btn') as HTMLElement;
    expect([del.dataset.deleteRectificationId, del.dataset.deleteModelId]).toEqual(['r9', 'm9']);
    expect(box.querySelector('.quality-item')?.textContent).toContain('未填写问题描述');
  });

  it('pie gradient splits 360 degrees in order, negatives as 0', () => {
    // The total is 1 + 1 + 0 + 2 = 4, so one unit takes 90 degrees; -3 becomes a slice of no width
    // at 180 and the last 2 fill the remaining half.
    expect(pieGradient(1, 1, -3, 2)).toBe(
      'conic-gradient(#60a5fa 0deg 90deg, #22c55e 90deg 180deg, #f87171 180deg 180deg, #475569 180deg 360deg)',
    );
    // With a total of 0 the angles must still be numbers, so every slice ends at 0deg rather than
    // NaN.
    expect(pieGradient(0, 0, 0, 0)).toContain('#475569 0deg 0deg');
  });
});
