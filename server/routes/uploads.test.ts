/*
 * Drives the upload, replacement and deletion routes and compares their answers with the model
 * list, the sync list, the database and the files on disk. One server and one data folder serve
 * all the tests, so models pile up from test to test: cases pick theirs by name, floor or id, and
 * refusals are checked against counts or listings taken beforehand. Most requests are injected
 * without a socket, while the last block listens on a real port and holds bodies half sent to make
 * two replacements overlap.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import Database from 'better-sqlite3';
import draco3d from 'draco3dgltf';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateFloor } from '../../tools/model-generator/index';
import { bearer, login, startTestServer, type TestServer, tinyGlb } from '../test-support';
import { UPLOAD_BODY_LIMIT } from './uploads';

/** The same model as a .gltf text with its buffers and images embedded as data URIs. */
async function embeddedGltf(glbBytes: Uint8Array): Promise<Buffer> {
  const io = await gltfIO();
  // `writeJSON` keeps the binary parts apart, keyed by URI, so the loop below can look each one up
  // and put its bytes in place of the reference.
  const { json, resources } = await io.writeJSON(await io.readBinary(glbBytes));
  for (const resource of [...(json.buffers ?? []), ...(json.images ?? [])]) {
    // An image stored inside a buffer has no URI of its own; its bytes travel with that buffer.
    if (!resource.uri) continue;
    const data = Buffer.from(resources[resource.uri]).toString('base64');
    resource.uri = `data:application/octet-stream;base64,${data}`;
  }
  return Buffer.from(JSON.stringify(json));
}

/**
 * Extensions must be registered for their data to survive a read and a write, and Draco-compressed
 * meshes need the decoder to be read and the encoder to be written.
 */
