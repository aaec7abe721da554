// The BIM agent module: one factory taking the viewer's adapter; it imports nothing from the viewer.
import './bim-agent.css';
import {
  type BimAgentHistoryEntry,
  contextScope,
  HISTORY_SHOWN,
  type KeyValueStore,
  loadHistory,
} from './history';
import { buildUI, createPanel } from './panel';
import { buildRegistry } from './registry';
import { executeToolCall } from './tool-loop';
import { submit as runTurn, type TurnContext } from './turn';
import type { AgentToolCall, BimAgentAdapter, ToolDefinition, ToolResult } from './types';
import { createVoice, SPEECH_MODE_KEY } from './voice';

export { buildRegistry, TARGET_SCHEMA, TOOL_SPECS, type ToolRegistryEntry, tool } from './registry';
export * from './types';
export { correctBimSpeechText } from './vocabulary';

export const RECTIFICATION_SUBMITTED_EVENT = 'bim-agent-rectification-submitted';
const RECTIFICATION_SUBMITTED_TEXT = '整改单已提交成功，请在数据看板查看。';
const GREETING = '可以查询当前楼层的施工进度、验收、整改和二维码，也可以直接操作模型构件。';

export interface BimAgentHandle {
  open: () => void;
  close: () => void;
  definitions: ToolDefinition[];
  execute: (call: AgentToolCall) => Promise<ToolResult>;
  /** For browser tests only: the page never shows these. */
  debug: {
    expand: () => void;
    submit: (text: string) => Promise<void>;
    busy: () => boolean;
    history: () => BimAgentHistoryEntry[];
    setChatTimeout: (ms: number) => void;
  };
}

export interface BimAgentOptions {
  /** Chat request limit; default 60 s. */
  chatTimeoutMs?: number;
}

/**
 * Merely reading localStorage can throw when the browser blocks storage, hence the try around the
 * access itself. With null, loadHistory returns an empty history and saveHistory writes nothing.
 */
function pageStore(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Builds the agent once; it lives as long as the page. */
export function createBimAgent(adapter: BimAgentAdapter, options: BimAgentOptions = {}): BimAgentHandle {
  if (!adapter) throw new Error('BIM agent needs an adapter');
  const win = window;
  const doc = document;
  const store = pageStore();
  // One object shared by reference with the turn code through turnContext. The empty historyScope
  // matches no real scope, because contextScope falls back to "default", so the first
  // ensureHistoryScope call loads the stored history.
  const state = { busy: false, history: [] as BimAgentHistoryEntry[], historyScope: '' };

  const ui = buildUI(doc);
  // Declared ahead of its value because submit closes over it, and voice and panel need submit
  // before the context can be built. It must be assigned before the first submit runs.
  let turnContext: TurnContext;
  const submit = (text?: unknown) => runTurn(turnContext, text);
  const voice = createVoice({
    adapter,
    ui,
    store,
    win,
    submit: (text) => void submit(text),
    // The arrow delays the lookup of panel, a const created further down; calling it while
    // createVoice is still running would throw.
    addMessage: (r, t) => panel.addMessage(r, t),
  });
  // Comes after createVoice because stopVoice and setProviderMenuOpen are read from voice right
  // here.
  const panel = createPanel(ui, {
    adapter,
    store,
    win,
    ensureHistoryScope,
    submit: (text) => void submit(text),
    stopVoice: voice.stopVoice,
    setProviderMenuOpen: voice.setProviderMenuOpen,
  });
  const tools = buildRegistry(adapter);

  function ensureHistoryScope(render = false): void {
    const scope = contextScope(adapter);
    const changed = scope !== state.historyScope;
    // The array is replaced, not refilled, so code must reach the history through state rather
    // than hold on to an old reference.
    if (changed) {
      state.historyScope = scope;
      state.history = loadHistory(store, scope);
    }
    let label = '';
    try {
      label = String(adapter.contextLabel?.() ?? '');
    } catch {
      label = '';
    }
    ui.scope.textContent = label || '当前模型';
    // Without render only the state and the label are refreshed. With it, a list that already has
    // messages is left alone unless the scope changed in this call.
    if (!render || (!changed && ui.messages.childElementCount > 0)) return;
    ui.messages.textContent = '';
    if (!state.history.length) panel.addMessage('assistant', GREETING);
    // Up to 20 entries are kept, but only the last 10 are drawn.
    for (const entry of state.history.slice(-HISTORY_SHOWN)) panel.addMessage(entry.role, entry.content);
  }

  turnContext = {
    adapter,
    tools,
    state,
    store,
    ensureHistoryScope,
    chatTimeoutMs: options.chatTimeoutMs,
    surface: {
      inputValue: () => ui.input.value,
      setInputValue: (text) => {
        ui.input.value = text;
      },
      setSendDisabled: (disabled) => {
        ui.send.disabled = disabled;
      },
      addMessage: (role, text) => panel.addMessage(role, text),
      updateMessage: (item, role, text) => panel.updateMessage(item, role, text),
      showConversation: () => panel.showConversation(),
      speakReply: (text) => panel.speakReply(text),
    },
  };

  const openButton = doc.getElementById('bim-agent-open');
  openButton?.addEventListener('click', (event) => {
    // Keeps the click from reaching listeners on the button's ancestors.
    event.stopPropagation();
    panel.setOpen(true);
  });
  panel.wire();
  voice.wire();
  ui.panel.addEventListener('click', (event) => {
    // closest lets a click on a child of a command element count. It can also climb past the
    // panel, so contains rejects a match outside it.
    const command = (event.target as Element | null)?.closest?.('[data-agent-command]');
    if (command && ui.panel.contains(command)) void submit(command.getAttribute('data-agent-command') ?? '');
  });
  win.addEventListener(RECTIFICATION_SUBMITTED_EVENT, () => {
    // Drawing comes first: a redraw empties the message list and would wipe a confirmation added
    // earlier.
    ensureHistoryScope(true);
    panel.showConversation();
    panel.addMessage('assistant', RECTIFICATION_SUBMITTED_TEXT);
    panel.speakReply(RECTIFICATION_SUBMITTED_TEXT);
  });
  voice.renderSpeechProvider();
  void voice.speechConfig();
  if (openButton) openButton.style.display = 'none';
  ui.panel.classList.add('open', 'minimized');
  ui.minimize.setAttribute('aria-label', '展开智能体');
  ui.minimize.title = '展开智能体';
  ui.panel.setAttribute('aria-hidden', 'false');
  panel.restoreAgentPosition();
  // Loads the history and sets the label without drawing messages, which is left to a later call
  // with render set.
  ensureHistoryScope(false);

  return {
    open: () => panel.setOpen(true),
    close: () => panel.setOpen(false),
    definitions: tools.definitions,
    // Runs a tool directly by its registry name, without a chat turn.
    execute: (call) => executeToolCall(tools.registryByName, call),
    debug: {
      expand: () => panel.setMinimized(false),
      submit: (text) => submit(text),
      busy: () => state.busy,
      // Hands out copies, so changing them does not touch the live history.
      history: () => state.history.map((entry) => ({ ...entry })),
      setChatTimeout: (ms) => {
        turnContext.chatTimeoutMs = ms;
      },
    },
  };
}

export { SPEECH_MODE_KEY };
