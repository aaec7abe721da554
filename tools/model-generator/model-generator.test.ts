/*
 * Checks the floor generator end to end: floors are built from a seed and an element count, and
 * most resulting GLB files are decoded again and compared with the layout they came from.
 * Whole-floor files are checked through their nodes, while mobile files are checked through the
 * scene's `ElementSummaries` and the `_ELEMENT_INDEX` value on each vertex, which points into that
 * list. The merge step is also driven directly with a tiny vertex limit, and the argument parser
 * is tested without generating anything. Since a seed fixes the floor, the assertions can rely on
 * exact counts and equal bytes.
 */
import type { Document } from '@gltf-transform/core';
import { describe, expect, it } from 'vitest';
import { parseCliArgs } from './cli';
import { appendBox, createBuffers } from './geometry';
import { generateFloor, generateMobileFloor, layoutFloor, REGION_IDS, regionOf } from './index';
import { writeMergedGlb } from './variant';
import { type DocContext, getIO } from './writer';

/**
 * The files hold Draco-compressed meshes, so decoding needs the I/O object from `getIO`, which has
 * the decoder registered; a bare `NodeIO` could not read them.
 */
async function read(glb: Uint8Array): Promise<Document> {
  return (await getIO()).readBinary(glb);
}

/**
 * Names just the summary fields these tests read. `bounds` holds the three minima (x, y, z)
 * followed by the three maxima.
 */
type Summary = { id: string | number; type: string; bounds: number[]; elementIndex: number };

/**
 * `writeMergedGlb` stores the list on the document's first scene. Extras are untyped, so the cast
 * is unchecked and holds only for mobile and region files.
 */
function summariesOf(doc: Document): Summary[] {
  return doc.getRoot().listScenes()[0].getExtras().ElementSummaries as Summary[];
}

describe('floor layout', () => {
  it.each([1, 7, 50, 333, 2500])('lays out exactly %i elements with unique ids', (count) => {
    const { elements } = layoutFloor(9, count);
    expect(elements).toHaveLength(count);
    // Ids may be numbers or strings. Comparing them as text makes 7 and '7' count as a duplicate.
    expect(new Set(elements.map((e) => String(e.id))).size).toBe(count);
  });

  // Zero, a negative, a fraction and NaN must all be refused by both generators. They have to
  // return a rejected promise: a synchronous throw would escape before `rejects` could look at it.
  it.each([0, -3, 2.5, Number.NaN])('refuses the element count %s', async (count) => {
    await expect(generateFloor({ seed: 1, elementCount: count })).rejects.toThrow(/elementCount/);
    await expect(generateMobileFloor({ seed: 1, elementCount: count })).rejects.toThrow(/elementCount/);
  });
});

