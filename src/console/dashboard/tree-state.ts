// Page state of the project tree and the shapes of its nodes. The tree's loading and drawing fill it; the
// viewer link reads the selection.
import type { ModelRecord } from '../../shared/types';

/** One rectification record listed under a node; `status` "closed" means rectified. */
export interface DashboardRectificationItem {
  id?: string;
  modelId?: string;
  description?: string;
  status?: string;
  recordBy?: string;
  recordedAt?: string | number;
}

/** Figures of a building or floor; null means no figures. Always filled by the tree builder. */
export interface NodeFigures {
  progress?: number | null;
  rectifying?: number | null;
  accepted?: number | null;
  completed?: number | null;
  models?: number;
  qrMarkers?: number;
  rectificationTotal?: number;
  rectifiedCount?: number;
  pendingRectificationCount?: number;
  rectificationItems?: DashboardRectificationItem[];
}

export interface FloorNode extends NodeFigures {
  id: string;
  name: string;
  hasModel: boolean;
  rawModels: ModelRecord[];
}

export interface BuildingNode extends FloorNode {
  floors: FloorNode[];
}

export interface ProjectNode {
  name: string;
  company?: string;
  branch?: string;
  progress?: number;
  rectifying?: number;
  accepted?: number;
  completed?: number;
  rectificationTotal?: number;
  rectifiedCount?: number;
  pendingRectificationCount?: number;
  rectificationItems?: DashboardRectificationItem[];
  models?: number;
  qrMarkers?: number;
  buildings: BuildingNode[];
}

/** One statistics row of the server; every field may be missing or null. */
export interface DashboardStats {
  project?: string | null;
  building?: string | null;
  floor?: string | null;
  progress?: number | null;
  rectifying?: number | null;
  accepted?: number | null;
  completed?: number | null;
  rectificationTotal?: number | null;
  rectifiedCount?: number | null;
  pendingRectificationCount?: number | null;
  rectificationItems?: DashboardRectificationItem[] | null;
  modelCount?: number | null;
  qrMarkers?: number | null;
}

export interface BuildingEntry {
  id?: string;
  name?: string;
  project?: string;
  company?: string;
  branch?: string;
}

export interface FloorEntry {
  id?: string;
  name?: string;
  building?: string;
  buildingId?: string;
  project?: string;
  company?: string;
  branch?: string;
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

/** Settings: the sample project shown while signed out. */
export const SAMPLE_PROJECT_TEXTS = {
  name: '示例医院项目',
  company: '示例建设集团',
  branch: '示例分公司',
} as const;

/** A fresh copy of the sample tree each call, so that nothing can change the template. */
export function sampleProjects(): ProjectNode[] {
  return [
    {
      name: SAMPLE_PROJECT_TEXTS.name,
      company: SAMPLE_PROJECT_TEXTS.company,
      branch: SAMPLE_PROJECT_TEXTS.branch,
      progress: 0,
      rectifying: 0,
      accepted: 0,
      completed: 0,
      models: 1,
      qrMarkers: 0,
      buildings: [
        {
          name: '1号楼',
          floors: [{ name: '一层', hasModel: false, rawModels: [] } as unknown as FloorNode],
        } as unknown as BuildingNode,
      ],
    },
  ];
}

/** Expansion key of a building. */
export function buildingKey(projectName: string, buildingName: string): string {
  return `${projectName}::${buildingName}`;
}
