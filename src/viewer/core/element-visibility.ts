// Whether an element may be shown and picked is decided in one place, the filters' visibility predicate.
// Picking, the pick lists and the measurement consult it here; the filter state installs it at start-up.
import type * as THREE from 'three';

type Predicate = (mesh: THREE.Object3D) => boolean;

export const elementVisibility = {
  /** Before the filters are installed every element counts as shown. */
  predicate: ((_mesh: THREE.Object3D) => true) as Predicate,
};

export function setElementVisibilityPredicate(predicate: Predicate): void {
  elementVisibility.predicate = predicate;
}

/** The predicate alone: shown by the filters, the agents' sets and the AR view range. */
export function meshShownByFilters(mesh: THREE.Object3D | null | undefined): boolean {
  return Boolean(mesh) && elementVisibility.predicate(mesh as THREE.Object3D);
}

/** Is the element mesh on screen now: its own flag and the predicate. */
export function isMeshVisibleByFilter(mesh: THREE.Object3D | null | undefined): boolean {
  return Boolean(mesh) && mesh?.visible !== false && elementVisibility.predicate(mesh as THREE.Object3D);
}
