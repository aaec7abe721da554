// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingEventOwnerKey, pendingEvents } from '../quality/pending-event-records';
import { initPendingEvents } from '../quality/pending-events';
import { arSession } from './ar-session';
import { cameraFocus } from './camera-focus';
import { navigation, viewerConfig } from './config';
import { modelState } from './model-state';
import {
  computeViewportVars,
  handleBackPress,
  handleFrameReset,
  handleViewerNetworkChange,
  initShellChrome,
  initViewportHooks,
  postNativeMessage,
  resolveBackTarget,
  shellChrome,
  updateNativeControlsForOverlays,
  updateViewportVars,
  type ViewportInput,
} from './shell-chrome';
import { initToastDialogs } from './toast-dialogs';
import { elementLooks } from './view-state';

/**
 * One flat list for all fake handlers, so a test sees both which handler got a payload and the
 * order across handlers.
 */
type Posted = Array<{ name: string; payload: unknown }>;

/**
 * Puts a fake `webkit.messageHandlers` on the window holding only the given names; any other name
 * has no handler, as in a shell that lacks it. The returned array is live: later posts appear in
 * it, so it can be taken before the call under test.
 */
function installHandlers(names: string[]): Posted {
  const posted: Posted = [];
  const messageHandlers: Record<string, { postMessage(p: unknown): void }> = {};
  for (const name of names)
    messageHandlers[name] = { postMessage: (payload) => posted.push({ name, payload }) };
  (window as any).webkit = { messageHandlers };
  return posted;
}

