// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import type { VideoMount } from '../ar-capture/mount-placement';
import { session, viewerConfig } from '../core/config';
import { modelState } from '../core/model-state';
import { showAcceptanceToast } from '../core/toast-dialogs';
import type { ElementActionContext } from './action-menu';
import {
  closeElementDocPhoto,
  countElementDocs,
  documentsPanel,
  elementDocsStateText,
  loadElementDocsPanel,
  loadElementDocThumb,
  openElementDocPhoto,
  openExternalMedia,
  openTechChangeLink,
  renderElementDocsPanel,
  revokeElementDocPhotoUrls,
  syncElementDocsForElement,
} from './documents-panel';
import { actionMenu } from './state';

// Vitest hoists this call above the imports, so the panel module receives the stub toast and the
// tests can assert its message and kind.
vi.mock('../core/toast-dialogs', () => ({ showAcceptanceToast: vi.fn() }));

/**
 * One model's mounts, with a row per case: a plain video on E1, a mount on E9 that has no kind,
 * and a photo with a numeric id. Many expected counts below follow from these three rows, so
 * changing one shifts them.
 */
const MOUNTS: VideoMount[] = [
  {
    id: 'v1',
    kind: 'video',
    title: '浇筑',
    url: 'https://v.example/1.mp4',
    elementId: 'E1',
    uploader: '张工',
  },
  { id: 'v2', url: 'https://v.example/2.mp4', elementId: 'E9', locationText: '3 层东' },
  { id: 7, kind: 'photo', elementId: 'E1', recordedAt: '2026-12-01T08:00:00.000Z' },
];
/**
 * The unparseable uploadedAt is deliberate: the view must print "-" for it, as it does for a
 * missing time.
 */
const CHANGES = [{ id: 'c1', fileName: 'a.pdf', uploadedBy: '李工', uploadedAt: 'bad' }];

type Reply = { status?: number; body?: unknown } | Error;
/**
 * Routes are matched by URL substring, and the first key in insertion order wins. A value may be a
 * reply, an Error to reject with, or a function returning a promise, which lets a test hold an
 * answer back.
 */
let replies: Record<string, Reply | (() => Promise<Reply>)>;
/**
 * Stands in for fetch and answers from replies at call time, so a test may replace a route at any
 * point before the request is made.
 */
const fetchMock = vi.fn(async (input: string, init?: RequestInit) => {
  const url = String(input);
  // An unmatched URL yields the key '', which has no reply, so the call rejects with a TypeError
  // just as fetch does on a network failure.
  const key = Object.keys(replies).find((k) => url.includes(k)) ?? '';
  let reply = replies[key];
  if (typeof reply === 'function') reply = await reply();
  if (!reply) throw new TypeError('no route');
  if (reply instanceof Error) throw reply;
  // init is unused here but stays in the signature so that tests can read the request headers from
  // fetchMock.mock.calls with proper types.
  void init;
  // A Blob goes through untouched for image requests; everything else is sent as JSON, with a
  // missing body becoming {}.
  const body = reply.body instanceof Blob ? reply.body : JSON.stringify(reply.body ?? {});
  return new Response(body, { status: reply.status ?? 200 });
});

/**
 * Only elementId is filled in and the cast hides the rest, so code under test that reads another
 * context field would get undefined here.
 */
function context(elementId: string): ElementActionContext {
  return { elementId } as ElementActionContext;
}

/**
 * Looked up on each call because beforeEach replaces the whole body; a stored element would be
 * detached by the next test.
 */
function content(): HTMLElement {
  return document.getElementById('element-secondary-content') as HTMLElement;
}

