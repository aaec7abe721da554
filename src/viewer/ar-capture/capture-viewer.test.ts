// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session, viewerConfig } from '../core/config';
import {
  arCapturePublishText,
  arCaptureViewerTitle,
  captureViewer,
  closeARCaptureViewer,
  openARCaptureViewer,
  safeWebLink,
} from './capture-viewer';

/** Answers of the stand-in, one list per path; the last answer repeats. */
let answers: Record<string, Array<Record<string, unknown>>> = {};
/**
 * Requests that reached fakeFetch, as method, path and query in call order; some tests compare the
 * whole list to prove that a poll sent nothing. The array is a const, so beforeEach empties it
 * through its length.
 */
const requested: string[] = [];

/**
 * The extra fields are spread last and only one level deep, so passing a pose replaces the whole
 * default pose. The token follows the number: the picture address of frame 2 ends in mt=t2.
 */
function frame(n: number, extra: Record<string, unknown> = {}) {
  return {
    name: `frame-${n}.jpg`,
    mediaToken: `t${n}`,
    capturedAt: '2027-01-01T02:03:04.000Z',
    pose: { elementId: '' },
    ...extra,
  };
}

/**
 * Three named frames and no video, which is the state that starts the readiness poll on opening.
 * Only the second frame names an element, so a step onto it shows in the meta line.
 */
function sessionWith(extra: Record<string, unknown> = {}) {
  return {
    id: 's1',
    frames: [frame(1), frame(2, { pose: { elementId: 'B-7' } }), frame(3)],
    startedAt: '2027-01-01T02:00:00.000Z',
    ...extra,
  };
}

/**
 * Replies queue up per key, and the key must match method, path and query exactly: a publish reply
 * at ratio 60 is not found under the path alone.
 */
function reply(path: string, body: Record<string, unknown>) {
  (answers[path] ??= []).push(body);
}

async function fakeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(input);
  const key = `${init.method ?? 'GET'} ${url.pathname}${url.search}`;
  requested.push(key);
  const list = answers[key] ?? [];
  // An answer is taken off only while another one follows it. With three queued, the third serves
  // the third request and all later ones, so a poll may run longer than the list.
  const body = list.length > 1 ? list.shift() : list[0];
  // A key nobody queued answers 404 with this text, which the test of an unreadable session
  // expects in the toast.
  if (!body) return new Response(JSON.stringify({ ok: false, error: '接口不存在' }), { status: 404 });
  return new Response(JSON.stringify(body), { status: body.ok === false ? 500 : 200 });
}

/**
 * The cast hides a null: a missing id shows up as a TypeError at the next property access, not
 * here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Thirty turns of zero-delay timers let chains of waits, requests and renders run on, without the
 * test having to know how many awaits they contain.
 */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  answers = {};
  requested.length = 0;
  document.body.innerHTML = '<div id="acceptance-toast"></div>';
  viewerConfig.API_BASE = 'http://standin.test';
  session.authToken = 'tok';
  // Polls go on without a delay by default. Tests that look at the screen before the first poll
  // attempt put a 5 ms wait in its place.
  captureViewer.wait = () => Promise.resolve();
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  // The render code calls play and attaches a catch to its result, so the replacement returns a
  // promise.
  HTMLMediaElement.prototype.play = vi.fn(() => Promise.resolve());
  HTMLMediaElement.prototype.pause = vi.fn();
});

afterEach(() => {
  // Closing clears the module-wide viewer state, so a poll left over from this test finds its
  // state no longer current and stops instead of reaching into the next test.
  closeARCaptureViewer();
  vi.unstubAllGlobals();
});

describe('texts', () => {
  // The rows cover the edges: a missing work item or summary leaves no stray separator, the
  // attempt number appears only above 1, and an unknown status reads as not published.
  it.each([
    [undefined, '尚未发布到视频站'],
    [{ status: 'ok', workItem: '砌筑', summary: '良好' }, '已发布到视频站 · 工序：砌筑 · 良好'],
    [{ status: 'ok' }, '已发布到视频站'],
    [{ status: 'failed' }, '发布失败：未知原因'],
    [{ status: 'pending', attempts: 3 }, '发布中（第 3 次尝试）…'],
    [{ status: 'pending', attempts: 1 }, '发布中：AI 分析画面并上传视频站…'],
    [{ status: 'queued' }, '尚未发布到视频站'],
  ])('publish text of %j', (publish, text) => {
    expect(arCapturePublishText(publish)).toBe(text);
  });

  // A published title wins over building and floor, and a session with neither gets the bare
  // prefix without a separator.
  it.each([
    [{ building: '1号楼' }, 'AR 现场回传 · 1号楼'],
    [{}, 'AR 现场回传'],
    [{ building: 'A', floor: '2F', publish: { title: '自定义' } }, '自定义'],
  ])('title of %j', (extra, title) => {
    expect(arCaptureViewerTitle({ id: 's', ...extra })).toBe(title);
  });

  // Surrounding blanks are trimmed, a relative path fails to parse because no base is given, and a
  // number is refused before parsing.
  it.each([
    ['https://video.example/watch/1', 'https://video.example/watch/1'],
    [' http://v.example/a ', 'http://v.example/a'],
    ['javascript:alert(1)', ''],
    ['data:text/html,hi', ''],
    ['/relative', ''],
    [42, ''],
  ])('link %j -> %j', (url, link) => {
    expect(safeWebLink(url)).toBe(link);
  });
});

