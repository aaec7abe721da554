// Entry module of the viewer page: the start-up order and nothing else. Every step runs to its end
// without waiting for a reply; server work started in step 13 continues after start-up.

import { createBimAgent } from '../agents/bim-agent';
import { createCollectionAgent } from '../agents/collection-agent';
import { createAgentDebugHooks } from './agent-adapters/agent-debug';
import { initAgentHooks } from './agent-adapters/agent-hooks';
import { createBimAgentAdapter } from './agent-adapters/bim-agent-adapter';
import { makeCollectionAgentAdapter } from './agent-adapters/collection-agent-adapter';
import { initARViewRange } from './ar/ar-view-range';
import { initARCaptureHooks } from './ar-capture/ar-hooks';
import { initARCaptureState } from './ar-capture/ar-state';
import { initMountDetail } from './ar-capture/mount-detail';
import { createBenchHooks } from './bench-hooks';
import { initSyncBar } from './core/api';
import { initCameraFocus } from './core/camera-focus';
import { applyLoginGate, applyRunModeBodyClasses, initConfigAndSession } from './core/config';
import { initKeyboardShortcut, initPicking, stopPanelPointerPropagation } from './core/gestures';
import { initializeModels } from './core/live-sync';
import { initModelOpacityControl } from './core/materials';
import { initModelLoader } from './core/model-loading';
import { initModelReadiness } from './core/model-readiness';
import { initModelRegions } from './core/model-records';
import { resize, startRenderLoop } from './core/render-loop';
import { initBVHRaycast, initScene, initWebPanToggle } from './core/scene';
import { ensureContainer, initShellChrome, initViewportHooks, updateViewportVars } from './core/shell-chrome';
import { initToastDialogs } from './core/toast-dialogs';
import { initUserCentre, refreshCurrentUser, renderUserCenter } from './core/user-centre';
import { initAcceptance } from './element-records/acceptance';
import { initConstructionStatus } from './element-records/construction-status';
import { initStatusMaterials } from './element-records/status-materials';
import { initFilterState } from './element-records/visibility';
import { initElementActionMenu } from './element-state/action-menu';
import { initDataDashboard } from './element-state/data-dashboard';
import { initElementDetailLifecycle } from './element-state/detail-window';
import { initFilterDrawer } from './element-state/filter-drawer';
import { initInspectionCard } from './element-state/inspection-card';
import { initStatistics } from './element-state/statistics';
import { initStatusChangeGestures } from './element-state/status-change-gestures';
import { initStatusChangeMode } from './element-state/status-change-mode';
import { initARMode } from './qr/ar-mode';
import { initQRAdjustPanel } from './qr/qr-adjustment';
import { initQRHooks } from './qr/qr-hooks';
import { initQRLibrary } from './qr/qr-library';
import { initQRMenu } from './qr/qr-menu-actions';
import { onNativeQRDetected } from './qr/scanned-card';
import { initRectificationCapture, setRectificationCapture } from './quality/capture';
import { initEventForm } from './quality/event-form';
import { initEventMarkers } from './quality/event-markers';
import { initEventSubmission } from './quality/event-submission';
import { initRectificationFocus } from './quality/marker-focus';
import { initNotificationCentre } from './quality/notifications';
import { initPendingEvents } from './quality/pending-events';
import { initProgressEvents } from './quality/progress-events';
import { initRectificationDetail } from './quality/rectification-detail';
import { initRectificationStore } from './quality/rectification-store';
import { createDebugHooks, createViewerBridge } from './viewer-bridge';

/** Handles kept from start-up; the agents are created once and otherwise left alone. */
export const viewerStartup = {
  agents: null as { bim: unknown; collection: unknown } | null,
  completed: false,
};

function canvasContainer(): HTMLElement {
  let container = document.getElementById('canvas-container');
  if (!container) {
    container = document.createElement('div');
    container.id = 'canvas-container';
    document.body.prepend(container);
  }
  return container;
}

function installWindowHooks(hooks: Record<string, unknown>): void {
  Object.assign(window, hooks);
}

