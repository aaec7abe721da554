// The login form: question captcha, sign-in and the session keys.
import {
  buildLoginBody,
  CAPTCHA_LOAD_FAILED,
  CAPTCHA_LOAD_FAILED_QUESTION,
  captchaUrl,
  errorText,
  interpretCaptchaReply,
  interpretLoginReply,
  LOGIN_FAILED,
  storeLoginSession,
} from './login-logic';

export interface LoginDeps {
  fetch: typeof fetch;
  store: () => Pick<Storage, 'setItem' | 'removeItem'>;
  navigate: (path: string) => void;
  now: () => number;
  random: () => number;
}

interface LoginElements {
  form: HTMLFormElement;
  name: HTMLInputElement;
  password: HTMLInputElement;
  question: HTMLElement;
  refresh: HTMLButtonElement;
  answer: HTMLInputElement;
  error: HTMLElement;
}

/** The one piece of state: the id of the captcha on screen, empty while none is loaded. */
export const loginState = {
  captchaId: '',
  elements: null as LoginElements | null,
  deps: null as LoginDeps | null,
  /** Captcha loads asked for so far: only the latest one's question is shown. */
  captchaLoads: 0,
};

const LOGIN_MARKUP = `
<main class="login-card">
  <h1>模型验收系统</h1>
  <p class="login-subtitle">请输入账号、密码和验证码</p>
  <form id="login-form" novalidate>
    <label for="name">用户名</label>
    <input id="name" name="name" type="text" placeholder="请输入用户名" autocomplete="username" />
    <label for="password">密码</label>
    <input id="password" name="password" type="password" placeholder="请输入密码" autocomplete="current-password" />
    <label for="captcha">验证码</label>
    <div class="captcha-row">
      <div id="captcha-question" class="captcha-question" aria-live="polite">加载中...</div>
      <button id="refresh-captcha" type="button">换一题</button>
    </div>
    <input id="captcha" name="captcha" type="text" inputmode="numeric" autocomplete="off" placeholder="请输入验证码答案" />
    <button id="login-submit" type="submit">登录</button>
    <div id="error" class="login-error" role="alert"></div>
  </form>
</main>`;

function defaultDeps(): LoginDeps {
  return {
    fetch: (input, init) => fetch(input, init),
    store: () => localStorage,
    navigate: (path) => window.location.assign(path),
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

function byId<T extends HTMLElement>(root: ParentNode, id: string): T {
  const el = root.querySelector<T>(`#${id}`);
  if (!el) throw new Error(`login screen: missing #${id}`);
  return el;
}

/**
 * Loads a fresh captcha. After a failed login the login's error text stays unless the load fails and
 * writes its own.
 */
export async function loadCaptcha(afterFailedLogin = false): Promise<void> {
  const els = loginState.elements;
  const deps = loginState.deps;
  if (!els || !deps) return;
  if (!afterFailedLogin) els.error.textContent = '';
  const load = ++loginState.captchaLoads;
  loginState.captchaId = '';
  els.question.textContent = '加载中...';
  els.answer.value = '';
  let result: ReturnType<typeof interpretCaptchaReply>;
  try {
    const res = await deps.fetch(captchaUrl(deps.now(), deps.random()), { cache: 'no-store' });
    const text = await res.text();
    result = interpretCaptchaReply(res.ok, text ? JSON.parse(text) : {});
  } catch (error) {
    result = { ok: false, error: errorText(error, CAPTCHA_LOAD_FAILED) };
  }
  // A newer question was asked for meanwhile: the answer being typed is for that one.
  if (load !== loginState.captchaLoads) return;
  if (result.ok) {
    loginState.captchaId = result.id;
    els.question.textContent = result.question;
  } else {
    els.question.textContent = CAPTCHA_LOAD_FAILED_QUESTION;
    els.error.textContent = result.error;
  }
}

export async function submitLogin(): Promise<void> {
  const els = loginState.elements;
  const deps = loginState.deps;
  if (!els || !deps) return;
  els.error.textContent = '';
  const body = buildLoginBody(
    { name: els.name.value, password: els.password.value, captchaAnswer: els.answer.value },
    loginState.captchaId,
  );
  let failure: string;
  try {
    const res = await deps.fetch('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    const result = interpretLoginReply(res.ok, text ? JSON.parse(text) : {});
    if (result.ok) {
      storeLoginSession(deps.store(), result.token, result.user);
      deps.navigate('/dashboard.html');
      return;
    }
    failure = result.error;
  } catch (error) {
    failure = errorText(error, LOGIN_FAILED);
  }
  els.error.textContent = failure;
  // A captcha is never offered twice: every failure brings a new question.
  await loadCaptcha(true);
}

export function initLoginScreen(root: HTMLElement, deps: LoginDeps = defaultDeps()): void {
  root.innerHTML = LOGIN_MARKUP;
  const els: LoginElements = {
    form: byId(root, 'login-form'),
    name: byId(root, 'name'),
    password: byId(root, 'password'),
    question: byId(root, 'captcha-question'),
    refresh: byId(root, 'refresh-captcha'),
    answer: byId(root, 'captcha'),
    error: byId(root, 'error'),
  };
  loginState.elements = els;
  loginState.deps = deps;
  loginState.captchaId = '';
  els.refresh.addEventListener('click', () => {
    void loadCaptcha();
  });
  els.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitLogin();
  });
  // A page restored from the history cache does not run its script again.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) void loadCaptcha();
  });
  void loadCaptcha();
}
