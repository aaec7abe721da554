// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { arCaptureState, initARCaptureState, parseARViewRangeMeters, parseARViewRangeYaw } from './ar-state';

describe('AR view-range settings', () => {
  // Missing or unreadable text gives the default 5. Numbers are held within 3 to 30, so 1 rises to
  // 3 and 99 drops to 30.
  it.each([
    [null, 5],
    ['', 5],
    ['abc', 5],
    ['1', 3],
    ['12.5', 12.5],
    ['99', 30],
  ])('length %j -> %d', (text, expected) => {
    expect(parseARViewRangeMeters(text)).toBe(expected);
  });

  // Yaw has no range limit, so -1 comes back unchanged.
  it.each([
    [null, 0],
    ['x', 0],
    ['7.5', 7.5],
    ['-1', -1],
  ])('yaw %j -> %d', (text, expected) => {
    expect(parseARViewRangeYaw(text)).toBe(expected);
  });
});

describe('initARCaptureState', () => {
  afterEach(() => {
    // The timer field guards against a second start, so it must be null again for the next case to
    // start a heartbeat. It is cleared while the fake clock that made it is still installed.
    if (arCaptureState.captureTickTimer) clearInterval(arCaptureState.captureTickTimer);
    arCaptureState.captureTickTimer = null;
    localStorage.clear();
    vi.useRealTimers();
  });

  it.each([
    [null, true],
    ['1', true],
    ['0', false],
  ])('capture setting %j -> enabled %s; the heartbeat starts once', (stored, enabled) => {
    // Fake timers go in before the first call so that the heartbeat is counted; after two calls
    // the count must still be 1.
    vi.useFakeTimers();
    if (stored !== null) localStorage.setItem('quivenmill.arAutoCapture', stored);
    const hooks = initARCaptureState();
    initARCaptureState();
    expect(arCaptureState.arCaptureEnabled).toBe(enabled);
    expect(typeof hooks.setARCaptureFrame).toBe('function');
    expect(vi.getTimerCount()).toBe(1);
  });
});
