// Opening benchmark: generated floors of about 1,000, 10,000 and 50,000 elements (ordinary and mobile-optimised)
// are opened in headless Chromium from the viewer's local cache, and every stage of the open is set against the
// bare Draco decode of the same file, measured in the same run.
//
//   npm run bench                      all floors
//   BENCH_SIZES=1000,10000 npm run bench
//   DIST_DIR=/tmp/dist npm run bench   use pages already built there (else they are built into a temp folder)
import { cpSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  apiLogin,
  launchBrowser,
  REPO_ROOT,
  sessionStorageFor,
  startTestServer,
  type TestServer,
} from '../e2e/harness';
import { generateFloor, generateMobileFloor } from '../tools/model-generator/index';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
const OPEN_TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS) || 600_000;

/** Stage measures written by the viewer's model load (performance.measure names). */
const STAGES = [
  ['source', 'file read'],
  ['parse', 'parse + Draco'],
  ['elements', 'element info'],
  ['materials', 'materials'],
  ['chain', 'rest of chain'],
  ['first-frame', 'first frame'],
  ['open', 'whole open'],
] as const;

interface BenchFloor {
  label: string;
  elements: number;
  mobile: boolean;
  bytes: Uint8Array;
}

interface FloorResult {
  floor: BenchFloor;
  stages: Record<string, number>;
  decodeWarm: number;
  decodeCold: number;
  primitives: number;
}

async function ensurePages(): Promise<void> {
  if (process.env.DIST_DIR) return;
  const dracoDst = join(REPO_ROOT, 'public/draco');
  if (!existsSync(join(dracoDst, 'draco_decoder.wasm'))) {
    cpSync(join(REPO_ROOT, 'node_modules/three/examples/jsm/libs/draco/gltf'), dracoDst, { recursive: true });
  }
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
    const whole = await generateFloor({ seed, elementCount: elements, name: `bench-${elements}` });
    const mobile = await generateMobileFloor({ seed, elementCount: elements, name: `bench-${elements}` });
    floors.push({ label: `${elements} ordinary`, elements, mobile: false, bytes: whole });
    floors.push({ label: `${elements} mobile`, elements, mobile: true, bytes: mobile.mobile });
    console.log(`${mb(whole.byteLength)} / ${mb(mobile.mobile.byteLength)} MB`);
  }
  return floors;
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

function fileName(floor: BenchFloor): string {
  return `bench-${floor.elements}-${floor.mobile ? 'mobile' : 'whole'}.glb`;
}

/** The record the (shell-managed) catalogue offers for one floor file. */
function recordFor(floor: BenchFloor): Record<string, unknown> {
  const path = `/bench-models/${fileName(floor)}`;
  return {
    id: `bench-${floor.elements}-${floor.mobile ? 'm' : 'w'}`,
    name: fileName(floor),
    version: '1',
    size: floor.bytes.byteLength,
    url: path,
    building: '基准楼',
    floor: String(floor.elements),
    mobileOptimized: floor.mobile,
    ...(floor.mobile
      ? { mobileDownloadUrl: path, mobileSize: floor.bytes.byteLength, mobileVersion: '1' }
      : {}),
  };
}

async function routeBenchFiles(page: Page, floor: BenchFloor): Promise<void> {
  await page.route('**/bench-models/**', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'model/gltf-binary', 'content-length': String(floor.bytes.byteLength) },
      body: Buffer.from(floor.bytes),
    }),
  );
  // three's build and its Draco loader, for the bare decode beside the viewer.
  const threeBuild = join(REPO_ROOT, 'node_modules/three/build');
  await page.route('**/bench-lib/build/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() as string;
    route.fulfill({
      status: 200,
      contentType: 'text/javascript',
      body: readFileSync(join(threeBuild, name), 'utf8'),
    });
  });
  const dracoLoader = readFileSync(
    join(REPO_ROOT, 'node_modules/three/examples/jsm/loaders/DRACOLoader.js'),
    'utf8',
  ).replace(/from\s+'three'/g, "from '/bench-lib/build/three.module.js'");
  await page.route('**/bench-lib/blank.html', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  await page.route('**/bench-lib/DRACOLoader.js', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: dracoLoader }),
  );
}

async function waitForOpen(page: Page): Promise<Record<string, number>> {
  await page.waitForFunction(
    () => performance.getEntriesByName('quivenmill.load.open', 'measure').length > 0,
    null,
    { timeout: OPEN_TIMEOUT_MS, polling: 200 },
  );
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('measure')) {
      if (entry.name.startsWith('quivenmill.load.'))
        out[entry.name.slice('quivenmill.load.'.length)] = entry.duration;
    }
    return out;
  });
}

