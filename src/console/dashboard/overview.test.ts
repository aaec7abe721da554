// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import { buildDashboardFrame, dashboardElements as els, lookUpDashboardElements } from './elements';
import { toggleFullscreen } from './fullscreen';
import {
  closeEmbeddedOverview,
  handleViewerFrameLoad,
  isCloseOverviewMessage,
  isOverviewOpen,
  type OverviewSelection,
  openOverview,
  openViewerURL,
  overviewUrlFor,
} from './overview';
import { consoleSession, dashboardNavigation } from './state';
import { escapeHtml, formatNumericDateTime } from './text';
import { type FloorNode, treeState } from './tree-state';
import { updateUserState } from './user-centre';

/**
 * By default hasModel follows from the number of models. The third argument overrides it, which
 * lets a test build a floor whose flag and model list disagree.
 */
const floor = (name: string, models: Partial<ModelRecord>[], hasModel = models.length > 0): FloorNode => ({
  id: '',
  name,
  hasModel,
  rawModels: models as ModelRecord[],
});
/**
 * The space and the ampersand in the name check the encoding: they have to come out as a plus sign
 * and %26, or the ampersand would start a new query parameter.
 */
const building = { id: 'b', name: '1号楼 A&B', hasModel: true, rawModels: [], floors: [] };

describe('viewer link', () => {
  // The first floor carries two models and the link names "m 1", so the first one in the list is
  // taken. In the second row the project parameter disappears entirely rather than staying in the
  // link with no value.
  it.each<[string, OverviewSelection, string]>([
    [
      'a floor with a model',
      {
        project: { name: '医院 项目', buildings: [] },
        building,
        floor: floor('一层', [{ id: 'm 1' }, { id: 'm2' }]),
      },
      '/viewer.html?overview=1&project=%E5%8C%BB%E9%99%A2+%E9%A1%B9%E7%9B%AE&building=1%E5%8F%B7%E6%A5%BC+A%26B&floor=%E4%B8%80%E5%B1%82&modelId=m+1',
    ],
    [
      'an empty project name is left out',
      { project: { name: '', buildings: [] }, building, floor: floor('F2', [{ id: 'x' }]) },
      '/viewer.html?overview=1&building=1%E5%8F%B7%E6%A5%BC+A%26B&floor=F2&modelId=x',
    ],
  ])('%s', (_name, selection, url) => {
    // The result holds either a url or an error. Comparing the whole object also proves that no
    // error comes along with the link.
    expect(overviewUrlFor(selection)).toEqual({ url });
  });

  // Without a floor the message asks for a choice, whether or not a building is set. With a floor,
  // the flag and the list are both required: the last two rows each fail just one of them.
  it.each<[string, OverviewSelection, string]>([
    [
      'no building',
      { project: null, building: null, floor: null },
      '请先选择具体楼层，项目和楼栋汇总不能打开模型',
    ],
    [
      'a building but no floor',
      { project: null, building, floor: null },
      '请先选择具体楼层，项目和楼栋汇总不能打开模型',
    ],
    [
      'hasModel false',
      { project: null, building, floor: floor('F', [{ id: 'x' }], false) },
      '该楼层还没有模型，无法打开模型',
    ],
    [
      'no raw models',
      { project: null, building, floor: floor('F', [], true) },
      '该楼层还没有模型，无法打开模型',
    ],
  ])('%s cannot be opened', (_name, selection, error) => {
    expect(overviewUrlFor(selection)).toEqual({ error });
  });
});

