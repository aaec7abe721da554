import * as THREE from 'three';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { agentState } from '../agent-adapters/agent-state';
import { initStatusMaterials } from '../element-state/status-materials';
import { rebuildModelInteractionIndexes } from './batching';
import { ELEM_INFO, type ElementInfo } from './element-info';
import { labelRuntime } from './labels';
import { materials, prepareMeshMaterial } from './materials';
import { modelState } from './model-state';
import {
  clearHighlight,
  clearMeasurementOnly,
  createBBoxCube,
  highlightSelected,
  selection,
} from './selection';

// The status looks give measured and cleared elements their look back.
initStatusMaterials();

const originalCanvas = labelRuntime.createCanvas;
labelRuntime.createCanvas = (width: number, height: number) =>
  ({ width, height, getContext: () => null }) as unknown as HTMLCanvasElement;
afterAll(() => {
  labelRuntime.createCanvas = originalCanvas;
});

function info(type: string, extra: Partial<ElementInfo> = {}): ElementInfo {
  return {
    type,
    size: '',
    bottomEl: '2.400',
    section: { short: 0, long: 0, width: 0, height: 0 },
    name: '',
    importedFields: [],
    importedFieldsLoaded: false,
    ...extra,
  };
}

function block(id: string, min: [number, number, number], max: [number, number, number]): THREE.Mesh {
  const size = new THREE.Vector3(...max).sub(new THREE.Vector3(...min));
  const mesh = new THREE.Mesh(
    new THREE.BoxGeometry(size.x, size.y, size.z),
    new THREE.MeshStandardMaterial(),
  );
  mesh.position.set((min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2);
  mesh.userData.ElementID = id;
  prepareMeshMaterial(mesh, null);
  return mesh;
}

let root: THREE.Group;
let meshes: Record<string, THREE.Mesh>;

function buildModel(rotationY = 0) {
  root = new THREE.Group();
  root.rotation.y = rotationY;
  meshes = {
    lower: block('lower', [-5, -0.2, -5], [5, 0, 5]),
    upper: block('upper', [-5, 3, -5], [5, 3.2, 5]),
    beam: block('beam', [-2, 2.4, -0.15], [2, 3, 0.15]),
    duct: block('duct', [-2, 1.6, 1], [2, 2, 1.4]),
  };
  for (const m of Object.values(meshes)) root.add(m);
  root.updateMatrixWorld(true);
  modelState.modelRoot = root;
  modelState.allMeshes = Object.values(meshes);
  rebuildModelInteractionIndexes();
}

beforeEach(() => {
  ELEM_INFO.clear();
  ELEM_INFO.set('lower', info('板'));
  ELEM_INFO.set('upper', info('板'));
  ELEM_INFO.set('beam', info('梁'));
  ELEM_INFO.set(
    'duct',
    info('风管', {
      name: '送风管',
      size: '400×400mm',
      section: { short: 400, long: 400, width: 400, height: 400 },
    }),
  );
  agentState.aiHiddenEids.clear();
  clearHighlight();
  selection.selectionDimmingActive = false;
  buildModel();
});

function clearances(): number[] {
  return (selection.currentBBoxCube?.children ?? [])
    .map((c) => c.userData.clearanceMm)
    .filter((v): v is number => typeof v === 'number');
}

describe('clearance measurement', () => {
  it.each([0, Math.PI / 2])(
    'measures 2400 down and 600 up from under a beam (model turned %f rad)',
    (turn) => {
      buildModel(turn);
      const tap = root.localToWorld(new THREE.Vector3(0, 2.4, 0));
      createBBoxCube(meshes.beam, tap);
      expect(clearances().sort((x, y) => x - y)).toEqual([600, 2400]);
      const lines = selection.currentBBoxCube?.children.filter((c) => c.userData.measurementRay) ?? [];
      expect(lines).toHaveLength(6);
      // Rays that meet nothing are drawn 1000 m long, with neither label nor arrow.
      const longest = lines.map((l) => {
        const pos = (l as THREE.Line).geometry.getAttribute('position');
        return new THREE.Vector3().fromBufferAttribute(pos, 1).length();
      });
      expect(longest.filter((len) => Math.abs(len - 1000) < 1e-6)).toHaveLength(4);
      // Arrow heads sit on the two slab faces, in the overlay's (model) frame, pointing along their rays.
      const arrows = (selection.currentBBoxCube?.children ?? []).filter(
        (c) => (c as THREE.Mesh).geometry instanceof THREE.ConeGeometry,
      );
      const tips = arrows
        .map((a) => ({ y: a.position.y, up: new THREE.Vector3(0, 1, 0).applyQuaternion(a.quaternion).y }))
        .sort((p, q) => p.y - q.y);
      expect(tips.map((t) => [Number(t.y.toFixed(6)), Math.round(t.up)])).toEqual([
        [-2.4, -1],
        [0.6, 1],
      ]);
      expect(selection.currentBBoxCube?.parent).toBe(root);
      expect(selection.currentMeasurementTargetMeshes).toEqual(new Set([meshes.lower, meshes.upper]));
    },
  );

  it('ignores hidden slabs and non-structural elements', () => {
    agentState.aiHiddenEids.add('upper');
    meshes.upper.visible = false;
    createBBoxCube(meshes.duct, root.localToWorld(new THREE.Vector3(0, 1.6, 1.2)));
    expect(clearances()).toEqual([1600]);
  });

  it('labels a duct half its section height plus 0.1 m below the tapped point', () => {
    createBBoxCube(meshes.duct, new THREE.Vector3(0, 1.6, 1.2));
    const label = selection.currentBBoxCube?.children.find((c) => c.userData.isMep);
    expect(label?.position.y).toBeCloseTo(-0.3);
    expect(label?.userData.ElementID).toBe('duct');
    createBBoxCube(meshes.beam, new THREE.Vector3(0, 2.4, 0));
    expect(selection.currentBBoxCube?.children.some((c) => c.userData.isMep)).toBe(false);
  });
});

describe('highlight', () => {
  it('swaps only the two elements when a second one is tapped', () => {
    highlightSelected('beam');
    expect(meshes.lower.material).toBe(materials.dimMat);
    const beamSelected = meshes.beam.material;
    highlightSelected('duct');
    expect(meshes.beam.material).toBe(materials.dimMat);
    expect(meshes.duct.material).not.toBe(materials.dimMat);
    expect(meshes.duct.material).not.toBe(beamSelected);
    expect(meshes.lower.material).toBe(materials.dimMat);
  });

  it('clearMeasurementOnly keeps the selection; clearHighlight ends it all', () => {
    agentState.aiSelectedEids.add('beam');
    selection.selectedElementId = 'beam';
    highlightSelected('beam');
    createBBoxCube(meshes.beam, new THREE.Vector3(0, 2.4, 0));
    clearMeasurementOnly();
    expect(selection.currentBBoxCube).toBeNull();
    expect(meshes.lower.material).toBe(materials.dimMat);
    createBBoxCube(meshes.beam, new THREE.Vector3(0, 2.4, 0));
    clearHighlight();
    expect(selection.currentBBoxCube).toBeNull();
    expect(root.children.some((c) => c.name === 'measurementHelper')).toBe(false);
    expect(agentState.aiSelectedEids.size).toBe(0);
    expect(selection.selectedElementId).toBeNull();
    expect(selection.selectionDimmingActive).toBe(false);
    expect(Object.values(meshes).some((m) => m.material === materials.dimMat)).toBe(false);
  });
});
