// The console's model upload, replacement and deletion and its building/floor editing against the stand-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateFloor } from '../tools/model-generator';
import { apiLogin, browserSuite, expandDemoProject, type SeedAccount } from './harness';

const suite = browserSuite();
let tempDir: string;
let firstGlb: string;
let secondGlb: string;
let designFile: string;

// The two floors differ in seed and element count, so replacing one with the other must change the
// stored hash. Their file names matter as well: the server's model name is compared with them. The
// design file holds a single line of text, enough for an upload that is meant to be refused.
beforeAll(async () => {
  tempDir = mkdtempSync(join(tmpdir(), 'console-models-'));
  firstGlb = join(tempDir, '三号楼 一层.glb');
  secondGlb = join(tempDir, 'replacement.glb');
  writeFileSync(firstGlb, await generateFloor({ seed: 901, elementCount: 60 }));
  writeFileSync(secondGlb, await generateFloor({ seed: 902, elementCount: 80 }));
  designFile = join(tempDir, '三号楼 一层.rvt');
  writeFileSync(designFile, 'ISO-10303-21;');
});
afterAll(async () => {
  // The directory is unset if the setup failed before creating it, and then there is nothing to
  // remove.
  if (tempDir) rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Accepts every dialog, so a confirmation before a deletion is answered with yes. Without a
 * listener Playwright dismisses dialogs, which would cancel the action.
 */
async function dashboardAs(account: SeedAccount): Promise<Page> {
  const page = await suite.dashboardAs(account);
  page.on('dialog', (dialog) => void dialog.accept());
  await expandDemoProject(page);
  return page;
}

/**
 * Asks the server directly with a login of its own, so the checks do not depend on what the
 * console happens to show.
 */
async function serverModels(): Promise<Array<Record<string, any>>> {
  const { token } = await apiLogin(suite.server, 'engineer');
  const res = await fetch(`${suite.server.baseUrl}/api/models`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()).models;
}

/**
 * Matches building and floor names without the project. It gives undefined when the floor has no
 * model, which is how the refused upload and the deletion are verified.
 */
const modelOf = async (building: string, floor: string) =>
  (await serverModels()).find((m) => m.building === building && m.floor === floor);

const toastText = (page: Page) => page.textContent('#toast');

/**
 * Filling replaces what the field holds, so this serves both new names and the prefilled rename.
 * An empty name may be confirmed too: the floor created that way is called 新楼层1.
 */
async function nameDialog(page: Page, name: string): Promise<void> {
  await page.waitForSelector('#name-modal:not([hidden])');
  await page.fill('#name-input', name);
  await page.click('#name-confirm');
}

/**
 * The chooser event fires during the click, so the wait has to be in place before it;
 * `Promise.all` starts both together. The button is found by a part of its text within the detail
 * pane.
 */
async function chooseFile(page: Page, button: string, path: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.click(`#detail button:has-text("${button}")`),
  ]);
  await chooser.setFiles(path);
}

/**
 * Turns each button into its label plus its state, such as "删除模型 (off)". Comparing the whole array
 * then checks presence, order and state at once.
 */
