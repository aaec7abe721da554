// The BIM agent's view of the viewer: every effect it has on the model goes through this adapter.
import { textOf } from '../../shared/text';
import './agent-panels.css';
import type { BimAgentAdapter } from '../../agents/bim-agent';
import { absoluteApiUrl, apiFetch } from '../core/api';
import { session } from '../core/config';
import { modelPreparing } from '../core/model-readiness';
import { modelBuilding, modelFloor } from '../core/model-records';
import { currentModelId, modelState } from '../core/model-state';
import { setDashboardOpen } from '../element-state/data-dashboard';
import { closeFilterDrawer } from '../element-state/filter-drawer';
import {
  aiAnalyzeARScene,
  aiContinueSceneRectification,
  aiCreateRectificationCapture,
} from './agent-ar-tools';
import { planAgentChat } from './agent-chat';
import { aiInspect } from './agent-inspect';
import { aiManagement, aiNavigateSiteItem } from './agent-management';
import {
  aiCanFocusElement,
  aiColor,
  aiFocusElementFromMessage,
  aiQuery,
  aiSelectTarget,
  aiVisibility,
} from './agent-selection';
import { agentSpeak, agentStopSpeaking } from './agent-speech';
import { aiCamera, aiDisplayControl } from './agent-view-tools';
import { aiUpdateElementCustomField, aiUpdateElementWorkRecords } from './agent-work-records';

/**
 * Trimming makes text of spaces alone empty, so the || chain in agentContextKey passes on to the
 * next choice.
 */
function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

/**
 * Joins who is signed in and which model is open, so the key changes when either does. A user
 * named " kim " with model id f1 gives "kim::f1"; with no user and no model it is
 * "offline::no-model".
 */
export function agentContextKey(): string {
  const user = session.currentUser;
  const userPart = trimmedText(user?.name) || trimmedText(user?.username) || 'offline';
  return `${userPart}::${currentModelId() || 'no-model'}`;
}

export function agentContextLabel(): string {
  const record = modelState.currentModelRecord;
  // filter(Boolean) drops an empty building or floor, so the label has no dangling slash; the
  // fixed text is used only when both are empty.
  const parts = [modelBuilding(record), modelFloor(record)].filter(Boolean);
  return parts.join(' / ') || '当前模型';
}

/** The speech socket's address: the bearer token in `token`, protocol 2, ws or wss after the page. */
export function agentSpeechSocketUrl(): string {
  // The token is percent-encoded because a raw & or + in it would change how the query is read.
  // Without a token the parameter stays, with an empty value.
  const path = `/api/speech/stream?token=${encodeURIComponent(session.authToken || '')}`;
  // The page address is the base for a relative API path; new URL would throw on one without it.
  const url = new URL(absoluteApiUrl(path), window.location.href);
  url.searchParams.set('protocol', '2');
  // The scheme is read from the resolved address: https becomes wss, everything else ws. When
  // absoluteApiUrl gives a full address, its scheme decides and not the page's.
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function createBimAgentAdapter(): BimAgentAdapter {
  return {
    query: aiQuery,
    select: aiSelectTarget,
    visibility: aiVisibility,
    color: aiColor,
    workRecord: aiUpdateElementWorkRecords,
    customField: aiUpdateElementCustomField,
    management: aiManagement,
    navigate: aiNavigateSiteItem,
    display: aiDisplayControl,
    inspect: aiInspect,
    camera: aiCamera,
    rectification: aiCreateRectificationCapture,
    sceneAnalysis: aiAnalyzeARScene,
    continueSceneRectification: aiContinueSceneRectification,
    modelPreparing,
    canFocusElement: aiCanFocusElement,
    focusElement: aiFocusElementFromMessage,
    contextKey: agentContextKey,
    contextLabel: agentContextLabel,
    plan: planAgentChat,
    speechConfig: () => apiFetch('/api/speech/config'),
    speechSocketUrl: agentSpeechSocketUrl,
    // The wrapper passes on the text alone, so further arguments from a caller do not reach
    // agentSpeak.
    speak: (text: string) => agentSpeak(text),
    stopSpeaking: () => agentStopSpeaking(),
    // The body class follows the panel both ways, but the dashboard and filter drawer are closed
    // only on opening. Closing the panel does not bring them back.
    onPanelChange(open: boolean) {
      document.body.classList.toggle('bim-agent-panel-open', open);
      if (!open) return;
      setDashboardOpen(false);
      closeFilterDrawer();
    },
  };
}
