/*
 * Checks how model files are addressed, downloaded, stored in IndexedDB and prefetched by region,
 * using an in-memory database and a fake fetch. A test puts responses in `files` under their full
 * URL, calls the real cache functions, then compares the recorded requests, the stored keys and
 * the overlay calls. Database, responses and model state are shared by the tests, so beforeEach
 * must reset them before each one. Record sizes have to agree with the body lengths, because a
 * download of another size is rejected.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';

// The factory offers loadModel alone; vitest raises an error if code reads another export from
// this mock.
vi.mock('./model-loading', () => ({ loadModel: vi.fn() }));
// The overlay's real functions run (without a page they draw nothing); the spies record the texts.
vi.mock('./loading-overlay', { spy: true });

const { updateModelLoading } = await import('./loading-overlay');
const { modelState } = await import('./model-state');
const { session, viewerConfig } = await import('./config');
const cache = await import('./model-cache');
const {
  deleteCachedModelFile,
  fetchModelBlob,
  isBlobCacheableModel,
  isPlatformServerUrl,
  modelCache,
  modelCacheKey,
  modelDownloadUrl,
  prefetchAllModelRegions,
  readCachedModelBlob,
  resolveModelLoadSource,
  writeCachedModelBlob,
} = cache;

/**
 * One canned response. Status defaults to 200, and without `chunk` the body arrives in one piece.
 */
interface FakeFile {
  status?: number;
  body: Uint8Array;
  headers?: Record<string, string>;
  /** Split the body into chunks of this many bytes. */
  chunk?: number;
}

/**
 * Filled in call order by fakeFetch. An empty list proves that no download was tried.
 */
const requests: Array<{ url: string; headers: Record<string, string>; cache?: string }> = [];
let files: Record<string, FakeFile> = {};

/**
 * Records the request before looking up the file, so refused downloads are listed too. A URL
 * without an entry answers 404. An 8-byte body with chunk 2 reaches the reader as four pieces,
 * which is what the progress tests count.
 */
function fakeFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const url = String(input);
  // The headers are copied, so a later change to the caller's object cannot alter the record.
  requests.push({ url, headers: { ...(init.headers as Record<string, string>) }, cache: init.cache });
  const file = files[url];
  if (!file) return Promise.resolve(new Response('{}', { status: 404 }));
  const { body, chunk = body.byteLength || 1 } = file;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let i = 0; i < body.byteLength; i += chunk) controller.enqueue(body.slice(i, i + chunk));
      controller.close();
    },
  });
  return Promise.resolve(new Response(stream, { status: file.status ?? 200, headers: file.headers }));
}

/**
 * Counts 0 to 250 and starts again, so the same length gives the same content and stored files can
 * be compared byte by byte.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);

/**
 * A cacheable whole-model record whose size fits bytes(8). Overrides are spread last, so passing
 * `sha256: undefined` really removes the hash. The hash has 20 characters, more than the 16 that
 * end up in the cache key.
 */
const whole = (over: Partial<ModelRecord> = {}): ModelRecord => ({
  id: 'm1',
  name: 'floor.glb',
  version: '1',
  sha256: '0123456789abcdef0123',
  size: 8,
  ...over,
});

/**
 * Builds on whole(), with the version taken from the id as written: region('B') has version "rB"
 * and size 4, to go with bytes(4).
 */
const region = (id: string, over: Partial<ModelRecord> = {}): ModelRecord =>
  whole({ regionId: id, version: `r${id}`, size: 4, ...over });

/**
 * Reads the keys from the database itself and not through the cache's read function, so leftovers
 * of older versions show up as well. Sorting makes the lists independent of write order.
 */
async function storedKeys(): Promise<string[]> {
  const db = await cache.openModelCacheDb();
  return new Promise((resolve) => {
    const req = db.transaction('models').objectStore('models').getAllKeys();
    req.onsuccess = () => resolve((req.result as string[]).sort());
  });
}

beforeEach(() => {
  // A new factory means an empty database. The remembered connection has to go with it, or the
  // cache would keep using the database of the previous test.
  globalThis.indexedDB = new IDBFactory();
  modelCache.dbPromise = null;
  requests.length = 0;
  files = {};
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  viewerConfig.API_BASE = 'http://platform.test';
  session.authToken = 'tok';
  modelState.modelLoadSerial = 0;
  modelState.modelRoot = null;
  modelState.currentModelRecord = null;
  // Records without a name take it from the file name.
  modelState.currentModelUrl = '/models/floor.glb';
  // The spy outlives a single test, so its earlier calls would otherwise be counted in the next
  // one.
  vi.mocked(updateModelLoading).mockClear();
});

