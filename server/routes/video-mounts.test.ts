/*
 * Drives the mount list, delete and photo routes over HTTP against one server started with seeded
 * mounts. The tests share that server and its tokens, and they depend on running in file order.
 * The delete table removes three of the first model's four mounts, the next test looks for the
 * bytes of one of them, and the storage test restarts on the same data directory before deleting
 * the model itself. Where a route cannot show what is stored, the rows are counted straight from
 * the database file.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPhotoPng } from '../mount-seed';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
const tokens: Record<string, string> = {};
let models: Array<{ id: string; building: string; floor: string }>;
let modelId: string;

const request = (method: 'GET' | 'DELETE', url: string, who = 'engineer') =>
  s.app.inject({ method, url, headers: bearer(tokens[who]) });
/**
 * The default id is evaluated at each call, so it picks up the value that beforeAll assigns later.
 */
const list = async (id = modelId, who = 'engineer') =>
  (await request('GET', `/api/video-mounts?modelId=${encodeURIComponent(id)}`, who)).json().mounts as Array<
    Record<string, unknown>
  >;

beforeAll(async () => {
  s = await startTestServer({ seedVideoMounts: true });
  for (const name of ['admin', 'engineer', 'demo'] as const)
    tokens[name] = await login(s, name, s.passwords[name]);
  for (const name of ['initiator', 'readonly', 'outsider'])
    tokens[name] = await login(s, name, s.fixturePassword);
  models = (await request('GET', '/api/models', 'admin')).json().models;
  // Deletions below touch this model only; the last assertion of the file needs the other models
  // to keep their mounts.
  modelId = models[0].id;
});
afterAll(() => s.dispose());

/**
 * Opens its own read-only connection per call and closes it even when the query throws. The SQL
 * must alias its count as n.
 */
function count(sql: string, ...args: string[]): number {
  const db = new Database(join(s.dataDir, 'standin.sqlite'), { readonly: true });
  try {
    return (db.prepare(sql).get(...args) as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('seeded mounts', () => {
  it('every demo floor has one mount of each placement kind, in creation order', async () => {
    for (const model of models) {
      const mounts = await list(model.id);
      // Sorting by id would put both photos before both videos, so this sequence shows that the
      // stored position decides the order.
      expect(mounts.map((m) => m.id)).toEqual([
        `${model.id}-video-1`,
        `${model.id}-photo-1`,
        `${model.id}-video-2`,
        `${model.id}-photo-2`,
      ]);
      expect(mounts[0].localPoint).toHaveLength(3);
      expect(mounts[1].elementId).toMatch(/^\d+$/);
      expect(String(mounts[1].thumb)).toMatch(/^data:image\/png;base64,/);
    }
  });

  it('serves the seeded photo by token query', async () => {
    // Sent without a bearer header, so the query token alone has to authenticate the request.
    const res = await s.app.inject({
      method: 'GET',
      url: `/api/mount-assets/${modelId}-photo-1?token=${encodeURIComponent(tokens.demo)}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(seedPhotoPng(640, 400))).toBe(true);
  });
});

describe('deleting a mount', () => {
  // video-1: uploader 现场工程师, demo project; photo-1: uploader 质量员, demo project;
  // video-2: uploader 监理单位, supervisor project; photo-2: uploader 现场工程师, supervisor project.
  it.each([
    ['the demo account', 'demo', 'video-1', 403],
    ['a read-only member of the project', 'readonly', 'photo-1', 403],
    ['a member of the demo project, on a record of another project', 'initiator', 'video-2', 403],
    ['an engineer of another project', 'outsider', 'video-1', 404],
    ['anyone, for an unknown id', 'admin', 'nope', 404],
    ['the uploader, on a record of another project', 'engineer', 'photo-2', 200],
    ['a member of the project of the record', 'engineer', 'photo-1', 200],
    ['an administrator, for any record', 'admin', 'video-2', 200],
  ])('%s: %s deleting %s answers %i', async (_name, who, suffix, status) => {
    const id = suffix === 'nope' ? suffix : `${modelId}-${suffix}`;
    // Counted as the engineer whoever deletes, since some of the accounts cannot see the model.
    // The refused rows leave 4 mounts, then the three accepted ones take it to 3, 2 and 1. The
    // order of the table matters: once photo-1 is gone, the read-only row would get 404 instead of
    // 403.
    const before = (await list()).length;
    const res = await request('DELETE', `/api/video-mounts/${encodeURIComponent(id)}`, who);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(status === 200);
    expect((await list()).length).toBe(status === 200 ? before - 1 : before);
  });

  it('keeps the photo bytes of a deleted mount but no longer serves them', async () => {
    const id = `${modelId}-photo-1`;
    // The photo route looks up the mount row first, so a leftover asset row is not enough to be
    // served.
    expect((await request('GET', `/api/mount-assets/${id}`)).statusCode).toBe(404);
    expect(count('SELECT COUNT(*) AS n FROM mount_assets WHERE mount_id = ?', id)).toBe(1);
  });
});

describe('storage', () => {
  it('survives a restart without seeding again, and goes with a deleted model', async () => {
    const dataDir = s.dataDir;
    const remaining = (await list()).map((m) => m.id);
    // The data directory must outlive this server, because the next one opens it again.
    await s.close();
    s = await startTestServer({ dataDir, seedVideoMounts: true });
    for (const name of ['admin', 'engineer'] as const) tokens[name] = await login(s, name, s.passwords[name]);
    // Only video-1 is left by now; seeding again would bring back the three deleted mounts.
    expect((await list()).map((m) => m.id)).toEqual(remaining);
    const res = await request('DELETE', `/api/models/${encodeURIComponent(modelId)}`, 'admin');
    expect(res.statusCode).toBe(200);
    expect(count('SELECT COUNT(*) AS n FROM video_mounts WHERE model_id = ?', modelId)).toBe(0);
    // This also covers the photos whose mounts were deleted earlier: asset rows reference the
    // model, not the mount, so they go by the model's cascade.
    expect(count('SELECT COUNT(*) AS n FROM mount_assets WHERE model_id = ?', modelId)).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM video_mounts')).toBeGreaterThan(0);
  });
});
