// One turn of the collection agent: its bubble, its phases and the handling of its event stream.
import { textOf } from '../../shared/text';
import { conversationIdFor, historyFor, SEND_HISTORY, trimHistory } from './conversations';
import {
  addCard,
  appendMessage,
  appendSystem,
  type CollectionAgentRuntime,
  createTurn,
  enqueueScene,
  floorLabel,
  handleHighlight,
  handleMount,
  MAX_INPUT_CHARS,
  refreshContext,
  scrollToBottom,
  toast,
  updateBusy,
} from './panel';
import { AGENT_FAILED_MESSAGE, requestError, streamCollection, uploadCollectionFile } from './stream';
import type {
  CollectionFinal,
  CollectionHighlight,
  CollectionMount,
  CollectionRequestError,
  CollectionStreamHandlers,
  OpenModelResult,
  PendingAttachment,
  ShowModelRequest,
  TurnBubble,
  UploadedFileRef,
} from './types';

/**
 * When a turn has more steps than this, the oldest are dropped.
 */
export const STEP_LIMIT = 200;
/**
 * Counted in UTF-16 units from the end, so the latest thinking stays visible.
 */
export const THINKING_LIMIT = 600;
export const LOCATION_HINT_LIMIT = 1000;
/**
 * Wait before the thinking block turns transparent; the hide delay below starts after it, so the
 * block is hidden about 1100 ms after the fade was asked for.
 */
export const THINKING_FADE_DELAY_MS = 700;
export const THINKING_HIDE_DELAY_MS = 400;

export const INTERRUPTED_NOTE = '已中断本轮处理；排队中的消息会接着执行。';
export const CANCELLED_NOTE = '已取消本轮处理';
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录 App 后再试';

/**
 * A turn starts as "submit", stream events move it to "queued" or "running", and finish, stop or
 * fail sets "done". In "done" the ticker no longer repaints and a seam opens no new bubble.
 */
export type TurnPhase = 'submit' | 'queued' | 'running' | 'done';

/**
 * State shared by the stream handlers, the ticker, the panel and runAgent. Whoever starts a turn
 * must dispose it, or its interval keeps running and it stays in the running list.
 */
export interface CollectionTurn {
  readonly conversationId: string;
  /**
   * Replaced at each seam, so read it from the turn when needed instead of holding on to it.
   */
  bubble: TurnBubble;
  phase: TurnPhase;
  position: number;
  startedAt: number;
  steps: string[];
  streamed: string;
  thinking: string;
  thinkingClosed: boolean;
  /**
   * Messages handed to the running turn that no seam has taken up yet; after an interruption these
   * are run again.
   */
  injected: string[];
  /**
   * Belongs to the request under way: uploadAll sets one for the uploads, then streamCollection
   * replaces it through abortHandle. Null until the first of them.
   */
  controller: AbortController | null;
  abortedLocally: boolean;
  /**
   * Makes the clearing of old highlights happen once per turn, while sceneSeen tells applyScene
   * that the stream already delivered scene data.
   */
  sceneTouched: boolean;
  sceneSeen: boolean;
  handlers: CollectionStreamHandlers;
  touchScene(): void;
  applyScene(result: CollectionFinal): void;
  finish(reply: string): void;
  stop(note: string): void;
  fail(message: string): void;
  noteInjected(text: string): void;
  pendingInjected(): string[];
  abort(): void;
  dispose(): void;
}

/**
 * The lazy match ends at the nearest closing mark, so text between two blocks survives:
 * "a[[CONFIRM]]x[[/CONFIRM]]b" becomes "ab". An opening mark without its closing one is left in
 * place.
 */
const CONFIRM_BLOCK = /\[\[CONFIRM\]\][\s\S]*?\[\[\/CONFIRM\]\]/g;

export function stripConfirmBlocks(text: string): string {
  return text.replace(CONFIRM_BLOCK, '');
}

/**
 * The seconds count only while running and when done. A position of 0 or less means it is unknown,
 * so the queue text leaves it out.
 */
export function statusText(phase: TurnPhase, position: number, seconds: number): string {
  switch (phase) {
    case 'submit':
      return '正在提交…';
    case 'queued':
      return position > 0 ? `排队中（第 ${position} 位）…` : '排队中…';
    case 'running':
      return `处理中…（已用时 ${seconds} 秒）`;
    default:
      return `已完成（本轮用时 ${seconds} 秒）`;
  }
}

