// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

const loads = vi.hoisted(() => [] as Array<{ url: string; headers: Record<string, string> }>);

vi.mock('three/examples/jsm/loaders/GLTFLoader.js', () => ({
  GLTFLoader: class {
    requestHeader: Record<string, string> = {};
    setDRACOLoader() {}
    register() {}
    setRequestHeader(headers: Record<string, string>) {
      this.requestHeader = headers;
    }
    // The real loader copies its headers into the file request at this moment.
    load(url: string) {
      loads.push({ url, headers: { ...this.requestHeader } });
    }
  },
}));

// The decoder download that starts with the loaders has no server to reach here.
vi.mock('three/examples/jsm/loaders/DRACOLoader.js', () => ({
  DRACOLoader: class {
    setDecoderPath() {}
    preload() {
      return this;
    }
  },
}));

const { session, viewerConfig } = await import('./config');
const { loadModel, modelLoader } = await import('./model-loading');

afterEach(() => {
  loads.length = 0;
});

describe('bearer header of the model file loader', () => {
  it.each([
    ['the platform server', 'http://platform.test/api/models/m1/download', 'Bearer tok'],
    ['another host', 'http://cdn.test/files/floor.glb', undefined],
  ])('goes with a direct load from %s only and is not left on the loader', async (_t, url, auth) => {
    viewerConfig.API_BASE = 'http://platform.test';
    session.authToken = 'tok';
    // A ".gltf" file is read straight from its URL, not through the cache.
    loadModel(url, null, { id: 'm1', name: 'floor.gltf', version: '1' });
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    expect(loads[0]).toEqual({ url, headers: auth ? { Authorization: auth } : {} });
    expect((modelLoader.loader as unknown as { requestHeader: unknown }).requestHeader).toEqual({});
  });
});
