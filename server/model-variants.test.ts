// Mobile variants of uploaded floors: the same floor as the generator's own variant, made in the
// background, and consistent through replacement, deletion and a restart in the middle of a job.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateFloor, generateMobileFloor, type MobileFloor } from '../tools/model-generator/index';
import { getIO } from '../tools/model-generator/writer';
import type { ServerOptions } from './app';
import { placedManyTimes } from './hostile-files';
import { bearer, login, startTestServer, type TestServer } from './test-support';

/**
 * Both generators get the same seed and count, or the comparisons below would be between different
 * floors. 3200 lies just above the split size of 3000 set in the first block; under the default
 * policy the restart test expects no regions for the same floor.
 */
const SEED = 24;
const COUNT = 3200;
const place = { building: '1号楼', floor: '9F', project: '演示项目' };

/**
 * `ordinary` is what the tests upload, `generated` the yardstick for what the server makes of it.
 * Both are built once, because the tests only read them.
 */
let ordinary: Uint8Array;
let generated: MobileFloor;

beforeAll(async () => {
  ordinary = await generateFloor({ seed: SEED, elementCount: COUNT, name: '上传楼层' });
  generated = await generateMobileFloor({ seed: SEED, elementCount: COUNT, name: '上传楼层' });
}, 60_000);

/**
 * A given dataDir is spread last and wins over the options; the restart test uses it to start a
 * second server on the first one's folder.
 */
async function signedIn(options: Partial<ServerOptions> = {}, dataDir?: string) {
  const s = await startTestServer({ ...options, ...(dataDir ? { dataDir } : {}) });
  return { s, token: await login(s, 'engineer', s.passwords.engineer) };
}

/**
 * An empty replaceModelId uploads a new model. The name is percent-encoded because a header cannot
 * carry Chinese characters as they are. The variant job may still be under way when this returns,
 * so callers wait for `variants.settled` before they look at its result.
 */
