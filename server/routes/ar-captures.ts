// AR capture sessions of the stand-in server: batches of composed frames joined by the client's session
// key, an idempotent finish, per-ratio composed video that becomes ready a few seconds later, publishing
// to the outside video site as a background state machine, and media served by per-file token only.
// Background work is evaluated when the session is read, against the server clock, so it needs no timers
// and survives a restart.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, canSeeProject, fail, isoAt, type UserRow } from '../context';
import { parseJsonColumn } from '../db';
import { imageTypeOf, sendStoredFile } from '../safe-files';
import { anyText, ID_PARAMS, MODEL_QUERY, objectSchema, TEXT_CAPS } from '../validation';

/**
 * RATIO_QUERY and ratioOf both take their accepted values from this list. Each entry also needs a
 * matching ar-capture-<ratio>x.webm in the fixtures folder, because videoBytes builds the file
 * name from the number.
 */
export const AR_CAPTURE_RATIOS = [15, 30, 60, 120] as const;
export const AR_CAPTURE_DEFAULT_RATIO = 60;
/** Composing a video takes this long after it was asked for. */
export const AR_CAPTURE_COMPOSE_MS = 3000;
/** A publish job reports its outcome this long after it was requested. */
export const AR_CAPTURE_PUBLISH_MS = 2000;
/**
 * Applied twice, by BATCH_SCHEMA and again by parseFrames, so both follow a change made here.
 */
const MAX_FRAMES_PER_BATCH = 4;
const MAX_KEY_LENGTH = 120;
/**
 * Measured on the decoded bytes, not on the text sent. A frame of exactly 8388608 bytes passes,
 * and its base64 form is about a third longer, 11184812 characters, which the request's body limit
 * has to leave room for.
 */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;
const FRAME_PREFIXES = ['data:image/jpeg;base64,', 'data:image/png;base64,'];
const NOT_AN_IMAGE = '回传画面不是 JPEG 或 PNG 图片';
const BAD_BODY = '回传数据格式错误';
const NOT_FOUND = '回传记录不存在';

const fixturesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
/**
 * Keyed by ratio and shared by all contexts in the process. A fixture replaced on disk is not
 * picked up until restart once its ratio has been read.
 */
const videoCache = new Map<number, Buffer>();

/**
 * The first request for a ratio reads the file synchronously and later ones reuse the buffer. If
 * the read throws, nothing is cached, so the next request tries again.
 */
function videoBytes(ratio: number): Buffer {
  let bytes = videoCache.get(ratio);
  if (!bytes) {
    bytes = readFileSync(join(fixturesDir, `ar-capture-${ratio}x.webm`));
    videoCache.set(ratio, bytes);
  }
  return bytes;
}

/**
 * One row of ar_capture_sessions. Handlers that update a column also assign the new value to the
 * row in memory, because helpers called later in the same request read the row and not the table.
 */
interface SessionRow {
  id: string;
  owner: string;
  session_key: string;
  model_id: string;
  project: string;
  building: string;
  floor: string;
  started_at: string;
  /**
   * Empty until the first finish. ensureVideo and the publish route both take a falsy value to
   * mean that the session is still open.
   */
  ended_at: string;
  /**
   * JSON text of a cleaned pose; the text "null" is stored when the first batch brings no usable
   * anchor.
   */
  anchor: string | null;
  ratio: number;
  finish_count: number;
  publish: string | null;
  created_at: string;
}

/**
 * Kept as JSON in the session's publish column. settlePublish builds a new record for the outcome,
 * so settleAt and outcome exist just while the job is pending.
 */
interface PublishRecord {
  status: 'pending' | 'ok' | 'failed';
  title: string;
  workItem?: string;
  summary?: string;
  url?: string;
  error?: string;
  /**
   * Carried unchanged through settling and raised by the next publish request: 1 for the first
   * job, 2 for a retry after a failure.
   */
  attempts: number;
  /** Server clock at which the pending job reports its outcome; never sent. */
  settleAt?: number;
  /**
   * Fixed when the job is requested and stored with it, so a restart before settleAt does not
   * change the result.
   */
  outcome?: 'ok' | 'failed';
}

/** Outcomes that test mode hands to the next publish jobs, oldest first; "ok" when none is queued. */
const publishOutcomes = new WeakMap<AppContext, Array<'ok' | 'failed'>>();

/**
 * 18 random bytes are 144 bits, which base64url writes as exactly 24 characters with no padding,
 * so the token fits in a query string unescaped.
 */
