// A floor a user uploads as an ordinary file opens, once the server has made its mobile variant, as the
// seeded mobile floors do: drawn batched in a few calls, picked by element id, an open issue in its colour.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateFloor, layoutFloor } from '../tools/model-generator';
import { apiLogin, browserSuite, type ShellPage, screenPixel, standinPost, waitForModel } from './harness';

/**
 * The same seed and count go to generateFloor for the upload and to layoutFloor for the expected
 * elements. Changing them in one place only would make the ids and sizes disagree.
 */
const SEED = 2424;
const COUNT = 4000;
const suite = browserSuite();
let shell: ShellPage;
let page: Page;
let modelId: string;

interface Diagnostics {
  batchedElementMode: boolean;
  summaryCount: number;
  modelUrl: string;
  drawCalls: number;
}

const diagnostics = () =>
  page.evaluate(() =>
    (window as unknown as { __quivenViewerDiagnostics: () => Diagnostics }).__quivenViewerDiagnostics(),
  );

const elementAt = (x: number, y: number) =>
  page.evaluate(
    ([px, py]) =>
      (
        window as unknown as {
          __quivenViewerPickDiagnostics: (x: number, y: number) => { elementId: string };
        }
      ).__quivenViewerPickDiagnostics(px, py).elementId,
    [x, y],
  );

/**
 * Red has to be bright and lead both other channels by more than 70. (200, 60, 50) passes; (220,
 * 180, 60) fails because 220 is not above 180 + 70, and greys fail as well.
 */
const isRed = ([r, g, b]: [number, number, number]) => r > 150 && r > g + 70 && r > b + 70;

/**
 * Replaces shell and page without closing the old ones, so callers that reopen the floor close the
 * shell first. It needs modelId to be set.
 */
async function openFloor(): Promise<void> {
  const query = new URLSearchParams({ project: '演示项目', building: '1号楼', modelId });
  shell = await suite.viewer({ query: query.toString() });
  page = shell.page;
  await waitForModel(page, { modelId });
}

beforeAll(async () => {
  const login = await apiLogin(suite.server, 'engineer');
  const bytes = await generateFloor({ seed: SEED, elementCount: COUNT, name: '上传楼层' });
  const query = new URLSearchParams({ project: '演示项目', building: '1号楼', floor: '8F' });
  const res = await fetch(`${suite.server.baseUrl}/api/models/upload?${query}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${login.token}`,
      'Content-Type': 'application/octet-stream',
      'X-File-Name': encodeURIComponent('上传楼层.glb'),
    },
    body: Buffer.from(bytes),
  });
  modelId = ((await res.json()) as { id: string }).id;
  // The variant is made after the upload has been answered. Opening the floor before it is settled
  // could load the ordinary file and defeat the first test.
  expect((await suite.server.server.variants.settled(modelId))?.state).toBe('done');
  await openFloor();
});

describe('an uploaded floor with its mobile variant', () => {
  let picked: { x: number; y: number; id: string };

  it('opens the variant, drawn batched in a few draw calls', async () => {
    const d = await diagnostics();
    expect(d.modelUrl).toContain('variant=mobile');
    expect(d.batchedElementMode).toBe(true);
    expect(d.summaryCount).toBe(COUNT);
    // A frame asked for by a resize: every element of the floor in the merged meshes of its type and material.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    // The counter can still be zero before the requested frame is drawn, and zero would pass the
    // upper limit below without proving anything.
    await page.waitForFunction(
      () =>
        (window as unknown as { __quivenViewerDiagnostics: () => Diagnostics }).__quivenViewerDiagnostics()
          .drawCalls > 0,
    );
    // With 4000 elements, fewer than 80 calls means more than 50 elements per call on average,
    // which drawing them one by one could not reach.
    expect((await diagnostics()).drawCalls).toBeLessThan(80);
  });

  it('a tap picks the element under it by its id', async () => {
    // Picks return ids as strings, so the generator's ids are converted before comparing.
    const ids = new Set(layoutFloor(SEED, COUNT).elements.map((e) => String(e.id)));
    let found: { x: number; y: number; id: string } | null = null;
    // Tries up to 35 points, seven rows of five, starting each row at x = 600 and moving outwards.
    // The label lets the first hit leave both loops at once.
    search: for (let y = 360; y <= 600; y += 40) {
      for (const x of [600, 520, 680, 440, 760]) {
        const id = await elementAt(x, y);
        if (id) {
          found = { x, y, id };
          break search;
        }
      }
    }
    expect(found).not.toBeNull();
    // Kept for the colour test, which samples the same point and raises its issue on this element.
    picked = found!;
    expect(ids.has(picked.id)).toBe(true);
    await page.mouse.click(picked.x, picked.y);
    await page.waitForFunction(
      (id) => (document.getElementById('inspection-card') as HTMLElement | null)?.dataset.elementId === id,
      picked.id,
    );
    const text = await page.evaluate(() => document.getElementById('inspection-card')?.textContent ?? '');
    // Type and size from the variant's summaries, as the node data of the ordinary file gives them.
    const element = layoutFloor(SEED, COUNT).elements.find((e) => String(e.id) === picked.id)!;
    expect(text).toContain(`${element.type} ${element.size}`);
  });

  it('paints an element with an open issue in the issue colour', async () => {
    // The tap left the element selected. Reopening gives a first sample without that selection, in
    // the same starting view as the sample taken after the issue exists.
    await shell.close();
    const before = await (async () => {
      await openFloor();
      return screenPixel(page, picked.x, picked.y);
    })();
    // Makes sure the element is not red to begin with, so the later red can be put down to the
    // issue.
    expect(isRed(before)).toBe(false);
    await standinPost(suite.server, '/__standin/rectifications', {
      modelId,
      items: [{ id: 'R-uploaded', elementId: picked.id, title: '板面开裂', importance: 'urgent' }],
    });
    await shell.close();
    await openFloor();
    // The issue colour may be painted some time after the model counts as loaded, so the pixel is
    // sampled repeatedly.
    await expect
      .poll(() => screenPixel(page, picked.x, picked.y).then(isRed), { timeout: 15_000 })
      .toBe(true);
  });
});
