import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { SHARED_MODULE_WORKER_PRELUDE } from './draco-loader';

type InstantiateHook = (imports: unknown, receive: (instance: unknown) => void) => unknown;

/** The worker's own handler with the prelude after it, as the worker's script runs them. */
function workerWithPrelude(instantiate: (module: unknown, imports: unknown) => Promise<unknown>) {
  const seen: Array<{ type: string; decoderConfig?: Record<string, unknown> }> = [];
  const scope: Record<string, unknown> = {
    WebAssembly: { instantiate },
    console: { error: vi.fn() },
    onmessage(e: { data: (typeof seen)[number] }) {
      seen.push(e.data);
    },
  };
  runInNewContext(SHARED_MODULE_WORKER_PRELUDE, scope);
  const post = (data: unknown) => (scope.onmessage as (e: { data: unknown }) => void)({ data });
  return { seen, post, scope };
}

describe('decoder worker prelude', () => {
  it('instantiates the compiled module an init carries and hands the instance to the decoder', async () => {
    const instance = { exports: {} };
    const instantiate = vi.fn(async () => instance);
    const { seen, post } = workerWithPrelude(instantiate);
    const compiled = { compiled: true };
    post({ type: 'init', decoderConfig: { wasmModule: compiled, wasmBinary: new ArrayBuffer(4) } });
    const hook = seen[0].decoderConfig?.instantiateWasm as InstantiateHook;
    expect(typeof hook).toBe('function');
    const imports = { a: {} };
    const received = new Promise((resolve) => expect(hook(imports, resolve)).toEqual({}));
    await expect(received).resolves.toBe(instance);
    expect(instantiate).toHaveBeenCalledWith(compiled, imports);
  });

  it.each([
    ['an init with the bytes only', { type: 'init', decoderConfig: { wasmBinary: new ArrayBuffer(4) } }],
    ['a decode', { type: 'decode', id: 1, buffer: new ArrayBuffer(8), taskConfig: {} }],
    ['a message without data', null],
  ])('passes %s through untouched', (_, data) => {
    const { seen, post } = workerWithPrelude(vi.fn());
    post(data);
    expect(seen).toEqual([data]);
    const config = (data as { decoderConfig?: object } | null)?.decoderConfig ?? {};
    expect(config).not.toHaveProperty('instantiateWasm');
  });

  it('reports a failed instantiation instead of throwing inside the decoder', async () => {
    const failure = new Error('bad module');
    const { seen, post, scope } = workerWithPrelude(() => Promise.reject(failure));
    post({ type: 'init', decoderConfig: { wasmModule: {} } });
    const receive = vi.fn();
    const hook = seen[0].decoderConfig?.instantiateWasm as InstantiateHook;
    hook({}, receive);
    await new Promise((r) => setTimeout(r, 0));
    expect(receive).not.toHaveBeenCalled();
    expect((scope.console as { error: ReturnType<typeof vi.fn> }).error).toHaveBeenCalledWith(
      'Draco decoder instantiation failed',
      failure,
    );
  });
});
