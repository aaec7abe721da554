// The agent's answers about elements: counts, dimensions, parameters, business fields and mesh area and volume.
import * as THREE from 'three';
import type { InspectArgs, ToolResult, ToolTarget } from '../../agents/bim-agent';
import { elementSurfaces } from '../core/batching';
import { ELEM_INFO } from '../core/element-info';
import { elementRegistry } from '../core/element-registry';
import { ensureImportedElementMetadata, importedFieldsForElement } from '../element-state/detail-window';
import { agentState, aiRemember, type ElementMeasurement } from './agent-state';
import { aiCustomFieldsFor, aiResolveTarget, normalizeAiSearchText } from './agent-targets';

/**
 * The `custom` flag is set only by `fieldDetail`, on the fields it appends from
 * `aiCustomFieldsFor`.
 */
export interface InspectedField {
  group: string;
  name: string;
  value: string;
  custom?: true;
}

/**
 * `matches` is filled only by `fieldAnswer`, which empties `fields` at the same time. A consumer
 * of a field answer must therefore read `matches`, while the dimension and parameter answers use
 * `fields`.
 */
export interface ElementFieldDetail {
  eid: string;
  type: string;
  name: string;
  fields: InspectedField[];
  matches?: InspectedField[];
}

/**
 * Caps how many elements get field details. The `ids` in the result stay complete, so `ids` can be
 * longer than `details`.
 */
const EXPANDED_LIMIT = 100;
/**
 * Metadata is awaited for the first 20 elements only. The other expanded ones, up to 80, show
 * whatever `importedFieldsForElement` already returns for them.
 */
const METADATA_LOAD_LIMIT = 20;
const FIELD_LIMIT = 80;

/**
 * Names are compared whole after trimming: ` 长度 ` is a dimension, but a longer name that merely
 * contains 长度 is not.
 */
const DIMENSION_NAMES = new Set([
  '构件尺寸',
  '直径',
  '长度',
  '宽度',
  '高度',
  '厚度',
  '长',
  '宽',
  '高',
  '内径',
  '外径',
  '壁厚',
  '止水片外径',
]);

/**
 * The words go into the pattern unescaped, so the lists must hold no characters with a special
 * meaning in regular expressions.
 */
const any = (words: readonly string[]) => words.join('|');
/** `a` somewhere before `b` (each a list of alternatives). */
const before = (a: readonly string[], b: readonly string[]) => new RegExp(`(?:${any(a)}).*(?:${any(b)})`);
/**
 * Chinese questions put the two words in either order, as in 什么时候施工 and 施工日期, so both directions
 * are tried.
 */
const either = (a: readonly string[], b: readonly string[]) => (text: string) =>
  before(a, b).test(text) || before(b, a).test(text);

const TIME_WORDS = ['什么时候', '何时', '哪天', '日期', '时间'];
const WHO_WORDS = ['谁', '哪个人', '哪个单位'];

/**
 * Both predicates expect text that has been through `normalizeAiSearchText`; the callers do that,
 * not the profiles.
 */
interface FieldProfile {
  label: string;
  asks: (question: string) => boolean;
  answers: (fieldName: string) => boolean;
}

/** Which kinds of business field a question asks for, and which field names answer it (search form). */
export const FIELD_PROFILES: readonly FieldProfile[] = [
  {
    label: '施工时间',
    asks: either(TIME_WORDS, ['施工', '安装', '开工', '完工', '完成']),
    // Order matters here, unlike with `either`: 计划开工 matches because 计划 comes first, while 开工计划
    // alone does not.
    answers: (n) =>
      before(['施工'], ['时间', '日期', '开始', '完成']).test(n) ||
      before(['计划', '实际'], ['开工', '完工', '施工']).test(n) ||
      before(['安装'], ['时间', '日期']).test(n) ||
      /(?:开工|完工)日期/.test(n),
  },
  {
    label: '验收时间',
    asks: either(TIME_WORDS, ['验收']),
    answers: either(['验收'], ['时间', '日期']),
  },
  {
    label: '施工人员或单位',
    asks: (q) =>
      before([...WHO_WORDS, '哪家', '哪个班组'], ['施工', '安装', '负责']).test(q) ||
      /(?:施工|安装)(?:人|单位|班组|负责人)/.test(q),
    // 承建单位 needs its own test because it contains neither 施工 nor 安装.
    answers: (n) => either(['施工', '安装'], ['人', '单位', '班组'])(n) || n.includes('承建单位'),
  },
  {
    label: '验收人员',
    // The first test catches 谁验收的, the second 验收人是谁.
    asks: (q) => before(WHO_WORDS, ['验收']).test(q) || before(['验收'], ['谁', '人', '单位']).test(q),
    answers: either(['验收'], ['人', '单位']),
  },
];

