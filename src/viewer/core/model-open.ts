// The way to open a floor model for modules that model loading itself reads (the records' region buttons,
// the catalogue refresh): model loading installs `loadModel` here when it starts, so those modules need not
// import it back.
import type { ModelRecord } from '../../shared/types';

export type OpenModel = (
  url: string,
  onProgress?: ((percent: number) => void) | null,
  record?: ModelRecord | null,
) => void;

export const modelOpening = {
  loadModel: null as OpenModel | null,
};

/** Opens a floor model through model loading; before model loading has started, nothing happens. */
export function openModel(
  url: string,
  onProgress?: ((percent: number) => void) | null,
  record?: ModelRecord | null,
): void {
  if (modelOpening.loadModel) modelOpening.loadModel(url, onProgress, record);
  else console.warn('Model load asked before the model loader started:', url);
}
