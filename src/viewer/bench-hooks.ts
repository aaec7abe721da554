// The benchmark's window hook. Installed only when the page was opened with `__quivenBenchHooks = true`
// (set by the benchmark before the page runs); nothing in the viewer calls it.
import * as THREE from 'three';
import { aiApplyColour } from './agent-adapters/agent-selection';
import { batching, bvhCandidateGeometries } from './core/batching';
import { bvhBuild } from './core/bvh-build';
import { cameraFocus } from './core/camera-focus';
import { ELEM_INFO } from './core/element-info';
import { elementRegistry } from './core/element-registry';
import { modelState } from './core/model-state';
import { objectPickTrees } from './core/object-pick-tree';
import { pickAt } from './core/picking';
import { renderLoop, requestViewerRender } from './core/render-loop';
import { viewerScene } from './core/scene';
import {
  applyConstructionStatusItems,
  statusRepliesWaiting,
  syncConstructionStatusesFromServer,
} from './element-records/construction-status';
import { visualRefresh } from './element-records/status-materials';
import {
  addAcceptanceElementId,
  setAcceptanceMode,
  updateAcceptanceSelectionFeedback,
} from './element-state/status-change-mode';

export interface BenchHook {
  /** Up to `count` element ids in load order, from the end when `fromEnd`. */
  elementIds(count: number, fromEnd?: boolean): string[];
  /** The type word of each element id ("" when unknown). */
  elementTypes(ids: string[]): string[];
  /** The element id under a client point, as a tap would pick it. */
  pick(clientX: number, clientY: number): string | null;
  /** Geometries the idle-time tree build has still to do (0 when no build is due). */
  treesPending(): number;
  /** Replaces the statuses of the open model with `status` for `ids`, as a server list does. */
  applyStatuses(ids: string[], status: string): void;
  /** Replaces the statuses of the open model with the server's list. */
  statusesFromServer(): Promise<void>;
  /** Opens the status-change mode with `ids` picked. */
  pickForStatusChange(ids: string[]): void;
  /** Closes the status-change mode, dropping its picks. */
  endStatusChange(): void;
  /** Gives `ids` an agent colour (none takes it off) and repaints, as the agent's colour tool does. */
  colourElements(ids: string[], colour: string | null): void;
  /** Frames the render loop drew so far and the time of the last one (its own clock). */
  lastFrame(): { drawn: number; ms: number };
  /** Slices of the open model's tree build that did work, and the longest (ms). */
  treeSlices(): { slices: number; longestMs: number };
  /** Whether a look change is still to reach the canvas (a repaint waiting, state texels not uploaded). */
  looksPending(): boolean;
  /** Whether status-write answers are on their way or not yet applied. */
  statusRepliesWaiting(): boolean;
  cameraPose(): { position: number[]; target: number[]; fov: number; near: number; far: number };
  /** Turns the camera about the vertical through the orbit target by `radians`, as an orbit drag would. */
  orbitStep(radians: number): void;
  /** Whether a camera focus transition is under way. */
  cameraMoving(): boolean;
  /** Ends a camera focus transition at its goal at once, where its last frame would leave the camera. */
  finishCameraMove(): void;
}

const UP = new THREE.Vector3(0, 1, 0);

/** The model whose trees were all built when last asked. */
let treesDoneFor: object | null = null;

function treesStillPending(): number {
  if (!modelState.modelRoot) return 0;
  const batched = batching.batchedElementMode;
  const candidates = batched ? batching.batchedElementRenderObjects : elementRegistry.clickableMeshes;
  const geometries = bvhCandidateGeometries(candidates).filter((g) => !g.boundsTree).length;
  const pickTreeDue =
    !batched && candidates.length > 0 && objectPickTrees.current?.root !== modelState.modelRoot;
  return geometries + (pickTreeDue ? 1 : 0);
}

function benchHook(): BenchHook {
  return {
    elementIds(count, fromEnd = false) {
      const ids = [...ELEM_INFO.keys()];
      return fromEnd ? ids.slice(Math.max(0, ids.length - count)) : ids.slice(0, count);
    },
    elementTypes(ids) {
      return ids.map((id) => ELEM_INFO.get(id)?.type ?? '');
    },
    pick(clientX, clientY) {
      const hit = pickAt(clientX, clientY, { includeQR: false });
      return hit?.type === 'element' ? hit.elementId : null;
    },
    treesPending() {
      // Asked every 100 ms while the bench waits: a walk of every mesh each time would be the bench's own
      // script inside the steps it times. Trees once built stay built for the open model.
      if (!modelState.modelRoot || treesDoneFor === modelState.modelRoot) return 0;
      const pending = treesStillPending();
      if (pending === 0) treesDoneFor = modelState.modelRoot;
      return pending;
    },
    applyStatuses(ids, status) {
      applyConstructionStatusItems(ids.map((elementId) => ({ elementId, constructionStatus: status })));
    },
    statusesFromServer: syncConstructionStatusesFromServer,
    pickForStatusChange(ids) {
      setAcceptanceMode(true);
      for (const id of ids) addAcceptanceElementId(id);
      updateAcceptanceSelectionFeedback(null, ids);
    },
    endStatusChange() {
      setAcceptanceMode(false);
    },
    colourElements(ids, colour) {
      aiApplyColour(ids, colour);
    },
    lastFrame() {
      return { drawn: renderLoop.framesDrawn, ms: renderLoop.lastDrawnFrameMs };
    },
    treeSlices() {
      return { slices: bvhBuild.slices, longestMs: bvhBuild.longestSliceMs };
    },
    looksPending() {
      return visualRefresh.pending || batching.batchedElementDirtyIndexes.size > 0;
    },
    statusRepliesWaiting,
    cameraMoving() {
      return cameraFocus.normalFocusTransitionActive;
    },
    finishCameraMove() {
      const { camera, controls } = viewerScene;
      if (!cameraFocus.normalFocusTransitionActive || !controls) return;
      controls.target.copy(cameraFocus.orbitTargetGoal);
      camera.position.copy(cameraFocus.cameraPositionGoal);
      cameraFocus.normalFocusTransitionActive = false;
      controls.update();
      requestViewerRender();
    },
    cameraPose() {
      const { camera, controls } = viewerScene;
      return {
        position: camera.position.toArray(),
        target: controls ? controls.target.toArray() : [0, 0, 0],
        fov: camera.fov,
        near: camera.near,
        far: camera.far,
      };
    },
    orbitStep(radians) {
      const { camera, controls } = viewerScene;
      const target = controls ? controls.target : new THREE.Vector3();
      camera.position.sub(target).applyAxisAngle(UP, radians).add(target);
      camera.lookAt(target);
    },
  };
}

export function createBenchHooks(): Record<string, unknown> {
  const asked = (globalThis as { __quivenBenchHooks?: unknown }).__quivenBenchHooks === true;
  return asked ? { __quivenViewerBench: benchHook() } : {};
}
