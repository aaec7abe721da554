// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBDatabase as FakeIDBDatabase, IDBFactory } from 'fake-indexeddb';
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ARCaptureFrame, ARCapturePose } from './capture-types';

/**
 * The type-only import is erased at run time, so naming the modules here loads nothing. They are
 * first evaluated inside openPage, after the module registry is reset, and that is what lets each
 * page have its own module state.
 */
type QueueModule = typeof import('./capture-queue');
type StoreModule = typeof import('./capture-store');

/** One page of the origin: its own module instances over the shared object store and local storage. */
interface Page {
  queue: QueueModule;
  store: StoreModule;
  ar: typeof import('../core/ar-session');
  config: typeof import('../core/config');
}

/** The stand-in server as the pages see it through fetch. */
const server = {
  sessions: new Map<string, { id: string; seqs: number[] }>(),
  finishes: [] as string[],
  refusedFinishes: [] as string[],
  uploads: [] as Array<{ sessionKey: string; seqs: number[]; token: string }>,
  keepalive: [] as string[],
  refuse: 0,
  /** While set, uploads wait for it before answering. */
  gate: null as Promise<void> | null,
  /** Uploads beyond this many never answer. */
  uploadLimit: Number.POSITIVE_INFINITY,
  /** Uploads are stored, but the page is gone before the answer: it never comes. */
  cutOff: false,
  /** This many of the next uploads are held for ever, unstored. */
  hangUploads: 0,
  /** Finishes of these session ids are held for ever. */
  hangFinishes: new Set<string>(),
  /** Session ids the server does not know (another project's): their finish answers 404. */
  unknown: new Set<string>(),
  /** Server clock minus the device clock. */
  clockOffset: 0,
};

/**
 * Each answer carries a Date header built from the test clock plus clockOffset, so with an offset
 * of 3,600,000 a page reads a server time one hour ahead. toUTCString keeps whole seconds only, so
 * a time derived from the header can be up to 999 ms behind.
 */
function answer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { Date: new Date(clock.now + server.clockOffset).toUTCString() },
  });
}

/**
 * A request held here can end only by the abort event of its own signal, with an AbortError as
 * real fetch gives. Without a signal it stays pending. The code after an `await never(init)` is
 * therefore not reached.
 */
function never(init: RequestInit): Promise<never> {
  return new Promise((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );
}

/**
 * Routes a request to the finish or the upload branch and answers 404 for any other path. The
 * order of the steps in each branch decides what the server remembers of a request that fails:
 * whatever comes before a hang or a throw is recorded, whatever follows is not.
 */
async function fakeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(input, 'http://standin.test');
  // Counted per request of either kind, before the path is looked at. A test sets 1 to fail just
  // the next request, or 1000 to stay offline for its whole run. The TypeError is what fetch
  // throws on a network failure, so no status and no Date header reach the page.
  if (server.refuse > 0) {
    server.refuse -= 1;
    throw new TypeError('Failed to fetch');
  }
  const finish = /^\/api\/ar-captures\/([^/]+)\/finish$/.exec(url.pathname);
  if (finish) {
    const id = decodeURIComponent(finish[1]);
    // Comes before any recording, so a held finish appears neither in finishes nor in
    // refusedFinishes until a later attempt gets through.
    if (server.hangFinishes.has(id)) await never(init);
    if (server.unknown.has(id)) {
      server.refusedFinishes.push(id);
      return answer({ ok: false, error: '回传记录不存在' }, 404);
    }
    server.finishes.push(id);
    if (init.keepalive) server.keepalive.push(id);
    return answer({ ok: true });
  }
  if (url.pathname === '/api/ar-captures') {
    // The gate is read once, as the upload arrives. Clearing server.gate later lets new uploads
    // pass but does not free those already waiting; only resolving the promise does.
    if (server.gate) await server.gate;
    // The count goes down before the wait, so exactly the next N uploads hang and the ones after
    // them go through. A hung upload has not been parsed or logged, and its frames may be sent
    // again without counting twice.
    if (server.hangUploads > 0) {
      server.hangUploads -= 1;
      await never(init);
    }
    // Held for ever; only the client's own abort ends it.
    if (server.uploads.length >= server.uploadLimit) await never(init);
    const body = JSON.parse(String(init.body));
    const token = new Headers(init.headers).get('Authorization') ?? '';
    // The server keeps one session per owner and key.
    const sessionKey = `${token} ${body.sessionKey}`;
    // The key joins the token and the page's session key, so the same session key under two tokens
    // gives two sessions. Ids follow the order of creation: the first session of a test is s1,
    // which many expectations below rely on, and a later batch of the same session gets that id
    // again.
    let entry = server.sessions.get(sessionKey);
    if (!entry) {
      entry = { id: `s${server.sessions.size + 1}`, seqs: [] };
      server.sessions.set(sessionKey, entry);
    }
    const seqs = (body.frames as ARCaptureFrame[]).map((f) => f.seq);
    // Logged before the cut-off below and without removing repeats. A batch sent twice leaves two
    // entries, which is how the tests notice a double upload.
    server.uploads.push({ sessionKey: body.sessionKey, seqs, token });
    entry.seqs.push(...seqs);
    // Placed after the storing: the server has the frames while the page never learns of it. A
    // page that then retried would show up as a second entry in server.uploads.
    if (server.cutOff) await never(init);
    return answer({ ok: true, session: { id: entry.id } });
  }
  return answer({ ok: false, error: 'not found' }, 404);
}

/**
 * Shared by the server and every page, and moved only by the tests. It is not reset between tests,
 * so expectations have to be relative to clock.now and not to the starting number.
 */
const clock = { now: 1_700_000_000_000 };

/**
 * Opens a page by importing the modules afresh and pointing them at the test clock, server and
 * account. Pages opened earlier keep working through the module objects they were given, while
 * indexedDB, localStorage, document and fetch are common to all, as for two pages of one origin.
 */
async function openPage(): Promise<Page> {
  // Must run before the imports and only once per page. The imports that follow then share one new
  // set of instances, so the ar-session and config changed by a test are the ones its queue module
  // reads.
  vi.resetModules();
  const queue = await import('./capture-queue');
  const store = await import('./capture-store');
  const ar = await import('../core/ar-session');
  const config = await import('../core/config');
  const loading = await import('../core/model-loading');
  const serverClock = await import('../core/server-clock');
  // Both readings come from clock.now, so a test that sets the clock back also moves the elapsed
  // time back. They are replaced as properties of the exported object, which modules already
  // holding that object see as well.
  serverClock.serverClock.now = () => clock.now;
  serverClock.serverClock.elapsed = () => clock.now;
  config.viewerConfig.API_BASE = 'http://standin.test';
  config.session.authToken = 'token-1';
  config.session.currentUser = { name: 'engineer' };
  loading.modelState.currentModelRecord = { id: 'm1', name: '1F.glb' } as never;
  loading.modelState.modelRoot = new THREE.Object3D();
  store.captureStoreRuntime.now = () => clock.now;
  queue.captureQueueDeps.pageHidden = () => false;
  // Every shot moves the phone 0.1 m along x and keeps the direction: the distance of 0.1 is well
  // under the 3 m jump limit and the directions' dot product is 1, so successive poses count as
  // continuous.
  let n = 0;
  queue.captureQueueDeps.framePose = () => pose((n += 1));
  queue.captureQueueDeps.shootFrame = async () => 'data:image/jpeg;base64,AAAA';
  return { queue, store, ar, config };
}

function pose(i: number): ARCapturePose {
  return { point: [i * 0.1, 1.5, 0], direction: [0, 0, -1], surfacePoint: null, elementId: '' };
}

/**
 * Numbers run from `from` to `from + count - 1`: frames(5, 2) gives 5 and 6, and a count of 0
 * gives an empty list. capturedAt is the clock at the moment of the call.
 */
function frames(from: number, count: number): ARCaptureFrame[] {
  return Array.from({ length: count }, (_, k) => ({
    seq: from + k,
    dataURL: 'data:image/jpeg;base64,AAAA',
    pose: pose(from + k),
    capturedAt: new Date(clock.now).toISOString(),
  }));
}

/**
 * A batch as the store takes it, belonging to the account that openPage signs in. sessionId is
 * empty because no upload has yet brought an id from the server; lastBatch true marks the batch
 * after which the session can be finished.
 */
