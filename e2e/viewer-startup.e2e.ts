// The viewer's start-up in a browser: the scene draws, the shell hooks appear at their start-up steps
// (the viewer bridge after the render loop has started), and web visitors without a valid session are
// sent to the login screen.
import { describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, screenPixel, sessionStorageFor } from './harness';

/**
 * The red, green and blue bytes, 237, 240 and 242, that the empty scene must show on screen. They
 * are compared through `close`, so a small rounding difference does not fail the test.
 */
const BACKGROUND: [number, number, number] = [0xed, 0xf0, 0xf2];
/**
 * Each name is the window property the probe watches. The list must be complete for the recorder,
 * as a hook left out here goes unrecorded. Its order carries no meaning, since the comparison
 * sorts both sides.
 */
const HOOKS = [
  'updateViewerViewportVars',
  'setRectificationCapture',
  'setARCaptureFrame',
  'flushARCaptureOnExit',
  'onNativeQRDetected',
  '__quivenViewerDiagnostics',
  '__quivenARDebug',
  '__quivenViewerPickDiagnostics',
  'viewerBridge',
];

/** Runs before the page's module: records, at the moment each hook is assigned, whether the canvas is
 * placed and how many display frames were requested, and which hooks exist when the configuration is
 * first read (start-up's second step). */
function startupProbe(hookNames: string[]) {
  // Playwright sends this function to the browser as source text, so it can use only its argument
  // and browser globals. Naming `HOOKS` in here would fail in the page.
  const w = window as unknown as Record<string, unknown>;
  const probe = {
    frames: 0,
    canvasPlaced: false,
    atConfigRead: null as string[] | null,
    assigned: [] as Array<{ name: string; frames: number; canvasPlaced: boolean }>,
  };
  w.__startupProbe = probe;
  // The original is kept before it is replaced, so the wrapper can count the request and still
  // pass it on. Without that the page would never draw.
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => {
    probe.frames += 1;
    return raf(cb);
  };
  const present = () => hookNames.filter((n) => w[`__hook_${n}`] !== undefined);
  // Taken before the accessor below replaces the property. The getter hands back this same value,
  // and having no setter, a later assignment would not change what the page reads.
  const config = w.QUIVEN_CONFIG;
  Object.defineProperty(window, 'QUIVEN_CONFIG', {
    configurable: true,
    get: () => {
      // Only the first read is recorded. Null therefore means the configuration was never read,
      // and an empty list means it was read before any hook existed.
      if (probe.atConfigRead === null) probe.atConfigRead = present();
      return config;
    },
  });
  for (const name of hookNames) {
    // The value lives under a separate `__hook_` key, because a setter that wrote to its own name
    // would call itself without end. Every assignment adds an entry, so a hook set twice is listed
    // twice and fails the name comparison.
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => w[`__hook_${name}`],
      set: (value) => {
        probe.assigned.push({ name, frames: probe.frames, canvasPlaced: probe.canvasPlaced });
        w[`__hook_${name}`] = value;
      },
    });
  }
  const append = Node.prototype.appendChild;
  Node.prototype.appendChild = function <T extends Node>(this: Node, child: T): T {
    // Set just before the canvas is really attached and never cleared. Only `appendChild` is
    // watched, so a canvas placed by another DOM method would not count.
    if (child instanceof HTMLCanvasElement) probe.canvasPlaced = true;
    return append.call(this, child) as T;
  };
}

/**
 * Compares channel by channel, with the tolerance included: 237, 240, 242 against 235, 241, 245
 * differs by 2, 1 and 3 and passes, while a difference of 4 in one channel fails.
 */
function close(a: number[], b: number[], tolerance = 3): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