describe('whole floor file', () => {
  it('is byte-identical for the same seed and differs for another seed', async () => {
    const a = await generateFloor({ seed: 5, elementCount: 400 });
    const b = await generateFloor({ seed: 5, elementCount: 400 });
    const c = await generateFloor({ seed: 6, elementCount: 400 });
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(Buffer.from(a).equals(Buffer.from(c))).toBe(false);
  });

  it('decodes with one element id per element, parameters, split elements and the expected materials', async () => {
    const count = 600;
    const doc = await read(await generateFloor({ seed: 2, elementCount: count, name: '测试楼层' }));
    const root = doc.getRoot();
    expect(root.listExtensionsUsed().map((e) => e.extensionName)).toContain('KHR_draco_mesh_compression');
    expect(root.listScenes()[0].getName()).toBe('测试楼层');

    // Counts nodes per id, because one element may be written as several nodes carrying the same
    // id.
    const nodesById = new Map<string, number>();
    let inheritingMeshes = 0;
    for (const node of root.listNodes()) {
      const extras = node.getExtras() as { ElementID?: unknown; Parameters?: unknown };
      if (extras.ElementID === undefined) {
        // Only unnamed child meshes of an element node come without an id.
        expect(node.getName()).toBe('');
        expect(node.getParentNode()?.getExtras().ElementID).toBeDefined();
        inheritingMeshes++;
        continue;
      }
      const id = String(extras.ElementID);
      nodesById.set(id, (nodesById.get(id) ?? 0) + 1);
      expect(node.getName()).not.toBe('');
    }
    expect(nodesById.size).toBe(count);
    // The `siblings` layout writes one node per part, each with the element's id, so a two-part
    // element shows up here with a count of 2.
    expect([...nodesById.values()].some((n) => n === 2)).toBe(true);
    // The `group` layout puts the id on a parent node and the meshes on its children; this proves
    // the branch above was really taken.
    expect(inheritingMeshes).toBeGreaterThan(0);

    const wallNode = root.listNodes().find((n) => n.getName().startsWith('基本墙'));
    const groups = wallNode?.getExtras().Parameters as Array<{
      GroupName: string;
      Parameters: Array<{ name: string }>;
    }>;
    expect(groups.map((g) => g.GroupName)).toContain('约束');
    // `arrayContaining` ignores order and further names, so new parameters do not break this
    // check.
    expect(groups.flatMap((g) => g.Parameters.map((p) => p.name))).toEqual(
      expect.arrayContaining(['底部约束', '无连接高度', '类型', '族与类型', '长度']),
    );
    expect(root.listNodes().some((n) => typeof n.getExtras().ElementID === 'string')).toBe(true);
    expect(root.listNodes().some((n) => n.getExtras().ElementType === '阀门')).toBe(true);
    expect(root.listTextures().length).toBeGreaterThan(0);
    // An element whose parts use different materials becomes one mesh with a primitive per
    // material.
    expect(root.listMeshes().some((m) => m.listPrimitives().length > 1)).toBe(true);
  });

  it('shares meshes between identical elements unless every element asks for geometry of its own', async () => {
    const opts = { seed: 3, elementCount: 300 };
    // Counts the nodes that have a mesh and the distinct mesh objects behind them. Nodes sharing a
    // mesh in the file return the same object, so the Set counts it once.
    const meshUses = async (uniqueGeometry: boolean) => {
      const root = (await read(await generateFloor({ ...opts, uniqueGeometry }))).getRoot();
      const users = root.listNodes().filter((n) => n.getMesh());
      return { nodes: users.length, meshes: new Set(users.map((n) => n.getMesh())).size };
    };
    const shared = await meshUses(false);
    const unique = await meshUses(true);
    expect(shared.meshes).toBeLessThan(shared.nodes / 2);
    // Turning sharing off must leave the node count alone and give each of those nodes its own
    // mesh.
    expect(unique).toEqual({ nodes: shared.nodes, meshes: shared.nodes });
  });
});

