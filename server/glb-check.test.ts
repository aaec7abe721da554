// The checks an upload passes before anything reads it as a model: every hostile kind is refused with its
// reason, honest files pass, and mutants of a real floor either fail the check cleanly or can be read.
import { NodeIO } from '@gltf-transform/core';
import { describe, expect, it } from 'vitest';
import { generateMobileFloor } from '../tools/model-generator/index';
import { createPrng, type Prng } from '../tools/model-generator/prng';
import { getIO } from '../tools/model-generator/writer';
import { checkGlb, GltfProblem, readGlb } from './glb-check';
import { checkUploadedGlb } from './glb-check-job';
import { garbledDraco, HOSTILE_GLBS, honestFloor, OVERREACHING_GLBS, triangle } from './hostile-files';
import { glbOf, tinyGlb } from './test-support';
import { buildUploadedVariant, DEFAULT_VARIANT_POLICY } from './variant-build';

async function problemOf(bytes: Uint8Array): Promise<string | null> {
  try {
    await checkUploadedGlb(bytes);
    return null;
  } catch (err) {
    if (err instanceof GltfProblem) return err.message;
    throw err;
  }
}

describe('the GLB check', () => {
  it.each([
    ...HOSTILE_GLBS,
    [
      'a floor whose Draco streams are garbled',
      async () => garbledDraco(await honestFloor()),
      /Draco decoding failed/,
    ],
  ] as const)('refuses %s', async (_label, make, reason) => {
    expect(await problemOf(await make())).toMatch(reason);
  });

  it('passes honest files: a generated floor, its mobile variant and regions, a bare GLB, one triangle', async () => {
    const mobile = await generateMobileFloor({ seed: 3, elementCount: 200 });
    const files = [
      await honestFloor(),
      mobile.mobile,
      ...mobile.regions.map((r) => r.glb),
      tinyGlb(1),
      glbOf(triangle().json, triangle().bin),
      // gltf-transform's own writing of the floor (no Draco, other layout).
      await new NodeIO().writeBinary(await new NodeIO().readBinary(glbOf(triangle().json, triangle().bin))),
    ];
    for (const file of files) expect(await problemOf(file)).toBeNull();
  });

  it.each(OVERREACHING_GLBS)(
    'passes %s, whose variant is then refused with its limit named',
    async (_label, make) => {
      const file = make();
      expect(await problemOf(file)).toBeNull();
      await expect(
        buildUploadedVariant(checkGlb(file), 'x', { ...DEFAULT_VARIANT_POLICY, minElements: 1 }),
      ).rejects.toThrow(/个顶点，超过变体上限 30000000 个/);
    },
  );
});

type Json = Record<string, any>;

/** Paths to every number in the JSON (extras left out: they hold no structure). */
function numberPaths(
  value: unknown,
  path: Array<string | number> = [],
  out: Array<Array<string | number>> = [],
) {
  if (typeof value === 'number') out.push(path);
  else if (Array.isArray(value)) for (const [i, v] of value.entries()) numberPaths(v, [...path, i], out);
  else if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) if (k !== 'extras') numberPaths(v, [...path, k], out);
  return out;
}

function setAt(json: Json, path: Array<string | number>, value: unknown): void {
  let at: any = json;
  for (const key of path.slice(0, -1)) at = at[key];
  at[path[path.length - 1]] = value;
}

const WILD_NUMBERS = [-1, 0, 1, 3, 1.5, 255, 65_536, 2 ** 31, 2 ** 32 - 1, 2 ** 53, 1e300, '4'];

/** One mutation of a floor's JSON or of its container. */
function mutant(rng: Prng, base: Uint8Array): Uint8Array {
  const kind = rng.int(0, 5);
  if (kind <= 2) {
    const { json, bin } = readGlb(base.slice());
    const paths = numberPaths(json);
    for (let n = rng.int(1, 3); n > 0; n--) {
      const path = rng.pick(paths);
      const old = path.reduce((at: any, k) => at[k], json) as number;
      setAt(json, path, kind === 0 ? rng.pick(WILD_NUMBERS) : kind === 1 ? old + rng.int(1, 4) : old * 1000);
    }
    if (rng.chance(0.3)) {
      const node = rng.pick(json.nodes as Json[]);
      node.children = [...(node.children ?? []), rng.int(0, json.nodes.length)];
    }
    if (rng.chance(0.3)) delete rng.pick(json.accessors as Json[]).bufferView;
    if (rng.chance(0.2))
      rng.pick(json.accessors as Json[]).type = rng.pick(['SCALAR', 'VEC2', 'VEC4', 'MAT4', 'VEC9']);
    return glbOf(json, bin);
  }
  const bytes = Buffer.from(base);
  if (kind === 3) return bytes.subarray(0, rng.int(0, bytes.length - 1));
  if (kind === 4) {
    bytes.writeUInt32LE(
      rng.pick([0, 1, bytes.length - 12, 2 ** 31, 2 ** 32 - 1]),
      rng.pick([8, 12, 20 + bytes.readUInt32LE(12)]),
    );
    return bytes;
  }
  // Bytes flipped anywhere, header and chunk lengths included.
  for (let n = rng.int(1, 8); n > 0; n--) bytes[rng.int(0, bytes.length - 1)] ^= 1 << rng.int(0, 7);
  return bytes;
}

describe('mutants of a real floor', () => {
  it('fail the check with a reason, or are read by gltf-transform and the variant without a fault of the reader', async () => {
    const base = await honestFloor();
    const rng = createPrng(2027);
    const policy = { ...DEFAULT_VARIANT_POLICY, minElements: 1, splitAboveElements: 60 };
    let passed = 0;
    for (let i = 0; i < 160; i++) {
      const bytes = mutant(rng, base);
      // Anything but a GltfProblem from the check is a fault of the check itself.
      const problem = await problemOf(bytes);
      if (problem !== null) continue;
      passed++;
      // gltf-transform, like the viewer's loader, allocates every accessor from its declared count.
      const read = await (await getIO()).readBinary(bytes).catch((err: unknown) => err);
      expect(read, `mutant ${i}`).not.toBeInstanceOf(RangeError);
      try {
        await buildUploadedVariant(checkGlb(bytes), 'x', policy);
      } catch (err) {
        // A reader that noticed bad data says so; a TypeError or RangeError is a place the check let through.
        expect(err, `mutant ${i}`).not.toBeInstanceOf(TypeError);
        expect(err, `mutant ${i}`).not.toBeInstanceOf(RangeError);
      }
    }
    expect(passed).toBeGreaterThan(10);
  }, 120_000);
});
