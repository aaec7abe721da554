// On-device answers. Rules that change records, the view or the camera act only on a command their
// grammar reads whole (command-rules.ts); the rules that only read or answer (help, questions about
// fields, statistics, measurements, the AR scene, navigation) are found by their trigger words.

import type { LocalMatch } from './command-rules';
import * as act from './command-rules';
import {
  type CommandBody,
  commandBody,
  inOrder,
  joined,
  type PreparedCommand,
  prepareCommand,
} from './command-text';
import type { ToolRegistryEntry } from './registry';
import type { BimAgentAdapter, ToolTarget } from './types';
import { TYPE_WORDS } from './vocabulary';

export type { LocalMatch } from './command-rules';
export { trimCommand } from './command-text';

/** Element words folded into Chinese; an English word counts only as a whole ASCII word. */
const FOLDS = new Map([
  ['墙体', '墙'],
  ['wall', '墙'],
  ['柱子', '柱'],
  ['column', '柱'],
  ['楼板', '板'],
  ['slab', '板'],
  ['beam', '梁'],
  ['duct', '风管'],
  ['水管', '管道'],
  ['pipe', '管道'],
]);
const FOLD_PATTERN =
  /墙体|柱子|楼板|水管|(?<![A-Za-z0-9_])(?:wall|column|slab|beam|duct|pipe)(?![A-Za-z0-9_])/gi;

const ID_CHAR = /[A-Za-z0-9_.-]/;
const ID_PREFIXES = ['构件id', '构件', '编号', 'eid'];

/** The id runs after an id prefix, as [start, end) places; "wall-12" stays an id, not the word wall. */
function idSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  const lower = text.toLowerCase();
  for (let at = 0; at < text.length; ) {
    const prefix = ID_PREFIXES.find((word) => lower.startsWith(word, at));
    if (!prefix) {
      at++;
      continue;
    }
    let start = at + prefix.length;
    while (start < text.length && text[start] === ' ') start++;
    if (':#'.includes(text[start] ?? 'x')) start++;
    while (start < text.length && text[start] === ' ') start++;
    let end = start;
    while (end < text.length && ID_CHAR.test(text[end])) end++;
    if (end > start) spans.push([start, end]);
    at = Math.max(end, at + prefix.length);
  }
  // A bare run holding a digit is an id as well (选择 wall-12).
  const prefixed = new Set(spans.map(([start]) => start));
  for (let at = 0; at < text.length; ) {
    if (!ID_CHAR.test(text[at])) {
      at++;
      continue;
    }
    let end = at;
    while (end < text.length && ID_CHAR.test(text[end])) end++;
    if (/\d/.test(text.slice(at, end)) && !prefixed.has(at)) spans.push([at, end]);
    at = end;
  }
  return spans.sort((a, b) => a[0] - b[0]);
}

/** Folds the element words outside the ids, which are read first: "wall-12" is no wall. */
function foldPrepared(text: string): string {
  const inId = new Uint8Array(text.length);
  for (const [start, end] of idSpans(text)) inId.fill(1, start, end);
  return text.replace(FOLD_PATTERN, (word: string, at: number) =>
    inId[at] ? word : (FOLDS.get(word.toLowerCase()) ?? word),
  );
}

/** The form the trigger words and the target extraction read: prepared, element words folded to Chinese. */
export function normalizeCommand(text: string): string {
  return foldPrepared(prepareCommand(text).text);
}

/** 这根梁, 那两面墙, 此墙: a demonstrative, an optional count and measure word straight before a type word. */
const DEMONSTRATIVE_TYPE = new RegExp(
  `(?:这|那|该|此)[一两二三四五六七八九十几\\d]{0,3}(?:个|根|面|堵|块|条|段|扇|道|片|组|些|处)?(?:${TYPE_WORDS.join('|')})`,
);
const KEYWORD_STOPS = new Set(['全部', '所有', '当前', '这个', '该', '它', '同类']);
const SELECTION_VERBS = ['选择', '选中', '定位', '聚焦'];

