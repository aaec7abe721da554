/*
 * Exercises the time limits from the client's side, first the byte counting of BodyProgress on a
 * hand-set clock, then a listening server whose limits are cut to a few seconds or less. The
 * socket tests share one server, data folder, token and generated GLB, so a model uploaded by one
 * test is still there for the next. Most of them send part of a request through a raw socket, then
 * await its close and match the text that came back. The upper bounds of 10 seconds are slack for
 * a loaded machine, well above the limits set here.
 */
import { existsSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateFloor } from '../tools/model-generator/index';
import { bearer, login, startTestServer, type TestServer } from './test-support';
import { BodyProgress } from './timeouts';

const KIB = 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection: what the server wrote, and when it closed the socket. */
interface Raw {
  socket: Socket;
  text: () => string;
  /**
   * Milliseconds from `open` to the close event. The promise settles once, so a test may await it
   * again to check a second bound.
   */
  closed: Promise<number>;
}

function open(port: number, head = ''): Raw {
  const socket = connect(port, '127.0.0.1');
  // A dropped connection can show up here as a reset or a failed write, and an error event without
  // a listener would be thrown. The close event still follows and settles `closed`.
  socket.on('error', () => {});
  const chunks: Buffer[] = [];
  // Reading also lets the socket finish: a stream whose data nobody consumes does not reach its
  // end.
  socket.on('data', (chunk) => chunks.push(chunk));
  // The chunks are joined before decoding, so a Chinese character split over two of them still
  // reads correctly.
  const text = () => Buffer.concat(chunks).toString('utf8');
  const opened = Date.now();
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  if (head) socket.write(head);
  return { socket, text, closed };
}

const write = (raw: Raw, bytes: Uint8Array | string) => {
  // A trickle timer can fire after the server has closed the socket but before the test clears the
  // timer.
  if (!raw.socket.destroyed) raw.socket.write(bytes);
};

/** Request head of an upload of a file announced as `length` bytes. */
function uploadHead(token: string, floor: string, length: number): string {
  const query = new URLSearchParams({ building: '1号楼', floor, project: '演示项目', company: '演示公司' });
  // The two empty strings at the end produce the blank line that ends the headers. Without it the
  // request would stay under the headers limit and never reach the body window.
  return [
    `POST /api/models/upload?${query} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Authorization: Bearer ${token}`,
    'Content-Type: application/octet-stream',
    `X-File-Name: ${floor}.glb`,
    `Content-Length: ${length}`,
    '',
    '',
  ].join('\r\n');
}

describe('body progress', () => {
  const arrivals = [
    [0, 100],
    [1000, 50],
    [1900, 25],
  ] as const;
  // For the first row the samples are 100 bytes at 0, 150 at 1000 and 175 at 1900. At 2500 a span
  // of 1000 starts at 1500, so the base is 150 and 25 bytes remain; a span of 2000 starts at 500,
  // so the base is 100 and 75 remain. In the last row the second arrival comes within the 250 ms
  // step and is merged into the first sample.
  it.each([
    ['the bytes of the last second', arrivals, 2500, 1000, 25],
    ['the bytes of the last two seconds', arrivals, 2500, 2000, 75],
    ['a span before the first byte', [[0, 10]], 500, 5000, 10],
    [
      'no byte in the span',
      [
        [0, 10],
        [100, 10],
      ],
      5000,
      1000,
      0,
    ],
  ] as const)('counts %s', (_label, arrivals, at, span, expected) => {
    // The clock must read 0 when BodyProgress is built, since the constructor takes its first
    // sample then. The history of 10,000 ms outlasts every row, so no sample is dropped.
    let now = 0;
    const progress = new BodyProgress(() => now, 10_000);
    for (const [time, bytes] of arrivals) {
      now = time;
      progress.add(bytes);
    }
    now = at;
    expect(progress.bytesWithin(span)).toBe(expected);
  });
});

