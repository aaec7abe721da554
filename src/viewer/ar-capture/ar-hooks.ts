// Where the site media plug into the core's model life.
import { modelHooks } from '../core/model-hooks';
import { clearVideoMounts, loadVideoMountsForCurrentModel } from './ar-state';

function startLoadingMounts(): void {
  void Promise.resolve(loadVideoMountsForCurrentModel()).catch((err: unknown) =>
    console.warn('Mount load failed:', err),
  );
}

export function initARCaptureHooks(): void {
  modelHooks.installed.on('mounts', startLoadingMounts);
  modelHooks.sceneReleased.on('mounts', clearVideoMounts);
}
