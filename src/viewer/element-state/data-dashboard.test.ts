// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import { cameraFocus } from '../core/camera-focus';
import { session, viewerConfig } from '../core/config';
import { ELEM_INFO, type ElementInfo } from '../core/element-info';
import { modelCatalogue } from '../core/model-catalogue';
import { modelState } from '../core/model-state';
import { rectificationStore } from '../element-records/rectification-records';
import { acceptance } from '../element-records/state';
import { consumePendingDashboardRectificationFocus } from '../quality/marker-focus';
import {
  type DashboardModelInput,
  dashboardModelFrom,
  dashboardRoutes,
  dashboardRowsFrom,
  dataDashboard,
  initDataDashboard,
  progressFooter,
  qualityStatusBadge,
  type RowsInput,
  refreshDashboardFromButton,
  setDashboardOpen,
  sortQualityItems,
} from './data-dashboard';

// The routes the page's inits fill and the code under test calls, filled with the do-nothing answers.
dashboardRoutes.focusRectificationMarker = () => false;

const h = vi.hoisted(() => {
  const state = {
    toasts: [] as Array<[string, string | undefined]>,
    loads: [] as Array<[string, unknown]>,
    api: vi.fn(),
    syncs: 0,
    syncGate: null as Promise<void> | null,
    applied: [] as unknown[][],
    sync: (): Promise<void> => {
      state.syncs += 1;
      return state.syncGate ?? Promise.resolve();
    },
  };
  return state;
});
vi.mock('../core/toast-dialogs', () => ({
  showAcceptanceToast: (m: string, t?: string) => h.toasts.push([m, t]),
}));
vi.mock('../core/model-loading', () => ({
  loadModel: (url: string, _p: unknown, record: unknown) => h.loads.push([url, record]),
}));
vi.mock('../core/api', async (orig) => ({
  ...(await orig<typeof import('../core/api')>()),
  apiFetch: h.api,
}));
vi.mock('../element-records/rectification-records', () => ({
  rectificationStore: { rectificationItems: [] },
  // The quality store's init lends these; here they record what the dashboard asked for.
  rectificationRoutes: {
    apply: (items: unknown[]) => {
      h.applied.push(items);
    },
    syncFromServer: () => h.sync(),
  },
}));
vi.mock('../quality/rectification-store', async () => ({
  ...(await import('../element-records/rectification-records')),
  applyRectificationItems: (items: unknown[]) => {
    h.applied.push(items);
  },
  syncRectificationsFromServer: () => h.sync(),
}));
vi.mock('../element-records/acceptance', () => ({
  syncAcceptedFromServer: () => h.sync(),
}));
vi.mock('../element-records/construction-status', () => ({
  syncConstructionStatusesFromServer: () => h.sync(),
}));

const FLOOR_A: ModelRecord = {
  id: 'mA',
  name: 'A.glb',
  project: '一期',
  building: '1号楼',
  floor: 'F1',
  url: '/a.glb',
};
const FLOOR_B: ModelRecord = {
  id: 'mB',
  name: 'B.glb',
  project: '一期',
  building: '1号楼',
  floor: 'F2',
  url: '/b.glb',
};

function rows(over: Partial<RowsInput> = {}) {
  return dashboardRowsFrom({
    model: FLOOR_A,
    catalogue: [],
    loadedIds: ['e1', 'e2', 'e3', 'e4'],
    acceptedIds: new Set(['e1', 'x9']),
    entryStatuses: ['completed', 'accepted', 'pending'],
    rectifications: [{ id: 'r1', status: 'open' }],
    ...over,
  });
}

describe('dashboard rows', () => {
  it('counts the floor on screen and tags its rectifications with the floor', () => {
    const [row, ...rest] = rows();
    expect(rest).toEqual([]);
    expect(row).toMatchObject({
      project: '一期',
      building: '1号楼',
      floor: 'F1',
      acceptedCount: 1,
      completedCount: 2,
      elementCount: 4,
      modelIds: ['mA'],
      percent: 25,
    });
    expect(row.rectificationItems).toEqual([
      { id: 'r1', status: 'open', modelId: 'mA', building: '1号楼', floor: 'F1' },
    ]);
  });

  it.each([
    ['no model', { model: null }, 0],
    ['catalogue copies of one floor sum into one row', { catalogue: [FLOOR_A, { ...FLOOR_A }, FLOOR_B] }, 1],
  ])('%s', (_name, over, count) => {
    const out = rows(over as Partial<RowsInput>);
    expect(out).toHaveLength(count);
    if (count) expect(out[0].elementCount).toBe(8);
  });

  it.each([
    [{ elementCount: 0, completedCount: 3, acceptedCount: 0 }, '构件总数待统计'],
    [{ elementCount: 8, completedCount: 3, acceptedCount: 1 }, '完工 3 / 8，验收 1 / 8 个构件'],
  ])('footer %o', (counts, expected) => {
    expect(progressFooter({ ...rows()[0], ...counts })).toBe(expected);
  });
});

