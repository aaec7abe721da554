// Factory of the stand-in platform server: database, seed, routes, built pages, test controls.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createBrotliCompress, createGzip, constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createCaptchaStore, registerAuthHook } from './auth';
import { BODY_LIMITS } from './body-limits';
import { type AppContext, fail } from './context';
import { openDatabase } from './db';
import { type Conversions, createConversions } from './ifc-conversions';
import type { IfcLimits } from './ifc-convert';
import { type JobLimitOptions, jobLimits } from './job-kinds';
import { removeLeftoverFiles } from './leftovers';
import { DEFAULT_LOGIN_BRAKE_MAX_MS } from './login-guard';
import { createVariantJobs, type VariantJobs } from './model-variants';
import { seedVideoMounts } from './mount-seed';
import { headersOfPage, loadPageHeaders } from './page-headers';
import { registerAdminUserRoutes } from './routes/admin-users';
import { registerAgentRoutes } from './routes/agent';
import { registerAgentChatRoutes } from './routes/agent-chat';
import { registerARCaptureFixtureRoutes, registerARCaptureRoutes } from './routes/ar-captures';
import { registerCollectionRoutes } from './routes/collection';
import { registerCustomFieldRoutes } from './routes/custom-fields';
import { registerDocumentFixtureRoutes, registerDocumentRoutes } from './routes/documents';
import { fillListForms, registerElementStateRoutes } from './routes/element-state';
import { registerModelRoutes } from './routes/models';
import { registerNotificationRoutes } from './routes/notifications';
import { registerProgressEventRoutes } from './routes/progress-events';
import { registerProjectTreeRoutes } from './routes/project-tree';
import { registerQRMarkerFixtureRoutes, registerQRMarkerRoutes } from './routes/qr-markers';
import { registerRectificationFixtureRoutes, registerRectificationRoutes } from './routes/rectifications';
import { registerSessionRoutes } from './routes/session';
import { registerSpeechRoutes } from './routes/speech';
import {
  createStandInControls,
  registerStandInHooks,
  registerStandInRoutes,
  releaseHung,
} from './routes/standin';
import { registerSyncRoutes } from './routes/sync';
import { registerUploadRoutes } from './routes/uploads';
import { registerVideoMountRoutes } from './routes/video-mounts';
import { registerWorkRecordRoutes } from './routes/work-records';
import {
  loadModelGenerator,
  type ModelGenerator,
  resolveSeedPasswords,
  type SeedAccount,
  seedAccounts,
  seedProjectTree,
} from './seed';
import { DEFAULT_TIMEOUTS, registerTimeouts, type ServerTimeouts, socketTimeoutOptions } from './timeouts';
import {
  PublicError,
  refuseControlText,
  refuseIllFormedText,
  schemaErrorFormatter,
  strictCompiler,
} from './validation';
import type { VariantPolicy } from './variant-build';

export interface ServerOptions {
  dataDir: string;
  /** Built pages; default <repo>/dist. */
  staticDir?: string;
  /** Fixed captcha "1 + 1 = ?", fixture accounts, `/__standin/` controls. */
  testMode?: boolean;
  logger?: boolean;
  /** Least level the logger prints; default "info", which includes a line per request. */
  logLevel?: 'info' | 'warn' | 'error';
  /** Bearer token lifetime; default 3 days. */
  tokenTtlMs?: number;
  seedPasswords?: Partial<Record<SeedAccount, string>>;
  /** Captcha lifetime; default 5 minutes. */
  captchaTtlMs?: number;
  /** Clock for tokens, captchas and stamps (tests); the `/__standin/clock` control overrides it. */
  now?: () => number;
  /**
   * Captcha and login requests per client address and minute; default 60, but no limit in test mode
   * (browser tests sign in many times from one address); 0 = no limit.
   */
  authRateLimit?: number;
  /** Socket and body limits; defaults in `DEFAULT_TIMEOUTS`. */
  timeouts?: Partial<ServerTimeouts>;
  /** Longest pause of each sign-in from an address with many recent failures; default 8 s. */
  loginBrakeMaxMs?: number;
  /** Model generator for the seed; default the one in tools/model-generator. */
  modelGenerator?: ModelGenerator;
  /** Seed the demo floors' photo and video mounts; default on outside test mode. */
  seedVideoMounts?: boolean;
  /** Which uploaded floors get a mobile variant and regions (tests lower the thresholds). */
  variantPolicy?: Partial<VariantPolicy>;
  /** Limits of the IFC converter on what a file may hold (tests lower them). */
  ifcLimits?: Partial<IfcLimits>;
  /** Memory and time limits of the jobs run apart from the server, per kind (tests lower them). */
  jobLimits?: JobLimitOptions;
}

