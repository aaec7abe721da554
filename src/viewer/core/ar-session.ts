// The AR mode flag and the AR pose: whether the native AR session shows the model over the camera picture,
// the anchor the model sits on and the latest native camera pose. The view range, capture, agents, picking,
// visibility and the render loop read them; the AR placement writes them.

export const arSession = {
  /** True while the native AR session shows the model over the camera picture. */
  isARMode: false,
  /** A native camera pose has arrived since AR started; the render loop then drives the camera from it. */
  arCameraTargetAvailable: false,
  /** In AR the model stays hidden until a QR card anchors it. */
  arModelAwaitingQRCode: false,
  /** The anchor matrix (16 numbers, column-major) of the model's AR origin, once known. */
  latestARAnchorMatrix: null as number[] | null,
  /** Translation from the model's own frame to its AR origin (−centre x, −bottom y, −centre z). */
  modelAROffset: [0, 0, 0] as [number, number, number],
  /** Latest accepted native camera pose, waiting to be applied by the render loop. */
  pendingARCameraPose: null as { position: number[]; quaternion: number[] } | null,
  lastARCameraPoseTime: 0,
};

export function isARMode(): boolean {
  return arSession.isARMode;
}
