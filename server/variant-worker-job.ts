// The variant job in its worker thread: reads the stored floor file, writes the variant's files under the
// names the server chose and answers with what the record needs. A failure ends the thread with the error.
import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import type { RegionId } from '../tools/model-generator/variant';
import { buildUploadedVariant, type VariantPolicy } from './variant-build';

export interface VariantJobInput {
  entry: string;
  input: string;
  sceneName: string;
  policy: VariantPolicy;
  mobilePath: string;
  regionPaths: Record<RegionId, string>;
}

export interface StoredVariantFile {
  path: string;
  size: number;
  sha256: string;
}

export type VariantJobReply =
  | { kind: 'none'; reason: string }
  | {
      kind: 'variant';
      mobile: StoredVariantFile;
      regions: Array<StoredVariantFile & { id: RegionId; bounds: number[]; elementCount: number }>;
      fullBounds: number[];
      elementCount: number;
      /** Element id and its data as the element endpoint stores it (JSON text). */
      elements: Array<[string, string]>;
    };

async function store(path: string, bytes: Uint8Array): Promise<StoredVariantFile> {
  // Renamed into place only once complete: a stopped job leaves no file that looks whole.
  await writeFile(`${path}.part`, bytes);
  await rename(`${path}.part`, path);
  return { path, size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') };
}

async function run(job: VariantJobInput): Promise<VariantJobReply> {
  const glb = new Uint8Array(await readFile(job.input));
  const outcome = await buildUploadedVariant(glb, job.sceneName, job.policy);
  if (outcome.kind === 'none') return outcome;
  const { files } = outcome;
  const mobile = await store(job.mobilePath, files.mobile);
  const regions = [];
  for (const r of files.regions) {
    regions.push({
      ...(await store(job.regionPaths[r.id], r.glb)),
      id: r.id,
      bounds: r.bounds,
      elementCount: r.elementCount,
    });
  }
  return {
    kind: 'variant',
    mobile,
    regions,
    fullBounds: files.fullBounds,
    elementCount: files.elementCount,
    elements: outcome.elements.map((e) => [e.id, JSON.stringify({ name: e.name, extras: e.extras })]),
  };
}

parentPort?.postMessage(await run(workerData as VariantJobInput));