export interface StandInServer {
  app: FastifyInstance;
  passwords: Record<SeedAccount, string>;
  /** Accounts whose password was generated at this start. */
  generatedPasswords: SeedAccount[];
  /** Password of the test-mode fixture accounts ("" outside test mode). */
  fixturePassword: string;
  /** The mobile-variant jobs of uploaded floors. */
  variants: VariantJobs;
  /** The IFC conversions of uploaded floors. */
  conversions: Conversions;
  close(): Promise<void>;
}

const DEFAULT_TOKEN_TTL_MS = 3 * 24 * 60 * 60 * 1000;
const DEFAULT_CAPTCHA_TTL_MS = 5 * 60 * 1000;
const DEFAULT_AUTH_RATE_LIMIT = 60;

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const PUBLIC_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度无效',
};

// Text pages, bundles, the decoder and icons; models keep their exact bytes and lengths.
const COMPRESSIBLE_TYPE = /^(text\/|application\/(javascript|json|manifest\+json|wasm)\b|image\/svg\+xml)/i;
const UNCOMPRESSED_PATH = /^\/(api|models|__standin)(\/|$)/;
const MIN_COMPRESSED_BYTES = 1024;

const API_COMPRESSION = {
  encodings: ['br', 'gzip'] as Array<'br' | 'gzip'>,
  threshold: MIN_COMPRESSED_BYTES,
  // The clients never send compressed bodies; inflating them would only open a way round the body limits.
  globalDecompression: false,
  // Fast settings: a burst of writes answers each with the whole status list, and the repeated records
  // shrink some 20 times even so.
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
};
/** Hashed build output: a changed file gets a new name, so a copy never goes stale. */
const ASSET_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export type ContentEncoding = 'br' | 'gzip';

/** The encoding to answer an Accept-Encoding header with: brotli, else gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  for (const encoding of ['br', 'gzip'] as const) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > 0) return encoding;
  }
  return null;
}

function addVary(current: unknown, field: string): string {
  const value = Array.isArray(current) ? current.join(', ') : current == null ? '' : String(current);
  const fields = value.split(',').map((f) => f.trim().toLowerCase());
  if (fields.includes(field.toLowerCase()) || fields.includes('*')) return value;
  return value ? `${value}, ${field}` : field;
}

/** Compresses the built pages on the way out for clients that accept it. */
function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200) return payload;
    if (UNCOMPRESSED_PATH.test(request.url.split('?')[0])) return payload;
    if (reply.getHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE_TYPE.test(type)) return payload;
    const length = Number(reply.getHeader('content-length'));
    if (Number.isFinite(length) && length < MIN_COMPRESSED_BYTES) return payload;
    if (!(payload instanceof Readable) && !(typeof payload === 'string' || Buffer.isBuffer(payload)))
      return payload;
    reply.header('vary', addVary(reply.getHeader('vary'), 'Accept-Encoding'));
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const source = payload instanceof Readable ? payload : Readable.from([payload]);
    const compressor =
      encoding === 'br'
        ? createBrotliCompress({
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 5,
              ...(Number.isFinite(length) ? { [zlib.BROTLI_PARAM_SIZE_HINT]: length } : {}),
            },
          })
        : createGzip();
    reply.removeHeader('content-length');
    reply.header('content-encoding', encoding);
    // pipeline destroys both ends when the file read fails or the client goes away.
    pipeline(source, compressor, (err) => {
      if (err) request.log.warn({ err: err.message }, 'compressed reply aborted');
    });
    return compressor;
  });
}

