/*
 * The agent's tool-calling chat without a language model: stateless and scripted. A script is chosen by
 * the last user message (exact text, else the first matching pattern); its step is the number of assistant
 * messages after that user message. Requests are validated: the thirteen tools in their order with their
 * required lists, tool messages answering calls of the assistant message before them, and assistant
 * messages echoed exactly as this server produced them.
 *
 * Test mode only:
 *   PUT    /__standin/agent-chat/scripts { scripts: ChatScript[] }  replaces the scripts added by tests
 *   DELETE /__standin/agent-chat/scripts                           back to the built-in scripts
 *
 * ChatScript = { match?: string; pattern?: string (regular expression); steps: ChatStep[];
 *                endless?: boolean }   past its last step a script plays the last step again (the client
 *                then sees a repeated call); `endless` instead varies the arguments with the step, so the
 *                calls never repeat.
 * ChatStep = { content?: string; toolCalls?: { name: string; arguments?: object | string }[];
 *              noMessage?: boolean; error?: string; status?: number; delayMs?: number }
 *   `noMessage`: an answer without `message` (with `error` when given); `status`: that HTTP status with
 *   `error`; 401 answers as an expired session. Hanging and plain failures use the fault controls.
 */
import { isDeepStrictEqual } from 'node:util';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail } from '../context';
import { objectSchema } from '../validation';

export const AGENT_TOOL_ORDER: readonly [string, string[]][] = [
  ['query_elements', []],
  ['select_elements', ['mode']],
  ['set_visibility', ['action']],
  ['set_color', ['action']],
  ['update_element_work_records', ['target', 'status']],
  ['update_element_custom_field', ['target', 'action', 'name']],
  ['get_management_data', ['section']],
  ['navigate_site_item', ['kind', 'action']],
  ['display_control', ['target', 'action']],
  ['inspect_elements', ['action']],
  ['camera_control', ['action']],
  ['create_rectification_capture', []],
  ['analyze_ar_scene', []],
];

export interface ChatStep {
  content?: string;
  toolCalls?: { name: string; arguments?: unknown }[];
  noMessage?: boolean;
  error?: string;
  status?: number;
  delayMs?: number;
}

export interface ChatScript {
  match?: string;
  pattern?: string;
  steps: ChatStep[];
  endless?: boolean;
}

/** Scripts a new server knows, so that a running system answers a few commands through the loop. */
export const BUILT_IN_CHAT_SCRIPTS: ChatScript[] = [
  {
    match: '把风管换成蓝色',
    steps: [
      {
        toolCalls: [
          { name: 'set_color', arguments: { action: 'set', target: { type: '风管' }, color: '#3b82f6' } },
        ],
      },
      { content: '已将风管临时设置为蓝色。' },
    ],
  },
  { match: '你好', steps: [{ content: '你好，我是 BIM 智能体，可以查询和操作当前楼层的模型。' }] },
];

const FALLBACK_REPLY = '测试服务没有为这条指令准备回答。';

type Message = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function findScript(scripts: ChatScript[], text: string): ChatScript | undefined {
  const exact = scripts.find((s) => s.match === text);
  if (exact) return exact;
  return scripts.find((s) => {
    if (!s.pattern) return false;
    try {
      return new RegExp(s.pattern).test(text);
    } catch {
      return false;
    }
  });
}

function stepOf(script: ChatScript | undefined, index: number): ChatStep {
  if (!script?.steps.length) return { content: FALLBACK_REPLY };
  return script.steps[Math.min(index, script.steps.length - 1)];
}

