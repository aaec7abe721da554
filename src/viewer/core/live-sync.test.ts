// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';

const calls = vi.hoisted(() => ({
  api: [] as string[],
  snapshot: {} as Record<string, unknown>,
  snapshotGate: null as Promise<void> | null,
  serverModels: [] as ModelRecord[],
  loads: [] as Array<{ url: string; record: ModelRecord | null | undefined }>,
  clears: 0,
  overlay: [] as Array<[string, number | null | undefined]>,
  applied: [] as string[],
  prefetched: [] as unknown[],
  /** `api` calls made when the file store was asked to open. */
  storeOpenedAfter: [] as number[],
  notificationsRead: 0,
  onRectSection: null as (() => void) | null,
}));

// The network and the scene work stand in; the catalogue functions are the real ones.
vi.mock('./api', () => ({
  apiFetch: vi.fn(async (path: string) => {
    // The path is recorded before the wait on the gate, so a request that is still held back
    // already counts in `api`.
    calls.api.push(path);
    if (path === '/api/models') return { models: calls.serverModels };
    // Only requests other than the model list wait here. The snapshot is read after the gate
    // opens, so a test may still change it while the request is held.
    if (calls.snapshotGate) await calls.snapshotGate;
    return calls.snapshot;
  }),
  deviceOnline: () => true,
  hasServerSession: () => true,
  withSyncBar: async (work: () => Promise<unknown>) => work(),
}));
vi.mock('./model-loading', () => ({
  loadModel: (url: string, _p: unknown, record: ModelRecord | null | undefined) =>
    calls.loads.push({ url, record }),
  clearModel: () => {
    calls.clears += 1;
  },
  updateModelLoading: (title: string, percent?: number | null) => calls.overlay.push([title, percent]),
}));
vi.mock('./model-cache', () => ({
  openModelCacheDb: async () => {
    // Keeps the number of requests made so far, which turns an order into a number: 0 means that
    // the store was opened before the catalogue was asked for.
    calls.storeOpenedAfter.push(calls.api.length);
  },
  modelDownloadUrl: (r: ModelRecord) => `/api/models/${r.id}/download`,
  prefetchAllModelRegions: async (r: unknown) => {
    calls.prefetched.push(r);
  },
}));

import { session, viewerConfig } from './config';
import { initializeModels, LIVE_SYNC_INTERVAL_MS, liveSync, syncLiveState } from './live-sync';
import { modelCatalogue } from './model-catalogue';
import { modelHooks } from './model-hooks';
import { modelState } from './model-state';

// Each section's owner, as the features register it; the rectification owner waits like the full read.
beforeAll(() => {
  const record = (label: string) => (items: unknown[]) => {
    calls.applied.push(`${label}:${items.length}`);
  };
  modelHooks.syncSections.on('acceptances', record('acceptances'));
  modelHooks.syncSections.on('qrMarkers', record('qr'));
  // This owner returns a promise, which the synchronisation awaits before it goes on to the next
  // section. `onRectSection` runs after one microtask, so a model change made there falls inside
  // that wait.
  modelHooks.syncSections.on('rectifications', async (items) => {
    calls.applied.push(`rectifications:${items.length}`);
    await Promise.resolve();
    calls.onRectSection?.();
  });
  modelHooks.syncSections.on('elementStatuses', record('statuses'));
  modelHooks.syncSections.on('notifications', record('notifications'));
  modelHooks.startupReads.add(() => {
    calls.notificationsRead += 1;
  });
});

const syncCalls = () => calls.api.filter((path) => path.startsWith('/api/sync'));
/**
 * Label and list length for `fullSnapshot`, in the order of handing over. The empty rectification
 * list appears as `rectifications:0` because an empty list is delivered too, not skipped.
 */
const ALL_SECTIONS = ['acceptances:1', 'qr:2', 'rectifications:0', 'statuses:1', 'notifications:1'];

/**
 * Has neither a size nor a conversion state, so an open floor made here does not count as waiting
 * for its conversion unless a test adds that state.
 */
