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