function draft(sessionKey: string, seq: number, count: number, lastBatch = false, modelId = 'm1') {
  return {
    modelId,
    sessionKey,
    sessionId: '',
    startedAt: '2026-12-31T00:00:00.000Z',
    anchor: null,
    frames: frames(seq, count),
    lastBatch,
    account: 'engineer',
  };
}

/**
 * Sets the state under which ticks take frames. Tests that want a page in AR without further
 * frames clear arLockedMarkerId afterwards, which keeps the badge but stops the shooting.
 */
function startAR(page: Page) {
  page.ar.arSession.isARMode = true;
  page.ar.arSession.arFrameReady = true;
  page.ar.arSession.arLockedMarkerId = 'QVQR-1';
}

/** Runs ticks 500 ms apart; the tick's upload pass and finish checks are left to finish in between. */
async function ticks(page: Page, count: number) {
  // The clock moves before the tick, so the first tick already sees 500 ms gone. The expectations
  // below follow one frame on every second tick, starting with the first: 7 ticks give 4 frames,
  // 11 give 6, 13 give 7. Settling between ticks lets a started upload end before the next one.
  for (let i = 0; i < count; i += 1) {
    clock.now += 500;
    await page.queue.arCaptureTick();
    await settle();
  }
}

/** Lets the object store and the fake server answer (both run on setImmediate, never on faked timers). */
async function settle() {
  // Waits a fixed number of turns, not for a condition. A longer chain of store and network steps
  // than 40 turns would still be under way when this returns, so a test with more work has to
  // settle again or await the pass itself.
  for (let i = 0; i < 40; i += 1) await new Promise((r) => setImmediate(r));
}

function registry(page: Page) {
  return page.store.readARCapturePending();
}

// A new IDBFactory means a store without databases, and the local storage is emptied with it, so
// no batch or registry entry of an earlier test is found. Any field added to the server object
// that a test changes needs its reset here too.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  server.sessions.clear();
  server.finishes = [];
  server.refusedFinishes = [];
  server.hangUploads = 0;
  server.hangFinishes = new Set();
  server.unknown = new Set();
  server.clockOffset = 0;
  server.uploads = [];
  server.keepalive = [];
  server.refuse = 0;
  server.gate = null;
  server.uploadLimit = Number.POSITIVE_INFINITY;
  server.cutOff = false;
  // Wrapped in a mock so that a test can also assert that no request was made at all. The silenced
  // console.warn is likewise read back by the test of the 240-batch limit.
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Restores the timers for the tests that fake setTimeout, then the real fetch, then spies such as
// the one on navigator.onLine. A leftover faked timer would stop the upload limits of later tests
// from ever running out.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Each page keeps its own badge; the pages of a test share one document. */
function hud(page: Page) {
  return page.queue.captureQueue.arCaptureHud?.textContent ?? '';
}

/** Frames in the store, of every batch, by number. */
async function storedSeqs(page: Page): Promise<number[]> {
  // Reads the shared store, so batches written by any page are included. Repeated numbers are
  // kept, and the comparison is numeric because the default sort would put 10 before 9.
  const seqs: number[] = [];
  for (const meta of await page.store.allARCaptureBatches())
    seqs.push(...((await page.store.readARCaptureBatchFrames(meta.id)) ?? []).map((f) => f.seq));
  return seqs.sort((a, b) => a - b);
}

/**
 * Compared with range(), this checks two things at once: a missing frame shortens the list and a
 * frame sent twice lengthens it.
 */
function uploadedSeqs(): number[] {
  return server.uploads.flatMap((u) => u.seqs).sort((a, b) => a - b);
}

