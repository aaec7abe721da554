/*
 * Exercises creating, closing, reopening and seeding progress events on a started test server
 * whose time is the `clock` variable. Time moves only when a case adds to it, so timestamps can be
 * compared exactly. The cases share one database and run in order: the close and reopen case works
 * on the event made by the first case, and its expected times include the seconds added before it.
 * Later cases compare lists taken before and after a request instead of counting from zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
/**
 * Milliseconds since the epoch. Adding 1000 moves the server's time on by one second.
 */
let clock = Date.parse('2026-06-01T02:00:00.000Z');
const tokens: Record<string, string> = {};
let modelId: string;

const q = (id: string) => `?modelId=${encodeURIComponent(id)}`;
const call = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: unknown, who = 'engineer') =>
  s.app.inject({ method, url, headers: bearer(tokens[who]), payload: payload as object | undefined });
const create = (body: unknown, who = 'engineer') =>
  call('POST', `/api/progress-events${q(modelId)}`, body, who);
/**
 * The status is typed `unknown` so that a case can send a value the route must refuse, such as
 * 'done'.
 */
const patch = (id: string, status: unknown, who = 'engineer') =>
  call('PATCH', `/api/progress-events/${encodeURIComponent(id)}${q(modelId)}&compact=1`, { status }, who);

/**
 * A complete valid form; the cases spread it and override one or two fields, so a refusal can be
 * put down to the changed field.
 */
const payload = {
  elementId: '梁 7',
  category: 'material',
  title: '钢筋未到场',
  description: '供应商延期',
  importance: 'urgent',
  deadline: '2026-06-10',
  responsible: 'engineer',
  initiator: 'admin',
  photoDataURL: 'data:image/jpeg;base64,AAAA',
  modelOverlayDataURL: 'data:image/png;base64,BBBB',
};

beforeAll(async () => {
  // The server gets a function, not a number, so later changes to `clock` reach it.
  s = await startTestServer({ now: () => clock });
  for (const name of ['admin', 'engineer', 'demo'] as const)
    tokens[name] = await login(s, name, s.passwords[name]);
  tokens.readonly = await login(s, 'readonly', s.fixturePassword);
  modelId = (await call('GET', '/api/models', undefined, 'admin')).json().models[0].id;
});
afterAll(() => s.dispose());

