// Turning an agent's target (a type, a name, the selection, "it", the last registration ...) into the
// element ids of the open model, and the text search over element information and custom fields.

import type { ToolTarget } from '../../agents/bim-agent';
import { TYPE_WORDS } from '../../agents/bim-agent/vocabulary';
import { textOf } from '../../shared/text';
import { apiFetch, hasServerSession } from '../core/api';
import { elementWorldBounds } from '../core/camera-focus';
import { ELEM_INFO, type ElementInfo } from '../core/element-info';
import { elementRegistry } from '../core/element-registry';
import { currentModelId, currentServerModelId } from '../core/model-state';
import type { CustomFieldsChange } from '../core/record-signals';
import { selection } from '../core/selection';
import { elementIdList, elementLooks } from '../core/view-state';
import { acceptance, constructionStatusForElement, statusChangeMode } from '../element-records/state';
import {
  cachedElementCustomFields,
  type ElementCustomField,
  normalizeElementCustomFields,
} from '../element-state/custom-fields';
import { agentState } from './agent-state';

/** What one element is matched against: the target's explicit criteria. */
export type AiCriteria = Pick<
  ToolTarget,
  'type' | 'types' | 'name' | 'keyword' | 'eids' | 'visible' | 'selected' | 'sloped'
> & { constructionStatus?: string; acceptanceStatus?: string };

/** `false` counts as no value, as a missing one does: search criteria use it for "not given". */
function criterionText(value: unknown): string {
  return value === false ? '' : textOf(value);
}

/** Search form of a value: lower case, no white space, without the words "构件" and "类型". */
export function normalizeAiSearchText(value: unknown): string {
  return criterionText(value).toLowerCase().replace(/\s+/g, '').replaceAll('构件', '').replaceAll('类型', '');
}

/** Loaded elements that also have element information, in the order of the mesh registry. */
export function aiAllElementIds(): string[] {
  return [...elementRegistry.elementMeshesById.keys()].filter((id) => ELEM_INFO.has(id));
}

function hasLoadedMeshes(id: string): boolean {
  return (elementRegistry.elementMeshesById.get(id)?.length ?? 0) > 0;
}

/** Keeps the bulk cache in step with an own list written for the open model, while it holds that model. */
export function mirrorCustomFields(change: CustomFieldsChange): void {
  const current = currentModelId();
  if (change.modelId === current && agentState.aiCustomFieldsModelId === current) {
    agentState.aiCustomFieldsByElement.set(change.elementId, change.fields);
  }
}

/** An element's custom fields: the bulk cache when it holds the open model, else the local stores. */
export function aiCustomFieldsFor(id: string): ElementCustomField[] {
  if (agentState.aiCustomFieldsModelId && agentState.aiCustomFieldsModelId === currentModelId()) {
    return (agentState.aiCustomFieldsByElement.get(id) as ElementCustomField[] | undefined) ?? [];
  }
  return cachedElementCustomFields(id);
}

/** Type, name, then name and value of each imported and custom field, in search form. */
export function aiElementSearchValues(id: string, info: Partial<ElementInfo> = {}): string[] {
  const imported = Array.isArray(info.importedFields) ? info.importedFields : [];
  const values: unknown[] = [info.type, info.name];
  for (const field of imported) values.push(field?.name, field?.value);
  for (const field of aiCustomFieldsFor(id)) values.push(field?.name, field?.value);
  return values.map(normalizeAiSearchText).filter(Boolean);
}

export function aiElementMatchesKeyword(id: string, info: Partial<ElementInfo>, keyword: unknown): boolean {
  const wanted = normalizeAiSearchText(keyword);
  if (!wanted) return true;
  return aiElementSearchValues(id, info).some((value) => value.includes(wanted));
}

/** The longer vocabulary words that hold each type word: 阀门 holds 门, 幕墙 holds 墙. */
const LONGER_TYPE_WORDS = new Map(
  TYPE_WORDS.map((word) => [word, TYPE_WORDS.filter((other) => other !== word && other.includes(word))]),
);

