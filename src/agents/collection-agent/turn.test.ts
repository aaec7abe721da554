// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversations, historyFor } from './conversations';
import { appendMessage, buildPanel, type CollectionAgentRuntime } from './panel';
import { runAgent, startTurn } from './turn';
import type { CollectionAgentAdapter } from './types';

/**
 * JSON.stringify escapes line feeds, so the event stays on a single "data:" line. The two line
 * feeds at the end matter: the splitter gives out a frame only once it has seen them.
 */
const frame = (event: object) => `data: ${JSON.stringify(event)}\n\n`;

/**
 * The content type decides the path: with it streamCollection reads the body frame by frame,
 * without it the body would be parsed as one JSON answer.
 */
function streamAnswer(frames: string[]): Response {
  return new Response(frames.join(''), { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
}

/**
 * A panel runtime around the given adapter. The context names model "m1", so runAgent gets past
 * its check for an open model. The adapter is spread last, so a test can replace the context too.
 */
function runtime(adapter: CollectionAgentAdapter = {}): CollectionAgentRuntime {
  return {
    adapter: {
      context: () => ({ modelId: 'm1', project: 'p', building: 'B', floor: '1F', modelName: 'n' }),
      ...adapter,
    },
    dom: buildPanel(),
    open: true,
    pending: [],
    running: [],
    sceneChain: Promise.resolve(),
  };
}

const cardTitles = (rt: CollectionAgentRuntime) =>
  [...rt.dom.messages.querySelectorAll('.ca-card-head')].map((n) => n.textContent);

// The conversation maps belong to the imported module and outlive a test. The runs here use model
// "m1", so without clearing them one test's history would show up in the next.
beforeEach(() => {
  document.body.innerHTML = '<div id="canvas-container"></div>';
  conversations.idByModel.clear();
  conversations.historyById.clear();
  sessionStorage.clear();
});
// Removes the stubbed fetch, so a test that sets none can't pick up the answers of the one before
// it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('scene data of a turn', () => {
  // The ids mix a number and a string on purpose; the test below expects both to reach the
  // highlight call as strings.
  const mount = { title: '图纸', elementIds: [1, '2'], elementCount: 2 };

  // The streamed mount sets sceneSeen through touchScene, so applyScene returns early when the
  // final brings the same mount again.
  it('a mount both streamed and in the final is shown and highlighted once', async () => {
    const highlight = vi.fn(async () => true);
    const clearHighlight = vi.fn(async () => undefined);
    const rt = runtime({ highlight, clearHighlight });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        streamAnswer([
          frame({ type: 'mount', mount }),
          frame({ type: 'final', ok: true, reply: '好了', mounts: [mount], highlights: [] }),
        ]),
      ),
    );
    await runAgent(rt, '挂上去', []);
    // runAgent doesn't wait for the scene calls it queues, so the chain has to settle before the
    // highlight calls are counted.
    await rt.sceneChain;
    expect(cardTitles(rt)).toEqual(['📄 图纸']);
    expect(highlight).toHaveBeenCalledTimes(1);
    expect(highlight).toHaveBeenCalledWith(['1', '2'], { focus: true });
    expect(clearHighlight).toHaveBeenCalledTimes(1);
  });

  // Response.json has no event-stream type, so no handler runs and sceneSeen stays false. That
  // leaves applyScene to draw the card from the result.
  it('a plain JSON answer with mounts renders the cards after the reply', async () => {
    const rt = runtime();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        Response.json({
          ok: true,
          reply: '[[CONFIRM]]\nx\n[[/CONFIRM]]',
          confirm: { question: '挂吗？' },
          mounts: [mount],
        }),
      ),
    );
    await runAgent(rt, '挂上去', []);
    expect(cardTitles(rt)).toEqual(['📄 图纸']);
    // The reply is nothing but a confirmation block, so stripping leaves "". The placeholder for a
    // missing reply doesn't appear, because it is chosen before the stripping.
    expect(rt.dom.messages.querySelector('.ca-stream')?.textContent).toBe('');
    expect(rt.dom.messages.querySelector('.ca-msg.system')?.textContent).toBe(
      '智能体在等你确认：挂吗？（直接在输入框回复即可）',
    );
    // The history keeps the reply as received, confirmation block included.
    const history = historyFor(conversations.idByModel.get('m1') ?? '');
    expect(history.map((e) => e.content)).toEqual(['挂上去', '[[CONFIRM]]\nx\n[[/CONFIRM]]']);
  });
});

