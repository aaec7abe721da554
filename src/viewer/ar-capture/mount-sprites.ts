// Photo and video mount bubbles: the model's mount list with retries, the bubble textures and sprites
// under the model root, and the document-kind filter on them.
import * as THREE from 'three';
import { textOf } from '../../shared/text';
import { apiFetch } from '../core/api';
import { session } from '../core/config';
import { ELEM_INFO } from '../core/element-info';
import { roundRectPath } from '../core/labels';
import { captureModelGuard, type ModelGuard, modelState } from '../core/model-state';
import { disposeObject3D } from '../core/scene';
import { filterState } from '../element-records/visibility';
import { arCaptureState } from './ar-state';
import { closeVideoModal, mountDetail } from './mount-detail';
import {
  isPhotoKind,
  type MountBoard,
  placeVideoMounts,
  type VideoMount,
  videoMountShortTitle,
} from './mount-placement';

/**
 * The index is the number of retries already scheduled, and the length is the limit on them.
 */
export const VIDEO_MOUNTS_RETRY_DELAYS = [2000, 5000, 10000] as const;
/**
 * With sizeAttenuation off, this height gives a bubble the same size on screen at any camera
 * distance.
 */
export const VIDEO_MOUNT_SPRITE_HEIGHT = 0.03;
/**
 * Canvas pixels per layout unit: a bubble 128 units high gets a canvas 256 pixels high.
 */
export const VIDEO_MOUNT_TEXTURE_SCALE = 2;
export const VIDEO_MOUNTS_LOAD_WARNING = '视频挂载加载失败：';

const TITLE_FONT_FAMILY =
  '"Songti SC", "STSong", "SimSun", "Noto Serif CJK SC", "Source Han Serif SC", serif';
const PLACEHOLDER_FONT = '700 40px "PingFang SC", "Microsoft YaHei", sans-serif';

/**
 * Lengths are in layout units, before VIDEO_MOUNT_TEXTURE_SCALE is applied.
 */
export interface MountTitleMetrics {
  height: number;
  iconWidth: number;
  gap: number;
  iconTop: number;
  iconHeight: number;
  iconCenterY: number;
  font: string;
  fontSize: number;
  textWidth: number;
  textBaselineY: number;
  width: number;
}

type Canvas2D = CanvasRenderingContext2D;

/**
 * State shared by loading, building and release. A timer of 0 means no retry is pending, and the
 * attempt counter returns to 0 on a successful load or a clear. The group and both texture caches
 * are released together, since the sprites in the group use the cached textures.
 */
export const mountSprites = {
  videoMountGroup: null as THREE.Group | null,
  videoMountTextureCache: new Map<string, THREE.CanvasTexture>(),
  videoMountPhotoTextureCache: new Map<string, THREE.CanvasTexture>(),
  videoMountsRetryTimer: 0 as ReturnType<typeof setTimeout> | 0,
  videoMountsRetryAttempt: 0,
  /** Textures not yet released; a thumbnail that decodes later draws only into one of these. */
  liveTextures: new Set<THREE.Texture>(),
  /** Seams for tests and for platforms without a 2D canvas. */
  createCanvas: (): HTMLCanvasElement => document.createElement('canvas'),
  loadImage: loadThumbnailImage,
};

// ---- loading ---------------------------------------------------------------------------------------

export function isDocKindVisible(kind: unknown): boolean {
  // The set lists what is hidden, so a kind that was not added to it stays visible.
  return !filterState.hiddenDocKinds.has(textOf(kind));
}

/**
 * Whatever is not a photo counts as video, including a mount without a kind.
 */
export function docKindOf(mount: VideoMount): 'photo' | 'video' {
  return isPhotoKind(mount) ? 'photo' : 'video';
}

/**
 * Fetches the list for the open model and rebuilds the bubbles from it. A failure schedules a
 * retry and leaves bubbles of the same model in place; an answer for a model that is no longer
 * open changes nothing.
 */
