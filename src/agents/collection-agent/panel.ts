// The split-screen panel: its markup, the message list, turn bubbles, cards and the attachment chips.
import { textOf } from '../../shared/text';
import type {
  CardHandle,
  CollectionAgentAdapter,
  CollectionAgentContext,
  CollectionCard,
  CollectionCardKind,
  CollectionHighlight,
  CollectionMount,
  PendingAttachment,
  TurnBubble,
} from './types';

/**
 * Counts the direct children of the list: the tip, message lines and turn bubbles. A turn with a
 * user line therefore uses two places.
 */
export const MAX_MESSAGES = 120;
export const MAX_ATTACHMENTS = 6;
export const MAX_INPUT_CHARS = 2000;
/**
 * Bounds in pixels for the height that `adjustInputHeight` gives the input.
 */
export const INPUT_MIN_HEIGHT = 38;
export const INPUT_MAX_HEIGHT = 120;
export const PLACEHOLDER_READY = '问点什么，或让智能体把资料挂到构件上';
export const PLACEHOLDER_NO_MODEL = '请先打开楼层模型，再使用采集智能体';

/**
 * The elements that other code reads or changes after building. `openButton` is null when the page
 * had no left panel at that moment.
 */
export interface PanelDom {
  panel: HTMLElement;
  context: HTMLElement;
  newButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  messages: HTMLElement;
  empty: HTMLElement;
  files: HTMLElement;
  form: HTMLFormElement;
  attach: HTMLButtonElement;
  fileInput: HTMLInputElement;
  input: HTMLTextAreaElement;
  stop: HTMLButtonElement;
  send: HTMLButtonElement;
  openButton: HTMLButtonElement | null;
}

/** A running turn as the panel sees it: enough to inject into it and to stop it. */
export interface RunningTurnRef {
  /**
   * Fixed to the turn, not to the open floor, so injecting and stopping still reach the right
   * conversation after a model switch.
   */
  conversationId: string;
  noteInjected(text: string): void;
}

/**
 * State of one panel, shared by the functions that take it. `pending` is changed in place, and
 * after such a change `renderAttachments` must run to match the chips; after a change to
 * `running`, `updateBusy` must run.
 */
export interface CollectionAgentRuntime {
  adapter: CollectionAgentAdapter;
  dom: PanelDom;
  open: boolean;
  pending: PendingAttachment[];
  /** Running turns, oldest first; their number is the busy count. */
  running: RunningTurnRef[];
  /** Adapter calls that touch the scene run one after another, in the order the stream asked for them. */
  sceneChain: Promise<unknown>;
}

/**
 * Spread into a new object by `readContext`, so a caller that changes its result does not alter
 * this default.
 */
const EMPTY_CONTEXT: CollectionAgentContext = {
  modelId: '',
  project: '',
  building: '',
  floor: '',
  modelName: '',
};

/**
 * Creates an element from attributes and optional text. The text goes in through `textContent`, so
 * markup in a message or title is displayed and not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, string> = {},
  text?: string,
) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (name === 'class') node.className = value;
    else node.setAttribute(name, value);
  }
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Stops the event here as well as running the action, so a click on a panel button does not reach
 * click listeners further up the page.
 */
function stopClick(button: HTMLElement, action: (event: Event) => void): void {
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    action(event);
  });
}

/**
 * Builds the panel, attaches it to the page and returns its elements without wiring any events.
 * The ids are fixed, so a second call on the same page would duplicate them.
 */
