// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({
  toasts: [] as Array<[string, string]>,
  posts: [] as Array<{ path: string; body: unknown; timeout: unknown }>,
  answer: null as null | ((path: string) => Promise<unknown>),
  session: true,
  stats: 0,
}));

vi.mock('../core/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/api')>();
  const fetcher = (path: string, options: { body?: string } = {}, timeout?: unknown) => {
    calls.posts.push({ path, body: options.body ? JSON.parse(options.body) : undefined, timeout });
    return calls.answer ? calls.answer(path) : Promise.resolve({ items: [] });
  };
  return { ...real, apiFetch: fetcher, apiFetchWithTimeout: fetcher, hasServerSession: () => calls.session };
});
vi.mock('./event-markers', () => ({
  rebuildProgressEventTaskSprites: () => undefined,
  refreshProgressEventVisual: () => undefined,
  rebuildRectificationTaskSprites: () => undefined,
}));
vi.mock('../core/toast-dialogs', () => ({
  showAcceptanceToast: (message: string, type = 'error') => calls.toasts.push([message, type]),
}));
vi.mock('../element-records/status-materials', () => ({ refreshVisualState: () => undefined }));
vi.mock('../element-state/inspection-card', () => ({ showInspectionCard: () => undefined }));
vi.mock('../element-state/statistics', () => ({
  refreshModelStatusSummary: () => {
    calls.stats += 1;
  },
}));

import { session } from '../core/config';
import { ELEM_INFO } from '../core/element-info';
import { modelState } from '../core/model-state';
import { recordSignals } from '../core/record-signals';
import { progressEventState } from '../element-records/progress-event-records';
import { rectificationStore, rectificationsApplied } from '../element-records/rectification-records';
import { acceptance, statusChangeMode } from '../element-records/state';
import { updateRectificationSubmitMode } from './event-form';
import {
  canUseServerEventWrite,
  currentPendingEventRecords,
  mergePendingEventSummaries,
  type PendingEventRecord,
  pendingEventOwnerKey,
  pendingEventSummary,
  pendingEvents,
  updatePendingEventBadge,
} from './pending-event-records';
import {
  deletePendingEventRecord,
  loadPendingEventRecordsForCurrentModel,
  openPendingEventsDb,
  pendingEventLocationText,
  savePendingEventRecord,
  setPendingEventsPanelOpen,
  uploadPendingEventRecord,
} from './pending-events';
import { applyProgressEvents } from './progress-events';
import { applyRectificationItems } from './rectification-store';

const ids = (items: Array<{ id?: unknown }>) => items.map((i) => i.id);
const PHOTO = 'data:image/jpeg;base64,/9j/AAAA';

const progressPayload = {
  elementId: 'b1',
  capturePointLocal: [1, 2, 3],
  captureViewDirectionLocal: [0, 0, -1],
  capturePointCapturedAt: '2026-06-01T01:00:00.000Z',
  sourceMode: 'elementUpload',
  initiator: '张工',
  description: '钢筋未到场',
  deadline: '2026-06-10',
  responsible: 'engineer',
  photoDataURL: PHOTO,
  title: '',
  importance: 'urgent',
  modelOverlayDataURL: 'data:image/png;base64,iVBO',
  category: 'material',
};

async function storedRecords(): Promise<PendingEventRecord[]> {
  const db = await openPendingEventsDb();
  const request = db.transaction('events', 'readonly').objectStore('events').getAll();
  return new Promise((resolve) => {
    request.onsuccess = () => resolve(request.result as PendingEventRecord[]);
  });
}

function setOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  pendingEvents.dbPromise = null;
  pendingEvents.db = null;
  pendingEvents.records = [];
  pendingEvents.uploadingId = '';
  pendingEvents.panel = null;
  document.body.innerHTML = '<span id="pending-event-count"></span>';
  localStorage.clear();
  modelState.currentModelRecord = {
    id: 'm1',
    name: '1F.glb',
    project: '示范项目',
    building: '1号楼',
    floor: '1F',
  };
  modelState.currentModelUrl = '';
  session.currentUser = { name: '张工', username: 'engineer', project: '用户项目' };
  progressEventState.progressEvents = [];
  rectificationStore.rectificationItems = [];
  acceptance.acceptedElementIds = new Set();
  acceptance.acceptedDetails.clear();
  statusChangeMode.draftAcceptedElementIds.clear();
  ELEM_INFO.clear();
  Object.assign(calls, { toasts: [], posts: [], answer: null, session: true, stats: 0 });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('saving records', () => {
  it('stores the whole event per owner and model, photos and capture pose kept, and lists it as 待上传', async () => {
    const record = await savePendingEventRecord('progress', progressPayload);
    expect(record.id).toMatch(/^pending-progress-[0-9a-f-]{36}$/);
    expect(record).toMatchObject({
      ownerKey: 'engineer::m1',
      userId: 'engineer',
      type: 'progress',
      modelId: 'm1',
      modelName: '1F.glb',
      project: '示范项目',
      building: '1号楼',
      floor: '1F',
      capturedAt: '2026-06-01T01:00:00.000Z',
      payload: { ...progressPayload, modelId: 'm1' },
    });
    expect(record.createdAt).toBe(record.savedAt);
    expect(await storedRecords()).toEqual([record]);
    const [summary] = progressEventState.progressEvents;
    expect(summary).toMatchObject({
      id: record.id,
      elementId: 'b1',
      status: 'open',
      pendingUpload: true,
      title: '钢筋未到场',
      categoryLabel: '材料',
      businessType: 'progressGuarantee',
      capturePointLocal: [1, 2, 3],
    });
    expect(JSON.stringify(summary)).not.toContain('base64');
    expect(document.getElementById('pending-event-count')?.textContent).toBe('1');
    expect(JSON.parse(localStorage.getItem('quivenmill.progressEvents.m1')!)[0].id).toBe(record.id);
  });

  it('puts quality records at the head of the rectification list, counting as open', async () => {
    applyRectificationItems([{ id: 'r1', elementId: 'b2', status: 'closed' }]);
    const record = await savePendingEventRecord('rectification', { elementId: 'b1', description: '裂缝' });
    expect(record.type).toBe('quality');
    expect(ids(rectificationStore.rectificationItems)).toEqual([record.id, 'r1']);
    expect(rectificationStore.rectificationItems[0]).toMatchObject({
      status: 'open',
      pendingUpload: true,
      eventType: 'quality',
    });
    expect(progressEventState.progressEvents).toEqual([]);
  });

  it('attaches to the model name key when the open model has no record', async () => {
    modelState.currentModelRecord = null;
    modelState.currentModelUrl = '';
    await expect(savePendingEventRecord('progress', progressPayload)).resolves.toMatchObject({
      modelId: 'model.glb',
    });
  });

  it('keeps two users apart on one device; a user without names queues under "offline"', async () => {
    await savePendingEventRecord('progress', progressPayload);
    session.currentUser = { name: '李工', username: 'li' };
    expect(currentPendingEventRecords()).toEqual([]);
    expect(updatePendingEventBadge()).toBe(0);
    session.currentUser = {};
    expect(pendingEventOwnerKey()).toBe('offline::m1');
    const anonymous = await savePendingEventRecord('progress', progressPayload);
    expect(anonymous).toMatchObject({ ownerKey: 'offline::m1', userId: 'offline' });
    expect(ids(currentPendingEventRecords())).toEqual([anonymous.id]);
  });
});

describe('summaries and the merge', () => {
  const record = (
    id: string,
    savedAt: string,
    payload: Record<string, unknown> = {},
    type: 'progress' | 'quality' = 'progress',
  ) =>
    ({
      id,
      ownerKey: pendingEventOwnerKey(),
      type,
      modelId: 'm1',
      createdAt: savedAt,
      savedAt,
      capturedAt: '',
      payload: { elementId: 'b1', ...payload },
    }) as unknown as PendingEventRecord;

  it.each([
    [{ title: 'x'.repeat(130) }, { title: 'x'.repeat(120), importance: 'normal' }],
    [
      { description: '描述', importance: 'important' },
      { title: '描述', importance: 'important' },
    ],
    [
      { importance: 'extreme', category: 'rain' },
      { title: '', importance: 'normal', categoryLabel: 'rain' },
    ],
    [
      { capturePointLocal: 'x', captureViewDirectionLocal: {} },
      { capturePointLocal: null, captureViewDirectionLocal: null },
    ],
  ])('builds the summary from %o', (payload, expected) => {
    expect(pendingEventSummary(record('p', '2026-01-01T00:00:00.000Z', payload))).toMatchObject({
      ...expected,
      status: 'open',
      pendingUpload: true,
      attachments: [],
    });
  });

  it('listed summaries keep their order, new ones follow newest first, then the other items', () => {
    pendingEvents.records = [
      record('a', '2026-01-01T00:00:00.000Z'),
      record('b', '2026-01-02T00:00:00.000Z'),
      record('c', '2026-01-03T00:00:00.000Z'),
      record('d', '2026-01-04T00:00:00.000Z'),
      record('q', '2026-01-05T00:00:00.000Z', {}, 'quality'),
      { ...record('other', '2026-01-06T00:00:00.000Z'), ownerKey: 'li::m1' },
    ];
    const merged = mergePendingEventSummaries(
      'progress',
      [{ id: 's1' }, { id: 'b', title: 'server copy' }, { id: 's2' }],
      [{ id: 'a' }, { id: 'x' }, { id: 'c' }],
    );
    expect(ids(merged)).toEqual(['a', 'c', 'd', 'b', 's1', 's2']);
    expect(merged[3]).toMatchObject({ pendingUpload: true });
    expect(ids(mergePendingEventSummaries('quality', 'not a list'))).toEqual(['q']);
  });
});

