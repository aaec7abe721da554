// The agent's fixed vocabularies: element type words, colour words, speech terms and speech corrections.

export const TYPE_WORDS: readonly string[] = [
  '预留洞支撑件',
  '止水套筒',
  '电缆桥架',
  '风管',
  '管道',
  '桥架',
  '线管',
  '线盒',
  '风口',
  '阀门',
  '钢筋',
  '钢结构',
  '楼梯',
  '幕墙',
  '基础',
  '门',
  '窗',
  '墙',
  '梁',
  '板',
  '柱',
  '桩',
  '分析面',
  '未知',
];

/** Table order decides: the first entry found anywhere in a command wins. */
export const COLOR_WORDS: readonly (readonly [string, string])[] = [
  ['红色', '#ef4444'],
  ['红', '#ef4444'],
  ['绿色', '#22c55e'],
  ['绿', '#22c55e'],
  ['蓝色', '#3b82f6'],
  ['蓝', '#3b82f6'],
  ['黄色', '#eab308'],
  ['黄', '#eab308'],
  ['橙色', '#f97316'],
  ['橙', '#f97316'],
  ['紫色', '#a855f7'],
  ['紫', '#a855f7'],
  ['白色', '#ffffff'],
  ['白', '#ffffff'],
  ['灰色', '#94a3b8'],
  ['灰', '#94a3b8'],
];

/**
 * Names of the deploying organisation (group, bureaus, companies, branch, projects) that recognition
 * should favour, and corrections of their usual mis-hearings. A deployment fills these in.
 */
export const ORGANISATION_SPEECH_TERMS: readonly string[] = [];
export const ORGANISATION_SPEECH_CORRECTIONS: readonly SpeechCorrection[] = [];

const TERMS_BEFORE_ORGANISATION = [
  'BIM',
  'AR',
  '施工管理平台',
  '模型总览',
  '数据看板',
  'BIM智能体',
  '管理员',
  '管理员账户',
  '管理账号',
  '项目管理员',
];

const TERMS_AFTER_ORGANISATION = [
  '发热门诊',
  '场景模型',
  '当前项目',
  '当前楼栋',
  '当前楼层',
  '地下一层',
  '地下四层',
  '顶层',
  '构件',
  '构件类型',
  '当前构件',
  '同类构件',
  '所有构件',
  '自定义字段',
  '详细信息',
  '建筑',
  '结构',
  '暖通',
  '给排水',
  '电气',
  '消防',
  '机电',
  '钢结构',
  '墙',
  '墙体',
  '墙面',
  '墙构件',
  '梁',
  '柱',
  '板',
  '楼板',
  '门',
  '窗',
  '楼梯',
  '幕墙',
  '基础',
  '桩',
  '钢筋',
  '钢筋构件',
  '风管',
  '水管',
  '管道',
  '桥架',
  '电缆桥架',
  '线管',
  '线盒',
  '预留洞',
  '预留洞口',
  '预留洞支撑件',
  '止水套筒',
  '风口',
  '阀门',
  '风机',
  '水泵',
  '消火栓',
  '喷淋',
  '配电箱',
  '灯具',
  '洁具',
  '套管',
  '止水套筒',
  '支吊架',
  '保温',
  '管件',
  '弯头',
  '三通',
  '完工',
  '未完工',
  '待施工',
  '施工中',
  '已完工',
  '验收',
  '已验收',
  '未验收',
  '验收进度',
  '施工进度',
  '整改',
  '整改单',
  '整改问题',
  '待整改',
  '整改中',
  '已整改',
  '标记已整改',
  '继续整改',
  '问题描述',
  '责任人',
  '整改期限',
  '处理记录',
  '审批人',
  '审批时间',
  '二维码',
  '锚点',
  '定位点',
  '选择',
  '点选',
  '划选',
  '框选',
  '隐藏',
  '显示',
  '隔离',
  '聚焦',
  '透明度',
  '模型透明度',
  '放大',
  '缩小',
  '平移',
  '旋转',
  '重置视角',
  '适配视野',
  '整改问题数量',
  '二维码数量',
  '质量问题',
];

