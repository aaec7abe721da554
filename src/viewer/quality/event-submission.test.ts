// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session, viewerConfig } from '../core/config';
import { modelState } from '../core/model-state';
import { selection } from '../core/selection';
import { showAcceptanceToast } from '../core/toast-dialogs';
import { agentRequests } from '../element-records/agent-requests';
import { rectificationStore } from '../element-records/rectification-records';
import { acceptance, statusChangeMode } from '../element-records/state';
import { closeRectificationForm, eventForm } from './event-form';
import {
  APPROVE_DEFAULT_MEASURE,
  buildEventFormPayload,
  CONTINUE_DEFAULT_MEASURE,
  type EventFormSnapshot,
  eventSubmission,
  progressEventValidation,
  rectificationActionRequest,
  rectificationValidation,
  submitProgressEventForm,
  submitRectificationAction,
  submitRectificationForm,
} from './event-submission';
import { applyNotifications } from './notifications';
import { canUseServerEventWrite } from './pending-event-records';
import { savePendingEventRecord } from './pending-events';
import { applyProgressEvents } from './progress-events';
import { applyRectificationItems } from './rectification-store';

// The capture module imports the form and the submission back; keep that cycle out of these tests.
vi.mock('./capture', () => ({ captureRectificationScreen: vi.fn() }));
// Spied rather than replaced, so the mock holds whichever module loads it first; set in beforeEach.
vi.mock('./pending-events', { spy: true });
vi.mock('./pending-event-records', { spy: true });
vi.mock('./rectification-store', async (importOriginal) => {
  const real = await importOriginal<typeof import('./rectification-store')>();
  const { rectificationStore } = await import('../element-records/rectification-records');
  return {
    ...real,
    applyRectificationItems: vi.fn((items: unknown) => {
      rectificationStore.rectificationItems = real.normalizeRectificationItems(items);
    }),
  };
});
vi.mock('./progress-events', { spy: true });
vi.mock('./notifications', { spy: true });
vi.mock('../core/toast-dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/toast-dialogs')>()),
  showAcceptanceToast: vi.fn(),
}));
vi.mock('../element-state/statistics', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../element-state/statistics')>()),
  updateCurrentModelStats: vi.fn(),
  updateFloorProgressLabel: vi.fn(),
}));
vi.mock('../element-records/status-materials', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../element-records/status-materials')>()),
  refreshVisualState: vi.fn(),
}));
vi.mock('../element-state/inspection-card', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../element-state/inspection-card')>()),
  showInspectionCard: vi.fn(),
}));

const PHOTO = 'data:image/jpeg;base64,AAAA';

function form(overrides: Partial<EventFormSnapshot> = {}): EventFormSnapshot {
  return {
    mode: 'create',
    businessType: 'quality',
    boundElementId: 'E1',
    capturePointLocal: null,
    captureViewDirectionLocal: null,
    capturePointCapturedAt: '',
    initiator: ' 质量员 ',
    description: ' 墙面开裂 ',
    deadline: '2027-01-10',
    responsible: 'responsible',
    title: ' 开裂 ',
    importance: 'urgent',
    category: '',
    photoFile: null,
    currentPhotoDataURL: PHOTO,
    modelOverlayDataURL: '',
    rectificationId: '',
    ...overrides,
  };
}

