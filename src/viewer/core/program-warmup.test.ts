/*
 * Checks which shader programs are planned from a file's JSON, and when the warm-up really asks
 * the renderer to compile them. The planning tests need no renderer: they pass hand-made glTF JSON
 * in and compare the plan. The compile tests put a recording renderer on the shared `viewerScene`
 * and look at the scene handed to it. Compiled looks are remembered for the whole module, so both
 * the renderer and that memory are reset after each test; otherwise a look compiled in one test
 * would be skipped in the next.
 */
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { programPlanOf, resetProgramWarmup, warmModelPrograms } from './program-warmup';
import { viewerScene } from './scene';

const realRenderer = viewerScene.renderer;

/** A renderer that records what it was asked to compile. */
function recordingRenderer(fail = false, parallel = true) {
  const scenes: THREE.Object3D[] = [];
  const compileAsync = vi.fn((scene: THREE.Object3D, _camera?: THREE.Camera, _target?: THREE.Object3D) => {
    scenes.push(scene);
    return fail ? Promise.reject(new Error('lost context')) : Promise.resolve(scene);
  });
  // The warm-up asks for this extension before anything else is built; with `parallel` false it
  // returns at once.
  const extensions = { has: (name: string) => parallel && name === 'KHR_parallel_shader_compile' };
  viewerScene.renderer = { compileAsync, extensions } as unknown as THREE.WebGLRenderer;
  return { scenes, compileAsync };
}

/**
 * Collects materials in the order their meshes were added, which is the order of the plan's looks.
 * Objects without a material, such as the scene itself, are passed over.
 */
function materialsOf(scene: THREE.Object3D): THREE.Material[] {
  const out: THREE.Material[] = [];
  scene.traverse((o) => {
    const material = (o as THREE.Mesh).material as THREE.Material | undefined;
    if (material) out.push(material);
  });
  return out;
}

afterEach(() => {
  viewerScene.renderer = realRenderer;
  resetProgramWarmup();
});

/** A glTF JSON of `nodes` mesh nodes over the given materials; `slotted` meshes name element slots. */
function fileJson(opts: { nodes: number; summaries?: number; slotted?: boolean; materials: object[] }) {
  // Only the presence of the attribute name counts for the plan. Slotted primitives carry it
  // inside the Draco extension and leave their own attributes empty, so the planner has to look
  // there.
  const attributes = { POSITION: 0, ...(opts.slotted ? { _ELEMENT_INDEX: 1 } : {}) };
  // There is one mesh per material and the nodes take them in turn: with 3 materials, node 3 uses
  // mesh 0 again.
  return {
    scene: 0,
    scenes: [{ extras: opts.summaries ? { ElementSummaries: new Array(opts.summaries).fill({}) } : {} }],
    nodes: Array.from({ length: opts.nodes }, (_, i) => ({ mesh: i % opts.materials.length })),
    meshes: opts.materials.map((_, i) => ({
      primitives: [
        opts.slotted
          ? { attributes: {}, material: i, extensions: { KHR_draco_mesh_compression: { attributes } } }
          : { attributes, material: i },
      ],
    })),
    materials: opts.materials,
  };
}

const plain = { pbrMetallicRoughness: { baseColorFactor: [0.5, 0.5, 0.5, 1] } };
const tiled = { pbrMetallicRoughness: { baseColorTexture: { index: 0 } } };
const glass = { alphaMode: 'BLEND', pbrMetallicRoughness: { baseColorFactor: [0.8, 0.9, 1, 0.3] } };
const invisible = { alphaMode: 'BLEND', pbrMetallicRoughness: { baseColorFactor: [0.8, 0.9, 1, 0.005] } };

