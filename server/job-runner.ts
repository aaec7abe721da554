// Heavy work on uploaded files (variants, conversions, checks) runs in a child process of its own, never in
// the server: a file that exhausts memory, loops or aborts ends that process and fails its job, and the
// server keeps answering. Each job has a kind, an input file, an output path (a file, or a folder for a job
// that writes several), kind-specific parameters and limits on heap, resident memory and time.
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { JobKind } from './job-kinds';

export interface JobLimits {
  /** V8 heap of the job's process (`--max-old-space-size`). */
  heapMb: number;
  /** Resident memory (heap, array buffers and WebAssembly memory together); the process is killed above it. */
  rssMb: number;
  /** Wall time; the process is killed after it. */
  timeMs: number;
}

export interface JobSpec {
  kind: JobKind;
  input: string;
  output: string;
  params?: unknown;
  limits: JobLimits;
}

export type JobFailure =
  /** The job judged its input unusable; `message` is the text for the user. */
  | 'refused'
  /** The job threw; `message` is the error's text. */
  | 'error'
  | 'memory'
  | 'time'
  /** The process ended without an answer (a signal, an abort). */
  | 'crash'
  /** Stopped by the server (model changed, server closing). */
  | 'stopped';

interface Measured {
  wallMs: number;
  /** Peak resident memory of the job's process. */
  peakRssBytes: number;
}

export type JobOutcome =
  | ({ ok: true; value: unknown } & Measured)
  | ({ ok: false; failure: JobFailure; message: string } & Measured);

export interface RunningJob {
  readonly done: Promise<JobOutcome>;
  /** Kills the process; `done` then settles as 'stopped' unless it had already settled. */
  stop(): void;
}

/** What the child sends back before it exits. */
export type JobMessage =
  | { type: 'result'; value: unknown; maxRssBytes: number }
  | { type: 'refused'; text: string; maxRssBytes: number }
  | { type: 'error'; message: string; maxRssBytes: number };

const CHILD_ENTRY = new URL('./job-child.ts', import.meta.url);
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const MEMORY_SAMPLE_MS = 100;
/** Kept of the child's error output, to tell a heap exhaustion from other ends. */
const STDERR_TAIL_BYTES = 4096;
const PAGE_BYTES = 4096;
/** What V8 prints when the heap cap is reached. */
const HEAP_EXHAUSTED = /heap out of memory|Allocation failed|Last few GCs/i;

/** Resident bytes of a process, from /proc (0 where there is none: the heap cap still holds). */
function residentBytes(pid: number): number {
  try {
    const statm = readFileSync(`/proc/${pid}/statm`, 'latin1');
    return Number(statm.split(' ')[1]) * PAGE_BYTES || 0;
  } catch {
    return 0;
  }
}

export const JOB_TEXTS = {
  memory: (mb: number) => `超过内存上限 ${mb} MB`,
  time: (ms: number) => `超过时间上限 ${Number((ms / 1000).toFixed(1))} 秒`,
  crash: (how: string) => `任务进程意外结束（${how}）`,
  stopped: '任务已停止',
} as const;

export function startJob(spec: JobSpec): RunningJob {
  const startedAt = Date.now();
  const { limits } = spec;
  const child: ChildProcess = fork(CHILD_ENTRY, [], {
    execArgv: [`--max-old-space-size=${limits.heapMb}`, '--import', TSX_LOADER],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'advanced',
  });
  let message: JobMessage | null = null;
  let killedFor: 'memory' | 'time' | 'stopped' | null = null;
  let stderrTail = '';
  let heapExhausted = false;
  let peakRss = 0;

  const kill = (reason: 'memory' | 'time' | 'stopped') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    killedFor ??= reason;
    child.kill('SIGKILL');
  };
  const sample = () => {
    if (!child.pid) return;
    const rss = residentBytes(child.pid);
    peakRss = Math.max(peakRss, rss);
    if (rss > limits.rssMb * 1024 * 1024) kill('memory');
  };
  const sampler = setInterval(sample, MEMORY_SAMPLE_MS);
  const timer = setTimeout(() => kill('time'), limits.timeMs);
  sampler.unref();
  timer.unref();

  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_BYTES);
    // Noted as it passes: the native stack trace printed after it can push it out of the tail.
    if (HEAP_EXHAUSTED.test(stderrTail)) heapExhausted = true;
  });
  child.on('message', (m: JobMessage) => {
    message ??= m;
  });
  // The spec goes over the channel, so no path or parameter is ever parsed from a command line.
  child.send(spec);

  const done = new Promise<JobOutcome>((resolve) => {
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      clearInterval(sampler);
      clearTimeout(timer);
      const measured: Measured = {
        wallMs: Date.now() - startedAt,
        peakRssBytes: Math.max(peakRss, message?.maxRssBytes ?? 0),
      };
      if (killedFor === 'stopped')
        return resolve({ ok: false, failure: 'stopped', message: JOB_TEXTS.stopped, ...measured });
      if (killedFor === 'memory')
        return resolve({
          ok: false,
          failure: 'memory',
          message: JOB_TEXTS.memory(limits.rssMb),
          ...measured,
        });
      if (killedFor === 'time')
        return resolve({ ok: false, failure: 'time', message: JOB_TEXTS.time(limits.timeMs), ...measured });
      if (message?.type === 'result') return resolve({ ok: true, value: message.value, ...measured });
      if (message?.type === 'refused')
        return resolve({ ok: false, failure: 'refused', message: message.text, ...measured });
      if (message?.type === 'error')
        return resolve({ ok: false, failure: 'error', message: message.message, ...measured });
      if (heapExhausted)
        return resolve({
          ok: false,
          failure: 'memory',
          message: JOB_TEXTS.memory(limits.heapMb),
          ...measured,
        });
      const how = signal ? `信号 ${signal}` : `退出码 ${code}`;
      resolve({ ok: false, failure: 'crash', message: JOB_TEXTS.crash(how), ...measured });
    };
    // 'close', not 'exit': the error output is only complete once the streams have closed.
    child.on('close', settle);
    child.on('error', (err) => {
      // A process that never started has no exit to wait for; a failed send to a dying one needs nothing.
      if (child.pid === undefined) {
        stderrTail += err.message;
        settle(null, null);
      }
    });
  });
  return { done, stop: () => kill('stopped') };
}
