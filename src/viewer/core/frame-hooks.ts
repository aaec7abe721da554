// Work that features do per display frame or after the canvas was resized, registered from their own init.
import { createHookList } from './hooks';

export const frameHooks = {
  /** At most every 120 ms, before the camera moves: marker visibility and blinking. Gets the frame time. */
  passiveRefresh: createHookList<[number]>('passive refresh'),
  /** In AR, once a native camera pose has arrived: put the pose on the camera. Gets the time in seconds. */
  arCamera: createHookList<[number]>('AR camera'),
  /** Every frame after the camera moved, before the element states are packed and the scene drawn. */
  beforeRender: createHookList<[number]>('before render'),
  /** After the drawing buffer (and outside AR the camera aspect) followed the canvas size. */
  resized: createHookList<[{ width: number; height: number }]>('resized'),
};
