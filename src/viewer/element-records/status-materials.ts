// Which material each element mesh wears for its state, at which opacity. Priority, highest first:
// selection look, draft look of the status-change mode, agent colour, open rectification, base material.

import type * as THREE from 'three';
import { isBatchedElementProxy, paintBatchedElementLook } from '../core/batching';
import { coreSignals } from '../core/core-signals';
import { elementRegistry } from '../core/element-registry';
import { frameHooks } from '../core/frame-hooks';
import {
  applyOpacityToMaterialSet,
  cloneMaterialSet,
  disposeMaterialSet,
  getIssueMaterial,
  getSelectedMaterial,
  lookCacheKey,
  type MaterialCarrier,
  type MaterialSet,
  materials,
  tintMaterialSet,
  updateDimMaterial,
} from '../core/materials';
import { modelHooks } from '../core/model-hooks';
import { modelState } from '../core/model-state';
import { requestViewerRender } from '../core/render-loop';
import { selection, selectionHooks } from '../core/selection';
import { elementLooks } from '../core/view-state';
import { elementHasOpenRectification, rectificationsApplied } from './rectification-records';
import { applyAISelectionVisuals } from './selection-looks';
import { elementRecordSignals } from './signals';
import { acceptance, currentAcceptedSet, statusChangeMode } from './state';
import { meshElementType, typeOpacityForType } from './visibility';

export type ColourStatus = 'rectification' | 'default';

interface DraftRecord {
  signature: string;
  material: MaterialSet;
  /** The lower look the draft was made over (its key among the shared drafts). */
  lower: MaterialSet;
}

/** One draft look shared by every mesh whose lower look and draft state are the same. */
interface SharedDraft {
  material: MaterialSet;
  users: number;
}

export const statusMaterials = {
  /** Mesh (for batched proxies their base set) to colour text to the agent-colour material set made for it. */
  aiColorMaterials: new Map<object, Map<string, MaterialSet>>(),
  acceptanceDraftMaterials: new Map<object, DraftRecord>(),
  /** Lower look, then draft signature, to the shared draft; freed when its last mesh leaves it. */
  sharedDrafts: new Map<MaterialSet, Map<string, SharedDraft>>(),
};

function idOf(mesh: THREE.Object3D): string {
  const id = mesh.userData?.ElementID;
  return id == null ? '' : String(id);
}

export function elementStatusPriority(elementId: unknown): ColourStatus {
  const id = elementId == null ? '' : String(elementId);
  return id && elementHasOpenRectification(id) ? 'rectification' : 'default';
}

export function getAIColorMaterial(mesh: MaterialCarrier, color: string): MaterialSet | null {
  const key = lookCacheKey(mesh);
  let perMesh = statusMaterials.aiColorMaterials.get(key);
  const hit = perMesh?.get(color);
  if (hit) return hit;
  const base = materials.originalMaterials.get(mesh) ?? mesh.material;
  if (!base) return null;
  const made = tintMaterialSet(base, color, {
    opacity: 1,
    depthWrite: true,
    emissive: color,
    emissiveIntensity: 0.08,
    roughness: 0.55,
  });
  if (!perMesh) {
    perMesh = new Map();
    statusMaterials.aiColorMaterials.set(key, perMesh);
  }
  perMesh.set(color, made);
  return made;
}

function agentColourOf(id: string): string {
  return id ? (elementLooks.aiColorByEid.get(id) ?? '') : '';
}

export function materialForStatus(mesh: MaterialCarrier, status: ColourStatus): MaterialSet | null {
  const colour = agentColourOf(idOf(mesh));
  if (colour) return getAIColorMaterial(mesh, colour);
  if (status === 'rectification') return getIssueMaterial(mesh);
  return materials.originalMaterials.get(mesh) ?? mesh.material ?? null;
}

/**
 * Cache key of a draft clone. The agent colour is part of it: the clone copies whatever lower look
 * applies, so a recoloured element must get a fresh clone instead of keeping its old colour.
 */
export function draftSignature(status: ColourStatus, agentColour: string, opacity: number): string {
  return `${status}:${agentColour}:${opacity.toFixed(3)}`;
}

