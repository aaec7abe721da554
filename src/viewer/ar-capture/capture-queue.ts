// The loop of AR auto capture: a 500 ms tick takes about one frame a second while AR runs and writes
// each frame to the object store the moment it is taken, grouped into batches of four; the queue goes up
// oldest first with growing retry delays and each session is finished on the server once all of it is up.
// Every page of the origin (the Android AR page and the main page) shares the store and the registry, so a
// page destroyed, closed or killed mid-way leaves its batches and its finish to the other. Pages claim each
// batch and each finish in the store before sending it, so no two pages send the same one.
import './capture-hud.css';
import { safeSetItem } from '../../shared/storage';
import { absoluteApiUrl, apiFetchWithTimeout, deviceOnline } from '../core/api';
import { arSession } from '../core/ar-session';
import { session, viewerConfig } from '../core/config';
import { currentModelId, modelState } from '../core/model-state';
import { serverNow } from '../core/server-clock';
import { AR_CAPTURE_STORAGE_KEY, AR_CAPTURE_TICK_MS, arCaptureState } from './ar-state';
import {
  arCapturePoseContinuous,
  captureARModelOverlayPNG,
  captureFrames,
  composeARCaptureFrame,
  currentARCapturePose,
  requestARCaptureCameraFrame,
} from './capture-frames';
import {
  AR_CAPTURE_BATCH_SIZE,
  AR_CAPTURE_HEARTBEAT_STALE_MS,
  AR_CAPTURE_PENDING_KEY,
  allARCaptureBatches,
  allARCaptureSessionRecords,
  appendARCaptureFrame,
  batchOfAccount,
  captureStoreRuntime,
  chooseNextBatch,
  claimARCaptureBatch,
  claimARCaptureFinish,
  claimedBatchFrames,
  deadlineAhead,
  deleteARCaptureBatch,
  deleteUploadedARCaptureBatch,
  elapsedSince,
  newARCaptureSessionKey,
  pendingEntryEnded,
  readARCapturePending,
  releaseARCaptureBatch,
  removeARCapturePending,
  renewARCaptureClaim,
  sealARCaptureBatch,
  settleARCaptureFinish,
  stampStale,
  updateARCapturePending,
} from './capture-store';
import type {
  ARCaptureBatchMeta,
  ARCaptureFrame,
  ARCapturePendingEntry,
  ARCapturePose,
  ARCaptureSessionRecord,
} from './capture-types';

export { AR_CAPTURE_BATCH_SIZE };
export const AR_CAPTURE_CADENCE_MS = 1000;
export const AR_CAPTURE_HEARTBEAT_MS = 2000;
export const AR_CAPTURE_FINISH_RETRY_MS = 10000;
export const AR_CAPTURE_PENDING_RETRY_MS = 15000;
/** Frames whose write failed wait in memory for the next try; beyond this many no new frame is taken. */
export const AR_CAPTURE_MAX_UNSAVED_FRAMES = 8;
/** An upload's time limit: a fixed part, and the body's time at a slow site uplink (bytes per ms). */
export const AR_CAPTURE_UPLOAD_BASE_MS = 8000;
export const AR_CAPTURE_UPLOAD_BYTES_PER_MS = 100;
export const AR_CAPTURE_FINISH_TIMEOUT_MS = 10000;
/** Uploads one page runs at once: a hung one leaves the other to the rest of the queue. */
export const AR_CAPTURE_UPLOAD_SLOTS = 2;
/** A claim lapses this long after its page last renewed it, so a closed or killed page frees its batch soon. */
export const AR_CAPTURE_CLAIM_MS = 5000;
export const AR_CAPTURE_CLAIM_RENEW_MS = 1500;
/**
 * After the exit hook the shell destroys the page at any moment: an upload it started then would be cut
 * off after the server may have stored it, and the main page would send the same batch again. So the page
 * hands its uploads to the main page, and takes them up again only if it is still alive this much later.
 */
export const AR_CAPTURE_EXIT_HANDOVER_MS = 15000;
/** Longest wait between two looks at the shared store outside AR while nothing is to do. */
export const AR_CAPTURE_IDLE_MAX_GAP_MS = 10000;

export interface ARCaptureSessionState {
  sessionKey: string;
  sessionId: string;
  modelId: string;
  /** Server time of the first frame. */
  startedAt: string;
  /** Frames taken in the session. */
  seq: number;
  /** Frames of the session that are in the store: what the badge counts. */
  stored: number;
  anchor: ARCapturePose | null;
  /** Account signed in when the session began; its batches go up only under that account. */
  account: string;
  /** The batch the next frame joins; "" when a new one starts. */
  openBatchId: string;
}

interface UnsavedFrame {
  state: ARCaptureSessionState;
  frame: ARCaptureFrame;
}