function token(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * timingSafeEqual throws when the lengths differ, so the length test has to come first. Two empty
 * strings count as different, which makes a request without a token fail here.
 */
function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/**
 * Cuts longer text silently. A caller that must refuse long input has to ask for more than its
 * limit and test the length, as the batch route does with the session key.
 */
function text(value: unknown, max = 200): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * All or nothing: [1, "2", 3] gives [1, 2, 3], while [1, "x", 3] or a list of two gives null.
 */
function finiteTriple(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  const numbers = value.map(Number);
  return numbers.every(Number.isFinite) ? numbers : null;
}

/** Only the fields a pose has; anything else is dropped. */
function cleanPose(value: unknown): Record<string, unknown> | null {
  // A malformed point, direction or surfacePoint becomes null on its own and the rest of the pose
  // is kept. A numeric elementId such as 42 is stored as "42".
  if (!value || typeof value !== 'object') return null;
  const pose = value as Record<string, unknown>;
  return {
    point: finiteTriple(pose.point),
    direction: finiteTriple(pose.direction),
    surfacePoint: finiteTriple(pose.surfacePoint),
    elementId: pose.elementId == null ? '' : text(String(pose.elementId)),
  };
}

interface ParsedFrame {
  seq: number;
  data: Buffer;
  capturedAt: string;
  pose: Record<string, unknown> | null;
}

/** The frames of a batch, or the message refusing it. */
function parseFrames(value: unknown): ParsedFrame[] | string {
  // The caller tells refusal from success by the type of the result, string or array. One bad
  // frame refuses the whole batch, and since parsing ends before the transaction starts, nothing
  // of it is stored.
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_FRAMES_PER_BATCH) return BAD_BODY;
  const frames: ParsedFrame[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') return BAD_BODY;
    const frame = item as Record<string, unknown>;
    const seq = frame.seq;
    // seq becomes part of the frame's name and sets its order in the session, so 0, 2.5 and
    // numbers too large to be exact are refused.
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return BAD_BODY;
    const dataURL = frame.dataURL;
    // The matched prefix also tells how many characters to cut before decoding. The comparison is
    // exact, so other media types and upper-case spellings are refused.
    const prefix =
      typeof dataURL === 'string' ? FRAME_PREFIXES.find((p) => dataURL.startsWith(p)) : undefined;
    if (typeof dataURL !== 'string' || !prefix) return BAD_BODY;
    // Buffer.from does not throw on characters outside base64 but skips them. Bad input therefore
    // shows up as an empty buffer or as bytes that are no image, which the next two checks catch.
    const data = Buffer.from(dataURL.slice(prefix.length), 'base64');
    if (!data.length || data.length > MAX_FRAME_BYTES) return BAD_BODY;
    // Served back as an image, so the bytes must be one, whatever the data URL says.
    if (!imageTypeOf(data)) return NOT_AN_IMAGE;
    frames.push({ seq, data, capturedAt: text(frame.capturedAt, 40), pose: cleanPose(frame.pose) });
  }
  return frames;
}

/**
 * Number(undefined) is NaN, which is not in the list, so a missing ratio gives null. The publish
 * route relies on that to fall back to the session's own ratio.
 */
function ratioOf(value: unknown): number | null {
  const n = Number(value);
  return (AR_CAPTURE_RATIOS as readonly number[]).includes(n) ? n : null;
}

/**
 * The owner is matched by name and keeps access even when the session's project is not one they
 * can see.
 */
function canSeeSession(user: UserRow, row: SessionRow): boolean {
  return row.owner === user.name || canSeeProject(user, row.project);
}

/**
 * Counted from the table on each call, so the figure includes frames that arrived after a finish.
 * COUNT returns a row even for an unknown session, with n = 0.
 */
function frameCount(ctx: AppContext, sessionId: string): number {
  const row = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM ar_capture_frames WHERE session_id = ?')
    .get(sessionId) as {
    n: number;
  };
  return row.n;
}

