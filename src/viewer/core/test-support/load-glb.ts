// Loads a generated GLB in Node the way the viewer's glTF loader does: Draco is decoded and textures are
// dropped with glTF-Transform (Node has no decoder worker and no image decoding), then three's own
// GLTFLoader parses the plain file, so node names and user data are those the page sees.
import type { Document } from '@gltf-transform/core';
import type { Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { getIO } from '../../../../tools/model-generator/writer';

export interface LoadedGlb {
  scene: Object3D;
  /** The file's glTF JSON (node names and extras as written). */
  json: { nodes?: Array<{ name?: string; extras?: Record<string, unknown> }> };
}

/** `edit` may change the document before it is parsed (for example to strip element ids). */
export async function loadGlbInNode(bytes: Uint8Array, edit?: (doc: Document) => void): Promise<LoadedGlb> {
  const io = await getIO();
  const doc = await io.readBinary(bytes);
  edit?.(doc);
  for (const texture of doc.getRoot().listTextures()) texture.dispose();
  for (const ext of doc.getRoot().listExtensionsUsed()) ext.dispose();
  const plain = await io.writeBinary(doc);
  const json = (await io.binaryToJSON(plain)).json as LoadedGlb['json'];
  const buffer = plain.buffer.slice(plain.byteOffset, plain.byteOffset + plain.byteLength) as ArrayBuffer;
  const gltf = await new GLTFLoader().parseAsync(buffer, '');
  return { scene: gltf.scene, json };
}
