// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ARCaptureFrame, ARCapturePose } from './capture-types';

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
  uploads: [] as Array<{ sessionKey: string; seqs: number[]; token: string }>,
  keepalive: [] as string[],
  refuse: 0,
  /** While set, uploads wait for it before answering. */
  gate: null as Promise<void> | null,
  /** Uploads beyond this many never answer. */
  uploadLimit: Number.POSITIVE_INFINITY,
  /** Uploads are stored, but the page is gone before the answer: it never comes. */
  cutOff: false,
};

function never(init: RequestInit): Promise<never> {
  return new Promise((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );
}

async function fakeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(input, 'http://standin.test');
  if (server.refuse > 0) {
    server.refuse -= 1;
    throw new TypeError('Failed to fetch');
  }
  const finish = /^\/api\/ar-captures\/([^/]+)\/finish$/.exec(url.pathname);
  if (finish) {
    const id = decodeURIComponent(finish[1]);
    server.finishes.push(id);
    if (init.keepalive) server.keepalive.push(id);
    return new Response(JSON.stringify({ ok: true }), { status: 200 });
  }
  if (url.pathname === '/api/ar-captures') {
    if (server.gate) await server.gate;
    // Held for ever; only the client's own abort ends it.
    if (server.uploads.length >= server.uploadLimit) await never(init);
    const body = JSON.parse(String(init.body));
    const token = new Headers(init.headers).get('Authorization') ?? '';
    // The server keeps one session per owner and key.
    const sessionKey = `${token} ${body.sessionKey}`;
    let entry = server.sessions.get(sessionKey);
    if (!entry) {
      entry = { id: `s${server.sessions.size + 1}`, seqs: [] };
      server.sessions.set(sessionKey, entry);
    }
    const seqs = (body.frames as ARCaptureFrame[]).map((f) => f.seq);
    server.uploads.push({ sessionKey: body.sessionKey, seqs, token });
    entry.seqs.push(...seqs);
    if (server.cutOff) await never(init);
    return new Response(JSON.stringify({ ok: true, session: { id: entry.id } }), { status: 200 });
  }
  return new Response(JSON.stringify({ ok: false, error: 'not found' }), { status: 404 });
}

const clock = { now: 1_700_000_000_000 };

async function openPage(): Promise<Page> {
  vi.resetModules();
  const queue = await import('./capture-queue');
  const store = await import('./capture-store');
  const ar = await import('../core/ar-session');
  const config = await import('../core/config');
  const loading = await import('../core/model-loading');
  config.viewerConfig.API_BASE = 'http://standin.test';
  config.session.authToken = 'token-1';
  config.session.currentUser = { name: 'engineer' };
  loading.modelState.currentModelRecord = { id: 'm1', name: '1F.glb' } as never;
  loading.modelState.modelRoot = new THREE.Object3D();
  store.captureStoreRuntime.now = () => clock.now;
  queue.captureQueueDeps.locks = () => sharedLocks;
  queue.captureQueueDeps.pageHidden = () => false;
  let n = 0;
  queue.captureQueueDeps.framePose = () => pose((n += 1));
  queue.captureQueueDeps.shootFrame = async () => 'data:image/jpeg;base64,AAAA';
  return { queue, store, ar, config };
}

/** Origin-wide locks with the "if available" rule the pages use. */
const held = new Set<string>();
const sharedLocks = {
  async request(
    name: string,
    _options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void>,
  ) {
    if (held.has(name)) return callback(null);
    held.add(name);
    try {
      return await callback({ name });
    } finally {
      held.delete(name);
    }
  },
};

function pose(i: number): ARCapturePose {
  return { point: [i * 0.1, 1.5, 0], direction: [0, 0, -1], surfacePoint: null, elementId: '' };
}

function frames(from: number, count: number): ARCaptureFrame[] {
  return Array.from({ length: count }, (_, k) => ({
    seq: from + k,
    dataURL: 'data:image/jpeg;base64,AAAA',
    pose: pose(from + k),
    capturedAt: new Date(clock.now).toISOString(),
  }));
}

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

function startAR(page: Page) {
  page.ar.arSession.isARMode = true;
  page.ar.arSession.arFrameReady = true;
  page.ar.arSession.arLockedMarkerId = 'QVQR-1';
}

/** Runs ticks 500 ms apart; the tick's upload pass and finish checks are left to finish in between. */
async function ticks(page: Page, count: number) {
  for (let i = 0; i < count; i += 1) {
    clock.now += 500;
    await page.queue.arCaptureTick();
    await settle();
  }
}

