// Site photo and video mounts of the stand-in server: the per-model list, deleting a mount under the
// uploader / project / administrator rule, and the photo assets. Mounts live in SQLite and go with
// their model; deleting a mount keeps its photo bytes, as the platform keeps the media file.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, canSeeProject, fail, isAdmin, isReadOnly, type UserRow } from '../context';
import type { Db } from '../db';
import { sendStoredFile } from '../safe-files';
import { anyText, ID_PARAMS, MODEL_QUERY, objectSchema, TEXT_CAPS } from '../validation';

type Item = Record<string, unknown>;

export interface MountAssetInput {
  type: string;
  bytes: Buffer;
}

// Created here rather than as a numbered migration: the tables are this module's own and must not
// depend on the order in which other areas add theirs.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS video_mounts (
    id TEXT PRIMARY KEY,
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS video_mounts_model ON video_mounts(model_id, position);
  CREATE TABLE IF NOT EXISTS mount_assets (
    mount_id TEXT PRIMARY KEY,
    model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    bytes BLOB NOT NULL
  );
`;

const prepared = new WeakSet<Db>();

export function ensureVideoMountSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(SCHEMA);
  prepared.add(db);
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Not read-only, and an administrator, the uploader under one of the user's names, or the same project. */
export function mayDeleteMount(user: UserRow, mount: Item): boolean {
  if (isReadOnly(user)) return false;
  if (isAdmin(user)) return true;
  const uploader = text(mount.uploader);
  const names = [user.name, user.username, user.display_name, user.real_name];
  if (uploader && names.some((n) => n !== '' && n === uploader)) return true;
  const project = text(mount.project);
  return project !== '' && project === user.project;
}

function modelProject(ctx: AppContext, modelId: string): string | null {
  const row = ctx.db.prepare('SELECT project FROM models WHERE id = ?').get(modelId) as
    | { project: string }
    | undefined;
  return row ? row.project : null;
}

function visibleModel(ctx: AppContext, user: UserRow, modelId: string): boolean {
  const project = modelId ? modelProject(ctx, modelId) : null;
  return project !== null && canSeeProject(user, project);
}

function parseMount(data: string): Item | null {
  try {
    const value = JSON.parse(data);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Item) : null;
  } catch {
    return null;
  }
}

export function listModelMounts(ctx: AppContext, modelId: string): Item[] {
  ensureVideoMountSchema(ctx.db);
  const rows = ctx.db
    .prepare('SELECT data FROM video_mounts WHERE model_id = ? ORDER BY position')
    .all(modelId) as Array<{ data: string }>;
  return rows.map((r) => parseMount(r.data)).filter((m): m is Item => m !== null);
}

function mountRow(ctx: AppContext, id: string): { model_id: string; data: string } | undefined {
  ensureVideoMountSchema(ctx.db);
  return ctx.db.prepare('SELECT model_id, data FROM video_mounts WHERE id = ?').get(id) as
    | { model_id: string; data: string }
    | undefined;
}

/**
 * Replaces a model's mounts (in list order) and stores the photos given by mount id. A mount id is
 * unique across models, so a listed id moves to this model.
 */
export function replaceModelMounts(
  ctx: AppContext,
  modelId: string,
  mounts: Item[],
  assets: Map<string, MountAssetInput> = new Map(),
): void {
  ensureVideoMountSchema(ctx.db);
  const db = ctx.db;
  db.transaction(() => {
    db.prepare('DELETE FROM video_mounts WHERE model_id = ?').run(modelId);
    const insert = db.prepare(
      'INSERT OR REPLACE INTO video_mounts (id, model_id, position, data) VALUES (?, ?, ?, ?)',
    );
    mounts.forEach((mount, position) => {
      insert.run(text(mount.id), modelId, position, JSON.stringify(mount));
    });
    const asset = db.prepare(
      'INSERT OR REPLACE INTO mount_assets (mount_id, model_id, type, bytes) VALUES (?, ?, ?, ?)',
    );
    for (const [id, a] of assets) asset.run(id, modelId, a.type, a.bytes);
  })();
}

const ASSET_QUERY = objectSchema({ token: anyText(TEXT_CAPS.id) });

export function registerVideoMountRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  ensureVideoMountSchema(ctx.db);

  app.get('/api/video-mounts', { schema: { querystring: MODEL_QUERY } }, async (request, reply) => {
    const modelId = request.query.modelId ?? '';
    if (!modelId) return fail(reply, 400, '缺少模型');
    if (!visibleModel(ctx, request.user as UserRow, modelId)) return fail(reply, 404, '模型不存在');
    return { ok: true, mounts: listModelMounts(ctx, modelId) };
  });

  app.delete(
    '/api/video-mounts/:id',
    { schema: { params: ID_PARAMS }, ...bodyLimit('small') },
    async (request, reply) => {
      const { id } = request.params;
      const user = request.user as UserRow;
      const row = mountRow(ctx, id);
      const mount = row ? parseMount(row.data) : null;
      if (!row || !mount || !visibleModel(ctx, user, row.model_id)) return fail(reply, 404, '挂载不存在');
      if (isReadOnly(user)) return fail(reply, 403, '当前账号为只读账号，不能修改数据');
      if (!mayDeleteMount(user, mount)) return fail(reply, 403, '只有上传人、本项目成员或管理员可以删除');
      ctx.db.prepare('DELETE FROM video_mounts WHERE id = ?').run(id);
      return { ok: true };
    },
  );

  // Thumbnails fetch with the bearer header; plain image sources pass the token in the query.
  const asset = {
    config: { auth: 'query' as const },
    schema: { params: ID_PARAMS, querystring: ASSET_QUERY },
  };
  app.get('/api/mount-assets/:id', asset, async (request, reply) => {
    const { id } = request.params;
    const row = mountRow(ctx, id);
    const asset = row
      ? (ctx.db.prepare('SELECT type, bytes FROM mount_assets WHERE mount_id = ?').get(id) as
          | { type: string; bytes: Buffer }
          | undefined)
      : undefined;
    if (!row || !asset || !visibleModel(ctx, request.user as UserRow, row.model_id)) {
      return fail(reply, 404, '照片不存在');
    }
    return sendStoredFile(reply, { type: asset.type, bytes: asset.bytes, fileName: id });
  });
}
