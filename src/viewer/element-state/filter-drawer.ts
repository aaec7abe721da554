// Filter drawer and legend (minimal form until the drawer is built).
export const filterDrawer = {
  activeModelTypeCounts: new Map<string, number>(),
};

/** The viewer page has no legend element. */
export function renderLegend(_typeCount?: Map<string, number>): void {}

export function closeFilterDrawer(): void {}
