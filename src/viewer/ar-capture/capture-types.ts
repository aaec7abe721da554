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

/** What a batch carries besides its frames; the queue keeps these apart so a tick never reads pictures. */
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
}

/** Cross-page record of a capture session that may still need its finish. */
export interface ARCapturePendingEntry {
  modelId?: string;
  startedAt?: string;
  sessionId?: string;
  heartbeatAt?: number;
  exitAt?: number;
  sessionKey?: string;
}
