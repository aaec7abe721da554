/*
 * Runs the collection routes over a real local HTTP connection, since chunk boundaries and line
 * endings of the event stream are part of what is checked. One server and one login serve the
 * whole suite, and each test that opens a turn uses a fresh conversation id to stay independent.
 * openTurn gathers the raw bytes in the background, so a test can act on a turn while it is still
 * running and inspect the stream afterwards. Messages such as "慢慢来" or "CRLF" select how the
 * server plays the turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let base = '';
let token = '';
let serial = 0;

/**
 * Pads the counter to 32 hex digits, so the first id is 31 zeros and a 1.
 */
const conversation = () => (++serial).toString(16).padStart(32, '0');

beforeAll(async () => {
  s = await startTestServer();
  token = await login(s, 'engineer', s.passwords.engineer);
  // Port 0 lets the system choose a free port, which the address then reports.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => s.dispose());

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { ...bearer(token), 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/** Opens a turn's stream; `chunks` fills with the raw pieces as they arrive, `done` settles at its end. */
function openTurn(conversationId: string, message: string) {
  const chunks: Uint8Array[] = [];
  // Not awaited here: the request starts at once and chunks grows while the test goes on. A failed
  // expectation inside surfaces when the test awaits done.
  const done = post(
    '/api/collection/agent',
    { conversationId, message, modelId: '', history: [] },
    {
      accept: 'text/event-stream',
    },
  ).then(async (res) => {
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end) break;
      chunks.push(value);
    }
  });
  // Joins the pieces before decoding, because a character split between two chunks would turn into
  // replacement marks if each were decoded alone.
  const text = () => new TextDecoder().decode(Buffer.concat(chunks));
  const events = () =>
    text()
      .split('\n\n')
      .filter((f) => f.startsWith('data: '))
      .map((f) => JSON.parse(f.slice(6)) as { type: string; [k: string]: unknown });
  return { chunks, done, text, events };
}

/**
 * Polls up to 200 times at 20 ms, about 4 seconds, then fails through the expectation instead of
 * hanging.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

describe('collection files', () => {
  it('keeps an image and answers its id; an empty body is refused', async () => {
    // The name is sent as encoded UTF-8 with "+" for the space, so the expected "现场 1.png" also
    // checks the decoding.
    const up = (bytes: number[]) =>
      fetch(`${base}/api/collection/files?name=%E7%8E%B0%E5%9C%BA+1.png&kind=image`, {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/octet-stream' },
        body: new Uint8Array(bytes),
      });
    const res = await up([1, 2, 3]);
    expect(await res.json()).toMatchObject({ ok: true, file: { name: '现场 1.png', size: 3 } });
    expect((await up([])).status).toBe(400);
  });
});

describe('collection agent stream', () => {
  it('flushes LF-only frames one by one, one of them split inside a character, and ends with the final', async () => {
    const turn = openTurn(conversation(), '你好');
    await turn.done;
    expect(turn.text()).not.toContain('\r');
    const types = turn.events().map((e) => e.type);
    expect(types[0]).toBe('started');
    expect(types.at(-1)).toBe('final');
    // A byte with both top bits set begins a multi-byte UTF-8 character. "你" is E4 BD A0: a chunk
    // ending in E4 gives E4 & C0 = C0, so the rest of the character came in a later chunk.
    const splitInsideCharacter = turn.chunks.some((c) => c.length > 0 && (c[c.length - 1] & 0xc0) === 0xc0);
    expect(splitInsideCharacter).toBe(true);
  });

  it('queues a second turn of the conversation with its position, takes injected text at a seam, and interrupts', async () => {
    const id = conversation();
    // With no turn running there is nothing to interrupt or inject into, and both calls answer
    // 409.
    expect((await post('/api/collection/agent/interrupt', { conversationId: id })).status).toBe(409);
    expect((await post('/api/collection/agent/inject', { conversationId: id, message: 'x' })).status).toBe(
      409,
    );
    const first = openTurn(id, '慢慢来');
    // The first turn must be under way before the second is opened, or their order would be left
    // to chance.
    await until(() => first.events().length > 0);
    const second = openTurn(id, '第二个');
    await until(() => second.events().length > 0);
    expect(second.events()[0]).toEqual({ type: 'queued', position: 1 });
    expect(
      await (await post('/api/collection/agent/inject', { conversationId: id, message: '补充' })).json(),
    ).toEqual({
      ok: true,
    });
    await until(() => first.events().some((e) => e.type === 'seam'));
    expect(first.events().find((e) => e.type === 'seam')?.texts).toEqual(['补充']);
    expect((await post('/api/collection/agent/interrupt', { conversationId: id })).status).toBe(200);
    await first.done;
    expect(first.events().at(-1)?.type).toBe('interrupted');
    // Interrupting ends the first turn alone; the queued one then starts and runs to its final.
    await second.done;
    expect(second.events().map((e) => e.type)).toContain('started');
    expect(second.events().at(-1)?.type).toBe('final');
  });

  // The label of each row is also the message sent, and its check looks at the raw text because
  // the faults lie in framing or in which events appear.
  it.each([
    ['CRLF', (t: string) => t.includes('\r\n\r\n') && !t.includes('\n\n')],
    ['无结果', (t: string) => !t.includes('"final"')],
    ['结束后出错', (t: string) => t.indexOf('"final"') < t.lastIndexOf('"error"')],
  ])('fault %s', async (message, check) => {
    const turn = openTurn(conversation(), message);
    await turn.done;
    expect(check(turn.text())).toBe(true);
  });
});
