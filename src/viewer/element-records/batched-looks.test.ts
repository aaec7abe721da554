// Status, draft, agent and selection looks of batched element proxies: painted straight into the state
// texels, they must show exactly what the material of an ordinary mesh in the same state packs to, and
// no look may cost a material per proxy.
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiApplyColour } from '../agent-adapters/agent-selection';
import {
  BATCHED_ELEMENT_ATTRIBUTE,
  type BatchedElementProxy,
  batchedElementTexels,
  batching,
  disposeBatchedElementState,
  initializeBatchedElementModel,
  rebuildModelInteractionIndexes,
  syncBatchedElementStateTextures,
} from '../core/batching';
import { ELEM_INFO, type ElementInfo, type ElementSummary } from '../core/element-info';
import { clearMaterialCaches, getSelectedMaterial, type MaterialCarrier, materials } from '../core/materials';
import { modelState } from '../core/model-state';
import { selection } from '../core/selection';
import { elementLooks } from '../core/view-state';
import { rectificationStore } from './rectification-records';
import { applyAISelectionVisuals } from './selection-looks';
import { acceptance, statusChangeMode } from './state';
import {
  applyAcceptanceVisuals,
  applyBaseVisualForMesh,
  disposeAcceptanceDraftMaterials,
  disposeStatusMaterials,
  statusMaterials,
} from './status-materials';
import { filterState } from './visibility';

/**
 * Large enough for the last case to give the first 1000 elements an agent colour, the next 1000 an
 * open rectification, and leave 1000 on their base look.
 */
const COUNT = 3000;
/**
 * Types alternate by index, so e7 is 墙 and a type factor set for 墙 reaches it, while e2 is 梁.
 */
const TYPES = ['梁', '墙'];

/**
 * Element i gets a unit box from x = i to i + 1, so the boxes lie side by side. The order matters
 * too: a later case expects e1 and e2 to hold the element indexes 1 and 2.
 */
function summaries(): ElementSummary[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `e${i}`,
    type: TYPES[i % 2],
    bounds: [i, 0, 0, i + 1, 1, 1],
  }));
}

/**
 * One triangle is enough: nine floats make three vertices, and the element attribute holds one
 * number per vertex, all of them 0. The proxies of the other elements come from the summaries, and
 * the cases read state texels rather than geometry.
 */
function mergedRoot(): THREE.Group {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(9), 3));
  geometry.setAttribute(BATCHED_ELEMENT_ATTRIBUTE, new THREE.BufferAttribute(new Float32Array(3), 1));
  const root = new THREE.Group();
  root.add(new THREE.Mesh(geometry, new THREE.MeshStandardMaterial({ color: '#336699' })));
  return root;
}

/**
 * Throws instead of returning undefined, so a missing proxy fails with its id and not with a
 * property error later on.
 */
function proxyOf(id: string): BatchedElementProxy {
  const proxy = batching.batchedElementProxies.find((p) => p.userData.ElementID === id);
  if (!proxy) throw new Error(`no proxy ${id}`);
  return proxy;
}

/** The texels the state textures hold for a proxy after packing. */
function packedTexels(proxy: BatchedElementProxy): { color: number[]; opacity: number[] } {
  // Painting only marks a proxy as dirty; the sync writes the bytes. Without it the arrays would
  // still hold the previous look.
  syncBatchedElementStateTextures();
  // Four bytes per element in each array: the proxy with index 7 owns bytes 28 to 31.
  const offset = 4 * proxy.userData.ElementIndex;
  // Spreading copies the bytes. A bare subarray is a view, so a reading kept for later comparison
  // would change with the next packing.
  return {
    color: [...(batching.batchedElementColorData as Uint8Array).subarray(offset, offset + 4)],
    opacity: [...(batching.batchedElementOpacityData as Uint8Array).subarray(offset, offset + 4)],
  };
}

