// The loop of AR auto capture: a 500 ms tick takes about one frame a second while AR runs, collects the
// frames of a capture session, queues them in batches of four in the object store, uploads the queue
// oldest first with growing retry delays and finishes each session on the server. Every page of the origin
// (the Android AR page and the main page) shares the store and the registry, so a page destroyed mid-way
// leaves its batches and its finish to the other.
import './capture-hud.css';
import { readJSON, safeRemoveItem, safeSetItem, writeJSON } from '../../shared/storage';
import { absoluteApiUrl, apiFetchWithTimeout } from '../core/api';
import { arSession } from '../core/ar-session';
import { session, viewerConfig } from '../core/config';
import { currentModelId, modelState } from '../core/model-state';
import { AR_CAPTURE_STORAGE_KEY, arCaptureState } from './ar-state';
import {
  arCapturePoseContinuous,
  captureARModelOverlayPNG,
  captureFrames,
  composeARCaptureFrame,
  currentARCapturePose,
  requestARCaptureCameraFrame,
} from './capture-frames';
import {
  allARCaptureBatches,
  allARCaptureSessionRecords,
  captureStoreRuntime,
  chooseNextBatch,
  deleteARCaptureBatch,
  deleteARCaptureSessionRecord,
  deleteUploadedARCaptureBatch,
  enqueueARCaptureBatch,
  newARCaptureSessionKey,
  pendingEntryEnded,
  readARCaptureBatchFrames,
  readARCapturePending,
  removeARCapturePending,
  saveARCaptureBatch,
  updateARCapturePending,
} from './capture-store';
import type {
  ARCaptureBatchDraft,
  ARCaptureBatchMeta,
  ARCaptureFrame,
  ARCapturePendingEntry,
  ARCapturePose,
  ARCaptureSessionRecord,
} from './capture-types';

export const AR_CAPTURE_CADENCE_MS = 1000;
export const AR_CAPTURE_BATCH_SIZE = 4;
export const AR_CAPTURE_HEARTBEAT_MS = 2000;
export const AR_CAPTURE_FINISH_RETRY_MS = 10000;
export const AR_CAPTURE_PENDING_RETRY_MS = 15000;
/** Batches that could not be written are kept in memory; beyond this many no new frame is taken. */
export const AR_CAPTURE_MAX_UNSAVED_BATCHES = 2;
/** One name for every page of the origin: one upload pass or registry check at a time among them. */
export const AR_CAPTURE_LOCK_NAME = 'quivenmill-ar-capture-upload';
/**
 * Time limit of an upload or a finish, like the viewer's other photo writes. Both run while this page
 * holds the origin's upload turn, so a request that is never answered must not keep it.
 */
export const AR_CAPTURE_REQUEST_TIMEOUT_MS = 60000;
/** Without Web Locks the upload turn is a lease in local storage: its owner and expiry. */
export const AR_CAPTURE_LEASE_KEY = 'quivenmill.arCapture.uploadLease';
export const AR_CAPTURE_LEASE_MS = 15000;
export const AR_CAPTURE_LEASE_RENEW_MS = 5000;
/**
 * After the exit hook the shell destroys the page at any moment: an upload it started then would be cut
 * off after the server may have stored it, and the main page would send the same batch again. So the page
 * hands its uploads to the main page, and takes them up again only if it is still alive this much later.
 */
export const AR_CAPTURE_EXIT_HANDOVER_MS = 15000;
/** Pause after taking the lease, so that a page that wrote it at the same moment is seen before uploading. */
export const AR_CAPTURE_LEASE_CONFIRM_MS = 150;

export interface ARCaptureSessionState {
  sessionKey: string;
  sessionId: string;
  modelId: string;
  startedAt: string;
  seq: number;
  anchor: ARCapturePose | null;
  /** Account signed in when the session began; its batches go up only under that account. */
  account: string;
}

