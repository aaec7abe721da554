// The thirteen tools the agent offers, in the order the server's model receives them.
import type {
  BimAgentAdapter,
  JsonSchema,
  ToolAnswer,
  ToolDefinition,
  ToolMember,
  ToolParameters,
  ToolResult,
} from './types';

/**
 * `extra` is spread after the type, so its keys win: str({ description: 'x' }) gives { type:
 * 'string', description: 'x' }, and str() gives the bare type.
 */
const str = (extra: Partial<JsonSchema> = {}): JsonSchema => ({ type: 'string', ...extra });
/**
 * The accepted words in the order given. They tell the model what to send; `execute` hands the
 * arguments on as they come.
 */
const oneOf = (...values: string[]): JsonSchema => ({ type: 'string', enum: values });
/**
 * One object shared by reference, here and inside TARGET_SCHEMA. Adding a description to it for
 * one property would add it to the others too, so such a property needs an object of its own.
 */
const bool: JsonSchema = { type: 'boolean' };
const strList: JsonSchema = { type: 'array', items: { type: 'string' } };

/** The target every element tool takes; one shared object, so the six target tools carry the same schema. */
export const TARGET_SCHEMA: JsonSchema = Object.freeze({
  type: 'object',
  properties: {
    type: str(),
    types: strList,
    name: str(),
    keyword: str(),
    eids: strList,
    selected: bool,
    current: bool,
    sameType: bool,
    lastOperation: bool,
    reference: bool,
    all: bool,
    visible: bool,
    sloped: bool,
    constructionStatus: oneOf('pending', 'inProgress', 'completed'),
    acceptanceStatus: oneOf('accepted', 'unaccepted'),
    elevation: oneOf('highest', 'lowest'),
  },
}) as JsonSchema;

/**
 * Joins what the model reads (name, description, parameters) to what runs locally (`execute`).
 * `definitions` takes the first three, so `execute` stays on this side.
 */
export interface ToolRegistryEntry {
  name: string;
  /**
   * Sent to the model word for word, so changing the text can change which tool it picks and how
   * it fills the arguments.
   */
  description: string;
  parameters: ToolParameters;
  /**
   * Takes the arguments as an object, already parsed from the model's JSON text.
   */
  execute: (args: Record<string, unknown>) => ToolAnswer;
}

/**
 * Wraps the flat property map in an object schema. `required` should list keys of `properties`;
 * the two are not compared here.
 */
export function tool(
  name: string,
  description: string,
  properties: Record<string, JsonSchema>,
  required: string[],
  execute: (args: Record<string, unknown>) => ToolAnswer,
): ToolRegistryEntry {
  return { name, description, parameters: { type: 'object', properties, required }, execute };
}

/**
 * The adapter-free half of an entry. It names a member instead of holding a function, so one table
 * serves every adapter that buildRegistry binds.
 */
interface ToolSpec {
  /**
   * Must be unique: with a duplicate, `registryByName` would keep the later entry while
   * `definitions` would list both.
   */
  name: string;
  /**
   * The key on the adapter, which differs from the model's name: set_color runs `color`.
   */
  member: ToolMember;
  description: string;
  properties: Record<string, JsonSchema>;
  /**
   * A property left out of this list may be absent from a call. set_color requires just `action`,
   * so its member has to cope without `target` and `color`.
   */
  required: string[];
}

/**
 * Shared by get_management_data and navigate_site_item, so a new status word reaches both.
 */
const statusFilter = oneOf('all', 'open', 'inReview', 'closed');

