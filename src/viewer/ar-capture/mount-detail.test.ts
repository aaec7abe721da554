// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../shared/types';
import { session } from '../core/config';
import { modelState } from '../core/model-state';
import { filterDrawerRoutes } from '../element-state/filter-drawer';
import { arCaptureState } from './ar-state';
import {
  canDeleteVideoMount,
  closeVideoModal,
  deleteVideoMount,
  formatVideoMountTime,
  initMountDetail,
  mountDetail,
  mountPhotoUrl,
  openMountPhotoOriginal,
  openVideoModal,
  quarterTurnSize,
  rotateMountPhoto,
} from './mount-detail';
import type { VideoMount } from './mount-placement';
import { clearVideoMounts, rebuildVideoMountSprites } from './mount-sprites';

// The routes the page's inits fill and the code under test calls, filled with the do-nothing answers.
filterDrawerRoutes.docMounts = () => [];

/**
 * Has every field the detail rows read. The markup in `locationText` and the unreadable
 * `recordedAt` are deliberate: both must reach the page unchanged as text. The numeric id also
 * shows that lookups compare ids as text, since the tests open it as '7'.
 */
const VIDEO: VideoMount = {
  id: 7,
  title: '钢筋绑扎旁站',
  url: 'https://video.example.com/a.mp4',
  locationText: '<b>东侧</b>',
  uploader: '现场工程师',
  project: '演示项目',
  building: '1号楼',
  floor: '1F',
  recordedAt: 'soon',
  localPoint: [0, 0, 0],
};
/**
 * The slash in the id must be escaped in the photo address but stays raw in the rotation key. With
 * no uploader and a project other than the signed-in user's, neither way to the delete right
 * applies.
 */
const PHOTO: VideoMount = { id: 'ph/1', kind: 'photo', project: '其他项目', localPoint: [1, 0, 0] };

/**
 * One mock serves the whole file, so `afterEach` has to reset it; otherwise calls and queued
 * answers would leak into the next test.
 */
