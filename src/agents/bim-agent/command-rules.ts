// The local rules that change something (records, the view, the camera): each is a grammar that must
// account for the whole command. What is left over (a negation, a condition, a question, a second action,
// an unknown word) leaves the command to the server, where a wrong guess costs no wrong record.
import { type CommandBody, Cursor, longestFirst, sourceSlice } from './command-text';
import { LAST_OPERATION, targetPhrase } from './target-phrase';
import type { ToolTarget } from './types';
import { COLOR_WORDS } from './vocabulary';

/** A rule's outcome: a tool to run with its default reply, or a fixed reply. */
export interface LocalMatch {
  tool?: string;
  args?: Record<string, unknown>;
  reply: string;
}

const words = (...list: string[]) => longestFirst(list);
const cursor = (body: CommandBody) => new Cursor(body.command.text, body.start, body.end);
const bodyText = (body: CommandBody) => body.command.text.slice(body.start, body.end);
const isEmpty = (target: ToolTarget) => Object.keys(target).length === 0;

/** A whole-body pattern; every pattern here has only bounded or single quantifiers (linear time). */
const whole = (body: CommandBody, pattern: RegExp) => pattern.exec(bodyText(body));

// ---- fixed view commands -------------------------------------------------------------------------

const RESET_VISIBILITY =
  /^(?:显示全部(?:的)?(?:构件)?|全部显示|显示所有(?:的)?构件|所有构件显示|取消(?:全部|所有)?隔离|重置(?:显示|可见性|可见)|恢复(?:全部|所有)(?:构件)?(?:的)?显示)$/;
const CLEAR_SELECTION =
  /^(?:(?:取消|清除|清空)(?:全部|所有)?(?:的)?选[择中](?:(?:全部|所有)(?:的)?(?:构件)?)?|(?:全部|都)?不选)$/;
const FIT_MODEL =
  /^(?:适配模型|模型居中|居中模型|显示全貌|适配视野|(?:把)?全部模型(?:放|显示)?(?:到|在|进)?视野(?:内|中|里)?)$/;

export function resetVisibility(body: CommandBody): LocalMatch | null {
  if (!whole(body, RESET_VISIBILITY)) return null;
  return { tool: 'set_visibility', args: { action: 'reset' }, reply: '已恢复全部构件显示。' };
}

export function clearSelection(body: CommandBody): LocalMatch | null {
  if (!whole(body, CLEAR_SELECTION)) return null;
  return { tool: 'select_elements', args: { mode: 'clear' }, reply: '已取消选择。' };
}

export function fitModel(body: CommandBody): LocalMatch | null {
  if (!whole(body, FIT_MODEL)) return null;
  return { tool: 'camera_control', args: { action: 'fit' }, reply: '已适配模型。' };
}

// ---- camera and display ---------------------------------------------------------------------------

const VIEW_LABELS: [string, string][] = [
  ['前视图', 'front'],
  ['后视图', 'back'],
  ['左视图', 'left'],
  ['右视图', 'right'],
  ['顶视图', 'top'],
  ['俯视图', 'top'],
  ['底视图', 'bottom'],
  ['轴测图', 'isometric'],
  ['等轴测', 'isometric'],
];
const VIEW =
  /^(?:(?:切换|切|转|换)(?:到|为|成)?|显示|查看|看)?(?:45(?:度|°)?)?(前视图|后视图|左视图|右视图|顶视图|俯视图|底视图|轴测图|等轴测)(?:图|视角)?$/;
const ROTATE =
  /^(?:把)?(?:模型)?(?:向左|向右|往左|往右|逆时针|顺时针)?(?:旋转|转动)(?:模型)?(?:向左|向右|往左|往右|逆时针|顺时针)?(\d{1,6}(?:\.\d{1,6})?)(?:度|°)$/;
const BIRD_VIEW = /^(?:切换到|切到|显示)?(?:45(?:度|°)?(?:俯视|鸟瞰)(?:图|视图|视角)?|鸟瞰图)$/;
const ZOOM = /^(?:把)?(?:模型|视图|画面)?(放大|缩小)(?:一点|一些|一下)?(?:(\d{1,6}(?:\.\d{1,6})?)(倍|%)?)?$/;
const OPACITY =
  /^(?:把)?(?:模型|整体|整体模型|模型整体)?(?:的)?透明度(?:调整|设置|调|改|设)?(?:到|为|成)?(\d{1,3})%?$/;

