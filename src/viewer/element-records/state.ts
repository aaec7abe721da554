// The element records that the status looks, the visibility and the screens all read: the accepted set,
// the construction status map, and the status-change mode's session (its draft sets). Their owners
// (acceptance.ts, construction-status.ts, the status-change mode) load, sync and change them.
import type * as THREE from 'three';
import { textOf as text } from '../../shared/text';
import type { AcceptanceDetail } from './acceptance';
import type { ConstructionStatusItem } from './construction-status';

export type AcceptanceSelectMode = 'point' | 'stroke' | 'box';

export const statusChangeMode = {
  acceptanceMode: false,
  draftAcceptedElementIds: new Set<string>(),
  blockedSelectedElementIds: new Set<string>(),
  manualStatusSelectionIds: new Set<string>(),
  acceptanceSelectMode: 'point' as AcceptanceSelectMode,
  acceptanceStrokeActive: false,
  acceptanceStrokeTouched: new Set<string>(),
  acceptanceBoxActive: false,
  acceptanceBoxStart: null as { x: number; y: number } | null,
  acceptanceHoverObject: null as THREE.LineSegments | null,
  acceptanceHoverElementId: '',
};

export const acceptance = {
  acceptedElementIds: new Set<string>(),
  acceptedDetails: new Map<string, AcceptanceDetail>(),
};

export const constructionStatus = {
  constructionStatusByElement: new Map<string, ConstructionStatusItem>(),
};

/** The set the element looks use: the session's draft set while the status-change mode is on. */
export function currentAcceptedSet(): Set<string> {
  return statusChangeMode.acceptanceMode
    ? statusChangeMode.draftAcceptedElementIds
    : acceptance.acceptedElementIds;
}

export function constructionStatusForElement(elementId: unknown): string {
  const item = constructionStatus.constructionStatusByElement.get(text(elementId));
  const status = item ? text(item.constructionStatus) || text(item.status) : '';
  return status || 'pending';
}
