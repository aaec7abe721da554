// Records the BIM agent shares with the viewer's adapter. Type-only: nothing here runs.

/** The elements a tool acts on; an empty object names no target (the adapter falls back to the selection). */
export interface ToolTarget {
  type?: string;
  types?: string[];
  name?: string;
  keyword?: string;
  eids?: string[];
  selected?: boolean;
  current?: boolean;
  sameType?: boolean;
  lastOperation?: boolean;
  reference?: boolean;
  all?: boolean;
  visible?: boolean;
  sloped?: boolean;
  constructionStatus?: 'pending' | 'inProgress' | 'completed';
  acceptanceStatus?: 'accepted' | 'unaccepted';
  elevation?: 'highest' | 'lowest';
}

/** What every tool member answers; `message` is shown and spoken, the whole record goes to the model. */
export interface ToolResult {
  ok: boolean;
  message?: string;
  ids?: string[];
  count?: number;
  details?: unknown[];
  value?: number;
  unit?: string;
  item?: unknown;
  id?: string;
  position?: number;
  total?: number;
  handled?: boolean;
  /** Only the tool executor's own failures (unknown tool, bad arguments). */
  error?: string;
  [field: string]: unknown;
}

export type ToolAnswer = ToolResult | Promise<ToolResult>;

// Arguments of the thirteen tools as the model or the local rules give them. Nothing is validated on
// the agent's side: the adapter members judge their arguments.

export interface QueryArgs {
  type?: string;
  types?: string[];
  name?: string;
  eids?: string[];
  visible?: boolean;
  selected?: boolean;
  sloped?: boolean;
  constructionStatus?: string;
  acceptanceStatus?: string;
}

export interface SelectArgs {
  target?: ToolTarget;
  mode?: string;
  focus?: boolean;
  showIds?: boolean;
}

export interface VisibilityArgs {
  action?: string;
  target?: ToolTarget;
}

export interface ColorArgs {
  action?: string;
  target?: ToolTarget;
  color?: string;
}

export interface WorkRecordArgs {
  target?: ToolTarget;
  status?: string;
  date?: string;
  person?: string;
}

export interface CustomFieldArgs {
  target?: ToolTarget;
  action?: string;
  name?: string;
  value?: string;
}

export interface ManagementArgs {
  section?: string;
  includeDetails?: boolean;
  status?: string;
  responsible?: string;
  overdueOnly?: boolean;
  dateRange?: string;
  groupBy?: string;
}

export interface NavigateArgs {
  kind?: string;
  action?: string;
  id?: string;
  status?: string;
  responsible?: string;
  overdueOnly?: boolean;
}

export interface DisplayArgs {
  target?: string;
  action?: string;
  value?: number;
}

export interface InspectArgs {
  action?: string;
  target?: ToolTarget;
  question?: string;
}

export interface CameraArgs {
  action?: string;
  value?: string | number;
}

export interface RectificationArgs {
  source?: string;
  description?: string;
  responsible?: string;
  deadline?: string;
}

export interface SceneAnalysisArgs {
  source?: string;
  mode?: string;
}

/** One message of a chat request; assistant messages travel back exactly as the server sent them. */
export interface AgentChatMessage {
  role: string;
  content?: unknown;
  tool_calls?: AgentToolCall[];
  tool_call_id?: string;
  [field: string]: unknown;
}

export interface AgentToolCall {
  id?: string;
  type?: string;
  function?: { name?: string; arguments?: string };
  [field: string]: unknown;
}

export interface AgentChatRequest {
  messages: AgentChatMessage[];
  tools: ToolDefinition[];
}

export interface AgentChatResponse {
  message?: AgentChatMessage | null;
  error?: string;
  [field: string]: unknown;
}

/** Options of one chat request; the adapter passes `timeoutMs` to its time-limited request helper. */
export interface PlanOptions {
  timeoutMs: number;
}

/** The server's speech settings; `hotwords` favour words in recognition. */
export interface SpeechConfig {
  hotwords?: unknown;
  [field: string]: unknown;
}

export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  enum?: string[];
  required?: string[];
  description?: string;
}

export interface ToolParameters {
  type: 'object';
  properties: Record<string, JsonSchema>;
  required: string[];
}

export interface ToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: ToolParameters };
}

/**
 * The viewer's side of the agent. The thirteen tool members and `plan` are required; the agent uses the
 * others only when present.
 */
export interface BimAgentAdapter {
  query: (args: QueryArgs) => ToolAnswer;
  select: (args: SelectArgs) => ToolAnswer;
  visibility: (args: VisibilityArgs) => ToolAnswer;
  color: (args: ColorArgs) => ToolAnswer;
  workRecord: (args: WorkRecordArgs) => ToolAnswer;
  customField: (args: CustomFieldArgs) => ToolAnswer;
  management: (args: ManagementArgs) => ToolAnswer;
  navigate: (args: NavigateArgs) => ToolAnswer;
  display: (args: DisplayArgs) => ToolAnswer;
  inspect: (args: InspectArgs) => ToolAnswer;
  camera: (args: CameraArgs) => ToolAnswer;
  rectification: (args: RectificationArgs) => ToolAnswer;
  sceneAnalysis: (args: SceneAnalysisArgs) => ToolAnswer;
  /** Follow-up of an AR scene analysis; `handled` true ends the local rules with its message. */
  continueSceneRectification?: (args: { text: string }) => ToolAnswer;
  /** Null when the model is ready for commands; else resolves once it is (a floor being opened and prepared). */
  modelPreparing?: () => Promise<void> | null;
  canFocusElement?: (id: string) => boolean;
  focusElement?: (id: string) => boolean;
  /** "<user>::<model id>", the scope of the conversation history. */
  contextKey?: () => unknown;
  contextLabel?: () => unknown;
  /** One POST of "/api/agent/chat" under the given time limit; rejects with the request's error text. */
  plan: (payload: AgentChatRequest, options: PlanOptions) => Promise<AgentChatResponse>;
  speechConfig?: () => Promise<SpeechConfig>;
  speechSocketUrl?: () => string;
  speak?: (text: string) => void;
  stopSpeaking?: () => void;
  onPanelChange?: (open: boolean) => void;
}

export type ToolMember =
  | 'query'
  | 'select'
  | 'visibility'
  | 'color'
  | 'workRecord'
  | 'customField'
  | 'management'
  | 'navigate'
  | 'display'
  | 'inspect'
  | 'camera'
  | 'rectification'
  | 'sceneAnalysis';