function elementIds(text: string): string[] {
  const ids: string[] = [];
  const lower = text.toLowerCase();
  for (const [start, end] of idSpans(text)) {
    let before = start;
    for (let skipped = 0; skipped < 3 && ' :#'.includes(lower[before - 1] ?? 'x'); skipped++) before--;
    if (ID_PREFIXES.some((word) => before >= word.length && lower.startsWith(word, before - word.length)))
      ids.push(text.slice(start, end));
  }
  // The run after the first selection verb, when it holds a digit and ends on a word character.
  const verbAt = Math.min(...SELECTION_VERBS.map((verb) => text.indexOf(verb)).filter((at) => at >= 0));
  if (Number.isFinite(verbAt)) {
    let start = verbAt + 2;
    while (text[start] === ' ') start++;
    let end = start;
    while (end < text.length && ID_CHAR.test(text[end])) end++;
    while (end > start && '.-'.includes(text[end - 1])) end--;
    const run = text.slice(start, end);
    if (/\d/.test(run)) ids.push(run);
  }
  return ids;
}

function typeWords(text: string): string[] {
  const found = TYPE_WORDS.filter((word) => text.includes(word));
  return [...new Set(found.filter((word) => !found.some((other) => other !== word && other.includes(word))))];
}

const skipSpaces = (text: string, at: number) => {
  while (text[at] === ' ') at++;
  return at;
};
const skipWord = (text: string, at: number, list: string[]) => {
  const word = list.find((one) => text.startsWith(one, at));
  return word ? at + word.length : at;
};

function extractKeyword(text: string): string {
  const lastStop = Math.max(...[...'，。；;,'].map((stop) => text.lastIndexOf(stop)));
  let verbAt = -1;
  for (const verb of ['选择', '选中', '筛选', '查找', '定位', '聚焦']) {
    const at = text.indexOf(verb, lastStop + 1);
    if (at >= 0 && (verbAt < 0 || at < verbAt)) verbAt = at;
  }
  if (verbAt < 0) return '';
  let at = skipWord(text, verbAt + 2, ['出', '到']);
  at = skipSpaces(text, at);
  at = skipSpaces(text, skipWord(text, at, ['全部', '所有']));
  at = skipSpaces(text, skipWord(text, at, ['的']));
  let candidate = text.slice(at).trimEnd();
  if (candidate.endsWith('构件')) candidate = candidate.slice(0, -2);
  const lead = ['全部', '所有', '当前', '可见的', '可见', '隐藏的', '隐藏'].find((w) =>
    candidate.startsWith(w),
  );
  if (lead) candidate = candidate.slice(lead.length).trimStart();
  for (let cut = true; cut; ) {
    cut = false;
    for (const tail of ['构件', '模型'])
      if (candidate.endsWith(tail)) {
        candidate = candidate.slice(0, -2);
        cut = true;
      }
  }
  const cleaned = candidate.trim();
  return cleaned && !KEYWORD_STOPS.has(cleaned) ? cleaned : '';
}

const NAME_STOPS = '，。；;”"\'';

function extractName(text: string): string {
  const at = Math.min(...['名称', '名字'].map((word) => text.indexOf(word)).filter((i) => i >= 0));
  if (!Number.isFinite(at)) return '';
  let start = skipWord(text, at + 2, ['包含', '为', '是', '叫']);
  start = skipSpaces(text, start);
  if ('“"\''.includes(text[start] ?? 'x')) start++;
  let end = start;
  while (end < text.length && !NAME_STOPS.includes(text[end])) end++;
  return text.slice(start, end).trim();
}

const has = (text: string, list: readonly string[]) => list.some((word) => text.includes(word));

