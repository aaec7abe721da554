// Model upload (new model or replacement of an existing one) and model deletion. Upload bodies are
// streamed to a temporary file while hashed, never held whole in memory, and renamed into place only
// once complete; a failed or refused upload leaves nothing behind.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, renameSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { errorCodes, type FastifyInstance } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, canSeeProject, fail, nowIso } from '../context';
import { removeSourcesOf, sourceFileName } from '../ifc-conversions';
import { IFC_HEADER_BYTES, IFC_REFUSED_TEXT, ifcHeaderSchema } from '../ifc-header';
import { newId } from '../seed';
import { BodyProgress, isMoving } from '../timeouts';
import { fileJobRefusal, replaceByJobOutput } from '../upload-checks';
import { anyText, ID_PARAMS, ONE_LINE, objectSchema, requiredText, TEXT_CAPS } from '../validation';
import { type ModelRow, modelForCaller, type RegionRow } from './models';

/** Bounded, but large enough for whole design files. */
export const UPLOAD_BODY_LIMIT = 512 * 1024 * 1024;
/**
 * Uploads received at once; more would only slow every one of them and fill the disk. Only uploads whose
 * bytes are arriving count: a stalled or trickling one keeps its request but not its place.
 */
export const MAX_CONCURRENT_UPLOADS = 2;
export const MODEL_EXTENSIONS = ['.rvt', '.rfa', '.ifc', '.skp', '.skb', '.glb', '.gltf'];
/** Revit and SketchUp files have no converter that runs here. */
export const UNCONVERTIBLE_TEXT = '当前服务器不能转换该格式，请上传 IFC 或 GLB 模型';
const MAX_FILE_NAME_LENGTH = 255;
/** A replacement that names a version other than the stored one was made against an older model. */
export const STALE_REPLACEMENT_TEXT = '模型已被更新，请刷新后重试';

export function modelExtension(name: string): string | null {
  const lower = name.toLowerCase();
  return MODEL_EXTENSIONS.find((ext) => lower.endsWith(ext)) ?? null;
}

/** The decoded `X-File-Name`, or null when missing or not valid URI-component text. */
export function decodeFileName(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  try {
    const name = decodeURIComponent(header).trim();
    return name || null;
  } catch {
    return null;
  }
}

function nextVersion(version: string): string {
  const n = Number.parseInt(version, 10);
  return String(Number.isFinite(n) && n > 0 ? n + 1 : 2);
}

function conversionsDir(ctx: AppContext): string {
  return join(ctx.dataDir, 'conversions');
}

/** Removes a model's stored files and the design files waiting to replace it; the names are the server's own. */
async function removeModelFiles(ctx: AppContext, model: ModelRow, regions: RegionRow[]): Promise<void> {
  const files = [model.file, model.mobile_file, ...regions.map((r) => r.file)];
  for (const file of files) if (file) await rm(join(ctx.modelsDir, file), { force: true });
}

/** Design files kept for conversion into this model: their entries name it as the one they replace. */
async function removeConversionsOf(ctx: AppContext, modelId: string): Promise<void> {
  const dir = conversionsDir(ctx);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    let entry: { id?: unknown; replaceModelId?: unknown; file?: unknown } | null = null;
    try {
      entry = JSON.parse(await readFile(join(dir, name), 'utf8'));
    } catch {
      continue;
    }
    if (!entry || entry.replaceModelId !== modelId) continue;
    if (typeof entry.file === 'string' && /^[\w.-]+$/.test(entry.file))
      await rm(join(dir, entry.file), { force: true });
    await rm(join(dir, name), { force: true });
  }
}

function regionsOf(ctx: AppContext, modelId: string): RegionRow[] {
  return ctx.db.prepare('SELECT * FROM model_regions WHERE model_id = ?').all(modelId) as RegionRow[];
}

/** Company and branch a new model of this building takes from the tree. */
function buildingMeta(ctx: AppContext, project: string, building: string) {
  return ctx.db
    .prepare(
      'SELECT company, branch FROM buildings WHERE project = ? AND name = ? ORDER BY sort_order LIMIT 1',
    )
    .get(project, building) as { company: string; branch: string } | undefined;
}

interface ReceivedFile {
  path: string;
  size: number;
  sha256: string;
}

/** Streams a body into a temporary file, hashing and counting on the way; removes the file on failure. */
async function receiveToFile(body: Readable, dir: string, limit: number): Promise<ReceivedFile> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, `.upload-${randomBytes(8).toString('hex')}.part`);
  const hash = createHash('sha256');
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.byteLength;
      if (size > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(body, meter, createWriteStream(path, { flags: 'wx' }));
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  return { path, size, sha256: hash.digest('hex') };
}

