import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateIfcFloor, type IfcFloorOptions } from '../../tools/model-generator/ifc';
import { readGlbJson } from '../../tools/model-generator/index';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let engineer: string;

beforeAll(async () => {
  // The variant threshold is lowered so the converted floors also get their mobile variant here.
  s = await startTestServer({
    variantPolicy: { minElements: 50 },
    conversionLimits: { timeLimitMs: 60_000 },
  });
  engineer = await login(s, 'engineer', s.passwords.engineer);
});
afterAll(() => s.dispose());

const place = { building: '1号楼', project: '演示项目', company: '演示公司' };

function upload(fileName: string, body: Buffer | string, floor: string, extra: Record<string, string> = {}) {
  const query = new URLSearchParams({ ...place, floor, ...extra }).toString();
  return s.app.inject({
    method: 'POST',
    url: `/api/models/upload?${query}`,
    headers: {
      ...bearer(engineer),
      'content-type': 'application/octet-stream',
      'x-file-name': encodeURIComponent(fileName),
    },
    payload: typeof body === 'string' ? Buffer.from(body) : body,
  });
}

const get = (url: string) => s.app.inject({ method: 'GET', url, headers: bearer(engineer) });
const recordOf = async (id: string) =>
  ((await get('/api/models')).json().models as Array<Record<string, any>>).find((m) => m.id === id)!;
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
      expect(['converting', undefined]).toContain((await recordOf(id)).conversionState);

      expect((await s.conversions.settled(id))?.state).toBe('done');
      const record = await recordOf(id);
      expect(record.conversionState).toBeUndefined();
      expect(record).toMatchObject({ name: `${label}.ifc`, floor: floorName, version: '1' });
      const dl = await get(record.downloadUrl);
      expect(dl.statusCode).toBe(200);
      const json = readGlbJson(new Uint8Array(dl.rawPayload)) as Record<string, any>;
      expect(json.extensionsUsed).toContain('KHR_draco_mesh_compression');
      const nodes = (json.nodes as Array<Record<string, any>>).filter((n) => n.extras?.ElementID);
      const withGeometry = floor.elements.filter((e) => e.hasGeometry);
      expect(nodes.map((n) => n.extras.ElementID).sort()).toEqual(withGeometry.map((e) => e.globalId).sort());
      expect(nodes.every((n) => n.mesh !== undefined)).toBe(true);

      const byId = new Map(floor.elements.map((e) => [e.globalId, e]));
      const offset = json.scenes[0].extras.IfcOriginOffset as number[];
      for (const node of nodes) {
        const source = byId.get(node.extras.ElementID)!;
        expect(node.name).toBe(source.name);
        expect(node.extras.IfcClass.toUpperCase()).toBe(source.ifcClass);
        expect(node.extras.ElementType).toBe(EXPECTED_WORDS[node.extras.IfcClass]);
        expect(node.extras).toMatchObject({
          IfcStorey: source.storey,
          IfcStoreyElevation: source.storeyElevation,
        });
        // Metres near the origin: the node sits on its element's box, moved by the kept offset (glTF is y-up).
        const [x, y, z] = node.translation as number[];
        const b = source.bounds!;
        const slack = 0.01;
        expect(x + offset[0]).toBeGreaterThanOrEqual(b[0] - slack);
        expect(x + offset[0]).toBeLessThanOrEqual(b[3] + slack);
        expect(y + offset[1]).toBeGreaterThanOrEqual(b[2] - slack);
        expect(y + offset[1]).toBeLessThanOrEqual(b[5] + slack);
        expect(-(z + offset[2])).toBeGreaterThanOrEqual(b[1] - slack);
        expect(-(z + offset[2])).toBeLessThanOrEqual(b[4] + slack);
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
    const storeys = new Set(json.nodes.map((n: any) => n.extras?.IfcStorey));
    expect([...storeys].sort()).toEqual(['一层', '二层', '三层', '四层'].sort());
    expect((await get('/api/models')).json().models.filter((m: any) => m.floor === 'storeys')).toHaveLength(
      1,
    );
  });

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
    const again = await upload('好.ifc', good, 'broken', { replaceModelId: id });
    expect(again.json()).toMatchObject({ ok: true, id, version: '2' });
    expect((await s.conversions.settled(id))?.state).toBe('done');
    expect(await recordOf(id)).toMatchObject({ name: '好.ifc', version: '2' });
    expect((await recordOf(id)).conversionState).toBeUndefined();
  });
});
