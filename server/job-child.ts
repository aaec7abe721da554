// Entry of a job's child process: takes the job from the parent, runs its kind's module, answers once and
// ends. The parent's death closes the channel, which ends the job as well.
import { JOB_MODULES, type JobModule, JobRefusal } from './job-kinds';
import type { JobMessage, JobSpec } from './job-runner';

const maxRssBytes = () => process.resourceUsage().maxRSS * 1024;

function answer(message: JobMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

process.on('disconnect', () => process.exit(0));
process.once('message', async (spec: JobSpec) => {
  let message: JobMessage;
  try {
    const module = (await import(new URL(JOB_MODULES[spec.kind], import.meta.url).href)) as JobModule;
    const value = await module.run(spec);
    message = { type: 'result', value, maxRssBytes: maxRssBytes() };
  } catch (err) {
    message =
      err instanceof JobRefusal || (err instanceof Error && err.name === 'JobRefusal')
        ? { type: 'refused', text: err.message, maxRssBytes: maxRssBytes() }
        : {
            type: 'error',
            message: err instanceof Error ? err.message : String(err),
            maxRssBytes: maxRssBytes(),
          };
  }
  await answer(message);
  process.exit(0);
});