export async function loadVideoMountsForCurrentModel(): Promise<void> {
  // Taken before the request, so that after the await it can tell whether the same model is still
  // open.
  const stillOpen = captureModelGuard();
  const modelId = stillOpen.serverModelId;
  // Without a model id or a sign-in there is nothing to ask for, so old bubbles and a pending
  // retry go, and no new retry is scheduled.
  if (!modelId || !session.authToken) {
    clearVideoMounts();
    return;
  }
  let list: VideoMount[] = [];
  let ok = false;
  try {
    const answer = await apiFetch(`/api/video-mounts?modelId=${encodeURIComponent(modelId)}`);
    // Null, primitive and array entries are dropped, since later code reads fields from each
    // mount. An answer without a mounts array counts as a success with no mounts and so empties
    // the view.
    list = Array.isArray(answer.mounts)
      ? answer.mounts.filter((m: unknown) => m && typeof m === 'object' && !Array.isArray(m))
      : [];
    ok = true;
  } catch (error) {
    console.warn(VIDEO_MOUNTS_LOAD_WARNING + (error instanceof Error ? error.message : String(error)));
  }
  // Must come before the shared state is touched; otherwise a late answer could cancel the new
  // model's retry or replace its list.
  if (!stillOpen()) return;
  if (ok) {
    mountSprites.videoMountsRetryAttempt = 0;
    cancelRetry();
  } else {
    scheduleVideoMountsRetry(stillOpen);
    // The retry is already scheduled here. Bubbles stay only if they belong to this model;
    // otherwise the code goes on with the empty list, which removes those of another model.
    if (arCaptureState.videoMountsModelId === modelId && arCaptureState.videoMounts.length) return;
  }
  arCaptureState.videoMounts = list;
  arCaptureState.videoMountsModelId = modelId;
  rebuildVideoMountSprites();
}

function cancelRetry(): void {
  if (mountSprites.videoMountsRetryTimer) clearTimeout(mountSprites.videoMountsRetryTimer);
  mountSprites.videoMountsRetryTimer = 0;
}

/** The next retry for the model the guard was taken on; it does nothing once another model is open. */
export function scheduleVideoMountsRetry(stillOpen: ModelGuard): void {
  const attempt = mountSprites.videoMountsRetryAttempt;
  // One timer at a time. The counter rises when a retry is scheduled: attempts 0, 1 and 2 wait 2,
  // 5 and 10 s, and at 3 nothing more is scheduled.
  if (mountSprites.videoMountsRetryTimer || attempt >= VIDEO_MOUNTS_RETRY_DELAYS.length) return;
  mountSprites.videoMountsRetryAttempt = attempt + 1;
  mountSprites.videoMountsRetryTimer = setTimeout(() => {
    // Reset before loading, because a leftover handle would make the next failure look as if a
    // retry were already pending.
    mountSprites.videoMountsRetryTimer = 0;
    if (stillOpen()) void loadVideoMountsForCurrentModel();
  }, VIDEO_MOUNTS_RETRY_DELAYS[attempt]);
}

/**
 * Takes the bubbles out of the scene and releases their textures, but keeps the mount list, so a
 * rebuild can start from it.
 */
function releaseGroup(): void {
  const group = mountSprites.videoMountGroup;
  if (group) {
    group.removeFromParent();
    disposeObject3D(group);
  }
  mountSprites.videoMountGroup = null;
  // Emptied in place, so code that holds this array sees the change too.
  arCaptureState.videoMountSprites.length = 0;
  disposeVideoMountTextures();
}

/**
 * Full reset, unlike releaseGroup: it also forgets the list and its model id, stops the retry and
 * closes the window. Zeroing the counter gives the next model its full number of retries.
 */
export function clearVideoMounts(): void {
  cancelRetry();
  mountSprites.videoMountsRetryAttempt = 0;
  closeVideoModal();
  releaseGroup();
  arCaptureState.videoMounts = [];
  arCaptureState.videoMountsModelId = '';
}

