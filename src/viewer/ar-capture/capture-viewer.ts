// Full-screen player of one uploaded AR capture session: steps its frames, plays the video the server
// composed at a chosen speed ratio and publishes it to the outside video site, following the status.
import './capture-viewer.css';
import { formatDateTime } from '../../shared/text';
import { absoluteApiUrl, apiFetch } from '../core/api';
import { updateNativeControlsForOverlays } from '../core/shell-chrome';
import { closeOnBackdropPress, closeOnEscape, showAcceptanceToast } from '../core/toast-dialogs';
import type { ARCapturePose } from './capture-types';

/**
 * One chip is built per entry, in this order.
 */
export const AR_CAPTURE_RATIO_OPTIONS = [15, 30, 60, 120] as const;
/**
 * Taken when a session carries no usable ratio: missing, zero or not a number.
 */
export const AR_CAPTURE_DEFAULT_RATIO = 60;
/**
 * Six attempts with 1200 ms before each: about 7.2 seconds plus request time, after which the
 * viewer stays with the frames.
 */
export const AR_CAPTURE_VIDEO_POLL = { attempts: 6, intervalMs: 1200 };
/**
 * Twenty attempts with 3000 ms before each: following a publish job ends after about a minute plus
 * request time, even if the job is still pending.
 */
export const AR_CAPTURE_PUBLISH_POLL = { attempts: 20, intervalMs: 3000 };

/**
 * The fields are optional because the server's answer is cast, not checked. A frame without a name
 * is left out of the viewer, since its picture address cannot be built.
 */
export interface ARCaptureSessionFrame {
  name?: string;
  mediaToken?: string;
  capturedAt?: string;
  pose?: Partial<ARCapturePose> | null;
}

/**
 * The screen tells apart the statuses ok, failed and pending; anything else, or no record at all,
 * reads as not published.
 */
export interface ARCapturePublishRecord {
  status?: string;
  title?: string;
  workItem?: string;
  summary?: string;
  url?: string;
  error?: string;
  attempts?: number;
}

export interface ARCaptureSession {
  id: string;
  frames?: ARCaptureSessionFrame[];
  video?: { name?: string; mediaToken?: string } | null;
  ratio?: number;
  startedAt?: string;
  endedAt?: string;
  building?: string;
  floor?: string;
  publish?: ARCapturePublishRecord | null;
}

/**
 * One object is made per opening, and its identity marks that opening: async work keeps a
 * reference and compares it after each await to learn whether its screen is still shown.
 */
export interface ARCaptureViewerState {
  session: ARCaptureSession;
  /**
   * Fixed at opening. Polls replace the session but not this list, so index keeps pointing at the
   * same picture.
   */
  frames: ARCaptureSessionFrame[];
  index: number;
  /**
   * Empty while no video is known; the toggle button and the render both go by that.
   */
  videoUrl: string;
  mode: 'video' | 'frames';
  videoPending: boolean;
  /**
   * Set by a step through the frames and cleared by a ratio change. While it is set, the readiness
   * poll will not pull the user over to the video.
   */
  manualFrames: boolean;
  ratio: number;
  ratioBusy: boolean;
  publishBusy: boolean;
  /**
   * Keeps a second publish poll from starting beside a running one.
   */
  publishPolling: boolean;
}

interface ViewerElements {
  root: HTMLElement;
  title: HTMLElement;
  publish: HTMLElement;
  chips: HTMLButtonElement[];
  counter: HTMLElement;
  meta: HTMLElement;
  video: HTMLVideoElement;
  image: HTMLImageElement;
  toggle: HTMLButtonElement;
  link: HTMLAnchorElement;
  publishButton: HTMLButtonElement;
}

/**
 * Module-wide state of the single viewer. The viewer state and the elements are set together on
 * opening and cleared together on closing, so code outside those two steps finds both or neither.
 */
export const captureViewer = {
  arCaptureViewerState: null as ARCaptureViewerState | null,
  elements: null as ViewerElements | null,
  /** Waits between poll attempts; tests make it immediate. */
  wait: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  /** The page's Escape key is wired once, at the first opening. */
  escapeWired: false,
  /** Openings asked for so far: only the latest one's session is shown. */
  openings: 0,
};

