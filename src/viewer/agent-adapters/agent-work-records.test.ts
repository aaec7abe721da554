// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';

const h = vi.hoisted(() => ({ apiFetch: vi.fn() }));
vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  apiFetch: h.apiFetch,
  hasServerSession: () => true,
}));

import { modelState } from '../core/model-state';
import { setSelectedElements } from '../core/view-state';
import { constructionStatusForElement } from '../element-records/state';
import { cachedElementCustomFields } from '../element-state/custom-fields';
import { agentState } from './agent-state';
import {
  aiResolveTarget,
  ensureAiCustomFieldsLoaded,
  invalidateAiCustomFields,
  mirrorCustomFields,
} from './agent-targets';
import { aiUpdateElementCustomField, aiUpdateElementWorkRecords } from './agent-work-records';
import { buildAgentScene } from './test-support/agent-scene';

/** The writes made, leaving out the bulk custom-field read that every resolution may make. */
const writes = () => h.apiFetch.mock.calls.filter(([, options]) => options?.method);
const sent = () => JSON.parse(writes().at(-1)?.[1]?.body ?? 'null');

/** The server's answer to the next write; the bulk read finds no fields. */
function answer(body: unknown, fail?: Error): void {
  h.apiFetch.mockImplementation(async (_path: string, options?: { method?: string }) => {
    if (!options?.method) return { ok: true, items: {} };
    if (fail) throw fail;
    return body;
  });
}

function openModel(id: string): void {
  modelState.currentModelRecord = { id, name: `${id}.glb` } as ModelRecord;
}

beforeEach(() => {
  localStorage.clear();
  h.apiFetch.mockReset();
  answer(null);
  buildAgentScene([
    { id: 'c1', type: '柱' },
    { id: 'c2', type: '柱' },
    { id: 'w1', type: '墙' },
  ]);
  openModel('m1');
});

describe('work record registration', () => {
  it('registers the selected columns and installs what the server answers', async () => {
    setSelectedElements(['c1', 'c2', 'w1']);
    answer({
      ok: true,
      statusItems: [
        { elementId: 'c1', constructionStatus: 'completed' },
        { elementId: 'c2', constructionStatus: 'completed' },
      ],
      appliedIds: ['c1', 'c2'],
      fields: [{ id: 'wr-date', name: '施工时间', value: '2026-06-01' }],
      date: '2026-06-01',
      person: '王五',
      skippedCount: 1,
    });
    // The status the rule extracts is the outcome, not a filter on the elements.
    const result = await aiUpdateElementWorkRecords({
      target: { type: '柱', selected: true, constructionStatus: 'completed' },
      status: 'completed',
    });
    expect(writes()[0][0]).toBe('/api/element-work-records/batch?modelId=m1');
    expect(sent()).toEqual({ elementIds: ['c1', 'c2'], status: 'completed', date: '', person: '' });
    expect(result.message).toBe(
      '已将 2 个构件登记为完工，日期：2026-06-01，施工人员：王五；另有 1 个构件因状态条件不符未处理。',
    );
    expect(constructionStatusForElement('c2')).toBe('completed');
    expect(cachedElementCustomFields('c1').map((f) => [f.name, f.value])).toEqual([
      ['施工时间', '2026-06-01'],
    ]);
    expect(agentState.lastWorkRecordOperation).toMatchObject({
      modelId: 'm1',
      ids: ['c1', 'c2'],
      person: '王五',
    });
  });

  it('a correction reuses the status and the date, and sends the person as given', async () => {
    agentState.lastWorkRecordOperation = {
      modelId: 'm1',
      ids: ['w1'],
      status: 'accepted',
      date: '2026-05-03',
      person: '李四',
      updatedAt: '',
    };
    answer({ ok: true, appliedIds: ['w1'], date: '2026-05-03' });
    const result = await aiUpdateElementWorkRecords({
      target: { lastOperation: true },
      status: 'last',
      person: '赵六',
    });
    expect(sent()).toEqual({ elementIds: ['w1'], status: 'accepted', date: '2026-05-03', person: '赵六' });
    expect(result.message).toBe('已将 1 个构件登记为验收，日期：2026-05-03。');
  });

  it.each([
    ['no earlier registration', null, '没有可修改的最近一次登记记录。'],
    ['a registration on another model', 'm0', '最近一次登记是在其他楼层模型上进行的，请先打开该模型再修改。'],
  ])('refuses a correction with %s and sends nothing', async (_label, modelId, message) => {
    agentState.lastWorkRecordOperation = modelId
      ? { modelId, ids: ['c1'], status: 'completed', date: '', person: '', updatedAt: '' }
      : null;
    setSelectedElements(['c1']);
    const result = await aiUpdateElementWorkRecords({
      target: { lastOperation: true },
      status: 'last',
      date: '2025-03-07',
    });
    expect(result).toEqual({ ok: false, message });
    expect(writes()).toEqual([]);
  });

  it('a failed request changes nothing and reports the error', async () => {
    setSelectedElements(['c1']);
    answer(null, new Error('当前账号为只读账号，不能修改数据'));
    const result = await aiUpdateElementWorkRecords({ status: 'completed' });
    expect(result).toEqual({ ok: false, message: '当前账号为只读账号，不能修改数据' });
    expect(agentState.lastWorkRecordOperation).toBeNull();
    expect(constructionStatusForElement('c1')).toBe('pending');
  });
});