const actionButtons = (page: Page) =>
  page.$$eval('#detail .model-actions button', (bs) =>
    bs.map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`),
  );

/**
 * Gives null while the hook is not there yet, so polling can begin before the viewer has started
 * up.
 */
const viewerModelId = (page: Page) =>
  page.evaluate(() => {
    const hook = (window as unknown as { __quivenViewerDiagnostics?: () => Record<string, unknown> })
      .__quivenViewerDiagnostics;
    return hook ? hook().modelId : null;
  });

describe('console model management', () => {
  it('creates a building and a floor, uploads, opens, replaces and deletes its model, renames the building', async () => {
    const page = await dashboardAs('engineer');

    await page.click('.tree-actions:not(.floor-actions) .tree-add');
    expect(await page.textContent('#name-modal-title')).toBe('新建楼栋');
    await nameDialog(page, '3号楼');
    await expect.poll(() => toastText(page)).toBe('楼栋已创建');
    expect(await page.textContent('.building-row.active .tree-name')).toBe('3号楼');

    await page.click('.floor-actions .tree-add');
    // Confirmed without a name on purpose: the console supplies one itself.
    await nameDialog(page, '');
    await expect.poll(() => toastText(page)).toBe('楼层已创建');
    expect(await page.textContent('.floor-row.active .tree-name')).toBe('新楼层1');
    expect(await page.textContent('#detail h2')).toBe('演示项目 / 3号楼 / 新楼层1');
    expect(await actionButtons(page)).toEqual([
      '上传模型',
      '删除模型 (off)',
      '更新模型 (off)',
      '打开模型 (off)',
    ]);

    // A design file the stand-in cannot convert is refused, and the floor stays without a model.
    await chooseFile(page, '上传模型', designFile);
    await expect.poll(() => toastText(page)).toBe('当前服务器不能转换该格式，请上传 IFC 或 GLB 模型');
    expect(await modelOf('3号楼', '新楼层1')).toBeUndefined();
    // The label carries no "(off)", so a refused file leaves the upload open for another attempt.
    expect((await actionButtons(page))[0]).toBe('上传模型');

    await chooseFile(page, '上传模型', firstGlb);
    await expect
      .poll(() => toastText(page), { timeout: 15_000 })
      .toBe('上传成功，Revit/IFC 将在服务器后台轻量化');
    // The first upload must be stored as version 1 under the file's own name. The record is kept
    // for comparison after the replacement.
    const uploaded = await modelOf('3号楼', '新楼层1');
    expect(uploaded).toMatchObject({ name: '三号楼 一层.glb', version: '1', project: '演示项目' });
    await expect
      .poll(() => actionButtons(page))
      .toEqual(['上传模型 (off)', '删除模型', '更新模型', '打开模型']);

    await chooseFile(page, '更新模型', secondGlb);
    await expect
      .poll(() => toastText(page), { timeout: 15_000 })
      .toBe('上传成功，Revit/IFC 将在服务器后台轻量化');
    // Upload and replacement end with the same toast text, so it is version 2 on the server that
    // shows the replacement has arrived.
    await expect.poll(async () => (await modelOf('3号楼', '新楼层1'))?.version).toBe('2');
    const replaced = await modelOf('3号楼', '新楼层1');
    // Replacing keeps the id, so links to the model stay valid, while name and content hash
    // change.
    expect(replaced).toMatchObject({ id: uploaded?.id, name: 'replacement.glb' });
    expect(replaced?.sha256).not.toBe(uploaded?.sha256);

    // The replaced model opens in the viewer under its unchanged id.
    await Promise.all([
      page.waitForURL('**/viewer.html?**'),
      page.click('#detail button:has-text("打开模型")'),
    ]);
    expect(new URL(page.url()).searchParams.get('modelId')).toBe(uploaded?.id);
    // The address shows which model was asked for; the hook shows which one the viewer holds.
    // Loading takes time, hence the long limit.
    await expect.poll(() => viewerModelId(page), { timeout: 45_000, interval: 200 }).toBe(uploaded?.id);

    // The test left the console for the viewer, so the tree is loaded afresh and building and
    // floor have to be selected again before the detail pane offers their buttons.
    await page.goto(`${suite.server.baseUrl}/dashboard.html`);
    await expandDemoProject(page);
    await page.click('.building-row:has-text("3号楼")');
    await page.click('.floor-row:has-text("新楼层1")');
    await page.click('#detail button:has-text("删除模型")');
    await expect.poll(() => toastText(page)).toBe('模型已删除');
    expect(await modelOf('3号楼', '新楼层1')).toBeUndefined();
    await expect
      .poll(() => actionButtons(page))
      .toEqual(['上传模型', '删除模型 (off)', '更新模型 (off)', '打开模型 (off)']);

    await page.click('.building-row:has-text("3号楼") .rename-btn');
    // The rename dialog starts with the current name, unlike the dialog for a new entry.
    expect(await page.inputValue('#name-input')).toBe('3号楼');
    await nameDialog(page, '综合楼');
    await expect.poll(() => toastText(page)).toBe('楼栋名称已更新');
    await expect
      .poll(() => page.$$eval('.building-row .tree-name', (ns) => ns.map((n) => n.textContent)))
      .toContain('综合楼');
    // The floor went with its building's new name.
    await page.click('.building-row:has-text("综合楼")');
    expect(await page.$$eval('.floor-row .tree-name', (ns) => ns.map((n) => n.textContent))).toContain(
      '新楼层1',
    );

    // Without models the building goes at once, its floor with it on the server.
    await page.click('.building-row:has-text("综合楼")');
    await page.click('.tree-actions:not(.floor-actions) .tree-delete');
    await expect.poll(() => toastText(page)).toBe('楼栋已删除');
    const buildingNames = await page.$$eval('.building-row .tree-name', (ns) => ns.map((n) => n.textContent));
    expect(buildingNames).not.toContain('综合楼');
    // The tree no longer lists the building, but that alone says nothing about its floor, so the
    // floors are read from the server as well.
    const { token } = await apiLogin(suite.server, 'engineer');
    const reply = await fetch(`${suite.server.baseUrl}/api/floors`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { floors } = await reply.json();
    expect(floors.some((f: { building: string }) => f.building === '综合楼')).toBe(false);
  });

  it('offers a read-only account no upload, deletion or tree editing', async () => {
    const page = await dashboardAs('demo');
    await page.click('.building-row:has-text("1号楼")');
    await page.click('.floor-row:has-text("1F")');
    // Compared as a whole list: the other three actions must be absent, not just disabled.
    expect(await actionButtons(page)).toEqual(['打开模型']);
    // Counts the elements themselves, so controls that were merely hidden by a style would fail
    // here.
    expect(await page.$$('.rename-btn, .tree-actions, .tree-add, .tree-delete')).toHaveLength(0);
    expect(await page.isHidden('#name-modal')).toBe(true);
  });
});