/** Registry order is the order of `definitions`; each tool hands its arguments to one adapter member. */
export const TOOL_SPECS: readonly ToolSpec[] = [
  {
    name: 'query_elements',
    member: 'query',
    description: '按构件类型、名称、EID、可见性、选择状态或倾斜特征查询构件。',
    properties: {
      type: str(),
      types: strList,
      name: str(),
      eids: strList,
      visible: bool,
      selected: bool,
      sloped: bool,
      constructionStatus: oneOf('pending', 'inProgress', 'completed'),
      acceptanceStatus: oneOf('accepted', 'unaccepted'),
    },
    required: [],
  },
  {
    name: 'select_elements',
    member: 'select',
    description: '选择、追加选择、取消选择构件，并可平滑聚焦。',
    properties: {
      target: TARGET_SCHEMA,
      mode: oneOf('replace', 'add', 'remove', 'clear'),
      focus: bool,
      showIds: bool,
    },
    required: ['mode'],
  },
  {
    name: 'set_visibility',
    member: 'visibility',
    description: '隐藏、显示、隔离构件，或重置智能体可见性。',
    properties: { action: oneOf('hide', 'show', 'isolate', 'reset'), target: TARGET_SCHEMA },
    required: ['action'],
  },
  {
    name: 'set_color',
    member: 'color',
    description: '设置构件临时颜色或恢复原颜色。颜色只保存在当前模型会话。',
    properties: { action: oneOf('set', 'reset'), target: TARGET_SCHEMA, color: str() },
    required: ['action'],
  },
  {
    name: 'update_element_work_records',
    member: 'workRecord',
    description:
      '批量把目标构件登记为完工或验收，并同步写入施工/验收日期及人员自定义字段。未提供日期时使用操作当天日期；不得猜测人员姓名。',
    properties: {
      target: TARGET_SCHEMA,
      status: oneOf('completed', 'accepted', 'last'),
      date: str({ description: '可选，格式 YYYY-MM-DD；用户未提供时留空' }),
      person: str({ description: '可选，施工人员或验收人员姓名；用户未提供时留空' }),
    },
    required: ['target', 'status'],
  },
  {
    name: 'update_element_custom_field',
    member: 'customField',
    description:
      '给选中的一个或多个构件批量新增、修改或删除同一个自定义字段，保留构件原有其他字段。同名字段必须覆盖，不能重复新增。',
    properties: {
      target: TARGET_SCHEMA,
      action: oneOf('set', 'delete'),
      name: str({ description: '自定义字段名称' }),
      value: str({ description: '设置时填写字段内容；删除时留空' }),
    },
    required: ['target', 'action', 'name'],
  },
  {
    name: 'get_management_data',
    member: 'management',
    description:
      '读取当前项目、楼栋和楼层模型的施工进度、验收情况、整改问题或二维码定位点真实数据。管理统计必须使用本工具，不能用构件数量代替。',
    properties: {
      section: oneOf('overview', 'progress', 'acceptance', 'rectification', 'qr'),
      includeDetails: bool,
      status: statusFilter,
      responsible: str(),
      overdueOnly: bool,
      dateRange: oneOf('all', 'today', 'week'),
      groupBy: oneOf('none', 'type', 'status', 'responsible'),
    },
    required: ['section'],
  },
  {
    name: 'navigate_site_item',
    member: 'navigate',
    description: '聚焦或打开整改问题、二维码定位点；支持按状态、责任人和逾期条件查看上一条或下一条。',
    properties: {
      kind: oneOf('rectification', 'qr'),
      action: oneOf('next', 'previous', 'focus', 'open'),
      id: str(),
      status: statusFilter,
      responsible: str(),
      overdueOnly: bool,
    },
    required: ['kind', 'action'],
  },
  {
    name: 'display_control',
    member: 'display',
    description: '调整整体模型透明度，或显示、隐藏二维码和整改位置标记。',
    properties: {
      target: oneOf('modelOpacity', 'qrMarkers', 'rectificationMarkers', 'allMarkers'),
      action: oneOf('set', 'show', 'hide'),
      value: { type: 'number' },
    },
    required: ['target', 'action'],
  },
  {
    name: 'inspect_elements',
    member: 'inspect',
    description:
      '查看构件尺寸、参数、数量、表面积或体积；可按自然语言问题查询模型自带字段和自定义字段中的施工时间、验收时间、施工人等信息。',
    properties: {
      action: oneOf('dimensions', 'parameters', 'field', 'count', 'area', 'volume'),
      target: TARGET_SCHEMA,
      question: str({ description: '查询字段时保留用户原问题，例如“什么时候施工”“谁施工的”' }),
    },
    required: ['action'],
  },
  {
    name: 'camera_control',
    member: 'camera',
    description: '切换标准视图、旋转、缩放或适配模型。',
    properties: { action: oneOf('view', 'rotate', 'zoom', 'fit'), value: { type: ['string', 'number'] } },
    required: ['action'],
  },
  {
    name: 'create_rectification_capture',
    member: 'rectification',
    description:
      '仅在 AR 模式中拍摄当前摄像头场景并生成整改单。用户同时给出问题描述和接收账户时自动填写并提交；否则打开原整改单由用户填写。',
    properties: {
      source: oneOf('currentCamera'),
      description: str({ description: '整改问题描述' }),
      responsible: str({ description: '接收整改单的账户名，不要包含“账户/账号/用户”等后缀' }),
      deadline: str({ description: '可选整改期限，格式 YYYY-MM-DD' }),
    },
    required: [],
  },
  {
    name: 'analyze_ar_scene',
    member: 'sceneAnalysis',
    description:
      '仅在 AR 模式中冻结当前画面。describe 用于识别摄像头可见实物；compare 用于比较同视角现场实物、BIM 模型和叠加画面，发现问题后自动准备整改单。',
    properties: { source: oneOf('currentCamera'), mode: oneOf('describe', 'compare') },
    required: [],
  },
];

/**
 * Three views of the same entries: the array keeps their order, the map finds one by name, and
 * `definitions` is the form sent to the server.
 */
export interface ToolRegistry {
  registry: ToolRegistryEntry[];
  registryByName: Map<string, ToolRegistryEntry>;
  definitions: ToolDefinition[];
}

/** Builds the thirteen entries for one agent; a missing adapter member fails only when its tool runs. */
export function buildRegistry(adapter: BimAgentAdapter): ToolRegistry {
  // `required` is copied, so a registry has its own list; `properties` is still the object in
  // TOOL_SPECS, shared between registries.
  const registry = TOOL_SPECS.map((spec) =>
    tool(spec.name, spec.description, spec.properties, [...spec.required], (args) => {
      // Looked up when the tool runs, not when the registry is built, so a member replaced on the
      // adapter later takes effect.
      const member = adapter[spec.member] as ((a: unknown) => ToolAnswer) | undefined;
      if (typeof member !== 'function') throw new Error(`智能体缺少工具接口：${spec.member}`);
      // Called through the adapter to keep `this`; a bare member(args) would break an adapter
      // whose methods use their own fields.
      return member.call(adapter, args);
    }),
  );
  const registryByName = new Map(registry.map((entry) => [entry.name, entry]));
  // `parameters` is the entry's own object, not a copy, so a change to one shows in the other.
  const definitions: ToolDefinition[] = registry.map((entry) => ({
    type: 'function',
    function: { name: entry.name, description: entry.description, parameters: entry.parameters },
  }));
  return { registry, registryByName, definitions };
}

/**
 * Lets importers take ToolResult from here; the type-only export leaves nothing at run time.
 */
export type { ToolResult };
