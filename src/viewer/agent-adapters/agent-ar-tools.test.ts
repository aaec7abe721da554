// @vitest-environment happy-dom
import type { WebGLRenderer } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';

const h = vi.hoisted(() => ({
  users: [
    { name: 'velmar', displayName: 'Velmar' },
    { name: 'zhang3', displayName: '张三' },
    { name: 'li1', displayName: '小李' },
    { name: 'li2', displayName: '小李' },
  ],
  capture: vi.fn(),
  handler: vi.fn(async (_photo: string, _overlay: string) => {}),
  statusMode: vi.fn(),
}));

vi.mock('../quality/event-labels', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../quality/event-labels')>()),
  loadRectificationUsers: async () => h.users,
}));
vi.mock('../quality/capture', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../quality/capture')>()),
  captureRectificationScreen: h.capture,
  setRectificationCapture: h.handler,
}));
vi.mock('../element-state/status-change-mode', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../element-state/status-change-mode')>()),
  setAcceptanceMode: h.statusMode,
}));

import { arSession } from '../core/ar-session';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { agentRequests } from '../element-records/agent-requests';
import { captureFrame, rectificationCapture } from '../quality/capture';
import {
  aiAnalyzeARScene,
  aiContinueSceneRectification,
  aiCreateRectificationCapture,
  cleanAccountAnswer,
  cleanAccountName,
} from './agent-ar-tools';

beforeEach(() => {
  vi.useFakeTimers();
  arSession.isARMode = true;
  rectificationCapture.pendingRectificationCapture = false;
  agentRequests.pendingAIRectificationDraft = null;
  agentRequests.pendingAISceneAnalysis = null;
  agentRequests.pendingAISceneRectification = null;
  modelState.currentModelRecord = { id: 'm1' } as ModelRecord;
  viewerScene.renderer = { domElement: document.createElement('canvas') } as unknown as WebGLRenderer;
  h.capture.mockClear();
  h.handler.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  arSession.isARMode = false;
});

describe('account names', () => {
  it.each([
    ['张三（账号）', '张三'],
    ['Velmar (账户)', 'Velmar'],
    ['Velmar 用户', 'Velmar'],
    ['王账户', '王'],
  ])('%s → %s', (raw, clean) => {
    expect(cleanAccountName(raw)).toBe(clean);
  });

  it.each([
    ['推送给Velmar账号。', 'Velmar'],
    ['责任人是 张三', '张三'],
    ['交给小李！', '小李！'],
  ])('answer %s → %s', (raw, clean) => {
    expect(cleanAccountAnswer(raw)).toBe(clean);
  });
});

describe('direct capture', () => {
  it('refuses outside AR and with a problem but no account, parking nothing', async () => {
    expect((await aiCreateRectificationCapture({ description: '管道偏位' })).message).toBe(
      '请在指令中说明接收账户，例如：推送给Velmar。',
    );
    expect(agentRequests.pendingAIRectificationDraft).toBeNull();
    expect(rectificationCapture.pendingRectificationCapture).toBe(false);
    arSession.isARMode = false;
    expect((await aiCreateRectificationCapture({})).message).toBe('生成现场整改单需要先进入 AR 模式。');
  });

  it('parks the draft for the found account and triggers the capture on the next frame', async () => {
    const result = await aiCreateRectificationCapture({
      description: ' 管道偏位 ',
      responsible: '张三（账号）',
      deadline: '2027-02-01',
    });
    expect(result.message).toBe('正在拍摄现场并自动生成整改单，完成后将推送给 张三。');
    expect(agentRequests.pendingAIRectificationDraft).toEqual({
      description: '管道偏位',
      responsible: 'zhang3',
      deadline: '2027-02-01',
    });
    expect(rectificationCapture.pendingRectificationCapture).toBe(true);
    expect(h.capture).not.toHaveBeenCalled();
    await vi.advanceTimersToNextFrame();
    expect(h.capture).toHaveBeenCalledTimes(1);
    expect((await aiCreateRectificationCapture({})).message).toBe(
      '当前已有整改拍摄任务，请等待拍摄完成或先取消。',
    );
  });

  it('an ambiguous display name is not found; without either part the form opens for manual filling', async () => {
    const ambiguous = await aiCreateRectificationCapture({ description: '漏水', responsible: '小李' });
    expect(ambiguous.message).toMatch(
      /^没有找到接收账户“小李”，当前可选账户：Velmar（velmar）、张三（zhang3）/,
    );
    const manual = await aiCreateRectificationCapture({});
    expect(manual.message).toBe('正在拍摄当前 AR 场景，拍摄完成后将自动打开整改单。');
    expect(agentRequests.pendingAIRectificationDraft).toBeNull();
  });
});

describe('scene analysis and its follow-up', () => {
  it('refuses a second analysis and drops an issue waiting for its account', async () => {
    agentRequests.pendingAISceneRectification = { description: '旧问题' };
    const first = aiAnalyzeARScene({ mode: 'compare' });
    expect(agentRequests.pendingAISceneRectification).toBeNull();
    expect((await aiAnalyzeARScene({})).message).toBe('当前场景正在分析，请稍候。');
    vi.advanceTimersByTime(130000);
    expect(await first).toEqual({ ok: false, message: '场景分析等待超时，请保持当前视角后重试。' });
  });

  it('passes without an issue, cancels on a cancel word, keeps the issue for an unknown account', async () => {
    expect(await aiContinueSceneRectification({ text: '推送给张三' })).toEqual({ ok: true, handled: false });
    agentRequests.pendingAISceneRectification = { description: '偏移' };
    const unknown = await aiContinueSceneRectification({ text: '推送给王五' });
    expect([unknown.handled, unknown.ok, unknown.message]).toEqual([
      true,
      false,
      '没有找到接收账户“王五”，请从以下账户中选择：Velmar（velmar）、张三（zhang3）、小李（li1）、小李（li2）。',
    ]);
    expect(agentRequests.pendingAISceneRectification).not.toBeNull();
    expect((await aiContinueSceneRectification({ text: '取消吧' })).message).toBe(
      '已取消本次场景分析整改单。',
    );
    expect(agentRequests.pendingAISceneRectification).toBeNull();
  });

  it('a known account creates the order from the frozen frame and says it is on its way', async () => {
    agentRequests.pendingAISceneRectification = {
      cameraDataURL: 'data:image/jpeg;base64,P',
      overlayDataURL: 'data:image/png;base64,O',
      capturePointLocal: [1, 2, 3],
      description: '偏移',
      deadline: '2027-01-08',
    };
    const result = await aiContinueSceneRectification({ text: '推送给Velmar账号。' });
    expect(result.message).toBe('正在生成整改单并推送给 Velmar，提交完成后会通知您。');
    expect(agentRequests.pendingAIRectificationDraft).toEqual({
      description: '偏移',
      responsible: 'velmar',
      deadline: '2027-01-08',
    });
    expect(captureFrame.pendingRectificationFrame).toMatchObject({ capturePointLocal: [1, 2, 3] });
    expect(h.handler).toHaveBeenCalledWith('data:image/jpeg;base64,P', 'data:image/png;base64,O');
    expect(agentRequests.pendingAISceneRectification).toBeNull();
  });
});
