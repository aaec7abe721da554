/*
 * Exercises the model list, downloads, element totals, dashboard and project tree through requests
 * injected into one shared test server. The setup hook starts it, logs in three accounts and keeps
 * the admin's model list; later tests take ids, URLs, sizes and digests from that list and check
 * the replies against them. The statistics tests write to this shared server, so they work on
 * different models: the first one for the stored total, the second for the capped percentage.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_TREE } from '../seed';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let s: TestServer;
let admin: string;
let demo: string;
let outsider: string;
/**
 * Filled by the setup hook, so it may be read inside test bodies but not while the tables of
 * it.each are built, which happens before the hook runs.
 */
let models: Array<Record<string, any>>;

beforeAll(async () => {
  s = await startTestServer();
  admin = await login(s, 'admin', s.passwords.admin);
  demo = await login(s, 'demo', s.passwords.demo);
  outsider = await login(s, 'outsider', s.fixturePassword);
  models = (await s.app.inject({ method: 'GET', url: '/api/models', headers: bearer(admin) })).json().models;
});
afterAll(() => s.dispose());

/**
 * Leaving out the token sends no authorization header, which is how the 401 case is made.
 */
const get = (url: string, token?: string) =>
  s.app.inject({ method: 'GET', url, headers: token ? bearer(token) : {} });

describe('model list', () => {
  it('lists the seeded floors of the demo project, one regional floor among them', () => {
    expect(models.map((m) => m.name)).toEqual([
      '1号楼-1F.glb',
      '1号楼-2F.glb',
      '1号楼-3F.glb',
      '2号楼-1F.glb',
      '2号楼-2F.glb',
    ]);
    for (const m of models) {
      expect(m).toMatchObject({ project: '演示项目', version: '1', mobileOptimized: expect.any(Boolean) });
      expect(m.id).toMatch(/^[0-9a-f]{16}$/);
      expect(m.downloadUrl).toBe(`/api/models/${m.id}/download`);
    }
    // Exactly one seeded floor is mobile-optimised; the download tests below pick it again with
    // find and depend on it existing.
    const regional = models.filter((m) => m.mobileOptimized);
    expect(regional).toHaveLength(1);
    const r = regional[0];
    expect(r.mobileRegions.map((x: any) => x.id)).toEqual(['A', 'B', 'C', 'D']);
    expect(r.mobileRegions.map((x: any) => x.label)).toEqual(['A区', 'B区', 'C区', 'D区']);
    expect(r.mobileFullBounds).toHaveLength(6);
    // The regions must split the floor without loss or overlap in the counts: their sum has to
    // equal the element count of the seed floor marked mobile. A missing seed floor gives
    // undefined and fails the check too.
    const total = r.mobileRegions.reduce((n: number, x: any) => n + x.elementCount, 0);
    expect(total).toBe(SEED_TREE.flatMap((b) => b.floors).find((f) => f.mobile)?.elementCount);
    for (const region of r.mobileRegions) {
      expect(region.bounds).toHaveLength(6);
      expect(region.downloadUrl).toBe(`/api/models/${r.id}/download?region=${region.id}`);
    }
    expect(r.mobileDownloadUrl).toBe(`/api/models/${r.id}/download?variant=mobile`);
  });

  // Tokens are passed as functions because the table is evaluated before the logins; a plain
  // variable would still be undefined here.
  it.each([
    ['admin', () => admin, 5],
    ['demo', () => demo, 5],
    ['an account of another project', () => outsider, 0],
  ])('shows %s only the models of visible projects', async (_label, token, count) => {
    const res = await get('/api/models', token());
    expect(res.json().models).toHaveLength(count);
  });

  it('keeps ids stable and does not seed again when the server restarts on the same data', async () => {
    // A second server opens the data directory that the first is still using, so equal ids and no
    // extra rows show that start-up found the existing data.
    const again = await startTestServer({ dataDir: s.dataDir });
    try {
      const token = await login(again, 'admin', again.passwords.admin);
      const list = (
        await again.app.inject({ method: 'GET', url: '/api/models', headers: bearer(token) })
      ).json();
      expect(list.models).toEqual(models);
    } finally {
      // Closed rather than disposed, since the shared server still needs the same data directory
      // for the tests that follow.
      await again.close();
    }
  });
});

