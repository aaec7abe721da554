// Label sprites: text labels, event cards and marker icons drawn on an offscreen canvas.
// Layout is computed by pure functions from a text measurer; drawing applies the layout to a 2D context.
import * as THREE from 'three';

export const LABEL_FONT_FAMILY = '"Microsoft YaHei", "PingFang SC", sans-serif';
export const EVENT_CARD_FONT_FAMILY = '"PingFang SC", "Microsoft YaHei", sans-serif';

export const EVENT_CARD_WIDTH = 244;
export const EVENT_CARD_HEIGHT = 75;
/**
 * Canvas pixels per card unit: the canvas is 488 by 150, while drawing keeps to 244 by 75
 * coordinates through a transform.
 */
export const EVENT_CARD_PIXEL_SCALE = 2;
export const EVENT_CARD_SCALE_X = 0.24;
/**
 * Follows from the horizontal scale and the card's proportions, about 0.074. Changing the card's
 * size means changing this ratio too, or the card is drawn stretched.
 */
export const EVENT_CARD_SCALE_Y = 0.24 * (75 / 244);
/**
 * The title starts at x = 29, so a title of full width ends at 230, inside the card's right edge
 * at 238.
 */
export const EVENT_TITLE_MAX_WIDTH = 201;
/** The card drawn on the event label's canvas, in canvas units; the rest is transparent margin and shadow. */
export const EVENT_CARD_DRAWN = { left: 6, top: 6, right: 238, bottom: 69 } as const;
/**
 * Counted in code points and applied before the title is fitted to its width.
 */
export const EVENT_TITLE_MAX_CHARS = 40;
export const OVERVIEW_MARKER_SIZE = 256;
export const OVERVIEW_MARKER_SCALE = 0.05;

/** Measures the drawn width of a text in the given CSS font. */
export type TextMeasurer = (text: string, font: string) => number;

/** Where labels get their canvases; tests swap in a stub. */
export const labelRuntime = {
  // Callers look this up on `labelRuntime` at each call, so a replacement takes effect at once.
  // The sizes are canvas pixels.
  createCanvas(width: number, height: number): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
};

export type LabelLineKind = 'bold' | 'small' | 'plain';

export interface LabelLine {
  kind: LabelLineKind;
  text: string;
}

/**
 * Removes only complete tags: a "<" with no ">" after it stays in the text.
 */
export function stripTags(line: string): string {
  return line.replace(/<[^>]*>/g, '');
}

export function parseLabelLines(htmlLines: string | readonly string[]): LabelLine[] {
  const list = Array.isArray(htmlLines) ? htmlLines : [htmlLines as string];
  return list.map((raw) => {
    // A null or undefined entry becomes an empty line, which still takes up its height in the
    // layout.
    const line = String(raw ?? '');
    // Only the start of the line decides its kind. An opening bold tag may carry attributes, the
    // small tag must be exactly `<s>`, and a tag further in is stripped without any effect on the
    // style.
    const kind: LabelLineKind = line.startsWith('<b') ? 'bold' : line.startsWith('<s>') ? 'small' : 'plain';
    return { kind, text: stripTags(line) };
  });
}

export interface LabelDraw {
  text: string;
  font: string;
  color: string;
  /**
   * The horizontal centre of the text, as it is drawn with centred alignment.
   */
  x: number;
  /**
   * The alphabetic baseline, not the top of the line.
   */
  y: number;
}

export interface LabelLayout {
  width: number;
  height: number;
  draws: LabelDraw[];
}

export interface LabelLayoutOptions {
  fontSize: number;
  boldColor: string;
  padX: number;
  padY: number;
}

export function labelFont(weight: 'bold' | 'normal', size: number): string {
  return `${weight} ${size}px ${LABEL_FONT_FAMILY}`;
}

/**
 * Works without a canvas: the caller supplies the measurer, then sizes a canvas from the result
 * and draws the entries as they stand. An empty list gives just the padding and no draws.
 */
