// Management figures of the open floor (construction, acceptance, rectifications, QR points) and stepping
// through rectifications and placed QR markers with the camera.

import type { ManagementArgs, NavigateArgs, ToolResult } from '../../agents/bim-agent';
import { textOf as text } from '../../shared/text';
import { hasServerSession } from '../core/api';
import { arSession } from '../core/ar-session';
import { focusNormalViewOnQRMarker, rectificationDashboardFocusOptions } from '../core/camera-focus';
import { session } from '../core/config';
import { ELEM_INFO } from '../core/element-info';
import { modelBuilding, modelFloor } from '../core/model-records';
import { currentModelName, modelState } from '../core/model-state';
import { syncAcceptedFromServer } from '../element-records/acceptance';
import { syncConstructionStatusesFromServer } from '../element-records/construction-status';
import { type RectificationItem, rectificationStore } from '../element-records/rectification-records';
import { acceptance, constructionStatus, constructionStatusForElement } from '../element-records/state';
import { progressPercent } from '../element-state/statistics';
import { qrRecords } from '../qr/qr-records';
import { type QRMarkerRuntime, qrState } from '../qr/qr-state';
import { syncQRMarkersFromServer } from '../qr/qr-sync';
import { rectificationStatusLabel } from '../quality/event-labels';
import { eventMarkers } from '../quality/event-markers';
import { activateRectificationMarkerClick } from '../quality/marker-focus';
import { openRectificationDetail } from '../quality/rectification-detail';
import { syncRectificationsFromServer } from '../quality/rectification-store';
import { agentState } from './agent-state';

type Item = Record<string, unknown>;

/**
 * `all`, an empty `responsible` and a false `overdueOnly` each switch their condition off; the
 * active ones must all hold.
 */
export interface RectificationFilter {
  status: string;
  responsible: string;
  overdueOnly: boolean;
  dateRange: string;
}

/** "all" matches everything; "today" and "week" (today and the six days before) need a parsable time. */
export function aiDateRangeMatches(value: unknown, dateRange: string, now = Date.now()): boolean {
  if (dateRange === 'all') return true;
  const time = Date.parse(text(value));
  // A missing or unreadable time fails both windows, so undated records appear only under `all`.
  if (!text(value) || Number.isNaN(time)) return false;
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  // Any range other than `today` is treated as the week. From 1 June, going back six days gives 26
  // May, since `setDate` rolls over month ends. There is no upper bound, so later times match as
  // well.
  if (dateRange !== 'today') start.setDate(start.getDate() - 6);
  return time >= start.getTime();
}

export function aiRectificationMatches(item: Item, filter: RectificationFilter, now = Date.now()): boolean {
  // A record without a status counts as open here, and the statistics and navigation use the same
  // default.
  const status = text(item.status) || 'open';
  if (filter.status !== 'all' && status !== filter.status) return false;
  // A case-insensitive part of the name is enough: `velm` finds `Velmar`.
  const wanted = filter.responsible.toLowerCase();
  if (wanted && !text(item.responsible).toLowerCase().includes(wanted)) return false;
  // The first timestamp that is set decides. If `createdAt` lies outside the window, a newer
  // `updatedAt` does not bring the item back in.
  if (!aiDateRangeMatches(item.createdAt || item.recordedAt || item.updatedAt, filter.dateRange, now))
    return false;
  if (filter.overdueOnly) {
    const deadline = Date.parse(text(item.deadline));
    // Overdue needs a readable deadline strictly before `now` and a status other than closed.
    if (!text(item.deadline) || Number.isNaN(deadline) || deadline >= now || status === 'closed')
      return false;
  }
  return true;
}

export function aiCountBy<T>(items: readonly T[], key: (item: T) => unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) {
    // Items whose key is empty are gathered under one label, so the counts add up to the number of
    // items.
    const k = text(key(item)) || '未分类';
    counts[k] = (counts[k] ?? 0) + 1;
  }
  return counts;
}

/**
 * Turns optional arguments into a complete filter. The name is trimmed so that blanks alone do not
 * filter, and `overdueOnly` needs a real `true`, not just a truthy value.
 */
function filterOf(args: { status?: string; responsible?: string; overdueOnly?: boolean }, dateRange: string) {
  return {
    status: args.status || 'all',
    responsible: text(args.responsible).trim(),
    overdueOnly: args.overdueOnly === true,
    dateRange,
  };
}

/**
 * Acceptance implies completion: an accepted element must stay in the completed figure.
 */
const isDone = (status: string) => status === 'completed' || status === 'accepted';

function periodText(range: string, what: string, count: number): string {
  if (range === 'today') return `今日新增${what} ${count} 个；`;
  if (range === 'week') return `最近一周新增${what} ${count} 个；`;
  return '';
}

