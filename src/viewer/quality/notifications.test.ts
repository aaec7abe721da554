// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({
  fetches: [] as Array<{ path: string; method: string }>,
  answer: null as null | ((path: string) => Promise<unknown>),
  session: true,
  loads: [] as Array<{ url: string; id: unknown }>,
  focus: [] as string[],
  refuseFocus: false,
  details: [] as string[],
  cards: [] as string[],
  bbox: [] as number[][],
  highlighted: [] as string[],
  meshes: new Map<string, unknown>(),
}));

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  apiFetch: (path: string, options: { method?: string } = {}) => {
    calls.fetches.push({ path, method: options.method ?? 'GET' });
    return calls.answer ? calls.answer(path) : Promise.resolve({ items: [] });
  },
  hasServerSession: () => calls.session,
}));
vi.mock('../core/camera-focus', () => ({
  consumeInitialRectificationFocus: () => false,
  consumePendingDashboardRectificationFocus: () => false,
  cameraFocus: {},
  focusNormalViewOnMarkerObject: (o: { name: string }, opts: { distanceScale?: number }) => {
    calls.focus.push(`marker:${o.name}:${opts.distanceScale}`);
    return !calls.refuseFocus;
  },
  focusNormalViewOnWorldPoint: (p: THREE.Vector3, opts: { distanceScale?: number }) => {
    calls.focus.push(`world:${p.toArray().join(',')}:${opts.distanceScale}`);
    return !calls.refuseFocus;
  },
  focusNormalViewOnRectificationPoint: (p: THREE.Vector3) => {
    calls.focus.push(`point:${p.toArray().join(',')}`);
    return !calls.refuseFocus;
  },
  focusNormalViewOnElement: (id: string, _f: unknown, opts: { fitToElement?: boolean }) => {
    calls.focus.push(`element:${id}:${opts.fitToElement}`);
  },
  elementWorldBounds: () => null,
}));
vi.mock('../core/model-loading', () => ({
  loadModel: (url: string, _p: unknown, record: { id: unknown }) => calls.loads.push({ url, id: record.id }),
}));
vi.mock('../core/scene', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  findMeshForElementId: (id: string) => calls.meshes.get(id) ?? null,
}));
vi.mock('../core/selection', () => ({
  selection: { selectedElementId: null },
  highlightSelected: (id: string) => calls.highlighted.push(id),
  createBBoxCube: (_m: unknown, p: THREE.Vector3) => calls.bbox.push(p.toArray()),
  clearHighlight: () => {},
  clearMeasurementOnly: () => {},
}));
vi.mock('./event-markers', () => ({
  eventMarkers: { rectificationSpriteById: new Map() },
  rectificationWorldPoint: (item: { worldPoint?: number[] }) =>
    item.worldPoint ? new THREE.Vector3().fromArray(item.worldPoint) : null,
  rebuildRectificationTaskSprites: () => {},
}));
vi.mock('./rectification-detail', () => ({
  openRectificationDetail: (id: string) => calls.details.push(id),
  prefetchRectificationDetail: () => {},
  rectificationDetail: { rectificationDetailCache: new Map() },
}));
vi.mock('../element-state/inspection-card', () => ({
  showInspectionCard: (id: string) => calls.cards.push(id),
  hideInspectionCard: () => {},
}));
vi.mock('./pending-event-records', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./pending-event-records')>()),
  mergePendingEventSummaries: (_kind: string, items: unknown) => items,
  updatePendingEventBadge: () => {},
}));
vi.mock('../element-state/statistics', () => ({ refreshModelStatusSummary: () => {} }));
vi.mock('../element-records/status-materials', () => ({ refreshVisualState: () => {} }));

import { arSession } from '../core/ar-session';
import { modelCatalogue } from '../core/model-catalogue';
import { modelState } from '../core/model-state';
import { selection } from '../core/selection';
import { rectificationStore } from '../element-records/rectification-records';
import { eventForm } from './event-form';
import { eventMarkers } from './event-markers';
import {
  applyNotifications,
  consumePendingRectificationLink,
  focusRectificationElement,
  initNotificationCentre,
  markNotificationRead,
  notifications,
  openNotificationLink,
  setNotificationPanelOpen,
  syncNotificationsFromServer,
} from './notifications';
import { applyRectificationItems, clearRectificationState } from './rectification-store';

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const rows = () => Array.from($('notification-panel').querySelectorAll('.notification-item'));
const many = (n: number, read = false) => Array.from({ length: n }, (_, i) => ({ id: `n${i}`, read }));
const pin = (name: string) => Object.assign(new THREE.Object3D(), { name });
const sprites = eventMarkers.rectificationSpriteById as Map<string, unknown>;