describe('loading', () => {
  it('reads the owner’s records of the open model and merges them into both lists', async () => {
    await savePendingEventRecord('progress', progressPayload);
    await savePendingEventRecord('quality', { elementId: 'b2' });
    modelState.currentModelRecord = { id: 'm2' };
    await savePendingEventRecord('progress', progressPayload);
    modelState.currentModelRecord = { id: 'm1' };
    pendingEvents.records = [];
    progressEventState.progressEvents = [{ id: 's1', elementId: 'b1' }];
    rectificationStore.rectificationItems = [];
    const loaded = await loadPendingEventRecordsForCurrentModel();
    expect(loaded.map((r) => r.modelId)).toEqual(['m1', 'm1']);
    expect(progressEventState.progressEvents.map((e) => e.pendingUpload ?? false)).toEqual([true, false]);
    expect(rectificationStore.rectificationItems).toHaveLength(1);
    expect(document.getElementById('pending-event-count')?.textContent).toBe('2');
  });

  it('drops its result when the owner changed while the store was read', async () => {
    await savePendingEventRecord('progress', progressPayload);
    pendingEvents.records = [];
    const load = loadPendingEventRecordsForCurrentModel();
    modelState.currentModelRecord = { id: 'm2' };
    await load;
    expect(pendingEvents.records).toEqual([]);
  });

  it('fails into the log without object-store support, for the rest of the page', async () => {
    // @ts-expect-error the platform lacks the store
    globalThis.indexedDB = undefined;
    await loadPendingEventRecordsForCurrentModel();
    expect(console.warn).toHaveBeenCalledWith('Pending event queue load failed:', expect.any(Error));
    globalThis.indexedDB = new IDBFactory();
    await expect(savePendingEventRecord('progress', progressPayload)).rejects.toThrow(
      '当前设备不支持本机事件暂存',
    );
  });
});

describe('deleting', () => {
  it('removes the record from the store, the lists and the counter; the next server list keeps it gone', async () => {
    const record = await savePendingEventRecord('progress', progressPayload);
    await deletePendingEventRecord(record.id);
    expect(await storedRecords()).toEqual([]);
    expect(progressEventState.progressEvents).toEqual([]);
    expect(document.getElementById('pending-event-count')?.textContent).toBe('0');
    applyProgressEvents([{ id: 's1', elementId: 'b1' }]);
    expect(ids(progressEventState.progressEvents)).toEqual(['s1']);
    await deletePendingEventRecord('');
  });

  it('announces a save and a removal of the queue, and an empty id as no change', async () => {
    const changed = vi.fn();
    const off = recordSignals.pendingEventsChanged.subscribe(changed);
    const record = await savePendingEventRecord('progress', progressPayload);
    expect(changed).toHaveBeenCalledTimes(1);
    await deletePendingEventRecord('');
    expect(changed).toHaveBeenCalledTimes(1);
    await deletePendingEventRecord(record.id);
    off();
    expect(changed).toHaveBeenCalledTimes(2);
  });
});

