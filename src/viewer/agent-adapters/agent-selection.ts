// The agents' query, selection, visibility and colour of elements, and the camera move onto several elements.
import * as THREE from 'three';
import type { ColorArgs, QueryArgs, SelectArgs, ToolResult, VisibilityArgs } from '../../agents/bim-agent';
import { arSession } from '../core/ar-session';
import {
  elementWorldBounds,
  focusNormalViewOnElementClick,
  focusNormalViewOnWorldPoint,
  horizontalFov,
  projectedFrameDistance,
} from '../core/camera-focus';
import { ELEM_INFO } from '../core/element-info';
import { elementRegistry } from '../core/element-registry';
import { modelState } from '../core/model-state';
import { viewerScene } from '../core/scene';
import { showAcceptanceToast } from '../core/toast-dialogs';
import {
  clearHiddenElements,
  elementIdList,
  elementLooks,
  setElementsColour,
  setElementsHidden,
  setIsolatedElements,
  setReferenceElements,
  setSelectedElements,
} from '../core/view-state';
import { applyAISelectionVisuals } from '../element-records/selection-looks';
import { refreshVisualStateForElements } from '../element-records/status-materials';
import { applyTypeVisibility } from '../element-records/visibility';
import { aiRemember } from './agent-state';
import {
  type AiCriteria,
  aiAllElementIds,
  aiElementMatches,
  aiResolveTarget,
  ensureAiCustomFieldsLoaded,
} from './agent-targets';

/**
 * Loose on purpose of its unknown ids: aiSelect checks at run time that they form an array. A
 * missing mode means replace, and focus counts only when it is exactly true.
 */
export interface AISelectArgs {
  target?: { eids?: unknown };
  mode?: string;
  focus?: boolean;
}

/**
 * After a change, ids and count describe the whole resulting selection rather than the ids of the
 * request. A refusal carries an empty list and 0.
 */
export type AISelectResult = {
  ok: boolean;
  ids: string[];
  count: number;
  message: string;
};

const NO_MODEL = '当前没有已加载的模型。';
const NOTHING_FOUND = '没有找到符合条件的构件。';
const NOTHING_TO_CHANGE = '没有找到可操作的构件。';

/** Moves the normal-view camera onto the elements; true when a move started. */
export function aiFocusElements(ids: readonly string[]): boolean {
  if (arSession.isARMode || ids.length === 0) return false;
  if (ids.length === 1) return focusNormalViewOnElementClick(ids[0]);
  // The box starts out empty and elements without bounds add nothing, so when none has bounds the
  // emptiness test below stops the move.
  const union = new THREE.Box3();
  for (const id of ids) {
    const bounds = elementWorldBounds(id);
    if (bounds) union.union(bounds.bbox);
  }
  const { camera, controls } = viewerScene;
  if (union.isEmpty() || !camera || !controls) return false;
  // Points from the orbit target to the camera, so the move keeps the present viewing angle.
  const direction = camera.position.clone().sub(controls.target).normalize();
  // A camera sitting exactly on its target yields a zero vector even after normalising; +z then
  // serves as the direction.
  if (direction.lengthSq() === 0) direction.set(0, 0, 1);
  const container = document.getElementById('canvas-container');
  // A container of 1200 by 800 gives 1.5. A missing one gives 1, a height of 0 counts as 1, and
  // the floor of 0.1 keeps a zero width from producing a zero aspect.
  const aspect = Math.max((container?.clientWidth ?? 1) / Math.max(container?.clientHeight ?? 1, 1), 0.1);
  const vFov = THREE.MathUtils.degToRad(camera.fov);
  const centre = union.getCenter(new THREE.Vector3());
  const size = union.getSize(new THREE.Vector3());
  const frame = projectedFrameDistance(union, centre, direction, vFov, horizontalFov(vFov, aspect));
  // The factor 1.35 leaves a margin around the framed box. The nearest distance follows the
  // longest side: 10 gives 3, while 1 gives 0.3 and is raised to 0.5.
  return focusNormalViewOnWorldPoint(centre, {
    targetDistance: 1.35 * frame,
    minDistance: Math.max(0.3 * Math.max(size.x, size.y, size.z), 0.5),
  });
}

/**
 * The reference list is emptied as well; otherwise an empty target would fall back to it and reach
 * the elements just deselected.
 */