async function upload(s: TestServer, token: string, name: string, bytes: Uint8Array, replaceModelId = '') {
  // Every replacement here takes the place of a first version.
  const replace: Record<string, string> = replaceModelId ? { replaceModelId, replaceVersion: '1' } : {};
  const query = new URLSearchParams({ ...place, ...replace });
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/models/upload?${query}`,
    headers: {
      ...bearer(token),
      'content-type': 'application/octet-stream',
      'x-file-name': encodeURIComponent(name),
    },
    payload: Buffer.from(bytes),
  });
  expect(res.json().ok).toBe(true);
  return res.json() as { id: string; version: string };
}

/**
 * Reads the record through the list route, as a client would; undefined when the id is not listed.
 */
async function recordOf(s: TestServer, token: string, id: string) {
  const res = await s.app.inject({ method: 'GET', url: '/api/models', headers: bearer(token) });
  return (res.json().models as Array<Record<string, any>>).find((m) => m.id === id);
}

async function download(s: TestServer, token: string, url: string) {
  const res = await s.app.inject({ method: 'GET', url, headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  // rawPayload keeps the bytes as sent; the text form of the payload would spoil binary data.
  return new Uint8Array(res.rawPayload);
}

async function summariesOf(glb: Uint8Array): Promise<Array<Record<string, any>>> {
  const doc = await (await getIO()).readBinary(glb);
  return (doc.getRoot().listScenes()[0].getExtras() as { ElementSummaries: Array<Record<string, any>> })
    .ElementSummaries;
}

/**
 * The length is checked first, since the loop runs over `got` and an empty array would otherwise
 * pass. A difference of 0.0015 passes, one of 0.0025 does not.
 */
function expectBoundsClose(got: number[], want: number[]) {
  expect(got).toHaveLength(6);
  // The uploaded file's positions went through Draco's quantisation once more than the generator's.
  for (const [k, v] of got.entries()) expect(Math.abs(v - want[k])).toBeLessThan(2e-3);
}

/**
 * Matches by id prefix, so files of every version show up and an exact comparison exposes
 * leftovers. Sorted because the folder's own order is not guaranteed.
 */
function filesOf(dataDir: string, modelId: string): string[] {
  return readdirSync(join(dataDir, 'models'))
    .filter((f) => f.startsWith(modelId))
    .sort();
}

describe('the variant of an uploaded floor', () => {
  // The tests of this block share one server and one model, and their order matters: the
  // replacement test takes the variant away, so the tests that read it come before.
  let s: TestServer;
  let token: string;
  let id: string;
  let record: Record<string, any>;

  beforeAll(async () => {
    // Split above 3,000 elements here, so a small floor shows the regions as well.
    ({ s, token } = await signedIn({ variantPolicy: { splitAboveElements: 3000 } }));
    ({ id } = await upload(s, token, '上传楼层.glb', ordinary));
    // Read before waiting for the job: the model is already listed, but without a variant.
    expect((await recordOf(s, token, id))?.mobileOptimized).toBe(false);
    const job = await s.variants.settled(id);
    expect(job?.state).toBe('done');
    record = (await recordOf(s, token, id))!;
  }, 120_000);
  afterAll(() => s.dispose());

  it('is offered in the record, with mobileVersion following the version', () => {
    expect(record).toMatchObject({
      mobileOptimized: true,
      version: '1',
      mobileVersion: '1',
      mobileDownloadUrl: `/api/models/${id}/download?variant=mobile`,
    });
    // 3200 elements are over the split size of 3000, hence the four regions.
    expect(record.mobileRegions.map((r: { id: string }) => r.id)).toEqual(['A', 'B', 'C', 'D']);
    expect(record.mobileRegions.every((r: { version: string }) => r.version === '1')).toBe(true);
  });

  it('holds the same elements, summaries and regions as the generator own variant', async () => {
    const mobile = await download(s, token, record.mobileDownloadUrl);
    expect(mobile.byteLength).toBe(record.mobileSize);
    const got = await summariesOf(mobile);
    const want = await summariesOf(generated.mobile);
    // These fields must match exactly and in the same order. Bounds are left out and compared with
    // a tolerance, as quantisation shifts them slightly.
    const fields = (x: Record<string, any>) => [x.id, x.type, x.size, x.bottomEl, x.name, x.elementIndex];
    expect(got.map(fields)).toEqual(want.map(fields));
    for (const [i, summary] of got.entries()) expectBoundsClose(summary.bounds, want[i].bounds);
    expectBoundsClose(record.mobileFullBounds, generated.fullBounds);

    // Regions are paired by position; the test above has already fixed their number and order, so
    // a short list cannot slip through here.
    for (const [i, region] of record.mobileRegions.entries()) {
      const expected = generated.regions[i];
      expect(region.elementCount).toBe(expected.elementCount);
      expectBoundsClose(region.bounds, expected.bounds);
      const bytes = await download(s, token, region.downloadUrl);
      expect(bytes.byteLength).toBe(region.size);
      const ids = (await summariesOf(bytes)).map((x) => x.id);
      expect(ids).toEqual((await summariesOf(expected.glb)).map((x) => x.id));
    }
  });

  it('serves every element full data as the seeded variants do', async () => {
    // The first, the last (index 3199) and one from the middle, so an index shifted by one would
    // show at either end.
    for (const element of [generated.elements[0], generated.elements[COUNT - 1], generated.elements[1234]]) {
      const res = await s.app.inject({
        method: 'GET',
        url: `/api/models/${id}/elements/${encodeURIComponent(element.id)}`,
        headers: bearer(token),
      });
      expect(res.json().element).toEqual({ name: element.name, extras: element.extras });
    }
  });

  it('goes at once on replacement and comes back for the new file', async () => {
    const small = await generateFloor({ seed: 5, elementCount: 300 });
    const replaced = await upload(s, token, '上传楼层.glb', small, id);
    // Read straight after the upload returned: the old variant must already be gone, not only once
    // the new job ends.
    const at = await recordOf(s, token, id);
    expect(at).toMatchObject({ version: '2', mobileOptimized: false });
    expect(at?.mobileRegions).toBeUndefined();
    // The first version's full file, mobile file and four region files have all left the folder.
    expect(filesOf(s.dataDir, id)).toEqual([`${id}-full-v2.glb`]);
    // Too few elements for a variant: the ordinary file alone, and the job says why.
    const job = await s.variants.settled(replaced.id);
    // The version shows that the answer belongs to the new file's job, not to the finished one of
    // version 1.
    expect(job).toMatchObject({ state: 'skipped', version: '2' });
    expect(job?.detail).toMatch(/fewer than 3000/);
    expect((await recordOf(s, token, id))?.mobileOptimized).toBe(false);
  }, 60_000);

  it('goes with its model on deletion, files and job alike', async () => {
    const other = await upload(s, token, '另一楼层.glb', ordinary);
    expect((await s.variants.settled(other.id))?.state).toBe('done');
    // One full file, one mobile file and four regions.
    expect(filesOf(s.dataDir, other.id)).toHaveLength(6);
    const res = await s.app.inject({
      method: 'DELETE',
      url: `/api/models/${other.id}`,
      headers: bearer(token),
    });
    expect(res.json().ok).toBe(true);
    expect(filesOf(s.dataDir, other.id)).toEqual([]);
    expect(s.variants.state(other.id)).toBeNull();
  }, 60_000);
});

describe('which uploads get a variant', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // The lowered minimum lets the 300-element floor below get a variant; the split size stays at
    // its default.
    ({ s, token } = await signedIn({ variantPolicy: { minElements: 100 } }));
  });
  afterAll(() => s.dispose());

  // The files are given as functions because the table is read while tests are collected, before
  // beforeAll has filled `generated`. In the second row 10,000 times 4,000 makes 40,000,000, over
  // the 30,000,000 named in the message.
  it.each([
    [
      'a file without element extras (a mobile file)',
      async () => generated.mobile,
      'skipped',
      /no element ids/,
    ],
    [
      'a file that places more vertices than a variant may hold',
      async () => placedManyTimes(10_000, 4000),
      'failed',
      /^变体生成失败：.*超过变体上限 30000000 个/,
    ],
  ] as const)(
    '%s keeps the ordinary record working',
    async (_label, bytes, state, detail) => {
      const file = await bytes();
      const { id } = await upload(s, token, 'x.glb', file);
      const job = await s.variants.settled(id);
      expect(job?.state).toBe(state);
      expect(job?.detail).toMatch(detail);
      const record = await recordOf(s, token, id);
      expect(record?.mobileOptimized).toBe(false);
      expect((await download(s, token, record!.downloadUrl)).byteLength).toBe(file.byteLength);
      // Neither a skipped nor a failed job may leave a variant file beside the upload.
      expect(filesOf(s.dataDir, id)).toEqual([`${id}-full-v1.glb`]);
    },
    60_000,
  );

  it('a floor under the split size gets one mobile file and no regions', async () => {
    const { id } = await upload(s, token, 'y.glb', await generateFloor({ seed: 7, elementCount: 300 }));
    expect((await s.variants.settled(id))?.state).toBe('done');
    const record = await recordOf(s, token, id);
    expect(record).toMatchObject({ mobileOptimized: true, mobileRegions: [] });
    expect(filesOf(s.dataDir, id)).toEqual([`${id}-full-v1.glb`, `${id}-mobile-v1.glb`]);
  }, 60_000);
});

describe('a restart in the middle of the jobs', () => {
  // Created here rather than by a server, because both servers work on it in turn; it is removed
  // only after the test.
  const dataDir = mkdtempSync(join(tmpdir(), 'standin-variants-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('finishes the upload and the replacement, and the deletion leaves nothing behind', async () => {
    const first = await signedIn({}, dataDir);
    const replaced = await upload(first.s, first.token, 'b.glb', ordinary);
    // Replaces the model without waiting for the job of version 1, so the server has to drop or
    // outdate that work.
    await upload(first.s, first.token, 'b.glb', ordinary, replaced.id);
    const deleted = await upload(first.s, first.token, 'c.glb', ordinary);
    const del = await first.s.app.inject({
      method: 'DELETE',
      url: `/api/models/${deleted.id}`,
      headers: bearer(first.token),
    });
    expect(del.json().ok).toBe(true);
    const kept = await upload(first.s, first.token, 'a.glb', ordinary);
    // Stopped while the jobs are still under way: nothing offered yet, every record whole.
    expect(first.s.variants.state(kept.id)?.state).toMatch(/queued|running/);
    expect(first.s.variants.state(replaced.id)).toMatchObject({ version: '2' });
    // Awaited, so that the first server has let go of the folder before the second opens it.
    await first.s.close();

    const second = await signedIn({}, dataDir);
    try {
      // Nothing was uploaded to this server, so the job can only come from what the folder holds.
      expect(second.s.variants.state(kept.id)?.state).toMatch(/queued|running/);
      for (const { id, version } of [
        { id: kept.id, version: '1' },
        { id: replaced.id, version: '2' },
      ]) {
        expect((await second.s.variants.settled(id))?.state).toBe('done');
        const record = await recordOf(second.s, second.token, id);
        expect(record).toMatchObject({ version, mobileVersion: version, mobileOptimized: true });
        expect((await download(second.s, second.token, record!.mobileDownloadUrl)).byteLength).toBe(
          record!.mobileSize,
        );
        // An exact list: for the replaced model, any file of version 1 or a half-made one would
        // fail it.
        expect(filesOf(dataDir, id)).toEqual([`${id}-full-v${version}.glb`, `${id}-mobile-v${version}.glb`]);
      }
      expect(second.s.variants.state(deleted.id)).toBeNull();
      expect(filesOf(dataDir, deleted.id)).toEqual([]);
    } finally {
      // Closes the server even after a failed expectation, before afterAll removes its folder.
      await second.s.close();
    }
  }, 120_000);
});
