// The floor's shader programs compiled while its file is still parsed, so that the first frame does not wait
// for them to link. Once the file's JSON is read (before its geometry is decoded), its materials and meshes
// say which programs the floor will draw with: the file's looks as they are, or patched for batched drawing
// (a mobile-optimised file, or an ordinary floor that is merged). Only where the GPU links
// in parallel (KHR_parallel_shader_compile): three's compileAsync then leaves the linking to it. Programs are
// cached by their parameters, and the floor's own materials then find them made.
import * as THREE from 'three';
import { BATCHED_ELEMENT_ATTRIBUTE, BATCHED_MIN_SUMMARIES, patchBatchedElementMaterial } from './batching';
import { debugLog } from './config';
import { FLOOR_MERGE_MIN_ELEMENTS } from './floor-merge';
import { INVISIBLE_IMPORT_OPACITY } from './materials';
import { viewerScene } from './scene';

export type FileLook = 'plain' | 'textured' | 'blended';

const PARALLEL_COMPILE = 'KHR_parallel_shader_compile';

/** The programs a floor file will be drawn with. */
export interface ProgramPlan {
  batched: boolean;
  looks: FileLook[];
  /** A split floor's outline lines. */
  outline: boolean;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function namesElementSlots(primitive: unknown): boolean {
  if (!isObject(primitive)) return false;
  const draco = (primitive.extensions as Json | undefined)?.KHR_draco_mesh_compression;
  return [primitive.attributes, isObject(draco) ? draco.attributes : null].some(
    (attributes) => isObject(attributes) && BATCHED_ELEMENT_ATTRIBUTE in attributes,
  );
}

/** The plan for a file from its glTF JSON: the looks of its materials, and whether it is drawn batched. */
export function programPlanOf(json: unknown, outline = false): ProgramPlan {
  const root = isObject(json) ? json : {};
  const scenes = listOf(root.scenes);
  const scene = scenes[typeof root.scene === 'number' ? root.scene : 0];
  const summaries = isObject(scene) && isObject(scene.extras) ? listOf(scene.extras.ElementSummaries) : [];
  const meshes = listOf(root.meshes);
  const slotted = meshes.some((m) => isObject(m) && listOf(m.primitives).some(namesElementSlots));
  const meshNodes = listOf(root.nodes).filter((n) => isObject(n) && typeof n.mesh === 'number').length;
  // A file of merged meshes is drawn batched with enough summaries; an ordinary one is merged when large.
  const batched = slotted ? summaries.length >= BATCHED_MIN_SUMMARIES : meshNodes >= FLOOR_MERGE_MIN_ELEMENTS;
  const looks = new Set<FileLook>();
  const used = new Set<number>();
  for (const mesh of meshes)
    for (const p of isObject(mesh) ? listOf(mesh.primitives) : [])
      if (isObject(p)) {
        if (typeof p.material === 'number') used.add(p.material);
        else looks.add('plain');
      }
  const materials = listOf(root.materials);
  for (const at of used) {
    const material = materials[at];
    const pbr =
      isObject(material) && isObject(material.pbrMetallicRoughness) ? material.pbrMetallicRoughness : {};
    const alpha = Array.isArray(pbr.baseColorFactor) ? Number(pbr.baseColorFactor[3]) : 1;
    // A blended material the viewer turns opaque (invisible in the export) draws as a plain one.
    const blended = isObject(material) && material.alphaMode === 'BLEND' && alpha > INVISIBLE_IMPORT_OPACITY;
    if (pbr.baseColorTexture) looks.add('textured');
    else looks.add(blended && !batched ? 'blended' : 'plain');
  }
  return { batched, looks: [...looks], outline };
}

const compiled = new Set<string>();
const warmup = {
  geometry: null as THREE.BufferGeometry | null,
  lineGeometry: null as THREE.BufferGeometry | null,
  materials: [] as THREE.Material[],
};

function lookMaterial(look: FileLook): THREE.MeshStandardMaterial {
  if (look === 'blended')
    return new THREE.MeshStandardMaterial({ transparent: true, opacity: 0.5, depthWrite: false });
  if (look === 'plain') return new THREE.MeshStandardMaterial({ roughness: 0.8, metalness: 0 });
  const texture = new THREE.DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1);
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.needsUpdate = true;
  return new THREE.MeshStandardMaterial({ roughness: 0.8, metalness: 0, map: texture });
}

function meshGeometry(): THREE.BufferGeometry {
  if (warmup.geometry) return warmup.geometry;
  const geometry = new THREE.BoxGeometry(0.01, 0.01, 0.01);
  const count = geometry.getAttribute('position').count;
  geometry.setAttribute(BATCHED_ELEMENT_ATTRIBUTE, new THREE.BufferAttribute(new Float32Array(count), 1));
  warmup.geometry = geometry;
  return geometry;
}

function lineGeometry(): THREE.BufferGeometry {
  warmup.lineGeometry ??= new THREE.BufferGeometry().setFromPoints([
    new THREE.Vector3(),
    new THREE.Vector3(0.01, 0, 0),
  ]);
  return warmup.lineGeometry;
}

/**
 * Starts compiling the plan's programs not compiled yet in this page, against the viewer's scene (its lights
 * and fog are part of every program); resolves when they are ready. The warm-up materials stay for the
 * page's life: a program goes when the last material using it is disposed, and these keep them for the
 * floors to come.
 */
export function warmModelPrograms(plan: ProgramPlan): Promise<void> {
  const { renderer, scene, camera } = viewerScene;
  if (!renderer || typeof renderer.compileAsync !== 'function') return Promise.resolve();
  // Without parallel linking the GPU links these in turn ahead of the floor's own work: sent early, the
  // links held up the file's read or its parse by more than they spared the first frame, measured side by
  // side. The first frame then links what it needs itself.
  if (!renderer.extensions?.has?.(PARALLEL_COMPILE)) return Promise.resolve();
  const warm = new THREE.Scene();
  const due: string[] = [];
  for (const look of plan.looks) {
    const key = `${plan.batched ? 'batched' : 'file'} ${look}`;
    if (compiled.has(key)) continue;
    due.push(key);
    const material = lookMaterial(look);
    if (plan.batched) patchBatchedElementMaterial(material);
    warmup.materials.push(material);
    warm.add(new THREE.Mesh(meshGeometry(), material));
  }
  if (plan.outline && !compiled.has('outline')) {
    due.push('outline');
    // The outline's lines: plain and dashed, blended, over everything.
    const common = { transparent: true, opacity: 0.5, depthTest: false, depthWrite: false };
    for (const material of [new THREE.LineBasicMaterial(common), new THREE.LineDashedMaterial(common)]) {
      warmup.materials.push(material);
      warm.add(new THREE.Line(lineGeometry(), material));
    }
  }
  if (due.length === 0) return Promise.resolve();
  for (const key of due) compiled.add(key);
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
      for (const key of due) compiled.delete(key);
    },
  );
}

/** A glTF loader plugin that starts the warm-up once a file's JSON is read, before its geometry is decoded. */
export function programWarmupPlugin(outline: () => boolean) {
  return (parser: { json: unknown }) => ({
    name: 'quivenmill_program_warmup',
    beforeRoot(): null {
      try {
        void warmModelPrograms(programPlanOf(parser.json, outline()));
      } catch (err) {
        debugLog('Shader warm-up skipped', err);
      }
      return null;
    },
  });
}

/** Forgets what was compiled (tests). */
export function resetProgramWarmup(): void {
  compiled.clear();
  for (const material of warmup.materials) material.dispose();
  warmup.materials = [];
}