async function gltfIO() {
  return new NodeIO().registerExtensions(ALL_EXTENSIONS).registerDependencies({
    'draco3d.decoder': await draco3d.createDecoderModule(),
    'draco3d.encoder': await draco3d.createEncoderModule(),
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const glb = tinyGlb;

/**
 * Filled by `beforeAll`, so these are still undefined while the `describe` bodies and `it.each`
 * tables are being built; a table that needs a token has to wrap it in a function.
 */
let s: TestServer;
let engineer: string;
let demo: string;
let readonly: string;
let outsider: string;

beforeAll(async () => {
  s = await startTestServer();
  engineer = await login(s, 'engineer', s.passwords.engineer);
  demo = await login(s, 'demo', s.passwords.demo);
  readonly = await login(s, 'readonly', s.fixturePassword);
  outsider = await login(s, 'outsider', s.fixturePassword);
});
afterAll(() => s.dispose());

/**
 * The default target of an upload. Tests that look their model up by floor override `floor`,
 * because many uploads share 5F.
 */
const place = { building: '1号楼', floor: '5F', project: '演示项目', company: '演示公司' };

/**
 * A folder not created yet counts as empty, and sorting makes two listings comparable whatever
 * order the file system returns.
 */
const filesIn = (folder: string) => {
  const dir = join(s.dataDir, folder);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
/**
 * Bodies are received into `uploads` and renamed out of it when accepted, so any name left here is
 * a temporary file that was not cleaned up.
 */
const leftovers = () => filesIn('uploads');
/** Every file an upload may leave: models, waiting design files, temporary files. */
const storedFiles = () => ['models', 'conversions', 'uploads'].flatMap((folder) => filesIn(folder));

/**
 * `extra` is spread after `place`, so it can override a field as well as add the replacement ones.
 * The name is percent-encoded because a header cannot carry the Chinese characters directly; the
 * route decodes it.
 */
function upload(token: string, fileName: string, body: Buffer, extra: Record<string, string> = {}) {
  const query = new URLSearchParams({ ...place, ...extra }).toString();
  return s.app.inject({
    method: 'POST',
    url: `/api/models/upload?${query}`,
    headers: {
      ...bearer(token),
      'content-type': 'application/octet-stream',
      'x-file-name': encodeURIComponent(fileName),
    },
    payload: body,
  });
}

/**
 * The default token is read at each call, not at definition, so it is the one `beforeAll`
 * obtained.
 */
const models = async (token = engineer) =>
  (await s.app.inject({ method: 'GET', url: '/api/models', headers: bearer(token) })).json().models as Array<
    Record<string, any>
  >;
const syncModels = async (modelId: string) =>
  (
    await s.app.inject({
      method: 'GET',
      url: `/api/sync?modelId=${encodeURIComponent(modelId)}`,
      headers: bearer(engineer),
    })
  ).json().models as Array<Record<string, any>>;

describe('model upload', () => {
  it('stores a new GLB under a new id, version "1", with its size and digest, downloadable as sent', async () => {
    const bytes = glb(7, 300);
    const res = await upload(engineer, '5层 结构.glb', bytes);
    expect(res.json()).toMatchObject({ ok: true });
    // Looked up by name, since the answer is only checked for `ok` and other models may share the
    // default floor.
    const m = (await models()).find((x) => x.name === '5层 结构.glb')!;
    expect(m).toMatchObject({
      ...place,
      version: '1',
      size: 300,
      sha256: sha(bytes),
      mobileOptimized: false,
    });
    const dl = await s.app.inject({ method: 'GET', url: m.downloadUrl, headers: bearer(engineer) });
    expect(dl.rawPayload.equals(bytes)).toBe(true);
  });

  it('keeps a path-like file name as a name only: the stored file is the server own', async () => {
    // The previous test's upload has already made the `uploads` folder, which the route creates on
    // demand; without that, a first upload could change this listing by itself.
    const before = readdirSync(join(s.dataDir)).sort();
    const res = await upload(engineer, '../../escape.glb', glb(1), { floor: '6F' });
    expect(res.json().ok).toBe(true);
    expect((await models()).find((x) => x.floor === '6F')?.name).toBe('../../escape.glb');
    expect(readdirSync(join(s.dataDir)).sort()).toEqual(before);
    expect(existsSync(join(s.dataDir, '..', 'escape.glb'))).toBe(false);
    // Accepts sixteen hex digits followed by `-full-v` and a number, or any name ending in
    // `-v1.glb`. A file stored under the sent name, `escape.glb`, would match neither form.
    expect(
      readdirSync(join(s.dataDir, 'models')).every((f) => /^[0-9a-f]{16}-full-v\d+\.glb$|-v1\.glb$/.test(f)),
    ).toBe(true);
  });

  it('replacing keeps the id, bumps the version and recomputes size and digest, in the list and the sync', async () => {
    const first = glb(2, 100);
    await upload(engineer, 'floor7.glb', first, { floor: '7F' });
    const original = (await models()).find((x) => x.floor === '7F')!;
    const next = glb(3, 180);
    // `replaceVersion` has to equal the stored version exactly or the route answers 409; here "1"
    // matches and the next version is 1 + 1, so "2".
    const res = await upload(engineer, 'floor7-new.glb', next, {
      floor: '7F',
      replaceModelId: original.id,
      replaceVersion: '1',
    });
    expect(res.json()).toMatchObject({ ok: true, id: original.id, version: '2' });
    for (const list of [await models(), await syncModels(original.id)]) {
      const m = list.find((x) => x.id === original.id)!;
      expect(m).toMatchObject({ name: 'floor7-new.glb', version: '2', size: 180, sha256: sha(next) });
      // A replacement updates the row in place. If it inserted a second model instead, this floor
      // would be listed twice.
      expect(list.filter((x) => x.floor === '7F')).toHaveLength(1);
    }
    // Uses the URL handed out before the replacement: it has to keep working and serve the new
    // bytes, although the stored file name changes with the version.
    const dl = await s.app.inject({ method: 'GET', url: original.downloadUrl, headers: bearer(engineer) });
    expect(dl.rawPayload.equals(next)).toBe(true);
  });

  it('replacing the regional seeded floor drops its variants, which no longer match the file', async () => {
    const regional = (await models()).find((x) => x.mobileOptimized)!;
    await upload(engineer, 'plain.glb', glb(4), {
      replaceModelId: regional.id,
      replaceVersion: regional.version,
    });
    const m = (await models()).find((x) => x.id === regional.id)!;
    // The query still carries the building and floor of `place`, but for a replacement the route
    // takes both from the stored record, so the model stays where it was.
    expect(m).toMatchObject({
      mobileOptimized: false,
      version: '2',
      building: regional.building,
      floor: regional.floor,
    });
    expect(m.mobileRegions).toBeUndefined();
  });

  // The upper-case `.RFA` covers the lower-casing done before extensions are compared.
  it.each(['plan.rvt', 'family.RFA', 'site.skp', 'site.skb'])(
    'refuses the design file %s it cannot convert, storing nothing',
    async (fileName) => {
      const count = (await models()).length;
      const files = storedFiles();
      // The extension alone decides. The body opens like an IFC file, yet the route refuses before
      // reading it, which is why the file listing can be compared at once, without polling.
      const res = await upload(engineer, fileName, Buffer.from('ISO-10303-21;'), { floor: '8F' });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, error: '当前服务器不能转换该格式，请上传 IFC 或 GLB 模型' });
      expect(await models()).toHaveLength(count);
      expect(storedFiles()).toEqual(files);
    },
  );

  it('takes a self-contained .gltf as the GLB it writes it out as', async () => {
    const source = await generateFloor({ seed: 3, elementCount: 12 });
    const res = await upload(engineer, '9层.gltf', await embeddedGltf(source), { floor: '9F' });
    expect(res.json()).toMatchObject({ ok: true, version: '1' });
    const m = (await models()).find((x) => x.floor === '9F')!;
    // The extension follows the stored format: the `.gltf` ending is swapped for `.glb` and the
    // rest of the name is kept.
    expect(m.name).toBe('9层.glb');
    const dl = await s.app.inject({ method: 'GET', url: m.downloadUrl, headers: bearer(engineer) });
    expect(dl.rawPayload.subarray(0, 4).toString('latin1')).toBe('glTF');
    // Size and digest must describe the GLB written by the conversion, not the JSON text that was
    // sent, so they are computed here from the downloaded bytes.
    expect(m).toMatchObject({ size: dl.rawPayload.byteLength, sha256: sha(dl.rawPayload) });
    const io = await gltfIO();
    const names = async (bytes: Uint8Array) =>
      (await io.readBinary(bytes))
        .getRoot()
        .listNodes()
        .map((n) => n.getName());
    // The bytes cannot be compared with the source because the file was written anew; equal node
    // names in equal order show that the scene came through.
    expect(await names(dl.rawPayload)).toEqual(await names(source));
  });

  // The third case is valid JSON with an asset version, so it gets past the first two refusals and
  // fails only because `floor.bin` is a separate file; hence its different message.
  it.each([
    ['not JSON', Buffer.from('not json'), '文件不是有效的 glTF 模型'],
    ['JSON without an asset version', Buffer.from('{"scenes":[]}'), '文件不是有效的 glTF 模型'],
    [
      'a buffer in a file of its own',
      Buffer.from(
        JSON.stringify({ asset: { version: '2.0' }, buffers: [{ uri: 'floor.bin', byteLength: 4 }] }),
      ),
      '该 glTF 引用了外部文件，当前服务器不能转换，请上传 GLB 模型',
    ],
  ])('refuses a .gltf that is %s, storing nothing', async (_label, body, error) => {
    const count = (await models()).length;
    const files = storedFiles();
    const res = await upload(engineer, 'x.gltf', body, { floor: '10F' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    expect(await models()).toHaveLength(count);
    // The temporary file goes once the answer is out.
    await expect.poll(storedFiles).toEqual(files);
  });

  // These fail at different stages. The extension, the name length (300 + 4 = 304 characters
  // against a cap of 255) and the unknown id are refused before the body is stored; the empty file
  // and the wrong bytes are found only after it has been received.
  it.each([
    ['a refused extension', 'plan.dwg', glb(1), {}, 400, '请选择 Revit/IFC/SketchUp/GLB/GLTF 模型文件'],
    ['an empty file', 'a.glb', Buffer.alloc(0), {}, 400, '文件内容为空'],
    ['an overlong file name', `${'长'.repeat(300)}.glb`, glb(1), {}, 400, '文件名过长'],
    [
      'a .glb that is not binary glTF',
      'a.glb',
      Buffer.from('hello world'),
      {},
      400,
      '文件不是有效的 GLB 模型',
    ],
    ['an unknown replaced model', 'a.glb', glb(1), { replaceModelId: 'nope' }, 404, '模型不存在'],
  ])('refuses %s', async (_label, name, body, extra, status, error) => {
    const count = (await models()).length;
    const res = await upload(engineer, name, body, extra);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, error });
    expect(await models()).toHaveLength(count);
  });

  it('refuses a file name that is not valid URI-component text', async () => {
    // Injected by hand because `upload` would encode the name and make it valid. `%zz` is no hex
    // escape, so `decodeURIComponent` throws, the decoded name becomes null and the route answers
    // 400.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/models/upload?${new URLSearchParams(place)}`,
      headers: {
        ...bearer(engineer),
        'content-type': 'application/octet-stream',
        'x-file-name': '%E4%zz.glb',
      },
      payload: glb(1),
    });
    expect(res.statusCode).toBe(400);
  });

  it('refuses a body announced beyond the cap without reading it', async () => {
    // The real payload is tiny, so only the announced length, one byte over the cap, can cause the
    // 413.
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/models/upload?${new URLSearchParams(place)}`,
      headers: {
        ...bearer(engineer),
        'content-type': 'application/octet-stream',
        'x-file-name': 'big.glb',
        'content-length': String(UPLOAD_BODY_LIMIT + 1),
      },
      payload: glb(1),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ ok: false, error: '请求内容过大' });
  });

  it('refuses an upload into another project', async () => {
    // The query names the project in `place`, which this account cannot see; the route checks that
    // before it receives the body.
    const res = await upload(outsider, 'a.glb', glb(1));
    expect(res.statusCode).toBe(403);
  });
});

describe('model deletion', () => {
  it('removes the model and its per-model records from the list and the sync', async () => {
    await upload(engineer, 'gone.glb', glb(9), { floor: '9F' });
    const m = (await models()).find((x) => x.floor === '9F')!;
    await s.app.inject({
      method: 'POST',
      url: '/api/model-stats',
      headers: bearer(engineer),
      payload: { modelId: m.id, elementCount: 10 },
    });
    // Gives the model a row in `element_statuses`. The 200 is asserted so that the later count of
    // zero means the row was removed, not that it was never written.
    const status = await s.app.inject({
      method: 'POST',
      url: `/api/element-statuses?modelId=${encodeURIComponent(m.id)}`,
      headers: bearer(engineer),
      payload: { elementId: 'E-1', constructionStatus: 'completed' },
    });
    expect(status.statusCode).toBe(200);
    const res = await s.app.inject({
      method: 'DELETE',
      url: `/api/models/${encodeURIComponent(m.id)}`,
      headers: bearer(engineer),
    });
    expect(res.json()).toEqual({ ok: true });
    expect((await models()).some((x) => x.id === m.id)).toBe(false);
    expect((await syncModels(m.id)).some((x) => x.id === m.id)).toBe(false);
    // Reads the database file through a second, read-only connection, because the lists alone
    // could hide rows left behind for a model that no longer exists.
    const db = new Database(join(s.dataDir, 'standin.sqlite'), { readonly: true });
    try {
      // A table name cannot be a bound parameter, so it is put into the text from this fixed list,
      // while the id is bound.
      for (const table of ['model_stats', 'element_statuses']) {
        expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE model_id = ?`).get(m.id)).toEqual({
          n: 0,
        });
      }
    } finally {
      db.close();
    }
    expect(
      s.app &&
        (await s.app.inject({ method: 'GET', url: m.downloadUrl, headers: bearer(engineer) })).statusCode,
    ).toBe(404);
  });

  it('answers 404 for an unknown model', async () => {
    const res = await s.app.inject({
      method: 'DELETE',
      url: '/api/models/unknown',
      headers: bearer(engineer),
    });
    expect(res.statusCode).toBe(404);
  });
});

