// Building elements as the design tools export them: node names, element ids and parameter groups.
import type { Axis, Vec3 } from './geometry';

/**
 * Walls, columns, beams, ducts, trays and valves fix their keys in the builders below. A slab
 * takes its key from the spec and a pipe from its system.
 */
export type MaterialKey =
  | 'concrete'
  | 'wallPlaster'
  | 'floorTile'
  | 'ductGalvanized'
  | 'pipeSupply'
  | 'pipeReturn'
  | 'pipeFire'
  | 'pipeWater'
  | 'cableTray'
  | 'valveBody'
  | 'valveWheel'
  | 'neutralGrey'
  | 'texturedGrey'
  | 'glassInvisible'
  | 'glassFaint'
  | 'ductOrange';

/**
 * One solid of an element, placed by its centre. Extents are full lengths, not half lengths, and y
 * points up.
 */
export interface ElementPart {
  shape: 'box' | 'cylinder';
  /** Cylinder axis (ignored for boxes). */
  axis: Axis;
  /** Extents along x, y, z in metres. */
  size: Vec3;
  /** Centre relative to the element origin. */
  offset: Vec3;
  material: MaterialKey;
}

/**
 * How an element is written as nodes: one node (all parts as primitives of one mesh),
 * a group node carrying the id with one unnamed child mesh node per part,
 * or one node per part, each carrying the same id and name.
 */
export type NodeLayout = 'single' | 'group' | 'siblings';

/**
 * The builders below return this. Origin is the middle of the element's main body, so its y is not
 * the floor height. Bounds are worked out once from origin and parts, so changing either
 * afterwards leaves them out of date.
 */
export interface FloorElement {
  id: string | number;
  name: string;
  /** Type word, size label and bottom elevation text the viewer derives from the node data. */
  type: string;
  /**
   * Usually made by sizeLabel, in millimetres; a valve uses its nominal size instead, such as
   * "DN100".
   */
  size: string;
  /**
   * Millimetre text. Walls and columns stand at y = 0 and write a fixed "0.0" followed by the
   * level name; the other builders write the number alone.
   */
  bottomEl: string;
  origin: Vec3;
  parts: ElementPart[];
  /** Node extras besides `ElementID`. */
  extras: Record<string, unknown>;
  /**
   * Builders choose "siblings" for a split wall, "group" for a column with a capital and "single"
   * otherwise.
   */
  layout: NodeLayout;
  /** [minX, minY, minZ, maxX, maxY, maxZ] in model metres. */
  bounds: number[];
}

/**
 * The builders write an empty value either as an empty string or as null, so a reader has to
 * accept both.
 */
export interface ParameterEntry {
  name: string;
  value: string | number | null;
}
/**
 * The capitalised keys are part of the data written into the extras, so renaming them changes the
 * output.
 */
export interface ParameterGroup {
  GroupName: string;
  Parameters: ParameterEntry[];
}

/**
 * Turns name and value pairs into entries and keeps their order.
 */
export function group(name: string, entries: Array<[string, string | number | null]>): ParameterGroup {
  return { GroupName: name, Parameters: entries.map(([n, value]) => ({ name: n, value })) };
}

/** Millimetre text with one decimal, as the exporter writes lengths ("2880.0"). */
export function mm(metres: number): string {
  // Rounding to tenths of a millimetre first removes floating-point noise: 2.88 becomes 28800,
  // then 2880, then "2880.0".
  return (Math.round(metres * 10000) / 10).toFixed(1);
}

/**
 * Whole millimetres for type names and labels, so 0.3 gives 300 even when the input is a result
 * such as 0.30000000000000004.
 */
function mmInt(metres: number): number {
  return Math.round(metres * 1000);
}

/** Size label as the viewer writes it: "ø108mm" round, "厚120mm" for a slab, else "300×600mm"; shortest numbers. */
export function sizeLabel(
  a: number,
  b: number,
  shape: 'round' | 'thickness' | 'rectangle' = 'rectangle',
): string {
  // Sorting makes the label independent of argument order: 600 and 300 give "300×600mm". The round
  // and thickness forms print just the smaller number, and their callers pass the same value
  // twice.
  const s = Math.min(a, b);
  const l = Math.max(a, b);
  if (shape === 'round') return `ø${Number(s)}mm`;
  if (shape === 'thickness') return `厚${Number(s)}mm`;
  return `${Number(s)}×${Number(l)}mm`;
}

