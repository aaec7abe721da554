// Browser-test harness: the stand-in server in-process on a free port, Chromium with software WebGL,
// and a simulated native shell that injects the configuration and records posted messages.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import * as THREE from 'three';
import { afterAll, beforeAll, expect } from 'vitest';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Built pages served by the test server; a helper may point this elsewhere with DIST_DIR. */
export function distDir(): string {
  return process.env.DIST_DIR || join(REPO_ROOT, 'dist');
}

export type SeedAccount = 'admin' | 'engineer' | 'demo';

export interface TestServer {
  baseUrl: string;
  /** Same server reached through another origin (127.0.0.1 beside localhost). */
  otherOriginUrl: string;
  port: number;
  dataDir: string;
  passwords: Record<SeedAccount, string>;
  server: any;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Extra options handed to buildServer. */
  serverOptions?: Record<string, unknown>;
}

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const staticDir = distDir();
  if (!existsSync(join(staticDir, 'viewer.html'))) {
    throw new Error(`Built pages not found in ${staticDir}: run "npm run build" first.`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quivenmill-e2e-'));
  const { buildServer } = await import('../server/app');
  const server = await buildServer({
    dataDir,
    staticDir,
    testMode: true,
    logger: false,
    seedPasswords: { admin: 'admin-pass-1', engineer: 'engineer-pass-1', demo: 'demo-pass-1' },
    ...opts.serverOptions,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://localhost:${port}`,
    otherOriginUrl: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    passwords: server.passwords,
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: "apt-get install chromium") or set CHROMIUM_PATH to its binary.',
  );
}

/** Executable and switches of the system's Chromium; `extraArgs`: further switches, such as the fake microphone's. */
export function chromiumLaunchOptions(extraArgs: string[] = []): {
  executablePath: string;
  headless: true;
  args: string[];
} {
  const args = [
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: findChromium(), headless: true, args };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(extraArgs));
}

export interface ShellOptions {
  /** `QUIVEN_CONFIG` injected before the page's module runs; omit for a plain web page. */
  config?: Record<string, unknown>;
  /** Define window.webkit.messageHandlers for these names (iOS shell). */
  messageHandlers?: string[];
  /** Define window.androidBridge with these methods (Android shell). */
  androidBridge?: string[];
  /** Define window.handleAndroidBack returning this value. */
  handleAndroidBack?: boolean;
  /** Local storage written before the page runs (origin of baseUrl). */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  /** Window properties set before the page's scripts run (the viewer's test and bench switches). */
  globals?: Record<string, unknown>;
  /** Device pixels per CSS pixel (a phone's 3); 1 by default. */
  deviceScaleFactor?: number;
  /** False: the page is started without the test hooks (`__quivenTestHooks`), as an ordinary page is. */
  testHooks?: boolean;
}

export interface ShellMessage {
  handler: string;
  payload: unknown;
}

export interface ShellQRMarker {
  id: string;
  physicalSizeMeters: number;
  dataURL: string;
  payload: Record<string, unknown>;
  qrText: string;
  localMatrixArray: number[];
}

export interface ShellPage {
  context: BrowserContext;
  page: Page;
  /** Everything posted to message handlers or the Android bridge so far, in order. */
  messages(): Promise<ShellMessage[]>;
  /** Empties the message log (QR messages carry large data URLs); the QR registry stays. */
  clearMessages(): Promise<void>;
  /** The cards the shell tracks now: the latest `qrMarker` payload per id not ended by a `qrDelete`. */
  qrRegistry(): Promise<Record<string, ShellQRMarker>>;
  close(): Promise<void>;
}

/** A fresh context whose pages see the simulated native shell before any page script runs. */
export async function newShellPage(browser: Browser, opts: ShellOptions = {}): Promise<ShellPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1200, height: 800 },
    hasTouch: opts.hasTouch ?? false,
    deviceScaleFactor: opts.deviceScaleFactor ?? 1,
  });
  return shellInContext(context, opts);
}

/** A simulated shell in a Chromium of its own over a profile folder that outlives it, and a hard kill. */
export interface PersistentShell {
  shell: ShellPage;
  /**
   * Kills the browser with all its processes (SIGKILL to its process group), as the system ends an app:
   * nothing is flushed or closed, and no child process (the storage service) lives on to finish its work.
   */
  kill(): void;
}

/** The main Chromium process started over `userDataDir` (the one without a `--type` switch). */
function browserProcessOf(userDataDir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith('--type=')))
      return Number(entry);
  }
  throw new Error(`No Chromium process over ${userDataDir}`);
}

/**
 * The simulated shell (see `newShellPage`) in a Chromium launched over `userDataDir`, so that a browser
 * started later over the same folder finds what this one left on disk.
 */
export async function launchPersistentShell(
  userDataDir: string,
  opts: ShellOptions = {},
): Promise<PersistentShell> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...chromiumLaunchOptions(),
    viewport: opts.viewport ?? { width: 1200, height: 800 },
    hasTouch: opts.hasTouch ?? false,
  });
  const pid = browserProcessOf(userDataDir);
  const shell = await shellInContext(context, opts);
  // Playwright starts the browser as the leader of a process group of its own.
  const kill = () => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      process.kill(pid, 'SIGKILL');
    }
  };
  return { shell, kill };
}

