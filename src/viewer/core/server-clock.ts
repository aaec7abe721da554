// The server's clock as the device sees it: the offset of the device clock from the `Date` header of the
// server's answers. Times the server keeps for good (when a capture session began, when a frame was taken)
// follow it, so a phone whose own clock is off still records site times the platform agrees with. Within a
// page the offset is kept against the monotonic clock: a device clock set during a session moves nothing.
import { readJSON, writeJSON } from '../../shared/storage';

export const SERVER_CLOCK_KEY = 'quivenmill.serverClockOffset';
/** The header counts whole seconds: the server's time lies somewhere in the second it names. */
const HEADER_RESOLUTION_MS = 1000;

interface ClockEstimate {
  /** Server time minus `serverClock.elapsed()`. */
  offsetMs: number;
  /** Half-width of the window the true offset lies in. */
  uncertaintyMs: number;
}

export const serverClock = {
  estimate: null as ClockEstimate | null,
  /** The stored estimate of an earlier page has been read (it stands until an answer gives a new one). */
  loaded: false,
  now: (): number => Date.now(),
  /** A clock that only moves forward, at the pace of real time, whatever the device clock is set to. */
  elapsed: (): number => performance.now(),
};

/** The device clock minus the monotonic one, now. */
function wallMinusElapsed(): number {
  return serverClock.now() - serverClock.elapsed();
}

function loadStored(): void {
  if (serverClock.loaded) return;
  serverClock.loaded = true;
  const stored = readJSON<Partial<ClockEstimate> | null>(SERVER_CLOCK_KEY, null);
  const offsetMs = Number(stored?.offsetMs);
  if (!serverClock.estimate && Number.isFinite(offsetMs))
    // An estimate from an earlier page, kept against the device clock: that may have moved since, so it
    // is the weakest one.
    serverClock.estimate = {
      offsetMs: offsetMs + wallMinusElapsed(),
      uncertaintyMs: Number.POSITIVE_INFINITY,
    };
}

/**
 * Takes the `Date` header of an answer to a request sent at `sentAt` and received at `receivedAt`
 * (`serverClock.elapsed()` milliseconds). A tighter estimate replaces a looser one; one that contradicts the current estimate
 * means the device clock was set, and replaces it as well.
 */
export function noteServerDate(
  dateHeader: string | null | undefined,
  sentAt: number,
  receivedAt: number,
): void {
  if (!dateHeader) return;
  const serverSecond = Date.parse(dateHeader);
  if (!Number.isFinite(serverSecond) || !(receivedAt >= sentAt)) return;
  loadStored();
  const next: ClockEstimate = {
    offsetMs: serverSecond + HEADER_RESOLUTION_MS / 2 - (sentAt + receivedAt) / 2,
    uncertaintyMs: (receivedAt - sentAt) / 2 + HEADER_RESOLUTION_MS / 2,
  };
  const current = serverClock.estimate;
  const tighter = !current || next.uncertaintyMs < current.uncertaintyMs;
  const contradicts =
    !!current && Math.abs(next.offsetMs - current.offsetMs) > next.uncertaintyMs + current.uncertaintyMs;
  if (!tighter && !contradicts) return;
  const changed = !current || Math.abs(next.offsetMs - current.offsetMs) >= HEADER_RESOLUTION_MS;
  serverClock.estimate = next;
  if (changed) writeJSON(SERVER_CLOCK_KEY, { offsetMs: Math.round(next.offsetMs - wallMinusElapsed()) });
}

/** Server time in milliseconds; the device clock while no answer (nor an earlier page) told the offset. */
export function serverNow(): number {
  loadStored();
  const estimate = serverClock.estimate;
  return estimate ? Math.round(serverClock.elapsed() + estimate.offsetMs) : serverClock.now();
}