/** Decodes every Draco primitive of the file with three's Draco loader, cold (first) and warm (second). */
async function bareDecode(
  page: Page,
  floor: BenchFloor,
): Promise<{ cold: number; warm: number; primitives: number }> {
  return page.evaluate(
    async (path) => {
      const { DRACOLoader } = await import(/* @vite-ignore */ '/bench-lib/DRACOLoader.js' as string);
      const buffer = await (await fetch(path)).arrayBuffer();
      const view = new DataView(buffer);
      const jsonLength = view.getUint32(12, true);
      const json = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 20, jsonLength)));
      const binStart = 20 + jsonLength + 8;
      const types: Record<number, string> = {
        5120: 'Int8Array',
        5121: 'Uint8Array',
        5122: 'Int16Array',
        5123: 'Uint16Array',
        5125: 'Uint32Array',
        5126: 'Float32Array',
      };
      const jobs: Array<{ data: ArrayBuffer; ids: Record<string, number>; kinds: Record<string, string> }> =
        [];
      for (const mesh of json.meshes ?? []) {
        for (const prim of mesh.primitives ?? []) {
          const ext = prim.extensions?.KHR_draco_mesh_compression;
          if (!ext) continue;
          const bv = json.bufferViews[ext.bufferView];
          const start = binStart + (bv.byteOffset ?? 0);
          const data = buffer.slice(start, start + bv.byteLength);
          const ids: Record<string, number> = {};
          const kinds: Record<string, string> = {};
          for (const [name, id] of Object.entries(ext.attributes as Record<string, number>)) {
            const key = name.toLowerCase();
            ids[key] = id;
            kinds[key] = types[json.accessors[prim.attributes[name]].componentType] ?? 'Float32Array';
          }
          jobs.push({ data, ids, kinds });
        }
      }
      const loader = new DRACOLoader();
      loader.setDecoderPath('/draco/');
      const run = () =>
        Promise.all(
          jobs.map(
            (job) =>
              new Promise<void>((resolve, reject) =>
                loader.decodeDracoFile(
                  job.data.slice(0),
                  () => resolve(),
                  job.ids,
                  job.kinds,
                  'srgb-linear',
                  reject,
                ),
              ),
          ),
        );
      const t0 = performance.now();
      await run();
      const t1 = performance.now();
      await run();
      const t2 = performance.now();
      loader.dispose();
      return { cold: t1 - t0, warm: t2 - t1, primitives: jobs.length };
    },
    `/bench-models/${fileName(floor)}`,
  );
}

async function benchFloor(browser: Browser, server: TestServer, floor: BenchFloor): Promise<FloorResult> {
  const login = await apiLogin(server, 'engineer');
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    const storage = sessionStorageFor(login);
    await context.addInitScript(
      ({ entries, config }) => {
        for (const [k, v] of Object.entries(entries))
          if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
        (window as unknown as Record<string, unknown>).QUIVEN_CONFIG = config;
        // tsx keeps function names with a helper that page-side functions need too.
        (window as unknown as Record<string, unknown>).__name = (f: unknown) => f;
      },
      { entries: storage, config: { modelCatalogManaged: true, modelCatalog: [recordFor(floor)] } },
    );
    const page = await context.newPage();
    await routeBenchFiles(page, floor);
    page.on('pageerror', (err) => console.error(`  [page] ${err.message}`));
    // First visit downloads the file into the local cache; the measured visit opens it from there.
    await page.goto(`${server.baseUrl}/viewer.html`);
    await waitForOpen(page);
    await page.reload();
    const stages = await waitForOpen(page);
    // The bare decode runs in a page of its own, so the viewer's rendering does not slow it down.
    await page.close();
    const blank = await context.newPage();
    await routeBenchFiles(blank, floor);
    await blank.goto(`${server.baseUrl}/bench-lib/blank.html`);
    const decode = await bareDecode(blank, floor);
    return { floor, stages, decodeWarm: decode.warm, decodeCold: decode.cold, primitives: decode.primitives };
  } finally {
    await context.close();
  }
}

function printResults(results: FloorResult[]): void {
  const head = [
    'floor',
    'MB',
    ...STAGES.map(([, label]) => label),
    'Draco prims',
    'Draco warm',
    'Draco cold',
    'open/warm',
    'open/cold',
  ];
  const ratio = (open: number | undefined, decode: number) =>
    decode > 0 && open !== undefined ? `${(open / decode).toFixed(1)}x` : '-';
  const rows = results.map((r) => [
    r.floor.label,
    mb(r.floor.bytes.byteLength),
    ...STAGES.map(([key]) => (r.stages[key] === undefined ? '-' : r.stages[key].toFixed(0))),
    String(r.primitives),
    r.decodeWarm.toFixed(0),
    r.decodeCold.toFixed(0),
    ratio(r.stages.open, r.decodeWarm),
    ratio(r.stages.open, r.decodeCold),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log("\nTimes in ms, from the viewer's own stage marks; opened from the local cache.");
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  console.log(
    '\n"open/warm" and "open/cold": the whole open (start to first frame) over the bare decode of the same Draco' +
      ' primitives in a page of their own in the same run, with the decoder workers already running (warm) or started by it (cold, as' +
      " the viewer's own open after a page load is).",
  );
}

async function main(): Promise<void> {
  if (SIZES.length === 0) throw new Error('BENCH_SIZES holds no positive whole numbers');
  await ensurePages();
  const floors = await makeFloors();
  const server = await startTestServer();
  const browser = await launchBrowser();
  const results: FloorResult[] = [];
  try {
    for (const floor of floors) {
      process.stdout.write(`opening ${floor.label} ... `);
      const result = await benchFloor(browser, server, floor);
      console.log(`${result.stages.open?.toFixed(0) ?? '?'} ms`);
      results.push(result);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  printResults(results);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
