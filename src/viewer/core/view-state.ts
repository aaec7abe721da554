// Element looks that several subsystems share: the viewer-wide selection, the hidden, isolated and coloured
// element sets and the agents' reference list. Visibility, picking, the status looks, the measurement and
// the agents read them; the agents' adapter writes them through the set functions below, which emit
// `elementLooksChanged` so that whoever paints from them can repaint.
import { createSignal } from './signals';

export const AI_REFERENCE_LIMIT = 5000;

export const elementLooks = {
  /**
   * The viewer-wide selection: the agent's selection and the element a tap selects. Always shown. Named for
   * the agent that set it first; a tap's selection lives here too.
   */
  aiSelectedEids: new Set<string>(),
  aiHiddenEids: new Set<string>(),
  /** When set, only these elements (and the selection) are shown. */
  aiIsolatedEids: null as Set<string> | null,
  /** Colour (CSS hex text) per element id. */
  aiColorByEid: new Map<string, string>(),
  /** Elements an agent answer referred to, at most `AI_REFERENCE_LIMIT`, in order. */
  aiReferenceEids: [] as string[],
};

export type ElementLook = 'selected' | 'hidden' | 'isolated' | 'colours' | 'reference';

/** Emitted after a set function changed one of the looks. */
export const elementLooksChanged = createSignal<ElementLook>('element looks');

/** Distinct non-empty ids as text, in order; numbers from a file or an answer become text once, here. */
export function elementIdList(ids: Iterable<unknown>, limit = Number.POSITIVE_INFINITY): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    if (id == null) continue;
    const text = String(id);
    if (!text || seen.has(text)) continue;
    seen.add(text);
    if (seen.size >= limit) break;
  }
  return [...seen];
}

function replaceSet(target: Set<string>, ids: Iterable<unknown>): void {
  target.clear();
  for (const id of elementIdList(ids)) target.add(id);
}

/** Replaces the viewer-wide selection. */
export function setSelectedElements(ids: Iterable<unknown>): void {
  replaceSet(elementLooks.aiSelectedEids, ids);
  elementLooksChanged.emit('selected');
}

/** Shows or hides the given elements (hidden is an agent's choice; filters are kept apart). */
export function setElementsHidden(ids: Iterable<unknown>, hidden: boolean): void {
  const list = elementIdList(ids);
  for (const id of list) {
    if (hidden) elementLooks.aiHiddenEids.add(id);
    else elementLooks.aiHiddenEids.delete(id);
  }
  elementLooksChanged.emit('hidden');
}

/** Shows every element an agent hid. */
export function clearHiddenElements(): void {
  elementLooks.aiHiddenEids.clear();
  elementLooksChanged.emit('hidden');
}

/** Shows only the given elements; `null` ends the isolation. */
export function setIsolatedElements(ids: Iterable<unknown> | null): void {
  elementLooks.aiIsolatedEids = ids === null ? null : new Set(elementIdList(ids));
  elementLooksChanged.emit('isolated');
}

/** Colours the given elements; `null` as colour takes their colour off. */
export function setElementsColour(ids: Iterable<unknown>, colour: string | null): void {
  for (const id of elementIdList(ids)) {
    if (colour) elementLooks.aiColorByEid.set(id, colour);
    else elementLooks.aiColorByEid.delete(id);
  }
  elementLooksChanged.emit('colours');
}

/** Takes every agent colour off. */
export function clearElementColours(): void {
  elementLooks.aiColorByEid.clear();
  elementLooksChanged.emit('colours');
}

/** Keeps at most `AI_REFERENCE_LIMIT` distinct ids, as text and in order, as the reference list. */
export function setReferenceElements(ids: Iterable<unknown>): void {
  elementLooks.aiReferenceEids = elementIdList(ids, AI_REFERENCE_LIMIT);
  elementLooksChanged.emit('reference');
}

/**
 * Every model clear: the looks of the old model go. The viewer-wide selection is cleared with the selection
 * (it empties when the highlight is cleared), not here.
 */
export function clearElementLooksForModel(): void {
  elementLooks.aiColorByEid.clear();
  elementLooks.aiHiddenEids.clear();
  elementLooks.aiIsolatedEids = null;
  elementLooks.aiReferenceEids = [];
}
