// The BIM agent module: it reaches the viewer only through the adapter it is given.
import { buildRegistry } from './registry';
import type { BimAgentAdapter, ToolDefinition } from './types';

export { buildRegistry, TARGET_SCHEMA, TOOL_SPECS, type ToolRegistryEntry, tool } from './registry';
export * from './types';

export interface BimAgentHandle {
  open: () => void;
  close: () => void;
  definitions: ToolDefinition[];
  execute: (call: unknown) => Promise<unknown>;
}

/** Builds the agent once. Minimal form: the panel and turns come with the agent itself. */
export function createBimAgent(adapter: BimAgentAdapter): BimAgentHandle {
  const { definitions } = buildRegistry(adapter);
  return { open() {}, close() {}, definitions, execute: async () => ({ ok: false }) };
}
