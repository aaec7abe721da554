// Test helper: an adapter whose thirteen tools refuse unless a test overrides them.
import { expect, vi } from 'vitest';
import { matchLocalRule, runLocal } from './local-rules';
import { buildRegistry } from './registry';
import type { BimAgentAdapter, ToolMember, ToolTarget } from './types';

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

/** "server": no member ran and the server's tool loop is asked; else the one member call made. */
export type Outcome = 'server' | [string, unknown];

export const server = 'server' as const;
export const record = (target: ToolTarget, status: string, date = '', person = ''): Outcome => [
  'workRecord',
  { target, status, date, person },
];
export const field = (action: 'set' | 'delete', name: string, value = ''): Outcome => [
  'customField',
  { target: { selected: true }, action, name, value },
];
export const looks = (action: string, target: ToolTarget): Outcome => ['visibility', { action, target }];
export const pick = (target: ToolTarget, mode = 'replace'): Outcome => [
  'select',
  { mode, target, focus: true },
];
export const paint = (target: ToolTarget, color: string): Outcome => [
  'color',
  { action: 'set', target, color },
];
export const marker = (target: string, action: 'hide' | 'show'): Outcome => ['display', { target, action }];
export const counted = (target: ToolTarget): Outcome => ['inspect', { action: 'count', target }];

/** Runs the command through the local rules with every member recorded and checks what it did. */
export async function expectOutcome(command: string, outcome: Outcome, now?: Date): Promise<void> {
  const recording = recordingAdapter(now);
  const { adapter, calls } = recording;
  const reply = await runLocal(command, {
    adapter,
    registryByName: buildRegistry(adapter).registryByName,
    now: recording.now,
  });
  if (outcome === 'server') {
    expect(calls).toEqual([]);
    expect(reply).toBeNull();
  } else expect(calls).toEqual([outcome]);
}

/** The best of three runs of the rules: a loaded machine may pause one, a super-linear pattern slows all. */
export function bestRuleTime(command: string, now?: Date): number {
  return Math.min(
    ...[1, 2, 3].map(() => {
      const started = performance.now();
      matchLocalRule(command, now);
      return performance.now() - started;
    }),
  );
}