// --- pure rules ---

export function arCaptureMediaUrl(sessionId: string, name: string, mediaToken?: string): string {
  // Each part is encoded by itself, so a slash or question mark in a name stays inside its path
  // segment. The token travels in the query, which lets the address serve directly as the source
  // of an image or video element.
  return absoluteApiUrl(
    `/api/ar-captures/${encodeURIComponent(sessionId)}/media/${encodeURIComponent(name)}?mt=${encodeURIComponent(mediaToken ?? '')}`,
  );
}

/** Only a web address may become the link; anything else (script, data, app schemes) shows none. */
export function safeWebLink(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) return '';
  try {
    // Without a base, a relative address throws here and ends as no link.
    const parsed = new URL(url.trim());
    // The parser lower-cases the scheme, so an upper-case HTTPS address passes as well. The
    // normalised address is returned, not the text as received.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    return '';
  }
}

export function arCapturePublishText(publish: ARCapturePublishRecord | null | undefined): string {
  if (!publish) return '尚未发布到视频站';
  switch (publish.status) {
    case 'ok':
      return ['已发布到视频站', publish.workItem ? `工序：${publish.workItem}` : '', publish.summary ?? '']
        .filter(Boolean)
        .join(' · ');
    case 'failed':
      return `发布失败：${publish.error || '未知原因'}`;
    case 'pending':
      // A missing or unreadable count becomes 0 and falls to the general text, as does a first
      // attempt.
      return (Number(publish.attempts) || 0) > 1
        ? `发布中（第 ${publish.attempts} 次尝试）…`
        : '发布中：AI 分析画面并上传视频站…';
    default:
      return '尚未发布到视频站';
  }
}

export function arCaptureViewerTitle(session: ARCaptureSession): string {
  const title = session.publish?.title;
  if (title) return title;
  return ['AR 现场回传', session.building, session.floor].filter(Boolean).join(' · ');
}

/**
 * Turns the formatter's dash for an absent value into empty text, so callers can join the result
 * without showing a lone dash.
 */
function localDateTime(value: unknown): string {
  const text = formatDateTime(value);
  return text === '-' ? '' : text;
}

function localTime(value: unknown): string {
  // Relies on a date and one separator taking the first 11 characters: 2027-01-01 10:03:04 becomes
  // 10:03:04. Empty text stays empty.
  return localDateTime(value).slice(11);
}

function namedFrames(session: ARCaptureSession | null | undefined): ARCaptureSessionFrame[] {
  // The optional chaining also drops null entries in the list; a missing session or a list that is
  // not an array gives no frames.
  return Array.isArray(session?.frames) ? session.frames.filter((f) => f?.name) : [];
}

function videoUrlOf(session: ARCaptureSession): string {
  return session.video?.name
    ? arCaptureMediaUrl(session.id, session.video.name, session.video.mediaToken)
    : '';
}

function isOpen(state: ARCaptureViewerState): boolean {
  // Compared by identity, not by session id: reopening the same session makes a new state, and
  // work begun for the old one still stops.
  return captureViewer.arCaptureViewerState === state;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Returns null when the answer holds no session object and rejects when the request fails, so
 * callers deal with both. A ratio of 0 or none leaves the query out.
 */
async function fetchSession(id: string, ratio?: number): Promise<ARCaptureSession | null> {
  const query = ratio ? `?ratio=${encodeURIComponent(String(ratio))}` : '';
  const answer = await apiFetch(`/api/ar-captures/${encodeURIComponent(id)}${query}`);
  return answer.session && typeof answer.session === 'object' ? (answer.session as ARCaptureSession) : null;
}

// --- screen ---

function button(id: string, label: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.id = id;
  el.className = 'ar-capture-btn';
  el.textContent = label;
  return el;
}

/** Opened after start-up, so it keeps its own pointer input from the 3D view. */
export function isolatePointerInput(element: HTMLElement): void {
  // The listeners sit on the bubbling phase, so handlers inside the element run first and only
  // what lies outside misses the event. Key events are not listed and still reach the page.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'click']) {
    element.addEventListener(type, (event) => event.stopPropagation());
  }
}

/**
 * Builds the elements detached; the caller stores them, appends the root and renders. The click
 * handlers look the state up at the time of the click instead of holding one.
 */
