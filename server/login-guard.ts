// Brake on password guessing: failed sign-ins are counted per account name and per client address,
// and past a threshold each further failure locks that key for twice as long, up to a cap. A locked
// key is refused before the password is checked, so even the right password waits.
import type { AppContext } from './context';

interface Failures {
  count: number;
  lockedUntil: number;
  lastAt: number;
}

interface Rule {
  /** Failures allowed before the first lock. */
  free: number;
  firstLockMs: number;
  maxLockMs: number;
}

/** One person mistyping is far from five in a row; a site office behind one address gets more room. */
const ACCOUNT_RULE: Rule = { free: 5, firstLockMs: 60_000, maxLockMs: 15 * 60_000 };
const ADDRESS_RULE: Rule = { free: 20, firstLockMs: 60_000, maxLockMs: 15 * 60_000 };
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

function keys(account: string, address: string): Array<[string, Rule]> {
  // Names compare without case, as the client compares them, so "Admin" and "admin" share a count.
  return [
    [`account:${account.toLowerCase()}`, ACCOUNT_RULE],
    [`address:${address}`, ADDRESS_RULE],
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

/** Milliseconds until this account and address may try again; 0 when they may now. */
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
  for (const [key, rule] of keys(account, address)) {
    const entry = current(ctx, key) ?? { count: 0, lockedUntil: 0, lastAt: now };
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

/** A good sign-in clears the account's count; the address keeps its own, so one known account cannot wipe it. */
export function recordLoginSuccess(ctx: AppContext, account: string): void {
  table(ctx).delete(keys(account, '')[0][0]);
}
