// Batch writes the agent makes through the server: completion and acceptance registrations with their date
// and person, and one custom field set or deleted on many elements. The answers are installed as state.

import type { CustomFieldArgs, ToolResult, ToolTarget, WorkRecordArgs } from '../../agents/bim-agent';
import { textOf as text } from '../../shared/text';
import { apiFetch, hasServerSession } from '../core/api';
import { session } from '../core/config';
import { captureModelGuard, currentModelId, currentServerModelId } from '../core/model-state';
import { elementIdList } from '../core/view-state';
import { applyAcceptedItems } from '../element-records/acceptance';
import { applyConstructionStatusItems } from '../element-records/construction-status';
import {
  cachedElementCustomFields,
  cacheElementCustomFields,
  type ElementCustomField,
  normalizeElementCustomFields,
} from '../element-state/custom-fields';
import { updateCurrentModelStats, updateFloorProgressLabel } from '../element-state/statistics';
import { clearAcceptanceSelection } from '../element-state/status-change-mode';
import { agentState, aiRemember, type WorkRecordOperation } from './agent-state';
import { aiResolveTarget, invalidateAiCustomFields } from './agent-targets';

/**
 * A server reply whose shape is not guaranteed; members are checked or converted to text before
 * use.
 */
type Answer = Record<string, unknown>;

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Both writes need a session and a server id for the open model, since that id goes into the
 * request URL.
 */
function canWrite(): boolean {
  return hasServerSession() && Boolean(currentServerModelId());
}

/**
 * A registration's target names the elements to change, not their state after it: "把选中的柱登记为已完工"
 * arrives with `constructionStatus: "completed"`, which as a filter would find only columns already done.
 */
function registrationTarget(target: ToolTarget, status: 'completed' | 'accepted'): ToolTarget {
  // Works on a copy so the caller's target stays intact. Only a condition equal to the outcome is
  // dropped: accepting columns with constructionStatus "completed" still filters by completion.
  const copy = { ...target };
  if (status === 'completed' && copy.constructionStatus === 'completed') delete copy.constructionStatus;
  if (status === 'accepted' && copy.acceptanceStatus === 'accepted') delete copy.acceptanceStatus;
  return copy;
}

/** Replaces each field the server wrote by name, keeping the id of the element's first field of that name. */
function installWrittenFields(ids: readonly string[], fields: unknown): void {
  const entries = Array.isArray(fields) ? (fields as Answer[]) : [];
  // Without written fields the cached lists stay untouched.
  if (entries.length === 0) return;
  const by = text(session.currentUser?.name);
  for (const id of ids) {
    let list: ElementCustomField[] = cachedElementCustomFields(id);
    for (const entry of entries) {
      const name = text(entry?.name);
      // Looked up before the filter removes every field of that name. Writing 区域 to [a: 区域, b: 厂家,
      // c: 区域] leaves [b: 厂家, a: 区域], with the new value at the end under the first id.
      const noted = list.find((field) => field.name === name);
      list = list.filter((field) => field.name !== name);
      const next = normalizeElementCustomFields([
        {
          ...noted,
          id: noted?.id || text(entry?.id),
          name,
          value: text(entry?.value),
          scope: 'current',
          updatedBy: by,
          updatedAt: new Date().toISOString(),
        },
      ]);
      list.push(...next);
    }
    cacheElementCustomFields(id, list);
  }
}

/**
 * Resolves the elements, sends one batch request, then installs only what the server reports as
 * applied. Every refusal returns before the request, and a failed request leaves local records and
 * the last operation unchanged.
 */
