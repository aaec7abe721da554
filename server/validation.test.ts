/*
 * Sends malformed values to the routes and checks that each is refused with a 400 whose message
 * names the problem, and that well-formed text comes back unchanged. One server on a fresh data
 * folder serves the whole file: the first hook logs three users in and fixes the model that most
 * requests refer to, and the suites then run against that shared state. The first two suites
 * inject requests without a socket, while the last one listens on a real port and compares the
 * stored data before and after each refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from './test-support';

/**
 * These are filled by the hook below, which runs after the case tables have been built. A table
 * may therefore use them only inside a function.
 */
let s: TestServer;
const tokens: Record<string, string> = {};
let modelId: string;
let q: string;

/**
 * The token is looked up at call time, so `who` must be one of the names logged in by the hook.
 * The cast lets deliberately wrong payloads past the type checker.
 */
const send = (method: 'POST' | 'PATCH', url: string, payload: unknown, who = 'engineer') =>
  s.app.inject({ method, url, headers: bearer(tokens[who]), payload: payload as object });
const getJson = async (url: string, who = 'engineer') =>
  (await s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) })).json();

/**
 * A valid order. Cases copy it and spoil a single field, so a refusal can be traced to that field.
 */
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
  // This user has no entry of its own in the loop above and logs in with the fixture password
  // instead.
  tokens.responsible = await login(s, 'responsible', s.fixturePassword);
  modelId = (await getJson('/api/models')).models[0].id;
  // Begins with the question mark: further parameters are appended with `&`, and the last suite
  // cuts the mark off to join it to a path that has a query already.
  q = `?modelId=${encodeURIComponent(modelId)}`;
});
afterAll(() => s.dispose());

describe('request bodies are checked, not coerced', () => {
  // Long enough to be absurd, short enough to pass the body limit and reach the schema.
  const big = 'x'.repeat(60_000);
  // URLs are functions because `q` is still undefined while this table is built. The bad values
  // are ones that coercion would mishandle: `String({ toString: 1 })` throws, and
  // `String(['closed'])` gives a valid-looking `closed`. The description of 2001 characters is one
  // over the limit. Ids such as `none` were never created here, so the expected 400 has to come
  // from the body and not from a lookup.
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
    // The rectification list is compared around every case, including those aimed at other routes.
    const before = await getJson(`/api/rectifications${q}`);
    const res = await send(method, url(), body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: expect.stringMatching(message) });
    expect(await getJson(`/api/rectifications${q}`)).toEqual(before);
  });

  // As a string `['approve']` becomes `approve`, so a route that coerced its input would close the
  // review. The order is first brought to `inReview`, the state in which an approval would show.
  it('refuses a list as action type instead of approving', async () => {
    const { item } = (await send('POST', `/api/rectifications${q}`, order)).json();
    const act = (body: object, who: string) =>
      send('POST', `/api/rectifications/${item.id}/actions${q}`, body, who);
    // The step is taken by the user whom the order names as responsible; the engineer then tries
    // the malformed approval.
    expect((await act({ actionType: 'progress', measure: '已整改' }, 'responsible')).statusCode).toBe(200);
    const res = await act({ actionType: ['approve'] }, 'engineer');
    expect(res.statusCode).toBe(400);
    expect((await getJson(`/api/rectifications/${item.id}${q}`)).item.status).toBe('inReview');
  });

  // `evil` is unknown and must vanish, while `closedBy` and `attachments` are real fields of an
  // event that a client may not set on creation: they come back as an empty string and an empty
  // list. The element id differs from the one in `event`, so the lookup finds this very record.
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

  // The brick emoji is a surrogate pair in UTF-16. The check that refuses a lone surrogate must
  // let a complete pair through.
  it('keeps well-formed text as sent, astral characters included', async () => {
    const description = '裂缝 🧱 宽 0.3 mm';
    const res = await send('POST', `/api/rectifications${q}`, { ...order, description });
    expect(res.json().item.description).toBe(description);
  });
});