export const captureQueue = {
  arCaptureState: null as ARCaptureSessionState | null,
  /** Frames of the current session not yet formed into a batch, oldest first. */
  arCaptureBuffer: [] as ARCaptureFrame[],
  /** Batches formed but not yet written to the store (a failed write keeps them here for the next try). */
  arCaptureUnsaved: [] as ARCaptureBatchDraft[],
  arCaptureSaving: null as Promise<boolean> | null,
  /** Message of the last failed queue write; "" once a write succeeds. */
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
  /** Frames queued for the open model, as counted at the last queue read. */
  arCaptureQueuedFrames: 0,
  /** A queued batch of the open model failed its last upload (it waits for its retry). */
  arCaptureUploadFailing: false,
  /** This page's name in the upload lease. */
  arCaptureLeaseOwner: '',
  arCaptureTickBusy: false,
  arCaptureBusy: false,
  arCapturePendingBusy: false,
  arCaptureHud: null as HTMLElement | null,
};

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/** What the loop reads of the page and the frame step; tests replace them. */
export const captureQueueDeps = {
  locks(): LockManagerLike | null {
    const nav = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }) : null;
    return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
  },
  /** Waits `ms` milliseconds. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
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

/** Frames of this page not yet in the store: the buffer and the batches whose write is outstanding. */
function unsavedFrameCount(sessionKey?: string): number {
  const drafts = captureQueue.arCaptureUnsaved.filter((d) => !sessionKey || d.sessionKey === sessionKey);
  const buffered =
    !sessionKey || captureQueue.arCaptureState?.sessionKey === sessionKey
      ? captureQueue.arCaptureBuffer.length
      : 0;
  return buffered + drafts.reduce((sum, d) => sum + d.frames.length, 0);
}

// --- pure rules ---

