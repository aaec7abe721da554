/*
 * Checks where photo and video bubbles land on a small made-up floor, along with their short
 * titles, the criteria read from their texts and the scoring of elements. floorModel builds the
 * same grid as separate meshes or as proxies beside one merged mesh, with or without a moved root,
 * so one set of expected root-frame points serves those variants. The scoring tests prepare their
 * data in the order the real pass uses: items, then clusters and the model box, then the index.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import type { ElementInfo } from '../core/element-info';
import {
  bestMountComponent,
  buildMountComponentIndex,
  collectMountItems,
  type MountPlacementInput,
  modelBoxInRoot,
  parseMountQuery,
  placeVideoMounts,
  scoreMountComponent,
  type VideoMount,
  videoMountClusters,
  videoMountShortTitle,
  videoMountTitleDate,
} from './mount-placement';

function info(type: string, name: string, extra: Partial<ElementInfo> = {}): ElementInfo {
  return {
    type,
    name,
    size: '?',
    bottomEl: '?',
    section: {} as ElementInfo['section'],
    importedFields: [],
    importedFieldsLoaded: true,
    ...extra,
  };
}

interface Floor {
  root: THREE.Group;
  meshes: THREE.Object3D[];
  infos: Map<string, ElementInfo>;
  input: MountPlacementInput;
}

function boxMesh(id: string, min: [number, number, number], max: [number, number, number]): THREE.Mesh {
  const size = new THREE.Vector3(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
  const mesh = new THREE.Mesh(new THREE.BoxGeometry(size.x, size.y, size.z), new THREE.MeshBasicMaterial());
  mesh.position.set((min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2);
  mesh.userData.ElementID = id;
  return mesh;
}

/** A 6 x 5 grid of concrete columns 4 m apart on a slab; x 0..20, z 0..16; slab top at y 0. */
function floorModel(options: { batched?: boolean; anchor?: THREE.Matrix4; capitals?: boolean } = {}): Floor {
  const root = new THREE.Group();
  const meshes: THREE.Object3D[] = [];
  const infos = new Map<string, ElementInfo>();
  // The batched proxy is a bare Object3D that passes the isMesh check, carries its box as six
  // numbers and is not put under the root. The separate mesh is a child of the root, so its box
  // comes from geometry and world matrix.
  const add = (id: string, min: [number, number, number], max: [number, number, number], i: ElementInfo) => {
    infos.set(id, i);
    if (options.batched) {
      const proxy = new THREE.Object3D() as THREE.Object3D & { isMesh: boolean };
      proxy.isMesh = true;
      proxy.userData = { ElementID: id, elementBoundsLocal: [...min, ...max] };
      meshes.push(proxy);
    } else {
      const mesh = boxMesh(id, min, max);
      root.add(mesh);
      meshes.push(mesh);
    }
  };
  // Columns of two meshes: the shaft, then a capital 2 cm above it (the proxy's bounds join both).
  const column = (id: string, x: number, z: number, i: ElementInfo) => {
    if (!options.capitals) return add(id, [x - 0.2, 0, z - 0.2], [x + 0.2, 3, z + 0.2], i);
    if (options.batched) return add(id, [x - 0.3, 0, z - 0.3], [x + 0.3, 3.02, z + 0.3], i);
    add(id, [x - 0.2, 0, z - 0.2], [x + 0.2, 3, z + 0.2], i);
    const capital = boxMesh(id, [x - 0.3, 2.9, z - 0.3], [x + 0.3, 3.02, z + 0.3]);
    root.add(capital);
    meshes.push(capital);
  };
  add('slab', [0, -0.2, 0], [20, 0, 16], info('板', '楼板 混凝土 200'));
  for (let i = 0; i <= 5; i++) {
    for (let j = 0; j <= 4; j++) {
      const x = i * 4;
      const z = j * 4;
      // Order matters to the tests: columns are listed by i, then by j, so c4-0 comes before c4-1
      // and wins equal scores.
      column(`c${i}-${j}`, x, z, info('柱', `混凝土-矩形-柱 C${i}${j}`));
    }
  }
  if (options.batched) {
    // The batched draw object: one geometry holding the whole floor.
    root.add(boxMesh('', [0, -0.2, 0], [20, 3, 16]));
  }
  if (options.anchor) {
    // With auto-update on, updateMatrixWorld would rebuild the matrix from position, rotation and
    // scale and drop the copied anchor.
    root.matrixAutoUpdate = false;
    root.matrix.copy(options.anchor);
  }
  root.updateMatrixWorld(true);
  return { root, meshes, infos, input: { root, meshes, infoFor: (eid) => infos.get(eid) ?? null } };
}

