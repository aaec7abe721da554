// The runner every job kind goes through: each way a job's process can end is told apart and worded; the
// upload checks run through it a few at a time.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppContext } from './context';
import { jobLimits } from './job-kinds';
import { type RunningJob, startJob } from './job-runner';
import { tinyGlb } from './test-support';
import { fileJobRefusal, MAX_FILE_JOBS } from './upload-checks';

/**
 * Made while the module loads, so the files below exist before a case starts its process; removed
 * once all tests have ended.
 */
const dir = mkdtempSync(join(tmpdir(), 'standin-jobs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const glb = join(dir, 'tiny.glb');
writeFileSync(glb, tinyGlb(1));
/**
 * Eight bytes, fewer than the 12 of a GLB header, so the check refuses the file by its length.
 */
const bad = join(dir, 'bad.glb');
writeFileSync(bad, 'glTF....');
const limits = jobLimits('check-glb');

describe('a job process', () => {
  // Each row holds a function rather than a job, so a process starts only when its own case runs
  // and its short limits are not spent while the table is built. The rows for time and heap
  // override one limit and keep the others: 50 ms must be worded as 0.1 秒.
  it.each([
    [
      'answers with its value',
      () => startJob({ kind: 'check-glb', input: glb, output: '', limits }),
      { ok: true, value: { nodes: 0 } },
    ],
    [
      'refuses an input it cannot take, with its reason',
      () =>
        startJob({
          kind: 'check-glb',
          input: bad,
          output: '',
          limits,
        }),
      { ok: false, failure: 'refused', message: 'shorter than a GLB header and its first chunk' },
    ],
    [
      'reports an error of its own',
      () => startJob({ kind: 'check-glb', input: join(dir, 'missing.glb'), output: '', limits }),
      { ok: false, failure: 'error', message: expect.stringMatching(/ENOENT/) },
    ],
    [
      'past its time is killed',
      () => startJob({ kind: 'check-glb', input: glb, output: '', limits: { ...limits, timeMs: 50 } }),
      { ok: false, failure: 'time', message: '超过时间上限 0.1 秒' },
    ],
    [
      'past its heap is ended',
      () => startJob({ kind: 'check-glb', input: glb, output: '', limits: { ...limits, heapMb: 4 } }),
      { ok: false, failure: 'memory', message: '超过内存上限 4 MB' },
    ],
    [
      'stopped by the server says so',
      () => {
        const job = startJob({ kind: 'check-glb', input: glb, output: '', limits });
        // The job is returned before the timer fires, so `done` is already awaited when the stop
        // arrives.
        setTimeout(() => job.stop(), 20);
        return job;
      },
      { ok: false, failure: 'stopped', message: '任务已停止' },
    ],
  ] as Array<[string, () => RunningJob, Record<string, unknown>]>)('%s', async (_label, start, outcome) => {
    expect(await start().done).toMatchObject(outcome);
  });
});

/** Job processes of this test process that still run. */
function runningJobs(): number {
  let count = 0;
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // A stat line reads like `4242 (node) S 4200 ...`: cutting at `) ` drops the pid and name,
      // leaving state `S` and parent `4200`.
      const [state, ppid] = readFileSync(`/proc/${name}/stat`, 'latin1').split(') ')[1].split(' ');
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1');
      // A zombie has ended and merely waits to be reaped, so it does not count; the command line
      // keeps out other children of this process.
      if (Number(ppid) === process.pid && state !== 'Z' && command.includes('job-child')) count++;
    } catch {
      // Ended while read.
    }
  }
  return count;
}

// The count is read from /proc, so the suite is skipped where that does not exist.
describe.runIf(existsSync('/proc'))('file checks of one server', () => {
  it(`run at most ${MAX_FILE_JOBS} at once, the others waiting their turn`, async () => {
    const ctx = { jobLimits: () => limits } as unknown as AppContext;
    let most = 0;
    let done = false;
    // Starts sampling before the checks do and looks every 10 ms; the pause also hands the event
    // loop back so that the checks can proceed.
    const watch = (async () => {
      while (!done) {
        most = Math.max(most, runningJobs());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    // The number of checks must exceed MAX_FILE_JOBS, or none would have to wait.
    const refusals = await Promise.all(
      Array.from({ length: 5 }, () => fileJobRefusal(ctx, 'check-glb', glb)),
    );
    // Must be set before `watch` is awaited, as the sampling loop ends on nothing else.
    done = true;
    await watch;
    expect(refusals).toEqual([null, null, null, null, null]);
    // An exact match fails both when too many run together and when the checks run with less
    // overlap than allowed.
    expect(most).toBe(MAX_FILE_JOBS);
  });
});
