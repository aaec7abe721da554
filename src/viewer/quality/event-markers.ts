// Scene markers of rectification orders and progress events: pins with status symbols, card labels, the
// photographer's figure and view cone at a capture point; their visibility, dimming and blinking; the capture pose.
import * as THREE from 'three';
import { textOf as text } from '../../shared/text';
import { elementWorldBounds } from '../core/camera-focus';
import { isMeshVisibleByFilter } from '../core/element-visibility';
import { frameHooks } from '../core/frame-hooks';
import { createEventLabelSprite, createOverviewMarkerSprite, labelRuntime } from '../core/labels';
import { dimOpacity, materials } from '../core/materials';
import { modelHooks } from '../core/model-hooks';
import { modelState } from '../core/model-state';
import { addPickLayer, nearestSpriteAt, type PickResult, pickingRuntime } from '../core/picking';
import { clampNumber, disposeObject3D, findMeshForElementId, viewerScene } from '../core/scene';
import { selection } from '../core/selection';
import { progressEventState } from '../element-records/progress-event-records';
import {
  rectificationPointLocal,
  rectificationRoutes,
  rectificationStore,
} from '../element-records/rectification-records';
import { filterAppliedHooks, filterState, isQualityStatusVisible } from '../element-records/visibility';

/**
 * Field values are unknown, so the functions below turn a field into text or test it before
 * relying on it. A misspelled field name is not caught by the type checker.
 */
type Item = Record<string, unknown>;

/**
 * Both vectors are in model-root coordinates, so a stored pose still fits after the model group is
 * moved or turned. The direction has unit length before rounding, so afterwards its length can
 * differ slightly from 1.
 */
export interface CaptureViewPose {
  point: [number, number, number];
  direction: [number, number, number];
}

/**
 * For rectification orders the colour goes beyond the pin: the rebuild also hands it to the view
 * cone and the label's accent, so the three agree on the status.
 */
export interface MarkerLook {
  symbol: string;
  color: string;
}

/**
 * Shared by several functions, so its value must not change. The three.js method worldToLocal
 * writes into the vector it is given, which is why modelLocalUp passes a clone.
 */
const WORLD_UP = new THREE.Vector3(0, 1, 0);
const PERSON_COLOR = '#0f766e';
/**
 * With the length below, this gives a half-angle of atan(0.42 / 1.05), about 21.8 degrees. The
 * filled mesh and the outline both use the pair, so their edges coincide.
 */
const CONE_RADIUS = 0.42;
const CONE_LENGTH = 1.05;
const CONE_FILL_OPACITY = 0.2;
const CONE_LINE_OPACITY = 0.82;
/**
 * With a 500 ms interval a pin is bright for 290 ms, then shown at 0.22 of its opacity for the
 * remaining 210 ms.
 */
const BLINK_BRIGHT_SHARE = 0.58;
const BLINK_DIM_FACTOR = 0.22;

/** Marker sprites that picking and focusing read; filled by the marker rebuilds. */
export const eventMarkers = {
  rectificationTaskGroup: null as THREE.Group | null,
  rectificationTaskSprites: [] as THREE.Sprite[],
  rectificationTitleSprites: [] as THREE.Sprite[],
  rectificationSpriteById: new Map<string, THREE.Sprite>(),
  progressEventTaskGroup: null as THREE.Group | null,
  progressEventMarkerSprites: [] as THREE.Sprite[],
  progressEventTitleSprites: [] as THREE.Sprite[],
};

export function round5(v: number): number {
  // A tiny negative such as -0.000001 rounds to -0, which Object.is tells apart from 0; the next
  // line turns it into a plain 0.
  const r = Math.round(v * 1e5) / 1e5;
  return Object.is(r, -0) ? 0 : r;
}

// --- looks ---

export function rectificationMarkerLook(status: unknown): MarkerLook {
  // Only two exact words are recognised; a missing or unknown status gets the open look.
  const s = text(status);
  if (s === 'closed') return { symbol: '✓', color: '#22c55e' };
  if (s === 'inReview') return { symbol: '?', color: '#facc15' };
  return { symbol: '!', color: '#f97316' };
}

export function rectificationMarkerStatusWord(item: Item): string {
  // A pending upload hides the real status in the label text. The pin's symbol and colour ignore
  // it and still follow the status.
  if (item.pendingUpload) return '待上传';
  const s = text(item.status);
  if (s === 'closed') return '已检查';
  if (s === 'inReview') return '待检查';
  return '未整改';
}

