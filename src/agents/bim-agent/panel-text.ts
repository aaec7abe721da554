// Pure text work of the panel: element ids inside replies, and replies made fit for speech.

export interface ElementIdMatch {
  id: string;
  start: number;
  end: number;
}

// skp ids, bare numbers of four or more digits, and letter-led runs holding a digit, tried in that order.
const ELEMENT_ID =
  /skp-[0-9a-f]{8,}|(?<![A-Za-z0-9_.-])\d{4,}(?![A-Za-z0-9_.-])|[A-Za-z][A-Za-z0-9_.-]*\d[A-Za-z0-9_.-]*/gi;

/** The ids in a text that the viewer can focus; none without the check. */
export function elementIdMatches(text: string, canFocus?: (id: string) => boolean): ElementIdMatch[] {
  if (typeof canFocus !== 'function') return [];
  const found: ElementIdMatch[] = [];
  for (const match of String(text ?? '').matchAll(ELEMENT_ID)) {
    let usable = false;
    try {
      usable = canFocus(match[0]) === true;
    } catch {
      usable = false;
    }
    if (usable) found.push({ id: match[0], start: match.index, end: match.index + match[0].length });
  }
  return found;
}

/** A reply as it is read aloud: no ids, no empty id labels, no code, addresses or markup characters. */
export function spokenReplyText(text: string, matches: ElementIdMatch[]): string {
  let out = String(text ?? '');
  for (const match of [...matches].reverse()) out = out.slice(0, match.start) + out.slice(match.end);
  out = out
    .replace(/(?:构件\s*)?(?:EID|ID)\s*[:：#]?\s*(?=[，。；;、\n]|$)/gi, '')
    .replace(/```[\s\S]*?```/g, '代码内容已省略')
    .replace(/https?:\/\/\S*/g, '')
    .replace(/[*#>`_~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return out;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const CLAMP_MARGIN = 8;

/**
 * Keeps the bar (or ball) inside the visible viewport with an 8-pixel margin. `panel` and `viewport` are
 * relative to the positioning parent; `left` (the centre) and `top` are the set values when finite.
 */
export function clampedPosition(
  panel: Box,
  viewport: Box,
  left: number | null,
  top: number | null,
): { left: number; top: number } {
  const minLeft = viewport.left + CLAMP_MARGIN;
  const minTop = viewport.top + CLAMP_MARGIN;
  const maxRight = viewport.left + viewport.width - CLAMP_MARGIN;
  const maxTop = Math.max(minTop, viewport.top + viewport.height - panel.height - CLAMP_MARGIN);
  let centreX = left ?? panel.left + panel.width / 2;
  const leftEdge = centreX - panel.width / 2;
  if (leftEdge < minLeft) centreX += minLeft - leftEdge;
  else if (leftEdge + panel.width > maxRight) centreX -= leftEdge + panel.width - maxRight;
  const y = Math.min(Math.max(top ?? panel.top, minTop), maxTop);
  return { left: centreX, top: y };
}

/** The stored centre: `centerX`/`centerY`, else the older corner of the 64-pixel ball. */
export function storedCentre(raw: string | null): { x: number; y: number } | null {
  if (!raw) return null;
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (finite(value.centerX) && finite(value.centerY)) return { x: value.centerX, y: value.centerY };
  if (finite(value.left) && finite(value.top)) return { x: value.left + 32, y: value.top + 32 };
  return null;
}
