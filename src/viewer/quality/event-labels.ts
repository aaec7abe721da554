// Services the event form and its neighbours share: responsible users, photo re-encoding, label texts.

import { textOf as text } from '../../shared/text';
import type { UserRecord } from '../../shared/types';
import { apiFetch, hasServerSession } from '../core/api';
import { session } from '../core/config';

export const PHOTO_MAX_EDGE = 1280;
export const PHOTO_JPEG_QUALITY = 0.72;
const DAY_MS = 24 * 60 * 60 * 1000;

export const eventLabels = {
  rectificationUsers: [] as UserRecord[],
  rectificationUsersLoaded: false,
};

function signedInName(): string {
  return text(session.currentUser?.name).trim();
}

/** The candidates for the responsible person; the server's list is asked for until it loads once. */
export async function loadRectificationUsers(): Promise<UserRecord[]> {
  if (eventLabels.rectificationUsersLoaded) return eventLabels.rectificationUsers;
  if (hasServerSession()) {
    try {
      const answer = await apiFetch('/api/users');
      eventLabels.rectificationUsers = Array.isArray(answer?.users) ? (answer.users as UserRecord[]) : [];
      eventLabels.rectificationUsersLoaded = true;
    } catch (err) {
      console.warn('User list load failed:', err);
    }
  }
  const me = signedInName();
  if (!eventLabels.rectificationUsers.length && me) {
    eventLabels.rectificationUsers = [session.currentUser as UserRecord];
  }
  return eventLabels.rectificationUsers;
}

/** "显示名（账号）" when the display name differs from the account name, else the name. */
export function rectificationUserLabel(user: UserRecord | null | undefined): string {
  const name = text(user?.name).trim();
  const display = text(user?.displayName).trim();
  return display && display !== name ? `${display}（${name}）` : name;
}

/** Fills the form's responsible choice; a selected name nobody has is added as its own entry. */
export function renderRectificationUsers(selectedName = ''): void {
  const select = document.getElementById('rectification-responsible') as HTMLSelectElement | null;
  if (!select) return;
  const users = eventLabels.rectificationUsers.slice();
  if (selectedName && !users.some((u) => text(u?.name) === selectedName)) {
    users.push({
      name: selectedName,
      project: session.currentUser?.project,
      company: session.currentUser?.company,
    });
  }
  select.replaceChildren();
  for (const user of users) {
    const option = document.createElement('option');
    option.value = text(user?.name);
    option.textContent = rectificationUserLabel(user);
    select.appendChild(option);
  }
  const chosen = (selectedName || text(users[0]?.name)).trim();
  select.value = chosen;
  if (!chosen) select.selectedIndex = -1;
}

function folded(value: unknown): string {
  return text(value).trim().toLocaleLowerCase();
}

/** A name match (case and blanks ignored) wins; else a display name that exactly one user has. */
export function findRectificationUser(
  requested: unknown,
  users: readonly UserRecord[] = eventLabels.rectificationUsers,
): UserRecord | null {
  const wanted = folded(requested);
  if (!wanted) return null;
  const byName = users.find((u) => folded(u?.name) === wanted);
  if (byName) return byName;
  const byDisplay = users.filter((u) => folded(u?.displayName) === wanted);
  return byDisplay.length === 1 ? byDisplay[0] : null;
}

/** The whole file as a data URL; progress in whole percentages when the size is known. */
export function readFileAsDataURL(
  file: Blob | null | undefined,
  onProgress?: (percent: number) => void,
): Promise<string> {
  if (!file) return Promise.resolve('');
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0)
        onProgress?.(Math.round((event.loaded / event.total) * 100));
    };
    reader.onload = () => resolve(text(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('照片读取失败'));
    reader.readAsDataURL(file);
  });
}

export function loadImageFromFile(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('照片解析失败'));
    };
    image.src = url;
  });
}

/** Size after scaling the longer edge down to at most `maxEdge`; never enlarged, each side ≥ 1. */
export function scaledPhotoSize(
  width: number,
  height: number,
  maxEdge = PHOTO_MAX_EDGE,
): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function readUnchanged(file: Blob, onProgress?: (percent: number) => void): Promise<string> {
  const data = await readFileAsDataURL(file, (p) => onProgress?.(Math.min(100, p)));
  onProgress?.(100);
  return data;
}

/** Images become JPEG 0.72 with a long edge of at most 1280 px; other files and failures pass as read. */
export async function fileToDataURL(
  file: Blob | null | undefined,
  onProgress?: (percent: number) => void,
): Promise<string> {
  if (!file) return '';
  if (!text(file.type).startsWith('image/')) return readUnchanged(file, onProgress);
  try {
    const image = await loadImageFromFile(file);
    onProgress?.(35);
    const size = scaledPhotoSize(image.naturalWidth || image.width, image.naturalHeight || image.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(image, 0, 0, size.width, size.height);
    onProgress?.(75);
    const data = canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY);
    if (!data.startsWith('data:image/jpeg')) throw new Error('JPEG encoding unavailable');
    onProgress?.(100);
    return data;
  } catch (err) {
    console.warn('Photo compression failed, using original image:', err);
    return readUnchanged(file, onProgress);
  }
}

export function rectificationStatusLabel(
  item: { status?: unknown; pendingUpload?: unknown } | null | undefined,
): string {
  if (item?.pendingUpload) return '待上传';
  const status = text(item?.status);
  if (status === 'closed') return '已检查';
  if (status === 'inReview') return '待检查';
  return '未整改';
}

/** The UTC calendar date seven days from now, YYYY-MM-DD. */
export function defaultRectificationDeadline(now = Date.now()): string {
  return new Date(now + 7 * DAY_MS).toISOString().slice(0, 10);
}
