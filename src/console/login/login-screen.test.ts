// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captchaUrl, interpretLoginReply, LOGIN_NO_TOKEN, storeLoginSession } from './login-logic';
import { initLoginScreen, loadCaptcha, loginState, submitLogin } from './login-screen';

/**
 * One scripted answer of the fake server: a status with raw body text, or an Error that the fake
 * fetch throws to imitate a network failure.
 */
type Reply = { status: number; body: string } | Error;

/**
 * A string body goes through unchanged, which lets a test send text that is not JSON; anything
 * else is serialised.
 */
function jsonReply(status: number, body: unknown): Reply {
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/**
 * Stands in for localStorage with just the two methods the login code uses. Tests can seed and
 * inspect data directly, bypassing setItem and its failure switch.
 */
class MemoryStore {
  data = new Map<string, string>();
  failOn: string | null = null;
  setItem(key: string, value: string) {
    // Throws before writing, so the failing key keeps its earlier value until the code under test
    // removes it.
    if (key === this.failOn) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

interface Harness {
  calls: Array<{ url: string; init?: RequestInit }>;
  captchaReplies: Reply[];
  loginReplies: Reply[];
  store: MemoryStore;
  navigate: ReturnType<typeof vi.fn<(path: string) => void>>;
}

/**
 * Builds the page, starts the login screen on fake dependencies and returns the handles. The
 * screen requests a captcha during initLoginScreen, so a scripted first reply must be passed in as
 * firstCaptcha; one pushed afterwards serves a later load. That first load is still pending on
 * return, hence the settle() in most tests.
 */
function setup(firstCaptcha: Reply[] = []): Harness {
  const h: Harness = {
    calls: [],
    captchaReplies: [...firstCaptcha],
    loginReplies: [],
    store: new MemoryStore(),
    navigate: vi.fn(),
  };
  // Counts just the default captchas, since the right side of ?? is evaluated only when the queue
  // is empty. The first gives id c1 with "1 + 1 = ?", the second c2 with "2 + 1 = ?"; scripted
  // replies do not advance it.
  let n = 0;
  const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    h.calls.push({ url, init });
    const queue = url.startsWith('/api/captcha') ? h.captchaReplies : h.loginReplies;
    const next = queue.shift() ?? jsonReply(200, { captcha: { id: `c${++n}`, question: `${n} + 1 = ?` } });
    if (next instanceof Error) throw next;
    return new Response(next.body, { status: next.status });
  }) as typeof fetch;
  document.body.innerHTML = '<div id="app"></div>';
  initLoginScreen(document.getElementById('app')!, {
    fetch: fakeFetch,
    store: () => h.store,
    navigate: (path) => h.navigate(path),
    // A fixed clock and random value make the captcha address predictable enough to compare as a
    // whole string.
    now: () => 1700000000000,
    random: () => 0.25,
  });
  return h;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits for one timer turn, so that the promise steps already queued by the fake fetch and its
 * body reading run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('captcha loading', () => {
  it('asks with a cache-busting address and no cache', async () => {
    const h = setup();
    await settle();
    expect(captchaUrl(5, 0.5)).toBe('/api/captcha?_=5-0.5');
    expect(h.calls[0].url).toBe('/api/captcha?_=1700000000000-0.25');
    expect(h.calls[0].init?.cache).toBe('no-store');
    expect(h.calls[0].init?.headers).toBeUndefined();
    expect($('captcha-question').textContent).toBe('1 + 1 = ?');
    expect(loginState.captchaId).toBe('c1');
  });

  // Each row holds a case name, the reply and the expected error text. The question area shows the
  // same failure text in all rows; the error differs, and an exception with an empty message falls
  // back to the general captcha text.
  it.each<[string, Reply, string]>([
    ['success without id', jsonReply(200, { captcha: { question: '1 + 2 = ?' } }), '验证码加载失败'],
    ['failure status', jsonReply(500, { captcha: { id: 'x', question: 'q' } }), '验证码加载失败'],
    ['network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['network failure without text', new TypeError(''), '验证码加载失败'],
  ])('%s counts as a failed load', async (_name, reply, error) => {
    const h = setup();
    await settle();
    // Queued after the first load has finished, so the click below consumes it. That load had set
    // c1, so the empty id at the end proves that the reload cleared it.
    h.captchaReplies.push(reply);
    $('refresh-captcha').click();
    await settle();
    expect($('captcha-question').textContent).toBe('加载失败，请点换一题');
    expect($('error').textContent).toBe(error);
    expect(loginState.captchaId).toBe('');
  });

  it('a question that arrives after a newer one was asked for is dropped', async () => {
    // Keeps the resolver of each request, so the test can answer them in reverse order: held[0] is
    // the load started by initLoginScreen, held[1] the one from the click.
    const held: Array<(reply: Response) => void> = [];
    document.body.innerHTML = '<div id="app"></div>';
    initLoginScreen(document.getElementById('app')!, {
      fetch: (() => new Promise<Response>((resolve) => held.push(resolve))) as typeof fetch,
      store: () => new MemoryStore(),
      navigate: () => {},
      now: () => 1,
      random: () => 0.5,
    });
    const captcha = (id: string, question: string) =>
      new Response(JSON.stringify({ captcha: { id, question } }));
    // loadCaptcha reaches its fetch call before its first await, so held[1] exists as soon as
    // click() returns.
    $('refresh-captcha').click();
    held[1](captcha('new', '2 + 2 = ?'));
    await settle();
    // Typed after the new question has arrived. The answer field is emptied when a load starts, so
    // the 4 survives unless the outdated reply starts changing the screen.
    $<HTMLInputElement>('captcha').value = '4';
    held[0](captcha('old', '1 + 1 = ?'));
    await settle();
    expect($('captcha-question').textContent).toBe('2 + 2 = ?');
    expect(loginState.captchaId).toBe('new');
    expect($<HTMLInputElement>('captcha').value).toBe('4');
  });

  it('a body that is not JSON shows the parser text', async () => {
    const h = setup();
    await settle();
    // The status is 200, so the failure comes from JSON.parse alone. Its message differs between
    // engines, which is why the test merely expects some text.
    h.captchaReplies.push(jsonReply(200, '<html>'));
    await loadCaptcha();
    expect($('captcha-question').textContent).toBe('加载失败，请点换一题');
    expect($('error').textContent).not.toBe('');
  });
});

describe('login', () => {
  function fill(name: string, password: string, answer: string) {
    $<HTMLInputElement>('name').value = name;
    $<HTMLInputElement>('password').value = password;
    $<HTMLInputElement>('captcha').value = answer;
  }

  it('masks the password and hints a numeric answer', () => {
    setup();
    expect($<HTMLInputElement>('password').type).toBe('password');
    expect($<HTMLInputElement>('captcha').inputMode).toBe('numeric');
    expect($<HTMLButtonElement>('refresh-captcha').type).toBe('button');
  });

  // Follows one successful login through to the store: '  eng ' is sent as 'eng' and ' 2 ' as '2',
  // while the password keeps its blanks and c1 comes from the first captcha.
  it('trims name and answer, keeps the password as typed, sends the captcha id', async () => {
    const h = setup();
    await settle();
    // The extra field is one the client has no use for; finding it in the stored JSON shows that
    // the record is not filtered.
    h.loginReplies.push(jsonReply(200, { ok: true, token: 't-1', user: { name: 'eng', extra: 7 } }));
    fill('  eng ', ' pw with blanks ', ' 2 ');
    await submitLogin();
    const login = h.calls.find((c) => c.url === '/api/login')!;
    expect(login.init?.method).toBe('POST');
    expect((login.init!.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    expect(JSON.parse(String(login.init?.body))).toEqual({
      name: 'eng',
      password: ' pw with blanks ',
      captchaId: 'c1',
      captcha: '2',
    });
    expect(Object.fromEntries(h.store.data)).toEqual({
      'quivenmill.token': 't-1',
      'quivenmill.user': JSON.stringify({ name: 'eng', extra: 7 }),
      'quivenmill.initial-login-completed': '1',
    });
    expect(h.navigate).toHaveBeenCalledWith('/dashboard.html');
  });

  it('sends an empty captcha id when none has loaded', async () => {
    // The first captcha fails, so captchaId stays empty, yet the login request is still sent and
    // the server is left to refuse it.
    const h = setup([jsonReply(500, {})]);
    await settle();
    h.loginReplies.push(jsonReply(400, { ok: false, error: '验证码错误' }));
    await submitLogin();
    const login = h.calls.find((c) => c.url === '/api/login')!;
    expect(JSON.parse(String(login.init?.body)).captchaId).toBe('');
  });

  // The rows cover the ways a login can fail: a bad status, ok not exactly true, no usable token,
  // and a thrown fetch. The row with a token but no ok shows that a token alone is not enough.
  it.each<[string, Reply, string]>([
    ['refused with error text', jsonReply(401, { ok: false, error: '用户名或密码错误' }), '用户名或密码错误'],
    ['2xx with ok false', jsonReply(200, { ok: false, error: '验证码错误' }), '验证码错误'],
    ['refused without error', jsonReply(500, {}), '登录失败'],
    ['ok true but no token', jsonReply(200, { ok: true, user: { name: 'x' } }), LOGIN_NO_TOKEN],
    ['ok true with empty token', jsonReply(200, { ok: true, token: '', user: {} }), LOGIN_NO_TOKEN],
    ['ok missing', jsonReply(200, { token: 't' }), '登录失败'],
    ['network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s: nothing stored, error kept, new question, answer emptied', async (_name, reply, error) => {
    const h = setup();
    await settle();
    fill('eng', 'pw', '2');
    h.loginReplies.push(reply);
    // submitLogin awaits the replacement captcha before it resolves, so c2 and "2 + 1 = ?" can be
    // checked without settle(). That reload runs with afterFailedLogin set, which is why the login
    // error is still on screen.
    await submitLogin();
    expect(h.store.data.size).toBe(0);
    expect(h.navigate).not.toHaveBeenCalled();
    expect($('error').textContent).toBe(error);
    expect($('captcha-question').textContent).toBe('2 + 1 = ?');
    expect(loginState.captchaId).toBe('c2');
    expect($<HTMLInputElement>('captcha').value).toBe('');
    expect($<HTMLInputElement>('name').value).toBe('eng');
    expect($<HTMLInputElement>('password').value).toBe('pw');
  });

  // The exception to the case above: the login error is written first, then the failed reload
  // overwrites it, so the captcha text is what remains.
  it('a failed captcha load after a refused login writes its own text', async () => {
    const h = setup();
    await settle();
    h.loginReplies.push(jsonReply(401, { ok: false, error: '用户名或密码错误' }));
    h.captchaReplies.push(jsonReply(503, {}));
    await submitLogin();
    expect($('error').textContent).toBe('验证码加载失败');
  });

  // Fails each of the three writes in turn. On the token key nothing new is stored, on the last
  // key both new values already are; either way the cleanup removes token and user, including
  // those of the earlier login seeded here.
  it.each(['quivenmill.token', 'quivenmill.user', 'quivenmill.initial-login-completed'])(
    'a store failure on %s leaves neither token nor user and stays on the page',
    async (failing) => {
      const h = setup();
      await settle();
      h.store.data.set('quivenmill.token', 'old-token');
      h.store.data.set('quivenmill.user', '{"name":"old"}');
      h.store.failOn = failing;
      h.loginReplies.push(jsonReply(200, { ok: true, token: 'new', user: { name: 'new' } }));
      await submitLogin();
      expect(h.store.data.has('quivenmill.token')).toBe(false);
      expect(h.store.data.has('quivenmill.user')).toBe(false);
      expect($('error').textContent).toBe('QuotaExceededError');
      expect(h.navigate).not.toHaveBeenCalled();
    },
  );
});

describe('interpretLoginReply', () => {
  it('keeps the user record whole', () => {
    const user = { name: 'a', role: 'admin', unknownField: [1, 2] };
    expect(interpretLoginReply(true, { ok: true, token: 'x', user })).toEqual({ ok: true, token: 'x', user });
  });
  // Calls the function directly, because submitLogin catches the exception and turns it into
  // screen text.
  it('storeLoginSession rethrows the store failure', () => {
    const store = new MemoryStore();
    store.failOn = 'quivenmill.user';
    expect(() => storeLoginSession(store, 't', {})).toThrow('QuotaExceededError');
  });
});

// Registered at the top level, so it runs before every test in the file despite its place at the
// end. loginState is shared by the whole module, and an id left by one test would otherwise reach
// the next; setup replaces elements and deps itself.
beforeEach(() => {
  loginState.captchaId = '';
});