// Puts back the stubbed fetch and navigator. indexedDB is assigned directly and not stubbed, so it
// is beforeEach that replaces it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('modelDownloadUrl', () => {
  // An explicit url comes before downloadUrl, and the path built from the id is the last choice.
  // Paths starting with a slash get the API base; full URLs, in-memory files and "./" paths come
  // back unchanged. The slash in the id becomes %2F, which keeps the id one path segment.
  it.each([
    ['explicit url wins', { url: '/files/a.glb', downloadUrl: '/api/x' }, 'http://platform.test/files/a.glb'],
    [
      'download path',
      { downloadUrl: '/api/models/m1/download?region=A' },
      'http://platform.test/api/models/m1/download?region=A',
    ],
    [
      'default path with encoded id',
      { id: '楼 1/a' },
      'http://platform.test/api/models/%E6%A5%BC%201%2Fa/download',
    ],
    ['absolute web URL', { url: 'HTTPS://cdn.test/a.glb' }, 'HTTPS://cdn.test/a.glb'],
    ['device file', { downloadUrl: 'file:///sdcard/a.glb' }, 'file:///sdcard/a.glb'],
    ['in-memory file', { url: 'blob:http://page.test/9f1c' }, 'blob:http://page.test/9f1c'],
    ['data URL', { url: 'data:model/gltf-binary;base64,AAAA' }, 'data:model/gltf-binary;base64,AAAA'],
    ['page-relative sample', { url: './models/4.glb' }, './models/4.glb'],
  ])('%s', (_t, over, want) => {
    expect(modelDownloadUrl({ id: 'm1', ...over })).toBe(want);
  });

  it('uses the path alone without an API base', () => {
    viewerConfig.API_BASE = '';
    expect(modelDownloadUrl({ id: 'm1' })).toBe('/api/models/m1/download');
  });
});

describe('bearer header only for the platform server', () => {
  const page = 'http://page.test/viewer.html';
  // Rows are API base, URL and expected answer. The refused rows include near matches: a longer
  // host that begins with the same text, the base address placed inside another URL's path,
  // another scheme, and "/basement" against the base path "/base". With no base, a URL counts only
  // if it is on the page's own origin and under /api, so "/models/4.glb" does not.
  it.each([
    ['http://platform.test', 'http://platform.test/api/models/1/download', true],
    ['http://platform.test/', 'http://platform.test/files/a.glb', true],
    ['http://platform.test', 'http://platform.test.evil.test/api/x', false],
    ['http://platform.test', 'http://evil.test/http://platform.test/api/x', false],
    ['http://platform.test', 'https://platform.test/api/x', false],
    ['http://platform.test:8080/base', 'http://platform.test:8080/base/api/x', true],
    ['http://platform.test:8080/base', 'http://platform.test:8080/base', true],
    ['http://platform.test:8080/base', 'http://platform.test:8080/basement/api/x', false],
    ['http://platform.test:8080/base/', 'http://platform.test:8080/other/api/x', false],
    ['http://page.test', '/api/models/1/download', true],
    ['', '/api/models/1/download', true],
    ['', 'http://page.test/api/models/1/download', true],
    ['', '/models/4.glb', false],
    ['', 'http://other.test/api/x', false],
    ['', 'blob:http://page.test/1', false],
    ['http://page.test', 'blob:http://page.test/1', false],
  ])('base %j, url %s: %s', (base, url, want) => {
    expect(isPlatformServerUrl(url, base, page)).toBe(want);
  });

  // The platform download goes first, so a header kept from one request to the next would show up
  // on the second host.
  it('is set per request on downloads', async () => {
    files['http://platform.test/api/a.glb'] = { body: bytes(8) };
    files['http://cdn.test/a.glb'] = { body: bytes(8) };
    await fetchModelBlob('http://platform.test/api/a.glb', null, whole());
    await fetchModelBlob('http://cdn.test/a.glb', null, whole());
    expect(requests.map((r) => [r.headers.Authorization, r.cache])).toEqual([
      ['Bearer tok', 'no-store'],
      [undefined, 'no-store'],
    ]);
  });
});

