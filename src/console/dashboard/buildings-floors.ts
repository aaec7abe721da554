// Renaming, creating and deleting projects, buildings and floors, and a project's metadata.
// Not offered yet: every control says so and changes nothing.
import { showToast } from './toast';
import type { BuildingNode, FloorNode, ProjectNode } from './tree-state';

export const TREE_EDITING_UNAVAILABLE = '项目结构编辑暂未开放';

/** Opens the name dialog; `action` receives the entered name on confirmation. */
export function openNameModal(_title: string, _initial: string, _action: (name: string) => void): void {
  showToast(TREE_EDITING_UNAVAILABLE);
}

export function openMetaModal(_project: ProjectNode): void {
  showToast(TREE_EDITING_UNAVAILABLE);
}

export async function renameProjectOnServer(_project: ProjectNode, _name: string): Promise<void> {}

export async function renameBuildingOnServer(
  _project: ProjectNode,
  _building: BuildingNode,
  _name: string,
): Promise<void> {}

export async function renameFloorOnServer(
  _project: ProjectNode,
  _building: BuildingNode,
  _floor: FloorNode,
  _name: string,
): Promise<void> {}

export async function createBuildingOnServer(_project: ProjectNode, _name: string): Promise<void> {}

export async function createFloorOnServer(
  _project: ProjectNode,
  _building: BuildingNode,
  _name: string,
): Promise<void> {}

export function deleteSelectedFloor(): void {
  showToast(TREE_EDITING_UNAVAILABLE);
}

export function deleteSelectedBuilding(): void {
  showToast(TREE_EDITING_UNAVAILABLE);
}
