/*
 * Checks the path from a typed command to a local answer at three depths. Table rows run
 * matchLocalRule alone and compare the chosen tool and arguments, the fixed reply, or null when
 * the server must answer. Guarded commands go through runLocal with a real registry over a
 * recording adapter, which shows what was actually executed. The remaining tests cover
 * extractTarget by itself and how runLocal forms its reply, yields to a waiting form and passes
 * errors on.
 */
import { describe, expect, it, vi } from 'vitest';
import { extractTarget, matchLocalRule, normalizeCommand, runLocal } from './local-rules';
import { buildRegistry } from './registry';
import { recordingAdapter, stubAdapter } from './test-adapter';
import type { BimAgentAdapter } from './types';

/**
 * Months count from zero, so this is 20 May 2026. A date typed without a year takes its year from
 * here: 5月3日 becomes 2026-05-03.
 */
const NOW = new Date(2026, 4, 20);

/** What the rules make of a command: [tool, args], a fixed reply, or null for the server. */
function outcome(command: string): unknown {
  // The fixed date keeps the expected registrations independent of the day the tests run.
  const match = matchLocalRule(command, NOW);
  if (!match) return null;
  return match.tool ? [match.tool, match.args] : match.reply;
}

/**
 * Each row pairs a command with its outcome. The zoom values are factors: 放大50% gives 1 / (1 -
 * 0.5) = 2, 缩小50% gives 1 / (1 + 0.5), and a bare 放大5 counts as 5 percent, 1 / 0.95. For 放大100%
 * the same formula would divide by zero; the expected 20 equals 1 / 0.05. 验收和整改情况 is null because
 * managementRule answers only when exactly one section is named, and this sentence names two.
 */
