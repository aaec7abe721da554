// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredSessionSnapshot } from '../../shared/session';
import {
  ANDROID_ASSET_LOADER_HOST,
  configFlagOn,
  debugLog,
  deriveViewerStart,
  logoutCurrentUser,
  navigation,
  type PageAddress,
  redactForLog,
  saveCurrentUser,
  session,
  viewerConfig,
} from './config';

/**
 * The URL parser lower-cases scheme and host but keeps the case of the path, which the LOCALHOST
 * and LOGIN.HTML rows depend on. For a file address the origin is the text 'null', so it cannot
 * serve as a server base.
 */
function address(href: string): PageAddress {
  const url = new URL(href);
  return {
    protocol: url.protocol,
    hostname: url.hostname,
    origin: url.origin,
    pathname: url.pathname,
    search: url.search,
  };
}

const WEB = 'https://site.example/viewer.html';
/**
 * Values have the raw text form of browser storage: the user is JSON text and the first-login flag
 * is '1'.
 */
const SIGNED_IN: StoredSessionSnapshot = {
  token: 'stored-token',
  user: JSON.stringify({ name: 'li', role: 'engineer' }),
  initialLoginCompleted: '1',
};
/**
 * Null is what localStorage returns for a key that was not set.
 */
const NOTHING: StoredSessionSnapshot = { token: null, user: null, initialLoginCompleted: null };

describe('deriveViewerStart: run flags', () => {
  it.each([
    {
      label: 'plain web page',
      config: undefined,
      href: WEB,
      expect: {
        RUNNING_ON_HTTP: true,
        RUNNING_IN_NATIVE_APP: false,
        WEB_MODEL_OVERVIEW: true,
        API_BASE: 'https://site.example',
        NATIVE_CONTROLS: false,
      },
    },
    {
      label: 'overview=0 turns the overview chrome off only',
      config: {},
      href: `${WEB}?overview=0`,
      expect: { RUNNING_ON_HTTP: true, WEB_MODEL_OVERVIEW: false },
    },
    {
      label: 'apiBase empty text stays empty on http',
      config: { apiBase: '' },
      href: WEB,
      expect: { API_BASE: '' },
    },
    {
      label: 'apiBase null takes the page origin',
      config: { apiBase: null },
      href: 'http://LOCALHOST:8080/viewer.html',
      expect: { API_BASE: 'http://localhost:8080' },
    },
    {
      label: 'apiBase given wins',
      config: { apiBase: 'https://api.example/' },
      href: WEB,
      expect: { API_BASE: 'https://api.example/' },
    },
    {
      label: 'local file: no http, no overview, no server',
      config: {},
      href: 'file:///sdcard/viewer.html',
      expect: {
        RUNNING_ON_HTTP: false,
        WEB_MODEL_OVERVIEW: false,
        API_BASE: '',
        RUNNING_IN_NATIVE_APP: false,
      },
    },
    {
      label: 'native controls',
      config: { nativeControls: true, apiBase: 'https://api.example' },
      href: 'https://site.example/viewer.html',
      expect: { NATIVE_CONTROLS: true, RUNNING_IN_NATIVE_APP: true, WEB_MODEL_OVERVIEW: false },
    },
    {
      label: 'Android asset-loader host without nativeControls',
      config: {},
      href: `https://${ANDROID_ASSET_LOADER_HOST}/assets/viewer.html`,
      expect: {
        NATIVE_CONTROLS: false,
        RUNNING_IN_NATIVE_APP: true,
        RUNNING_ON_HTTP: true,
        WEB_MODEL_OVERVIEW: false,
      },
    },
    {
      label: 'scheme letter case ignored',
      config: {},
      href: 'HTTPS://site.example/viewer.html',
      expect: { RUNNING_ON_HTTP: true },
    },
    {
      label: 'managed catalogue by flag (only true counts)',
      config: { modelCatalogManaged: 'yes', debug: 'on' },
      href: WEB,
      expect: { APP_MANAGED_MODELS: false, DEBUG_VIEWER: true },
    },
    {
      label: 'managed catalogue by a non-empty list',
      config: { modelCatalog: [{ id: 'm1' }], modelCatalogManaged: false },
      href: WEB,
      expect: { APP_MANAGED_MODELS: true },
    },
    {
      label: 'arScanOnly accepts true and "true"',
      config: { arScanOnly: 'true' },
      href: WEB,
      expect: { AR_SCAN_ONLY: true },
    },
    {
      label: 'arScanOnly ignores other truthy values',
      config: { arScanOnly: 1 },
      href: WEB,
      expect: { AR_SCAN_ONLY: false },
    },
  ])('$label', ({ config, href, expect: expected }) => {
    const { flags } = deriveViewerStart(config, address(href), SIGNED_IN);
    // Only the flags a row lists are compared, so a row says nothing about the others.
    expect(flags).toMatchObject(expected);
  });

  // Plain truthiness decides, so the text 'false' counts as on. arScanOnly and modelCatalogManaged
  // follow stricter rules, shown in the rows above.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    ['false', true],
    [{}, true],
  ])('flag value %j counts as %s', (value, on) => {
    expect(configFlagOn(value)).toBe(on);
  });
});

