// Sign-in through the real stand-in, the dashboard's first-login gate, its logout and the inline viewer overlay.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, browserSuite, sessionStorageFor, solveCaptcha } from './harness';

const suite = browserSuite();

/** A new browser context; with `storage` the session is written once into the origin's store. */
const freshPage = (storage?: Record<string, string>) => suite.fresh(storage);

/**
 * A key that is absent comes back as null, so a test can compare the whole object and tell a
 * removed key from one that was kept.
 */
function sessionKeys(page: Page) {
  return page.evaluate(() => ({
    token: localStorage.getItem('quivenmill.token'),
    user: localStorage.getItem('quivenmill.user'),
    flag: localStorage.getItem('quivenmill.initial-login-completed'),
  }));
}

/**
 * The box may be empty or hold other text until the captcha arrives, so this waits for something
 * of the form `7 + 5`. The pattern takes both the ASCII hyphen and the typographic minus sign.
 */
async function loadedQuestion(page: Page): Promise<string> {
  const box = page.locator('#captcha-question');
  await expect.poll(() => box.textContent()).toMatch(/\d+\s*[+\-−]\s*\d+/);
  return (await box.textContent()) ?? '';
}

/**
 * With no `answer` the question on the page is awaited and solved; a given one is typed as it
 * stands without reading the question. Since fill replaces a field's content, the function can be
 * used again on the same page after a failed attempt.
 */
async function fillLogin(page: Page, name: string, password: string, answer?: string) {
  await page.fill('#name', name);
  await page.fill('#password', password);
  await page.fill('#captcha', answer ?? String(solveCaptcha(await loadedQuestion(page))));
}

describe('login screen', () => {
  it('signs in with the question captcha, writes the three keys and lands on the dashboard', async () => {
    const page = await freshPage();
    await page.goto(`${suite.server.baseUrl}/login.html`);
    expect(await page.title()).toBe('模型验收系统登录');
    expect(await page.getAttribute('#password', 'type')).toBe('password');
    // The blanks around the name are deliberate input: the stored user must still be `engineer`.
    await fillLogin(page, '  engineer ', suite.server.passwords.engineer);
    // The wait for the address starts along with the click, so a quick redirect cannot be missed.
    // The later sign-in and logout steps use the same pairing.
    await Promise.all([page.waitForURL('**/dashboard.html'), page.click('button[type=submit]')]);
    const keys = await sessionKeys(page);
    expect(keys.token).toBeTruthy();
    // If the key is missing, the text `null` is parsed instead, and the test fails on the
    // comparison rather than on a parse error.
    expect(JSON.parse(keys.user ?? 'null')).toMatchObject({ name: 'engineer', displayName: '现场工程师' });
    expect(keys.flag).toBe('1');
    await expect.poll(() => page.textContent('#user-label')).toBe('现场工程师');
    // Runs inside the page, so the relative address goes to the page's own origin. Status 200
    // shows that the server accepts the stored token, beyond its merely being present.
    const me = await page.evaluate(async (token) => {
      const res = await fetch('/api/me', { headers: { Authorization: `Bearer ${token}` } });
      return res.status;
    }, keys.token);
    expect(me).toBe(200);
  });

  it.each([
    ['a wrong password', 'engineer', 'not-the-password', undefined, '用户名或密码错误'],
    ['a wrong captcha answer', 'engineer', '', '9999', '验证码错误'],
  ])(
    '%s shows the error, empties the answer and loads a new question',
    async (_n, name, pw, answer, error) => {
      const page = await freshPage();
      await page.goto(`${suite.server.baseUrl}/login.html`);
      // A row without a password of its own uses the server's current one for engineer, which
      // leaves the captcha answer `9999` as the single wrong input.
      await fillLogin(page, name, pw || suite.server.passwords.engineer, answer);
      // The promise is created before the click and awaited after it; created later, it could miss
      // a fast captcha response and run into its timeout.
      const nextCaptcha = page.waitForResponse((r) => r.url().includes('/api/captcha'));
      await page.click('button[type=submit]');
      await nextCaptcha;
      await loadedQuestion(page);
      expect(await page.textContent('#error')).toBe(error);
      expect(await page.inputValue('#captcha')).toBe('');
      expect(await page.inputValue('#name')).toBe(name);
      expect(new URL(page.url()).pathname).toBe('/login.html');
      // A refused attempt must leave no trace in the store, above all not the flag that lets the
      // dashboard open.
      expect(await sessionKeys(page)).toEqual({ token: null, user: null, flag: null });
      // the new question works: the second attempt signs in
      await fillLogin(page, 'engineer', suite.server.passwords.engineer);
      await Promise.all([page.waitForURL('**/dashboard.html'), page.click('button[type=submit]')]);
    },
  );

  it('"换一题" fetches a new captcha without submitting', async () => {
    const page = await freshPage();
    await page.goto(`${suite.server.baseUrl}/login.html`);
    await loadedQuestion(page);
    // Typed beforehand so that the empty field asserted below proves that the refresh cleared it.
    await page.fill('#captcha', '5');
    const next = page.waitForResponse((r) => r.url().includes('/api/captcha'));
    await page.click('#refresh-captcha');
    await next;
    await loadedQuestion(page);
    expect(await page.inputValue('#captcha')).toBe('');
    expect(new URL(page.url()).pathname).toBe('/login.html');
  });
  it('showing the page again from the history fetches a new captcha', async () => {
    const page = await freshPage();
    let captchas = 0;
    // Attached before the first navigation so that the captcha of the initial load is counted as
    // well.
    page.on('request', (r) => {
      if (r.url().includes('/api/captcha')) captchas += 1;
    });
    await page.goto(`${suite.server.baseUrl}/login.html`);
    await loadedQuestion(page);
    // The manifest serves as a neutral page on the same origin: going there leaves the login
    // screen, and going back shows it from the history. One captcha for the first visit and one
    // for the return make the expected 2.
    await page.goto(`${suite.server.baseUrl}/dashboard.webmanifest`);
    await page.goBack();
    await loadedQuestion(page);
    await expect.poll(() => captchas).toBe(2);
  });
});

