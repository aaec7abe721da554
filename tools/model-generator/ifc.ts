// Synthetic IFC floor files (ISO-10303-21 text): project, site, building, storeys and one extruded
// solid per element with a GlobalId, a class, a name, a property set and base quantities. Seeded and
// deterministic; the returned records say what a converter should make of every product.
import { createPrng, type Prng } from './prng';

/**
 * Most branches only ask whether the value is IFC2X3, which switches class names, trailing
 * attributes, style wrapping and quantity arguments. IFC4X3 follows the IFC4 path apart from the
 * standard-case wall class and the longer schema name put in the header.
 */
export type IfcSchema = 'IFC4' | 'IFC2X3' | 'IFC4X3';

export type IfcLengthUnit = 'metre' | 'millimetre' | 'centimetre' | 'foot' | 'inch';

/** Metres per unit, the SI prefix of an SI unit, or the name of a conversion-based one. */
const LENGTH_UNITS: Record<IfcLengthUnit, { metres: number; prefix?: string; named?: string }> = {
  metre: { metres: 1 },
  millimetre: { metres: 0.001, prefix: '.MILLI.' },
  centimetre: { metres: 0.01, prefix: '.CENTI.' },
  foot: { metres: 0.3048, named: 'FOOT' },
  inch: { metres: 0.0254, named: 'INCH' },
};

export interface IfcFloorOptions {
  seed?: number;
  elementCount: number;
  schema?: IfcSchema;
  /** Storeys the elements are spread over (default 3). */
  storeys?: number;
  /** The file's length unit; the converter must give metres either way. Feet and inches are written as
   * conversion-based units, as exports from imperial projects carry them. */
  unit?: IfcLengthUnit;
  /** Site placement in metres, for a project far from the origin. */
  siteOrigin?: [number, number, number];
  /** Products written without any representation (they must get no node). */
  withoutGeometry?: number;
  name?: string;
}

/**
 * Filled from the same local values as the product's STEP lines, so the expectation and the file
 * cannot drift apart unless one side is edited alone.
 */
export interface IfcElementRecord {
  globalId: string;
  ifcClass: string;
  name: string;
  storey: string;
  /**
   * Metres above the building's zero, whatever the file unit; the site's z is not included here,
   * though it is in `bounds`.
   */
  storeyElevation: number;
  /**
   * When false, `bounds` and `colour` are absent from the record rather than empty.
   */
  hasGeometry: boolean;
  /** Property set and quantity set as written: group name to name/value text. */
  properties: Record<string, Record<string, string>>;
  /** Element box in the file's frame, metres, before any move to the origin. */
  bounds?: number[];
  /**
   * This is the kind's own array, not a copy, so changing it in a record would change it for the
   * other records of that kind.
   */
  colour?: [number, number, number];
}

export interface IfcFloor {
  text: string;
  elements: IfcElementRecord[];
  /**
   * Lists each storey written, including one that received no elements, as when two elements are
   * spread over three storeys.
   */
  storeys: Array<{ name: string; elevation: number }>;
}

interface Kind {
  /** Class per schema; IFC4X3 uses the IFC4 class. */
  ifc4: string;
  ifc2x3: string;
  /**
   * Names the elements and the surface style. The label '墙' also decides which products get the
   * shared wall type, so renaming that entry would silently drop the type.
   */
  label: string;
  /**
   * Share of the draw relative to the sum of all weights, which is computed from the table rather
   * than fixed.
   */
  weight: number;
  /** Profile x, profile y, extrusion depth in metres and the base height above the storey. */
  size: [number, number, number, number];
  /** Attributes after Tag. */
  tail4: string;
  /**
   * An empty string adds nothing after Tag, not even a comma, while '$' adds one explicit null
   * attribute.
   */
  tail2x3: string;
  colour: [number, number, number];
  /**
   * Written as 0 (opaque) when left out.
   */
  transparency?: number;
}

