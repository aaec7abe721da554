// @vitest-environment happy-dom
// A report submitted offline must already be on the device when the form first reacts: a page closed
// at that moment (photo still being compressed) loses nothing.
import 'fake-indexeddb/auto';
import { File as NodeFile } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const photo = vi.hoisted(() => ({
  compressions: [] as Array<(dataURL: string) => void>,
  posts: [] as unknown[],
}));

vi.mock('./capture', () => ({ captureRectificationScreen: vi.fn() }));
vi.mock('./event-labels', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./event-labels')>()),
  // Compression that takes as long as the test wants.
  fileToDataURL: vi.fn(
    () =>
      new Promise<string>((resolve) => {
        photo.compressions.push(resolve);
      }),
  ),
}));
vi.mock('../core/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/api')>();
  const post = (_path: string, options: { body?: string } = {}) => {
    photo.posts.push(JSON.parse(options.body ?? '{}'));
    return Promise.resolve({ items: [] });
  };
  return { ...real, apiFetch: post, apiFetchWithTimeout: post, hasServerSession: () => true };
});
vi.mock('../core/toast-dialogs', () => ({ showAcceptanceToast: vi.fn() }));
vi.mock('../element-records/status-materials', () => ({ refreshVisualState: () => undefined }));
vi.mock('../element-state/inspection-card', () => ({ showInspectionCard: () => undefined }));
vi.mock('../element-state/statistics', () => ({ refreshModelStatusSummary: () => undefined }));
vi.mock('./event-markers', () => ({
  rebuildProgressEventTaskSprites: () => undefined,
  refreshProgressEventVisual: () => undefined,
  rebuildRectificationTaskSprites: () => undefined,
}));

import { session } from '../core/config';
import { modelState } from '../core/model-state';
import { eventForm } from './event-form';
import {
  buildEventFormPayload,
  type EventFormSnapshot,
  eventSubmission,
  submitProgressEventForm,
  submitRectificationPayload,
} from './event-submission';
import { type PendingEventRecord, pendingEvents } from './pending-event-records';
import {
  openPendingEventsDb,
  PENDING_EVENTS_DB_NAME,
  PENDING_EVENTS_STORE,
  uploadPendingEventRecord,
} from './pending-events';

const ui = {
  readForm: vi.fn(),
  showMask: vi.fn(),
  updateMask: vi.fn(),
  hideMask: vi.fn(),
  closeDialog: vi.fn(),
  setSubmitDisabled: vi.fn(),
  focusApprover: vi.fn(),
  alert: vi.fn(),
};

/** What a page opened afterwards finds: a connection of its own, committed records only. */
async function recordsSeenByTheNextPage(): Promise<PendingEventRecord[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(PENDING_EVENTS_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    if (!db.objectStoreNames.contains(PENDING_EVENTS_STORE)) return [];
    const request = db.transaction(PENDING_EVENTS_STORE).objectStore(PENDING_EVENTS_STORE).getAll();
    return await new Promise((resolve) => {
      request.onsuccess = () => resolve(request.result as PendingEventRecord[]);
    });
  } finally {
    db.close();
  }
}

function form(businessType: 'quality' | 'progress'): EventFormSnapshot {
  return {
    mode: 'create',
    businessType,
    boundElementId: 'E1',
    capturePointLocal: null,
    captureViewDirectionLocal: null,
    capturePointCapturedAt: '',
    initiator: '',
    description: '墙面开裂',
    deadline: '2027-01-10',
    responsible: 'engineer',
    title: '开裂',
    importance: 'urgent',
    category: businessType === 'progress' ? 'material' : '',
    photoFile: null,
    currentPhotoDataURL: '',
    modelOverlayDataURL: '',
    rectificationId: '',
  };
}

// Node's File, which the store clones as a browser's does (the DOM stand-in's File is not cloneable).
const picked = () =>
  new NodeFile([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'site.jpg', {
    type: 'image/jpeg',
  }) as unknown as File;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  pendingEvents.dbPromise = null;
  pendingEvents.db = null;
  pendingEvents.records = [];
  pendingEvents.uploadingId = '';
  document.body.innerHTML = '';
  photo.compressions = [];
  photo.posts = [];
  eventForm.rectificationSubmitting = false;
  session.authToken = 'tok';
  session.currentUser = {
    name: 'engineer',
    username: 'engineer',
    role: 'user',
  } as typeof session.currentUser;
  modelState.currentModelRecord = { id: 'M1', name: '1F.glb' } as typeof modelState.currentModelRecord;
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  Object.assign(eventSubmission.ui, ui);
  for (const fn of Object.values(ui)) fn.mockClear();
});

