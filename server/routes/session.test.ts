/*
 * Exercises sign-in from the outside: captcha, password, lock and slowdown after failures, token
 * life, password change and the user list. Each group starts its own server and disposes of it, so
 * accounts, counters and sessions do not leak between groups, though tests within a group may
 * share them. Nearly all requests are injected into the app with a chosen remote address; one
 * group listens on a real port. Where time matters, the server reads a clock variable that the
 * tests move forward, while pauses are measured in real time. A captcha works for one attempt, so
 * the helpers fetch a new one before each sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, solveCaptcha, startTestServer, type TestServer } from '../test-support';

async function captcha(s: TestServer): Promise<{ id: string; question: string }> {
  const res = await s.app.inject({ method: 'GET', url: '/api/captcha?_=1-0.5' });
  expect(res.statusCode).toBe(200);
  return res.json().captcha;
}

/**
 * Returns the raw response without checking it, because many callers expect a refusal.
 */
function postLogin(s: TestServer, body: Record<string, unknown>) {
  return s.app.inject({ method: 'POST', url: '/api/login', payload: body });
}

describe('captcha and login', () => {
  // The server reads this variable through the now option, so time stands still until a test adds
  // to it. It is shared by the whole group and only moves forward.
  let clock = Date.parse('2026-06-01T00:00:00.000Z');
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ now: () => clock, captchaTtlMs: 60_000 });
  });
  afterAll(() => s.dispose());

  it('asks the fixed question in test mode, with a fresh unguessable id each time', async () => {
    const a = await captcha(s);
    const b = await captcha(s);
    expect(a.question).toBe('1 + 1 = ?');
    // A random 128-bit nonce, the expiry, a keyed answer tag and a signature.
    expect(a.id).toMatch(/^[\w-]{22}\.\d+\.[\w-]{43}\.[\w-]{43}$/);
    // The question is the same for both, so the id alone tells two captchas apart. In base64url,
    // 22 characters carry 16 bytes and 43 carry 32, which is where the lengths in the pattern come
    // from.
    expect(a.id).not.toBe(b.id);
  });

  it('logs in and returns the token and the whole user record without secrets', async () => {
    const { id } = await captcha(s);
    const res = await postLogin(s, {
      name: 'engineer',
      password: s.passwords.engineer,
      captchaId: id,
      captcha: '2',
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.ok).toBe(true);
    expect(typeof body.token).toBe('string');
    // toEqual on the parsed body fails on any additional field, so a password or hash slipping
    // into the record would be noticed.
    expect(body.user).toEqual({
      name: 'engineer',
      username: 'engineer',
      displayName: '现场工程师',
      realName: '现场工程师',
      role: 'user',
      readOnly: false,
      project: '演示项目',
      company: '演示建设集团',
    });
  });

  it('refuses a captcha id a second time, whatever the first attempt gave', async () => {
    // One round starts with a good sign-in, the other with a wrong password. The second attempt
    // has the right password and answer both times, so only the used id can be the reason for the
    // refusal.
    for (const firstPassword of [s.passwords.engineer, 'wrong-password']) {
      const { id } = await captcha(s);
      await postLogin(s, { name: 'engineer', password: firstPassword, captchaId: id, captcha: '2' });
      const again = await postLogin(s, {
        name: 'engineer',
        password: s.passwords.engineer,
        captchaId: id,
        captcha: '2',
      });
      expect(again.statusCode).toBe(400);
      expect(again.json()).toEqual({ ok: false, error: '验证码已失效，请点换一题' });
    }
  });

  it('consumes the captcha of an attempt with a wrong answer', async () => {
    const { id } = await captcha(s);
    const wrong = await postLogin(s, {
      name: 'engineer',
      password: s.passwords.engineer,
      captchaId: id,
      captcha: '3',
    });
    expect(wrong.json()).toEqual({ ok: false, error: '验证码错误' });
    // The right answer on the same id must fail too; otherwise a client could try one answer after
    // another on a single captcha.
    const again = await postLogin(s, {
      name: 'engineer',
      password: s.passwords.engineer,
      captchaId: id,
      captcha: '2',
    });
    expect(again.json().ok).toBe(false);
  });

  it('refuses an expired captcha', async () => {
    const { id } = await captcha(s);
    // One millisecond past the 60,000 ms set for this group. The clock stays advanced, which does
    // not disturb later tests because each fetches its own captcha.
    clock += 60_001;
    const res = await postLogin(s, {
      name: 'engineer',
      password: s.passwords.engineer,
      captchaId: id,
      captcha: '2',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
  });

  // The password is wrong in each row, so a server that looked at it first would answer with the
  // name-or-password error instead. The override is spread last and replaces the good id or the
  // good answer.
  it.each([
    ['no captcha id', { captchaId: '', captcha: '2' }, '验证码已失效，请点换一题'],
    ['made-up captcha id', { captchaId: 'f'.repeat(32), captcha: '2' }, '验证码已失效，请点换一题'],
    ['non-numeric answer', { captcha: 'two' }, '验证码错误'],
  ])(
    'checks the captcha before the password (%s)',
    async (_label, override: Record<string, unknown>, error) => {
      const { id } = await captcha(s);
      const res = await postLogin(s, {
        name: 'engineer',
        password: 'wrong',
        captchaId: id,
        captcha: '2',
        ...override,
      });
      expect(res.json()).toEqual({ ok: false, error });
    },
  );

  it('gives one generic error for a wrong name or a wrong password', async () => {
    // A wrong password, an unknown name, a name in the wrong case and empty fields must look
    // identical from outside, in status as well as text.
    const cases = [
      { name: 'engineer', password: 'not-the-password' },
      { name: 'nobody', password: s.passwords.engineer },
      { name: 'ENGINEER', password: s.passwords.engineer },
      { name: '', password: '' },
    ];
    for (const c of cases) {
      // A fresh captcha for each case; reusing one would end in the captcha error before the
      // password was looked at.
      const { id } = await captcha(s);
      const res = await postLogin(s, { ...c, captchaId: id, captcha: '2' });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ ok: false, error: '用户名或密码错误' });
    }
  });

  it('trims the name but not the password, and refuses deactivated accounts', async () => {
    const { id } = await captcha(s);
    // The spaces around the captcha answer are tolerated as well as those around the name.
    const trimmed = await postLogin(s, {
      name: '  engineer ',
      password: s.passwords.engineer,
      captchaId: id,
      captcha: ' 2 ',
    });
    expect(trimmed.json().ok).toBe(true);
    const second = await captcha(s);
    // The space in front belongs to the password, so this is a different one and must be refused.
    const padded = await postLogin(s, {
      name: 'engineer',
      password: ` ${s.passwords.engineer}`,
      captchaId: second.id,
      captcha: '2',
    });
    expect(padded.json().ok).toBe(false);
    const third = await captcha(s);
    // The password is right here, and only then does the answer reveal the deactivation; it has
    // its own 403 and message, unlike the 401 for wrong credentials.
    const inactive = await postLogin(s, {
      name: 'inactive',
      password: s.fixturePassword,
      captchaId: third.id,
      captcha: '2',
    });
    expect(inactive.statusCode).toBe(403);
    expect(inactive.json()).toEqual({ ok: false, error: '账号已停用' });
  });

  // The payload is sent as raw text. null and 42 are valid JSON but not objects, and the third is
  // cut off; all must end in the same error shape, not in a server error.
  it.each([
    ['a JSON null', 'null'],
    ['a number', '42'],
    ['broken JSON', '{"name":'],
  ])('answers a login body that is %s with a JSON 400', async (_label, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: '请求格式错误' });
  });
});

