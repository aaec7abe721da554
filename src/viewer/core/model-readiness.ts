// Whether the open floor is ready for taps and commands: from a load's start until it settles (shown or
// failed) it is being prepared, and work asked for meanwhile waits for it instead of finding no elements.
import { coreSignals } from './core-signals';
import { modelState } from './model-state';

const readiness = {
  /** Serial of the newest load that settled; loads up to it are ready. */
  settledSerial: 0,
  waiters: [] as Array<() => void>,
  stop: null as (() => void) | null,
  /** The chain of work kept while a floor was prepared, run in the order it was asked for. */
  kept: Promise.resolve(),
};

/** Follows the loads from now on; the core's start-up calls it before any model opens. */
export function initModelReadiness(): void {
  if (readiness.stop) return;
  readiness.settledSerial = modelState.modelLoadSerial;
  readiness.stop = coreSignals.modelLoadSettled.subscribe(({ serial }) => {
    if (serial > readiness.settledSerial) readiness.settledSerial = serial;
    if (serial < modelState.modelLoadSerial) return;
    const waiters = readiness.waiters.splice(0);
    for (const wake of waiters) wake();
  });
}

/** Null when the open floor is ready (or none is loading); else a promise that resolves once it is. */
export function modelPreparing(): Promise<void> | null {
  if (!readiness.stop || modelState.modelLoadSerial <= readiness.settledSerial) return null;
  return new Promise((resolve) => readiness.waiters.push(resolve));
}

/**
 * Runs `work` now when the floor is ready, else once it is (a newer load meanwhile is waited for too), in
 * the order asked. True when it was kept for later.
 */
export function runWhenModelReady(work: () => void): boolean {
  const waiting = modelPreparing();
  if (!waiting) return false;
  const kept = readiness.kept;
  readiness.kept = kept.then(async () => {
    for (let wait = modelPreparing(); wait; wait = modelPreparing()) await wait;
    try {
      work();
    } catch (err) {
      console.warn('Work kept for the floor failed:', err);
    }
  });
  return true;
}