export function standardView(body: CommandBody): LocalMatch | null {
  const label = whole(body, VIEW)?.[1];
  const view = VIEW_LABELS.find(([word]) => word === label);
  if (!view) return null;
  return { tool: 'camera_control', args: { action: 'view', value: view[1] }, reply: `已切换到${view[0]}。` };
}

export function rotate(body: CommandBody): LocalMatch | null {
  const match = whole(body, ROTATE);
  if (!match) return null;
  const text = bodyText(body);
  const degrees = Number(match[1]) * (text.includes('左转') || text.includes('逆时针') ? -1 : 1);
  return { tool: 'camera_control', args: { action: 'rotate', value: degrees }, reply: '已旋转模型。' };
}

export function birdView(body: CommandBody): LocalMatch | null {
  if (!whole(body, BIRD_VIEW)) return null;
  return {
    tool: 'camera_control',
    args: { action: 'view', value: 'isometric' },
    reply: '已切换到 45° 鸟瞰视图。',
  };
}

export function zoom(body: CommandBody): LocalMatch | null {
  const match = whole(body, ZOOM);
  if (!match) return null;
  const amount = match[2] ? Number(match[2]) : 1.25;
  const unit = match[3];
  const percent = unit === '%' || (!unit && amount >= 3);
  const enlarge = match[1] === '放大';
  const factor = percent
    ? enlarge
      ? 1 / Math.max(0.05, 1 - amount / 100)
      : 1 / (1 + amount / 100)
    : enlarge
      ? amount
      : 1 / Math.max(amount, 1.01);
  return { tool: 'camera_control', args: { action: 'zoom', value: factor }, reply: '已调整视图大小。' };
}

export function opacity(body: CommandBody): LocalMatch | null {
  const match = whole(body, OPACITY);
  if (!match) return null;
  return {
    tool: 'display_control',
    args: { target: 'modelOpacity', action: 'set', value: Number(match[1]) },
    reply: '已调整模型透明度。',
  };
}

const HIDE_MARKERS = words('隐藏', '关闭', '关掉', '关上');
const SHOW_MARKERS = words('取消隐藏', '显示', '打开', '恢复', '开启', '恢复显示');
const MARKER_VERBS = words(...HIDE_MARKERS, ...SHOW_MARKERS);
const MARKER_KINDS: [string[], string, string][] = [
  [
    words('二维码定位点', '二维码的标记', '二维码标记', '二维码的图标', '二维码图标', '二维码', '定位点'),
    'qrMarkers',
    '二维码标记',
  ],
  [
    words(
      ...['整改问题', '整改', '问题'].flatMap((what) =>
        ['标记', '的标记', '图标', '的图标'].map((noun) => what + noun),
      ),
      '整改点',
    ),
    'rectificationMarkers',
    '整改标记',
  ],
  [words('位置标记', '标记'), 'allMarkers', '全部标记'],
];

/** Hiding or showing the QR, rectification or all position markers: 隐藏二维码, 把标记全部隐藏 … */
export function markers(body: CommandBody): LocalMatch | null {
  const c = cursor(body);
  const verbFirst = c.word(MARKER_VERBS);
  if (!verbFirst) c.word(['把', '将']);
  c.word(['全部的', '所有的', '全部', '所有']);
  const kind = MARKER_KINDS.find(([nouns]) => c.word(nouns));
  if (!kind) return null;
  let verb = verbFirst;
  if (!verb) {
    c.word(['全部', '都']);
    verb = c.word(MARKER_VERBS);
    c.word(['起来']);
  }
  if (!verb || !c.done) return null;
  const hide = HIDE_MARKERS.includes(verb);
  return {
    tool: 'display_control',
    args: { target: kind[1], action: hide ? 'hide' : 'show' },
    reply: `已${hide ? '隐藏' : '显示'}${kind[2]}。`,
  };
}

// ---- elements: visibility, colour, selection --------------------------------------------------------

/**
 * "Verb target", "把 target verb" or "target verb": the target of a command whose action is one of
 * the verbs, with the words the verb may carry after it. Null unless the whole body is that.
 */
