// The variant job, in its own process: checks the stored floor file, builds its mobile variant and regions
// and writes them, with every element's data (one JSON line each), into the job's output folder. The
// server moves the files into place and stores the elements once the job's answer is in.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RegionId } from '../tools/model-generator/variant';
import { checkGlb, type GlbParts, GltfProblem } from './glb-check';
import { JobRefusal } from './job-kinds';
import type { JobSpec } from './job-runner';
import { buildUploadedVariant, type ElementData, type VariantPolicy } from './variant-build';

export interface VariantJobParams {
  sceneName: string;
  policy: VariantPolicy;
}

export interface StoredVariantFile {
  /** Name inside the job's output folder. */
  file: string;
  size: number;
  sha256: string;
}

export type VariantJobResult =
  | { kind: 'none'; reason: string }
  | {
      kind: 'variant';
      mobile: StoredVariantFile;
      regions: Array<StoredVariantFile & { id: RegionId; bounds: number[]; elementCount: number }>;
      fullBounds: number[];
      elementCount: number;
      /** One line per element: `[id, data]`, data as the element endpoint stores it (JSON text). */
      elementsFile: string;
    };

export const ELEMENTS_FILE = 'elements.ndjson';
/**
 * Text of one element's stored data at most: the server parses each line on its own thread, and a file may
 * hang hundreds of MB of extras on one node.
 */
export const MAX_ELEMENT_DATA_CHARS = 4 * 1024 * 1024;

async function store(folder: string, file: string, bytes: Uint8Array): Promise<StoredVariantFile> {
  await writeFile(join(folder, file), bytes);
  return { file, size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') };
}

async function writeElements(path: string, elements: ElementData[]): Promise<void> {
  const out = createWriteStream(path);
  for (const e of elements) {
    const data = JSON.stringify({ name: e.name, extras: e.extras });
    if (data.length > MAX_ELEMENT_DATA_CHARS) {
      out.destroy();
      const mb = (n: number) => Math.ceil(n / (1024 * 1024));
      throw new JobRefusal(
        `构件 ${e.id.slice(0, 80)} 的数据有 ${mb(data.length)} MB，超过变体上限 ${mb(MAX_ELEMENT_DATA_CHARS)} MB`,
      );
    }
    const line = `${JSON.stringify([e.id, data])}\n`;
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

export async function run(spec: Omit<JobSpec, 'limits'>): Promise<VariantJobResult> {
  const params = spec.params as VariantJobParams;
  let glb: GlbParts;
  try {
    glb = checkGlb(new Uint8Array(await readFile(spec.input)));
  } catch (err) {
    if (err instanceof GltfProblem) throw new JobRefusal(`文件不是有效的 GLB 模型（${err.message}）`);
    throw err;
  }
  const outcome = await buildUploadedVariant(glb, params.sceneName, params.policy);
  if (outcome.kind === 'none') return outcome;
  const { files } = outcome;
  await mkdir(spec.output, { recursive: true });
  const mobile = await store(spec.output, 'mobile.glb', files.mobile);
  const regions = [];
  for (const r of files.regions) {
    regions.push({
      ...(await store(spec.output, `region-${r.id}.glb`, r.glb)),
      id: r.id,
      bounds: r.bounds,
      elementCount: r.elementCount,
    });
  }
  await writeElements(join(spec.output, ELEMENTS_FILE), outcome.elements);
  return {
    kind: 'variant',
    mobile,
    regions,
    fullBounds: files.fullBounds,
    elementCount: files.elementCount,
    elementsFile: ELEMENTS_FILE,
  };
}
