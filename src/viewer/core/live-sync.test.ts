// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';

const calls = vi.hoisted(() => ({
  api: [] as string[],
  snapshot: {} as Record<string, unknown>,
  snapshotGate: null as Promise<void> | null,
  loads: [] as Array<{ url: string; record: ModelRecord | null | undefined }>,
  clears: 0,
  overlay: [] as Array<[string, number | null | undefined]>,
  applied: [] as string[],
  rectReads: 0,
  prefetched: [] as unknown[],
  notificationsRead: 0,
  catalogRefreshes: 0,
  onRectRead: null as (() => void) | null,
}));

vi.mock('./api', () => ({
  apiFetch: vi.fn(async (path: string) => {
    calls.api.push(path);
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
  modelDownloadUrl: (r: ModelRecord) => `/api/models/${r.id}/download`,
  prefetchAllModelRegions: async (r: unknown) => {
    calls.prefetched.push(r);
  },
}));
vi.mock('./model-catalogue', async () => {
  const state = { modelCatalog: [] as ModelRecord[], loadResult: [] as ModelRecord[] };
  const build = (raw: unknown) =>
    (Array.isArray(raw) ? (raw as ModelRecord[]) : []).map((r) => ({
      ...r,
      url: r.url || `/api/models/${r.id}/download`,
    }));
  return {
    modelCatalogue: state,
    buildModelCatalog: build,
    modelCatalogSignature: (list: ModelRecord[]) =>
      list
        .map((r) => `${r.id}:${r.version}`)
        .sort()
        .join('|'),
    saveModelCatalogToCache: vi.fn(),
    knownModelRecords: () => [
      { id: '4.glb', name: '4.glb', url: './models/4.glb', local: true },
      { id: 'Brenmoor三院.glb', name: 'Brenmoor三院.glb', url: './models/Brenmoor三院.glb', local: true },
    ],
    loadServerModelCatalog: async () => {
      state.modelCatalog = state.loadResult;
      return state.modelCatalog.length > 0;
    },
    defaultInitialModel: () => state.modelCatalog[0] ?? null,
    refreshModelCatalogFromServer: async () => {
      calls.catalogRefreshes += 1;
    },
  };
});
vi.mock('../element-state/acceptance', () => ({
  applyAcceptedItems: (items: unknown[]) => calls.applied.push(`acceptances:${items.length}`),
}));
vi.mock('../element-state/construction-status', () => ({
  applyConstructionStatusItems: (items: unknown[]) => calls.applied.push(`statuses:${items.length}`),
}));
vi.mock('../element-state/status-change-mode', () => ({ statusChangeMode: { acceptanceMode: false } }));
vi.mock('../qr/qr-state', () => ({
  applyQRMarkerRecords: (items: unknown[], options: { serverAuthoritative?: boolean }) =>
    calls.applied.push(`qr:${items.length}:${options.serverAuthoritative}`),
}));
vi.mock('../quality/notifications', () => ({
  applyNotifications: (items: unknown[]) => calls.applied.push(`notifications:${items.length}`),
  syncNotificationsFromServer: async () => {
    calls.notificationsRead += 1;
  },
}));
vi.mock('../quality/rectification-store', () => ({
  rectificationStore: { rectificationItems: [] as Array<Record<string, unknown>> },
  syncRectificationsFromServer: async () => {
    calls.rectReads += 1;
    calls.onRectRead?.();
  },
}));

import { statusChangeMode } from '../element-state/status-change-mode';
import { rectificationStore } from '../quality/rectification-store';
import { viewerConfig } from './config';
import {
  initializeModels,
  LIVE_SYNC_INTERVAL_MS,
  liveSync,
  rectificationVersionsChanged,
  syncLiveState,
} from './live-sync';
import { modelCatalogue } from './model-catalogue';
import { modelState } from './model-state';

const floor = (id: string, version = '1'): ModelRecord => ({
  id,
  name: `${id}.glb`,
  version,
  url: `/api/models/${id}/download`,
});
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
    loads: [],
    clears: 0,
    overlay: [],
    applied: [],
    rectReads: 0,
    prefetched: [],
    notificationsRead: 0,
    catalogRefreshes: 0,
    onRectRead: null,
  });
  modelState.currentModelRecord = floor('f1');
  modelCatalogue.modelCatalog = [floor('f1'), floor('f2')];
  (modelCatalogue as unknown as { loadResult: ModelRecord[] }).loadResult = [];
  rectificationStore.rectificationItems = [];
  statusChangeMode.acceptanceMode = false;
  Object.assign(viewerConfig, {
    AR_SCAN_ONLY: false,
    HAS_OVERVIEW_SELECTION: false,
    APP_MANAGED_MODELS: false,
  });
});