/**
 * Order and weights feed the seeded draw, so reordering, adding or reweighting an entry changes
 * the output for existing seeds. The first entry is also the fallback of `pickKind`. A negative
 * base height sinks an element below its storey: the slab starts at -0.2 and is 0.2 deep, so its
 * top lies level with the storey.
 */
const KINDS: Kind[] = [
  {
    ifc4: 'IFCWALL',
    ifc2x3: 'IFCWALLSTANDARDCASE',
    label: '墙',
    weight: 24,
    size: [4, 0.2, 3, 0],
    tail4: '.STANDARD.',
    tail2x3: '',
    colour: [0.75, 0.73, 0.7],
  },
  {
    ifc4: 'IFCWALLSTANDARDCASE',
    ifc2x3: 'IFCWALL',
    label: '隔墙',
    weight: 4,
    size: [3, 0.12, 3, 0],
    tail4: '.PARTITIONING.',
    tail2x3: '',
    colour: [0.85, 0.85, 0.82],
  },
  {
    ifc4: 'IFCCOLUMN',
    ifc2x3: 'IFCCOLUMN',
    label: '柱',
    weight: 10,
    size: [0.5, 0.5, 3, 0],
    tail4: '.COLUMN.',
    tail2x3: '',
    colour: [0.6, 0.6, 0.62],
  },
  {
    ifc4: 'IFCBEAM',
    ifc2x3: 'IFCBEAM',
    label: '梁',
    weight: 14,
    size: [6, 0.3, 0.6, 2.4],
    tail4: '.BEAM.',
    tail2x3: '',
    colour: [0.7, 0.55, 0.4],
  },
  {
    ifc4: 'IFCSLAB',
    ifc2x3: 'IFCSLAB',
    label: '楼板',
    weight: 7,
    size: [6, 6, 0.2, -0.2],
    tail4: '.FLOOR.',
    tail2x3: '.FLOOR.',
    colour: [0.62, 0.66, 0.72],
  },
  {
    ifc4: 'IFCDOOR',
    ifc2x3: 'IFCDOOR',
    label: '门',
    weight: 6,
    size: [0.9, 0.1, 2.1, 0],
    tail4: '2.1,0.9,.DOOR.,.SINGLE_SWING_LEFT.,$',
    tail2x3: '2.1,0.9',
    colour: [0.55, 0.35, 0.2],
  },
  {
    ifc4: 'IFCWINDOW',
    ifc2x3: 'IFCWINDOW',
    label: '窗',
    weight: 6,
    size: [1.2, 0.08, 1.5, 0.9],
    tail4: '1.5,1.2,.WINDOW.,.SINGLE_PANEL.,$',
    tail2x3: '1.5,1.2',
    colour: [0.6, 0.8, 0.95],
    transparency: 0.6,
  },
  {
    ifc4: 'IFCPIPESEGMENT',
    ifc2x3: 'IFCFLOWSEGMENT',
    label: '给水管',
    weight: 7,
    size: [5, 0.1, 0.1, 2.8],
    tail4: '.RIGIDSEGMENT.',
    tail2x3: '',
    colour: [0.2, 0.45, 0.9],
  },
  {
    ifc4: 'IFCDUCTSEGMENT',
    ifc2x3: 'IFCFLOWFITTING',
    label: '送风管',
    weight: 5,
    size: [5, 0.6, 0.4, 2.6],
    tail4: '.RIGIDSEGMENT.',
    tail2x3: '',
    colour: [0.95, 0.6, 0.1],
  },
  {
    ifc4: 'IFCCABLECARRIERSEGMENT',
    ifc2x3: 'IFCFLOWSEGMENT',
    label: '电缆桥架',
    weight: 3,
    size: [5, 0.3, 0.1, 2.9],
    tail4: '.CABLETRAYSEGMENT.',
    tail2x3: '',
    colour: [0.9, 0.3, 0.6],
  },
  {
    ifc4: 'IFCAIRTERMINAL',
    ifc2x3: 'IFCFLOWTERMINAL',
    label: '散流器',
    weight: 3,
    size: [0.4, 0.4, 0.05, 2.95],
    tail4: '.DIFFUSER.',
    tail2x3: '',
    colour: [0.1, 0.7, 0.65],
  },
  {
    ifc4: 'IFCVALVE',
    ifc2x3: 'IFCFLOWCONTROLLER',
    label: '闸阀',
    weight: 2,
    size: [0.2, 0.2, 0.3, 2.7],
    tail4: '.ISOLATING.',
    tail2x3: '',
    colour: [0.9, 0.25, 0.25],
  },
  {
    ifc4: 'IFCSTAIR',
    ifc2x3: 'IFCSTAIR',
    label: '楼梯',
    weight: 1,
    size: [3, 1.2, 3, 0],
    tail4: '.STRAIGHT_RUN_STAIR.',
    tail2x3: '.STRAIGHT_RUN_STAIR.',
    colour: [0.65, 0.65, 0.65],
  },
  {
    ifc4: 'IFCRAILING',
    ifc2x3: 'IFCRAILING',
    label: '栏杆',
    weight: 2,
    size: [3, 0.05, 1.1, 0],
    tail4: '.HANDRAIL.',
    tail2x3: '.HANDRAIL.',
    colour: [0.3, 0.3, 0.3],
  },
  {
    ifc4: 'IFCCOVERING',
    ifc2x3: 'IFCCOVERING',
    label: '吊顶',
    weight: 2,
    size: [4, 4, 0.02, 3.1],
    tail4: '.CEILING.',
    tail2x3: '.CEILING.',
    colour: [0.95, 0.95, 0.93],
  },
  {
    ifc4: 'IFCROOF',
    ifc2x3: 'IFCROOF',
    label: '屋面',
    weight: 1,
    size: [6, 6, 0.15, 3.2],
    tail4: '.FLAT_ROOF.',
    tail2x3: '.FLAT_ROOF.',
    colour: [0.5, 0.3, 0.25],
  },
  {
    ifc4: 'IFCMEMBER',
    ifc2x3: 'IFCMEMBER',
    label: '支撑',
    weight: 1,
    size: [0.15, 0.15, 2.5, 0.2],
    tail4: '.BRACE.',
    tail2x3: '',
    colour: [0.55, 0.55, 0.6],
  },
  {
    ifc4: 'IFCBUILDINGELEMENTPROXY',
    ifc2x3: 'IFCBUILDINGELEMENTPROXY',
    label: '设备基础',
    weight: 1,
    size: [1, 1, 0.3, 0],
    tail4: '.NOTDEFINED.',
    tail2x3: '$',
    colour: [0.5, 0.5, 0.45],
  },
  {
    ifc4: 'IFCFURNITURE',
    ifc2x3: 'IFCFURNISHINGELEMENT',
    label: '办公桌',
    weight: 1,
    size: [1.4, 0.7, 0.75, 0],
    tail4: '.DESK.',
    tail2x3: '',
    colour: [0.8, 0.7, 0.5],
  },
];

