/*
 * Checks how the recorded state of a building element ends up in the material its mesh draws with.
 * Each test writes straight into the shared stores (acceptance, rectifications, agent colours, the
 * status-change mode), runs the visuals for one mesh or for the whole model, and then reads colour
 * and opacity back from the mesh. Because those stores are module-level and outlive a test, the
 * setup empties them and builds two fresh meshes, of which the second mostly serves as the
 * untouched reference.
 */
import * as THREE from 'three';
import { beforeEach, describe, expect, it } from 'vitest';
import { agentState } from '../agent-adapters/agent-state';
import { rebuildModelInteractionIndexes } from '../core/batching';
import { materials, prepareMeshMaterial } from '../core/materials';
import { modelState } from '../core/model-loading';
import { rectificationStore } from '../quality/rectification-store';
import { acceptance } from './acceptance';
import { statusChangeMode } from './status-change-mode';
import {
  applyAcceptanceVisuals,
  applyBaseVisualForMesh,
  disposeAcceptanceDraftMaterials,
  draftSignature,
  statusMaterials,
} from './status-materials';
import { filterState } from './visibility';

type StdMesh = THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;

function elementMesh(id: string, color = '#3366aa'): StdMesh {
  const mesh = new THREE.Mesh(
    new THREE.BoxGeometry(1, 1, 1),
    new THREE.MeshStandardMaterial({ color }),
  ) as StdMesh;
  mesh.userData.ElementID = id;
  prepareMeshMaterial(mesh, null);
  return mesh;
}

/**
 * Looks the material up at call time, since applying a look may swap the mesh's material object
 * for another one.
 */
const hex = (mesh: THREE.Mesh) => (mesh.material as THREE.MeshStandardMaterial).color.getHexString();
const opacity = (mesh: THREE.Mesh) => (mesh.material as THREE.MeshStandardMaterial).opacity;

let a: StdMesh;
let b: StdMesh;

beforeEach(() => {
  disposeAcceptanceDraftMaterials();
  materials.originalMaterials.clear();
  materials.modelOpacity = 1;
  statusChangeMode.acceptanceMode = false;
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  agentState.aiColorByEid.clear();
  agentState.aiSelectedEids.clear();
  acceptance.acceptedElementIds.clear();
  rectificationStore.rectificationItems = [];
  filterState.typeOpacityByType.clear();
  a = elementMesh('a');
  b = elementMesh('b');
  modelState.allMeshes = [a, b];
  // Comes after the new meshes are in modelState.allMeshes, so that the indexes are not left
  // pointing at the previous test's meshes.
  rebuildModelInteractionIndexes();
});

describe('status looks', () => {
  it('completion and acceptance never change the colour', () => {
    acceptance.acceptedElementIds.add('a');
    applyAcceptanceVisuals();
    expect(hex(a)).toBe(hex(b));
  });

  it('paints an open rectification red, pending uploads included, until all are closed', () => {
    rectificationStore.rectificationItems = [
      { id: 'p', elementId: 'a', status: 'open', pendingUpload: true },
    ];
    applyAcceptanceVisuals();
    expect(hex(a)).toBe('ef4444');
    // Same item id with a new status: once no open item remains for the element, its own colour
    // has to come back.
    rectificationStore.rectificationItems = [{ id: 'p', elementId: 'a', status: 'closed' }];
    applyAcceptanceVisuals();
    expect(hex(a)).toBe('3366aa');
  });

  it('the agent colour wins over red', () => {
    rectificationStore.rectificationItems = [{ id: 'r', elementId: 'a', status: 'open' }];
    agentState.aiColorByEid.set('a', '#22aa44');
    applyAcceptanceVisuals();
    expect(hex(a)).toBe('22aa44');
  });

  // The picked opacity is not a fixed share of the model's: 1 gives 0.5, but 0.3 gives 0.2 rather
  // than 0.15. The second mesh is not picked and keeps the plain model opacity.
  it.each([
    { model: 1, expected: 0.5 },
    { model: 0.3, expected: 0.2 },
  ])('draws a picked element at $expected with model opacity $model', ({ model, expected }) => {
    materials.modelOpacity = model;
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.draftAcceptedElementIds.add('a');
    applyAcceptanceVisuals();
    expect(opacity(a)).toBeCloseTo(expected);
    expect(opacity(b)).toBeCloseTo(model);
  });
});

describe('draft clones', () => {
  beforeEach(() => {
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.draftAcceptedElementIds.add('a');
  });

  it('reuses a clone while the state holds and replaces it when the opacity changes', () => {
    applyBaseVisualForMesh(a);
    const first = a.material;
    applyBaseVisualForMesh(a);
    expect(a.material).toBe(first);
    materials.modelOpacity = 0.6;
    applyBaseVisualForMesh(a);
    expect(a.material).not.toBe(first);
    // A size of one shows that the replaced clone has left the map instead of piling up beside the
    // new one.
    expect(statusMaterials.acceptanceDraftMaterials.size).toBe(1);
  });

  it('follows an agent recolouring of a picked element', () => {
    agentState.aiColorByEid.set('a', '#22aa44');
    applyBaseVisualForMesh(a);
    expect(hex(a)).toBe('22aa44');
    agentState.aiColorByEid.set('a', '#aa22cc');
    applyBaseVisualForMesh(a);
    expect(hex(a)).toBe('aa22cc');
    agentState.aiColorByEid.delete('a');
    applyBaseVisualForMesh(a);
    expect(hex(a)).toBe('3366aa');
    // Look and opacity are equal here, so the agent colour alone must make the signatures differ;
    // otherwise a recoloured element would keep its old clone.
    expect(draftSignature('default', '#aa22cc', 0.5)).not.toBe(draftSignature('default', '', 0.5));
  });

  it('closing the mode removes every draft look', () => {
    applyAcceptanceVisuals();
    expect(statusMaterials.acceptanceDraftMaterials.size).toBe(1);
    // The picked id stays in the draft set, so switching the mode off must be enough to drop the
    // clone and restore full opacity.
    statusChangeMode.acceptanceMode = false;
    applyAcceptanceVisuals();
    expect(statusMaterials.acceptanceDraftMaterials.size).toBe(0);
    expect(opacity(a)).toBe(1);
  });
});