const ANCHOR = new THREE.Matrix4().compose(
  new THREE.Vector3(12, -1.4, -30),
  new THREE.Quaternion().setFromAxisAngle(new THREE.Vector3(0, 1, 0), 1.1),
  new THREE.Vector3(1, 1, 1),
);

/**
 * One record for each way to a point: own coordinates, element id, texts, board. The first also
 * has an element and a text, to show that coordinates win.
 */
const MOUNTS: VideoMount[] = [
  { id: 'exact', localPoint: [1, 2, 3], elementId: 'c0-0', locationText: '西侧柱', createdAt: '2025-01-01' },
  { id: 'element', elementId: 'c5-4', createdAt: '2025-01-02' },
  { id: 'text', locationText: '主楼东侧柱', createdAt: '2025-01-03' },
  { id: 'board', title: '旁站检测视频 09:30', createdAt: '2025-01-04' },
];

const round = (v: number) => Math.round(v * 1000) / 1000;

function pointsById(floor: Floor, mounts = MOUNTS): Record<string, number[]> {
  const result = placeVideoMounts(mounts, floor.input);
  return Object.fromEntries(result.placements.map((p) => [String(p.mount.id), p.point.toArray().map(round)]));
}

describe('bubble titles', () => {
  // Built from local parts and formatted in local time again, so the expected 250307 does not
  // depend on the machine's time zone.
  const recorded = new Date(2025, 2, 7, 10, 30).toISOString();
  // The second row repeats 3号楼 because the place is then A区3号楼, which does not start the title, so
  // nothing is cut from it. In the last row each character takes two UTF-16 units, so a cut by
  // string length would leave 10 of them.
  it.each<[string, VideoMount, string]>([
    [
      'title starting with the place',
      { locationText: '3号楼', title: '3号楼 钢结构焊接 旁站检测 10:30', recordedAt: recorded },
      '2503073号楼钢结构焊接',
    ],
    [
      'place with 项目 and a space',
      { locationText: 'A区项目 3号楼', title: '3号楼 钢结构焊接 旁站检测 10:30', recordedAt: recorded },
      '250307A区3号楼3号楼钢结构焊接',
    ],
    [
      'video without place or item',
      { title: '旁站检测视频 09:30', recordedAt: new Date(2024, 10, 2).getTime() },
      '241102旁站检测',
    ],
    [
      'photo without place or item',
      { kind: 'photo', title: '旁站检测视频 09:30', recordedAt: new Date(2024, 10, 2).getTime() },
      '241102现场照片',
    ],
    [
      'work item wins over the title',
      { projectText: '项目一', workItem: '模板 安装', title: 'x', createdAt: 'bad' },
      '一模板安装',
    ],
    ['cut after 20 code points', { workItem: '𠀀'.repeat(25) }, '𠀀'.repeat(20)],
  ])('%s', (_name, mount, expected) => {
    expect(videoMountShortTitle(mount)).toBe(expected);
  });

  it.each([
    ['', ''],
    ['not a date', ''],
    [new Date(2025, 2, 7).getTime(), '250307'],
  ])('date of %j is %j', (value, expected) => {
    expect(videoMountTitleDate(value)).toBe(expected);
  });
});