const WALL_TYPE_PSET = '类型参数';
/**
 * Both the property set in the file and the expected properties of each typed wall are built from
 * this map, so an edit here reaches both.
 */
const WALL_TYPE_PROPERTIES: Record<string, string> = { 类型标记: 'W-200', 结构用途: '承重' };

const GUID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz_$';

/** A 22-character IFC GlobalId (the first character carries only two bits). */
export function ifcGuid(prng: Prng): string {
  // Four choices give 2 bits and the 21 characters that follow give 6 bits each, 2 + 126 = 128
  // bits in total, the size of a GUID.
  let out = GUID_ALPHABET[prng.int(0, 3)];
  for (let i = 1; i < 22; i++) out += GUID_ALPHABET[prng.int(0, 63)];
  return out;
}

/** A STEP string literal: quotes and backslashes doubled, anything beyond ASCII as \X2\ hex. */
export function stepString(text: string): string {
  let out = "'";
  // Hex digits of the current run of characters that need escaping. Collecting them lets
  // neighbours share one \X2\ ... \X0\ pair: 'aéb' becomes a\X2\00E9\X0\b, and two such characters
  // in a row give eight digits inside one pair.
  let wide = '';
  const flush = () => {
    if (wide) out += `\\X2\\${wide}\\X0\\`;
    wide = '';
  };
  // Iterates by code point, so a character outside the 16-bit range arrives whole; the inner loop
  // then writes its two UTF-16 units as two groups of four digits.
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    // Control characters and 0x7f fail this test too and are written as hex, which keeps line
    // breaks out of the literal.
    if (code >= 0x20 && code < 0x7f) {
      // The pending run must be written before the plain character, or the text would come out in
      // the wrong order.
      flush();
      out += ch === "'" ? "''" : ch === '\\' ? '\\\\' : ch;
    } else {
      for (let i = 0; i < ch.length; i++)
        wide += ch.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
    }
  }
  // Closes a run that reaches the end of the text; without it trailing Chinese characters would be
  // lost.
  flush();
  return `${out}'`;
}