interface Call {
  url: string;
  method: string;
  body: unknown;
  acceptedAtPost: string[];
}
let calls: Call[];
let reply: (url: string) => Response | Promise<Response>;
const ui = {
  readForm: vi.fn(() => form()),
  showMask: vi.fn(),
  updateMask: vi.fn(),
  hideMask: vi.fn(),
  closeDialog: vi.fn(),
  setSubmitDisabled: vi.fn(),
  focusApprover: vi.fn(),
  alert: vi.fn(),
};
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  calls = [];
  reply = () => json({ ok: true, items: [] });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({
        url: String(url),
        method: String(init.method),
        body: init.body ? JSON.parse(String(init.body)) : undefined,
        acceptedAtPost: [...acceptance.acceptedElementIds],
      });
      return reply(String(url));
    }),
  );
  viewerConfig.API_BASE = 'http://server';
  session.authToken = 'tok';
  session.currentUser = { name: 'engineer', role: 'user' } as typeof session.currentUser;
  modelState.currentModelRecord = { id: 'M 1' } as typeof modelState.currentModelRecord;
  selection.selectedElementId = null;
  acceptance.acceptedElementIds = new Set(['E1', 'E2']);
  acceptance.acceptedDetails = new Map([
    ['E1', { elementId: 'E1', acceptedBy: 'admin', acceptedAt: '2026-12-01' }],
  ]);
  statusChangeMode.draftAcceptedElementIds = new Set(['E1']);
  statusChangeMode.blockedSelectedElementIds = new Set(['E3']);
  statusChangeMode.manualStatusSelectionIds = new Set(['E4']);
  rectificationStore.rectificationItems = [{ id: 'R0', elementId: 'E9', status: 'open', modelId: 'M 1' }];
  eventForm.rectificationSubmitting = false;
  eventForm.rectificationFormRectificationId = '';
  agentRequests.pendingAIRectificationSubmission = null;
  Object.assign(eventSubmission.ui, ui);
  for (const fn of Object.values(ui)) fn.mockClear();
  ui.readForm.mockImplementation(() => form());
  vi.mocked(canUseServerEventWrite).mockReset().mockReturnValue(true);
  vi.mocked(savePendingEventRecord)
    .mockReset()
    .mockResolvedValue({} as never);
  vi.mocked(applyProgressEvents)
    .mockReset()
    .mockImplementation(() => {});
  vi.mocked(applyNotifications)
    .mockReset()
    .mockImplementation(() => {});
  vi.mocked(applyRectificationItems).mockClear();
  vi.mocked(showAcceptanceToast).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('payload and checks', () => {
  it('builds a bound payload with trimmed fields and a capture-point payload with pose and overlay', () => {
    expect(buildEventFormPayload(form(), 'engineer')).toEqual({
      elementId: 'E1',
      capturePointLocal: null,
      captureViewDirectionLocal: null,
      capturePointCapturedAt: '',
      sourceMode: 'elementUpload',
      initiator: '质量员',
      description: '墙面开裂',
      deadline: '2027-01-10',
      responsible: 'responsible',
      photoDataURL: PHOTO,
      title: '开裂',
      importance: 'urgent',
      modelOverlayDataURL: '',
    });
    const point = buildEventFormPayload(
      form({
        boundElementId: '',
        capturePointLocal: [1, 2, 3],
        captureViewDirectionLocal: [0, 0, -1],
        capturePointCapturedAt: '2027-01-01T00:00:00.000Z',
        modelOverlayDataURL: 'data:image/png;base64,B',
        initiator: '',
        responsible: '',
        importance: '',
      }),
      'engineer',
    );
    expect(point).toMatchObject({
      elementId: '',
      capturePointLocal: [1, 2, 3],
      captureViewDirectionLocal: [0, 0, -1],
      sourceMode: 'cameraCapture',
      initiator: 'engineer',
      responsible: 'engineer',
      importance: 'normal',
      modelOverlayDataURL: 'data:image/png;base64,B',
    });
    expect(buildEventFormPayload(form({ businessType: 'progress', category: 'method' })).category).toBe(
      'method',
    );
  });

  it.each([
    [
      { boundElementId: '', capturePointLocal: [1, 2, 3], currentPhotoDataURL: '' },
      '请先点击右侧圆形拍摄按钮，拍摄整改现场',
    ],
    [{ boundElementId: '', capturePointLocal: [1, 2] }, '无法记录当前拍摄点位，请保持 AR 定位后重新拍摄'],
    [{ description: ' ' }, '请填写问题描述'],
    [{ deadline: '' }, '请填写整改期限'],
    [{ title: '' }, '请填写事件标题'],
    [{ importance: 'huge' }, '请选择重要程度'],
  ])('a rectification with %o alerts %s', (overrides, message) => {
    const f = form(overrides as Partial<EventFormSnapshot>);
    expect(rectificationValidation(buildEventFormPayload(f), Boolean(f.boundElementId))).toBe(message);
  });

  it.each([
    [{ boundElementId: '' }, '请选择关联构件'],
    [{ category: '' }, '请选择进度保障分类'],
    [{ title: '' }, '请填写事件标题'],
    [{ description: '' }, '请填写事件描述'],
    [{ deadline: '' }, '请填写计划完成时间'],
  ])('a progress event with %o alerts %s', (overrides, message) => {
    const payload = buildEventFormPayload(
      form({ businessType: 'progress', category: 'method', ...overrides }),
    );
    expect(progressEventValidation(payload)).toBe(message);
  });
});

