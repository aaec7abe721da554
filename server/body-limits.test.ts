/*
 * Checks that a request body over its route's limit gets a 413, and that a large permitted one
 * still passes. One case writes to a real socket, because it must leave the body unsent; the
 * others go through inject with whole payloads. They all share one server and its sign-in tokens,
 * set up once before the first case.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMITS } from './body-limits';
import { bearer, login, startTestServer, type TestServer } from './test-support';

/** Sends only the head of a request announcing `length` body bytes; answers the status line received. */
function announceBody(port: number, path: string, headers: Record<string, string>, length: number) {
  return new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // A server that waits for the body would never answer, so the timer turns that wait into a
    // clear failure.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer while the body was still unsent'));
    }, 3000);
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      // The status line may arrive split over several chunks, so nothing is resolved before the
      // first CRLF.
      if (received.includes('\r\n')) {
        clearTimeout(timer);
        socket.destroy();
        resolve(received.split('\r\n')[0]);
      }
    });
    socket.on('error', reject);
    // The announced length comes after the spread so that it wins over a content-length passed in
    // by the caller.
    const lines = Object.entries({ ...headers, host: 'localhost', 'content-length': String(length) });
    socket.write(`POST ${path} HTTP/1.1\r\n${lines.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`);
  });
}

describe('request body limits', () => {
  let s: TestServer;
  let demo: string;
  let engineer: string;
  let port: number;
  beforeAll(async () => {
    s = await startTestServer();
    demo = await login(s, 'demo', s.passwords.demo);
    engineer = await login(s, 'engineer', s.passwords.engineer);
    // Port 0 lets the system pick a free port; only the socket case needs it.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => s.dispose());

  it('refuses an oversized collection image from the head alone, before holding any of it', async () => {
    const status = await announceBody(
      port,
      '/api/collection/files?name=a.jpg&kind=image',
      { ...bearer(demo), 'content-type': 'application/octet-stream' },
      500 * 1024 * 1024,
    );
    expect(status).toBe('HTTP/1.1 413 Payload Too Large');
  });

  it.each([
    ['POST', '/api/login', 'small', 'json'],
    ['POST', '/api/change-password', 'small', 'json'],
    ['POST', '/api/qr-markers?modelId=x', 'small', 'json'],
    ['POST', '/api/collection/agent', 'agentTurn', 'json'],
    ['POST', '/api/agent/chat', 'agentChat', 'json'],
    ['POST', '/api/acceptance?modelId=x', 'elementLists', 'json'],
    // A raw body on a JSON route is held to that route's limit, not the raw parser's.
    ['POST', '/api/login', 'small', 'raw'],
  ] as const)('%s %s takes at most its %s limit (%s)', async (method, url, kind, as) => {
    const limit = BODY_LIMITS[kind];
    // The JSON wrapper adds 10 bytes to the padding, so that body is limit + 10 bytes long; the
    // raw one is over by a single byte.
    const over = as === 'json' ? JSON.stringify({ pad: 'x'.repeat(limit) }) : Buffer.alloc(limit + 1);
    // The token matters even here: authentication runs in onRequest, before the body is parsed, so
    // a protected route would otherwise answer 401.
    const res = await s.app.inject({
      method,
      url,
      headers: {
        ...bearer(engineer),
        'content-type': as === 'json' ? 'application/json' : 'application/octet-stream',
      },
      payload: over,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ ok: false, error: '请求内容过大' });
  });

  it('still takes an order with a photo of several MB', async () => {
    const models = (await s.app.inject({ url: '/api/models', headers: bearer(engineer) })).json().models;
    // 6 MiB is 6,291,456 bytes, which base64 grows by a third to 8,388,608 characters, so the
    // route must accept over 8 MiB of JSON.
    const photo = `data:image/jpeg;base64,${Buffer.alloc(6 * 1024 * 1024, 1).toString('base64')}`;
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/rectifications?modelId=${encodeURIComponent(models[0].id)}`,
      headers: bearer(engineer),
      payload: {
        elementId: 'E-1',
        description: '墙面开裂',
        deadline: '2027-02-01',
        responsible: 'engineer',
        title: '开裂',
        importance: 'normal',
        photoDataURL: photo,
      },
    });
    expect(res.statusCode).toBe(200);
  });
});
