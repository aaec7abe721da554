// Large-floor benchmark: generated floors of about 1,000, 10,000 and 50,000 elements, ordinary (one geometry
// per element) and mobile-optimised, each opened in headless Chromium with a disk-backed profile from the
// viewer's local cache, then used: the page left to settle, an orbit, picks, a status list applied, "完工".
// The open is set against a fair baseline measured in the same run: the same object-store read (bytes
// included), three's own glTF parse of the same file into a bare scene and one bare first frame with the
// viewer's renderer settings, lights and camera. Both are medians: of three visits opening the floor from the
// cache (the third to fifth: the first downloads it, the second fills the script's code cache), and of three
// baseline runs, each run just before one of those visits.
//
//   npm run bench                      all floors
//   npm run bench -- --json            the same, then one JSON object per floor on the last lines
//   BENCH_SIZES=1000,10000 npm run bench
//   DIST_DIR=/tmp/dist npm run bench   use pages already built there (else they are built into a temp folder)
//   BENCH_KINDS=mobile npm run bench   only the mobile-optimised (or `ordinary`, or `uploaded`) floors;
//                                      `writes` alone runs only the status writes on the stand-in
// An `uploaded` floor is the ordinary file uploaded to the stand-in, which makes its mobile variant in the
// background; the row opens that variant and prints the job's wall time and peak memory. An `ifc` floor
// (from 3,000 elements, row "uploaded IFC 50k") is the generator's IFC file of the floor size uploaded to the
// stand-in: its conversion's wall time and peak memory, then the open of the result's variant as above.
//   BENCH_PROFILE=1 npm run bench      also prints where the orbit's, the status step's and 完工's script went;
//                                      BENCH_PROFILE=<folder> also writes each floor's .cpuprofile there
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { apiLogin, floorLoadPath, REPO_ROOT, startTestServer, type TestServer } from '../e2e/harness';
import { DEFAULT_VARIANT_POLICY } from '../server/variant-build';
import type { BenchHook } from '../src/viewer/bench-hooks';
import { generateIfcFloor } from '../tools/model-generator/ifc';
import { generateFloor, generateMobileFloor } from '../tools/model-generator/index';
import {
  type BenchFloor,
  conversionFigures,
  recordFor,
  signedInContext,
  takeVariant,
  uploadFloor,
  type VariantJobFigures,
} from './floor-session';
import { benchStatusWrites, printStatusWrites, type StatusWriteFigures } from './status-writes';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
const JSON_OUTPUT = process.argv.includes('--json');
const KINDS = (process.env.BENCH_KINDS ?? 'ordinary,mobile,uploaded,ifc').split(',').map((s) => s.trim());
const PROFILE = process.env.BENCH_PROFILE ?? '';
const PROFILE_TOP = 30;
const OPEN_TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS) || 900_000;
/** Visits measured after the two that fill the caches (the file's, the script's code cache), each after a baseline run. */
const MEASURED_VISITS = 7;
const QUIET_GAP_MS = 1000;
const ORBIT_STEPS = 30;
/** Horizontal drag per orbit step (px): more than the tap tolerance of 8 px. */
const ORBIT_STEP_PX = 10;
const ORBIT_MAX_MS = 15_000;
/**
 * The frame-gap orbit: rounds of one segment each side, the frames of a segment counted and those before
 * them (the other page's last frame may still be drawing), and the turn (radians) between two frames.
 */
const GAP_ROUNDS = 7;
const GAP_SEGMENT_FRAMES = 9;
const GAP_WARM_FRAMES = 2;
const GAP_STEP_RAD = 0.02;
const PICK_GRID = 10;
/** Picks per grid point, timed as one loop: a single pick is below the page clock's 0.1 ms. */
const PICK_LOOP = 50;
const STATUS_COUNT = 10_000;
const COMPLETE_COUNT = 1000;
const LOOK_COUNT = 10_000;
const VIEWPORT = { width: 1200, height: 800 };
/** A use step (status list, 完工) that takes longer is reported as not finished instead of awaited. */
const STEP_TIMEOUT_MS = Number(process.env.BENCH_STEP_TIMEOUT_MS) || 240_000;
/** A folder for CPU profiles of the "完工" step (none when unset). */

/** Stage measures written by the viewer's model load (performance.measure names). */
const STAGES = [
  ['source', 'file read'],
  ['parse', 'parse + Draco'],
  ['elements', 'element info'],
  ['merge', 'merge'],
  ['materials', 'materials'],
  ['chain', 'rest of chain'],
  ['first-frame', 'first frame'],
  ['open', 'open'],
] as const;

interface BaselineTimings {
  read: number;
  parse: number;
  frame: number;
  total: number;
  /** When its clock started, in ms after its page's navigation. */
  startAt: number;
}

interface Baseline extends BaselineTimings {
  /** Median time between two drawn frames of an orbit, the meshes merged by material as the viewer draws. */
  gap: number;
  /** Draw calls of one of those frames. */
  gapDraws: number;
  /** Median script of `renderer.render` in those frames: three's own share of a frame with these draws. */
  renderMs: number;
}

/** The baseline page's orbit segment: each frame's start, its render's script, and one frame's draws. */
type BaselineGapSegment = (
  frames: number,
  step: number,
) => Promise<{ stamps: number[]; renders: number[]; draws: number }>;

/** Median time between two drawn frames, and the draw calls of one. */
interface FrameGap {
  gap: number | null;
  draws: number | null;
}

interface FloorResult {
  floor: BenchFloor;
  /** The floor's record on the stand-in server. */
  modelId: string;
  stages: Record<string, number>;
  baseline: Baseline;
  quietMs: number | null;
  frames: number;
  frameScriptMs: number | null;
  /** Median of the render loop's own time of a drawn frame during the orbit. */
  frameMs: number | null;
  drawnFrameMs: number | null;
  outsideLoopMsPerFrame: number | null;
  drawCalls: number | null;
  /** Median time between two drawn frames of an orbit turned once a frame, and the draws of one. */
  frameGapMs: number | null;
  gapDraws: number | null;
  /** Longest task of the page from the open's start to its first frame. */
  longestTaskMs: number | null;
  /** When the measured opens started, in ms after the page's navigation (median). */
  openStartAt: number;
  /** Which way the measured opens came ('stored': the merged form the floor worker kept from the first visit). */
  path: string;
  /** The first visit's open (downloaded, then read): its time, longest task and way. */
  firstVisit: { openMs: number | null; longestTaskMs: number; path: string };
  /** The second visit's open: the one that also compiles the page's script for the code cache. */
  secondVisitOpenMs: number | null;
  pickMedianMs: number;
  pickP95Ms: number;
  pickMedianUs: number;
  pickP95Us: number;
  pickHits: number;
  /** Longest slice of the tree build that did work; null when no tree was built. */
  longestBvhSliceMs: number | null;
  mergeMs: number | null;
  treeBuildMs: number | null;
  statusCount: number;
  repaint10kMs: number | null;
  repaint10kWallMs: number | null;
  /** Until the end of the drawn frame after which no look of the list waits. */
  repaint10kShownMs: number | null;
  /** Bench-only, batched floors: 10k elements picked in the status-change mode, 10k agent colours. */
  draft10kMs: number | null;
  agentColour10kMs: number | null;
  completeCount: number;
  complete1000Ms: number | null;
  complete1000WallMs: number | null;
  /** From the click until every reply is applied and the frame showing it was drawn. */
  complete1000AppliedMs: number | null;
  idleFrames: number;
  /** Uploaded floors: the server's job that made the variant. */
  job: VariantJobFigures | null;
  /** The IFC conversion before the variant job (IFC floors only). */
  conversion: VariantJobFigures | null;
}

/** Page-side records of the instrumentation installed before the page's own scripts. */
interface PageBench {
  draws: number;
  /** Script time of every animation-frame callback, drawn or not. */
  rafMs: number;
  /** Drawn frames: callback start and time, draw calls, and the render loop's own time of it. */
  frames: Array<{ at: number; ms: number; draws: number; loopMs: number | null }>;
  idle: Array<{ at: number; ms: number; timedOut: boolean }>;
  longTasks: Array<{ at: number; ms: number; drawing: boolean }>;
  fetches: number;
  settled: number;
  lastFetchEnd: number;
  /** End of the last long task that was not mostly a drawn frame of the render loop. */
  lastWorkEnd: number;
}