function buildScreen(): ViewerElements {
  const root = document.createElement('div');
  root.id = 'ar-capture-viewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'ar-capture-viewer-title');
  const column = document.createElement('div');
  column.className = 'ar-capture-viewer-column';

  const info = document.createElement('div');
  info.id = 'ar-capture-viewer-info';
  const title = document.createElement('div');
  title.id = 'ar-capture-viewer-title';
  const publish = document.createElement('div');
  publish.id = 'ar-capture-viewer-publish';
  const ratios = document.createElement('div');
  ratios.className = 'ar-capture-viewer-ratios';
  const ratioLabel = document.createElement('span');
  ratioLabel.textContent = '倍率';
  ratios.append(ratioLabel);
  const chips = AR_CAPTURE_RATIO_OPTIONS.map((ratio) => {
    const chip = button(`ar-capture-viewer-ratio-${ratio}`, `${ratio}x`);
    chip.classList.add('ar-capture-chip');
    // The click handler and the selected mark both read the ratio back from here, as text that
    // they turn into a number.
    chip.dataset.arRatio = String(ratio);
    ratios.append(chip);
    return chip;
  });
  info.append(title, publish, ratios);

  const row = document.createElement('div');
  row.className = 'ar-capture-viewer-row';
  const counter = document.createElement('span');
  counter.id = 'ar-capture-viewer-counter';
  const meta = document.createElement('span');
  meta.id = 'ar-capture-viewer-meta';
  row.append(counter, meta);

  const video = document.createElement('video');
  video.id = 'ar-capture-viewer-video';
  video.controls = true;
  video.autoplay = true;
  video.loop = true;
  video.playsInline = true;
  // Browsers commonly refuse to start a video with sound by itself, so autoplay depends on this.
  video.muted = true;
  video.hidden = true;
  const image = document.createElement('img');
  image.id = 'ar-capture-viewer-image';
  image.alt = 'AR 回传影像';

  const actions = document.createElement('div');
  actions.className = 'ar-capture-viewer-actions';
  const prev = button('ar-capture-viewer-prev', '上一帧');
  const next = button('ar-capture-viewer-next', '下一帧');
  const toggle = button('ar-capture-viewer-toggle', '播放视频');
  toggle.hidden = true;
  const link = document.createElement('a');
  link.id = 'ar-capture-viewer-link';
  link.className = 'ar-capture-btn';
  link.textContent = '打开视频站';
  link.target = '_blank';
  // The opened page gets neither a handle on this window nor this page's address.
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  link.hidden = true;
  const publishButton = button('ar-capture-viewer-publish-btn', '发布到视频站');
  publishButton.hidden = true;
  const close = button('ar-capture-viewer-close', '关闭');
  actions.append(prev, next, toggle, link, publishButton, close);

  column.append(info, row, video, image, actions);
  root.append(column);
  isolatePointerInput(root);
  // Sits on the same element as the isolation above; stopping propagation does not keep other
  // listeners of that element from running.
  closeOnBackdropPress(root, closeARCaptureViewer);
  // The screen is rebuilt at each opening while the key handler stays. It asks for the current
  // elements on each key press, so one wiring serves later screens and does nothing while none is
  // open.
  if (!captureViewer.escapeWired) {
    captureViewer.escapeWired = true;
    closeOnEscape(() => captureViewer.elements !== null, closeARCaptureViewer);
  }
  const step = (delta: number) => {
    const state = captureViewer.arCaptureViewerState;
    if (!state?.frames.length) return;
    state.mode = 'frames';
    state.manualFrames = true;
    // Adding the length keeps the left side from going negative, since the remainder in JavaScript
    // keeps the sign. With 3 frames, back from 0 gives 2 and forward from 2 gives 0.
    state.index = (state.index + delta + state.frames.length) % state.frames.length;
    renderARCaptureViewerFrame();
  };
  prev.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));
  toggle.addEventListener('click', () => {
    const state = captureViewer.arCaptureViewerState;
    if (!state) return;
    state.mode = state.mode === 'video' ? 'frames' : 'video';
    renderARCaptureViewerFrame();
  });
  close.addEventListener('click', () => closeARCaptureViewer());
  for (const chip of chips) {
    chip.addEventListener('click', () => {
      const state = captureViewer.arCaptureViewerState;
      if (state) void switchARCaptureRatio(state, Number(chip.dataset.arRatio));
    });
  }
  publishButton.addEventListener('click', () => {
    const state = captureViewer.arCaptureViewerState;
    if (state) void requestARCapturePublish(state);
  });
  return { root, title, publish, chips, counter, meta, video, image, toggle, link, publishButton };
}