describe('rectification creation', () => {
  it('withdraws the acceptance during the post and applies the whole reply list', async () => {
    reply = () => json({ ok: true, items: [{ id: 'R0' }, { id: 'R1', elementId: 'E1' }] });
    await submitRectificationForm(new Event('submit'));
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('http://server/api/rectifications?modelId=M%201');
    expect(calls[0].acceptedAtPost).toEqual(['E2']);
    expect(calls[0].body).toMatchObject({
      elementId: 'E1',
      description: '墙面开裂',
      sourceMode: 'elementUpload',
    });
    expect(vi.mocked(applyRectificationItems).mock.calls[0][0]).toEqual([
      { id: 'R0' },
      { id: 'R1', elementId: 'E1' },
    ]);
    expect(acceptance.acceptedElementIds.has('E1')).toBe(false);
    expect(statusChangeMode.draftAcceptedElementIds.has('E1')).toBe(false);
    expect(ui.closeDialog).toHaveBeenCalled();
    expect(ui.alert).not.toHaveBeenCalled();
    expect(showAcceptanceToast).not.toHaveBeenCalled();
    expect(eventForm.rectificationSubmitting).toBe(false);
  });

  it.each([
    ['an item only adds it at the end', { ok: true, item: { id: 'R1' } }, ['R0', 'R1']],
    ['neither list nor item re-applies the list', { ok: true }, ['R0']],
  ])('a reply with %s', async (_label, body, ids) => {
    reply = () => json(body);
    await submitRectificationForm();
    const applied = vi.mocked(applyRectificationItems).mock.calls[0][0] as Array<{ id: string }>;
    expect(applied.map((i) => i.id)).toEqual(ids);
  });

  it.each([
    ['a server error', () => json({ ok: false, error: '坏了' }, 500), '整改通知创建失败：坏了'],
    ['a network loss', () => Promise.reject(new TypeError('Failed to fetch')), '整改通知创建失败：'],
  ])(
    '%s restores the acceptance and its detail and empties the selection sets',
    async (_l, answer, message) => {
      reply = answer;
      agentRequests.pendingAIRectificationSubmission = { responsible: 'x' };
      await submitRectificationForm();
      expect(ui.alert.mock.calls[0][0]).toContain(message);
      expect([...acceptance.acceptedElementIds].sort()).toEqual(['E1', 'E2']);
      expect(acceptance.acceptedDetails.get('E1')).toMatchObject({ acceptedBy: 'admin' });
      for (const set of [
        'draftAcceptedElementIds',
        'blockedSelectedElementIds',
        'manualStatusSelectionIds',
      ] as const) {
        expect(statusChangeMode[set].size).toBe(0);
      }
      expect(ui.closeDialog).not.toHaveBeenCalled();
      expect(savePendingEventRecord).not.toHaveBeenCalled();
      expect(applyRectificationItems).not.toHaveBeenCalled();
      expect(agentRequests.pendingAIRectificationSubmission).toBeNull();
    },
  );

  it('notes a slow network after 10 s and gives up after 60 s with the time-out text', async () => {
    vi.useFakeTimers();
    reply = () => new Promise<Response>(() => {});
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    );
    const done = submitRectificationForm();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ui.updateMask).toHaveBeenCalledWith(60, '网络较慢，正在等待服务器确认...');
    await vi.advanceTimersByTimeAsync(50_000);
    await done;
    expect(ui.alert).toHaveBeenCalledWith('整改通知创建失败：提交超时，请检查网络后重试');
    expect(acceptance.acceptedElementIds.has('E1')).toBe(true);
  });

  it('stores a pending event and leaves the acceptance alone when the server cannot be written', async () => {
    vi.mocked(canUseServerEventWrite).mockReturnValue(false);
    agentRequests.pendingAIRectificationSubmission = { responsible: 'x' };
    await submitRectificationForm();
    expect(calls).toHaveLength(0);
    expect(vi.mocked(savePendingEventRecord).mock.calls[0][0]).toBe('quality');
    expect(vi.mocked(savePendingEventRecord).mock.calls[0][1]).toMatchObject({ elementId: 'E1' });
    expect(showAcceptanceToast).toHaveBeenCalledWith(
      '整改事件已保存到本机，联网后可在右上角用户菜单选择上传',
      'success',
    );
    expect(statusChangeMode.draftAcceptedElementIds.has('E1')).toBe(true);
    expect(acceptance.acceptedElementIds.has('E1')).toBe(true);
    expect(agentRequests.pendingAIRectificationSubmission).toBeNull();
    expect(ui.closeDialog).toHaveBeenCalled();
  });

  it('saves locally with the acceptance restored when the connection goes after the photo step', async () => {
    vi.mocked(canUseServerEventWrite).mockReturnValueOnce(true).mockReturnValue(false);
    await submitRectificationForm();
    expect(calls).toHaveLength(0);
    expect(savePendingEventRecord).toHaveBeenCalledTimes(1);
    expect(acceptance.acceptedElementIds.has('E1')).toBe(true);
    expect(statusChangeMode.draftAcceptedElementIds.size).toBe(0);
  });

  it('a failed local save alerts and stores nothing', async () => {
    vi.mocked(canUseServerEventWrite).mockReturnValue(false);
    vi.mocked(savePendingEventRecord).mockRejectedValue(new Error('磁盘已满'));
    await submitRectificationForm();
    expect(ui.alert).toHaveBeenCalledWith('保存到本机失败：磁盘已满');
    expect(ui.closeDialog).not.toHaveBeenCalled();
  });

  /** Opens floor M2 with its own accepted elements, as a floor switch does. */
  function switchFloor(): void {
    modelState.currentModelRecord = { id: 'M2' } as typeof modelState.currentModelRecord;
    acceptance.acceptedElementIds = new Set(['F1']);
    acceptance.acceptedDetails = new Map();
  }

  it.each([
    ['the post fails after a floor switch', () => true, () => switchFloor()],
    [
      'writes become impossible after the photo step and the floor changed',
      () => {
        switchFloor();
        return false;
      },
      () => undefined,
    ],
  ])(
    '%s: the open floor keeps its acceptance and nothing is queued under it',
    async (_t, second, duringPost) => {
      vi.mocked(canUseServerEventWrite).mockReturnValueOnce(true).mockImplementationOnce(second);
      reply = () => {
        duringPost();
        return json({ ok: false, error: '服务器忙' }, 500);
      };
      await submitRectificationForm();
      expect([...acceptance.acceptedElementIds]).toEqual(['F1']);
      expect(localStorage.getItem('quivenmill.accepted.M2') ?? '[]').not.toContain('E');
      expect(savePendingEventRecord).not.toHaveBeenCalled();
      expect(ui.hideMask).toHaveBeenCalled();
      expect(String(ui.alert.mock.calls[0]?.[0])).toMatch(/服务器忙|楼层已切换/);
    },
  );

  it('tells the agent after its draft was created', async () => {
    agentRequests.pendingAIRectificationSubmission = { responsible: '施工员' };
    const heard = vi.fn();
    window.addEventListener('bim-agent-rectification-submitted', heard);
    await submitRectificationForm();
    window.removeEventListener('bim-agent-rectification-submitted', heard);
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({ responsible: '施工员' });
    expect(agentRequests.pendingAIRectificationSubmission).toBeNull();
  });

  it('keeps the agent marker when a check stops the submission, and ignores a second submit while one runs', async () => {
    agentRequests.pendingAIRectificationSubmission = { responsible: 'x' };
    ui.readForm.mockImplementation(() => form({ description: '' }));
    await submitRectificationForm();
    expect(ui.alert).toHaveBeenCalledWith('请填写问题描述');
    expect(agentRequests.pendingAIRectificationSubmission).toEqual({ responsible: 'x' });
    eventForm.rectificationSubmitting = true;
    ui.readForm.mockClear();
    await submitRectificationForm();
    expect(ui.readForm).not.toHaveBeenCalled();
  });
});

