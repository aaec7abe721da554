// Three's Draco loader with its decoder compiled once per page: the page compiles the WebAssembly off its own
// thread as soon as the decoder's files are in, and every decoding worker instantiates that compiled module
// instead of compiling the same bytes again when the floor's first geometry is asked of it.
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';

/**
 * Appended to the decoder's script, which three puts ahead of its worker code: a decoder config carrying a
 * compiled module instantiates it instead of compiling the bytes.
 */
export const SHARED_MODULE_DECODER_WRAPPER = `
var DracoDecoderModule = (function (unshared) {
  return function (config) {
    var compiled = config && config.wasmModule;
    if (compiled) {
      config.instantiateWasm = function (imports, receive) {
        WebAssembly.instantiate(compiled, imports).then(receive, function (error) {
          console.error('Draco decoder instantiation failed', error);
        });
        return {};
      };
    }
    return unshared(config);
  };
})(DracoDecoderModule);
`;

interface LoaderInternals {
  decoderPending: Promise<unknown> | null;
  decoderConfig: { wasmBinary?: ArrayBuffer; wasmModule?: WebAssembly.Module };
  _initDecoder(): Promise<unknown>;
  _loadLibrary(url: string, responseType: string): Promise<unknown>;
}

const plain = DRACOLoader.prototype as unknown as LoaderInternals;

export class SharedModuleDracoLoader extends DRACOLoader {
  private sharedPending: Promise<unknown> | null = null;

  /** The decoder's files as three loads them, its script with the wrapper after it. */
  _loadLibrary(url: string, responseType: string): Promise<unknown> {
    const loading = plain._loadLibrary.call(this, url, responseType);
    if (responseType !== 'text') return loading;
    return loading.then((script) => `${script as string}\n${SHARED_MODULE_DECODER_WRAPPER}`);
  }

  /** The decoder's files, then its compiled module; without one the workers compile the bytes themselves. */
  _initDecoder(): Promise<unknown> {
    if (this.sharedPending) return this.sharedPending;
    const self = this as unknown as LoaderInternals;
    const shared = plain._initDecoder.call(this).then(async () => {
      const binary = self.decoderConfig.wasmBinary;
      if (!binary || typeof WebAssembly?.compile !== 'function') return;
      try {
        self.decoderConfig.wasmModule = await WebAssembly.compile(binary);
      } catch {
        // The workers compile the bytes themselves, as without this loader.
      }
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
