// Three's Draco loader with its decoder compiled once per page: the page compiles the WebAssembly off its own
// thread as soon as the decoder's files are in, and every decoding worker instantiates that compiled module
// instead of compiling the same bytes again when the floor's first geometry is asked of it.
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';

/** Appended to the worker's script: an init carrying a compiled module instantiates it instead of compiling. */
export const SHARED_MODULE_WORKER_PRELUDE = `
const unsharedOnMessage = onmessage;
onmessage = function (e) {
  const message = e.data;
  const compiled = message && message.type === 'init' && message.decoderConfig && message.decoderConfig.wasmModule;
  if (compiled) {
    message.decoderConfig.instantiateWasm = function (imports, receive) {
      WebAssembly.instantiate(compiled, imports).then(receive, function (error) {
        console.error('Draco decoder instantiation failed', error);
      });
      return {};
    };
  }
  return unsharedOnMessage.call(this, e);
};
`;

interface LoaderInternals {
  decoderPending: Promise<unknown> | null;
  decoderConfig: { wasmBinary?: ArrayBuffer; wasmModule?: WebAssembly.Module; type?: string };
  workerSourceURL: string;
  _initDecoder(): Promise<unknown>;
}

export class SharedModuleDracoLoader extends DRACOLoader {
  private sharedPending: Promise<unknown> | null = null;

  /** The decoder's files, then its compiled module (the bytes alone when compiling fails) and worker script. */
  _initDecoder(): Promise<unknown> {
    if (this.sharedPending) return this.sharedPending;
    const self = this as unknown as LoaderInternals;
    const inner = DRACOLoader.prototype as unknown as LoaderInternals;
    const loaded = inner._initDecoder.call(this);
    const shared = loaded.then(async () => {
      const binary = self.decoderConfig.wasmBinary;
      if (!binary || typeof WebAssembly?.compile !== 'function') return;
      try {
        self.decoderConfig.wasmModule = await WebAssembly.compile(binary);
      } catch {
        // The workers compile the bytes themselves, as without this loader.
        return;
      }
      const body = await (await fetch(self.workerSourceURL)).text();
      URL.revokeObjectURL(self.workerSourceURL);
      self.workerSourceURL = URL.createObjectURL(new Blob([body, SHARED_MODULE_WORKER_PRELUDE]));
    });
    this.sharedPending = shared;
    // A failed download is asked again on the next parse, as the plain loader does.
    shared.catch(() => {
      if (this.sharedPending !== shared) return;
      this.sharedPending = null;
      if (self.decoderPending === shared) self.decoderPending = null;
    });
    self.decoderPending = shared;
    return shared;
  }
}