describe('dashboard first-login gate', () => {
  // The gate wants the exact value: the text `true` is turned away just like a missing flag, while
  // the tests below get in with `1`.
  it.each([
    ['the flag missing', {}],
    ['the flag "true"', { 'quivenmill.initial-login-completed': 'true' }],
  ])('with %s replaces the page by the login screen', async (_n, storage) => {
    const page = await freshPage(storage as Record<string, string>);
    // Puts an entry into the history ahead of the dashboard, so that going back later has
    // somewhere to land.
    await page.goto(`${suite.server.baseUrl}/login.html`);
    await page.goto(`${suite.server.baseUrl}/dashboard.html`);
    await page.waitForURL('**/login.html?initial=1');
    // Had the gate added a history entry instead of replacing the dashboard's, going back would
    // lead to the dashboard again.
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toBe('/dashboard.html');
  });

  it('the dashboard links its full-screen web-app manifest', async () => {
    // Without the flag the gate would send the page to the login screen before the manifest link
    // could be read.
    const page = await freshPage({ 'quivenmill.initial-login-completed': '1' });
    await page.goto(`${suite.server.baseUrl}/dashboard.html`);
    const href = await page.getAttribute('link[rel=manifest]', 'href');
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), href ?? '');
    // toEqual compares the whole object, so an added or dropped manifest key fails here too.
    expect(manifest).toEqual({
      name: '施工管理平台',
      short_name: '施工管理',
      start_url: '/dashboard.html',
      scope: '/',
      display: 'fullscreen',
      background_color: '#f5f7fa',
      theme_color: '#ffffff',
      lang: 'zh-CN',
    });
    expect(await page.title()).toBe('施工管理平台');
    expect(await page.getAttribute('meta[name=theme-color]', 'content')).toBe('#ffffff');
  });

  it('after a logout (flag kept, no token) the dashboard opens signed out', async () => {
    const page = await freshPage({ 'quivenmill.initial-login-completed': '1' });
    await page.goto(`${suite.server.baseUrl}/dashboard.html`);
    await page.waitForSelector('#user-label');
    expect(new URL(page.url()).pathname).toBe('/dashboard.html');
    expect(await page.textContent('#user-label')).toBe('未登录');
    await page.click('#user-state');
    expect(await page.isVisible('#menu-login')).toBe(true);
    expect(await page.isVisible('#menu-logout')).toBe(false);
    // The pattern covers the complete address, so it matches the plain login page and not the
    // `?initial=1` form that the gate uses.
    await Promise.all([page.waitForURL('**/login.html'), page.click('#menu-login')]);
  });
});

