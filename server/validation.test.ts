import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from './test-support';

let s: TestServer;
const tokens: Record<string, string> = {};
let modelId: string;
let q: string;

const send = (method: 'POST' | 'PATCH', url: string, payload: unknown, who = 'engineer') =>
  s.app.inject({ method, url, headers: bearer(tokens[who]), payload: payload as object });
const getJson = async (url: string, who = 'engineer') =>
  (await s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) })).json();

const order = {
  elementId: 'E-valid',
  description: '钢筋外露',
  responsible: 'responsible',
  photoDataURL: '',
};
const event = { elementId: 'E-valid', category: 'material', description: '延期', responsible: 'engineer' };

beforeAll(async () => {
  s = await startTestServer();
  for (const name of ['admin', 'engineer'] as const) tokens[name] = await login(s, name, s.passwords[name]);
  tokens.responsible = await login(s, 'responsible', s.fixturePassword);
  modelId = (await getJson('/api/models')).models[0].id;
  q = `?modelId=${encodeURIComponent(modelId)}`;
});
afterAll(() => s.dispose());

describe('request bodies are checked, not coerced', () => {
  // Long enough to be absurd, short enough to pass the body limit and reach the schema.
  const big = 'x'.repeat(60_000);
  const cases: Array<[string, 'POST' | 'PATCH', () => string, object, RegExp]> = [
    [
      'an object with toString as description',
      'POST',
      () => `/api/rectifications${q}`,
      { ...order, description: { toString: 1 } },
      /问题描述格式错误/,
    ],
    [
      'an object as title',
      'POST',
      () => `/api/rectifications${q}`,
      { ...order, title: { a: 1 } },
      /标题格式错误/,
    ],
    [
      'a number as responsible',
      'POST',
      () => `/api/rectifications${q}`,
      { ...order, responsible: 7 },
      /责任人格式错误/,
    ],
    [
      'a too long description',
      'POST',
      () => `/api/rectifications${q}`,
      { ...order, description: 'x'.repeat(2001) },
      /问题描述过长（最多 2000 个字符）/,
    ],
    [
      'a lone surrogate',
      'POST',
      () => `/api/rectifications${q}`,
      { ...order, description: 'a\ud800b' },
      /Unicode/,
    ],
    [
      'an object as progress description',
      'POST',
      () => `/api/progress-events${q}`,
      { ...event, description: { toString: 1 } },
      /问题描述格式错误/,
    ],
    [
      'a list as status',
      'PATCH',
      () => `/api/progress-events/none${q}`,
      { status: ['closed'] },
      /状态格式错误/,
    ],
    ['a 60,000-character building name', 'POST', () => '/api/buildings', { name: big }, /名称过长/],
    [
      'a floor name with a lone surrogate',
      'POST',
      () => '/api/floors',
      { name: '\udc00', building: '1#楼' },
      /Unicode/,
    ],
    ['an object as project name', 'PATCH', () => '/api/projects/x', { name: { a: 1 } }, /名称格式错误/],
  ];

  it.each(cases)('refuses %s with 400 and a message naming it', async (_l, method, url, body, message) => {
    const before = await getJson(`/api/rectifications${q}`);
    const res = await send(method, url(), body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: expect.stringMatching(message) });
    expect(await getJson(`/api/rectifications${q}`)).toEqual(before);
  });

  it('refuses a list as action type instead of approving', async () => {
    const { item } = (await send('POST', `/api/rectifications${q}`, order)).json();
    const act = (body: object, who: string) =>
      send('POST', `/api/rectifications/${item.id}/actions${q}`, body, who);
    expect((await act({ actionType: 'progress', measure: '已整改' }, 'responsible')).statusCode).toBe(200);
    const res = await act({ actionType: ['approve'] }, 'engineer');
    expect(res.statusCode).toBe(400);
    expect((await getJson(`/api/rectifications/${item.id}${q}`)).item.status).toBe('inReview');
  });

  it('stores the listed fields of a progress event only', async () => {
    const res = await send('POST', `/api/progress-events${q}`, {
      ...event,
      elementId: 'E-extra',
      evil: '<img>',
      closedBy: 'admin',
      attachments: [{ id: 'x', dataURL: 'data:text/html,1' }],
    });
    expect(res.statusCode).toBe(200);
    const stored = res.json().items.find((e: { elementId: string }) => e.elementId === 'E-extra');
    expect(stored).not.toHaveProperty('evil');
    expect(stored).toMatchObject({ status: 'open', closedBy: '', attachments: [], description: '延期' });
  });

  it('keeps well-formed text as sent, astral characters included', async () => {
    const description = '裂缝 🧱 宽 0.3 mm';
    const res = await send('POST', `/api/rectifications${q}`, { ...order, description });
    expect(res.json().item.description).toBe(description);
  });
});