describe('model downloads', () => {
  type Target = { url: string; size: number; sha256: string };
  // Takes the index first and the record later, so the cases can be listed before the models are
  // loaded.
  const region =
    (i: number) =>
    (m: Record<string, any>): Target => ({
      url: m.mobileRegions[i].downloadUrl,
      size: m.mobileRegions[i].size,
      sha256: m.mobileRegions[i].sha256,
    });
  // Label, a picker for the expected URL, size and digest, and the expected variant header. An
  // empty header value stands for no header: the route sets one for regions but not for the whole
  // model or the mobile variant.
  const cases: Array<[string, (m: Record<string, any>) => Target, string]> = [
    ['whole model', (m) => ({ url: m.downloadUrl, size: m.size, sha256: m.sha256 }), ''],
    ['mobile variant', (m) => ({ url: m.mobileDownloadUrl, size: m.mobileSize, sha256: m.mobileSha256 }), ''],
    ...(['A', 'B', 'C', 'D'] as const).map((id, i): [string, (m: Record<string, any>) => Target, string] => [
      `region ${id}`,
      region(i),
      `REGION-${id}`,
    ]),
  ];

  it.each(cases)('sends the %s with exact length, type and variant header', async (_label, pick, variant) => {
    const regional = models.find((m) => m.mobileOptimized)!;
    const target = pick(regional);
    const res = await get(target.url, demo);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('model/gltf-binary');
    expect(res.headers['content-length']).toBe(String(target.size));
    // The declared length, the received bytes and the digest are checked separately, so a
    // compressed or cut body fails even when its header looks right.
    expect(res.rawPayload.byteLength).toBe(target.size);
    expect(sha(res.rawPayload)).toBe(target.sha256);
    // Turns the empty string of the table into undefined, the value of a header that was not sent.
    expect(res.headers['x-model-variant']).toBe(variant || undefined);
  });

  it('sends every whole model with the size and digest of its record', async () => {
    for (const m of models) {
      const res = await get(m.downloadUrl, admin);
      expect(res.rawPayload.byteLength).toBe(m.size);
      expect(sha(res.rawPayload)).toBe(m.sha256);
    }
  });

  // The path-like region ends as 404 because the route looks the text up as a region id and takes
  // the file name from the row it finds, not from the query.
  it.each([
    ['no token', (id: string) => `/api/models/${id}/download`, () => undefined, 401],
    ['another project', (id: string) => `/api/models/${id}/download`, () => outsider, 403],
    ['an unknown model', () => '/api/models/nope/download', () => admin, 404],
    ['an unknown region', (id: string) => `/api/models/${id}/download?region=E`, () => admin, 404],
    ['a path-like region', (id: string) => `/api/models/${id}/download?region=../../x`, () => admin, 404],
  ])('refuses a download with %s as JSON', async (_label, url, token, status) => {
    const res = await get(url(models[1].id), token());
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
    expect(typeof res.json().error).toBe('string');
  });

  it('answers the mobile variant of a floor without one with 404', async () => {
    // A floor without mobile data must refuse the variant instead of falling back to the whole
    // model.
    const plain = models.find((m) => !m.mobileOptimized)!;
    expect((await get(`${plain.downloadUrl}?variant=mobile`, admin)).statusCode).toBe(404);
  });
});

describe('model statistics and project tree', () => {
  const post = (token: string, payload: unknown) =>
    s.app.inject({
      method: 'POST',
      url: '/api/model-stats',
      headers: bearer(token),
      payload: payload as object,
    });

  // Each override replaces fields of a request that is otherwise valid, so the status comes from
  // that one change. The text '12' must be refused, not coerced to 12, which would pass the
  // integer check.
  it.each([
    ['a negative count', { elementCount: -1 }, 400],
    ['a fractional count', { elementCount: 1.5 }, 400],
    ['a text count', { elementCount: '12' }, 400],
    ['an unknown model', { modelId: 'nope', elementCount: 3 }, 404],
  ])('refuses %s', async (_label, override: Record<string, unknown>, status) => {
    const res = await post(admin, { modelId: models[0].id, elementCount: 3, ...override });
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
  });

  it('stores the element total per model and uses it in the dashboard', async () => {
    expect((await post(admin, { modelId: models[0].id, elementCount: 410 })).json()).toEqual({ ok: true });
    // The read-only viewer's post is answered without changing the total.
    expect((await post(demo, { modelId: models[0].id, elementCount: 1 })).json()).toEqual({ ok: true });
    const dash = (await get('/api/dashboard', admin)).json();
    // The first model is the floor 1F of 1号楼, so the posted 410 must show up on exactly this row;
    // 410 rather than 1 also proves that the demo post stored nothing.
    const floor = dash.floors.find((f: any) => f.building === '1号楼' && f.floor === '1F');
    expect(floor).toMatchObject({ project: '演示项目', modelCount: 1, elementCount: 410, qrMarkers: 0 });
    expect(dash.projects).toEqual([expect.objectContaining({ project: '演示项目', modelCount: 5 })]);
    expect(dash.buildings.map((b: any) => [b.building, b.modelCount])).toEqual([
      ['1号楼', 3],
      ['2号楼', 2],
    ]);
  });

  it('caps the percentages at 100 when more elements have a status than the stored total', async () => {
    const id = models[1].id;
    // Three completed elements against a stored total of 1 would give 300 percent; both
    // percentages must come out as 100.
    for (const elementId of ['E1', 'E2', 'E3'])
      await s.app.inject({
        method: 'POST',
        url: `/api/element-statuses?modelId=${encodeURIComponent(id)}`,
        headers: bearer(admin),
        payload: { elementId, constructionStatus: 'completed' },
      });
    await post(admin, { modelId: id, elementCount: 1 });
    const floor = (await get('/api/dashboard', admin))
      .json()
      .floors.find((f: any) => f.building === models[1].building && f.floor === models[1].floor);
    expect(floor).toMatchObject({ progress: 100, completed: 100 });
  });

  it.each([
    ['admin', () => admin, 2, 5],
    ['an account of another project', () => outsider, 0, 0],
  ])('lists buildings and floors visible to %s', async (_label, token, buildings, floors) => {
    const b = (await get('/api/buildings', token())).json().buildings;
    const f = (await get('/api/floors', token())).json().floors;
    expect(b).toHaveLength(buildings);
    expect(f).toHaveLength(floors);
    // The outsider's lists are empty, so there is no first entry to compare.
    if (buildings) {
      expect(b[0]).toEqual({
        id: expect.any(String),
        name: '1号楼',
        project: '演示项目',
        company: '演示建设集团',
        branch: '华东分公司',
      });
      // Floors follow the order of their buildings first, then their own order within the
      // building.
      expect(f.map((x: any) => `${x.building}/${x.name}`)).toEqual([
        '1号楼/1F',
        '1号楼/2F',
        '1号楼/3F',
        '2号楼/1F',
        '2号楼/2F',
      ]);
      expect(f[0].buildingId).toBe(b[0].id);
    }
  });
});
