// Background conversion of uploaded IFC files into floor models, each a job of the runner (job-runner.ts):
// a process of its own with its heap, memory and time limits. The job's state lives in the database: a job
// cut off by a server stop or crash runs again at the next start, once; a second cut marks it failed. A
// failed job keeps the floor, and its text is what the console and the viewer show.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppContext, isoAt } from './context';
import type { IfcLimits } from './ifc-convert';
import { elementsPath, type IfcJobParams, type IfcJobResult } from './ifc-job';
import { type JobLimits, type JobOutcome, type RunningJob, startJob } from './job-runner';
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

/** Conversions at once: each holds a whole model. */
export const MAX_CONVERSION_JOBS = 1;
/** Starts of one job; a job cut off by a crash this often is not tried again. */
const MAX_ATTEMPTS = 2;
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
  /** The runner's limits for the job's process. */
  limits: JobLimits;
  /** The converter's own limits on what a file may hold. */
  ifcLimits?: Partial<IfcLimits>;
  log(level: 'info' | 'warn', message: string): void;
  /** After a converted file became the model's: queues its mobile variant. */
  converted(modelId: string, version: string): void;
}

interface Run {
  row: ConversionRow;
  job: RunningJob;
  /** The job's GLB in the scratch folder; moved into the models folder once the job is done. */
  output: string;
  /** Set once the outcome was taken (or the run given up): a later outcome changes nothing. */
  finished: boolean;
}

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

/** The user's text for a job that did not convert its file. */
function failureText(outcome: Extract<JobOutcome, { ok: false }>): string {
  if (outcome.failure === 'error') return `转换出错：${outcome.message}`;
  if (outcome.failure === 'memory' || outcome.failure === 'time') return `转换${outcome.message}`;
  return outcome.message;
}

export function createConversions(
  ctx: Pick<AppContext, 'db' | 'modelsDir' | 'jobsDir' | 'now'>,
  options: ConversionOptions,
): Conversions {
  const { db } = ctx;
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
    Promise.all([rm(run.output, { force: true }), rm(elementsPath(run.output), { force: true })]).catch(
      () => {},
    );

  const removeSource = (row: ConversionRow) =>
    rm(join(ctx.modelsDir, row.source_file), { force: true }).catch(() => {});

  /** Moves the converted file into place and makes it the model's file, with its elements. */
  const commit = async (run: Run, result: IfcJobResult, measured: Partial<ConversionRow>) => {
    const elements = (await readFile(elementsPath(run.output), 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as [string, unknown]);
    const file = convertedFileName(run.row.model_id, run.row.version);
    await mkdir(ctx.modelsDir, { recursive: true });
    await rename(run.output, join(ctx.modelsDir, file));
    // Files go before the state says done, so whoever waits for the state finds them gone.
    await rm(elementsPath(run.output), { force: true });
    await removeSource(run.row);
    const applied = db.transaction(() => {
      if (!stillWanted(run)) return null;
      const model = db.prepare('SELECT * FROM models WHERE id = ?').get(run.row.model_id) as
        | ModelRow
        | undefined;
      if (!model) return null;
      db.prepare('DELETE FROM model_regions WHERE model_id = ?').run(model.id);
      db.prepare(
        `UPDATE models SET name = ?, version = ?, file = ?, size = ?, sha256 = ?, mobile_optimized = 0,
          mobile_file = NULL, mobile_size = NULL, mobile_sha256 = NULL, mobile_version = NULL,
          full_bounds = NULL, updated_at = ? WHERE id = ?`,
      ).run(run.row.name, run.row.version, file, result.size, result.sha256, nowIso(), model.id);
      db.prepare('DELETE FROM model_elements WHERE model_id = ?').run(model.id);
      const add = db.prepare(
        'INSERT OR REPLACE INTO model_elements (model_id, element_id, data) VALUES (?, ?, ?)',
      );
      for (const [id, data] of elements) add.run(model.id, id, JSON.stringify(data));
      setState(run.row, 'done', {
        ...measured,
        element_count: elements.length,
        detail: `${result.schema}, ${elements.length} elements`,
      });
      options.converted(model.id, run.row.version);
      return model;
    })();
    if (!applied) {
      await rm(join(ctx.modelsDir, file), { force: true });
      return;
    }
    if (applied.file && applied.file !== file) {
      await Promise.all(
        [applied.file, applied.mobile_file]
          .filter((f): f is string => Boolean(f))
          .map((f) => rm(join(ctx.modelsDir, f), { force: true })),
      );
    }
    options.log(
      'info',
      `IFC model ${run.row.model_id} v${run.row.version} converted in ${((measured.wall_ms ?? 0) / 1000).toFixed(1)} s, ` +
        `${elements.length} elements, peak memory ${Math.round((measured.peak_rss_bytes ?? 0) / 1024 / 1024)} MB`,
    );
  };

  const finish = async (run: Run, outcome: JobOutcome) => {
    if (run.finished) return;
    run.finished = true;
    runs.delete(run.row.model_id);
    if (closed) return;
    const measured = { wall_ms: outcome.wallMs, peak_rss_bytes: outcome.peakRssBytes };
    if (!stillWanted(run)) {
      await cleanUp(run);
      jobs.reconcile();
      return;
    }
    let reason = '';
    if (outcome.ok) {
      try {
        await commit(run, outcome.value as IfcJobResult, measured);
      } catch (err) {
        reason = `转换结果无法保存：${(err as Error).message}`;
      }
    } else reason = failureText(outcome);
    if (reason) {
      const detail = `${CONVERSION_FAILED_PREFIX}${reason}`;
      await cleanUp(run);
      await removeSource(run.row);
      db.transaction(() => {
        if (stillWanted(run)) setState(run.row, 'failed', { ...measured, detail });
      })();
      options.log('warn', `IFC model ${run.row.model_id} v${run.row.version}: ${detail}`);
    }
    jobs.reconcile();
  };

  const start = (row: ConversionRow) => {
    const model = db.prepare('SELECT id FROM models WHERE id = ?').get(row.model_id);
    if (!model) {
      db.prepare('DELETE FROM model_conversions WHERE model_id = ?').run(row.model_id);
      return;
    }
    const attempts = row.attempts + 1;
    setState(row, 'running', { attempts });
    const output = join(
      ctx.jobsDir,
      `ifc-${row.model_id}-v${row.version}-${randomBytes(4).toString('hex')}.glb`,
    );
    mkdirSync(ctx.jobsDir, { recursive: true });
    const params: IfcJobParams = {
      sceneName: row.name.replace(/\.glb$/i, ''),
      limits: options.ifcLimits ?? {},
    };
    const run: Run = {
      row: { ...row, attempts, state: 'running' },
      job: startJob({
        kind: 'ifc',
        input: join(ctx.modelsDir, row.source_file),
        output,
        params,
        limits: options.limits,
      }),
      output,
      finished: false,
    };
    runs.set(row.model_id, run);
    void run.job.done.then((outcome) => finish(run, outcome));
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
      for (const run of runs.values()) if (!run.finished && !stillWanted(run)) run.job.stop();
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
      const ending = [...runs.values()].map((run) => {
        run.job.stop();
        return run.job.done;
      });
      await Promise.all(ending);
      runs.clear();
    },
  };
  return jobs;
}