describe('progress events', () => {
  const progressPayload = () =>
    buildEventFormPayload(form({ businessType: 'progress', category: 'machinery' }));

  it('posts the event and applies the reply lists', async () => {
    reply = () => json({ ok: true, items: [{ id: 'P1', elementId: 'E1' }], notifications: [{ id: 'N1' }] });
    await submitProgressEventForm(progressPayload());
    expect(calls[0].url).toBe('http://server/api/progress-events?modelId=M%201');
    expect(applyProgressEvents).toHaveBeenCalledWith([{ id: 'P1', elementId: 'E1' }]);
    expect(applyNotifications).toHaveBeenCalledWith([{ id: 'N1' }]);
    expect(showAcceptanceToast).toHaveBeenCalledWith('进度保障事件已提交', 'success');
    expect(acceptance.acceptedElementIds.has('E1')).toBe(true);
  });

  it('queues on the device when offline, and alerts a server failure', async () => {
    vi.mocked(canUseServerEventWrite).mockReturnValue(false);
    await submitProgressEventForm(progressPayload());
    expect(vi.mocked(savePendingEventRecord).mock.calls[0][0]).toBe('progress');
    expect(showAcceptanceToast).toHaveBeenCalledWith(
      '事件已保存到本机，联网后可在右上角用户菜单选择上传',
      'success',
    );
    vi.mocked(canUseServerEventWrite).mockReturnValue(true);
    reply = () => json({ ok: false, error: '无权' }, 403);
    await submitProgressEventForm(progressPayload());
    expect(ui.alert).toHaveBeenCalledWith('进度保障事件提交失败：无权');
  });

  it('does not queue an event under a floor opened while its photo was prepared', async () => {
    vi.mocked(canUseServerEventWrite).mockImplementation(() => {
      modelState.currentModelRecord = { id: 'M2' } as typeof modelState.currentModelRecord;
      return false;
    });
    await submitProgressEventForm(progressPayload());
    expect(savePendingEventRecord).not.toHaveBeenCalled();
    expect(ui.alert).toHaveBeenCalledWith(
      '进度保障事件提交失败：楼层已切换，事件未保存，请回到原楼层重新提交',
    );
  });
});

