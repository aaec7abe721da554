import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetProgramWarmup, warmModelPrograms } from './program-warmup';
import { viewerScene } from './scene';

const realRenderer = viewerScene.renderer;

/** A renderer that records what it was asked to compile. */
function recordingRenderer(fail = false) {
  const scenes: THREE.Object3D[] = [];
  const compileAsync = vi.fn((scene: THREE.Object3D, _camera?: THREE.Camera, _target?: THREE.Object3D) => {
    scenes.push(scene);
    return fail ? Promise.reject(new Error('lost context')) : Promise.resolve(scene);
  });
  viewerScene.renderer = { compileAsync } as unknown as THREE.WebGLRenderer;
  return { scenes, compileAsync };
}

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

describe('shader programs compiled before the first frame', () => {
  it('compiles the file looks, batched and as they are, and the outline lines, once per page', async () => {
    const { scenes, compileAsync } = recordingRenderer();
    await warmModelPrograms(['ordinary', 'batched', 'regionOutline']);
    expect(compileAsync).toHaveBeenCalledTimes(1);
    // Against the viewer's own scene: its lights and fog are part of every program.
    expect(compileAsync.mock.calls[0][2]).toBe(viewerScene.scene);
    const made = materialsOf(scenes[0]);
    const standard = made.filter(
      (m) => m instanceof THREE.MeshStandardMaterial,
    ) as THREE.MeshStandardMaterial[];
    const patched = standard.filter((m) => m.userData.batchedElementPatched);
    expect(patched).toHaveLength(3);
    expect(standard.filter((m) => !m.userData.batchedElementPatched)).toHaveLength(3);
    // Plain, textured and blended looks.
    expect(patched.filter((m) => m.map).length).toBe(1);
    expect(standard.filter((m) => !m.userData.batchedElementPatched && m.transparent).length).toBe(1);
    expect(made.filter((m) => m instanceof THREE.LineDashedMaterial)).toHaveLength(1);

    await warmModelPrograms(['batched']);
    expect(compileAsync).toHaveBeenCalledTimes(1);
  });

  it('a failed compile is forgotten, so the next load asks again', async () => {
    const { compileAsync } = recordingRenderer(true);
    await warmModelPrograms(['batched']);
    await warmModelPrograms(['batched']);
    expect(compileAsync).toHaveBeenCalledTimes(2);
  });
});
