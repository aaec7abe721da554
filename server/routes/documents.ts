// Construction documents of the stand-in server, and the test-mode fixture that also sets a model's
// mounts. Documents are created outside the client, so the stand-in keeps them in memory.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, canSeeProject, fail, queryText, type UserRow } from '../context';
import { sendStoredFile } from '../safe-files';
import { type MountAssetInput, replaceModelMounts } from './video-mounts';

type Item = Record<string, unknown>;

interface DocumentsStore {
  changes: Map<string, Item[]>;
  files: Map<string, { type: string; bytes: Buffer; fileName: string }>;
  secret: Buffer;
}

const stores = new WeakMap<AppContext, DocumentsStore>();
const LINK_TTL_MS = 10 * 60 * 1000;
const MAX_FIXTURE_ITEMS = 500;

function store(ctx: AppContext): DocumentsStore {
  let found = stores.get(ctx);
  if (!found) {
    found = {
      changes: new Map(),
      files: new Map(),
      secret: randomBytes(32),
    };
    stores.set(ctx, found);
  }
  return found;
}

function visibleModel(ctx: AppContext, user: UserRow, modelId: string): boolean {
  if (!modelId) return false;
  const row = ctx.db.prepare('SELECT project FROM models WHERE id = ?').get(modelId) as
    | { project: string }
    | undefined;
  return !!row && canSeeProject(user, row.project);
}

function sign(secret: Buffer, text: string): string {
  return createHmac('sha256', secret).update(text).digest('base64url');
}

function signatureOk(secret: Buffer, text: string, sig: string): boolean {
  const want = Buffer.from(sign(secret, text));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

export function registerDocumentRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/tech-changes', async (request, reply) => {
    const query = request.query as Item;
    const modelId = queryText(query.modelId);
    const elementId = queryText(query.elementId);
    if (!modelId || !elementId) return fail(reply, 400, '缺少模型或构件');
    if (!visibleModel(ctx, request.user as UserRow, modelId)) return fail(reply, 404, '模型不存在');
    const changes = (store(ctx).changes.get(modelId) ?? []).filter(
      (c) => String(c.elementId ?? '') === elementId,
    );
    return { ok: true, changes };
  });

  // The link is opened without a bearer header, so it carries its own short-lived signature.
  app.get('/api/tech-changes/link', async (request, reply) => {
    const query = request.query as Item;
    const modelId = queryText(query.modelId);
    const changeId = queryText(query.changeId);
    if (!modelId || !changeId) return fail(reply, 400, '缺少模型或资料');
    if (!visibleModel(ctx, request.user as UserRow, modelId)) return fail(reply, 404, '模型不存在');
    const change = (store(ctx).changes.get(modelId) ?? []).find((c) => String(c.id ?? '') === changeId);
    if (!change) return fail(reply, 404, '施工资料不存在');
    const expires = ctx.now() + LINK_TTL_MS;
    const key = `${modelId}\n${changeId}\n${expires}`;
    const url = `/api/tech-changes/file/${encodeURIComponent(modelId)}/${encodeURIComponent(changeId)}?expires=${expires}&sig=${sign(store(ctx).secret, key)}`;
    return { ok: true, url };
  });

  app.get(
    '/api/tech-changes/file/:modelId/:changeId',
    { config: { auth: 'none' } },
    async (request, reply) => {
      const params = request.params as Item;
      const query = request.query as Item;
      const modelId = String(params.modelId ?? '');
      const changeId = String(params.changeId ?? '');
      const expires = Number(queryText(query.expires));
      const sig = queryText(query.sig);
      const key = `${modelId}\n${changeId}\n${queryText(query.expires)}`;
      if (!Number.isFinite(expires) || expires <= ctx.now() || !signatureOk(store(ctx).secret, key, sig)) {
        return fail(reply, 403, '链接已失效');
      }
      const file = store(ctx).files.get(`${modelId}\n${changeId}`);
      if (!file) return fail(reply, 404, '施工资料不存在');
      return sendStoredFile(reply, file);
    },
  );
}

function decodeBase64(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !value) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length ? bytes : null;
}

/**
 * POST /__standin/documents {modelId, mounts?: (VideoMount & {imageBase64?, imageType?})[],
 * changes?: (TechChange & {elementId, content?, contentType?})[]}: replaces the model's mounts and
 * documents. Test mode only.
 */
export function registerDocumentFixtureRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/__standin/documents', bodyLimit('photoForms'), async (request, reply) => {
    const body = (request.body ?? {}) as Item;
    const modelId = queryText(body.modelId);
    if (!modelId || !ctx.db.prepare('SELECT id FROM models WHERE id = ?').get(modelId)) {
      return fail(reply, 404, '模型不存在');
    }
    const lists = [body.mounts ?? [], body.changes ?? []];
    const valid = lists.every(
      (list) =>
        Array.isArray(list) &&
        list.length <= MAX_FIXTURE_ITEMS &&
        list.every((i) => i && typeof i === 'object' && !Array.isArray(i)),
    );
    if (!valid) return fail(reply, 400, '资料格式错误');
    const docs = store(ctx);
    const mounts: Item[] = [];
    const assets = new Map<string, MountAssetInput>();
    for (const raw of lists[0] as Item[]) {
      const { imageBase64, imageType, ...mount } = raw;
      mounts.push(mount);
      const bytes = decodeBase64(imageBase64);
      if (bytes) {
        const type =
          typeof imageType === 'string' && /^image\/[\w.+-]+$/.test(imageType) ? imageType : 'image/png';
        assets.set(String(mount.id ?? ''), { type, bytes });
      }
    }
    const changes: Item[] = [];
    for (const raw of lists[1] as Item[]) {
      const { content, contentType, ...change } = raw;
      changes.push(change);
      docs.files.set(`${modelId}\n${String(change.id ?? '')}`, {
        type: typeof contentType === 'string' && contentType ? contentType : 'text/plain; charset=utf-8',
        bytes: Buffer.from(typeof content === 'string' ? content : ''),
        fileName: String(change.fileName ?? ''),
      });
    }
    replaceModelMounts(ctx, modelId, mounts, assets);
    docs.changes.set(modelId, changes);
    return { ok: true, mounts: mounts.length, changes: changes.length };
  });
}
