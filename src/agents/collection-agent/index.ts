// The collection agent module: a split-screen chat that reaches the viewer only through the adapter it is given.
import './collection-agent.css';
import { conversationIdFor, historyFor, rotateConversation } from './conversations';
import {
  addAttachments,
  adjustInputHeight,
  appendMessage,
  buildPanel,
  type CollectionAgentRuntime,
  enqueueScene,
  refreshContext,
  renderAttachments,
  scrollToBottom,
  stopClick,
  toast,
  updateBusy,
} from './panel';
import { injectAgentMessage, interruptAgent } from './stream';
import { runAgent, SESSION_EXPIRED_MESSAGE, targetTurn } from './turn';
import type { CollectionAgentAdapter, CollectionAgentContext, CollectionRequestError } from './types';

export type {
  CollectionAgentAdapter,
  CollectionAgentContext,
  OpenModelResult,
} from './types';

/**
 * What the host page holds of the panel. `refreshContext` re-reads the adapter's context and
 * returns it, so the host can call it after the open model changes to update the label and the
 * placeholder.
 */
export interface CollectionAgentHandle {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
  refreshContext(): CollectionAgentContext;
}

/** Composition keys (an input method still choosing characters) never send. */
export function isSendKey(event: KeyboardEvent): boolean {
  // Shift+Enter is left to the textarea as a line break. Key code 229 is tested as well as
  // `isComposing`, because some browsers report a composition key through just one of the two.
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}

/** Texts whose inject request is on its way, per panel: a second Enter must not send them again. */
const injecting = new WeakMap<CollectionAgentRuntime, Set<string>>();

/**
 * Sends the input along one of two paths. Plain text goes into a turn that is already running, if
 * there is one and it accepts the text; otherwise, or when images wait, `runAgent` starts a new
 * turn. Blank text with no images does nothing, and without an open model the text stays in the
 * input.
 */
async function submit(rt: CollectionAgentRuntime): Promise<void> {
  const { input } = rt.dom;
  const text = input.value.trim();
  if (!text && rt.pending.length === 0) return;
  const onTheirWay = injecting.get(rt) ?? new Set<string>();
  injecting.set(rt, onTheirWay);
  if (text && onTheirWay.has(text)) return;
  const ctx = refreshContext(rt);
  if (!ctx.modelId) {
    toast(rt, '请先打开楼层模型', 'error');
    return;
  }
  const conversationId = conversationIdFor(ctx.modelId);
  const running = targetTurn(rt, conversationId);
  // Waiting images rule out the inject path, since that request carries text alone. They go out
  // with a new turn even while another one runs.
  if (running && rt.pending.length === 0 && text) {
    let taken = false;
    onTheirWay.add(text);
    try {
      // The running turn's own conversation: after the agent switched floors it is not the open floor's.
      taken = await injectAgentMessage(rt.adapter, running.conversationId, text);
    } catch {
      toast(rt, SESSION_EXPIRED_MESSAGE, 'error');
      return;
    } finally {
      // Cleared on success, refusal and failure alike, so the same words can be sent again later.
      onTheirWay.delete(text);
    }
    if (taken) {
      // Queued rather than called directly, so the old highlight is removed after the scene calls
      // that were asked for earlier.
      void enqueueScene(rt, () => rt.adapter.clearHighlight?.());
      appendMessage(rt, 'user', text);
      historyFor(running.conversationId).push({ role: 'user', content: text });
      running.noteInjected(text);
      // What was typed while the request was on its way stays in the input.
      if (input.value.trim() === text) input.value = '';
      adjustInputHeight(rt);
      toast(rt, '已发给正在处理的任务', 'success');
      return;
    }
  }
  // Reached without a running turn, with images waiting, or when the inject was not taken.
  // `splice` empties the shared array in place, and since it runs after the await, images picked
  // during the inject request go along too.
  const files = rt.pending.splice(0, rt.pending.length);
  renderAttachments(rt);
  if (input.value.trim() === text) input.value = '';
  adjustInputHeight(rt);
  await runAgent(rt, text, files);
}

