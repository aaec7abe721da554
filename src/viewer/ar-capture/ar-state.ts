// Services of AR capture and site media that the viewer core uses. The AR view range, capture queue and
// mounts fill these in; until then each keeps the least behaviour its callers rely on.
import type * as THREE from 'three';
import { safeGetItem } from '../../shared/storage';
import { setARCaptureFrame } from './capture-frames';
import {
  arCaptureTick,
  flushARCaptureOnExit,
  installARCaptureExitOnClose,
  installARCaptureWakeUps,
  updateARCaptureHud,
} from './capture-queue';
import { openARCaptureViewer } from './capture-viewer';
import type { VideoMount } from './mount-placement';

export const AR_CAPTURE_TICK_MS = 500;
export const AR_VIEW_RANGE_METERS_KEY = 'quivenmill.arViewRangeMeters';
export const AR_VIEW_RANGE_YAW_KEY = 'quivenmill.arViewRangeYaw';
export const AR_CAPTURE_STORAGE_KEY = 'quivenmill.arAutoCapture';
export const AR_VIEW_RANGE_DEFAULT_METERS = 5;

/** Stored view-range length: 5 when missing or not a number, else clamped to [3, 30]. */
export function parseARViewRangeMeters(text: string | null): number {
  if (text == null || text.trim() === '') return AR_VIEW_RANGE_DEFAULT_METERS;
  const value = Number(text);
  return Number.isFinite(value) ? Math.min(30, Math.max(3, value)) : AR_VIEW_RANGE_DEFAULT_METERS;
}

/** Stored yaw in radians, used unchanged; 0 when missing or not a number. */
export function parseARViewRangeYaw(text: string | null): number {
  if (text == null || text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export { deleteVideoMount, openVideoModal } from './mount-detail';
export type { VideoMount } from './mount-placement';
export { applyDocVisibility, clearVideoMounts, loadVideoMountsForCurrentModel } from './mount-sprites';

export const arCaptureState = {
  arCaptureEnabled: true,
  captureTickTimer: null as ReturnType<typeof setInterval> | null,
  videoMounts: [] as VideoMount[],
  videoMountSprites: [] as THREE.Object3D[],
  videoMountsModelId: '',
};

/** Reads the AR settings and starts the capture heartbeat; returns the shell hooks to install. */
export function initARCaptureState(): {
  setARCaptureFrame: (dataURL?: unknown, framePayload?: unknown) => void;
  flushARCaptureOnExit: () => void;
  openARCaptureViewer: (sessionId: unknown) => Promise<void>;
} {
  // Missing or unreadable counts as on; only "0" switches capture off.
  arCaptureState.arCaptureEnabled = safeGetItem(AR_CAPTURE_STORAGE_KEY) !== '0';
  if (!arCaptureState.captureTickTimer) {
    arCaptureState.captureTickTimer = setInterval(() => void arCaptureTick(), AR_CAPTURE_TICK_MS);
    installARCaptureExitOnClose();
    installARCaptureWakeUps();
  }
  updateARCaptureHud();
  return { setARCaptureFrame, flushARCaptureOnExit, openARCaptureViewer };
}

export { arCaptureTick, flushARCaptureOnExit, setARCaptureFrame };
