// The check of an uploaded GLB, in a process of its own: a floor's JSON chunk can be tens of MB, too much
// to parse on the server's own thread. Refuses the file with the reason; writes nothing.
import { readFile } from 'node:fs/promises';
import { checkGlb, GltfProblem } from './glb-check';
import { JobRefusal } from './job-kinds';
import type { JobSpec } from './job-runner';

export async function run(spec: Omit<JobSpec, 'limits'>): Promise<{ nodes: number }> {
  const bytes = new Uint8Array(await readFile(spec.input));
  try {
    const { json } = checkGlb(bytes);
    return { nodes: Array.isArray(json.nodes) ? json.nodes.length : 0 };
  } catch (err) {
    if (err instanceof GltfProblem) throw new JobRefusal(err.message);
    throw err;
  }
}
