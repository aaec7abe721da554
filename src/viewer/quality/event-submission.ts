// What happens when the event form is submitted and when a workflow button of an open order is pressed:
// progress-event and rectification creation (online, slow, failing or queued on the device), the
// administrator's description correction, and the progress / approve / continue actions.

import { textOf as text } from '../../shared/text';
import { type ApiRecord, apiFetchWithTimeout, hasServerSession } from '../core/api';
import { session } from '../core/config';
import { captureModelGuard, type ModelGuard } from '../core/model-state';
import { selection } from '../core/selection';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { type AcceptanceDetail, saveAcceptedElementIds } from '../element-records/acceptance';
import { agentRequests } from '../element-records/agent-requests';
import { type RectificationItem, rectificationStore } from '../element-records/rectification-records';
import { elementRecordSignals } from '../element-records/signals';
import { acceptance, statusChangeMode } from '../element-records/state';
import {
  captureDialogGuard,
  closeRectificationForm,
  eventForm,
  eventFormRoutes,
  setRectificationSubmitting,
  updateRectificationSubmitProgress,
} from './event-form';
import { fileToDataURL } from './event-labels';
import { applyNotifications } from './notifications';
import { canUseServerEventWrite } from './pending-event-records';
import { attachPendingEventPhoto, savePendingEventRecord } from './pending-events';
import { applyProgressEvents } from './progress-events';
import { applyRectificationItems } from './rectification-store';

export const SLOW_NETWORK_DELAY_MS = 10000;
export const CLOSE_PAUSE_MS = 160;
export const APPROVE_DEFAULT_MEASURE = '检查通过，标记为已检查';
export const CONTINUE_DEFAULT_MEASURE = '继续整改';
export const AGENT_SUBMITTED_EVENT = 'bim-agent-rectification-submitted';
const IMPORTANCES = new Set(['normal', 'important', 'urgent']);
const PROGRESS_QUEUED_TOAST = '事件已保存到本机，联网后可在右上角用户菜单选择上传';
const QUALITY_QUEUED_TOAST = '整改事件已保存到本机，联网后可在右上角用户菜单选择上传';
/** Shown when the floor changed while an event was being prepared: it belongs to the floor it was made on. */
export const FLOOR_CHANGED_MESSAGE = '楼层已切换，事件未保存，请回到原楼层重新提交';
const ACTION_LABELS: Record<string, string> = {
  approve: '标记已检查',
  continue: '继续整改',
  progress: '提交检查',
};

export type RectificationActionType = 'progress' | 'approve' | 'continue';

export interface RectificationActionOptions {
  measure?: string;
  photoDataURL?: string;
  photoFile?: File | null;
  approver?: string;
}

/** What the event form holds at the moment of submission; the form supplies it through `ui.readForm`. */
export interface EventFormSnapshot {
  mode: 'create' | 'detail';
  businessType: 'quality' | 'progress';
  boundElementId: string;
  capturePointLocal: unknown;
  captureViewDirectionLocal: unknown;
  capturePointCapturedAt: string;
  initiator: string;
  description: string;
  deadline: string;
  responsible: string;
  title: string;
  importance: string;
  category: string;
  photoFile: File | null;
  currentPhotoDataURL: string;
  modelOverlayDataURL: string;
  rectificationId: string;
}

export interface EventFormPayload {
  elementId: string;
  capturePointLocal: number[] | null;
  captureViewDirectionLocal: number[] | null;
  capturePointCapturedAt: string;
  sourceMode: 'elementUpload' | 'cameraCapture';
  initiator: string;
  description: string;
  deadline: string;
  responsible: string;
  photoDataURL: string;
  title: string;
  importance: string;
  modelOverlayDataURL: string;
  category?: string;
}

/** The dialog's side of a submission: the event form's dialog by default, replaceable in tests. */
export interface SubmissionUi {
  readForm(): EventFormSnapshot | null;
  showMask(percent: number, title: string, detail: string): void;
  updateMask(percent: number, detail: string): void;
  hideMask(): void;
  closeDialog(): void;
  setSubmitDisabled(disabled: boolean): void;
  focusApprover(): void;
  alert(message: string): void;
}

function field(id: string): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
}

function fieldValue(id: string): string {
  return text(field(id)?.value);
}