// ---- bubbles ---------------------------------------------------------------------------------------

function boardObjects(board: MountBoard): THREE.Object3D[] {
  // The outline is derived from the same box geometry, and both objects are moved to the board's
  // centre, so they coincide.
  const geometry = new THREE.BoxGeometry(board.size.x, board.size.y, board.size.z);
  const mesh = new THREE.Mesh(
    geometry,
    new THREE.MeshStandardMaterial({ color: '#dbe4ee', roughness: 0.95, metalness: 0.02 }),
  );
  const edges = new THREE.LineSegments(
    new THREE.EdgesGeometry(geometry),
    new THREE.LineBasicMaterial({ color: '#5b7083' }),
  );
  for (const object of [mesh, edges]) {
    object.position.copy(board.center);
    object.userData.measurementHelper = true;
  }
  return [mesh, edges];
}

/**
 * Builds the group from the current list. The release comes first, even when there is no root or
 * no mount, so an empty list clears the view.
 */
export function rebuildVideoMountSprites(): void {
  releaseGroup();
  const root = modelState.modelRoot;
  const mounts = arCaptureState.videoMounts;
  if (!root || !mounts.length) return;
  const group = new THREE.Group();
  group.name = 'videoMountGroup';
  group.userData.measurementHelper = true;
  const { placements, board } = placeVideoMounts(mounts, {
    root,
    meshes: modelState.allMeshes,
    infoFor: (eid) => ELEM_INFO.get(eid) ?? null,
  });
  for (const { mount, point } of placements) {
    const sprite = createVideoMountSprite(mount);
    sprite.position.copy(point);
    sprite.userData.mountId = mount.id;
    sprite.userData.docKind = docKindOf(mount);
    // The filter is applied at creation as well; otherwise a rebuild would bring hidden kinds back
    // until the next applyDocVisibility.
    sprite.visible = isDocKindVisible(sprite.userData.docKind);
    group.add(sprite);
    arCaptureState.videoMountSprites.push(sprite);
  }
  // The board joins the same group, so releaseGroup removes it together with the bubbles.
  if (board) group.add(...boardObjects(board));
  root.add(group);
  mountSprites.videoMountGroup = group;
}

/**
 * Switches existing sprites without rebuilding, then closes the window if the mount it shows has
 * become hidden.
 */
export function applyDocVisibility(): void {
  for (const sprite of arCaptureState.videoMountSprites) {
    const kind = sprite.userData?.docKind;
    if (kind) sprite.visible = isDocKindVisible(kind);
  }
  const shownId = mountDetail.videoModalOpenMountId;
  if (!shownId) return;
  // Ids may be numbers or strings, so they are compared as text: a mount with id 1 matches an open
  // id of '1'.
  const shown = arCaptureState.videoMounts.find((m) => textOf(m.id) === shownId);
  if (shown && !isDocKindVisible(docKindOf(shown))) closeVideoModal();
}

export function createVideoMountSprite(mount: VideoMount): THREE.Sprite {
  const texture = isPhotoKind(mount)
    ? videoMountPhotoTexture(mount)
    : videoMountTexture(videoMountShortTitle(mount));
  // With the depth test off and a high renderOrder, bubbles stay visible through walls and are
  // drawn after transparent objects of lower order.
  const material = new THREE.SpriteMaterial({
    map: texture,
    transparent: true,
    depthTest: false,
    depthWrite: false,
    sizeAttenuation: false,
    fog: false,
  });
  const sprite = new THREE.Sprite(material);
  const image = texture.image as { width?: number; height?: number } | undefined;
  // The width follows the canvas shape, so text is not stretched: 512 by 256 pixels gives a scale
  // of 0.06 by 0.03.
  const aspect = image?.width && image?.height ? image.width / image.height : 1;
  sprite.scale.set(VIDEO_MOUNT_SPRITE_HEIGHT * aspect, VIDEO_MOUNT_SPRITE_HEIGHT, 1);
  // Anchors the sprite at the middle of its icon, not of the whole bubble. The icon's centre is 64
  // units, or 128 pixels, from the left edge, so a canvas 512 wide gets 0.25. The 128 therefore
  // depends on the texture scale being 2.
  sprite.center.set(image?.width ? 128 / image.width : 0.5, 0.5);
  sprite.renderOrder = 1000;
  return sprite;
}

