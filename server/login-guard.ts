// Brake on password guessing that cannot be turned against a real user. Failed sign-ins are counted per
// account and address pair and per address. Past a few failures a pair is locked for twice as long each
// time, up to a cap: only the guesser's own pair, since the owner signs in from their own address, and a
// locked pair is refused before the password is checked. An address is never locked: a site office shares
// one, and one colleague's typos (or one insider) must not keep the others out. Past many failures every
// attempt from the address is slowed instead, for a time that grows with the failures, up to a cap; the
// right password still gets in, only later.
import { type AppContext, mapPerServer, trimOldest } from './context';

interface Failures {
  count: number;
  lockedUntil: number;
  lastAt: number;
  /** The account of a pair key; null for an address key. */
  account: string | null;
}

interface LockRule {
  /** Failures allowed before the first lock. */
  free: number;
  firstLockMs: number;
  maxLockMs: number;
}

/** One person mistyping is far from five in a row. */
const PAIR_RULE: LockRule = { free: 5, firstLockMs: 60_000, maxLockMs: 15 * 60_000 };
/** A site office behind one address mistypes now and then; one address guessing across accounts does more. */
export const ADDRESS_FREE_FAILURES = 30;
/** Default cap of that pause: long enough to make guessing slow, short enough for a colleague to wait. */
export const DEFAULT_LOGIN_BRAKE_MAX_MS = 8000;
/** A key with no failure for this long starts again from zero. */
const FORGET_MS = 60 * 60_000;
const MAX_KEYS = 10_000;

const table = mapPerServer<string, Failures>();

// Names as typed: sign-in looks accounts up exactly, so "ADMIN" is not "admin".
const pairKey = (account: string, address: string) => JSON.stringify(['pair', address, account]);
const addressKey = (address: string) => JSON.stringify(['address', address]);

function current(ctx: AppContext, key: string): Failures | undefined {
  const entry = table(ctx).get(key);
  if (entry && ctx.now() - entry.lastAt > FORGET_MS && entry.lockedUntil <= ctx.now()) {
    table(ctx).delete(key);
    return undefined;
  }
  return entry;
}

/** Milliseconds until this account may be tried from this address again; 0 when it may now. */
export function loginLockedFor(ctx: AppContext, account: string, address: string): number {
  const entry = current(ctx, pairKey(account, address));
  return entry ? Math.max(0, entry.lockedUntil - ctx.now()) : 0;
}

/** The pause every sign-in from this address waits before its password is checked; 0 when none. */
export function loginBrakeMs(ctx: AppContext, address: string): number {
  const over = (current(ctx, addressKey(address))?.count ?? 0) - ADDRESS_FREE_FAILURES;
  if (over <= 0) return 0;
  // An eighth of the cap at first (1 s by default), doubling with each further failure.
  const cap = ctx.loginBrakeMaxMs;
  return Math.min((cap / 8) * 2 ** Math.min(over - 1, 20), cap);
}

function touch(ctx: AppContext, key: string, owner: string | null): Failures {
  const now = ctx.now();
  const failures = table(ctx);
  const entry = current(ctx, key) ?? { count: 0, lockedUntil: 0, lastAt: now, account: owner };
  entry.count += 1;
  entry.lastAt = now;
  // Most recent last, so the oldest keys go first when the table is full.
  failures.delete(key);
  failures.set(key, entry);
  return entry;
}

/** Counts a failed attempt; answers the lock of the pair it started (0 when none). */
export function recordLoginFailure(ctx: AppContext, account: string, address: string): number {
  const pair = touch(ctx, pairKey(account, address), account);
  touch(ctx, addressKey(address), null);
  let lock = 0;
  const over = pair.count - PAIR_RULE.free;
  if (over > 0) {
    lock = Math.min(PAIR_RULE.firstLockMs * 2 ** Math.min(over - 1, 20), PAIR_RULE.maxLockMs);
    pair.lockedUntil = ctx.now() + lock;
  }
  trimOldest(table(ctx), MAX_KEYS);
  return lock;
}

/**
 * Forgets the account's failures from every address: after a good sign-in, or a password reset by an
 * administrator. The addresses keep their own counts, so one known account cannot wipe them.
 */
export function clearAccountFailures(ctx: AppContext, account: string): void {
  const failures = table(ctx);
  for (const [key, entry] of failures) if (entry.account === account) failures.delete(key);
}
