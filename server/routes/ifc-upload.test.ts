/*
 * Follows an IFC upload through the HTTP API: acceptance or refusal, the conversion job, the
 * finished GLB with its fields and mobile variant, and what the record and the download say while
 * a job runs or after it failed. Tests send a generated or edited text through one upload helper,
 * wait on `conversions.settled` and then read the record, the GLB or the model directory. Tests
 * that need tighter job limits or a restart start servers of their own; the others share one,
 * whose limits are set in beforeAll.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateIfcFloor, type IfcFloorOptions } from '../../tools/model-generator/ifc';
import { readGlbJson } from '../../tools/model-generator/index';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let engineer: string;

// The numbers here must fit the cases below: 1100 products exceed 1000, an outline of 6,000 points
// exceeds 5000, and the floors of 140 and 160 elements pass the variant minimum of 50.
beforeAll(async () => {
  // The variant threshold is lowered so the converted floors also get their mobile variant here.
  s = await startTestServer({
    variantPolicy: { minElements: 50 },
    jobLimits: { ifc: { timeMs: 60_000 } },
    ifcLimits: { maxProducts: 1000, maxCurvePoints: 5000 },
  });
  engineer = await login(s, 'engineer', s.passwords.engineer);
});
afterAll(() => s.dispose());

const place = { building: '1号楼', project: '演示项目', company: '演示公司' };

/**
 * The default server and token are evaluated at each call, so they see what beforeAll assigned;
 * tests with a server of their own pass both. Text is sent as UTF-8.
 */
function upload(
  fileName: string,
  body: Buffer | string,
  floor: string,
  extra: Record<string, string> = {},
  server: TestServer = s,
  token = engineer,
) {
  const query = new URLSearchParams({ ...place, floor, ...extra }).toString();
  return server.app.inject({
    method: 'POST',
    url: `/api/models/upload?${query}`,
    headers: {
      ...bearer(token),
      'content-type': 'application/octet-stream',
      'x-file-name': encodeURIComponent(fileName),
    },
    payload: typeof body === 'string' ? Buffer.from(body) : body,
  });
}

const get = (url: string) => s.app.inject({ method: 'GET', url, headers: bearer(engineer) });
const recordOf = async (id: string) =>
  ((await get('/api/models')).json().models as Array<Record<string, any>>).find((m) => m.id === id)!;
/**
 * Sorted so that two listings can be compared. A directory that does not exist yet counts as
 * empty.
 */
const modelFiles = () =>
  existsSync(join(s.dataDir, 'models')) ? readdirSync(join(s.dataDir, 'models')).sort() : [];

/** Every class the generator writes, and the word the viewer must get for it. */
const EXPECTED_WORDS: Record<string, string> = {
  IfcWall: '墙',
  IfcWallStandardCase: '墙',
  IfcColumn: '柱',
  IfcBeam: '梁',
  IfcMember: '梁',
  IfcSlab: '板',
  IfcRoof: '板',
  IfcCovering: '板',
  IfcStair: '板',
  IfcRailing: '墙',
  IfcDoor: '门',
  IfcWindow: '窗',
  IfcPipeSegment: '管道',
  IfcFlowSegment: '管道',
  IfcFlowFitting: '管道',
  IfcDuctSegment: '风管',
  IfcCableCarrierSegment: '桥架',
  IfcAirTerminal: '风口',
  IfcFlowTerminal: '风口',
  IfcValve: '阀门',
  IfcFlowController: '阀门',
  IfcBuildingElementProxy: '未知',
  IfcFurniture: '未知',
  IfcFurnishingElement: '未知',
};