// ---- textures --------------------------------------------------------------------------------------

let scratchContext: Canvas2D | null | undefined;

/**
 * Undefined means not tried yet and null means no context was available, so the canvas is created
 * only once either way.
 */
function measuringContext(): Canvas2D | null {
  if (scratchContext === undefined) scratchContext = mountSprites.createCanvas().getContext('2d');
  return scratchContext;
}

function titleFont(size: number): string {
  return `700 ${size}px ${TITLE_FONT_FAMILY}`;
}

/**
 * Uses the measured glyph extents if they are finite and not zero in sum. Otherwise it assumes 80
 * % of the font size above the baseline and 20 % below.
 */
function inkOf(ctx: Canvas2D | null, text: string, size: number): { ascent: number; descent: number } {
  const m = ctx?.measureText(text);
  const ascent = m?.actualBoundingBoxAscent;
  const descent = m?.actualBoundingBoxDescent;
  if (Number.isFinite(ascent) && Number.isFinite(descent) && (ascent ?? 0) + (descent ?? 0) > 0) {
    return { ascent: ascent as number, descent: descent as number };
  }
  return { ascent: size * 0.8, descent: size * 0.2 };
}

/**
 * Finds the font size at which the title's ink is about 57.6 units high, then derives the width
 * and baseline from it. Without a context the assumed ink equals the font size, so the first pass
 * takes 84 to 57.6 and the others leave it there.
 */
export function videoMountTitleMetrics(key: string): MountTitleMetrics {
  const ctx = measuringContext();
  // An empty key has no ink to measure, so another character sets the size; the width below still
  // uses the key itself.
  const probe = key || '旁';
  let fontSize = 84;
  for (let i = 0; i < 3; i++) {
    if (ctx) ctx.font = titleFont(fontSize);
    const ink = inkOf(ctx, probe, fontSize);
    // Ink need not scale exactly with font size, hence the repeated passes. The lower bound of 1
    // keeps tiny ink from blowing the size up.
    fontSize *= 57.6 / Math.max(ink.ascent + ink.descent, 1);
  }
  const font = titleFont(fontSize);
  if (ctx) ctx.font = font;
  const { ascent, descent } = inkOf(ctx, probe, fontSize);
  // Array.from counts code points, so a surrogate pair is estimated as one character.
  const measured = ctx ? ctx.measureText(key).width : Array.from(key).length * fontSize;
  const textWidth = Math.max(1, Math.ceil(measured));
  return {
    height: 128,
    iconWidth: 128,
    gap: 16,
    iconTop: 16,
    iconHeight: 96,
    iconCenterY: 64,
    font,
    fontSize,
    textWidth,
    textBaselineY: 64 + (ascent - descent) / 2,
    width: 128 + 16 + textWidth + 12,
  };
}

/**
 * The white outline goes first and the fill on top, which leaves only the outer part of the stroke
 * visible and keeps the glyphs their full weight.
 */
export function drawVideoMountTitle(ctx: Canvas2D, key: string, metrics: MountTitleMetrics): void {
  if (!key) return;
  const x = metrics.iconWidth + metrics.gap;
  ctx.save();
  ctx.font = metrics.font;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 0.16 * metrics.fontSize;
  ctx.strokeStyle = 'rgba(255,255,255,0.95)';
  ctx.strokeText(key, x, metrics.textBaselineY);
  ctx.fillStyle = '#0f172a';
  ctx.fillText(key, x, metrics.textBaselineY);
  ctx.restore();
}

