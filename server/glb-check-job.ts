// The check of an uploaded GLB, in a process of its own: a floor's JSON chunk can be tens of MB, too much
// to parse on the server's own thread. Besides the ranges (glb-check.ts), every Draco stream is decoded
// once and must give what its accessors declare. Refuses the file with the reason; writes nothing.
import { readFile } from 'node:fs/promises';
import { GLB_BUFFER, type JSONDocument } from '@gltf-transform/core';
import { checkGlb, type GlbParts, GltfProblem } from './glb-check';
import { GltfGeometry } from './glb-geometry';
import { JobRefusal } from './job-kinds';
import type { JobSpec } from './job-runner';

/** The file's parts once its ranges check out and its Draco streams decode; a GltfProblem otherwise. */
export async function checkUploadedGlb(bytes: Uint8Array): Promise<GlbParts> {
  const parts = checkGlb(bytes);
  const { json, bin } = parts;
  const resources: Record<string, Uint8Array<ArrayBuffer>> = bin
    ? { [GLB_BUFFER]: bin as Uint8Array<ArrayBuffer> }
    : {};
  const geometry = await GltfGeometry.open({ json: json as JSONDocument['json'], resources });
  for (const [m, mesh] of (json.meshes ?? []).entries())
    for (const prim of mesh.primitives) {
      if (!prim.extensions?.KHR_draco_mesh_compression) continue;
      try {
        geometry.primitive(prim);
      } catch (err) {
        throw new GltfProblem(`mesh ${m}: ${(err as Error).message}`);
      }
    }
  return parts;
}

export async function run(spec: Omit<JobSpec, 'limits'>): Promise<{ nodes: number }> {
  try {
    const { json } = await checkUploadedGlb(new Uint8Array(await readFile(spec.input)));
    return { nodes: Array.isArray(json.nodes) ? json.nodes.length : 0 };
  } catch (err) {
    if (err instanceof GltfProblem) throw new JobRefusal(err.message);
    throw err;
  }
}