afterEach(() => {
  if (liveSync.liveSyncTimer) clearInterval(liveSync.liveSyncTimer);
  liveSync.liveSyncTimer = null;
  vi.useRealTimers();
});

describe('rectification version comparison', () => {
  it.each([
    {
      name: 'same count and versions',
      local: [{ id: 'r1', updatedAt: 'b', createdAt: 'a' }],
      server: [{ id: 'r1', updatedAt: 'b', createdAt: 'a' }],
      changed: false,
    },
    {
      name: 'newer updatedAt',
      local: [{ id: 'r1', updatedAt: 'b' }],
      server: [{ id: 'r1', updatedAt: 'c' }],
      changed: true,
    },
    {
      name: 'createdAt on both sides',
      local: [{ id: 'r1', createdAt: 'a' }],
      server: [{ id: 'r1', createdAt: 'a' }],
      changed: false,
    },
    {
      name: 'createdAt differs',
      local: [{ id: 'r1', createdAt: 'a' }],
      server: [{ id: 'r1', createdAt: 'z' }],
      changed: true,
    },
    {
      name: 'id unknown locally',
      local: [{ id: 'r1', updatedAt: 'b' }],
      server: [{ id: 'r2', updatedAt: 'b' }],
      changed: true,
    },
    {
      name: 'another length (a pending summary)',
      local: [
        { id: 'p', pendingUpload: true },
        { id: 'r1', updatedAt: 'b' },
      ],
      server: [{ id: 'r1', updatedAt: 'b' }],
      changed: true,
    },
    { name: 'both empty', local: [], server: [], changed: false },
  ])('$name: changed $changed', ({ local, server, changed }) => {
    expect(rectificationVersionsChanged(local, server)).toBe(changed);
  });
});