describe('captcha outside test mode', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Without test mode the question is no longer fixed, and the engineer's password is the one
    // given here.
    s = await startTestServer({ testMode: false, seedPasswords: { engineer: 'engineer-secret' } });
  });
  afterAll(() => s.dispose());

  it('asks a sum or difference of two small numbers with a non-negative answer, and accepts it', async () => {
    // The questions are random, so a single draw would prove little. Thirty are checked for form
    // and sign: "7 - 3 = ?" passes with 4, while "3 - 7 = ?" would fail with -4.
    for (let i = 0; i < 30; i++) {
      const { question } = await captcha(s);
      const m = /^(\d{1,2}) ([+-]) (\d{1,2}) = \?$/.exec(question);
      // The question is passed as the message, so a mismatch shows the text that did not fit.
      expect(m, question).not.toBeNull();
      const answer = m![2] === '+' ? Number(m![1]) + Number(m![3]) : Number(m![1]) - Number(m![3]);
      expect(answer).toBeGreaterThanOrEqual(0);
    }
    const { id, question } = await captcha(s);
    const res = await postLogin(s, {
      name: 'engineer',
      password: 'engineer-secret',
      captchaId: id,
      captcha: solveCaptcha(question),
    });
    expect(res.json().ok).toBe(true);
  });

  it('has no fixture accounts and no test controls', async () => {
    const { id } = await captcha(s);
    const res = await postLogin(s, {
      name: 'initiator',
      password: s.fixturePassword,
      captchaId: id,
      captcha: '0',
    });
    expect(res.json().ok).toBe(false);
    expect(s.fixturePassword).toBe('');
    // The test control route must be absent here, and even that 404 keeps the usual JSON shape
    // with ok false.
    const controls = await s.app.inject({ method: 'GET', url: '/__standin/requests' });
    expect(controls.statusCode).toBe(404);
    expect(controls.json().ok).toBe(false);
  });
});

