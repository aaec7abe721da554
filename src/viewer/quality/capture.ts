// Capture round trip: arming, the frozen camera pose and model overlay, the shell's photo, and scene analysis.
import type * as THREE from 'three';
import type { UserRecord } from '../../shared/types';
import { apiFetchWithTimeout, SUBMIT_TIMEOUT_MESSAGE } from '../core/api';
import { forEachMaterial } from '../core/materials';
import { currentServerModelId, modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { postNativeMessage } from '../core/shell-chrome';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { rectificationRoutes } from '../element-records/rectification-records';
import {
  capturePointFormOpen,
  eventForm,
  eventFormRoutes,
  openRectificationForm,
  showRectificationCaptureVisual,
} from './event-form';
import {
  defaultRectificationDeadline,
  loadRectificationUsers,
  rectificationUserLabel,
  renderRectificationUsers,
} from './event-labels';
import { captureRectificationPointLocal, captureRectificationViewLocal } from './event-markers';
import { submitRectificationForm } from './event-submission';
import './capture.css';
import { textOf as text } from '../../shared/text';
import { modelHooks } from '../core/model-hooks';
import { agentRequests } from '../element-records/agent-requests';

export const FRAME_EXPIRY_MS = 30000;
export const ANALYSIS_MAX_EDGE = 1280;
export const ANALYSIS_MODEL_BACKGROUND = '#f4f6f8';
export const ANALYSIS_OVERLAY_ALPHA = 0.68;
export const IMAGE_READ_FAILED = '分析画面读取失败';
export const NO_OVERLAY_MESSAGE = '没有取得同一时刻的模型画面';
export const SCREENSHOT_FAILED = '当前画面截图失败';
export const DEFAULT_AI_EVENT_TITLE = 'AI现场质量事件';
export const SCENE_ANALYSIS_LIMIT_MS = 130000;
export const SCENE_ANALYSIS_TIMEOUT_MESSAGE = '场景分析等待超时，请保持当前视角后重试。';
/** The analysis request itself: a hung server must not keep the agent waiting for the life of the page. */
export const SCENE_ANALYSIS_REQUEST_TIMEOUT_MS = 60000;
export const SCENE_ANALYSIS_REQUEST_TIMEOUT_MESSAGE = '分析服务响应超时，请稍后重试';

type Vec3 = [number, number, number];

export interface RectificationCaptureFrame {
  capturePointLocal: Vec3 | null;
  captureViewDirectionLocal: Vec3 | null;
  capturePointCapturedAt: string;
  overlayDataURL: string;
}

export interface AIAgentResult {
  ok: boolean;
  message: string;
}

export interface AISceneAnalysisTask {
  resolve: (result: AIAgentResult) => void;
  timer?: ReturnType<typeof setTimeout> | null;
  mode?: string;
}

export interface SceneAnalysisImages {
  cameraImage: string;
  modelImage: string;
  compositeImage: string;
}

/** The armed rectification capture: set by a request, cleared by the photo or a cancel. */
export const rectificationCapture = {
  pendingRectificationCapture: false,
  pendingRectificationCaptureElementId: '',
};

/** The moment frozen by the last capture request, dropped 30 s later. */
export const captureFrame = {
  pendingRectificationFrame: null as RectificationCaptureFrame | null,
  pendingRectificationFrameTimer: null as ReturnType<typeof setTimeout> | null,
};

function fab(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('rectification-camera-fab');
}

// ---- Pure rules ----

/** The analysis image size: the photo's natural size scaled so its longer side is at most 1280. */
export function analysisImageSize(
  naturalWidth: number,
  naturalHeight: number,
): { width: number; height: number } {
  const w = Math.max(1, Number(naturalWidth) || 0);
  const h = Math.max(1, Number(naturalHeight) || 0);
  const scale = Math.min(1, ANALYSIS_MAX_EDGE / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The event title of an agent draft: its title, else its description, else the default, trimmed to 60. */
export function aiDraftTitle(draft: Record<string, unknown>): string {
  const chosen = text(draft.title).trim() || text(draft.description).trim() || DEFAULT_AI_EVENT_TITLE;
  return Array.from(chosen.trim()).slice(0, 60).join('');
}

/** What an analysis reply tells the agent; `issueDescription` is set only for an "issue" finding. */
export function sceneAnalysisOutcome(
  mode: string,
  analysis: Record<string, unknown>,
  users: readonly UserRecord[] = [],
): AIAgentResult & { issueDescription?: string } {
  const summary = text(analysis.summary).trim();
  if (mode === 'describe') {
    const observations = Array.isArray(analysis.observations)
      ? analysis.observations
          .slice(0, 3)
          .map((o) => text(o).trim())
          .filter(Boolean)
      : [];
    return { ok: true, message: summary || observations.join('；') || '当前画面没有识别到明确的施工实物。' };
  }
  const status = text(analysis.status);
  if (status === 'issue') {
    const description = (
      text(analysis.description).trim() ||
      summary ||
      '现场实物与 BIM 模型存在可见偏差'
    ).trim();
    const names = users
      .slice(0, 12)
      .map((u) => rectificationUserLabel(u))
      .filter(Boolean);
    const choices = names.length ? `，可选：${names.join('、')}` : '';
    return {
      ok: true,
      message: `分析发现问题：${description}。请告诉我推送给哪个账户${choices}。`,
      issueDescription: description,
    };
  }
  if (status === 'no_issue') {
    return { ok: true, message: summary || '当前场景中，模型与实物叠加基本一致，不需要生成整改单。' };
  }
  return { ok: false, message: summary || '当前画面无法可靠判断，请调整视角、保持画面稳定后重新分析。' };
}

// ---- Arming and taking a capture ----

/** Cancels the frozen rectification capture frame and its timer. */
export function clearPendingRectificationFrame(): void {
  if (captureFrame.pendingRectificationFrameTimer) {
    clearTimeout(captureFrame.pendingRectificationFrameTimer);
  }
  captureFrame.pendingRectificationFrameTimer = null;
  captureFrame.pendingRectificationFrame = null;
}

/** Arms a capture for an element (empty for none): the round camera button shows and asks for the photo. */
export function requestRectificationCapture(elementId?: unknown): void {
  rectificationCapture.pendingRectificationCaptureElementId = text(elementId);
  rectificationCapture.pendingRectificationCapture = true;
  fab()?.classList.add('capture-pending');
  showAcceptanceToast('请点击右侧圆形按钮拍摄整改现场', 'success');
}

function disarmRectificationCapture(): boolean {
  const wasArmed = rectificationCapture.pendingRectificationCapture;
  rectificationCapture.pendingRectificationCapture = false;
  rectificationCapture.pendingRectificationCaptureElementId = '';
  return wasArmed;
}

/** The scene as the canvas shows it: drawn in this task, since the canvas keeps no image once shown. */
function canvasDataURL(type: string, quality?: number): string {
  const canvas = viewerScene.renderer?.domElement;
  if (!canvas) return '';
  try {
    renderOnce();
    const url = canvas.toDataURL(type, quality);
    return url.startsWith('data:image/') ? url : '';
  } catch {
    return '';
  }
}

function renderOnce(): void {
  viewerScene.renderer?.render(viewerScene.scene, viewerScene.camera);
}

/** The model rendered with its surfaces opaque, as a PNG data URL; empty when it cannot be made. */
export function captureOpaqueRectificationModelOverlay(): string {
  const root = modelState.modelRoot;
  if (!viewerScene.renderer?.domElement || !root) return '';
  const saved = new Map<THREE.Material, { opacity: number; transparent: boolean; depthWrite: boolean }>();
  const visit = (object: THREE.Object3D): void => {
    // A hidden object's own surfaces are left alone; its children may still show.
    if (object.visible !== false) {
      forEachMaterial((object as THREE.Mesh).material, (material) => {
        const m = material as THREE.Material;
        if (saved.has(m)) return;
        saved.set(m, { opacity: m.opacity, transparent: m.transparent, depthWrite: m.depthWrite });
        m.opacity = 1;
        m.depthWrite = true;
        m.needsUpdate = true;
      });
    }
    for (const child of object.children) visit(child);
  };
  let url = '';
  try {
    visit(root);
    url = canvasDataURL('image/png');
  } catch (err) {
    console.warn('Rectification overlay render failed:', err);
    url = '';
  } finally {
    for (const [m, s] of saved) {
      m.opacity = s.opacity;
      m.transparent = s.transparent;
      m.depthWrite = s.depthWrite;
      m.needsUpdate = true;
    }
    try {
      renderOnce();
    } catch {
      // The next display frame redraws.
    }
  }
  return url;
}

function hasNativeUIChannel(): boolean {
  if (typeof window === 'undefined') return false;
  const win = window as unknown as {
    webkit?: { messageHandlers?: Record<string, unknown> };
    androidBridge?: Record<string, unknown>;
  };
  return Boolean(win.webkit?.messageHandlers?.nativeUI || win.androidBridge?.nativeUI);
}

/** Freezes the camera pose and the overlay, then asks the shell (or the canvas) for the photo. */
export function captureRectificationScreen(): void {
  const overlayDataURL = captureOpaqueRectificationModelOverlay();
  const pose = captureRectificationViewLocal();
  clearPendingRectificationFrame();
  captureFrame.pendingRectificationFrame = {
    capturePointLocal: pose?.point ?? null,
    captureViewDirectionLocal: pose?.direction ?? null,
    capturePointCapturedAt: new Date().toISOString(),
    overlayDataURL,
  };
  captureFrame.pendingRectificationFrameTimer = setTimeout(() => {
    captureFrame.pendingRectificationFrameTimer = null;
    captureFrame.pendingRectificationFrame = null;
  }, FRAME_EXPIRY_MS);
  postNativeMessage('nativeUI', { captureRectification: true });
  if (hasNativeUIChannel()) return;
  const photo = canvasDataURL('image/jpeg', 0.82);
  if (!photo) {
    window.alert(SCREENSHOT_FAILED);
    return;
  }
  void setRectificationCapture(photo);
}

// ---- Receiving the photo ----

/** The shell's (or fallback's) photo: feeds a waiting scene analysis, else the rectification form. */
export async function setRectificationCapture(
  photoDataURL: unknown,
  overlayDataURL: unknown = '',
): Promise<void> {
  const photo = text(photoDataURL);
  if (!photo) return;
  const frame = captureFrame.pendingRectificationFrame;
  clearPendingRectificationFrame();
  const capturePointLocal = frame?.capturePointLocal ?? captureRectificationPointLocal();
  const capturePointCapturedAt = frame?.capturePointCapturedAt || new Date().toISOString();
  const captureViewDirectionLocal =
    frame?.captureViewDirectionLocal ?? captureRectificationViewLocal()?.direction ?? null;
  const overlay = text(overlayDataURL) || frame?.overlayDataURL || canvasDataURL('image/png');

  const task = agentRequests.pendingAISceneAnalysis as AISceneAnalysisTask | null;
  if (task) {
    // Cleared before the first await, so the agent's late time-out finds nothing to resolve.
    agentRequests.pendingAISceneAnalysis = null;
    if (task.timer) clearTimeout(task.timer);
    const result = await runSceneAnalysis(task, photo, overlay, {
      capturePointLocal,
      captureViewDirectionLocal,
      capturePointCapturedAt,
    });
    task.resolve(result);
    return;
  }

  let opening: Promise<void> | null = null;
  if (rectificationCapture.pendingRectificationCapture) {
    rectificationCapture.pendingRectificationCapture = false;
    rectificationCapture.pendingRectificationCaptureElementId = '';
    fab()?.classList.remove('capture-pending');
    opening = openRectificationForm('', {
      capturePointLocal,
      captureViewDirectionLocal,
      capturePointCapturedAt,
    });
  } else if (!capturePointFormOpen()) {
    // A photo taken again for a point form that was closed meanwhile: the form open now (another
    // element's) must not be sent with it.
    return;
  }
  if (capturePointLocal) {
    eventForm.rectificationCapturePointLocal = [...capturePointLocal];
    eventForm.rectificationCaptureViewDirectionLocal = captureViewDirectionLocal
      ? [...captureViewDirectionLocal]
      : null;
    eventForm.rectificationCapturePointCapturedAt = capturePointCapturedAt;
  }
  showRectificationCaptureVisual(photo, overlay);

  const draft = agentRequests.pendingAIRectificationDraft;
  if (!draft) return;
  agentRequests.pendingAIRectificationDraft = null;
  agentRequests.pendingAIRectificationSubmission = { responsible: text(draft.responsible) };
  if (opening) await opening;
  fillFormFromDraft(draft);
  await submitRectificationForm();
}

function setField(id: string, value: string): void {
  const node = document.getElementById(id) as HTMLInputElement | null;
  if (node) node.value = value;
}

function fillFormFromDraft(draft: Record<string, unknown>): void {
  setField('rectification-description', text(draft.description));
  setField('rectification-deadline', text(draft.deadline) || defaultRectificationDeadline());
  setField('progress-event-title', aiDraftTitle(draft));
  setField('progress-event-importance', 'normal');
  const responsible = text(draft.responsible);
  renderRectificationUsers(responsible);
  setField('rectification-responsible', responsible);
}

// ---- Scene analysis ----

/** Decodes one data URL as an image; rejects with the read failure text. */
export function loadSceneAnalysisImage(dataURL: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(IMAGE_READ_FAILED));
    image.src = dataURL;
  });
}