export const captureQueue = {
  arCaptureState: null as ARCaptureSessionState | null,
  /** Frames taken but not in the store yet (their write is under way, or failed and waits), oldest first. */
  arCaptureUnsaved: [] as UnsavedFrame[],
  /** Store writes of frames and seals, one after another. */
  arCaptureWrites: Promise.resolve() as Promise<unknown>,
  /** Message of the last failed frame write; "" once a write succeeds. */
  arCaptureSaveError: '',
  arCaptureWasActive: false,
  arCaptureLastAt: 0,
  arCaptureHeartbeatAt: 0,
  arCaptureExitPending: false,
  /** The shell announced it destroys this page: no new frames, no heartbeat that would undo the exit time. */
  arCaptureExitRequested: false,
  /** When the exit hook ran (0: it has not). */
  arCaptureExitAt: 0,
  arCaptureFinishRetryAt: 0,
  arCapturePendingRetryAt: new Map<string, number>(),
  /**
   * Session ids this page learnt from its uploads, by session key. Pages share the registry through
   * whole-object rewrites, so another page's write can drop an id; the page that uploaded still knows it.
   */
  arCaptureKnownSessionIds: new Map<string, string>(),
  /** Stored frames of the signed-in account for the open model, as counted at the last queue read. */
  arCaptureQueuedFrames: 0,
  /** A queued batch of the open model failed its last upload (it waits for its retry). */
  arCaptureUploadFailing: false,
  /** This page's name in the claims of batches and finishes. */
  arCaptureOwner: '',
  /** Upload workers of this page running now. */
  arCaptureUploads: 0,
  arCaptureTickBusy: false,
  arCapturePendingBusy: false,
  /** Looks at the shared store in a row, outside AR, that found nothing to do. */
  arCaptureIdlePolls: 0,
  /** When the last look outside AR began. */
  arCaptureIdlePolledAt: 0,
  /** Counts wake-ups: a look that began before the latest one does not lengthen the wait. */
  arCaptureWakeSerial: 0,
  /** Server, token and account the looks ran under: another one may have work waiting. */
  arCaptureIdleContext: '',
  arCaptureHud: null as HTMLElement | null,
};

/** What the loop reads of the page and the frame step; tests replace them. */
export const captureQueueDeps = {
  pageHidden(): boolean {
    return typeof document !== 'undefined' && document.hidden === true;
  },
  /** The pose of the next frame, or null when there is no camera view or it jumped. */
  framePose(): ARCapturePose | null {
    const pose = currentARCapturePose();
    return pose && arCapturePoseContinuous(pose) ? pose : null;
  },
  /** Camera picture with the overlay of its own pose, composed; "" when there is none. */
  async shootFrame(): Promise<string> {
    const camera = await requestARCaptureCameraFrame();
    if (!camera.dataURL) return '';
    const overlay = captureARModelOverlayPNG(camera);
    return composeARCaptureFrame(camera.dataURL, overlay);
  },
};

