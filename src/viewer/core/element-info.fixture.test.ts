// Element information of generated floor files, parsed by three's own glTF loader.
import type { Document } from '@gltf-transform/core';
import type { Object3D } from 'three';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FloorElement } from '../../../tools/model-generator/elements';
import { fnv1aCodePoints36 } from '../../../tools/model-generator/fixtures';
import {
  type ElementInfoFixture,
  generateElementInfoFixture,
  generateFloor,
  generateMobileFloor,
  generateSummariesFixture,
  layoutFloor,
  type SummariesFixture,
} from '../../../tools/model-generator/index';
import {
  assignGenericElementIds,
  buildElemInfo,
  collectModelNodes,
  ELEM_INFO,
  type ElementInfo,
  ensureGenericElementIds,
  type ImportedField,
  resolveElementId,
} from './element-info';
import { loadGlbInNode } from './test-support/load-glb';

// The smallest generated floor that holds all three node layouts (split walls need a larger plan).
const SEED = 1;
const COUNT = 300;
/**
 * Extras that expectedRows leaves out of the imported rows.
 */
const COMPACT = new Set(['ElementType', 'ElementSize', 'ElementBottomEl']);

/** Rows the exporter's extras should give, read straight from the generator's element records. */
function expectedRows(e: FloorElement): ImportedField[] {
  const rows: ImportedField[] = [];
  const groups = (e.extras.Parameters ?? []) as Array<{
    GroupName: string;
    Parameters: Array<{ name: string; value: unknown }>;
  }>;
  // Group parameters come before the plain extras, and the order counts because the rows are
  // compared as arrays. A null parameter still gives a row, with an empty value.
  for (const g of groups) {
    for (const p of g.Parameters)
      rows.push({
        group: g.GroupName || '其他参数',
        name: p.name,
        value: p.value == null ? '' : String(p.value),
      });
  }
  for (const [key, value] of Object.entries(e.extras)) {
    if (key === 'Parameters' || COMPACT.has(key)) continue;
    // Objects, arrays and null give no row here, unlike a null inside a parameter group.
    if (['string', 'number', 'boolean'].includes(typeof value))
      rows.push({ group: '导入属性', name: key, value: String(value) });
  }
  return rows;
}

/**
 * One id per mesh in traversal order with repeats kept, so two loads can be compared mesh by mesh.
 */
function meshIds(root: Object3D): string[] {
  const ids: string[] = [];
  root.traverse((n) => {
    if ((n as { isMesh?: boolean }).isMesh) ids.push(resolveElementId(n));
  });
  return ids;
}

/**
 * Must use the same seed and count as the file generated below, since the tests match the two by
 * element id.
 */
const plan = layoutFloor(SEED, COUNT).elements;
let floorBytes: Uint8Array;

beforeAll(async () => {
  floorBytes = await generateFloor({ seed: SEED, elementCount: COUNT });
}, 60_000);

// ELEM_INFO is shared by the whole module; entries left from another test would upset the size
// checks. This also runs after a suite's `beforeAll`, so suites that load once keep a copy of the
// map.
beforeEach(() => ELEM_INFO.clear());

describe('a whole floor file', () => {
  it('covers every kind of element the generator writes', () => {
    expect(new Set(plan.map((e) => e.layout))).toEqual(new Set(['single', 'group', 'siblings']));
    expect(new Set(plan.map((e) => e.type)).size).toBeGreaterThanOrEqual(7);
  });

  it('gives each element its type, size label, bottom elevation, name and rows', async () => {
    const { scene, json } = await loadGlbInNode(floorBytes);
    ensureGenericElementIds(scene);
    const counts = buildElemInfo(scene, json);
    // A missing entry gives undefined fields instead of throwing, and the id in each row shows
    // which element differs.
    const rows = plan.map((e) => {
      const info = ELEM_INFO.get(String(e.id));
      return [e.layout, e.id, info?.type, info?.size, info?.bottomEl, info?.name, info?.importedFields];
    });
    expect(rows).toEqual(
      plan.map((e) => [e.layout, e.id, e.type, e.size, e.bottomEl, e.name, expectedRows(e)]),
    );
    expect(ELEM_INFO.size).toBe(plan.length);
    // An element is counted once however many meshes it has, so the counts add up to the number of
    // planned elements.
    expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(plan.length);
    expect(meshIds(scene).every((id) => ELEM_INFO.has(id))).toBe(true);
  });

  it('computes sections that agree with the size labels of beams, columns and slabs', async () => {
    const { scene, json } = await loadGlbInNode(floorBytes);
    buildElemInfo(scene, json);
    for (const e of plan.filter((x) => ['梁', '柱', '板', '墙'].includes(x.type))) {
      const { short, long } = ELEM_INFO.get(String(e.id))!.section;
      // A slab's label carries only the short side, the others both: short 120 gives 厚120mm, short
      // 300 with long 500 gives 300×500mm.
      expect(e.size).toBe(e.type === '板' ? `厚${short}mm` : `${short}×${long}mm`);
    }
  });

  it('generates stable, unique ids for a file that carries none', async () => {
    // Empties the extras before the file is parsed, so the ids have to be generated.
    const strip = (doc: Document) => {
      for (const node of doc.getRoot().listNodes()) node.setExtras({});
    };
    const load = async () => {
      const { scene } = await loadGlbInNode(floorBytes, strip);
      ensureGenericElementIds(scene);
      return meshIds(scene);
    };
    const first = await load();
    // Seven base-36 digits are enough for any unsigned 32-bit number (4294967295 is 1z141z3). The
    // optional suffix is the one a collision adds, such as `-2`.
    expect(first.every((id) => /^generic-[0-9a-z]{1,7}(-\d+)?$/.test(id))).toBe(true);
    // Meshes under one named element node share its id; each node of a split element is its own target.
    const elementNodes = plan.reduce((n, e) => n + (e.layout === 'siblings' ? e.parts.length : 1), 0);
    // In that sum a `siblings` element with three parts adds three, while a `group` element adds
    // one.
    expect(new Set(first).size).toBe(elementNodes);
    expect(await load()).toEqual(first);
  });
});

