// Upload of a floor's model (new or replacing the first one) and its deletion, then a tree reload.
import { apiFetch } from './api';
import { dashboardElements as els } from './elements';
import { consoleSession, dashboardNavigation } from './state';
import { showToast } from './toast';
import { loadProjectsFromServer } from './tree-loading';
import { renderDetails } from './tree-render';
import type { BuildingNode, FloorNode, ProjectNode } from './tree-state';
import { treeState } from './tree-state';

export const MODEL_FILE_EXTENSIONS = ['.rvt', '.rfa', '.ifc', '.skp', '.skb', '.glb', '.gltf'];
export const UPLOAD_TEXTS = {
  wrongType: '请选择 Revit/IFC/SketchUp/GLB/GLTF 模型文件',
  noOriginal: '未找到需要更新的原模型',
  startReplace: '开始更新模型',
  startUpload: '开始上传模型',
  failed: '上传失败',
  failedNetwork: '上传失败，请检查网络或服务器配置',
  doneSketchUp: '上传成功，SketchUp 模型将在服务器后台转换为普通模型',
  doneDesign: '上传成功，Revit/IFC 将在服务器后台轻量化',
  noModel: '未找到可删除模型',
  deleted: '模型已删除',
  deleteFailed: '删除失败',
  busy: '模型正在上传，请稍候',
} as const;

export const uploadState = {
  pendingUploadFloor: null as FloorNode | null,
  /** The project and building of that floor, as selected when the chooser opened. */
  pendingUploadProject: null as ProjectNode | null,
  pendingUploadBuilding: null as BuildingNode | null,
  pendingUploadIsUpdate: false,
  /** The file input whose change is wired; a rebuilt page frame gets wired again. */
  wiredInput: null as HTMLInputElement | null,
  /** Floors (project, building, floor names) whose upload is on its way: one at a time per floor. */
  uploadingFloors: new Set<string>(),
};

const floorKey = (project: string, building: string, floor: string) =>
  JSON.stringify([project, building, floor]);

/** True while an upload for this floor runs; its upload and replace buttons are disabled meanwhile. */
export function isFloorUploading(project: string, building: string, floor: string): boolean {
  return uploadState.uploadingFloors.has(floorKey(project, building, floor));
}

/** The floor's upload is on its way: say so instead of starting a second one. */
function refusedWhileUploading(
  floor: FloorNode,
  project = treeState.selectedProject,
  building = treeState.selectedBuilding,
): boolean {
  if (!isFloorUploading(project?.name ?? '', building?.name ?? '', floor.name)) return false;
  showToast(UPLOAD_TEXTS.busy);
  return true;
}

/** The confirmation question, one seam so that tests can answer it. */
export const modelDialogs = {
  confirm: (message: string): boolean => window.confirm(message),
};

export function isModelFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return MODEL_FILE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

export function isSketchUpFileName(name: string): boolean {
  return /\.(skp|skb)$/i.test(name);
}

export interface UploadPlace {
  building: string;
  floor: string;
  project: string;
  company?: string;
}

/** The model a replacement takes the place of, and the version it was chosen against. */
export interface ReplacedModel {
  id: string;
  version: string;
}

/**
 * The query after "?": form-encoded, in the server's order, `replaceModelId` and `replaceVersion` last and
 * only when replacing; the server refuses a replacement of a version that is no longer the floor's.
 */
export function uploadQuery(place: UploadPlace, replaced?: ReplacedModel): string {
  const params = new URLSearchParams();
  params.append('building', place.building);
  params.append('floor', place.floor);
  params.append('project', place.project);
  params.append('company', place.company ?? '');
  if (replaced !== undefined) {
    params.append('replaceModelId', replaced.id);
    params.append('replaceVersion', replaced.version);
  }
  return params.toString();
}

export function uploadHeaders(fileName: string, token: string): Record<string, string> {
  return {
    'X-File-Name': encodeURIComponent(fileName),
    'Content-Type': 'application/octet-stream',
    Authorization: `Bearer ${token}`,
  };
}

/** The upload answer's failure text, or null on success; a body that is not JSON counts as {}. */
export function uploadFailure(ok: boolean, bodyText: string): string | null {
  let body: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(bodyText);
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {
    // not JSON: nothing more to read
  }
  if (ok && body.ok !== false) return null;
  return typeof body.error === 'string' && body.error ? body.error : UPLOAD_TEXTS.failed;
}