/** Whether the text holds the type word other than as part of a longer type word (门 is not 阀门). */
function holdsTypeWord(text: string, word: string): boolean {
  const longer = LONGER_TYPE_WORDS.get(word) ?? [];
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    const inside = longer.some((other) => {
      for (let offset = other.indexOf(word); offset >= 0; offset = other.indexOf(word, offset + 1))
        if (at >= offset && text.startsWith(other, at - offset)) return true;
      return false;
    });
    if (!inside) return true;
  }
  return false;
}

/** The keyword test for a type word of the vocabulary; another type word is tested as a keyword. */
function aiElementMatchesType(id: string, info: Partial<ElementInfo>, type: unknown): boolean {
  const wanted = normalizeAiSearchText(type);
  if (!wanted || !LONGER_TYPE_WORDS.has(wanted)) return aiElementMatchesKeyword(id, info, type);
  return aiElementSearchValues(id, info).some((value) => holdsTypeWord(value, wanted));
}

function isSlopedBeam(id: string, info: Partial<ElementInfo>): boolean {
  if (info.type !== '梁') return false;
  const bounds = elementWorldBounds(id);
  if (!bounds) return false;
  const [largest, middle] = [bounds.size.x, bounds.size.y, bounds.size.z].sort((a, b) => b - a);
  return middle > 0.15 * largest && middle > 0.08;
}

function visibleNow(id: string): boolean {
  return (elementRegistry.elementMeshesById.get(id) ?? []).some((mesh) => mesh.visible !== false);
}

/** Whether one element passes every explicit criterion that is set. */
export function aiElementMatches(id: string, criteria: AiCriteria = {}): boolean {
  const info: Partial<ElementInfo> = ELEM_INFO.get(id) ?? {};
  if (criteria.type && !aiElementMatchesType(id, info, criteria.type)) return false;
  const types = Array.isArray(criteria.types) ? criteria.types : [];
  if (types.length > 0 && !types.some((type) => aiElementMatchesType(id, info, type))) return false;
  if (
    criteria.name &&
    !criterionText(info.name).toLowerCase().includes(criterionText(criteria.name).toLowerCase())
  )
    return false;
  if (criteria.keyword && !aiElementMatchesKeyword(id, info, criteria.keyword)) return false;
  const eids = Array.isArray(criteria.eids) ? criteria.eids.map(criterionText) : [];
  if (eids.length > 0 && !eids.includes(id)) return false;
  if (criteria.visible === true && !visibleNow(id)) return false;
  if (criteria.visible === false && visibleNow(id)) return false;
  if (
    criteria.selected === true &&
    !elementLooks.aiSelectedEids.has(id) &&
    selection.selectedElementId !== id
  )
    return false;
  if (criteria.constructionStatus) {
    const status = constructionStatusForElement(id) || 'pending';
    if (status !== criteria.constructionStatus) return false;
  }
  if (criteria.acceptanceStatus === 'accepted' && !acceptance.acceptedElementIds.has(id)) return false;
  if (criteria.acceptanceStatus === 'unaccepted' && acceptance.acceptedElementIds.has(id)) return false;
  if (criteria.sloped === true && !isSlopedBeam(id, info)) return false;
  return true;
}

/** Drops the bulk custom-field cache so that the next resolution loads it again. */
export function invalidateAiCustomFields(): void {
  agentState.aiCustomFieldsModelId = '';
  agentState.aiCustomFieldsLoadPromise = null;
}

/** Loads the open model's custom fields once (bulk); never rejects, a failure counts as done. */
export async function ensureAiCustomFieldsLoaded(): Promise<void> {
  // Keyed by the storage id of the open model; the server knows the model by its record's own id.
  const modelId = currentModelId();
  const serverModelId = currentServerModelId();
  if (!modelId || !serverModelId || !hasServerSession()) return;
  if (agentState.aiCustomFieldsModelId === modelId && agentState.aiCustomFieldsLoadPromise) {
    await agentState.aiCustomFieldsLoadPromise;
    return;
  }
  agentState.aiCustomFieldsModelId = modelId;
  agentState.aiCustomFieldsByElement = new Map();
  const load = (async () => {
    try {
      const answer = await apiFetch(
        `/api/element-custom-fields?modelId=${encodeURIComponent(serverModelId)}&scope=all`,
      );
      if (agentState.aiCustomFieldsModelId !== modelId) return;
      const items = answer?.items;
      if (!items || typeof items !== 'object') return;
      for (const [id, list] of Object.entries(items as Record<string, unknown>)) {
        agentState.aiCustomFieldsByElement.set(String(id), normalizeElementCustomFields(list));
      }
    } catch (error) {
      console.warn('AI 构件分类字段加载失败：', error);
    }
  })();
  agentState.aiCustomFieldsLoadPromise = load;
  await load;
}