export function layoutLabel(
  lines: LabelLine[],
  opts: LabelLayoutOptions,
  measure: TextMeasurer,
): LabelLayout {
  const { fontSize, boldColor, padX, padY } = opts;
  const lineHeight = fontSize * 1.4;
  // Every line is measured in bold at full size whatever its kind, so a small line drawn at 17px
  // still counts with its 20px width.
  const measureFont = labelFont('bold', fontSize);
  let widest = 0;
  for (const line of lines) widest = Math.max(widest, measure(line.text, measureFont));
  const width = Math.ceil(widest + padX * 2);
  const height = Math.ceil(lines.length * lineHeight + padY * 2);
  const draws: LabelDraw[] = [];
  // The first baseline lies one font size below the padding, since text rises from its baseline:
  // padding 10 and size 20 give 30.
  let y = padY + fontSize;
  for (const line of lines) {
    if (line.kind === 'bold') {
      draws.push({ text: line.text, font: labelFont('bold', fontSize), color: boldColor, x: width / 2, y });
      // A bold line pushes the next one further down: at size 20 the step is 28 × 1.15 = 32.2, so
      // a second baseline falls at 62.2 instead of 58.
      y += lineHeight * 1.15;
    } else {
      const size = line.kind === 'small' ? fontSize * 0.85 : fontSize;
      draws.push({ text: line.text, font: labelFont('normal', size), color: '#cbd5e1', x: width / 2, y });
      y += lineHeight;
    }
  }
  return { width, height, draws };
}

function configureSpriteTexture(canvas: HTMLCanvasElement, filtered: boolean): THREE.CanvasTexture {
  const texture = new THREE.CanvasTexture(canvas);
  // Canvas colours are sRGB; without this the renderer would take them as linear values and show
  // them too light.
  texture.colorSpace = THREE.SRGBColorSpace;
  if (filtered) {
    texture.minFilter = THREE.LinearFilter;
    texture.magFilter = THREE.LinearFilter;
    // Linear minification reads only the full-size image, so mipmaps would cost time and memory
    // for nothing.
    texture.generateMipmaps = false;
  }
  texture.needsUpdate = true;
  return texture;
}

/**
 * Labels and icons are drawn after the model: without depth test they are over it only if nothing of the
 * model is drawn later, and a merged floor (or a dimmed element) is drawn in the blended pass too.
 */
export const LABEL_RENDER_ORDER = 900;

/**
 * With `sizeAttenuation` false the sprite keeps its size on screen at any distance under a
 * perspective camera; with true it shrinks like other objects.
 */
function makeSprite(canvas: HTMLCanvasElement, filtered: boolean, sizeAttenuation: boolean): THREE.Sprite {
  const material = new THREE.SpriteMaterial({
    map: configureSpriteTexture(canvas, filtered),
    transparent: true,
    depthTest: false,
    depthWrite: false,
    sizeAttenuation,
  });
  const sprite = new THREE.Sprite(material);
  sprite.renderOrder = LABEL_RENDER_ORDER;
  return sprite;
}

/**
 * Only builds the path, replacing any current one; the caller fills or strokes it.
 */
export function roundRectPath(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  // A corner cannot take more than half a side, so the 4.5 wide accent bar with radius 2.5 gets
  // 2.25. The lower bound gives a radius of 0 when an inset has made a side negative.
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.lineTo(x + w - radius, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + radius);
  ctx.lineTo(x + w, y + h - radius);
  ctx.quadraticCurveTo(x + w, y + h, x + w - radius, y + h);
  ctx.lineTo(x + radius, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - radius);
  ctx.lineTo(x, y + radius);
  ctx.quadraticCurveTo(x, y, x + radius, y);
  ctx.closePath();
}

function contextMeasurer(ctx: CanvasRenderingContext2D): TextMeasurer {
  return (text, font) => {
    // Measuring leaves this font set on the context, so drawing code has to set its own font
    // before each text.
    ctx.font = font;
    return ctx.measureText(text).width;
  };
}