function firstModel(floor: FloorNode) {
  return Array.isArray(floor.rawModels) ? floor.rawModels[0] : undefined;
}

function modelInput(): HTMLInputElement | null {
  const input = els.modelFile as HTMLInputElement | null;
  if (input && uploadState.wiredInput !== input) {
    uploadState.wiredInput = input;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void uploadSelectedModel(file);
    });
  }
  return input;
}

/** Opens the file chooser for a floor; `replace` picks a file that replaces its first model. */
export function chooseModelFile(floor: FloorNode, replace: boolean): void {
  if (!consoleSession.authToken) {
    dashboardNavigation.assign('/login.html');
    return;
  }
  if (refusedWhileUploading(floor)) return;
  uploadState.pendingUploadFloor = floor;
  uploadState.pendingUploadProject = treeState.selectedProject;
  uploadState.pendingUploadBuilding = treeState.selectedBuilding;
  uploadState.pendingUploadIsUpdate = replace;
  const input = modelInput();
  if (!input) return;
  // Emptied so that choosing the same file again still reports a change.
  input.value = '';
  input.click();
}

/** Sends the chosen file for the remembered floor; every outcome ends in one toast. */
export async function uploadSelectedModel(file: File): Promise<void> {
  // The place of the floor the chooser was opened for: the selection may have moved while it was open.
  const floor = uploadState.pendingUploadFloor;
  const building = uploadState.pendingUploadBuilding;
  const project = uploadState.pendingUploadProject;
  if (!building || !floor || !file) return;
  if (!isModelFileName(file.name)) {
    showToast(UPLOAD_TEXTS.wrongType);
    return;
  }
  if (refusedWhileUploading(floor, project, building)) return;
  const replace = uploadState.pendingUploadIsUpdate;
  let replaced: ReplacedModel | undefined;
  if (replace) {
    const model = firstModel(floor);
    if (!model?.id) {
      showToast(UPLOAD_TEXTS.noOriginal);
      return;
    }
    replaced = { id: model.id, version: model.version == null ? '' : String(model.version) };
  }
  const query = uploadQuery(
    { building: building.name, floor: floor.name, project: project?.name ?? '', company: project?.company },
    replaced,
  );
  showToast(replace ? UPLOAD_TEXTS.startReplace : UPLOAD_TEXTS.startUpload);
  const key = floorKey(project?.name ?? '', building.name, floor.name);
  uploadState.uploadingFloors.add(key);
  renderDetails();
  try {
    const res = await fetch(`${consoleSession.API_BASE}/api/models/upload?${query}`, {
      method: 'POST',
      headers: uploadHeaders(file.name, consoleSession.authToken),
      body: file,
    });
    const failure = uploadFailure(res.ok, await res.text());
    if (failure !== null) throw new Error(failure);
  } catch (error) {
    showToast((error instanceof Error && error.message) || UPLOAD_TEXTS.failedNetwork);
    return;
  } finally {
    uploadState.uploadingFloors.delete(key);
    renderDetails();
  }
  floor.hasModel = true;
  floor.models = 1;
  for (const key of ['progress', 'accepted', 'completed', 'rectifying'] as const) floor[key] ??= 0;
  showToast(isSketchUpFileName(file.name) ? UPLOAD_TEXTS.doneSketchUp : UPLOAD_TEXTS.doneDesign);
  await loadProjectsFromServer();
}

/** Deletes the floor's first model after confirmation. */
export async function deleteFloorModel(floor: FloorNode): Promise<void> {
  if (!consoleSession.authToken) {
    dashboardNavigation.assign('/login.html');
    return;
  }
  const model = firstModel(floor);
  if (!model?.id) {
    showToast(UPLOAD_TEXTS.noModel);
    return;
  }
  if (!modelDialogs.confirm(`确定删除“${model.name || floor.name}”？`)) return;
  try {
    await apiFetch(`/api/models/${encodeURIComponent(model.id)}`, { method: 'DELETE' });
  } catch (error) {
    showToast((error instanceof Error && error.message) || UPLOAD_TEXTS.deleteFailed);
    return;
  }
  floor.hasModel = false;
  floor.models = 0;
  for (const key of ['progress', 'accepted', 'completed', 'rectifying'] as const) floor[key] = null;
  await loadProjectsFromServer();
  showToast(UPLOAD_TEXTS.deleted);
}