async function shellInContext(context: BrowserContext, opts: ShellOptions): Promise<ShellPage> {
  // Scripts run under tsx carry esbuild's name helper inside serialised functions.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(
    ({ config, handlers, bridge, androidBack, storage, testHooks }) => {
      const w = window as unknown as Record<string, unknown>;
      // The viewer installs its agent debug hooks only for pages that the tests or the bench start.
      if (testHooks) w.__quivenTestHooks = true;
      const log: Array<{ handler: string; payload: unknown }> = [];
      w.__shellMessages = log;
      // The cards the shell tracks: the latest qrMarker per id, until a qrDelete ends it.
      const qrRegistry: Record<string, unknown> = {};
      w.__shellQRRegistry = qrRegistry;
      const record = (handler: string, payload: unknown) => {
        let copy: unknown = payload;
        try {
          copy = JSON.parse(JSON.stringify(payload));
        } catch {
          // keep as is
        }
        log.push({ handler, payload: copy });
        const id = String((copy as { id?: unknown } | null)?.id ?? '');
        if (handler === 'qrMarker' && id) qrRegistry[id] = copy;
        if (handler === 'qrDelete' && id) delete qrRegistry[id];
      };
      // Seed the storage once per tab, so that a logout or a 401 later in the test is not undone.
      if (storage) {
        try {
          if (!sessionStorage.getItem('__shellStorageSeeded')) {
            for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
            sessionStorage.setItem('__shellStorageSeeded', '1');
          }
        } catch {
          // storage not available on this origin (about:blank)
        }
      }
      if (config) w.QUIVEN_CONFIG = config;
      if (handlers?.length) {
        const messageHandlers: Record<string, { postMessage(p: unknown): void }> = {};
        for (const name of handlers) messageHandlers[name] = { postMessage: (p: unknown) => record(name, p) };
        w.webkit = { messageHandlers };
      }
      if (bridge?.length) {
        const obj: Record<string, (...a: unknown[]) => void> = {};
        for (const name of bridge) obj[name] = (...a: unknown[]) => record(`androidBridge.${name}`, a);
        w.androidBridge = obj;
      }
      if (androidBack !== undefined) {
        w.handleAndroidBack = () => {
          record('handleAndroidBack', null);
          return androidBack;
        };
      }
    },
    {
      config: opts.config,
      handlers:
        opts.messageHandlers ??
        (opts.config
          ? ['nativeUI', 'qrMarker', 'qrDelete', 'qrDownload', 'qrSaveToGallery', 'nativeSpeech']
          : []),
      bridge: opts.androidBridge ?? [],
      androidBack: opts.handleAndroidBack,
      storage: opts.storage,
      testHooks: opts.testHooks !== false,
    },
  );
  if (opts.globals) await context.addInitScript((globals) => Object.assign(window, globals), opts.globals);
  const page = await context.newPage();
  page.on('pageerror', (err) => {
    if (process.env.E2E_VERBOSE) console.error('[pageerror]', err.message);
  });
  return {
    context,
    page,
    messages: () =>
      page.evaluate(
        () => ((window as unknown as Record<string, unknown>).__shellMessages ?? []) as ShellMessage[],
      ),
    clearMessages: () =>
      page.evaluate(() => {
        const log = (window as unknown as Record<string, unknown>).__shellMessages;
        if (Array.isArray(log)) log.length = 0;
      }),
    qrRegistry: () =>
      page.evaluate(
        () =>
          ((window as unknown as Record<string, unknown>).__shellQRRegistry ?? {}) as Record<
            string,
            ShellQRMarker
          >,
      ),
    close: () => context.close(),
  };
}

export interface LoginResult {
  token: string;
  user: Record<string, unknown>;
}

/** Test-mode accounts beside the seeded ones (they share the fixture password). */
export type FixtureAccount = 'outsider' | 'initiator' | 'responsible';

