/*
 * Tests the life of an AR capture session: frames arrive in batches under a session key, a finish
 * ends the session, a video is composed and the result can be published. Time on the server is set
 * by the tests, so background work is reached by moving the clock and reading the session again.
 * The server, accounts and model are shared, and each test uses its own session keys to stay
 * apart. The storage test comes last because it closes that server and deletes the model.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { bearer, fakeGenerator, login, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
let engineer: string;
let outsider: string;
let demo: string;
let modelId: string;
/**
 * The tests' own copy of the server time in milliseconds; advance changes it and sends it to the
 * server.
 */
let clock: number;

const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////2wBDAf//////////////////////////////////////////////////////////////////////////////////////wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAr/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AL+AAf/Z';

/**
 * Builds a frame whose values can be traced back to seq: frame 6 is captured at 10:00:06, and only
 * frame 2 names an element. The extra field in the pose is there to show that the server drops
 * unknown keys.
 */
function frame(seq: number) {
  return {
    seq,
    dataURL: JPEG,
    pose: {
      point: [seq, 1.5, 0],
      direction: [0, 0, -1],
      surfacePoint: null,
      elementId: seq === 2 ? 'B-7' : '',
      extra: 'x',
    },
    capturedAt: `2027-01-01T10:00:0${seq % 10}.000Z`,
  };
}

/**
 * The defaults are read at call time, after beforeAll has filled in the token and the model id.
 * Batches with the same key, account and model are expected to land in one session.
 */
const upload = (key: string, seqs: number[], who = engineer, model = modelId) =>
  s.app.inject({
    method: 'POST',
    url: `/api/ar-captures?modelId=${encodeURIComponent(model)}`,
    headers: bearer(who),
    payload: {
      sessionKey: key,
      startedAt: '2027-01-01T10:00:00.000Z',
      anchor: null,
      frames: seqs.map(frame),
    },
  });
const post = (url: string, who = engineer) =>
  s.app.inject({ method: 'POST', url, headers: bearer(who), payload: {} });
const get = (url: string, who = engineer) => s.app.inject({ method: 'GET', url, headers: bearer(who) });
/**
 * Sends the absolute time, not the step, so advance(0) simply sets the server to the current value
 * of clock.
 */
const advance = async (ms: number) => {
  clock += ms;
  await s.app.inject({ method: 'POST', url: '/__standin/clock', payload: { now: clock } });
};

beforeAll(async () => {
  s = await startTestServer();
  engineer = await login(s, 'engineer', s.passwords.engineer);
  outsider = await login(s, 'outsider', s.fixturePassword);
  demo = await login(s, 'demo', s.passwords.demo);
  // The first model listed for the engineer serves as the default target of uploads until the
  // storage test deletes it.
  modelId = (await get('/api/models')).json().models[0].id;
});
afterAll(() => s.dispose());
beforeEach(async () => {
  // Sets the server clock back for each test, while sessions from earlier tests remain stored.
  // Expected times can therefore be counted from 10:00:00.
  clock = Date.parse('2027-01-01T10:00:00.000Z');
  await advance(0);
});

