// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../shared/types';
import { apiFetch } from '../core/api';
import { session, viewerConfig } from '../core/config';
import { modelState } from '../core/model-state';
import { captureRectificationScreen } from './capture';
import {
  capturePointFormOpen,
  chooseDefaultResponsible,
  clampPercent,
  closeRectificationForm,
  createFormTexts,
  detailActionsFor,
  enableAdminRectificationDescriptionEdit,
  eventForm,
  eventFormRoutes,
  initEventForm,
  onRectificationPhotoChosen,
  openRectificationApproval,
  openRectificationForm,
  rectificationLogHTML,
  setRectificationReadonly,
  setRectificationSubmitting,
  setRectificationVisualExpanded,
  showRectificationCaptureVisual,
  updateRectificationDetailActions,
  updateRectificationSubmitProgress,
} from './event-form';
import { eventLabels, fileToDataURL } from './event-labels';
import { submitRectificationAction, submitRectificationForm } from './event-submission';

// The buttons reach the submission and the capture through the routes their inits fill.
eventFormRoutes.submit = submitRectificationForm;
eventFormRoutes.submitAction = submitRectificationAction;
eventFormRoutes.capture = captureRectificationScreen;

// The capture module imports the form and the submission back; keep that cycle out of these tests.
vi.mock('./capture', () => ({ captureRectificationScreen: vi.fn() }));
// The data dashboard reaches back into the quality modules; a stand-in keeps the mocked server helpers in force.
vi.mock('../element-state/data-dashboard', () => ({
  dataDashboard: { dashboardOpenState: false },
  refreshDashboard: vi.fn(),
  setDashboardOpen: vi.fn(),
}));
vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  apiFetch: vi.fn(),
}));
vi.mock('./event-submission', () => ({
  submitRectificationForm: vi.fn(async (event?: Event) => event?.preventDefault()),
  submitRectificationAction: vi.fn(async () => undefined),
}));
vi.mock('./event-labels', async (importOriginal) => {
  const real = await importOriginal<typeof import('./event-labels')>();
  return { ...real, fileToDataURL: vi.fn(real.fileToDataURL) };
});

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const users = (answer: UserRecord[]) => vi.mocked(apiFetch).mockResolvedValue({ users: answer });

function signIn(user: UserRecord | null): void {
  session.currentUser = user as never;
  session.authToken = user ? 'tok' : '';
}

function responsibleOptions(): string[][] {
  return Array.from($<HTMLSelectElement>('rectification-responsible').options).map((o) => [o.value, o.text]);
}

beforeAll(() => {
  initEventForm(document.body);
});

beforeEach(() => {
  viewerConfig.API_BASE = 'https://api.example';
  Object.assign(viewerConfig, { NATIVE_CONTROLS: false });
  modelState.currentModelRecord = { id: 'm1', name: 'F1' } as never;
  eventLabels.rectificationUsers = [];
  eventLabels.rectificationUsersLoaded = false;
  signIn({ name: 'zhang', displayName: '张工', role: 'engineer' });
  users([
    { name: 'zhang', displayName: '张工' },
    { name: 'li', displayName: '李工' },
  ]);
});

afterEach(() => {
  closeRectificationForm();
  vi.clearAllMocks();
});

