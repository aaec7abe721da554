// Chrome that adapts the viewer to its host: back, fullscreen and frame-reset buttons, network state,
// viewport variables for the on-screen keyboard, and messages to the native shell.

import { cameraFocus, frameModelForNormalView } from './camera-focus';
import { DASHBOARD_PAGE_PATH, navigation, viewerConfig } from './config';
import { modelState } from './model-state';
import { resize } from './render-loop';
import { clearHighlight } from './selection';
import './layers.css';
import { showAcceptanceToast } from './toast-dialogs';
import './shell-chrome.css';
import { arSession } from './ar-session';
import { coreSignals } from './core-signals';

export const CLOSE_OVERVIEW_MESSAGE_TYPE = 'quivenmill-close-overview';
export const KEYBOARD_OPEN_MIN_INSET = 80;
export const AGENT_KEYBOARD_OPEN_MIN_INSET = 24;
const AGENT_PANEL_IDS = ['bim-agent-panel', 'collection-agent-panel'];

export const shellChrome = {
  /** Last layout height measured while no editable control had the focus. */
  stableViewerViewportHeight: 0,
  /** Overlay windows currently open, by name; the shell's controls hide while any is open. */
  openOverlays: new Set<string>(),
};

type NativeHandler = { postMessage: (payload: unknown) => void };
type ShellWindow = Window & {
  webkit?: { messageHandlers?: Record<string, NativeHandler | undefined> };
  handleAndroidBack?: () => unknown;
};

function nativeHandler(name: string, win: ShellWindow = window as ShellWindow): NativeHandler | null {
  const handler = win.webkit?.messageHandlers?.[name];
  return handler && typeof handler.postMessage === 'function' ? handler : null;
}

/** Whether the shell provides the script message handler `name`. */
export function hasNativeHandler(name: string): boolean {
  return typeof window !== 'undefined' && nativeHandler(name) !== null;
}

/** Posts to the iOS-style script message handler `name` when the shell provides it; never throws. */
export function postNativeMessage(name: string, payload: unknown): void {
  try {
    const handler = typeof window === 'undefined' ? null : nativeHandler(name);
    if (!handler) return;
    const result = handler.postMessage(payload) as unknown;
    // Some web views return a promise: a rejection is logged, never awaited.
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((error) => console.warn(`Native message failed: ${name}`, error));
    }
  } catch (error) {
    console.warn(`Native message failed: ${name}`, error);
  }
}

export function setNativeControlsSuppressed(suppressed: boolean): void {
  postNativeMessage('nativeUI', { controlsHidden: Boolean(suppressed) });
}

/** The viewer's overlay windows; the shell's own controls hide while any of them is shown. */
export const OVERLAY_WINDOW_IDS = [
  'dashboard-page',
  'filter-modal',
  'video-modal',
  'rectification-modal',
  'element-detail-modal',
  'qr-library-modal',
  'pending-events-modal',
  'notification-panel',
];

