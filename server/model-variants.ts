// Background jobs that make the mobile variant of an uploaded floor in a worker thread. The job's state
// lives in the database, so a job queued or running when the server stops runs again at the next start;
// a job whose model was replaced or deleted meanwhile is stopped and its files removed. One job per floor
// and `MAX_VARIANT_JOBS` at once.
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { REGION_IDS, type RegionId } from '../tools/model-generator/variant';
import { type AppContext, isoAt } from './context';
import type { ModelRow } from './routes/models';
import { DEFAULT_VARIANT_POLICY, type VariantPolicy } from './variant-build';
import type { VariantJobInput, VariantJobReply } from './variant-worker-job';

/** Jobs at once: each holds a large floor in memory. */
export const MAX_VARIANT_JOBS = 2;
/** Heap of one job's thread; a floor that needs more fails its job instead of the server. */
const WORKER_HEAP_MB = 3072;
const MEMORY_SAMPLE_MS = 100;

export type VariantJobStateName = 'queued' | 'running' | 'done' | 'skipped' | 'failed';

export interface VariantJobRow {
  model_id: string;
  version: string;
  state: VariantJobStateName;
  detail: string;
  wall_ms: number | null;
  peak_rss_bytes: number | null;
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
  /** Stops the threads; their jobs stay marked as running and start again with the next server. */
  close(): Promise<void>;
}

export interface VariantJobOptions {
  policy?: Partial<VariantPolicy>;
  log(level: 'info' | 'warn', message: string): void;
}

interface Run {
  modelId: string;
  version: string;
  worker: Worker;
  outputs: string[];
  startedAt: number;
  rssAtStart: number;
  peakRss: number;
  /** Set once the job's outcome is known or it was stopped: later messages are ignored. */
  finished: boolean;
}

export function variantFileNames(modelId: string, version: string) {
  return {
    mobile: `${modelId}-mobile-v${version}.glb`,
    regions: Object.fromEntries(
      REGION_IDS.map((id) => [id, `${modelId}-region-${id}-v${version}.glb`]),
    ) as Record<RegionId, string>,
  };
}

const WORKER_URL = new URL('./variant-worker.mjs', import.meta.url);
const JOB_ENTRY = new URL('./variant-worker-job.ts', import.meta.url).href;

