/*
 * Checks that remembered ids come out as distinct text in their first order and are cut at the
 * limit, and that a model clear leaves no per-model data behind.
 */
import { describe, expect, it } from 'vitest';
import { AI_REFERENCE_LIMIT, agentState, aiRemember, clearAgentModelState } from './agent-state';

describe('aiRemember', () => {
  it('keeps distinct ids as text, in order, without empties', () => {
    // The number 3 and its repeat collapse into one text entry at the first position, while null
    // and the empty text are dropped.
    aiRemember([3, '1', 3, '', null, 'a', '1']);
    expect(agentState.aiReferenceEids).toEqual(['3', '1', 'a']);
  });

  it('keeps at most the limit', () => {
    aiRemember(Array.from({ length: AI_REFERENCE_LIMIT + 10 }, (_, i) => i));
    expect(agentState.aiReferenceEids).toHaveLength(AI_REFERENCE_LIMIT);
    // The ids count up from 0, so this last entry shows that the surplus is cut from the end.
    expect(agentState.aiReferenceEids.at(-1)).toBe(String(AI_REFERENCE_LIMIT - 1));
  });
});

describe('clearAgentModelState', () => {
  it('empties the per-model sets', () => {
    agentState.aiColorByEid.set('e1', '#ff0000');
    agentState.aiHiddenEids.add('e2');
    agentState.aiIsolatedEids = new Set(['e3']);
    agentState.aiMeasurementCache.set('k', { area: 1, volume: 0, triangles: 12 });
    aiRemember(['e1']);
    clearAgentModelState();
    expect(agentState.aiColorByEid.size + agentState.aiHiddenEids.size).toBe(0);
    expect(agentState.aiIsolatedEids).toBeNull();
    expect(agentState.aiReferenceEids).toEqual([]);
    expect(agentState.aiMeasurementCache.size).toBe(0);
  });
});