/** Signs in through the API (test-mode captcha) and returns token and user record. */
export async function apiLogin(
  server: TestServer,
  account: SeedAccount | FixtureAccount = 'engineer',
): Promise<LoginResult> {
  const cap = await fetch(`${server.baseUrl}/api/captcha?_=${Date.now()}-1`).then((r) => r.json());
  const question: string = cap.captcha.question;
  const answer = solveCaptcha(question);
  const res = await fetch(`${server.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: account,
      password:
        account in server.passwords
          ? server.passwords[account as SeedAccount]
          : String(server.server.fixturePassword ?? ''),
      captchaId: cap.captcha.id,
      captcha: String(answer),
    }),
  });
  const body = await res.json();
  if (!res.ok || !body.ok || !body.token) throw new Error(`login failed: ${body.error ?? res.status}`);
  return { token: body.token, user: body.user };
}

/** Sends a JSON body to one of the stand-in's test-mode fixture routes ("/__standin/..."); fails on refusal. */
export async function standinPost(server: TestServer, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/** Calls one of the stand-in's test-mode routes with any method and returns its JSON answer. */
export async function standinControl(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<any> {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Seeds an open order "墙面开裂" with a capture point on a floor, and a notification about it for the
 * engineer account that opens that floor.
 */
export async function seedNotifiedRectification(
  server: TestServer,
  seed: { modelId: string; rectificationId: string; notificationId: string; message: string },
): Promise<void> {
  await standinPost(server, '/__standin/rectifications', {
    modelId: seed.modelId,
    items: [
      {
        id: seed.rectificationId,
        title: '墙面开裂',
        capturePointLocal: [1, 1.5, 1],
        createdAt: '2026-12-01T00:00:00.000Z',
      },
    ],
  });
  await standinPost(server, '/__standin/notifications', {
    userName: 'engineer',
    items: [
      {
        id: seed.notificationId,
        title: '整改通知',
        message: seed.message,
        modelId: seed.modelId,
        rectificationId: seed.rectificationId,
      },
    ],
  });
}

/** Answers a question such as "7 + 5 = ?" or "9 - 4 = ?". */
export function solveCaptcha(question: string): number {
  const m = /(\d+)\s*([+\-−])\s*(\d+)/.exec(question);
  if (!m) throw new Error(`unexpected captcha question: ${question}`);
  const a = Number(m[1]);
  const b = Number(m[3]);
  return m[2] === '+' ? a + b : a - b;
}

/** Local-storage session keys of a signed-in web user, as the login screen writes them. */
export function sessionStorageFor(login: LoginResult): Record<string, string> {
  return {
    'quivenmill.token': login.token,
    'quivenmill.user': JSON.stringify(login.user),
    'quivenmill.initial-login-completed': '1',
  };
}

/** Opens the viewer as a signed-in web user; resolves once the page's start-up has run. */
export async function openViewer(
  browser: Browser,
  server: TestServer,
  opts: ShellOptions & { account?: SeedAccount; query?: string; waitForBridge?: boolean } = {},
): Promise<ShellPage> {
  const login = await apiLogin(server, opts.account ?? 'engineer');
  const shell = await newShellPage(browser, {
    ...opts,
    storage: { ...sessionStorageFor(login), ...opts.storage },
  });
  await shell.page.goto(`${server.baseUrl}/viewer.html${opts.query ? `?${opts.query}` : ''}`);
  if (opts.waitForBridge !== false) {
    await shell.page.waitForFunction(
      () => Boolean((window as unknown as Record<string, unknown>).viewerBridge),
      null,
      {
        timeout: 30_000,
      },
    );
  }
  return shell;
}

type ViewerDiagnostics = { __quivenViewerDiagnostics?: () => { modelLoaded?: boolean; modelId?: string } };

/**
 * Waits until a model (the given one, if any) is on screen and the load has settled: its loading overlay is
 * hidden again (350 ms after the install), the post-load server reads have answered (no request for half a
 * second) and two frames are drawn. Returns the open model's id.
 */
export async function waitForModel(
  page: Page,
  opts: { modelId?: string; timeout?: number } = {},
): Promise<string> {
  const timeout = opts.timeout ?? 60_000;
  await page.waitForFunction(
    (want) => {
      const d = (window as unknown as ViewerDiagnostics).__quivenViewerDiagnostics?.();
      return Boolean(d?.modelLoaded) && (!want || d?.modelId === want);
    },
    opts.modelId ?? '',
    { timeout, polling: 100 },
  );
  await page.waitForFunction(() => document.getElementById('model-loading-overlay')?.hidden !== false, null, {
    timeout,
    polling: 50,
  });
  await page.waitForLoadState('networkidle', { timeout });
  await nextFrames(page);
  return page.evaluate(
    () => (window as unknown as ViewerDiagnostics).__quivenViewerDiagnostics?.()?.modelId ?? '',
  );
}

/** A shell viewer page with its first model shown, and a screen point over a beam in the framed view. */
export async function viewerAtBeam(
  suite: BrowserSuite,
  opts: ShellOptions = {},
): Promise<{ shell: ShellPage; page: Page; beam: { x: number; y: number } }> {
  const shell = await suite.viewer(opts);
  await waitForModel(shell.page);
  return { shell, page: shell.page, beam: await findBeamPoint(shell.page) };
}

/** Opens the viewer as a signed-in web user and waits for its first model (see `waitForModel`). */
export async function openViewerWithModel(
  browser: Browser,
  server: TestServer,
  opts: Parameters<typeof openViewer>[2] & { modelId?: string } = {},
): Promise<ShellPage> {
  const shell = await openViewer(browser, server, opts);
  await waitForModel(shell.page, { modelId: opts.modelId });
  return shell;
}

/**
 * The stand-in server and Chromium of one test file, and the pages its tests open (each a fresh browser
 * context), closed together.
 */
export interface BrowserSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A simulated shell page (see `newShellPage`). */
  open(opts?: ShellOptions): Promise<ShellPage>;
  /** The viewer signed in (see `openViewer`). */
  viewer(opts?: Parameters<typeof openViewer>[2]): Promise<ShellPage>;
  /** A page opened another way (against another server), closed with the others. */
  track(shell: ShellPage): ShellPage;
  /**
   * A plain page. With `storage` the session is written once into the origin's store before the first page
   * (not by an init script, which would write it again on every page and hide a logout).
   */
  fresh(storage?: Record<string, string>): Promise<Page>;
  /** The web console's dashboard signed in as a seeded account. */
  dashboardAs(account: SeedAccount): Promise<Page>;
  /** Closes every page opened so far; the suite closes the rest after the file's tests. */
  closeAll(): Promise<void>;
}

/**
 * Starts the server and the browser before the file's (or describe block's) tests and closes its pages, the
 * browser and the server after them. Call it before the file's own `beforeAll`: those run after this start,
 * and its own `afterAll` before this close.
 */
export function browserSuite(opts: { server?: StartOptions; browserArgs?: string[] } = {}): BrowserSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const shells: ShellPage[] = [];
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`The test ${name} is not started yet (used outside a test?)`);
    return value;
  };
  beforeAll(async () => {
    server = await startTestServer(opts.server);
    browser = await launchBrowser(opts.browserArgs);
  });
  afterAll(async () => {
    await suite.closeAll();
    await browser?.close();
    await server?.close();
  });
  const tracked = (shell: ShellPage): ShellPage => {
    shells.push(shell);
    return shell;
  };
  const suite: BrowserSuite = {
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    track: tracked,
    open: async (shellOptions) => tracked(await newShellPage(suite.browser, shellOptions)),
    viewer: async (viewerOptions) => tracked(await openViewer(suite.browser, suite.server, viewerOptions)),
    async fresh(storage) {
      const { page } = await suite.open();
      if (storage) {
        await page.goto(`${suite.server.baseUrl}/dashboard.webmanifest`);
        await page.evaluate((entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, storage);
      }
      return page;
    },
    async dashboardAs(account) {
      const page = await suite.fresh(sessionStorageFor(await apiLogin(suite.server, account)));
      await page.goto(`${suite.server.baseUrl}/dashboard.html`);
      return page;
    },
    async closeAll() {
      for (const shell of shells.splice(0)) await shell.close().catch(() => {});
    },
  };
  return suite;
}

/** Colour of the page at a CSS-pixel point, from a screenshot (what the user sees, WebGL included). */
export async function screenPixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 1;
    c.height = 1;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, dataUrl);
}

/** The RGBA pixels of an image (a data URL), decoded by the page; they cross as base64 of the raw buffer. */
export async function imagePixels(
  page: Page,
  src: string,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const raw = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const bytes = new Uint8Array(ctx.getImageData(0, 0, c.width, c.height).data.buffer);
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { width: c.width, height: c.height, base64: btoa(binary) };
  }, src);
  return {
    width: raw.width,
    height: raw.height,
    data: new Uint8ClampedArray(Buffer.from(raw.base64, 'base64')),
  };
}

/** The RGBA pixels of a screenshot of the page (CSS scale), or of a clip of it, with the PNG itself. */
export async function screenshotPixels(
  page: Page,
  clip?: { x: number; y: number; width: number; height: number },
): Promise<{ width: number; height: number; data: Uint8ClampedArray; png: Buffer }> {
  const png = await page.screenshot({ scale: 'css', ...(clip ? { clip } : {}) });
  return { ...(await imagePixels(page, `data:image/png;base64,${png.toString('base64')}`)), png };
}

/**
 * Hue (degrees) and saturation of a bright pixel whose strongest channel is red, as the rectification pins
 * are drawn; null for any other pixel. Channels are 0-255.
 */
export function brightRedHue(r8: number, g8: number, b8: number): { hue: number; saturation: number } | null {
  const [r, g, b] = [r8 / 255, g8 / 255, b8 / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max < 0.85 || max !== r || max === min) return null;
  return { hue: (60 * (g - b)) / (max - min), saturation: (max - min) / max };
}

/**
 * Presses and holds until the element action menu shows, then releases. A fixed hold can end before the
 * page's long-press timer fires when the machine is busy rendering other pages.
 */
export async function longPress(page: Page, x: number, y: number, timeout = 10_000): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  try {
    await page.locator('#element-action-menu').waitFor({ state: 'visible', timeout });
  } finally {
    await page.mouse.up();
  }
}

/** A point of empty sky in the F-key view of the seeded first floor at the default viewport. */
export const SKY_POINT = { x: 600, y: 160 };

/**
 * Points of the visible elements matched by `selectors` (centre and both ends of the middle line, inside
 * `within`) where something else is the topmost element; each entry names what covers it.
 */
export async function coveredPoints(page: Page, selectors: string[], within: string): Promise<string[]> {
  return page.evaluate(
    ({ selectors, within }) => {
      const box = document.querySelector(within)?.getBoundingClientRect();
      if (!box) return [`${within} missing`];
      const name = (el: Element | null) =>
        el
          ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')}`
          : 'nothing';
      const out: string[] = [];
      for (const selector of selectors) {
        for (const el of document.querySelectorAll(selector)) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
          const y = r.top + r.height / 2;
          for (const x of [r.left + 4, r.left + r.width / 2, r.right - 4]) {
            if (x < box.left || x > box.right || y < box.top || y > box.bottom) continue;
            if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
            const top = document.elementFromPoint(x, y);
            if (top !== el && !el.contains(top))
              out.push(`${selector} at ${Math.round(x)},${Math.round(y)} under ${name(top)}`);
          }
        }
      }
      return out;
    },
    { selectors, within },
  );
}

