// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { session } from '../core/config';
import { modelState } from '../core/model-loading';
import {
  clearQRMarkerDeleted,
  completeQRPayload,
  isQRMarkerDeleted,
  makeQRPayload,
  markQRMarkerDeleted,
  normalizeQRLibraryRecord,
  normalizeQRPlacement,
  qrPayloadNeedsARUpgrade,
  serializeQRMarker,
  stableTokenPart,
  temporaryQRKey,
} from './qr-records';
import { qrState } from './qr-state';

// Checks how ids, payloads, placements and library records are normalised, and how the per-model
// deletion list is stored, by calling the record helpers directly. Those helpers read the
// signed-in user and the open model record from shared module state, so a test sets these before
// the call and the expected defaults follow from them. This hook resets both and empties
// localStorage after each test, because a leftover user would change the temporary key and the
// owner fields, and a leftover tombstone would mark an id deleted.
afterEach(() => {
  session.currentUser = null;
  modelState.currentModelRecord = null;
  qrState.modelAROffset = [0, 0, 0];
  localStorage.clear();
});

describe('payload completion', () => {
  it('keeps the fresh key order, appends new source keys, forces id/kind/element/matrix', () => {
    modelState.currentModelRecord = { id: 'm1', name: 'F1.glb' };
    qrState.modelAROffset = [1.23456789, -2, 0];
    const matrix = Array.from({ length: 16 }, (_, i) => i);
    // The empty kind is falsy, so the source's t decides and the result is temporary, not fixed.
    // The element id goes in as the number 42 and must come out as a string.
    const out = completeQRPayload('QVQR-1', 42, matrix, '', {
      extra: 'x',
      v: 2,
      id: 'other',
      t: 'temporary',
      m: 'Old.glb',
      e: 'old',
      l: null,
      o: [1, 2],
      sc: '2',
    });
    // Overwriting an existing key keeps its place in the object. The source can therefore change
    // values but not move the nine fresh keys, and only extra, which is new, lands at the end.
    expect(Object.keys(out)).toEqual(['v', 'id', 't', 'm', 'e', 's', 'l', 'o', 'sc', 'extra']);
    expect(out).toMatchObject({
      v: 2,
      id: 'QVQR-1',
      t: 'temporary',
      m: 'Old.glb',
      e: '42',
      l: matrix,
      sc: 2,
    });
    // A two-number offset is not an offset: the fresh one, rounded to 6 decimals, replaces it.
    expect(out.o).toEqual([1.234568, -2, 0]);
  });

  it.each([
    [undefined, true],
    [{ o: [0, 0, 0], sc: 1 }, false],
    [{ o: [0, 0], sc: 1 }, true],
    [{ o: [0, 0, Number.NaN], sc: 1 }, true],
    [{ o: [0, 0, 0] }, true],
    [{ o: [0, 0, 0], sc: null }, true],
    [{ o: [0, 0, 0], sc: '1' }, false],
  ])('AR upgrade needed for %j: %s', (payload, needed) => {
    // Both parts must hold for no upgrade: three finite numbers in o, and an sc that reads as a
    // finite number. The string '1' converts and passes, while null is refused before Number could
    // turn it into 0.
    expect(qrPayloadNeedsARUpgrade(payload)).toBe(needed);
  });

  it('a fresh payload is version 1 with the model name, size and the AR fields', () => {
    modelState.currentModelRecord = { id: 'm1', name: 'F1.glb' };
    expect(makeQRPayload('a', null, null)).toEqual({
      v: 1,
      id: 'a',
      t: 'fixed',
      m: 'F1.glb',
      e: '',
      s: 0.1,
      l: null,
      o: [0, 0, 0],
      sc: 1,
    });
  });
});

