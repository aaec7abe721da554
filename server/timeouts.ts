// Time limits of every request. Sockets: an idle one is closed, a kept-alive one waits a while for its next
// request, and a whole request (headers and body) must arrive within a generous total. Bodies: a fixed
// total cannot tell a phone sending a 500 MiB model over a poor link from a client that stalls on purpose,
// so a body must instead keep a minimum rate over each window; one that falls below is answered 408, its
// socket closed and what it had sent let go.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PublicError } from './validation';

export interface ServerTimeouts {
  /** A socket with no byte either way for this long is closed. */
  idleMs: number;
  /** A whole request must have arrived within this; 0 = no total. */
  requestMs: number;
  /** A kept-alive socket waits this long for its next request. */
  keepAliveMs: number;
  /** A request's headers must have arrived within this. */
  headersMs: number;
  /** The window over which a body must bring `bodyMinBytes`. */
  bodyWindowMs: number;
  bodyMinBytes: number;
  /** An upload holds one of the upload places only while it brought `placeMinBytes` within this. */
  placeWindowMs: number;
  placeMinBytes: number;
}

const KIB = 1024;

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  idleMs: 60_000,
  // 500 MiB at 200 kbit/s takes about 6 hours.
  requestMs: 6 * 60 * 60_000,
  keepAliveMs: 72_000,
  headersMs: 30_000,
  // About 1 KiB/s: far below the slowest mobile link that carries data at all.
  bodyWindowMs: 30_000,
  bodyMinBytes: 32 * KIB,
  placeWindowMs: 5000,
  placeMinBytes: 64 * KIB,
};

/** An upload that still deserves its place: just started, or bringing bytes at a useful rate. */
export function isMoving(progress: BodyProgress, t: ServerTimeouts): boolean {
  return (
    Date.now() - progress.startedAt < t.placeWindowMs ||
    progress.bytesWithin(t.placeWindowMs) >= t.placeMinBytes
  );
}

export const STALLED_BODY_TEXT = '请求内容发送过慢，连接已断开';

/** The Fastify options that carry the socket limits. */
export function socketTimeoutOptions(t: ServerTimeouts) {
  const headersMs = t.requestMs > 0 ? Math.min(t.headersMs, t.requestMs) : t.headersMs;
  return {
    connectionTimeout: t.idleMs,
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    // Node checks the header and request totals on this beat.
    http: {
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, headersMs / 2)),
    },
  };
}

/** Bytes a body has brought, with enough history to tell how many arrived in a recent span. */
export class BodyProgress {
  readonly startedAt: number;
  total = 0;
  /** [time, total at that time], at most one per `step`, oldest first. */
  private readonly samples: Array<[number, number]> = [];

  constructor(
    private readonly now: () => number,
    private readonly keepMs: number,
    private readonly step = 250,
  ) {
    this.startedAt = now();
    this.samples.push([this.startedAt, 0]);
  }

  add(bytes: number): void {
    this.total += bytes;
    const at = this.now();
    const last = this.samples[this.samples.length - 1];
    if (at - last[0] >= this.step) this.samples.push([at, this.total]);
    else last[1] = this.total;
    while (this.samples.length > 2 && this.samples[1][0] < at - this.keepMs) this.samples.shift();
  }

  /** Bytes received in the last `ms` (counted from the newest sample at or before the span's start). */
  bytesWithin(ms: number): number {
    const from = this.now() - ms;
    let base = 0;
    for (const [at, total] of this.samples) {
      if (at > from) break;
      base = total;
    }
    // A span reaching back before the first sample counts from zero.
    return this.total - (this.samples[0][0] > from ? 0 : base);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The body's progress, for requests that carry one. */
    bodyProgress?: BodyProgress;
  }
}

/** A pass-through that counts what it passes (and tells Fastify the length it has read). */
class CountingStream extends Transform {
  receivedEncodedLength = 0;
  constructor(private readonly progress: BodyProgress) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.byteLength;
    this.progress.add(chunk.byteLength);
    done(null, chunk);
  }
}

function carriesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return request.headers['transfer-encoding'] !== undefined;
}

/**
 * Sets the socket limits on the server and watches every body: below the minimum rate over a window, the
 * body fails with 408, the socket is closed once the answer is out (or at once when the client does not
 * read it either), and the parser's buffered chunks or the upload's part file go with the request.
 */
export function registerTimeouts(app: FastifyInstance, t: ServerTimeouts): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!carriesBody(request)) return payload;
    const progress = new BodyProgress(Date.now, t.bodyWindowMs * 2);
    request.bodyProgress = progress;
    const counted = new CountingStream(progress);
    let windowStart = 0;
    // Whoever reads the body sees its failure; one that nobody reads (the route answered first) must not
    // throw it at the process.
    counted.on('error', () => {});
    const timer = setInterval(() => {
      const brought = progress.total - windowStart;
      windowStart = progress.total;
      if (brought >= t.bodyMinBytes) return;
      clearInterval(timer);
      // Answered already without reading the rest: nothing waits on the body.
      if (reply.sent || reply.raw.headersSent) return;
      request.log.warn({ bytes: progress.total }, 'request body stalled');
      const socket = request.raw.socket as { destroy?: () => void } | undefined;
      const close = () => socket?.destroy?.();
      reply.raw.once('finish', close);
      // A client that sends nothing may read nothing either.
      setTimeout(close, 2000).unref();
      counted.destroy(new PublicError(STALLED_BODY_TEXT, 408, 'STANDIN_BODY_STALLED'));
      payload.unpipe(counted);
      payload.resume();
    }, t.bodyWindowMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    counted.once('end', stop);
    counted.once('close', stop);
    // A client gone mid-body fails the body, so a route streaming it to disk lets go of its part file.
    request.raw.once('close', () => {
      stop();
      if (!request.raw.complete) counted.destroy(new PublicError('连接已断开', 400, 'STANDIN_BODY_ABORTED'));
    });
    payload.once('error', (err) => counted.destroy(err));
    return payload.pipe(counted);
  });
}
