// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDashboardFrame, dashboardElements as els, lookUpDashboardElements } from './elements';
import * as fullscreen from './fullscreen';
import {
  consoleNotifications,
  deleteRectificationFromDashboard,
  findModelContext,
  loadNotifications,
  NOTIFICATION_POLL_MS,
  notificationDialogs,
  openNotification,
  openRectificationFromDashboard,
  wireNotifications,
} from './notifications';
import { consoleSession, dashboardNavigation } from './state';
import { type ProjectNode, treeState } from './tree-state';

/**
 * An Error makes the stubbed fetch reject, as a lost connection would. Any other reply becomes a
 * Response, with status 200 and an empty object as body when those are left out.
 */
type Reply = { status?: number; body?: unknown } | Error;
/**
 * Every stubbed call is logged here with the base address cut off, so tests can assert on how many
 * requests were sent and in what order.
 */
const requests: Array<{ method: string; path: string }> = [];
/**
 * The fetch stub reads this variable at each call, so a test can swap the server's behaviour
 * halfway through by assigning a new function.
 */
let answer: (method: string, path: string) => Reply = () => ({ body: { items: [] } });

/**
 * With no model ids the floor gets hasModel false and an empty rawModels, so the two agree in this
 * fixture.
 */
function floor(name: string, ...modelIds: string[]) {
  return {
    id: name,
    name,
    hasModel: modelIds.length > 0,
    rawModels: modelIds.map((id) => ({ id, name: `${id}.glb` })),
  };
}
/**
 * The model m2 sits on floor 2F of the first project and again on 9F of the second, which lets a
 * test tell the first match from a later one.
 */
const PROJECTS = [
  {
    name: '项目 A',
    buildings: [
      {
        id: 'b1',
        name: '1号楼',
        hasModel: false,
        rawModels: [],
        floors: [floor('1F', 'm1'), floor('2F', 'm2')],
      },
    ],
  },
  {
    name: 'B',
    buildings: [{ id: 'b2', name: 'X', hasModel: false, rawModels: [], floors: [floor('9F', 'm2')] }],
  },
] as unknown as ProjectNode[];

const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const rows = () => Array.from(document.querySelectorAll('#notification-panel .notification-item'));
/**
 * Ids run from 1 to n, and the items carry neither title nor message, so the fallback title shows
 * up in their rows.
 */
const many = (n: number, read = false) => Array.from({ length: n }, (_, i) => ({ id: i + 1, read }));
/**
 * Lets promise callbacks that are already queued run before the next assertion; it does not wait
 * for any particular condition.
 */
const flush = () => vi.waitFor(() => Promise.resolve());