async function stopRunning(rt: CollectionAgentRuntime): Promise<void> {
  const ctx = refreshContext(rt);
  // The running turn's conversation wins over the open floor's, because the two differ once the
  // model was switched in mid-turn.
  const running = targetTurn(rt, conversationIdFor(ctx.modelId));
  const conversationId = running ? running.conversationId : conversationIdFor(ctx.modelId);
  rt.dom.stop.disabled = true;
  try {
    await interruptAgent(rt.adapter, conversationId);
    toast(rt, '已中断本轮，排队消息会自动执行', 'success');
  } catch (error) {
    const failure = error as Partial<CollectionRequestError>;
    // Status 409 is shown as a turn that has already ended, not as a failed stop.
    if (failure?.status === 409) toast(rt, '这一轮已经结束了', 'error');
    else toast(rt, failure?.message || '停止失败，请稍后再试', 'error');
  } finally {
    rt.dom.stop.disabled = false;
  }
}

function newConversation(rt: CollectionAgentRuntime): void {
  // A running turn still writes into its bubble and its conversation, so neither is replaced until
  // the list of running turns is empty.
  if (rt.running.length > 0) {
    toast(rt, '还有任务在处理，等它结束后再开新对话', 'error');
    return;
  }
  const ctx = refreshContext(rt);
  rotateConversation(ctx.modelId);
  // Puts the tip back even if trimming had pushed it out of the list. It must be shown again
  // because the first message hid it.
  rt.dom.messages.replaceChildren(rt.dom.empty);
  rt.dom.empty.hidden = false;
  toast(rt, '已开始新对话', 'success');
}

function setOpen(rt: CollectionAgentRuntime, open: boolean): void {
  rt.open = open;
  const { panel, messages } = rt.dom;
  panel.classList.toggle('open', open);
  panel.setAttribute('aria-hidden', open ? 'false' : 'true');
  document.body.classList.toggle('collection-agent-open', open);
  // The 3D view host changed height: the viewer refits its renderer on resize.
  const notify = () => window.dispatchEvent(new Event('resize'));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(notify);
  else setTimeout(notify, 0);
  if (!open) return;
  refreshContext(rt);
  // Scrolls down on the first opening; later openings keep the position the reader left.
  if (messages.dataset.scrolled !== '1') {
    scrollToBottom(rt);
    messages.dataset.scrolled = '1';
  }
}

function wire(rt: CollectionAgentRuntime): void {
  const { dom } = rt;
  if (dom.openButton) stopClick(dom.openButton, () => setOpen(rt, true));
  stopClick(dom.closeButton, () => setOpen(rt, false));
  stopClick(dom.attach, () => dom.fileInput.click());
  dom.fileInput.addEventListener('change', () => {
    addAttachments(rt, Array.from(dom.fileInput.files ?? []));
    // Without this reset, picking the same file again would leave the value unchanged and fire no
    // change event.
    dom.fileInput.value = '';
  });
  dom.input.addEventListener('input', () => adjustInputHeight(rt));
  dom.input.addEventListener('keydown', (event) => {
    if (!isSendKey(event)) return;
    event.preventDefault();
    void submit(rt);
  });
  dom.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit(rt);
  });
  stopClick(dom.stop, () => void stopRunning(rt));
  stopClick(dom.newButton, () => newConversation(rt));
}

export function createCollectionAgent(adapter: CollectionAgentAdapter = {}): CollectionAgentHandle {
  const rt: CollectionAgentRuntime = {
    adapter: adapter ?? {},
    dom: buildPanel(),
    open: false,
    pending: [],
    running: [],
    sceneChain: Promise.resolve(),
  };
  // Needs the built `dom`, so it follows `buildPanel`. The two calls after it bring the stop
  // button, label and placeholder in line with the initial state.
  wire(rt);
  updateBusy(rt);
  refreshContext(rt);
  return {
    open: () => setOpen(rt, true),
    close: () => setOpen(rt, false),
    toggle: () => setOpen(rt, !rt.open),
    isOpen: () => rt.open,
    refreshContext: () => refreshContext(rt),
  };
}
