/*
 * Checks the path from the shell's scan text to an opened floor: key building, catalogue matching,
 * decoding with one refresh, then the handler with its toasts. The helpers encode one JSON payload
 * as low bytes, UTF-8 or GBK and turn each byte into a character, the form decodeScanText takes.
 * Catalogue and handler dependencies are plain objects with spies, so a test sees which record
 * opened and whether a refresh ran. The handler's busy flag sits on globalThis and is shared by
 * the tests, so a scan left pending would make later ones return early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import {
  decodeScanText,
  extractModelNameBytes,
  findARScanModelByKeys,
  handleScannedQRText,
  lowByteKey,
  normalizeARScanModelKey,
  resolveARScanModel,
  scanTextBytes,
} from './ar-scan';
import { qrTextBytes } from './qr-identity';

// The shell's scan text: one character per byte of the code's data.
const asScanText = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
/**
 * 号 (U+53F7) becomes 0xF7 and 楼 (U+697C) becomes 0x7C. Array.from walks whole code points and
 * charCodeAt(0) takes just the first UTF-16 unit, so a character beyond U+FFFF would give one byte
 * here but two in the matcher; use this with characters up to U+FFFF.
 */
const lowByteText = (json: string) => asScanText(Array.from(json, (c) => c.charCodeAt(0) & 0xff));
const utf8Text = (json: string) => asScanText(new TextEncoder().encode(json));
// GBK bytes of the few characters used here (the platform has no GBK encoder).
const GBK: Record<string, number[]> = {
  号: [0xba, 0xc5],
  楼: [0xc2, 0xa5],
  办: [0xb0, 0xec],
  公: [0xb9, 0xab],
};
/**
 * A character outside the table falls back to its own code, which is a correct GBK byte for ASCII
 * alone. Add any other Chinese character to the table before using it in a case.
 */
const gbkText = (json: string) => asScanText(Array.from(json).flatMap((c) => GBK[c] ?? [c.charCodeAt(0)]));

/**
 * JSON.stringify puts no space around the colon, which the raw name search relies on, and `m`
 * comes last, so its closing quote is followed by "}" and counts as the end of the name.
 */
const payloadJson = (m: string) => JSON.stringify({ v: 1, id: 'QR-7', e: 'E1', m });

/**
 * The order and spelling matter: 3F-10 stands before 3F-1, so taking the first name that contains
 * "3f-1" would pick the wrong floor, and the endings differ in case to exercise normalization.
 */
const catalogue: ModelRecord[] = [
  { id: 'm-1', name: '1号楼.glb' },
  { id: 'm-2', name: '办公楼3F.glb' },
  { id: 'm-3', name: '3F-10.glb' },
  { id: 'm-4', name: '3F-1.GLB' },
  { id: 'm-5', name: 'AB' },
  { id: 'm-6', name: 'Tower North Level 2.glb' },
];
/**
 * The records function hands back the same array on each call, so a refresh spy that pushes into
 * that array is seen by the second matching pass. The default spy is created per call, which keeps
 * call counts separate between tests.
 */
const fixed = (records: ModelRecord[] = catalogue, refresh = vi.fn(async () => {})) => ({
  records: () => records,
  refresh,
});

describe('keys', () => {
  it.each([
    ['  Floor.GLB ', 'floor'],
    ['a.gltf', 'a'],
    [null, ''],
    ['x.glb.glb', 'x.glb'],
  ])('normalizeARScanModelKey(%j) = %j', (value, key) => {
    expect(normalizeARScanModelKey(value)).toBe(key);
  });

  it('low-byte key cuts characters, drops the ending in any case and lower-cases only A-Z', () => {
    expect(lowByteKey('1号楼.GLB')).toBe(`1${String.fromCharCode(0xf7)}|`);
    // Ä stays upper case because just A-Z is lowered, and the edge spaces stay because they are
    // bytes of the printed name too.
    expect(lowByteKey(' ÄB ')).toBe(' Äb ');
    // A character beyond U+FFFF gives two, one per UTF-16 unit, as the card printer cuts it.
    expect(lowByteKey('\u{20000}a')).toBe('@\u0000a');
  });

  it('finds the raw name after "m":" up to the next quote or the end', () => {
    expect(extractModelNameBytes(scanTextBytes('{"v":1,"m":"abc","x":1}'))).toBe('abc');
    // A text that ends before the closing quote still yields what was read so far.
    expect(extractModelNameBytes(scanTextBytes('xx"m":"tail'))).toBe('tail');
    // The search compares five adjacent bytes, so a space between the key and the colon means no
    // name is found.
    expect(extractModelNameBytes(scanTextBytes('{"m" : "spaced"}'))).toBe('');
  });
});