describe('dashboard model', () => {
  const base: DashboardModelInput = {
    current: null,
    catalogue: [],
    configCatalogue: [],
    overviewModelId: '',
    modelUrl: '',
    modelLoaded: false,
    modelName: '',
    overviewProject: '',
    overviewBuilding: '',
    userProject: '',
    downloadUrlOf: (r) => String(r.url ?? ''),
  };
  it.each([
    ['the current record', { current: FLOOR_B, catalogue: [FLOOR_A] }, 'mB'],
    ['the overview model', { catalogue: [FLOOR_A], configCatalogue: [FLOOR_B], overviewModelId: 'mB' }, 'mB'],
    ['the record of the model URL', { catalogue: [FLOOR_A, FLOOR_B], modelUrl: '/b.glb' }, 'mB'],
    ['the only record', { configCatalogue: [FLOOR_A] }, 'mA'],
    ['none without any model', { catalogue: [FLOOR_A, FLOOR_B] }, undefined],
  ])('%s', (_name, over, id) => {
    expect(dashboardModelFrom({ ...base, ...over })?.id).toBe(id);
  });

  it('falls back to a provisional record of the loaded file', () => {
    expect(
      dashboardModelFrom({ ...base, modelLoaded: true, modelName: '3F.gltf', userProject: '二期' }),
    ).toMatchObject({ id: '3F.gltf', name: '3F.gltf', project: '二期', building: '默认楼栋', floor: '3F' });
  });
});

describe('quality items', () => {
  it('puts open orders first, newest first within each group', () => {
    const items = [
      { id: 'c-new', status: 'closed', updatedAt: '2026-05-09' },
      { id: 'o-old', status: 'open', createdAt: '2026-01-01' },
      { id: 'r-new', status: 'inReview', updatedAt: '2026-03-01' },
      { id: 'c-old', status: 'closed', recordedAt: '2025-01-01' },
    ];
    expect(sortQualityItems(items).map((i) => i.id)).toEqual(['r-new', 'o-old', 'c-new', 'c-old']);
  });

  it.each([
    [{ pendingUpload: true, status: 'closed' }, '待上传', 'red'],
    [{ status: 'closed' }, '已检查', 'green'],
    [{ status: 'inReview' }, '待检查', 'amber'],
    [{}, '未整改', 'red'],
  ])('badge of %o', (item, label, tone) => {
    expect(qualityStatusBadge(item)).toEqual({ label, tone });
  });
});

const page = () => document.getElementById('dashboard-page') as HTMLElement;
const q = <T extends Element = HTMLElement>(sel: string) => page().querySelector(sel) as T;

function tap(el: Element): void {
  for (const type of ['pointerdown', 'touchstart', 'click'])
    el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
}

function loadFloorA(): void {
  modelState.currentModelRecord = FLOOR_A;
  modelState.currentModelUrl = '/a.glb';
  ELEM_INFO.clear();
  for (const id of ['e1', 'e2']) ELEM_INFO.set(id, { type: '墙' } as unknown as ElementInfo);
  acceptance.acceptedElementIds = new Set(['e1']);
  rectificationStore.rectificationItems = [
    { id: 'r1', modelId: 'mA', status: 'open', description: '<b>裂缝</b>' },
    { id: 'r2', modelId: 'mA', status: 'closed', description: '' },
  ];
}

