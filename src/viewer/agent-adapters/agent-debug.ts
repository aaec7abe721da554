// Browser-test view of what the agents did to the scene: per element type, how many meshes are shown and
// which colours they wear, and the agents' element sets.
import type * as THREE from 'three';
import { batching } from '../core/batching';
import { ELEM_INFO } from '../core/element-info';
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
  for (const [id, meshes] of batching.elementMeshesById) {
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