let objectUrls = 0;
// The panel module, session, model and menu state are shared by all tests, so each one starts from
// the same signed-in user, model "M 1" and an open docs section on E1.
beforeEach(() => {
  document.body.innerHTML =
    '<span id="element-action-docs-state"></span><div id="element-secondary-content"></div>';
  // The trailing "?" keeps the list route from also matching '/api/tech-changes/link?...', which
  // the link tests register under a key of their own.
  replies = {
    '/api/video-mounts': { body: { ok: true, mounts: MOUNTS } },
    '/api/tech-changes?': { body: { ok: true, changes: CHANGES } },
    '/api/mount-assets/': { body: new Blob([new Uint8Array([1, 2])], { type: 'image/png' }) },
  };
  vi.stubGlobal('fetch', fetchMock);
  objectUrls = 0;
  // Numbered fake addresses make the first object URL of each test 'blob:doc-1', which the
  // assertions rely on.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:doc-${++objectUrls}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  session.authToken = 'tok-1';
  modelState.currentModelRecord = { id: 'M 1' } as ModelRecord;
  actionMenu.pendingElementActionContext = context('E1');
  actionMenu.elementActionSection = 'docs';
  documentsPanel.elementDocsStateCache = null;
  documentsPanel.elementDocPhotoUrls = [];
});
// mockClear drops the recorded calls but keeps the implementation, so fetchMock goes on answering
// in the next test. The bridge is a plain window property that neither Vitest restore call
// removes, hence the explicit delete.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fetchMock.mockClear();
  vi.mocked(showAcceptanceToast).mockClear();
  delete (window as unknown as { androidBridge?: unknown }).androidBridge;
});

describe('counts line', () => {
  // Null means the counts are not known and gives a neutral label, while all zeros says there is
  // nothing. Kinds with a zero count are left out, so 2, 0 and 3 read as videos and documents
  // only.
  it.each([
    [null, '查看'],
    [{ videos: 0, photos: 0, changes: 0 }, '暂无资料'],
    [{ videos: 2, photos: 0, changes: 3 }, '2 视频 · 3 资料'],
    [{ videos: 1, photos: 4, changes: 0 }, '1 视频 · 4 照片'],
  ])('%j reads %s', (counts, line) => {
    expect(elementDocsStateText(counts)).toBe(line);
  });

  // The mount without a kind falls in with the videos: v1 and v2 make 2, and id 7 is the single
  // photo.
  it('counts photos by kind and everything else as video', () => {
    expect(countElementDocs(MOUNTS, CHANGES)).toEqual({ videos: 2, photos: 1, changes: 1 });
  });

  // The mounts request names only the model, while the documents request also names the element.
  // The space and the slash in the ids must be encoded, or "E/1" would put a raw slash into the
  // query.
  it('asks for the model mounts and the element documents, URI-encoded, with the bearer header', async () => {
    await syncElementDocsForElement('E/1');
    const urls = fetchMock.mock.calls.map((c) => String(c[0]));
    expect(urls).toEqual([
      '/api/video-mounts?modelId=M%201',
      '/api/tech-changes?modelId=M%201&elementId=E%2F1',
    ]);
    expect(new Headers(fetchMock.mock.calls[0][1]?.headers).get('Authorization')).toBe('Bearer tok-1');
  });

  // One failing list must not discard the other: changes drops to 0 while the mounts still count.
  // The 2 videos include the one on E9, so this line counts the model's mounts and not just those
  // of E1.
  it('writes the counts; a failed list counts as empty', async () => {
    replies['/api/tech-changes?'] = { status: 500, body: { ok: false, error: '坏了' } };
    await syncElementDocsForElement('E1');
    expect(documentsPanel.elementDocsStateCache).toEqual({ videos: 2, photos: 1, changes: 0 });
    expect(document.getElementById('element-action-docs-state')?.textContent).toBe('2 视频 · 1 照片');
  });

  it.each([
    ['no token', () => (session.authToken = '')],
    ['no model', () => (modelState.currentModelRecord = null)],
  ])('with %s shows "查看" and sends nothing', async (_name, arrange) => {
    // Seeds an older count so the test proves that it is not shown once the token or the model is
    // gone.
    documentsPanel.elementDocsStateCache = { videos: 1, photos: 0, changes: 0 };
    arrange();
    await syncElementDocsForElement('E1');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(document.getElementById('element-action-docs-state')?.textContent).toBe('查看');
  });

  it.each([
    ['closed', () => (actionMenu.pendingElementActionContext = null)],
    ['showing another element', () => (actionMenu.pendingElementActionContext = context('E2'))],
  ])('drops answers arriving after the menu was %s', async (_name, change) => {
    // The call is left pending while the menu changes, so the check against the current element
    // has to happen after the answers arrive, not only before the requests.
    const pending = syncElementDocsForElement('E1');
    change();
    await pending;
    expect(documentsPanel.elementDocsStateCache).toBeNull();
  });
});

