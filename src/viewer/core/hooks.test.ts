/*
 * Exercises the two ways registered code gets called: step hooks, which run handlers in a fixed
 * step order and let an error reach the caller, and change signals, which log an error and go on.
 * The hook tests write into a shared log array, so the expected array shows the exact order across
 * steps and core work. The signal tests count calls over several emits to show when removal takes
 * effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHookList, createStepHooks } from './hooks';
import { createSignal } from './signals';

// Puts the real console.warn back; otherwise the silencing spy of one test would carry over into
// the next.
afterEach(() => vi.restoreAllMocks());

describe('step hooks', () => {
  it('run steps in the declared order, the core step first, whatever the registration order', () => {
    const hooks = createStepHooks<'a' | 'b' | 'c', [string[]]>('test', ['a', 'b', 'c']);
    hooks.on('c', (log) => log.push('c1'));
    hooks.on('a', (log) => log.push('a1'));
    hooks.on('c', (log) => log.push('c2'));
    const log: string[] = [];
    hooks.runAll([log], { b: (l) => l.push('core b'), c: (l) => l.push('core c') });
    expect(log).toEqual(['a1', 'core b', 'core c', 'c1', 'c2']);
  });

  it('runs a range of the steps, both ends included, so a chain can wait between two parts', () => {
    const hooks = createStepHooks<'a' | 'b' | 'c', [string[]]>('test', ['a', 'b', 'c']);
    hooks.on('a', (log) => log.push('a'));
    hooks.on('b', (log) => log.push('b'));
    hooks.on('c', (log) => log.push('c'));
    const log: string[] = [];
    // With `from` left out the range starts at the first step, and with `to` left out it ends at
    // the last.
    hooks.runAll([log], {}, { to: 'a' });
    log.push('|');
    hooks.runAll([log], {}, { from: 'b' });
    expect(log).toEqual(['a', '|', 'b', 'c']);
  });

  it('a removed handler no longer runs; an unknown step is refused', () => {
    const hooks = createStepHooks<'a'>('test', ['a']);
    const handler = vi.fn();
    const off = hooks.on('a', handler);
    off();
    hooks.run('a');
    expect(handler).not.toHaveBeenCalled();
    // The cast only gets past the type check; the refusal comes from the lookup at run time.
    expect(() => hooks.on('x' as 'a', handler)).toThrow('Unknown step "x" of the test hooks');
  });

  it('a throwing handler stops the run for the caller to handle', () => {
    const list = createHookList('test');
    const later = vi.fn();
    list.add(() => {
      throw new Error('boom');
    });
    list.add(later);
    expect(() => list.run()).toThrow('boom');
    expect(later).not.toHaveBeenCalled();
  });
});

describe('change signals', () => {
  it('call listeners in order with the value; one that throws is logged and the rest still run', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const signal = createSignal<number>('figures');
    const seen: string[] = [];
    signal.subscribe((n) => seen.push(`a${n}`));
    signal.subscribe(() => {
      throw new Error('paint failed');
    });
    signal.subscribe((n) => seen.push(`c${n}`));
    signal.emit(1);
    expect(seen).toEqual(['a1', 'c1']);
    expect(warn).toHaveBeenCalledWith('Listener of figures failed:', expect.any(Error));
  });

  it('stop calling a listener once it is removed, also from inside an emit', () => {
    const signal = createSignal('x');
    // `off` is declared on the next line, which works because the body runs only on emit.
    const once = vi.fn(() => off());
    const off = signal.subscribe(once);
    const other = vi.fn();
    signal.subscribe(other);
    signal.emit();
    signal.emit();
    signal.unsubscribe(other);
    signal.emit();
    // The first emit calls both listeners, though `once` removes itself during it; the second
    // reaches only `other`, and the third nobody.
    expect([once.mock.calls.length, other.mock.calls.length, signal.size]).toEqual([1, 2, 0]);
  });
});
