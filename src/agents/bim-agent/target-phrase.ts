// The elements a command names, read as a phrase: modifiers, then a type word, an id, 构件 or 它; several
// such items only where 和, 及 or 、 joins them. A phrase that holds anything else is no target.
import { type Cursor, longestFirst } from './command-text';
import type { ToolTarget } from './types';
import { TYPE_WORDS } from './vocabulary';

const TYPE_SPELLINGS = new Map<string, string>([
  ...TYPE_WORDS.map((word) => [word, word] as [string, string]),
  ['墙体', '墙'],
  ['柱子', '柱'],
  ['楼板', '板'],
  ['水管', '管道'],
]);
const TYPE_LEXICON = longestFirst([...TYPE_SPELLINGS.keys()]);
const ENGLISH_TYPES = new Map([
  ['wall', '墙'],
  ['column', '柱'],
  ['slab', '板'],
  ['beam', '梁'],
  ['duct', '风管'],
  ['pipe', '管道'],
]);

type Fields = Omit<ToolTarget, 'type' | 'types' | 'eids' | 'keyword' | 'name'>;

const MODIFIER_LIST: [string[], Fields][] = [
  [['所有的', '所有', '全部的', '全部'], { all: true }],
  [['可见的', '可见'], { visible: true }],
  [['已隐藏的', '已隐藏', '隐藏的', '被隐藏的'], { visible: false }],
  [['倾斜的', '倾斜', '斜的', '斜'], { sloped: true }],
  [['同类型的', '同类型', '同类的', '同类'], { sameType: true }],
  [
    [
      '当前选中的',
      '当前选中',
      '当前选择的',
      '已经选中的',
      '已选中的',
      '已选中',
      '已选择的',
      '已选择',
      '选中的',
      '选中',
      '选择的',
      '高亮的',
      '高亮',
      '这些',
    ],
    { selected: true },
  ],
  [['已完工的', '已完成的'], { constructionStatus: 'completed' }],
  [['施工中的', '正在施工的'], { constructionStatus: 'inProgress' }],
  [['未施工的', '待施工的'], { constructionStatus: 'pending' }],
  [['未验收的', '待验收的'], { acceptanceStatus: 'unaccepted' }],
  [['已验收的', '验收通过的'], { acceptanceStatus: 'accepted' }],
  [['标高最高的', '最高标高的'], { elevation: 'highest' }],
  [['标高最低的', '最低标高的'], { elevation: 'lowest' }],
];

const MODIFIERS = MODIFIER_LIST.map(([words, fields]) => [longestFirst(words), fields] as const);

/** 刚才登记的, 上一次设置过的 …: the elements of the last batch registration. */
export const LAST_OPERATION = longestFirst(
  ['刚才', '刚刚', '刚', '上次', '上一次', '最近一次'].flatMap((when) =>
    ['登记', '设置', '修改', '操作'].map((what) => when + what),
  ),
);

/** This one: with a type word the selected elements of that type, alone the element referred to. */
const DEMONSTRATIVES = longestFirst([
  '这一个',
  '这一根',
  '这一面',
  '这一块',
  '这一扇',
  '这一条',
  '这堵',
  '这个',
  '这根',
  '这面',
  '这块',
  '这条',
  '这段',
  '这扇',
  '这道',
  '这片',
  '这组',
  '这',
  '该',
  '此',
]);
const ID_PREFIXES = ['构件编号', '构件id', '编号', '构件', 'eid', 'id'];
const JOINERS = longestFirst(['和', '及', '以及', '与', '跟', '、', '还有']);
const ID_CHAR = /[A-Za-z0-9_.-]/;

interface Item {
  fields: Fields;
  modified: boolean;
  types: string[];
  eids: string[];
  demonstrative: boolean;
}

/** The longest run of id characters at the position, without trailing dots and hyphens. */
function idRun(c: Cursor): string {
  let end = c.at;
  while (end < c.end && ID_CHAR.test(c.text[end])) end++;
  while (end > c.at && '.-'.includes(c.text[end - 1])) end--;
  return c.text.slice(c.at, end);
}