describe('cache key and cacheability', () => {
  // The key joins id, region, version and the first 16 hash characters with colons. FULL stands
  // for a whole model, and a region id is upper-cased while its version is not: region 'b' gives
  // "B" next to "rb". A missing hash or version leaves its part blank.
  it.each([
    [whole(), 'm1:FULL:1:0123456789abcdef'],
    [region('b'), 'm1:B:rb:0123456789abcdef'],
    [whole({ sha256: undefined, version: '' }), 'm1:FULL::'],
  ])('key of %j', (record, key) => {
    expect(modelCacheKey(record)).toBe(key);
  });

  // The record's name decides the file type, ignoring case and anything after "?"; with no name,
  // the URL does. An id and a version are required, since the key would not identify the file
  // without them.
  it.each([
    ['a server GLB', whole(), '/api/models/m1/download', true],
    ['a name with query-like suffix', whole({ name: 'a.GLB?v=2' }), '/x', true],
    ['a URL with a query string and no name', whole({ name: '' }), '/files/a.glb?token=1', true],
    ['a URL with a fragment and no name', whole({ name: '' }), '/files/a.glb#x', true],
    ['no record', null, '/a.glb', false],
    ['a local record', whole({ local: true }), '/a.glb', false],
    ['no id', whole({ id: '' }), '/a.glb', false],
    ['no version', whole({ version: '' }), '/a.glb', false],
    ['a glTF file', whole({ name: 'floor.gltf' }), '/a.gltf', false],
    ['a blob URL', whole(), 'BLOB:http://x/1', false],
    ['a file URL on the record', whole({ url: 'file:///a.glb' }), '', false],
  ])('%s: %s', (_t, record, url, want) => {
    expect(isBlobCacheableModel(record, url)).toBe(want);
  });
});

describe('stored files', () => {
  const blob = (n: number) => new Blob([bytes(n)]);

  it('reads back a stored file and refuses one whose size or region differs', async () => {
    await writeCachedModelBlob(whole(), blob(8));
    expect((await readCachedModelBlob(whole()))?.size).toBe(8);
    expect(await readCachedModelBlob(whole({ size: 9 }))).toBeNull();
    // A record size of 0 means unknown and turns the size check off, so the 8-byte file is
    // accepted.
    expect((await readCachedModelBlob(whole({ size: 0 })))?.size).toBe(8);
    await writeCachedModelBlob(region('A'), blob(4));
    // Both ids upper-case to A, but the versions "ra" and "rA" differ, so the lookup uses another
    // key than the stored file.
    expect(await readCachedModelBlob(region('a'))).toBeNull();
    expect(await readCachedModelBlob(whole({ version: '2' }))).toBeNull();
  });

  it('keeps one whole-model file and one per region', async () => {
    await writeCachedModelBlob(whole(), blob(8));
    await writeCachedModelBlob(whole({ id: 'other' }), blob(8));
    await writeCachedModelBlob(region('B'), blob(4));
    expect(await storedKeys()).toEqual([
      'm1:B:rB:0123456789abcdef',
      'm1:FULL:1:0123456789abcdef',
      'other:FULL:1:0123456789abcdef',
    ]);

    // Version 2 replaces version 1 of the whole file, while region B of the same model and the
    // file of the other model stay.
    await writeCachedModelBlob(whole({ version: '2' }), blob(8));
    expect(await storedKeys()).toEqual([
      'm1:B:rB:0123456789abcdef',
      'm1:FULL:2:0123456789abcdef',
      'other:FULL:1:0123456789abcdef',
    ]);

    // The new version of region B replaces the old one, and region A gets its own entry. After
    // these two writes the whole file of m1 is no longer stored; the other model is untouched.
    await writeCachedModelBlob(region('B', { version: 'rB2' }), blob(4));
    await writeCachedModelBlob(region('A'), blob(4));
    expect(await storedKeys()).toEqual([
      'm1:A:rA:0123456789abcdef',
      'm1:B:rB2:0123456789abcdef',
      'other:FULL:1:0123456789abcdef',
    ]);
  });

  it('deletes a record file on request', async () => {
    await writeCachedModelBlob(whole(), blob(8));
    await deleteCachedModelFile(whole());
    expect(await storedKeys()).toEqual([]);
  });

  // The write is rejected although a working factory is back by then: the first failed open stays
  // in force until modelCache.dbPromise is reset, as beforeEach does.
  it('fails every operation the same way when the platform has no object store', async () => {
    // @ts-expect-error removing the platform database
    globalThis.indexedDB = undefined;
    await expect(readCachedModelBlob(whole())).rejects.toThrow();
    globalThis.indexedDB = new IDBFactory();
    await expect(writeCachedModelBlob(whole(), blob(8))).rejects.toThrow();
  });
});

