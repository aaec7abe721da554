// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { rebuildModelInteractionIndexes } from '../core/batching';
import { ELEM_INFO, type ElementInfo } from '../core/element-info';
import { isModelPickingBlockedInteraction } from '../core/gestures';
import { prepareMeshMaterial } from '../core/materials';
import { modelState } from '../core/model-state';
import { selection } from '../core/selection';
import { elementLooks } from '../core/view-state';
import { progressEventState } from '../element-records/progress-event-records';
import { rectificationRoutes, rectificationStore } from '../element-records/rectification-records';
import { constructionStatus, constructionStatusForElement } from '../element-records/state';
import { initQRHooks } from '../qr/qr-hooks';
import { type QRMarkerRuntime, qrState } from '../qr/qr-state';
import { openRectificationForm } from '../quality/event-form';
import {
  loadProgressEventsFromCache,
  renderProgressEventList,
  setProgressEventResolved,
  syncProgressEventsForElement,
} from '../quality/progress-events';
import { openRectificationDetail } from '../quality/rectification-detail';
import {
  type ElementActionContext,
  elementActionRoutes,
  elementQrMarkers,
  hideElementActionMenu,
  initElementActionMenu,
  primaryContextLine,
  primaryTitle,
  renderElementActionSecondary,
  showElementActionMenu,
} from './action-menu';
import { loadElementDocsPanel } from './documents-panel';
import { initInspectionCard, showInspectionCard } from './inspection-card';
import { actionMenu } from './state';

// Spy mode keeps the real exports and records their calls. `vi.mock` is hoisted above the imports,
// so the menu already receives the wrapped functions when it loads.
vi.mock('../quality/event-form', { spy: true });
// The documents view's own loading is covered beside the panel; here only the menu's markup counts.
vi.mock('./documents-panel', { spy: true });
// A plain stand-in: loading the real module here would load this menu before its mocks are in place.
vi.mock('../quality/rectification-detail', () => ({
  openRectificationDetail: vi.fn(),
  prefetchRectificationDetail: vi.fn(),
  rectificationDetail: { rectificationDetailCache: new Map(), rectificationDetailRequests: new Map() },
}));
// Spies that call through, so the real list is read; the cache read and the resolve post are stubbed below.
vi.mock('../quality/progress-events', { spy: true });

/**
 * `section` is an empty object behind a cast, so code reading its dimensions gets undefined. The
 * texts tested here come from `type`, `name` and `size`.
 */
function info(type: string, name: string, size: string): ElementInfo {
  return {
    type,
    size,
    bottomEl: '',
    section: {} as ElementInfo['section'],
    name,
    importedFields: [],
    importedFieldsLoaded: false,
  };
}

/**
 * Imitates what a long press on the model passes on. The default position of 120 and 300 is
 * checked again when the menu stores its context.
 */
function context(elementId: string, x = 120, y = 300): ElementActionContext {
  return {
    elementId,
    mesh: new THREE.Object3D(),
    hitPoint: new THREE.Vector3(1, 2, 3),
    faceNormal: new THREE.Vector3(0, 1, 0),
    clientX: x,
    clientY: y,
  };
}

/**
 * The cast hides a null result, so asking for an element that does not exist fails at the first
 * property access in the test.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => $(id).textContent ?? '';
/**
 * Queries the document on each call instead of keeping a reference, so it can be declared before
 * `beforeAll` has built the menu.
 */
const menu = () => $('element-action-menu');
/**
 * The event has to bubble, because tests also click an inner label and expect the surrounding
 * option to react.
 */
