// Capture round trip and scene analysis (minimal form until capture is built).
import { showAcceptanceToast } from '../element-state/toast-dialogs';
/** Cancels the frozen rectification capture frame and its timer. */
export function clearPendingRectificationFrame(): void {}

/** Window hook through which the shell delivers a rectification capture (minimal form). */
export function setRectificationCapture(_capture: unknown): void {}

/** The armed rectification capture: set by a request, cleared by the photo or a cancel. */
export const rectificationCapture = {
  pendingRectificationCapture: false,
  pendingRectificationCaptureElementId: '',
};

/** Arms a capture for an element (empty for none): the round camera button shows and asks for the photo. */
export function requestRectificationCapture(elementId?: unknown): void {
  rectificationCapture.pendingRectificationCaptureElementId =
    elementId === undefined || elementId === null ? '' : String(elementId);
  rectificationCapture.pendingRectificationCapture = true;
  document.getElementById('rectification-camera-fab')?.classList.add('capture-pending');
  showAcceptanceToast('请点击右侧圆形按钮拍摄整改现场', 'success');
}

/** Starts a capture from the event form or the round camera button (minimal form: nothing yet). */
export function captureRectificationScreen(): void {}
