// Element detail window (minimal form until the window is built).
export function closeElementDetailModal(): void {}

/** Forgets the element metadata requests still running. */
export function forgetElementMetadataRequests(): void {}

/** Opens the element detail window for an element (minimal form: nothing yet). */
export function openElementDetailModal(_elementId: string): void {}
