// QR cards in the built viewer inside the simulated iOS shell: a card made in the library is placed on a
// slab by the adjustment, drawn on the face, registered with the shell and stored on the server; it comes
// back after a reload and for another account, downloads and deletes through the shell, and a floor switch
// leaves the shell tracking only the new floor's cards.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  browserSuite,
  imagePixels,
  loadedModelId,
  longPress,
  nextFrames,
  reframeView,
  type ShellPage,
  seedNotifiedRectification,
} from './harness';

const suite = browserSuite();
/**
 * Filled once by the setup hook. The floor-switch test searches this list for a model other than
 * the one that opened, so it needs at least two entries.
 */
let models: Array<Record<string, any>>;
/**
 * The api helper reads this at call time, so it must be set before the first request goes through
 * that helper.
 */
let token: string;
/** The library row's download of the new card, kept for the image checks. */
let libraryDownload: { filename: string; dataURL: string; qrText: string } | null = null;

/**
 * Names under which the simulated shell records messages. The tests filter on qrMarker, qrDelete
 * and qrDownload, so a rename in the viewer has to be followed here and in those filters.
 */
const HANDLERS = ['nativeUI', 'qrMarker', 'qrDelete', 'qrDownload', 'qrSaveToGallery'];

async function api(path: string, init: RequestInit = {}): Promise<any> {
  // init is spread before headers, so the merged header set replaces init.headers instead of being
  // replaced by it. A caller's header wins over the two defaults, but it has to come in a plain
  // object: spreading a Headers instance adds nothing.
  const res = await fetch(`${suite.server.baseUrl}${path}`, {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...(init.headers ?? {}),
    },
  });
  // The body is parsed whatever the HTTP status, so a refused request shows up in the callers as a
  // missing field, not as an exception here.
  return res.json();
}

/**
 * Asks the server directly and not the page, so the assertions on stored cards don't depend on
 * what the viewer holds in memory.
 */
const serverMarkers = async (modelId: string): Promise<any[]> =>
  (await api(`/api/qr-markers?modelId=${encodeURIComponent(modelId)}`)).markers;

const openModelId = loadedModelId;

async function openShell(
  opts: { account?: 'engineer' | 'admin'; viewport?: { width: number; height: number } } = {},
) {
  const shell = await suite.viewer({
    messageHandlers: HANDLERS,
    account: opts.account,
    viewport: opts.viewport,
  });
  // An empty id means that no model is loaded yet. Tapping or comparing floors before this poll
  // ends would act on an unfinished scene.
  await expect.poll(() => openModelId(shell.page), { timeout: 45_000, interval: 200 }).not.toBe('');
  await shell.page.waitForTimeout(600);
  return shell;
}

/**
 * Returns an empty string both for an absent card and for a hidden one. textContent ignores
 * visibility, so without the display check text left in a hidden card would count as a hit.
 */
async function cardText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('inspection-card');
    return el && getComputedStyle(el).display !== 'none' ? (el.textContent ?? '') : '';
  });
}

/** A screen point over a slab in the framed view, found by tapping a grid (its columns suit the viewport). */
async function findSlab(
  page: Page,
  xs: readonly number[] = [600, 480, 720, 360, 840],
  ys = { from: 300, to: 620, step: 40 },
): Promise<{ x: number; y: number }> {
  // Both bounds are inclusive: 300 to 620 in steps of 40 gives 9 rows, so with 5 columns at most
  // 45 taps are tried before giving up.
  for (let y = ys.from; y <= ys.to; y += ys.step) {
    for (const x of xs) {
      // Every try starts from the framed pose, so a returned point stays valid for callers that
      // reframe the view before they press it.
      await reframeView(page);
      await page.mouse.click(x, y);
      if ((await cardText(page)).includes('构件板')) return { x, y };
    }
  }
  throw new Error('no slab found in the framed view');
}

