/*
 * Checks the pure text and geometry helpers with tables of cases, so no DOM is needed. One stub,
 * canFocus, decides which ids count; the speech cases run elementIdMatches first and hand its
 * matches to spokenReplyText, as the panel does. The placement cases pass plain boxes to
 * clampedPosition and raw strings to storedCentre.
 */
import { describe, expect, it } from 'vitest';
import { clampedPosition, elementIdMatches, spokenReplyText, storedCentre } from './panel-text';

/**
 * A text can fit the pattern and still yield nothing: x1234 is matched whole as a letter-led run,
 * then refused because it is not listed here.
 */
const known = new Set(['skp-1a2b3c4d5e', '1234', 'v2', 'A-101']);
const canFocus = (id: string) => known.has(id);

describe('element ids in replies', () => {
  it.each([
    ['构件 skp-1a2b3c4d5e 已选中', ['skp-1a2b3c4d5e']],
    ['编号 1234 与 v2，以及 123', ['1234', 'v2']],
    // The trailing dot belongs to the match, so "A-101." is no known id and "101" is not tried alone.
    ['见 A-101.', []],
    ['x1234 不算数字', []],
  ])('%s', (text, ids) => {
    expect(elementIdMatches(text, canFocus).map((m) => m.id)).toEqual(ids);
  });

  it('makes no links without the check', () => {
    expect(elementIdMatches('1234', undefined)).toEqual([]);
  });
});

describe('spoken replies', () => {
  it.each([
    ['构件 skp-1a2b3c4d5e 已选中', '构件 已选中'],
    ['构件ID：skp-1a2b3c4d5e，请确认', '，请确认'],
    ['见 https://example.test/a ```\nconst a = 1;\n``` ', '见 代码内容已省略'],
    ['https://example.test/only', ''],
    ['**已隐藏** 3 个 _墙_ #', '已隐藏 3 个 墙'],
  ])('%s', (text, spoken) => {
    expect(spokenReplyText(text, elementIdMatches(text, canFocus))).toBe(spoken);
  });
});

describe('panel placement', () => {
  // With 8 pixels kept on both sides, 390 leaves exactly the bar's 374, so 195 is the one centre
  // that fits.
  const viewport = { left: 0, top: 0, width: 390, height: 844 };
  const bar = (left: number, top: number) => ({ left, top, width: 374, height: 56 });

  it.each([
    ['past the right edge: right edge 8 px inside', bar(100, 300), 287, 300, { left: 195 - 8 + 8, top: 300 }],
    ['above the top: 8 px below it', bar(8, -40), 195, -40, { left: 195, top: 8 }],
    ['below the bottom: 8 px above it', bar(8, 900), 195, 900, { left: 195, top: 844 - 56 - 8 }],
  ])('%s', (_name, panel, left, top, expected) => {
    expect(clampedPosition(panel, viewport, left, top)).toEqual(expected);
  });

  // The lowest top would be 60 - 56 - 8 = -4, so the limit is raised to 8 and the bar overflows
  // downwards.
  it('a viewport lower than the bar keeps the top rule', () => {
    expect(clampedPosition(bar(8, 50), { left: 0, top: 0, width: 390, height: 60 }, 195, 50).top).toBe(8);
  });

  it.each([
    ['{"centerX":10,"centerY":20}', { x: 10, y: 20 }],
    ['{"left":100,"top":200}', { x: 132, y: 232 }],
    ['{"centerX":"a"}', null],
    ['nope', null],
    [null, null],
  ])('stored %s', (raw, centre) => {
    expect(storedCentre(raw)).toEqual(centre);
  });
});
