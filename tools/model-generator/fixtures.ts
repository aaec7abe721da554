// Small hand-made model files for tests, each with the values a viewer is expected to derive from it.
import { createHash } from 'node:crypto';
import type { Node } from '@gltf-transform/core';
import {
  beam,
  column,
  DUCT_SYSTEMS,
  duct,
  type ElementPart,
  type FloorElement,
  group,
  type MaterialKey,
  PIPE_SYSTEMS,
  pipe,
  slab,
  valve,
  wall,
} from './elements';
import {
  generateFloor,
  generateMobileFloor,
  type MobileFloor,
  type RegionId,
  writeMobileGlb,
} from './floors';
import type { Vec3 } from './geometry';
import {
  addRootNode,
  colorFactor,
  createContext,
  type DocContext,
  type ElementSummary,
  elementNodes,
  MATERIALS,
  meshForParts,
  writeGlb,
} from './writer';

export interface ExpectedSection {
  short: number;
  long: number;
  width: number;
  height: number;
}

export interface ExpectedImportedField {
  group: string;
  name: string;
  value: string;
}

/** What the element-information build should give for one element id. */
export interface ExpectedElementInfo {
  type: string;
  size: string;
  bottomEl: string;
  section: ExpectedSection;
  name: string;
  /**
   * Rows as the file's node extras give them, in node order (plus the generated SourceType row).
   * three's GLTFLoader also copies a named node's own name into `userData.name`; that key is not listed here.
   */
  importedFields?: ExpectedImportedField[];
}

const DEFAULT_SECTION: ExpectedSection = { short: 300, long: 500, width: 300, height: 500 };
const GENERIC_SOURCE_ROW: ExpectedImportedField = {
  group: '导入属性',
  name: 'SourceType',
  value: '通用模型构件',
};

/** FNV-1a (32 bits) over Unicode code points, base 36: the hash of generated element ids. */
export function fnv1aCodePoints36(text: string): string {
  let h = 0x811c9dc5;
  for (const ch of text) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 0x01000193) >>> 0;
  return h.toString(36);
}

interface GlbJson {
  nodes?: Array<{ name?: string; mesh?: number; children?: number[]; extras?: Record<string, unknown> }>;
  meshes?: Array<{ name?: string; primitives: unknown[] }>;
  scenes?: Array<{ nodes?: number[]; extras?: Record<string, unknown> }>;
}

/** The JSON chunk of a GLB file. */
export function readGlbJson(glb: Uint8Array): GlbJson {
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  if (view.getUint32(0, true) !== 0x46546c67) throw new Error('not a GLB file');
  const length = view.getUint32(12, true);
  return JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + length))) as GlbJson;
}

/**
 * The name three's GLTFLoader gives a scene node: the node's name with white space turned into "_" and
 * the characters [ ] . : / removed; an unnamed node with a one-primitive mesh takes the mesh's name, else "mesh_<index>".
 * (The names used here are unique, so the loader's "_1" suffixes for repeated names do not arise.)
 */
function loaderName(json: GlbJson, nodeIndex: number): string {
  const node = json.nodes?.[nodeIndex] ?? {};
  const sanitize = (s: string) => s.replace(/\s/g, '_').replace(/[[\].:/]/g, '');
  if (node.name) return sanitize(node.name);
  if (node.mesh !== undefined && json.meshes?.[node.mesh]?.primitives.length === 1) {
    return sanitize(json.meshes[node.mesh].name || `mesh_${node.mesh}`);
  }
  return '';
}

/** Kind name three reports for a scene node. */
function loaderKind(json: GlbJson, nodeIndex: number): string {
  const node = json.nodes?.[nodeIndex] ?? {};
  if (node.mesh !== undefined) return json.meshes?.[node.mesh]?.primitives.length === 1 ? 'Mesh' : 'Group';
  return 'Object3D';
}

/** Path text of a generated id for the node at the given chain of child positions from the scene root. */
function genericPath(json: GlbJson, positions: number[]): string {
  const parts: string[] = [];
  let siblings = json.scenes?.[0]?.nodes ?? [];
  for (const pos of positions) {
    const index = siblings[pos];
    parts.push(`${loaderName(json, index) || loaderKind(json, index)}:${pos}`);
    siblings = json.nodes?.[index]?.children ?? [];
  }
  return parts.join('/');
}