describe('progress-event writes', () => {
  it('creates an open event with its category label and answers the whole list without photo data', async () => {
    const first = await create(payload);
    expect(first.statusCode).toBe(200);
    clock += 1000;
    // The second event is created a second later with an importance outside the accepted set,
    // which must be stored as 'normal' instead of being refused.
    const items = (
      await create({ ...payload, elementId: 'W-1', category: 'environment', importance: 'x' })
    ).json().items;
    expect(items).toHaveLength(2);
    const [event, other] = items;
    expect(event).toMatchObject({
      modelId,
      elementId: '梁 7',
      category: 'material',
      categoryLabel: '材料',
      status: 'open',
      title: '钢筋未到场',
      importance: 'urgent',
      deadline: '2026-06-10',
      responsible: 'engineer',
      initiator: 'admin',
      closedBy: '',
      createdAt: '2026-06-01T02:00:00.000Z',
      updatedAt: '2026-06-01T02:00:00.000Z',
    });
    expect(other).toMatchObject({ categoryLabel: '环境', importance: 'normal' });
    // The list must drop the image data yet keep the attachment entry, so a client can still tell
    // that a photo exists.
    expect(JSON.stringify(items)).not.toContain('base64');
    expect(event.attachments).toHaveLength(1);
    expect((await call('GET', `/api/progress-events${q(modelId)}`)).json().items).toEqual(items);
  });

  it('resolves and reopens, stamping closedBy and bumping updatedAt on every change', async () => {
    const [event] = (
      await call('GET', `/api/progress-events${q(modelId)}&elementId=${encodeURIComponent('梁 7')}`)
    ).json().items;
    // The clock started at 02:00:00 and the first case added one second; this step makes it
    // 02:00:02, the `updatedAt` expected below.
    clock += 1000;
    const closed = await patch(event.id, 'closed', 'admin');
    expect(closed.statusCode).toBe(200);
    const afterClose = closed.json().items.find((e: { id: string }) => e.id === event.id);
    expect(afterClose).toMatchObject({
      status: 'closed',
      closedBy: 'admin',
      updatedAt: '2026-06-01T02:00:02.000Z',
    });
    expect(closed.json().items).toHaveLength(2);
    // One more second gives 02:00:03. Reopening must also clear `closedBy` and leave `createdAt`
    // alone.
    clock += 1000;
    const reopened = (await patch(event.id, 'open'))
      .json()
      .items.find((e: { id: string }) => e.id === event.id);
    expect(reopened).toMatchObject({ status: 'open', closedBy: '', updatedAt: '2026-06-01T02:00:03.000Z' });
    expect(reopened.createdAt).toBe(event.createdAt);
  });

  it('answers a repeated client key with the list it already holds', async () => {
    // Both requests carry the same client key, as a retry would. The second must add no row, so
    // the lists are equal and K-1 appears once.
    const first = (await create({ ...payload, elementId: 'K-1', clientKey: 'pending-progress-k1' })).json()
      .items;
    const again = (await create({ ...payload, elementId: 'K-1', clientKey: 'pending-progress-k1' })).json()
      .items;
    expect(again).toEqual(first);
    expect(again.filter((e: { elementId: string }) => e.elementId === 'K-1')).toHaveLength(1);
  });

  it('gives each change a new version while the clock stands still', async () => {
    const id = (await create(payload)).json().items.at(-1).id as string;
    const versions: string[] = [];
    // `clock` is not advanced in this loop, so the versions can differ only if the server moves
    // past the stored `updatedAt` by itself.
    for (const status of ['closed', 'open', 'closed']) {
      await patch(id, status);
      const events = (await call('GET', `/api/progress-events${q(modelId)}`)).json().items;
      versions.push(events.find((e: { id: string }) => e.id === id).updatedAt);
    }
    expect(new Set(versions).size).toBe(3);
    // ISO timestamps of one format sort as text in time order, so equality with the sorted copy
    // proves the versions ascend. The copy matters because `sort` reorders its array in place.
    expect([...versions].sort()).toEqual(versions);
  });

  it.each([
    ['demo', 'demo'],
    ['readOnly true', 'readonly'],
  ])('refuses every write of a read-only account (%s)', async (_label, who) => {
    const before = (await call('GET', `/api/progress-events${q(modelId)}`)).json().items;
    expect((await create(payload, who)).statusCode).toBe(403);
    // The id belongs to a real event, so the 403 comes from the account's rights and not from a
    // missing row.
    expect((await patch(before[0].id, 'closed', who)).statusCode).toBe(403);
    // Reading as the refused account shows two things at once: it may still list events, and
    // neither write left a trace.
    expect((await call('GET', `/api/progress-events${q(modelId)}`, undefined, who)).json().items).toEqual(
      before,
    );
  });

  // The blank element id is trimmed to nothing, 'luck' has no category label, 'outsider' cannot be
  // assigned by engineer, and an array is no form at all.
  it.each([
    ['no element', { ...payload, elementId: ' ' }, 400],
    ['unknown category', { ...payload, category: 'luck' }, 400],
    ['a responsible user of another project', { ...payload, responsible: 'outsider' }, 400],
    ['not an object', [1, 2], 400],
  ])('refuses a creation with %s', async (_label, body, status) => {
    expect((await create(body)).statusCode).toBe(status);
  });

  it('answers 404 for an unknown event or model and 400 for a bad status', async () => {
    const [event] = (await call('GET', `/api/progress-events${q(modelId)}`)).json().items;
    expect((await patch('nope', 'closed')).statusCode).toBe(404);
    expect((await patch(event.id, 'done')).statusCode).toBe(400);
    // The event exists, but the model in the query does not, and that alone must give 404.
    const wrongModel = await call('PATCH', `/api/progress-events/${event.id}?modelId=missing`, {
      status: 'closed',
    });
    expect(wrongModel.statusCode).toBe(404);
  });

  it('seeds events through the test fixture route, consistent with the list', async () => {
    // Status and label are left out on purpose of the check below: the route has to fill in 'open'
    // and the label for 'method'.
    const res = await s.app.inject({
      method: 'POST',
      url: '/__standin/progress-events',
      payload: {
        modelId,
        items: [{ id: 'PE-fixture', elementId: 'C-3', category: 'method', title: '方案未交底' }],
      },
    });
    expect(res.statusCode).toBe(200);
    const seeded = res.json().items.find((e: { id: string }) => e.id === 'PE-fixture');
    expect(seeded).toMatchObject({ status: 'open', categoryLabel: '方案', modelId });
    expect((await call('GET', `/api/progress-events${q(modelId)}`)).json().items).toEqual(res.json().items);
    // An item without an `elementId` makes the route refuse the request.
    const bad = await s.app.inject({
      method: 'POST',
      url: '/__standin/progress-events',
      payload: { modelId, items: [{ title: 'no element' }] },
    });
    expect(bad.statusCode).toBe(400);
  });
});