/** The target a sentence names; only the fields the text sets are present. */
export function extractTarget(text: string): ToolTarget {
  const target: ToolTarget = {};
  const eids = elementIds(text);
  if (eids.length) target.eids = eids;
  const types = typeWords(text);
  if (types.length === 1) target.type = types[0];
  else if (types.length > 1) target.types = types;
  if (
    has(text, [
      '已选择',
      '已经选中',
      '当前选择',
      '当前选中',
      '选中构件',
      '选中的构件',
      '高亮构件',
      '高亮的构件',
    ])
  )
    target.selected = true;
  // 这根梁 names the selected beam, not every beam.
  if (types.length && DEMONSTRATIVE_TYPE.test(text)) target.selected = true;
  if (text.includes('当前构件')) target.current = true;
  if (has(text, ['这个构件', '该构件', '它'])) target.reference = true;
  if (text.includes('同类')) target.sameType = true;
  if (inOrder(text, ['刚', '上次', '上一次', '最近一次'], ['登记', '设置', '修改', '操作']))
    target.lastOperation = true;
  if (has(text, ['全部', '所有'])) target.all = true;
  if (text.includes('可见')) target.visible = true;
  if (has(text, ['隐藏的', '已隐藏'])) target.visible = false;
  if (text.includes('斜')) target.sloped = true;
  if (has(text, ['已完工', '已完成'])) target.constructionStatus = 'completed';
  else if (has(text, ['施工中', '正在施工'])) target.constructionStatus = 'inProgress';
  else if (has(text, ['未施工', '待施工'])) target.constructionStatus = 'pending';
  if (has(text, ['未验收', '待验收'])) target.acceptanceStatus = 'unaccepted';
  else if (has(text, ['已验收', '验收通过'])) target.acceptanceStatus = 'accepted';
  if (inOrder(text, ['标高'], ['最高', '比较高']) || text.includes('最高标高')) target.elevation = 'highest';
  if (inOrder(text, ['标高'], ['最低', '比较低']) || text.includes('最低标高')) target.elevation = 'lowest';
  const name = extractName(text);
  if (name) target.name = name;
  if (!target.type && !target.types && !target.name) {
    const keyword = extractKeyword(text);
    // A keyword that repeats an id, or sits beside a named set (selection, referent, same type, last
    // registration), would only narrow it to elements whose texts happen to contain the sentence.
    const named =
      target.selected ||
      target.current ||
      target.reference ||
      target.sameType ||
      target.lastOperation ||
      eids.some((id) => keyword.includes(id));
    if (keyword && !named) target.keyword = keyword;
  }
  return target;
}

/** Reply text of a tool result: its text, its message, else the fallback. */
export function resultText(result: unknown, fallback: string): string {
  if (!result) return fallback;
  if (typeof result === 'string') return result;
  if (typeof result === 'object') {
    const message = (result as { message?: unknown }).message;
    if (message != null && String(message) !== '') return String(message);
  }
  return fallback;
}

/** "别" counts as a word of its own, not inside 分别, 识别, 类别 and the like, nor 别的 (other). */
const NEGATION =
  /等会|等一会|待会|稍后|回头再|晚点再|不要|不用|无需|无须|先不|不必|不需要|不准|不许|勿|禁止|不把|不能|不该|不想|甭|不可以|没必要|(?<![分识类级区特个告辨鉴性派差离组道送话惜甄判])别(?![人墅名称针致处的])/;
const CONDITION = /如果|假如|假若|倘若|假设|如若|只要|一旦|万一|要是|的话|若(?!干)/;
const conditional = (text: string) => CONDITION.test(text) || inOrder(text, ['等'], ['以后', '之后', '后再']);
/** An order to change something (柱子状态改为未验收) that no acting rule read whole is no question. */
const CHANGE_ORDER = /改为|改成|修改为|更改为|设置为|设置成|设为|标记为|标记成|登记为|登记成|标为|记为/;
/**
 * Status qualifiers the target cannot express (未完工 is neither pending nor in progress alone): a
 * reading over them would answer for every element of the type.
 */
