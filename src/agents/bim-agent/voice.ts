// Voice input: the device's recogniser, or the microphone streamed as PCM to the server's speech socket.
import type { KeyValueStore } from './history';
import type { PanelUI } from './panel';
import {
  activeSpeechTerms,
  bestBimSpeechTranscript,
  pcm16FromFloat32,
  remoteTermsFrom,
  type SpeechAlternative,
} from './speech-terms';
import type { BimAgentAdapter, SpeechConfig } from './types';
import { correctBimSpeechText } from './vocabulary';

export const SPEECH_MODE_KEY = 'quivenmill.bimAgent.speechMode.v1';
export type SpeechMode = 'browser' | 'doubao';

/**
 * Every result restarts this countdown, so it measures the pause after the latest text and not the
 * length of the recording.
 */
const SILENCE_MS = 2000;
const READY_WAIT_MS = 14000;
/**
 * Upper bound on the wait for trailing text once a cloud session is finishing. A final frame that
 * arrives in that phase replaces it with the shorter AFTER_FINAL_MS.
 */
const FINISH_MS = 12000;
const AFTER_FINAL_MS = 2500;
const CLOSE_WAIT_MS = 1800;
const CONFIG_CACHE_MS = 5000;
/**
 * Counts capture buffers, not bytes. At a 48 kHz context one buffer of 4096 samples lasts about 85
 * ms, so 140 of them hold roughly 12 s of speech.
 */
const HELD_CHUNKS = 140;
const BUFFER_SIZE = 4096;

export const VOICE_TEXT = {
  insecureBrowser: '电脑网页语音需要通过 HTTPS 地址打开；当前 HTTP 页面无法取得麦克风权限。',
  noRecogniser: '当前浏览器不支持语音识别，请使用文字输入。',
  noSocket: '当前版本不支持豆包流式语音，已临时切换本机识别。',
  cloudUnavailable: '豆包流式识别暂不可用，已切换本机识别：',
  cloudInterrupted: '豆包流式识别已中断，已切换本机识别：',
  recognitionFailed: '语音识别失败：',
  recognitionInterrupted: '语音识别中断：',
  cannotStart: '无法启动语音输入：',
  insecureCloud: '电脑网页语音需要使用 HTTPS 地址打开；当前 HTTP 页面没有麦克风权限',
  noCapture: '当前设备不支持实时麦克风采集',
  readyTimeout: '流式语音连接超时',
  socketFailed: '流式语音连接失败',
  socketLost: '流式语音连接已断开',
  closedBeforeReady: '流式语音连接在准备完成前已断开',
  serviceUnavailable: '豆包流式语音不可用',
  micDenied: '麦克风权限被拒绝，请在浏览器地址栏的网站权限中允许麦克风',
  micInsecure: '电脑网页语音需要 HTTPS，HTTP 页面无法申请麦克风权限',
  cancelled: '语音会话已取消',
  configFailed: '语音能力查询失败',
};

/**
 * State of one streamed recording. The flags move one way, from false to true, and the callbacks
 * read them to decide whether a late event still matters.
 */
interface CloudVoiceSession {
  session: number;
  socket: WebSocket;
  /**
   * Replaced as a whole by each partial or final frame, never appended to.
   */
  transcript: string;
  /**
   * Trimmed input text from the moment the session began; it is put ahead of the transcript so
   * that dictation extends what was typed.
   */
  baseText: string;
  finishing: boolean;
  completed: boolean;
  receivedText: boolean;
  shouldSubmit: boolean;
  ready: boolean;
  failed: boolean;
  upstreamClosed: boolean;
  /**
   * Audio captured in hold mode before the server is ready, oldest first. Other sessions start
   * capturing after readiness and leave it empty.
   */
  pendingPcm: ArrayBuffer[];
  /**
   * Set when the recording finishes before the stop frame can be sent; the ready handler then
   * sends it after the held audio.
   */
  stopWhenReady: boolean;
  autoSubmitOnSilence: boolean;
  holdMode: boolean;
  context: AudioContext | null;
  stream: MediaStream | null;
  source: MediaStreamAudioSourceNode | null;
  processor: ScriptProcessorNode | null;
  socketClosed: Promise<void>;
  socketIsClosed: boolean;
  finishTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Null until the first release. Its presence marks the audio nodes and tracks as already torn
   * down.
   */
  captureCleanup: Promise<void> | null;
}