function fadeThinking(turn: CollectionTurn): void {
  // Closed at once, not after the timers, so thinking text that still arrives can't reopen a block
  // that is fading.
  turn.thinkingClosed = true;
  const block = turn.bubble.thinking;
  if (block.hidden) return;
  setTimeout(() => {
    try {
      block.style.opacity = '0';
      setTimeout(() => {
        try {
          block.hidden = true;
          turn.bubble.thinkBody.textContent = '';
        } catch {
          // The bubble may have left the list meanwhile.
        }
      }, THINKING_HIDE_DELAY_MS);
    } catch {
      // As above.
    }
  }, THINKING_FADE_DELAY_MS);
}

/**
 * Draws a card straight away and switches the model later, from the scene queue, writing the
 * outcome into that card.
 */
function floorSwitch(rt: CollectionAgentRuntime, turn: CollectionTurn, show: ShowModelRequest): void {
  // Without a model id there is nothing to open, so no card appears and the scene doesn't count as
  // touched.
  const modelId = textOf(show.modelId).trim();
  if (!modelId) return;
  turn.touchScene();
  const label = floorLabel(show.building, show.floor);
  // The title falls back from the one sent to the floor label, then the model name, then the bare
  // id.
  const title =
    textOf(show.title).trim() || (label ? `切换到 ${label}` : `切换到 ${textOf(show.modelName) || modelId}`);
  const card = addCard(rt, turn.bubble, 'model', {
    icon: '🏢',
    title,
    sub: label ? `${label} · 正在加载主视图…` : '正在加载主视图…',
  });
  // Shown twice on purpose: the card keeps the reason in the conversation, the toast reports it
  // right away.
  const failed = (reason: string) => {
    card.sub.textContent = reason;
    toast(rt, reason, 'error');
  };
  // Queued behind the scene calls already asked for, so it starts once this frame has been handled.
  void enqueueScene(rt, async () => {
    try {
      // A host page without openModel yields an ordinary refusal, so it takes the same failure
      // path as a model that couldn't be opened.
      const result: OpenModelResult | null | undefined = rt.adapter.openModel
        ? await rt.adapter.openModel(modelId)
        : { ok: false, reason: '当前页面不支持切换楼层' };
      // No result at all counts as a failure too; success needs an object whose ok isn't false.
      if (!result || result.ok === false) {
        failed(textOf(result && 'reason' in result ? result.reason : '') || '未能在 App 内打开这个楼层');
        return;
      }
      card.sub.textContent = label ? `${label} · 主视图已切换` : '主视图已切换';
      refreshContext(rt);
    } catch (error) {
      // Caught here, so a throwing openModel ends as a message on the card and not as a rejected
      // scene job.
      failed((error as Error)?.message || '切换楼层失败');
    }
  });
}

/**
 * Creates the bubble and the turn, starts the ticker and registers the turn as running. It sends
 * nothing itself: the caller passes turn.handlers to the stream and must call dispose at the end.
 */
