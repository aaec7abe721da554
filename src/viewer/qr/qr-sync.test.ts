// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session, viewerConfig } from '../core/config';
import { modelState } from '../core/model-state';
import { deleteQRMarker, restoreQRMarkersForCurrentModel } from './qr-placement';
import {
  isQRMarkerDeleted,
  type QRLibraryRecord,
  qrMarkerStorageKey,
  qrRecords,
  saveQRMarkersForCurrentModel,
} from './qr-records';
import { qrState } from './qr-state';
import {
  applyQRMarkerRecords,
  clearQRMarkerRuntime,
  planQRMarkerMerge,
  type QRMergeInput,
  syncQRMarkersFromServer,
} from './qr-sync';
import { useStubCanvas } from './test-support/stub-canvas';

/**
 * Checks how a server list of markers is merged with local state, and how markers are restored,
 * deleted and swapped when the model changes. The merge is tested first as a plan:
 * planQRMarkerMerge takes records and id sets and returns a library plus a list of actions, with
 * no scene needed. The later groups run the real path through localStorage, the live markers in
 * qrState and the messages to the native shell. They share module state, so their hooks clear the
 * markers, the model and the store after each test.
 */
const M = Array.from({ length: 16 }, (_, i) => (i % 5 === 0 ? 1 : 0));
/**
 * M has ones at indices 0, 5, 10 and 15, which makes it the identity matrix. Index 12 is the x
 * translation in three.js column order, so this moves the marker along x by delta.
 */
const shifted = (delta: number) => M.map((n, i) => (i === 12 ? n + delta : n));
/**
 * Both AR fields are valid, so a record with this payload needs no upgrade unless a case replaces
 * the payload.
 */
const AR = { o: [0, 0, 0], sc: 1 };
const rec = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  localMatrixArray: M,
  elementId: 'E1',
  qrName: 'n',
  qrText: `t-${id}`,
  payload: AR,
  ...extra,
});
/** A live marker as the merge sees it: the record's fields without the payload. */
const live = (id: string, extra: Record<string, unknown> = {}) => {
  const { payload: _payload, ...fields } = rec(id, extra);
  return fields;
};

/**
 * Every input a case leaves out is empty, so each case names only what drives its result.
 */
function plan(partial: Partial<QRMergeInput>) {
  return planQRMarkerMerge({
    incoming: [],
    library: [],
    markers: [],
    uploadPending: new Set(),
    editing: new Set(),
    deletionPending: new Set(),
    unsynced: new Set(),
    ...partial,
  });
}