describe('read-only accounts', () => {
  // The tokens are wrapped in functions because this table is built before `beforeAll` has logged
  // anyone in.
  it.each([
    ['demo', () => demo],
    ['readOnly true', () => readonly],
  ])('%s can neither upload nor delete', async (_label, token) => {
    const target = (await models())[0];
    const count = (await models()).length;
    const up = await upload(token(), 'x.glb', glb(1));
    // States the current version of an existing model, so that the 403 can only come from the
    // account and not from a missing model or a stale version.
    const replace = await upload(token(), 'x.glb', glb(1), {
      replaceModelId: target.id,
      replaceVersion: target.version,
    });
    const del = await s.app.inject({
      method: 'DELETE',
      url: `/api/models/${target.id}`,
      headers: bearer(token()),
    });
    for (const res of [up, replace, del]) expect(res.statusCode).toBe(403);
    expect(await models()).toHaveLength(count);
    expect((await models())[0]).toEqual(target);
  });
});

describe('streamed uploads', () => {
  // A `PassThrough` as payload lets a test decide when bytes arrive and when the body ends, which
  // a ready buffer cannot do.
  const streamed = (body: PassThrough, fileName = 'held.glb', extra: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url: `/api/models/upload?${new URLSearchParams({ ...place, ...extra })}`,
      headers: { ...bearer(engineer), 'content-type': 'application/octet-stream', 'x-file-name': fileName },
      payload: body,
    });
  it('receives while the body is still arriving, bounds concurrent uploads and answers other requests meanwhile', async () => {
    // Two bodies, as many as `MAX_CONCURRENT_UPLOADS` allows; raising that limit means holding
    // more here.
    const held = [new PassThrough(), new PassThrough()];
    // Not awaited yet: neither request can finish until its body is ended further down, so waiting
    // here would never return.
    const pending = held.map((body) => streamed(body));
    const whole = glb(3, 4 * 1024 * 1024);
    // Sends 1 MiB of the 4 MiB. Only uploads whose bytes are arriving count towards the limit, so
    // opening the requests without writing would not be enough.
    for (const body of held) body.write(whole.subarray(0, 1024 * 1024));
    // Gives both requests time to reach the receiving stage; if the third upload overtook them it
    // would be accepted.
    await new Promise((r) => setTimeout(r, 50));
    const third = await upload(engineer, 'third.glb', glb(4));
    expect(third.statusCode).toBe(503);
    expect(third.json().error).toMatch(/稍后再上传/);
    expect(
      (await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(engineer) })).statusCode,
    ).toBe(200);
    // Sends the remaining 3 MiB. The digest checked below then proves that the parts of each body
    // were joined in order and not mixed with the other's.
    for (const body of held) body.end(whole.subarray(1024 * 1024));
    const answers = await Promise.all(pending);
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      const m = (await models()).find((x) => x.id === res.json().id)!;
      expect(m).toMatchObject({ size: whole.byteLength, sha256: sha(whole) });
    }
    // A finished upload must give its place back; if one stayed counted, later uploads could be
    // refused with 503.
    expect((await upload(engineer, 'after.glb', glb(5))).statusCode).toBe(200);
    expect(leftovers()).toEqual([]);
  });

  it('leaves no temporary file behind a refused or broken body', async () => {
    // The name passes the extension check, so this body is written to a temporary file before its
    // content is refused, and that file has to go as well.
    expect((await upload(engineer, 'bad.glb', Buffer.from('not a model'))).statusCode).toBe(400);
    const broken = new PassThrough();
    const pending = streamed(broken, 'broken.glb');
    broken.write(glb(6, 4096));
    await new Promise((r) => setTimeout(r, 20));
    broken.destroy(new Error('connection lost'));
    // Whether the broken request rejects or gets an answer does not matter here; catching keeps a
    // rejection from failing the test before the folder is checked.
    await pending.catch(() => null);
    // The part file is removed once the server has seen the stream fail, which a loaded machine may delay.
    await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 5000, interval: 25 });
  });

  it('deletes the design files a data folder holds waiting to replace a model together with it', async () => {
    await upload(engineer, 'doomed.glb', glb(8), { floor: '12F' });
    const m = (await models()).find((x) => x.floor === '12F')!;
    // Left by an earlier stand-in, which kept design files for a conversion that never ran.
    const dir = join(s.dataDir, 'conversions');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'c1.ifc'), 'ISO-10303-21;');
    // The entry ties the design file to the model: deletion reads each `.json`, compares
    // `replaceModelId`, then removes the named file and the entry itself.
    writeFileSync(join(dir, 'c1.json'), JSON.stringify({ id: 'c1', file: 'c1.ifc', replaceModelId: m.id }));
    const waiting = () =>
      readdirSync(dir).filter(
        (n) => n.endsWith('.json') && readFileSync(join(dir, n), 'utf8').includes(m.id),
      );
    expect(waiting()).toHaveLength(1);
    const files = readdirSync(dir).length;
    await s.app.inject({
      method: 'DELETE',
      url: `/api/models/${encodeURIComponent(m.id)}`,
      headers: bearer(engineer),
    });
    expect(waiting()).toHaveLength(0);
    // Two fewer files: `c1.json` and the `c1.ifc` it names. Removing the entry alone would satisfy
    // the check above but leave the design file orphaned.
    expect(readdirSync(dir).length).toBe(files - 2);
  });
});

