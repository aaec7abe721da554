// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  state: { record: { id: 'M1' } as { id?: string } | null, server: true },
  info: new Map<
    string,
    { type: string; importedFields: Array<{ group: string; name: string; value: string }> }
  >(),
  meshes: new Map<string, object[]>(),
  apiFetch: vi.fn(),
}));

vi.mock('../core/api', () => ({
  apiFetch: h.apiFetch,
  hasServerSession: () => h.state.server,
  isServerRefusal: (e: { status?: number }) => e?.status === 403,
}));
vi.mock('../core/element-registry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/element-registry')>()),
  elementRegistry: { elementMeshesById: h.meshes },
}));
vi.mock('../core/element-info', () => ({ elementInfoForId: (id: string) => h.info.get(id) ?? null }));

import { type CustomFieldsChange, recordSignals } from '../core/record-signals';
import { bindOpenModelAndAR } from '../core/test-support/core-records';
import {
  CUSTOM_FIELD_PENDING_PREFIX,
  CUSTOM_FIELD_STORE_PREFIX,
  cachedElementCustomFields,
  cacheElementCustomFieldScopes,
  cacheElementCustomFields,
  customFieldPropagationPayload,
  customFieldScopeLabel,
  type ElementCustomField,
  elementCustomFieldGroupKey,
  normalizeElementCustomFields,
  pendingElementCustomFieldIds,
  readElementCustomFieldScopeStore,
  saveElementCustomFieldList,
  syncElementCustomFields,
  targetElementIdsForCustomField,
} from './custom-fields';

bindOpenModelAndAR(h.state);

const f = (id: string, name: string, scope = 'current', value = 'v'): ElementCustomField =>
  ({ id, name, value, scope, updatedBy: '', updatedAt: '' }) as ElementCustomField;

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  h.state.record = { id: 'M1' };
  h.state.server = true;
  h.apiFetch.mockReset();
  h.info.clear();
  h.meshes.clear();
  for (const [id, type] of [
    ['W1', '墙'],
    ['W2', '墙'],
    ['B1', '梁'],
  ]) {
    h.info.set(id, { type, importedFields: [] });
    h.meshes.set(id, [{}]);
  }
});
afterEach(() => vi.restoreAllMocks());

describe('normalizeElementCustomFields', () => {
  const named = (n: number, nameless = 0) =>
    Array.from({ length: n }, (_, i) => ({ id: `f${i}`, name: i < nameless ? '' : `名${i}` }));

  it.each([
    ['60 named entries keep the first 50', named(60), 50],
    ['nameless entries among the first 50 are not replaced', named(60, 5), 45],
    ['anything but a list', { a: 1 }, 0],
  ])('%s', (_label, input, count) => {
    expect(normalizeElementCustomFields(input)).toHaveLength(count);
  });

  it('cuts long names and values, fixes scopes and fills missing members', () => {
    const [field, second] = normalizeElementCustomFields(
      [
        { id: 'x', name: 'n'.repeat(100), value: 'v'.repeat(1200), scope: 'weird' },
        { name: '无编号', value: null, scope: 'all' },
      ],
      Date.parse('2026-01-01T00:00:00Z'),
    );
    expect([field.name.length, field.value.length, field.scope]).toEqual([80, 1000, 'current']);
    expect(second).toEqual({
      id: `custom-${Date.parse('2026-01-01T00:00:00Z').toString(36)}-1`,
      name: '无编号',
      value: '',
      scope: 'all',
      updatedBy: '',
      updatedAt: '',
    });
  });

  it.each([
    ['current', '当前构件'],
    ['type', '同类构件'],
    ['all', '所有构件'],
    ['other', '当前构件'],
  ])('labels scope %s as %s', (scope, label) => expect(customFieldScopeLabel(scope)).toBe(label));
});