/** Pixels near white in `after` that were not in `before` (two screenshots of one camera pose). */
async function whiteGain(page: Page, before: Buffer, after: Buffer): Promise<number> {
  // The page decodes both PNGs. The result order follows the input order: a is the earlier state
  // and b the later one.
  const [a, b] = await Promise.all(
    [before, after].map((png) => imagePixels(page, `data:image/png;base64,${png.toString('base64')}`)),
  );
  // All three channels must exceed 235, so a pixel of 236, 236, 236 counts and one of 255, 255,
  // 235 does not.
  const white = (d: Uint8ClampedArray, i: number) => d[i] > 235 && d[i + 1] > 235 && d[i + 2] > 235;
  let n = 0;
  // One offset indexes both images, four bytes per pixel, so the shots must have equal size; the
  // fixed clip of viewShot provides that. The count goes one way: pixels that stop being white are
  // not subtracted.
  for (let i = 0; i < b.data.length; i += 4) if (white(b.data, i) && !white(a.data, i)) n += 1;
  return n;
}

/** Frames the floor and waits for the eased camera move to end. */
async function settledView(page: Page): Promise<void> {
  await reframeView(page);
  await page.waitForTimeout(1200);
}

/** Long press on the slab, then the marker card's "生成二维码": the library in its place state. */
async function openLibraryAt(page: Page, point: { x: number; y: number }): Promise<void> {
  await longPress(page, point.x, point.y);
  await page.click('#element-action-menu [data-element-section="marker"]');
  await page.click('#element-action-menu [data-generate-element-qr]');
  // The title tells the place state apart from other uses of the same dialog, so callers can go
  // straight on to selecting and placing.
  await expect.poll(() => page.locator('#qr-library-title').textContent()).toBe('选择要放置的二维码');
}

/** The 3D view alone: the floating chrome would differ between shots for reasons of its own. */
const viewShot = (page: Page) => page.screenshot({ clip: { x: 200, y: 140, width: 800, height: 480 } });

async function toastText(page: Page): Promise<string> {
  return (await page.locator('#acceptance-toast').textContent()) ?? '';
}

beforeAll(async () => {
  // The token has to come first, because the models request on the next line already sends it as
  // its bearer header.
  token = (await apiLogin(suite.server, 'engineer')).token;
  models = (await api('/api/models')).models;
}, 60_000);