describe('opening', () => {
  it('a session without named frames, or one that cannot be read, opens nothing', async () => {
    // The frame exists but has no name, so the filter leaves nothing to show.
    reply('GET /api/ar-captures/s1', { ok: true, session: { id: 's1', frames: [{ seq: 1 }] } });
    await openARCaptureViewer('s1');
    expect(document.getElementById('ar-capture-viewer')).toBeNull();
    expect($('acceptance-toast').textContent).toBe('该回传暂无影像');
    await openARCaptureViewer('nope');
    expect($('acceptance-toast').textContent).toBe('接口不存在');
  });

  it('a session read after another capture was asked for is not shown', async () => {
    const slow = sessionWith({ id: 'slow', building: '慢楼' });
    reply('GET /api/ar-captures/s2', { ok: true, session: sessionWith({ id: 's2', building: '2号楼' }) });
    // A no-op until the promise below is created; from then on it delivers the slow session.
    let release = () => {};
    vi.mocked(fetch).mockImplementationOnce(
      () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(new Response(JSON.stringify({ ok: true, session: slow })));
        }),
    );
    // Not awaited, since it stays pending until release. It must start before the second opening,
    // because the one-time fetch replacement goes to whichever request comes first.
    const first = openARCaptureViewer('slow');
    await openARCaptureViewer('s2');
    // The slow session arrives after the other one is on screen; its opening number is then no
    // longer the latest, so it is dropped.
    release();
    await first;
    expect($('ar-capture-viewer-title').textContent).toBe('AR 现场回传 · 2号楼');
    expect(document.querySelectorAll('#ar-capture-viewer')).toHaveLength(1);
  });

  // A video is awaited only from two frames up, so a single frame must cause no request beyond the
  // opening one.
  it('one frame and no video: frame 1 of 1 and no readiness poll', async () => {
    reply('GET /api/ar-captures/s1', { ok: true, session: { id: 's1', frames: [frame(1)] } });
    await openARCaptureViewer('s1');
    await settle();
    expect($('ar-capture-viewer-counter').textContent).toBe('1 / 1');
    expect(requested).toEqual(['GET /api/ar-captures/s1']);
    expect($('ar-capture-viewer-toggle').hidden).toBe(true);
  });

  it('steps around both ends; a manual step stops the readiness poll', async () => {
    reply('GET /api/ar-captures/s1', { ok: true, session: sessionWith() });
    // The delay leaves room for the manual steps before the first poll attempt looks at the state.
    captureViewer.wait = () => new Promise((r) => setTimeout(r, 5));
    await openARCaptureViewer('s1');
    // Back from index 0 gives (0 - 1 + 3) % 3 = 2, shown as 3 / 3. The two steps forward then go
    // to index 0 and index 1, shown as 2 / 3.
    $('ar-capture-viewer-prev').click();
    expect($('ar-capture-viewer-counter').textContent).toBe('3 / 3');
    $('ar-capture-viewer-next').click();
    $('ar-capture-viewer-next').click();
    expect($('ar-capture-viewer-counter').textContent).toBe('2 / 3');
    // The pattern is anchored only at its end, because the time in front depends on the time zone
    // of the machine.
    expect($('ar-capture-viewer-meta').textContent).toMatch(/ · 构件 B-7 · 视频合成中…$/);
    expect(($('ar-capture-viewer-image') as HTMLImageElement).src).toBe(
      'http://standin.test/api/ar-captures/s1/media/frame-2.jpg?mt=t2',
    );
    // Long enough for the first 5 ms wait to pass: the poll then sees the manual step and returns
    // without a request.
    await new Promise((r) => setTimeout(r, 50));
    expect(requested).toEqual(['GET /api/ar-captures/s1']);
    // The chip of the selected ratio does nothing.
    (document.querySelector('[data-ar-ratio="60"]') as HTMLElement).click();
    await settle();
    expect(requested).toHaveLength(1);
  });

  it('switches to the video once it is composed', async () => {
    // The first reply serves the opening, the second a poll attempt that finds no video yet, the
    // third the attempt that finds it.
    reply('GET /api/ar-captures/s1', { ok: true, session: sessionWith() });
    reply('GET /api/ar-captures/s1', { ok: true, session: sessionWith() });
    reply('GET /api/ar-captures/s1', {
      ok: true,
      session: sessionWith({ video: { name: 'video-60x.webm', mediaToken: 'v' } }),
    });
    await openARCaptureViewer('s1');
    await settle();
    expect($('ar-capture-viewer-counter').textContent).toBe('合成视频 · 3 帧');
    expect($('ar-capture-viewer-video').hidden).toBe(false);
    expect($('ar-capture-viewer-toggle').textContent).toBe('逐帧查看');
  });

  it('server texts stay text', async () => {
    const hostile = '<img src=x onerror="window.__hit=1">';
    reply('GET /api/ar-captures/s1', {
      ok: true,
      session: sessionWith({ publish: { status: 'failed', title: hostile, error: hostile } }),
    });
    await openARCaptureViewer('s1');
    expect($('ar-capture-viewer-title').textContent).toBe(hostile);
    expect($('ar-capture-viewer-publish').textContent).toBe(`发布失败：${hostile}`);
    // Had the text been parsed as markup, this selector would find the injected image.
    expect(document.querySelector('#ar-capture-viewer img[src="x"]')).toBeNull();
  });
});

