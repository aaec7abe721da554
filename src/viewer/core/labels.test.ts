/*
 * Tests label layout with a made-up text measurer and sprite creation with a recording canvas, so
 * neither needs a real 2D context. Each test runs with `labelRuntime.createCanvas` replaced by a
 * factory that keeps every canvas it makes. The code under test makes its drawing canvas last, so
 * assertions on drawing read the last entry of `canvases`. Pure layout functions receive `measure`
 * directly, while the sprite functions reach the same widths through the stub's `measureText`.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createEventLabelSprite,
  createLabelSprite,
  createOverviewMarkerSprite,
  eventDeadlineText,
  fitEventTitle,
  labelRuntime,
  layoutEventLabel,
  layoutLabel,
  parseLabelLines,
  type TextMeasurer,
} from './labels';

// Every character is as wide as the font size: easy widths to reason about.
const fontPx = (font: string) => Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);
/**
 * Counts code points rather than UTF-16 units, so "abc" at 20px measures 60.
 */
const measure: TextMeasurer = (text, font) => Array.from(text).length * fontPx(font);

interface StubCall {
  op: string;
  args: unknown[];
  font?: string;
  fillStyle?: unknown;
}

/**
 * Stands in for a canvas: the listed drawing methods only record their calls, while plain
 * properties such as `font` can be set and read like on a real context.
 */
function stubCanvas(width: number, height: number) {
  const calls: StubCall[] = [];
  const ctx: Record<string, unknown> = { font: '', fillStyle: '', strokeStyle: '', lineWidth: 1 };
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // Font and fill are copied at the time of the call, because the context is one mutable
      // object and later assignments would hide what a text was drawn with.
      calls.push({ op, args, font: ctx.font as string, fillStyle: ctx.fillStyle });
    };
  for (const op of [
    'beginPath',
    'moveTo',
    'lineTo',
    'quadraticCurveTo',
    'bezierCurveTo',
    'closePath',
    'fill',
    'stroke',
    'arc',
    'fillRect',
    'clearRect',
    'save',
    'restore',
    'setTransform',
    'fillText',
  ]) {
    ctx[op] = record(op);
  }
  // Reads the font currently set on the context, so the width is right only if the code sets the
  // font before measuring, as with a real context.
  ctx.measureText = (text: string) => ({ width: measure(text, ctx.font as string) });
  ctx.createLinearGradient = () => ({ addColorStop: record('addColorStop') });
  return { width, height, calls, getContext: () => ctx };
}

let canvases: ReturnType<typeof stubCanvas>[] = [];
const originalCreate = labelRuntime.createCanvas;

beforeEach(() => {
  canvases = [];
  labelRuntime.createCanvas = (w: number, h: number) => {
    const c = stubCanvas(w, h);
    canvases.push(c);
    return c as unknown as HTMLCanvasElement;
  };
});
afterEach(() => {
  labelRuntime.createCanvas = originalCreate;
});

/**
 * Only the text calls, in drawing order; the shapes are left out.
 */
const texts = (c: ReturnType<typeof stubCanvas>) => c.calls.filter((call) => call.op === 'fillText');

describe('text label layout', () => {
  it('classifies lines and strips tags', () => {
    expect(parseLabelLines(['<b>800</b>', '<s>小字</s>', 'plain <i>x</i>'])).toEqual([
      { kind: 'bold', text: '800' },
      { kind: 'small', text: '小字' },
      { kind: 'plain', text: 'plain x' },
    ]);
    expect(parseLabelLines('one')).toEqual([{ kind: 'plain', text: 'one' }]);
  });

  it.each([
    { padX: 14, padY: 10, width: 20 * 3 + 28, height: Math.ceil(2 * 28 + 20) },
    { padX: 0, padY: 0, width: 60, height: Math.ceil(56) },
  ])('sizes the canvas to the widest line with padding $padX/$padY', ({ padX, padY, width, height }) => {
    // Both lines are measured at 20px, so "abc" gives 60 and, with a padding of 14, the width is
    // 60 + 28 = 88. Two lines of 28 plus twice 10 give a height of 76.
    const layout = layoutLabel(
      parseLabelLines(['<b>abc</b>', '<s>de</s>']),
      { fontSize: 20, boldColor: '#fbbf24', padX, padY },
      measure,
    );
    expect(layout.width).toBe(width);
    expect(layout.height).toBe(height);
    expect(layout.draws[0]).toMatchObject({ color: '#fbbf24', y: padY + 20 });
    expect(layout.draws[0].font).toMatch(/^bold 20px/);
    // A bold line moves the baseline by 1.15 line heights; the small line is drawn at 0.85 size.
    expect(layout.draws[1].y).toBeCloseTo(padY + 20 + 28 * 1.15);
    expect(layout.draws[1]).toMatchObject({ color: '#cbd5e1' });
    expect(layout.draws[1].font).toMatch(/^normal 17px/);
  });

  it('draws a sprite 2.0 units wide whatever the text, over the model', () => {
    for (const text of ['a', 'a much longer label text']) {
      // The positional arguments after the text are background, font size, bold colour, horizontal
      // and vertical padding, and the switch that leaves the background out.
      const sprite = createLabelSprite(`<b>${text}</b>`, undefined, 13, '#4ade80', 3, 1, true);
      expect(sprite.scale.x).toBe(2);
      const material = sprite.material as THREE.SpriteMaterial;
      expect(material.depthTest).toBe(false);
      expect(material.depthWrite).toBe(false);
      expect(material.map?.colorSpace).toBe(THREE.SRGBColorSpace);
    }
    const last = canvases[canvases.length - 1];
    expect(last.calls.some((call) => call.op === 'fill')).toBe(false); // no background
    expect(texts(last)[0].fillStyle).toBe('#4ade80');
  });

  it('keeps an explicit zero padding and defaults a zero font size', () => {
    // The font size 0 becomes 20 while the padding 0 is kept, so three characters give exactly 60.
    createLabelSprite('abc', undefined, 0, undefined, 0, 0);
    const drawn = canvases[canvases.length - 1];
    expect(drawn.width).toBe(60);
  });
});

