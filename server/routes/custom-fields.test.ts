/*
 * Drives the custom field routes and the stored element route through injected requests against
 * one server started for the whole file. Saved fields stay in that server from test to test, so
 * the saving tests keep to their own element ids. The server reads its time from a variable that
 * the first test moves forward and nothing sets back. Logins must come before any other request in
 * the setup, because the request helpers take their bearer token from a shared map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
/**
 * The server gets this through a callback, so changing the variable moves its time at once.
 */
let clock = Date.parse('2026-06-01T02:00:00.000Z');
const tokens: Record<string, string> = {};
let models: Array<{ id: string; mobileOptimized?: boolean }>;
let modelId: string;

const q = (id: string, extra = '') => `?modelId=${encodeURIComponent(id)}${extra}`;
const get = (url: string, who = 'engineer') =>
  s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) });
/**
 * Takes any payload and returns the raw response, so the same helper can send malformed bodies and
 * check their status.
 */
const putBatch = (id: string, payload: unknown, who = 'engineer') =>
  s.app.inject({
    method: 'PUT',
    url: `/api/element-custom-fields/batch${q(id)}`,
    headers: bearer(tokens[who]),
    payload: payload as object,
  });
const fieldsOf = async (elementId: string) =>
  (await get(`/api/element-custom-fields${q(modelId, `&elementId=${encodeURIComponent(elementId)}`)}`)).json()
    .fields;
/**
 * The stamp is sent blank, so any writer or time in an answer was put there by the server.
 */
const field = (id: string, name: string, value = '', scope = 'current') => ({
  id,
  name,
  value,
  scope,
  updatedBy: '',
  updatedAt: '',
});

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
  for (const name of ['admin', 'engineer', 'demo'] as const)
    tokens[name] = await login(s, name, s.passwords[name]);
  tokens.readonly = await login(s, 'readonly', s.fixturePassword);
  models = (await get('/api/models', 'admin')).json().models;
  // All custom field saves except the unknown-model case go to this first model.
  modelId = models[0].id;
});
afterAll(() => s.dispose());

