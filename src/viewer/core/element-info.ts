// Element ids and element information built from a loaded floor model.
import { type Object3D, PropertyBinding, Vector3 } from 'three';
import {
  addNodeFacts,
  DEFAULT_SECTION,
  type ElementFacts,
  type ElementSection,
  elementFacts,
  isRecord,
} from '../../shared/element-facts';
import { textOf } from '../../shared/text';
import { debugLog, viewerConfig } from './config';

export {
  detectType,
  type ElementSection,
  extractSection,
  leadingNumber,
  makeLabel,
} from '../../shared/element-facts';

export interface ImportedField {
  group: string;
  name: string;
  value: string;
}

export interface ElementInfo {
  type: string;
  size: string;
  bottomEl: string;
  section: ElementSection;
  name: string;
  importedFields: ImportedField[];
  importedFieldsLoaded: boolean;
}

export interface ElementSummary {
  id?: unknown;
  type?: unknown;
  size?: unknown;
  bottomEl?: unknown;
  name?: unknown;
  elementIndex?: number;
  bounds?: number[];
}

/** Element id (text) to its information; rebuilt at every model load. */
export const ELEM_INFO = new Map<string, ElementInfo>();

export const MEP_TYPES: ReadonlySet<string> = new Set(['风管', '管道', '桥架', '线管', '风口', '阀门']);
export const STRUCT_TYPES: ReadonlySet<string> = new Set(['墙', '梁', '板', '柱']);
export const LINEAR_BOX_TYPES: ReadonlySet<string> = new Set(['风管', '管道', '桥架', '线管', '梁']);
export const WORLD_UP: Readonly<Vector3> = new Vector3(0, 1, 0);

export const TYPE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  墙: '#8b949e',
  梁: '#c08457',
  板: '#94a3b8',
  柱: '#a78bfa',
  风管: '#f59e0b',
  管道: '#3b82f6',
  桥架: '#ec4899',
  线管: '#22c55e',
  风口: '#14b8a6',
  阀门: '#ef4444',
  分析面: '#00c8c8',
});

export const GENERIC_SOURCE_TYPE = '通用模型构件';
const IMPORTED_GROUP = '导入属性';
const COMPACT_KEYS = new Set(['ElementID', 'Parameters', 'ElementType', 'ElementSize', 'ElementBottomEl']);

/** The element id a node carries itself, as text ('' when none). */
export function ownElementId(node: Object3D | null | undefined): string {
  return node ? textOf(node.userData?.ElementID) : '';
}

/** The id of the element a node belongs to: its own, else that of its nearest ancestor. */
export function resolveElementId(node: Object3D | null | undefined): string {
  for (let n = node; n; n = n.parent) {
    const id = ownElementId(n);
    if (id) return id;
  }
  return '';
}

function isMesh(node: Object3D): boolean {
  return (node as { isMesh?: boolean }).isMesh === true;
}