describe('opening the create form', () => {
  it.each([
    {
      label: 'bound rectification',
      id: 'E1',
      options: { bindToElement: true },
      element: 'E1',
      title: '整改通知',
      meta: /^构件关联 \/ 未知构件 \/ ElementID E1$/,
      deadline: '整改期限',
      status: ['整改状态', '未整改'],
      submit: '要求整改',
      capture: false,
    },
    {
      label: 'bound progress event',
      id: 'E2',
      options: { bindToElement: true, progressCategory: 'machinery' },
      element: 'E2',
      title: '进度保障事件 · 机械',
      meta: /^分类：机械 \/ 构件关联 \/ 未知构件 \/ ElementID E2$/,
      deadline: '计划完成时间',
      status: ['事件状态', '跟进中'],
      submit: '提交进度保障事件',
      capture: false,
    },
    {
      label: 'capture point (binding must be exactly true)',
      id: 'E3',
      options: {
        bindToElement: 'yes' as never,
        capturePointLocal: [1, 2, 3],
        captureViewDirectionLocal: [0, 0, -1],
      },
      element: '',
      title: '整改通知',
      meta: /^拍摄点位（不绑定单个构件）$/,
      deadline: '整改期限',
      status: ['整改状态', '未整改'],
      submit: '要求整改',
      capture: true,
    },
  ])('$label', async ({ id, options, element, title, meta, deadline, status, submit, capture }) => {
    await openRectificationForm(id, options);
    expect($('rectification-modal').classList.contains('open')).toBe(true);
    expect($('rectification-modal').getAttribute('aria-hidden')).toBe('false');
    expect(eventForm.rectificationFormElementId).toBe(element);
    expect(eventForm.rectificationFormMode).toBe('create');
    expect($('rectification-title').textContent).toBe(title);
    expect($('rectification-meta').textContent).toMatch(meta);
    expect($('rectification-deadline-label').textContent).toBe(deadline);
    expect([$('rectification-status-label').textContent, $('rectification-status').textContent]).toEqual(
      status,
    );
    expect($('rectification-submit').textContent).toBe(submit);
    expect($('rectification-cancel').textContent).toBe('取消');
    expect($('rectification-capture').hidden).toBe(!capture);
    expect($('rectification-photo').getAttribute('capture')).toBe(capture ? 'environment' : null);
    expect($('rectification-model-overlay').hidden).toBe(!capture);
    expect($('progress-event-title-field').hidden).toBe(false);
    expect($('progress-event-importance').value).toBe('normal');
  });

  it('fills initiator, the seven-day deadline and a responsible person other than me', async () => {
    vi.useFakeTimers({ now: new Date('2027-03-30T10:00:00Z'), toFake: ['Date'] });
    try {
      await openRectificationForm('E1', { bindToElement: true });
    } finally {
      vi.useRealTimers();
    }
    expect(apiFetch).toHaveBeenCalledWith('/api/users');
    expect($('rectification-initiator').value).toBe('zhang');
    expect($('rectification-deadline').value).toBe('2027-04-06');
    expect($<HTMLSelectElement>('rectification-responsible').value).toBe('li');
    expect(responsibleOptions()).toEqual([
      ['zhang', '张工（zhang）'],
      ['li', '李工（li）'],
    ]);
  });

  it('offers a signed-in user missing from the list at its head', async () => {
    eventLabels.rectificationUsers = [{ name: 'li' }];
    eventLabels.rectificationUsersLoaded = true;
    await openRectificationForm('E1', { bindToElement: true });
    expect(responsibleOptions().map(([v]) => v)).toEqual(['zhang', 'li']);
    expect($<HTMLSelectElement>('rectification-responsible').value).toBe('li');
  });

  it.each([
    { users: [{ name: 'zhang' }], me: 'zhang', expected: 'zhang' },
    { users: [{ name: 'zhang' }, { name: 'wang' }], me: 'zhang', expected: 'wang' },
    { users: [{ name: 'a' }], me: '', expected: 'a' },
    { users: [], me: '', expected: '' },
  ])('default responsible of $users for "$me" is "$expected"', ({ users: list, me, expected }) => {
    expect(chooseDefaultResponsible(list, me)).toBe(expected);
  });

  it('without a signed-in user or server users shows the empty choice', async () => {
    signIn(null);
    await openRectificationForm('E1', { bindToElement: true });
    expect(apiFetch).not.toHaveBeenCalled();
    expect(responsibleOptions()).toEqual([['', '暂无可用责任人']]);
    expect($<HTMLSelectElement>('rectification-responsible').value).toBe('');
    expect($('rectification-initiator').value).toBe('');
  });

  it('keeps the list it has when the user list fails to load', async () => {
    vi.mocked(apiFetch).mockRejectedValue(new Error('offline'));
    await openRectificationForm('E1', { bindToElement: true });
    expect(responsibleOptions().map(([v]) => v)).toEqual(['zhang']);
    expect($<HTMLSelectElement>('rectification-responsible').value).toBe('zhang');
  });

  it.each([
    { label: 'the signed-in user, whom the list has', pick: 'zhang', expected: 'zhang' },
    { label: 'a person from the list known before', pick: 'wang', expected: 'wang' },
    { label: 'a person the new list no longer has', pick: 'gone', expected: 'li' },
  ])('a pick made while the list loads is kept when offered: $label', async ({ pick, expected }) => {
    eventLabels.rectificationUsers = [{ name: 'wang' }, { name: 'gone' }];
    let answer: (value: unknown) => void = () => {};
    vi.mocked(apiFetch).mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const opening = openRectificationForm('E1', { bindToElement: true });
    const select = $<HTMLSelectElement>('rectification-responsible');
    select.value = pick;
    select.dispatchEvent(new Event('change'));
    answer({ users: [{ name: 'zhang' }, { name: 'li' }, { name: 'wang' }] });
    await opening;
    expect(select.value).toBe(expected);
  });

  it('replaces the first choice by the default when the user picked nobody', async () => {
    let answer: (value: unknown) => void = () => {};
    vi.mocked(apiFetch).mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const opening = openRectificationForm('E1', { bindToElement: true });
    expect($<HTMLSelectElement>('rectification-responsible').value).toBe('zhang');
    answer({ users: [{ name: 'zhang' }, { name: 'wang' }] });
    await opening;
    expect($<HTMLSelectElement>('rectification-responsible').value).toBe('wang');
  });

  it('a field tapped while the list loads keeps the focus', async () => {
    let answer: (value: unknown) => void = () => {};
    vi.mocked(apiFetch).mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const opening = openRectificationForm('E1', { progressCategory: 'schedule' });
    $('progress-event-title').focus();
    answer({ users: [{ name: 'zhang' }] });
    await opening;
    expect(document.activeElement?.id).toBe('progress-event-title');
  });

  it('capture fields: a point keeps its time, else now; a bound form has none', async () => {
    await openRectificationForm('', {
      capturePointLocal: [1, 2, 3],
      capturePointCapturedAt: '2027-01-01T00:00:00Z',
    });
    expect(eventForm.rectificationCapturePointLocal).toEqual([1, 2, 3]);
    expect(eventForm.rectificationCapturePointCapturedAt).toBe('2027-01-01T00:00:00Z');
    await openRectificationForm('', { capturePointLocal: [4, 5, 6] });
    expect(Number.isNaN(Date.parse(eventForm.rectificationCapturePointCapturedAt))).toBe(false);
    await openRectificationForm('E1', { bindToElement: true, capturePointLocal: 'x' });
    expect(eventForm.rectificationCapturePointLocal).toBeNull();
    expect(eventForm.rectificationCapturePointCapturedAt).toBe('');
  });

  it.each([
    { label: 'no open model', record: null, token: true, text: '保存待上传' },
    { label: 'no session', record: { id: 'm1' }, token: false, text: '保存待上传' },
    { label: 'server writable', record: { id: 'm1' }, token: true, text: '要求整改' },
  ])('submit text with $label', async ({ record, token, text }) => {
    modelState.currentModelRecord = record as never;
    if (!token) session.authToken = '';
    await openRectificationForm('E1', { bindToElement: true });
    expect($('rectification-submit').textContent).toBe(text);
  });

  it('opens for a read-only account too: the server refuses its writes', async () => {
    signIn({ name: 'demo', role: 'demo', readOnly: true } as UserRecord);
    await openRectificationForm('E1', { bindToElement: true });
    expect($('rectification-modal').classList.contains('open')).toBe(true);
    expect($<HTMLButtonElement>('rectification-description').disabled).toBe(false);
  });

  it('focuses the description except in native-controls mode', async () => {
    await openRectificationForm('E1', { bindToElement: true });
    expect(document.activeElement?.id).toBe('rectification-description');
    $('rectification-cancel').focus();
    Object.assign(viewerConfig, { NATIVE_CONTROLS: true });
    await openRectificationForm('E1', { bindToElement: true });
    expect(document.activeElement?.id).not.toBe('rectification-description');
  });
});

