// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversations } from './conversations';
import { createCollectionAgent, isSendKey } from './index';
import {
  addCard,
  appendMessage,
  buildPanel,
  type CollectionAgentRuntime,
  createTurn,
  MAX_MESSAGES,
} from './panel';
import type { CollectionAgentAdapter } from './types';

/**
 * A loaded model is required here: with an empty `modelId`, submit stops at a toast before any
 * request.
 */
const context = () => ({ modelId: 'm1', project: '', building: 'B', floor: '1F', modelName: '' });

/**
 * Imitates a choice in the file dialog, which a test cannot open. `files` is redefined on the
 * element because a script cannot fill it with a plain array, and `configurable` lets a test pick
 * twice on the same input.
 */
function pick(input: HTMLInputElement, names: string[]): void {
  const files = names.map((name) => new File(['x'], name, { type: 'image/jpeg' }));
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  // `buildPanel` adds the open button only if `left-panel` exists. Replacing the whole body also
  // removes the panel of the test before, so the lookups by id find the new one.
  document.body.innerHTML = '<div id="left-panel"></div><div id="canvas-container"></div>';
  // The conversation maps live at module level and would otherwise carry ids and history from one
  // test into the next.
  conversations.idByModel.clear();
  conversations.historyById.clear();
});
afterEach(() => vi.unstubAllGlobals());

describe('attachments', () => {
  it('picking 8 images with none pending keeps the first 6, and a chip removes its own', () => {
    createCollectionAgent({ context });
    const input = document.getElementById('ca-file') as HTMLInputElement;
    pick(input, ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg', '8.jpg']);
    const names = () => [...document.querySelectorAll('.ca-file-name')].map((n) => n.textContent);
    expect(names()).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg']);
    // Removes the second chip, 2.jpg, which leaves five. The next pick offers two images for one
    // free place, so 9.jpg gets in and 10.jpg is dropped.
    (document.querySelectorAll('.ca-file-del')[1] as HTMLElement).click();
    expect(names()).toEqual(['1.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg']);
    pick(input, ['9.jpg', '10.jpg']);
    expect(names()).toHaveLength(6);
    expect(names()[5]).toBe('9.jpg');
  });
});

describe('input keys', () => {
  it.each([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter inserts a line break', { key: 'Enter', shiftKey: true }, false],
    ['Enter while composing', { key: 'Enter', isComposing: true }, false],
    ['composition key code 229', { key: 'Enter', keyCode: 229 }, false],
    ['another key', { key: 'a' }, false],
  ])('%s', (_name, init, sends) => {
    expect(isSendKey(new KeyboardEvent('keydown', init))).toBe(sends);
  });

  // Complements the table above by going through the real keydown listener, so it also covers that
  // the early return comes before `submit`.
  it('Enter during composition leaves the text in the input and sends nothing', () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    createCollectionAgent({ context });
    const input = document.getElementById('ca-input') as HTMLTextAreaElement;
    input.value = '你好';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, cancelable: true }));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(input.value).toBe('你好');
  });
});

describe('message list', () => {
  it('keeps at most 120 children, pushing out the empty tip first', () => {
    const dom = buildPanel();
    const rt = { adapter: {}, dom, open: true, pending: [], running: [], sceneChain: Promise.resolve() };
    const runtime = rt as CollectionAgentRuntime;
    // Adds m1 to m119. Together with the hidden tip, which stays in the list and counts, that
    // makes exactly 120 children and nothing is trimmed yet.
    for (let i = 1; i < MAX_MESSAGES; i += 1) appendMessage(runtime, 'user', `m${i}`);
    expect(dom.messages.children).toHaveLength(MAX_MESSAGES);
    expect(dom.messages.firstElementChild?.id).toBe('ca-empty');
    // Adds two children, the user line and the bubble, and trims after each. The line m120 pushes
    // out the tip, then the bubble pushes out m1, so m2 comes first.
    createTurn(runtime, 'm120');
    expect(dom.messages.children).toHaveLength(MAX_MESSAGES);
    expect(dom.messages.firstElementChild?.textContent).toBe('m2');
    expect(dom.messages.lastElementChild?.classList.contains('ca-turn')).toBe(true);
  });

  it('every streamed and card text is set as text', () => {
    const rt = {
      adapter: {},
      dom: buildPanel(),
      open: true,
      pending: [],
      running: [],
      sceneChain: Promise.resolve(),
    } as CollectionAgentRuntime;
    // Parsed as HTML this would create an img element; set through `textContent` it remains
    // visible characters.
    appendMessage(rt, 'user', '<img src=x onerror=alert(1)>');
    expect(rt.dom.messages.querySelector('img')).toBeNull();
  });
});

