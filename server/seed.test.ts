/*
 * Starts one server with the real generator, logs in as the engineer and fetches the model list
 * once; the tests share that list, so neither changes it. One test downloads each model and
 * compares the bytes with its record, the other checks the listed region figures against
 * SEED_TREE.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadModelGenerator, SEED_TREE } from './seed';
import { bearer, login, startTestServer, type TestServer } from './test-support';

// One start with the real generator: the seed must fit what it produces.
describe('seed with the model generator', () => {
  let s: TestServer;
  let models: Array<Record<string, any>>;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ modelGenerator: await loadModelGenerator() });
    token = await login(s, 'engineer', s.passwords.engineer);
    models = (await s.app.inject({ method: 'GET', url: '/api/models', headers: bearer(token) })).json()
      .models;
  }, 60_000);
  afterAll(() => s.dispose());

  it('gives every floor a GLB whose record size is exact', async () => {
    // The expected count comes from the tree itself: 3 floors plus 2 gives 5 models.
    expect(models).toHaveLength(SEED_TREE.reduce((n, b) => n + b.floors.length, 0));
    for (const m of models) {
      const res = await s.app.inject({ method: 'GET', url: m.downloadUrl, headers: bearer(token) });
      // A binary glTF file begins with these four ASCII bytes; latin1 maps one byte to one
      // character.
      expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('glTF');
      expect(res.rawPayload.byteLength).toBe(m.size);
    }
  });

  it('splits the mobile floor into four regions of at least 3000 elements inside the whole-floor box, counts adding up', () => {
    const floor = models.find((m) => m.mobileOptimized)!;
    // Both lookups take the first mobile floor, so they meet on the same one while the tree marks
    // a single floor.
    const seeded = SEED_TREE.flatMap((b) => b.floors).find((f) => f.mobile)!;
    const regions = floor.mobileRegions as Array<{ id: string; bounds: number[]; elementCount: number }>;
    expect(regions.map((r) => r.id)).toEqual(['A', 'B', 'C', 'D']);
    expect(regions.reduce((n, r) => n + r.elementCount, 0)).toBe(seeded.elementCount);
    const full = floor.mobileFullBounds as number[];
    expect(full).toHaveLength(6);
    for (const r of regions) {
      // Each region is drawn batched in the viewer, which needs at least 3000 element summaries.
      expect(r.elementCount).toBeGreaterThanOrEqual(3000);
      expect(r.bounds).toHaveLength(6);
      for (let axis = 0; axis < 3; axis++) {
        // Bounds hold three minimums, then the three maximums in the same axis order; the 1e-6
        // allows for rounding.
        expect(r.bounds[axis]).toBeGreaterThanOrEqual(full[axis] - 1e-6);
        expect(r.bounds[axis + 3]).toBeLessThanOrEqual(full[axis + 3] + 1e-6);
      }
    }
  });
});