function verbAndTarget(
  body: CommandBody,
  verbs: string[],
  after: string[] = [],
): [string, ToolTarget] | null {
  const c = cursor(body);
  const verb = c.word(verbs);
  if (verb) {
    c.word(['一下', '掉']);
    c.word(['出', '到']);
    const target = targetPhrase(c);
    return target && c.done && !isEmpty(target) ? [verb, target] : null;
  }
  c.word(['把', '将', '给']);
  const target = targetPhrase(c);
  if (!target || isEmpty(target)) return null;
  c.word(['都', '全部', '全都']);
  const late = c.word(verbs);
  if (!late) return null;
  c.word(after);
  return c.done ? [late, target] : null;
}

const ISOLATE = words('隔离', '隔离显示');
const HIDE = words('隐藏', '隐去');
const SHOW = words('显示', '取消隐藏', '恢复显示', '重新显示');

export function visibility(body: CommandBody): LocalMatch | null {
  const found = verbAndTarget(body, words(...ISOLATE, ...HIDE, ...SHOW), words('起来', '出来', '一下', '掉'));
  if (!found) return null;
  const [verb, target] = found;
  if (ISOLATE.includes(verb))
    return { tool: 'set_visibility', args: { action: 'isolate', target }, reply: '已隔离目标构件。' };
  if (HIDE.includes(verb))
    return { tool: 'set_visibility', args: { action: 'hide', target }, reply: '已隐藏目标构件。' };
  return { tool: 'set_visibility', args: { action: 'show', target }, reply: '已显示目标构件。' };
}

const COLOUR_VERBS = words(
  '涂成',
  '改成',
  '改为',
  '变成',
  '变为',
  '设为',
  '设置为',
  '设置成',
  '着色为',
  '染成',
);
/** After 颜色 the verb may be any word of changing: 把墙的颜色换成红色. */
const COLOUR_VERBS_AFTER_NOUN = words(...COLOUR_VERBS, '换成', '调成', '设成', '改');
const COLOUR_WORDS = longestFirst(COLOR_WORDS.map(([word]) => word));
const HEX = /#[0-9a-fA-F]{6}(?![A-Za-z0-9_])/y;

/** One colour or several joined by 或, 和 or 、; the earliest in the colour table wins, a hex as typed. */
function colour(c: Cursor): string | null {
  const said: string[] = [];
  do {
    HEX.lastIndex = c.at;
    const hex = HEX.exec(c.text);
    if (hex && c.at + 7 <= c.end) {
      said.push(hex[0]);
      c.at += 7;
      continue;
    }
    const word = c.word(COLOUR_WORDS);
    if (!word) return null;
    said.push(word);
  } while (c.word(['或者', '或', '和', '、']));
  const hex = said.find((word) => word.startsWith('#'));
  if (hex) return hex;
  return COLOR_WORDS.find(([word]) => said.includes(word))?.[1] ?? null;
}

export function colourSet(body: CommandBody): LocalMatch | null {
  const c = cursor(body);
  c.word(['把', '将', '给']);
  const target = targetPhrase(c);
  if (!target || isEmpty(target)) return null;
  const named = c.word(['的颜色', '颜色']) !== null;
  if (!c.word(named ? COLOUR_VERBS_AFTER_NOUN : COLOUR_VERBS)) return null;
  const color = colour(c);
  if (!color || !c.done) return null;
  return { tool: 'set_color', args: { action: 'set', target, color }, reply: '已设置构件颜色。' };
}

const RESET_COLOUR = words('恢复', '重置', '还原');
const COLOUR_NOUNS = words('颜色', '原色', '原来的颜色', '原始颜色');

export function colourReset(body: CommandBody): LocalMatch | null {
  const c = cursor(body);
  const reply = (target: ToolTarget): LocalMatch => ({
    tool: 'set_color',
    args: { action: 'reset', target },
    reply: '已恢复构件颜色。',
  });
  const verb = c.word([...RESET_COLOUR, '取消']);
  if (verb) {
    const target = targetPhrase(c) ?? {};
    c.word(['的']);
    if (!c.word(verb === '取消' ? ['着色', '颜色'] : COLOUR_NOUNS) || !c.done) return null;
    return reply(target);
  }
  c.word(['把', '将']);
  const target = targetPhrase(c);
  if (!target) return null;
  c.word(['的']);
  if (!c.word(COLOUR_NOUNS) || !c.word(RESET_COLOUR) || !c.done) return null;
  return reply(target);
}

export function removeFromSelection(body: CommandBody): LocalMatch | null {
  const found = verbAndTarget(body, words('取消选中', '移出选择', '从选择中移除', '移出选中'));
  if (!found) return null;
  return { tool: 'select_elements', args: { mode: 'remove', target: found[1] }, reply: '已从选择中移除。' };
}