function canvasOfSize(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(IMAGE_READ_FAILED);
  return [canvas, context];
}

/** The camera, model and composite images of an analysis request, all at the photo's (capped) size. */
export async function prepareSceneAnalysisImages(
  photoDataURL: string,
  overlayDataURL: string,
): Promise<SceneAnalysisImages> {
  const [photo, overlay] = await Promise.all([
    loadSceneAnalysisImage(photoDataURL),
    loadSceneAnalysisImage(overlayDataURL),
  ]);
  const { width, height } = analysisImageSize(photo.naturalWidth, photo.naturalHeight);
  const [camera, cameraContext] = canvasOfSize(width, height);
  cameraContext.drawImage(photo, 0, 0, width, height);
  const [model, modelContext] = canvasOfSize(width, height);
  modelContext.fillStyle = ANALYSIS_MODEL_BACKGROUND;
  modelContext.fillRect(0, 0, width, height);
  modelContext.drawImage(overlay, 0, 0, width, height);
  const [composite, compositeContext] = canvasOfSize(width, height);
  compositeContext.drawImage(photo, 0, 0, width, height);
  compositeContext.globalAlpha = ANALYSIS_OVERLAY_ALPHA;
  compositeContext.drawImage(overlay, 0, 0, width, height);
  compositeContext.globalAlpha = 1;
  return {
    cameraImage: camera.toDataURL('image/jpeg', 0.78),
    modelImage: model.toDataURL('image/jpeg', 0.82),
    compositeImage: composite.toDataURL('image/jpeg', 0.82),
  };
}

