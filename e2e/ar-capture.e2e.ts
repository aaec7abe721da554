// AR auto capture in the built viewer: two pages of one context stand for the Android shell's AR page and
// its main page. Frames are captured while the network refuses uploads, the AR page is flushed and closed
// abruptly, and the main page uploads the rest and finishes the session. The capture viewer then steps the
// frames, plays a ratio's video and publishes, once after a failure; a hung upload gives way at its limit.
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  AR_CAPTURE_CAMERA,
  apiLogin,
  arCaptureBatches,
  arCaptureHudText,
  browserSuite,
  coveredPoints,
  enterARWithLockedCard,
  installARFrameResponder,
  type LoginResult,
  type ShellOptions,
  type ShellPage,
  sessionStorageFor,
  setARFrameResponder,
  waitForModelLoaded,
} from './harness';

const suite = browserSuite();
let shell: ShellPage;
let login: LoginResult;
let sessionId = '';
let capturedCount = 0;

const PHONE = { width: 390, height: 844 };
const CAPTURE_API = /\/api\/ar-captures(\?|\/|$)/;
/** Batch uploads only (finishes and reads go through). */
const UPLOAD_API = /\/api\/ar-captures\?/;

type Win = Record<string, any>;

async function openViewerPage(page: Page): Promise<void> {
  await page.goto(`${suite.server.baseUrl}/viewer.html`);
  await waitForModelLoaded(page);
}

function queuedBatches(page: Page): Promise<Array<Record<string, any>>> {
  return arCaptureBatches(page);
}

function registry(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('quivenmill.arCapture.pending.v1') || '{}'));
}

function responder(page: Page): Promise<{ requests: number; answers: number }> {
  return page.evaluate(() => ({ ...(window as unknown as Win).__arFrameResponder }));
}

/** Frames taken so far, once the shell has been told to stop answering: the frame in work is counted too. */
async function stopCapture(page: Page): Promise<number> {
  await setARFrameResponder(page, { noAnswer: true });
  const asked = (await responder(page)).requests;
  // Frames are taken one at a time: a new request means the one before has been added or dropped.
  await expect.poll(async () => (await responder(page)).requests, { timeout: 10_000 }).toBeGreaterThan(asked);
  return Number(/已拍 (\d+) 帧/.exec(await hudText(page))?.[1]);
}

async function setARMode(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => (window as unknown as Win).viewerBridge.setARMode(value), on);
}

function hudText(page: Page): Promise<string> {
  return arCaptureHudText(page);
}

async function sessionFromServer(id: string, query = ''): Promise<Record<string, any>> {
  const res = await fetch(`${suite.server.baseUrl}/api/ar-captures/${id}${query}`, {
    headers: { Authorization: `Bearer ${login.token}` },
  });
  return (await res.json()).session;
}

beforeAll(async () => {
  login = await apiLogin(suite.server, 'engineer');
  shell = await suite.open({
    messageHandlers: ['nativeUI'],
    storage: sessionStorageFor(login),
    viewport: PHONE,
    hasTouch: true,
  });
  await installARFrameResponder(shell.context);
}, 90_000);

