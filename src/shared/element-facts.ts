// What an element's node data says about it (type word, cross-section, size label, bottom elevation): the
// rules the viewer reads an ordinary floor file by and the stand-in writes a mobile variant's summaries by.
import { textOf } from './text';

export interface ElementSection {
  short: number;
  long: number;
  width: number;
  height: number;
}

export const DEFAULT_SECTION: Readonly<ElementSection> = Object.freeze({
  short: 300,
  long: 500,
  width: 300,
  height: 500,
});

/** The parameters of one element gathered over its nodes, as far as the rules below read them. */
export interface ElementFacts {
  compact: { type: string; size: string; bottomEl: string } | null;
  groupNames: Set<string>;
  /** Values of the parameters that type, section and elevation read; the last one of a name wins. */
  flat: Map<string, string>;
}

export function emptyElementFacts(): ElementFacts {
  return { compact: null, groupNames: new Set(), flat: new Map() };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// The parameter names detectType, extractSection and bottomElevation look at; other rows wait for a reader.
const READ_PARAMETERS: ReadonlySet<string> = new Set([
  '系统分类',
  '系统类型',
  '当量直径',
  '水力直径',
  '外径',
  '内径',
  '直径',
  '横档间距',
  '柱样式',
  '剪切长度',
  '厚度',
  '无连接高度',
  '底部约束',
  '顶部约束',
  '宽度',
  '高度',
  '长度',
  '结构用途',
  '尺寸',
  '底部高程',
  '底部偏移',
  '底部标高',
]);

/** The decimal number at the start of a text (leading blanks allowed), 0 when none. */
export function leadingNumber(text: string | undefined): number {
  const m = /^\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(text ?? '');
  return m ? Number(m[1]) : 0;
}

function mmNumber(text: string | undefined): number {
  const m = /(\d+)\s*mm/.exec(text ?? '');
  return m ? Number(m[1]) : 0;
}

const SIZE_PATTERN = /(\d+)\s*[x×]\s*(\d+)/;

function containsAny(text: string, words: string[]): boolean {
  return words.some((w) => text.includes(w));
}

/** Type word of an element from its display name, parameter table and group names. */
export function detectType(name: string, flat: Map<string, string>, groupNames: Set<string>): string {
  const has = (k: string) => (flat.get(k) ?? '') !== '';
  const s = has('系统分类') ? flat.get('系统分类')! : has('系统类型') ? flat.get('系统类型')! : '';
  const mepEvidence =
    groupNames.has('机械') || ['当量直径', '水力直径', '外径', '内径', '系统分类', '系统类型'].some(has);
  if (mepEvidence) {
    if (containsAny(s, ['送风', '回风', '排风', '新风', '风管'])) return '风管';
    if (containsAny(s, ['给水', '排水', '消防', '循环', '冷却', '热水', '蒸汽', '管道'])) return '管道';
    if (containsAny(s, ['桥架', '电缆']) || name.includes('桥架')) return '桥架';
    if (has('当量直径') || has('水力直径')) return '风管';
    if (has('外径') || has('内径') || has('直径')) return '管道';
    if (has('横档间距')) return '桥架';
    if (name.includes('管') && !name.includes('风')) return '管道';
    return '风管';
  }
  if (has('柱样式')) return '柱';
  if (has('剪切长度')) return '梁';
  if (has('厚度') && !has('无连接高度')) return '板';
  if (has('无连接高度') || (has('底部约束') && has('顶部约束'))) return '墙';
  if (SIZE_PATTERN.test(name)) return name.includes('柱') ? '柱' : '梁';
  if (name.includes('柱')) return '柱';
  if (name.includes('梁')) return '梁';
  if (name.includes('板')) return '板';
  if (name.includes('墙')) return '墙';
  if (name.includes('桥架')) return '桥架';
  if (name.includes('风管') || /duct/i.test(name)) return '风管';
  if (name.includes('管道') || /pipe/i.test(name)) return '管道';
  if (has('宽度') && has('高度') && has('长度')) {
    if (has('横档间距')) return '桥架';
    if (has('结构用途') && !name.includes('桥架') && !name.includes('管')) return '梁';
    return '风管';
  }
  return '未知';
}

function boxSection(w: number, h: number): ElementSection | null {
  if (w && h) return { short: Math.min(w, h), long: Math.max(w, h), width: w, height: h };
  return null;
}

/** Cross-section in millimetres from the type, the display name and the parameter table. */
export function extractSection(type: string, name: string, flat: Map<string, string>): ElementSection {
  const num = (k: string) => leadingNumber(flat.get(k));
  let sec: ElementSection;
  if (type === '板') {
    const t = num('厚度') || 300;
    sec = { short: t, long: t, width: t, height: t };
  } else if (type === '墙') {
    const t = mmNumber(name) || 200;
    const h = num('无连接高度') || 3000;
    sec = { short: t, long: h, width: t, height: h };
  } else if (type === '风管' || type === '桥架') {
    const w = num('宽度');
    const h = num('高度');
    const d = w || h || 305;
    sec = boxSection(w, h) ?? { short: d, long: d, width: d, height: d };
  } else if (type === '管道') {
    const d = num('外径') || num('内径') || num('直径') || mmNumber(flat.get('尺寸')) || 150;
    sec = { short: d, long: d, width: d, height: d };
  } else if (type === '梁' || type === '柱') {
    const m = SIZE_PATTERN.exec(name);
    if (m) {
      const a = Number(m[1]);
      const b = Number(m[2]);
      sec = { short: Math.min(a, b), long: Math.max(a, b), width: a, height: b };
    } else {
      sec = boxSection(num('宽度'), num('高度')) ?? { ...DEFAULT_SECTION };
    }
  } else {
    sec = { ...DEFAULT_SECTION };
  }
  if (!sec.width) sec.width = sec.short;
  if (!sec.height) sec.height = sec.long;
  return sec;
}

/** How a section is measured: a diameter, a slab's thickness, or the two sides of a rectangle. */
export type SectionShape = 'round' | 'thickness' | 'rectangle';

/**
 * Pipes and conduits are round, and so is a duct known by one measure only; a duct or tray with a width
 * and a height, a column, a beam and a wall are rectangles even with equal sides.
 */
export function sectionShape(type: string, flat: Map<string, string>): SectionShape {
  if (type === '管道' || type === '线管') return 'round';
  if (type === '板') return 'thickness';
  if (type === '风管')
    return leadingNumber(flat.get('宽度')) && leadingNumber(flat.get('高度')) ? 'rectangle' : 'round';
  return 'rectangle';
}

/** Size label: ø150mm for a round section, 厚120mm for a slab, else 300×600mm (500×500mm for a square). */
export function makeLabel(section: ElementSection, shape: SectionShape = 'rectangle'): string {
  if (shape === 'round') return `ø${section.short}mm`;
  if (shape === 'thickness') return `厚${section.short}mm`;
  return `${section.short}×${section.long}mm`;
}

export function bottomElevation(set: ElementFacts): string {
  if (set.compact) return set.compact.bottomEl;
  const { flat } = set;
  if (flat.has('底部高程')) return flat.get('底部高程')!;
  const offset = flat.get('底部偏移') || '0';
  const constraint = flat.get('底部约束') ?? '';
  if (constraint) return `${offset} (${constraint})`;
  const level = flat.get('底部标高') ?? '';
  if (level) return `${offset} (${level})`;
  return '?';
}

/** Adds one node's extras to the facts of its element: the exporter's compact record and the read parameters. */
export function addNodeFacts(facts: ElementFacts, extras: Record<string, unknown>): void {
  const elementType = textOf(extras.ElementType);
  if (elementType) {
    facts.compact = {
      type: elementType,
      size: textOf(extras.ElementSize) || '-',
      bottomEl: textOf(extras.ElementBottomEl) || '?',
    };
  }
  const groups = Array.isArray(extras.Parameters) ? extras.Parameters : null;
  if (!groups) return;
  for (const group of groups) {
    if (!isRecord(group)) continue;
    const rawGroup = textOf(group.GroupName);
    if (rawGroup) facts.groupNames.add(rawGroup);
    if (!Array.isArray(group.Parameters)) continue;
    for (const entry of group.Parameters) {
      if (!isRecord(entry)) continue;
      const name = textOf(entry.name);
      if (READ_PARAMETERS.has(name)) facts.flat.set(name, textOf(entry.value));
    }
  }
}

/** Type word, section, size label and bottom elevation of an element from its display name and facts. */
export function elementFacts(
  name: string,
  facts: ElementFacts,
): { type: string; section: ElementSection; size: string; bottomEl: string } {
  const type = facts.compact?.type ?? detectType(name, facts.flat, facts.groupNames);
  const section = extractSection(type, name, facts.flat);
  return {
    type,
    section,
    size: facts.compact?.size ?? makeLabel(section, sectionShape(type, facts.flat)),
    bottomEl: bottomElevation(facts),
  };
}
