// A card scanned by the native shell opens the floor model whose name it carries. Cards printed by the web
// viewer hold each character cut to its low byte, so a Chinese model name on them decodes cleanly in no
// character set: the raw bytes are matched against the low bytes of the catalogue's names as well.
import type { ModelRecord } from '../../shared/types';

export const SCAN_DECODINGS = ['utf-8', 'gbk', 'gb18030'] as const;
const NAME_MARK = [0x22, 0x6d, 0x22, 0x3a, 0x22]; // "m":"
const MIN_KEY_LENGTH = 2;
const MIN_CONTAINED_KEY_LENGTH = 3;

export type ScanPayload = Record<string, unknown> | unknown[];

/** One byte per character of the shell's scan text. */
export function scanTextBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) % 256;
  return bytes;
}

/**
 * The raw model name after `"m":"`, one character per byte; empty when there is none. A quote byte that
 * does not close the JSON string (no "," or "}" after it) is a character of the name cut to its low byte
 * (氢 gives 0x22): the name cannot be told from the rest then, and none is read rather than a wrong one.
 */
export function extractModelNameBytes(bytes: Uint8Array): string {
  outer: for (let i = 0; i + NAME_MARK.length <= bytes.length; i++) {
    for (let k = 0; k < NAME_MARK.length; k++) if (bytes[i + k] !== NAME_MARK[k]) continue outer;
    let name = '';
    let j = i + NAME_MARK.length;
    for (; j < bytes.length && bytes[j] !== 0x22; j++) name += String.fromCharCode(bytes[j]);
    const after = bytes[j + 1];
    if (j < bytes.length && after !== undefined && after !== 0x2c && after !== 0x7d) return '';
    return name;
  }
  return '';
}

/**
 * Each UTF-16 unit cut to its low 8 bits, nothing else changed: the bytes a printed card holds for the text.
 * The card printer cuts per UTF-16 unit, so a character beyond U+FFFF gives two bytes here as well.
 */
function lowBytes(value: unknown): string {
  const text = value == null ? '' : String(value);
  let out = '';
  for (let i = 0; i < text.length; i++) out += String.fromCharCode(text.charCodeAt(i) & 0xff);
  return out;
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal: false });
  } catch {
    return null;
  }
}

export interface DecodedScan {
  /** The payload read from the card, or {m} from the raw bytes when no decoding was clean. */
  payload: ScanPayload | null;
  /** A decoding was clean: `payload` is the card's text as written. */
  clean: boolean;
  /** {m} from the raw bytes, also kept when a decoding was clean (a clean GBK reading of low bytes is garbage). */
  rawNamePayload: { m: string } | null;
}

/** Reads the card's payload from the scan text. */
export function decodeScanText(text: string): DecodedScan {
  const bytes = scanTextBytes(text);
  let payload: ScanPayload | null = null;
  let clean = false;
  for (const label of SCAN_DECODINGS) {
    const decoder = decoderFor(label);
    if (!decoder) continue;
    const decoded = decoder
      .decode(bytes)
      .replace(/^\uFEFF/, '')
      .trim();
    let parsed: unknown;
    try {
      parsed = JSON.parse(decoded);
    } catch {
      continue;
    }
    if (parsed === null || typeof parsed !== 'object') continue;
    payload = parsed as ScanPayload;
    if (!decoded.includes('\uFFFD')) {
      clean = true;
      break;
    }
  }
  const rawName = extractModelNameBytes(bytes);
  const rawNamePayload = rawName ? { m: rawName } : null;
  if (!clean && rawNamePayload) payload = rawNamePayload;
  return { payload, clean, rawNamePayload };
}

/** Trimmed, lower-cased, without a final ".glb" or ".gltf". */
export function normalizeARScanModelKey(value: unknown): string {
  const text = value == null ? '' : String(value);
  return text
    .trim()
    .toLowerCase()
    .replace(/\.(glb|gltf)$/, '');
}

