import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, fakeGenerator, login, startTestServer, type TestServer } from './test-support';

describe('request and reply bodies', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = await login(s, 'engineer', s.passwords.engineer);
  });
  afterAll(() => s.dispose());

  it.each([
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['no body and no content type', {}, undefined],
    ['an empty text body', { 'content-type': 'text/plain' }, ''],
  ])('reads %s as {}', async (_label, headers, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/change-password',
      headers: { ...bearer(token), ...headers },
      payload,
    });
    // The route saw an object without fields, not a parse failure.
    expect(res.statusCode).toBe(400);
    // A parse failure could answer 400 as well, so it is the message about missing fields that
    // proves the body was read as an object.
    expect(res.json()).toEqual({ ok: false, error: '请填写原密码和新密码' });
  });

  it.each([
    ['an unknown API path', '/api/nothing-here', '接口不存在'],
    ['an unknown page', '/nothing.html', '页面不存在'],
  ])('answers %s with a JSON 404', async (_label, url, error) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error });
  });

  it('redirects / to the login page', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/login.html');
  });

  it('answers a preflight from the native shell origin and exposes the download headers', async () => {
    // Carries no bearer token, as browsers send a preflight without credentials; it has to succeed
    // before the real request is made.
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/sync?modelId=x',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.statusCode).toBeLessThan(300);
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The pattern fixes the spelling and the order of the four names, so reordering the server's
    // list fails here although browsers would not mind.
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(
      /Authorization.*Content-Type.*Accept.*X-File-Name/,
    );
    expect(String(pre.headers['access-control-allow-methods'])).toContain('PATCH');
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { ...bearer(token), origin: 'capacitor://localhost' },
    });
    // Scripts on another origin can read only a few basic headers unless the server names more
    // here. The whole string is compared, so adding a header means changing this line too.
    expect(String(res.headers['access-control-expose-headers'])).toBe(
      'x-model-variant, content-length, date, content-range, accept-ranges, etag',
    );
  });

  it('dates every answer by the server clock, a fixed test clock included', async () => {
    // A time in whole seconds, because an HTTP date has no milliseconds; with a fraction the exact
    // comparison below could not hold.
    const fixed = Date.parse('2026-03-04T05:06:07Z');
    const setClock = (now: number | null) =>
      s.app.inject({ method: 'POST', url: '/__standin/clock', payload: { now } });
    expect((await setClock(fixed)).statusCode).toBe(200);
    try {
      // An error answer is dated too.
      const res = await s.app.inject({ method: 'GET', url: '/api/no-such-route' });
      expect(res.statusCode).toBe(404);
      expect(Date.parse(String(res.headers.date))).toBe(fixed);
    } finally {
      // The other tests of this suite use the same server, so the clock is reset even when an
      // assertion fails.
      await setClock(null);
    }
  });
});