const click = (selector: string) =>
  (menu().querySelector(selector) as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * `elementId` defaults to an empty string and `fields` is spread last, so a marker can be tied to
 * an element through its payload alone.
 */
function marker(id: string, fields: Partial<QRMarkerRuntime>): QRMarkerRuntime {
  return { id, group: null, elementId: '', ...fields } as QRMarkerRuntime;
}

beforeAll(() => {
  // The marker feature lends the menu its markers and its code library, as at start-up.
  initQRHooks();
  // The quality store's init lends the detail window, as at start-up.
  rectificationRoutes.openDetail = openRectificationDetail;
  // The quality inits lend the event form and the progress events; here their spies.
  elementActionRoutes.openEventForm = openRectificationForm;
  // The routes are given the spied functions. They must be assigned before a menu opens, because
  // the menu reaches the progress events through these routes.
  elementActionRoutes.loadProgressEvents = loadProgressEventsFromCache;
  elementActionRoutes.syncProgressEvents = syncProgressEventsForElement;
  elementActionRoutes.progressEventListMarkup = renderProgressEventList;
  elementActionRoutes.setProgressEventResolved = setProgressEventResolved;
  // The card and the menu are both built once into this container and shared by the tests, which
  // is why state is reset before each test and the menu closed after it.
  const container = document.createElement('div');
  container.id = 'canvas-container';
  document.body.appendChild(container);
  // These stubs cut off the cache read, the document loading, the form and the resolve post, so a
  // click can be checked by its call alone without storage, network or further windows.
  vi.mocked(loadProgressEventsFromCache).mockImplementation(() => {});
  vi.mocked(loadElementDocsPanel).mockImplementation(async () => {});
  vi.mocked(openRectificationForm).mockImplementation(async () => {});
  vi.mocked(setProgressEventResolved).mockImplementation(async () => undefined);
  initInspectionCard(container);
  initElementActionMenu(container);
  // One element on the model, so status changes keep it selected and visible.
  const beam = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial());
  // The same id as in `ELEM_INFO`, which ties the mesh to its facts. `slab-1` has facts but no
  // mesh, which is enough for the tests that only open the menu for it.
  beam.userData.ElementID = 'beam-1';
  prepareMeshMaterial(beam, null);
  modelState.allMeshes = [beam];
  // Takes no arguments and works from the model state, so the mesh list has to be assigned first.
  rebuildModelInteractionIndexes();
});

beforeEach(() => {
  ELEM_INFO.clear();
  ELEM_INFO.set('beam-1', info('梁', 'KL1', '250×500mm'));
  ELEM_INFO.set('slab-1', info('板', '', '120mm'));
  progressEventState.progressEvents = [];
  rectificationStore.rectificationItems = [];
  constructionStatus.constructionStatusByElement.clear();
  // Emptied through its length, so modules holding this array keep seeing the same one.
  qrState.qrMarkers.length = 0;
  selection.selectedElementId = null;
  // Openers select the element first, as the long press does.
  elementLooks.aiSelectedEids.clear();
  elementLooks.aiSelectedEids.add('beam-1');
  // Clears recorded calls only and leaves the implementations set in `beforeAll` in place.
  // Resetting them instead would bring back the real loading functions.
  vi.clearAllMocks();
});

// Closes the menu even after a failed check, so its context and section do not reach the next
// test.
afterEach(() => hideElementActionMenu());

describe('texts of the element', () => {
  // The rows walk the fallbacks: a missing name is replaced by the type, a missing type by 构件 and
  // a missing size by 尺寸未知, while the id is shown in each of them.
  it.each([
    ['with full information', info('梁', 'KL1', '250×500mm'), '梁操作', 'KL1 · 250×500mm · ID e1'],
    ['without a name', info('板', '', '120mm'), '板操作', '板 · 120mm · ID e1'],
    ['without information', info('', '', ''), '构件操作', '构件 · 尺寸未知 · ID e1'],
  ])('%s', (_name, facts, title, line) => {
    expect(primaryTitle(facts)).toBe(title);
    expect(primaryContextLine(facts, 'e1')).toBe(line);
  });

  it('an element missing from the element information falls back in the menu head and secondary line', () => {
    // `x-9` has no entry in `ELEM_INFO`, so the menu has to open with default texts instead of
    // failing on absent facts.
    showElementActionMenu(0, 0, context('x-9'));
    expect(text('element-action-title')).toBe('构件操作');
    expect(text('element-action-context')).toBe('构件 · 尺寸未知 · ID x-9');
    renderElementActionSecondary('construction');
    expect(text('element-secondary-context')).toBe('构件 · 尺寸未知 · ID x-9');
  });
});

