// The IFC conversion as a job of the runner (job-runner.ts), in its own process: converts the stored IFC
// file, writes the GLB to the job's output and beside it one line per element as the element endpoint
// serves it. A file the converter cannot take is refused with the user's text.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { convertIfc, IfcConversionError, type IfcLimits } from './ifc-convert';
import { JobRefusal } from './job-kinds';
import type { JobSpec } from './job-runner';

export interface IfcJobParams {
  sceneName: string;
  limits: Partial<IfcLimits>;
}

export interface IfcJobResult {
  schema: string;
  elementCount: number;
  size: number;
  sha256: string;
  offset: number[];
}

export function elementsPath(output: string): string {
  return `${output}.elements.jsonl`;
}

export async function run(spec: Omit<JobSpec, 'limits'>): Promise<IfcJobResult> {
  const params = spec.params as IfcJobParams;
  const bytes = new Uint8Array(await readFile(spec.input));
  let result: Awaited<ReturnType<typeof convertIfc>>;
  try {
    result = await convertIfc(bytes, { sceneName: params.sceneName, limits: params.limits });
  } catch (err) {
    if (err instanceof IfcConversionError) throw new JobRefusal(err.message);
    throw err;
  }
  const lines = result.elements.map((e) => JSON.stringify([e.id, { name: e.name, extras: e.extras }]));
  await writeFile(elementsPath(spec.output), `${lines.join('\n')}\n`);
  await writeFile(spec.output, result.glb);
  return {
    schema: result.schema,
    elementCount: result.elements.length,
    size: result.glb.byteLength,
    sha256: createHash('sha256').update(result.glb).digest('hex'),
    offset: result.offset,
  };
}
