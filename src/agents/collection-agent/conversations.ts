// One conversation per floor model: its id lives for the session, its history for the page.
import type { CollectionHistoryEntry } from './types';

export const CONVERSATION_KEY_PREFIX = 'quivenmill.collectionAgent.conv.v1.';
export const HISTORY_LIMIT = 12;
export const SEND_HISTORY = 8;

/**
 * Matches what newConversationId produces, 16 bytes as 32 lowercase hex digits. Stored values of
 * another shape are discarded.
 */
const CONVERSATION_ID = /^[0-9a-f]{32}$/;

export const conversations = {
  idByModel: new Map<string, string>(),
  historyById: new Map<string, CollectionHistoryEntry[]>(),
};

function storageKey(modelId: string): string {
  return CONVERSATION_KEY_PREFIX + (modelId || 'no-model');
}

function sessionStore(): Storage | null {
  // Merely reading sessionStorage can throw when the browser blocks storage, so the access itself
  // sits inside the try.
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function newConversationId(): string {
  const bytes = new Uint8Array(16);
  const random = globalThis.crypto;
  if (random && typeof random.getRandomValues === 'function') random.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // Padding keeps the length fixed: byte 10 becomes '0a', not 'a', which the id pattern relies on.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function keep(modelId: string, id: string): string {
  conversations.idByModel.set(modelId, id);
  try {
    sessionStore()?.setItem(storageKey(modelId), id);
  } catch {
    // The id then lives in memory only.
  }
  return id;
}

/**
 * Looks in memory, then in session storage, then makes a new id. The result is written back to
 * both, so repeated calls for a model agree even when storage fails.
 */
export function conversationIdFor(modelId: string): string {
  const known = conversations.idByModel.get(modelId);
  if (known) return known;
  let stored = '';
  try {
    stored = sessionStore()?.getItem(storageKey(modelId)) ?? '';
  } catch {
    stored = '';
  }
  return keep(modelId, CONVERSATION_ID.test(stored) ? stored : newConversationId());
}

/**
 * The earlier conversation's history stays in the map under its old id; the model just no longer
 * points to it.
 */
export function rotateConversation(modelId: string): string {
  const id = keep(modelId, newConversationId());
  conversations.historyById.set(id, []);
  return id;
}

/**
 * Returns the stored array itself, so entries pushed by a caller are kept.
 */
export function historyFor(conversationId: string): CollectionHistoryEntry[] {
  let list = conversations.historyById.get(conversationId);
  if (!list) {
    list = [];
    conversations.historyById.set(conversationId, list);
  }
  return list;
}

/** Keeps the last entries of a conversation in place. */
export function trimHistory(conversationId: string): void {
  const list = historyFor(conversationId);
  // With 15 entries the first 3 are removed. Splicing keeps the same array, so references from
  // historyFor stay valid.
  if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
}
