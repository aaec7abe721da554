// The loading overlay at the bottom centre of the canvas: one title, a percent and a bar, hidden 350 ms
// after a load ends. It lets pointer events through and is not shown in AR.
import './loading-overlay.css';

export const MODEL_LOADING_HIDE_DELAY_MS = 350;

/** The loading overlay's elements and its hide timer. */
export const loadingOverlay = {
  overlay: null as HTMLElement | null,
  overlayTitle: null as HTMLElement | null,
  overlayPercent: null as HTMLElement | null,
  overlayFill: null as HTMLElement | null,
  loadingHideTimer: null as ReturnType<typeof setTimeout> | null,
  /** Ticks the elapsed seconds of work without a percent. */
  workTimer: null as ReturnType<typeof setInterval> | null,
};

export const MODEL_PARSING_NOTE = '正在解析模型…';

/** The note of work without a percent after `seconds` whole seconds. */
export function parsingNote(seconds: number): string {
  return `${MODEL_PARSING_NOTE} ${Math.max(0, Math.floor(seconds))} 秒`;
}

function stopWorkNote(): void {
  if (loadingOverlay.workTimer) clearInterval(loadingOverlay.workTimer);
  loadingOverlay.workTimer = null;
  loadingOverlay.overlayFill?.classList.remove('working', 'sweeping');
}

/**
 * Work whose progress the page cannot measure (the parse and the merge of a file): the title, "正在解析模型…"
 * with the seconds since `startedAt`, and a moving bar instead of a percent that would stand still. The bar
 * moves from the first second on: a moving bar is a new picture of the page every frame, which a software
 * GPU composites and reads back while the floor's own first frame waits behind it; an open from the local
 * cache is mostly drawn before then.
 */
export function showModelLoadingWork(
  title: string,
  startedAt: number,
  now: () => number = () => performance.now(),
): void {
  updateModelLoading(title, null);
  const tick = () => {
    if (loadingOverlay.overlayPercent)
      loadingOverlay.overlayPercent.textContent = parsingNote((now() - startedAt) / 1000);
  };
  tick();
  loadingOverlay.overlayFill?.classList.add('working');
  loadingOverlay.workTimer = setInterval(() => {
    tick();
    loadingOverlay.overlayFill?.classList.add('sweeping');
  }, 1000);
}

/** The overlay's percent text and bar width: clamped and rounded, or the indeterminate form. */
export function overlayPercentView(percent: number | null | undefined): { text: string; width: string } {
  if (percent === null || percent === undefined || !Number.isFinite(percent))
    return { text: '加载中', width: '12%' };
  const n = Math.min(100, Math.max(0, Math.round(percent)));
  return { text: `${n}%`, width: `${n}%` };
}

export function overlayElements(): void {
  if (loadingOverlay.overlay || typeof document === 'undefined') return;
  let overlay = document.getElementById('model-loading-overlay');
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = 'model-loading-overlay';
    overlay.className = 'model-loading-overlay';
    overlay.hidden = true;
    overlay.setAttribute('aria-hidden', 'true');
    overlay.innerHTML = `<div class="model-loading-head"><span id="model-loading-title">模型加载中</span><span id="model-loading-percent">0%</span></div>
<div class="model-loading-track"><div id="model-loading-fill"></div></div>`;
    // On the page itself, not in the canvas container (a stacking context of its own), so that the layer
    // table puts it above the floating controls.
    document.body.appendChild(overlay);
  }
  loadingOverlay.overlay = overlay;
  loadingOverlay.overlayTitle = overlay.querySelector('#model-loading-title');
  loadingOverlay.overlayPercent = overlay.querySelector('#model-loading-percent');
  loadingOverlay.overlayFill = overlay.querySelector('#model-loading-fill');
}

export function setModelLoadingVisible(visible: boolean): void {
  overlayElements();
  const overlay = loadingOverlay.overlay;
  if (!overlay) return;
  overlay.hidden = !visible;
  overlay.classList.toggle('visible', visible);
  overlay.setAttribute('aria-hidden', visible ? 'false' : 'true');
}

/**
 * The overlay's title and percent. `smooth` (a download's progress) eases the bar to its width; any other
 * change of width is a jump, which draws the page once instead of every frame of an easing.
 */
export function updateModelLoading(
  title?: string | null,
  percent?: number | null,
  { smooth = false }: { smooth?: boolean } = {},
): void {
  overlayElements();
  stopWorkNote();
  if (loadingOverlay.loadingHideTimer) {
    clearTimeout(loadingOverlay.loadingHideTimer);
    loadingOverlay.loadingHideTimer = null;
  }
  const view = overlayPercentView(percent);
  if (loadingOverlay.overlayTitle) loadingOverlay.overlayTitle.textContent = title || '模型加载中';
  if (loadingOverlay.overlayPercent) loadingOverlay.overlayPercent.textContent = view.text;
  if (loadingOverlay.overlayFill) {
    loadingOverlay.overlayFill.classList.toggle('smooth', smooth);
    loadingOverlay.overlayFill.style.width = view.width;
  }
  setModelLoadingVisible(true);
}

export function hideModelLoadingSoon(): void {
  if (loadingOverlay.loadingHideTimer) clearTimeout(loadingOverlay.loadingHideTimer);
  loadingOverlay.loadingHideTimer = setTimeout(() => {
    loadingOverlay.loadingHideTimer = null;
    stopWorkNote();
    setModelLoadingVisible(false);
  }, MODEL_LOADING_HIDE_DELAY_MS);
}
