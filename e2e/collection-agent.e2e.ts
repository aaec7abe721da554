// Collection agent in the built viewer against the stand-in's scripted agent: a request with two images
// streams its answer and mounts onto elements that light up on the model; a message sent during a turn
// is taken up at a seam; stop interrupts; a floor switch asked by the agent lands the following highlight
// on the new floor; each floor keeps its own conversation id across a reload.
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, type ShellPage, screenshotPixels } from './harness';

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Names a directory for screenshots; when the variable is unset, none are written.
 */
const SHOTS = process.env.COLLECT_SHOTS ?? '';

const suite = browserSuite();
let shell: ShellPage;
let page: Page;
/**
 * Both lists are filled by `watch` and grow through all tests of the shared page. The tests
 * therefore read bodies from the end, and the upload count of two relies on its test being the
 * first to attach files.
 */
const agentBodies: Array<Record<string, unknown>> = [];
const uploads: string[] = [];

/**
 * The result is a snapshot copied out of the page, so a model id read before a floor switch stays
 * comparable afterwards.
 */
function diagnostics(p: Page) {
  return p.evaluate(() =>
    (
      window as unknown as { __quivenViewerDiagnostics: () => { modelLoaded: boolean; modelId: string } }
    ).__quivenViewerDiagnostics(),
  );
}

/**
 * Looks at the loaded flag alone, not at which model it belongs to. After a floor switch the
 * caller first has to wait for the model id to change.
 */
async function waitForModel(p: Page): Promise<void> {
  await p.waitForFunction(
    () =>
      (
        window as unknown as { __quivenViewerDiagnostics: () => { modelLoaded: boolean } }
      ).__quivenViewerDiagnostics().modelLoaded,
    null,
    { timeout: 45_000, polling: 100 },
  );
}

/** Pixels of the 3D view painted in the selection's red, or, with `colourful`, in any other strong colour. */
async function redPixels(p: Page, colourful = false): Promise<number> {
  // Works on a screenshot of the canvas area, four bytes per pixel. With (200, 60, 60), red is
  // above 170 and the others below 90, so it counts as red. (120, 180, 90) has a spread of 90,
  // above 50, and counts as colourful. (180, 170, 160) spreads by 20 and counts as neither. A
  // canvas without a box gives 0, which lets a poll go on.
  const box = await p.locator('#canvas-container canvas').boundingBox();
  if (!box) return 0;
  const { data: d } = await screenshotPixels(p, box);
  let n = 0;
  for (let i = 0; i < d.length; i += 4) {
    const red = d[i] > 170 && d[i + 1] < 90 && d[i + 2] < 90;
    const strong = Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 50;
    if (colourful ? strong && !red : red) n += 1;
  }
  return n;
}

async function send(p: Page, text: string): Promise<void> {
  await p.locator('#ca-input').fill(text);
  await p.locator('#ca-input').press('Enter');
}

/**
 * A locator is resolved anew at each use, so this follows the newest turn: once an answer is
 * split, the same expression means the new bubble.
 */
const lastBubble = (p: Page) => p.locator('.ca-turn').last();

/**
 * Has to be attached before the first message goes out. The agent paths are compared by pathname,
 * so a query string does not matter, and a request without a body is recorded as an empty object.
 */
function watch(p: Page): void {
  p.on('request', (request: Request) => {
    const url = request.url();
    if (url.includes('/api/collection/files')) uploads.push(url);
    if (/\/api\/collection\/(agent|analyze)$/.test(new URL(url).pathname)) {
      agentBodies.push(JSON.parse(request.postData() ?? '{}'));
    }
  });
}

beforeAll(async () => {
  shell = await suite.viewer({});
  page = shell.page;
  watch(page);
  await waitForModel(page);
  await page.locator('#collection-agent-open').click();
  await page.locator('#collection-agent-panel.open').waitFor();
});