describe('sign-in floods', () => {
  // Builds an injected request that appears to come from the given address, which is what the
  // per-address limits count by.
  const from = (remoteAddress: string, url = '/api/captcha') => ({
    method: 'GET' as const,
    url,
    remoteAddress,
  });

  it('keeps every open captcha valid while many addresses flood the captcha route', async () => {
    const s = await startTestServer();
    try {
      const signIn = (remoteAddress: string, captchaId: string) =>
        s.app.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress,
          payload: { name: 'engineer', password: s.passwords.engineer, captchaId, captcha: '2' },
        });
      const waiting = (await s.app.inject(from('10.0.0.2'))).json().captcha;
      const flooded = (await s.app.inject(from('10.9.0.0'))).json().captcha;
      // 600 addresses ask 20 times each, 12,000 captchas in all. The index is split over two
      // octets: a = 599 gives 599 >> 8 = 2 and 599 & 255 = 87, so 10.9.2.87.
      for (let a = 0; a < 600; a++)
        for (let i = 0; i < 20; i++) await s.app.inject(from(`10.9.${a >> 8}.${a & 255}`));
      // A server that held open captchas in a limited store and dropped the oldest would fail
      // here, since these two were issued before all the others.
      expect((await signIn('10.0.0.2', waiting.id)).json().ok).toBe(true);
      expect((await signIn('10.9.0.0', flooded.id)).json().ok).toBe(true);
    } finally {
      await s.dispose();
    }
  });

  it('refuses a captcha id that was altered or made up, as one that has gone', async () => {
    const s = await startTestServer();
    try {
      const { id } = (await s.app.inject(from('10.0.0.3'))).json().captcha;
      const [nonce, expiry, tag, signature] = id.split('.');
      // One hour more than the real expiry. Sent with the old signature, it shows that the expiry
      // cannot be extended by the client.
      const later = String(Number(expiry) + 3_600_000);
      // The last two are wrong in form: one has no parts at all, the other a fifth part after an
      // otherwise good id. The message is the same as for a used captcha, so the reply does not
      // tell which check failed.
      for (const forged of [
        [nonce, later, tag, signature].join('.'),
        [nonce, expiry, tag, `${signature.slice(0, -2)}AA`].join('.'),
        'made-up',
        `${id}.x`,
      ]) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { name: 'engineer', password: s.passwords.engineer, captchaId: forged, captcha: '2' },
        });
        expect(res.json()).toEqual({ ok: false, error: '验证码已失效，请点换一题' });
      }
    } finally {
      await s.dispose();
    }
  });

  // Each row supplies a function from address to request, so one test body covers both routes. The
  // login payload is empty: a request that fails for its content still counts towards the limit.
  it.each([
    ['captcha', (a: string) => from(a)],
    ['login', (a: string) => ({ method: 'POST' as const, url: '/api/login', remoteAddress: a, payload: {} })],
  ])('limits %s requests per address, in the usual error shape', async (_l, request) => {
    const s = await startTestServer({ authRateLimit: 5 });
    try {
      // With a limit of 5, five requests pass and the sixth is refused. Only 429 is ruled out
      // here, because the empty login is answered with another error.
      for (let i = 0; i < 5; i++) expect((await s.app.inject(request('10.0.0.1'))).statusCode).not.toBe(429);
      const refused = await s.app.inject(request('10.0.0.1'));
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ ok: false, error: expect.stringContaining('请求过于频繁') });
      expect(refused.headers['retry-after']).toBeDefined();
      // The count belongs to the address, so a neighbour is still served.
      expect((await s.app.inject(request('10.0.0.2'))).statusCode).not.toBe(429);
    } finally {
      await s.dispose();
    }
  });
});

