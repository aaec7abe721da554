// The conversation remembered per signed-in account and floor model, in the page's key-value store.
import type { BimAgentAdapter } from './types';

export const HISTORY_KEY_PREFIX = 'quivenmill.bimAgent.history.v1.';
export const HISTORY_LIMIT = 20;
export const HISTORY_CONTENT_LIMIT = 3000;
/** Entries sent to the server with each turn, and shown when the panel renders the history. */
export const HISTORY_SENT = 12;
export const HISTORY_SHOWN = 10;

export interface BimAgentHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function contextScope(adapter: Pick<BimAgentAdapter, 'contextKey'>): string {
  try {
    const key = adapter.contextKey?.();
    const text = key == null ? '' : String(key);
    return text || 'default';
  } catch {
    return 'default';
  }
}

export function historyStorageKey(scope: string): string {
  return HISTORY_KEY_PREFIX + encodeURIComponent(scope);
}

function boundedEntry(role: 'user' | 'assistant', content: unknown): BimAgentHistoryEntry {
  return { role, content: String(content).slice(0, HISTORY_CONTENT_LIMIT) };
}

/** The stored history of a scope; anything unreadable is an empty history, invalid entries are dropped. */
export function loadHistory(store: KeyValueStore | null, scope: string): BimAgentHistoryEntry[] {
  let parsed: unknown;
  try {
    const raw = store?.getItem(historyStorageKey(scope));
    parsed = raw == null ? [] : JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const valid = parsed.filter(
    (entry) =>
      entry &&
      typeof entry === 'object' &&
      (entry.role === 'user' || entry.role === 'assistant') &&
      entry.content != null &&
      String(entry.content) !== '',
  ) as { role: 'user' | 'assistant'; content: unknown }[];
  return valid.slice(-HISTORY_LIMIT).map((entry) => boundedEntry(entry.role, entry.content));
}

/**
 * Keeps the last 20 entries and writes them, each content bounded as on loading, so that long tool
 * replies cannot fill the store the offline caches need. A failed write keeps the history in memory.
 */
export function saveHistory(
  store: KeyValueStore | null,
  scope: string,
  history: BimAgentHistoryEntry[],
): void {
  if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
  try {
    const bounded = history.map((entry) => boundedEntry(entry.role, entry.content));
    store?.setItem(historyStorageKey(scope), JSON.stringify(bounded));
  } catch {
    // The history stays in memory.
  }
}