/**
 * Several profiles can be active at once: 施工和验收时间 asks for both times. With no active profile the
 * list is empty, and `fieldAnswer` then finds no matching field.
 */
export function activeFieldProfiles(question: unknown): FieldProfile[] {
  const q = normalizeAiSearchText(question);
  return FIELD_PROFILES.filter((profile) => profile.asks(q));
}

/** Area and volume of an element's triangle meshes in world space, cached until the model is cleared. */
export function aiElementMeasurement(elementId: unknown): ElementMeasurement {
  // Null and undefined share the empty key, and numeric ids become strings to fit the registry
  // map.
  const id = elementId == null ? '' : String(elementId);
  // The cached object itself is handed out, so callers must not change it. A result with zero
  // triangles is cached too and is not measured again until the cache is cleared.
  const cached = agentState.aiMeasurementCache.get(id);
  if (cached) return cached;
  let area = 0;
  let signed = 0;
  let triangles = 0;
  // These vectors are reused for every triangle, which avoids allocating new ones inside the loop.
  const a = new THREE.Vector3();
  const b = new THREE.Vector3();
  const c = new THREE.Vector3();
  const ab = new THREE.Vector3();
  const ac = new THREE.Vector3();
  // The element's own triangles: its meshes', or its ranges in the meshes of a floor merged on load.
  for (const surface of (elementRegistry.elementMeshesById.get(id) ?? []).flatMap(elementSurfaces)) {
    const { position, index, start, matrixWorld } = surface;
    // `surface.count` counts corners, not triangles, and an incomplete last triangle is dropped:
    // 10 corners give 3 triangles.
    const count = Math.floor(surface.count / 3);
    // `start` is an offset into the index when there is one, otherwise into the vertices. Corners
    // are moved to world space before measuring, so the scale of the matrix counts in the result.
    const vertex = (target: THREE.Vector3, k: number) =>
      target.fromBufferAttribute(position, index ? index[start + k] : start + k).applyMatrix4(matrixWorld);
    for (let t = 0; t < count; t += 1) {
      vertex(a, 3 * t);
      vertex(b, 3 * t + 1);
      vertex(c, 3 * t + 2);
      // Half the length of the cross product of two edges is the triangle's area. `cross`
      // overwrites `ab`, which the next line reuses as scratch.
      area += ab.subVectors(b, a).cross(ac.subVectors(c, a)).length() / 2;
      // Adds the signed volume of the tetrahedron between the triangle and the world origin. For
      // corners (1,0,0), (0,1,0) and (0,0,1) that is 1/6. Over a closed, consistently wound mesh
      // the parts outside the body cancel out; an open mesh gives a figure that depends on its
      // position.
      signed += a.dot(ab.crossVectors(b, c)) / 6;
    }
    triangles += count;
  }
  // The absolute value makes the volume independent of whether the faces wind inwards or outwards.
  const result: ElementMeasurement = { area, volume: Math.abs(signed), triangles };
  agentState.aiMeasurementCache.set(id, result);
  return result;
}

function elementLabel(id: string, fallback: string): string {
  const info = ELEM_INFO.get(id);
  return info?.name || info?.type || fallback;
}