/** The event form's dialog as it stands; null when the dialog is not on the page. */
export function readEventForm(): EventFormSnapshot | null {
  if (!field('rectification-form')) return null;
  const overlay = field('rectification-model-overlay')?.getAttribute('src') ?? '';
  return {
    mode: eventForm.rectificationFormMode,
    businessType: eventForm.rectificationFormBusinessType,
    boundElementId: eventForm.rectificationFormElementId,
    capturePointLocal: eventForm.rectificationCapturePointLocal,
    captureViewDirectionLocal: eventForm.rectificationCaptureViewDirectionLocal,
    capturePointCapturedAt: eventForm.rectificationCapturePointCapturedAt,
    initiator: fieldValue('rectification-initiator'),
    description: fieldValue('rectification-description'),
    deadline: fieldValue('rectification-deadline'),
    responsible: fieldValue('rectification-responsible'),
    title: fieldValue('progress-event-title'),
    importance: fieldValue('progress-event-importance'),
    category: eventForm.rectificationProgressCategory,
    photoFile: field('rectification-photo')?.files?.[0] ?? null,
    currentPhotoDataURL: eventForm.rectificationCaptureDataURL,
    modelOverlayDataURL: overlay,
    rectificationId: eventForm.rectificationFormRectificationId,
  };
}

export const eventSubmission = {
  ui: {
    readForm: readEventForm,
    showMask: (percent, title, detail) => setRectificationSubmitting(true, title, percent, detail),
    updateMask: (percent, detail) => updateRectificationSubmitProgress(percent, detail),
    hideMask: () => setRectificationSubmitting(false),
    closeDialog: () => closeRectificationForm(),
    setSubmitDisabled: (disabled) => {
      const submit = field('rectification-submit');
      if (submit) submit.disabled = disabled;
    },
    focusApprover: () => field('rectification-approval-by')?.focus(),
    alert: (message: string) => {
      if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
    },
  } as SubmissionUi,
};

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : text(err);
}

function point3(value: unknown): number[] | null {
  return Array.isArray(value) &&
    value.length === 3 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? [...value]
    : null;
}