/** The built-in speech vocabulary, in order (duplicates and one-character words are filtered later). */
export const BIM_SPEECH_TERMS: readonly string[] = [
  ...TERMS_BEFORE_ORGANISATION,
  ...ORGANISATION_SPEECH_TERMS,
  ...TERMS_AFTER_ORGANISATION,
];

export interface SpeechCorrection {
  heard: readonly string[];
  replacement: string;
  /** Replace only where one of these follows (it stays). */
  before?: readonly string[];
}

const CORRECTIONS_TO_ORGANISATION: SpeechCorrection[] = [
  { heard: ['必姆', '比姆', '币母', '逼母'], replacement: 'BIM' },
  {
    heard: ['固件', '够件', '扣件', '构建'],
    replacement: '构件',
    before: [
      '数量',
      '类型',
      '信息',
      '状态',
      '完工',
      '验收',
      '整改',
      '隐藏',
      '显示',
      '选择',
      '透明度',
      '有',
      '共',
      '总数',
    ],
  },
  { heard: ['整该', '正改', '整改问提'], replacement: '整改' },
  { heard: ['宴收', '燕收', '验手'], replacement: '验收' },
  { heard: ['二维马', '二围码', '二唯码'], replacement: '二维码' },
  { heard: ['毛点', '锚电'], replacement: '锚点' },
  { heard: ['桥加', '桥家', '桥件'], replacement: '桥架' },
  { heard: ['风观', '封管'], replacement: '风管' },
  { heard: ['法门', '阀们'], replacement: '阀门' },
  { heard: ['聚交', '居焦'], replacement: '聚焦' },
  { heard: ['楼成', '楼曾'], replacement: '楼层' },
  { heard: ['发热们诊', '发热门正'], replacement: '发热门诊' },
];

const CORRECTIONS_AFTER_ORGANISATION: SpeechCorrection[] = [
  { heard: ['管理园', '管理元', '管里员'], replacement: '管理员' },
  {
    heard: [
      '预留洞支承件',
      '预留洞支撑间',
      '预留洞支城件',
      '预流动支撑件',
      '预流洞支撑件',
      '预留动支撑件',
      '预留洞支承间',
    ],
    replacement: '预留洞支撑件',
  },
  {
    heard: [
      '预留东',
      '预留冻',
      '预留桶',
      '预留动',
      '预留栋',
      '预留同',
      '预流动',
      '预流洞',
      '预流冻',
      '预流东',
      '预刘洞',
    ],
    replacement: '预留洞',
  },
  { heard: ['止水套同', '止水套通', '止水套桶'], replacement: '止水套筒' },
  { heard: ['强体', '抢体', '墙提'], replacement: '墙体' },
  { heard: ['强面', '抢面'], replacement: '墙面' },
  { heard: ['线合', '线河', '线何'], replacement: '线盒' },
  { heard: ['完供', '完功'], replacement: '完工' },
  { heard: ['数句看板', '数据刊板'], replacement: '数据看板' },
];

export const BIM_SPEECH_CORRECTIONS: readonly SpeechCorrection[] = [
  ...CORRECTIONS_TO_ORGANISATION,
  ...ORGANISATION_SPEECH_CORRECTIONS,
  ...CORRECTIONS_AFTER_ORGANISATION,
];

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const correctionPatterns = BIM_SPEECH_CORRECTIONS.map((row) => {
  // Longer heard forms first, so that a form containing another is replaced whole.
  const forms = [...row.heard].sort((a, b) => b.length - a.length).map(escapeRegExp);
  const ahead = row.before ? `(?=${row.before.map(escapeRegExp).join('|')})` : '';
  return { pattern: new RegExp(`(?:${forms.join('|')})${ahead}`, 'g'), replacement: row.replacement };
});

/** Applies every correction row in table order, each to the previous row's output. */
export function correctBimSpeechText(value: unknown): string {
  let text = value == null ? '' : String(value);
  for (const { pattern, replacement } of correctionPatterns) text = text.replace(pattern, replacement);
  return text;
}
