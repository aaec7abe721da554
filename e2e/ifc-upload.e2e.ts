// An IFC file uploaded through the console at phone size, converted by the stand-in and opened in the viewer:
// the picked element's card and detail window show what the file said about it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateIfcFloor, type IfcFloor } from '../tools/model-generator/ifc';
import {
  apiLogin,
  browserSuite,
  elementPointInView,
  expandDemoProject,
  inspectionCardText,
  sessionStorageFor,
  waitForModelLoaded,
} from './harness';

const suite = browserSuite();
let tempDir: string;
let ifcPath: string;
let floor: IfcFloor;

// The generated floor stays in `floor` as the reference: the test later compares what the page
// shows with the names, storeys and properties held there. The random suffix from mkdtempSync
// keeps runs on the same machine apart.
beforeAll(() => {
  tempDir = mkdtempSync(join(tmpdir(), 'ifc-upload-'));
  // The space and the Chinese characters must survive the upload, because the server is later
  // expected to list the model as `二号楼 机电.glb`, the same base name with a new extension.
  ifcPath = join(tempDir, '二号楼 机电.ifc');
  // Enough elements for the mobile variant: the detail window then reads the fields from the server.
  floor = generateIfcFloor({ elementCount: 3200, storeys: 2, seed: 34, unit: 'millimetre' });
  writeFileSync(ifcPath, floor.text);
});
afterAll(() => {
  // If the setup failed before the directory existed, `tempDir` is still undefined and rmSync
  // would throw on it, hiding the first error.
  if (tempDir) rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Asks the server directly with its own sign-in, so the result does not depend on what the page
 * has drawn. It gives the first model whose `floor` equals the name, or undefined when none does,
 * which is why callers use `?.`.
 */
async function serverModel(floorName: string): Promise<Record<string, any> | undefined> {
  const { token } = await apiLogin(suite.server, 'engineer');
  const res = await fetch(`${suite.server.baseUrl}/api/models`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()).models as Array<Record<string, any>>).find((m) => m.floor === floorName);
}

describe('IFC upload at phone size', () => {
  it('uploads, converts, opens and shows the picked element with its imported fields', async () => {
    const login = await apiLogin(suite.server, 'engineer');
    const { page } = await suite.open({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      deviceScaleFactor: 2,
      storage: sessionStorageFor(login),
    });
    // Once a dialog listener exists, Playwright leaves dialogs to it, and one that is neither
    // accepted nor dismissed would block the page.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${suite.server.baseUrl}/dashboard.html`);
    await expandDemoProject(page, 'tap');
    await page.tap('.building-row:has-text("1号楼")');
    await page.tap('.floor-actions .tree-add');
    await page.waitForSelector('#name-modal:not([hidden])');
    await page.fill('#name-input', 'IFC层');
    await page.tap('#name-confirm');
    await expect.poll(() => page.textContent('#toast')).toBe('楼层已创建');

    // The wait for the file chooser has to be running before the tap, or the event could pass
    // unnoticed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.tap('#detail button:has-text("上传模型")'),
    ]);
    await chooser.setFiles(ifcPath);
    await expect
      .poll(() => page.textContent('#toast'), { timeout: 30_000 })
      .toBe('上传成功，Revit/IFC 将在服务器后台轻量化');
    const uploaded = await serverModel('IFC层');
    expect(uploaded).toMatchObject({ name: '二号楼 机电.glb', version: '1' });
    // Right after the answer the floor says what is happening, until the conversion ends.
    const line = await page
      .locator('#detail .model-conversion')
      .textContent({ timeout: 1000 })
      .catch(() => null);
    // A fast conversion may be over before this point. The text is therefore checked just when the
    // server answered `converting`, and a line that did not appear within a second is read as null
    // instead of failing the test by itself.
    if (uploaded?.conversionState === 'converting') expect(line).toBe('模型正在转换，完成后即可打开');

    // Conversion runs after the upload has been answered, so the server is asked about twice a
    // second for up to 90 s.
    await expect
      .poll(async () => (await serverModel('IFC层'))?.mobileOptimized, { timeout: 90_000, interval: 500 })
      .toBe(true);
    expect((await serverModel('IFC层'))?.conversionState).toBeUndefined();

    // Loading the dashboard again drops the page state left by the upload, so the floor is opened
    // from freshly loaded data.
    await page.goto(`${suite.server.baseUrl}/dashboard.html`);
    await expandDemoProject(page, 'tap');
    await page.tap('.building-row:has-text("1号楼")');
    await page.tap('.floor-row:has-text("IFC层")');
    await Promise.all([
      page.waitForURL('**/viewer.html?**'),
      page.tap('#detail button:has-text("打开模型")'),
    ]);
    await waitForModelLoaded(page, 90_000);

    const point = await elementPointInView(page);
    await page.touchscreen.tap(point.x, point.y);
    await expect.poll(() => inspectionCardText(page)).toContain('构件信息');
    const card = await inspectionCardText(page);
    // Which element lies under the tapped point is not fixed, so any one of these words on the
    // card will do, `未知` included.
    const byWord = new Set([
      '墙',
      '柱',
      '梁',
      '板',
      '门',
      '窗',
      '管道',
      '风管',
      '桥架',
      '风口',
      '阀门',
      '未知',
    ]);
    expect([...byWord].some((word) => card.includes(word))).toBe(true);

    await page.tap('#inspection-card .inspection-detail-btn');
    await page.waitForSelector('#element-detail-modal', { state: 'visible' });
    const subtitle = (await page.textContent('#element-detail-subtitle')) ?? '';
    // The text after ` · ID ` is the key back into the generated floor: `Wall 7 · ID abc` gives
    // `abc`. If the separator is missing, no element is found and the next assertion prints the
    // subtitle.
    const globalId = subtitle.split(' · ID ')[1]?.trim() ?? '';
    const source = floor.elements.find((e) => e.globalId === globalId);
    expect(source, `picked ${subtitle}`).toBeDefined();
    expect(subtitle.startsWith(source!.name)).toBe(true);
    // The fields arrive after the window is already visible, so the test polls for the quantity
    // set before it reads the whole text once.
    await expect
      .poll(() => page.textContent('#element-imported-fields'), { timeout: 15_000 })
      .toContain('Qto_BaseQuantities');
    const fields = (await page.textContent('#element-imported-fields')) ?? '';
    expect(fields).toContain(source!.name);
    expect(fields).toContain('构件信息');
    expect(fields).toContain(source!.properties.构件信息.材质);
    expect(fields).toContain(source!.storey);
    // Doors and windows are tied to their own word on the card; the other classes have no entry in
    // this table.
    expect(card).toContain(
      ({ IFCDOOR: '门', IFCWINDOW: '窗' } as Record<string, string>)[source!.ifcClass] ?? '',
    );
  });
});
