// A self-contained glTF text file (buffers and images embedded as data URIs) written out as binary glTF,
// so that the stand-in can take it as a GLB upload; a job run apart from the server (job-kinds.ts). Anything
// it cannot turn into a GLB is refused with the user-facing text of the reason.
import { readFile, writeFile } from 'node:fs/promises';
import { NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import { unpartition } from '@gltf-transform/functions';
import draco3d from 'draco3dgltf';
import { checkGlb, checkGltf } from './glb-check';
import { JobRefusal } from './job-kinds';
import type { JobSpec } from './job-runner';

export const GLTF_TEXTS = {
  invalid: '文件不是有效的 glTF 模型',
  external: '该 glTF 引用了外部文件，当前服务器不能转换，请上传 GLB 模型',
} as const;

interface GltfResource {
  uri?: unknown;
}

/** Refusal text when the JSON is not a glTF whose every resource is embedded; null when it is one. */
export function embeddedGltfProblem(json: unknown): string | null {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return GLTF_TEXTS.invalid;
  const gltf = json as { asset?: { version?: unknown }; buffers?: unknown; images?: unknown };
  if (typeof gltf.asset?.version !== 'string') return GLTF_TEXTS.invalid;
  const resources = [gltf.buffers ?? [], gltf.images ?? []];
  if (!resources.every(Array.isArray)) return GLTF_TEXTS.invalid;
  const external = (resources as GltfResource[][])
    .flat()
    .some((r) => typeof r?.uri === 'string' && !r.uri.startsWith('data:'));
  return external ? GLTF_TEXTS.external : null;
}

let io: Promise<NodeIO> | null = null;

function gltfIO(): Promise<NodeIO> {
  io ??= (async () =>
    new NodeIO().registerExtensions(ALL_EXTENSIONS).registerDependencies({
      'draco3d.decoder': await draco3d.createDecoderModule(),
      'draco3d.encoder': await draco3d.createEncoderModule(),
    }))();
  return io;
}

/** The bytes of each buffer's data URI (the embedded check passed, so every buffer has one). */
function embeddedBuffers(json: Record<string, any>): Uint8Array[] {
  return (json.buffers ?? []).map((b: GltfResource) => {
    const uri = String(b?.uri ?? '');
    const comma = uri.indexOf(',');
    if (!uri.startsWith('data:') || comma < 0 || !uri.slice(0, comma).endsWith(';base64'))
      throw new JobRefusal(GLTF_TEXTS.invalid);
    return new Uint8Array(Buffer.from(uri.slice(comma + 1), 'base64'));
  });
}

/**
 * The conversion job: reads a self-contained glTF text and writes it out as GLB at the output path. The
 * JSON's ranges are checked before gltf-transform reads it, which allocates every accessor from its count.
 */
export async function run(spec: Omit<JobSpec, 'limits'>): Promise<{ size: number }> {
  let json: unknown;
  try {
    json = JSON.parse((await readFile(spec.input, 'utf8')).replace(/^\uFEFF/, ''));
  } catch {
    throw new JobRefusal(GLTF_TEXTS.invalid);
  }
  const problem = embeddedGltfProblem(json);
  if (problem) throw new JobRefusal(problem);
  const gltf = json as Record<string, any>;
  let glb: Uint8Array;
  try {
    const buffers = embeddedBuffers(gltf);
    checkGltf(gltf, { length: (i) => buffers[i]?.byteLength ?? null, data: (i) => buffers[i] ?? null });
    const gltfIo = await gltfIO();
    const doc = await gltfIo.readJSON({ json: gltf as never, resources: {} });
    // A GLB holds at most one binary buffer.
    await doc.transform(unpartition());
    glb = await gltfIo.writeBinary(doc);
    checkGlb(glb);
  } catch {
    // Whatever stops the reading (a range that does not fit, a broken Draco stream) is the file's fault.
    throw new JobRefusal(GLTF_TEXTS.invalid);
  }
  await writeFile(spec.output, glb, { flag: 'wx' });
  return { size: glb.byteLength };
}