describe('close message filter', () => {
  // The page's own origin is handed in as an argument, so the filter can be tested without
  // touching the real location.
  const own = 'http://localhost:5000';
  it.each<[string, string, unknown, boolean]>([
    ['own origin, close type', own, { type: 'quivenmill-close-overview' }, true],
    ['other origin', 'http://127.0.0.1:5000', { type: 'quivenmill-close-overview' }, false],
    ['other port', 'http://localhost:5001', { type: 'quivenmill-close-overview' }, false],
    ['opaque origin', 'null', { type: 'quivenmill-close-overview' }, false],
    ['a bare text', own, 'quivenmill-close-overview', false],
    ['another type', own, { type: 'other' }, false],
    ['null data', own, null, false],
  ])('%s', (_name, origin, data, accepted) => {
    expect(isCloseOverviewMessage(origin, data, own)).toBe(accepted);
  });
});

describe('overlay', () => {
  // Created once for the whole group and not once per test, so beforeEach has to clear its
  // recorded calls. The empty implementation keeps the test page from really navigating.
  const assign = vi.spyOn(dashboardNavigation, 'assign').mockImplementation(() => {});
  // The value behind the document.fullscreenElement getter below; a test goes into full screen
  // just by assigning an element.
  let fullscreen: Element | null = null;
  beforeEach(() => {
    buildDashboardFrame(document.body);
    // Comes after the frame is built, because els must point at the new nodes.
    lookUpDashboardElements();
    assign.mockClear();
    fullscreen = null;
    // Defined on the document object itself as configurable, otherwise afterEach could not remove
    // it again.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreen });
  });
  afterEach(() => {
    // Deleting the own property uncovers whatever the environment provides for it, so later groups
    // do not inherit the fake.
    Reflect.deleteProperty(document, 'fullscreenElement');
  });

  it('outside full screen navigates the page', () => {
    openViewerURL('/viewer.html?overview=1');
    expect(assign).toHaveBeenCalledWith('/viewer.html?overview=1');
    // The two ways exclude each other: navigating the page leaves the overlay shut.
    expect(isOverviewOpen()).toBe(false);
  });

  it('in full screen shows the viewer in the frame, closing blanks it', () => {
    fullscreen = document.documentElement;
    openViewerURL('/viewer.html?overview=1&modelId=m');
    expect(assign).not.toHaveBeenCalled();
    expect(els.viewerOverlay?.classList.contains('open')).toBe(true);
    // The attribute has to change together with the class, so that assistive technology sees the
    // overlay when it is shown and skips it when it is closed.
    expect(els.viewerOverlay?.getAttribute('aria-hidden')).toBe('false');
    expect(els.viewerFrame?.getAttribute('src')).toBe('/viewer.html?overview=1&modelId=m');
    closeEmbeddedOverview();
    expect(els.viewerOverlay?.classList.contains('open')).toBe(false);
    expect(els.viewerOverlay?.getAttribute('aria-hidden')).toBe('true');
    // The frame is pointed at a blank page, so the viewer does not go on running behind the closed
    // overlay.
    expect(els.viewerFrame?.getAttribute('src')).toBe('about:blank');
  });

  // The second value says whether the page navigates, which is the reverse of full screen in both
  // rows.
  it.each([
    [true, false],
    [false, true],
  ])('"打开模型" with full screen %s: inline %s', (inFullscreen, navigates) => {
    if (inFullscreen) fullscreen = document.documentElement;
    // openOverview takes no arguments and reads the selection from this shared state, so all three
    // levels are set here.
    treeState.selectedProject = { name: '项目', buildings: [] };
    treeState.selectedBuilding = building;
    treeState.selectedFloor = floor('一层', [{ id: 'm1' }]);
    openOverview();
    const url =
      '/viewer.html?overview=1&project=%E9%A1%B9%E7%9B%AE&building=1%E5%8F%B7%E6%A5%BC+A%26B&floor=%E4%B8%80%E5%B1%82&modelId=m1';
    // Both outcomes use the same address; only the place where it opens differs.
    expect(isOverviewOpen()).toBe(!navigates);
    if (navigates) expect(assign).toHaveBeenCalledWith(url);
    else expect(els.viewerFrame?.getAttribute('src')).toBe(url);
  });

  it('"打开模型" without a floor toasts and opens nothing', () => {
    fullscreen = document.documentElement;
    treeState.selectedBuilding = building;
    // Set to null explicitly, since the shared state may still hold the floor chosen by the test
    // before. Full screen is on, so a wrongly opened viewer would show up in the overlay.
    treeState.selectedFloor = null;
    openOverview();
    expect(els.toast?.textContent).toBe('请先选择具体楼层，项目和楼栋汇总不能打开模型');
    expect(isOverviewOpen()).toBe(false);
    expect(assign).not.toHaveBeenCalled();
  });

  // The frame's document as the load handler reads it; a throwing getter stands for another origin.
  const frameShows = (loc: { href: string; origin: string; pathname: string } | 'cross-origin') =>
    Object.defineProperty(els.viewerFrame, 'contentWindow', {
      configurable: true,
      // Replaces the frame's window, so no page has to be loaded. The location is a getter too,
      // which makes the error appear when the handler reads it, as in a browser, and not while the
      // test is being set up.
      get: () => ({
        get location() {
          // Browsers refuse to let a page read the address of a frame from another origin and
          // throw a SecurityError.
          if (loc === 'cross-origin') throw new DOMException('Blocked', 'SecurityError');
          return loc;
        },
      }),
    });

  // Only the viewer on the expected origin and the blank page keep the overlay open. The blank
  // page has to be accepted because closing the overlay loads it into the frame. The other.test
  // row differs from the viewer row in its origin, so the path alone is not enough.
  it.each<[string, Parameters<typeof frameShows>[0], boolean]>([
    [
      'the viewer',
      { href: 'http://site.test/viewer.html?x=1', origin: 'http://site.test', pathname: '/viewer.html' },
      true,
    ],
    ['the blank page', { href: 'about:blank', origin: 'null', pathname: 'blank' }, true],
    [
      'the login page',
      { href: 'http://site.test/login.html', origin: 'http://site.test', pathname: '/login.html' },
      false,
    ],
    [
      'a viewer path of another origin',
      { href: 'http://other.test/viewer.html', origin: 'http://other.test', pathname: '/viewer.html' },
      false,
    ],
    ['an unreadable page', 'cross-origin', false],
  ])('a frame that loads %s stays open: %s', (_name, loc, staysOpen) => {
    // Matches the origin of the viewer row and of the login row, so the login page is turned down
    // for its path.
    consoleSession.API_BASE = 'http://site.test';
    consoleSession.authToken = 'tok';
    consoleSession.currentUser = { name: 'eng', displayName: '张工' };
    // Draws the name 张工 first, so that the label check at the end can show a change.
    updateUserState();
    // The store is left without a token while the session object still holds "tok", so the test
    // can tell whether the handler read the store again. The key below is written after the clear,
    // which would otherwise remove it.
    localStorage.clear();
    localStorage.setItem('quivenmill.initial-login-completed', '1');
    fullscreen = document.documentElement;
    openViewerURL('/viewer.html?overview=1');
    // Put in place after opening and before the handler runs, since the handler looks at what the
    // frame shows at that moment.
    frameShows(loc);
    // Called directly in place of a load event, so the check does not depend on the test
    // environment loading the frame.
    handleViewerFrameLoad();
    expect(isOverviewOpen()).toBe(staysOpen);
    // Leaving the viewer re-reads the store, which the framed page may have signed out of.
    expect(consoleSession.authToken).toBe(staysOpen ? 'tok' : '');
    expect(els.userLabel?.textContent).toBe(staysOpen ? '张工' : '未登录');
  });

  it('closing an overlay that is not open changes nothing', () => {
    // A marker address: if closing did its work on a shut overlay, it would be replaced by the
    // blank page.
    els.viewerFrame?.setAttribute('src', '/keep');
    closeEmbeddedOverview();
    expect(els.viewerFrame?.getAttribute('src')).toBe('/keep');
  });
});