const RECTIFICATION_LABELS: Record<string, string> = { closed: '已检查', inReview: '待检查', open: '未整改' };

/**
 * Judges a single library record for the detail list; the overall placed count comes from
 * `qrState.qrMarkers` instead.
 */
function isPlaced(record: Item): boolean {
  const matrix = record.localMatrixArray;
  return Array.isArray(matrix) && matrix.length === 16 && matrix.every((v) => typeof v === 'number');
}

async function refreshAll(): Promise<void> {
  if (!hasServerSession()) return;
  // `allSettled` does not reject when a sync fails, so the figures are still built from what the
  // stores hold.
  await Promise.allSettled([
    syncConstructionStatusesFromServer(),
    syncAcceptedFromServer(),
    syncRectificationsFromServer(),
    syncQRMarkersFromServer(),
  ]);
}

export async function aiManagement(args: ManagementArgs = {}): Promise<ToolResult> {
  const record = modelState.currentModelRecord;
  if (!record || !modelState.modelRoot) return { ok: false, message: '当前没有已加载的楼层模型。' };
  // The stores are read only after this wait, so the figures include what the syncs brought in.
  await refreshAll();
  // One time is used for all period checks, so completion, acceptance and rectifications are
  // measured against the same day even around midnight.
  const now = Date.now();
  const section = args.section || 'overview';
  const groupBy = args.groupBy || 'none';
  const range = args.dateRange || 'all';
  const building = modelBuilding(record);
  const floor = modelFloor(record);
  const modelName = currentModelName().replace(/\.(glb|gltf)$/i, '');
  // The model name stands in only when building and floor are both empty.
  const location = [building, floor].filter(Boolean).join(' / ') || modelName;

  // The elements in `ELEM_INFO` are the basis of both percentages; a status or acceptance stored
  // for another id is not counted.
  const ids = [...ELEM_INFO.keys()];
  const typeOf = (id: string) => ELEM_INFO.get(id)?.type || '未分类';
  const statusOf = (id: string) => constructionStatusForElement(id);
  const completedIds = ids.filter((id) => isDone(statusOf(id)));
  const inProgress = ids.filter((id) => statusOf(id) === 'inProgress').length;
  const total = ids.length;
  // For `all` no date is needed. In a window, a completed element without an `updatedAt` stays in
  // the total but is missing from the period figure.
  const periodCompleted =
    range === 'all'
      ? completedIds.length
      : completedIds.filter((id) =>
          aiDateRangeMatches(constructionStatus.constructionStatusByElement.get(id)?.updatedAt, range, now),
        ).length;
  const acceptedIds = ids.filter((id) => acceptance.acceptedElementIds.has(id));
  const periodAccepted =
    range === 'all'
      ? acceptedIds.length
      : acceptedIds.filter((id) => {
          const d = acceptance.acceptedDetails.get(id);
          // `acceptedAt` takes precedence; the other times are used only if it is empty. An
          // accepted id without details has no time and falls outside both windows.
          return aiDateRangeMatches(d?.acceptedAt || d?.updatedAt || d?.createdAt, range, now);
        }).length;
  const byType = aiCountBy(ids, typeOf);
  const completedByType = aiCountBy(completedIds, typeOf);
  const acceptedByType = aiCountBy(acceptedIds, typeOf);
  // Runs over the types of all elements, so a type with nothing completed still gets a row with 0.
  // With 1 of 2 walls completed, the wall row holds total 2, completed 1 and 50 percent.
  const typeStats = Object.entries(byType).map(([type, count]) => {
    const completed = completedByType[type] ?? 0;
    const accepted = acceptedByType[type] ?? 0;
    return {
      type,
      total: count,
      completed,
      accepted,
      completedPercent: progressPercent(completed, count),
      acceptedPercent: progressPercent(accepted, count),
    };
  });
  // Pending is what remains, not a status of its own: 4 elements with 2 completed and 1 in
  // progress leave 1. An element with any other status therefore counts as pending.
  const progress: Item = {
    total,
    completed: completedIds.length,
    inProgress,
    pending: Math.max(0, total - completedIds.length - inProgress),
    percent: progressPercent(completedIds.length, total),
    periodCompleted,
    byType,
    completedByType,
    typeStats,
  };
  const acceptanceStats: Item = {
    total,
    accepted: acceptedIds.length,
    unaccepted: Math.max(0, total - acceptedIds.length),
    percent: progressPercent(acceptedIds.length, total),
    periodAccepted,
    acceptedByType,
    typeStats,
  };
  // The two groupings differ: for progress they count all elements of a type, for acceptance only
  // the accepted ones.
  if (groupBy === 'type') {
    progress.grouped = byType;
    acceptanceStats.grouped = acceptedByType;
  }

  // The same range that limits the period figures also limits the rectifications by their date.
  const filters = filterOf(args, range);
  const allItems = rectificationStore.rectificationItems as RectificationItem[];
  const items = allItems.filter((item) => aiRectificationMatches(item, filters, now));
  const statusOfItem = (item: Item) => text(item.status) || 'open';
  // `total` counts the items that pass the filter, `overallTotal` all of them. A status outside
  // the three known ones adds to `total` but to none of the three counts.
  const rectification: Item = {
    total: items.length,
    overallTotal: allItems.length,
    open: items.filter((i) => statusOfItem(i) === 'open').length,
    inReview: items.filter((i) => statusOfItem(i) === 'inReview').length,
    closed: items.filter((i) => statusOfItem(i) === 'closed').length,
    filters,
  };
  if (groupBy === 'status') rectification.grouped = aiCountBy(items, (i) => rectificationStatusLabel(i));
  if (groupBy === 'responsible')
    rectification.grouped = aiCountBy(items, (i) => text(i.responsible) || '未指定责任人');

  const library = qrRecords.qrLibraryRecords as Item[];
  const placed = qrState.qrMarkers.length;
  // Clamped at zero, as the two numbers come from different stores and there can be more markers
  // than library records.
  const qr: Item = { total: library.length, placed, unplaced: Math.max(0, library.length - placed) };
  // Details are cut at 50 entries each, while the totals above still cover everything.
  if (args.includeDetails === true) {
    rectification.items = items.slice(0, 50).map((i) => ({
      id: text(i.id),
      description: text(i.description) || '未填写问题描述',
      status: statusOfItem(i),
      initiator: text(i.initiator || i.createdBy),
      responsible: text(i.responsible),
      deadline: text(i.deadline),
      createdAt: text(i.createdAt || i.recordedAt),
    }));
    qr.items = library.slice(0, 50).map((r) => ({
      id: text(r.id),
      name: text(r.qrName) || text(r.qrNumber) || '未命名二维码',
      placed: isPlaced(r),
    }));
  }

  // Starts with a space because it is appended to a finished sentence; it stays empty unless
  // grouping by type was asked for.
  const typeLines = (percent: 'completedPercent' | 'acceptedPercent', part: 'completed' | 'accepted') =>
    groupBy === 'type' && typeStats.length > 0
      ? ` 分专业：${typeStats.map((r) => `${r.type} ${r[percent]}%（${r[part]}/${r.total}）`).join('；')}。`
      : '';
  let message: string;
  if (section === 'progress') {
    message = `${location}${periodText(range, '完工', periodCompleted)}施工进度 ${progress.percent}%：共 ${total} 个构件，已完工 ${progress.completed} 个，施工中 ${inProgress} 个，未施工 ${progress.pending} 个。${typeLines('completedPercent', 'completed')}`;
  } else if (section === 'acceptance') {
    message = `${location}${periodText(range, '验收', periodAccepted)}验收进度 ${acceptanceStats.percent}%：已验收 ${acceptanceStats.accepted} 个，未验收 ${acceptanceStats.unaccepted} 个，共 ${total} 个构件。${typeLines('acceptedPercent', 'accepted')}`;
  } else if (section === 'rectification') {
    const counts = `未整改 ${rectification.open} 条，待检查 ${rectification.inReview} 条，已检查 ${rectification.closed} 条。`;
    // With the overdue filter on, the message sets the filtered number against the floor's full
    // number. Otherwise the status label is put in front, and `all` has no label, so nothing is
    // added.
    message = filters.overdueOnly
      ? `${location}整改问题共 ${allItems.length} 条，其中逾期 ${items.length} 条：${counts}`
      : `${location}${RECTIFICATION_LABELS[filters.status] ?? ''}共有 ${items.length} 条整改问题：${counts}`;
    const grouped = rectification.grouped as Record<string, number> | undefined;
    if (grouped) {
      message += ` 分类统计：${Object.entries(grouped)
        .map(([label, count]) => `${label} ${count} 条`)
        .join('；')}。`;
    }
  } else if (section === 'qr') {
    message = `${location}二维码库共有 ${qr.total} 个二维码：已放置定位点 ${placed} 个，未放置 ${qr.unplaced} 个。`;
  } else {
    message = `${location}：施工进度 ${progress.percent}%，验收进度 ${acceptanceStats.percent}%，整改问题 ${items.length} 条，已放置二维码定位点 ${placed} 个。`;
  }
  // All four groups of figures are returned whatever the section; the section only chooses the
  // message.
  return {
    ok: true,
    scope: {
      project: text(record.project) || text(session.currentUser?.project),
      building,
      floor,
      modelId: text(record.id),
      modelName,
    },
    progress,
    acceptance: acceptanceStats,
    rectification,
    qr,
    message,
  };
}