export function progressEventMarkerScale(item: Item | null | undefined): number {
  // Rectification pins use this scale too. The result also enters the label's offset above the
  // pin, so changing a value here moves labels as well.
  const importance = text(item?.importance);
  if (importance === 'urgent') return 0.082;
  if (importance === 'important') return 0.064;
  return 0.05;
}

export function progressEventMarkerColor(item: Item | null | undefined): string {
  // Closed is tested first, so a finished urgent event turns green instead of staying red.
  if (text(item?.status) === 'closed') return '#22c55e';
  const importance = text(item?.importance);
  if (importance === 'urgent') return '#ef4444';
  if (importance === 'important') return '#f59e0b';
  return '#38bdf8';
}

/** Milliseconds between blinks: the smaller of the importance and deadline intervals; 0 for none. */
export function progressEventBlinkInterval(item: Item | null | undefined, now = Date.now()): number {
  // Closed events stop blinking whatever their importance or deadline.
  if (!item || text(item.status) === 'closed') return 0;
  const importance = text(item.importance);
  const byImportance = importance === 'urgent' ? 500 : importance === 'important' ? 1000 : 0;
  let byDeadline = 0;
  // Cutting to ten characters lets a full ISO timestamp count by its date part. Text that is no
  // such date leaves the deadline interval at 0, so importance alone decides.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(item.deadline).slice(0, 10));
  if (match) {
    // The deadline lasts until 23:59:59 local time of its day. At noon on 10 January, a deadline
    // of 12 January is about 2.5 days off and gives 1000 ms; one of 14 January, about 4.5 days
    // off, gives 3000 ms.
    const end = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 23, 59, 59);
    const daysLeft = (end.getTime() - now) / 86_400_000;
    if (Number.isFinite(daysLeft)) {
      // The limits are tested from the shortest up. An overdue event has negative days left and
      // lands in this first branch; more than five days leaves 0.
      if (daysLeft <= 1) byDeadline = 500;
      else if (daysLeft <= 3) byDeadline = 1000;
      else if (daysLeft <= 5) byDeadline = 3000;
    }
  }
  // Zero means no blinking and has to go before the minimum is taken, or it would beat a real
  // interval: 0 and 3000 must give 3000.
  const candidates = [byImportance, byDeadline].filter((v) => v > 0);
  return candidates.length ? Math.min(...candidates) : 0;
}

// --- scene objects ---

export function createTaskIconSprite(symbol: string, color: string): THREE.Sprite {
  return createOverviewMarkerSprite({ symbol, color, shape: 'pin' });
}

function strokeLimb(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.lineCap = 'round';
  // The wide white stroke goes first and the 12 px coloured one over it, which leaves a white edge
  // of (22 - 12) / 2 = 5 px on each side.
  for (const [width, style] of [
    [22, '#ffffff'],
    [12, PERSON_COLOR],
  ] as const) {
    ctx.lineWidth = width;
    ctx.strokeStyle = style;
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }
}

/** A standing person of human size (0.68 x 1.7 m) drawn over the model. */
export function createCapturePersonSprite(): THREE.Sprite {
  // Each call makes its own canvas, texture and material. Dimming writes to the material's
  // opacity, so a shared material would dim all figures together.
  const canvas = labelRuntime.createCanvas(160, 320);
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.save();
    ctx.shadowColor = 'rgba(0,0,0,0.36)';
    ctx.shadowBlur = 10;
    ctx.shadowOffsetY = 5;
    // Arms and legs come before the body, which spans x 46 to 114 and y 84 to 200 and so covers
    // their shoulder and hip ends.
    strokeLimb(ctx, 52, 112, 22, 174);
    strokeLimb(ctx, 108, 112, 138, 174);
    strokeLimb(ctx, 66, 192, 48, 286);
    strokeLimb(ctx, 94, 192, 112, 286);
    ctx.fillStyle = PERSON_COLOR;
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 8;
    ctx.beginPath();
    ctx.arc(80, 46, 30, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
    ctx.beginPath();
    // Where the canvas lacks roundRect, a square-cornered body is drawn instead of failing.
    if (typeof ctx.roundRect === 'function') ctx.roundRect(46, 84, 68, 116, 28);
    else ctx.rect(46, 84, 68, 116);
    ctx.fill();
    ctx.stroke();
    ctx.restore();
  }
  const texture = new THREE.CanvasTexture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace;
  // Without a depth test the figure shows through walls, and without depth writes it does not
  // block what is drawn after it.
  const sprite = new THREE.Sprite(
    new THREE.SpriteMaterial({
      map: texture,
      transparent: true,
      depthTest: false,
      depthWrite: false,
      sizeAttenuation: true,
    }),
  );
  // A sprite is centred on its position, so the figure reaches 0.85 m above and below it. The
  // heights in rebuildRectificationTaskSprites count on this.
  sprite.scale.set(0.68, 1.7, 1);
  sprite.userData.capturePerson = true;
  return sprite;
}