describe('publishing', () => {
  it('a pending session on opening: attempt text, a disabled button and the poll', async () => {
    reply('GET /api/ar-captures/s1', {
      ok: true,
      session: sessionWith({ publish: { status: 'pending', attempts: 3 } }),
    });
    // The last reply repeats, so the video poll and the publish poll may both read it in either
    // order.
    reply('GET /api/ar-captures/s1', {
      ok: true,
      session: sessionWith({ publish: { status: 'ok', url: 'javascript:alert(1)', summary: '好' } }),
    });
    captureViewer.wait = () => new Promise((r) => setTimeout(r, 5));
    await openARCaptureViewer('s1');
    expect($('ar-capture-viewer-publish').textContent).toBe('发布中（第 3 次尝试）…');
    const button = $('ar-capture-viewer-publish-btn') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('发布中…');
    await new Promise((r) => setTimeout(r, 60));
    expect($('ar-capture-viewer-publish').textContent).toBe('已发布到视频站 · 好');
    // Published, but not to a web address: no link.
    expect($('ar-capture-viewer-link').hidden).toBe(true);
    expect(button.hidden).toBe(true);
  });

  it('a retry after a failure leaves the failed state and follows the new job to its end', async () => {
    reply('GET /api/ar-captures/s1', {
      ok: true,
      session: sessionWith({ publish: { status: 'failed', error: '断网', attempts: 1 } }),
    });
    reply('GET /api/ar-captures/s1', {
      ok: true,
      session: sessionWith({ publish: { status: 'pending', attempts: 2 } }),
    });
    reply('GET /api/ar-captures/s1', {
      ok: true,
      session: sessionWith({ publish: { status: 'ok', url: 'https://video.example/w/1' } }),
    });
    // The session names no ratio, so the request carries the default of 60.
    reply('POST /api/ar-captures/s1/publish?ratio=60', { ok: true });
    await openARCaptureViewer('s1');
    const button = $('ar-capture-viewer-publish-btn') as HTMLButtonElement;
    expect(button.textContent).toBe('重试发布');
    button.click();
    await settle();
    expect($('ar-capture-viewer-publish').textContent).toBe('已发布到视频站');
    const link = $('ar-capture-viewer-link') as HTMLAnchorElement;
    expect(link.hidden).toBe(false);
    expect(link.href).toBe('https://video.example/w/1');
  });

  it('a refused publish request shows the server text and keeps the failure', async () => {
    reply('GET /api/ar-captures/s1', {
      ok: true,
      session: sessionWith({ publish: { status: 'failed', error: 'x' } }),
    });
    reply('POST /api/ar-captures/s1/publish?ratio=60', { ok: false, error: '正在发布中，请稍候' });
    await openARCaptureViewer('s1');
    $('ar-capture-viewer-publish-btn').click();
    await settle();
    expect($('acceptance-toast').textContent).toBe('正在发布中，请稍候');
    expect($('ar-capture-viewer-publish-btn').textContent).toBe('重试发布');
  });

  it('the backdrop and Escape close the viewer, a click inside does not', async () => {
    reply('GET /api/ar-captures/s1', { ok: true, session: sessionWith() });
    await openARCaptureViewer('s1');
    $('ar-capture-viewer-image').click();
    expect(document.getElementById('ar-capture-viewer')).not.toBeNull();
    // The press lands on the root itself, with pointerdown before click, whereas the click above
    // had the picture as its target.
    $('ar-capture-viewer').dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    $('ar-capture-viewer').click();
    expect(document.getElementById('ar-capture-viewer')).toBeNull();
    await openARCaptureViewer('s1');
    // This is the second screen built in the test, so it also shows that the Escape key wired
    // earlier still serves a later opening.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(document.getElementById('ar-capture-viewer')).toBeNull();
    expect(captureViewer.arCaptureViewerState).toBeNull();
  });
});
