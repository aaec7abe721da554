// Account administration: list, create, edit and deactivate accounts (administrators only).
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { hashPassword, revokeOtherSessions } from '../auth';
import { bodyLimit } from '../body-limits';
import { type AppContext, fail, isAdmin, nowIso, type UserRow } from '../context';
import { clearAccountFailures } from '../login-guard';
import { newId } from '../seed';
import { anyText, ONE_LINE, objectSchema, TEXT_CAPS } from '../validation';
import { MAX_PASSWORD_LENGTH } from './session';

/**
 * Create and edit both compare this with the untrimmed password's length, so blanks count: five
 * letters and a trailing space pass.
 */
export const MIN_PASSWORD_LENGTH = 6;
const MAX_NAME_LENGTH = 64;
const MAX_TEXT_LENGTH = 200;
export const DEFAULT_BUILDING = '楼栋1';
export const DEFAULT_FLOOR = '楼层1';

/**
 * Spread into the options of each route below. The handlers never test the caller's role
 * themselves, so a new administrator route has to spread this too.
 */
const ADMIN = { config: { admin: true }, ...bodyLimit('small') } as const;

/**
 * Null is accepted and treated like a missing field. The limit of 1000 is wider than
 * MAX_TEXT_LENGTH on purpose of the flow below: a display name of 300 characters passes here and
 * is then cut to 200, not refused.
 */
const line = { type: ['string', 'null'], maxLength: 1000, pattern: ONE_LINE } as const;
const password = { type: ['string', 'null'], maxLength: MAX_PASSWORD_LENGTH } as const;

const CREATE_BODY = objectSchema({
  name: line,
  displayName: line,
  password,
  accountType: line,
  project: line,
});

const EDIT_BODY = objectSchema({
  displayName: line,
  project: line,
  branch: line,
  company: line,
  group: line,
  newPassword: password,
});

const NAME_PARAMS = objectSchema({ name: anyText(TEXT_CAPS.id) }, ['name']);

/**
 * Picks the fields a client may see one by one, so password_hash and any column added later stay
 * out of the answers until listed here. The column grp becomes group, and active turns from 1 or 0
 * into a boolean.
 */
export function managedUser(row: UserRow): Record<string, unknown> {
  return {
    name: row.name,
    displayName: row.display_name,
    role: row.role,
    project: row.project,
    branch: row.branch,
    company: row.company,
    group: row.grp,
    active: row.active === 1,
  };
}

/** Why an account name is refused, or null. Names appear in paths and records, so no blanks or slashes. */
export function accountNameProblem(name: string): string | null {
  // The create route trims before calling, so a name made of blanks arrives empty and gets this
  // message, not the one about forbidden characters.
  if (!name) return '请填写用户名';
  if (name.length > MAX_NAME_LENGTH) return `用户名不能超过 ${MAX_NAME_LENGTH} 个字符`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\s/\\\u0000-\u001f\u007f]/.test(name)) return '用户名不能包含空格、斜杠或控制字符';
  return null;
}

/** Every project name the server knows, in the order the tree shows them. */
function projectNames(ctx: AppContext): string[] {
  // Each branch gives one row per project with its lowest sort_order, and src ranks buildings
  // before models before users. With buildings A at 3 and B at 1 and a user in A at 0, the rows
  // are B, A, A.
  const rows = ctx.db
    .prepare(
      `SELECT project FROM (
         SELECT project, 0 AS src, MIN(sort_order) AS o FROM buildings GROUP BY project
         UNION ALL SELECT project, 1, MIN(sort_order) FROM models GROUP BY project
         UNION ALL SELECT project, 2, MIN(sort_order) FROM users GROUP BY project
       ) WHERE project <> '' ORDER BY src, o`,
    )
    .all() as Array<{ project: string }>;
  // A Set keeps the first occurrence of each name, so B, A, A becomes B, A and a project takes the
  // place of its highest-ranked source.
  return [...new Set(rows.map((r) => r.project))];
}

function findUser(ctx: AppContext, name: string): UserRow | undefined {
  // Deactivated accounts are found too, so callers that must not touch them check active on the
  // row. The name is compared without lower(), unlike in the duplicate check of the create route.
  return ctx.db.prepare('SELECT * FROM users WHERE name = ?').get(name) as UserRow | undefined;
}