describe('sending while a turn runs', () => {
  it('an injected message shows once, starts no bubble and empties the input', async () => {
    // Replaced inside the stream's `start`, so that the test decides when the first turn ends.
    // Until then the response stays open and the turn counts as running.
    let finishFirst: () => void = () => undefined;
    const urls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        urls.push(url);
        // The inject request gets a plain JSON answer, while the other request gets the event
        // stream that keeps the turn alive.
        if (url.endsWith('/inject')) return Response.json({ ok: true });
        const body = new ReadableStream({
          start(controller) {
            finishFirst = () => {
              controller.enqueue(
                new TextEncoder().encode('data: {"type":"final","ok":true,"reply":"r"}\n\n'),
              );
              controller.close();
            };
          },
        });
        return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
      }),
    );
    const toast = vi.fn();
    const adapter: CollectionAgentAdapter = { context, toast };
    createCollectionAgent(adapter);
    const input = document.getElementById('ca-input') as HTMLTextAreaElement;
    const form = document.getElementById('ca-form') as HTMLFormElement;
    input.value = '第一条';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // The form listener does not wait for `submit`, so the test has to wait until the request
    // shows up before it looks at the busy state.
    await vi.waitFor(() => expect(urls).toHaveLength(1));
    expect((document.getElementById('ca-stop') as HTMLElement).hidden).toBe(false);
    expect((document.getElementById('ca-new') as HTMLButtonElement).disabled).toBe(true);
    input.value = '补一条';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('已发给正在处理的任务', 'success'));
    expect(input.value).toBe('');
    // Still one bubble although two messages were sent: the second joined the running turn, whose
    // user line is simply added to the list.
    expect(document.querySelectorAll('.ca-turn')).toHaveLength(1);
    expect([...document.querySelectorAll('.ca-msg.user')].map((n) => n.textContent)).toEqual([
      '第一条',
      '补一条',
    ]);
    // Delivers the final event and closes the body. The stop button then hides, as the turn has
    // left the running list.
    finishFirst();
    await vi.waitFor(() => expect((document.getElementById('ca-stop') as HTMLElement).hidden).toBe(true));
  });
  it('a second Enter while the inject is on its way sends nothing more; text typed meanwhile stays', async () => {
    const urls: string[] = [];
    let answerInject: () => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        urls.push(url);
        if (url.endsWith('/inject'))
          return new Promise<Response>((resolve) => {
            // Holds the inject response back, which keeps the text in the set of texts on their
            // way while the repeated submits arrive.
            answerInject = () => resolve(Response.json({ ok: true }));
          });
        // This body neither sends nor closes, so the first turn runs for the whole test.
        return new Response(new ReadableStream({ start() {} }), {
          headers: { 'Content-Type': 'text/event-stream' },
        });
      }),
    );
    const toast = vi.fn();
    createCollectionAgent({ context, toast });
    const input = document.getElementById('ca-input') as HTMLTextAreaElement;
    const form = document.getElementById('ca-form') as HTMLFormElement;
    const send = () => form.dispatchEvent(new Event('submit', { cancelable: true }));
    input.value = '第一条';
    send();
    await vi.waitFor(() => expect(urls).toHaveLength(1));
    input.value = '补一条';
    send();
    await vi.waitFor(() => expect(urls).toHaveLength(2));
    // Both repeats find 补一条 in the set and return before any request.
    send();
    send();
    // Nothing observable happens when a submit is ignored, so a short real delay gives a wrongly
    // sent request time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(urls.filter((u) => u.endsWith('/inject'))).toHaveLength(1);
    // Changes the input before the answer arrives. On success the input is emptied only if it
    // still holds the text that was sent, so this newer text must survive.
    input.value = '再补一条';
    answerInject();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('已发给正在处理的任务', 'success'));
    // One request for the turn and one for the inject; the repeats added none, and the accepted
    // inject did not fall through to a new turn.
    expect(urls).toHaveLength(2);
    expect([...document.querySelectorAll('.ca-msg.user')].map((n) => n.textContent)).toEqual([
      '第一条',
      '补一条',
    ]);
    expect(input.value).toBe('再补一条');
  });
});

