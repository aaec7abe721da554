/*
 * Drives the scripted chat route in two ways: through the client's real tool loop with mocked
 * tools, and with hand-made requests. For the loop tests, clientTurn wires an adapter whose plan
 * method posts to the test server and counts the requests. Scripts are installed through the
 * test-mode route and stay on the shared server until the next test replaces them. The direct
 * requests check the delay, the validation errors and the session rule.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildRegistry } from '../../src/agents/bim-agent/registry';
import { TOOL_MEMBERS } from '../../src/agents/bim-agent/test-adapter';
import { runLLM } from '../../src/agents/bim-agent/tool-loop';
import type { AgentChatRequest, BimAgentAdapter } from '../../src/agents/bim-agent/types';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let token = '';

beforeAll(async () => {
  s = await startTestServer();
  token = await login(s, 'engineer', s.passwords.engineer);
});
afterAll(() => s.close());

/**
 * An empty adapter is enough here because only the tool definitions are read and no tool is run.
 */
const tools = buildRegistry({} as BimAgentAdapter).definitions;

async function chat(payload: unknown) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/agent/chat',
    headers: bearer(token),
    payload: payload as object,
  });
  return { status: res.statusCode, body: res.json() };
}

function scripts(list: unknown[]) {
  return s.app.inject({ method: 'PUT', url: '/__standin/agent-chat/scripts', payload: { scripts: list } });
}

/** The client's loop against this server, with tools that answer "<member> ok". */
function clientTurn(text: string) {
  // Each tool member gets its own mock, and its message names the member. That is why the camera
  // scripts below end with the reply "camera ok".
  const answer = (m: string) => vi.fn(() => ({ ok: true, message: `${m} ok` }));
  const adapter = Object.fromEntries(TOOL_MEMBERS.map((m) => [m, answer(m)])) as unknown as BimAgentAdapter;
  let requests = 0;
  // The loop asks for its next model answer through plan. The counter goes up before the request
  // is sent, so refused requests count too, and the error text "<status> <error>" is what the
  // failure tests compare.
  adapter.plan = async (payload: AgentChatRequest) => {
    requests += 1;
    const { status, body } = await chat(payload);
    if (status !== 200) throw new Error(`${status} ${body.error}`);
    return body;
  };
  const registry = buildRegistry(adapter);
  const reply = runLLM(text, {
    adapter,
    registryByName: registry.registryByName,
    definitions: registry.definitions,
    history: [],
  });
  return { adapter, reply, requests: () => requests };
}

describe('POST /api/agent/chat', () => {
  it('plays a built-in script through the client loop, checking the echoed messages', async () => {
    const turn = clientTurn('把风管换成蓝色');
    // The first request holds no assistant message and gets step 0, the color call. The second
    // echoes that message, so the server answers step 1, the closing text: two requests in all.
    await expect(turn.reply).resolves.toBe('已将风管临时设置为蓝色。');
    expect(turn.adapter.color).toHaveBeenCalledWith({
      action: 'set',
      target: { type: '风管' },
      color: '#3b82f6',
    });
    expect(turn.requests()).toBe(2);
  });

  // The first script replays its only step with equal arguments, so the loop stops at the second
  // answer. With endless, the server adds round 0, 1, 2 and so on to the arguments, no call equals
  // an earlier one, and the loop's limit ends the turn after six requests.
  it.each([
    [
      'repeated calls end at the repeat',
      {
        pattern: '^重复',
        steps: [{ toolCalls: [{ name: 'camera_control', arguments: { action: 'fit' } }] }],
      },
      '重复吧',
      'camera ok',
      2,
    ],
    [
      'endless new calls stop after six cycles',
      {
        match: '不停',
        endless: true,
        steps: [{ toolCalls: [{ name: 'camera_control', arguments: { action: 'fit' } }] }],
      },
      '不停',
      'camera ok',
      6,
    ],
    [
      'an unknown tool goes back to the model',
      { match: '怪', steps: [{ toolCalls: [{ name: 'fly' }] }, { content: '没有这个工具' }] },
      '怪',
      '没有这个工具',
      2,
    ],
  ])('%s', async (_name, script, text, reply, requests) => {
    // Replaces the scripts of the previous test; the built-in ones remain behind it.
    await scripts([script]);
    const turn = clientTurn(text);
    await expect(turn.reply).resolves.toBe(reply);
    expect(turn.requests()).toBe(requests);
  });

  it.each([
    ['no message', { noMessage: true, error: '模型没有回答' }, '200 模型没有回答'],
    ['500', { status: 500, error: '模型服务出错' }, '500 模型服务出错'],
    ['401', { status: 401 }, '401 登录已失效，请重新登录'],
  ])('scripted failure: %s', async (_name, step, failure) => {
    await scripts([{ match: '失败', steps: [step] }]);
    const turn = clientTurn('失败');
    // An answer with status 200 but no message does not fail in plan, so the loop reports the bare
    // error text. Cutting four characters removes the "200 " that only labels the row.
    await expect(turn.reply).rejects.toThrow(failure.startsWith('200') ? failure.slice(4) : failure);
  });

  it('answers a delayed step late', async () => {
    await scripts([{ match: '慢', steps: [{ content: '慢的回答', delayMs: 150 }] }]);
    const started = Date.now();
    const { body } = await chat({ messages: [{ role: 'user', content: '慢' }], tools });
    expect(body.message.content).toBe('慢的回答');
    // Asks for 140 ms although the step waits 150, which leaves slack for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  const user = { role: 'user', content: '把风管换成蓝色' };
  // Fetches the message the server really produces for this text, so the altered echo below
  // differs from it in content alone.
  const first = async () => (await chat({ messages: [user], tools })).body.message;
  // The payloads are functions because the table is built while tests are collected, before
  // beforeAll has started the server and set the token. Index 4 is update_element_work_records,
  // whose required list loses target; the id x matches no call, as the server issued call_0_0.
  it.each([
    [
      'tools out of order',
      async () => ({ messages: [user], tools: [tools[1], tools[0], ...tools.slice(2)] }),
    ],
    [
      'a required list changed',
      async () => ({
        messages: [user],
        tools: tools.map((t, i) =>
          i === 4
            ? {
                ...t,
                function: { ...t.function, parameters: { ...t.function.parameters, required: ['status'] } },
              }
            : t,
        ),
      }),
    ],
    [
      'a tool answer for an unknown call',
      async () => ({
        messages: [user, await first(), { role: 'tool', tool_call_id: 'x', content: '{}' }],
        tools,
      }),
    ],
    [
      'an assistant message altered',
      async () => ({ messages: [user, { ...(await first()), content: '改过' }], tools }),
    ],
    ['no user message', async () => ({ messages: [{ role: 'assistant', content: 'a' }], tools })],
  ])('400 on %s', async (_name, payload) => {
    const { status, body } = await chat(await payload());
    expect(status).toBe(400);
    expect(body.ok).toBe(false);
  });

  it('logs request bodies in test mode and needs a session', async () => {
    const log = await s.app.inject({ method: 'GET', url: '/__standin/requests?path=/api/agent/chat' });
    // Reads the last chat logged by the tests above, so this one depends on running after them.
    expect(log.json().requests.at(-1).body.tools).toHaveLength(13);
    // The payload itself is valid and only the authorization header is left out, so the 401 can
    // come from nothing but the absent session.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/agent/chat',
      payload: { messages: [user], tools },
    });
    expect(res.statusCode).toBe(401);
  });
});