function now(): number {
  return captureStoreRuntime.now();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The signed-in account, by the name the server keeps as a session's owner; "" when unknown. */
export function currentAccount(): string {
  const name = session.currentUser?.name;
  return typeof name === 'string' ? name.trim() : '';
}

function arModeOn(): boolean {
  return arSession.isARMode === true;
}

function captureReady(): boolean {
  const root = modelState.modelRoot;
  return (
    arCaptureState.arCaptureEnabled &&
    !captureQueueDeps.pageHidden() &&
    arSession.arFrameReady === true &&
    String(arSession.arLockedMarkerId ?? '') !== '' &&
    !!root &&
    root.visible !== false
  );
}

/** Frames of this page not yet in the store, of one session or of all. */
function unsavedFrameCount(sessionKey?: string): number {
  return captureQueue.arCaptureUnsaved.filter((u) => !sessionKey || u.state.sessionKey === sessionKey).length;
}

function pageOwner(): string {
  if (!captureQueue.arCaptureOwner) {
    const random =
      typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
        ? crypto.randomUUID()
        : `${captureStoreRuntime.random().toString(36).slice(2)}${captureStoreRuntime.random().toString(36).slice(2)}`;
    captureQueue.arCaptureOwner = `page-${random}`;
  }
  return captureQueue.arCaptureOwner;
}

// --- pure rules ---

/** 4 s, 8 s, 16 s, 32 s, then 60 s for every later attempt. */
export function arCaptureRetryDelay(attempts: number): number {
  return Math.min(60000, 2000 * 2 ** Math.max(0, attempts));
}

/**
 * Wait before the next look at the shared store after `idlePolls` looks in a row found nothing: every
 * tick at first, then 0.5 s, 1 s, 2 s, 4 s, 8 s, and 10 s from then on.
 */
export function arCaptureIdleGap(idlePolls: number): number {
  if (!(idlePolls > 0)) return 0;
  return Math.min(AR_CAPTURE_IDLE_MAX_GAP_MS, AR_CAPTURE_TICK_MS * 2 ** (idlePolls - 1));
}

/**
 * Whether the tick looks at the store now. Ticks fall a little late or early, so a look is due half a
 * tick before its gap has passed, else every gap would grow by a tick; a clock that went back makes it due.
 */
export function arCaptureIdlePollDue(idlePolls: number, sinceLastPoll: number): boolean {
  return sinceLastPoll >= arCaptureIdleGap(idlePolls) - AR_CAPTURE_TICK_MS / 2;
}

/** Time limit of one upload, sized to its body. */
export function arCaptureUploadLimit(bodyLength: number): number {
  return AR_CAPTURE_UPLOAD_BASE_MS + Math.ceil(Math.max(0, bodyLength) / AR_CAPTURE_UPLOAD_BYTES_PER_MS);
}

/**
 * Registry change after a batch went up. The page still capturing that session refreshes its heartbeat;
 * any other upload only records the id, so it never clears an exit time. Where no entry exists (the
 * session was finished already and this batch came late), the entry is created as ended, so the registry
 * check finishes the session again and removes it, instead of leaving an entry that nothing ends.
 */
export function pendingPatchAfterUpload(input: {
  capturingHere: boolean;
  entry: ARCapturePendingEntry | undefined;
  batch: Pick<ARCaptureBatchMeta, 'modelId' | 'startedAt' | 'account'>;
  sessionId: string;
  now: number;
}): ARCapturePendingEntry {
  const { capturingHere, entry, batch, sessionId } = input;
  if (capturingHere) return { sessionId, heartbeatAt: input.now, exitAt: 0 };
  if (entry && typeof entry === 'object') return { sessionId };
  const ended: ARCapturePendingEntry = {
    modelId: batch.modelId,
    startedAt: batch.startedAt,
    sessionId,
    heartbeatAt: 0,
    exitAt: input.now,
  };
  if (batch.account !== undefined) ended.account = String(batch.account);
  return ended;
}

/**
 * Whether an open batch may be taken although frames could still join it: never while this page captures
 * its session; otherwise once the session's registry entry has ended, or, with no heartbeat to go by (the
 * entry never reached disk before a kill), once its latest frame is as old as a stopped heartbeat.
 */
export function openBatchAbandoned(
  meta: Pick<ARCaptureBatchMeta, 'sessionKey' | 'updatedAt'>,
  entry: ARCapturePendingEntry | undefined,
  capturingHere: boolean,
  at: number,
): boolean {
  if (capturingHere) return false;
  if (entry && typeof entry === 'object') {
    if (pendingEntryEnded(entry, at)) return true;
    if ((Number(entry.heartbeatAt) || 0) > 0) return false;
  }
  return stampStale(meta.updatedAt, at, AR_CAPTURE_HEARTBEAT_STALE_MS);
}

export function arCaptureHudText(input: {
  enabled: boolean;
  taken: number;
  waiting: number;
  saveFailed: boolean;
  uploadFailed?: boolean;
}): string {
  if (!input.enabled) return 'AR 采集已关闭 · 点击开启';
  let text = `AR 自动采集 · 已拍 ${input.taken} 帧`;
  if (input.waiting > 0) text += ` · 待传 ${input.waiting}`;
  if (input.saveFailed) text += ' · 本机保存失败，稍后重试';
  else if (input.uploadFailed && input.waiting > 0) text += ' · 上传失败，稍后重试';
  return text;
}

// --- session and frame writes ---

export function ensureARCaptureSession(anchor: ARCapturePose | null): ARCaptureSessionState {
  if (captureQueue.arCaptureState) return captureQueue.arCaptureState;
  const at = now();
  const state: ARCaptureSessionState = {
    sessionKey: newARCaptureSessionKey(at),
    sessionId: '',
    modelId: String(currentModelId()),
    startedAt: new Date(serverNow()).toISOString(),
    seq: 0,
    stored: 0,
    anchor: anchor ?? null,
    account: currentAccount(),
    openBatchId: '',
  };
  captureQueue.arCaptureState = state;
  updateARCapturePending(state.sessionKey, {
    modelId: state.modelId,
    startedAt: state.startedAt,
    sessionId: '',
    heartbeatAt: at,
    exitAt: 0,
    account: state.account,
  });
  return state;
}

/** Runs store writes of frames and seals one after another, in the order they were asked for. */
function serialWrite<T>(work: () => Promise<T>): Promise<T> {
  const run = captureQueue.arCaptureWrites.then(work, work);
  captureQueue.arCaptureWrites = run.catch(() => undefined);
  return run;
}

/** The session will take no further frame on this page. */
function sessionOver(state: ARCaptureSessionState): boolean {
  return (
    state !== captureQueue.arCaptureState ||
    !captureQueue.arCaptureWasActive ||
    captureQueue.arCaptureExitRequested
  );
}

/**
 * Writes the frames that are not in the store yet, oldest first; the last frame of a session that is
 * over seals its batch as the last one. A failed write keeps its frame (and the later ones) in memory and
 * shows the failure on the badge; the next tick tries again.
 */
export function writeUnsavedARCaptureFrames(): Promise<boolean> {
  return serialWrite(async () => {
    const list = captureQueue.arCaptureUnsaved;
    while (list.length) {
      const { state, frame } = list[0];
      const lastOfSession = !list.slice(1).some((u) => u.state === state);
      try {
        const appended = await appendARCaptureFrame(
          { ...state, openBatchId: state.openBatchId },
          frame,
          lastOfSession && sessionOver(state),
        );
        state.openBatchId = appended.open ? appended.batchId : '';
      } catch (error) {
        if (captureQueue.arCaptureSaveError === '')
          console.warn('AR capture frame could not be stored, kept for the next try:', messageOf(error));
        captureQueue.arCaptureSaveError = messageOf(error);
        updateARCaptureHud();
        return false;
      }
      list.shift();
      state.stored += 1;
      wakeARCaptureQueue();
      if (String(state.modelId) === String(currentModelId()) && state.account === currentAccount())
        captureQueue.arCaptureQueuedFrames += 1;
      captureQueue.arCaptureSaveError = '';
      updateARCaptureHud();
    }
    return true;
  });
}

/**
 * Seals the session's open batch, as its last when the session is over. A seal that fails leaves the
 * batch open; uploaders take an open batch of an ended session anyway.
 */
function sealOpenARCaptureBatch(state: ARCaptureSessionState, lastBatch: boolean): Promise<void> {
  return serialWrite(async () => {
    if (!state.openBatchId) return;
    try {
      await sealARCaptureBatch(state.openBatchId, lastBatch);
      state.openBatchId = '';
    } catch (error) {
      console.warn('AR capture batch could not be sealed:', messageOf(error));
    }
  });
}

/** Everything the session has taken into the store, its batch sealed as the last. */
async function closeSessionWrites(state: ARCaptureSessionState): Promise<void> {
  await writeUnsavedARCaptureFrames();
  await sealOpenARCaptureBatch(state, true);
}

// --- server ---

function isGoneForGood(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 404 || status === 403;
}

async function sendARCaptureFinish(sessionId: string): Promise<void> {
  await apiFetchWithTimeout(
    `/api/ar-captures/${encodeURIComponent(sessionId)}/finish`,
    { method: 'POST', body: '{}' },
    AR_CAPTURE_FINISH_TIMEOUT_MS,
  );
}

interface FinishSubject {
  sessionKey: string;
  sessionId: string;
  /** Account that took the frames ("" or missing: not known, any account may finish). */
  account?: string;
  modelId?: string;
  startedAt?: string;
}

type FinishOutcome = 'finished' | 'skipped';

/**
 * Sends the finish of a session under the account that took it, once among all pages (claimed in the
 * store), and forgets the session everywhere once the server has it. A server that does not know the
 * session or refuses it (404, 403) will not change its mind: the session is given up, not tried again.
 */
async function finishARCaptureSession(subject: FinishSubject): Promise<FinishOutcome> {
  const account = String(subject.account ?? '');
  if (account && account !== currentAccount()) return 'skipped';
  const owner = pageOwner();
  const seed: ARCaptureSessionRecord = {
    sessionKey: subject.sessionKey,
    sessionId: subject.sessionId,
    modelId: String(subject.modelId ?? ''),
    startedAt: String(subject.startedAt ?? ''),
    account,
    uploadedAt: now(),
  };
  const claim = await claimARCaptureFinish(
    seed,
    owner,
    now() + AR_CAPTURE_FINISH_TIMEOUT_MS + AR_CAPTURE_CLAIM_MS,
  );
  if (claim === 'busy') return 'skipped';
  if (claim === 'done') {
    removeARCapturePending(subject.sessionKey);
    return 'finished';
  }
  try {
    await sendARCaptureFinish(subject.sessionId);
  } catch (error) {
    if (!isGoneForGood(error)) {
      await settleARCaptureFinish(seed, owner, false).catch(() => undefined);
      throw error;
    }
    console.warn('AR 回传收尾被服务器拒绝，不再重试:', messageOf(error));
  }
  removeARCapturePending(subject.sessionKey);
  captureQueue.arCaptureKnownSessionIds.delete(subject.sessionKey);
  try {
    await settleARCaptureFinish(seed, owner, true);
  } catch (error) {
    console.warn('AR capture session record could not be closed:', messageOf(error));
  }
  return 'finished';
}

async function uploadARCaptureBatch(meta: ARCaptureBatchMeta, frames: ARCaptureFrame[]): Promise<string> {
  const body = JSON.stringify({
    sessionKey: meta.sessionKey,
    startedAt: meta.startedAt,
    anchor: meta.anchor ?? null,
    frames,
  });
  const answer = await apiFetchWithTimeout(
    `/api/ar-captures?modelId=${encodeURIComponent(meta.modelId)}`,
    { method: 'POST', body },
    arCaptureUploadLimit(body.length),
  );
  const id = answer.session && typeof answer.session === 'object' ? answer.session.id : undefined;
  return id != null && String(id) !== '' ? String(id) : meta.sessionId || '';
}

async function sessionStillQueued(sessionKey: string): Promise<boolean> {
  if (unsavedFrameCount(sessionKey) > 0) return true;
  try {
    return (await allARCaptureBatches()).some((m) => m.sessionKey === sessionKey);
  } catch {
    return true;
  }
}

function sessionRecordOf(meta: ARCaptureBatchMeta, sessionId: string): ARCaptureSessionRecord {
  return {
    sessionKey: meta.sessionKey,
    sessionId,
    modelId: String(meta.modelId),
    startedAt: meta.startedAt,
    account: String(meta.account ?? ''),
    uploadedAt: now(),
  };
}

function capturingHere(sessionKey: string): boolean {
  return (
    arModeOn() &&
    captureQueue.arCaptureWasActive &&
    !captureQueue.arCaptureExitRequested &&
    captureQueue.arCaptureState?.sessionKey === sessionKey
  );
}

function noteQueueCounts(counts: { queuedFrames: number; uploadFailing: boolean }): void {
  // Frames written since the read began are not in its count; the next read has them.
  captureQueue.arCaptureQueuedFrames = counts.queuedFrames;
  captureQueue.arCaptureUploadFailing = counts.uploadFailing;
  updateARCaptureHud();
}

/** Re-reads the queue's count of waiting frames for the HUD; a failed read keeps the last count. */
export async function refreshARCaptureQueuedFrames(): Promise<void> {
  try {
    noteQueueCounts(
      chooseNextBatch(await allARCaptureBatches(), now(), String(currentModelId()), {
        account: currentAccount(),
      }),
    );
  } catch {
    // The last count stands.
  }
}

type UploadOutcome = 'sent' | 'failed' | 'lost';

/** Uploads one batch this page has claimed, keeping the claim alive while the request runs. */
async function uploadClaimedBatch(meta: ARCaptureBatchMeta): Promise<UploadOutcome> {
  const owner = pageOwner();
  const renew = setInterval(() => {
    void renewARCaptureClaim(meta.id, owner, now() + AR_CAPTURE_CLAIM_MS).catch(() => undefined);
  }, AR_CAPTURE_CLAIM_RENEW_MS);
  let sessionId = '';
  let ended = meta.lastBatch === true;
  try {
    // Read under the claim right before sending: a claim that ran out (a page frozen in the background)
    // may have passed to another page, which then sends the batch instead.
    const frames = await claimedBatchFrames(meta.id, owner);
    if (frames === null) return 'lost';
    // The page was told it goes (exit hook, closed tab) while this batch was being taken: a request sent
    // now may reach the server and be cut off unanswered, and the batch would go twice. Leave it.
    if (handedOverOnExit()) {
      await releaseARCaptureBatch(meta.id, owner, null).catch(() => undefined);
      return 'lost';
    }
    if (!frames.length) {
      // A batch record whose frames are gone has nothing left to send.
      await deleteARCaptureBatch(meta.id);
      return 'sent';
    }
    sessionId = await uploadARCaptureBatch(meta, frames);
    if (sessionId) captureQueue.arCaptureKnownSessionIds.set(meta.sessionKey, sessionId);
    const own = captureQueue.arCaptureState;
    if (own && own.sessionKey === meta.sessionKey && sessionId) own.sessionId = sessionId;
    updateARCapturePending(
      meta.sessionKey,
      pendingPatchAfterUpload({
        capturingHere: capturingHere(meta.sessionKey),
        entry: readARCapturePending()[meta.sessionKey],
        batch: meta,
        sessionId,
        now: now(),
      }),
    );
    if (sessionId) ({ ended } = await deleteUploadedARCaptureBatch(meta, sessionRecordOf(meta, sessionId)));
    else await deleteARCaptureBatch(meta.id);
  } catch (error) {
    console.warn('AR 帧上传失败，稍后重试:', messageOf(error));
    // Offline, a try costs nothing and tells nothing about the server: the batch goes soon after the
    // network is back rather than after a wait grown through every minute without it.
    const attempts = deviceOnline() ? (Number(meta.attempts) || 0) + 1 : 1;
    try {
      await releaseARCaptureBatch(meta.id, owner, now() + arCaptureRetryDelay(attempts));
    } catch {
      // The claim runs out by itself and the batch goes again then.
    }
    await refreshARCaptureQueuedFrames();
    return 'failed';
  } finally {
    clearInterval(renew);
  }
  // The server composes up to the last frame it holds: finish only once nothing of the session waits
  // (the last batch may have gone up before an earlier one that is finishing now).
  if (ended && sessionId && !(await sessionStillQueued(meta.sessionKey))) {
    try {
      await finishARCaptureSession({ ...meta, sessionId });
      if (captureQueue.arCaptureState?.sessionKey === meta.sessionKey)
        captureQueue.arCaptureExitPending = false;
    } catch (error) {
      console.warn('AR 回传收尾失败:', messageOf(error));
    }
  }
  updateARCaptureHud();
  return 'sent';
}

/**
 * Takes batches one after another until none is left for this page or an upload fails. True when its
 * last look found no batch of the signed-in account in the store (another account's wait for that one).
 */
async function uploadWorker(): Promise<boolean> {
  for (let lostClaims = 0; lostClaims < 8; ) {
    if (!viewerConfig.API_BASE || !session.authToken || handedOverOnExit()) return false;
    let metas: ARCaptureBatchMeta[];
    try {
      metas = await allARCaptureBatches();
    } catch {
      return false;
    }
    const at = now();
    const registry = readARCapturePending();
    const abandoned = (meta: ARCaptureBatchMeta) =>
      openBatchAbandoned(meta, registry[meta.sessionKey], capturingHere(meta.sessionKey), at);
    const choice = chooseNextBatch(metas, at, String(currentModelId()), {
      account: currentAccount(),
      usable: abandoned,
    });
    noteQueueCounts(choice);
    const next = choice.next;
    if (!next) return !metas.some((m) => batchOfAccount(m, currentAccount()));
    let claimed: ARCaptureBatchMeta | null;
    try {
      claimed = await claimARCaptureBatch(next.id, pageOwner(), at + AR_CAPTURE_CLAIM_MS, abandoned(next));
    } catch {
      return false;
    }
    if (!claimed) {
      // Another page was quicker; look again.
      lostClaims += 1;
      continue;
    }
    const outcome = await uploadClaimedBatch(claimed);
    if (outcome === 'failed') return false;
    if (outcome === 'lost') lostClaims += 1;
  }
  return false;
}

function handedOverOnExit(): boolean {
  return (
    captureQueue.arCaptureExitRequested &&
    elapsedSince(captureQueue.arCaptureExitAt, now()) < AR_CAPTURE_EXIT_HANDOVER_MS
  );
}

/**
 * Starts an upload worker when this page has a slot free, and waits for the workers it started. At once
 * without server or token, while handed over on exit, or with every slot taken (a hung upload holds only
 * its own slot, up to its time limit). True when the worker found nothing of this account queued.
 */
export async function pumpARCaptureQueue(): Promise<boolean> {
  if (!viewerConfig.API_BASE || !session.authToken || handedOverOnExit()) return false;
  if (captureQueue.arCaptureUploads >= AR_CAPTURE_UPLOAD_SLOTS) {
    // The badge still follows what other pages upload meanwhile.
    await refreshARCaptureQueuedFrames();
    return false;
  }
  captureQueue.arCaptureUploads += 1;
  try {
    return await uploadWorker();
  } finally {
    captureQueue.arCaptureUploads -= 1;
    updateARCaptureHud();
  }
}

/** Finishes the page's own ended session once nothing of it waits. */
export async function maybeFinishARCaptureSession(): Promise<void> {
  if (!captureQueue.arCaptureExitPending || arModeOn()) return;
  const state = captureQueue.arCaptureState;
  if (!state) {
    captureQueue.arCaptureExitPending = false;
    return;
  }
  if (unsavedFrameCount(state.sessionKey) > 0 || deadlineAhead(captureQueue.arCaptureFinishRetryAt, now()))
    return;
  // Another account signed in meanwhile: the session waits for its own.
  if (state.account && state.account !== currentAccount()) return;
  let metas: ARCaptureBatchMeta[];
  try {
    metas = await allARCaptureBatches();
  } catch {
    return;
  }
  if (metas.some((m) => m.sessionKey === state.sessionKey)) return;
  // Another page may have uploaded this session's batches and learnt its id.
  const sessionId =
    state.sessionId ||
    String(readARCapturePending()[state.sessionKey]?.sessionId ?? '') ||
    (await storedSessionId(state.sessionKey));
  if (!sessionId) {
    captureQueue.arCaptureExitPending = false;
    return;
  }
  try {
    if ((await finishARCaptureSession({ ...state, sessionId })) === 'finished')
      captureQueue.arCaptureExitPending = false;
  } catch (error) {
    captureQueue.arCaptureFinishRetryAt = now() + AR_CAPTURE_FINISH_RETRY_MS;
    console.warn('AR 回传收尾失败，稍后重试:', messageOf(error));
  }
}

async function storedSessionId(sessionKey: string): Promise<string> {
  try {
    return (await allARCaptureSessionRecords()).find((r) => r.sessionKey === sessionKey)?.sessionId ?? '';
  } catch {
    return '';
  }
}

/** True when no session of the signed-in account (or of an unknown one) waits for its finish. */
async function finishPendingSessions(): Promise<boolean> {
  const registry = readARCapturePending();
  let records: ARCaptureSessionRecord[];
  try {
    records = await allARCaptureSessionRecords();
  } catch {
    return false;
  }
  const stored = new Map(records.map((r) => [r.sessionKey, r]));
  // A session with frames on the server is recorded in the object store even when its registry entry
  // never reached disk; it counts as ended once its last batch went up, or its last upload is as old as a
  // stopped heartbeat.
  const keys = [...new Set([...Object.keys(registry), ...stored.keys()])];
  // Most ticks have nothing to finish.
  if (!keys.length) return true;
  let metas: ARCaptureBatchMeta[];
  try {
    metas = await allARCaptureBatches();
  } catch {
    return false;
  }
  const account = currentAccount();
  const finishes: Promise<void>[] = [];
  let clear = true;
  for (const key of keys) {
    const record = stored.get(key);
    const entry = key in registry ? registry[key] : { heartbeatAt: record?.uploadedAt ?? 0, exitAt: 0 };
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      removeARCapturePending(key);
      continue;
    }
    const takenBy = String(entry.account ?? record?.account ?? '');
    const ofOtherAccount = takenBy !== '' && takenBy !== account;
    if (!ofOtherAccount) clear = false;
    if (!pendingEntryEnded(entry, now()) && record?.ended !== true) continue;
    if (metas.some((m) => m.sessionKey === key) || unsavedFrameCount(key) > 0) continue;
    // Another account's session waits for that account: under this one the server would not know it.
    if (ofOtherAccount) continue;
    const sessionId =
      String(entry.sessionId ?? '') ||
      (captureQueue.arCaptureKnownSessionIds.get(key) ?? '') ||
      (record?.sessionId ?? '');
    if (!sessionId) {
      removeARCapturePending(key);
      continue;
    }
    if (deadlineAhead(captureQueue.arCapturePendingRetryAt.get(key), now())) continue;
    // Each finish holds only itself: one that hangs does not keep the others waiting.
    finishes.push(
      finishARCaptureSession({ ...record, ...entry, sessionKey: key, sessionId, account: takenBy }).then(
        () => {
          captureQueue.arCapturePendingRetryAt.delete(key);
        },
        (error: unknown) => {
          captureQueue.arCapturePendingRetryAt.set(key, now() + AR_CAPTURE_PENDING_RETRY_MS);
          console.warn('AR 回传收尾失败，稍后重试:', messageOf(error));
        },
      ),
    );
  }
  await Promise.all(finishes);
  return clear;
}