export function draftOpacity(modelOpacity: number, typeFactor: number): number {
  return Math.max(0.2, modelOpacity * typeFactor * 0.5);
}

function dropDraft(mesh: object): void {
  const record = statusMaterials.acceptanceDraftMaterials.get(mesh);
  if (!record) return;
  statusMaterials.acceptanceDraftMaterials.delete(mesh);
  const bySignature = statusMaterials.sharedDrafts.get(record.lower);
  const shared = bySignature?.get(record.signature);
  if (!bySignature || shared?.material !== record.material) {
    disposeMaterialSet(record.material);
    return;
  }
  shared.users -= 1;
  if (shared.users > 0) return;
  disposeMaterialSet(shared.material);
  bySignature.delete(record.signature);
  if (bySignature.size === 0) statusMaterials.sharedDrafts.delete(record.lower);
}

/** The draft look over `lower` for `signature`, made once and shared; null without a lower look. */
function sharedDraft(lower: MaterialSet | null, signature: string, opacity: number): MaterialSet | null {
  if (!lower) return null;
  let bySignature = statusMaterials.sharedDrafts.get(lower);
  let shared = bySignature?.get(signature);
  if (!shared) {
    const clone = cloneMaterialSet(lower);
    if (!clone) return null;
    applyOpacityToMaterialSet(clone, opacity, { depthWrite: true });
    shared = { material: clone, users: 0 };
    if (!bySignature) {
      bySignature = new Map();
      statusMaterials.sharedDrafts.set(lower, bySignature);
    }
    bySignature.set(signature, shared);
  }
  shared.users += 1;
  return shared.material;
}

/**
 * Puts a mesh into a look at an opacity. A batched proxy shares its looks with every proxy of its base, so
 * its opacity goes into its own slot; the shared look carries it as well, for whoever reads it back.
 */
function wearLook(mesh: MaterialCarrier, look: MaterialSet, opacity: number, draft: boolean): void {
  if (!draft) applyOpacityToMaterialSet(look, opacity);
  if (isBatchedElementProxy(mesh)) paintBatchedElementLook(mesh, look, opacity);
  else mesh.material = look;
}

export function applyBaseVisualForMesh(
  mesh: MaterialCarrier,
  set: ReadonlySet<string> = currentAcceptedSet(),
): void {
  const id = idOf(mesh);
  const inSet = Boolean(id) && set.has(id);
  const typeFactor = typeOpacityForType(meshElementType(mesh));
  const modeOn = statusChangeMode.acceptanceMode;
  const selectedBlocked =
    modeOn && Boolean(id) && statusChangeMode.blockedSelectedElementIds.has(id) && !inSet;
  const status = elementStatusPriority(id);
  if (modeOn && (inSet || selectedBlocked)) {
    const opacity = draftOpacity(materials.modelOpacity, typeFactor);
    const signature = draftSignature(status, agentColourOf(id), opacity);
    let record = statusMaterials.acceptanceDraftMaterials.get(mesh);
    if (!record || record.signature !== signature) {
      dropDraft(mesh);
      const lower = materialForStatus(mesh, status);
      const draft = sharedDraft(lower, signature, opacity);
      if (!lower || !draft) return;
      record = { signature, material: draft, lower };
      statusMaterials.acceptanceDraftMaterials.set(mesh, record);
    }
    wearLook(mesh, record.material, opacity, true);
    return;
  }
  dropDraft(mesh);
  const look = materialForStatus(mesh, status);
  if (!look) return;
  wearLook(mesh, look, materials.modelOpacity * typeFactor, false);
}

export function applyAcceptanceVisuals(set: ReadonlySet<string> = currentAcceptedSet()): void {
  // A full repaint covers one that waits for the next frame.
  visualRefresh.pending = false;
  if (!statusChangeMode.acceptanceMode && elementLooks.aiSelectedEids.size > 0) {
    applyAISelectionVisuals();
    return;
  }
  updateDimMaterial();
  selection.selectionDimmingActive = false;
  selection.highlightedElementId = null;
  for (const mesh of modelState.allMeshes) applyBaseVisualForMesh(mesh, set);
  requestViewerRender();
}