describe('password guessing', () => {
  let clock = Date.parse('2026-06-01T00:00:00.000Z');
  let s: TestServer;
  // Cap of the pause, in real milliseconds. Starting at an eighth, it grows 50, 100, 200, 400.
  const brakeMs = 400;
  beforeAll(async () => {
    s = await startTestServer({ now: () => clock, loginBrakeMaxMs: brakeMs });
  });
  afterAll(() => s.dispose());

  // One complete sign-in from one address: a new captcha, then the login. The status is merged
  // with the body, so a test can compare both in one object.
  const attempt = async (name: string, password: string, remoteAddress = '10.1.0.1') => {
    const { id } = (await s.app.inject({ method: 'GET', url: '/api/captcha', remoteAddress })).json().captcha;
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress,
      payload: { name, password, captchaId: id, captcha: '2' },
    });
    return { status: res.statusCode, ...res.json() };
  };

  // Matches any lock answer whatever its waiting time; the tests that care about the minutes check
  // the text themselves.
  const locked = { ok: false, status: 429, error: expect.stringMatching(/登录失败次数过多/) };

  it('locks the guessing address for that account, for a growing time, never the account for everyone', async () => {
    // Five failures still get the ordinary error; the sixth is the one that locks and names a
    // waiting time.
    for (let i = 0; i < 5; i++)
      expect((await attempt('engineer', `wrong${i}`)).error).toBe('用户名或密码错误');
    expect(await attempt('engineer', 'wrong')).toMatchObject({
      error: expect.stringMatching(/请 1 分钟后再试/),
    });
    // The right password waits at the guessing address, and is taken from the owner's own.
    expect(await attempt('engineer', s.passwords.engineer)).toMatchObject(locked);
    // Just past the one-minute lock. A single further failure now brings two minutes, so the
    // earlier failures are still remembered after the lock has run out.
    clock += 61_000;
    expect((await attempt('engineer', 'wrong again')).error).toMatch(/请 2 分钟后再试/);
    // One guess each time the lock ends keeps only the guesser out.
    for (let hour = 0; hour < 24; hour++) {
      // The 24 rounds of 16 minutes cover 6.4 hours of guessing. In each of them the owner must
      // get in from another address.
      clock += 16 * 60_000;
      await attempt('engineer', 'still guessing');
      expect((await attempt('engineer', s.passwords.engineer, '10.1.0.2')).ok).toBe(true);
    }
    // Unknown names are locked alike, so a lock tells nothing about which accounts exist.
    for (let i = 0; i < 6; i++) await attempt('nobody', 'x', '10.1.0.3');
    expect(await attempt('nobody', 'x', '10.1.0.3')).toMatchObject(locked);
  });

  it("a good sign-in and an administrator's password reset clear the account's counts", async () => {
    for (let i = 0; i < 6; i++) await attempt('initiator', 'wrong', '10.3.0.1');
    // The right password is refused too, which shows that the lock is really in place before the
    // next lines lift it.
    expect(await attempt('initiator', s.fixturePassword, '10.3.0.1')).toMatchObject(locked);
    expect((await attempt('initiator', s.fixturePassword, '10.3.0.2')).ok).toBe(true);
    // The clock has not moved since the lock, so only the good sign-in from the other address can
    // have lifted it.
    expect((await attempt('initiator', s.fixturePassword, '10.3.0.1')).ok).toBe(true);

    for (let i = 0; i < 6; i++) await attempt('responsible', 'wrong', '10.3.0.3');
    expect(await attempt('responsible', s.fixturePassword, '10.3.0.3')).toMatchObject(locked);
    // The administrator signs in from an address with no failures of its own, so the lock under
    // test plays no part in getting this token.
    const admin = (await attempt('admin', s.passwords.admin, '10.3.0.4')).token;
    const reset = await s.app.inject({
      method: 'PATCH',
      url: '/api/admin/users/responsible',
      headers: { authorization: `Bearer ${admin}` },
      payload: { newPassword: 'fresh-start' },
    });
    expect(reset.statusCode).toBe(200);
    // Same address and same moment as the lock, now with the new password: the reset ended the
    // lock, not the passing of time.
    expect((await attempt('responsible', 'fresh-start', '10.3.0.3')).ok).toBe(true);
  });

  it('counts names as typed: failing "ENGINEER" does not lock "engineer" or "Engineer"', async () => {
    // Eight failures are more than the six that lock a name. "Engineer" below is an account of its
    // own, with a different password from "engineer".
    for (let i = 0; i < 8; i++) await attempt('ENGINEER', 'wrong', '10.4.0.1');
    expect((await attempt('engineer', s.passwords.engineer, '10.4.0.1')).ok).toBe(true);
    expect((await attempt('Engineer', s.fixturePassword, '10.4.0.1')).ok).toBe(true);
  });

  it('slows an address that fails across many accounts, never shuts it, and no other address', async () => {
    // Uses performance.now() because the server's clock stands still in this group; the pause
    // itself passes in real time.
    const timed = async (...args: Parameters<typeof attempt>) => {
      const started = performance.now();
      const result = await attempt(...args);
      return { ...result, ms: performance.now() - started };
    };
    // Each name fails only once, so no account comes near its lock and only the count for the
    // address grows.
    for (let i = 0; i < 30; i++) await attempt(`guess${i}`, 'x', '10.2.0.1');
    // The 31st failure, after which the next sign-in is expected to be held for at least 400 / 8 =
    // 50 ms. The 5 ms taken off in the checks allows for timer rounding.
    await attempt('guess-last', 'x', '10.2.0.1');
    // The pause starts at an eighth of the cap and doubles with each failure.
    expect((await timed('admin', s.passwords.admin, '10.2.0.1')).ms).toBeGreaterThanOrEqual(brakeMs / 8 - 5);
    // Four more failures carry the doubling from 50 ms up to the cap of 400 ms.
    for (let i = 0; i < 4; i++) await attempt(`more${i}`, 'x', '10.2.0.1');
    const braked = await timed('admin', s.passwords.admin, '10.2.0.1');
    // Even at the longest pause the right password is accepted.
    expect(braked).toMatchObject({ ok: true });
    expect(braked.ms).toBeGreaterThanOrEqual(brakeMs - 5);
    expect((await attempt('admin', s.passwords.admin, '10.2.0.2')).ok).toBe(true);
  });
});