describe('deriveViewerStart: overview filters', () => {
  // The spaces around A are deliberate: the expected filter is 'A', so config values have to be
  // trimmed.
  const config = {
    overviewProject: ' A ',
    overviewBuilding: 'B1',
    overviewModelId: 'm-config',
    focusRectificationId: 'r-config',
  };
  // The second row sends an empty project and a building of one encoded space. Both count as
  // absent after trimming, and the config values A and B1 apply.
  it.each([
    [
      'config only',
      '',
      {
        OVERVIEW_PROJECT_FILTER: 'A',
        OVERVIEW_BUILDING_FILTER: 'B1',
        OVERVIEW_MODEL_ID_FILTER: 'm-config',
        INITIAL_RECTIFICATION_FOCUS_ID: 'r-config',
      },
    ],
    [
      'empty URL project counts as absent',
      '?project=&building=%20',
      { OVERVIEW_PROJECT_FILTER: 'A', OVERVIEW_BUILDING_FILTER: 'B1' },
    ],
    [
      'URL wins',
      '?project=P&building=B2&modelId=m-url&rectificationId=r-url&floor=3',
      {
        OVERVIEW_PROJECT_FILTER: 'P',
        OVERVIEW_BUILDING_FILTER: 'B2',
        OVERVIEW_MODEL_ID_FILTER: 'm-url',
        INITIAL_RECTIFICATION_FOCUS_ID: 'r-url',
        HAS_OVERVIEW_SELECTION: true,
      },
    ],
  ])('%s', (_label, search, expected) => {
    expect(deriveViewerStart(config, address(WEB + search), SIGNED_IN).flags).toMatchObject(expected);
  });

  it('keeps the record as read: later changes to the global object have no effect', () => {
    // The test replaces properties on the raw object and does not alter the old array, so it
    // requires the flags to hold a separate record, not a deep copy.
    const raw = { modelCatalog: [{ id: 'm1' }], debug: true };
    const { flags } = deriveViewerStart(raw, address(WEB), SIGNED_IN);
    raw.modelCatalog = [];
    raw.debug = false;
    expect(flags.APP_CONFIG.modelCatalog).toEqual([{ id: 'm1' }]);
    expect(flags.APP_CONFIG.debug).toBe(true);
  });

  it('has no overview selection without filters (the rectification id does not count)', () => {
    // The rectification id is the only filter-like value given, so a true result could come only
    // from counting it.
    const { flags } = deriveViewerStart({ focusRectificationId: 'r' }, address(WEB), SIGNED_IN);
    expect(flags.HAS_OVERVIEW_SELECTION).toBe(false);
  });
});

