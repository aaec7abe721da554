// Model list, model file downloads, the project tree reads and the per-model element totals.
import send from '@fastify/send';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodyLimit } from '../body-limits';
import {
  type AppContext,
  canSeeProject,
  fail,
  isAdmin,
  isReadOnly,
  nowIso,
  queryText,
  type UserRow,
} from '../context';
import { LIST_FORM, parseJsonColumn } from '../db';
import { CONVERTING_TEXT } from '../ifc-conversions';
import { anyText, ID_PARAMS, objectSchema, TEXT_CAPS } from '../validation';

/**
 * A row of the models table as SELECT * returns it. The queries cast to this type without a
 * runtime check, so it has to be kept in step with the table.
 */
export interface ModelRow {
  id: string;
  name: string;
  project: string;
  company: string;
  branch: string;
  building: string;
  floor: string;
  version: string;
  /**
   * File name below ctx.modelsDir. While it is empty, the download route answers 409 instead of
   * sending anything.
   */
  file: string;
  size: number;
  sha256: string;
  /**
   * Compared with 1; another value makes modelRecord leave out the mobile fields.
   */
  mobile_optimized: number;
  mobile_file: string | null;
  mobile_size: number | null;
  mobile_sha256: string | null;
  mobile_version: string | null;
  /**
   * JSON text of a number array, parsed in modelRecord.
   */
  full_bounds: string | null;
  sort_order: number;
}

/**
 * One part of a mobile-optimised model, with its own file, size and digest. The download route
 * uppercases the requested id before the lookup, so region_id is expected in upper case, like A to
 * D.
 */
export interface RegionRow {
  model_id: string;
  region_id: string;
  label: string;
  file: string;
  size: number;
  sha256: string;
  version: string;
  bounds: string;
  element_count: number;
}

/**
 * Encodes the id but appends the query as it is: callers pass the leading question mark and encode
 * their own values. For id 'ab' and '?variant=mobile' the result is
 * /api/models/ab/download?variant=mobile.
 */
export function modelDownloadPath(id: string, query = ''): string {
  return `/api/models/${encodeURIComponent(id)}/download${query}`;
}

/**
 * Admins get the models of all projects, grouped by project; other users get those of their own
 * project. The order matters beyond the list, because the dashboard creates its rows in the order
 * the models arrive.
 */
export function visibleModelRows(ctx: AppContext, user: UserRow): ModelRow[] {
  return (
    isAdmin(user)
      ? ctx.db.prepare('SELECT * FROM models ORDER BY project, sort_order, name').all()
      : ctx.db.prepare('SELECT * FROM models WHERE project = ? ORDER BY sort_order, name').all(user.project)
  ) as ModelRow[];
}

function regionsOf(ctx: AppContext, modelId: string): RegionRow[] {
  return ctx.db
    .prepare('SELECT * FROM model_regions WHERE model_id = ? ORDER BY region_id')
    .all(modelId) as RegionRow[];
}

