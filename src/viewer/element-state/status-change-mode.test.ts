// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  server: true,
  rectifications: [] as Array<Record<string, unknown>>,
  apiFetch: vi.fn(),
  pickAt: vi.fn(),
  toast: vi.fn(),
  confirm: vi.fn((_message: string, onConfirm: () => void) => onConfirm()),
  repaintAll: vi.fn(),
  repaintSome: vi.fn(),
  summary: vi.fn(),
  card: vi.fn(),
  hideCard: vi.fn(),
}));

vi.mock('../core/api', () => ({
  apiFetch: h.apiFetch,
  apiFetchDeferred: async (...args: unknown[]) => {
    const record = await h.apiFetch(...args);
    return { read: () => record };
  },
  hasServerSession: () => h.server,
  isServerRefusal: () => false,
  withSyncBar: (work: () => unknown) => Promise.resolve().then(work),
}));
vi.mock('../core/picking', () => ({ pickAt: h.pickAt }));
vi.mock('../core/toast-dialogs', () => ({ showAcceptanceToast: h.toast, showConfirmDialog: h.confirm }));
// Full factories: these modules import the mode themselves, so a partial mock would hand the mode the originals.
vi.mock('../element-records/status-materials', () => ({
  clearMeasurementTargetHighlights: vi.fn(),
  applyBaseVisualForMesh: vi.fn(),
  applyAcceptanceVisuals: h.repaintAll,
  applyAcceptanceVisualsForElements: h.repaintSome,
  refreshVisualState: h.repaintAll,
  refreshVisualStateForElements: h.repaintSome,
}));
vi.mock('./inspection-card', () => ({
  showInspectionCard: h.card,
  hideInspectionCard: h.hideCard,
}));
vi.mock('./statistics', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./statistics')>()),
  refreshModelStatusSummary: h.summary,
  updateCurrentModelStats: vi.fn(),
  updateFloorProgressLabel: vi.fn(),
}));
vi.mock('../quality/event-markers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../quality/event-markers')>()),
  rebuildRectificationTaskSprites: vi.fn(),
}));
vi.mock('../element-records/rectification-records', () => ({
  rectificationStore: {
    get rectificationItems() {
      return h.rectifications;
    },
    set rectificationItems(items) {
      h.rectifications = items;
    },
  },
  rectificationsForElement: (id: unknown) => h.rectifications.filter((r) => r.elementId === id),
  elementHasOpenRectification: (id: unknown) =>
    h.rectifications.some((r) => r.elementId === id && (r.status ?? 'open') !== 'closed'),
  rebuildRectificationIndex: vi.fn(),
  rectificationRoutes: { saveToCache: vi.fn(), rebuildMarkers: vi.fn() },
}));
vi.mock('../quality/rectification-store', async () => ({
  ...(await import('../element-records/rectification-records')),
  saveRectificationsToCache: vi.fn(),
}));

import * as THREE from 'three';
import { session } from '../core/config';
import { elementRegistry } from '../core/element-registry';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { selection } from '../core/selection';
import { agentRequests } from '../element-records/agent-requests';
import { acceptance, constructionStatus, statusChangeMode } from '../element-records/state';
import {
  initRectificationCapture,
  rectificationCapture,
  requestRectificationCapture,
} from '../quality/capture';
import { initPendingEvents } from '../quality/pending-events';
import {
  addAcceptanceElementId,
  canCancelRectification,
  cancelAcceptance,
  cancelRectificationAction,
  clearAcceptanceHover,
  clearAcceptanceSelection,
  confirmAcceptance,
  initStatusChangeMode,
  paintAcceptanceAt,
  setAcceptanceMode,
  setAcceptanceSelectMode,
  setPickedConstructionStatus,
  showAcceptanceHover,
  toggleAcceptanceElementId,
  updateAcceptanceSelectionBox,
  updateAcceptanceSelectionFeedback,
} from './status-change-mode';

