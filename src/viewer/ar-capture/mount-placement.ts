// Where each photo/video mount bubble stands on the model, and its short title. All geometry is worked
// out in the model root's own frame (east +x, north -z, up +y), so a list that arrives after the AR anchor
// moved the root lands on the same spots as one that arrived before.
import * as THREE from 'three';
import { textOf } from '../../shared/text';
import { batchedElementProxyFromIntersection, batching } from '../core/batching';
import type { ElementInfo } from '../core/element-info';

/** One site photo or video record as the server lists it; every field may be missing. */
export interface VideoMount {
  id?: string | number;
  kind?: string;
  title?: string;
  url?: string;
  thumb?: string;
  locationText?: string;
  projectText?: string;
  workItem?: string;
  constructionItem?: string;
  event?: string;
  elementId?: string | number;
  elementType?: string;
  elementName?: string;
  project?: string;
  building?: string;
  floor?: string;
  uploader?: string;
  recordedAt?: string | number;
  publishedAt?: string | number;
  createdAt?: string | number;
  localPoint?: unknown;
  [key: string]: unknown;
}

export type MountDirection = 'east' | 'west' | 'south' | 'north';
export type MountFamily = 'steel' | 'concrete' | 'masonry';

/**
 * Criteria found in a record's texts; an empty list or '' means not asked. Directions, building,
 * families and core can reject an element, while types, zones and floors only add points.
 */
export interface MountQuery {
  raw: string;
  directions: MountDirection[];
  families: MountFamily[];
  types: string[];
  core: boolean;
  building: 'main' | 'podium' | '';
  zones: string[];
  floors: string[];
  hasSemantic: boolean;
}

/**
 * center, text, family and volume are derived from the joined box and the mesh names, so changing
 * box or meshes later leaves them stale.
 */
export interface MountComponentItem {
  /** The element's first shown mesh (or proxy). */
  mesh: THREE.Object3D;
  /** Every shown mesh (or the proxy) of the element. */
  meshes: THREE.Object3D[];
  eid: string;
  info: ElementInfo | null;
  /** Box in the model root's frame. */
  box: THREE.Box3;
  center: THREE.Vector3;
  text: string;
  family: MountFamily | '';
  volume: number;
}

export interface ComponentCluster {
  count: number;
  box: THREE.Box3;
  members: MountComponentItem[];
}

export interface MountClusters {
  main: ComponentCluster | null;
  podiums: ComponentCluster[];
  mainCenter: THREE.Vector3 | null;
  mainSpan: number;
}

export interface MountComponentIndex {
  items: MountComponentItem[];
  box: THREE.Box3;
  /**
   * Middle of the whole model, from which directions and the core radius are measured, not the
   * middle of the main cluster.
   */
  center: THREE.Vector3;
  size: THREE.Vector3;
  span: number;
  clusters: MountClusters;
}

export const MOUNT_EXACT_LIFT = 1.0;
export const MOUNT_ELEMENT_LIFT = 0.25;
/**
 * Items whose centres lie in the same or touching cells of this size join one cluster, so a larger
 * value bridges wider gaps.
 */
export const MOUNT_CLUSTER_CELL = 4;
export const MOUNT_CLUSTER_MIN_ITEMS = 20;
export const MOUNT_CLUSTER_MIN_MEMBERS = 8;
export const MOUNT_PODIUM_MIN_MEMBERS = 30;
export const MOUNT_TITLE_LENGTH = 20;
export const MOUNT_BOARD_SIZE = 5;
export const MOUNT_BOARD_THICKNESS = 0.1;
export const MOUNT_BOARD_GAP = 5;
/**
 * Columns are placed 1 m apart without scaling, which fits because board size and column count are
 * both 5; change them together.
 */
export const MOUNT_BOARD_COLUMNS = 5;

const MAIN_WORDS = ['主楼', '塔楼', '主体', '主塔'];
const PODIUM_WORDS = ['裙房', '裙楼'];
/**
 * Row order matters to familyOf, which returns the first row that matches: a text with both 钢 and
 * 混凝土 becomes steel. A query keeps each matching family.
 */
