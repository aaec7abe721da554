/*
 * Checks that construction status and acceptance of model elements are kept as two separate
 * records, through writes, reads, refusals and the combined sync answer. Setup logs six accounts
 * in and keeps the model ids in list order. All tests share one server and one clock. The blocks
 * for status, acceptance and read-only accounts each write to a model of their own, so the exact
 * lists they expect are not disturbed by one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
/**
 * The server reads this through a callback, so expected timestamps can be written out in full and
 * a test moves time by adding milliseconds.
 */
let clock = Date.parse('2026-06-01T02:00:00.000Z');
const tokens: Record<string, string> = {};
let modelIds: string[];

const q = (modelId: string) => `?modelId=${encodeURIComponent(modelId)}`;
const get = (url: string, who = 'engineer') =>
  s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) });
/**
 * The payload is loosely typed so that tests can send malformed bodies, or none at all.
 */
const post = (url: string, payload: unknown, who = 'engineer') =>
  s.app.inject({ method: 'POST', url, headers: bearer(tokens[who]), payload: payload as object });
const setStatus = (modelId: string, elementId: unknown, constructionStatus: unknown, who = 'engineer') =>
  post(`/api/element-statuses${q(modelId)}`, { elementId, constructionStatus }, who);
const accept = (modelId: string, items: unknown, who = 'engineer') =>
  post(`/api/acceptance${q(modelId)}`, { items }, who);

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
  for (const name of ['admin', 'engineer', 'demo'] as const)
    tokens[name] = await login(s, name, s.passwords[name]);
  // These accounts share one fixture password, while the three above have their own.
  for (const name of ['readonly', 'readonlytext', 'outsider'])
    tokens[name] = await login(s, name, s.fixturePassword);
  // Runs after the logins because the request needs the admin token.
  modelIds = (await get('/api/models', 'admin')).json().models.map((m: { id: string }) => m.id);
});
afterAll(() => s.dispose());