/**
 * Finishes every ended session of any page of the origin whose batches have all gone up. True when it
 * looked and no session of the signed-in account was left waiting.
 */
export async function maybeFinishPendingARSessions(): Promise<boolean> {
  if (arModeOn() || !viewerConfig.API_BASE || !session.authToken) return false;
  if (captureQueue.arCapturePendingBusy || handedOverOnExit()) return false;
  captureQueue.arCapturePendingBusy = true;
  try {
    return await finishPendingSessions();
  } finally {
    captureQueue.arCapturePendingBusy = false;
  }
}

/** Keep-alive finish that outlives the page, sent once all of the session is up; every failure is silent. */
function sendExitFinish(state: ARCaptureSessionState): void {
  const token = session.authToken;
  const sessionId = state.sessionId || captureQueue.arCaptureKnownSessionIds.get(state.sessionKey) || '';
  if (!sessionId || !token || typeof fetch !== 'function') return;
  if (state.account && state.account !== currentAccount()) return;
  const seed: ARCaptureSessionRecord = {
    sessionKey: state.sessionKey,
    sessionId,
    modelId: state.modelId,
    startedAt: state.startedAt,
    account: state.account,
    uploadedAt: now(),
  };
  fetch(absoluteApiUrl(`/api/ar-captures/${encodeURIComponent(sessionId)}/finish`), {
    method: 'POST',
    keepalive: true,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  })
    .then((response) => {
      if (!response.ok) return;
      removeARCapturePending(state.sessionKey);
      return settleARCaptureFinish(seed, null, true);
    })
    .catch(() => {});
}

