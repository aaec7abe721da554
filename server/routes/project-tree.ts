// Creating, renaming and deleting buildings and floors, and renaming a project or editing its metadata.
// The client builds its tree from names, so every rename carries over to the rows that name the node.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { bodyLimit } from '../body-limits';
import { type AppContext, canSeeProject, fail, type UserRow } from '../context';
import { newId } from '../seed';
import { anyText, ID_PARAMS, objectSchema, TEXT_CAPS, TREE_NAMES_SCHEMA } from '../validation';

/**
 * Fastify handlers over tables in which buildings and floors have ids, while the model rows refer
 * to them by project, building and floor name. A handler settles which project is meant, checks
 * that the caller may see it, looks for a name already in use and then writes. Creating resolves a
 * taken name by numbering it, whereas renaming answers 409. A rename updates the tree row and the
 * model rows in one transaction, so they cannot drift apart. Helpers that refuse put the failure
 * on the reply and return null, after which the handler must stop and return that reply.
 */
type TreeNames = FromSchema<typeof TREE_NAMES_SCHEMA>;
/**
 * A project is addressed by its name in the path, unlike buildings and floors, which have ids.
 */
const NAME_PARAMS = objectSchema({ name: anyText(TEXT_CAPS.id) }, ['name']);

/**
 * Name-only selects are cast to this type as well, so in those results no other field is present.
 */
interface BuildingRow {
  id: string;
  name: string;
  project: string;
  company: string;
  branch: string;
}

/**
 * The parent is held by id, so renaming a building needs no change here. Project, company and
 * branch are copies taken at creation, which is why project edits must write this table too.
 */
interface FloorRow {
  id: string;
  name: string;
  building_id: string;
  project: string;
  company: string;
  branch: string;
}

/**
 * Counts up from 2 until a free name turns up, so the lowest free number wins. With A and A(2)
 * taken, A becomes A(3); with A and A(3) taken, it becomes A(2). The comparison is exact,
 * including letter case.
 */
export function uniqueName(name: string, taken: string[]): string {
  const set = new Set(taken);
  if (!set.has(name)) return name;
  let n = 2;
  while (set.has(`${name}(${n})`)) n++;
  return `${name}(${n})`;
}

function buildingJson(b: BuildingRow) {
  return { id: b.id, name: b.name, project: b.project, company: b.company, branch: b.branch };
}

/**
 * A missing or blank project falls back to the caller's own one, because the trimmed empty string
 * is falsy. With neither there is a 400. The access check runs on the fallback as well.
 */
function projectFor(user: UserRow, asked: string | null | undefined, reply: FastifyReply): string | null {
  const project = asked?.trim() || user.project;
  if (!project) {
    fail(reply, 400, '请指定项目');
    return null;
  }
  if (!canSeeProject(user, project)) {
    fail(reply, 403, '无权修改该项目');
    return null;
  }
  return project;
}

/**
 * MAX over no rows is NULL, which becomes -1, so the first entry gets 0. With orders 0, 1 and 4
 * the next is 5; gaps are not refilled. Table and column are spliced into the SQL because
 * identifiers cannot be bound, so pass literals from the code and never request text.
 */
function nextOrder(ctx: AppContext, table: 'buildings' | 'floors', column: string, value: string): number {
  return (
    ctx.db
      .prepare(`SELECT COALESCE(MAX(sort_order), -1) + 1 AS n FROM ${table} WHERE ${column} = ?`)
      .get(value) as { n: number }
  ).n;
}

