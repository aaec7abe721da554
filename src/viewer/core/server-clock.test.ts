// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

type ClockModule = typeof import('./server-clock');

// `now` runs with real time; `set` is how far the device clock has been set away from it.
const device = { now: 1_800_000_000_000, set: 0 };
const HOUR = 3_600_000;

async function freshClock(): Promise<ClockModule> {
  vi.resetModules();
  const clock = await import('./server-clock');
  clock.serverClock.now = () => device.now + device.set;
  clock.serverClock.elapsed = () => device.now - 1_700_000_000_000;
  return clock;
}

/** The `Date` header a server whose clock is `offset` ahead of the device sends at device time `at`. */
function header(at: number, offset: number): string {
  return new Date(at + offset).toUTCString();
}

beforeEach(() => {
  localStorage.clear();
  device.now = 1_800_000_000_000;
  device.set = 0;
});
const elapsedAt = (at: number) => at - 1_700_000_000_000;

describe('server clock', () => {
  it.each([
    ['no answer yet: the device clock', [], 0],
    ['a server an hour ahead', [[0, 200, HOUR]], HOUR],
    ['a device an hour ahead of the server', [[0, 200, -HOUR]], -HOUR],
    [
      'a slow answer does not replace a quick one',
      [
        [0, 100, HOUR],
        [1000, 9000, HOUR + 3000],
      ],
      HOUR,
    ],
    [
      'an answer that contradicts the estimate (the device clock was set) replaces it',
      [
        [0, 100, HOUR],
        [1000, 1500, 0],
      ],
      0,
    ],
    ['an unreadable header is ignored', [[0, 100, Number.NaN]], 0],
  ] as const)('%s', async (_name, answers, expected) => {
    const clock = await freshClock();
    const start = device.now;
    for (const [sent, received, offset] of answers) {
      // The server dates its answer half way through the request.
      const serverAt = start + (sent + received) / 2;
      const text = Number.isNaN(offset) ? 'not a date' : header(serverAt, offset);
      clock.noteServerDate(text, elapsedAt(start + sent), elapsedAt(start + received));
    }
    device.now = start + 20_000;
    // The header counts whole seconds: the estimate is within a second of the truth.
    expect(Math.abs(clock.serverNow() - (device.now + expected))).toBeLessThanOrEqual(1000);
  });

  it('a page opened offline goes by the offset an earlier page learnt', async () => {
    const first = await freshClock();
    first.noteServerDate(header(device.now, HOUR), elapsedAt(device.now - 100), elapsedAt(device.now + 100));
    const offline = await freshClock();
    expect(Math.abs(offline.serverNow() - (device.now + HOUR))).toBeLessThanOrEqual(1000);
    // The first answer of the new page replaces the stored guess, however slow it is.
    offline.noteServerDate(header(device.now, 0), elapsedAt(device.now - 4000), elapsedAt(device.now + 4000));
    expect(Math.abs(offline.serverNow() - device.now)).toBeLessThanOrEqual(5000);
  });

  it.each([
    ['an hour forward', HOUR],
    ['a day back', -24 * HOUR],
  ])(
    'a device clock set %s during a session moves no time of the page; the next page learns anew',
    async (_n, set) => {
      const clock = await freshClock();
      clock.noteServerDate(header(device.now, 0), elapsedAt(device.now - 100), elapsedAt(device.now + 100));
      device.now += 5000;
      device.set = set;
      expect(Math.abs(clock.serverNow() - device.now)).toBeLessThanOrEqual(1000);
      device.now += 60_000;
      expect(Math.abs(clock.serverNow() - device.now)).toBeLessThanOrEqual(1000);
      const next = await freshClock();
      next.noteServerDate(header(device.now, 0), elapsedAt(device.now - 100), elapsedAt(device.now + 100));
      expect(Math.abs(next.serverNow() - device.now)).toBeLessThanOrEqual(1000);
    },
  );
});