describe('custom field batch save', () => {
  it('stores the list, stamps the writer and always answers fields', async () => {
    const res = await putBatch(modelId, { elementId: '墙 1', fields: [field('f1', '备注', '已复核')] });
    expect(res.statusCode).toBe(200);
    expect(res.json().fields).toEqual([
      { ...field('f1', '备注', '已复核'), updatedBy: 'engineer', updatedAt: '2026-06-01T02:00:00.000Z' },
    ]);
    // A separate read shows that the answer is what was stored and not just an echo of the
    // request.
    expect(await fieldsOf('墙 1')).toEqual(res.json().fields);

    // An unchanged field keeps its stamp; an empty list still answers fields.
    clock += 60_000;
    // Sent one minute after the first save, so a fresh stamp would show 02:01 instead of 02:00.
    const again = await putBatch(modelId, { elementId: '墙 1', fields: [field('f1', '备注', '已复核')] });
    expect(again.json().fields[0].updatedAt).toBe('2026-06-01T02:00:00.000Z');
    const emptied = await putBatch(modelId, { elementId: '墙 1', fields: [] });
    expect(emptied.json()).toEqual({ ok: true, fields: [] });
  });

  it('normalises lengths and the cap of 50, and drops nameless entries', async () => {
    const many = Array.from({ length: 60 }, (_, i) => field(`n${i}`, i < 5 ? '' : `字段${i}`, 'v'));
    const res = await putBatch(modelId, { elementId: 'E-cap', fields: many });
    // The cut to 50 comes before nameless entries are dropped: 60 become 50, and the 5 without a
    // name leave 45. In the other order the result would be 50.
    expect(res.json().fields).toHaveLength(45);
    const long = await putBatch(modelId, {
      elementId: 'E-len',
      fields: [field('l', 'n'.repeat(100), 'v'.repeat(1200), 'odd')],
    });
    const [stored] = long.json().fields;
    // The name is cut from 100 to 80 characters, the value from 1200 to 1000, and the unknown
    // scope falls back to current.
    expect([stored.name.length, stored.value.length, stored.scope]).toEqual([80, 1000, 'current']);
  });

  it('upserts propagated fields by id into every listed element', async () => {
    // B-2 starts with an older t1 next to a field of its own, so the propagation has one entry to
    // replace and one to leave alone.
    await putBatch(modelId, {
      elementId: 'B-2',
      fields: [field('keep', '原有', 'x'), field('t1', '旧名', 'a')],
    });
    const shared = field('t1', '材质', 'C30', 'type');
    const res = await putBatch(modelId, {
      elementId: 'B-1',
      fields: [shared],
      propagation: [{ field: shared, elementIds: ['B-1', 'B-2', 'B-3'] }],
    });
    // B-1 is also in its own propagation list, yet t1 appears once: the saved element is skipped
    // there and keeps the list it was sent.
    expect(res.json().fields.map((f: { id: string }) => f.id)).toEqual(['t1']);
    expect((await fieldsOf('B-2')).map((f: { id: string; value: string }) => [f.id, f.value])).toEqual([
      ['keep', 'x'],
      ['t1', 'C30'],
    ]);
    expect((await fieldsOf('B-3'))[0]).toMatchObject({ id: 't1', name: '材质', updatedBy: 'engineer' });

    const all = (await get(`/api/element-custom-fields${q(modelId, '&scope=all')}`)).json().items;
    // Other tests write to the same model, so the keys are checked for containing these three, not
    // for being equal to them.
    expect(Object.keys(all)).toEqual(expect.arrayContaining(['B-1', 'B-2', 'B-3']));
  });

  it('takes a removed shared field off the listed elements, and keeps their other fields', async () => {
    const shared = field('s1', '防火等级', 'A', 'all');
    await putBatch(modelId, { elementId: 'D-2', fields: [field('own', '自有', 'y')] });
    await putBatch(modelId, {
      elementId: 'D-1',
      fields: [shared],
      propagation: [{ field: shared, elementIds: ['D-1', 'D-2', 'D-3'] }],
    });
    expect((await fieldsOf('D-3')).map((f: { id: string }) => f.id)).toEqual(['s1']);
    // Deleted on another element that shows it: it leaves every element it reached.
    const res = await putBatch(modelId, {
      elementId: 'D-2',
      fields: [field('own', '自有', 'y')],
      removals: [{ fieldId: 's1', elementIds: ['D-1', 'D-2', 'D-3'] }],
    });
    // D-2 loses s1 because the list it sent leaves it out; the removal entry only acts on D-1 and
    // D-3.
    expect(res.json().fields.map((f: { id: string }) => f.id)).toEqual(['own']);
    expect(await fieldsOf('D-1')).toEqual([]);
    expect(await fieldsOf('D-3')).toEqual([]);
    // A removal the saved list contradicts (the field is kept here) changes nothing.
    await putBatch(modelId, {
      elementId: 'D-1',
      fields: [shared],
      propagation: [{ field: shared, elementIds: ['D-1', 'D-3'] }],
      removals: [{ fieldId: 's1', elementIds: ['D-3'] }],
    });
    // D-3 was empty before this save, so its s1 comes from the propagation. The removal is skipped
    // because D-1's own list still holds s1.
    expect((await fieldsOf('D-3')).map((f: { id: string }) => f.id)).toEqual(['s1']);
  });

  it.each([
    ['bad removals', 'engineer', { elementId: 'X', fields: [], removals: [{ fieldId: 'a' }] }, 400],
    ['read-only role', 'demo', { elementId: 'X', fields: [] }, 403],
    ['read-only flag', 'readonly', { elementId: 'X', fields: [] }, 403],
    ['no element id', 'engineer', { fields: [] }, 400],
    ['fields not a list', 'engineer', { elementId: 'X', fields: 'a' }, 400],
    ['bad propagation', 'engineer', { elementId: 'X', fields: [], propagation: [{ field: {} }] }, 400],
  ])('refuses %s', async (_label, who, payload, status) => {
    const res = await putBatch(modelId, payload, who);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
    // The error must hold at least one Chinese character, so a bare English validation message
    // would fail here.
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a save for an unknown model and a read without an element', async () => {
    // The element and list are valid, so the 404 can only come from the model id.
    expect((await putBatch('no-such-model', { elementId: 'X', fields: [] })).statusCode).toBe(404);
    expect((await get(`/api/element-custom-fields${q(modelId)}`)).statusCode).toBe(400);
  });
});

describe('element metadata of mobile-optimised models', () => {
  it('answers the stored element and 404 for an unknown one', async () => {
    const mobile = models.find((m) => m.mobileOptimized);
    expect(mobile).toBeTruthy();
    const res = await get(`/api/models/${encodeURIComponent(mobile!.id)}/elements/M-1`);
    expect(res.statusCode).toBe(200);
    // Compares the whole element, so an extra or missing key fails as well.
    expect(res.json().element).toEqual({
      name: '梁 300x600',
      extras: {
        ElementID: 'M-1',
        Parameters: [{ GroupName: '尺寸', Parameters: [{ name: '宽度', value: 300 }] }],
        Category: '结构框架',
      },
    });
    const missing = await get(`/api/models/${encodeURIComponent(mobile!.id)}/elements/nope`);
    expect(missing.statusCode).toBe(404);
  });
});