describe('description correction', () => {
  beforeEach(() => {
    ui.readForm.mockImplementation(() =>
      form({ mode: 'detail', rectificationId: 'R0', description: ' 新描述 ' }),
    );
  });

  it('only closes the dialog for a non-administrator', async () => {
    await submitRectificationForm();
    expect(calls).toHaveLength(0);
    expect(ui.closeDialog).toHaveBeenCalled();
  });

  it('patches the description as an administrator and puts the changed record in the list', async () => {
    session.currentUser = { name: 'admin', role: 'admin' } as typeof session.currentUser;
    reply = () => json({ ok: true, item: { id: 'R0', description: '新描述', status: 'open' } });
    await submitRectificationForm();
    expect(calls[0]).toMatchObject({
      url: 'http://server/api/rectifications/R0?modelId=M%201',
      method: 'PATCH',
      body: { description: '新描述' },
    });
    expect(rectificationStore.rectificationItems).toEqual([
      expect.objectContaining({ id: 'R0', description: '新描述' }),
    ]);
    expect(showAcceptanceToast).toHaveBeenCalledWith('问题描述已更新', 'success');
    session.authToken = '';
    await submitRectificationForm();
    expect(ui.alert).toHaveBeenCalledWith('当前未连接服务器，无法保存修改');
  });
});

