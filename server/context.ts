// Shared state handed to every route module, and the small reply helpers they all use.
import type { FastifyReply } from 'fastify';
import type { CaptchaStore } from './auth';
import type { Db } from './db';
import type { Conversions } from './ifc-conversions';
import type { JobKind } from './job-kinds';
import type { JobLimits } from './job-runner';
import type { VariantJobs } from './model-variants';
import type { StandInControls } from './routes/standin';
import type { ServerTimeouts } from './timeouts';

export interface UserRow {
  name: string;
  username: string;
  display_name: string;
  real_name: string;
  role: string;
  read_only: string;
  project: string;
  company: string;
  branch: string;
  grp: string;
  active: number;
  password_hash: string;
  sort_order: number;
  created_at: string;
}

export interface AppContext {
  db: Db;
  dataDir: string;
  modelsDir: string;
  testMode: boolean;
  tokenTtlMs: number;
  captchas: CaptchaStore;
  /** Captcha and login requests allowed per client address and minute; 0 = no limit. */
  authRateLimit: number;
  timeouts: ServerTimeouts;
  /** Longest pause of a sign-in from an address with many failures. */
  loginBrakeMaxMs: number;
  standin: StandInControls;
  /** Background making of uploaded floors' mobile variants. */
  variants: VariantJobs;
  /** Background conversion of uploaded IFC files into floor models. */
  conversions: Conversions;
  /** Scratch folders of the jobs run apart from the server. */
  jobsDir: string;
  jobLimits(kind: JobKind): JobLimits;
  /** Milliseconds since the epoch; the test clock can fix it. */
  now(): number;
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export function nowIso(ctx: AppContext): string {
  return isoAt(ctx.now());
}

/**
 * The stamp of a record's next version: now, or a millisecond past the previous stamp when the clock has
 * not moved on (two changes in one millisecond, a clock set back), so a version never repeats.
 */
export function nextVersionIso(ctx: AppContext, previous: unknown): string {
  const before = typeof previous === 'string' ? Date.parse(previous) : Number.NaN;
  const now = ctx.now();
  return isoAt(Number.isFinite(before) && before >= now ? before + 1 : now);
}

/** Sends the one error shape every client understands. */
export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

export function isAdmin(user: UserRow): boolean {
  return user.role === 'admin';
}

/** Read-only: role "demo" or readOnly stored as the JSON boolean true (the text "true" does not count). */
export function isReadOnly(user: UserRow): boolean {
  return user.role === 'demo' || user.read_only === 'true';
}

export function readOnlyValue(user: UserRow): unknown {
  try {
    return JSON.parse(user.read_only);
  } catch {
    return false;
  }
}

/** The client-facing `UserRecord`; never a password or hash. */
export function userRecord(user: UserRow): Record<string, unknown> {
  return {
    name: user.name,
    username: user.username || user.name,
    displayName: user.display_name,
    realName: user.real_name,
    role: user.role,
    readOnly: readOnlyValue(user),
    project: user.project,
    company: user.company,
  };
}

/** Visibility rule of every list: admin sees all projects, others only their own. */
export function canSeeProject(user: UserRow, project: string): boolean {
  return isAdmin(user) || user.project === project;
}

export function queryText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A map of its own for each server, made on first use (state that lives as long as the server). */
export function mapPerServer<K, V>(): (ctx: AppContext) => Map<K, V> {
  const maps = new WeakMap<AppContext, Map<K, V>>();
  return (ctx) => {
    let found = maps.get(ctx);
    if (!found) {
      found = new Map();
      maps.set(ctx, found);
    }
    return found;
  };
}

/** Drops the oldest entries of a map kept in order of use, beyond `max`. */
export function trimOldest(map: Map<unknown, unknown>, max: number): void {
  while (map.size > max) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) break;
    map.delete(oldest);
  }
}
