// Background conversion of uploaded IFC files into floor models, each in a child process of its own with a
// heap cap, a watch on its memory and a time limit, at lower priority than the server. The job's state lives
// in the database: a job cut off by a server stop or crash runs again at the next start, once; a second cut
// marks it failed. A failed job keeps the floor and its text is what the console and the viewer show.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { setPriority } from 'node:os';
import { join } from 'node:path';
import { type AppContext, isoAt } from './context';
import type { IfcLimits } from './ifc-convert';
import { elementsPath, type IfcJobOutcome } from './ifc-convert-job';
import type { ModelRow } from './routes/models';

export type ConversionStateName = 'queued' | 'running' | 'done' | 'failed';

export interface ConversionRow {
  model_id: string;
  version: string;
  name: string;
  source_file: string;
  state: ConversionStateName;
  detail: string;
  attempts: number;
  element_count: number | null;
  wall_ms: number | null;
  peak_rss_bytes: number | null;
  queued_at: string;
  updated_at: string;
}

export interface ConversionLimits {
  timeLimitMs: number;
  /** Resident memory of the child beyond which it is stopped (heap, WebAssembly memory and all). */
  memoryLimitBytes: number;
  /** V8 heap of the child. */
  heapMb: number;
  /** The converter's own limits on what a file may hold. */
  ifc?: Partial<IfcLimits>;
}

export const DEFAULT_CONVERSION_LIMITS: ConversionLimits = {
  timeLimitMs: 10 * 60_000,
  memoryLimitBytes: 4 * 1024 ** 3,
  heapMb: 3072,
};

/** Conversions at once: each holds a whole model. */
export const MAX_CONVERSION_JOBS = 1;
/** Starts of one job; a job cut off by a crash this often is not tried again. */
const MAX_ATTEMPTS = 2;
const MEMORY_SAMPLE_MS = 100;
export const CONVERSION_FAILED_PREFIX = '模型转换失败：';
export const CONVERTING_TEXT = '模型正在转换';

export interface Conversions {
  /** Marks an uploaded IFC for conversion into the model (call inside the transaction that stores it). */
  queue(modelId: string, version: string, name: string, sourceFile: string): void;
  /** Stops jobs whose model changed or went, and starts queued ones while there is room. */
  reconcile(): void;
  state(modelId: string): ConversionRow | null;
  settled(modelId: string, timeoutMs?: number): Promise<ConversionRow | null>;
  close(): Promise<void>;
}

export interface ConversionOptions {
  limits?: Partial<ConversionLimits>;
  log(level: 'info' | 'warn', message: string): void;
  /** After a converted file became the model's: queues its mobile variant. */
  converted(modelId: string, version: string): void;
}

interface Run {
  row: ConversionRow;
  child: ChildProcess;
  output: string;
  startedAt: number;
  peakRss: number;
  stdout: string;
  stderr: string;
  timer: NodeJS.Timeout;
  sampler: NodeJS.Timeout;
  /** Why the runner stopped the child itself (limit reached); null while it runs on its own. */
  stopReason: string | null;
  finished: boolean;
}

const JOB_SCRIPT = new URL('./ifc-convert-job.ts', import.meta.url).pathname;

export function convertedFileName(modelId: string, version: string): string {
  return `${modelId}-full-v${version}.glb`;
}

export function sourceFileName(modelId: string, version: string): string {
  return `${modelId}-source-v${version}.ifc`;
}

/** Removes the model's IFC sources still waiting for conversion (the names are the server's own). */
export async function removeSourcesOf(modelsDir: string, modelId: string): Promise<void> {
  let names: string[] = [];
  try {
    names = await readdir(modelsDir);
  } catch {
    return;
  }
  const prefix = `${modelId}-source-v`;
  await Promise.all(
    names.filter((n) => n.startsWith(prefix)).map((n) => rm(join(modelsDir, n), { force: true })),
  );
}

/** Resident memory of a process, from /proc where there is one. */
function rssOf(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'latin1');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

function lastJsonLine(text: string): IfcJobOutcome | null {
  const lines = text.trim().split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      const value = JSON.parse(lines[i]);
      if (value && typeof value === 'object' && typeof value.ok === 'boolean') return value;
    } catch {
      // not the outcome line
    }
  }
  return null;
}