describe('stop and inject after the agent switched floors', () => {
  it("act on the running turn's own conversation, not the open floor's", async () => {
    const bodies: Array<{ url: string; body: Record<string, unknown> }> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // Keeps the parsed body of each call, because the conversation id under test travels there
        // and not in the URL.
        bodies.push({ url, body: JSON.parse(String(init.body)) });
        if (url.endsWith('/inject') || url.endsWith('/interrupt')) return Response.json({ ok: true });
        return new Response(new ReadableStream({ start() {} }), {
          headers: { 'Content-Type': 'text/event-stream' },
        });
      }),
    );
    // The adapter's context reads this variable at call time, so assigning it later acts as a
    // switch to another floor.
    let modelId = 'm1';
    createCollectionAgent({ context: () => ({ ...context(), modelId }) });
    const input = document.getElementById('ca-input') as HTMLTextAreaElement;
    const form = document.getElementById('ca-form') as HTMLFormElement;
    input.value = '开始';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    // The id made for m1 when the first turn started; both later requests must carry it.
    const own = bodies[0].body.conversationId;
    modelId = 'm2';
    input.value = '补充';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(bodies).toHaveLength(2));
    (document.getElementById('ca-stop') as HTMLElement).click();
    await vi.waitFor(() => expect(bodies).toHaveLength(3));
    // Skips the first request, which started the turn, and compares the last path segment and
    // conversation id of the two that follow.
    expect(bodies.slice(1).map((b) => [b.url.split('/').pop(), b.body.conversationId])).toEqual([
      ['inject', own],
      ['interrupt', own],
    ]);
    // Submitting on m2 did not file the running conversation under the new model.
    expect(conversations.idByModel.get('m2')).not.toBe(own);
  });
});

describe('locate button', () => {
  // The last column is the expected number of highlight calls. The toast is its opposite: 0
  // highlights mean 1 toast, and 1 highlight means none.
  it.each([
    ['none loaded shows the toast and selects nothing', false, 0],
    ['loaded ids are highlighted with focus', true, 1],
  ])('%s', async (_name, present, calls) => {
    const highlight = vi.fn(async () => true);
    const toast = vi.fn();
    const rt = {
      adapter: { hasElements: () => present, highlight, toast },
      dom: buildPanel(),
      open: true,
      pending: [],
      running: [],
      sceneChain: Promise.resolve(),
    } as CollectionAgentRuntime;
    const bubble = createTurn(rt, null);
    addCard(rt, bubble, 'highlight', { icon: '🔴', title: 't', sub: '', elementIds: ['9'] });
    (bubble.cards.querySelector('.ca-card-btn') as HTMLElement).click();
    // The click handler queues its scene call synchronously, so the chain read here already
    // includes the highlight, if there is one.
    await rt.sceneChain;
    expect(highlight).toHaveBeenCalledTimes(calls);
    expect(toast).toHaveBeenCalledTimes(1 - calls);
    if (!present) expect(toast).toHaveBeenCalledWith('当前视图里没有这些构件，可能在其它分区或楼层', 'error');
  });
});
