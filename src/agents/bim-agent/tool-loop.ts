// The server's tool-calling loop: up to six requests per turn, each answered tool call run in order.
import type { BimAgentHistoryEntry } from './history';
import { resultText } from './local-rules';
import type { ToolRegistryEntry } from './registry';
import type { AgentChatMessage, AgentToolCall, BimAgentAdapter, ToolDefinition, ToolResult } from './types';

export const UNSUPPORTED_CAPABILITY_REPLY = '当前版本暂不支持该功能，请找管理员增加功能。';
export const MAX_LLM_CYCLES = 6;
/** A hung server must not keep the agent busy for the life of the page. */
export const CHAT_TIMEOUT_MS = 60000;
export const NO_CONTENT_MESSAGE = '智能体服务未返回内容';
export const ALREADY_DONE_REPLY = '该操作已经执行。';

export async function executeToolCall(
  registryByName: Map<string, ToolRegistryEntry>,
  call: AgentToolCall | null | undefined,
): Promise<ToolResult> {
  const name = call?.function?.name;
  const entry = name ? registryByName.get(name) : undefined;
  if (!entry) return { ok: false, error: `未知工具：${name ?? ''}` };
  let args: Record<string, unknown>;
  try {
    const text = call?.function?.arguments;
    args = text ? JSON.parse(text) : {};
  } catch {
    return { ok: false, error: '工具参数格式错误' };
  }
  return await entry.execute(args);
}

export interface LoopContext {
  adapter: Pick<BimAgentAdapter, 'plan'>;
  registryByName: Map<string, ToolRegistryEntry>;
  definitions: ToolDefinition[];
  history: BimAgentHistoryEntry[];
  timeoutMs?: number;
}

function signatureOf(call: AgentToolCall): string {
  return `${call?.function?.name ?? ''}:${call?.function?.arguments || '{}'}`;
}

/** The reply of the server loop for one command; rejects when a request or a tool fails. */
export async function runLLM(text: string, context: LoopContext): Promise<string> {
  const messages: AgentChatMessage[] = [
    ...context.history.slice(-12).map((entry) => ({ role: entry.role, content: entry.content })),
    { role: 'user', content: text },
  ];
  const signatures = new Set<string>();
  let lastToolReply = '';
  for (let cycle = 0; cycle < MAX_LLM_CYCLES; cycle++) {
    const answer = await context.adapter.plan(
      { messages, tools: context.definitions },
      { timeoutMs: context.timeoutMs ?? CHAT_TIMEOUT_MS },
    );
    const message = answer?.message;
    if (!message) throw new Error(String(answer?.error || '') || NO_CONTENT_MESSAGE);
    messages.push(message);
    const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
    if (!calls.length) {
      const content = message.content == null ? '' : String(message.content);
      return content || lastToolReply || UNSUPPORTED_CAPABILITY_REPLY;
    }
    for (const call of calls) {
      const signature = signatureOf(call);
      if (signatures.has(signature)) return lastToolReply || ALREADY_DONE_REPLY;
      signatures.add(signature);
      const result = await executeToolCall(context.registryByName, call);
      lastToolReply = resultText(result, lastToolReply);
      messages.push({ role: 'tool', tool_call_id: call?.id, content: JSON.stringify(result) });
    }
  }
  return lastToolReply || UNSUPPORTED_CAPABILITY_REPLY;
}

const CLEAR_MEMORY = /^(?:(?:清除|删除)(?:对话)?(?:上下文|记忆)|忘记(?:之前|以上)(?:内容|对话)?)/;

/** "清除记忆", "删除对话上下文", "忘记之前的内容" and the like, only at the start of the command. */
export function isClearMemoryCommand(command: string): boolean {
  return CLEAR_MEMORY.test(command);
}