export function createLabelSprite(
  htmlLines: string | readonly string[],
  bgColor = 'rgba(15,23,42,0.92)',
  fontSizeOverride = 20,
  boldColor = '#fbbf24',
  padX = 14,
  padY = 10,
  noBg = false,
): THREE.Sprite {
  // A font size of 0 falls back to 20, whereas the paddings below fall back only for null or
  // undefined, so an explicit 0 padding holds.
  const fontSize = fontSizeOverride || 20;
  const lines = parseLabelLines(htmlLines);
  // The text must be measured before the real canvas can be sized, and resizing a canvas clears
  // it, so a throwaway canvas does the measuring.
  const probe = labelRuntime.createCanvas(1, 1).getContext('2d');
  // Without a 2D context the width is estimated at one font size per character, and the sprite is
  // still made, with nothing drawn on it.
  const measure: TextMeasurer = probe ? contextMeasurer(probe) : (text) => text.length * fontSize;
  const layout = layoutLabel(
    lines,
    { fontSize, boldColor: boldColor || '#fbbf24', padX: padX ?? 14, padY: padY ?? 10 },
    measure,
  );
  // Empty text with zero padding gives a width of 0, so each side is kept at one pixel or more.
  const canvas = labelRuntime.createCanvas(Math.max(1, layout.width), Math.max(1, layout.height));
  const ctx = canvas.getContext('2d');
  if (ctx) {
    if (!noBg) {
      // The box is inset by 4 because the border, 2 wide and centred on the path, reaches 1 beyond
      // it and would be cut off at the canvas edge.
      roundRectPath(ctx, 4, 4, layout.width - 8, layout.height - 8, 10);
      ctx.fillStyle = bgColor || 'rgba(15,23,42,0.92)';
      ctx.fill();
      ctx.strokeStyle = 'rgba(251,191,36,0.55)';
      ctx.lineWidth = 2;
      ctx.stroke();
    }
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    for (const draw of layout.draws) {
      ctx.font = draw.font;
      ctx.fillStyle = draw.color;
      ctx.fillText(draw.text, draw.x, draw.y);
    }
  }
  const sprite = makeSprite(canvas, true, true);
  const aspect = layout.width > 0 ? layout.height / layout.width : 1;
  // The world width is fixed at 2 and the height follows the canvas: 88 by 76 pixels give 2 by
  // about 1.73. A longer text therefore appears smaller.
  sprite.scale.set(2.0, 2.0 * aspect, 1);
  return sprite;
}

/**
 * World length of one CSS pixel at view depth `depth` (metres in front of the camera) on a viewport
 * `viewportHeight` CSS pixels high; for an orthographic camera the depth does not matter.
 */
export function worldPerPixel(camera: THREE.Camera, depth: number, viewportHeight: number): number {
  // Written as a negation so that NaN is turned away together with zero and negative heights.
  if (!(viewportHeight > 0)) return 0;
  const ortho = camera as THREE.OrthographicCamera;
  // Zooming in shows less of the world: a camera from 10 to -10 at zoom 2 on 500 pixels gives 20 /
  // 2 / 500 = 0.02.
  if (ortho.isOrthographicCamera) return (ortho.top - ortho.bottom) / (ortho.zoom || 1) / viewportHeight;
  const fov = (camera as THREE.PerspectiveCamera).fov ?? 50;
  // The visible height at that depth divided by the pixels: a 90° field of view at depth 5 on 1000
  // pixels gives 2 × 5 × 1 / 1000 = 0.01. A point behind the camera gives 0.
  return (2 * Math.max(depth, 0) * Math.tan(THREE.MathUtils.degToRad(fov) / 2)) / viewportHeight;
}

/**
 * Scratch objects shared by all labels to avoid allocating on each draw. Their contents hold only
 * within one callback, so keep no reference to them.
 */
const labelTmp = { position: new THREE.Vector3(), scale: new THREE.Vector3(), size: new THREE.Vector2() };

/**
 * Keeps a label `pixelHeight` CSS pixels high on screen whatever the camera distance, so that its text
 * reads like the page's. The scale is set just before the sprite is drawn, for the camera drawing it.
 */
