/*
 * Runs the element id and element information functions over small hand-built three.js trees and
 * checks what ends up in `ELEM_INFO`. The path is the same in the larger cases: build a scene, let
 * `ensureGenericElementIds` write ids into user data where a case needs them, let `buildElemInfo`
 * fill the table from root summaries or from the nodes, then read entries back by id. `ELEM_INFO`
 * is shared module state that the fill functions add to without emptying, so it is cleared before
 * each test. Expected generic ids are computed from the path text through
 * `stableGenericElementHash`, so the literal hash cases are what pins the algorithm itself.
 */
import { BoxGeometry, Group, Mesh, Object3D } from 'three';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildElemInfo,
  ELEM_INFO,
  elementIdsInWalkOrder,
  elementInfoForId,
  ensureGenericElementIds,
  fillElemInfoFromColumns,
  resolveElementId,
  stableGenericElementHash,
} from './element-info';

const geometry = new BoxGeometry();

/**
 * The user data is spread into a new object because id generation writes `ElementID` and
 * `SourceType` onto nodes; without the copy those writes would reach the literal passed in.
 */
function mesh(name = '', userData: Record<string, unknown> = {}): Mesh {
  const m = new Mesh(geometry);
  m.name = name;
  m.userData = { ...userData };
  return m;
}

function group(name = '', userData: Record<string, unknown> = {}, ...children: Object3D[]): Group {
  const g = new Group();
  g.name = name;
  g.userData = { ...userData };
  // three's `add` logs an error when called without an object, so a group with no children skips
  // the call.
  if (children.length) g.add(...children);
  return g;
}

/**
 * The root given to `ensureGenericElementIds` is left out of both the search for an inherited id
 * and the path text, so sibling positions in expected paths start with the root's direct children.
 */
function sceneOf(...children: Object3D[]): Group {
  return group('', {}, ...children);
}

/**
 * Builds one parameter group in the shape the row reader accepts: a `GroupName` and a `Parameters`
 * array of name and value records. Rows follow the key order of `entries`, which the exact row
 * lists below depend on.
 */
function params(groupName: string, entries: Record<string, unknown>) {
  return {
    GroupName: groupName,
    Parameters: Object.entries(entries).map(([name, value]) => ({ name, value })),
  };
}

beforeEach(() => ELEM_INFO.clear());

describe('stableGenericElementHash', () => {
  // These literals fix the hash output itself. Generated ids contain it, so a change here means
  // that the same file gets different ids.
  it.each([
    ['abc', '7aigaz'],
    ['墙', '17d5kgk'],
    ['', (0x811c9dc5).toString(36)],
  ])('%j hashes to %s', (text, expected) => {
    expect(stableGenericElementHash(text)).toBe(expected);
  });

  it('treats a missing text as empty and hashes whole code points, not UTF-16 halves', () => {
    expect(stableGenericElementHash(undefined)).toBe(stableGenericElementHash(''));
    // One round of the hash done in BigInt: U+20000 takes two UTF-16 units but is a single code
    // point, so it must be mixed in once. Plain numbers would not do, as the product is around
    // 2^55 and loses low bits above 2^53; the remainder by 2^32 matches what `Math.imul` with `>>>
    // 0` keeps.
    const byCodePoint = ((0x811c9dc5n ^ 0x20000n) * 0x01000193n) % 2n ** 32n;
    expect(stableGenericElementHash('\u{20000}')).toBe(byCodePoint.toString(36));
  });
});

