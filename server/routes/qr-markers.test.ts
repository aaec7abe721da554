/*
 * Drives the QR marker routes with injected requests against one server shared by all cases. Setup
 * logs in four accounts and collects the model ids; the cases then write markers, read them back
 * through the list and compare. Markers stay between cases, so each case either uses its own
 * marker ids, compares with a snapshot, or works on another model. Time comes from a variable that
 * moves only when a case advances it, which makes the timestamps exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
/**
 * The server reads this through the closure given at startup, so adding to it moves the server's
 * time.
 */
let clock = Date.parse('2026-06-01T02:00:00.000Z');
const tokens: Record<string, string> = {};
let modelIds: string[];

const q = (modelId: string) => `?modelId=${encodeURIComponent(modelId)}`;
const get = (url: string, who = 'engineer') =>
  s.app.inject({ method: 'GET', url, headers: bearer(tokens[who]) });
const post = (url: string, payload: unknown, who = 'engineer') =>
  s.app.inject({ method: 'POST', url, headers: bearer(tokens[who]), payload: payload as object });
const del = (url: string, who = 'engineer') =>
  s.app.inject({ method: 'DELETE', url, headers: bearer(tokens[who]) });
const list = async (modelId: string) => (await get(`/api/qr-markers${q(modelId)}`)).json().markers;

/**
 * The payload's custom key is one the server does not know, there to show that payloads are stored
 * untouched. Extra fields are spread last and can replace any default, the payload included.
 */
const marker = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'fixed',
  localMatrixArray: null,
  payload: { v: 2, id, t: 'fixed', m: 'F1.glb', e: '', s: 0.1, l: null, o: [1, 2, 3], sc: 1, custom: 'kept' },
  qrText: `{"v":2,"id":"${id}","t":"fixed","n":"00"}`,
  ...extra,
});

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
  for (const name of ['admin', 'engineer', 'demo'] as const)
    tokens[name] = await login(s, name, s.passwords[name]);
  tokens.readonly = await login(s, 'readonly', s.fixturePassword);
  modelIds = (await get('/api/models', 'admin')).json().models.map((m: { id: string }) => m.id);
});
afterAll(() => s.dispose());

