/*
 * Test controls of the stand-in server, registered only in test mode, outside `/api/`. All answers JSON.
 *
 *   GET    /__standin/requests[?path=<p>&method=<M>]  recorded requests, oldest first: { ok, requests }
 *            path: exact request path, or a prefix when it ends in "*". Each entry:
 *            { seq, at, method, path, query, headers, body, bodyBytes, status }
 *            Authorization values are reduced to their scheme ("Bearer <redacted>"), `token`/`mt` query
 *            values to "<redacted>"; `body` is the parsed JSON body (null for raw uploads, `bodyBytes` their size).
 *   DELETE /__standin/requests                         clear the log
 *   POST   /__standin/faults  Fault                    add a fault: { ok, fault } (fault.id assigned)
 *   GET    /__standin/faults                           { ok, faults }
 *   DELETE /__standin/faults[/<id>]                    remove all faults / one
 *   POST   /__standin/clock   { now: ISO text | ms | null }   fix the server clock (tokens, captchas, stamps);
 *            null returns to real time
 *   POST   /__standin/reset                            faults, log, clock and captchas back to start; hung
 *            requests are cut off
 *
 * Fault = {
 *   path: string;            request path without query; a trailing "*" makes it a prefix
 *   method?: string;         default any
 *   query?: Record<string, string>;  every listed query value must match (e.g. { region: "B" })
 *   times?: number;          applies to the next N matching requests, then removes itself (default always)
 *   delayMs?: number;        wait before the action (alone: a slow but normal answer)
 *   action?: "none" | "hang" | "status" | "okFalse" | "unauthorized" | "nonJson"
 *          | "variant" | "truncate" | "noContentLength";
 *   status?: number;         "status": the status (default 500); "nonJson": the status (default 200)
 *   error?: string;          "status": body { ok: false, error } when given, else { ok: false };
 *                            "okFalse"/"unauthorized": the error text
 *   variant?: string;        "variant": the x-model-variant header sent instead (default "REGION-X")
 *   bytes?: number;          "truncate": bytes cut from the end of the body (default 16); content-length
 *                            matches the shortened body
 * }
 * Faults act after authentication, on the first matching fault in the order added. "variant",
 * "truncate" and "noContentLength" change the route's normal answer (meant for model downloads).
 */

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Readable, Transform } from 'node:stream';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, isoAt } from '../context';
import { objectSchema } from '../validation';

export type FaultAction =
  | 'none'
  | 'hang'
  | 'status'
  | 'okFalse'
  | 'unauthorized'
  | 'nonJson'
  | 'variant'
  | 'truncate'
  | 'noContentLength';

const FAULT_ACTIONS: FaultAction[] = [
  'none',
  'hang',
  'status',
  'okFalse',
  'unauthorized',
  'nonJson',
  'variant',
  'truncate',
  'noContentLength',
];

export interface Fault {
  id: number;
  path: string;
  method?: string;
  query?: Record<string, string>;
  times?: number;
  delayMs?: number;
  action: FaultAction;
  status?: number;
  error?: string;
  variant?: string;
  bytes?: number;
}

export interface RecordedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
  body: unknown;
  bodyBytes: number;
  status: number | null;
}

export interface StandInControls {
  requests: RecordedRequest[];
  seq: number;
  faults: Fault[];
  nextFaultId: number;
  clock: number | null;
  hung: Set<ServerResponse>;
}

declare module 'fastify' {
  interface FastifyRequest {
    standinRecord?: RecordedRequest;
    standinFault?: Fault;
  }
}

const MAX_RECORDED = 5000;
const CONTROL_PREFIX = '/__standin/';

export function createStandInControls(): StandInControls {
  return { requests: [], seq: 0, faults: [], nextFaultId: 1, clock: null, hung: new Set() };
}