/** Moves a received file into the models folder under the server's own name. */
async function storeReceived(ctx: AppContext, received: ReceivedFile, fileName: string) {
  await mkdir(ctx.modelsDir, { recursive: true });
  await rename(received.path, join(ctx.modelsDir, fileName));
  return { file: fileName, size: received.size, sha256: received.sha256 };
}

/**
 * Upload bodies reach the route as the request stream (only inside this scope: other raw-body routes
 * keep their buffers); a body announced beyond the cap is refused before any byte is read.
 */
function streamRawBodies(scope: FastifyInstance): void {
  scope.removeContentTypeParser('application/octet-stream');
  scope.addContentTypeParser('application/octet-stream', (request, payload, done) => {
    const announced = Number(request.headers['content-length']);
    if (Number.isFinite(announced) && announced > UPLOAD_BODY_LIMIT) {
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined);
      return;
    }
    done(null, payload);
  });
}

/** The first bytes of a received file, for a format check. */
async function fileHead(path: string, length: number): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/**
 * An IFC file kept for its background conversion. A new model exists at once without a file (the viewer
 * says it is converting); a replaced model keeps its file and version until the converted one takes over.
 */
async function storeIfc(
  ctx: AppContext,
  received: ReceivedFile,
  replaced: ModelRow | null,
  statedVersion: string,
  name: string,
  place: { project: string; building: string; floor: string; company: string },
): Promise<{ ok: true; id: string; version: string } | { ok: false; status: 404 | 409 }> {
  const now = nowIso(ctx);
  if (replaced) {
    await mkdir(ctx.modelsDir, { recursive: true });
    // As for a GLB: the check of the stated version, the move into place and the queueing are one
    // transaction, so two replacements never share a version or a file.
    const outcome = ctx.db.transaction(() => {
      const current = ctx.db.prepare('SELECT * FROM models WHERE id = ?').get(replaced.id) as
        | ModelRow
        | undefined;
      if (!current) return { ok: false as const, status: 404 as const };
      const pending = ctx.conversions.state(current.id);
      // A conversion still waiting counts as the version it will give.
      const base =
        pending && (pending.state === 'queued' || pending.state === 'running')
          ? pending.version
          : current.version;
      if (base !== statedVersion) return { ok: false as const, status: 409 as const };
      const version = nextVersion(base);
      const file = sourceFileName(current.id, version);
      ctx.conversions.queue(current.id, version, name, file);
      renameSync(received.path, join(ctx.modelsDir, file));
      return { ok: true as const, id: current.id, version, file, pending };
    })();
    if (!outcome.ok) {
      await rm(received.path, { force: true });
      return outcome;
    }
    if (outcome.pending && outcome.pending.source_file !== outcome.file)
      await rm(join(ctx.modelsDir, outcome.pending.source_file), { force: true });
    ctx.conversions.reconcile();
    return { ok: true, id: outcome.id, version: outcome.version };
  }
  const id = newId();
  const stored = await storeReceived(ctx, received, sourceFileName(id, '1'));
  const meta = buildingMeta(ctx, place.project, place.building);
  const order = (
    ctx.db.prepare('SELECT COALESCE(MAX(sort_order), -1) + 1 AS n FROM models').get() as { n: number }
  ).n;
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO models (id, name, project, company, branch, building, floor, version, file, size, sha256,
          mobile_optimized, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, '1', '', 0, '', 0, ?, ?, ?)`,
      )
      .run(
        id,
        name,
        place.project,
        place.company || meta?.company || '',
        meta?.branch ?? '',
        place.building,
        place.floor,
        order,
        now,
        now,
      );
    ctx.conversions.queue(id, '1', name, stored.file);
  })();
  ctx.conversions.reconcile();
  return { ok: true, id, version: '1' };
}

const UPLOAD_QUERY = objectSchema({
  building: requiredText('name'),
  floor: requiredText('name'),
  project: requiredText('name'),
  company: requiredText('name'),
  replaceModelId: anyText(TEXT_CAPS.id),
  /** The version the replacement was chosen against. */
  replaceVersion: anyText(TEXT_CAPS.short),
});

export function registerUploadRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  /** The progress of every body being received, counted or not. */
  const receiving = new Set<BodyProgress>();
  app.register(async (plain) => {
    streamRawBodies(plain);
    const scope = plain.withTypeProvider<JsonSchemaToTsProvider>();
    scope.post(
      '/api/models/upload',
      { config: { write: true }, schema: { querystring: UPLOAD_QUERY }, bodyLimit: UPLOAD_BODY_LIMIT },
      async (request, reply) => {
        const user = request.user!;
        const body = request.body;
        if (!(body instanceof Readable))
          return fail(reply, 400, '请以 application/octet-stream 上传模型文件');
        const name = decodeFileName(request.headers['x-file-name']);
        if (!name) return fail(reply, 400, '缺少文件名');
        if (name.length > MAX_FILE_NAME_LENGTH) return fail(reply, 400, '文件名过长');
        if (!new RegExp(ONE_LINE).test(name)) return fail(reply, 400, '文件名包含无效字符');
        const ext = modelExtension(name);
        if (!ext) return fail(reply, 400, '请选择 Revit/IFC/SketchUp/GLB/GLTF 模型文件');
        // Refused before a byte is stored: the console would report a conversion that never comes.
        if (ext !== '.glb' && ext !== '.gltf' && ext !== '.ifc') return fail(reply, 400, UNCONVERTIBLE_TEXT);
        const query = request.query;
        const replaceId = query.replaceModelId ?? '';
        const replaced = replaceId ? modelForCaller(ctx, user, replaceId, reply) : null;
        if (replaceId && !replaced) return reply;
        // Refused before the body is read when the floor has moved on already; checked again at the end.
        const statedVersion = query.replaceVersion ?? '';
        if (replaced && replaced.version !== statedVersion) return fail(reply, 409, STALE_REPLACEMENT_TEXT);
        const project = replaced?.project ?? ((query.project ?? '').trim() || user.project);
        const building = replaced?.building ?? (query.building ?? '').trim();
        const floor = replaced?.floor ?? (query.floor ?? '').trim();
        if (!project || !building || !floor) return fail(reply, 400, '请指定项目、楼栋和楼层');
        if (!canSeeProject(user, project)) return fail(reply, 403, '无权向该项目上传模型');
        const moving = [...receiving].filter((p) => isMoving(p, ctx.timeouts)).length;
        if (moving >= MAX_CONCURRENT_UPLOADS) return fail(reply, 503, '服务器正在接收其他模型，请稍后再上传');

        // Every streamed body has one; a body sent without a length or type still gets counted here.
        const progress = request.bodyProgress ?? new BodyProgress(Date.now, ctx.timeouts.placeWindowMs);
        receiving.add(progress);
        let received: ReceivedFile | null = null;
        try {
          received = await receiveToFile(body, join(ctx.dataDir, 'uploads'), UPLOAD_BODY_LIMIT);
          if (received.size === 0) return fail(reply, 400, '文件内容为空');
          let modelName = name;
          if (ext === '.ifc') {
            if (!ifcHeaderSchema(await fileHead(received.path, IFC_HEADER_BYTES)))
              return fail(reply, 400, IFC_REFUSED_TEXT);
            // Named as the GLB it becomes, as a .gltf is: the client caches model files by that name.
            const stored = await storeIfc(
              ctx,
              received,
              replaced,
              statedVersion,
              name.replace(/\.ifc$/i, '.glb'),
              { project, building, floor, company: query.company ?? '' },
            );
            received = null;
            if (stored.ok) return { ok: true, id: stored.id, version: stored.version };
            return stored.status === 409
              ? fail(reply, 409, STALE_REPLACEMENT_TEXT)
              : fail(reply, 404, '模型不存在');
          }
          // Checked (a .gltf written out as GLB) in a job apart from the server before anything trusts it.
          const refusal = await fileJobRefusal(
            ctx,
            ext === '.gltf' ? 'gltf-to-glb' : 'check-glb',
            received.path,
          );
          if (refusal) {
            request.log.warn({ detail: refusal.detail }, 'model upload refused');
            return fail(reply, refusal.status, refusal.text);
          }
          if (ext === '.gltf') {
            received = await replaceByJobOutput(received);
            modelName = name.replace(/\.gltf$/i, '.glb');
          }
          const now = nowIso(ctx);

          if (replaced) {
            const upload = received;
            await mkdir(ctx.modelsDir, { recursive: true });
            // Past a conversion still running: its file is named by its version and may land at any moment.
            const pending = ctx.conversions.state(replaced.id);
            const converting =
              pending &&
              (pending.state === 'queued' || pending.state === 'running') &&
              Number(pending.version) > Number(statedVersion);
            const version = nextVersion(converting ? pending.version : statedVersion);
            const file = `${replaced.id}-full-v${version}.glb`;
            // Read again after the wait: another replacement may have won, a variant been added, or the
            // model deleted. The check, the move into place and the write are one transaction, so one
            // replacement wins a version and the loser's file never lands on the winner's.
            const outcome = ctx.db.transaction(() => {
              const current = ctx.db.prepare('SELECT * FROM models WHERE id = ?').get(replaced.id) as
                | ModelRow
                | undefined;
              if (!current) return { status: 404 as const };
              if (current.version !== statedVersion) return { status: 409 as const };
              const regions = regionsOf(ctx, replaced.id);
              // The same id keeps every per-model record; the old variants no longer match the new file.
              ctx.db.prepare('DELETE FROM model_regions WHERE model_id = ?').run(replaced.id);
              ctx.db.prepare('DELETE FROM model_elements WHERE model_id = ?').run(replaced.id);
              // A finished model file replaces any design file still waiting to become this model.
              ctx.db.prepare('DELETE FROM model_conversions WHERE model_id = ?').run(replaced.id);
              ctx.db
                .prepare(
                  `UPDATE models SET name = ?, version = ?, file = ?, size = ?, sha256 = ?, mobile_optimized = 0,
                  mobile_file = NULL, mobile_size = NULL, mobile_sha256 = NULL, mobile_version = NULL,
                  full_bounds = NULL, updated_at = ? WHERE id = ?`,
                )
                .run(modelName, version, file, upload.size, upload.sha256, now, replaced.id);
              ctx.variants.queue(replaced.id, version);
              // Last, so that a failed move undoes the record and a failed record moves nothing.
              renameSync(upload.path, join(ctx.modelsDir, file));
              return { status: 200 as const, current, regions };
            })();
            // A refused file was never moved: it goes with the temporary files below.
            if (outcome.status === 404) return fail(reply, 404, '模型不存在');
            if (outcome.status === 409) return fail(reply, 409, STALE_REPLACEMENT_TEXT);
            received = null;
            // Stops a job still making the old file's variant and starts the new file's.
            ctx.variants.reconcile();
            ctx.conversions.reconcile();
            await removeSourcesOf(ctx.modelsDir, replaced.id);
            if (outcome.current.file !== file) await removeModelFiles(ctx, outcome.current, outcome.regions);
            return { ok: true, id: replaced.id, version };
          }

          const id = newId();
          const stored = await storeReceived(ctx, received, `${id}-full-v1.glb`);
          received = null;
          const meta = buildingMeta(ctx, project, building);
          const order = (
            ctx.db.prepare('SELECT COALESCE(MAX(sort_order), -1) + 1 AS n FROM models').get() as {
              n: number;
            }
          ).n;
          const insert = ctx.db.prepare(
            `INSERT INTO models (id, name, project, company, branch, building, floor, version, file, size, sha256,
              mobile_optimized, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, '1', ?, ?, ?, 0, ?, ?, ?)`,
          );
          ctx.db.transaction(() => {
            insert.run(
              id,
              modelName,
              project,
              (query.company ?? '') || meta?.company || '',
              meta?.branch ?? '',
              building,
              floor,
              stored.file,
              stored.size,
              stored.sha256,
              order,
              now,
              now,
            );
            ctx.variants.queue(id, '1');
          })();
          ctx.variants.reconcile();
          return { ok: true, id, version: '1' };
        } finally {
          receiving.delete(progress);
          // Anything not moved into place (refused, failed) goes.
          if (received) await rm(received.path, { force: true });
        }
      },
    );
  });

  app.delete(
    '/api/models/:id',
    { config: { write: true }, schema: { params: ID_PARAMS }, ...bodyLimit('small') },
    async (request, reply) => {
      const { id } = request.params;
      const model = modelForCaller(ctx, request.user!, id, reply);
      if (!model) return reply;
      const regions = regionsOf(ctx, model.id);
      // Every per-model table references the model with ON DELETE CASCADE.
      ctx.db.prepare('DELETE FROM models WHERE id = ?').run(model.id);
      // Stops a job still making this model's variant; the job removes what it wrote.
      ctx.variants.reconcile();
      await removeModelFiles(ctx, model, regions);
      await removeConversionsOf(ctx, model.id);
      await removeSourcesOf(ctx.modelsDir, model.id);
      return { ok: true };
    },
  );
}