describe('every route checks its body, query and path values by schema', () => {
  const inject = (
    method: 'GET' | 'POST' | 'PUT' | 'PATCH',
    url: string,
    payload?: unknown,
    who = 'engineer',
  ) => s.app.inject({ method, url, headers: bearer(tokens[who]), payload: payload as object | undefined });
  // Creates a real capture session, so that the ratio cases are refused for the ratio and not for
  // an unknown session. Its four bytes encode to `/9j/4A==`, the same image text that the frame
  // case with the huge sequence number sends.
  const captureSession = async () => {
    const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64')}`;
    const res = await inject('POST', `/api/ar-captures${q}`, {
      sessionKey: 'k-schema',
      frames: [{ seq: 1, dataURL: jpeg, capturedAt: '', pose: null }],
    });
    return res.json().session.id as string;
  };

  // A URL function may be asynchronous, since the ratio cases must create their session first.
  // Several values would survive a loose conversion: `Number('0x3c')` and `Number(' 60')` are both
  // 60, and 1e308 passes `Number.isInteger` although it is far beyond the safe integers. `q`
  // already carries a `modelId`, so adding another makes the parameter a list.
  const cases: Array<
    [string, 'GET' | 'POST' | 'PUT' | 'PATCH', () => string | Promise<string>, unknown, string]
  > = [
    ['a repeated modelId', 'GET', () => `/api/acceptance${q}&modelId=x`, undefined, '模型编号格式错误'],
    ['a list as sync modelId', 'GET', () => `/api/sync${q}&modelId=2`, undefined, '模型编号格式错误'],
    [
      'a capture ratio "0x3c"',
      'GET',
      async () => `/api/ar-captures/${await captureSession()}?ratio=0x3c`,
      undefined,
      '倍率格式错误',
    ],
    [
      'a capture ratio " 60"',
      'GET',
      async () => `/api/ar-captures/${await captureSession()}?ratio=%2060`,
      undefined,
      '倍率格式错误',
    ],
    [
      'a frame seq of 1e308',
      'POST',
      () => `/api/ar-captures${q}`,
      { sessionKey: 'k-big-seq', frames: [{ seq: 1e308, dataURL: 'data:image/jpeg;base64,/9j/4A==' }] },
      '帧序号格式错误',
    ],
    ['a NUL in a building name', 'POST', () => '/api/buildings', { name: '1#\u0000楼' }, '名称包含无效字符'],
    [
      'an escape in a floor name',
      'PATCH',
      () => '/api/floors/any',
      { name: '1F\u001b[2J' },
      '名称包含无效字符',
    ],
    [
      'a NUL in an upload building',
      'POST',
      () => '/api/models/upload?building=A%00&floor=1F',
      undefined,
      '楼栋包含无效字符',
    ],
    [
      'a text as accepted',
      'POST',
      () => `/api/acceptance${q}`,
      { items: [{ elementId: 'E1', accepted: 'true' }] },
      '验收结果格式错误',
    ],
    [
      'a list as construction status',
      'POST',
      () => `/api/element-statuses${q}`,
      { elementId: 'E1', constructionStatus: ['completed'] },
      '施工状态格式错误',
    ],
    [
      'a text element count',
      'POST',
      () => '/api/model-stats',
      { modelId, elementCount: '12' },
      '构件数量格式错误',
    ],
    [
      'an object as custom-field element',
      'PUT',
      () => `/api/element-custom-fields/batch${q}`,
      { elementId: {}, fields: [] },
      '构件编号格式错误',
    ],
    [
      'a number as work-record date',
      'POST',
      () => `/api/element-work-records/batch${q}`,
      { elementIds: ['E1'], status: 'completed', date: 20270101 },
      '日期格式错误',
    ],
    [
      'a number as login name',
      'POST',
      () => '/api/login',
      { name: 7, password: 'x', captchaId: '', captcha: '' },
      '名称格式错误',
    ],
    [
      'an object as new password',
      'POST',
      () => '/api/change-password',
      { oldPassword: 'x', newPassword: { length: 9 } },
      '新密码格式错误',
    ],
    [
      'an object as display name',
      'POST',
      () => '/api/admin/users',
      { name: 'u1', displayName: { a: 1 }, password: 'secret1' },
      '显示名称格式错误',
    ],
    [
      'a text as agent messages',
      'POST',
      () => '/api/agent/chat',
      { messages: 'hi', tools: [] },
      '对话消息格式错误',
    ],
    [
      'an object as collection files',
      'POST',
      () => '/api/collection/analyze',
      { conversationId: 'a'.repeat(32), files: {} },
      '图片格式错误',
    ],
    ['a number as scene mode', 'POST', () => '/api/agent/scene-analysis', { mode: 1 }, '分析模式格式错误'],
    [
      'a list as a tech-change element',
      'GET',
      () => `/api/tech-changes${q}&elementId=a&elementId=b`,
      undefined,
      '构件编号格式错误',
    ],
  ];

  // The whole answer is compared, so an extra property or a slightly different message fails the
  // case, unlike the patterns of the first suite.
  it.each(cases)('refuses %s with 400 naming the field', async (_label, method, url, payload, error) => {
    // The administrator may call every route, so only the schema can refuse.
    const res = await inject(method, await url(), payload, 'admin');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error });
  });
});

