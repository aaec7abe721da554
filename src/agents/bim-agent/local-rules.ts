// On-device answers: the target named in a sentence and the ordered rules for simple model commands.
import type { ToolRegistryEntry } from './registry';
import type { BimAgentAdapter, ToolTarget } from './types';
import { COLOR_WORDS, TYPE_WORDS } from './vocabulary';

/** A rule's outcome: a tool to run with its default reply, or a fixed reply. */
export interface LocalMatch {
  tool?: string;
  args?: Record<string, unknown>;
  reply: string;
}

const ASCII_WORD = 'A-Za-z0-9_';
const englishWord = (word: string) => new RegExp(`(?<![${ASCII_WORD}])${word}(?![${ASCII_WORD}])`, 'gi');

const FOLDS: [RegExp, string][] = [
  [/墙体/g, '墙'],
  [englishWord('wall'), '墙'],
  [/柱子/g, '柱'],
  [englishWord('column'), '柱'],
  [/楼板/g, '板'],
  [englishWord('slab'), '板'],
  [englishWord('beam'), '梁'],
  [englishWord('duct'), '风管'],
  [/水管/g, '管道'],
  [englishWord('pipe'), '管道'],
];

/** Trimmed, without a trailing run of "。", "！" and "!": the form free text is cut from. */
export function trimCommand(text: string): string {
  return String(text ?? '')
    .trim()
    .replace(/[。！!]+$/, '');
}

const ID_RUN = '[A-Za-z0-9_.\\-]+';
const ID_PREFIX = new RegExp(`(?:eid|构件id|构件|编号)\\s*[:：#]?\\s*(${ID_RUN})`, 'gi');
const SELECT_ID = new RegExp(`(?:选择|选中|定位|聚焦)\\s+(${ID_RUN})`, 'g');

function foldWords(text: string): string {
  let out = text;
  for (const [pattern, word] of FOLDS) out = out.replace(pattern, word);
  return out;
}

/** Where the id runs with a digit sit: "wall-12" is an id, not the word "wall" followed by "-12". */
function idSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  for (const pattern of [ID_PREFIX, SELECT_ID])
    for (const match of text.matchAll(pattern)) {
      if (!/\d/.test(match[1])) continue;
      const end = (match.index ?? 0) + match[0].length;
      spans.push([end - match[1].length, end]);
    }
  return spans.sort((a, b) => a[0] - b[0]);
}

/** The form every rule and the target extraction read: trimmed, and element words folded into Chinese. */
export function normalizeCommand(text: string): string {
  const trimmed = trimCommand(text);
  // Ids are read before the folding, which only touches the text around them.
  let out = '';
  let at = 0;
  for (const [start, end] of idSpans(trimmed)) {
    if (start < at) continue;
    out += foldWords(trimmed.slice(at, start)) + trimmed.slice(start, end);
    at = end;
  }
  return out + foldWords(trimmed.slice(at));
}
const KEYWORD_STOPS = new Set(['全部', '所有', '当前', '这个', '该', '它', '同类']);

function elementIds(text: string): string[] {
  const ids = [...text.matchAll(ID_PREFIX)].map((m) => m[1]);
  for (const match of text.matchAll(SELECT_ID)) {
    const run = match[1].replace(/[.-]+$/, '');
    if (/\d/.test(run)) {
      ids.push(run);
      break;
    }
  }
  return ids;
}

function typeWords(text: string): string[] {
  const found = TYPE_WORDS.filter((word) => text.includes(word));
  return [...new Set(found.filter((word) => !found.some((other) => other !== word && other.includes(word))))];
}