describe('opening and closing', () => {
  it('opens the visible sheet on the primary view with the five cards, hiding the card and keeping the context', () => {
    // The card is opened first, so that the later check for 'none' shows that the menu hid it and
    // not that it was never displayed.
    showInspectionCard('beam-1');
    const ctx = context('beam-1');
    showElementActionMenu(ctx.clientX, ctx.clientY, ctx);
    expect(menu().style.display).toBe('flex');
    expect(menu().classList.contains('element-action-sheet')).toBe(true);
    expect($('inspection-card').style.display).toBe('none');
    expect(actionMenu.pendingElementActionContext).toMatchObject({
      elementId: 'beam-1',
      clientX: 120,
      clientY: 300,
    });
    // Compared by value, so the check holds whether the menu keeps the vector itself or a copy of
    // it.
    expect(actionMenu.pendingElementActionContext?.hitPoint).toEqual(ctx.hitPoint);
    expect(actionMenu.elementActionSection).toBe('');
    expect(text('element-action-title')).toBe('梁操作');
    expect(text('element-action-context')).toBe('KL1 · 250×500mm · ID beam-1');
    // Reads section key, title and text from each card in document order, so the comparison below
    // also pins the order in which the cards appear.
    const cards = [...menu().querySelectorAll<HTMLElement>('[data-element-section]')].map((card) => [
      card.dataset.elementSection,
      card.querySelector('.element-action-card-title')?.textContent,
      card.querySelector('.element-action-card-text')?.textContent,
    ]);
    expect(cards).toEqual([
      ['progress', '进度保障', '记录影响施工进度的现场事件'],
      ['construction', '施工状态', '当前构件自身的施工进度'],
      ['quality', '质量状态', '生成并跟踪质量整改单'],
      ['marker', '位置标记', '生成、定位并关联构件二维码'],
      ['docs', '资料', '模型挂载的旁站视频、现场照片与施工资料'],
    ]);
    expect($('element-action-close').getAttribute('aria-label')).toBe('关闭构件操作');
    expect($('element-action-secondary').style.display).toBe('none');
  });

  it('a new opening replaces the context and returns to the primary view', () => {
    showElementActionMenu(0, 0, context('beam-1'));
    // Leaves the first element's menu in a secondary view, so the second opening has something to
    // undo.
    renderElementActionSecondary('quality');
    showElementActionMenu(0, 0, context('slab-1'));
    expect(actionMenu.pendingElementActionContext?.elementId).toBe('slab-1');
    expect(actionMenu.elementActionSection).toBe('');
    expect($('element-action-primary').style.display).toBe('');
    expect(text('element-action-title')).toBe('板操作');
  });

  it.each([
    ['the close button', () => click('#element-action-close')],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a direct hide (tap, model clear)', () => hideElementActionMenu()],
  ])('%s closes it and forgets context, section and secondary content', (_name, close) => {
    showElementActionMenu(0, 0, context('beam-1'));
    // Going into a secondary view first gives the close a section and filled content to forget;
    // from the primary view these checks would pass without any work.
    renderElementActionSecondary('marker');
    close();
    expect(menu().style.display).toBe('none');
    expect(actionMenu.pendingElementActionContext).toBeNull();
    expect(actionMenu.elementActionSection).toBe('');
    expect($('element-secondary-content').childElementCount).toBe(0);
    expect($('element-action-primary').style.display).toBe('');
    expect($('element-action-secondary').style.display).toBe('none');
    // Hiding an already closed menu must do no harm, since a tap or a model clear can call it at
    // any time.
    expect(() => hideElementActionMenu()).not.toThrow();
  });

  it('presses and clicks on the menu stay inside it, and the menu blocks picking while shown', () => {
    const reached = vi.fn();
    // The body lies above the menu, so an event that is not stopped inside the menu would bubble
    // up to this listener.
    document.body.addEventListener('pointerdown', reached);
    document.body.addEventListener('click', reached);
    showElementActionMenu(0, 0, context('beam-1'));
    const card = menu().querySelector('[data-element-section="marker"]') as HTMLElement;
    card.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(reached).not.toHaveBeenCalled();
    // The body outlives the test, so the listeners are taken off again.
    document.body.removeEventListener('pointerdown', reached);
    document.body.removeEventListener('click', reached);
    // With NaN coordinates no position on the screen can be matched, which leaves the target as
    // the usable sign that the press belongs to the menu.
    expect(isModelPickingBlockedInteraction({ target: card, clientX: Number.NaN, clientY: Number.NaN })).toBe(
      true,
    );
  });

  // Two requests are held open and answered by hand. Opening for `slab-1` makes the answer for
  // `beam-1` outdated, so it must be ignored, while the later one has to refresh the state line.
  it('a server answer for an element no longer shown does not refill the menu; one for the shown element does', async () => {
    let finishFirst: (value: never[]) => void = () => {};
    // Each `Once` stub serves one call in the order they were queued: the first belongs to the
    // `beam-1` opening, the second to `slab-1`.
    vi.mocked(syncProgressEventsForElement).mockImplementationOnce(
      () => new Promise((resolve) => (finishFirst = resolve)),
    );
    let finishSecond: (value: never[]) => void = () => {};
    vi.mocked(syncProgressEventsForElement).mockImplementationOnce(
      () => new Promise((resolve) => (finishSecond = resolve)),
    );
    showElementActionMenu(0, 0, context('beam-1'));
    showElementActionMenu(0, 0, context('slab-1'));
    // The event is stored after the second opening has drawn its lines, so the text can change
    // only if an answer triggers a new fill.
    progressEventState.progressEvents = [{ id: 'p1', elementId: 'slab-1', category: 'material' }];
    finishFirst([]);
    // Lets a few microtask turns pass, so a wrong refill by the first answer would have happened
    // before the check.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(text('element-action-progress-state')).toBe('暂无事件');
    finishSecond([]);
    // Polls for the new text, so the test does not depend on how many promise steps the refill
    // takes.
    await vi.waitFor(() => expect(text('element-action-progress-state')).toBe('1 条事件'));
  });
});

