// The project tree from the server's lists: grouping, statistics from the rows or rolled up, the
// selection kept by names, and the per-user offline snapshot the viewer's catalogue also reads.

import { safeGetItem, safeRemoveItem, safeSetItem } from '../../shared/storage';
import { textOf as text } from '../../shared/text';
import type { ModelRecord } from '../../shared/types';
import { apiFetch } from './api';
import { consoleSession } from './state';
import { showToast } from './toast';
import { renderDetails, renderProjects } from './tree-render';
import {
  type BuildingEntry,
  type BuildingNode,
  type DashboardRectificationItem,
  type DashboardStats,
  type FloorEntry,
  type FloorNode,
  type NodeFigures,
  type ProjectNode,
  sampleProjects,
  treeState,
} from './tree-state';
import { updateUserState } from './user-centre';

/**
 * Prefix of the snapshot keys; projectCacheKey appends the trimmed user name. Changing it leaves
 * snapshots stored under the old prefix unread.
 */
export const PROJECT_CACHE_PREFIX = 'quivenmill.dashboard.projects.v1.';
/**
 * A building entry with a blank name is filed under this one, so unnamed buildings of one project
 * share a single node.
 */
export const UNNAMED_BUILDING = '未命名楼栋';
export const UNNAMED_FLOOR = '未命名楼层';
export const NO_COMPANY = '未设置公司';
export const NO_BRANCH = '未设置分公司';
export const LOAD_FAILED = '项目数据加载失败';
export const CACHE_FULL_WARNING = '项目首页缓存空间不足，已跳过本次离线缓存：';

export interface StatsLists {
  projects: DashboardStats[];
  buildings: DashboardStats[];
  floors: DashboardStats[];
}

/**
 * Everything buildProjectTree needs, fetched beforehand, so the building step itself makes no
 * request.
 */
export interface TreeInput {
  models: ModelRecord[];
  buildings: BuildingEntry[];
  floors: FloorEntry[];
  /** null when the statistics request failed. */
  stats: StatsLists | null;
  /**
   * Marker counts by model id, consulted only where a statistics row gives no qrMarkers number.
   */
  qrCounts: Map<string, number>;
}

const trimmed = (v: unknown): string => text(v).trim();
/**
 * Only the container is checked, not its elements, which is why the loops below still skip empty
 * entries.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Numeric strings, NaN and infinities count as missing: 40 stays 40, while '40' becomes null.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const numOr0 = (v: unknown): number => num(v) ?? 0;

const naturalOrder = new Intl.Collator('zh-CN', { numeric: true });
const plainOrder = new Intl.Collator('zh-CN');

/** Buildings and floors: digit runs by value (2层 before 10层). */
export function compareNodeNames(a: string, b: string): number {
  return naturalOrder.compare(a, b);
}

/** Projects: plain Chinese text order (项目10 before 项目2). */
export function compareProjectNames(a: string, b: string): number {
  return plainOrder.compare(a, b);
}

/**
 * Omitted arguments shorten the key, so its depth tells the level: 'P' for a project, 'P::A' for a
 * building, 'P::A::1F' for a floor. Names are trimmed here just as they are for the nodes,
 * otherwise rows and nodes would not meet.
 */
export function statsKey(project: unknown, building?: unknown, floor?: unknown): string {
  const parts = [trimmed(project)];
  if (building !== undefined) parts.push(trimmed(building));
  if (floor !== undefined) parts.push(trimmed(floor));
  return parts.join('::');
}

/** Rows by key; a later row with the same key wins. */
export function indexStats(stats: StatsLists | null): Map<string, DashboardStats> {
  // One map serves all three levels, since their keys differ in the number of parts.
  const index = new Map<string, DashboardStats>();
  if (!stats) return index;
  for (const row of list<DashboardStats>(stats.projects)) if (row) index.set(statsKey(row.project), row);
  for (const row of list<DashboardStats>(stats.buildings)) {
    if (row) index.set(statsKey(row.project, row.building), row);
  }
  for (const row of list<DashboardStats>(stats.floors)) {
    if (row) index.set(statsKey(row.project, row.building, row.floor), row);
  }
  return index;
}

