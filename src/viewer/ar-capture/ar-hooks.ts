// Where the site media plug into the core's model life and its picking, and the capture into the AR session.
import { arHooks } from '../core/ar-session';
import { gestureHooks } from '../core/gestures';
import { modelHooks } from '../core/model-hooks';
import { addPickLayer, nearestSpriteAt, type PickResult, pickingRuntime } from '../core/picking';
import { filterAppliedHooks } from '../element-records/visibility';
import { filterDrawerRoutes } from '../element-state/filter-drawer';
import {
  applyDocVisibility,
  arCaptureState,
  clearVideoMounts,
  loadVideoMountsForCurrentModel,
  openVideoModal,
} from './ar-state';
import { maybeFinishPendingARSessions } from './capture-queue';

/** The mount icon under a client point, by its screen rectangle. */
export function pickVideoMountAt(clientX: number, clientY: number): PickResult | null {
  const rect = pickingRuntime.containerRect();
  if (!rect) return null;
  const hit = nearestSpriteAt(
    [{ sprites: arCaptureState.videoMountSprites, tag: 'mountId' }],
    clientX,
    clientY,
    rect,
  );
  return hit ? { type: 'video', mountId: hit.id, markerObject: hit.sprite, intersection: null } : null;
}

function openTappedMount(pick: PickResult): void {
  if (pick.type === 'video') openVideoModal(pick.mountId);
}

function startLoadingMounts(): void {
  void Promise.resolve(loadVideoMountsForCurrentModel()).catch((err: unknown) =>
    console.warn('Mount load failed:', err),
  );
}

/** Leaving AR starts the finish checks of the capture sessions still pending, without waiting. */
function finishPendingCaptureSessions(): void {
  void maybeFinishPendingARSessions().catch((err: unknown) => console.warn('AR capture finish failed:', err));
}

export function initARCaptureHooks(): void {
  arHooks.exited.add(finishPendingCaptureSessions);
  modelHooks.installed.on('mounts', startLoadingMounts);
  modelHooks.sceneReleased.on('mounts', clearVideoMounts);
  addPickLayer('mounts', pickVideoMountAt);
  gestureHooks.tapRoutes.on('video', openTappedMount);
  filterAppliedHooks.on('docs', applyDocVisibility);
  filterDrawerRoutes.docMounts = () => arCaptureState.videoMounts;
}