/** A failed cloud start-up, with the session it had opened (none when a check failed first). */
class CloudStartError extends Error {
  constructor(
    message: string,
    readonly session: CloudVoiceSession | null,
  ) {
    super(message);
  }
}

interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  phrases?: unknown;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

interface RecognitionResultEvent {
  resultIndex: number;
  results: ArrayLike<ArrayLike<SpeechAlternative> & { isFinal?: boolean }>;
}

export interface VoiceDeps {
  adapter: BimAgentAdapter;
  ui: PanelUI;
  store: KeyValueStore | null;
  win: Window;
  submit: (text: string) => void;
  addMessage: (role: string, text: string) => unknown;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/**
 * Resolves when the work settles or the time runs out, whichever is first, and never rejects. The
 * work itself is not cancelled.
 */
function withLimit(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/**
 * The returned functions share the state in this closure. At most one of recognition and
 * cloudVoice is set at a time, and both start paths and stopVoice raise speechSession so that
 * callbacks of an earlier session can recognise themselves as stale.
 */
export function createVoice(deps: VoiceDeps) {
  const { adapter, ui, win } = deps;
  const w = win as Window & Record<string, unknown>;
  let speechMode: SpeechMode = 'browser';
  try {
    // Storage access may throw, and an absent or unknown value must not block voice input, so both
    // cases end in the device recogniser.
    speechMode = deps.store?.getItem(SPEECH_MODE_KEY) === 'doubao' ? 'doubao' : 'browser';
  } catch {
    speechMode = 'browser';
  }
  let recognition: RecognitionLike | null = null;
  let cloudVoice: CloudVoiceSession | null = null;
  let speechSession = 0;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let speechConfigCache: SpeechConfig | null = null;
  let speechConfigCachedAt = 0;
  let remoteSpeechTerms: string[] = [];
  let holdPressActive = false;
  let holdStartPending = false;
  let holdPointerId: number | null = null;

  // Evaluated on each call, so terms fetched by a later speechConfig call reach a recording that
  // is already running.
  const terms = () => activeSpeechTerms(remoteSpeechTerms);
  const inNativeShell = () =>
    !!(w.webkit as { messageHandlers?: unknown } | undefined)?.messageHandlers || !!w.androidBridge;
  const securePage = () => win.isSecureContext === true || win.location?.protocol === 'https:';
  const inputText = () => ui.input.value.trim();

  function clearSilenceTimer(): void {
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = null;
  }

  function resetHoldFlags(): void {
    holdPressActive = false;
    holdStartPending = false;
    holdPointerId = null;
  }

  function setVoiceControlsDisabled(disabled: boolean): void {
    ui.mic.disabled = disabled;
    ui.holdToTalk.disabled = disabled;
    ui.providerToggle.disabled = disabled;
  }

  // Also re-enables the controls that finishCloudVoice disables, so each path that ends a session
  // has to come through here.
  function clearVoiceUI(): void {
    ui.mic.classList.remove('listening');
    ui.holdToTalk.classList.remove('holding');
    ui.holdToTalk.textContent = '按住说话';
    ui.mic.title = speechMode === 'doubao' ? '语音输入（豆包流式）' : '语音输入（本机识别）';
    setVoiceControlsDisabled(false);
  }

  function showListening(tooltip: string, hold: boolean, holdCaption: string): void {
    if (hold) {
      ui.holdToTalk.classList.add('holding');
      ui.holdToTalk.textContent = holdCaption;
    } else {
      ui.mic.classList.add('listening');
      ui.mic.title = tooltip;
    }
  }

  function renderSpeechProvider(): void {
    ui.providerLabel.textContent = speechMode === 'doubao' ? '豆包' : '本机';
    for (const item of ui.providerMenu.querySelectorAll<HTMLElement>('[data-speech-provider]')) {
      const chosen = item.dataset.speechProvider === speechMode;
      item.classList.toggle('selected', chosen);
      item.setAttribute('aria-checked', chosen ? 'true' : 'false');
    }
    clearVoiceUI();
  }

  function setProviderMenuOpen(open: boolean): void {
    ui.providerMenu.classList.toggle('open', open);
    ui.providerMenu.setAttribute('aria-hidden', open ? 'false' : 'true');
    ui.providerToggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  // A running recording is stopped only if the mode really changes, and before speechMode is
  // replaced. Values other than 'doubao' select the device recogniser.
  function selectSpeechProvider(value: unknown): void {
    const next: SpeechMode = value === 'doubao' ? 'doubao' : 'browser';
    if (next !== speechMode && (recognition || cloudVoice)) stopVoice();
    speechMode = next;
    try {
      deps.store?.setItem(SPEECH_MODE_KEY, next);
    } catch {
      // The choice holds for this page.
    }
    // Dropping the cached answer makes the next speechConfig call ask the adapter again, even
    // within the cache time.
    speechConfigCache = null;
    speechConfigCachedAt = 0;
    renderSpeechProvider();
    setProviderMenuOpen(false);
  }

  // Failures come back as an object with ok false instead of a rejection. They are not cached, and
  // the terms from the last good answer stay in use. A good answer is reused while it is younger
  // than 5000 ms: a call 4999 ms later gets the cached one, a call at 5000 ms asks again.
  async function speechConfig(): Promise<SpeechConfig | { ok: false; error?: string; missing?: boolean }> {
    if (typeof adapter.speechConfig !== 'function') return { ok: false, missing: true };
    if (speechConfigCache && Date.now() - speechConfigCachedAt < CONFIG_CACHE_MS) return speechConfigCache;
    try {
      const answer = await adapter.speechConfig();
      speechConfigCache = answer;
      speechConfigCachedAt = Date.now();
      remoteSpeechTerms = remoteTermsFrom(answer?.hotwords);
      return answer;
    } catch (error) {
      return { ok: false, error: errorMessage(error) || VOICE_TEXT.configFailed };
    }
  }

  // May be called repeatedly: the first call tears the capture down, later ones return the same
  // promise. Finishing calls it with close false, which turns the microphone off but keeps the
  // socket open for trailing text; completion calls it again with close true.
  function releaseCloudCapture(session: CloudVoiceSession, close: boolean): Promise<void> {
    if (!session.captureCleanup) {
      // Detached first, so that no further audio buffer is handled while the nodes are being
      // disconnected.
      if (session.processor) session.processor.onaudioprocess = null;
      try {
        session.processor?.disconnect();
        session.source?.disconnect();
      } catch {
        // Already disconnected.
      }
      for (const track of session.stream?.getTracks() ?? []) track.stop();
      // Kept in a local because the session field is cleared before the asynchronous close begins.
      const context = session.context;
      session.processor = null;
      session.source = null;
      session.stream = null;
      session.context = null;
      session.captureCleanup =
        context && context.state !== 'closed' ? context.close().catch(() => undefined) : Promise.resolve();
    }
    if (close) {
      try {
        session.socket.close();
      } catch {
        // Closing is best effort.
      }
    }
    return session.captureCleanup;
  }

  // Abandons whatever is running without submitting; text already in the input stays there. It
  // also serves as cleanup when nothing is running.
  function stopVoice(): void {
    // Raised before the recogniser is stopped, so the end event that stop() causes is ignored as
    // stale.
    speechSession += 1;
    resetHoldFlags();
    clearSilenceTimer();
    try {
      recognition?.stop();
    } catch {
      // The recogniser may have ended already.
    }
    recognition = null;
    const session = cloudVoice;
    if (session) {
      // With the session detached and marked completed, late socket events, audio buffers and
      // finish timers find nothing to act on.
      cloudVoice = null;
      session.completed = true;
      if (session.finishTimer) clearTimeout(session.finishTimer);
      void releaseCloudCapture(session, true);
    }
    clearVoiceUI();
  }

  // Empty parts are dropped before joining, so a session without typed text gets no leading space:
  // '' and 'level 2' give 'level 2', while 'show' and 'level 2' give 'show level 2'.
  function joinedText(session: CloudVoiceSession): string {
    return [session.baseText, session.transcript].filter(Boolean).join(' ').trim();
  }

  // Ends a session once, whichever of the closed frame, the socket's close event or a finish timer
  // comes first. Without an explicit argument, submit takes the value stored by finishCloudVoice;
  // if the server closes before that, it is still false and the text just stays in the input.
  async function completeCloudVoice(
    session: CloudVoiceSession,
    submit = session.shouldSubmit,
  ): Promise<void> {
    if (session.completed) return;
    // Set before the socket is closed below, because the resulting close event would otherwise be
    // taken for a lost connection or a second completion.
    session.completed = true;
    clearSilenceTimer();
    if (session.finishTimer) clearTimeout(session.finishTimer);
    const text = joinedText(session);
    // Both waits run side by side, so a socket or audio context that never reports closing delays
    // submission by about 1.8 s, not twice that.
    await Promise.all([
      session.socketIsClosed ? Promise.resolve() : withLimit(session.socketClosed, CLOSE_WAIT_MS),
      withLimit(releaseCloudCapture(session, true), CLOSE_WAIT_MS),
    ]);
    // stopVoice may have run during the wait. The session is then no longer current, and its text
    // must not be submitted.
    if (cloudVoice !== session) return;
    cloudVoice = null;
    if (session.holdMode) resetHoldFlags();
    clearVoiceUI();
    if (submit && text) deps.submit(text);
  }

  // Stops capturing but keeps listening for the remaining text. The first call wins: once
  // finishing is set, a later call cannot change whether the text is submitted. A press on the
  // microphone button passes false, the silence timer true.
  function finishCloudVoice(session: CloudVoiceSession, submit: boolean): void {
    if (cloudVoice !== session || session.finishing || session.completed) return;
    session.finishing = true;
    session.shouldSubmit = submit;
    clearSilenceTimer();
    void releaseCloudCapture(session, false);
    setVoiceControlsDisabled(true);
    ui.holdToTalk.classList.remove('holding');
    ui.holdToTalk.textContent = '正在转换文字…';
    ui.mic.title = '正在结束豆包语音识别…';
    // The stop frame must follow the audio. Before readiness the held chunks have not been sent
    // yet, so the request is left for the ready handler.
    if (session.ready && session.socket.readyState === WebSocket.OPEN)
      session.socket.send(JSON.stringify({ type: 'stop' }));
    else session.stopWhenReady = true;
    session.finishTimer = setTimeout(() => void completeCloudVoice(session, submit), FINISH_MS);
  }

  // Handles failures after start-up, and in hold mode also a failed wait for readiness. The failed
  // flag and the identity check let one failure through when an error event, an error frame and a
  // close event arrive together.
  function cloudRuntimeFailure(session: CloudVoiceSession, reason: string): void {
    if (session.failed || cloudVoice !== session) return;
    session.failed = true;
    // The device recogniser starts with an empty transcript and writes it over the input, so it
    // takes over only while no cloud text has arrived and the user has not ended the recording.
    const fallBack = !session.receivedText && !session.finishing;
    stopVoice();
    if (fallBack)
      startBrowserVoice(VOICE_TEXT.cloudInterrupted + reason, session.autoSubmitOnSilence, session.holdMode);
    else deps.addMessage('assistant error', VOICE_TEXT.recognitionInterrupted + reason);
  }

  function handleFrame(session: CloudVoiceSession, frame: Record<string, unknown>, wait: ReadyWait): void {
    const type = frame.type;
    if (type === 'ready') {
      wait.stopTimer();
      session.ready = true;
      // Emptied in one synchronous pass in capture order. No new buffer can slip in between, and a
      // deferred stop goes out behind the last held chunk.
      for (const chunk of session.pendingPcm.splice(0))
        if (session.socket.readyState === WebSocket.OPEN) session.socket.send(chunk);
      if (session.stopWhenReady && session.socket.readyState === WebSocket.OPEN)
        session.socket.send(JSON.stringify({ type: 'stop' }));
      wait.resolve();
    } else if (type === 'stopping') {
      setVoiceControlsDisabled(true);
      ui.holdToTalk.textContent = '正在转换文字…';
      ui.mic.title = '正在结束豆包语音识别…';
    } else if (type === 'partial' || type === 'final') {
      session.receivedText = true;
      session.transcript = correctBimSpeechText(frame.text ?? '');
      ui.input.value = joinedText(session);
      // Hold sessions are started with autoSubmitOnSilence false, so a pause while the button is
      // held does not end them.
      if (!session.finishing && session.autoSubmitOnSilence) {
        clearSilenceTimer();
        silenceTimer = setTimeout(() => finishCloudVoice(session, true), SILENCE_MS);
      }
      // After the stop request a final frame suggests little is left to come, so the 12 s limit
      // shrinks to 2.5 s. Another final frame restarts the short wait; a partial one leaves the
      // timer alone.
      if (type === 'final' && session.finishing) {
        if (session.finishTimer) clearTimeout(session.finishTimer);
        session.finishTimer = setTimeout(() => void completeCloudVoice(session), AFTER_FINAL_MS);
      }
    } else if (type === 'closed') {
      session.upstreamClosed = true;
      void completeCloudVoice(session);
    } else if (type === 'error' || type === 'unavailable') {
      wait.stopTimer();
      const reason = String(frame.message || '') || VOICE_TEXT.serviceUnavailable;
      // Before readiness the failure travels through the wait to the start-up code, which chooses
      // the fallback; afterwards nobody awaits that promise, so it is handled directly.
      if (session.ready) cloudRuntimeFailure(session, reason);
      else wait.reject(reason);
    }
  }

  interface ReadyWait {
    promise: Promise<void>;
    resolve: () => void;
    reject: (reason: string) => void;
    stopTimer: () => void;
  }

  // Exposes a promise's settle functions so that frames and socket events can decide it. The first
  // outcome counts; later calls to resolve or reject have no effect.
  function readyWait(): ReadyWait {
    let resolve: () => void = () => {};
    let reject: (reason: string) => void = () => {};
    const promise = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = (reason) => fail(new Error(reason));
    });
    // This empty handler keeps a rejection from being reported as unhandled. Code awaiting the
    // promise still receives the error.
    promise.catch(() => undefined);
    const timer = setTimeout(() => reject(VOICE_TEXT.readyTimeout), READY_WAIT_MS);
    return { promise, resolve, reject, stopTimer: () => clearTimeout(timer) };
  }

  // Opens the socket and asks for the microphone at the same time, then connects the audio nodes
  // once the needed parts are there. It resolves when capture is running, not when recognition
  // ends. Failures are thrown as CloudStartError, whose session tells startVoice whether the
  // attempt is still the current one.
  async function startDoubaoVoice(autoSubmit = true, hold = false): Promise<void> {
    if (!securePage() && !inNativeShell()) throw new CloudStartError(VOICE_TEXT.insecureCloud, null);
    const AudioCtx = (w.AudioContext ?? w.webkitAudioContext) as typeof AudioContext | undefined;
    if (!navigator.mediaDevices?.getUserMedia || !AudioCtx)
      throw new CloudStartError(VOICE_TEXT.noCapture, null);
    speechSession += 1;
    const serial = speechSession;
    // Made within the press: a context made after network waits stays suspended in some web views.
    const context = new AudioCtx();
    const resume =
      context.state === 'suspended' ? context.resume().catch(() => undefined) : Promise.resolve();
    let socket: WebSocket;
    try {
      socket = new WebSocket(String(adapter.speechSocketUrl?.() ?? ''));
    } catch {
      // No session owns the audio context yet, so stopVoice could not release it later.
      void context.close().catch(() => undefined);
      throw new CloudStartError(VOICE_TEXT.socketFailed, null);
    }
    socket.binaryType = 'arraybuffer';
    let markClosed: () => void = () => {};
    const session: CloudVoiceSession = {
      session: serial,
      socket,
      transcript: '',
      baseText: inputText(),
      finishing: false,
      completed: false,
      receivedText: false,
      shouldSubmit: false,
      ready: false,
      failed: false,
      upstreamClosed: false,
      pendingPcm: [],
      stopWhenReady: false,
      autoSubmitOnSilence: autoSubmit,
      holdMode: hold,
      context,
      stream: null,
      source: null,
      processor: null,
      socketClosed: new Promise<void>((resolve) => {
        // A promise executor runs synchronously, so markClosed holds the real resolver before the
        // close listener is attached.
        markClosed = resolve;
      }),
      socketIsClosed: false,
      finishTimer: null,
      captureCleanup: null,
    };
    cloudVoice = session;
    showListening('正在启动豆包流式语音…', hold, '正在启动麦克风…');
    // Checked after asynchronous steps: stopping or starting another session makes it false for
    // good.
    const current = () => cloudVoice === session && speechSession === serial;
    const fail = (error: unknown) => new CloudStartError(errorMessage(error), session);

    const wait = readyWait();
    socket.addEventListener('error', () => {
      wait.stopTimer();
      if (session.completed) return;
      if (session.ready) cloudRuntimeFailure(session, VOICE_TEXT.socketFailed);
      else wait.reject(VOICE_TEXT.socketFailed);
    });
    socket.addEventListener('close', () => {
      wait.stopTimer();
      session.socketIsClosed = true;
      markClosed();
      // Completion closes the socket itself; nothing more happens to a completed session.
      if (cloudVoice !== session || session.completed) return;
      // While finishing, a closed connection means no more text will come, so what has been
      // received is completed normally and not reported as a failure.
      if (session.finishing) void completeCloudVoice(session);
      else if (session.ready) cloudRuntimeFailure(session, VOICE_TEXT.socketLost);
      else wait.reject(VOICE_TEXT.closedBeforeReady);
    });
    socket.addEventListener('message', (event) => {
      if (cloudVoice !== session || session.completed || typeof event.data !== 'string') return;
      let frame: unknown;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      if (frame && typeof frame === 'object') handleFrame(session, frame as Record<string, unknown>, wait);
    });

    const microphone = navigator.mediaDevices
      .getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      })
      .then(
        (stream) => {
          // Permission can be granted after the recording was stopped or finished. The stream is
          // not in the session yet, so releaseCloudCapture could not reach it, and the microphone
          // would stay on unless its tracks are stopped here.
          if (!current() || session.finishing) {
            for (const track of stream.getTracks()) track.stop();
            throw new Error(VOICE_TEXT.cancelled);
          }
          session.stream = stream;
          // Tells the server that the microphone is available. Permission and connection can
          // arrive in either order, so it is sent at once or when the socket opens.
          const announce = () => {
            if (current() && !session.finishing) socket.send(JSON.stringify({ type: 'capture-ready' }));
          };
          if (socket.readyState === WebSocket.OPEN) announce();
          else socket.addEventListener('open', announce, { once: true });
        },
        (error: unknown) => {
          const name = (error as { name?: string })?.name;
          if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
            throw new Error(securePage() ? VOICE_TEXT.micDenied : VOICE_TEXT.micInsecure);
          throw error;
        },
      );

