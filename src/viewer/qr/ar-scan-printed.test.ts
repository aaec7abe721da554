import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import { modelState } from '../core/model-state';
import { handleScannedQRText } from './ar-scan';
import { qrTextBytes } from './qr-identity';
import { makeQRPayload } from './qr-records';

// A placed card's code as the viewer prints it for the open floor, read back as the shell passes it.
function printed(floor: ModelRecord): string {
  const before = modelState.currentModelRecord;
  modelState.currentModelRecord = floor;
  try {
    const bytes = qrTextBytes(JSON.stringify(makeQRPayload('QVQR-k2', 'E-7', null)));
    return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  } finally {
    modelState.currentModelRecord = before;
  }
}

function scanDeps(records: () => ModelRecord[], refresh = vi.fn(async () => {})) {
  return {
    catalogue: { records, refresh },
    currentRecordId: () => '',
    toast: vi.fn(),
    openModel: vi.fn(),
  };
}
const openedIds = (d: ReturnType<typeof scanDeps>) =>
  d.openModel.mock.calls.map(([r]) => (r as ModelRecord).id);

// Endings in either case, spaces and dots at the edges, prefixes, full-width forms, combining marks, lone
// surrogates, characters beyond U+FFFF, bytes that are JSON escapes, and names equal to another record's id.
const NAMES = [
  '1F.glb',
  '1F.GLB',
  '1F',
  '1F.',
  '1F..glb',
  ' 1F.glb',
  '1F .glb',
  'A',
  'AB',
  'ABC',
  'ABCDE.glb',
  '１Ｆ.glb',
  'ｂ1.glb',
  'B1.glb',
  'e\u0301.glb',
  '\u00e9.glb',
  '\u{1F3E2}.glb',
  '\u{1F3E2}',
  'x\uD83C.glb',
  '\uDFE2x.glb',
  '1号楼.glb',
  '1号楼-1F.glb',
  '号楼',
  '卜.glb',
  'A卜',
  '一.glb',
  'f-2',
  'Level 3.glb',
  'Level 3 East.glb',
  'B"1.glb',
  'C\\1.glb',
  '楼\\1.glb',
  '楼"1.glb',
  '楼\t.glb',
  '楼\u{1F3E2}.glb',
  '\u{20000}楼.glb',
];
const FLOORS: ModelRecord[] = NAMES.map((name, i) => ({
  id: `f-${i}`,
  name,
  building: `${i % 3}号楼`,
  project: '一期',
}));
// Distinct names whose printed bytes are the same: the card cannot tell them apart.
const SAME_BYTES = new Set(['ｂ1.glb', 'B1.glb']);

describe('cards printed by the viewer, scanned against a catalogue of look-alike names', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(FLOORS.map((floor) => [floor.name, floor] as const))(
    'the card of %j opens its own floor',
    async (_n, floor) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const d = scanDeps(() => FLOORS);
      await handleScannedQRText(printed(floor), d);
      if (SAME_BYTES.has(String(floor.name))) {
        expect(openedIds(d)).toEqual([]);
        expect(d.toast).toHaveBeenCalledWith(expect.stringContaining('二维码对应多个模型'), 'error');
      } else {
        expect(openedIds(d)).toEqual([floor.id]);
      }
    },
  );

  it('checks a floor found only by containment against a fresh catalogue, and keeps it when that fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tower: ModelRecord = { id: 't', name: 'Tower North Level 2.glb' };
    const own: ModelRecord = { id: 'n', name: 'North Level 2.glb' };
    const records = [tower];
    const added = scanDeps(
      () => records,
      vi.fn(async () => void records.push(own)),
    );
    await handleScannedQRText(printed(own), added);
    expect(openedIds(added)).toEqual(['n']);
    const offline = scanDeps(
      () => [tower],
      vi.fn(async () => Promise.reject(new Error('offline'))),
    );
    await handleScannedQRText(printed(own), offline);
    expect(openedIds(offline)).toEqual(['t']);
    // Once it is open, the card in view is scanned frame after frame without a fetch each time.
    const refresh = vi.fn(async () => {});
    const open = { ...scanDeps(() => [tower], refresh), currentRecordId: () => 't' };
    for (let i = 0; i < 3; i += 1) await handleScannedQRText(printed(own), open);
    expect(refresh).not.toHaveBeenCalled();
    expect(open.toast).not.toHaveBeenCalled();
  });
});
