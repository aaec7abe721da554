/*
 * Drives the speech routes of a real listening server through the `ws` client and compares the
 * JSON frames that come back. One server, token and address are set up once and shared by the
 * tests. Most cases first set the server's script through a PUT, then run a socket session and
 * look at its frames or close code. The script lives on the server, so whatever one test sets
 * stays in force for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let token = '';
let base = '';

beforeAll(async () => {
  s = await startTestServer({ logger: false });
  token = await login(s, 'engineer', s.passwords.engineer);
  // A WebSocket needs a real port, which `inject` does not open; port 0 lets the system pick a
  // free one, read back below.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  base = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => s.close());

/**
 * Fields left out keep their current value, because the server merges the body into the running
 * script.
 */
function script(body: object) {
  return s.app.inject({ method: 'PUT', url: '/__standin/speech', payload: body });
}

/** Opens the socket, sends capture-ready, then `audioFrames` audio frames and "stop"; collects frames. */
function session(
  audioFrames: number,
  t = token,
): Promise<{ frames: Record<string, unknown>[]; code: number }> {
  return new Promise((resolve, reject) => {
    const frames: Record<string, unknown>[] = [];
    const ws = new WebSocket(`ws://${base}/api/speech/stream?token=${encodeURIComponent(t)}&protocol=2`);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'capture-ready' })));
    ws.on('message', (data, binary) => {
      if (binary) return;
      const frame = JSON.parse(String(data));
      frames.push(frame);
      if (frame.type === 'ready') {
        // Audio waits for "ready" because the server drops binary frames that arrive earlier.
        for (let i = 0; i < audioFrames; i++) ws.send(Buffer.alloc(2730), { binary: true });
        ws.send(JSON.stringify({ type: 'stop' }));
      }
    });
    ws.on('close', (code) => resolve({ frames, code }));
    // A refused upgrade never opens, so it ends here as a rejection carrying the HTTP status.
    ws.on('error', reject);
  });
}

describe('speech', () => {
  it('answers the hot words', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/speech/config', headers: bearer(token) });
    expect(res.json().hotwords.length).toBeGreaterThan(0);
  });

  it('streams partial texts of the whole text so far, then stopping, final and closed', async () => {
    await script({ text: '隐藏墙', framesPerChar: 2, mode: 'normal' });
    // With two frames per character, frames 2, 4 and 6 each reveal one more, so six frames show
    // all three.
    const { frames } = await session(6);
    expect(frames).toEqual([
      { type: 'ready' },
      { type: 'partial', text: '隐' },
      { type: 'partial', text: '隐藏' },
      { type: 'partial', text: '隐藏墙' },
      { type: 'stopping' },
      { type: 'final', text: '隐藏墙' },
      { type: 'closed' },
    ]);
  });

  it.each([
    ['earlyClose', []],
    ['unavailable', [{ type: 'unavailable', message: '语音识别服务暂不可用' }]],
  ])('mode %s', async (mode, frames) => {
    await script({ mode });
    expect((await session(0)).frames).toEqual(frames);
  });

  it('mode error reports after ready', async () => {
    await script({ mode: 'error' });
    const { frames } = await session(0);
    // The client still answers "ready" with "stop", so closing frames follow the error; only the
    // first two matter here.
    expect(frames.slice(0, 2)).toEqual([{ type: 'ready' }, { type: 'error', message: '识别服务出错' }]);
  });

  it('refuses a socket without a valid token', async () => {
    await expect(session(0, 'wrong')).rejects.toThrow(/401/);
  });

  // 2 MB exceeds the 256 KB frame limit, giving 1009; byte 0xff can't occur in UTF-8, giving 1007.
  it.each([
    ['a text frame of 2 MB', 1009, JSON.stringify({ type: 'stop', pad: 'x'.repeat(2 * 1024 * 1024) }), false],
    ['an audio frame of 2 MB', 1009, Buffer.alloc(2 * 1024 * 1024), true],
    ['a text frame that is not UTF-8', 1007, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), false],
  ] as const)('closes the socket on %s (%i), and the server goes on', async (_label, code, frame, binary) => {
    await script({ mode: 'normal' });
    const closed = await new Promise<number>((resolve) => {
      const ws = new WebSocket(
        `ws://${base}/api/speech/stream?token=${encodeURIComponent(token)}&protocol=2`,
      );
      ws.on('open', () => ws.send(frame, { binary }));
      ws.on('close', (c) => resolve(c));
      // An "error" event without a listener would throw; the close code is what counts.
      ws.on('error', () => undefined);
    });
    expect(closed).toBe(code);
    expect((await session(0)).frames[0]).toEqual({ type: 'ready' });
  });
});
