// Capture round trip in the built viewer inside the simulated native shell: the status-change mode's 整改
// arms a capture, the round button asks the shell for a photo, the shell answers through the window hook,
// and the form opened for the capture point creates a capture-point order at the stand-in.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, type ShellPage } from './harness';

const suite = browserSuite();
let shell: ShellPage;
let page: Page;
const dialogs: string[] = [];

// A 2 × 2 red PNG as the shell's "camera photo".
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

type Diagnostics = { __quivenViewerDiagnostics: () => { modelLoaded: boolean } };

// The shell is simulated with a `nativeUI` message handler, which the capture request is later
// looked for under. `waitForFunction` takes its page argument second, so `null` holds that place
// and the options come third. The inner wait gives up after 45 s, well inside the hook's 90 s, so
// a model that never loads is reported as this wait timing out.
beforeAll(async () => {
  shell = await suite.viewer({ messageHandlers: ['nativeUI'] });
  page = shell.page;
  // A dialog blocks the page until it is answered, and Playwright leaves the answer to a
  // registered listener. Each message is kept before the dismissal, so the end of the test can
  // prove that none appeared.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.waitForFunction(
    () => (window as unknown as Diagnostics).__quivenViewerDiagnostics().modelLoaded,
    null,
    {
      timeout: 45_000,
      polling: 100,
    },
  );
}, 90_000);

describe('capture round trip in the native shell', () => {
  it('arms, asks the shell, opens the capture-point form from the hook and creates the order', async () => {
    // Reads the computed style, so a button hidden by a stylesheet counts as hidden, and a missing
    // button gives false too.
    const fabShown = () =>
      page.evaluate(() => {
        const fab = document.getElementById('rectification-camera-fab');
        return Boolean(fab && getComputedStyle(fab).display !== 'none');
      });
    expect(await fabShown()).toBe(false);
    await page.locator('#acceptance-toggle').click();
    await page.locator('#acceptance-rectify').click();
    expect(await fabShown()).toBe(true);
    expect(await page.locator('#rectification-camera-fab').getAttribute('aria-label')).toBe('拍摄整改现场');

    await page.locator('#rectification-camera-fab').click();
    await expect
      .poll(async () =>
        (await shell.messages()).some(
          (m) =>
            m.handler === 'nativeUI' && (m.payload as Record<string, unknown>)?.captureRectification === true,
        ),
      )
      .toBe(true);
    // The shell has no photo yet: no form.
    expect(
      await page.evaluate(() => document.getElementById('rectification-modal')?.classList.contains('open')),
    ).toBe(false);

    // Plays the shell's part by calling the window hook. The photo is passed as an argument
    // because the function runs in the page and cannot reach constants of the test process.
    await page.evaluate(
      (photo) =>
        (window as unknown as { setRectificationCapture: (p: string) => void }).setRectificationCapture(
          photo,
        ),
      PHOTO,
    );
    await page.waitForFunction(() =>
      document.getElementById('rectification-modal')?.classList.contains('open'),
    );
    // One evaluation reads all four values at the same moment. A missing text or image becomes an
    // empty string, and a missing button leaves `fab` undefined, so the checks below fail on it
    // instead of throwing here.
    const view = await page.evaluate(() => ({
      meta: document.getElementById('rectification-meta')?.textContent ?? '',
      photo: (document.getElementById('rectification-capture-preview') as HTMLImageElement | null)?.src ?? '',
      overlay: (document.getElementById('rectification-model-overlay') as HTMLImageElement | null)?.src ?? '',
      fab: document.getElementById('rectification-camera-fab')?.classList.contains('capture-pending'),
    }));
    expect(view.meta).toContain('拍摄点位');
    expect(view.photo).toBe(PHOTO);
    expect(view.overlay.startsWith('data:image/png')).toBe(true);
    expect(view.fab).toBe(false);

    await page.fill('#progress-event-title', '墙面开裂');
    await page.fill('#rectification-description', '现场墙面开裂');
    // The wait is registered before the click and awaited after it; the other way round, a quick
    // reply could pass unnoticed.
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'POST' && /\/api\/rectifications\?modelId=/.test(r.url()),
    );
    await page.click('#rectification-submit');
    const reply = await answered;
    const posted = JSON.parse(reply.request().postData() ?? '{}');
    // An absent and an empty element id are both accepted: the order belongs to a point, not to an
    // element.
    expect(posted.elementId ?? '').toBe('');
    expect(posted.capturePointLocal).toHaveLength(3);
    // Holds each coordinate to at most five decimals: 1.23456 survives the rounding unchanged,
    // while 1.234567 would come back as 1.23457 and fail.
    for (const n of posted.capturePointLocal as number[]) expect(Number(n.toFixed(5))).toBe(n);
    expect(String(posted.modelOverlayDataURL ?? '')).toMatch(/^data:image\/png/);
    expect(reply.ok()).toBe(true);
    const items = ((await reply.json()).items ?? []) as Array<Record<string, unknown>>;
    // Looked up by its description, so other orders in the reply do not matter.
    const created = items.find((i) => i.description === '现场墙面开裂');
    expect(created?.capturePointLocal).toEqual(posted.capturePointLocal);
    await page.waitForFunction(
      () => !document.getElementById('rectification-modal')?.classList.contains('open'),
    );
    expect(dialogs).toEqual([]);
    // The viewer's order list, which the markers are drawn from, holds the new capture-point order.
    const modelId = new URL(reply.url()).searchParams.get('modelId') ?? '';
    // The key ends in the model id taken from the POST's own address, so the list searched is the
    // one of the model the order was filed under.
    await page.waitForFunction(
      (key) => (localStorage.getItem(key) ?? '').includes('现场墙面开裂'),
      `quivenmill.rectifications.${modelId}`,
    );
  }, 90_000);
});