describe('tokens and temporary key', () => {
  it.each([
    ['', 'default'],
    ['   ', 'default'],
    ['A&B Co', 'A26B20Co'],
    ['x'.repeat(60), 'x'.repeat(48)],
  ])('%j gives %j', (value, token) => {
    // The value is percent-encoded and then stripped of its % signs, so 'A&B Co' passes through
    // 'A%26B%20Co'. The cut to 48 characters comes last, so it counts encoded characters.
    expect(stableTokenPart(value)).toBe(token);
  });

  it('nobody signed in and no model: the default key; otherwise user, then model record', () => {
    expect(temporaryQRKey()).toBe('QVTEMP-default-default-user');
    modelState.currentModelRecord = { id: 'm', project: 'P1', company: 'C1' };
    session.currentUser = { name: 'li', project: 'P2' };
    // Each field falls back on its own: P2 comes from the user and hides the model's P1, while the
    // user has no company, so C1 comes from the model record.
    expect(temporaryQRKey()).toBe('QVTEMP-C1-P2-li');
  });
});

describe('record forms', () => {
  it('normalises a record without text to the fallback text and counts any array as placed', () => {
    // Two entries are enough for placed here, because the library form only asks for an array.
    // Building a marker is stricter: hasPlacedMatrix wants exactly 16.
    const entry = normalizeQRLibraryRecord({ id: 7, localMatrixArray: [1, 2], createdAt: 'c', extra: 1 });
    expect(entry).toMatchObject({
      id: '7',
      kind: 'fixed',
      qrName: '未命名二维码',
      qrNumber: '7',
      pastePosition: '已放置',
      placementStatus: 'placed',
      qrText: '{"v":1,"id":"7","t":"fixed"}',
      createdAt: 'c',
      extra: 1,
    });
    expect(normalizeQRLibraryRecord({ qrName: 'no id' })).toBeNull();
  });

  it('serialises in field order, filling owner and project from the user', () => {
    session.currentUser = { name: 'li', project: 'P', company: 'C' };
    const record = serializeQRMarker({ id: 'a', elementId: 'E', localMatrixArray: null } as never);
    // JSON.stringify drops undefined values, so payload, qrText and the names disappear, while
    // null and empty strings stay.
    expect(Object.keys(JSON.parse(JSON.stringify(record)))).toEqual([
      'id',
      'kind',
      'temporaryKey',
      'ownerName',
      'project',
      'company',
      'elementId',
      'localMatrixArray',
      'placement',
      'placementStatus',
    ]);
    expect(record).toMatchObject({
      ownerName: 'li',
      project: 'P',
      company: 'C',
      placementStatus: 'unplaced',
    });
  });

  it('accepts a placement only with five finite triples, scaling directions to unit length', () => {
    const good = {
      hitPoint: [1, 2, 3],
      faceNormal: [0, 0, 2],
      right: [3, 0, 0],
      up: [0, 1, 0],
      normal: [0, 0, 1],
      offsetR: 'x',
      offsetU: 0.5,
    };
    const placement = normalizeQRPlacement(good);
    expect(placement?.faceNormal.toArray()).toEqual([0, 0, 1]);
    expect(placement?.right.toArray()).toEqual([1, 0, 0]);
    expect(placement?.hitPoint.toArray()).toEqual([1, 2, 3]);
    // A bad offset falls back to 0 and the placement survives, whereas one bad vector, as in the
    // next check, rejects it whole.
    expect([placement?.offsetR, placement?.offsetU]).toEqual([0, 0.5]);
    expect(normalizeQRPlacement({ ...good, up: [0, 1] })).toBeNull();
  });

  it('tombstones are per model and survive re-reading', () => {
    modelState.currentModelRecord = { id: 'm1' };
    markQRMarkerDeleted('q');
    expect(isQRMarkerDeleted('q')).toBe(true);
    modelState.currentModelRecord = { id: 'm2' };
    // The storage key holds the open model's id, so after the switch the lookup reads a different,
    // empty list.
    expect(isQRMarkerDeleted('q')).toBe(false);
    modelState.currentModelRecord = { id: 'm1' };
    clearQRMarkerDeleted('q');
    expect(isQRMarkerDeleted('q')).toBe(false);
  });
});