export function startTurn(
  rt: CollectionAgentRuntime,
  userLine: string,
  conversationId: string,
  options: { showUserLine?: boolean } = {},
): CollectionTurn {
  const showLine = options.showUserLine !== false;
  // The handlers and methods refer to the turn itself, so they are added further down; the cast
  // covers the time until the object is complete.
  const turn = {
    conversationId,
    bubble: createTurn(rt, showLine ? userLine : null),
    phase: 'submit',
    position: 0,
    startedAt: Date.now(),
    steps: [],
    streamed: '',
    thinking: '',
    thinkingClosed: false,
    injected: [],
    controller: null,
    abortedLocally: false,
    sceneTouched: false,
    sceneSeen: false,
  } as unknown as CollectionTurn;

  const repaint = () => {
    // Rounded, but never below one second: 400 ms shows 1 and 2600 ms shows 3.
    const seconds = Math.max(1, Math.round((Date.now() - turn.startedAt) / 1000));
    turn.bubble.status.textContent = statusText(turn.phase, turn.position, seconds);
  };
  // Keeps the elapsed time moving between events. The check for "done" protects the note written
  // by stop or fail, which the next tick would otherwise overwrite.
  const ticker = setInterval(() => {
    if (turn.phase !== 'done') repaint();
  }, 1000);

  // Closes the current bubble at a seam and goes on in a new one within the same turn. startedAt
  // isn't reset, so the time shown still counts from the start of the whole turn.
  const segment = () => {
    if (turn.phase === 'done') return;
    const shown = stripConfirmBlocks(turn.streamed);
    if (shown) turn.bubble.stream.textContent = shown;
    turn.bubble.status.textContent = '这一段已完成，继续处理你补发的指令…';
    fadeThinking(turn);
    turn.bubble.steps.textContent = '';
    // The closing text and status above belong to the old bubble, so the swap has to follow them.
    // The handlers look up turn.bubble when called and write to the new one from here on.
    turn.bubble = createTurn(rt, null);
    turn.streamed = '';
    turn.steps = [];
    turn.thinking = '';
    // fadeThinking has just set this to true; without the reset the new bubble would show no
    // thinking.
    turn.thinkingClosed = false;
    turn.phase = 'running';
    repaint();
  };

  turn.handlers = {
    progress(text) {
      for (const raw of text.split('\n')) {
        const line = raw.trim();
        // Compared with the last step alone, so A, A, B, A gives A, B, A.
        if (!line || line === turn.steps[turn.steps.length - 1]) continue;
        turn.steps.push(line);
      }
      // With 205 steps the first 5 go.
      if (turn.steps.length > STEP_LIMIT) turn.steps.splice(0, turn.steps.length - STEP_LIMIT);
      turn.bubble.steps.textContent = turn.steps.map((step) => `· ${step}`).join('\n');
      scrollToBottom(rt);
    },
    delta(text) {
      turn.streamed += text;
      // Shows the text as received, confirmation blocks included; finish later replaces it with
      // the stripped reply.
      turn.bubble.stream.textContent = turn.streamed;
      scrollToBottom(rt);
    },
    thinking(text) {
      if (turn.thinkingClosed || !text) return;
      // 590 units held plus 20 new ones make 610, so the first 10 are cut.
      turn.thinking = (turn.thinking + text).slice(-THINKING_LIMIT);
      const block = turn.bubble.thinking;
      if (block.hidden) {
        block.hidden = false;
        block.style.opacity = '1';
        scrollToBottom(rt);
      }
      turn.bubble.thinkBody.textContent = turn.thinking;
    },
    queued(event) {
      const position = Number(event.position);
      turn.phase = 'queued';
      // A position that is missing or not a number becomes 0, the value for "unknown"; a numeric
      // string such as "3" still counts.
      turn.position = Number.isFinite(position) ? position : 0;
      repaint();
    },
    started() {
      turn.phase = 'running';
      repaint();
    },
    mount(mount: CollectionMount) {
      turn.touchScene();
      handleMount(rt, turn.bubble, mount);
    },
    highlight(highlight: CollectionHighlight) {
      turn.touchScene();
      handleHighlight(rt, turn.bubble, highlight);
    },
    showModel(show) {
      floorSwitch(rt, turn, show);
    },
    seam(texts) {
      for (const raw of texts) {
        const text = textOf(raw);
        if (!text.trim()) continue;
        // A text on record was shown when it was sent, so it is just struck off; any other is
        // shown now. One entry goes per text, so a message sent twice needs two mentions to clear.
        const at = turn.injected.indexOf(text);
        if (at >= 0) turn.injected.splice(at, 1);
        else appendMessage(rt, 'user', text);
      }
      // Only what this seam took up leaves the record: a message sent after the server built the seam is
      // still pending and must run again if the turn is interrupted.
      segment();
    },
    // Called before the fetch starts, so the stop button can cancel the request from its
    // beginning.
    abortHandle(controller) {
      turn.controller = controller;
    },
  };

  // The first scene change of a turn queues the removal of earlier highlights. Call it before
  // queuing the change itself, or the clearing would run after it and undo it.
  turn.touchScene = () => {
    turn.sceneSeen = true;
    if (turn.sceneTouched) return;
    turn.sceneTouched = true;
    void enqueueScene(rt, () => rt.adapter.clearHighlight?.());
  };
  // Fallback for answers whose scene data comes in the result alone, as with a plain JSON answer.
  // If the stream already brought any, the result is taken as a repeat and ignored.
  turn.applyScene = (result) => {
    if (turn.sceneSeen) return;
    const mounts = Array.isArray(result.mounts) ? (result.mounts as CollectionMount[]) : [];
    const highlights = Array.isArray(result.highlights) ? (result.highlights as CollectionHighlight[]) : [];
    if (!Array.isArray(result.mounts) && !Array.isArray(result.highlights)) return;
    // Empty lists must not reach touchScene, which would clear the highlights with nothing to put
    // in their place.
    if (mounts.length === 0 && highlights.length === 0) return;
    turn.touchScene();
    for (const mount of mounts) handleMount(rt, turn.bubble, mount);
    for (const highlight of highlights) handleHighlight(rt, turn.bubble, highlight);
  };
  // The final reply replaces whatever the deltas had shown. The phase is set first so that repaint
  // writes the total time.
  turn.finish = (reply) => {
    turn.phase = 'done';
    fadeThinking(turn);
    turn.bubble.steps.textContent = '';
    turn.bubble.stream.textContent = stripConfirmBlocks(reply).trim();
    repaint();
  };
  // Ends the turn without marking it as an error; text already streamed stays in the bubble.
  turn.stop = (note) => {
    turn.phase = 'done';
    fadeThinking(turn);
    turn.bubble.status.textContent = note;
  };
  turn.fail = (message) => {
    turn.phase = 'done';
    fadeThinking(turn);
    turn.bubble.root.classList.add('error');
    turn.bubble.status.textContent = message;
    turn.bubble.status.style.display = 'block';
  };
  turn.noteInjected = (text) => {
    turn.injected.push(text);
  };
  // A copy, so the caller's list doesn't change with later injections or seams.
  turn.pendingInjected = () => [...turn.injected];
  turn.abort = () => {
    // Set before aborting, so runAgent reports a cancellation whatever kind of error the aborted
    // request throws.
    turn.abortedLocally = true;
    turn.controller?.abort();
  };
  // Guards the list removal and the busy update, so a second dispose has no further effect.
  let disposed = false;
  turn.dispose = () => {
    clearInterval(ticker);
    if (disposed) return;
    disposed = true;
    const at = rt.running.indexOf(turn);
    if (at >= 0) rt.running.splice(at, 1);
    updateBusy(rt);
  };

  // Registered last, once the handlers and methods exist, because the panel can reach the turn
  // from here on.
  rt.running.push(turn);
  updateBusy(rt);
  repaint();
  return turn;
}

