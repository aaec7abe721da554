// The collection agent's view of the viewer: server address, token, the open floor, selection and floor switch.

import type {
  CollectionAgentAdapter,
  CollectionAgentContext,
  OpenModelResult,
} from '../../agents/collection-agent';
import { textOf as text } from '../../shared/text';
import type { ModelRecord } from '../../shared/types';
import { absoluteApiUrl, apiFetch, deviceOnline } from '../core/api';
import { arSession } from '../core/ar-session';
import { session } from '../core/config';
import { coreSignals } from '../core/core-signals';
import { elementRegistry } from '../core/element-registry';
import { modelDownloadUrl } from '../core/model-cache';
import { modelCatalogue } from '../core/model-catalogue';
import { loadFailureReason, loadModel } from '../core/model-loading';
import { modelBuilding, modelFloor, modelRecordForCurrentDevice } from '../core/model-records';
import { currentModelId, modelState } from '../core/model-state';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { elementLooks } from '../core/view-state';
import { aiSelect } from './agent-selection';

/** Longest wait for a floor load the agent started before its highlights give up. */
export const AGENT_LOAD_WAIT_MS = 120_000;

export const collectionAgentState = {
  /** The ids the agent highlighted last; they stay selected until the next turn that touches the scene. */
  collectionAgentLastHighlight: new Set<string>(),
  /** Settles once the floor load the agent started has been shown or failed, or a newer load has ended. */
  pendingAgentLoad: null as Promise<void> | null,
};

export function collectionAgentContext(): CollectionAgentContext {
  const record = (modelState.currentModelRecord ?? {}) as ModelRecord & Record<string, unknown>;
  return {
    modelId: currentModelId() || '',
    project: text(record.project) || text(record.projectName),
    building: modelBuilding(record),
    floor: modelFloor(record),
    modelName: text(record.name) || text(record.modelName),
  };
}

export function collectionAgentHasElements(ids: unknown): boolean {
  if (!Array.isArray(ids)) return false;
  return ids.some((id) => (elementRegistry.elementMeshesById.get(text(id))?.length ?? 0) > 0);
}

/** Selects exactly these elements; true when the selection took them. */
export async function collectionAgentHighlight(
  ids: unknown,
  options: { focus?: boolean } = {},
): Promise<boolean> {
  const wanted = (Array.isArray(ids) ? ids : []).map(text).filter(Boolean);
  if (wanted.length === 0) return false;
  // A floor the agent asked for clears the scene when it installs: highlight on the new floor, after that.
  if (collectionAgentState.pendingAgentLoad) await collectionAgentState.pendingAgentLoad;
  try {
    const result = aiSelect({ target: { eids: wanted }, mode: 'replace', focus: options.focus === true });
    if (!result?.ok) return false;
  } catch (error) {
    console.warn('Collection agent highlight failed:', error);
    return false;
  }
  collectionAgentState.collectionAgentLastHighlight = new Set(wanted);
  return true;
}

/** Clears the agent's last highlight unless the user has changed the selection since. */
export async function collectionAgentClearHighlight(): Promise<void> {
  const remembered = collectionAgentState.collectionAgentLastHighlight;
  collectionAgentState.collectionAgentLastHighlight = new Set();
  if (remembered.size === 0) return;
  const selected = elementLooks.aiSelectedEids;
  if (selected.size !== remembered.size) return;
  for (const id of selected) if (!remembered.has(id)) return;
  try {
    aiSelect({ mode: 'clear' });
  } catch (error) {
    console.warn('Collection agent clear failed:', error);
  }
}

function recordKey(record: ModelRecord): string {
  return text(record.id) || text(record.name);
}

/** Resolves when the load with this serial has been shown or has failed, when a newer load that superseded it
 * has, or after the cap. */
function settledLoad(serial: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(cap);
      stop();
      resolve();
    };
    const stop = coreSignals.modelLoadSettled.subscribe((settled) => {
      if (settled.serial >= serial) done();
    });
    const cap = setTimeout(done, AGENT_LOAD_WAIT_MS);
  });
}

function startAgentLoad(url: string, record: ModelRecord): void {
  let pending: Promise<void>;
  try {
    loadModel(url, undefined, record);
    pending = settledLoad(modelState.modelLoadSerial);
  } catch (error) {
    console.warn('Collection agent floor load failed:', error);
    showAcceptanceToast(`模型加载失败：${loadFailureReason(error)}`, 'error');
    pending = Promise.resolve();
  }
  const tracked = pending.then(() => {
    if (collectionAgentState.pendingAgentLoad === tracked) collectionAgentState.pendingAgentLoad = null;
  });
  collectionAgentState.pendingAgentLoad = tracked;
}

export async function collectionAgentOpenModel(modelId: unknown): Promise<OpenModelResult> {
  const id = text(modelId).trim();
  if (!id) return { ok: false, reason: '缺少楼层模型 ID' };
  if (arSession.isARMode) return { ok: false, reason: 'AR 模式下不能切换楼层，请先退出 AR' };
  let record = modelCatalogue.modelCatalog.find((r) => recordKey(r) === id);
  if (!record) {
    if (!session.authToken || !deviceOnline()) return { ok: false, reason: '离线时只能打开已加载过的楼层' };
    try {
      const answer = await apiFetch('/api/models');
      const models: ModelRecord[] = Array.isArray(answer.models) ? answer.models : [];
      record = models.find((r) => r && recordKey(r) === id);
    } catch (error) {
      return { ok: false, reason: (error as Error)?.message || '获取楼层模型失败' };
    }
  }
  if (!record) return { ok: false, reason: '服务端没有这个楼层的模型' };
  const copy = { ...modelRecordForCurrentDevice(record) };
  if (!copy.url) copy.url = modelDownloadUrl(copy);
  const current = modelState.currentModelRecord;
  if (current && text(copy.id) === text(current.id) && copy.url === modelState.currentModelUrl) {
    return { ok: true, modelId: id, same: true };
  }
  startAgentLoad(copy.url, copy);
  return { ok: true, modelId: id };
}

export function makeCollectionAgentAdapter(): CollectionAgentAdapter {
  return {
    apiUrl: absoluteApiUrl,
    getToken: () => session.authToken || '',
    context: collectionAgentContext,
    hasElements: collectionAgentHasElements,
    highlight: collectionAgentHighlight,
    clearHighlight: collectionAgentClearHighlight,
    openModel: collectionAgentOpenModel,
    toast: (message, type) => showAcceptanceToast(text(message), type === 'success' ? 'success' : 'error'),
  };
}
