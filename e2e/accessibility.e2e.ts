// The axe-core checker run inside the login page, the console and the viewer, at phone size (in the
// simulated shell, touch) and at desktop size, on each page's main screen and its open dialogs and panels:
// no serious or critical violation, one main landmark, all content inside landmarks, a level-one heading.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiLogin,
  browserSuite,
  elementPointInView,
  enterPlacedAR,
  longPress,
  type ShellOptions,
  sessionStorageFor,
  waitForModel,
} from './harness';

// Evaluated through the browser's debugging channel: the pages' script policy refuses an injected tag.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** Page-structure rules that the checker rates moderate, failed here as well. */
const STRUCTURE_RULES = new Set(['landmark-one-main', 'page-has-heading-one', 'region']);

const SIZES: Array<[string, ShellOptions]> = [
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 3 }],
  ['desktop', { viewport: { width: 1280, height: 800 } }],
];

const suite = browserSuite();

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The checker's findings that fail the test, on the page as it is now, each with the first nodes it names. */
async function findings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
    }));
  });
  const icons = await iconButtonsWithoutNames(page);
  return [
    ...found.filter((f) => f.impact === 'serious' || f.impact === 'critical' || STRUCTURE_RULES.has(f.id)),
    ...(icons.length
      ? [{ id: 'icon-button-name', impact: null, help: 'aria-label and title', nodes: icons }]
      : []),
  ];
}

/**
 * Visible buttons that show only glyphs (no letter in their text: an emoji, "✎", "+", "×") but lack an
 * aria-label or a title telling their function: the glyph alone is no name, and without an emoji font it
 * shows as an empty box.
 */
function iconButtonsWithoutNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"]')]
      .filter((b) => b.checkVisibility({ visibilityProperty: true }) && !/\p{L}/u.test(b.textContent ?? ''))
      .filter((b) => !b.getAttribute('aria-label')?.trim() || !b.title.trim())
      .map((b) => `${b.id ? `#${b.id}` : `.${b.className.split(' ')[0]}`} "${(b.textContent ?? '').trim()}"`),
  );
}

describe.each(SIZES)('at %s size', (_size, options) => {
  it('the login page', async () => {
    const { page } = await suite.open(options);
    await page.goto(`${suite.server.baseUrl}/login.html`);
    await page.locator('#captcha-question').filter({ hasText: /\d/ }).waitFor();
    expect(await findings(page)).toEqual([]);
  });

  describe('the console', () => {
    let page: Page;

    beforeAll(async () => {
      page = (
        await suite.open({ ...options, storage: sessionStorageFor(await apiLogin(suite.server, 'admin')) })
      ).page;
      await page.goto(`${suite.server.baseUrl}/dashboard.html`);
      await page.locator('.project-row .tree-toggle').click();
      await page.locator('.building-row .tree-toggle').first().click();
      await page.locator('.floor-row').first().click();
      await page.locator('.model-actions').waitFor();
    });

    it.each<[string, string[], string, string]>([
      ['tree open and a floor selected', [], '.model-actions', ''],
      ['the user menu', ['#user-state'], '#user-menu', '.top-title'],
      ['the new-floor dialog', ['.floor-actions .tree-add'], '#name-modal', '#name-modal [data-close-modal]'],
      [
        'the account list',
        ['#user-state', '#menu-user-management'],
        '.managed-user-row',
        '#user-management-close',
      ],
    ])('%s', async (_screen, openers, shown, closer) => {
      for (const opener of openers) await page.click(opener);
      await page.locator(shown).first().waitFor();
      const found = await findings(page);
      if (closer) await page.click(closer);
      expect(found).toEqual([]);
    });
  });

  describe('the viewer', () => {
    let page: Page;

    beforeAll(async () => {
      page = (await suite.viewer({ ...options, config: { nativeControls: true } })).page;
      await waitForModel(page);
    });

    it('normal view', async () => {
      expect(await findings(page)).toEqual([]);
    });

    it('the card, its detail window and the long-press menu', async () => {
      const { x, y } = await elementPointInView(page);
      await page.mouse.click(x, y);
      await page.click('#inspection-card .inspection-detail-btn');
      await page.locator('.element-detail-dialog').waitFor({ state: 'visible' });
      const found = await findings(page);
      await page.click('#element-detail-close');
      await longPress(page, x, y);
      found.push(...(await findings(page)));
      await page.click('#element-action-close');
      expect(found).toEqual([]);
    });

    it('the QR library', async () => {
      const { x, y } = await elementPointInView(page);
      await longPress(page, x, y);
      await page.locator('#element-action-menu [data-element-section="marker"]').click();
      await page.locator('#element-action-menu [data-generate-element-qr]').click();
      await page.locator('#qr-library-dialog').waitFor({ state: 'visible' });
      const found = await findings(page);
      await page.click('#qr-library-close');
      expect(found).toEqual([]);
    });

    it.each([
      ['the filter drawer', '#filter-open-btn2', '#filter-modal .filter-drawer', '#filter-close'],
      ['the notification list', '#notification-button', '#notification-panel', '#notification-button'],
      ['the status-change panel', '#acceptance-toggle', '#ar-accept-panel', '#acceptance-close'],
    ])('%s', async (_screen, opener, shown, closer) => {
      await page.click(opener);
      await page.locator(shown).waitFor({ state: 'visible' });
      const found = await findings(page);
      await page.click(closer);
      expect(found).toEqual([]);
    });

    it('in AR', async () => {
      await enterPlacedAR(page);
      expect(await findings(page)).toEqual([]);
    });
  });
});