const rules: [string, unknown][] = [
  ['帮助？', '可查询构件字段、进度、验收、整改和二维码，也可操作模型；AR 模式支持识别现场和对比模型。'],
  ['把墙移动构件到左边', '当前版本暂不支持修改模型几何或写回模型文件，请找管理员增加功能。'],
  ['隐藏所有墙', ['set_visibility', { action: 'hide', target: { type: '墙', all: true } }]],
  ['hide all walls', null],
  ['隐藏 wall', ['set_visibility', { action: 'hide', target: { type: '墙' } }]],
  ['取消隐藏墙', ['set_visibility', { action: 'show', target: { type: '墙' } }]],
  ['取消隔离', ['set_visibility', { action: 'reset' }]],
  ['隔离所有风管', ['set_visibility', { action: 'isolate', target: { type: '风管', all: true } }]],
  ['显示', null],
  ['45度俯视图', ['camera_control', { action: 'view', value: 'top' }]],
  ['45度鸟瞰', ['camera_control', { action: 'view', value: 'isometric' }]],
  ['放大', ['camera_control', { action: 'zoom', value: 1.25 }]],
  ['缩小', ['camera_control', { action: 'zoom', value: 0.8 }]],
  ['放大2倍', ['camera_control', { action: 'zoom', value: 2 }]],
  ['缩小2倍', ['camera_control', { action: 'zoom', value: 0.5 }]],
  ['放大50%', ['camera_control', { action: 'zoom', value: 2 }]],
  ['缩小50%', ['camera_control', { action: 'zoom', value: 1 / 1.5 }]],
  ['放大5', ['camera_control', { action: 'zoom', value: 1 / 0.95 }]],
  ['放大100%', ['camera_control', { action: 'zoom', value: 20 }]],
  ['逆时针旋转30度', ['camera_control', { action: 'rotate', value: -30 }]],
  ['向左旋转30度', ['camera_control', { action: 'rotate', value: 30 }]],
  ['透明度调到50', ['display_control', { target: 'modelOpacity', action: 'set', value: 50 }]],
  ['隐藏二维码标记', ['display_control', { target: 'qrMarkers', action: 'hide' }]],
  ['打开全部标记', ['display_control', { target: 'allMarkers', action: 'show' }]],
  ['当前楼层有什么问题', ['analyze_ar_scene', { source: 'currentCamera', mode: 'describe' }]],
  ['检查一下模型和现场', ['analyze_ar_scene', { source: 'currentCamera', mode: 'compare' }]],
  [
    '生成整改单，问题是管道偏位，交给质检员',
    [
      'create_rectification_capture',
      { source: 'currentCamera', description: '管道偏位', responsible: '质检员' },
    ],
  ],
  // Stored text is cut from the command as typed, not from its normalised form.
  [
    '生成整改单，问题是墙体开裂，责任人是张三（账户）',
    [
      'create_rectification_capture',
      { source: 'currentCamera', description: '墙体开裂', responsible: '张三' },
    ],
  ],
  [
    '把选中的柱登记为已完工',
    [
      'update_element_work_records',
      {
        target: { type: '柱', selected: true },
        status: 'completed',
        date: '',
        person: '',
      },
    ],
  ],
  [
    '将选中构件登记为已验收，验收人员：李四，5月3日',
    [
      'update_element_work_records',
      {
        target: { selected: true },
        status: 'accepted',
        date: '2026-05-03',
        person: '李四',
      },
    ],
  ],
  [
    '刚才登记的时间错了，改为2025年3月7日',
    [
      'update_element_work_records',
      { target: { lastOperation: true }, status: 'last', date: '2025-03-07', person: '' },
    ],
  ],
  [
    '刚才登记的是哪些构件',
    ['select_elements', { mode: 'replace', target: { lastOperation: true }, focus: false, showIds: true }],
  ],
  // Questions never write and never hide.
  [
    '当前构件状态是不是已完工',
    [
      'get_management_data',
      { section: 'progress', includeDetails: false, dateRange: 'all', groupBy: 'none' },
    ],
  ],
  ['把墙登记为已完工吗', null],
  ['要隐藏墙吗', null],
  ['隐藏的墙有几个', ['inspect_elements', { action: 'count', target: { type: '墙', visible: false } }]],
  [
    '把选中构件的备注字段删除',
    [
      'update_element_custom_field',
      { target: { selected: true }, action: 'delete', name: '备注', value: '' },
    ],
  ],
  [
    '把选中构件的施工单位修改为某公司',
    [
      'update_element_custom_field',
      { target: { selected: true }, action: 'set', name: '施工单位', value: '某公司' },
    ],
  ],
  [
    '把选中构件的做法说明设置为墙体抹灰',
    [
      'update_element_custom_field',
      { target: { selected: true }, action: 'set', name: '做法说明', value: '墙体抹灰' },
    ],
  ],
  // A colour request is a temporary colour, never a stored field named 颜色.
  [
    '把选中的构件颜色设置为红色',
    ['set_color', { action: 'set', target: { selected: true }, color: '#ef4444' }],
  ],
  ['把高亮构件涂成红色', ['set_color', { action: 'set', target: { selected: true }, color: '#ef4444' }]],
  ['把风管设为蓝色', ['set_color', { action: 'set', target: { type: '风管' }, color: '#3b82f6' }]],
  ['墙改成 #A1b2C3', ['set_color', { action: 'set', target: { type: '墙' }, color: '#A1b2C3' }]],
  ['把风管改成蓝色或红色', ['set_color', { action: 'set', target: { type: '风管' }, color: '#ef4444' }]],
  ['选中构件变为蓝色', ['set_color', { action: 'set', target: { selected: true }, color: '#3b82f6' }]],
  ['恢复所有构件颜色', ['set_color', { action: 'reset', target: { all: true } }]],
  ['什么时候施工的', ['inspect_elements', { action: 'field', target: {}, question: '什么时候施工的' }]],
  [
    '查看上一整改问题',
    ['navigate_site_item', { kind: 'rectification', action: 'next', status: 'all', overdueOnly: false }],
  ],
  [
    '上一条逾期待整改问题',
    ['navigate_site_item', { kind: 'rectification', action: 'previous', status: 'open', overdueOnly: true }],
  ],
  ['下一个二维码', ['navigate_site_item', { kind: 'qr', action: 'next' }]],
  [
    '本周整改情况',
    [
      'get_management_data',
      {
        section: 'rectification',
        includeDetails: false,
        status: 'all',
        overdueOnly: false,
        dateRange: 'week',
        groupBy: 'none',
      },
    ],
  ],
  ['二维码列表', ['get_management_data', { section: 'qr', includeDetails: true }]],
  ['验收和整改情况', null],
  ['本楼层总览', ['get_management_data', { section: 'overview', includeDetails: false }]],
  ['墙的体积', ['inspect_elements', { action: 'volume', target: { type: '墙' } }]],
  ['柱子的尺寸', ['inspect_elements', { action: 'dimensions', target: { type: '柱' } }]],
  ['选中同类型构件', ['select_elements', { mode: 'replace', target: { sameType: true }, focus: true }]],
  ['一共有多少个梁', ['inspect_elements', { action: 'count', target: { type: '梁' } }]],
  ['选择 L3-105', ['select_elements', { mode: 'replace', target: { eids: ['L3-105'] }, focus: true }]],
  ['追加选择 构件id: B-7', ['select_elements', { mode: 'add', target: { eids: ['B-7'] }, focus: true }]],
  ['显示全部构件', ['set_visibility', { action: 'reset' }]],
  ['取消选中梁', ['select_elements', { mode: 'remove', target: { type: '梁' } }]],
  ['你好', null],
];

