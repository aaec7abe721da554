/*
 * Checks that the storage helpers hand failures back as values instead of throwing. Each case
 * passes its own store as the last argument, either Map-backed or with methods that all throw, so
 * the default local storage is never used.
 */
import { describe, expect, it } from 'vitest';
import { readJSON, safeGetItem, safeRemoveItem, safeSetItem, writeJSON } from './storage';

function memoryStore() {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/**
 * The two messages differ so that the write test can tell the store's own "quota" error came
 * through unchanged.
 */
const brokenStore = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('quota');
  },
  removeItem: () => {
    throw new Error('denied');
  },
};

describe('storage helpers', () => {
  it('round-trips text and JSON through a working store', () => {
    const store = memoryStore();
    expect(safeSetItem('a', '1', store)).toBeNull();
    expect(safeGetItem('a', store)).toBe('1');
    expect(writeJSON('j', { x: [1, 2] }, store)).toBeNull();
    expect(readJSON('j', null, store)).toEqual({ x: [1, 2] });
    safeRemoveItem('a', store);
    expect(safeGetItem('a', store)).toBeNull();
  });

  it('treats an unreadable store as empty and reports write failures', () => {
    expect(safeGetItem('a', brokenStore)).toBeNull();
    expect(readJSON('a', 'fallback', brokenStore)).toBe('fallback');
    expect(safeSetItem('a', '1', brokenStore)?.message).toBe('quota');
    expect(() => safeRemoveItem('a', brokenStore)).not.toThrow();
    // An explicit null does not trigger the default parameter, so this reaches the branch for a
    // missing store.
    expect(safeSetItem('a', '1', null)).toBeInstanceOf(Error);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{broken'],
  ])('readJSON gives the fallback for %s text', (_label, text) => {
    const store = memoryStore();
    // Raw text is planted directly, because writeJSON could not produce "{broken".
    if (text !== undefined) store.data.set('k', text);
    expect(readJSON('k', [], store)).toEqual([]);
  });
});