describe('toggleFullscreen', () => {
  beforeEach(() => {
    buildDashboardFrame(document.body);
    lookUpDashboardElements();
  });
  // The properties set on the document and on its root element are removed again, so one row's
  // fakes cannot reach the next.
  afterEach(() => {
    for (const key of ['fullscreenElement', 'fullscreenEnabled', 'exitFullscreen'])
      Reflect.deleteProperty(document, key);
    Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
  });
  // Lays an own property over the browser's one; it is configurable so that afterEach can delete
  // it.
  const define = (target: object, key: string, value: unknown) =>
    Object.defineProperty(target, key, { configurable: true, value });

  // Each row gives the browser's state, the one call expected and the toast. The unsupported row
  // expects no call at all, while both refused rows do make their call and then share one message.
  it.each<[string, { inFullscreen: boolean; enabled: boolean; refuse: boolean }, string, string]>([
    ['enters', { inFullscreen: false, enabled: true, refuse: false }, 'request', ''],
    ['leaves', { inFullscreen: true, enabled: true, refuse: false }, 'exit', ''],
    [
      'unsupported',
      { inFullscreen: false, enabled: false, refuse: false },
      '',
      '当前浏览器不支持网页全屏，请使用浏览器的全屏命令',
    ],
    [
      'refused entry',
      { inFullscreen: false, enabled: true, refuse: true },
      'request',
      '浏览器阻止了全屏，请再点击一次全屏显示',
    ],
    [
      'refused exit',
      { inFullscreen: true, enabled: true, refuse: true },
      'exit',
      '浏览器阻止了全屏，请再点击一次全屏显示',
    ],
  ])('%s', async (_name, c, call, toast) => {
    const calls: string[] = [];
    const answer = (name: string) => () => {
      // Noted before the promise is settled, so a refused attempt is still counted.
      calls.push(name);
      // A refusal comes as a rejected promise, which toggleFullscreen has to catch; otherwise the
      // await below would throw and fail the test.
      return c.refuse ? Promise.reject(new TypeError('denied')) : Promise.resolve();
    };
    define(document, 'fullscreenElement', c.inFullscreen ? document.documentElement : null);
    define(document, 'fullscreenEnabled', c.enabled);
    define(document, 'exitFullscreen', answer('exit'));
    define(document.documentElement, 'requestFullscreen', answer('request'));
    // Opened on purpose, so the last assertion proves that the toggle closes the menu in every
    // row, even where full screen is unsupported or refused.
    if (els.userMenu) els.userMenu.hidden = false;
    await toggleFullscreen();
    // An empty name in the table stands for an empty call list. Comparing the whole array also
    // rules out a second call.
    expect(calls).toEqual(call ? [call] : []);
    expect(els.toast?.textContent ?? '').toBe(toast);
    expect(els.userMenu?.hidden).toBe(true);
  });
});

describe('console text helpers', () => {
  // Null and undefined give an empty text and not their names, and a number is turned into text.
  // The markup row covers all five special characters and shows that the ampersands of the new
  // entities are not escaped a second time.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
    [12, '12'],
  ])('escapeHtml(%j)', (value, text) => expect(escapeHtml(value)).toBe(text));

  // The dates are built from local parts, so the expected text holds in any time zone; the ISO row
  // goes through UTC and has to come back to local time. Months count from zero, so 2 is March,
  // and single digits are padded: 7:08:09 reads 07:08:09. Empty, null and unreadable values give a
  // dash.
  it.each<[unknown, string]>([
    ['', '-'],
    [null, '-'],
    ['not a date', '-'],
    [new Date(2024, 2, 5, 7, 8, 9).getTime(), '2024-03-05 07:08:09'],
    [new Date(2024, 10, 25, 17, 0, 0).toISOString(), '2024-11-25 17:00:00'],
  ])('formatNumericDateTime(%j)', (value, text) => expect(formatNumericDateTime(value)).toBe(text));
});
