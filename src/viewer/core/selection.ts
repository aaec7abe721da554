// Selection highlight and clearance measurement (minimal form until selection is built).

export const selection = {
  selectedElementId: null as string | null,
  highlightedElementId: null as string | null,
  selectionDimmingActive: false,
};

/** Ends the selection. */
export function clearHighlight(): void {
  selection.selectedElementId = null;
  selection.highlightedElementId = null;
  selection.selectionDimmingActive = false;
}