function overlayShown(element: HTMLElement | null): boolean {
  if (!element || element.hidden) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

export function anyOverlayWindowOpen(): boolean {
  if (shellChrome.openOverlays.size > 0) return true;
  if (typeof document === 'undefined') return false;
  return OVERLAY_WINDOW_IDS.some((id) => overlayShown(document.getElementById(id)));
}

/**
 * Called after an overlay window opened or closed. Callers may name the overlay and its state (for
 * windows outside the list above); a bare call looks at the listed windows.
 */
export function updateNativeControlsForOverlays(overlay?: string, open?: boolean): void {
  if (overlay) {
    if (open) shellChrome.openOverlays.add(overlay);
    else shellChrome.openOverlays.delete(overlay);
  }
  setNativeControlsSuppressed(anyOverlayWindowOpen());
}

// ---- Back button ----

export type BackTarget = 'android' | 'native' | 'parent' | 'dashboard';

export interface BackEnvironment {
  handleAndroidBack?: (() => unknown) | null;
  nativeControls: boolean;
  hasNativeUIHandler: boolean;
  inFrame: boolean;
}

/** The first back target that applies; the Android hook is asked (and may consume the press) here. */
export function resolveBackTarget(env: BackEnvironment): BackTarget {
  if (typeof env.handleAndroidBack === 'function') {
    try {
      if (env.handleAndroidBack() === true) return 'android';
    } catch {
      // A failing hook counts as not consumed.
    }
  }
  if (env.nativeControls && env.hasNativeUIHandler) return 'native';
  if (env.inFrame) return 'parent';
  return 'dashboard';
}

function runningInFrame(win: Window): boolean {
  try {
    return win.parent !== win;
  } catch {
    return true;
  }
}

export function handleBackPress(win: ShellWindow = window as ShellWindow): BackTarget {
  const target = resolveBackTarget({
    handleAndroidBack: win.handleAndroidBack,
    nativeControls: viewerConfig.NATIVE_CONTROLS,
    hasNativeUIHandler: nativeHandler('nativeUI', win) !== null,
    inFrame: runningInFrame(win),
  });
  if (target === 'native') postNativeMessage('nativeUI', { navigateBack: true });
  else if (target === 'parent')
    win.parent.postMessage({ type: CLOSE_OVERVIEW_MESSAGE_TYPE }, win.location.origin);
  else if (target === 'dashboard') navigation.navigate(DASHBOARD_PAGE_PATH);
  return target;
}

// ---- Fullscreen and frame reset ----

async function toggleFullscreen(): Promise<void> {
  const doc = runningInFrame(window) ? window.parent.document : document;
  if (doc.fullscreenElement) await doc.exitFullscreen();
  else await doc.documentElement.requestFullscreen();
}

export function handleFrameReset(): void {
  if (!modelState.modelRoot || arSession.isARMode) return;
  cameraFocus.focusedRectificationMarkerId = '';
  clearHighlight();
  frameModelForNormalView({ animate: true });
}

// ---- Network state ----

export function networkStateLabel(online: boolean): { text: string; color: string } {
  return online ? { text: '● 在线', color: '#86efac' } : { text: '● 离线', color: '#cbd5e1' };
}

export function updateNetworkStateLabel(online: boolean = navigator.onLine !== false): void {
  const label = document.getElementById('web-overview-state');
  if (!label) return;
  const { text, color } = networkStateLabel(online);
  label.textContent = text;
  label.style.color = color;
}

export function handleViewerNetworkChange(): void {
  const online = navigator.onLine !== false;
  updateNetworkStateLabel(online);
  coreSignals.networkChanged.emit(online);
}

// ---- Viewport variables ----

export interface ViewportInput {
  arMode: boolean;
  /** Visual viewport height and top offset, when the platform has one. */
  visualViewport: { height: number; offsetTop: number } | null;
  layoutHeight: number;
  editableFocused: boolean;
  agentInputFocused: boolean;
  stableHeight: number;
}

export interface ViewportResult {
  /** `--app-height`, or null to leave it as it is. */
  appHeight: number | null;
  keyboardInset: number;
  visualOffsetTop: number;
  keyboardOpen: boolean;
  agentKeyboardOpen: boolean;
  stableHeight: number;
}

/** Pure viewport computation: page height, keyboard inset and agent offset. */
export function computeViewportVars(input: ViewportInput): ViewportResult {
  const { visualViewport: vv, layoutHeight, editableFocused, agentInputFocused: agent, arMode } = input;
  const referenceHeight = Math.max(input.stableHeight, layoutHeight);
  const visibleBottom = vv ? vv.offsetTop + vv.height : layoutHeight;
  const visualHeight = vv ? vv.height : layoutHeight;
  const visualTop = Math.max(0, vv ? vv.offsetTop : 0);
  const agentInset = agent ? Math.max(0, referenceHeight - visualHeight) : 0;
  const keyboardInset = !editableFocused
    ? 0
    : agent
      ? agentInset
      : Math.max(0, referenceHeight - visibleBottom);
  const keyboardOpen = keyboardInset > KEYBOARD_OPEN_MIN_INSET;
  const agentKeyboardOpen = agent && agentInset > AGENT_KEYBOARD_OPEN_MIN_INSET;
  const stableHeight = !editableFocused && layoutHeight !== 0 ? layoutHeight : input.stableHeight;
  const pageHeight = agent
    ? Math.max(stableHeight, layoutHeight)
    : arMode
      ? layoutHeight
      : vv
        ? vv.height
        : layoutHeight;
  return {
    appHeight: pageHeight !== 0 ? pageHeight : null,
    keyboardInset,
    visualOffsetTop: agentKeyboardOpen ? visualTop : 0,
    keyboardOpen,
    agentKeyboardOpen,
    stableHeight,
  };
}

export function isEditableElement(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA') return true;
  return element.getAttribute('contenteditable') === 'true';
}

function isAgentInput(element: Element | null): boolean {
  return !!element && AGENT_PANEL_IDS.some((id) => element.closest(`#${id}`) !== null);
}

function layoutHeightNow(): number {
  return window.innerHeight || document.documentElement?.clientHeight || window.visualViewport?.height || 0;
}

export function updateViewportVars(): void {
  const focused = document.activeElement;
  const editableFocused = isEditableElement(focused);
  const vv = window.visualViewport;
  const result = computeViewportVars({
    arMode: document.body.classList.contains('ar-mode'),
    visualViewport: vv ? { height: vv.height, offsetTop: vv.offsetTop } : null,
    layoutHeight: layoutHeightNow(),
    editableFocused,
    agentInputFocused: editableFocused && isAgentInput(focused),
    stableHeight: shellChrome.stableViewerViewportHeight,
  });
  shellChrome.stableViewerViewportHeight = result.stableHeight;
  const root = document.documentElement.style;
  if (result.appHeight !== null) root.setProperty('--app-height', `${result.appHeight}px`);
  root.setProperty('--keyboard-inset', `${result.keyboardInset}px`);
  root.setProperty('--visual-offset-top', `${result.visualOffsetTop}px`);
  document.body.classList.toggle('keyboard-open', result.keyboardOpen);
  document.body.classList.toggle('bim-agent-keyboard-open', result.agentKeyboardOpen);
  resize();
}

// ---- Wiring ----

function stopAndRun(id: string, run: () => void): void {
  document.getElementById(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    run();
  });
}