/** A STEP real: always with a decimal point. */
function real(n: number): string {
  // Rounding to six decimals removes floating-point noise. 3 becomes '3.', 0.2 stays '0.2', and
  // anything smaller than half a millionth becomes '0.'.
  const text = String(Math.round(n * 1e6) / 1e6);
  return /[.eE]/.test(text) ? text : `${text}.`;
}

/**
 * The length of this list is also the upper limit on storeys, since each storey takes its name by
 * index.
 */
const STOREY_NAMES = ['一层', '二层', '三层', '四层', '五层', '六层', '七层', '八层'];
const STOREY_HEIGHT = 3.6;
const FIRE_RATINGS = ['1h', '2h', '3h'];
const MATERIALS = ['C30 混凝土', 'Q355 钢', '加气混凝土砌块', '镀锌钢板', 'PPR'];

function pickKind(prng: Prng, total: number): Kind {
  // Walks the table, subtracting weights until the remainder goes negative. With a total of 100
  // and a draw of 0.25, r starts at 25, drops to 1 after the first entry (24) and to -3 after the
  // second (4), so the second kind is chosen. `total` must be the sum of the weights, or the
  // shares shift.
  let r = prng.next() * total;
  for (const k of KINDS) {
    r -= k.weight;
    if (r < 0) return k;
  }
  // Reached only if no subtraction takes r below zero, for instance when `total` exceeds the real
  // sum.
  return KINDS[0];
}