export function keepLabelScreenSize(sprite: THREE.Sprite, pixelHeight: number): void {
  // The proportions are read once, here. If the sprite later gets a texture of another shape, call
  // this function again.
  const image = sprite.material.map?.image as { width?: number; height?: number } | undefined;
  const aspect = image?.width && image.height ? image.width / image.height : 1;
  sprite.userData.screenSize = { height: pixelHeight, width: pixelHeight * aspect };
  // Replaces any earlier `onBeforeRender` of the sprite.
  sprite.onBeforeRender = (renderer, _scene, camera) => {
    renderer.getSize(labelTmp.size);
    // In view space the camera looks along negative z, so the depth passed on is the negated z.
    sprite.getWorldPosition(labelTmp.position).applyMatrix4(camera.matrixWorldInverse);
    const perPixel = worldPerPixel(camera, -labelTmp.position.z, labelTmp.size.y);
    // The sprite's scale is local and gets multiplied by its parent's. Under a parent scaled by 2,
    // a wanted world height of 0.4 needs a local 0.2. A parent scale of 0 counts as 1 to avoid
    // dividing by zero.
    const parentScale = sprite.parent ? sprite.parent.getWorldScale(labelTmp.scale).y || 1 : 1;
    const height = (pixelHeight * perPixel) / parentScale;
    // A label behind the camera or a viewport without height gives 0 here; the last usable scale
    // then stays.
    if (!(height > 0)) return;
    sprite.scale.set(height * aspect, height, 1);
    // The renderer has already updated the world matrices by now, so without this call the new
    // scale would show only a frame later.
    sprite.updateMatrixWorld();
  };
}

export interface EventLabelOptions {
  showDeadline?: boolean;
  accentColor?: string;
  statusLabel?: string;
}

/** "截止 M月D日" from the date that the first 10 characters name, read as local midnight. */
export function eventDeadlineText(deadline: unknown, showDeadline = true): string {
  if (showDeadline === false) return '';
  // Cutting off the time keeps the written date: "2024-03-05T18:30:00" counts as 2024-03-05
  // whatever its time or zone.
  const head = String(deadline ?? '').slice(0, 10);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(head);
  // Built from parts, since a date-only string handed to Date is read as UTC and could show the
  // previous day west of Greenwich. Months count from 0.
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
  // Date rolls impossible days over instead of failing: 2024-02-30 becomes 1 March, so month and
  // day are compared with what was written.
  if (
    !date ||
    Number.isNaN(date.getTime()) ||
    date.getMonth() !== Number(match?.[2]) - 1 ||
    date.getDate() !== Number(match?.[3])
  ) {
    return '截止时间未设置';
  }
  return `截止 ${date.getMonth() + 1}月${date.getDate()}日`;
}

/**
 * Drops only the bracket characters, not what stands between them, and trims afterwards, so "< a
 * >" becomes "a". Cutting by code points never splits a surrogate pair.
 */
export function cleanEventTitle(title: unknown): string {
  const text = String(title ?? '')
    .replace(/[<>]/g, '')
    .trim();
  return Array.from(text).slice(0, EVENT_TITLE_MAX_CHARS).join('');
}

export const EVENT_TITLE_FONT = `600 17px ${EVENT_CARD_FONT_FAMILY}`;
export const EVENT_STATUS_FONT = `700 14px ${EVENT_CARD_FONT_FAMILY}`;

const TRAILING_PUNCTUATION = /[，。；、,.;\s]+$/u;

/** The title as drawn: shortened with "…" when wider than the card's text column. */
export function fitEventTitle(
  title: string,
  measure: TextMeasurer,
  maxWidth = EVENT_TITLE_MAX_WIDTH,
): string {
  if (measure(title, EVENT_TITLE_FONT) <= maxWidth) return title;
  const chars = Array.from(title);
  let count = chars.length;
  // The ellipsis is measured along with the text. At 17 px per character, a 12-character title
  // tries 221, 204, then 187 px, and keeps ten characters under the limit of 201.
  while (count > 1 && measure(`${chars.slice(0, count).join('')}…`, EVENT_TITLE_FONT) > maxWidth) count -= 1;
  // Punctuation goes only after the width is settled, and only from shortened titles; one that
  // fits keeps its ending.
  const kept = chars.slice(0, Math.max(1, count)).join('').replace(TRAILING_PUNCTUATION, '');
  return `${kept}…`;
}

export interface EventLabelLayout {
  title: string;
  statusLine: string;
  /**
   * Holds a "#" and six hex digits in every case, which the card drawing relies on when it appends
   * an alpha value.
   */
  accentColor: string;
}

