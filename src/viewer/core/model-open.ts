// The way to open a floor model for modules that model loading itself reads (the records' region buttons,
// the catalogue refresh): model loading fills `loadModel` here when it starts, so those modules need not
// import it back.
import type { ModelRecord } from '../../shared/types';
import { declareRoutes, route } from './routes';

export type OpenModel = (
  url: string,
  onProgress?: ((percent: number) => void) | null,
  record?: ModelRecord | null,
) => void;

export const modelOpening = declareRoutes('modelOpening', { loadModel: route<OpenModel>() });

/** Opens a floor model through model loading, which fills the route when it starts. */
export function openModel(
  url: string,
  onProgress?: ((percent: number) => void) | null,
  record?: ModelRecord | null,
): void {
  modelOpening.loadModel(url, onProgress, record);
}