/**
 * Shell hook, called just before the Android shell destroys the AR page; returns at once. Its frames are
 * in the store already; the hook seals the last batch and sends the finish only when nothing of the
 * session is left to upload (else the main page uploads the rest and finishes).
 */
export function flushARCaptureOnExit(): void {
  const state = captureQueue.arCaptureState;
  const at = now();
  // This record lets the main page upload the rest and finish the session later.
  if (state) updateARCapturePending(state.sessionKey, { exitAt: at, heartbeatAt: at });
  captureQueue.arCaptureExitPending = false;
  captureQueue.arCaptureExitRequested = true;
  captureQueue.arCaptureExitAt = at;
  wakeARCaptureQueue();
  if (!state) return;
  void closeSessionWrites(state)
    .then(async () => {
      if (!(await sessionStillQueued(state.sessionKey))) sendExitFinish(state);
    })
    .catch(() => {});
}

/**
 * A page that goes for good (closed, navigated away) while capturing ends its session: the exit time in
 * local storage survives the teardown and lets the other pages take the open batch at once; the seal
 * started here may not. A page that is only hidden, or kept for going back, tries its failed writes again.
 */
export function installARCaptureExitOnClose(target: Window = window): void {
  const retry = () => {
    if (captureQueue.arCaptureUnsaved.length) void writeUnsavedARCaptureFrames();
  };
  target.document.addEventListener('visibilitychange', () => {
    if (target.document.visibilityState === 'hidden') retry();
  });
  target.addEventListener('pagehide', (event) => {
    const state = captureQueue.arCaptureState;
    if ((event as PageTransitionEvent).persisted || !state || !captureQueue.arCaptureWasActive) {
      retry();
      return;
    }
    updateARCapturePending(state.sessionKey, { exitAt: now() });
    captureQueue.arCaptureExitRequested = true;
    captureQueue.arCaptureExitAt = now();
    wakeARCaptureQueue();
    void closeSessionWrites(state);
  });
}

