/*
 * Checks that each generated fixture agrees with the expected data returned beside it. Most tests
 * build a fixture, read its GLB back through the shared glTF reader and compare nodes, materials
 * or vertex attributes with that data. The region tests instead compare the record with the raw
 * bytes and with its own bounds. Tests share no state, since each one generates its fixture anew.
 */
import { createHash } from 'node:crypto';
import type { Document, Node } from '@gltf-transform/core';
import { describe, expect, it } from 'vitest';
import {
  fnv1aCodePoints36,
  generateClearanceFixture,
  generateElementInfoFixture,
  generateMaterialsFixture,
  generateRegionFixture,
  generateSummariesFixture,
} from './index';
import { getIO } from './writer';

async function read(glb: Uint8Array): Promise<Document> {
  return (await getIO()).readBinary(glb);
}

/**
 * Collects ids in node order as strings, leaving out nodes without one. Duplicates stay in, which
 * lets a test count the nodes of a split element.
 */
function idsOf(doc: Document): string[] {
  return doc
    .getRoot()
    .listNodes()
    .map((n) => n.getExtras().ElementID)
    .filter((id) => id !== undefined && id !== null && id !== '')
    .map(String);
}

describe('generated-id hash', () => {
  // The second text lies outside ASCII, where hashing code points and hashing UTF-8 bytes differ.
  it.each([
    ['abc', '7aigaz'],
    ['墙', '17d5kgk'],
    ['', (0x811c9dc5).toString(36)],
  ])('hashes %j to %s', (text, hash) => {
    expect(fnv1aCodePoints36(text)).toBe(hash);
  });
});

describe('element-information fixture', () => {
  it('holds the cases its expected table describes', async () => {
    const fx = await generateElementInfoFixture();
    // Generated a second time to prove that the output is the same byte for byte.
    const again = await generateElementInfoFixture();
    expect(Buffer.from(fx.glb).equals(Buffer.from(again.glb))).toBe(true);
    const doc = await read(fx.glb);
    const ids = idsOf(doc);
    const { expected } = fx;
    // The colliding id belongs to the file itself, so it is taken out before the check that
    // generated ids are absent from the file.
    const generated = new Set(
      Object.values(expected.genericIds).filter((id) => id !== expected.genericIds.collidingFileId),
    );
    // Every listed element is either an id of the file or one the viewer generates; generated ids are new.
    for (const id of Object.keys(expected.elements)) expect(ids.includes(id) || generated.has(id)).toBe(true);
    for (const id of generated) expect(ids).not.toContain(id);
    expect(ids).toContain(expected.genericIds.collidingFileId);
    // A generated id that meets an id already in the file gets "-2" appended.
    expect(expected.genericIds.sharedGroup).toBe(`${expected.genericIds.collidingFileId}-2`);
    expect(ids.filter((id) => id === expected.splitId)).toHaveLength(2);
    // Looks at the raw extras because idsOf turns numbers into strings and would hide the type.
    expect(
      doc
        .getRoot()
        .listNodes()
        .some((n) => typeof n.getExtras().ElementID === 'number'),
    ).toBe(true);

    // The id sits on a node without a mesh. Its two children hold the meshes but have neither name
    // nor id, so they can get the id just from their parent.
    const holder = doc
      .getRoot()
      .listNodes()
      .find((n) => n.getExtras().ElementID === expected.inheritedId) as Node;
    expect(holder.getMesh()).toBeNull();
    expect(
      holder.listChildren().map((c) => [c.getName(), c.getExtras().ElementID, c.getMesh() !== null]),
    ).toEqual([
      ['', undefined, true],
      ['', undefined, true],
    ]);
    // Every listed element has to be counted under some type, so the sums must match.
    const counted = expected.typeCounts.reduce((n, [, c]) => n + c, 0);
    expect(counted).toBe(Object.keys(expected.elements).length);
  });
});

describe('summaries fixture', () => {
  it('carries the summary list and merged meshes with element slots', async () => {
    const fx = await generateSummariesFixture();
    const doc = await read(fx.glb);
    const summaries = doc.getRoot().listScenes()[0].getExtras().ElementSummaries as unknown[];
    expect(summaries).toEqual(fx.summaries);
    // Gathers the slot numbers used by the vertices of all meshes; a primitive without the
    // attribute is passed over.
    const slots = new Set<number>();
    for (const mesh of doc.getRoot().listMeshes()) {
      for (const prim of mesh.listPrimitives()) {
        const attr = prim.getAttribute('_ELEMENT_INDEX');
        for (let v = 0; attr && v < attr.getCount(); v++) slots.add(Math.round(attr.getScalar(v)));
      }
    }
    // The used slots must be exactly 0 to n - 1, so each summary has geometry and no vertex points
    // past the list. The comparator matters because a plain sort would put 10 before 2.
    expect([...slots].sort((a, b) => a - b)).toEqual(summaries.map((_, i) => i));
    // Just one node still carries an id, the one the expected data says to ignore.
    expect(idsOf(doc)).toEqual([fx.expected.ignoredNodeId]);
  });
});

