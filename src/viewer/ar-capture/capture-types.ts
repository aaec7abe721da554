// Records of AR auto capture shared by the frame step, the upload queue and the capture viewer.

/** Pose of one frame in the model root's local frame (metres, 5 decimals). */
export interface ARCapturePose {
  point: [number, number, number];
  direction: [number, number, number];
  surfacePoint: [number, number, number] | null;
  elementId: string;
}

/** One composed frame: camera picture with the model drawn over it. */
export interface ARCaptureFrame {
  seq: number;
  dataURL: string;
  pose: ARCapturePose;
  capturedAt: string;
}

/**
 * What a batch carries besides its frames; the queue keeps these apart so a tick never reads pictures.
 * Frames join the session's open batch as they are taken; a batch is sealed (no frame joins it any more)
 * at four frames, when its session ends, or when an uploader finds its capturing page gone.
 */
export interface ARCaptureBatchMeta {
  modelId: string;
  sessionKey: string;
  sessionId: string;
  startedAt: string;
  anchor: ARCapturePose | null;
  lastBatch: boolean;
  id: string;
  attempts: number;
  nextAttemptAt: number;
  createdAt: number;
  frameCount: number;
  /** Account that took the frames; only that account's session uploads them (absent in older records). */
  account?: string;
  /** Frames still join this batch (absent: sealed, as every batch of the older layouts). */
  open?: boolean;
  /** Device time of the latest frame written into the batch. */
  updatedAt?: number;
  /** Page that has claimed the batch for its upload, and until when (device time) the claim holds. */
  claimOwner?: string;
  claimUntil?: number;
}

/** The session a frame is written for. */
export interface ARCaptureFrameTarget {
  modelId: string;
  sessionKey: string;
  sessionId: string;
  startedAt: string;
  anchor: ARCapturePose | null;
  account: string;
  /** The session's open batch as this page last wrote it; "" when none. */
  openBatchId: string;
}

/** A batch as it is formed from the buffer, before it has an id and queue times. */
export interface ARCaptureBatchDraft {
  modelId: string;
  sessionKey: string;
  sessionId: string;
  startedAt: string;
  anchor: ARCapturePose | null;
  frames: ARCaptureFrame[];
  lastBatch: boolean;
  account: string;
}

/**
 * A session that has frames on the server, written in the transaction that removes its uploaded batch, so
 * the id survives a page killed before its local-storage writes reached disk.
 */
export interface ARCaptureSessionRecord {
  sessionKey: string;
  sessionId: string;
  modelId: string;
  startedAt: string;
  account: string;
  /** Time of the latest upload of the session. */
  uploadedAt: number;
  /** A last batch of the session has gone up: once nothing of it waits, it is finished. */
  ended?: boolean;
  /** Time of the finish the server confirmed; the record then stands as a tombstone for a while. */
  finishedAt?: number;
  /** Page sending the finish, and until when its claim holds. */
  claimOwner?: string;
  claimUntil?: number;
}

/** Cross-page record of a capture session that may still need its finish. */
export interface ARCapturePendingEntry {
  modelId?: string;
  startedAt?: string;
  sessionId?: string;
  heartbeatAt?: number;
  exitAt?: number;
  sessionKey?: string;
  /** Account that took the frames; the finish goes only under it. */
  account?: string;
}