/** Lets the object store and the fake server answer (both run on setImmediate, never on faked timers). */
async function settle() {
  for (let i = 0; i < 40; i += 1) await new Promise((r) => setImmediate(r));
}

function registry(page: Page) {
  return page.store.readARCapturePending();
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  held.clear();
  server.sessions.clear();
  server.finishes = [];
  server.uploads = [];
  server.keepalive = [];
  server.refuse = 0;
  server.gate = null;
  server.uploadLimit = Number.POSITIVE_INFINITY;
  server.cutOff = false;
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('queue rules', () => {
  it('retry delays grow from 4 s and stay at 60 s', async () => {
    const { queue } = await openPage();
    expect([1, 2, 3, 4, 5, 9].map(queue.arCaptureRetryDelay)).toEqual([
      4000, 8000, 16000, 32000, 60000, 60000,
    ]);
  });

  it('a batch waiting for its retry, or for its own account, does not hold back later ones, of any model', async () => {
    const { store } = await openPage();
    const meta = (
      id: string,
      createdAt: number,
      nextAttemptAt: number,
      modelId = 'm1',
      account: string | undefined = 'engineer',
    ) => ({ id, createdAt, nextAttemptAt, modelId, account, frameCount: 3, attempts: 0 }) as never;
    const list = [meta('a', 1, 5000), meta('b', 2, 0, 'm2'), meta('c', 3, 0)];
    expect(store.chooseNextBatch(list, 1000, 'm1', 'engineer')).toMatchObject({
      next: { id: 'b' },
      queuedFrames: 6,
    });
    expect(store.chooseNextBatch(list, 6000, 'm1', 'engineer').next).toMatchObject({ id: 'a' });
    expect(store.chooseNextBatch([meta('a', 1, 5000)], 1000, 'm1', 'engineer').next).toBeNull();
    // Another account's batch waits but still counts; a record from before accounts goes with anyone.
    const accounts = [meta('x', 1, 0, 'm1', 'admin'), meta('y', 2, 0, 'm1', undefined)];
    expect(store.chooseNextBatch(accounts, 1000, 'm1', 'engineer')).toMatchObject({
      next: { id: 'y' },
      queuedFrames: 6,
    });
  });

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
      { modelId: 'm1', startedAt: 'T', sessionId: 's1', heartbeatAt: 0, exitAt: 99 },
    ],
  ])('registry after upload: %s', async (_name, capturingHere, entry, expected) => {
    const { queue } = await openPage();
    const patch = queue.pendingPatchAfterUpload({
      capturingHere,
      entry,
      batch: { modelId: 'm1', startedAt: 'T' },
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
    for (let i = 1; i < 240; i += 1) {
      clock.now += 1;
      await store.enqueueARCaptureBatch(draft('k1', 1 + i * 4, 1));
    }
    expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining('积压'));
    clock.now += 1;
    await store.enqueueARCaptureBatch(draft('k1', 9999, 1));
    expect(console.warn).toHaveBeenCalledWith('AR 回传积压超过 240 批，丢弃最早 1 批');
    const after = await store.allARCaptureBatches();
    expect(after.filter((m) => m.modelId === 'm1')).toHaveLength(240);
    expect(after.some((m) => m.id === first.id)).toBe(false);
    expect(await store.readARCaptureBatchFrames(first.id)).toBeNull();
    expect(after.filter((m) => m.modelId === 'm2')).toHaveLength(1);
  });

  it('a failed write keeps the frames in memory, shows it, and a later tick writes them', async () => {
    const page = await openPage();
    startAR(page);
    document.body.innerHTML = '';
    const factory = globalThis.indexedDB;
    globalThis.indexedDB = undefined as never;
    await ticks(page, 9);
    expect(page.queue.captureQueue.arCaptureUnsaved.map((d) => d.frames.length)).toEqual([4]);
    expect(document.getElementById('ar-capture-hud')?.textContent).toContain('本机保存失败');
    globalThis.indexedDB = factory;
    await ticks(page, 2);
    expect(page.queue.captureQueue.arCaptureUnsaved).toHaveLength(0);
    expect(server.uploads.flatMap((u) => u.seqs).slice(0, 4)).toEqual([1, 2, 3, 4]);
  });
});