describe('group keys and targets', () => {
  const sketchup = (fields: Array<[string, string]>) => ({
    type: 'SketchUp组件',
    importedFields: fields.map(([name, value]) => ({ group: 'SketchUp', name, value })),
  });

  it.each([
    ['a beam', { type: '梁', importedFields: [] }, 'type:梁'],
    ['a definition with blanks', sketchup([['SketchUpDefinition', '  窗 A  ']]), 'sketchup-definition:窗 A'],
    ['a named layer', sketchup([['SketchUpLayer', ' 幕墙 ']]), 'sketchup-layer:幕墙'],
    ['layer0 in any case', sketchup([['SketchUpLayer', 'LAYER0']]), 'element:S'],
    ['the default layer', sketchup([['SketchUpLayer', '默认图层']]), 'element:S'],
    ['an unknown type', { type: '未知', importedFields: [] }, 'element:S'],
  ])('%s', (_label, info, key) => {
    h.info.set('S', info);
    expect(elementCustomFieldGroupKey('S')).toBe(key);
  });

  it('uses the type word 未分类 for an element without information', () => {
    expect(elementCustomFieldGroupKey('nobody')).toBe('element:nobody');
  });

  it('reaches the element, its group or the whole model by scope', () => {
    h.info.set('S', sketchup([]));
    h.meshes.set('S', [{}]);
    expect(targetElementIdsForCustomField('W1', 'current')).toEqual(['W1']);
    expect(targetElementIdsForCustomField('W1', 'type')).toEqual(['W1', 'W2']);
    expect(targetElementIdsForCustomField('W1', 'all')).toEqual(['W1', 'W2', 'B1', 'S']);
    expect(targetElementIdsForCustomField('S', 'type')).toEqual(['S']);
  });

  it('groups a summarised SketchUp element alone until its full fields are known', () => {
    h.info.set('S1', sketchup([]));
    expect(elementCustomFieldGroupKey('S1')).toBe('element:S1');
    h.info.get('S1')!.importedFields = sketchup([['SketchUpDefinition', '门']]).importedFields;
    expect(elementCustomFieldGroupKey('S1')).toBe('sketchup-definition:门');
  });

  it('lists one propagation entry per shared field, in order', () => {
    const list = [f('a', '甲', 'all'), f('c', '丙'), f('t', '乙', 'type')];
    expect(customFieldPropagationPayload('W1', list)).toEqual([
      { field: list[0], elementIds: ['W1', 'W2', 'B1'] },
      { field: list[2], elementIds: ['W1', 'W2'] },
    ]);
    expect(customFieldPropagationPayload('W1', [f('c', '丙')])).toEqual([]);
  });
});

describe('local stores and the effective list', () => {
  it('merges shared and own fields, the own copy winning at the shared position', () => {
    cacheElementCustomFieldScopes('W2', [f('all1', '共享', 'all', '旧'), f('t1', '类型', 'type')]);
    cacheElementCustomFields('W1', [f('own', '自有'), f('all1', '共享', 'all', '新')]);
    expect(cachedElementCustomFields('W1').map((x) => [x.id, x.value])).toEqual([
      ['all1', '新'],
      ['t1', 'v'],
      ['own', 'v'],
    ]);
    expect(cachedElementCustomFields('B1').map((x) => x.id)).toEqual(['all1']);
  });

  it('moves a field out of the shared maps when its scope changes', () => {
    cacheElementCustomFieldScopes('W1', [f('x', '字段', 'all')]);
    expect(Object.keys(readElementCustomFieldScopeStore().all)).toEqual(['x']);
    cacheElementCustomFieldScopes('W1', [f('x', '字段', 'current')]);
    const scopes = readElementCustomFieldScopeStore();
    expect(scopes.all).toEqual({});
    expect(scopes.types['type:墙']).toEqual({});
  });

  it.each(['[1,2]', '{broken'])('counts an unreadable field store (%s) as empty and says so', (stored) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(`${CUSTOM_FIELD_STORE_PREFIX}M1`, stored);
    expect(cachedElementCustomFields('W1')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('构件自定义字段缓存读取失败：', `${CUSTOM_FIELD_STORE_PREFIX}M1`);
  });

  it('announces an own list, cleaned, under the model it was written for', () => {
    const seen: CustomFieldsChange[] = [];
    const off = recordSignals.customFieldsChanged.subscribe((change) => seen.push(change));
    cacheElementCustomFields('W1', [f('a', '甲'), { name: '' }]);
    cacheElementCustomFields('W2', [], 'M0');
    off();
    expect(seen).toEqual([
      { modelId: 'M1', elementId: 'W1', fields: [f('a', '甲')] },
      { modelId: 'M0', elementId: 'W2', fields: [] },
    ]);
  });
});

