// Element registries and batched element rendering (minimal form until batching is built).
import type * as THREE from 'three';

export const batching = {
  /** Element id (text) to its clickable meshes, or its proxy, in load order. */
  elementMeshesById: new Map<string, THREE.Object3D[]>(),
};

/** Packs changed element states into the batched state textures; nothing when not batched. */
export function syncBatchedElementStateTextures(): void {}