describe('ensureGenericElementIds', () => {
  it('leaves meshes of an element with an id alone', () => {
    const child = mesh('part');
    const root = sceneOf(group('Wall', { ElementID: 'W1' }, group('', {}, child)));
    ensureGenericElementIds(root);
    // The walk up from the mesh passes the group without an id and finds W1, so nothing is written
    // on the mesh; it goes on inheriting the id.
    expect(child.userData.ElementID).toBeUndefined();
    expect(resolveElementId(child)).toBe('W1');
  });

  it('gives unnamed meshes under one named node that node id, ignoring the meshes own names', () => {
    const a = mesh('');
    const b = mesh('namedMesh');
    const holder = group('Chair', {}, a, b);
    const root = sceneOf(group('', {}, holder));
    ensureGenericElementIds(root);
    // The id goes on the nearest named ancestor, here `Chair`. The search starts at the mesh's
    // parent, which is why `namedMesh` plays no part. The path joins name, or type when there is
    // no name, with the sibling position for each node below the root: `Group:0`, then `Chair:0`.
    const expected = `generic-${stableGenericElementHash('Group:0/Chair:0')}`;
    expect(holder.userData).toEqual({ ElementID: expected, SourceType: '通用模型构件' });
    expect(a.userData.ElementID).toBeUndefined();
    expect(resolveElementId(a)).toBe(expected);
    expect(resolveElementId(b)).toBe(expected);
  });

  it('uses the mesh own path when no ancestor is named', () => {
    const lone = mesh('');
    const root = sceneOf(new Object3D(), group('  ', {}, new Object3D(), lone));
    ensureGenericElementIds(root);
    // A blank name counts differently in the two steps. It is trimmed when looking for a named
    // ancestor, so the group does not qualify and the mesh gets the id; but the path label takes
    // the name untrimmed, which gives `  :1` and not `Group:1`.
    expect(lone.userData.ElementID).toBe(`generic-${stableGenericElementHash('  :1/Mesh:1')}`);
  });

  it('appends -2, -3 when the id is taken by the file or earlier in the pass', () => {
    const h = `generic-${stableGenericElementHash('Group:0/Mesh:1')}`;
    const first = mesh('');
    // At position 1 under the root this name yields the path text `Group:0/Mesh:1`, the very text
    // of `first` at position 1 inside the group at position 0. Both therefore start from the same
    // base id.
    const second = mesh('Group:0/Mesh');
    const root = sceneOf(
      group('', {}, new Object3D(), first),
      second,
      group('file', { ElementID: h }),
      group('file2', { ElementID: `${h}-2` }),
    );
    ensureGenericElementIds(root);
    // The ids of the file are gathered before the first one is generated, so the groups later in
    // the tree already block the base and `-2`. `first` gets `-3`, which is then taken too, and
    // `second` moves on to `-4`.
    expect(first.userData.ElementID).toBe(`${h}-3`);
    expect(second.userData.ElementID).toBe(`${h}-4`);
  });

  it('gives the same ids to two loads of the same tree', () => {
    // Builds a new tree per call, since the ids are stored in the nodes: a second pass over the
    // same tree would find them there and generate nothing.
    const build = () =>
      sceneOf(group('Level', {}, mesh(''), group('', {}, mesh('')), mesh('x')), group('Level', {}, mesh('')));
    const ids = (root: Object3D) => {
      ensureGenericElementIds(root);
      const out: string[] = [];
      root.traverse((n) => {
        if ((n as Mesh).isMesh) out.push(resolveElementId(n));
      });
      return out;
    };
    const once = ids(build());
    expect(once.every((id) => id.startsWith('generic-'))).toBe(true);
    // The meshes in the first `Level` share its id, including the one in the nested unnamed group.
    // The two groups have equal names but differ by position, `Level:0` against `Level:1`, hence
    // two ids.
    expect(new Set(once).size).toBe(2);
    expect(ids(build())).toEqual(once);
  });

  it('does nothing without a root', () => {
    expect(() => ensureGenericElementIds(null)).not.toThrow();
  });
});