// The host is recognised by what hangs on `window`, so a leftover `webkit` would turn a later
// plain web page case into a native one. Real timers must also be back, because the fullscreen
// tests wait on a real `setTimeout`.
afterEach(() => {
  delete (window as any).webkit;
  delete (window as any).handleAndroidBack;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('computeViewportVars', () => {
  // Neutral state in which stable, layout and visual heights all agree at 800, so no inset arises
  // until a case changes something.
  const base: ViewportInput = {
    arMode: false,
    visualViewport: { height: 800, offsetTop: 0 },
    layoutHeight: 800,
    editableFocused: false,
    agentInputFocused: false,
    stableHeight: 800,
  };
  // Insets are measured from the larger of stable and layout height. The shrinking phone gives 800
  // - 500 = 300, which is open; 800 - 720 = 80 is not, since the limit must be exceeded. A form
  // field subtracts the visible bottom (offset plus height), but the agent input subtracts the
  // height alone: 800 - 460 = 340, with the offset of 40 reported separately.
  it.each([
    {
      label: 'nothing focused: page follows the visual viewport, stable height follows the layout',
      input: { stableHeight: 700 },
      out: { appHeight: 800, keyboardInset: 0, keyboardOpen: false, visualOffsetTop: 0, stableHeight: 800 },
    },
    {
      label: 'form field on a phone whose layout shrinks with the keyboard',
      input: { editableFocused: true, layoutHeight: 500, visualViewport: { height: 500, offsetTop: 0 } },
      out: {
        appHeight: 500,
        keyboardInset: 300,
        keyboardOpen: true,
        agentKeyboardOpen: false,
        stableHeight: 800,
      },
    },
    {
      label: 'form field with a keyboard inset of 80 is not open',
      input: { editableFocused: true, visualViewport: { height: 720, offsetTop: 0 } },
      out: { keyboardInset: 80, keyboardOpen: false },
    },
    {
      label: 'agent input: page keeps the stable height, offset shows once more than 24 px are covered',
      input: {
        editableFocused: true,
        agentInputFocused: true,
        layoutHeight: 800,
        visualViewport: { height: 460, offsetTop: 40 },
      },
      out: {
        appHeight: 800,
        keyboardInset: 340,
        visualOffsetTop: 40,
        keyboardOpen: true,
        agentKeyboardOpen: true,
      },
    },
    {
      label: 'agent input with only 20 px covered',
      input: {
        editableFocused: true,
        agentInputFocused: true,
        visualViewport: { height: 780, offsetTop: 12 },
      },
      out: { keyboardInset: 20, visualOffsetTop: 0, agentKeyboardOpen: false },
    },
    {
      label: 'AR uses the layout height',
      input: { arMode: true, layoutHeight: 790, visualViewport: { height: 760, offsetTop: 0 } },
      out: { appHeight: 790 },
    },
    {
      label: 'no visual viewport',
      input: { visualViewport: null, layoutHeight: 640, stableHeight: 0 },
      out: { appHeight: 640, keyboardInset: 0, stableHeight: 640 },
    },
    {
      label: 'layout height 0 leaves the page height and the stable height alone',
      input: { visualViewport: null, layoutHeight: 0, stableHeight: 500 },
      out: { appHeight: null, stableHeight: 500 },
    },
    {
      label: 'negative offsets count as 0',
      input: {
        editableFocused: true,
        agentInputFocused: true,
        visualViewport: { height: 400, offsetTop: -10 },
      },
      out: { visualOffsetTop: 0, agentKeyboardOpen: true },
    },
  ])('$label', ({ input, out }) => {
    // The spread is shallow, so a case that gives `visualViewport` has to give both its fields.
    // `toMatchObject` compares just the listed results; the others are left open by that case.
    expect(computeViewportVars({ ...base, ...input })).toMatchObject(out);
  });

  it('writes the variables and classes to the page', () => {
    document.body.innerHTML = '<div id="bim-agent-panel"><input id="q"></div>';
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(700);
    shellChrome.stableViewerViewportHeight = 900;
    // Focus has to come before the update, which reads `document.activeElement`. The input sits
    // inside an agent panel, so the page height becomes max(900, 700) = 900, and with a field
    // focused the stable height is not overwritten by the 700.
    (document.getElementById('q') as HTMLInputElement).focus();
    updateViewportVars();
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--app-height')).toBe('900px');
    expect(style.getPropertyValue('--keyboard-inset')).not.toBe('');
    expect(shellChrome.stableViewerViewportHeight).toBe(900);
  });
});

describe('back button', () => {
  it.each([
    { label: 'Android hook consumes', env: { handleAndroidBack: () => true }, target: 'android' },
    {
      label: 'Android hook declines, native controls with handler',
      env: { handleAndroidBack: () => false, nativeControls: true, hasNativeUIHandler: true },
      target: 'native',
    },
    {
      label: 'Android hook throws, in a frame',
      env: {
        // The throw is caught and counts as a declined press, so the choice moves on: no native
        // controls here, then the frame.
        handleAndroidBack: () => {
          throw new Error('x');
        },
        inFrame: true,
      },
      target: 'parent',
    },
    {
      label: 'native controls without handler, in a frame',
      env: { nativeControls: true, inFrame: true },
      target: 'parent',
    },
    { label: 'handler without native controls', env: { hasNativeUIHandler: true }, target: 'dashboard' },
    { label: 'standalone web page', env: {}, target: 'dashboard' },
    {
      label: 'hook returning a truthy non-true value',
      env: { handleAndroidBack: () => 1 },
      target: 'dashboard',
    },
  ])('$label -> $target', ({ env, target }) => {
    // The defaults describe a standalone page, and each case switches on only what it needs. The
    // hook must return exactly `true` to consume the press, which is why 1 still ends at the
    // dashboard.
    expect(
      resolveBackTarget({ nativeControls: false, hasNativeUIHandler: false, inFrame: false, ...env }),
    ).toBe(target);
  });

  // The stub keeps a dashboard target from really leaving the page. `NATIVE_CONTROLS` lives in a
  // shared config object that restoring mocks does not touch, so it is put back by hand before
  // each case.
  beforeEach(() => {
    vi.spyOn(navigation, 'navigate').mockImplementation(() => {});
    viewerConfig.NATIVE_CONTROLS = false;
  });

  it('inside the iOS shell posts navigateBack and nothing else', () => {
    viewerConfig.NATIVE_CONTROLS = true;
    // Both conditions are needed for the native target: the config flag and a `nativeUI` handler
    // that can be posted to. The flag alone would fall through to the frame check.
    const posted = installHandlers(['nativeUI']);
    expect(handleBackPress()).toBe('native');
    expect(posted).toEqual([{ name: 'nativeUI', payload: { navigateBack: true } }]);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('in a dashboard frame posts the close message to the parent at its own origin', () => {
    const parentPost = vi.fn();
    // A parent that differs from the window itself is what marks a frame. The object has neither
    // an Android hook nor `webkit`, so no earlier target can apply.
    const fakeWindow = {
      parent: { postMessage: parentPost },
      location: { origin: 'https://site.example' },
    } as unknown as Window;
    expect(handleBackPress(fakeWindow)).toBe('parent');
    // The second argument is the target origin: the browser delivers the message only if the
    // parent has the same origin as the viewer.
    expect(parentPost).toHaveBeenCalledWith({ type: 'quivenmill-close-overview' }, 'https://site.example');
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('a standalone web page goes to the dashboard', () => {
    expect(handleBackPress()).toBe('dashboard');
    expect(navigation.navigate).toHaveBeenCalledWith('/dashboard.html');
  });
});

describe('postNativeMessage', () => {
  it('posts to the handler of its own name only', () => {
    const posted = installHandlers(['qrDelete']);
    postNativeMessage('qrDelete', { id: 'q1' });
    postNativeMessage('nativeUI', { controlsHidden: true });
    expect(posted).toEqual([{ name: 'qrDelete', payload: { id: 'q1' } }]);
  });

  it('does nothing without the shell', () => {
    expect(() => postNativeMessage('nativeUI', {})).not.toThrow();
  });

  // A post can fail in two ways: by throwing at once, which the `try` catches, or through a
  // returned promise that rejects, which needs its own `catch`. Both must end in the same warning.
  it('logs a failing post and never throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (window as any).webkit = {
      messageHandlers: {
        nativeUI: {
          postMessage: () => {
            throw new Error('gone');
          },
        },
        nativeSpeech: { postMessage: () => Promise.reject(new Error('later')) },
      },
    };
    postNativeMessage('nativeUI', {});
    postNativeMessage('nativeSpeech', {});
    // The thrown error is already logged by now, but the rejection is logged from a promise
    // callback, so microtasks have to run before the assertions.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('Native message failed: nativeUI', expect.any(Error));
    expect(warn).toHaveBeenCalledWith('Native message failed: nativeSpeech', expect.any(Error));
  });

  // No overlay is named, so the answer rests on computed styles and the `hidden` attribute. This
  // needs `openOverlays` to be empty, since one leftover name would make every post `true`.
  it('a bare overlay update looks at the overlay windows shown in the page', () => {
    document.body.innerHTML =
      '<div id="filter-modal" style="display:none"></div><div id="video-modal" hidden></div><div id="notification-panel"></div>';
    const posted = installHandlers(['nativeUI']);
    updateNativeControlsForOverlays();
    document.getElementById('notification-panel')!.style.display = 'none';
    updateNativeControlsForOverlays();
    document.getElementById('filter-modal')!.style.display = 'block';
    updateNativeControlsForOverlays();
    expect(posted.map((p) => p.payload)).toEqual([
      { controlsHidden: true },
      { controlsHidden: false },
      { controlsHidden: true },
    ]);
  });

  it('hides the shell controls while any overlay is open', () => {
    // With an empty body the search for overlay windows finds nothing, so the named set alone
    // decides. It holds 1, 2, 1 and 0 names after the four calls; the third post stays `true`
    // because `detail` is still open.
    document.body.innerHTML = '';
    const posted = installHandlers(['nativeUI']);
    updateNativeControlsForOverlays('filter', true);
    updateNativeControlsForOverlays('detail', true);
    updateNativeControlsForOverlays('filter', false);
    updateNativeControlsForOverlays('detail', false);
    expect(posted.map((p) => (p.payload as { controlsHidden: boolean }).controlsHidden)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('network change', () => {
  // Read by the `onLine` getter at each access, so a case can change it after the spy is
  // installed.
  let online = true;
  beforeEach(() => {
    document.body.innerHTML = '<span id="web-overview-state"></span>';
    initToastDialogs(document.body);
    // The queue's own reaction to the network change.
    initPendingEvents();
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    pendingEvents.records.length = 0;
  });
  afterEach(() => {
    pendingEvents.records.length = 0;
  });

  // Looked up on each call, because the body is rebuilt before every case and a kept element would
  // belong to the old page.
  const toast = () => document.getElementById('acceptance-toast')!;
  const label = () => document.getElementById('web-overview-state')!;

  it.each([
    {
      label: 'offline with pending events: label only',
      online: false,
      pending: 2,
      toast: null,
      state: '● 离线',
    },
    {
      label: 'online with pending events: toast with their number',
      online: true,
      pending: 3,
      toast: '网络已恢复，有 3 条事件待上传',
      state: '● 在线',
    },
    {
      label: 'online without pending events: no toast',
      online: true,
      pending: 0,
      toast: null,
      state: '● 在线',
    },
  ])('$label', ({ online: isOnline, pending, toast: expected, state }) => {
    online = isOnline;
    for (let i = 0; i < pending; i += 1)
      pendingEvents.records.push({ id: `p${i}`, ownerKey: pendingEventOwnerKey() } as never);
    // The handler itself only sets the label and emits `networkChanged`; the toast comes from a
    // listener to that signal, which is why the queue is initialised beforehand.
    handleViewerNetworkChange();
    expect(label().textContent).toBe(state);
    if (expected) {
      expect(toast().textContent).toBe(expected);
      expect(toast().style.background).toContain('22');
    } else expect(toast().style.display === 'block').toBe(false);
  });
});

describe('frame reset', () => {
  // These objects are module state shared by all cases: a model left behind would make the case
  // without one frame it.
  afterEach(() => {
    modelState.modelRoot = null;
    modelState.allMeshes.length = 0;
    arSession.isARMode = false;
    cameraFocus.normalFocusTransitionActive = false;
  });

  it.each([
    { label: 'without a model: nothing', model: false, ar: false, frames: false },
    { label: 'in AR: nothing', model: true, ar: true, frames: false },
    {
      label: 'with a model: forgets the marker focus, clears the selection, frames',
      model: true,
      ar: false,
      frames: true,
    },
  ])('$label', ({ model, ar, frames }) => {
    if (model) {
      const root = new THREE.Group();
      const mesh = new THREE.Mesh(new THREE.BoxGeometry(4, 3, 2), new THREE.MeshBasicMaterial());
      mesh.userData.ElementID = 'e1';
      root.add(mesh);
      modelState.modelRoot = root;
      modelState.allMeshes.push(mesh);
    }
    arSession.isARMode = ar;
    cameraFocus.focusedRectificationMarkerId = 'r1';
    elementLooks.aiSelectedEids.add('e1');
    handleFrameReset();
    // Both guards return before anything is touched, so without a model or in AR the marker `r1`
    // and the selected element survive unchanged.
    expect(cameraFocus.focusedRectificationMarkerId).toBe(frames ? '' : 'r1');
    expect(elementLooks.aiSelectedEids.size).toBe(frames ? 0 : 1);
    expect(cameraFocus.normalFocusTransitionActive).toBe(frames);
    // The cases that return early leave `e1` selected, so the set is emptied here for whatever
    // runs next.
    elementLooks.aiSelectedEids.clear();
  });
});

describe('viewport triggers', () => {
  it('an orientation change drops the stable height and measures it afresh 250 ms later', () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(640);
    // No field may have the focus here: with one focused, the later measurement would keep the
    // stable height of 0 instead of taking 640.
    document.body.innerHTML = '';
    initViewportHooks();
    // Set after the hooks are installed, because `initViewportHooks` overwrites the stable height
    // with its own first measurement.
    shellChrome.stableViewerViewportHeight = 900;
    window.dispatchEvent(new Event('orientationchange'));
    expect(shellChrome.stableViewerViewportHeight).toBe(0);
    vi.advanceTimersByTime(249);
    expect(shellChrome.stableViewerViewportHeight).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shellChrome.stableViewerViewportHeight).toBe(640);
    expect(document.documentElement.style.getPropertyValue('--app-height')).not.toBe('');
  });
});

describe('fullscreen button', () => {
  // Waits one timer turn, by which time the promise callbacks of the click, including the one that
  // shows the error toast, have run.
  const flush = () => new Promise((done) => setTimeout(done, 0));

  it.each([
    { label: 'asks for full screen on the root element', inFullscreen: false, fails: false, call: 'request' },
    { label: 'leaves full screen when in it', inFullscreen: true, fails: false, call: 'exit' },
    { label: 'a refusal shows the error toast', inFullscreen: false, fails: true, call: 'request' },
  ])('$label', async ({ inFullscreen, fails, call }) => {
    // The markup is built only if the back button is absent. Emptying the body gives each case new
    // buttons with a single click listener; reused ones would collect a second listener and call
    // the API twice.
    document.body.innerHTML = '';
    initToastDialogs(document.body);
    initShellChrome(document.body);
    const request = vi.fn(() => (fails ? Promise.reject(new Error('denied')) : Promise.resolve()));
    const exit = vi.fn(() => Promise.resolve());
    document.documentElement.requestFullscreen = request as any;
    document.exitFullscreen = exit as any;
    // `configurable` lets the next case define the property again. The click handler reads it to
    // choose between entering and leaving full screen, so it must be in place before the click.
    Object.defineProperty(document, 'fullscreenElement', {
      configurable: true,
      get: () => (inFullscreen ? document.documentElement : null),
    });
    document.getElementById('web-overview-fullscreen')!.click();
    await flush();
    expect((call === 'request' ? request : exit).mock.calls).toHaveLength(1);
    const toast = document.getElementById('acceptance-toast')!;
    expect(toast.textContent).toBe(fails ? '当前浏览器无法进入全屏' : '');
  });
});