describe('query from the record texts', () => {
  // A listed array must match in full, length and order included, while keys not listed are
  // ignored. 东西走向 gives no direction because neither letter stands before a side word, and 砖砌体 幕墙
  // gives two types because 幕墙 contains 墙.
  it.each<[string, Partial<ReturnType<typeof parseMountQuery>>]>([
    ['主楼东侧三层框架柱', { building: 'main', directions: ['east'], types: ['柱'], floors: ['三层'] }],
    ['东南侧', { directions: ['east', 'south'] }],
    ['西北角 北侧', { directions: ['west', 'north'] }],
    ['东西走向', { directions: [] }],
    ['B2层', { floors: ['B2'] }],
    ['b2层 地下2层 负1楼', { floors: ['B2', '地下2层', '负1楼'] }],
    ['12F 二楼', { floors: ['12F', '二楼'] }],
    ['12Fa', { floors: [] }],
    ['主楼', { floors: [], building: 'main' }],
    ['裙房 主楼', { building: 'main' }],
    ['裙楼核心筒', { building: 'podium', core: true }],
    ['钢筋混凝土柱', { families: ['steel', 'concrete'], types: ['柱'] }],
    ['砖砌体 幕墙', { families: ['masonry'], types: ['墙', '幕墙'] }],
    ['A区 12栋 二座 3号楼', { zones: ['A', '12', '二'] }],
  ])('%s', (locationText, expected) => {
    expect(parseMountQuery({ locationText })).toMatchObject(expected);
  });

  it('joins the texts in order and knows when nothing is asked', () => {
    const q = parseMountQuery({
      locationText: ' 现场 ',
      title: '巡查\n记录',
      workItem: '',
      elementName: '某物',
    });
    expect(q.raw).toBe('现场 巡查 记录 某物');
    expect(q.hasSemantic).toBe(false);
  });
});

describe('scoring', () => {
  const floor = floorModel();
  const items = collectMountItems(floor.root, floor.meshes, floor.input.infoFor);
  const index = buildMountComponentIndex(
    videoMountClusters(items),
    modelBoxInRoot(floor.root, floor.meshes),
    items,
  );
  const item = (eid: string) => items.find((i) => i.eid === eid)!;

  it('finds the main cluster of the grid', () => {
    // 30 columns and the slab, whose centres fall in touching 4 m cells. The span runs from -0.2
    // to 20.2 along x.
    expect(index.clusters.main?.count).toBe(31);
    expect(index.span).toBeCloseTo(20.4);
  });

  // The model's centre is at x 10, z 8 and the direction threshold is 0.15 * 20.4 = 3.06. c5-2
  // lies 10 to the east. c2-4 lies 2 west but 8 south, and one of the two directions is enough.
  // For the core, c2-2 is 2 from the centre, within 0.25 * 20.4 = 5.1, while c0-0 is about 12.8
  // away.
  it.each<[string, string, number]>([
    ['东侧柱', 'c5-2', 40 + 25],
    ['东侧柱', 'c0-2', 0],
    ['东南侧', 'c2-4', 40],
    ['砌体柱', 'c1-1', 0],
    ['钢 柱', 'c1-1', 0],
    ['核心筒', 'c2-2', 25],
    ['核心筒', 'c0-0', 0],
    ['主楼', 'c0-0', 20],
    ['楼板', 'slab', 25],
  ])('%s scores %s at %d', (text, eid, expected) => {
    expect(scoreMountComponent(parseMountQuery({ locationText: text }), item(eid), index)).toBe(expected);
  });

  it('a material query gives 4 points to an element without any material word', () => {
    // The score reads family, which is worked out once at collection; changing the text alone
    // would keep concrete and give 30.
    const plain = { ...item('c1-1'), text: '柱', family: '' as const };
    expect(scoreMountComponent(parseMountQuery({ locationText: '混凝土' }), plain, index)).toBe(4);
  });

  it('ties go to the larger box, then to the earlier item', () => {
    const q = parseMountQuery({ locationText: '柱' });
    expect(bestMountComponent(q, index)?.eid).toBe('c0-0');
    const big = { ...item('c3-3'), volume: 99 };
    expect(bestMountComponent(q, { ...index, items: [...index.items, big] })?.eid).toBe('c3-3');
  });

  it('a building word without a main cluster rejects nothing and adds nothing', () => {
    // Five items are below the 20 needed for clustering. 主楼 is the query's one criterion, so with
    // that check skipped the scores stay 0 and no item is chosen.
    const few = { ...index, items: index.items.slice(0, 5), clusters: videoMountClusters(items.slice(0, 5)) };
    expect(few.clusters.main).toBeNull();
    expect(bestMountComponent(parseMountQuery({ locationText: '主楼' }), few)).toBeNull();
  });
});