describe('a site office behind one address, over a real socket', () => {
  const brakeMs = 150;
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    s = await startTestServer({ loginBrakeMaxMs: brakeMs });
    // Port 0 lets the system choose a free port, and listen returns the address to call.
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.dispose());

  // The captcha is fetched before the timer starts, so ms covers the login request alone.
  const signIn = async (name: string, password: string) => {
    const { id } = (await (await fetch(`${base}/api/captcha`)).json()).captcha;
    const started = performance.now();
    const res = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, password, captchaId: id, captcha: '2' }),
    });
    return { status: res.status, ms: performance.now() - started, ...(await res.json()) };
  };

  // The rows share one server and one address, so failures add up from row to row. The first and
  // third use a new name each time; the second stays on one account and runs into its lock, which
  // still counts as a failed sign-in in the loop.
  it.each([
    ['31 colleagues mistyping once each', 31, (i: number) => `colleague${i}`],
    ['one insider guessing 35 times at one account', 35, () => 'engineer'],
    ['one insider spraying 60 names', 60, (i: number) => `staff-${i % 7}-${i}`],
  ])('lets a right password in after %s', async (_label, failures, nameOf) => {
    for (let i = 0; i < failures; i++) expect((await signIn(nameOf(i), `typo${i}`)).ok).toBe(false);
    // A colleague with no failures under this name. The lock on another account at the same
    // address must not reach this one.
    const colleague = await signIn('initiator', s.fixturePassword);
    expect(colleague).toMatchObject({ ok: true, status: 200 });
    // Slowed, not refused: the pause is waited out before the check.
    expect(colleague.ms).toBeGreaterThanOrEqual(brakeMs / 8 - 5);
  });

  // The address has many failures behind it by now, yet only the account guessed six times is
  // refused; the slowdown does not replace the lock.
  it('still locks the guessed account for the guessing address alone', async () => {
    for (let i = 0; i < 6; i++) await signIn('responsible', `typo${i}`);
    expect(await signIn('responsible', s.fixturePassword)).toMatchObject({
      status: 429,
      error: expect.stringMatching(/登录失败次数过多/),
    });
  });
});

