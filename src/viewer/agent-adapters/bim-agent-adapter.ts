// The BIM agent's view of the viewer: every effect it has on the model goes through this adapter.
import './agent-panels.css';
import type { BimAgentAdapter, ToolResult } from '../../agents/bim-agent';
import { absoluteApiUrl, apiFetch } from '../core/api';
import { session } from '../core/config';
import { modelBuilding, modelFloor } from '../core/model-records';
import { currentModelId, modelState } from '../core/model-state';
import { setDashboardOpen } from '../element-state/data-dashboard';
import { closeFilterDrawer } from '../element-state/filter-drawer';
import { planAgentChat } from './agent-chat';

/** Operations whose viewer side is not built yet answer with a refusal instead of failing the turn. */
function notAvailable(): ToolResult {
  return { ok: false, message: '当前版本暂不支持该功能，请找管理员增加功能。' };
}

function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

export function agentContextKey(): string {
  const user = session.currentUser;
  const userPart = text(user?.name) || text(user?.username) || 'offline';
  return `${userPart}::${currentModelId() || 'no-model'}`;
}

export function agentContextLabel(): string {
  const record = modelState.currentModelRecord;
  const parts = [modelBuilding(record), modelFloor(record)].filter(Boolean);
  return parts.join(' / ') || '当前模型';
}

/** The speech socket's address: the bearer token in `token`, protocol 2, ws or wss after the page. */
export function agentSpeechSocketUrl(): string {
  const path = `/api/speech/stream?token=${encodeURIComponent(session.authToken || '')}`;
  const url = new URL(absoluteApiUrl(path), window.location.href);
  url.searchParams.set('protocol', '2');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function createBimAgentAdapter(): BimAgentAdapter {
  return {
    query: notAvailable,
    select: notAvailable,
    visibility: notAvailable,
    color: notAvailable,
    workRecord: notAvailable,
    customField: notAvailable,
    management: notAvailable,
    navigate: notAvailable,
    display: notAvailable,
    inspect: notAvailable,
    camera: notAvailable,
    rectification: notAvailable,
    sceneAnalysis: notAvailable,
    contextKey: agentContextKey,
    contextLabel: agentContextLabel,
    plan: planAgentChat,
    speechConfig: () => apiFetch('/api/speech/config'),
    speechSocketUrl: agentSpeechSocketUrl,
    onPanelChange(open: boolean) {
      document.body.classList.toggle('bim-agent-panel-open', open);
      if (!open) return;
      setDashboardOpen(false);
      closeFilterDrawer();
    },
  };
}