interface NodeSpec {
  name?: string;
  extras?: Record<string, unknown>;
  parts?: ElementPart[];
  translation?: Vec3;
  children?: NodeSpec[];
}

function buildNode(ctx: DocContext, spec: NodeSpec): Node {
  const node = ctx.doc.createNode(spec.name ?? '');
  if (spec.translation) node.setTranslation(spec.translation);
  if (spec.extras) node.setExtras(spec.extras);
  if (spec.parts) node.setMesh(meshForParts(ctx, spec.parts));
  for (const child of spec.children ?? []) node.addChild(buildNode(ctx, child));
  return node;
}

const cube = (size: number, material: MaterialKey = 'neutralGrey'): ElementPart => ({
  shape: 'box',
  axis: 'x',
  size: [size, size, size],
  offset: [0, 0, 0],
  material,
});

export interface ElementInfoFixture {
  glb: Uint8Array;
  expected: {
    /** Element id (text) to its expected information; every element of the file is listed. */
    elements: Record<string, ExpectedElementInfo>;
    /** Type counts in the order the viewer lists them. */
    typeCounts: Array<[string, number]>;
    /** The generated ids, by case. */
    genericIds: {
      /** SketchUp component at the root without an id: id from its own path. */
      sketchUp: string;
      /** Two unnamed meshes under the named group "附属构件": one shared id, bumped to "-2" by a file id. */
      sharedGroup: string;
      /** The id written in the file that the shared group's id collides with. */
      collidingFileId: string;
      /** Unnamed mesh under an unnamed, mesh-less node. */
      unnamedUnderObject: string;
      /** Unnamed mesh directly under the scene root. */
      unnamedRoot: string;
    };
    /** Path texts the generated ids are hashed from. */
    genericPaths: Record<'sketchUp' | 'sharedGroup' | 'unnamedUnderObject' | 'unnamedRoot', string>;
    /** The element whose meshes hang below an unnamed child of the id-carrying node. */
    inheritedId: string;
    /** The element written on two sibling nodes. */
    splitId: string;
  };
}