async function runSceneAnalysis(
  task: AISceneAnalysisTask,
  photo: string,
  overlay: string,
  pose: Pick<
    RectificationCaptureFrame,
    'capturePointLocal' | 'captureViewDirectionLocal' | 'capturePointCapturedAt'
  >,
): Promise<AIAgentResult> {
  const mode = text(task.mode) || 'compare';
  try {
    if (!overlay) throw new Error(NO_OVERLAY_MESSAGE);
    const images = await prepareSceneAnalysisImages(photo, overlay);
    const reply = await apiFetchWithTimeout(
      '/api/agent/scene-analysis',
      { method: 'POST', body: JSON.stringify({ modelId: currentServerModelId(), mode, ...images }) },
      SCENE_ANALYSIS_REQUEST_TIMEOUT_MS,
    ).catch((error: unknown) => {
      if (error instanceof Error && error.message === SUBMIT_TIMEOUT_MESSAGE)
        throw new Error(SCENE_ANALYSIS_REQUEST_TIMEOUT_MESSAGE);
      throw error;
    });
    const analysis =
      reply.analysis && typeof reply.analysis === 'object' ? (reply.analysis as Record<string, unknown>) : {};
    const isIssue = mode !== 'describe' && text(analysis.status) === 'issue';
    const users = isIssue ? await loadRectificationUsers() : [];
    const outcome = sceneAnalysisOutcome(mode, analysis, users);
    agentRequests.pendingAISceneRectification =
      outcome.issueDescription === undefined
        ? null
        : {
            cameraDataURL: photo,
            overlayDataURL: overlay,
            capturePointLocal: pose.capturePointLocal,
            captureViewDirectionLocal: pose.captureViewDirectionLocal,
            capturePointCapturedAt: pose.capturePointCapturedAt,
            description: outcome.issueDescription,
            deadline: defaultRectificationDeadline(),
          };
    return { ok: outcome.ok, message: outcome.message };
  } catch (err) {
    agentRequests.pendingAISceneRectification = null;
    const message = err instanceof Error && err.message ? err.message : '未知错误';
    return { ok: false, message: `场景分析失败：${message}` };
  }
}