/** A project name not yet taken: "<base>", then "<base>2", "<base>3", ... */
function freeProjectName(ctx: AppContext, base: string): string {
  const taken = new Set(projectNames(ctx));
  if (!taken.has(base)) return base;
  // Ends because the set of taken names is finite. If "A的项目" and "A的项目2" are taken, n = 2 fails
  // and "A的项目3" is returned; a gap in the numbering is filled first.
  for (let n = 2; ; n++) if (!taken.has(`${base}${n}`)) return `${base}${n}`;
}

export function registerAdminUserRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/admin/users', ADMIN, async () => {
    // There is no filter on active, so deactivated accounts are listed as well and the client
    // tells them apart by the flag.
    const rows = ctx.db.prepare('SELECT * FROM users ORDER BY sort_order, name').all() as UserRow[];
    return { ok: true, users: rows.map(managedUser), projects: projectNames(ctx).map((name) => ({ name })) };
  });

  app.post('/api/admin/users', { ...ADMIN, schema: { body: CREATE_BODY } }, async (request, reply) => {
    const body = request.body;
    const name = (body.name ?? '').trim();
    const displayName = (body.displayName ?? '').trim().slice(0, MAX_TEXT_LENGTH);
    const password = body.password ?? '';
    const accountType = body.accountType ?? 'new';
    const project = (body.project ?? '').trim();
    const nameProblem = accountNameProblem(name);
    if (nameProblem) return fail(reply, 400, nameProblem);
    if (password.length < MIN_PASSWORD_LENGTH)
      return fail(reply, 400, `密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`);
    if (accountType !== 'new' && accountType !== 'existing') return fail(reply, 400, '账户类型无效');
    // Joining needs a project that projectNames returns. For a new account the project in the body
    // is not used, since a fresh one is made below.
    if (accountType === 'existing') {
      if (!project) return fail(reply, 400, '请选择要加入的项目');
      if (!projectNames(ctx).includes(project)) return fail(reply, 404, '项目不存在');
    }
    // Names differing only in case would be confused by the clients' look-ups.
    const duplicate = () =>
      ctx.db.prepare('SELECT 1 FROM users WHERE lower(name) = lower(?)').get(name) !== undefined;
    // This early check saves the cost of hashing for a name that is already taken. The check
    // inside the transaction is the one that decides.
    if (duplicate()) return fail(reply, 409, '用户名已存在');
    // Hashed before the transaction, because its callback is synchronous and cannot await. Another
    // request may create the same name during this wait.
    const hash = await hashPassword(password);

    // Building, floor and account are written together: if one insert throws, the others are
    // rolled back and no project is left without its account.
    const result = ctx.db.transaction(() => {
      // Nothing has been written at this point, so returning null commits an empty transaction and
      // leads to the 409 below.
      if (duplicate()) return null;
      const now = nowIso(ctx);
      let defaults: Record<string, unknown>;
      let company = '';
      let branch = '';
      if (accountType === 'existing') {
        // Company and branch are copied from one building or model of the project. A project known
        // only from user rows yields no row here, and both stay empty.
        const seedRow = ctx.db
          .prepare(
            `SELECT company, branch FROM buildings WHERE project = ?
             UNION ALL SELECT company, branch FROM models WHERE project = ? LIMIT 1`,
          )
          .get(project, project) as { company: string; branch: string } | undefined;
        company = seedRow?.company ?? '';
        branch = seedRow?.branch ?? '';
        defaults = { joinedExistingProject: true, project, building: '', floor: '' };
      } else {
        // An empty display name falls back to the account name: "demo2" without a display name
        // gets "demo2的项目", or "demo2的项目2" if that is taken.
        const newProject = freeProjectName(ctx, `${displayName || name}的项目`);
        const buildingId = newId();
        ctx.db
          .prepare(
            "INSERT INTO buildings (id, name, project, company, branch, sort_order) VALUES (?, ?, ?, '', '', ?)",
          )
          .run(
            buildingId,
            DEFAULT_BUILDING,
            newProject,
            (
              ctx.db.prepare('SELECT COALESCE(MAX(sort_order), -1) + 1 AS o FROM buildings').get() as {
                o: number;
              }
            ).o,
          );
        ctx.db
          .prepare(
            `INSERT INTO floors (id, name, building_id, project, company, branch, sort_order)
             VALUES (?, ?, ?, ?, '', '', 0)`,
          )
          .run(newId(), DEFAULT_FLOOR, buildingId, newProject);
        defaults = {
          joinedExistingProject: false,
          project: newProject,
          building: DEFAULT_BUILDING,
          floor: DEFAULT_FLOOR,
        };
      }
      // MAX over an empty table is NULL, which COALESCE turns into -1, so the first account gets
      // 0. With a highest value of 7 the next one gets 8.
      const order = (
        ctx.db.prepare('SELECT COALESCE(MAX(sort_order), -1) + 1 AS o FROM users').get() as { o: number }
      ).o;
      // Always an ordinary account: a `role` in the body is ignored.
      ctx.db
        .prepare(
          `INSERT INTO users (name, username, display_name, real_name, role, read_only, project, company, branch,
            active, password_hash, sort_order, created_at) VALUES (?, ?, ?, ?, 'user', 'false', ?, ?, ?, 1, ?, ?, ?)`,
        )
        .run(name, name, displayName, displayName, defaults.project, company, branch, hash, order, now);
      return defaults;
    })();
    if (!result) return fail(reply, 409, '用户名已存在');
    // The row was committed just above under this exact name, which is what the non-null assertion
    // relies on.
    return { ok: true, user: managedUser(findUser(ctx, name)!), defaults: result };
  });

  const editOptions = { ...ADMIN, schema: { body: EDIT_BODY, params: NAME_PARAMS } };
  app.patch('/api/admin/users/:name', editOptions, async (request, reply) => {
    const { name } = request.params;
    const user = findUser(ctx, name);
    if (!user) return fail(reply, 404, '用户不存在');
    if (!user.active) return fail(reply, 409, '该账号已注销，不能修改');
    const body = request.body;
    const updates: Record<string, string> = {};
    for (const [key, column] of [
      ['displayName', 'display_name'],
      ['project', 'project'],
      ['branch', 'branch'],
      ['company', 'company'],
      ['group', 'grp'],
    ] as const) {
      // Null and missing leave the column as it is, while an empty string is stored and so clears
      // it.
      const value = body[key] ?? null;
      if (value !== null) updates[column] = value.trim().slice(0, MAX_TEXT_LENGTH);
    }
    const newPassword = body.newPassword ?? '';
    if (newPassword !== '' && newPassword.length < MIN_PASSWORD_LENGTH) {
      return fail(reply, 400, `密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`);
    }
    if (newPassword !== '') updates.password_hash = await hashPassword(newPassword);
    const columns = Object.keys(updates);
    // With no columns the statement would have an empty SET list and fail to parse. The WHERE
    // clause tests active again because the account may be deactivated while the new password is
    // being hashed.
    if (columns.length > 0) {
      // Column names come from the fixed table above, never from the request.
      ctx.db
        .prepare(
          `UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE name = ? AND active = 1`,
        )
        .run(...columns.map((c) => updates[c]), name);
    }
    // A reset ends the account's sessions (the administrator's own one stays when it is theirs).
    if (newPassword !== '') {
      revokeOtherSessions(ctx, user.name, request);
      // The owner gets in with the new password at once, from wherever they were locked.
      clearAccountFailures(ctx, user.name);
    }
    return { ok: true };
  });

  app.delete(
    '/api/admin/users/:name',
    { ...ADMIN, schema: { params: NAME_PARAMS } },
    async (request, reply) => {
      const { name } = request.params;
      const user = findUser(ctx, name);
      if (!user) return fail(reply, 404, '用户不存在');
      if (isAdmin(user)) return fail(reply, 403, '管理员账号不能注销');
      if (!user.active) return fail(reply, 409, '该账号已注销');
      // The flag and the tokens change together, so no session outlives the deactivation. The row
      // itself stays, and the create route's duplicate check therefore still counts the name as
      // taken.
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE users SET active = 0 WHERE name = ?').run(name);
        ctx.db.prepare('DELETE FROM tokens WHERE user_name = ?').run(name);
      })();
      return { ok: true };
    },
  );
}