/** A small file that exercises every rule of reading element information from node extras. */
export async function generateElementInfoFixture(): Promise<ElementInfoFixture> {
  const columnId = '2f4c9e1a-7b3d-4f60-9c21-5d8e0a6b3c71-0002a3f1';
  // The collision id depends only on the position and name of the "附属构件" group (root child 12).
  const sharedPath = '附属构件:12';
  const collidingFileId = `generic-${fnv1aCodePoints36(sharedPath)}`;
  const at = (i: number): Vec3 => [i * 2, 0.5, 0];
  const specs: NodeSpec[] = [
    {
      name: '基本墙 常规 - 200mm',
      translation: at(0),
      parts: [cube(0.9)],
      extras: {
        ElementID: 1001,
        Parameters: [
          group('约束', [
            ['底部约束', '标高 1'],
            ['底部偏移', '0.0'],
            ['顶部约束', '直到标高: 标高 2'],
            ['无连接高度', '3000.0'],
          ]),
          group('标识数据', [
            ['类型', '常规 - 200mm'],
            ['族与类型', '基本墙: 常规 - 200mm'],
          ]),
        ],
      },
    },
    {
      name: '框架柱 500×500',
      translation: at(1),
      extras: {
        ElementID: columnId,
        Parameters: [
          group('限制条件', [
            ['底部标高', '标高 1'],
            ['底部偏移', '0.0'],
            ['顶部标高', '标高 2'],
            ['柱样式', '垂直'],
          ]),
        ],
      },
      children: [
        { parts: [cube(0.5, 'concrete')] },
        { translation: [0, 0.4, 0], parts: [{ ...cube(0.8, 'concrete'), size: [0.8, 0.2, 0.8] }] },
      ],
    },
    {
      name: '框架梁 300x600',
      translation: at(2),
      parts: [{ ...cube(0.3, 'concrete'), size: [1, 0.6, 0.3] }],
      extras: {
        ElementID: 1003,
        Parameters: [
          group('结构', [
            ['剪切长度', '5600.0'],
            ['结构用途', '大梁'],
          ]),
        ],
      },
    },
    {
      name: '框架梁 300x600',
      translation: [4, 0.5, 1],
      parts: [{ ...cube(0.3, 'concrete'), size: [0.9, 0.6, 0.3] }],
      extras: { ElementID: 1003, Parameters: [group('约束', [['底部高程', '2880.0']])] },
    },
    {
      name: '楼板 常规 - 120mm',
      translation: at(4),
      parts: [{ ...cube(1, 'concrete'), size: [1.2, 0.12, 1.2] }],
      extras: {
        ElementID: 1004,
        Parameters: [group('约束', [['标高', '标高 1']]), group('尺寸标注', [['厚度', '120.0']])],
      },
    },
    {
      name: '矩形风管 排风管道',
      translation: at(5),
      parts: [{ ...cube(1, 'ductOrange'), size: [1, 0.2, 0.4] }],
      extras: {
        ElementID: 1005,
        Parameters: [
          group('机械', [
            ['系统分类', '排风系统'],
            ['系统类型', 'PF 排风'],
            ['底部高程', '2750.0'],
          ]),
          group('尺寸标注', [
            ['宽度', 400],
            ['高度', '200'],
            ['长度', '3000.0'],
          ]),
          {
            GroupName: '',
            Parameters: [
              { name: '注释', value: null },
              { name: '标记' },
              { value: 'no name' },
              { name: '', value: 'empty name' },
            ],
          },
          { GroupName: '空组' },
        ],
      },
    },
    {
      name: '管道类型 标准',
      translation: at(6),
      parts: [
        { shape: 'cylinder', axis: 'x', size: [1, 0.108, 0.108], offset: [0, 0, 0], material: 'pipeSupply' },
      ],
      extras: {
        ElementID: 1006,
        Parameters: [
          group('机械', [
            ['系统分类', '循环供水'],
            ['底部高程', '2500.0'],
          ]),
          group('尺寸标注', [
            ['直径', '100.0 mm'],
            ['外径', '108.0 mm'],
            ['内径', '100.0 mm'],
          ]),
        ],
      },
    },
    {
      name: '带配件的电缆桥架 梯级式电缆桥架',
      translation: at(7),
      parts: [{ ...cube(1, 'cableTray'), size: [1, 0.1, 0.3] }],
      extras: {
        ElementID: 1007,
        Parameters: [
          group('约束', [['底部高程', '2900.0']]),
          group('尺寸标注', [
            ['宽度', '300.0 mm'],
            ['高度', '100.0 mm'],
            ['长度', '3000.0'],
            ['横档间距', '225.0 mm'],
          ]),
        ],
      },
    },
    {
      name: '闸阀 DN100',
      translation: at(8),
      parts: [
        { ...cube(0.2, 'valveBody'), size: [0.26, 0.17, 0.17] },
        {
          shape: 'cylinder',
          axis: 'y',
          size: [0.24, 0.03, 0.24],
          offset: [0, 0.17, 0],
          material: 'valveWheel',
        },
      ],
      extras: { ElementID: 'V-0108', ElementType: '阀门', ElementSize: 'DN100', ElementBottomEl: '2450.0' },
    },
    {
      name: '送风管 500x320',
      translation: at(9),
      parts: [{ ...cube(1, 'ductOrange'), size: [1, 0.32, 0.5] }],
      extras: {
        ElementID: 1009,
        ElementType: '风管',
        ElementSize: '500×320',
        ElementBottomEl: '2650.0',
        Parameters: [
          group('尺寸标注', [
            ['宽度', '500'],
            ['高度', '320'],
          ]),
        ],
      },
    },
    {
      name: '普通墙 常规 - 240mm',
      translation: at(10),
      parts: [{ ...cube(1), size: [1, 1, 0.24] }],
      extras: { ElementID: 1010, ElementType: '', ElementSize: 'X', ElementBottomEl: '9' },
    },
    {
      name: '家具#1',
      translation: at(11),
      parts: [cube(0.6, 'texturedGrey')],
      // A `name` key of the exporter's own is a parameter, unlike the loader's copy of the node name.
      extras: {
        name: '沙发',
        SketchUpDefinition: '家具',
        SketchUpLayer: 'Layer0',
        图层可见: true,
        对象: { nested: 1 },
      },
    },
    {
      name: '附属构件',
      translation: at(12),
      children: [{ parts: [cube(0.31)] }, { translation: [0, 0.5, 0], parts: [cube(0.32)] }],
    },
    {
      name: '占位构件',
      translation: at(13),
      parts: [cube(0.33)],
      extras: { ElementID: collidingFileId, SketchUpDefinition: '占位', SketchUpLayer: '结构', 序号: 7 },
    },
    { translation: at(14), children: [{ parts: [cube(0.34)] }] },
    { translation: at(15), parts: [cube(0.35)] },
  ];
  const ctx = createContext('element-info fixture');
  for (const s of specs) addRootNode(ctx, buildNode(ctx, s));
  const glb = await writeGlb(ctx, { quantizePosition: 16 });

  const json = readGlbJson(glb);
  const genericPaths = {
    sketchUp: genericPath(json, [11]),
    sharedGroup: genericPath(json, [12]),
    unnamedUnderObject: genericPath(json, [14, 0]),
    unnamedRoot: genericPath(json, [15]),
  };
  if (genericPaths.sharedGroup !== sharedPath) throw new Error(`unexpected path ${genericPaths.sharedGroup}`);
  const gid = (path: string) => `generic-${fnv1aCodePoints36(path)}`;
  const genericIds = {
    sketchUp: gid(genericPaths.sketchUp),
    sharedGroup: `${collidingFileId}-2`,
    collidingFileId,
    unnamedUnderObject: gid(genericPaths.unnamedUnderObject),
    unnamedRoot: gid(genericPaths.unnamedRoot),
  };
  const unknown = (name: string, importedFields?: ExpectedImportedField[]): ExpectedElementInfo => ({
    type: '未知',
    size: '300×500mm',
    bottomEl: '?',
    section: DEFAULT_SECTION,
    name,
    ...(importedFields ? { importedFields } : {}),
  });
  const elements: Record<string, ExpectedElementInfo> = {
    '1001': {
      type: '墙',
      size: '200×3000mm',
      bottomEl: '0.0 (标高 1)',
      section: { short: 200, long: 3000, width: 200, height: 3000 },
      name: '基本墙 常规 - 200mm',
      importedFields: [
        { group: '约束', name: '底部约束', value: '标高 1' },
        { group: '约束', name: '底部偏移', value: '0.0' },
        { group: '约束', name: '顶部约束', value: '直到标高: 标高 2' },
        { group: '约束', name: '无连接高度', value: '3000.0' },
        { group: '标识数据', name: '类型', value: '常规 - 200mm' },
        { group: '标识数据', name: '族与类型', value: '基本墙: 常规 - 200mm' },
      ],
    },
    '1003': {
      type: '梁',
      size: '300×600mm',
      bottomEl: '2880.0',
      section: { short: 300, long: 600, width: 300, height: 600 },
      name: '框架梁 300x600',
      importedFields: [
        { group: '结构', name: '剪切长度', value: '5600.0' },
        { group: '结构', name: '结构用途', value: '大梁' },
        { group: '约束', name: '底部高程', value: '2880.0' },
      ],
    },
    '1004': {
      type: '板',
      size: '厚120mm',
      bottomEl: '?',
      section: { short: 120, long: 120, width: 120, height: 120 },
      name: '楼板 常规 - 120mm',
    },
    '1005': {
      type: '风管',
      size: '200×400mm',
      bottomEl: '2750.0',
      section: { short: 200, long: 400, width: 400, height: 200 },
      name: '矩形风管 排风管道',
      importedFields: [
        { group: '机械', name: '系统分类', value: '排风系统' },
        { group: '机械', name: '系统类型', value: 'PF 排风' },
        { group: '机械', name: '底部高程', value: '2750.0' },
        { group: '尺寸标注', name: '宽度', value: '400' },
        { group: '尺寸标注', name: '高度', value: '200' },
        { group: '尺寸标注', name: '长度', value: '3000.0' },
        { group: '其他参数', name: '注释', value: '' },
        { group: '其他参数', name: '标记', value: '' },
      ],
    },
    '1006': {
      type: '管道',
      size: 'ø108mm',
      bottomEl: '2500.0',
      section: { short: 108, long: 108, width: 108, height: 108 },
      name: '管道类型 标准',
    },
    '1007': {
      type: '桥架',
      size: '100×300mm',
      bottomEl: '2900.0',
      section: { short: 100, long: 300, width: 300, height: 100 },
      name: '带配件的电缆桥架 梯级式电缆桥架',
    },
    '1009': {
      type: '风管',
      size: '500×320',
      bottomEl: '2650.0',
      section: { short: 320, long: 500, width: 500, height: 320 },
      name: '送风管 500x320',
      importedFields: [
        { group: '尺寸标注', name: '宽度', value: '500' },
        { group: '尺寸标注', name: '高度', value: '320' },
      ],
    },
    '1010': {
      type: '墙',
      size: '240×3000mm',
      bottomEl: '?',
      section: { short: 240, long: 3000, width: 240, height: 3000 },
      name: '普通墙 常规 - 240mm',
      importedFields: [],
    },
    [columnId]: {
      type: '柱',
      size: '500×500mm',
      bottomEl: '0.0 (标高 1)',
      section: { short: 500, long: 500, width: 500, height: 500 },
      name: '框架柱 500×500',
    },
    'V-0108': {
      type: '阀门',
      size: 'DN100',
      bottomEl: '2450.0',
      section: DEFAULT_SECTION,
      name: '闸阀 DN100',
      importedFields: [],
    },
    [genericIds.sketchUp]: unknown('家具#1', [
      { group: '导入属性', name: 'name', value: '沙发' },
      { group: '导入属性', name: 'SketchUpDefinition', value: '家具' },
      { group: '导入属性', name: 'SketchUpLayer', value: 'Layer0' },
      { group: '导入属性', name: '图层可见', value: 'true' },
      GENERIC_SOURCE_ROW,
    ]),
    [genericIds.sharedGroup]: unknown('附属构件', [GENERIC_SOURCE_ROW]),
    [collidingFileId]: unknown('占位构件', [
      { group: '导入属性', name: 'SketchUpDefinition', value: '占位' },
      { group: '导入属性', name: 'SketchUpLayer', value: '结构' },
      { group: '导入属性', name: '序号', value: '7' },
    ]),
    [genericIds.unnamedUnderObject]: unknown(
      loaderName(json, (json.scenes?.[0]?.nodes ?? [])[14] ?? -1) || '',
    ),
    [genericIds.unnamedRoot]: unknown(loaderName(json, (json.scenes?.[0]?.nodes ?? [])[15] ?? -1)),
  };
  // The unnamed mesh under the unnamed node is its own target: its display name is its loader name.
  const objectNode = json.nodes?.[(json.scenes?.[0]?.nodes ?? [])[14]];
  elements[genericIds.unnamedUnderObject].name = loaderName(json, objectNode?.children?.[0] ?? -1);
  return {
    glb,
    expected: {
      elements,
      typeCounts: [
        ['墙', 2],
        ['梁', 1],
        ['板', 1],
        ['风管', 2],
        ['管道', 1],
        ['桥架', 1],
        ['柱', 1],
        ['阀门', 1],
        ['未知', 5],
      ],
      genericIds,
      genericPaths,
      inheritedId: columnId,
      splitId: '1003',
    },
  };
}