describe('catalogue matching', () => {
  it.each([
    [['3f-1'], 'm-4'], // exact wins over containment by 3F-10
    [['3f-10'], 'm-3'],
    [['ab'], 'm-5'], // two characters match exactly
    [['north level'], 'm-6'], // contained
    [['m-2'], 'm-2'], // ids take part in the exact pass
    [['no'], null], // two characters never match by containment
  ])('keys %j find %s', (keys, id) => {
    // Keys go in already normalized, since the function normalizes the record side but not the
    // keys. It returns null both for no hit and for several hits.
    expect(findARScanModelByKeys(keys, catalogue)?.id ?? null).toBe(id);
  });
});

describe('scan text to model', () => {
  it.each([
    ['UTF-8 card', utf8Text(payloadJson('1号楼.glb')), 'm-1'],
    ['UTF-8 card with BOM', utf8Text(`\uFEFF${payloadJson('办公楼3F.GLB')}`), 'm-2'],
    [
      'low-byte card (clean GBK reading must not stop the search)',
      lowByteText(payloadJson('1号楼.glb')),
      'm-1',
    ],
    ['low-byte card, office floor', lowByteText(payloadJson('办公楼3F.glb')), 'm-2'],
    ['GBK card', gbkText(payloadJson('1号楼.glb')), 'm-1'],
    ['plain ASCII card', payloadJson('3F-1.glb'), 'm-4'],
  ])('%s', async (_name, text, id) => {
    // Both values must come from the same decode: the resolver compares them by identity to tell a
    // payload rebuilt from raw bytes from one that was parsed as written. For the low-byte cards
    // the GBK reading parses but names no floor, so the raw name is what finds the record.
    const { payload, rawNamePayload } = decodeScanText(text);
    const record = await resolveARScanModel(payload, fixed(), rawNamePayload);
    expect(record?.id ?? null).toBe(id);
  });

  it('reads no payload from garbage and from an empty text', () => {
    expect(decodeScanText('hello world').payload).toBeNull();
    expect(decodeScanText('').payload).toBeNull();
  });

  it('refreshes the catalogue once before giving up, and a failed refresh is no match', async () => {
    const records: ModelRecord[] = [];
    // The first pass sees an empty array; the push makes the record visible when records() is read
    // again after the refresh.
    const refresh = vi.fn(async () => {
      records.push({ id: 'late', name: 'Late.glb' });
    });
    const late = decodeScanText(payloadJson('late.glb'));
    expect((await resolveARScanModel(late.payload, fixed(records, refresh)))?.id).toBe('late');
    expect(refresh).toHaveBeenCalledTimes(1);
    const failing = fixed(
      [],
      vi.fn(async () => Promise.reject(new Error('offline'))),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection is caught and the result of the first pass, here empty, is returned.
    expect(await resolveARScanModel(late.payload, failing)).toBeNull();
  });
});

describe('handling a scan', () => {
  // Puts console.warn back, so a silenced or counted warning does not carry over into the next
  // test.
  afterEach(() => vi.restoreAllMocks());
  const deps = (current = '') => ({
    catalogue: fixed(),
    currentRecordId: () => current,
    toast: vi.fn(),
    openModel: vi.fn(),
  });

  it('opens the found floor with a success toast, and does nothing for the open one', async () => {
    const d = deps();
    await handleScannedQRText(lowByteText(payloadJson('1号楼.glb')), d);
    // The toast shows the catalogue record's name, not the cut bytes read from the card.
    expect(d.toast).toHaveBeenCalledWith('扫码识别：1号楼.glb', 'success');
    expect(d.openModel).toHaveBeenCalledWith(catalogue[0]);
    const open = deps('m-1');
    await handleScannedQRText(utf8Text(payloadJson('1号楼.glb')), open);
    expect(open.toast).not.toHaveBeenCalled();
    expect(open.openModel).not.toHaveBeenCalled();
  });

  it('names the card id of a library card without a model name', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = deps();
    // With no name field the card is recognised by `v` and `id` both being present. It yields no
    // match keys, so nothing matches before or after the refresh, and the label falls through to
    // the id.
    await handleScannedQRText(JSON.stringify({ v: 2, id: 'LIB-42', k: 'lib', t: 'x' }), d);
    expect(d.toast).toHaveBeenCalledWith('未找到二维码对应模型：LIB-42', 'error');
    expect(d.catalogue.refresh).toHaveBeenCalledTimes(1);
  });

  it('drops a second scan while the first resolves, and clears the flag after', async () => {
    let release: () => void = () => {};
    const slow = deps();
    // Holds the first scan inside its refresh. The handler runs synchronously up to that await, so
    // by the time the call below returns, the flag is set and `release` holds the real resolver.
    slow.catalogue.refresh = vi.fn(() => new Promise<void>((r) => (release = r)));
    const first = handleScannedQRText(payloadJson('unknown.glb'), slow);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This name would match at once, so an unopened model shows that the flag stopped the scan and
    // not a failed match.
    await handleScannedQRText(payloadJson('1号楼.glb'), slow);
    expect(slow.openModel).not.toHaveBeenCalled();
    release();
    await first;
    await handleScannedQRText(payloadJson('1号楼.glb'), slow);
    expect(slow.openModel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a URL code on a poster', 'https://example.com/site?x=1'],
    ['plain text', 'not a card'],
    ['JSON that is no card', '{"a":1,"b":[2]}'],
    ['a JSON array', '[1,2,3]'],
    ['a number', '42'],
  ])('stays silent for %s', async (_label, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = deps();
    await handleScannedQRText(text, d);
    // Arrays parse but are not cards, and a bare number is not taken as a payload at all; both end
    // at this same warning, before the flag is set or the catalogue is touched.
    expect(warn).toHaveBeenCalledWith('AR scan: 非 JSON 二维码内容，忽略', text.slice(0, 80));
    expect(d.toast).not.toHaveBeenCalled();
    expect(d.catalogue.refresh).not.toHaveBeenCalled();
    await handleScannedQRText('', d);
    expect(d.toast).not.toHaveBeenCalled();
  });

  it('tells the user once about a torn card, and not while another scan resolves', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = deps();
    // The JSON is cut off and has no name mark, so there is no payload; the opening `{"v":` alone
    // marks it as a card worth a message.
    await handleScannedQRText('{"v":1,"id":"QR-1","e":"E1', d);
    expect(d.toast).toHaveBeenCalledWith('无法读取该二维码，请在模型列表中选择楼层', 'error');
    // Stands in for a scan in progress. The finally below must clear it even when the call throws,
    // or the later tests' scans would be dropped.
    (globalThis as { __arScanResolving?: boolean }).__arScanResolving = true;
    try {
      await handleScannedQRText('{"v":1,"id":"QR-1","e":"E1', d);
    } finally {
      (globalThis as { __arScanResolving?: boolean }).__arScanResolving = false;
    }
    expect(d.toast).toHaveBeenCalledTimes(1);
  });

  // 号 (U+53F7) and 价 (U+4EF7) both give 0xF7; 氢 (U+6C22) gives the quote byte 0x22.
  const twins: ModelRecord[] = [
    { id: 't-1', name: '1号楼.glb' },
    { id: 't-2', name: '1价楼.GLB' },
    { id: 't-3', name: '2号楼.glb' },
    { id: 't-4', name: '2价楼.glb' },
    { id: 't-5', name: 'A.glb' },
  ];
  // The first two names differ in their printed ending, .glb against .GLB, so their full bytes
  // differ although their low-byte keys are equal. For "A氢楼" the raw bytes read A, quote, 0x7C;
  // since neither "," nor "}" follows that quote, no name is taken, where a plain cut would give
  // "A" and open t-5.
  it.each([
    [
      'a card whose bytes only one name gives exactly opens that floor',
      lowByteText(payloadJson('1号楼.glb')),
      't-1',
    ],
    ['its twin, whose ending differs in case, opens its own', lowByteText(payloadJson('1价楼.GLB')), 't-2'],
    ['a clean card opens the name it spells', utf8Text(payloadJson('2价楼.glb')), 't-4'],
    [
      'names that give the same bytes open none',
      lowByteText(payloadJson('2号楼.glb')),
      '二维码对应多个模型：2号楼.glb、2价楼.glb，请在模型列表中选择',
    ],
    [
      'a name whose character gives a quote byte is unreadable',
      lowByteText(payloadJson('氢楼.glb')),
      '无法读取该二维码，请在模型列表中选择楼层',
    ],
    [
      "and is not cut short to another floor's name",
      lowByteText(payloadJson('A氢楼.glb')),
      '无法读取该二维码，请在模型列表中选择楼层',
    ],
  ])('%s', async (_label, text, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = { ...deps(), catalogue: fixed(twins) };
    await handleScannedQRText(text, d);
    // The last column is either a record id, recognised by its "t-" prefix, or the exact text of
    // the error toast.
    if (expected.startsWith('t-')) {
      expect(d.openModel).toHaveBeenCalledWith(twins.find((r) => r.id === expected));
    } else {
      expect(d.openModel).not.toHaveBeenCalled();
      expect(d.toast).toHaveBeenCalledWith(expected, 'error');
    }
  });
});

