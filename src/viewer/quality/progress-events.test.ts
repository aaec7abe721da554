// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({
  rebuilds: 0,
  refreshed: [] as string[],
  toasts: [] as Array<[string, string]>,
  fetches: [] as Array<{ path: string; method: string; body: unknown }>,
  answer: null as null | ((path: string) => Promise<unknown>),
  session: true,
}));

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  apiFetch: (path: string, options: { method?: string; body?: string } = {}) => {
    calls.fetches.push({
      path,
      method: options.method ?? 'GET',
      body: options.body ? JSON.parse(options.body) : undefined,
    });
    return calls.answer ? calls.answer(path) : Promise.resolve({ items: [] });
  },
  hasServerSession: () => calls.session,
}));
vi.mock('./event-markers', () => ({
  rebuildProgressEventTaskSprites: () => {
    calls.rebuilds += 1;
  },
  refreshProgressEventVisual: (id: string) => calls.refreshed.push(id),
  rebuildRectificationTaskSprites: () => undefined,
}));
vi.mock('../core/toast-dialogs', () => ({
  showAcceptanceToast: (message: string, type = 'error') => calls.toasts.push([message, type]),
}));

import { session } from '../core/config';
import { modelState } from '../core/model-state';
import {
  PROGRESS_EVENT_CATEGORY_LABELS,
  progressEventState,
  progressEventsForElement,
} from '../element-records/progress-event-records';
import { elementActionRoutes } from '../element-state/action-menu';
import { actionMenu } from '../element-state/state';
import { pendingEventOwnerKey, pendingEvents } from './pending-event-records';
import {
  applyProgressEvents,
  loadProgressEventsFromCache,
  normalizeProgressEvents,
  progressEventStorageKey,
  REOPEN_CONFIRM_MESSAGE,
  RESOLVE_CONFIRM_MESSAGE,
  renderProgressEventList,
  setProgressEventResolved,
  syncProgressEventsForElement,
  syncProgressEventsFromServer,
} from './progress-events';

// The routes the page's inits fill and the code under test calls, filled with the do-nothing answers.
elementActionRoutes.placedMarkers = () => [];