type DrawableImage = CanvasImageSource & { naturalWidth?: number; naturalHeight?: number };

/**
 * Draws the photo icon, with a placeholder when the image is null. It can run again on the same
 * canvas: the frame and badge are redrawn each time because the picture covers them.
 */
export function drawVideoMountPhoto(ctx: Canvas2D, image: DrawableImage | null): void {
  ctx.save();
  roundRectPath(ctx, 8, 16, 112, 96, 14);
  ctx.clip();
  if (image) {
    const w = image.naturalWidth || 1;
    const h = image.naturalHeight || 1;
    // The larger ratio makes the picture cover the frame. A 400 by 200 image gets max(0.28, 0.48)
    // = 0.48, is drawn 192 by 96 from x = -32, and the clip cuts off both sides.
    const scale = Math.max(112 / w, 96 / h);
    ctx.drawImage(image, 64 - (w * scale) / 2, 64 - (h * scale) / 2, w * scale, h * scale);
  } else {
    ctx.fillStyle = '#e2e8f0';
    ctx.fillRect(8, 16, 112, 96);
    ctx.fillStyle = '#94a3b8';
    ctx.font = PLACEHOLDER_FONT;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('照', 64, 64);
  }
  // Ends the clip before the border is drawn; otherwise the outer half of its 6-unit line would be
  // cut off.
  ctx.restore();
  ctx.save();
  roundRectPath(ctx, 8, 16, 112, 96, 14);
  ctx.strokeStyle = '#0f766e';
  ctx.lineWidth = 6;
  ctx.stroke();
  roundRectPath(ctx, 80, 84, 34, 24, 6);
  ctx.fillStyle = 'rgba(15,23,42,0.82)';
  ctx.fill();
  ctx.fillStyle = '#f8fafc';
  ctx.beginPath();
  ctx.arc(97, 97, 7.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#0f766e';
  ctx.beginPath();
  ctx.arc(97, 97, 3.6, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillRect(87, 87, 11, 4);
  ctx.restore();
}

function drawVideoIcon(ctx: Canvas2D): void {
  ctx.save();
  roundRectPath(ctx, 8, 16, 112, 96, 14);
  // The shadow stays inside this save and restore pair, so the border and the inner shapes are
  // drawn without it.
  ctx.shadowColor = 'rgba(15,23,42,0.3)';
  ctx.shadowBlur = 8;
  ctx.shadowOffsetY = 3;
  ctx.fillStyle = '#bae6fd';
  ctx.fill();
  ctx.restore();
  ctx.save();
  roundRectPath(ctx, 8, 16, 112, 96, 14);
  ctx.strokeStyle = '#0284c7';
  ctx.lineWidth = 6;
  ctx.stroke();
  roundRectPath(ctx, 24, 32, 80, 64, 8);
  ctx.fillStyle = '#e0f2fe';
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(56, 48);
  ctx.lineTo(56, 80);
  ctx.lineTo(78, 64);
  ctx.closePath();
  ctx.fillStyle = '#0284c7';
  ctx.fill();
  ctx.restore();
}

function bubbleCanvas(metrics: MountTitleMetrics): { canvas: HTMLCanvasElement; ctx: Canvas2D | null } {
  const canvas = mountSprites.createCanvas();
  canvas.width = Math.ceil(metrics.width * VIDEO_MOUNT_TEXTURE_SCALE);
  canvas.height = metrics.height * VIDEO_MOUNT_TEXTURE_SCALE;
  const ctx = canvas.getContext('2d');
  // Must follow the size assignments, which reset the context. From here on drawing uses layout
  // units, also when a thumbnail arrives later, since each drawing function restores the state it
  // found.
  ctx?.scale(VIDEO_MOUNT_TEXTURE_SCALE, VIDEO_MOUNT_TEXTURE_SCALE);
  return { canvas, ctx };
}

function bubbleTexture(canvas: HTMLCanvasElement): THREE.CanvasTexture {
  const texture = new THREE.CanvasTexture(canvas);
  texture.minFilter = THREE.LinearFilter;
  texture.magFilter = THREE.LinearFilter;
  // Without mipmaps the minification filter must be one that does not read them, hence the linear
  // filter.
  texture.generateMipmaps = false;
  texture.colorSpace = THREE.SRGBColorSpace;
  mountSprites.liveTextures.add(texture);
  return texture;
}

/**
 * Depends on the title alone, so mounts with equal short titles share one texture until
 * disposeVideoMountTextures empties the cache.
 */
export function videoMountTexture(title: string): THREE.CanvasTexture {
  const cached = mountSprites.videoMountTextureCache.get(title);
  if (cached) return cached;
  const metrics = videoMountTitleMetrics(title);
  const { canvas, ctx } = bubbleCanvas(metrics);
  if (ctx) {
    drawVideoIcon(ctx);
    drawVideoMountTitle(ctx, title, metrics);
  }
  const texture = bubbleTexture(canvas);
  mountSprites.videoMountTextureCache.set(title, texture);
  return texture;
}

/**
 * Thumbnails are drawn only from data: addresses, or from http(s) addresses loaded as anonymous
 * cross-origin images, so a foreign picture can never taint the canvas or reach other schemes.
 */
export function thumbnailSource(thumb: unknown): { src: string; crossOrigin: boolean } | null {
  const text = textOf(thumb).trim();
  if (/^data:image\//i.test(text)) return { src: text, crossOrigin: false };
  if (/^https?:\/\//i.test(text)) return { src: text, crossOrigin: true };
  return null;
}

function loadThumbnailImage(src: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Has to be set before src, since assigning src starts the request with whatever mode is set
    // by then.
    if (crossOrigin) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('thumbnail failed to load'));
    image.src = src;
  });
}

/**
 * Returns at once with a placeholder and draws the thumbnail into the same canvas when it has
 * loaded, so sprites need no new material. If loading fails, the placeholder stays.
 */
export function videoMountPhotoTexture(mount: VideoMount): THREE.CanvasTexture {
  const thumb = textOf(mount.thumb);
  // The id keeps photos with equal titles apart: id 'p' with a thumb of 26 characters gives
  // 'p::26'.
  const key = `${textOf(mount.id)}::${thumb.length}`;
  const cached = mountSprites.videoMountPhotoTextureCache.get(key);
  if (cached) return cached;
  const title = videoMountShortTitle(mount);
  const metrics = videoMountTitleMetrics(title);
  const { canvas, ctx } = bubbleCanvas(metrics);
  if (ctx) {
    drawVideoMountPhoto(ctx, null);
    drawVideoMountTitle(ctx, title, metrics);
  }
  const texture = bubbleTexture(canvas);
  mountSprites.videoMountPhotoTextureCache.set(key, texture);
  const source = thumbnailSource(thumb);
  if (source && ctx) {
    mountSprites.loadImage(source.src, source.crossOrigin).then(
      (image) => {
        // A rebuild or clear since then released this texture: its canvas is no longer ours to draw.
        if (!mountSprites.liveTextures.has(texture)) return;
        // Only the icon area is painted again; the title to its right was drawn earlier and
        // remains.
        drawVideoMountPhoto(ctx, image);
        // Tells three.js to upload the changed canvas; without it the placeholder would remain on
        // screen.
        texture.needsUpdate = true;
      },
      () => {},
    );
  }
  return texture;
}

export function disposeVideoMountTextures(): void {
  for (const cache of [mountSprites.videoMountTextureCache, mountSprites.videoMountPhotoTextureCache]) {
    for (const texture of cache.values()) {
      // Leaving the live set is what makes a thumbnail still loading skip its drawing step.
      mountSprites.liveTextures.delete(texture);
      texture.dispose();
    }
    // A disposed texture left here would be handed out again, yet no thumbnail could reach it
    // because it is no longer live.
    cache.clear();
  }
}