// Names and other one-line values refuse line breaks and tabs too, while free text such as a
// description refuses just the other control characters. The real socket sends percent-encoded
// queries and headers through the same HTTP parsing as a client's request.
describe('control characters are refused in every stored text, over a real socket', () => {
  let base: string;
  beforeAll(async () => {
    // The server has already answered injected requests; listening now adds a port to the same
    // instance, with the same tokens and data.
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // Extra headers are spread last, so a case can replace the JSON content type. The body is always
  // written as JSON, whatever that type says.
  const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetch(base + path, {
      method,
      headers: {
        ...bearer(tokens.admin),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // The raw texts of nine lists joined into one string. Comparing them as text also catches a
  // changed order, and it relies on two reads of unchanged data giving identical answers.
  const snapshot = async () => {
    const reads = [
      '/api/element-custom-fields',
      '/api/rectifications',
      '/api/progress-events',
      '/api/qr-markers',
    ];
    const lists = await Promise.all(
      [
        ...reads.map((r) => `${r}${q}${r.includes('custom') ? '&scope=all' : ''}`),
        '/api/buildings',
        '/api/floors',
        '/api/admin/users',
        '/api/models',
        `/api/element-statuses${q}`,
      ].map(async (path) => (await call('GET', path)).text()),
    );
    return lists.join('\n');
  };
  // The helpers build valid requests around one spoiled value. In `marker` the extra properties
  // come last, so they can override the good `qrName` or add a key.
  const field = (name: string, value: string) => ({ id: 'cf-1', name, value, scope: 'current' });
  const fields = (f: object, extra: object = {}) => ({ elementId: 'E-ctl', fields: [f], ...extra });
  const marker = (extra: object) => ({ marker: { id: 'QVQR-ctl', qrName: '一号', ...extra } });

  // Paths can be plain strings here, because the test adds the model query when it runs. Where the
  // bad character sits in a key or deep inside a payload, the expected message speaks of the
  // request content as a whole instead of a named field. The optional last element holds headers
  // and marks the case that sends a file.
  const cases: Array<[string, string, string, unknown, string, Record<string, string>?]> = [
    [
      'a NUL in a custom-field name',
      'PUT',
      '/api/element-custom-fields/batch',
      fields(field('颜\u0000色', '红')),
      '名称包含无效字符',
    ],
    [
      'a bell in a custom-field value',
      'PUT',
      '/api/element-custom-fields/batch',
      fields(field('颜色', '红\u0007')),
      '字段值包含无效字符',
    ],
    [
      'a line break in a custom-field name',
      'PUT',
      '/api/element-custom-fields/batch',
      fields(field('颜\n色', '红')),
      '名称包含无效字符',
    ],
    [
      'a DEL in a propagated field name',
      'PUT',
      '/api/element-custom-fields/batch',
      fields(field('颜色', '红'), {
        propagation: [{ field: field('颜色\u007f', '红'), elementIds: ['E-2'] }],
      }),
      '名称包含无效字符',
    ],
    [
      'a NUL in a work-record person',
      'POST',
      '/api/element-work-records/batch',
      { elementIds: ['E-ctl'], status: 'completed', person: '张\u0000三' },
      '人员包含无效字符',
    ],
    [
      'a tab in a work-record person',
      'POST',
      '/api/element-work-records/batch',
      { elementIds: ['E-ctl'], status: 'completed', person: '张\t三' },
      '人员包含无效字符',
    ],
    [
      'an escape in a selection field name',
      'PUT',
      '/api/element-custom-fields/selection',
      { elementIds: ['E-ctl'], action: 'set', name: '\u001b[31m', value: '1' },
      '名称包含无效字符',
    ],
    [
      'a NUL in a selection field value',
      'PUT',
      '/api/element-custom-fields/selection',
      { elementIds: ['E-ctl'], action: 'set', name: '颜色', value: '\u0000' },
      '字段值包含无效字符',
    ],
    [
      'a vertical tab in a rectification description',
      'POST',
      '/api/rectifications',
      { ...order, description: '裂\u000b缝' },
      '问题描述包含无效字符',
    ],
    [
      'a NUL in a rectification measure',
      'POST',
      '/api/rectifications/any/actions',
      { actionType: 'progress', measure: '\u0000' },
      '整改措施包含无效字符',
    ],
    [
      'a unit separator in a progress event',
      'POST',
      '/api/progress-events',
      { ...event, description: '延\u001f期' },
      '问题描述包含无效字符',
    ],
    [
      'a NUL in a QR name',
      'POST',
      '/api/qr-markers',
      marker({ qrName: '一\u0000号' }),
      '二维码名称包含无效字符',
    ],
    [
      'a NUL deep in a QR payload',
      'POST',
      '/api/qr-markers',
      marker({ payload: { m: { n: ['ok', 'x\u0000'] } } }),
      '请求内容包含无效字符',
    ],
    [
      'a NUL in a key of a QR record',
      'POST',
      '/api/qr-markers',
      marker({ 'note\u0000': 1 }),
      '请求内容包含无效字符',
    ],
    [
      'a NUL in a query key',
      'PUT',
      '/api/element-custom-fields/batch?x%00=1',
      fields(field('颜色', '红')),
      '请求内容包含无效字符',
    ],
    [
      'a backspace in a display name',
      'POST',
      '/api/admin/users',
      { name: 'ctl-user', displayName: '李\b四', password: 'secret1' },
      '显示名称包含无效字符',
    ],
    [
      'a NUL in a floor of the upload query',
      'POST',
      '/api/models/upload?building=A&floor=1F%01&project=p&company=c',
      undefined,
      '请求内容包含无效字符',
    ],
    [
      'a NUL in the uploaded file name',
      'POST',
      '/api/models/upload?building=1%23%E6%A5%BC&floor=1F&project=p&company=c',
      undefined,
      '文件名包含无效字符',
      { 'content-type': 'application/octet-stream', 'x-file-name': 'a%00.glb' },
    ],
  ];

  it.each(cases)(
    'refuses %s with 400 and stores nothing',
    async (_label, method, path, body, error, headers) => {
      // Taken anew for each case, so records left by earlier tests do not matter.
      const before = await snapshot();
      // One path brings a query of its own, `?x%00=1`, and then the model id has to follow after
      // `&`.
      const sep = path.includes('?') ? '&' : '?';
      // Uploads and user administration are sent without the model id. For the others `q.slice(1)`
      // drops the question mark, giving for example `/api/qr-markers?modelId=...`.
      const url =
        path.startsWith('/api/models/upload') || path.startsWith('/api/admin')
          ? path
          : `${path}${sep}${q.slice(1)}`;
      // The case with headers needs some body to go with its file type. `call` turns the text into
      // JSON, so the quotes are sent as well; the expected refusal concerns the file name, not
      // these bytes.
      const res = await call(method, url, headers ? 'glTF' : body, headers);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ ok: false, error });
      // A 400 alone would not show that a batch was refused before part of it was written.
      expect(await snapshot()).toBe(before);
    },
  );

  // The counterpart of the refusals above: the same field that rejects a vertical tab keeps `\r\n`
  // and `\t` exactly as sent, without normalizing the line ends.
  it('keeps line breaks and tabs where free text allows them', async () => {
    const description = '第一行\r\n第二行\t缩进';
    const res = await call('POST', `/api/rectifications${q}`, { ...order, description });
    expect(res.status).toBe(200);
    expect((await res.json()).item.description).toBe(description);
  });
});