// The frame has to stand in the document before the elements are looked up, so that els points at
// this test's nodes and not at those of the previous one.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  buildDashboardFrame($('#app'));
  lookUpDashboardElements();
  consoleSession.API_BASE = 'http://x';
  consoleSession.authToken = 'tok';
  consoleSession.currentUser = { name: 'admin', role: 'admin' };
  // The list lives in module state that outlasts a test, so it is emptied by hand here, as is the
  // request log.
  consoleNotifications.notificationItems = [];
  treeState.projects = PROJECTS;
  requests.length = 0;
  answer = () => ({ body: { items: [] } });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const path = url.replace('http://x', '');
    // Logged before the reply is worked out, so requests that end in an error count as well.
    requests.push({ method, path });
    const reply = answer(method, path);
    // Thrown inside an async function, so the caller sees a rejected promise rather than a
    // synchronous exception.
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
  });
  // Keeps the expected warnings out of the test output and lets the failed-load test assert on the
  // call.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // A test that wired the bell leaves an interval running, which would send requests into the next
  // test. It is cleared before the real timers return, because a fake timer's id means something
  // only to the fake clock.
  if (consoleNotifications.pollTimer) clearInterval(consoleNotifications.pollTimer);
  consoleNotifications.pollTimer = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('badge and panel', () => {
  // The rows sit on both sides of the cap: 99 is still written out, 100 turns into "99+", and zero
  // leaves the badge blank.
  it.each([
    [100, '99+', true],
    [99, '99', true],
    [0, '', false],
  ])('%i unread show "%s" (has-unread %s)', async (n, label, shown) => {
    // The extra read item must not be counted. In the zero case it also makes the list non-empty,
    // so the blank badge follows from the unread count and not from an empty list.
    answer = () => ({ body: { items: [...many(n), { id: 'r', read: true }] } });
    wireNotifications();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await flush();
    expect($('#notification-badge').textContent).toBe(label);
    expect(els.notificationCenter?.classList.contains('has-unread')).toBe(shown);
  });

  it('draws the first 40 in order as escaped buttons with the id, "消息" for a missing title', async () => {
    // The reply holds 51 items, one marked up and 50 read, so the cap of 40 rows cuts 11 of them
    // off.
    answer = () => ({
      body: {
        items: [{ id: 'a', title: '<i>t</i>', message: '<img src=x>', createdAt: 0 }, ...many(50, true)],
      },
    });
    await loadNotifications();
    expect(rows()).toHaveLength(40);
    const first = rows()[0];
    expect(first.tagName).toBe('BUTTON');
    expect(first.getAttribute('data-notification-id')).toBe('a');
    // The first item has no read field at all, and a missing mark counts as unread.
    expect(first.classList.contains('unread')).toBe(true);
    expect(first.querySelector('.notification-title')?.textContent).toBe('<i>t</i>');
    // Had the message gone in unescaped, the parser would have built an image element inside the
    // row.
    expect(first.querySelector('img')).toBeNull();
    expect(rows()[1].querySelector('.notification-title')?.textContent).toBe('消息');
    expect(rows()[1].classList.contains('unread')).toBe(false);
  });

  it('keeps the list on a failed load and warns "消息加载失败"', async () => {
    consoleNotifications.notificationItems = [{ id: 'kept' }];
    // A 500 leaves the token in place, and that is what separates this case from the 401 below:
    // the old list stays.
    answer = () => ({ status: 500, body: { ok: false, error: '坏了' } });
    await loadNotifications();
    expect(console.warn).toHaveBeenCalledWith('消息加载失败', expect.any(Error));
    expect(consoleNotifications.notificationItems).toEqual([{ id: 'kept' }]);
  });

  it('empties the list when a 401 has ended the session', async () => {
    consoleNotifications.notificationItems = [{ id: 'gone' }];
    answer = () => ({ status: 401, body: { ok: false, error: '登录已过期' } });
    await loadNotifications();
    // The token is already gone when the load's error branch runs, and that branch empties the
    // list because of it.
    expect(consoleSession.authToken).toBe('');
    expect(consoleNotifications.notificationItems).toEqual([]);
    expect($('#notification-panel').textContent).toBe('暂无消息');
  });

  it('polls every 30 s; without a token it sends nothing and reads "暂无消息"', async () => {
    // The fake clock must be in place before the wiring, otherwise the interval would be set on
    // the real one.
    vi.useFakeTimers();
    wireNotifications();
    await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS * 2);
    // One request comes from the wiring itself and two from the ticks at 30 and 60 seconds, which
    // makes three.
    expect(requests.map((r) => r.path)).toEqual(Array(3).fill('/api/notifications'));
    consoleNotifications.notificationItems = [{ id: 'old' }];
    consoleSession.authToken = '';
    await vi.advanceTimersByTimeAsync(NOTIFICATION_POLL_MS);
    // The tick at 90 seconds did run, since the old item is gone from the panel, but the count
    // stays at three.
    expect(requests).toHaveLength(3);
    expect($('#notification-panel').textContent).toBe('暂无消息');
  });

  it.each([
    ['keeps the focus on its row', [{ id: 'b' }, { id: 'a' }], '[data-notification-id="a"]'],
    ['gives the focus to the bell when the row is gone', [{ id: 'b' }], '#notification-button'],
  ])('the poll redrawing an open list %s', async (_label, next, focusedAfter) => {
    answer = () => ({ body: { items: [{ id: 'a' }, { id: 'b' }] } });
    wireNotifications();
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    $('#notification-button').click();
    ($('[data-notification-id="a"]') as HTMLButtonElement).focus();
    // The next reply moves row a to second place or drops it. Calling the load directly does what
    // a poll tick does, without waiting for the interval.
    answer = () => ({ body: { items: next } });
    await loadNotifications();
    expect(rows()).toHaveLength(next.length);
    // The redraw replaces the row elements, so this compares with the newly drawn row and not with
    // the one focused above.
    expect(document.activeElement).toBe($(focusedAfter));
  });

  it('opens on the bell with a fresh load, closes on a click outside', async () => {
    wireNotifications();
    await flush();
    $('#notification-button').click();
    expect(els.notificationCenter?.classList.contains('open')).toBe(true);
    // The first request belongs to the wiring, the second to the opening of the panel.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    $('#detail').click();
    expect(els.notificationCenter?.classList.contains('open')).toBe(false);
  });
});