/**
 * Grows one box around all parts, axis by axis. Size holds full extents for cylinders too, so the
 * shape needs no special case. With origin y 1.8, offset 0 and height 3.6, y runs from 0 to 3.6.
 * An empty part list would leave infinite bounds.
 */
export function partBounds(origin: Vec3, parts: ElementPart[]): number[] {
  const b = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (const p of parts) {
    for (let k = 0; k < 3; k++) {
      const c = origin[k] + p.offset[k];
      b[k] = Math.min(b[k], c - p.size[k] / 2);
      b[k + 3] = Math.max(b[k + 3], c + p.size[k] / 2);
    }
  }
  // Rounds to a millionth of a metre so that sums like 0.1 + 0.2 come out as 0.3.
  return b.map((v) => Math.round(v * 1e6) / 1e6);
}

/**
 * Every builder returns through here, which keeps bounds in step with the parts it was given.
 */
function element(e: Omit<FloorElement, 'bounds'>): FloorElement {
  return { ...e, bounds: partBounds(e.origin, e.parts) };
}

/**
 * The axis is a filler, since boxes ignore it. Without an offset the box is centred on the element
 * origin.
 */
const box = (size: Vec3, material: MaterialKey, offset: Vec3 = [0, 0, 0]): ElementPart => ({
  shape: 'box',
  axis: 'x',
  size,
  offset,
  material,
});

/**
 * Level names as shown in the parameters. Offsets from the second level, in column and beam, are
 * measured from a height of 3.6 m.
 */
const LEVEL_1 = '标高 1';
const LEVEL_2 = '标高 2';

/**
 * Lengths are in metres. The ends must share exactly the same x or the same z.
 */
export interface WallSpec {
  id: string | number;
  /** Centre line from a to b along x or z (x, z pairs). */
  a: [number, number];
  b: [number, number];
  thickness: number;
  height: number;
  split?: boolean;
}

export function wall(s: WallSpec): FloorElement {
  // Exact equality of z picks the direction. Anything else is taken to run along z, so a slanted
  // wall would lose its x extent.
  const alongX = s.a[1] === s.b[1];
  const length = alongX ? Math.abs(s.b[0] - s.a[0]) : Math.abs(s.b[1] - s.a[1]);
  const t = mmInt(s.thickness);
  // Half the height as origin y puts the foot of the wall at y = 0, which is what the fixed bottom
  // text states.
  const origin: Vec3 = [(s.a[0] + s.b[0]) / 2, s.height / 2, (s.a[1] + s.b[1]) / 2];
  const size: Vec3 = alongX ? [length, s.height, s.thickness] : [s.thickness, s.height, length];
  let parts: ElementPart[];
  if (s.split) {
    // A door opening in the middle: exported as two pieces of one wall.
    const gap = Math.min(1, length / 3);
    // The opening is 1 m, or a third of the length for walls under 3 m. A 6 m wall gets two pieces
    // of 2.5 m; a 2.4 m wall gets a gap and two pieces of 0.8 m each.
    const piece = (length - gap) / 2;
    // Distance from the wall centre to the centre of a piece. For the 6 m wall it is 1.75, so the
    // pieces cover -3 to -0.5 and 0.5 to 3.
    const shift = (gap + piece) / 2;
    const pieceSize: Vec3 = alongX ? [piece, s.height, s.thickness] : [s.thickness, s.height, piece];
    parts = [
      box(pieceSize, 'wallPlaster', alongX ? [-shift, 0, 0] : [0, 0, -shift]),
      box(pieceSize, 'wallPlaster', alongX ? [shift, 0, 0] : [0, 0, shift]),
    ];
  } else {
    parts = [box(size, 'wallPlaster')];
  }
  const typeName = `常规 - ${t}mm`;
  // A split wall is written as siblings, so both pieces carry the same id and count as one
  // element.
  return element({
    id: s.id,
    name: `基本墙 ${typeName}`,
    type: '墙',
    size: sizeLabel(t, mmInt(s.height)),
    bottomEl: `0.0 (${LEVEL_1})`,
    origin,
    parts,
    layout: s.split ? 'siblings' : 'single',
    extras: {
      Parameters: [
        group('约束', [
          ['定位线', '墙中心线'],
          ['底部约束', LEVEL_1],
          ['底部偏移', '0.0'],
          ['已附着底部', '否'],
          ['顶部约束', '未连接'],
          ['无连接高度', mm(s.height)],
          ['顶部偏移', '0.0'],
          ['房间边界', '是'],
        ]),
        group('尺寸标注', [
          ['长度', mm(length)],
          ['面积', `${(length * s.height).toFixed(3)} m²`],
          ['体积', `${(length * s.height * s.thickness).toFixed(3)} m³`],
        ]),
        group('标识数据', [
          ['类型', typeName],
          ['族与类型', `基本墙: ${typeName}`],
          ['标记', ''],
          ['注释', null],
        ]),
        group('阶段化', [
          ['创建的阶段', '新构造'],
          ['拆除的阶段', '无'],
        ]),
      ],
    },
  });
}