describe('server-authoritative merge plan', () => {
  // Wherever the server lists an id that is not being edited, clearTombstone comes first, even
  // when nothing is built: a listed id no longer counts as deleted. The two matrix cases sit on
  // either side of the tolerance, 0.9e-6 keeping the marker and 2e-6 rebuilding it.
  it.each([
    [
      'an entry without id is ignored',
      { incoming: [{ qrName: 'x' }, rec('a')] },
      [{ type: 'clearTombstone', id: 'a' }, { type: 'build' }],
    ],
    [
      'a non-array counts as empty',
      { incoming: 'oops', markers: [live('a')] },
      [{ type: 'remove', id: 'a', tombstone: true }],
    ],
    [
      'an empty list removes every live marker that is not being uploaded',
      { incoming: [], markers: [live('a'), live('b')], uploadPending: new Set(['b']) },
      [{ type: 'remove', id: 'a', tombstone: true }],
    ],
    [
      'a matrix within 1e-6 keeps the marker',
      { incoming: [rec('a', { localMatrixArray: shifted(0.9e-6) })], markers: [live('a')] },
      [{ type: 'clearTombstone' }, { type: 'keep', upgrade: false }],
    ],
    [
      'twice that rebuilds it',
      { incoming: [rec('a', { localMatrixArray: shifted(2e-6) })], markers: [live('a')] },
      [{ type: 'clearTombstone' }, { type: 'replace', id: 'a' }],
    ],
    [
      'another name rebuilds it',
      { incoming: [rec('a', { qrName: 'renamed' })], markers: [live('a')] },
      [{ type: 'clearTombstone' }, { type: 'replace' }],
    ],
    [
      'a record now unplaced removes the marker without tombstone',
      { incoming: [rec('a', { localMatrixArray: null })], markers: [live('a')] },
      [{ type: 'clearTombstone' }, { type: 'remove', id: 'a', tombstone: false }],
    ],
    [
      'a 12-entry matrix builds nothing',
      { incoming: [rec('a', { localMatrixArray: M.slice(0, 12) })] },
      [{ type: 'clearTombstone' }],
    ],
    [
      'an id being edited is left alone',
      { incoming: [rec('a', { qrName: 'server' })], markers: [live('a')], editing: new Set(['a']) },
      [],
    ],
    [
      'a payload without sc is upgraded',
      { incoming: [rec('a', { payload: { o: [0, 0, 0] } })], markers: [live('a')] },
      [{ type: 'clearTombstone' }, { type: 'keep', upgrade: true }],
    ],
    [
      'an element id falls back to the payload',
      { incoming: [rec('a', { elementId: '', payload: { ...AR, e: 'E1' } })], markers: [live('a')] },
      [{ type: 'clearTombstone' }, { type: 'keep' }],
    ],
  ])('%s', (_label, input, expected) => {
    const { actions } = plan(input as Partial<QRMergeInput>);
    expect(actions).toHaveLength(expected.length);
    // Order matters here but extra fields do not, so a case may leave out the id or the upgrade
    // flag. The length check above it catches surplus actions.
    expect(actions).toMatchObject(expected);
  });

  it('the library takes the server list and keeps only protected local entries, also ones the server lacks', () => {
    const local = (id: string) => ({ id, qrName: `local-${id}` }) as QRLibraryRecord;
    const { library } = plan({
      incoming: [rec('a', { qrName: 'server-a' }), rec('p', { qrName: 'server-p' })],
      library: [local('a'), local('p'), local('new'), local('gone')],
      uploadPending: new Set(['p']),
      unsynced: new Set(['new']),
    });
    // Entry a is unprotected and takes the server's name; p is being uploaded and keeps its local
    // one. The server lacks both new and gone, and only new survives, because it is marked
    // unsynced.
    expect(library.map((r) => [r.id, r.qrName])).toEqual([
      ['a', 'server-a'],
      ['p', 'local-p'],
      ['new', 'local-new'],
    ]);
  });

  it('a new card the server never took keeps its live marker', () => {
    // Same empty list as in the removal case above, but the unsynced mark means the server's
    // silence is no proof of deletion.
    expect(plan({ incoming: [], markers: [live('new')], unsynced: new Set(['new']) }).actions).toEqual([]);
  });
});

