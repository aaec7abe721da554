// Progress statistics and model information panel (minimal form until statistics are built).
export function updateCurrentModelStats(): void {}

export function updateFloorProgressLabel(): void {}

export function updateModelInfoPanel(): void {}

/** Posts the element count of the open model. */
export async function syncCurrentModelStatsToServer(): Promise<void> {}