/**
 * A square column standing at y = 0, with x and z as its centre. The capital is a wider block at
 * the top.
 */
export interface ColumnSpec {
  id: string | number;
  x: number;
  z: number;
  side: number;
  height: number;
  capital?: boolean;
}

export function column(s: ColumnSpec): FloorElement {
  const b = mmInt(s.side);
  const typeName = `${b} x ${b}mm`;
  const parts: ElementPart[] = [];
  if (s.capital) {
    const capH = 0.3;
    // The shaft gives up the capital's height, so the total stays the same. At 3.6 m high, the
    // shaft is 3.3 m and sits 0.15 below the origin, reaching from -1.8 to 1.5.
    parts.push(box([s.side, s.height - capH, s.side], 'concrete', [0, -capH / 2, 0]));
    // The head fills the remaining 1.5 to 1.8 and sticks out 0.15 m on each side, so the bounds
    // are wider than the side given in the size label.
    parts.push(box([s.side + 0.3, capH, s.side + 0.3], 'concrete', [0, (s.height - capH) / 2, 0]));
  } else {
    parts.push(box([s.side, s.height, s.side], 'concrete'));
  }
  return element({
    id: s.id,
    name: `混凝土-矩形-柱 ${typeName}`,
    type: '柱',
    size: sizeLabel(b, b),
    bottomEl: `0.0 (${LEVEL_1})`,
    origin: [s.x, s.height / 2, s.z],
    parts,
    layout: s.capital ? 'group' : 'single',
    extras: {
      Parameters: [
        group('限制条件', [
          ['底部标高', LEVEL_1],
          ['底部偏移', '0.0'],
          ['顶部标高', LEVEL_2],
          ['顶部偏移', mm(s.height - 3.6)],
          ['柱样式', '垂直'],
          ['随轴网移动', '是'],
          ['房间边界', '是'],
        ]),
        group('结构', [
          ['结构材质', '混凝土 - 现场浇注混凝土 - C35'],
          ['启用分析模型', '是'],
        ]),
        group('尺寸标注', [
          ['b', `${b}.0`],
          ['h', `${b}.0`],
          ['体积', `${(s.side * s.side * s.height).toFixed(3)} m³`],
        ]),
        group('标识数据', [
          ['类型', typeName],
          ['族与类型', `混凝土-矩形-柱: ${typeName}`],
        ]),
      ],
    },
  });
}

/**
 * The beam hangs down from topY, and a to b is its centre line, along x or z as for a wall.
 */
export interface BeamSpec {
  id: string | number;
  a: [number, number];
  b: [number, number];
  width: number;
  depth: number;
  topY: number;
  usage: '大梁' | '次梁';
}

export function beam(s: BeamSpec): FloorElement {
  // Uses the same direction rule as wall: equal z means along x, anything else along z.
  const alongX = s.a[1] === s.b[1];
  const length = alongX ? Math.abs(s.b[0] - s.a[0]) : Math.abs(s.b[1] - s.a[1]);
  const w = mmInt(s.width);
  const d = mmInt(s.depth);
  const typeName = `${w} x ${d}mm`;
  // A top of 3.6 and a depth of 0.6 give a bottom of 3, written as "3000.0".
  const bottom = s.topY - s.depth;
  return element({
    id: s.id,
    name: `混凝土-矩形梁 ${typeName}`,
    type: '梁',
    size: sizeLabel(w, d),
    bottomEl: mm(bottom),
    origin: [(s.a[0] + s.b[0]) / 2, s.topY - s.depth / 2, (s.a[1] + s.b[1]) / 2],
    parts: [box(alongX ? [length, s.depth, s.width] : [s.width, s.depth, length], 'concrete')],
    layout: 'single',
    extras: {
      Parameters: [
        group('约束', [
          ['参照标高', LEVEL_2],
          ['工作平面', `标高 : ${LEVEL_2}`],
          ['起点标高偏移', mm(s.topY - 3.6)],
          ['终点标高偏移', mm(s.topY - 3.6)],
          ['横截面旋转', '0.00°'],
        ]),
        group('几何图形位置', [
          ['YZ 轴对正', '统一'],
          ['Z 轴对正', '顶'],
        ]),
        group('结构', [
          ['结构材质', '混凝土 - 现场浇注混凝土 - C35'],
          ['剪切长度', mm(length)],
          ['结构用途', s.usage],
        ]),
        group('尺寸标注', [
          ['长度', mm(length)],
          ['体积', `${(length * s.width * s.depth).toFixed(3)} m³`],
          ['顶部高程', mm(s.topY)],
          ['底部高程', mm(bottom)],
        ]),
        group('标识数据', [
          ['类型', typeName],
          ['族与类型', `混凝土-矩形梁: ${typeName}`],
        ]),
      ],
    },
  });
}