describe('a report submitted offline', () => {
  afterEach(() => vi.restoreAllMocks());
  it.each([
    [
      'rectification',
      () =>
        submitRectificationPayload(buildEventFormPayload(form('quality')), {
          photoFile: picked(),
          bound: true,
        }),
    ],
    ['progress event', () => submitProgressEventForm(buildEventFormPayload(form('progress')), picked())],
  ])(
    "a %s is put and committed in the tap's own task, before its photo is compressed",
    async (_kind, submit) => {
      await openPendingEventsDb();
      const put = vi.spyOn(IDBObjectStore.prototype, 'put');
      const commit = vi.spyOn(IDBTransaction.prototype, 'commit');
      const done = submit();
      // Nothing awaited yet: a page that closes right after the tap has its record on the way to disk.
      expect(put).toHaveBeenCalledTimes(1);
      expect(commit).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(ui.showMask).toHaveBeenCalled());
      // The page closes here, with the photo still being compressed.
      const [kept] = await recordsSeenByTheNextPage();
      expect(kept).toMatchObject({ modelId: 'M1', payload: { elementId: 'E1', description: '墙面开裂' } });
      const source = kept.photoSource;
      const bytes = source?.blob ? await source.blob.arrayBuffer() : (source?.bytes ?? new ArrayBuffer(0));
      expect(new Uint8Array(bytes)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
      // Had it stayed open, the compressed photo takes the place of the picked one.
      photo.compressions[0]('data:image/jpeg;base64,c21hbGw=');
      await done;
      const [finished] = await recordsSeenByTheNextPage();
      expect(finished.payload.photoDataURL).toBe('data:image/jpeg;base64,c21hbGw=');
      expect(finished.photoSource).toBeUndefined();
    },
  );

  it('keeps the report, then the photo as bytes, where the store cannot keep a Blob', async () => {
    await openPendingEventsDb();
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      if ((value as PendingEventRecord).photoSource?.blob)
        throw new DOMException('Blob cannot be cloned', 'DataCloneError');
      return put.call(this, value, key);
    });
    const done = submitRectificationPayload(buildEventFormPayload(form('quality')), {
      photoFile: picked(),
      bound: true,
    });
    await vi.waitFor(() => expect(ui.showMask).toHaveBeenCalled());
    const [kept] = await recordsSeenByTheNextPage();
    expect(kept.payload.description).toBe('墙面开裂');
    expect(new Uint8Array(kept.photoSource?.bytes ?? new ArrayBuffer(0))).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]),
    );
    photo.compressions[0]('');
    await done;
  });

  it('keeps a report whose connection the browser closed without telling the page', async () => {
    (await openPendingEventsDb()).close();
    const done = submitRectificationPayload(buildEventFormPayload(form('quality')), { bound: true });
    await done;
    expect(ui.alert).not.toHaveBeenCalled();
    const kept = await recordsSeenByTheNextPage();
    expect(kept.map((r) => r.payload.description)).toEqual(['墙面开裂']);
  });

  it('compresses a photo kept as picked when the report is uploaded', async () => {
    const done = submitRectificationPayload(buildEventFormPayload(form('quality')), {
      photoFile: picked(),
      bound: true,
    });
    await vi.waitFor(() => expect(ui.showMask).toHaveBeenCalled());
    // The next page loads the record as the closed one left it.
    const [kept] = await recordsSeenByTheNextPage();
    pendingEvents.records = [kept];
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const upload = uploadPendingEventRecord(kept.id);
    await vi.waitFor(() => expect(photo.compressions).toHaveLength(2));
    photo.compressions[1]('data:image/jpeg;base64,dXBsb2Fk');
    await upload;
    expect(photo.posts).toEqual([
      expect.objectContaining({ elementId: 'E1', photoDataURL: 'data:image/jpeg;base64,dXBsb2Fk' }),
    ]);
    photo.compressions[0]('');
    await done;
  });
});