describe('custom field on the selection', () => {
  it('sends the name without its ending and stores the field at the end of the list', async () => {
    setSelectedElements(['c1']);
    answer({
      ok: true,
      elementIds: ['c1'],
      field: { id: 'sel-1', name: '区域', value: '东区' },
    });
    const result = await aiUpdateElementCustomField({ action: 'set', name: ' 区域字段 ', value: ' 东区 ' });
    expect(sent()).toEqual({ elementIds: ['c1'], action: 'set', name: '区域', value: '东区' });
    expect(result.message).toBe('已为 1 个构件设置“区域”：东区。');
    expect(cachedElementCustomFields('c1').map((f) => [f.id, f.value])).toEqual([['sel-1', '东区']]);

    answer({ ok: true, elementIds: ['c1'] });
    expect((await aiUpdateElementCustomField({ action: 'delete', name: '区域' })).message).toBe(
      '已从 1 个构件删除“区域”字段。',
    );
    expect(cachedElementCustomFields('c1')).toEqual([]);
  });

  it.each([
    [{ action: 'delete', name: '字段' }, '字段名称不能为空。'],
    [{ action: 'set', name: '区域', value: ' ' }, '字段名称和内容不能为空。'],
  ])('refuses %j before resolving', async (args, message) => {
    expect(await aiUpdateElementCustomField(args)).toEqual({ ok: false, message });
    expect(writes()).toEqual([]);
  });
});

describe('bulk custom-field load', () => {
  it('loads once per model, searches its values and drops an answer for a model no longer open', async () => {
    let release: (value: unknown) => void = () => {};
    h.apiFetch.mockImplementation(
      (path: string) =>
        new Promise((resolve) => {
          if (path.includes('modelId=m1'))
            resolve({ ok: true, items: { w1: [{ id: 'f', name: '区域', value: '东区' }] } });
          else release = resolve;
        }),
    );
    const [first, second] = await Promise.all([
      aiResolveTarget({ keyword: '东区' }),
      aiResolveTarget({ keyword: '东区' }),
    ]);
    expect([first, second]).toEqual([['w1'], ['w1']]);
    expect(h.apiFetch).toHaveBeenCalledTimes(1);

    openModel('m2');
    const pending = ensureAiCustomFieldsLoaded();
    openModel('m3');
    h.apiFetch.mockResolvedValueOnce({ ok: true, items: {} });
    await ensureAiCustomFieldsLoaded();
    release({ ok: true, items: { w1: [{ id: 'g', name: '区域', value: '西区' }] } });
    await pending;
    expect(agentState.aiCustomFieldsModelId).toBe('m3');
    expect(agentState.aiCustomFieldsByElement.size).toBe(0);
  });

  it('a failed load counts as done until the cache is invalidated', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.apiFetch.mockRejectedValue(new Error('down'));
    await ensureAiCustomFieldsLoaded();
    await ensureAiCustomFieldsLoaded();
    expect(h.apiFetch).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('AI 构件分类字段加载失败：', expect.any(Error));
    invalidateAiCustomFields();
    await ensureAiCustomFieldsLoaded();
    expect(h.apiFetch).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('mirrors a written list only while the bulk cache holds the open model', () => {
    const fields = [{ name: '厂家', value: '甲' }];
    agentState.aiCustomFieldsByElement = new Map();
    agentState.aiCustomFieldsModelId = '';
    mirrorCustomFields({ modelId: 'm1', elementId: 'c1', fields });
    agentState.aiCustomFieldsModelId = 'm1';
    mirrorCustomFields({ modelId: 'm0', elementId: 'c1', fields });
    expect(agentState.aiCustomFieldsByElement.size).toBe(0);
    mirrorCustomFields({ modelId: 'm1', elementId: 'c1', fields });
    expect(agentState.aiCustomFieldsByElement.get('c1')).toEqual(fields);
  });
});
