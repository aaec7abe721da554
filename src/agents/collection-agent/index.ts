// The collection agent module: it reaches the viewer only through the adapter it is given.

export interface CollectionAgentAdapter {
  apiUrl: (path: string) => string;
  authToken: () => string;
  canvasContainer: () => HTMLElement | null;
  [operation: string]: unknown;
}

export interface CollectionAgentHandle {
  adapter: CollectionAgentAdapter;
}

/** Builds the agent once. Minimal form: keeps the adapter. */
export function createCollectionAgent(adapter: CollectionAgentAdapter): CollectionAgentHandle {
  return { adapter };
}
