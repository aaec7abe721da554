// The agents' selection of elements by id and the camera move onto several elements.
import * as THREE from 'three';
import { arSession } from '../core/ar-session';
import {
  elementWorldBounds,
  focusNormalViewOnElementClick,
  focusNormalViewOnWorldPoint,
  horizontalFov,
  projectedFrameDistance,
} from '../core/camera-focus';
import { ELEM_INFO } from '../core/element-info';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { elementIdList, elementLooks, setReferenceElements, setSelectedElements } from '../core/view-state';
import { applyAISelectionVisuals } from './agent-state';

export interface AISelectArgs {
  target?: { eids?: unknown };
  mode?: string;
  focus?: boolean;
}

export interface AISelectResult {
  ok: boolean;
  ids: string[];
  count: number;
  message: string;
}

/** Moves the normal-view camera onto the elements; true when a move started. */
export function aiFocusElements(ids: readonly string[]): boolean {
  if (arSession.isARMode || ids.length === 0) return false;
  if (ids.length === 1) return focusNormalViewOnElementClick(ids[0]);
  const union = new THREE.Box3();
  for (const id of ids) {
    const bounds = elementWorldBounds(id);
    if (bounds) union.union(bounds.bbox);
  }
  const { camera, controls } = viewerScene;
  if (union.isEmpty() || !camera || !controls) return false;
  const direction = camera.position.clone().sub(controls.target).normalize();
  if (direction.lengthSq() === 0) direction.set(0, 0, 1);
  const container = document.getElementById('canvas-container');
  const aspect = Math.max((container?.clientWidth ?? 1) / Math.max(container?.clientHeight ?? 1, 1), 0.1);
  const vFov = THREE.MathUtils.degToRad(camera.fov);
  const centre = union.getCenter(new THREE.Vector3());
  const size = union.getSize(new THREE.Vector3());
  const frame = projectedFrameDistance(union, centre, direction, vFov, horizontalFov(vFov, aspect));
  return focusNormalViewOnWorldPoint(centre, {
    targetDistance: 1.35 * frame,
    minDistance: Math.max(0.3 * Math.max(size.x, size.y, size.z), 0.5),
  });
}

/**
 * Selection by explicit element ids: "clear", or "replace"/"add" with the ids that are loaded with element
 * information. The selection is repainted and becomes the agents' reference set.
 */
export function aiSelect(args: AISelectArgs): AISelectResult {
  if (!modelState.modelRoot) return { ok: false, ids: [], count: 0, message: '当前没有已加载的模型。' };
  const mode = args.mode ?? 'replace';
  if (mode === 'clear') {
    setSelectedElements([]);
    setReferenceElements([]);
    applyAISelectionVisuals();
    return { ok: true, ids: [], count: 0, message: '已取消选择。' };
  }
  const wanted = Array.isArray(args.target?.eids) ? args.target.eids : [];
  const ids = elementIdList(wanted).filter((id) => ELEM_INFO.has(id));
  if (ids.length === 0) return { ok: false, ids: [], count: 0, message: '没有找到符合条件的构件。' };
  const next = new Set(mode === 'replace' ? [] : elementLooks.aiSelectedEids);
  for (const id of ids) {
    if (mode === 'remove') next.delete(id);
    else next.add(id);
  }
  setSelectedElements(next);
  setReferenceElements(ids);
  applyAISelectionVisuals();
  if (args.focus && mode !== 'remove') aiFocusElements(ids);
  const selected = [...elementLooks.aiSelectedEids];
  const message = mode === 'remove' ? `已移除 ${ids.length} 个构件。` : `已选择 ${selected.length} 个构件。`;
  return { ok: true, ids: selected, count: selected.length, message };
}