describe('deriveViewerStart: session and login gate', () => {
  // On a web page the gate opens only with both a token and the exact flag '1'; an unreadable user
  // does not close it. Rows that differ in just one stored value show which condition causes the
  // redirect.
  it.each([
    {
      label: 'stored session',
      config: {},
      stored: SIGNED_IN,
      token: 'stored-token',
      user: 'li',
      redirect: null,
    },
    {
      label: 'config token and user win',
      config: { token: 'cfg', user: { name: 'wang' } },
      stored: SIGNED_IN,
      token: 'cfg',
      user: 'wang',
      redirect: null,
    },
    {
      label: 'config token empty text uses the stored token',
      config: { token: '' },
      stored: SIGNED_IN,
      token: 'stored-token',
      user: 'li',
      redirect: null,
    },
    {
      label: 'web visitor without a token',
      config: {},
      stored: NOTHING,
      token: '',
      user: undefined,
      redirect: '/login.html',
    },
    {
      label: 'web page with token but no first-login flag',
      config: {},
      stored: { ...SIGNED_IN, initialLoginCompleted: null },
      token: 'stored-token',
      user: 'li',
      redirect: '/login.html',
    },
    {
      label: 'first-login flag other than "1"',
      config: {},
      stored: { ...SIGNED_IN, initialLoginCompleted: 'true' },
      token: 'stored-token',
      user: 'li',
      redirect: '/login.html',
    },
    {
      label: 'stored user that does not parse counts as none',
      config: {},
      stored: { ...SIGNED_IN, user: '{oops' },
      token: 'stored-token',
      user: undefined,
      redirect: null,
    },
    {
      label: 'stored user that is not an object counts as none',
      config: {},
      stored: { ...SIGNED_IN, user: '"li"' },
      token: 'stored-token',
      user: undefined,
      redirect: null,
    },
    {
      label: 'config token on a web page still needs the first-login flag',
      config: { token: 'cfg' },
      stored: NOTHING,
      token: 'cfg',
      user: undefined,
      redirect: '/login.html',
    },
  ])('$label', ({ config, stored, token, user, redirect }) => {
    const result = deriveViewerStart(config, address(WEB), stored);
    expect(result.session.authToken).toBe(token);
    // Optional chaining turns a null user into undefined, so undefined in the table stands for no
    // user.
    expect(result.session.currentUser?.name).toBe(user);
    expect(result.loginRedirect).toBe(redirect);
  });

  it.each([
    ['native shell', { nativeControls: true }, 'https://site.example/viewer.html'],
    ['Android asset host', {}, `https://${ANDROID_ASSET_LOADER_HOST}/viewer.html`],
    ['local file', {}, 'file:///viewer.html'],
    ['the login page itself', {}, 'https://site.example/LOGIN.HTML'],
  ])('no gate for %s', (_label, config, href) => {
    // Nothing is stored in these cases, so the absence of a redirect comes from the address or
    // config alone.
    expect(deriveViewerStart(config, address(href), NOTHING).loginRedirect).toBeNull();
  });

  it('overview=0 keeps the login gate', () => {
    // Hiding the overview changes the page's appearance, not who may open it; with nothing stored
    // the redirect must remain.
    expect(deriveViewerStart({}, address(`${WEB}?overview=0`), NOTHING).loginRedirect).toBe('/login.html');
  });
});

