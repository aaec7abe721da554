// The model's shader programs compiled while its file is still read and parsed, so that the first frame
// does not wait for them to link. Where the GPU links in parallel (KHR_parallel_shader_compile), three's
// compileAsync leaves the linking to it; the programs are cached by their parameters, and the floor's own
// materials (standard materials of the file, patched for batched drawing) then find them made.
import * as THREE from 'three';
import { BATCHED_ELEMENT_ATTRIBUTE, patchBatchedElementMaterial } from './batching';
import { debugLog } from './config';
import { viewerScene } from './scene';

/** Element meshes as the file draws them, as the viewer batches them, and a split floor's outline. */
export type ProgramSet = 'ordinary' | 'batched' | 'regionOutline';

const compiled = new Set<ProgramSet>();
const warmup = {
  geometry: null as THREE.BufferGeometry | null,
  lineGeometry: null as THREE.BufferGeometry | null,
  materials: [] as THREE.Material[],
};

/** The looks a floor file's materials take: plain, textured and blended standard materials. */
function standardLooks(): THREE.MeshStandardMaterial[] {
  const texture = new THREE.DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.needsUpdate = true;
  return [
    new THREE.MeshStandardMaterial({ roughness: 0.8, metalness: 0 }),
    new THREE.MeshStandardMaterial({ roughness: 0.8, metalness: 0, map: texture }),
    new THREE.MeshStandardMaterial({ transparent: true, opacity: 0.5, depthWrite: false }),
  ];
}

function warmupGeometry(): THREE.BufferGeometry {
  const geometry = new THREE.BoxGeometry(0.01, 0.01, 0.01);
  const count = geometry.getAttribute('position').count;
  geometry.setAttribute(BATCHED_ELEMENT_ATTRIBUTE, new THREE.BufferAttribute(new Float32Array(count), 1));
  return geometry;
}

/**
 * Starts compiling the programs of the sets not compiled yet in this page, against the viewer's scene (its
 * lights and fog decide the programs too); resolves when they are ready. The warm-up materials stay for the
 * page's life: a program goes when the last material using it is disposed, and these hold them for the
 * floors to come.
 */
export function warmModelPrograms(sets: readonly ProgramSet[]): Promise<void> {
  const { renderer, scene, camera } = viewerScene;
  const due = sets.filter((set) => !compiled.has(set));
  if (!renderer || typeof renderer.compileAsync !== 'function' || due.length === 0) return Promise.resolve();
  const warm = new THREE.Scene();
  warmup.geometry ??= warmupGeometry();
  for (const set of due) {
    compiled.add(set);
    if (set === 'regionOutline') {
      // The outline's lines: plain and dashed, blended, over everything.
      const common = { transparent: true, opacity: 0.5, depthTest: false, depthWrite: false };
      for (const material of [new THREE.LineBasicMaterial(common), new THREE.LineDashedMaterial(common)]) {
        warmup.materials.push(material);
        warmup.lineGeometry ??= new THREE.BufferGeometry().setFromPoints([
          new THREE.Vector3(),
          new THREE.Vector3(0.01, 0, 0),
        ]);
        warm.add(new THREE.Line(warmup.lineGeometry, material));
      }
      continue;
    }
    for (const material of standardLooks()) {
      if (set === 'batched') patchBatchedElementMaterial(material);
      warmup.materials.push(material);
      warm.add(new THREE.Mesh(warmup.geometry, material));
    }
  }
  let pending: Promise<unknown>;
  try {
    pending = renderer.compileAsync(warm, camera, scene);
  } catch (err) {
    pending = Promise.reject(err);
  }
  return pending.then(
    () => undefined,
    (err: unknown) => {
      // Only the first frame's wait is at stake: it links them itself.
      debugLog('Shader warm-up failed', err);
      for (const set of due) compiled.delete(set);
    },
  );
}

/** Forgets what was compiled (tests). */
export function resetProgramWarmup(): void {
  compiled.clear();
  for (const material of warmup.materials) material.dispose();
  warmup.materials = [];
}
