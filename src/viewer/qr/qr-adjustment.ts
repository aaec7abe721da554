// Adjusting a card's place on its face before it is fixed: a live draft, rulers with 10 mm ticks, a panel
// with offsets and clearances, 10 mm steps and typed offsets; cancel or confirm ends it.
import { textOf as text } from '../../shared/text';
import './qr-adjust.css';
import * as THREE from 'three';
import { createLabelSprite } from '../core/labels';
import { captureModelGuard, modelState } from '../core/model-state';
import { findMeshForElementId, matrixToRoundedArray } from '../core/scene';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { QR_CARD_EXTENT } from './qr-card';
import {
  computeFaceBounds,
  makeQRPlacementDescriptor,
  markerWorldFrame,
  type QRFaceBounds,
  type QRIdentityFields,
  type QRPlacementContext,
} from './qr-geometry';
import { clearQRSelection, createQRCodeMarkerFromRecord, setQRSelected } from './qr-markers';
import { clearQRMeasurements } from './qr-measurement';
import { hideQRMenu } from './qr-menu';
import { notifyNativeQRDelete, notifyNativeQRMarker, postQRImage, qrImageMessage } from './qr-notices';
import { placeQRCodeMarker } from './qr-placement';
import {
  adHocQRId,
  normalizeQRPlacement,
  type QRMarkerRecord,
  qrRecords,
  recordElementId,
  saveQRMarkersForCurrentModel,
  serializeQRMarker,
  vectorToQRPlacementArray,
} from './qr-records';
import { type QRMarkerRuntime, qrState } from './qr-state';
import { disposeQRMarkerRuntime, liveQRMarker, syncQRMarkerToServer } from './qr-sync';

/**
 * The state of one open adjustment. Context, kind and id stay as they were at the start, while
 * offsets and marker change with each rebuild.
 */
export interface QRAdjustment {
  /**
   * The picked point and face the offsets are counted from. Moving the card changes the offsets,
   * not this hit point.
   */
  context: QRPlacementContext;
  kind: string;
  markerId: string;
  /**
   * Metres along the face's right direction from the hit point, and offsetU likewise along up.
   * After a successful rebuild both hold the clamped values, not the requested ones.
   */
  offsetR: number;
  offsetU: number;
  /**
   * The draft now in the scene; null before the first rebuild and after a placement that failed.
   */
  marker: QRMarkerRuntime | null;
  /**
   * The card as it was if it was already placed, else null. This decides whether cancelling
   * restores a card or takes the draft back.
   */
  originalRecord: QRMarkerRecord | null;
  /** A draft was announced to the shell: a cancelled first placement must take it back. */
  announced: boolean;
}

/**
 * At most one adjustment is open, since both start functions cancel the current one first. The
 * slot is already null while a confirmed card uploads, so null does not mean that no upload is
 * running.
 */
export const qrAdjust = {
  qrAdjustment: null as QRAdjustment | null,
};

/**
 * Used both for one button step and for the tick spacing. The panel and the ruler label spell out
 * 10mm as fixed text, so they have to be changed together with it.
 */
const STEP_METERS = 0.01;
const RETRY_DELAY_MS = 3000;
/**
 * Metres along the normal in front of the card's centre. The lines are depth-tested, so without a
 * lift the surface could hide them.
 */
const RULER_LIFT = 0.012;
/**
 * Half a tick's length: each tick runs 18 mm to either side of its axis.
 */
const TICK_HALF = 0.018;

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * Picks just what makes the card recognisable and leaves out pose and element, so a draft can be
 * placed elsewhere with the same code and texts.
 */
function identityOf(source: QRMarkerRuntime | QRMarkerRecord): QRIdentityFields {
  return {
    payload: (source.payload as QRIdentityFields['payload']) ?? null,
    qrText: text(source.qrText),
    qrName: text(source.qrName),
    qrNumber: text(source.qrNumber),
    projectName: text(source.projectName),
  };
}

/**
 * In client coordinates, like a pointer event: a container 800 px wide whose left edge is at 200
 * gives x = 600. Without a container it is the origin.
 */