function clearAgentSelection(): AISelectResult {
  setSelectedElements([]);
  setReferenceElements([]);
  applyAISelectionVisuals();
  return { ok: true, ids: [], count: 0, message: '已取消选择。' };
}

/** Changes the viewer-wide selection by resolved ids, repaints it and reports the whole selection. */
function applySelection(ids: string[], mode: string, focus: boolean, showIds: boolean): AISelectResult {
  // Works on a copy, so the shared set changes only through setSelectedElements. Every mode but
  // replace starts from the current selection.
  const next = new Set(mode === 'replace' ? [] : elementLooks.aiSelectedEids);
  for (const id of ids) {
    if (mode === 'remove') next.delete(id);
    else next.add(id);
  }
  // Must come before the repaint, which takes no ids and so depends on the stored selection.
  setSelectedElements(next);
  // Remembers the ids of this call, not the whole selection, and does so for a removal too. A
  // later reference therefore means what was last acted on.
  aiRemember(ids);
  applyAISelectionVisuals();
  // Frames only the elements of this call. A camera move that does not start leaves the result a
  // success.
  if (focus && mode !== 'remove') aiFocusElements(ids);
  const selected = [...elementLooks.aiSelectedEids];
  let message =
    mode === 'remove'
      ? `已移除 ${ids.length} 个构件。`
      : `${showIds ? '已重新选中' : '已选择'} ${selected.length} 个构件。`;
  if (showIds) {
    // Only the message is cut to 50 ids; the returned list stays complete.
    message += `\n构件 ID：${selected.slice(0, 50).join('、')}`;
    if (selected.length > 50) message += `，另有 ${selected.length - 50} 个`;
  }
  return { ok: true, ids: selected, count: selected.length, message };
}

/**
 * Selection by explicit element ids for the collection agent: "clear", or "replace"/"add"/"remove" with the
 * ids that are loaded with element information. Synchronous, as that agent's highlight expects.
 */
export function aiSelect(args: AISelectArgs): AISelectResult {
  if (!modelState.modelRoot) return { ok: false, ids: [], count: 0, message: NO_MODEL };
  const mode = args.mode ?? 'replace';
  // Handled before the ids are looked at, because clearing needs no target. The model check above
  // still applies to it.
  if (mode === 'clear') return clearAgentSelection();
  // Anything but an array counts as no ids and ends in the nothing-found reply.
  const wanted = Array.isArray(args.target?.eids) ? args.target.eids : [];
  const ids = elementIdList(wanted).filter((id) => ELEM_INFO.has(id));
  if (ids.length === 0) return { ok: false, ids: [], count: 0, message: NOTHING_FOUND };
  return applySelection(ids, mode, args.focus === true, false);
}

/** The BIM agent's selection: any target, resolved through the shared resolution. */
export async function aiSelectTarget(args: SelectArgs = {}): Promise<ToolResult> {
  if (!modelState.modelRoot) return { ok: false, message: NO_MODEL };
  const mode = args.mode ?? 'replace';
  if (mode === 'clear') return clearAgentSelection();
  // A missing target becomes an empty one, which resolves to the selection, then the clicked
  // element, then the reference list.
  const ids = await aiResolveTarget(args.target ?? {});
  if (ids.length === 0) return { ok: false, ids: [], count: 0, message: NOTHING_FOUND };
  return applySelection(ids, mode, args.focus === true, args.showIds === true);
}

function typeLabel(id: string): string {
  return ELEM_INFO.get(id)?.type || '构件';
}

/** Flat criteria; never fails. */
export async function aiQuery(criteria: QueryArgs = {}): Promise<ToolResult> {
  // Has to finish first: the matching below is synchronous and searches custom fields for types
  // and keywords.
  await ensureAiCustomFieldsLoaded();
  // Goes straight to the matcher without the selection fallback, so empty criteria match every
  // loaded element that has information.
  const ids = aiAllElementIds().filter((id) => aiElementMatches(id, criteria as AiCriteria));
  // Keeps all matches, not just the eight in the message, so a follow-up can act on the rest. A
  // query without matches empties the list.
  aiRemember(ids);
  let message = `找到 ${ids.length} 个构件`;
  if (ids.length > 0) {
    message += `：${ids
      .slice(0, 8)
      .map((id) => `${typeLabel(id)} ${id}`)
      .join('、')}`;
    if (ids.length > 8) message += '…';
  } else {
    message += '。';
  }
  return { ok: true, ids, count: ids.length, message };
}