/**
 * A rectangle between two corners, with x0 below x1 and z0 below z1. The height comes from topY
 * alone; level is just a label in the parameters.
 */
export interface SlabSpec {
  id: string | number;
  x0: number;
  z0: number;
  x1: number;
  z1: number;
  topY: number;
  thickness: number;
  level: string;
  material: MaterialKey;
}

export function slab(s: SlabSpec): FloorElement {
  const t = mmInt(s.thickness);
  const typeName = `常规 - ${t}mm`;
  // Plain differences without Math.abs, so swapped corners would give negative extents.
  const sx = s.x1 - s.x0;
  const sz = s.z1 - s.z0;
  return element({
    id: s.id,
    name: `楼板 ${typeName}`,
    type: '板',
    size: sizeLabel(t, t, 'thickness'),
    bottomEl: mm(s.topY - s.thickness),
    origin: [(s.x0 + s.x1) / 2, s.topY - s.thickness / 2, (s.z0 + s.z1) / 2],
    parts: [box([sx, s.thickness, sz], s.material)],
    layout: 'single',
    extras: {
      Parameters: [
        group('约束', [
          ['标高', s.level],
          ['自标高的高度偏移', '0.0'],
          ['房间边界', '是'],
          ['与体量相关', '否'],
        ]),
        group('结构', [['结构', '否']]),
        group('尺寸标注', [
          ['坡度', ''],
          ['周长', mm(2 * (sx + sz))],
          ['面积', `${(sx * sz).toFixed(3)} m²`],
          ['体积', `${(sx * sz * s.thickness).toFixed(3)} m³`],
          ['顶部高程', mm(s.topY)],
          ['底部高程', mm(s.topY - s.thickness)],
          ['厚度', `${t}.0`],
        ]),
        group('标识数据', [
          ['类型', typeName],
          ['族与类型', `楼板: ${typeName}`],
        ]),
      ],
    },
  });
}

/**
 * The texts go unchanged into the system parameters; abbr also makes the system name, such as "SF
 * 1".
 */
export interface DuctSystem {
  cls: string;
  type: string;
  abbr: string;
}
export const DUCT_SYSTEMS: DuctSystem[] = [
  { cls: '送风', type: 'SF 送风系统', abbr: 'SF' },
  { cls: '回风', type: 'HF 回风系统', abbr: 'HF' },
  { cls: '排风', type: 'PF 排风系统', abbr: 'PF' },
  { cls: '新风', type: 'XF 新风系统', abbr: 'XF' },
];

/**
 * A straight run along x from x0 to x1, which must be the larger. Height is given by the
 * underside, and z is the centre line.
 */
export interface DuctSpec {
  id: string | number;
  x0: number;
  x1: number;
  z: number;
  bottomY: number;
  width: number;
  height: number;
  system: DuctSystem;
}

