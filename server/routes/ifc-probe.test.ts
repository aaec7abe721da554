/*
 * Checks, through the HTTP API of a test server, what becomes of IFC texts that differ from the
 * generator's plain output in units, syntax, schema header or products. A test builds or edits a
 * text, uploads it, waits until the conversion has settled and then reads the stored GLB or the
 * model record. The last tests replace a model while another conversion is under way or after one
 * has failed, and check versions and downloads. One server and one login, made before the first
 * test, are shared, so each group of tests uses floor names of its own.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateFloor } from '../../tools/model-generator/floors';
import { generateIfcFloor, type IfcFloorOptions } from '../../tools/model-generator/ifc';
import { readGlbJson } from '../../tools/model-generator/index';
import { bearer, login, startTestServer, type TestServer } from '../test-support';

// Odd but valid IFC files, as exports of other tools and other countries write them.

let s: TestServer;
let engineer: string;

beforeAll(async () => {
  s = await startTestServer({ jobLimits: { ifc: { timeMs: 60_000 } } });
  engineer = await login(s, 'engineer', s.passwords.engineer);
});
afterAll(() => s.dispose());

const place = { building: '1号楼', project: '演示项目', company: '演示公司' };

/**
 * Text is sent as latin1, one byte per character: the three characters of the byte order mark case
 * arrive as the bytes EF BB BF. A character above U+00FF keeps only its low byte, so a name that a
 * test compares must be written with STEP escapes.
 */
function upload(fileName: string, body: Buffer | string, floor: string, extra: Record<string, string> = {}) {
  return s.app.inject({
    method: 'POST',
    url: `/api/models/upload?${new URLSearchParams({ ...place, floor, ...extra })}`,
    headers: {
      ...bearer(engineer),
      'content-type': 'application/octet-stream',
      'x-file-name': encodeURIComponent(fileName),
    },
    payload: typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
  });
}
const get = (url: string) => s.app.inject({ method: 'GET', url, headers: bearer(engineer) });
const recordOf = async (id: string) =>
  ((await get('/api/models')).json().models as Array<Record<string, any>>).find((m) => m.id === id)!;

/**
 * Waits for the job first, so a failed conversion shows up as a wrong state here and not as a
 * puzzling download. Nodes without an ElementID are left out, so callers can count and compare
 * element nodes directly.
 */
async function convertedNodes(id: string) {
  expect((await s.conversions.settled(id))?.state).toBe('done');
  const json = readGlbJson(new Uint8Array((await get((await recordOf(id)).downloadUrl)).rawPayload)) as any;
  return (json.nodes as Array<Record<string, any>>).filter((n) => n.extras?.ElementID);
}

/** A one-storey generated file with hand-written products added before its data section ends. */
function withProducts(
  options: Partial<IfcFloorOptions>,
  lines: (ctx: { storey: string; placement: string }) => string,
) {
  const floor = generateIfcFloor({ elementCount: 2, storeys: 1, seed: 5, ...options });
  // Takes the storey's entity number and its placement from the generated text: a line such as
  // #57=IFCBUILDINGSTOREY('a',#5,'b',$,$,#56 gives storey "#57" and placement "#56". The second
  // group already holds its #, the first does not.
  const storey = /#(\d+)=IFCBUILDINGSTOREY\('[^']*',#\d+,[^,]*,\$,\$,(#\d+)/.exec(floor.text)!;
  // The closing lines are swapped for the new products plus the same closing lines, which keeps
  // the products inside the data section. If the text ended in another way, nothing would be
  // replaced. In a replacement string $& and $' have a meaning; a $ before a comma or bracket, as
  // in these lines, stays as it is.
  const text = floor.text.replace(
    /ENDSEC;\nEND-ISO-10303-21;\n$/,
    `${lines({ storey: `#${storey[1]}`, placement: storey[2] }).trim()}\nENDSEC;\nEND-ISO-10303-21;\n`,
  );
  return { floor, text };
}

/** A box body (1 m unless told) at x metres on the storey, entities #n..#n+6: #n+3 is the shape, #n+6 the
 * placement. */