/** 32-bit FNV-1a over the Unicode code points of the text, unsigned, base 36. */
export function stableGenericElementHash(text: string | null | undefined): string {
  let h = 0x811c9dc5;
  for (const ch of text ?? '') {
    h = Math.imul(h ^ ch.codePointAt(0)!, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

function genericPathText(target: Object3D, root: Object3D, siblingIndex: Map<Object3D, number>): string {
  const parts: string[] = [];
  for (let n: Object3D | null = target; n && n !== root; n = n.parent) {
    const label = n.name || n.type || 'node';
    parts.push(`${label}:${siblingIndex.get(n) ?? 0}`);
  }
  return parts.reverse().join('/');
}

/**
 * Every node and every mesh of a parsed model in traversal order, gathered in one walk, so that the load's
 * later passes loop over lists instead of walking the scene graph again. `meshIds` is filled by
 * `assignGenericElementIds`: the element id each mesh belongs to.
 */
export interface ModelNodes {
  root: Object3D;
  nodes: Object3D[];
  meshes: Object3D[];
  meshIds: string[] | null;
}

/** One walk of the model; `visit` sees each node on the way (the load normalises geometry there). */
export function collectModelNodes(root: Object3D, visit?: (node: Object3D) => void): ModelNodes {
  const nodes: Object3D[] = [];
  const meshes: Object3D[] = [];
  root.traverse((n) => {
    nodes.push(n);
    if (isMesh(n)) meshes.push(n);
    visit?.(n);
  });
  return { root, nodes, meshes, meshIds: null };
}

/** Gives every mesh without an element (own or inherited) a generated id that is stable for the file. */
export function ensureGenericElementIds(root: Object3D | null | undefined): void {
  if (root) assignGenericElementIds(collectModelNodes(root));
}

/**
 * `ensureGenericElementIds` over collected nodes; also notes the element id of each mesh (its own, else its
 * nearest ancestor's), found on the same walk up that decides whether the mesh needs a generic id.
 */
export function assignGenericElementIds(model: ModelNodes): void {
  const { root } = model;
  // The generated ids must avoid every id of the file, so all of them are known before the first is made.
  const used = new Set<string>();
  // Positions among siblings, found once: large exports hang thousands of nodes under one parent.
  const siblingIndex = new Map<Object3D, number>();
  for (const n of model.nodes) {
    const id = ownElementId(n);
    if (id) used.add(id);
    const { children } = n;
    for (let i = 0; i < children.length; i += 1) siblingIndex.set(children[i], i);
  }
  const meshIds: string[] = new Array(model.meshes.length);
  const assigned = new Set<Object3D>();
  model.meshes.forEach((mesh, at) => {
    let found = '';
    for (let n: Object3D | null = mesh; n && n !== root && !found; n = n.parent) found = ownElementId(n);
    if (found) {
      meshIds[at] = found;
      return;
    }
    let target: Object3D = mesh;
    for (let n = mesh.parent; n && n !== root; n = n.parent) {
      if (n.name.trim()) {
        target = n;
        break;
      }
    }
    if (assigned.has(target)) {
      meshIds[at] = ownElementId(target);
      return;
    }
    const base = `generic-${stableGenericElementHash(genericPathText(target, root, siblingIndex))}`;
    let id = base;
    for (let k = 2; used.has(id); k++) id = `${base}-${k}`;
    target.userData.ElementID = id;
    target.userData.SourceType = GENERIC_SOURCE_TYPE;
    used.add(id);
    assigned.add(target);
    meshIds[at] = id;
  });
  model.meshIds = meshIds;
}

interface ParameterSet extends ElementFacts {
  name: string;
  /** Per node: its parameter groups (or null) and its scalar extras as key, value pairs (or null). */
  rowSources: (unknown[] | string[] | null)[];
}

/**
 * Whether a node's `name` user data is the glTF loader's copy of the file's node name (the scene name is
 * that text made safe for bindings, with "_<n>" for repeats) rather than an exported extras key.
 */
function isLoaderNameCopy(node: Object3D): boolean {
  const copy = node.userData?.name;
  if (typeof copy !== 'string' || !node.name) return false;
  const safe = PropertyBinding.sanitizeNodeName(copy);
  if (node.name === safe) return true;
  return node.name.startsWith(`${safe}_`) && /^\d+$/.test(node.name.slice(safe.length + 1));
}

function addNodeToParameterSet(
  set: ParameterSet,
  extras: Record<string, unknown>,
  loaderNameCopy: boolean,
): void {
  addNodeFacts(set, extras);
  const groups = Array.isArray(extras.Parameters) ? extras.Parameters : null;
  // Scalars are copied now: features later add their own flags to the user data of element meshes.
  let scalars: string[] | null = null;
  for (const key of Object.keys(extras)) {
    if (COMPACT_KEYS.has(key)) continue;
    if (key === 'name' && loaderNameCopy) continue;
    const value = extras[key];
    const t = typeof value;
    if (t === 'string' || t === 'number' || t === 'boolean') (scalars ??= []).push(key, String(value));
  }
  if (groups || scalars) set.rowSources.push(groups, scalars);
}

/** The imported rows of one element, in node order: each node's parameter rows, then its scalar extras. */
function importedRows(rowSources: readonly (unknown[] | string[] | null)[]): ImportedField[] {
  const rows: ImportedField[] = [];
  for (let i = 0; i < rowSources.length; i += 2) {
    const groups = rowSources[i];
    if (groups) {
      for (const group of groups) {
        if (!isRecord(group) || !Array.isArray(group.Parameters)) continue;
        const groupName = textOf(group.GroupName) || '其他参数';
        for (const entry of group.Parameters) {
          if (!isRecord(entry)) continue;
          const name = textOf(entry.name);
          if (name) rows.push({ group: groupName, name, value: textOf(entry.value) });
        }
      }
    }
    const scalars = rowSources[i + 1] as string[] | null;
    if (scalars) {
      for (let k = 0; k < scalars.length; k += 2) {
        rows.push({ group: IMPORTED_GROUP, name: scalars[k], value: scalars[k + 1] });
      }
    }
  }
  return rows;
}

/** Information of an element read from the nodes; its imported rows are built on first read. */
class NodeElementInfo implements ElementInfo {
  importedFieldsLoaded = false;
  #rowSources: (unknown[] | string[] | null)[] | null;
  #rows: ImportedField[] | null = null;

  constructor(
    public type: string,
    public size: string,
    public bottomEl: string,
    public section: ElementSection,
    public name: string,
    rowSources: (unknown[] | string[] | null)[],
  ) {
    this.#rowSources = rowSources;
  }

  get importedFields(): ImportedField[] {
    if (!this.#rows) {
      this.#rows = importedRows(this.#rowSources ?? []);
      this.#rowSources = null;
    }
    return this.#rows;
  }

  set importedFields(rows: ImportedField[]) {
    this.#rows = rows;
    this.#rowSources = null;
  }

  rowsText(): string {
    return this.#rows
      ? JSON.stringify({ rows: this.#rows })
      : JSON.stringify({ sources: this.#rowSources ?? [] });
  }
}

/** Information of an element read on another thread; its imported rows come as text, parsed on first read. */
class TransferredElementInfo implements ElementInfo {
  importedFieldsLoaded = false;
  #text = '';
  #rows: ImportedField[] | null = null;

  constructor(
    public type: string,
    public size: string,
    public bottomEl: string,
    public section: ElementSection,
    public name: string,
  ) {}

  setRowsText(text: string): void {
    this.#text = text;
    this.#rows = null;
  }

  get importedFields(): ImportedField[] {
    if (!this.#rows) {
      const parsed: unknown = this.#text ? JSON.parse(this.#text) : null;
      this.#rows = !isRecord(parsed)
        ? []
        : Array.isArray(parsed.rows)
          ? (parsed.rows as ImportedField[])
          : importedRows(Array.isArray(parsed.sources) ? parsed.sources : []);
      this.#text = '';
    }
    return this.#rows;
  }

  set importedFields(rows: ImportedField[]) {
    this.#rows = rows;
    this.#text = '';
  }
}

/**
 * One string per distinct text: a floor repeats a few hundred type, size and elevation texts over all its
 * elements, and every copy the file's parse made is one more object for each collection to visit.
 */
class TextPool {
  readonly #texts = new Map<string, string>();

  of(value: string): string {
    const kept = this.#texts.get(value);
    if (kept !== undefined) return kept;
    this.#texts.set(value, value);
    return value;
  }
}

const SUMMARY_TEXT_KEYS = ['type', 'size', 'bottomEl', 'name'] as const;

/** The section of an element: the one shared default when it has the default's measures. */
function sharedSection(section: ElementSection): ElementSection {
  const d = DEFAULT_SECTION;
  return section.short === d.short &&
    section.long === d.long &&
    section.width === d.width &&
    section.height === d.height
    ? d
    : section;
}

/** The element information as columns (in the table's order), for handing it to another thread. */
export interface ElementInfoColumns {
  ids: string[];
  types: string[];
  sizes: string[];
  bottomEls: string[];
  sections: ElementSection[];
  names: string[];
}

export function elementInfoColumns(): ElementInfoColumns {
  const columns: ElementInfoColumns = {
    ids: [],
    types: [],
    sizes: [],
    bottomEls: [],
    sections: [],
    names: [],
  };
  for (const [id, info] of ELEM_INFO) {
    columns.ids.push(id);
    columns.types.push(info.type);
    columns.sizes.push(info.size);
    columns.bottomEls.push(info.bottomEl);
    columns.sections.push({ ...info.section });
    columns.names.push(info.name);
  }
  return columns;
}

/** An element's imported rows as text ('' when it has none), read back by `fillElemInfoFromColumns`. */
export function elementRowsText(info: ElementInfo | undefined): string {
  if (!info) return '';
  if (info instanceof NodeElementInfo) return info.rowsText();
  return info.importedFields.length > 0 ? JSON.stringify({ rows: info.importedFields }) : '';
}

/**
 * Fills ELEM_INFO (emptied by the caller) from columns made on another thread; the returned function gives
 * the imported rows of the elements from `from` on, as `elementRowsText` wrote them.
 */
export function fillElemInfoFromColumns(
  columns: ElementInfoColumns,
): (from: number, texts: string[]) => void {
  const infos: TransferredElementInfo[] = [];
  const { ids, types, sizes, bottomEls, sections, names } = columns;
  // The columns crossed threads as copies of every text: repeated ones are pooled again here.
  const pool = new TextPool();
  for (let at = 0; at < ids.length; at += 1) {
    const info = new TransferredElementInfo(
      pool.of(types[at]),
      pool.of(sizes[at]),
      pool.of(bottomEls[at]),
      sharedSection(sections[at]),
      pool.of(names[at]),
    );
    infos.push(info);
    ELEM_INFO.set(ids[at], info);
  }
  return (from, texts) => {
    for (let k = 0; k < texts.length; k += 1) infos[from + k]?.setRowsText(texts[k]);
  };
}

/** Display names from the file's own node list: element id to the last named node carrying it. */
function nodeNameMap(gltfJson: unknown): Map<string, string> {
  const names = new Map<string, string>();
  const nodes = isRecord(gltfJson) && Array.isArray(gltfJson.nodes) ? gltfJson.nodes : [];
  for (const node of nodes) {
    if (!isRecord(node) || !isRecord(node.extras)) continue;
    const id = node.extras.ElementID;
    if (id === undefined || id === null) continue;
    const name = textOf(node.name);
    if (name) names.set(String(id), name);
  }
  return names;
}

function isArrayIndexKey(id: string): boolean {
  if (!/^(0|[1-9]\d*)$/.test(id)) return false;
  return Number(id) < 4294967295;
}

/** Ids in the walk order of the map: canonical whole numbers ascending first, then the rest as added. */
export function elementIdsInWalkOrder(ids: Iterable<string>): string[] {
  const numeric: string[] = [];
  const other: string[] = [];
  for (const id of ids) (isArrayIndexKey(id) ? numeric : other).push(id);
  numeric.sort((a, b) => Number(a) - Number(b));
  return numeric.concat(other);
}

/** Whether ids already stand in walk order: whole numbers ascending, then the rest. */
function inWalkOrder(ids: Iterable<string>): boolean {
  let last = -1;
  let others = false;
  for (const id of ids) {
    if (!isArrayIndexKey(id)) {
      others = true;
      continue;
    }
    const n = Number(id);
    if (others || n <= last) return false;
    last = n;
  }
  return true;
}

/**
 * The imported rows of an element whose file lists none: one frozen list for all of them (a fetch of its
 * rows puts a list of its own in place).
 */
const NO_IMPORTED_ROWS: ImportedField[] = Object.freeze([]) as unknown as ImportedField[];

function fromSummaries(summaries: unknown[]): void {
  const pool = new TextPool();
  for (const raw of summaries) {
    if (!isRecord(raw)) continue;
    const id = textOf(raw.id);
    if (!id) continue;
    // The summaries stay with the floor (its root's data): their texts are pooled in place, so the
    // information below and the summary hold the same strings.
    for (const key of SUMMARY_TEXT_KEYS) {
      const value = raw[key];
      if (typeof value === 'string') raw[key] = pool.of(value);
    }
    ELEM_INFO.set(id, {
      type: textOf(raw.type) || '未知',
      size: textOf(raw.size) || '-',
      bottomEl: textOf(raw.bottomEl) || '?',
      section: DEFAULT_SECTION,
      name: textOf(raw.name) || `Element ${id}`,
      importedFields: NO_IMPORTED_ROWS,
      importedFieldsLoaded: false,
    });
  }
}

function fromNodes(model: ModelNodes, gltfJson: unknown): void {
  const names = nodeNameMap(gltfJson);
  // Every node of an element is read before its information is made: an element may span several nodes.
  const sets = new Map<string, ParameterSet>();
  for (const node of model.nodes) {
    const id = ownElementId(node);
    if (!id) continue;
    let set = sets.get(id);
    if (!set) {
      set = { name: '', compact: null, groupNames: new Set(), flat: new Map(), rowSources: [] };
      sets.set(id, set);
    }
    if (!set.name) set.name = names.get(id) || node.name || '';
    addNodeToParameterSet(set, node.userData as Record<string, unknown>, isLoaderNameCopy(node));
  }
  const { meshes, meshIds } = model;
  const pool = new TextPool();
  for (let at = 0; at < meshes.length; at += 1) {
    const id = meshIds ? meshIds[at] : resolveElementId(meshes[at]);
    if (!id || ELEM_INFO.has(id)) continue;
    const set = sets.get(id);
    if (!set) continue;
    const { type, size, bottomEl, section } = elementFacts(set.name, set);
    ELEM_INFO.set(
      id,
      new NodeElementInfo(
        pool.of(type),
        pool.of(size),
        pool.of(bottomEl),
        sharedSection(section),
        set.name,
        set.rowSources,
      ),
    );
  }
}

/**
 * Fills ELEM_INFO (emptied by the caller) from the scene's summaries, else from node parameters,
 * and returns the number of elements per type word in the order of first appearance.
 */
export function buildElemInfo(
  root: Object3D | ModelNodes | null | undefined,
  gltfJson?: unknown,
): Map<string, number> {
  const model = root && 'nodes' in root ? root : null;
  const scene = model ? model.root : (root as Object3D | null | undefined);
  const summaries = scene?.userData?.ElementSummaries;
  if (Array.isArray(summaries) && summaries.length > 0) fromSummaries(summaries);
  else if (scene) fromNodes(model ?? collectModelNodes(scene), gltfJson);

  // Keep the map in the walk order the filter drawer's type rows follow (files mostly list it so already).
  if (!inWalkOrder(ELEM_INFO.keys())) {
    const ordered = elementIdsInWalkOrder(ELEM_INFO.keys()).map((id) => [id, ELEM_INFO.get(id)!] as const);
    ELEM_INFO.clear();
    for (const [id, info] of ordered) ELEM_INFO.set(id, info);
  }
  const counts = new Map<string, number>();
  for (const info of ELEM_INFO.values()) counts.set(info.type, (counts.get(info.type) ?? 0) + 1);
  if (viewerConfig.DEBUG_VIEWER) {
    debugLog('Element type counts:', Object.fromEntries(counts));
    for (const [id, info] of ELEM_INFO)
      debugLog('Element', id, info.name, info.type, info.section, info.size);
  }
  return counts;
}

/** ElementInfo of an id (taken as text), or null. */
export function elementInfoForId(id: unknown): ElementInfo | null {
  const key = textOf(id);
  return key ? (ELEM_INFO.get(key) ?? null) : null;
}