describe('placement pass', () => {
  // The text record goes to c4-0, the first listed column beyond x = 10 + 3.06, at its top 3 plus
  // 0.25. The first board point is -0.2 less the gap 5 less the board 5 plus half a column, so x
  // is -9.7, and z is 8 - 2.5 + 0.5 = 6.
  const expected = {
    exact: [1, 3, 3],
    element: [20, 3.25, 16],
    text: [16, 3.25, 0],
    board: [-9.7, 0.95, 6],
  };

  it.each([
    ['meshes, identity root', {}],
    ['meshes, anchored root', { anchor: ANCHOR }],
    ['batched proxies, identity root', { batched: true }],
    ['batched proxies, anchored root', { batched: true, anchor: ANCHOR }],
  ])('%s: point, element, location text and board in the root frame', (_name, options) => {
    expect(pointsById(floorModel(options))).toEqual(expected);
  });

  it('an element of two meshes is one candidate with both boxes: as its proxy on a merged floor', () => {
    const meshes = floorModel({ capitals: true });
    const proxies = floorModel({ capitals: true, batched: true });
    // 3层 matches neither the texts nor the bottom level, which costs nothing, so the third record
    // still lands on an east column.
    const mounts: VideoMount[] = [
      { id: 'element', elementId: 'c5-4' },
      { id: 'text', locationText: '主楼东侧柱' },
      { id: 'floor', locationText: '3层东侧柱' },
    ];
    expect(pointsById(meshes, mounts)).toEqual(pointsById(proxies, mounts));
    // Top of the capital, 3.02, plus 0.25; the shaft alone would give 3.25.
    expect(pointsById(meshes, mounts).element).toEqual([20, 3.27, 16]);
    const items = collectMountItems(meshes.root, meshes.meshes, meshes.input.infoFor);
    expect(items.filter((i) => i.eid === 'c5-4').map((i) => i.meshes.length)).toEqual([2]);
    expect(videoMountClusters(items).main?.count).toBe(31);
  });

  it('orders exact points, then element targets, then the board; by creation time', () => {
    const mounts: VideoMount[] = [
      { id: 'b2', createdAt: '2025-02' },
      { id: 't', locationText: '东侧柱', createdAt: '2025-03' },
      { id: 'b1', createdAt: '2025-01' },
      { id: 'e', localPoint: [0, 0, 0], createdAt: '2025-09' },
    ];
    const result = placeVideoMounts(mounts, floorModel().input);
    expect(result.placements.map((p) => p.mount.id)).toEqual(['e', 't', 'b1', 'b2']);
    expect(result.board?.center.toArray().map(round)).toEqual([-7.7, 0.07, 8]);
  });

  it('a malformed point, a missing element and a text without criteria go to the board', () => {
    // None has a createdAt, so the given order is kept and the three fill neighbouring columns 1 m
    // apart. The unknown id is not among the searched texts and adds no criteria.
    const mounts: VideoMount[] = [
      { id: 'short', localPoint: [1, 2] },
      { id: 'nan', localPoint: [1, 'x', 3] },
      { id: 'gone', elementId: 'no-such' },
    ];
    const result = placeVideoMounts(mounts, floorModel().input);
    expect(result.placements.map((p) => round(p.point.x))).toEqual([-9.7, -8.7, -7.7]);
  });

  it('26 records on the board: six rows, the 26th in the first column of the sixth row', () => {
    // Padded to two digits because creation times are compared as text: unpadded, 10 would sort
    // before 2.
    const mounts = Array.from({ length: 26 }, (_, i) => ({
      id: `m${i}`,
      createdAt: String(i).padStart(2, '0'),
    }));
    // 26 records need ceil(26 / 5) = 6 rows, each 5/6 deep; index 25 is column 0 of row 5, counted
    // from 0.
    const last = placeVideoMounts(mounts, floorModel().input).placements[25].point;
    expect(last.x).toBeCloseTo(-9.7);
    expect(last.z).toBeCloseTo(5.5 + 5.5 * (5 / 6));
  });

  it('hidden meshes take no part; a model without geometry shows only exact bubbles', () => {
    const floor = floorModel();
    for (const m of floor.meshes) if (m.userData.ElementID === 'c5-4') m.visible = false;
    expect(pointsById(floor, [{ id: 'e', elementId: 'c5-4' }]).e[0]).toBe(-9.7);
    const empty = new THREE.Group();
    // The record x has no model to stand beside, so it is left out of the result and not put at
    // the origin.
    const result = placeVideoMounts([{ id: 'x' }, { id: 'p', localPoint: [0, 0, 0] }], {
      root: empty,
      meshes: [],
      infoFor: () => null,
    });
    expect(result.placements.map((p) => p.mount.id)).toEqual(['p']);
    expect(result.board).toBeNull();
  });
});