describe('saves and the sync on opening', () => {
  const putCalls = () => h.apiFetch.mock.calls.filter(([, o]) => o?.method === 'PUT');

  it('keeps an offline save pending and re-sends the effective list at the next opening', async () => {
    h.state.server = false;
    const synced = await saveElementCustomFieldList('W1', [f('a', '位置', 'type')]);
    expect(synced).toBe(false);
    expect([...pendingElementCustomFieldIds()]).toEqual(['W1']);
    expect(JSON.parse(localStorage.getItem(`${CUSTOM_FIELD_PENDING_PREFIX}M1`)!)).toEqual(['W1']);
    expect(h.apiFetch).not.toHaveBeenCalled();

    h.state.server = true;
    const stored = [{ ...f('a', '位置', 'type'), updatedBy: '张工', updatedAt: '2026-01-01T00:00:00.000Z' }];
    h.apiFetch.mockResolvedValue({ ok: true, fields: stored });
    expect(await syncElementCustomFields('W1')).toBe(true);
    expect(h.apiFetch).toHaveBeenCalledTimes(1);
    const [path, options] = h.apiFetch.mock.calls[0];
    expect(path).toBe('/api/element-custom-fields/batch?modelId=M1');
    expect(JSON.parse(options.body)).toEqual({
      elementId: 'W1',
      fields: [f('a', '位置', 'type')],
      propagation: [{ field: f('a', '位置', 'type'), elementIds: ['W1', 'W2'] }],
    });
    expect(pendingElementCustomFieldIds().size).toBe(0);
    expect(cachedElementCustomFields('W1')[0].updatedBy).toBe('张工');
  });

  it('deleting a shared field takes it off every element it reached, on the device and at the server', async () => {
    const shared = f('t', '材质', 'type');
    h.apiFetch.mockResolvedValue({ ok: true, fields: [shared, f('own', '备注')] });
    await saveElementCustomFieldList('W1', [shared, f('own', '备注')]);
    // W2 has opened since and holds the server's copy of the shared field as its own.
    cacheElementCustomFields('W2', [shared]);
    expect(cachedElementCustomFields('W2').map((x) => x.id)).toEqual(['t']);

    // Deleted on W2 while offline: gone everywhere on the device, and kept to be sent.
    h.state.server = false;
    await saveElementCustomFieldList('W2', []);
    expect(cachedElementCustomFields('W1').map((x) => x.id)).toEqual(['own']);
    expect(cachedElementCustomFields('W2')).toEqual([]);
    expect(readElementCustomFieldScopeStore().types).toEqual({ 'type:墙': {} });

    // The next opening of W2 sends the removal along, once.
    h.state.server = true;
    h.apiFetch.mockReset().mockResolvedValue({ ok: true, fields: [] });
    expect(await syncElementCustomFields('W2')).toBe(true);
    expect(JSON.parse(putCalls()[0][1].body).removals).toEqual([{ fieldId: 't', elementIds: ['W1', 'W2'] }]);
    await saveElementCustomFieldList('W2', []);
    expect(JSON.parse(putCalls()[1][1].body).removals).toBeUndefined();
  });

  it('asks for the stored list when nothing is pending; a missing list empties it', async () => {
    cacheElementCustomFields('W 1', [f('a', '甲')]);
    h.apiFetch.mockResolvedValue({ ok: true });
    expect(await syncElementCustomFields('W 1')).toBe(true);
    expect(h.apiFetch.mock.calls[0][0]).toBe('/api/element-custom-fields?modelId=M1&elementId=W%201');
    expect(cachedElementCustomFields('W 1')).toEqual([]);
  });

  it('keeps the pending mark and the local list when the upload fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.apiFetch.mockRejectedValue(new Error('暂时没有网络，请联网后再试。'));
    expect(await saveElementCustomFieldList('W1', [f('a', '甲')])).toBe(false);
    expect(warn).toHaveBeenCalledWith('构件自定义字段上传失败：', expect.any(Error));
    expect(pendingElementCustomFieldIds().has('W1')).toBe(true);
    expect(await syncElementCustomFields('W1')).toBe(false);
    expect(warn).toHaveBeenCalledWith('构件自定义字段同步失败：', expect.any(Error));
    expect(cachedElementCustomFields('W1').map((x) => x.id)).toEqual(['a']);
    expect(pendingElementCustomFieldIds().has('W1')).toBe(true);
  });

  it('a refused upload puts the element and the shared scopes back as they were and fails with the reason', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.apiFetch.mockResolvedValueOnce({ ok: true, fields: [f('old', '旧')] });
    await saveElementCustomFieldList('W1', [f('old', '旧')]);
    h.apiFetch.mockRejectedValue(
      Object.assign(new Error('当前账号为只读账号，不能修改数据'), { status: 403 }),
    );
    await expect(saveElementCustomFieldList('W1', [f('old', '旧'), f('all', '共享', 'all')])).rejects.toThrow(
      '当前账号为只读账号，不能修改数据',
    );
    expect(cachedElementCustomFields('W1').map((x) => x.id)).toEqual(['old']);
    expect(readElementCustomFieldScopeStore().all).toEqual({});
    expect(pendingElementCustomFieldIds().has('W1')).toBe(false);
  });

  it('runs saves one after another in the order requested, past a failed one', async () => {
    const first = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(first.promise).mockResolvedValue({ ok: true, fields: [f('b', '乙')] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const one = saveElementCustomFieldList('W1', [f('a', '甲')]);
    const two = saveElementCustomFieldList('W2', [f('b', '乙')]);
    await flush();
    expect(putCalls().map(([, o]) => JSON.parse(o.body).elementId)).toEqual(['W1']);
    first.reject(new Error('HTTP 500'));
    expect(await one).toBe(false);
    expect(await two).toBe(true);
    expect(putCalls().map(([, o]) => JSON.parse(o.body).elementId)).toEqual(['W1', 'W2']);
    expect([...pendingElementCustomFieldIds()]).toEqual(['W1']);
  });

  it('takes the sent list as stored when the answer has none', async () => {
    h.apiFetch.mockResolvedValue({ ok: true });
    expect(await saveElementCustomFieldList('W1', [f('a', '甲')])).toBe(true);
    expect(cachedElementCustomFields('W1').map((x) => x.id)).toEqual(['a']);
  });

  it('drops a sync answer that arrives after another model opened or a save of the element ran', async () => {
    cacheElementCustomFields('W1', [f('mine', '本机')]);
    const late = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(late.promise);
    const sync = syncElementCustomFields('W1');
    h.state.record = { id: 'M2' };
    late.resolve({ ok: true, fields: [] });
    expect(await sync).toBe(false);
    h.state.record = { id: 'M1' };
    expect(cachedElementCustomFields('W1').map((x) => x.id)).toEqual(['mine']);

    const older = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(older.promise).mockResolvedValue({ ok: true, fields: [f('new', '新')] });
    const sync2 = syncElementCustomFields('W1');
    await saveElementCustomFieldList('W1', [f('new', '新')]);
    older.resolve({ ok: true, fields: [] });
    expect(await sync2).toBe(false);
    expect(cachedElementCustomFields('W1').map((x) => x.id)).toEqual(['new']);
  });

  it('writes a save into the model it was requested for', async () => {
    const answer = deferred<unknown>();
    h.apiFetch.mockReturnValueOnce(answer.promise);
    const save = saveElementCustomFieldList('W1', [f('a', '甲')]);
    await flush();
    h.state.record = { id: 'M2' };
    answer.resolve({ ok: true, fields: [f('a', '甲')] });
    expect(await save).toBe(true);
    expect(cachedElementCustomFields('W1')).toEqual([]);
    h.state.record = { id: 'M1' };
    expect(cachedElementCustomFields('W1').map((x) => x.id)).toEqual(['a']);
    expect(pendingElementCustomFieldIds().size).toBe(0);
  });
});

