// @vitest-environment happy-dom

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { session, viewerConfig } from '../core/config';
import { coreSignals } from '../core/core-signals';
import { modelState } from '../core/model-state';
import { rectificationStore } from '../element-records/rectification-records';
import { eventForm, initEventForm } from './event-form';
import {
  cacheRectificationDetail,
  mergeRectificationDetail,
  openRectificationDetail,
  prefetchRectificationDetail,
  rectificationDetailRequest,
  rectificationDetailView,
  rectificationSummaryItem,
} from './rectification-detail';
import { rectificationDetail } from './state';

vi.mock('./pending-events', { spy: true });
vi.mock('./event-labels', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./event-labels')>()),
  loadRectificationUsers: vi.fn(async () => []),
}));
vi.mock('../element-records/rectification-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../element-records/rectification-records')>()),
  rectificationElementLabel: (id: unknown) => `梁 / ElementID ${String(id)}`,
}));

const PHOTO = 'data:image/jpeg;base64,AAAA';
const OVERLAY = 'data:image/png;base64,BBBB';

function full(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    modelId: 'M1',
    elementId: 'E1',
    status: 'open',
    updatedAt: '2027-01-01T00:00:00.000Z',
    modelOverlayDataURL: OVERLAY,
    attachments: [{ id: `${id}-a`, actionType: 'request', dataURL: PHOTO }],
    actions: [],
    detailDeferred: false,
    ...extra,
  };
}

let fetches: string[];
let gate: Promise<void>;
// Fields the server's full record has beyond the list's summary, by order id.
let served: Record<string, Record<string, unknown>>;
beforeAll(() => initEventForm(document.body));
beforeEach(() => {
  fetches = [];
  gate = Promise.resolve();
  served = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetches.push(String(url));
      await gate;
      const id = decodeURIComponent(String(url).split('/api/rectifications/')[1].split('?')[0]);
      const item = full(id, { title: `T-${id}`, ...served[id] });
      return new Response(JSON.stringify({ ok: true, item }));
    }),
  );
  viewerConfig.API_BASE = 'http://server';
  session.authToken = 'tok';
  session.currentUser = { name: 'engineer', role: 'user' } as typeof session.currentUser;
  modelState.currentModelRecord = { id: 'M1' } as typeof modelState.currentModelRecord;
  rectificationDetail.rectificationDetailCache.clear();
  rectificationDetail.rectificationDetailRequests.clear();
  rectificationStore.rectificationItems = ['A', 'B', 'C'].map((id) => rectificationSummaryItem(full(id)));
});
afterEach(() => vi.unstubAllGlobals());

/** Holds the server's answers until the returned call. */
function holdReads(): () => void {
  let release = () => {};
  gate = new Promise((resolve) => {
    release = resolve;
  });
  return release;
}

describe('full records and summaries', () => {
  it('a summary keeps every field but the images', () => {
    const summary = rectificationSummaryItem(full('A', { title: 't' }));
    expect(summary).toMatchObject({
      id: 'A',
      title: 't',
      detailDeferred: true,
      attachments: [{ id: 'A-a' }],
    });
    expect(summary.modelOverlayDataURL).toBeUndefined();
    expect(summary.attachments[0].dataURL).toBeUndefined();
  });

  it('opening A, B, A, C evicts B, whose list entry becomes a summary and is read again', async () => {
    for (const id of ['A', 'B', 'A', 'C']) await rectificationDetailRequest(id);
    expect([...rectificationDetail.rectificationDetailCache.keys()]).toEqual(['A', 'C']);
    expect(fetches).toHaveLength(3);
    const byId = (id: string) => rectificationStore.rectificationItems.find((r) => r.id === id);
    expect(byId('B')).toMatchObject({ detailDeferred: true, title: 'T-B' });
    expect(byId('B')?.attachments[0].dataURL).toBeUndefined();
    expect(byId('A')).toMatchObject({ detailDeferred: false });
    await rectificationDetailRequest('B');
    expect(fetches).toHaveLength(4);
  });

  it('a prefetch and an opening share one read; a cached record of another model is not used', async () => {
    const release = holdReads();
    prefetchRectificationDetail('A');
    const second = rectificationDetailRequest('A');
    release();
    expect((await second)?.title).toBe('T-A');
    expect(fetches).toHaveLength(1);
    cacheRectificationDetail(full('B', { modelId: 'other' }));
    await rectificationDetailRequest('B');
    expect(fetches).toHaveLength(2);
  });

  it('gives nothing without a session, for a pending upload, or when the model changed meanwhile', async () => {
    session.authToken = '';
    expect(await rectificationDetailRequest('A')).toBeNull();
    session.authToken = 'tok';
    rectificationStore.rectificationItems[0] = {
      ...rectificationStore.rectificationItems[0],
      pendingUpload: true,
    };
    expect(await rectificationDetailRequest('A')).toBeNull();
    const late = rectificationDetailRequest('B');
    modelState.currentModelRecord = { id: 'M2' } as typeof modelState.currentModelRecord;
    expect(await late).toBeNull();
    expect(rectificationDetail.rectificationDetailCache.size).toBe(0);
  });

  it('merging appends an unknown record and ignores one without an id', () => {
    expect(mergeRectificationDetail({ title: 'x' })).toBeNull();
    expect(mergeRectificationDetail(full('D'))?.detailDeferred).toBe(false);
    expect(rectificationStore.rectificationItems.map((r) => r.id)).toEqual(['A', 'B', 'C', 'D']);
  });
});

