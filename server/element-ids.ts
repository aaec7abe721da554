// The element ids of stored floors, for the stand-in agents: read once per stored file by a job apart from
// the server (element-ids-job.ts) and kept, so no turn parses a floor on the server's own thread.
import { join } from 'node:path';
import type { AppContext } from './context';
import { startJob } from './job-runner';

/** Stored files whose ids are kept; a file name holds its model and version, so an entry never goes stale. */
const KEPT_FILES = 32;

/** Readings at once: each holds a floor's JSON (up to GBs), and a crowded office asks for many floors. */
const READERS = 2;

const cacheOf = new WeakMap<AppContext, Map<string, Promise<string[]>>>();
const readersOf = new WeakMap<AppContext, { running: number; waiting: Array<() => void> }>();

/** Runs `work` once fewer than READERS readings of this server are running. */
async function asReader<T>(ctx: AppContext, work: () => Promise<T>): Promise<T> {
  let readers = readersOf.get(ctx);
  if (!readers) readersOf.set(ctx, (readers = { running: 0, waiting: [] }));
  const r = readers;
  while (r.running >= READERS) await new Promise<void>((resolve) => r.waiting.push(resolve));
  r.running++;
  try {
    return await work();
  } finally {
    r.running--;
    r.waiting.shift()?.();
  }
}

/** The ids named in the stored file's nodes, in file order; [] when the file cannot be read. */
export function storedElementIds(ctx: AppContext, file: string): Promise<string[]> {
  let cache = cacheOf.get(ctx);
  if (!cache) cacheOf.set(ctx, (cache = new Map()));
  const kept = cache.get(file);
  if (kept) {
    // Most recently used last.
    cache.delete(file);
    cache.set(file, kept);
    return kept;
  }
  const limits = ctx.jobLimits('element-ids');
  const input = join(ctx.modelsDir, file);
  const reading = asReader(ctx, () => startJob({ kind: 'element-ids', input, output: '', limits }).done).then(
    (outcome) => {
      if (outcome.ok && Array.isArray(outcome.value)) return outcome.value as string[];
      // A passing failure (a crash, the time limit on a loaded machine) is tried again next time.
      const passing = !outcome.ok && ['crash', 'time', 'stopped'].includes(outcome.failure);
      if (passing && cache.get(file) === reading) cache.delete(file);
      return [];
    },
  );
  cache.set(file, reading);
  while (cache.size > KEPT_FILES) cache.delete(cache.keys().next().value as string);
  return reading;
}
