// The runner every job kind goes through: each way a job's process can end is told apart and worded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { jobLimits } from './job-kinds';
import { type RunningJob, startJob } from './job-runner';
import { tinyGlb } from './test-support';

const dir = mkdtempSync(join(tmpdir(), 'standin-jobs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const glb = join(dir, 'tiny.glb');
writeFileSync(glb, tinyGlb(1));
const bad = join(dir, 'bad.glb');
writeFileSync(bad, 'glTF....');
const limits = jobLimits('check-glb');

describe('a job process', () => {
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
        setTimeout(() => job.stop(), 20);
        return job;
      },
      { ok: false, failure: 'stopped', message: '任务已停止' },
    ],
  ] as Array<[string, () => RunningJob, Record<string, unknown>]>)('%s', async (_label, start, outcome) => {
    expect(await start().done).toMatchObject(outcome);
  });
});
