// First-start data: the seeded accounts and a demo project whose floors carry generated models.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generatePassword, hashPassword } from './auth';
import { type AppContext, nowIso } from './context';

export type SeedAccount = 'admin' | 'engineer' | 'demo';
/**
 * The order matters: seedAccounts numbers the accounts by it, giving admin 0, engineer 1 and demo
 * 2.
 */
export const SEED_ACCOUNTS: readonly SeedAccount[] = ['admin', 'engineer', 'demo'];

export type RegionId = 'A' | 'B' | 'C' | 'D';

export interface ModelGenerator {
  generateFloor(opts: { seed: number; elementCount: number; name?: string }): Promise<Uint8Array>;
  generateMobileFloor(opts: { seed: number; elementCount: number; name?: string }): Promise<{
    mobile: Uint8Array;
    /**
     * Bounds are stored as JSON text just as they come. The seed test expects six numbers,
     * minimums before maximums, with each region inside fullBounds and the region counts adding up
     * to the requested elementCount.
     */
    regions: Array<{ id: RegionId; glb: Uint8Array; bounds: number[]; elementCount: number }>;
    fullBounds: number[];
    elementCount: number;
    /** Full data of every element, served one by one to viewers of the mobile variant. */
    elements?: Array<{ id: string; name: string; extras: Record<string, unknown> }>;
  }>;
}

/**
 * The project name is also compared against when accounts are inserted: company and branch are
 * filled in just for accounts of this project.
 */
export const DEMO_PROJECT = { project: '演示项目', company: '演示建设集团', branch: '华东分公司' };

/**
 * The seed, the count and a name built from building and floor go to the generator. With mobile
 * set, the floor gets the split variant in addition to its whole model.
 */
interface SeedFloor {
  name: string;
  seed: number;
  elementCount: number;
  mobile?: boolean;
}

// Modest element counts keep the first start quick; one floor is split into regions A-D, each large enough
// (about 4,000 elements) to be drawn batched.
export const SEED_TREE: Array<{ building: string; floors: SeedFloor[] }> = [
  {
    building: '1号楼',
    floors: [
      { name: '1F', seed: 101, elementCount: 400 },
      { name: '2F', seed: 102, elementCount: 16000, mobile: true },
      { name: '3F', seed: 103, elementCount: 400 },
    ],
  },
  {
    building: '2号楼',
    floors: [
      { name: '1F', seed: 201, elementCount: 300 },
      { name: '2F', seed: 202, elementCount: 300 },
    ],
  },
];

const REGION_LABELS: Record<RegionId, string> = { A: 'A区', B: 'B区', C: 'C区', D: 'D区' };

const PASSWORDS_FILE = 'seed-passwords.json';

export interface SeededPasswords {
  passwords: Record<SeedAccount, string>;
  /** Accounts whose password was generated at this start (printed once by main). */
  generated: SeedAccount[];
  /** Shared password of the test-mode fixture accounts. */
  fixturePassword: string;
}

/**
 * A missing file, a failed read, invalid JSON or a bare value such as null all count as nothing
 * stored, so a start goes on and resolveSeedPasswords decides what to generate.
 */
