// Start-up order of the dashboard page; the first-login gate in the page head has already run.
import { buildDashboardFrame, dashboardElements as els, lookUpDashboardElements } from './elements';
import { wireViewerOverlay } from './overview';
import { wirePasswordModal } from './password';
import { readConsoleSession } from './state';
import { treeState } from './tree-state';
import { updateUserState, wireUserCentre } from './user-centre';

/** Draws the tree area; the project tree fills it once its loading is in place. */
function renderProjectArea(): void {
  if (els.projectList) els.projectList.replaceChildren();
  if (els.detail) els.detail.replaceChildren();
}

export function startDashboard(root: HTMLElement): void {
  readConsoleSession();
  treeState.projects = [];
  treeState.selectedProject = null;
  treeState.selectedBuilding = null;
  treeState.selectedFloor = null;
  buildDashboardFrame(root);
  lookUpDashboardElements();
  wireUserCentre();
  wirePasswordModal();
  wireViewerOverlay();
  updateUserState();
  renderProjectArea();
}
