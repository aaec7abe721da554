import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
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
    for (const who of ['demo', 'readonly']) {
      expect((await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-c') }, who)).statusCode).toBe(403);
      expect((await del(`/api/qr-markers/QVQR-b${q(id)}`, who)).statusCode).toBe(403);
    }
    expect((await post(`/api/qr-markers${q(id)}`, { marker: { kind: 'fixed' } })).statusCode).toBe(400);
    expect((await del(`/api/qr-markers/QVQR-b${q(id)}`)).json().ok).toBe(true);
    expect((await list(id)).map((m: { id: string }) => m.id)).not.toContain('QVQR-b');
    expect(
      (await post(`/api/qr-markers${q('no-such-model')}`, { marker: marker('QVQR-d') })).statusCode,
    ).toBe(404);
  });

  it('the dropAR fixture strips o/sc from stored and later payloads until it is turned off', async () => {
    const id = modelIds[1];
    await post(`/__standin/qr-markers`, { modelId: id, markers: [marker('QVQR-s')], dropAR: true });
    expect((await list(id))[0].payload).not.toHaveProperty('o');
    await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-s') });
    expect((await list(id))[0].payload).not.toHaveProperty('sc');
    await post(`/__standin/qr-markers`, { modelId: id, dropAR: false });
    await post(`/api/qr-markers${q(id)}`, { marker: marker('QVQR-s') });
    expect((await list(id))[0].payload).toMatchObject({ o: [1, 2, 3], sc: 1, custom: 'kept' });
  });

  it('markers go with a deleted model', async () => {
    const id = modelIds[2];
    await post(`/__standin/qr-markers`, { modelId: id, markers: [marker('QVQR-x')] });
    expect((await del(`/api/models/${encodeURIComponent(id)}`, 'admin')).statusCode).toBe(200);
    expect((await get(`/api/qr-markers${q(id)}`, 'admin')).json().markers ?? []).toEqual([]);
  });
});