export function buildPanel(): PanelDom {
  const panel = el('section', {
    id: 'collection-agent-panel',
    'aria-hidden': 'true',
    'aria-label': '采集智能体',
  });
  const head = el('div', { class: 'ca-head' });
  const dot = el('span', { class: 'ca-dot', 'aria-hidden': 'true' });
  const title = el('strong', { class: 'ca-title' }, '采集智能体');
  const context = el('span', { id: 'ca-context', class: 'ca-context' }, '当前模型');
  const newButton = el(
    'button',
    { id: 'ca-new', type: 'button', class: 'ca-head-btn', title: '新对话' },
    '新对话',
  );
  const closeButton = el(
    'button',
    {
      id: 'ca-close',
      type: 'button',
      class: 'ca-head-btn ca-close',
      'aria-label': '关闭智能体',
      title: '关闭智能体',
    },
    '✕',
  );
  head.append(dot, title, context, newButton, closeButton);

  const messages = el('div', { id: 'ca-messages', class: 'ca-messages', 'aria-live': 'polite' });
  const empty = el('div', { id: 'ca-empty', class: 'ca-empty' });
  empty.append(el('b', {}, '采集智能体'), '可以读当前楼层模型、把资料挂到构件上，并在场景里高亮定位构件。');
  messages.append(empty);

  const files = el('div', { id: 'ca-files', class: 'ca-files' });
  files.hidden = true;

  const form = el('form', { id: 'ca-form', class: 'ca-form' });
  const attach = el(
    'button',
    { id: 'ca-attach', type: 'button', class: 'ca-attach', title: '上传图片', 'aria-label': '上传图片' },
    '📎',
  );
  const fileInput = el('input', { id: 'ca-file', type: 'file', accept: 'image/*' });
  fileInput.multiple = true;
  fileInput.hidden = true;
  const compose = el('div', { id: 'ca-compose', class: 'ca-compose' });
  const input = el('textarea', {
    id: 'ca-input',
    rows: '1',
    maxlength: String(MAX_INPUT_CHARS),
    placeholder: PLACEHOLDER_READY,
    'aria-label': '给采集智能体的消息',
  });
  compose.append(input);
  const stop = el('button', { id: 'ca-stop', type: 'button', class: 'ca-send ca-stop' }, '停止');
  // Hidden until a turn runs; `updateBusy` switches it from then on.
  stop.hidden = true;
  const send = el('button', { id: 'ca-send', type: 'submit', class: 'ca-send' }, '发送');
  form.append(attach, fileInput, compose, stop, send);

  panel.append(head, messages, files, form);
  // On the page, not in the canvas container, so that its layer stands above the viewer's controls.
  document.body.append(panel);

  let openButton: HTMLButtonElement | null = null;
  // Looked up once. If the page adds its left panel later, no open button appears and the panel
  // has to be opened through the handle.
  const leftPanel = document.getElementById('left-panel');
  if (leftPanel) {
    openButton = el('button', { id: 'collection-agent-open', type: 'button', class: 'viewer-chrome-btn' });
    openButton.append(el('span', { 'aria-hidden': 'true' }, '🤖'), ' AI 采集');
    leftPanel.append(openButton);
  }
  return {
    panel,
    context,
    newButton,
    closeButton,
    messages,
    empty,
    files,
    form,
    attach,
    fileInput,
    input,
    stop,
    send,
    openButton,
  };
}

export { stopClick };

export function toast(rt: CollectionAgentRuntime, text: string, type: string): void {
  try {
    // Any type other than success is shown as an error.
    rt.adapter.toast?.(text, type === 'success' ? 'success' : 'error');
  } catch {
    // A toast that cannot be shown is not worth breaking the panel for.
  }
}

/**
 * Reads the adapter's context afresh and turns its fields into texts. A missing function, an empty
 * answer and a thrown error all give the empty context, so callers need only test `modelId`.
 */
export function readContext(rt: CollectionAgentRuntime): CollectionAgentContext {
  try {
    const raw = rt.adapter.context?.();
    if (!raw) return { ...EMPTY_CONTEXT };
    return {
      modelId: textOf(raw.modelId),
      project: textOf(raw.project),
      building: textOf(raw.building),
      floor: textOf(raw.floor),
      modelName: textOf(raw.modelName),
    };
  } catch {
    return { ...EMPTY_CONTEXT };
  }
}

/**
 * Joins the parts that are not blank: B and 1F give "B / 1F", while an empty building and 1F give
 * just "1F".
 */
export function floorLabel(building: unknown, floor: unknown): string {
  return [textOf(building).trim(), textOf(floor).trim()].filter(Boolean).join(' / ');
}

/**
 * Updates the label and the placeholder and hands back the context it used, so a caller acts on
 * the same model the header now shows.
 */
export function refreshContext(rt: CollectionAgentRuntime): CollectionAgentContext {
  const ctx = readContext(rt);
  // Falls back from building and floor to the model name, then to the text for no model.
  rt.dom.context.textContent = floorLabel(ctx.building, ctx.floor) || ctx.modelName || '未加载模型';
  rt.dom.input.placeholder = ctx.modelId ? PLACEHOLDER_READY : PLACEHOLDER_NO_MODEL;
  return ctx;
}

export function scrollToBottom(rt: CollectionAgentRuntime): void {
  const list = rt.dom.messages;
  list.scrollTop = list.scrollHeight;
}

function trimMessages(rt: CollectionAgentRuntime): void {
  const list = rt.dom.messages;
  // Drops the oldest children first. The tip is the first child at the start, so it is the first
  // to go.
  while (list.children.length > MAX_MESSAGES && list.firstElementChild) list.firstElementChild.remove();
}

function hideEmpty(rt: CollectionAgentRuntime): void {
  rt.dom.empty.hidden = true;
}

