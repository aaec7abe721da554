/*
 * Checks how the local rules read typed or spoken Chinese commands, in three passes. A fixed table
 * pairs single commands with the outcome expected of each. A seeded generator then builds variants
 * of a few acting commands: harmless changes must leave tool and arguments as they were, while a
 * negation, condition, question or second action must leave no match at all. Last, very long
 * inputs are timed. The two generated tests draw from one shared random sequence, so their order
 * and the number of draws decide which variants appear.
 */
import { describe, expect, it } from 'vitest';
import { matchLocalRule } from './local-rules';
import {
  bestRuleTime,
  counted,
  expectOutcome,
  field,
  looks,
  marker,
  type Outcome,
  paint,
  pick,
  record,
  server,
} from './test-adapter';

/**
 * Shared by many expected outcomes below, so it must stay unchanged; a test that altered it would
 * alter the expectation of other rows.
 */
const walls = { type: '墙' };
/**
 * Expected for 选中的梁 and also for 这根梁, since a demonstrative before a typed noun means the selected
 * elements of that type. The key order, type and then selected, matters where ACTING uses this
 * object, because results there are compared as JSON text.
 */
const selectedBeams = { type: '梁', selected: true };

/**
 * Each key is a heading that ends up in the test names, and each row is a command with its
 * outcome. Near neighbours mark where a reading changes: 选择wall means the type 墙, but wall-12 is
 * an id; 设置为为民 gives up one 为 to the assignment word and keeps 为民 as the value; 的话 blocks
 * 墙已完工的話就隐藏 yet is mere politeness in 如果可以的话. Stored values keep the typed punctuation, as in
 * 别动，待检？. A date without a year, such as 5月3日, is expected in 2026.
 */