const fetchMock = vi.fn();
/**
 * The cast hides a null result, so a missing element shows up as a thrown error at the first
 * property access.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;

// Order matters here: the window has to exist before `openVideoModal` can do anything, and the
// mount list has to be filled before the sprites are rebuilt from it. The records are spread into
// new objects, so replacing a field in one test leaves the constants as they were.
beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  session.authToken = 'tok en';
  session.currentUser = { name: 'engineer', displayName: '现场工程师', role: 'user', project: '演示项目' };
  modelState.currentModelRecord = { id: 'm1', name: '1F.glb' };
  modelState.modelRoot = new THREE.Group();
  initMountDetail(document.body);
  arCaptureState.videoMounts = [{ ...VIDEO }, { ...PHOTO }];
  rebuildVideoMountSprites();
});

// Storage is cleared because a rotation saved by one test would turn the same photo in the next.
afterEach(() => {
  clearVideoMounts();
  fetchMock.mockReset();
  vi.restoreAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
  // `mountDetail` is module state and outlives the wiped body, so its reference to the removed
  // window is dropped and the next `beforeEach` builds a new one.
  mountDetail.modal = null;
});

describe('delete right', () => {
  const mount = { uploader: '王工', project: 'P1' };
  // The refusals for read-only and demo users come before every grant, so the demo row is refused
  // although both its name and its project match. Rows without a matching name fall through to the
  // project comparison, where P1 passes and P2 does not.
  it.each<[string, UserRecord | null, VideoMount, boolean]>([
    ['admin, any record', { role: 'admin', name: 'a' }, {}, true],
    ['read-only admin', { role: 'admin', readOnly: true }, mount, false],
    ['demo account named as uploader', { role: 'demo', name: '王工', project: 'P1' }, mount, false],
    ['uploader by display name', { name: 'x', displayName: '王工', project: 'P2' }, mount, true],
    ['uploader by real name', { name: 'x', realName: '王工' }, mount, true],
    ['same project, other uploader', { name: 'x', project: 'P1' }, mount, true],
    ['another project', { name: 'x', project: 'P2' }, mount, false],
    ['empty project and uploader: not even an empty-named user', { name: '', project: '' }, {}, false],
    ['nobody signed in', null, mount, false],
  ])('%s', (_name, user, record, expected) => {
    // The empty-named row guards against '' === '': a record without uploader and project must not
    // match a user whose fields are empty too.
    expect(canDeleteVideoMount(user, record)).toBe(expected);
  });
});

describe('opening', () => {
  it('a video: title, subtitle, five rows as text, the link and the delete button', () => {
    openVideoModal('7');
    expect(byId('video-modal').classList.contains('open')).toBe(true);
    expect(byId('video-modal').getAttribute('aria-hidden')).toBe('false');
    expect(byId('video-mount-title').textContent).toBe('钢筋绑扎旁站');
    expect(byId('video-mount-subtitle').textContent).toBe('演示项目 · 1号楼 · 1F');
    const rows = [...byId('video-mount-meta').children].map((r) => r.textContent);
    // `textContent` joins label and value without a separator, which is why each expected string
    // runs the two together. 'soon' cannot be read as a time and is shown as it stands.
    expect(rows).toEqual([
      '拍摄位置<b>东侧</b>',
      '拍摄人员现场工程师',
      '项目信息演示项目 · 1号楼 · 1F',
      '拍摄时间soon',
      '视频链接https://video.example.com/a.mp4',
    ]);
    // The location contains a b tag. Finding no such element proves the value was set as text and
    // not parsed as HTML.
    expect(byId('video-mount-meta').querySelector('b')).toBeNull();
    expect(byId('video-mount-link').hidden).toBe(false);
    expect(byId('video-mount-rotate').hidden).toBe(true);
    expect(byId('video-mount-photo-wrap').hidden).toBe(true);
    expect(byId('video-mount-delete').textContent).toBe('删除视频');
    // A filled `videoModalMountId` means the delete right was granted; here both the uploader name
    // and the project match.
    expect(mountDetail.videoModalMountId).toBe('7');
  });

  it('a photo of another project: four rows, the photo by token, no delete button', () => {
    openVideoModal('ph/1');
    expect(byId('video-mount-title').textContent).toBe('现场照片');
    expect(byId('video-mount-meta').children).toHaveLength(4);
    expect(byId('video-mount-meta').children[3].textContent).toBe('拍摄时间未标注');
    expect(byId('video-mount-link').hidden).toBe(true);
    expect(byId('video-mount-delete').hidden).toBe(true);
    // The two ids part ways here: the window shows the photo, yet nothing is offered for deletion,
    // so `deleteVideoMount` would return at once.
    expect(mountDetail.videoModalMountId).toBe('');
    expect(mountDetail.videoModalOpenMountId).toBe('ph/1');
    // Both parts are escaped separately: the slash becomes %2F and the space in the token becomes
    // %20.
    expect(byId('video-mount-photo').getAttribute('src')).toBe('/api/mount-assets/ph%2F1?token=tok%20en');
    // Only the image's load handler enables this button, and no load has been reported at this
    // point.
    expect((byId('video-mount-original') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a link that is not a web address gives the button no target', () => {
    arCaptureState.videoMounts.push({ id: 'js', url: 'javascript:alert(1)' });
    // Opening a valid video first puts a real href on the shared link element, so the second
    // opening must actively remove it rather than merely not set one.
    openVideoModal('7');
    expect(byId('video-mount-link').getAttribute('href')).toBe('https://video.example.com/a.mp4');
    openVideoModal('js');
    expect(byId('video-mount-link').hasAttribute('href')).toBe(false);
  });

  it('an unknown id does nothing; closing clears the shown record', () => {
    openVideoModal('nope');
    expect(byId('video-modal').classList.contains('open')).toBe(false);
    openVideoModal('7');
    closeVideoModal();
    expect(byId('video-modal').getAttribute('aria-hidden')).toBe('true');
    expect(mountDetail.videoModalOpenMountId).toBe('');
    // Closing empties only the id of the shown record. The id for deletion stays until the next
    // opening or a successful deletion rewrites it.
    expect(mountDetail.videoModalMountId).toBe('7');
  });

  // The window closes only when the press and the click both land on the backdrop. A click without
  // its own press is what a tap that opened the window leaves behind, and a press that began
  // inside may be a drag or a text selection.
  it.each<[string, Array<['pointerdown' | 'click', 'backdrop' | 'dialog']>, boolean]>([
    ["the opening tap's own click on the backdrop", [['click', 'backdrop']], true],
    [
      'a press and click on the backdrop',
      [
        ['pointerdown', 'backdrop'],
        ['click', 'backdrop'],
      ],
      false,
    ],
    [
      'a press in the window ending on the backdrop',
      [
        ['pointerdown', 'dialog'],
        ['click', 'backdrop'],
      ],
      true,
    ],
    [
      'a second click after a backdrop press was spent',
      [
        ['pointerdown', 'dialog'],
        ['click', 'dialog'],
        ['click', 'backdrop'],
      ],
      true,
    ],
  ])('%s: open afterwards %s', (_case, events, stillOpen) => {
    openVideoModal('7');
    // The window element itself is the backdrop, while the meta block stands for anything inside
    // the dialog. Events from it bubble up to the window, so the handler has to tell the two
    // apart.
    const targets = { backdrop: byId('video-modal'), dialog: byId('video-mount-meta') };
    for (const [type, where] of events)
      targets[where].dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
    expect(byId('video-modal').classList.contains('open')).toBe(stillOpen);
  });

  // The first press must hide only the full-size view; the pair of booleans checks that the window
  // beneath it stayed open.
  it('Escape leaves the full-size photo first, then the window', () => {
    openVideoModal('ph/1');
    openMountPhotoOriginal();
    expect(byId('video-mount-original-view').hidden).toBe(false);
    const pressEscape = () =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    pressEscape();
    expect([
      byId('video-mount-original-view').hidden,
      byId('video-modal').classList.contains('open'),
    ]).toEqual([true, true]);
    pressEscape();
    expect(byId('video-modal').classList.contains('open')).toBe(false);
  });

  it('a late error from the previous photo leaves the current one alone', () => {
    arCaptureState.videoMounts.push({ id: 'ph2', kind: 'photo' });
    openVideoModal('ph/1');
    const image = byId('video-mount-photo') as HTMLImageElement;
    // The handler is taken before the second opening because that opening replaces `onerror`.
    // Calling it by hand then imitates an error event that arrives late, with 'ph/1' in its
    // closure while the image already belongs to 'ph2'.
    const firstError = image.onerror as () => void;
    openVideoModal('ph2');
    firstError();
    expect(image.getAttribute('src')).toContain('/api/mount-assets/ph2');
    // The current handler does match the image's mount id, so this time the source is dropped, the
    // failure text appears and the full-size view loses its address.
    (image.onerror as () => void)();
    expect(image.getAttribute('src')).toBeNull();
    expect(image.alt).toBe('照片加载失败，请稍后重试');
    expect(mountDetail.videoModalPhotoUrl).toBe('');
  });
});

describe('photo rotation', () => {
  // Turns add 90 modulo 360, so two turns give 180, and two more after reopening go 270, then 0.
  // The stored "0" reads back as unturned, and no transform is left on the image.
  it('two turns reopen at 180 degrees; four turns store "0" and reopen unturned', () => {
    openVideoModal('ph/1');
    rotateMountPhoto();
    rotateMountPhoto();
    expect(localStorage.getItem('quivenmill.mount-rotation.ph/1')).toBe('180');
    closeVideoModal();
    openVideoModal('ph/1');
    expect(mountDetail.videoModalPhotoRotation).toBe(180);
    rotateMountPhoto();
    rotateMountPhoto();
    expect(localStorage.getItem('quivenmill.mount-rotation.ph/1')).toBe('0');
    expect(byId('video-mount-photo').style.transform).toBe('');
  });

  // For 400×300 in a 400×300 frame the turned picture is 0.75 as wide as it is high, so height
  // limits it: 225×300 on screen, which is 300×225 before the turn. The 100×400 photo turns into a
  // wide strip limited by the 300 width: 300×75, so 75×300 before the turn.
  it.each([
    [
      { width: 400, height: 300 },
      { width: 300, height: 400 },
      { width: 400, height: 300 },
    ],
    [
      { width: 400, height: 300 },
      { width: 400, height: 300 },
      { width: 300, height: 225 },
    ],
    [
      { width: 100, height: 400 },
      { width: 300, height: 200 },
      { width: 75, height: 300 },
    ],
  ])('a quarter turn of %j in %j sizes the image %j', (natural, frame, expected) => {
    expect(quarterTurnSize(natural, frame)).toEqual(expected);
  });
});

describe('texts', () => {
  // The timestamp is built from local date parts and formatted in local time, so the expected text
  // holds in any time zone. Month index 2 is March, and single digits are padded.
  it.each([
    ['', ''],
    ['garbage', 'garbage'],
    [new Date(2025, 2, 7, 9, 5).getTime(), '2025-03-07 09:05'],
  ])('time %j reads %j', (value, expected) => {
    expect(formatVideoMountTime(value)).toBe(expected);
  });

  it('no token: the photo address has no query', () => {
    expect(mountPhotoUrl('a b', '')).toBe('/api/mount-assets/a%20b');
  });
});

describe('deleting', () => {
  it('declined: nothing is sent', async () => {
    // `window.confirm` is assigned directly, so each deletion test that needs an answer sets its
    // own.
    window.confirm = vi.fn(() => false);
    openVideoModal('7');
    await deleteVideoMount();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('success removes the record and its bubble and closes the window', async () => {
    const confirm = vi.fn(() => true);
    window.confirm = confirm;
    fetchMock.mockResolvedValueOnce(new Response('{"ok":true}', { status: 200 }));
    openVideoModal('7');
    await deleteVideoMount();
    expect(confirm).toHaveBeenCalledWith('确定删除「钢筋绑扎旁站」在模型上的挂载？视频文件本身不会被移除。');
    expect(fetchMock.mock.calls[0][0]).toBe('/api/video-mounts/7');
    expect(fetchMock.mock.calls[0][1].method).toBe('DELETE');
    expect(arCaptureState.videoMounts.map((m) => m.id)).toEqual(['ph/1']);
    // The sprites are checked besides the list because they are rebuilt from it after the
    // deletion; a forgotten rebuild would leave the bubble on the model.
    expect(arCaptureState.videoMountSprites.map((s) => s.userData.mountId)).toEqual(['ph/1']);
    expect(byId('video-modal').classList.contains('open')).toBe(false);
    expect(mountDetail.videoModalMountId).toBe('');
  });

  it('a deletion that ends after another mount was opened leaves that window and its button alone', async () => {
    window.confirm = vi.fn(() => true);
    // This photo shares the user's project, so its window has a delete button of its own, whose
    // state the finished deletion could wrongly overwrite.
    const mine: VideoMount = { id: 'ph2', kind: 'photo', project: '演示项目', localPoint: [2, 0, 0] };
    arCaptureState.videoMounts.push(mine);
    // Stays a no-op until `fetch` is called and swaps in the real resolver, so the request must be
    // under way before `release()` runs.
    let release = () => {};
    fetchMock.mockImplementationOnce(
      () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(new Response('{"ok":true}', { status: 200 }));
        }),
    );
    openVideoModal('7');
    const deleting = deleteVideoMount();
    // While the request hangs, the window is closed and reopened for 'ph2', which reuses the same
    // button element that the running deletion had disabled.
    closeVideoModal();
    openVideoModal('ph2');
    release();
    await deleting;
    expect(arCaptureState.videoMounts.map((m) => m.id)).toEqual(['ph/1', 'ph2']);
    expect(byId('video-modal').classList.contains('open')).toBe(true);
    expect(mountDetail.videoModalMountId).toBe('ph2');
    const button = byId('video-mount-delete') as HTMLButtonElement;
    // The button must carry the photo's label and be enabled, as the opening of 'ph2' left it, not
    // the video's label from the deletion that just ended.
    expect([button.disabled, button.textContent]).toEqual([false, '删除照片']);
  });

  it('a refusal shows the server text and changes nothing', async () => {
    window.confirm = vi.fn(() => true);
    const alert = vi.fn();
    window.alert = alert;
    // The message in the response body has to reach the alert, in place of the general failure
    // text.
    fetchMock.mockResolvedValueOnce(new Response('{"ok":false,"error":"没有删除权限"}', { status: 403 }));
    openVideoModal('7');
    await deleteVideoMount();
    expect(alert).toHaveBeenCalledWith('没有删除权限');
    expect(arCaptureState.videoMounts).toHaveLength(2);
    expect(byId('video-modal').classList.contains('open')).toBe(true);
    const button = byId('video-mount-delete') as HTMLButtonElement;
    // After a failure the same mount is still shown, so the busy label is taken back and the user
    // can try again.
    expect([button.disabled, button.textContent]).toEqual([false, '删除视频']);
  });
});