describe('uploading', () => {
  it('posts the stored payload, removes the record and applies the server list', async () => {
    setOnline(true);
    const record = await savePendingEventRecord('progress', progressPayload);
    calls.answer = async () => ({ items: [{ id: 'P1', elementId: 'b1', status: 'open' }] });
    await uploadPendingEventRecord(record.id);
    expect(calls.posts).toEqual([
      {
        path: '/api/progress-events?modelId=m1',
        // The record's own id goes along, so a repeat after a lost answer makes no second record.
        body: { ...progressPayload, modelId: 'm1', clientKey: record.id },
        timeout: 60000,
      },
    ]);
    expect(await storedRecords()).toEqual([]);
    expect(pendingEvents.records).toEqual([]);
    expect(ids(progressEventState.progressEvents)).toEqual(['P1']);
    expect(calls.toasts).toEqual([['待上传事件已提交到服务器', 'success']]);
    expect(pendingEvents.uploadingId).toBe('');
  });

  it('keeps the record when the post fails, and shows the busy row while it runs', async () => {
    setOnline(true);
    const record = await savePendingEventRecord('progress', progressPayload);
    setPendingEventsPanelOpen(true);
    let fail!: (error: Error) => void;
    calls.answer = () =>
      new Promise((_resolve, reject) => {
        fail = reject;
      });
    const upload = uploadPendingEventRecord(record.id);
    const button = document.querySelector('[data-pending-upload]') as HTMLButtonElement;
    expect(button.textContent).toBe('上传中...');
    expect(button.disabled).toBe(true);
    await uploadPendingEventRecord(record.id); // a second upload meanwhile is ignored
    expect(calls.posts).toHaveLength(1);
    fail(new Error('提交超时，请检查网络后重试'));
    await upload;
    expect(await storedRecords()).toHaveLength(1);
    expect(progressEventState.progressEvents[0]).toMatchObject({ id: record.id, pendingUpload: true });
    expect(calls.toasts).toEqual([['上传失败：提交超时，请检查网络后重试', 'error']]);
    expect((document.querySelector('[data-pending-upload]') as HTMLButtonElement).textContent).toBe(
      '上传服务器',
    );
  });

  it.each([
    ['offline', () => setOnline(false), '暂时没有网络，请联网后再上传'],
    ['no session', () => (calls.session = false), '请先联网并登录后再上传'],
    [
      'another model open',
      () => (modelState.currentModelRecord = { id: 'm2' }),
      '请先打开该事件对应的模型再上传',
    ],
  ])('refuses when %s', async (_label, arrange, message) => {
    setOnline(true);
    const record = await savePendingEventRecord('progress', progressPayload);
    pendingEvents.records = [record];
    arrange();
    await uploadPendingEventRecord(record.id);
    expect(calls.posts).toEqual([]);
    expect(calls.toasts).toEqual([[message, 'error']]);
    expect(await storedRecords()).toHaveLength(1);
  });

  it('a quality upload withdraws the element’s acceptance, restored with its detail when the post fails', async () => {
    setOnline(true);
    const detail = { elementId: 'b1', acceptedBy: '王工' };
    acceptance.acceptedElementIds = new Set(['b1', 'b2']);
    acceptance.acceptedDetails.set('b1', detail as never);
    const record = await savePendingEventRecord('quality', { elementId: 'b1', description: '裂缝' });
    calls.answer = async () => {
      throw new Error('HTTP 500');
    };
    await uploadPendingEventRecord(record.id);
    expect([...acceptance.acceptedElementIds].sort()).toEqual(['b1', 'b2']);
    expect(acceptance.acceptedDetails.get('b1')).toEqual(detail);
    expect(await storedRecords()).toHaveLength(1);

    calls.answer = async () => ({ item: { id: 'R1', elementId: 'b1', status: 'open' } });
    const applied = vi.fn();
    const off = rectificationsApplied.subscribe(applied);
    await uploadPendingEventRecord(record.id);
    off();
    expect(acceptance.acceptedElementIds.has('b1')).toBe(false);
    expect(ids(rectificationStore.rectificationItems)).toEqual(['R1']);
    // The answered list is applied, which the statistics, the looks and the card redraw from.
    expect(applied).toHaveBeenCalled();
    expect(calls.toasts.at(-1)).toEqual(['待上传整改事件已提交到服务器', 'success']);
  });

  it('removes an accepted record of a model closed meanwhile from the store only', async () => {
    setOnline(true);
    const record = await savePendingEventRecord('progress', progressPayload);
    let accept!: (value: unknown) => void;
    calls.answer = () =>
      new Promise((resolve) => {
        accept = resolve;
      });
    const upload = uploadPendingEventRecord(record.id);
    modelState.currentModelRecord = { id: 'm2' };
    progressEventState.progressEvents = [{ id: 'm2-event', elementId: 'x' }];
    accept({ items: [{ id: 'P1', elementId: 'b1' }] });
    await upload;
    expect(await storedRecords()).toEqual([]);
    expect(ids(progressEventState.progressEvents)).toEqual(['m2-event']);
  });
});