describe('a site office behind one address', () => {
  it('signs 50 people in within a minute, some mistyping once, with the sign-in limits on', async () => {
    const s = await startTestServer({ authRateLimit: 60 });
    try {
      const remoteAddress = '10.5.0.1';
      // Shadows the helper at the top of the file: it asks from the office's address and returns
      // only the id.
      const captcha = async () =>
        (await s.app.inject({ method: 'GET', url: '/api/captcha', remoteAddress })).json().captcha.id;
      const signIn = async (password: string, captchaId: string) =>
        (
          await s.app.inject({
            method: 'POST',
            url: '/api/login',
            remoteAddress,
            payload: { name: 'engineer', password, captchaId, captcha: '2' },
          })
        ).json();
      // Everyone opens the login page first, then signs in.
      const pages = await Promise.all(Array.from({ length: 50 }, captcha));
      // Five of the 50 (i = 0, 10, 20, 30, 40) mistype once and need a second captcha. That makes
      // 55 captcha requests and 55 logins, each below the limit of 60 though together above it, so
      // the two routes must not share one count.
      const results = await Promise.all(
        pages.map(async (id, i) => {
          if (i % 10 !== 0) return signIn(s.passwords.engineer, id);
          // These five failures all fall on one account from one address, which is still one short
          // of the lock.
          expect((await signIn('typo', id)).ok).toBe(false);
          return signIn(s.passwords.engineer, await captcha());
        }),
      );
      expect(results.filter((r) => r.ok)).toHaveLength(50);
    } finally {
      await s.dispose();
    }
  });
});

describe('tokens', () => {
  let clock = Date.parse('2026-06-01T00:00:00.000Z');
  let s: TestServer;
  beforeAll(async () => {
    // Tokens live for one hour of the test's clock.
    s = await startTestServer({ now: () => clock, tokenTtlMs: 60 * 60 * 1000 });
  });
  afterAll(() => s.dispose());

  // A scheme other than Bearer is treated as no sign-in at all, hence the same message as without
  // a header. Only a bearer token that is not recognised is reported as expired.
  it.each([
    ['no header', {}, '未登录'],
    ['an unknown token', { authorization: 'Bearer not-a-token' }, '登录已失效，请重新登录'],
    ['another scheme', { authorization: 'Basic YWRtaW46YWRtaW4=' }, '未登录'],
  ])('answers %s with a JSON 401', async (_label, headers, error) => {
    // Several unrelated routes are tried, because the check has to hold across the API and not
    // just for the current user.
    for (const url of ['/api/me', '/api/models', '/api/sync?modelId=x', '/api/users']) {
      const res = await s.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(401);
      expect(res.headers['content-type']).toMatch(/application\/json/);
      expect(res.json()).toEqual({ ok: false, error });
    }
  });

  it('accepts a token until it expires', async () => {
    const token = await login(s, 'engineer', s.passwords.engineer);
    clock += 59 * 60 * 1000;
    expect((await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) })).statusCode).toBe(
      200,
    );
    // Now 61 minutes after sign-in. The request at 59 minutes did not prolong the token, since its
    // hour counts from the moment it was issued.
    clock += 2 * 60 * 1000;
    const expired = await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ ok: false, error: '登录已失效，请重新登录' });
  });

  it('stops a live token of an account that gets deactivated', async () => {
    const token = await login(s, 'same1', s.fixturePassword);
    expect((await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) })).statusCode).toBe(
      200,
    );
    // Deactivated directly in the store: the account management endpoints are not part of this test.
    const { openDatabase } = await import('../db');
    // A second connection to the server's own data directory, closed again before the next request
    // is made.
    const db = openDatabase(s.dataDir);
    db.prepare("UPDATE users SET active = 0 WHERE name = 'same1'").run();
    db.close();
    // The token was issued while the account was active, so the account's state must be looked up
    // on each request and not only at sign-in.
    expect((await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) })).statusCode).toBe(
      401,
    );
  });

  it('stores only a hash of each token', async () => {
    const token = await login(s, 'engineer', s.passwords.engineer);
    const { openDatabase } = await import('../db');
    const db = openDatabase(s.dataDir);
    const rows = db.prepare('SELECT token_hash FROM tokens').all() as Array<{ token_hash: string }>;
    db.close();
    // Without this an empty table would pass the next check and prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });
});