/** An open translucent cone from the group's origin along the direction; null for no usable direction. */
export function createCaptureViewCone(direction: unknown, color = '#f97316'): THREE.Group | null {
  // The direction comes from a loosely typed record, so its shape and then its numbers are
  // checked; every rejection returns null and the person stands without a cone.
  if (!Array.isArray(direction) || direction.length !== 3) return null;
  const dir = new THREE.Vector3(Number(direction[0]), Number(direction[1]), Number(direction[2]));
  if (![dir.x, dir.y, dir.z].every(Number.isFinite)) return null;
  dir.normalize();
  // In three.js a zero vector stays zero when normalised, and components so large that the length
  // overflows also end at zero. A usable direction now has length 1, so 0.5 separates the two
  // cases.
  if (![dir.x, dir.y, dir.z].every(Number.isFinite) || dir.lengthSq() < 0.5) return null;

  const group = new THREE.Group();
  const fillGeometry = new THREE.ConeGeometry(CONE_RADIUS, CONE_LENGTH, 28, 1, true);
  // ConeGeometry's apex is at +h/2: move it to the origin so the base ring lies along -Y.
  fillGeometry.translate(0, -CONE_LENGTH / 2, 0);
  const fill = new THREE.Mesh(
    fillGeometry,
    new THREE.MeshBasicMaterial({
      color,
      transparent: true,
      opacity: CONE_FILL_OPACITY,
      side: THREE.DoubleSide,
      depthTest: false,
      depthWrite: false,
    }),
  );
  // The full-strength opacity is kept aside because the visibility update multiplies it by the
  // marker's opacity: 0.2 at 0.6 gives 0.12. Multiplying the material's current value instead
  // would fade the cone further on every update.
  fill.userData.baseOpacity = CONE_FILL_OPACITY;

  const ring: THREE.Vector3[] = [];
  for (let i = 0; i < 32; i += 1) {
    const a = (i / 32) * Math.PI * 2;
    ring.push(new THREE.Vector3(Math.cos(a) * CONE_RADIUS, -CONE_LENGTH, Math.sin(a) * CONE_RADIUS));
  }
  const points: THREE.Vector3[] = [];
  // LineSegments reads points in pairs. The modulo joins point 31 back to point 0, giving 32 ring
  // edges; the next loop adds 8 spokes from the apex, 40 segments in all.
  for (let i = 0; i < 32; i += 1) points.push(ring[i], ring[(i + 1) % 32]);
  for (let i = 0; i < 32; i += 4) points.push(new THREE.Vector3(0, 0, 0), ring[i]);
  const outline = new THREE.LineSegments(
    new THREE.BufferGeometry().setFromPoints(points),
    new THREE.LineBasicMaterial({
      color,
      transparent: true,
      opacity: CONE_LINE_OPACITY,
      depthTest: false,
      depthWrite: false,
    }),
  );
  outline.userData.baseOpacity = CONE_LINE_OPACITY;

  group.add(fill, outline);
  // The parts were built opening along -Y, and this turns that axis onto the direction. The turn
  // is about the group's origin, where the apex sits, so a caller places the apex simply by
  // setting the group's position.
  group.quaternion.setFromUnitVectors(new THREE.Vector3(0, -1, 0), dir);
  group.userData.captureViewCone = true;
  // On a Group, three.js applies renderOrder to its descendants as a block, so fill and outline
  // are sorted together, after transparent objects in groups of lower order.
  group.renderOrder = 998;
  return group;
}

// --- coordinates ---

/** A model-local point raised by `height` metres along the world up axis, back in model-local terms. */
export function rectificationPointWithWorldHeight(
  point: { x: number; y: number; z: number } | null | undefined,
  height: number,
): THREE.Vector3 | null {
  if (!point) return null;
  // The point is copied first because localToWorld and worldToLocal overwrite the vector they
  // receive. Without a model root the copy is returned unraised.
  const local = new THREE.Vector3(point.x, point.y, point.z);
  const root = modelState.modelRoot;
  if (!root) return local;
  root.updateWorldMatrix(true, false);
  const world = root.localToWorld(local);
  // The height is added in world space because the model may be turned. Under a root rotated by
  // -90 degrees about X, raising by 0.55 changes the local z, not the local y.
  world.addScaledVector(WORLD_UP, height);
  return root.worldToLocal(world);
}

