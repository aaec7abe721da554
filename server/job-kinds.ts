// The kinds of job the server runs apart from itself, each a module whose `run` does the work in the job's
// child process. A kind is added here with its module; the child imports only the module of its own kind.
import type { JobLimits, JobSpec } from './job-runner';

export const JOB_MODULES = {
  /** An upload's GLB checked before it is trusted. */
  'check-glb': './glb-check-job.ts',
  /** A self-contained .gltf written out as GLB. */
  'gltf-to-glb': './gltf-to-glb.ts',
  /** The mobile variant and regions of an uploaded floor. */
  variant: './variant-job.ts',
} as const;

export type JobKind = keyof typeof JOB_MODULES;

const MINUTE = 60_000;

/**
 * Limits per kind. A check or a conversion holds the file and its JSON; a variant holds the floor's decoded
 * geometry, several times a 400 MB file.
 */
export const DEFAULT_JOB_LIMITS: Record<JobKind, JobLimits> = {
  'check-glb': { heapMb: 2048, rssMb: 3072, timeMs: 5 * MINUTE },
  'gltf-to-glb': { heapMb: 3072, rssMb: 4096, timeMs: 5 * MINUTE },
  variant: { heapMb: 4096, rssMb: 8192, timeMs: 20 * MINUTE },
};

export type JobLimitOptions = Partial<Record<JobKind, Partial<JobLimits>>>;

export function jobLimits(kind: JobKind, options: JobLimitOptions = {}): JobLimits {
  return { ...DEFAULT_JOB_LIMITS[kind], ...options[kind] };
}

/** A job's module: what `run` resolves with is the job's result; a thrown `JobRefusal` refuses the input. */
export interface JobModule {
  run(spec: Omit<JobSpec, 'limits'>): Promise<unknown>;
}

/** Thrown by a job for an input it cannot take; the text is shown to the user as it stands. */
export class JobRefusal extends Error {
  override name = 'JobRefusal';
}
