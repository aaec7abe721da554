// The viewer link: inline in a frame while the dashboard is in full screen, else a page navigation.
import { dashboardElements as els } from './elements';
import { isDashboardFullscreen } from './fullscreen';
import { consoleSession, dashboardNavigation, readConsoleSession } from './state';
import { showToast } from './toast';
import { type BuildingNode, type FloorNode, type ProjectNode, treeState } from './tree-state';
import { updateUserState } from './user-centre';

export const CLOSE_OVERVIEW_MESSAGE = 'quivenmill-close-overview';
const VIEWER_PATH = '/viewer.html';

export interface OverviewSelection {
  project: ProjectNode | null;
  building: BuildingNode | null;
  floor: FloorNode | null;
}

/** The viewer URL for a floor, or the message that explains why none can be opened. */
export function overviewUrlFor(selection: OverviewSelection): { url: string } | { error: string } {
  const { project, building, floor } = selection;
  if (!building || !floor) return { error: '请先选择具体楼层，项目和楼栋汇总不能打开模型' };
  const model = floor.rawModels?.[0];
  if (!floor.hasModel || !model) return { error: '该楼层还没有模型，无法打开模型' };
  const params = new URLSearchParams();
  params.set('overview', '1');
  if (project?.name) params.set('project', project.name);
  params.set('building', building.name);
  params.set('floor', floor.name);
  params.set('modelId', String(model.id ?? ''));
  return { url: `${VIEWER_PATH}?${params.toString()}` };
}

/** Only a same-origin sender with the close type may close the inline viewer. */
export function isCloseOverviewMessage(origin: string, data: unknown, ownOrigin: string): boolean {
  return (
    origin === ownOrigin &&
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === CLOSE_OVERVIEW_MESSAGE
  );
}

export function openOverview(): void {
  const result = overviewUrlFor({
    project: treeState.selectedProject,
    building: treeState.selectedBuilding,
    floor: treeState.selectedFloor,
  });
  if ('error' in result) {
    showToast(result.error);
    return;
  }
  openViewerURL(result.url);
}

export function isOverviewOpen(): boolean {
  return Boolean(els.viewerOverlay?.classList.contains('open'));
}

export function openViewerURL(url: string): void {
  const frame = els.viewerFrame as HTMLIFrameElement | null;
  if (isDashboardFullscreen() && frame && els.viewerOverlay) {
    frame.src = url;
    els.viewerOverlay.classList.add('open');
    els.viewerOverlay.setAttribute('aria-hidden', 'false');
    return;
  }
  dashboardNavigation.assign(url);
}

export function closeEmbeddedOverview(): void {
  if (!isOverviewOpen() || !els.viewerOverlay) return;
  els.viewerOverlay.classList.remove('open');
  els.viewerOverlay.setAttribute('aria-hidden', 'true');
  const frame = els.viewerFrame as HTMLIFrameElement | null;
  if (frame) frame.src = 'about:blank';
}

/** The path the frame shows now; null for about:blank, "" when it cannot be read (another origin). */
function framePath(frame: HTMLIFrameElement): string | null {
  try {
    const loc = frame.contentWindow?.location;
    if (!loc || loc.href === 'about:blank') return null;
    return loc.origin === consoleSession.API_BASE ? loc.pathname : '';
  } catch {
    return '';
  }
}

/**
 * The frame is meant for the viewer only. When it lands elsewhere (the viewer's logout or a 401 sends it
 * to the login page) the overlay closes, and the session is read again since the viewer may have ended it.
 */
export function handleViewerFrameLoad(): void {
  const frame = els.viewerFrame as HTMLIFrameElement | null;
  if (!frame || !isOverviewOpen()) return;
  const path = framePath(frame);
  if (path === null || path === VIEWER_PATH) return;
  closeEmbeddedOverview();
  readConsoleSession(consoleSession.API_BASE);
  updateUserState();
}

export function wireViewerOverlay(): void {
  window.addEventListener('message', (event: MessageEvent) => {
    if (isCloseOverviewMessage(event.origin, event.data, window.location.origin)) closeEmbeddedOverview();
  });
  els.viewerFrame?.addEventListener('load', handleViewerFrameLoad);
}