/**
 * Adds a line, then trims, then scrolls. Scrolling comes last because both the new line and the
 * removed ones change the height of the list.
 */
export function appendMessage(
  rt: CollectionAgentRuntime,
  role: 'user' | 'system',
  text: string,
): HTMLElement {
  hideEmpty(rt);
  const line = el('div', { class: `ca-msg ${role}` }, text);
  rt.dom.messages.append(line);
  trimMessages(rt);
  scrollToBottom(rt);
  return line;
}

export function appendSystem(rt: CollectionAgentRuntime, text: string): HTMLElement {
  hideEmpty(rt);
  const line = el('div', { class: 'ca-msg system' }, text);
  rt.dom.messages.append(line);
  scrollToBottom(rt);
  return line;
}

/**
 * Adds the optional user line and an empty bubble below it, and returns the bubble's parts for the
 * turn to fill. With null no user line appears, but the tip is hidden all the same.
 */
export function createTurn(rt: CollectionAgentRuntime, userLine: string | null): TurnBubble {
  if (userLine) appendMessage(rt, 'user', userLine);
  else hideEmpty(rt);
  const root = el('div', { class: 'ca-turn' });
  const status = el('div', { class: 'ca-status' }, '正在提交…');
  // Stays hidden until something shows it, so a turn without thinking text has no empty fold-out.
  const thinking = el('details', { class: 'ca-thinking' }) as HTMLDetailsElement;
  thinking.hidden = true;
  const thinkBody = el('div', { class: 'ca-think-body' });
  thinking.append(el('summary', {}, '思考中…'), thinkBody);
  const steps = el('div', { class: 'ca-steps' });
  const stream = el('div', { class: 'ca-stream' });
  const cards = el('div', { class: 'ca-cards' });
  root.append(status, thinking, steps, stream, cards);
  rt.dom.messages.append(root);
  trimMessages(rt);
  scrollToBottom(rt);
  return { root, status, thinking, thinkBody, steps, stream, cards };
}

/** Element ids as non-empty texts; a non-list gives none. */
export function normalizeIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  // Null and undefined are removed before `String` could turn them into the words "null" and
  // "undefined". The number 0 becomes "0" and is kept; an empty text is dropped.
  return ids
    .filter((id) => id !== null && id !== undefined)
    .map((id) => String(id))
    .filter(Boolean);
}

/** Queues one scene call of the adapter behind the earlier ones; its failure never leaves the queue. */
export function enqueueScene<T>(
  rt: CollectionAgentRuntime,
  call: () => Promise<T> | T,
): Promise<T | undefined> {
  // The catch comes after `then`, so it covers a call that throws as well as one that rejects. The
  // stored promise therefore fulfils, and a failed call yields undefined while the next one still
  // runs.
  const next = rt.sceneChain.then(call).catch(() => undefined);
  rt.sceneChain = next;
  return next;
}

function highlightIds(rt: CollectionAgentRuntime, ids: string[]): void {
  void enqueueScene(rt, () => rt.adapter.highlight?.(ids, { focus: true }));
}

/**
 * Handles the button on a card. It checks that the elements are in the current view before it
 * queues the highlight, and tells the user if they are not.
 */
export function locate(rt: CollectionAgentRuntime, rawIds: unknown): void {
  const ids = normalizeIds(rawIds);
  if (ids.length === 0) return;
  let present = true;
  try {
    // Only an explicit false counts as absent. Without the check, or if it throws, the highlight
    // is attempted anyway.
    if (rt.adapter.hasElements) present = rt.adapter.hasElements(ids) !== false;
  } catch {
    present = true;
  }
  if (!present) {
    toast(rt, '当前视图里没有这些构件，可能在其它分区或楼层', 'error');
    return;
  }
  highlightIds(rt, ids);
}

/**
 * Appends a card to the bubble and returns its root and subtitle for later changes. The locate
 * button appears only when there are ids to locate.
 */
export function addCard(
  rt: CollectionAgentRuntime,
  bubble: TurnBubble,
  kind: CollectionCardKind,
  card: CollectionCard,
): CardHandle {
  const root = el('div', { class: `ca-card ${kind}` });
  const head = el('div', { class: 'ca-card-head' }, `${card.icon} ${card.title.trim()}`);
  const sub = el('div', { class: 'ca-card-sub' }, card.sub);
  root.append(head, sub);
  const ids = card.elementIds ?? [];
  if (ids.length > 0) {
    const button = el('button', { type: 'button', class: 'ca-card-btn' }, '定位构件');
    stopClick(button, () => locate(rt, ids));
    root.append(button);
  }
  bubble.cards.append(root);
  scrollToBottom(rt);
  return { root, sub };
}