/**
 * Reply verbs of the actions that need a target; reset returns before the lookup.
 */
const VISIBILITY_VERBS: Record<string, string> = { hide: '已隐藏', show: '已显示', isolate: '已隔离' };

/**
 * Only edits the agent's hidden and isolated sets; applyTypeVisibility then brings the meshes in
 * line, so it has to run after the last edit.
 */
export async function aiVisibility(args: VisibilityArgs = {}): Promise<ToolResult> {
  const action = String(args.action ?? '');
  if (action === 'reset') {
    clearHiddenElements();
    setIsolatedElements(null);
    applyTypeVisibility();
    return { ok: true, message: '已恢复智能体控制的全部构件显示。' };
  }
  // An action outside the three would change nothing; saying it did would mislead.
  const verb = VISIBILITY_VERBS[action];
  if (!verb) return { ok: false, message: '不支持的显示操作，请使用隐藏、显示、隔离或恢复。' };
  const ids = await aiResolveTarget(args.target ?? {});
  if (ids.length === 0) return { ok: false, message: NOTHING_TO_CHANGE };
  if (action === 'hide') setElementsHidden(ids, true);
  else if (action === 'show') setElementsHidden(ids, false);
  else {
    // Isolating also takes off the hidden mark, since an element hidden earlier would otherwise
    // carry it into its own isolation. Showing, by contrast, leaves an existing isolation in
    // place.
    setIsolatedElements(ids);
    setElementsHidden(ids, false);
  }
  aiRemember(ids);
  applyTypeVisibility();
  return { ok: true, ids, count: ids.length, message: `${verb} ${ids.length} 个构件。` };
}

/**
 * Gives elements an agent colour (none takes it off) and repaints: the whole selection look while one is
 * set, else only these elements, since no other element's look depends on their colour.
 */
export function aiApplyColour(ids: readonly string[], colour: string | null): void {
  setElementsColour(ids, colour);
  if (elementLooks.aiSelectedEids.size > 0) applyAISelectionVisuals();
  else refreshVisualStateForElements(ids);
}

/**
 * Exactly six hex digits in either case: #3B82f6 passes, blue and #fff do not.
 */
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

export async function aiColor(args: ColorArgs = {}): Promise<ToolResult> {
  const reset = args.action === 'reset';
  const target = args.target ?? {};
  // `all` on a reset widens an empty result to the whole model. Setting a colour never widens, so
  // a type without matches is refused.
  const ids = await aiResolveTarget(target, { defaultAll: reset && target.all === true });
  if (ids.length === 0) return { ok: false, message: NOTHING_TO_CHANGE };
  const colour = String(args.color ?? '');
  // Every action other than reset counts as setting and needs a valid colour. This runs before any
  // change, so a bad colour leaves the looks as they were.
  if (!reset && !HEX_COLOUR.test(colour))
    return { ok: false, message: '颜色格式无效，请使用名称或 #RRGGBB。' };
  aiApplyColour(ids, reset ? null : colour);
  aiRemember(ids);
  const message = reset
    ? `已恢复 ${ids.length} 个构件的颜色。`
    : `已将 ${ids.length} 个构件临时设置为 ${colour}。`;
  return { ok: true, ids, count: ids.length, message };
}

/** A locate button in a reply: select and frame that one element. */
export function aiFocusElementFromMessage(elementId: unknown): boolean {
  const id = elementId == null ? '' : String(elementId);
  if (!id || !aiCanFocusElement(id)) return false;
  // Checked before the selection is touched, so a refusal in AR leaves it as it was.
  if (arSession.isARMode) {
    showAcceptanceToast('AR 模式视角由设备控制，无法自动移动视角', 'error');
    return false;
  }
  setSelectedElements([id]);
  aiRemember([id]);
  applyAISelectionVisuals();
  // The outcome of the move is ignored: the caller gets true once the element is selected.
  aiFocusElements([id]);
  return true;
}

export function aiCanFocusElement(elementId: unknown): boolean {
  // Only null and undefined become empty; a numeric id 0 stays usable as the text 0.
  const id = elementId == null ? '' : String(elementId);
  return Boolean(id) && (elementRegistry.elementMeshesById.get(id)?.length ?? 0) > 0;
}