/** The index navigation moves to, or null when a named id is not among the candidates. */
export function navigationIndex(
  ids: readonly string[],
  cursor: string,
  action: string,
  id?: unknown,
): number | null {
  // A named item wins over cursor and action. If it is not found the result is null, so the camera
  // does not go to a different item.
  if (id != null && text(id) !== '') {
    const index = ids.indexOf(text(id));
    return index < 0 ? null : index;
  }
  const n = ids.length;
  // A cursor whose item has since been filtered out or removed gives -1, the same as no cursor.
  let index = cursor ? ids.indexOf(cursor) : -1;
  // Both the first item and a missing cursor wrap to the last. Next turns -1 into 0 and, with
  // three items, 2 back into 0. The list must not be empty, since `% n` would then give NaN; both
  // callers return earlier in that case.
  if (action === 'previous') index = index <= 0 ? n - 1 : index - 1;
  else if (action !== 'focus' && action !== 'open') index = (index + 1) % n;
  // Focus and open keep the current item; without a valid cursor they take the first instead of
  // -1.
  return Math.max(index, 0);
}

async function navigateRectification(args: NavigateArgs, action: string): Promise<ToolResult> {
  // A failed sync is ignored and navigation goes on with the items already held.
  if (hasServerSession()) await syncRectificationsFromServer().catch(() => undefined);
  const filter = filterOf(args, 'all');
  const candidates = (rectificationStore.rectificationItems as RectificationItem[]).filter((item) =>
    aiRectificationMatches(item, filter),
  );
  if (candidates.length === 0) return { ok: false, message: '当前楼层没有符合条件的整改问题。' };
  // Built from `candidates` in the same order, so one index fits both lists.
  const ids = candidates.map((item) => text(item.id));
  const index = navigationIndex(ids, agentState.aiRectificationCursorId, action, args.id);
  if (index === null) return { ok: false, message: '没有找到指定整改问题。' };
  const item = candidates[index];
  const id = ids[index];
  const focused = activateRectificationMarkerClick(
    id,
    eventMarkers.rectificationSpriteById.get(id) ?? null,
    item.elementId,
    {
      ...rectificationDashboardFocusOptions(),
      forceFocus: true,
    },
  );
  if (!focused) return { ok: false, message: '整改记录存在，但没有可用的模型点位。' };
  // Stored only after the focus succeeded. After a failure the cursor still names the last item
  // shown, so the next step starts from there.
  agentState.aiRectificationCursorId = id;
  // The detail opens only once the marker has been focused, so `open` on an item without a usable
  // point ends in the refusal above.
  if (action === 'open') openRectificationDetail(id);
  const description = text(item.description) || '未填写问题描述';
  const position = index + 1;
  return {
    ok: true,
    item: {
      id,
      description,
      status: text(item.status) || 'open',
      responsible: text(item.responsible),
      deadline: text(item.deadline),
    },
    position,
    total: candidates.length,
    message: `已定位第 ${position}/${candidates.length} 条整改问题：${description}（${rectificationStatusLabel(item)}）。`,
  };
}

