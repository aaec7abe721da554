// Photo and video mounts in the built viewer: the seeded mounts of the first demo floor show as bubbles,
// the document filter hides the photo bubbles, a tapped bubble opens the detail window, a photo's turn
// survives a reload, a phone tap opens the window wherever the bubble stands and its own click does not close
// it again, and deleting follows the rights: the uploader may, another project's member and the
// demo account may not, and the stand-in refuses them as well.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, coveredPoints, nextFrames } from './harness';

const suite = browserSuite({ server: { serverOptions: { seedVideoMounts: true } } });

/** A mount icon on screen: its tap rectangle's centre, from the viewer's pick diagnostics. */
interface Bubble {
  id: string;
  kind: string;
  x: number;
  y: number;
  rect: { left: number; top: number; right: number; bottom: number };
}

const shot = (page: Page) => page.screenshot({ scale: 'css' });

async function openFloor(
  account: 'engineer' | 'demo',
  viewport = { width: 1200, height: 800 },
): Promise<{ page: Page; modelId: string }> {
  const shell = await suite.viewer({ account, viewport });
  const page = shell.page;
  return { page, modelId: await floorShown(page) };
}

/** Waits for the model and its mount list, then steps back from the floor; resolves with the model id. */
async function floorShown(page: Page, reload = false): Promise<string> {
  const listed = page.waitForResponse((r) => r.url().includes('/api/video-mounts?modelId='), {
    timeout: 60_000,
  });
  if (reload) await page.reload();
  await page.waitForFunction(
    () =>
      (
        window as unknown as { __quivenViewerDiagnostics: () => { modelLoaded: boolean } }
      ).__quivenViewerDiagnostics().modelLoaded,
    null,
    { timeout: 45_000, polling: 100 },
  );
  const modelId = new URL((await listed).url()).searchParams.get('modelId') ?? '';
  await zoomOut(page);
  return modelId;
}

/** Frames the floor and steps back so that the side board beside it is on screen too. */
async function zoomOut(page: Page): Promise<void> {
  await page.keyboard.press('f');
  await page.waitForTimeout(1200);
  const box = (await page.locator('#canvas-container canvas').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 2; i++) await page.mouse.wheel(0, 300);
  // The camera eases towards its goal: wait until two screenshots agree.
  let last = await shot(page);
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(200);
    const next = await shot(page);
    if (next.equals(last)) return;
    last = next;
  }
}

/** The mount icons whose tap rectangle's centre is on the 3D view, not under a page control. */
async function mountBubbles(page: Page): Promise<Bubble[]> {
  await nextFrames(page, 2);
  return page.evaluate(() => {
    type Rect = Bubble['rect'] & { cx: number; cy: number };
    const { videoMountRects } = (
      window as unknown as {
        __quivenViewerPickDiagnostics: () => {
          videoMountRects: Array<{ id: string; kind: string; rect: Rect }>;
        };
      }
    ).__quivenViewerPickDiagnostics();
    return videoMountRects
      .map(({ id, kind, rect }) => ({ id, kind, x: rect.cx, y: rect.cy, rect }))
      .filter((b) => document.elementFromPoint(b.x, b.y)?.tagName === 'CANVAS');
  });
}

/** A screenshot of a bubble's tap rectangle. */
function bubbleShot(page: Page, bubble: Bubble): Promise<Buffer> {
  const { left, top, right, bottom } = bubble.rect;
  return page.screenshot({
    scale: 'css',
    clip: { x: left, y: top, width: Math.max(right - left, 1), height: Math.max(bottom - top, 1) },
  });
}

/** The drawer slides out in 0.2 s; screenshots wait until it has left. */
async function drawerGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('filter-modal')?.classList.contains('open'));
  await page.waitForTimeout(400);
  await nextFrames(page, 2);
}

async function setDocKindShown(page: Page, kind: 'photo' | 'video', shown: boolean): Promise<void> {
  await page.click('#filter-open-btn2');
  await page.evaluate(
    ([k, on]) => {
      const box = document.querySelector<HTMLInputElement>(`input[data-group="doc"][value="${k}"]`)!;
      if (box.checked !== on) box.click();
    },
    [kind, shown] as const,
  );
  await page.click('#filter-apply');
  await drawerGone(page);
}

