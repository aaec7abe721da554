/*
 * Speech for the BIM agent without a cloud recogniser: the project's hot words, and a scripted streaming
 * socket. The socket authenticates from its `token` query (a WebSocket carries no header), and nothing
 * here logs its address.
 *
 * Scripted session ("normal"): after the client's "capture-ready" the server sends "ready"; every
 * `framesPerChar` audio frames reveal one more character as "partial" (the whole text so far); on "stop"
 * it sends "stopping", "final" with the whole text, "closed" and closes. Other modes: "earlyClose" closes
 * before "ready"; "error" sends an error after "ready"; "unavailable" answers "unavailable" at once.
 *
 * Test mode only:
 *   PUT    /__standin/speech { text?, mode?, framesPerChar?, hotwords? }   set the script
 *   DELETE /__standin/speech                                            back to the default script
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { userForToken } from '../auth';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail } from '../context';

export const SPEECH_STREAM_PATH = '/api/speech/stream';

export type SpeechMode = 'normal' | 'earlyClose' | 'error' | 'unavailable';
/** Largest frame a speech socket takes. */
const MAX_FRAME_BYTES = 256 * 1024;
const MODES: SpeechMode[] = ['normal', 'earlyClose', 'error', 'unavailable'];

export interface SpeechScript {
  text: string;
  mode: SpeechMode;
  framesPerChar: number;
  hotwords: string[];
}

export function defaultSpeechScript(): SpeechScript {
  return {
    text: '隐藏所有墙',
    mode: 'normal',
    framesPerChar: 2,
    hotwords: ['发热门诊', '预留洞口', '二维码定位点'],
  };
}

function send(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function runSession(socket: WebSocket, script: SpeechScript): void {
  // A frame the protocol refuses (too large, not UTF-8 text, a bad opcode) closes this socket; unheard, the
  // error would end the whole server.
  socket.on('error', () => socket.terminate());
  if (script.mode === 'unavailable') {
    send(socket, { type: 'unavailable', message: '语音识别服务暂不可用' });
    socket.close(1000);
    return;
  }
  let ready = false;
  let frames = 0;
  let shown = 0;
  const text = [...script.text];
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      if (!ready) return;
      frames += 1;
      const reveal = Math.min(text.length, Math.floor(frames / Math.max(1, script.framesPerChar)));
      if (reveal > shown) {
        shown = reveal;
        send(socket, { type: 'partial', text: text.slice(0, shown).join('') });
      }
      return;
    }
    let frame: { type?: unknown };
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (frame.type === 'capture-ready' && !ready) {
      if (script.mode === 'earlyClose') {
        socket.close(1000);
        return;
      }
      ready = true;
      send(socket, { type: 'ready' });
      if (script.mode === 'error') send(socket, { type: 'error', message: '识别服务出错' });
    } else if (frame.type === 'stop') {
      send(socket, { type: 'stopping' });
      send(socket, { type: 'final', text: text.slice(0, shown).join('') });
      send(socket, { type: 'closed' });
      socket.close(1000);
    }
  });
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function parseSpeechScript(body: unknown, base: SpeechScript): SpeechScript | string {
  const input = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const next = { ...base };
  if (input.text !== undefined) next.text = String(input.text);
  if (input.mode !== undefined) {
    if (!MODES.includes(input.mode as SpeechMode)) return '不支持的语音脚本模式';
    next.mode = input.mode as SpeechMode;
  }
  if (input.framesPerChar !== undefined) next.framesPerChar = Math.max(1, Number(input.framesPerChar) || 1);
  if (input.hotwords !== undefined) {
    if (!Array.isArray(input.hotwords)) return 'hotwords 应为数组';
    next.hotwords = input.hotwords.map(String);
  }
  return next;
}

export function registerSpeechRoutes(app: FastifyInstance, ctx: AppContext): void {
  let script = defaultSpeechScript();
  // An audio frame is a few KB: a larger one closes the socket (1009) before it is held or parsed.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  app.get('/api/speech/config', async () => ({ ok: true, hotwords: [...script.hotwords] }));

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== SPEECH_STREAM_PATH) return refuse(socket, 404, 'Not Found');
    if (!userForToken(ctx, url.searchParams.get('token') ?? '')) return refuse(socket, 401, 'Unauthorized');
    const session = { ...script };
    sockets.handleUpgrade(request, socket, head, (ws) => runSession(ws, session));
  });
  app.addHook('onClose', async () => {
    for (const client of sockets.clients) client.terminate();
    sockets.close();
  });

  if (!ctx.testMode) return;
  app.put(
    '/__standin/speech',
    { schema: { body: { type: 'object' } }, ...bodyLimit('small') },
    async (request, reply) => {
      const next = parseSpeechScript(request.body, script);
      if (typeof next === 'string') return fail(reply, 400, next);
      script = next;
      return { ok: true, script };
    },
  );
  app.delete('/__standin/speech', bodyLimit('small'), async () => {
    script = defaultSpeechScript();
    return { ok: true, script };
  });
}
