// Model upload, replacement and deletion of a floor's model. Not offered yet: the buttons say so.
import { showToast } from './toast';
import type { FloorNode } from './tree-state';

export const MODEL_UPLOAD_UNAVAILABLE = '模型上传与删除暂未开放';

/** Opens the file chooser for a floor; `replace` picks a file that replaces its first model. */
export function chooseModelFile(_floor: FloorNode, _replace: boolean): void {
  showToast(MODEL_UPLOAD_UNAVAILABLE);
}

/** Deletes the floor's first model. */
export function deleteFloorModel(_floor: FloorNode): void {
  showToast(MODEL_UPLOAD_UNAVAILABLE);
}