/**
 * Draws picture, counter, meta line and toggle from the state and changes none of it, so it can be
 * called after any change. Callers set mode, index and videoUrl first.
 */
export function renderARCaptureViewerFrame(): void {
  const state = captureViewer.arCaptureViewerState;
  const el = captureViewer.elements;
  if (!state || !el) return;
  // Video mode without an address falls back to the frames.
  const showVideo = state.mode === 'video' && state.videoUrl !== '';
  if (showVideo) {
    el.video.hidden = false;
    // The attribute is compared because the property can return a resolved form of the address.
    // Assigning the same source again would reload the video and start it over at each render.
    if (el.video.getAttribute('src') !== state.videoUrl) el.video.src = state.videoUrl;
    // The promise rejects when the browser refuses to start playback or a pause interrupts it; the
    // video keeps its own controls for that case.
    el.video.play()?.catch(() => undefined);
  } else {
    el.video.hidden = true;
    // Hiding alone does not stop playback.
    el.video.pause();
  }
  const frame = state.frames[state.index];
  el.image.hidden = showVideo;
  // While the video shows, the image keeps its old source, so no frame is loaded behind it.
  if (!showVideo && frame?.name)
    el.image.src = arCaptureMediaUrl(state.session.id, frame.name, frame.mediaToken);
  const n = state.frames.length;
  el.counter.textContent = showVideo ? `合成视频 · ${n} 帧` : `${state.index + 1} / ${n}`;
  if (showVideo) {
    const ended = state.session.endedAt ? ` → ${localTime(state.session.endedAt)}` : '';
    el.meta.textContent = `${localDateTime(state.session.startedAt)}${ended}`;
  } else {
    const elementId = frame?.pose?.elementId ? String(frame.pose.elementId) : '';
    el.meta.textContent =
      localDateTime(frame?.capturedAt) +
      (elementId ? ` · 构件 ${elementId}` : '') +
      (state.videoPending ? ' · 视频合成中…' : '');
  }
  el.toggle.hidden = state.videoUrl === '';
  el.toggle.textContent = showVideo ? '逐帧查看' : '播放视频';
}

export function renderARCapturePublish(state: ARCaptureViewerState): void {
  const el = captureViewer.elements;
  // Polls and requests call this after awaits, when the viewer may be closed or may show another
  // session.
  if (!el || !isOpen(state)) return;
  const publish = state.session.publish ?? null;
  const status = publish?.status ?? '';
  el.title.textContent = arCaptureViewerTitle(state.session);
  el.publish.textContent = arCapturePublishText(publish);
  el.publish.style.color = status === 'failed' ? '#fca5a5' : status === 'ok' ? '#86efac' : '#cbd5e1';
  // An address counts only together with the ok status and only if it is a web address; otherwise
  // the link stays hidden even for a published session.
  const link = status === 'ok' ? safeWebLink(publish?.url) : '';
  el.link.hidden = link === '';
  // The address is removed as well as hidden, so one from an earlier status does not stay behind
  // in the element.
  if (link) el.link.href = link;
  else el.link.removeAttribute('href');
  el.publishButton.hidden = status === 'ok';
  // The busy flag covers the time until the server answers the request, the pending status the job
  // after that. Either one disables the button, which prevents a second submission.
  const working = state.publishBusy || status === 'pending';
  el.publishButton.disabled = working;
  el.publishButton.classList.toggle('working', working);
  el.publishButton.textContent = working ? '发布中…' : status === 'failed' ? '重试发布' : '发布到视频站';
  for (const chip of el.chips)
    chip.classList.toggle('selected', Number(chip.dataset.arRatio) === state.ratio);
}

function renderBoth(state: ARCaptureViewerState): void {
  if (!isOpen(state)) return;
  renderARCaptureViewerFrame();
  renderARCapturePublish(state);
}