describe('region fixture', () => {
  it('describes its files by size, digest, bounds and counts', async () => {
    const fx = await generateRegionFixture();
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    const { record } = fx;
    expect([record.size, record.sha256]).toEqual([fx.whole.byteLength, sha(fx.whole)]);
    expect([record.mobileSize, record.mobileSha256]).toEqual([fx.mobile.byteLength, sha(fx.mobile)]);
    expect(record.mobileRegions.map((r) => r.id)).toEqual(['A', 'B', 'C', 'D']);
    // The records and the region files are matched by position, so both lists must keep the same
    // order.
    record.mobileRegions.forEach((r, i) => {
      expect([r.size, r.sha256, r.elementCount]).toEqual([
        fx.regions[i].glb.byteLength,
        sha(fx.regions[i].glb),
        fx.regions[i].elementCount,
      ]);
    });
    // The region counts must add up to the count for the whole floor.
    expect(record.mobileRegions.reduce((n, r) => n + r.elementCount, 0)).toBe(fx.elementCount);
    expect(record.mobileFullBounds).toHaveLength(6);
  });

  it('puts each region in its quadrant: A at or above both middles, B x below, C z below, D both below', async () => {
    const { record } = await generateRegionFixture();
    const [x0, , z0, x1, , z1] = record.mobileFullBounds;
    const mid = [(x0 + x1) / 2, (z0 + z1) / 2];
    // Classifies by the centre of the region's bounds, and a centre exactly on a middle counts as
    // above. With middles at 20 and 10, a centre of x 30 and z 5 gives C.
    const quadrant = (b: number[]) => {
      const x = (b[0] + b[3]) / 2 >= mid[0];
      const z = (b[2] + b[5]) / 2 >= mid[1];
      return z ? (x ? 'A' : 'B') : x ? 'C' : 'D';
    };
    expect(record.mobileRegions.map((r) => quadrant(r.bounds))).toEqual(['A', 'B', 'C', 'D']);
  });
});

describe('materials fixture', () => {
  it('has a grey, a textured, a two-material and near-invisible materials', async () => {
    const fx = await generateMaterialsFixture();
    const doc = await read(fx.glb);
    const byName = new Map(
      doc
        .getRoot()
        .listMaterials()
        .map((m) => [m.getName(), m]),
    );
    const all = Object.values(fx.expected.elements).flatMap((e) => e.materials);
    for (const m of all) {
      // A material missing from the file leaves this undefined, and the alpha check then fails.
      const mat = byName.get(m.name);
      expect(mat?.getAlpha()).toBeCloseTo(m.opacity, 6);
      expect(mat?.getBaseColorTexture() !== null).toBe(m.textured);
    }
    expect(all.some((m) => m.neutral)).toBe(true);
    expect(all.some((m) => m.textured)).toBe(true);
    // Both near-invisible opacities must occur; others may be present as well.
    expect(all.map((m) => m.opacity)).toEqual(expect.arrayContaining([0.005, 0.02]));
    expect(
      doc
        .getRoot()
        .listMeshes()
        .some((mesh) => mesh.listPrimitives().length === 2),
    ).toBe(true);
  });
});

describe('clearance fixture', () => {
  it('places every probe on the surface of its element', async () => {
    const fx = await generateClearanceFixture();
    const doc = await read(fx.glb);
    // Both lists are sorted because node order and key order need not agree.
    expect(idsOf(doc).sort()).toEqual(Object.keys(fx.expected.elements).sort());
    for (const probe of fx.expected.probes) {
      const b = fx.expected.elements[probe.elementId].bounds;
      // True when one coordinate lies on the plane of a face, which alone would also accept points
      // far outside the box.
      const onFace = [0, 1, 2].some(
        (k) => Math.abs(probe.point[k] - b[k]) < 1e-9 || Math.abs(probe.point[k] - b[k + 3]) < 1e-9,
      );
      // Limits the point to the box, so both tests together mean the surface. With x from 0 to 2
      // and y from 0 to 3, the point x 2, y 9 passes the first test but fails here.
      const inside = [0, 1, 2].every(
        (k) => probe.point[k] >= b[k] - 1e-9 && probe.point[k] <= b[k + 3] + 1e-9,
      );
      expect(onFace && inside).toBe(true);
    }
  });
});