const floor = (id: string, version = '1'): ModelRecord => ({
  id,
  name: `${id}.glb`,
  version,
  url: `/api/models/${id}/download`,
});
/**
 * Carries no `models` list, so the catalogue step is skipped unless a test passes one in `extra`,
 * which is spread last and therefore also overrides a section.
 */
const fullSnapshot = (extra: Record<string, unknown> = {}) => ({
  acceptances: [{ elementId: 'w1' }],
  qrMarkers: [{ id: 'q1' }, { id: 'q2' }],
  rectifications: [],
  elementStatuses: [{ elementId: 'w1', status: 'completed' }],
  notifications: [{ id: 'n1' }],
  ...extra,
});

beforeEach(() => {
  Object.assign(calls, {
    api: [],
    snapshot: fullSnapshot(),
    snapshotGate: null,
    serverModels: [],
    loads: [],
    clears: 0,
    overlay: [],
    applied: [],
    prefetched: [],
    storeOpenedAfter: [],
    notificationsRead: 0,
    onRectSection: null,
  });
  localStorage.clear();
  modelState.currentModelRecord = floor('f1');
  modelCatalogue.modelCatalog = [floor('f1'), floor('f2')];
  Object.assign(viewerConfig, {
    AR_SCAN_ONLY: false,
    HAS_OVERVIEW_SELECTION: false,
    APP_MANAGED_MODELS: false,
    API_BASE: 'http://platform.test',
    APP_CONFIG: {},
  });
  session.authToken = 'token';
});

afterEach(() => {
  // The timer lives in module state and would go on into the next test. It is cleared before the
  // real timers return, since an interval started under the fake clock is known only to that
  // clock.
  if (liveSync.liveSyncTimer) clearInterval(liveSync.liveSyncTimer);
  liveSync.liveSyncTimer = null;
  vi.useRealTimers();
});

