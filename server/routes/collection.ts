// Stand-in collection agent: image uploads and a scripted agent answering with an event stream, one running
// turn per conversation, later turns queued, messages injected into the running turn, interrupts.
import { randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { BODY_LIMITS, bodyLimit } from '../body-limits';
import { type AppContext, fail, type UserRow } from '../context';
import { storedElementIds } from '../element-ids';
import { anyText, objectSchema, TEXT_CAPS } from '../validation';
import { type ModelRow, visibleModelRows } from './models';

/**
 * Turns, injections and interrupts are all tested against this before any lookup. It takes exactly
 * 32 lowercase hex digits, so an uppercase id or one with dashes gets 400.
 */
const CONVERSATION_ID = /^[0-9a-f]{32}$/;
const MAX_MESSAGE_CHARS = 2000;
const MAX_IMAGE_BYTES = BODY_LIMITS.collectionImage;
const MAX_STORED_FILES = 200;
const DEFAULT_PAUSE_MS = 220;
const SLOW_PAUSE_MS = 700;

/**
 * Only these facts about an upload are kept; the image bytes are dropped once their length is
 * known.
 */
interface StoredFile {
  owner: string;
  name: string;
  size: number;
}

/**
 * Shared state of one streamed turn. The inject and interrupt routes write to it while the script
 * is paused, and the turn's own step function reads it once the pause ends.
 */
interface Turn {
  injected: string[];
  interrupted: boolean;
  /**
   * Set when the client leaves or the run finishes. From then on write drops everything, and
   * inject and interrupt answer 409.
   */
  closed: boolean;
  /** Ends the current pause early (interrupt, client gone). */
  wake: (() => void) | null;
}

/**
 * At most one turn runs; the others wait in arrival order. A waiting turn already has its stream
 * open, so it can be told its position.
 */
interface Conversation {
  running: Turn | null;
  waiting: Array<{ turn: Turn; start: () => void; emitQueued: (position: number) => void }>;
}

type Json = Record<string, unknown>;

/**
 * Null, missing and non-string values all become '', so callers can test the nullable body fields
 * as plain strings.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The blank line ends the event. JSON.stringify escapes line breaks inside strings, so even a
 * two-line progress text stays on a single data line.
 */
function frame(event: Json): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** Element ids named in a stored floor model's nodes, in file order. */
function elementIdsOf(ctx: AppContext, row: ModelRow | undefined): Promise<string[]> {
  return row?.file ? storedElementIds(ctx, row.file) : Promise.resolve([]);
}

/**
 * The whole list is searched by id before any name is tried, so a row whose name equals another
 * row's id cannot win over it.
 */
function findModel(rows: ModelRow[], modelId: string): ModelRow | undefined {
  return rows.find((row) => row.id === modelId) ?? rows.find((row) => row.name === modelId);
}

/** Another floor for a switch: the next one of the same building, else any other visible one. */
function otherFloor(rows: ModelRow[], current: ModelRow | undefined): ModelRow | undefined {
  // Whole floors first: a split floor opens one region, which may not hold the elements named.
  const others = rows
    .filter((row) => row.id !== current?.id)
    .sort((a, b) => a.mobile_optimized - b.mobile_optimized);
  const sameBuilding = others.filter((row) => current && row.building === current.building);
  const later = sameBuilding.filter((row) => current && row.sort_order > current.sort_order);
  // With rows in sort order 1, 2, 3 and the same mobile flag, floor 2 leads to 3, while floor 3
  // has nothing later and wraps to 1. Without a current row both building lists are empty and the
  // first row left is taken.
  return later[0] ?? sameBuilding[0] ?? others[0];
}

interface ScriptInput {
  ctx: AppContext;
  user: UserRow;
  message: string;
  modelId: string;
  /**
   * Empty for the agent route; for the analyze route each entry has already passed the owner check
   * in startTurn.
   */
  files: Array<{ id: string; name: string; size: number }>;
}

type Emit = (event: Json) => void;

/**
 * The script reaches its caller only through these functions. The streaming version writes to the
 * response, the JSON version just remembers the last final or error event, and the script is the
 * same for both.
 */
interface ScriptIo {
  emit: Emit;
  /** Writes raw text in two pieces split inside a multi-byte character, with a pause between them. */
  emitSplit: (event: Json) => Promise<void>;
  raw: (chunk: string) => void;
  /** Pauses; false when the turn must end now (interrupted or the client left). */
  step: (ms?: number) => Promise<boolean>;
}

/**
 * Words in the message switch the branches on independently, so one message can mount, highlight
 * and switch floors in a single turn. Whenever step answers false the script returns at once, and
 * such a turn sends no final event.
 */
async function runScript(input: ScriptInput, io: ScriptIo): Promise<void> {
  const { message } = input;
  const slow = message.includes('慢');
  const pause = slow ? SLOW_PAUSE_MS : DEFAULT_PAUSE_MS;
  // These frames go through raw because frame would end them with plain line feeds. For a JSON
  // caller raw does nothing, so that caller gets its default "no result" answer.
  if (message.includes('CRLF')) {
    io.raw(`data: ${JSON.stringify({ type: 'started' })}\r\n\r\n`);
    io.raw(`data: ${JSON.stringify({ type: 'final', ok: true, reply: '不会被读到' })}\r\n\r\n`);
    return;
  }
  // The current floor and any switch target both come from this list. An unknown model id leaves
  // current undefined and ids empty, and the mount below then carries blank names and no elements.
  const rows = visibleModelRows(input.ctx, input.user);
  const current = findModel(rows, input.modelId);
  const ids = await elementIdsOf(input.ctx, current);
  const mounts: Json[] = [];
  const highlights: Json[] = [];
  let reply = '';
  // Adds to reply and emits the same text, so the final reply matches the streamed pieces. The
  // acknowledgement that step sends for injected messages is not part of reply.
  const say = async (piece: string) => {
    reply += piece;
    io.emit({ type: 'delta', text: piece });
    return io.step(pause);
  };

  io.emit({ type: 'progress', text: '读取当前楼层模型…\n匹配构件…' });
  if (!(await io.step(pause))) return;
  io.emit({ type: 'thinking', text: '先看一下用户要做什么，' });
  io.emit({ type: 'thinking', text: '再找对应的构件。' });
  if (!(await io.step(pause))) return;
  // The phrase for an error after the end contains the phrase for a plain error, so it has to be
  // excluded here or the script would never reach its last line.
  if (message.includes('出错') && !message.includes('结束后出错')) {
    io.emit({ type: 'error', error: '智能体处理失败（测试）', code: 'AGENT_TEST' });
    return;
  }
  if (!(await say('好的，'))) return;
  // The piece "已读取楼层模型。" goes out with its bytes split inside a character.
  const split = '已读取楼层模型。';
  // This piece bypasses say, so it is added by hand; without this the final reply would lack it.
  reply += split;
  await io.emitSplit({ type: 'delta', text: split });
  if (!(await io.step(pause))) return;

  if (slow) {
    // Eight rounds at 700 ms give at least 5.6 seconds of pauses, and each pause is a point where
    // an interrupt or an injected message is picked up.
    for (let i = 1; i <= 8; i += 1) {
      io.emit({ type: 'progress', text: `处理第 ${i} 步` });
      if (!(await say(`第 ${i} 步完成。`))) return;
    }
  }
  // Analyze turns hold at least one file, so they always mount. An agent turn has none and mounts
  // only on the keyword, with placeholder names and a count of 1.
  if (input.files.length > 0 || message.includes('挂接')) {
    const file = input.files[0];
    const mount = {
      title: file ? `已挂接 ${file.name}` : '已挂接现场资料',
      fileName: file?.name ?? '现场资料.jpg',
      building: current?.building ?? '',
      floor: current?.floor ?? '',
      elementIds: ids.slice(0, 3),
      elementCount: Math.min(3, ids.length),
      size: file?.size ?? 0,
    };
    mounts.push(mount);
    io.emit({ type: 'progress', text: `挂接 ${input.files.length || 1} 份资料` });
    io.emit({ type: 'mount', mount });
    if (!(await say(`资料已挂到 ${mount.elementIds.length} 个构件上。`))) return;
  }
  if (message.includes('高亮')) {
    // Takes the fourth and fifth ids, after the three a mount uses. With four ids one is
    // highlighted, with three or fewer the list is empty.
    const highlight = { title: '相关构件', elementIds: ids.slice(3, 5) };
    highlights.push(highlight);
    io.emit({ type: 'highlight', highlight });
    if (!(await say('已在模型里标出相关构件。'))) return;
  }
  if (message.includes('切换')) {
    const target = otherFloor(rows, current);
    // Undefined when no visible row other than the current one exists; the turn then says so and
    // carries on.
    if (target) {
      io.emit({
        type: 'show-model',
        show: {
          modelId: target.id,
          building: target.building,
          floor: target.floor,
          title: '',
          modelName: target.name,
        },
      });
      // The highlight follows at once, while the viewer is still loading that floor.
      const targetIds = await elementIdsOf(input.ctx, target);
      const highlight = { title: `${target.floor} 的构件`, elementIds: targetIds.slice(0, 2) };
      highlights.push(highlight);
      io.emit({ type: 'highlight', highlight });
      if (!(await say(`已切换到 ${target.building} / ${target.floor}。`))) return;
    } else if (!(await say('没有别的楼层可以切换。'))) return;
  }
  // Repeats every mount and highlight already emitted, because a JSON caller sees nothing but this
  // record.
  const final: Json = { type: 'final', ok: true, reply, mounts, highlights, warnings: [] };
  if (message.includes('确认')) {
    // The confirm block is added to the final reply only and is never sent as a delta, so here the
    // final text is longer than the joined pieces.
    final.reply = `${reply}\n[[CONFIRM]]\n{"action":"mount"}\n[[/CONFIRM]]`;
    final.confirm = { question: '要把资料挂到这些构件上吗？' };
  }
  // Ends without a final event: the stream just closes, and a JSON caller gets the default error.
  if (message.includes('无结果')) return;
  io.emit(final);
  // A stream carries both events in this order. For a JSON caller the later error replaces the
  // final record.
  if (message.includes('结束后出错')) io.emit({ type: 'error', error: '结束后又出错了（测试）' });
}

const line = { type: ['string', 'null'] } as const;

/** A turn, an injected message or an interrupt: the same fields, each route reading the ones it needs. */
const TURN_SCHEMA = objectSchema({
  project: line,
  building: line,
  floor: line,
  modelId: line,
  locationHint: line,
  message: line,
  conversationId: line,
  files: { type: ['array', 'null'], items: objectSchema({ id: line, name: line, kind: line }) },
  history: { type: ['array', 'null'], items: { type: 'object' } },
});
type TurnBody = FromSchema<typeof TURN_SCHEMA>;

const FILE_QUERY = objectSchema({ name: anyText(TEXT_CAPS.id), kind: anyText(TEXT_CAPS.short) });

export function registerCollectionRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const files = new Map<string, StoredFile>();
  const conversations = new Map<string, Conversation>();

  // Creates the entry on first use. Inject and interrupt read the map directly instead, so asking
  // about an unknown conversation adds nothing.
  const conversationOf = (key: string): Conversation => {
    let conv = conversations.get(key);
    if (!conv) {
      conv = { running: null, waiting: [] };
      conversations.set(key, conv);
    }
    return conv;
  };

  /** Conversations are the caller's own: another account's id names another conversation. */
  const keyOf = (user: UserRow, conversationId: string) => `${user.name}\n${conversationId}`;

  const upload = { schema: { querystring: FILE_QUERY }, ...bodyLimit('collectionImage') };
  app.post('/api/collection/files', upload, async (request, reply) => {
    const query = request.query;
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0)
      return fail(reply, 400, '请以 application/octet-stream 上传图片');
    if (body.length > MAX_IMAGE_BYTES) return fail(reply, 413, '图片过大');
    if (text(query.kind) && text(query.kind) !== 'image') return fail(reply, 400, '只支持上传图片');
    const name = text(query.name).trim().slice(0, 200) || 'image';
    const id = randomBytes(12).toString('hex');
    files.set(id, { owner: request.user!.name, name, size: body.length });
    // A Map iterates in insertion order, so the first key is the oldest upload. The cap counts all
    // users together: upload 201 drops upload 1, and a later turn naming that one gets 400.
    while (files.size > MAX_STORED_FILES) files.delete(files.keys().next().value as string);
    return { ok: true, file: { id, name, kind: 'image', size: body.length } };
  });

  // Serves both turn routes. With files, at least one upload is required and the message may be
  // blank; without, the message must have visible text and body.files is ignored.
  const startTurn = async (
    request: FastifyRequest,
    body: TurnBody,
    reply: FastifyReply,
    withFiles: boolean,
  ) => {
    const user = request.user!;
    const conversationId = text(body.conversationId);
    if (!CONVERSATION_ID.test(conversationId)) return fail(reply, 400, '会话 ID 无效');
    const message = text(body.message);
    if (message.length > MAX_MESSAGE_CHARS) return fail(reply, 400, '消息过长');
    const picked: ScriptInput['files'] = [];
    if (withFiles) {
      const list = body.files ?? [];
      if (list.length === 0) return fail(reply, 400, '缺少图片');
      for (const item of list) {
        const id = text(item.id);
        const stored = files.get(id);
        // An expired id and another user's id get the same answer, so the caller cannot tell the
        // two apart.
        if (!stored || stored.owner !== user.name) return fail(reply, 400, '图片不存在或已过期，请重新上传');
        picked.push({ id, name: stored.name, size: stored.size });
      }
    } else if (!message.trim()) return fail(reply, 400, '消息不能为空');
    const input: ScriptInput = { ctx, user, message, modelId: text(body.modelId), files: picked };

    const wantsStream = String(request.headers.accept ?? '').includes('text/event-stream');
    const conv = conversationOf(keyOf(user, conversationId));
    const turn: Turn = { injected: [], interrupted: false, closed: false, wake: null };

    if (!wantsStream) {
      // Whole answer as JSON: the script's final record, without pauses or queueing.
      let final: Json = { ok: false, error: '智能体没有返回结果' };
      // This turn is never set as conv.running, so inject and interrupt cannot reach it. An
      // exception goes to Fastify, not to the catch in run.
      await runScript(input, {
        emit: (event) => {
          // The undefined type is left out when the answer is serialised.
          if (event.type === 'final') final = { ...event, type: undefined };
          if (event.type === 'error') final = { ok: false, error: event.error, code: event.code };
        },
        emitSplit: async () => undefined,
        raw: () => undefined,
        step: async () => true,
      });
      return final;
    }

    // After this Fastify no longer sends the response, so every check that answers through fail
    // must come earlier. Headers already set on the reply have to be copied over by hand in
    // writeHead.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    const write = (chunk: string | Buffer) => {
      if (!turn.closed) res.write(chunk);
    };
    const emit: Emit = (event) => write(frame(event));
    request.raw.on('close', () => {
      turn.closed = true;
      turn.wake?.();
    });
    // closed is set before wake is called, so the step that resumes finds the flag and returns
    // false.
    res.on('close', () => {
      turn.closed = true;
      turn.wake?.();
    });

    // Ends on the timer or on turn.wake, whichever comes first, and clears both. Between pauses
    // wake is null, so an interrupt then only sets its flag and is noticed after the next pause.
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(done, ms);
        function done() {
          clearTimeout(timer);
          turn.wake = null;
          resolve();
        }
        turn.wake = done;
      });

    // The order of checks matters: a closed turn has nobody to write to, and an interrupted one
    // stops before its injected messages are acknowledged.
    const step = async (ms = DEFAULT_PAUSE_MS): Promise<boolean> => {
      await sleep(ms);
      if (turn.closed) return false;
      if (turn.interrupted) {
        emit({ type: 'interrupted' });
        return false;
      }
      if (turn.injected.length > 0) {
        // splice empties the list in place, so each message is reported once. Two messages waiting
        // during one pause share a single seam event.
        const texts = turn.injected.splice(0);
        emit({ type: 'seam', texts });
        emit({ type: 'delta', text: `收到补充：${texts.join('；')}。` });
      }
      return true;
    };

    const io: ScriptIo = {
      emit,
      raw: (chunk) => write(chunk),
      step,
      emitSplit: async (event) => {
        const bytes = Buffer.from(frame(event), 'utf8');
        // Inside the first non-ASCII character: its bytes straddle the two writes.
        const first = bytes.findIndex((b) => b >= 0x80);
        // For the script's piece, 30 ASCII bytes come before the first Chinese character, so first
        // is 30 and cut is 31. The first write ends with one of that character's three bytes and
        // the second starts with the other two. An all-ASCII frame is cut in the middle.
        const cut = first >= 0 ? first + 1 : Math.floor(bytes.length / 2);
        write(bytes.subarray(0, cut));
        await sleep(60);
        write(bytes.subarray(cut));
      },
    };

    const run = async () => {
      // Set before the first await, so a request that arrives while the script is paused sees a
      // running turn and queues.
      conv.running = turn;
      // The CRLF fault writes its own frames, every one of them ended the wrong way.
      if (!message.includes('CRLF')) emit({ type: 'started' });
      try {
        await runScript(input, io);
      } catch (error) {
        request.log.warn({ err: error }, 'collection script failed');
        emit({ type: 'error', error: '智能体处理失败' });
      } finally {
        // Messages injected but never taken up are dropped; the client runs them again itself.
        turn.injected = [];
        if (conv.running === turn) conv.running = null;
        if (!turn.closed) res.end();
        turn.closed = true;
        // The next turn is taken off before the rest are renumbered: with B and C waiting, C is
        // told position 1 and then B starts.
        const next = conv.waiting.shift();
        for (const [index, entry] of conv.waiting.entries()) entry.emitQueued(index + 1);
        next?.start();
      }
    };

    if (conv.running) {
      // Wraps this turn for the queue; the finally block of the turn ahead calls start.
      const entry = {
        turn,
        start: () => void run(),
        emitQueued: (position: number) => emit({ type: 'queued', position }),
      };
      conv.waiting.push(entry);
      entry.emitQueued(conv.waiting.length);
      res.on('close', () => {
        // A waiting client that left must not be started later. Once the turn has started it is no
        // longer in the list, indexOf gives -1 and nothing is removed.
        const at = conv.waiting.indexOf(entry);
        if (at >= 0) conv.waiting.splice(at, 1);
      });
      // The handler returns with the stream still open; run writes to it when its turn comes.
      return;
    }
    await run();
  };

  // Turns go to the agent and are kept nowhere.
  const turn = { config: { freeText: true }, schema: { body: TURN_SCHEMA }, ...bodyLimit('agentTurn') };
  app.post('/api/collection/analyze', turn, (request, reply) =>
    startTurn(request, request.body, reply, true),
  );
  app.post('/api/collection/agent', turn, (request, reply) => startTurn(request, request.body, reply, false));

  const small = { config: { freeText: true }, schema: { body: TURN_SCHEMA }, ...bodyLimit('small') };
  app.post('/api/collection/agent/inject', small, async (request, reply) => {
    const body = request.body;
    const conversationId = text(body.conversationId);
    const message = text(body.message).trim();
    if (!CONVERSATION_ID.test(conversationId)) return fail(reply, 400, '会话 ID 无效');
    if (!message || message.length > MAX_MESSAGE_CHARS) return fail(reply, 400, '消息为空或过长');
    const running = conversations.get(keyOf(request.user!, conversationId))?.running;
    // An interrupted turn is refused too, since its next step returns before it reads injected
    // messages.
    if (!running || running.closed || running.interrupted) return fail(reply, 409, '没有正在处理的任务');
    running.injected.push(message);
    return { ok: true };
  });

  app.post('/api/collection/agent/interrupt', small, async (request, reply) => {
    const body = request.body;
    const conversationId = text(body.conversationId);
    if (!CONVERSATION_ID.test(conversationId)) return fail(reply, 400, '会话 ID 无效');
    const running = conversations.get(keyOf(request.user!, conversationId))?.running;
    // Unlike inject, this accepts a turn that is already interrupted, so repeating the request is
    // harmless. Only the running turn is affected; the next one waiting then starts as usual.
    if (!running || running.closed) return fail(reply, 409, '这一轮已经结束了');
    // The flag is set before the pause is cut short, otherwise the resumed step would find nothing
    // to stop for.
    running.interrupted = true;
    running.wake?.();
    return { ok: true };
  });
}