/** Waits for `n` display frames of the page. */
export async function nextFrames(page: Page, n = 2): Promise<void> {
  for (let i = 0; i < n; i += 1) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
}

/**
 * Clears the selection with a tap on the sky and frames the whole floor again (the F key). The sky point
 * is empty only in the framed view: while the camera still flies to an element tapped before, a model
 * part lies under it and the tap would select it, so the view is framed first. The second F frames the
 * floor without the cleared selection's measurement labels, which the F key counts in.
 */
export async function reframeView(page: Page): Promise<void> {
  await page.keyboard.press('f');
  await page.mouse.click(SKY_POINT.x, SKY_POINT.y);
  await page.keyboard.press('f');
  await nextFrames(page);
}

/** Opens the console tree's demo project so its buildings show; `tap` on a touch page. */
export async function expandDemoProject(page: Page, how: 'click' | 'tap' = 'click'): Promise<void> {
  const mark = page.locator('.project-row:has-text("演示项目") .tree-toggle');
  await expect.poll(() => mark.textContent(), { timeout: 15_000 }).toMatch(/[▸▾]/);
  await page.waitForFunction(() => !document.querySelector('.tree-empty'));
  if ((await mark.textContent()) === '▸') await (how === 'tap' ? mark.tap() : mark.click());
  await page.waitForSelector('.building-row');
}