describe('buildElemInfo on the node path', () => {
  interface Case {
    title: string;
    name: string;
    extras?: Record<string, unknown>;
    type: string;
    size: string;
    /**
     * Order is short, long, width, height. A duct 400 wide and 200 high gives [200, 400, 400,
     * 200], so the pairs differ once the width is the larger side. Left out, the section is not
     * checked.
     */
    section?: [number, number, number, number];
    /**
     * Left out, the elevation is still checked and must be `?`.
     */
    bottomEl?: string;
  }
  // Where an element states no measure, the expected size is a default for its type: ø150mm for a
  // pipe, ø305mm for a duct, 200×3000mm for a wall and 300×500mm for an unknown type.
  const cases: Case[] = [
    {
      title: 'beam from name',
      name: '框架梁 300x600',
      type: '梁',
      size: '300×600mm',
      section: [300, 600, 300, 600],
    },
    {
      title: 'column from name',
      name: '框架柱 500×500',
      type: '柱',
      size: '500×500mm',
      section: [500, 500, 500, 500],
    },
    {
      title: 'slab',
      name: '楼板',
      extras: { Parameters: [params('尺寸标注', { 厚度: '120 mm' })] },
      type: '板',
      size: '厚120mm',
    },
    {
      title: 'wall',
      name: '常规 - 200mm',
      extras: { Parameters: [params('限制条件', { 无连接高度: '3000', 底部约束: '标高 1', 底部偏移: '' })] },
      type: '墙',
      size: '200×3000mm',
      section: [200, 3000, 200, 3000],
      bottomEl: '0 (标高 1)',
    },
    { title: 'pipe without diameter', name: '管道 - 标准', type: '管道', size: 'ø150mm' },
    { title: 'duct without size', name: '矩形风管', type: '风管', size: 'ø305mm' },
    {
      title: 'exhaust system named as pipe is a duct',
      name: '管道 X',
      extras: { Parameters: [params('机械', { 系统分类: '排风系统', 宽度: '400', 高度: '200' })] },
      type: '风管',
      size: '200×400mm',
      section: [200, 400, 400, 200],
    },
    {
      title: 'pipe by outer diameter',
      name: 'P',
      extras: { Parameters: [params('尺寸标注', { 外径: '50 mm', 底部高程: '' })] },
      type: '管道',
      size: 'ø50mm',
      bottomEl: '',
    },
    {
      title: 'pipe size from 尺寸 text',
      name: 'pipe run',
      extras: { Parameters: [params('', { 尺寸: 'DN 100 mm' })] },
      type: '管道',
      size: 'ø100mm',
    },
    {
      title: 'cable tray by system',
      name: 'T',
      extras: { Parameters: [params('电气', { 系统类型: '电缆', 宽度: '300', 高度: '100' })] },
      type: '桥架',
      size: '100×300mm',
    },
    {
      title: 'mechanical group without system text',
      name: 'thing',
      extras: { Parameters: [params('机械', { 长度: '1' })] },
      type: '风管',
      size: 'ø305mm',
    },
    {
      title: 'square duct keeps its two sides',
      name: 'duct-2',
      extras: { Parameters: [params('机械', { 系统分类: '送风系统', 宽度: '400', 高度: '400' })] },
      type: '风管',
      size: '400×400mm',
    },
    {
      title: 'duct with only width',
      name: 'duct-1',
      extras: { Parameters: [params('尺寸', { 宽度: '152.4' })] },
      type: '风管',
      size: 'ø152.4mm',
    },
    {
      title: 'column style with width and height',
      name: 'C',
      extras: {
        Parameters: [
          params('', { 柱样式: '垂直', 宽度: '400', 高度: '400', 底部标高: 'F2', 底部偏移: '150' }),
        ],
      },
      type: '柱',
      size: '400×400mm',
      bottomEl: '150 (F2)',
    },
    {
      title: 'beam by structural use',
      name: 'Beam A',
      extras: { Parameters: [params('', { 宽度: '250', 高度: '500', 长度: '6000', 结构用途: '大梁' })] },
      type: '梁',
      size: '250×500mm',
    },
    {
      title: 'wall by constraints',
      name: 'W',
      extras: { Parameters: [params('', { 底部约束: 'L1', 顶部约束: 'L2' })] },
      type: '墙',
      size: '200×3000mm',
      bottomEl: '0 (L1)',
    },
    { title: 'upper-case X is no size pattern', name: 'B 300X600', type: '未知', size: '300×500mm' },
    { title: 'english pipe', name: 'PIPE-3', type: '管道', size: 'ø150mm' },
    {
      title: 'null value does not count as present',
      name: 'N',
      extras: { Parameters: [params('', { 厚度: null })] },
      type: '未知',
      size: '300×500mm',
      section: [300, 500, 300, 500],
      bottomEl: '?',
    },
    {
      title: 'compact record wins but the section follows its type',
      name: '梁 250x500',
      extras: { ElementType: '梁', ElementSize: '自定义', ElementBottomEl: '-1.2' },
      type: '梁',
      size: '自定义',
      section: [250, 500, 250, 500],
      bottomEl: '-1.2',
    },
    {
      title: 'compact record of a word of its own',
      name: 'vent',
      extras: { ElementType: '风口', ElementBottomEl: null },
      type: '风口',
      size: '-',
      section: [300, 500, 300, 500],
      bottomEl: '?',
    },
  ];

  it.each(cases)('$title', (c) => {
    // The id sits on the group and the mesh inherits it. The mesh is needed because the node path
    // makes entries by looping over meshes; a group alone would leave the lookup below with null.
    const root = sceneOf(group(c.name, { ElementID: 'E', ...c.extras }, mesh('')));
    buildElemInfo(root, null);
    const info = elementInfoForId('E')!;
    expect(info.type).toBe(c.type);
    expect(info.size).toBe(c.size);
    if (c.section) {
      const [short, long, width, height] = c.section;
      expect(info.section).toEqual({ short, long, width, height });
    }
    // `??` fills in `?` for a missing expectation only, so a case can still expect an empty
    // elevation; `||` would turn that into `?`.
    expect(info.bottomEl).toBe(c.bottomEl ?? '?');
    expect(info.importedFieldsLoaded).toBe(false);
  });

  it('collects rows of all nodes of an element in node order and names it from the file', () => {
    const root = sceneOf(
      group(
        'File_Name',
        {
          ElementID: 7,
          Parameters: [
            params('', { 材质: '混凝土', 厚度: '100' }),
            { GroupName: '无参数' },
            { GroupName: 'bad', Parameters: 'x' },
            'junk',
          ],
          Note: 'a',
          Nested: { x: 1 },
          List: [1],
        },
        mesh('', { ElementID: '7', SketchUpLayer: 'L1', Count: 2, Flag: true, Parameters: {} }),
        mesh('', { ElementID: '7', Parameters: [params('尺寸', { 厚度: '100' })] }),
      ),
    );
    // Names from this list are keyed by id text and win over the scene name, so the element is
    // called `File Name` although its node is `File_Name`.
    const gltf = {
      nodes: [
        { name: 'File Name', extras: { ElementID: 7 } },
        { name: '', extras: {} },
      ],
    };
    const counts = buildElemInfo(root, gltf);
    const info = elementInfoForId(7)!;
    expect(info.name).toBe('File Name');
    expect(info.type).toBe('板');
    // The numeric 7 and the text `7` are one element, so three nodes feed this list. Each node
    // gives its parameter rows first and then its string, number and boolean extras. Malformed
    // groups, nested objects and arrays give no row, and the repeated 厚度 stays, as rows are not
    // merged.
    expect(info.importedFields).toEqual([
      { group: '其他参数', name: '材质', value: '混凝土' },
      { group: '其他参数', name: '厚度', value: '100' },
      { group: '导入属性', name: 'Note', value: 'a' },
      { group: '导入属性', name: 'SketchUpLayer', value: 'L1' },
      { group: '导入属性', name: 'Count', value: '2' },
      { group: '导入属性', name: 'Flag', value: 'true' },
      { group: '尺寸', name: '厚度', value: '100' },
    ]);
    expect([...counts]).toEqual([['板', 1]]);
  });

  it('keeps the rows the nodes had at load: flags added to user data later are no rows; a new list replaces them', () => {
    const part = mesh('', { ElementID: 'm', Tag: 'A', Parameters: [params('尺寸', { 宽度: '400' })] });
    buildElemInfo(sceneOf(part));
    // These writes come before the first read of `importedFields`, which is when the rows are
    // built. `Tag` can still read `A` because scalar extras are copied as text during
    // `buildElemInfo`; reading user data lazily would show `B` and the added flag.
    part.userData.arViewRangeVisible = true;
    part.userData.Tag = 'B';
    const info = elementInfoForId('m')!;
    expect(info.importedFields).toEqual([
      { group: '尺寸', name: '宽度', value: '400' },
      { group: '导入属性', name: 'Tag', value: 'A' },
    ]);
    expect(info.importedFields).toBe(info.importedFields);
    const fetched = [{ group: '服务器', name: '材质', value: 'C30' }];
    info.importedFields = fetched;
    expect(info.importedFields).toBe(fetched);
  });

  // three's loader copies a named file node's name into `name` user data, and a `name` extras key overrides it.
  it.each([
    { title: "the loader's copy of the file name", sceneName: 'Pump_P-1', userName: 'Pump P-1', row: false },
    { title: 'the copy for a repeated name', sceneName: 'Pump_P-1_2', userName: 'Pump P-1', row: false },
    { title: 'the copy with binding characters', sceneName: 'AB', userName: 'A.B', row: false },
    { title: 'an extras key on a named node', sceneName: 'Pump_P-1', userName: '水泵 P-1', row: true },
    { title: 'an extras key on an unnamed node', sceneName: '', userName: '水泵 P-1', row: true },
  ])('a `name` user data that is $title gives a row: $row', ({ sceneName, userName, row }) => {
    // `sanitizeNodeName` turns spaces into underscores and drops characters such as the dot, so
    // `Pump P-1` becomes `Pump_P-1` and `A.B` becomes `AB`. A match, or a match followed by `_`
    // and digits, is taken for the loader's copy and gives no row. A node without a scene name
    // cannot match, so its value is kept.
    buildElemInfo(sceneOf(mesh(sceneName, { ElementID: 'e', name: userName })));
    const rows = elementInfoForId('e')!.importedFields;
    expect(rows).toEqual(row ? [{ group: '导入属性', name: 'name', value: userName }] : []);
  });

  it('falls back to the scene name and includes the generated source tag', () => {
    const root = sceneOf(group('Sofa', {}, mesh('')));
    // Has to run before `buildElemInfo`, which skips nodes without an id. It also writes
    // `SourceType`, and that is an ordinary scalar extra to the row builder, while `ElementID` is
    // excluded from the rows.
    ensureGenericElementIds(root);
    buildElemInfo(root);
    const [id] = [...ELEM_INFO.keys()];
    expect(id).toMatch(/^generic-/);
    expect(ELEM_INFO.get(id)).toMatchObject({
      name: 'Sofa',
      type: '未知',
      size: '300×500mm',
      importedFields: [{ group: '导入属性', name: 'SourceType', value: '通用模型构件' }],
    });
  });

  it('skips elements without meshes and orders ids and type counts like the walk order', () => {
    const root = sceneOf(
      group('墙 b', { ElementID: 'b' }, mesh('')),
      group('梁 ten', { ElementID: 10 }, mesh('')),
      group('板 two', { ElementID: '2' }, mesh('')),
      group('墙 empty', { ElementID: 'none' }),
      group('板 big', { ElementID: '4294967295' }, mesh('')),
    );
    const counts = buildElemInfo(root);
    // 4294967295 is 2^32-1, just past the whole numbers that are sorted first, so it stays behind
    // `b` in the order added. The counts follow this order, not the scene's: 板 leads because id 2
    // does, although a 墙 is the first child.
    expect([...ELEM_INFO.keys()]).toEqual(['2', '10', 'b', '4294967295']);
    expect([...counts]).toEqual([
      ['板', 2],
      ['梁', 1],
      ['墙', 1],
    ]);
  });
});