/** The next tick looks at the store again, and the waits between idle looks start over. */
export function wakeARCaptureQueue(): void {
  captureQueue.arCaptureIdlePolls = 0;
  captureQueue.arCaptureWakeSerial += 1;
}

/**
 * What may bring work while the page waits between idle looks: the network back, the page shown again
 * (its timers may have been held meanwhile), and another page writing the registry of pending sessions,
 * which it does as its capture starts, beats and ends.
 */
export function installARCaptureWakeUps(target: Window = window): void {
  target.addEventListener('online', wakeARCaptureQueue);
  target.document.addEventListener('visibilitychange', () => {
    if (target.document.visibilityState === 'visible') wakeARCaptureQueue();
  });
  target.addEventListener('storage', (event) => {
    // A null key: the whole store was cleared.
    if (event.key === AR_CAPTURE_PENDING_KEY || event.key === null) wakeARCaptureQueue();
  });
}

// --- tick ---

function beginARPeriod(): void {
  captureQueue.arCaptureWasActive = true;
  captureFrames.arCaptureLastPose = null;
  captureQueue.arCaptureLastAt = 0;
  captureQueue.arCaptureHeartbeatAt = 0;
  // Frames of an earlier session still unwritten keep their own session and go to the store with it.
  captureQueue.arCaptureState = null;
  captureQueue.arCaptureExitPending = false;
  captureQueue.arCaptureExitRequested = false;
  captureQueue.arCaptureExitAt = 0;
  captureQueue.arCaptureFinishRetryAt = 0;
  updateARCaptureHud();
}