/**
 * Both ends are included: range(5, 12) has 8 numbers. range(1, 0) is empty, which the badge test
 * needs as long as no frame is counted.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

describe('queue rules', () => {
  it('retry delays grow from 4 s and stay at 60 s; an upload limit grows with its body', async () => {
    const { queue } = await openPage();
    // The delay doubles from 4000 ms, and the fifth would be 64,000 but is held at 60,000. Because
    // map also passes the index and the array, arCaptureRetryDelay must not take a meaning from
    // further arguments.
    expect([1, 2, 3, 4, 5, 9].map(queue.arCaptureRetryDelay)).toEqual([
      4000, 8000, 16000, 32000, 60000, 60000,
    ]);
    // An empty body still gets 8 s. The second value adds 12 s for 1,200,000 bytes, which fits 1
    // ms for every 100 bytes on top of that base.
    expect(queue.arCaptureUploadLimit(0)).toBe(8000);
    // Four 300 KB frames at the slowest uplink the limit allows for.
    expect(queue.arCaptureUploadLimit(1_200_000)).toBe(20000);
  });

  it('a batch waiting for its retry, for its own account, for its capturing page or claimed by another page does not hold back later ones', async () => {
    const { store } = await openPage();
    // Builds a record that could be uploaded at once: no retry wait, no claim, not open, 3 frames.
    // Each case then changes one thing through `extra`, so a refusal can come only from that
    // change.
    const meta = (
      id: string,
      createdAt: number,
      extra: Record<string, unknown> = {},
      account: string | undefined = 'engineer',
    ) =>
      ({
        id,
        createdAt,
        nextAttemptAt: 0,
        modelId: 'm1',
        account,
        frameCount: 3,
        attempts: 0,
        ...extra,
      }) as never;
    const options = { account: 'engineer' };
    const list = [meta('a', 1, { nextAttemptAt: 5000 }), meta('b', 2, { modelId: 'm2' }), meta('c', 3)];
    // At time 1000 batch a waits until 5000, so b is taken although it belongs to another model.
    // queuedFrames is 6 and not 9: a and c count for m1, 3 each, even though a cannot go yet,
    // while b of m2 is left out.
    expect(store.chooseNextBatch(list, 1000, 'm1', options)).toMatchObject({
      next: { id: 'b' },
      queuedFrames: 6,
    });
    expect(store.chooseNextBatch(list, 6000, 'm1', options).next).toMatchObject({ id: 'a' });
    // All cases are judged at time 1000. A claim until 1500 still holds, one until 999 has lapsed.
    // It holds against the page that made it as well, which keeps two passes of one page from
    // taking the same batch.
    const cases: Array<[string, unknown, string | null]> = [
      ['another account', meta('x', 1, {}, 'admin'), null],
      ['a record from before accounts', meta('y', 1, {}, undefined), 'y'],
      ['claimed by another page', meta('z', 1, { claimOwner: 'other', claimUntil: 1500 }), null],
      ['a claim that ran out', meta('z', 1, { claimOwner: 'other', claimUntil: 999 }), 'z'],
      ['claimed by this page (in work)', meta('z', 1, { claimOwner: 'me', claimUntil: 1500 }), null],
      ['open, its page still capturing', meta('o', 1, { open: true }), null],
    ];
    for (const [name, item, expected] of cases)
      expect(store.chooseNextBatch([item as never], 1000, 'm1', options).next?.id ?? null, name).toBe(
        expected,
      );
    // An open batch is passed over unless the caller supplies a `usable` test that accepts it. By
    // default the choice therefore cannot take frames from under a page that may still be adding
    // to the batch.
    expect(
      store.chooseNextBatch([meta('o', 1, { open: true })], 1000, 'm1', { ...options, usable: () => true })
        .next,
    ).toMatchObject({ id: 'o' });
    // The badge counts the signed-in account's frames only.
    const accounts = [meta('x', 1, {}, 'admin'), meta('y', 2, {}, undefined), meta('e', 3)];
    // Three batches of 3 frames are listed, and the 3 frames of admin are left out: 3 + 3 = 6.
    expect(store.chooseNextBatch(accounts, 1000, 'm1', options).queuedFrames).toBe(6);
  });

  it.each([
    ['this page captures it', true, { heartbeatAt: 1, exitAt: 0 }, 0, false],
    ['its page ended the session', false, { heartbeatAt: 99_000, exitAt: 99_000 }, 99_000, true],
    ['a fresh heartbeat', false, { heartbeatAt: 90_000, exitAt: 0 }, 0, false],
    ['a stopped heartbeat', false, { heartbeatAt: 70_000, exitAt: 0 }, 99_000, true],
    ['no entry (lost with a kill), latest frame 19 s old', false, undefined, 81_000, false],
    ['no entry (lost with a kill), latest frame 21 s old', false, undefined, 79_000, true],
    ['an entry without heartbeat, latest frame 21 s old', false, { sessionId: 's' }, 79_000, true],
  ])(
    'whether an open batch may be taken: %s (this page captures it: %s)',
    async (_name, here, entry, updatedAt, expected) => {
      // The judgement is made at 100,000. A heartbeat at 90,000 is 10 s old and fresh; at 70,000
      // it is 30 s old and the batch may be taken, even though its latest frame is only 1 s old.
      // Without a heartbeat the age of the latest frame decides, with the limit between 19 and 21
      // s. A page still capturing the batch keeps it whatever the entry says.
      const { queue } = await openPage();
      expect(queue.openBatchAbandoned({ sessionKey: 'k', updatedAt }, entry, here, 100_000)).toBe(expected);
    },
  );

  it.each([
    [
      'the capturing page refreshes its heartbeat',
      true,
      { exitAt: 0, heartbeatAt: 1 },
      { sessionId: 's1', heartbeatAt: 99, exitAt: 0 },
    ],
    ['another upload keeps the exit time', false, { exitAt: 50, heartbeatAt: 1 }, { sessionId: 's1' }],
    [
      'a late batch of a finished session leaves an ended entry, never one nothing removes',
      false,
      undefined,
      { modelId: 'm1', startedAt: 'T', sessionId: 's1', heartbeatAt: 0, exitAt: 99, account: 'engineer' },
    ],
  ])('registry after upload: %s', async (_name, capturingHere, entry, expected) => {
    // The patch is compared as a whole, so an extra field would fail. In the second case it
    // carries only the session id: with exitAt in it, an upload by another page could overwrite
    // the recorded exit time 50 and make an ended session look live again.
    const { queue } = await openPage();
    const patch = queue.pendingPatchAfterUpload({
      capturingHere,
      entry,
      batch: { modelId: 'm1', startedAt: 'T', account: 'engineer' },
      sessionId: 's1',
      now: 99,
    });
    expect(patch).toEqual(expected);
  });

  it.each([
    [{ enabled: false, taken: 3, waiting: 2, saveFailed: false }, 'AR 采集已关闭 · 点击开启'],
    [{ enabled: true, taken: 0, waiting: 0, saveFailed: false }, 'AR 自动采集 · 已拍 0 帧'],
    [{ enabled: true, taken: 6, waiting: 3, saveFailed: false }, 'AR 自动采集 · 已拍 6 帧 · 待传 3'],
    [
      { enabled: true, taken: 6, waiting: 3, saveFailed: true },
      'AR 自动采集 · 已拍 6 帧 · 待传 3 · 本机保存失败，稍后重试',
    ],
  ])('HUD text %j', async (input, text) => {
    // The waiting part disappears at 0 frames and the failure text comes last. When capture is
    // switched off the counts are not shown at all, even with 3 taken and 2 waiting.
    const { queue } = await openPage();
    expect(queue.arCaptureHudText(input)).toBe(text);
  });
});

describe('object store', () => {
  it('keeps batch metadata apart from frames and trims a model to its newest 240 batches', async () => {
    const { store } = await openPage();
    const first = await store.enqueueARCaptureBatch(draft('k1', 1, 4));
    const metas = await store.allARCaptureBatches();
    expect(metas).toHaveLength(1);
    expect(metas[0]).not.toHaveProperty('frames');
    expect(metas[0]).toMatchObject({ frameCount: 4, attempts: 0, nextAttemptAt: 0, lastBatch: false });
    expect((await store.readARCaptureBatchFrames(first.id))?.map((f) => f.seq)).toEqual([1, 2, 3, 4]);

    await store.enqueueARCaptureBatch(draft('other', 1, 1, false, 'm2'));
    // Together with the first batch these 239 make exactly 240 for m1, the last number that must
    // not warn. The clock moves 1 ms each time so that every batch has its own creation time and
    // the oldest is unambiguous.
    for (let i = 1; i < 240; i += 1) {
      clock.now += 1;
      await store.enqueueARCaptureBatch(draft('k1', 1 + i * 4, 1));
    }
    expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining('积压'));
    clock.now += 1;
    // The 241st batch for m1 pushes out the oldest one only. The single batch of m2 is older than
    // most of m1's and still stays, since the limit is counted per model.
    await store.enqueueARCaptureBatch(draft('k1', 9999, 1));
    expect(console.warn).toHaveBeenCalledWith('AR 回传积压超过 240 批，丢弃最早 1 批');
    const after = await store.allARCaptureBatches();
    expect(after.filter((m) => m.modelId === 'm1')).toHaveLength(240);
    expect(after.some((m) => m.id === first.id)).toBe(false);
    // The dropped batch must lose its frames along with its metadata. Null, unlike an empty list,
    // says that the batch has no frame records left.
    expect(await store.readARCaptureBatchFrames(first.id)).toBeNull();
    expect(after.filter((m) => m.modelId === 'm2')).toHaveLength(1);
  });

  it('frames of a batch read back in their order, apart from a batch whose id is longer', async () => {
    const { store } = await openPage();
    const target = { ...draft('k1', 1, 0), openBatchId: '' };
    let open = '';
    // Follows a capturing page: the id returned for an open batch goes into the next append, and
    // an empty id starts a new batch. The fourth frame closes the first batch, so 9, 10 and 11
    // land in a second one, chosen to cross from one digit to two.
    for (const seq of [1, 2, 3, 4, 9, 10, 11]) {
      clock.now += 1;
      const appended = await store.appendARCaptureFrame({ ...target, openBatchId: open }, frames(seq, 1)[0]);
      open = appended.open ? appended.batchId : '';
    }
    const metas = (await store.allARCaptureBatches()).sort((a, b) => a.createdAt - b.createdAt);
    expect(metas.map((m) => [m.frameCount, m.open])).toEqual([
      [4, false],
      [3, true],
    ]);
    expect((await store.readARCaptureBatchFrames(metas[1].id))?.map((f) => f.seq)).toEqual([9, 10, 11]);
    // Numbers sort as numbers; a batch whose id starts with another's keeps its frames apart.
    await store.withARCaptureStores('readwrite', (_b, frameStore) => {
      // Records are put in the order 10, 1, 2, and one batch id is the beginning of the other.
      // Reading arb_x_1 must give 2 before 10, which plain text order would not, and must not pick
      // up frame 1 of arb_x_10.
      for (const [id, seq] of [
        ['arb_x_1', 10],
        ['arb_x_10', 1],
        ['arb_x_1', 2],
      ] as const)
        frameStore.put({ id: store.frameRecordId(id, seq), batchId: id, frame: frames(seq, 1)[0] });
      return undefined;
    });
    expect((await store.readARCaptureBatchFrames('arb_x_1'))?.map((f) => f.seq)).toEqual([2, 10]);
  });

  it('a failed write keeps the frames in memory, shows it, and a later tick writes them', async () => {
    const page = await openPage();
    startAR(page);

    const factory = globalThis.indexedDB;
    // The connection has to be closed first. An IDBDatabase that is already open goes on working
    // without the global, and removing globalThis.indexedDB alone would not make the writes fail.
    await page.store.closeARCaptureDb();
    globalThis.indexedDB = undefined as never;
    await ticks(page, 9);
    // Nine ticks took 5 frames and none could be written. They stay in memory in their order, and
    // the badge shows 0 taken, because it counts stored frames and not shots.
    expect(page.queue.captureQueue.arCaptureUnsaved.map((u) => u.frame.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(hud(page)).toBe('AR 自动采集 · 已拍 0 帧 · 本机保存失败，稍后重试');
    globalThis.indexedDB = factory;
    // One tick after the store is back writes all 5 waiting frames.
    await ticks(page, 1);
    expect(page.queue.captureQueue.arCaptureUnsaved).toHaveLength(0);
    expect(hud(page)).toMatch(/^AR 自动采集 · 已拍 5 帧 · 待传/);
    await ticks(page, 1);
    // Only the full batch of 4 goes up. Frame 5 sits in an open batch, which waits for more frames
    // or for the end of the session.
    expect(uploadedSeqs()).toEqual([1, 2, 3, 4]);
  });

  it.each([
    [
      'one store, frames inside the batch records',
      1,
      (db: IDBDatabase) => {
        // Version 1 as a page of that layout would have left it: the frames are part of the batch
        // record, there is no frameCount, and no other store exists.
        const batches = db.createObjectStore('batches', { keyPath: 'id' });
        batches.createIndex('modelId', 'modelId', { unique: false });
        batches.put({ ...oldBatch(), frames: frames(1, 3) });
      },
    ],
    [
      'two stores, one frame record per batch',
      2,
      (db: IDBDatabase) => {
        const batches = db.createObjectStore('batches', { keyPath: 'id' });
        batches.createIndex('modelId', 'modelId', { unique: false });
        batches.put({ ...oldBatch(), frameCount: 3 });
        db.createObjectStore('frames', { keyPath: 'id' }).put({ id: 'arb_old', frames: frames(1, 3) });
        db.createObjectStore('sessions', { keyPath: 'sessionKey' });
      },
    ],
  ])('a database of an older layout is upgraded (%s): its frames go up', async (_name, version, build) => {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('quivenmill-ar-captures', version);
      request.onupgradeneeded = () => build(request.result);
      request.onsuccess = () => {
        // Closing matters: an open connection at the old version would block the upgrade when the
        // page opens the same database with a higher version.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const page = await openPage();
    const [meta] = await page.store.allARCaptureBatches();
    expect(meta).toMatchObject({ id: 'arb_old', frameCount: 3 });
    expect(meta).not.toHaveProperty('frames');
    expect((await page.store.readARCaptureBatchFrames('arb_old'))?.map((f) => f.seq)).toEqual([1, 2, 3]);
    // The upgraded batch is marked as the last of its session, so a single pass both uploads its
    // three frames and finishes the session.
    await page.queue.pumpARCaptureQueue();
    expect(server.uploads.map((u) => u.seqs)).toEqual([[1, 2, 3]]);
    expect(server.finishes).toEqual(['s1']);
  });
});

/**
 * Takes the frames out so that each layout can put them in its own place, and leaves the account
 * undefined. The creation time of 1 makes it older than anything a page writes in these tests.
 */
