/*
 * Drives the mount, document and file routes of one server through injected requests. A single
 * setup step starts the server, logs three accounts in and seeds the first model with two mounts
 * and two documents, which the tests then read. The server asks a callback for the time, so a test
 * can expire a link by moving a variable. Later tests post further fixtures, and each post
 * replaces the lists of the model it names, so the order of the blocks matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
/**
 * Milliseconds since the epoch. It only moves forward here, and a move stays in force for the
 * tests that follow.
 */
let clock = Date.parse('2027-01-01T00:00:00.000Z');
const tokens: Record<string, string> = {};
let modelId: string;
/**
 * Sixteen bytes are enough, because the tests only compare them and never decode a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Reads the token at call time, so it works only after setup has filled `tokens`.
 */
const get = (url: string, who = 'engineer') =>
  s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) });

beforeAll(async () => {
  // Passing a function instead of a number lets the server see later changes of `clock`.
  s = await startTestServer({ now: () => clock });
  for (const name of ['admin', 'engineer', 'demo'] as const)
    tokens[name] = await login(s, name, s.passwords[name]);
  // Needs the admin token from the loop above.
  modelId = (await get('/api/models', 'admin')).json().models[0].id;
  // Only `m1` has image data and only `c1` has content, which the 404 and link tests rely on. The
  // fixture keeps the ids 'm1' and 2 as they come and turns them to text for its lookup keys only.
  const seeded = await s.app.inject({
    method: 'POST',
    url: '/__standin/documents',
    payload: {
      modelId,
      mounts: [
        { id: 'm1', kind: 'photo', title: '钢筋', elementId: 'E1', imageBase64: PNG.toString('base64') },
        { id: 2, kind: 'video', url: 'https://video.example/1.mp4', elementId: 'E2' },
      ],
      changes: [
        { id: 'c1', title: '变更单', fileName: 'a.pdf', elementId: 'E1', content: '资料正文' },
        { id: 'c2', title: '其他', elementId: 'E2' },
      ],
    },
  });
  expect(seeded.json()).toMatchObject({ ok: true, mounts: 2, changes: 2 });
});
afterAll(() => s.dispose());

describe('mounts and documents lists', () => {
  it('lists the model mounts in order, without the fixture image data', async () => {
    const mounts = (await get(`/api/video-mounts?modelId=${encodeURIComponent(modelId)}`)).json().mounts;
    // `toEqual` tells the number 2 from the text '2', so this also proves that the id kept its
    // type.
    expect(mounts.map((m: { id: unknown }) => m.id)).toEqual(['m1', 2]);
    expect(mounts[0]).not.toHaveProperty('imageBase64');
  });

  it('lists construction documents of the asked element only', async () => {
    const res = await get(`/api/tech-changes?modelId=${encodeURIComponent(modelId)}&elementId=E1`, 'demo');
    // `c2` belongs to E2, so a filter that let everything through would fail here.
    expect(res.json().changes.map((c: { id: string }) => c.id)).toEqual(['c1']);
    expect(res.json().changes[0]).not.toHaveProperty('content');
  });

  // A missing parameter gives 400 and an unknown model gives 404, so the two mistakes stay apart
  // for the caller.
  it.each([
    ['/api/video-mounts', 400],
    ['/api/video-mounts?modelId=nope', 404],
    ['/api/tech-changes?modelId=nope&elementId=E1', 404],
    ['/api/tech-changes?elementId=E1', 400],
  ])('%s answers %i', async (url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
  });

  it('refuses requests without a token', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/api/video-mounts?modelId=${modelId}` });
    expect(res.statusCode).toBe(401);
  });
});

describe('mount assets', () => {
  // The rows hold functions because the table is built before setup runs, when no token exists
  // yet.
  it.each([
    ['bearer header', (t: string) => ({ url: '/api/mount-assets/m1', headers: bearer(t) })],
    [
      'token query',
      (t: string) => ({ url: `/api/mount-assets/m1?token=${encodeURIComponent(t)}`, headers: {} }),
    ],
  ])('serves the image with the %s', async (_name, request) => {
    const { url, headers } = request(tokens.engineer);
    const res = await s.app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Compares raw bytes, since reading the body as text would garble values that are not valid
    // UTF-8.
    expect(res.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['without a token', '/api/mount-assets/m1', 401],
    ['with a wrong token', '/api/mount-assets/m1?token=wrong', 401],
  ])('refuses %s', async (_name, url, status) => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });

  it('answers 404 for a mount without an image', async () => {
    // Mount 2 is in the list, so the 404 is about its missing image and not about an unknown
    // mount.
    expect((await get('/api/mount-assets/2')).statusCode).toBe(404);
  });

  it('allows the shell origin with the Authorization header', async () => {
    // This is the preflight a browser sends before a cross-origin GET with an Authorization
    // header. It carries no token itself, so it has to be answered without one.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/mount-assets/m1',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });
});

describe('document links', () => {
  const link = async (who = 'engineer', changeId = 'c1') =>
    get(`/api/tech-changes/link?modelId=${encodeURIComponent(modelId)}&changeId=${changeId}`, who);

  it('gives a server-relative path that opens without a bearer header, read-only accounts included', async () => {
    const url = (await link('demo')).json().url as string;
    expect(url.startsWith('/api/')).toBe(true);
    // Sends no headers at all: the signature in the URL has to be enough.
    const file = await s.app.inject({ method: 'GET', url });
    expect(file.statusCode).toBe(200);
    expect(file.body).toBe('资料正文');
  });

  it('answers 404 for an unknown document', async () => {
    expect((await link('engineer', 'nope')).statusCode).toBe(404);
  });

  // Each edit breaks the match between signature and signed text. The first swaps the leading
  // signature character for one that is sure to differ. The last appends a digit: 1798762200000
  // becomes 17987622000009, far in the future, so the expiry check passes and the signature has to
  // refuse it.
  it.each([
    [
      'a changed signature',
      (url: string) => url.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`),
    ],
    ['another document', (url: string) => url.replace('/c1?', '/c2?')],
    ['a later expiry', (url: string) => url.replace(/expires=\d+/, (m) => `${m}9`)],
  ])('refuses %s', async (_name, edit) => {
    const url = (await link()).json().url as string;
    const res = await s.app.inject({ method: 'GET', url: edit(url) });
    expect(res.statusCode).toBe(403);
  });

  it('refuses a link once it has expired', async () => {
    const url = (await link()).json().url as string;
    // Eleven minutes exceed the ten-minute lifetime of a link. Later tests ask for their links
    // after this jump, so those count from the new time.
    clock += 11 * 60 * 1000;
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(403);
  });
});