const SELECT = words('选择', '选中', '定位', '聚焦', '选出', '选', '定位到', '聚焦到');

export function select(body: CommandBody): LocalMatch | null {
  const c = cursor(body);
  const add = c.word(['追加', '加选']) !== null;
  let target: ToolTarget | null;
  if (add) {
    c.word(['选择', '选中']);
    target = targetPhrase(c);
    if (!c.done || (target && isEmpty(target))) target = null;
  } else target = verbAndTarget(body, SELECT, ['出来'])?.[1] ?? null;
  if (!target) return null;
  return {
    tool: 'select_elements',
    args: { mode: add ? 'add' : 'replace', target, focus: true },
    reply: '已选择目标构件。',
  };
}

/** 刚才登记的是哪些构件, 重新选中刚才登记的构件: shows the elements of the last registration. */
const LAST_REGISTERED = new RegExp(
  `^(?:重新|再次)?(?:选择|选中)?(?:${LAST_OPERATION.join('|')})(?:过)?(?:的|了)(?:是)?(?:哪个|哪些|什么)?(构件|编号)?(?:是哪些|有哪些|是什么|是哪个)?$`,
);

export function lastRegistered(body: CommandBody): LocalMatch | null {
  const match = whole(body, LAST_REGISTERED);
  if (!match || !/哪个|哪些|构件|编号|重新|再次/.test(match[0])) return null;
  return {
    tool: 'select_elements',
    args: { mode: 'replace', target: { lastOperation: true }, focus: false, showIds: true },
    reply: '没有最近一次登记记录。',
  };
}

// ---- counting -------------------------------------------------------------------------------------

const COUNT_WORDS = words(
  '多少个',
  '多少根',
  '多少块',
  '多少条',
  '多少',
  '几个',
  '几根',
  '几面',
  '几块',
  '几条',
  '几扇',
);
const COUNT_VERBS = words('统计', '计算', '数一下', '数数', '查一下', '查询', '查看', '看看');
const HAS = words('一共有', '总共有', '共有', '一共', '总共', '有');
const COUNT_NOUNS = words('的数量', '数量', '的个数', '个数', '的总数', '总数');

/** 墙有几个, 一共有多少个梁, 统计风管的数量, 构件总数 … */
export function count(body: CommandBody): LocalMatch | null {
  const c = cursor(body);
  const reply = (target: ToolTarget): LocalMatch => ({
    tool: 'inspect_elements',
    args: { action: 'count', target },
    reply: '已统计构件。',
  });
  const text = bodyText(body);
  if (/^(?:构件(?:的)?(?:总数|数量|个数)|(?:一共|总共|共)有多少(?:个)?构件)$/.test(text)) return reply({});
  if (c.word(COUNT_WORDS)) {
    const target = targetPhrase(c);
    return target && !isEmpty(target) && c.done ? reply(target) : null;
  }
  const verb = c.word(COUNT_VERBS);
  if (!verb && c.word(HAS)) {
    if (!c.word(COUNT_WORDS)) return null;
    const target = targetPhrase(c);
    return target && !isEmpty(target) && c.done ? reply(target) : null;
  }
  const target = targetPhrase(c);
  if (!target || isEmpty(target)) return null;
  if (c.word(COUNT_NOUNS)) {
    c.word(['是多少', '有多少', '多少']);
    return c.done ? reply(target) : null;
  }
  if (verb && c.done) return reply(target);
  c.word(HAS);
  if (!c.word(COUNT_WORDS)) return null;
  c.word(['构件']);
  return c.done ? reply(target) : null;
}

// ---- status registration ---------------------------------------------------------------------------

type Status = 'completed' | 'accepted';
const STATUS_WORDS: [string[], Status][] = [
  [words('完工', '施工完成', '已完工', '已施工完成'), 'completed'],
  [words('验收', '验收通过', '通过验收', '验收合格', '已验收', '已通过验收'), 'accepted'],
];
const REGISTER_VERBS = words(
  '设置为',
  '设置成',
  '设定为',
  '标记为',
  '标记成',
  '登记为',
  '登记成',
  '改为',
  '改成',
  '设为',
  '标为',
  '记为',
  '设置',
  '设定',
  '标记',
  '登记',
);
const STATUS_NOUN = words('的状态', '状态', '的施工状态', '施工状态', '的验收状态', '验收状态');