/** What the event card shows, or null for an empty title. */
export function layoutEventLabel(
  title: unknown,
  deadline: unknown,
  options: EventLabelOptions,
  measure: TextMeasurer,
): EventLabelLayout | null {
  const cleaned = cleanEventTitle(title);
  if (!cleaned) return null;
  const deadlineText = eventDeadlineText(deadline, options.showDeadline !== false);
  const status = String(options.statusLabel ?? '').trim();
  const statusLine = [status, deadlineText].filter((part) => part !== '').join(' · ');
  // Short hex forms and colour names are refused because two alpha digits are added later: "red"
  // would turn into "redb8", which a gradient stop rejects with an error.
  const accent = /^#[0-9a-fA-F]{6}$/.test(String(options.accentColor ?? ''))
    ? String(options.accentColor)
    : '#38bdf8';
  return { title: fitEventTitle(cleaned, measure), statusLine, accentColor: accent };
}

export function createEventLabelSprite(
  title: unknown,
  deadline: unknown,
  options: EventLabelOptions = {},
): THREE.Sprite | null {
  // Made before the title is checked, because its context also measures the text; for an empty
  // title it is simply dropped.
  const canvas = labelRuntime.createCanvas(
    EVENT_CARD_WIDTH * EVENT_CARD_PIXEL_SCALE,
    EVENT_CARD_HEIGHT * EVENT_CARD_PIXEL_SCALE,
  );
  const ctx = canvas.getContext('2d');
  const measure: TextMeasurer = ctx ? contextMeasurer(ctx) : (text) => text.length * 17;
  const layout = layoutEventLabel(title, deadline, options, measure);
  if (!layout) return null;
  if (ctx) {
    // From here on all coordinates are card units, 244 by 75, and the transform doubles them to
    // canvas pixels.
    ctx.setTransform(EVENT_CARD_PIXEL_SCALE, 0, 0, EVENT_CARD_PIXEL_SCALE, 0, 0);
    const card = ctx.createLinearGradient(0, 6, 0, 69);
    card.addColorStop(0, 'rgba(255,255,255,0.98)');
    card.addColorStop(1, 'rgba(248,250,252,0.94)');
    // The saved state confines the shadow to this first fill, so the bar and the texts are drawn
    // without one.
    ctx.save();
    ctx.shadowColor = 'rgba(15,23,42,0.2)';
    ctx.shadowBlur = 12;
    ctx.shadowOffsetY = 4;
    roundRectPath(ctx, 6, 6, 232, 63, 16);
    ctx.fillStyle = card;
    ctx.fill();
    ctx.restore();
    // The same shape again without a shadow: the fill is slightly transparent, and a second layer
    // covers the shadow lying beneath it.
    roundRectPath(ctx, 6, 6, 232, 63, 16);
    ctx.fillStyle = card;
    ctx.fill();
    const bar = ctx.createLinearGradient(0, 16, 0, 59);
    bar.addColorStop(0, layout.accentColor);
    // Adds an alpha of b8, about 72 %, so the bar fades a little towards its lower end.
    bar.addColorStop(1, `${layout.accentColor}b8`);
    roundRectPath(ctx, 16, 16, 4.5, 43, 2.5);
    ctx.fillStyle = bar;
    ctx.fill();
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.font = EVENT_TITLE_FONT;
    ctx.fillStyle = '#0f172a';
    ctx.fillText(layout.title, 29, 34);
    if (layout.statusLine) {
      ctx.font = EVENT_STATUS_FONT;
      ctx.fillStyle = '#475569';
      ctx.fillText(layout.statusLine, 29, 58);
    }
  }
  const sprite = makeSprite(canvas, true, false);
  sprite.scale.set(EVENT_CARD_SCALE_X, EVENT_CARD_SCALE_Y, 1);
  // Anchors the sprite at the middle of its lower edge, so the card rises above its position
  // instead of covering it.
  sprite.center.set(0.5, 0);
  // Picking takes only the drawn card: a tap beside it reaches the element underneath.
  sprite.userData.pickArea = {
    left: EVENT_CARD_DRAWN.left / EVENT_CARD_WIDTH,
    top: EVENT_CARD_DRAWN.top / EVENT_CARD_HEIGHT,
    right: EVENT_CARD_DRAWN.right / EVENT_CARD_WIDTH,
    bottom: EVENT_CARD_DRAWN.bottom / EVENT_CARD_HEIGHT,
  };
  return sprite;
}

export interface OverviewMarkerOptions {
  symbol?: string;
  color?: string;
  shape?: string;
}

/**
 * Expects the caller to have set the fill, stroke and shadow, which the outline uses as they are.
 */
