// Browser-test harness: the stand-in server in-process on a free port, Chromium with software WebGL,
// and a simulated native shell that injects the configuration and records posted messages.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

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
}

export interface ShellMessage {
  handler: string;
  payload: unknown;
}

export interface ShellPage {
  context: BrowserContext;
  page: Page;
  /** Everything posted to message handlers or the Android bridge so far, in order. */
  messages(): Promise<ShellMessage[]>;
  close(): Promise<void>;
}

/** A fresh context whose pages see the simulated native shell before any page script runs. */
export async function newShellPage(browser: Browser, opts: ShellOptions = {}): Promise<ShellPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1200, height: 800 },
    hasTouch: opts.hasTouch ?? false,
  });
  // Scripts run under tsx carry esbuild's name helper inside serialised functions.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(
    ({ config, handlers, bridge, androidBack, storage }) => {
      const w = window as unknown as Record<string, unknown>;
      const log: Array<{ handler: string; payload: unknown }> = [];
      w.__shellMessages = log;
      const record = (handler: string, payload: unknown) => {
        let copy: unknown = payload;
        try {
          copy = JSON.parse(JSON.stringify(payload));
        } catch {
          // keep as is
        }
        log.push({ handler, payload: copy });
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
    },
  );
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
    close: () => context.close(),
  };
}

export interface LoginResult {
  token: string;
  user: Record<string, unknown>;
}

/** Signs in through the API (test-mode captcha) and returns token and user record. */
export async function apiLogin(server: TestServer, account: SeedAccount = 'engineer'): Promise<LoginResult> {
  const cap = await fetch(`${server.baseUrl}/api/captcha?_=${Date.now()}-1`).then((r) => r.json());
  const question: string = cap.captcha.question;
  const answer = solveCaptcha(question);
  const res = await fetch(`${server.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: account,
      password: server.passwords[account],
      captchaId: cap.captcha.id,
      captcha: String(answer),
    }),
  });
  const body = await res.json();
  if (!res.ok || !body.ok || !body.token) throw new Error(`login failed: ${body.error ?? res.status}`);
  return { token: body.token, user: body.user };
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

/** Waits for `n` display frames of the page. */
export async function nextFrames(page: Page, n = 2): Promise<void> {
  for (let i = 0; i < n; i += 1) await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
}

/** Clears the selection with a tap on the sky and frames the whole floor again (the F key). */
export async function reframeView(page: Page): Promise<void> {
  await page.mouse.click(SKY_POINT.x, SKY_POINT.y);
  await page.keyboard.press('f');
  await nextFrames(page);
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

/** Writes one record into the device's pending-event queue, as an offline submit leaves it. */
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