/**
 * Shares start as null, meaning "no figure", while counts start at 0. Each call makes new arrays,
 * so nodes never share a list.
 */
function emptyFloor(name: string, id: string): FloorNode {
  return {
    id,
    name,
    hasModel: false,
    progress: null,
    rectifying: null,
    accepted: null,
    completed: null,
    models: 0,
    qrMarkers: 0,
    rectificationTotal: 0,
    rectifiedCount: 0,
    pendingRectificationCount: 0,
    rectificationItems: [],
    rawModels: [],
  };
}

function emptyBuilding(name: string, id: string): BuildingNode {
  return { ...emptyFloor(name, id), floors: [] };
}

/**
 * Unlike floors and buildings, a project starts its shares at 0; buildProjectTree likewise passes
 * 0 to rollUp at this level.
 */
function emptyProject(name: string): ProjectNode {
  return {
    name,
    company: NO_COMPANY,
    branch: NO_BRANCH,
    progress: 0,
    rectifying: 0,
    accepted: 0,
    completed: 0,
    rectificationTotal: 0,
    rectifiedCount: 0,
    pendingRectificationCount: 0,
    rectificationItems: [],
    models: 0,
    qrMarkers: 0,
    buildings: [],
  };
}

interface Seed {
  company?: unknown;
  branch?: unknown;
}

/**
 * Finds a project by trimmed name or appends a new one; a blank name gives null and the caller
 * drops the entry. A non-empty company or branch overwrites the earlier value, so the last entry
 * that carries one wins, in the order buildings, floors, models.
 */
function ensureProject(projects: ProjectNode[], rawName: unknown, seed: Seed): ProjectNode | null {
  const name = trimmed(rawName);
  if (!name) return null;
  let node = projects.find((p) => p.name === name);
  if (!node) {
    node = emptyProject(name);
    projects.push(node);
  }
  if (text(seed.company)) node.company = text(seed.company);
  if (text(seed.branch)) node.branch = text(seed.branch);
  return node;
}

/**
 * Siblings are matched by name alone: two entries with the same name become one node, which keeps
 * the first non-empty id. `make` runs only when no node was found.
 */
function ensureChild<T extends FloorNode>(children: T[], name: string, id: string, make: () => T): T {
  let node = children.find((c) => c.name === name);
  if (!node) {
    node = make();
    children.push(node);
  } else if (!node.id && id) {
    // A building first seen through a floor entry without buildingId has an empty id until a later
    // entry supplies one.
    node.id = id;
  }
  return node;
}

function ensureBuilding(project: ProjectNode, rawName: unknown, id: unknown): BuildingNode {
  const name = trimmed(rawName) || UNNAMED_BUILDING;
  return ensureChild(project.buildings, name, text(id), () => emptyBuilding(name, text(id)));
}

function ensureFloor(building: BuildingNode, rawName: unknown, id: unknown): FloorNode {
  const name = trimmed(rawName) || UNNAMED_FLOOR;
  return ensureChild(building.floors, name, text(id), () => emptyFloor(name, text(id)));
}

/** A statistics row (or none) onto a building or floor; the node's `hasModel` decides the defaults. */
export function applyStats(
  node: FloorNode,
  row: DashboardStats | undefined,
  hasModel: boolean,
  qrCounts: Map<string, number>,
): void {
  // With a model a missing share reads 0, as work not yet started; without one it stays null so
  // that the pane can show "-".
  const share = (v: unknown) => num(v) ?? (hasModel ? 0 : null);
  node.progress = share(row?.progress);
  node.rectifying = share(row?.rectifying);
  node.accepted = share(row?.accepted);
  node.completed = share(row?.completed);
  node.rectificationTotal = numOr0(row?.rectificationTotal);
  node.rectifiedCount = numOr0(row?.rectifiedCount);
  node.pendingRectificationCount = numOr0(row?.pendingRectificationCount);
  // The copy gives the node its own list, though the items in it are still those of the row.
  node.rectificationItems = Array.isArray(row?.rectificationItems) ? [...row.rectificationItems] : [];
  // The row's count wins, even when it is 0; the fallback counts rawModels, which therefore has to
  // be filled before this call.
  node.models = num(row?.modelCount) ?? node.rawModels.length;
  node.qrMarkers =
    num(row?.qrMarkers) ?? node.rawModels.reduce((sum, m) => sum + (qrCounts.get(text(m.id)) ?? 0), 0);
}