/** The assistant message of one step; deterministic, so an echo can be checked against it. */
function assistantMessage(script: ChatScript | undefined, index: number): Message {
  const step = stepOf(script, index);
  if (!step.toolCalls?.length) return { role: 'assistant', content: step.content ?? '' };
  const varied = !!script?.endless && index >= (script?.steps.length ?? 0) - 1;
  return {
    role: 'assistant',
    content: step.content ?? '',
    tool_calls: step.toolCalls.map((call, i) => {
      let args = call.arguments ?? {};
      if (varied && isRecord(args)) args = { ...args, round: index };
      return {
        id: `call_${index}_${i}`,
        type: 'function',
        function: { name: call.name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
      };
    }),
    step: index,
  };
}

function toolsProblem(tools: unknown): string {
  if (!Array.isArray(tools) || tools.length !== AGENT_TOOL_ORDER.length) return '工具列表应为 13 个';
  for (let i = 0; i < tools.length; i++) {
    const [name, required] = AGENT_TOOL_ORDER[i];
    const tool = tools[i];
    const fn = isRecord(tool) && tool.type === 'function' ? tool.function : null;
    if (!isRecord(fn) || fn.name !== name) return `第 ${i + 1} 个工具应为 ${name}`;
    const params = fn.parameters;
    if (typeof fn.description !== 'string' || !isRecord(params) || params.type !== 'object')
      return `工具 ${name} 的定义不完整`;
    if (!isRecord(params.properties) || !isDeepStrictEqual(params.required, required))
      return `工具 ${name} 的必填参数不正确`;
  }
  return '';
}

function messagesProblem(messages: unknown): string {
  if (!Array.isArray(messages) || !messages.length) return '缺少对话消息';
  let calls: Set<string> | null = null;
  for (const message of messages) {
    if (!isRecord(message)) return '消息格式错误';
    if (message.role === 'tool') {
      const id = String(message.tool_call_id ?? '');
      if (!calls?.has(id)) return `工具消息 ${id} 没有对应的调用`;
      calls.delete(id);
      if (typeof message.content !== 'string') return '工具消息内容应为文本';
      continue;
    }
    if (message.role !== 'user' && message.role !== 'assistant') return '不支持的消息角色';
    if (typeof message.content !== 'string') return '消息内容应为文本';
    const toolCalls =
      message.role === 'assistant' && Array.isArray(message.tool_calls) ? message.tool_calls : [];
    calls = new Set(toolCalls.map((c) => String(isRecord(c) ? c.id : '')));
  }
  return '';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function answerStep(reply: FastifyReply, script: ChatScript | undefined, step: number) {
  const plan = stepOf(script, step);
  if (plan.delayMs) await delay(Math.min(plan.delayMs, 120_000));
  if (plan.status === 401) return fail(reply, 401, plan.error || '登录已失效，请重新登录');
  if (plan.status && plan.status >= 400) return fail(reply, plan.status, plan.error || '服务器内部错误');
  if (plan.noMessage) return plan.error ? { error: plan.error } : {};
  return { ok: true, message: assistantMessage(script, step) };
}

export function parseChatScripts(body: unknown): ChatScript[] | string {
  const list = isRecord(body) ? body.scripts : null;
  if (!Array.isArray(list)) return 'scripts 应为数组';
  for (const script of list) {
    if (!isRecord(script) || !Array.isArray(script.steps)) return '脚本格式错误';
    if (typeof script.match !== 'string' && typeof script.pattern !== 'string')
      return '脚本缺少 match 或 pattern';
  }
  return list as ChatScript[];
}

// The turn's shape only; its messages and tools are checked against the agent's rules below.
const CHAT_SCHEMA = objectSchema({
  messages: { type: 'array', items: { type: 'object' } },
  tools: { type: 'array', items: { type: 'object' } },
});
const SCRIPTS_SCHEMA = objectSchema({ scripts: { type: 'array', items: { type: 'object' } } });

export function registerAgentChatRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  let added: ChatScript[] = [];

  app.post(
    '/api/agent/chat',
    { config: { freeText: true }, schema: { body: CHAT_SCHEMA }, ...bodyLimit('agentChat') },
    async (request, reply) => {
      const body = request.body;
      const problem = toolsProblem(body.tools) || messagesProblem(body.messages);
      if (problem) return fail(reply, 400, problem);
      const messages = body.messages as Message[];
      let lastUser = -1;
      messages.forEach((m, i) => {
        if (m.role === 'user') lastUser = i;
      });
      if (lastUser < 0) return fail(reply, 400, '缺少用户消息');
      const script = findScript([...added, ...BUILT_IN_CHAT_SCRIPTS], String(messages[lastUser].content));
      const echoed = messages.slice(lastUser + 1).filter((m) => m.role === 'assistant');
      for (let i = 0; i < echoed.length; i++)
        if (!isDeepStrictEqual(echoed[i], assistantMessage(script, i)))
          return fail(reply, 400, `第 ${i + 1} 条助手消息与服务返回的不一致`);
      return answerStep(reply, script, echoed.length);
    },
  );

  if (!ctx.testMode) return;
  const scripts = { schema: { body: SCRIPTS_SCHEMA }, ...bodyLimit('agentChat') };
  app.put('/__standin/agent-chat/scripts', scripts, async (request, reply) => {
    const scripts = parseChatScripts(request.body);
    if (typeof scripts === 'string') return fail(reply, 400, scripts);
    added = scripts;
    return { ok: true, count: added.length };
  });
  app.delete('/__standin/agent-chat/scripts', bodyLimit('small'), async () => {
    added = [];
    return { ok: true };
  });
}
