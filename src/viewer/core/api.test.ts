// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  absoluteApiUrl,
  apiFetch,
  apiFetchDeferred,
  apiFetchWithTimeout,
  effectiveApiTimeout,
  initSyncBar,
  isServerRefusal,
  syncBar,
  withSyncBar,
} from './api';
import { navigation, session, viewerConfig } from './config';

const fetchMock = vi.fn();
/**
 * Read through the `navigator.onLine` getter stubbed in `beforeEach`, so a test can go offline by
 * assigning it, without stubbing again.
 */
let online = true;

/**
 * Builds a real Response, whose body can be read only once. A test that sends several requests
 * therefore needs a new reply for each one.
 */
function reply(status: number, body: string) {
  return new Response(body, { status });
}

/**
 * Returns what `sendApiRequest` handed to fetch, after the headers were merged into a Headers
 * object, so `get` and `has` work on them. At least one fetch must have been made first.
 */
function lastRequest(): { url: string; init: RequestInit & { headers: Headers } } {
  const [url, init] = fetchMock.mock.calls.at(-1)!;
  return { url, init };
}

beforeEach(() => {
  // Drops both the recorded calls and the reply set by the previous test, so call counts and
  // `lastRequest` concern the current test only.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  // Replaced by a no-op so a 401 leaves a recorded call instead of moving the test page.
  vi.spyOn(navigation, 'navigate').mockImplementation(() => {});
  Object.assign(viewerConfig, {
    API_BASE: 'https://api.example/',
    RUNNING_ON_HTTP: true,
    RUNNING_IN_NATIVE_APP: false,
  });
  session.authToken = 'tok';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('absoluteApiUrl', () => {
  // An empty base leaves the path relative to the page, and a trailing slash on the base is
  // dropped before joining.
  it.each([
    ['', '/api/models', '/api/models'],
    ['https://api.example', '/api/models', 'https://api.example/api/models'],
    ['https://api.example/', '/api/models', 'https://api.example/api/models'],
  ])('base %j + %s', (base, path, expected) => {
    viewerConfig.API_BASE = base;
    expect(absoluteApiUrl(path)).toBe(expected);
  });
});

/**
 * The message is the reply's `error` when that is a non-empty string, otherwise `HTTP` and the
 * status. `refusal` follows the status alone: a 200 with `ok: false` fails with status 200,
 * outside 400 to 499, so it is no refusal.
 */
const FAILED_REPLIES = [
  {
    label: '500 with error text',
    status: 500,
    body: '{"error":"服务器忙"}',
    message: '服务器忙',
    refusal: false,
  },
  { label: '500 with empty body', status: 500, body: '', message: 'HTTP 500', refusal: false },
  {
    label: '200 with ok false and no error',
    status: 200,
    body: '{"ok":false}',
    message: 'HTTP 200',
    refusal: false,
  },
  {
    label: '200 with ok false and error',
    status: 200,
    body: '{"ok":false,"error":"无权限"}',
    message: '无权限',
    refusal: false,
  },
  {
    label: '403 with error',
    status: 403,
    body: '{"ok":false,"error":"当前账号为只读账号，不能修改数据"}',
    message: '当前账号为只读账号，不能修改数据',
    refusal: true,
  },
  {
    label: '404 with non-text error field',
    status: 404,
    body: '{"error":{"code":1}}',
    message: 'HTTP 404',
    refusal: true,
  },
];

describe('apiFetch', () => {
  // The deferred form must fail at once on every one of these, as the plain one does.
  it.each(FAILED_REPLIES)('fails: $label', async ({ status, body, message, refusal }) => {
    for (const request of [apiFetch, apiFetchDeferred]) {
      // Set again for each request function, because the first one has already consumed the body
      // of its reply.
      fetchMock.mockResolvedValue(reply(status, body));
      // Turns the rejection into a value so its text and its status can both be checked. If the
      // request wrongly succeeded, the value would have no `message` and the next check would
      // fail.
      const error = await request('/api/x').catch((e: unknown) => e);
      expect((error as Error).message).toBe(message);
      expect(isServerRefusal(error)).toBe(refusal);
    }
  });

  it.each([
    ['empty body is an empty record', '', {}],
    ['JSON record', '{"ok":true,"items":[1]}', { ok: true, items: [1] }],
  ])('succeeds: %s', async (_label, body, expected) => {
    fetchMock.mockResolvedValue(reply(200, body));
    await expect(apiFetch('/api/x')).resolves.toEqual(expected);
  });

  it.each([200, 500])(
    'fails with the parse error for a body that is not JSON (status %i)',
    async (status) => {
      // The parse runs before the status is looked at, so even a 500 surfaces as the SyntaxError
      // and not as `HTTP 500`. Neither status is 401, so the page stays.
      fetchMock.mockResolvedValue(reply(status, '<html>'));
      await expect(apiFetch('/api/x')).rejects.toBeInstanceOf(SyntaxError);
      expect(navigation.navigate).not.toHaveBeenCalled();
    },
  );

  it('a 401 with a body that is not JSON still leaves a web page', async () => {
    // Here the parse error is thrown before the status check is reached, so the redirect has to
    // come from the parse failure branch itself.
    fetchMock.mockResolvedValue(reply(401, '<html>expired</html>'));
    await expect(apiFetch('/api/x')).rejects.toBeInstanceOf(SyntaxError);
    expect(navigation.navigate).toHaveBeenCalledWith('/login.html');
  });

  it('a JSON reply that is not a record counts as an empty record', async () => {
    // `null` parses without error but has no fields to read, so it is swapped for `{}`. With no
    // `ok: false` in it, a 200 then succeeds.
    fetchMock.mockResolvedValue(reply(200, 'null'));
    await expect(apiFetch('/api/x')).resolves.toEqual({});
  });

  it.each([
    ['GET', true],
    ['POST', true],
    ['GET', false],
  ])('without a token %s (online %s) fails with 未登录 and sends nothing', async (method, isOnline) => {
    // The token is checked before the method and the network state, so the message is the same
    // online and offline.
    session.authToken = '';
    online = isOnline;
    await expect(apiFetch('/api/x', { method })).rejects.toThrow('未登录');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each(['post', 'PUT', 'DELETE'])('offline %s is refused before sending', async (method) => {
    online = false;
    await expect(apiFetch('/api/x', { method, body: '{}' })).rejects.toThrow('暂时没有网络，请联网后再试。');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('offline GET is attempted and a failed attempt reports the network text', async () => {
    online = false;
    // A plain Error is not the TypeError that marks a network failure, so only the offline state
    // turns it into the network text.
    fetchMock.mockRejectedValue(new Error('whatever'));
    await expect(apiFetch('/api/x')).rejects.toThrow('暂时没有网络，请联网后再试。');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a request that cannot be performed online reports the network text; an abort passes through', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(apiFetch('/api/x')).rejects.toThrow('暂时没有网络，请联网后再试。');
    // An abort is not a TypeError and the device is online, so the same object must come out.
    // `apiFetchWithTimeout` relies on this, since it recognises an abort by its name.
    const abort = new DOMException('aborted', 'AbortError');
    fetchMock.mockRejectedValueOnce(abort);
    await expect(apiFetch('/api/x')).rejects.toBe(abort);
  });

  it('replaces a caller Authorization, keeps a caller Content-Type, adds JSON for bodies', async () => {
    // An implementation rather than one resolved value, since the three requests below each need
    // an unread body.
    fetchMock.mockImplementation(async () => reply(200, '{}'));
    // Authorization is set over the caller's value, while Content-Type is only filled in when
    // absent. `keepalive` shows that other fetch options are passed on, and `post` is sent as
    // `POST`.
    await apiFetch('/api/a', {
      method: 'post',
      body: 'raw',
      headers: { Authorization: 'Bearer other', 'Content-Type': 'image/jpeg', 'X-Extra': '1' },
      keepalive: true,
    });
    let { url, init } = lastRequest();
    expect(url).toBe('https://api.example/api/a');
    expect(init.method).toBe('POST');
    expect(init.keepalive).toBe(true);
    expect(init.headers.get('Authorization')).toBe('Bearer tok');
    expect(init.headers.get('Content-Type')).toBe('image/jpeg');
    expect(init.headers.get('X-Extra')).toBe('1');

    await apiFetch('/api/b', { method: 'POST', body: '{}' });
    ({ init } = lastRequest());
    expect(init.headers.get('Content-Type')).toBe('application/json');

    await apiFetch('/api/c');
    ({ init } = lastRequest());
    expect(init.method).toBe('GET');
    expect(init.headers.has('Content-Type')).toBe(false);
  });

  it.each([
    ['web page', false, true],
    ['inside the shell', true, false],
  ])('401 on a %s', async (_label, native, redirects) => {
    viewerConfig.RUNNING_IN_NATIVE_APP = native;
    fetchMock.mockResolvedValue(reply(401, '{"error":"登录已过期"}'));
    await expect(apiFetch('/api/x')).rejects.toThrow('登录已过期');
    if (redirects) expect(navigation.navigate).toHaveBeenCalledWith('/login.html');
    else expect(navigation.navigate).not.toHaveBeenCalled();
    // A 401 does not clear the token; the request code only navigates.
    expect(session.authToken).toBe('tok');
  });
});

describe('apiFetchDeferred', () => {
  // Each row breaks a different condition for deferring: the `ok: false` pattern, which allows
  // spaces around the colon, the outer braces, and the 2xx status. The text `JSON` is matched
  // against the runtime's own parse error message.
  it.each([
    ['spaced ok false', 200, '{"items":[], "ok" : false, "error":"无权限"}', '无权限'],
    ['a page instead of JSON', 200, '<html>', 'JSON'],
    ['a 401 page', 401, '<html>expired</html>', 'JSON'],
  ])('fails at once: %s', async (_label, status, body, message) => {
    fetchMock.mockResolvedValue(reply(status, body));
    await expect(apiFetchDeferred('/api/x')).rejects.toThrow(message);
  });

  it('parses a 2xx JSON object only when read, once', async () => {
    // The surrounding space and newline are skipped when looking for the outer braces, so this
    // reply still counts as a JSON object and is deferred.
    fetchMock.mockResolvedValue(reply(200, ' {"ok":true,"items":[1]}\n'));
    // The spy calls through to the real parser. It is set before the request so that an early
    // parse would be counted.
    const parse = vi.spyOn(JSON, 'parse');
    const answer = await apiFetchDeferred('/api/x', { method: 'POST', body: '{}' });
    expect(parse).not.toHaveBeenCalled();
    expect(answer.read()).toEqual({ ok: true, items: [1] });
    expect(answer.read()).toBe(answer.read());
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it('an object that only looks like JSON fails when read', async () => {
    // The first and last characters are braces, so the request succeeds although the array is
    // never closed. The error appears only at `read()`.
    fetchMock.mockResolvedValue(reply(200, '{"items":[1}'));
    const answer = await apiFetchDeferred('/api/x');
    expect(() => answer.read()).toThrow(SyntaxError);
  });
});

describe('apiFetchWithTimeout', () => {
  // Zero and anything that is not a finite number give the default of 60000. Other numbers are
  // raised to at least 1000, so -3 becomes 1000 rather than the default.
  it.each([
    [undefined, 60000],
    [0, 60000],
    [Number.NaN, 60000],
    ['5000', 60000],
    [500, 1000],
    [-3, 1000],
    [2500, 2500],
  ])('limit %j -> %i ms', (input, expected) => {
    expect(effectiveApiTimeout(input)).toBe(expected);
  });

  // Never answers and rejects only on abort, as a real fetch does, so the time limit alone can end
  // the request.
  function hangingFetch() {
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
  }

  it('fails with the timeout text once the default limit passes, and replaces a caller signal', async () => {
    vi.useFakeTimers();
    hangingFetch();
    const callerSignal = new AbortController().signal;
    const pending = apiFetchWithTimeout('/api/x', { method: 'POST', body: '{}', signal: callerSignal });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(pending).rejects.toThrow('提交超时，请检查网络后重试');
    // No await is needed first: the call runs synchronously as far as fetch, so the request is
    // already recorded.
    expect(lastRequest().init.signal).not.toBe(callerSignal);
    await vi.advanceTimersByTimeAsync(59999);
    expect(lastRequest().init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it('passes other failures through and clears its timer', async () => {
    vi.useFakeTimers();
    fetchMock.mockResolvedValue(reply(400, '{"error":"描述不能为空"}'));
    // The limit of 500 is raised to 1000, but the reply arrives first. The 400 text must come
    // through unchanged, and the timer must be gone afterwards.
    await expect(apiFetchWithTimeout('/api/x', { method: 'POST', body: '{}' }, 500)).rejects.toThrow(
      '描述不能为空',
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a body that arrives too late still times out', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async (_url: string, init: RequestInit) => ({
      ok: true,
      status: 200,
      text: () =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    }));
    const outcome = expect(apiFetchWithTimeout('/api/x', {}, 1500)).rejects.toThrow('提交超时');
    await vi.advanceTimersByTimeAsync(1500);
    await outcome;
  });
});

describe('withSyncBar', () => {
  // `syncBar` is module state shared by the tests. Emptying the page first makes `initSyncBar`
  // create a new element and replace the reference to the removed one.
  beforeEach(() => {
    document.body.innerHTML = '';
    syncBar.syncSpinnerCount = 0;
    syncBar.hideTimer = null;
    initSyncBar(document.body);
  });

  const visible = () => document.getElementById('sync-spinner')!.classList.contains('visible');

  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    // The executor runs synchronously, so both functions are assigned before the object is
    // returned.
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('overlapping syncs keep one indicator until both settle, hiding 150 ms after the last; failures hide too', async () => {
    vi.useFakeTimers();
    const first = deferred<number>();
    const second = deferred<number>();
    // One sync is passed as a function and the other as a promise already under way; both forms
    // raise the count, here to 2.
    const a = withSyncBar(() => first.promise);
    const b = withSyncBar(second.promise);
    expect(visible()).toBe(true);
    first.resolve(1);
    await expect(a).resolves.toBe(1);
    // Well past the 150 ms delay, yet nothing hides: the count only fell from 2 to 1, so no hide
    // was scheduled.
    await vi.advanceTimersByTimeAsync(500);
    expect(visible()).toBe(true);
    second.reject(new Error('sync failed'));
    await expect(b).rejects.toThrow('sync failed');
    // The second sync brought the count to 0 and started the delay, so 149 ms is still visible and
    // one more millisecond hides it.
    await vi.advanceTimersByTimeAsync(149);
    expect(visible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(visible()).toBe(false);
    expect(syncBar.syncSpinnerCount).toBe(0);
  });

  it('a sync starting within the hide delay keeps the indicator on', async () => {
    vi.useFakeTimers();
    await withSyncBar(async () => 'done');
    // The hide is due at 150 ms. The sync starting at 100 ms cancels it, so at 200 ms the
    // indicator is still on, and the full delay starts anew once that sync ends.
    await vi.advanceTimersByTimeAsync(100);
    const next = deferred<void>();
    const run = withSyncBar(next.promise);
    await vi.advanceTimersByTimeAsync(100);
    expect(visible()).toBe(true);
    next.resolve();
    await run;
    await vi.advanceTimersByTimeAsync(150);
    expect(visible()).toBe(false);
  });

  it('an operation that throws at once still hides the indicator', async () => {
    vi.useFakeTimers();
    // The function is called inside the `try` of `withSyncBar`, so a synchronous throw becomes a
    // rejection and the count is still lowered.
    await expect(
      withSyncBar(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(syncBar.syncSpinnerCount).toBe(0);
  });
});