function oldBatch() {
  const { frames: _f, ...rest } = draft('old', 1, 3, true);
  return { ...rest, account: undefined, id: 'arb_old', attempts: 0, nextAttemptAt: 0, createdAt: 1 };
}

describe('capture sessions end to end', () => {
  it('every frame the badge counts is in the store, and the badge never runs ahead of it', async () => {
    const page = await openPage();

    startAR(page);
    // Refusing every upload keeps all frames in the store, so after each tick the stored numbers
    // can be compared with the badge. A badge that counted a frame before its write had ended
    // would fail at once.
    server.refuse = 1000;
    for (let i = 0; i < 14; i += 1) {
      await ticks(page, 1);
      const counted = Number(/已拍 (\d+) 帧/.exec(hud(page))?.[1]);
      expect(await storedSeqs(page)).toEqual(range(1, counted));
    }
    expect(page.queue.captureQueue.arCaptureState?.stored).toBe(7);
    expect(hud(page)).toBe('AR 自动采集 · 已拍 7 帧 · 待传 7 · 上传失败，稍后重试');
  });

  it('AR ends with 2 frames in an open batch: it is sealed as the last, one finish, no entry left', async () => {
    const page = await openPage();
    startAR(page);
    // Eleven ticks take 6 frames: 1 to 4 fill a batch and go up, 5 and 6 stay in the open one.
    // Ending AR is then the only thing that can close that batch.
    await ticks(page, 11);
    expect(page.queue.captureQueue.arCaptureState?.seq).toBe(6);
    page.ar.arSession.isARMode = false;
    await ticks(page, 2);
    expect(server.uploads.map((u) => u.seqs)).toEqual([
      [1, 2, 3, 4],
      [5, 6],
    ]);
    expect(server.finishes).toEqual(['s1']);
    expect(registry(page)).toEqual({});
    expect(await page.store.allARCaptureBatches()).toEqual([]);
  });

  it('AR ends before any frame: no session, no entry, no request', async () => {
    const page = await openPage();
    startAR(page);
    page.ar.arSession.arLockedMarkerId = '';
    await ticks(page, 4);
    page.ar.arSession.isARMode = false;
    await ticks(page, 2);
    expect(registry(page)).toEqual({});
    expect(fetch).not.toHaveBeenCalled();
  });

  it('session start and frame times follow the server clock, not the phone', async () => {
    server.clockOffset = 3_600_000;
    const page = await openPage();
    // This earlier session exists only to bring an answer with a Date header an hour ahead before
    // AR starts. From then on uploads are refused, which keeps the captured frames in the store to
    // be read.
    await page.store.enqueueARCaptureBatch(draft('earlier', 1, 1, true));
    await page.queue.pumpARCaptureQueue();
    startAR(page);
    server.refuse = 1000;
    await ticks(page, 3);
    const serverTime = clock.now + server.clockOffset;
    const state = page.queue.captureQueue.arCaptureState;
    const [meta] = (await page.store.allARCaptureBatches()).filter((m) => m.sessionKey === state?.sessionKey);
    const stored = (await page.store.readARCaptureBatchFrames(meta.id)) ?? [];
    // The 2 s allowance covers the 1 s between the first tick and the reading after the third,
    // plus the part of a second that the Date header drops.
    for (const time of [meta.startedAt, ...stored.map((f) => f.capturedAt)])
      expect(Math.abs(Date.parse(time) - serverTime)).toBeLessThan(2000);
  });

  it('the device clock set an hour back while AR runs: frames and heartbeats go on at their pace', async () => {
    const page = await openPage();
    startAR(page);
    server.refuse = 1000;
    await ticks(page, 4);
    const before = page.queue.captureQueue.arCaptureState?.stored ?? 0;
    // Times noted before this step now lie an hour in the future. Six more ticks must still give 3
    // frames, and the heartbeat must be written again from the new clock; a plain wait for the old
    // times to pass would stop both for an hour.
    clock.now -= 3_600_000;
    await ticks(page, 6);
    expect(page.queue.captureQueue.arCaptureState?.stored).toBe(before + 3);
    const key = String(page.queue.captureQueue.arCaptureState?.sessionKey);
    expect(Math.abs(Number(registry(page)[key]?.heartbeatAt) - clock.now)).toBeLessThanOrEqual(2500);
  });

  it('a last batch that overtakes a waiting batch is not finished until that batch is up', async () => {
    const page = await openPage();
    // The AR page left its session ended in the registry.
    page.store.updateARCapturePending('k1', {
      modelId: 'm1',
      startedAt: 'T',
      sessionId: '',
      heartbeatAt: clock.now,
      exitAt: clock.now,
    });
    await page.store.enqueueARCaptureBatch(draft('k1', 1, 4));
    clock.now += 1;
    await page.store.enqueueARCaptureBatch(draft('k1', 5, 2, true));
    // Only the first request fails, which is the older batch 1 to 4. It gets its retry in 4 s and
    // an empty claimOwner, so any page may take it then.
    server.refuse = 1;
    await page.queue.pumpARCaptureQueue();
    const waiting = (await page.store.allARCaptureBatches()).find((m) => !m.lastBatch);
    expect(waiting).toMatchObject({ attempts: 1, nextAttemptAt: clock.now + 4000, claimOwner: '' });
    await page.queue.pumpARCaptureQueue();
    expect(server.uploads.map((u) => u.seqs)).toEqual([[5, 6]]);
    expect(server.finishes).toEqual([]);
    // Batch 5 to 6 was the last one and its session has an id, but a finish now would close the
    // session before frames 1 to 4 arrive. The direct check must hold back for the same reason as
    // the pass did.
    await page.queue.maybeFinishPendingARSessions();
    expect(server.finishes).toEqual([]);

    clock.now += 4000;
    await ticks(page, 1);
    expect(server.uploads.map((u) => u.seqs)).toEqual([
      [5, 6],
      [1, 2, 3, 4],
    ]);
    expect(server.finishes).toEqual(['s1']);
    expect(registry(page)).toEqual({});
  });

  it('a batch of a session finished earlier comes late: finished again, no entry left behind', async () => {
    const page = await openPage();
    await page.store.enqueueARCaptureBatch(draft('gone', 1, 1, true));
    await ticks(page, 1);
    expect(server.finishes).toEqual(['s1']);
    // The server gives the same id s1 for the same key, so the late frame joins the finished
    // session. It has to be finished a second time, and neither the registry nor the session
    // records may keep a trace of it.
    await page.store.enqueueARCaptureBatch(draft('gone', 9, 1));
    await ticks(page, 1);
    expect(server.uploads).toHaveLength(2);
    expect(server.finishes).toEqual(['s1', 's1']);
    expect(registry(page)).toEqual({});
    expect(await page.store.allARCaptureSessionRecords()).toEqual([]);
  });

  it('registry entries: a fresh heartbeat is left alone, a stale one and a missing id are settled', async () => {
    const page = await openPage();
    page.store.updateARCapturePending('live', { sessionId: 'sL', heartbeatAt: clock.now - 19000, exitAt: 0 });
    page.store.updateARCapturePending('stale', {
      sessionId: 'sS',
      heartbeatAt: clock.now - 21000,
      exitAt: 0,
    });
    page.store.updateARCapturePending('empty', { sessionId: '', heartbeatAt: 0, exitAt: clock.now });
    // The limit lies between 19 and 21 s of silence. The entry without an id is ended but has
    // nothing the server could finish, so it is removed without a request; only the live session
    // stays.
    await page.queue.maybeFinishPendingARSessions();
    expect(server.finishes).toEqual(['sS']);
    expect(Object.keys(registry(page))).toEqual(['live']);
  });

  it("an id that another page's registry write dropped is still finished by the page that uploaded", async () => {
    const page = await openPage();
    page.store.updateARCapturePending('k1', {
      modelId: 'm1',
      startedAt: 'T',
      sessionId: '',
      heartbeatAt: clock.now,
      exitAt: 0,
    });
    await page.store.enqueueARCaptureBatch(draft('k1', 1, 4));
    await page.queue.pumpARCaptureQueue();
    // The capturing page rewrites the registry from its older copy, then ends.
    page.store.writeARCapturePending({
      k1: {
        modelId: 'm1',
        startedAt: 'T',
        sessionId: '',
        heartbeatAt: clock.now,
        exitAt: clock.now,
        sessionKey: 'k1',
      },
    });
    await page.queue.maybeFinishPendingARSessions();
    expect(server.finishes).toEqual(['s1']);
    expect(registry(page)).toEqual({});
  });

  it('two pages never upload one batch twice nor finish a session twice', async () => {
    // Ten trials repeat the race between the pages. The hook that resets the state runs once per
    // test, not per trial, so the stores and the server log are cleared here by hand.
    for (let trial = 0; trial < 10; trial += 1) {
      globalThis.indexedDB = new IDBFactory();
      localStorage.clear();
      server.sessions.clear();
      server.uploads = [];
      server.finishes = [];
      const arPage = await openPage();
      const mainPage = await openPage();
      for (let i = 0; i < 3; i += 1) {
        clock.now += 1;
        await arPage.store.enqueueARCaptureBatch(draft('k1', 1 + i * 4, 4, i === 2));
      }
      let open: () => void = () => undefined;
      // With the gate shut, the uploads stay under way while all four passes look at the store. A
      // batch that was not claimed before its upload would then be taken by a second pass.
      server.gate = new Promise<void>((r) => {
        open = () => r();
      });
      const passes = [
        arPage.queue.pumpARCaptureQueue(),
        mainPage.queue.pumpARCaptureQueue(),
        arPage.queue.pumpARCaptureQueue(),
        mainPage.queue.pumpARCaptureQueue(),
      ];
      await settle();
      open();
      server.gate = null;
      await Promise.all(passes);
      await Promise.all([mainPage.queue.arCaptureTick(), arPage.queue.arCaptureTick()]);
      await settle();
      await Promise.all([
        mainPage.queue.maybeFinishPendingARSessions(),
        arPage.queue.maybeFinishPendingARSessions(),
      ]);
      expect(uploadedSeqs()).toEqual(range(1, 12));
      expect(server.finishes).toEqual(['s1']);
    }
  });

  it('the exit hook with frames left to upload seals the last batch and leaves the finish to the main page', async () => {
    const arPage = await openPage();
    startAR(arPage);
    await ticks(arPage, 9);
    expect(server.uploads.map((u) => u.seqs)).toEqual([[1, 2, 3, 4]]);
    // After 14 ticks there are 7 frames. The first 4 were already uploaded, so the exit hook finds
    // 5, 6 and 7 in an open batch.
    await ticks(arPage, 5);
    expect(await storedSeqs(arPage)).toEqual([5, 6, 7]);
    arPage.queue.flushARCaptureOnExit();
    await settle();
    // No finish may go out from here: it could reach the server before the last batch. The hook
    // only seals the batch, so that the main page need not wait for a heartbeat to go stale.
    expect(server.keepalive).toEqual([]);
    expect(await arPage.store.allARCaptureBatches()).toMatchObject([
      { lastBatch: true, frameCount: 3, open: false },
    ]);

    // The AR page is gone; the main page uploads the last batch and finishes the session, once.
    const mainPage = await openPage();
    await ticks(mainPage, 1);
    // Both pages use the same token and session key, so the main page's upload lands in the
    // session the AR page began, and its frames are complete from 1 to 7.
    expect(server.sessions.get([...server.sessions.keys()][0])?.seqs).toEqual(range(1, 7));
    expect(server.finishes).toEqual(['s1']);
    expect(registry(mainPage)).toEqual({});
    expect(await mainPage.store.allARCaptureBatches()).toEqual([]);
  });

  it('the exit hook with everything up sends the keep-alive finish, and the main page does not finish again', async () => {
    const arPage = await openPage();
    startAR(arPage);
    await ticks(arPage, 8);
    expect(server.uploads.map((u) => u.seqs)).toEqual([[1, 2, 3, 4]]);
    arPage.ar.arSession.arLockedMarkerId = '';
    // Nothing is left in the store and the id is known, so the page can finish the session itself.
    // The request is sent with keepalive, which lets the browser complete it after the page is
    // gone.
    arPage.queue.flushARCaptureOnExit();
    await settle();
    expect(server.keepalive).toEqual(['s1']);
    const mainPage = await openPage();
    clock.now += 30000;
    await ticks(mainPage, 2);
    expect(server.finishes).toEqual(['s1']);
    expect(registry(mainPage)).toEqual({});
  });

  it('after the exit hook: a frame under way is stored as a last batch, no new frame, no heartbeat undoes the exit', async () => {
    const arPage = await openPage();
    startAR(arPage);
    await ticks(arPage, 3);
    let land: (url: string) => void = () => undefined;
    // Holds the picture back until `land` is called. That puts the exit hook between the start of
    // a shot and its storing, the moment at which a frame could be lost or end up in a batch
    // nobody seals.
    arPage.queue.captureQueueDeps.shootFrame = () =>
      new Promise<string>((resolve) => {
        land = resolve;
      });
    clock.now += 1000;
    const underWay = arPage.queue.arCaptureTick();
    await settle();
    arPage.queue.flushARCaptureOnExit();
    const exitAt = clock.now;
    land('data:image/jpeg;base64,BBBB');
    await underWay;
    await settle();
    expect(arPage.queue.captureQueue.arCaptureUnsaved).toEqual([]);
    const stored = await arPage.store.allARCaptureBatches();
    // The frame under way joined the open batch, sealed as the last.
    expect(stored.map((b) => [b.frameCount, b.lastBatch, b.open])).toEqual([[3, true, false]]);

    arPage.queue.captureQueueDeps.shootFrame = async () => 'data:image/jpeg;base64,CCCC';
    server.refuse = 1000;
    // Ten ticks would normally take 5 more frames. The sequence staying at 3 shows that the exit
    // stops shooting, and the unchanged exitAt shows that no heartbeat reopened the session.
    await ticks(arPage, 10);
    expect(arPage.queue.captureQueue.arCaptureState?.seq).toBe(3);
    expect(Object.values(registry(arPage))[0]).toMatchObject({ exitAt });
    // Nor does an upload the page still makes before it is destroyed.
    server.refuse = 0;
    clock.now += 60000;
    await ticks(arPage, 1);
    expect(uploadedSeqs()).toEqual([1, 2, 3]);
    // The entry may be gone by now or still be there, and both are accepted. What must not happen
    // is an entry with exitAt 0, which other pages would read as a session still running.
    expect(Object.values(registry(arPage))[0] ?? {}).not.toMatchObject({ exitAt: 0 });
  });

  it('the exit hook before any upload succeeded sends no finish; the main page finishes after uploading', async () => {
    const arPage = await openPage();
    startAR(arPage);
    server.refuse = 1000;
    await ticks(arPage, 7);
    arPage.queue.flushARCaptureOnExit();
    await settle();
    expect(server.keepalive).toEqual([]);
    // Every upload was refused, so there is no id to finish with. The entry records the exit with
    // an empty id, and the page that uploads the frames later gets the id and sends the finish.
    expect(Object.values(registry(arPage))[0]).toMatchObject({ sessionId: '', exitAt: clock.now });

    server.refuse = 0;
    const mainPage = await openPage();
    clock.now += 60000;
    await ticks(mainPage, 2);
    expect(uploadedSeqs()).toEqual([1, 2, 3, 4]);
    expect(server.finishes).toEqual(['s1']);
    expect(registry(mainPage)).toEqual({});
  });
});