describe('construction status writes', () => {
  it('stamps the writer, answers the full list and deletes on pending', async () => {
    const id = modelIds[0];
    const first = await setStatus(id, 'W-1', 'completed');
    expect(first.statusCode).toBe(200);
    expect(first.json().items).toEqual([
      {
        modelId: id,
        elementId: 'W-1',
        constructionStatus: 'completed',
        updatedBy: 'engineer',
        updatedAt: '2026-06-01T02:00:00.000Z',
      },
    ]);

    // One second later, the new entry must show 02:00:01, which proves that the time is taken at
    // each write.
    clock += 1000;
    const second = (await setStatus(id, '梁 2', 'inProgress', 'admin')).json().items;
    // Sorted before comparing, so this test does not depend on the order of the list.
    expect(second.map((i: { elementId: string }) => i.elementId).sort()).toEqual(['W-1', '梁 2']);
    expect(second.find((i: { elementId: string }) => i.elementId === '梁 2')).toMatchObject({
      updatedBy: 'admin',
      updatedAt: '2026-06-01T02:00:01.000Z',
    });

    // "accepted" is a construction status only: it accepts nothing.
    await setStatus(id, 'W-1', 'accepted');
    expect((await get(`/api/acceptance${q(id)}`)).json().items).toEqual([]);

    // `pending` is the state of an element without a record, so writing it removes the entry
    // instead of storing a fourth kind of row.
    const afterPending = (await setStatus(id, 'W-1', 'pending')).json().items;
    expect(afterPending.map((i: { elementId: string }) => i.elementId)).toEqual(['梁 2']);
    // A write answers the same list as a read, so a client can use the answer without asking
    // again.
    expect((await get(`/api/element-statuses${q(id)}`)).json().items).toEqual(afterPending);
  });

  // The `undefined` row sends no body at all, which must end in the same kind of error as a wrong
  // one.
  it.each([
    ['an unknown status', { elementId: 'W-1', constructionStatus: 'done' }, 400],
    ['no status', { elementId: 'W-1' }, 400],
    ['no element id', { constructionStatus: 'completed' }, 400],
    ['an empty body', undefined, 400],
  ])('refuses %s', async (_label, payload, status) => {
    const res = await post(`/api/element-statuses${q(modelIds[0])}`, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
    expect(typeof res.json().error).toBe('string');
  });

  // The model ids are wrapped in functions because the table is built before setup has fetched
  // them. An unknown model gives 404, a known one outside the user's project 403.
  it.each([
    ['an unknown model', () => '4.glb', 'engineer', 404],
    ['a model of another project', () => modelIds[0], 'outsider', 403],
  ])('refuses a write to %s', async (_label, model, who, status) => {
    expect((await setStatus(model(), 'W-1', 'completed', who)).statusCode).toBe(status);
    expect((await accept(model(), [{ elementId: 'W-1', accepted: true }], who)).statusCode).toBe(status);
  });
});

describe('acceptance writes', () => {
  it('applies changes in both directions and answers every accepted detail', async () => {
    const id = modelIds[1];
    const first = await accept(id, [
      { elementId: 'A', accepted: true },
      { elementId: 'B', accepted: true },
    ]);
    expect(first.statusCode).toBe(200);
    // The clock stands still between the request and this check, so all three timestamps of a new
    // record are equal.
    expect(first.json().items).toEqual(
      ['A', 'B'].map((elementId) => ({
        modelId: id,
        elementId,
        accepted: true,
        acceptedBy: 'engineer',
        acceptedAt: new Date(clock).toISOString(),
        createdAt: new Date(clock).toISOString(),
        updatedAt: new Date(clock).toISOString(),
      })),
    );
    // Kept from before the clock moves, to compare with the record after the second write.
    const firstAt = first.json().items[0].acceptedAt;

    // Five seconds make a rewritten acceptance time visible.
    clock += 5000;
    // One request holds all three cases: A is already accepted, B is withdrawn and C is new. From
    // A and B the list becomes A and C, with A still under `engineer` and C under `admin`.
    const next = (
      await accept(
        id,
        [
          { elementId: 'A', accepted: true },
          { elementId: 'B', accepted: false },
          { elementId: 'C', accepted: true },
        ],
        'admin',
      )
    ).json().items;
    // Unlike the status test, this one compares without sorting, so the order counts.
    expect(next.map((i: { elementId: string }) => i.elementId)).toEqual(['A', 'C']);
    // Re-accepting keeps the first record.
    expect(next[0]).toMatchObject({ acceptedBy: 'engineer', acceptedAt: firstAt });
    expect(next[1]).toMatchObject({ acceptedBy: 'admin' });
    expect((await get(`/api/acceptance${q(id)}`)).json().items).toEqual(next);
    // Accepting leaves the construction status alone.
    expect((await get(`/api/element-statuses${q(id)}`)).json().items).toEqual([]);
  });

  // The text 'true' must not be converted to a boolean, or the last row would be accepted.
  it.each([
    ['no list', {}],
    ['an entry without element id', { items: [{ accepted: true }] }],
    ['accepted as text', { items: [{ elementId: 'A', accepted: 'true' }] }],
  ])('refuses %s and changes nothing', async (_label, payload) => {
    const id = modelIds[1];
    // The test above left A and C accepted, so a refused request that wiped or altered the list
    // would show up here.
    const before = (await get(`/api/acceptance${q(id)}`)).json().items;
    const res = await post(`/api/acceptance${q(id)}`, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    expect((await get(`/api/acceptance${q(id)}`)).json().items).toEqual(before);
  });
});

describe('read-only accounts', () => {
  // Covers a login with its own password and one from the fixture accounts; both must get the same
  // refusal.
  it.each(['demo', 'readonly'])('%s may read but not write', async (who) => {
    const id = modelIds[2];
    for (const res of [
      await setStatus(id, 'R-1', 'completed', who),
      await accept(id, [{ elementId: 'R-1', accepted: true }], who),
    ]) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ ok: false, error: '当前账号为只读账号，不能修改数据' });
    }
    // Read with the same account, which shows both that reading is allowed and that the refused
    // writes stored nothing. Nothing may write to this model earlier, or the lists would not be
    // empty.
    expect((await get(`/api/element-statuses${q(id)}`, who)).json().items).toEqual([]);
    expect((await get(`/api/acceptance${q(id)}`, who)).json().items).toEqual([]);
  });

  it('the text "true" does not make an account read-only', async () => {
    // Writes to the same model as the tests above, so it has to come after them.
    expect((await setStatus(modelIds[2], 'R-2', 'inProgress', 'readonlytext')).statusCode).toBe(200);
  });
});

describe('live snapshot', () => {
  it('carries the same lists as the two reads after writes', async () => {
    // Falls back to the first model when there are fewer than four. Entries left there do no harm,
    // because the lists are compared with each other and not with fixed values.
    const id = modelIds[3] ?? modelIds[0];
    await setStatus(id, 'S-1', 'completed');
    await accept(id, [{ elementId: 'S-1', accepted: true }]);
    const sync = (await get(`/api/sync${q(id)}&compact=1`)).json();
    // Nothing may write between the sync and these reads, or the lists would differ for that
    // reason alone.
    expect(sync.elementStatuses).toEqual((await get(`/api/element-statuses${q(id)}`)).json().items);
    expect(sync.acceptances).toEqual((await get(`/api/acceptance${q(id)}`)).json().items);
    // Two empty lists would also be equal, so this makes sure that the acceptance really reached
    // the snapshot.
    expect(sync.acceptances.map((i: { elementId: string }) => i.elementId)).toContain('S-1');
  });
});
