/*
 * Runs the server tool loop, and whole turns through `submit`, against a scripted server and mock
 * tools. fakeAdapter plays a list of steps as the server's answers and records the requests;
 * `loop` feeds it to runLLM, while turnContext wraps it in a fake chat surface for `submit`. Tool
 * replies carry a running number, so an expected text such as "color 1" shows both which tool
 * answered and when. The last test swaps the scripted server for the real planAgentChat over a
 * stubbed fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT_CHAT_TIMEOUT_MESSAGE, planAgentChat } from '../../viewer/agent-adapters/agent-chat';
import { session } from '../../viewer/core/config';
import { buildRegistry } from './registry';
import { runLLM, UNSUPPORTED_CAPABILITY_REPLY } from './tool-loop';
import { submit, type TurnContext } from './turn';
import type { AgentChatMessage, AgentChatRequest, AgentChatResponse, BimAgentAdapter } from './types';

/**
 * A fixed answer, or a function of the request for answers that must vary or stay pending.
 */
type Step =
  AgentChatResponse | ((request: AgentChatRequest) => AgentChatResponse | Promise<AgentChatResponse>);

/**
 * `args` is JSON text, as the model sends it, which lets a test pass malformed text such as
 * '{bad'.
 */
const call = (id: string, name: string, args = '{}') => ({
  id,
  type: 'function',
  function: { name, arguments: args },
});
const calls = (...list: ReturnType<typeof call>[]): AgentChatResponse => ({
  message: { role: 'assistant', content: '', tool_calls: list },
});
const say = (content: string): AgentChatResponse => ({ message: { role: 'assistant', content } });

/** An adapter whose tools answer "<member> <n>" and whose server plays the given steps. */
function fakeAdapter(steps: Step[]) {
  const requests: AgentChatRequest[] = [];
  // One counter for all the tools of an adapter: color followed by camera answers "color 1", then
  // "camera 2". `inspect` takes no number and returns no message, for the case where the previous
  // reply must survive.
  let n = 0;
  const answer = (member: string) => vi.fn(() => ({ ok: true, message: `${member} ${++n}` }));
  const adapter = {
    query: answer('query'),
    select: answer('select'),
    visibility: answer('visibility'),
    color: answer('color'),
    workRecord: answer('workRecord'),
    customField: answer('customField'),
    management: answer('management'),
    navigate: answer('navigate'),
    display: answer('display'),
    inspect: vi.fn(() => ({ ok: true })),
    camera: answer('camera'),
    rectification: answer('rectification'),
    sceneAnalysis: answer('sceneAnalysis'),
    plan: vi.fn(async (request: AgentChatRequest) => {
      // A snapshot, because the mock receives the live message list; later additions to it would
      // otherwise show up in requests already recorded.
      requests.push(structuredClone(request));
      // Past the end the last step repeats, so a single step is enough to script an endless
      // server.
      const step = steps[Math.min(requests.length - 1, steps.length - 1)];
      return typeof step === 'function' ? step(request) : step;
    }),
  } satisfies BimAgentAdapter;
  return { adapter, requests };
}

/**
 * Returns the promise unawaited beside the recorded requests, so a test can check a rejection as
 * well as a reply.
 */
function loop(steps: Step[], history: AgentChatMessage[] = []) {
  const fake = fakeAdapter(steps);
  const tools = buildRegistry(fake.adapter);
  const run = runLLM('把风管设为蓝色', {
    adapter: fake.adapter,
    registryByName: tools.registryByName,
    definitions: tools.definitions,
    history: history as never,
  });
  return { ...fake, run };
}