describe('photo input', () => {
  const file = () => new File(['abc'], 'site.txt', { type: 'text/plain' });

  it('a bound form re-encodes the chosen file and shows it', async () => {
    await openRectificationForm('E1', { bindToElement: true });
    await onRectificationPhotoChosen(file());
    expect(fileToDataURL).toHaveBeenCalledTimes(1);
    expect(eventForm.rectificationCaptureDataURL).toMatch(/^data:text\/plain;base64,/);
    expect($('rectification-visual').hidden).toBe(false);
    expect($('rectification-capture-preview').getAttribute('src')).toBe(
      eventForm.rectificationCaptureDataURL,
    );
    expect($('rectification-model-overlay').hidden).toBe(true);
  });

  it('a failed read alerts and keeps the previous photo', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await openRectificationForm('E1', { bindToElement: true });
    await onRectificationPhotoChosen(file());
    const before = eventForm.rectificationCaptureDataURL;
    vi.mocked(fileToDataURL).mockRejectedValueOnce(new Error('坏文件'));
    await onRectificationPhotoChosen(file());
    expect(alert).toHaveBeenCalledWith('照片读取失败：坏文件');
    expect(eventForm.rectificationCaptureDataURL).toBe(before);
    vi.unstubAllGlobals();
  });

  it.each([
    {
      label: 'the form opened for another element',
      after: async () => {
        await openRectificationForm('E2', { bindToElement: true });
      },
      shown: '',
    },
    { label: 'the form closed', after: async () => closeRectificationForm(), shown: '' },
    {
      label: 'another photo chosen',
      after: async () => {
        await onRectificationPhotoChosen(new File(['second'], 'b.txt', { type: 'text/plain' }));
      },
      shown: 'data:text/plain;base64,c2Vjb25k',
    },
  ])('a photo read that ends after $label is dropped', async ({ after, shown }) => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await openRectificationForm('E1', { bindToElement: true });
    let release: (value: string) => void = () => {};
    vi.mocked(fileToDataURL).mockImplementationOnce(
      () =>
        new Promise<string>((resolve) => {
          release = resolve;
        }),
    );
    const first = onRectificationPhotoChosen(file());
    await after();
    release('data:text/plain;base64,Zmlyc3Q=');
    await first;
    expect(eventForm.rectificationCaptureDataURL).toBe(shown);
    expect($('rectification-capture-preview').getAttribute('src') ?? '').toBe(shown);
    expect(alert).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it.each([
    ['an open point form', async () => openRectificationForm('', { capturePointLocal: [1, 2, 3] }), true],
    ['an element form', async () => openRectificationForm('E1', { bindToElement: true }), false],
    [
      'a closed point form',
      async () => {
        await openRectificationForm('', { capturePointLocal: [1, 2, 3] });
        closeRectificationForm();
      },
      false,
    ],
  ])('a photo taken again belongs to %s: %s', async (_label, open, taken) => {
    await open();
    expect(capturePointFormOpen()).toBe(taken);
  });

  it('a point form keeps its capture on screen', async () => {
    await openRectificationForm('', { capturePointLocal: [1, 2, 3] });
    await onRectificationPhotoChosen(file());
    expect(fileToDataURL).not.toHaveBeenCalled();
    expect(eventForm.rectificationCaptureDataURL).toBe('');
  });
});