/** 隐藏体积大于1的墙, 选中长度超过5米的梁: an order about elements, not a question about their measures. */
const ORDER_OPENING =
  /^(?:隐藏|隔离|选中|选择|选出|定位|聚焦|涂|标记|登记|删除|追加|加选|给)(?!的|构件|了|点)/;
/** 墙的体积，然后隐藏墙: a reading that goes on to a second action answers only half of it. */
const GOES_ON = /然后|接着|并且|随后|顺便|再把|再将|同时把/;
const UNREAD_STATUS = /[未没]有?(?:完工|完成|施工完|通过|验收)|不合格|不通过|尚未|还没/;

function managementRule(text: string): LocalMatch | null {
  const asks =
    has(text, ['多少', '几条', '几个', '数量', '情况', '进度', '状态', '统计', '有哪些', '列表', '详情']) ||
    has(text, ['明细', '概况', '总览', '分别']) ||
    inOrder(text, ['当前'], ['是', '为']) ||
    inOrder(text, ['哪个'], ['最多', '最少', '最低', '最高']);
  if (!asks) return null;
  const progress =
    has(text, ['施工进度', '完工进度', '完工率', '完成进度', '进度情况', '已完工', '施工中', '待施工']) ||
    inOrder(text, ['今天', '今日', '本周', '这周'], ['完成', '完工']);
  const acceptance = text.includes('验收');
  const rectification = has(text, ['整改', '质量问题', '问题单']);
  const qr = has(text, ['二维码', '定位点', '锚点']);
  if ([progress, acceptance, rectification, qr].filter(Boolean).length !== 1) return null;
  const dateRange = has(text, ['今天', '今日'])
    ? 'today'
    : has(text, ['本周', '这周', '最近一周'])
      ? 'week'
      : 'all';
  const includeDetails = has(text, ['哪些', '列表', '详情', '明细']);
  const byType = has(text, ['专业', '类型', '分别']);
  const tool = 'get_management_data';
  if (progress) {
    const groupBy = byType || inOrder(text, ['哪个'], ['最快', '最慢', '最高', '最低']) ? 'type' : 'none';
    return {
      tool,
      args: { section: 'progress', includeDetails: false, dateRange, groupBy },
      reply: '已读取施工进度。',
    };
  }
  if (acceptance) {
    const groupBy = byType || inOrder(text, ['哪个'], ['最高', '最低']) ? 'type' : 'none';
    return {
      tool,
      args: { section: 'acceptance', includeDetails, dateRange, groupBy },
      reply: '已读取验收情况。',
    };
  }
  if (rectification) {
    const groupBy = text.includes('责任人') ? 'responsible' : text.includes('状态') ? 'status' : 'none';
    return {
      tool,
      args: {
        section: 'rectification',
        includeDetails,
        status: rectificationStatus(text),
        overdueOnly: has(text, ['逾期', '超期']),
        dateRange,
        groupBy,
      },
      reply: '已读取整改情况。',
    };
  }
  return { tool, args: { section: 'qr', includeDetails }, reply: '已读取二维码情况。' };
}

function rectificationStatus(text: string): string {
  if (text.includes('已整改')) return 'closed';
  if (text.includes('待验收')) return 'inReview';
  if (text.includes('待整改') || text.includes('未整改')) return 'open';
  return 'all';
}

const PREVIOUS_NEXT = ['上一', '下一'];

