// Start-up order of the dashboard page; the first-login gate in the page head has already run.
import { wireUserManagement } from './accounts';
import { buildDashboardFrame, lookUpDashboardElements } from './elements';
import { wireNotifications } from './notifications';
import { wireViewerOverlay } from './overview';
import { wirePasswordModal } from './password';
import { readConsoleSession } from './state';
import { initProjectTree, loadProjectsFromServer } from './tree-loading';
import { renderDetails, renderProjects } from './tree-render';
import { updateUserState, wireUserCentre } from './user-centre';

export function startDashboard(root: HTMLElement): void {
  readConsoleSession();
  // Needs the session read above, because the cached tree is stored under the user's name.
  initProjectTree();
  buildDashboardFrame(root);
  // Finds what the line before has built; the wiring below attaches to these elements.
  lookUpDashboardElements();
  wireUserCentre();
  wirePasswordModal();
  wireUserManagement();
  wireViewerOverlay();
  wireNotifications();
  updateUserState();
  renderProjects();
  renderDetails();
  // Not awaited: the page is already drawn, and the server's answer replaces the tree later.
  void loadProjectsFromServer();
}