describe('one synchronisation', () => {
  it('hands every section to its owner and asks for the open model', async () => {
    await syncLiveState();
    expect(calls.api).toEqual(['/api/sync?modelId=f1&compact=1']);
    expect(calls.applied).toEqual(ALL_SECTIONS);
    expect(modelCatalogue.modelCatalog.map((r) => r.id)).toEqual(['f1', 'f2']);
  });

  // A snapshot without keys gives `undefined` for each section, which becomes an empty list. Its
  // missing `models` is no array, so the catalogue is not emptied the same way.
  it('treats missing lists as empty, so the owners clear their state', async () => {
    calls.snapshot = {};
    await syncLiveState();
    expect(calls.applied).toEqual([
      'acceptances:0',
      'qr:0',
      'rectifications:0',
      'statuses:0',
      'notifications:0',
    ]);
  });

  it('drops the per-model sections when another model opened meanwhile', async () => {
    let release!: () => void;
    // The promise constructor runs its callback at once, so `release` is set before anything can
    // call it.
    calls.snapshotGate = new Promise<void>((r) => {
      release = r;
    });
    calls.snapshot = fullSnapshot({ rectifications: [{ id: 'r9', updatedAt: 'x' }] });
    // The call runs synchronously up to its first wait, by which time it has asked for f1 and
    // captured the guard for it. The switch to f2 therefore lies between the capture and the first
    // check, and only the section that belongs to no model gets through.
    const running = syncLiveState();
    modelState.currentModelRecord = floor('f2');
    release();
    await running;
    expect(calls.applied).toEqual(['notifications:1']);
  });

  it.each([
    {
      name: 'another region of the same floor: the answer still applies',
      next: { ...floor('f1'), regionId: 'B' },
      applied: ['acceptances:1', 'qr:2', 'rectifications:1', 'statuses:1', 'notifications:1'],
    },
    {
      name: 'another floor: the statuses are dropped',
      next: floor('f2'),
      applied: ['acceptances:1', 'qr:2', 'rectifications:1', 'notifications:1'],
    },
  ])('a load during the rectification read, $name', async ({ next, applied }) => {
    // One rectification instead of none, so that the expected lists show `rectifications:1`. The
    // guard is checked again before each section: the first three are handed over before the
    // switch, only the statuses come after it.
    calls.snapshot = fullSnapshot({ rectifications: [{ id: 'r9', updatedAt: 'x' }] });
    calls.onRectSection = () => {
      modelState.currentModelRecord = next;
    };
    await syncLiveState();
    // Statuses come after the read and so follow the model open at its end.
    expect(calls.applied).toEqual(applied);
  });

  it('runs one synchronisation at a time and skips without a model id', async () => {
    let release!: () => void;
    calls.snapshotGate = new Promise<void>((r) => {
      release = r;
    });
    const first = syncLiveState();
    // Returns at once because the first call set the in-flight flag before its first wait. If it
    // sent a request of its own, it would hang here, as the gate opens only on the next line.
    await syncLiveState();
    release();
    await first;
    expect(syncCalls()).toHaveLength(1);
    // A record without an id cannot be asked about, so the count of requests stays at 1.
    modelState.currentModelRecord = { name: 'local.glb' };
    await syncLiveState();
    expect(syncCalls()).toHaveLength(1);
  });

  it('keeps everything when the snapshot request fails', async () => {
    const { apiFetch } = await import('./api');
    vi.mocked(apiFetch).mockRejectedValueOnce(new Error('HTTP 500'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await syncLiveState();
    expect(warn).toHaveBeenCalledWith('Live sync failed:', expect.any(Error));
    expect(calls.applied).toEqual([]);
    expect(liveSync.liveSyncInFlight).toBe(false);
    warn.mockRestore();
  });
});

describe('model list of the snapshot', () => {
  it('replaces the catalogue when the list changed, without touching the open record', async () => {
    const open = modelState.currentModelRecord;
    // f1 gets version 2 and f3 takes the place of f2, so the signature differs and the list is
    // replaced. f1 is still in it, which is why nothing is loaded.
    calls.snapshot = fullSnapshot({ models: [floor('f1', '2'), floor('f3')] });
    await syncLiveState();
    expect(modelCatalogue.modelCatalog.map((r) => `${r.id}:${r.version}`)).toEqual(['f1:2', 'f3:1']);
    expect(modelState.currentModelRecord).toBe(open);
    expect(calls.loads).toEqual([]);
  });

  it('loads the first model when the open one left the list', async () => {
    calls.snapshot = fullSnapshot({ models: [floor('f3')] });
    await syncLiveState();
    expect(calls.loads.map((l) => l.url)).toEqual(['/api/models/f3/download']);
  });

  // An empty list is an answer, unlike a missing one: no model is left to fall back on, so the
  // open one is closed.
  it('clears the model when the list became empty', async () => {
    calls.snapshot = fullSnapshot({ models: [] });
    await syncLiveState();
    expect(calls.clears).toBe(1);
    expect(modelState.currentModelRecord).toBeNull();
    expect(modelState.modelNameLabel).toBe('未选择模型');
  });

  // Columns: conversion state of the open floor, fields of its next record, version of that record
  // (`undefined` gives '1') and the expected loads. A load needs a state before and a different
  // one after: gone or failed both count, while version 2 of a floor that was not converting loads
  // nothing.
  it.each([
    ['converting', { conversionState: 'converting' }, undefined, []],
    ['converting', {}, undefined, ['/api/models/f1/download']],
    [
      'converting',
      { conversionState: 'failed', conversionError: '模型转换失败：x' },
      undefined,
      ['/api/models/f1/download'],
    ],
    [undefined, {}, '2', []],
  ] as const)(
    'an open floor %s whose next record is %j opens again only when its conversion ended',
    async (before, next, version, loads) => {
      // Size 0 together with a conversion state is what marks the open floor as still without a
      // file.
      modelState.currentModelRecord = {
        ...floor('f1'),
        size: 0,
        ...(before ? { conversionState: before } : {}),
      };
      modelCatalogue.modelCatalog = [modelState.currentModelRecord, floor('f2')];
      calls.snapshot = fullSnapshot({ models: [{ ...floor('f1', version), ...next }, floor('f2')] });
      await syncLiveState();
      expect(calls.loads.map((l) => l.url)).toEqual(loads);
    },
  );

  it('ignores the list in managed mode', async () => {
    viewerConfig.APP_MANAGED_MODELS = true;
    calls.snapshot = fullSnapshot({ models: [floor('f3')] });
    await syncLiveState();
    expect(modelCatalogue.modelCatalog.map((r) => r.id)).toEqual(['f1', 'f2']);
  });
});

describe('start-up', () => {
  it('opens the first model, prefetches its regions 1.6 s later and syncs every 30 s', async () => {
    // Must come before the start-up call, so that both the prefetch timeout and the sync interval
    // are created on the fake clock.
    vi.useFakeTimers();
    calls.serverModels = [floor('f7')];
    modelState.currentModelRecord = null;
    await initializeModels();
    expect(calls.loads.map((l) => l.record?.id)).toEqual(['f7']);
    // The file store opens beside the catalogue request, not after it.
    expect(calls.storeOpenedAfter).toEqual([0]);
    expect(calls.notificationsRead).toBe(1);
    await vi.advanceTimersByTimeAsync(1599);
    expect(calls.prefetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.prefetched).toHaveLength(1);

    modelState.currentModelRecord = floor('f7');
    expect(syncCalls()).toEqual([]);
    // Both timers started at the same fake moment, and 1600 ms have passed, so 28400 ms more reach
    // exactly the first tick at 30000 ms.
    await vi.advanceTimersByTimeAsync(LIVE_SYNC_INTERVAL_MS - 1600);
    expect(syncCalls()).toEqual(['/api/sync?modelId=f7&compact=1']);
    await vi.advanceTimersByTimeAsync(LIVE_SYNC_INTERVAL_MS);
    expect(syncCalls()).toHaveLength(2);
  });

  // The server list is empty here and nothing was selected in an overview, so the built-in records
  // fill the catalogue and the first of them is opened by its own url.
  it('offers the two samples when there is no catalogue and no overview selection', async () => {
    await initializeModels();
    expect(modelCatalogue.modelCatalog.map((r) => r.name)).toEqual(['4.glb', 'Brenmoor三院.glb']);
    expect(calls.loads.map((l) => l.url)).toEqual(['./models/4.glb']);
  });

  it('loads nothing in scan-only mode and refreshes the catalogue on the timer', async () => {
    vi.useFakeTimers();
    viewerConfig.AR_SCAN_ONLY = true;
    calls.serverModels = [floor('f7')];
    await initializeModels();
    expect(calls.loads).toEqual([]);
    expect(modelState.currentModelRecord).toBeNull();
    expect(modelState.modelNameLabel).toBe('AR 扫码待识别');
    expect(calls.notificationsRead).toBe(1);
    modelState.currentModelRecord = null;
    await vi.advanceTimersByTimeAsync(LIVE_SYNC_INTERVAL_MS);
    // Without an open model the timer refreshes the catalogue instead of syncing.
    expect(calls.api).toEqual(['/api/models', '/api/models']);
    expect(calls.loads).toEqual([]);
  });

  // With an overview selection the samples are not offered, so there is no first model. Start-up
  // then ends before the start-up reads and before the timer is set, hence the null timer and the
  // count of 0.
  it('in managed mode with an overview selection and no model only shows the message', async () => {
    viewerConfig.APP_MANAGED_MODELS = true;
    viewerConfig.HAS_OVERVIEW_SELECTION = true;
    await initializeModels();
    expect(calls.loads).toEqual([]);
    expect(calls.overlay).toEqual([['当前楼栋没有可用的离线模型', 100]]);
    expect(modelState.modelNameLabel).toBe('当前楼栋没有离线模型');
    expect(liveSync.liveSyncTimer).toBeNull();
    expect(calls.notificationsRead).toBe(0);
  });
});