describe('hangs, kills, closes, sign-outs and claims', () => {
  it('a hung upload holds only its own batch: the page and the others go on, and it gives way at its limit', async () => {
    // Only these two functions are faked. setImmediate has to stay real, as settle, the object
    // store and the server answers run on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arPage = await openPage();
    const mainPage = await openPage();

    for (const seq of [1, 5, 9]) {
      clock.now += 1;
      await arPage.store.enqueueARCaptureBatch(draft('k1', seq, 4));
    }
    server.hangUploads = 1;
    const hung = arPage.queue.pumpARCaptureQueue();
    await settle();
    expect(server.uploads).toEqual([]);
    // The same page's next pass and the other page take the rest.
    await Promise.all([arPage.queue.pumpARCaptureQueue(), mainPage.queue.pumpARCaptureQueue()]);
    // The first batch, 1 to 4, hangs under its claim. The other two go up meanwhile, so a hung
    // request must not block later passes of its own page either.
    expect(uploadedSeqs()).toEqual(range(5, 12));

    // The badge of a page in AR says so once the hung upload has failed.
    startAR(mainPage);
    mainPage.ar.arSession.arLockedMarkerId = '';
    // Advancing the faked timers does not move clock.now. The upload is aborted at its limit, and
    // the retry time expected below is therefore exactly clock.now + 4000.
    await vi.advanceTimersByTimeAsync(mainPage.queue.arCaptureUploadLimit(2000));
    await hung;
    const waiting = await arPage.store.allARCaptureBatches();
    expect(waiting).toMatchObject([{ frameCount: 4, attempts: 1, nextAttemptAt: clock.now + 4000 }]);
    await ticks(mainPage, 1);
    expect(hud(mainPage)).toBe('AR 自动采集 · 已拍 0 帧 · 待传 4 · 上传失败，稍后重试');
    clock.now += 4000;
    await mainPage.queue.pumpARCaptureQueue();
    expect(uploadedSeqs()).toEqual(range(1, 12));
    expect(await mainPage.store.allARCaptureBatches()).toEqual([]);
  });

  it('a hung finish holds only its own session: the other sessions are finished meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage();
    for (const [key, id] of [
      ['kA', 'sA'],
      ['kB', 'sB'],
      ['kC', 'sC'],
    ])
      page.store.updateARCapturePending(key, { sessionId: id, heartbeatAt: 0, exitAt: clock.now });
    server.hangFinishes.add('sA');
    const check = page.queue.maybeFinishPendingARSessions();
    await settle();
    // sA was asked for first and never answered. The other two being finished already shows that
    // the finishes do not wait for one another.
    expect(server.finishes.sort()).toEqual(['sB', 'sC']);
    // Ten seconds on the faked timers are enough for the held finish to be aborted, so `check` can
    // end. The next attempt needs the test clock to move as well, by the 15 s added below.
    await vi.advanceTimersByTimeAsync(10000);
    await check;
    server.hangFinishes.clear();
    clock.now += 15000;
    await page.queue.maybeFinishPendingARSessions();
    expect(server.finishes.sort()).toEqual(['sA', 'sB', 'sC']);
    expect(registry(page)).toEqual({});
  });

  it.each([
    ['the registry never reached disk', () => localStorage.clear()],
    [
      'only the entry made with the session reached disk',
      (key: string) =>
        localStorage.setItem(
          'quivenmill.arCapture.pending.v1',
          JSON.stringify({ [key]: { sessionKey: key, sessionId: '', heartbeatAt: clock.now, exitAt: 0 } }),
        ),
    ],
  ])(
    'a page killed with frames in an open batch: a fresh page uploads them and finishes (%s)',
    async (_name, lose) => {
      const arPage = await openPage();
      startAR(arPage);
      await ticks(arPage, 13);
      expect(server.uploads.map((u) => u.seqs)).toEqual([[1, 2, 3, 4]]);
      expect(await storedSeqs(arPage)).toEqual([5, 6, 7]);
      const key = String(arPage.queue.captureQueue.arCaptureState?.sessionKey);
      // The registry is cut back as if the page had died before its writes were kept, while the
      // object store is untouched. Whatever the new page needs to finish the session has to come
      // from there.
      lose(key);

      const fresh = await openPage();
      await ticks(fresh, 1);
      // The latest frame is only about a second old, so the session might still be running
      // elsewhere. After 21 s more it counts as abandoned, and its open batch can be taken and
      // finished.
      expect(server.finishes).toEqual([]);
      clock.now += 21000;
      await ticks(fresh, 2);
      expect(uploadedSeqs()).toEqual(range(1, 7));
      expect(server.finishes).toEqual(['s1']);
      expect(registry(fresh)).toEqual({});
      expect(await fresh.store.allARCaptureSessionRecords()).toEqual([]);
    },
  );

  it('a page closed while capturing ends its session: the other page takes its open batch at once', async () => {
    const arPage = await openPage();
    arPage.queue.installARCaptureExitOnClose(window);
    startAR(arPage);
    await ticks(arPage, 13);
    // persisted is false, so the page is really going and not being kept for a return. It is added
    // by hand because a plain Event has no such property. The main page then needs 2 ticks and no
    // 20 s of silence.
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    const mainPage = await openPage();
    await ticks(mainPage, 2);
    expect(uploadedSeqs()).toEqual(range(1, 7));
    expect(server.finishes).toEqual(['s1']);
  });

  it('sign-out right after leaving AR: another account neither uploads, counts nor finishes the frames; their own account does', async () => {
    const page = await openPage();
    startAR(page);
    server.refuse = 1000;
    await ticks(page, 11);
    page.ar.arSession.isARMode = false;
    page.config.session.authToken = '';
    page.config.session.currentUser = null;
    await ticks(page, 1);
    // The frames keep the account that took them, although nobody is signed in when the second
    // batch is sealed.
    expect((await page.store.allARCaptureBatches()).map((m) => [m.account, m.frameCount])).toEqual([
      ['engineer', 4],
      ['engineer', 2],
    ]);

    // A user of another project signs in on the same phone and opens AR.
    server.refuse = 0;
    page.config.session.authToken = 'token-admin';
    page.config.session.currentUser = { name: 'admin' };
    // The minute passes the longest retry delay, so from here on only the account can hold the
    // batches back, not a wait that has not ended.
    clock.now += 60000;

    startAR(page);
    page.ar.arSession.arLockedMarkerId = '';
    await ticks(page, 3);
    expect(hud(page)).toBe('AR 自动采集 · 已拍 0 帧');
    page.ar.arSession.isARMode = false;
    clock.now += 60000;
    await ticks(page, 4);
    expect(server.uploads).toEqual([]);
    expect(server.finishes).toEqual([]);

    page.config.session.authToken = 'token-1';
    page.config.session.currentUser = { name: 'engineer' };
    await ticks(page, 2);
    // The token shows whose session the frames go to. The server keeps sessions per token, so an
    // upload under admin's token would have created a separate session.
    expect(server.uploads.map((u) => [u.token, u.seqs])).toEqual([
      ['Bearer token-1', [1, 2, 3, 4]],
      ['Bearer token-1', [5, 6]],
    ]);
    expect(server.finishes).toEqual(['s1']);
  });

  it("another account signs in while AR runs: the frames it takes are its own session, not the first account's", async () => {
    const page = await openPage();
    startAR(page);
    server.refuse = 1000;
    await ticks(page, 6);
    page.config.session.authToken = 'token-admin';
    page.config.session.currentUser = { name: 'admin' };
    await ticks(page, 6);
    const metas = await page.store.allARCaptureBatches();
    const sessions = new Map<string, { account: string; frames: number; open: boolean; last: boolean }>();
    // Gathers the batches of each session: frames are added up, and one open or last batch is
    // enough to mark the session so. The outcome then does not depend on how the frames were split
    // into batches.
    for (const m of metas) {
      const s = sessions.get(m.sessionKey) ?? {
        account: String(m.account),
        frames: 0,
        open: false,
        last: false,
      };
      sessions.set(m.sessionKey, {
        ...s,
        frames: s.frames + m.frameCount,
        open: s.open || m.open === true,
        last: s.last || m.lastBatch === true,
      });
    }
    // The first account's session is over, its last batch sealed; the new account's goes on.
    expect([...sessions.values()].sort((a, b) => a.account.localeCompare(b.account))).toEqual([
      { account: 'admin', frames: 3, open: true, last: false },
      { account: 'engineer', frames: 3, open: false, last: true },
    ]);
    // Six frames are stored, but the badge shows only the 3 of the account now signed in, both as
    // taken and as waiting.
    expect(hud(page)).toBe('AR 自动采集 · 已拍 3 帧 · 待传 3');
  });

  it('offline for minutes while AR runs, then back online: everything goes within seconds, not a minute', async () => {
    const page = await openPage();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    startAR(page);
    // Each round lasts 10 s, with two ticks and a 9 s leap, and takes one frame: 40 frames in
    // about 400 s. That is long enough for retry delays to have reached their 60 s limit had every
    // failure counted.
    for (let i = 0; i < 40; i += 1) {
      await ticks(page, 2);
      clock.now += 9000;
    }
    page.ar.arSession.isARMode = false;
    await ticks(page, 2);
    expect(hud(page)).toBe('AR 自动采集 · 已拍 40 帧 · 待传 40 · 上传失败，稍后重试');
    const taken = (await storedSeqs(page)).length;
    expect(taken).toBeGreaterThan(8);
    expect(server.uploads).toEqual([]);
    online.mockReturnValue(true);
    // Twelve ticks are 6 s, in which all 40 frames must go up. That fails if batches still sit out
    // long retry delays collected while the device was offline.
    await ticks(page, 12);
    expect(uploadedSeqs()).toEqual(range(1, taken));
  });

  it('a finish the server refuses with 404 is given up, not retried every 15 s', async () => {
    const page = await openPage();
    page.store.updateARCapturePending('k1', { sessionId: 'sX', heartbeatAt: 0, exitAt: clock.now });
    server.unknown.add('sX');
    for (let i = 0; i < 4; i += 1) {
      // The checks are 16 s apart, past the 15 s retry wait, so a finish that was still wanted
      // would be sent four times. One refusal in the log means the 404 removed the entry.
      await page.queue.maybeFinishPendingARSessions();
      clock.now += 16000;
    }
    expect(server.refusedFinishes).toEqual(['sX']);
    expect(registry(page)).toEqual({});
  });

  it('the badge counts the frames that wait, follows every queue change and says when uploads fail', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage();

    startAR(page);
    server.refuse = 1000;
    await ticks(page, 11);
    expect(hud(page)).toBe('AR 自动采集 · 已拍 6 帧 · 待传 6 · 上传失败，稍后重试');
    // These make 31 ticks and 16 frames, which are four full batches. Clearing the marker
    // afterwards keeps the taken count at 16 while the waiting count falls.
    await ticks(page, 20);
    expect(hud(page)).toBe('AR 自动采集 · 已拍 16 帧 · 待传 16 · 上传失败，稍后重试');

    // Another page uploads three batches while the fourth hangs there.
    page.ar.arSession.arLockedMarkerId = '';
    server.refuse = 0;
    clock.now += 60000;
    const other = await openPage();
    server.hangUploads = 1;
    const stalled = other.queue.pumpARCaptureQueue();
    await settle();
    await other.queue.pumpARCaptureQueue();
    await ticks(page, 1);
    expect(uploadedSeqs()).toHaveLength(12);
    // Twelve frames are up and the 4 of the held batch still wait. The badge of this page must
    // follow uploads made by another one; the failure text is optional here because the held
    // request has not been decided.
    expect(hud(page)).toMatch(/^AR 自动采集 · 已拍 16 帧 · 待传 4( · 上传失败，稍后重试)?$/);

    await vi.advanceTimersByTimeAsync(60000);
    await stalled;
    // It had failed many times already: its next try is a minute away.
    clock.now += 60000;
    await ticks(page, 2);
    expect(hud(page)).toBe('AR 自动采集 · 已拍 16 帧');
  });

  it('a claim left by a page that died holds until it lapses, a few seconds', async () => {
    const page = await openPage();
    const meta = await page.store.enqueueARCaptureBatch(draft('k2', 1, 1));
    // Writes a claim by a page that no longer exists. It still holds at clock.now, and 5001 ms
    // later it has lapsed without anyone releasing it.
    await page.store.saveARCaptureBatch({ ...meta, claimOwner: 'gone', claimUntil: clock.now + 5000 });
    await page.queue.pumpARCaptureQueue();
    expect(server.uploads).toHaveLength(0);
    clock.now += 5001;
    await page.queue.pumpARCaptureQueue();
    expect(server.uploads).toHaveLength(1);
  });

  it.each([
    ['a claim left by a page that died', (at: number) => ({ claimOwner: 'gone', claimUntil: at + 5000 })],
    ['a failed upload waiting for its retry', (at: number) => ({ attempts: 1, nextAttemptAt: at + 4000 })],
  ])(
    '%s, then the device clock set an hour back: it goes within a minute, not an hour',
    async (_n, patch) => {
      const page = await openPage();
      const meta = await page.store.enqueueARCaptureBatch(draft('k3', 1, 2));
      await page.store.saveARCaptureBatch({ ...meta, ...patch(clock.now) });
      // A stamp meant to last 4 or 5 s now lies more than an hour ahead of the clock. Taken
      // literally it would block the batch that long, so a wait longer than any real one must not
      // be honoured.
      clock.now -= 3_600_000;
      await page.queue.pumpARCaptureQueue();
      clock.now += 60_000;
      await page.queue.pumpARCaptureQueue();
      expect(uploadedSeqs()).toEqual([1, 2]);
    },
  );

  it('a page told it goes while it takes a batch leaves that batch unsent and free for the main page', async () => {
    const page = await openPage();
    await page.store.enqueueARCaptureBatch(draft('k1', 1, 4));
    const pass = page.queue.pumpARCaptureQueue();
    // The pass is not awaited, so the hook runs while it is still busy with the store. The batch
    // must come back with 0 attempts and no claim; otherwise the main page would have to wait for
    // a retry or a lapse.
    page.queue.flushARCaptureOnExit();
    await pass;
    expect(server.uploads).toEqual([]);
    expect(await page.store.allARCaptureBatches()).toMatchObject([{ attempts: 0, claimOwner: '' }]);
    const mainPage = await openPage();
    await mainPage.queue.pumpARCaptureQueue();
    expect(uploadedSeqs()).toEqual([1, 2, 3, 4]);
  });

  it('after the exit hook the AR page leaves its uploads to the main page: a batch cut off with the page is not sent again, the session starts once', async () => {
    const arPage = await openPage();
    startAR(arPage);
    server.refuse = 1000;
    await ticks(arPage, 7);
    expect(await arPage.store.allARCaptureBatches()).toMatchObject([{ frameCount: 4 }]);
    arPage.queue.flushARCaptureOnExit();
    await settle();
    // The network is back; whatever the page sends before the shell destroys it is cut off unanswered.
    server.refuse = 0;
    // From now on an upload by the AR page would be stored and logged but never answered. The
    // single entry expected at the end shows that this page sent nothing after its exit.
    server.cutOff = true;
    clock.now += 10000;
    await ticks(arPage, 4);
    server.cutOff = false;

    const mainPage = await openPage();
    clock.now += 60000;
    await ticks(mainPage, 2);
    expect(server.uploads.map((u) => u.seqs)).toEqual([[1, 2, 3, 4]]);
    expect(server.finishes).toEqual(['s1']);
  });
});