async function navigateQR(args: NavigateArgs, action: string): Promise<ToolResult> {
  if (hasServerSession()) await syncQRMarkersFromServer().catch(() => undefined);
  // A marker needs at least one of these objects to be a candidate, as otherwise there is nothing
  // in the scene to move to.
  const candidates = qrState.qrMarkers.filter((m: QRMarkerRuntime) => m.group || m.plane || m.beacon);
  if (candidates.length === 0) return { ok: false, message: '当前楼层没有已放置的二维码定位点。' };
  const ids = candidates.map((m) => text(m.id));
  const index = navigationIndex(ids, agentState.aiQRCursorId, action, args.id);
  if (index === null) return { ok: false, message: '没有找到指定二维码定位点。' };
  const marker = candidates[index];
  if (!focusNormalViewOnQRMarker(marker)) return { ok: false, message: '二维码存在，但暂时无法聚焦。' };
  // QR markers have their own cursor, so stepping through them does not disturb the place in the
  // rectifications.
  agentState.aiQRCursorId = ids[index];
  const position = index + 1;
  const name = text(marker.qrName) || text(marker.qrNumber) || ids[index];
  return {
    ok: true,
    id: ids[index],
    position,
    total: candidates.length,
    message: `已定位第 ${position}/${candidates.length} 个二维码：${name}。`,
  };
}

export async function aiNavigateSiteItem(args: NavigateArgs = {}): Promise<ToolResult> {
  if (!modelState.modelRoot) return { ok: false, message: '当前没有已加载的模型。' };
  if (arSession.isARMode) return { ok: false, message: 'AR 模式视角由设备控制，请退出 AR 后使用自动聚焦。' };
  const action = args.action || 'next';
  // A missing or empty kind means rectifications; any other value leads to the QR markers.
  return args.kind === 'rectification' || args.kind == null || args.kind === ''
    ? navigateRectification(args, action)
    : navigateQR(args, action);
}