export function createConversions(
  ctx: Pick<AppContext, 'db' | 'modelsDir' | 'now'>,
  options: ConversionOptions,
): Conversions {
  const { db } = ctx;
  const limits: ConversionLimits = { ...DEFAULT_CONVERSION_LIMITS, ...options.limits };
  const nowIso = () => isoAt(ctx.now());
  const runs = new Map<string, Run>();
  let closed = false;

  const rowOf = (modelId: string) =>
    (db.prepare('SELECT * FROM model_conversions WHERE model_id = ?').get(modelId) as
      | ConversionRow
      | undefined) ?? null;
  const setState = (row: ConversionRow, state: ConversionStateName, extra: Partial<ConversionRow> = {}) =>
    db
      .prepare(
        `UPDATE model_conversions SET state = ?, detail = ?, attempts = ?, element_count = ?, wall_ms = ?,
          peak_rss_bytes = ?, updated_at = ? WHERE model_id = ? AND version = ?`,
      )
      .run(
        state,
        extra.detail ?? '',
        extra.attempts ?? row.attempts,
        extra.element_count ?? null,
        extra.wall_ms ?? null,
        extra.peak_rss_bytes ?? null,
        nowIso(),
        row.model_id,
        row.version,
      );

  // Jobs cut off by the last stop: tried once more, unless they were cut off before.
  for (const row of db
    .prepare("SELECT * FROM model_conversions WHERE state = 'running'")
    .all() as ConversionRow[]) {
    if (row.attempts >= MAX_ATTEMPTS)
      setState(row, 'failed', { detail: `${CONVERSION_FAILED_PREFIX}转换进程两次意外中断` });
    else setState(row, 'queued');
  }

  const stillWanted = (run: Run) => {
    const row = rowOf(run.row.model_id);
    return row !== null && row.version === run.row.version && row.state === 'running';
  };

  const cleanUp = (run: Run) =>
    Promise.all([
      rm(run.output, { force: true }),
      rm(`${run.output}.part`, { force: true }),
      rm(elementsPath(run.output), { force: true }),
      rm(`${elementsPath(run.output)}.part`, { force: true }),
    ]).catch(() => {});

  const removeSource = (row: ConversionRow) =>
    rm(join(ctx.modelsDir, row.source_file), { force: true }).catch(() => {});

  const finish = async (run: Run, code: number | null, signal: NodeJS.Signals | null) => {
    if (run.finished) return;
    run.finished = true;
    clearTimeout(run.timer);
    clearInterval(run.sampler);
    runs.delete(run.row.model_id);
    const measured = { wall_ms: Date.now() - run.startedAt, peak_rss_bytes: run.peakRss };
    const outcome = lastJsonLine(run.stdout);
    if (closed) return;
    if (!stillWanted(run)) {
      await cleanUp(run);
      jobs.reconcile();
      return;
    }
    if (outcome?.ok && code === 0) {
      let elements: Array<[string, unknown]> = [];
      try {
        const text = await readFile(elementsPath(run.output), 'utf8');
        elements = text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as [string, unknown]);
      } catch (err) {
        outcome.ok = false;
        outcome.error = `转换结果无法读取：${(err as Error).message}`;
      }
      if (outcome.ok) {
        // Files go before the state says done, so whoever waits for the state finds them gone.
        await rm(elementsPath(run.output), { force: true }).catch(() => {});
        await removeSource(run.row);
        const applied = db.transaction(() => {
          if (!stillWanted(run)) return false;
          const model = db.prepare('SELECT * FROM models WHERE id = ?').get(run.row.model_id) as
            | ModelRow
            | undefined;
          if (!model) return false;
          db.prepare('DELETE FROM model_regions WHERE model_id = ?').run(model.id);
          db.prepare(
            `UPDATE models SET name = ?, version = ?, file = ?, size = ?, sha256 = ?, mobile_optimized = 0,
              mobile_file = NULL, mobile_size = NULL, mobile_sha256 = NULL, mobile_version = NULL,
              full_bounds = NULL, updated_at = ? WHERE id = ?`,
          ).run(
            run.row.name,
            run.row.version,
            convertedFileName(model.id, run.row.version),
            outcome.size ?? 0,
            outcome.sha256 ?? '',
            nowIso(),
            model.id,
          );
          db.prepare('DELETE FROM model_elements WHERE model_id = ?').run(model.id);
          const add = db.prepare(
            'INSERT OR REPLACE INTO model_elements (model_id, element_id, data) VALUES (?, ?, ?)',
          );
          for (const [id, data] of elements) add.run(model.id, id, JSON.stringify(data));
          setState(run.row, 'done', {
            ...measured,
            element_count: elements.length,
            detail: `${outcome.schema}, ${elements.length} elements`,
          });
          options.converted(model.id, run.row.version);
          return { previous: model.file !== convertedFileName(model.id, run.row.version) ? model : null };
        })();
        if (!applied) {
          await cleanUp(run);
        } else {
          if (applied.previous?.file) {
            const old = applied.previous;
            await Promise.all(
              [old.file, old.mobile_file]
                .filter(Boolean)
                .map((f) => rm(join(ctx.modelsDir, f!), { force: true })),
            );
          }
          options.log(
            'info',
            `IFC model ${run.row.model_id} v${run.row.version} converted in ${(measured.wall_ms / 1000).toFixed(1)} s, ` +
              `${elements.length} elements, peak memory ${Math.round(measured.peak_rss_bytes / 1024 / 1024)} MB`,
          );
        }
        jobs.reconcile();
        return;
      }
    }
    const reason =
      run.stopReason ??
      (outcome && !outcome.ok && outcome.error
        ? outcome.error
        : `转换进程异常结束（${signal ?? `退出码 ${code}`}）${run.stderr.trim().split('\n').at(-1)?.slice(0, 200) ?? ''}`);
    const detail = `${CONVERSION_FAILED_PREFIX}${reason}`;
    await cleanUp(run);
    await removeSource(run.row);
    db.transaction(() => {
      if (stillWanted(run)) setState(run.row, 'failed', { ...measured, detail });
    })();
    options.log('warn', `IFC model ${run.row.model_id} v${run.row.version}: ${detail}`);
    jobs.reconcile();
  };

  const stopChild = (run: Run, reason: string | null) => {
    if (run.stopReason === null) run.stopReason = reason;
    run.child.kill('SIGKILL');
  };

  const start = (row: ConversionRow) => {
    const model = db.prepare('SELECT id FROM models WHERE id = ?').get(row.model_id);
    if (!model) {
      db.prepare('DELETE FROM model_conversions WHERE model_id = ?').run(row.model_id);
      return;
    }
    const attempts = row.attempts + 1;
    setState(row, 'running', { attempts });
    const output = join(ctx.modelsDir, convertedFileName(row.model_id, row.version));
    const child = spawn(
      process.execPath,
      [
        `--max-old-space-size=${limits.heapMb}`,
        '--import',
        'tsx',
        JOB_SCRIPT,
        join(ctx.modelsDir, row.source_file),
        output,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          IFC_SCENE_NAME: row.name.replace(/\.glb$/i, ''),
          IFC_LIMITS: JSON.stringify(limits.ifc ?? {}),
        },
      },
    );
    try {
      if (child.pid) setPriority(child.pid, 10);
    } catch {
      // not allowed here: the child runs at the server's priority
    }
    const run: Run = {
      row: { ...row, attempts, state: 'running' },
      child,
      output,
      startedAt: Date.now(),
      peakRss: 0,
      stdout: '',
      stderr: '',
      stopReason: null,
      finished: false,
      timer: setTimeout(() => {
        stopChild(run, `转换超过时间上限（${Math.round(limits.timeLimitMs / 1000)} 秒）`);
      }, limits.timeLimitMs),
      sampler: setInterval(() => {
        const rss = rssOf(child.pid);
        run.peakRss = Math.max(run.peakRss, rss);
        if (rss > limits.memoryLimitBytes)
          stopChild(run, `转换所需内存超过上限（${Math.round(limits.memoryLimitBytes / 1024 ** 2)} MB）`);
      }, MEMORY_SAMPLE_MS),
    };
    run.timer.unref();
    run.sampler.unref();
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      run.stdout = (run.stdout + chunk).slice(-64 * 1024);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      run.stderr = (run.stderr + chunk).slice(-16 * 1024);
    });
    child.on('error', (err) => {
      run.stopReason ??= `转换进程无法启动：${err.message}`;
    });
    child.on('close', (code, signal) => {
      void finish(run, code, signal);
    });
    runs.set(row.model_id, run);
  };

  const jobs: Conversions = {
    queue(modelId, version, name, sourceFile) {
      const now = nowIso();
      db.prepare(
        `INSERT INTO model_conversions (model_id, version, name, source_file, state, detail, attempts, queued_at, updated_at)
         VALUES (?, ?, ?, ?, 'queued', '', 0, ?, ?)
         ON CONFLICT(model_id) DO UPDATE SET version = excluded.version, name = excluded.name,
           source_file = excluded.source_file, state = 'queued', detail = '', attempts = 0, element_count = NULL,
           wall_ms = NULL, peak_rss_bytes = NULL, queued_at = excluded.queued_at, updated_at = excluded.updated_at`,
      ).run(modelId, version, name, sourceFile, now, now);
    },
    reconcile() {
      if (closed) return;
      for (const run of runs.values()) if (!run.finished && !stillWanted(run)) stopChild(run, null);
      const queued = db
        .prepare("SELECT * FROM model_conversions WHERE state = 'queued' ORDER BY queued_at, rowid")
        .all() as ConversionRow[];
      for (const row of queued) {
        if (runs.size >= MAX_CONVERSION_JOBS) break;
        if (!runs.has(row.model_id)) start(row);
      }
    },
    state: rowOf,
    async settled(modelId, timeoutMs = 180_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const row = rowOf(modelId);
        if (!row || (row.state !== 'queued' && row.state !== 'running')) return row;
        if (Date.now() > until)
          throw new Error(`conversion of ${modelId} still ${row.state} after ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async close() {
      closed = true;
      // Stopped without touching the database: the rows still say running, so the next start resumes them.
      await Promise.all(
        [...runs.values()].map(
          (run) =>
            new Promise<void>((resolve) => {
              clearTimeout(run.timer);
              clearInterval(run.sampler);
              if (run.child.exitCode !== null || run.child.signalCode !== null) return resolve();
              run.child.once('close', () => resolve());
              run.child.kill('SIGKILL');
            }),
        ),
      );
      runs.clear();
    },
  };
  return jobs;
}