function extractKeyword(text: string): string {
  const match = /(?:选择|选中|筛选|查找|定位|聚焦)(?:出|到)?\s*(?:全部|所有)?\s*的?\s*([^，。；;]*)$/.exec(
    text,
  );
  if (!match) return '';
  const candidate = match[1].replace(/\s+$/, '').replace(/构件$/, '');
  const cleaned = candidate
    .replace(/^(?:全部|所有|当前|可见的|可见|隐藏的|隐藏)\s*/, '')
    .replace(/(?:构件|模型)+$/, '')
    .trim();
  return cleaned && !KEYWORD_STOPS.has(cleaned) ? cleaned : '';
}

/** The target a sentence names; only the fields the text sets are present. */
export function extractTarget(text: string): ToolTarget {
  const target: ToolTarget = {};
  const eids = elementIds(text);
  if (eids.length) target.eids = eids;
  const types = typeWords(text);
  if (types.length === 1) target.type = types[0];
  else if (types.length > 1) target.types = types;
  if (/已选择|已经选中|当前选择|当前选中|选中构件|选中的构件|高亮构件|高亮的构件/.test(text))
    target.selected = true;
  if (text.includes('当前构件')) target.current = true;
  if (/这个构件|该构件|它/.test(text)) target.reference = true;
  if (text.includes('同类')) target.sameType = true;
  if (/(?:刚|上次|上一次|最近一次).*(?:登记|设置|修改|操作)/.test(text)) target.lastOperation = true;
  if (/全部|所有/.test(text)) target.all = true;
  if (text.includes('可见')) target.visible = true;
  if (/隐藏的|已隐藏/.test(text)) target.visible = false;
  if (text.includes('斜')) target.sloped = true;
  if (/已完工|已完成/.test(text)) target.constructionStatus = 'completed';
  else if (/施工中|正在施工/.test(text)) target.constructionStatus = 'inProgress';
  else if (/未施工|待施工/.test(text)) target.constructionStatus = 'pending';
  if (/未验收|待验收/.test(text)) target.acceptanceStatus = 'unaccepted';
  else if (/已验收|验收通过/.test(text)) target.acceptanceStatus = 'accepted';
  if (/标高.*(?:最高|比较高)|最高标高/.test(text)) target.elevation = 'highest';
  if (/标高.*(?:最低|比较低)|最低标高/.test(text)) target.elevation = 'lowest';
  const name = /(?:名称|名字)(?:包含|为|是|叫)?\s*[“"']?([^，。；;”"']+)/.exec(text)?.[1].trim();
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

/**
 * Questions never register or hide: they are answered by the reading rules or the server. A trailing
 * question mark alone does not make a question of a command.
 */
const QUESTION = /是不是|是否|吗|多少|几个|几条|哪些|哪个|哪里|什么|怎么|为什么|谁|何时|查询/;
/** "别" as a word of its own, not inside 分别, 识别, 类别 and the like, nor 别的 (other). */
const NEGATION =
  /不要|不用|无需|无须|先不|不必|不需要|不准|不许|勿|禁止|(?<![分识类级区特个告辨鉴性派差离组道送话惜甄判])别(?![人墅名称针致处的])/;
const CONDITION = /如果|假如|假若|倘若|假设|如若|(?:若(?!干)|要是).*(?:就|则|那么|的话|，|,)|的话/;
/** Tools that only read: a negated or conditional command may still use them. */
const READING_TOOLS = new Set(['inspect_elements', 'get_management_data']);
/** Position markers (QR points, rectification points, mounts); "标记为" and "标记成" register a status. */
const MARKER_WORD = /二维码|整改点|挂载|标记(?![为成])/;
/** A field named like a colour is a temporary colour request, never a stored field. */
const COLOUR_FIELD = /颜色|着色/;

function zoomFactor(text: string): number {
  const match = /(?:放大|缩小)(?:\s*(\d+(?:\.\d+)?))?(?:\s*(倍|%|％))?/.exec(text);
  const amount = match?.[1] ? Number(match[1]) : 1.25;
  const unit = match?.[2];
  const percent = unit === '%' || unit === '％' || (!unit && amount >= 3);
  const enlarge = text.includes('放大');
  if (percent) return enlarge ? 1 / Math.max(0.05, 1 - amount / 100) : 1 / (1 + amount / 100);
  return enlarge ? amount : 1 / Math.max(amount, 1.01);
}

function captureArgs(original: string): Record<string, unknown> {
  const args: Record<string, unknown> = { source: 'currentCamera' };
  const description =
    /(?:问题描述|问题|内容)[是为：:]\s*(.+?)(?=\s*(?:推送|发送|指派)给|交给|\s*责任人[是为：:]|$)/
      .exec(original)?.[1]
      .trim()
      .replace(/[，,；;：:\s]+$/, '');
  if (description) args.description = description;
  const person =
    /(?:(?:推送|发送|指派)给|交给)\s*([^，。；;]*)/.exec(original) ??
    /责任人[是为：:]\s*([^，。；;]*)/.exec(original);
  const responsible = person?.[1]
    .trim()
    .replace(/\s*[（(]?\s*(?:账户|账号|用户)[）)]*$/, '')
    .trim();
  if (responsible) args.responsible = responsible;
  return args;
}

const pad2 = (value: string) => value.padStart(2, '0');

function registrationDate(original: string, now: Date): string {
  const full = /(20\d{2})\s*[年./-]\s*(\d{1,2})\s*[月./-]\s*(\d{1,2})/.exec(original);
  if (full) return `${full[1]}-${pad2(full[2])}-${pad2(full[3])}`;
  const short = /(\d{1,2})\s*月\s*(\d{1,2})\s*日/.exec(original);
  if (short) return `${now.getFullYear()}-${pad2(short[1])}-${pad2(short[2])}`;
  return '';
}

const PERSON_TAIL = '\\s*(?:姓名)?\\s*(?:更改为|修改为|改为|是|为|叫|：|:)?\\s*([^，。；;\\s]{1,30})';
const ACCEPTANCE_PERSON = new RegExp(`(?:验收人员|验收人|验收负责人|人员姓名)${PERSON_TAIL}`);
const WORK_PERSON = new RegExp(`(?:施工人员|施工人|施工负责人|施工员|人员姓名)${PERSON_TAIL}`);
const GENERIC_PERSON = /(?:人员|姓名)\s*(?:更改为|修改为|改为|是|为|叫|：|:)\s*([^，。；;\s]{1,30})/;

const CORRECTION_VERB = /修改|更正|改成|改为|错了|错误/;

function registrationArgs(text: string, original: string, target: ToolTarget, now: Date) {
  const status = text.includes('验收') ? 'accepted' : text.includes('完工') ? 'completed' : 'last';
  const registered: ToolTarget = { ...target };
  const typeNamed = TYPE_WORDS.filter((word) => text.includes(word));
  const selectedTypes = new RegExp(`(?:选择|选中)的?(?:这些)?(?:${typeNamed.join('|') || '构件'})`);
  // "选中的柱" names the selected columns: registering every column of the floor would be wrong.
  if (/(?:选择|选中)的?(?:这些)?构件|这些构件/.test(text) || (typeNamed.length && selectedTypes.test(text)))
    registered.selected = true;
  const correction = !!target.lastOperation && CORRECTION_VERB.test(text);
  const labelled = (status === 'accepted' ? ACCEPTANCE_PERSON : WORK_PERSON).exec(original);
  const person = (labelled ?? (correction ? GENERIC_PERSON.exec(original) : null))?.[1].trim() ?? '';
  return { target: registered, status, date: registrationDate(original, now), person };
}

function isRegistration(text: string, target: ToolTarget): boolean {
  if (/状态.{0,12}(?:为|成)?已?(?:完工|验收)/.test(text)) return true;
  if (/(?:设置|设定|标记|登记|改为|设为).{0,40}(?:为|成)?已?(?:完工|验收)/.test(text)) return true;
  return !!target.lastOperation && CORRECTION_VERB.test(text) && /时间|日期|人员|姓名|完工|验收/.test(text);
}

const FIELD_HEAD =
  '(?:将|把)?(?:已|所|当前|刚才)?(?:选择|选中)的?(?:这些)?构件(?:（[^）]*）|\\([^)]*\\))?的?\\s*';
const FIELD_DELETE = new RegExp(
  `${FIELD_HEAD}([^，。；;（）()]{1,40}?)(?:字段)?\\s*(?:删除|删去|移除|清除|去掉)$`,
);
const FIELD_SET = new RegExp(
  `${FIELD_HEAD}([^，。；;]{1,40}?)\\s*(?:设置|设定|修改|更改|改)(?:为|成)?\\s*[，,:：]?\\s*(.+)$`,
);

/** The field rule's captures, cut from the trimmed original so that stored text is what was typed. */
function fieldCapture(pattern: RegExp, text: string, original: string): RegExpExecArray | null {
  if (!pattern.test(text)) return null;
  return pattern.exec(original) ?? pattern.exec(text);
}

const fieldName = (raw: string) => raw.trim().replace(/字段$/, '').trim();

function managementRule(text: string): LocalMatch | null {
  const asks =
    /多少|几条|几个|数量|情况|进度|状态|统计|有哪些|列表|详情|明细|概况|总览|分别/.test(text) ||
    /当前.*(?:是|为)/.test(text) ||
    /哪个.*(?:最多|最少|最低|最高)/.test(text);
  if (!asks) return null;
  const progress =
    /施工进度|完工进度|完工率|完成进度|进度情况|已完工|施工中|待施工/.test(text) ||
    /(?:今天|今日|本周|这周).*(?:完成|完工)/.test(text);
  const acceptance = text.includes('验收');
  const rectification = /整改|质量问题|问题单/.test(text);
  const qr = /二维码|定位点|锚点/.test(text);
  if ([progress, acceptance, rectification, qr].filter(Boolean).length !== 1) return null;
  const dateRange = /今天|今日/.test(text) ? 'today' : /本周|这周|最近一周/.test(text) ? 'week' : 'all';
  const includeDetails = /哪些|列表|详情|明细/.test(text);
  const byType = /专业|类型|分别/.test(text);
  const tool = 'get_management_data';
  if (progress) {
    const groupBy = byType || /哪个.*(?:最快|最慢|最高|最低)/.test(text) ? 'type' : 'none';
    return {
      tool,
      args: { section: 'progress', includeDetails: false, dateRange, groupBy },
      reply: '已读取施工进度。',
    };
  }
  if (acceptance) {
    const groupBy = byType || /哪个.*(?:最高|最低)/.test(text) ? 'type' : 'none';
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
        overdueOnly: /逾期|超期/.test(text),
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
  if (text.includes('待整改')) return 'open';
  return 'all';
}

const hasField = (target: ToolTarget) => Object.keys(target).length > 0;

const MARKER_VERB = '(?:取消隐藏|隐藏|关闭|关掉|显示|打开|恢复)';
const MARKER_RULES: [RegExp, string, string][] = [
  [new RegExp(`${MARKER_VERB}.*二维码(?:.*(?:标记|图标|定位点)|$)`), 'qrMarkers', '二维码标记'],
  [new RegExp(`${MARKER_VERB}.*(?:整改点|(?:整改|问题).*(?:标记|图标))`), 'rectificationMarkers', '整改标记'],
  [new RegExp(`${MARKER_VERB}.*标记(?![为成])|标记(?![为成]).*${MARKER_VERB}`), 'allMarkers', '全部标记'],
];

/**
 * A command about position markers acts on the marker display; the first display verb said decides
 * between hiding and showing. Mounts have no display switch here, so they are left to the server.
 */
function markerRule(text: string): LocalMatch | null {
  if (text.includes('挂载')) return null;
  const rule = MARKER_RULES.find(([pattern]) => pattern.test(text));
  if (!rule) return null;
  const verb = new RegExp(MARKER_VERB).exec(text)?.[0];
  const hide = verb === '隐藏' || verb === '关闭' || verb === '关掉';
  return {
    tool: 'display_control',
    args: { target: rule[1], action: hide ? 'hide' : 'show' },
    reply: `已${hide ? '隐藏' : '显示'}${rule[2]}。`,
  };
}

/**
 * The first rule that fires for a normalised command, or null. `original` is the trimmed command as
 * typed, for the free text a rule stores; `now` dates a registration given without a year.
 */
export function matchLocalRule(text: string, original: string, now: Date = new Date()): LocalMatch | null {
  const match = firstLocalRule(text, original, now);
  // "不要…", "别…" or "如果…就…" never has a rule act on the model; reading rules still answer.
  if (match?.tool && !READING_TOOLS.has(match.tool) && (NEGATION.test(text) || CONDITION.test(text)))
    return null;
  return match;
}

function firstLocalRule(text: string, original: string, now: Date): LocalMatch | null {
  const target = extractTarget(text);
  // Marker commands never reach the element rules (visibility, selection, colour).
  const markers = MARKER_WORD.test(text);
  const question = QUESTION.test(text);
  const has = (pattern: RegExp) => pattern.test(text);

  if (has(/帮助|能做什么|怎么用|指令/))
    return {
      reply: '可查询构件字段、进度、验收、整改和二维码，也可操作模型；AR 模式支持识别现场和对比模型。',
    };
  if (has(/写回|保存到模型|改变几何|移动构件|删除构件|新增构件|修改.*(?:glb|模型文件)/))
    return { reply: '当前版本暂不支持修改模型几何或写回模型文件，请找管理员增加功能。' };
  if (!markers && has(/显示全部|显示所有构件|取消隔离|重置.*(?:显示|可见)/))
    return { tool: 'set_visibility', args: { action: 'reset' }, reply: '已恢复全部构件显示。' };
  if (!markers && has(/取消选择|清除选择|不选/))
    return { tool: 'select_elements', args: { mode: 'clear' }, reply: '已取消选择。' };
  if (has(/适配模型|模型居中|显示全貌|全部模型.*视野/))
    return { tool: 'camera_control', args: { action: 'fit' }, reply: '已适配模型。' };
  if (
    /(?:分析|检查|核查|比对|判断|看看|看一下).*(?:模型|BIM|叠加|问题|一致|偏差)/i.test(text) ||
    /(?:当前|眼前|现场)(?:场景|画面|实物).*[和与].*(?:模型|BIM).*(?:问题|一致|偏差)/i.test(text) ||
    /(?:实物|现场).*[和与].*(?:模型|BIM).*(?:是否|有没有).*(?:问题|偏差)/i.test(text)
  )
    return {
      tool: 'analyze_ar_scene',
      args: { source: 'currentCamera', mode: 'compare' },
      reply: '正在对比现场与模型。',
    };
  if (
    has(/(?:场景|画面|镜头)(?:里|中|内|上)?(?:有|包含|看到|拍到|识别出).*(?:什么|哪些)/) ||
    has(/(?:当前|眼前|现场|摄像头|相机).*(?:有什么|看到什么|识别什么)/)
  )
    return {
      tool: 'analyze_ar_scene',
      args: { source: 'currentCamera', mode: 'describe' },
      reply: '正在识别当前画面。',
    };
  if (
    has(
      /(?:生成|创建|新建|发起|记录|拍摄)(?:一张|一个|当前|此时|眼前|现场|摄像头画面|AR画面)*(?:整改单|整改问题单|质量问题单)/,
    ) ||
    has(/(?:画面|场景).*(?:生成|创建|记录|做成)(?:整改单|整改问题单|质量问题单)/)
  )
    return {
      tool: 'create_rectification_capture',
      args: captureArgs(original),
      reply: '正在拍摄当前 AR 场景并生成整改单。',
    };
  const view = VIEW_LABELS.find(([label]) => text.includes(label));
  if (view)
    return {
      tool: 'camera_control',
      args: { action: 'view', value: view[1] },
      reply: `已切换到${view[0]}。`,
    };
  const rotate = /(?:旋转|转动)\s*(?:模型)?\s*(\d+(?:\.\d+)?)\s*度/.exec(text);
  if (rotate) {
    const degrees = Number(rotate[1]) * (has(/左转|逆时针/) ? -1 : 1);
    return { tool: 'camera_control', args: { action: 'rotate', value: degrees }, reply: '已旋转模型。' };
  }
  if (has(/45\s*(?:°|度)?\s*(?:俯视|鸟瞰)|鸟瞰图/))
    return {
      tool: 'camera_control',
      args: { action: 'view', value: 'isometric' },
      reply: '已切换到 45° 鸟瞰视图。',
    };
  if (has(/放大|缩小/))
    return {
      tool: 'camera_control',
      args: { action: 'zoom', value: zoomFactor(text) },
      reply: '已调整视图大小。',
    };
  const opacity = /透明度(?:调整|设置|调)?(?:到|为)?\s*(\d{1,3})/.exec(text);
  if (opacity)
    return {
      tool: 'display_control',
      args: { target: 'modelOpacity', action: 'set', value: Number(opacity[1]) },
      reply: '已调整模型透明度。',
    };
  const markerMatch = markers ? markerRule(text) : null;
  if (markerMatch) return markerMatch;
  if (
    target.lastOperation &&
    has(/哪个|哪些|构件|编号|重新选择|重新选中|再次选择|再次选中/) &&
    !has(CORRECTION_VERB)
  )
    return {
      tool: 'select_elements',
      args: { mode: 'replace', target: { lastOperation: true }, focus: false, showIds: true },
      reply: '没有最近一次登记记录。',
    };
  if (!question && isRegistration(text, target))
    return {
      tool: 'update_element_work_records',
      args: registrationArgs(text, original, target, now),
      reply: '状态登记失败。',
    };
  const deletion = fieldCapture(FIELD_DELETE, text, original);
  if (deletion && fieldName(deletion[1]) && !COLOUR_FIELD.test(fieldName(deletion[1])))
    return {
      tool: 'update_element_custom_field',
      args: { target: { selected: true }, action: 'delete', name: fieldName(deletion[1]), value: '' },
      reply: '批量删除构件字段失败。',
    };
  const assignment = fieldCapture(FIELD_SET, text, original);
  if (assignment) {
    const name = fieldName(assignment[1]);
    const value = assignment[2].trim();
    if (name && value && !COLOUR_FIELD.test(name))
      return {
        tool: 'update_element_custom_field',
        args: { target: { selected: true }, action: 'set', name, value },
        reply: '批量设置构件字段失败。',
      };
  }
  if (
    (has(/什么时候|何时|哪天|日期|时间/) && has(/施工|安装|开工|完工|完成|验收/)) ||
    has(/(?:谁|哪个人|哪家|哪个单位|哪个班组).*(?:施工|安装|验收|负责)/) ||
    has(/(?:施工|安装|验收)(?:人|人员|单位|班组|负责人)/)
  )
    return {
      tool: 'inspect_elements',
      args: { action: 'field', target, question: text },
      reply: '未找到对应字段。',
    };
  const previous = has(/上一(?:条|处|个)/) ? 'previous' : 'next';
  if (has(/(?:上一|下一)(?:条|处|个).*(?:整改|问题)|(?:查看|带我看|定位到).*(?:上一|下一).*(?:整改|问题)/))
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
  if (has(/(?:上一|下一)(?:个|处).*(?:二维码|定位点)/))
    return {
      tool: 'navigate_site_item',
      args: { kind: 'qr', action: has(/上一(?:个|处)/) ? 'previous' : 'next' },
      reply: '已定位二维码。',
    };
  const elementLooks = markers ? null : elementLookRule(text, target, question);
  if (elementLooks) return elementLooks;
  const management = managementRule(text);
  if (management) return management;
  if (has(/(?:当前|本)(?:楼层|模型).*(?:情况|概况|统计|总览)|管理数据/))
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
  if (has(/尺寸|规格|直径|长度|宽度|高度|厚度|内径|外径|壁厚/))
    return inspect('dimensions', '未找到构件尺寸。');
  if (has(/参数|属性|信息/)) return inspect('parameters', '已读取参数。');
  if (has(/类型|是什么构件|哪个构件/) && !text.includes('同类型'))
    return inspect('parameters', '已读取构件类型。');
  if (has(/数量|多少个|多少构件|统计|构件总数|(?:总共|一共|共有).*构件/))
    return inspect('count', '已统计构件。');
  if (has(/有几个|几个.*(?:墙|梁|板|柱|管|桥架|风口|阀门)/)) return inspect('count', '已统计构件。');
  if (markers) return null;
  if (has(/取消选中|移出选择/))
    return { tool: 'select_elements', args: { mode: 'remove', target }, reply: '已从选择中移除。' };
  if (has(/选择|选中|定位|聚焦/))
    return {
      tool: 'select_elements',
      args: { mode: has(/追加|加选/) ? 'add' : 'replace', target, focus: true },
      reply: '已选择目标构件。',
    };
  return null;
}

/** Isolating, hiding, showing and colouring elements. */
function elementLookRule(text: string, target: ToolTarget, question: boolean): LocalMatch | null {
  if (text.includes('隔离'))
    return { tool: 'set_visibility', args: { action: 'isolate', target }, reply: '已隔离目标构件。' };
  if (text.includes('隐藏') && !text.includes('取消隐藏') && !question)
    return { tool: 'set_visibility', args: { action: 'hide', target }, reply: '已隐藏目标构件。' };
  if (/显示|取消隐藏/.test(text) && hasField(target))
    return { tool: 'set_visibility', args: { action: 'show', target }, reply: '已显示目标构件。' };
  if (/(?:恢复|重置).*颜色|取消.*着色/.test(text))
    return { tool: 'set_color', args: { action: 'reset', target }, reply: '已恢复构件颜色。' };
  if (/颜色|着色|涂成|改成|改为|变成|变为|设为|设置为/.test(text)) {
    const color =
      /#[0-9a-fA-F]{6}\b/.exec(text)?.[0] ?? COLOR_WORDS.find(([word]) => text.includes(word))?.[1];
    if (color)
      return { tool: 'set_color', args: { action: 'set', target, color }, reply: '已设置构件颜色。' };
  }
  return null;
}

export interface LocalRuleContext {
  adapter: Pick<BimAgentAdapter, 'continueSceneRectification'>;
  registryByName: Map<string, ToolRegistryEntry>;
  now?: () => Date;
}

/** The reply of the local rules for a trimmed command, or null when the server must answer. */
export async function runLocal(command: string, context: LocalRuleContext): Promise<string | null> {
  const text = normalizeCommand(command);
  if (typeof context.adapter.continueSceneRectification === 'function') {
    const answer = await context.adapter.continueSceneRectification({ text });
    if (answer?.handled === true) return resultText(answer, '请继续补充整改单信息。');
  }
  const match = matchLocalRule(text, trimCommand(command), context.now?.() ?? new Date());
  if (!match) return null;
  if (!match.tool) return match.reply;
  const entry = context.registryByName.get(match.tool);
  if (!entry) throw new Error(`未知工具：${match.tool}`);
  return resultText(await entry.execute(match.args ?? {}), match.reply);
}
