// Rectification orders raised from the AR view: a direct capture with problem and account, or a scene analysis
// whose issue waits for the user's next message to name the receiving account.

import type { RectificationArgs, SceneAnalysisArgs, ToolResult } from '../../agents/bim-agent';
import { textOf as text } from '../../shared/text';
import type { UserRecord } from '../../shared/types';
import { arSession } from '../core/ar-session';
import { currentServerModelId } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { agentRequests } from '../element-records/agent-requests';
import { setAcceptanceMode } from '../element-state/status-change-mode';
import {
  captureFrame,
  captureRectificationScreen,
  type RectificationCaptureFrame,
  rectificationCapture,
  requestRectificationCapture,
  setRectificationCapture,
  waitForSceneAnalysis,
} from '../quality/capture';
import {
  defaultRectificationDeadline,
  findRectificationUser,
  loadRectificationUsers,
  rectificationUserLabel,
} from '../quality/event-labels';

type Vec3 = RectificationCaptureFrame['capturePointLocal'];

/**
 * The issue parked in pendingAISceneRectification until an account is named. Any field may be
 * missing, so aiContinueSceneRectification supplies a fallback for each one it reads.
 */
interface SceneIssue {
  cameraDataURL?: string;
  overlayDataURL?: string;
  capturePointLocal?: Vec3;
  captureViewDirectionLocal?: Vec3;
  capturePointCapturedAt?: string;
  description?: string;
  deadline?: string;
}

/**
 * The bracket or space before the word is optional, so both "张三（账号）" and "王账户" lose it. Anchored
 * at the end, it leaves the same word alone inside a name. Text that is nothing but the word
 * becomes empty and then counts as no account.
 */
const ACCOUNT_WORD = /(?:\s+|[（(])?(?:账户|账号|用户)[）)]*$/;
/**
 * Matches only at the start of the answer: "取消吧" cancels, while a cancel word later in the
 * sentence does not.
 */
const CANCEL_WORDS = /^(?:取消|算了|不生成|不提交|停止)/;

/** An account name without a trailing "账号" / "（账户）" and the like. */
export function cleanAccountName(value: unknown): string {
  return text(value).trim().replace(ACCOUNT_WORD, '').trim();
}

/** An answer to the account question without "推送给" / "责任人是" before it and the account word after it. */
export function cleanAccountAnswer(value: unknown): string {
  // The lead-in goes first and the account word last: "推送给Velmar账号。" becomes "Velmar账号。" and then
  // "Velmar". Closing punctuation is removed only together with an account word, so "交给小李！" keeps
  // its mark.
  return text(value)
    .trim()
    .replace(/^(?:推送|发送|指派|交给)给?\s*/, '')
    .replace(/^责任人(?:是|为|：|:)?\s*/, '')
    .replace(/(?:\s+|[（(])?(?:账户|账号|用户)[）)]*[，。；;！!]*$/, '')
    .trim();
}

/**
 * Lists at most the first 12 users. With no label to show, the lead is dropped too, so the
 * caller's sentence still ends properly.
 */
function choicesText(users: readonly UserRecord[], lead: string): string {
  const labels = users.slice(0, 12).map(rectificationUserLabel).filter(Boolean);
  return labels.length ? `${lead}${labels.join('、')}` : '';
}

function formOpen(): boolean {
  return Boolean(document.getElementById('rectification-modal')?.classList.contains('open'));
}

/** The capture is triggered on the next frame, after the status-change mode and the request have painted. */
function captureOnNextFrame(): void {
  requestAnimationFrame(() => captureRectificationScreen());
}

/**
 * With neither problem nor account the draft stays null and the form is filled by hand; with only
 * one of them the call is refused. Every refusal returns before any shared state is written, so a
 * failed call leaves nothing parked.
 */
