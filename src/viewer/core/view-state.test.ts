/*
 * Drives the set functions of the shared element looks and reads the results back from the
 * module-level `elementLooks` object and the change signal. That object outlives each test, so
 * whatever a test leaves in it has to be emptied before the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AI_REFERENCE_LIMIT,
  clearElementLooksForModel,
  elementLooks,
  elementLooksChanged,
  setElementsColour,
  setElementsHidden,
  setIsolatedElements,
  setReferenceElements,
  setSelectedElements,
} from './view-state';

// The per-model clear leaves the selection alone, so it is emptied by hand here.
afterEach(() => {
  clearElementLooksForModel();
  elementLooks.aiSelectedEids.clear();
});

describe('shared element looks', () => {
  it('take lists of ids as distinct text and tell who paints from them', () => {
    const changed = vi.fn();
    const off = elementLooksChanged.subscribe(changed);
    // 1 and '1' become the same text, and '' and null are skipped, which leaves '1' and 'w2'.
    setSelectedElements([1, '1', '', null, 'w2']);
    setElementsHidden(['h1', 'h2'], true);
    setElementsHidden(['h1'], false);
    setIsolatedElements([3, 4]);
    setElementsColour(['a', 'b'], '#ff0000');
    setElementsColour(['b'], null);
    off();
    expect([...elementLooks.aiSelectedEids]).toEqual(['1', 'w2']);
    expect([...elementLooks.aiHiddenEids]).toEqual(['h2']);
    expect([...(elementLooks.aiIsolatedEids ?? [])]).toEqual(['3', '4']);
    expect([...elementLooks.aiColorByEid]).toEqual([['a', '#ff0000']]);
    expect(changed.mock.calls.map((c) => c[0])).toEqual([
      'selected',
      'hidden',
      'hidden',
      'isolated',
      'colours',
      'colours',
    ]);
  });

  it('keep at most the limit of references, in order, and clear the per-model looks with the model', () => {
    // Passes 5010 distinct ids, e0 to e5009; collecting stops at 5000, so the last one kept is
    // e4999.
    setReferenceElements(Array.from({ length: AI_REFERENCE_LIMIT + 10 }, (_, i) => `e${i}`));
    expect(elementLooks.aiReferenceEids).toHaveLength(AI_REFERENCE_LIMIT);
    expect(elementLooks.aiReferenceEids.at(-1)).toBe(`e${AI_REFERENCE_LIMIT - 1}`);
    setSelectedElements(['s']);
    setIsolatedElements(['i']);
    clearElementLooksForModel();
    expect(elementLooks.aiReferenceEids).toEqual([]);
    expect(elementLooks.aiIsolatedEids).toBeNull();
    // The selection is cleared with the highlight, not with the looks.
    expect([...elementLooks.aiSelectedEids]).toEqual(['s']);
  });
});