describe('the view of a record', () => {
  it.each([
    [
      { capturePointLocal: [1, 2, 3], sourceMode: 'cameraCapture', importance: 'urgent' },
      '拍摄点位（不绑定单个构件）',
      '紧急',
      true,
    ],
    [{ capturePointLocal: [1, 2, 3], sourceMode: 'elementUpload' }, '拍摄点位（不绑定单个构件）', '', false],
    [{ capturePointLocal: [1, 2, 3], sourceMode: '' }, '拍摄点位（不绑定单个构件）', '', true],
    [{ sourceMode: 'elementUpload' }, '梁 / ElementID E1', '', false],
    [{ elementId: '', importance: 'normal' }, '当前 AR 视野', '普通', false],
  ])('%o', (extra, location, importance, overlay) => {
    const view = rectificationDetailView(full('A', extra), false);
    expect(view.meta.startsWith(`${location} / 状态：`)).toBe(true);
    if (importance) expect(view.meta).toContain(`重要程度：${importance}`);
    else expect(view.meta).not.toContain('重要程度');
    expect(view.overlaySupported).toBe(overlay);
    expect(view.photo).toBe(PHOTO);
  });

  it('titles, fields and the loading note', () => {
    const view = rectificationDetailView(
      full('A', { title: '开裂', createdBy: 'engineer', deadline: '2027-01-10T00:00:00Z' }),
      true,
    );
    expect(view).toMatchObject({
      title: '质量整改事件 · 开裂',
      initiator: 'engineer',
      deadline: '2027-01-10',
    });
    expect(view.meta.endsWith(' / 正在加载影像...')).toBe(true);
    expect(rectificationDetailView(full('A'), false).title).toBe('整改通知 A');
  });
});

