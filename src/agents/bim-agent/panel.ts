// The agent's floating panel: input bar, conversation box above it, and the ball it shrinks to.
import type { KeyValueStore } from './history';
import { type Box, clampedPosition, elementIdMatches, spokenReplyText, storedCentre } from './panel-text';
import type { BimAgentAdapter } from './types';

/**
 * Both saving and restoring use this key, so changing it makes the panel forget the places users
 * have stored.
 */
export const POSITION_KEY = 'quivenmill.bimAgent.position.v1';
/**
 * Pixels a pointer must travel before a press becomes a drag; shorter moves leave the press to act
 * as a click.
 */
const DRAG_THRESHOLD = 4;
const BALL_CLICK_SUPPRESS_MS = 400;
const LONG_PRESS_MS = 550;
const LONG_PRESS_SLOP = 8;

/**
 * These strings go into innerHTML as markup, so they must stay static. Each svg is hidden from
 * assistive technology, which leaves the button's label to name it.
 */
const ICONS = {
  chevronDown: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 9l6 6 6-6"/></svg>',
  chevronUp:
    '<svg class="bim-agent-chevron" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 15l6-6 6 6"/></svg>',
  bubble: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5h16v11H9l-5 4z"/></svg>',
  mic: '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/></svg>',
  arcs: '<svg class="bim-agent-minimize-arcs" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12a7 7 0 0 1 14 0M8 12a4 4 0 0 1 8 0M11 12a1 1 0 0 1 2 0"/></svg>',
};

export interface PanelUI {
  panel: HTMLElement;
  messages: HTMLElement;
  form: HTMLFormElement;
  dragHandle: HTMLElement;
  conversation: HTMLElement;
  conversationHide: HTMLButtonElement;
  conversationToggle: HTMLButtonElement;
  input: HTMLTextAreaElement;
  compose: HTMLElement;
  holdToTalk: HTMLButtonElement;
  send: HTMLButtonElement;
  minimize: HTMLButtonElement;
  mic: HTMLButtonElement;
  providerToggle: HTMLButtonElement;
  providerLabel: HTMLElement;
  providerMenu: HTMLElement;
  scope: HTMLElement;
}

/**
 * Sets the spoken name and the tooltip together, so an icon button whose meaning changes cannot
 * have the two drift apart.
 */
function labelled(el: HTMLElement, label: string): void {
  el.setAttribute('aria-label', label);
  el.title = label;
}