describe('state lines of the primary view', () => {
  // Nothing is recorded for the element, so each line falls back to its default. The construction
  // line reads 未施工 because an element without a record counts as pending.
  it('shows the defaults for an element with nothing recorded', () => {
    showElementActionMenu(0, 0, context('beam-1'));
    expect(
      ['progress', 'construction', 'quality', 'marker', 'docs'].map((s) => text(`element-action-${s}-state`)),
    ).toEqual(['暂无事件', '未施工', '无整改', '暂无二维码', '查看']);
  });

  it.each([
    {
      name: 'events, a status, an open rectification and markers',
      events: [
        { id: 'a', elementId: 'beam-1' },
        { id: 'b', elementId: 'beam-1' },
        { id: 'c', elementId: 'x' },
      ],
      status: 'inProgress',
      rects: [{ id: 'r1', elementId: 'beam-1', status: 'open' }],
      expected: ['2 条事件', '施工中', '未整改', '2 个二维码'],
    },
    {
      name: 'rectifications waiting for upload win over the quality status',
      events: [],
      status: 'accepted',
      rects: [
        { id: 'r1', elementId: 'beam-1', status: 'inReview' },
        { id: 'p1', elementId: 'beam-1', pendingUpload: true },
        { id: 'p2', elementId: 'beam-1', pendingUpload: true },
      ],
      expected: ['暂无事件', '已验收', '待上传 2 项', '2 个二维码'],
    },
    {
      name: 'only closed rectifications',
      events: [],
      status: 'completed',
      rects: [{ id: 'r1', elementId: 'beam-1', status: 'closed' }],
      expected: ['暂无事件', '完工', '已检查', '2 个二维码'],
    },
  ])('$name', ({ events, status, rects, expected }) => {
    progressEventState.progressEvents = events;
    constructionStatus.constructionStatusByElement.set('beam-1', {
      elementId: 'beam-1',
      constructionStatus: status,
      status,
    } as never);
    rectificationStore.rectificationItems = rects;
    // `q1` belongs to the element through its own id and `q2` through the payload's `e`, while
    // `q3` points to `slab-1`. That gives the two QR codes expected in each row.
    qrState.qrMarkers.push(
      marker('q1', { elementId: 'beam-1' }),
      marker('q2', { payload: { e: 'beam-1' } }),
      marker('q3', { payload: { elementId: 'slab-1' } }),
    );
    showElementActionMenu(0, 0, context('beam-1'));
    expect(
      ['progress', 'construction', 'quality', 'marker'].map((s) => text(`element-action-${s}-state`)),
    ).toEqual(expected);
  });

  // Priority decides and not just any match: `other` carries `e: '7'` but its own id is '8', so it
  // is left out. In `e` the payload's `e` of '7' beats its `elementId` of '8'. The number 7 passed
  // in still matches the text ids.
  it('finds an element’s QR markers by the marker’s own id, then the payload’s e, then its elementId', () => {
    qrState.qrMarkers.push(
      marker('own', { elementId: '7' }),
      marker('e', { payload: { e: '7', elementId: '8' } }),
      marker('payload', { payload: { elementId: '7' } }),
      marker('other', { elementId: '8', payload: { e: '7' } }),
    );
    expect(elementQrMarkers(7).map((m) => m.id)).toEqual(['own', 'e', 'payload']);
  });
});

