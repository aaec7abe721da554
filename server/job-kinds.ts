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
  /** An uploaded IFC file converted into the floor's GLB. */
  ifc: './ifc-job.ts',
  /** The element ids a stored floor's nodes name. */
  'element-ids': './element-ids-job.ts',
} as const;

export type JobKind = keyof typeof JOB_MODULES;

const MINUTE = 60_000;

/**
 * Limits per kind, sized for the largest upload (512 MiB). A check holds the file and its parsed JSON (a
 * 300 MB floor, mostly element data, peaks at 1.6 GB); a conversion also the decoded data URIs; a variant
 * the floor's geometry and its merged copies as well (2.2 GB and 30 s for the 300 MB floor).
 */
export const DEFAULT_JOB_LIMITS: Record<JobKind, JobLimits> = {
  'check-glb': { heapMb: 3072, rssMb: 4096, timeMs: 5 * MINUTE },
  'gltf-to-glb': { heapMb: 4096, rssMb: 6144, timeMs: 10 * MINUTE },
  variant: { heapMb: 6144, rssMb: 8192, timeMs: 20 * MINUTE },
  // web-ifc's memory lies outside the heap: a 500 MiB file of 10 million points peaks near 2 GB.
  ifc: { heapMb: 3072, rssMb: 4096, timeMs: 10 * MINUTE },
  // The JSON chunk alone, parsed once.
  'element-ids': { heapMb: 3072, rssMb: 4096, timeMs: 2 * MINUTE },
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