/** The client's `ModelRecord`: sizes and digests are those of the stored files. */
export function modelRecord(ctx: AppContext, row: ModelRow): Record<string, unknown> {
  // Built in stages: the common fields, then the conversion state, then the mobile fields.
  // Optional keys are left out rather than set to null.
  const record: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    downloadUrl: modelDownloadPath(row.id),
    project: row.project,
    company: row.company,
    branch: row.branch,
    building: row.building,
    floor: row.floor,
    version: row.version,
    size: row.size,
    sha256: row.sha256,
    mobileOptimized: row.mobile_optimized === 1,
  };
  // A model without a conversion row gets no conversionState, and so does one in a state other
  // than the three tested below.
  const conversion = ctx.db
    .prepare('SELECT state, detail FROM model_conversions WHERE model_id = ?')
    .get(row.id) as { state: string; detail: string } | undefined;
  // The client sees one state for both waiting and running conversions.
  if (conversion?.state === 'queued' || conversion?.state === 'running')
    record.conversionState = 'converting';
  else if (conversion?.state === 'failed') {
    record.conversionState = 'failed';
    record.conversionError = conversion.detail;
  }
  if (row.mobile_optimized !== 1) return record;
  // An optimised model may have regions but no single mobile file; its record then lacks
  // mobileDownloadUrl and the size, digest and version that go with it.
  if (row.mobile_file) {
    record.mobileDownloadUrl = modelDownloadPath(row.id, '?variant=mobile');
    record.mobileSize = row.mobile_size ?? 0;
    record.mobileSha256 = row.mobile_sha256 ?? '';
    record.mobileVersion = row.mobile_version ?? row.version;
  }
  // Present on every optimised model, as an empty array when it has no region rows. The list
  // therefore costs one conversion query per model and one region query per optimised model.
  record.mobileRegions = regionsOf(ctx, row.id).map((r) => ({
    id: r.region_id,
    label: r.label,
    downloadUrl: modelDownloadPath(row.id, `?region=${encodeURIComponent(r.region_id)}`),
    size: r.size,
    sha256: r.sha256,
    version: r.version,
    bounds: parseJsonColumn<number[]>(r.bounds) ?? [],
    elementCount: r.element_count,
  }));
  const fullBounds = parseJsonColumn<number[]>(row.full_bounds);
  if (fullBounds) record.mobileFullBounds = fullBounds;
  return record;
}

export function visibleModelRecords(ctx: AppContext, user: UserRow): Record<string, unknown>[] {
  return visibleModelRows(ctx, user).map((row) => modelRecord(ctx, row));
}

/** The model a per-model call names, when the caller may see it; replies 404/403 otherwise. */
export function modelForCaller(
  ctx: AppContext,
  user: UserRow,
  modelId: string,
  reply: FastifyReply,
): ModelRow | null {
  // An empty id skips the query and ends in the same 404 as an unknown one.
  const row = modelId
    ? (ctx.db.prepare('SELECT * FROM models WHERE id = ?').get(modelId) as ModelRow | undefined)
    : undefined;
  // A null result means the reply has already been sent, so callers must return at once and not
  // answer a second time.
  if (!row) {
    fail(reply, 404, '模型不存在');
    return null;
  }
  if (!canSeeProject(user, row.project)) {
    fail(reply, 403, '无权访问该模型');
    return null;
  }
  return row;
}

/**
 * One shape serves three levels: building and floor are null on a project row, and floor alone is
 * null on a building row. The counts are sums over the models below that level.
 */
interface DashboardStats {
  project: string;
  building: string | null;
  floor: string | null;
  /**
   * The three percentages stay null while the counts are summed and are worked out at the end;
   * they remain null when the element total is 0.
   */
  progress: number | null;
  accepted: number | null;
  completed: number | null;
  rectifying: number;
  rectificationTotal: number;
  rectifiedCount: number;
  pendingRectificationCount: number;
  rectificationItems: Array<Record<string, unknown>>;
  modelCount: number;
  qrMarkers: number;
  elementCount: number;
  startedCount: number;
  completedCount: number;
  acceptedCount: number;
}

/** A share of the element total; statuses counted against a smaller stored total never pass 100. */
function percent(part: number, total: number): number | null {
  // Rounds to one decimal: 1 of 3 gives 333.3, rounded to 333, then 33.3. With 3 of 1 the result
  // of 300 is cut to 100. A total of 0 gives null, meaning unknown rather than 0 percent.
  return total > 0 ? Math.min(100, Math.round((part / total) * 1000) / 10) : null;
}

/**
 * Makes one pass over the visible models and adds the numbers of each to its project, building and
 * floor rows, so the three levels agree with one another.
 */
