// The console's tree and dialogs from the keyboard alone: expand marks are buttons that report their state,
// the glyph buttons carry their tooltips as names, Enter confirms and Escape cancels each dialog, and the
// focus goes into a dialog when it opens and back to its opener (or the menu's button) when it closes; Escape
// closes the user menu and the notification list as well.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, sessionStorageFor } from './harness';

const suite = browserSuite();
let page: Page;

/** What has the focus: its id, else its class and accessible name. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return el.id
      ? `#${el.id}`
      : `.${el.className.split(' ')[0]} ${el.getAttribute('aria-label') ?? el.textContent}`;
  });

/** Tabs forward until `selector` has the focus, as a keyboard user gets there. */
async function tabTo(selector: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

const buildingNames = () => page.$$eval('.building-row .tree-name', (ns) => ns.map((n) => n.textContent));

beforeAll(async () => {
  page = (await suite.open({ storage: sessionStorageFor(await apiLogin(suite.server, 'admin')) })).page;
  await page.goto(`${suite.server.baseUrl}/dashboard.html`);
  await page.locator('.project-row .tree-toggle').waitFor();
});

describe('console tree from the keyboard', () => {
  it('an expand mark is a button with its state, and keeps the focus across the redraw it causes', async () => {
    const mark = page.getByRole('button', { name: '展开/收起 演示项目' });
    expect(await mark.getAttribute('aria-expanded')).toBe('false');
    await tabTo('.project-row .tree-toggle');
    await page.keyboard.press('Enter');
    await expect.poll(() => mark.getAttribute('aria-expanded')).toBe('true');
    expect(await focused()).toBe('.tree-toggle 展开/收起 演示项目');
    expect(await buildingNames()).toEqual(['1号楼', '2号楼']);
    // Space on a building's name selects it, as a click on its row does.
    await tabTo('.building-row .tree-name');
    await page.keyboard.press('Space');
    await expect.poll(() => page.textContent('.building-row.active .tree-name')).toBe('1号楼');
    expect(await page.getAttribute('.building-row.active .tree-name', 'aria-current')).toBe('true');
  });

  it.each(['新增楼层', '删除楼层', '新增楼栋', '删除楼栋'])('"%s" is a named button', async (name) => {
    expect(await page.getByRole('button', { name, exact: true }).first().isVisible()).toBe(true);
  });
});

describe('console dialogs from the keyboard', () => {
  it('the new-building dialog: focus in, Escape cancels and returns, Enter confirms', async () => {
    const add = '.tree-actions:not(.floor-actions) .tree-add';
    await tabTo(add);
    await page.keyboard.press('Enter');
    await page.locator('#name-modal').waitFor({ state: 'visible' });
    expect(await focused()).toBe('#name-input');
    await page.keyboard.type('不要的楼');
    await page.keyboard.press('Escape');
    await page.locator('#name-modal').waitFor({ state: 'hidden' });
    expect(await focused()).toBe('.tree-add 新增楼栋');

    await page.keyboard.press('Enter');
    await page.locator('#name-modal').waitFor({ state: 'visible' });
    expect(await page.inputValue('#name-input')).toBe('');
    await page.keyboard.type('键盘楼');
    await page.keyboard.press('Enter');
    await page.locator('#name-modal').waitFor({ state: 'hidden' });
    await expect.poll(buildingNames).toContain('键盘楼');
    expect(await buildingNames()).not.toContain('不要的楼');
    // The tree was drawn again after the reload; the focus is on the same control of the new tree.
    await expect.poll(focused).toBe('.tree-add 新增楼栋');
  });

  it('Tab stays inside an open dialog', async () => {
    await page.keyboard.press('Enter');
    await page.locator('#name-modal').waitFor({ state: 'visible' });
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      seen.add(
        await page.evaluate(() =>
          String(document.getElementById('name-modal')?.contains(document.activeElement)),
        ),
      );
    }
    expect([...seen]).toEqual(['true']);
    await page.keyboard.press('Escape');
  });

  it.each([
    ['the user menu', '#user-state', '#user-menu'],
    ['the notification list', '#notification-button', '#notification-panel'],
  ])('%s: Escape closes it, the focus returns to its button', async (_name, opener, shown) => {
    await page.focus(opener);
    await page.keyboard.press('Enter');
    await page.locator(shown).waitFor({ state: 'visible' });
    await tabTo(shown === '#user-menu' ? '#user-menu button' : opener);
    await page.keyboard.press('Escape');
    await page.locator(shown).waitFor({ state: 'hidden' });
    expect(await focused()).toBe(opener);
  });

  it('the password dialog, opened from the user menu: Escape cancels, the focus returns to the menu button', async () => {
    await page.focus('#user-state');
    await page.keyboard.press('Enter');
    await page.locator('#menu-change-password').waitFor();
    await tabTo('#menu-change-password');
    await page.keyboard.press('Enter');
    await page.locator('#password-modal').waitFor({ state: 'visible' });
    expect(await focused()).toBe('#old-password-input');
    await page.keyboard.press('Escape');
    await page.locator('#password-modal').waitFor({ state: 'hidden' });
    expect(await focused()).toBe('#user-state');
  });

  it('the password dialog: Enter in a field saves (and shows why it cannot)', async () => {
    await page.click('#user-state');
    await page.click('#menu-change-password');
    await page.locator('#password-modal').waitFor({ state: 'visible' });
    await page.keyboard.type('only-the-old-one');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#toast')).toBe('请填写完整密码');
    await page.keyboard.press('Escape');
  });
});