/** Mean rounded with halves up. */
function mean(values: number[]): number {
  // Shares 40 and 41 average 40.5 and give 41. The list must not be empty, as 0 / 0 would yield
  // NaN; rollUp checks that first.
  return Math.floor(values.reduce((a, b) => a + b, 0) / values.length + 0.5);
}

/** Figures of a node from its modelled children; `noChildren` is the shares' value when there are none. */
export function rollUp(children: NodeFigures[], noChildren: number | null): Required<NodeFigures> {
  const sum = (pick: (c: NodeFigures) => unknown) => children.reduce((s, c) => s + numOr0(pick(c)), 0);
  // Each child weighs the same whatever its model count, and a missing share counts as 0: 40 and
  // null average 20.
  const share = (pick: (c: NodeFigures) => unknown) =>
    children.length > 0 ? mean(children.map((c) => numOr0(pick(c)))) : noChildren;
  // Progress, accepted and completed are averaged as shares, but rectifying is added up like the
  // other counts.
  return {
    progress: share((c) => c.progress),
    accepted: share((c) => c.accepted),
    completed: share((c) => c.completed),
    rectifying: sum((c) => c.rectifying),
    rectificationTotal: sum((c) => c.rectificationTotal),
    rectifiedCount: sum((c) => c.rectifiedCount),
    pendingRectificationCount: sum((c) => c.pendingRectificationCount),
    models: sum((c) => c.models),
    qrMarkers: sum((c) => c.qrMarkers),
    rectificationItems: children.flatMap((c) => list<DashboardRectificationItem>(c.rectificationItems)),
  };
}

/**
 * Once a project has a row, its figures come from that row alone: a missing one becomes 0 and is
 * not rolled up from the buildings.
 */
function applyProjectRow(project: ProjectNode, row: DashboardStats): void {
  project.progress = numOr0(row.progress);
  project.rectifying = numOr0(row.rectifying);
  project.accepted = numOr0(row.accepted);
  project.completed = numOr0(row.completed);
  project.rectificationTotal = numOr0(row.rectificationTotal);
  project.rectifiedCount = numOr0(row.rectifiedCount);
  project.pendingRectificationCount = numOr0(row.pendingRectificationCount);
  project.rectificationItems = Array.isArray(row.rectificationItems) ? [...row.rectificationItems] : [];
  project.models = numOr0(row.modelCount);
  project.qrMarkers = numOr0(row.qrMarkers);
}

/** The tree from the server's lists, sorted, with every node's figures filled. */
export function buildProjectTree(input: TreeInput): ProjectNode[] {
  const projects: ProjectNode[] = [];
  // Building and floor entries go in before the models because they carry ids; models pass an
  // empty id and mostly attach to nodes that already exist.
  for (const entry of list<BuildingEntry>(input.buildings)) {
    if (!entry) continue;
    const project = ensureProject(projects, entry.project, entry);
    if (project) ensureBuilding(project, entry.name, entry.id);
  }
  for (const entry of list<FloorEntry>(input.floors)) {
    if (!entry) continue;
    const project = ensureProject(projects, entry.project, entry);
    if (project) ensureFloor(ensureBuilding(project, entry.building, entry.buildingId), entry.name, entry.id);
  }
  for (const model of list<ModelRecord>(input.models)) {
    // A model without a project name has no place in the tree and is left out.
    if (!model || !trimmed(model.project)) continue;
    const project = ensureProject(projects, model.project, model);
    if (!project) continue;
    const floor = ensureFloor(ensureBuilding(project, model.building, ''), model.floor, '');
    // The one spot that marks a floor as modelled; the defaults in applyStats and the roll-ups
    // depend on it.
    floor.hasModel = true;
    floor.rawModels.push(model);
  }

  // Figures are filled from the bottom up, floors, then building, then project, since rollUp reads
  // what the level below already holds.
  const rows = indexStats(input.stats);
  for (const project of projects) {
    for (const building of project.buildings) {
      building.floors.sort((a, b) => compareNodeNames(a.name, b.name));
      for (const floor of building.floors) {
        applyStats(
          floor,
          rows.get(statsKey(project.name, building.name, floor.name)),
          floor.hasModel,
          input.qrCounts,
        );
      }
      // Taken after the floors are sorted, so the building's models follow floor order, and before
      // applyStats, which may count them.
      building.rawModels = building.floors.flatMap((f) => f.rawModels);
      building.hasModel = building.floors.some((f) => f.hasModel);
      const row = rows.get(statsKey(project.name, building.name));
      // A building row replaces the roll-up completely. Without one only modelled floors count: 1F
      // at 40 with a model and 2F without give 40, not 20.
      if (row) applyStats(building, row, building.hasModel, input.qrCounts);
      else
        Object.assign(
          building,
          rollUp(
            building.floors.filter((f) => f.hasModel),
            null,
          ),
        );
    }
    project.buildings.sort((a, b) => compareNodeNames(a.name, b.name));
    const row = rows.get(statsKey(project.name));
    if (row) applyProjectRow(project, row);
    else {
      const figures = rollUp(
        project.buildings.filter((b) => b.hasModel),
        0,
      );
      // Only the figures are overwritten; name, company, branch and buildings stay.
      Object.assign(project, figures);
    }
  }
  // This order also decides the default selection, because restoreSelection falls back to the
  // first project.
  projects.sort((a, b) => compareProjectNames(a.name, b.name));
  return projects;
}