/** Scene analysis and navigation: found by their words, held back by a negation or a condition. */
function sceneOrNavigation(text: string, target: ToolTarget): LocalMatch | null {
  const lower = text.toLowerCase();
  if (
    inOrder(
      lower,
      ['分析', '检查', '核查', '比对', '判断', '看看', '看一下'],
      ['模型', 'bim', '叠加', '问题', '一致', '偏差'],
    ) ||
    inOrder(
      lower,
      joined(['当前', '眼前', '现场'], ['场景', '画面', '实物']),
      ['和', '与'],
      ['模型', 'bim'],
      ['问题', '一致', '偏差'],
    ) ||
    inOrder(lower, ['实物', '现场'], ['和', '与'], ['模型', 'bim'], ['是否', '有没有'], ['问题', '偏差'])
  )
    return {
      tool: 'analyze_ar_scene',
      args: { source: 'currentCamera', mode: 'compare' },
      reply: '正在对比现场与模型。',
    };
  if (
    inOrder(
      text,
      joined(
        ['场景', '画面', '镜头'],
        ['', '里', '中', '内', '上'],
        ['有', '包含', '看到', '拍到', '识别出'],
      ),
      ['什么', '哪些'],
    ) ||
    inOrder(text, ['当前', '眼前', '现场', '摄像头', '相机'], ['有什么', '看到什么', '识别什么'])
  )
    return {
      tool: 'analyze_ar_scene',
      args: { source: 'currentCamera', mode: 'describe' },
      reply: '正在识别当前画面。',
    };
  if (fieldQuestion(text))
    return {
      tool: 'inspect_elements',
      args: { action: 'field', target, question: text },
      reply: '未找到对应字段。',
    };
  const previous = has(text, joined(['上一'], ['条', '处', '个'])) ? 'previous' : 'next';
  if (
    inOrder(text, joined(PREVIOUS_NEXT, ['条', '处', '个']), ['整改', '问题']) ||
    inOrder(text, ['查看', '带我看', '定位到'], PREVIOUS_NEXT, ['整改', '问题'])
  )
    return {
      tool: 'navigate_site_item',
      args: {
        kind: 'rectification',
        action: previous,
        status: rectificationStatus(text),
        overdueOnly: text.includes('逾期'),
      },
      reply: '已定位整改问题。',
    };
  if (inOrder(text, joined(PREVIOUS_NEXT, ['个', '处']), ['二维码', '定位点']))
    return {
      tool: 'navigate_site_item',
      args: { kind: 'qr', action: has(text, ['上一个', '上一处']) ? 'previous' : 'next' },
      reply: '已定位二维码。',
    };
  return null;
}

function fieldQuestion(text: string): boolean {
  const time = has(text, ['什么时候', '何时', '哪天', '日期', '时间']);
  return (
    (time && has(text, ['施工', '安装', '开工', '完工', '完成', '验收'])) ||
    inOrder(text, ['谁', '哪个人', '哪家', '哪个单位', '哪个班组'], ['施工', '安装', '验收', '负责']) ||
    has(text, joined(['施工', '安装', '验收'], ['人', '人员', '单位', '班组', '负责人']))
  );
}

