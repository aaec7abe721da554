// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildUI } from './panel';
import { stubAdapter } from './test-adapter';
import { createVoice } from './voice';

/**
 * Stands in for the browser's WebSocket, with the test playing the server through open() and
 * frame(). Each construction is recorded, so a test reaches the socket made by its latest press as
 * the last instance. readyState uses the standard numbers: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket extends EventTarget {
  static OPEN = 1;
  static instances: FakeSocket[] = [];
  readyState = 0;
  binaryType = '';
  sent: unknown[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.instances.push(this);
  }
  send(data: unknown) {
    // Text messages are kept as their type and binary ones as 'audio', so expectations can compare
    // short labels in sending order.
    this.sent.push(typeof data === 'string' ? JSON.parse(data).type : 'audio');
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The event follows in a microtask, after close() has returned, so a test must let promises
    // run before it sees the effect. A second close() dispatches nothing.
    queueMicrotask(() => this.dispatchEvent(new Event('close')));
  }
  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  frame(frame: object) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
}

/**
 * Supplies just enough of the audio graph for capture to be set up. The processor's callback is
 * stored but never called here, so no sound data is produced.
 */
class FakeAudioContext {
  state = 'running';
  sampleRate = 48000;
  destination = {};
  processor = { connect() {}, disconnect() {}, onaudioprocess: null as unknown };
  createMediaStreamSource = () => ({ connect() {}, disconnect() {} });
  createScriptProcessor = () => this.processor;
  resume = async () => {};
  close = async () => {
    this.state = 'closed';
  };
}

/**
 * Counts starts only; the static counter tells whether the device recogniser took over, and
 * beforeEach resets it.
 */
class FakeRecognition {
  static started = 0;
  start() {
    FakeRecognition.started += 1;
  }
  stop() {}
}

/**
 * Builds a fresh panel and voice controller per test. Submissions and messages are only recorded,
 * so nothing clears the input after a submit as a real turn would.
 */
function setup() {
  document.body.innerHTML = '<div id="canvas-container"></div>';
  const ui = buildUI(document);
  const submitted: string[] = [];
  const messages: string[][] = [];
  const win = {
    isSecureContext: true,
    location: { protocol: 'https:' },
    AudioContext: FakeAudioContext,
    SpeechRecognition: FakeRecognition,
  } as unknown as Window;
  const voice = createVoice({
    adapter: stubAdapter({ speechSocketUrl: () => 'wss://x/api/speech/stream?token=t&protocol=2' }),
    ui,
    store: null,
    win,
    submit: (t) => submitted.push(t),
    addMessage: (role, text) => messages.push([role, text]),
  });
  voice.selectSpeechProvider('doubao');
  return { ui, voice, submitted, messages };
}

