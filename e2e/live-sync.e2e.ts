// The 30 s live synchronisation of the built viewer against the stand-in server, on the page's fake clock.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, sessionStorageFor, standinControl } from './harness';

const suite = browserSuite();

interface RecordedRequest {
  path: string;
  query: Record<string, string>;
}

const control = (method: string, path: string, body?: unknown) =>
  standinControl(suite.server, method, path, body);

async function requests(path: string): Promise<RecordedRequest[]> {
  return (await control('GET', `/__standin/requests?path=${encodeURIComponent(path)}`))
    .requests as RecordedRequest[];
}

function diagnostics(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() =>
    (
      window as unknown as { __quivenViewerDiagnostics: () => Record<string, unknown> }
    ).__quivenViewerDiagnostics(),
  );
}

/**
 * Resolves with the id of the loaded model once three things hold together: the viewer reports a
 * model, the progress text reads 100%, and the id differs from `notId`. Without `notId` the last
 * test merely demands that an id is there.
 */
async function waitForModel(page: Page, notId?: string): Promise<string> {
  await expect
    .poll(
      async () => {
        // While the page is still starting, the diagnostics function may not exist; the empty
        // object then counts as not loaded and polling goes on.
        const d = await diagnostics(page).catch(() => ({}) as Record<string, unknown>);
        const percent = await page.evaluate(
          () => document.getElementById('model-loading-percent')?.textContent,
        );
        return Boolean(d.modelLoaded) && percent === '100%' && d.modelId !== notId;
      },
      { timeout: 45_000, interval: 100 },
    )
    .toBe(true);
  return String((await diagnostics(page)).modelId);
}

/** A signed-in viewer on a fake clock that runs in real time until the test moves it. */
async function openOnClock(): Promise<{ page: Page; dialogs: string[] }> {
  const login = await apiLogin(suite.server, 'engineer');
  const shell = await suite.open({ storage: sessionStorageFor(login) });
  const dialogs: string[] = [];
  shell.page.on('dialog', (dialog) => {
    // Messages are collected so that tests can assert that no dialog appeared, and dismissing
    // keeps an unexpected one from blocking the page.
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The clock must be installed before the navigation, so that timers the viewer starts while
  // loading are already under the test's control.
  await shell.page.clock.install();
  await shell.page.goto(`${suite.server.baseUrl}/viewer.html`);
  return { page: shell.page, dialogs };
}

/** Rewrites the model list of every sync answer. */
async function rewriteSyncModels(page: Page, rewrite: (models: Array<Record<string, unknown>>) => unknown[]) {
  // The request still goes to the server and is recorded there, so request counts stay valid. Just
  // the `models` array is exchanged; status and headers come from the real response, and an answer
  // without such an array passes through unchanged.
  await page.route('**/api/sync?*', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    if (Array.isArray(body.models)) body.models = rewrite(body.models);
    await route.fulfill({ response, json: body });
  });
}

// The exact request counts below hold only if the server's record starts empty for each test.
beforeEach(async () => {
  await control('POST', '/__standin/reset');
});
// Each page renders continuously in software; close it so the next test has the machine to itself.
afterEach(async () => {
  await suite.closeAll();
});

describe('live synchronisation', () => {
  it('asks for the open model every 30 s, never at once', async () => {
    const { page } = await openOnClock();
    const openId = await waitForModel(page);
    expect(await requests('/api/sync')).toEqual([]);

    // fastForward fires a due timer at most once, so a jump of one interval yields one sync. The
    // request itself is sent asynchronously, hence the polling for the count.
    await page.clock.fastForward(30_000);
    await expect.poll(async () => (await requests('/api/sync')).length).toBe(1);
    const [first] = await requests('/api/sync');
    expect(first.query).toMatchObject({ modelId: openId, compact: '1' });

    await page.clock.fastForward(30_000);
    await expect.poll(async () => (await requests('/api/sync')).length).toBe(2);
  });

  it('replaces the catalogue from a changed model list and opens another floor when the open one left it', async () => {
    const { page, dialogs } = await openOnClock();
    const openId = await waitForModel(page);
    // The rewrite needs the id of the open model, so it is installed after loading, but before the
    // clock reaches the first sync.
    await rewriteSyncModels(page, (models) => models.filter((m) => m.id !== openId));

    await page.clock.fastForward(30_000);
    // Passing the old id matters: that model is still loaded at this moment, and a plain wait
    // could return at once with it.
    const nextId = await waitForModel(page, openId);
    expect(nextId).not.toBe(openId);
    // The floor that left the list is not offered again by the next sync either.
    await page.clock.fastForward(30_000);
    await expect.poll(async () => (await requests('/api/sync')).length).toBe(2);
    expect(String((await diagnostics(page)).modelId)).toBe(nextId);
    expect(dialogs).toEqual([]);
  });

  it('never asks about a new version of the open model', async () => {
    const { page, dialogs } = await openOnClock();
    const openId = await waitForModel(page);
    // Taken before the sync as a baseline, since opening the model may already have caused
    // downloads.
    const downloadsBefore = (await requests('/api/models/*')).filter((r) =>
      r.path.endsWith('/download'),
    ).length;
    // Changes nothing but the version of the open model, for example `1` to `1-new`, so a reaction
    // could come from that field alone.
    await rewriteSyncModels(page, (models) =>
      models.map((m) => (m.id === openId ? { ...m, version: `${m.version}-new` } : m)),
    );
    await page.clock.fastForward(30_000);
    await expect.poll(async () => (await requests('/api/sync')).length).toBe(1);
    // There is no event to wait for when nothing should happen. This real half second gives a
    // dialog or a download time to show up before their absence is asserted.
    await page.waitForTimeout(500);
    expect(dialogs).toEqual([]);
    expect(String((await diagnostics(page)).modelId)).toBe(openId);
    const downloadsAfter = (await requests('/api/models/*')).filter((r) =>
      r.path.endsWith('/download'),
    ).length;
    expect(downloadsAfter).toBe(downloadsBefore);
  });
});