function modelLocalUp(): THREE.Vector3 {
  const root = modelState.modelRoot;
  if (!root) return WORLD_UP.clone();
  root.updateWorldMatrix(true, false);
  // Subtracting the transformed origin removes the root's translation, leaving a pure direction.
  // It is then normalised, so offsets along it count in model units even if the root is scaled.
  const origin = root.worldToLocal(new THREE.Vector3(0, 0, 0));
  const up = root.worldToLocal(WORLD_UP.clone()).sub(origin);
  return up.lengthSq() > 0 ? up.normalize() : WORLD_UP.clone();
}

/** World box of the element's first mesh; element proxies without geometry use the summary bounds. */
function elementBox(elementId: string): THREE.Box3 | null {
  const mesh = findMeshForElementId(elementId);
  if (!mesh) return null;
  // Box3.setFromObject does not refresh the mesh's ancestors, so their matrices are brought up to
  // date first; otherwise a moved model would give a stale box.
  mesh.updateWorldMatrix(true, false);
  const box = new THREE.Box3().setFromObject(mesh);
  if (!box.isEmpty()) return box;
  const bounds = elementWorldBounds(elementId);
  return bounds && !bounds.bbox.isEmpty() ? bounds.bbox.clone() : null;
}

function worldToModelLocal(world: THREE.Vector3): THREE.Vector3 {
  const root = modelState.modelRoot;
  if (!root) return world;
  root.updateWorldMatrix(true, false);
  // The given vector is overwritten and returned, so callers pass a freshly made one.
  return root.worldToLocal(world);
}

/** Foot point of the person beside an element-bound order (model-local), right of the element. */
export function rectificationElementFootPoint(elementId: unknown): THREE.Vector3 | null {
  const box = elementBox(text(elementId));
  if (!box) return null;
  // Left, right and bottom are those of the world box, and only the finished point is converted to
  // model coordinates. A 5 m wide element puts the person 0.18 * 5 = 0.9 m beyond its right side.
  const width = box.max.x - box.min.x;
  const centre = box.getCenter(new THREE.Vector3());
  return worldToModelLocal(
    new THREE.Vector3(box.max.x + clampNumber(0.18 * width, 0.45, 1.5), box.min.y, centre.z),
  );
}

/** Progress-event marker point (model-local), left of and above its element; null without a box. */
export function progressEventLocalPoint(item: Item | null | undefined): THREE.Vector3 | null {
  const box = elementBox(text(item?.elementId));
  if (!box) return null;
  // Offsets grow with the element within limits. At 5 m wide and 10 m high the point lies 1 m to
  // the left and 0.8 m above; a small element still gets 0.35 m and 0.25 m.
  const width = box.max.x - box.min.x;
  const height = box.max.y - box.min.y;
  const centre = box.getCenter(new THREE.Vector3());
  return worldToModelLocal(
    new THREE.Vector3(
      box.min.x - clampNumber(0.2 * width, 0.35, 1.3),
      box.max.y + clampNumber(0.08 * height, 0.25, 0.8),
      centre.z,
    ),
  );
}

/** Camera position and unit view direction in model-root coordinates, 5 decimals; null when unavailable. */
export function captureRectificationViewLocal(): CaptureViewPose | null {
  const root = modelState.modelRoot;
  const camera = viewerScene.camera;
  if (!root || !camera) return null;
  try {
    root.updateWorldMatrix(true, false);
    camera.updateWorldMatrix(true, false);
    const worldPosition = camera.getWorldPosition(new THREE.Vector3());
    // A three.js camera looks along its own -Z axis, so turning that axis by the camera's world
    // rotation gives the view direction.
    const forward = new THREE.Vector3(0, 0, -1)
      .applyQuaternion(camera.getWorldQuaternion(new THREE.Quaternion()))
      .normalize();
    const point = root.worldToLocal(worldPosition.clone());
    // The direction is the difference of two converted points, so the root's translation cancels
    // out while its rotation is applied. The clones matter because worldToLocal changes its
    // argument and worldPosition is used twice.
    const ahead = root.worldToLocal(worldPosition.clone().add(forward));
    const direction = ahead.sub(point).normalize();
    // Checked before rounding, since round5 passes NaN through. The error is caught just below, so
    // the caller gets null and a console warning rather than an exception.
    if (![point.x, point.y, point.z, direction.x, direction.y, direction.z].every(Number.isFinite)) {
      throw new Error('non-finite pose');
    }
    return {
      point: [round5(point.x), round5(point.y), round5(point.z)],
      direction: [round5(direction.x), round5(direction.y), round5(direction.z)],
    };
  } catch (err) {
    console.warn('Rectification capture view unavailable:', err);
    return null;
  }
}