    try {
      // A hold recording does not wait for the server: capture starts as soon as the microphone is
      // available and its audio is queued. A readiness failure may then come after this function
      // has returned, which is why it goes to cloudRuntimeFailure. Otherwise all three must
      // succeed first.
      if (hold) {
        wait.promise.catch((error: unknown) => cloudRuntimeFailure(session, errorMessage(error)));
        await Promise.all([microphone, resume]);
      } else await Promise.all([wait.promise, microphone, resume]);
    } catch (error) {
      throw fail(error);
    }
    if (!current() || session.finishing) throw fail(VOICE_TEXT.cancelled);
    if (context.state === 'suspended') await context.resume().catch(() => undefined);

    const stream = session.stream as MediaStream;
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(BUFFER_SIZE, 1, 1);
    session.source = source;
    session.processor = processor;
    processor.onaudioprocess = (event) => {
      if (cloudVoice !== session || session.finishing) return;
      const pcm = pcm16FromFloat32(event.inputBuffer.getChannelData(0), context.sampleRate);
      const bytes = pcm.buffer.slice(0) as ArrayBuffer;
      if (session.ready && socket.readyState === WebSocket.OPEN) socket.send(bytes);
      else if (session.holdMode) {
        session.pendingPcm.push(bytes);
        // Beyond the limit the oldest chunk goes, so the most recent speech survives a slow
        // connection.
        if (session.pendingPcm.length > HELD_CHUNKS) session.pendingPcm.shift();
      }
    };
    source.connect(processor);
    // Some browsers run a script processor only while it is connected to an output. The handler
    // never writes to the output buffer, so nothing is heard.
    processor.connect(context.destination);
    showListening('停止语音输入（豆包流式）', hold, '正在录音，松开发送');
  }

  // Runs the device recogniser, either by choice or as fallback. A notice explains the fallback:
  // it is shown before listening starts, or as the error itself when there is no recogniser.
  function startBrowserVoice(notice = '', autoSubmit = true, hold = false): void {
    if (!securePage() && !inNativeShell()) {
      deps.addMessage('assistant error', VOICE_TEXT.insecureBrowser);
      clearVoiceUI();
      return;
    }
    const Recognition = (w.SpeechRecognition ?? w.webkitSpeechRecognition) as
      | (new () => RecognitionLike)
      | undefined;
    if (typeof Recognition !== 'function') {
      deps.addMessage('assistant error', notice || VOICE_TEXT.noRecogniser);
      return;
    }
    if (notice) deps.addMessage('assistant', notice);
    speechSession += 1;
    const serial = speechSession;
    let finalText = '';
    const rec = new Recognition();
    rec.lang = 'zh-CN';
    rec.continuous = true;
    rec.interimResults = true;
    rec.maxAlternatives = 5;
    try {
      const Phrase = w.SpeechRecognitionPhrase as
        | (new (
            phrase: string,
            boost: number,
          ) => unknown)
        | undefined;
      // Both the property and the constructor are checked, since contextual phrases are missing
      // from many recognisers.
      if ('phrases' in rec && typeof Phrase === 'function')
        rec.phrases = terms().map((t) => new Phrase(t, 5));
    } catch {
      // Contextual phrases are a hint only.
    }
    recognition = rec;
    const restartSilence = () => {
      if (!autoSubmit) return;
      clearSilenceTimer();
      // Reads the input before stopping and stops before submitting, so a late result cannot
      // refill the field afterwards. With an empty input the session ends quietly.
      silenceTimer = setTimeout(() => {
        if (serial !== speechSession) return;
        const text = inputText();
        stopVoice();
        if (text) deps.submit(text);
      }, SILENCE_MS);
    };
    rec.onresult = (event) => {
      if (serial !== speechSession) return;
      let interim = '';
      const list = terms();
      // Starts at the first changed result. Final pieces are added to finalText once, interim ones
      // are rebuilt for each event: after a final 'show ' an interim 'level' displays 'show
      // level', and a later final 'level 2' replaces it with 'show level 2'.
      for (let i = event.resultIndex; i < event.results.length; i++) {
        const result = event.results[i];
        const best = bestBimSpeechTranscript(result, list);
        if (result.isFinal) finalText += best;
        else interim += best;
      }
      ui.input.value = (finalText + interim).trim();
      restartSilence();
    };
    rec.onerror = (event) => {
      if (serial !== speechSession) return;
      recognition = null;
      clearVoiceUI();
      if (event?.error !== 'aborted')
        ui.input.placeholder = VOICE_TEXT.recognitionFailed + String(event?.error ?? '');
    };
    // The recogniser can end by itself. The session number stays the same, so a silence timer
    // still pending submits the recognised text when it fires.
    rec.onend = () => {
      if (serial !== speechSession) return;
      recognition = null;
      clearVoiceUI();
    };
    try {
      rec.start();
    } catch (error) {
      stopVoice();
      deps.addMessage('assistant error', VOICE_TEXT.cannotStart + errorMessage(error));
      return;
    }
    showListening('停止语音输入', hold, '正在录音，松开发送');
    // Also armed at the start, so a session in which nothing is said ends after 2 s. In hold mode
    // this does nothing.
    restartSilence();
  }

  // Works as a toggle. During a cloud recording a call finishes it and leaves the text in the
  // input; while that one is finishing, further calls do nothing. A running device recogniser is
  // stopped at once.
  async function startVoice(options: { hold?: boolean } = {}): Promise<void> {
    const hold = options.hold === true;
    const autoSubmit = !hold;
    try {
      adapter.stopSpeaking?.();
    } catch {
      // Speech is best effort.
    }
    if (cloudVoice) {
      if (!cloudVoice.finishing && !cloudVoice.completed) finishCloudVoice(cloudVoice, false);
      return;
    }
    if (recognition) {
      stopVoice();
      return;
    }
    if (speechMode !== 'doubao') {
      startBrowserVoice('', autoSubmit, hold);
      return;
    }
    if (typeof adapter.speechSocketUrl !== 'function') {
      startBrowserVoice(VOICE_TEXT.noSocket, autoSubmit, hold);
      return;
    }
    try {
      await startDoubaoVoice(autoSubmit, hold);
    } catch (error) {
      const session = error instanceof CloudStartError ? error.session : null;
      const reason = errorMessage(error);
      // The session was stopped or already handled by cloudRuntimeFailure, both of which raise
      // speechSession. Going on would show a second message or start a second fallback.
      if (session && session.session !== speechSession) return;
      stopVoice();
      if (session && (session.finishing || session.receivedText))
        deps.addMessage('assistant error', VOICE_TEXT.recognitionFailed + reason);
      else startBrowserVoice(VOICE_TEXT.cloudUnavailable + reason, autoSubmit, hold);
    }
  }

  // Call once per panel: a second call would register the toggle twice, and each click would open
  // and close the menu again.
  function wire(): void {
    ui.mic.addEventListener('click', () => void startVoice());
    ui.providerToggle.addEventListener('click', (event) => {
      // Without this the click would reach the document listener below, which closes the menu
      // again at once.
      event.stopPropagation();
      setProviderMenuOpen(!ui.providerMenu.classList.contains('open'));
    });
    for (const item of ui.providerMenu.querySelectorAll<HTMLElement>('[data-speech-provider]'))
      item.addEventListener('click', (event) => {
        event.stopPropagation();
        selectSpeechProvider(item.dataset.speechProvider);
      });
    ui.panel.ownerDocument.addEventListener('click', () => setProviderMenuOpen(false));
  }

  return {
    wire,
    startVoice,
    stopVoice,
    renderSpeechProvider,
    selectSpeechProvider,
    setProviderMenuOpen,
    speechConfig,
    mode: () => speechMode,
    // A copy, so callers cannot alter the list used for recognition.
    remoteTerms: () => [...remoteSpeechTerms],
    holdState: () => ({ holdPressActive, holdStartPending, holdPointerId }),
  };
}
