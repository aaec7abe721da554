// The selected element and its highlight, read by the materials (the opacity lock) without the selection's
// drawing code.
import type * as THREE from 'three';

export const selection = {
  selectedElementId: null as string | null,
  highlightedElementId: null as string | null,
  selectionDimmingActive: false,
  currentBBoxCube: null as THREE.Group | null,
  currentMeasurementTargetMeshes: new Set<THREE.Object3D>(),
};
