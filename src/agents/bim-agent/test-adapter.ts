// Test helper: an adapter whose thirteen tools refuse unless a test overrides them.
import { vi } from 'vitest';
import type { BimAgentAdapter, ToolMember } from './types';

export const TOOL_MEMBERS: ToolMember[] = [
  'query',
  'select',
  'visibility',
  'color',
  'workRecord',
  'customField',
  'management',
  'navigate',
  'display',
  'inspect',
  'camera',
  'rectification',
  'sceneAnalysis',
];

export function stubAdapter(overrides: Partial<BimAgentAdapter> = {}): BimAgentAdapter {
  const refuse = () => ({ ok: false, message: '不可用' });
  const tools = Object.fromEntries(TOOL_MEMBERS.map((member) => [member, refuse]));
  return { ...tools, plan: vi.fn(), ...overrides } as BimAgentAdapter;
}

/** An adapter whose every tool member records its call and succeeds, with the context runLocal takes. */
export function recordingAdapter(now = new Date(2026, 4, 20)) {
  const calls: [ToolMember, unknown][] = [];
  const adapter = stubAdapter(
    Object.fromEntries(
      TOOL_MEMBERS.map((member) => [
        member,
        (args: unknown) => {
          calls.push([member, args]);
          return { ok: true, message: '好' };
        },
      ]),
    ),
  );
  return { adapter, calls, now: () => now };
}