describe('AR capture across the AR page and the main page', () => {
  it('keeps every frame through refused uploads and a destroyed AR page, and finishes once', async () => {
    const arPage = shell.page;
    await openViewerPage(arPage);
    const mainPage = await shell.context.newPage();
    await openViewerPage(mainPage);

    // Refused page by page: a context's routes are updated on every page, the closing one too, and that races.
    const refuse = (route: Route) => route.abort('connectionrefused').catch(() => {});
    await Promise.all([arPage.route(CAPTURE_API, refuse), mainPage.route(CAPTURE_API, refuse)]);
    await enterARWithLockedCard(arPage, AR_CAPTURE_CAMERA);
    await expect.poll(() => hudText(arPage), { timeout: 20_000 }).toMatch(/已拍 [6-9] 帧/);
    await arPage.screenshot({ path: '/tmp/ar-capture-hud.png' });

    // Refused uploads: the batches wait with growing delays.
    await expect
      .poll(
        async () =>
          (await queuedBatches(mainPage)).some((b) => b.attempts >= 1 && b.nextAttemptAt > Date.now()),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect(await hudText(arPage)).toMatch(/待传 \d+/);

    // The shell stops answering, then destroys the AR page right after its exit hook.
    await setARFrameResponder(arPage, { noAnswer: true });
    await arPage.waitForTimeout(3000);
    capturedCount = Number(/已拍 (\d+) 帧/.exec(await hudText(arPage))?.[1]);
    expect(capturedCount).toBeGreaterThanOrEqual(6);
    await arPage.evaluate(() => (window as unknown as Win).flushARCaptureOnExit());
    await expect
      .poll(async () => (await queuedBatches(mainPage)).some((b) => b.lastBatch), { timeout: 20_000 })
      .toBe(true);
    expect(Object.values(await registry(mainPage))[0]).toMatchObject({ exitAt: expect.any(Number) });
    await arPage.close();

    await mainPage.unroute(CAPTURE_API);
    await expect
      .poll(
        async () => (await queuedBatches(mainPage)).length + Object.keys(await registry(mainPage)).length,
        {
          timeout: 70_000,
          interval: 1000,
        },
      )
      .toBe(0);

    const log = await (
      await fetch(`${suite.server.baseUrl}/__standin/requests?path=/api/ar-captures/*`)
    ).json();
    const finishes = (log.requests as Array<Record<string, any>>).filter(
      (r) => r.method === 'POST' && r.path.endsWith('/finish') && r.status === 200,
    );
    expect(finishes).toHaveLength(1);
    sessionId = decodeURIComponent(finishes[0].path.split('/')[3]);
    const session = await sessionFromServer(sessionId);
    expect(session.frames.map((f: { seq: number }) => f.seq)).toEqual(
      Array.from({ length: capturedCount }, (_, i) => i + 1),
    );
    expect(session.endedAt).toBeTruthy();
    shell.page = mainPage;
  }, 150_000);

  it('the capture viewer steps frames, plays a ratio and publishes after one failure', async () => {
    expect(sessionId).not.toBe('');
    const page = shell.page;
    const text = (id: string) => page.locator(`#${id}`).innerText();
    await page.evaluate((id) => (window as unknown as Win).openARCaptureViewer(id), sessionId);
    await page.locator('#ar-capture-viewer').waitFor();
    expect(await text('ar-capture-viewer-title')).toBe('AR 现场回传 · 1号楼 · 1F');

    await page.locator('#ar-capture-viewer-next').click();
    expect(await text('ar-capture-viewer-counter')).toBe(`2 / ${capturedCount}`);
    await page.locator('#ar-capture-viewer-prev').click();
    await page.locator('#ar-capture-viewer-prev').click();
    expect(await text('ar-capture-viewer-counter')).toBe(`${capturedCount} / ${capturedCount}`);
    await page.waitForFunction(
      () => (document.getElementById('ar-capture-viewer-image') as HTMLImageElement).naturalWidth > 0,
    );
    // The shell's 640 x 480 picture is below the long-side cap, so the composed frame keeps its size.
    expect(
      await page.evaluate(() => {
        const img = document.getElementById('ar-capture-viewer-image') as HTMLImageElement;
        return [img.naturalWidth, img.naturalHeight];
      }),
    ).toEqual([640, 480]);
    await page.screenshot({ path: '/tmp/ar-capture-viewer-frames.png' });
    // The viewer stands above every control of the AR screen: its title and buttons are topmost.
    expect(
      await coveredPoints(
        page,
        ['#ar-capture-viewer-title', '#ar-capture-viewer button'],
        '#ar-capture-viewer',
      ),
    ).toEqual([]);

    // A ratio switch shows the frames until that ratio's video is composed, then plays it.
    await page.locator('[data-ar-ratio="15"]').click();
    await expect
      .poll(() => text('ar-capture-viewer-counter'), { timeout: 15_000 })
      .toBe(`合成视频 · ${capturedCount} 帧`);
    expect(await page.locator('#ar-capture-viewer-video').getAttribute('src')).toContain('video-15x.webm');
    await page.waitForFunction(() => {
      const video = document.getElementById('ar-capture-viewer-video') as HTMLVideoElement;
      return video.readyState >= 2 && video.currentTime > 0;
    });
    expect(await page.locator('[data-ar-ratio="15"]').getAttribute('class')).toContain('selected');
    await page.screenshot({ path: '/tmp/ar-capture-viewer-video.png' });

    await fetch(`${suite.server.baseUrl}/__standin/ar-captures/publish-outcomes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ outcomes: ['failed', 'ok'] }),
    });
    const publishButton = page.locator('#ar-capture-viewer-publish-btn');
    expect(await publishButton.innerText()).toBe('发布到视频站');
    await publishButton.click();
    await expect.poll(() => publishButton.innerText()).toBe('发布中…');
    expect(await publishButton.isDisabled()).toBe(true);
    await expect
      .poll(() => text('ar-capture-viewer-publish'), { timeout: 15_000 })
      .toBe('发布失败：视频站暂时无法连接');
    expect(await publishButton.innerText()).toBe('重试发布');

    await publishButton.click();
    await expect.poll(() => text('ar-capture-viewer-publish')).toBe('发布中（第 2 次尝试）…');
    await expect
      .poll(() => text('ar-capture-viewer-publish'), { timeout: 15_000 })
      .toMatch(/^已发布到视频站 · 工序：/);
    expect(await publishButton.isHidden()).toBe(true);
    const link = page.locator('#ar-capture-viewer-link');
    expect(await link.isVisible()).toBe(true);
    expect(await link.getAttribute('href')).toMatch(/^https:\/\//);
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    await page.screenshot({ path: '/tmp/ar-capture-viewer-published.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: '/tmp/ar-capture-viewer-desktop.png' });
    await page.setViewportSize(PHONE);

    // A click inside the picture keeps the viewer; the backdrop closes it.
    await page.locator('#ar-capture-viewer-video').click({ position: { x: 20, y: 20 } });
    expect(await page.locator('#ar-capture-viewer').count()).toBe(1);
    await page.mouse.click(5, 838);
    expect(await page.locator('#ar-capture-viewer').count()).toBe(0);
  }, 90_000);

  it('follows the shell switches: no picture, zero matrices, a slow and a silent shell, and capture off on the badge', async () => {
    const other = await suite.open({
      messageHandlers: ['nativeUI'],
      storage: sessionStorageFor(login),
      viewport: PHONE,
      hasTouch: true,
    });
    try {
      await installARFrameResponder(other.context, { emptyPicture: true });
      const page = other.page;
      await openViewerPage(page);
      await enterARWithLockedCard(page, AR_CAPTURE_CAMERA);
      await expect
        .poll(async () => (await responder(page)).answers, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(2);
      expect(await hudText(page)).toBe('AR 自动采集 · 已拍 0 帧');

      // Zero matrices: the overlay falls back to the live pose and frames are still taken.
      await setARFrameResponder(page, { emptyPicture: false, zeroMatrices: true });
      await expect.poll(() => hudText(page), { timeout: 10_000 }).toMatch(/已拍 [1-9]/);

      // A slow shell within the time-out still delivers; a silent one makes each request end empty.
      await setARFrameResponder(page, { zeroMatrices: false, delayMs: 1500 });
      const taken = async () => Number(/已拍 (\d+) 帧/.exec(await hudText(page))?.[1]);
      const slowFrom = await taken();
      await expect.poll(taken, { timeout: 10_000 }).toBeGreaterThan(slowFrom);
      await setARFrameResponder(page, { noAnswer: true });
      await page.waitForTimeout(3000);
      const silentFrom = await taken();
      const requestsBefore = (await responder(page)).requests;
      await page.waitForTimeout(5000);
      expect((await responder(page)).requests).toBeGreaterThan(requestsBefore);
      expect(await taken()).toBe(silentFrom);

      await page.locator('#ar-capture-hud').tap();
      expect(await hudText(page)).toBe('AR 采集已关闭 · 点击开启');
      expect(await page.evaluate(() => localStorage.getItem('quivenmill.arAutoCapture'))).toBe('0');
      await page.screenshot({ path: '/tmp/ar-capture-hud-off.png' });
    } finally {
      await other.close();
    }
  }, 90_000);
});

describe('AR capture under a hung upload', () => {
  const shellOptions = (): ShellOptions => ({
    messageHandlers: ['nativeUI'],
    storage: sessionStorageFor(login),
    viewport: PHONE,
    hasTouch: true,
  });

  it('a hung upload gives way at its time limit: every frame reaches the server once the network answers', async () => {
    const shell = await suite.open(shellOptions());
    await installARFrameResponder(shell.context);
    const page = shell.page;
    await openViewerPage(page);
    await fetch(`${suite.server.baseUrl}/__standin/requests`, { method: 'DELETE' });
    let answering = false;
    await shell.context.route(UPLOAD_API, (route) => {
      // Until the network answers again, an upload is held and never answered.
      if (answering || route.request().method() !== 'POST') return route.continue();
    });
    await enterARWithLockedCard(page, AR_CAPTURE_CAMERA);
    await expect.poll(() => hudText(page), { timeout: 30_000 }).toMatch(/已拍 (9|\d\d) 帧/);
    const taken = await stopCapture(page);
    expect(await hudText(page)).toContain(`待传 ${taken}`);
    await setARMode(page, false);
    answering = true;

    // The held request is given up at its time limit, sized to the batch, and goes again after the first
    // back-off (4 s).
    let session: Record<string, any> = {};
    await expect
      .poll(
        async () => {
          const ids = await finishedSessionIds();
          session = ids.length ? await sessionFromServer(ids[ids.length - 1]) : {};
          return (session.frames ?? []).map((f: { seq: number }) => f.seq);
        },
        { timeout: 80_000, interval: 1000 },
      )
      .toEqual(Array.from({ length: taken }, (_, i) => i + 1));
    expect(session.endedAt).toBeTruthy();
    expect(await queuedBatches(page)).toEqual([]);
  }, 150_000);
});

/** Ids of the sessions that received a successful finish, oldest first. */
async function finishedSessionIds(): Promise<string[]> {
  const log = await (
    await fetch(`${suite.server.baseUrl}/__standin/requests?path=/api/ar-captures/*`)
  ).json();
  return (log.requests as Array<Record<string, any>>)
    .filter((r) => r.method === 'POST' && r.path.endsWith('/finish') && r.status === 200)
    .map((r) => decodeURIComponent(r.path.split('/')[3]));
}