const FAMILY_WORDS: ReadonlyArray<[MountFamily, string[]]> = [
  ['steel', ['钢', '型钢', '金属']],
  ['concrete', ['混凝土', '砼']],
  ['masonry', ['砌体', '砌块', '砖']],
];
const TYPE_WORDS = [
  '梁',
  '柱',
  '墙',
  '楼板',
  '楼梯',
  '幕墙',
  '屋面',
  '屋顶',
  '桩',
  '筏板',
  '基础',
  '风管',
  '管道',
  '桥架',
];
/**
 * Element types that a query word accepts in place of itself: 楼板 matches an element of type 板. A
 * word without an entry is compared with the type as it is.
 */
export const MOUNT_TYPE_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  楼板: ['板'],
  屋面: ['板'],
  屋顶: ['板'],
  筏板: ['板'],
  幕墙: ['墙'],
  楼梯: ['板', '墙'],
});
const SEARCH_FIELD_WORDS = [
  '材质',
  '强度',
  '族',
  '类型',
  '名称',
  '用途',
  '楼层',
  '标高',
  '约束',
  '系统',
  '分区',
  '区域',
];
const DIRECTION_OF: Record<string, MountDirection> = { 东: 'east', 西: 'west', 南: 'south', 北: 'north' };
/**
 * Reads 东南侧 as east and south; SIDE_RE alone would see just 南, the letter before the side word.
 * These global patterns are shared and used only through matchAll and replace, as test or exec
 * would carry lastIndex over to the next text.
 */
const CORNER_RE = /([东西])([南北])(?=[侧面边部端角向畔])/g;
const SIDE_RE = /([东西南北])(?=[侧面边部端角向畔])/g;
const ZONE_RE = /([A-Za-z]|[一二三四五六七八九十]|\d{1,2})\s*[区栋座]/g;
const BASEMENT_RE = /[Bb](\d{1,3})[层楼]/g;
/**
 * The lookbehind keeps the 2 of B2层 from also counting as floor 2层, and the lookahead refuses
 * 12Fa. The whole match is kept, so 地下2层 does not shrink to 2层.
 */
const FLOOR_RE =
  /(?<![A-Za-z0-9])(?:地下|负)?(?:\d{1,3}|[零〇一二两三四五六七八九十]+)(?:[层楼]|[Ff](?![A-Za-z]))/g;
const CLOCK_RE = /\d{1,2}[:：]\d{2}(?:[:：]\d{2})?/g;
/**
 * Longer words stand before their parts, since the first alternative that fits wins: with 检测 ahead
 * of 检测记录, 记录 would remain.
 */
const TITLE_NOISE_RE = /旁站检测|旁站巡检|旁站|检测记录|检测|录像|回放|视频/g;

function pushOnce<T>(list: T[], value: T): void {
  if (!list.includes(value)) list.push(value);
}

export function isPhotoKind(mount: VideoMount | null | undefined): boolean {
  return mount?.kind === 'photo';
}

// ---- titles ----------------------------------------------------------------------------------------