describe('viewer start-up', () => {
  const suite = browserSuite();

  it('renders the scene background through WebGL 2 (no model: the page waits for a scanned QR)', async () => {
    const shell = await suite.viewer({ config: { arScanOnly: true } });
    try {
      const { page } = shell;
      await page.waitForFunction(() => document.querySelector('#canvas-container canvas') !== null);
      // The inner callback runs one frame after the outer one, which gives the page a whole frame
      // to draw before the screen is read.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // The canvas keeps no image once shown: the picture is read from the screen.
      const canvas = await page.evaluate(() => {
        const c = document.querySelector('#canvas-container canvas') as HTMLCanvasElement;
        // A canvas keeps the kind of context it was first given, so asking again returns the
        // existing WebGL 2 context, or null if it was given another kind.
        return { webgl2: c.getContext('webgl2') !== null, width: c.width };
      });
      expect(canvas.webgl2).toBe(true);
      expect(canvas.width).toBeGreaterThan(0);
      expect(close(await screenPixel(page, 600, 400), BACKGROUND)).toBe(true);
    } finally {
      await shell.close();
    }
  });

  it('installs each shell hook at its start-up step, none before start-up, the viewer bridge last', async () => {
    const shell = await suite.viewer({ query: 'overview=0' });
    try {
      const { page } = shell;
      // An init script acts only on later page loads, and the viewer is already open here, hence
      // the reload.
      await shell.context.addInitScript(startupProbe, HOOKS);
      await page.reload();
      await page.waitForFunction(() => Boolean((window as any).viewerBridge));
      // More than two requests show that the render loop keeps running, not just that one frame
      // was asked for.
      await page.waitForFunction(() => (window as any).__startupProbe.frames > 2);

      const probe = await page.evaluate(() => (window as any).__startupProbe);
      expect(probe.atConfigRead).toEqual([]);
      expect(probe.assigned.map((a: { name: string }) => a.name).sort()).toEqual([...HOOKS].sort());
      // The canvas is judged first, then the frame count: a hook set with the canvas placed and 0
      // frames is "before render loop", with 1 frame "after render loop". Without a canvas it is
      // "before scene", whatever the count.
      const stage = Object.fromEntries(
        probe.assigned.map((a: { name: string; frames: number; canvasPlaced: boolean }) => [
          a.name,
          !a.canvasPlaced ? 'before scene' : a.frames === 0 ? 'before render loop' : 'after render loop',
        ]),
      );
      expect(stage).toEqual({
        updateViewerViewportVars: 'before scene',
        setRectificationCapture: 'before render loop',
        setARCaptureFrame: 'before render loop',
        flushARCaptureOnExit: 'before render loop',
        onNativeQRDetected: 'before render loop',
        __quivenViewerDiagnostics: 'after render loop',
        __quivenARDebug: 'after render loop',
        __quivenViewerPickDiagnostics: 'after render loop',
        viewerBridge: 'after render loop',
      });
      expect(probe.assigned.at(-1).name).toBe('viewerBridge');
      const bridge = await page.evaluate(() => Object.keys((window as any).viewerBridge).sort());
      expect(bridge).toEqual(
        [
          'debugPlaceFirstQR',
          'getState',
          'placeModel',
          'placeModelAtAnchor',
          'placeModelDirect',
          'setARMode',
          'updateARFrame',
        ].sort(),
      );
    } finally {
      await shell.close();
    }
  });

  it('sends a web visitor without a session to the login screen', async () => {
    const shell = await suite.open();
    try {
      await shell.page.goto(`${suite.server.baseUrl}/viewer.html`);
      await shell.page.waitForURL(/\/login\.html$/, { timeout: 15_000 });
      expect(new URL(shell.page.url()).pathname).toBe('/login.html');
    } finally {
      await shell.close();
    }
  });

  it('sends a web page whose token the server refuses (401) to the login screen', async () => {
    const login = await apiLogin(suite.server);
    // The refused token must come after the spread to replace the valid one; the rest of the
    // session stays as a real login left it.
    const shell = await suite.open({
      storage: { ...sessionStorageFor(login), 'quivenmill.token': 'revoked-token' },
    });
    try {
      // The wait is registered before the navigation, or an early 401 could pass unseen.
      const refused = shell.page.waitForResponse((r) => r.url().includes('/api/') && r.status() === 401);
      await shell.page.goto(`${suite.server.baseUrl}/viewer.html`);
      // Ties the redirect to a refused request: a page that left for the login screen without
      // asking the API would time out here.
      await refused;
      await shell.page.waitForURL(/\/login\.html$/, { timeout: 20_000 });
      expect(new URL(shell.page.url()).pathname).toBe('/login.html');
    } finally {
      await shell.close();
    }
  });

  it('inside the shell a 401 does not leave the page', async () => {
    const shell = await suite.open({
      config: { nativeControls: true, token: 'revoked-token', user: { name: 'engineer' } },
    });
    try {
      const refused = shell.page.waitForResponse((r) => r.url().includes('/api/') && r.status() === 401);
      await shell.page.goto(`${suite.server.baseUrl}/viewer.html`);
      await shell.page.waitForFunction(() => Boolean((window as any).viewerBridge));
      await refused;
      // Staying put can't be waited for, so a redirect triggered by the 401 gets this time to show
      // itself.
      await shell.page.waitForTimeout(300);
      expect(new URL(shell.page.url()).pathname).toBe('/viewer.html');
      const classes = await shell.page.evaluate(() => document.body.className);
      expect(classes).toContain('native-controls');
      expect(classes).not.toContain('web-model-overview');
    } finally {
      await shell.close();
    }
  });
});