/** 4 s, 8 s, 16 s, 32 s, then 60 s for every later attempt. */
export function arCaptureRetryDelay(attempts: number): number {
  return Math.min(60000, 2000 * 2 ** Math.max(0, attempts));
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
  batch: Pick<ARCaptureBatchMeta, 'modelId' | 'startedAt'>;
  sessionId: string;
  now: number;
}): ARCapturePendingEntry {
  const { capturingHere, entry, batch, sessionId } = input;
  if (capturingHere) return { sessionId, heartbeatAt: input.now, exitAt: 0 };
  if (entry && typeof entry === 'object') return { sessionId };
  return { modelId: batch.modelId, startedAt: batch.startedAt, sessionId, heartbeatAt: 0, exitAt: input.now };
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

// --- session and buffer ---

export function ensureARCaptureSession(anchor: ARCapturePose | null): ARCaptureSessionState {
  if (captureQueue.arCaptureState) return captureQueue.arCaptureState;
  const at = now();
  const state: ARCaptureSessionState = {
    sessionKey: newARCaptureSessionKey(at),
    sessionId: '',
    modelId: String(currentModelId()),
    startedAt: new Date(at).toISOString(),
    seq: 0,
    anchor: anchor ?? null,
    account: currentAccount(),
  };
  captureQueue.arCaptureState = state;
  updateARCapturePending(state.sessionKey, {
    modelId: state.modelId,
    startedAt: state.startedAt,
    sessionId: '',
    heartbeatAt: at,
    exitAt: 0,
  });
  return state;
}

/**
 * Writes the formed batches in order. One write runs at a time; a caller arriving during a run shares
 * it, and batches formed meanwhile are written in the same run. A failed write keeps its batch (and the
 * later ones) in memory and shows the failure in the HUD; the next tick tries again.
 */
export function saveUnsavedARCaptureBatches(): Promise<boolean> {
  if (captureQueue.arCaptureSaving) return captureQueue.arCaptureSaving;
  const run = (async () => {
    try {
      while (captureQueue.arCaptureUnsaved.length) {
        await enqueueARCaptureBatch(captureQueue.arCaptureUnsaved[0]);
        captureQueue.arCaptureUnsaved.shift();
      }
      captureQueue.arCaptureSaveError = '';
      return true;
    } catch (error) {
      captureQueue.arCaptureSaveError = messageOf(error);
      console.warn('AR capture batch could not be stored, kept for the next try:', messageOf(error));
      return false;
    } finally {
      captureQueue.arCaptureSaving = null;
      updateARCaptureHud();
    }
  })();
  // The badge counts what is now in the store, once this run is no longer the one callers share.
  void run.then(() => refreshARCaptureQueuedFrames());
  captureQueue.arCaptureSaving = run;
  return run;
}

/** Forms the buffer into a batch of the page's session and waits until it is in the store (or failed). */
export async function flushARCaptureBuffer(lastBatch: boolean): Promise<boolean> {
  const state = captureQueue.arCaptureState;
  const buffer = captureQueue.arCaptureBuffer;
  if (state && buffer.length) {
    while (buffer.length) {
      const frames = buffer.splice(0, AR_CAPTURE_BATCH_SIZE);
      captureQueue.arCaptureUnsaved.push({
        modelId: state.modelId,
        sessionKey: state.sessionKey,
        sessionId: state.sessionId,
        startedAt: state.startedAt,
        anchor: state.anchor,
        frames,
        lastBatch: Boolean(lastBatch) && buffer.length === 0,
        account: state.account,
      });
    }
  }
  if (!captureQueue.arCaptureUnsaved.length) return true;
  return saveUnsavedARCaptureBatches();
}

// --- server ---

async function sendARCaptureFinish(sessionId: string): Promise<void> {
  await apiFetchWithTimeout(
    `/api/ar-captures/${encodeURIComponent(sessionId)}/finish`,
    { method: 'POST', body: '{}' },
    AR_CAPTURE_REQUEST_TIMEOUT_MS,
  );
}

/** Sends the finish of a session and forgets it everywhere once the server has it. */
async function finishARCaptureSession(sessionKey: string, sessionId: string): Promise<void> {
  await sendARCaptureFinish(sessionId);
  removeARCapturePending(sessionKey);
  await deleteARCaptureSessionRecord(sessionKey);
}

async function uploadARCaptureBatch(meta: ARCaptureBatchMeta, frames: ARCaptureFrame[]): Promise<string> {
  const answer = await apiFetchWithTimeout(
    `/api/ar-captures?modelId=${encodeURIComponent(meta.modelId)}`,
    {
      method: 'POST',
      body: JSON.stringify({
        sessionKey: meta.sessionKey,
        startedAt: meta.startedAt,
        anchor: meta.anchor ?? null,
        frames,
      }),
    },
    AR_CAPTURE_REQUEST_TIMEOUT_MS,
  );
  const id = answer.session && typeof answer.session === 'object' ? answer.session.id : undefined;
  return id != null && String(id) !== '' ? String(id) : meta.sessionId || '';
}

interface UploadLease {
  owner: string;
  expiresAt: number;
}

function leaseOwner(): string {
  if (!captureQueue.arCaptureLeaseOwner)
    captureQueue.arCaptureLeaseOwner = `page-${now().toString(36)}-${captureStoreRuntime.random().toString(36).slice(2, 10)}`;
  return captureQueue.arCaptureLeaseOwner;
}

function readLease(): UploadLease | null {
  const lease = readJSON<Partial<UploadLease> | null>(AR_CAPTURE_LEASE_KEY, null);
  return lease && typeof lease.owner === 'string'
    ? { owner: lease.owner, expiresAt: Number(lease.expiresAt) || 0 }
    : null;
}

/** Takes or extends the lease unless another page holds one that has not expired. */
function takeLease(): boolean {
  const lease = readLease();
  const me = leaseOwner();
  if (lease && lease.owner !== me && lease.expiresAt > now()) return false;
  return writeJSON(AR_CAPTURE_LEASE_KEY, { owner: me, expiresAt: now() + AR_CAPTURE_LEASE_MS }) === null;
}

/**
 * `work` under the lease that stands in for the lock where Web Locks are missing; skipped while another
 * page holds it. The lease is renewed while the work runs and expires by itself when the page dies.
 */
async function withCaptureLease(work: () => Promise<void>): Promise<void> {
  if (!takeLease()) return;
  // Two pages that took it at the same moment: the later write stands, the other page steps back.
  await captureQueueDeps.pause(AR_CAPTURE_LEASE_CONFIRM_MS);
  if (readLease()?.owner !== leaseOwner() || !takeLease()) return;
  const renew = setInterval(() => {
    if (readLease()?.owner === leaseOwner()) takeLease();
  }, AR_CAPTURE_LEASE_RENEW_MS);
  try {
    await work();
  } finally {
    clearInterval(renew);
    if (readLease()?.owner === leaseOwner()) safeRemoveItem(AR_CAPTURE_LEASE_KEY);
  }
}

/** Runs `work` while holding the origin-wide capture lock; skipped when another page holds it. */
async function withCaptureLock(work: () => Promise<void>): Promise<void> {
  const locks = captureQueueDeps.locks();
  if (!locks) {
    await withCaptureLease(work);
    return;
  }
  await locks.request(AR_CAPTURE_LOCK_NAME, { ifAvailable: true }, async (lock) => {
    if (lock) await work();
  });
}

/** `work` in this page's upload turn; while another page has it, the HUD still follows that page's uploads. */
async function inUploadTurn(work: () => Promise<void>): Promise<void> {
  let ran = false;
  await withCaptureLock(async () => {
    ran = true;
    await work();
  });
  if (!ran) await refreshARCaptureQueuedFrames();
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

/** Re-reads the queue's count of waiting frames for the HUD; a failed read keeps the last count. */
export async function refreshARCaptureQueuedFrames(): Promise<void> {
  try {
    const { queuedFrames, uploadFailing } = chooseNextBatch(
      await allARCaptureBatches(),
      now(),
      String(currentModelId()),
      currentAccount(),
    );
    captureQueue.arCaptureQueuedFrames = queuedFrames;
    captureQueue.arCaptureUploadFailing = uploadFailing;
  } catch {
    return;
  }
  updateARCaptureHud();
}

async function uploadLoop(): Promise<void> {
  for (;;) {
    let metas: ARCaptureBatchMeta[];
    try {
      metas = await allARCaptureBatches();
    } catch {
      return;
    }
    const { next, queuedFrames, uploadFailing } = chooseNextBatch(
      metas,
      now(),
      String(currentModelId()),
      currentAccount(),
    );
    captureQueue.arCaptureQueuedFrames = queuedFrames;
    captureQueue.arCaptureUploadFailing = uploadFailing;
    updateARCaptureHud();
    if (!next) return;
    let sessionId = '';
    try {
      const frames = await readARCaptureBatchFrames(next.id);
      if (!frames?.length) {
        // Metadata and frames are written together; a lone record has nothing left to send.
        await deleteARCaptureBatch(next.id);
        continue;
      }
      sessionId = await uploadARCaptureBatch(next, frames);
      if (sessionId) captureQueue.arCaptureKnownSessionIds.set(next.sessionKey, sessionId);
      const own = captureQueue.arCaptureState;
      if (own && own.sessionKey === next.sessionKey && sessionId) own.sessionId = sessionId;
      updateARCapturePending(
        next.sessionKey,
        pendingPatchAfterUpload({
          capturingHere:
            arModeOn() && !captureQueue.arCaptureExitRequested && own?.sessionKey === next.sessionKey,
          entry: readARCapturePending()[next.sessionKey],
          batch: next,
          sessionId,
          now: now(),
        }),
      );
      if (sessionId) await deleteUploadedARCaptureBatch(next.id, sessionRecordOf(next, sessionId));
      else await deleteARCaptureBatch(next.id);
    } catch (error) {
      const attempts = (Number(next.attempts) || 0) + 1;
      const retry = { ...next, attempts, nextAttemptAt: now() + arCaptureRetryDelay(attempts) };
      console.warn('AR 帧上传失败，稍后重试:', messageOf(error));
      try {
        await saveARCaptureBatch(retry);
      } catch {
        // The batch stays in the store unchanged and goes again at once next pass.
      }
      await refreshARCaptureQueuedFrames();
      return;
    }
    // The server composes up to the last frame it holds: finish only once nothing of the session waits.
    if (next.lastBatch && sessionId && !(await sessionStillQueued(next.sessionKey))) {
      try {
        await finishARCaptureSession(next.sessionKey, sessionId);
        if (captureQueue.arCaptureState?.sessionKey === next.sessionKey)
          captureQueue.arCaptureExitPending = false;
      } catch (error) {
        console.warn('AR 回传收尾失败:', messageOf(error));
      }
    }
    updateARCaptureHud();
  }
}

function handedOverOnExit(): boolean {
  return (
    captureQueue.arCaptureExitRequested && now() - captureQueue.arCaptureExitAt < AR_CAPTURE_EXIT_HANDOVER_MS
  );
}

/** One upload pass; at once without server or token, while a pass runs, or while handed over on exit. */
export async function pumpARCaptureQueue(): Promise<void> {
  if (captureQueue.arCaptureBusy || !viewerConfig.API_BASE || !session.authToken) return;
  if (handedOverOnExit()) return;
  captureQueue.arCaptureBusy = true;
  try {
    await inUploadTurn(uploadLoop);
  } finally {
    captureQueue.arCaptureBusy = false;
    updateARCaptureHud();
  }
}

/** Finishes the page's own ended session once nothing of it waits. */
export async function maybeFinishARCaptureSession(): Promise<void> {
  if (!captureQueue.arCaptureExitPending || arModeOn()) return;
  if (captureQueue.arCaptureBusy || unsavedFrameCount() > 0) return;
  const state = captureQueue.arCaptureState;
  if (!state) {
    captureQueue.arCaptureExitPending = false;
    return;
  }
  if (now() < captureQueue.arCaptureFinishRetryAt) return;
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
    await finishARCaptureSession(state.sessionKey, sessionId);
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

async function finishPendingSessions(): Promise<void> {
  const registry = readARCapturePending();
  let records: ARCaptureSessionRecord[];
  try {
    records = await allARCaptureSessionRecords();
  } catch {
    return;
  }
  const stored = new Map(records.map((r) => [r.sessionKey, r]));
  // A session with frames on the server is recorded in the object store even when its registry entry
  // never reached disk; it counts as ended once its last upload is as old as a stopped heartbeat.
  const keys = [...new Set([...Object.keys(registry), ...stored.keys()])];
  // The tick runs every half second for the life of the page: most ticks have nothing to finish.
  if (!keys.length) return;
  let metas: ARCaptureBatchMeta[];
  try {
    metas = await allARCaptureBatches();
  } catch {
    return;
  }
  for (const key of keys) {
    const record = stored.get(key);
    const entry = key in registry ? registry[key] : { heartbeatAt: record?.uploadedAt ?? 0, exitAt: 0 };
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      removeARCapturePending(key);
      continue;
    }
    if (!pendingEntryEnded(entry, now())) continue;
    if (metas.some((m) => m.sessionKey === key) || unsavedFrameCount(key) > 0) continue;
    const sessionId =
      String(entry.sessionId ?? '') ||
      (captureQueue.arCaptureKnownSessionIds.get(key) ?? '') ||
      (record?.sessionId ?? '');
    if (!sessionId) {
      removeARCapturePending(key);
      continue;
    }
    if (now() < (captureQueue.arCapturePendingRetryAt.get(key) ?? 0)) continue;
    try {
      await finishARCaptureSession(key, sessionId);
      captureQueue.arCapturePendingRetryAt.delete(key);
      captureQueue.arCaptureKnownSessionIds.delete(key);
    } catch (error) {
      captureQueue.arCapturePendingRetryAt.set(key, now() + AR_CAPTURE_PENDING_RETRY_MS);
      console.warn('AR 回传收尾失败，稍后重试:', messageOf(error));
    }
  }
}

/** Finishes every ended session of any page of the origin whose batches have all gone up. */
export async function maybeFinishPendingARSessions(): Promise<void> {
  if (arModeOn() || !viewerConfig.API_BASE || !session.authToken) return;
  if (captureQueue.arCaptureBusy || captureQueue.arCapturePendingBusy || unsavedFrameCount() > 0) return;
  if (handedOverOnExit()) return;
  captureQueue.arCapturePendingBusy = true;
  try {
    await withCaptureLock(finishPendingSessions);
  } finally {
    captureQueue.arCapturePendingBusy = false;
  }
}

/** Keep-alive finish that outlives the page; every failure is silent. */
function sendExitFinish(state: ARCaptureSessionState | null): void {
  const token = session.authToken;
  if (!state?.sessionId || !token || typeof fetch !== 'function') return;
  const key = state.sessionKey;
  fetch(absoluteApiUrl(`/api/ar-captures/${encodeURIComponent(state.sessionId)}/finish`), {
    method: 'POST',
    keepalive: true,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  })
    .then((response) => {
      if (!response.ok) return;
      removeARCapturePending(key);
      return deleteARCaptureSessionRecord(key);
    })
    .catch(() => {});
}

/** Shell hook, called just before the Android shell destroys the AR page; returns at once. */
export function flushARCaptureOnExit(): void {
  const state = captureQueue.arCaptureState;
  const at = now();
  // This record lets the main page upload the rest and finish the session later.
  if (state) updateARCapturePending(state.sessionKey, { exitAt: at, heartbeatAt: at });
  captureQueue.arCaptureExitPending = false;
  captureQueue.arCaptureExitRequested = true;
  captureQueue.arCaptureExitAt = at;
  if (captureQueue.arCaptureBuffer.length) {
    void flushARCaptureBuffer(true).finally(() => sendExitFinish(state));
  } else {
    sendExitFinish(state);
  }
}

/**
 * A page that is hidden may be killed without another word: the frames still in memory go to the store
 * as a batch (not the last: the session goes on if the page comes back).
 */
export function installARCaptureFlushOnHide(target: Window = window): void {
  const flush = () => {
    if (captureQueue.arCaptureBuffer.length) void flushARCaptureBuffer(false);
  };
  target.document.addEventListener('visibilitychange', () => {
    if (target.document.visibilityState === 'hidden') flush();
  });
  target.addEventListener('pagehide', flush);
}

// --- tick ---

function beginARPeriod(): void {
  captureQueue.arCaptureWasActive = true;
  captureFrames.arCaptureLastPose = null;
  captureQueue.arCaptureLastAt = 0;
  captureQueue.arCaptureHeartbeatAt = 0;
  captureQueue.arCaptureState = null;
  // Buffered frames of an earlier period were formed into batches when it ended; none are dropped here.
  captureQueue.arCaptureBuffer.length = 0;
  captureQueue.arCaptureExitPending = false;
  captureQueue.arCaptureExitRequested = false;
  captureQueue.arCaptureExitAt = 0;
  captureQueue.arCaptureFinishRetryAt = 0;
  updateARCaptureHud();
}

async function endARPeriod(): Promise<void> {
  captureQueue.arCaptureWasActive = false;
  captureQueue.arCaptureExitPending = true;
  const state = captureQueue.arCaptureState;
  if (state) updateARCapturePending(state.sessionKey, { exitAt: now() });
  await flushARCaptureBuffer(true);
  updateARCaptureHud();
}

async function tickBody(): Promise<void> {
  const ar = arModeOn();
  if (ar && !captureQueue.arCaptureWasActive) beginARPeriod();
  else if (!ar && captureQueue.arCaptureWasActive) await endARPeriod();

  if (captureQueue.arCaptureUnsaved.length && !captureQueue.arCaptureSaving)
    void saveUnsavedARCaptureBatches();

  if (!ar) {
    void pumpARCaptureQueue()
      .then(() => maybeFinishARCaptureSession())
      .then(() => maybeFinishPendingARSessions())
      .catch((error) => console.warn('AR capture upload step failed:', error));
    return;
  }

  updateARCaptureHud();
  void pumpARCaptureQueue().catch((error) => console.warn('AR capture upload failed:', error));

  const state = captureQueue.arCaptureState;
  if (captureQueue.arCaptureExitRequested) return;
  if (state && now() - captureQueue.arCaptureHeartbeatAt > AR_CAPTURE_HEARTBEAT_MS) {
    captureQueue.arCaptureHeartbeatAt = now();
    updateARCapturePending(state.sessionKey, { heartbeatAt: captureQueue.arCaptureHeartbeatAt, exitAt: 0 });
  }

  if (!captureReady()) {
    captureFrames.arCaptureLastPose = null;
    return;
  }
  // While writes fail, frames already taken wait in memory; taking more would only grow it.
  if (captureQueue.arCaptureUnsaved.length >= AR_CAPTURE_MAX_UNSAVED_BATCHES) return;
  if (now() - captureQueue.arCaptureLastAt < AR_CAPTURE_CADENCE_MS) return;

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
  captureQueue.arCaptureBuffer.push({
    seq: current.seq,
    dataURL,
    pose,
    capturedAt: new Date(now()).toISOString(),
  });
  updateARCaptureHud();
  // A frame that was under way when the exit hook ran goes to the store at once, as a last batch.
  if (captureQueue.arCaptureExitRequested) await flushARCaptureBuffer(true);
  else if (captureQueue.arCaptureBuffer.length >= AR_CAPTURE_BATCH_SIZE) await flushARCaptureBuffer(false);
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
    taken: captureQueue.arCaptureState?.seq ?? 0,
    waiting: unsavedFrameCount() + captureQueue.arCaptureQueuedFrames,
    saveFailed,
    uploadFailed: captureQueue.arCaptureUploadFailing,
  });
}