/** One word of the closed status list, with nothing negative around it: 已完工, 验收通过 … */
function statusWord(c: Cursor): Status | null {
  const from = c.at;
  c.word(['为', '成']);
  for (const [list, status] of STATUS_WORDS)
    if (c.word(list)) {
      c.word(['状态']);
      return status;
    }
  c.at = from;
  return null;
}

const pad2 = (value: string) => value.padStart(2, '0');
const FULL_DATE = /(20\d{2})[年./-](\d{1,2})[月./-](\d{1,2})(?:日|号)?/y;
const SHORT_DATE = /(\d{1,2})月(\d{1,2})(?:日|号)/y;

/** The date spelled at the position, as said (the short form has no year). */
function spelledDate(c: Cursor): { length: number; year: number | null; month: number; day: number } | null {
  for (const pattern of [FULL_DATE, SHORT_DATE]) {
    pattern.lastIndex = c.at;
    const match = pattern.exec(c.text);
    if (!match || match.index + match[0].length > c.end) continue;
    const [year, month, day] =
      match.length === 4 ? match.slice(1).map(Number) : [0, ...match.slice(1).map(Number)];
    return { length: match[0].length, year: year || null, month, day };
  }
  return null;
}

/** A registration date; null when none is said here or the one said does not exist (5月32日). */
function date(c: Cursor, now: Date): string | null {
  const said = spelledDate(c);
  if (!said) return null;
  const year = said.year ?? now.getFullYear();
  const lastDay = new Date(year, said.month, 0).getDate();
  if (said.month < 1 || said.month > 12 || said.day < 1 || said.day > lastDay) return null;
  c.at += said.length;
  return `${year}-${pad2(String(said.month))}-${pad2(String(said.day))}`;
}

const PERSON_LABELS: Record<Status, string[]> = {
  accepted: words('验收人员', '验收人', '验收负责人', '人员姓名'),
  completed: words('施工人员', '施工人', '施工负责人', '施工员', '人员姓名'),
};
const CONNECTORS = words('更改为', '修改为', '改为', '是', '为', '叫', ':');
const DATE_LABELS = words('日期', '时间', '完工日期', '验收日期', '施工日期', '完工时间', '验收时间');

/** Words no name holds: a negation, a condition or a question said after the name. */
const NOT_IN_A_NAME =
  /如果|假如|要是|的话|万一|一旦|只要|除非|不|别|没|未|甭|勿|无需|无须|是否|等会|暂时|吗|呢|\?/;
/** Said where a name belongs, these say that there is none. */
const NO_NAME = /^(?:无|暂无|未知|待定|空|无人|null|none)$/i;
const AFTER_A_NAME = words(...DATE_LABELS, '今天', '今日');

/**
 * A person's name: 1 to 30 characters up to the next separator, cut from the command as typed. A date
 * said straight after the name (张三5月3日, 李四验收日期5月3日) is no part of it.
 */
function personName(c: Cursor, body: CommandBody): string | null {
  const from = c.at;
  while (c.at < c.end && !',;。 '.includes(c.text[c.at])) {
    if (c.at > from && (c.sees(AFTER_A_NAME) || spelledDate(c))) break;
    c.at++;
  }
  const said = c.text.slice(from, c.at);
  // The connector before the name counts too: 施工人员是否张三 is 是否, not 是 and 否张三.
  const around = c.text.slice(Math.max(0, from - 1), c.at);
  if (c.at === from || c.at - from > 30 || NOT_IN_A_NAME.test(around) || NO_NAME.test(said)) return null;
  return sourceSlice(body.command, from, c.at) || null;
}

/**
 * A free text goes on to a second action: 已复核，然后隐藏墙, or without the comma a speech recogniser
 * leaves out, 已复核然后隐藏墙 (a linking word straight before a verb of the rules).
 */
const SECOND_ACTION =
  /[,;，；。]\s{0,3}(?:然后|再|接着|并且|同时|之后|随后|顺便|另外|还要)|[,;，；。][^,;，；。]{0,20}(?:设置|设为|修改|更改|改为|改成|删除)|(?:然后|再|接着|并且|并|同时|随后|顺便|还要)(?:把|将|给)?(?:隐藏|显示|隔离|选中|选择|标记|登记|删除|放大|缩小|旋转|定位|聚焦|涂成|取消)/;

