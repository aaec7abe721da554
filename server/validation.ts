// Request schemas that refuse instead of coercing, set for every route of the server: a body, query or
// path value of the wrong type, text over its cap or with control characters gets 400 and a message that
// names the field. Routes read their values typed from the schema (`withTypeProvider`), never by a cast.
// Text that is not well-formed Unicode is refused for every JSON body (`refuseIllFormedText`), since
// storing it would silently alter it.
import Ajv, { type ErrorObject } from 'ajv';
import type { FastifyRequest, FastifySchemaCompiler } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Text passed on as typed and never stored (passwords, agent turns): control characters allowed. */
    freeText?: boolean;
  }
}

// No type coercion: Fastify's default turns ["approve"] into "approve", 1 into "1" and " 60" into 60.
const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: true,
  removeAdditional: false,
  allErrors: false,
  allowUnionTypes: true,
});

export const strictCompiler: FastifySchemaCompiler<unknown> = ({ schema }) => ajv.compile(schema as object);

/** Caps of free text, in UTF-16 units as the client counts them. */
export const TEXT_CAPS = {
  name: 100,
  title: 200,
  description: 2000,
  short: 100,
  id: 500,
} as const;

export type Cap = keyof typeof TEXT_CAPS;

/** Elements one write may name: a whole floor. */
export const MAX_BATCH_ELEMENTS = 20_000;

/** No control characters: a NUL or an escape in a name is never typed, only sent. */
export const ONE_LINE = '^[^\\u0000-\\u001f\\u007f]*$';
/** Free text keeps its line breaks and tabs. */
const LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

/** Text that must be there. */
export function requiredText<C extends Cap>(cap: C) {
  return {
    type: 'string',
    maxLength: TEXT_CAPS[cap],
    pattern: cap === 'description' ? LINES : ONE_LINE,
  } as const;
}

/** A text field; optional ones also accept null and mean "". */
export function textField<C extends Cap>(cap: C) {
  return {
    type: ['string', 'null'],
    maxLength: TEXT_CAPS[cap],
    pattern: cap === 'description' ? LINES : ONE_LINE,
  } as const;
}

/** Text taken as typed (passwords, messages to an agent): any character, only a length cap. */
export function anyText(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

/** An object with the given fields; other fields pass through to the route unchecked. */
export function objectSchema<
  const P extends Record<string, object>,
  const R extends readonly (keyof P & string)[] = [],
>(properties: P, required?: R) {
  return { type: 'object', properties, required: required ?? ([] as unknown as R) } as const;
}

/** `?modelId=<id>`: the model's own checks answer a missing one. */
export const MODEL_QUERY = objectSchema({ modelId: anyText(TEXT_CAPS.id) });
/** `/<collection>/:id`. */
export const ID_PARAMS = objectSchema({ id: anyText(TEXT_CAPS.id) }, ['id']);

const FIELD_LABELS: Record<string, string> = {
  name: '名称',
  title: '标题',
  description: '问题描述',
  measure: '整改措施',
  elementId: '构件编号',
  initiator: '发起人',
  responsible: '责任人',
  deadline: '整改期限',
  actionType: '操作类型',
  status: '状态',
  category: '事件类别',
  project: '项目',
  building: '楼栋',
  company: '公司',
  branch: '分公司',
  oldName: '原名称',
  id: '编号',
  marker: '二维码记录',
  qrName: '二维码名称',
  qrNumber: '二维码序号',
  qrText: '二维码文字',
  payload: '二维码内容',
  modelName: '模型名称',
  projectName: '项目名称',
  pastePosition: '粘贴位置',
  modelId: '模型编号',
  ratio: '倍率',
  seq: '帧序号',
  password: '密码',
  newPassword: '新密码',
  oldPassword: '原密码',
  displayName: '显示名称',
  captcha: '验证码',
  captchaId: '验证码编号',
  message: '消息',
  conversationId: '会话编号',
  accepted: '验收结果',
  constructionStatus: '施工状态',
  elementIds: '构件列表',
  elementCount: '构件数量',
  date: '日期',
  person: '人员',
  value: '字段值',
  fields: '自定义字段',
  frames: '回传画面',
  sessionKey: '回传会话',
  files: '图片',
  messages: '对话消息',
  tools: '工具列表',
  mode: '分析模式',
};

function fieldOf(error: ErrorObject): string {
  if (error.keyword === 'required')
    return String((error.params as { missingProperty?: string }).missingProperty);
  // The innermost named field: "/marker/qrName" names qrName, "/capturePointLocal/0" the point.
  return (
    error.instancePath
      .split('/')
      .filter((part) => part && !/^\d+$/.test(part))
      .pop() ?? ''
  );
}

/** One Chinese message for the first failed rule, naming the field. */
export function schemaErrorText(errors: ErrorObject[]): string {
  const error = errors[0];
  if (!error) return '请求格式错误';
  const field = fieldOf(error);
  const label = FIELD_LABELS[field] ?? (field || '请求内容');
  if (error.keyword === 'maxLength') {
    return `${label}过长（最多 ${(error.params as { limit: number }).limit} 个字符）`;
  }
  if (error.keyword === 'required' || error.keyword === 'minLength') return `请填写${label}`;
  if (error.keyword === 'pattern') return `${label}包含无效字符`;
  return `${label}格式错误`;
}

/** An error whose message the error handler shows to the user as it stands. */
export class PublicError extends Error {
  readonly publicMessage: string;
  constructor(
    message: string,
    readonly statusCode = 400,
    readonly code = 'STANDIN_BAD_REQUEST',
  ) {
    super(message);
    this.publicMessage = message;
  }
}

/** Route option that turns schema errors into that message. */
export function schemaErrorFormatter(errors: unknown): Error {
  return new PublicError(schemaErrorText(errors as ErrorObject[]), 400, 'FST_ERR_VALIDATION');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when some string in the value (keys included) holds a lone surrogate. */
export function hasIllFormedText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (depth > 64 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => hasIllFormedText(v, depth + 1));
  return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || hasIllFormedText(v, depth + 1));
}

