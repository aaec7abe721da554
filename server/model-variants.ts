// Background jobs that make the mobile variant of an uploaded floor, each in a process of its own with
// limits on memory and time (job-runner.ts). The job's state lives in the database: a job queued when the
// server stops runs at the next start, one cut off while running is tried once more and then failed; a job
// whose model was replaced or deleted meanwhile is stopped and its files removed. One job per floor and
// `MAX_VARIANT_JOBS` at once.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REGION_IDS, type RegionId } from '../tools/model-generator/variant';
import { type AppContext, isoAt } from './context';
import { type JobLimits, type JobOutcome, type RunningJob, startJob } from './job-runner';
import type { ModelRow } from './routes/models';
import { DEFAULT_VARIANT_POLICY, type VariantPolicy } from './variant-build';
import type { VariantJobParams, VariantJobResult } from './variant-job';

interface Measured {
  wall_ms: number;
  peak_rss_bytes: number;
}

/** Jobs at once: each holds a large floor in memory. */
export const MAX_VARIANT_JOBS = 2;
/** Starts of one job: a second start cut off by a server stop or crash ends it as failed. */
export const MAX_VARIANT_ATTEMPTS = 2;
/** Element rows stored per transaction, so other requests get the database in between. */
const ELEMENT_BATCH = 2000;
/** Text stored per batch at most, so one step of the server's thread stays short whatever the elements hold. */
const ELEMENT_BATCH_CHARS = 8 * 1024 * 1024;
export const VARIANT_FAILED_PREFIX = '变体生成失败：';
const INTERRUPTED_TEXT = `${VARIANT_FAILED_PREFIX}任务已两次在生成中被服务器停止打断，不再重试`;

export type VariantJobStateName = 'queued' | 'running' | 'done' | 'skipped' | 'failed';

export interface VariantJobRow {
  model_id: string;
  version: string;
  state: VariantJobStateName;
  detail: string;
  wall_ms: number | null;
  peak_rss_bytes: number | null;
  attempts: number;
  queued_at: string;
  updated_at: string;
}

export interface VariantJobs {
  /** Marks the model's current file for a new variant (call inside the transaction that stores the file). */
  queue(modelId: string, version: string): void;
  /** Stops jobs whose model changed or went, and starts queued ones while there is room. */
  reconcile(): void;
  state(modelId: string): VariantJobRow | null;
  /** The job's row once it is no longer queued or running (null when the model has none). */
  settled(modelId: string, timeoutMs?: number): Promise<VariantJobRow | null>;
  /** Stops the jobs' processes; their jobs start again, as if not yet tried, with the next server. */
  close(): Promise<void>;
}

export interface VariantJobOptions {
  policy?: Partial<VariantPolicy>;
  /** Limits of a job's process; a floor that needs more fails its job with the limit named. */
  limits: JobLimits;
  log(level: 'info' | 'warn', message: string): void;
}

interface Run {
  modelId: string;
  version: string;
  job: RunningJob;
  /** The job's own folder: its files until they are moved into place. */
  folder: string;
  /** Set once the process has answered: the job can no longer be stopped, only its result dropped. */
  answered: boolean;
  /** Settles when the run has left every trace it will leave. */
  ended: Promise<void>;
}

export function variantFileNames(modelId: string, version: string) {
  return {
    mobile: `${modelId}-mobile-v${version}.glb`,
    regions: Object.fromEntries(
      REGION_IDS.map((id) => [id, `${modelId}-region-${id}-v${version}.glb`]),
    ) as Record<RegionId, string>,
  };
}

