// Detail window of a photo or video mount: details, the rotatable photo with its full-size view, the
// video link, and deleting the mount from the model for users with the right.
import './mount-detail.css';
import { safeGetItem, safeSetItem } from '../../shared/storage';
import { textOf } from '../../shared/text';
import type { UserRecord } from '../../shared/types';
import { absoluteApiUrl, apiFetch } from '../core/api';
import { session } from '../core/config';
import { updateNativeControlsForOverlays } from '../core/shell-chrome';
import { closeOnBackdropPress, closeOnEscape } from '../core/toast-dialogs';
import { openExternalMedia } from '../element-state/documents-panel';
import { renderFilterModal } from '../element-state/filter-drawer';
import { arCaptureState } from './ar-state';
import { isPhotoKind, mountTimeValue, type VideoMount } from './mount-placement';
import { rebuildVideoMountSprites } from './mount-sprites';

/**
 * Followed by the mount id as it stands, for example 'quivenmill.mount-rotation.ph/1'. Changing
 * the prefix would orphan the rotations users have already stored.
 */
export const MOUNT_ROTATION_KEY_PREFIX = 'quivenmill.mount-rotation.';
export const PHOTO_LOAD_FAILED_ALT = '照片加载失败，请稍后重试';
/**
 * Shown only when the caught error brings no message of its own.
 */
export const DELETE_FAILED_MESSAGE = '删除失败，请稍后重试';

/**
 * State shared by all functions of the window. `videoModalOpenMountId` is the record on display,
 * empty when closed; `videoModalMountId` is the one the delete button may remove, empty when the
 * user lacks the right. An empty photo address means there is nothing to show full size, and an
 * empty storage key means a rotation is not saved. The rotation is in degrees.
 */
export const mountDetail = {
  videoModalOpenMountId: '',
  videoModalMountId: '',
  videoModalPhotoUrl: '',
  videoModalPhotoRotation: 0,
  videoModalPhotoStorageKey: '',
  modal: null as HTMLElement | null,
};

// ---- pure ------------------------------------------------------------------------------------------

/** Not read-only, and an administrator, the uploader under any of the user's names, or the same project. */
export function canDeleteVideoMount(user: UserRecord | null | undefined, mount: VideoMount): boolean {
  // Stands before the administrator check, so a read-only administrator is refused as well.
  if (!user || user.readOnly === true || user.role === 'demo') return false;
  if (user.role === 'admin') return true;
  const uploader = textOf(mount.uploader);
  if (uploader) {
    const names = [user.name, user.username, user.displayName, user.realName].map(textOf);
    // Empty names are skipped and an empty uploader never gets here, so two missing values cannot
    // count as a match.
    if (names.some((n) => n !== '' && n === uploader)) return true;
  }
  const project = textOf(mount.project);
  // A mount without a project matches nobody; without the first test, a user with an empty project
  // would match it.
  return project !== '' && project === textOf(user.project);
}

