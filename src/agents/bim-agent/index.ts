// The BIM agent module: it reaches the viewer only through the adapter it is given.

export interface BimAgentAdapter {
  apiUrl: (path: string) => string;
  authToken: () => string;
  canvasContainer: () => HTMLElement | null;
  selectedElementIds: () => string[];
  remember: (ids: Iterable<unknown>) => void;
  onPanelChange: (open: boolean) => void;
  [operation: string]: unknown;
}

export interface BimAgentHandle {
  adapter: BimAgentAdapter;
  isOpen: () => boolean;
}

/** Builds the agent once. Minimal form: keeps the adapter; the panel comes with the agent itself. */
export function createBimAgent(adapter: BimAgentAdapter): BimAgentHandle {
  return { adapter, isOpen: () => false };
}