/** Selection by the previous names: the project (else the first), then its building and floor or none. */
export function restoreSelection(
  projects: ProjectNode[],
  previous: { project: string | null; building: string | null; floor: string | null },
): { project: ProjectNode | null; building: BuildingNode | null; floor: FloorNode | null } {
  const project = projects.find((p) => p.name === previous.project) ?? projects[0] ?? null;
  // Each level searches only inside the node found above it, so a building that has gone leaves no
  // floor selected either.
  const building = project?.buildings.find((b) => b.name === previous.building) ?? null;
  const floor = building?.floors.find((f) => f.name === previous.floor) ?? null;
  return { project, building, floor };
}

/** The snapshot key of the signed-in user; empty without a token or a user name. */
export function projectCacheKey(): string {
  // The empty string means "no cache": both saving and loading stop on it.
  if (!consoleSession.authToken) return '';
  const name = trimmed(consoleSession.currentUser?.name);
  return name ? PROJECT_CACHE_PREFIX + name : '';
}

/** The tree as stored: every field kept, the rectification lists emptied at all three levels. */
export function projectSnapshot(projects: ProjectNode[]): ProjectNode[] {
  // Copies are made at each level, so emptying the lists leaves the live tree untouched.
  return projects.map((p) => ({
    ...p,
    rectificationItems: [],
    buildings: p.buildings.map((b) => ({
      ...b,
      rectificationItems: [],
      floors: b.floors.map((f) => ({ ...f, rectificationItems: [] })),
    })),
  }));
}

export function saveCachedProjects(): void {
  const key = projectCacheKey();
  // An empty tree is not written, so an earlier snapshot of the user stays in storage.
  if (!key || treeState.projects.length === 0) return;
  const error = safeSetItem(key, JSON.stringify(projectSnapshot(treeState.projects)));
  if (!error) return;
  // After a failed write the older snapshot goes too, so the next start finds none instead of an
  // outdated tree.
  safeRemoveItem(key);
  console.warn(CACHE_FULL_WARNING, error);
}

/** The stored tree; empty without a key or with a value that is not a JSON list. */
export function loadCachedProjects(): ProjectNode[] {
  const key = projectCacheKey();
  if (!key) return [];
  const value = safeGetItem(key);
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    // Entries that are not project records (a hand-edited or foreign value) would break the drawing.
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (p): p is ProjectNode =>
        typeof p === 'object' && p !== null && typeof (p as ProjectNode).name === 'string',
    );
  } catch {
    return [];
  }
}