const table: Record<string, [string, Outcome][]> = {
  'negative status words never register': [
    ['把墙标记为未验收', server],
    ['把柱子标记为未完工', server],
    ['把梁登记为验收不合格', server],
    ['把板标记为验收未通过', server],
    ['将选中构件登记为没有完工', server],
    ['把墙标记为没完工', server],
    ['把风管标记为未通过验收', server],
    ['把墙的状态设置为待验收', server],
    ['墙的状态改为不合格', server],
    ['把管道登记为验收不通过', server],
    ['把门标记为非完工', server],
    ['把柱标记为完工未验收', server],
    ['把墙标记为尚未完工', server],
  ],
  'negations and conditions outside any list': [
    ['不把墙标记为完工', server],
    ['不能把墙标记为完工', server],
    ['不该隐藏柱子', server],
    ['我不想隐藏墙', server],
    ['甭隐藏墙', server],
    ['不可以把选中构件的备注删除', server],
    ['没必要把墙标记为验收', server],
    ['不 要隐藏墙', server],
    ['不\u200b要把墙标记为完工', server],
    ['別隐藏牆', server],
    ['無需把墙标记为完工', server],
    ['不準隐藏柱', server],
    ['墙已完工的話就隐藏', server],
    ['只要墙完工就登记验收', server],
    ['一旦验收通过就隐藏墙', server],
    ['万一完工了就把墙标记为完工', server],
    ['等墙验收以后隐藏墙', server],
    ['千万别隐藏墙', server],
    ['隐藏墙，算了不要', server],
    ['请不要把墙标记为完工', server],
    ['先别选择所有柱', server],
    ['不需要放大', server],
    ['如果可以，隐藏墙', server],
  ],
  'filters and questions are no registrations': [
    ['把标记为完工的板隐藏', server],
    ['有没有把门标记为完工', server],
    ['墙已经标记为完工了？', server],
    ['墙标记为完工了吗', server],
    ['是否把墙标记为完工', server],
    ['把墙标记为完工？', server],
    ['把登记为验收的墙选中', server],
    ['哪些墙标记为完工', server],
    ['把墙标记为完工好吗', server],
    ['能不能把墙隐藏', server],
    ['隐藏的是墙吗', server],
    ['为什么把墙隐藏', server],
  ],
  'demonstratives mean the selection or the referent': [
    ['把这根梁标记为完工', record(selectedBeams, 'completed')],
    ['把这面墙标记为验收', record({ type: '墙', selected: true }, 'accepted')],
    ['这个柱标记为完工', record({ type: '柱', selected: true }, 'completed')],
    ['把这个构件标记为完工', record({ reference: true }, 'completed')],
    ['把它登记为已验收', record({ reference: true }, 'accepted')],
    ['把该构件标记为完工', record({ reference: true }, 'completed')],
    ['隐藏这根梁', looks('hide', selectedBeams)],
    ['把这块板涂成红色', paint({ type: '板', selected: true }, '#ef4444')],
    ['隐藏它', looks('hide', { reference: true })],
    ['选择这些墙', pick({ type: '墙', selected: true })],
    ['把这些构件标记为完工', record({ selected: true }, 'completed')],
    ['这根梁有几个', counted(selectedBeams)],
    [
      '这根梁什么时候施工的',
      ['inspect', { action: 'field', target: selectedBeams, question: '这根梁什么时候施工的' }],
    ],
  ],
  'ids in any width and with Chinese around them': [
    ['把wall-12标记为完工', record({ eids: ['wall-12'] }, 'completed')],
    ['选择 wall－12', pick({ eids: ['wall-12'] })],
    ['把构件ｗａｌｌ－１２标记为验收', record({ eids: ['wall-12'] }, 'accepted')],
    ['隐藏L3-105', looks('hide', { eids: ['L3-105'] })],
    ['选择Ｌ３－１０５和L3-106', pick({ eids: ['L3-105', 'L3-106'] })],
    ['把编号：B-7的构件涂成蓝色', paint({ eids: ['B-7'] }, '#3b82f6')],
    ['把eid#b_2登记为已完工', record({ eids: ['b_2'] }, 'completed')],
    ['隔离构件 beam-3', looks('isolate', { eids: ['beam-3'] })],
    ['选择wall', pick(walls)],
    ['把墙和wall-12标记为完工', server],
    ['选择 walls', server],
    ['把 column-7 隐藏', looks('hide', { eids: ['column-7'] })],
  ],
  'one action per command': [
    ['把墙标记为完工，柱子标记为验收', server],
    ['隐藏墙并选择柱', server],
    ['隐藏墙，显示柱', server],
    ['把墙标记为完工然后隐藏', server],
    ['选择墙和隐藏柱', server],
    ['把墙涂成红色并隐藏', server],
    ['把选中构件的备注删除，再把施工单位删除', server],
    ['放大2倍然后旋转30度', server],
    ['把选中构件的备注设置为已复核，然后隐藏墙', server],
    ['生成整改单，问题是渗水，再把墙隐藏', server],
    ['把墙标记为完工，施工人员：张三如果他在', server],
    ['生成整改单，问题是渗水，交给张三，如果他不在', server],
    ['隐藏二维码和整改标记', server],
    ['把墙标记为完工和验收', server],
    ['隐藏墙隐藏柱', server],
  ],
  'values must be there and follow the assignment word': [
    ['把选中构件的备注设置为', server],
    ['把选中构件的备注设置为：', server],
    ['把选中构件的备注设置为 ：', server],
    ['把选中构件的备注改成，', server],
    ['把选中构件的所有字段删除', server],
    ['把选中构件的全部字段删除', server],
    ['把选中构件的字段删除', server],
    ['把选中构件的备注不删除', server],
    ['把选中构件的备注设置为   ', server],
    ['把选中构件的备注设置为为民', field('set', '备注', '为民')],
    ['把选中构件的备注设置为：已复核', field('set', '备注', '已复核')],
    ['把选中构件的每个字段删除', server],
    ['把选中构件的全部备注删除', server],
    ['把选中构件的备注全删除', server],
    ['把选中构件的备注设置为“”', server],
    ['把选中构件的备注设置为"已复核"', field('set', '备注', '已复核')],
    ['把选中构件的字段全部删除', server],
    ['清除选中构件的全部字段', server],
    ['把选中构件的备注设为已复核', field('set', '备注', '已复核')],
    ['把选中构件的自定义字段删除', server],
    ['把选中构件的备注和说明设置为已复核', server],
    ['删除选中构件的备注字段和说明字段', server],
  ],
  'polite openings and free texts with negation words still act': [
    ['别忘了把墙标记为完工', record(walls, 'completed')],
    ['不要忘记隐藏墙', looks('hide', walls)],
    ['无需确认，直接隐藏墙', looks('hide', walls)],
    ['如果可以的话，帮我隐藏墙', looks('hide', walls)],
    ['主要是隐藏墙', looks('hide', walls)],
    ['请帮我把柱子标记为已验收', record({ type: '柱' }, 'accepted')],
    ['麻烦把风管涂成红色，谢谢', paint({ type: '风管' }, '#ef4444')],
    ['把选中构件的备注设置为禁止堆放', field('set', '备注', '禁止堆放')],
    ['把选中构件的备注设置为不要拆除', field('set', '备注', '不要拆除')],
    ['把选中构件的备注设置为如果下雨停工', field('set', '备注', '如果下雨停工')],
    ['把选中构件的说明修改为别动，待检？', field('set', '说明', '别动，待检？')],
    ['记得选择所有柱', pick({ type: '柱', all: true })],
    ['请隐藏墙吧', looks('hide', walls)],
    [
      '生成整改单，问题是禁止吸烟标识缺失，交给张三',
      ['rectification', { source: 'currentCamera', description: '禁止吸烟标识缺失', responsible: '张三' }],
    ],
    [
      '生成整改单，问题是如果下雨会渗水，不要拖延，责任人是李四（账号）',
      [
        'rectification',
        { source: 'currentCamera', description: '如果下雨会渗水，不要拖延', responsible: '李四' },
      ],
    ],
    ['现在把墙标记为完工', record(walls, 'completed')],
    ['嗯，那就隐藏墙，麻烦了', looks('hide', walls)],
    ['你帮我把墙标记为完工，谢谢啦', record(walls, 'completed')],
  ],
  'markers by their own nouns': [
    ['关闭问题图标', marker('rectificationMarkers', 'hide')],
    ['打开整改图标', marker('rectificationMarkers', 'show')],
    ['隐藏整改图标', marker('rectificationMarkers', 'hide')],
    ['隐藏定位点', marker('qrMarkers', 'hide')],
    ['二维码标记隐藏', marker('qrMarkers', 'hide')],
    ['显示二维码定位点', marker('qrMarkers', 'show')],
    ['关闭整改问题标记', marker('rectificationMarkers', 'hide')],
    ['把问题标记显示', marker('rectificationMarkers', 'show')],
    ['隐藏全部标记', marker('allMarkers', 'hide')],
    ['把所有标记都关掉', marker('allMarkers', 'hide')],
    ['打开二维码图标', marker('qrMarkers', 'show')],
    ['取消隐藏整改标记', marker('rectificationMarkers', 'show')],
    ['隐藏整改问题的图标', marker('rectificationMarkers', 'hide')],
    ['关闭全部二维码', marker('qrMarkers', 'hide')],
    ['隐藏標記', marker('allMarkers', 'hide')],
    ['不要关闭问题图标', server],
    ['隐藏锚点', server],
    ['隐藏图标', server],
    ['选中二维码', server],
  ],
  'plain commands act as meant': [
    ['隐藏所有墙', looks('hide', { type: '墙', all: true })],
    ['把墙隐藏起来', looks('hide', walls)],
    ['墙隐藏', looks('hide', walls)],
    ['显示墙和柱', looks('show', { types: ['墙', '柱'] })],
    ['隔离风管、管道', looks('isolate', { types: ['风管', '管道'] })],
    ['隐藏阀门', looks('hide', { type: '阀门' })],
    ['隐藏门', looks('hide', { type: '门' })],
    ['隐藏已完工的墙', looks('hide', { type: '墙', constructionStatus: 'completed' })],
    ['选择倾斜的梁', pick({ type: '梁', sloped: true })],
    ['加选柱', pick({ type: '柱' }, 'add')],
    ['取消选中梁', ['select', { mode: 'remove', target: { type: '梁' } }]],
    ['把墙标记为完工', record(walls, 'completed')],
    ['把墙标记为已完工，2025年3月7日', record(walls, 'completed', '2025-03-07')],
    ['登记选中构件为已验收', record({ selected: true }, 'accepted')],
    ['把柱子的状态改为完工', record({ type: '柱' }, 'completed')],
    ['把墙标记为验收通过，验收人：王五', record(walls, 'accepted', '', '王五')],
    [
      '把选中的梁登记为完工，施工人员是赵六，5月3日',
      record(selectedBeams, 'completed', '2026-05-03', '赵六'),
    ],
    ['把刚才登记的日期改为5月4日', record({ lastOperation: true }, 'last', '2026-05-04')],
    ['刚才登记的验收人员改为王五', record({ lastOperation: true }, 'accepted', '', '王五')],
    ['把选中构件的备注删除', field('delete', '备注')],
    ['删除选中构件的备注字段', field('delete', '备注')],
    ['把选中构件的施工单位改为某某建设公司', field('set', '施工单位', '某某建设公司')],
    ['把风管涂成蓝色', paint({ type: '风管' }, '#3b82f6')],
    ['把墙的颜色改成 #00ff00', paint(walls, '#00ff00')],
    ['恢复墙的颜色', ['color', { action: 'reset', target: walls }]],
    ['选择所有柱子', pick({ type: '柱', all: true })],
    ['选中同类构件', pick({ sameType: true })],
    ['墙有几个', counted(walls)],
    ['统计风管的数量', counted({ type: '风管' })],
    ['有多少个柱', counted({ type: '柱' })],
    ['几个墙？', counted(walls)],
    ['构件数量', counted({})],
    ['把墙隐藏掉', looks('hide', walls)],
    ['隔离显示风管', looks('isolate', { type: '风管' })],
    ['把墙的颜色换成红色', paint(walls, '#ef4444')],
    ['把风管换成蓝色', server],
    [
      '刚才登记了哪些构件',
      ['select', { mode: 'replace', target: { lastOperation: true }, focus: false, showIds: true }],
    ],
    ['取消选中', ['select', { mode: 'clear' }]],
    ['放大2倍', ['camera', { action: 'zoom', value: 2 }]],
    ['切换到前视图', ['camera', { action: 'view', value: 'front' }]],
    ['顺时针旋转45度', ['camera', { action: 'rotate', value: 45 }]],
    ['模型透明度设为30', ['display', { target: 'modelOpacity', action: 'set', value: 30 }]],
    ['取消选择', ['select', { mode: 'clear' }]],
    ['取消选择所有构件', ['select', { mode: 'clear' }]],
    ['隐藏所有墙。谢谢', looks('hide', { type: '墙', all: true })],
    ['把所有的墙都标记为完工', record({ type: '墙', all: true }, 'completed')],
    ['把墙的施工状态设置为完工', record(walls, 'completed')],
    ['显示全部', ['visibility', { action: 'reset' }]],
    ['適配模型', ['camera', { action: 'fit' }]],
    ['隱藏牆體', looks('hide', walls)],
    ['選擇所有柱子', pick({ type: '柱', all: true })],
    ['把牆標記為完工', record(walls, 'completed')],
  ],
};