type BenchWindow = Window & {
  __bench: PageBench;
  __quivenViewerBench: BenchHook;
  /** Resolves with the end of the first drawn frame that starts after the call; null after 60 s. */
  __benchNextDrawnFrame: () => Promise<number | null>;
  /**
   * Resolves with the end of the last drawn frame once a frame starting at or after `since` was drawn and no
   * look waits to reach the canvas (and `ready()`, when given, holds); null after 60 s. With `ready`, no
   * earlier than the frame at which it first held: work that changes nothing drawn ends there, not at the
   * last frame drawn before it.
   */
  __benchShownFrame: (since: number, ready?: () => boolean) => Promise<number | null>;
  /** The bench's binding: the page's open ended. */
  __benchOpened?: () => void;
};

async function ensurePages(): Promise<void> {
  const dracoDst = join(REPO_ROOT, 'public/draco');
  if (!existsSync(join(dracoDst, 'draco_decoder.wasm'))) {
    cpSync(join(REPO_ROOT, 'node_modules/three/examples/jsm/libs/draco/gltf'), dracoDst, { recursive: true });
  }
  if (process.env.DIST_DIR) return;
  const outDir = mkdtempSync(join(tmpdir(), 'quivenmill-bench-dist-'));
  const { build } = await import('vite');
  await build({ root: REPO_ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  process.env.DIST_DIR = outDir;
}

async function makeFloors(): Promise<BenchFloor[]> {
  const floors: BenchFloor[] = [];
  for (const elements of SIZES) {
    const seed = 7000 + elements;
    process.stdout.write(`generating ${elements} elements ... `);
    const name = `bench-${elements}`;
    const sizes: string[] = [];
    const uploaded = KINDS.includes('uploaded') && elements >= DEFAULT_VARIANT_POLICY.minElements;
    const whole =
      KINDS.includes('ordinary') || uploaded
        ? await generateFloor({ seed, elementCount: elements, name, uniqueGeometry: true })
        : null;
    if (whole && KINDS.includes('ordinary')) {
      floors.push({ label: `${elements} ordinary`, elements, mobile: false, bytes: whole });
      sizes.push(mb(whole.byteLength));
    }
    if (KINDS.includes('mobile')) {
      const mobile = await generateMobileFloor({ seed, elementCount: elements, name });
      floors.push({ label: `${elements} mobile`, elements, mobile: true, bytes: mobile.mobile });
      sizes.push(mb(mobile.mobile.byteLength));
    }
    // After the generated mobile floor it is set against.
    if (whole && uploaded)
      floors.push({
        label: `${elements} uploaded`,
        elements,
        mobile: true,
        bytes: new Uint8Array(0),
        source: whole,
      });
    if (KINDS.includes('ifc') && elements >= DEFAULT_VARIANT_POLICY.minElements) {
      const ifc = new TextEncoder().encode(
        generateIfcFloor({ seed, elementCount: elements, storeys: 3 }).text,
      );
      floors.push({
        label: `uploaded IFC ${Math.round(elements / 1000)}k`,
        elements,
        mobile: true,
        bytes: new Uint8Array(0),
        ifc,
      });
      sizes.push(`IFC ${mb(ifc.byteLength)}`);
    }
    console.log(`${sizes.join(' / ')} MB`);
  }
  return floors;
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

/** Serves three's build and loaders (rewritten to import the build) and a blank page. */
async function routeBenchFiles(context: BrowserContext): Promise<void> {
  const three = join(REPO_ROOT, 'node_modules/three');
  await context.route('**/bench-lib/**', (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/bench-lib\//, '');
    if (path === 'blank.html') {
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>bench</title><body style="margin:0"></body>',
      });
    }
    const file = path.startsWith('build/') ? join(three, path) : join(three, 'examples', path);
    if (!/^(build|jsm)\/[\w./-]+\.js$/.test(path) || path.includes('..') || !existsSync(file)) {
      return route.fulfill({ status: 404, body: '' });
    }
    route.fulfill({
      status: 200,
      contentType: 'text/javascript',
      body: readFileSync(file, 'utf8').replace(/from\s+'three'/g, "from '/bench-lib/build/three.module.js'"),
    });
  });
}

/** Counts draw calls, drawn frames, idle callbacks, long tasks and fetches of every page of the context. */
function instrumentPage(): void {
  const b: PageBench = {
    draws: 0,
    rafMs: 0,
    frames: [],
    idle: [],
    longTasks: [],
    fetches: 0,
    settled: 0,
    lastFetchEnd: 0,
    lastWorkEnd: 0,
  };
  const w = window as unknown as BenchWindow;
  w.__bench = b;
  w.__benchNextDrawnFrame = async () => {
    const t0 = performance.now();
    while (performance.now() < t0 + 60_000) {
      await new Promise((r) => requestAnimationFrame(r));
      const last = b.frames[b.frames.length - 1];
      if (last && last.at >= t0) return last.at + last.ms;
    }
    return null;
  };
  w.__benchShownFrame = async (since, ready) => {
    const t0 = performance.now();
    while (performance.now() < t0 + 60_000) {
      await new Promise((r) => requestAnimationFrame(r));
      const last = b.frames[b.frames.length - 1];
      if (!last || last.at < since) continue;
      if ((ready && !ready()) || w.__quivenViewerBench.looksPending()) continue;
      return ready ? Math.max(last.at + last.ms, performance.now()) : last.at + last.ms;
    }
    return null;
  };
  let loopFrames = 0;
  const names = ['drawElements', 'drawArrays', 'drawElementsInstanced', 'drawArraysInstanced'];
  for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
    const table = proto as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const name of names) {
      const draw = table[name];
      if (typeof draw !== 'function') continue;
      table[name] = function (this: unknown, ...args: unknown[]) {
        b.draws += 1;
        return draw.apply(this, args);
      };
    }
  }
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    raf((t) => {
      const before = b.draws;
      const start = performance.now();
      try {
        cb(t);
      } finally {
        const ms = performance.now() - start;
        b.rafMs += ms;
        if (b.draws > before) {
          // The render loop's own time of the frame, when this callback was the loop's.
          const loop = w.__quivenViewerBench?.lastFrame();
          const loopMs = loop && loop.drawn !== loopFrames ? loop.ms : null;
          if (loop) loopFrames = loop.drawn;
          b.frames.push({ at: start, ms, draws: b.draws - before, loopMs });
        }
      }
    });
  const ric = window.requestIdleCallback?.bind(window);
  if (ric) {
    window.requestIdleCallback = (cb, opts) =>
      ric((deadline) => {
        const start = performance.now();
        try {
          cb(deadline);
        } finally {
          b.idle.push({ at: start, ms: performance.now() - start, timedOut: deadline.didTimeout });
        }
      }, opts);
  }
  try {
    // The open announced to the bench as it ends (see `waitForOpen`).
    new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => e.name === 'quivenmill.load.open')) w.__benchOpened?.();
    }).observe({ type: 'measure' });
  } catch {
    // no measure observer: the bench then waits until its timeout
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const at = e.startTime;
        const ms = e.duration;
        // A long task that is mostly one drawn frame is the render loop drawing, not work going on.
        const drawing = b.frames
          .slice(-64)
          .some((f) => f.at >= at - 1 && f.at + f.ms <= at + ms + 1 && f.ms >= ms / 2);
        b.longTasks.push({ at, ms, drawing });
        if (!drawing) b.lastWorkEnd = Math.max(b.lastWorkEnd, at + ms);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing: the quiet time then rests on trees and requests only
  }
  const fetchOf = window.fetch.bind(window);
  window.fetch = (...args) => {
    b.fetches += 1;
    return fetchOf(...args).finally(() => {
      b.fetches -= 1;
      b.settled += 1;
      b.lastFetchEnd = performance.now();
    });
  };
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

/** Script time (ms) the page spent while `work` ran. */
async function scriptDuring<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const before = await scriptSeconds(cdp);
  const value = await work();
  return { ms: ((await scriptSeconds(cdp)) - before) * 1000, value };
}

