// An uploaded file is checked, or a .gltf converted, by a job apart from the server (job-runner.ts) while
// the upload waits: the upload answers with the job's verdict, and the server answers everyone else meanwhile.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { AppContext } from './context';
import { GLB_INVALID_TEXT } from './glb-check';
import { startJob } from './job-runner';

/**
 * Checks and conversions at once per server: each may hold gigabytes, and an upload that waits for one
 * need not hold an upload place meanwhile.
 */
export const MAX_FILE_JOBS = 2;

interface Slots {
  running: number;
  waiting: Array<() => void>;
}
const slotsOf = new WeakMap<AppContext, Slots>();

async function takeSlot(ctx: AppContext): Promise<() => void> {
  let slots = slotsOf.get(ctx);
  if (!slots) slotsOf.set(ctx, (slots = { running: 0, waiting: [] }));
  const s = slots;
  if (s.running >= MAX_FILE_JOBS) await new Promise<void>((resolve) => s.waiting.push(resolve));
  else s.running++;
  // A freed slot passes straight to the next waiting job, so the count stays as it is.
  return () => {
    const next = s.waiting.shift();
    if (next) next();
    else s.running--;
  };
}

/** Where the conversion of a received file writes its GLB. */
function convertedPath(path: string): string {
  return `${path.replace(/\.part$/, '')}.glb.part`;
}

export interface Refusal {
  /** 400 for the file's own fault or size; 500 when the job broke down. */
  status: 400 | 500;
  /** For the user. */
  text: string;
  /** For the log. */
  detail: string;
}

/**
 * Why the received file cannot be taken (null when it can): a GLB is checked, a .gltf converted to the GLB
 * beside it. A job that runs out of memory or time refuses the file with the limit named; one that breaks
 * down (an error of its own, a crash) answers 500, since the file may well be fine.
 */
export async function fileJobRefusal(
  ctx: AppContext,
  kind: 'check-glb' | 'gltf-to-glb',
  path: string,
): Promise<Refusal | null> {
  const output = convertedPath(path);
  const release = await takeSlot(ctx);
  const outcome = await startJob({ kind, input: path, output, limits: ctx.jobLimits(kind) }).done.finally(
    release,
  );
  if (outcome.ok) return null;
  await rm(output, { force: true });
  const gltf = kind === 'gltf-to-glb';
  if (outcome.failure === 'refused')
    return { status: 400, text: gltf ? outcome.message : GLB_INVALID_TEXT, detail: outcome.message };
  const what = gltf ? 'glTF 模型转换' : 'GLB 模型检查';
  const detail = `${outcome.failure}: ${outcome.message}`;
  if (outcome.failure === 'memory' || outcome.failure === 'time')
    return { status: 400, text: `${what}未能完成：${outcome.message}`, detail };
  return { status: 500, text: `${what}出错，请稍后重试`, detail };
}

/** The converted GLB in place of the received file, with its own size and digest. */
export async function replaceByJobOutput<T extends { path: string; size: number; sha256: string }>(
  received: T,
): Promise<T> {
  const path = convertedPath(received.path);
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  await rm(received.path, { force: true });
  return { ...received, path, size: (await stat(path)).size, sha256: hash.digest('hex') };
}
