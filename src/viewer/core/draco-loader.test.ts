/*
 * Runs the wrapper's script text in a fresh VM context, after a recording decoder entry and beside
 * a fake `WebAssembly`, so no real Draco build is needed. Each test calls the wrapped entry with a
 * config, then looks at the config the inner entry received. Where a hook was put on that config,
 * the test calls it as the decoder would and follows the instance or the failure.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { SHARED_MODULE_DECODER_WRAPPER } from './draco-loader';

type InstantiateHook = (imports: unknown, receive: (instance: unknown) => void) => unknown;

/** The decoder's own entry with the wrapper after it, as the worker's script runs them. */
function decoderWithWrapper(instantiate: (module: unknown, imports: unknown) => Promise<unknown>) {
  const seen: Array<Record<string, unknown> | undefined> = [];
  const scope: Record<string, unknown> = {
    WebAssembly: { instantiate },
    console: { error: vi.fn() },
    // Keeps the config by reference, so a hook the wrapper adds to it can be read from `seen`.
    DracoDecoderModule(config: Record<string, unknown> | undefined) {
      seen.push(config);
      return 'decoder';
    },
  };
  runInNewContext(SHARED_MODULE_DECODER_WRAPPER, scope);
  // The entry is looked up at call time, because running the script replaces the scope's
  // `DracoDecoderModule` with the wrapped one.
  const start = (config: unknown) => (scope.DracoDecoderModule as (c: unknown) => unknown)(config);
  return { seen, start, scope };
}

describe('decoder wrapper', () => {
  it('instantiates the compiled module a config carries and hands the instance to the decoder', async () => {
    const instance = { exports: {} };
    const instantiate = vi.fn(async () => instance);
    const { seen, start } = decoderWithWrapper(instantiate);
    const compiled = { compiled: true };
    expect(start({ wasmModule: compiled, wasmBinary: new ArrayBuffer(4) })).toBe('decoder');
    const hook = seen[0]?.instantiateWasm as InstantiateHook;
    expect(typeof hook).toBe('function');
    const imports = { a: {} };
    // The hook answers at once with an empty object; the instance itself comes later through
    // `receive`, which here resolves the promise.
    const received = new Promise((resolve) => expect(hook(imports, resolve)).toEqual({}));
    await expect(received).resolves.toBe(instance);
    expect(instantiate).toHaveBeenCalledWith(compiled, imports);
  });

  it.each([
    ['a config with the bytes only', { wasmBinary: new ArrayBuffer(4) }],
    ['no config', undefined],
  ])('passes %s through untouched', (_, config) => {
    const { seen, start } = decoderWithWrapper(vi.fn());
    start(config);
    expect(seen).toEqual([config]);
    // Needed beside the check above: `seen` holds the same object as `config`, so a property added
    // to it would not make those two differ.
    expect(config ?? {}).not.toHaveProperty('instantiateWasm');
  });

  it('reports a failed instantiation instead of throwing inside the decoder', async () => {
    const failure = new Error('bad module');
    const { seen, start, scope } = decoderWithWrapper(() => Promise.reject(failure));
    start({ wasmModule: {} });
    const receive = vi.fn();
    const hook = seen[0]?.instantiateWasm as InstantiateHook;
    hook({}, receive);
    // A timer turn lets the rejection's promise callbacks run before the expectations look at
    // them.
    await new Promise((r) => setTimeout(r, 0));
    expect(receive).not.toHaveBeenCalled();
    expect((scope.console as { error: ReturnType<typeof vi.fn> }).error).toHaveBeenCalledWith(
      'Draco decoder instantiation failed',
      failure,
    );
  });
});
