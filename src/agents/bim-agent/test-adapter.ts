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
