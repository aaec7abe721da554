// Event form (minimal form until the form is built).
export function closeRectificationForm(): void {}

export interface RectificationFormOptions {
  bindToElement?: boolean;
  progressCategory?: string;
  capturePointLocal?: unknown;
  captureViewDirectionLocal?: unknown;
  capturePointCapturedAt?: unknown;
}

/** Opens the create form for a rectification or progress event (minimal form: nothing yet). */
export function openRectificationForm(_elementId: string, _options: RectificationFormOptions = {}): void {}
