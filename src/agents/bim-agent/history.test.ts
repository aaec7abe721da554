/*
 * Exercises the history functions against an in-memory store that stands in for the page's
 * key-value store. Loading cases seed the raw text under the key built by historyStorageKey and
 * check what survives parsing, filtering and cutting. Saving cases look at two results: the
 * caller's array, which saveHistory shortens in place, and the JSON written to the store.
 */
import { describe, expect, it } from 'vitest';
import { contextScope, historyStorageKey, loadHistory, saveHistory } from './history';

function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    // Map gives undefined for an absent key, while KeyValueStore promises null.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    data,
  };
}

const key = historyStorageKey('admin::4.glb');
const entry = (i: number) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` });

describe('conversation history', () => {
  it('keys the scope as a URI component; a missing or throwing scope is "default"', () => {
    expect(key).toBe('quivenmill.bimAgent.history.v1.admin%3A%3A4.glb');
    const thrower = () => {
      throw new Error('x');
    };
    expect(historyStorageKey(contextScope({ contextKey: thrower }))).toBe(
      'quivenmill.bimAgent.history.v1.default',
    );
    expect(contextScope({})).toBe('default');
  });

  // The first case holds m0 to m24; slice(-20) skips the five oldest, so the first entry left is
  // m5.
  it.each([
    [
      '25 valid entries load as the last 20',
      JSON.stringify(Array.from({ length: 25 }, (_, i) => entry(i))),
      20,
      'm5',
    ],
    [
      'invalid entries are dropped before the cut',
      JSON.stringify([{ role: 'system', content: 'x' }, { role: 'user', content: '' }, entry(0)]),
      1,
      'm0',
    ],
    ['an object is no history', '{"role":"user"}', 0, undefined],
    ['unparsable text is no history', '[{', 0, undefined],
  ])('%s', (_name, stored, length, first) => {
    const history = loadHistory(memoryStore({ [key]: stored }), 'admin::4.glb');
    expect(history).toHaveLength(length);
    expect(history[0]?.content).toBe(first);
  });

  it('bounds contents on loading and on saving, and keeps the last 20 entries', () => {
    const store = memoryStore({
      [key]: JSON.stringify([{ role: 'user', content: 'x'.repeat(5000), extra: 1 }]),
    });
    expect(loadHistory(store, 'admin::4.glb')).toEqual([{ role: 'user', content: 'x'.repeat(3000) }]);
    const history = Array.from({ length: 22 }, (_, i) => ({
      role: 'assistant' as const,
      content: 'y'.repeat(4000 + i),
    }));
    saveHistory(store, 'admin::4.glb', history);
    // saveHistory splices 22 - 20 = 2 entries off the front of this very array. Their contents
    // keep their full length in memory; the cut to 3000 applies to the written copy.
    expect(history).toHaveLength(20);
    const saved = JSON.parse(store.data.get(key) ?? '[]');
    expect(saved).toHaveLength(20);
    expect(saved.every((e: { content: string }) => e.content.length === 3000)).toBe(true);
  });

  it('a failed write leaves the history in memory', () => {
    const history = [{ role: 'user' as const, content: 'a' }];
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    // The error is swallowed inside saveHistory, so a full store does not interrupt its caller.
    expect(() => saveHistory(full, 's', history)).not.toThrow();
    expect(history).toHaveLength(1);
  });
});
