// Work that a newly installed model does not need for its first frame waits until that frame is drawn.

/**
 * Runs `work` in a task of its own after the next animation frame, so a model installed in this task is drawn
 * first. Without animation frames (tests, a hidden page's fallback) it runs in a later task.
 */
export function afterNextFrame(work: () => void): void {
  const later = () => {
    setTimeout(work, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}

/** Runs `work` in the first idle time (at most `timeoutMs` later), or in a later task without idle callbacks. */
export function whenIdle(work: () => void, timeoutMs: number): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 0);
}

/** `afterNextFrame`, then the first idle time (at most `timeoutMs` later). */
export function idleAfterNextFrame(work: () => void, timeoutMs: number): void {
  afterNextFrame(() => whenIdle(work, timeoutMs));
}