export interface SummariesFixture {
  glb: Uint8Array;
  summaries: Array<Record<string, unknown>>;
  expected: {
    /** Element id (text) to its expected information on the summary path. */
    elements: Record<string, ExpectedElementInfo>;
    typeCounts: Array<[string, number]>;
    /** Id carried by a plain node with parameters, which the summary path must ignore. */
    ignoredNodeId: string;
  };
}

/** A small mobile-optimised file: `ElementSummaries` with the awkward cases, merged meshes with `_ELEMENT_INDEX`. */
export async function generateSummariesFixture(): Promise<SummariesFixture> {
  const rows: Array<[unknown, string, string, string, string]> = [
    [5001, '柱', '500×500mm', '0.0 (标高 1)', '混凝土-矩形-柱 500 x 500mm'],
    [5002, '梁', '300×600mm', '2880.0', '混凝土-矩形梁 300 x 600mm'],
    ['M-风管-01', '风管', '200×400mm', '2300.0', '矩形风管 半径弯头/T 形三通'],
    [5004, '', '', '', ''],
    ['', '管道', 'ø108mm', '2680.0', '没有编号的管道'],
    [undefined, '管道', 'ø57mm', '2700.0', '缺少编号的管道'],
    ['5007', '线管', 'ø25mm', '3000.0', '线管 JDG25'],
    [5008, '风口', '600×600', '2800.0', '散流器 600x600'],
    [5002, '板', '厚120mm', '3480.0', '楼板 常规 - 120mm'],
    [5010, '阀门', 'DN100', '2450.0', '闸阀 - 法兰式 DN100'],
    [5011, '分析面', '-', '?', '分析面 1'],
    [5012, '支吊架', 'L50×5', '2900.0', '综合支吊架'],
  ];
  const elements: FloorElement[] = [];
  const summaries: Array<Record<string, unknown>> = [];
  rows.forEach(([id, type, size, bottomEl, name], i) => {
    const origin: Vec3 = [(i % 4) * 2, 1 + Math.floor(i / 4) * 0.8, Math.floor(i / 4) * 1.5];
    const parts = [cube(0.4 + i * 0.01, type === '管道' ? 'pipeSupply' : 'neutralGrey')];
    const bounds = [
      origin[0] - 0.2,
      origin[1] - 0.2,
      origin[2] - 0.2,
      origin[0] + 0.2,
      origin[1] + 0.2,
      origin[2] + 0.2,
    ].map((v) => Math.round(v * 1e6) / 1e6);
    elements.push({
      id: String(id),
      name,
      type: type || '未知',
      size,
      bottomEl,
      origin,
      parts,
      extras: {},
      layout: 'single',
      bounds,
    });
    const s: Record<string, unknown> = { type, size, bottomEl, name, elementIndex: i, bounds };
    if (id !== undefined) s.id = id;
    summaries.push(s);
  });
  const glb = await writeMobileGlb(
    elements,
    'summaries fixture',
    summaries as unknown as ElementSummary[],
    (ctx) => {
      // A plain node with its own id and parameters: the summary path reads no node.
      addRootNode(
        ctx,
        buildNode(ctx, {
          name: '定位标记',
          translation: [0, 4, 0],
          parts: [cube(0.2)],
          extras: { ElementID: 9999, Parameters: [group('尺寸标注', [['厚度', '120.0']])] },
        }),
      );
    },
  );
  const fixed = (type: string, size: string, bottomEl: string, name: string): ExpectedElementInfo => ({
    type,
    size,
    bottomEl,
    section: { short: 300, long: 500, width: 300, height: 500 },
    name,
    importedFields: [],
  });
  return {
    glb,
    summaries,
    expected: {
      elements: {
        '5001': fixed('柱', '500×500mm', '0.0 (标高 1)', '混凝土-矩形-柱 500 x 500mm'),
        '5002': fixed('板', '厚120mm', '3480.0', '楼板 常规 - 120mm'),
        'M-风管-01': fixed('风管', '200×400mm', '2300.0', '矩形风管 半径弯头/T 形三通'),
        '5004': fixed('未知', '-', '?', 'Element 5004'),
        '5007': fixed('线管', 'ø25mm', '3000.0', '线管 JDG25'),
        '5008': fixed('风口', '600×600', '2800.0', '散流器 600x600'),
        '5010': fixed('阀门', 'DN100', '2450.0', '闸阀 - 法兰式 DN100'),
        '5011': fixed('分析面', '-', '?', '分析面 1'),
        '5012': fixed('支吊架', 'L50×5', '2900.0', '综合支吊架'),
      },
      typeCounts: [
        ['柱', 1],
        ['板', 1],
        ['未知', 1],
        ['线管', 1],
        ['风口', 1],
        ['阀门', 1],
        ['分析面', 1],
        ['支吊架', 1],
        ['风管', 1],
      ],
      ignoredNodeId: '9999',
    },
  };
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface RegionFixture extends MobileFloor {
  /** The whole (not mobile-optimised) file of the same floor. */
  whole: Uint8Array;
  /** A catalogue record describing the floor, its mobile variant and its four regions. */
  record: {
    id: string;
    name: string;
    project: string;
    building: string;
    floor: string;
    version: string;
    downloadUrl: string;
    size: number;
    sha256: string;
    mobileOptimized: true;
    mobileDownloadUrl: string;
    mobileSize: number;
    mobileSha256: string;
    mobileVersion: string;
    mobileFullBounds: number[];
    mobileRegions: Array<{
      id: RegionId;
      label: string;
      downloadUrl: string;
      size: number;
      sha256: string;
      version: string;
      bounds: number[];
      elementCount: number;
    }>;
  };
}

/** A floor split into four regions, with the record a server would list for it. */
export async function generateRegionFixture(): Promise<RegionFixture> {
  const opts = { seed: 11, elementCount: 400 };
  const floor = await generateMobileFloor(opts);
  const whole = await generateFloor(opts);
  const id = 'fixture-region-floor';
  const base = `/api/models/${id}/download`;
  return {
    ...floor,
    whole,
    record: {
      id,
      name: '区域测试楼层.glb',
      project: '示例项目',
      building: '1#楼',
      floor: '3F',
      version: '1',
      downloadUrl: base,
      size: whole.byteLength,
      sha256: sha256Hex(whole),
      mobileOptimized: true,
      mobileDownloadUrl: `${base}?variant=mobile`,
      mobileSize: floor.mobile.byteLength,
      mobileSha256: sha256Hex(floor.mobile),
      mobileVersion: '1',
      mobileFullBounds: floor.fullBounds,
      mobileRegions: floor.regions.map((r) => ({
        id: r.id,
        label: `${r.id}区`,
        downloadUrl: `${base}?region=${r.id}`,
        size: r.glb.byteLength,
        sha256: sha256Hex(r.glb),
        version: '1',
        bounds: r.bounds,
        elementCount: r.elementCount,
      })),
    },
  };
}

export interface ExpectedMaterial {
  /** Material name in the file. */
  name: string;
  /** Base colour as sRGB hex and alpha. */
  color: string;
  opacity: number;
  textured: boolean;
  /** Grey and untextured, so the viewer tints it in the type colour. */
  neutral: boolean;
  /** The viewer draws it opaque after cleaning (opacity at most 0.01). */
  drawnOpaque: boolean;
}

export interface MaterialsFixture {
  glb: Uint8Array;
  expected: {
    /** Element id to its type word and the materials of its primitives, in primitive order. */
    elements: Record<string, { type: string; materials: ExpectedMaterial[] }>;
  };
}

function expectedMaterial(key: MaterialKey): ExpectedMaterial {
  const def = MATERIALS[key];
  const [r, g, b] = colorFactor(def.color);
  const textured = def.textured === true;
  const opacity = def.alpha ?? 1;
  return {
    name: def.name,
    color: def.color,
    opacity,
    textured,
    neutral: !textured && Math.max(r, g, b) - Math.min(r, g, b) < 0.045,
    drawnOpaque: opacity <= 0.01 || opacity === 1,
  };
}

const withMaterial = (e: FloorElement, materials: MaterialKey[]): FloorElement => ({
  ...e,
  parts: e.parts.map((p, i) => ({ ...p, material: materials[i] ?? materials[0] })),
});

/** Grey, textured, two-material, near-invisible, faint and coloured materials on typed elements. */
export async function generateMaterialsFixture(): Promise<MaterialsFixture> {
  const list: Array<[FloorElement, MaterialKey[]]> = [
    [wallAt(6001, 0, 0), ['neutralGrey']],
    [
      slab({
        id: 6002,
        x0: 2,
        z0: 0,
        x1: 4,
        z1: 2,
        topY: 0,
        thickness: 0.12,
        level: '标高 1',
        material: 'texturedGrey',
      }),
      ['texturedGrey'],
    ],
    [valveAt(6003), ['neutralGrey', 'valveWheel']],
    [wallAt(6004, 8, 0), ['glassInvisible']],
    [wallAt(6005, 10, 0), ['glassFaint']],
    [
      duct({
        id: 6006,
        x0: 12,
        x1: 15,
        z: 1,
        bottomY: 2.4,
        width: 0.4,
        height: 0.2,
        system: DUCT_SYSTEMS[0],
      }),
      ['ductOrange'],
    ],
  ];
  const ctx = createContext('materials fixture');
  const elements: Record<string, { type: string; materials: ExpectedMaterial[] }> = {};
  for (const [e, mats] of list) {
    const el = withMaterial(e, mats);
    for (const n of elementNodes(ctx, el)) addRootNode(ctx, n);
    elements[String(e.id)] = { type: e.type, materials: mats.map(expectedMaterial) };
  }
  return { glb: await writeGlb(ctx, { quantizePosition: 16 }), expected: { elements } };
}

function wallAt(id: number, x: number, z: number): FloorElement {
  return wall({ id, a: [x, z], b: [x + 1.5, z], thickness: 0.2, height: 2.88 });
}

function valveAt(id: number): FloorElement {
  return valve({ id, x: 6, z: 1, centreY: 2.3, dn: 100, system: PIPE_SYSTEMS[0] });
}

export type RayDirection = '+x' | '-x' | '+y' | '-y' | '+z' | '-z';

export interface ClearanceProbe {
  /** The tapped element. */
  elementId: string;
  /** Tapped point in model coordinates (metres). */
  point: Vec3;
  /** Clear distance in whole millimetres per ray, null where the ray meets no structural element. */
  distances: Record<RayDirection, number | null>;
  /** Text of the information label of a building-services element, null for others. */
  label: string | null;
}

export interface ClearanceFixture {
  glb: Uint8Array;
  expected: {
    elements: Record<string, { type: string; name: string; bounds: number[] }>;
    probes: ClearanceProbe[];
  };
}

/** Floor and ceiling slab, a column, a beam under the ceiling and a duct and a pipe below it. */
export async function generateClearanceFixture(): Promise<ClearanceFixture> {
  const parts: FloorElement[] = [
    slab({
      id: 7001,
      x0: -1,
      z0: 0,
      x1: 9,
      z1: 6,
      topY: 0,
      thickness: 0.12,
      level: '标高 1',
      material: 'concrete',
    }),
    slab({
      id: 7002,
      x0: -1,
      z0: 0,
      x1: 9,
      z1: 6,
      topY: 3.6,
      thickness: 0.12,
      level: '标高 2',
      material: 'concrete',
    }),
    column({ id: 7003, x: 0, z: 3, side: 0.5, height: 3.48 }),
    beam({ id: 7004, a: [0.25, 3], b: [7.75, 3], width: 0.3, depth: 0.6, topY: 3.48, usage: '大梁' }),
    duct({ id: 7005, x0: 1, x1: 7, z: 3, bottomY: 2.3, width: 0.4, height: 0.2, system: DUCT_SYSTEMS[0] }),
    pipe({ id: 7006, x0: 1, x1: 7, z: 1, centreY: 2.734, dn: 100, system: PIPE_SYSTEMS[0] }),
  ];
  const ctx = createContext('clearance fixture');
  for (const e of parts) for (const n of elementNodes(ctx, e)) addRootNode(ctx, n);
  const glb = await writeGlb(ctx, { quantizePosition: 20 });
  const none = { '+x': null, '-x': null, '+y': null, '-y': null, '+z': null, '-z': null };
  const info = (e: FloorElement) => `${e.name} | ${e.type} | ${e.size} | 底标高 ${e.bottomEl}`;
  return {
    glb,
    expected: {
      elements: Object.fromEntries(
        parts.map((e) => [String(e.id), { type: e.type, name: e.name, bounds: e.bounds }]),
      ),
      probes: [
        {
          elementId: '7005',
          point: [4, 2.3, 3],
          distances: { ...none, '-x': 3750, '+y': 580, '-y': 2300 },
          label: info(parts[4]),
        },
        {
          elementId: '7004',
          point: [4, 2.88, 3],
          distances: { ...none, '-x': 3750, '+y': 600, '-y': 2880 },
          label: null,
        },
        {
          elementId: '7006',
          point: [6, 2.68, 1],
          distances: { ...none, '+y': 800, '-y': 2680 },
          label: info(parts[5]),
        },
      ],
    },
  };
}