/** The panel's markup; every text is static, replies are added later as text. */
export function buildUI(doc: Document): PanelUI {
  const panel = doc.createElement('div');
  panel.id = 'bim-agent-panel';
  // The panel starts closed; setOpen keeps this attribute in step with the "open" class.
  panel.setAttribute('aria-hidden', 'true');
  panel.innerHTML = `
    <section class="bim-agent-conversation" aria-hidden="true">
      <header class="bim-agent-conversation-meta">
        <span class="bim-agent-title"><i class="bim-agent-status-light"></i>BIM 智能体</span>
        <span class="bim-agent-conversation-context">
          <span id="bim-agent-scope">当前模型</span>
          <button type="button" id="bim-agent-conversation-hide">${ICONS.chevronDown}</button>
        </span>
      </header>
      <div id="bim-agent-messages" aria-live="polite" role="log" aria-label="对话记录" tabindex="0"></div>
    </section>
    <form id="bim-agent-form" autocomplete="off">
      <div id="bim-agent-drag-handle" role="button"></div>
      <div class="bim-agent-compose">
        <textarea id="bim-agent-input" rows="1" maxlength="800" placeholder="输入问题或指令"></textarea>
        <button type="button" id="bim-agent-hold-to-talk" aria-hidden="true" tabindex="-1">按住说话</button>
      </div>
      <button type="button" id="bim-agent-conversation-toggle" aria-expanded="false">${ICONS.bubble}</button>
      <button type="button" id="bim-agent-mic">${ICONS.mic}</button>
      <div class="bim-agent-provider-picker">
        <button type="button" id="bim-agent-provider-toggle" aria-haspopup="menu" aria-expanded="false" title="语音识别方式">
          <span id="bim-agent-provider-label">本机</span>${ICONS.chevronUp}
        </button>
        <div id="bim-agent-provider-menu" role="menu" aria-hidden="true">
          <button type="button" role="menuitemradio" data-speech-provider="browser" aria-checked="false">
            <span><b>本机识别</b><small>设备系统识别，不消耗云端额度</small></span><i class="bim-agent-provider-mark"></i>
          </button>
          <button type="button" role="menuitemradio" data-speech-provider="doubao" aria-checked="false">
            <span><b>豆包流式</b><small>高准确度识别</small></span><i class="bim-agent-provider-mark"></i>
          </button>
        </div>
      </div>
      <button type="submit" id="bim-agent-send">发送</button>
      <button type="button" id="bim-agent-minimize">${ICONS.arcs}<span class="bim-agent-ball-label">AI助手</span></button>
    </form>`;
  // The cast hides a failed lookup: if an id or class in the markup above is renamed alone, the
  // field is null and breaks only when first used. Searching from the panel works before it is
  // attached to the page.
  const q = <T extends HTMLElement>(selector: string) => panel.querySelector(selector) as T;
  const ui: PanelUI = {
    panel,
    messages: q('#bim-agent-messages'),
    form: q('#bim-agent-form'),
    dragHandle: q('#bim-agent-drag-handle'),
    conversation: q('.bim-agent-conversation'),
    conversationHide: q('#bim-agent-conversation-hide'),
    conversationToggle: q('#bim-agent-conversation-toggle'),
    input: q('#bim-agent-input'),
    compose: q('.bim-agent-compose'),
    holdToTalk: q('#bim-agent-hold-to-talk'),
    send: q('#bim-agent-send'),
    minimize: q('#bim-agent-minimize'),
    mic: q('#bim-agent-mic'),
    providerToggle: q('#bim-agent-provider-toggle'),
    providerLabel: q('#bim-agent-provider-label'),
    providerMenu: q('#bim-agent-provider-menu'),
    scope: q('#bim-agent-scope'),
  };
  labelled(ui.dragHandle, '拖动 AI 助手');
  labelled(ui.conversationHide, '隐藏对话');
  labelled(ui.conversationToggle, '展开对话记录');
  ui.mic.setAttribute('aria-label', '语音识别输入');
  ui.mic.title = '语音识别';
  labelled(ui.minimize, '缩小智能体');
  // Without this container the panel is still returned but stays detached. parentOf then gives
  // null, and the placing functions return early.
  doc.getElementById('canvas-container')?.appendChild(panel);
  return ui;
}

/**
 * What the panel needs from outside. A null store means the place is not kept between page loads.
 */
export interface PanelDeps {
  adapter: BimAgentAdapter;
  store: KeyValueStore | null;
  win: Window;
  ensureHistoryScope: (render: boolean) => void;
  submit: (text?: string) => void;
  stopVoice: () => void;
  setProviderMenuOpen: (open: boolean) => void;
}

/**
 * One drag from press to release. The start point is in client coordinates, while centerX and top
 * are relative to the positioning parent; only differences of client coordinates are added to
 * them. Once set, moved stays true even if the pointer returns to its start.
 */
interface DragState {
  pointerId: number;
  startX: number;
  startY: number;
  centerX: number;
  top: number;
  moved: boolean;
  target: 'handle' | 'header' | 'ball';
}

export type Panel = ReturnType<typeof createPanel>;

/**
 * Builds the controller around existing elements. Drag and long-press state lives in this closure,
 * one set per call, and user input has no effect until wire has run.
 */