describe('documents view', () => {
  it('groups the lists with scope, uploader and time, escaping server text', async () => {
    // This reply carries no ok field and is still accepted. The second change has only a title and
    // createdAt, which exercises the fallbacks for fileName and uploadedAt.
    replies['/api/tech-changes?'] = {
      body: { changes: [...CHANGES, { id: 'c2', title: '<b>x</b>', createdAt: '2026-12-02T00:00:00Z' }] },
    };
    await loadElementDocsPanel('E1');
    const headings = [...content().querySelectorAll('.element-doc-heading')].map((h) => h.textContent);
    expect(headings).toEqual(['旁站视频 · 2', '现场照片 · 1', '施工资料 · 2']);
    const titles = [...content().querySelectorAll('.element-doc-title')].map((t) => t.textContent);
    expect(titles).toEqual(['浇筑', '旁站检测视频', '现场照片', 'a.pdf', '<b>x</b>']);
    // Each line joins scope, uploader and time, and skips a missing uploader: v1 has no time and
    // ends in "-", v2 shows its locationText and no name. For the photo only the year is matched,
    // since the rest of the format may vary with locale and time zone.
    const metas = [...content().querySelectorAll('.element-doc-meta')].map((t) => t.textContent ?? '');
    expect(metas[0]).toBe('本构件 · 张工 · -');
    expect(metas[1]).toBe('3 层东 · -');
    expect(metas[2]).toMatch(/^本构件 · 2026/);
    expect(metas[3]).toBe('a.pdf · 李工 · -');
    // No b element may exist: the title '<b>x</b>' has to appear as text, not be parsed as markup.
    expect(content().querySelector('b')).toBeNull();
    expect(content().querySelector('[data-open-media]')?.getAttribute('data-open-media')).toBe(
      'https://v.example/1.mp4',
    );
    expect(content().querySelector('[data-open-tech-change]')?.textContent).toBe('打开');
  });

  // The scope falls back in steps: a floor is shown when given, and a mount tied to another
  // element with no location gets the general model label.
  it.each([
    [{ floor: 'F3' }, 'F3'],
    [{ elementId: 'E2' }, '模型挂载'],
  ])('a mount of another element %j shows %s as scope', (mount, scope) => {
    renderElementDocsPanel('E1', [{ id: 'x', url: 'https://a', ...mount }], []);
    expect(content().querySelector('.element-doc-meta')?.textContent).toBe(`${scope} · -`);
  });

  it('shows the empty note without any group', () => {
    renderElementDocsPanel('E1', [], []);
    expect(content().textContent).toBe('该模型暂无挂载的旁站视频、现场照片或施工资料');
  });

  // The error text appears only in these cases where both lists fail. A rejected fetch is worded
  // as being offline, while an HTTP error shows the server's own message.
  it.each([
    [new TypeError('offline'), '资料加载失败：暂时没有网络，请联网后再试。'],
    [{ status: 500, body: { ok: false, error: '服务器忙' } }, '资料加载失败：服务器忙'],
  ])('both requests failing shows the reason (%#)', async (reply, note) => {
    replies['/api/video-mounts'] = reply as Reply;
    replies['/api/tech-changes?'] = reply as Reply;
    await loadElementDocsPanel('E1');
    expect(content().textContent).toBe(note);
  });

  it('without a token shows the sign-in note and sends nothing', async () => {
    session.authToken = '';
    await loadElementDocsPanel('E1');
    expect(content().textContent).toBe('登录后可查看模型资料');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The third case keeps E1 as the pending element and clears only the section, so comparing
  // element ids alone would not be enough to drop the answer.
  it.each([
    ['closed', () => (actionMenu.pendingElementActionContext = null)],
    ['showing another element', () => (actionMenu.pendingElementActionContext = context('E2'))],
    ['back in the primary view', () => (actionMenu.elementActionSection = '')],
  ])('drops answers arriving after the menu was %s', async (_name, change) => {
    // A marker text: if a late answer were rendered, it would be overwritten.
    content().textContent = '正在加载资料…';
    const pending = loadElementDocsPanel('E1');
    change();
    await pending;
    expect(content().textContent).toBe('正在加载资料…');
  });
});

describe('thumbnails and the photo viewer', () => {
  // Rendering starts the image request by itself, so the helper waits for src to be set. It then
  // dispatches load by hand, because the fake blob address cannot be relied on to load.
  async function shownThumb(): Promise<HTMLImageElement & { objectUrl?: string }> {
    renderElementDocsPanel('E1', [MOUNTS[2]], []);
    const thumb = content().querySelector('img[data-doc-photo]') as HTMLImageElement;
    await vi.waitFor(() => expect(thumb.getAttribute('src')).toBeTruthy());
    thumb.dispatchEvent(new Event('load'));
    return thumb;
  }

  it('fetches the image with the bearer header into an object URL and undims it', async () => {
    const thumb = await shownThumb();
    const call = fetchMock.mock.calls.find((c) => String(c[0]).includes('/api/mount-assets/7'));
    expect(new Headers(call?.[1]?.headers).get('Authorization')).toBe('Bearer tok-1');
    // The token travels in the header only and must not appear in the image URL.
    expect(String(call?.[0])).not.toContain('token=');
    expect(thumb.objectUrl).toBe('blob:doc-1');
    expect(thumb.classList.contains('loading')).toBe(false);
    expect(documentsPanel.elementDocPhotoUrls).toEqual(['blob:doc-1']);
  });

  // Object URLs hold their blob until revoked, so a new render has to release those of the
  // previous one and empty the list.
  it('revokes the previous rendering object URLs when rendering again', async () => {
    await shownThumb();
    renderElementDocsPanel('E1', [], []);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:doc-1');
    expect(documentsPanel.elementDocPhotoUrls).toEqual([]);
  });

  // The failure clears the loading class too, and without an object URL the viewer creates no
  // overlay.
  it('a failed image stays undimmed with "照片加载失败" and opens nothing', async () => {
    replies['/api/mount-assets/'] = { status: 404, body: { ok: false } };
    renderElementDocsPanel('E1', [MOUNTS[2]], []);
    const thumb = content().querySelector('img[data-doc-photo]') as HTMLImageElement;
    await vi.waitFor(() => expect(thumb.alt).toBe('照片加载失败'));
    expect(thumb.classList.contains('loading')).toBe(false);
    openElementDocPhoto(thumb);
    expect(document.getElementById('element-doc-photo-overlay')).toBeNull();
  });

  it('makes no object URL for a thumbnail whose panel was rendered again meanwhile', async () => {
    // release does nothing until fetchMock reaches this route and the promise hands over its
    // resolver.
    let release: (reply: Reply) => void = () => {};
    replies['/api/mount-assets/'] = () => new Promise<Reply>((resolve) => (release = resolve));
    renderElementDocsPanel('E1', [MOUNTS[2]], []);
    // The second render removes the thumbnail while its request is still held, so the late image
    // has no place to go and its URL would never be tracked for revoking.
    renderElementDocsPanel('E1', [], []);
    release({ body: new Blob([new Uint8Array([1])], { type: 'image/png' }) });
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    // A timer turn lets the remaining promise steps finish; without it the negative assertions
    // could pass before the reply was handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(documentsPanel.elementDocPhotoUrls).toEqual([]);
  });

  // The render has already loaded this thumbnail, so an explicit second call must return without a
  // request.
  it('does not load a thumbnail twice', async () => {
    const thumb = await shownThumb();
    fetchMock.mockClear();
    await loadElementDocThumb(thumb);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('opens the photo full screen and closes it from the backdrop or the close button, not the image', async () => {
    const thumb = await shownThumb();
    openElementDocPhoto(thumb);
    const overlay = document.getElementById('element-doc-photo-overlay') as HTMLElement;
    const image = overlay.querySelector('img') as HTMLImageElement;
    expect(overlay.style.display).toBe('flex');
    expect(image.getAttribute('src')).toBe('blob:doc-1');
    expect(image.alt).toBe('现场照片');
    // A click on the image bubbles up to the overlay, so the backdrop handler has to leave it open
    // in that case.
    image.click();
    expect(overlay.style.display).toBe('flex');
    const close = overlay.querySelector('button') as HTMLButtonElement;
    expect([close.textContent, close.getAttribute('aria-label')]).toEqual(['×', '关闭照片']);
    close.click();
    expect(overlay.style.display).toBe('none');
    // Closing also removes src, so the hidden viewer no longer points at an object URL that may be
    // revoked later.
    expect(image.hasAttribute('src')).toBe(false);
    openElementDocPhoto(thumb);
    overlay.click();
    expect(overlay.style.display).toBe('none');
    // Closing an already closed viewer must be harmless.
    closeElementDocPhoto();
    revokeElementDocPhotoUrls();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:doc-1');
  });
});

describe('opening media and documents', () => {
  // Only absolute http and https addresses pass. The empty string and the relative path are
  // refused with the same toast as the other schemes.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://x/y', '', '/relative'])(
    'refuses %j with "链接无效，无法打开"',
    (url) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      openExternalMedia(url);
      expect(open).not.toHaveBeenCalled();
      expect(showAcceptanceToast).toHaveBeenCalledWith('链接无效，无法打开', 'error');
    },
  );

  // Surrounding spaces are trimmed and the scheme is matched without regard to case, while the
  // address itself is passed on with its capitals intact.
  it('opens http(s) in a new window without a handle back', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openExternalMedia('  HTTPS://v.example/a.mp4 ');
    expect(open).toHaveBeenCalledWith('HTTPS://v.example/a.mp4', '_blank', 'noopener,noreferrer');
  });

  // The bridge replaces window.open rather than adding to it, otherwise the media would open
  // twice.
  it('hands the address to the Android bridge openMedia when offered', () => {
    const openMedia = vi.fn();
    (window as unknown as { androidBridge: unknown }).androidBridge = { openMedia };
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openExternalMedia('http://v.example/a.mp4');
    expect(openMedia).toHaveBeenCalledWith('http://v.example/a.mp4');
    expect(open).not.toHaveBeenCalled();
  });

  it('asks for the document link and opens it under the server address', async () => {
    replies['/api/tech-changes/link'] = { body: { ok: true, url: '/api/tech-changes/file/x' } };
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openTechChangeLink('c 1');
    expect(String(fetchMock.mock.calls[0][0])).toBe('/api/tech-changes/link?modelId=M%201&changeId=c%201');
    // Without a configured server address the path is not an http(s) address.
    expect(open).not.toHaveBeenCalled();
    expect(showAcceptanceToast).toHaveBeenCalledWith('链接无效，无法打开', 'error');
  });

  it('prefixes the configured server address', async () => {
    // The base ends in a slash and the returned path begins with one; the expected address shows
    // they are joined with a single slash and the query is kept.
    viewerConfig.API_BASE = 'https://srv.example/';
    try {
      replies['/api/tech-changes/link'] = { body: { ok: true, url: '/api/tech-changes/file/x?sig=1' } };
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      await openTechChangeLink('c1');
      expect(open).toHaveBeenCalledWith(
        'https://srv.example/api/tech-changes/file/x?sig=1',
        '_blank',
        'noopener,noreferrer',
      );
    } finally {
      // beforeEach does not reset this setting, so finally restores it even when an assertion
      // throws; otherwise later tests would request under the other address.
      viewerConfig.API_BASE = '';
    }
  });

  // A success reply without a url counts as a failure and gets the general message, whereas a
  // refused request shows the server's own text.
  it.each([
    [{ body: { ok: true } }, '链接生成失败'],
    [{ status: 403, body: { ok: false, error: '无权查看' } }, '无权查看'],
  ])('a failed link toasts the error (%#)', async (reply, message) => {
    replies['/api/tech-changes/link'] = reply;
    await openTechChangeLink('c1');
    expect(showAcceptanceToast).toHaveBeenCalledWith(message, 'error');
  });
});
