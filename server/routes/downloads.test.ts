/*
 * Checks how the model download route answers conditional, ranged and parallel requests, using a
 * 90 MiB file of known content. Setup listens on a local port, writes the file into the data
 * folder and points the row of one model at it. The tests use real sockets, since an injected
 * request would collect the whole body in memory. Ranges are compared with the formula that
 * produced the file, so nothing is read back from disk.
 */
import { createWriteStream } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let base: string;
let token: string;
let model: { id: string; downloadUrl: string; size: number };
/**
 * Three buffered copies would take 270 MiB, far above the 100 MiB that the memory test allows.
 */
const BIG = 90 * 1024 * 1024;

/** Byte i of the big file: a pattern that a shifted or truncated range cannot match. */
const byteAt = (i: number) => (i * 7 + (i >> 13)) & 0xff;

async function writeBigFile(path: string): Promise<void> {
  const out = createWriteStream(path);
  const chunk = Buffer.alloc(1024 * 1024);
  // The size is a whole number of chunks, so 90 rounds end exactly at `BIG`.
  for (let offset = 0; offset < BIG; offset += chunk.length) {
    for (let i = 0; i < chunk.length; i++) chunk[i] = byteAt(offset + i);
    // A 1 MiB write exceeds the stream's buffer mark, so `write` returns false and the loop waits
    // for the drain. That wait is what allows the one chunk to be refilled without changing bytes
    // still queued.
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // Resolves only once everything is flushed, so the database never points at a half-written file.
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}

beforeAll(async () => {
  s = await startTestServer();
  // Port 0 lets the system pick a free port; `base` then holds the real address.
  base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  token = await login(s, 'engineer', s.passwords.engineer);
  const list = (await (await fetch(`${base}/api/models`, { headers: bearer(token) })).json()).models;
  const first = list.find((m: { mobileOptimized: boolean }) => !m.mobileOptimized);
  // A floor's stored file swapped for a big one, straight in the data folder: no upload, no variant job.
  const file = `${first.id}-full-v1-big.glb`;
  await writeBigFile(join(s.dataDir, 'models', file));
  const db = new Database(join(s.dataDir, 'standin.sqlite'));
  db.prepare('UPDATE models SET file = ?, size = ? WHERE id = ?').run(file, BIG, first.id);
  db.close();
  model = { id: first.id, downloadUrl: first.downloadUrl, size: BIG };
}, 60_000);
afterAll(() => s.dispose());

const download = (headers: Record<string, string> = {}) =>
  fetch(base + model.downloadUrl, { headers: { ...bearer(token), ...headers } });

describe('model downloads', () => {
  it('answers an ETag and a 304 for it', async () => {
    // Asks for a single byte, as only the headers matter here.
    const whole = await download({ range: 'bytes=0-0' });
    const etag = whole.headers.get('etag')!;
    expect(etag).toBeTruthy();
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    // A plain request: fetch itself adds "no-cache" to a conditional request, which asks for the body.
    const status = await new Promise<number>((resolve, reject) => {
      get(base + model.downloadUrl, { headers: { ...bearer(token), 'if-none-match': etag } }, (res) => {
        // Drains the response so that its socket is released.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(304);
  });

  // Both ends of a range are inclusive, so 1000-1999 is 1000 bytes. `-5` counts from the end, and
  // an end past the file is cut to `BIG - 1`.
  it.each([
    ['a middle range', 'bytes=1000-1999', 1000, 1999],
    ['an open-ended range', `bytes=${BIG - 10}-`, BIG - 10, BIG - 1],
    ['the last bytes', 'bytes=-5', BIG - 5, BIG - 1],
    ['a range past the end, cut to it', `bytes=${BIG - 3}-${BIG + 100}`, BIG - 3, BIG - 1],
  ])('answers %s with 206 and exactly those bytes', async (_label, range, start, end) => {
    const res = await download({ range });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${BIG}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.byteLength).toBe(end - start + 1);
    // `start + i` is the position in the file. For the middle range the first byte must be
    // `byteAt(1000)`: 7000 & 0xff, which is 88.
    expect([...bytes].every((b, i) => b === byteAt(start + i))).toBe(true);
  });

  // The last valid position is `BIG - 1`, so a range starting at `BIG` already has no byte to
  // send.
  it.each([
    ['a range beyond the file', `bytes=${BIG}-`],
    ['a malformed range', 'bytes=abc'],
    ['an inverted range', 'bytes=9-3'],
  ])('answers %s with 416 and the size', async (_label, range) => {
    const res = await download({ range });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${BIG}`);
    expect(await res.json()).toMatchObject({ ok: false });
  });

  it.each([
    ['several ranges', 'bytes=0-1,5-6'],
    ['a range that is not bytes', 'items=0-5'],
  ])('sends the whole file for %s', async (_label, range) => {
    const res = await download({ range });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(BIG));
    // Drops the rest of the body instead of downloading 90 MiB.
    await res.body?.cancel();
  });

  it('sends the whole file when If-Range names another version', async () => {
    // The range applies only if the tag still matches. Otherwise a resumed download would join
    // pieces of two versions.
    const res = await download({ range: 'bytes=0-9', 'if-range': '"some-other-version"' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(BIG));
    await res.body?.cancel();
  });

  it('keeps memory flat: three parallel downloads of a 90 MB file add well under 100 MB', async () => {
    const used = () => {
      const m = process.memoryUsage();
      // Buffer contents live outside the JavaScript heap, so heap use alone would miss a buffered
      // file.
      return m.heapUsed + m.arrayBuffers;
    };
    const before = used();
    let peak = before;
    // The server runs in this same process, so the samples cover it as well as the readers.
    const sampler = setInterval(() => {
      peak = Math.max(peak, used());
    }, 5);
    // Plain sockets that count and drop what arrives, so the readers keep nothing either.
    const read = () =>
      new Promise<number>((resolve, reject) => {
        get(base + model.downloadUrl, { headers: bearer(token) }, (res) => {
          let n = 0;
          res.on('data', (chunk: Buffer) => {
            n += chunk.byteLength;
          });
          res.on('end', () => resolve(n));
          res.on('error', reject);
        }).on('error', reject);
      });
    try {
      // All three reads start before the first is awaited, so they overlap. The counts prove that
      // each body arrived in full.
      expect(await Promise.all([read(), read(), read()])).toEqual([BIG, BIG, BIG]);
    } finally {
      // Stops the sampler even after a failure, or it would keep running into later work.
      clearInterval(sampler);
    }
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
  }, 60_000);
});
