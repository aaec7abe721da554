// Element documents panel in the built viewer: a photo mount and a construction document seeded at the
// stand-in for a beam are counted on its documents card and listed in the view; the photo opens full
// screen from an image fetched with the bearer header; a document's link is asked of the stand-in and
// opened in a new window that serves it without a header.
import type { Download, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  longPress,
  reframeView,
  type ShellPage,
  shownElementId,
  standinPost,
  viewerAtBeam,
} from './harness';

/**
 * The body of the seeded photo, posted as base64. The first test waits until the shown image has a
 * naturalWidth above 0, so this has to stay an image the browser can decode, or that wait runs
 * into its timeout.
 */
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const suite = browserSuite();
/**
 * Filled once in beforeAll and shared by all three tests, which therefore work on the same open
 * page: whatever one test leaves open, seeds or installs on the window is still there for the
 * next.
 */
let shell: ShellPage;
let page: Page;
let beam: { x: number; y: number };

const resetView = () => reframeView(page);

/** Opens the beam's action menu and reads the model and element it is about. */
async function beamIds(): Promise<{ modelId: string; elementId: string }> {
  await resetView();
  // The wait is set up before the press because the press sets off the request, and a wait started
  // afterwards could miss it. The model id is taken from the query: `?modelId=m1` gives `m1`, and
  // a missing parameter gives an empty string.
  const counted = page.waitForRequest((r) => r.url().includes('/api/video-mounts?modelId='));
  await longPress(page, beam.x, beam.y);
  const modelId = new URL((await counted).url()).searchParams.get('modelId') ?? '';
  const elementId = await shownElementId(page, 'element-action-menu');
  return { modelId, elementId };
}

beforeAll(async () => {
  ({ shell, page, beam } = await viewerAtBeam(suite));
});