/** Whether the viewer's local cache holds the file (the first visit's download is stored). */
async function cachedFileStored(): Promise<boolean> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('quivenmill-model-cache');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    if (!db.objectStoreNames.contains('models')) return false;
    const count = await new Promise<number>((resolve, reject) => {
      const req = db.transaction('models').objectStore('models').count();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return count > 0;
  } finally {
    db.close();
  }
}

/** Opens each page announced (its `quivenmill.load.open` measure), counted by the bench's binding. */
const openCounts = new WeakMap<Page, number>();

function openCount(page: Page): number {
  return openCounts.get(page) ?? 0;
}

/**
 * Waits until the page announces an open after the `seen`th and answers its stage measures. The page calls
 * the binding itself: a wait that polled the page would put the automation's script (some 300 kB, compiled
 * on the page's first evaluation after a reload) and its polls inside the open being measured.
 */
async function waitForOpen(
  page: Page,
  seen: number,
): Promise<{ stages: Record<string, number>; start: number }> {
  const deadline = Date.now() + OPEN_TIMEOUT_MS;
  while (openCount(page) <= seen) {
    if (page.isClosed()) throw new Error('the page closed before its open');
    if (Date.now() > deadline) throw new Error('the open did not end in time');
    await new Promise((r) => setTimeout(r, 20));
  }
  return page.evaluate(() => {
    const stages: Record<string, number> = {};
    let start = 0;
    for (const entry of performance.getEntriesByType('measure')) {
      if (!entry.name.startsWith('quivenmill.load.')) continue;
      stages[entry.name.slice('quivenmill.load.'.length)] = entry.duration;
      if (entry.name === 'quivenmill.load.open') start = entry.startTime;
    }
    return { stages, start };
  });
}

/**
 * Waits until the compositor has shown the last frame drawn: the next animation frame comes only then. A
 * software GPU takes about half a second to show one frame of a 50k floor, long after the script that
 * drew it; a step started meanwhile would time that wait (the page's next frame is held back until the
 * swap ends) instead of its own.
 */
async function lastFrameShown(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Waits until the trees are built, no request is open, no long task ran for a second and the last frame
 * drawn is shown; answers the moment the page became quiet and when the trees were done (page clock).
 */
async function waitForQuiet(page: Page): Promise<{ quietAt: number; treesAt: number }> {
  const deadline = Date.now() + OPEN_TIMEOUT_MS;
  let treesAt = 0;
  for (;;) {
    const s = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      const b = w.__bench;
      const lastLong = b.lastWorkEnd;
      return {
        now: performance.now(),
        pending: w.__quivenViewerBench?.treesPending() ?? 0,
        fetches: b.fetches,
        lastFetchEnd: b.lastFetchEnd,
        lastLong,
        lastIdleEnd: b.idle.reduce((m, t) => Math.max(m, t.at + t.ms), 0),
      };
    });
    if (s.pending === 0 && treesAt === 0) treesAt = s.lastIdleEnd || s.now;
    if (s.pending > 0) treesAt = 0;
    const busyUntil = Math.max(s.lastLong, s.lastFetchEnd, treesAt);
    if (s.pending === 0 && s.fetches === 0 && s.now - busyUntil >= QUIET_GAP_MS) {
      await lastFrameShown(page);
      return { quietAt: busyUntil, treesAt };
    }
    if (Date.now() > deadline) throw new Error(`the page never became quiet: ${JSON.stringify(s)}`);
    if (process.env.BENCH_DEBUG) console.log('  waiting for quiet', JSON.stringify(s));
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One visit: the viewer's page opened again, its open and the moment it became quiet. */
async function visit(page: Page, url: string) {
  const seen = openCount(page);
  await page.goto(url);
  const { stages, start } = await waitForOpen(page, seen);
  const path = await floorLoadPath(page);
  const quiet = await waitForQuiet(page);
  const longestTaskMs = await longestTaskDuring(page, start, stages.open ?? 0);
  return { stages, start, path, quiet, longestTaskMs };
}

/** Longest task of the page from `from` for `ms` (page clock). */
function longestTaskDuring(page: Page, from: number, ms: number): Promise<number> {
  return page.evaluate(
    ({ from, to }) => {
      const tasks = (window as unknown as BenchWindow).__bench.longTasks;
      const during = tasks.filter((t) => t.at + t.ms > from && t.at < to);
      return during.length ? Math.max(...during.map((t) => t.ms)) : 0;
    },
    { from, to: from + ms },
  );
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Drag-orbits the camera; script per drawn frame and the draw calls of one. */
async function orbit(page: Page, cdp: CDPSession, label: string) {
  const cx = VIEWPORT.width / 2;
  const cy = VIEWPORT.height / 2;
  const before = await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    return { frames: b.frames.length, rafMs: b.rafMs };
  });
  // The drag goes straight to the browser's input, and each step waits for two frames in a bare evaluate:
  // playwright's own mouse runs its drag-and-drop script in the page on every move while a button is down,
  // and its evaluate wraps the call in its own script, which the orbit would count as the viewer's.
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  const twoFrames = () =>
    cdp.send('Runtime.evaluate', {
      expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
      awaitPromise: true,
    });
  await page.mouse.move(cx, cy);
  const { ms } = await profiled(cdp, `orbit ${label}`, async () => {
    await mouse('mousePressed', cx, cy);
    const until = Date.now() + ORBIT_MAX_MS;
    let at = { x: cx, y: cy };
    // Every step leaves the tap tolerance at once: a drag whose first step stayed inside it would become a
    // long press when the page draws slowly, and the orbit would time a pick and a selection.
    for (let i = 1; i <= ORBIT_STEPS && Date.now() < until; i += 1) {
      at = { x: cx + i * ORBIT_STEP_PX, y: cy + i * 3 };
      await mouse('mouseMoved', at.x, at.y);
      await twoFrames();
    }
    await mouse('mouseReleased', at.x, at.y);
  });
  const after = await page.evaluate((from) => {
    const b = (window as unknown as BenchWindow).__bench;
    return { frames: b.frames.slice(from), rafMs: b.rafMs };
  }, before.frames);
  const frames = after.frames;
  const loopMs = after.rafMs - before.rafMs;
  const loopTimes = frames.map((f) => f.loopMs).filter((v): v is number => v !== null);
  return {
    frames: frames.length,
    frameScriptMs: frames.length > 0 ? ms / frames.length : null,
    frameMs: loopTimes.length > 0 ? median(loopTimes) : null,
    /** Median script of one drawn frame's callback, as the page timed it. */
    drawnFrameMs: frames.length > 0 ? median(frames.map((f) => f.ms)) : null,
    /** Script outside the animation-frame callbacks (input handling, the bench's own waits). */
    outsideLoopMsPerFrame: frames.length > 0 ? Math.max(0, ms - loopMs) / frames.length : null,
    drawCalls: frames.length > 0 ? median(frames.map((f) => f.draws)) : null,
  };
}

/**
 * One segment of the viewer's orbit: the camera turned a little in each animation frame; the times between
 * its drawn frames (script, GPU and the compositor's swap) and each drawn frame's draw calls.
 */