/** Starts composing the ratio's video when it is missing or older than the frames. */
function ensureVideo(ctx: AppContext, row: SessionRow, ratio: number): void {
  // An unfinished session or one with fewer than two frames gets no video, and no error either;
  // the view simply lacks it.
  if (!row.ended_at) return;
  const count = frameCount(ctx, row.id);
  if (count < 2) return;
  const video = ctx.db
    .prepare('SELECT frame_count FROM ar_capture_videos WHERE session_id = ? AND ratio = ?')
    .get(row.id, ratio) as { frame_count: number } | undefined;
  // An equal count means the video is current or already being composed. Leaving it alone keeps
  // repeated reads from pushing ready_at back: finished at time T with 5 frames, a read at T+1000
  // still leaves it ready at T+3000.
  if (video && video.frame_count === count) return;
  // There is one row per session and ratio. With 5 frames composed and 7 now stored, the row gets
  // a new token and a new ready_at, so links with the old token stop working and the video is
  // withheld for another 3000 ms. The name depends on the ratio alone and needs no update.
  ctx.db
    .prepare(
      `INSERT INTO ar_capture_videos (session_id, ratio, name, media_token, frame_count, ready_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id, ratio) DO UPDATE SET
         media_token = excluded.media_token, frame_count = excluded.frame_count, ready_at = excluded.ready_at`,
    )
    .run(row.id, ratio, `video-${ratio}x.webm`, token(), count, ctx.now() + AR_CAPTURE_COMPOSE_MS);
}

/**
 * The session's end: the capture time of its latest frame, so that a phone that finishes long after its
 * last frame (offline for a while) does not stretch the session. Without a readable frame time, the end
 * set by the earliest finish stays.
 */
function sessionEnd(ctx: AppContext, row: SessionRow): string {
  const times = ctx.db
    .prepare('SELECT captured_at FROM ar_capture_frames WHERE session_id = ?')
    .all(row.id) as Array<{ captured_at: string }>;
  // Unreadable times parse to NaN and are filtered out. If none remain, Math.max of nothing is
  // -Infinity, which fails the next test and leads to the fallback.
  const last = Math.max(...times.map((t) => Date.parse(t.captured_at)).filter(Number.isFinite));
  if (Number.isFinite(last)) return isoAt(last);
  return row.ended_at || isoAt(ctx.now());
}

/**
 * Returns the record as stored, so a pending job past its time still reads as pending here.
 * Callers that need the present state go through settlePublish.
 */
function readPublish(row: SessionRow): PublishRecord | null {
  return parseJsonColumn<PublishRecord>(row.publish);
}

/** Moves a pending publish job to its outcome once its time has come. */
function settlePublish(ctx: AppContext, row: SessionRow): PublishRecord | null {
  const publish = readPublish(row);
  // Covers no job, a settled job and a job not yet due. Requested at 10000, a job has settleAt
  // 12000: a read at 11999 returns it pending, one at 12000 settles it. A pending record without
  // settleAt is due at once.
  if (publish?.status !== 'pending' || ctx.now() < (publish.settleAt ?? 0)) return publish;
  // Taken at settling time, so frames added while the job was pending are included in the summary.
  const frames = frameCount(ctx, row.id);
  const settled: PublishRecord =
    publish.outcome === 'failed'
      ? { status: 'failed', title: publish.title, error: '视频站暂时无法连接', attempts: publish.attempts }
      : {
          status: 'ok',
          title: publish.title,
          workItem: '主体结构施工',
          summary: `共 ${frames} 帧现场画面，模型与实物叠加基本一致`,
          url: `https://video-site.example/watch/${encodeURIComponent(row.id)}`,
          attempts: publish.attempts,
        };
  ctx.db
    .prepare('UPDATE ar_capture_sessions SET publish = ? WHERE id = ?')
    .run(JSON.stringify(settled), row.id);
  // Keeps the caller's row in step with the table; a second call on the same row then finds the
  // settled record and writes nothing.
  row.publish = JSON.stringify(settled);
  return settled;
}

/**
 * Empty parts are dropped so that no separator is left dangling: building "A" without a floor
 * gives "AR 现场回传 · A", to which the publish route adds " · 60x".
 */
function defaultTitle(row: SessionRow): string {
  return ['AR 现场回传', row.building, row.floor].filter(Boolean).join(' · ');
}

/**
 * Not a pure read: it settles a due publish job and stores the result. It does not start a video,
 * so the caller runs ensureVideo first.
 */