describe('interleavings of saves, the sync on opening and other writers', () => {
  interface Call {
    method: string;
    body: { elementId: string; fields: ElementCustomField[] } | null;
    answer: ReturnType<typeof deferred<unknown>>;
  }
  let calls: Call[];
  let inFlight: number;
  let mostInFlight: number;
  const list = (value: string) => [f('a', '检查人', 'current', value)];
  const values = (id: string) => cachedElementCustomFields(id).map((x) => x.value);
  const puts = () => calls.filter((c) => c.method === 'PUT');
  /** The server takes the n-th request (its own list back for a PUT). */
  const ok = async (n: number, fields?: ElementCustomField[]) => {
    calls[n].answer.resolve({ ok: true, fields: fields ?? calls[n].body?.fields ?? [] });
    await flush();
  };
  const fail = async (n: number, status?: number) => {
    calls[n].answer.reject(Object.assign(new Error(status ? '只读账号' : 'HTTP 500'), { status }));
    await flush();
  };
  /** Another tab of the viewer saves without reaching the server: a new own list and the pending mark. */
  const otherTabSaves = (id: string, value: string) => {
    const key = `${CUSTOM_FIELD_STORE_PREFIX}M1`;
    localStorage.setItem(
      key,
      JSON.stringify({ ...JSON.parse(localStorage.getItem(key) ?? '{}'), [id]: list(value) }),
    );
    localStorage.setItem(
      `${CUSTOM_FIELD_PENDING_PREFIX}M1`,
      JSON.stringify([...pendingElementCustomFieldIds(), id]),
    );
  };
  const offlineSave = async (value: string) => {
    h.state.server = false;
    await saveElementCustomFieldList('W1', list(value));
    h.state.server = true;
  };
  const settle = (...runs: Promise<unknown>[]) => Promise.allSettled(runs);

  beforeEach(() => {
    calls = [];
    inFlight = 0;
    mostInFlight = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.apiFetch.mockImplementation((_path: string, o?: { method?: string; body?: string }) => {
      const answer = deferred<unknown>();
      const method = o?.method ?? 'GET';
      calls.push({ method, body: o?.body ? JSON.parse(o.body) : null, answer });
      if (method !== 'PUT') return answer.promise;
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      return answer.promise.finally(() => inFlight--);
    });
  });

  it.each<
    [string, () => Promise<unknown>, { W1: string[]; W2?: string[]; pending: boolean; sent: string[] }]
  >([
    [
      'a server read that lands after a failed save keeps the local edit, pending',
      async () => {
        cacheElementCustomFields('W1', list('旧'));
        const sync = syncElementCustomFields('W1');
        const save = saveElementCustomFieldList('W1', list('新'));
        await flush();
        await fail(1);
        await ok(0, list('旧'));
        return settle(sync, save);
      },
      { W1: ['新'], pending: true, sent: ['新'] },
    ],
    [
      'a server read never replaces an edit another tab has not got to the server',
      async () => {
        cacheElementCustomFields('W1', list('旧'));
        const sync = syncElementCustomFields('W1');
        otherTabSaves('W1', '新');
        await ok(0, list('旧'));
        return settle(sync);
      },
      { W1: ['新'], pending: true, sent: [] },
    ],
    [
      'opening while a save uploads waits for it and sends nothing once it landed',
      async () => {
        const save = saveElementCustomFieldList('W1', list('新'));
        await flush();
        const sync = syncElementCustomFields('W1');
        await flush();
        await ok(0);
        return settle(sync, save);
      },
      { W1: ['新'], pending: false, sent: ['新'] },
    ],
    [
      'opening while a save uploads sends the list again after that upload failed',
      async () => {
        const save = saveElementCustomFieldList('W1', list('新'));
        await flush();
        const sync = syncElementCustomFields('W1');
        await fail(0);
        await ok(1);
        return settle(sync, save);
      },
      { W1: ['新'], pending: false, sent: ['新', '新'] },
    ],
    [
      'a save made while the re-send uploads goes out after it, and the newest list stays',
      async () => {
        await offlineSave('旧');
        const sync = syncElementCustomFields('W1');
        await flush();
        const save = saveElementCustomFieldList('W1', list('新'));
        await flush();
        await ok(0);
        await ok(1);
        return settle(sync, save);
      },
      { W1: ['新'], pending: false, sent: ['旧', '新'] },
    ],
    [
      'a save made while the re-send uploads stays pending when its own upload fails',
      async () => {
        await offlineSave('旧');
        const sync = syncElementCustomFields('W1');
        await flush();
        const save = saveElementCustomFieldList('W1', list('新'));
        await ok(0);
        await fail(1);
        return settle(sync, save);
      },
      { W1: ['新'], pending: true, sent: ['旧', '新'] },
    ],
    [
      'a list another tab wrote while the re-send uploads is kept, pending',
      async () => {
        await offlineSave('旧');
        const sync = syncElementCustomFields('W1');
        await flush();
        otherTabSaves('W1', '新');
        await ok(0);
        return settle(sync);
      },
      { W1: ['新'], pending: true, sent: ['旧'] },
    ],
    [
      'a list another tab wrote while a save uploads is kept, pending',
      async () => {
        const save = saveElementCustomFieldList('W1', list('旧'));
        await flush();
        otherTabSaves('W1', '新');
        await ok(0);
        return settle(save);
      },
      { W1: ['新'], pending: true, sent: ['旧'] },
    ],
    [
      'a refused save puts back the pending edit before it, still pending',
      async () => {
        await offlineSave('旧');
        const save = saveElementCustomFieldList('W1', list('新'));
        await flush();
        await fail(0, 403);
        return settle(save);
      },
      { W1: ['旧'], pending: true, sent: ['新'] },
    ],
    [
      "a refused save keeps another element's list that arrived meanwhile",
      async () => {
        const save = saveElementCustomFieldList('W1', list('新'));
        await flush();
        const sync = syncElementCustomFields('W2');
        await ok(1, list('服务器'));
        await fail(0, 403);
        return settle(sync, save);
      },
      { W1: [], W2: ['服务器'], pending: false, sent: ['新'] },
    ],
  ])('%s', async (_label, run, expected) => {
    await run();
    expect({
      W1: values('W1'),
      ...(expected.W2 ? { W2: values('W2') } : {}),
      pending: pendingElementCustomFieldIds().has('W1'),
      sent: puts().map((c) => c.body?.fields.map((x) => x.value).join()),
    }).toEqual(expected);
    // One element's uploads never overlap, so the server takes its lists in the order they were made.
    expect(mostInFlight).toBeLessThanOrEqual(1);
  });
});