export function captureRectificationPointLocal(): [number, number, number] | null {
  return captureRectificationViewLocal()?.point ?? null;
}

// --- rectification markers ---

export function clearRectificationTaskSprites(): void {
  // Pins, persons, cones and labels all hang on this one group, so detaching and disposing it
  // covers them together.
  const group = eventMarkers.rectificationTaskGroup;
  if (group) {
    group.removeFromParent();
    disposeObject3D(group);
  }
  eventMarkers.rectificationTaskGroup = null;
  // The lists are replaced, not emptied, so a reference taken earlier keeps pointing at removed
  // sprites. Read them through eventMarkers each time.
  eventMarkers.rectificationTaskSprites = [];
  eventMarkers.rectificationTitleSprites = [];
  eventMarkers.rectificationSpriteById = new Map();
}

function markerTags(item: Item): Record<string, unknown> {
  // Pins and labels carry the same tags: picking reads the id, the visibility update reads element
  // and status. A missing status is stored as open, so the filter for open orders covers it.
  return {
    rectificationId: text(item.id),
    elementId: text(item.elementId),
    taskStatus: text(item.status) || 'open',
  };
}

/** Rebuilds every rectification marker from the current list. */
export function rebuildRectificationTaskSprites(): void {
  // Clearing comes before the early return, so an empty list or a missing model also removes the
  // old markers.
  clearRectificationTaskSprites();
  const root = modelState.modelRoot;
  const items = rectificationStore.rectificationItems;
  if (!root || !items.length) return;
  const group = new THREE.Group();
  group.name = 'rectification-task-markers';
  const up = modelLocalUp();

  for (const item of items as Item[]) {
    const capturePoint = rectificationPointLocal(item);
    let pinPoint: THREE.Vector3 | null;
    let personPoint: THREE.Vector3 | null;
    let coneApex: THREE.Vector3 | null = null;
    if (capturePoint) {
      // Heights are relative to the camera at the capture point. The figure's centre lies 0.75 m
      // below it, the cone's apex 0.03 m below and the pin 0.55 m above; for a camera at 1.6 m
      // that means 0.85, 1.57 and 2.15 m.
      personPoint = rectificationPointWithWorldHeight(capturePoint, -0.75);
      coneApex = rectificationPointWithWorldHeight(capturePoint, -0.75 + 0.72);
      pinPoint = rectificationPointWithWorldHeight(capturePoint, 0.55);
    } else {
      const foot = rectificationElementFootPoint(item.elementId);
      // An order with neither a capture point nor a usable element box gets no marker, and the
      // loop goes on with the next.
      if (!foot) continue;
      // Half the figure's height of 1.7 m, so its lower edge stands at the foot point.
      personPoint = rectificationPointWithWorldHeight(foot, 0.85);
      pinPoint = rectificationPointWithWorldHeight(foot, 2.05);
    }
    if (!pinPoint || !personPoint) continue;

    const look = rectificationMarkerLook(item.status);
    const pin = createTaskIconSprite(look.symbol, look.color);
    const size = progressEventMarkerScale(item);
    pin.scale.set(size, size, 1);
    pin.position.copy(pinPoint);
    Object.assign(pin.userData, markerTags(item));

    const person = createCapturePersonSprite();
    person.position.copy(personPoint);
    group.add(person);
    // The person and its cone are in none of the lists. The visibility update reaches them from
    // the pin to the person and from there to the cone, so both links must be set.
    pin.userData.capturePersonSprite = person;
    if (capturePoint && coneApex) {
      const cone = createCaptureViewCone(item.captureViewDirectionLocal, look.color);
      if (cone) {
        cone.position.copy(coneApex);
        person.userData.captureViewCone = cone;
        group.add(cone);
      }
    }
    group.add(pin);

    if (text(item.title)) {
      const label = createEventLabelSprite(item.title, item.deadline, {
        showDeadline: true,
        accentColor: look.color,
        statusLabel: rectificationMarkerStatusWord(item),
      });
      if (label) {
        // The label's centre sits above the pin by the pin's size plus 0.24; for an urgent order
        // that is 0.322 model units.
        label.position.copy(pinPoint).addScaledVector(up, size + 0.24);
        Object.assign(label.userData, markerTags(item));
        group.add(label);
        eventMarkers.rectificationTitleSprites.push(label);
      }
    }
    eventMarkers.rectificationTaskSprites.push(pin);
    // If two orders share an id, both pins stay in the list but the map leads to the later one.
    eventMarkers.rectificationSpriteById.set(text(item.id), pin);
  }

  eventMarkers.rectificationTaskGroup = group;
  root.add(group);
  // New sprites know nothing of filters or selection, so both are applied at once instead of
  // waiting for the next refresh.
  updateRectificationTaskSpriteVisibility();
}

