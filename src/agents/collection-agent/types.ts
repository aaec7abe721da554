// Records shared by the collection agent's panel, its turns and the viewer's adapter.

/** The floor model the viewer shows now, as the agent sees it. */
export interface CollectionAgentContext {
  modelId: string;
  project: string;
  building: string;
  floor: string;
  modelName: string;
}

export type OpenModelResult = { ok: true; modelId: string; same?: boolean } | { ok: false; reason: string };

/** Everything the agent may ask of the viewer; each member is optional and every call is guarded. */
export interface CollectionAgentAdapter {
  apiUrl?: (path: string) => string;
  getToken?: () => string;
  context?: () => CollectionAgentContext;
  hasElements?: (ids: unknown) => boolean;
  highlight?: (ids: string[], options: { focus?: boolean }) => Promise<boolean> | boolean;
  clearHighlight?: () => Promise<void> | void;
  openModel?: (modelId: string) => Promise<OpenModelResult> | OpenModelResult;
  toast?: (text: string, type: 'success' | 'error') => void;
}

export interface CollectionHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

export interface UploadedFileRef {
  id: string;
  name: string;
  kind: 'image';
}

export interface PendingAttachment {
  file: Blob;
  name: string;
}

export interface CollectionMount {
  title?: string;
  fileName?: string;
  building?: string;
  floor?: string;
  elementIds?: unknown;
  elementCount?: unknown;
  size?: unknown;
}

export interface CollectionHighlight {
  title?: string;
  elementIds?: unknown;
}

export interface ShowModelRequest {
  modelId?: unknown;
  building?: unknown;
  floor?: unknown;
  title?: unknown;
  modelName?: unknown;
}

export interface CollectionFinal {
  ok?: unknown;
  error?: unknown;
  reply?: unknown;
  confirm?: { question?: unknown } | null;
  warnings?: unknown;
  mounts?: unknown;
  highlights?: unknown;
  [field: string]: unknown;
}

/** One decoded frame of the event stream. */
export type CollectionStreamEvent = Record<string, unknown> & { type?: unknown };

/** What the stream reader hands to the running turn, frame by frame. */
export interface CollectionStreamHandlers {
  progress?: (text: string) => void;
  delta?: (text: string) => void;
  thinking?: (text: string) => void;
  queued?: (event: CollectionStreamEvent) => void;
  started?: (event: CollectionStreamEvent) => void;
  mount?: (mount: CollectionMount) => void;
  highlight?: (highlight: CollectionHighlight) => void;
  showModel?: (show: ShowModelRequest) => void;
  seam?: (texts: unknown[]) => void;
  /** Receives the abort handle of the request before it is sent. */
  abortHandle?: (controller: AbortController) => void;
}

/** An error whose message is the user-facing text. */
export interface CollectionRequestError extends Error {
  status: number;
  code: string;
}

export type CollectionCardKind = 'mount' | 'highlight' | 'model';

export interface CollectionCard {
  icon: string;
  title: string;
  sub: string;
  elementIds?: string[];
}

export interface TurnBubble {
  root: HTMLElement;
  status: HTMLElement;
  thinking: HTMLDetailsElement;
  thinkBody: HTMLElement;
  steps: HTMLElement;
  stream: HTMLElement;
  cards: HTMLElement;
}

export interface CardHandle {
  root: HTMLElement;
  sub: HTMLElement;
}
