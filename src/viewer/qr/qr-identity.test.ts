/*
 * Checks how a text becomes a QR pattern, how two patterns are compared and how a new card
 * identity is picked. The fingerprint cases pin the symbol size and the byte stored for each
 * character, since both decide the distance between two codes. The identity cases feed small
 * libraries to a generator that draws random tokens, so they assert shapes and ranges instead of
 * exact values.
 */
import { describe, expect, it } from 'vitest';
import {
  createDistinctQRIdentity,
  identityQRText,
  qrImageLayout,
  qrPatternDistance,
  qrPatternFingerprint,
  randomQRToken,
} from './qr-identity';

describe('QR fingerprints', () => {
  it('an identity text of 105 characters encodes at 41 modules, drawn in 15 px cells on 735 px', () => {
    const text = identityQRText(`QVQR-${randomQRToken(9)}`, randomQRToken(24));
    expect(text).toHaveLength(105);
    const { size, bits } = qrPatternFingerprint(text);
    expect(size).toBe(41);
    expect(bits).toHaveLength(41 * 41);
    // 41 modules plus 4 quiet modules on both sides make 49; floor(768 / 49) is 15, and 49 x 15 is
    // 735.
    expect(qrImageLayout(size)).toEqual({ cell: 15, size: 735 });
  });

  it('stores each character as its low byte, so a character above U+00FF encodes like that byte', () => {
    // U+4E2D has the low byte 0x2D, "-".
    const wide = qrPatternFingerprint('{"m":"楼层\u4e2d.glb"}');
    const narrow = qrPatternFingerprint(`{"m":"${String.fromCharCode(0x697c & 0xff, 0x5c42 & 0xff)}-.glb"}`);
    expect(qrPatternDistance(wide, narrow)).toBe(0);
  });

  it.each([
    ['same text', 'abc', 'abc', 0],
    ['missing side', 'abc', null, 1],
    ['other size', 'abc', 'x'.repeat(200), 1],
  ])('distance for %s', (_label, a, b, expected) => {
    const fa = qrPatternFingerprint(a);
    const fb = b === null ? null : qrPatternFingerprint(b);
    expect(qrPatternDistance(fa, fb)).toBe(expected);
  });
});

describe('distinct identity', () => {
  it('with an empty library, or only texts of another version, the first attempt wins at distance 1', () => {
    // The second library's text has 155 characters and needs a symbol larger than 41 modules;
    // unequal sizes count as distance 1, which ends the search at once.
    for (const library of [[], [JSON.stringify({ v: 1, id: 'x', t: 'fixed', m: 'a'.repeat(120) })]]) {
      const identity = createDistinctQRIdentity(library);
      expect(identity.minimumDistance).toBe(1);
      expect(identity.id).toMatch(/^QVQR-[0-9a-f]{18}$/);
      expect(JSON.parse(identity.qrText)).toEqual({
        v: 2,
        id: identity.id,
        t: 'fixed',
        n: expect.stringMatching(/^[0-9a-f]{48}$/),
      });
    }
  });

  it('against identity cards the distance is a share of modules, below 1 and above 0', () => {
    const library = Array.from({ length: 3 }, () =>
      identityQRText(`QVQR-${randomQRToken(9)}`, randomQRToken(24)),
    );
    const identity = createDistinctQRIdentity(library);
    expect(identity.minimumDistance).toBeGreaterThan(0);
    expect(identity.minimumDistance).toBeLessThan(1);
  });
});