describe('buildElemInfo on the summary path', () => {
  it('reads only the summaries, later duplicates replacing earlier ones', () => {
    const root = sceneOf(
      group('墙', { ElementID: 'node', Parameters: [params('', { 厚度: '120' })] }, mesh('')),
    );
    // A non-empty list here switches the node path off, so the `node` element gets no entry
    // despite its mesh. Entries without an id are skipped. The numeric 7 and the text `7` share a
    // key, and the later entry replaces the earlier one whole, with no merging of fields. The size
    // text is not parsed either: `x` has ø20mm but the default section.
    root.userData.ElementSummaries = [
      { id: 7, type: '线管', size: '', bottomEl: '', name: '' },
      { id: '', type: '墙' },
      null,
      { type: '墙' },
      { id: 'x', type: '', size: 'ø20mm', bottomEl: '3.0', name: '线' },
      { id: '7', type: '阀门', name: 'v' },
    ];
    const counts = buildElemInfo(root);
    expect(elementInfoForId('node')).toBeNull();
    expect(Object.fromEntries(ELEM_INFO)).toEqual({
      7: {
        type: '阀门',
        size: '-',
        bottomEl: '?',
        section: { short: 300, long: 500, width: 300, height: 500 },
        name: 'v',
        importedFields: [],
        importedFieldsLoaded: false,
      },
      x: {
        type: '未知',
        size: 'ø20mm',
        bottomEl: '3.0',
        section: { short: 300, long: 500, width: 300, height: 500 },
        name: '线',
        importedFields: [],
        importedFieldsLoaded: false,
      },
    });
    expect([...counts]).toEqual([
      ['阀门', 1],
      ['未知', 1],
    ]);
  });

  it.each([
    [
      ['1', '2', '10', 'a', 'b'],
      ['1', '2', '10', 'a', 'b'],
    ],
    [
      ['1', 'a', '2'],
      ['1', '2', 'a'],
    ],
    [
      ['10', '2', 'x'],
      ['2', '10', 'x'],
    ],
  ])('keeps ids of the summaries %j in walk order %j', (ids, walk) => {
    const root = sceneOf();
    // The type depends on the id's length so that the order of the counts reveals the order of the
    // map. For 10, 2, x the file order would list 墙 first, while walk order starts with 2 and so
    // with 板.
    root.userData.ElementSummaries = ids.map((id) => ({ id, type: id.length > 1 ? '墙' : '板' }));
    const counts = buildElemInfo(root);
    expect([...ELEM_INFO.keys()]).toEqual(walk);
    expect([...counts.keys()]).toEqual([...new Set(walk.map((id) => (id.length > 1 ? '墙' : '板')))]);
  });

  it('gives each element its own rows once fetched and leaves the summaries as the file had them', () => {
    const root = sceneOf();
    const summaries = [
      { id: 'a', type: '管道', size: 'ø89mm', bottomEl: '2400.0', name: '管道类型 标准' },
      { id: 'b', type: '管道', size: 'ø89mm', bottomEl: '2400.0', name: '管道类型 标准' },
      { id: 'c', type: 7, size: 'ø57mm' },
    ];
    root.userData.ElementSummaries = summaries;
    // A snapshot is needed because `buildElemInfo` writes pooled strings back into these same
    // summary objects; comparing them with themselves would prove nothing.
    const asRead = structuredClone(summaries);
    buildElemInfo(root);
    expect(root.userData.ElementSummaries).toEqual(asRead);
    const [a, b, c] = ['a', 'b', 'c'].map((id) => elementInfoForId(id)!);
    // Elements from summaries start out with one shared frozen empty list. Rows must be assigned
    // as a new list, as here; pushing into the initial one would throw.
    a.importedFields = [{ group: '导入属性', name: '材质', value: '钢' }];
    a.importedFieldsLoaded = true;
    expect(a.importedFields).toEqual([{ group: '导入属性', name: '材质', value: '钢' }]);
    expect([b.importedFields, c.importedFields]).toEqual([[], []]);
    expect([b.importedFieldsLoaded, c.importedFieldsLoaded]).toEqual([false, false]);
    expect(c).toMatchObject({ type: '7', size: 'ø57mm', bottomEl: '?', name: 'Element c' });
  });

  it('names an unnamed summary after its id', () => {
    const root = sceneOf();
    root.userData.ElementSummaries = [{ id: 'k1' }];
    buildElemInfo(root);
    expect(elementInfoForId('k1')?.name).toBe('Element k1');
  });
});