function dashboard(ctx: AppContext, user: UserRow) {
  const rows = new Map<string, DashboardStats>();
  // Returns the row stored under the key, creating it at zero on first use. Callers change the
  // returned object in place, which is how the sums build up in the map.
  const row = (key: string, project: string, building: string | null, floor: string | null) => {
    let r = rows.get(key);
    if (!r) {
      r = {
        project,
        building,
        floor,
        progress: null,
        accepted: null,
        completed: null,
        rectifying: 0,
        rectificationTotal: 0,
        rectifiedCount: 0,
        pendingRectificationCount: 0,
        rectificationItems: [],
        modelCount: 0,
        qrMarkers: 0,
        elementCount: 0,
        startedCount: 0,
        completedCount: 0,
        acceptedCount: 0,
      };
      rows.set(key, r);
    }
    return r;
  };
  // Expects a query with one placeholder and a result column named n.
  const count = (sql: string, id: string) => (ctx.db.prepare(sql).get(id) as { n: number }).n;
  for (const m of visibleModelRows(ctx, user)) {
    // Trimmed before the keys are built, so names that differ only in surrounding spaces share a
    // row.
    const p = m.project.trim();
    const b = m.building.trim();
    const f = m.floor.trim();
    // A model in project P, building B, floor 1F adds to the keys P, P::B and P::B::1F. An empty
    // floor name still makes a floor row, because the split at the end tests for null.
    const targets = [row(p, p, null, null), row(`${p}::${b}`, p, b, null), row(`${p}::${b}::${f}`, p, b, f)];
    const stats = ctx.db.prepare('SELECT element_count FROM model_stats WHERE model_id = ?').get(m.id) as
      | { element_count: number }
      | undefined;
    // Without a posted total this is 0: the statuses are still counted, but the model adds nothing
    // to the divisor.
    const elementCount = stats?.element_count ?? 0;
    // A status row counts as started whatever its value. The completed count includes accepted
    // elements, while the accepted count comes from the separate acceptances table.
    const started = count('SELECT COUNT(*) AS n FROM element_statuses WHERE model_id = ?', m.id);
    const completed = count(
      "SELECT COUNT(*) AS n FROM element_statuses WHERE model_id = ? AND status IN ('completed', 'accepted')",
      m.id,
    );
    const accepted = count('SELECT COUNT(*) AS n FROM acceptances WHERE model_id = ?', m.id);
    // A marker counts once it is marked as placed or carries a matrix array; rows whose data gives
    // no object are skipped.
    const markers = (
      ctx.db.prepare('SELECT data FROM qr_markers WHERE model_id = ?').all(m.id) as { data: string }[]
    )
      .map((r) => parseJsonColumn<Record<string, unknown>>(r.data))
      .filter((q) => q && (q.placementStatus === 'placed' || Array.isArray(q.localMatrixArray))).length;
    // Rows that parse to null are dropped before the counting, so they are missing from the totals
    // as well as the list. An empty initiator falls through to createdBy, and a missing status
    // counts as open.
    const items = (
      ctx.db
        .prepare(`SELECT ${LIST_FORM} AS data FROM rectifications WHERE model_id = ? ORDER BY created_at`)
        .all(m.id) as {
        data: string;
      }[]
    )
      .map((r) => parseJsonColumn<Record<string, unknown>>(r.data))
      .filter((r): r is Record<string, unknown> => r !== null)
      .map((r) => ({
        id: r.id,
        modelId: m.id,
        description: r.description ?? '',
        status: r.status ?? 'open',
        recordBy: r.initiator || r.createdBy || '',
        recordedAt: r.createdAt ?? '',
      }));
    // A status other than closed is pending: of 5 items with 2 closed, 2 are rectified and 3
    // pending.
    const closed = items.filter((i) => i.status === 'closed').length;
    // The item objects are shared by the three rows, not copied, so changing one later would show
    // at every level.
    for (const t of targets) {
      t.modelCount += 1;
      t.elementCount += elementCount;
      t.startedCount += started;
      t.completedCount += completed;
      t.acceptedCount += accepted;
      t.qrMarkers += markers;
      t.rectificationTotal += items.length;
      t.rectifiedCount += closed;
      t.pendingRectificationCount += items.length - closed;
      t.rectifying += items.length - closed;
      t.rectificationItems.push(...items);
    }
  }
  // Percentages come from the summed counts, not from averaging the floors: 10 of 10 elements on
  // one floor and 0 of 90 on another make 10 percent for the building, not 50.
  const list = [...rows.values()].map((r) => ({
    ...r,
    progress: percent(r.startedCount, r.elementCount),
    completed: percent(r.completedCount, r.elementCount),
    accepted: percent(r.acceptedCount, r.elementCount),
  }));
  // The null fields tell the levels apart, so each row lands in exactly one of the three lists.
  return {
    ok: true,
    projects: list.filter((r) => r.building === null),
    buildings: list.filter((r) => r.building !== null && r.floor === null),
    floors: list.filter((r) => r.floor !== null),
  };
}

