// Construction documents of the stand-in server, and the test-mode fixture that also sets a model's
// mounts. Documents are created outside the client, so the stand-in keeps them in memory.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { bodyLimit } from '../body-limits';
import { type AppContext, canSeeProject, fail, type UserRow } from '../context';
import { sendStoredFile } from '../safe-files';
import { anyText, objectSchema, TEXT_CAPS } from '../validation';
import { type MountAssetInput, replaceModelMounts } from './video-mounts';

type Item = Record<string, unknown>;

/**
 * `changes` maps a model id to its documents in posted order. `files` maps model id, newline and
 * document id to the bytes, so lists can go out without any content.
 */
interface DocumentsStore {
  changes: Map<string, Item[]>;
  files: Map<string, { type: string; bytes: Buffer; fileName: string }>;
  /**
   * Signs the file links. It lives only in memory, so links issued before a restart no longer
   * verify.
   */
  secret: Buffer;
}

/**
 * Keyed by context, so two servers in one process share neither documents nor secret, and a store
 * can be collected together with its context.
 */
const stores = new WeakMap<AppContext, DocumentsStore>();
const LINK_TTL_MS = 10 * 60 * 1000;
const MAX_FIXTURE_ITEMS = 500;

/**
 * Creates the store on first use and returns the same one afterwards. Signing and checking depend
 * on that, since both need the same secret.
 */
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

/**
 * Gives false both for an unknown model and for one in a project the user may not see. Callers
 * answer 404 either way, so the reply does not reveal that a hidden model exists.
 */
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
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. A
  // missing signature arrives as 0 bytes against the 43 of a real one and gives false.
  return want.length === got.length && timingSafeEqual(want, got);
}

const id = anyText(TEXT_CAPS.id);
const CHANGES_QUERY = objectSchema({ modelId: id, elementId: id });
const LINK_QUERY = objectSchema({ modelId: id, changeId: id });
const FILE_PARAMS = objectSchema({ modelId: id, changeId: id }, ['modelId', 'changeId']);
const FILE_QUERY = objectSchema({ expires: anyText(TEXT_CAPS.short), sig: anyText(TEXT_CAPS.short) });
/**
 * `as const` keeps the literal types, from which the type provider infers the request body.
 */
const fixtureList = { type: 'array', maxItems: MAX_FIXTURE_ITEMS, items: { type: 'object' } } as const;
const FIXTURE_SCHEMA = objectSchema({ modelId: id, mounts: fixtureList, changes: fixtureList });

export function registerDocumentRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/tech-changes', { schema: { querystring: CHANGES_QUERY } }, async (request, reply) => {
    const modelId = request.query.modelId ?? '';
    const elementId = request.query.elementId ?? '';
    // Absent parameters became empty text above, so absent and empty both end here.
    if (!modelId || !elementId) return fail(reply, 400, '缺少模型或构件');
    if (!visibleModel(ctx, request.user as UserRow, modelId)) return fail(reply, 404, '模型不存在');
    // Ids are compared as text, so a stored number 7 matches `elementId=7`. A model without
    // documents gives an empty list, not an error.
    const changes = (store(ctx).changes.get(modelId) ?? []).filter(
      (c) => String(c.elementId ?? '') === elementId,
    );
    return { ok: true, changes };
  });

  // The link is opened without a bearer header, so it carries its own short-lived signature.
  app.get('/api/tech-changes/link', { schema: { querystring: LINK_QUERY } }, async (request, reply) => {
    const modelId = request.query.modelId ?? '';
    const changeId = request.query.changeId ?? '';
    if (!modelId || !changeId) return fail(reply, 400, '缺少模型或资料');
    if (!visibleModel(ctx, request.user as UserRow, modelId)) return fail(reply, 404, '模型不存在');
    const change = (store(ctx).changes.get(modelId) ?? []).find((c) => String(c.id ?? '') === changeId);
    if (!change) return fail(reply, 404, '施工资料不存在');
    const expires = ctx.now() + LINK_TTL_MS;
    // The expiry is part of the signed text, so it cannot be extended in the URL. The file route
    // must build exactly the same text, in the same order.
    const key = `${modelId}\n${changeId}\n${expires}`;
    // The signature covers the raw ids while the path holds them encoded. The router decodes path
    // parameters, so the check sees the raw ids again.
    const url = `/api/tech-changes/file/${encodeURIComponent(modelId)}/${encodeURIComponent(changeId)}?expires=${expires}&sig=${sign(store(ctx).secret, key)}`;
    return { ok: true, url };
  });

  // The signature takes the place of a login here; access to the project was decided when the link
  // was issued.
  app.get(
    '/api/tech-changes/file/:modelId/:changeId',
    { config: { auth: 'none' }, schema: { params: FILE_PARAMS, querystring: FILE_QUERY } },
    async (request, reply) => {
      const { modelId, changeId } = request.params;
      // `Number('')` is 0, so a link without an expiry counts as expired.
      const expires = Number(request.query.expires ?? '');
      const sig = request.query.sig ?? '';
      // Uses the expiry as received, not the parsed number, so another spelling of the same value
      // does not match.
      const key = `${modelId}\n${changeId}\n${request.query.expires ?? ''}`;
      // With `<=` the link is already dead in the very millisecond of its expiry.
      if (!Number.isFinite(expires) || expires <= ctx.now() || !signatureOk(store(ctx).secret, key, sig)) {
        return fail(reply, 403, '链接已失效');
      }
      // Looked up only after the signature holds, so a caller without a valid link gets 403
      // whether or not the document exists.
      const file = store(ctx).files.get(`${modelId}\n${changeId}`);
      if (!file) return fail(reply, 404, '施工资料不存在');
      return sendStoredFile(reply, file);
    },
  );
}

/**
 * Gives null for anything but text that decodes to at least one byte. Node skips characters
 * outside the alphabet instead of throwing, so bad input needs no catch.
 */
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
export function registerDocumentFixtureRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const options = { schema: { body: FIXTURE_SCHEMA }, ...bodyLimit('photoForms') };
  app.post('/__standin/documents', options, async (request, reply) => {
    const body = request.body;
    const modelId = body.modelId ?? '';
    if (!modelId || !ctx.db.prepare('SELECT id FROM models WHERE id = ?').get(modelId)) {
      return fail(reply, 404, '模型不存在');
    }
    // A list left out counts as empty, so a post with only `changes` passes on an empty list of
    // mounts.
    const lists: Item[][] = [body.mounts ?? [], body.changes ?? []];
    const docs = store(ctx);
    const mounts: Item[] = [];
    const assets = new Map<string, MountAssetInput>();
    for (const raw of lists[0]) {
      // Takes the image out of the mount, so the list entry never carries it.
      const { imageBase64, imageType, ...mount } = raw;
      mounts.push(mount);
      const bytes = decodeBase64(imageBase64);
      if (bytes) {
        // `image/svg+xml` fits the pattern and is kept; `text/html` or a type with parameters
        // falls back to PNG.
        const type =
          typeof imageType === 'string' && /^image\/[\w.+-]+$/.test(imageType) ? imageType : 'image/png';
        // The number 2 becomes the key '2', as ids in a URL are text.
        assets.set(String(mount.id ?? ''), { type, bytes });
      }
    }
    const changes: Item[] = [];
    for (const raw of lists[1]) {
      const { content, contentType, ...change } = raw;
      changes.push(change);
      // Missing content is stored as an empty file, so its link still opens. If an id occurs
      // twice, the last file wins.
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