describe('session actions', () => {
  let navigate: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    localStorage.clear();
    // The stub records the target and keeps the test page from really navigating away.
    navigate = vi.spyOn(navigation, 'navigate').mockImplementation(() => {});
    // viewerConfig and session are shared module objects, so they are reset in place before each
    // test; otherwise a change such as the native-app flag would carry over to the next.
    Object.assign(viewerConfig, { RUNNING_ON_HTTP: true, RUNNING_IN_NATIVE_APP: false, DEBUG_VIEWER: false });
    Object.assign(session, { authToken: 'tok', currentUser: { name: 'li' }, initialLoginCompleted: true });
  });
  afterEach(() => vi.restoreAllMocks());

  it('saveCurrentUser stores the new user, keeps the current one for a missing user', () => {
    saveCurrentUser({ name: 'wang', role: 'admin' });
    expect(JSON.parse(localStorage.getItem('quivenmill.user')!)).toEqual({ name: 'wang', role: 'admin' });
    // A missing user must not erase the one saved just before.
    saveCurrentUser(null);
    expect(session.currentUser?.name).toBe('wang');
  });

  it('saveCurrentUser keeps the user in memory when storing fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first write throws; the spy falls back to the real setItem afterwards.
    vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => {
      throw new Error('quota');
    });
    saveCurrentUser({ name: 'zhao' });
    // The session has to take the new user even though the write failed, with the failure reported
    // as a warning and not thrown.
    expect(session.currentUser?.name).toBe('zhao');
    expect(warn).toHaveBeenCalledWith('User cache save failed:', expect.any(Error));
  });

  it('logout on a web page clears the session, keeps the first-login flag and goes to the login page', () => {
    localStorage.setItem('quivenmill.token', 'tok');
    localStorage.setItem('quivenmill.user', '{}');
    localStorage.setItem('quivenmill.initial-login-completed', '1');
    logoutCurrentUser();
    expect(session.authToken).toBe('');
    expect(session.currentUser).toBeNull();
    expect(localStorage.getItem('quivenmill.token')).toBeNull();
    expect(localStorage.getItem('quivenmill.user')).toBeNull();
    // The first-login flag outlives the session, so the next visit with a token passes that half
    // of the gate.
    expect(localStorage.getItem('quivenmill.initial-login-completed')).toBe('1');
    expect(navigate).toHaveBeenCalledWith('/login.html');
  });

  it('logout inside the shell shows a message and stays', () => {
    // This overrides the web defaults from beforeEach; the address is not involved, only this
    // flag.
    viewerConfig.RUNNING_IN_NATIVE_APP = true;
    const alert = vi.fn();
    window.alert = alert;
    logoutCurrentUser();
    expect(alert).toHaveBeenCalledWith('已退出登录');
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('debugLog', () => {
  // The setup of the session tests does not run for this group, so each test that logs sets the
  // debug flag itself.
  afterEach(() => vi.restoreAllMocks());

  it('writes nothing without the debug flag', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    viewerConfig.DEBUG_VIEWER = false;
    debugLog('x');
    expect(log).not.toHaveBeenCalled();
  });

  it('never prints the token, headers or the configuration record', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    viewerConfig.DEBUG_VIEWER = true;
    session.authToken = 'secret-token-123';
    // The record is passed below as the same object, so it can be recognised by identity as well
    // as by its contents.
    viewerConfig.APP_CONFIG = { token: 'secret-token-123', apiBase: 'x' };
    debugLog(
      'auth Bearer secret-token-123',
      { headers: { Authorization: 'Bearer secret-token-123' }, n: 1 },
      viewerConfig.APP_CONFIG,
    );
    // Turning all calls into one text finds the token in any argument and at any depth.
    const printed = JSON.stringify(log.mock.calls);
    expect(printed).not.toContain('secret-token-123');
    // The headers value is replaced as a whole, while the harmless neighbour n stays readable.
    expect(log.mock.calls[0][1]).toEqual({ headers: '[redacted]', n: 1 });
  });

  it('never prints the configuration global itself', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    viewerConfig.DEBUG_VIEWER = true;
    // This object differs from the record held in viewerConfig, so the global itself has to be
    // recognised. It contains no token that could trigger redaction.
    (window as any).QUIVEN_CONFIG = { user: { name: 'li' }, apiBase: 'https://api.example' };
    debugLog((window as any).QUIVEN_CONFIG);
    // Removed before the assertion, so a failing check does not leave the global behind for later
    // tests.
    delete (window as any).QUIVEN_CONFIG;
    expect(log.mock.calls[0]).toEqual(['[config]']);
  });

  it('leaves other values as they are', () => {
    expect(redactForLog(5, 'tok')).toBe(5);
    // toEqual compares contents, so redaction may return copies of arrays and objects.
    expect(redactForLog(['a', { id: 'e1' }], 'tok')).toEqual(['a', { id: 'e1' }]);
  });

  // Gives the table a value that is not a plain object, with the token in an ordinary field.
  class Holder {
    constructor(readonly secret: string) {}
  }
  // The rows put the token at different depths and in different kinds of object. The last one
  // holds no token at all: its fields must be hidden because of their names, whatever the letter
  // case.
  it.each([
    ['deep nesting', { a: { b: { c: { d: 'Bearer tok-9' } } } }],
    ['an error that carries the token', new Error('GET /api/x?t=tok-9 failed')],
    ['a class instance', new Holder('tok-9')],
    ['a Map', new Map([['auth', 'tok-9']])],
    ['headers', new Headers({ Authorization: 'Bearer tok-9' })],
    ['a token-named field', { authToken: 'x', Password: 'y' }],
  ])('keeps the token out of %s', (_label, value) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    viewerConfig.DEBUG_VIEWER = true;
    session.authToken = 'tok-9';
    debugLog('value', value);
    // JSON.stringify turns an Error into {}, which would hide a token left in its message, so
    // errors are converted to text first.
    const printed = log.mock.calls[0].map((arg) => (arg instanceof Error ? String(arg) : arg));
    // The quoted "x" and "y" are the values from the last row; the quotes keep the pattern from
    // matching those letters inside other words.
    expect(JSON.stringify(printed)).not.toMatch(/tok-9|"x"|"y"/);
  });
});
