// AR capture under the faults of a phone in the field, in the built viewer: the AR tab closed a moment after
// its last frame or while an upload hangs, Chromium killed over its own profile (after the last frame and
// mid-upload), a sign-out right after leaving AR followed by a user of another project, a phone clock an
// hour off, and two pages without Web Locks racing for the same batches. Every frame the badge counted
// must reach the server, each in one successful upload, and each session be finished once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AR_CAPTURE_CAMERA,
  apiLogin,
  arCaptureBatches,
  arCaptureCounted,
  arCaptureHudText,
  arCaptureTraffic,
  browserSuite,
  enterARWithLockedCard,
  installARFrameResponder,
  type LoginResult,
  launchPersistentShell,
  type PersistentShell,
  phoneClockScript,
  type ShellOptions,
  sessionStorageFor,
  setARFrameResponder,
  standinControl,
  viewerModelId,
  waitForModelLoaded,
} from './harness';

const suite = browserSuite();
let engineer: LoginResult;

const PHONE = { width: 390, height: 844 };
const HOUR = 3_600_000;

type Win = Record<string, any>;

const shellOptions = (login: LoginResult = engineer): ShellOptions => ({
  messageHandlers: ['nativeUI'],
  storage: sessionStorageFor(login),
  viewport: PHONE,
  hasTouch: true,
});

async function openViewerPage(page: Page): Promise<void> {
  await page.goto(`${suite.server.baseUrl}/viewer.html`);
  await waitForModelLoaded(page);
}

/** Waits until the badge counts `frames` taken (watched inside the page, so no count is missed). */
async function waitForCounted(page: Page, frames: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const match = /已拍 (\d+) 帧/.exec(document.getElementById('ar-capture-hud')?.textContent ?? '');
      return Number(match?.[1] ?? 0) >= n;
    },
    frames,
    { timeout, polling: 'raf' },
  );
}

/** The count on the badge `delayMs` after now, read inside the page. */
function countedAfter(page: Page, delayMs: number): Promise<number> {
  return page.evaluate(async (ms) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    const match = /已拍 (\d+) 帧/.exec(document.getElementById('ar-capture-hud')?.textContent ?? '');
    return Number(match?.[1] ?? 0);
  }, delayMs);
}

async function sessionFromServer(id: string, login = engineer): Promise<Record<string, any>> {
  const res = await fetch(`${suite.server.baseUrl}/api/ar-captures/${encodeURIComponent(id)}`, {
    headers: { Authorization: `Bearer ${login.token}` },
  });
  return (await res.json()).session ?? {};
}

/** The session key of the frames a page captured (from its registry entry or its queued batches). */
async function capturedSessionKeys(page: Page): Promise<string[]> {
  const batches = await arCaptureBatches(page);
  const registry = await page.evaluate(() =>
    Object.keys(JSON.parse(localStorage.getItem('quivenmill.arCapture.pending.v1') || '{}')),
  );
  return [...new Set([...registry, ...batches.map((b) => String(b.sessionKey))])];
}

/** The server's id of a capture session, as the page that uploaded it recorded it in the store. */
function recordedSessionId(page: Page, sessionKey: string): Promise<string> {
  return page.evaluate(
    (key) =>
      new Promise<string>((resolve) => {
        const request = indexedDB.open('quivenmill-ar-captures');
        request.onerror = () => resolve('');
        request.onsuccess = () => {
          const db = request.result;
          const read = db.transaction('sessions', 'readonly').objectStore('sessions').get(key);
          read.onsuccess = () => {
            db.close();
            resolve(String(read.result?.sessionId ?? ''));
          };
          read.onerror = () => resolve('');
        };
      }),
    sessionKey,
  );
}

/**
 * Waits until the session of `sessionKey` has been finished at the server (the page that finished it
 * names its id) and returns it with the frame numbers of every successful upload of that key.
 */