describe('capture sessions end to end', () => {
  it('AR ends with 2 buffered frames: one last batch, one finish, no entry left', async () => {
    const page = await openPage();
    startAR(page);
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
    server.refuse = 1;
    await page.queue.pumpARCaptureQueue();
    const waiting = (await page.store.allARCaptureBatches()).find((m) => !m.lastBatch);
    expect(waiting).toMatchObject({ attempts: 1, nextAttemptAt: clock.now + 4000 });
    await page.queue.pumpARCaptureQueue();
    expect(server.uploads.map((u) => u.seqs)).toEqual([[5, 6]]);
    expect(server.finishes).toEqual([]);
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
    await page.store.enqueueARCaptureBatch(draft('gone', 9, 1));
    await ticks(page, 1);
    expect(server.uploads).toHaveLength(1);
    expect(server.finishes).toEqual(['s1']);
    expect(registry(page)).toEqual({});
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

  it.each([
    ['with Web Locks', true],
    ['without Web Locks, by a lease in local storage', false],
  ])('two pages never upload one batch twice (%s)', async (_name, withLocks) => {
    const arPage = await openPage();
    const mainPage = await openPage();
    if (!withLocks) for (const page of [arPage, mainPage]) page.queue.captureQueueDeps.locks = () => null;
    for (let i = 0; i < 3; i += 1) {
      clock.now += 1;
      await arPage.store.enqueueARCaptureBatch(draft('k1', 1 + i * 4, 4, i === 2));
    }
    let open: () => void = () => undefined;
    server.gate = new Promise<void>((r) => {
      open = () => r();
    });
    const passes = [arPage.queue.pumpARCaptureQueue(), mainPage.queue.pumpARCaptureQueue()];
    // Longer than the lease's confirmation pause.
    await new Promise((r) => setTimeout(r, 300));
    open();
    server.gate = null;
    await Promise.all(passes);
    await mainPage.queue.pumpARCaptureQueue();
    expect(server.uploads.map((u) => u.seqs[0]).sort((a, b) => a - b)).toEqual([1, 5, 9]);
    expect(server.finishes).toEqual(['s1']);
    expect(localStorage.getItem('quivenmill.arCapture.uploadLease')).toBeNull();
  });

  it('the exit hook queues the buffer as the last batch, then sends the keep-alive finish', async () => {
    const arPage = await openPage();
    startAR(arPage);
    await ticks(arPage, 9);
    expect(server.uploads.map((u) => u.seqs)).toEqual([[1, 2, 3, 4]]);
    await ticks(arPage, 5);
    expect(arPage.queue.captureQueue.arCaptureBuffer.map((f) => f.seq)).toEqual([5, 6, 7]);
    arPage.queue.flushARCaptureOnExit();
    await settle();
    expect(server.keepalive).toEqual(['s1']);
    const queued = await arPage.store.allARCaptureBatches();
    expect(queued).toMatchObject([{ lastBatch: true, frameCount: 3 }]);

    // The AR page is gone; the main page uploads the last batch and finishes the session again.
    const mainPage = await openPage();
    await ticks(mainPage, 1);
    expect(server.sessions.get([...server.sessions.keys()][0])?.seqs).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(server.finishes).toEqual(['s1', 's1']);
    expect(registry(mainPage)).toEqual({});
    expect(await mainPage.store.allARCaptureBatches()).toEqual([]);
  });

  it('after the exit hook: a frame under way is stored as a last batch, no new frame, no heartbeat undoes the exit', async () => {
    const arPage = await openPage();
    startAR(arPage);
    await ticks(arPage, 3);
    let land: (url: string) => void = () => undefined;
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
    expect(arPage.queue.captureQueue.arCaptureBuffer).toEqual([]);
    const stored = await arPage.store.allARCaptureBatches();
    // The buffer went as the last batch at the exit; the frame under way follows as one more.
    expect(stored.map((b) => [b.frameCount, b.lastBatch]).sort()).toEqual([
      [1, true],
      [2, true],
    ]);

    arPage.queue.captureQueueDeps.shootFrame = async () => 'data:image/jpeg;base64,CCCC';
    server.refuse = 1000;
    await ticks(arPage, 10);
    expect(arPage.queue.captureQueue.arCaptureState?.seq).toBe(3);
    expect(Object.values(registry(arPage))[0]).toMatchObject({ exitAt });
    // Nor does an upload the page still makes before it is destroyed.
    server.refuse = 0;
    server.uploadLimit = 1;
    clock.now += 60000;
    await ticks(arPage, 1);
    expect(server.uploads).toHaveLength(1);
    expect(Object.values(registry(arPage))[0]).toMatchObject({ exitAt, sessionId: 's1' });
  });

  it('the exit hook before any upload succeeded sends no finish; the main page finishes after uploading', async () => {
    const arPage = await openPage();
    startAR(arPage);
    server.refuse = 1000;
    await ticks(arPage, 7);
    arPage.queue.flushARCaptureOnExit();
    await settle();
    expect(server.keepalive).toEqual([]);
    expect(Object.values(registry(arPage))[0]).toMatchObject({ sessionId: '', exitAt: clock.now });

    server.refuse = 0;
    const mainPage = await openPage();
    clock.now += 60000;
    await ticks(mainPage, 2);
    expect(server.uploads.flatMap((u) => u.seqs)).toEqual([1, 2, 3, 4]);
    expect(server.finishes).toEqual(['s1']);
    expect(registry(mainPage)).toEqual({});
  });
});

describe('hangs, kills, sign-outs and missing locks', () => {
  function hud() {
    return document.getElementById('ar-capture-hud')?.textContent ?? '';
  }

  it('a hung upload is given up after 60 s: the batch goes to the back-off and the upload turn is free', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arPage = await openPage();
    const mainPage = await openPage();
    await arPage.store.enqueueARCaptureBatch(draft('k1', 1, 4));
    clock.now += 1;
    await arPage.store.enqueueARCaptureBatch(draft('k1', 5, 4));
    server.uploadLimit = 0;
    const hung = arPage.queue.pumpARCaptureQueue();
    await settle();
    // The network answers again, but the hung request still holds the origin's upload turn.
    server.uploadLimit = Number.POSITIVE_INFINITY;
    await mainPage.queue.pumpARCaptureQueue();
    expect(server.uploads).toEqual([]);

    await vi.advanceTimersByTimeAsync(60000);
    await hung;
    const waiting = (await arPage.store.allARCaptureBatches()).find((m) => m.attempts > 0);
    expect(waiting).toMatchObject({ frameCount: 4, attempts: 1, nextAttemptAt: clock.now + 4000 });
    await mainPage.queue.pumpARCaptureQueue();
    clock.now += 4000;
    await mainPage.queue.pumpARCaptureQueue();
    expect(server.uploads.flatMap((u) => u.seqs).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(await mainPage.store.allARCaptureBatches()).toEqual([]);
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
    'a page killed right after its first upload: a fresh page finishes the session (%s)',
    async (_name, lose) => {
      const arPage = await openPage();
      startAR(arPage);
      await ticks(arPage, 9);
      expect(server.uploads.map((u) => u.seqs)).toEqual([[1, 2, 3, 4]]);
      const key = String(arPage.queue.captureQueue.arCaptureState?.sessionKey);
      lose(key);

      const fresh = await openPage();
      await ticks(fresh, 1);
      expect(server.finishes).toEqual([]);
      clock.now += 21000;
      await ticks(fresh, 1);
      expect(server.finishes).toEqual(['s1']);
      expect(registry(fresh)).toEqual({});
      expect(await fresh.store.allARCaptureSessionRecords()).toEqual([]);
    },
  );

  it('frames wait while another account is signed in, counted on the badge, and go up under their own account', async () => {
    const page = await openPage();
    document.body.innerHTML = '';
    startAR(page);
    server.refuse = 1000;
    await ticks(page, 11);
    page.ar.arSession.isARMode = false;
    await ticks(page, 2);
    expect((await page.store.allARCaptureBatches()).map((m) => m.account)).toEqual(['engineer', 'engineer']);

    // The engineer signs out, the administrator signs in on the same phone and opens AR.
    server.refuse = 0;
    page.config.session.authToken = 'token-admin';
    page.config.session.currentUser = { name: 'admin' };
    clock.now += 60000;
    startAR(page);
    page.ar.arSession.arLockedMarkerId = '';
    await ticks(page, 3);
    expect(server.uploads).toEqual([]);
    expect(hud()).toBe('AR 自动采集 · 已拍 0 帧 · 待传 6');
    page.ar.arSession.isARMode = false;
    await ticks(page, 2);
    expect(server.uploads).toEqual([]);
    expect(server.finishes).toEqual([]);

    page.config.session.authToken = 'token-1';
    page.config.session.currentUser = { name: 'engineer' };
    await ticks(page, 2);
    expect(server.uploads.map((u) => [u.token, u.seqs])).toEqual([
      ['Bearer token-1', [1, 2, 3, 4]],
      ['Bearer token-1', [5, 6]],
    ]);
    expect(server.finishes).toEqual(['s1']);
  });

  it('the badge counts the frames that wait, follows every queue change and says when uploads fail', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = await openPage();
    document.body.innerHTML = '';
    startAR(page);
    server.refuse = 1000;
    await ticks(page, 11);
    expect(hud()).toBe('AR 自动采集 · 已拍 6 帧 · 待传 6 · 上传失败，稍后重试');
    await ticks(page, 20);
    expect(hud()).toBe('AR 自动采集 · 已拍 16 帧 · 待传 16 · 上传失败，稍后重试');

    // Another page uploads three batches and holds the upload turn on the fourth.
    page.ar.arSession.arLockedMarkerId = '';
    server.refuse = 0;
    server.uploadLimit = 3;
    clock.now += 60000;
    const other = await openPage();
    const otherPass = other.queue.pumpARCaptureQueue();
    await settle();
    expect(server.uploads).toHaveLength(3);
    await ticks(page, 1);
    expect(hud()).toMatch(/^AR 自动采集 · 已拍 16 帧 · 待传 4( · 上传失败，稍后重试)?$/);

    server.uploadLimit = Number.POSITIVE_INFINITY;
    await vi.advanceTimersByTimeAsync(60000);
    await otherPass;
    clock.now += 4000;
    await ticks(page, 1);
    expect(hud()).toBe('AR 自动采集 · 已拍 16 帧');
  });

  it('without Web Locks, a lease left by a page that died holds until it expires', async () => {
    const arPage = await openPage();
    const mainPage = await openPage();
    mainPage.queue.captureQueueDeps.locks = () => null;
    // A lease left by a page that died holds until it expires.
    localStorage.setItem(
      'quivenmill.arCapture.uploadLease',
      JSON.stringify({ owner: 'gone', expiresAt: clock.now + 15000 }),
    );
    await arPage.store.enqueueARCaptureBatch(draft('k2', 1, 1));
    await mainPage.queue.pumpARCaptureQueue();
    expect(server.uploads).toHaveLength(0);
    clock.now += 15001;
    await mainPage.queue.pumpARCaptureQueue();
    expect(server.uploads).toHaveLength(1);
  });

  it.each([
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'visibilitychange to hidden',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('a page that is hidden writes its buffered frames out (%s)', async (_name, hide) => {
    const page = await openPage();
    page.queue.installARCaptureFlushOnHide(window);
    startAR(page);
    server.refuse = 1000;
    await ticks(page, 5);
    expect(page.queue.captureQueue.arCaptureBuffer).toHaveLength(3);
    hide();
    await settle();
    Reflect.deleteProperty(document, 'visibilityState');
    expect(page.queue.captureQueue.arCaptureBuffer).toHaveLength(0);
    expect(await page.store.allARCaptureBatches()).toMatchObject([{ frameCount: 3, lastBatch: false }]);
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
    server.cutOff = true;
    clock.now += 10000;
    await ticks(arPage, 4);
    // Destroyed: its requests and its lock go with it.
    server.cutOff = false;
    held.clear();

    const mainPage = await openPage();
    clock.now += 60000;
    await ticks(mainPage, 2);
    expect(server.uploads.map((u) => u.seqs)).toEqual([[1, 2, 3, 4]]);
    expect(server.finishes).toEqual(['s1']);
  });

  it('a database in the one-store layout is upgraded: frames move out of the batch records and go up', async () => {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('quivenmill-ar-captures', 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore('batches', { keyPath: 'id' });
        store.createIndex('modelId', 'modelId', { unique: false });
        store.put({
          ...draft('old', 1, 3, true),
          account: undefined,
          id: 'arb_old',
          attempts: 0,
          nextAttemptAt: 0,
          createdAt: 1,
        });
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const page = await openPage();
    const [meta] = await page.store.allARCaptureBatches();
    expect(meta).toMatchObject({ id: 'arb_old', frameCount: 3 });
    expect(meta).not.toHaveProperty('frames');
    await page.queue.pumpARCaptureQueue();
    expect(server.uploads.map((u) => u.seqs)).toEqual([[1, 2, 3]]);
    expect(server.finishes).toEqual(['s1']);
  });
});