/** Date and person clauses after a registration: ，验收人员：李四，5月3日 … */
function registrationDetails(
  c: Cursor,
  body: CommandBody,
  status: Status | 'last',
  now: Date,
  found = { date: '', person: '' },
): { date: string; person: string } | null {
  const labels =
    status === 'last' ? words(...PERSON_LABELS.accepted, ...PERSON_LABELS.completed) : PERSON_LABELS[status];
  for (;;) {
    c.separators();
    if (c.done) return found;
    // 日期是：5月3日 says the connector twice.
    if (c.word(DATE_LABELS) && c.word(['是', '为', ':']) !== ':') c.word([':']);
    if (c.word(['今天', '今日'])) continue;
    const day = date(c, now);
    if (day !== null) {
      if (found.date) return null;
      found.date = day;
      continue;
    }
    if (!c.word(labels) || found.person) return null;
    c.word(['姓名']);
    if (c.word(CONNECTORS) !== ':') c.word([':']);
    const person = personName(c, body);
    if (!person) return null;
    found.person = person;
  }
}

const CORRECTION_FIELDS = words(
  '时间',
  '日期',
  '完工日期',
  '验收日期',
  '人员',
  '姓名',
  '施工人员',
  '验收人员',
  '人员姓名',
);
const CORRECTION_VERBS = words('改为', '改成', '更正为', '修改为', '更改为', '应为', '应该为', '应该是');

/** 刚才登记的时间错了，改为2025年3月7日 · 把刚才登记的验收人员改为王五 */
function correction(body: CommandBody, now: Date): LocalMatch | null {
  const c = cursor(body);
  c.word(['把', '将']);
  if (!c.word(LAST_OPERATION)) return null;
  c.word(['过的', '的']);
  const field = c.word(CORRECTION_FIELDS) ?? '';
  c.word(['错了', '有误', '不对', '错误']);
  c.separators();
  if (!c.word(CORRECTION_VERBS)) return null;
  let status: Status | 'last' = 'last';
  const found = { date: '', person: '' };
  const named = statusWord(c);
  if (named) status = named;
  else if (/时间|日期/.test(field)) {
    const day = date(c, now);
    if (day === null) return null;
    found.date = day;
  } else if (field) {
    const person = personName(c, body);
    if (!person) return null;
    found.person = person;
  } else return null;
  if (status === 'last')
    status = field.includes('验收') ? 'accepted' : field.includes('完工') ? 'completed' : 'last';
  const details = registrationDetails(c, body, status, now, found);
  if (!details) return null;
  return {
    tool: 'update_element_work_records',
    args: { target: { lastOperation: true }, status, ...details },
    reply: '状态登记失败。',
  };
}

/** 把墙标记为完工 · 登记选中构件为已验收 · 墙的状态改为完工 · 将选中构件登记为已验收，验收人员：李四 */
export function registration(body: CommandBody, now: Date): LocalMatch | null {
  if (body.question) return null;
  const fixed = correction(body, now);
  if (fixed) return fixed;
  const c = cursor(body);
  let target: ToolTarget | null = null;
  let status: Status | null = null;
  if (c.word(words('标记', '登记', '设置', '设定'))) {
    target = targetPhrase(c);
    status = target ? statusWord(c) : null;
  } else {
    c.word(['把', '将', '给']);
    target = targetPhrase(c);
    if (target) c.word(['都', '全部', '全都']);
    const noun = target !== null ? c.word(STATUS_NOUN) : null;
    if (target && (c.word(REGISTER_VERBS) || (noun && c.word(['为'])))) status = statusWord(c);
    // 验收状态设置为完工 names one status and sets the other: nobody can tell which was meant.
    if (noun?.includes('验收') && status !== 'accepted') return null;
    if (noun?.includes('施工') && status !== 'completed') return null;
  }
  if (!target || isEmpty(target) || !status) return null;
  const details = registrationDetails(c, body, status, now);
  if (!details) return null;
  return {
    tool: 'update_element_work_records',
    args: { target, status, ...details },
    reply: '状态登记失败。',
  };
}

// ---- custom fields on the selection --------------------------------------------------------------

/** 把选中构件的 / 将已选择的这些构件（本层）的: the head both field rules start with. */
function fieldHead(c: Cursor): boolean {
  c.word(['将', '把', '给']);
  c.word(['已', '所', '当前', '刚才']);
  if (!c.word(['选择', '选中'])) return false;
  c.word(['的']);
  c.word(['这些']);
  if (!c.word(['构件'])) return false;
  if (c.text[c.at] === '(') {
    const close = c.text.indexOf(')', c.at);
    if (close < 0 || close >= c.end) return false;
    c.at = close + 1;
  }
  c.word(['的']);
  return true;
}