/** Text of the inspection card, empty while it is hidden. */
export async function inspectionCardText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('inspection-card');
    return el && getComputedStyle(el).display !== 'none' ? (el.textContent ?? '') : '';
  });
}

/** A screen point over a beam in the framed view of the seeded first floor, found by tapping. */
export async function findBeamPoint(page: Page): Promise<{ x: number; y: number }> {
  for (let y = 360; y <= 460; y += 10) {
    for (const x of [600, 560, 640, 520, 680]) {
      await reframeView(page);
      await page.mouse.click(x, y);
      if ((await inspectionCardText(page)).includes('梁')) return { x, y };
    }
  }
  throw new Error('no beam found in the framed view');
}

/**
 * A point of the framed floor, at any viewport size, where the viewer's own pick finds an element and
 * nothing lies in front of it (no page control, mount bubble or marker): scanned over the middle of the view.
 */
export async function elementPointInView(page: Page): Promise<{ x: number; y: number }> {
  await page.keyboard.press('f');
  await nextFrames(page);
  const found = await page.evaluate(() => {
    const pick = (
      window as unknown as { __quivenViewerPickDiagnostics(x: number, y: number): { type: string } }
    ).__quivenViewerPickDiagnostics;
    for (let fy = 0.5; fy <= 0.76; fy += 0.025)
      for (const fx of [0.5, 0.4, 0.6, 0.33, 0.67]) {
        const x = Math.round(innerWidth * fx);
        const y = Math.round(innerHeight * fy);
        if (document.elementFromPoint(x, y)?.tagName === 'CANVAS' && pick(x, y).type === 'element')
          return { x, y };
      }
    return null;
  });
  if (!found) throw new Error('no element found in the framed view');
  return found;
}

/** Switches of the simulated shell's AR camera (see `installARFrameResponder`). */
export interface ARFrameResponderOptions {
  /** Milliseconds before the shell answers a frame request. */
  delayMs?: number;
  /** The shell never answers. */
  noAnswer?: boolean;
  /** The shell answers without a picture. */
  emptyPicture?: boolean;
  /** The shell answers with all-zero view and projection matrices. */
  zeroMatrices?: boolean;
  /** Camera view matrix sent with the picture (16 numbers, column-major); identity by default. */
  cameraViewMatrix?: number[];
  /** Projection sent with the picture; a 60° perspective by default. */
  projectionMatrix?: number[];
}

const IDENTITY_4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** Column-major perspective projection (fov in degrees), as a phone camera reports it. */
export function perspectiveMatrix(fovDeg: number, aspect: number, near = 0.01, far = 1000): number[] {
  const f = 1 / Math.tan((fovDeg * Math.PI) / 360);
  return [
    f / aspect,
    0,
    0,
    0,
    0,
    f,
    0,
    0,
    0,
    0,
    (far + near) / (near - far),
    -1,
    0,
    0,
    (2 * far * near) / (near - far),
    0,
  ];
}

/** Inverse of a rigid column-major transform (rotation and translation only). */
export function rigidInverse(m: number[]): number[] {
  const r = [m[0], m[1], m[2], m[4], m[5], m[6], m[8], m[9], m[10]];
  const t = [m[12], m[13], m[14]];
  // Transposed rotation; translation -Rᵀt.
  const out = [r[0], r[3], r[6], 0, r[1], r[4], r[7], 0, r[2], r[5], r[8], 0, 0, 0, 0, 1];
  out[12] = -(r[0] * t[0] + r[1] * t[1] + r[2] * t[2]);
  out[13] = -(r[3] * t[0] + r[4] * t[1] + r[5] * t[2]);
  out[14] = -(r[6] * t[0] + r[7] * t[1] + r[8] * t[2]);
  return out;
}

/**
 * The shell's side of AR auto capture for every page of the context: a `nativeUI {captureARFrame: true}`
 * message is answered through `setARCaptureFrame(dataURL, {cameraViewMatrix, projectionMatrix, timestamp})`
 * with a canvas-drawn JPEG. Install before the pages open; change the switches with `setARFrameResponder`.
 */