async function endARPeriod(): Promise<void> {
  captureQueue.arCaptureWasActive = false;
  captureQueue.arCaptureExitPending = true;
  wakeARCaptureQueue();
  const state = captureQueue.arCaptureState;
  if (state) {
    updateARCapturePending(state.sessionKey, { exitAt: now() });
    await closeSessionWrites(state);
  }
  updateARCaptureHud();
}

/**
 * Another account signed in while AR runs: the session of the account that took its frames ends here (it
 * goes up and is finished under that account), and the next frame starts a session of the new one.
 */
async function endSessionOfOtherAccount(): Promise<void> {
  const state = captureQueue.arCaptureState;
  if (!state || state.account === currentAccount()) return;
  updateARCapturePending(state.sessionKey, { exitAt: now() });
  captureQueue.arCaptureState = null;
  captureQueue.arCaptureHeartbeatAt = 0;
  wakeARCaptureQueue();
  await closeSessionWrites(state);
}

/** Work of this page itself that the next look must not wait for. */
function ownCaptureWork(): boolean {
  return (
    captureQueue.arCaptureWasActive ||
    captureQueue.arCaptureExitPending ||
    captureQueue.arCaptureUnsaved.length > 0 ||
    captureQueue.arCaptureUploads > 0 ||
    captureQueue.arCapturePendingBusy
  );
}

/**
 * Outside AR, whether this tick looks at the store. Looks that find nothing to do come ever further
 * apart, so an idle page does not open database transactions twice a second for its whole life.
 */
function idlePollDue(): boolean {
  // Signing in, out or as someone else may make waiting work this page's to do.
  const context = `${viewerConfig.API_BASE}\n${session.authToken ? 'token' : ''}\n${currentAccount()}`;
  if (context !== captureQueue.arCaptureIdleContext) {
    captureQueue.arCaptureIdleContext = context;
    wakeARCaptureQueue();
  }
  if (ownCaptureWork()) wakeARCaptureQueue();
  return arCaptureIdlePollDue(
    captureQueue.arCaptureIdlePolls,
    elapsedSince(captureQueue.arCaptureIdlePolledAt, now()),
  );
}