describe('local rules on a table of commands', () => {
  // Flattens the headings into one row per command. The "as const" keeps each row a three-part
  // tuple, so that it.each can give the callback's parameters their separate types.
  const rows = Object.entries(table).flatMap(([kind, list]) =>
    list.map(([command, outcome]) => [kind, command, outcome] as const),
  );

  // it.each makes tests just for the rows it is given, so rows lost from the table would otherwise
  // go unnoticed.
  it('holds at least 150 commands', () => {
    expect(rows.length).toBeGreaterThanOrEqual(150);
  });

  // The two %s take the heading and the command, so a failing test names both. The heading has no
  // part in the check itself.
  it.each(rows)('%s: %s', (_kind, command, outcome) => expectOutcome(command, outcome));
});

/** Deterministic random numbers, so that a failing variant can be found again. */
function random(seed: number) {
  // Forces the seed into an unsigned 32-bit integer: 20260520 stays as it is, while -1 would
  // become 4294967295.
  let state = seed >>> 0;
  return () => {
    // The state wraps at 32 bits. Because the step is an odd number, the state passes through all
    // 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly. A plain * would round products above
    // 2^53 and so change the sequence. The "| 1" makes the factor odd, so multiplying by it never
    // shifts low bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise operators give signed results, so ">>> 0" is needed before dividing by 2^32. The
    // result is at least 0 and below 1; a negative one would make pickOne index outside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Runs from simplified to traditional, the reverse of the map in command-text.ts. A pair added
 * here needs its counterpart there, or prepareCommand leaves the traditional form in place and the
 * disguised command no longer reads like the plain one.
 */
const TRADITIONAL: Record<string, string> = {
  墙: '牆',
  标: '標',
  记: '記',
  为: '為',
  隐: '隱',
  选: '選',
  择: '擇',
  显: '顯',
  这: '這',
  验: '驗',
  门: '門',
  设: '設',
  别: '別',
  话: '話',
  无: '無',
};

/** Commands that act, and what the rules make of them: [tool, args]. */
const ACTING: [string, unknown][] = [
  [
    '把墙标记为完工',
    ['update_element_work_records', { target: walls, status: 'completed', date: '', person: '' }],
  ],
  ['隐藏所有柱子', ['set_visibility', { action: 'hide', target: { type: '柱', all: true } }]],
  ['选择 wall-12', ['select_elements', { mode: 'replace', target: { eids: ['wall-12'] }, focus: true }]],
  ['把风管涂成红色', ['set_color', { action: 'set', target: { type: '风管' }, color: '#ef4444' }]],
  ['隐藏二维码标记', ['display_control', { target: 'qrMarkers', action: 'hide' }]],
  [
    '把这根梁标记为验收',
    ['update_element_work_records', { target: selectedBeams, status: 'accepted', date: '', person: '' }],
  ],
  [
    '把选中构件的备注字段删除',
    [
      'update_element_custom_field',
      { target: { selected: true }, action: 'delete', name: '备注', value: '' },
    ],
  ],
  ['隔离门和窗', ['set_visibility', { action: 'isolate', target: { types: ['门', '窗'] } }]],
];
/**
 * Several of these begin with a word that negates or sets a condition elsewhere: 别忘了 with 别, 不要忘记
 * with 不要, 无需确认 with 无需. commandBody takes such phrases off whole, and can do so repeatedly, as
 * with 无需确认，直接.
 */
const OPENINGS = [
  '',
  '请',
  '帮我',
  '麻烦',
  '别忘了',
  '不要忘记',
  '如果可以的话，',
  '无需确认，直接',
  '请帮我',
  '记得',
  '现在',
];
/**
 * Two routes remove these: trimCommand drops a final 。 or ！ before anything is parsed, while
 * commandBody takes off 谢谢 and 吧, along with the comma left before 谢谢.
 */
const CLOSINGS = ['', '，谢谢', '吧', '。', '！'];
/**
 * The spreads merge into one flat list, so each entry is equally likely whichever group it stands
 * in. Entries go directly before the command, after a polite opening, so the rules must still see
 * 不要 in 请不要把墙标记为完工 once 请 is gone.
 */
const NEGATIONS = [
  ...['不要', '别', '不用', '不能', '不该', '不想', '甭', '不可以', '没必要', '无需', '不准', '不许', '禁止'],
  ...[
    '千万别',
    '先不',
    '不必',
    '不需要',
    '暂时不要',
    '请勿',
    '如果墙已完工就',
    '假如',
    '要是',
    '万一',
    '一旦',
  ],
  ...['只要', '等验收以后再', '的话'],
];
/**
 * Most of these end without a question mark, so the flag that commandBody sets for a final "?"
 * cannot catch them; words such as 吗 or 没有 have to be recognised themselves.
 */
const QUESTIONS = ['吗', '了吗', '是吗', '没有', '了没有', '呢？', '好不好', '行吗', '对吗', '了？'];
/**
 * The joins differ on purpose in form: with a comma, without one (并隐藏柱), and with no 把 before the
 * second object (柱子标记为完工). The whole command must be refused, since carrying out just its first
 * half would drop part of the request.
 */
const SECOND_ACTIONS = ['，再隐藏柱', '，然后选择门', '并隐藏柱', '，把板标记为验收', '，柱子标记为完工'];

/** Spaces and zero-width spaces where a recogniser puts them, full-width letters, traditional forms. */
function disguise(text: string, next: () => number): string {
  let out = '';
  for (const char of text) {
    // Two numbers are drawn for each character whether or not they change anything, so the draws
    // used depend on the length of the text alone.
    const roll = next();
    let shown = char;
    // A character with a traditional form changes on a roll below 0.15. Visible ASCII changes on
    // any roll below 0.3, since it has no entry in the map. Adding 0xfee0 gives the full-width
    // form, for example "w" from 0x77 to 0xff57, which NFKC folds back.
    if (roll < 0.15 && TRADITIONAL[char]) shown = TRADITIONAL[char];
    else if (roll < 0.3 && /[!-~]/.test(char)) shown = String.fromCharCode(char.charCodeAt(0) + 0xfee0);
    const gap = next();
    // Tests the original character, so a letter already turned full-width still counts as ASCII. A
    // space between two letters or digits is kept by prepareCommand as a word break, and "wa
    // ll-12" would no longer be the id wall-12.
    const ascii = /[A-Za-z0-9]/.test(char);
    // After any other character a space follows on a gap below 0.1 and a zero-width space from
    // there up to 0.18. This includes the hyphen: "wall- 12" still reads as wall-12, because a
    // space is dropped unless ASCII word characters stand on both sides.
    out += shown + (ascii ? '' : gap < 0.1 ? ' ' : gap < 0.18 ? '\u200b' : '');
  }
  return out;
}

describe('phrasing variants of commands', () => {
  // One generator serves both tests below. Running the second test alone, changing a round count
  // or editing a list shifts the draws, so a failing variant comes back only when the same tests
  // run over the same lists.
  const next = random(20260520);
  // The draw stays below 1, so the index stays below the length: with the 11 openings, 0.5 gives
  // 5.5, rounded down to 5, which is 不要忘记. The list must not be empty, or the result is undefined.
  const pickOne = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const outcome = (command: string) => {
    // Months count from zero, so this is 20 May 2026. The fixed day keeps the results independent
    // of when the tests run.
    const match = matchLocalRule(command, new Date(2026, 4, 20));
    return match ? [match.tool, match.args] : null;
  };

  it('act as the plain command does, whatever politeness, spacing, width or script', () => {
    // Failures are gathered and compared with an empty list at the end, so one run reports every
    // variant that went wrong instead of stopping at the first.
    const wrong: string[] = [];
    for (let round = 0; round < 400; round++) {
      const [command, expected] = pickOne(ACTING);
      // Only the command is disguised here; opening and closing stay as listed. The operands are
      // evaluated from left to right, so reordering them would also reorder the draws.
      const variant = pickOne(OPENINGS) + disguise(command, next) + pickOne(CLOSINGS);
      // Comparing JSON text makes key order count: the arguments must list their keys in the order
      // ACTING does. A variant that matches no rule yields null and is recorded as wrong too.
      if (JSON.stringify(outcome(variant)) !== JSON.stringify(expected)) wrong.push(variant);
    }
    expect(wrong).toEqual([]);
  });

  it('never act once negated, conditioned, asked or followed by a second action', () => {
    const acted: string[] = [];
    for (let round = 0; round < 600; round++) {
      const [command] = pickOne(ACTING);
      // Splits the 600 rounds into roughly 300 negated or conditioned commands, 150 questions and
      // 150 with a second action. The negation is disguised as well, so 不要 may arrive with a space
      // inside it.
      const kind = next();
      const variant =
        kind < 0.5
          ? pickOne(OPENINGS) + disguise(pickOne(NEGATIONS), next) + disguise(command, next)
          : kind < 0.75
            ? disguise(command, next) + pickOne(QUESTIONS)
            : disguise(command, next) + pickOne(SECOND_ACTIONS);
      const got = outcome(variant);
      // Any match counts as a failure, whichever tool it names, and the message shows what would
      // have been done.
      if (got) acted.push(`${variant} → ${JSON.stringify(got)}`);
    }
    expect(acted).toEqual([]);
  });
});

describe('hostile lengths', () => {
  // Most inputs come to about 10,000 characters: 选择, 9,997 spaces and a comma make exactly that.
  // Each repeats something a rule might scan again from every position. One pass takes some 10,000
  // steps, but a rescan from each character takes about 100 million. The loops in trimCommand and
  // commandBody move an index instead of cutting the string each time, which keeps long runs of ！
  // or 请 cheap.
  it.each([
    ['选择, 796 spaces, comma', `选择${' '.repeat(796)}，`],
    ['选择 and spaces, 10,000 characters', `选择${' '.repeat(9997)}，`],
    ['repeated analysis words', '分析'.repeat(5000)],
    ['a field head and a long name', `把选中构件的${'备注'.repeat(4990)}设置`],
    ['joined type words', `隐藏${'墙和'.repeat(4999)}`],
    ['status words without a verb', `把墙${'标记为'.repeat(3332)}`],
    ['a long value', `把选中构件的备注设置为${'值'.repeat(9989)}`],
    ['ids and hyphens', `选择 ${'a-'.repeat(4997)}，`],
    ['exclamation marks before a letter', `${'！'.repeat(9999)}a`],
    ['trailing exclamation marks', `隐藏墙${'！'.repeat(9997)}`],
    ['polite openings', '请'.repeat(10000)],
    ['description labels', `生成整改单，${'问题是'.repeat(3330)}`],
    ['prefixed ids', 'eid1，'.repeat(2000)],
    ['bare ids', '选择 a1 '.repeat(1250)],
    ['ids beside a reading word', `${'编号 A-1 '.repeat(1100)}的体积`],
  ])('%s runs in under 50 ms', (_name, command) => {
    // Just the time is checked here, not what the rules make of the text. A new pattern or word
    // loop in the rules deserves a row of its own with the input that repeats its longest partial
    // match.
    expect(bestRuleTime(command)).toBeLessThan(50);
  });
});