export async function installARFrameResponder(
  context: BrowserContext,
  options: ARFrameResponderOptions = {},
): Promise<void> {
  await context.addInitScript(
    ({ initial, identity, projection }) => {
      const w = window as unknown as Record<string, any>;
      w.__arFrameResponder = {
        delayMs: 40,
        noAnswer: false,
        emptyPicture: false,
        zeroMatrices: false,
        cameraViewMatrix: identity,
        projectionMatrix: projection,
        requests: 0,
        answers: 0,
        ...initial,
      };
      const handler = w.webkit?.messageHandlers?.nativeUI;
      if (!handler) return;
      const post = handler.postMessage.bind(handler);
      const picture = (n: number): string => {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const ctx = canvas.getContext('2d');
        if (!ctx) return '';
        const sky = ctx.createLinearGradient(0, 0, 0, 480);
        sky.addColorStop(0, '#7aa7c7');
        sky.addColorStop(1, '#8a7b66');
        ctx.fillStyle = sky;
        ctx.fillRect(0, 0, 640, 480);
        ctx.fillStyle = '#3f3a33';
        ctx.fillRect(0, 330, 640, 150);
        ctx.fillStyle = '#ffffff';
        ctx.font = 'bold 28px sans-serif';
        ctx.fillText(`CAM ${n}`, 20, 44);
        return canvas.toDataURL('image/jpeg', 0.85);
      };
      handler.postMessage = (payload: any) => {
        post(payload);
        if (payload?.captureARFrame !== true) return;
        const o = w.__arFrameResponder;
        o.requests += 1;
        if (o.noAnswer) return;
        const n = o.requests;
        setTimeout(() => {
          const zeros = new Array(16).fill(0);
          o.answers += 1;
          w.setARCaptureFrame?.(o.emptyPicture ? '' : picture(n), {
            cameraViewMatrix: o.zeroMatrices ? zeros : o.cameraViewMatrix,
            projectionMatrix: o.zeroMatrices ? zeros : o.projectionMatrix,
            timestamp: performance.now() / 1000,
          });
        }, o.delayMs);
      };
    },
    { initial: options, identity: IDENTITY_4, projection: perspectiveMatrix(60, 390 / 844) },
  );
}

export async function setARFrameResponder(page: Page, options: ARFrameResponderOptions): Promise<void> {
  await page.evaluate((o) => {
    Object.assign((window as unknown as Record<string, any>).__arFrameResponder, o);
  }, options);
}

/**
 * AR on through the viewer bridge: the model placed at the identity anchor and one camera frame with a
 * locked card, the camera at `cameraTransform`; the responder's view matrix follows that pose.
 */
export async function enterARWithLockedCard(
  page: Page,
  cameraTransform: number[],
  lockedMarkerId = 'QVQR-capture-1',
): Promise<void> {
  await page.evaluate(
    ({ camera, locked }) => {
      const bridge = (window as unknown as Record<string, any>).viewerBridge;
      bridge.setARMode(true);
      bridge.placeModelAtAnchor([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
      bridge.updateARFrame({ cameraTransform: camera, lockedMarkerId: locked });
    },
    { camera: cameraTransform, locked: lockedMarkerId },
  );
  await setARFrameResponder(page, { cameraViewMatrix: rigidInverse(cameraTransform) });
}

/** Waits until the viewer reports its floor loaded. */
export async function waitForModelLoaded(page: Page, timeout = 45_000): Promise<void> {
  await page.waitForFunction(
    () =>
      (
        window as unknown as { __quivenViewerDiagnostics?: () => { modelLoaded: boolean } }
      ).__quivenViewerDiagnostics?.().modelLoaded,
    null,
    { timeout, polling: 100 },
  );
}

/**
 * Waits until the model is loaded and the loading overlay has reached 100 % (its last step), polling the
 * page's diagnostics; a page still navigating counts as not loaded.
 */
export async function waitForLoadAt100(page: Page, timeout = 45_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const loaded = await page
          .evaluate(() => {
            const w = window as unknown as { __quivenViewerDiagnostics?: () => { modelLoaded: boolean } };
            return Boolean(w.__quivenViewerDiagnostics?.().modelLoaded);
          })
          .catch(() => false);
        const percent = await page.evaluate(
          () => document.getElementById('model-loading-percent')?.textContent,
        );
        return loaded && percent === '100%';
      },
      { timeout, interval: 100 },
    )
    .toBe(true);
}

/** The element a shown panel is about (`inspection-card`, `element-action-menu`); "" while it is hidden. */
export function shownElementId(page: Page, panelId: string): Promise<string> {
  return page.evaluate((id) => {
    const el = document.getElementById(id);
    return el && getComputedStyle(el).display !== 'none' ? (el.dataset.elementId ?? '') : '';
  }, panelId);
}

/** The record id of the floor the viewer has open ("" when none). */
export function viewerModelId(page: Page): Promise<string> {
  return page.evaluate(() =>
    String(
      (
        window as unknown as { __quivenViewerDiagnostics: () => { modelId: unknown } }
      ).__quivenViewerDiagnostics().modelId ?? '',
    ),
  );
}

/** The record id of the floor once it is loaded; "" while a load is still running. */
export function loadedModelId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = (
      window as unknown as { __quivenViewerDiagnostics: () => { modelLoaded: boolean; modelId: unknown } }
    ).__quivenViewerDiagnostics();
    return d.modelLoaded ? String(d.modelId ?? '') : '';
  });
}

/** Writes one record into the device's pending-event queue, as an offline submit leaves it. */
/**
 * Puts one event into the device's queue as an offline submit leaves it, owned by the page's signed-in user
 * for the model; `payload` is the form's payload (its `modelId` is added).
 */