describe('dashboard session', () => {
  // Signs in over the API and seeds the store, which keeps these tests independent of the login
  // form and its captcha.
  async function signedInDashboard(account: 'engineer' | 'admin' | 'demo' = 'engineer') {
    const login = await apiLogin(suite.server, account);
    const page = await freshPage(sessionStorageFor(login));
    await page.goto(`${suite.server.baseUrl}/dashboard.html`);
    await page.waitForSelector('#user-label');
    return page;
  }

  it.each([
    ['engineer', { password: true, admin: false, readOnly: false }],
    ['admin', { password: true, admin: true, readOnly: false }],
    ['demo', { password: false, admin: false, readOnly: true }],
  ] as const)('%s sees the menu entries of the account', async (account, expected) => {
    const page = await signedInDashboard(account);
    await page.click('#user-state');
    expect(await page.isVisible('#menu-change-password')).toBe(expected.password);
    expect(await page.isVisible('#menu-user-management')).toBe(expected.admin);
    expect(await page.evaluate(() => document.body.classList.contains('demo-readonly'))).toBe(
      expected.readOnly,
    );
    // Management controls as the tree and detail pane draw them: hidden for read-only accounts only.
    await page.evaluate(() => {
      // Replaces the list's content, so the outcome does not hinge on which projects exist. The
      // inline `display` on the first button outranks an ordinary stylesheet rule, so hiding that
      // button itself takes an `!important` one.
      document.getElementById('project-list')!.innerHTML =
        '<button class="rename-btn" style="display:inline-block">✎</button>' +
        '<div class="tree-actions floor-actions"><button>+</button><button>−</button></div>' +
        '<button data-management-only>上传模型</button>';
    });
    // `nth=0` picks one element where a selector matches several, as with the two tree buttons.
    // The selector is part of the compared pair, so a failure names the control concerned.
    for (const selector of ['.rename-btn', '.tree-actions button', '[data-management-only]']) {
      expect([selector, await page.isVisible(`#project-list ${selector} >> nth=0`)]).toEqual([
        selector,
        !expected.readOnly,
      ]);
    }
  });

  it('"退出" removes token and user, keeps the flag and goes to the login screen', async () => {
    const page = await signedInDashboard();
    await page.click('#user-state');
    await Promise.all([page.waitForURL('**/login.html'), page.click('#menu-logout')]);
    // The surviving flag is what separates a logout from a first visit: with it the dashboard
    // opens signed out instead of redirecting.
    expect(await sessionKeys(page)).toEqual({ token: null, user: null, flag: '1' });
  });

  it('the password dialog changes the password and the session stays', async () => {
    const page = await signedInDashboard('admin');
    await page.click('#user-state');
    await page.click('#menu-change-password');
    expect(await page.getAttribute('#new-password-input', 'type')).toBe('password');
    await page.fill('#old-password-input', suite.server.passwords.admin);
    await page.fill('#new-password-input', 'fresh-pass-1');
    // Differs from the new password on purpose. The mismatch must be reported first, and
    // correcting this one field must then be enough, which shows that the dialog kept the other
    // entries.
    await page.fill('#confirm-password-input', 'fresh-pass-2');
    await page.click('#password-confirm');
    await expect.poll(() => page.textContent('#toast')).toBe('两次输入的新密码不一致');
    await page.fill('#confirm-password-input', 'fresh-pass-1');
    await page.click('#password-confirm');
    await expect.poll(() => page.textContent('#toast')).toBe('密码已修改');
    expect(await page.isVisible('#password-modal')).toBe(false);
    expect((await sessionKeys(page)).token).toBeTruthy();
    // The server object is shared by the tests of this suite, so its password record has to follow
    // the change; otherwise later admin sign-ins would use the old one. The sign-in after it
    // confirms that the server took the new password.
    suite.server.passwords.admin = 'fresh-pass-1';
    await apiLogin(suite.server, 'admin');
  });
});