const mode = statusChangeMode;
const sorted = (set: Iterable<string>) => [...set].sort();
const lastToast = () => h.toast.mock.calls.at(-1);
const flush = () => new Promise((r) => setTimeout(r, 0));

function completed(...ids: string[]) {
  for (const id of ids) {
    constructionStatus.constructionStatusByElement.set(id, {
      elementId: id,
      constructionStatus: 'completed',
    });
  }
}

function openRectification(elementId: string, extra: Record<string, unknown> = {}): void {
  h.rectifications.push({
    id: `r-${elementId}-${h.rectifications.length}`,
    elementId,
    status: 'open',
    ...extra,
  });
}

function posts(path: string) {
  return h.apiFetch.mock.calls
    .filter(([url, opts]) => String(url).startsWith(path) && opts?.method === 'POST')
    .map(([url, opts]) => ({ url: String(url), body: JSON.parse(String(opts.body)) }));
}

function pickElement(id: string | null) {
  h.pickAt.mockReturnValue(id ? { type: 'element', elementId: id } : null);
}

beforeAll(() => {
  // The capture and the pending panel lend the mode their entries from their inits, as at start-up.
  initRectificationCapture();
  initPendingEvents();
});

beforeEach(() => {
  document.body.innerHTML =
    '<div id="canvas-container"></div><button id="rectification-camera-fab"></button>';
  localStorage.clear();
  vi.clearAllMocks();
  h.server = true;
  h.rectifications = [];
  h.apiFetch.mockResolvedValue({ ok: true, items: [] });
  h.confirm.mockImplementation((_m: string, onConfirm: () => void) => onConfirm());
  modelState.currentModelRecord = { id: 'M1', name: '2F' } as never;
  session.currentUser = { name: '张工', role: 'engineer' } as never;
  acceptance.acceptedElementIds = new Set();
  acceptance.acceptedDetails = new Map();
  constructionStatus.constructionStatusByElement.clear();
  selection.selectedElementId = null;
  mode.acceptanceSelectMode = 'point';
  mode.acceptanceMode = false;
  initStatusChangeMode(document.body);
  setAcceptanceMode(true);
  h.toast.mockClear();
});

afterEach(() => {
  setAcceptanceMode(false);
  viewerScene.controls = null as never;
});