/** Switches to the composed video by itself once the server has it. */
export async function refreshARCaptureViewerVideo(state: ARCaptureViewerState): Promise<void> {
  for (let attempt = 0; attempt < AR_CAPTURE_VIDEO_POLL.attempts; attempt += 1) {
    await captureViewer.wait(AR_CAPTURE_VIDEO_POLL.intervalMs);
    // Checked after the wait and again after the request, because the user can close the viewer,
    // step through frames or change the ratio during either.
    if (!isOpen(state) || state.videoUrl || state.manualFrames) return;
    try {
      const session = await fetchSession(state.session.id);
      if (!isOpen(state) || state.videoUrl || state.manualFrames) return;
      if (session?.video?.name) {
        // Session, address and mode change together before the render, so the screen never
        // combines the new video with the old session's times.
        state.session = session;
        state.videoUrl = videoUrlOf(session);
        state.videoPending = false;
        state.mode = 'video';
        renderBoth(state);
        return;
      }
    } catch {
      // The next attempt follows.
    }
  }
  // The attempts are used up: the note about composing goes away and the frames stay.
  state.videoPending = false;
  if (isOpen(state)) renderARCaptureViewerFrame();
}

export async function switchARCaptureRatio(state: ARCaptureViewerState, ratio: number): Promise<void> {
  // The chip of the current ratio does nothing, and while one switch is under way further chips
  // are ignored.
  if (!isOpen(state) || state.ratioBusy || Number(ratio) === Number(state.ratio)) return;
  state.ratioBusy = true;
  state.ratio = Number(ratio);
  // The old video belongs to the old ratio, so it is dropped before the request. Clearing the
  // manual flag lets the readiness poll switch to the new video even if the user had stepped
  // through frames.
  state.manualFrames = false;
  state.videoUrl = '';
  state.videoPending = state.frames.length >= 2;
  state.mode = 'frames';
  renderBoth(state);
  try {
    // Naming the ratio in this read is what asks the server for the video at that speed.
    const session = await fetchSession(state.session.id, state.ratio);
    if (isOpen(state)) {
      // An answer without a session keeps the one held, but leaves the viewer without a video
      // address.
      if (session) state.session = session;
      state.videoUrl = session ? videoUrlOf(session) : '';
      state.videoPending = !state.videoUrl && state.frames.length >= 2;
      state.mode = state.videoUrl ? 'video' : 'frames';
    }
  } catch (error) {
    showAcceptanceToast(messageOf(error, '切换倍率失败'), 'error');
  } finally {
    state.ratioBusy = false;
    if (isOpen(state)) {
      renderBoth(state);
      if (state.videoPending) void refreshARCaptureViewerVideo(state);
    }
  }
}

/**
 * Only these two statuses end the publish poll; a pending, unknown or missing one lets it go on.
 */
function publishSettled(state: ARCaptureViewerState): boolean {
  const status = state.session.publish?.status;
  return status === 'ok' || status === 'failed';
}

export async function pollARCapturePublish(state: ARCaptureViewerState): Promise<void> {
  // Opening a pending session and submitting a publish both start this, and the flag keeps them to
  // a single loop.
  if (!isOpen(state) || state.publishPolling) return;
  state.publishPolling = true;
  try {
    for (let attempt = 0; attempt < AR_CAPTURE_PUBLISH_POLL.attempts; attempt += 1) {
      await captureViewer.wait(AR_CAPTURE_PUBLISH_POLL.intervalMs);
      // Also catches a status that became final during the wait, for example through a session
      // read by another request, and saves the read.
      if (!isOpen(state) || publishSettled(state)) return;
      try {
        const session = await fetchSession(state.session.id);
        if (!isOpen(state)) return;
        if (session) state.session = session;
        renderARCapturePublish(state);
        if (publishSettled(state)) return;
      } catch {
        // The next attempt follows.
      }
    }
  } finally {
    // Cleared on each way out, so that a later retry can start a new loop.
    state.publishPolling = false;
  }
}