describe('secondary views', () => {
  it.each([
    ['progress', '进度保障', ['人员', '机械', '材料', '方案', '环境'], ''],
    [
      'construction',
      '施工状态',
      ['未施工', '施工中', '完工', '已验收'],
      '施工状态仅记录构件施工进度，不会自动改变质量验收状态。',
    ],
    ['quality', '质量状态', ['整改'], '当前整改状态：无整改。点击整改生成或打开质量整改单。'],
    ['marker', '位置标记', ['生成二维码'], '当前构件尚未关联二维码。'],
    ['docs', '资料', [], '正在加载资料…'],
  ])('%s shows its title, options and note', (section, title, labels, note) => {
    showElementActionMenu(0, 0, context('beam-1'));
    // Goes through the card's click instead of calling the render function, so the link from card
    // to section is tested as well.
    click(`[data-element-section="${section}"]`);
    expect(actionMenu.elementActionSection).toBe(section);
    expect($('element-action-primary').style.display).toBe('none');
    expect($('element-action-secondary').style.display).toBe('');
    expect(text('element-secondary-title')).toBe(title);
    // The secondary line leads with the type, here 梁, where the primary view shows the name KL1.
    expect(text('element-secondary-context')).toBe('梁 · 250×500mm · ID beam-1');
    const content = $('element-secondary-content');
    expect([...content.querySelectorAll('.element-option-label')].map((el) => el.textContent)).toEqual(
      labels,
    );
    // The progress view has no note, and its absent node is read as an empty string to fit the
    // table. The docs note stays at its loading text because the panel's loader is stubbed.
    expect(content.querySelector('.element-action-note')?.textContent ?? '').toBe(note);
  });

  it('progress categories show the element’s count or the description, and the event list follows', () => {
    // Two events of `beam-1` share the category material, one open and one closed, and both count
    // towards '2 条'. The personnel event belongs to `slab-1`, so that category keeps its
    // description.
    progressEventState.progressEvents = [
      { id: 'a', elementId: 'beam-1', category: 'material', status: 'open', title: '钢筋未到场' },
      { id: 'b', elementId: 'beam-1', category: 'material', status: 'closed' },
      { id: 'c', elementId: 'slab-1', category: 'personnel' },
    ];
    showElementActionMenu(0, 0, context('beam-1'));
    renderElementActionSecondary('progress');
    const metas = [...menu().querySelectorAll('[data-progress-category] .element-option-meta')].map(
      (el) => el.textContent,
    );
    expect(metas).toEqual([
      '人员组织、班组协调、交叉作业',
      '设备故障、不足或调度问题',
      '2 条',
      '方案、交底、工序和技术条件',
      '天气、场地和作业环境',
    ]);
    // The button offered depends on the event's status: an open event can be closed, a closed one
    // reopened.
    expect(menu().querySelector('[data-progress-event-close="a"]')).not.toBeNull();
    expect(menu().querySelector('[data-progress-event-reopen="b"]')).not.toBeNull();
  });

  it('construction marks the current status active; quality and marker notes follow the element', () => {
    constructionStatus.constructionStatusByElement.set('beam-1', {
      elementId: 'beam-1',
      constructionStatus: 'completed',
      status: 'completed',
    } as never);
    rectificationStore.rectificationItems = [{ id: 'r', elementId: 'beam-1', status: 'inReview' }];
    qrState.qrMarkers.push(marker('q1', { elementId: 'beam-1' }), marker('q2', { elementId: 'beam-1' }));
    showElementActionMenu(0, 0, context('beam-1'));
    renderElementActionSecondary('construction');
    // `querySelector` returns the first active option, and its status has to be the recorded one,
    // `completed`.
    expect(menu().querySelector('.element-option.active')?.getAttribute('data-construction-status')).toBe(
      'completed',
    );
    // Renders the next section straight over the previous one, so the note read below comes from
    // content that has been replaced.
    renderElementActionSecondary('quality');
    expect(menu().querySelector('.element-action-note')?.textContent).toBe(
      '当前整改状态：待检查。点击整改生成或打开质量整改单。',
    );
    renderElementActionSecondary('marker');
    expect(menu().querySelector('.element-action-note')?.textContent).toBe(
      '当前构件已有 2 个二维码，仍可生成新的位置标记。',
    );
  });

  it('values from outside are inserted as text', () => {
    // Puts markup into the id, type, name and size, and into an event's id and title, so both the
    // head and the event list are exercised.
    ELEM_INFO.set('<b>', info('<i>梁</i>', '<script>', '<img>'));
    progressEventState.progressEvents = [
      { id: '"x', elementId: '<b>', title: '<img src=x onerror=alert(1)>' },
    ];
    showElementActionMenu(0, 0, context('<b>'));
    expect(text('element-action-context')).toBe('<script> · <img> · ID <b>');
    renderElementActionSecondary('progress');
    // Had any value been parsed as HTML, one of these tags would exist as an element in the menu.
    expect(menu().querySelector('img, script, i')).toBeNull();
  });

  it('the back button returns to the primary view, filled afresh; nothing renders while closed', () => {
    showElementActionMenu(0, 0, context('beam-1'));
    renderElementActionSecondary('construction');
    // Added while the secondary view is open, so the count shows up only if going back fills the
    // primary view again.
    progressEventState.progressEvents = [{ id: 'a', elementId: 'beam-1' }];
    click('#element-action-back');
    expect(actionMenu.elementActionSection).toBe('');
    expect($('element-action-primary').style.display).toBe('');
    expect($('element-action-secondary').style.display).toBe('none');
    expect(text('element-action-progress-state')).toBe('1 条事件');
    hideElementActionMenu();
    // Without a context there is no element to render for, so the call must leave the section
    // empty and the secondary view hidden.
    renderElementActionSecondary('quality');
    expect(actionMenu.elementActionSection).toBe('');
    expect($('element-action-secondary').style.display).toBe('none');
  });
});

