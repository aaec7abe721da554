import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let token: string;
let regional: Record<string, any>;

const control = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  s.app.inject({ method, url, payload });
const get = (url: string) => s.app.inject({ method: 'GET', url, headers: bearer(token) });

beforeAll(async () => {
  s = await startTestServer();
  token = await login(s, 'engineer', s.passwords.engineer);
  regional = (await get('/api/models')).json().models.find((m: any) => m.mobileOptimized);
  await control('POST', '/__standin/reset');
});
afterAll(() => s.dispose());
afterEach(async () => {
  await control('POST', '/__standin/reset');
});

describe('request log', () => {
  it('records method, path, query, headers and body, without token values', async () => {
    await s.app.inject({
      method: 'POST',
      url: '/api/model-stats',
      headers: bearer(token),
      payload: { modelId: regional.id, elementCount: 1200 },
    });
    await s.app.inject({ method: 'GET', url: '/api/mount-assets/x?token=secret-token&size=2' });
    const { requests } = (await control('GET', '/__standin/requests?path=/api/*')).json();
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/model-stats',
      body: { modelId: regional.id, elementCount: 1200 },
      status: 200,
      headers: { authorization: 'Bearer <redacted>' },
    });
    expect(requests[1]).toMatchObject({ query: { token: '<redacted>', size: '2' }, status: 401 });
    expect(JSON.stringify(requests)).not.toContain(token);
    expect(JSON.stringify(requests)).not.toContain('secret-token');
  });

  it('filters by method and clears', async () => {
    await get('/api/me');
    await s.app.inject({ method: 'POST', url: '/api/change-password', headers: bearer(token), payload: {} });
    expect((await control('GET', '/__standin/requests?method=post')).json().requests).toHaveLength(1);
    await control('DELETE', '/__standin/requests');
    expect((await control('GET', '/__standin/requests')).json().requests).toEqual([]);
  });
});

describe('faults', () => {
  it.each([
    ['500 with error', { action: 'status', error: '服务器忙' }, 500, { ok: false, error: '服务器忙' }],
    ['500 without error', { action: 'status' }, 500, { ok: false }],
    ['503', { action: 'status', status: 503 }, 503, { ok: false }],
    ['200 ok:false', { action: 'okFalse', error: '同步失败' }, 200, { ok: false, error: '同步失败' }],
    ['401', { action: 'unauthorized' }, 401, { ok: false, error: '登录已失效，请重新登录' }],
  ])('answers %s', async (_label, fault, status, body) => {
    await control('POST', '/__standin/faults', { path: '/api/me', ...fault });
    const res = await get('/api/me');
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  it('answers a non-JSON body', async () => {
    await control('POST', '/__standin/faults', { path: '/api/sync', action: 'nonJson', status: 502 });
    const res = await get(`/api/sync?modelId=${regional.id}`);
    expect(res.statusCode).toBe(502);
    expect(() => JSON.parse(res.body)).toThrow();
  });

  it('applies N times, then answers normally', async () => {
    await control('POST', '/__standin/faults', { path: '/api/me', action: 'status', times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get('/api/me')).statusCode);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await control('GET', '/__standin/faults')).json().faults).toEqual([]);
  });

  it('matches by method, path prefix and query values', async () => {
    await control('POST', '/__standin/faults', {
      path: '/api/models/*',
      method: 'GET',
      query: { region: 'B' },
      action: 'status',
    });
    const [a, b] = [regional.mobileRegions[0], regional.mobileRegions[1]];
    expect((await get(a.downloadUrl)).statusCode).toBe(200);
    expect((await get(b.downloadUrl)).statusCode).toBe(500);
    expect((await get('/api/models')).statusCode).toBe(200);
  });

  it.each([
    [
      'a wrong variant header',
      { action: 'variant', variant: 'REGION-C' },
      (r: any, b: any) => {
        expect(r.headers['x-model-variant']).toBe('REGION-C');
        expect(r.rawPayload.byteLength).toBe(b.size);
      },
    ],
    [
      'a truncated body',
      { action: 'truncate', bytes: 10 },
      (r: any, b: any) => {
        expect(r.rawPayload.byteLength).toBe(b.size - 10);
        expect(r.headers['content-length']).toBe(String(b.size - 10));
      },
    ],
    [
      'no content-length',
      { action: 'noContentLength' },
      (r: any, b: any) => {
        expect(r.headers['content-length']).toBeUndefined();
        expect(r.rawPayload.byteLength).toBe(b.size);
      },
    ],
  ])('sends a region download with %s', async (_label, fault, check) => {
    const region = regional.mobileRegions[1];
    await control('POST', '/__standin/faults', { path: `/api/models/${regional.id}/download`, ...fault });
    const res = await get(region.downloadUrl);
    expect(res.statusCode).toBe(200);
    check(res, region);
  });

  it('delays and hangs until reset', async () => {
    await control('POST', '/__standin/faults', { path: '/api/me', delayMs: 20, times: 1 });
    expect((await get('/api/me')).statusCode).toBe(200);
    await control('POST', '/__standin/faults', { path: '/api/users', action: 'hang' });
    let settled = false;
    const hung = get('/api/users').then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    await control('POST', '/__standin/reset');
    await hung;
    expect(settled).toBe(true);
  });

  it.each([
    ['no path', { action: 'status' }],
    ['an unknown action', { path: '/api/me', action: 'explode' }],
  ])('refuses a fault with %s', async (_label, fault) => {
    const res = await control('POST', '/__standin/faults', fault);
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
  });

  it('removes one fault by id', async () => {
    const { fault } = (
      await control('POST', '/__standin/faults', { path: '/api/me', action: 'status' })
    ).json();
    expect((await control('DELETE', `/__standin/faults/${fault.id}`)).json()).toEqual({ ok: true });
    expect((await get('/api/me')).statusCode).toBe(200);
  });
});

describe('clock', () => {
  it('fixes the server clock, which expires tokens', async () => {
    const fresh = await login(s, 'responsible', s.fixturePassword);
    const later = new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString();
    expect((await control('POST', '/__standin/clock', { now: later })).json()).toEqual({
      ok: true,
      now: later,
    });
    const res = await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(fresh) });
    expect(res.statusCode).toBe(401);
    await control('POST', '/__standin/clock', { now: null });
    expect((await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(fresh) })).statusCode).toBe(
      200,
    );
  });

  it('refuses a time it cannot read', async () => {
    expect((await control('POST', '/__standin/clock', { now: 'soon' })).statusCode).toBe(400);
  });
});