export async function queuePendingEvent(
  page: Page,
  event: { id: string; type: 'progress' | 'quality'; modelId: string; payload: Record<string, unknown> },
): Promise<void> {
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('quivenmill.user'))) ?? '{}');
  const userKey = String(user.username || user.name || 'offline').trim();
  const now = new Date().toISOString();
  await putPendingEventRecord(page, {
    id: event.id,
    ownerKey: `${userKey}::${event.modelId}`,
    userId: user.username || user.name,
    type: event.type,
    modelId: event.modelId,
    modelName: '',
    project: '',
    building: '',
    floor: '',
    createdAt: now,
    savedAt: now,
    capturedAt: now,
    payload: { ...event.payload, modelId: event.modelId },
  });
}

export function putPendingEventRecord(page: Page, record: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (entry) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quivenmill-pending-events', 1);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('events', 'readwrite');
          tx.objectStore('events').put(entry);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    record,
  );
}

// --- Simulated AR session: the shell's bridge calls, its camera poses and its scan texts ---

/** One AR frame as the shell sends it to `viewerBridge.updateARFrame`. */
export interface ARFrameUpdate {
  projectionMatrix?: number[];
  cameraViewMatrix?: number[];
  cameraTransform?: number[];
  timestamp?: number;
  anchorTransform?: number[];
  directAnchorTransform?: number[];
  lockedMarkerId?: string;
}

/**
 * A camera's world matrix (column-major, metres) standing at `position`, turned by `yaw` about the world
 * vertical (0 looks along -z, positive turns left) and by `pitch` about its own x axis (positive looks up).
 */
export function arPoseMatrix(position: [number, number, number], yaw = 0, pitch = 0): number[] {
  const rotation = new THREE.Quaternion().setFromEuler(new THREE.Euler(pitch, yaw, 0, 'YXZ'));
  return new THREE.Matrix4()
    .compose(new THREE.Vector3(...position), rotation, new THREE.Vector3(1, 1, 1))
    .toArray();
}

/** The view matrix (world to camera) of the same pose. */
export function arViewMatrix(position: [number, number, number], yaw = 0, pitch = 0): number[] {
  return new THREE.Matrix4()
    .fromArray(arPoseMatrix(position, yaw, pitch))
    .invert()
    .toArray();
}

/** A translation as a column-major anchor matrix. */
export function arTranslation(x: number, y: number, z: number): number[] {
  return new THREE.Matrix4().makeTranslation(x, y, z).toArray();
}

/** A phone camera's projection for a portrait view. */
export function arProjection(fovDegrees = 60, aspect = 390 / 844): number[] {
  return new THREE.PerspectiveCamera(fovDegrees, aspect, 0.01, 1000).projectionMatrix.toArray();
}

/** The shell's side of an AR session on one page. */
export interface ARShellSession {
  setARMode(on: boolean): Promise<void>;
  /** Sends the frames in order, one per display frame. */
  frames(updates: ARFrameUpdate[]): Promise<void>;
  placeModelAtAnchor(anchor: number[]): Promise<void>;
  placeModelDirect(matrix: number[]): Promise<void>;
  getState(): Promise<Record<string, unknown>>;
  debug(): Promise<Record<string, unknown>>;
  /** Hands the viewer a scanned code's text, as the shell's scanner does. */
  scan(text: string): Promise<void>;
}

type BridgeWindow = {
  viewerBridge: Record<string, (arg?: unknown) => unknown>;
  __quivenARDebug(): Record<string, unknown>;
  onNativeQRDetected(text: string): Promise<void>;
};

export function arShellSession(page: Page): ARShellSession {
  const call = (method: string, arg?: unknown) =>
    page.evaluate(
      ([m, a]) => {
        (window as unknown as BridgeWindow).viewerBridge[m as string](a);
      },
      [method, arg] as const,
    );
  return {
    setARMode: (on) => call('setARMode', on),
    frames: (updates) =>
      page.evaluate(async (list) => {
        const bridge = (window as unknown as BridgeWindow).viewerBridge;
        for (const update of list) {
          bridge.updateARFrame(update);
          await new Promise((r) => requestAnimationFrame(r));
        }
      }, updates),
    placeModelAtAnchor: (anchor) => call('placeModelAtAnchor', anchor),
    placeModelDirect: (matrix) => call('placeModelDirect', matrix),
    getState: () =>
      page.evaluate(
        () => (window as unknown as BridgeWindow).viewerBridge.getState() as Record<string, unknown>,
      ),
    debug: () => page.evaluate(() => (window as unknown as BridgeWindow).__quivenARDebug()),
    scan: (text) => page.evaluate((t) => (window as unknown as BridgeWindow).onNativeQRDetected(t), text),
  };
}

/** AR on as the shell starts it: one camera frame 2 m from the floor, then the model placed at its anchor. */
export async function enterPlacedAR(page: Page): Promise<void> {
  const ar = arShellSession(page);
  await ar.setARMode(true);
  await ar.frames([{ cameraViewMatrix: arViewMatrix([0, 1.5, 2]), timestamp: 1 }]);
  await ar.placeModelAtAnchor(arTranslation(0, 0, -2));
  await page.waitForFunction(() => document.body.classList.contains('ar-mode'));
}

