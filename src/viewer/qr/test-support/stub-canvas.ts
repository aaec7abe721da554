// A 2D canvas stand-in for Node tests (happy-dom has no 2D context): drawing calls do nothing, text
// measures 10 px per character, and the PNG is a fixed tiny data URL.
import { labelRuntime } from '../../core/labels';

const STUB_PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** Every text drawn on a stub canvas since the stub was installed, in order. */
export const stubCanvasTexts: string[] = [];

function stubContext(): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {};
  return new Proxy(state, {
    get(target, key) {
      if (key === 'measureText') return (text: string) => ({ width: String(text).length * 10 });
      if (key === 'fillText') return (text: string) => stubCanvasTexts.push(String(text));
      if (key in target) return target[key];
      return () => undefined;
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** Makes every canvas the viewer's label and card code creates a stub; returns the undo. */
export function useStubCanvas(): () => void {
  const original = labelRuntime.createCanvas;
  stubCanvasTexts.length = 0;
  labelRuntime.createCanvas = (width: number, height: number) =>
    ({
      width,
      height,
      getContext: () => stubContext(),
      toDataURL: () => STUB_PNG,
    }) as unknown as HTMLCanvasElement;
  return () => {
    labelRuntime.createCanvas = original;
  };
}