describe('a card from the library on a slab face', () => {
  // The first test fills these variables and the next two go on with the same card, floor and
  // pages, so the three must run in order and none works alone.
  let shell: ShellPage;
  let page: Page;
  let slab: { x: number; y: number };
  let cardId = '';
  let floorId = '';
  let other: ShellPage;

  it('long press → 生成二维码 → create → select and place → cancel, place again, step and type → confirm', async () => {
    shell = await openShell();
    page = shell.page;
    floorId = await openModelId(page);
    // Another account has the floor open before the card exists: only the live sync can bring it.
    other = await openShell({ account: 'admin' });
    // Both accounts must be on the same floor, or the later wait for the card in the second shell
    // could never succeed.
    expect(await openModelId(other.page)).toBe(floorId);
    slab = await findSlab(page);
    // The search ends with a tap on the slab; framing again and waiting puts the camera at rest
    // before the long press and the screenshots that are compared later.
    await settledView(page);

    await openLibraryAt(page, slab);
    expect(await page.locator('#qr-library-modal .qr-library-empty').textContent()).toBe(
      '当前楼层还没有二维码，请先输入名称并生成。',
    );
    expect(await page.isDisabled('#qr-library-place')).toBe(true);
    await page.fill('#qr-library-new-name', '<b>一层东门</b>定位码');
    await page.click('#qr-library-create');
    await expect.poll(() => toastText(page)).toBe('二维码已生成，可先下载打印');
    const row = page.locator('#qr-library-list .qr-library-item');
    expect(await row.count()).toBe(1);
    // A missing attribute becomes an empty string, which then fails the pattern check below
    // instead of passing a null id on to the later steps.
    cardId = (await row.getAttribute('data-qr-library-id')) ?? '';
    expect(cardId).toMatch(/^QVQR-[0-9a-f]{18}$/);
    // The name is a value, never markup.
    expect(await row.locator('.qr-library-name').inputValue()).toBe('<b>一层东门</b>定位码');
    expect(await row.locator('b').count()).toBe(0);
    // Creating a card already stores it on the server, with no matrix until it is placed. This
    // record is also the reference for the text and name checks after placement.
    const stored = (await serverMarkers(floorId)).find((m) => m.id === cardId);
    expect(stored).toMatchObject({
      qrName: '<b>一层东门</b>定位码',
      placementStatus: 'unplaced',
      localMatrixArray: null,
    });
    expect(stored.qrText).toHaveLength(105);

    // Emptying the record first makes the find below return the message of this click and not an
    // earlier one.
    await shell.clearMessages();
    await row.locator('[data-qr-library-download]').click();
    const download = (await shell.messages()).find((m) => m.handler === 'qrDownload');
    libraryDownload = download?.payload as typeof libraryDownload;
    expect(libraryDownload?.qrText).toBe(stored.qrText);

    // First placement, cancelled: the shell is told to forget the draft it was shown.
    expect(await page.isDisabled('#qr-library-place')).toBe(false);
    await page.click('#qr-library-place');
    await expect.poll(() => page.locator('#qr-adjust-panel').isVisible()).toBe(true);
    expect(await page.locator('#qr-library-modal').isVisible()).toBe(false);
    // The shell gets the card as soon as adjustment starts, before anything is confirmed, which is
    // why cancelling has to withdraw it again.
    const draft = (await shell.qrRegistry())[cardId];
    expect(draft?.qrText).toBe(stored.qrText);
    await nextFrames(page, 3);
    const withDraft = await viewShot(page);
    await page.click('#qr-adjust-cancel');
    expect(Object.keys(await shell.qrRegistry())).not.toContain(cardId);
    await nextFrames(page, 3);
    const bare = await viewShot(page);
    // The shots are passed in reverse of the order they were taken: the bare view is the baseline,
    // so the gain is the white area of the draft card. It must be more than 40 pixels.
    expect(await whiteGain(page, bare, withDraft)).toBeGreaterThan(40);

    await openLibraryAt(page, slab);
    await page.locator(`#qr-library-list [data-qr-library-id="${cardId}"]`).click();
    await page.click('#qr-library-place');
    // Taken before any step is made, as the reference for the checks after confirming: the image
    // must stay the same while the pose must change.
    const adjusted = (await shell.qrRegistry())[cardId];
    // Two presses lead to 20 mm, so one press moves the card by 10 mm.
    await page.click('#qr-adjust-panel [data-qr-move="right"]');
    await page.click('#qr-adjust-panel [data-qr-move="right"]');
    expect(await page.locator('#qr-adjust-offset-x').textContent()).toBe('横向 20mm');
    await page.fill('#qr-adjust-input-y', '-30');
    expect(await page.locator('#qr-adjust-offset-y').textContent()).toBe('纵向 -30mm');
    // A lone "-" on the way to a negative number changes nothing.
    await page.locator('#qr-adjust-input-y').selectText();
    // The selected text is replaced by the lone sign. The offset has to stay at -30 mm, because
    // that is the value confirmed and compared with the server below.
    await page.keyboard.press('-');
    expect(await page.locator('#qr-adjust-offset-y').textContent()).toBe('纵向 -30mm');
    expect(await page.locator('#qr-adjust-left').textContent()).toMatch(/^左 \d+mm$/);

    await page.click('#qr-adjust-confirm');
    await expect.poll(() => toastText(page)).toBe('二维码位置已更新');
    expect(await page.locator('#qr-adjust-panel').isVisible()).toBe(false);
    expect(await page.locator('#qr-menu .qr-menu-title').textContent()).toBe(
      `<b>一层东门</b>定位码 | 编号 ${cardId}`,
    );

    const placed = (await serverMarkers(floorId)).find((m) => m.id === cardId);
    expect(placed).toMatchObject({ placementStatus: 'placed', qrText: stored.qrText, qrName: stored.qrName });
    expect(placed.localMatrixArray).toHaveLength(16);
    // The panel shows millimetres and the server stores metres: 20 mm becomes 0.02 and -30 mm
    // becomes -0.03.
    expect(placed.placement).toMatchObject({ offsetR: 0.02, offsetU: -0.03 });
    // The matrix is stored twice, as localMatrixArray and as l in the payload, and the two copies
    // must agree.
    expect(placed.payload).toMatchObject({ v: 2, id: cardId, l: placed.localMatrixArray, sc: 1 });

    const registered = (await shell.qrRegistry())[cardId];
    // The long side of an A4 sheet in metres, so the registered size is the width of the whole
    // card and not that of the QR square.
    expect(registered.physicalSizeMeters).toBe(0.297);
    expect(registered.dataURL).toMatch(/^data:image\/png;base64,/);
    expect(registered.dataURL).toBe(adjusted.dataURL);
    expect(registered.qrText).toBe(stored.qrText);
    expect(registered.localMatrixArray).not.toEqual(adjusted.localMatrixArray);
    // The tracked pose is the card centre: 0.0805 m along the card's x from the stored QR centre.
    const m = placed.localMatrixArray;
    // Entries 12 to 14 of the column-major matrix are the translation and 0 to 2 the card's x
    // axis. With an x axis of 1, 0, 0 the registered x is 0.0805 larger while y and z are equal.
    // The image gives the same distance: from the QR centre at pixel 567.5 to the card centre at
    // 1240 is 672.5 of 2480 pixels, times 0.297 m, about 0.0805 m.
    for (const i of [0, 1, 2])
      expect(registered.localMatrixArray[12 + i] - m[12 + i]).toBeCloseTo(0.0805 * m[i], 5);

    // The selected card's menu downloads through the shell.
    await shell.clearMessages();
    await page.click('#qr-menu-download');
    const downloads = (await shell.messages()).filter((msg) => msg.handler === 'qrDownload');
    expect(downloads).toHaveLength(1);
    // The menu names the file after the card id, whereas the library row's download is named after
    // the card's name.
    expect(downloads[0].payload).toMatchObject({ id: cardId, filename: `${cardId}-card.png` });

    await page.click('#qr-menu-no');
    await nextFrames(page, 3);
    // The bare shot from the cancelled placement is still the baseline, so the steps in between
    // must leave the camera pose unchanged.
    expect(await whiteGain(page, bare, await viewShot(page))).toBeGreaterThan(40);
  }, 150_000);

  it('reload: restored from the store and the server; another account sees it after the live sync', async () => {
    await page.reload();
    await expect.poll(() => openModelId(page), { timeout: 45_000, interval: 200 }).toBe(floorId);
    await expect.poll(async () => Object.keys(await shell.qrRegistry())).toContain(cardId);
    // The second page is never reloaded, so the card can reach it only while it runs. Comparing
    // matrices also proves that it received the confirmed pose and not just the id.
    await expect
      .poll(async () => (await other.qrRegistry())[cardId]?.localMatrixArray, {
        timeout: 45_000,
        interval: 500,
      })
      .toEqual((await shell.qrRegistry())[cardId].localMatrixArray);
    await other.close();
  }, 120_000);

  it('library delete sends qrDelete before the server DELETE, and the card leaves the server', async () => {
    // Clears the server's request log, so that the DELETE entries read at the end belong to this
    // test alone.
    await suite.server.server.app.inject({ method: 'DELETE', url: '/__standin/requests' });
    await shell.clearMessages();
    // The listener must be in place before the delete button is clicked: Playwright dismisses a
    // dialog that nobody listens for, and the deletion would not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await settledView(page);
    await openLibraryAt(page, slab);
    const row = page.locator(`#qr-library-list [data-qr-library-id="${cardId}"]`);
    expect(await row.locator('.qr-library-meta').textContent()).toContain('已放置，可重新选择位置');
    await row.locator('[data-qr-library-delete]').click();
    await expect.poll(async () => (await serverMarkers(floorId)).map((m) => m.id)).not.toContain(cardId);
    // Comparing the whole list requires exactly one qrDelete message, so a repeated message fails
    // as well as a missing one.
    expect(
      (await shell.messages()).filter((m) => m.handler === 'qrDelete').map((m) => (m.payload as any).id),
    ).toEqual([cardId]);
    expect(Object.keys(await shell.qrRegistry())).not.toContain(cardId);
    const deletes = (await (await fetch(`${suite.server.baseUrl}/__standin/requests?method=DELETE`)).json())
      .requests;
    expect(deletes.map((r: any) => r.path)).toEqual([`/api/qr-markers/${cardId}`]);
    await page.click('#qr-library-close');
  });
});