const box = (n: number, placement: string, x: number, size = '1.') => `
#${n}=IFCRECTANGLEPROFILEDEF(.AREA.,$,$,${size},${size});
#${n + 1}=IFCEXTRUDEDAREASOLID(#${n},$,#7,1.);
#${n + 2}=IFCSHAPEREPRESENTATION(#11,'Body','SweptSolid',(#${n + 1}));
#${n + 3}=IFCPRODUCTDEFINITIONSHAPE($,$,(#${n + 2}));
#${n + 4}=IFCCARTESIANPOINT((${x}.,40.,0.));
#${n + 5}=IFCAXIS2PLACEMENT3D(#${n + 4},$,$);
#${n + 6}=IFCLOCALPLACEMENT(${placement},#${n + 5});`;

describe('odd IFC files', () => {
  it.each<[string, Partial<IfcFloorOptions>]>([
    ['IFC4 in feet', { schema: 'IFC4', unit: 'foot' }],
    ['IFC2X3 in inches', { schema: 'IFC2X3', unit: 'inch', seed: 4 }],
    ['IFC4X3 in centimetres', { schema: 'IFC4X3', unit: 'centimetre', seed: 9 }],
  ])('%s gives metres in the geometry and in the quantities', async (label, options) => {
    const floor = generateIfcFloor({ storeys: 2, ...options, elementCount: 12 });
    const id = (await upload(`${label}.ifc`, floor.text, label)).json().id as string;
    const nodes = await convertedNodes(id);
    expect(nodes.map((n) => n.extras.ElementID).sort()).toEqual(floor.elements.map((e) => e.globalId).sort());
    for (const node of nodes) {
      const source = floor.elements.find((e) => e.globalId === node.extras.ElementID)!;
      const b = source.bounds!;
      // Metres become whole millimetres in ascending order, and only the two smallest are
      // compared: a box of 0.2 by 0.3 by 3 m gives 200, 300, 3000 and so "200×300mm".
      const dims = [b[3] - b[0], b[4] - b[1], b[5] - b[2]]
        .map((d) => Math.round(d * 1000))
        .sort((a, c) => a - c);
      expect(node.extras.ElementSize).toBe(`${dims[0]}×${dims[1]}mm`);
      // Four places means a difference below 0.00005, so a non-zero elevation left in feet (3 m is
      // 9.84 ft) cannot pass.
      expect(node.extras.IfcStoreyElevation).toBeCloseTo(source.storeyElevation, 4);
      const qto = node.extras.Parameters.find((g: any) => g.GroupName === 'Qto_BaseQuantities');
      const length = Number(qto.Parameters.find((p: any) => p.name === 'Length').value);
      expect(length).toBeCloseTo(Number(source.properties.Qto_BaseQuantities.Length), 4);
    }
  });

  // Built while the tests are collected, because the table below needs the text before beforeAll
  // has run.
  const base = generateIfcFloor({ elementCount: 5, seed: 21 });
  // Each row changes syntax only, so the elements must come out the same as in `base`. A string
  // pattern replaces just the first match: 'ISO-10303-21;' hits the opening line and leaves the
  // end marker for its own replacement. In the last row ENDSEC; stands inside a quoted string and
  // must not end the header.
  it.each<[string, string]>([
    ['CRLF line ends', base.text.replace(/\n/g, '\r\n')],
    ['a byte order mark', `\u00ef\u00bb\u00bf${base.text}`],
    [
      'lower-case keywords',
      base.text
        .replace('ISO-10303-21;', 'iso-10303-21;')
        .replace('HEADER;', 'header;')
        .replace(/ENDSEC;\nDATA;/, 'endsec;\ndata;')
        .replace('END-ISO-10303-21;', 'end-iso-10303-21;'),
    ],
    ['comments around the end marker and NUL padding', `${base.text}/* written by hand */\n\u0000\u0000`],
    [
      'a description that holds "ENDSEC;"',
      base.text.replace(
        "FILE_DESCRIPTION(('ViewDefinition [CoordinationView]')",
        "FILE_DESCRIPTION(('a;ENDSEC;b')",
      ),
    ],
  ])('a file with %s converts', async (label, text) => {
    const res = await upload(`${label}.IFC`, text, 'odd-syntax');
    expect(res.statusCode).toBe(200);
    const nodes = await convertedNodes(res.json().id);
    expect(nodes.map((n) => n.extras.ElementID).sort()).toEqual(base.elements.map((e) => e.globalId).sort());
  });

  const ifc4 = generateIfcFloor({ elementCount: 30, seed: 2 });
  const ifc2x3 = generateIfcFloor({ elementCount: 30, seed: 2, schema: 'IFC2X3' });
  // The two rows are not mirror images: an IFC4 body declared as IFC2X3 must fail with the number
  // and class of the elements that would be lost, while an IFC2X3 body declared as IFC4 must keep
  // all of its elements.
  it.each<[string, string, RegExp | 'done']>([
    [
      'an IFC4 body under an IFC2X3 header fails and names what it would lose',
      ifc4.text.replace("FILE_SCHEMA(('IFC4'))", "FILE_SCHEMA(('IFC2X3'))"),
      /^模型转换失败：IFC 文件头写的是 IFC2X3，但文件中有 \d+ 个该格式没有的构件（IFC[A-Z]+/,
    ],
    [
      'an IFC2X3 body under an IFC4 header converts whole',
      ifc2x3.text.replace("FILE_SCHEMA(('IFC2X3'))", "FILE_SCHEMA(('IFC4'))"),
      'done',
    ],
  ])('%s', async (label, text, expected) => {
    const id = (await upload(`${label.slice(0, 12)}.ifc`, text, 'header-lies')).json().id as string;
    const row = await s.conversions.settled(id);
    if (expected === 'done') expect((await convertedNodes(id)).length).toBe(ifc2x3.elements.length);
    else expect(row?.detail).toMatch(expected);
  });

  it('gives exactly the products with geometry one node each: assemblies, openings, spaces, mapped and repeated ids', async () => {
    // Each box takes seven entity numbers: the one at 900100 uses 900100 to 900106, and its
    // product refers to 900106 for its place and 900103 for its shape. Added products need numbers
    // that are still free. The text also refers to low numbers such as #5, #7 and #11, which the
    // generated file must define.
    const { floor, text } = withProducts(
      { schema: 'IFC4X3' },
      ({ storey, placement }) => `
${box(900100, placement, 0)}
#900110=IFCWALL('0WallWithOpening00000A',#5,'开洞墙',$,$,#900106,#900103,$,.STANDARD.);
${box(900200, placement, 0, '0.4')}
#900210=IFCOPENINGELEMENT('0Opening00000000000000',#5,'洞口',$,$,#900206,#900203,$,.OPENING.);
#900211=IFCRELVOIDSELEMENT('0RelVoids000000000000A',#5,$,$,#900110,#900210);
${box(900300, placement, 10)}
#900310=IFCSPACE('0Space0000000000000000',#5,'房间',$,$,#900306,#900303,$,.ELEMENT.,.INTERNAL.,$);
#900311=IFCRELAGGREGATES('0RelSpace000000000000A',#5,$,$,${storey},(#900310));
#900400=IFCELEMENTASSEMBLY('0Assembly0000000000000',#5,'桁架',$,$,$,$,$,.NOTDEFINED.,.TRUSS.);
${box(900410, placement, 20)}
#900420=IFCMEMBER('0AssemblyPart000000001',#5,'弦杆 1',$,$,#900416,#900413,$,.CHORD.);
${box(900430, placement, 22)}
#900440=IFCMEMBER('0AssemblyPart000000002',#5,'弦杆 2',$,$,#900436,#900433,$,.CHORD.);
#900450=IFCRELAGGREGATES('0RelAssembly000000000A',#5,$,$,#900400,(#900420,#900440));
${box(900500, placement, 30)}
#900507=IFCREPRESENTATIONMAP(#9,#900502);
#900508=IFCCARTESIANTRANSFORMATIONOPERATOR3D($,$,#6,$,$);
#900509=IFCPRODUCTDEFINITIONSHAPE($,$,(IFCSHAPEREPRESENTATION(#11,'Body','MappedRepresentation',(IFCMAPPEDITEM(#900507,#900508)))));
${box(900510, placement, 32)}
${box(900520, placement, 34)}
#900530=IFCFURNITURE('0Mapped000000000000001',#5,$,$,$,#900516,#900509,$,$);
#900531=IFCFURNITURE('0Mapped000000000000002',#5,'',$,$,#900526,#900509,$,$);
${box(900600, placement, 40)}
#900610=IFCCARTESIANPOINT((0.,0.,0.));
#900611=IFCPOLYLINE((#900610,IFCCARTESIANPOINT((5.,0.,0.))));
#900612=IFCSHAPEREPRESENTATION(#10,'Axis','Curve3D',(#900611));
#900613=IFCSHAPEREPRESENTATION(#10,'Box','BoundingBox',(IFCBOUNDINGBOX(#900610,10.,10.,10.)));
#900614=IFCPRODUCTDEFINITIONSHAPE($,$,(#900612,#900602,#900613));
#900620=IFCBUILTELEMENT('0Copied000000000000000',#5,'Caf\\X\\E9 \\X2\\590D523667844EF6\\X0\\',$,$,#900606,#900614,$,$);
${box(900700, placement, 42)}
#900710=IFCBUILDINGELEMENTPROXY('0Copied000000000000000',#5,'复制构件',$,$,#900706,#900703,$,$);
#900800=IFCRELCONTAINEDINSPATIALSTRUCTURE('0RelContain0000000000A',#5,$,$,(#900110,#900400,#900530,#900531,#900620,#900710),${storey});
`,
    );
    const id = (await upload('odd-products.ifc', text, 'odd-products')).json().id as string;
    const nodes = await convertedNodes(id);
    const ids = nodes.map((n) => n.extras.ElementID);
    // One node per product with geometry, every id its own; the repeated GlobalId keeps it on the first.
    expect(new Set(ids).size).toBe(ids.length);
    // Leaving out the generated elements keeps the seven hand-written ones. The opening and the
    // space have shapes but must not become nodes; the assembly has no shape of its own, so only
    // its two members appear. The second product with the repeated GlobalId gets its entity
    // number, 900710, as a suffix.
    expect(ids.filter((i) => !floor.elements.some((e) => e.globalId === i)).sort()).toEqual(
      [
        '0AssemblyPart000000001',
        '0AssemblyPart000000002',
        '0Copied000000000000000',
        '0Copied000000000000000-900710',
        '0Mapped000000000000001',
        '0Mapped000000000000002',
        '0WallWithOpening00000A',
      ].sort(),
    );
    const byId = new Map(nodes.map((n) => [n.extras.ElementID, n]));
    // Only the assembly is listed in the containment relation, so its member can get the storey
    // only through the assembly it belongs to.
    expect(byId.get('0AssemblyPart000000001')!.extras).toMatchObject({
      ElementType: '梁',
      IfcStorey: '一层',
    });
    // The body alone gives the size: neither the axis line nor the 10 m bounding box.
    expect(byId.get('0Copied000000000000000')).toMatchObject({
      name: 'Café 复制构件',
      extras: { ElementSize: '1000×1000mm', ElementType: '未知', IfcClass: 'IfcBuiltElement' },
    });
    // A mapped product without a name is named by its id; the opening is cut, not a node.
    expect(byId.get('0Mapped000000000000002')!.name).toBe('0Mapped000000000000002');
    expect(byId.get('0WallWithOpening00000A')!.extras.ElementSize).toBe('1000×1000mm');
    for (const elementId of ['0Copied000000000000000', '0Copied000000000000000-900710']) {
      const answer = await get(
        `/api/models/${encodeURIComponent(id)}/elements/${encodeURIComponent(elementId)}`,
      );
      expect(answer.statusCode).toBe(200);
    }
  });

  it('a GLB replacing a floor whose IFC still converts gets a version the conversion never takes', async () => {
    const first = (await upload('v1.ifc', generateIfcFloor({ elementCount: 5 }).text, 'race')).json().id;
    await s.conversions.settled(first);
    const again = await upload('v2.ifc', generateIfcFloor({ elementCount: 1500 }).text, 'race', {
      replaceModelId: first,
      replaceVersion: '1',
    });
    expect(again.json().version).toBe('2');
    const glb = await upload(
      'v3.glb',
      Buffer.from(await generateFloor({ elementCount: 20, seed: 1 })),
      'race',
      { replaceModelId: first, replaceVersion: '1' },
    );
    // The GLB still names version 1 as the one it replaces, yet it becomes 3: the number given to
    // the unfinished conversion is not used again. The null state below shows that the conversion
    // was dropped, not left to finish over the GLB.
    expect(glb.json()).toMatchObject({ ok: true, version: '3' });
    expect(s.conversions.state(first)).toBeNull();
    expect(await recordOf(first)).toMatchObject({ name: 'v3.glb', version: '3' });
  });

  it('a GLB floor replaced by an IFC keeps opening its GLB until the conversion ends, and after it fails', async () => {
    const glb = Buffer.from(await generateFloor({ elementCount: 12, seed: 2 }));
    const id = (await upload('原模型.glb', glb, 'glb-then-ifc')).json().id as string;
    const good = generateIfcFloor({ elementCount: 400, seed: 8 });
    // Cut before the first aggregation relation, so the end of the data section and the end marker
    // are missing.
    const broken = good.text.slice(0, good.text.indexOf('IFCRELAGGREGATES'));
    expect(
      (await upload('坏.ifc', broken, 'glb-then-ifc', { replaceModelId: id, replaceVersion: '1' })).json()
        .version,
    ).toBe('2');
    // Holds whether or not the job has ended by now, because a failed conversion keeps the old GLB
    // as well.
    const during = await get((await recordOf(id)).downloadUrl);
    expect(Buffer.compare(Buffer.from(during.rawPayload), glb)).toBe(0);
    expect((await s.conversions.settled(id))?.state).toBe('failed');
    const failed = await recordOf(id);
    expect(failed).toMatchObject({ name: '原模型.glb', version: '1', conversionState: 'failed' });
    expect(failed.conversionError).toMatch(/^模型转换失败：/);
    expect(Buffer.compare(Buffer.from((await get(failed.downloadUrl)).rawPayload), glb)).toBe(0);

    // Version 2 is given out again: a failed conversion leaves the record at version 1 and does
    // not use up the number.
    expect(
      (await upload('好.ifc', good.text, 'glb-then-ifc', { replaceModelId: id, replaceVersion: '1' })).json()
        .version,
    ).toBe('2');
    const nodes = await convertedNodes(id);
    expect(nodes).toHaveLength(good.elements.length);
    expect(await recordOf(id)).toMatchObject({ name: '好.glb', version: '2' });
    expect((await recordOf(id)).conversionState).toBeUndefined();
  });

  it('of two IFC replacements uploaded at once one wins, the other is refused and no source is left', async () => {
    const id = (await upload('起始.ifc', generateIfcFloor({ elementCount: 5 }).text, 'twice')).json()
      .id as string;
    await s.conversions.settled(id);
    // Keyed by the name the model has after conversion. The element counts differ, 300 against 7,
    // so the node count shows whose content was stored.
    const files = {
      '慢.glb': generateIfcFloor({ elementCount: 300, seed: 2 }),
      '快.glb': generateIfcFloor({ elementCount: 7, seed: 3 }),
    };
    const answers = await Promise.all(
      Object.entries(files).map(([name, f]) =>
        upload(name.replace('.glb', '.ifc'), f.text, 'twice', { replaceModelId: id, replaceVersion: '1' }),
      ),
    );
    // Both uploads ask to replace version 1 and only one may. Which one wins is left open, so the
    // codes are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const winner = Object.keys(files)[answers.findIndex((a) => a.statusCode === 200)] as keyof typeof files;
    expect((await convertedNodes(id)).length).toBe(files[winner].elements.length);
    expect(await recordOf(id)).toMatchObject({ name: winner, version: '2' });
    expect(readdirSync(join(s.dataDir, 'models')).filter((f) => f.startsWith(`${id}-source`))).toEqual([]);
  });
});
