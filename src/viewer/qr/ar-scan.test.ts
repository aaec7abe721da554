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

// The shell's scan text: one character per byte of the code's data.
const asScanText = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
const lowByteText = (json: string) => asScanText(Array.from(json, (c) => c.charCodeAt(0) & 0xff));
const utf8Text = (json: string) => asScanText(new TextEncoder().encode(json));
// GBK bytes of the few characters used here (the platform has no GBK encoder).
const GBK: Record<string, number[]> = {
  号: [0xba, 0xc5],
  楼: [0xc2, 0xa5],
  办: [0xb0, 0xec],
  公: [0xb9, 0xab],
};
const gbkText = (json: string) => asScanText(Array.from(json).flatMap((c) => GBK[c] ?? [c.charCodeAt(0)]));

const payloadJson = (m: string) => JSON.stringify({ v: 1, id: 'QR-7', e: 'E1', m });

const catalogue: ModelRecord[] = [
  { id: 'm-1', name: '1号楼.glb' },
  { id: 'm-2', name: '办公楼3F.glb' },
  { id: 'm-3', name: '3F-10.glb' },
  { id: 'm-4', name: '3F-1.GLB' },
  { id: 'm-5', name: 'AB' },
  { id: 'm-6', name: 'Tower North Level 2.glb' },
];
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
    expect(lowByteKey(' ÄB ')).toBe(' Äb ');
    // A character outside the basic plane gives one character, from its first UTF-16 unit.
    expect(lowByteKey('\u{20000}a')).toBe('@a');
  });

  it('finds the raw name after "m":" up to the next quote or the end', () => {
    expect(extractModelNameBytes(scanTextBytes('{"v":1,"m":"abc","x":1}'))).toBe('abc');
    expect(extractModelNameBytes(scanTextBytes('xx"m":"tail'))).toBe('tail');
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
    expect(await resolveARScanModel(late.payload, failing)).toBeNull();
  });
});

describe('handling a scan', () => {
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
    await handleScannedQRText(JSON.stringify({ v: 2, id: 'LIB-42', k: 'lib', t: 'x' }), d);
    expect(d.toast).toHaveBeenCalledWith('未找到二维码对应模型：LIB-42', 'error');
    expect(d.catalogue.refresh).toHaveBeenCalledTimes(1);
  });

  it('drops a second scan while the first resolves, and clears the flag after', async () => {
    let release: () => void = () => {};
    const slow = deps();
    slow.catalogue.refresh = vi.fn(() => new Promise<void>((r) => (release = r)));
    const first = handleScannedQRText(payloadJson('unknown.glb'), slow);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await handleScannedQRText(payloadJson('1号楼.glb'), slow);
    expect(slow.openModel).not.toHaveBeenCalled();
    release();
    await first;
    await handleScannedQRText(payloadJson('1号楼.glb'), slow);
    expect(slow.openModel).toHaveBeenCalledTimes(1);
  });

  it('warns and tells the user when the text is neither JSON nor carries a name', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = deps();
    await handleScannedQRText('not a card', d);
    expect(warn).toHaveBeenCalledWith('AR scan: 非 JSON 二维码内容，忽略', 'not a card');
    expect(d.toast).toHaveBeenCalledWith('无法读取该二维码，请在模型列表中选择楼层', 'error');
    expect(d.catalogue.refresh).not.toHaveBeenCalled();
    await handleScannedQRText('', d);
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
    if (expected.startsWith('t-')) {
      expect(d.openModel).toHaveBeenCalledWith(twins.find((r) => r.id === expected));
    } else {
      expect(d.openModel).not.toHaveBeenCalled();
      expect(d.toast).toHaveBeenCalledWith(expected, 'error');
    }
  });
});
