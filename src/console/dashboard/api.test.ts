// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiFetch, apiHeaders } from './api';
import { buildDashboardFrame, dashboardElements, lookUpDashboardElements } from './elements';
import { consoleSession } from './state';

/**
 * One mock serves the whole suite; beforeEach stubs it in again because afterEach takes the
 * stubbed globals away.
 */
const fetchMock = vi.fn();

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  // Clears recorded calls and any queued reply an earlier test did not use, so call counts and
  // calls[0] belong to the running test.
  fetchMock.mockReset();
  localStorage.clear();
  buildDashboardFrame(document.body);
  lookUpDashboardElements();
  consoleSession.API_BASE = 'http://site.test';
  consoleSession.authToken = 'tok';
  consoleSession.currentUser = { name: 'eng', displayName: '工程师' };
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Queues the answer to one request. A Response body can be read only once, so a test that needs
 * two answers must queue two.
 */
const reply = (status: number, body: string) =>
  fetchMock.mockResolvedValueOnce(new Response(body, { status }));

describe('console apiFetch', () => {
  it('without a token fails with 请先登录 and sends nothing', async () => {
    consoleSession.authToken = '';
    await expect(apiFetch('/api/models')).rejects.toThrow('请先登录');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('adds the bearer header over a caller one, sets no content type, passes options on', async () => {
    reply(200, '{"items":[1]}');
    // The lower-case key shows that the caller's authorization is dropped whatever its case; a
    // plain object would otherwise carry both spellings.
    const result = await apiFetch('/api/x', {
      method: 'PATCH',
      body: 'raw',
      headers: { authorization: 'Bearer forged', 'X-Extra': '1' },
    });
    expect(result).toEqual({ items: [1] });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://site.test/api/x');
    expect(init.method).toBe('PATCH');
    expect(init.body).toBe('raw');
    // An exact match, so a Content-Type added by apiFetch would fail here.
    expect(init.headers).toEqual({ 'X-Extra': '1', Authorization: 'Bearer tok' });
    expect(apiHeaders({ Authorization: 'x' })).toEqual({ Authorization: 'Bearer tok' });
  });

  // A 2xx status does not save a reply with ok false, and an empty error counts as none: 500 with
  // error "" gives HTTP 500. No row uses 401, so the token stays.
  it.each<[string, number, string, string | Record<string, unknown>]>([
    ['2xx with ok false and error', 200, '{"ok":false,"error":"名称重复"}', '名称重复'],
    ['2xx with ok false without error', 200, '{"ok":false}', 'HTTP 200'],
    ['500 without error', 500, '', 'HTTP 500'],
    ['500 with empty error', 500, '{"error":""}', 'HTTP 500'],
    ['403 with error', 403, '{"ok":false,"error":"只读账号不能修改"}', '只读账号不能修改'],
  ])('%s fails with the text to show', async (_name, status, body, message) => {
    reply(status, body);
    await expect(apiFetch('/api/x')).rejects.toThrow(message as string);
    expect(consoleSession.authToken).toBe('tok');
  });

  // An empty body becomes {} without going to JSON.parse, which would throw on it; a missing ok
  // field counts as success.
  it.each<[string, string, unknown]>([
    ['empty body', '', {}],
    ['ok true', '{"ok":true,"n":1}', { ok: true, n: 1 }],
    ['no ok field', '{"n":2}', { n: 2 }],
  ])('success with %s', async (_name, body, expected) => {
    reply(200, body);
    await expect(apiFetch('/api/x')).resolves.toEqual(expected);
  });

  // The body is parsed before the status is looked at, so this 401 never reaches the logout and
  // the token is kept.
  it('a body that is not JSON fails with the parser error, whatever the status', async () => {
    reply(401, '<html>');
    await expect(apiFetch('/api/x')).rejects.toThrow(SyntaxError);
    expect(consoleSession.authToken).toBe('tok');
  });

  it('401 ends the session in place: keys removed, flag and snapshot kept, label 未登录', async () => {
    localStorage.setItem('quivenmill.token', 'tok');
    localStorage.setItem('quivenmill.user', '{"name":"eng"}');
    localStorage.setItem('quivenmill.initial-login-completed', '1');
    localStorage.setItem('quivenmill.dashboard.projects.v1.eng', '[]');
    const href = window.location.href;
    reply(401, '{"ok":false,"error":"登录已过期"}');
    await expect(apiFetch('/api/x')).rejects.toThrow('登录已过期');
    expect(localStorage.getItem('quivenmill.token')).toBeNull();
    expect(localStorage.getItem('quivenmill.user')).toBeNull();
    expect(localStorage.getItem('quivenmill.initial-login-completed')).toBe('1');
    expect(localStorage.getItem('quivenmill.dashboard.projects.v1.eng')).toBe('[]');
    expect(window.location.href).toBe(href);
    expect(dashboardElements.userLabel?.textContent).toBe('未登录');
    // The session's token is gone by now, so the second request stops before fetch and the count
    // stays at one.
    await expect(apiFetch('/api/y')).rejects.toThrow('请先登录');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
