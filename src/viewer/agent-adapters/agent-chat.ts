// The BIM agent's chat request: one POST of the turn so far, under a time limit.
import type { AgentChatResponse, PlanOptions } from '../../agents/bim-agent';
import { apiFetchWithTimeout, SUBMIT_TIMEOUT_MESSAGE } from '../core/api';

export const AGENT_CHAT_TIMEOUT_MESSAGE = '智能体服务响应超时，请稍后重试。';

export async function planAgentChat(payload: unknown, options?: PlanOptions): Promise<AgentChatResponse> {
  try {
    return await apiFetchWithTimeout(
      '/api/agent/chat',
      { method: 'POST', body: JSON.stringify(payload) },
      options?.timeoutMs,
    );
  } catch (error) {
    if (error instanceof Error && error.message === SUBMIT_TIMEOUT_MESSAGE)
      throw new Error(AGENT_CHAT_TIMEOUT_MESSAGE);
    throw error;
  }
}