function startViewer(): void {
  // 1. Ray casts through the bounding-volume trees.
  initBVHRaycast();
  // 2-3. Configuration, run flags, URL parameters and the session.
  const loginRedirect = initConfigAndSession(window);
  // 4. Login gate; start-up goes on until the page is replaced.
  applyLoginGate(loginRedirect);
  // 5. Run-mode body classes.
  applyRunModeBodyClasses(document.body);
  // 6. Chrome: back, fullscreen, frame reset, network state.
  initShellChrome(document.body);
  // 7. Viewport variable triggers and the shell's hook `updateViewerViewportVars`.
  initViewportHooks();
  installWindowHooks({ updateViewerViewportVars: updateViewportVars });
  // 8. Scene and the camera focus goals.
  initScene(canvasContainer());
  initCameraFocus();
  // 9. Model loaders, then every feature's state (stored settings read here) and wiring. Each init also
  // registers the feature on the core's hooks; the orders they fill are written out in core/model-hooks.ts
  // (load, post-load chain, clear, live sync), core/picking.ts (pick layers) and core/gestures.ts (taps).
  initModelLoader();
  initModelReadiness();
  initModelRegions(canvasContainer());
  initModelOpacityControl(ensureContainer('right-stack'));
  initARMode(ensureContainer('right-stack'));
  initARViewRange(ensureContainer('right-stack'));
  initFilterState();
  initWebPanToggle();
  initAcceptance();
  initConstructionStatus();
  initStatusMaterials();
  initPendingEvents();
  initRectificationStore();
  initRectificationDetail();
  initProgressEvents();
  initEventMarkers();
  initRectificationFocus();
  initElementDetailLifecycle();
  initQRHooks();
  initARCaptureHooks();
  initAgentHooks();
  initToastDialogs(document.body);
  initSyncBar(document.body);
  initInspectionCard();
  initFilterDrawer(document.body);
  // In the left column, so that on a phone it flows below the column's buttons instead of under them.
  initStatistics(ensureContainer('left-panel'));
  initDataDashboard(document.body, ensureContainer('left-panel'));
  // On the page, not in the canvas container: the fixed container stacks as one layer under the page's
  // controls, so a menu inside it would open beneath the toolbar and the side columns.
  initElementActionMenu(document.body);
  initQRMenu(document.body);
  initQRAdjustPanel(document.body);
  initQRLibrary(document.body);
  initStatusChangeMode(document.body);
  initStatusChangeGestures();
  initEventForm(document.body);
  initEventSubmission();
  initRectificationCapture(document.body);
  initMountDetail(document.body);
  // The capture hooks are installed, and the AR capture tick starts, within this step.
  const captureHooks = initARCaptureState();
  installWindowHooks({
    setRectificationCapture,
    setARCaptureFrame: captureHooks.setARCaptureFrame,
    flushARCaptureOnExit: captureHooks.flushARCaptureOnExit,
    // No screen lists capture sessions yet: the shell or a link opens one by its server id.
    openARCaptureViewer: captureHooks.openARCaptureViewer,
  });
  initNotificationCentre();
  // The user menu with its document click comes last among the wirings.
  initUserCentre();
  // 10. The two agents.
  const bimAgent = createBimAgent(createBimAgentAdapter());
  viewerStartup.agents = {
    bim: bimAgent,
    collection: createCollectionAgent(makeCollectionAgentAdapter()),
  };
  // 11. Panels keep pointer input from the model.
  stopPanelPointerPropagation();
  // 12. The scanned-QR hook.
  installWindowHooks({ onNativeQRDetected });
  // 13. Start the user centre and the models; neither is awaited.
  renderUserCenter();
  void refreshCurrentUser();
  initializeModels().catch((err: unknown) => console.warn('Model start-up failed:', err));
  // 14. Picking state and pointer handlers.
  initPicking();
  // 15. Resizing.
  window.addEventListener('resize', resize);
  resize();
  updateViewportVars();
  // 16. Render loop.
  startRenderLoop();
  // 17. Debug hooks, then the viewer bridge: the render loop runs before any bridge call can arrive.
  installWindowHooks({ ...createDebugHooks(), ...createAgentDebugHooks(() => bimAgent.debug) });
  installWindowHooks(createBenchHooks());
  installWindowHooks({ viewerBridge: createViewerBridge() });
  initKeyboardShortcut();
  viewerStartup.completed = true;
}

startViewer();