/** The page container of `id`, created at the end of the body when the page shell lacks it. */
export function ensureContainer(id: string): HTMLElement {
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement('div');
    element.id = id;
    document.body.appendChild(element);
  }
  return element;
}

function chromeButton(id: string, label: string, className = 'viewer-chrome-btn'): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = className;
  button.textContent = label;
  return button;
}

/** Back button on its own; frame reset, full screen and the network label in the top zone; pan mode in the left column. */
function ensureChromeMarkup(root: HTMLElement): void {
  if (document.getElementById('web-overview-back')) return;
  const back = chromeButton('web-overview-back', '‹ 返回');
  back.setAttribute('aria-label', '返回');
  root.appendChild(back);

  const zone = ensureContainer('function-zone');
  const reset = chromeButton('model-frame-reset', '⌖');
  reset.title = '模型居中并适配视图';
  reset.setAttribute('aria-label', '模型居中并适配视图');
  const fullscreen = chromeButton('web-overview-fullscreen', '全屏');
  const state = document.createElement('span');
  state.id = 'web-overview-state';
  zone.prepend(reset, fullscreen, state);

  const pan = chromeButton('web-pan-toggle', '平移模型');
  pan.setAttribute('aria-pressed', 'false');
  ensureContainer('left-panel').appendChild(pan);
}

/** Back, fullscreen and frame-reset buttons, online/offline handling, and the network state once. */
export function initShellChrome(root: HTMLElement = document.body): void {
  ensureChromeMarkup(root);
  stopAndRun('web-overview-back', () => handleBackPress());
  stopAndRun('web-overview-fullscreen', () => {
    toggleFullscreen().catch(() => showAcceptanceToast('当前浏览器无法进入全屏', 'error'));
  });
  stopAndRun('model-frame-reset', handleFrameReset);
  window.addEventListener('online', handleViewerNetworkChange);
  window.addEventListener('offline', handleViewerNetworkChange);
  updateNetworkStateLabel();
}

/** The triggers of the viewport variables; start-up installs the window hook with the others. */
export function initViewportHooks(): void {
  shellChrome.stableViewerViewportHeight = Math.max(
    window.innerHeight || 0,
    document.documentElement?.clientHeight || 0,
  );
  window.visualViewport?.addEventListener('resize', updateViewportVars);
  window.visualViewport?.addEventListener('scroll', updateViewportVars);
  document.addEventListener('focusin', () => setTimeout(updateViewportVars, 80));
  document.addEventListener('focusout', () => setTimeout(updateViewportVars, 180));
  window.addEventListener('orientationchange', () => {
    shellChrome.stableViewerViewportHeight = 0;
    setTimeout(updateViewportVars, 250);
  });
}