/** World position of an order's pin, else its capture point in world terms, else null. */
export function rectificationWorldPoint(item: Item | null | undefined): THREE.Vector3 | null {
  const root = modelState.modelRoot;
  if (!item || !root) return null;
  // The pin is preferred because it also exists for orders bound to an element. The fallback is
  // the unraised capture point, 0.55 m below where the pin would stand.
  const sprite = eventMarkers.rectificationSpriteById.get(text(item.id));
  if (sprite) {
    sprite.updateWorldMatrix(true, false);
    return sprite.getWorldPosition(new THREE.Vector3());
  }
  const point = rectificationPointLocal(item);
  if (!point) return null;
  root.updateWorldMatrix(true, false);
  return root.localToWorld(new THREE.Vector3(point.x, point.y, point.z));
}

function markerElementVisible(elementId: unknown): boolean {
  const id = text(elementId);
  // A marker without an element id does not depend on element visibility; otherwise it is shown or
  // hidden with its element.
  return !id || isMeshVisibleByFilter(findMeshForElementId(id));
}

function baseMarkerOpacity(elementId: unknown): number {
  const selected = text(selection.selectedElementId);
  // With nothing selected, markers follow the model's opacity. Once an element is selected, its
  // markers go to 1 and the others are dimmed, including those with no element id.
  if (!selected) return materials.modelOpacity;
  return text(elementId) === selected ? 1 : dimOpacity();
}

function setVisible(object: THREE.Object3D, visible: boolean): void {
  if (object.visible !== visible) object.visible = visible;
}

function setSpriteOpacity(object: THREE.Object3D | null | undefined, opacity: number): void {
  const material = (object as THREE.Sprite | null | undefined)?.material as THREE.Material | undefined;
  // Differences up to 0.001 are skipped to save needless writes. Just the material is read, so
  // cone meshes and lines work here as well as sprites, and objects without a material are
  // ignored.
  if (material && Math.abs(material.opacity - opacity) > 0.001) material.opacity = opacity;
}

function rectificationMarkerVisible(object: THREE.Object3D): boolean {
  return (
    markerElementVisible(object.userData.elementId) && isQualityStatusVisible(object.userData.taskStatus)
  );
}

/** Applies filters and selection dimming to every rectification marker; touches only flags and opacity. */
export function updateRectificationTaskSpriteVisibility(): void {
  for (const pin of eventMarkers.rectificationTaskSprites) {
    const visible = rectificationMarkerVisible(pin);
    // Computed even for hidden pins, so a pin that is shown again already has the right opacity.
    // Labels are set to 0 while hidden.
    const opacity = baseMarkerOpacity(pin.userData.elementId);
    setVisible(pin, visible);
    setSpriteOpacity(pin, opacity);
    const person = pin.userData.capturePersonSprite as THREE.Object3D | undefined;
    if (person) {
      setVisible(person, visible);
      setSpriteOpacity(person, opacity);
      const cone = person.userData.captureViewCone as THREE.Object3D | undefined;
      if (cone) {
        setVisible(cone, visible);
        for (const part of cone.children) {
          const base = Number(part.userData.baseOpacity ?? 1);
          // The cone group has no material of its own, so opacity is set on each part, scaled from
          // its stored base to keep the fill fainter than the outline.
          setSpriteOpacity(part, base * opacity);
        }
      }
    }
  }
  for (const label of eventMarkers.rectificationTitleSprites) {
    const visible = rectificationMarkerVisible(label);
    setVisible(label, visible);
    setSpriteOpacity(label, visible ? baseMarkerOpacity(label.userData.elementId) : 0);
  }
}

// --- progress-event markers ---

export function clearProgressEventTaskSprites(): void {
  const group = eventMarkers.progressEventTaskGroup;
  if (group) {
    group.removeFromParent();
    disposeObject3D(group);
  }
  eventMarkers.progressEventTaskGroup = null;
  eventMarkers.progressEventMarkerSprites = [];
  eventMarkers.progressEventTitleSprites = [];
}

