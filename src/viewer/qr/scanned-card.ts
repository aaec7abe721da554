// The shell's scan hook: a scanned card opens the floor model it belongs to, from the viewer's catalogue.
import type { ModelRecord } from '../../shared/types';
import { modelDownloadUrl } from '../core/model-cache';
import { loadServerModelCatalog, modelCatalogue } from '../core/model-catalogue';
import { loadModel } from '../core/model-loading';
import { currentServerModelId } from '../core/model-state';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { handleScannedQRText, type ScanHandlerDeps } from './ar-scan';

function openScannedModel(record: ModelRecord): void {
  // Clearing the open model sends `qrDelete` for its cards, so the shell never tracks two floors at once.
  loadModel(record.url ? String(record.url) : modelDownloadUrl(record), undefined, record);
}

export const scannedCardDeps: ScanHandlerDeps = {
  catalogue: {
    records: () => modelCatalogue.modelCatalog,
    refresh: loadServerModelCatalog,
  },
  currentRecordId: currentServerModelId,
  toast: showAcceptanceToast,
  openModel: openScannedModel,
};

/** The window hook the shell calls with the text of every scanned code (one character per byte). */
export function onNativeQRDetected(text: unknown): Promise<void> {
  return handleScannedQRText(text, scannedCardDeps);
}