async function finishedSession(
  page: Page,
  sessionKey: string,
  timeout: number,
): Promise<{ session: Record<string, any>; seqs: number[]; finishes: number }> {
  let result = { session: {} as Record<string, any>, seqs: [] as number[], finishes: 0 };
  await expect
    .poll(
      async () => {
        const id = await recordedSessionId(page, sessionKey);
        if (!id) return false;
        const traffic = await arCaptureTraffic(suite.server);
        const finishes = traffic.finishes.filter((f) => f === id).length;
        const seqs = (traffic.uploads.get(sessionKey) ?? []).flat().sort((a, b) => a - b);
        result = { session: await sessionFromServer(id), seqs, finishes };
        return finishes > 0 && (await arCaptureBatches(page)).every((b) => b.sessionKey !== sessionKey);
      },
      { timeout, interval: 500 },
    )
    .toBe(true);
  return result;
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Every counted frame is on the server once and the session finished once; each frame went up in one
 * successful upload, except with `inFlight`: a request the closed tab had under way may still be
 * delivered, and the batch it carried then goes again from the other page (the server keeps its frames once).
 */
function expectWholeSession(
  found: { session: Record<string, any>; seqs: number[]; finishes: number },
  counted: number,
  inFlight = false,
): void {
  const sent = [...new Set(found.seqs)];
  const last = sent[sent.length - 1] ?? 0;
  expect(last).toBeGreaterThanOrEqual(counted);
  expect(inFlight ? sent : found.seqs).toEqual(range(1, last));
  if (inFlight) expect(found.seqs.length - sent.length).toBeLessThanOrEqual(4);
  expect(found.session.frames.map((f: { seq: number }) => f.seq)).toEqual(range(1, last));
  expect(found.finishes).toBe(1);
}

/** Server times (startedAt, endedAt) lie within the capture's real time, whatever the phone's clock says. */
function expectServerTimes(session: Record<string, any>, from: number, to: number): void {
  for (const time of [session.startedAt, session.endedAt]) {
    const at = Date.parse(time);
    expect(at).toBeGreaterThanOrEqual(from - 2000);
    expect(at).toBeLessThanOrEqual(to + 2000);
  }
}

/** Every batch upload of the page (or of all pages of a context) is held, never answered, until it goes. */
const UPLOAD_ROUTE = /\/api\/ar-captures\?/;

async function holdUploadsIn(target: BrowserContext | Page): Promise<void> {
  await target.route(UPLOAD_ROUTE, (route) => {
    // Other requests go on; their page may close meanwhile.
    if (route.request().method() !== 'POST') return route.continue().catch(() => {});
  });
}

/** An upload of the page is under way: a batch is claimed in the store. */
async function uploadClaimed(page: Page): Promise<boolean> {
  return (await arCaptureBatches(page)).some((b) => b.claimOwner);
}

/** Holds the next `times` batch uploads unanswered at the stand-in. */
async function holdUploads(times: number): Promise<void> {
  await standinControl(suite.server, 'POST', '/__standin/faults', {
    path: '/api/ar-captures',
    method: 'POST',
    action: 'hang',
    times,
  });
}

beforeAll(async () => {
  engineer = await apiLogin(suite.server, 'engineer');
}, 30_000);

afterEach(async () => {
  await standinControl(suite.server, 'DELETE', '/__standin/faults');
});

describe('AR capture: the tab closes', () => {
  interface CloseCase {
    name: string;
    /** Frames counted before the close is timed. */
    frames: number;
    delayMs: number;
    phoneClockMs: number;
    /** The first upload hangs, unanswered, when the tab closes. */
    uploadHangs?: boolean;
  }
  const cases: CloseCase[] = [
    {
      name: 'at once after the last frame, phone clock an hour fast',
      frames: 5,
      delayMs: 0,
      phoneClockMs: HOUR,
    },
    {
      name: '50 ms after the last frame, phone clock an hour slow',
      frames: 6,
      delayMs: 50,
      phoneClockMs: -HOUR,
    },
    { name: '200 ms after the last frame', frames: 7, delayMs: 200, phoneClockMs: 0 },
    { name: 'while an upload hangs', frames: 6, delayMs: 0, phoneClockMs: 0, uploadHangs: true },
  ];

  async function closeTrial(trial: CloseCase, context: BrowserContext): Promise<void> {
    const mainPage = await context.newPage();
    await openViewerPage(mainPage);
    const arPage = await context.newPage();
    await openViewerPage(arPage);
    // Both pages of the phone may claim the first batch: hold the uploads of either, so one hangs. Held
    // page by page: a context's routes are updated on every page, the closing one too, and that races.
    if (trial.uploadHangs) await Promise.all([holdUploadsIn(mainPage), holdUploadsIn(arPage)]);
    const from = Date.now();
    await enterARWithLockedCard(arPage, AR_CAPTURE_CAMERA);
    await waitForCounted(arPage, trial.frames);
    if (trial.uploadHangs) await expect.poll(() => uploadClaimed(arPage), { timeout: 15_000 }).toBe(true);
    const counted = await countedAfter(arPage, trial.delayMs);
    const [sessionKey] = await capturedSessionKeys(arPage);
    await arPage.close({ runBeforeUnload: true });
    if (trial.uploadHangs) await mainPage.unroute(UPLOAD_ROUTE);

    // The main page takes what the closed tab left, at once or once its claims and heartbeat have lapsed.
    const found = await finishedSession(mainPage, sessionKey, 60_000);
    expectWholeSession(found, counted, trial.uploadHangs);
    expectServerTimes(found.session, from, Date.now());
    expect(await arCaptureBatches(mainPage)).toEqual([]);
  }

  it('every counted frame reaches the server once and the session is finished once', async () => {
    // The trials run side by side, each in a browser context (a phone) of its own.
    await Promise.all(
      cases.map(async (trial) => {
        const phone = await suite.open(shellOptions());
        await phone.context.addInitScript({ content: phoneClockScript(trial.phoneClockMs) });
        await installARFrameResponder(phone.context);
        await phone.page.close();
        try {
          await closeTrial(trial, phone.context);
        } catch (error) {
          throw new Error(`${trial.name}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }),
    );
  }, 150_000);
});

describe('AR capture: Chromium is killed', () => {
  interface KillCase {
    name: string;
    frames: number;
    delayMs: number;
    /** The first upload hangs when the browser dies. */
    uploadHangs?: boolean;
    /** Killed as soon as the first upload was answered and its batch left the queue (local storage is
     * written to disk later, so the registry entry with the session id is lost). */
    afterFirstUpload?: boolean;
  }
  const cases: KillCase[] = [
    { name: 'right after the last frame', frames: 6, delayMs: 0 },
    { name: '50 ms after the last frame, mid-upload', frames: 6, delayMs: 50, uploadHangs: true },
    { name: 'right after its first upload was answered', frames: 4, delayMs: 0, afterFirstUpload: true },
  ];

  async function killTrial(trial: KillCase): Promise<void> {
    const profile = mkdtempSync(join(tmpdir(), 'quivenmill-ar-kill-'));
    let killed: PersistentShell | undefined;
    let fresh: PersistentShell | undefined;
    try {
      killed = await launchPersistentShell(profile, shellOptions());
      await installARFrameResponder(killed.shell.context);
      if (trial.uploadHangs) await holdUploadsIn(killed.shell.context);
      const page = killed.shell.page;
      await openViewerPage(page);
      const from = Date.now();
      const answered = page.waitForResponse(
        (r) => r.request().method() === 'POST' && /\/api\/ar-captures\?/.test(r.url()) && r.status() === 200,
        { timeout: 30_000 },
      );
      await enterARWithLockedCard(page, AR_CAPTURE_CAMERA);
      await waitForCounted(page, trial.frames);
      const [sessionKey] = await capturedSessionKeys(page);
      if (trial.uploadHangs) await expect.poll(() => uploadClaimed(page), { timeout: 15_000 }).toBe(true);
      if (trial.afterFirstUpload) {
        await answered;
        await expect
          .poll(async () => (await arCaptureBatches(page)).some((b) => b.frameCount === 4), { interval: 20 })
          .toBe(false);
      } else {
        void answered.catch(() => undefined);
      }
      const counted = await countedAfter(page, trial.delayMs);
      const gone = new Promise((resolve) => killed?.shell.context.once('close', resolve));
      killed.kill();
      await gone;

      fresh = await launchPersistentShell(profile, shellOptions());
      await openViewerPage(fresh.shell.page);
      const found = await finishedSession(fresh.shell.page, sessionKey, 60_000);
      expectWholeSession(found, counted);
      expectServerTimes(found.session, from, Date.now());
    } finally {
      await fresh?.shell.close().catch(() => {});
      await killed?.shell.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    }
  }

  it('every counted frame reaches the server once from a fresh browser over the same profile', async () => {
    // Each trial runs a Chromium of its own over its own profile, side by side.
    await Promise.all(
      cases.map((trial) =>
        killTrial(trial).catch((error: unknown) => {
          throw new Error(`${trial.name}: ${error instanceof Error ? error.message : String(error)}`);
        }),
      ),
    );
  }, 150_000);
});

describe('AR capture: sign-out right after leaving AR', () => {
  it('another project’s user neither uploads, counts nor finishes the frames; their own account does later', async () => {
    const outsider = await apiLogin(suite.server, 'outsider');
    const phone = await suite.open(shellOptions());
    await installARFrameResponder(phone.context);
    const page = phone.page;
    page.on('dialog', (dialog) => void dialog.accept());
    await openViewerPage(page);
    await holdUploads(100);
    await enterARWithLockedCard(page, AR_CAPTURE_CAMERA);
    await waitForCounted(page, 6);
    const [sessionKey] = await capturedSessionKeys(page);
    // Leave AR and sign out at once, through the user menu.
    await page.evaluate(() => (window as unknown as Win).viewerBridge.setARMode(false));
    const counted = await arCaptureCounted(page);
    await page.locator('#user-menu-button').click();
    await page.locator('[data-user-action="logout"]').click();
    await page.waitForURL(/login/);
    await standinControl(suite.server, 'DELETE', '/__standin/faults');

    // A user of another project signs in on the same phone, captures a session of their own and leaves AR.
    await page.evaluate((storage) => {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
    }, sessionStorageFor(outsider));
    await openViewerPage(page);
    const modelId = await viewerModelId(page);
    await setARFrameResponder(page, { noAnswer: true });
    await enterARWithLockedCard(page, AR_CAPTURE_CAMERA);
    await expect.poll(() => arCaptureHudText(page)).toBe('AR 自动采集 · 已拍 0 帧');
    await page.evaluate(() => (window as unknown as Win).viewerBridge.setARMode(false));
    // The engineer's batches, all older than anything the outsider could send, stay untouched.
    await expect
      .poll(async () => (await arCaptureBatches(page)).filter((b) => b.sessionKey === sessionKey).length)
      .toBeGreaterThan(0);
    const during = await arCaptureTraffic(suite.server);
    expect(during.uploads.get(sessionKey)).toBeUndefined();
    expect(during.refusedFinishes).toEqual([]);
    expect(modelId).not.toBe('');

    // The engineer signs in again: every frame goes up and the session is finished once.
    await page.evaluate((storage) => {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
    }, sessionStorageFor(engineer));
    await openViewerPage(page);
    const found = await finishedSession(page, sessionKey, 60_000);
    expectWholeSession(found, counted);
    expect((await arCaptureTraffic(suite.server)).refusedFinishes).toEqual([]);
    await phone.close();
  }, 150_000);
});

describe('AR capture: two pages without Web Locks', () => {
  const TRIALS = 30;
  const BATCHES = 3;

  /** Writes `BATCHES` sealed batches of one new session into the shared store, the last marked last. */
  function seedSession(page: Page, trial: number, modelId: string, account: string): Promise<string> {
    return page.evaluate(
      ({ trial, modelId, account, batches }) =>
        new Promise<string>((resolve, reject) => {
          const canvas = document.createElement('canvas');
          canvas.width = 8;
          canvas.height = 8;
          const dataURL = canvas.toDataURL('image/jpeg', 0.5);
          const sessionKey = `artrial${trial}x${Math.random().toString(36).slice(2, 8)}`;
          const request = indexedDB.open('quivenmill-ar-captures');
          request.onerror = () => reject(new Error('open failed'));
          request.onsuccess = () => {
            const db = request.result;
            const tx = db.transaction(['batches', 'frames'], 'readwrite');
            const now = Date.now();
            for (let b = 0; b < batches; b += 1) {
              const id = `arb_trial${trial}_${b}`;
              tx.objectStore('batches').put({
                modelId,
                sessionKey,
                sessionId: '',
                startedAt: new Date(now).toISOString(),
                anchor: null,
                lastBatch: b === batches - 1,
                id,
                attempts: 0,
                nextAttemptAt: 0,
                createdAt: now + b,
                frameCount: 4,
                account,
                open: false,
                updatedAt: now,
              });
              for (let f = 1; f <= 4; f += 1) {
                const seq = b * 4 + f;
                const frame = { seq, dataURL, pose: null, capturedAt: new Date(now).toISOString() };
                tx.objectStore('frames').put({
                  id: `${id}:${String(seq).padStart(12, '0')}`,
                  batchId: id,
                  frame,
                });
              }
            }
            tx.oncomplete = () => {
              db.close();
              resolve(sessionKey);
            };
            tx.onerror = () => reject(new Error('write failed'));
          };
        }),
      { trial, modelId, account, batches: BATCHES },
    );
  }

  it(`sends each batch once and finishes each session once, over ${TRIALS} trials`, async () => {
    const phone = await suite.open(shellOptions());
    await phone.context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined }),
    );
    const first = phone.page;
    await openViewerPage(first);
    const second = await phone.context.newPage();
    await openViewerPage(second);
    expect(await second.evaluate(() => 'locks' in navigator && navigator.locks)).toBeFalsy();
    const modelId = await viewerModelId(first);
    await standinControl(suite.server, 'DELETE', '/__standin/requests');

    const keys: string[] = [];
    for (let trial = 0; trial < TRIALS; trial += 1) {
      keys.push(await seedSession(trial % 2 ? second : first, trial, modelId, String(engineer.user.name)));
      await expect
        .poll(
          async () => {
            const left = await arCaptureBatches(first);
            const finishes = (await arCaptureTraffic(suite.server)).finishes.length;
            return { trial, left: left.map((b) => ({ ...b, anchor: undefined })), finishes };
          },
          { timeout: 10_000, interval: 50 },
        )
        .toEqual({ trial, left: [], finishes: trial + 1 });
    }
    const traffic = await arCaptureTraffic(suite.server);
    for (const key of keys)
      expect((traffic.uploads.get(key) ?? []).flat().sort((a, b) => a - b)).toEqual(range(1, 12));
    expect(new Set(traffic.finishes).size).toBe(TRIALS);
    expect(traffic.finishes).toHaveLength(TRIALS);
    await phone.close();
  }, 120_000);
});