describe('toolbar', () => {
  it('shows the toggle while off and the panel with its buttons while on', () => {
    const toggle = document.getElementById('acceptance-toggle') as HTMLElement;
    const panel = document.getElementById('ar-accept-panel') as HTMLElement;
    expect(document.body.classList.contains('acceptance-mode')).toBe(true);
    expect([toggle.style.display, panel.style.display]).toEqual(['none', 'flex']);
    const words = [...panel.querySelectorAll('.acceptance-action')].map((b) => `${b.id}:${b.textContent}`);
    expect(words).toEqual([
      'acceptance-confirm:✓验收',
      'acceptance-cancel-accept:↩取消',
      'acceptance-rectify:!整改',
      'acceptance-cancel-rectify:✕取消',
      'acceptance-complete:✓完工',
      'acceptance-cancel-complete:↩取消',
    ]);
    expect(panel.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('选择构件方式');
    (document.getElementById('acceptance-close') as HTMLElement).click();
    expect(mode.acceptanceMode).toBe(false);
    expect([toggle.style.display, panel.style.display]).toEqual(['', 'none']);
    expect(toggle.textContent).toBe('更改状态');
    toggle.click();
    expect(mode.acceptanceMode).toBe(true);
  });

  it('the model clear leaves the mode and disarms a requested capture', async () => {
    const { clearModel } = await import('../core/model-loading');
    toggleAcceptanceElementId('a');
    requestRectificationCapture('a');
    clearModel();
    expect(mode.acceptanceMode).toBe(false);
    expect(rectificationCapture.pendingRectificationCapture).toBe(false);
    expect((document.getElementById('ar-accept-panel') as HTMLElement).style.display).toBe('none');
    expect(document.body.classList.contains('acceptance-mode')).toBe(false);
  });

  it('follows a change of the signed-in user: a read-only record ends the mode and hides the toggle', async () => {
    const { saveCurrentUser } = await import('../core/config');
    saveCurrentUser({ name: '张工', role: 'engineer', readOnly: true } as never);
    expect(mode.acceptanceMode).toBe(false);
    const toggle = document.getElementById('acceptance-toggle') as HTMLElement;
    expect(toggle.style.display).toBe('none');
    saveCurrentUser({ name: '张工', role: 'engineer', readOnly: false } as never);
    expect(toggle.style.display).toBe('');
  });

  it('is not offered to a read-only account', () => {
    setAcceptanceMode(false);
    session.currentUser = { name: '演示', role: 'demo' } as never;
    setAcceptanceMode(true);
    expect(mode.acceptanceMode).toBe(false);
    expect((document.getElementById('acceptance-toggle') as HTMLElement).style.display).toBe('none');
    expect((document.getElementById('ar-accept-panel') as HTMLElement).style.display).toBe('none');
  });

  it.each([
    ['point', 'point', true],
    ['stroke', 'stroke', false],
    ['box', 'box', false],
    ['lasso', 'point', true],
  ])('select mode %s becomes %s; the orbit controls enabled: %s', (asked, chosen, enabled) => {
    viewerScene.controls = { enabled: true } as never;
    setAcceptanceSelectMode(asked);
    expect(mode.acceptanceSelectMode).toBe(chosen);
    expect(viewerScene.controls.enabled).toBe(enabled);
    const active = [...document.querySelectorAll('[data-select-mode][aria-pressed="true"]')];
    expect(active.map((b) => (b as HTMLElement).dataset.selectMode)).toEqual([chosen]);
    setAcceptanceMode(false);
    expect(viewerScene.controls.enabled).toBe(true);
    expect(mode.acceptanceSelectMode).toBe(chosen);
  });

  it('draws the rectangle clamped to the viewer container', () => {
    const container = document.getElementById('canvas-container') as HTMLElement;
    container.getBoundingClientRect = () => ({ left: 10, top: 20, right: 410, bottom: 320 }) as DOMRect;
    updateAcceptanceSelectionBox({ x: 300, y: 100 }, { x: -50, y: 900 });
    const box = document.getElementById('acceptance-selection-box') as HTMLElement;
    expect([box.style.left, box.style.top, box.style.width, box.style.height, box.style.display]).toEqual([
      '10px',
      '100px',
      '290px',
      '220px',
      'block',
    ]);
  });
});

describe('session selection', () => {
  it('sorts picks into draft and blocked sets; a toggle removes, an add never does', () => {
    openRectification('b');
    expect(toggleAcceptanceElementId('')).toBe(false);
    toggleAcceptanceElementId('a');
    toggleAcceptanceElementId('b');
    addAcceptanceElementId('c');
    addAcceptanceElementId('c');
    expect([sorted(mode.draftAcceptedElementIds), sorted(mode.blockedSelectedElementIds)]).toEqual([
      ['a', 'c'],
      ['b'],
    ]);
    toggleAcceptanceElementId('a');
    toggleAcceptanceElementId('b');
    expect([sorted(mode.draftAcceptedElementIds), sorted(mode.blockedSelectedElementIds)]).toEqual([
      ['c'],
      [],
    ]);
    expect(selection.selectedElementId).toBe('b');
  });

  it('paints each element once per gesture and keeps the snapshot and selected element', () => {
    pickElement('a');
    paintAcceptanceAt(1, 1);
    paintAcceptanceAt(2, 2);
    expect(sorted(mode.draftAcceptedElementIds)).toEqual(['a']);
    expect(selection.selectedElementId).toBe('a');
    expect(h.card).toHaveBeenLastCalledWith('a');
    pickElement('b');
    paintAcceptanceAt(3, 3);
    expect(sorted(mode.manualStatusSelectionIds)).toEqual(['a', 'b']);
    expect(selection.selectedElementId).toBeNull();
    expect(h.repaintSome).toHaveBeenLastCalledWith(['b'], mode.draftAcceptedElementIds);
    // Empty space within the same gesture keeps the picks.
    pickElement(null);
    paintAcceptanceAt(4, 4);
    expect(mode.draftAcceptedElementIds.size).toBe(2);
    // A new gesture on empty space clears them.
    mode.acceptanceStrokeTouched.clear();
    paintAcceptanceAt(4, 4);
    expect([mode.draftAcceptedElementIds.size, mode.manualStatusSelectionIds.size]).toEqual([0, 0]);
    expect(sorted(h.repaintSome.mock.calls.at(-1)?.[0] as Set<string>)).toEqual(['a', 'b']);
  });

  it('opening the mode starts empty; closing clears the picks, the selected element and a pending capture', () => {
    toggleAcceptanceElementId('a');
    requestRectificationCapture('a');
    agentRequests.pendingAIRectificationDraft = { description: 'x' };
    agentRequests.pendingAIRectificationSubmission = { responsible: 'y' };
    agentRequests.pendingAISceneRectification = { description: 'z' };
    const fab = document.getElementById('rectification-camera-fab') as HTMLElement;
    expect(fab.classList.contains('capture-pending')).toBe(true);
    acceptance.acceptedElementIds.add('old');
    setAcceptanceMode(false);
    expect(rectificationCapture.pendingRectificationCapture).toBe(false);
    expect([
      agentRequests.pendingAIRectificationDraft,
      agentRequests.pendingAIRectificationSubmission,
      agentRequests.pendingAISceneRectification,
    ]).toEqual([null, null, null]);
    expect(fab.classList.contains('capture-pending')).toBe(false);
    expect([mode.draftAcceptedElementIds.size, selection.selectedElementId]).toEqual([0, null]);
    expect(h.repaintAll).toHaveBeenLastCalledWith(acceptance.acceptedElementIds);
    mode.draftAcceptedElementIds.add('stale');
    mode.blockedSelectedElementIds.add('stale2');
    setAcceptanceMode(true);
    expect([mode.draftAcceptedElementIds.size, mode.blockedSelectedElementIds.size]).toEqual([0, 0]);
  });
});

type Refusal = [string, () => void, string[], string, (() => void)?];

describe('验收 and its 取消', () => {
  it.each<Refusal>([
    ['only blocked elements', () => openRectification('a'), ['a'], '该构件整改未完成，无法验收'],
    [
      'a draft that got an open rectification',
      () => undefined,
      ['a', 'b'],
      '1 个构件的整改未关闭，无法验收',
      () => openRectification('b'),
    ],
    ['nothing picked', () => undefined, [], '请先涂抹选中需要验收的构件'],
    ['a draft not completed', () => completed('a'), ['a', 'b'], '1 个构件未完工，无法验收'],
  ])('refuses %s and changes nothing', (_case, setup, picks, message, afterPick) => {
    setup();
    for (const id of picks) toggleAcceptanceElementId(id);
    afterPick?.();
    confirmAcceptance();
    expect(lastToast()).toEqual([message]);
    expect(acceptance.acceptedElementIds.size).toBe(0);
    expect(h.apiFetch).not.toHaveBeenCalled();
  });

  it('accepts the drafts, posts only the newly accepted ids and leaves the mode open with nothing picked', async () => {
    completed('a', 'b', 'c');
    openRectification('x');
    acceptance.acceptedElementIds.add('c');
    acceptance.acceptedDetails.set('c', { elementId: 'c', acceptedBy: '李工' });
    for (const id of ['a', 'b', 'c', 'x']) toggleAcceptanceElementId(id);
    confirmAcceptance();
    expect(sorted(acceptance.acceptedElementIds)).toEqual(['a', 'b', 'c']);
    expect(acceptance.acceptedDetails.get('a')).toMatchObject({
      modelId: 'M1',
      elementId: 'a',
      accepted: true,
      acceptedBy: '张工',
    });
    expect(acceptance.acceptedDetails.get('c')?.acceptedBy).toBe('李工');
    expect(JSON.parse(localStorage.getItem('quivenmill.accepted.M1') ?? '[]').sort()).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(h.toast).toHaveBeenCalledWith('2 个构件已验收', 'success');
    expect(mode.acceptanceMode).toBe(true);
    expect([mode.draftAcceptedElementIds.size, mode.blockedSelectedElementIds.size]).toEqual([0, 0]);
    expect(mode.manualStatusSelectionIds.size).toBe(0);
    await flush();
    const sent = posts('/api/acceptance?modelId=M1');
    expect(sent).toHaveLength(1);
    expect(sent[0].body.items).toEqual(
      expect.arrayContaining([
        { elementId: 'a', accepted: true },
        { elementId: 'b', accepted: true },
      ]),
    );
    expect(sent[0].body.items).toHaveLength(2);
    h.toast.mockClear();
    confirmAcceptance();
    expect(lastToast()).toEqual(['请先涂抹选中需要验收的构件']);
  });

  it.each([
    ['the post fails', () => h.apiFetch.mockRejectedValue(new Error('服务器错误'))],
    ['there is no server', () => (h.server = false)],
  ])('keeps the acceptance on the device when %s', async (_case, setup) => {
    setup();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    completed('a');
    toggleAcceptanceElementId('a');
    confirmAcceptance();
    await flush();
    expect(sorted(acceptance.acceptedElementIds)).toEqual(['a']);
    expect(JSON.parse(localStorage.getItem('quivenmill.accepted.M1') ?? '[]')).toEqual(['a']);
  });

  it('取消 un-accepts the accepted drafts only and posts them as not accepted', async () => {
    toggleAcceptanceElementId('a');
    cancelAcceptance();
    expect(lastToast()).toEqual(['没有可取消验收的构件']);
    acceptance.acceptedElementIds = new Set(['a', 'b', 'keep']);
    acceptance.acceptedDetails = new Map([['a', { elementId: 'a' }]]);
    toggleAcceptanceElementId('b');
    cancelAcceptance();
    expect(sorted(acceptance.acceptedElementIds)).toEqual(['keep']);
    expect(acceptance.acceptedDetails.has('a')).toBe(false);
    expect(lastToast()).toEqual(['已取消 2 个构件验收', 'success']);
    expect(mode.draftAcceptedElementIds.size).toBe(0);
    await flush();
    const items = posts('/api/acceptance')[0].body.items;
    expect(
      sorted(items.map((i: { elementId: string; accepted: boolean }) => `${i.elementId}:${i.accepted}`)),
    ).toEqual(['a:false', 'b:false']);
  });
});

describe('完工 and its 取消', () => {
  it.each([
    ['completed', '2 个构件已完工', '2 个构件已验收/整改中，无法完工'],
    ['pending', '2 个构件已取消完工', '2 个构件已验收/整改中，无法取消完工'],
  ] as const)('sets %s on every element but the accepted and the blocked', async (status, done, skipped) => {
    acceptance.acceptedElementIds.add('acc');
    openRectification('blk');
    for (const id of ['a', 'b', 'acc', 'blk']) toggleAcceptanceElementId(id);
    setPickedConstructionStatus(status);
    expect(h.toast).toHaveBeenCalledWith(done, 'success');
    expect(lastToast()).toEqual([skipped]);
    expect(mode.draftAcceptedElementIds.size + mode.blockedSelectedElementIds.size).toBe(0);
    await flush();
    const sent = posts('/api/element-statuses?modelId=M1').map((p) => p.body);
    expect(sent).toEqual([
      { elementId: 'a', constructionStatus: status },
      { elementId: 'b', constructionStatus: status },
    ]);
  });

  it('refuses with nothing picked, and a refused write puts that element back', async () => {
    setPickedConstructionStatus('completed');
    expect(lastToast()).toEqual(['请先选中构件']);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.apiFetch.mockImplementation(async (_url: string, opts: { body: string }) => {
      if (JSON.parse(opts.body).elementId === 'bad') throw new Error('无权限');
      return { ok: true, items: [{ elementId: 'good', constructionStatus: 'completed' }] };
    });
    toggleAcceptanceElementId('good');
    toggleAcceptanceElementId('bad');
    setPickedConstructionStatus('completed');
    await flush();
    await flush();
    expect(constructionStatus.constructionStatusByElement.has('bad')).toBe(false);
    expect(constructionStatus.constructionStatusByElement.get('good')?.constructionStatus).toBe('completed');
  });
});

describe('整改 and its 取消', () => {
  it('整改 arms a capture for the selected element', () => {
    toggleAcceptanceElementId('a');
    (document.getElementById('acceptance-rectify') as HTMLElement).click();
    expect(rectificationCapture).toEqual({
      pendingRectificationCapture: true,
      pendingRectificationCaptureElementId: 'a',
    });
    expect(lastToast()).toEqual(['请点击右侧圆形按钮拍摄整改现场', 'success']);
    cancelRectificationAction();
    expect(lastToast()).toEqual(['已取消整改现场拍摄', 'success']);
    expect(rectificationCapture.pendingRectificationCapture).toBe(false);
  });

  it.each([
    ['several picked', ['a', 'b'], () => undefined, '请先涂抹选中一个构件'],
    ['an accepted element', ['a'], () => acceptance.acceptedElementIds.add('a'), '构件已验收，无法取消整改'],
    [
      'no open rectification',
      ['a'],
      () => openRectification('a', { status: 'closed' }),
      '该构件无待处理的整改单',
    ],
    [
      'another user’s rectification',
      ['a'],
      () => openRectification('a', { initiator: '王工' }),
      '无权限取消，请联系发起人或管理员',
    ],
  ])('refuses %s', (_case, picks, setup, message) => {
    setup();
    for (const id of picks) toggleAcceptanceElementId(id);
    updateAcceptanceSelectionFeedback(picks[0], picks);
    cancelRectificationAction();
    expect(lastToast()).toEqual([message]);
    expect(h.confirm).not.toHaveBeenCalled();
  });

  it.each([
    [{ name: '张工', role: 'engineer' }, { initiator: '张工' }, true],
    [{ name: '张工', role: 'engineer' }, { createdBy: '张工' }, true],
    [{ name: '赵工', role: 'admin' }, { initiator: '张工' }, true],
    [{ name: '赵工', role: 'engineer' }, { initiator: '张工', createdBy: '李工' }, false],
    [{ name: '', role: 'engineer' }, { initiator: '' }, false],
  ])('canCancelRectification for %o of %o is %s', (user, item, expected) => {
    session.currentUser = user as never;
    expect(canCancelRectification(item)).toBe(expected);
  });

  it('removes the permitted orders after the confirm and sends one approve each, going on after a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    openRectification('a', { id: 'r1', initiator: '张工' });
    openRectification('a', { id: 'r2', createdBy: '张工' });
    openRectification('a', { id: 'r3', initiator: '王工' });
    openRectification('other', { id: 'r4', initiator: '张工' });
    h.apiFetch.mockRejectedValueOnce(new Error('网络错误')).mockResolvedValue({ ok: true });
    toggleAcceptanceElementId('a');
    cancelRectificationAction();
    expect(h.confirm.mock.calls[0][0]).toBe('确定取消整改吗？将关闭该构件的 2 项整改单。');
    expect(h.rectifications.map((r) => r.id)).toEqual(['r3', 'r4']);
    expect(lastToast()).toEqual(['已取消 2 项整改', 'success']);
    expect(mode.blockedSelectedElementIds.size).toBe(0);
    await flush();
    await flush();
    const sent = posts('/api/rectifications/');
    expect(sent.map((p) => p.url)).toEqual([
      '/api/rectifications/r1/actions?modelId=M1',
      '/api/rectifications/r2/actions?modelId=M1',
    ]);
    expect(sent[1].body).toEqual({ actionType: 'approve', measure: '手动取消整改', photoDataURL: '' });
  });

  it('leaves queued orders to the pending panel and cancels only those the server has', async () => {
    openRectification('a', { id: 'pending-quality-1', initiator: '张工', pendingUpload: true });
    toggleAcceptanceElementId('a');
    cancelRectificationAction();
    expect(h.confirm).not.toHaveBeenCalled();
    expect(lastToast()).toEqual(['该构件的整改单尚未上传，请在「待上传事件」中删除']);
    expect(document.getElementById('pending-events-modal')?.style.display).toBe('flex');
    expect(h.rectifications).toHaveLength(1);

    openRectification('a', { id: 'r1', initiator: '张工' });
    cancelRectificationAction();
    expect(h.confirm.mock.calls[0][0]).toBe('确定取消整改吗？将关闭该构件的 1 项整改单。');
    expect(h.rectifications.map((r) => r.id)).toEqual(['pending-quality-1']);
    await flush();
    await flush();
    expect(posts('/api/rectifications/').map((p) => p.url)).toEqual([
      '/api/rectifications/r1/actions?modelId=M1',
    ]);
  });

  it('a declined confirm changes nothing', () => {
    h.confirm.mockImplementation(() => {});
    openRectification('a', { initiator: '张工' });
    toggleAcceptanceElementId('a');
    cancelRectificationAction();
    expect(h.rectifications).toHaveLength(1);
    expect(mode.blockedSelectedElementIds.size).toBe(1);
  });
});