describe('idle looks at the store outside AR', () => {
  it.each([
    [0, 0],
    [1, 500],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [5, 8000],
    [6, 10000],
    [7, 10000],
    [500, 10000],
    [-1, 0],
    [Number.NaN, 0],
  ])('after %d idle looks in a row the next waits %d ms', async (idlePolls, gap) => {
    const { queue } = await openPage();
    // The wait doubles from 500 ms, and the sixth, which would be 16,000, is held at 10,000. A
    // count of 500 must not overflow, and a negative count or NaN means no wait at all.
    expect(queue.arCaptureIdleGap(idlePolls)).toBe(gap);
  });

  it.each([
    // idle looks, ms since the last look, due
    [0, 0, true],
    [1, 500, true],
    [2, 500, false],
    [2, 990, true],
    [6, 9700, false],
    [6, 9800, true],
    [6, Number.POSITIVE_INFINITY, true],
  ])('%d idle looks, %d ms since the last: due %s', async (idlePolls, since, due) => {
    const { queue } = await openPage();
    // A look may come slightly early: 990 ms passes for a wait of 1000, and 9800 for 10,000, while
    // 9700 does not. Without that margin a tick arriving a few ms early would put the look off by
    // a whole tick. Infinity stands for no look so far.
    expect(queue.arCaptureIdlePollDue(idlePolls, since)).toBe(due);
  });

  /** Ticks 500 ms apart; the numbers of the ticks that opened a transaction on the store. */
  async function lookingTicks(page: Page, count: number): Promise<number[]> {
    // The spy sits on the prototype and still calls through, so it sees transactions on any
    // connection without changing them. It is restored at the end, which lets a test call this
    // helper again with a fresh count.
    const transactions = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    const looked: number[] = [];
    for (let i = 1; i <= count; i += 1) {
      const before = transactions.mock.calls.length;
      await ticks(page, 1);
      if (transactions.mock.calls.length > before) looked.push(i);
    }
    transactions.mockRestore();
    return looked;
  }

  function gapsOf(looked: number[]): number[] {
    // Turns tick numbers into waiting times: looks at ticks 1, 2 and 4 give 500 and 1000 ms. One
    // look or none gives an empty list.
    return looked.slice(1).map((tick, i) => (tick - looked[i]) * 500);
  }

  it('a page with nothing queued looks ever less often, then every 10 s', async () => {
    const page = await openPage();
    // The looks fall on ticks 1, 2, 4, 8, 16, 32, 52 and 72. The next would be at 92, beyond the
    // 80 ticks run here.
    expect(gapsOf(await lookingTicks(page, 80))).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);
  });

  it.each<[string, (page: Page) => void, boolean]>([
    ['the device comes online', () => window.dispatchEvent(new Event('online')), true],
    ['the page is shown again', () => document.dispatchEvent(new Event('visibilitychange')), true],
    [
      'another page writes the pending registry',
      (page) => window.dispatchEvent(new StorageEvent('storage', { key: page.store.AR_CAPTURE_PENDING_KEY })),
      true,
    ],
    [
      'another page clears the store',
      () => window.dispatchEvent(new StorageEvent('storage', { key: null })),
      true,
    ],
    ['another account signs in', (page) => (page.config.session.currentUser = { name: 'inspector' }), true],
    ['AR begins', (page) => (page.ar.arSession.isARMode = true), true],
    [
      'another page writes some other key',
      () => window.dispatchEvent(new StorageEvent('storage', { key: 'quivenmill.arViewRangeMeters' })),
      false,
    ],
  ])('%s: the next tick looks, and the waits start over: %s', async (_reason, wake, wakes) => {
    // Signing in and starting AR send no event, so the tick has to notice those changes itself;
    // the other reasons come through listeners. A storage event with key null is what the browser
    // sends after localStorage.clear().
    const page = await openPage();
    page.queue.installARCaptureWakeUps(window);
    // Idle long enough for 10 s between looks: the last at tick 32, the next due at tick 52.
    expect((await lookingTicks(page, 40)).at(-1)).toBe(32);
    wake(page);
    // These are ticks 41 to 44, all before the look due at 52, so any look here was caused by the
    // wake-up. Looks at both of the first two show that the waits began again at 500 ms rather
    // than going on at 10 s.
    const looked = await lookingTicks(page, 4);
    if (wakes) expect(looked.slice(0, 2)).toEqual([1, 2]);
    else expect(looked).toEqual([]);
  });

  it('frames a closed page left without a word are uploaded and finished within 10 s', async () => {
    const mainPage = await openPage();
    await lookingTicks(mainPage, 60);
    const closedPage = await openPage();
    await closedPage.store.enqueueARCaptureBatch(draft('left', 1, 3, true));
    let waited = 0;
    // The last look was at tick 52 and 60 ticks have run, so the next is due at tick 72, which is
    // 6 s away. The 20 s bound only ends the loop when nothing is ever finished.
    while (!server.finishes.length && waited < 20000) {
      await ticks(mainPage, 1);
      waited += 500;
    }
    expect(waited).toBeLessThanOrEqual(10000);
    expect(uploadedSeqs()).toEqual([1, 2, 3]);
    expect(server.finishes).toEqual(['s1']);
  });

  it("another account's frames let the page idle; once that account signs in they go at the next tick", async () => {
    const page = await openPage();
    await page.store.enqueueARCaptureBatch({ ...draft('theirs', 1, 2, true), account: 'inspector' });
    // The batch is ready to go but belongs to someone else. It must not keep this page looking on
    // every tick, as it would for as long as that account stays away.
    expect(gapsOf(await lookingTicks(page, 40))).toEqual([500, 1000, 2000, 4000, 8000]);
    expect(server.uploads).toEqual([]);
    page.config.session.currentUser = { name: 'inspector' };
    await ticks(page, 1);
    expect(uploadedSeqs()).toEqual([1, 2]);
    expect(server.finishes).toEqual(['s1']);
  });

  // Twenty looks on twenty successive ticks have 19 gaps between them. The second list comes from
  // 40 ticks, with looks at 1, 2, 4, 8, 16 and 32.
  const EVERY_TICK = Array(19).fill(500);
  const BACKING_OFF = [500, 1000, 2000, 4000, 8000];
  it.each<[string, (page: Page) => Promise<void>, number[]]>([
    [
      'a batch waits for its retry',
      async (page) => {
        server.refuse = 1000;
        await page.store.enqueueARCaptureBatch(draft('k1', 1, 2));
      },
      EVERY_TICK,
    ],
    [
      'a batch from before accounts were kept waits for its retry',
      async (page) => {
        server.refuse = 1000;
        await page.store.enqueueARCaptureBatch({ ...draft('k1', 1, 2), account: undefined as never });
      },
      EVERY_TICK,
    ],
    [
      'another page captures a session',
      async (page) => {
        page.store.updateARCapturePending('k2', { heartbeatAt: clock.now, exitAt: 0, account: 'engineer' });
      },
      EVERY_TICK,
    ],
    [
      'a finish waits for its retry',
      async (page) => {
        // The batch itself goes up, and only its finish gets no answer. The session is then still
        // unsettled with an empty store, which must be enough to keep the page looking.
        server.hangFinishes.add('s1');
        await page.store.enqueueARCaptureBatch(draft('k3', 1, 1, true));
      },
      EVERY_TICK,
    ],
    [
      "another account's ended session waits for its finish",
      async (page) => {
        page.store.updateARCapturePending('k4', {
          sessionId: 's9',
          heartbeatAt: 1,
          exitAt: 1,
          account: 'inspector',
        });
      },
      BACKING_OFF,
    ],
    [
      'the registry holds no object',
      async () => {
        // Valid JSON but an array, not an object of entries. It has to be read as an empty
        // registry: no error, and no reason to look on every tick.
        localStorage.setItem('quivenmill.arCapture.pending.v1', '[1,2]');
      },
      BACKING_OFF,
    ],
  ])('%s: gaps between looks', async (_case, arrange, gaps) => {
    const page = await openPage();
    await arrange(page);
    // The number of ticks is chosen by comparing with the EVERY_TICK array itself, not its
    // contents. A case has to pass that constant; an equal list written out in place would run 40
    // ticks and yield 39 gaps.
    expect(gapsOf(await lookingTicks(page, gaps === EVERY_TICK ? 20 : 40))).toEqual(gaps);
  });
});