/** A date/time field as a Date: ISO text or epoch milliseconds; null when unreadable or empty. */
export function mountTimeValue(value: unknown): Date | null {
  if (value == null || value === '') return null;
  // A string of digits alone counts as epoch milliseconds, like a number; other text goes to
  // Date.parse, which gives NaN when it cannot read it.
  const ms =
    typeof value === 'number'
      ? value
      : /^\s*-?\d+\s*$/.test(String(value))
        ? Number(value)
        : Date.parse(String(value));
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  // A finite number can still lie outside the range a Date can hold, and then getTime is NaN.
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYMMDD" in local time, or "" for an empty or unreadable value. */
export function videoMountTitleDate(value: unknown): string {
  const date = mountTimeValue(value);
  if (!date) return '';
  return `${two(date.getFullYear() % 100)}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

/** Date, place and work item, at most 20 code points. */
export function videoMountShortTitle(mount: VideoMount): string {
  const place = textOf(mount.locationText || mount.projectText || '')
    .replaceAll('项目', '')
    .replace(/\s/g, '');
  let work = textOf(mount.workItem || mount.constructionItem || mount.event || '').replace(/\s/g, '');
  // Without a work item the title stands in, stripped of clock times and recording words: "3号楼
  // 钢结构焊接 旁站检测 10:30" becomes 3号楼钢结构焊接.
  if (!work) {
    work = textOf(mount.title)
      .replace(CLOCK_RE, ' ')
      .replace(TITLE_NOISE_RE, ' ')
      .replaceAll('项目', '')
      .replace(/\s/g, '');
    // The place is put in front at the end, so a title that begins with it would show it twice.
    if (place && work.startsWith(place)) work = work.slice(place.length);
    if (!work) work = isPhotoKind(mount) ? '现场照片' : '旁站检测';
  }
  const date = videoMountTitleDate(mount.recordedAt || mount.publishedAt || mount.createdAt);
  // Array.from splits by code point, so the cut never halves a surrogate pair.
  return Array.from(date + place + work)
    .slice(0, MOUNT_TITLE_LENGTH)
    .join('');
}

// ---- query -----------------------------------------------------------------------------------------

export function parseMountQuery(mount: VideoMount): MountQuery {
  const raw = [mount.locationText, mount.title, mount.workItem, mount.elementType, mount.elementName]
    .map(textOf)
    .filter((v) => v !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  const building: MountQuery['building'] = MAIN_WORDS.some((w) => raw.includes(w))
    ? 'main'
    : PODIUM_WORDS.some((w) => raw.includes(w))
      ? 'podium'
      : '';
  const core = raw.includes('核心筒');
  const families = FAMILY_WORDS.filter(([, words]) => words.some((w) => raw.includes(w))).map(([f]) => f);
  const directions: MountDirection[] = [];
  for (const m of raw.matchAll(CORNER_RE)) {
    pushOnce(directions, DIRECTION_OF[m[1]]);
    pushOnce(directions, DIRECTION_OF[m[2]]);
  }
  for (const m of raw.matchAll(SIDE_RE)) pushOnce(directions, DIRECTION_OF[m[1]]);
  // Plain substring search, so 幕墙 also yields 墙 and such a query can earn the type points twice.
  const types = TYPE_WORDS.filter((w) => raw.includes(w));
  const zones: string[] = [];
  for (const m of raw.matchAll(ZONE_RE)) pushOnce(zones, m[1]);
  const floors: string[] = [];
  // Upper-case B and no suffix, so b2层 and B2楼 give one entry, B2.
  for (const m of raw.matchAll(BASEMENT_RE)) pushOnce(floors, `B${m[1]}`);
  for (const m of raw.matchAll(FLOOR_RE)) pushOnce(floors, m[0]);
  const hasSemantic =
    directions.length > 0 ||
    families.length > 0 ||
    types.length > 0 ||
    zones.length > 0 ||
    floors.length > 0 ||
    core ||
    building !== '';
  return { raw, directions, families, types, core, building, zones, floors, hasSemantic };
}

// ---- items in the root frame -------------------------------------------------------------------------

const relative = new THREE.Matrix4();

/** The object's own geometry box in the root's frame (children left out); empty without geometry. */
function ownBoxInRoot(object: THREE.Object3D, rootInverse: THREE.Matrix4): THREE.Box3 {
  const box = new THREE.Box3();
  const geometry = (object as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
  if (!geometry?.attributes?.position) return box;
  if (!geometry.boundingBox) geometry.computeBoundingBox();
  if (!geometry.boundingBox || geometry.boundingBox.isEmpty()) return box;
  // Brings the matrices of the object and its ancestors up to date, so the result does not wait
  // for a render.
  object.updateWorldMatrix(true, false);
  // Root inverse times world matrix cancels the anchor: a column at (20, 1.5, 16) under the root
  // keeps those numbers wherever the root stands.
  relative.multiplyMatrices(rootInverse, object.matrixWorld);
  // The result is the axis-aligned box round the transformed corners, so for a turned object it
  // can exceed the true outline.
  return box.copy(geometry.boundingBox).applyMatrix4(relative);
}

/** A batched proxy's element bounds, which are already in the root's frame. */
function proxyBox(object: THREE.Object3D): THREE.Box3 | null {
  const b = object.userData?.elementBoundsLocal;
  if (!Array.isArray(b) || b.length !== 6) return null;
  const n = b.map(Number);
  if (!n.every(Number.isFinite)) return null;
  return new THREE.Box3(new THREE.Vector3(n[0], n[1], n[2]), new THREE.Vector3(n[3], n[4], n[5]));
}

function rootInverseOf(root: THREE.Object3D): THREE.Matrix4 {
  root.updateWorldMatrix(true, false);
  return root.matrixWorld.clone().invert();
}

/** Box of a mesh or proxy in the root's frame; empty when it has none. */
export function meshBoxInRoot(mesh: THREE.Object3D, rootInverse: THREE.Matrix4): THREE.Box3 {
  const own = ownBoxInRoot(mesh, rootInverse);
  if (!own.isEmpty()) return own;
  return proxyBox(mesh) ?? own;
}

/** The whole model in the root's frame: every geometry under it plus the proxies' bounds. */
export function modelBoxInRoot(root: THREE.Object3D, meshes: readonly THREE.Object3D[]): THREE.Box3 {
  const inverse = rootInverseOf(root);
  const box = new THREE.Box3();
  root.traverse((object) => {
    // The return skips just this object; traverse still visits its children. Hidden objects do
    // count here, unlike in collectMountItems.
    if (object === root || object.userData?.measurementHelper) return;
    const own = ownBoxInRoot(object, inverse);
    if (!own.isEmpty()) box.union(own);
  });
  for (const mesh of meshes) {
    const b = proxyBox(mesh);
    if (b) box.union(b);
  }
  return box;
}

function familyOf(text: string): MountFamily | '' {
  for (const [family, words] of FAMILY_WORDS) if (words.some((w) => text.includes(w))) return family;
  return '';
}

/** The searchable text of an element: name, type, the mesh's own name and the telling field values. */
export function mountItemText(info: ElementInfo | null, meshName: string): string {
  const parts = [info?.name, info?.type, meshName];
  for (const field of info?.importedFields ?? []) {
    if (SEARCH_FIELD_WORDS.some((w) => textOf(field.name).includes(w))) parts.push(field.value);
  }
  return parts
    .map(textOf)
    .filter((v) => v !== '')
    .join(' ')
    .toLowerCase();
}

/**
 * One item per element with a shown mesh that has a box, in the order of its first mesh: its meshes' boxes
 * joined. So an element is one candidate whether the floor draws it as several meshes or as one proxy of a
 * merged floor (whose box is the same join). A mesh without element id is an item of its own.
 */
export function collectMountItems(
  root: THREE.Object3D,
  meshes: readonly THREE.Object3D[],
  infoFor: (eid: string) => ElementInfo | null,
): MountComponentItem[] {
  const inverse = rootInverseOf(root);
  const items: MountComponentItem[] = [];
  const names: string[][] = [];
  const byEid = new Map<string, number>();
  for (const mesh of meshes) {
    if (!(mesh as THREE.Mesh).isMesh || mesh.visible === false) continue;
    const box = meshBoxInRoot(mesh, inverse);
    if (box.isEmpty()) continue;
    const eid = textOf(mesh.userData?.ElementID);
    // An empty id never finds an earlier item, so meshes without an id are not joined with each
    // other.
    const at = eid ? byEid.get(eid) : undefined;
    if (at !== undefined) {
      // This box was made fresh by meshBoxInRoot and belongs to the item, so growing it in place
      // touches no geometry.
      items[at].box.union(box);
      items[at].meshes.push(mesh);
      if (mesh.name) names[at].push(mesh.name);
      continue;
    }
    if (eid) byEid.set(eid, items.length);
    names.push(mesh.name ? [mesh.name] : []);
    const info = eid ? infoFor(eid) : null;
    items.push({
      mesh,
      meshes: [mesh],
      eid,
      info,
      box,
      center: new THREE.Vector3(),
      text: '',
      family: '',
      volume: 0,
    });
  }
  // Runs after the loop because a box is final only when the meshes of its element have been
  // joined: a shaft from 0 to 3 with a capital up to 3.02 has its centre at 1.51, not 1.5.
  items.forEach((item, at) => {
    item.box.getCenter(item.center);
    item.text = mountItemText(item.info, names[at].join(' '));
    item.family = familyOf(item.text);
    const size = item.box.getSize(new THREE.Vector3());
    item.volume = Math.max(0, size.x * size.y * size.z);
  });
  return items;
}

// ---- clusters --------------------------------------------------------------------------------------

function horizontalSpan(box: THREE.Box3): number {
  return Math.max(box.max.x - box.min.x, box.max.z - box.min.z);
}

function horizontalDistance(a: THREE.Vector3, b: THREE.Vector3): number {
  return Math.hypot(a.x - b.x, a.z - b.z);
}

/** Building clusters of the items on a 4 m grid, largest first. */
export function videoMountComponentClusters(items: readonly MountComponentItem[]): ComponentCluster[] {
  const usable = items.filter((i) => Number.isFinite(i.center.x) && Number.isFinite(i.center.z));
  if (usable.length < MOUNT_CLUSTER_MIN_ITEMS) return [];
  const cells = new Map<string, number[]>();
  const cellOf = usable.map((item, index) => {
    // floor, unlike truncation, keeps cells equally wide around zero: x = -1 falls in cell -1, x =
    // 1 in cell 0.
    const cx = Math.floor(item.center.x / MOUNT_CLUSTER_CELL);
    const cz = Math.floor(item.center.z / MOUNT_CLUSTER_CELL);
    const key = `${cx},${cz}`;
    const list = cells.get(key);
    if (list) list.push(index);
    else cells.set(key, [index]);
    return [cx, cz] as const;
  });
  const parent = usable.map((_, i) => i);
  const find = (i: number): number => {
    // Points each visited entry at its grandparent, which shortens the chain for later lookups.
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  // One member per cell is enough as a starting point, because the cell itself is among the nine
  // visited and so its other members get joined to it.
  for (const list of cells.values()) {
    const [cx, cz] = cellOf[list[0]];
    const first = find(list[0]);
    // Centres at x 0 and 7.9 sit in cells 0 and 1 and join; at 0 and 8 they need an item between
    // them.
    for (let dx = -1; dx <= 1; dx++) {
      for (let dz = -1; dz <= 1; dz++) {
        for (const other of cells.get(`${cx + dx},${cz + dz}`) ?? []) {
          const r = find(other);
          if (r !== find(first)) parent[r] = find(first);
        }
      }
    }
  }
  const byRoot = new Map<number, ComponentCluster>();
  usable.forEach((item, index) => {
    const r = find(index);
    let cluster = byRoot.get(r);
    if (!cluster) byRoot.set(r, (cluster = { count: 0, box: new THREE.Box3(), members: [] }));
    cluster.count += 1;
    cluster.box.union(item.box);
    cluster.members.push(item);
  });
  // Map order is the order of each cluster's first member; the sort is stable.
  return [...byRoot.values()].sort((a, b) => b.count - a.count);
}

export function videoMountClusters(items: readonly MountComponentItem[]): MountClusters {
  const kept = videoMountComponentClusters(items).filter((c) => c.count >= MOUNT_CLUSTER_MIN_MEMBERS);
  const main = kept[0] ?? null;
  if (!main) return { main: null, podiums: [], mainCenter: null, mainSpan: 0 };
  const mainSpan = Math.max(horizontalSpan(main.box), 0.001);
  const mainCenter = main.box.getCenter(new THREE.Vector3());
  // Podiums must have enough members yet be smaller than the main building and near it: with a
  // main span of 20.4 they may span up to 12.24 and have their centre up to 30.6 away. The four
  // largest are kept.
  const podiums = kept
    .slice(1)
    .filter(
      (c) =>
        c.count >= MOUNT_PODIUM_MIN_MEMBERS &&
        horizontalSpan(c.box) <= 0.6 * mainSpan &&
        horizontalDistance(c.box.getCenter(new THREE.Vector3()), mainCenter) <= 1.5 * mainSpan,
    )
    .slice(0, 4);
  return { main, podiums, mainCenter, mainSpan };
}

// ---- index and scoring -------------------------------------------------------------------------------

export function buildMountComponentIndex(
  clusters: MountClusters,
  box: THREE.Box3,
  items: MountComponentItem[],
): MountComponentIndex {
  const ref = box.clone();
  const center = ref.isEmpty() ? new THREE.Vector3() : ref.getCenter(new THREE.Vector3());
  const size = ref.isEmpty() ? new THREE.Vector3() : ref.getSize(new THREE.Vector3());
  // At least 1, so that the thresholds derived from it do not fall to zero on an empty or tiny
  // model.
  return { items, box: ref, center, size, span: Math.max(size.x, size.z, 1), clusters };
}

function typeWordMatches(word: string, item: MountComponentItem): boolean {
  const aliases = MOUNT_TYPE_ALIASES[word] ?? [word];
  // The type must equal an alias, while the text need only contain the word; that text is already
  // lower case.
  const type = textOf(item.info?.type);
  return (type !== '' && aliases.includes(type)) || item.text.includes(word.toLowerCase());
}

/** Points of one element against a query; 0 means rejected. */
export function scoreMountComponent(
  query: MountQuery,
  item: MountComponentItem,
  index: MountComponentIndex,
): number {
  let score = 0;
  // 15% of the span is a neutral middle band: at 20.4 it is 3.06, so with the centre at x 10 a
  // column at 16 is east and one at 12 is not.
  const t = 0.15 * index.span;
  const dx = item.center.x - index.center.x;
  const dz = item.center.z - index.center.z;
  if (query.directions.length) {
    const holds = query.directions.some((d) =>
      d === 'south' ? dz > t : d === 'north' ? dz < -t : d === 'east' ? dx > t : dx < -t,
    );
    if (!holds) return 0;
    score += 40;
  }
  const { main, podiums } = index.clusters;
  if (query.building && main) {
    // A podium query on a model with a main cluster but no podiums rejects each item, as some on
    // an empty list is false.
    const inside =
      query.building === 'main'
        ? main.box.containsPoint(item.center)
        : podiums.some((p) => p.box.containsPoint(item.center));
    if (!inside) return 0;
    score += 20;
  }
  // A known other material rejects; an unknown one stays in play with 4 points, well below the 30
  // of a match.
  if (query.families.length) {
    if (item.family && query.families.includes(item.family)) score += 30;
    else if (item.family) return 0;
    else score += 4;
  }
  if (query.core) {
    // Core means within a quarter of the span from the model's middle, 5.1 for a span of 20.4.
    if (Math.hypot(dx, dz) > 0.25 * index.span) return 0;
    score += 25;
  }
  // Unlike the checks above, a word that does not fit costs nothing, and each that fits adds 25.
  for (const word of query.types) if (typeWordMatches(word, item)) score += 25;
  // Any of the three suffixes will do, so a query for A区 also fits a栋 in the lower-case text;
  // several hits still give 20 once.
  if (query.zones.some((z) => ['区', '栋', '座'].some((s) => item.text.includes(z.toLowerCase() + s))))
    score += 20;
  const bottom = textOf(item.info?.bottomEl).toLowerCase();
  if (
    query.floors.some((f) => {
      const needle = f.toLowerCase();
      return item.text.includes(needle) || bottom.includes(needle);
    })
  )
    score += 15;
  return score;
}

// Box volumes of equal elements differ in the last bits once transformed; those count as equal.
const VOLUME_TIE_TOLERANCE = 1e-6;

/** Highest score; ties go to the larger box, then to the earlier item. */
export function bestMountComponent(query: MountQuery, index: MountComponentIndex): MountComponentItem | null {
  let best: MountComponentItem | null = null;
  let bestScore = 0;
  for (const item of index.items) {
    const score = scoreMountComponent(query, item, index);
    if (score <= 0) continue;
    // Needs a strictly better score or a clearly larger volume; the extra 1e-12 keeps zero-volume
    // boxes, where the relative tolerance vanishes, from winning on noise.
    if (
      !best ||
      score > bestScore ||
      (score === bestScore && item.volume > best.volume * (1 + VOLUME_TIE_TOLERANCE) + 1e-12)
    ) {
      best = item;
      bestScore = score;
    }
  }
  return best;
}

// ---- placement pass ----------------------------------------------------------------------------------

export interface MountPlacement {
  mount: VideoMount;
  /** Bubble point in the model root's frame. */
  point: THREE.Vector3;
}

export interface MountBoard {
  center: THREE.Vector3;
  size: THREE.Vector3;
}

export interface MountPlacementResult {
  placements: MountPlacement[];
  board: MountBoard | null;
}

export interface MountPlacementInput {
  root: THREE.Object3D;
  meshes: readonly THREE.Object3D[];
  infoFor: (eid: string) => ElementInfo | null;
}

export function exactMountPoint(value: unknown): THREE.Vector3 | null {
  if (!Array.isArray(value) || value.length !== 3) return null;
  // Number would turn null and '' into 0 and true into 1, so these are refused first; numeric
  // strings pass.
  if (value.some((v) => v === null || v === '' || typeof v === 'boolean')) return null;
  const n = value.map(Number);
  return n.every(Number.isFinite) ? new THREE.Vector3(n[0], n[1], n[2]) : null;
}

const downRay = new THREE.Raycaster();

/**
 * Height of the highest surface under (x, z) below `fromY`, in the root's frame: the items' meshes by ray;
 * on a batched floor the merged meshes, each hit counting for the element its slot names when that element
 * is an item; proxies without merged meshes by the top of their element box. Null when nothing is hit.
 */
export function floorHeightInRoot(
  root: THREE.Object3D,
  items: readonly MountComponentItem[],
  x: number,
  z: number,
  fromY: number,
): number | null {
  root.updateWorldMatrix(true, false);
  const origin = root.localToWorld(new THREE.Vector3(x, fromY, z));
  // Down in the root's frame, turned into world space, because raycast works with world
  // coordinates.
  const direction = new THREE.Vector3(0, -1, 0).transformDirection(root.matrixWorld);
  downRay.set(origin, direction);
  let best: number | null = null;
  const take = (y: number) => {
    // Keeps the highest hit at or below the start, so the hits need no sorting.
    if (y <= fromY && (best === null || y > best)) best = y;
  };
  const hits: THREE.Intersection[] = [];
  const proxies = new Map<THREE.Object3D, MountComponentItem>();
  for (const item of items) {
    for (const mesh of item.meshes) {
      const geometry = (mesh as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
      if (!geometry?.attributes?.position) {
        proxies.set(mesh, item);
        continue;
      }
      // raycast appends to the array, so it is emptied for each mesh.
      hits.length = 0;
      mesh.raycast(downRay, hits);
      for (const hit of hits) take(root.worldToLocal(hit.point.clone()).y);
    }
  }
  if (!proxies.size) return best;
  const merged = batching.batchedElementMode ? batching.batchedElementRenderObjects : [];
  for (const mesh of merged) {
    hits.length = 0;
    mesh.raycast(downRay, hits);
    for (const hit of hits) {
      // A merged mesh may also hold elements that are not among the items, such as hidden ones;
      // their hits are dropped.
      const proxy = batchedElementProxyFromIntersection(hit);
      if (proxy && proxies.has(proxy)) take(root.worldToLocal(hit.point.clone()).y);
    }
  }
  // With merged meshes the ray result is final, even null; the coarser box tops serve only when
  // there are none to hit.
  if (merged.length) return best;
  for (const item of new Set(proxies.values())) {
    const b = item.box;
    if (x < b.min.x || x > b.max.x || z < b.min.z || z > b.max.z || b.max.y > fromY) continue;
    take(b.max.y);
  }
  return best;
}

function createdAtText(mount: VideoMount): string {
  return textOf(mount.createdAt);
}

/** Bubble points for the records (exact points, then element targets, then the board) and the board. */
export function placeVideoMounts(
  mounts: readonly VideoMount[],
  input: MountPlacementInput,
  floorHeight: typeof floorHeightInRoot = floorHeightInRoot,
): MountPlacementResult {
  const { root, meshes, infoFor } = input;
  // map makes new entries, so the caller's array keeps its order, and the stored index breaks
  // ties. createdAt is compared as text, which sorts ISO dates by time.
  const ordered = mounts
    .map((mount, order) => ({ mount, order }))
    .sort((a, b) => createdAtText(a.mount).localeCompare(createdAtText(b.mount)) || a.order - b.order)
    .map((e) => e.mount);
  const exact: MountPlacement[] = [];
  const rest: VideoMount[] = [];
  for (const mount of ordered) {
    const point = exactMountPoint(mount.localPoint);
    if (point) exact.push({ mount, point: point.add(new THREE.Vector3(0, MOUNT_EXACT_LIFT, 0)) });
    else rest.push(mount);
  }
  // Exact points need no geometry, so the walk over the model is skipped when nothing else is
  // left.
  if (!rest.length) return { placements: exact, board: null };

  const items = collectMountItems(root, meshes, infoFor);
  const clusters = videoMountClusters(items);
  const fallback = modelBoxInRoot(root, meshes);
  const index = buildMountComponentIndex(clusters, fallback, items);
  // Without geometry there is nothing to place the remaining records beside, so they are missing
  // from the result.
  if (!items.length && index.box.isEmpty()) return { placements: exact, board: null };

  const targeted: MountPlacement[] = [];
  const boardList: VideoMount[] = [];
  for (const mount of rest) {
    const eid = textOf(mount.elementId).trim();
    let target = eid ? (items.find((i) => i.eid === eid) ?? null) : null;
    if (!target) {
      const query = parseMountQuery(mount);
      if (query.hasSemantic) target = bestMountComponent(query, index);
    }
    if (target) {
      targeted.push({
        mount,
        point: new THREE.Vector3(target.center.x, target.box.max.y + MOUNT_ELEMENT_LIFT, target.center.z),
      });
    } else boardList.push(mount);
  }
  if (!boardList.length) return { placements: [...exact, ...targeted], board: null };

  const mainBox = clusters.main?.box;
  const ref = mainBox && !mainBox.isEmpty() ? mainBox : index.box;
  // The board lies west of the reference box: with that box's west side at -0.2, the board runs
  // from -10.2 to -5.2.
  const eastEdge = ref.min.x - MOUNT_BOARD_GAP;
  const westEdge = eastEdge - MOUNT_BOARD_SIZE;
  const midZ = (ref.min.z + ref.max.z) / 2;
  const northEdge = midZ - MOUNT_BOARD_SIZE / 2;
  let floor = ref.min.y + 1;
  const cx = (ref.min.x + ref.max.x) / 2;
  const sx = 0.12 * (ref.max.x - ref.min.x);
  const sz = 0.12 * (ref.max.z - ref.min.z);
  // The middle may lie over an opening, so four points 12% of the size away follow; the first that
  // hits decides, even if a later one would be higher.
  const probes = [
    [cx, midZ],
    [cx - sx, midZ],
    [cx + sx, midZ],
    [cx, midZ - sz],
    [cx, midZ + sz],
  ];
  try {
    for (const [px, pz] of probes) {
      const y = floorHeight(root, items, px, pz, ref.max.y + 5);
      if (y !== null && Number.isFinite(y)) {
        floor = y;
        break;
      }
    }
  } catch {
    // A failed probe keeps the board 1 m above the bottom of its reference box.
  }
  // Up to 25 records keep five rows 1 m deep; 26 need six, each 5/6 m deep, so the board never
  // grows.
  const rows = boardList.length > 25 ? Math.ceil(boardList.length / MOUNT_BOARD_COLUMNS) : 5;
  const depth = MOUNT_BOARD_SIZE / rows;
  // Bubbles stand in the middle of their cell, filling west to east, then north to south.
  const onBoard = boardList.map((mount, i) => ({
    mount,
    point: new THREE.Vector3(
      westEdge + ((i % MOUNT_BOARD_COLUMNS) + 0.5),
      floor + 0.05 + 0.9,
      northEdge + (Math.floor(i / MOUNT_BOARD_COLUMNS) + 0.5) * depth,
    ),
  }));
  // The board's centre is 7 cm above the floor: half the 0.1 thickness plus a 2 cm gap underneath.
  return {
    placements: [...exact, ...targeted, ...onBoard],
    board: {
      center: new THREE.Vector3(westEdge + MOUNT_BOARD_SIZE / 2, floor + 0.05 + 0.02, midZ),
      size: new THREE.Vector3(MOUNT_BOARD_SIZE, MOUNT_BOARD_THICKNESS, MOUNT_BOARD_SIZE),
    },
  };
}