describe('documents card', () => {
  it('lists a seeded photo and document, shows the photo fetched with the bearer, and opens the document link', async () => {
    const { modelId, elementId } = await beamIds();
    // An id that could not be read arrives here as an empty string. Stopping at once is clearer
    // than seeding documents for no model and timing out later on the card.
    expect(modelId).not.toBe('');
    expect(elementId).not.toBe('');
    // The first press only served to learn the ids. The menu is dismissed and opened again after
    // the seeding, so that the card is filled from the seeded documents.
    await page.keyboard.press('Escape');

    await standinPost(suite.server, '/__standin/documents', {
      modelId,
      mounts: [
        { id: 'p1', kind: 'photo', title: '钢筋绑扎', elementId, uploader: '张工', imageBase64: PNG_1X1 },
      ],
      changes: [{ id: 'c1', title: '设计变更单', fileName: 'change.pdf', elementId, content: '变更内容' }],
    });

    await resetView();
    await longPress(page, beam.x, beam.y);
    // The counts are polled for because they depend on a server answer. One mount of kind photo
    // and one change give exactly `1 照片 · 1 资料`. The `null` fills the argument slot of
    // waitForFunction; without it the options would be handed to the page function and the timeout
    // would not apply.
    await page.waitForFunction(
      () => document.getElementById('element-action-docs-state')?.textContent === '1 照片 · 1 资料',
      null,
      { timeout: 10_000 },
    );

    const asset = page.waitForRequest((r) => r.url().includes('/api/mount-assets/p1'));
    await page.locator('#element-action-menu [data-element-section="docs"]').click();
    const assetRequest = await asset;
    // `\S+` demands a token after the scheme, so a bare `Bearer ` fails. The next check makes sure
    // the token travels in the header alone and not in the address as well.
    expect(assetRequest.headers().authorization).toMatch(/^Bearer \S+$/);
    expect(assetRequest.url()).not.toContain('token=');
    const content = page.locator('#element-secondary-content');
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>(
          '#element-secondary-content img[data-doc-photo]',
        );
        // An image element can exist before its data does: naturalWidth is 0 until the picture is
        // decoded, and stays 0 when decoding fails. The `loading` class must be gone too.
        return !!img && img.naturalWidth > 0 && !img.classList.contains('loading');
      },
      null,
      { timeout: 10_000 },
    );
    const headings = await content.locator('.element-doc-heading').allTextContents();
    expect(headings).toEqual(['现场照片 · 1', '施工资料 · 1']);
    const titles = await content.locator('.element-doc-title').allTextContents();
    expect(titles).toEqual(['钢筋绑扎', '设计变更单']);
    expect((await content.locator('.element-doc-meta').allTextContents())[0]).toMatch(/^本构件 · 张工 · /);

    await content.locator('img[data-doc-photo]').click();
    const photo = await page.evaluate(() => {
      const overlay = document.getElementById('element-doc-photo-overlay') as HTMLElement;
      const img = overlay.querySelector('img') as HTMLImageElement;
      return { shown: getComputedStyle(overlay).display !== 'none', src: img.src, width: img.naturalWidth };
    });
    expect(photo.shown).toBe(true);
    // An img element cannot send an Authorization header by itself, so the photo has to be fetched
    // by script and shown through an object URL. A `blob:` source proves that path.
    expect(photo.src.startsWith('blob:')).toBe(true);
    await page.waitForFunction(
      () => (document.querySelector('#element-doc-photo-overlay img') as HTMLImageElement).naturalWidth > 0,
    );
    await page.locator('#element-doc-photo-overlay button[aria-label="关闭照片"]').click();
    expect(await page.locator('#element-doc-photo-overlay').isVisible()).toBe(false);

    // Both waits are set up before the click, since the single click causes the link request and
    // then the new window.
    const linked = page.waitForResponse((r) => r.url().includes('/api/tech-changes/link?'));
    const popup = shell.context.waitForEvent('page');
    await content.locator('[data-open-tech-change="c1"]').click();
    const answer = await linked;
    expect(answer.ok()).toBe(true);
    expect(new URL(answer.url()).searchParams.get('changeId')).toBe('c1');
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toContain('/api/tech-changes/file/');
    expect(await opened.evaluate(() => document.body.textContent)).toBe('变更内容');
    await opened.close();
  });

  it('an HTML document opened from the panel is downloaded, and none of its script runs on our origin', async () => {
    const { modelId, elementId } = await beamIds();
    await page.keyboard.press('Escape');
    // The script would copy the session token into storage and report it to the server.
    const script = `<script>localStorage.setItem('stolen', localStorage.getItem('quivenmill.token') || 'none');
      fetch('/api/script-ran?t=' + encodeURIComponent(localStorage.getItem('quivenmill.token') || ''));</script>`;
    // The content type really is HTML, so a response displayed inline would run the script. With a
    // plain text type the checks below would pass without proving anything.
    await standinPost(suite.server, '/__standin/documents', {
      modelId,
      changes: [
        {
          id: 'h1',
          title: '网页资料',
          fileName: '说明.html',
          elementId,
          content: `<!doctype html><title>x</title>${script}<p>正文</p>`,
          contentType: 'text/html; charset=utf-8',
        },
      ],
    });

    await resetView();
    await longPress(page, beam.x, beam.y);
    await page.locator('#element-action-menu [data-element-section="docs"]').click();
    const open = page.locator('#element-secondary-content [data-open-tech-change="h1"]');
    await open.waitFor({ timeout: 10_000 });
    // Listened for on the context, because the file is requested by the popup and not by the
    // viewer page.
    const served = shell.context.waitForEvent('response', (r) => r.url().includes('/api/tech-changes/file/'));
    // The popup turns into a download and closes at once; Chromium may report it on either page.
    const download = new Promise<Download>((resolve) => {
      page.once('download', resolve);
      shell.context.once('page', (popup) => popup.once('download', resolve));
    });
    await open.click();
    const response = await served;
    // `attachment` makes the browser save the file instead of rendering it; the `sandbox` policy
    // would deny scripts and the viewer's origin even if it were rendered.
    expect(response.headers()['content-disposition']).toMatch(/^attachment/);
    expect(response.headers()['content-security-policy']).toBe('sandbox');
    expect((await download).suggestedFilename()).toBe('说明.html');
    // That something does not happen cannot be awaited, so a script gets half a second to run and
    // report.
    await page.waitForTimeout(500);
    // The script stores `none` when it finds no token, so null means that it did not run, not
    // merely that the token was absent.
    expect(await page.evaluate(() => localStorage.getItem('stolen'))).toBeNull();
    const log = await (await fetch(`${suite.server.baseUrl}/__standin/requests`)).json();
    expect(JSON.stringify(log)).not.toContain('/api/script-ran');
  });

  it('a video of another element plays through the Android media screen when the bridge offers it', async () => {
    await resetView();
    const counted = page.waitForRequest((r) => r.url().includes('/api/video-mounts?modelId='));
    await longPress(page, beam.x, beam.y);
    const modelId = new URL((await counted).url()).searchParams.get('modelId') ?? '';
    await page.keyboard.press('Escape');
    await standinPost(suite.server, '/__standin/documents', {
      modelId,
      mounts: [
        { id: 'v1', kind: 'video', url: 'https://media.example/v1.mp4', elementId: 'other', floor: 'F1' },
      ],
    });
    await page.evaluate(() => {
      const w = window as unknown as { androidBridge: unknown; __opened: string[] };
      w.__opened = [];
      w.androidBridge = { openMedia: (url: string) => w.__opened.push(url) };
    });

    await resetView();
    await longPress(page, beam.x, beam.y);
    await page.locator('#element-action-menu [data-element-section="docs"]').click();
    const play = page.locator('#element-secondary-content [data-open-media]');
    await play.waitFor({ timeout: 10_000 });
    expect(await play.textContent()).toBe('播放');
    // The seed has no title, so a default one is expected. The list must hold this entry alone,
    // which relies on the new seeding replacing the documents of the earlier tests.
    expect(await page.locator('#element-secondary-content .element-doc-title').allTextContents()).toEqual([
      '旁站检测视频',
    ]);
    // The mount belongs to the element `other`, so its floor `F1` stands where the beam's own
    // photo showed `本构件`.
    expect(await page.locator('#element-secondary-content .element-doc-meta').first().textContent()).toBe(
      'F1 · -',
    );
    await play.click();
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      'https://media.example/v1.mp4',
    ]);
  });
});
