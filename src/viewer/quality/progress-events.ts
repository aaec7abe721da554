// Progress events (minimal form until progress events are built).
import { escapeHTML } from '../../shared/text';
/** Loads the open model's progress events from the local cache. */
export function loadProgressEventsFromCache(): void {}

export async function syncProgressEventsFromServer(): Promise<void> {}

/** The current model's progress events. */
export const progressEventState = {
  progressEvents: [] as Array<{ id?: unknown; elementId?: unknown; [key: string]: unknown }>,
};

export interface ProgressEventCategoryOption {
  key: string;
  label: string;
  icon: string;
  description: string;
}

export const PROGRESS_EVENT_CATEGORY_OPTIONS: readonly ProgressEventCategoryOption[] = Object.freeze([
  { key: 'personnel', label: '人员', icon: '👥', description: '人员组织、班组协调、交叉作业' },
  { key: 'machinery', label: '机械', icon: '⚙\uFE0F', description: '设备故障、不足或调度问题' },
  { key: 'material', label: '材料', icon: '📦', description: '到场、供应或规格问题' },
  { key: 'method', label: '方案', icon: '📐', description: '方案、交底、工序和技术条件' },
  { key: 'environment', label: '环境', icon: '🌦\uFE0F', description: '天气、场地和作业环境' },
]);

/** The events of one element, in list order. */
export function progressEventsForElement(elementId: unknown): typeof progressEventState.progressEvents {
  const id = elementId == null ? '' : String(elementId);
  return progressEventState.progressEvents.filter((event) => String(event.elementId ?? '') === id);
}

/** Loads one element's events (minimal form: answers from the local list). */
export async function syncProgressEventsForElement(
  elementId: unknown,
): Promise<typeof progressEventState.progressEvents> {
  return progressEventsForElement(elementId);
}

/** The element's event list for the action menu (minimal form: title, status and action button). */
export function renderProgressEventList(elementId: unknown): string {
  const events = progressEventsForElement(elementId)
    .slice()
    .sort((a, b) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? '')));
  if (!events.length) return '<div class="progress-event-empty">暂无进度保障事件</div>';
  return events
    .slice(0, 8)
    .map((event) => {
      const id = escapeHTML(event.id);
      const closed = String(event.status ?? 'open') === 'closed';
      const title = escapeHTML(event.title || event.categoryLabel || '进度保障事件');
      const chip = event.pendingUpload ? '待上传' : closed ? '已解决' : '待解决';
      const button = event.pendingUpload
        ? ''
        : closed
          ? `<button type="button" data-progress-event-reopen="${id}">重新打开</button>`
          : `<button type="button" data-progress-event-close="${id}">标记已解决</button>`;
      return `<div class="progress-event-row"><span class="progress-event-title">${title}</span><span class="progress-event-chip">${chip}</span>${button}</div>`;
    })
    .join('');
}

/** Resolves (true) or reopens (false) an event (minimal form: nothing yet). */
export async function setProgressEventResolved(_eventId: unknown, _resolved: boolean): Promise<void> {}