/** The upload pass, then the finish checks; counts the look as idle when none of them found anything. */
async function pollOutsideAR(serial: number): Promise<void> {
  const queueClear = await pumpARCaptureQueue();
  await maybeFinishARCaptureSession();
  const sessionsClear = await maybeFinishPendingARSessions();
  // A wake-up while the look ran: what it found may be out of date already.
  if (serial !== captureQueue.arCaptureWakeSerial) return;
  captureQueue.arCaptureIdlePolls =
    queueClear && sessionsClear && !ownCaptureWork() ? captureQueue.arCaptureIdlePolls + 1 : 0;
}

async function tickBody(): Promise<void> {
  const ar = arModeOn();
  if (ar && !captureQueue.arCaptureWasActive) beginARPeriod();
  else if (!ar && captureQueue.arCaptureWasActive) await endARPeriod();

  if (captureQueue.arCaptureUnsaved.length) await writeUnsavedARCaptureFrames();

  if (!ar) {
    if (!idlePollDue()) return;
    const serial = captureQueue.arCaptureWakeSerial;
    captureQueue.arCaptureIdlePolledAt = now();
    void pollOutsideAR(serial).catch((error) => console.warn('AR capture upload step failed:', error));
    return;
  }
  wakeARCaptureQueue();

  await endSessionOfOtherAccount();
  updateARCaptureHud();
  void pumpARCaptureQueue().catch((error) => console.warn('AR capture upload failed:', error));

  const state = captureQueue.arCaptureState;
  if (captureQueue.arCaptureExitRequested) return;
  if (state && elapsedSince(captureQueue.arCaptureHeartbeatAt, now()) > AR_CAPTURE_HEARTBEAT_MS) {
    captureQueue.arCaptureHeartbeatAt = now();
    updateARCapturePending(state.sessionKey, { heartbeatAt: captureQueue.arCaptureHeartbeatAt, exitAt: 0 });
  }

  if (!captureReady()) {
    captureFrames.arCaptureLastPose = null;
    return;
  }
  // While writes fail, frames already taken wait in memory; taking more would only grow it.
  if (captureQueue.arCaptureUnsaved.length >= AR_CAPTURE_MAX_UNSAVED_FRAMES) return;
  if (elapsedSince(captureQueue.arCaptureLastAt, now()) < AR_CAPTURE_CADENCE_MS) return;

  const pose = captureQueueDeps.framePose();
  if (!pose) return;
  captureQueue.arCaptureLastAt = now();
  let dataURL = '';
  try {
    dataURL = await captureQueueDeps.shootFrame();
  } catch {
    // An undecodable camera picture drops this frame without a message.
    return;
  }
  if (!dataURL) return;

  const current = ensureARCaptureSession(pose);
  current.anchor = pose;
  current.seq += 1;
  captureQueue.arCaptureUnsaved.push({
    state: current,
    frame: { seq: current.seq, dataURL, pose, capturedAt: new Date(serverNow()).toISOString() },
  });
  // The badge counts the frame once it is on disk. A frame that was under way when the exit hook ran is
  // written as the session's last batch.
  await writeUnsavedARCaptureFrames();
}

/** One step of the loop; a call while a step runs returns at once. */
export async function arCaptureTick(): Promise<void> {
  if (captureQueue.arCaptureTickBusy) return;
  captureQueue.arCaptureTickBusy = true;
  try {
    await tickBody();
  } catch (error) {
    console.warn('AR capture tick failed:', error);
  } finally {
    captureQueue.arCaptureTickBusy = false;
  }
}

// --- HUD ---

export function ensureARCaptureHud(): HTMLElement | null {
  if (captureQueue.arCaptureHud) return captureQueue.arCaptureHud;
  if (typeof document === 'undefined' || !document.body) return null;
  const hud = document.createElement('div');
  hud.id = 'ar-capture-hud';
  hud.setAttribute('role', 'button');
  hud.hidden = true;
  // Created after start-up: it keeps its own pointer input from the 3D view.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'])
    hud.addEventListener(type, (event) => event.stopPropagation());
  hud.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleARCapture();
  });
  document.body.appendChild(hud);
  captureQueue.arCaptureHud = hud;
  return hud;
}

export function toggleARCapture(): void {
  arCaptureState.arCaptureEnabled = !arCaptureState.arCaptureEnabled;
  safeSetItem(AR_CAPTURE_STORAGE_KEY, arCaptureState.arCaptureEnabled ? '1' : '0');
  captureFrames.arCaptureLastPose = null;
  updateARCaptureHud();
}

export function updateARCaptureHud(): void {
  const hud = ensureARCaptureHud();
  if (!hud) return;
  if (!arModeOn()) {
    hud.hidden = true;
    return;
  }
  hud.hidden = false;
  hud.classList.toggle('off', !arCaptureState.arCaptureEnabled);
  const saveFailed = captureQueue.arCaptureSaveError !== '';
  hud.classList.toggle('failed', saveFailed || captureQueue.arCaptureUploadFailing);
  hud.textContent = arCaptureHudText({
    enabled: arCaptureState.arCaptureEnabled,
    taken: captureQueue.arCaptureState?.stored ?? 0,
    waiting: captureQueue.arCaptureQueuedFrames,
    saveFailed,
    uploadFailed: captureQueue.arCaptureUploadFailing,
  });
}