describe('fetchModelBlob checks', () => {
  const url = 'http://platform.test/api/models/m1/download';

  // The response header must name the wanted region as REGION-<id>. The message shows both sides
  // in upper case, whatever case the record and the server used.
  it.each([
    ['another region named', 'B', 'REGION-C', '区域响应不匹配：需要 B，收到 REGION-C'],
    ['a lower-case region id', 'b', 'variant-mobile', '区域响应不匹配：需要 B，收到 VARIANT-MOBILE'],
  ])('fails for %s', async (_t, regionId, header, message) => {
    files[url] = { body: bytes(4), headers: { 'x-model-variant': header } };
    await expect(fetchModelBlob(url, null, region(regionId))).rejects.toThrow(message);
  });

  // A response is refused only when a region was asked for and the header names something else.
  // Without the header there is nothing to compare, and a whole model ignores it.
  it.each([
    ['the right region in any case', region('B'), { 'x-model-variant': 'region-b' }],
    ['no variant header', region('B'), {}],
    ['a whole model with any header', whole({ size: 4 }), { 'x-model-variant': 'REGION-C' }],
  ])('passes with %s', async (_t, record, headers) => {
    files[url] = { body: bytes(4), headers };
    expect((await fetchModelBlob(url, null, record)).size).toBe(4);
  });

  // The message gives received bytes, then expected bytes, and has the same wording for regions
  // and whole models. With size 0 the check is skipped.
  it('fails on a size that differs from the record', async () => {
    files[url] = { body: bytes(3) };
    await expect(fetchModelBlob(url, null, region('A', { size: 5 }))).rejects.toThrow(
      '区域文件大小不匹配：3/5',
    );
    await expect(fetchModelBlob(url, null, whole({ size: 5 }))).rejects.toThrow('区域文件大小不匹配：3/5');
    expect((await fetchModelBlob(url, null, whole({ size: 0 }))).size).toBe(3);
  });

  it('fails with the status of a refused download', async () => {
    await expect(fetchModelBlob('http://platform.test/api/missing', null, whole())).rejects.toThrow(
      'HTTP 404',
    );
  });

  // Four chunks of 2 bytes out of 8 give 25, 50, 75 and 100, and completion reports 100 once more.
  // Without content-length no share can be worked out, so only that last report comes.
  it.each([
    ['without content-length reports only 100', {}, [100]],
    ['with content-length reports each chunk', { 'content-length': '8' }, [25, 50, 75, 100, 100]],
  ])('a download %s', async (_t, headers, want) => {
    files[url] = { body: bytes(8), chunk: 2, headers };
    const seen: number[] = [];
    const blob = await fetchModelBlob(url, (p) => seen.push(p), whole());
    expect(seen).toEqual(want);
    // Neither case sends a content type, so the blob gets the GLB type as its default.
    expect(blob.type).toBe('model/gltf-binary');
  });

  it('keeps the content type the server sent', async () => {
    files[url] = { body: bytes(8), headers: { 'content-type': 'application/octet-stream' } };
    expect((await fetchModelBlob(url, null, whole())).type).toBe('application/octet-stream');
  });
});