export function releaseHung(controls: StandInControls): void {
  for (const res of controls.hung) res.destroy();
  controls.hung.clear();
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

function redactedHeaders(request: FastifyRequest): Record<string, unknown> {
  const headers: Record<string, unknown> = { ...request.headers };
  if (typeof headers.authorization === 'string') {
    const scheme = headers.authorization.split(/\s+/)[0];
    headers.authorization = `${scheme} <redacted>`;
  }
  delete headers.cookie;
  return headers;
}

/** Any route's query as parsed: hooks run for every route, whatever its own schema. */
function queryRecord(request: FastifyRequest): Record<string, unknown> {
  const query: unknown = request.query;
  return query && typeof query === 'object' ? Object.fromEntries(Object.entries(query)) : {};
}

function redactedQuery(request: FastifyRequest): Record<string, unknown> {
  const query = queryRecord(request);
  for (const key of ['token', 'mt']) if (key in query) query[key] = '<redacted>';
  return query;
}

function takeFault(controls: StandInControls, request: FastifyRequest): Fault | undefined {
  const path = pathOf(request.url);
  const query = queryRecord(request);
  const index = controls.faults.findIndex(
    (f) =>
      pathMatches(f.path, path) &&
      (!f.method || f.method.toUpperCase() === request.method) &&
      Object.entries(f.query ?? {}).every(([k, v]) => query[k] === v),
  );
  if (index < 0) return undefined;
  const fault = controls.faults[index];
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) controls.faults.splice(index, 1);
  }
  return fault;
}

function parseFault(body: unknown, id: number): Fault | string {
  if (!body || typeof body !== 'object') return '故障设置无效';
  const b = body as Record<string, unknown>;
  if (typeof b.path !== 'string' || !b.path.startsWith('/')) return 'path 必须以 / 开头';
  const action = (b.action ?? (b.delayMs !== undefined ? 'none' : undefined)) as FaultAction | undefined;
  if (!action || !FAULT_ACTIONS.includes(action)) return '未知的故障类型';
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);
  const fault: Fault = { id, path: b.path, action };
  if (typeof b.method === 'string') fault.method = b.method;
  if (b.query && typeof b.query === 'object') {
    fault.query = Object.fromEntries(
      Object.entries(b.query as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
    );
  }
  if (num(b.times) !== undefined) fault.times = Math.max(1, Math.floor(b.times as number));
  if (num(b.delayMs) !== undefined) fault.delayMs = b.delayMs as number;
  if (num(b.status) !== undefined) fault.status = Math.floor(b.status as number);
  if (typeof b.error === 'string') fault.error = b.error;
  if (typeof b.variant === 'string') fault.variant = b.variant;
  if (num(b.bytes) !== undefined) fault.bytes = Math.floor(b.bytes as number);
  return fault;
}

/** Request log and fault hooks; registered before authentication so refused requests are logged too. */
export function registerStandInHooks(app: FastifyInstance, ctx: AppContext): void {
  const controls = ctx.standin;

  app.addHook('onRequest', async (request) => {
    const path = pathOf(request.url);
    if (path.startsWith(CONTROL_PREFIX)) return;
    const record: RecordedRequest = {
      seq: ++controls.seq,
      at: isoAt(ctx.now()),
      method: request.method,
      path,
      query: redactedQuery(request),
      headers: redactedHeaders(request),
      body: null,
      bodyBytes: 0,
      status: null,
    };
    controls.requests.push(record);
    if (controls.requests.length > MAX_RECORDED) controls.requests.shift();
    request.standinRecord = record;
  });

  app.addHook('preValidation', async (request, reply) => {
    const record = request.standinRecord;
    if (!record) return;
    const body = request.body;
    if (Buffer.isBuffer(body)) record.bodyBytes = body.byteLength;
    else if (body instanceof Readable) record.bodyBytes = Number(request.headers['content-length'] ?? 0) || 0;
    else if (body !== undefined) {
      record.body = body;
      record.bodyBytes = Number(request.headers['content-length'] ?? 0) || 0;
    }
    const fault = takeFault(controls, request);
    if (!fault) return;
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    switch (fault.action) {
      case 'hang':
        reply.hijack();
        controls.hung.add(reply.raw);
        reply.raw.on('close', () => controls.hung.delete(reply.raw));
        return;
      case 'status':
        return reply
          .code(fault.status ?? 500)
          .send(fault.error !== undefined ? { ok: false, error: fault.error } : { ok: false });
      case 'okFalse':
        return reply.code(200).send({ ok: false, error: fault.error ?? '服务器处理失败' });
      case 'unauthorized':
        return fail(reply, 401, fault.error ?? '登录已失效，请重新登录');
      case 'nonJson':
        return reply
          .code(fault.status ?? 200)
          .type('text/html; charset=utf-8')
          .send('<html><body>Bad Gateway</body></html>');
      case 'variant':
      case 'truncate':
      case 'noContentLength':
        request.standinFault = fault;
        return;
      default:
        return;
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = request.standinFault;
    if (!fault) return payload;
    if (fault.action === 'variant') {
      reply.header('x-model-variant', fault.variant ?? 'REGION-X');
      return payload;
    }
    if (payload instanceof Readable) {
      // A streamed download: its length is in the header.
      if (fault.action === 'noContentLength') {
        reply.removeHeader('content-length');
        return payload;
      }
      const keep = Math.max(0, Number(reply.getHeader('content-length') ?? 0) - (fault.bytes ?? 16));
      reply.header('content-length', String(keep));
      return payload.pipe(firstBytes(keep));
    }
    const bytes =
      typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : undefined;
    if (!bytes) return payload;
    if (fault.action === 'truncate') {
      const cut = bytes.subarray(0, Math.max(0, bytes.byteLength - (fault.bytes ?? 16)));
      reply.header('content-length', String(cut.byteLength));
      return cut;
    }
    reply.removeHeader('content-length');
    return Readable.from([bytes]);
  });

  app.addHook('onResponse', async (request, reply) => {
    if (request.standinRecord) request.standinRecord.status = reply.statusCode;
  });
}

/** Passes the first `limit` bytes of a stream and drops the rest. */
function firstBytes(limit: number): Transform {
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const room = Math.max(0, limit - passed);
      passed += chunk.byteLength;
      done(null, room >= chunk.byteLength ? chunk : chunk.subarray(0, room));
    },
  });
}