/** Start-up tree: the snapshot with a token, the sample without; the first project selected and expanded. */
export function initProjectTree(): void {
  treeState.projects = consoleSession.authToken ? loadCachedProjects() : sampleProjects();
  treeState.projectLoadFinished = false;
  treeState.selectedProject = treeState.projects[0] ?? null;
  treeState.selectedBuilding = null;
  treeState.selectedFloor = null;
  // Expansion is remembered by name, not by node, so it survives the tree being replaced.
  if (treeState.selectedProject) treeState.expandedProjects.add(treeState.selectedProject.name);
}

/** Placed QR markers per model id; a failed request counts 0. */
export async function loadQrCounts(models: ModelRecord[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  // One request per model, all at once. Each catches its own failure, so one bad reply cannot
  // reject the whole batch.
  await Promise.all(
    models.map(async (model) => {
      const id = text(model?.id);
      let count = 0;
      try {
        const reply = await apiFetch<{ markers?: unknown }>(
          `/api/qr-markers?modelId=${encodeURIComponent(id)}`,
        );
        count = list(reply.markers).length;
      } catch {
        count = 0;
      }
      counts.set(id, count);
    }),
  );
  return counts;
}

/**
 * Turns a rejected request into null, so that it cannot reject the Promise.all it takes part in.
 */
async function orEmpty<T>(request: Promise<T>): Promise<T | null> {
  try {
    return await request;
  } catch {
    return null;
  }
}

/** Rebuilds the tree from the server and redraws it; failures end in a toast, never in the caller. */
export async function loadProjectsFromServer(): Promise<void> {
  updateUserState();
  // Without a token nothing is requested; the tree already held is simply drawn.
  if (!consoleSession.authToken) {
    renderProjects();
    renderDetails();
    return;
  }
  // The flag is cleared before drawing, so an empty tree reads as loading and not as an account
  // without projects.
  treeState.projectLoadFinished = false;
  renderProjects();
  try {
    // Only the models request is essential: its failure ends in the catch below. The other three
    // become null, and the tree is then built from what did arrive.
    const [modelsReply, buildingsReply, floorsReply, statsReply] = await Promise.all([
      apiFetch<{ models?: unknown }>('/api/models'),
      orEmpty(apiFetch<{ buildings?: unknown }>('/api/buildings')),
      orEmpty(apiFetch<{ floors?: unknown }>('/api/floors')),
      orEmpty(apiFetch<{ projects?: unknown; buildings?: unknown; floors?: unknown }>('/api/dashboard')),
    ]);
    const models = list<ModelRecord>(modelsReply.models);
    const stats: StatsLists | null = statsReply
      ? {
          projects: list(statsReply.projects),
          buildings: list(statsReply.buildings),
          floors: list(statsReply.floors),
        }
      : null;
    // Markers are counted model by model only when the statistics failed; otherwise the rows
    // supply them, and a node without a figure gets 0.
    const qrCounts = stats ? new Map<string, number>() : await loadQrCounts(models);
    const projects = buildProjectTree({
      models,
      buildings: list(buildingsReply?.buildings),
      floors: list(floorsReply?.floors),
      stats,
      qrCounts,
    });
    if (projects.length > 0) {
      // The new tree consists of new node objects, so the selection is carried over by name, read
      // before the old nodes are replaced.
      const selection = restoreSelection(projects, {
        project: treeState.selectedProject?.name ?? null,
        building: treeState.selectedBuilding?.name ?? null,
        floor: treeState.selectedFloor?.name ?? null,
      });
      treeState.projects = projects;
      treeState.selectedProject = selection.project;
      treeState.selectedBuilding = selection.building;
      treeState.selectedFloor = selection.floor;
      // Has to follow the assignments above, since it stores whatever treeState.projects holds.
      saveCachedProjects();
    } else {
      // A successful but empty reply clears the screen, including a tree that came from the
      // snapshot.
      treeState.projects = [];
      treeState.selectedProject = null;
      treeState.selectedBuilding = null;
      treeState.selectedFloor = null;
    }
  } catch (error) {
    // When the models request fails, treeState has not been changed yet, so the earlier tree stays
    // on display. An error with an empty message falls back to the general text.
    showToast((error instanceof Error && error.message) || LOAD_FAILED);
  }
  // Reached after success and failure alike, so the loading line cannot stay up for good.
  treeState.projectLoadFinished = true;
  renderProjects();
  renderDetails();
}
