/*
 * Table-driven checks of the text helpers: markup characters are escaped in one pass, so an
 * existing entity is escaped again, and values that give no usable date become "-".
 */
import { describe, expect, it } from 'vitest';
import { escapeHTML, formatDateTime } from './text';

describe('escapeHTML', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['plain 文本', 'plain 文本'],
    [`<img src="x" onerror='a&b'>`, '&lt;img src=&quot;x&quot; onerror=&#39;a&amp;b&#39;&gt;'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
  ])('%j -> %j', (value, expected) => {
    expect(escapeHTML(value)).toBe(expected);
  });
});

describe('formatDateTime', () => {
  // Months count from zero, so 2 is March. Building the date from local parts keeps the expected
  // text the same in every time zone.
  const local = new Date(2024, 2, 5, 7, 8, 9);
  it.each([
    ['missing', undefined, '-'],
    ['null', null, '-'],
    ['empty text', '', '-'],
    ['blank text', '   ', '-'],
    ['zero', 0, '-'],
    ['zero text', '0', '-'],
    ['not a date', 'yesterday-ish', '-'],
    ['NaN', Number.NaN, '-'],
    ['object', { at: 1 }, '-'],
    ['local time as Date', local, '2024-03-05 07:08:09'],
    ['milliseconds', local.getTime(), '2024-03-05 07:08:09'],
    ['milliseconds as text', String(local.getTime()), '2024-03-05 07:08:09'],
    ['ISO text', local.toISOString(), '2024-03-05 07:08:09'],
    ['late evening', new Date(2023, 11, 31, 23, 59, 58), '2023-12-31 23:59:58'],
  ])('%s', (_label, value, expected) => {
    expect(formatDateTime(value)).toBe(expected);
  });
});