// These tests run in order on one page whose panel stays open, so each starts with the bubbles and
// conversation left by the one before.
describe('collection agent', () => {
  it('streams a request with two images, shows one mount card and highlights its elements', async () => {
    // Pins the canvas height while the panel is open, because the pixel counts below are taken
    // from this area.
    const canvasHeight = await page.evaluate(() => document.getElementById('canvas-container')?.clientHeight);
    expect(canvasHeight).toBe(400);
    // Red already in the picture is the baseline; the highlight has to add more than 20 pixels to
    // it.
    const before = await redPixels(page);
    await page.locator('#ca-file').setInputFiles([
      { name: '现场一.png', mimeType: 'image/png', buffer: PNG_1X1 },
      { name: '现场二.png', mimeType: 'image/png', buffer: PNG_1X1 },
    ]);
    // Both chips must be there before sending, so the request carries both images. Sending then
    // empties the list again.
    await expect.poll(() => page.locator('.ca-file-chip').count()).toBe(2);
    await send(page, '把照片挂接到构件上');
    await expect.poll(() => page.locator('.ca-file-chip').count()).toBe(0);
    // The answer grows on the page while the turn still runs.
    await page.waitForFunction(
      () => {
        // Text and status are read in the same evaluation, which proves that the answer had begun
        // while the turn was still marked as running. That state is brief, hence the 20 ms
        // polling.
        const turns = document.querySelectorAll('.ca-turn');
        const turn = turns[turns.length - 1];
        const stream = turn?.querySelector('.ca-stream')?.textContent ?? '';
        return (
          stream.startsWith('好的') && turn?.querySelector('.ca-status')?.textContent?.startsWith('处理中')
        );
      },
      null,
      { timeout: 15_000, polling: 20 },
    );
    await lastBubble(page).locator('.ca-card.mount').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => lastBubble(page).locator('.ca-status').textContent(), { timeout: 15_000 })
      .toMatch(/^已完成/);
    expect(uploads).toHaveLength(2);
    const stream = (await lastBubble(page).locator('.ca-stream').textContent()) ?? '';
    expect(stream).toContain('已读取楼层模型。');
    // U+FFFD is what a decoder puts in place of broken bytes. A Chinese character takes three
    // bytes in UTF-8, so a stream decoded chunk by chunk without carrying the remainder over would
    // show it.
    expect(stream).not.toContain('\uFFFD');
    expect(await page.locator('.ca-card.mount').count()).toBe(1);
    expect(await lastBubble(page).locator('.ca-card-head').textContent()).toBe('📄 已挂接 现场一.png');
    await expect.poll(() => redPixels(page), { timeout: 10_000 }).toBeGreaterThan(before + 20);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/desktop.png` });
  });

  it('takes up a message sent during the turn at a seam, shown once, and stop interrupts the turn', async () => {
    await send(page, '慢慢处理一下');
    // The second message must go out during the turn, so the running status and the stop button
    // are awaited first. The bubbles are counted after that, when this turn's own bubble is
    // already included, so one more can be put down to the split.
    await expect.poll(() => lastBubble(page).locator('.ca-status').textContent()).toMatch(/^处理中/);
    await page.locator('#ca-stop').waitFor({ state: 'visible' });
    const bubbles = await page.locator('.ca-turn').count();
    await send(page, '顺便看一下二层');
    await expect.poll(() => page.locator('#acceptance-toast').textContent()).toBe('已发给正在处理的任务');
    await expect.poll(() => page.locator('#ca-input').inputValue()).toBe('');
    // The seam splits the answer into a new bubble that acknowledges the message.
    await expect.poll(() => page.locator('.ca-turn').count(), { timeout: 10_000 }).toBe(bubbles + 1);
    await expect
      .poll(() => lastBubble(page).locator('.ca-stream').textContent())
      .toContain('收到补充：顺便看一下二层');
    // Compares whole texts, so the answer that quotes the message is not counted, nor is a longer
    // user message containing it.
    const users = await page.locator('.ca-msg.user').allTextContents();
    expect(users.filter((t) => t === '顺便看一下二层')).toHaveLength(1);
    await page.locator('#ca-stop').click();
    await expect
      .poll(() => lastBubble(page).locator('.ca-status').textContent(), { timeout: 10_000 })
      .toBe('已中断本轮处理；排队中的消息会接着执行。');
    await page.locator('#ca-stop').waitFor({ state: 'hidden' });
    expect(await page.locator('#ca-new').isDisabled()).toBe(false);
  });

  it("switches the floor on the agent's request and lands the following highlight on the new floor", async () => {
    const first = await diagnostics(page);
    await send(page, '切换到下一层看看');
    const modelCard = lastBubble(page).locator('.ca-card.model .ca-card-sub');
    await expect.poll(() => modelCard.textContent(), { timeout: 15_000 }).toContain('主视图已切换');
    // The new id comes first, then the loaded flag: until the id changes, the flag may still speak
    // for the old floor.
    await expect
      .poll(async () => (await diagnostics(page)).modelId, { timeout: 15_000 })
      .not.toBe(first.modelId);
    await waitForModel(page);
    await lastBubble(page).locator('.ca-card.highlight').waitFor({ timeout: 15_000 });
    // The agent's selection dims every other element of the new floor; a tap on empty space ends it.
    await expect.poll(() => redPixels(page), { timeout: 20_000 }).toBeGreaterThan(20);
    // The dimmed view is measured first and sets the bar: 300 coloured pixels while dimmed demand
    // more than 1100 afterwards. The added 500 keeps the check meaningful when the dimmed count is
    // near zero, where doubling alone would ask for almost nothing.
    const dimmed = await redPixels(page, true);
    await page.mouse.click(40, 300);
    await expect.poll(() => redPixels(page, true), { timeout: 10_000 }).toBeGreaterThan(2 * dimmed + 500);
    const second = await diagnostics(page);
    await expect.poll(() => page.locator('#ca-context').textContent()).toContain(' / ');

    // Each floor its own conversation, kept in the session store.
    await send(page, '这层有什么');
    await expect
      .poll(() => lastBubble(page).locator('.ca-status').textContent(), { timeout: 15_000 })
      .toMatch(/^已完成/);
    // The store is keyed by model id. Both ids travel in one array because `evaluate` passes a
    // single argument.
    const ids = await page.evaluate(
      ([a, b]) => [
        sessionStorage.getItem(`quivenmill.collectionAgent.conv.v1.${a}`),
        sessionStorage.getItem(`quivenmill.collectionAgent.conv.v1.${b}`),
      ],
      [first.modelId, second.modelId],
    );
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[0]).not.toBe(ids[1]);
    // The last body is the question asked on the new floor, and the one before it is the request
    // that caused the switch. That request must still carry the old floor's conversation, although
    // the floor changed during its turn.
    expect(agentBodies.at(-2)?.conversationId).toBe(ids[0]);
    expect(agentBodies.at(-1)?.conversationId).toBe(ids[1]);
    const sent = agentBodies.length;

    // Session storage survives a reload in the same tab, and so does the request listener, which
    // belongs to the page object. `agentBodies` therefore goes on growing from `sent`.
    await page.reload();
    await waitForModel(page);
    const reopened = await diagnostics(page);
    await page.locator('#collection-agent-open').click();
    await send(page, '你好');
    await expect.poll(() => agentBodies.length).toBe(sent + 1);
    // Either floor may come up after the reload, so the expected conversation follows from the
    // model actually opened.
    const expected = reopened.modelId === first.modelId ? ids[0] : ids[1];
    expect(agentBodies.at(-1)?.conversationId).toBe(expected);
  });
});

describe('collection agent on a phone', () => {
  it('shows the split screen with the chat in the lower half', async () => {
    // A second viewer with its own size; `tap` needs touch support switched on. It is closed in
    // `finally`, so a failed check does not leave it open.
    const phone = await suite.viewer({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    try {
      await waitForModel(phone.page);
      await phone.page.locator('#collection-agent-open').tap();
      await phone.page.locator('#collection-agent-panel.open').waitFor();
      // Text and image are put in but not sent, so the layout is measured with a filled composer.
      await phone.page.locator('#ca-input').fill('把照片挂接到构件上');
      await phone.page
        .locator('#ca-file')
        .setInputFiles([{ name: '现场照片一.png', mimeType: 'image/png', buffer: PNG_1X1 }]);
      const panel = await phone.page.locator('#collection-agent-panel').boundingBox();
      // Half of the 844 px height is 422; with 0 digits the comparison allows a difference below
      // half a pixel.
      expect(panel?.y).toBeCloseTo(422, 0);
      for (const id of ['ca-attach', 'ca-send', 'ca-close', 'ca-new']) {
        // A button without a box counts as height 0 and fails the minimum of 40 px for touch.
        const box = await phone.page.locator(`#${id}`).boundingBox();
        expect(box?.height ?? 0).toBeGreaterThanOrEqual(40);
      }
      // Nothing of the viewer's chrome floats over the chat.
      const hidden = await phone.page.evaluate(() =>
        ['left-panel', 'right-stack'].map((id) => {
          // An element that does not exist counts as hidden, since it cannot cover the chat
          // either.
          const el = document.getElementById(id);
          return !el || getComputedStyle(el).display === 'none';
        }),
      );
      expect(hidden).toEqual([true, true]);
      if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/phone.png` });
    } finally {
      await phone.close();
    }
  });
});