const DOWNLOAD_QUERY = objectSchema({ region: anyText(TEXT_CAPS.short), variant: anyText(TEXT_CAPS.short) });
const ELEMENT_PARAMS = objectSchema({ id: anyText(TEXT_CAPS.id), eid: anyText(TEXT_CAPS.id) }, ['id', 'eid']);
/**
 * Both fields may be missing in the typed body, so the handler replaces a missing modelId and
 * tests elementCount for undefined.
 */
const STATS_BODY = objectSchema({ modelId: anyText(TEXT_CAPS.id), elementCount: { type: 'number' } });

/**
 * The handlers read request.user without a null check, so authentication must have set it before
 * they run.
 */
export function registerModelRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/models', async (request) => ({ ok: true, models: visibleModelRecords(ctx, request.user!) }));

  // Exact bytes, lengths and ranges: never compressed on the way.
  const download = { compress: false as const, schema: { params: ID_PARAMS, querystring: DOWNLOAD_QUERY } };
  // The access check comes first, then the choice of file, then the streaming; nothing is read
  // from disk for a caller who may not see the model.
  app.get('/api/models/:id/download', download, async (request, reply) => {
    const { id } = request.params;
    const query = request.query;
    const model = modelForCaller(ctx, request.user!, id, reply);
    if (!model) return reply;
    // Uppercased, so ?region=a finds region A.
    const regionId = queryText(query.region).toUpperCase();
    // The whole-model file is tested before the query is considered, so a model without it answers
    // 409 for a region or mobile request too.
    let file = model.file;
    if (!file) {
      // An uploaded design file not converted (yet): the viewer says so instead of showing a broken model.
      const conversion = ctx.conversions.state(model.id);
      return fail(reply, 409, conversion?.state === 'failed' ? conversion.detail : CONVERTING_TEXT);
    }
    // A region wins over a variant: ?region=B&variant=mobile sends region B. The file name is
    // taken from the database row.
    if (regionId) {
      const region = ctx.db
        .prepare('SELECT * FROM model_regions WHERE model_id = ? AND region_id = ?')
        .get(model.id, regionId) as RegionRow | undefined;
      if (!region) return fail(reply, 404, '模型区域不存在');
      file = region.file;
      reply.header('x-model-variant', `REGION-${regionId}`);
    } else if (queryText(query.variant) === 'mobile') {
      // A variant other than mobile is ignored and the whole model is sent.
      if (!model.mobile_file) return fail(reply, 404, '该模型没有移动端版本');
      file = model.mobile_file;
    }
    // Streamed from disk whatever its size, with an ETag and one byte range; a stored file never changes
    // under its name (a new version gets a new one), so the file's size and time tell its content.
    const sent = await send(request.raw, encodeURIComponent(file), {
      root: ctx.modelsDir,
      dotfiles: 'deny',
      index: false,
      cacheControl: false,
      contentType: false,
    });
    // The result may be an error instead of a file. Its own body stream is drained because a JSON
    // reply is sent in its place.
    if (sent.type !== 'file') {
      sent.stream.resume();
      // The Content-Range header is passed on because it tells the client the real size, from
      // which it can ask for a valid range.
      if (sent.statusCode === 416) {
        return reply.header('content-range', sent.headers['Content-Range']).code(416).send({
          ok: false,
          error: '请求的范围无效',
        });
      }
      // A 404 from disk means that the database names a file that is not there. It becomes 500,
      // which keeps 404 for an unknown model, region or variant.
      return fail(reply, sent.statusCode === 404 ? 500 : sent.statusCode, '模型文件缺失');
    }
    // The status is passed through because a range request gives 206 rather than 200. The content
    // type and cache header are set after the copied headers, so these values are the ones that
    // count.
    return reply
      .code(sent.statusCode)
      .headers(sent.headers)
      .header('content-type', 'model/gltf-binary')
      .header('cache-control', 'no-store')
      .send(sent.stream);
  });

  app.post(
    '/api/model-stats',
    { schema: { body: STATS_BODY }, ...bodyLimit('small') },
    async (request, reply) => {
      const body = request.body;
      const modelId = body.modelId ?? '';
      const elementCount = body.elementCount;
      // Refuses fractions, negatives and integers too large to be exact; 0 is allowed. This runs
      // before the model lookup, so a bad count gives 400 even for an unknown model.
      if (elementCount === undefined || !Number.isSafeInteger(elementCount) || elementCount < 0) {
        return fail(reply, 400, '构件数量无效');
      }
      // Checked before the read-only test, so a read-only account still gets 404 or 403 for a
      // model it cannot use.
      const model = modelForCaller(ctx, request.user!, modelId, reply);
      if (!model) return reply;
      // Every viewer posts this after a load; a read-only account's post is answered but changes nothing.
      if (isReadOnly(request.user!)) return { ok: true };
      // Keeps one row per model: a later post replaces the total instead of adding to it, so 410
      // followed by 500 leaves 500.
      ctx.db
        .prepare(
          `INSERT INTO model_stats (model_id, element_count, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(model_id) DO UPDATE SET element_count = excluded.element_count, updated_at = excluded.updated_at`,
        )
        .run(model.id, elementCount, nowIso(ctx));
      return { ok: true };
    },
  );

  app.get('/api/buildings', async (request) => {
    const user = request.user!;
    const rows = (
      isAdmin(user)
        ? ctx.db.prepare('SELECT * FROM buildings ORDER BY project, sort_order, name').all()
        : ctx.db
            .prepare('SELECT * FROM buildings WHERE project = ? ORDER BY sort_order, name')
            .all(user.project)
    ) as Array<{ id: string; name: string; project: string; company: string; branch: string }>;
    return {
      ok: true,
      buildings: rows.map((b) => ({
        id: b.id,
        name: b.name,
        project: b.project,
        company: b.company,
        branch: b.branch,
      })),
    };
  });

  app.get('/api/floors', async (request) => {
    const user = request.user!;
    // The aliases are needed because both tables have name and sort_order columns. The inner join
    // leaves out a floor whose building row does not exist.
    const sql = `SELECT f.*, b.name AS building_name, b.sort_order AS building_order FROM floors f
      JOIN buildings b ON b.id = f.building_id`;
    // Kept apart so that the project filter can go before it. The leading space separates it from
    // the text it is joined to in both branches.
    const order = ' ORDER BY f.project, building_order, f.sort_order, f.name';
    const rows = (
      isAdmin(user)
        ? ctx.db.prepare(sql + order).all()
        : ctx.db.prepare(`${sql} WHERE f.project = ?${order}`).all(user.project)
    ) as Array<{
      id: string;
      name: string;
      building_id: string;
      building_name: string;
      project: string;
      company: string;
      branch: string;
    }>;
    return {
      ok: true,
      floors: rows.map((f) => ({
        id: f.id,
        name: f.name,
        building: f.building_name,
        buildingId: f.building_id,
        project: f.project,
        company: f.company,
        branch: f.branch,
      })),
    };
  });

  app.get('/api/dashboard', async (request) => dashboard(ctx, request.user!));

  // Full data of one element of a mobile-optimised model, whose file carries only summaries.
  app.get('/api/models/:id/elements/:eid', { schema: { params: ELEMENT_PARAMS } }, async (request, reply) => {
    // The element id is looked up together with the model id, so access to one model does not open
    // the elements of another.
    const { id, eid } = request.params;
    const model = modelForCaller(ctx, request.user!, id, reply);
    if (!model) return reply;
    const row = ctx.db
      .prepare('SELECT data FROM model_elements WHERE model_id = ? AND element_id = ?')
      .get(model.id, eid) as { data: string } | undefined;
    // A missing row and data that yields no object both end in the 404 below.
    const element = parseJsonColumn<Record<string, unknown>>(row?.data);
    if (!element) return fail(reply, 404, '构件不存在');
    return { ok: true, element };
  });
}
