import { describe, expect, it } from 'vitest';
import { runLocal } from './local-rules';
import { buildRegistry } from './registry';
import { recordingAdapter } from './test-adapter';
import type { ToolTarget } from './types';

/** "server": no member ran and the server's tool loop is asked; else the one member call made. */
type Outcome = 'server' | [string, unknown];

const server = 'server' as const;
const record = (target: ToolTarget, status: string, date = '', person = ''): Outcome => [
  'workRecord',
  { target, status, date, person },
];
const field = (action: 'set' | 'delete', name: string, value = ''): Outcome => [
  'customField',
  { target: { selected: true }, action, name, value },
];
const looks = (action: string, target: ToolTarget): Outcome => ['visibility', { action, target }];
const pick = (target: ToolTarget, mode = 'replace'): Outcome => ['select', { mode, target, focus: true }];
const paint = (target: ToolTarget, color: string): Outcome => ['color', { action: 'set', target, color }];
const marker = (target: string, action: 'hide' | 'show'): Outcome => ['display', { target, action }];
const counted = (target: ToolTarget): Outcome => ['inspect', { action: 'count', target }];
const walls = { type: '墙' };
const selectedBeams = { type: '梁', selected: true };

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
    ['把选中构件的自定义字段删除', server],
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
    ['放大2倍', ['camera', { action: 'zoom', value: 2 }]],
    ['切换到前视图', ['camera', { action: 'view', value: 'front' }]],
    ['顺时针旋转45度', ['camera', { action: 'rotate', value: 45 }]],
    ['模型透明度设为30', ['display', { target: 'modelOpacity', action: 'set', value: 30 }]],
    ['取消选择', ['select', { mode: 'clear' }]],
    ['显示全部', ['visibility', { action: 'reset' }]],
    ['適配模型', ['camera', { action: 'fit' }]],
    ['隱藏牆體', looks('hide', walls)],
    ['選擇所有柱子', pick({ type: '柱', all: true })],
    ['把牆標記為完工', record(walls, 'completed')],
  ],
};

describe('local rules on a table of commands', () => {
  const rows = Object.entries(table).flatMap(([kind, list]) =>
    list.map(([command, outcome]) => [kind, command, outcome] as const),
  );

  it('holds at least 150 commands', () => {
    expect(rows.length).toBeGreaterThanOrEqual(150);
  });

  it.each(rows)('%s: %s', async (_kind, command, outcome) => {
    const { adapter, calls, now } = recordingAdapter();
    const reply = await runLocal(command, {
      adapter,
      registryByName: buildRegistry(adapter).registryByName,
      now,
    });
    if (outcome === 'server') {
      expect(calls).toEqual([]);
      expect(reply).toBeNull();
    } else expect(calls).toEqual([outcome]);
  });
});
