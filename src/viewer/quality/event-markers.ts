// Rectification and progress-event markers (minimal form until the markers are built).

export function updateRectificationTaskSpriteVisibility(): void {}

export function updateProgressEventTaskSpriteVisibility(_frameTime: number): void {}

/** Rebuilds the rectification markers from the current list. */
export function rebuildRectificationTaskSprites(): void {}

/** Removes the rectification and progress-event markers of the cleared model. */
export function clearEventMarkers(): void {}

/** Marker sprites that picking and focusing read; filled by the marker rebuilds. */
export const eventMarkers = {
  rectificationTaskSprites: [] as import('three').Sprite[],
  rectificationTitleSprites: [] as import('three').Sprite[],
  progressEventMarkerSprites: [] as import('three').Sprite[],
  progressEventTitleSprites: [] as import('three').Sprite[],
  rectificationSpriteById: new Map<string, import('three').Sprite>(),
};

/** World position of a rectification's pin, else its capture point, else null (minimal: the pin only). */
export function rectificationWorldPoint(
  item: { id?: unknown } | null | undefined,
): import('three').Vector3 | null {
  if (!item) return null;
  const sprite = eventMarkers.rectificationSpriteById.get(String(item.id ?? ''));
  if (!sprite) return null;
  sprite.updateWorldMatrix(true, false);
  return sprite.getWorldPosition(sprite.position.clone());
}
