// One command from the input or from speech: local rules first, else the server loop; one turn at a time.
import { type BimAgentHistoryEntry, type KeyValueStore, saveHistory } from './history';
import { runLocal } from './local-rules';
import type { ToolRegistry } from './registry';
import { isClearMemoryCommand, runLLM } from './tool-loop';
import type { BimAgentAdapter } from './types';

export const PENDING_TEXT = '正在处理…';
export const CLEARED_TEXT = '已清除当前账号和当前模型的对话记忆。';
export const TURN_FAILED_TEXT = '智能体处理失败。';

/** What a turn needs of the panel; the panel module supplies the real one. */
export interface TurnSurface {
  inputValue(): string;
  setInputValue(text: string): void;
  setSendDisabled(disabled: boolean): void;
  addMessage(role: string, text: string): unknown;
  updateMessage(item: unknown, role: string, text: string): void;
  showConversation(): void;
  speakReply(text: string): void;
}

export interface TurnState {
  busy: boolean;
  history: BimAgentHistoryEntry[];
  historyScope: string;
}

export interface TurnContext {
  adapter: BimAgentAdapter;
  tools: ToolRegistry;
  state: TurnState;
  surface: TurnSurface;
  store: KeyValueStore | null;
  ensureHistoryScope: (render: boolean) => void;
  chatTimeoutMs?: number;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || TURN_FAILED_TEXT;
}

/** Runs one command; never rejects. A command while a turn runs is dropped and the input keeps it. */
export async function submit(context: TurnContext, value?: unknown): Promise<void> {
  const { state, surface, adapter } = context;
  const command = String(value ?? surface.inputValue()).trim();
  if (!command || state.busy) return;
  context.ensureHistoryScope(true);
  surface.showConversation();
  state.busy = true;
  try {
    adapter.stopSpeaking?.();
  } catch {
    // Speech is best effort.
  }
  surface.setSendDisabled(true);
  surface.setInputValue('');
  surface.addMessage('user', command);
  const pending = surface.addMessage('assistant pending', PENDING_TEXT);
  try {
    if (isClearMemoryCommand(command)) {
      state.history.length = 0;
      saveHistory(context.store, state.historyScope, state.history);
      surface.updateMessage(pending, 'assistant', CLEARED_TEXT);
      surface.speakReply(CLEARED_TEXT);
      return;
    }
    const { registryByName, definitions } = context.tools;
    let reply = await runLocal(command, { adapter, registryByName });
    if (!reply)
      reply = await runLLM(command, {
        adapter,
        registryByName,
        definitions,
        history: state.history,
        timeoutMs: context.chatTimeoutMs,
      });
    surface.updateMessage(pending, 'assistant', reply);
    surface.speakReply(reply);
    state.history.push({ role: 'user', content: command }, { role: 'assistant', content: reply });
    saveHistory(context.store, state.historyScope, state.history);
  } catch (error) {
    surface.updateMessage(pending, 'assistant error', errorText(error));
  } finally {
    state.busy = false;
    surface.setSendDisabled(false);
  }
}