/** "YYYY-MM-DD HH:mm" in local time; the value itself when unreadable; "" when empty. */
export function formatVideoMountTime(value: unknown): string {
  if (value == null || value === '') return '';
  // A value that cannot be read as a time comes back without a date, and the raw text is then
  // shown, so 'soon' stays 'soon'.
  const date = mountTimeValue(value);
  if (!date) return String(value);
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1: March is 2 and prints as 03.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Empty parts are dropped before joining, so a mount with only a project and a floor gets one
 * separator and none dangling.
 */
export function mountProjectLine(mount: VideoMount): string {
  return [mount.project, mount.building, mount.floor]
    .map(textOf)
    .filter((v) => v !== '')
    .join(' · ');
}

/**
 * The values are plain text and may contain markup characters, so the caller has to insert them as
 * text. Photos get four rows; other mounts get a fifth with the link.
 */
export function mountDetailRows(mount: VideoMount): Array<{ label: string; value: string; link?: boolean }> {
  const rows: Array<{ label: string; value: string; link?: boolean }> = [
    { label: '拍摄位置', value: textOf(mount.locationText) },
    { label: '拍摄人员', value: textOf(mount.uploader) },
    { label: '项目信息', value: mountProjectLine(mount) },
    { label: '拍摄时间', value: formatVideoMountTime(mount.recordedAt) || '未标注' },
  ];
  if (!isPhotoKind(mount)) rows.push({ label: '视频链接', value: textOf(mount.url), link: true });
  return rows;
}

/** A stored rotation in (0, 360) is used; anything else means unturned. */
export function parseStoredRotation(text: string | null): number {
  // `Number('')` and `Number(null)` are both 0 and junk gives NaN, so all of these end as 0. '180'
  // passes, while '360' is out of range and also means unturned.
  const value = Number(text);
  return text != null && text !== '' && Number.isFinite(value) && value > 0 && value < 360 ? value : 0;
}

/**
 * An image element cannot send a request header of its own, so the token travels in the query.
 * Both parts are escaped: id 'ph/1' becomes 'ph%2F1' and stays one path segment.
 */
export function mountPhotoUrl(id: string, token: string): string {
  const path = `/api/mount-assets/${encodeURIComponent(id)}`;
  return absoluteApiUrl(token ? `${path}?token=${encodeURIComponent(token)}` : path);
}

/** Size the image takes before a quarter turn so that the turned picture fits the frame whole. */
export function quarterTurnSize(
  natural: { width: number; height: number },
  frame: { width: number; height: number },
): { width: number; height: number } {
  // Height over width of the original is width over height of the turned picture, which makes it
  // directly comparable with the frame's ratio. For 400×300 it is 0.75.
  const aspect = natural.height / natural.width;
  const turned =
    aspect >= frame.width / frame.height
      ? { width: frame.width, height: Math.round(frame.width / aspect) }
      : { width: Math.round(frame.height * aspect), height: frame.height };
  // The size was worked out as seen on screen, but CSS sizes the box before rotating it, so the
  // sides are swapped back. A 400×300 photo in a 300×400 frame appears as 300×400 and is therefore
  // set to 400×300.
  return { width: turned.height, height: turned.width };
}

// ---- window ----------------------------------------------------------------------------------------

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The window's own elements come first; the whole document is the fallback while no window is
  // set or it lacks the id.
  return (mountDetail.modal?.querySelector(`#${id}`) ?? document.getElementById(id)) as T | null;
}

function findMount(id: string): VideoMount | undefined {
  // Record ids may be numbers while callers pass strings, so both sides are compared as text: 7 is
  // found by '7'.
  return arCaptureState.videoMounts.find((m) => textOf(m.id) === id);
}

/**
 * Holds fixed text only, since it goes through `innerHTML`. Record values are filled in later
 * through `textContent` and attributes, and the ids here are the ones `el` looks up.
 */
function markup(): string {
  return `<div class="video-mount-dialog" role="dialog" aria-modal="true" aria-labelledby="video-mount-title">
<div class="video-mount-header"><div class="video-mount-heading"><div id="video-mount-title" class="video-mount-title">旁站检测视频</div><div id="video-mount-subtitle" class="video-mount-subtitle"></div></div><button type="button" id="video-mount-close" class="video-mount-close" aria-label="关闭视频信息" title="关闭视频信息">×</button></div>
<div class="video-mount-body"><div id="video-mount-photo-wrap" class="video-mount-photo-wrap" hidden><img id="video-mount-photo" class="video-mount-photo" alt="现场照片"></div><div id="video-mount-meta" class="video-mount-meta"></div></div>
<div class="video-mount-actions"><a id="video-mount-link" class="video-mount-button video-mount-primary" href="#" role="button">打开视频</a><button type="button" id="video-mount-rotate" class="video-mount-button">旋转 90°</button><button type="button" id="video-mount-original" class="video-mount-button">查看原图</button><button type="button" id="video-mount-delete" class="video-mount-button video-mount-danger">删除视频</button></div>
</div>
<div id="video-mount-original-view" class="video-mount-original-view" hidden><img id="video-mount-original-img" class="video-mount-original-img" alt="原图"><button type="button" id="video-mount-original-close" class="video-mount-original-close" aria-label="关闭原图" title="关闭原图">×</button></div>`;
}

