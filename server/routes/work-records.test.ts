/*
 * Sends batch registrations and selection field writes over HTTP to a server with a fixed clock,
 * then reads the result back through the list routes. The database is shared and not reset between
 * tests, so the acceptance test builds on the elements that the first test completed.
 * Registrations go to the first model and custom field edits to the second, which must still have
 * no statuses when the first test checks that models are separate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
/**
 * An empty date in a registration must resolve to the day of this instant, 2026-06-01.
 */
const clock = Date.parse('2026-06-01T02:00:00.000Z');
const tokens: Record<string, string> = {};
let modelIds: string[];

/**
 * The extra part is appended as it stands, so it has to start with "&" and be encoded already.
 */
const q = (modelId: string, extra = '') => `?modelId=${encodeURIComponent(modelId)}${extra}`;
const get = (url: string, who = 'engineer') =>
  s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) });
/**
 * The cast only satisfies the type of inject; malformed bodies are sent unchanged.
 */
const send = (method: 'POST' | 'PUT', url: string, payload: unknown, who = 'engineer') =>
  s.app.inject({ method, url, headers: bearer(tokens[who]), payload: payload as object });
const register = (modelId: string, body: unknown, who = 'engineer') =>
  send('POST', `/api/element-work-records/batch${q(modelId)}`, body, who);
const setField = (modelId: string, body: unknown, who = 'engineer') =>
  send('PUT', `/api/element-custom-fields/selection${q(modelId)}`, body, who);
/**
 * Maps element id to status. Elements without a status are absent, so an empty object means that
 * nothing is registered.
 */
const statuses = async (modelId: string) =>
  Object.fromEntries(
    (await get(`/api/element-statuses${q(modelId)}`))
      .json()
      .items.map((i: { elementId: string; constructionStatus: string }) => [
        i.elementId,
        i.constructionStatus,
      ]),
  );
const fieldsOf = async (modelId: string) =>
  (await get(`/api/element-custom-fields${q(modelId, '&scope=all')}`)).json().items as Record<
    string,
    Array<{ id: string; name: string; value: string }>
  >;

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
  for (const name of ['admin', 'engineer', 'demo'] as const)
    tokens[name] = await login(s, name, s.passwords[name]);
  for (const name of ['readonly', 'outsider']) tokens[name] = await login(s, name, s.fixturePassword);
  modelIds = (await get('/api/models', 'admin')).json().models.map((m: { id: string }) => m.id);
});
afterAll(() => s.dispose());