describe('IFC upload and conversion', () => {
  it.each<[string, IfcFloorOptions]>([
    [
      'IFC4 in millimetres, far from the origin',
      {
        schema: 'IFC4',
        elementCount: 160,
        withoutGeometry: 4,
        unit: 'millimetre',
        siteOrigin: [512_000, 3_400_000, 12],
      },
    ],
    ['IFC2X3 in metres', { schema: 'IFC2X3', elementCount: 140, withoutGeometry: 3, seed: 7 }],
  ])(
    '%s becomes a GLB of exactly its products with geometry, typed, placed and with their fields',
    async (label, options) => {
      const floor = generateIfcFloor({ ...options, storeys: 3 });
      const floorName = label.slice(0, 6);
      const res = await upload(`${label}.ifc`, floor.text, floorName);
      expect(res.json()).toMatchObject({ ok: true, version: '1' });
      const id = res.json().id as string;
      // The job may finish before the record is read, so a record without a state is as good as
      // one that says converting.
      expect(['converting', undefined]).toContain((await recordOf(id)).conversionState);

      expect((await s.conversions.settled(id))?.state).toBe('done');
      const record = await recordOf(id);
      expect(record.conversionState).toBeUndefined();
      expect(record).toMatchObject({ name: `${label}.glb`, floor: floorName, version: '1' });
      const dl = await get(record.downloadUrl);
      expect(dl.statusCode).toBe(200);
      const json = readGlbJson(new Uint8Array(dl.rawPayload)) as Record<string, any>;
      expect(json.extensionsUsed).toContain('KHR_draco_mesh_compression');
      const nodes = (json.nodes as Array<Record<string, any>>).filter((n) => n.extras?.ElementID);
      const withGeometry = floor.elements.filter((e) => e.hasGeometry);
      expect(nodes.map((n) => n.extras.ElementID).sort()).toEqual(withGeometry.map((e) => e.globalId).sort());
      expect(nodes.every((n) => n.mesh !== undefined)).toBe(true);

      const byId = new Map(floor.elements.map((e) => [e.globalId, e]));
      // The scene keeps the offset that was taken off the coordinates; adding it to a node's
      // translation gives back the place in the IFC file.
      const offset = json.scenes[0].extras.IfcOriginOffset as number[];
      for (const node of nodes) {
        const source = byId.get(node.extras.ElementID)!;
        expect(node.name).toBe(source.name);
        expect(node.extras.IfcClass.toUpperCase()).toBe(source.ifcClass);
        // A class missing from EXPECTED_WORDS gives undefined here, so a class added to the
        // generator needs its word in that table.
        expect(node.extras.ElementType).toBe(EXPECTED_WORDS[node.extras.IfcClass]);
        expect(node.extras).toMatchObject({
          IfcStorey: source.storey,
          IfcStoreyElevation: source.storeyElevation,
        });
        // Metres near the origin: the node sits on its element's box, moved by the kept offset (glTF is y-up).
        const [x, y, z] = node.translation as number[];
        // `bounds` holds the least x, y, z and then the greatest, with z up. glTF has y up and z
        // reversed: a point at IFC (3, 5, 2) lies at (3, 2, -5), so glTF y is compared with
        // indexes 2 and 5 and the negated z with 1 and 4.
        const b = source.bounds!;
        const slack = 0.01;
        expect(x + offset[0]).toBeGreaterThanOrEqual(b[0] - slack);
        expect(x + offset[0]).toBeLessThanOrEqual(b[3] + slack);
        expect(y + offset[1]).toBeGreaterThanOrEqual(b[2] - slack);
        expect(y + offset[1]).toBeLessThanOrEqual(b[5] + slack);
        expect(-(z + offset[2])).toBeGreaterThanOrEqual(b[1] - slack);
        expect(-(z + offset[2])).toBeLessThanOrEqual(b[4] + slack);
        // Shows that the offset was really removed: with a site origin of 512,000 and 3,400,000
        // the distance would otherwise be about 3.4 million.
        expect(Math.hypot(x, z)).toBeLessThan(2000);
      }
      // Style colours reach the materials: the windows' glass is see-through.
      const windowNode = nodes.find((n) => n.extras.ElementType === '窗');
      const material = json.materials[json.meshes[windowNode!.mesh].primitives[0].material];
      expect(material.alphaMode).toBe('BLEND');

      // Property sets and quantities are served through the element endpoint, quantities in metres.
      const sample = withGeometry[withGeometry.length - 1];
      const answer = await get(
        `/api/models/${encodeURIComponent(id)}/elements/${encodeURIComponent(sample.globalId)}`,
      );
      expect(answer.statusCode).toBe(200);
      const element = answer.json().element;
      expect(element.name).toBe(sample.name);
      // Turns the served list of groups into nested objects to match the generator's `properties`.
      // This no longer checks the order of the groups, which the wall check below covers with an
      // array.
      const groups = Object.fromEntries(
        (
          element.extras.Parameters as Array<{
            GroupName: string;
            Parameters: Array<{ name: string; value: string }>;
          }>
        ).map((g) => [g.GroupName, Object.fromEntries(g.Parameters.map((p) => [p.name, p.value]))]),
      );
      expect(groups).toEqual(sample.properties);
      expect(element.extras.IfcStorey).toBe(sample.storey);
      // A wall also carries the property set of its type, before its own.
      const wall = withGeometry.find((e) => e.properties.类型参数)!;
      const wallAnswer = await get(
        `/api/models/${encodeURIComponent(id)}/elements/${encodeURIComponent(wall.globalId)}`,
      );
      const wallGroups = wallAnswer
        .json()
        .element.extras.Parameters.map((g: { GroupName: string }) => g.GroupName);
      expect(wallGroups).toEqual(['类型参数', '构件信息', 'Qto_BaseQuantities']);

      // Enough elements for the lowered threshold: the converted floor gets its mobile variant too.
      expect((await s.variants.settled(id))?.state).toBe('done');
      expect((await recordOf(id)).mobileOptimized).toBe(true);
      expect(modelFiles().some((f) => f.startsWith(`${id}-source`))).toBe(false);
    },
  );

  it('keeps several storeys in the one floor model, every element carrying its storey', async () => {
    const floor = generateIfcFloor({ elementCount: 30, storeys: 4, seed: 3 });
    const id = (await upload('四层.ifc', floor.text, 'storeys')).json().id;
    expect((await s.conversions.settled(id))?.state).toBe('done');
    const json = readGlbJson(new Uint8Array((await get((await recordOf(id)).downloadUrl)).rawPayload)) as any;
    // Every node is counted, so one without a storey would add undefined as a fifth entry and fail
    // the comparison.
    const storeys = new Set(json.nodes.map((n: any) => n.extras?.IfcStorey));
    expect([...storeys].sort()).toEqual(['一层', '二层', '三层', '四层'].sort());
    expect((await get('/api/models')).json().models.filter((m: any) => m.floor === 'storeys')).toHaveLength(
      1,
    );
  });

  // The file name is plan.ifc in each row, so the refusal comes from the content. The rows cover a
  // GLB signature, plain text, a schema that is not IFC, a header without ENDSEC; and a schema
  // list with no entry.
  it.each([
    ['a GLB named .ifc', Buffer.from('glTF\u0002\u0000\u0000\u0000')],
    ['a text file', 'hello'],
    [
      'an ISO-10303-21 file of another schema',
      "ISO-10303-21;\nHEADER;\nFILE_SCHEMA(('AP214'));\nENDSEC;\nDATA;\nENDSEC;\n",
    ],
    ['a header that never ends', "ISO-10303-21;\nHEADER;\nFILE_SCHEMA(('IFC4'));\n"],
    ['an empty schema list', 'ISO-10303-21;\nHEADER;\nFILE_SCHEMA(());\nENDSEC;\n'],
  ])('refuses %s with 400, storing nothing', async (_label, body) => {
    const before = modelFiles();
    const count = (await get('/api/models')).json().models.length;
    const res = await upload('plan.ifc', body as Buffer, 'refused');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('文件不是有效的 IFC 模型（需要 IFC2X3、IFC4 或 IFC4X3 格式）');
    expect((await get('/api/models')).json().models.length).toBe(count);
    expect(modelFiles()).toEqual(before);
  });

  it('says the model is converting until it is, and a failed conversion says why without losing the floor', async () => {
    const good = generateIfcFloor({ elementCount: 20 }).text;
    const res = await upload('坏.ifc', good.slice(0, good.indexOf('IFCRELAGGREGATES')), 'broken');
    const id = res.json().id;
    // The download comes first and the state is read after it: if the record still says converting
    // then, it was converting during the download too, and the 409 is certain. A job that ends in
    // between skips the check instead of failing it.
    const waiting = await get((await recordOf(id)).downloadUrl);
    if ((await recordOf(id)).conversionState === 'converting') {
      expect(waiting.statusCode).toBe(409);
      expect(waiting.json().error).toBe('模型正在转换');
    }
    expect((await s.conversions.settled(id))?.state).toBe('failed');
    const record = await recordOf(id);
    expect(record.conversionState).toBe('failed');
    expect(record.conversionError).toMatch(/^模型转换失败：/);
    const dl = await get(record.downloadUrl);
    expect(dl.statusCode).toBe(409);
    expect(dl.json().error).toBe(record.conversionError);

    // The floor stays: a good file replaces the failed one under the same id.
    const again = await upload('好.ifc', good, 'broken', {
      replaceModelId: id,
      replaceVersion: record.version,
    });
    expect(again.json()).toMatchObject({ ok: true, id, version: '2' });
    expect((await s.conversions.settled(id))?.state).toBe('done');
    expect(await recordOf(id)).toMatchObject({ name: '好.glb', version: '2' });
    expect((await recordOf(id)).conversionState).toBeUndefined();
  });
});