function progressTags(item: Item, blinkInterval: number): Record<string, unknown> {
  return {
    progressEventId: text(item.id),
    elementId: text(item.elementId),
    category: text(item.category),
    status: text(item.status) === 'closed' ? 'closed' : 'open',
    blinkInterval,
  };
}

/** A pin and its card label for one event; null without a point or a label. */
export function createProgressEventVisualPair(
  item: Item | null | undefined,
): { pin: THREE.Sprite; label: THREE.Sprite } | null {
  if (!item) return null;
  const point = progressEventLocalPoint(item);
  if (!point) return null;
  const closed = text(item.status) === 'closed';
  const color = progressEventMarkerColor(item);
  // The blink interval is worked out once, at creation, and kept in the tags. A deadline drawing
  // nearer changes the rhythm only when the pin is built again.
  const tags = progressTags(item, progressEventBlinkInterval(item));
  const pin = createTaskIconSprite(closed ? '✓' : '!', color);
  const size = progressEventMarkerScale(item);
  pin.scale.set(size, size, 1);
  pin.position.copy(point);
  Object.assign(pin.userData, tags);
  // Blank texts are skipped in turn, and the fixed last text means an event without any wording
  // still has a title.
  const title =
    text(item.title).trim() ||
    text(item.description).trim() ||
    text(item.categoryLabel).trim() ||
    '进度保障事件';
  const label = createEventLabelSprite(title, item.deadline, {
    showDeadline: !closed,
    accentColor: color,
    statusLabel: item.pendingUpload ? '待上传' : closed ? '已解决' : '待解决',
  });
  if (!label) {
    // The pin is not in any group yet, so no later clearing would reach it; it has to be disposed
    // here.
    disposeObject3D(pin);
    return null;
  }
  label.position.copy(point).addScaledVector(modelLocalUp(), size + 0.28);
  Object.assign(label.userData, tags);
  return { pin, label };
}

export function rebuildProgressEventTaskSprites(): void {
  clearProgressEventTaskSprites();
  const root = modelState.modelRoot;
  const events = progressEventState.progressEvents as Item[];
  if (!root || !events.length) return;
  const group = new THREE.Group();
  group.name = 'progress-event-markers';
  for (const event of events) {
    const pair = createProgressEventVisualPair(event);
    if (!pair) continue;
    group.add(pair.pin, pair.label);
    // Both lists receive an entry per built pair, so skipped events leave no gap in either.
    eventMarkers.progressEventMarkerSprites.push(pair.pin);
    eventMarkers.progressEventTitleSprites.push(pair.label);
  }
  eventMarkers.progressEventTaskGroup = group;
  root.add(group);
  updateProgressEventTaskSpriteVisibility();
}

/** Replaces one event's pin and label; the pin keeps its place in the pin list. */
export function refreshProgressEventVisual(eventId: unknown): void {
  const id = text(eventId);
  const event = (progressEventState.progressEvents as Item[]).find((e) => text(e.id) === id);
  const group = eventMarkers.progressEventTaskGroup;
  const pins = eventMarkers.progressEventMarkerSprites;
  const index = pins.findIndex((p) => text(p.userData.progressEventId) === id);
  // The full rebuild covers what a replacement cannot: an event that is gone from the list, one
  // that has no pin yet, or a missing group.
  if (!event || !group || index < 0) {
    rebuildProgressEventTaskSprites();
    return;
  }
  const oldPin = pins[index];
  oldPin.removeFromParent();
  disposeObject3D(oldPin);
  // Removed before the new pair is made. If the element no longer yields a point, the event simply
  // stays without a marker.
  pins.splice(index, 1);
  const labels = eventMarkers.progressEventTitleSprites;
  const labelIndex = labels.findIndex((l) => text(l.userData.progressEventId) === id);
  if (labelIndex >= 0) {
    const oldLabel = labels[labelIndex];
    oldLabel.removeFromParent();
    disposeObject3D(oldLabel);
    labels.splice(labelIndex, 1);
  }
  const pair = createProgressEventVisualPair(event);
  if (pair) {
    group.add(pair.pin, pair.label);
    // The new pin goes back to its old index: replacing b in a, b, c gives a, c and then a, b, c.
    // The label is appended at the end instead, so match pins and labels by id, not by index.
    pins.splice(index, 0, pair.pin);
    labels.push(pair.label);
  }
  updateProgressEventTaskSpriteVisibility();
}

