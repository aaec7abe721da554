// Construction status and acceptance in the built viewer: statuses written at the server reach the
// open viewer within one live sync, show in the inspection card, and survive a reload from the cache.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  browserSuite,
  longPress,
  reframeView,
  type ShellPage,
  sessionStorageFor,
  waitForLoadAt100,
  waitForModel,
} from './harness';

const suite = browserSuite();
/**
 * Each test opens its own shell and assigns both variables. The helpers below read `page` when
 * they are called, so they act on the latest page and must not run before it is set.
 */
let shell: ShellPage;
let page: Page;
let adminToken: string;

beforeAll(async () => {
  adminToken = (await apiLogin(suite.server, 'admin')).token;
});

/**
 * Writes as admin straight to the server, past the viewer. A refused write throws with the path
 * and the server's message, so a failed preparation does not show up later as a poll that times
 * out. The body is parsed first because the message is in it.
 */
async function api(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${suite.server.baseUrl}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${path}: ${json.error}`);
  return json;
}

/**
 * The id exists only once the load has finished, hence the wait. It is turned into a string
 * because it goes into query strings and storage keys.
 */
async function openModelId(): Promise<string> {
  await waitForLoadAt100(page);
  return page.evaluate(() =>
    String(
      (
        window as unknown as { __quivenViewerDiagnostics: () => { modelId: unknown } }
      ).__quivenViewerDiagnostics().modelId,
    ),
  );
}

/**
 * Visibility, id and text are read in one evaluate, so they describe the same moment. A missing
 * card gives a hidden, empty answer instead of an error, which lets callers poll. textContent
 * joins label and value without a space, so the checks look for `施工状态未施工`.
 */
async function card(): Promise<{ shown: boolean; id: string; text: string }> {
  return page.evaluate(() => {
    const el = document.getElementById('inspection-card');
    if (!el) return { shown: false, id: '', text: '' };
    return {
      shown: getComputedStyle(el).display !== 'none',
      id: el.dataset.elementId ?? '',
      text: el.textContent ?? '',
    };
  });
}

/** Taps the framed view until an element's card opens; returns the point and the element id. */
async function findElement(): Promise<{ x: number; y: number; id: string }> {
  // Tries up to 35 points, seven heights by five columns, starting each row at x = 600. The view
  // is reframed before every click, because the returned point is only useful if it was found in
  // the same framing that tapAgain restores. The card is read once right after the click; one that
  // is not up by then counts as a miss.
  for (let y = 360; y <= 480; y += 20) {
    for (const x of [600, 540, 660, 480, 720]) {
      await reframeView(page);
      await page.mouse.click(x, y);
      const shown = await card();
      if (shown.shown && shown.id) return { x, y, id: shown.id };
    }
  }
  throw new Error('no element found in the framed view');
}

async function tapAgain(point: { x: number; y: number }): Promise<void> {
  await reframeView(page);
  await page.mouse.click(point.x, point.y);
}

describe('construction status and acceptance', () => {
  it('follows the server within one live sync and keeps the state across a reload', async () => {
    const login = await apiLogin(suite.server, 'engineer');
    shell = await suite.open({ storage: sessionStorageFor(login) });
    page = shell.page;
    // The clock has to be installed before the page loads, so that the viewer's timers are created
    // on it and fastForward can fire them.
    await page.clock.install();
    await page.goto(`${suite.server.baseUrl}/viewer.html`);
    const modelId = await openModelId();
    await waitForModel(page);
    // The post-load chain reads both lists of the open model.
    for (const path of ['/api/element-statuses', '/api/acceptance']) {
      // Both first reads must have reached the server before the test writes anything. Otherwise
      // the new state could arrive with the initial load, and the test would prove nothing about
      // the live sync.
      await expect
        .poll(async () => {
          const log = await (
            await fetch(
              `${suite.server.baseUrl}/__standin/requests?path=${encodeURIComponent(path)}&method=GET`,
            )
          ).json();
          return (log.requests as Array<{ query: Record<string, string> }>).map((r) => r.query.modelId);
        })
        .toContain(modelId);
    }

    const element = await findElement();
    expect((await card()).text).toContain('施工状态未施工');
    expect((await card()).text).toContain('验收状态未验收');

    const q = `?modelId=${encodeURIComponent(modelId)}`;
    // The viewer is signed in as engineer while these writes come from admin, so the open page can
    // learn of them only from the server.
    await api(`/api/element-statuses${q}`, { elementId: element.id, constructionStatus: 'completed' });
    await api(`/api/acceptance${q}`, { items: [{ elementId: element.id, accepted: true }] });

    // One live sync; the open card of the selected element follows.
    await page.clock.fastForward(30_000);
    // fastForward fires the due timer at once, but the requests it starts still take real time, so
    // the card is polled for up to 15 real seconds.
    await expect.poll(async () => (await card()).text, { timeout: 15_000 }).toContain('施工状态完工');
    expect((await card()).text).toContain('验收状态已验收');
    // The request body names no person: the server derives `admin` from the token of the write.
    expect((await card()).text).toContain('验收人admin');

    // A missing key is read as an empty list or object, so the comparisons below fail with a
    // readable difference instead of a TypeError.
    const cached = await page.evaluate(
      (id) => ({
        statuses: JSON.parse(localStorage.getItem(`quivenmill.constructionStatuses.${id}`) ?? '[]'),
        accepted: JSON.parse(localStorage.getItem(`quivenmill.accepted.${id}`) ?? '[]'),
        details: JSON.parse(localStorage.getItem(`quivenmill.accepted.${id}.details`) ?? '{}'),
      }),
      modelId,
    );
    expect(cached.statuses).toEqual([
      expect.objectContaining({ elementId: element.id, constructionStatus: 'completed', updatedBy: 'admin' }),
    ]);
    expect(cached.accepted).toEqual([element.id]);
    expect(cached.details[element.id]).toMatchObject({
      elementId: element.id,
      accepted: true,
      acceptedBy: 'admin',
    });

    // Reload with the server's element-state reads failing: only the device's cache can show the state.
    await page.route(/\/api\/(element-statuses|acceptance|sync)\?/, (route) => route.abort());
    // Routes belong to the page and outlast a reload, so the reads are already cut off when the
    // new document starts.
    await page.reload();
    await openModelId();
    await waitForModel(page);
    await tapAgain(element);
    await expect.poll(async () => (await card()).id).toBe(element.id);
    expect((await card()).text).toContain('施工状态完工');
    expect((await card()).text).toContain('验收状态已验收');

    // With the server back, its list wins again: a status set back to pending empties the record.
    await page.unrouteAll();
    await api(`/api/element-statuses${q}`, { elementId: element.id, constructionStatus: 'pending' });
    await page.clock.fastForward(30_000);
    await expect.poll(async () => (await card()).text, { timeout: 15_000 }).toContain('施工状态未施工');
    // Only the construction status was set back; the acceptance is a separate record and must not
    // be emptied with it.
    expect((await card()).text).toContain('验收状态已验收');
  });

  // Gives undefined when the server holds no record for the element. cachedStatus does the same
  // for the device, so "no record" can be compared before and after like any other value.
  async function serverStatus(modelId: string, elementId: string): Promise<string | undefined> {
    const res = await fetch(
      `${suite.server.baseUrl}/api/element-statuses?modelId=${encodeURIComponent(modelId)}`,
      {
        headers: { Authorization: `Bearer ${adminToken}` },
      },
    );
    const items = (await res.json()).items as Array<{ elementId: string; constructionStatus: string }>;
    return items.find((i) => i.elementId === elementId)?.constructionStatus;
  }

  function cachedStatus(modelId: string, elementId: string): Promise<string | undefined> {
    return page.evaluate(
      ([id, eid]) =>
        (
          JSON.parse(localStorage.getItem(`quivenmill.constructionStatuses.${id}`) ?? '[]') as Array<{
            elementId: string;
            constructionStatus: string;
          }>
        ).find((i) => i.elementId === eid)?.constructionStatus,
      [modelId, elementId],
    );
  }

  // The last column says whether the write is expected to stick: engineer may write, demo is
  // read-only. It selects the branch at each point where the two runs differ.
  it.each([
    ['engineer', 'inProgress', true],
    ['demo', 'completed', false],
  ] as const)(
    'the action menu sets a status as %s: kept when stored, refused at once for a read-only account',
    async (account, status, kept) => {
      // Closes the shell of the previous test. There is none when this case runs alone, and a
      // close that fails must not fail the new test.
      await shell?.close().catch(() => {});
      const login = await apiLogin(suite.server, account);
      shell = await suite.open({ storage: sessionStorageFor(login) });
      page = shell.page;
      await page.goto(`${suite.server.baseUrl}/viewer.html`);
      const modelId = await openModelId();
      await waitForModel(page);
      const element = await findElement();
      // The state before the attempt, for the refused case to compare with. Fixed values would not
      // do, as earlier tests may have left a status on this element. The pattern takes the text
      // from the label up to the next `整`: `施工状态未施工B整C` gives `施工状态未施工B`.
      const before = {
        server: await serverStatus(modelId, element.id),
        cache: await cachedStatus(modelId, element.id),
        row: /施工状态[^整]*/.exec((await card()).text)?.[0],
      };

      // A long press on the element opens the action menu; its point is one of the framed view.
      await reframeView(page);
      await longPress(page, element.x, element.y);
      await page.locator('#element-action-menu [data-element-section="construction"]').click();
      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/element-statuses?') && r.method() === 'POST') posts.push(r.url());
      });
      // Set up before the click, and only when a write is expected: for the read-only account no
      // such response comes, and the wait would end in a timeout.
      const statusWrite = kept
        ? page.waitForResponse(
            (r) => r.url().includes('/api/element-statuses?') && r.request().method() === 'POST',
          )
        : null;
      await page.locator(`#element-action-menu [data-construction-status="${status}"]`).click();
      if (statusWrite) expect((await statusWrite).status()).toBe(200);
      else {
        // A read-only account is told at once; nothing is shown as done, nothing is sent.
        await expect
          .poll(() => page.locator('#acceptance-toast').textContent())
          .toBe('当前账号为只读账号，不能修改数据');
        // Checked after the message has appeared, when the viewer has already decided about the
        // click.
        expect(posts).toEqual([]);
      }
      await tapAgain(element);

      if (kept) {
        await expect.poll(async () => (await card()).text).toContain('施工状态施工中');
        expect(await serverStatus(modelId, element.id)).toBe(status);
        expect(await cachedStatus(modelId, element.id)).toBe(status);
        // After a reload without the server's reads, the device's cache shows the status.
        await page.route(/\/api\/(element-statuses|acceptance|sync)\?/, (route) => route.abort());
        await page.reload();
        await openModelId();
        await waitForModel(page);
        await tapAgain(element);
        await expect.poll(async () => (await card()).text).toContain('施工状态施工中');
      } else {
        // The card, the server and the device's cache must all be as they were: a status shown
        // first and taken back later may not remain in any of them.
        await expect.poll(async () => /施工状态[^整]*/.exec((await card()).text)?.[0]).toBe(before.row);
        expect(await serverStatus(modelId, element.id)).toBe(before.server);
        expect(await cachedStatus(modelId, element.id)).toBe(before.cache);
      }
    },
  );
});