describe('server tool loop', () => {
  it('sends the history, the command and every assistant message with its tool answers', async () => {
    const history = Array.from({ length: 14 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `h${i}`,
    }));
    // Extra fields of an assistant message travel back unchanged.
    const first = {
      message: {
        role: 'assistant',
        content: '先着色',
        reasoning: 'x',
        tool_calls: [
          call('c1', 'set_color', '{"action":"set"}'),
          call('c2', 'nope'),
          call('c3', 'select_elements', '{bad'),
        ],
      },
    };
    const { run, requests, adapter } = loop([first, say('好了')], history);
    await expect(run).resolves.toBe('好了');
    expect(requests).toHaveLength(2);
    // Of the 14 history entries the last 12 are sent. With the command that makes 13 messages, so
    // the second request's new ones start at index 13.
    expect(requests[0].messages.map((m) => m.content)).toEqual([
      ...history.slice(2).map((h) => h.content),
      '把风管设为蓝色',
    ]);
    expect(requests[0].tools.map((t) => t.function.name)).toHaveLength(13);
    const tail = requests[1].messages.slice(13);
    expect(tail[0]).toEqual(first.message);
    // Every call gets an answer under its own id and in call order. An unknown tool or unreadable
    // arguments become an error answer for the model instead of ending the turn.
    expect(tail.slice(1)).toEqual([
      { role: 'tool', tool_call_id: 'c1', content: JSON.stringify({ ok: true, message: 'color 1' }) },
      { role: 'tool', tool_call_id: 'c2', content: JSON.stringify({ ok: false, error: '未知工具：nope' }) },
      { role: 'tool', tool_call_id: 'c3', content: JSON.stringify({ ok: false, error: '工具参数格式错误' }) },
    ]);
    expect(adapter.color).toHaveBeenCalledWith({ action: 'set' });
  });

  // Columns are the name, the server's steps, the number of requests expected and the final reply.
  // A repeat means the same tool with the same argument text, so swapping the keys counts as a new
  // call. In the endless case the message count goes 1, 3, 5 and so on, since a cycle adds the
  // assistant message and one tool answer; the arguments therefore differ every time and the
  // six-cycle limit is what stops it.
  it.each([
    [
      'text with calls is not the reply; a final text is',
      [
        { message: { role: 'assistant', content: '别显示', tool_calls: [call('a', 'set_color')] } },
        say('完成'),
      ],
      2,
      '完成',
    ],
    ['an empty final text gives the last tool reply', [calls(call('a', 'set_color')), say('')], 2, 'color 1'],
    [
      'a result without message keeps the previous reply',
      [calls(call('a', 'set_color'), call('b', 'inspect_elements')), say('')],
      2,
      'color 1',
    ],
    ['no tool reply and no text', [say('')], 1, UNSUPPORTED_CAPABILITY_REPLY],
    [
      'a repeat in the same message ends the turn',
      [
        calls(
          call('a', 'set_color', '{"x":1}'),
          call('b', 'set_color', '{"x":1}'),
          call('c', 'camera_control'),
        ),
      ],
      1,
      'color 1',
    ],
    [
      'a repeat in a later cycle ends the turn',
      [calls(call('a', 'camera_control')), calls(call('b', 'camera_control'))],
      2,
      'camera 1',
    ],
    [
      'a first call already seen: nothing ran',
      [calls(call('a', 'nope'), call('b', 'nope'))],
      1,
      '该操作已经执行。',
    ],
    [
      'key order makes a different call',
      [
        calls(call('a', 'set_color', '{"a":1,"b":2}')),
        calls(call('b', 'set_color', '{"b":2,"a":1}')),
        say('两次'),
      ],
      3,
      '两次',
    ],
    [
      'endless new calls stop after six cycles',
      [
        (r: AgentChatRequest) =>
          calls(call(`k${r.messages.length}`, 'camera_control', `{"n":${r.messages.length}}`)),
      ],
      6,
      'camera 6',
    ],
  ] as [string, Step[], number, string][])('%s', async (_name, steps, requestCount, reply) => {
    const { run, requests } = loop(steps);
    await expect(run).resolves.toBe(reply);
    expect(requests).toHaveLength(requestCount);
  });

  // The server's own error text is passed on; an empty answer falls back to a fixed message.
  it.each([
    [{ error: '模型不可用' }, '模型不可用'],
    [{}, '智能体服务未返回内容'],
  ])('an answer without message fails with its error: %j', async (answer, text) => {
    await expect(loop([answer]).run).rejects.toThrow(text);
  });
});

/**
 * Builds the context `submit` needs, with an in-memory input box and bubble list. History starts
 * empty and there is no store.
 */