describe('a mobile-optimised file', () => {
  it('fills every entry from the scene summaries', async () => {
    const mobile = await generateMobileFloor({ seed: SEED, elementCount: COUNT });
    const { scene, json } = await loadGlbInNode(mobile.mobile);
    ensureGenericElementIds(scene);
    buildElemInfo(scene, json);
    const byId = new Map(plan.map((e) => [String(e.id), e]));
    expect(ELEM_INFO.size).toBe(plan.length);
    for (const [id, info] of ELEM_INFO) {
      const e = byId.get(id)!;
      // The section is the same for every element, whatever its size label says, and the empty
      // rows go with a flag saying they have not been loaded.
      expect(info).toEqual({
        type: e.type,
        size: e.size,
        bottomEl: e.bottomEl,
        section: { short: 300, long: 500, width: 300, height: 500 },
        name: e.name,
        importedFields: [],
        importedFieldsLoaded: false,
      });
    }
  }, 60_000);
});

describe('the element-information fixture file', () => {
  let fixture: ElementInfoFixture;
  let counts: Map<string, number>;
  let scene: Object3D;
  // Kept apart because every test starts with an empty ELEM_INFO.
  let info: Map<string, ElementInfo>;

  beforeAll(async () => {
    fixture = await generateElementInfoFixture();
    const loaded = await loadGlbInNode(fixture.glb);
    scene = loaded.scene;
    // The file-wide `beforeEach` has not yet run for this suite, so entries of the previous one
    // may still be in the map.
    ELEM_INFO.clear();
    ensureGenericElementIds(scene);
    counts = buildElemInfo(scene, loaded.json);
    // Copies the map but not its entries, which is enough because clearing ELEM_INFO leaves the
    // entry objects alone.
    info = new Map(ELEM_INFO);
  }, 60_000);

  it('lists exactly the expected elements in the expected type order', () => {
    expect(new Set(info.keys())).toEqual(new Set(Object.keys(fixture.expected.elements)));
    // Compared as a list of pairs, so the map's insertion order is checked too; the ids above are
    // compared as sets, without order.
    expect([...counts]).toEqual(fixture.expected.typeCounts);
  });

  it.each(['type', 'size', 'bottomEl', 'section', 'name', 'importedFields'] as const)(
    'gives every element its expected %s',
    (field) => {
      const got: Record<string, unknown> = {};
      const want: Record<string, unknown> = {};
      for (const [id, expected] of Object.entries(fixture.expected.elements)) {
        // A field the fixture gives no expectation for is skipped on both sides.
        if (expected[field] === undefined) continue;
        got[id] = info.get(id)?.[field];
        want[id] = expected[field];
      }
      expect(got).toEqual(want);
    },
  );

  it('hashes generated ids from the node paths and bumps a collision with a file id', () => {
    const { genericIds, genericPaths } = fixture.expected;
    const { collidingFileId } = genericIds;
    for (const key of ['sketchUp', 'unnamedUnderObject', 'unnamedRoot'] as const) {
      expect(genericIds[key]).toBe(`generic-${fnv1aCodePoints36(genericPaths[key])}`);
    }
    expect(collidingFileId).toBe(`generic-${fnv1aCodePoints36(genericPaths.sharedGroup)}`);
    // The file already uses the id that the shared group's path hashes to, so the generated one
    // takes the suffix `-2`.
    expect(genericIds.sharedGroup).toBe(`${collidingFileId}-2`);
    const generated = new Set<string>();
    scene.traverse((n) => {
      if (n.userData.SourceType === '通用模型构件') generated.add(n.userData.ElementID);
    });
    // The exact set also shows that no further node was given a generated id.
    expect(generated).toEqual(
      new Set([
        genericIds.sketchUp,
        genericIds.sharedGroup,
        genericIds.unnamedUnderObject,
        genericIds.unnamedRoot,
      ]),
    );
  });

  it('gives meshes below an id-carrying node that element and no generated id', () => {
    const meshes: Object3D[] = [];
    scene.traverse((n) => {
      if ((n as { isMesh?: boolean }).isMesh && resolveElementId(n) === fixture.expected.inheritedId)
        meshes.push(n);
    });
    // With no meshes found, the comparison below would hold for two empty lists.
    expect(meshes.length).toBeGreaterThan(1);
    // The meshes carry no id of their own; `resolveElementId` finds it for them, and the
    // generating pass must not have written one.
    expect(meshes.map((m) => m.userData.ElementID)).toEqual(meshes.map(() => undefined));
  });

  it('generates the same ids on a second load', async () => {
    const again = await loadGlbInNode(fixture.glb);
    ensureGenericElementIds(again.scene);
    expect(meshIds(again.scene)).toEqual(meshIds(scene));
  });
});