describe('inline viewer overlay', () => {
  async function fullscreenDashboard() {
    const login = await apiLogin(suite.server, 'engineer');
    const page = await freshPage(sessionStorageFor(login));
    await page.goto(`${suite.server.baseUrl}/dashboard.html`);
    await page.waitForSelector('#user-label');
    // Browsers grant full screen only in response to a user gesture, so this must be a real click
    // and not a script call. The switch is asynchronous, hence the wait for `fullscreenElement`.
    await page.click('#fullscreen-button');
    await page.waitForFunction(() => Boolean(document.fullscreenElement));
    return page;
  }

  // The tree that offers "打开模型" is not on the page yet; this does what the viewer link does in full screen.
  async function showViewerInline(page: Page, url = '/viewer.html?overview=1') {
    // The callback runs in the page and cannot see the test's variables, so the address is handed
    // over as an argument.
    await page.evaluate((src) => {
      const overlay = document.getElementById('viewer-overlay')!;
      (document.getElementById('viewer-frame') as HTMLIFrameElement).src = src;
      overlay.classList.add('open');
      overlay.setAttribute('aria-hidden', 'false');
    }, url);
  }

  // Reads the `src` attribute rather than the property, because the property would resolve a
  // relative address to an absolute one.
  const overlayState = (page: Page) =>
    page.evaluate(() => ({
      open: document.getElementById('viewer-overlay')!.classList.contains('open'),
      hidden: document.getElementById('viewer-overlay')!.getAttribute('aria-hidden'),
      src: (document.getElementById('viewer-frame') as HTMLIFrameElement).getAttribute('src'),
      fullscreen: Boolean(document.fullscreenElement),
    }));

  it("closes when the viewer's back button is pressed, and the dashboard stays in full screen", async () => {
    const page = await fullscreenDashboard();
    await showViewerInline(page);
    const viewer = page.frameLocator('#viewer-frame');
    await viewer.locator('#web-overview-back').click();
    // Polls the four values as one object, so they must all hold in the same reading: a closed
    // overlay with the frame still loaded, or with full screen lost, does not pass.
    await expect
      .poll(() => overlayState(page))
      .toEqual({
        open: false,
        hidden: 'true',
        src: 'about:blank',
        fullscreen: true,
      });
  });

  it('ignores the close message from another origin and accepts it from its own', async () => {
    const page = await fullscreenDashboard();
    await showViewerInline(page);
    // Waits until the viewer has drawn its back button, so the messages meet a fully opened
    // overlay.
    await page.frameLocator('#viewer-frame').locator('#web-overview-back').waitFor();
    // Opens a popup on the given origin and posts from there to its opener, the dashboard. The
    // browser sets `event.origin` from the sender, so a real page on that origin is needed. The
    // target `*` lets the message be delivered in both cases and leaves the decision to the
    // receiver.
    const postFrom = async (origin: string) => {
      const [popup] = await Promise.all([
        page.context().waitForEvent('page'),
        page.evaluate((url) => window.open(url), `${origin}/dashboard.webmanifest`),
      ]);
      await popup.waitForLoadState();
      await popup.evaluate(() => window.opener.postMessage({ type: 'quivenmill-close-overview' }, '*'));
      await popup.close();
    };
    // Registered after the page's own listener, so it sees each message once the page has handled it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seenOrigins: string[] }).__seenOrigins = seen;
      window.addEventListener('message', (event) => seen.push(event.origin));
    });
    await postFrom(suite.server.otherOriginUrl);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __seenOrigins: string[] }).__seenOrigins))
      .toContain(suite.server.otherOriginUrl);
    // A single reading is enough: the recorded origin proves that the page's listener has already
    // run for this message, so an open overlay means it was ignored and not that it is still on
    // its way.
    expect((await overlayState(page)).open).toBe(true);
    await postFrom(suite.server.baseUrl);
    // The same message from the dashboard's own origin must close the overlay, which shows that
    // the origin made the difference and not the content.
    await expect.poll(async () => (await overlayState(page)).open).toBe(false);
  });

  it('closes when the frame leaves the viewer (logout inside it) and shows the session ended', async () => {
    const page = await fullscreenDashboard();
    // Registered before the logout is clicked, so that a dialog raised inside the frame is
    // accepted and cannot hold up the test.
    page.on('dialog', (dialog) => void dialog.accept());
    await showViewerInline(page);
    const viewer = page.frameLocator('#viewer-frame');
    await viewer.locator('#user-menu-button').click();
    await viewer.locator('[data-user-action="logout"]').click();
    await expect.poll(async () => (await overlayState(page)).open).toBe(false);
    expect((await overlayState(page)).src).toBe('about:blank');
    // The frame and the dashboard share one localStorage because they have the same origin. The
    // label must show the ended session although the test never reloads the dashboard.
    expect(await page.textContent('#user-label')).toBe('未登录');
    expect(await sessionKeys(page)).toEqual({ token: null, user: null, flag: '1' });
  });
});