/** Builds the window once, hidden, and wires its controls. */
export function initMountDetail(parent: HTMLElement = document.body): HTMLElement {
  // A second call returns the window already in the page, so listeners are not attached twice. A
  // window that was removed from the page is replaced by a new one.
  if (mountDetail.modal?.isConnected) return mountDetail.modal;
  const modal = document.createElement('div');
  modal.id = 'video-modal';
  modal.className = 'video-modal';
  modal.setAttribute('aria-hidden', 'true');
  modal.innerHTML = markup();
  parent.appendChild(modal);
  mountDetail.modal = modal;

  // Keeps presses, drags and wheel turns in the window from reaching listeners on the elements
  // around it. Listeners on the window itself, such as the backdrop one added next, still run,
  // because stopping propagation does not affect the same element.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'click', 'wheel'])
    modal.addEventListener(type, (event) => event.stopPropagation());
  closeOnBackdropPress(modal, closeVideoModal);
  // Escape leaves the full-size photo first, then the window.
  closeOnEscape(
    () => modal.isConnected && modal.classList.contains('open'),
    () => {
      // The comparison with false is deliberate: if the view element is missing the result is
      // undefined, and Escape closes the window instead.
      if (el('video-mount-original-view')?.hidden === false) closeMountPhotoOriginal();
      else closeVideoModal();
    },
  );
  el('video-mount-close')?.addEventListener('click', () => closeVideoModal());
  // The href is there for the browser's own link menu; an ordinary click is cancelled and handed
  // to `openExternalMedia`. The record is looked up at click time, so this one listener serves
  // whichever mount is open.
  el('video-mount-link')?.addEventListener('click', (event) => {
    event.preventDefault();
    const url = textOf(findMount(mountDetail.videoModalOpenMountId)?.url);
    if (url) openExternalMedia(url);
  });
  el('video-mount-rotate')?.addEventListener('click', () => rotateMountPhoto());
  el('video-mount-original')?.addEventListener('click', () => openMountPhotoOriginal());
  el('video-mount-photo')?.addEventListener('click', () => openMountPhotoOriginal());
  el('video-mount-delete')?.addEventListener('click', () => void deleteVideoMount());
  const view = el('video-mount-original-view');
  view?.addEventListener('click', (event) => {
    // Only a click on the area around the picture closes the view; one on the picture itself
    // bubbles up with a different target.
    if (event.target === view) closeMountPhotoOriginal();
  });
  el('video-mount-original-close')?.addEventListener('click', () => closeMountPhotoOriginal());
  return modal;
}

function setShown(element: HTMLElement | null, shown: boolean): void {
  if (element) element.hidden = !shown;
}

/**
 * The one image element is reused for every mount, so the old handlers go first, then the source
 * and all sizes the rotation set. A leftover size or transform would distort the next photo.
 */
function resetPhotoImage(image: HTMLImageElement | null): void {
  if (!image) return;
  image.onload = null;
  image.onerror = null;
  image.removeAttribute('src');
  image.style.transform = '';
  image.style.width = '';
  image.style.height = '';
  image.style.maxWidth = '';
  image.style.maxHeight = '';
}