const ids = (items: Array<{ id?: unknown }>) => items.map((i) => i.id);
const deferred = () => {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

function queueOffline(id: string, elementId: string, savedAt = '2026-06-01T00:00:00.000Z') {
  pendingEvents.records.push({
    id,
    ownerKey: pendingEventOwnerKey(),
    userId: 'engineer',
    type: 'progress',
    modelId: 'm1',
    modelName: '1F',
    project: '',
    building: '',
    floor: '',
    createdAt: savedAt,
    savedAt,
    capturedAt: savedAt,
    payload: {
      elementId,
      category: 'material',
      title: '离线事件',
      photoDataURL: 'data:image/jpeg;base64,AA',
    },
  });
}

let confirmSpy: ReturnType<typeof vi.fn>;

beforeEach(() => {
  localStorage.clear();
  modelState.currentModelRecord = { id: 'm1', name: '1F.glb' };
  modelState.currentModelUrl = '';
  session.currentUser = { name: '张工', username: 'engineer' };
  pendingEvents.records = [];
  progressEventState.progressEvents = [];
  actionMenu.pendingElementActionContext = null;
  Object.assign(calls, { rebuilds: 0, refreshed: [], toasts: [], fetches: [], answer: null });
  calls.session = true;
  confirmSpy = vi.fn(() => true);
  window.confirm = confirmSpy as never;
});
afterEach(() => vi.restoreAllMocks());

describe('normalising events', () => {
  it.each([
    ['not a list', { items: [] }, []],
    ['falsy entries and events without id or element', [null, 0, { id: 'a' }, { elementId: 'x' }], []],
    [
      'missing status and category',
      [{ id: 1, elementId: 2, title: 't', extra: { k: 1 } }],
      [{ id: '1', elementId: '2', category: '', status: 'open', title: 't', extra: { k: 1 } }],
    ],
    [
      'a closed event',
      [{ id: 'c', elementId: 'e', status: 'closed' }],
      [{ id: 'c', elementId: 'e', category: '', status: 'closed' }],
    ],
  ])('%s', (_label, input, expected) => {
    expect(normalizeProgressEvents(input)).toEqual(expected);
  });

  it('knows the five categories with their labels', () => {
    expect(PROGRESS_EVENT_CATEGORY_LABELS).toEqual({
      personnel: '人员',
      machinery: '机械',
      material: '材料',
      method: '方案',
      environment: '环境',
    });
  });
});

describe('applying and the cache', () => {
  it('stores every field per model, rebuilds all markers and re-renders the open action menu', () => {
    document.body.innerHTML = '<span id="element-action-progress-state"></span>';
    actionMenu.pendingElementActionContext = { elementId: 'b1' } as never;
    applyProgressEvents([{ id: 'p1', elementId: 'b1', attachments: [{ id: 'x' }], note: '保留' }]);
    expect(progressEventStorageKey()).toBe('quivenmill.progressEvents.m1');
    expect(JSON.parse(localStorage.getItem('quivenmill.progressEvents.m1')!)).toEqual([
      { id: 'p1', elementId: 'b1', category: '', status: 'open', attachments: [{ id: 'x' }], note: '保留' },
    ]);
    expect(calls.rebuilds).toBe(1);
    expect(document.getElementById('element-action-progress-state')?.textContent).toBe('1 条事件');
    applyProgressEvents([], { save: false });
    expect(localStorage.getItem('quivenmill.progressEvents.m1')).not.toBe('[]');
  });

  it.each([
    ['no entry', null],
    ['an empty value', ''],
    ['a corrupt value', '{not json'],
    ['a value that is not a list', '{"id":"p"}'],
  ])('%s in the cache gives an empty list plus the offline summaries', (_label, stored) => {
    if (stored !== null) localStorage.setItem('quivenmill.progressEvents.m1', stored);
    queueOffline('pending-progress-1', 'b1');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    loadProgressEventsFromCache();
    expect(ids(progressEventState.progressEvents)).toEqual(['pending-progress-1']);
    expect(progressEventState.progressEvents[0]).toMatchObject({ pendingUpload: true, status: 'open' });
    expect(warn).not.toHaveBeenCalled();
    // Loading never writes the cache back.
    expect(localStorage.getItem('quivenmill.progressEvents.m1')).toBe(stored);
  });

  it('reads back what was stored', () => {
    applyProgressEvents([{ id: 'p1', elementId: 'b1', status: 'closed' }]);
    progressEventState.progressEvents = [];
    loadProgressEventsFromCache();
    expect(progressEventState.progressEvents).toEqual([
      { id: 'p1', elementId: 'b1', category: '', status: 'closed' },
    ]);
  });

  it('keeps offline summaries at the head of every server list', () => {
    queueOffline('pending-progress-1', 'b1');
    applyProgressEvents([
      { id: 's1', elementId: 'b2' },
      { id: 'pending-progress-1', elementId: 'zz' },
    ]);
    expect(ids(progressEventState.progressEvents)).toEqual(['pending-progress-1', 's1']);
    expect(progressEventState.progressEvents[0].elementId).toBe('b1');
    expect(progressEventState.progressEvents[0]).not.toHaveProperty('photoDataURL');
  });
});

describe('server loads', () => {
  it('loads the whole model and applies the reply with saving', async () => {
    calls.answer = async () => ({ items: [{ id: 's1', elementId: 'b1' }, { id: 'x' }] });
    await syncProgressEventsFromServer();
    expect(calls.fetches.map((f) => f.path)).toEqual(['/api/progress-events?modelId=m1']);
    expect(ids(progressEventState.progressEvents)).toEqual(['s1']);
    expect(localStorage.getItem('quivenmill.progressEvents.m1')).toContain('s1');
  });

  it('drops a reply that arrives after another model opened', async () => {
    const reply = deferred();
    calls.answer = () => reply.promise;
    applyProgressEvents([{ id: 'old', elementId: 'b1' }]);
    const load = syncProgressEventsFromServer();
    modelState.currentModelRecord = { id: 'm2', name: '2F.glb' };
    reply.resolve({ items: [{ id: 's1', elementId: 'b1' }] });
    await load;
    expect(ids(progressEventState.progressEvents)).toEqual(['old']);
    expect(localStorage.getItem('quivenmill.progressEvents.m2')).toBeNull();
  });

  it('keeps the list and logs when the load fails; asks nothing without session or model record id', async () => {
    applyProgressEvents([{ id: 'old', elementId: 'b1' }]);
    calls.answer = async () => {
      throw new Error('HTTP 500');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await syncProgressEventsFromServer();
    expect(warn).toHaveBeenCalledWith('Progress event server load failed:', expect.any(Error));
    expect(ids(progressEventState.progressEvents)).toEqual(['old']);
    calls.session = false;
    await syncProgressEventsFromServer();
    calls.session = true;
    modelState.currentModelRecord = { name: 'local.glb' };
    await syncProgressEventsFromServer();
    expect(calls.fetches).toHaveLength(1);
  });

  it('one element’s reply replaces all of its events, keeps other elements and its offline summaries', async () => {
    queueOffline('pending-progress-1', 'b1');
    applyProgressEvents([
      { id: 'a', elementId: 'b2' },
      { id: 'gone', elementId: 'b1' },
      { id: 'kept', elementId: 'b1' },
      { id: 'c', elementId: 'b3' },
    ]);
    calls.answer = async () => ({
      items: [
        { id: 'kept', elementId: 'b1', status: 'closed' },
        { id: 'new', elementId: 'b1' },
      ],
    });
    const incoming = await syncProgressEventsForElement('b1');
    expect(calls.fetches.at(-1)?.path).toBe('/api/progress-events?modelId=m1&elementId=b1');
    expect(ids(incoming)).toEqual(['kept', 'new']);
    expect(ids(progressEventState.progressEvents)).toEqual(['pending-progress-1', 'a', 'c', 'kept', 'new']);
    expect(progressEventsForElement('b1').map((e) => e.status)).toEqual(['open', 'closed', 'open']);
  });

  it('answers an element from the local list on failure, for another model, and without session', async () => {
    applyProgressEvents([{ id: 'a', elementId: 'b1' }]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    calls.answer = async () => {
      throw new Error('offline');
    };
    expect(ids(await syncProgressEventsForElement('b1'))).toEqual(['a']);
    const reply = deferred();
    calls.answer = () => reply.promise;
    const load = syncProgressEventsForElement('b1');
    modelState.currentModelRecord = { id: 'm2' };
    reply.resolve({ items: [{ id: 'z', elementId: 'b1' }] });
    expect(ids(await load)).toEqual(['z']);
    expect(ids(progressEventState.progressEvents)).toEqual(['a']);
    calls.session = false;
    expect(ids(await syncProgressEventsForElement('b1'))).toEqual(['a']);
  });
});

describe('the element list', () => {
  it('shows at most eight rows, newest first, with chips, meta, description and buttons', () => {
    const events = Array.from({ length: 9 }, (_, i) => ({
      id: `e${i}`,
      elementId: 'b1',
      category: 'machinery',
      createdAt: `2026-06-0${i + 1}T00:00:00.000Z`,
      status: i % 2 ? 'closed' : 'open',
      importance: i === 8 ? 'urgent' : 'weird',
      description: i === 8 ? '塔吊故障' : '',
    }));
    applyProgressEvents(events);
    const host = document.createElement('div');
    host.innerHTML = renderProgressEventList('b1');
    const rows = [...host.querySelectorAll('.progress-event-row')];
    expect(rows.map((r) => r.getAttribute('data-progress-event-id'))).toEqual([
      'e8',
      'e7',
      'e6',
      'e5',
      'e4',
      'e3',
      'e2',
      'e1',
    ]);
    expect(rows[0].querySelector('.progress-event-title')?.textContent).toBe('机械');
    expect(rows[0].querySelector('.progress-event-meta')?.textContent).toBe('机械 · 紧急');
    expect(rows[0].querySelector('.progress-event-description')?.textContent).toBe('塔吊故障');
    expect(rows[1].querySelector('.progress-event-meta')?.textContent).toBe('机械 · 普通');
    expect(rows[0].querySelector('[data-progress-event-close="e8"]')?.textContent).toBe('标记已解决');
    expect(rows[1].querySelector('[data-progress-event-reopen="e7"]')?.textContent).toBe('重新打开');
    expect(rows.map((r) => r.querySelector('.progress-event-chip')?.textContent).slice(0, 2)).toEqual([
      '待解决',
      '已解决',
    ]);
  });

  it.each([
    [{ title: '钢筋未到场', categoryLabel: '材料' }, '钢筋未到场', '材料 · 普通'],
    [{ categoryLabel: '自定义' }, '自定义', '自定义 · 普通'],
    [{ category: 'method' }, '方案', '方案 · 普通'],
    [{ category: 'luck' }, '进度保障事件', 'luck · 普通'],
    [{}, '进度保障事件', '进度事件 · 普通'],
  ])('titles and category labels fall back in order (%o)', (fields, title, meta) => {
    applyProgressEvents([{ id: 'x', elementId: 'b1', ...fields }]);
    const host = document.createElement('div');
    host.innerHTML = renderProgressEventList('b1');
    expect(host.querySelector('.progress-event-title')?.textContent).toBe(title);
    expect(host.querySelector('.progress-event-meta')?.textContent).toBe(meta);
  });

  it('an offline event reads 待上传 and offers no button; no events gives the note', () => {
    queueOffline('pending-progress-1', 'b1');
    applyProgressEvents([]);
    const host = document.createElement('div');
    host.innerHTML = renderProgressEventList('b1');
    expect(host.querySelector('.progress-event-chip')?.textContent).toBe('待上传');
    expect(host.querySelector('button')).toBeNull();
    host.innerHTML = renderProgressEventList('other');
    expect(host.textContent).toBe('暂无进度保障事件');
  });
});

describe('resolving and reopening', () => {
  const event = {
    id: 'p1',
    elementId: 'b1',
    status: 'open',
    closedBy: '',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };

  it('resolves optimistically, then commits the server list with the target status', async () => {
    queueOffline('pending-progress-1', 'b2');
    applyProgressEvents([event, { id: 'p2', elementId: 'b3' }]);
    const reply = deferred();
    calls.answer = () => reply.promise;
    const done = setProgressEventResolved('p1', true);
    expect(confirmSpy).toHaveBeenCalledWith(RESOLVE_CONFIRM_MESSAGE);
    const optimistic = progressEventState.progressEvents.find((e) => e.id === 'p1')!;
    expect(optimistic).toMatchObject({ status: 'closed', closedBy: '张工' });
    expect(optimistic.updatedAt).not.toBe(event.updatedAt);
    expect(calls.fetches.at(-1)).toEqual({
      path: '/api/progress-events/p1?modelId=m1&compact=1',
      method: 'PATCH',
      body: { status: 'closed' },
    });
    reply.resolve({ items: [{ id: 'p1', elementId: 'b1', status: 'open', closedBy: '李工' }] });
    await done;
    expect(ids(progressEventState.progressEvents)).toEqual(['pending-progress-1', 'p1']);
    expect(progressEventState.progressEvents[1]).toMatchObject({ status: 'closed', closedBy: '李工' });
    expect(calls.refreshed.every((id) => id === 'p1')).toBe(true);
    expect(calls.rebuilds).toBe(1);
    expect(calls.toasts).toEqual([['事件已解决，图标已变为对勾', 'success']]);
  });

  it('keeps the optimistic list on a compact reply without items, and changes locally without a session', async () => {
    applyProgressEvents([{ ...event, status: 'closed', closedBy: '张工' }]);
    calls.answer = async () => ({});
    await setProgressEventResolved('p1', false);
    expect(confirmSpy).toHaveBeenCalledWith(REOPEN_CONFIRM_MESSAGE);
    expect(progressEventState.progressEvents[0]).toMatchObject({ status: 'open', closedBy: '' });
    calls.session = false;
    await setProgressEventResolved('p1', true);
    expect(calls.fetches.filter((f) => f.method === 'PATCH')).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('quivenmill.progressEvents.m1')!)[0].status).toBe('closed');
    expect(calls.toasts.map((t) => t[0])).toEqual(['事件已重新打开', '事件已解决，图标已变为对勾']);
  });

  it('rolls back to the exact previous event when the request fails', async () => {
    applyProgressEvents([event]);
    const before = JSON.stringify(progressEventState.progressEvents);
    calls.answer = async () => {
      throw new Error('当前账号为只读账号，不能修改数据');
    };
    await setProgressEventResolved('p1', true);
    expect(JSON.stringify(progressEventState.progressEvents)).toBe(before);
    expect(localStorage.getItem('quivenmill.progressEvents.m1')).toBe(before);
    expect(calls.refreshed).toEqual(['p1', 'p1']);
    expect(calls.toasts).toEqual([['事件状态更新失败：当前账号为只读账号，不能修改数据', 'error']]);
  });

  it('commits neither reply nor roll-back once another model is open, but still tells the user', async () => {
    applyProgressEvents([event]);
    const reply = deferred();
    calls.answer = () => reply.promise;
    const done = setProgressEventResolved('p1', true);
    modelState.currentModelRecord = { id: 'm2' };
    progressEventState.progressEvents = [{ id: 'other', elementId: 'x', status: 'open', category: '' }];
    reply.reject(new Error('网络错误'));
    await done;
    expect(ids(progressEventState.progressEvents)).toEqual(['other']);
    expect(calls.toasts).toEqual([['事件状态更新失败：网络错误', 'error']]);
  });

  it.each([
    ['an empty id', '', true, false],
    ['an unknown id', 'nope', true, false],
    ['an offline event', 'pending-progress-1', true, false],
    ['an event already closed', 'closed', true, false],
    ['an event already open (missing status)', 'nostatus', false, false],
    ['a declined confirmation', 'p1', true, true],
  ])('does nothing for %s', async (_label, id, resolved, decline) => {
    queueOffline('pending-progress-1', 'b2');
    applyProgressEvents([
      event,
      { id: 'closed', elementId: 'b1', status: 'closed' },
      { id: 'nostatus', elementId: 'b1' },
    ]);
    const before = JSON.stringify(progressEventState.progressEvents);
    if (decline) confirmSpy.mockReturnValue(false);
    await setProgressEventResolved(id, resolved);
    expect(JSON.stringify(progressEventState.progressEvents)).toBe(before);
    expect(confirmSpy).toHaveBeenCalledTimes(decline ? 1 : 0);
    expect(calls.fetches).toHaveLength(0);
    expect(calls.toasts).toHaveLength(0);
  });
});