describe('one synchronisation', () => {
  it('hands every section to its owner and asks for the open model', async () => {
    await syncLiveState();
    expect(calls.api).toEqual(['/api/sync?modelId=f1&compact=1']);
    expect(calls.applied).toEqual(['acceptances:1', 'qr:2:true', 'statuses:1', 'notifications:1']);
    expect(calls.rectReads).toBe(0);
    expect(modelCatalogue.modelCatalog.map((r) => r.id)).toEqual(['f1', 'f2']);
  });

  it('treats missing lists as empty, so the owners clear their state', async () => {
    calls.snapshot = {};
    await syncLiveState();
    expect(calls.applied).toEqual(['acceptances:0', 'qr:0:true', 'statuses:0', 'notifications:0']);
  });

  it('skips the acceptances while the status-change mode is on', async () => {
    statusChangeMode.acceptanceMode = true;
    await syncLiveState();
    expect(calls.applied).toEqual(['qr:2:true', 'statuses:1', 'notifications:1']);
  });

  it('reads the full rectification list once when a version changed', async () => {
    rectificationStore.rectificationItems = [{ id: 'r1', updatedAt: '2024-01-01T00:00:00.000Z' }];
    calls.snapshot = fullSnapshot({ rectifications: [{ id: 'r1', updatedAt: '2024-01-02T00:00:00.000Z' }] });
    await syncLiveState();
    expect(calls.rectReads).toBe(1);
  });

  it('drops the per-model sections when another model opened meanwhile', async () => {
    let release!: () => void;
    calls.snapshotGate = new Promise<void>((r) => {
      release = r;
    });
    calls.snapshot = fullSnapshot({ rectifications: [{ id: 'r9', updatedAt: 'x' }] });
    const running = syncLiveState();
    modelState.currentModelRecord = floor('f2');
    release();
    await running;
    expect(calls.applied).toEqual(['notifications:1']);
    expect(calls.rectReads).toBe(0);
  });

  it.each([
    {
      name: 'another region of the same floor: the answer still applies',
      next: { ...floor('f1'), regionId: 'B' },
      applied: ['acceptances:1', 'qr:2:true', 'statuses:1', 'notifications:1'],
    },
    {
      name: 'another floor: the statuses are dropped',
      next: floor('f2'),
      applied: ['acceptances:1', 'qr:2:true', 'notifications:1'],
    },
  ])('a load during the rectification read, $name', async ({ next, applied }) => {
    calls.snapshot = fullSnapshot({ rectifications: [{ id: 'r9', updatedAt: 'x' }] });
    calls.onRectRead = () => {
      modelState.currentModelRecord = next;
    };
    await syncLiveState();
    expect(calls.rectReads).toBe(1);
    // Statuses come after the read and so follow the model open at its end.
    expect(calls.applied).toEqual(applied);
  });

  it('runs one synchronisation at a time and skips without a model id', async () => {
    let release!: () => void;
    calls.snapshotGate = new Promise<void>((r) => {
      release = r;
    });
    const first = syncLiveState();
    await syncLiveState();
    release();
    await first;
    expect(calls.api).toHaveLength(1);
    modelState.currentModelRecord = { name: 'local.glb' };
    await syncLiveState();
    expect(calls.api).toHaveLength(1);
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

  it('clears the model when the list became empty', async () => {
    calls.snapshot = fullSnapshot({ models: [] });
    await syncLiveState();
    expect(calls.clears).toBe(1);
    expect(modelState.currentModelRecord).toBeNull();
    expect(modelState.modelNameLabel).toBe('未选择模型');
  });

  it('ignores the list in managed mode', async () => {
    viewerConfig.APP_MANAGED_MODELS = true;
    calls.snapshot = fullSnapshot({ models: [floor('f3')] });
    await syncLiveState();
    expect(modelCatalogue.modelCatalog.map((r) => r.id)).toEqual(['f1', 'f2']);
  });
});

describe('start-up', () => {
  it('opens the first model, prefetches its regions 1.6 s later and syncs every 30 s', async () => {
    vi.useFakeTimers();
    (modelCatalogue as unknown as { loadResult: ModelRecord[] }).loadResult = [floor('f7')];
    modelState.currentModelRecord = null;
    await initializeModels();
    expect(calls.loads.map((l) => l.record?.id)).toEqual(['f7']);
    expect(calls.notificationsRead).toBe(1);
    await vi.advanceTimersByTimeAsync(1599);
    expect(calls.prefetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.prefetched).toHaveLength(1);

    modelState.currentModelRecord = floor('f7');
    expect(calls.api).toEqual([]);
    await vi.advanceTimersByTimeAsync(LIVE_SYNC_INTERVAL_MS - 1600);
    expect(calls.api).toEqual(['/api/sync?modelId=f7&compact=1']);
    await vi.advanceTimersByTimeAsync(LIVE_SYNC_INTERVAL_MS);
    expect(calls.api).toHaveLength(2);
  });

  it('offers the two samples when there is no catalogue and no overview selection', async () => {
    await initializeModels();
    expect(modelCatalogue.modelCatalog.map((r) => r.name)).toEqual(['4.glb', 'Brenmoor三院.glb']);
    expect(calls.loads.map((l) => l.url)).toEqual(['./models/4.glb']);
  });

  it('loads nothing in scan-only mode and refreshes the catalogue on the timer', async () => {
    vi.useFakeTimers();
    viewerConfig.AR_SCAN_ONLY = true;
    (modelCatalogue as unknown as { loadResult: ModelRecord[] }).loadResult = [floor('f7')];
    await initializeModels();
    expect(calls.loads).toEqual([]);
    expect(modelState.currentModelRecord).toBeNull();
    expect(modelState.modelNameLabel).toBe('AR 扫码待识别');
    expect(calls.notificationsRead).toBe(1);
    await vi.advanceTimersByTimeAsync(LIVE_SYNC_INTERVAL_MS);
    expect(calls.catalogRefreshes).toBe(1);
    expect(calls.api).toEqual([]);
  });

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