describe('switching floors', () => {
  // Column-major, without rotation, moved to x, 1, 0: matrix(3) ends in 3, 1, 0, 1. Different x
  // values keep the seeded cards apart.
  const matrix = (x: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 1, 0, 1];
  // A placed card with a version 1 payload, whereas cards created in the viewer carry version 2.
  // The payload repeats the matrix as l, and extra is spread last so that it can override any
  // field.
  const seeded = (id: string, x: number, extra: Record<string, unknown> = {}) => ({
    id,
    kind: 'fixed',
    elementId: '',
    localMatrixArray: matrix(x),
    payload: { v: 1, id, t: 'fixed', m: 'x.glb', e: '', s: 0.1, l: matrix(x), o: [0, 0, 0], sc: 1 },
    qrText: JSON.stringify({ v: 1, id, t: 'fixed' }),
    qrName: id,
    placementStatus: 'placed',
    ...extra,
  });
  const post = (path: string, body: unknown) =>
    fetch(`${suite.server.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('leaves the shell tracking only the new floor cards; a server copy without o/sc is upgraded', async () => {
    const shell = await openShell();
    const { page } = shell;
    const first = await openModelId(page);
    // Ids are compared as strings because the page reports its model id as one.
    const next = models.find((m) => String(m.id) !== first)!;
    await post('/__standin/qr-markers', {
      modelId: first,
      markers: [seeded('QVQR-a1', 1), seeded('QVQR-a2', 2)],
    });
    // dropAR is set for this floor only; the check at the end of the test relies on its card
    // arriving without o and sc.
    await post('/__standin/qr-markers', { modelId: next.id, markers: [seeded('QVQR-b1', 3)], dropAR: true });
    await seedNotifiedRectification(suite.server, {
      modelId: String(next.id),
      rectificationId: 'R-qr',
      notificationId: 'N-qr',
      message: '去二层',
    });
    // Reload, so the post-load reads bring both the markers and the notification.
    await page.reload();
    await expect
      .poll(async () => Object.keys(await shell.qrRegistry()).sort(), { timeout: 45_000 })
      .toEqual(['QVQR-a1', 'QVQR-a2']);
    // Both logs are emptied only after the first floor's cards are registered, so what follows
    // stems from the switch and not from the reload.
    await suite.server.server.app.inject({ method: 'DELETE', url: '/__standin/requests' });
    await shell.clearMessages();

    await page.click('#notification-button');
    // The notification belongs to an order on the other floor, so opening it is what makes the
    // viewer change floors.
    await page.locator('#notification-panel [data-notification-id="N-qr"]').click();
    await expect.poll(() => openModelId(page), { timeout: 45_000, interval: 200 }).toBe(String(next.id));
    await expect
      .poll(async () => Object.keys(await shell.qrRegistry()), { timeout: 20_000 })
      .toEqual(['QVQR-b1']);
    const order = (await shell.messages())
      .filter((msg) => msg.handler === 'qrDelete' || msg.handler === 'qrMarker')
      .map((msg) => `${msg.handler}:${(msg.payload as { id: string }).id}`);
    // Both old cards must be withdrawn before the new one is registered. Only the first three
    // messages are compared, so later registrations of the new card are allowed.
    expect(order.slice(0, 3)).toEqual(['qrDelete:QVQR-a1', 'qrDelete:QVQR-a2', 'qrMarker:QVQR-b1']);

    // The server dropped o/sc: the client posts its own completed payload back.
    await expect
      .poll(async () => {
        const log = (
          await (
            await fetch(`${suite.server.baseUrl}/__standin/requests?method=POST&path=/api/qr-markers`)
          ).json()
        ).requests as Array<{ body: { marker?: { id?: string; payload?: { o?: unknown; sc?: unknown } } } }>;
        // One matching request is enough. Other posts may be in the log, so the entry is picked by
        // card id and must carry both completed fields.
        return log.some(
          (r) =>
            r.body.marker?.id === 'QVQR-b1' &&
            Array.isArray(r.body.marker.payload?.o) &&
            r.body.marker.payload?.sc === 1,
        );
      })
      .toBe(true);
  }, 150_000);
});

describe('phone screen', () => {
  it('library, adjustment panel and menu fit 390 × 844 with tap targets of at least 40 px', async () => {
    const shell = await openShell({ viewport: { width: 390, height: 844 } });
    const { page } = shell;
    // The columns start at 195, the middle of the 390 px wide screen, and then alternate to either
    // side.
    const slab = await findSlab(page, [195, 150, 240, 110, 280], { from: 300, to: 600, step: 30 });
    await settledView(page);
    await openLibraryAt(page, slab);
    await page.fill('#qr-library-new-name', '二层楼梯间西侧墙面定位二维码（备用）');
    await page.click('#qr-library-create');
    // A newly created card is selected by itself, so the place button can be clicked below without
    // choosing a row first.
    await expect.poll(() => page.locator('#qr-library-list .qr-library-item.selected').count()).toBe(1);
    // Requires the whole box to lie on the screen and returns it for further checks. An element
    // that isn't visible has no box and fails with its selector as the message.
    const inside = async (selector: string) => {
      const box = await page.locator(selector).boundingBox();
      expect(box, selector).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      expect(box!.y + box!.height).toBeLessThanOrEqual(844);
      return box!;
    };
    const tapTargets = async (selector: string) => {
      // offsetParent is null for an element that isn't displayed, so buttons of hidden sections
      // are left out. It is also null for an element with fixed position, which would go
      // unmeasured.
      const heights = await page.$$eval(selector, (els) =>
        els.filter((el) => (el as HTMLElement).offsetParent).map((el) => el.getBoundingClientRect().height),
      );
      // Without this check a selector that matches no shown button would pass, since the loop
      // below would have nothing to test.
      expect(heights.length).toBeGreaterThan(0);
      for (const h of heights) expect(h).toBeGreaterThanOrEqual(40);
    };
    await inside('#qr-library-dialog');
    await tapTargets('#qr-library-modal button');

    await page.click('#qr-library-place');
    const panel = await inside('#qr-adjust-panel');
    await tapTargets('#qr-adjust-panel button');
    // The panel leaves the upper half of the screen to the card on the face.
    expect(panel.y).toBeGreaterThan(844 / 3);
    await page.click('#qr-adjust-confirm');
    await expect.poll(() => page.locator('#qr-menu').isVisible()).toBe(true);
    await inside('#qr-menu');
    await tapTargets('#qr-menu button');
    await shell.close();
  }, 120_000);
});

describe('the card image', () => {
  it('lays out the A4 card to the pixel and its QR code reads back as the card text', async () => {
    const page = await suite.fresh();
    // The image comes from the first test of this document's first suite of card tests, so this
    // test can't run on its own.
    expect(libraryDownload).toBeTruthy();
    const { filename, dataURL, qrText } = libraryDownload!;
    expect(filename).toBe('<b>一层东门</b>定位码-card.png');
    const image = await imagePixels(page, dataURL);
    // 2480 / 1754 is about 1.414, the side ratio of A4 in landscape.
    expect([image.width, image.height]).toEqual([2480, 1754]);
    // Rows are stored one after another with four bytes per pixel, and the slice drops alpha. For
    // 30, 30 the offset is (30 * 2480 + 30) * 4 = 297720.
    const px = (x: number, y: number) =>
      Array.from(image.data.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));
    const cases: Array<[string, number, number, number[]]> = [
      ['background outside the border', 30, 30, [255, 255, 255]],
      ['outer border, 5 px at 67', 67, 900, [0x11, 0x18, 0x27]],
      ['frame at 150', 150, 380, [0x33, 0x41, 0x55]],
      ['divider at x 1119', 1119, 1000, [0xcb, 0xd5, 0xe1]],
      ['note box fill', 1290, 1300, [0xf8, 0xfa, 0xfc]],
      ['QR quiet zone inside the square', 160, 470, [255, 255, 255]],
      ['QR square border', 150 + 835 / 2, 460, [0x11, 0x18, 0x27]],
    ];
    for (const [label, x, y, rgb] of cases) {
      // The QR border sample lies at x = 150 + 417.5 = 567.5, which is rounded to 568 because px
      // needs whole coordinates.
      const got = px(Math.round(x), Math.round(y));
      // Each channel may differ by up to 3 from the expected colour.
      for (const [i, v] of got.entries())
        expect(Math.abs(v - rgb[i]), `${label} at ${x},${y}: ${got}`).toBeLessThanOrEqual(3);
    }
    const decoded = jsQR(image.data, image.width, image.height);
    expect(decoded).not.toBeNull();
    // Each decoded byte becomes one character, so the comparison holds for single-byte text only;
    // a multi-byte character in the payload would come out as several.
    expect(String.fromCharCode(...(decoded?.binaryData ?? []))).toBe(qrText);
    expect(JSON.parse(qrText)).toMatchObject({ v: 2, t: 'fixed' });
  }, 60_000);
});