function progressMarkerVisible(object: THREE.Object3D): boolean {
  const tags = object.userData;
  return (
    !filterState.hiddenProgressEventCategories.has(text(tags.category)) &&
    !filterState.hiddenProgressEventStatuses.has(text(tags.status) || 'open') &&
    markerElementVisible(tags.elementId)
  );
}

/** Bright for the first 58 % of each interval; every pin of one interval blinks in step. */
export function blinkFactor(interval: number, frameTime: number): number {
  // Written as a negation so that NaN, as from a missing interval, also means steady brightness.
  if (!(interval > 0)) return 1;
  // Adding the interval before the second remainder keeps the phase positive for negative times:
  // -100 at 500 becomes 400, which is past 290 and so dim.
  return ((frameTime % interval) + interval) % interval < BLINK_BRIGHT_SHARE * interval
    ? 1
    : BLINK_DIM_FACTOR;
}

export function updateProgressEventTaskSpriteVisibility(frameTime: number = performance.now()): void {
  for (const pin of eventMarkers.progressEventMarkerSprites) {
    const visible = progressMarkerVisible(pin);
    setVisible(pin, visible);
    const base = baseMarkerOpacity(pin.userData.elementId);
    // Blinking multiplies the selection opacity, so a dimmed pin still blinks, only fainter: 0.6
    // drops to 0.132. Labels below stay steady so they can be read.
    setSpriteOpacity(pin, visible ? base * blinkFactor(Number(pin.userData.blinkInterval), frameTime) : 0);
  }
  for (const label of eventMarkers.progressEventTitleSprites) {
    const visible = progressMarkerVisible(label);
    setVisible(label, visible);
    setSpriteOpacity(label, visible ? baseMarkerOpacity(label.userData.elementId) : 0);
  }
}

/** Removes the rectification and progress-event markers of the cleared model. */
export function clearEventMarkers(): void {
  clearRectificationTaskSprites();
  clearProgressEventTaskSprites();
}

function refreshMarkerVisibility(frameTime: number): void {
  updateRectificationTaskSpriteVisibility();
  updateProgressEventTaskSpriteVisibility(frameTime);
}

function refreshMarkerVisibilityNow(): void {
  refreshMarkerVisibility(performance.now());
}

/** Markers follow the model's life and refresh their visibility and blinking in the render loop. */
export function initEventMarkers(): void {
  modelHooks.installed.on('rectificationMarkers', rebuildRectificationTaskSprites);
  // The rebuild is handed over as a function, so code that holds rectificationRoutes can start it
  // without importing this module.
  rectificationRoutes.rebuildMarkers = rebuildRectificationTaskSprites;
  modelHooks.sceneReleased.on('eventMarkers', clearEventMarkers);
  // Blinking depends on this repeated call with the frame time; the filter hook below refreshes as
  // soon as filters are applied.
  frameHooks.passiveRefresh.add(refreshMarkerVisibility);
  filterAppliedHooks.on('eventMarkers', refreshMarkerVisibilityNow);
  addPickLayer('eventMarkers', pickEventMarkerAt);
}

/** The marker under a client point: rectification pins and titles, then progress-event icons and titles. */
export function pickEventMarkerAt(clientX: number, clientY: number): PickResult | null {
  const rect = pickingRuntime.containerRect();
  if (!rect) return null;
  // Each layer names the userData field that holds its id, and the hit's tag later decides the
  // result type. The person and cone are not listed, so they cannot be hit here.
  const hit = nearestSpriteAt(
    [
      { sprites: eventMarkers.rectificationTaskSprites, tag: 'rectificationId' },
      { sprites: eventMarkers.rectificationTitleSprites, tag: 'rectificationId' },
      { sprites: eventMarkers.progressEventMarkerSprites, tag: 'progressEventId' },
      { sprites: eventMarkers.progressEventTitleSprites, tag: 'progressEventId' },
    ],
    clientX,
    clientY,
    rect,
  );
  if (!hit) return null;
  const elementRaw = hit.sprite.userData?.elementId;
  // Markers without an element yield an empty string, so the result's elementId is a string in
  // both result types.
  const elementId = elementRaw == null ? '' : String(elementRaw);
  if (hit.tag === 'rectificationId') {
    return {
      type: 'rectification',
      rectificationId: hit.id,
      elementId,
      markerObject: hit.sprite,
      intersection: null,
    };
  }
  return {
    type: 'progressEvent',
    progressEventId: hit.id,
    elementId,
    markerObject: hit.sprite,
    intersection: null,
  };
}