/** Empty bodies count as {}; anything else must be a JSON object or array. */
function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return {};
  const value = JSON.parse(text);
  if (value === null || typeof value !== 'object') throw new Error('not an object');
  return value;
}

export async function buildServer(options: ServerOptions): Promise<StandInServer> {
  const dataDir = resolve(options.dataDir);
  const testMode = options.testMode === true;
  const db = openDatabase(dataDir);
  const standin = createStandInControls();
  const clock = options.now ?? Date.now;
  // The jobs log through the app's logger once it exists; a job can only finish after that.
  let log: (level: 'info' | 'warn', message: string) => void = () => {};
  const now = () => standin.clock ?? clock();
  const jobsDir = join(dataDir, 'jobs');
  // What a killed server left half-written goes before anything can mistake it for a whole file.
  removeLeftoverFiles(dataDir, jobsDir);
  fillListForms(db);
  const variants = createVariantJobs(
    { db, modelsDir: join(dataDir, 'models'), jobsDir, now },
    {
      policy: options.variantPolicy,
      limits: jobLimits('variant', options.jobLimits),
      log: (level, message) => log(level, message),
    },
  );
  const conversions = createConversions(
    { db, modelsDir: join(dataDir, 'models'), jobsDir, now },
    {
      limits: jobLimits('ifc', options.jobLimits),
      ifcLimits: options.ifcLimits,
      log: (level, message) => log(level, message),
      converted(modelId, version) {
        variants.queue(modelId, version);
        variants.reconcile();
      },
    },
  );
  const ctx: AppContext = {
    db,
    dataDir,
    modelsDir: join(dataDir, 'models'),
    testMode,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    captchas: createCaptchaStore(options.captchaTtlMs ?? DEFAULT_CAPTCHA_TTL_MS, testMode),
    authRateLimit: options.authRateLimit ?? (testMode ? 0 : DEFAULT_AUTH_RATE_LIMIT),
    loginBrakeMaxMs: options.loginBrakeMaxMs ?? DEFAULT_LOGIN_BRAKE_MAX_MS,
    timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
    standin,
    variants,
    conversions,
    jobsDir,
    jobLimits: (kind) => jobLimits(kind, options.jobLimits),
    now,
  };

  let seeded: ReturnType<typeof resolveSeedPasswords>;
  try {
    const existing = new Set(
      (db.prepare('SELECT name FROM users').all() as Array<{ name: string }>).map((u) => u.name),
    );
    seeded = resolveSeedPasswords(dataDir, options.seedPasswords ?? {}, testMode, existing);
    await seedAccounts(ctx, seeded);
    await seedProjectTree(ctx, options.modelGenerator ?? (await loadModelGenerator()));
    if (options.seedVideoMounts ?? !testMode) seedVideoMounts(ctx);
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logLevel ?? 'info',
          // Paths only: queries may carry tokens, and headers are never logged.
          serializers: {
            req: (req) => ({ method: req.method, url: String(req.url ?? '').split('?')[0] }),
          },
        }
      : false,
    // Routes that take more name their own limit.
    bodyLimit: BODY_LIMITS.small,
    forceCloseConnections: true,
    ...socketTimeoutOptions(ctx.timeouts),
  });
  registerTimeouts(app, ctx.timeouts);
  log = (level, message) => app.log[level](message);

  app.setValidatorCompiler(strictCompiler);
  app.setSchemaErrorFormatter(schemaErrorFormatter);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/octet-stream',
    // The model upload streams in a parser of its own; the collection image is the largest raw body left.
    { parseAs: 'buffer', bodyLimit: BODY_LIMITS.collectionImage },
    (_r, body, done) => done(null, body),
  );
  // JSON and every other type (or none) are read as JSON text.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch {
      const err = new Error('invalid JSON body') as FastifyError;
      err.statusCode = 400;
      err.code = 'STANDIN_BAD_JSON';
      done(err, undefined);
    }
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    const text =
      (err as { publicMessage?: string }).publicMessage ??
      PUBLIC_ERRORS[err.code] ??
      (status === 400 ? '请求格式错误' : status >= 500 ? '服务器内部错误' : '请求失败');
    return fail(reply, status, text);
  });

  app.setNotFoundHandler((request, reply) =>
    fail(reply, 404, request.url.startsWith('/api/') ? '接口不存在' : '页面不存在'),
  );

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-File-Name'],
    // The viewer takes its clock offset from `Date`, which a page of another origin may not read unless
    // told; ranges and ETags are read by clients that resume a download.
    exposedHeaders: ['x-model-variant', 'content-length', 'date', 'content-range', 'accept-ranges', 'etag'],
    maxAge: 600,
  });
  // Every answer is dated by the server's own clock, so a clock fixed in test mode is the one clients see.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('date', new Date(now()).toUTCString());
    return payload;
  });

  // Limits only the routes whose config asks for it (sign-in); answers in the usual error shape.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, limit) =>
      new PublicError(
        `请求过于频繁，请 ${Math.ceil(limit.ttl / 1000)} 秒后再试`,
        429,
        'STANDIN_RATE_LIMITED',
      ),
  });

  if (testMode) registerStandInHooks(app, ctx);
  registerAuthHook(app, ctx);
  // Every request body is an object from here on: a bodyless POST reads as {}.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method !== 'GET' && request.method !== 'HEAD')
      request.body = {};
  });
  app.addHook('preValidation', refuseIllFormedText);
  app.addHook('preValidation', refuseControlText);

  // API replies are compressed where the client accepts it; status lists and other whole lists shrink
  // many times over. Model files keep their exact bytes (their download opts out), as do the built pages,
  // which the hook below compresses with their own rules.
  await app.register(async (api) => {
    await api.register(compress, API_COMPRESSION);
    registerSessionRoutes(api, ctx);
    registerAdminUserRoutes(api, ctx);
    registerModelRoutes(api, ctx);
    registerUploadRoutes(api, ctx);
    registerProjectTreeRoutes(api, ctx);
    registerSyncRoutes(api, ctx);
    registerElementStateRoutes(api, ctx);
    registerQRMarkerRoutes(api, ctx);
    registerCustomFieldRoutes(api, ctx);
    registerWorkRecordRoutes(api, ctx);
    registerRectificationRoutes(api, ctx);
    registerProgressEventRoutes(api, ctx);
    registerNotificationRoutes(api, ctx);
    registerAgentRoutes(api, ctx);
    registerAgentChatRoutes(api, ctx);
    registerSpeechRoutes(api, ctx);
    registerCollectionRoutes(api, ctx);
    registerDocumentRoutes(api, ctx);
    registerARCaptureRoutes(api, ctx);
    registerVideoMountRoutes(api, ctx);
  });
  if (testMode) {
    registerARCaptureFixtureRoutes(app, ctx);
    registerStandInRoutes(app, ctx);
    registerRectificationFixtureRoutes(app, ctx);
    registerDocumentFixtureRoutes(app, ctx);
    registerQRMarkerFixtureRoutes(app, ctx);
  }

  app.get('/', async (_request, reply) => reply.redirect('/login.html'));
  const staticDir = resolve(options.staticDir ?? join(repoRoot, 'dist'));
  if (existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    registerCompression(app);
    const assetsDir = join(staticDir, 'assets') + sep;
    const pageHeaders = await loadPageHeaders(staticDir);
    await app.register(fastifyStatic, {
      root: staticDir,
      index: false,
      redirect: false,
      wildcard: true,
      setHeaders: (reply, path) => {
        reply.header('x-content-type-options', 'nosniff');
        // Pages always revalidate, so a new build's asset names reach the client at once.
        if (path.startsWith(assetsDir)) reply.header('cache-control', ASSET_CACHE_CONTROL);
        else if (path.endsWith('.html')) {
          reply.header('cache-control', 'no-cache');
          reply.headers(headersOfPage(pageHeaders, relative(staticDir, path)));
        }
      },
    });
  }

  variants.reconcile();
  conversions.reconcile();
  let closed = false;
  return {
    app,
    passwords: seeded.passwords,
    generatedPasswords: seeded.generated,
    fixturePassword: seeded.fixturePassword,
    variants,
    conversions,
    async close() {
      if (closed) return;
      closed = true;
      releaseHung(standin);
      await variants.close();
      await conversions.close();
      await app.close();
      db.close();
    },
  };
}