describe('resolveModelLoadSource', () => {
  const url = 'http://platform.test/api/models/m1/download';
  // A function, so it reads the calls at the time it is used; each entry is the text and
  // percentage given to the overlay.
  const titles = () => vi.mocked(updateModelLoading).mock.calls;

  // A local record is not cacheable, so the URL is passed through with no object URL and no
  // request.
  it('answers an uncacheable file with its URL', async () => {
    expect(await resolveModelLoadSource('./models/4.glb', { id: '4.glb', local: true })).toEqual({
      url: './models/4.glb',
      objectUrl: null,
      fromCache: false,
    });
    expect(requests).toEqual([]);
  });

  it('downloads and stores a miss, then answers from the cache', async () => {
    files[url] = { body: bytes(8), chunk: 4, headers: { 'content-length': '8' } };
    const seen: number[] = [];
    const first = await resolveModelLoadSource(url, whole(), (p) => seen.push(p));
    expect(first.fromCache).toBe(false);
    expect(first.objectUrl).toMatch(/^blob:/);
    expect(first.url).toBe(first.objectUrl);
    // A download fills the first 88 percent of the load: half the file gives 44 and all of it 88.
    // The second 88 is the completion report.
    expect(seen).toEqual([44, 88, 88]);
    expect(titles()[0]).toEqual(['下载 floor.glb', 0]);

    vi.mocked(updateModelLoading).mockClear();
    const again: number[] = [];
    const second = await resolveModelLoadSource(url, whole(), (p) => again.push(p));
    expect(second.fromCache).toBe(true);
    // Both sources carry the file's bytes, so the parse does not read the blob again.
    expect(new Uint8Array(first.bytes as ArrayBuffer)).toEqual(bytes(8));
    expect(new Uint8Array(second.bytes as ArrayBuffer)).toEqual(bytes(8));
    // A cache hit skips the download steps and reports 88 at once.
    expect(again).toEqual([88]);
    expect(titles()).toEqual([['读取本地缓存 floor.glb', 88]]);
    // Still the single request of the first load, which shows that the second one did not reach
    // the network.
    expect(requests).toHaveLength(1);
  });

  // One byte short of the record's 8: the check must fail before the write, or the damaged file
  // would be opened from the cache next time.
  it('stores nothing when the download fails its size check', async () => {
    files[url] = { body: bytes(7) };
    await expect(resolveModelLoadSource(url, whole())).rejects.toThrow('区域文件大小不匹配：7/8');
    expect(await storedKeys()).toEqual([]);
  });

  it('fails offline without a stored file and opens a stored one offline', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    // Has to run before the write below, while the database is still empty.
    await expect(resolveModelLoadSource(url, whole())).rejects.toThrow(
      '当前网络不可用，未找到该模型的本地缓存',
    );
    await writeCachedModelBlob(whole(), new Blob([bytes(8)]));
    const source = await resolveModelLoadSource(url, whole());
    expect(source.fromCache).toBe(true);
    expect(titles()).toEqual([['读取本地缓存 floor.glb', 88]]);
    expect(requests).toEqual([]);
  });

  // A broken cache costs two warnings, one for the read and one for the write, but not the load.
  // The console mock both collects the warnings and keeps them out of the test output.
  it('still downloads and loads when the cache cannot be opened', async () => {
    // @ts-expect-error removing the platform database
    globalThis.indexedDB = undefined;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    files[url] = { body: bytes(8) };
    const source = await resolveModelLoadSource(url, whole());
    expect(source.fromCache).toBe(false);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Model cache read failed:',
      'Model cache write failed:',
    ]);
  });

  it('drops progress of a superseded load but still stores its file', async () => {
    files[url] = { body: bytes(8), chunk: 2, headers: { 'content-length': '8' } };
    const seen: number[] = [];
    // The load is given serial 5, but the state holds 0 at the call and 6 from the next line on.
    // It is therefore never the current load, and its progress is dropped. The finished file is
    // still worth keeping, so it is stored.
    const pending = resolveModelLoadSource(url, whole(), (p) => seen.push(p), 5);
    modelState.modelLoadSerial = 6;
    await pending;
    expect(seen).toEqual([]);
    expect(titles()).toEqual([]);
    expect(await storedKeys()).toEqual(['m1:FULL:1:0123456789abcdef']);
  });
});

