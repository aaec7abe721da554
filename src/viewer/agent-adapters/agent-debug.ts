// Browser-test view of what the agents did to the scene: per element type, how many meshes are shown and
// which colours they wear, and the agents' element sets. The hooks reach the page only when the tests'
// simulated shell or the bench asked for them (`__quivenTestHooks = true` before the page runs): they can
// expand the hidden agent and submit commands, which no other script on the page may do.
import type * as THREE from 'three';
import { ELEM_INFO } from '../core/element-info';
import { elementRegistry } from '../core/element-registry';
import { elementLooks } from '../core/view-state';

interface TypeDiagnostics {
  ids: string[];
  meshes: number;
  visible: number;
  colours: string[];
}

function colourOf(mesh: THREE.Object3D): string {
  const material = (mesh as THREE.Mesh).material;
  const first = (Array.isArray(material) ? material[0] : material) as THREE.MeshStandardMaterial | undefined;
  return first?.color ? `#${first.color.getHexString()}` : '';
}

export function agentSceneDiagnostics(): Record<string, unknown> {
  const types: Record<string, TypeDiagnostics> = {};
  for (const [id, meshes] of elementRegistry.elementMeshesById) {
    const type = ELEM_INFO.get(id)?.type || '';
    const entry = types[type] ?? { ids: [], meshes: 0, visible: 0, colours: [] };
    types[type] = entry;
    entry.ids.push(id);
    for (const mesh of meshes) {
      entry.meshes += 1;
      if (mesh.visible !== false) entry.visible += 1;
      const colour = colourOf(mesh);
      if (colour && !entry.colours.includes(colour)) entry.colours.push(colour);
    }
  }
  return {
    types,
    selected: [...elementLooks.aiSelectedEids],
    hidden: [...elementLooks.aiHiddenEids],
    colours: Object.fromEntries(elementLooks.aiColorByEid),
  };
}

/** The agents' window hooks when the page was started by the tests or the bench, else none. */
export function createAgentDebugHooks(bimAgentDebug: () => unknown): Record<string, unknown> {
  if ((globalThis as { __quivenTestHooks?: unknown }).__quivenTestHooks !== true) return {};
  return { __quivenBimAgentDebug: bimAgentDebug, __quivenBimAgentScene: agentSceneDiagnostics };
}
