// The console's one toast: the latest message replaces the shown one and restarts the timer.
import { dashboardElements } from './elements';

export const TOAST_MS = 2600;

const toastState = { timer: null as ReturnType<typeof setTimeout> | null };

export function showToast(message: string): void {
  const toast = dashboardElements.toast;
  if (!toast) return;
  toast.textContent = message;
  toast.classList.add('show');
  if (toastState.timer) clearTimeout(toastState.timer);
  toastState.timer = setTimeout(() => {
    toastState.timer = null;
    toast.classList.remove('show');
  }, TOAST_MS);
}