describe('local rules', () => {
  it.each(rules)('%s', (command, expected) => {
    const got = outcome(command);
    // Rows with a numeric value get a tolerant comparison, since quotients such as 1 / 1.5 need
    // not match to the last bit. This branch compares the tool name and the value; other rows,
    // including null and fixed replies, are compared whole below.
    if (Array.isArray(expected) && typeof (expected[1] as { value?: unknown }).value === 'number') {
      const [tool, args] = got as [string, { value: number }];
      expect(tool).toBe(expected[0]);
      expect(args.value).toBeCloseTo((expected[1] as { value: number }).value, 10);
      return;
    }
    expect(got).toEqual(expected);
  });
});

/**
 * Commands that look like element commands but must not act on elements: what runLocal does with each.
 * "server" means no adapter member ran and the command goes to the server's tool loop.
 */
const guarded: [string, 'server' | [string, unknown]][] = [
  // A negation or a condition never has a local rule write, hide, delete or change anything.
  ['不要把墙标记为完工', 'server'],
  ['不要把选中构件的备注字段删除', 'server'],
  ['不用把选中构件的施工单位修改为某公司', 'server'],
  ['先不要隐藏墙', 'server'],
  ['别隐藏墙体', 'server'],
  ['无需选择所有柱', 'server'],
  ['请勿显示全部构件', 'server'],
  ['禁止把风管涂成红色', 'server'],
  ['不必放大', 'server'],
  ['不要隐藏二维码标记', 'server'],
  ['如果墙已完工就登记为验收', 'server'],
  ['假如柱子未验收，就隐藏柱子', 'server'],
  ['墙已完工的话就隔离墙', 'server'],
  // Reading rules still answer, and words that merely contain 别 or 若 are no negation or condition.
  ['如果按类型算，墙的体积', ['inspect', { action: 'volume', target: { type: '墙' } }]],
  ['摄像头识别什么', ['sceneAnalysis', { source: 'currentCamera', mode: 'describe' }]],
  ['把墙标记为完工', ['workRecord', { target: { type: '墙' }, status: 'completed', date: '', person: '' }]],
  // Marker commands act on the marker display, never on the elements.
  ['隐藏所有的标记', ['display', { target: 'allMarkers', action: 'hide' }]],
  ['显示全部标记', ['display', { target: 'allMarkers', action: 'show' }]],
  ['把标记全部隐藏', ['display', { target: 'allMarkers', action: 'hide' }]],
  ['隐藏二维码', ['display', { target: 'qrMarkers', action: 'hide' }]],
  ['取消隐藏二维码标记', ['display', { target: 'qrMarkers', action: 'show' }]],
  ['关闭整改点', ['display', { target: 'rectificationMarkers', action: 'hide' }]],
  ['隐藏挂载', 'server'],
  ['选中二维码标记', 'server'],
  // A trailing question mark does not make a question; question words still do.
  ['隐藏墙体？', ['visibility', { action: 'hide', target: { type: '墙' } }]],
  ['隐藏墙?', ['visibility', { action: 'hide', target: { type: '墙' } }]],
  ['墙是否隐藏', 'server'],
  ['墙什么时候隐藏', 'server'],
  // Ids are read before English type words are folded.
  ['选择 wall-12', ['select', { mode: 'replace', target: { eids: ['wall-12'] }, focus: true }]],
  ['隐藏构件 beam-3', ['visibility', { action: 'hide', target: { eids: ['beam-3'] } }]],
  ['选择 wall', ['select', { mode: 'replace', target: { type: '墙' }, focus: true }]],
];