describe('opening the dialog', () => {
  const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

  it.each([
    [
      'the responsible user on an open order',
      { name: 'responsible', role: 'user' },
      'open',
      ['rectification-progress'],
    ],
    [
      'the initiator on an order in review',
      { name: 'initiator', role: 'user' },
      'inReview',
      ['rectification-approve'],
    ],
    [
      'an administrator on a closed order',
      { name: 'boss', role: 'admin' },
      'closed',
      ['rectification-continue'],
    ],
    ['another user', { name: 'x', role: 'user' }, 'inReview', []],
  ])('offers %s its buttons', (_l, user, status, buttons) => {
    session.currentUser = user as typeof session.currentUser;
    const record = full('R', { status, responsible: 'responsible', initiator: 'initiator', title: '开裂' });
    cacheRectificationDetail(record);
    rectificationStore.rectificationItems = [record];
    openRectificationDetail('R');
    for (const id of ['rectification-progress', 'rectification-approve', 'rectification-continue']) {
      expect(shown(id), id).toBe(buttons.includes(id));
    }
    expect(document.getElementById('rectification-title')?.textContent).toBe('质量整改事件 · 开裂');
    expect(document.getElementById('rectification-deadline-label')?.textContent).toBe('整改期限');
    expect(eventForm.rectificationFormMode).toBe('detail');
    expect(eventForm.rectificationFormRectificationId).toBe('R');
    const description = document.getElementById('rectification-description') as HTMLTextAreaElement;
    expect(description.disabled).toBe(user.role !== 'admin');
  });

  it('opens the pending-events panel for an order waiting for upload', () => {
    rectificationStore.rectificationItems = [{ ...full('P'), pendingUpload: true }];
    const asked = vi.fn();
    const stop = coreSignals.pendingEventsRequested.subscribe(asked);
    openRectificationDetail('P');
    stop();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('shows a summary at once and its full record after the read', async () => {
    openRectificationDetail('A');
    expect(document.getElementById('rectification-meta')?.textContent).toContain('正在加载影像...');
    await vi.waitFor(() =>
      expect(document.getElementById('rectification-meta')?.textContent).not.toContain('正在加载影像...'),
    );
    expect(document.getElementById('rectification-title')?.textContent).toBe('质量整改事件 · T-A');
    expect((document.getElementById('rectification-capture-preview') as HTMLImageElement).src).toBe(PHOTO);
  });

  describe('the full record arriving while the user works in the dialog', () => {
    const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
    const click = (id: string) => $(id).click();
    const loaded = () => !$('rectification-meta').textContent?.includes('正在加载影像...');
    const order = { responsible: 'resp', initiator: 'init', description: '原描述' };

    it.each([
      {
        label: 'an approval being filled in',
        user: { name: 'init', role: 'user' },
        status: 'inReview',
        act: () => {
          click('rectification-approve');
          $('rectification-approval-by').value = '王监理';
        },
        kept: { 'rectification-approval-by': '王监理' },
        open: 'rectification-approval-form',
        focus: 'rectification-approval-by',
      },
      {
        label: 'a continue order being filled in',
        user: { name: 'boss', role: 'admin' },
        status: 'closed',
        act: () => {
          click('rectification-continue');
          $('rectification-approval-by').value = '李';
          $<HTMLTextAreaElement>('rectification-approval-measure').value = '再补一遍';
        },
        kept: { 'rectification-approval-by': '李', 'rectification-approval-measure': '再补一遍' },
        open: 'rectification-approval-form',
        focus: 'rectification-approval-by',
      },
      {
        label: 'a progress measure being typed',
        user: { name: 'resp', role: 'user' },
        status: 'open',
        act: () => {
          click('rectification-progress');
          $<HTMLTextAreaElement>('rectification-action-measure').value = '已修补';
        },
        kept: { 'rectification-action-measure': '已修补' },
        open: 'rectification-action-form',
        focus: 'rectification-action-measure',
      },
      {
        label: "an administrator's unsaved description",
        user: { name: 'boss', role: 'admin' },
        status: 'open',
        act: () => {
          const description = $<HTMLTextAreaElement>('rectification-description');
          description.focus();
          description.value = '改过的描述';
        },
        kept: { 'rectification-description': '改过的描述' },
        open: null,
        focus: 'rectification-description',
      },
    ])('keeps $label', async ({ user, status, act, kept, open, focus }) => {
      session.currentUser = user as typeof session.currentUser;
      rectificationStore.rectificationItems = [rectificationSummaryItem(full('R', { ...order, status }))];
      served.R = { ...order, status, description: '服务器描述' };
      const release = holdReads();
      openRectificationDetail('R');
      act();
      release();
      await vi.waitFor(() => expect(loaded()).toBe(true));
      for (const [id, value] of Object.entries(kept)) expect($(id).value, id).toBe(value);
      if (open) expect($(open).hidden).toBe(false);
      expect(document.activeElement?.id).toBe(focus);
      expect($('rectification-title').textContent).toBe('质量整改事件 · T-R');
    });

    it('an unedited description takes the full record; a dialog closed or moved on is left alone', async () => {
      rectificationStore.rectificationItems = [
        rectificationSummaryItem(full('R', order)),
        rectificationSummaryItem(full('S', { ...order, title: 'S 的标题' })),
      ];
      served.R = { description: '服务器描述' };
      openRectificationDetail('R');
      await vi.waitFor(() => expect(loaded()).toBe(true));
      expect($('rectification-description').value).toBe('服务器描述');

      for (const after of ['close', 'another order'] as const) {
        rectificationDetail.rectificationDetailCache.clear();
        rectificationStore.rectificationItems = rectificationStore.rectificationItems.map((r) =>
          rectificationSummaryItem(r),
        );
        const release = holdReads();
        openRectificationDetail('R');
        if (after === 'close') click('rectification-cancel');
        else openRectificationDetail('S');
        const read = fetches.length;
        release();
        await vi.waitFor(() => expect(fetches.length).toBeGreaterThanOrEqual(read));
        await new Promise((r) => setTimeout(r, 50));
        if (after === 'close') {
          expect($('rectification-modal').classList.contains('open'), after).toBe(false);
        } else {
          expect($('rectification-title').textContent, after).toBe('质量整改事件 · T-S');
        }
      }
    });

    it('a measure typed on one order is not carried to the next order opened', () => {
      session.currentUser = { name: 'resp', role: 'user' } as typeof session.currentUser;
      for (const id of ['R', 'S']) cacheRectificationDetail(full(id, { ...order, status: 'open' }));
      openRectificationDetail('R');
      click('rectification-progress');
      $<HTMLTextAreaElement>('rectification-action-measure').value = '给 R 的措施';
      openRectificationDetail('S');
      expect($('rectification-action-form').hidden).toBe(true);
      expect($('rectification-action-measure').value).toBe('');
    });
  });
});