describe('printed cards through the scan handler', () => {
  afterEach(() => vi.restoreAllMocks());
  // The card as the viewer's printer writes it, read back as the shell passes it.
  const printed = (name: string) => asScanText(qrTextBytes(payloadJson(name)));
  // Building and project are filled in by default because the ambiguity message adds them when
  // names are equal.
  const floor = (id: string, name: string, building = '1号楼', project = '一期'): ModelRecord => ({
    id,
    name,
    building,
    project,
  });
  const many = (text: string) => `二维码对应多个模型：${text}，请在模型列表中选择`;
  const short = [floor('s', '1F.glb')];
  // 层 is U+5C42 with low byte 0x42, the letter B, so "1层.glb" and "1B.glb" cut to the same bytes
  // and both are reported. Containment works one way: "North Level 2" inside a longer record name
  // counts, while the record "1F" inside a longer card name does not.
  it.each<[string, ModelRecord[], string, string]>([
    ['a short name does not catch a longer Chinese one', short, '1号楼-1F.glb', '未找到二维码对应模型：'],
    ['nor one with an emoji', short, '🏢楼-1F.glb', '未找到二维码对应模型：'],
    ['nor one whose character cuts to a quote', short, 'A"区-1F.glb', '未找到二维码对应模型：'],
    ['nor a long name', short, '某某建设集团第三项目部2号楼-1F.glb', '未找到二维码对应模型：'],
    ['the short name opens its own card', [floor('l', '1号楼-1F.glb'), ...short], '1F.glb', 's'],
    ['the longer name opens its own card', [...short, floor('l', '1号楼-1F.glb')], '1号楼-1F.glb', 'l'],
    ['an emoji name opens its own card', [...short, floor('e', '🏢楼-1F.glb')], '🏢楼-1F.glb', 'e'],
    ['an emoji inside a name', [floor('e', '3F🚧区.glb'), floor('f', '3F.glb')], '3F🚧区.glb', 'e'],
    ['an ASCII quote in a name', [floor('q', 'B"1.glb'), floor('b', 'B1.glb')], 'B"1.glb', 'q'],
    [
      'a Chinese name and the ASCII name its bytes spell open neither',
      [floor('c', '1层.glb'), floor('b', '1B.glb')],
      '1层.glb',
      many('1层.glb、1B.glb'),
    ],
    [
      'and the ASCII card the same',
      [floor('c', '1层.glb'), floor('b', '1B.glb')],
      '1B.glb',
      many('1层.glb、1B.glb'),
    ],
    [
      'identical ASCII names in two buildings',
      [floor('a1', 'A.glb', '1号楼', '一期'), floor('a2', 'A.glb', '2号楼', '二期')],
      'A.glb',
      many('A.glb（1号楼，一期）、A.glb（2号楼，二期）'),
    ],
    [
      'identical Chinese names in two buildings',
      [floor('o1', '办公楼.glb', 'A座'), floor('o2', '办公楼.glb', 'B座')],
      '办公楼.glb',
      many('办公楼.glb（A座，一期）、办公楼.glb（B座，一期）'),
    ],
    [
      'identical names in one building keep their ids apart',
      [floor('d1', 'D.glb'), floor('d2', 'D.glb')],
      'D.glb',
      many('D.glb（1号楼，一期）［d1］、D.glb（1号楼，一期）［d2］'),
    ],
    [
      'a shorter clean name inside one floor opens it',
      [floor('t', 'Tower North Level 2.glb')],
      'North Level 2',
      't',
    ],
    [
      'inside several floors opens none',
      [floor('n1', 'North Level 2.glb'), floor('n2', 'North Level 2 annex.glb')],
      'North Level',
      many('North Level 2.glb、North Level 2 annex.glb'),
    ],
  ])('%s', async (_label, records, cardName, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = {
      catalogue: fixed(records),
      currentRecordId: () => '',
      toast: vi.fn(),
      openModel: vi.fn(),
    };
    await handleScannedQRText(printed(cardName), d);
    const opened = d.openModel.mock.calls.map(([r]) => (r as ModelRecord).id);
    // An expected value that equals a record id means exactly that floor opens; anything else is a
    // message, and then no floor may open.
    if (records.some((r) => r.id === expected)) {
      expect(opened).toEqual([expected]);
      return;
    }
    expect(opened).toEqual([]);
    // The fallback keeps a missing toast a readable mismatch instead of a destructuring error.
    const [message] = d.toast.mock.calls.at(-1) ?? [''];
    // A value ending in the full-width colon is just a prefix, because the label after it depends
    // on how the card's bytes were read.
    if (expected.endsWith('：')) expect(message).toMatch(new RegExp(`^${expected}`));
    else expect(message).toBe(expected);
  });
});