describe('event card layout', () => {
  it.each([
    { deadline: '2024-03-05T18:30:00', show: true, text: '截止 3月5日' },
    { deadline: '2024-12-25', show: true, text: '截止 12月25日' },
    { deadline: '', show: true, text: '截止时间未设置' },
    { deadline: 'soon', show: true, text: '截止时间未设置' },
    { deadline: '2024-02-30', show: true, text: '截止时间未设置' },
    { deadline: '2024-03-05', show: false, text: '' },
  ])('deadline $deadline (shown $show) reads "$text"', ({ deadline, show, text }) => {
    // The 30 February case has the right format, but a Date built from it rolls over to 1 March,
    // which the function must notice.
    expect(eventDeadlineText(deadline, show)).toBe(text);
  });

  it.each(['   ', '<>', '<<>>', ''])('returns nothing for the title %j', (title) => {
    expect(layoutEventLabel(title, '2024-03-05', {}, measure)).toBeNull();
    expect(createEventLabelSprite(title, '2024-03-05')).toBeNull();
  });

  it.each([
    { status: '未整改', show: true, line: '未整改 · 截止 3月5日' },
    { status: '  已检查 ', show: false, line: '已检查' },
    { status: '', show: true, line: '截止 3月5日' },
  ])('joins status "$status" and deadline', ({ status, show, line }) => {
    // Status and deadline are joined only when both have text, so a missing part leaves no stray
    // separator.
    const layout = layoutEventLabel(
      '墙面裂缝',
      '2024-03-05',
      { statusLabel: status, showDeadline: show },
      measure,
    );
    expect(layout?.statusLine).toBe(line);
  });

  it('fits long titles, dropping trailing punctuation before the ellipsis', () => {
    // 17 px per character: 11 characters (187 px) fit, 12 (204 px) do not.
    expect(fitEventTitle('一二三四五六七八九十壹', measure)).toBe('一二三四五六七八九十壹');
    // Ten characters and the ellipsis take 11 × 17 = 187 px; with eleven characters it would be
    // 204 px, over the limit of 201.
    expect(fitEventTitle('一二三四五六七八九十壹贰', measure)).toBe('一二三四五六七八九十…');
    expect(fitEventTitle('一二三四五六七八九。壹贰', measure)).toBe('一二三四五六七八九…');
    // The cut leaves ten characters ending in a comma and a space, and both are dropped.
    expect(fitEventTitle('一二三四五六七八, 九十壹', measure)).toBe('一二三四五六七八…');
    // at least one character stays
    expect(fitEventTitle('一二', (t) => (t.length > 1 ? 999 : 0))).toBe('一…');
  });

  it('trims, removes angle brackets and keeps the first 40 characters', () => {
    // With every width at zero the title is never shortened to fit, so only the 40-character limit
    // acts.
    const wide: TextMeasurer = () => 0;
    const title = `  <${'字'.repeat(50)}>  `;
    expect(layoutEventLabel(title, '', {}, wide)?.title).toBe('字'.repeat(40));
  });

  it('falls back to the default accent for a colour not in six-digit hex', () => {
    expect(layoutEventLabel('a', '', { accentColor: 'red' }, measure)?.accentColor).toBe('#38bdf8');
    expect(layoutEventLabel('a', '', { accentColor: '#ef4444' }, measure)?.accentColor).toBe('#ef4444');
  });

  it('makes a constant-size card sprite standing on its position', () => {
    const sprite = createEventLabelSprite('管道渗漏', '2024-03-05', { statusLabel: '未整改' });
    if (!sprite) throw new Error('expected a sprite');
    expect(sprite.scale.x).toBeCloseTo(0.24);
    // The sprite has the proportions of the 244 by 75 card, so the text is not stretched.
    expect(sprite.scale.y).toBeCloseTo(0.24 * (75 / 244));
    expect(sprite.center.toArray()).toEqual([0.5, 0]);
    expect((sprite.material as THREE.SpriteMaterial).sizeAttenuation).toBe(false);
    const canvas = canvases[canvases.length - 1];
    // The canvas has twice the card's units in each direction.
    expect([canvas.width, canvas.height]).toEqual([488, 150]);
    expect(texts(canvas).map((call) => call.args[0])).toEqual(['管道渗漏', '未整改 · 截止 3月5日']);
  });
});

describe('marker icon', () => {
  it('draws no symbol on the QR badge and the symbol in the pin', () => {
    // A symbol is passed on purpose, to show that the badge ignores it.
    createOverviewMarkerSprite({ shape: 'qr', symbol: '!' });
    expect(texts(canvases[canvases.length - 1])).toHaveLength(0);
    const pin = createOverviewMarkerSprite({ symbol: '?', color: '#ef4444' });
    const drawn = texts(canvases[canvases.length - 1]);
    // The symbol takes the marker's own colour, since it stands on a white disc.
    expect(drawn.map((call) => [call.args[0], call.fillStyle])).toEqual([['?', '#ef4444']]);
    expect(pin.scale.x).toBe(0.05);
  });
});