/** Presses the microphone and brings the socket to "ready". */
async function streaming(ctx: ReturnType<typeof setup>) {
  // Not awaited yet: the promise settles only after the frames sent below, so awaiting here would
  // hang. The socket must already exist when the call returns, since the next line reads it.
  const started = ctx.voice.startVoice();
  const socket = FakeSocket.instances.at(-1) as FakeSocket;
  socket.open();
  // Advancing by 0 ms lets the microphone and audio promises resolve without moving the clock
  // towards a time limit.
  await vi.advanceTimersByTimeAsync(0);
  expect(socket.sent).toEqual(['capture-ready']);
  socket.frame({ type: 'ready' });
  await started;
  return socket;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.instances = [];
  FakeRecognition.started = 0;
  vi.stubGlobal('WebSocket', FakeSocket);
  // Configurable, so that the next beforeEach can define the property again; unstubAllGlobals does
  // not undo it.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('streamed voice input', () => {
  it('appends partial texts to the typed text and submits 2 s after the last one', async () => {
    const ctx = setup();
    ctx.ui.input.value = '选择';
    const socket = await streaming(ctx);
    expect(ctx.ui.mic.classList.contains('listening')).toBe(true);
    socket.frame({ type: 'partial', text: '所有' });
    socket.frame({ type: 'partial', text: '所有墙' });
    // A later partial replaces the earlier one, while the typed 选择 stays in front, joined by a
    // space.
    expect(ctx.ui.input.value).toBe('选择 所有墙');
    await vi.advanceTimersByTimeAsync(1999);
    expect(socket.sent).not.toContain('stop');
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent.at(-1)).toBe('stop');
    // Between 'stop' and the end of the session the microphone is locked, so no new press can
    // interrupt the finishing.
    expect(ctx.ui.mic.disabled).toBe(true);
    socket.frame({ type: 'final', text: '所有墙' });
    socket.frame({ type: 'closed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.submitted).toEqual(['选择 所有墙']);
    expect(ctx.ui.mic.classList.contains('listening')).toBe(false);
    expect(ctx.ui.mic.disabled).toBe(false);
  });

  it('"final" while finishing completes after 2.5 s, else the finish limit of 12 s', async () => {
    const ctx = setup();
    const socket = await streaming(ctx);
    socket.frame({ type: 'partial', text: '墙' });
    await vi.advanceTimersByTimeAsync(2000);
    socket.frame({ type: 'final', text: '隐藏墙' });
    // No 'closed' frame arrives here, so the submit comes from the timer: 2000 ms of silence, then
    // 2500 ms after 'final'. The final text 隐藏墙 replaces the partial 墙.
    await vi.advanceTimersByTimeAsync(2499);
    expect(ctx.submitted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.submitted).toEqual(['隐藏墙']);

    // The first text is still in the input and would otherwise become the prefix of the second.
    ctx.ui.input.value = '';
    const other = await streaming(ctx);
    other.frame({ type: 'partial', text: '梁' });
    // With neither 'final' nor 'closed', the last partial is submitted at 2000 + 12000 = 14000 ms.
    await vi.advanceTimersByTimeAsync(2000 + 11_999);
    expect(ctx.submitted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.submitted).toEqual(['隐藏墙', '梁']);
  });

  it('"closed" while streaming completes without submitting and starts no other recogniser', async () => {
    const ctx = setup();
    const socket = await streaming(ctx);
    socket.frame({ type: 'partial', text: '隐藏墙' });
    socket.frame({ type: 'closed' });
    // Well past the 2 s silence delay, which shows that the pending submit was dropped; the text
    // stays in the input for the user.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.submitted).toEqual([]);
    expect(ctx.ui.input.value).toBe('隐藏墙');
    expect(FakeRecognition.started).toBe(0);
    expect(ctx.messages).toEqual([]);
  });

  it('a press while streaming finishes without submitting; a press while connecting starts no fallback', async () => {
    const ctx = setup();
    const socket = await streaming(ctx);
    socket.frame({ type: 'partial', text: '柱' });
    // This second press ends the session by hand, so the text is kept in the input and left
    // unsent.
    await ctx.voice.startVoice();
    expect(socket.sent.at(-1)).toBe('stop');
    socket.frame({ type: 'final', text: '柱' });
    socket.frame({ type: 'closed' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.submitted).toEqual([]);
    expect(ctx.ui.input.value).toBe('柱');

    const connecting = ctx.voice.startVoice();
    // Pressed before the socket opens. The late 'open' and 'ready' below must still let the first
    // promise settle, and 15 s of waiting must not bring up the device recogniser.
    await ctx.voice.startVoice();
    const next = FakeSocket.instances.at(-1) as FakeSocket;
    next.open();
    await vi.advanceTimersByTimeAsync(0);
    next.frame({ type: 'ready' });
    await connecting;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(FakeRecognition.started).toBe(0);
  });

  // Each act runs after the socket has opened but before 'ready'. The 14 s wait is there for the
  // row without an answer, whose failure comes from a time limit; the other two have their cause
  // at once.
  it.each([
    ['a close before ready', (s: FakeSocket) => s.close(), '流式语音连接在准备完成前已断开'],
    ['"unavailable"', (s: FakeSocket) => s.frame({ type: 'unavailable', message: '额度用完' }), '额度用完'],
    ['no answer', () => {}, '流式语音连接超时'],
  ])('%s falls back to the device recogniser with the reason', async (_name, act, reason) => {
    const ctx = setup();
    const started = ctx.voice.startVoice();
    const socket = FakeSocket.instances.at(-1) as FakeSocket;
    socket.open();
    await vi.advanceTimersByTimeAsync(0);
    act(socket);
    await vi.advanceTimersByTimeAsync(14_000);
    await started;
    expect(ctx.messages).toEqual([['assistant', `豆包流式识别暂不可用，已切换本机识别：${reason}`]]);
    expect(FakeRecognition.started).toBe(1);
  });

  it('an error after ready with no text falls back; with text it is an error message', async () => {
    const ctx = setup();
    let socket = await streaming(ctx);
    socket.frame({ type: 'error', message: '识别出错' });
    expect(ctx.messages.at(-1)).toEqual(['assistant', '豆包流式识别已中断，已切换本机识别：识别出错']);
    // Ends the device recognition that the fallback began, so that the next press opens a new
    // stream.
    ctx.voice.stopVoice();
    socket = await streaming(ctx);
    socket.frame({ type: 'partial', text: '墙' });
    // This frame carries no message, so the expected text ends with the default reason.
    socket.frame({ type: 'error' });
    expect(ctx.messages.at(-1)).toEqual(['assistant error', '语音识别中断：豆包流式语音不可用']);
  });
});
