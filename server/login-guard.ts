// Brake on password guessing that cannot be turned against a real user: failed sign-ins are counted per
// account and address pair and per address, and past a threshold each further failure locks that pair or
// that address for twice as long, up to a cap. An account is never locked for everyone: a guesser locks
// only their own pair, and the owner signs in from their own address. A locked pair or address is refused
// before the password is checked, so even the right password waits there.
import type { AppContext } from './context';

interface Failures {
  count: number;
  lockedUntil: number;
  lastAt: number;
  /** The account of a pair key; null for an address key. */
  account: string | null;
}

interface Rule {
  /** Failures allowed before the first lock. */
  free: number;
  firstLockMs: number;
  maxLockMs: number;
}

/** One person mistyping is far from five in a row. */
const PAIR_RULE: Rule = { free: 5, firstLockMs: 60_000, maxLockMs: 15 * 60_000 };
/** A site office behind one address mistypes now and then; one address guessing across accounts does more. */
const ADDRESS_RULE: Rule = { free: 30, firstLockMs: 60_000, maxLockMs: 15 * 60_000 };
/** A key with no failure for this long starts again from zero. */
const FORGET_MS = 60 * 60_000;
const MAX_KEYS = 10_000;

const guards = new WeakMap<AppContext, Map<string, Failures>>();

function table(ctx: AppContext): Map<string, Failures> {
  let found = guards.get(ctx);
  if (!found) {
    found = new Map();
    guards.set(ctx, found);
  }
  return found;
}

function keys(account: string, address: string): Array<[string, Rule, string | null]> {
  // Names as typed: sign-in looks accounts up exactly, so "ADMIN" is not "admin".
  return [
    [JSON.stringify(['pair', address, account]), PAIR_RULE, account],
    [JSON.stringify(['address', address]), ADDRESS_RULE, null],
  ];
}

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
  const now = ctx.now();
  let wait = 0;
  for (const [key] of keys(account, address)) {
    const entry = current(ctx, key);
    if (entry) wait = Math.max(wait, entry.lockedUntil - now);
  }
  return wait;
}

/** Counts a failed attempt; answers the lock it started (0 when none). */
export function recordLoginFailure(ctx: AppContext, account: string, address: string): number {
  const now = ctx.now();
  const failures = table(ctx);
  let lock = 0;
  for (const [key, rule, owner] of keys(account, address)) {
    const entry = current(ctx, key) ?? { count: 0, lockedUntil: 0, lastAt: now, account: owner };
    entry.count += 1;
    entry.lastAt = now;
    const over = entry.count - rule.free;
    if (over > 0) {
      const ms = Math.min(rule.firstLockMs * 2 ** Math.min(over - 1, 20), rule.maxLockMs);
      entry.lockedUntil = now + ms;
      lock = Math.max(lock, ms);
    }
    failures.delete(key);
    failures.set(key, entry);
  }
  while (failures.size > MAX_KEYS) {
    const oldest = failures.keys().next().value;
    if (oldest === undefined) break;
    failures.delete(oldest);
  }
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
