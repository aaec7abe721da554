// Local-storage helpers that never throw: a store that cannot be read counts as empty.

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function defaultStore(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function safeGetItem(key: string, store: KeyValueStore | null = defaultStore()): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Returns the failure (for the caller to log) or null on success. */
export function safeSetItem(
  key: string,
  value: string,
  store: KeyValueStore | null = defaultStore(),
): Error | null {
  try {
    if (!store) return new Error('storage unavailable');
    store.setItem(key, value);
    return null;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

export function safeRemoveItem(key: string, store: KeyValueStore | null = defaultStore()): void {
  try {
    store?.removeItem(key);
  } catch {
    // A failed removal leaves the old value; callers treat that as harmless.
  }
}

/** Parsed JSON of a key, or `fallback` when absent, unreadable or not JSON. */
export function readJSON<T>(key: string, fallback: T, store: KeyValueStore | null = defaultStore()): T {
  const text = safeGetItem(key, store);
  if (text == null || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function writeJSON(
  key: string,
  value: unknown,
  store: KeyValueStore | null = defaultStore(),
): Error | null {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  return safeSetItem(key, text, store);
}