/** An ordinary mesh of the same element and base colour, painted by the material path. */
function ordinaryTwin(proxy: BatchedElementProxy): MaterialCarrier {
  // The base is cloned twice, once to be kept as the original and once to be worn. The twin
  // therefore starts on a material that is not its original, and the two become the same object
  // only when the look code assigns it.
  const base = (materials.originalMaterials.get(proxy) as THREE.Material).clone();
  const mesh = new THREE.Mesh(new THREE.BufferGeometry(), base.clone()) as MaterialCarrier;
  mesh.userData.ElementID = proxy.userData.ElementID;
  // Registered before any look is applied, because materialPathTexels looks the twin's base up in
  // this map.
  materials.originalMaterials.set(mesh, base);
  return mesh;
}

/**
 * The expected bytes are computed, not written out: the twin's worn material, its base, its
 * visibility and the current model opacity go through batchedElementTexels. Change the opacity
 * before calling this, not after.
 */
function materialPathTexels(mesh: MaterialCarrier): { color: number[]; opacity: number[] } {
  const t = batchedElementTexels(
    mesh.material,
    materials.originalMaterials.get(mesh),
    mesh.visible !== false,
    materials.modelOpacity,
  );
  return { color: t.color, opacity: t.opacity };
}

/**
 * Looks are kept in shared module objects, so a value left over from one case would repaint the
 * next. A look state newly used by a case has to be reset here as well.
 */
function resetLooks(): void {
  disposeAcceptanceDraftMaterials();
  disposeStatusMaterials();
  clearMaterialCaches();
  materials.modelOpacity = 1;
  statusChangeMode.acceptanceMode = false;
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  elementLooks.aiColorByEid.clear();
  elementLooks.aiSelectedEids.clear();
  elementLooks.aiHiddenEids.clear();
  selection.selectionDimmingActive = false;
  selection.highlightedElementId = null;
  selection.selectedElementId = null;
  acceptance.acceptedElementIds.clear();
  rectificationStore.rectificationItems = [];
  filterState.typeOpacityByType.clear();
}

// Builds a fresh model for each case. The interaction indexes are rebuilt once allMeshes holds the
// proxies, and the closing sync packs the initial looks, so a case starts with no dirty index. The
// case that expects exactly indexes 1 and 2 to be dirty relies on that.
beforeEach(() => {
  resetLooks();
  materials.originalMaterials.clear();
  ELEM_INFO.clear();
  for (const s of summaries()) ELEM_INFO.set(String(s.id), { type: s.type } as ElementInfo);
  expect(initializeBatchedElementModel(mergedRoot(), summaries())).toBe(true);
  modelState.allMeshes = batching.batchedElementProxies;
  rebuildModelInteractionIndexes();
  syncBatchedElementStateTextures();
});

afterEach(() => {
  resetLooks();
  disposeBatchedElementState();
  materials.originalMaterials.clear();
  modelState.allMeshes = [];
  ELEM_INFO.clear();
});

/**
 * A field left out keeps the value resetLooks gave it. For the draft, 'picked' puts the element
 * into the draft set, while 'blocked' puts it only among the blocked selected elements.
 */
interface LookCase {
  look: string;
  modelOpacity?: number;
  typeFactor?: number;
  colour?: string;
  rectification?: boolean;
  draft?: 'picked' | 'blocked';
  hidden?: boolean;
}