describe('dashboard page', () => {
  let initialised = false;
  beforeEach(() => {
    if (!initialised) {
      initDataDashboard(document.body);
      initialised = true;
    }
    h.toasts.length = 0;
    h.loads.length = 0;
    h.api.mockReset();
    h.syncs = 0;
    h.syncGate = null;
    h.applied.length = 0;
    session.currentUser = { username: 'eng', role: 'engineer' } as never;
    modelCatalogue.modelCatalog = [FLOOR_A, FLOOR_B];
    viewerConfig.API_BASE = 'http://srv';
    session.authToken = 't';
    dataDashboard.qualityDetailActivationAt = 0;
    dataDashboard.qualityDeleteActivationAt = 0;
    dataDashboard.qualityFloorToggleActivationAt = 0;
    dataDashboard.qualityExpansionScope = '';
    cameraFocus.pendingDashboardRectificationFocus = null;
    loadFloorA();
  });
  afterEach(() => {
    setDashboardOpen(false);
    vi.restoreAllMocks();
  });

  it('shows empty panels with no model, no catalogue and no configured model', () => {
    modelState.currentModelRecord = null;
    modelState.currentModelUrl = '';
    modelState.modelRoot = null;
    ELEM_INFO.clear();
    modelCatalogue.modelCatalog = [];
    setDashboardOpen(true);
    expect(q('#building-progress-list').textContent).toBe('暂无楼层进度数据。');
    expect(q('#quality-rectification-count').textContent).toBe('0');
    expect(q('#quality-rectification-list').textContent).toBe('暂无楼层质量数据。');
  });

  it('opens on the progress tab, sets the page flag, pulls the three lists and closes cleanly', () => {
    setDashboardOpen(true);
    (q('[data-dashboard-tab="quality"]') as HTMLElement).click();
    setDashboardOpen(false);
    const back = document.createElement('button');
    back.id = 'web-overview-back';
    document.body.appendChild(back);
    setDashboardOpen(true);
    expect(document.body.classList.contains('dashboard-open')).toBe(true);
    expect(back.style.visibility).toBe('hidden');
    expect(q('[data-dashboard-panel="progress"]').classList.contains('active')).toBe(true);
    expect(q('[data-dashboard-panel="quality"]').classList.contains('active')).toBe(false);
    expect(h.syncs).toBe(6);
    expect(q('#dashboard-project').textContent).toBe('一期');
    expect(q('#building-progress-list').textContent).toContain('完工 0 / 2，验收 1 / 2 个构件');
    expect(q('#quality-rectification-count').textContent).toBe('2');
    const header = q('.quality-floor-toggle').textContent ?? '';
    expect(header).toContain('共 2 项\u3000未整改 1\u3000已检查 1');
    expect(q('.quality-item-desc').textContent).toBe('<b>裂缝</b>');
    setDashboardOpen(false);
    setDashboardOpen(false);
    expect(page().hidden).toBe(true);
    expect(document.body.classList.contains('dashboard-open')).toBe(false);
    expect(back.style.visibility).toBe('');
    back.remove();
  });

  it('toggles a floor section once per tap and keeps it across redraws', () => {
    setDashboardOpen(true);
    expect(page().querySelectorAll('.quality-item')).toHaveLength(2);
    tap(q('.quality-floor-toggle'));
    tap(q('.quality-floor-toggle'));
    expect(page().querySelectorAll('.quality-item')).toHaveLength(0);
    setDashboardOpen(false);
    setDashboardOpen(true);
    expect(page().querySelectorAll('.quality-item')).toHaveLength(0);
  });

  it('redraws by itself while the data settles, for 10 s after opening', () => {
    vi.useFakeTimers();
    try {
      setDashboardOpen(true);
      vi.advanceTimersByTime(3000);
      rectificationStore.rectificationItems = [
        ...rectificationStore.rectificationItems,
        { id: 'r3', modelId: 'mA' },
      ];
      vi.advanceTimersByTime(125);
      expect(q('#quality-rectification-count').textContent).toBe('3');
      vi.advanceTimersByTime(7000);
      expect(dataDashboard.dashboardReadinessTimer).toBeNull();
      rectificationStore.rectificationItems = [];
      vi.advanceTimersByTime(1000);
      expect(q('#quality-rectification-count').textContent).toBe('3');
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers delete to administrators only and refuses other users', async () => {
    setDashboardOpen(true);
    expect(page().querySelector('.quality-delete-btn')).toBeNull();
    session.currentUser = { username: 'root', role: 'admin' } as never;
    setDashboardOpen(false);
    setDashboardOpen(true);
    const button = q('.quality-delete-btn');
    expect(button).not.toBeNull();
    session.currentUser = { username: 'eng', role: 'engineer' } as never;
    tap(button);
    await Promise.resolve();
    expect(h.toasts).toEqual([['仅管理员可以删除整改记录', undefined]]);
    expect(h.api).not.toHaveBeenCalled();
  });

  it.each([
    ['declined', false, null, 2, []],
    ['deleted', true, null, 1, [['整改记录已删除', 'success']]],
    ['failed', true, new Error('无权操作'), 2, [['无权操作', undefined]]],
  ])('an administrator delete %s', async (_name, confirmed, failure, left, toasts) => {
    session.currentUser = { username: 'root', role: 'admin' } as never;
    window.confirm = () => true;
    vi.spyOn(window, 'confirm').mockReturnValue(confirmed as boolean);
    if (failure) h.api.mockRejectedValue(failure);
    else h.api.mockResolvedValue({ ok: true });
    setDashboardOpen(true);
    tap(q('.quality-delete-btn[data-rectification-id="r1"]'));
    await new Promise((r) => setTimeout(r, 0));
    expect(window.confirm).toHaveBeenCalledWith('确定永久删除这条整改记录吗？该操作无法撤销。');
    if (confirmed)
      expect(h.api).toHaveBeenCalledWith('/api/rectifications/r1?modelId=mA', { method: 'DELETE' });
    expect(h.applied.map((items) => items.map((i) => (i as { id: string }).id))).toEqual(
      left === 1 ? [['r2']] : [],
    );
    expect(h.toasts).toEqual(toasts);
  });

  it('detail of another floor closes, loads that floor once and leaves the focus for the loaded floor', async () => {
    // A floor opened by its address alone: the dashboard shows the catalogue's record of it.
    modelState.currentModelRecord = null;
    modelState.currentModelUrl = '/b.glb';
    rectificationStore.rectificationItems = [{ id: 'r9', status: 'open', elementId: 'e7' }];
    setDashboardOpen(true);
    tap(q('.quality-detail-btn'));
    await new Promise((r) => setTimeout(r, 0));
    expect(dataDashboard.dashboardOpenState).toBe(false);
    expect(h.loads).toEqual([['/b.glb', FLOOR_B]]);
    expect(cameraFocus.pendingDashboardRectificationFocus).toEqual({
      rectificationId: 'r9',
      modelId: 'mB',
      elementId: 'e7',
    });
    // The deferred consumer waits for the target floor, its list and a model in the scene.
    modelState.modelRoot = new THREE.Group();
    expect(consumePendingDashboardRectificationFocus()).toBe(false);
    modelState.currentModelRecord = FLOOR_B;
    rectificationStore.rectificationItems = [];
    expect(consumePendingDashboardRectificationFocus()).toBe(false);
    expect(cameraFocus.pendingDashboardRectificationFocus?.rectificationId).toBe('r9');
    modelState.modelRoot = null;
  });

  it('detail of a floor nobody knows forgets the request and loads nothing', async () => {
    modelCatalogue.modelCatalog = [FLOOR_A];
    h.api.mockResolvedValue({ models: [FLOOR_A] });
    modelState.currentModelRecord = null;
    modelState.currentModelUrl = '/z.glb';
    rectificationStore.rectificationItems = [{ id: 'r9', status: 'open' }];
    setDashboardOpen(true);
    tap(q('.quality-detail-btn'));
    await new Promise((r) => setTimeout(r, 0));
    expect(h.api).toHaveBeenCalledWith('/api/models');
    expect(h.loads).toEqual([]);
    expect(cameraFocus.pendingDashboardRectificationFocus).toBeNull();
    expect(h.toasts).toEqual([['未找到该整改问题对应的楼层模型', undefined]]);
  });

  it('detail on the current floor without a marker position reports it', async () => {
    setDashboardOpen(true);
    tap(q('.quality-detail-btn[data-rectification-id="r1"]'));
    await Promise.resolve();
    expect(dataDashboard.dashboardOpenState).toBe(false);
    expect(h.toasts).toEqual([['未找到该整改问题的图标位置', undefined]]);
  });

  it('runs one refresh for two quick presses and ignores presses while one runs', async () => {
    setDashboardOpen(true);
    h.syncs = 0;
    let release = () => {};
    h.syncGate = new Promise<void>((r) => {
      release = r;
    });
    const button = q<HTMLButtonElement>('#dashboard-refresh');
    const first = refreshDashboardFromButton(new Event('click', { cancelable: true }));
    expect(button.textContent).toBe('↻ 刷新中');
    expect(button.disabled).toBe(true);
    dataDashboard.dashboardRefreshLastEventAt = 0;
    await refreshDashboardFromButton(new Event('click', { cancelable: true }));
    expect(h.syncs).toBe(3);
    release();
    await first;
    expect(button.textContent).toBe('↻ 刷新');
    expect(button.disabled).toBe(false);
  });
});