function turnContext(adapter: BimAgentAdapter) {
  const bubbles: { role: string; text: string }[] = [];
  let input = '';
  const surface = {
    inputValue: () => input,
    setInputValue: (t: string) => {
      input = t;
    },
    setSendDisabled: vi.fn(),
    addMessage: (role: string, text: string) => {
      const bubble = { role, text };
      bubbles.push(bubble);
      return bubble;
    },
    // Changes the very object addMessage put in `bubbles`, so an updated bubble shows its latest
    // text and the list does not grow.
    updateMessage: (item: unknown, role: string, text: string) =>
      Object.assign(item as object, { role, text }),
    showConversation: vi.fn(),
    speakReply: vi.fn(),
  };
  const context: TurnContext = {
    adapter,
    tools: buildRegistry(adapter),
    state: { busy: false, history: [], historyScope: 's' },
    surface,
    store: null,
    ensureHistoryScope: vi.fn(),
  };
  // `input` is a function because the variable is reassigned; returning its value would freeze it
  // at the empty start.
  return { context, bubbles, surface, setInput: (t: string) => surface.setInputValue(t), input: () => input };
}

describe('submit', () => {
  // Restores the real clock and `fetch` even when the time-limit test fails, so the change cannot
  // leak into another test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('drops a command while a turn runs, leaving it in the input', async () => {
    let release: (v: AgentChatResponse) => void = () => {};
    // The promise stays pending until `release` is called, which holds the first turn open while
    // the second command arrives.
    const { adapter } = fakeAdapter([() => new Promise<AgentChatResponse>((resolve) => (release = resolve))]);
    const t = turnContext(adapter);
    const first = submit(t.context, '你好');
    t.setInput('第二条');
    // Without a text argument `submit` reads the input box, which is how the second command would
    // be sent.
    await submit(t.context);
    expect(t.input()).toBe('第二条');
    expect(adapter.plan).toHaveBeenCalledTimes(1);
    release(say('您好'));
    await first;
    expect(t.bubbles).toEqual([
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '您好' },
    ]);
    expect(t.context.state).toMatchObject({
      busy: false,
      history: [{ content: '你好' }, { content: '您好' }],
    });
  });

  it('a local rule answers without the server, even when its tool refuses', async () => {
    const { adapter } = fakeAdapter([say('x')]);
    // A refusal is still the rule's answer: its message is shown and the command is not passed to
    // the server.
    adapter.visibility.mockReturnValue({ ok: false, message: '没有找到可操作的构件。' });
    const t = turnContext(adapter);
    await submit(t.context, '隐藏所有墙');
    expect(adapter.plan).not.toHaveBeenCalled();
    expect(t.bubbles.at(-1)).toEqual({ role: 'assistant', text: '没有找到可操作的构件。' });
  });

  it('a failing turn shows its error and stores nothing; the clear-memory command empties the history', async () => {
    const { adapter } = fakeAdapter([{ error: '未登录' }]);
    const t = turnContext(adapter);
    t.context.state.history.push({ role: 'user', content: 'a' });
    await submit(t.context, '你好');
    expect(t.bubbles.at(-1)).toEqual({ role: 'assistant error', text: '未登录' });
    expect(t.context.state.history).toHaveLength(1);
    // This wording is not the clear-memory command, so it reaches the server as a second request;
    // the exact phrase below is handled locally.
    await submit(t.context, '请清除记忆');
    expect(adapter.plan).toHaveBeenCalledTimes(2);
    await submit(t.context, '清除对话记忆');
    expect(t.bubbles.at(-1)).toEqual({ role: 'assistant', text: '已清除当前账号和当前模型的对话记忆。' });
    expect(t.context.state.history).toHaveLength(0);
  });

  it('a hung chat request frees the agent at its time limit', async () => {
    // Must come before `submit`, so that the request's time limit is set on the fake clock.
    vi.useFakeTimers();
    session.authToken = 'tok';
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    );
    const { adapter } = fakeAdapter([]);
    adapter.plan.mockImplementation(planAgentChat);
    const t = turnContext(adapter);
    const turn = submit(t.context, '你好');
    // The async form also lets pending promises run between timers. The turn is still busy at 59
    // seconds and freed by 60, which places the limit in that last second.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.context.state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await turn;
    expect(t.context.state.busy).toBe(false);
    expect(t.bubbles.at(-1)).toEqual({ role: 'assistant error', text: AGENT_CHAT_TIMEOUT_MESSAGE });
  });
});