async function viewerGapSegment(page: Page): Promise<{ intervals: number[]; draws: number[] }> {
  return page.evaluate(
    async ({ frames, warm, step }) => {
      const w = window as unknown as BenchWindow;
      let from = w.__bench.frames.length;
      for (let i = 0; i < warm + frames; i += 1) {
        if (i === warm) from = w.__bench.frames.length;
        await new Promise((r) => requestAnimationFrame(r));
        w.__quivenViewerBench.orbitStep(step);
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const drawn = w.__bench.frames.slice(from);
      const intervals: number[] = [];
      for (let i = 1; i < drawn.length; i += 1) intervals.push(drawn[i].at - drawn[i - 1].at);
      return { intervals, draws: drawn.map((f) => f.draws) };
    },
    { frames: GAP_SEGMENT_FRAMES, warm: GAP_WARM_FRAMES, step: GAP_STEP_RAD },
  );
}

/** `scriptDuring`, sampled by the profiler when BENCH_PROFILE is set (printed, and written to its folder). */
async function profiled<T>(cdp: CDPSession, label: string, work: () => Promise<T>) {
  if (!PROFILE) return scriptDuring(cdp, work);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await scriptDuring(cdp, work);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  console.log(`\n  profile of ${label}`);
  printProfile(profile);
  if (PROFILE !== '1') {
    mkdirSync(PROFILE, { recursive: true });
    const file = join(PROFILE, `${label.replace(/\s+/g, '-')}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    console.log(`  profile written to ${file}`);
  }
  return result;
}

interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }>;
  samples: number[];
  timeDeltas: number[];
}

/** Native functions of a WebGL context, as the profiler names them. */
const WEBGL_CALL =
  /^(uniform|draw|bind|vertexAttrib|enable|disable|clear|buffer|tex|use|create|delete|blend|depth|color|stencil|cull|front|scissor|viewport|pixelStorei|framebuffer|renderbuffer|readPixels|flush|finish|invalidate|generateMipmap|activeTexture|getProgram|getShader|getUniform|getAttrib|compileShader|linkProgram|shaderSource|attachShader)/;

/** Self time by function, and time including callees, of a sampled profile. */
function printProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nameOf = (id: number) => {
    const { functionName, url, lineNumber } = (byId.get(id) as CpuProfile['nodes'][number]).callFrame;
    return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
  };
  let webgl = 0;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const name = nameOf(id);
    if (name.startsWith('(idle)') || name.startsWith('(program)')) return;
    all += ms;
    const frame = (byId.get(id) as CpuProfile['nodes'][number]).callFrame;
    if (frame.url === '' && WEBGL_CALL.test(frame.functionName)) webgl += ms;
    self.set(name, (self.get(name) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = nameOf(at);
      if (seen.has(n)) continue;
      seen.add(n);
      total.set(n, (total.get(n) ?? 0) + ms);
    }
  });
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, PROFILE_TOP);
  console.log(
    `  ${all.toFixed(0)} ms sampled outside idle, ${webgl.toFixed(0)} ms of them inside WebGL calls` +
      ' (where a software GPU makes the page wait)',
  );
  console.log('  self time:');
  for (const [name, ms] of top(self)) console.log(`    ${ms.toFixed(1).padStart(8)}  ${name}`);
  console.log('  with callees:');
  for (const [name, ms] of top(total)) console.log(`    ${ms.toFixed(1).padStart(8)}  ${name}`);
}

/** Times picks at a grid of points over the middle of the canvas: each point's pick repeated in a loop. */
async function picks(page: Page): Promise<{ times: number[]; hits: number }> {
  return page.evaluate(
    ({ grid, width, height, loop }) => {
      const hook = (window as unknown as BenchWindow).__quivenViewerBench;
      const times: number[] = [];
      let hits = 0;
      for (let i = 0; i < grid; i += 1) {
        for (let j = 0; j < grid; j += 1) {
          const x = width * (0.2 + (0.6 * (i + 0.5)) / grid);
          const y = height * (0.2 + (0.6 * (j + 0.5)) / grid);
          if (hook.pick(x, y)) hits += 1;
          const t0 = performance.now();
          for (let k = 0; k < loop; k += 1) hook.pick(x, y);
          times.push((performance.now() - t0) / loop);
        }
      }
      return { times, hits };
    },
    { grid: PICK_GRID, loop: PICK_LOOP, ...VIEWPORT },
  );
}

/**
 * Script (Chromium's counter) from one bench-hook step until the frame that shows it, and the wall time
 * between them; null when no frame came. The step runs in a timer task of the page: script that the
 * DevTools evaluate runs itself is not counted, so a step called from it would be left out.
 */
async function scriptUntilShown(
  page: Page,
  cdp: CDPSession,
  label: string,
  step: keyof BenchHook,
  args: unknown[],
) {
  const { ms, value } = await profiled(cdp, label, () =>
    page.evaluate(
      async ({ name, list }) => {
        const w = window as unknown as BenchWindow;
        const t0 = await new Promise<number>((resolve, reject) =>
          setTimeout(() => {
            const start = performance.now();
            try {
              (w.__quivenViewerBench[name] as (...a: unknown[]) => unknown)(...list);
              resolve(start);
            } catch (err) {
              reject(err);
            }
          }, 0),
        );
        const drawnAt = await w.__benchNextDrawnFrame();
        const shownAt = drawnAt === null ? null : await w.__benchShownFrame(t0);
        return {
          wall: drawnAt === null ? null : drawnAt - t0,
          shown: shownAt === null ? null : Math.max(shownAt, drawnAt ?? 0) - t0,
        };
      },
      { name: step, list: args },
    ),
  );
  return { ms: value.wall === null ? null : ms, wall: value.wall, shown: value.shown };
}

/** Each list changes every element from the one before, so each costs the same. */
const STATUS_ROUNDS = ['inProgress', 'completed', 'inProgress'];

/**
 * Applies a status list over `count` elements as a server list does, three times over; the median script
 * until the frame showing it (one such step is a few tens of ms on a batched floor: garbage collection
 * alone moves a single sample by half).
 */
async function repaintStatuses(page: Page, cdp: CDPSession, count: number, label: string) {
  const ids = await page.evaluate(
    (n) => (window as unknown as BenchWindow).__quivenViewerBench.elementIds(n),
    count,
  );
  const scripts: number[] = [];
  const walls: number[] = [];
  const shown: number[] = [];
  for (const [round, status] of STATUS_ROUNDS.entries()) {
    if (round > 0) await waitForQuiet(page);
    const step = await scriptUntilShown(page, cdp, `statuses ${label} ${round + 1}`, 'applyStatuses', [
      ids,
      status,
    ]);
    if (step.ms === null || step.wall === null)
      return { count: ids.length, ms: null, wall: null, shown: null };
    scripts.push(step.ms);
    walls.push(step.wall);
    if (step.shown !== null) shown.push(step.shown);
  }
  return {
    count: ids.length,
    ms: median(scripts),
    wall: median(walls),
    shown: shown.length === walls.length ? median(shown) : null,
  };
}

/** 10k draft looks (picked in the status-change mode) and 10k agent colours, each undone afterwards. */
async function lookChanges(page: Page, cdp: CDPSession, count: number, label: string) {
  const ids = await page.evaluate(
    (n) => (window as unknown as BenchWindow).__quivenViewerBench.elementIds(n),
    count,
  );
  const draft = (await scriptUntilShown(page, cdp, `drafts ${label}`, 'pickForStatusChange', [ids])).ms;
  await scriptUntilShown(page, cdp, `drafts off ${label}`, 'endStatusChange', []);
  await waitForQuiet(page);
  const colour = (await scriptUntilShown(page, cdp, `colours ${label}`, 'colourElements', [ids, '#22aa66']))
    .ms;
  await scriptUntilShown(page, cdp, `colours off ${label}`, 'colourElements', [ids, null]);
  await waitForQuiet(page);
  return { draft, colour };
}

/** Waits until the viewer has drawn no frame for a second (the camera's damping after the orbit is over). */
async function waitForStill(page: Page): Promise<void> {
  await page.waitForFunction(
    (gap) => {
      const frames = (window as unknown as BenchWindow).__bench.frames;
      const last = frames[frames.length - 1];
      return !last || performance.now() - (last.at + last.ms) >= gap;
    },
    QUIET_GAP_MS,
    { timeout: STEP_TIMEOUT_MS, polling: 100 },
  );
}

/**
 * "完工" on picked elements in the status-change mode: script until every reply is applied and drawn.
 * It starts from the server's statuses (the status-list step before applied a list the server never saw,
 * which the first answer would take back) and a still camera (the orbit's damping draws for seconds).
 */
async function completePicked(page: Page, cdp: CDPSession, count: number, label: string) {
  await page.evaluate(() => (window as unknown as BenchWindow).__quivenViewerBench.statusesFromServer());
  const ids = await page.evaluate(
    (n) => (window as unknown as BenchWindow).__quivenViewerBench.elementIds(n, true),
    count,
  );
  await page.evaluate(
    (list) => (window as unknown as BenchWindow).__quivenViewerBench.pickForStatusChange(list),
    ids,
  );
  await waitForQuiet(page);
  await waitForStill(page);
  const settledBefore = await page.evaluate(() => (window as unknown as BenchWindow).__bench.settled);
  const t0 = Date.now();
  let finished = true;
  let applied: number | null = null;
  const { ms } = await profiled(cdp, `${label} 完工`, async () => {
    // From a task of the page, so that the click's own script is counted (see scriptUntilShown). The page
    // waits on its own for the frame that shows every reply applied.
    const appliedIn = page.evaluate(
      ({ from, n }) =>
        new Promise<number | null>((resolve) => {
          const w = window as unknown as BenchWindow;
          setTimeout(() => {
            const clickedAt = performance.now();
            document.getElementById('acceptance-complete')?.click();
            const ready = () =>
              w.__bench.settled - from >= n &&
              w.__bench.fetches === 0 &&
              !w.__quivenViewerBench.statusRepliesWaiting();
            void w.__benchShownFrame(clickedAt, ready).then(
              (at) => resolve(at === null ? null : at - clickedAt),
              () => resolve(null),
            );
          }, 0);
        }),
      { from: settledBefore, n: ids.length },
    );
    try {
      await page.waitForFunction(
        ({ from, n }) => {
          const b = (window as unknown as BenchWindow).__bench;
          return b.settled - from >= n && b.fetches === 0;
        },
        { from: settledBefore, n: ids.length },
        { timeout: STEP_TIMEOUT_MS, polling: 100 },
      );
      await waitForQuiet(page);
      applied = await appliedIn;
    } catch {
      finished = false;
    }
  });
  if (!finished) {
    console.log(`  完工 on ${ids.length} elements did not finish within ${STEP_TIMEOUT_MS / 1000} s`);
    return { count: ids.length, ms: null, wall: null, applied: null };
  }
  const quiet = await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    return performance.timeOrigin + Math.max(b.lastFetchEnd, b.lastWorkEnd);
  });
  return { count: ids.length, ms, wall: Math.max(0, quiet - t0), applied };
}

async function idleFrames(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const b = (window as unknown as BenchWindow).__bench;
    await new Promise((r) => setTimeout(r, 1000));
    const from = b.frames.length;
    await new Promise((r) => setTimeout(r, 1000));
    return b.frames.length - from;
  });
}

/**
 * The fair baseline in a page of its own: object-store read with the bytes, three's parse, one frame. The
 * page stays open with the floor, for the frame-gap segments (`__baselineGap`).
 */
async function openBaseline(
  context: BrowserContext,
  server: TestServer,
  pose: ReturnType<BenchHook['cameraPose']>,
): Promise<{ timings: BaselineTimings; page: Page }> {
  const page = await context.newPage();
  let timings: BaselineTimings;
  try {
    await page.setViewportSize(VIEWPORT);
    await page.goto(`${server.baseUrl}/bench-lib/blank.html`);
    timings = await page.evaluate(
      async (view) => {
        const THREE = await import(/* @vite-ignore */ '/bench-lib/build/three.module.js' as string);
        const { GLTFLoader } = await import(
          /* @vite-ignore */ '/bench-lib/jsm/loaders/GLTFLoader.js' as string
        );
        const { DRACOLoader } = await import(
          /* @vite-ignore */ '/bench-lib/jsm/loaders/DRACOLoader.js' as string
        );
        const draco = new DRACOLoader();
        draco.setDecoderPath('/draco/');
        // The viewer starts its decoder at page start, before the open: so does the baseline.
        await draco._initDecoder();
        const loader = new GLTFLoader();
        loader.setDRACOLoader(draco);

        const renderer = new THREE.WebGLRenderer({
          antialias: true,
          alpha: true,
          preserveDrawingBuffer: false,
          powerPreference: 'high-performance',
        });
        renderer.setClearColor('#dfe7ef', 1);
        renderer.toneMapping = THREE.ACESFilmicToneMapping;
        renderer.toneMappingExposure = 1.2;
        renderer.setPixelRatio(1);
        renderer.setSize(view.width, view.height);
        document.body.appendChild(renderer.domElement);
        const scene = new THREE.Scene();
        scene.background = new THREE.Color('#dfe7ef');
        const sun = new THREE.DirectionalLight('#ffffff', 3.5);
        sun.position.set(30, 50, 20);
        const fill = new THREE.DirectionalLight('#8899cc', 0.8);
        fill.position.set(-10, 5, -10);
        scene.add(new THREE.AmbientLight('#bcd4f5', 1.8), sun, fill);
        const camera = new THREE.PerspectiveCamera(view.fov, view.width / view.height, view.near, view.far);
        camera.position.fromArray(view.position);
        camera.lookAt(new THREE.Vector3().fromArray(view.target));
        renderer.render(scene, camera);

        const openDb = () =>
          new Promise<IDBDatabase>((resolve, reject) => {
            const req = indexedDB.open('quivenmill-model-cache');
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
        const request = <T>(req: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
        const keys = await request((await openDb()).transaction('models').objectStore('models').getAllKeys());
        if (keys.length !== 1) throw new Error(`expected one cached file, found ${keys.length}`);

        const t0 = performance.now();
        const db = await openDb();
        const entry = (await request(db.transaction('models').objectStore('models').get(keys[0]))) as {
          blob: Blob;
        };
        const bytes = await entry.blob.arrayBuffer();
        const t1 = performance.now();
        const gltf = (await loader.parseAsync(bytes, '')) as { scene: unknown };
        scene.add(gltf.scene);
        const t2 = performance.now();
        const t3 = await new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            renderer.render(scene, camera);
            resolve(performance.now());
          }),
        );
        draco.dispose();

        // The same floor drawn as the viewer draws it (one mesh per material and attribute set), merged when
        // the frame-gap step first asks for it: the timed runs above never need it.
        let merged = false;
        const mergeLikeTheViewer = async () => {
          const { mergeGeometries } = await import(
            /* @vite-ignore */ '/bench-lib/jsm/utils/BufferGeometryUtils.js' as string
          );
          const root = gltf.scene as InstanceType<typeof THREE.Object3D>;
          root.updateMatrixWorld(true);
          const groups = new Map<string, { material: unknown; geometries: any[] }>();
          root.traverse((o: any) => {
            if (!o.isMesh || Array.isArray(o.material)) return;
            const g = o.geometry.clone();
            for (const name of Object.keys(g.attributes))
              if (!['position', 'normal', 'uv'].includes(name)) g.deleteAttribute(name);
            g.applyMatrix4(o.matrixWorld);
            const key = `${o.material.uuid}|${Object.keys(g.attributes).sort().join()}|${g.index ? 'i' : 'n'}`;
            const group = groups.get(key) ?? { material: o.material, geometries: [] as any[] };
            group.geometries.push(g);
            groups.set(key, group);
          });
          scene.remove(root);
          for (const { material, geometries } of groups.values())
            scene.add(new THREE.Mesh(mergeGeometries(geometries, false), material));
          merged = true;
        };
        const target = new THREE.Vector3().fromArray(view.target);
        const up = new THREE.Vector3(0, 1, 0);
        // One segment of the orbit: the camera turned once a frame, each frame's start and its render's script.
        (window as unknown as { __baselineGap: BaselineGapSegment }).__baselineGap = async (frames, step) => {
          if (!merged) await mergeLikeTheViewer();
          const stamps: number[] = [];
          const renders: number[] = [];
          let draws = 0;
          for (let i = 0; i < frames; i += 1) {
            await new Promise<void>((resolve) =>
              requestAnimationFrame(() => {
                stamps.push(performance.now());
                camera.position.sub(target).applyAxisAngle(up, step).add(target);
                camera.lookAt(target);
                const r0 = performance.now();
                renderer.render(scene, camera);
                renders.push(performance.now() - r0);
                draws = renderer.info.render.calls;
                resolve();
              }),
            );
          }
          return { stamps, renders, draws };
        };
        (window as unknown as { __baselineRelease: () => void }).__baselineRelease = () => {
          scene.clear();
          renderer.dispose();
        };
        return { read: t1 - t0, parse: t2 - t1, frame: t3 - t2, total: t3 - t0, startAt: t0 };
      },
      { ...VIEWPORT, ...pose },
    );
  } catch (err) {
    await page.close();
    throw err;
  }
  return { timings, page };
}

/**
 * The frame gap of the viewer and of the baseline's merged floor in alternating segments (the order turned
 * each round), so that both sides meet the same moments of a machine whose speed drifts from minute to
 * minute; each side's gap is the median of its intervals over all its segments.
 */
async function pairedFrameGaps(
  context: BrowserContext,
  server: TestServer,
  pose: ReturnType<BenchHook['cameraPose']>,
  viewer: Page,
): Promise<{ viewer: FrameGap; baseline: FrameGap & { renderMs: number } }> {
  const { page: base } = await openBaseline(context, server, pose);
  try {
    const viewerIntervals: number[] = [];
    const viewerDraws: number[] = [];
    const baseIntervals: number[] = [];
    const baseRenders: number[] = [];
    let baseDraws = 0;
    // A page behind another draws about once a second: each segment's page is brought to the front first.
    const baselineSegment = async () => {
      await base.bringToFront();
      const seg = await base.evaluate(
        ({ frames, step }) =>
          (window as unknown as { __baselineGap: BaselineGapSegment }).__baselineGap(frames, step),
        { frames: GAP_WARM_FRAMES + GAP_SEGMENT_FRAMES, step: GAP_STEP_RAD },
      );
      const stamps = seg.stamps.slice(GAP_WARM_FRAMES);
      for (let i = 1; i < stamps.length; i += 1) baseIntervals.push(stamps[i] - stamps[i - 1]);
      baseRenders.push(...seg.renders.slice(GAP_WARM_FRAMES));
      baseDraws = seg.draws;
    };
    const viewerSegment = async () => {
      await viewer.bringToFront();
      const seg = await viewerGapSegment(viewer);
      viewerIntervals.push(...seg.intervals);
      viewerDraws.push(...seg.draws);
    };
    // The baseline's first segment merges its floor: that happens before the rounds.
    await base.evaluate(() =>
      (window as unknown as { __baselineGap: BaselineGapSegment }).__baselineGap(1, 0),
    );
    for (let round = 0; round < GAP_ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [baselineSegment, viewerSegment] : [viewerSegment, baselineSegment];
      for (const segment of order) await segment();
    }
    return {
      viewer: {
        gap: viewerIntervals.length > 0 ? median(viewerIntervals) : null,
        draws: viewerDraws.length > 0 ? median(viewerDraws) : null,
      },
      baseline: {
        gap: baseIntervals.length > 0 ? median(baseIntervals) : null,
        draws: baseDraws,
        renderMs: baseRenders.length > 0 ? median(baseRenders) : 0,
      },
    };
  } finally {
    await closeBaseline(base);
    await viewer.bringToFront();
  }
}

/**
 * Closes a baseline page. It may share its process with the viewer's: its floor is let go and its teardown
 * given time first, which the viewer's next step would otherwise count as its own long task or script.
 */
async function closeBaseline(page: Page): Promise<void> {
  await page
    .evaluate(() => (window as unknown as { __baselineRelease: () => void }).__baselineRelease())
    .catch(() => undefined);
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, QUIET_GAP_MS));
}

/** One timed baseline run: its page is closed once the first frame is in, before the visit that follows. */
async function baselineRun(
  context: BrowserContext,
  server: TestServer,
  pose: ReturnType<BenchHook['cameraPose']>,
): Promise<BaselineTimings> {
  const { timings, page } = await openBaseline(context, server, pose);
  await closeBaseline(page);
  return timings;
}

async function benchFloor(server: TestServer, floor: BenchFloor): Promise<FloorResult> {
  const login = await apiLogin(server, 'engineer');
  const modelId = await uploadFloor(server, login, floor);
  const conversion = floor.ifc ? conversionFigures(server, modelId) : null;
  const job = floor.source || floor.ifc ? await takeVariant(server, login, floor, modelId) : null;
  const profile = mkdtempSync(join(tmpdir(), 'quivenmill-bench-profile-'));
  const context = await signedInContext(profile, login, recordFor(floor, modelId), {
    viewport: VIEWPORT,
    benchHooks: true,
  });
  try {
    await context.exposeBinding('__benchOpened', ({ page }) => {
      openCounts.set(page, openCount(page) + 1);
    });
    await context.addInitScript(instrumentPage);
    await routeBenchFiles(context);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => console.error(`  [page] ${err.message}`));
    if (process.env.BENCH_DEBUG)
      page.on('console', (m) => console.log(`  [console] ${m.text().slice(0, 300)}`));
    // The first visit downloads the file into the local cache; the measured visits open it from there.
    await page.goto(`${server.baseUrl}/viewer.html`);
    const first = await waitForOpen(page, 0);
    const firstVisit = {
      openMs: first.stages.open ?? null,
      longestTaskMs: await longestTaskDuring(page, first.start, first.stages.open ?? 0),
      path: await floorLoadPath(page),
    };
    await page.waitForFunction(cachedFileStored, null, { timeout: OPEN_TIMEOUT_MS, polling: 500 });
    // An ordinary floor's merged form is stored by the floor worker after its first open.
    if (firstVisit.path === 'worker')
      await page
        .waitForFunction(() => (localStorage.getItem('quivenmill.preparedFloors') ?? '[]') !== '[]', null, {
          timeout: 120_000,
          polling: 500,
        })
        .catch(() => undefined);
    // The second visit is where the browser compiles the page's script for its code cache (28 ms of the
    // main thread on the 1.3 MB viewer bundle, inside the open); every later visit reads that cache, and the
    // baseline's scripts are compiled before its clock starts. The measured visits are the next ones, each
    // figure their median (as the baseline's are of its runs); the use steps follow the last of them.
    const viewerUrl = `${server.baseUrl}/viewer.html`;
    const second = (await visit(page, viewerUrl)).stages.open ?? null;
    // The baseline's frame is drawn from the camera of the viewer's first frame: the framed model, all of
    // it in view. After the orbit much of a large floor is out of view and its first upload would be skipped.
    const pose = await page.evaluate(() =>
      (window as unknown as BenchWindow).__quivenViewerBench.cameraPose(),
    );
    // Each measured visit comes right after a baseline run (the viewer's page emptied meanwhile): both sides
    // of the ratio then meet the same moment of a shared machine whose load changes from minute to minute.
    const visits: Array<Awaited<ReturnType<typeof visit>>> = [];
    const runs: BaselineTimings[] = [];
    for (let i = 0; i < MEASURED_VISITS; i += 1) {
      await page.goto(`${server.baseUrl}/bench-lib/blank.html`);
      runs.push(await baselineRun(context, server, pose));
      visits.push(await visit(page, viewerUrl));
    }
    const stages: Record<string, number> = {};
    for (const name of new Set(visits.flatMap((v) => Object.keys(v.stages)))) {
      const values = visits.map((v) => v.stages[name]).filter((ms) => ms !== undefined);
      stages[name] = median(values);
    }
    const path = [...new Set(visits.map((v) => v.path))].join('/');
    const quietMs = median(visits.map((v) => v.quiet.quietAt - v.start));
    const treesMs = visits.filter((v) => v.quiet.treesAt > 0).map((v) => v.quiet.treesAt - v.start);
    const longestTaskMs = median(visits.map((v) => v.longestTaskMs));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const slices = await page.evaluate(() =>
      (window as unknown as BenchWindow).__quivenViewerBench.treeSlices(),
    );
    const longestBvhSliceMs = slices.slices > 0 ? slices.longestMs : null;
    const motion = await orbit(page, cdp, floor.label);
    await waitForQuiet(page);
    // The orbit's damping goes on drawing for a number of frames, a second each on the largest floor: the
    // later steps would count those frames as their own.
    await waitForStill(page);
    const gap = await pairedFrameGaps(context, server, pose, page);
    await waitForStill(page);
    const pick = await picks(page);
    const repaint = await repaintStatuses(page, cdp, STATUS_COUNT, floor.label);
    await waitForQuiet(page);
    const looks = floor.mobile
      ? await lookChanges(page, cdp, LOOK_COUNT, floor.label)
      : { draft: null, colour: null };
    const complete = await completePicked(page, cdp, COMPLETE_COUNT, floor.label);
    const idle = await idleFrames(page);
    await cdp.detach();
    await page.close();

    const pickStat = (key: keyof BaselineTimings) => median(runs.map((r) => r[key]));
    return {
      floor,
      modelId,
      stages,
      baseline: {
        read: pickStat('read'),
        parse: pickStat('parse'),
        frame: pickStat('frame'),
        total: pickStat('total'),
        gap: gap.baseline.gap ?? 0,
        gapDraws: gap.baseline.draws ?? 0,
        renderMs: gap.baseline.renderMs,
        startAt: pickStat('startAt'),
      },
      openStartAt: median(visits.map((v) => v.start)),
      quietMs,
      frames: motion.frames,
      frameScriptMs: motion.frameScriptMs,
      frameMs: motion.frameMs,
      drawnFrameMs: motion.drawnFrameMs,
      outsideLoopMsPerFrame: motion.outsideLoopMsPerFrame,
      drawCalls: motion.drawCalls,
      frameGapMs: gap.viewer.gap,
      gapDraws: gap.viewer.draws,
      longestTaskMs,
      path,
      firstVisit,
      secondVisitOpenMs: second,
      pickMedianMs: median(pick.times),
      pickP95Ms: percentile(pick.times, 95),
      pickMedianUs: median(pick.times) * 1000,
      pickP95Us: percentile(pick.times, 95) * 1000,
      pickHits: pick.hits,
      longestBvhSliceMs,
      mergeMs: stages.merge ?? null,
      treeBuildMs: treesMs.length > 0 ? median(treesMs) : null,
      statusCount: repaint.count,
      repaint10kMs: repaint.ms,
      repaint10kWallMs: repaint.wall,
      repaint10kShownMs: repaint.shown,
      draft10kMs: looks.draft,
      agentColour10kMs: looks.colour,
      completeCount: complete.count,
      complete1000Ms: complete.ms,
      complete1000WallMs: complete.wall,
      complete1000AppliedMs: complete.applied,
      idleFrames: idle,
      job,
      conversion,
    };
  } finally {
    await context.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
}

function fixed(v: number | null | undefined, digits = 0): string {
  return v === null || v === undefined || !Number.isFinite(v) ? '-' : v.toFixed(digits);
}

function printTable(title: string, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(`\n${title}`);
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

function gapRatioOf(r: FloorResult): number | null {
  return r.frameGapMs !== null && r.baseline.gap > 0 ? r.frameGapMs / r.baseline.gap : null;
}

function ratioOf(r: FloorResult): number | null {
  const open = r.stages.open;
  return open !== undefined && r.baseline.total > 0 ? open / r.baseline.total : null;
}

function printResults(results: FloorResult[]): void {
  printTable(
    `Open from the local cache (ms; the viewer's own stage marks, median of ${MEASURED_VISITS} visits) against the fair baseline (median of ${MEASURED_VISITS} runs).`,
    [
      'floor',
      'MB',
      ...STAGES.map(([, label]) => label),
      'base read',
      'base parse',
      'base frame',
      'baseline',
      'open/base',
      'quiet',
      'longest task',
    ],
    results.map((r) => [
      r.floor.label,
      mb(r.floor.bytes.byteLength),
      ...STAGES.map(([key]) => fixed(r.stages[key])),
      fixed(r.baseline.read),
      fixed(r.baseline.parse),
      fixed(r.baseline.frame),
      fixed(r.baseline.total),
      `${fixed(ratioOf(r), 2)}x`,
      fixed(r.quietMs),
      fixed(r.longestTaskMs),
    ]),
  );
  printTable(
    'Use (ms of script unless "wall").',
    [
      'floor',
      'orbit frames',
      'script/frame',
      'loop frame',
      'base render',
      'drawn frame',
      'outside loop/frame',
      'draws',
      'gap',
      'base gap',
      'gap/base',
      'gap draws',
      'base draws',
      'pick med µs',
      'pick p95 µs',
      'hits',
      'trees done',
      'longest slice',
      'statuses',
      'status script',
      'status wall',
      'status shown',
      'drafts 10k',
      'colours 10k',
      '完工 n',
      '完工 script',
      '完工 wall',
      '完工 applied',
      'idle frames/s',
    ],
    results.map((r) => [
      r.floor.label,
      String(r.frames),
      fixed(r.frameScriptMs, 1),
      fixed(r.frameMs, 1),
      fixed(r.baseline.renderMs, 1),
      fixed(r.drawnFrameMs, 1),
      fixed(r.outsideLoopMsPerFrame, 1),
      fixed(r.drawCalls),
      fixed(r.frameGapMs, 1),
      fixed(r.baseline.gap, 1),
      `${fixed(gapRatioOf(r), 2)}x`,
      fixed(r.gapDraws),
      fixed(r.baseline.gapDraws),
      fixed(r.pickMedianUs, 1),
      fixed(r.pickP95Us, 1),
      `${r.pickHits}/${PICK_GRID * PICK_GRID}`,
      fixed(r.treeBuildMs),
      fixed(r.longestBvhSliceMs, 1),
      String(r.statusCount),
      fixed(r.repaint10kMs, 1),
      fixed(r.repaint10kWallMs, 1),
      fixed(r.repaint10kShownMs, 1),
      fixed(r.draft10kMs, 1),
      fixed(r.agentColour10kMs, 1),
      String(r.completeCount),
      fixed(r.complete1000Ms),
      fixed(r.complete1000WallMs),
      fixed(r.complete1000AppliedMs),
      String(r.idleFrames),
    ]),
  );
  console.log(
    `\nopen: from the load start to its first drawn frame, each stage and the open the median of the ${MEASURED_VISITS}` +
      ` measured visits (quiet, longest task and trees done too). baseline (median of ${MEASURED_VISITS} runs): object-store` +
      " read of the cached file with its bytes, three's glTF parse (Draco decoder started" +
      ' beforehand, as the viewer starts it at page start) into a bare scene with the same lights, one frame with' +
      ' the same renderer settings and camera. quiet: open start until trees built, no request open and no long' +
      ' task for 1 s. script/frame: all script during the orbit over its drawn frames; loop frame: median of the' +
      " render loop's own time of a drawn frame; base render: median script of the baseline's `renderer.render` in its gap frames (same draws); gap: median time between two drawn frames while the camera turns" +
      ` once a frame (base: the baseline floor merged by material, turned the same way in its own page; ${GAP_ROUNDS} rounds of ${GAP_SEGMENT_FRAMES} frames each side, the two pages in turn; draws: of one frame);` +
      ' longest task: from the open start to its first frame;' +
      " drawn frame: median script of one drawn frame's callback;" +
      ' outside loop/frame: script outside the animation-frame' +
      ' callbacks (pointer input and its handlers) over the drawn frames. trees done: open start until the idle-time tree build finished. longest slice: longest slice' +
      " of the tree build that did work (- without a tree). pick: one point's pick repeated 50 times, per pick. status: a list of that many statuses applied as the server's list, until the" +
      ' first drawn frame after it, shown: until the frame after which no look waits (median of 3 lists). drafts / colours (batched floors): 10k elements picked in the status-change mode, 10k' +
      ' agent colours, each until the frame showing it. 完工: the button over that many picked elements until every reply is applied;' +
      ' applied: until the frame drawn once every reply is applied (the frame at which they are, when they change nothing drawn).',
  );
}

/** Each floor against the goals: marks a figure past its goal with "!". */
function printGoals(results: FloorResult[]): void {
  const mark = (v: number | null, goal: number, digits = 2, unit = '') =>
    v === null ? '-' : `${fixed(v, digits)}${unit}${v > goal ? ' !' : ''}`;
  printTable(
    'Goals: open/base <= 1.2, script/frame <= 1.5 ms, gap/base <= 1.1, pick median < 0.05 ms;' +
      ' ordinary floors: longest task <= 300 ms at 50k, first frame <= 1.5x the mobile floor of the same size.',
    ['floor', 'open/base', 'script/frame', 'gap/base', 'pick ms', 'longest task', 'first frame/mobile'],
    results.map((r) => {
      const mobile = results.find(
        (m) => !m.floor.source && m.floor.mobile && m.floor.elements === r.floor.elements,
      );
      const own = r.stages['first-frame'];
      const other = mobile?.stages['first-frame'];
      const frameRatio = !r.floor.mobile && own !== undefined && other ? own / other : null;
      return [
        r.floor.label,
        mark(ratioOf(r), 1.2),
        mark(r.frameScriptMs, 1.5, 1),
        mark(gapRatioOf(r), 1.1),
        mark(r.pickMedianMs, 0.05, 3),
        mark(r.longestTaskMs, r.floor.elements >= 50_000 && !r.floor.mobile ? 300 : Infinity, 0),
        mark(frameRatio, 1.5),
      ];
    }),
  );
}

/** Uploaded floors against the generated mobile floor of the same size, and their variant jobs. */
function printUploaded(results: FloorResult[]): void {
  const uploaded = results.filter((r) => r.job && !r.floor.ifc);
  if (uploaded.length === 0) return;
  printTable(
    "Uploaded ordinary floors opened as the stand-in's variant (goals: open/base <= 1.3, frame/mobile <= 2, job < 60 s and < 1 GB at 50k).",
    [
      'floor',
      'variant MB',
      'open/base',
      'drawn frame',
      'generated mobile frame',
      'frame/mobile',
      'job s',
      'job peak MB',
    ],
    uploaded.map((r) => {
      const generated = results.find(
        (g) => !g.floor.source && !g.floor.ifc && g.floor.mobile && g.floor.elements === r.floor.elements,
      );
      const frame = r.drawnFrameMs;
      const other = generated?.drawnFrameMs ?? null;
      return [
        r.floor.label,
        mb(r.floor.bytes.byteLength),
        `${fixed(ratioOf(r), 2)}x`,
        fixed(frame, 1),
        fixed(other, 1),
        frame !== null && other ? `${fixed(frame / other, 2)}x` : '-',
        fixed((r.job?.wallMs ?? 0) / 1000, 1),
        fixed((r.job?.peakBytes ?? 0) / 1024 / 1024),
      ];
    }),
  );
}

/** Uploaded IFC floors: the conversion, then the converted floor's variant opened as the uploaded GLB rows. */
function printIfc(results: FloorResult[]): void {
  const converted = results.filter((r) => r.conversion);
  if (converted.length === 0) return;
  printTable(
    'Uploaded IFC floors converted by the stand-in, then opened as its variant (goals at 50k: conversion < 120 s and < 1.5 GB).',
    [
      'floor',
      'conversion s',
      'conversion peak MB',
      'variant MB',
      'open/base',
      'drawn frame',
      'job s',
      'job peak MB',
    ],
    converted.map((r) => [
      r.floor.label,
      fixed((r.conversion?.wallMs ?? 0) / 1000, 1),
      fixed((r.conversion?.peakBytes ?? 0) / 1024 / 1024),
      mb(r.floor.bytes.byteLength),
      `${fixed(ratioOf(r), 2)}x`,
      fixed(r.drawnFrameMs, 1),
      fixed((r.job?.wallMs ?? 0) / 1000, 1),
      fixed((r.job?.peakBytes ?? 0) / 1024 / 1024),
    ]),
  );
}

function round(v: number | null | undefined): number | null {
  return v === null || v === undefined || !Number.isFinite(v) ? null : Math.round(v * 100) / 100;
}

function jsonLine(r: FloorResult): string {
  return JSON.stringify({
    elements: r.floor.elements,
    kind: r.floor.ifc ? 'ifc' : r.floor.source ? 'uploaded' : r.floor.mobile ? 'mobile' : 'ordinary',
    openMs: round(r.stages.open),
    baselineMs: round(r.baseline.total),
    ratio: round(ratioOf(r)),
    firstFrameMs: round(r.stages['first-frame']),
    longestTaskMs: round(r.longestTaskMs),
    openStartAt: round(r.openStartAt),
    baselineStartAt: round(r.baseline.startAt),
    path: r.path,
    firstVisitOpenMs: round(r.firstVisit.openMs),
    firstVisitLongestTaskMs: round(r.firstVisit.longestTaskMs),
    firstVisitPath: r.firstVisit.path,
    secondVisitOpenMs: round(r.secondVisitOpenMs),
    frameGapMs: round(r.frameGapMs),
    baselineGapMs: round(r.baseline.gap),
    frameGapRatio: round(gapRatioOf(r)),
    gapDrawCalls: round(r.gapDraws),
    baselineGapDrawCalls: round(r.baseline.gapDraws),
    quietMs: round(r.quietMs),
    frameScriptMs: round(r.frameScriptMs),
    frameMs: round(r.frameMs),
    baselineRenderMs: round(r.baseline.renderMs),
    drawCalls: round(r.drawCalls),
    pickMedianMs: round(r.pickMedianMs),
    pickP95Ms: round(r.pickP95Ms),
    pickMedianUs: round(r.pickMedianUs),
    pickP95Us: round(r.pickP95Us),
    longestBvhSliceMs: round(r.longestBvhSliceMs),
    mergeMs: round(r.mergeMs),
    statusCount: r.statusCount,
    repaint10kMs: round(r.repaint10kMs),
    repaint10kShownMs: round(r.repaint10kShownMs),
    complete1000Ms: round(r.complete1000Ms),
    complete1000AppliedMs: round(r.complete1000AppliedMs),
    ...(r.job ? { jobWallMs: r.job.wallMs, jobPeakMb: Math.round(r.job.peakBytes / 1024 / 1024) } : {}),
    ...(r.conversion
      ? {
          conversionWallMs: r.conversion.wallMs,
          conversionPeakMb: Math.round(r.conversion.peakBytes / 1024 / 1024),
        }
      : {}),
  });
}

/**
 * The status writes on the largest floor benchmarked; without one (`BENCH_KINDS=writes`) on a small floor
 * registered for them: the server's status path never reads the file, and a small one needs no variant job.
 */
async function statusWritesOnLargestFloor(
  server: TestServer,
  results: FloorResult[],
): Promise<StatusWriteFigures[]> {
  const login = await apiLogin(server, 'engineer');
  const largest = [...results].sort((a, b) => b.floor.elements - a.floor.elements)[0];
  let modelId = largest?.modelId;
  if (!modelId) {
    const elements = 500;
    process.stdout.write(`registering a floor of ${elements} elements for the status writes ... `);
    const bytes = await generateFloor({
      seed: 7000 + elements,
      elementCount: elements,
      name: `bench-${elements}`,
    });
    const floor = { label: `${elements} writes`, elements, mobile: false, bytes };
    modelId = await uploadFloor(server, login, floor);
    console.log('done');
  }
  process.stdout.write('status writes ... ');
  const figures = await benchStatusWrites(server.baseUrl, login.token, modelId);
  console.log('done');
  return figures;
}

async function main(): Promise<void> {
  if (SIZES.length === 0) throw new Error('BENCH_SIZES holds no positive whole numbers');
  if (!['ordinary', 'mobile', 'uploaded', 'ifc', 'writes'].some((k) => KINDS.includes(k)))
    throw new Error('BENCH_KINDS names none of ordinary, mobile, uploaded, ifc, writes');
  await ensurePages();
  const floors = KINDS.some((k) => k !== 'writes') ? await makeFloors() : [];
  const server = await startTestServer();
  const results: FloorResult[] = [];
  let writes: StatusWriteFigures[] = [];
  try {
    for (const floor of floors) {
      process.stdout.write(`benchmarking ${floor.label} ... `);
      try {
        const result = await benchFloor(server, floor);
        console.log(
          `open ${fixed(result.stages.open)} ms (${result.path}), quiet ${fixed(result.quietMs)} ms; first visit ${fixed(result.firstVisit.openMs)} ms (${result.firstVisit.path}, longest task ${fixed(result.firstVisit.longestTaskMs)} ms); second visit ${fixed(result.secondVisitOpenMs)} ms`,
        );
        // Each floor's figures as soon as they are known: a later floor that fails loses nothing.
        console.log(`  ${jsonLine(result)}`);
        results.push(result);
      } catch (err) {
        console.log(`failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    }
    writes = await statusWritesOnLargestFloor(server, results);
  } finally {
    await server.close();
  }
  printStatusWrites(writes);
  printResults(results);
  printGoals(results);
  printUploaded(results);
  printIfc(results);
  if (JSON_OUTPUT) {
    console.log('');
    for (const r of results) console.log(jsonLine(r));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