describe('stored file types', () => {
  // Each row holds the extension and document id, the stored type, the served type and the
  // expected disposition. Markup types that could run script come back as plain bytes to download,
  // while `IMAGE/PNG` comes back in lower case and the gbk charset is kept.
  const cases: Array<[string, string, string, string | undefined]> = [
    ['html', 'text/html; charset=utf-8', 'application/octet-stream', 'attachment'],
    ['svg', 'image/svg+xml', 'application/octet-stream', 'attachment'],
    ['xhtml', 'application/xhtml+xml', 'application/octet-stream', 'attachment'],
    ['pdf', 'application/pdf', 'application/pdf', undefined],
    ['png', 'IMAGE/PNG', 'image/png', undefined],
    ['txt', 'text/plain; charset=gbk', 'text/plain; charset=gbk', undefined],
    ['mp4', 'video/mp4', 'video/mp4', undefined],
  ];

  it.each(cases)('serves a %s document safely', async (ext, stored, served, disposition) => {
    // Uses the second model, because each row replaces the documents of the model it posts to.
    const other = (await get('/api/models', 'admin')).json().models[1].id as string;
    await s.app.inject({
      method: 'POST',
      url: '/__standin/documents',
      payload: {
        modelId: other,
        changes: [
          {
            id: ext,
            fileName: `图纸.${ext}`,
            elementId: 'E1',
            content: '<script>1</script>',
            contentType: stored,
          },
        ],
      },
    });
    const link = await get(`/api/tech-changes/link?modelId=${encodeURIComponent(other)}&changeId=${ext}`);
    const res = await s.app.inject({ method: 'GET', url: link.json().url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(served);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe('sandbox');
    const header = res.headers['content-disposition'] as string | undefined;
    // A header starting with `attachment;` is cut to `attachment`. Without a header the optional
    // chain yields undefined, which is what the rows for displayable types expect.
    expect(header?.split(';')[0]).toBe(disposition);
    // The name contains Chinese characters, so the header has to carry it percent-encoded.
    if (disposition) expect(header).toContain(encodeURIComponent(`图纸.${ext}`));
  });

  it('serves mount images of an unsafe type as attachments', async () => {
    // Replaces the mounts of the first model, so tests that need `m1` must run earlier. The
    // fixture accepts `image/svg+xml` as an image type, which leaves the change of type to the
    // serving side.
    await s.app.inject({
      method: 'POST',
      url: '/__standin/documents',
      payload: {
        modelId,
        mounts: [
          {
            id: 'svg1',
            kind: 'photo',
            imageBase64: Buffer.from('<svg/>').toString('base64'),
            imageType: 'image/svg+xml',
          },
        ],
      },
    });
    const res = await get('/api/mount-assets/svg1');
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toMatch(/^attachment/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('fixture', () => {
  it.each([
    [{ modelId: 'nope', mounts: [] }, 404],
    [{ modelId: '__model__', mounts: 'x' }, 400],
    [{ modelId: '__model__', changes: [1] }, 400],
  ])('refuses %j', async (payload, status) => {
    // The rows are built before `modelId` is set, so the real id is put in here. The `nope` row
    // passes the schema and fails only at the model lookup.
    const body = { ...payload, modelId: payload.modelId === '__model__' ? modelId : payload.modelId };
    const res = await s.app.inject({ method: 'POST', url: '/__standin/documents', payload: body });
    expect(res.statusCode).toBe(status);
  });

  it('is absent outside test mode', async () => {
    // The mode is chosen at start, so this needs a server of its own, disposed even when the
    // expectation fails.
    const plain = await startTestServer({ testMode: false });
    try {
      const res = await plain.app.inject({ method: 'POST', url: '/__standin/documents', payload: {} });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.dispose();
    }
  });
});