function sessionView(ctx: AppContext, row: SessionRow, ratio: number): Record<string, unknown> {
  // The image bytes are left out of the query; clients fetch them through the media route with the
  // name and token given here.
  const frames = ctx.db
    .prepare(
      'SELECT seq, name, media_token, captured_at, pose FROM ar_capture_frames WHERE session_id = ? ORDER BY seq',
    )
    .all(row.id) as Array<{
    seq: number;
    name: string;
    media_token: string;
    captured_at: string;
    pose: string | null;
  }>;
  const video = ctx.db
    .prepare('SELECT name, media_token, ready_at FROM ar_capture_videos WHERE session_id = ? AND ratio = ?')
    .get(row.id, ratio) as { name: string; media_token: string; ready_at: number } | undefined;
  const publish = settlePublish(ctx, row);
  const view: Record<string, unknown> = {
    id: row.id,
    modelId: row.model_id,
    frames: frames.map((f) => ({
      seq: f.seq,
      name: f.name,
      mediaToken: f.media_token,
      capturedAt: f.captured_at,
      pose: parseJsonColumn(f.pose),
    })),
    ratio,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    building: row.building,
    floor: row.floor,
    anchor: parseJsonColumn(row.anchor),
  };
  // While the video is composing, the key is absent altogether, and that absence is what a client
  // sees until ready_at.
  if (video && ctx.now() >= video.ready_at) view.video = { name: video.name, mediaToken: video.media_token };
  if (publish) {
    // Takes out the two internal fields, since outcome would reveal a pending job's result ahead
    // of time.
    const { settleAt: _s, outcome: _o, ...shown } = publish;
    view.publish = shown;
  }
  return view;
}

/**
 * Makes no access check. Handlers that take an id from the request go through visibleSession.
 */
function sessionById(ctx: AppContext, id: string): SessionRow | undefined {
  return ctx.db.prepare('SELECT * FROM ar_capture_sessions WHERE id = ?').get(id) as SessionRow | undefined;
}

/** The session of the request's `:id` when the caller may see it; otherwise the reply is sent and null returned. */
function visibleSession(
  ctx: AppContext,
  request: { user?: UserRow; params: { id: string } },
  reply: FastifyReply,
): SessionRow | null {
  const user = request.user as UserRow;
  const row = sessionById(ctx, request.params.id);
  // A session that does not exist and one the caller may not see get the same answer, so an id
  // cannot be probed for existence.
  if (!row || !canSeeSession(user, row)) {
    fail(reply, 404, NOT_FOUND);
    return null;
  }
  return row;
}

/**
 * Checks just that the value is an object or null; cleanPose picks the fields afterwards. Shared
 * by the session anchor and the frame poses.
 */
const pose = { type: ['object', 'null'] } as const;
const BATCH_SCHEMA = objectSchema({
  sessionKey: anyText(MAX_KEY_LENGTH),
  startedAt: anyText(40),
  anchor: pose,
  frames: {
    type: 'array',
    minItems: 1,
    maxItems: MAX_FRAMES_PER_BATCH,
    items: objectSchema(
      {
        seq: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
        dataURL: { type: 'string' },
        capturedAt: anyText(40),
        pose,
      },
      ['seq', 'dataURL'],
    ),
  },
});
/** Ratios as sent: " 60" and "0x3c" are not 60. */
const RATIO_QUERY = objectSchema({ ratio: { type: 'string', enum: AR_CAPTURE_RATIOS.map(String) } });
const MEDIA_PARAMS = objectSchema({ id: anyText(TEXT_CAPS.id), name: anyText(TEXT_CAPS.short) }, [
  'id',
  'name',
]);
const MEDIA_QUERY = objectSchema({ mt: anyText(TEXT_CAPS.short) });
const OUTCOMES_SCHEMA = objectSchema(
  { outcomes: { type: 'array', items: { type: 'string', enum: ['ok', 'failed'] } } },
  ['outcomes'],
);

/**
 * The batch route creates or extends a session, finish sets its end, and reading it or publishing
 * works on the stored rows. Read and finish both call ensureVideo, so late frames are noticed by
 * whichever comes first.
 */