/** Hostile files: each fails (or is safely converted) inside the job's limits. */
function hostile() {
  const base = generateIfcFloor({ elementCount: 20, seed: 11 }).text;
  // The last ENDSEC; closes the data section, so `insert` puts new entities at its end.
  const end = base.lastIndexOf('ENDSEC;');
  // Added entities are numbered from one above the highest number in use, so they cannot clash
  // with generated ones.
  const maxId = Math.max(...[...base.matchAll(/^#(\d+)=/gm)].map((m) => Number(m[1])));
  const axis = /#(\d+)=IFCAXIS2PLACEMENT3D/.exec(base)![1];
  const insert = (lines: string[]) => `${base.slice(0, end)}${lines.join('\n')}\n${base.slice(end)}`;
  // The first product's placement, found by the profile that follows it.
  const firstPlacement = /#(\d+)=IFCLOCALPLACEMENT\(#(\d+),#(\d+)\);\n(?=#\d+=IFCRECTANGLEPROFILEDEF)/.exec(
    base,
  )!;
  // The first product's placement is set relative to a new one, which in turn is relative to the
  // first: a loop of two. The lookahead that found it is not part of the match, so the profile
  // line after it stays.
  const cyclic = base.replace(
    firstPlacement[0],
    `#${firstPlacement[1]}=IFCLOCALPLACEMENT(#${maxId + 1},#${firstPlacement[3]});\n#${maxId + 1}=IFCLOCALPLACEMENT(#${firstPlacement[1]},#${firstPlacement[3]});\n`,
  );
  // Placements that each sit on the one before; the first has $ for no parent. If maxId were 500,
  // #501 would be the root and #20500 the last.
  const chain = Array.from(
    { length: 20_000 },
    (_, i) => `#${maxId + 1 + i}=IFCLOCALPLACEMENT(${i === 0 ? '$' : `#${maxId + i}`},#${axis});`,
  );
  // The product's placement hangs on the end of the chain, so its position depends on all 20,000
  // links.
  const deepPlacement = insert(chain).replace(
    firstPlacement[0],
    `#${firstPlacement[1]}=IFCLOCALPLACEMENT(#${maxId + 20_000},#${firstPlacement[3]});\n`,
  );
  const solid = /#(\d+)=IFCEXTRUDEDAREASOLID/.exec(base)![1];
  // Each union takes the previous result as its first operand and the same solid as its second, so
  // the tree is 20,000 deep, not wide.
  const booleans = Array.from(
    { length: 20_000 },
    (_, i) =>
      `#${maxId + 1 + i}=IFCBOOLEANRESULT(.UNION.,${i === 0 ? `#${solid}` : `#${maxId + i}`},#${solid});`,
  );
  // The first body shape is pointed at the outermost union; $1 puts back its own context
  // reference.
  const deepBoolean = insert(booleans).replace(
    /IFCSHAPEREPRESENTATION\((#\d+),'Body','SweptSolid',\(#\d+\)\)/,
    `IFCSHAPEREPRESENTATION($1,'Body','CSG',(#${maxId + 20_000}))`,
  );
  // Points on the unit circle at 0, 1, 2 and so on radians. They use maxId + 1 to maxId + 6000,
  // which leaves + 7000 and + 7001 free for the polyline and the profile.
  const points = Array.from(
    { length: 6000 },
    (_, i) => `#${maxId + 1 + i}=IFCCARTESIANPOINT((${Math.cos(i)},${Math.sin(i)}));`,
  );
  const outline = insert([
    ...points,
    `#${maxId + 7000}=IFCPOLYLINE((${points.map((_, i) => `#${maxId + 1 + i}`).join(',')}));`,
    `#${maxId + 7001}=IFCARBITRARYCLOSEDPROFILEDEF(.AREA.,$,#${maxId + 7000});`,
  ]).replace(/IFCEXTRUDEDAREASOLID\(#\d+,/, `IFCEXTRUDEDAREASOLID(#${maxId + 7001},`);
  return { base, cyclic, deepPlacement, deepBoolean, outline };
}

describe('hostile IFC files', () => {
  const files = hostile();
  // The third column is a pattern the failure text must match, 'done', or 'ends' where success and
  // a reported failure are both accepted. The second column holds functions, so texts generated in
  // the table are built only when their test runs.
  it.each<[string, () => string, RegExp | 'done' | 'ends']>([
    [
      'a file cut off in the middle',
      () => files.base.slice(0, Math.floor(files.base.length * 0.6)),
      /文件不完整/,
    ],
    ['a file without its end marker', () => files.base.replace('END-ISO-10303-21;', ''), /文件不完整/],
    [
      'a file with nothing to show',
      () => generateIfcFloor({ elementCount: 5, withoutGeometry: 5 }).text,
      /没有可显示的构件/,
    ],
    ['more products than the limit', () => generateIfcFloor({ elementCount: 1100 }).text, /构件超过 1000 个/],
    ['an outline of 6,000 points', () => files.outline, /超过 5000 个点的轮廓/],
    // web-ifc may build or refuse these; either way the job ends inside its limits.
    ['20,000 nested booleans', () => files.deepBoolean, 'ends'],
    ['a placement that refers to itself through another', () => files.cyclic, 'done'],
    ['20,000 nested placements', () => files.deepPlacement, 'done'],
  ])('%s ends inside the limits while other requests are answered', async (label, body, expected) => {
    const id = (await upload(`${label}.ifc`, body(), 'hostile')).json().id as string;
    let slowest = 0;
    // While the job is queued or running, a request goes out, followed by a pause of 20 ms, and
    // the slowest time is kept. Staying under 1000 ms shows that the conversion does not block the
    // server. If the job ends before the first pass, `slowest` stays 0.
    while (['queued', 'running'].includes(s.conversions.state(id)?.state ?? '')) {
      const started = performance.now();
      expect((await get('/api/models')).statusCode).toBe(200);
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(slowest).toBeLessThan(1000);
    const row = await s.conversions.settled(id);
    if (expected === 'done') expect(row).toMatchObject({ state: 'done' });
    else if (expected === 'ends')
      expect(row?.state === 'done' || /^模型转换失败：/.test(row?.detail ?? '')).toBe(true);
    else {
      expect(row?.state).toBe('failed');
      expect(row?.detail).toMatch(/^模型转换失败：/);
      expect(row?.detail).toMatch(expected);
      expect((await recordOf(id)).conversionError).toBe(row?.detail);
    }
    // Apart from GLB files nothing with this id may remain, after success or failure.
    expect(modelFiles().filter((f) => f.startsWith(id) && !f.endsWith('.glb'))).toEqual([]);
  });

  it.each([
    ['time', { timeMs: 300 }, /^模型转换失败：转换超过时间上限 0.3 秒$/],
    ['memory', { rssMb: 64 }, /^模型转换失败：转换超过内存上限 64 MB$/],
  ])('a job over its %s limit is stopped and says so', async (_label, limits, expected) => {
    // A separate server keeps the tight limit away from the other tests. The expected message
    // gives 300 ms as 0.3 seconds.
    const other = await startTestServer({ jobLimits: { ifc: limits } });
    try {
      const token = await login(other, 'engineer', other.passwords.engineer);
      const text = generateIfcFloor({ elementCount: 400 }).text;
      const id = (await upload('limit.ifc', text, 'limits', {}, other, token)).json().id;
      const row = await other.conversions.settled(id);
      expect(row?.state).toBe('failed');
      expect(row?.detail).toMatch(expected);
    } finally {
      await other.dispose();
    }
  });

  it('a model deleted while it converts stops its job and leaves no file behind', async () => {
    const id = (await upload('gone.ifc', generateIfcFloor({ elementCount: 2000 }).text, 'gone')).json()
      .id as string;
    expect(s.conversions.state(id)?.state).toBe('running');
    const res = await s.app.inject({
      method: 'DELETE',
      url: `/api/models/${encodeURIComponent(id)}`,
      headers: bearer(engineer),
    });
    expect(res.json().ok).toBe(true);
    expect(s.conversions.state(id)).toBeNull();
    // Polled because files may vanish a little after the delete has answered; ten seconds is the
    // limit.
    await expect.poll(() => modelFiles().filter((f) => f.startsWith(id)), { timeout: 10_000 }).toEqual([]);
    // The next conversion still runs: the stopped job gave its place back.
    const next = (await upload('next.ifc', generateIfcFloor({ elementCount: 10 }).text, 'gone')).json().id;
    expect((await s.conversions.settled(next))?.state).toBe('done');
  });

  it('a job cut off by a stop runs again at the next start, and a second cut marks it failed', async () => {
    // The directory is passed to three servers in turn, so the database and the uploaded file
    // outlast each stop; it is removed at the end even when a check fails.
    const dataDir = mkdtempSync(join(tmpdir(), 'standin-ifc-'));
    try {
      const first = await startTestServer({ dataDir });
      const token = await login(first, 'engineer', first.passwords.engineer);
      const id = (
        await upload('cut.ifc', generateIfcFloor({ elementCount: 600 }).text, 'cut', {}, first, token)
      ).json().id as string;
      expect(first.conversions.state(id)?.state).toBe('running');
      await first.close();
      const second = await startTestServer({ dataDir });
      // The interrupted run counts as the first attempt and the repeat as the second.
      expect(await second.conversions.settled(id)).toMatchObject({ state: 'done', attempts: 2 });
      await second.close();

      const db = new Database(join(dataDir, 'standin.sqlite'));
      // Writes the state a second interruption would leave, after the second server has closed.
      // The next start finds two attempts used and marks the job failed without a third run.
      db.prepare("UPDATE model_conversions SET state = 'running', attempts = 2 WHERE model_id = ?").run(id);
      db.close();
      const third = await startTestServer({ dataDir });
      expect(third.conversions.state(id)).toMatchObject({
        state: 'failed',
        detail: '模型转换失败：转换进程两次意外中断',
      });
      await third.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