describe('the summaries fixture file', () => {
  let fixture: SummariesFixture;
  let counts: Map<string, number>;
  let info: Map<string, ElementInfo>;

  beforeAll(async () => {
    fixture = await generateSummariesFixture();
    const loaded = await loadGlbInNode(fixture.glb);
    ELEM_INFO.clear();
    ensureGenericElementIds(loaded.scene);
    counts = buildElemInfo(loaded.scene, loaded.json);
    info = new Map(ELEM_INFO);
  }, 60_000);

  it('takes every entry from the summaries and ignores the nodes', () => {
    // The loaded flag is blanked on both sides, so only the information itself is compared.
    const got = Object.fromEntries(
      [...info].map(([id, info]) => [id, { ...info, importedFieldsLoaded: undefined }]),
    );
    const want = Object.fromEntries(
      Object.entries(fixture.expected.elements).map(([id, e]) => [
        id,
        { ...e, importedFieldsLoaded: undefined },
      ]),
    );
    expect(got).toEqual(want);
    expect(info.has(fixture.expected.ignoredNodeId)).toBe(false);
    expect([...counts]).toEqual(fixture.expected.typeCounts);
  });
});

describe("the load's one walk", () => {
  /** Ids on the nodes, element information (rows read) in map order, counts, and each mesh's element. */
  function outcome(scene: Object3D, counts: Map<string, number>, ids: string[]) {
    // Nodes without an id are listed as well, so a tag written to the wrong node shows up.
    const tags: unknown[] = [];
    scene.traverse((n) => tags.push([n.userData.ElementID, n.userData.SourceType]));
    // `importedFields` is read before `importedFieldsLoaded`, so the flag is compared as it stands
    // once the rows have been asked for.
    const info = [...ELEM_INFO].map(([id, e]) => [
      id,
      { ...e, importedFields: e.importedFields, importedFieldsLoaded: e.importedFieldsLoaded },
    ]);
    return { tags, info, counts: [...counts], ids };
  }

  // The bytes are given as functions because this table is built while tests are collected, before
  // `beforeAll` has filled `floorBytes`.
  it.each([
    ['the element-information fixture', async () => (await generateElementInfoFixture()).glb, false],
    ['a whole floor', async () => floorBytes, false],
    ['a whole floor without extras on every third node', async () => floorBytes, true],
  ] as const)(
    'gives %s the ids and information of separate passes',
    async (_name, bytes, strip) => {
      const thin = strip
        ? (doc: Document) => {
            doc
              .getRoot()
              .listNodes()
              .forEach((node, i) => {
                // Clears nodes 0, 3, 6 and so on, which mixes nodes that keep their extras with
                // nodes that lost them in one scene.
                if (i % 3 === 0) node.setExtras({});
              });
          }
        : undefined;
      // Each way parses its own copy, since generating ids writes into the nodes' `userData` and
      // would hide what the other way does.
      const apart = await loadGlbInNode(await bytes(), thin);
      ELEM_INFO.clear();
      ensureGenericElementIds(apart.scene);
      const apartCounts = buildElemInfo(apart.scene, apart.json);
      const apartIds: string[] = [];
      apart.scene.traverse((n) => {
        if ((n as { isMesh?: boolean }).isMesh) apartIds.push(resolveElementId(n));
      });
      const expected = outcome(apart.scene, apartCounts, apartIds);

      const merged = await loadGlbInNode(await bytes(), thin);
      ELEM_INFO.clear();
      const nodes = collectModelNodes(merged.scene);
      // Ids are assigned before the information is built, in the same order as the separate passes
      // above.
      assignGenericElementIds(nodes);
      const mergedCounts = buildElemInfo(nodes, merged.json);
      // The mesh ids come from the collected nodes instead of a further traversal, and must match
      // those resolved one by one.
      expect(outcome(merged.scene, mergedCounts, nodes.meshIds ?? [])).toEqual(expected);
      // Guards against both ways agreeing only because they found nothing.
      expect(expected.info.length).toBeGreaterThan(0);
    },
    60_000,
  );
});
