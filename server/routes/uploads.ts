// Model upload (new model or replacement of an existing one) and model deletion.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AppContext, canSeeProject, fail, nowIso, queryText } from '../context';
import { newId, storeModelFile } from '../seed';
import { type ModelRow, modelForCaller, type RegionRow } from './models';

/** Bounded, but large enough for whole design files. */
export const UPLOAD_BODY_LIMIT = 512 * 1024 * 1024;
export const MODEL_EXTENSIONS = ['.rvt', '.rfa', '.ifc', '.skp', '.skb', '.glb', '.gltf'];
const GLB_MAGIC = 'glTF';
const MAX_FILE_NAME_LENGTH = 255;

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

/** Removes a model's stored files; the names are the server's own, never the uploaded name. */
function removeModelFiles(ctx: AppContext, model: ModelRow, regions: RegionRow[]): void {
  const files = [model.file, model.mobile_file, ...regions.map((r) => r.file)];
  for (const file of files) if (file) rmSync(join(ctx.modelsDir, file), { force: true });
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

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/models/upload',
    { config: { write: true }, bodyLimit: UPLOAD_BODY_LIMIT },
    async (request, reply) => {
      const user = request.user!;
      const body = request.body;
      if (!Buffer.isBuffer(body)) return fail(reply, 400, '请以 application/octet-stream 上传模型文件');
      const name = decodeFileName(request.headers['x-file-name']);
      if (!name) return fail(reply, 400, '缺少文件名');
      if (name.length > MAX_FILE_NAME_LENGTH) return fail(reply, 400, '文件名过长');
      const ext = modelExtension(name);
      if (!ext) return fail(reply, 400, '请选择 Revit/IFC/SketchUp/GLB/GLTF 模型文件');
      if (body.byteLength === 0) return fail(reply, 400, '文件内容为空');
      if (ext === '.glb' && body.subarray(0, 4).toString('latin1') !== GLB_MAGIC) {
        return fail(reply, 400, '文件不是有效的 GLB 模型');
      }
      const query = request.query as Record<string, unknown>;
      const replaceId = queryText(query.replaceModelId);
      const replaced = replaceId ? modelForCaller(ctx, user, replaceId, reply) : null;
      if (replaceId && !replaced) return reply;
      const project = replaced?.project ?? (queryText(query.project).trim() || user.project);
      const building = replaced?.building ?? queryText(query.building).trim();
      const floor = replaced?.floor ?? queryText(query.floor).trim();
      if (!project || !building || !floor) return fail(reply, 400, '请指定项目、楼栋和楼层');
      if (!canSeeProject(user, project)) return fail(reply, 403, '无权向该项目上传模型');
      const now = nowIso(ctx);

      if (ext !== '.glb') {
        // Design files and glTF text files wait for the background conversion, which the stand-in does
        // not run: they are kept with their place in the tree but are not offered as loadable models.
        const id = newId();
        const dir = join(ctx.dataDir, 'conversions');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${id}${ext}`), body);
        const meta = buildingMeta(ctx, project, building);
        writeFileSync(
          join(dir, `${id}.json`),
          JSON.stringify({
            id,
            name,
            project,
            company: queryText(query.company) || meta?.company || '',
            building,
            floor,
            replaceModelId: replaced?.id ?? null,
            status: 'converting',
            size: body.byteLength,
            uploadedBy: user.name,
            uploadedAt: now,
          }),
        );
        return { ok: true, converting: true };
      }

      if (replaced) {
        const version = nextVersion(replaced.version);
        const regions = regionsOf(ctx, replaced.id);
        const stored = storeModelFile(ctx, `${replaced.id}-full-v${version}.glb`, body);
        // The same id keeps every per-model record; the old variants no longer match the new file.
        ctx.db.transaction(() => {
          ctx.db.prepare('DELETE FROM model_regions WHERE model_id = ?').run(replaced.id);
          ctx.db.prepare('DELETE FROM model_elements WHERE model_id = ?').run(replaced.id);
          ctx.db
            .prepare(
              `UPDATE models SET name = ?, version = ?, file = ?, size = ?, sha256 = ?, mobile_optimized = 0,
                mobile_file = NULL, mobile_size = NULL, mobile_sha256 = NULL, mobile_version = NULL,
                full_bounds = NULL, updated_at = ? WHERE id = ?`,
            )
            .run(name, version, stored.file, stored.size, stored.sha256, now, replaced.id);
        })();
        if (replaced.file !== stored.file) removeModelFiles(ctx, replaced, regions);
        return { ok: true, id: replaced.id, version };
      }

      const id = newId();
      const stored = storeModelFile(ctx, `${id}-full-v1.glb`, body);
      const meta = buildingMeta(ctx, project, building);
      const order = (
        ctx.db.prepare('SELECT COALESCE(MAX(sort_order), -1) + 1 AS n FROM models').get() as {
          n: number;
        }
      ).n;
      ctx.db
        .prepare(
          `INSERT INTO models (id, name, project, company, branch, building, floor, version, file, size, sha256,
            mobile_optimized, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, '1', ?, ?, ?, 0, ?, ?, ?)`,
        )
        .run(
          id,
          name,
          project,
          queryText(query.company) || meta?.company || '',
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
      return { ok: true, id, version: '1' };
    },
  );

  app.delete('/api/models/:id', { config: { write: true } }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const model = modelForCaller(ctx, request.user!, id, reply);
    if (!model) return reply;
    const regions = regionsOf(ctx, model.id);
    // Every per-model table references the model with ON DELETE CASCADE.
    ctx.db.prepare('DELETE FROM models WHERE id = ?').run(model.id);
    removeModelFiles(ctx, model, regions);
    return { ok: true };
  });
}