async function docCounts(page: Page): Promise<string[]> {
  await page.click('#filter-open-btn2');
  const labels = await page.$$eval('#filter-doc-options label', (rows) =>
    rows.map((r) => r.textContent ?? ''),
  );
  await page.click('#filter-close');
  await drawerGone(page);
  return labels;
}

/** The bubbles on screen, by the title their detail window shows. */
async function bubblesByTitle(page: Page): Promise<Map<string, Bubble>> {
  const found = new Map<string, Bubble>();
  if (process.env.MOUNT_SHOTS) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${process.env.MOUNT_SHOTS}/all.png`, await shot(page));
  }
  for (const bubble of await mountBubbles(page)) {
    await page.mouse.click(bubble.x, bubble.y);
    const open = await page.evaluate(() =>
      document.getElementById('video-modal')?.classList.contains('open'),
    );
    if (!open) continue;
    found.set((await page.textContent('#video-mount-title')) ?? '', bubble);
    await page.click('#video-mount-close');
  }
  return found;
}

async function open(page: Page, bubbles: Map<string, Bubble>, title: string): Promise<void> {
  const blob = bubbles.get(title);
  if (!blob) throw new Error(`no bubble titled ${title}: ${[...bubbles.keys()].join(', ')}`);
  await page.mouse.click(blob.x, blob.y);
  await page.waitForFunction(() => document.getElementById('video-modal')?.classList.contains('open'));
  expect(await page.textContent('#video-mount-title')).toBe(title);
}

const PHONE = { width: 390, height: 844 };

async function centreOf(page: Page, selector: string): Promise<[number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** Waits for the camera to rest: the bubbles' tap rectangles stay put between frames. */
async function restingBubbles(page: Page): Promise<Bubble[]> {
  const key = (bubbles: Bubble[]) =>
    JSON.stringify(bubbles.map((b) => [b.id, Math.round(b.x), Math.round(b.y)]));
  let last = key(await mountBubbles(page));
  for (let i = 0; i < 60; i++) {
    const now = await mountBubbles(page);
    if (key(now) === last) return now;
    last = key(now);
  }
  throw new Error('the view never came to rest');
}

/** A bubble whose centre lies between `top` and `bottom` (CSS px), the view panned there with a right drag. */
async function bubbleInBand(page: Page, top: number, bottom: number): Promise<Bubble> {
  const goal = (top + bottom) / 2;
  for (let i = 0; i < 8; i++) {
    const bubbles = await restingBubbles(page);
    const inBand = bubbles.find((b) => b.y >= top && b.y <= bottom);
    if (inBand) return inBand;
    if (!bubbles.length) throw new Error('no bubble on screen');
    const nearest = bubbles.reduce((a, b) => (Math.abs(b.y - goal) < Math.abs(a.y - goal) ? b : a));
    await page.mouse.move(nearest.x, nearest.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(nearest.x, goal, { steps: 8 });
    await page.mouse.up({ button: 'right' });
  }
  throw new Error(`no bubble brought between ${top} and ${bottom}`);
}

const deleteShown = (page: Page) => page.locator('#video-mount-delete').isVisible();

async function serverDelete(token: string, id: string): Promise<number> {
  const res = await fetch(`${suite.server.baseUrl}/api/video-mounts/${encodeURIComponent(id)}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
  return res.status;
}