export function openVideoModal(mountId: string): void {
  const id = textOf(mountId);
  const mount = findMount(id);
  const modal = mountDetail.modal;
  // An unknown id, or a call before `initMountDetail`, leaves the current state of the window
  // untouched.
  if (!mount || !modal) return;
  const isPhoto = isPhotoKind(mount);
  const title = el('video-mount-title');
  if (title) title.textContent = textOf(mount.title) || (isPhoto ? '现场照片' : '旁站检测视频');
  const subtitle = el('video-mount-subtitle');
  if (subtitle) subtitle.textContent = mountProjectLine(mount);

  // Cleared for every kind of mount, so a video opened after a photo does not inherit its angle or
  // its storage key.
  mountDetail.videoModalPhotoRotation = 0;
  mountDetail.videoModalPhotoStorageKey = '';
  closeMountPhotoOriginal();
  if (isPhoto) {
    const key = MOUNT_ROTATION_KEY_PREFIX + id;
    mountDetail.videoModalPhotoRotation = parseStoredRotation(safeGetItem(key));
    mountDetail.videoModalPhotoStorageKey = key;
  }

  modal.querySelector('.video-mount-body')?.classList.toggle('has-photo', isPhoto);
  const rotate = el<HTMLButtonElement>('video-mount-rotate');
  setShown(rotate, isPhoto);
  if (rotate) rotate.disabled = false;
  const original = el<HTMLButtonElement>('video-mount-original');
  setShown(original, isPhoto);
  // Stays disabled until the photo has loaded; the load handler below enables it.
  if (original) original.disabled = true;

  setShown(el('video-mount-photo-wrap'), isPhoto);
  const image = el<HTMLImageElement>('video-mount-photo');
  // Must run before the new handlers are set, because it clears `onload` and `onerror`.
  resetPhotoImage(image);
  if (isPhoto && image) {
    image.alt = textOf(mount.title) || '现场照片';
    // Set before `loadMountPhoto` assigns the source. Rotation waits for the load because a
    // quarter turn needs the natural size, which is 0 until then.
    image.onload = () => {
      applyMountPhotoRotation();
      if (original && mountDetail.videoModalPhotoUrl) original.disabled = false;
    };
    loadMountPhoto(id, image);
  }

  const meta = el('video-mount-meta');
  if (meta) {
    meta.replaceChildren(
      ...mountDetailRows(mount).map((row) => {
        const line = document.createElement('div');
        line.className = 'video-mount-row';
        const label = document.createElement('span');
        label.className = 'video-mount-label';
        label.textContent = row.label;
        const value = document.createElement('span');
        value.className = row.link ? 'video-mount-value video-mount-url' : 'video-mount-value';
        value.textContent = row.value;
        line.append(label, value);
        return line;
      }),
    );
  }

  const link = el<HTMLAnchorElement>('video-mount-link');
  setShown(link, !isPhoto);
  if (link) {
    // Only a web address becomes a target, so a long-press "open" cannot run another scheme.
    const url = textOf(mount.url).trim();
    // For a photo or a different scheme the attribute is removed rather than left alone, since the
    // element may still carry the address of the mount opened before.
    if (!isPhoto && /^https?:\/\//i.test(url)) link.href = url;
    else link.removeAttribute('href');
  }

  const del = el<HTMLButtonElement>('video-mount-delete');
  const allowed = canDeleteVideoMount(session.currentUser, mount);
  // This is the gate for `deleteVideoMount`, which stops on an empty id, so hiding the button is
  // not the only thing that holds a deletion back.
  mountDetail.videoModalMountId = allowed ? id : '';
  setShown(del, allowed);
  if (del && allowed) {
    // An earlier deletion may have left the button disabled with its busy label, as it does not
    // touch the button once its own mount is no longer shown.
    del.disabled = false;
    del.textContent = isPhoto ? '删除照片' : '删除视频';
  }
  mountDetail.videoModalOpenMountId = id;

  modal.classList.add('open');
  modal.setAttribute('aria-hidden', 'false');
  updateNativeControlsForOverlays();
}

/**
 * Does nothing when the window is already closed. It empties the shown id, which is how a running
 * deletion learns that its mount is off screen, but keeps `videoModalMountId`.
 */
export function closeVideoModal(): void {
  const modal = mountDetail.modal;
  if (!modal?.classList.contains('open')) return;
  modal.classList.remove('open');
  modal.setAttribute('aria-hidden', 'true');
  mountDetail.videoModalOpenMountId = '';
  mountDetail.videoModalPhotoUrl = '';
  resetPhotoImage(el<HTMLImageElement>('video-mount-photo'));
  mountDetail.videoModalPhotoRotation = 0;
  mountDetail.videoModalPhotoStorageKey = '';
  closeMountPhotoOriginal();
  updateNativeControlsForOverlays();
}

export function loadMountPhoto(id: string, image: HTMLImageElement): void {
  mountDetail.videoModalPhotoUrl = '';
  image.removeAttribute('src');
  // Marks which mount the shared image element now belongs to; the error handler compares its own
  // id with this mark.
  image.dataset.mountId = id;
  const url = mountPhotoUrl(id, session.authToken);
  mountDetail.videoModalPhotoUrl = url;
  image.onerror = () => {
    // A late error from an earlier record's photo must not blank this one.
    if (image.dataset.mountId !== id) return;
    image.removeAttribute('src');
    image.alt = PHOTO_LOAD_FAILED_ALT;
    mountDetail.videoModalPhotoUrl = '';
  };
  // Assigned last because it starts the load, and by then both handlers are in place.
  image.src = url;
}

export function rotateMountPhoto(): void {
  const button = el<HTMLButtonElement>('video-mount-rotate');
  if (!button || button.disabled || button.hidden) return;
  // Runs 0, 90, 180, 270 and back to 0, so the stored value stays below 360.
  mountDetail.videoModalPhotoRotation = (mountDetail.videoModalPhotoRotation + 90) % 360;
  if (mountDetail.videoModalPhotoStorageKey)
    safeSetItem(mountDetail.videoModalPhotoStorageKey, String(mountDetail.videoModalPhotoRotation));
  applyMountPhotoRotation();
}

export function applyMountPhotoRotation(): void {
  const image = el<HTMLImageElement>('video-mount-photo');
  const frame = el('video-mount-photo-wrap');
  if (!image) return;
  // Brings any angle into 0 to 359, negative ones included: -90 becomes 270.
  const r = ((Math.round(mountDetail.videoModalPhotoRotation) % 360) + 360) % 360;
  image.style.transformOrigin = 'center center';
  const natural = { width: image.naturalWidth, height: image.naturalHeight };
  const box = { width: frame?.clientWidth ?? 0, height: frame?.clientHeight ?? 0 };
  const quarter = r === 90 || r === 270;
  // Half turns and no turn keep the picture's outline, so the style sheet's sizing is enough. A
  // quarter turn also ends here while the photo or the frame has no size yet, which avoids
  // dividing by zero; the picture is then turned without being fitted.
  if (!quarter || !natural.width || !natural.height || !box.width || !box.height) {
    image.style.width = '';
    image.style.height = '';
    image.style.maxWidth = '';
    image.style.maxHeight = '';
    image.style.transform = r ? `rotate(${r}deg)` : '';
    return;
  }
  const size = quarterTurnSize(natural, box);
  image.style.width = `${size.width}px`;
  image.style.height = `${size.height}px`;
  // A maximum from the style sheet applies to the box before the turn and could cut the computed
  // size, so both limits are lifted.
  image.style.maxWidth = 'none';
  image.style.maxHeight = 'none';
  image.style.transform = `rotate(${r}deg)`;
}

export function openMountPhotoOriginal(): void {
  const url = mountDetail.videoModalPhotoUrl;
  // The address is empty before a photo is requested, after its load failed and after the window
  // closed, so the view does not open without a picture.
  if (!url) return;
  const img = el<HTMLImageElement>('video-mount-original-img');
  if (img) img.src = url;
  setShown(el('video-mount-original-view'), true);
}

/**
 * Also called on every opening and closing of the window, so the view cannot stay up over another
 * record. Dropping the source lets go of the large picture.
 */
export function closeMountPhotoOriginal(): void {
  setShown(el('video-mount-original-view'), false);
  el<HTMLImageElement>('video-mount-original-img')?.removeAttribute('src');
}

/**
 * Both tests matter after a wait: the window may be closed, or open for another mount.
 */
function showsMount(id: string): boolean {
  return Boolean(mountDetail.modal?.classList.contains('open')) && mountDetail.videoModalOpenMountId === id;
}

export async function deleteVideoMount(): Promise<void> {
  // Fixed here for the whole run, because the shared state may point to another mount by the time
  // the server answers.
  const id = mountDetail.videoModalMountId;
  if (!id) return;
  const mount = findMount(id);
  const isPhoto = isPhotoKind(mount);
  const name = textOf(mount?.title) || (isPhoto ? '该照片' : '该视频');
  const note = isPhoto ? '照片文件本身不会被移除。' : '视频文件本身不会被移除。';
  // Asked before the button changes or anything is sent, so declining leaves no trace.
  if (!window.confirm(`确定删除「${name}」在模型上的挂载？${note}`)) return;
  const button = el<HTMLButtonElement>('video-mount-delete');
  if (button) {
    button.disabled = true;
    button.textContent = '删除中…';
  }
  try {
    // A refusal by the server lands in the catch branch, so the list below changes only after a
    // confirmed deletion.
    await apiFetch(`/api/video-mounts/${encodeURIComponent(id)}`, { method: 'DELETE' });
    // Filters the list as it is now, not as it was before the wait, so mounts added in the
    // meantime are kept.
    arCaptureState.videoMounts = arCaptureState.videoMounts.filter((m) => textOf(m.id) !== id);
    // The window may show another mount by now, opened while this one was being deleted.
    if (showsMount(id)) {
      mountDetail.videoModalMountId = '';
      closeVideoModal();
    }
    // Runs whether or not the window still shows the mount, and after the filtering, since the
    // bubbles are made from the list.
    rebuildVideoMountSprites();
    renderFilterModal({ keepPicks: true });
  } catch (error) {
    window.alert((error instanceof Error && error.message) || DELETE_FAILED_MESSAGE);
  } finally {
    // After a success the window is closed and this is skipped; the next opening sets the button
    // up again. After a failure with the same mount still shown, the label and the click come
    // back.
    if (button && showsMount(id)) {
      button.disabled = false;
      button.textContent = isPhoto ? '删除照片' : '删除视频';
    }
  }
}
