// In-viewer data dashboard (minimal form until the dashboard itself is built).

export const dataDashboard = {
  dashboardOpenState: false,
};

/** Re-reads and redraws the open dashboard. */
export function refreshDashboard(): void {}

/** Opens or closes the dashboard page. */
export function setDashboardOpen(open: boolean): void {
  dataDashboard.dashboardOpenState = open;
}