describe('batched looks as texels', () => {
  // Rows with two looks at once check precedence. They don't spell out which look wins, only that
  // the proxy and the ordinary mesh come to the same result.
  it.each<LookCase>([
    { look: 'base' },
    { look: 'base at model opacity 0.4, type factor 0.5', modelOpacity: 0.4, typeFactor: 0.5 },
    { look: 'agent colour', colour: '#22aa44' },
    { look: 'agent colour at model opacity 0.7', colour: '#22aa44', modelOpacity: 0.7 },
    { look: 'open rectification', rectification: true },
    { look: 'agent colour over a rectification', colour: '#3355ff', rectification: true },
    { look: 'draft over the base', draft: 'picked' },
    { look: 'draft at model opacity 0.3', draft: 'picked', modelOpacity: 0.3 },
    { look: 'draft over an agent colour', draft: 'picked', colour: '#22aa44' },
    { look: 'draft over a rectification (blocked)', draft: 'blocked', rectification: true },
    { look: 'hidden, agent colour', colour: '#22aa44', hidden: true },
  ])('$look: the proxy shows what the material path gives', (c) => {
    const id = 'e7';
    materials.modelOpacity = c.modelOpacity ?? 1;
    if (c.typeFactor !== undefined) filterState.typeOpacityByType.set('墙', c.typeFactor);
    if (c.colour) elementLooks.aiColorByEid.set(id, c.colour);
    if (c.rectification)
      rectificationStore.rectificationItems = [{ id: 'r1', elementId: id, status: 'open' }];
    if (c.draft) {
      statusChangeMode.acceptanceMode = true;
      // Null for a blocked or absent draft, so the optional call below adds nothing and the draft
      // set stays empty.
      const picked = c.draft === 'picked' ? statusChangeMode.draftAcceptedElementIds : null;
      picked?.add(id);
      if (c.draft === 'blocked') statusChangeMode.blockedSelectedElementIds.add(id);
    }
    // Outside acceptance mode no element counts as drafted, so an empty set is handed over.
    const set = statusChangeMode.acceptanceMode
      ? statusChangeMode.draftAcceptedElementIds
      : new Set<string>();
    const proxy = proxyOf(id);
    const twin = ordinaryTwin(proxy);
    // Proxy and twin take the same call under the same state. Hiding comes after painting, so the
    // look has to survive a later change of visibility.
    for (const target of [proxy, twin]) {
      applyBaseVisualForMesh(target, set);
      if (c.hidden) target.visible = false;
    }
    const expected = materialPathTexels(twin);
    expect(packedTexels(proxy)).toEqual(expected);
    // What the proxy reports wearing looks like what the ordinary mesh wears.
    const worn = proxy.material as THREE.MeshStandardMaterial;
    const twinWorn = twin.material as THREE.MeshStandardMaterial;
    expect(worn.color.getHexString()).toBe(twinWorn.color.getHexString());
    // Identity must agree as well: either both wear their own original, or both wear a look
    // material.
    expect(worn === materials.originalMaterials.get(proxy)).toBe(
      twin.material === materials.originalMaterials.get(twin),
    );
    // Only `visible` is assigned here and no look function is called, so the assignment alone has
    // to bring the agent colour back into the texels.
    if (c.hidden) {
      proxy.visible = true;
      twin.visible = true;
      expect(packedTexels(proxy)).toEqual(materialPathTexels(twin));
    }
  });

  it('selected and dimmed proxies, and the status looks back when the selection ends', () => {
    // e3 has an agent colour but isn't selected, so while e5 is selected it must show the dimmed
    // material instead of its colour.
    elementLooks.aiColorByEid.set('e3', '#22aa44');
    elementLooks.aiSelectedEids.add('e5');
    applyAISelectionVisuals();
    const selectedTwin = ordinaryTwin(proxyOf('e5'));
    // The twin gets its material by hand because it isn't in allMeshes, which holds just the
    // proxies.
    selectedTwin.material = getSelectedMaterial(selectedTwin);
    expect(packedTexels(proxyOf('e5'))).toEqual(materialPathTexels(selectedTwin));
    const dimTwin = ordinaryTwin(proxyOf('e3'));
    dimTwin.material = materials.dimMat;
    expect(packedTexels(proxyOf('e3'))).toEqual(materialPathTexels(dimTwin));

    // Cleared: each element its status look (the agent colour stays), not merely its base.
    elementLooks.aiSelectedEids.clear();
    applyAISelectionVisuals();
    const colouredTwin = ordinaryTwin(proxyOf('e3'));
    applyBaseVisualForMesh(colouredTwin, new Set());
    expect(packedTexels(proxyOf('e3'))).toEqual(materialPathTexels(colouredTwin));
    // Checked apart from the twin, so the case can't pass merely because both paths agree on a
    // wrong look.
    expect(packedTexels(proxyOf('e3')).color[3]).toBe(255);
  });

  it("the agent's colour repaints only its elements, and its reset gives them their base look back", () => {
    const base = packedTexels(proxyOf('e2'));
    aiApplyColour(['e1', 'e2'], '#22aa44');
    // Read before packedTexels, whose sync uses the dirty indexes up. The default sort compares
    // numbers as text, which gives the same order for 1 and 2.
    expect([...batching.batchedElementDirtyIndexes].sort()).toEqual([1, 2]);
    const twin = ordinaryTwin(proxyOf('e2'));
    applyBaseVisualForMesh(twin, new Set());
    expect(packedTexels(proxyOf('e2'))).toEqual(materialPathTexels(twin));
    expect(packedTexels(proxyOf('e2')).color[3]).toBe(255);
    aiApplyColour(['e1', 'e2'], null);
    expect(packedTexels(proxyOf('e2'))).toEqual(base);
  });

  it('a material assigned afterwards is read back, its own opacity included', () => {
    const proxy = proxyOf('e9');
    elementLooks.aiColorByEid.set('e9', '#22aa44');
    applyBaseVisualForMesh(proxy, new Set());
    // Assigned directly, past the look functions: the packed agent colour must give way to what
    // this material holds.
    proxy.material = materials.dimMat;
    const twin = ordinaryTwin(proxy);
    twin.material = materials.dimMat;
    expect(packedTexels(proxy)).toEqual(materialPathTexels(twin));
    // At model opacity 1 the dimmed material's 0.6 becomes 0.6 × 255 = 153.
    expect(packedTexels(proxy).opacity[0]).toBe(Math.round(0.6 * 255));
  });

  it('colours, reds, drafts and selections of every element make a few shared materials, none per proxy', () => {
    const clone = vi.spyOn(THREE.Material.prototype, 'clone');
    const ids = batching.batchedElementProxies.map((p) => p.userData.ElementID);
    for (const id of ids.slice(0, 1000)) elementLooks.aiColorByEid.set(id, '#22aa44');
    // The index restarts at 0 after the slice, so item r0 belongs to e1000.
    rectificationStore.rectificationItems = ids
      .slice(1000, 2000)
      .map((id, i) => ({ id: `r${i}`, elementId: id, status: 'open' }));
    filterState.typeOpacityByType.set('墙', 0.5);
    // Three passes follow one another: colours, reds and bases first, then a draft over all
    // elements, then a selection of 500 that dims the other 2500.
    applyAcceptanceVisuals(new Set());
    statusChangeMode.acceptanceMode = true;
    for (const id of ids) statusChangeMode.draftAcceptedElementIds.add(id);
    applyAcceptanceVisuals(statusChangeMode.draftAcceptedElementIds);
    statusChangeMode.acceptanceMode = false;
    for (const id of ids.slice(0, 500)) elementLooks.aiSelectedEids.add(id);
    applyAISelectionVisuals();
    const worn = new Set(batching.batchedElementProxies.map((p) => p.material));
    clone.mockRestore();
    // Per type: agent colour, red, selected, and a draft over each of the three lower looks.
    expect(clone.mock.calls.length).toBeLessThanOrEqual(TYPES.length * 6);
    // 1000 coloured elements of two types share two materials, one for each type.
    expect(statusMaterials.aiColorMaterials.size).toBe(TYPES.length);
    // At most three materials are worn at the end: a selected one for each type and the one dimmed
    // material shared by the rest.
    expect(worn.size).toBeLessThanOrEqual(TYPES.length + 1);
  });
});