function fieldDetail(id: string): ElementFieldDetail {
  const info = ELEM_INFO.get(id);
  // Each field is copied, so changes to the answer's field objects do not reach the source
  // objects.
  const fields: InspectedField[] = importedFieldsForElement(id).map((f) => ({ ...f }));
  for (const field of aiCustomFieldsFor(id)) {
    fields.push({
      group: '自定义字段',
      name: String(field.name ?? ''),
      value: String(field.value ?? ''),
      custom: true,
    });
  }
  // The limit applies to imported and custom fields together, with the imported ones first.
  return { eid: id, type: info?.type ?? '', name: info?.name ?? '', fields: fields.slice(0, FIELD_LIMIT) };
}

async function fieldDetails(ids: string[]): Promise<ElementFieldDetail[]> {
  const expanded = ids.slice(0, EXPANDED_LIMIT);
  // Each load catches its own failure, so one element that cannot be loaded does not reject the
  // answer for the others. The details are built only after all these loads have settled.
  await Promise.all(
    expanded
      .slice(0, METADATA_LOAD_LIMIT)
      .map((id) => ensureImportedElementMetadata(id).catch(() => undefined)),
  );
  return expanded.map(fieldDetail);
}

const pair = (field: InspectedField, empty: string) => `${field.name}：${field.value || empty}`;

function dimensionsAnswer(ids: string[], all: ElementFieldDetail[]): ToolResult {
  const details = all.map((d) => ({
    ...d,
    fields: d.fields.filter((f) => DIMENSION_NAMES.has(f.name.trim())),
  }));
  const withDims = details.filter((d) => d.fields.length > 0);
  if (withDims.length === 0) return { ok: true, ids, details, message: '未找到尺寸信息。' };
  const summary = (d: ElementFieldDetail) => d.fields.map((f) => pair(f, '-')).join('；');
  if (details.length === 1) return { ok: true, ids, details, message: summary(details[0]) };
  const groups = new Map<string, ElementFieldDetail[]>();
  // The whole summary text is the key, so elements share a line only if names, values and field
  // order agree.
  for (const d of withDims) {
    const key = summary(d);
    groups.set(key, [...(groups.get(key) ?? []), d]);
  }
  const message =
    groups.size === 1
      ? summary(withDims[0])
      : [...groups]
          .map(([key, members]) => {
            const labels = members.slice(0, 8).map((d) => d.name || d.type || d.eid);
            return `${labels.join('、')}：${key}`;
          })
          .join('\n');
  return { ok: true, ids, details, message };
}

const DATE_IN_KEY = /20\d{2}[./-]\d{1,2}[./-]\d{1,2}/;

function keyDate(key: string): number | null {
  const match = DATE_IN_KEY.exec(key);
  if (!match) return null;
  const [y, m, d] = match[0].split(/[./-]/).map(Number);
  // Months count from zero in `Date`, so 2024-3-5 becomes `new Date(2024, 2, 5)`, local midnight.
  return new Date(y, m - 1, d).getTime();
}

/** Unanswered last; two dated keys by date, earliest first; else Chinese, numeric-aware order. */
export function compareAnswerKeys(a: string, b: string): number {
  // The prefix must stay the same as the one `fieldAnswer` gives to elements without a match.
  const aMissing = a.startsWith('未填写');
  const bMissing = b.startsWith('未填写');
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
  const da = keyDate(a);
  const db = keyDate(b);
  if (da !== null && db !== null && da !== db) return da - db;
  return a.localeCompare(b, 'zh-CN', { numeric: true });
}