export function createVariantJobs(
  ctx: Pick<AppContext, 'db' | 'modelsDir' | 'now'>,
  options: VariantJobOptions,
): VariantJobs {
  const { db } = ctx;
  const nowIso = () => isoAt(ctx.now());
  const policy: VariantPolicy = { ...DEFAULT_VARIANT_POLICY, ...options.policy };
  const runs = new Map<string, Run>();
  let sampler: NodeJS.Timeout | null = null;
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

  // A job that was running when the server stopped starts again from the stored file.
  db.prepare("UPDATE model_variant_jobs SET state = 'queued' WHERE state = 'running'").run();

  const removeOutputs = (run: Run) =>
    Promise.all(
      run.outputs.flatMap((path) => [rm(path, { force: true }), rm(`${path}.part`, { force: true })]),
    ).catch(() => {});

  const sampleMemory = () => {
    const rss = process.memoryUsage.rss();
    for (const run of runs.values()) run.peakRss = Math.max(run.peakRss, rss);
  };

  /** Whether the job's row and its model still ask for the variant this run is making. */
  const stillWanted = (run: Run): ModelRow | null => {
    const row = jobRow(run.modelId);
    if (!row || row.version !== run.version || row.state !== 'running') return null;
    const model = db.prepare('SELECT * FROM models WHERE id = ?').get(run.modelId) as ModelRow | undefined;
    return model && model.version === run.version ? model : null;
  };

  const stop = (run: Run) => {
    if (run.finished) return;
    run.finished = true;
    void run.worker.terminate().then(() => removeOutputs(run));
  };

  const commit = (run: Run, reply: VariantJobReply) => {
    sampleMemory();
    const measured = {
      wall_ms: Date.now() - run.startedAt,
      peak_rss_bytes: Math.max(0, run.peakRss - run.rssAtStart),
    };
    const applied = db.transaction(() => {
      const model = stillWanted(run);
      if (!model) return false;
      if (reply.kind === 'none') {
        setState(run.modelId, run.version, 'skipped', { ...measured, detail: reply.reason });
        return true;
      }
      const now = nowIso();
      db.prepare(
        `UPDATE models SET mobile_optimized = 1, mobile_file = ?, mobile_size = ?, mobile_sha256 = ?,
          mobile_version = version, full_bounds = ?, updated_at = ? WHERE id = ?`,
      ).run(
        basename(reply.mobile.path),
        reply.mobile.size,
        reply.mobile.sha256,
        JSON.stringify(reply.fullBounds),
        now,
        model.id,
      );
      db.prepare('DELETE FROM model_regions WHERE model_id = ?').run(model.id);
      const addRegion = db.prepare(
        `INSERT INTO model_regions (model_id, region_id, label, file, size, sha256, version, bounds, element_count)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const r of reply.regions) {
        addRegion.run(
          model.id,
          r.id,
          `${r.id}区`,
          basename(r.path),
          r.size,
          r.sha256,
          model.version,
          JSON.stringify(r.bounds),
          r.elementCount,
        );
      }
      db.prepare('DELETE FROM model_elements WHERE model_id = ?').run(model.id);
      const addElement = db.prepare(
        'INSERT OR REPLACE INTO model_elements (model_id, element_id, data) VALUES (?, ?, ?)',
      );
      for (const [id, data] of reply.elements) addElement.run(model.id, id, data);
      setState(run.modelId, run.version, 'done', {
        ...measured,
        detail: `${reply.elementCount} elements, ${reply.regions.length} regions`,
      });
      return true;
    })();
    run.finished = true;
    if (!applied) {
      void removeOutputs(run);
      return;
    }
    const seconds = (measured.wall_ms / 1000).toFixed(1);
    const mb = Math.round(measured.peak_rss_bytes / 1024 / 1024);
    options.log(
      'info',
      reply.kind === 'none'
        ? `Mobile variant of model ${run.modelId} v${run.version} not made: ${reply.reason}`
        : `Mobile variant of model ${run.modelId} v${run.version} ready in ${seconds} s, peak memory +${mb} MB`,
    );
  };

  const fail = (run: Run, reason: string) => {
    if (run.finished) return;
    run.finished = true;
    void removeOutputs(run);
    const applied = db.transaction(() => {
      if (!stillWanted(run)) return false;
      setState(run.modelId, run.version, 'failed', { detail: reason, wall_ms: Date.now() - run.startedAt });
      return true;
    })();
    if (applied)
      options.log('warn', `Mobile variant of model ${run.modelId} v${run.version} failed: ${reason}`);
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
    const names = variantFileNames(model.id, model.version);
    const regionPaths = Object.fromEntries(
      REGION_IDS.map((id) => [id, join(ctx.modelsDir, names.regions[id])]),
    ) as Record<RegionId, string>;
    const input: VariantJobInput = {
      entry: JOB_ENTRY,
      input: join(ctx.modelsDir, model.file),
      sceneName: model.name.replace(/\.glb$/i, ''),
      policy,
      mobilePath: join(ctx.modelsDir, names.mobile),
      regionPaths,
    };
    setState(model.id, model.version, 'running');
    const worker = new Worker(WORKER_URL, {
      workerData: input,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    const rss = process.memoryUsage.rss();
    const run: Run = {
      modelId: model.id,
      version: model.version,
      worker,
      outputs: [input.mobilePath, ...Object.values(regionPaths)],
      startedAt: Date.now(),
      rssAtStart: rss,
      peakRss: rss,
      finished: false,
    };
    runs.set(model.id, run);
    worker.on('message', (reply: VariantJobReply) => {
      if (!run.finished) commit(run, reply);
    });
    worker.on('error', (err) => fail(run, err instanceof Error ? err.message : String(err)));
    worker.on('exit', (code) => {
      fail(run, `the job's thread ended (exit code ${code}) without a result`);
      runs.delete(run.modelId);
      if (runs.size === 0 && sampler) {
        clearInterval(sampler);
        sampler = null;
      }
      if (!closed) jobs.reconcile();
    });
    sampler ??= setInterval(sampleMemory, MEMORY_SAMPLE_MS);
    sampler.unref();
  };

  const jobs: VariantJobs = {
    queue(modelId, version) {
      const now = nowIso();
      db.prepare(
        `INSERT INTO model_variant_jobs (model_id, version, state, detail, queued_at, updated_at)
         VALUES (?, ?, 'queued', '', ?, ?)
         ON CONFLICT(model_id) DO UPDATE SET version = excluded.version, state = 'queued', detail = '',
           wall_ms = NULL, peak_rss_bytes = NULL, queued_at = excluded.queued_at, updated_at = excluded.updated_at`,
      ).run(modelId, version, now, now);
    },
    reconcile() {
      if (closed) return;
      for (const run of runs.values()) if (!run.finished && !stillWanted(run)) stop(run);
      const queued = db
        .prepare("SELECT * FROM model_variant_jobs WHERE state = 'queued' ORDER BY queued_at, rowid")
        .all() as VariantJobRow[];
      for (const row of queued) {
        // A floor's previous thread is still being stopped: its next job waits for the thread's end.
        if (runs.size >= MAX_VARIANT_JOBS) break;
        if (!runs.has(row.model_id)) start(row);
      }
    },
    state: jobRow,
    async settled(modelId, timeoutMs = 120_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const row = jobRow(modelId);
        if (!row || (row.state !== 'queued' && row.state !== 'running')) return row;
        if (Date.now() > until)
          throw new Error(`variant job of ${modelId} still ${row.state} after ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async close() {
      closed = true;
      if (sampler) clearInterval(sampler);
      // Stopped without touching the database: the rows still say running, so the next start resumes them.
      await Promise.all(
        [...runs.values()].map((run) => {
          run.finished = true;
          return run.worker.terminate();
        }),
      );
      runs.clear();
    },
  };
  return jobs;
}