export function duct(s: DuctSpec): FloorElement {
  const length = s.x1 - s.x0;
  const w = mmInt(s.width);
  const h = mmInt(s.height);
  // Parameters give the offset of the centre line, while bottomEl uses the underside.
  const centre = s.bottomY + s.height / 2;
  // The usual equivalent-diameter formula for rectangular ducts, with sides in millimetres. A 400
  // by 200 duct gives about 304.7, written as 305. Using metres here would give a wrong result,
  // because the powers do not cancel.
  const eq = Math.round((1.3 * (w * h) ** 0.625) / (w + h) ** 0.25);
  // The box takes length along x, height along y and width along z.
  return element({
    id: s.id,
    name: '矩形风管 半径弯头/T 形三通',
    type: '风管',
    size: sizeLabel(w, h),
    bottomEl: mm(s.bottomY),
    origin: [(s.x0 + s.x1) / 2, centre, s.z],
    parts: [box([length, s.height, s.width], 'ductGalvanized')],
    layout: 'single',
    extras: {
      Parameters: [
        group('约束', [
          ['水平对正', '中心'],
          ['垂直对正', '中'],
          ['参照标高', LEVEL_1],
          ['偏移', mm(centre)],
          ['坡度', '0.0000%'],
        ]),
        group('机械', [
          ['系统分类', s.system.cls],
          ['系统类型', s.system.type],
          ['系统名称', `${s.system.abbr} 1`],
          ['系统缩写', s.system.abbr],
          ['底部高程', mm(s.bottomY)],
          ['顶部高程', mm(s.bottomY + s.height)],
        ]),
        group('尺寸标注', [
          ['尺寸', `${w}x${h}`],
          ['宽度', `${w} mm`],
          ['高度', `${h} mm`],
          ['长度', mm(length)],
          ['当量直径', `${eq} mm`],
        ]),
        group('标识数据', [
          ['类型', '半径弯头/T 形三通'],
          ['族与类型', '矩形风管: 半径弯头/T 形三通'],
        ]),
      ],
    },
  });
}

/**
 * Like a duct system, but it also sets the material, so pipes of one system look alike.
 */
export interface PipeSystem {
  cls: string;
  type: string;
  abbr: string;
  material: MaterialKey;
}
export const PIPE_SYSTEMS: PipeSystem[] = [
  { cls: '循环供水', type: 'CHS 空调冷冻水供水', abbr: 'CHS', material: 'pipeSupply' },
  { cls: '循环回水', type: 'CHR 空调冷冻水回水', abbr: 'CHR', material: 'pipeReturn' },
  { cls: '湿式消防系统', type: 'XH 消火栓系统', abbr: 'XH', material: 'pipeFire' },
  { cls: '家用冷水', type: 'J 生活给水系统', abbr: 'J', material: 'pipeWater' },
];

/** Nominal diameter (mm) to outer diameter (mm) of steel pipe. */
export const PIPE_OUTER: Record<number, number> = { 50: 57, 80: 89, 100: 108, 150: 159 };

/**
 * Unlike ducts and trays, a pipe is placed by its centre height. dn is the nominal diameter in
 * millimetres, not metres.
 */
export interface PipeSpec {
  id: string | number;
  x0: number;
  x1: number;
  z: number;
  centreY: number;
  dn: number;
  system: PipeSystem;
}

export function pipe(s: PipeSpec): FloorElement {
  const length = s.x1 - s.x0;
  // Geometry and label use the outer diameter: DN100 gives 108 and "ø108mm". A size outside the
  // table gets 8 mm added, so 65 would give 73.
  const od = PIPE_OUTER[s.dn] ?? s.dn + 8;
  // Takes a wall of 4 mm on each side, so DN100 has an inner diameter of 100.
  const inner = od - 8;
  // Back to metres for geometry and elevations. At a centre of 3 m, a DN100 pipe has its underside
  // at 2.946, written as "2946.0".
  const odM = od / 1000;
  return element({
    id: s.id,
    name: '管道类型 标准',
    type: '管道',
    size: sizeLabel(od, od, 'round'),
    bottomEl: mm(s.centreY - odM / 2),
    origin: [(s.x0 + s.x1) / 2, s.centreY, s.z],
    parts: [
      {
        shape: 'cylinder',
        axis: 'x',
        size: [length, odM, odM],
        offset: [0, 0, 0],
        material: s.system.material,
      },
    ],
    layout: 'single',
    extras: {
      Parameters: [
        group('约束', [
          ['水平对正', '中心'],
          ['垂直对正', '中'],
          ['参照标高', LEVEL_1],
          ['偏移', mm(s.centreY)],
        ]),
        group('机械', [
          ['系统分类', s.system.cls],
          ['系统类型', s.system.type],
          ['系统名称', `${s.system.abbr} 1`],
          ['系统缩写', s.system.abbr],
          ['底部高程', mm(s.centreY - odM / 2)],
          ['顶部高程', mm(s.centreY + odM / 2)],
        ]),
        group('尺寸标注', [
          ['尺寸', `${s.dn} mm`],
          ['直径', `${s.dn}.0 mm`],
          ['外径', `${od}.0 mm`],
          ['内径', `${inner}.0 mm`],
          ['长度', mm(length)],
        ]),
        group('材质和装饰', [['材质', '钢, 碳钢']]),
        group('标识数据', [
          ['类型', '标准'],
          ['族与类型', '管道类型: 标准'],
        ]),
      ],
    },
  });
}