/** Each character cut to its low 8 bits, ".glb"/".gltf" removed, A-Z lower-cased; nothing trimmed. */
export function lowByteKey(value: unknown): string {
  return lowBytes(value)
    .replace(/\.(glb|gltf)$/i, '')
    .replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** `m`, `modelName`, `model`, `modelId` in this order, where present and not empty; never the card's id. */
export function scanCandidateValues(payload: unknown): string[] {
  if (!payload || typeof payload !== 'object') return [];
  const record = payload as Record<string, unknown>;
  const values: string[] = [];
  for (const key of ['m', 'modelName', 'model', 'modelId']) {
    const value = record[key];
    if (value == null) continue;
    const text = String(value);
    if (text !== '') values.push(text);
  }
  return values;
}

export function scanMatchKeys(values: string[]): string[] {
  return values.map(normalizeARScanModelKey).filter((key) => key.length >= MIN_KEY_LENGTH);
}

/** The records of `found`, once each, in catalogue order. */
function inCatalogueOrder(found: ModelRecord[], records: readonly ModelRecord[]): ModelRecord[] {
  const set = new Set(found);
  return records.filter((r) => set.has(r));
}

/**
 * Every record that the first key with any exact match names by name, else by id: a card carries a floor's
 * name, so a floor named like another record's id is that floor.
 */
function exactKeyMatches(keys: string[], records: readonly ModelRecord[]): ModelRecord[] {
  for (const field of ['name', 'id'] as const) {
    for (const key of keys) {
      const hits = records.filter((r) => normalizeARScanModelKey(r[field]) === key);
      if (hits.length) return hits;
    }
  }
  return [];
}

/**
 * Floors whose name the card holds as written ("1F.glb" is not "1F.GLB" nor " 1F.glb"), with every floor
 * whose printed name gives exactly the card's bytes: the card cannot tell those apart.
 */
function verbatimMatches(
  clean: ScanPayload | null,
  raw: { m: string } | null,
  records: readonly ModelRecord[],
): ModelRecord[] {
  const names = new Set(clean ? scanCandidateValues(clean) : []);
  const bytes = raw?.m ?? '';
  return records.filter((r) => {
    const name = r.name == null ? '' : String(r.name);
    return name !== '' && (names.has(name) || (bytes !== '' && lowBytes(name) === bytes));
  });
}

/**
 * Records whose name contains a key of at least 3 characters, for the first key that has any. Only the
 * card's key inside a longer record name counts: a record name inside the card's longer key means the card
 * names some other floor ("1F" is not the floor of a card for "1号楼-1F").
 */
function containedKeyMatches(keys: string[], records: readonly ModelRecord[]): ModelRecord[] {
  for (const key of keys) {
    if (key.length < MIN_CONTAINED_KEY_LENGTH) continue;
    const hits = records.filter((r) => normalizeARScanModelKey(r.name).includes(key));
    if (hits.length) return hits;
  }
  return [];
}

export function findARScanModelByKeys(keys: string[], catalogue: readonly ModelRecord[]): ModelRecord | null {
  const records = catalogue.filter(Boolean);
  const exact = exactKeyMatches(keys, records);
  const hits = exact.length ? exact : containedKeyMatches(keys, records);
  return hits.length === 1 ? hits[0] : null;
}

export function findARScanModelByLowByte(
  values: string[],
  catalogue: readonly ModelRecord[],
): ModelRecord | null {
  const { hits } = lowByteMatches(values, catalogue);
  return hits.length === 1 ? hits[0] : null;
}

/** Every record that the first candidate value with any match matches by low bytes, with that value. */
function lowByteMatches(values: string[], catalogue: readonly ModelRecord[]) {
  const records = catalogue.filter(Boolean);
  for (const value of values) {
    const key = lowByteKey(value);
    if (!key) continue;
    const hits = records.filter((r) => lowByteKey(r.name) === key || lowByteKey(r.id) === key);
    if (hits.length) return { value, hits };
  }
  return { value: '', hits: [] as ModelRecord[] };
}

/**
 * Several floors whose names differ only in characters with the same low byte (号 and 价 both give 0xF7)
 * all match a card's bytes: the one whose own name gives exactly those bytes is the card's floor. When that
 * leaves more than one, all of them are returned and none is opened.
 */
function narrowLowByteMatches(hits: ModelRecord[], value: string): ModelRecord[] {
  if (hits.length < 2) return hits;
  const exact = hits.filter((r) => lowBytes(r.name) === value);
  return exact.length ? exact : hits;
}

/**
 * The records a card matches, in passes over all its readings: exact keys (with every floor whose printed
 * card has the same bytes), then low bytes, then containment of a clean reading. More than one: the card
 * cannot tell them apart and none opens.
 */
function matchScan(
  clean: ScanPayload | null,
  raw: { m: string } | null,
  catalogue: readonly ModelRecord[],
  containment = true,
): ModelRecord[] {
  const records = catalogue.filter(Boolean);
  const verbatim = verbatimMatches(clean, raw, records);
  if (verbatim.length) return verbatim;
  const readings = [clean, raw].filter((p): p is ScanPayload => p !== null);
  for (const reading of readings) {
    const hits = exactKeyMatches(scanMatchKeys(scanCandidateValues(reading)), records);
    if (!hits.length) continue;
    // A clean text of low bytes only is also the printed card of every name that cuts to those bytes.
    const twins = raw ? lowByteMatches([raw.m], records).hits : [];
    return inCatalogueOrder([...hits, ...twins], records);
  }
  for (const reading of readings) {
    const { value, hits } = lowByteMatches(scanCandidateValues(reading), records);
    if (hits.length) return narrowLowByteMatches(hits, value);
  }
  return clean && containment ? containedKeyMatches(scanMatchKeys(scanCandidateValues(clean)), records) : [];
}

/** Whether `hits` are no more than floors whose name contains the card's: a newer catalogue may hold its own. */
function onlyContained(
  hits: ModelRecord[],
  clean: ScanPayload | null,
  raw: { m: string } | null,
  records: readonly ModelRecord[],
): boolean {
  if (!hits.length) return false;
  const withoutContainment = matchScan(clean, raw, records, false);
  return withoutContainment.length === 0;
}

export interface ScanCatalogue {
  records(): readonly ModelRecord[];
  /** Refreshes the catalogue once (configured list, cached list offline, else the server's). */
  refresh(): Promise<unknown>;
}

/**
 * The catalogue records a card matches: one, several that cannot be told apart, or none; tried again after
 * one catalogue refresh when nothing matched or only floors containing the card's name did.
 */
export async function resolveARScanMatches(
  scan: Pick<DecodedScan, 'payload' | 'rawNamePayload'> & { clean?: boolean },
  catalogue: ScanCatalogue,
  openRecordId = '',
): Promise<ModelRecord[]> {
  const { payload, rawNamePayload } = scan;
  if (!payload || typeof payload !== 'object') return [];
  // Without a clean decoding the payload is the raw-byte name itself, or a garbled parse of no use.
  const clean = scan.clean === false ? null : payload === rawNamePayload ? null : payload;
  const before = catalogue.records();
  const first = matchScan(clean, rawNamePayload, before);
  // A floor found only by containing the card's name is checked against a fresh catalogue first: the
  // card's own floor may have been added since, and an exact match wins.
  if (first.length && !onlyContained(first, clean, rawNamePayload, before)) return first;
  // The open floor found again (its card stays in view, scanned frame after frame): no fetch per frame.
  if (first.length === 1 && openRecordId !== '' && String(first[0].id ?? '') === openRecordId) return first;
  try {
    await catalogue.refresh();
  } catch (error) {
    console.warn('AR scan catalog refresh failed:', error);
    return first;
  }
  return matchScan(clean, rawNamePayload, catalogue.records());
}

/** The one catalogue record for a payload, or null (also when the card matches several). */
export async function resolveARScanModel(
  payload: unknown,
  catalogue: ScanCatalogue,
  rawNamePayload: { m: string } | null = null,
): Promise<ModelRecord | null> {
  const matches = await resolveARScanMatches(
    { payload: payload as ScanPayload | null, rawNamePayload },
    catalogue,
  );
  return matches.length === 1 ? matches[0] : null;
}

/** The value named in the "not found" toast and warning. */
export function scanPayloadLabel(payload: unknown, fallback: string): string {
  const record = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  for (const key of ['m', 'modelId', 'id']) {
    const value = record[key];
    if (value != null && String(value) !== '') return String(value);
  }
  return fallback;
}

/** Names of floors a card cannot tell apart; equal names carry their building and project. */
export function ambiguousFloorLabels(records: readonly ModelRecord[]): string[] {
  const name = (r: ModelRecord) => String(r.name || r.id || '');
  const labels = records.map((r) => {
    if (records.filter((o) => name(o) === name(r)).length < 2) return name(r);
    const where = [r.building, r.project].filter((part) => part != null && String(part) !== '');
    return where.length ? `${name(r)}（${where.join('，')}）` : name(r);
  });
  return labels.map((label, i) =>
    labels.indexOf(label) !== labels.lastIndexOf(label) ? `${label}［${records[i].id ?? i + 1}］` : label,
  );
}

/** A system card's payload: a model name, or a card id with a format version. */
function isCardPayload(payload: ScanPayload): boolean {
  if (Array.isArray(payload)) return false;
  if (scanCandidateValues(payload).length) return true;
  return payload.v != null && payload.id != null;
}

/** Bytes that start like a card's JSON but could not be read (a name cut to a quote byte, a torn code). */
function looksLikeCard(text: string): boolean {
  const head = text.replace(/^[\uFEFF\s]+/, '').slice(0, 12);
  return /^\{\s*"(v|id|m)"\s*:/.test(head);
}

export interface ScanHandlerDeps {
  catalogue: ScanCatalogue;
  currentRecordId(): string;
  toast(message: string, type: 'success' | 'error'): void;
  /** Starts loading the record; not awaited by the scan. */
  openModel(record: ModelRecord): void;
}

type ScanFlagHolder = { __arScanResolving?: boolean };

export const UNREADABLE_CARD_TEXT = '无法读取该二维码，请在模型列表中选择楼层';

/**
 * Handles the text of one scanned code (the `onNativeQRDetected` hook). The shell reports every code in
 * view, often frame after frame: a code that is not one of the system's cards stays silent.
 */
export async function handleScannedQRText(text: unknown, deps: ScanHandlerDeps): Promise<void> {
  const scan = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (!scan) return;
  const decoded = decodeScanText(scan);
  const { payload } = decoded;
  const card = payload ? isCardPayload(payload) : looksLikeCard(scan);
  if (!payload || !card) {
    console.warn('AR scan: 非 JSON 二维码内容，忽略', scan.slice(0, 80));
    if (!card) return;
  }
  const holder = globalThis as ScanFlagHolder;
  if (holder.__arScanResolving) return;
  holder.__arScanResolving = true;
  try {
    if (!payload) {
      deps.toast(UNREADABLE_CARD_TEXT, 'error');
      return;
    }
    const matches = await resolveARScanMatches(decoded, deps.catalogue, String(deps.currentRecordId() ?? ''));
    if (matches.length > 1) {
      const names = ambiguousFloorLabels(matches);
      console.warn('AR scan: 匹配到多个模型', names);
      deps.toast(`二维码对应多个模型：${names.join('、')}，请在模型列表中选择`, 'error');
      return;
    }
    const record = matches[0];
    if (!record) {
      console.warn('AR scan: 未匹配到模型', scanPayloadLabel(payload, ''));
      deps.toast(`未找到二维码对应模型：${scanPayloadLabel(payload, '未知')}`, 'error');
      return;
    }
    const recordId = String(record.id ?? '');
    if (recordId && recordId === deps.currentRecordId()) return;
    deps.toast(`扫码识别：${record.name || record.id}`, 'success');
    deps.openModel(record);
  } finally {
    holder.__arScanResolving = false;
  }
}
