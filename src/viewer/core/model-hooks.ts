// The model's life as ordered hook lists. The step names below ARE the order: a load runs `cacheRead`
// synchronously, then, once the file is parsed, `installed` (the post-load chain), then starts `serverReads`
// together and schedules `focusRetries`; `clearModel` runs `clearing`, `sceneReleased` and `cleared`; the
// live synchronisation hands each section of its snapshot to `syncSections`. Steps owned by the core are
// marked "core"; every other step is filled by the feature that owns it, from its own init.
import type { GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { ModelRecord } from '../../shared/types';
import type { ModelNodes } from './element-info';
import type { MergedFloor } from './floor-merge';
import { createHookList, createStepHooks } from './hooks';

/** Load start, synchronous, after the previous model was cleared and the new record set. */
export const CACHE_READ_STEPS = [
  'regionSelector', // core: region buttons of the new record
  'pixelRatio', // core: renderer pixel ratio and canvas size
  'dashboard', // data dashboard, when open
  'lastModelId', // core: remember the record id
  'pendingEvents', // empty the queue list, badge, start reading the stored events
  'acceptance', // accepted set and details from the local cache
  'rectifications', // rectification list from the local cache
  'constructionStatuses', // construction statuses from the local cache
  'statusChangeSelection', // empty the draft, blocked and manual selection sets
  'modelName', // core: model name label; the user centre draws again
  'overlay', // core: "加载 <name>" at 0 %
] as const;
export type CacheReadStep = (typeof CACHE_READ_STEPS)[number];

/** What every step of the post-load chain sees; the core steps fill it in as the chain goes. */
export interface InstalledModel {
  serial: number;
  gltf: GLTF;
  root: THREE_Object3D;
  record: ModelRecord | null;
  /** Regions of the record (1 for a whole floor). */
  regions: number;
  /** Elements per type word, from the element information. */
  typeCounts: Map<string, number>;
  /** Drawn as one batched mesh per material with element proxies. */
  batched: boolean;
  /** The first split-floor model shown in this page. */
  firstSplitFloor: boolean;
  /** Nodes and meshes of the parsed scene in traversal order, gathered once by the model-root step. */
  nodes: ModelNodes | null;
  /** An ordinary floor merged by look after the element information (drawn batched), else null. */
  merged: MergedFloor | null;
  /** Drawn once before the element information, the rest of the chain after that first picture. */
  firstPicture: boolean;
}
type THREE_Object3D = import('three').Object3D;

/**
 * The post-load chain, run when the file is parsed; nothing in it waits for the server. A mobile-optimised
 * floor is drawn once after `modelRoot`, and the rest follows that first picture.
 */
export const INSTALLED_STEPS = [
  'modelRoot', // core: the parsed scene becomes the model root (hidden or anchored in AR)
  'elementInfo', // core: generic ids, element information; an ordinary floor of 3,000+ elements is then merged
  'elementRegistry', // core: batched proxies or ordinary meshes, world matrices, interaction indexes
  'arSpatialIndex', // AR spatial index
  'bvhBuild', // core: idle BVH build, unless a small mobile model
  'statusVisuals', // status looks with the accepted set of the cache
  'typeVisibility', // type visibility, and some mesh visible
  'rectificationMarkers', // rectification markers from the cached list
  'mounts', // video and photo mounts, without waiting
  'sizeAndOffset', // core: model size and AR offset
  'regionOverlay', // core: region context overlay
  'framing', // core: frame the model outside AR
  'arAnchor', // place the model at a known AR anchor
  'diagnostics', // core: size and counts in the debug log
  'qrMarkers', // QR markers from the local store
  'progressEvents', // progress events from the local cache
  'nativeReady', // in AR, tell the shell the model is ready
  // Panels only, after the first frame of the floor is drawn:
  'legend', // type counts and legend of the filter drawer
  'statistics', // local statistics, progress label, model information, count to the server
  'dashboard', // data dashboard, when open
] as const;
/** The first step of the chain that waits for the floor's first drawn frame. */
export const FIRST_STEP_AFTER_FRAME: InstalledStep = 'legend';
export type InstalledStep = (typeof INSTALLED_STEPS)[number];

/** Started together after the chain, none awaited; each failure is logged with its own line. */
export const SERVER_READS = [
  { step: 'qrMarkers', failure: 'QR marker sync failed:' },
  { step: 'acceptance', failure: 'Acceptance sync failed:' },
  { step: 'rectifications', failure: 'Rectification sync failed:' },
  { step: 'progressEvents', failure: 'Progress event sync failed:' },
  { step: 'constructionStatuses', failure: 'Construction status sync failed:' },
  { step: 'notifications', failure: 'Notification sync failed:' },
] as const;
export type ServerReadStep = (typeof SERVER_READS)[number]['step'];

/** Deferred tries after the chain; each is tried again when the rectification list is applied. */
export const FOCUS_RETRIES = [
  { step: 'notificationLink', delayMs: 500 },
  { step: 'dashboardFocus', delayMs: 510 },
  { step: 'startupFocus', delayMs: 520 },
] as const;
export type FocusRetryStep = (typeof FOCUS_RETRIES)[number]['step'];

/** Start of `clearModel`: panels and modes bound to the old model close. */
export const CLEARING_STEPS = [
  'bvhGeneration', // core: stop an idle BVH build
  'detailWindow', // forget metadata requests, close the element detail window
  'blobUrl', // core: revoke the active object URL
  'statusChangeMode', // leave the status-change mode
  'eventForm', // close the rectification form
  'filterDrawer', // close the filter drawer
  'qrMenu', // hide the QR menu
  'qrPlacement', // end a QR adjustment and close the QR library: neither may place into the next model
  'actionMenu', // hide the element action menu
] as const;
export type ClearingStep = (typeof CLEARING_STEPS)[number];

/**
 * The model's scene objects and materials go; also run when a post-load chain failed part-way, so every
 * step must cope with a model that was only partly installed.
 */
export const SCENE_RELEASED_STEPS = [
  'qrMarkers', // runtime QR markers, the shell told of each
  'eventMarkers', // rectification and progress-event markers
  'mounts', // video and photo mounts
  'sceneObjects', // core: region overlay, measurement, model subtree, size, framing, element registries
  'arSpatialIndex', // AR spatial index and view-range sets
  'statusMaterials', // status-change draft materials and status materials
  'coreMaterials', // core: display material caches, shared element looks
  'agentState', // the agents' per-model caches
  'renderState', // core: original materials, batched state, selection
] as const;
export type SceneReleasedStep = (typeof SCENE_RELEASED_STEPS)[number];

/** End of `clearModel`: per-model records that the next load does not reload by itself. */
export const CLEARED_STEPS = [
  'rectifications', // list, detail cache, per-element index
  'constructionStatuses',
  'captureFrame', // frozen rectification capture frame and its timer
  'finish', // core: render lists, opacity control, element information
] as const;
export type ClearedStep = (typeof CLEARED_STEPS)[number];

/** Sections of the live snapshot, in order; per-model sections are dropped once another model is open. */
export const SYNC_SECTIONS = [
  { step: 'acceptances', perModel: true },
  { step: 'qrMarkers', perModel: true },
  { step: 'rectifications', perModel: true },
  { step: 'elementStatuses', perModel: true },
  { step: 'notifications', perModel: false },
] as const;
export type SyncSectionStep = (typeof SYNC_SECTIONS)[number]['step'];

/** A section handler gets the snapshot's list for its section (an empty list when missing); it may wait. */
export type SyncSectionHandler = (items: unknown[]) => unknown;

export const modelHooks = {
  cacheRead: createStepHooks<CacheReadStep>('cache read', CACHE_READ_STEPS),
  installed: createStepHooks<InstalledStep, [InstalledModel]>('installed', INSTALLED_STEPS),
  serverReads: createStepHooks<ServerReadStep>(
    'server reads',
    SERVER_READS.map((r) => r.step),
  ),
  focusRetries: createStepHooks<FocusRetryStep>(
    'focus retries',
    FOCUS_RETRIES.map((r) => r.step),
  ),
  clearing: createStepHooks<ClearingStep>('clearing', CLEARING_STEPS),
  sceneReleased: createStepHooks<SceneReleasedStep>('scene released', SCENE_RELEASED_STEPS),
  cleared: createStepHooks<ClearedStep>('cleared', CLEARED_STEPS),
  syncSections: createStepHooks<SyncSectionStep, [unknown[]]>(
    'sync sections',
    SYNC_SECTIONS.map((s) => s.step),
  ),
  /** Reads started once the models are started at start-up (and in scan-only mode). */
  startupReads: createHookList('start-up reads'),
};