describe('replacements in order, over a real socket', () => {
  let base: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one; `listen` returns the resulting address, which the
    // `fetch` calls build on.
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  /** Sends a body in two parts with a pause between, so that both uploads are under way at once. */
  const slowReplace = async (id: string, version: string | null, bytes: Buffer, hold: Promise<void>) => {
    const query = new URLSearchParams({ ...place, replaceModelId: id });
    // Null leaves the parameter out altogether, while an empty string sends it empty; the refusal
    // cases below cover both.
    if (version !== null) query.append('replaceVersion', version);
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        // The first 16 bytes get the request under way; the rest waits for `hold`, so the caller
        // decides when this upload can complete.
        controller.enqueue(bytes.subarray(0, 16));
        await hold;
        controller.enqueue(bytes.subarray(16));
        controller.close();
      },
    });
    // Node's `fetch` demands `duplex: 'half'` for a stream body.
    const res = await fetch(`${base}/api/models/upload?${query}`, {
      method: 'POST',
      headers: {
        ...bearer(engineer),
        'content-type': 'application/octet-stream',
        'x-file-name': 'replacement.glb',
      },
      body,
      duplex: 'half',
    } as RequestInit);
    return { status: res.status, ...(await res.json()) };
  };
  // The hyphen ends the id, so a longer id that merely starts with this one does not match.
  const modelFilesOf = (id: string) => filesIn('models').filter((f) => f.startsWith(`${id}-`));

  // `order` holds indexes into `bodies`: [1, 0] lets the upload started second finish first, which
  // shows that finishing decides and not starting.
  it.each([
    ['the first to finish', [0, 1]],
    ['the second to start', [1, 0]],
  ])('lets one of two replacements of one version win, %s, and keeps its file', async (_label, order) => {
    const floor = `R${order.join('')}F`;
    await upload(engineer, 'base.glb', glb(1, 500), { floor });
    const m = (await models()).find((x) => x.floor === floor)!;
    // Different sizes and contents, so the stored size and digest tell which body won.
    const bodies = [glb(21, 70_000), glb(22, 90_000)];
    let release: Array<() => void> = [];
    // A promise runs its executor immediately, so `release[i]` is in place and belongs to
    // `holds[i]` as soon as the map is done.
    const holds = bodies.map(() => new Promise<void>((r) => release.push(r)));
    const answers = bodies.map((b, i) => slowReplace(m.id, '1', b, holds[i]));
    // Both requests must pass the early version check while the model is still at "1"; one that
    // arrived later would be refused there, and the check inside the transaction would go
    // untested.
    await new Promise((r) => setTimeout(r, 50));
    release[order[0]]();
    // Awaited before the other is released, so the winner is fixed: the second upload then finds
    // version "2" where it stated "1" and gets 409.
    const first = await answers[order[0]];
    release[order[1]]();
    const second = await answers[order[1]];
    release = [];
    expect(first).toMatchObject({ status: 200, ok: true, id: m.id, version: '2' });
    expect(second).toEqual({ status: 409, ok: false, error: '模型已被更新，请刷新后重试' });
    const now = (await models()).find((x) => x.id === m.id)!;
    const winner = bodies[order[0]];
    expect(now).toMatchObject({ version: '2', size: winner.byteLength, sha256: sha(winner) });
    // One file per record: the winner's, and nothing of the loser or the replaced version.
    expect(modelFilesOf(m.id)).toHaveLength(1);
    const dl = await fetch(base + now.downloadUrl, { headers: bearer(engineer) });
    expect(Buffer.from(await dl.arrayBuffer()).equals(winner)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['an older version', '1'],
    ['a version not yet made', '9'],
    ['no version', null],
    ['an empty version', ''],
  ])('refuses a replacement stating %s with 409 before reading its body', async (_label, version) => {
    // A floor of its own for each case: S1F, S9F, SnoneF and SF. Only null falls back to "none";
    // the empty string stays empty.
    const floor = `S${version ?? 'none'}F`;
    await upload(engineer, 'base.glb', glb(1, 500), { floor });
    const m = (await models()).find((x) => x.floor === floor)!;
    // Moves the model to version "2", which none of the four stated values equals. The comparison
    // is exact, so "9" is refused just as "1" is.
    await upload(engineer, 'v2.glb', glb(2, 600), { floor, replaceModelId: m.id, replaceVersion: '1' });
    const files = storedFiles();
    // The hold is already resolved, so the body is sent without a pause; what matters here is that
    // none of it gets stored.
    const res = await slowReplace(m.id, version, glb(3, 800), Promise.resolve());
    expect(res).toEqual({ status: 409, ok: false, error: '模型已被更新，请刷新后重试' });
    expect((await models()).find((x) => x.id === m.id)).toMatchObject({ version: '2', size: 600 });
    expect(storedFiles()).toEqual(files);
  });
});