/**
 * Leaves a scene-analysis task for the next photo; the promise gives the analysis result, or the
 * time-out text when no photo arrives within the limit while this task is still the waiting one.
 */
export function waitForSceneAnalysis(
  mode: string,
  limitMs = SCENE_ANALYSIS_LIMIT_MS,
): Promise<AIAgentResult> {
  return new Promise((resolve) => {
    const task: AISceneAnalysisTask = {
      resolve,
      mode: mode === 'describe' ? 'describe' : 'compare',
      timer: null,
    };
    task.timer = setTimeout(() => {
      if (agentRequests.pendingAISceneAnalysis !== (task as unknown)) return;
      agentRequests.pendingAISceneAnalysis = null;
      resolve({ ok: false, message: SCENE_ANALYSIS_TIMEOUT_MESSAGE });
    }, limitMs);
    agentRequests.pendingAISceneAnalysis = task as unknown as Record<string, unknown>;
  });
}

// ---- Wiring ----

/** Creates the round camera button; call after the event form is wired. */
export function initRectificationCapture(root: HTMLElement = document.body): void {
  modelHooks.cleared.on('captureFrame', clearPendingRectificationFrame);
  rectificationRoutes.requestCapture = requestRectificationCapture;
  rectificationRoutes.disarmCapture = disarmRectificationCapture;
  eventFormRoutes.capture = captureRectificationScreen;
  let button = fab();
  if (!button) {
    const created = document.createElement('button');
    created.type = 'button';
    created.id = 'rectification-camera-fab';
    created.textContent = '拍摄';
    created.setAttribute('aria-label', '拍摄整改现场');
    root.appendChild(created);
    created.addEventListener('click', () => captureRectificationScreen());
    button = created;
  }
  button.classList.toggle('capture-pending', rectificationCapture.pendingRectificationCapture);
}