/** Bytes as the shell hands them over: one character per byte. */
function scanTextOfBytes(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

/** A card printed by the web viewer: every character of the text cut to its low byte. */
export function lowByteScanText(text: string): string {
  return scanTextOfBytes(Array.from(text, (c) => c.charCodeAt(0) & 0xff));
}

export function utf8ScanText(text: string): string {
  return scanTextOfBytes(new TextEncoder().encode(text));
}

let gbkTable: Map<string, number[]> | null = null;

/** GBK bytes per character, read back from the platform's GBK decoder (it has no encoder). */
function gbkBytesOf(char: string): number[] {
  if (char.charCodeAt(0) < 0x80) return [char.charCodeAt(0)];
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    const pair = new Uint8Array(2);
    for (let lead = 0x81; lead <= 0xfe; lead++)
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        if (trail === 0x7f) continue;
        pair[0] = lead;
        pair[1] = trail;
        const decoded = decoder.decode(pair);
        if (decoded.length === 1 && decoded !== '\uFFFD' && !gbkTable.has(decoded))
          gbkTable.set(decoded, [lead, trail]);
      }
  }
  const bytes = gbkTable.get(char);
  if (!bytes) throw new Error(`no GBK code for ${char}`);
  return bytes;
}

export function gbkScanText(text: string): string {
  return scanTextOfBytes(Array.from(text).flatMap(gbkBytesOf));
}

const AR_CAPTURE_PITCH = -0.25;
/** AR camera outside the floor, 15 m up and 60 m in front of the anchor, pitched down towards the model. */
export const AR_CAPTURE_CAMERA = [
  1,
  0,
  0,
  0,
  0,
  Math.cos(AR_CAPTURE_PITCH),
  Math.sin(AR_CAPTURE_PITCH),
  0,
  0,
  -Math.sin(AR_CAPTURE_PITCH),
  Math.cos(AR_CAPTURE_PITCH),
  0,
  0,
  15,
  60,
  1,
];

/** Batch metadata in the AR capture store (read without ever creating the database). */
export function arCaptureBatches(page: Page): Promise<Array<Record<string, any>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, any>>>((resolve) => {
        // No version: the page's own, whatever it is; a database that does not exist yet is not created.
        const request = indexedDB.open('quivenmill-ar-captures');
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onerror = () => resolve([]);
        request.onsuccess = () => {
          const db = request.result;
          const read = db.transaction('batches', 'readonly').objectStore('batches').getAll();
          read.onsuccess = () => {
            db.close();
            resolve(read.result);
          };
          read.onerror = () => resolve([]);
        };
      }),
  );
}

/** Text of the AR capture badge ("" before it exists). */
export function arCaptureHudText(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('ar-capture-hud')?.textContent ?? '');
}

/** Frames the AR capture badge counts as taken. */
export async function arCaptureCounted(page: Page): Promise<number> {
  return Number(/已拍 (\d+) 帧/.exec(await arCaptureHudText(page))?.[1] ?? 0);
}

/** What the stand-in logged of capture uploads and finishes that it answered with success. */
export async function arCaptureTraffic(server: TestServer): Promise<{
  /** Frame numbers of each successful upload, by session key. */
  uploads: Map<string, number[][]>;
  /** Session ids of the successful finishes, oldest first. */
  finishes: string[];
  /** Finishes the server refused (404, 403). */
  refusedFinishes: string[];
}> {
  const log = await (await fetch(`${server.baseUrl}/__standin/requests?path=/api/ar-captures*`)).json();
  const uploads = new Map<string, number[][]>();
  const finishes: string[] = [];
  const refusedFinishes: string[] = [];
  for (const r of log.requests as Array<Record<string, any>>) {
    if (r.method !== 'POST') continue;
    if (r.path === '/api/ar-captures' && r.status === 200) {
      const key = String(r.body?.sessionKey ?? '');
      const seqs = ((r.body?.frames ?? []) as Array<{ seq: number }>).map((f) => f.seq);
      uploads.set(key, [...(uploads.get(key) ?? []), seqs]);
    }
    const finish = /^\/api\/ar-captures\/([^/]+)\/finish$/.exec(String(r.path));
    if (finish && r.status === 200) finishes.push(decodeURIComponent(finish[1]));
    if (finish && (r.status === 404 || r.status === 403)) refusedFinishes.push(decodeURIComponent(finish[1]));
  }
  return { uploads, finishes, refusedFinishes };
}

/**
 * An init script that sets the page's clock (`Date`, not the timers) `offsetMs` away from the real one, as
 * on a phone whose clock is off.
 */
export function phoneClockScript(offsetMs: number): string {
  return `(() => {
    const Real = Date;
    const off = ${Number(offsetMs)};
    function PhoneDate(...args) {
      if (!new.target) return new Real(Real.now() + off).toString();
      return args.length ? new Real(...args) : new Real(Real.now() + off);
    }
    PhoneDate.prototype = Real.prototype;
    PhoneDate.now = () => Real.now() + off;
    PhoneDate.parse = Real.parse;
    PhoneDate.UTC = Real.UTC;
    globalThis.Date = PhoneDate;
  })();`;
}

/** Which way the page's last floor open came: 'stored' (merged form of an earlier open), 'worker' or 'page'. */
export function floorLoadPath(page: Page): Promise<string> {
  return page.evaluate(() => {
    const marks = performance.getEntriesByType('mark').map((m) => m.name);
    const last = marks
      .filter((m) => m.endsWith('.start'))
      .pop()
      ?.split('.')[2];
    if (marks.includes(`quivenmill.load.${last}.stored`)) return 'stored';
    return marks.includes(`quivenmill.load.${last}.worker`) ? 'worker' : 'page';
  });
}