describe('prefetchAllModelRegions', () => {
  // A function, so each test gets its own record. The regions carry a version but no hash, which
  // is why their keys end in a colon.
  const floor = (): ModelRecord => ({
    id: 'm1',
    name: 'floor.glb',
    version: '1',
    mobileOptimized: true,
    mobileRegions: ['A', 'B', 'C', 'D'].map((id) => ({
      id,
      version: `v${id}`,
      size: 4,
      downloadUrl: `/api/models/m1/download?region=${id}`,
    })),
  });
  const regionUrl = (id: string) => `http://platform.test/api/models/m1/download?region=${id}`;

  it('downloads the regions not stored yet and logs the failures once', async () => {
    modelState.currentModelRecord = { id: 'm1', regionId: 'A' };
    // Region A has to be stored with version "vA" and no hash to match the key that the prefetch
    // looks up, "m1:A:vA:".
    await writeCachedModelBlob(region('A', { version: 'vA', sha256: undefined }), new Blob([bytes(4)]));
    files[regionUrl('B')] = { body: bytes(4), headers: { 'x-model-variant': 'REGION-B' } };
    // C fails because the header names region D, and D fails because it has 3 bytes and not 4.
    files[regionUrl('C')] = { body: bytes(4), headers: { 'x-model-variant': 'REGION-D' } };
    files[regionUrl('D')] = { body: bytes(3) };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await prefetchAllModelRegions(floor());
    // Sorted, because the order in which the regions are requested is not part of the check. A is
    // absent as it was stored already.
    expect(requests.map((r) => r.url).sort()).toEqual([regionUrl('B'), regionUrl('C'), regionUrl('D')]);
    expect(await storedKeys()).toEqual(['m1:A:vA:', 'm1:B:vB:']);
    expect(warn.mock.calls).toEqual([['Regional model prefetch failed: 2/4']]);
    // Each finished region adds a quarter of 80, and the stored A and the failed C and D count as
    // well, so the display still reaches 80.
    expect(vi.mocked(updateModelLoading).mock.calls.map((c) => c[1])).toEqual([20, 40, 60, 80]);
    expect(vi.mocked(updateModelLoading).mock.calls[3][0]).toBe('下载四区模型 4/4');
  });

  it('is silent once the load it started with has failed, and still stores the regions', async () => {
    modelState.currentModelRecord = { id: 'm1' };
    for (const id of 'ABCD') files[regionUrl(id)] = { body: bytes(4) };
    // Equal serials mark the current load as the one that failed, so a progress text would cover
    // its outcome.
    Object.assign(modelState, { modelLoadSerial: 3, failedLoadSerial: 3 });
    await prefetchAllModelRegions(floor());
    // beforeEach does not reset failedLoadSerial. Doing it ahead of the expects keeps a failed
    // check from passing the value 3 on to later tests.
    Object.assign(modelState, { modelLoadSerial: 0, failedLoadSerial: -1 });
    expect(updateModelLoading).not.toHaveBeenCalled();
    expect(await storedKeys()).toHaveLength(4);
  });

  it('is silent once a model is on screen', async () => {
    modelState.currentModelRecord = { id: 'm1' };
    // An empty object is enough here, since the test needs only a model root that is not null.
    modelState.modelRoot = {} as never;
    for (const id of 'ABCD') files[regionUrl(id)] = { body: bytes(4) };
    await prefetchAllModelRegions(floor());
    expect(updateModelLoading).not.toHaveBeenCalled();
    expect(await storedKeys()).toHaveLength(4);
  });

  // Each row gives whether a model is shown and the overlay calls expected. Nothing is stored in
  // either case, and still no request may be made.
  it.each([
    ['no model is on screen yet', false, [['离线加载 floor.glb', 80]]],
    ['a model is on screen', true, []],
  ])('offline it downloads nothing and shows the offline text only when %s', async (_t, shown, calls) => {
    modelState.currentModelRecord = { id: 'm1' };
    modelState.modelRoot = shown ? ({} as never) : null;
    vi.stubGlobal('navigator', { onLine: false });
    await prefetchAllModelRegions(floor());
    expect(vi.mocked(updateModelLoading).mock.calls).toEqual(calls);
    expect(requests).toEqual([]);
  });

  // The prefetch needs the record to belong to the open model and to list more than one region;
  // each row breaks one of these conditions.
  it.each([
    ['another model is open', { id: 'm2' }, floor()],
    ['the floor is not split', { id: 'm1' }, { ...floor(), mobileRegions: [{ id: 'A' }] }],
  ])('does nothing when %s', async (_t, current, record) => {
    modelState.currentModelRecord = current;
    await prefetchAllModelRegions(record);
    expect(requests).toEqual([]);
    expect(updateModelLoading).not.toHaveBeenCalled();
  });

  // With no version on the floor or its regions there is no usable cache key. Such regions still
  // advance the display, by 80 divided by 2 each, and the text says "准备" where downloads say "下载".
  it('counts regions that cannot be cached as prepared', async () => {
    modelState.currentModelRecord = { id: 'm1' };
    const record = { ...floor(), version: '', mobileRegions: [{ id: 'A' }, { id: 'B' }] };
    await prefetchAllModelRegions(record);
    expect(vi.mocked(updateModelLoading).mock.calls).toEqual([
      ['准备四区模型 1/2', 40],
      ['准备四区模型 2/2', 80],
    ]);
  });
});