describe('capture sessions', () => {
  it('joins batches by key out of order, twice and after a finish; each frame once; recomposes', async () => {
    const first = (await upload('k-join', [5, 6])).json();
    expect(first).toMatchObject({ ok: true, session: { id: expect.any(String) } });
    const id = first.session.id;
    expect((await upload('k-join', [1, 2, 3, 4])).json().session.id).toBe(id);
    // The four frames sent twice are counted once: 2 from the first batch plus 4 make 6.
    expect((await upload('k-join', [1, 2, 3, 4])).json().session).toMatchObject({ id, frameCount: 6 });

    expect((await post(`/api/ar-captures/${id}/finish`)).statusCode).toBe(200);
    // A repeated finish has to succeed as well, since a client may send it again without knowing
    // that the first one arrived.
    expect((await post(`/api/ar-captures/${id}/finish`)).statusCode).toBe(200);
    let session = (await get(`/api/ar-captures/${id}`)).json().session;
    // Frames come back sorted by seq, although 5 and 6 arrived first.
    expect(session.frames.map((f: { seq: number }) => f.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    // Index 1 is frame 2, the one with an element. toEqual would fail if the extra field had been
    // kept.
    expect(session.frames[1].pose).toEqual({
      point: [2, 1.5, 0],
      direction: [0, 0, -1],
      surfacePoint: null,
      elementId: 'B-7',
    });
    // The end is the capture time of frame 6, and 60 is the ratio used when none was asked for.
    expect(session).toMatchObject({ ratio: 60, endedAt: '2027-01-01T10:00:06.000Z' });
    // The clock has not moved since the finish, so the video cannot be ready yet; three seconds
    // later it is.
    expect(session.video).toBeUndefined();
    await advance(3000);
    session = (await get(`/api/ar-captures/${id}`)).json().session;
    expect(session.video).toMatchObject({ name: 'video-60x.webm', mediaToken: expect.any(String) });

    // Frames after the finish: the old video no longer covers them until it is composed again.
    expect((await upload('k-join', [7])).json().session.id).toBe(id);
    expect((await get(`/api/ar-captures/${id}`)).json().session.video).toBeUndefined();
    await advance(3000);
    expect((await get(`/api/ar-captures/${id}`)).json().session.frames).toHaveLength(7);
    // The video returns without another finish call: the late frame and the passing of time are
    // enough.
    expect((await get(`/api/ar-captures/${id}`)).json().session.video).toBeDefined();

    // A ratio is composed on demand; without a ratio the last one asked for comes back.
    expect((await get(`/api/ar-captures/${id}?ratio=15`)).json().session).toMatchObject({ ratio: 15 });
    await advance(3000);
    // No ratio is given here, yet 15 comes back, so the server remembered the last request.
    expect((await get(`/api/ar-captures/${id}`)).json().session).toMatchObject({
      ratio: 15,
      video: { name: 'video-15x.webm' },
    });
    // A ratio of 45 is refused, in contrast to the 60 and 15 used above.
    expect((await get(`/api/ar-captures/${id}?ratio=45`)).statusCode).toBe(400);
  });

  it('ends a session at its last frame, however late the finishes come', async () => {
    const ended = async (id: string) => (await get(`/api/ar-captures/${id}`)).json().session.endedAt;
    const id = (await upload('k-end', [1, 2, 3])).json().session.id;
    // The phone was offline for a minute after its last frame.
    await advance(60000);
    await post(`/api/ar-captures/${id}/finish`);
    // The server clock stands at 10:01:00 when the finish arrives, but the end is the time of
    // frame 3.
    expect(await ended(id)).toBe('2027-01-01T10:00:03.000Z');
    await advance(60000);
    await post(`/api/ar-captures/${id}/finish`);
    expect(await ended(id)).toBe('2027-01-01T10:00:03.000Z');
    // A frame that came after the finish moves the end to it.
    await upload('k-end', [4]);
    await post(`/api/ar-captures/${id}/finish`);
    // Frame 4 was captured at 10:00:04, so the end moves by one second although the clock is
    // already two minutes on.
    expect(await ended(id)).toBe('2027-01-01T10:00:04.000Z');

    // Frames without a readable time: the earliest finish stands.
    const bare = (
      await s.app.inject({
        method: 'POST',
        url: `/api/ar-captures?modelId=${modelId}`,
        headers: bearer(engineer),
        payload: {
          sessionKey: 'k-end-bare',
          startedAt: '',
          anchor: null,
          frames: [{ ...frame(1), capturedAt: '' }],
        },
      })
    ).json().session.id;
    await post(`/api/ar-captures/${bare}/finish`);
    // With no capture time to go by, the end comes from the finish itself. It is kept here to
    // compare with the value after a second finish one minute later.
    const first = await ended(bare);
    await advance(60000);
    await post(`/api/ar-captures/${bare}/finish`);
    expect(await ended(bare)).toBe(first);
  });

  it('serves media by its own token, without the bearer', async () => {
    const id = (await upload('k-media', [1, 2])).json().session.id;
    await post(`/api/ar-captures/${id}/finish`);
    await advance(3000);
    const session = (await get(`/api/ar-captures/${id}`)).json().session;
    // Name and token are taken from the session answer, and together they form the media address.
    // The requests below send no authorization header, as an image or video element in a page
    // could not add one.
    const f = session.frames[0];
    const image = await s.app.inject({
      method: 'GET',
      url: `/api/ar-captures/${id}/media/${f.name}?mt=${f.mediaToken}`,
    });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    // FF D8 is the start marker of a JPEG, so the stored bytes are served and not the data URL
    // text.
    expect(image.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // These headers keep a browser from guessing another type and from running uploaded content as
    // a page.
    expect(image.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    });
    const video = await s.app.inject({
      method: 'GET',
      url: `/api/ar-captures/${id}/media/${session.video.name}?mt=${session.video.mediaToken}`,
    });
    expect(video.headers['content-type']).toBe('video/webm');
    expect(video.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    });
    // These four bytes open an EBML file, the container format WebM is built on.
    expect(video.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    // The last value is a real token of the same session but of another frame, so each token must
    // open only its own file. Refusals are 404, the same as for a file that does not exist.
    for (const mt of ['', 'wrong', session.frames[1].mediaToken]) {
      const refused = await s.app.inject({
        method: 'GET',
        url: `/api/ar-captures/${id}/media/${f.name}?mt=${mt}`,
      });
      expect(refused.statusCode).toBe(404);
    }
  });

  it('publishes in the background: pending, failed, retried, ok with an https link', async () => {
    const id = (await upload('k-pub', [1, 2])).json().session.id;
    // A session that is still open cannot be published.
    expect((await post(`/api/ar-captures/${id}/publish?ratio=60`)).statusCode).toBe(409);
    await post(`/api/ar-captures/${id}/finish`);
    // Queues one outcome, for the first attempt only. The second attempt finds none left and ends
    // as ok.
    await s.app.inject({
      method: 'POST',
      url: '/__standin/ar-captures/publish-outcomes',
      payload: { outcomes: ['failed'] },
    });
    expect((await post(`/api/ar-captures/${id}/publish?ratio=60`)).json()).toEqual({ ok: true });
    // Compared with toEqual, so a pending publication must carry neither an error nor a link.
    expect((await get(`/api/ar-captures/${id}`)).json().session.publish).toEqual({
      status: 'pending',
      title: expect.any(String),
      attempts: 1,
    });
    // A second request while one is pending is refused and must not raise the attempt count: the
    // retry further down still reports 2.
    expect((await post(`/api/ar-captures/${id}/publish?ratio=60`)).statusCode).toBe(409);
    await advance(2000);
    expect((await get(`/api/ar-captures/${id}`)).json().session.publish).toMatchObject({
      status: 'failed',
      error: expect.any(String),
    });
    // After a failure the same call starts over, with the status back at pending and attempts
    // going from 1 to 2.
    await post(`/api/ar-captures/${id}/publish?ratio=60`);
    expect((await get(`/api/ar-captures/${id}`)).json().session.publish).toMatchObject({
      status: 'pending',
      attempts: 2,
    });
    await advance(2000);
    const done = (await get(`/api/ar-captures/${id}`)).json().session.publish;
    expect(done).toMatchObject({
      status: 'ok',
      attempts: 2,
      workItem: expect.any(String),
      summary: expect.any(String),
    });
    expect(done.url).toMatch(/^https:\/\//);
  });

  // Rows sit just outside the limits: a batch holds one to four frames, as the four-frame upload
  // in the first test shows, and seq starts at 1.
  it.each([
    ['no frames', { sessionKey: 'k', frames: [] }],
    ['five frames', { sessionKey: 'k', frames: [1, 2, 3, 4, 5].map(frame) }],
    ['no key', { frames: [frame(1)] }],
    [
      'a frame that is no JPEG',
      { sessionKey: 'k', frames: [{ ...frame(1), dataURL: 'data:image/png;base64,AAAA' }] },
    ],
    ['seq 0', { sessionKey: 'k', frames: [{ ...frame(1), seq: 0 }] }],
  ])('refuses a batch with %s', async (_name, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/ar-captures?modelId=${modelId}`,
      headers: bearer(engineer),
      payload,
    });
    expect(res.statusCode).toBe(400);
  });

  // Both rows carry an image label in front of markup, so they are refused only if the server
  // looks at the decoded bytes and not at the label.
  it.each([
    ['HTML', `data:image/jpeg;base64,${Buffer.from('<html><script>alert(1)</script>').toString('base64')}`],
    ['PNG text', `data:image/png;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`],
  ])('refuses %s sent as a frame, and serves a PNG frame as one', async (_name, dataURL) => {
    // Shadows the outer helper because these tests pass whole frames. The row name in the key
    // gives each row its own session.
    const upload = (frames: object[]) =>
      s.app.inject({
        method: 'POST',
        url: `/api/ar-captures?modelId=${modelId}`,
        headers: bearer(engineer),
        payload: { sessionKey: `k-type-${_name}`, startedAt: '', anchor: null, frames },
      });
    const refused = await upload([{ ...frame(1), dataURL }]);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe('回传画面不是 JPEG 或 PNG 图片');
    // The eight signature bytes of a PNG followed by eight zero bytes: no complete picture, but
    // enough to be recognised as the type.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(8),
    ]);
    const id = (
      await upload([{ ...frame(2), dataURL: `data:image/png;base64,${png.toString('base64')}` }])
    ).json().session.id;
    const [f] = (await get(`/api/ar-captures/${id}`)).json().session.frames;
    // Frame 1 was refused under the same key, so frame 2 must be the one stored.
    expect(f.seq).toBe(2);
    const image = await s.app.inject({ url: `/api/ar-captures/${id}/media/${f.name}?mt=${f.mediaToken}` });
    expect(image.headers['content-type']).toBe('image/png');
  });

  it('takes a batch of 16 MB', async () => {
    // The text after the comma is 4 MiB long: the four characters "/9j/" plus 4 MiB less four.
    // Four such frames make 16 MiB of base64, so the body limit of the route has to be somewhat
    // larger.
    const big = `data:image/jpeg;base64,/9j/${'A'.repeat(4 * 1024 * 1024 - 4)}`;
    const frames = [1, 2, 3, 4].map((seq) => ({ ...frame(seq), dataURL: big }));
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/ar-captures?modelId=${modelId}`,
      headers: bearer(engineer),
      payload: { sessionKey: 'k-big', startedAt: '', anchor: null, frames },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().session.frameCount).toBe(4);
  });

  it('keeps sessions to their project and refuses read-only accounts', async () => {
    const id = (await upload('k-rights', [1])).json().session.id;
    // The demo account may not upload, while the outsider in the next check is refused because the
    // model belongs to another project.
    expect((await upload('k-x', [1], demo)).statusCode).toBe(403);
    expect((await upload('k-x', [1], outsider)).statusCode).toBe(403);
    // Reading a foreign session gives 404 and not 403, so the answer does not reveal that the id
    // exists.
    expect((await get(`/api/ar-captures/${id}`, outsider)).statusCode).toBe(404);
    expect((await post(`/api/ar-captures/${id}/finish`, outsider)).statusCode).toBe(404);
    // The same key from another account is another session.
    const other = (await upload('k-rights', [1], outsider, 'their-model.glb')).json().session.id;
    expect(other).not.toBe(id);
  });

  it('answers the keep-alive finish preflight from the shell origin', async () => {
    // A browser sends the preflight without the token, so it has to be answered before any session
    // check. The session id x does not exist, which must not matter either.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/ar-captures/x/finish',
      headers: {
        origin: 'https://appassets.androidplatform.net',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.statusCode).toBeLessThan(300);
    // The page runs under this origin inside the Android shell, and the browser blocks the finish
    // call unless the answer names it and allows the authorization header.
    expect(res.headers['access-control-allow-origin']).toBe('https://appassets.androidplatform.net');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });
});

describe('storage', () => {
  it('sessions survive a restart and go with their deleted model', async () => {
    // Remembered before closing because the second server has to open the same directory. close is
    // used here and not dispose, as the data must still be there afterwards.
    const dir = s.dataDir;
    const id = (await upload('k-keep', [1, 2])).json().session.id;
    await s.close();
    const again = await buildServer({
      dataDir: dir,
      testMode: true,
      modelGenerator: fakeGenerator,
      staticDir: `${dir}/none`,
    });
    try {
      // The helpers above talk to the first server, so from here on requests go to the new one
      // directly with a fresh login.
      const token = await login(again, 'engineer', s.passwords.engineer);
      const read = await again.app.inject({
        method: 'GET',
        url: `/api/ar-captures/${id}`,
        headers: bearer(token),
      });
      // Both frames are read from disk, since the new server shares nothing else with the old one.
      expect(read.json().session.frames).toHaveLength(2);
      const adminToken = await login(again, 'admin', s.passwords.admin);
      const removed = await again.app.inject({
        method: 'DELETE',
        url: `/api/models/${modelId}`,
        headers: bearer(adminToken),
      });
      expect(removed.statusCode).toBe(200);
      const gone = await again.app.inject({
        method: 'GET',
        url: `/api/ar-captures/${id}`,
        headers: bearer(token),
      });
      // The engineer's token worked for this session a moment ago, so the 404 shows that the
      // session went with its model.
      expect(gone.statusCode).toBe(404);
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
      // The first server is closed and its directory removed, so dispose becomes a no-op for
      // afterAll. Tests added after this one could not use s.
      s = { ...s, dispose: async () => undefined } as TestServer;
    }
  });
});