/** preValidation hook: refuses a JSON body with ill-formed text before any route stores it. */
export async function refuseIllFormedText(request: FastifyRequest): Promise<void> {
  const body = request.body;
  // Parsed JSON only: raw uploads arrive as buffers or streams.
  const parsed = Array.isArray(body) || (!!body && Object.getPrototypeOf(body) === Object.prototype);
  if (parsed && hasIllFormedText(body)) {
    throw new PublicError('文本包含无效字符（不是有效的 Unicode）');
  }
}

/** Control characters no one types; tabs and line breaks are left to each field's own rule. */
const NO_CONTROL = new RegExp(LINES);

/** The path of the first string (or key) in the value holding a control character, or null. */
export function controlTextPath(value: unknown, path: string[] = []): string[] | null {
  if (typeof value === 'string') return !NO_CONTROL.test(value) ? path : null;
  if (path.length > 64 || value === null || typeof value !== 'object') return null;
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  for (const [key, v] of entries) {
    if (!NO_CONTROL.test(key)) return [...path, key];
    const found = controlTextPath(v, [...path, key]);
    if (found) return found;
  }
  return null;
}

/**
 * preValidation hook: every text of a body or query that a route may store is free of control characters,
 * whatever the route's own schema says, so no field can be forgotten. Routes that store nothing they are
 * sent opt out with `freeText`.
 */
export async function refuseControlText(request: FastifyRequest): Promise<void> {
  if (request.routeOptions.config.freeText) return;
  const body = request.body;
  const parsed = Array.isArray(body) || (!!body && Object.getPrototypeOf(body) === Object.prototype);
  const path = (parsed ? controlTextPath(body) : null) ?? controlTextPath(request.query);
  if (!path) return;
  const field = path.filter((part) => !/^\d+$/.test(part)).pop() ?? '';
  throw new PublicError(`${FIELD_LABELS[field] ?? '请求内容'}包含无效字符`);
}

const dataUrlField = { type: ['string', 'null'] } as const;
const pointField = { type: ['array', 'null'], maxItems: 3, items: { type: 'number' } } as const;

/** Body of a new rectification or progress event (the form payload, queued or not). */
export const EVENT_FORM_SCHEMA = objectSchema({
  elementId: textField('id'),
  modelId: textField('id'),
  capturePointLocal: pointField,
  captureViewDirectionLocal: pointField,
  capturePointCapturedAt: textField('short'),
  sourceMode: textField('short'),
  title: textField('title'),
  description: textField('description'),
  importance: textField('short'),
  initiator: textField('short'),
  responsible: textField('short'),
  deadline: textField('short'),
  category: textField('short'),
  photoDataURL: dataUrlField,
  modelOverlayDataURL: dataUrlField,
  clientKey: textField('short'),
});

export const RECTIFICATION_ACTION_SCHEMA = objectSchema({
  actionType: textField('short'),
  measure: textField('description'),
  approver: textField('short'),
  photoDataURL: dataUrlField,
});

export const DESCRIPTION_SCHEMA = objectSchema({ description: textField('description') });
export const STATUS_SCHEMA = objectSchema({ status: textField('short') });

/** Bodies of the project tree's creates and renames: names only. */
export const TREE_NAMES_SCHEMA = objectSchema({
  name: textField('name'),
  oldName: textField('name'),
  project: textField('name'),
  building: textField('name'),
  company: textField('name'),
  branch: textField('name'),
});
