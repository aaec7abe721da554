// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeOnEscape,
  hideConfirmDialog,
  initToastDialogs,
  showAcceptanceToast,
  showConfirmDialog,
  toastDialogs,
} from './toast-dialogs';

// The body is emptied before initToastDialogs because that function skips elements that already
// exist; a fresh page gives each button exactly one click listener. The timer handle and the
// waiting action sit in the module-level toastDialogs record, so they would otherwise carry over
// into the next case.
beforeEach(() => {
  document.body.innerHTML = '';
  toastDialogs.acceptanceToastTimer = null;
  toastDialogs.confirmDialogCallback = null;
  initToastDialogs(document.body);
});
// Runs after a failed case too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

const toast = () => document.getElementById('acceptance-toast')!;
const dialog = () => document.getElementById('ar-confirm-dialog')!;

describe('showAcceptanceToast', () => {
  it.each([
    ['success', 'rgba(22,163,74,0.92)'],
    ['error', 'rgba(239,68,68,0.92)'],
    [undefined, 'rgba(239,68,68,0.92)'],
    ['warning', 'rgba(239,68,68,0.92)'],
  ])('type %s gives %s', (type, background) => {
    showAcceptanceToast('已保存', type);
    expect(toast().textContent).toBe('已保存');
    expect(toast().style.background.replace(/\s/g, '')).toBe(background);
    expect(toast().style.opacity).toBe('1');
  });

  it('fades after 2000 ms, hides 200 ms later; a newer message restarts the cycle', () => {
    vi.useFakeTimers();
    showAcceptanceToast('first');
    vi.advanceTimersByTime(1500);
    showAcceptanceToast('second', 'success');
    expect(toast().textContent).toBe('second');
    // The first message's fade was due at 2000 ms, which is 500 ms into this step. Opacity still 1
    // after 1999 ms shows that the second call cancelled that timer.
    vi.advanceTimersByTime(1999);
    expect([toast().style.opacity, toast().style.display]).toEqual(['1', 'block']);
    vi.advanceTimersByTime(1);
    expect(toast().style.opacity).toBe('0');
    vi.advanceTimersByTime(199);
    expect(toast().style.display).toBe('block');
    vi.advanceTimersByTime(1);
    expect(toast().style.display).toBe('none');
  });

  it('does nothing without the toast element', () => {
    document.body.innerHTML = '';
    expect(() => showAcceptanceToast('x')).not.toThrow();
  });
});

describe('confirm dialog', () => {
  it('a newer question replaces the waiting action; only the latest runs on 确认', () => {
    const first = vi.fn();
    const second = vi.fn();
    showConfirmDialog('删除？', first);
    showConfirmDialog('<b>确定</b>？', second);
    expect(document.getElementById('ar-confirm-text')!.textContent).toBe('<b>确定</b>？');
    document.getElementById('ar-confirm-yes')!.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(dialog().style.display).toBe('none');
    // The click has already cleared the stored callback, so confirming again finds nothing to run.
    hideConfirmDialog(true);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('取消 forgets the action without running it', () => {
    const action = vi.fn();
    showConfirmDialog('继续？', action);
    document.getElementById('ar-confirm-no')!.click();
    // Confirming after the refusal shows that the action was dropped and not merely hidden with
    // the dialog.
    hideConfirmDialog(true);
    expect(action).not.toHaveBeenCalled();
  });

  it('without the dialog in the page the action runs at once', () => {
    document.body.innerHTML = '';
    const action = vi.fn();
    showConfirmDialog('继续？', action);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('closeOnEscape', () => {
  it.each<[string, { key: string; open: boolean; taken?: boolean }, boolean]>([
    ['Escape on an open window', { key: 'Escape', open: true }, true],
    ['Escape on a closed one', { key: 'Escape', open: false }, false],
    ['another key', { key: 'Enter', open: true }, false],
    ['Escape already taken by a window above', { key: 'Escape', open: true, taken: true }, false],
  ])('%s: closed %s', (_case, { key, open, taken }, closes) => {
    // The opener must be attached to the page, since a detached button cannot take the focus
    // checked below.
    const opener = document.createElement('button');
    document.body.append(opener);
    const close = vi.fn();
    // Registered before closeOnEscape, so it runs first on the same target and marks the key as
    // taken.
    if (taken) document.addEventListener('keydown', (e) => e.preventDefault(), { once: true });
    closeOnEscape(
      () => open,
      close,
      () => opener,
    );
    // Only a cancelable event records preventDefault; without the flag the "already taken" row
    // would see an untouched key and close.
    document.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(document.activeElement === opener).toBe(closes);
  });
});