export function applyAcceptanceVisualsForElements(
  elementIds: Iterable<unknown>,
  set: ReadonlySet<string> = currentAcceptedSet(),
): void {
  const seen = new Set<string>();
  for (const raw of elementIds) {
    const id = raw == null ? '' : String(raw);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    for (const mesh of elementRegistry.elementMeshesById.get(id) ?? []) applyBaseVisualForMesh(mesh, set);
  }
  requestViewerRender();
}

export function clearMeasurementTargetHighlights(): void {
  const targets = selection.currentMeasurementTargetMeshes;
  if (!targets.size) return;
  const members = [...targets];
  targets.clear();
  updateDimMaterial();
  const selectedId = selection.selectedElementId;
  for (const mesh of members) {
    const carrier = mesh as MaterialCarrier;
    if (selectedId && idOf(mesh) === selectedId) {
      const look = getSelectedMaterial(carrier);
      if (look) carrier.material = look;
    } else if (selectedId) {
      carrier.material = materials.dimMat;
    } else {
      applyBaseVisualForMesh(carrier, currentAcceptedSet());
    }
  }
}

/** The full repaint after any change of looks or opacities. */
export function refreshVisualState(): void {
  applyAcceptanceVisuals();
}

/** A full repaint asked for by answers that may come in close together (server lists). */
export const visualRefresh = { pending: false };

/**
 * Asks for one full repaint at the start of the next frame, before it is drawn: the lists that arrive after a
 * load (acceptance, rectifications) or in one live snapshot then repaint every element once, not once each.
 */
export function requestVisualRefresh(): void {
  visualRefresh.pending = true;
  requestViewerRender();
}

/** Runs the repaint that waits, if any; the frame's start does, as may anyone who needs the looks now. */
export function flushVisualRefresh(): void {
  if (visualRefresh.pending) applyAcceptanceVisuals();
}

/**
 * The repaint after a change that touches only these elements (their status). A look laid over the whole
 * model (the agent's selection, a selected element with the rest dimmed) is redone in full, as before.
 */
export function refreshVisualStateForElements(elementIds: Iterable<string>): void {
  const wholeModelLook =
    (!statusChangeMode.acceptanceMode && elementLooks.aiSelectedEids.size > 0) ||
    selection.selectionDimmingActive ||
    Boolean(selection.highlightedElementId);
  if (wholeModelLook) refreshVisualState();
  else applyAcceptanceVisualsForElements(elementIds);
}

/** Frees the draft clones (the model clear, and leaving the status-change mode). */
export function disposeAcceptanceDraftMaterials(): void {
  for (const bySignature of statusMaterials.sharedDrafts.values()) {
    for (const shared of bySignature.values()) disposeMaterialSet(shared.material);
  }
  statusMaterials.sharedDrafts.clear();
  statusMaterials.acceptanceDraftMaterials.clear();
}

/** Frees the agent-colour materials of the cleared model. */
export function disposeStatusMaterials(): void {
  for (const perMesh of statusMaterials.aiColorMaterials.values()) {
    for (const set of perMesh.values()) disposeMaterialSet(set);
  }
  statusMaterials.aiColorMaterials.clear();
}

function applyLoadedAcceptanceVisuals(): void {
  applyAcceptanceVisuals(acceptance.acceptedElementIds);
}

function disposeModelStatusMaterials(): void {
  disposeAcceptanceDraftMaterials();
  disposeStatusMaterials();
}

/** Status looks of a new model come from the cached accepted set; the model clear frees them. */
export function initStatusMaterials(): void {
  modelHooks.installed.on('statusVisuals', applyLoadedAcceptanceVisuals);
  modelHooks.sceneReleased.on('statusMaterials', disposeModelStatusMaterials);
  selectionHooks.measurementTargetsReleased.add(clearMeasurementTargetHighlights);
  selectionHooks.highlightCleared.add(repaintStatusLooks);
  coreSignals.modelOpacityChanged.subscribe(refreshVisualState);
  elementRecordSignals.looksChanged.subscribe(refreshVisualState);
  rectificationsApplied.subscribe(requestVisualRefresh);
  frameHooks.beforeRender.add(flushVisualRefresh);
}

function repaintStatusLooks(): void {
  applyAcceptanceVisuals();
}