function fieldAnswer(ids: string[], all: ElementFieldDetail[], question: unknown): ToolResult {
  const profiles = activeFieldProfiles(question);
  const label = profiles.map((p) => p.label).join('、') || '相关信息';
  // Elements without a match stay in the list, because the grouped answer reports them as
  // unanswered.
  const details = all.map((d) => ({
    eid: d.eid,
    type: d.type,
    name: d.name,
    fields: [] as InspectedField[],
    matches: d.fields.filter((f) => {
      const name = normalizeAiSearchText(f.name);
      return profiles.some((p) => p.answers(name));
    }),
  }));
  if (!details.some((d) => d.matches.length > 0)) {
    return { ok: true, ids, details, message: `未在构件字段或自定义字段中找到${label}。` };
  }
  const elementText = (d: ElementFieldDetail) => `${elementLabel(d.eid, '构件')}（${d.eid}）`;
  if (ids.length === 1) {
    const d = details[0];
    const answers = d.matches.slice(0, 4).map((f) => pair(f, '-'));
    return { ok: true, ids, details, message: `${elementText(d)}：${answers.join('；')}` };
  }
  const groups = new Map<string, ElementFieldDetail[]>();
  const join = (key: string, d: ElementFieldDetail) => groups.set(key, [...(groups.get(key) ?? []), d]);
  for (const d of details) {
    if (d.matches.length === 0) join(`未填写${label}`, d);
    // The set keeps an element from being listed twice under one identical name and value. An
    // element with two different answers joins two groups, so group sizes can add up to more than
    // the number of elements.
    for (const key of new Set(d.matches.map((f) => pair(f, '-')))) join(key, d);
  }
  const lines = [...groups.keys()].sort(compareAnswerKeys).map((key) => {
    const members = groups.get(key) ?? [];
    // A group of 15 lists 12 elements and ends with 另3个.
    const more = members.length > 12 ? `，另${members.length - 12}个` : '';
    return `${key}（${members.length}个）：${members.slice(0, 12).map(elementText).join('、')}${more}`;
  });
  let message = `共查询 ${ids.length} 个构件。\n${lines.join('\n')}`;
  // For 130 ids the lines cover the first 100 and this adds that 30 were not expanded.
  if (ids.length > EXPANDED_LIMIT) message += `\n另有 ${ids.length - EXPANDED_LIMIT} 个构件未展开`;
  message += '\n点击构件 ID 可定位。';
  return { ok: true, ids, details, message };
}

function measurementAnswer(ids: string[], action: 'area' | 'volume'): ToolResult {
  const unit = action === 'area' ? 'm²' : 'm³';
  let total = 0;
  let measured = 0;
  for (const id of ids) {
    const m = aiElementMeasurement(id);
    if (m.triangles === 0) continue;
    measured += 1;
    total += action === 'area' ? m.area : m.volume;
  }
  // Elements drawn in merged meshes have no triangles of their own: a total of 0 would be a wrong answer.
  if (measured === 0) {
    return { ok: false, count: 0, message: '这些构件没有可测量的网格，无法计算面积或体积。' };
  }
  const what = action === 'area' ? '网格表面积' : '网格体积';
  const skipped = ids.length - measured;
  const note = skipped > 0 ? `另有 ${skipped} 个构件没有可测量的网格，未计入。` : '';
  return {
    ok: true,
    ids,
    count: measured,
    value: total,
    unit,
    message: `${measured} 个构件的${what}约为 ${total.toFixed(3)} ${unit}。${note}体积结果以闭合网格为准。`,
  };
}

const ACTIONS = new Set(['count', 'dimensions', 'parameters', 'field', 'area', 'volume']);

export async function aiInspect(args: InspectArgs = {}): Promise<ToolResult> {
  const action = String(args.action ?? '');
  if (!ACTIONS.has(action)) return { ok: false, count: 0, message: '不支持的构件检查操作。' };
  const target: ToolTarget = args.target ?? {};
  const bare = Object.keys(target).length === 0;
  // Only a count may fall back to the whole model when no target is given.
  const ids = await aiResolveTarget(target, { defaultAll: action === 'count' && bare });
  if (ids.length === 0) return { ok: false, count: 0, message: '没有找到符合条件的构件。' };
  aiRemember(ids);
  if (action === 'count') return { ok: true, ids, count: ids.length, message: `共 ${ids.length} 个构件。` };
  // Measurements leave before `fieldDetails`, as they need geometry and no metadata.
  if (action === 'area' || action === 'volume') return measurementAnswer(ids, action);
  const details = await fieldDetails(ids);
  if (action === 'dimensions') return dimensionsAnswer(ids, details);
  if (action === 'field') return fieldAnswer(ids, details, args.question);
  // The parameter message describes the first element only, with up to 12 fields; `details`
  // carries the others.
  const first = details[0]?.fields ?? [];
  const message = first.length
    ? first
        .slice(0, 12)
        .map((f) => pair(f, ''))
        .join('；')
    : '无参数信息。';
  return { ok: true, ids, details, message };
}
