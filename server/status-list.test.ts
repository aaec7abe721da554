/*
 * Checks that the status list a write answers with equals the one the sync route gives. One
 * server, one login and the first model serve all the tests, and rows written by one test remain
 * for the next, so expectations compare whole lists or filter by id prefix rather than assume an
 * empty model. The id comparison is also tested directly, without the server.
 */
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_ENCODINGS, runStatusWrites } from '../bench/status-writes';
import { compareIds } from './status-list';
import { bearer, login, startTestServer, type TestServer } from './test-support';

let s: TestServer;
let token: string;
let modelId: string;
let q: string;

beforeAll(async () => {
  s = await startTestServer();
  token = await login(s, 'engineer', s.passwords.engineer);
  const models = (await s.app.inject({ method: 'GET', url: '/api/models', headers: bearer(token) })).json()
    .models;
  modelId = models[0].id;
  q = `?modelId=${encodeURIComponent(modelId)}`;
});
afterAll(() => s.dispose());

/**
 * Fails the calling test on any answer but 200, so callers can compare the returned items straight
 * away.
 */
const post = async (elementId: string, constructionStatus: string) => {
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/element-statuses${q}`,
    headers: bearer(token),
    payload: { elementId, constructionStatus },
  });
  expect(res.statusCode).toBe(200);
  return res.json().items as unknown[];
};
/** The list read straight from the database, as the live synchronisation sends it. */
const fromDatabase = async () =>
  (await s.app.inject({ method: 'GET', url: `/api/sync${q}`, headers: bearer(token) })).json()
    .elementStatuses;
const listed = async () =>
  (await s.app.inject({ method: 'GET', url: `/api/element-statuses${q}`, headers: bearer(token) })).json()
    .items;

describe('the serialised status list', () => {
  // A-10 comes before A-2 because "1" (0x31) is below "2" (0x32). The astral case would fail with
  // plain string comparison: U+1F9F1 starts with the unit 0xD83E, below 0xE000, though its code
  // point is higher.
  it.each([
    ['ascii', 'A-10', 'A-2', -1],
    ['a prefix', 'A', 'A-1', -1],
    ['an astral character above a private-use one', '\u{1F9F1}', '\uE000', 1],
    ['equal', '梁-1', '梁-1', 0],
  ])('orders ids by code point (%s)', (_label, a, b, sign) => {
    // Only the sign is fixed; the size varies, for example -2 for 'A' against 'A-1', the
    // difference in length.
    expect(Math.sign(compareIds(a, b))).toBe(sign);
  });

  it('answers every write with exactly the list the database holds, whoever else writes', async () => {
    // A small fuzzer: writes of this route mixed with registrations of the work-record route and with
    // changes made behind the server's back.
    const ids = ['E-1', 'E-10', 'E-2', '梁-3', '\uE000', '\u{1F9F1}', 'e-1', ''.padEnd(40, 'x')];
    const statuses = ['inProgress', 'completed', 'accepted', 'pending'];
    let seed = 7;
    // A fixed seed makes each run take the same steps, so a failure can be repeated. From 7 the
    // state becomes 1282168116, and the first next(10) gives 6: a status write.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // A second connection to the same database file: its deletes bypass the server's code, so the
    // list in memory can learn of them only through the database.
    const outside = new Database(join(s.dataDir, 'standin.sqlite'));
    try {
      for (let step = 0; step < 150; step++) {
        // Of the ten values, 0 is a batch of work records, 1 an outside delete and the other eight
        // a status write.
        const kind = next(10);
        if (kind === 0) {
          // Keeps each id with an even draw; an empty pick sends no request.
          const some = ids.filter(() => next(2) === 0);
          if (some.length > 0)
            await s.app.inject({
              method: 'POST',
              url: `/api/element-work-records/batch${q}`,
              headers: bearer(token),
              payload: { elementIds: some, status: 'completed' },
            });
        } else if (kind === 1) {
          outside
            .prepare('DELETE FROM element_statuses WHERE model_id = ? AND element_id = ?')
            .run(modelId, ids[next(ids.length)]);
        } else {
          const items = await post(ids[next(ids.length)], statuses[next(statuses.length)]);
          // toEqual also compares the order of the items, so a misplaced insertion fails here as
          // well.
          expect(items).toEqual(await fromDatabase());
        }
      }
    } finally {
      outside.close();
    }
    // The last steps may have been a batch or an outside delete, which are not compared inside the
    // loop.
    expect(await listed()).toEqual(await fromDatabase());
  });

  it('answers 2,433 writes at once over a real socket, each with the whole list, and loses none', async () => {
    // Port 0 lets the system pick a free one; inject, used elsewhere here, would open no socket.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const ids = Array.from({ length: 2433 }, (_, i) => `F-${i}`);
    // Sent at once, as a browser sends them: through a handful of connections.
    const run = await runStatusWrites(base, token, modelId, [ids], 'completed', BROWSER_ENCODINGS);
    expect(run).toMatchObject({ writes: 2433, failed: 0, firstFailure: null });
    const all = await fromDatabase();
    // The prefix leaves out the elements that the fuzzer left behind.
    expect(all.filter((item: { elementId: string }) => item.elementId.startsWith('F-'))).toHaveLength(2433);
    expect(await listed()).toEqual(all);
  }, 120_000);

  it('compresses the list where the client accepts it', async () => {
    // Forty near-identical items give gzip enough repetition for the ratio checked below.
    for (let i = 0; i < 40; i++) await post(`G-${i}`, 'completed');
    // Sent directly because post sets no accept-encoding header.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/element-statuses${q}`,
      headers: { ...bearer(token), 'accept-encoding': 'gzip' },
      payload: { elementId: 'G-last', constructionStatus: 'inProgress' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    const text = gunzipSync(res.rawPayload).toString('utf8');
    expect(JSON.parse(text).items).toEqual(await fromDatabase());
    // Buffer.byteLength counts UTF-8 bytes, the same unit as the compressed payload; text.length
    // would count 梁 as one instead of three.
    expect(res.rawPayload.byteLength).toBeLessThan(Buffer.byteLength(text) / 5);
  });
});