describe('restore and model switch', () => {
  let undo: () => void;
  let posted: Array<{ name: string; id: string }>;
  beforeEach(() => {
    undo = useStubCanvas();
    posted = [];
    // Both channels write into one array, so a test can check the order of messages across them
    // and not only within each.
    const handler = (name: string) => ({
      postMessage: (p: { id?: string }) => posted.push({ name, id: String(p.id) }),
    });
    (window as unknown as { webkit: unknown }).webkit = {
      messageHandlers: { qrMarker: handler('qrMarker'), qrDelete: handler('qrDelete') },
    };
  });
  afterEach(() => {
    clearQRMarkerRuntime();
    undo();
    delete (window as unknown as { webkit?: unknown }).webkit;
    modelState.modelRoot = null;
    modelState.currentModelRecord = null;
    qrRecords.qrLibraryRecords = [];
    localStorage.clear();
  });

  function openModel(id: string, records: unknown[]) {
    // The record has to be set before the store is written, because qrMarkerStorageKey reads the
    // open model's id. Markers of the previous model stay live, so a caller that switches models
    // clears them first.
    modelState.currentModelRecord = { id, name: `${id}.glb` };
    modelState.modelRoot = new THREE.Group();
    localStorage.setItem(qrMarkerStorageKey(), JSON.stringify(records));
  }

  it('restoring twice creates nothing the second time; a bad record is skipped and the rest restored', () => {
    openModel('m1', [
      rec('a'),
      { ...rec('bad'), qrText: 'x'.repeat(3000) },
      rec('b'),
      rec('unplaced', { localMatrixArray: null }),
    ]);
    // Only a and b count. The text of 3000 characters is more than the 2953 bytes the largest QR
    // code can hold, and the last record has no matrix to place it by.
    expect(restoreQRMarkersForCurrentModel()).toBe(2);
    // Both markers are already live, so a repeated restore must not build them again.
    expect(restoreQRMarkersForCurrentModel()).toBe(0);
    // Failing to build a marker does not cost the user its library card: all four records stay
    // listed.
    expect(qrRecords.qrLibraryRecords.map((r) => r.id)).toEqual(['a', 'bad', 'b', 'unplaced']);
  });

  it('switching models tells the shell every qrDelete of the old model before any qrMarker of the new', () => {
    openModel('m1', [rec('a'), rec('b')]);
    restoreQRMarkersForCurrentModel();
    // Forgets the qrMarker messages of the first restore, so that only the switch itself is
    // compared.
    posted.length = 0;
    clearQRMarkerRuntime({ notifyNative: true });
    openModel('m2', [rec('c')]);
    restoreQRMarkersForCurrentModel();
    expect(posted).toEqual([
      { name: 'qrDelete', id: 'a' },
      { name: 'qrDelete', id: 'b' },
      { name: 'qrMarker', id: 'c' },
    ]);
  });

  it('deleting a marker for good tombstones it, tells the shell and holds the id from merges for 8 s', async () => {
    // Fake timers have to be in place before the delete, or its 8 s hold would run on the real
    // clock and could not be stepped.
    vi.useFakeTimers();
    try {
      openModel('m1', [rec('a'), rec('b')]);
      restoreQRMarkersForCurrentModel();
      posted.length = 0;
      await deleteQRMarker(qrState.qrMarkers[0]);
      expect(posted).toEqual([{ name: 'qrDelete', id: 'a' }]);
      expect(isQRMarkerDeleted('a')).toBe(true);
      expect(qrRecords.qrLibraryRecords.map((r) => r.id)).toEqual(['b']);
      // The server still lists a, as it may while the delete is on its way. The held id keeps the
      // merge from building the marker again.
      applyQRMarkerRecords([rec('a'), rec('b')], { serverAuthoritative: true });
      expect(qrState.qrMarkers.map((m) => m.id)).toEqual(['b']);
      // Fake time has not moved since the delete, so a step of exactly 8000 ms reaches the timer
      // that releases the id.
      vi.advanceTimersByTime(8000);
      expect(qrRecords.qrMarkerDeletionPendingIds.has('a')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the merge removes a marker the server dropped with a tombstone and keeps the store in step', () => {
    openModel('m1', [rec('a'), rec('b')]);
    restoreQRMarkersForCurrentModel();
    posted.length = 0;
    applyQRMarkerRecords([rec('b')], { serverAuthoritative: true });
    expect(qrState.qrMarkers.map((m) => m.id)).toEqual(['b']);
    expect(posted).toEqual([{ name: 'qrDelete', id: 'a' }]);
    expect(isQRMarkerDeleted('a')).toBe(true);
    // Saving rebuilds the store from the library and the live markers together, so a would return
    // if the merge had left it in either one.
    saveQRMarkersForCurrentModel();
    expect(
      JSON.parse(localStorage.getItem(qrMarkerStorageKey()) ?? '[]').map((r: { id: string }) => r.id),
    ).toEqual(['b']);
  });
});

describe('server read', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    viewerConfig.API_BASE = '';
    session.authToken = '';
    clearQRMarkerRuntime();
    modelState.modelRoot = null;
    modelState.currentModelRecord = null;
    localStorage.clear();
  });

  it('an answer for a model that is no longer open is dropped', async () => {
    let answer: (value: Response) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    viewerConfig.API_BASE = 'https://api.example';
    session.authToken = 'tok';
    modelState.currentModelRecord = { id: 'm1', name: 'm1.glb' };
    modelState.modelRoot = new THREE.Group();
    const read = syncQRMarkersFromServer();
    // The switch happens while the request for m1 is still open. The next line therefore writes
    // under m2's key, the store a late answer could damage.
    modelState.currentModelRecord = { id: 'm2', name: 'm2.glb' };
    localStorage.setItem(qrMarkerStorageKey(), JSON.stringify([rec('mine')]));
    answer(new Response(JSON.stringify({ markers: [rec('foreign')] }), { status: 200 }));
    // The late answer is handled only once this settles; checking earlier would pass without
    // proving anything.
    await read;
    expect(qrState.qrMarkers).toHaveLength(0);
    // Had the answer been merged into m2, foreign would appear here and mine, which that list
    // lacks, would be gone.
    expect(
      JSON.parse(localStorage.getItem(qrMarkerStorageKey()) ?? '[]').map((r: { id: string }) => r.id),
    ).toEqual(['mine']);
  });
});