/** Writes the floor as IFC text; the same options always give the same bytes. */
export function generateIfcFloor(options: IfcFloorOptions): IfcFloor {
  const { elementCount } = options;
  if (!Number.isInteger(elementCount) || elementCount < 1)
    throw new Error('elementCount must be a positive whole number');
  const schema = options.schema ?? 'IFC4';
  const prng = createPrng(options.seed ?? 1);
  const unit = LENGTH_UNITS[options.unit ?? 'metre'];
  // File units per metre, for example 1000 for millimetres. All geometry is computed in metres and
  // converted only when written.
  const scale = 1 / unit.metres;
  // Zero or a negative count becomes one storey, and more than eight becomes eight.
  const storeyCount = Math.max(1, Math.min(STOREY_NAMES.length, options.storeys ?? 3));
  const [sx, sy, sz] = options.siteOrigin ?? [0, 0, 0];
  const ifc4 = schema !== 'IFC2X3';
  const lines: string[] = [];
  let next = 1;
  // Appends one entity and returns its reference for later lines. In nested calls the inner entity
  // is written first, so it gets the lower number and is defined before it is used.
  const add = (body: string): string => {
    const ref = `#${next++}`;
    lines.push(`${ref}=${body};`);
    return ref;
  };
  // For lengths only: 3.6 m is written as '3600.' in a millimetre file. Ratios, colours and
  // volumes go through `real` unscaled.
  const len = (metres: number) => real(metres * scale);
  const point = (x: number, y: number, z: number) =>
    add(`IFCCARTESIANPOINT((${len(x)},${len(y)},${len(z)}))`);

  const person = add("IFCPERSON($,'Generator',$,$,$,$,$,$)");
  const org = add("IFCORGANIZATION($,'Quivenmill',$,$,$)");
  const personOrg = add(`IFCPERSONANDORGANIZATION(${person},${org},$)`);
  const app = add(`IFCAPPLICATION(${org},'1.0','Floor generator','floor-generator')`);
  const owner = add(`IFCOWNERHISTORY(${personOrg},${app},$,.ADDED.,$,$,$,1767225600)`);
  const origin = point(0, 0, 0);
  const zDir = add('IFCDIRECTION((0.,0.,1.))');
  const xDir = add('IFCDIRECTION((1.,0.,0.))');
  const wcs = add(`IFCAXIS2PLACEMENT3D(${origin},${zDir},${xDir})`);
  const context = add(`IFCGEOMETRICREPRESENTATIONCONTEXT($,'Model',3,1.E-05,${wcs},$)`);
  const bodyContext = add(
    `IFCGEOMETRICREPRESENTATIONSUBCONTEXT('Body','Model',*,*,*,*,${context},$,.MODEL_VIEW.,$)`,
  );
  let lengthUnit = add(`IFCSIUNIT(*,.LENGTHUNIT.,${unit.prefix ?? '$'},.METRE.)`);
  // The metre unit written above stays in the file as the base of the conversion, and `lengthUnit`
  // is then pointed at the foot or inch. The factor is in metres (0.3048 for a foot), so it must
  // not pass through `len`.
  if (unit.named) {
    const dimensions = add('IFCDIMENSIONALEXPONENTS(1,0,0,0,0,0,0)');
    const factor = add(`IFCMEASUREWITHUNIT(IFCLENGTHMEASURE(${real(unit.metres)}),${lengthUnit})`);
    lengthUnit = add(`IFCCONVERSIONBASEDUNIT(${dimensions},.LENGTHUNIT.,'${unit.named}',${factor})`);
  }
  // Area and volume stay in square and cubic metres whatever the length unit, which is why
  // NetVolume is not scaled below.
  const areaUnit = add('IFCSIUNIT(*,.AREAUNIT.,$,.SQUARE_METRE.)');
  const volumeUnit = add('IFCSIUNIT(*,.VOLUMEUNIT.,$,.CUBIC_METRE.)');
  const units = add(`IFCUNITASSIGNMENT((${lengthUnit},${areaUnit},${volumeUnit}))`);
  const projectName = options.name ?? '生成项目';
  // Each GlobalId draws from the same generator as the element layout, so adding or moving a
  // rooted entity shifts every later random value.
  const project = add(
    `IFCPROJECT('${ifcGuid(prng)}',${owner},${stepString(projectName)},$,$,$,$,(${context}),${units})`,
  );
  const sitePlacement = add(`IFCLOCALPLACEMENT($,${add(`IFCAXIS2PLACEMENT3D(${point(sx, sy, sz)},$,$)`)})`);
  const site = add(
    `IFCSITE('${ifcGuid(prng)}',${owner},${stepString('场地')},$,$,${sitePlacement},$,$,.ELEMENT.,$,$,$,$,$)`,
  );
  // Placements chain site, building, storey, element, each relative to the one before. The site
  // origin therefore enters once and moves everything beneath it.
  const buildingPlacement = add(`IFCLOCALPLACEMENT(${sitePlacement},${wcs})`);
  const building = add(
    `IFCBUILDING('${ifcGuid(prng)}',${owner},${stepString('1号楼')},$,$,${buildingPlacement},$,$,.ELEMENT.,$,$,$)`,
  );
  add(`IFCRELAGGREGATES('${ifcGuid(prng)}',${owner},$,$,${project},(${site}))`);
  add(`IFCRELAGGREGATES('${ifcGuid(prng)}',${owner},$,$,${site},(${building}))`);
  const storeys: IfcFloor['storeys'] = [];
  // Runs parallel to `storeys` by index. `members` collects product references during the element
  // loop for the containment relations written at the end.
  const storeyRefs: Array<{ ref: string; placement: string; members: string[] }> = [];
  for (let s = 0; s < storeyCount; s++) {
    const elevation = s * STOREY_HEIGHT;
    const placement = add(
      `IFCLOCALPLACEMENT(${buildingPlacement},${add(`IFCAXIS2PLACEMENT3D(${point(0, 0, elevation)},$,$)`)})`,
    );
    const ref = add(
      `IFCBUILDINGSTOREY('${ifcGuid(prng)}',${owner},${stepString(STOREY_NAMES[s])},$,$,${placement},$,$,.ELEMENT.,${len(elevation)})`,
    );
    storeys.push({ name: STOREY_NAMES[s], elevation });
    storeyRefs.push({ ref, placement, members: [] });
  }
  add(
    `IFCRELAGGREGATES('${ifcGuid(prng)}',${owner},$,$,${building},(${storeyRefs.map((s) => s.ref).join(',')}))`,
  );

  // One surface style per kind, shared as real exports share them.
  const styles = new Map<Kind, string>();
  // Styles are written for the whole table up front, including kinds that no element ends up
  // using.
  for (const kind of KINDS) {
    const [r, g, b] = kind.colour;
    const colour = add(`IFCCOLOURRGB($,${real(r)},${real(g)},${real(b)})`);
    const rendering = add(
      `IFCSURFACESTYLERENDERING(${colour},${real(kind.transparency ?? 0)},$,$,$,$,$,$,.NOTDEFINED.)`,
    );
    const style = add(`IFCSURFACESTYLE(${stepString(kind.label)},.BOTH.,(${rendering}))`);
    // IFC2X3 gets an extra assignment entity around the style; the map holds whichever reference
    // the styled item has to point to.
    styles.set(kind, ifc4 ? style : add(`IFCPRESENTATIONSTYLEASSIGNMENT((${style}))`));
  }
  // A two-coordinate point for the profile plane; `point` would write three.
  const profileOrigin = add('IFCCARTESIANPOINT((0.,0.))');
  const profilePlacement = add(`IFCAXIS2PLACEMENT2D(${profileOrigin},$)`);
  const solidPlacement = add(`IFCAXIS2PLACEMENT3D(${origin},$,$)`);

  const totalWeight = KINDS.reduce((n, k) => n + k.weight, 0);
  // Side of a nearly square grid per storey: 20 elements on 3 storeys give the square root of
  // 6.67, about 2.58, rounded up to 3 per row.
  const perRow = Math.max(1, Math.ceil(Math.sqrt(elementCount / storeyCount)));
  // Metres between grid cells. With jitter below 1 m, centres in neighbouring cells stay more than
  // 6 m apart, and no kind is wider than 6 m in plan, so elements in different cells of a storey
  // do not overlap in plan.
  const spacing = 7;
  const records: IfcElementRecord[] = [];
  const wallsOfType: string[] = [];
  // Clamped to between zero and the element count.
  const withoutGeometry = Math.min(elementCount, Math.max(0, options.withoutGeometry ?? 0));
  for (let i = 0; i < elementCount; i++) {
    const kind = pickKind(prng, totalWeight);
    // Elements are dealt to storeys in turn, and `slot` is the position within the storey. With 3
    // storeys, element index 7 goes to storey index 1, slot 2; at 3 per row that is column 2, row
    // 0, so x starts at 14 m.
    const storeyIndex = i % storeyCount;
    const storey = storeyRefs[storeyIndex];
    const slot = Math.floor(i / storeyCount);
    const x = (slot % perRow) * spacing + prng.next();
    const y = Math.floor(slot / perRow) * spacing + prng.next();
    const [px, py, depth, base] = kind.size;
    // The first products in the file are the ones without a body. The geometry block makes no
    // random draws, so changing `withoutGeometry` leaves kinds, positions and GlobalIds as they
    // were.
    const hasGeometry = i >= withoutGeometry;
    const ifcClass = !ifc4
      ? kind.ifc2x3
      : schema === 'IFC4X3' && kind.ifc4 === 'IFCWALLSTANDARDCASE'
        ? 'IFCWALL'
        : kind.ifc4;
    const globalId = ifcGuid(prng);
    const name = `${kind.label}-${String(i + 1).padStart(5, '0')}`;
    const placement = add(
      `IFCLOCALPLACEMENT(${storey.placement},${add(`IFCAXIS2PLACEMENT3D(${point(x, y, base)},$,$)`)})`,
    );
    let representation = '$';
    if (hasGeometry) {
      // The rectangle is centred on the placement in x and y and extruded upwards from it, so the
      // element's base height is its underside. The bounds in the record rely on this.
      const profile = add(`IFCRECTANGLEPROFILEDEF(.AREA.,$,${profilePlacement},${len(px)},${len(py)})`);
      const solid = add(`IFCEXTRUDEDAREASOLID(${profile},${solidPlacement},${zDir},${len(depth)})`);
      add(`IFCSTYLEDITEM(${solid},(${styles.get(kind)}),$)`);
      const shape = add(`IFCSHAPEREPRESENTATION(${bodyContext},'Body','SweptSolid',(${solid}))`);
      representation = add(`IFCPRODUCTDEFINITIONSHAPE($,$,(${shape}))`);
    }
    const tail = ifc4 ? kind.tail4 : kind.tail2x3;
    const tag = `E${i + 1}`;
    const product = add(
      `${ifcClass}('${globalId}',${owner},${stepString(name)},$,$,${placement},${representation},'${tag}'${tail ? `,${tail}` : ''})`,
    );
    storey.members.push(product);
    // Compared by label because the class differs between schemas; partition walls have another
    // label and stay untyped.
    const typed = kind.label === '墙';
    if (typed) wallsOfType.push(product);

    const material = prng.pick(MATERIALS);
    const fire = prng.pick(FIRE_RATINGS);
    const external = prng.chance(0.3);
    const psetName = '构件信息';
    // These values must match the record's property group below, where the boolean is expected as
    // 'true' or 'false' instead of .T. or .F.
    const props = [
      add(`IFCPROPERTYSINGLEVALUE('Reference',$,IFCIDENTIFIER('${tag}'),$)`),
      add(`IFCPROPERTYSINGLEVALUE(${stepString('材质')},$,IFCLABEL(${stepString(material)}),$)`),
      add(`IFCPROPERTYSINGLEVALUE('FireRating',$,IFCLABEL('${fire}'),$)`),
      add(`IFCPROPERTYSINGLEVALUE('IsExternal',$,IFCBOOLEAN(${external ? '.T.' : '.F.'}),$)`),
    ];
    const pset = add(
      `IFCPROPERTYSET('${ifcGuid(prng)}',${owner},${stepString(psetName)},$,(${props.join(',')}))`,
    );
    add(`IFCRELDEFINESBYPROPERTIES('${ifcGuid(prng)}',${owner},$,$,(${product}),${pset})`);
    // Outside IFC2X3 each quantity takes one more attribute, left null here.
    const formula = ifc4 ? ',$' : '';
    const quantities = [
      add(`IFCQUANTITYLENGTH('Length',$,$,${len(px)}${formula})`),
      add(`IFCQUANTITYLENGTH('Width',$,$,${len(py)}${formula})`),
      add(`IFCQUANTITYLENGTH('Height',$,$,${len(depth)}${formula})`),
      add(`IFCQUANTITYVOLUME('NetVolume',$,$,${real(px * py * depth)}${formula})`),
    ];
    const qto = add(
      `IFCELEMENTQUANTITY('${ifcGuid(prng)}',${owner},'Qto_BaseQuantities',$,$,(${quantities.join(',')}))`,
    );
    add(`IFCRELDEFINESBYPROPERTIES('${ifcGuid(prng)}',${owner},$,$,(${product}),${qto})`);

    const elevation = storeys[storeyIndex].elevation;
    // Quantities as a converter should give them: metres, whatever the file's unit.
    const metres = (n: number) => String(Math.round(n * 1e6) / 1e6);
    // A typed wall expects two property groups, the one inherited from its type and its own. The
    // bounds add site, storey and element offsets just as the placement chain does: a wall 4 m
    // long at x = 7.5 with the site at 0 spans 5.5 to 9.5.
    records.push({
      globalId,
      ifcClass,
      name,
      storey: STOREY_NAMES[storeyIndex],
      storeyElevation: elevation,
      hasGeometry,
      properties: {
        ...(typed ? { [WALL_TYPE_PSET]: { ...WALL_TYPE_PROPERTIES } } : {}),
        [psetName]: {
          Reference: tag,
          材质: material,
          FireRating: fire,
          IsExternal: external ? 'true' : 'false',
        },
        Qto_BaseQuantities: {
          Length: metres(px),
          Width: metres(py),
          Height: metres(depth),
          NetVolume: String(Math.round(px * py * depth * 1e6) / 1e6),
        },
      },
      ...(hasGeometry
        ? {
            // The rectangle profile is centred on the element's placement.
            bounds: [
              sx + x - px / 2,
              sy + y - py / 2,
              sz + elevation + base,
              sx + x + px / 2,
              sy + y + py / 2,
              sz + elevation + base + depth,
            ],
            colour: kind.colour,
          }
        : {}),
    });
  }
  // The walls share one type whose property set every wall carries, as design tools export them.
  if (wallsOfType.length > 0) {
    // The type comes after the elements because its relation lists every wall reference; with no
    // walls, none of these entities is written.
    const typeProps = Object.entries(WALL_TYPE_PROPERTIES).map(([n, v]) =>
      add(`IFCPROPERTYSINGLEVALUE(${stepString(n)},$,IFCLABEL(${stepString(v)}),$)`),
    );
    const typePset = add(
      `IFCPROPERTYSET('${ifcGuid(prng)}',${owner},${stepString(WALL_TYPE_PSET)},$,(${typeProps.join(',')}))`,
    );
    const wallType = add(
      `IFCWALLTYPE('${ifcGuid(prng)}',${owner},${stepString('基本墙 200')},$,$,(${typePset}),$,$,$,.STANDARD.)`,
    );
    add(`IFCRELDEFINESBYTYPE('${ifcGuid(prng)}',${owner},$,$,(${wallsOfType.join(',')}),${wallType})`);
  }
  for (const storey of storeyRefs) {
    // Skips the relation for an empty storey, which would otherwise carry an empty member list.
    // The storey itself remains in the building.
    if (storey.members.length === 0) continue;
    add(
      `IFCRELCONTAINEDINSPATIALSTRUCTURE('${ifcGuid(prng)}',${owner},$,$,(${storey.members.join(',')}),${storey.ref})`,
    );
  }

  const fileSchema = schema === 'IFC4X3' ? 'IFC4X3_ADD2' : schema;
  const header = [
    'ISO-10303-21;',
    'HEADER;',
    "FILE_DESCRIPTION(('ViewDefinition [CoordinationView]'),'2;1');",
    `FILE_NAME(${stepString(`${projectName}.ifc`)},'2027-01-01T00:00:00',(''),(''),'floor generator','','');`,
    `FILE_SCHEMA(('${fileSchema}'));`,
    'ENDSEC;',
    'DATA;',
  ];
  // The entity lines go between the header's closing DATA; and ENDSEC;, and the text ends with a
  // line break.
  const text = `${[...header, ...lines, 'ENDSEC;', 'END-ISO-10303-21;'].join('\n')}\n`;
  return { text, elements: records, storeys };
}