describe('the panel', () => {
  it('lists rows newest first with photo, fallbacks and location, and deletes after confirmation', async () => {
    await savePendingEventRecord('quality', { elementId: 'b9' });
    await new Promise((r) => setTimeout(r, 2));
    await savePendingEventRecord('progress', progressPayload);
    setPendingEventsPanelOpen(true);
    const modal = document.getElementById('pending-events-modal')!;
    expect(modal.style.display).toBe('flex');
    const rows = [...modal.querySelectorAll('.pending-event-row')];
    expect(rows.map((r) => r.querySelector('.pending-event-title')?.textContent)).toEqual([
      '钢筋未到场',
      '质量整改事件',
    ]);
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe(PHOTO);
    expect(rows[1].querySelector('.pending-event-no-photo')?.textContent).toBe('无照片');
    expect(rows[0].querySelector('.pending-event-line')?.textContent).toBe(
      '进度保障 · 材料 · 紧急 · 截止 2026-06-10',
    );
    expect(rows[1].querySelector('.pending-event-line')?.textContent).toBe('质量整改 · 普通 · 截止 未设置');
    window.confirm = vi.fn(() => true);
    (rows[1].querySelector('[data-pending-delete]') as HTMLElement).click();
    await vi.waitFor(() => expect(calls.toasts).toEqual([['待上传事件已删除', 'success']]));
    expect(modal.querySelectorAll('.pending-event-row')).toHaveLength(1);
    (modal.querySelector('.pending-events-foot [data-pending-close]') as HTMLElement).click();
    expect(modal.style.display).toBe('none');
  });

  it('says so when the model has no queued events', () => {
    setPendingEventsPanelOpen(true);
    expect(document.getElementById('pending-events-list')?.textContent).toBe('当前模型没有待上传事件');
  });

  it.each([
    [{ capturePointLocal: [1, 2, 3], captureViewDirectionLocal: [0, 0, 1] }, '拍照时定位点与视场方向已保存'],
    [{ capturePointLocal: [1, 2, 3] }, '拍照时定位点已保存'],
    [{ capturePointLocal: [1, 2], elementId: 'b1' }, '关联构件 未知构件 / ElementID b1'],
    [{}, '无现场定位点'],
  ])('location text of %o', (payload, expected) => {
    expect(pendingEventLocationText({ payload } as unknown as PendingEventRecord)).toBe(expected);
  });
});

describe('server writes and the submit text', () => {
  it.each([
    ['online with session and record id', true, true, { id: 'm1' }, true],
    ['offline', false, true, { id: 'm1' }, false],
    ['no session', true, false, { id: 'm1' }, false],
    ['a model without server id', true, true, { name: 'local.glb' }, false],
  ])('%s', (_label, online, hasSession, record, expected) => {
    setOnline(online);
    calls.session = hasSession;
    modelState.currentModelRecord = record;
    expect(canUseServerEventWrite()).toBe(expected);
  });

  it.each([
    [{ mode: 'create', businessType: 'progress', readOnly: 'false' }, true, '提交进度保障事件'],
    [{ mode: 'create', businessType: 'quality', readOnly: 'false' }, true, '要求整改'],
    [{ mode: 'create', businessType: 'progress', readOnly: 'false' }, false, '保存待上传'],
    [{ mode: 'create', businessType: 'quality', readOnly: 'true' }, false, '原文'],
    [{ mode: 'detail', businessType: 'quality', readOnly: 'false' }, false, '原文'],
  ])('form %o, online %s: %s', (data, online, expected) => {
    setOnline(online);
    document.body.innerHTML =
      '<div id="rectification-modal"><button id="rectification-submit">原文</button></div>';
    Object.assign(document.getElementById('rectification-modal')!.dataset, data);
    updateRectificationSubmitMode();
    expect(document.getElementById('rectification-submit')?.textContent).toBe(expected);
  });
});