/**
 * Formats a size for a card: 500 gives "500B", 1536 gives "2KB" by rounding and 1572864 gives
 * "1.5MB". Zero, negative and non-numeric sizes give an empty text, which `handleMount` filters
 * out.
 */
export function formatBytes(size: unknown): string {
  const bytes = typeof size === 'number' ? size : Number.NaN;
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)}KB`;
  return `${bytes}B`;
}

/**
 * Shows a mounted document as a card and, if it names elements, highlights them at once. The
 * highlight joins the scene queue, so it follows the calls asked for earlier.
 */
export function handleMount(
  rt: CollectionAgentRuntime,
  bubble: TurnBubble,
  mount: CollectionMount | null,
): void {
  if (!mount) return;
  const ids = normalizeIds(mount.elementIds);
  const count = Number(mount.elementCount);
  // The reported count wins over the length of the list if it is a positive number: three ids with
  // a count of 10 show 10, and with no usable count show 3. Without ids the count is ignored.
  const countText =
    ids.length > 0 ? `${Number.isFinite(count) && count > 0 ? count : ids.length} 个构件` : '未定位到构件';
  const sub = [floorLabel(mount.building, mount.floor), countText, formatBytes(mount.size)]
    .filter(Boolean)
    .join(' · ');
  // A blank title falls back to the file name, then to a general label.
  const title = textOf(mount.title).trim() || textOf(mount.fileName).trim() || '挂接资料';
  addCard(rt, bubble, 'mount', { icon: '📄', title, sub, elementIds: ids });
  if (ids.length > 0) highlightIds(rt, ids);
}

/**
 * Unlike a mount, a highlight without usable ids leaves no card, since there would be nothing to
 * locate.
 */
export function handleHighlight(
  rt: CollectionAgentRuntime,
  bubble: TurnBubble,
  highlight: CollectionHighlight | null,
): void {
  if (!highlight) return;
  const ids = normalizeIds(highlight.elementIds);
  if (ids.length === 0) return;
  const title = textOf(highlight.title).trim() || '临时亮显';
  addCard(rt, bubble, 'highlight', {
    icon: '🔴',
    title,
    sub: `${ids.length} 个构件 · 保留到下一次涉及模型的指令`,
    elementIds: ids,
  });
  highlightIds(rt, ids);
}

/** Adds picked images while fewer than six wait; the rest are dropped. */
export function addAttachments(rt: CollectionAgentRuntime, files: Iterable<File>): void {
  for (const file of files) {
    if (rt.pending.length >= MAX_ATTACHMENTS) break;
    // The fallback number is the place the image takes: with two already waiting, a nameless file
    // becomes image-3.jpg.
    rt.pending.push({ file, name: file.name || `image-${rt.pending.length + 1}.jpg` });
  }
  renderAttachments(rt);
}

/**
 * Rebuilds the chips from `pending` and hides the row when nothing waits, so it can be called
 * after any change to the list.
 */
export function renderAttachments(rt: CollectionAgentRuntime): void {
  const box = rt.dom.files;
  box.replaceChildren();
  rt.pending.forEach((item, index) => {
    const chip = el('span', { class: 'ca-file-chip' });
    const name = el('span', { class: 'ca-file-name' }, item.name || `图片 ${index + 1}`);
    const remove = el('button', { type: 'button', class: 'ca-file-del', 'aria-label': '移除图片' }, '✕');
    stopClick(remove, () => {
      // Looked up by the item itself at click time, not by the index from rendering. The check for
      // -1 matters because `splice(-1, 1)` would remove the last image instead.
      const at = rt.pending.indexOf(item);
      if (at >= 0) rt.pending.splice(at, 1);
      renderAttachments(rt);
    });
    chip.append(name, remove);
    box.append(chip);
  });
  box.hidden = rt.pending.length === 0;
}

export function adjustInputHeight(rt: CollectionAgentRuntime): void {
  const input = rt.dom.input;
  // Reset before measuring: `scrollHeight` is not smaller than the current height, so without this
  // the input would grow but not shrink again.
  input.style.height = 'auto';
  // Clamps the content height to the bounds: 20 becomes 38, 90 stays 90 and 300 becomes 120,
  // beyond which the text no longer enlarges the input.
  const height = Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, input.scrollHeight));
  input.style.height = `${height}px`;
}

/**
 * Derives both buttons from the number of running turns, so with several turns the stop button
 * stays until the last one has left.
 */
export function updateBusy(rt: CollectionAgentRuntime): void {
  const busy = rt.running.length > 0;
  rt.dom.stop.hidden = !busy;
  rt.dom.newButton.disabled = busy;
}