const DELETE_VERBS = words('删除', '删去', '移除', '清除', '去掉');
const SET_VERBS = words('设置', '设定', '设为', '修改', '更改', '改');
/** A name that is no field: a quantifier over fields, or one ending in a word that qualifies the verb. */
const NOT_A_FIELD =
  /^(?:所有|全部|每个|每一个|各个|这些|那些|任何|一切|其余|其他|其它|别的|另外|某|这|那|哪|一个|一些|几个|部分|多个|中的|里的|内的|上的|以外|之外|外的|除)|的构件|^(?:各(?:的)?(?:自定义)?(?:字段|属性|信息)?|自定义)$|(?:不|(?<![类级区特个性组差识分])别|勿|没|未|不要|不用|不能|不必|不想|不该|无需|无须|可以|需要|都|也|就|再|给|将|把|全|全部|所有|统统|一切)$|颜色|着色/;

/** Field names such as 是否合格, 未通过原因, 不合格项 or 类别 are common; these words are not. */
const NOT_IN_A_FIELD_NAME =
  /^.的|没|不要|不用|不能|不必|不想|无需|无须|甭|先别|如果|假如|要是|的话|一旦|万一|只要|等会|还没|吗|\?|(?<![类级区特个性组差识分])别/;

function fieldName(body: CommandBody, start: number, end: number): string | null {
  let name = sourceSlice(body.command, start, end);
  if (name.endsWith('字段')) name = name.slice(0, -2).trim();
  const folded = body.command.text.slice(start, end).replace(/字段$/, '');
  // Two names joined (备注和说明) would make one field of both; a verb or 字段 left inside (备注字段删除删除)
  // is a slip of the tongue, and a negation, condition or question word (不要备注) no part of a name.
  if (
    !name ||
    NOT_A_FIELD.test(folded) ||
    /[,;。()和及、与跟]|字段|删除|删去|移除|清除|去掉/.test(folded) ||
    NOT_IN_A_FIELD_NAME.test(folded)
  )
    return null;
  return name;
}

/** 把选中构件的备注字段删除 · 删除选中构件的备注 */
export function fieldDeletion(body: CommandBody): LocalMatch | null {
  if (body.question) return null;
  const c = cursor(body);
  const verbFirst = c.word(DELETE_VERBS) !== null;
  if (!fieldHead(c)) return null;
  let end = c.end;
  if (!verbFirst) {
    const verb = DELETE_VERBS.find((word) => c.text.endsWith(word, c.end));
    if (!verb) return null;
    end -= verb.length;
  }
  if (end - c.at > 42) return null;
  const name = fieldName(body, c.at, end);
  if (!name) return null;
  return {
    tool: 'update_element_custom_field',
    args: { target: { selected: true }, action: 'delete', name, value: '' },
    reply: '批量删除构件字段失败。',
  };
}

const VERB_ENDINGS = /^(?:一下|下|掉|了|好|完|过|一遍|一次|一下吧|回来|回去|成|为)$/;

const QUOTES: Record<string, string> = { '“': '”', '"': '"', "'": "'", '「': '」', '‘': '’' };