function userName(): string {
  return text(session.currentUser?.name).trim();
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The request body of a new order or progress event, built from the form as it stands. */
export function buildEventFormPayload(
  form: EventFormSnapshot,
  currentUserName = userName(),
): EventFormPayload {
  const bound = Boolean(form.boundElementId);
  const initiator = form.initiator.trim() || currentUserName || '';
  const overlay = text(form.modelOverlayDataURL);
  const payload: EventFormPayload = {
    elementId: bound ? form.boundElementId : '',
    capturePointLocal: bound ? null : point3(form.capturePointLocal),
    captureViewDirectionLocal: bound ? null : point3(form.captureViewDirectionLocal),
    capturePointCapturedAt: bound ? '' : text(form.capturePointCapturedAt),
    sourceMode: bound ? 'elementUpload' : 'cameraCapture',
    initiator,
    description: form.description.trim(),
    deadline: text(form.deadline),
    responsible: (form.responsible || currentUserName || form.initiator).trim(),
    photoDataURL: text(form.currentPhotoDataURL),
    title: form.title.trim(),
    importance: form.importance || 'normal',
    modelOverlayDataURL: !bound && overlay.startsWith('data:') ? overlay : '',
  };
  if (form.businessType === 'progress') payload.category = form.category;
  return payload;
}

/** The first failed check of a progress event, or an empty text. */
export function progressEventValidation(payload: EventFormPayload): string {
  if (!payload.elementId) return '请选择关联构件';
  if (!payload.category) return '请选择进度保障分类';
  if (!payload.title) return '请填写事件标题';
  if (!IMPORTANCES.has(payload.importance)) return '请选择重要程度';
  if (!payload.description) return '请填写事件描述';
  if (!payload.deadline) return '请填写计划完成时间';
  if (!payload.responsible) return '请选择责任人';
  return '';
}

/** The first failed check of a rectification order, or an empty text. */
export function rectificationValidation(payload: EventFormPayload, bound: boolean): string {
  if (!bound && !payload.photoDataURL) return '请先点击右侧圆形拍摄按钮，拍摄整改现场';
  if (!bound && !payload.capturePointLocal) return '无法记录当前拍摄点位，请保持 AR 定位后重新拍摄';
  if (!payload.description) return '请填写问题描述';
  if (!payload.deadline) return '请填写整改期限';
  if (!payload.responsible) return '请选择责任人';
  if (!payload.title) return '请填写事件标题';
  if (!IMPORTANCES.has(payload.importance)) return '请选择重要程度';
  return '';
}

async function encodeChosenPhoto(
  payload: { photoDataURL: string },
  file: File | null | undefined,
): Promise<void> {
  if (!file) return;
  eventSubmission.ui.updateMask(8, '处理照片...');
  const encoded = await fileToDataURL(file, (p: number) =>
    eventSubmission.ui.updateMask(Math.round(8 + 36 * Math.max(0, Math.min(1, p))), '处理照片...'),
  );
  eventSubmission.ui.updateMask(44, '处理照片...');
  if (encoded) payload.photoDataURL = encoded;
}

type DialogGuard = () => boolean;

/**
 * Ends a submission on its dialog. A dialog closed while the submission ran is left alone: it may have
 * been opened again since, with a new form being filled in.
 */
async function finishAndClose(detail: string, shown: DialogGuard): Promise<void> {
  if (!shown()) return;
  eventSubmission.ui.updateMask(100, detail);
  await pause(CLOSE_PAUSE_MS);
  if (!shown()) return;
  eventSubmission.ui.hideMask();
  eventSubmission.ui.closeDialog();
}

/** Frees the form for the next submission, unless a newer one runs on a dialog opened since. */
function settleSubmission(shown: DialogGuard, enableSubmit = true): void {
  if (!shown() && eventForm.rectificationSubmitting) return;
  eventForm.rectificationSubmitting = false;
  if (enableSubmit) eventSubmission.ui.setSubmitDisabled(false);
}

function refreshStatsAndDashboard(): void {
  elementRecordSignals.statusCountsChanged.emit({});
}

/** Submit handler of the form "rectification-form". */
export async function submitRectificationForm(event?: Event): Promise<void> {
  event?.preventDefault();
  if (eventForm.rectificationSubmitting) return;
  const form = eventSubmission.ui.readForm();
  if (!form) return;
  if (form.mode === 'detail') return submitRectificationDescription(form);
  const target = form.boundElementId || text(selection.selectedElementId);
  const payload = buildEventFormPayload(form);
  if (form.businessType === 'progress') return submitProgressEventForm(payload, form.photoFile);
  return submitRectificationPayload(payload, {
    photoFile: form.photoFile,
    bound: Boolean(form.boundElementId),
    targetElementId: target,
  });
}

/** The progress-event branch: checks, then the queue on the device or the server. */
export async function submitProgressEventForm(
  payload: EventFormPayload,
  photoFile?: File | null,
): Promise<void> {
  const problem = progressEventValidation(payload);
  if (problem) {
    eventSubmission.ui.alert(problem);
    return;
  }
  const ui = eventSubmission.ui;
  const stillOpen = captureModelGuard();
  const startModelId = stillOpen.serverModelId;
  const shown = captureDialogGuard();
  eventForm.rectificationSubmitting = true;
  if (!canUseServerEventWrite()) {
    await queueOnDevice('progress', payload, photoFile, stillOpen, [
      '正在提交进度保障事件',
      '进度保障事件提交失败：',
    ]);
    const selected = text(selection.selectedElementId);
    if (selected) elementRecordSignals.cardElementChanged.emit(selected);
    return;
  }
  ui.setSubmitDisabled(true);
  ui.showMask(8, '正在提交进度保障事件', '准备数据...');
  try {
    await encodeChosenPhoto(payload, photoFile);
    if (!canUseServerEventWrite()) {
      // The queue files an event under the open floor: after a switch it would land on the wrong one.
      if (!stillOpen()) throw new Error(FLOOR_CHANGED_MESSAGE);
      ui.updateMask(64, '保存到本机...');
      await savePendingEventRecord('progress', payload as unknown as ApiRecord);
      await finishAndClose('已保存到本机', shown);
      showAcceptanceToast(PROGRESS_QUEUED_TOAST, 'success');
    } else {
      ui.updateMask(52, '上传进度保障事件...');
      const answer = await apiFetchWithTimeout(
        `/api/progress-events?modelId=${encodeURIComponent(startModelId)}`,
        {
          method: 'POST',
          body: JSON.stringify(payload),
        },
      );
      if (stillOpen()) {
        applyProgressEvents(Array.isArray(answer?.items) ? answer.items : []);
        if (Array.isArray(answer?.notifications)) applyNotifications(answer.notifications);
      }
      await finishAndClose('提交完成', shown);
      showAcceptanceToast('进度保障事件已提交', 'success');
    }
    const selected = text(selection.selectedElementId);
    if (selected) elementRecordSignals.cardElementChanged.emit(selected);
  } catch (err) {
    if (shown()) ui.hideMask();
    ui.alert(`进度保障事件提交失败：${errorText(err)}`);
  } finally {
    settleSubmission(shown);
  }
}

interface AcceptanceMemory {
  /** Whether the element was accepted before it was withdrawn. */
  wasAccepted: boolean;
  elementId: string;
  detail: AcceptanceDetail | undefined;
  /** The floor the withdrawal was made on: only that floor's acceptance is ever put back. */
  stillOpen: ModelGuard;
}

function withdrawAcceptance(elementId: string): AcceptanceMemory {
  const memory: AcceptanceMemory = {
    wasAccepted: Boolean(elementId) && acceptance.acceptedElementIds.has(elementId),
    elementId,
    detail: elementId ? acceptance.acceptedDetails.get(elementId) : undefined,
    stillOpen: captureModelGuard(),
  };
  if (elementId) {
    acceptance.acceptedElementIds.delete(elementId);
    statusChangeMode.draftAcceptedElementIds.delete(elementId);
    acceptance.acceptedDetails.delete(elementId);
    saveAcceptedElementIds();
  }
  return memory;
}

/** Puts the withdrawn element back; after a floor switch the open floor's acceptance is left alone. */
function restoreAcceptance(memory: AcceptanceMemory): void {
  if (!memory.stillOpen()) return;
  if (memory.wasAccepted) acceptance.acceptedElementIds.add(memory.elementId);
  if (memory.elementId && memory.detail) acceptance.acceptedDetails.set(memory.elementId, memory.detail);
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
  statusChangeMode.manualStatusSelectionIds.clear();
  saveAcceptedElementIds();
}

async function saveRectificationLocally(payload: EventFormPayload, shown: DialogGuard): Promise<void> {
  eventSubmission.ui.updateMask(64, '保存到本机...');
  await savePendingEventRecord('quality', payload as unknown as ApiRecord);
  await finishAndClose('已保存到本机', shown);
  agentRequests.pendingAIRectificationSubmission = null;
  showAcceptanceToast(QUALITY_QUEUED_TOAST, 'success');
  refreshStatsAndDashboard();
}

/**
 * A submission made while the server cannot be written: the record goes to the device store first, the
 * chosen photo as picked, and only then does the form react and compress the photo. A page closed right
 * after the tap keeps the report; the upload compresses a photo that never got that far. True when kept.
 */
async function queueOnDevice(
  type: 'progress' | 'quality',
  payload: EventFormPayload,
  photoFile: File | null | undefined,
  stillOpen: ModelGuard,
  [title, failure]: [string, string],
): Promise<boolean> {
  const ui = eventSubmission.ui;
  const shown = captureDialogGuard();
  try {
    // The queue files an event under the open floor: after a switch it would land on the wrong one.
    if (!stillOpen()) throw new Error(FLOOR_CHANGED_MESSAGE);
    const record = await savePendingEventRecord(type, payload as unknown as ApiRecord, photoFile);
    ui.setSubmitDisabled(true);
    ui.showMask(8, title, '准备数据...');
    if (photoFile) {
      try {
        await encodeChosenPhoto(payload, photoFile);
        await attachPendingEventPhoto(record.id, payload.photoDataURL);
      } catch (err) {
        console.warn('Queued photo compression failed; it is compressed at upload:', err);
      }
    }
    await finishAndClose('已保存到本机', shown);
    showAcceptanceToast(type === 'progress' ? PROGRESS_QUEUED_TOAST : QUALITY_QUEUED_TOAST, 'success');
    return true;
  } catch (err) {
    if (shown()) ui.hideMask();
    ui.alert(`${failure}${errorText(err)}`);
    return false;
  } finally {
    settleSubmission(shown);
  }
}

/**
 * The rectification branch after the form is read: checks, then the device queue when the server cannot
 * be written, else the post with the target element's acceptance withdrawn on the device meanwhile.
 */
export async function submitRectificationPayload(
  payload: EventFormPayload,
  options: { photoFile?: File | null; bound: boolean; targetElementId?: string },
): Promise<void> {
  const problem = rectificationValidation(payload, options.bound);
  if (problem) {
    eventSubmission.ui.alert(problem);
    return;
  }
  const ui = eventSubmission.ui;
  const sameModel = captureModelGuard();
  const startModelId = sameModel.serverModelId;
  const shown = captureDialogGuard();
  eventForm.rectificationSubmitting = true;
  if (!canUseServerEventWrite()) {
    if (
      await queueOnDevice('quality', payload, options.photoFile, sameModel, [
        '正在保存整改事件',
        '保存到本机失败：',
      ])
    ) {
      agentRequests.pendingAIRectificationSubmission = null;
      refreshStatsAndDashboard();
    }
    return;
  }
  ui.setSubmitDisabled(true);
  const memory = withdrawAcceptance(text(options.targetElementId));
  ui.showMask(8, '正在提交整改通知', '准备数据...');
  let slowTimer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = () => {
    if (slowTimer !== null) clearTimeout(slowTimer);
    slowTimer = null;
  };
  try {
    await encodeChosenPhoto(payload, options.photoFile);
    if (!canUseServerEventWrite()) {
      // The queue files under the open floor; the post below names its floor itself.
      if (!sameModel()) throw new Error(FLOOR_CHANGED_MESSAGE);
      restoreAcceptance(memory);
      await saveRectificationLocally(payload, shown);
      return;
    }
    ui.updateMask(52, '上传整改通知...');
    slowTimer = setTimeout(() => ui.updateMask(60, '网络较慢，正在等待服务器确认...'), SLOW_NETWORK_DELAY_MS);
    const answer = await apiFetchWithTimeout(
      `/api/rectifications?modelId=${encodeURIComponent(startModelId)}`,
      {
        method: 'POST',
        body: JSON.stringify(payload),
      },
    );
    stopTimer();
    ui.updateMask(86, '同步服务器状态...');
    if (sameModel()) {
      const current = rectificationStore.rectificationItems;
      const next = Array.isArray(answer?.items)
        ? answer.items
        : answer?.item && typeof answer.item === 'object'
          ? [...current, answer.item]
          : current;
      applyRectificationItems(next);
      refreshStatsAndDashboard();
    }
    await finishAndClose('提交完成', shown);
    const agentDraft = agentRequests.pendingAIRectificationSubmission;
    if (agentDraft) {
      agentRequests.pendingAIRectificationSubmission = null;
      window.dispatchEvent(
        new CustomEvent(AGENT_SUBMITTED_EVENT, {
          detail: { responsible: text(agentDraft.responsible) || payload.responsible || '' },
        }),
      );
    }
  } catch (err) {
    agentRequests.pendingAIRectificationSubmission = null;
    restoreAcceptance(memory);
    if (shown()) ui.hideMask();
    ui.alert(`整改通知创建失败：${errorText(err)}`);
  } finally {
    stopTimer();
    settleSubmission(shown);
    elementRecordSignals.looksChanged.emit();
  }
}

/** Detail mode: an administrator corrects the description; anyone else only closes the dialog. */
export async function submitRectificationDescription(form: EventFormSnapshot): Promise<void> {
  const ui = eventSubmission.ui;
  if (session.currentUser?.role !== 'admin') {
    ui.closeDialog();
    return;
  }
  const description = form.description.trim();
  if (!description) {
    ui.alert('请填写问题描述');
    return;
  }
  const stillOpen = captureModelGuard();
  const modelId = stillOpen.serverModelId;
  const id = text(form.rectificationId) || eventForm.rectificationFormRectificationId;
  if (!hasServerSession() || !modelId || !id) {
    ui.alert('当前未连接服务器，无法保存修改');
    return;
  }
  const shown = captureDialogGuard();
  eventForm.rectificationSubmitting = true;
  ui.setSubmitDisabled(true);
  ui.showMask(35, '正在保存问题描述', '同步到服务器...');
  try {
    const answer = await apiFetchWithTimeout(
      `/api/rectifications/${encodeURIComponent(id)}?modelId=${encodeURIComponent(modelId)}`,
      { method: 'PATCH', body: JSON.stringify({ description }) },
    );
    if (answer?.item && typeof answer.item === 'object' && stillOpen()) {
      const itemId = text(answer.item.id) || id;
      applyRectificationItems([
        ...rectificationStore.rectificationItems.filter((r) => r.id !== itemId),
        answer.item,
      ]);
    }
    await finishAndClose('保存完成', shown);
    showAcceptanceToast('问题描述已更新', 'success');
  } catch (err) {
    if (shown()) ui.hideMask();
    ui.alert(`保存失败：${errorText(err)}`);
  } finally {
    settleSubmission(shown);
  }
}

/** The request body of a workflow action. */
export function rectificationActionRequest(
  actionType: RectificationActionType,
  options: RectificationActionOptions,
): ApiRecord {
  const typed = text(options.measure).trim();
  if (actionType === 'progress') {
    return { actionType, measure: typed, photoDataURL: text(options.photoDataURL) };
  }
  return {
    actionType,
    measure: typed || (actionType === 'approve' ? APPROVE_DEFAULT_MEASURE : CONTINUE_DEFAULT_MEASURE),
    photoDataURL: '',
    approver: text(options.approver).trim(),
  };
}

/** Sends a workflow action for the order open in the dialog. */
export async function submitRectificationAction(
  actionType: RectificationActionType | string,
  options: RectificationActionOptions = {},
): Promise<void> {
  if (eventForm.rectificationSubmitting) return;
  const ui = eventSubmission.ui;
  const type = (ACTION_LABELS[actionType] ? actionType : 'progress') as RectificationActionType;
  const id = eventForm.rectificationFormRectificationId;
  const record = rectificationStore.rectificationItems.find((r) => r.id === id);
  if (!id || !record) {
    ui.alert('未找到当前整改单，请刷新后重试');
    return;
  }
  if (type === 'progress' && !text(options.measure).trim() && !options.photoDataURL && !options.photoFile) {
    ui.alert('请填写整改措施或上传照片');
    return;
  }
  if (type !== 'progress' && !text(options.approver).trim()) {
    ui.alert('请填写审批人');
    ui.focusApprover();
    return;
  }
  const stillOpen = captureModelGuard();
  const modelId = stillOpen.serverModelId;
  // Only the server changes an order's workflow: a change made on the device alone would never be sent
  // and the next list would take it back.
  if (!hasServerSession() || !modelId) {
    ui.alert(`当前未连接服务器，无法${ACTION_LABELS[type]}`);
    return;
  }
  const shown = captureDialogGuard();
  eventForm.rectificationSubmitting = true;
  ui.showMask(8, `正在${ACTION_LABELS[type]}`, '准备数据...');
  try {
    const request = rectificationActionRequest(type, options);
    if (type === 'progress' && options.photoFile && !options.photoDataURL) {
      await encodeChosenPhoto(request as { photoDataURL: string }, options.photoFile);
    }
    ui.updateMask(52, '上传处理记录...');
    const answer = await apiFetchWithTimeout(
      `/api/rectifications/${encodeURIComponent(id)}/actions?modelId=${encodeURIComponent(modelId)}`,
      { method: 'POST', body: JSON.stringify(request) },
    );
    ui.updateMask(86, '同步服务器状态...');
    if (!stillOpen()) return;
    const current = rectificationStore.rectificationItems;
    const next: RectificationItem[] = Array.isArray(answer?.items)
      ? answer.items
      : current.map((r) =>
          r.id === id && answer?.item && typeof answer.item === 'object' ? answer.item : r,
        );
    if (Array.isArray(answer?.notifications)) applyNotifications(answer.notifications);
    applyRectificationItems(next);
    refreshStatsAndDashboard();
    await finishAndClose('提交完成', shown);
  } catch (err) {
    if (shown()) ui.hideMask();
    ui.alert(`整改操作失败：${errorText(err)}`);
  } finally {
    settleSubmission(shown, false);
  }
}

/** Lends the event form its submit buttons. */
export function initEventSubmission(): void {
  eventFormRoutes.submit = submitRectificationForm;
  eventFormRoutes.submitAction = submitRectificationAction;
}