export async function aiUpdateElementWorkRecords(args: WorkRecordArgs = {}): Promise<ToolResult> {
  if (!canWrite()) return { ok: false, message: '批量登记施工或验收信息需要联网登录。' };
  const correcting = args.status === 'last';
  const last = agentState.lastWorkRecordOperation;
  if (correcting && !last) return { ok: false, message: '没有可修改的最近一次登记记录。' };
  // A correction applies to the elements of that registration, which belong to the model it was made on.
  if (correcting && last && last.modelId !== currentModelId()) {
    return { ok: false, message: '最近一次登记是在其他楼层模型上进行的，请先打开该模型再修改。' };
  }
  const requested = correcting ? last?.status : args.status;
  // Anything other than 'accepted', even a missing status, registers completion.
  const status = requested === 'accepted' ? 'accepted' : 'completed';
  const ids = await aiResolveTarget(registrationTarget(args.target ?? {}, status));
  if (ids.length === 0) return { ok: false, message: '请先点选、划选或框选需要操作的构件。' };
  // A correction that gives no date keeps the earlier one, because the request always carries a
  // date and an empty one would lose it. The person has no such fallback and goes out as given.
  const date = text(args.date) || (correcting ? text(last?.date) : '');
  const person = text(args.person);
  // Captured before the request, so calling it afterwards tells whether the same model is still
  // open, while its ids keep naming the model the write was made for.
  const stillOpen = captureModelGuard();
  let answer: Answer;
  try {
    answer = await apiFetch(
      `/api/element-work-records/batch?modelId=${encodeURIComponent(stillOpen.serverModelId)}`,
      { method: 'POST', body: JSON.stringify({ elementIds: ids, status, date, person }) },
    );
  } catch (error) {
    return { ok: false, message: errorText(error, '批量状态登记失败。') };
  }
  // The server may skip elements, so everything after this uses its applied ids instead of the
  // requested ones.
  const applied = elementIdList(Array.isArray(answer.appliedIds) ? answer.appliedIds : []);
  const appliedDate = text(answer.date);
  const appliedPerson = text(answer.person);
  // The server has written; the answer's lists belong to the model the request was made for.
  if (stillOpen()) {
    if (Array.isArray(answer.statusItems)) applyConstructionStatusItems(answer.statusItems);
    if (status === 'accepted' && Array.isArray(answer.acceptances)) {
      applyAcceptedItems(answer.acceptances, { force: true });
    }
    installWrittenFields(applied, answer.fields);
    // Marks the agent's bulk field cache as not loaded, so the next ensureAiCustomFieldsLoaded
    // fetches again and keyword searches see the written values.
    invalidateAiCustomFields();
    aiRemember(applied);
    clearAcceptanceSelection();
    updateCurrentModelStats();
    updateFloorProgressLabel();
  }
  // Recorded even when another model has been opened meanwhile, under the id of the model written
  // to; a later 'last' correction is then refused until that model is open again. The server's
  // date and person take precedence over the requested ones.
  const operation: WorkRecordOperation = {
    modelId: stillOpen.modelId,
    ids: applied,
    status,
    date: appliedDate || date,
    person: appliedPerson || person,
    updatedAt: new Date().toISOString(),
  };
  agentState.lastWorkRecordOperation = operation;
  const label = status === 'accepted' ? '验收' : '完工';
  const personText = appliedPerson
    ? `，${status === 'accepted' ? '验收人员' : '施工人员'}：${appliedPerson}`
    : '';
  // A missing or non-numeric count becomes 0, which leaves the skipped part out of the message.
  const skipped = Number(answer.skippedCount) || 0;
  const skippedText = skipped ? `；另有 ${skipped} 个构件因状态条件不符未处理` : '';
  return {
    ok: true,
    ids: applied,
    count: applied.length,
    message: `已将 ${applied.length} 个构件登记为${label}，日期：${appliedDate}${personText}${skippedText}。`,
  };
}

export async function aiUpdateElementCustomField(args: CustomFieldArgs = {}): Promise<ToolResult> {
  if (!canWrite()) return { ok: false, message: '批量修改构件字段需要联网登录。' };
  const deleting = args.action === 'delete';
  // One trailing 字段 is dropped, so "区域字段" and "区域" address the same field. The word alone leaves
  // an empty name, which is refused below.
  const name = text(args.name).trim().replace(/字段$/, '').trim();
  const value = text(args.value).trim();
  // Deleting needs only a name; setting needs a value too, so blank text cannot be used to clear a
  // field.
  if (!name || (!deleting && !value)) {
    return { ok: false, message: deleting ? '字段名称不能为空。' : '字段名称和内容不能为空。' };
  }
  const ids = await aiResolveTarget(args.target ?? {});
  if (ids.length === 0) return { ok: false, message: '请先点选、划选或框选需要修改的构件。' };
  const stillOpen = captureModelGuard();
  let answer: Answer;
  try {
    answer = await apiFetch(
      `/api/element-custom-fields/selection?modelId=${encodeURIComponent(stillOpen.serverModelId)}`,
      {
        method: 'PUT',
        body: JSON.stringify({
          elementIds: ids,
          action: deleting ? 'delete' : 'set',
          name,
          value: deleting ? '' : value,
        }),
      },
    );
  } catch (error) {
    return { ok: false, message: errorText(error, '批量设置构件字段失败。') };
  }
  // Only elements the server names are changed in the cache and counted in the reply.
  const changed = elementIdList(Array.isArray(answer.elementIds) ? answer.elementIds : []);
  if (stillOpen()) {
    // The server's version of the field is preferred; without one, the requested name and value
    // are used.
    const stored = answer.field && typeof answer.field === 'object' ? (answer.field as Answer) : null;
    for (const id of changed) {
      const current = cachedElementCustomFields(id);
      // This removal is the whole of a delete. For a set it also clears duplicates of the name
      // before the single new entry is appended.
      const list = current.filter((field) => field.name !== name);
      if (!deleting) {
        const previous = current.find((field) => field.name === name);
        const overlay = stored ?? { name, value, scope: 'current' };
        // Later spreads win, so the written values replace the old ones while other properties of
        // the previous field survive. Its id is kept when it has one; otherwise the server's id is
        // taken.
        list.push(
          ...normalizeElementCustomFields([
            { ...previous, ...overlay, id: previous?.id || text(overlay.id) },
          ]),
        );
      }
      // Also puts the list into the agent's bulk cache when that holds the open model.
      cacheElementCustomFields(id, list);
    }
    aiRemember(changed);
  }
  const message = deleting
    ? `已从 ${changed.length} 个构件删除“${name}”字段。`
    : `已为 ${changed.length} 个构件设置“${name}”：${value}。`;
  return { ok: true, ids: changed, count: changed.length, message };
}