export async function requestARCapturePublish(state: ARCaptureViewerState): Promise<void> {
  if (!isOpen(state) || state.publishBusy) return;
  state.publishBusy = true;
  // Rendered before the request so the button is disabled at once.
  renderARCapturePublish(state);
  try {
    await apiFetch(
      `/api/ar-captures/${encodeURIComponent(state.session.id)}/publish?ratio=${encodeURIComponent(String(state.ratio))}`,
      { method: 'POST', body: '{}' },
    );
    // The server has taken the job: the held status is pending from here, so a retry after a failure
    // is followed by the poll instead of stopping at the old failure.
    const previous = state.session.publish ?? null;
    // A new session object takes the place of the old one, and the publish record keeps only the
    // title: the old error and address go. A failure with attempts 1 becomes pending with attempts
    // 2, which the screen shows as the second attempt.
    state.session = {
      ...state.session,
      publish: { status: 'pending', title: previous?.title, attempts: (Number(previous?.attempts) || 0) + 1 },
    };
    showAcceptanceToast('已提交发布，后台会继续上传', 'success');
  } catch (error) {
    showAcceptanceToast(messageOf(error, '发布请求失败'), 'error');
  } finally {
    // Cleared before the render, which would otherwise still draw the button as working.
    state.publishBusy = false;
    if (isOpen(state)) renderARCapturePublish(state);
  }
  // Runs after a refused request too. The held status is then unchanged, so with an earlier
  // failure the loop ends after its first wait without a read.
  void pollARCapturePublish(state);
}

export function closeARCaptureViewer(): void {
  // Can be called with nothing open; it then only removes a leftover element with the viewer's id,
  // if there is one.
  const el = captureViewer.elements;
  if (el) {
    el.video.pause();
    el.root.remove();
  } else {
    document.getElementById('ar-capture-viewer')?.remove();
  }
  // Read before the state is cleared, so the native controls are told of a closing only when a
  // viewer was really open.
  const wasOpen = captureViewer.arCaptureViewerState !== null;
  captureViewer.elements = null;
  // Clearing the state is also what stops the running polls: their next check finds that their
  // state is no longer the current one.
  captureViewer.arCaptureViewerState = null;
  if (wasOpen) updateNativeControlsForOverlays('ar-capture-viewer', false);
}

export async function openARCaptureViewer(sessionId: unknown): Promise<void> {
  const id = sessionId == null ? '' : String(sessionId);
  if (!id) return;
  // The number is taken before the read starts. When two openings overlap, the later one holds the
  // higher number and the earlier one gives up after its read, whichever answer arrives first.
  const opening = ++captureViewer.openings;
  let session: ARCaptureSession | null;
  try {
    session = await fetchSession(id);
  } catch (error) {
    // A failed read of a superseded opening stays silent, as the user is already waiting for
    // another capture.
    if (opening === captureViewer.openings)
      showAcceptanceToast(messageOf(error, '回传记录读取失败'), 'error');
    return;
  }
  // Another capture was asked for while this one was read: that one is shown, not this.
  if (opening !== captureViewer.openings) return;
  const frames = namedFrames(session);
  if (!session || !frames.length) {
    showAcceptanceToast('该回传暂无影像', 'error');
    return;
  }
  // The previous viewer closes only now, when the new session is known to have frames; a failed or
  // empty read leaves it on screen.
  closeARCaptureViewer();
  const videoUrl = videoUrlOf(session);
  const state: ARCaptureViewerState = {
    session,
    frames,
    index: 0,
    videoUrl,
    mode: videoUrl ? 'video' : 'frames',
    videoPending: !videoUrl && frames.length >= 2,
    manualFrames: false,
    ratio: Number(session.ratio) || AR_CAPTURE_DEFAULT_RATIO,
    ratioBusy: false,
    publishBusy: false,
    publishPolling: false,
  };
  // State and elements must both be in place before the render below, which returns without
  // drawing if either is missing.
  captureViewer.arCaptureViewerState = state;
  captureViewer.elements = buildScreen();
  document.body.append(captureViewer.elements.root);
  updateNativeControlsForOverlays('ar-capture-viewer', true);
  renderBoth(state);
  // Neither poll is awaited, so the opening resolves once the screen is drawn. Both can run side
  // by side, each reading the session for itself.
  if (state.videoPending) void refreshARCaptureViewerVideo(state);
  if (session.publish?.status === 'pending') void pollARCapturePublish(state);
}
