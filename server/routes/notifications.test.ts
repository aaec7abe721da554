/*
 * Runs the notification routes on a started test server and checks listing, read marks, refusals
 * and fixture validation. The setup logs in three accounts, borrows a model id from the model list
 * and seeds rows for engineer and demo, leaving admin with none. The cases share these rows and
 * depend on their order: marking 'N/2' read changes the stored row, so the listing case that
 * expects it unread has to run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
const tokens: Record<string, string> = {};
let modelId: string;

const get = (url: string, who: string) => s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) });
/**
 * 'N/2' holds a slash, so the id is percent-encoded; sent raw it would become two path segments
 * and miss the `:id` route.
 */
const markRead = (id: string, who: string) =>
  s.app.inject({
    method: 'POST',
    url: `/api/notifications/${encodeURIComponent(id)}/read`,
    headers: bearer(tokens[who]),
  });
const seed = (payload: unknown) =>
  s.app.inject({ method: 'POST', url: '/__standin/notifications', payload: payload as object });

beforeAll(async () => {
  s = await startTestServer();
  for (const name of ['admin', 'engineer', 'demo'] as const)
    tokens[name] = await login(s, name, s.passwords[name]);
  modelId = (await get('/api/models', 'admin')).json().models[0].id;
  // The older item is inserted first, so a newest-first answer cannot come from insertion order
  // alone.
  await seed({
    userName: 'engineer',
    items: [
      { id: '旧 1', title: '旧', createdAt: '2026-12-01T00:00:00.000Z', read: true },
      {
        id: 'N/2',
        title: '整改通知',
        modelId,
        rectificationId: 'R1',
        elementIds: ['E1'],
        createdAt: '2026-12-02T00:00:00.000Z',
      },
    ],
  });
  await seed({ userName: 'demo', items: [{ id: 'D1', createdAt: '2026-12-03T00:00:00.000Z' }] });
});
afterAll(() => s.dispose());

describe('notifications', () => {
  it('lists only the caller own notifications, newest first, equal to the sync list', async () => {
    const items = (await get('/api/notifications', 'engineer')).json().items;
    expect(items.map((i: { id: string; read: boolean }) => [i.id, i.read])).toEqual([
      ['N/2', false],
      ['旧 1', true],
    ]);
    expect(items[0]).toMatchObject({ modelId, rectificationId: 'R1', elementIds: ['E1'] });
    const sync = (await get(`/api/sync?modelId=${encodeURIComponent(modelId)}&compact=1`, 'engineer')).json();
    expect(sync.notifications).toEqual(items);
    expect((await get('/api/notifications', 'admin')).json().items).toEqual([]);
  });

  it('marks one read, idempotently, answering the whole list; read-only accounts may mark', async () => {
    // The second round finds the row already read and must still answer 200 with the same list.
    for (let i = 0; i < 2; i++) {
      const res = await markRead('N/2', 'engineer');
      expect(res.statusCode).toBe(200);
      expect(res.json().items.map((n: { read: boolean }) => n.read)).toEqual([true, true]);
    }
    expect((await markRead('D1', 'demo')).json().items).toEqual([
      expect.objectContaining({ id: 'D1', read: true }),
    ]);
  });

  // Someone else's notification answers exactly like an unknown id, so a caller cannot learn that
  // it exists.
  it.each([
    ['an unknown id', 'nope', 'engineer', 404],
    ["another user's notification", 'D1', 'engineer', 404],
  ])('refuses %s', async (_label, id, who, status) => {
    const res = await markRead(id, who);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error: '消息不存在' });
  });

  it('needs a token', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/notifications' })).statusCode).toBe(401);
  });

  // The first body is well formed and fails at the user lookup; the other two have the wrong
  // shape.
  it.each([
    [{ userName: 'nobody', items: [] }, 404],
    [{ userName: 'engineer', items: 'x' }, 400],
    [{ userName: 'engineer', items: [1] }, 400],
  ])('refuses bad fixtures %j', async (payload, status) => {
    expect((await seed(payload)).statusCode).toBe(status);
  });
});