/** A target that names elements by what they are rather than by where the user's attention is. */
export function isExplicitQuery(target: ToolTarget): boolean {
  return Boolean(
    target.type ||
      (Array.isArray(target.types) && target.types.length > 0) ||
      target.name ||
      target.keyword ||
      target.sloped === true ||
      typeof target.visible === 'boolean' ||
      (Array.isArray(target.eids) && target.eids.length > 0) ||
      target.constructionStatus ||
      target.acceptanceStatus,
  );
}

function manualStatusIds(): string[] {
  if (!statusChangeMode.acceptanceMode) return [];
  if (statusChangeMode.manualStatusSelectionIds.size > 0)
    return [...statusChangeMode.manualStatusSelectionIds];
  return [...statusChangeMode.draftAcceptedElementIds, ...statusChangeMode.blockedSelectedElementIds];
}

function selectionIds(): string[] {
  const ids = [...elementLooks.aiSelectedEids];
  if (selection.selectedElementId) ids.push(selection.selectedElementId);
  return elementIdList(ids);
}

/** First number in an elevation text ("3,50" counts as 3.5), or null. */
export function elevationNumber(value: unknown): number | null {
  const match = /-?\d+(?:\.\d+)?/.exec(criterionText(value).replace(',', '.'));
  return match ? Number(match[0]) : null;
}

function pickByElevation(ids: string[], which: string): string[] {
  const measured = ids
    .map((id, index) => ({ id, index, value: elevationNumber(ELEM_INFO.get(id)?.bottomEl) }))
    .filter((entry): entry is { id: string; index: number; value: number } => entry.value !== null);
  if (measured.length === 0) return ids;
  const sign = which === 'lowest' ? 1 : -1;
  measured.sort((a, b) => sign * (a.value - b.value) || a.index - b.index);
  return [measured[0].id];
}

/** The element ids a target names, distinct, as text, and only those with loaded meshes. */
export async function aiResolveTarget(
  target: ToolTarget = {},
  options: { defaultAll?: boolean } = {},
): Promise<string[]> {
  await ensureAiCustomFieldsLoaded();
  const t = target && typeof target === 'object' ? target : {};
  let ids: string[] = [];
  if (t.reference) ids = [...elementLooks.aiReferenceEids];
  const last = agentState.lastWorkRecordOperation;
  if (t.lastOperation && last && last.modelId === currentModelId()) ids = [...last.ids];
  if (t.selected) {
    const manual = manualStatusIds();
    ids = manual.length > 0 ? manual : selectionIds();
  }
  if (t.current && ids.length === 0 && selection.selectedElementId) ids = [selection.selectedElementId];
  if (t.sameType) {
    const seed =
      selection.selectedElementId ?? [...elementLooks.aiSelectedEids][0] ?? elementLooks.aiReferenceEids[0];
    const type = seed ? ELEM_INFO.get(seed)?.type : '';
    if (type) ids = aiAllElementIds().filter((id) => ELEM_INFO.get(id)?.type === type);
  }
  const explicit = isExplicitQuery(t);
  if (explicit) ids = aiAllElementIds().filter((id) => aiElementMatches(id, t as AiCriteria));
  else if (t.all) ids = aiAllElementIds();
  if (ids.length === 0 && !explicit && !t.all) {
    if (elementLooks.aiSelectedEids.size > 0) ids = [...elementLooks.aiSelectedEids];
    else if (selection.selectedElementId) ids = [selection.selectedElementId];
    else ids = [...elementLooks.aiReferenceEids];
  }
  if (ids.length === 0 && options.defaultAll) ids = aiAllElementIds();
  if (t.elevation && ids.length > 0) ids = pickByElevation(elementIdList(ids), t.elevation);
  return elementIdList(ids).filter(hasLoadedMeshes);
}