beforeEach(() => {
  document.body.innerHTML = '';
  Object.assign(calls, {
    fetches: [],
    answer: null,
    session: true,
    loads: [],
    focus: [],
    refuseFocus: false,
    details: [],
    cards: [],
    bbox: [],
    highlighted: [],
  });
  calls.meshes.clear();
  sprites.clear();
  notifications.notificationItems = [];
  notifications.pendingRectificationLink = null;
  notifications.panelOpen = false;
  modelState.currentModelRecord = { id: 'm1', name: '1F.glb' };
  modelState.modelRoot = new THREE.Group();
  modelCatalogue.modelCatalog = [
    { id: 'm1', name: '1F.glb', url: '/m1.glb' },
    { id: 'm2', name: '2F.glb', downloadUrl: '/api/models/m2/download' },
  ];
  arSession.isARMode = false;
  selection.selectedElementId = null;
  clearRectificationState();
  initNotificationCentre();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('list and rendering', () => {
  it('drops items without id and counts a missing read as unread', () => {
    applyNotifications([
      { id: 'a' },
      { title: 'no id' },
      null,
      { id: 'b', read: true },
      { id: 7, read: 'yes' },
    ]);
    expect(notifications.notificationItems.map((n) => [n.id, n.read])).toEqual([
      ['a', false],
      ['b', true],
      ['7', false],
    ]);
    expect($('notification-count').textContent).toBe('2');
  });

  it.each([
    [100, '99+', false],
    [99, '99', false],
    [0, '', true],
  ])('%i unread show "%s" on the counter (hidden: %s)', (n, label, hidden) => {
    applyNotifications([...many(n), { id: 'read', read: true }]);
    expect($('notification-count').textContent).toBe(label);
    expect($('notification-count').hidden).toBe(hidden);
    expect($('notification-center').classList.contains('has-unread')).toBe(!hidden);
  });

  it('shows the first 30 rows in list order, and "暂无消息" for an empty list', () => {
    applyNotifications(many(45));
    expect(rows()).toHaveLength(30);
    expect(rows()[0].getAttribute('data-notification-id')).toBe('n0');
    applyNotifications('not a list');
    expect($('notification-panel').textContent).toBe('暂无消息');
  });

  it('draws title (else "消息"), message and time as text, unread rows with a dot', () => {
    applyNotifications([
      { id: 'a', title: '<b>x</b>', message: '<img src=x>', createdAt: '2026-12-01T00:00:00.000Z' },
      { id: 'b', read: true, title: '' },
    ]);
    const [a, b] = rows();
    expect(a.querySelector('.notification-title')?.textContent).toBe('<b>x</b>');
    expect(a.querySelector('img')).toBeNull();
    expect(a.classList.contains('unread')).toBe(true);
    expect(a.querySelector('.notification-dot')).not.toBeNull();
    expect(a.querySelector('.notification-time')?.textContent).not.toBe('-');
    expect(b.querySelector('.notification-title')?.textContent).toBe('消息');
    expect(b.querySelector('.notification-dot')).toBeNull();
  });
});

describe('server list and read marks', () => {
  it('loads on opening the bell and closes on the second click', async () => {
    calls.answer = async () => ({ items: [{ id: 'x' }] });
    $('notification-button').click();
    await vi.waitFor(() => expect($('notification-panel').hidden).toBe(false));
    expect(calls.fetches).toEqual([{ path: '/api/notifications', method: 'GET' }]);
    expect($('notification-button').getAttribute('aria-expanded')).toBe('true');
    expect($('notification-center').classList.contains('open')).toBe(true);
    $('notification-button').click();
    expect($('notification-panel').hidden).toBe(true);
    expect(calls.fetches).toHaveLength(1);
  });

  it('closes when the model is pressed to turn it, and stays open for a press inside the list', () => {
    const canvas = document.body.appendChild(document.createElement('canvas'));
    // The canvas keeps its presses from the page, as the gesture handlers do.
    canvas.addEventListener('pointerdown', (event) => event.stopPropagation());
    setNotificationPanelOpen(true);
    $('notification-panel').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect($('notification-panel').hidden).toBe(false);
    canvas.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect($('notification-panel').hidden).toBe(true);
  });

  it.each([
    ['a click elsewhere on the page', () => document.body.click()],
    ['a press on the model', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
  ])('a list loading while the user moves on (%s) does not open the panel', async (_label, moveOn) => {
    let release = () => {};
    calls.answer = () =>
      new Promise((resolve) => {
        release = () => resolve({ items: [{ id: 'late' }] });
      });
    $('notification-button').click();
    await vi.waitFor(() => expect(calls.fetches).toHaveLength(1));
    moveOn();
    release();
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect($('notification-panel').hidden).toBe(true);
    expect($('notification-button').getAttribute('aria-expanded')).toBe('false');
    calls.answer = null;
    $('notification-button').click();
    await vi.waitFor(() => expect($('notification-panel').hidden).toBe(false));
  });

  it('closes when the page is clicked elsewhere', async () => {
    $('notification-button').click();
    await vi.waitFor(() => expect($('notification-panel').hidden).toBe(false));
    document.body.click();
    expect($('notification-panel').hidden).toBe(true);
  });

  it('keeps the list on failures and sends nothing without a session', async () => {
    applyNotifications([{ id: 'kept' }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    calls.answer = () => Promise.reject(new Error('HTTP 500'));
    await syncNotificationsFromServer();
    await markNotificationRead('kept');
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Notifications load failed:',
      'Notification read failed:',
    ]);
    expect(notifications.notificationItems.map((n) => n.id)).toEqual(['kept']);
    calls.session = false;
    calls.fetches = [];
    await syncNotificationsFromServer();
    await markNotificationRead('kept');
    expect(calls.fetches).toEqual([]);
  });

  it('marks read with one POST of the encoded id and applies the whole list answered', async () => {
    applyNotifications([{ id: 'a/b 1' }, { id: 'c' }]);
    calls.answer = async () => ({ items: [{ id: 'a/b 1', read: true }] });
    await markNotificationRead('a/b 1');
    expect(calls.fetches).toEqual([{ path: '/api/notifications/a%2Fb%201/read', method: 'POST' }]);
    expect(notifications.notificationItems).toEqual([{ id: 'a/b 1', read: true }]);
    calls.answer = async () => ({});
    await markNotificationRead('a/b 1');
    expect(notifications.notificationItems).toEqual([]);
  });
});

describe('deep links', () => {
  const link = (extra: Record<string, unknown>) => applyNotifications([{ id: 'n1', ...extra }]);

  it('loads another floor and focuses the order only once that model is shown and its orders applied', async () => {
    vi.useFakeTimers();
    link({ modelId: 'm2', rectificationId: 'R9', elementIds: ['E1'] });
    $('notification-panel').hidden = false;
    await openNotificationLink('n1');
    expect(calls.fetches.map((f) => f.method)).toEqual(['POST']);
    expect($('notification-panel').hidden).toBe(true);
    expect(calls.loads).toEqual([{ url: '/api/models/m2/download', id: 'm2' }]);
    // The load has started: no model shown yet, though the order is known from a cache.
    modelState.currentModelRecord = { id: 'm2', name: '2F.glb' };
    modelState.modelRoot = null;
    rectificationStore.rectificationItems = [{ id: 'R9', elementId: 'E1' }];
    sprites.set('R9', pin('R9'));
    expect(consumePendingRectificationLink()).toBe(false);
    expect(calls.details).toEqual([]);
    modelState.modelRoot = new THREE.Group();
    applyRectificationItems([{ id: 'R9', elementId: 'E1', modelId: 'm2' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.focus).toEqual(['marker:R9:0.72']);
    expect(calls.details).toEqual(['R9']);
    expect(notifications.pendingRectificationLink).toBeNull();
  });

  it('loads the orders once before focusing an order missing from the open model', async () => {
    link({ modelId: 'm1', rectificationId: 'R2', elementId: 'E2' });
    calls.answer = async (path) =>
      path.startsWith('/api/rectifications') ? { items: [{ id: 'R2', elementId: 'E2', modelId: 'm1' }] } : {};
    calls.meshes.set('E2', new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2)));
    await openNotificationLink('n1');
    expect(calls.loads).toEqual([]);
    expect(calls.fetches.filter((f) => f.path.startsWith('/api/rectifications'))).toHaveLength(1);
    expect(calls.details).toEqual(['R2']);
  });

  it.each([
    { when: 'opened after the link was followed', before: false, followed: false },
    { when: 'already open when the link was followed', before: true, followed: true },
  ])('with an event dialog $when, the link is followed: $followed', async ({ before, followed }) => {
    vi.useFakeTimers();
    const openDialog = () => {
      const dialog = document.body.appendChild(document.createElement('div'));
      dialog.id = 'rectification-modal';
      dialog.className = 'rectification-modal open';
      eventForm.openSerial += 1;
    };
    if (before) openDialog();
    link({ modelId: 'm1', rectificationId: 'R5', elementId: 'E5' });
    await openNotificationLink('n1');
    expect(notifications.pendingRectificationLink?.id).toBe('n1');
    if (!before) openDialog();
    sprites.set('R5', pin('R5'));
    applyRectificationItems([{ id: 'R5', elementId: 'E5', modelId: 'm1' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.details).toEqual(followed ? ['R5'] : []);
    expect(notifications.pendingRectificationLink).toBeNull();
    document.getElementById('rectification-modal')?.remove();
  });

  it('keeps the link pending when the order is nowhere, even after a read already done', async () => {
    link({ read: true, modelId: 'elsewhere', rectificationId: 'R404' });
    calls.answer = async () => ({
      items: [{ id: 'n1', read: true, modelId: 'elsewhere', rectificationId: 'R404' }],
    });
    await openNotificationLink('n1');
    expect(calls.fetches[0]).toEqual({ path: '/api/notifications/n1/read', method: 'POST' });
    expect(notifications.pendingRectificationLink?.id).toBe('n1');
    expect(calls.details).toEqual([]);
  });
});

describe('focusing an order', () => {
  it.each([
    ['a pin', { id: 'R1', elementId: 'E1' }, true, 'marker:R1:0.72'],
    ['a world point', { id: 'R1', worldPoint: [1, 2, 3] }, false, 'world:1,2,3:0.72'],
    ['a capture point', { id: 'R1', capturePointLocal: [4, 5, 6] }, false, 'point:4,5,6'],
  ])('flies to %s and opens the detail', (_label, order, withPin, focus) => {
    rectificationStore.rectificationItems = [order];
    if (withPin) sprites.set('R1', pin('R1'));
    selection.selectedElementId = 'old';
    expect(focusRectificationElement('', 'R1')).toBe(true);
    expect(calls.focus).toEqual([focus]);
    expect(calls.details).toEqual(['R1']);
    expect(selection.selectedElementId).toBeNull();
  });

  it('fails when the pin focus is refused (AR) and keeps the link for a later try', () => {
    rectificationStore.rectificationItems = [{ id: 'R1' }];
    sprites.set('R1', pin('R1'));
    calls.refuseFocus = true;
    notifications.pendingRectificationLink = { id: 'n1', read: true, rectificationId: 'R1' };
    expect(consumePendingRectificationLink()).toBe(false);
    expect(notifications.pendingRectificationLink).not.toBeNull();
    calls.refuseFocus = false;
    expect(consumePendingRectificationLink()).toBe(true);
    expect(notifications.pendingRectificationLink).toBeNull();
  });

  it('selects and frames the element of an order without marker, falling back to elementId', () => {
    rectificationStore.rectificationItems = [{ id: 'R1', elementId: 'E5' }];
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2));
    mesh.position.set(10, 0, 0);
    calls.meshes.set('E5', mesh);
    notifications.pendingRectificationLink = { id: 'n1', read: false, elementIds: [], elementId: 'E5' };
    expect(consumePendingRectificationLink()).toBe(true);
    expect(selection.selectedElementId).toBe('E5');
    expect(calls.highlighted).toEqual(['E5']);
    expect(calls.bbox).toEqual([[10, 0, 0]]);
    expect(calls.focus).toEqual(['element:E5:true']);
    expect(calls.cards).toEqual(['E5']);
    expect(calls.details).toEqual([]);
  });

  it.each([
    ['no element id', ''],
    ['no mesh for the element', 'E-missing'],
  ])('fails with %s', (_label, elementId) => {
    expect(focusRectificationElement(elementId)).toBe(false);
  });
});
