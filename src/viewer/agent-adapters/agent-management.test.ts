// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import { arSession } from '../core/ar-session';
import { modelState } from '../core/model-state';
import { rectificationStore } from '../element-records/rectification-records';
import { acceptance, constructionStatus } from '../element-records/state';
import { qrRecords } from '../qr/qr-records';
import { qrState } from '../qr/qr-state';
import {
  aiDateRangeMatches,
  aiManagement,
  aiNavigateSiteItem,
  aiRectificationMatches,
  navigationIndex,
} from './agent-management';
import { buildAgentScene } from './test-support/agent-scene';

// A Monday, mid-morning local time.
const MONDAY = new Date(2026, 5, 1, 10, 0, 0).getTime();
/**
 * Takes a month from 1 to 12 and builds the time in the local zone. The windows start at local
 * midnight, so the edge cases hold in whatever zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

describe('date windows', () => {
  // Seen from Monday 1 June, today starts on 1 June at 00:00 and the week on 26 May at 00:00. The
  // last four rows stand exactly on each edge and one minute before it.
  it.each([
    ['', 'all', true],
    ['nonsense', 'today', false],
    [local(2026, 6, 1, 0, 0), 'today', true],
    [local(2026, 5, 31, 23, 59), 'today', false],
    [local(2026, 5, 26, 0, 0), 'week', true],
    [local(2026, 5, 25, 23, 59), 'week', false],
  ])('%s in %s: %s', (value, range, expected) => {
    expect(aiDateRangeMatches(value, range, MONDAY)).toBe(expected);
  });
});

describe('rectification filter', () => {
  // This filter lets everything through; each row below overrides one condition, so a failure
  // points to that condition.
  const all = { status: 'all', responsible: '', overdueOnly: false, dateRange: 'all' };
  // A closed item or one without a deadline is never overdue. An item without a status counts as
  // open, and one without any date fails a date window but passes `all`.
  it.each([
    [{ status: 'closed', deadline: '2026-01-01' }, { ...all, overdueOnly: true }, false],
    [{ deadline: '' }, { ...all, overdueOnly: true }, false],
    [{ deadline: '2026-05-31' }, { ...all, overdueOnly: true }, true],
    [{ responsible: 'Velmar' }, { ...all, responsible: 'velm' }, true],
    [{ status: 'inReview' }, { ...all, status: 'open' }, false],
    [{}, { ...all, status: 'open' }, true],
    [{}, { ...all, dateRange: 'week' }, false],
    [{}, all, true],
  ])('%j with %j: %s', (item, filter, expected) => {
    expect(aiRectificationMatches(item, filter, MONDAY)).toBe(expected);
  });
});

describe('navigation index', () => {
  const ids = ['a', 'b', 'c'];
  // An empty cursor and one that has left the list behave alike: next starts at 0, previous at the
  // last index, 2. A given id beats cursor and action, and an unknown id yields null instead of
  // some other item.
  it.each([
    ['', 'next', undefined, 0],
    ['', 'previous', undefined, 2],
    ['c', 'next', undefined, 0],
    ['a', 'previous', undefined, 2],
    ['b', 'focus', undefined, 1],
    ['gone', 'next', undefined, 0],
    ['a', 'next', 'c', 2],
    ['a', 'next', 'x', null],
  ])('cursor %s, %s, id %s → %s', (cursor, action, id, expected) => {
    expect(navigationIndex(ids, cursor, action, id)).toBe(expected);
  });
});

describe('management statistics', () => {
  beforeEach(() => {
    // Only `Date` is faked, so real timers keep running while `aiManagement` awaits its work.
    vi.useFakeTimers({ now: MONDAY, toFake: ['Date'] });
    buildAgentScene([
      { id: 'w1', type: '墙' },
      { id: 'w2', type: '墙' },
      { id: 'c1', type: '柱' },
      { id: 'c2', type: '柱' },
    ]);
    modelState.currentModelRecord = {
      id: 'm1',
      building: '1号楼',
      floor: '3F',
      name: '3F.glb',
    } as ModelRecord;
    // `c2` has no entry and must come out as not started. `w1` and `c1` both count as done, but
    // only `w1` was updated today.
    constructionStatus.constructionStatusByElement = new Map([
      ['w1', { elementId: 'w1', constructionStatus: 'accepted', updatedAt: local(2026, 6, 1, 8) }],
      ['w2', { elementId: 'w2', constructionStatus: 'inProgress' }],
      ['c1', { elementId: 'c1', constructionStatus: 'completed', updatedAt: local(2026, 5, 20) }],
    ]);
    acceptance.acceptedElementIds.add('w1');
    // Only `r1` is overdue: `r2` is past its deadline but closed, and `r3` has no deadline.
    rectificationStore.rectificationItems = [
      {
        id: 'r1',
        status: 'open',
        responsible: 'Velmar',
        deadline: '2026-05-01',
        createdAt: local(2026, 6, 1, 9),
      },
      { id: 'r2', status: 'closed', responsible: '', deadline: '2026-05-01' },
      { id: 'r3', status: 'inReview', responsible: '' },
    ];
    qrRecords.qrLibraryRecords = [];
    qrState.qrMarkers = [];
  });
  // The clock and the AR flag outlive a single test, so both are reset; otherwise the navigation
  // test would leave AR mode switched on.
  afterEach(() => {
    vi.useRealTimers();
    arSession.isARMode = false;
  });

  it('counts an accepted element as completed, by type and in the period', async () => {
    const result = await aiManagement({ section: 'progress', dateRange: 'today', groupBy: 'type' });
    // Two of four elements are done, `w1` as accepted and `c1` as completed, hence 50%. The period
    // figure is 1 because `c1` dates from 20 May.
    expect(result.message).toBe(
      '1号楼 / 3F今日新增完工 1 个；施工进度 50%：共 4 个构件，已完工 2 个，施工中 1 个，未施工 1 个。 分专业：墙 50%（1/2）；柱 50%（1/2）。',
    );
    expect(result.progress).toMatchObject({ completedByType: { 墙: 1, 柱: 1 }, grouped: { 墙: 2, 柱: 2 } });
  });

  it('rectifications: overdue never counts closed ones; grouping by responsible', async () => {
    const overdue = await aiManagement({ section: 'rectification', overdueOnly: true });
    // The 3 counts all items on the floor, while the 1 and the status counts come from the
    // filtered list.
    expect(overdue.message).toBe(
      '1号楼 / 3F整改问题共 3 条，其中逾期 1 条：未整改 1 条，待检查 0 条，已检查 0 条。',
    );
    // `r2` and `r3` have an empty responsible person and fall into one shared group.
    const grouped = await aiManagement({ section: 'rectification', groupBy: 'responsible' });
    expect(grouped.message).toMatch(/ 分类统计：Velmar 1 条；未指定责任人 2 条。$/);
  });

  it('an empty floor gives 0 % and refuses without a model', async () => {
    // Only the elements are replaced; the three rectifications from the setup remain. With a total
    // of zero the percentages must be 0.
    buildAgentScene([]);
    modelState.currentModelRecord = { id: 'm1', building: '1号楼', floor: '3F' } as ModelRecord;
    const result = await aiManagement({});
    expect(result.message).toBe(
      '1号楼 / 3F：施工进度 0%，验收进度 0%，整改问题 3 条，已放置二维码定位点 0 个。',
    );
    // The record is still set here, so a missing model root alone is enough to refuse.
    modelState.modelRoot = null;
    expect((await aiManagement({})).message).toBe('当前没有已加载的楼层模型。');
  });

  it('navigation refuses in AR, a filtered-out id and an empty QR floor', async () => {
    // `r2` exists but is closed, so the open filter removes it before the id is looked up.
    expect((await aiNavigateSiteItem({ id: 'r2', status: 'open' })).message).toBe('没有找到指定整改问题。');
    expect((await aiNavigateSiteItem({ kind: 'qr' })).message).toBe('当前楼层没有已放置的二维码定位点。');
    // The AR check comes before the choice of kind, so it also applies when no kind is given.
    arSession.isARMode = true;
    expect((await aiNavigateSiteItem({})).message).toBe('AR 模式视角由设备控制，请退出 AR 后使用自动聚焦。');
  });
});