describe('compare view and closing', () => {
  it('opens only with a photo and closes with the dialog; closing clears the capture', async () => {
    await openRectificationForm('', { capturePointLocal: [1, 2, 3] });
    setRectificationVisualExpanded(true);
    expect($('rectification-fullscreen').classList.contains('open')).toBe(false);
    eventForm.rectificationCaptureDataURL = 'data:image/jpeg;base64,AA';
    $('rectification-capture-preview').setAttribute('src', eventForm.rectificationCaptureDataURL);
    $('rectification-visual').hidden = false;
    $('rectification-model-opacity').value = '30';
    setRectificationVisualExpanded(true);
    expect($('rectification-fullscreen').getAttribute('aria-hidden')).toBe('false');
    expect($('rectification-fullscreen-opacity').value).toBe('30');
    $('rectification-cancel').click();
    expect($('rectification-modal').classList.contains('open')).toBe(false);
    expect($('rectification-fullscreen').classList.contains('open')).toBe(false);
    expect(eventForm.rectificationCaptureDataURL).toBe('');
    expect(eventForm.rectificationCapturePointLocal).toBeNull();
    expect(eventForm.rectificationFormMode).toBe('create');
  });

  it("closes on a press and click on the backdrop, not on a click inside or the opening tap's own click", async () => {
    await openRectificationForm('E1', { bindToElement: true });
    $('rectification-title').click();
    expect($('rectification-modal').classList.contains('open')).toBe(true);
    $('rectification-modal').click();
    expect($('rectification-modal').classList.contains('open')).toBe(true);
    $('rectification-modal').dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    $('rectification-modal').click();
    expect($('rectification-modal').classList.contains('open')).toBe(false);
  });

  it.each([
    ['expand button', () => $('rectification-visual-expand').click()],
    ['view click', () => $('rectification-capture-preview').click()],
    ['Enter', () => $('rectification-visual').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))],
    ['Space', () => $('rectification-visual').dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }))],
  ])('%s opens the compare view; its close button and backdrop close it', async (_label, trigger) => {
    await openRectificationForm('E1', { bindToElement: true });
    await onRectificationPhotoChosen(new File(['x'], 'a.txt', { type: 'text/plain' }));
    trigger();
    expect($('rectification-fullscreen').classList.contains('open')).toBe(true);
    expect($('rectification-fullscreen-model').hidden).toBe(true);
    $('rectification-fullscreen-close').click();
    expect($('rectification-fullscreen').classList.contains('open')).toBe(false);
    trigger();
    $('rectification-fullscreen').click();
    expect($('rectification-fullscreen').classList.contains('open')).toBe(false);
    // Escape leaves the compare view and keeps the form with what was typed.
    trigger();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect($('rectification-fullscreen').classList.contains('open')).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect($('rectification-modal').classList.contains('open')).toBe(true);
  });

  it('a capture shows photo and overlay; the compare view takes both with the inline opacity', async () => {
    await openRectificationForm('', { capturePointLocal: [1, 2, 3] });
    showRectificationCaptureVisual('data:image/jpeg;base64,PH', 'data:image/png;base64,OV');
    expect(eventForm.rectificationCaptureDataURL).toBe('data:image/jpeg;base64,PH');
    expect($('rectification-visual').hidden).toBe(false);
    expect($('rectification-visual-controls').hidden).toBe(false);
    $('rectification-model-opacity').value = '20';
    $('rectification-model-opacity').dispatchEvent(new Event('input'));
    expect($('rectification-model-overlay').style.opacity).toBe('0.2');
    setRectificationVisualExpanded(true);
    expect($('rectification-fullscreen-model').getAttribute('src')).toBe('data:image/png;base64,OV');
    expect($('rectification-fullscreen-model').style.opacity).toBe('0.2');
    $('rectification-fullscreen-opacity').value = '90';
    $('rectification-fullscreen-opacity').dispatchEvent(new Event('input'));
    expect($('rectification-fullscreen-model').style.opacity).toBe('0.9');
    expect($('rectification-model-opacity').value).toBe('20');
    expect($('rectification-visual').getAttribute('aria-expanded')).toBe('true');
  });

  it('pointer input on the dialog stops there', async () => {
    await openRectificationForm('E1', { bindToElement: true });
    const reached = vi.fn();
    document.addEventListener('pointerdown', reached);
    $('rectification-description').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    $('rectification-modal').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.removeEventListener('pointerdown', reached);
    expect(reached).not.toHaveBeenCalled();
  });

  it('closing keeps the ids the detail view relies on', () => {
    eventForm.rectificationFormRectificationId = 'R9';
    closeRectificationForm();
    expect(eventForm.rectificationFormRectificationId).toBe('R9');
  });
});