describe('QR marker writes', () => {
  it('upserts by id (latest wins), keeps the payload verbatim and the first createdAt; the sync lists the same', async () => {
    const id = modelIds[0];
    const first = await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-a', { qrName: 'one' }) });
    expect(first.statusCode).toBe(200);
    expect(first.json().marker).toMatchObject({
      id: 'QVQR-a',
      modelId: id,
      createdAt: '2026-06-01T02:00:00.000Z',
    });
    // One minute on, so updatedAt must read 02:01 while createdAt stays at 02:00 from the first
    // write.
    clock += 60_000;
    await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-a', { qrName: 'two' }) });
    const markers = await list(id);
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({
      qrName: 'two',
      createdAt: '2026-06-01T02:00:00.000Z',
      updatedAt: '2026-06-01T02:01:00.000Z',
    });
    expect(markers[0].payload).toEqual(marker('QVQR-a').payload);
    const sync = (await get(`/api/sync${q(id)}&compact=1`)).json();
    expect(sync.qrMarkers).toEqual(markers);
  });

  it('deletes hard; read-only and demo accounts are refused; a bad record is a 400', async () => {
    const id = modelIds[0];
    await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-b') });
    // The refused accounts try both a write and a delete, the latter on a marker that exists, so a
    // 403 cannot be mistaken for a missing record.
    for (const who of ['demo', 'readonly']) {
      expect((await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-c') }, who)).statusCode).toBe(403);
      expect((await del(`/api/qr-markers/QVQR-b${q(id)}`, who)).statusCode).toBe(403);
    }
    expect((await post(`/api/qr-markers${q(id)}`, { marker: { kind: 'fixed' } })).statusCode).toBe(400);
    expect((await del(`/api/qr-markers/QVQR-b${q(id)}`)).json().ok).toBe(true);
    // The delete route answers ok even for an id it does not hold, so the list is the real proof
    // of removal.
    expect((await list(id)).map((m: { id: string }) => m.id)).not.toContain('QVQR-b');
    expect(
      (await post(`/api/qr-markers${q('no-such-model')}`, { marker: marker('QVQR-d') })).statusCode,
    ).toBe(404);
  });

  it('the dropAR fixture strips o/sc from stored and later payloads until it is turned off', async () => {
    const id = modelIds[1];
    // The fault is switched on before the markers of the same request are stored, so this one
    // already loses its fields.
    await post(`/__standin/qr-markers`, { modelId: id, markers: [marker('QVQR-s')], dropAR: true });
    expect((await list(id))[0].payload).not.toHaveProperty('o');
    // An ordinary write goes through the same storing step and is stripped as well.
    await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-s') });
    expect((await list(id))[0].payload).not.toHaveProperty('sc');
    // Switching the fault off does not bring lost fields back; the marker has to be sent again
    // before they reappear.
    await post(`/__standin/qr-markers`, { modelId: id, dropAR: false });
    await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-s') });
    expect((await list(id))[0].payload).toMatchObject({ o: [1, 2, 3], sc: 1, custom: 'kept' });
  });

  // The rows hit different barriers. The 20 MB body exceeds the route's body limit, names and
  // texts fail the schema, and the payload is measured as JSON in the handler. The unknown note
  // field passes the schema but breaks the cap of 16 * 1024 = 16384 characters on the whole
  // record.
  it.each([
    ['a 20 MB payload', { payload: { v: 2, pad: 'x'.repeat(20_000_000) } }, 413, '请求内容过大'],
    [
      'a payload over 4096 characters',
      { payload: { v: 2, pad: 'x'.repeat(4100) } },
      400,
      /二维码内容过长（最多 4096/,
    ],
    ['a qrText over 4096 characters', { qrText: 'x'.repeat(4097) }, 400, /二维码文字过长（最多 4096/],
    ['a 201-character name', { qrName: '名'.repeat(201) }, 400, /二维码名称过长（最多 200/],
    ['a name that is an object', { modelName: { a: 1 } }, 400, /模型名称格式错误/],
    ['a matrix of text', { localMatrixArray: ['1'] }, 400, /格式错误/],
    ['an unknown field of 20,000 characters', { note: 'x'.repeat(20_000) }, 400, '二维码记录过大'],
  ] as const)('refuses a record with %s and stores nothing', async (_label, extra, status, error) => {
    const id = modelIds[0];
    // Earlier cases may have left markers on this model, so the list is compared with its former
    // state and not with an empty one.
    const before = await list(id);
    const res = await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-big', extra) });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
    expect(await list(id)).toEqual(before);
  });

  it('stores a record at the caps verbatim, and caps the records of a floor but not their updates', async () => {
    const id = modelIds[modelIds.length - 1];
    // Exactly 200 and 4096 characters, the largest values still accepted; the table above tests
    // one more of each.
    const atCaps = marker('QVQR-cap', { qrName: '名'.repeat(200), qrText: 'x'.repeat(4096) });
    expect((await post(`/api/qr-markers${q(id)}`, { marker: atCaps })).statusCode).toBe(200);
    expect((await list(id))[0]).toMatchObject(atCaps);
    // The fixture route takes at most 500 markers a request, hence two batches. The second drops
    // its first marker to leave room for the one stored above: 1 + 500 + 499 = 1000.
    for (let batch = 0; batch < 2; batch++) {
      const markers = Array.from({ length: 500 }, (_, i) => marker(`QVQR-n${batch}-${i}`));
      await post(`/__standin/qr-markers`, { modelId: id, markers: batch ? markers.slice(1) : markers });
    }
    expect(await list(id)).toHaveLength(1000);
    const more = await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-one-more') });
    expect(more.statusCode).toBe(400);
    expect(more.json().error).toBe('本楼层的二维码已达上限（最多 1000 个）');
    // This id is already stored, so the limit, which is checked for new ids, does not apply.
    const update = await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-n0-1', { qrName: 'new' }) });
    expect(update.statusCode).toBe(200);
  });

  it('markers go with a deleted model', async () => {
    const id = modelIds[2];
    await post(`/__standin/qr-markers`, { modelId: id, markers: [marker('QVQR-x')] });
    expect((await del(`/api/models/${encodeURIComponent(id)}`, 'admin')).statusCode).toBe(200);
    // Accepts either an empty list or an answer without a markers field, such as a refusal because
    // the model is gone.
    expect((await get(`/api/qr-markers${q(id)}`, 'admin')).json().markers ?? []).toEqual([]);
  });
});
