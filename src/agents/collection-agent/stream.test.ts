/*
 * Checks how an answer from the agent becomes events and a result, without a server. The splitter
 * is first fed text pieces directly; after that `streamCollection` runs against a stubbed `fetch`
 * that returns either an event stream or plain JSON. Small helpers build those answers, and `run`
 * passes one through the call with the given handlers. The cases cover frame boundaries, the
 * decoding of bytes, the request that is sent, and which endings resolve or reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFrameSplitter, streamCollection } from './stream';
import type { CollectionRequestError, CollectionStreamHandlers } from './types';

describe('frame splitter fed in pieces', () => {
  it.each([
    [
      'JSON split over two pieces',
      ['data: {"type":"del', 'ta","text":"a"}\n\n'],
      [{ type: 'delta', text: 'a' }],
    ],
    [
      'one frame over two data lines, joined without a line break',
      ['data: {"type":"delta",\ndata:  "text":"ab"}\n\n'],
      [{ type: 'delta', text: 'ab' }],
    ],
    [
      'blank line split between pieces',
      ['data: {"type":"started"}\n', '\ndata: {"type":"x"}\n\n'],
      [{ type: 'started' }, { type: 'x' }],
    ],
    ['frames ended by CRLF pairs are never frames', ['data: {"type":"started"}\r\n\r\n'], []],
    [
      'a trailing frame without the blank line is dropped',
      ['data: {"type":"a"}\n\ndata: {"type":"b"}\n'],
      [{ type: 'a' }],
    ],
    ['invalid JSON is skipped', ['data: {nope\n\ndata: {"type":"a"}\n\n'], [{ type: 'a' }]],
    [
      'event, id and comment lines are ignored',
      ['event: delta\nid: 7\n: note\ndata: {"type":"a"}\n\n'],
      [{ type: 'a' }],
    ],
    ['a frame without data lines yields nothing', ['event: ping\n\n'], []],
  ])('%s', (_name, pieces, expected) => {
    // A new splitter per case, because it keeps the unfinished rest of one piece until the next
    // push.
    const splitter = createFrameSplitter();
    // Flattens the events of all pushes into one list, so a case states what comes out in total
    // and not which piece completed it.
    const events = pieces.flatMap((piece) => splitter.push(piece));
    expect(events).toEqual(expected);
  });
});

/**
 * Queues the pieces as separate chunks and closes. Raw bytes pass through unencoded, which lets a
 * test cut a chunk in the middle of a character.
 */
function bodyOf(pieces: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces)
        controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
      controller.close();
    },
  });
}

function streamAnswer(pieces: Array<string | Uint8Array>): Response {
  return new Response(bodyOf(pieces), { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
}

function jsonAnswer(status: number, body: unknown): Response {
  // A string is sent as it stands, so a case can claim JSON in the header and deliver something
  // that does not parse.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Ends with the blank line that completes a frame; without it the splitter would hold the event
 * back and drop it.
 */
const frame = (event: object) => `data: ${JSON.stringify(event)}\n\n`;

afterEach(() => vi.unstubAllGlobals());

/**
 * Sends a fixed request and answers it with the given response. A response body can be read once,
 * so each case needs its own.
 */
async function run(answer: Response, handlers: CollectionStreamHandlers = {}) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => answer),
  );
  return streamCollection({ getToken: () => 't' }, '/api/collection/agent', { message: 'x' }, handlers);
}

