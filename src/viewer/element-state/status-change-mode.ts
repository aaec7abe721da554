// Status-change mode (minimal form until the mode is built).
import { clearLongPressTimer } from '../core/gestures';

export const statusChangeMode = {
  acceptanceMode: false,
  draftAcceptedElementIds: new Set<string>(),
  blockedSelectedElementIds: new Set<string>(),
  manualStatusSelectionIds: new Set<string>(),
  acceptanceSelectMode: 'point' as 'point' | 'stroke' | 'box',
  acceptanceStrokeActive: false,
  acceptanceStrokeTouched: new Set<string>(),
  acceptanceBoxActive: false,
  acceptanceBoxStart: null as { x: number; y: number } | null,
};

export function setAcceptanceMode(enabled: boolean): void {
  // A press pending when the mode switches must not become a long press in the other mode.
  clearLongPressTimer();
  statusChangeMode.acceptanceMode = Boolean(enabled);
}

// Gesture hooks of the mode that the pointer handlers call; minimal forms until the mode is built.

/** Toggles the element at a client point into the session selection. */
export function paintAcceptanceAt(_clientX: number, _clientY: number): void {}

/** Adds an element to the session selection without toggling. */
export function addAcceptanceElementId(id: string): void {
  if (id) statusChangeMode.draftAcceptedElementIds.add(id);
}

export function updateAcceptanceSelectionFeedback(_preferredId: string | null, _changedIds: string[]): void {}

export function updateAcceptanceSelectionBox(
  _start: { x: number; y: number },
  _end: { x: number; y: number },
): void {}

export function hideAcceptanceSelectionBox(): void {}

/** Empties the session selection. */
export function clearAcceptanceSelection(): void {
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  statusChangeMode.manualStatusSelectionIds.clear();
}

export function showAcceptanceHover(_elementId: string): void {}

export function clearAcceptanceHover(): void {}