function containerCentre(): { x: number; y: number } {
  const host = byId('canvas-container');
  const rect = host?.getBoundingClientRect();
  if (!rect) return { x: 0, y: 0 };
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

/** The context to adjust a placed card from: its saved placement, else its matrix with offsets 0. */
export function makeQRAdjustmentContextFromMarker(
  marker: QRMarkerRuntime | null | undefined,
): QRPlacementContext | null {
  if (!marker) return null;
  // The mesh held by the marker wins; the search by element id serves markers that have none.
  const mesh = marker.targetMesh ?? findMeshForElementId(marker.elementId);
  if (!mesh) return null;
  const centre = containerCentre();
  // A card that was never clicked has no last pointer position, so the middle of the view stands
  // in for it. Each axis falls back by itself.
  const point = {
    x: Number.isFinite(marker.lastClientX) ? (marker.lastClientX as number) : centre.x,
    y: Number.isFinite(marker.lastClientY) ? (marker.lastClientY as number) : centre.y,
  };
  const base = { mesh, elementId: marker.elementId, clientX: point.x, clientY: point.y };
  const saved = normalizeQRPlacement(marker.placement);
  // With a saved placement the original hit point and the offsets come back separately, so the
  // readout goes on from the old values.
  if (saved) {
    return {
      ...base,
      hitPoint: saved.hitPoint,
      faceNormal: saved.faceNormal,
      placement: marker.placement,
      offsetR: saved.offsetR,
      offsetU: saved.offsetU,
    };
  }
  const frame = markerWorldFrame(marker);
  if (!frame) return null;
  // Without a saved placement the card's present position becomes the new origin: the hit point is
  // set 4 mm back from its centre against the normal, and both offsets start at 0.
  const hitPoint = frame.center.clone().addScaledVector(frame.normal, -0.004);
  return {
    ...base,
    hitPoint,
    faceNormal: frame.normal.clone(),
    placement: {
      hitPoint: vectorToQRPlacementArray(hitPoint),
      faceNormal: vectorToQRPlacementArray(frame.normal),
      right: vectorToQRPlacementArray(frame.right),
      up: vectorToQRPlacementArray(frame.up),
      normal: vectorToQRPlacementArray(frame.normal),
      offsetR: 0,
      offsetU: 0,
    },
    offsetR: 0,
    offsetU: 0,
  };
}

function begin(adjustment: Omit<QRAdjustment, 'marker' | 'announced'>): void {
  // Marks the id as being edited before its first draft exists. Cancel, abandon and a successful
  // upload take the mark away again.
  qrRecords.qrMarkerEditingIds.add(adjustment.markerId);
  qrAdjust.qrAdjustment = { ...adjustment, marker: null, announced: false };
  // If no draft can be placed, the adjustment stays open with a null marker, and confirming it
  // then acts as cancel.
  rebuildQRAdjustmentDraft();
}

/** Starts placing a library card (or an ad-hoc card) at a picked face. */
export function startQRPlacementAdjustment(
  context: QRPlacementContext | null | undefined,
  kind = 'fixed',
  libraryRecord: QRMarkerRecord | null = null,
): void {
  if (!context?.mesh) return;
  // Must come before the live marker is looked up: cancelling may put back a card with this very
  // id, which then has to be found and taken over here.
  if (qrAdjust.qrAdjustment) cancelQRAdjustment();
  hideQRMenu();
  clearQRSelection();
  let originalRecord: QRMarkerRecord | null = null;
  const live = libraryRecord ? liveQRMarker(libraryRecord.id) : undefined;
  if (live) {
    // Serialised before it is disposed, so that cancelling can rebuild the card at its old place.
    originalRecord = serializeQRMarker(live as QRMarkerRuntime & Record<string, unknown>);
    disposeQRMarkerRuntime(live, false);
  }
  const markerId = text(libraryRecord?.id) || adHocQRId();
  // Dropping the placement keeps an earlier descriptor in the context from being passed on with
  // the new pick. The library record's identity takes precedence over one that came with the
  // context.
  begin({
    context: {
      ...context,
      placement: undefined,
      qrIdentity: libraryRecord ? identityOf(libraryRecord) : (context.qrIdentity ?? null),
    },
    kind,
    markerId,
    offsetR: 0,
    offsetU: 0,
    originalRecord,
  });
}

/** Re-adjusts a placed card: its pose changes, its pattern and texts stay. */
export function startSavedQRAdjustment(marker: QRMarkerRuntime | null | undefined): void {
  // Built from the marker while it is still in place; without a mesh or a usable pose nothing is
  // changed at all.
  const context = makeQRAdjustmentContextFromMarker(marker);
  if (!marker || !context) return;
  if (qrAdjust.qrAdjustment) cancelQRAdjustment();
  context.qrIdentity = identityOf(marker);
  const originalRecord = serializeQRMarker(marker as QRMarkerRuntime & Record<string, unknown>);
  hideQRMenu();
  clearQRSelection();
  // The draft reuses the card's id, so the placed card has to go before the first draft is made.
  disposeQRMarkerRuntime(marker, false);
  begin({
    context,
    kind: marker.kind || 'fixed',
    markerId: String(marker.id),
    offsetR: context.offsetR ?? 0,
    offsetU: context.offsetU ?? 0,
    originalRecord,
  });
}

/** Replaces the draft at the current offsets; the placement reports the offsets it clamped to. */
export function rebuildQRAdjustmentDraft(): void {
  const adjustment = qrAdjust.qrAdjustment;
  if (!adjustment) return;
  // Old draft out first, new one in second: both carry the same id and must not stand side by
  // side.
  if (adjustment.marker) disposeQRMarkerRuntime(adjustment.marker, false);
  adjustment.marker = null;
  const draft = placeQRCodeMarker(
    {
      ...adjustment.context,
      markerId: adjustment.markerId,
      offsetR: adjustment.offsetR,
      offsetU: adjustment.offsetU,
      persist: false,
      select: false,
    },
    adjustment.kind,
  );
  // The offsets keep their requested values and the old draft is already gone. The announced flag
  // is left alone, so an earlier announcement can still be taken back.
  if (!draft) return;
  draft.draft = true;
  adjustment.marker = draft;
  adjustment.announced = true;
  // Writing the clamped value back makes the next step start from the card's real place. At a
  // limit of 271 mm, a request for 400 followed by one step left gives 261, not 390.
  if (Number.isFinite(draft.adjustmentOffsetR)) adjustment.offsetR = draft.adjustmentOffsetR as number;
  if (Number.isFinite(draft.adjustmentOffsetU)) adjustment.offsetU = draft.adjustmentOffsetU as number;
  // The draft was placed with select: false, so it is entered as the selection here and its frame
  // is shown by hand.
  qrState.selectedQRMarker = draft;
  if (draft.selectionFrame) draft.selectionFrame.visible = true;
  createQRAdjustmentRulers(draft);
  showQRAdjustmentPanel(draft);
}

/**
 * Changes the offset without checking it against the face, as the rebuild does the clamping. An
 * unknown direction returns before anything is rebuilt.
 */
export function moveQRAdjustment(direction: string): void {
  const adjustment = qrAdjust.qrAdjustment;
  if (!adjustment) return;
  if (direction === 'left') adjustment.offsetR -= STEP_METERS;
  else if (direction === 'right') adjustment.offsetR += STEP_METERS;
  else if (direction === 'down') adjustment.offsetU -= STEP_METERS;
  else if (direction === 'up') adjustment.offsetU += STEP_METERS;
  else return;
  rebuildQRAdjustmentDraft();
  // A successful rebuild has already refreshed the readout through the panel. This call also
  // covers a rebuild that stopped early because no draft could be placed.
  updateQRAdjustmentReadout();
}

export function setQRAdjustmentOffset(axis: string, millimetres: unknown): void {
  const adjustment = qrAdjust.qrAdjustment;
  // Only real numbers count: a numeric string becomes NaN and changes nothing, as do NaN and the
  // infinities.
  const value = typeof millimetres === 'number' ? millimetres : Number.NaN;
  if (!adjustment || !Number.isFinite(value)) return;
  if (axis === 'x') adjustment.offsetR = value / 1000;
  else if (axis === 'y') adjustment.offsetU = value / 1000;
  else return;
  rebuildQRAdjustmentDraft();
  updateQRAdjustmentReadout();
}

/** Whole-millimetre clearances from the card's edges to the face's edges, never below 0. */
export function qrClearancesMm(bounds: QRFaceBounds): {
  left: number;
  right: number;
  down: number;
  up: number;
} {
  // Card extents and face bounds are metres from the same point, the QR centre. With minR = -0.5
  // and the card's left edge at -0.068 the difference is 0.432, shown as 432. A card wider than
  // its face would give a negative value, which is cut to 0.
  const mm = (v: number) => Math.max(0, Math.round(v * 1000));
  return {
    left: mm(QR_CARD_EXTENT.left - bounds.minR),
    right: mm(bounds.maxR - QR_CARD_EXTENT.right),
    down: mm(QR_CARD_EXTENT.bottom - bounds.minU),
    up: mm(bounds.maxU - QR_CARD_EXTENT.top),
  };
}

function draftBounds(marker: QRMarkerRuntime | null | undefined) {
  if (!marker?.targetMesh) return null;
  const frame = markerWorldFrame(marker);
  if (!frame) return null;
  // Measured around the draft's present centre, so the bounds shift as the card moves: 10 mm to
  // the right takes 10 mm from maxR and adds as much on the left.
  const bounds = computeFaceBounds(marker.targetMesh, frame.center, frame.right, frame.up, frame.normal);
  return bounds ? { frame, bounds } : null;
}

function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

export function updateQRAdjustmentReadout(): void {
  const adjustment = qrAdjust.qrAdjustment;
  if (!adjustment) return;
  const x = Math.round(adjustment.offsetR * 1000);
  const y = Math.round(adjustment.offsetU * 1000);
  setText('qr-adjust-offset-x', `横向 ${x}mm`);
  setText('qr-adjust-offset-y', `纵向 ${y}mm`);
  // Setting a value from script fires no input event, so writing the offsets back does not start
  // another rebuild.
  const inputX = byId('qr-adjust-input-x') as HTMLInputElement | null;
  const inputY = byId('qr-adjust-input-y') as HTMLInputElement | null;
  if (inputX) inputX.value = String(x);
  if (inputY) inputY.value = String(y);
  const measured = draftBounds(adjustment.marker);
  // Without a measurable draft the offsets are refreshed, but the clearances keep their last
  // texts.
  if (!measured) return;
  const c = qrClearancesMm(measured.bounds);
  setText('qr-adjust-left', `左 ${c.left}mm`);
  setText('qr-adjust-right', `右 ${c.right}mm`);
  setText('qr-adjust-down', `下 ${c.down}mm`);
  setText('qr-adjust-up', `上 ${c.up}mm`);
}

/** Multiples of 10 mm within [min, max]. */
export function tickPositions(min: number, max: number): number[] {
  const out: number[] = [];
  // The tolerance keeps a tick that falls exactly on an edge: 0.07 / 0.01 gives 7.000000000000001,
  // which a plain ceil would raise to 8.
  const first = Math.ceil(min / STEP_METERS - 1e-9);
  const last = Math.floor(max / STEP_METERS + 1e-9);
  // Counting in whole steps keeps rounding errors from adding up. From -0.034 to 0.025 k runs from
  // -3 to 2, which gives six ticks; an interval without a multiple gives an empty list.
  for (let k = first; k <= last; k += 1) out.push(k * STEP_METERS);
  return out;
}

/** Axis lines and 10 mm ticks over the face, each kind one line-segments object. */
export function createQRAdjustmentRulers(marker: QRMarkerRuntime): void {
  // Done before the checks, so old rulers vanish even if new ones can't be drawn.
  clearQRMeasurements();
  const root = modelState.modelRoot;
  const measured = draftBounds(marker);
  if (!root || !measured) return;
  const { frame, bounds } = measured;
  root.updateMatrixWorld(true);
  // The points are computed in world space but the group hangs under the model root, so they are
  // converted back. The root's matrix has to be current before it is inverted, or the rulers would
  // be shifted on a model that has just moved.
  const toLocal = root.matrixWorld.clone().invert();
  // Turns face coordinates, with the card's centre as 0/0, into a point in root space. The
  // parameter n is the distance in front of that centre.
  const at = (r: number, u: number, n = RULER_LIFT) =>
    frame.center
      .clone()
      .addScaledVector(frame.right, r)
      .addScaledVector(frame.up, u)
      .addScaledVector(frame.normal, n)
      .applyMatrix4(toLocal);
  const segments = (points: THREE.Vector3[], color: string, opacity: number) =>
    new THREE.LineSegments(
      new THREE.BufferGeometry().setFromPoints(points),
      new THREE.LineBasicMaterial({ color, transparent: true, opacity, depthTest: true }),
    );

  const group = new THREE.Group();
  group.name = `${marker.id}-adjust-rulers`;
  group.userData.measurementHelper = true;
  group.add(
    segments(
      [at(bounds.minR, 0), at(bounds.maxR, 0), at(0, bounds.minU), at(0, bounds.maxU)],
      '#38bdf8',
      0.95,
    ),
  );
  // Line segments are drawn between consecutive pairs of points, so each tick has to push exactly
  // two. A 1 m square face gives 101 ticks per axis and 404 points.
  const ticks: THREE.Vector3[] = [];
  for (const r of tickPositions(bounds.minR, bounds.maxR)) ticks.push(at(r, -TICK_HALF), at(r, TICK_HALF));
  for (const u of tickPositions(bounds.minU, bounds.maxU)) ticks.push(at(-TICK_HALF, u), at(TICK_HALF, u));
  if (ticks.length) group.add(segments(ticks, '#facc15', 0.9));
  const label = createLabelSprite(['<b>刻度 10mm'], 'rgba(0,0,0,0)', 18, '#38bdf8', 5, 2, true);
  label.scale.set(0.42, 0.16, 1);
  // At the top right corner of the face and 35 mm out, so the label stands in front of the lines,
  // which are lifted 12 mm.
  label.position.copy(at(bounds.maxR, bounds.maxU, 0.035));
  group.add(label);
  root.add(group);
  // Placed cards keep their measurements in this same slot, so rulers and measurements replace
  // each other.
  qrState.qrMeasurementOverlay = group;
}

export function showQRAdjustmentPanel(marker: QRMarkerRuntime | null): void {
  const panel = byId('qr-adjust-panel');
  if (!panel) return;
  panel.style.display = 'flex';
  panel.setAttribute('aria-hidden', 'false');
  const preview = byId('qr-adjust-preview') as HTMLImageElement | null;
  if (preview) {
    // The full card image is preferred to the bare code. With neither, the attribute is removed,
    // so that the previous card's picture does not stay.
    const src = marker?.cardDataURL || marker?.dataURL || '';
    if (src) preview.src = src;
    else preview.removeAttribute('src');
  }
  updateQRAdjustmentReadout();
}

export function hideQRAdjustmentPanel(): void {
  const panel = byId('qr-adjust-panel');
  if (!panel) return;
  panel.style.display = 'none';
  panel.setAttribute('aria-hidden', 'true');
  // The next adjustment opens with the panel unfolded, whatever the user left it at, and the
  // toggle's sign has to follow.
  panel.classList.remove('collapsed');
  setText('qr-adjust-toggle', '－');
}

/**
 * Also works with no open adjustment: then it just hides the panel and the menu and clears the
 * selection.
 */
export function cancelQRAdjustment(): void {
  const adjustment = qrAdjust.qrAdjustment;
  qrAdjust.qrAdjustment = null;
  if (adjustment) {
    // The draft leaves before the original is restored, since both have the same id.
    disposeQRMarkerRuntime(adjustment.marker, false);
    qrRecords.qrMarkerEditingIds.delete(adjustment.markerId);
  }
  hideQRAdjustmentPanel();
  hideQRMenu();
  const original = adjustment?.originalRecord;
  // A card that was placed before returns to its old pose and needs no delete message. Only a
  // first placement that was announced has to be withdrawn from the shell.
  if (original) {
    // A failed restore is logged and goes no further, so the selection is still cleared at the
    // end.
    try {
      createQRCodeMarkerFromRecord(original, findMeshForElementId(recordElementId(original)));
    } catch (err) {
      console.warn('QR marker restore after cancel failed:', err);
    }
  } else if (adjustment?.announced) {
    // The shell was told of the draft of a card that now has no place.
    notifyNativeQRDelete(adjustment.markerId);
  }
  clearQRSelection();
}

/**
 * Ends an adjustment when its model is cleared: the draft goes with the other markers, and a confirm
 * must never upload the card under the next model's id.
 */
export function abandonQRAdjustment(): void {
  const adjustment = qrAdjust.qrAdjustment;
  if (!adjustment) return;
  // Unlike cancel, this neither disposes the draft nor restores the original, and it sends nothing
  // to the shell.
  qrAdjust.qrAdjustment = null;
  qrRecords.qrMarkerEditingIds.delete(adjustment.markerId);
  hideQRAdjustmentPanel();
}

/** Fixes the draft: saves, uploads (one retry after 3 s), tells the shell and selects it. */
export async function confirmQRAdjustment(): Promise<void> {
  const adjustment = qrAdjust.qrAdjustment;
  const draft = adjustment?.marker;
  if (!adjustment || !draft?.group) {
    cancelQRAdjustment();
    return;
  }
  // Flag, placement and matrix are all set before the save, which would otherwise store the card
  // without its final state.
  draft.draft = false;
  // Stores the picked point and the clamped offsets apart, so a later adjustment can go on from,
  // say, -0.01 after one step left.
  draft.placement = makeQRPlacementDescriptor(adjustment.context, adjustment.offsetR, adjustment.offsetU);
  draft.localMatrixArray = matrixToRoundedArray(draft.group.matrix);
  const point = { x: adjustment.context.clientX, y: adjustment.context.clientY };
  const id = adjustment.markerId;
  // Taken before the wait, because the question later is whether the model open now is still the
  // one.
  const stillOpen = captureModelGuard();
  // Emptied before the upload starts, so an adjustment begun meanwhile does not cancel this card.
  qrAdjust.qrAdjustment = null;
  saveQRMarkersForCurrentModel();
  const uploaded = await syncQRMarkerToServer(draft);
  // After a failure the id stays marked as edited until the retry succeeds. The retry runs on a
  // timer and is not awaited, so the shell and the panel are served at once.
  if (uploaded) qrRecords.qrMarkerEditingIds.delete(id);
  else {
    setTimeout(() => {
      // The retry must not post the card under the id of a model opened meanwhile.
      if (!stillOpen()) return;
      void syncQRMarkerToServer(draft).then((ok) => {
        if (ok) qrRecords.qrMarkerEditingIds.delete(id);
      });
    }, RETRY_DELAY_MS);
  }
  // The card may have been removed during the upload; it is then neither announced nor selected.
  const stillLive = qrState.qrMarkers.includes(draft);
  // An adjustment begun while this one uploaded owns the panel and the selection now.
  const superseded = qrAdjust.qrAdjustment !== null;
  if (stillLive) {
    notifyNativeQRMarker(draft);
    if (!superseded) setQRSelected(draft, point.x, point.y);
  }
  if (!superseded) hideQRAdjustmentPanel();
  // Shown for a successful first upload; one that succeeds on the retry gives no toast.
  if (uploaded) showAcceptanceToast('二维码位置已更新', 'success');
}

/**
 * Does nothing while no draft is placed. The handler names are passed on in the order given.
 */
function postDraftImage(handlers: readonly string[]): void {
  const draft = qrAdjust.qrAdjustment?.marker;
  if (draft) postQRImage(handlers, qrImageMessage(draft));
}

/**
 * The ids and the data-qr-move values are the link to the code: the readout writes to these ids,
 * the click handler switches on them, and the move values go to moveQRAdjustment unchanged.
 */
const PANEL_MARKUP = `
  <div class="qr-adjust-head">
    <span class="qr-adjust-title">二维码定位</span>
    <button type="button" id="qr-adjust-toggle" aria-label="隐藏或显示二维码面板" title="隐藏或显示二维码面板">－</button>
  </div>
  <img id="qr-adjust-preview" alt="二维码预览" />
  <div class="qr-adjust-row">
    <span id="qr-adjust-offset-x">横向 0mm</span>
    <span id="qr-adjust-offset-y">纵向 0mm</span>
  </div>
  <div class="qr-adjust-row qr-adjust-clearances" aria-label="二维码四周实时距离">
    <span id="qr-adjust-left">左 --</span>
    <span id="qr-adjust-right">右 --</span>
    <span id="qr-adjust-down">下 --</span>
    <span id="qr-adjust-up">上 --</span>
  </div>
  <div class="qr-adjust-row">
    <label>横向偏移（mm）<input id="qr-adjust-input-x" type="number" step="10" value="0" inputmode="decimal" /></label>
    <label>纵向偏移（mm）<input id="qr-adjust-input-y" type="number" step="10" value="0" inputmode="decimal" /></label>
  </div>
  <div class="qr-adjust-row qr-adjust-share-row">
    <button type="button" id="qr-adjust-download">下载图库</button>
    <button type="button" id="qr-adjust-share">分享</button>
  </div>
  <div class="qr-adjust-row qr-adjust-stepper">
    <span>横向刻度</span>
    <button type="button" data-qr-move="left" aria-label="向左 10mm" title="向左 10mm">−</button>
    <span>10mm</span>
    <button type="button" data-qr-move="right" aria-label="向右 10mm" title="向右 10mm">＋</button>
  </div>
  <div class="qr-adjust-row qr-adjust-stepper">
    <span>纵向刻度</span>
    <button type="button" data-qr-move="down" aria-label="向下 10mm" title="向下 10mm">−</button>
    <span>10mm</span>
    <button type="button" data-qr-move="up" aria-label="向上 10mm" title="向上 10mm">＋</button>
  </div>
  <div class="qr-adjust-row qr-adjust-actions">
    <button type="button" id="qr-adjust-cancel">取消</button>
    <button type="button" id="qr-adjust-confirm" class="primary">确认</button>
  </div>`;

/** The typed value: an emptied field is 0, a partial entry such as "-" changes nothing. */
function typedMillimetres(input: HTMLInputElement): number {
  // A number field reports an empty string both when it is empty and when its text is no number;
  // badInput tells the two apart. The resulting NaN is then ignored by setQRAdjustmentOffset.
  if (input.value === '' && !input.validity?.badInput) return 0;
  return input.value === '' ? Number.NaN : Number(input.value);
}

export function initQRAdjustPanel(host: HTMLElement): HTMLElement {
  // A repeated call returns the panel already there, so the listeners are not attached twice.
  const existing = document.getElementById('qr-adjust-panel');
  if (existing) return existing;
  const panel = document.createElement('div');
  panel.id = 'qr-adjust-panel';
  panel.setAttribute('aria-hidden', 'true');
  panel.style.display = 'none';
  panel.innerHTML = PANEL_MARKUP;
  // Keeps pointer events on the panel from reaching listeners on its ancestors, such as ones that
  // would treat a drag as moving the view.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) {
    panel.addEventListener(type, (event) => event.stopPropagation());
  }
  panel.addEventListener('click', (event) => {
    event.stopPropagation();
    // One listener serves all the buttons; closest also finds the button when the click landed on
    // something inside it.
    const button = (event.target as Element | null)?.closest('button');
    if (!button) return;
    const move = button.getAttribute('data-qr-move');
    if (move) {
      event.preventDefault();
      moveQRAdjustment(move);
      return;
    }
    switch (button.id) {
      case 'qr-adjust-toggle': {
        const collapsed = panel.classList.toggle('collapsed');
        button.textContent = collapsed ? '＋' : '－';
        return;
      }
      case 'qr-adjust-download':
        postDraftImage(['qrSaveToGallery', 'qrDownload']);
        return;
      case 'qr-adjust-share':
        postDraftImage(['qrDownload']);
        return;
      case 'qr-adjust-cancel':
        cancelQRAdjustment();
        return;
      case 'qr-adjust-confirm':
        void confirmQRAdjustment();
        return;
    }
  });
  for (const [id, axis] of [
    ['qr-adjust-input-x', 'x'],
    ['qr-adjust-input-y', 'y'],
  ] as const) {
    const input = panel.querySelector<HTMLInputElement>(`#${id}`);
    // Runs at each keystroke and not just on leaving the field: typing 120 places the card at 1,
    // 12 and 120 mm in turn.
    input?.addEventListener('input', () => setQRAdjustmentOffset(axis, typedMillimetres(input)));
  }
  host.appendChild(panel);
  return panel;
}