describe('built pages', () => {
  let s: TestServer;
  let pages: string;
  // Serves both as the script in the login page and as the input of the expected hash. The hash
  // covers every character between the tags, including the line breaks and spaces at both ends.
  const gate = "\n      if (!localStorage.getItem('x')) location.replace('/login.html');\n    ";
  // One line of 13 bytes and 800 of 36 bytes, 28,813 bytes in all. The Chinese characters take
  // three bytes each in UTF-8, so lengths must be measured in bytes, not in string length.
  const bundle = `/* viewer */\n${'export const part = "三维模型";\n'.repeat(800)}`;
  // Not compressible text, and larger than the compression threshold.
  const glb = Buffer.concat([
    Buffer.from('glTF'),
    Buffer.from(Array.from({ length: 4092 }, (_, i) => (i * 7919) & 0xff)),
  ]);
  beforeAll(async () => {
    pages = mkdtempSync(join(tmpdir(), 'standin-pages-'));
    mkdirSync(join(pages, 'assets'));
    writeFileSync(join(pages, 'login.html'), `<!doctype html><title>登录</title><script>${gate}</script>`);
    writeFileSync(join(pages, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(pages, 'assets', 'viewer-Ab12.js'), bundle);
    // The bundle is plain text in this page, there to make it large enough to compress. It stands
    // in no script element, so the page needs no script hash.
    writeFileSync(join(pages, 'viewer.html'), `<!doctype html><title>模型查看</title>${bundle}`);
    mkdirSync(join(pages, 'models'));
    writeFileSync(join(pages, 'models', 'floor.glb'), glb);
    // Started last, so that the whole folder is in place when the server first sees it.
    s = await startTestServer({ staticDir: pages });
  });
  afterAll(async () => {
    await s.dispose();
    rmSync(pages, { recursive: true, force: true });
  });

  it.each([
    ['/login.html', /text\/html/],
    ['/assets/app.js', /javascript/],
  ])('serves %s from the same origin', async (url, type) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
  });

  it('sends the page security headers, allowing the inline start-up script by its hash only', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/login.html' });
    const csp = String(page.headers['content-security-policy']);
    const hash = createHash('sha256').update(gate).digest('base64');
    expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
    // `[^;]*` stays inside one directive, so the second alternative finds 'unsafe-inline' within
    // script-src. The first one also rejects it in any directive that comes before a later mention
    // of "script".
    expect(csp).not.toMatch(/'unsafe-inline'[^;]*;.*script|script-src[^;]*'unsafe-inline'/);
    for (const rule of ["frame-ancestors 'self'", "worker-src 'self' blob:", "img-src 'self' data: blob:"])
      expect(csp).toContain(rule);
    expect(page.headers['referrer-policy']).toBe('same-origin');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const viewer = await s.app.inject({ method: 'GET', url: '/viewer.html' });
    expect(String(viewer.headers['content-security-policy'])).not.toContain('sha256-');
    const asset = await s.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    expect(asset.headers['content-security-policy']).toBeUndefined();
  });

  it('still answers the API next to the pages', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/captcha' });
    expect(res.json().captcha.question).toBe('1 + 1 = ?');
  });

  // The columns are label, Accept-Encoding and expected encoding, where undefined means sent as
  // is. Brotli wins whenever it is acceptable, even when listed last. With `br;q=0, gzip;q=0.5`
  // the zero weight rules brotli out, so gzip is used despite its lower weight.
  it.each<[string, string | undefined, string | undefined]>([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip without brotli', 'gzip', 'gzip'],
    ['a wildcard', '*', 'br'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['nothing accepted', 'identity', undefined],
    ['no header', undefined, undefined],
  ])('compresses a hashed bundle: %s', async (_label, accept, encoding) => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/assets/viewer-Ab12.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: without it a shared cache could hand a stored
    // variant to a client that can't decode it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The file name carries a hash, so changed content gets a new name and the old one may be kept
    // for 365 days without asking again.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = res.rawPayload;
    // An injected reply is not decoded on the way, so the test has to undo the encoding itself
    // before comparing the text.
    const text =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString('utf8')).toBe(bundle);
    if (encoding) {
      expect(res.headers['content-length']).toBeUndefined();
      expect(body.byteLength).toBeLessThan(Buffer.byteLength(bundle) / 4);
    } else expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(bundle));
  });

  it('serves pages compressed and always revalidated', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/viewer.html',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString('utf8')).toContain('模型查看');
    const small = await s.app.inject({
      method: 'GET',
      url: '/login.html',
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.headers['cache-control']).toBe('no-cache');
    // The login page is only a title and a short script, too small to be compressed even though
    // the client accepts brotli.
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('leaves model files whole: exact length, no encoding, cache headers unchanged', async () => {
    const token = await login(s, 'engineer', s.passwords.engineer);
    const models = (await s.app.inject({ method: 'GET', url: '/api/models', headers: bearer(token) })).json()
      .models as Array<{ id: string }>;
    expect(models.length).toBeGreaterThan(0);
    // The same rule is checked on two routes: a file from the static folder and a download through
    // the API, which needs the token and has its own cache header.
    const file = await s.app.inject({
      method: 'GET',
      url: '/models/floor.glb',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    const download = await s.app.inject({
      method: 'GET',
      url: `/api/models/${encodeURIComponent(models[0].id)}/download`,
      headers: { ...bearer(token), 'accept-encoding': 'br, gzip' },
    });
    expect(file.rawPayload.equals(glb)).toBe(true);
    expect(file.headers['cache-control']).toBe('public, max-age=0');
    expect(download.headers['cache-control']).toBe('no-store');
    for (const res of [file, download]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      // The announced length must equal the bytes really sent, which would break if a compressing
      // step touched the body.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.byteLength);
      expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('glTF');
    }
  });
});

describe('seeded passwords', () => {
  const dirs: string[] = [];
  const newDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'standin-seed-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('generates unset passwords once, keeps them in a 0600 file and reuses them later', async () => {
    const dataDir = newDir();
    // Only the admin password is given, so the engineer and demo passwords have to be generated
    // and reported in that order.
    const first = await startTestServer({
      dataDir,
      testMode: false,
      seedPasswords: { admin: 'admin-from-settings' },
    });
    expect(first.passwords.admin).toBe('admin-from-settings');
    expect(first.generatedPasswords).toEqual(['engineer', 'demo']);
    expect(first.passwords.engineer).toMatch(/^[\w-]{16,}$/);
    expect(first.passwords.engineer).not.toBe(first.passwords.demo);
    // Closed before the second start, so that two servers never hold the same data directory; the
    // directory itself stays until the suite ends.
    await first.close();
    const file = join(dataDir, 'seed-passwords.json');
    // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600
    // becomes 0o600, readable and writable by the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).not.toHaveProperty('admin');

    // Started without `seedPasswords`, so anything known about the passwords now has to come from
    // the data directory.
    const second = await startTestServer({ dataDir, testMode: false });
    try {
      expect(second.generatedPasswords).toEqual([]);
      expect(second.passwords.engineer).toBe(first.passwords.engineer);
      // The admin keeps the password it was created with; nothing is made up for it.
      expect(second.passwords.admin).toBe('');
      // The server can no longer report the admin password, but the account in the database still
      // accepts the one from the first start.
      await expect(login(second, 'admin', 'admin-from-settings')).resolves.toBeTypeOf('string');
      await expect(login(second, 'engineer', first.passwords.engineer)).resolves.toBeTypeOf('string');
    } finally {
      await second.close();
    }
  });

  it('signs in with the seeded passwords and stores only salted hashes', async () => {
    const dataDir = newDir();
    // Both accounts get the same password on purpose: without a salt of their own their hashes
    // would be equal.
    const s = await startTestServer({
      dataDir,
      seedPasswords: { admin: 'same-secret', engineer: 'same-secret' },
    });
    try {
      await expect(login(s, 'admin', 'same-secret')).resolves.toBeTypeOf('string');
      const { openDatabase } = await import('./db');
      const db = openDatabase(dataDir);
      const rows = db
        .prepare("SELECT password_hash FROM users WHERE name IN ('admin', 'engineer')")
        .all() as Array<{
        password_hash: string;
      }>;
      // Closed before the assertions, so a failing one leaves no second connection open on the
      // running server's database.
      db.close();
      expect(rows).toHaveLength(2);
      expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
      for (const r of rows) expect(r.password_hash).not.toContain('same-secret');
    } finally {
      await s.close();
    }
  });

  it('fails to start, without leaving a half-seeded project, when model generation fails', async () => {
    const dataDir = newDir();
    // Only this one method is replaced, so the start gets as far as generating the mobile floor
    // and fails there.
    const broken = { ...fakeGenerator, generateMobileFloor: () => Promise.reject(new Error('no encoder')) };
    await expect(startTestServer({ dataDir, modelGenerator: broken })).rejects.toThrow('no encoder');
    // Starts on the same directory with the working generator. Leftovers of the failed start would
    // show as an error here or as a model count other than 5.
    const s = await startTestServer({ dataDir });
    try {
      const token = await login(s, 'admin', s.passwords.admin);
      const models = (
        await s.app.inject({ method: 'GET', url: '/api/models', headers: bearer(token) })
      ).json().models;
      expect(models).toHaveLength(5);
    } finally {
      await s.close();
    }
  });
});
