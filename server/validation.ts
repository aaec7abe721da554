// Request-body schemas that refuse instead of coercing: a route that gives `validatorCompiler:
// strictBodyCompiler` with a body schema gets 400 for an object or a list where text is expected, for
// text over its cap, and a message that names the field. Text that is not well-formed Unicode is
// refused for every JSON body (`refuseIllFormedText`), since storing it would silently alter it.
import Ajv, { type ErrorObject } from 'ajv';
import type { FastifyRequest, FastifySchemaCompiler } from 'fastify';

// No type coercion: Fastify's default turns ["approve"] into "approve" and 1 into "1".
const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: true,
  removeAdditional: false,
  allErrors: false,
  allowUnionTypes: true,
});

export const strictBodyCompiler: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object);

/** Caps of free text, in UTF-16 units as the client counts them. */
export const TEXT_CAPS = {
  name: 100,
  title: 200,
  description: 2000,
  short: 100,
  id: 500,
} as const;

export type Cap = keyof typeof TEXT_CAPS;

/** A text field; optional ones also accept null and mean "". */
export function textField(cap: Cap, options: { minLength?: number; nullable?: boolean } = {}) {
  return {
    type: options.nullable === false ? 'string' : ['string', 'null'],
    maxLength: TEXT_CAPS[cap],
    ...(options.minLength ? { minLength: options.minLength } : {}),
  };
}

/** A body object with the given fields; other fields pass through to the route unchecked. */
export function bodySchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required };
}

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

/** The route options every strictly checked write takes besides its config. */
export function strictBody(schema: object) {
  return { schema: { body: schema }, validatorCompiler: strictBodyCompiler, schemaErrorFormatter };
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

const dataUrlField = { type: ['string', 'null'] };
const pointField = { type: ['array', 'null'], maxItems: 3, items: { type: 'number' } };

/** Body of a new rectification or progress event (the form payload, queued or not). */
export const EVENT_FORM_SCHEMA = bodySchema({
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

export const RECTIFICATION_ACTION_SCHEMA = bodySchema({
  actionType: textField('short'),
  measure: textField('description'),
  approver: textField('short'),
  photoDataURL: dataUrlField,
});

export const DESCRIPTION_SCHEMA = bodySchema({ description: textField('description') });
export const STATUS_SCHEMA = bodySchema({ status: textField('short') });

/** Bodies of the project tree's creates and renames: names only. */
export const TREE_NAMES_SCHEMA = bodySchema(
  Object.fromEntries(
    ['name', 'oldName', 'project', 'building', 'company', 'branch'].map((k) => [k, textField('name')]),
  ),
);
