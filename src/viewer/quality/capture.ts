// Capture round trip and scene analysis (minimal form until capture is built).
/** Cancels the frozen rectification capture frame and its timer. */
export function clearPendingRectificationFrame(): void {}

/** Window hook through which the shell delivers a rectification capture (minimal form). */
export function setRectificationCapture(_capture: unknown): void {}
