// Hostile files over a real socket: each is refused, or fails its job, while a probe of another route keeps
// answering within a second; a job that outruns its memory or time fails with the limit named; and a server
// killed in the middle of a job and of an upload starts again, retries the job once and then gives it up.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateFloor } from '../tools/model-generator/index';
import { GLB_INVALID_TEXT } from './glb-check';
import { GLTF_TEXTS } from './gltf-to-glb';
import { HOSTILE_GLBS, heavyElement, honestFloor, OVERREACHING_GLBS, slowGltf } from './hostile-files';
import { bearer, type Live, listening, probing, type TestServer } from './test-support';

/**
 * Sends hostile or oversized files to a server and looks for the outcome in the HTTP answer, the
 * model records and the uploads, models and jobs folders. Checks and conversions decide the
 * upload's own answer, whereas a variant job fails after the upload was accepted and is waited for
 * through `s.variants`. The first two suites run the server inside the test process. The last one
 * starts it as a child process that can be killed, follows it from outside through the database
 * file and /proc, and finally opens the same data folder in the test process.
 */
const PROBE_LIMIT_MS = 1000;
const place = { building: '1号楼', floor: '9F', project: '演示项目', company: '演示公司' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The place fields travel in the query and the raw bytes in the body. `extra` is spread last, so
 * passing floor 20F replaces the default 9F. The file name is percent-encoded because a header
 * cannot carry arbitrary Unicode text.
 */
function uploadOver(live: Live, name: string, bytes: Uint8Array, extra: Record<string, string> = {}) {
  return fetch(`${live.base}/api/models/upload?${new URLSearchParams({ ...place, ...extra })}`, {
    method: 'POST',
    headers: {
      ...bearer(live.token),
      'content-type': 'application/octet-stream',
      'x-file-name': encodeURIComponent(name),
    },
    body: new Uint8Array(bytes),
  });
}

async function modelsOf(live: Live): Promise<Array<Record<string, any>>> {
  return (await (await fetch(`${live.base}/api/models`, { headers: bearer(live.token) })).json()).models;
}

/**
 * A folder that does not exist counts as empty, and sorting lets two listings be compared
 * directly.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

/** The folder's files once it is empty, or after 3 s. */
async function settledFiles(dir: string): Promise<string[]> {
  // 120 waits of 25 ms make the 3 s. Names still present at the end are returned, so a failed
  // assertion shows which files stayed behind.
  for (let i = 0; i < 120 && filesIn(dir).length > 0; i++) await sleep(25);
  return filesIn(dir);
}

describe('hostile uploads over a socket', () => {
  let s: TestServer;
  let live: Live;
  beforeAll(async () => {
    // The minimum of 100 lies below the 4,000, 200 and 150 element nodes of the overreaching
    // files, so each of them gets a variant job.
    ({ s, live } = await listening({ variantPolicy: { minElements: 100 } }));
  });
  afterAll(() => s.dispose());

  // Each row holds a label, the file name sent, the maker of the bytes and the expected error. The
  // pattern in HOSTILE_GLBS is dropped, since every refused GLB answers with the same general text
  // over HTTP.
  const refused: Array<[string, string, () => Uint8Array | Promise<Uint8Array>, string]> = [
    ...HOSTILE_GLBS.map(
      ([label, make]) =>
        [label, 'x.glb', make, GLB_INVALID_TEXT] as [string, string, () => Promise<Buffer>, string],
    ),
    ['a tiny .gltf whose accessor declares 3 GB of zeros', 'slow.gltf', slowGltf, GLTF_TEXTS.invalid],
    [
      'a .gltf that is a GLB cut short',
      'x.gltf',
      async () => (await honestFloor()).subarray(0, 5000),
      GLTF_TEXTS.invalid,
    ],
  ];
  it.each(refused)(
    'refuses %s, storing nothing, while other requests are answered',
    async (_label, name, make, text) => {
      // The bytes are made before probing starts: the server shares this process, so the time
      // spent building them would otherwise show up as slow probes.
      const bytes = await make();
      // The state is compared with a snapshot and not with an empty one, because the server may
      // already hold models and files.
      const before = { models: (await modelsOf(live)).length, files: filesIn(join(s.dataDir, 'models')) };
      const { result, slowestMs } = await probing(live, async () => {
        const res = await uploadOver(live, name, bytes, { floor: '20F' });
        return { status: res.status, body: await res.json() };
      });
      expect(result).toEqual({ status: 400, body: { ok: false, error: text } });
      expect(slowestMs).toBeLessThan(PROBE_LIMIT_MS);
      expect((await modelsOf(live)).length).toBe(before.models);
      expect(filesIn(join(s.dataDir, 'models'))).toEqual(before.files);
      expect(await settledFiles(join(s.dataDir, 'uploads'))).toEqual([]);
    },
  );

  const overreaching: Array<[string, () => Buffer]> = [
    ...OVERREACHING_GLBS,
    ['an element carrying 6 MB of parameters', () => heavyElement(6 * 1024 * 1024)],
  ];
  it.each(overreaching)(
    'takes %s, whose variant job fails with the limit named; the record works',
    async (_label, make) => {
      const bytes = make();
      const { result, slowestMs } = await probing(live, async () => {
        const res = await uploadOver(live, 'placed.glb', bytes, { floor: '21F' });
        const { id } = await res.json();
        // Waiting for the job inside the probed work makes the time limit cover the variant job as
        // well as the upload.
        return { id, job: await s.variants.settled(id) };
      });
      expect(slowestMs).toBeLessThan(PROBE_LIMIT_MS);
      expect(result.job).toMatchObject({ state: 'failed' });
      expect(result.job?.detail).toMatch(/^变体生成失败：.*超过变体上限/);
      const record = (await modelsOf(live)).find((m) => m.id === result.id)!;
      // A failed variant must not cost the user the model: the record stays, marked as not
      // optimized, and its download returns exactly the uploaded bytes.
      expect(record.mobileOptimized).toBe(false);
      const file = await fetch(`${live.base}${record.downloadUrl}`, { headers: bearer(live.token) });
      expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );
});

describe('jobs past their limits', () => {
  let floor: Uint8Array;
  beforeAll(async () => {
    floor = await generateFloor({ seed: 24, elementCount: 3200 });
  }, 60_000);

  // Each case tightens one limit of the variant job only. The detail repeats the configured
  // number, with 300 ms shown as 0.3 秒; resident memory and heap share one wording and differ in
  // the figure.
  it.each([
    ['time', { variant: { timeMs: 300 } }, '变体生成失败：超过时间上限 0.3 秒'],
    ['resident memory', { variant: { rssMb: 150 } }, '变体生成失败：超过内存上限 150 MB'],
    ['heap', { variant: { heapMb: 16 } }, '变体生成失败：超过内存上限 16 MB'],
  ] as const)(
    'a variant job past its %s limit fails with the limit named',
    async (_label, jobLimits, detail) => {
      // Limits are given when the server starts, so each case needs a server of its own, disposed
      // of even when an assertion fails.
      const { s, live } = await listening({ jobLimits });
      try {
        const { result, slowestMs } = await probing(live, async () => {
          const { id } = await (await uploadOver(live, 'floor.glb', floor)).json();
          return { id, job: await s.variants.settled(id) };
        });
        expect(slowestMs).toBeLessThan(PROBE_LIMIT_MS);
        expect(result.job).toMatchObject({ state: 'failed', detail });
        expect((await modelsOf(live)).find((m) => m.id === result.id)?.mobileOptimized).toBe(false);
        // A job stopped by its limit must not leave working files behind.
        expect(filesIn(join(s.dataDir, 'jobs'))).toEqual([]);
      } finally {
        await s.dispose();
      }
    },
    60_000,
  );

  // These two jobs run before the upload is answered, so passing their limit turns into a 400 and
  // not into a failed variant job on a stored record.
  it.each([
    [
      'a check past its time limit',
      'x.glb',
      { 'check-glb': { timeMs: 100 } },
      'GLB 模型检查未能完成：超过时间上限 0.1 秒',
    ],
    [
      'a conversion past its time limit',
      'x.gltf',
      { 'gltf-to-glb': { timeMs: 100 } },
      'glTF 模型转换未能完成：超过时间上限 0.1 秒',
    ],
  ] as const)(
    '%s refuses the upload with the limit named, storing nothing',
    async (_label, name, jobLimits, error) => {
      const { s, live } = await listening({ jobLimits });
      try {
        // The .gltf holds nothing but an asset version and would not be refused for its content,
        // so the error has to come from the time limit.
        const body = name.endsWith('.gltf')
          ? Buffer.from(JSON.stringify({ asset: { version: '2.0' } }))
          : floor;
        const res = await uploadOver(live, name, body);
        expect({ status: res.status, body: await res.json() }).toEqual({
          status: 400,
          body: { ok: false, error },
        });
        expect(await settledFiles(join(s.dataDir, 'uploads'))).toEqual([]);
      } finally {
        await s.dispose();
      }
    },
    60_000,
  );
});

const TSX_LOADER = createRequire(import.meta.url).resolve('tsx');
/**
 * The script is written to the temporary folder, where a relative import would not find this
 * module, so it is given an absolute URL.
 */
const SUPPORT = new URL('./test-support.ts', import.meta.url).href;

describe('a server killed in the middle of a job and an upload', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'standin-killed-'));
  // The script lies beside the data folder, not in it, and so needs its own removal. The .mts
  // ending makes it an ES module, which its top-level awaits require.
  const script = join(dataDir, '..', `${dataDir.split('/').pop()}-serve.mts`);
  // A child that ended by a signal has a null exitCode but a signalCode, so the cleanup below
  // tests both before killing.
  const spawned: ChildProcess[] = [];
  afterAll(() => {
    // A failed step leaves its server running.
    for (const child of spawned)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(script, { force: true });
  });

  /** A server in a process of its own on the data folder, to be killed with SIGKILL. */
  async function serverProcess(): Promise<{ child: ChildProcess; live: Live }> {
    // Port 0 lets the system pick a free port. The script prints the port and a token as one JSON
    // line after it is listening, so that line also tells the test that the server is ready.
    writeFileSync(
      script,
      `import { startTestServer, login } from ${JSON.stringify(SUPPORT)};
       const s = await startTestServer({ dataDir: process.argv[2] });
       await s.app.listen({ port: 0, host: '127.0.0.1' });
       const token = await login(s, 'engineer', s.passwords.engineer);
       console.log(JSON.stringify({ port: s.app.server.address().port, token }));`,
    );
    const child = spawn(process.execPath, ['--import', TSX_LOADER, script, dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    spawned.push(child);
    // Output may arrive in pieces, so it is collected until a full line is there.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += chunk;
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
      // An exit before that line rejects at once instead of leaving the test waiting. A later
      // exit, such as the kill, has no effect on the settled promise.
      child.on('exit', (code) => reject(new Error(`server process ended with ${code}`)));
    });
    const { port, token } = JSON.parse(line);
    return { child, live: { base: `http://127.0.0.1:${port}`, token } };
  }

  // Follows a job from outside the server process over a read-only connection, polling up to 400
  // times at 25 ms, about 10 s. A missing row counts as not there yet.
  async function jobOf(id: string, until: (row: any) => boolean): Promise<any> {
    const db = new Database(join(dataDir, 'standin.sqlite'), { readonly: true, fileMustExist: true });
    try {
      for (let i = 0; i < 400; i++) {
        const row = db.prepare('SELECT * FROM model_variant_jobs WHERE model_id = ?').get(id);
        if (row && until(row)) return row;
        await sleep(25);
      }
      throw new Error(`job of ${id} never reached the state`);
    } finally {
      db.close();
    }
  }

  /** Job processes whose parent is `pid` and that still run (a zombie has ended). */
  const runningJobs = (pid: number) =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((name) => {
        try {
          // pid (comm) state ppid …: the command may hold blanks, so read from its closing parenthesis.
          const [state, ppid] = readFileSync(`/proc/${name}/stat`, 'latin1').split(') ')[1].split(' ');
          const command = readFileSync(`/proc/${name}/cmdline`, 'latin1');
          return Number(ppid) === pid && state !== 'Z' && command.includes('job-child');
        } catch {
          // A process can end between the listing and the read; its files are then gone and it
          // counts as not running.
          return false;
        }
      })
      .map(Number);
  // A zombie counts as ended, since a killed process keeps its /proc entry until its parent
  // collects it.
  const ended = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1].startsWith('Z');
    } catch {
      return true;
    }
  };

  // The exit listener is attached before the signal is sent. SIGKILL cannot be caught, so the
  // server gets no chance to tidy up.
  const killed = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      child.on('exit', () => resolve());
      child.kill('SIGKILL');
    });

  it('retries the job once, then fails it; the record works and the half-received upload is gone', async () => {
    const floor = await generateFloor({ seed: 24, elementCount: 3200 });
    const first = await serverProcess();
    const { id } = await (await uploadOver(first.live, 'floor.glb', floor)).json();
    // Killing is only meaningful once the first attempt is under way, so the test waits for the
    // row to say so.
    await jobOf(id, (row) => row.state === 'running' && row.attempts === 1);
    const jobProcesses = runningJobs(first.child.pid!);
    expect(jobProcesses).toHaveLength(1);
    // An upload still arriving when the server dies.
    const held = request(`${first.live.base}/api/models/upload?${new URLSearchParams(place)}`, {
      method: 'POST',
      headers: {
        ...bearer(first.live.token),
        'content-type': 'application/octet-stream',
        'x-file-name': 'held.glb',
      },
    });
    // Killing the server breaks this connection, and an error event without a listener would throw
    // in the test process.
    held.on('error', () => {});
    // 256 KiB are written and the request is never ended, so the server keeps waiting for more.
    held.write(Buffer.alloc(256 * 1024, 1));
    for (let i = 0; filesIn(join(dataDir, 'uploads')).length === 0; i++) {
      if (i > 200) throw new Error('the held upload never reached the disk');
      await sleep(25);
    }
    await killed(first.child);
    // The partial file survives the kill, which shows that its later absence is the work of the
    // next start.
    expect(filesIn(join(dataDir, 'uploads'))).toHaveLength(1);
    // The job does not outlive its server.
    for (let i = 0; !ended(jobProcesses[0]); i++) {
      if (i > 200) throw new Error('the job process outlived its server');
      await sleep(25);
    }

    const second = await serverProcess();
    // serverProcess returns once the server listens, so the leftover must be gone by then, without
    // polling.
    expect(filesIn(join(dataDir, 'uploads'))).toEqual([]);
    // The restart takes the interrupted job up again as attempt 2, and the second kill interrupts
    // that one too.
    await jobOf(id, (row) => row.state === 'running' && row.attempts === 2);
    await killed(second.child);

    const { s, live } = await listening({ dataDir });
    try {
      // The state is read straight after the third start without waiting for a job: two
      // interrupted attempts are enough for it to be failed already.
      const job = s.variants.state(id);
      expect(job?.state).toBe('failed');
      expect(job?.detail).toMatch(/^变体生成失败：/);
      const { result: record, slowestMs } = await probing(live, async () =>
        (await modelsOf(live)).find((m) => m.id === id),
      );
      expect(slowestMs).toBeLessThan(PROBE_LIMIT_MS);
      // Both crashes leave the uploaded model intact, with its original size, still downloadable
      // and without a variant.
      expect(record).toMatchObject({ mobileOptimized: false, size: floor.byteLength });
      const file = await fetch(`${live.base}${record!.downloadUrl}`, { headers: bearer(live.token) });
      expect((await file.arrayBuffer()).byteLength).toBe(floor.byteLength);
      expect(filesIn(join(dataDir, 'jobs'))).toEqual([]);
    } finally {
      await s.close();
    }
  }, 120_000);
});
