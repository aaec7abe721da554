import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
const tokens: Record<string, string> = {};
let modelId: string;

const get = (url: string, who: string) => s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) });
const seed = (payload: unknown) =>
  s.app.inject({ method: 'POST', url: '/__standin/rectifications', payload: payload as object });

const photo = 'data:image/jpeg;base64,AAAA';
const overlay = 'data:image/png;base64,BBBB';

beforeAll(async () => {
  s = await startTestServer();
  for (const name of ['admin', 'engineer'] as const) tokens[name] = await login(s, name, s.passwords[name]);
  tokens.outsider = await login(s, 'outsider', s.fixturePassword);
  modelId = (await get('/api/models', 'admin')).json().models[0].id;
});
afterAll(() => s.dispose());

describe('rectification fixtures and reads', () => {
  it('seeds orders whose light list, full record and sync versions agree', async () => {
    const res = await seed({
      modelId,
      items: [
        {
          id: 'R-el',
          elementId: 'E1',
          title: '墙面开裂',
          createdAt: '2026-12-01T00:00:00.000Z',
          modelOverlayDataURL: overlay,
          attachments: [{ id: 'a1', actionType: 'request', dataURL: photo }],
        },
        {
          id: 'R-cap',
          capturePointLocal: [1, 1.6, 2],
          captureViewDirectionLocal: [0, 0, -1],
          status: 'inReview',
          createdAt: '2026-12-02T00:00:00.000Z',
          updatedAt: '2026-12-03T00:00:00.000Z',
        },
      ],
    });
    expect(res.statusCode).toBe(200);
    const q = `?modelId=${encodeURIComponent(modelId)}`;
    const list = (await get(`/api/rectifications${q}`, 'engineer')).json().items;
    expect(list.map((i: { id: string }) => i.id)).toEqual(['R-el', 'R-cap']);
    expect(list[0]).toMatchObject({ detailDeferred: true, status: 'open', modelId, elementId: 'E1' });
    expect(list[0].modelOverlayDataURL).toBeUndefined();
    expect(list[0].attachments).toEqual([{ id: 'a1', actionType: 'request' }]);
    expect(res.json().items).toEqual(list);

    const full = (await get(`/api/rectifications/R-el${q}`, 'engineer')).json().item;
    expect(full.modelOverlayDataURL).toBe(overlay);
    expect(full.attachments[0].dataURL).toBe(photo);

    const sync = (await get(`/api/sync${q}&compact=1`, 'engineer')).json();
    expect(sync.rectifications).toEqual([
      { id: 'R-el', createdAt: '2026-12-01T00:00:00.000Z', updatedAt: '2026-12-01T00:00:00.000Z' },
      { id: 'R-cap', createdAt: '2026-12-02T00:00:00.000Z', updatedAt: '2026-12-03T00:00:00.000Z' },
    ]);
  });

  it.each([
    [
      'an unknown id',
      () => `/api/rectifications/none?modelId=${encodeURIComponent(modelId)}`,
      'engineer',
      404,
    ],
    ['an order asked under another model', () => '/api/rectifications/R-el?modelId=other', 'engineer', 404],
    ['no model id', () => '/api/rectifications/R-el', 'engineer', 400],
    ['a caller of another project', () => `/api/rectifications/R-el?modelId=${modelId}`, 'outsider', 403],
  ])('refuses %s', async (_label, url, who, status) => {
    const res = await get(url(), who);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false });
    expect(typeof res.json().error).toBe('string');
  });

  it.each([
    ['an unknown model', () => ({ modelId: 'nope', items: [] }), 404],
    ['items that are not a list', () => ({ modelId, items: {} }), 400],
    ['an entry that is not an object', () => ({ modelId, items: ['x'] }), 400],
  ])('the fixture route refuses %s', async (_label, body, status) => {
    expect((await seed(body())).statusCode).toBe(status);
  });
});
