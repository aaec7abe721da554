// Page state of the project tree. The tree's loading and drawing fill it; the viewer link reads the selection.
import type { ModelRecord } from '../../shared/types';

export interface FloorNode {
  id: string;
  name: string;
  hasModel: boolean;
  rawModels: ModelRecord[];
  [key: string]: unknown;
}

export interface BuildingNode {
  id: string;
  name: string;
  hasModel: boolean;
  rawModels: ModelRecord[];
  floors: FloorNode[];
  [key: string]: unknown;
}

export interface ProjectNode {
  name: string;
  buildings: BuildingNode[];
  [key: string]: unknown;
}

export const treeState = {
  projects: [] as ProjectNode[],
  projectLoadFinished: false,
  selectedProject: null as ProjectNode | null,
  selectedBuilding: null as BuildingNode | null,
  selectedFloor: null as FloorNode | null,
  expandedProjects: new Set<string>(),
  expandedBuildings: new Set<string>(),
};
