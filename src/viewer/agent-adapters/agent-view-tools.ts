// The agent's display control (model opacity, position markers) and its normal-view camera commands.

import * as THREE from 'three';
import type { CameraArgs, DisplayArgs, ToolResult } from '../../agents/bim-agent';
import { arSession } from '../core/ar-session';
import {
  cameraFocus,
  frameModelForNormalView,
  horizontalFov,
  normalModelBounds,
  projectedFrameDistance,
} from '../core/camera-focus';
import {
  isOpacityLockedBySelection,
  materials,
  opacityMinForMode,
  saveModelOpacity,
  updateOpacityControl,
} from '../core/materials';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { elementRecordSignals } from '../element-records/signals';
import { filterState, saveHiddenStatusSet } from '../element-records/visibility';
import { renderFilterModal } from '../element-state/filter-drawer';
import { updateQRMarkerVisibility } from '../qr/qr-markers';
import { updateRectificationTaskSpriteVisibility } from '../quality/event-markers';

/**
 * With lo above hi the result is hi, and NaN passes straight through, so callers rule out
 * non-numbers first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The keys double as the list of accepted marker targets: a target without a label here is refused
 * by aiDisplayControl before any filter set changes.
 */
const MARKER_LABELS: Record<string, string> = {
  qrMarkers: '二维码标记',
  rectificationMarkers: '整改标记',
  allMarkers: '全部位置标记',
  all: '全部位置标记',
};

const RECTIFICATION_STATUSES = ['open', 'inReview', 'closed'];

/**
 * The sets hold what is hidden, so hiding adds and showing deletes; repeating either leaves the
 * set as it was.
 */
function toggle(set: Set<string>, value: string, hidden: boolean): void {
  if (hidden) set.add(value);
  else set.delete(value);
}

/**
 * Takes a percentage but stores a fraction. A locked or unusable request returns before anything
 * is changed or saved.
 */
function setModelOpacity(value: unknown): ToolResult {
  if (isOpacityLockedBySelection()) {
    return { ok: false, message: '当前构件处于选中高亮状态，请先取消选择后再调整整体透明度。' };
  }
  // Number('') and Number(null) are both 0, which would pass as a real request for the lowest
  // opacity. Blank text is therefore turned into NaN here, and null is tested separately below.
  const percent = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  // Without a number the opacity would become NaN; ask for one instead.
  if (value == null || !Number.isFinite(percent)) {
    return { ok: false, message: '请给出 0 到 100 之间的透明度百分比。' };
  }
  // The percentage is limited first, then the fraction is raised to the current mode's minimum:
  // 150 becomes 100 and then 1, while 5 becomes 0.05 and, with a minimum of 0.2, ends as 0.2.
  materials.modelOpacity = clamp(clamp(percent, 0, 100) / 100, opacityMinForMode(), 1);
  saveModelOpacity();
  updateOpacityControl();
  elementRecordSignals.looksChanged.emit();
  // Read back from the stored opacity, so the reply gives the limited value: 20 in that last case,
  // not the 5 asked for.
  const shown = Math.round(materials.modelOpacity * 100);
  return { ok: true, value: shown, message: `模型透明度已设置为 ${shown}%。` };
}

export function aiDisplayControl(args: DisplayArgs = {}): ToolResult {
  const target = String(args.target ?? '');
  if (target === 'modelOpacity') return setModelOpacity(args.value);
  const label = MARKER_LABELS[target];
  if (!label) return { ok: false, message: '不支持的显示对象。' };
  // Any action other than 'hide', including a missing one, shows the markers.
  const hidden = args.action === 'hide';
  const all = target === 'allMarkers' || target === 'all';
  if (all || target === 'qrMarkers') toggle(filterState.hiddenIconTypes, 'qr', hidden);
  if (all || target === 'rectificationMarkers') {
    for (const status of RECTIFICATION_STATUSES) toggle(filterState.hiddenQualityStatuses, status, hidden);
  }
  // Both sets are updated before saving and redrawing, so storage, the sprites and the filter
  // dialog reflect the same state.
  saveHiddenStatusSet('icon');
  saveHiddenStatusSet('quality');
  updateQRMarkerVisibility();
  updateRectificationTaskSpriteVisibility();
  renderFilterModal();
  return { ok: true, message: `已${hidden ? '隐藏' : '显示'}${label}。` };
}

