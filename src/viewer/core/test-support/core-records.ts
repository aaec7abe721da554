// Lets a test's hoisted state name the real core records: `state.record` is the open model's record and
// `state.ar` the AR flag, so a case sets them as before while the module under test reads the core records.
import { arSession } from '../ar-session';
import { modelState } from '../model-state';

export function bindOpenModelAndAR(
  state: { record?: unknown; ar?: boolean },
  fallbackUrl = 'sample.glb',
): void {
  Object.defineProperties(state, {
    record: {
      get: () => modelState.currentModelRecord,
      set: (record) => {
        modelState.currentModelRecord = record;
      },
    },
    ar: {
      get: () => arSession.isARMode,
      set: (on: boolean) => {
        arSession.isARMode = on;
      },
    },
  });
  // Without a record the per-model keys fall back to the file name of this URL.
  modelState.currentModelUrl = fallbackUrl;
}