export async function aiCreateRectificationCapture(args: RectificationArgs = {}): Promise<ToolResult> {
  if (!arSession.isARMode) return { ok: false, message: '生成现场整改单需要先进入 AR 模式。' };
  if (rectificationCapture.pendingRectificationCapture) {
    return { ok: false, message: '当前已有整改拍摄任务，请等待拍摄完成或先取消。' };
  }
  if (formOpen()) return { ok: false, message: '当前整改单尚未关闭，请先完成或取消。' };
  const description = text(args.description).trim();
  const account = cleanAccountName(args.responsible);
  let draft: { description: string; responsible: string; deadline: string } | null = null;
  if (description || account) {
    if (!description) {
      return { ok: false, message: '请在指令中说明问题，例如：生成整改单，问题是管道偏位，推送给Velmar。' };
    }
    if (!account) return { ok: false, message: '请在指令中说明接收账户，例如：推送给Velmar。' };
    const users = await loadRectificationUsers();
    const user = findRectificationUser(account, users);
    if (!user) {
      return {
        ok: false,
        message: `没有找到接收账户“${account}”${choicesText(users, '，当前可选账户：')}。`,
      };
    }
    // The draft carries the account's own name, such as "zhang3", while the reply repeats the name
    // the user gave, such as "张三".
    draft = {
      description,
      responsible: text(user.name),
      deadline: text(args.deadline).trim() || defaultRectificationDeadline(),
    };
  }
  // Assigned even when null, so a draft left from an earlier request cannot fill a form meant for
  // manual entry.
  agentRequests.pendingAIRectificationDraft = draft;
  setAcceptanceMode(true);
  requestRectificationCapture('');
  captureOnNextFrame();
  return {
    ok: true,
    message: draft
      ? `正在拍摄现场并自动生成整改单，完成后将推送给 ${account}。`
      : '正在拍摄当前 AR 场景，拍摄完成后将自动打开整改单。',
  };
}

export async function aiAnalyzeARScene(args: SceneAnalysisArgs = {}): Promise<ToolResult> {
  if (!arSession.isARMode) return { ok: false, message: '分析现场实物与模型需要先进入 AR 模式。' };
  if (agentRequests.pendingAISceneAnalysis) return { ok: false, message: '当前场景正在分析，请稍候。' };
  if (rectificationCapture.pendingRectificationCapture || formOpen()) {
    return { ok: false, message: '当前已有整改单任务，请先完成或取消。' };
  }
  if (!viewerScene.renderer?.domElement || !currentServerModelId()) {
    return { ok: false, message: '当前模型尚未加载完成。' };
  }
  // Dropped only after the refusals above, so a refused call keeps the waiting issue. Once a new
  // analysis starts, a later account answer can no longer raise an order for the old scene.
  agentRequests.pendingAISceneRectification = null;
  // The wait is registered first but awaited only after the capture is scheduled; awaiting it here
  // would hold back the very frame it waits for. Any mode other than "describe" means "compare".
  const result = waitForSceneAnalysis(args.mode === 'describe' ? 'describe' : 'compare');
  captureOnNextFrame();
  return { ...(await result) };
}

/**
 * Takes the user's next message as the answer to the account question. `handled: false` says that
 * no issue was waiting and the text was not used.
 */
export async function aiContinueSceneRectification(args: { text?: string } = {}): Promise<ToolResult> {
  const issue = agentRequests.pendingAISceneRectification as SceneIssue | null;
  if (!issue) return { ok: true, handled: false };
  const answer = text(args.text).trim();
  if (CANCEL_WORDS.test(answer)) {
    agentRequests.pendingAISceneRectification = null;
    return { ok: true, handled: true, message: '已取消本次场景分析整改单。' };
  }
  const users = await loadRectificationUsers();
  // When cleaning leaves nothing, as with "推送给账号", the whole answer is looked up, so the failure
  // message still quotes what the user wrote.
  const account = cleanAccountAnswer(answer) || answer;
  const user = findRectificationUser(account, users);
  // The issue stays parked here, so the user can answer again with another name.
  if (!user) {
    return {
      ok: false,
      handled: true,
      message: `没有找到接收账户“${account}”${choicesText(users, '，请从以下账户中选择：')}。`,
    };
  }
  agentRequests.pendingAISceneRectification = null;
  agentRequests.pendingAIRectificationDraft = {
    description: text(issue.description),
    responsible: text(user.name),
    deadline: text(issue.deadline) || defaultRectificationDeadline(),
  };
  // Position, direction and overlay come from the analysed scene, not from where the camera points
  // now, since the user may have moved before answering. Only a missing capture time falls back to
  // the present.
  captureFrame.pendingRectificationFrame = {
    capturePointLocal: issue.capturePointLocal ?? null,
    captureViewDirectionLocal: issue.captureViewDirectionLocal ?? null,
    capturePointCapturedAt: text(issue.capturePointCapturedAt) || new Date().toISOString(),
    overlayDataURL: text(issue.overlayDataURL),
  };
  // No new picture is requested, so the flag is set by hand. While it is true, the other two tools
  // refuse to start.
  rectificationCapture.pendingRectificationCapture = true;
  rectificationCapture.pendingRectificationCaptureElementId = '';
  // Called last, when the draft, the frame and the flag are already in place for the order being
  // created.
  await setRectificationCapture(text(issue.cameraDataURL), text(issue.overlayDataURL));
  // The submission's end is announced separately; until then the order is only on its way.
  return { ok: true, handled: true, message: `正在生成整改单并推送给 ${account}，提交完成后会通知您。` };
}
