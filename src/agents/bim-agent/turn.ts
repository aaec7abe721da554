// One command from the input or from speech: local rules first, else the server loop; one turn at a time.
import { type BimAgentHistoryEntry, type KeyValueStore, loadHistory, saveHistory } from './history';
import { runLocal } from './local-rules';
import type { ToolRegistry } from './registry';
import { isClearMemoryCommand, runLLM } from './tool-loop';
import type { BimAgentAdapter } from './types';

export const PENDING_TEXT = '正在处理…';
export const CLEARED_TEXT = '已清除当前账号和当前模型的对话记忆。';
export const TURN_FAILED_TEXT = '智能体处理失败。';
export const MODEL_PREPARING_TEXT = '模型正在准备，请稍候';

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
  /** The last of the commands held while the model is prepared. */
  held?: Promise<void> | null;
  /** The turn running now. */
  running?: Promise<void> | null;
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

/**
 * Runs one command; never rejects. A command while a turn runs is dropped and the input keeps it; commands
 * while the model is being prepared are held, answered that it is, and run in order once it is ready.
 */
export async function submit(context: TurnContext, value?: unknown): Promise<void> {
  const { state, surface } = context;
  const command = String(value ?? surface.inputValue()).trim();
  if (!command) return;
  const held = state.held ?? null;
  if (!held && !modelPreparing(context)) {
    if (state.busy) return;
    await runCommand(context, command, null);
    return;
  }
  context.ensureHistoryScope(true);
  surface.showConversation();
  surface.setInputValue('');
  surface.addMessage('user', command);
  const pending = surface.addMessage('assistant pending', MODEL_PREPARING_TEXT);
  if (!held) surface.speakReply(MODEL_PREPARING_TEXT);
  const mine = (held ?? Promise.resolve()).then(async () => {
    // A newer model opened meanwhile is waited for too.
    for (let wait = modelPreparing(context); wait; wait = modelPreparing(context)) await wait;
    while (state.running) await state.running;
    await runCommand(context, command, pending);
  });
  state.held = mine;
  await mine;
  if (state.held === mine) state.held = null;
}

function modelPreparing(context: TurnContext): Promise<void> | null {
  try {
    return context.adapter.modelPreparing?.() ?? null;
  } catch {
    return null;
  }
}

async function runCommand(context: TurnContext, command: string, held: unknown): Promise<void> {
  const run = commandTurn(context, command, held);
  context.state.running = run;
  await run;
  if (context.state.running === run) context.state.running = null;
}

async function commandTurn(context: TurnContext, command: string, held: unknown): Promise<void> {
  const { state, surface, adapter } = context;
  state.busy = true;
  try {
    adapter.stopSpeaking?.();
  } catch {
    // Speech is best effort.
  }
  surface.setSendDisabled(true);
  let pending = held;
  if (pending) surface.updateMessage(pending, 'assistant pending', PENDING_TEXT);
  else {
    context.ensureHistoryScope(true);
    surface.showConversation();
    surface.setInputValue('');
    surface.addMessage('user', command);
    pending = surface.addMessage('assistant pending', PENDING_TEXT);
  }
  // The floor the command was given on: its memory keeps the exchange, whichever floor is open by the reply.
  const scope = state.historyScope;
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
    const history = state.historyScope === scope ? state.history : loadHistory(context.store, scope);
    history.push({ role: 'user', content: command }, { role: 'assistant', content: reply });
    saveHistory(context.store, scope, history);
  } catch (error) {
    surface.updateMessage(pending, 'assistant error', errorText(error));
  } finally {
    state.busy = false;
    surface.setSendDisabled(false);
  }
}