/** A prefixed id (构件 B-7, eid#b_2, 编号：A-1) or a bare one holding a digit (wall-12, L3-105). */
function elementId(c: Cursor): string | null {
  const from = c.at;
  const lower = c.text.slice(c.at, c.at + 4).toLowerCase();
  // An English prefix glued to letters is a word of its own (idea), not "id" and an id.
  const prefix = ID_PREFIXES.find(
    (word) =>
      (lower.startsWith(word.toLowerCase()) || c.sees([word])) &&
      !(/^[a-z]/.test(word) && /[A-Za-z]/.test(c.text[c.at + word.length] ?? '')),
  );
  if (prefix) {
    c.at += prefix.length;
    const separated = c.word([':', '#']) !== null;
    const run = idRun(c);
    if (run && (separated || /\d/.test(run) || prefix !== '构件')) {
      c.at += run.length;
      return run;
    }
    c.at = from;
  }
  const run = idRun(c);
  if (!/\d/.test(run)) return null;
  c.at += run.length;
  return run;
}

function typeWord(c: Cursor): string | null {
  const word = c.word(TYPE_LEXICON);
  if (word) return TYPE_SPELLINGS.get(word) ?? word;
  const run = idRun(c);
  const english = ENGLISH_TYPES.get(run.toLowerCase());
  if (!english || /\d/.test(run)) return null;
  c.at += run.length;
  return english;
}

function merge(into: Fields, fields: Fields): boolean {
  for (const [key, value] of Object.entries(fields) as [keyof Fields, unknown][]) {
    if (into[key] !== undefined && into[key] !== value) return false;
    (into as Record<string, unknown>)[key] = value;
  }
  return true;
}

function item(c: Cursor): Item | null {
  const found: Item = { fields: {}, modified: false, types: [], eids: [], demonstrative: false };
  for (let more = true; more && !c.done; ) {
    more = false;
    if (c.word(LAST_OPERATION)) {
      c.word(['过的', '的']);
      if (!merge(found.fields, { lastOperation: true })) return null;
      found.modified = more = true;
      continue;
    }
    for (const [words, fields] of MODIFIERS) {
      if (c.word(words)) {
        if (!merge(found.fields, fields)) return null;
        found.modified = more = true;
        break;
      }
    }
    if (!more && c.word(DEMONSTRATIVES)) found.demonstrative = found.modified = more = true;
  }
  if (c.word(['它们', '它'])) {
    if (!merge(found.fields, { reference: true })) return null;
    return found;
  }
  if (c.word(['当前构件'])) {
    if (!merge(found.fields, { current: true })) return null;
    return found;
  }
  const type = typeWord(c);
  if (type) {
    found.types.push(type);
    c.word(['类构件', '构件']);
    return found;
  }
  const id = elementId(c);
  if (id) {
    found.eids.push(id);
    c.word(['号构件', '的构件', '构件', '号']);
    return found;
  }
  if (c.word(['构件'])) return found;
  const standalone =
    found.demonstrative ||
    found.fields.all ||
    found.fields.selected ||
    found.fields.sameType ||
    found.fields.lastOperation;
  return standalone ? found : null;
}

/**
 * The target a phrase names, read from the cursor on; the cursor stands after it. Null when the phrase
 * holds something that is no target, or joins items whose modifiers differ.
 */
export function targetPhrase(c: Cursor): ToolTarget | null {
  const from = c.at;
  const first = item(c);
  if (!first) {
    c.at = from;
    return null;
  }
  const items = [first];
  for (;;) {
    const before = c.at;
    if (!c.word(JOINERS)) break;
    const next = item(c);
    if (!next) {
      c.at = before;
      break;
    }
    items.push(next);
  }
  const fields: Fields = { ...first.fields };
  const types = new Set<string>();
  const eids: string[] = [];
  for (const one of items) {
    // A later item without modifiers shares the first one's ("所有墙和柱"); others must say the same.
    if (one !== first && one.modified && JSON.stringify(one.fields) !== JSON.stringify(first.fields))
      return fail(c, from);
    if (one.demonstrative !== first.demonstrative && one.modified) return fail(c, from);
    for (const type of one.types) types.add(type);
    eids.push(...one.eids);
  }
  // Ids and types together would only keep the ids that are also of that type: nobody means that.
  if (types.size && eids.length) return fail(c, from);
  if (items.length > 1 && items.some((one) => !one.types.length && !one.eids.length)) return fail(c, from);
  const target: ToolTarget = {};
  const ordered = TYPE_WORDS.filter((word) => types.has(word));
  if (ordered.length === 1) target.type = ordered[0];
  else if (ordered.length > 1) target.types = ordered;
  if (eids.length) target.eids = [...new Set(eids)];
  Object.assign(target, fields);
  if (first.demonstrative) {
    if (ordered.length) target.selected = true;
    else if (!eids.length && !fields.selected) target.reference = true;
  }
  return target;
}

function fail(c: Cursor, from: number): null {
  c.at = from;
  return null;
}
