// Server requests of the collection agent and the reading of its event stream.
import { textOf } from '../../shared/text';
import type {
  CollectionAgentAdapter,
  CollectionFinal,
  CollectionRequestError,
  CollectionStreamEvent,
  CollectionStreamHandlers,
} from './types';

export const INTERRUPTED_MESSAGE = '已中断本轮处理';
export const AGENT_FAILED_MESSAGE = '对话失败，请稍后再试';
export const NO_RESULT_MESSAGE = '智能体没有返回结果';

type Json = Record<string, unknown>;

export function requestError(message: string, status: number, code = ''): CollectionRequestError {
  const error = new Error(message) as CollectionRequestError;
  error.status = status;
  error.code = code;
  return error;
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One frame's JSON: its "data:" lines trimmed and joined with nothing between them; null when unusable. */
export function parseFrame(frame: string): CollectionStreamEvent | null {
  const data = frame
    .split('\n')
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).trim())
    .join('');
  if (!data) return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Splits decoded text into frames at each blank line made of two line feeds (a carriage return is part of
 * a line, not of the separator). A trailing piece without the blank line is never a frame.
 */
export function createFrameSplitter(): { push(text: string): CollectionStreamEvent[] } {
  let buffer = '';
  return {
    push(text: string): CollectionStreamEvent[] {
      buffer += text;
      const events: CollectionStreamEvent[] = [];
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const event = parseFrame(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        if (event) events.push(event);
        end = buffer.indexOf('\n\n');
      }
      return events;
    },
  };
}

/** Headers of every request: the bearer token only when there is one. */
export function requestHeaders(adapter: CollectionAgentAdapter, extra: Record<string, string>): Headers {
  const headers = new Headers(extra);
  let token = '';
  try {
    token = textOf(adapter.getToken?.());
  } catch {
    token = '';
  }
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return headers;
}

export function resolveUrl(adapter: CollectionAgentAdapter, path: string): string {
  try {
    const url = adapter.apiUrl?.(path);
    return typeof url === 'string' && url ? url : path;
  } catch {
    return path;
  }
}

async function readJson(response: Response): Promise<Json> {
  try {
    const text = await response.text();
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Throws the request error of a refused answer: non-2xx status or `ok` false. */
function checkAnswer(response: Response, body: Json): Json {
  if (response.ok && body.ok !== false) return body;
  const message = textOf(body.error) || textOf(body.message) || `请求失败（HTTP ${response.status}）`;
  throw requestError(message, response.status, textOf(body.code));
}

export interface JsonRequest {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export async function apiJson(
  adapter: CollectionAgentAdapter,
  path: string,
  options: JsonRequest = {},
): Promise<Json> {
  const raw = options.body instanceof Blob;
  const headers = requestHeaders(adapter, {
    ...(options.body !== undefined && !raw ? { 'Content-Type': 'application/json' } : {}),
    ...options.headers,
  });
  const response = await fetch(resolveUrl(adapter, path), {
    method: options.method ?? 'POST',
    headers,
    body:
      options.body === undefined ? undefined : raw ? (options.body as Blob) : JSON.stringify(options.body),
    signal: options.signal,
  });
  return checkAnswer(response, await readJson(response));
}

/** True when the running turn took the message; a 401 is thrown on, every other failure is false. */
export async function injectAgentMessage(
  adapter: CollectionAgentAdapter,
  conversationId: string,
  message: string,
): Promise<boolean> {
  try {
    const answer = await apiJson(adapter, '/api/collection/agent/inject', {
      body: { conversationId, message },
    });
    return answer.ok === true;
  } catch (error) {
    if ((error as CollectionRequestError).status === 401) throw error;
    return false;
  }
}

export function interruptAgent(adapter: CollectionAgentAdapter, conversationId: string): Promise<Json> {
  return apiJson(adapter, '/api/collection/agent/interrupt', { body: { conversationId } });
}

/** Uploads one image; the server's file id, "" when the answer has none. */
export async function uploadCollectionFile(
  adapter: CollectionAgentAdapter,
  file: Blob,
  name: string,
  signal?: AbortSignal,
): Promise<string> {
  const query = new URLSearchParams({ name, kind: 'image' }).toString();
  const answer = await apiJson(adapter, `/api/collection/files?${query}`, {
    body: file,
    headers: { 'Content-Type': 'application/octet-stream' },
    signal,
  });
  const fileRecord = answer.file;
  return isRecord(fileRecord) ? textOf(fileRecord.id) : '';
}

/** Hands one decoded event to the turn; "final" is kept, "interrupted" and "error" throw. */
function dispatch(
  event: CollectionStreamEvent,
  handlers: CollectionStreamHandlers,
  keep: (f: CollectionFinal) => void,
) {
  switch (event.type) {
    case 'progress':
      handlers.progress?.(textOf(event.text));
      return;
    case 'delta':
      handlers.delta?.(textOf(event.text));
      return;
    case 'thinking':
      handlers.thinking?.(textOf(event.text));
      return;
    case 'queued':
      handlers.queued?.(event);
      return;
    case 'started':
      handlers.started?.(event);
      return;
    case 'mount':
      handlers.mount?.(isRecord(event.mount) ? event.mount : {});
      return;
    case 'highlight':
      handlers.highlight?.(isRecord(event.highlight) ? event.highlight : {});
      return;
    case 'show-model':
      handlers.showModel?.(isRecord(event.show) ? event.show : {});
      return;
    case 'seam':
      handlers.seam?.(Array.isArray(event.texts) ? event.texts : []);
      return;
    case 'final':
      keep(event as CollectionFinal);
      return;
    case 'interrupted':
      throw requestError(INTERRUPTED_MESSAGE, 409, 'INTERRUPTED');
    case 'error':
      throw requestError(
        textOf(event.error) || AGENT_FAILED_MESSAGE,
        502,
        textOf(event.code) || 'AGENT_FAILED',
      );
    default:
  }
}

/** Sends one streaming request and reads its answer to the end; resolves with the turn's result. */
export async function streamCollection(
  adapter: CollectionAgentAdapter,
  path: string,
  body: unknown,
  handlers: CollectionStreamHandlers,
): Promise<CollectionFinal> {
  const controller = new AbortController();
  handlers.abortHandle?.(controller);
  const response = await fetch(resolveUrl(adapter, path), {
    method: 'POST',
    headers: requestHeaders(adapter, { 'Content-Type': 'application/json', Accept: 'text/event-stream' }),
    body: JSON.stringify(body),
    signal: controller.signal,
  });
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || !type.includes('text/event-stream') || !response.body) {
    return checkAnswer(response, await readJson(response)) as CollectionFinal;
  }
  let result: CollectionFinal | null = null;
  const keep = (final: CollectionFinal) => {
    result = final;
  };
  const splitter = createFrameSplitter();
  // Streaming decode: a character whose bytes straddle two pieces is completed by the next piece.
  const decoder = new TextDecoder('utf-8');
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      for (const event of splitter.push(text)) dispatch(event, handlers, keep);
      if (done) break;
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  const final = result as CollectionFinal | null;
  if (!final) throw requestError(NO_RESULT_MESSAGE, 502, '');
  if (final.ok === false)
    throw requestError(textOf(final.error) || AGENT_FAILED_MESSAGE, 502, textOf(final.code));
  return final;
}
