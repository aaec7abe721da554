// Rectification and progress-event markers (minimal form until the markers are built).

export function updateRectificationTaskSpriteVisibility(): void {}

export function updateProgressEventTaskSpriteVisibility(_frameTime: number): void {}