describe('workflow actions', () => {
  beforeEach(() => {
    eventForm.rectificationFormRectificationId = 'R0';
  });

  it.each([
    [
      'approve',
      { measure: '', approver: ' 张工 ' },
      { measure: APPROVE_DEFAULT_MEASURE, approver: '张工', photoDataURL: '' },
    ],
    ['continue', { measure: ' ', approver: '李工' }, { measure: CONTINUE_DEFAULT_MEASURE, approver: '李工' }],
    ['progress', { measure: '', photoDataURL: PHOTO }, { measure: '', photoDataURL: PHOTO }],
  ] as const)('%s sends its request body', (type, options, expected) => {
    expect(rectificationActionRequest(type, options)).toMatchObject({ actionType: type, ...expected });
  });

  it.each([
    ['progress', {}, '请填写整改措施或上传照片'],
    ['approve', { approver: ' ' }, '请填写审批人'],
  ])('%s without its input alerts', async (type, options, message) => {
    await submitRectificationAction(type, options);
    expect(ui.alert).toHaveBeenCalledWith(message);
    expect(calls).toHaveLength(0);
    if (type === 'approve') expect(ui.focusApprover).toHaveBeenCalled();
  });

  it('alerts when the open order is not in the list', async () => {
    eventForm.rectificationFormRectificationId = 'gone';
    await submitRectificationAction('progress', { measure: 'x' });
    expect(ui.alert).toHaveBeenCalledWith('未找到当前整改单，请刷新后重试');
  });

  it('posts the action and applies the reply list and notifications; a refusal is alerted', async () => {
    reply = () => json({ ok: true, items: [{ id: 'R0', status: 'inReview' }], notifications: [{ id: 'N' }] });
    await submitRectificationAction('progress', { measure: '已修补' });
    expect(calls[0]).toMatchObject({
      url: 'http://server/api/rectifications/R0/actions?modelId=M%201',
      body: { actionType: 'progress', measure: '已修补', photoDataURL: '' },
    });
    expect(rectificationStore.rectificationItems[0].status).toBe('inReview');
    expect(applyNotifications).toHaveBeenCalledWith([{ id: 'N' }]);
    expect(ui.closeDialog).toHaveBeenCalled();
    reply = () => json({ ok: false, error: '只有责任人可以提交整改措施' }, 403);
    ui.closeDialog.mockClear();
    await submitRectificationAction('progress', { measure: 'x' });
    expect(ui.alert).toHaveBeenCalledWith('整改操作失败：只有责任人可以提交整改措施');
    expect(ui.closeDialog).not.toHaveBeenCalled();
  });

  it.each([
    ['approve', '标记已检查'],
    ['progress', '提交检查'],
    ['continue', '继续整改'],
  ] as const)('without a server, %s is refused and the order stays as it is', async (type, label) => {
    session.authToken = '';
    const before = rectificationStore.rectificationItems[0];
    await submitRectificationAction(type, { measure: 'm', approver: '张工' });
    expect(calls).toHaveLength(0);
    expect(ui.alert).toHaveBeenCalledWith(`当前未连接服务器，无法${label}`);
    expect(ui.showMask).not.toHaveBeenCalled();
    expect(ui.closeDialog).not.toHaveBeenCalled();
    expect(rectificationStore.rectificationItems[0]).toBe(before);
  });
});

describe('a dialog closed while its submission runs', () => {
  it.each([
    {
      label: 'a new order',
      run: () => submitRectificationForm(),
      answer: { ok: true, items: [{ id: 'R1', elementId: 'E1' }] },
    },
    {
      label: 'a progress event',
      run: () =>
        submitProgressEventForm(
          buildEventFormPayload(form({ businessType: 'progress', category: 'machinery' })),
        ),
      answer: { ok: true, items: [] },
    },
    {
      label: "an administrator's description",
      run: () => {
        session.currentUser = { name: 'admin', role: 'admin' } as typeof session.currentUser;
        ui.readForm.mockImplementation(() => form({ mode: 'detail', rectificationId: 'R0' }));
        return submitRectificationForm();
      },
      answer: { ok: true, item: { id: 'R0', status: 'open' } },
    },
    {
      label: 'a workflow action',
      run: () => {
        eventForm.rectificationFormRectificationId = 'R0';
        return submitRectificationAction('progress', { measure: '已修补' });
      },
      answer: { ok: true, items: [{ id: 'R0', status: 'inReview' }] },
    },
    {
      label: 'a refused order',
      run: () => submitRectificationForm(),
      answer: { ok: false, error: '坏了' },
      status: 500,
    },
  ])('leaves the form opened since alone: $label', async ({ run, answer, status }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    reply = () => held.then(() => json(answer, status));
    const done = run();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    closeRectificationForm();
    // The dialog opened again and its new form is being sent.
    eventForm.rectificationSubmitting = true;
    for (const fn of Object.values(ui)) fn.mockClear();
    release();
    await done;
    expect(ui.closeDialog).not.toHaveBeenCalled();
    expect(ui.hideMask).not.toHaveBeenCalled();
    expect(ui.setSubmitDisabled).not.toHaveBeenCalledWith(false);
    expect(eventForm.rectificationSubmitting).toBe(true);
    if (status) expect(ui.alert).toHaveBeenCalledWith('整改通知创建失败：坏了');
    eventForm.rectificationSubmitting = false;
  });

  it('a closed dialog not opened again frees the form for the next submission', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    reply = () => held.then(() => json({ ok: true, items: [] }));
    const done = submitRectificationForm();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    closeRectificationForm();
    release();
    await done;
    expect(ui.closeDialog).not.toHaveBeenCalled();
    expect(ui.setSubmitDisabled).toHaveBeenLastCalledWith(false);
    expect(eventForm.rectificationSubmitting).toBe(false);
  });
});