describe('streamCollection', () => {
  it('decodes a character whose bytes straddle two pieces', async () => {
    const bytes = new TextEncoder().encode(frame({ type: 'delta', text: '挂接' }));
    // 0xE6 is the first of the three UTF-8 bytes of 挂, and the rest of the JSON before it is
    // ASCII. Cutting one byte later leaves the first chunk with a third of the character.
    const cut = bytes.indexOf(0xe6) + 1;
    const deltas: string[] = [];
    await run(
      streamAnswer([
        bytes.subarray(0, cut),
        bytes.subarray(cut),
        frame({ type: 'final', ok: true, reply: 'r' }),
      ]),
      { delta: (t) => deltas.push(t) },
    );
    // One intact delta proves that the decoder carried the odd byte over to the next chunk;
    // decoding the chunks separately would give replacement characters.
    expect(deltas).toEqual(['挂接']);
  });

  it('sends the token, the JSON body and asks for an event stream', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) =>
      streamAnswer([frame({ type: 'final', ok: true })]),
    );
    vi.stubGlobal('fetch', fetchMock);
    // `apiUrl` puts the host in front of the path, and the URL expected below shows that the
    // result is what gets fetched.
    await streamCollection({ getToken: () => 'tok', apiUrl: (p) => `https://h${p}` }, '/p', { a: 1 }, {});
    const [url, init] = fetchMock.mock.calls[0];
    const headers = new Headers(init.headers);
    expect(url).toBe('https://h/p');
    expect(headers.get('Authorization')).toBe('Bearer tok');
    expect(headers.get('Accept')).toBe('text/event-stream');
    expect(init.body).toBe('{"a":1}');
  });

  // Each row gives the frames and the expected end. An outcome with `reply` must resolve and the
  // others must reject. A final event does not settle the result by itself: an error frame after
  // it still makes the call fail.
  it.each([
    ['final then end', [frame({ type: 'final', ok: true, reply: 'r' })], { reply: 'r' }],
    ['no final', [frame({ type: 'started' })], { message: '智能体没有返回结果' }],
    [
      'final followed by an error',
      [frame({ type: 'final', ok: true }), frame({ type: 'error', error: '坏了' })],
      { message: '坏了', status: 502, code: 'AGENT_FAILED' },
    ],
    [
      'interrupted',
      [frame({ type: 'interrupted' })],
      { message: '已中断本轮处理', status: 409, code: 'INTERRUPTED' },
    ],
    [
      'error without text',
      [frame({ type: 'error', code: 'X' })],
      { message: '对话失败，请稍后再试', code: 'X' },
    ],
    ['final with ok false', [frame({ type: 'final', ok: false, error: '不行' })], { message: '不行' }],
    [
      'CRLF frames only',
      [`data: ${JSON.stringify({ type: 'final', ok: true })}\r\n\r\n`],
      { message: '智能体没有返回结果' },
    ],
  ])('stream: %s', async (_name, pieces, outcome) => {
    const result = run(streamAnswer(pieces));
    // The key decides the kind of check, so a row that expects a rejection must not contain
    // `reply`.
    if ('reply' in outcome) await expect(result).resolves.toMatchObject(outcome);
    else await expect(result).rejects.toMatchObject(outcome);
  });

  // Answers that are not event streams. A 2xx status alone is not success, as a body with `ok`
  // false rejects too, and a refusal without readable JSON gets a message built from the status.
  it.each([
    ['JSON final', jsonAnswer(200, { ok: true, reply: 'r' }), { reply: 'r' }],
    ['JSON refusal with error', jsonAnswer(401, { error: '登录失效' }), { message: '登录失效', status: 401 }],
    [
      'JSON refusal with message and code',
      jsonAnswer(400, { message: 'm', code: 'C' }),
      { message: 'm', code: 'C' },
    ],
    ['unreadable refusal', jsonAnswer(500, '<html>'), { message: '请求失败（HTTP 500）', status: 500 }],
    ['ok false in 2xx', jsonAnswer(200, { ok: false }), { message: '请求失败（HTTP 200）' }],
  ])('plain answer: %s', async (_name, answer, outcome) => {
    const result = run(answer);
    if ('reply' in outcome) await expect(result).resolves.toMatchObject(outcome);
    else {
      // Turns the rejection into a value so that its fields can be compared.
      const error = (await result.catch((e: unknown) => e)) as CollectionRequestError;
      expect(error).toMatchObject(outcome);
    }
  });

  // Progress and mount share one chunk, which shows that dispatch follows frames and not chunks.
  // The malformed events are included to pin down what their handlers receive.
  it('dispatches events in frame order with their fields', async () => {
    const seen: unknown[] = [];
    await run(
      streamAnswer([
        frame({ type: 'queued', position: 2 }),
        frame({ type: 'started' }),
        frame({ type: 'progress', text: 'p' }) + frame({ type: 'mount', mount: { title: 'm' } }),
        frame({ type: 'seam', texts: 'not a list' }),
        frame({ type: 'show-model' }),
        frame({ type: 'unknown' }),
        frame({ type: 'final', ok: true }),
      ]),
      {
        queued: (e) => seen.push(['queued', e.position]),
        started: () => seen.push(['started']),
        progress: (t) => seen.push(['progress', t]),
        mount: (m) => seen.push(['mount', m.title]),
        seam: (t) => seen.push(['seam', t]),
        showModel: (s) => seen.push(['show', s]),
      },
    );
    // A seam whose texts are not a list arrives as an empty list, and show-model without fields as
    // an empty object. The unknown type leaves no entry and does not stop the events after it.
    expect(seen).toEqual([
      ['queued', 2],
      ['started'],
      ['progress', 'p'],
      ['mount', 'm'],
      ['seam', []],
      ['show', {}],
    ]);
  });
});