describe('terminal outcomes of a turn', () => {
  // Each row gives the frames, the expected status and whether the bubble is marked as failed. In
  // "final then error" the final has already been kept, but reading goes on to the end of the
  // stream and the later error still throws. That error carries no text, so the default message
  // shows.
  it.each([
    ['interrupted', [frame({ type: 'interrupted' })], '已中断本轮处理；排队中的消息会接着执行。', false],
    ['no final', [frame({ type: 'started' })], '智能体没有返回结果', true],
    [
      'final then error',
      [frame({ type: 'final', ok: true }), frame({ type: 'error' })],
      '对话失败，请稍后再试',
      true,
    ],
    ['done', [frame({ type: 'final', ok: true, reply: 'r' })], /^已完成（本轮用时 \d+ 秒）$/, false],
  ])('%s', async (_name, frames, status, failed) => {
    const rt = runtime();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => streamAnswer(frames)),
    );
    await runAgent(rt, 'hi', []);
    const bubble = rt.dom.messages.querySelector('.ca-turn') as HTMLElement;
    expect(bubble.querySelector('.ca-status')?.textContent).toMatch(status);
    expect(bubble.classList.contains('error')).toBe(failed);
    // These two hold for each row because runAgent disposes the turn in its finally block,
    // whatever the outcome.
    expect(rt.running).toHaveLength(0);
    expect(rt.dom.stop.hidden).toBe(true);
  });

  // checkAnswer puts the server's text into the error, but runAgent looks at status 401 before it
  // would use that message.
  it('a 401 shows the session text, never the server text', async () => {
    const rt = runtime();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ error: 'token revoked' }, { status: 401 })),
    );
    await runAgent(rt, 'hi', []);
    expect(rt.dom.messages.querySelector('.ca-status')?.textContent).toBe(
      '登录已过期，请重新登录 App 后再试',
    );
  });

  // With a file, the upload is the first request. Its empty file record yields the id "", and
  // uploadAll throws before the analyze request is sent.
  it('an upload answer without a file id fails the turn', async () => {
    const rt = runtime();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ ok: true, file: {} })),
    );
    await runAgent(rt, '', [{ file: new Blob(['x']), name: 'a.jpg' }]);
    expect(rt.dom.messages.querySelector('.ca-msg.user')?.textContent).toBe('（附 1 个文件）');
    expect(rt.dom.messages.querySelector('.ca-status')?.textContent).toBe('文件上传失败，请重试');
  });
});

describe('injected messages after an interruption', () => {
  it('those not taken up by a seam run again as their own turns, in the order sent', async () => {
    const rt = runtime();
    const bodies: Array<Record<string, unknown>> = [];
    // The promise executor runs at once, so release is already the real resolver when the test
    // calls it; the empty function is just an initial value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        // The bodies are recorded in call order. The first request gets the held stream below, and
        // later ones get an immediate final that echoes their message.
        const body = JSON.parse(String(init.body));
        bodies.push(body);
        if (bodies.length > 1)
          return streamAnswer([frame({ type: 'final', ok: true, reply: `回 ${body.message}` })]);
        // The first turn: a seam takes up "一", then the turn is interrupted.
        const encoder = new TextEncoder();
        return new Response(
          new ReadableStream({
            async start(controller) {
              // Holds back the frames until the test has injected its three messages; otherwise
              // the turn could end before there was anything to run again.
              await gate;
              controller.enqueue(encoder.encode(frame({ type: 'seam', texts: ['一'] })));
              controller.enqueue(encoder.encode(frame({ type: 'interrupted' })));
              controller.close();
            },
          }),
          { headers: { 'Content-Type': 'text/event-stream' } },
        );
      }),
    );
    const first = runAgent(rt, '开始', []);
    await vi.waitFor(() => expect(rt.running).toHaveLength(1));
    // Taken while the turn is running, since dispose removes it from the list.
    const turn = rt.running[0];
    // As the panel hands a message to the running turn: shown, kept in the history, recorded.
    for (const text of ['一', '二', '三']) {
      appendMessage(rt, 'user', text);
      historyFor(turn.conversationId).push({ role: 'user', content: text });
      turn.noteInjected(text);
    }
    release();
    await first;
    // The first promise resolves before the reruns start, as they are put off with a timer. Three
    // bodies mean the last rerun has sent its request; the empty running list then means it has
    // also written its history.
    await vi.waitFor(() => expect(bodies).toHaveLength(3));
    await vi.waitFor(() => expect(rt.running).toHaveLength(0));
    expect(bodies.map((b) => b.message)).toEqual(['开始', '二', '三']);
    // Each message was shown when it was sent: neither the seam nor the run again shows it a second time.
    const users = [...rt.dom.messages.querySelectorAll('.ca-msg.user')].map((n) => n.textContent);
    expect(users).toEqual(['开始', '一', '二', '三']);
    // The history holds each once, a message run again followed by its own answer.
    expect(historyFor(turn.conversationId).map((e) => e.content)).toEqual([
      '一',
      '二',
      '回 二',
      '三',
      '回 三',
    ]);
    // The history sent with "三" carries "二" with its answer, not "三" itself.
    expect((bodies[2].history as { content: string }[]).map((e) => e.content)).toEqual(['一', '二', '回 二']);
  });
});

describe('stream handlers of a turn', () => {
  // Calls the handlers directly on a started turn, with no request involved.
  it('progress lines are deduplicated against the last step; queue positions read as numbers', () => {
    const rt = runtime();
    const turn = startTurn(rt, 'hi', 'c');
    turn.handlers.progress?.('读取模型');
    // The first line equals the last step and is skipped; the others are trimmed and the empty one
    // is dropped, which leaves three steps.
    turn.handlers.progress?.('读取模型\n  匹配构件 \n\n挂接');
    expect(turn.bubble.steps.textContent).toBe('· 读取模型\n· 匹配构件\n· 挂接');
    const status = () => turn.bubble.status.textContent;
    turn.handlers.queued?.({ type: 'queued', position: 3 });
    expect(status()).toBe('排队中（第 3 位）…');
    // A missing position becomes NaN and then 0, which the status text shows without a number.
    turn.handlers.queued?.({ type: 'queued' });
    expect(status()).toBe('排队中…');
    // Nothing else ends this turn, and its one-second interval would go on running.
    turn.dispose();
  });
});