describe('fillElemInfoFromColumns', () => {
  it('keeps each element its texts and its own section measures', () => {
    // The first and third have the default section's measures and are replaced by the one shared
    // default object, while the second keeps its own. Comparing by value covers both.
    const sections = [
      { short: 300, long: 500, width: 300, height: 500 },
      { short: 120, long: 400, width: 400, height: 120 },
      { short: 300, long: 500, width: 300, height: 500 },
    ];
    // The columns are matched by index. The returned function takes a starting index and the row
    // texts from there on, so rows can arrive in batches after the entries exist.
    fillElemInfoFromColumns({
      ids: ['p1', 'p2', 'p3'],
      types: ['管道', '梁', '管道'],
      sizes: ['ø89mm', '400×120mm', 'ø89mm'],
      bottomEls: ['2400.0', '3000.0', '2400.0'],
      sections: structuredClone(sections),
      names: ['管道类型 标准', '混凝土-矩形梁', '管道类型 标准'],
    })(0, ['', '', '']);
    expect(['p1', 'p2', 'p3'].map((id) => elementInfoForId(id)?.section)).toEqual(sections);
    expect(['p1', 'p2', 'p3'].map((id) => elementInfoForId(id)?.type)).toEqual(['管道', '梁', '管道']);
    expect(elementInfoForId('p3')).toMatchObject({
      size: 'ø89mm',
      bottomEl: '2400.0',
      name: '管道类型 标准',
    });
  });
});

describe('elementInfoForId and walk order', () => {
  it.each([[undefined], [null], [''], ['unknown']])('returns null for %j', (id) => {
    expect(elementInfoForId(id)).toBeNull();
  });

  it('puts canonical whole numbers below 2^32-1 first', () => {
    // A leading zero, a sign or a fraction makes an id non-canonical, so `010`, `-1` and `1.5`
    // stay behind `z` in input order. 4294967294 is the largest value still sorted as a number.
    expect(elementIdsInWalkOrder(['z', '010', '3', '-1', '1.5', '4294967294', '0'])).toEqual([
      '0',
      '3',
      '4294967294',
      'z',
      '010',
      '-1',
      '1.5',
    ]);
  });
});
