// The pages under their content security policy: the viewer decodes and draws its floor (WebAssembly
// in a blob: worker), the dashboard runs its inline first-login gate and frames the viewer, and the
// browser reports no violation on either.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiLogin,
  browserSuite,
  findBeamPoint,
  reframeView,
  SKY_POINT,
  screenPixel,
  sessionStorageFor,
  waitForModelLoaded,
} from './harness';

const suite = browserSuite();

/** A signed-in page that records every policy violation of its documents (frames included). */
async function watchedPage(): Promise<Page> {
  const shell = await suite.open({
    storage: sessionStorageFor(await apiLogin(suite.server, 'engineer')),
  });
  await shell.context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      const entry = `${e.violatedDirective} ${e.blockedURI}`;
      w.__violations.push(entry);
      try {
        (window.top as unknown as { __violations: string[] }).__violations.push(entry);
      } catch {
        // another origin's top window
      }
    });
  });
  return shell.page;
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('pages under their security headers', () => {
  it('the viewer decodes and draws its floor without a policy violation', async () => {
    const page = await watchedPage();
    const response = await page.goto(`${suite.server.baseUrl}/viewer.html`);
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("'wasm-unsafe-eval'");
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    await waitForModelLoaded(page);
    const beam = await findBeamPoint(page);
    // The tap that found the beam may have moved the camera towards it: frame the floor again and let the
    // camera come to rest before reading the pixel.
    await reframeView(page);
    await expect
      .poll(async () => (await page.screenshot()).equals(await page.screenshot()), { timeout: 10_000 })
      .toBe(true);
    expect(await screenPixel(page, beam.x, beam.y)).not.toEqual(
      await screenPixel(page, SKY_POINT.x, SKY_POINT.y),
    );
    expect(await violations(page)).toEqual([]);
  });

  it('the dashboard runs its start-up script and frames the viewer without a policy violation', async () => {
    const page = await watchedPage();
    const response = await page.goto(`${suite.server.baseUrl}/dashboard.html`);
    expect(response?.headers()['content-security-policy']).toMatch(/script-src [^;]*'sha256-/);
    await page.waitForSelector('#user-label');
    await page.evaluate(() => {
      const overlay = document.getElementById('viewer-overlay') as HTMLElement;
      (document.getElementById('viewer-frame') as HTMLIFrameElement).src = '/viewer.html?overview=1';
      overlay.classList.add('open');
    });
    await page.frameLocator('#viewer-frame').locator('#web-overview-back').waitFor({ timeout: 30_000 });
    expect(await violations(page)).toEqual([]);
  });

  it('the first-login gate still sends a new browser to the login page', async () => {
    const shell = await suite.open();
    await shell.page.goto(`${suite.server.baseUrl}/dashboard.html`);
    await shell.page.waitForURL('**/login.html?initial=1');
  });
});