/** A value said in quotes is the text inside them. */
function unquoted(value: string): string | null {
  const close = QUOTES[value[0]];
  if (close) return value.length >= 2 && value.endsWith(close) ? value.slice(1, -1).trim() : null;
  // A quote closed but never opened, or opened and cut off (“禁止): the text as said is not known.
  return /^[^“"'「‘]*[”"'」’]$/.test(value) ? null : value;
}

/** 把选中构件的施工单位修改为某公司: the name before the first assignment word, the value after it. */
export function fieldAssignment(body: CommandBody): LocalMatch | null {
  const c = cursor(body);
  if (!fieldHead(c)) return null;
  const nameStart = c.at;
  for (c.at = nameStart + 1; c.at <= Math.min(nameStart + 40, c.end - 1); c.at++) {
    if (',;。'.includes(c.text[c.at - 1])) return null;
    if (c.sees(SET_VERBS)) break;
  }
  const nameEnd = c.at;
  if (nameEnd - nameStart > 40 || !c.word(SET_VERBS)) return null;
  const name = fieldName(body, nameStart, nameEnd);
  if (!name) return null;
  c.word(['为', '成']);
  c.word([',', ':']);
  // A question mark closing the command belongs to a free text.
  const valueEnd = body.question && body.command.text[body.end] === '?' ? body.end + 1 : body.end;
  const said = c.at < valueEnd ? sourceSlice(body.command, c.at, valueEnd) : '';
  // 设置为禁止堆放吗 asks whether to set it, …的话 makes it a condition; in quotes both are text. 改一下,
  // 改掉, 设置好 only finish the verb: no value was said.
  if (/(?:吗|的话)[?？]?$/.test(said) || VERB_ENDINGS.test(said)) return null;
  const value = unquoted(said);
  if (!value || !/[\p{L}\p{N}]/u.test(value) || SECOND_ACTION.test(value)) return null;
  return {
    tool: 'update_element_custom_field',
    args: { target: { selected: true }, action: 'set', name, value },
    reply: '批量设置构件字段失败。',
  };
}

// ---- rectification capture ---------------------------------------------------------------------------

const CAPTURE_VERBS = words('生成', '创建', '新建', '发起', '记录', '拍摄');
const CAPTURE_FILLERS = words('一张', '一个', '当前', '此时', '眼前', '现场', '摄像头画面', 'AR画面', '的');
const CAPTURE_NOUNS = words('整改单', '整改问题单', '质量问题单');
const DESCRIPTION_LABELS = words('问题描述', '问题', '内容');
const RESPONSIBLE_MARKERS = words('推送给', '发送给', '指派给', '交给', '责任人是', '责任人为', '责任人:');

/** 张三（账户） → 张三: the capture tool wants the account name alone. */
function withoutAccountSuffix(text: string): string {
  let rest = text.trim();
  for (let closing = 0; closing < 2 && /[）)]$/.test(rest); closing++) rest = rest.slice(0, -1);
  rest = rest.trimEnd();
  const suffix = ['账户', '账号', '用户'].find((word) => rest.endsWith(word));
  if (!suffix) return text.trim();
  rest = rest.slice(0, -suffix.length).trimEnd();
  if (/[（(]$/.test(rest)) rest = rest.slice(0, -1);
  return rest.trim();
}

/** 生成整改单，问题是管道偏位，交给质检员 · 把当前画面生成整改单 */
export function capture(body: CommandBody): LocalMatch | null {
  const c = cursor(body);
  if (c.word(CAPTURE_VERBS)) {
    while (c.word(CAPTURE_FILLERS));
    if (!c.word(CAPTURE_NOUNS)) return null;
  } else {
    c.word(['把', '将', '用']);
    while (c.word(CAPTURE_FILLERS));
    if (!c.word(['画面', '场景'])) return null;
    if (!c.word(words('生成', '创建', '记录', '做成'))) return null;
    c.word(['一张', '一个']);
    if (!c.word(CAPTURE_NOUNS)) return null;
  }
  const args: Record<string, unknown> = { source: 'currentCamera' };
  const { text } = c;
  for (;;) {
    c.separators();
    if (c.done) break;
    if (c.word(RESPONSIBLE_MARKERS)) {
      if (args.responsible !== undefined) return null;
      c.word([':']);
      const from = c.at;
      while (c.at < c.end && !',;。'.includes(text[c.at])) c.at++;
      const person = withoutAccountSuffix(sourceSlice(body.command, from, c.at));
      if (!person || NOT_IN_A_NAME.test(c.text.slice(from, c.at))) return null;
      args.responsible = person;
      continue;
    }
    const connector = c.word(DESCRIPTION_LABELS) ? c.word(['是', '为', ':']) : null;
    if (!connector || args.description !== undefined) return null;
    if (connector !== ':') c.word([':']);
    // The description runs to the next responsible marker or the end, commas and all.
    const from = c.at;
    let to = c.end;
    for (const marker of RESPONSIBLE_MARKERS) {
      const at = text.indexOf(marker, from);
      if (at >= 0 && at < to) to = at;
    }
    const description = sourceSlice(body.command, from, to).replace(/[，,；;：:\s]{1,40}$/, '');
    if (!description || SECOND_ACTION.test(description)) return null;
    args.description = description;
    c.at = to;
  }
  return { tool: 'create_rectification_capture', args, reply: '正在拍摄当前 AR 场景并生成整改单。' };
}