/** The turn that a message typed now, or the stop button, acts on: one of this conversation, else the latest. */
export function targetTurn(rt: CollectionAgentRuntime, conversationId: string): CollectionTurn | null {
  const turns = rt.running as CollectionTurn[];
  // Searched from the end, so the most recently started of several turns in one conversation wins.
  for (let i = turns.length - 1; i >= 0; i -= 1)
    if (turns[i].conversationId === conversationId) return turns[i];
  return turns[turns.length - 1] ?? null;
}

/**
 * Text "a" with 2 files gives two lines, and either one alone gives one. With neither the result
 * is "", which runAgent takes as nothing to send.
 */
function userLineFor(text: string, fileCount: number): string {
  const files = fileCount > 0 ? `（附 ${fileCount} 个文件）` : '';
  return text && files ? `${text}\n${files}` : text || files;
}

/**
 * Uploads one file after another, so the refs keep the order of the files. The first failure
 * throws and the request that would use the refs isn't sent.
 */
async function uploadAll(
  rt: CollectionAgentRuntime,
  turn: CollectionTurn,
  files: PendingAttachment[],
): Promise<UploadedFileRef[]> {
  const refs: UploadedFileRef[] = [];
  // One controller serves all uploads, so a single abort stops the current one and those still to
  // come.
  const controller = new AbortController();
  turn.controller = controller;
  for (const [index, item] of files.entries()) {
    const name = item.name || 'image';
    turn.handlers.progress?.(`上传 ${index + 1}/${files.length}：${name}`);
    const id = await uploadCollectionFile(rt.adapter, item.file, name, controller.signal);
    if (!id) throw requestError('文件上传失败，请重试', 502);
    refs.push({ id, name, kind: 'image' });
  }
  return refs;
}