export function createPanel(ui: PanelUI, deps: PanelDeps) {
  const { adapter, win } = deps;
  const doc = ui.panel.ownerDocument;
  let dragState: DragState | null = null;
  let suppressMinimizeClickUntil = 0;
  let inputLongPressTimer: ReturnType<typeof setTimeout> | null = null;
  let inputLongPressStart: { x: number; y: number } | null = null;
  // Delays work that measures the panel until class changes made now can show in its layout. The
  // timer serves windows without animation frames.
  const nextFrame = (work: () => void) =>
    typeof win.requestAnimationFrame === 'function'
      ? win.requestAnimationFrame(() => work())
      : setTimeout(work, 0);

  // Anything but a strict true counts as no. Callers pass this only when the adapter has the
  // check, so elementIdMatches otherwise gets undefined and returns no links.
  const canFocus = (id: string) => adapter.canFocusElement?.(id) === true;

  // Rebuilds the whole bubble from text nodes and link buttons, so markup inside a reply shows as
  // plain characters and is never parsed. Only roles containing "assistant" get links; an id typed
  // by the user stays text.
  function renderMessageText(item: HTMLElement, text: string, role: string): void {
    item.textContent = '';
    const matches = role.includes('assistant')
      ? elementIdMatches(text, adapter.canFocusElement && canFocus)
      : [];
    if (!matches.length) {
      item.textContent = text;
      return;
    }
    // Matches arrive in text order without overlap, so one cursor is enough. For "见 1234 好" the
    // match spans 2 to 6: text 0 to 2, then the button, then the text from 6 on.
    let at = 0;
    for (const match of matches) {
      item.append(doc.createTextNode(text.slice(at, match.start)));
      const link = doc.createElement('button');
      link.type = 'button';
      link.className = 'bim-agent-element-link';
      link.textContent = match.id;
      link.title = '定位此构件';
      link.setAttribute('aria-label', `定位构件 ${match.id}`);
      // The click is kept from listeners further up, and the adapter's focusElement is looked up
      // at click time.
      link.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        adapter.focusElement?.(match.id);
      });
      item.append(link);
      at = match.end;
    }
    item.append(doc.createTextNode(text.slice(at)));
  }

  // Returns the bubble so that a caller can later pass it to updateMessage. The scroll height is
  // read after appending, so the new message is included and the list ends at its bottom.
  function addMessage(role: string, text: string): HTMLElement {
    const item = doc.createElement('div');
    item.className = `bim-agent-message ${role}`;
    renderMessageText(item, String(text ?? ''), role);
    ui.messages.appendChild(item);
    ui.messages.scrollTop = ui.messages.scrollHeight;
    return item;
  }

  // Replaces role and content of an existing bubble; null or anything without a classList is
  // ignored. The class string is overwritten whole, so extra classes set on the bubble are lost.
  // The scroll position is not touched.
  function updateMessage(item: unknown, role: string, text: string): void {
    const bubble = item as HTMLElement | null;
    if (!bubble?.classList) return;
    bubble.className = `bim-agent-message ${role}`;
    renderMessageText(bubble, String(text ?? ''), role);
  }

  // The matches hold offsets into this same text, so both calls must receive it unchanged. A reply
  // that is only an address becomes empty and is not spoken.
  function speakReply(text: string): void {
    const spoken = spokenReplyText(text, elementIdMatches(text, adapter.canFocusElement && canFocus));
    if (!spoken) return;
    try {
      adapter.speak?.(spoken);
    } catch {
      // Speech is best effort.
    }
  }

  // The origin for every stored and styled coordinate. offsetParent is null for an undisplayed or
  // fixed panel, hence the fallback to the parent element.
  function parentOf(): HTMLElement | null {
    return (ui.panel.offsetParent as HTMLElement | null) ?? ui.panel.parentElement;
  }

  // Both rectangles are measured from the same viewport origin, so their difference does not
  // change when the page scrolls.
  function relativeBox(el: Element, parent: Element): Box {
    const r = el.getBoundingClientRect();
    const p = parent.getBoundingClientRect();
    return { left: r.left - p.left, top: r.top - p.top, width: r.width, height: r.height };
  }

  // An unset style gives null rather than 0, which makes clampedPosition fall back to the measured
  // box; "195px" gives 195.
  function styleNumber(value: string): number | null {
    if (!value) return null;
    const n = Number.parseFloat(value);
    return Number.isFinite(n) ? n : null;
  }

  // Pulls a user-placed panel back into view; without the class it returns, leaving the
  // stylesheet's place alone. The visual viewport is preferred because it shrinks with pinch zoom
  // and, in many browsers, the on-screen keyboard. It is shifted into parent coordinates: a parent
  // 100 pixels down the screen puts the viewport's top at -100.
  function clampAgentPosition(): void {
    const parent = parentOf();
    if (!parent || !ui.panel.classList.contains('user-positioned')) return;
    const p = parent.getBoundingClientRect();
    const vv = win.visualViewport;
    const viewport: Box = vv
      ? { left: vv.offsetLeft - p.left, top: vv.offsetTop - p.top, width: vv.width, height: vv.height }
      : { left: -p.left, top: -p.top, width: win.innerWidth, height: win.innerHeight };
    const next = clampedPosition(
      relativeBox(ui.panel, parent),
      viewport,
      styleNumber(ui.panel.style.left),
      styleNumber(ui.panel.style.top),
    );
    ui.panel.style.left = `${next.left}px`;
    ui.panel.style.top = `${next.top}px`;
  }

  // The form is the anchor for saving and restoring because it is there in both shapes: the button
  // that becomes the ball sits inside it.
  function formCentre(): { x: number; y: number } | null {
    const parent = parentOf();
    if (!parent) return null;
    const f = relativeBox(ui.form, parent);
    return { x: f.left + f.width / 2, y: f.top + f.height / 2 };
  }

  // A panel the page does not display has no boxes to measure: placing or saving it then would
  // overwrite the stored place with a corner of the screen.
  const rendered = () => ui.panel.getClientRects().length > 0;

  // Writes the form's centre in the shape storedCentre reads. A panel the user has not placed is
  // skipped, so its default place is not frozen as a choice.
  function saveAgentPosition(): void {
    if (!ui.panel.classList.contains('user-positioned') || !rendered()) return;
    const centre = formCentre() ?? { x: 0, y: 0 };
    try {
      deps.store?.setItem(POSITION_KEY, JSON.stringify({ centerX: centre.x, centerY: centre.y }));
    } catch {
      // The place holds for this page.
    }
  }

  // Moves the panel so that its form's centre lands on the given point, then clamps. The top keeps
  // the form's offset within the panel: with the panel at 300, its form's centre at 528 and a
  // target of 600, the top becomes 372.
  function positionAgentAtFormCenter(centerX: number, centerY: number): void {
    const parent = parentOf();
    if (!parent || !rendered() || !Number.isFinite(centerX) || !Number.isFinite(centerY)) return;
    // Both measurements must come before the class and styles change, or the offset would mix two
    // layouts.
    const panelTop = relativeBox(ui.panel, parent).top;
    const formY = formCentre()?.y ?? 0;
    ui.panel.classList.add('user-positioned');
    ui.panel.style.left = `${centerX}px`;
    ui.panel.style.top = `${panelTop + centerY - formY}px`;
    clampAgentPosition();
  }

  // A missing, unreadable or malformed entry leaves the default place. Saving straight after
  // placing stores the clamped result and rewrites an older corner entry as a centre: left 100,
  // top 200 is first read as 132, 232.
  function restoreAgentPosition(): void {
    let raw: string | null = null;
    try {
      raw = deps.store?.getItem(POSITION_KEY) ?? null;
    } catch {
      raw = null;
    }
    const centre = storedCentre(raw);
    if (!centre) return;
    nextFrame(() => {
      positionAgentAtFormCenter(centre.x, centre.y);
      saveAgentPosition();
    });
  }

  // Keeps the class, both aria attributes and the button's label in step. The clamp waits a frame
  // because the panel's height, which limits its top, can change with the conversation.
  function setConversationShown(shown: boolean): void {
    ui.panel.classList.toggle('has-conversation', shown);
    ui.conversation.setAttribute('aria-hidden', shown ? 'false' : 'true');
    ui.conversationToggle.setAttribute('aria-expanded', shown ? 'true' : 'false');
    labelled(ui.conversationToggle, shown ? '收起对话记录' : '展开对话记录');
    nextFrame(clampAgentPosition);
  }
  const showConversation = () => setConversationShown(true);
  const hideConversation = () => setConversationShown(false);

  // Opening makes sure of the history scope without asking for a render; closing ends voice input
  // and speech. The adapter hears of the change before either.
  function setOpen(open: boolean): void {
    ui.panel.classList.toggle('open', open);
    ui.panel.setAttribute('aria-hidden', open ? 'false' : 'true');
    adapter.onPanelChange?.(open);
    if (open) {
      deps.ensureHistoryScope(false);
      return;
    }
    deps.stopVoice();
    try {
      adapter.stopSpeaking?.();
    } catch {
      // Speech is best effort.
    }
  }

  // Switches between bar and ball around the same centre. Both directions hide the conversation,
  // so an expanded panel starts as the bare bar.
  function setMinimized(minimized: boolean): void {
    const positioned = ui.panel.classList.contains('user-positioned');
    // Must be read before the class toggles, since the form then changes shape. Clamping may still
    // shift it: in a 390-pixel viewport a ball centred at 350 opens into a 374-pixel bar centred
    // at 195.
    const centre = formCentre();
    if (minimized) {
      hideConversation();
      deps.setProviderMenuOpen(false);
      ui.input.blur();
    }
    ui.panel.classList.toggle('minimized', minimized);
    labelled(ui.minimize, minimized ? '展开智能体' : '缩小智能体');
    if (!minimized) {
      deps.ensureHistoryScope(false);
      hideConversation();
    }
    nextFrame(() => {
      if (positioned && centre && Number.isFinite(centre.x) && Number.isFinite(centre.y)) {
        positionAgentAtFormCenter(centre.x, centre.y);
        saveAgentPosition();
      } else clampAgentPosition();
    });
  }

  // Names the zone a press may drag from, or null. A button of -1 is accepted because pointer
  // events use it when no button changed. Controls in the header keep their clicks, and the
  // minimize button drags only as the ball.
  function dragTargetForEvent(event: PointerEvent): DragState['target'] | null {
    if (event.button !== undefined && event.button !== 0 && event.button !== -1) return null;
    const target = event.target as Element | null;
    if (!target) return null;
    if (ui.dragHandle.contains(target)) return 'handle';
    const header = ui.conversation.querySelector('.bim-agent-conversation-meta');
    if (header?.contains(target) && !target.closest('button, input, textarea, select, a')) return 'header';
    if (ui.minimize.contains(target) && ui.panel.classList.contains('minimized')) return 'ball';
    return null;
  }

  // Records the starting place without moving anything. While one drag is active a second finger
  // is ignored. The default action is not prevented, so a press that never moves can still click.
  function beginAgentDrag(event: PointerEvent): void {
    const zone = dragTargetForEvent(event);
    if (!zone || dragState) return;
    const parent = parentOf();
    const centre = formCentre();
    dragState = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      centerX: centre?.x ?? 0,
      top: parent ? relativeBox(ui.panel, parent).top : 0,
      moved: false,
      target: zone,
    };
    event.stopPropagation();
  }

  // Each place is computed from the drag's start, not from the last place, so clamping adds no
  // error: a pointer that overshoots an edge and returns finds the panel under it again.
  function moveAgentDrag(event: PointerEvent): void {
    const drag = dragState;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.moved) {
      // A move of 2 by 3 pixels is about 3.6 and stays a press; 3 by 3 is about 4.2 and starts the
      // drag.
      if (Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
      drag.moved = true;
      // The clamp below does nothing without "user-positioned", so the class has to be set first.
      ui.panel.classList.add('user-positioned', 'dragging');
      // With capture, move and release events still reach the panel once the pointer has left it.
      try {
        ui.panel.setPointerCapture?.(event.pointerId);
      } catch {
        // Capture is a nicety.
      }
      if (drag.target === 'ball') suppressMinimizeClickUntil = Date.now() + BALL_CLICK_SUPPRESS_MS;
    }
    ui.panel.style.left = `${drag.centerX + dx}px`;
    ui.panel.style.top = `${drag.top + dy}px`;
    clampAgentPosition();
    event.preventDefault();
    event.stopPropagation();
  }

  // Serves both release and cancel, so an interrupted drag also keeps and saves the place reached.
  // Other pointers are ignored, and a press that never became a drag saves nothing.
  function endAgentDrag(event: PointerEvent): void {
    const drag = dragState;
    if (!drag || event.pointerId !== drag.pointerId) return;
    dragState = null;
    ui.panel.classList.remove('dragging');
    try {
      if (ui.panel.hasPointerCapture?.(event.pointerId)) ui.panel.releasePointerCapture(event.pointerId);
    } catch {
      // Already released.
    }
    if (drag.moved) {
      saveAgentPosition();
      event.preventDefault();
      event.stopPropagation();
    }
  }

  // Can be called with nothing pending. Clearing the start point also stops the move listener from
  // measuring further.
  function cancelLongPress(): void {
    if (inputLongPressTimer) clearTimeout(inputLongPressTimer);
    inputLongPressTimer = null;
    inputLongPressStart = null;
  }

  // Attaches the listeners and is meant to run once per panel: the inline handlers would be added
  // again by a second call, and one submit would then be sent twice.
  function wire(): void {
    ui.form.addEventListener('submit', (event) => {
      event.preventDefault();
      deps.submit(ui.input.value);
    });
    ui.conversationHide.addEventListener('click', (event) => {
      event.stopPropagation();
      hideConversation();
    });
    ui.conversationToggle.addEventListener('click', (event) => {
      event.stopPropagation();
      if (ui.panel.classList.contains('has-conversation')) hideConversation();
      else {
        // History is asked for with true here, before the box is shown, whereas opening or
        // expanding the panel passes false.
        deps.ensureHistoryScope(true);
        showConversation();
      }
    });
    ui.minimize.addEventListener('click', (event) => {
      event.stopPropagation();
      if (Date.now() < suppressMinimizeClickUntil) {
        event.preventDefault();
        return;
      }
      setMinimized(!ui.panel.classList.contains('minimized'));
    });
    ui.panel.addEventListener('pointerdown', beginAgentDrag);
    ui.panel.addEventListener('pointermove', moveAgentDrag);
    ui.panel.addEventListener('pointerup', endAgentDrag);
    ui.panel.addEventListener('pointercancel', endAgentDrag);
    // These clamps move the panel but do not save, so a viewport that shrinks for a while leaves
    // the stored place as the user set it.
    win.addEventListener('resize', clampAgentPosition);
    win.visualViewport?.addEventListener('resize', clampAgentPosition);
    win.visualViewport?.addEventListener('scroll', clampAgentPosition);
    ui.input.addEventListener('keydown', (event) => {
      // Shift+Enter keeps its line break, and an Enter that confirms an input-method candidate
      // must not send the unfinished text.
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      deps.submit(ui.input.value);
    });
    // Holding the input for 550 ms selects all its text. An earlier timer is cancelled first, so
    // at most one is pending.
    ui.input.addEventListener('pointerdown', (event) => {
      if (event.button !== undefined && event.button !== 0 && event.button !== -1) return;
      cancelLongPress();
      inputLongPressStart = { x: event.clientX, y: event.clientY };
      inputLongPressTimer = setTimeout(() => {
        inputLongPressTimer = null;
        // Focus comes before the selection, and preventScroll keeps the page from jumping to the
        // input.
        ui.input.focus({ preventScroll: true });
        ui.input.setSelectionRange(0, ui.input.value.length);
      }, LONG_PRESS_MS);
    });
    ui.input.addEventListener('pointermove', (event) => {
      const start = inputLongPressStart;
      // Small finger tremor is allowed: 6 by 5 pixels is about 7.8 and keeps the timer, 6 by 6 is
      // about 8.5 and cancels it.
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP)
        cancelLongPress();
    });
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'])
      ui.input.addEventListener(type, cancelLongPress);
  }

  return {
    ui,
    wire,
    addMessage,
    updateMessage,
    showConversation,
    hideConversation,
    setOpen,
    setMinimized,
    speakReply,
    restoreAgentPosition,
    clampAgentPosition,
  };
}