describe('submission hand-off', () => {
  it('the form submit goes to the submission with the form holding the entered values', async () => {
    await openRectificationForm('E1', { bindToElement: true, progressCategory: 'material' });
    $('progress-event-title').value = '钢筋未到';
    $('rectification-description').value = '影响浇筑';
    $('progress-event-importance').value = 'urgent';
    $('rectification-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(submitRectificationForm).toHaveBeenCalledTimes(1);
    const event = vi.mocked(submitRectificationForm).mock.calls[0][0] as Event;
    expect(event.defaultPrevented).toBe(true);
    expect(eventForm).toMatchObject({
      rectificationFormBusinessType: 'progress',
      rectificationProgressCategory: 'material',
      rectificationFormElementId: 'E1',
    });
    expect($<HTMLSelectElement>('rectification-responsible').value).toBe('li');
  });

  it('the sub-forms send their actions with trimmed inputs', async () => {
    signIn({ name: 'zhang', role: 'admin' });
    updateRectificationDetailActions({ status: 'inReview', responsible: 'x' });
    $('rectification-approve').click();
    $('rectification-approval-by').value = '  王审  ';
    $('rectification-approval-submit').click();
    expect(submitRectificationAction).toHaveBeenCalledWith('approve', { approver: '王审', measure: '' });
    $('rectification-action-measure').value = ' 已更换 ';
    $('rectification-action-submit').click();
    await vi.waitFor(() => expect($<HTMLButtonElement>('rectification-action-submit').disabled).toBe(false));
    expect(submitRectificationAction).toHaveBeenCalledWith('progress', {
      measure: '已更换',
      photoFile: null,
    });
  });
});

describe('read-only switch and workflow buttons', () => {
  it('read-only disables the inputs, hides submit and reads 关闭; an admin may edit the description', () => {
    signIn({ name: 'boss', role: 'admin' });
    setRectificationReadonly(true);
    expect($('rectification-form').classList.contains('readonly')).toBe(true);
    for (const id of [
      'progress-event-title',
      'rectification-description',
      'rectification-responsible',
      'rectification-photo',
    ])
      expect($(id).disabled).toBe(true);
    expect($('rectification-submit').hidden).toBe(true);
    expect($('rectification-cancel').textContent).toBe('关闭');
    enableAdminRectificationDescriptionEdit();
    expect($('rectification-description').disabled).toBe(false);
    expect($('rectification-submit').hidden).toBe(false);
    expect($('rectification-submit').textContent).toBe('保存问题描述');
    setRectificationReadonly(false);
  });

  it('enableAdmin… does nothing for other roles', () => {
    setRectificationReadonly(true);
    enableAdminRectificationDescriptionEdit();
    expect($('rectification-description').disabled).toBe(true);
    setRectificationReadonly(false);
  });

  it.each([
    {
      label: 'responsible, open',
      user: { name: 'a' },
      item: { responsible: 'a' },
      shown: [true, false, false],
    },
    {
      label: 'responsible, in review',
      user: { name: 'a' },
      item: { responsible: 'a', status: 'inReview' },
      shown: [false, false, false],
    },
    {
      label: 'initiator, in review',
      user: { name: 'b' },
      item: { initiator: 'b', status: 'inReview' },
      shown: [false, true, false],
    },
    {
      label: 'creator, closed',
      user: { name: 'c' },
      item: { createdBy: 'c', status: 'closed' },
      shown: [false, false, true],
    },
    {
      label: 'admin, closed',
      user: { name: 'z', role: 'admin' },
      item: { status: 'closed' },
      shown: [false, false, true],
    },
    {
      label: 'nameless user',
      user: { name: '' },
      item: { responsible: '', initiator: '' },
      shown: [false, false, false],
    },
  ])('$label', ({ user, item, shown }) => {
    const r = detailActionsFor(item, user);
    expect([r.progress, r.approve, r.continue]).toEqual(shown);
  });

  it('approval sub-form titles and continue mode', () => {
    openRectificationApproval('continue');
    expect($('rectification-approval-form').classList.contains('continue-mode')).toBe(true);
    expect($('rectification-approval-title').textContent).toBe('继续整改审批');
    expect($('rectification-approval-submit').textContent).toBe('确认继续整改');
    expect(document.activeElement?.id).toBe('rectification-approval-by');
    openRectificationApproval('other');
    expect(eventForm.rectificationApprovalActionType).toBe('approve');
    expect($('rectification-approval-title').textContent).toBe('已检查审批');
    $('rectification-approval-cancel').click();
    expect($('rectification-approval-form').classList.contains('continue-mode')).toBe(false);
  });
});

describe('processing log', () => {
  it('lists request photos, actions with who and measure, escaped', () => {
    const html = rectificationLogHTML({
      status: 'inReview',
      attachments: [
        { id: 'p0', actionType: 'request', dataURL: 'data:image/jpeg;base64,AA' },
        { id: 'p1', actionType: 'progress', dataURL: 'data:image/jpeg;base64,BB' },
        { id: 'p2', actionType: 'progress' },
      ],
      actions: [
        { actionType: 'progress', by: '<b>x</b>', at: '', measure: '换<螺栓>', attachmentId: 'p1' },
        { actionType: 'approve', approver: '王', approvedAt: '2027-01-02T03:04:05Z' },
        { actionType: 'continue', by: '', attachmentId: 'p2' },
      ],
    });
    // The form's status field shows the status; the log leaves it out.
    expect(html).not.toContain('整改状态');
    expect(html).toContain('下发照片');
    expect(html).toContain('<strong>进行整改</strong> / 操作人：&lt;b&gt;x&lt;/b&gt; / -');
    expect(html).toContain('换&lt;螺栓&gt;');
    expect(html).toContain('alt="整改照片"');
    expect(html).toContain('<strong>已检查审批</strong> / 审批人：王');
    expect(html).toContain('<strong>继续整改审批</strong> / 操作人：- / -');
    expect(html.match(/整改照片/g)).toHaveLength(1);
  });

  it('without actions or loaded photos', () => {
    const html = rectificationLogHTML({ status: 'open', attachments: [{ actionType: 'request' }] });
    expect(html).toContain('暂无整改记录');
    expect(html).not.toContain('下发照片');
  });
});

describe('progress mask', () => {
  it.each([
    [50, 50],
    [-3, 0],
    [140, 100],
    [Number.NaN, 0],
    ['12' as never, 0],
  ])('clamps %s to %s', (input, out) => expect(clampPercent(input)).toBe(out));

  it('shows, updates and resets with defaults', () => {
    setRectificationSubmitting(true, '正在提交进度保障事件', 52, '上传...');
    expect($('rectification-modal').classList.contains('submitting')).toBe(true);
    expect($('rectification-submit-fill').style.width).toBe('52%');
    updateRectificationSubmitProgress(86, '', '');
    expect($('rectification-submit-note').textContent).toBe('上传...');
    expect($('rectification-submit-fill').style.width).toBe('86%');
    closeRectificationForm();
    expect(eventForm.rectificationSubmitting).toBe(false);
    expect($('rectification-modal').classList.contains('submitting')).toBe(false);
    expect($('rectification-submit-title').textContent).toBe('正在提交');
    expect($('rectification-submit-fill').style.width).toBe('8%');
  });
});

it('create texts for a progress event use the category label', () => {
  expect(createFormTexts('progress', 'personnel', 'E', () => 'L').title).toBe('进度保障事件 · 人员');
});