export function registerProjectTreeRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const db = ctx.db;
  const config = { write: true };
  const write = { config, schema: { body: TREE_NAMES_SCHEMA }, ...bodyLimit('small') };
  const writeOne = { config, schema: { body: TREE_NAMES_SCHEMA, params: ID_PARAMS }, ...bodyLimit('small') };
  const removeOne = { config, schema: { params: ID_PARAMS }, ...bodyLimit('small') };

  app.post('/api/buildings', write, async (request, reply) => {
    const name = request.body.name?.trim();
    if (!name) return fail(reply, 400, '请输入楼栋名称');
    const project = projectFor(request.user!, request.body.project ?? null, reply);
    if (!project) return reply;
    // Names are compared within one project, so two projects may each have a building of the same
    // name.
    const taken = (
      db.prepare('SELECT name FROM buildings WHERE project = ?').all(project) as BuildingRow[]
    ).map((b) => b.name);
    const building: BuildingRow = {
      id: newId(),
      name: uniqueName(name, taken),
      project,
      company: request.body.company ?? '',
      branch: request.body.branch ?? '',
    };
    // The arguments are evaluated before the insert runs, so the order number is computed without
    // the new row.
    db.prepare(
      'INSERT INTO buildings (id, name, project, company, branch, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      building.id,
      building.name,
      project,
      building.company,
      building.branch,
      nextOrder(ctx, 'buildings', 'project', project),
    );
    return { ok: true, building: buildingJson(building) };
  });

  // Serves two ways of addressing a building: by id, or by project and old name when id is null.
  // The second also covers a building that has no row of its own and exists just as a name on
  // model rows.
  const renameBuilding = async (id: string | null, body: TreeNames, reply: FastifyReply, user: UserRow) => {
    const name = body.name?.trim();
    if (!name) return fail(reply, 400, '请输入楼栋名称');
    let building: BuildingRow | undefined;
    let project: string;
    let oldName: string;
    if (id) {
      building = db.prepare('SELECT * FROM buildings WHERE id = ?').get(id) as BuildingRow | undefined;
      if (!building) return fail(reply, 404, '楼栋不存在');
      if (!canSeeProject(user, building.project)) return fail(reply, 403, '无权修改该项目');
      // With an id, the project comes from the stored row and a project in the body is ignored.
      project = building.project;
      oldName = building.name;
    } else {
      const asked = projectFor(user, body.project ?? null, reply);
      if (!asked) return reply;
      project = asked;
      oldName = body.oldName?.trim() ?? '';
      if (!oldName) return fail(reply, 400, '缺少原楼栋名称');
      building = db.prepare('SELECT * FROM buildings WHERE project = ? AND name = ?').get(project, oldName) as
        | BuildingRow
        | undefined;
      // Model rows alone are enough to make the building renameable; 404 needs both lookups to
      // come back empty.
      const named = db
        .prepare('SELECT 1 FROM models WHERE project = ? AND building = ?')
        .get(project, oldName);
      if (!building && !named) return fail(reply, 404, '楼栋不存在');
    }
    // Must come before the clash check, where an unchanged name would collide with itself.
    if (name === oldName) return { ok: true };
    // Both tables are searched, because a name used just by models would otherwise merge two
    // buildings under one name, and later renames could not tell their models apart.
    const clash =
      db.prepare('SELECT 1 FROM buildings WHERE project = ? AND name = ?').get(project, name) ||
      db.prepare('SELECT 1 FROM models WHERE project = ? AND building = ?').get(project, name);
    if (clash) return fail(reply, 409, '同名楼栋已存在');
    // If either update fails, both roll back, so no model is left pointing at a name its building
    // no longer has.
    db.transaction(() => {
      if (building) db.prepare('UPDATE buildings SET name = ? WHERE id = ?').run(name, building.id);
      db.prepare('UPDATE models SET building = ? WHERE project = ? AND building = ?').run(
        name,
        project,
        oldName,
      );
    })();
    return { ok: true };
  };

  app.patch('/api/buildings/:id', writeOne, async (request, reply) =>
    renameBuilding(request.params.id, request.body, reply, request.user!),
  );
  app.patch('/api/buildings', write, async (request, reply) =>
    renameBuilding(null, request.body, reply, request.user!),
  );

  app.delete('/api/buildings/:id', removeOne, async (request, reply) => {
    const { id } = request.params;
    const building = db.prepare('SELECT * FROM buildings WHERE id = ?').get(id) as BuildingRow | undefined;
    if (!building) return fail(reply, 404, '楼栋不存在');
    if (!canSeeProject(request.user!, building.project)) return fail(reply, 403, '无权修改该项目');
    // Its floors go with it (foreign key cascade).
    db.prepare('DELETE FROM buildings WHERE id = ?').run(id);
    return { ok: true };
  });

  app.post('/api/floors', write, async (request, reply) => {
    const name = request.body.name?.trim();
    if (!name) return fail(reply, 400, '请输入楼层名称');
    const project = projectFor(request.user!, request.body.project ?? null, reply);
    if (!project) return reply;
    const buildingName = request.body.building?.trim() ?? '';
    // A floor needs a building row to hang on. A building known just from model rows can be
    // renamed above, but here it gets a 404.
    const building = db
      .prepare('SELECT * FROM buildings WHERE project = ? AND name = ?')
      .get(project, buildingName) as BuildingRow | undefined;
    if (!building) return fail(reply, 404, '楼栋不存在');
    const taken = (
      db.prepare('SELECT name FROM floors WHERE building_id = ?').all(building.id) as FloorRow[]
    ).map((f) => f.name);
    const floor = { id: newId(), name: uniqueName(name, taken) };
    // Company and branch are inherited from the building; values in the request body are not used.
    db.prepare(
      `INSERT INTO floors (id, name, building_id, project, company, branch, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      floor.id,
      floor.name,
      building.id,
      project,
      building.company,
      building.branch,
      nextOrder(ctx, 'floors', 'building_id', building.id),
    );
    return {
      ok: true,
      floor: {
        ...floor,
        building: building.name,
        buildingId: building.id,
        project,
        company: building.company,
        branch: building.branch,
      },
    };
  });

  // The join supplies the building's name, which the floor rename needs because model rows are
  // matched by building name and not by id.
  const floorForCaller = (id: string, user: UserRow, reply: FastifyReply) => {
    const floor = db
      .prepare(
        'SELECT f.*, b.name AS building_name FROM floors f JOIN buildings b ON b.id = f.building_id WHERE f.id = ?',
      )
      .get(id) as (FloorRow & { building_name: string }) | undefined;
    if (!floor) {
      fail(reply, 404, '楼层不存在');
      return null;
    }
    if (!canSeeProject(user, floor.project)) {
      fail(reply, 403, '无权修改该项目');
      return null;
    }
    return floor;
  };

  app.patch('/api/floors/:id', writeOne, async (request, reply) => {
    const floor = floorForCaller(request.params.id, request.user!, reply);
    if (!floor) return reply;
    const name = request.body.name?.trim();
    if (!name) return fail(reply, 400, '请输入楼层名称');
    if (name === floor.name) return { ok: true };
    // A floor name has to be free within its building only, among both the floor rows and the
    // models placed there.
    const clash =
      db.prepare('SELECT 1 FROM floors WHERE building_id = ? AND name = ?').get(floor.building_id, name) ||
      db
        .prepare('SELECT 1 FROM models WHERE project = ? AND building = ? AND floor = ?')
        .get(floor.project, floor.building_name, name);
    if (clash) return fail(reply, 409, '同名楼层已存在');
    db.transaction(() => {
      db.prepare('UPDATE floors SET name = ? WHERE id = ?').run(name, floor.id);
      // The floor object was read before the update, so its name is still the old one and matches
      // the model rows.
      db.prepare('UPDATE models SET floor = ? WHERE project = ? AND building = ? AND floor = ?').run(
        name,
        floor.project,
        floor.building_name,
        floor.name,
      );
    })();
    return { ok: true };
  });

  app.delete('/api/floors/:id', removeOne, async (request, reply) => {
    const floor = floorForCaller(request.params.id, request.user!, reply);
    if (!floor) return reply;
    db.prepare('DELETE FROM floors WHERE id = ?').run(floor.id);
    return { ok: true };
  });

  const projectOptions = {
    config,
    schema: { body: TREE_NAMES_SCHEMA, params: NAME_PARAMS },
    ...bodyLimit('small'),
  };
  app.patch('/api/projects/:name', projectOptions, async (request, reply) => {
    const user = request.user!;
    const current = request.params.name;
    if (!canSeeProject(user, current)) return fail(reply, 403, '无权修改该项目');
    // A project counts as existing as soon as one of these four tables mentions it; a project with
    // user accounts but no buildings is found too.
    const known = ['buildings', 'floors', 'models', 'users'].some((t) =>
      db.prepare(`SELECT 1 FROM ${t} WHERE project = ?`).get(current),
    );
    if (!known) return fail(reply, 404, '项目不存在');
    // An absent name keeps the current one, so metadata can be edited alone. A blank name trims to
    // an empty string, which the ?? lets through to the 400 below.
    const name = request.body.name?.trim() ?? current;
    if (!name) return fail(reply, 400, '请输入项目名称');
    // Null means leave the column alone, while an empty string is written and clears it.
    const branch = request.body.branch ?? null;
    const company = request.body.company ?? null;
    // Taking a name already in use would pour two projects' rows together with no way to separate
    // them.
    if (name !== current) {
      const clash = ['buildings', 'floors', 'models', 'users'].some((t) =>
        db.prepare(`SELECT 1 FROM ${t} WHERE project = ?`).get(name),
      );
      if (clash) return fail(reply, 409, '同名项目已存在');
    }
    db.transaction(() => {
      // Metadata is written first, while the rows still carry the current name; after the rename
      // these conditions would match nothing.
      for (const table of ['buildings', 'floors', 'models']) {
        if (branch !== null)
          db.prepare(`UPDATE ${table} SET branch = ? WHERE project = ?`).run(branch.trim(), current);
        if (company !== null)
          db.prepare(`UPDATE ${table} SET company = ? WHERE project = ?`).run(company.trim(), current);
      }
      if (name !== current) {
        // Users are included here, though not in the metadata update, so accounts assigned to the
        // project follow it to its new name.
        for (const table of ['buildings', 'floors', 'models', 'users']) {
          db.prepare(`UPDATE ${table} SET project = ? WHERE project = ?`).run(name, current);
        }
      }
    })();
    return { ok: true };
  });
}