function readPasswordsFile(path: string): Record<string, string> {
  if (!existsSync(path)) return {};
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

function writePasswordsFile(path: string, values: Record<string, string>): void {
  writeFileSync(path, `${JSON.stringify(values, null, 2)}\n`, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; this call also narrows
  // the permissions of one that was already there.
  chmodSync(path, 0o600);
}

/**
 * Passwords from settings; an unset one is generated once and kept (mode 0600) for later starts. An account
 * that already exists keeps its stored hash: its password is "" here when neither settings nor file know it.
 */
export function resolveSeedPasswords(
  dataDir: string,
  fromSettings: Partial<Record<SeedAccount, string>>,
  testMode: boolean,
  existing: ReadonlySet<string> = new Set(),
): SeededPasswords {
  const path = join(dataDir, PASSWORDS_FILE);
  const stored = readPasswordsFile(path);
  const passwords = {} as Record<SeedAccount, string>;
  const generated: SeedAccount[] = [];
  let changed = false;
  // The first source that has a non-empty value wins: settings, then the file, then "" for an
  // existing account, then a new password. With admin set in settings and engineer in the file, a
  // fresh start generates just demo's, and generated is ['demo']. Passwords from settings are not
  // copied to the file.
  for (const account of SEED_ACCOUNTS) {
    const set = fromSettings[account];
    if (set) passwords[account] = set;
    else if (stored[account]) passwords[account] = stored[account];
    else if (existing.has(account)) passwords[account] = '';
    else {
      // Stored in the object read from the file as well as in the result, so the later rewrite
      // keeps the entries that were already there.
      passwords[account] = stored[account] = generatePassword();
      generated.push(account);
      changed = true;
    }
  }
  let fixturePassword = '';
  if (testMode) {
    // The fixture password lives under its own key beside the account names and is left out of
    // generated. Outside test mode it stays "" and no key is added.
    if (!stored.fixtures) {
      stored.fixtures = generatePassword();
      changed = true;
    }
    fixturePassword = stored.fixtures;
  }
  // When nothing was generated the file is not touched, so a start with complete settings needs no
  // passwords file at all.
  if (changed) writePasswordsFile(path, stored);
  return { passwords, generated, fixturePassword };
}

/**
 * The optional fields get their defaults at insertion: readOnly 'false', the demo project, active
 * 1. readOnly is stored as the text given, which lets a fixture hold '"true"' with its quotes.
 */
interface AccountSeed {
  name: string;
  displayName: string;
  role: string;
  readOnly?: string;
  project?: string;
  active?: number;
}

const MAIN_ACCOUNTS: Record<SeedAccount, AccountSeed> = {
  admin: { name: 'admin', displayName: '系统管理员', role: 'admin' },
  engineer: { name: 'engineer', displayName: '现场工程师', role: 'user' },
  demo: { name: 'demo', displayName: '演示账号', role: 'demo' },
};

/** Extra accounts for tests (test mode only); all share the fixture password. */
export const FIXTURE_ACCOUNTS: AccountSeed[] = [
  { name: 'initiator', displayName: '质量员', role: 'user' },
  { name: 'responsible', displayName: '施工员', role: 'user' },
  { name: 'readonly', displayName: '只读账号', role: 'user', readOnly: 'true' },
  { name: 'readonlytext', displayName: '文本只读', role: 'user', readOnly: '"true"' },
  { name: 'inactive', displayName: '已停用账号', role: 'user', active: 0 },
  { name: 'same1', displayName: '王工', role: 'user' },
  { name: 'same2', displayName: '王工', role: 'user' },
  { name: 'Engineer', displayName: '大写工程师', role: 'user' },
  { name: 'outsider', displayName: '外部人员', role: 'user', project: '其他项目' },
];

async function insertAccountIfMissing(ctx: AppContext, a: AccountSeed, password: string, order: number) {
  // An account found by name is left entirely as it is, so a changed password in settings does not
  // alter its hash here. Returning before the hashing also keeps the "" of an existing account
  // from being hashed, provided the caller's set of existing names matches this table.
  const exists = ctx.db.prepare('SELECT 1 FROM users WHERE name = ?').get(a.name);
  if (exists) return;
  const hash = await hashPassword(password);
  // An account of another project, such as outsider, gets an empty company and branch instead of
  // the demo ones.
  const project = a.project ?? DEMO_PROJECT.project;
  ctx.db
    .prepare(
      `INSERT INTO users (name, username, display_name, real_name, role, read_only, project, company, branch,
        active, password_hash, sort_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      a.name,
      a.name,
      a.displayName,
      a.displayName,
      a.role,
      a.readOnly ?? 'false',
      project,
      project === DEMO_PROJECT.project ? DEMO_PROJECT.company : '',
      project === DEMO_PROJECT.project ? DEMO_PROJECT.branch : '',
      a.active ?? 1,
      hash,
      order,
      nowIso(ctx),
    );
}

export async function seedAccounts(ctx: AppContext, seeded: SeededPasswords): Promise<void> {
  // The counter runs on from the main accounts into the fixtures and advances for skipped accounts
  // too, so positions don't depend on which rows existed: 0 to 2 for the main ones, 3 to 11 for
  // the nine fixtures.
  let order = 0;
  for (const account of SEED_ACCOUNTS) {
    await insertAccountIfMissing(ctx, MAIN_ACCOUNTS[account], seeded.passwords[account], order++);
  }
  if (!ctx.testMode) return;
  for (const a of FIXTURE_ACCOUNTS) await insertAccountIfMissing(ctx, a, seeded.fixturePassword, order++);
}

// Generation is deterministic, so several servers in one process (tests) share the files.
const generated = new WeakMap<ModelGenerator, Map<string, Promise<unknown>>>();
/**
 * Keeps the promise rather than its result, so callers that ask while the work is still running
 * share one run. The outer map is weak and keyed by generator: a different generator never gets
 * these results, and they can be collected along with it.
 */
function memo<T>(gen: ModelGenerator, key: string, make: () => Promise<T>): Promise<T> {
  let cache = generated.get(gen);
  if (!cache) generated.set(gen, (cache = new Map()));
  let hit = cache.get(key) as Promise<T> | undefined;
  if (!hit) {
    hit = make();
    cache.set(key, hit);
    // A failed run is forgotten so that a later call tries again. The handler sits on a separate
    // branch of the promise; callers awaiting hit still see the rejection.
    hit.catch(() => cache.delete(key));
  }
  return hit;
}

export async function loadModelGenerator(): Promise<ModelGenerator> {
  // Resolved against this module, not the working directory. The module namespace itself serves as
  // the generator, and importing the same URL again yields the same object, which is what lets
  // memo share results between servers in one process.
  const url = new URL('../tools/model-generator/index.ts', import.meta.url).href;
  const mod = (await import(/* @vite-ignore */ url)) as ModelGenerator;
  // The cast above checks nothing at run time, so a module lacking either function is refused here
  // instead of failing midway through seeding.
  if (typeof mod.generateFloor !== 'function' || typeof mod.generateMobileFloor !== 'function') {
    throw new Error('tools/model-generator/index.ts does not export generateFloor and generateMobileFloor');
  }
  return mod;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Eight random bytes give 16 hex digits, which can go into a file name as they are.
 */
export function newId(): string {
  return randomBytes(8).toString('hex');
}

/** Writes a model file under a server-chosen name and returns that name with its size and digest. */
export function storeModelFile(ctx: AppContext, fileName: string, bytes: Uint8Array) {
  mkdirSync(ctx.modelsDir, { recursive: true });
  writeFileSync(join(ctx.modelsDir, fileName), bytes);
  // Size and digest are taken from the bytes in hand, not read back from the disk.
  return { file: fileName, size: bytes.byteLength, sha256: sha256Hex(bytes) };
}

/** Seeds the demo project once per data folder. */
export async function seedProjectTree(ctx: AppContext, gen: ModelGenerator): Promise<void> {
  if (ctx.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return;
  const { project, company, branch } = DEMO_PROJECT;
  const now = nowIso(ctx);
  // Inserts are collected as closures and run at the end, because a better-sqlite3 transaction is
  // synchronous and cannot stay open across the awaits below. Generation and file writing
  // therefore come first, and the ids are made up front so that later closures can refer to them.
  const rows: Array<() => void> = [];
  let buildingOrder = 0;
  let modelOrder = 0;
  for (const b of SEED_TREE) {
    const buildingId = newId();
    // Copied because the closure runs after the loops: reading buildingOrder there would give 2
    // for both buildings.
    const bOrder = buildingOrder++;
    rows.push(() =>
      ctx.db
        .prepare(
          'INSERT INTO buildings (id, name, project, company, branch, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(buildingId, b.building, project, company, branch, bOrder),
    );
    let floorOrder = 0;
    for (const f of b.floors) {
      const floorId = newId();
      const fOrder = floorOrder++;
      const modelId = newId();
      // Floor order restarts in each building while model order runs through the whole tree: 1F of
      // the second building has floor order 0 and model order 3.
      const mOrder = modelOrder++;
      const name = `${b.building}-${f.name}.glb`;
      // The key holds all that the generator is given, including the name. The prefixes floor: and
      // mobile: keep the two kinds of result apart for a floor that has both.
      const whole = await memo(gen, `floor:${f.seed}:${f.elementCount}:${name}`, () =>
        gen.generateFloor({ seed: f.seed, elementCount: f.elementCount, name }),
      );
      // Floor names repeat between buildings; the model id in front keeps their files apart.
      // Memoised bytes are still written out for each server, into its own models folder.
      const full = storeModelFile(ctx, `${modelId}-full-v1.glb`, whole);
      const mobile = f.mobile
        ? await memo(gen, `mobile:${f.seed}:${f.elementCount}:${name}`, () =>
            gen.generateMobileFloor({ seed: f.seed, elementCount: f.elementCount, name }),
          )
        : null;
      const mobileFile = mobile ? storeModelFile(ctx, `${modelId}-mobile-v1.glb`, mobile.mobile) : null;
      const regionFiles = (mobile?.regions ?? []).map((r) => ({
        region: r,
        stored: storeModelFile(ctx, `${modelId}-region-${r.id}-v1.glb`, r.glb),
      }));
      // For a plain floor the mobile columns become null, and the element and region loops below
      // run over nothing.
      rows.push(() => {
        ctx.db
          .prepare(
            `INSERT INTO floors (id, name, building_id, project, company, branch, sort_order)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(floorId, f.name, buildingId, project, company, branch, fOrder);
        ctx.db
          .prepare(
            `INSERT INTO models (id, name, project, company, branch, building, floor, version, file, size, sha256,
              mobile_optimized, mobile_file, mobile_size, mobile_sha256, mobile_version, full_bounds, sort_order,
              created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, '1', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            modelId,
            name,
            project,
            company,
            branch,
            b.building,
            f.name,
            full.file,
            full.size,
            full.sha256,
            mobile ? 1 : 0,
            mobileFile?.file ?? null,
            mobileFile?.size ?? null,
            mobileFile?.sha256 ?? null,
            mobile ? '1' : null,
            mobile ? JSON.stringify(mobile.fullBounds) : null,
            mOrder,
            now,
            now,
          );
        // A row that collides on a unique key is replaced, where a plain insert would throw and
        // roll back the whole seeding.
        const addElement = ctx.db.prepare(
          'INSERT OR REPLACE INTO model_elements (model_id, element_id, data) VALUES (?, ?, ?)',
        );
        for (const element of mobile?.elements ?? []) {
          addElement.run(modelId, element.id, JSON.stringify({ name: element.name, extras: element.extras }));
        }
        for (const { region, stored } of regionFiles) {
          ctx.db
            .prepare(
              `INSERT INTO model_regions (model_id, region_id, label, file, size, sha256, version, bounds,
                element_count) VALUES (?, ?, ?, ?, ?, ?, '1', ?, ?)`,
            )
            .run(
              modelId,
              region.id,
              REGION_LABELS[region.id] ?? `${region.id}区`,
              stored.file,
              stored.size,
              stored.sha256,
              JSON.stringify(region.bounds),
              region.elementCount,
            );
        }
      });
    }
  }
  // The rows and the seeded mark are committed together. If an insert throws, neither remains, and
  // the next start seeds again with new ids. The closures run in the order they were pushed, so a
  // building goes in before its floors.
  ctx.db.transaction(() => {
    for (const insert of rows) insert();
    ctx.db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(now);
  })();
}
