// The BIM agent's view of the viewer: every effect it has on the model goes through this adapter.
import type { BimAgentAdapter } from '../../agents/bim-agent';
import { absoluteApiUrl } from '../core/api';
import { session } from '../core/config';
import { viewerScene } from '../core/scene';
import { setDashboardOpen } from '../element-state/data-dashboard';
import { closeFilterDrawer } from '../element-state/filter-drawer';
import { agentState, aiRemember } from './agent-state';

export function createBimAgentAdapter(): BimAgentAdapter {
  return {
    apiUrl: absoluteApiUrl,
    authToken: () => session.authToken,
    canvasContainer: () => document.getElementById('canvas-container'),
    selectedElementIds: () => [...agentState.aiSelectedEids],
    remember: aiRemember,
    onPanelChange(open: boolean) {
      if (!open) return;
      setDashboardOpen(false);
      closeFilterDrawer();
    },
    camera: () => viewerScene.camera,
  };
}