export function registerARCaptureRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const config = { write: true };
  app.post(
    '/api/ar-captures',
    { config, schema: { body: BATCH_SCHEMA, querystring: MODEL_QUERY }, ...bodyLimit('captureBatch') },
    async (request, reply) => {
      const user = request.user as UserRow;
      const modelId = (request.query.modelId ?? '').trim();
      const body = request.body;
      // Keeps one character more than allowed, so an over-long key has length 121 and is refused
      // below. Cutting it to 120 could join two different keys into one session.
      const sessionKey = text(body.sessionKey, MAX_KEY_LENGTH + 1);
      const frames = parseFrames(body.frames);
      if (typeof frames === 'string') return fail(reply, 400, frames);
      if (!modelId || !sessionKey || sessionKey.length > MAX_KEY_LENGTH) return fail(reply, 400, BAD_BODY);
      // Upload model ids may be a model name when the viewer opened a file without a record.
      const model = ctx.db.prepare('SELECT project, building, floor FROM models WHERE id = ?').get(modelId) as
        | { project: string; building: string; floor: string }
        | undefined;
      // An id with no model record skips this check, and the new session then takes the user's own
      // project.
      if (model && !canSeeProject(user, model.project)) return fail(reply, 403, '无权向该模型上传回传');

      // Creating the session and adding its frames commit together, so a failing insert leaves no
      // half-stored batch. This only builds the function, which runs further down; within the
      // handler its name hides the path helper join.
      const join = ctx.db.transaction(() => {
        // The owner is part of the lookup, so the same key sent by two users gives two sessions.
        let row = ctx.db
          .prepare('SELECT * FROM ar_capture_sessions WHERE owner = ? AND session_key = ?')
          .get(user.name, sessionKey) as SessionRow | undefined;
        if (!row) {
          const id = `arc_${ctx.now().toString(36)}_${randomBytes(4).toString('hex')}`;
          ctx.db
            .prepare(
              `INSERT INTO ar_capture_sessions
               (id, owner, session_key, model_id, project, building, floor, started_at, anchor, ratio, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              id,
              user.name,
              sessionKey,
              modelId,
              model?.project ?? user.project,
              model?.building ?? '',
              model?.floor ?? '',
              text(body.startedAt, 40),
              JSON.stringify(cleanPose(body.anchor)),
              AR_CAPTURE_DEFAULT_RATIO,
              isoAt(ctx.now()),
            );
          // Read back from the table so that the columns the insert leaves out hold their stored
          // values.
          row = sessionById(ctx, id) as SessionRow;
        } else if (body.anchor) {
          // A later anchor replaces the stored one; a batch without an anchor leaves it as it was.
          ctx.db
            .prepare('UPDATE ar_capture_sessions SET anchor = ? WHERE id = ?')
            .run(JSON.stringify(cleanPose(body.anchor)), row.id);
        }
        // A batch sent twice, or by two pages, adds each frame once.
        const insert = ctx.db.prepare(
          `INSERT OR IGNORE INTO ar_capture_frames (session_id, seq, name, media_token, captured_at, pose, data)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        );
        // A repeated frame is ignored whole, so its stored bytes and token stay and links already
        // handed out keep working. The name ends in .jpg for PNG frames too; the media route takes
        // the type from the bytes.
        for (const f of frames)
          insert.run(
            row.id,
            f.seq,
            `frame-${f.seq}.jpg`,
            token(),
            f.capturedAt,
            JSON.stringify(f.pose),
            f.data,
          );
        return row;
      });
      const row = join();
      return {
        ok: true,
        session: { id: row.id, frameCount: frameCount(ctx, row.id), endedAt: row.ended_at },
      };
    },
  );

  app.post(
    '/api/ar-captures/:id/finish',
    { config, schema: { params: ID_PARAMS }, ...bodyLimit('small') },
    async (request, reply) => {
      const row = visibleSession(ctx, request, reply);
      // visibleSession has already sent the 404, so returning the reply tells Fastify not to send
      // another.
      if (!row) return reply;
      // Computed from the frames, so a repeated finish without new frames gives the same end and
      // just raises finish_count.
      const endedAt = sessionEnd(ctx, row);
      ctx.db
        .prepare('UPDATE ar_capture_sessions SET ended_at = ?, finish_count = finish_count + 1 WHERE id = ?')
        .run(endedAt, row.id);
      // Must come before ensureVideo, which does nothing while the row in memory has no end;
      // otherwise a first finish would start no video.
      row.ended_at = endedAt;
      // Frames that came after an earlier finish make the video older than the frames: compose again.
      ensureVideo(ctx, row, row.ratio);
      return { ok: true, session: { id: row.id, endedAt, frameCount: frameCount(ctx, row.id) } };
    },
  );

  const withRatio = { params: ID_PARAMS, querystring: RATIO_QUERY };
  app.get('/api/ar-captures/:id', { schema: withRatio }, async (request, reply) => {
    const row = visibleSession(ctx, request, reply);
    if (!row) return reply;
    const asked = request.query.ratio;
    const ratio = asked === undefined ? row.ratio : ratioOf(asked);
    if (ratio == null) return fail(reply, 400, '倍率无效');
    // Without a ratio the last one asked for comes back.
    if (ratio !== row.ratio) {
      // The choice is kept for later reads and also serves as the default ratio for finish and
      // publish.
      ctx.db.prepare('UPDATE ar_capture_sessions SET ratio = ? WHERE id = ?').run(ratio, row.id);
      row.ratio = ratio;
    }
    // Runs before the view is built so that the view reads the current video row. A video started
    // here becomes visible 3000 ms later, in a later read.
    ensureVideo(ctx, row, ratio);
    return { ok: true, session: sessionView(ctx, row, ratio) };
  });

  app.post(
    '/api/ar-captures/:id/publish',
    { config, schema: withRatio, ...bodyLimit('small') },
    async (request, reply) => {
      const row = visibleSession(ctx, request, reply);
      if (!row) return reply;
      // A ratio given here goes into the title alone and is not saved as the session's choice.
      const ratio = ratioOf(request.query.ratio) ?? row.ratio;
      // Settling first matters: a job whose time has passed but which nobody has read since would
      // otherwise still be pending and block this request with 409.
      const current = settlePublish(ctx, row);
      if (current?.status === 'pending') return fail(reply, 409, '正在发布中，请稍候');
      if (!row.ended_at || frameCount(ctx, row.id) < 1) return fail(reply, 409, '回传尚未完成，暂不能发布');
      // shift below removes the outcome from the array held in the map, so each job uses up one.
      // Without a queue, the throwaway empty array yields "ok".
      const queue = publishOutcomes.get(ctx) ?? [];
      const job: PublishRecord = {
        status: 'pending',
        title: `${defaultTitle(row)} · ${ratio}x`,
        attempts: (current?.attempts ?? 0) + 1,
        settleAt: ctx.now() + AR_CAPTURE_PUBLISH_MS,
        outcome: queue.shift() ?? 'ok',
      };
      ctx.db
        .prepare('UPDATE ar_capture_sessions SET publish = ? WHERE id = ?')
        .run(JSON.stringify(job), row.id);
      return { ok: true };
    },
  );

  // Image and video sources: no bearer, the per-file token is the only key.
  const media = {
    config: { auth: 'none' as const },
    schema: { params: MEDIA_PARAMS, querystring: MEDIA_QUERY },
  };
  // Frame names start with "frame-" and video names with "video-", so a name matches at most one
  // of the two lookups.
  app.get('/api/ar-captures/:id/media/:name', media, async (request, reply) => {
    const { id, name } = request.params;
    const mt = request.query.mt ?? '';
    const frame = ctx.db
      .prepare('SELECT media_token, data FROM ar_capture_frames WHERE session_id = ? AND name = ?')
      .get(id, name) as { media_token: string; data: Buffer } | undefined;
    // A wrong token falls through to the same 404 as an unknown name.
    if (frame && sameToken(frame.media_token, mt))
      return sendStoredFile(reply, {
        type: imageTypeOf(frame.data) ?? 'application/octet-stream',
        bytes: frame.data,
        cacheControl: 'private, max-age=3600',
      });
    const video = ctx.db
      .prepare('SELECT ratio, media_token, ready_at FROM ar_capture_videos WHERE session_id = ? AND name = ?')
      .get(id, name) as { ratio: number; media_token: string; ready_at: number } | undefined;
    // The time is checked here as well as in the view, because a new token exists in the table
    // before its video is ready.
    if (video && sameToken(video.media_token, mt) && ctx.now() >= video.ready_at)
      return sendStoredFile(reply, { type: 'video/webm', bytes: videoBytes(video.ratio) });
    return fail(reply, 404, '文件不存在');
  });
}

/** Test mode: `POST /__standin/ar-captures/publish-outcomes {outcomes: ["failed", "ok"]}` sets the next outcomes. */
export function registerARCaptureFixtureRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const options = { schema: { body: OUTCOMES_SCHEMA }, ...bodyLimit('small') };
  app.post('/__standin/ar-captures/publish-outcomes', options, async (request) => {
    const { outcomes } = request.body;
    // Replaces what was still queued. The copy keeps the publish route's shift from emptying the
    // array returned in this response.
    publishOutcomes.set(ctx, [...outcomes]);
    return { ok: true, outcomes };
  });
}