describe('current user, password change and users', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.dispose());

  // Accounts with a password of their own are listed in s.passwords; the remaining ones share the
  // fixture password.
  const pw = (s: TestServer, name: string) =>
    name in s.passwords ? s.passwords[name as 'admin'] : s.fixturePassword;

  // readonlytext has its flag stored as the text "true", which does not count as read-only, so its
  // change goes through. The new password equals the old one, which leaves the accounts usable for
  // the later tests.
  it.each([
    ['demo', 403],
    ['readonly', 403],
    ['readonlytext', 200],
    ['responsible', 200],
  ])('password change by %s answers %i', async (name, status) => {
    const token = await login(s, name, pw(s, name));
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/change-password',
      headers: bearer(token),
      payload: { oldPassword: pw(s, name), newPassword: pw(s, name) },
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ ok: false, error: '当前账号为只读账号，不能修改数据' });
  });

  // The override is spread over a valid request, so each row breaks one thing. The undefined value
  // is dropped when the payload becomes JSON, which makes the field truly missing. As each row is
  // refused, the password stays the same for the next.
  it.each([
    ['a wrong old password', { oldPassword: 'nope', newPassword: 'long-enough' }, '原密码不正确'],
    ['a new password under 6 characters', { newPassword: '12345' }, '新密码至少需要 6 个字符'],
    ['a missing new password', { newPassword: undefined }, '请填写原密码和新密码'],
  ])('refuses %s', async (_label, override: Record<string, unknown>, error) => {
    const token = await login(s, 'initiator', s.fixturePassword);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/change-password',
      headers: bearer(token),
      payload: { oldPassword: s.fixturePassword, newPassword: 'long-enough', ...override },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error });
  });

  it('changes the password, keeps the current token valid and ends the other sessions', async () => {
    // Two sessions of the same account: the second one changes the password, the first one should
    // end because of it.
    const other = await login(s, 'same2', s.fixturePassword);
    const token = await login(s, 'same2', s.fixturePassword);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/change-password',
      headers: bearer(token),
      payload: { oldPassword: s.fixturePassword, newPassword: '新密码123456' },
    });
    expect(res.json()).toEqual({ ok: true });
    expect((await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) })).statusCode).toBe(
      200,
    );
    expect((await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(other) })).statusCode).toBe(
      401,
    );
    // The old password must stop working, and the next line shows that the new one, with non-ASCII
    // characters, is taken exactly as sent.
    await expect(login(s, 'same2', s.fixturePassword)).rejects.toThrow();
    await expect(login(s, 'same2', '新密码123456')).resolves.toBeTypeOf('string');
  });

  it('reports readOnly as stored: boolean true, or the text that does not count', async () => {
    for (const [name, readOnly] of [
      ['readonly', true],
      ['readonlytext', 'true'],
    ] as const) {
      const token = await login(s, name, s.fixturePassword);
      const me = await s.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
      // toBe compares strictly, so the boolean true and the text "true" cannot pass for each
      // other.
      expect(me.json().user.readOnly).toBe(readOnly);
    }
  });

  it.each([
    ['admin', true],
    ['engineer', false],
  ])('lists active accounts of the visible projects to %s', async (name, seesOutsider) => {
    const token = await login(s, name, pw(s, name));
    const res = await s.app.inject({ method: 'GET', url: '/api/users', headers: bearer(token) });
    const names = res.json().users.map((u: { name: string }) => u.name);
    // arrayContaining allows further names, so adding a fixture account does not break this; who
    // must not appear is checked separately below.
    expect(names).toEqual(
      expect.arrayContaining(['admin', 'engineer', 'demo', 'same1', 'same2', 'Engineer']),
    );
    expect(names).not.toContain('inactive');
    // The one difference between the two callers: outsider is listed for the administrator and
    // hidden from the engineer.
    expect(names.includes('outsider')).toBe(seesOutsider);
    // Looks at the field names of each user, in any letter case, so that a field such as
    // passwordHash would be caught.
    for (const u of res.json().users)
      expect(Object.keys(u).some((k) => /password|hash/i.test(k))).toBe(false);
  });
});