describe('commands that must not act on elements', () => {
  // Expected calls name adapter members such as display, not tools such as display_control. A
  // condition does not silence a plain reading: 如果按类型算，墙的体积 still reaches the 体积 test, because
  // readingRule consults conditional only for scene analysis and navigation.
  it.each(guarded)('%s', async (command, expected) => {
    const { adapter, calls, now } = recordingAdapter(NOW);
    // The registry is built over the same recording adapter, so whatever a matched tool does ends
    // up in calls.
    const context = { adapter, registryByName: buildRegistry(adapter).registryByName, now };
    const reply = await runLocal(command, context);
    if (expected === 'server') {
      expect(reply).toBeNull();
      // A null reply alone would not show that nothing ran before the command was handed on.
      expect(calls).toEqual([]);
    } else {
      // Comparing the whole list also fails when a second member is called or an argument differs.
      expect(calls).toEqual([expected]);
    }
  });
});

describe('extractTarget', () => {
  // In the 幕墙 row both 幕墙 and 墙 occur in the text; typeWords drops the one contained in the other,
  // leaving a single type. The same row names both elevations, and the lowest wins because
  // extractTarget tests it last. In the 保温 row, extractKeyword starts after 查找 and strips the
  // leading 可见的, which is reported as visible instead.
  it.each([
    ['标高最高的电缆桥架', { type: '电缆桥架', elevation: 'highest' }],
    ['最高标高和标高最低的幕墙', { type: '幕墙', elevation: 'lowest' }],
    ['名称包含“消防”的风管', { type: '风管', name: '消防' }],
    ['编号 A-1 和 eid#b_2 的构件', { eids: ['A-1', 'b_2'] }],
    ['查找可见的 保温', { visible: true, keyword: '保温' }],
    ['其它斜梁', { type: '梁', reference: true, sloped: true }],
    ['施工中且未验收的板', { type: '板', constructionStatus: 'inProgress', acceptanceStatus: 'unaccepted' }],
    ['选择 它', { reference: true }],
  ])('%s', (text, expected) => {
    // extractTarget expects normalised text, as matchLocalRule gives it, with element words
    // already folded. Comparing the whole object also shows that fields the sentence does not
    // mention stay unset.
    expect(extractTarget(normalizeCommand(text))).toEqual(expected);
  });
});

describe('runLocal', () => {
  const adapterWith = stubAdapter;

  it('answers with the tool message, else the rule default, and runs one tool', async () => {
    // The first result is a promise carrying a message, which becomes the reply. Later results are
    // plain objects without one, so resultText falls back to the rule's default. Both forms work
    // because runLocal awaits execute.
    const visibility = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, message: '已隐藏 3 个构件。' })
      .mockReturnValue({ ok: false });
    const adapter = adapterWith({ visibility });
    const context = { adapter, registryByName: buildRegistry(adapter).registryByName };
    await expect(runLocal('隐藏所有墙。', context)).resolves.toBe('已隐藏 3 个构件。');
    await expect(runLocal('隐藏所有墙', context)).resolves.toBe('已隐藏目标构件。');
    // Two commands, two calls: each matched command runs its tool once.
    expect(visibility).toHaveBeenCalledTimes(2);
    await expect(runLocal('你好', context)).resolves.toBeNull();
  });

  it('lets a waiting scene rectification take the command first', async () => {
    const select = vi.fn();
    const adapter = adapterWith({
      select,
      // The comparison includes the space, so it holds only if the form receives the text with its
      // spaces kept. The empty message makes resultText use the default prompt.
      continueSceneRectification: ({ text }) => ({ ok: true, handled: text === '选择 墙', message: '' }),
    });
    const context = { adapter, registryByName: buildRegistry(adapter).registryByName };
    await expect(runLocal('选择 墙', context)).resolves.toBe('请继续补充整改单信息。');
    // 选择 墙 is a valid selection command by itself; it does not run here because runLocal returns
    // as soon as the form reports handled as true.
    expect(select).not.toHaveBeenCalled();
  });

  it('rejects with the error of a missing adapter member', async () => {
    const adapter = adapterWith({});
    // Removed before the registry is built, so building must tolerate the gap and the error
    // appears only when the tool runs.
    delete (adapter as Partial<BimAgentAdapter>).camera;
    const context = { adapter, registryByName: buildRegistry(adapter).registryByName };
    // runLocal has no catch of its own, so a failing tool rejects to the caller instead of turning
    // into a reply or a null.
    await expect(runLocal('放大', context)).rejects.toThrow(/camera/);
  });
});