/** The reading rules: help, the refusal, scene, fields, navigation, statistics, measurements. */
function readingRule(text: string, body: CommandBody): LocalMatch | null {
  if (has(text, ['帮助', '能做什么', '怎么用', '指令']))
    return {
      reply: '可查询构件字段、进度、验收、整改和二维码，也可操作模型；AR 模式支持识别现场和对比模型。',
    };
  if (
    has(text, ['写回', '保存到模型', '改变几何', '移动构件', '删除构件', '新增构件']) ||
    inOrder(text, ['修改'], ['glb', '模型文件'])
  )
    return { reply: '当前版本暂不支持修改模型几何或写回模型文件，请找管理员增加功能。' };
  const said = body.command.text.slice(body.start, body.end);
  // A negated sentence is no question, nor is "把…" (an order that no acting rule read whole); scene
  // analysis and navigation move the camera or freeze the view, so a condition holds them back too.
  if (NEGATION.test(said) || CHANGE_ORDER.test(said) || said.startsWith('把') || said.startsWith('将'))
    return null;
  if (UNREAD_STATUS.test(said.replace(/未验收/g, '')) || GOES_ON.test(said)) return null;
  const target = extractTarget(text);
  const moving = sceneOrNavigation(text, target);
  // Navigation has its own opening verbs (定位到下一个整改问题); an element reading has none.
  // 没有下一个整改问题 or 下一个整改问题吗 states or asks; it does not move the view.
  if (moving && moving.tool !== 'inspect_elements')
    return conditional(said) || (moving.tool === 'navigate_site_item' && /[不没吗]|是否/.test(said))
      ? null
      : moving;
  if (ORDER_OPENING.test(said)) return null;
  if (moving) return moving;
  const management = managementRule(text);
  if (management) return management;
  if (
    inOrder(text, joined(['当前', '本'], ['楼层', '模型']), ['情况', '概况', '统计', '总览']) ||
    text.includes('管理数据')
  )
    return {
      tool: 'get_management_data',
      args: { section: 'overview', includeDetails: false },
      reply: '已读取当前楼层情况。',
    };
  const inspect = (action: string, reply: string): LocalMatch => ({
    tool: 'inspect_elements',
    args: { action, target },
    reply,
  });
  if (text.includes('体积')) return inspect('volume', '已计算体积。');
  if (text.includes('面积')) return inspect('area', '已计算表面积。');
  if (has(text, ['尺寸', '规格', '直径', '长度', '宽度', '高度', '厚度', '内径', '外径', '壁厚']))
    return inspect('dimensions', '未找到构件尺寸。');
  if (has(text, ['参数', '属性', '信息'])) return inspect('parameters', '已读取参数。');
  if (has(text, ['类型', '是什么构件', '哪个构件']) && !text.includes('同类型'))
    return inspect('parameters', '已读取构件类型。');
  return act.count(body);
}

/** The rules that act, in their order; each reads the whole command or does not fire. */
const ACTING_RULES: ((body: CommandBody, now: Date) => LocalMatch | null)[] = [
  act.resetVisibility,
  act.clearSelection,
  act.fitModel,
  act.capture,
  act.standardView,
  act.rotate,
  act.birdView,
  act.zoom,
  act.opacity,
  act.markers,
  act.lastRegistered,
  act.registration,
  act.fieldDeletion,
  act.fieldAssignment,
  act.visibility,
  act.colourReset,
  act.colourSet,
  act.removeFromSelection,
  act.select,
];

/**
 * The rule for a command as typed, or null when the server must answer. An acting rule that reads the
 * whole command comes first; otherwise the reading rules look for their words. `now` dates a
 * registration given without a year.
 */
export function matchLocalRule(command: string | PreparedCommand, now: Date = new Date()): LocalMatch | null {
  const prepared = typeof command === 'string' ? prepareCommand(command) : command;
  const body = commandBody(prepared);
  if (body.end <= body.start) return null;
  for (const rule of ACTING_RULES) {
    const match = rule(body, now);
    if (match) return match;
  }
  return readingRule(foldPrepared(prepared.text), body);
}

export interface LocalRuleContext {
  adapter: Pick<BimAgentAdapter, 'continueSceneRectification'>;
  registryByName: Map<string, ToolRegistryEntry>;
  now?: () => Date;
}

/** The reply of the local rules for a trimmed command, or null when the server must answer. */
export async function runLocal(command: string, context: LocalRuleContext): Promise<string | null> {
  const prepared = prepareCommand(command);
  if (typeof context.adapter.continueSceneRectification === 'function') {
    // An answer to the scene's rectification form is free text: only trimmed and folded, spaces kept.
    const text = foldPrepared(prepared.source);
    const answer = await context.adapter.continueSceneRectification({ text });
    if (answer?.handled === true) return resultText(answer, '请继续补充整改单信息。');
  }
  const match = matchLocalRule(prepared, context.now?.() ?? new Date());
  if (!match) return null;
  if (!match.tool) return match.reply;
  const entry = context.registryByName.get(match.tool);
  if (!entry) throw new Error(`未知工具：${match.tool}`);
  return resultText(await entry.execute(match.args ?? {}), match.reply);
}