/**
 * Runs along x like a duct and is placed by its underside.
 */
export interface TraySpec {
  id: string | number;
  x0: number;
  x1: number;
  z: number;
  bottomY: number;
  width: number;
  height: number;
}

/**
 * Built like duct, except that the offset parameter is the underside, matching the bottom
 * alignment stated beside it.
 */
export function cableTray(s: TraySpec): FloorElement {
  const length = s.x1 - s.x0;
  const w = mmInt(s.width);
  const h = mmInt(s.height);
  return element({
    id: s.id,
    name: '带配件的电缆桥架 梯级式电缆桥架',
    type: '桥架',
    size: sizeLabel(w, h),
    bottomEl: mm(s.bottomY),
    origin: [(s.x0 + s.x1) / 2, s.bottomY + s.height / 2, s.z],
    parts: [box([length, s.height, s.width], 'cableTray')],
    layout: 'single',
    extras: {
      Parameters: [
        group('约束', [
          ['水平对正', '中心'],
          ['垂直对正', '底'],
          ['参照标高', LEVEL_1],
          ['偏移', mm(s.bottomY)],
        ]),
        group('电气', [
          ['维修类型', '强电'],
          ['底部高程', mm(s.bottomY)],
          ['顶部高程', mm(s.bottomY + s.height)],
        ]),
        group('尺寸标注', [
          ['尺寸', `${w} mmx${h} mm`],
          ['宽度', `${w}.0 mm`],
          ['高度', `${h}.0 mm`],
          ['长度', mm(length)],
          ['横档间距', '225.0 mm'],
        ]),
        group('标识数据', [
          ['类型', '梯级式电缆桥架'],
          ['族与类型', '带配件的电缆桥架: 梯级式电缆桥架'],
        ]),
      ],
    },
  });
}

/**
 * centreY is the centre of the body, the same height as the centre of the pipe it sits on.
 */
export interface ValveSpec {
  id: string | number;
  x: number;
  z: number;
  centreY: number;
  dn: number;
  system: PipeSystem;
}

export function valve(s: ValveSpec): FloorElement {
  // Uses the same lookup as pipe, so the valve scales with a pipe of equal dn.
  const od = (PIPE_OUTER[s.dn] ?? s.dn + 8) / 1000;
  const bodyH = od * 1.6;
  // The body alone sets the underside. For DN100 it is 0.1728 m high, so the bottom lies 0.0864
  // below the centre.
  const bottom = s.centreY - bodyH / 2;
  const wheelD = od * 2.2;
  // The wheel floats above the body: for DN100 it spans 0.1514 to 0.1814 above the centre, and its
  // top sets the upper bound. Of all builders, this one alone also writes type, size and bottom
  // text into the extras, where a change must match the fields above.
  return element({
    id: s.id,
    name: `闸阀 - 法兰式 DN${s.dn}`,
    type: '阀门',
    size: `DN${s.dn}`,
    bottomEl: mm(bottom),
    origin: [s.x, s.centreY, s.z],
    parts: [
      box([od * 2.4, bodyH, od * 1.6], 'valveBody'),
      {
        shape: 'cylinder',
        axis: 'y',
        size: [wheelD, 0.03, wheelD],
        offset: [0, bodyH / 2 + 0.08, 0],
        material: 'valveWheel',
      },
    ],
    layout: 'single',
    extras: {
      ElementType: '阀门',
      ElementSize: `DN${s.dn}`,
      ElementBottomEl: mm(bottom),
      Parameters: [
        group('约束', [
          ['参照标高', LEVEL_1],
          ['偏移', mm(s.centreY)],
        ]),
        group('机械', [
          ['系统分类', s.system.cls],
          ['系统类型', s.system.type],
        ]),
        group('尺寸标注', [['公称直径', `${s.dn}.0 mm`]]),
        group('标识数据', [
          ['类型', `DN${s.dn}`],
          ['族与类型', `闸阀 - 法兰式: DN${s.dn}`],
        ]),
      ],
    },
  });
}
