// The viewer's single toast, its in-page confirm dialog, and the backdrop and Escape rules of its windows.
import './toast-dialogs.css';

export const TOAST_VISIBLE_MS = 2000;
export const TOAST_FADE_MS = 200;

export const toastDialogs = {
  acceptanceToastTimer: null as ReturnType<typeof setTimeout> | null,
  confirmDialogCallback: null as (() => void) | null,
};

/**
 * Shows `message`; "success" is green, any other type red. A newer call restarts the cycle. The page's one
 * toast for every feature, whatever its name says.
 */
export function showAcceptanceToast(message: string, type = 'error'): void {
  if (typeof document === 'undefined') return;
  const toast = document.getElementById('acceptance-toast');
  if (!toast) return;
  if (toastDialogs.acceptanceToastTimer) clearTimeout(toastDialogs.acceptanceToastTimer);
  toast.textContent = message == null ? '' : String(message);
  toast.style.background = type === 'success' ? 'rgba(22,163,74,0.92)' : 'rgba(239,68,68,0.92)';
  toast.style.transition = 'opacity 0.2s';
  toast.style.display = 'block';
  toast.style.opacity = '1';
  toastDialogs.acceptanceToastTimer = setTimeout(() => {
    toast.style.opacity = '0';
    toastDialogs.acceptanceToastTimer = setTimeout(() => {
      toast.style.display = 'none';
      toastDialogs.acceptanceToastTimer = null;
    }, TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}

/** Asks `message`; runs `onConfirm` only on "确认". Without the dialog in the page the action runs at once. */
export function showConfirmDialog(message: string, onConfirm: () => void): void {
  const dialog = typeof document !== 'undefined' ? document.getElementById('ar-confirm-dialog') : null;
  const text = dialog ? document.getElementById('ar-confirm-text') : null;
  if (!dialog || !text) {
    onConfirm();
    return;
  }
  text.textContent = message == null ? '' : String(message);
  toastDialogs.confirmDialogCallback = onConfirm;
  dialog.style.display = 'flex';
}

export function hideConfirmDialog(confirmed: boolean): void {
  const dialog = document.getElementById('ar-confirm-dialog');
  if (dialog) dialog.style.display = 'none';
  const action = toastDialogs.confirmDialogCallback;
  toastDialogs.confirmDialogCallback = null;
  if (confirmed && action) action();
}

/** Adds the toast and the confirm dialog to the page and wires the dialog's buttons. */
export function initToastDialogs(root: HTMLElement = document.body): void {
  if (!document.getElementById('acceptance-toast')) {
    const toast = document.createElement('div');
    toast.id = 'acceptance-toast';
    toast.setAttribute('role', 'status');
    root.appendChild(toast);
  }
  if (!document.getElementById('ar-confirm-dialog')) {
    const dialog = document.createElement('div');
    dialog.id = 'ar-confirm-dialog';
    dialog.innerHTML = `
      <div class="ar-confirm-box">
        <div id="ar-confirm-text"></div>
        <div class="ar-confirm-actions">
          <button type="button" id="ar-confirm-no">取消</button>
          <button type="button" id="ar-confirm-yes">确认</button>
        </div>
      </div>`;
    root.appendChild(dialog);
  }
  document.getElementById('ar-confirm-yes')?.addEventListener('click', (event) => {
    event.stopPropagation();
    hideConfirmDialog(true);
  });
  document.getElementById('ar-confirm-no')?.addEventListener('click', (event) => {
    event.stopPropagation();
    hideConfirmDialog(false);
  });
}

/**
 * Closes a window when its backdrop is clicked, but only for a press that began on the backdrop: the tap
 * that opened the window ends in a click of its own, which on a phone lands on the backdrop wherever the
 * window does not cover the finger.
 */
export function closeOnBackdropPress(backdrop: HTMLElement, close: () => void): void {
  let pressedOnBackdrop = false;
  backdrop.addEventListener('pointerdown', (event) => {
    pressedOnBackdrop = event.target === backdrop;
  });
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop && pressedOnBackdrop) close();
    pressedOnBackdrop = false;
  });
}

/**
 * Escape closes what `isOpen` reports open and hands the focus to `focusAfter` (the opener). The first
 * listener that closes something takes the key, so a window registered before the page's own keys wins.
 */
export function closeOnEscape(
  isOpen: () => boolean,
  close: () => void,
  focusAfter: () => HTMLElement | null | undefined = () => null,
): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !isOpen()) return;
    event.preventDefault();
    close();
    focusAfter()?.focus();
  });
}
