// The open model's progress events as element state reads them: the record, the categories and the
// per-element list. The quality workflow owns the writes (normalise, cache, server loads, resolve).
import { textOf as text } from '../../shared/text';
import type { ApiRecord } from '../core/api';

/** The current model's progress events: offline summaries first, then the server's or cache's. */
export const progressEventState = {
  progressEvents: [] as ApiRecord[],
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

export const PROGRESS_EVENT_CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(PROGRESS_EVENT_CATEGORY_OPTIONS.map((o) => [o.key, o.label])),
);

export function progressEventsForElement(elementId: unknown): ApiRecord[] {
  const id = text(elementId);
  return progressEventState.progressEvents.filter((event) => text(event.elementId) === id);
}