describe('clearAcceptanceSelection', () => {
  it('empties the sets and repaints only the elements that were picked', () => {
    toggleAcceptanceElementId('a');
    openRectification('b');
    toggleAcceptanceElementId('b');
    clearAcceptanceSelection();
    expect([mode.draftAcceptedElementIds.size, mode.blockedSelectedElementIds.size]).toEqual([0, 0]);
    expect(selection.selectedElementId).toBeNull();
    expect(h.hideCard).toHaveBeenCalled();
    expect(sorted(h.repaintSome.mock.calls.at(-1)?.[0] as Set<string>)).toEqual(['a', 'b']);
  });
});

describe('hover outline', () => {
  it('outlines an element mesh in place under the model root, skips geometry-less proxies and frees on clear', () => {
    const root = new THREE.Group();
    root.position.set(5, 0, 0);
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshBasicMaterial());
    mesh.position.set(1, 2, 3);
    root.add(mesh);
    const proxy = new THREE.Object3D();
    elementRegistry.elementMeshesById.set('m', [mesh]);
    elementRegistry.elementMeshesById.set('p', [proxy]);
    modelState.modelRoot = root;
    try {
      showAcceptanceHover('m');
      const outline = mode.acceptanceHoverObject as THREE.LineSegments;
      expect(outline.parent).toBe(root);
      expect((outline.material as THREE.LineBasicMaterial).color.getHexString()).toBe('fbbf24');
      outline.updateMatrixWorld(true);
      expect(new THREE.Vector3().setFromMatrixPosition(outline.matrixWorld).toArray()).toEqual([6, 2, 3]);
      showAcceptanceHover('m');
      expect(mode.acceptanceHoverObject).toBe(outline);
      const dispose = vi.spyOn(outline.geometry, 'dispose');
      showAcceptanceHover('p');
      expect([outline.parent, mode.acceptanceHoverObject, mode.acceptanceHoverElementId]).toEqual([
        null,
        null,
        'p',
      ]);
      expect(dispose).toHaveBeenCalled();
      clearAcceptanceHover();
      expect(mode.acceptanceHoverElementId).toBe('');
    } finally {
      elementRegistry.elementMeshesById.clear();
      modelState.modelRoot = null;
    }
  });
});
