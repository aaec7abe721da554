/*
 * Drives the readiness tracking with load serials and the settled signal, and checks when work
 * handed over during a load gets its turn. The serial counter, the settled serial and the chain of
 * kept work are shared by the tests, so a test that starts a load also settles its newest one
 * before it ends.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { coreSignals } from './core-signals';
import { initModelReadiness, modelPreparing, runWhenModelReady } from './model-readiness';
import { nextModelLoadSerial } from './model-state';

const settle = (serial: number, shown = true) => coreSignals.modelLoadSettled.emit({ serial, shown });
/**
 * A zero timeout fires after the pending promise callbacks, so by then the chain has gone as far
 * as it can.
 */
const tasks = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => initModelReadiness());

describe('work kept while a floor is prepared', () => {
  it('runs at once with no load under way', () => {
    const ran: string[] = [];
    expect(runWhenModelReady(() => ran.push('now'))).toBe(false);
    expect(modelPreparing()).toBeNull();
  });

  it.each([
    { name: 'the load is shown', shown: true },
    { name: 'the load fails', shown: false },
  ])('is kept until $name, then runs once in the order asked', async ({ shown }) => {
    const serial = nextModelLoadSerial();
    const ran: string[] = [];
    expect(runWhenModelReady(() => ran.push('tap'))).toBe(true);
    expect(runWhenModelReady(() => ran.push('command'))).toBe(true);
    await tasks();
    expect(ran).toEqual([]);
    settle(serial, shown);
    await tasks();
    expect(ran).toEqual(['tap', 'command']);
    expect(modelPreparing()).toBeNull();
    // Settling twice adds nothing: the first signal emptied the waiters and the chained work has
    // already run.
    settle(serial, shown);
    await tasks();
    expect(ran).toEqual(['tap', 'command']);
  });

  it('waits for the newer floor when another opens meanwhile, and a failing piece does not stop the rest', async () => {
    nextModelLoadSerial();
    const ran: string[] = [];
    runWhenModelReady(() => {
      throw new Error('gone');
    });
    runWhenModelReady(() => ran.push('kept'));
    // The first load is superseded: it never settles, the newer one does.
    const newer = nextModelLoadSerial();
    await tasks();
    expect(ran).toEqual([]);
    // Settling the newer serial covers the older one too.
    settle(newer);
    await tasks();
    expect(ran).toEqual(['kept']);
  });
});