function drawQRBadge(ctx: CanvasRenderingContext2D, color: string): void {
  roundRectPath(ctx, 48, 36, 160, 134, 24);
  ctx.fill();
  ctx.stroke();
  // Turns the shadow off for the small squares only; the restore further down brings it back for
  // the pointer.
  ctx.save();
  ctx.shadowColor = 'transparent';
  // Each corner mark is three nested squares of 42, 30 and 14; the offsets 6 and 14 are half the
  // differences in size, which centres them.
  for (const [x, y] of [
    [72, 62],
    [142, 62],
    [72, 120],
  ]) {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(x, y, 42, 42);
    ctx.fillStyle = '#0f172a';
    ctx.fillRect(x + 6, y + 6, 30, 30);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(x + 14, y + 14, 14, 14);
  }
  ctx.fillStyle = '#ffffff';
  for (const [x, y] of [
    [134, 120],
    [156, 120],
    [178, 120],
    [134, 142],
    [178, 142],
    [156, 98],
  ]) {
    ctx.fillRect(x, y, 14, 14);
  }
  ctx.restore();
  ctx.fillStyle = color;
  ctx.beginPath();
  // The pointer starts at y = 168, just above the badge's lower edge at 170, so the two shapes
  // overlap without a gap.
  ctx.moveTo(102, 168);
  ctx.lineTo(154, 168);
  ctx.lineTo(128, 228);
  ctx.closePath();
  ctx.fill();
  ctx.stroke();
}

/**
 * The outline is mirrored about x = 128 with its tip at y = 232, and it too uses the caller's
 * fill, stroke and shadow.
 */
function drawPin(ctx: CanvasRenderingContext2D, color: string, symbol: string): void {
  ctx.beginPath();
  ctx.moveTo(128, 232);
  ctx.bezierCurveTo(94, 182, 62, 143, 62, 101);
  ctx.bezierCurveTo(62, 58, 92, 30, 128, 30);
  ctx.bezierCurveTo(164, 30, 194, 58, 194, 101);
  ctx.bezierCurveTo(194, 143, 162, 182, 128, 232);
  ctx.closePath();
  ctx.fill();
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(128, 100, 43, 0, Math.PI * 2);
  ctx.fill();
  // The outline and the white disc cast a shadow; it is cleared before the symbol so that the
  // glyph stays crisp.
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetY = 0;
  ctx.fillStyle = color;
  ctx.font = `bold 82px ${LABEL_FONT_FAMILY}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(symbol, 128, 103);
}

export function createOverviewMarkerSprite(options: OverviewMarkerOptions = {}): THREE.Sprite {
  // Only a missing symbol becomes "!", while an empty colour is replaced as well.
  const symbol = options.symbol ?? '!';
  const color = options.color || '#f97316';
  const canvas = labelRuntime.createCanvas(OVERVIEW_MARKER_SIZE, OVERVIEW_MARKER_SIZE);
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.clearRect(0, 0, OVERVIEW_MARKER_SIZE, OVERVIEW_MARKER_SIZE);
    // Set once for both shapes; the two drawing functions start from this state and change it as
    // they go.
    ctx.shadowColor = 'rgba(0,0,0,0.42)';
    ctx.shadowBlur = 14;
    ctx.shadowOffsetY = 8;
    ctx.fillStyle = color;
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 10;
    // Any shape other than "qr", including none, gives the pin.
    if (options.shape === 'qr') drawQRBadge(ctx, color);
    else drawPin(ctx, color, symbol);
  }
  const sprite = new THREE.Sprite(
    new THREE.SpriteMaterial({
      map: (() => {
        // Keeps the default filtering with mipmaps, unlike the other sprites: the 256-pixel icon
        // is usually shown much smaller than it is drawn.
        const texture = new THREE.CanvasTexture(canvas);
        texture.colorSpace = THREE.SRGBColorSpace;
        return texture;
      })(),
      transparent: true,
      depthTest: false,
      depthWrite: false,
      sizeAttenuation: false,
    }),
  );
  sprite.scale.set(OVERVIEW_MARKER_SCALE, OVERVIEW_MARKER_SCALE, 1);
  sprite.renderOrder = LABEL_RENDER_ORDER;
  return sprite;
}