describe('opening a notification', () => {
  // With full screen reported as off, the viewer link goes through dashboardNavigation.assign,
  // which the tests can watch. The outer afterEach restores all mocks, so this is set again for
  // each test.
  beforeEach(() => vi.spyOn(fullscreen, 'isDashboardFullscreen').mockReturnValue(false));

  it('marks an unread one read, takes the answered list, closes and opens the viewer at the record', async () => {
    const assign = vi.spyOn(dashboardNavigation, 'assign').mockImplementation(() => {});
    // The id is a number here while the call passes the text "7", as a row's attribute would. The
    // reply drops modelId and rectificationId, so the link can only come from the item found
    // before the request.
    consoleNotifications.notificationItems = [{ id: 7, modelId: 'm2', rectificationId: 'R 1' }];
    answer = () => ({ body: { items: [{ id: 7, read: true }] } });
    els.notificationCenter?.classList.add('open');
    await openNotification('7');
    expect(requests).toEqual([{ method: 'POST', path: '/api/notifications/7/read' }]);
    expect(consoleNotifications.notificationItems).toEqual([{ id: 7, read: true }]);
    expect(els.notificationCenter?.classList.contains('open')).toBe(false);
    // Model m2 resolves to floor 2F of the first project, and the space in "R 1" is written as a
    // plus sign in the query.
    expect(assign).toHaveBeenCalledWith(
      '/viewer.html?overview=1&project=%E9%A1%B9%E7%9B%AE+A&building=1%E5%8F%B7%E6%A5%BC&floor=2F&modelId=m2&rectificationId=R+1',
    );
  });

  it('marks the item read locally when the answer has no list; sends nothing for a read one', async () => {
    vi.spyOn(dashboardNavigation, 'assign').mockImplementation(() => {});
    consoleNotifications.notificationItems = [{ id: 'a' }, { id: 'b', read: true }];
    answer = () => ({ body: {} });
    await openNotification('a');
    await openNotification('b');
    // Only item a needs a request; b is read already and skips the call.
    expect(requests).toHaveLength(1);
    expect(consoleNotifications.notificationItems).toEqual([
      { id: 'a', read: true },
      { id: 'b', read: true },
    ]);
  });

  it('a failed read mark leaves it unread and still follows the link', async () => {
    const assign = vi.spyOn(dashboardNavigation, 'assign').mockImplementation(() => {});
    consoleNotifications.notificationItems = [{ id: 'a', modelId: 'm1', rectificationId: 'R' }];
    answer = () => ({ status: 500, body: {} });
    await openNotification('a');
    // The 500 is swallowed, so the item keeps its missing read mark, yet the navigation below
    // still happens once.
    expect(consoleNotifications.notificationItems[0].read).toBeUndefined();
    expect(assign).toHaveBeenCalledTimes(1);
  });

  it('without modelId only marks read', async () => {
    const assign = vi.spyOn(dashboardNavigation, 'assign').mockImplementation(() => {});
    consoleNotifications.notificationItems = [{ id: 'a', rectificationId: 'R' }];
    await openNotification('a');
    expect(requests).toHaveLength(1);
    expect(assign).not.toHaveBeenCalled();
    // No toast appears because openNotification checks both ids itself before it calls the
    // function that would complain about a missing one.
    expect(els.toast?.textContent).toBe('');
  });
});