describe('mount bubbles', () => {
  it('show on the floor, follow the document filter, open the detail window and delete by right', async () => {
    const { page, modelId } = await openFloor('engineer');
    const shown = await mountBubbles(page);
    const photos = shown.filter((b) => b.kind === 'photo');
    expect(photos.length).toBeGreaterThanOrEqual(2);
    const photoShots: Buffer[] = [];
    for (const bubble of photos) photoShots.push(await bubbleShot(page, bubble));
    await setDocKindShown(page, 'photo', false);
    // The photo icons leave the picture and the tap targets; the video icons stay.
    expect((await mountBubbles(page)).map((b) => b.id).sort()).toEqual(
      shown
        .filter((b) => b.kind === 'video')
        .map((b) => b.id)
        .sort(),
    );
    for (const [i, bubble] of photos.entries())
      expect((await bubbleShot(page, bubble)).equals(photoShots[i])).toBe(false);
    await setDocKindShown(page, 'photo', true);
    expect(await docCounts(page)).toEqual(['视频 2', '照片 2']);

    const bubbles = await bubblesByTitle(page);
    expect([...bubbles.keys()].sort()).toEqual(
      [
        '1号楼 柱钢筋绑扎 旁站检测 09:30',
        '东侧框架柱混凝土浇筑 旁站 14:00',
        '梁底模板检查',
        '现场巡查照片',
      ].sort(),
    );

    // A video: details and link, no delete for a record of another project and another uploader.
    await open(page, bubbles, '东侧框架柱混凝土浇筑 旁站 14:00');
    expect(await page.locator('#video-mount-link').isVisible()).toBe(true);
    expect(await page.textContent('#video-mount-meta')).toContain('拍摄人员监理单位');
    expect(await deleteShown(page)).toBe(false);
    await page.click('#video-mount-close');
    const engineer = await apiLogin(suite.server, 'engineer');
    expect(await serverDelete(engineer.token, `${modelId}-video-2`)).toBe(403);

    // A photo: loads from the stand-in, turns, and the turn is still there after a reload.
    await open(page, bubbles, '梁底模板检查');
    await page.waitForFunction(() => {
      const img = document.getElementById('video-mount-photo') as HTMLImageElement;
      return img.complete && img.naturalWidth === 640;
    });
    expect(await page.locator('#video-mount-original').isEnabled()).toBe(true);
    await page.click('#video-mount-rotate');
    expect(await page.locator('#video-mount-photo').evaluate((img) => img.style.transform)).toBe(
      'rotate(90deg)',
    );
    await page.click('#video-mount-close');
    await floorShown(page, true);
    const again = page;
    const bubblesAgain = await bubblesByTitle(again);
    await open(again, bubblesAgain, '梁底模板检查');
    await again.waitForFunction(
      () =>
        (document.getElementById('video-mount-photo') as HTMLImageElement).style.transform ===
        'rotate(90deg)',
    );
    await again.click('#video-mount-close');

    // The uploader deletes a photo of another project; its bubble and its count go.
    await open(again, bubblesAgain, '现场巡查照片');
    expect(await again.textContent('#video-mount-delete')).toBe('删除照片');
    again.once('dialog', (dialog) => void dialog.accept());
    const deleted = again.waitForResponse((r) => r.request().method() === 'DELETE');
    await again.click('#video-mount-delete');
    expect((await deleted).status()).toBe(200);
    await again.waitForFunction(() => !document.getElementById('video-modal')?.classList.contains('open'));
    await nextFrames(again, 4);
    expect(await docCounts(again)).toEqual(['视频 2', '照片 1']);
    expect([...(await bubblesByTitle(again)).keys()]).not.toContain('现场巡查照片');
  });

  it('the demo account sees no delete button and the stand-in refuses it', async () => {
    const { page, modelId } = await openFloor('demo');
    const bubbles = await bubblesByTitle(page);
    await open(page, bubbles, '1号楼 柱钢筋绑扎 旁站检测 09:30');
    expect(await deleteShown(page)).toBe(false);
    const demo = await apiLogin(suite.server, 'demo');
    expect(await serverDelete(demo.token, `${modelId}-video-1`)).toBe(403);
  });

  // Three pans and taps drawn at three device pixels per CSS pixel: slow in a software renderer.
  it('a tap opens a bubble high, in the middle and low on a phone screen, and its own click leaves it open', async () => {
    const shell = await suite.viewer({
      account: 'engineer',
      viewport: PHONE,
      hasTouch: true,
      deviceScaleFactor: 3,
    });
    const page = shell.page;
    await floorShown(page);
    for (const [band, top, bottom] of [
      ['top', 120, 300],
      ['middle', 360, 480],
      ['bottom', 560, 760],
    ] as const) {
      const bubble = await bubbleInBand(page, top, bottom);
      const clicks = await page.evaluateHandle(() => {
        const seen = { count: 0 };
        document.addEventListener('click', () => (seen.count += 1), { capture: true });
        return seen;
      });
      await page.touchscreen.tap(bubble.x, bubble.y);
      await page.locator('#video-modal.open').waitFor();
      // The tap's own click has been dispatched, wherever it landed, before the window is judged.
      await page.waitForFunction((seen) => seen.count > 0, clicks);
      await nextFrames(page, 3);
      const state = await page.evaluate(
        ({ x, y }) => {
          const dialog = document.querySelector('.video-mount-dialog')!.getBoundingClientRect();
          return {
            open: document.getElementById('video-modal')!.classList.contains('open'),
            onDialog: x >= dialog.left && x <= dialog.right && y >= dialog.top && y <= dialog.bottom,
          };
        },
        { x: bubble.x, y: bubble.y },
      );
      // High and low, the finger lifts beside the window, over the backdrop that closes it on a press.
      expect({ band, ...state }).toEqual({ band, open: true, onDialog: band === 'middle' });
      await page.touchscreen.tap(...(await centreOf(page, '#video-mount-close')));
      await page.locator('#video-modal.open').waitFor({ state: 'detached' });
    }
    // A press on the backdrop itself still closes the window.
    const bubble = await bubbleInBand(page, 360, 480);
    await page.touchscreen.tap(bubble.x, bubble.y);
    await page.locator('#video-modal.open').waitFor();
    await page.touchscreen.tap(PHONE.width / 2, 20);
    await page.locator('#video-modal.open').waitFor({ state: 'detached' });
  }, 120_000);

  it('the window fits a phone screen with tap targets of at least 40 px', async () => {
    const { page } = await openFloor('engineer', { width: 390, height: 844 });
    const bubbles = await bubblesByTitle(page);
    for (const title of ['梁底模板检查', '1号楼 柱钢筋绑扎 旁站检测 09:30']) {
      await open(page, bubbles, title);
      await page.waitForTimeout(300);
      if (process.env.MOUNT_SHOTS)
        await page.screenshot({ path: `${process.env.MOUNT_SHOTS}/phone-${title.length}.png` });
      const boxes = await page.$$eval(
        '.video-mount-dialog, .video-mount-dialog button, .video-mount-dialog a',
        (els) =>
          els
            .filter((el) => (el as HTMLElement).offsetParent !== null)
            .map((el) => {
              const r = el.getBoundingClientRect();
              return {
                id: el.id || el.className,
                top: r.top,
                bottom: r.bottom,
                left: r.left,
                right: r.right,
                h: r.height,
              };
            }),
      );
      for (const b of boxes) {
        expect(b.top, b.id).toBeGreaterThanOrEqual(0);
        expect(b.bottom, b.id).toBeLessThanOrEqual(844);
        expect(b.left, b.id).toBeGreaterThanOrEqual(0);
        expect(b.right, b.id).toBeLessThanOrEqual(390);
        expect(b.h, b.id).toBeGreaterThanOrEqual(40);
      }
      // The window stands above every control of the viewer: its title and buttons are topmost.
      expect(
        await coveredPoints(
          page,
          ['.video-mount-title', '.video-mount-dialog button', '.video-mount-dialog a'],
          '.video-mount-dialog',
        ),
      ).toEqual([]);
      if (title === '梁底模板检查' && process.env.MOUNT_SHOTS) {
        await page.click('#video-mount-rotate');
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${process.env.MOUNT_SHOTS}/phone-turned.png` });
        await page.click('#video-mount-original');
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${process.env.MOUNT_SHOTS}/phone-original.png` });
        await page.click('#video-mount-original-close');
      }
      await page.click('#video-mount-close');
    }
  });
});
