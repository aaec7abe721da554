/*
 * Runs the collection agent's adapter against the real AR, signal, model and selection state, with
 * loading, network, catalogue, toasts and element selection replaced by fakes. The fakes read one
 * shared object, so a case changes the surroundings by setting its fields. Floor-switch cases open
 * a model, raise the load serial as a real load would, then emit settle signals by hand to see
 * when a waiting highlight goes on. Since the adapter keeps its pending load and last highlight in
 * module state, both are emptied before each case.
 */
import { Object3D } from 'three';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above ordinary declarations, so the object they share has to be
 * created with vi.hoisted to exist when they run.
 */
const h = vi.hoisted(() => ({
  session: { authToken: 'tok' },
  catalogue: { modelCatalog: [] as Array<Record<string, unknown>> },
  online: true,
  loadModel: vi.fn(),
  apiFetch: vi.fn(),
  toast: vi.fn(),
  aiSelect: vi.fn(),
}));

vi.mock('../core/model-loading', () => ({
  loadModel: h.loadModel,
  loadFailureReason: (e: unknown) => (e as Error).message,
}));
vi.mock('../core/config', () => ({ session: h.session }));
vi.mock('../core/api', () => ({
  absoluteApiUrl: (p: string) => p,
  apiFetch: h.apiFetch,
  // Reads h.online at call time, so a case can go offline after the adapter has been imported.
  deviceOnline: () => h.online,
}));
vi.mock('../core/model-catalogue', () => ({ modelCatalogue: h.catalogue }));
vi.mock('../core/model-cache', () => ({ modelDownloadUrl: (r: { id?: string }) => `/dl/${r.id}` }));
vi.mock('../core/toast-dialogs', () => ({ showAcceptanceToast: h.toast }));
vi.mock('./agent-selection', () => ({ aiSelect: h.aiSelect }));

/**
 * These core modules are not mocked: the test and the adapter hold the same instances, so state
 * set or signals emitted here reach the adapter.
 */
const { arSession } = await import('../core/ar-session');
const { coreSignals } = await import('../core/core-signals');
const { modelState } = await import('../core/model-state');
const { elementLooks } = await import('../core/view-state');
const adapter = await import('./collection-agent-adapter');
/**
 * This is the very set that collectionAgentClearHighlight compares with its remembered ids, so
 * adding to it plays the part of a user's selection.
 */
const selected = elementLooks.aiSelectedEids;

beforeEach(() => {
  // Recorded calls are dropped here but implementations stay, so a case that depends on how
  // loadModel or apiFetch behaves sets that itself.
  vi.clearAllMocks();
  Object.assign(modelState, {
    currentModelRecord: { id: 'f1', floor: '1F', building: 'B' },
    currentModelUrl: '/dl/f1',
    modelRoot: new Object3D(),
    modelLoadSerial: 1,
  });
  arSession.isARMode = false;
  h.online = true;
  h.session.authToken = 'tok';
  // f1 has no url, so the adapter fills in /dl/f1 from the mocked modelDownloadUrl, which equals
  // currentModelUrl above and makes f1 the open floor. f2 brings its own url and counts as another
  // floor.
  h.catalogue.modelCatalog = [{ id: 'f1' }, { id: 'f2', url: '/files/f2.glb' }];
  selected.clear();
  adapter.collectionAgentState.collectionAgentLastHighlight = new Set();
  // Several cases start a load that is not settled. Left in place, its promise would hold up the
  // next case's highlight for as long as AGENT_LOAD_WAIT_MS.
  adapter.collectionAgentState.pendingAgentLoad = null;
  // The fake selection selects the ids it is given, as the viewer's does for loaded elements.
  h.aiSelect.mockImplementation((args: { mode: string; target?: { eids: string[] } }) => {
    if (args.mode === 'clear') {
      selected.clear();
      return { ok: true };
    }
    selected.clear();
    for (const id of args.target?.eids ?? []) selected.add(id);
    return { ok: true };
  });
});

describe('context', () => {
  // With no record the adapter works from an empty object: project and modelName come out empty,
  // while the other three values are the defaults of the core helpers it calls.
  it('before any floor model the context falls back to the default names', () => {
    modelState.currentModelRecord = null;
    modelState.currentModelUrl = '';
    expect(adapter.collectionAgentContext()).toEqual({
      modelId: 'model.glb',
      project: '',
      building: '默认楼栋',
      floor: '未分楼层',
      modelName: '',
    });
  });
});

describe('highlight and clear', () => {
  // The refused call leaves the memory alone because the adapter replaces the remembered set only
  // after an ok result.
  it('none loaded returns false and keeps the previous highlight remembered', async () => {
    expect(await adapter.collectionAgentHighlight(['a', 'b'])).toBe(true);
    h.aiSelect.mockReturnValueOnce({ ok: false });
    expect(await adapter.collectionAgentHighlight(['zz'])).toBe(false);
    expect([...adapter.collectionAgentState.collectionAgentLastHighlight]).toEqual(['a', 'b']);
  });

  // Two ids are highlighted. Unchanged, the selection matches the remembered set and is cleared to
  // 0. With "user" added it has 3 against 2 remembered, so it stays, yet the memory is emptied in
  // both cases.
  it.each([
    ['the agent selection unchanged is cleared', () => undefined, 0],
    ['a selection the user changed is left alone', () => selected.add('user'), 3],
  ])('%s', async (_name, userAction, left) => {
    await adapter.collectionAgentHighlight(['a', 'b']);
    userAction();
    await adapter.collectionAgentClearHighlight();
    expect(selected.size).toBe(left);
    expect(adapter.collectionAgentState.collectionAgentLastHighlight.size).toBe(0);
  });
});