describe('rectification links and deletes', () => {
  it('finds the first floor holding the model, comparing ids as text', () => {
    expect(findModelContext('m2')?.floor.name).toBe('2F');
    expect(findModelContext('m2')?.project.name).toBe('项目 A');
    expect(findModelContext('nope')).toBeNull();
  });

  it.each([
    ['', 'm1', '该整改记录缺少模型定位信息'],
    ['R', '', '该整改记录缺少模型定位信息'],
    ['R', 'elsewhere', '未找到该整改记录对应的模型'],
  ])('record %j of model %j toasts "%s"', (rid, mid, toast) => {
    const assign = vi.spyOn(dashboardNavigation, 'assign').mockImplementation(() => {});
    openRectificationFromDashboard(rid, mid);
    expect(els.toast?.textContent).toBe(toast);
    expect(assign).not.toHaveBeenCalled();
  });

  it('"详情" opens the viewer inline in full screen', () => {
    vi.spyOn(fullscreen, 'isDashboardFullscreen').mockReturnValue(true);
    wireNotifications();
    // The button is added after the wiring and the click lands on the inner span, so this passes
    // only if the handler sits on the pane and climbs from the target to the button.
    $('#detail').innerHTML =
      '<button class="quality-detail-btn" data-dashboard-rectification-id="R9" data-dashboard-model-id="m1"><span>详情</span></button>';
    $('#detail span').click();
    expect((els.viewerFrame as HTMLIFrameElement).src).toMatch(/modelId=m1&rectificationId=R9$/);
    expect(els.viewerOverlay?.classList.contains('open')).toBe(true);
  });

  // The first row fails on the role. The second passes as admin and fails on the empty record id,
  // before any confirmation is asked.
  it.each([
    [{ name: 'u', role: 'user' }, 'R', 'm1', '仅管理员可以删除整改记录'],
    [{ name: 'a', role: 'admin' }, '', 'm1', '整改记录缺少必要信息'],
  ])('refuses a delete by %j without a request', async (user, rid, mid, toast) => {
    consoleSession.currentUser = user;
    await deleteRectificationFromDashboard(rid, mid);
    expect(els.toast?.textContent).toBe(toast);
    expect(requests).toEqual([]);
  });

  it('deletes after confirmation and reloads the tree; a refusal toasts the error', async () => {
    // The first question is answered with no, the later ones with yes, so one spy covers the
    // cancelled, the successful and the refused delete.
    const confirm = vi.spyOn(notificationDialogs, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    await deleteRectificationFromDashboard('R 1', 'm/1');
    expect(confirm).toHaveBeenCalledWith('确定永久删除这条整改记录吗？该操作无法撤销。');
    expect(requests).toEqual([]);
    answer = (method) => (method === 'DELETE' ? { body: { ok: true } } : { body: { models: [] } });
    await deleteRectificationFromDashboard('R 1', 'm/1');
    // In this path the space becomes %20 and the slash %2F, unlike the plus sign that the viewer
    // link uses for a space.
    expect(requests[0]).toEqual({ method: 'DELETE', path: '/api/rectifications/R%201?modelId=m%2F1' });
    expect(els.toast?.textContent).toBe('整改记录已删除');
    expect(requests.some((r) => r.path === '/api/models')).toBe(true);
    // The error text of the refused reply must reach the toast in place of the general failure
    // message.
    answer = () => ({ status: 403, body: { ok: false, error: '无权删除' } });
    await deleteRectificationFromDashboard('R', 'm1');
    expect(els.toast?.textContent).toBe('无权删除');
  });
});