export function createVariantJobs(
  ctx: Pick<AppContext, 'db' | 'modelsDir' | 'now'> & { jobsDir: string },
  options: VariantJobOptions,
): VariantJobs {
  const { db } = ctx;
  const nowIso = () => isoAt(ctx.now());
  const policy: VariantPolicy = { ...DEFAULT_VARIANT_POLICY, ...options.policy };
  const { limits } = options;
  const runs = new Map<string, Run>();
  let closed = false;

  const jobRow = (modelId: string) =>
    (db.prepare('SELECT * FROM model_variant_jobs WHERE model_id = ?').get(modelId) as
      | VariantJobRow
      | undefined) ?? null;
  const setState = (
    modelId: string,
    version: string,
    state: VariantJobStateName,
    extra: Partial<VariantJobRow> = {},
  ) =>
    db
      .prepare(
        `UPDATE model_variant_jobs SET state = ?, detail = ?, wall_ms = ?, peak_rss_bytes = ?, updated_at = ?
         WHERE model_id = ? AND version = ?`,
      )
      .run(
        state,
        extra.detail ?? '',
        extra.wall_ms ?? null,
        extra.peak_rss_bytes ?? null,
        nowIso(),
        modelId,
        version,
      );

  // A job still marked running was cut off by a crash or a kill: it is tried once more, then given up, so
  // a file that brings the server down cannot do so at every start.
  db.prepare(
    `UPDATE model_variant_jobs SET state = 'failed', detail = ?, updated_at = ?
     WHERE state = 'running' AND attempts >= ?`,
  ).run(INTERRUPTED_TEXT, nowIso(), MAX_VARIANT_ATTEMPTS);
  db.prepare("UPDATE model_variant_jobs SET state = 'queued' WHERE state = 'running'").run();

  /** Whether the job's row and its model still ask for the variant this run is making. */
  const stillWanted = (run: Run): ModelRow | null => {
    const row = jobRow(run.modelId);
    if (!row || row.version !== run.version || row.state !== 'running') return null;
    const model = db.prepare('SELECT * FROM models WHERE id = ?').get(run.modelId) as ModelRow | undefined;
    return model && model.version === run.version ? model : null;
  };

  const storeElements = async (run: Run, path: string): Promise<boolean> => {
    const add = db.prepare(
      'INSERT OR REPLACE INTO model_elements (model_id, element_id, data) VALUES (?, ?, ?)',
    );
    let first = true;
    const flush = db.transaction((rows: Array<[string, string]>) => {
      if (!stillWanted(run)) return false;
      if (first) db.prepare('DELETE FROM model_elements WHERE model_id = ?').run(run.modelId);
      first = false;
      for (const [id, data] of rows) add.run(run.modelId, id, data);
      return true;
    });
    let rows: Array<[string, string]> = [];
    let chars = 0;
    const lines = createInterface({ input: createReadStream(path, 'utf8'), crlfDelay: Infinity });
    try {
      for await (const line of lines) {
        if (line) rows.push(JSON.parse(line));
        chars += line.length;
        if (rows.length < ELEMENT_BATCH && chars < ELEMENT_BATCH_CHARS) continue;
        if (!flush(rows)) return false;
        rows = [];
        chars = 0;
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      lines.close();
    }
    return flush(rows);
  };

  const commit = async (run: Run, result: VariantJobResult, measured: Measured) => {
    if (result.kind === 'none') {
      if (
        db.transaction(
          () =>
            stillWanted(run) !== null &&
            setState(run.modelId, run.version, 'skipped', { ...measured, detail: result.reason }),
        )()
      )
        options.log(
          'info',
          `Mobile variant of model ${run.modelId} v${run.version} not made: ${result.reason}`,
        );
      return;
    }
    const names = variantFileNames(run.modelId, run.version);
    const moves = [
      { from: result.mobile.file, to: names.mobile },
      ...result.regions.map((r) => ({ from: r.file, to: names.regions[r.id] })),
    ];
    if (!stillWanted(run)) return;
    for (const m of moves) await rename(join(run.folder, m.from), join(ctx.modelsDir, m.to));
    const applied =
      (await storeElements(run, join(run.folder, result.elementsFile))) &&
      db.transaction(() => {
        const model = stillWanted(run);
        if (!model) return false;
        db.prepare(
          `UPDATE models SET mobile_optimized = 1, mobile_file = ?, mobile_size = ?, mobile_sha256 = ?,
            mobile_version = version, full_bounds = ?, updated_at = ? WHERE id = ?`,
        ).run(
          names.mobile,
          result.mobile.size,
          result.mobile.sha256,
          JSON.stringify(result.fullBounds),
          nowIso(),
          model.id,
        );
        db.prepare('DELETE FROM model_regions WHERE model_id = ?').run(model.id);
        const addRegion = db.prepare(
          `INSERT INTO model_regions (model_id, region_id, label, file, size, sha256, version, bounds, element_count)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const r of result.regions)
          addRegion.run(
            model.id,
            r.id,
            `${r.id}区`,
            names.regions[r.id],
            r.size,
            r.sha256,
            model.version,
            JSON.stringify(r.bounds),
            r.elementCount,
          );
        setState(run.modelId, run.version, 'done', {
          ...measured,
          detail: `${result.elementCount} elements, ${result.regions.length} regions`,
        });
        return true;
      })();
    if (!applied) {
      // Replaced or deleted meanwhile: the files moved in belong to no record.
      await Promise.all(moves.map((m) => rm(join(ctx.modelsDir, m.to), { force: true })));
      return;
    }
    const seconds = (measured.wall_ms / 1000).toFixed(1);
    const mb = Math.round(measured.peak_rss_bytes / 1024 / 1024);
    options.log(
      'info',
      `Mobile variant of model ${run.modelId} v${run.version} ready in ${seconds} s, peak memory ${mb} MB`,
    );
  };

  const fail = (run: Run, reason: string, measured: Measured) => {
    const detail = `${VARIANT_FAILED_PREFIX}${reason}`;
    const applied = db.transaction(
      () =>
        stillWanted(run) !== null && setState(run.modelId, run.version, 'failed', { ...measured, detail }),
    )();
    if (applied)
      options.log('warn', `Mobile variant of model ${run.modelId} v${run.version} failed: ${reason}`);
  };

  const finish = async (run: Run, outcome: JobOutcome) => {
    run.answered = true;
    const measured = { wall_ms: outcome.wallMs, peak_rss_bytes: outcome.peakRssBytes };
    try {
      if (outcome.ok) await commit(run, outcome.value as VariantJobResult, measured);
      else if (outcome.failure !== 'stopped') fail(run, outcome.message, measured);
    } catch (err) {
      if (!closed) fail(run, err instanceof Error ? err.message : String(err), measured);
    } finally {
      await rm(run.folder, { recursive: true, force: true }).catch(() => {});
      runs.delete(run.modelId);
      if (!closed) jobs.reconcile();
    }
  };

  const start = (row: VariantJobRow) => {
    const model = db.prepare('SELECT * FROM models WHERE id = ?').get(row.model_id) as ModelRow | undefined;
    if (!model || model.version !== row.version) {
      db.prepare('DELETE FROM model_variant_jobs WHERE model_id = ? AND version = ?').run(
        row.model_id,
        row.version,
      );
      return;
    }
    db.prepare(
      `UPDATE model_variant_jobs SET state = 'running', detail = '', attempts = attempts + 1, updated_at = ?
       WHERE model_id = ? AND version = ?`,
    ).run(nowIso(), model.id, model.version);
    const folder = join(
      ctx.jobsDir,
      `variant-${model.id}-v${model.version}-${randomBytes(4).toString('hex')}`,
    );
    const params: VariantJobParams = { sceneName: model.name.replace(/\.glb$/i, ''), policy };
    const job = startJob({
      kind: 'variant',
      input: join(ctx.modelsDir, model.file),
      output: folder,
      params,
      limits,
    });
    const run: Run = {
      modelId: model.id,
      version: model.version,
      job,
      folder,
      answered: false,
      ended: Promise.resolve(),
    };
    run.ended = job.done.then((outcome) => finish(run, outcome));
    runs.set(model.id, run);
  };

  const jobs: VariantJobs = {
    queue(modelId, version) {
      const now = nowIso();
      db.prepare(
        `INSERT INTO model_variant_jobs (model_id, version, state, detail, attempts, queued_at, updated_at)
         VALUES (?, ?, 'queued', '', 0, ?, ?)
         ON CONFLICT(model_id) DO UPDATE SET version = excluded.version, state = 'queued', detail = '',
           wall_ms = NULL, peak_rss_bytes = NULL, attempts = 0, queued_at = excluded.queued_at,
           updated_at = excluded.updated_at`,
      ).run(modelId, version, now, now);
    },
    reconcile() {
      if (closed) return;
      for (const run of runs.values()) if (!run.answered && !stillWanted(run)) run.job.stop();
      const queued = db
        .prepare("SELECT * FROM model_variant_jobs WHERE state = 'queued' ORDER BY queued_at, rowid")
        .all() as VariantJobRow[];
      for (const row of queued) {
        // A floor's previous job is still being stopped: its next job waits for that one's end.
        if (runs.size >= MAX_VARIANT_JOBS) break;
        if (!runs.has(row.model_id)) start(row);
      }
    },
    state: jobRow,
    async settled(modelId, timeoutMs = 120_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const row = jobRow(modelId);
        const busy = row && (row.state === 'queued' || row.state === 'running');
        if (!busy && !runs.has(modelId)) return row;
        if (Date.now() > until)
          throw new Error(`variant job of ${modelId} still ${row?.state} after ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async close() {
      closed = true;
      // A stop by the server is no attempt: the rows go back to queued for the next start.
      for (const run of runs.values()) {
        if (run.answered) continue;
        db.prepare(
          `UPDATE model_variant_jobs SET state = 'queued', attempts = MAX(attempts - 1, 0)
           WHERE model_id = ? AND version = ? AND state = 'running'`,
        ).run(run.modelId, run.version);
        run.job.stop();
      }
      await Promise.all([...runs.values()].map((run) => run.ended));
      runs.clear();
    },
  };
  return jobs;
}