describe('actions', () => {
  it.each([
    {
      name: 'a construction status closes the menu, selects the element and sets the status',
      section: 'construction',
      selector: '[data-construction-status="inProgress"]',
      // Reads the status store instead of a spy, so this row covers the whole path from the click
      // to the recorded status.
      check: () => expect(constructionStatusForElement('beam-1')).toBe('inProgress'),
    },
    {
      name: 'a progress category opens a progress event form bound to the element',
      section: 'progress',
      selector: '[data-progress-category="machinery"]',
      check: () =>
        expect(openRectificationForm).toHaveBeenCalledWith('beam-1', {
          bindToElement: true,
          progressCategory: 'machinery',
        }),
    },
    {
      name: 'the quality option without an open rectification opens a new bound form',
      section: 'quality',
      selector: '[data-quality-status]',
      check: () => {
        // The store holds no rectification here, so there is nothing to open and a new form bound
        // to the element is expected.
        expect(openRectificationForm).toHaveBeenCalledWith('beam-1', { bindToElement: true });
        expect(openRectificationDetail).not.toHaveBeenCalled();
      },
    },
  ])('$name', ({ section, selector, check }) => {
    showElementActionMenu(0, 0, context('beam-1'));
    renderElementActionSecondary(section);
    // Clicks the label inside the option, as a finger would hit it. The handler has to find the
    // option from the inner target.
    click(`${selector} .element-option-label`);
    expect(menu().style.display).toBe('none');
    expect(actionMenu.pendingElementActionContext).toBeNull();
    // `beforeEach` set the selection to null, so the value can only come from the action.
    expect(selection.selectedElementId).toBe('beam-1');
    check();
  });

  it('the quality option opens the newest rectification that is not closed', () => {
    // The closed item is the newest of the three but must be skipped. Of the two left, `new` from
    // February beats `old` from January although its status is inReview and not open.
    rectificationStore.rectificationItems = [
      { id: 'old', elementId: 'beam-1', status: 'open', createdAt: '2026-01-01T00:00:00Z' },
      { id: 'closed', elementId: 'beam-1', status: 'closed', createdAt: '2026-03-01T00:00:00Z' },
      { id: 'new', elementId: 'beam-1', status: 'inReview', createdAt: '2026-02-01T00:00:00Z' },
    ];
    showElementActionMenu(0, 0, context('beam-1'));
    renderElementActionSecondary('quality');
    click('[data-quality-status]');
    expect(openRectificationDetail).toHaveBeenCalledWith('new');
    expect(openRectificationForm).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'open', '[data-progress-event-close="e1"]'],
    [false, 'closed', '[data-progress-event-reopen="e1"]'],
  ])('resolve=%s of an event keeps the menu open', (resolved, status, selector) => {
    progressEventState.progressEvents = [{ id: 'e1', elementId: 'beam-1', status }];
    showElementActionMenu(0, 0, context('beam-1'));
    renderElementActionSecondary('progress');
    click(selector);
    // The close button asks for resolved true and the reopen button for false.
    expect(setProgressEventResolved).toHaveBeenCalledWith('e1', resolved);
    // Unlike the other actions, resolving an event works on the list being shown, so the context
    // has to survive the click.
    expect(actionMenu.pendingElementActionContext?.elementId).toBe('beam-1');
  });

  it('generating a QR code opens the QR library, which closes the menu', () => {
    const ctx = context('beam-1');
    showElementActionMenu(ctx.clientX, ctx.clientY, ctx);
    renderElementActionSecondary('marker');
    click('[data-generate-element-qr]');
    expect(menu().style.display).toBe('none');
    expect(actionMenu.pendingElementActionContext).toBeNull();
  });

  it('a click arriving when no context is open does nothing', () => {
    showElementActionMenu(0, 0, context('beam-1'));
    renderElementActionSecondary('construction');
    // The button is fetched while the menu is filled, and the context is taken away afterwards.
    // This imitates a click that arrives just after the menu lost its element.
    const button = menu().querySelector('[data-construction-status="completed"]') as HTMLElement;
    actionMenu.pendingElementActionContext = null;
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // `pending` is the value for an element without a record, so the click wrote nothing.
    expect(constructionStatusForElement('beam-1')).toBe('pending');
  });
});