describe('floor switch', () => {
  // The rows follow the order of the adapter's checks. f9 is used where the catalogue must miss,
  // since a floor found there needs no server. The error with an empty message brings out the
  // fixed reason in place of the error's own text.
  it.each([
    ['an empty id', ' ', () => undefined, '缺少楼层模型 ID'],
    ['AR mode', 'f2', () => (arSession.isARMode = true), 'AR 模式下不能切换楼层，请先退出 AR'],
    ['offline, a floor not in the catalogue', 'f9', () => (h.online = false), '离线时只能打开已加载过的楼层'],
    [
      'signed out, a floor not in the catalogue',
      'f9',
      () => (h.session.authToken = ''),
      '离线时只能打开已加载过的楼层',
    ],
    [
      'a floor the server does not have',
      'f9',
      () => h.apiFetch.mockResolvedValue({ models: [] }),
      '服务端没有这个楼层的模型',
    ],
    ['a failed server list', 'f9', () => h.apiFetch.mockRejectedValue(new Error('')), '获取楼层模型失败'],
  ])('refuses %s', async (_name, id, arrange, reason) => {
    arrange();
    expect(await adapter.collectionAgentOpenModel(id)).toEqual({ ok: false, reason });
    expect(h.loadModel).not.toHaveBeenCalled();
  });

  // Being the same floor takes both id and URL. Changing only the URL to /dl/f1-region-B makes f1
  // load again from /dl/f1.
  it('the floor already shown is not reloaded; the same id at another URL is', async () => {
    expect(await adapter.collectionAgentOpenModel('f1')).toEqual({ ok: true, modelId: 'f1', same: true });
    expect(h.loadModel).not.toHaveBeenCalled();
    modelState.currentModelUrl = '/dl/f1-region-B';
    expect(await adapter.collectionAgentOpenModel('f1')).toEqual({ ok: true, modelId: 'f1' });
    expect(h.loadModel).toHaveBeenCalledWith(
      '/dl/f1',
      undefined,
      expect.objectContaining({ id: 'f1', url: '/dl/f1' }),
    );
  });

  // The server record has only a name, so the match relies on recordKey falling back from id to
  // name. The catalogue keeps its 2 entries.
  it('a floor found only on the server is loaded without installing the list', async () => {
    h.apiFetch.mockResolvedValue({ models: [{ name: 'f7' }] });
    expect(await adapter.collectionAgentOpenModel('f7')).toEqual({ ok: true, modelId: 'f7' });
    expect(h.catalogue.modelCatalog).toHaveLength(2);
  });

  it.each([
    ['shown', { serial: 2, shown: true }],
    ['failed', { serial: 2, shown: false }],
    ['superseded by a newer load that ended', { serial: 3, shown: true }],
  ])('a highlight that arrives while the new floor loads waits until it is %s', async (_name, settled) => {
    // The serial has to rise inside loadModel, because the adapter reads it straight after that
    // call. It goes from 1 to 2, and the highlight then waits for a settled serial of 2 or more.
    h.loadModel.mockImplementation(() => {
      modelState.modelLoadSerial += 1;
    });
    await adapter.collectionAgentOpenModel('f2');
    const highlighted = adapter.collectionAgentHighlight(['n1']);
    // Serial 1 belongs to the load before this one, so its end must not release the highlight.
    coreSignals.modelLoadSettled.emit({ serial: 1, shown: true });
    await Promise.resolve();
    expect(h.aiSelect).not.toHaveBeenCalled();
    coreSignals.modelLoadSettled.emit(settled);
    expect(await highlighted).toBe(true);
    expect(h.aiSelect).toHaveBeenCalledTimes(1);
    expect(adapter.collectionAgentState.pendingAgentLoad).toBeNull();
    // The waiter has to unsubscribe when it resolves, or each floor switch would leave a listener
    // behind.
    expect(coreSignals.modelLoadSettled.size).toBe(0);
  });

  it('a load that never ends holds highlights back only until the cap', async () => {
    vi.useFakeTimers();
    try {
      // The serial rises but no settle signal follows, so only the timer can end the wait.
      h.loadModel.mockImplementation(() => {
        modelState.modelLoadSerial += 1;
      });
      await adapter.collectionAgentOpenModel('f2');
      const highlighted = adapter.collectionAgentHighlight(['n1']);
      // With the cap at 120,000 ms the highlight is still held at 119,999 and released by the next
      // millisecond.
      await vi.advanceTimersByTimeAsync(adapter.AGENT_LOAD_WAIT_MS - 1);
      expect(h.aiSelect).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(await highlighted).toBe(true);
      expect(coreSignals.modelLoadSettled.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // The answer is still ok because it tells that the switch was started, not how the load ended;
  // the failure reaches the user through the toast. The adapter stores an already resolved
  // promise, so the next highlight goes ahead without a settle signal.
  it('a load that throws at once is caught and shown, and highlights do not wait for it', async () => {
    h.loadModel.mockImplementation(() => {
      throw new Error('显存不足');
    });
    expect(await adapter.collectionAgentOpenModel('f2')).toEqual({ ok: true, modelId: 'f2' });
    expect(h.toast).toHaveBeenCalledWith('模型加载失败：显存不足', 'error');
    expect(await adapter.collectionAgentHighlight(['e1'])).toBe(true);
  });
});