describe('mobile floor files', () => {
  it('are byte-identical for the same seed', async () => {
    const a = await generateMobileFloor({ seed: 8, elementCount: 300 });
    const b = await generateMobileFloor({ seed: 8, elementCount: 300 });
    expect(Buffer.from(a.mobile).equals(Buffer.from(b.mobile))).toBe(true);
    // Comparing with a list of four values also pins the number of regions, which a plain `every`
    // would not.
    expect(a.regions.map((r, i) => Buffer.from(r.glb).equals(Buffer.from(b.regions[i].glb)))).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('keeps every element slot after Draco quantisation above 16,000 elements', async () => {
    const count = 17000;
    const floor = await generateMobileFloor({ seed: 3, elementCount: count });
    const doc = await read(floor.mobile);
    const summaries = summariesOf(doc);
    expect(summaries).toHaveLength(count);
    expect(summaries.every((s, i) => s.elementIndex === i)).toBe(true);
    const seen = new Uint8Array(count);
    let worst = 0;
    let outside = 0;
    const p: number[] = [];
    for (const mesh of doc.getRoot().listMeshes()) {
      for (const prim of mesh.listPrimitives()) {
        const slots = prim.getAttribute('_ELEMENT_INDEX');
        const pos = prim.getAttribute('POSITION');
        expect(slots).not.toBeNull();
        // Narrows the types for the compiler; a missing slot attribute has already failed in the
        // assertion above.
        if (!slots || !pos) continue;
        for (let v = 0; v < slots.getCount(); v++) {
          const raw = slots.getScalar(v);
          const slot = Math.round(raw);
          // Tracks how far a decoded slot strays from a whole number. From 0.5 on, rounding would
          // pick a neighbouring element, so the limit of 0.25 below leaves a margin.
          worst = Math.max(worst, Math.abs(raw - slot));
          seen[slot] = 1;
          // The vertex lies in the box of the element its slot names.
          const b = summaries[slot].bounds;
          pos.getElement(v, p);
          // Positions are quantised as well, hence the slack of 0.01 on each side. Misses are
          // counted rather than asserted here, which keeps an `expect` call out of the innermost
          // loop.
          for (let k = 0; k < 3; k++) if (p[k] < b[k] - 0.01 || p[k] > b[k + 3] + 0.01) outside++;
        }
      }
    }
    expect(outside).toBe(0);
    expect(worst).toBeLessThan(0.25);
    // Each slot was named by at least one vertex, so no element lost its geometry in the merge.
    expect(seen.every((x) => x === 1)).toBe(true);
  }, 60_000);

  it('splits the floor into four regions by the quadrant rule', async () => {
    const floor = await generateMobileFloor({ seed: 4, elementCount: 1200 });
    const [minX, , minZ, maxX, , maxZ] = floor.fullBounds;
    const midX = (minX + maxX) / 2;
    const midZ = (minZ + maxZ) / 2;
    // This is the bare rule, without the small tolerance `regionOf` adds. The two agree only while
    // no element centre of this floor falls in the thin band just below a middle line, so a
    // changed seed or count could upset the test.
    const expectedRegion = (x: number, z: number) =>
      z >= midZ ? (x >= midX ? 'A' : 'B') : x >= midX ? 'C' : 'D';
    expect(floor.regions.map((r) => r.id)).toEqual(REGION_IDS);
    const ids = new Set<string>();
    for (const region of floor.regions) {
      const summaries = summariesOf(await read(region.glb));
      expect(summaries).toHaveLength(region.elementCount);
      expect(region.elementCount).toBeGreaterThan(0);
      for (const s of summaries) {
        const x = (s.bounds[0] + s.bounds[3]) / 2;
        const z = (s.bounds[2] + s.bounds[5]) / 2;
        expect(expectedRegion(x, z)).toBe(region.id);
        expect(regionOf(s.bounds, floor.fullBounds)).toBe(region.id);
        // No slack is needed: summaries travel as JSON extras and are not quantised, so their
        // numbers come back exactly.
        for (let k = 0; k < 3; k++) {
          expect(s.bounds[k]).toBeGreaterThanOrEqual(region.bounds[k]);
          expect(s.bounds[k + 3]).toBeLessThanOrEqual(region.bounds[k + 3]);
        }
        ids.add(String(s.id));
      }
    }
    expect(floor.regions.reduce((n, r) => n + r.elementCount, 0)).toBe(floor.elementCount);
    // Together with the sum above, this shows that each element lands in exactly one region: a
    // duplicate would leave fewer distinct ids than the total.
    expect(ids.size).toBe(floor.elementCount);
    // The mobile file carries the same elements (and ids) as the whole floor of that seed and count.
    const whole = layoutFloor(4, 1200).elements.map((e) => String(e.id));
    expect(summariesOf(await read(floor.mobile)).map((s) => String(s.id))).toEqual(whole);
    // There is no `String()` around these ids, so `floor.elements` must already carry them as
    // text; a number would fail.
    expect(floor.elements.map((e) => e.id)).toEqual(whole);
  }, 30_000);
});

describe('merged meshes', () => {
  it('start a further mesh of the same look once one holds the most vertices, every vertex keeping its slot', async () => {
    const box = createBuffers(false, false);
    // A box of 1 x 2 x 3 around the origin spans ±0.5, ±1 and ±1.5, which are the bounds given in
    // the summaries below.
    appendBox(box, [0, 0, 0], [1, 2, 3]);
    const piece = { positions: box.positions, normals: box.normals, uvs: null, indices: box.indices };
    const look = {
      key: 'plain',
      materialName: '默认',
      textured: false,
      // Called for each mesh written, so twice in this test.
      material: (ctx: DocContext) => ctx.doc.createMaterial('默认'),
    };
    const summaries = [0, 1, 2].map((slot) => ({
      id: `M-${slot}`,
      type: '墙',
      size: '',
      bottomEl: '',
      name: '',
      elementIndex: slot,
      bounds: [-0.5, -1, -1.5, 0.5, 1, 1.5],
    }));
    // Two boxes of 24 vertices fit in a mesh of 50; the third begins another.
    const glb = await writeMergedGlb(
      {
        sceneName: 'merged',
        summaries,
        // The same piece can be emitted repeatedly because its values are copied into the merged
        // buffers at once.
        forEachPiece: (emit) => {
          for (const slot of [0, 1, 2]) emit(slot, '墙', look, piece);
        },
      },
      50,
    );
    const meshes = (await read(glb)).getRoot().listMeshes();
    const prims = meshes.map((m) => m.listPrimitives()[0]);
    // After two boxes the mesh holds 48 vertices; 48 + 24 = 72 exceeds 50, so the full mesh is
    // written first and the third box starts the next.
    expect(prims.map((p) => p.getAttribute('POSITION')?.getCount())).toEqual([48, 24]);
    // Decoded slots are not exact integers, so they are rounded before duplicates are dropped. The
    // default sort compares as text, which is fine for single digits.
    const slots = prims.map((p) =>
      [...new Set(Array.from(p.getAttribute('_ELEMENT_INDEX')?.getArray() ?? [], Math.round))].sort(),
    );
    expect(slots).toEqual([[0, 1], [2]]);
  });
});

describe('command line', () => {
  it('reads the options with their defaults', () => {
    // `toEqual` ignores undefined properties, so an unset `ifc` may be absent or undefined.
    expect(parseCliArgs(['--elements', '10000', '--mobile', '--out', 'x.glb'])).toEqual({
      elements: 10000,
      seed: 1,
      mobile: true,
      uniqueGeometry: false,
      out: 'x.glb',
    });
    expect(parseCliArgs(['--elements', '5', '--unique-geometry', '--out', 'y.glb']).uniqueGeometry).toBe(
      true,
    );
    expect(parseCliArgs(['--elements', '5', '--seed', '7', '--out', 'y.glb']).seed).toBe(7);
    // The schema name is accepted in lower case and returned in upper case.
    expect(parseCliArgs(['--elements', '5', '--ifc', 'ifc2x3', '--out', 'y.ifc']).ifc).toBe('IFC2X3');
  });

  // Each row pairs arguments with text the error must contain. In the row where `--ifc` is
  // followed by `--out`, the next option must not be swallowed as the schema name.
  it.each([
    [['--out', 'x.glb'], /--elements/],
    [['--elements', 'many', '--out', 'x.glb'], /whole number/],
    [['--elements', '10'], /--out/],
    [['--elements', '10', '--out'], /needs a value/],
    [['--elements', '10', '--out', 'x.glb', '--fast'], /unknown argument/],
    [['--elements', '10', '--ifc', 'IFC5', '--out', 'x.ifc'], /IFC4, IFC2X3, IFC4X3/],
    [['--elements', '10', '--ifc', '--out', 'x.ifc'], /needs a value/],
    [['--elements', '10', '--ifc', 'IFC4', '--mobile', '--out', 'x.ifc'], /no --mobile/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv)).toThrow(message);
  });
});