/**
 * Runs one request as a turn; resolves when the turn has ended and never throws. `injected`: the text was
 * injected into a turn that was then interrupted, so it is on screen already.
 */
export async function runAgent(
  rt: CollectionAgentRuntime,
  rawText: string,
  files: PendingAttachment[],
  options: { injected?: boolean } = {},
): Promise<void> {
  const ctx = refreshContext(rt);
  if (!ctx.modelId) {
    toast(rt, '请先打开楼层模型', 'error');
    return;
  }
  // The conversation follows the open model, so switching floors changes which history is used.
  const conversationId = conversationIdFor(ctx.modelId);
  const history = historyFor(conversationId);
  const text = rawText.trim().slice(0, MAX_INPUT_CHARS);
  const userLine = userLineFor(text, files.length);
  if (!userLine) return;
  // Copied before the turn starts. The new message isn't in it, since it travels in its own field,
  // and messages injected meanwhile don't slip in.
  const sentHistory = history.slice(-SEND_HISTORY);
  const turn = startTurn(rt, userLine, conversationId, { showUserLine: !options.injected });
  let rerun: string[] = [];
  try {
    let result: CollectionFinal;
    // Files go up first and are then named by id in the analyze request, which carries no history.
    // Text alone goes to the agent endpoint with the recent history.
    if (files.length > 0) {
      const refs = await uploadAll(rt, turn, files);
      turn.handlers.progress?.('正在交给智能体处理…');
      result = await streamCollection(
        rt.adapter,
        '/api/collection/analyze',
        {
          project: ctx.project,
          building: ctx.building,
          floor: ctx.floor,
          modelId: ctx.modelId,
          locationHint: text.slice(0, LOCATION_HINT_LIMIT),
          message: text,
          conversationId,
          files: refs,
        },
        turn.handlers,
      );
    } else {
      result = await streamCollection(
        rt.adapter,
        '/api/collection/agent',
        { modelId: ctx.modelId, message: text, history: sentHistory, conversationId },
        turn.handlers,
      );
    }
    // The placeholder is for the bubble; the history below stores the reply as received, even when
    // empty.
    const reply = textOf(result.reply).trim() || '（智能体没有返回内容）';
    turn.finish(reply);
    const question = textOf(result.confirm?.question);
    if (question) appendSystem(rt, `智能体在等你确认：${question}（直接在输入框回复即可）`);
    // Reached when a result came back, so a failed or interrupted turn adds neither its question
    // nor an answer.
    history.push(
      { role: 'user', content: text || `（附 ${files.length} 个文件）` },
      { role: 'assistant', content: textOf(result.reply) },
    );
    trimHistory(conversationId);
    if (Array.isArray(result.warnings) && result.warnings.length > 0)
      toast(rt, textOf(result.warnings[0]), 'error');
    turn.applyScene(result);
  } catch (error) {
    const failure = error as Partial<CollectionRequestError> | null;
    // The user's own cancellation is tested first, so it isn't reported as an interruption or a
    // failure.
    if (turn.abortedLocally || failure?.name === 'AbortError') turn.stop(CANCELLED_NOTE);
    else if (failure?.code === 'INTERRUPTED') {
      turn.stop(INTERRUPTED_NOTE);
      rerun = turn.pendingInjected();
      // Their user entries come back with their own turns' answers, in the order these run.
      const entries = historyFor(turn.conversationId);
      for (const message of rerun) {
        // Takes the last match, because the same words may occur earlier: with user "ok", an
        // answer and user "ok" again, the third entry goes and the answered one stays.
        const at = entries.map((e) => e.role === 'user' && e.content === message).lastIndexOf(true);
        if (at >= 0) entries.splice(at, 1);
      }
    } else if (failure?.status === 401) turn.fail(SESSION_EXPIRED_MESSAGE);
    else turn.fail(failure?.message || AGENT_FAILED_MESSAGE);
  } finally {
    // Runs before any rerun starts, so the ended turn no longer counts as running when the next
    // one registers.
    turn.dispose();
  }
  if (rerun.length > 0) {
    // Once this request has unwound, the messages the server dropped run again, one after another.
    setTimeout(() => {
      void (async () => {
        // Awaited one by one, so each run finds the previous message and its answer in the history
        // it sends.
        for (const message of rerun) await runAgent(rt, message, [], { injected: true });
      })();
    }, 0);
  }
}
