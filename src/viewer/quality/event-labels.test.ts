// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so their factories can use only values that exist
 * by then; vi.hoisted creates this object early enough. Tests steer the fake server by changing
 * its fields.
 */
const api = vi.hoisted(() => ({
  session: true,
  calls: 0,
  answer: (() => Promise.resolve({ users: [] })) as () => Promise<unknown>,
}));
vi.mock('../core/api', () => ({
  apiFetch: () => {
    api.calls += 1;
    // The answer is looked up on each call, so a test can swap a failing reply for a good one
    // halfway through.
    return api.answer();
  },
  hasServerSession: () => api.session,
}));

import type { UserRecord } from '../../shared/types';
import { session } from '../core/config';
import { ELEM_INFO, type ElementInfo } from '../core/element-info';
import { rectificationElementLabel } from '../element-records/rectification-records';
import {
  defaultRectificationDeadline,
  eventLabels,
  fileToDataURL,
  findRectificationUser,
  loadRectificationUsers,
  rectificationStatusLabel,
  rectificationUserLabel,
  renderRectificationUsers,
  scaledPhotoSize,
} from './event-labels';

// The user list, the loaded flag and ELEM_INFO live at module level and outlast a test. Without
// this reset, a list loaded by one test would keep the next from asking the fake server.
beforeEach(() => {
  eventLabels.rectificationUsers = [];
  eventLabels.rectificationUsersLoaded = false;
  session.currentUser = { name: 'me', project: 'P', company: 'C' };
  api.session = true;
  api.calls = 0;
  api.answer = () => Promise.resolve({ users: [] });
  ELEM_INFO.clear();
});

describe('label texts', () => {
  it.each([
    [{ type: '墙', size: '200厚' }, '墙 200厚 / ElementID E1'],
    [{ type: '柱', size: '' }, '柱 / ElementID E1'],
    [null, '未知构件 / ElementID E1'],
  ])('element with information %o is labelled %s', (info, label) => {
    // The null row leaves the map without E1, which exercises the label for an unknown element.
    if (info) ELEM_INFO.set('E1', info as ElementInfo);
    expect(rectificationElementLabel('E1')).toBe(label);
  });

  it.each([
    [{ status: 'closed' }, '已检查'],
    [{ status: 'inReview' }, '待检查'],
    [{ status: 'open' }, '未整改'],
    [{}, '未整改'],
    [{ status: 'weird' }, '未整改'],
    [{ status: 'closed', pendingUpload: true }, '待上传'],
    [null, '未整改'],
  ])('status of %o reads %s', (item, label) => {
    // A pending upload outranks even a closed status, while missing and unrecognised statuses fall
    // back to the open text.
    expect(rectificationStatusLabel(item)).toBe(label);
  });

  it.each([
    // 01:00 local in a zone eight hours east of UTC is 17:00 UTC of the day before.
    ['2027-03-10T17:00:00.000Z', '2027-03-17'],
    ['2027-12-28T23:59:59.999Z', '2028-01-04'],
    ['2027-02-25T00:00:00.000Z', '2027-03-04'],
  ])('deadline taken at %s is %s', (now, deadline) => {
    // Seven days are added in UTC, so month and year ends roll over: 28 December plus seven days
    // is 4 January.
    expect(defaultRectificationDeadline(Date.parse(now))).toBe(deadline);
  });
});

describe('responsible users', () => {
  // The list is built for collisions: two users share 李工, Wang differs from its display name only
  // by case, and chen's display name is zhang's account name.
  const users: UserRecord[] = [
    { name: 'zhang', displayName: '张工' },
    { name: 'li1', displayName: '李工' },
    { name: 'li2', displayName: '李工' },
    { name: 'Wang', displayName: 'wang' },
    { name: 'chen', displayName: 'zhang' },
  ];

  it.each([
    [{ name: 'zhang', displayName: '张工' }, '张工（zhang）'],
    [{ name: ' zhang ', displayName: ' zhang ' }, 'zhang'],
    [{ name: 'zhang', displayName: '' }, 'zhang'],
    [{ name: 'zhang' }, 'zhang'],
    [null, ''],
  ])('%o is labelled %s', (user, label) => {
    expect(rectificationUserLabel(user)).toBe(label);
  });

  it.each([
    [' ZHANG ', 'zhang'],
    ['wang', 'Wang'],
    ['张工', 'zhang'],
    ['李工', null],
    ['nobody', null],
    ['   ', null],
  ])('looking up %s finds %s', (requested, name) => {
    // A display name shared by two users gives null rather than the first of them, and a blank
    // request matches nobody.
    expect(findRectificationUser(requested, users)?.name ?? null).toBe(name);
  });

  it('prefers a name match over a display-name match', () => {
    // "zhang" is chen's display name but zhang's account name.
    expect(findRectificationUser('zhang', users)?.name).toBe('zhang');
  });

  it('loads the server list once and falls back to the signed-in user after a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.answer = () => Promise.reject(new Error('HTTP 500'));
    expect((await loadRectificationUsers()).map((u) => u.name)).toEqual(['me']);
    expect(warn).toHaveBeenCalledWith('User list load failed:', expect.any(Error));
    expect(eventLabels.rectificationUsersLoaded).toBe(false);
    api.answer = () => Promise.resolve({ users });
    // The failure left the loaded flag false although the signed-in user was already in the list,
    // so this call asks the server again.
    expect(await loadRectificationUsers()).toEqual(users);
    await loadRectificationUsers();
    // One failed and one successful request; the third load is served from the stored list.
    expect(api.calls).toBe(2);
    warn.mockRestore();
  });

  it('takes a reply without a list as empty, then the signed-in user alone', async () => {
    api.answer = () => Promise.resolve({ users: 'nope' });
    expect((await loadRectificationUsers()).map((u) => u.name)).toEqual(['me']);
    // Unlike a rejected request, a malformed reply counts as loaded, so the server is not asked
    // again.
    expect(eventLabels.rectificationUsersLoaded).toBe(true);
  });

  it('fills the responsible choice, adding a selected name nobody has', () => {
    document.body.innerHTML = '<select id="rectification-responsible"></select>';
    const select = document.getElementById('rectification-responsible') as HTMLSelectElement;
    eventLabels.rectificationUsers = users.slice(0, 2);
    renderRectificationUsers('guest');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['zhang', '张工（zhang）'],
      ['li1', '李工（li1）'],
      ['guest', 'guest'],
    ]);
    expect(select.value).toBe('guest');
    // The extra guest entry went into a copy, so the shared list still holds its two users.
    expect(eventLabels.rectificationUsers).toHaveLength(2);
    renderRectificationUsers();
    // Without a selected name the first user of the list is chosen.
    expect(select.value).toBe('zhang');
  });
});

describe('photos', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [800, 600, 800, 600],
    [5000, 2, 1280, 1],
  ])('%i x %i is encoded at %i x %i', (w, h, ew, eh) => {
    // The scale is 1280 divided by the longer edge, capped at 1. For 5000 x 2 it is 0.256, and the
    // short side of 0.512 rounds to 1.
    expect(scaledPhotoSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('passes a file of another type unchanged, ending at 100 %', async () => {
    const progress: number[] = [];
    const file = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
    const data = await fileToDataURL(file, (p) => progress.push(p));
    expect(data.startsWith('data:application/pdf')).toBe(true);
    // A final 100 is reported after reading, even if the reader sent no progress events.
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p) => p <= 100)).toBe(true);
    expect(await fileToDataURL(null)).toBe('');
  });
});