describe('the programs a file will draw with, from its JSON', () => {
  // Looks are listed once each, in the order the meshes first use them. Glass adds only 'plain' in
  // a batched plan, as 'blended' is planned just for floors drawn unbatched. For slotted files the
  // summaries decide batching, for others the number of mesh nodes.
  it.each([
    {
      name: 'small ordinary floor (merged on load too)',
      json: fileJson({ nodes: 400, materials: [plain, tiled, glass] }),
      plan: { batched: true, looks: ['plain', 'textured'] },
    },
    {
      name: 'ordinary floor of 3,000 meshes (merged on load)',
      json: fileJson({ nodes: 3000, materials: [plain, glass] }),
      plan: { batched: true, looks: ['plain'] },
    },
    {
      name: 'small mobile file, batched too',
      json: fileJson({ nodes: 13, summaries: 1000, slotted: true, materials: [plain, tiled] }),
      plan: { batched: true, looks: ['plain', 'textured'] },
    },
    {
      name: 'slotted meshes without summaries, drawn as they are',
      json: fileJson({ nodes: 13, summaries: 0, slotted: true, materials: [plain] }),
      plan: { batched: false, looks: ['plain'] },
    },
    {
      name: 'large mobile file, batched',
      json: fileJson({ nodes: 13, summaries: 10000, slotted: true, materials: [plain, tiled, invisible] }),
      plan: { batched: true, looks: ['plain', 'textured'] },
    },
    {
      name: 'export glass the viewer makes opaque',
      json: fileJson({ nodes: 10, materials: [invisible] }),
      plan: { batched: true, looks: ['plain'] },
    },
    { name: 'no JSON', json: null, plan: { batched: false, looks: [] } },
  ])('$name', ({ json, plan }) => {
    expect(programPlanOf(json)).toEqual({ ...plan, outline: false });
  });
});

describe('shader programs compiled before the first frame', () => {
  it('compiles the planned looks against the viewer scene, once per page', async () => {
    const { scenes, compileAsync } = recordingRenderer();
    await warmModelPrograms({ batched: true, looks: ['plain', 'textured'], outline: true });
    // Both looks and the outline lines travel in one scene, hence a single call.
    expect(compileAsync).toHaveBeenCalledTimes(1);
    // Against the viewer's own scene: its lights and fog are part of every program.
    expect(compileAsync.mock.calls[0][2]).toBe(viewerScene.scene);
    const made = materialsOf(scenes[0]);
    const standard = made.filter(
      (m) => m instanceof THREE.MeshStandardMaterial,
    ) as THREE.MeshStandardMaterial[];
    // Each pair reads patched for batching, then has a texture.
    expect(standard.map((m) => [Boolean(m.userData.batchedElementPatched), Boolean(m.map)])).toEqual([
      [true, false],
      [true, true],
    ]);
    expect(made.filter((m) => m instanceof THREE.LineDashedMaterial)).toHaveLength(1);

    // 'batched plain' and 'outline' are already remembered, so nothing is due.
    await warmModelPrograms({ batched: true, looks: ['plain'], outline: true });
    expect(compileAsync).toHaveBeenCalledTimes(1);
    // The same look unpatched is another program.
    await warmModelPrograms({ batched: false, looks: ['plain'], outline: false });
    expect(compileAsync).toHaveBeenCalledTimes(2);
  });

  it('compiles nothing ahead where the GPU cannot link in parallel', async () => {
    const { compileAsync } = recordingRenderer(false, false);
    await warmModelPrograms({ batched: true, looks: ['plain'], outline: false });
    expect(compileAsync).not.toHaveBeenCalled();
  });

  it('a failed compile is forgotten, so the next load asks again', async () => {
    const { compileAsync } = recordingRenderer(true);
    const plan = { batched: true, looks: ['plain' as const], outline: false };
    // The failure is logged and swallowed, so this await does not throw. It must finish before the
    // second call, because the look is forgotten only once the rejection is handled.
    await warmModelPrograms(plan);
    await warmModelPrograms(plan);
    expect(compileAsync).toHaveBeenCalledTimes(2);
  });
});