const REQUESTS_QUERY = objectSchema({ path: { type: 'string' }, method: { type: 'string' } });
const FAULT_PARAMS = objectSchema({ id: { type: 'string', pattern: '^\\d{1,9}$' } }, ['id']);
const CLOCK_BODY = objectSchema({ now: { type: ['string', 'number', 'null'] } });

export function registerStandInRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const controls = ctx.standin;

  app.get('/__standin/requests', { schema: { querystring: REQUESTS_QUERY } }, async (request) => {
    const path = request.query.path ?? '';
    const method = request.query.method?.toUpperCase() ?? '';
    return {
      ok: true,
      requests: controls.requests.filter(
        (r) => (!path || pathMatches(path, r.path)) && (!method || r.method === method),
      ),
    };
  });

  app.delete('/__standin/requests', bodyLimit('small'), async () => {
    controls.requests.length = 0;
    return { ok: true };
  });

  const faultBody = { schema: { body: { type: 'object' } }, ...bodyLimit('small') } as const;
  app.post('/__standin/faults', faultBody, async (request, reply) => {
    const fault = parseFault(request.body, controls.nextFaultId);
    if (typeof fault === 'string') return fail(reply, 400, fault);
    controls.nextFaultId += 1;
    controls.faults.push(fault);
    return { ok: true, fault };
  });

  app.get('/__standin/faults', async () => ({ ok: true, faults: controls.faults }));

  app.delete('/__standin/faults', bodyLimit('small'), async () => {
    controls.faults.length = 0;
    return { ok: true };
  });

  app.delete(
    '/__standin/faults/:id',
    { schema: { params: FAULT_PARAMS }, ...bodyLimit('small') },
    async (request, reply) => {
      const id = Number(request.params.id);
      const index = controls.faults.findIndex((f) => f.id === id);
      if (index < 0) return fail(reply, 404, '故障不存在');
      controls.faults.splice(index, 1);
      return { ok: true };
    },
  );

  app.post(
    '/__standin/clock',
    { schema: { body: CLOCK_BODY }, ...bodyLimit('small') },
    async (request, reply) => {
      const { now } = request.body;
      if (now === null || now === undefined) controls.clock = null;
      else {
        const ms = typeof now === 'number' ? now : typeof now === 'string' ? Date.parse(now) : Number.NaN;
        if (!Number.isFinite(ms)) return fail(reply, 400, '时间格式无效');
        controls.clock = ms;
      }
      return { ok: true, now: isoAt(ctx.now()) };
    },
  );

  app.post('/__standin/reset', bodyLimit('small'), async () => {
    controls.requests.length = 0;
    controls.faults.length = 0;
    controls.clock = null;
    // A new key: every captcha handed out before the reset is void.
    ctx.captchas.key = randomBytes(32);
    ctx.captchas.used.clear();
    releaseHung(controls);
    return { ok: true };
  });
}