describe('slow clients, over a real socket', () => {
  let s: TestServer;
  let port: number;
  let base: string;
  let token: string;
  let floorGlb: Uint8Array;
  beforeAll(async () => {
    // The limits depend on each other. A body that stalls after a good first window is refused at
    // the second tick, about 2000 ms in, so `idleMs` has to stay above two body windows or the
    // socket could go without its 408. `placeWindowMs` is shorter than `bodyWindowMs`, so a slow
    // upload loses its place before it is refused.
    s = await startTestServer({
      timeouts: {
        idleMs: 2500,
        headersMs: 800,
        keepAliveMs: 300,
        bodyWindowMs: 1000,
        bodyMinBytes: 16 * KIB,
        placeWindowMs: 300,
        placeMinBytes: 32 * KIB,
      },
    });
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = Number(new URL(base).port);
    token = await login(s, 'engineer', s.passwords.engineer);
    floorGlb = await generateFloor({ seed: 3, elementCount: 400 });
  });
  afterAll(() => s.dispose());

  // The folder may not exist yet, which counts as nothing left over.
  const leftovers = () => {
    const dir = join(s.dataDir, 'uploads');
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  const modelFloors = async () =>
    (
      (await (await fetch(`${base}/api/models`, { headers: bearer(token) })).json()).models as Array<{
        floor: string;
      }>
    ).map((m) => m.floor);
  const uploadWhole = (floor: string, bytes: Uint8Array) =>
    fetch(
      `${base}/api/models/upload?${new URLSearchParams({ building: '1号楼', floor, project: '演示项目' })}`,
      {
        method: 'POST',
        headers: {
          ...bearer(token),
          'content-type': 'application/octet-stream',
          'x-file-name': `${floor}.glb`,
        },
        body: Buffer.from(bytes),
      },
    );

  it('lets a third upload in while two others trickle one byte at a time, then drops the two', async () => {
    // Both heads announce the full file length, so the server keeps waiting for the rest of each
    // body.
    const slow = ['T1F', 'T2F'].map((floor) => open(port, uploadHead(token, floor, floorGlb.byteLength)));
    for (const raw of slow) write(raw, floorGlb.subarray(0, 12));
    // Each socket repeats one and the same byte; the rate matters here, not the content. Four
    // bytes a second keep the idle limit away but stay far below 16 KiB per window.
    const trickle = setInterval(() => {
      for (const [i, raw] of slow.entries()) write(raw, floorGlb.subarray(12 + i, 13 + i));
    }, 250);
    try {
      // After 500 ms both uploads are past the 300 ms grace of `isMoving` and have brought a
      // handful of bytes instead of 32 KiB, so neither holds its place any longer.
      await sleep(500);
      const third = await uploadWhole('T3F', floorGlb);
      expect(third.status).toBe(200);
      expect(await third.json()).toMatchObject({ ok: true, version: '1' });
      // Below the minimum rate: answered 408, the socket closed, the part file gone.
      for (const raw of slow) {
        expect(await raw.closed).toBeLessThan(10_000);
        expect(raw.text()).toMatch(/^HTTP\/1\.1 408/);
        expect(raw.text()).toContain('请求内容发送过慢，连接已断开');
      }
    } finally {
      clearInterval(trickle);
    }
    // The part files may be removed a little after the sockets close, hence the polling.
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 5000, interval: 50 });
    expect(await modelFloors()).toEqual(expect.arrayContaining(['T3F']));
    expect(await modelFloors()).not.toEqual(expect.arrayContaining(['T1F']));
  });

  it('takes a long upload that keeps the minimum rate, however long it takes', async () => {
    const file = Buffer.from(floorGlb);
    const raw = open(port, uploadHead(token, 'L1F', file.byteLength));
    // About 3 windows long, every window well above the minimum.
    const parts = 12;
    // Rounded up, so twelve parts cover the file; `subarray` clamps the last one at its end.
    // Sending takes about 3 seconds, longer than `idleMs`, which is no problem because each part
    // restarts the idle count.
    const size = Math.ceil(file.byteLength / parts);
    for (let i = 0; i < parts; i++) {
      write(raw, file.subarray(i * size, (i + 1) * size));
      await sleep(250);
    }
    // The file is checked in a job of its own before the answer: a loaded machine may take a while.
    await vi.waitFor(() => expect(raw.text()).toMatch(/\r\n\r\n\{.*\}$/s), { timeout: 30_000, interval: 25 });
    // The server would keep this connection open for a next request. The answer is already
    // collected, so the status can be checked after the socket is gone.
    raw.socket.destroy();
    expect(raw.text()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('drops stalled JSON bodies and keeps answering others meanwhile', async () => {
    const modelId = (await (await fetch(`${base}/api/models`, { headers: bearer(token) })).json()).models[0]
      .id;
    const length = 8 * 1024 * KIB;
    const head = [
      `POST /api/ar-captures?modelId=${encodeURIComponent(modelId)} HTTP/1.1`,
      'Host: 127.0.0.1',
      `Authorization: Bearer ${token}`,
      'Content-Type: application/json',
      `Content-Length: ${length}`,
      '',
      '',
    ].join('\r\n');
    // The first window sees up to 4 MiB and passes; the next one sees nothing, and that is when
    // the 408 is due.
    const stalled = Array.from({ length: 6 }, () => open(port, head));
    // Half of each body at once, then nothing.
    for (const raw of stalled)
      write(raw, `{"sessionKey":"k","frames":[{"dataURL":"${'A'.repeat(length / 2)}`);
    const me = await fetch(`${base}/api/me`, { headers: bearer(token) });
    expect(me.status).toBe(200);
    for (const raw of stalled) {
      expect(await raw.closed).toBeLessThan(10_000);
      expect(raw.text()).toMatch(/^HTTP\/1\.1 408/);
    }
  });

  it('closes a connection that sends nothing', async () => {
    const raw = open(port);
    expect(await raw.closed).toBeLessThan(10_000);
  });

  it('closes a connection whose headers trickle in and never end', async () => {
    // The head stops after a complete line, without the blank line that would end the headers.
    const raw = open(port, 'GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // One header line after another, each in time for the idle limit, never the end of the headers.
    const trickle = setInterval(() => write(raw, 'X-Slow: 1\r\n'), 100);
    try {
      // The lower bound sits just under the 800 ms of `headersMs`: a socket closed at once, for
      // some other reason, would fail here.
      expect(await raw.closed).toBeGreaterThan(700);
      expect(await raw.closed).toBeLessThan(10_000);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes a kept-alive connection that asks nothing more', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so the close awaited below has to
    // come from a limit and not from the end of the answer.
    const raw = open(
      port,
      `GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    await vi.waitFor(() => expect(raw.text()).toMatch(/^HTTP\/1\.1 200/), { timeout: 5000, interval: 20 });
    expect(await raw.closed).toBeLessThan(10_000);
  });
});