/** Standard view directions, from the model centre towards the camera. */
export function viewDirection(value: unknown): THREE.Vector3 {
  switch (value) {
    case 'front':
      return new THREE.Vector3(0, 0, 1);
    case 'back':
      return new THREE.Vector3(0, 0, -1);
    case 'left':
      return new THREE.Vector3(-1, 0, 0);
    case 'right':
      return new THREE.Vector3(1, 0, 0);
    case 'top':
      // The small z part keeps the direction from being exactly parallel to the Y axis, where a
      // look-at with Y as up has no defined roll.
      return new THREE.Vector3(0, 1, 0.001).normalize();
    case 'bottom':
      return new THREE.Vector3(0, -1, 0.001).normalize();
    default:
      return new THREE.Vector3(0.62, 0.52, 1).normalize();
  }
}

/**
 * Sets only the goals and the flag; the camera itself is not moved here. The vectors are copied,
 * so callers may go on changing theirs.
 */
function startMove(target: THREE.Vector3, position: THREE.Vector3): void {
  cameraFocus.orbitTargetGoal.copy(target);
  cameraFocus.cameraPositionGoal.copy(position);
  cameraFocus.normalFocusTransitionActive = true;
}

/**
 * Width over height, never below 0.1: 800 by 600 gives 1.33, a missing container gives 1, and a
 * zero width gives 0.1 instead of 0.
 */
function canvasAspect(): number {
  const container = document.getElementById('canvas-container');
  return Math.max((container?.clientWidth ?? 1) / Math.max(container?.clientHeight ?? 1, 1), 0.1);
}

export function aiCamera(args: CameraArgs = {}): ToolResult {
  if (arSession.isARMode)
    return { ok: false, message: 'AR 模式的视角由设备姿态控制，不能使用普通相机指令。' };
  const { camera, controls } = viewerScene;
  if (!modelState.modelRoot || !camera || !controls) return { ok: false, message: '当前没有已加载的模型。' };
  // Both vectors are clones, so the cases below can change them in place without touching the live
  // controls or camera.
  const target = controls.target.clone();
  const offset = camera.position.clone().sub(target);
  switch (args.action) {
    case 'fit':
      frameModelForNormalView({ animate: true });
      return { ok: true, message: '已将模型居中并适配视野。' };
    case 'zoom': {
      const raw = Number(args.value);
      // The offset is divided by the factor: 2 turns a distance of 10 into 5. Missing, non-numeric
      // and zero values become 1, which keeps the distance; negative ones end at 0.1.
      const factor = clamp(!Number.isFinite(raw) || raw === 0 ? 1 : raw, 0.1, 10);
      startMove(target, target.clone().addScaledVector(offset, 1 / factor));
      return { ok: true, message: `已${factor >= 1 ? '放大' : '缩小'}视图。` };
    }
    case 'rotate': {
      const raw = Number(args.value);
      const degrees = Number.isFinite(raw) ? raw : 0;
      // Turns the offset about the vertical axis through the orbit target, keeping height and
      // distance: (0, 0, 10) turned by 90° becomes (10, 0, 0).
      offset.applyAxisAngle(new THREE.Vector3(0, 1, 0), THREE.MathUtils.degToRad(degrees));
      startMove(target, target.clone().add(offset));
      return { ok: true, message: `已旋转 ${Math.abs(degrees)}°。` };
    }
    case 'view': {
      const box = normalModelBounds();
      // An empty box has no usable centre or size, and the move would aim at the origin.
      if (box.isEmpty()) return { ok: false, message: '当前模型没有可见构件，无法切换视图。' };
      const centre = box.getCenter(new THREE.Vector3());
      const size = box.getSize(new THREE.Vector3());
      const direction = viewDirection(args.value);
      const vFov = THREE.MathUtils.degToRad(camera.fov);
      const frame = projectedFrameDistance(box, centre, direction, vFov, horizontalFov(vFov, canvasAspect()));
      // Adds a 15% margin but stays at least half the longest side and 1 unit away. With a longest
      // side of 10, a frame distance of 6 gives 6.9, while 3 gives 5 rather than 3.45.
      const distance = Math.max(1.15 * frame, 0.5 * Math.max(size.x, size.y, size.z), 1);
      startMove(centre, centre.clone().addScaledVector(direction, distance));
      return { ok: true, message: '已切换视图。' };
    }
    default:
      return { ok: false, message: '不支持的相机操作。' };
  }
}