describe('work record batch', () => {
  it('registers completion on the test clock day, writes the fields and skips accepted elements', async () => {
    const id = modelIds[0];
    // The number 7 checks that ids are turned into text, and the empty date checks the fallback to
    // the clock.
    const res = await register(id, {
      elementIds: ['C-1', 'C-2', 7],
      status: 'completed',
      date: '',
      person: '王五',
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      appliedIds: ['C-1', 'C-2', '7'],
      date: '2026-06-01',
      person: '王五',
      skippedCount: 0,
    });
    expect(body.fields.map((f: { name: string; value: string }) => [f.name, f.value])).toEqual([
      ['施工时间', '2026-06-01'],
      ['施工人员', '王五'],
    ]);
    expect(await statuses(id)).toEqual({ 'C-1': 'completed', 'C-2': 'completed', '7': 'completed' });
    expect((await fieldsOf(id))['C-1'].map((f) => f.name)).toEqual(['施工时间', '施工人员']);
    // Per model: another model has none of it.
    expect(await statuses(modelIds[1])).toEqual({});
  });

  it('accepts only built elements without an open rectification', async () => {
    const id = modelIds[0];
    // C-2 was completed above, so this open rectification is the one thing that keeps it from
    // being accepted.
    await send('POST', `/api/rectifications${q(id)}`, {
      elementId: 'C-2',
      description: '漏浆',
      responsible: 'engineer',
    });
    // C-1 is completed and free, C-2 is blocked and C-9 was never completed: one applied out of
    // three gives a skippedCount of 2.
    const res = await register(id, {
      elementIds: ['C-1', 'C-2', 'C-9'],
      status: 'accepted',
      date: '2026-05-03',
      person: '',
    });
    expect(res.json()).toMatchObject({ appliedIds: ['C-1'], skippedCount: 2, person: '' });
    const accepted = (await get(`/api/acceptance${q(id)}`)).json().items;
    // With an empty person, the acceptance is recorded under the name of the calling user.
    expect(
      accepted.map((a: { elementId: string; acceptedBy: string }) => [a.elementId, a.acceptedBy]),
    ).toEqual([['C-1', 'engineer']]);
    // The date field holds the day sent in the request, not the day of the clock.
    expect((await fieldsOf(id))['C-1'].find((f) => f.name === '验收时间')?.value).toBe('2026-05-03');
    // Completing an accepted element again does not undo its acceptance.
    const again = await register(id, { elementIds: ['C-1'], status: 'completed', date: '', person: '' });
    expect(again.json()).toMatchObject({ appliedIds: [], skippedCount: 1 });
  });

  // Each body breaks one rule: no elements, an unknown status, a well-shaped date that is not in
  // the calendar, and an id that is an object.
  it.each([
    [{ elementIds: [], status: 'completed' }, 400],
    [{ elementIds: ['A'], status: 'done' }, 400],
    [{ elementIds: ['A'], status: 'completed', date: '2026-02-30' }, 400],
    [{ elementIds: [{ id: 'A' }], status: 'completed' }, 400],
  ])('refuses a malformed body %j', async (body, code) => {
    expect((await register(modelIds[0], body)).statusCode).toBe(code);
  });

  it.each([
    ['demo', 403],
    ['readonly', 403],
    ['outsider', 403],
  ])('refuses %s', async (who, code) => {
    // Both bodies sent here are well formed, so the refusal has to come from the account.
    const body = { elementIds: ['X-1'], status: 'completed', date: '', person: '' };
    expect((await register(modelIds[0], body, who)).statusCode).toBe(code);
    expect(
      (await setField(modelIds[0], { elementIds: ['X-1'], action: 'set', name: 'a', value: 'b' }, who))
        .statusCode,
    ).toBe(code);
  });
});

describe('custom field on a selection', () => {
  it('sets one field of a name keeping the first id, and deletes every field of it', async () => {
    const id = modelIds[1];
    // Two fields share one name on purpose, so that the set below has a duplicate to merge.
    await send('PUT', `/api/element-custom-fields/batch${q(id)}`, {
      elementId: 'B-1',
      fields: [
        { id: 'f1', name: '区域', value: '东', scope: 'current' },
        { id: 'f2', name: '区域', value: '西', scope: 'current' },
        { id: 'f3', name: '备注', value: '', scope: 'current' },
      ],
    });
    const set = await setField(id, { elementIds: ['B-1', 'B-2'], action: 'set', name: '区域', value: '南' });
    expect(set.json()).toMatchObject({ elementIds: ['B-1', 'B-2'], field: { name: '区域', value: '南' } });
    const after = await fieldsOf(id);
    // f1 and f2 collapse into one field with the id of the first, f1, and it moves behind the
    // untouched f3.
    expect(after['B-1'].map((f) => [f.id, f.name, f.value])).toEqual([
      ['f3', '备注', ''],
      ['f1', '区域', '南'],
    ]);
    // B-2 had no field of that name, so it takes the id generated for the request, while B-1 keeps
    // f1.
    expect(after['B-2'][0].id).toBe(set.json().field.id);

    const removed = await setField(id, {
      elementIds: ['B-1', 'B-2', 'B-3'],
      action: 'delete',
      name: '区域',
      value: '',
    });
    // B-3 never had the field, so it is left out of the changed ids without failing the request.
    expect(removed.json().elementIds).toEqual(['B-1', 'B-2']);
    expect((await fieldsOf(id))['B-1'].map((f) => f.name)).toEqual(['备注']);
    // A lone space is trimmed to nothing, and setting an empty value is refused, although deleting
    // with one is accepted.
    expect(
      (await setField(id, { elementIds: ['B-1'], action: 'set', name: '区域', value: ' ' })).statusCode,
    ).toBe(400);
  });
});
