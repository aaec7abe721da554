/*
 * Checks how work started on one floor can tell later whether that floor is still open, and how a
 * newer load outdates an older one. A guard is captured from the shared model state, the test then
 * overwrites the record and URL, and the guard is asked again. That state outlives a test, so it
 * is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  captureModelGuard,
  currentModelId,
  currentServerModelId,
  isLoadSuperseded,
  modelState,
  nextModelLoadSerial,
} from './model-state';

afterEach(() => {
  modelState.currentModelRecord = null;
  modelState.currentModelUrl = '';
});

describe('the model guard', () => {
  // The id decides, so regions with different names under "M1" count as the same floor. Without
  // records the URL is what differs. A record with just a name does not match a later one whose id
  // has the same text.
  it.each([
    ['another record', { id: 'M1', name: 'a.glb' }, '', { id: 'M2', name: 'b.glb' }, '', false],
    [
      'another region of the same floor',
      { id: 'M1', name: 'a-A.glb' },
      '',
      { id: 'M1', name: 'a-B.glb' },
      '',
      true,
    ],
    ['the same record loaded again', { id: 'M1' }, '', { id: 'M1' }, '', true],
    ['another file without a record', null, '/models/a.glb', null, '/models/b.glb', false],
    ['a record without id, then one with', { name: 'a.glb' }, '', { id: 'a.glb', name: 'a.glb' }, '', false],
  ] as const)('%s: still open is %s', (_case, firstRecord, firstUrl, nextRecord, nextUrl, expected) => {
    modelState.currentModelRecord = firstRecord ? { ...firstRecord } : null;
    modelState.currentModelUrl = firstUrl;
    const stillOpen = captureModelGuard();
    expect(stillOpen()).toBe(true);
    modelState.currentModelRecord = nextRecord ? { ...nextRecord } : null;
    modelState.currentModelUrl = nextUrl;
    expect(stillOpen()).toBe(expected);
  });

  it('carries the ids it was captured with, for the request and the storage key', () => {
    modelState.currentModelRecord = { id: '楼 1', name: 'f.glb' };
    const stillOpen = captureModelGuard();
    modelState.currentModelRecord = null;
    modelState.currentModelUrl = '/m/x.glb';
    expect([stillOpen.serverModelId, stillOpen.modelId]).toEqual(['楼 1', '楼 1']);
    // With no record the server id is empty, while the model id falls back to the file name in the
    // URL.
    expect([currentServerModelId(), currentModelId()]).toEqual(['', 'x.glb']);
  });
});

it('a new load serial supersedes every older one', () => {
  const first = nextModelLoadSerial();
  expect(isLoadSuperseded(first)).toBe(false);
  const second = nextModelLoadSerial();
  expect([isLoadSuperseded(first), isLoadSuperseded(second)]).toEqual([true, false]);
});
