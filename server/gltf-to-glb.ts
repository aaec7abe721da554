// A self-contained glTF text file (buffers and images embedded as data URIs) written out as binary glTF,
// so that the stand-in can take it as a GLB upload. Anything it cannot turn into a GLB is refused with
// the user-facing text of the reason.
import { NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import { unpartition } from '@gltf-transform/functions';
import draco3d from 'draco3dgltf';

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

/** The GLB bytes of a self-contained glTF text; throws an Error with the refusal text otherwise. */
export async function embeddedGltfToGlb(text: Buffer): Promise<Uint8Array> {
  let json: unknown;
  try {
    json = JSON.parse(text.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(GLTF_TEXTS.invalid);
  }
  const problem = embeddedGltfProblem(json);
  if (problem) throw new Error(problem);
  try {
    const gltfIo = await gltfIO();
    const doc = await gltfIo.readJSON({ json: json as never, resources: {} });
    // A GLB holds at most one binary buffer.
    await doc.transform(unpartition());
    return await gltfIo.writeBinary(doc);
  } catch {
    throw new Error(GLTF_TEXTS.invalid);
  }
}
