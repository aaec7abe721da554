// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { arSession } from '../core/ar-session';
import { ELEM_INFO } from '../core/element-info';
import { selection } from '../core/selection';
import {
  rectificationRoutes,
  rectificationStore,
  rectificationsApplied,
} from '../element-records/rectification-records';
import { acceptance, constructionStatus, statusChangeMode } from '../element-records/state';
import { openRectificationDetail } from '../quality/rectification-detail';
import { openElementDetailModal } from './detail-window';
import {
  hideInspectionCard,
  initInspectionCard,
  inspectionCardContent,
  showInspectionCard,
} from './inspection-card';

// Vitest hoists these mocks above the imports, so the card module and this file both receive the
// stubs. The tests can then check which window was asked for without building either one.
vi.mock('../quality/rectification-detail', () => ({ openRectificationDetail: vi.fn() }));
vi.mock('./detail-window', () => ({ openElementDetailModal: vi.fn() }));

/**
 * Throws on a hidden card so that a wrong content kind fails loudly. An absent label gives
 * undefined, which makes the comparison in the calling test fail.
 */
const rowOf = (elementId: string, label: string) => {
  const content = inspectionCardContent(elementId);
  if (content.kind === 'hidden') throw new Error('card hidden');
  return content.rows.find((r) => r.label === label);
};

beforeEach(() => {
  // The quality store's init lends the detail window, as at start-up.
  rectificationRoutes.openDetail = openRectificationDetail;
  // These stores are module-level and outlive a test, so each one is emptied here. A leftover
  // draft or accepted id would change the card kind or the counts of the next test.
  ELEM_INFO.clear();
  ELEM_INFO.set('w1', {
    type: '墙',
    size: '200mm',
    bottomEl: '0.000',
    section: { short: 200, long: 3000, width: 200, height: 3000 },
    name: '墙 1',
    importedFields: [],
    importedFieldsLoaded: false,
  });
  rectificationStore.rectificationItems = [];
  acceptance.acceptedElementIds.clear();
  acceptance.acceptedDetails.clear();
  constructionStatus.constructionStatusByElement.clear();
  statusChangeMode.acceptanceMode = false;
  statusChangeMode.draftAcceptedElementIds.clear();
  statusChangeMode.blockedSelectedElementIds.clear();
});

describe('element card rows', () => {
  // The second case has two unclosed items, one of them waiting for upload: the upload text wins
  // and counts 1, while the mark is still issue because two items are open. A closed item alone
  // reads the same as no item at all.
  it.each([
    { items: [], text: '正常', mark: 'empty' },
    {
      items: [
        { id: 'a', status: 'open', pendingUpload: true },
        { id: 'b', status: 'open' },
      ],
      text: '待上传 1 项',
      mark: 'issue',
    },
    { items: [{ id: 'a', status: 'inReview' }], text: '待整改 1 项', mark: 'issue' },
    { items: [{ id: 'a', status: 'closed' }], text: '正常', mark: 'empty' },
  ])('rectification row "$text"', ({ items, text, mark }) => {
    rectificationStore.rectificationItems = items.map((i) => ({ ...i, elementId: 'w1' }));
    expect(rowOf('w1', '整改状态')).toMatchObject({ value: text, mark });
  });

  // The last two statuses are not in the label table and fall back to 待施工. The word toString
  // matters because a plain lookup would find the method inherited from Object.prototype instead
  // of a label.
  it.each([
    { status: undefined, label: '未施工', mark: 'empty' },
    { status: 'inProgress', label: '施工中', mark: 'issue' },
    { status: 'completed', label: '完工', mark: 'done' },
    { status: 'accepted', label: '已验收', mark: 'done' },
    { status: 'odd', label: '待施工', mark: 'empty' },
    { status: 'toString', label: '待施工', mark: 'empty' },
  ])('construction status $status', ({ status, label, mark }) => {
    // The undefined case leaves the map without an entry for w1, which tests the default status
    // rather than a stored empty value.
    if (status)
      constructionStatus.constructionStatusByElement.set('w1', {
        elementId: 'w1',
        constructionStatus: status,
      });
    expect(rowOf('w1', '施工状态')).toMatchObject({ value: label, mark });
  });

  it('shows unknown elements and accepted ones without a detail', () => {
    // x9 has no element info and no acceptance detail, only membership in the accepted set. The
    // set alone decides 已验收, and the person and time fall back to a dash.
    acceptance.acceptedElementIds.add('x9');
    expect(rowOf('x9', '构件')?.value).toBe('未知');
    expect(rowOf('x9', '底标高')?.value).toBe('-');
    expect(rowOf('x9', '验收状态')).toMatchObject({ value: '已验收', mark: 'ok' });
    expect(rowOf('x9', '验收人')?.value).toBe('-');
    expect(rowOf('x9', '验收时间')?.value).toBe('-');
  });

  it('lists every rectification newest first, closed ones as 已关闭', () => {
    // The older item is stored first, so the expected order can only come from sorting by creation
    // time. The newer one has no responsible person or deadline, which gives the two dashes in its
    // text.
    rectificationStore.rectificationItems = [
      {
        id: 'old',
        elementId: 'w1',
        status: 'closed',
        responsible: '张工',
        deadline: '2024-01-01',
        createdAt: '2024-01-01T08:00:00',
      },
      { id: 'new', elementId: 'w1', status: 'inReview', createdAt: '2024-02-01T08:00:00' },
    ];
    const content = inspectionCardContent('w1');
    // Narrows the union so that rectifications can be read; the summary and hidden kinds have no
    // such field.
    if (content.kind !== 'element') throw new Error('expected the element card');
    expect(content.rectifications.map((r) => r.text)).toEqual([
      '待整改 / - / -',
      '已关闭 / 张工 / 2024-01-01',
    ]);
  });
});

describe('element and acceptance rows', () => {
  it('shows type and size, the elevation text as given, and who accepted when', () => {
    acceptance.acceptedElementIds.add('w1');
    // Built from local date parts and stored as UTC text, so the expected local time below holds
    // in whatever time zone the tests run. Month 0 is January.
    const at = new Date(2024, 0, 2, 3, 4, 5).toISOString();
    acceptance.acceptedDetails.set('w1', { elementId: 'w1', acceptedBy: '李工', acceptedAt: at });
    expect(rowOf('w1', '构件')?.value).toBe('墙 200mm');
    expect(rowOf('w1', '底标高')?.value).toBe('0.000');
    expect(rowOf('w1', '验收人')?.value).toBe('李工');
    expect(rowOf('w1', '验收时间')?.value).toBe('2024-01-02 03:04:05');
  });
});

describe('summary card', () => {
  it('counts drafts already accepted apart from those waiting', () => {
    statusChangeMode.acceptanceMode = true;
    // Three drafts, of which w2 is already accepted: 3 - 1 = 2 waiting, 1 accepted, 0 blocked. The
    // title still counts all three picks.
    for (const id of ['w1', 'w2', 'w3']) statusChangeMode.draftAcceptedElementIds.add(id);
    acceptance.acceptedElementIds.add('w2');
    const content = inspectionCardContent('');
    expect(content).toMatchObject({
      title: '已选中 3 个构件',
      rows: [{ value: '2 个' }, { value: '1 个' }, { value: '0 个' }],
    });
  });

  it('summarises one draft and one blocked element', () => {
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.draftAcceptedElementIds.add('w1');
    statusChangeMode.blockedSelectedElementIds.add('w2');
    // An id is passed, yet one draft plus one blocked element makes two picks, and more than one
    // pick takes precedence over the single element's card.
    const content = inspectionCardContent('w1');
    expect(content).toMatchObject({
      kind: 'summary',
      title: '已选中 2 个构件',
      rows: [
        { label: '待验收', value: '1 个' },
        { label: '已验收', value: '0 个', mark: 'ok' },
        { label: '整改中', value: '1 个', mark: 'issue' },
      ],
    });
  });

  it('shows the element card for a single pick and hides without id outside the mode', () => {
    statusChangeMode.acceptanceMode = true;
    statusChangeMode.draftAcceptedElementIds.add('w1');
    // One pick together with an id is not a multiple selection, so the element's own card is shown
    // even in the mode.
    expect(inspectionCardContent('w1').kind).toBe('element');
    // The draft stays in its set. Only the mode flag changes, which shows that picks count for
    // nothing outside the mode.
    statusChangeMode.acceptanceMode = false;
    expect(inspectionCardContent('').kind).toBe('hidden');
  });
});

describe('card element', () => {
  it('escapes values from data and hides again', () => {
    document.body.innerHTML = '<div id="canvas-container"></div>';
    initInspectionCard();
    // The responsible person's name becomes part of the link text, so markup in it passes through
    // the same HTML string as the card's own tags.
    rectificationStore.rectificationItems = [
      { id: 'r1', elementId: 'w1', status: 'open', responsible: '<img src=x>' },
    ];
    showInspectionCard('w1');
    const card = document.getElementById('inspection-card') as HTMLElement;
    expect(card.style.display).toBe('block');
    // The two checks belong together: no img element was parsed, and the characters are still
    // readable as text rather than dropped.
    expect(card.querySelector('img')).toBeNull();
    expect(card.textContent).toContain('<img src=x>');
    hideInspectionCard();
    expect(card.style.display).toBe('none');
  });
});

describe('after a rectification apply', () => {
  it('re-shows the selected element’s card, outside AR only', () => {
    document.body.innerHTML = '<div id="canvas-container"></div>';
    initInspectionCard();
    const card = document.getElementById('inspection-card') as HTMLElement;
    selection.selectedElementId = 'w1';
    rectificationStore.rectificationItems = [{ id: 'r1', elementId: 'w1', status: 'open' }];
    // The AR case runs first, while the new card is still at display none. In the other order the
    // card would already be open and the check would prove nothing.
    arSession.isARMode = true;
    rectificationsApplied.emit();
    expect(card.style.display).not.toBe('block');
    arSession.isARMode = false;
    rectificationsApplied.emit();
    expect(card.style.display).toBe('block');
    expect(card.textContent).toContain('待整改 1 项');
    // The shared setup does not reset the selection, so it is cleared here to keep w1 from staying
    // selected in later tests.
    selection.selectedElementId = null;
  });
});

describe('card wiring', () => {
  beforeEach(() => {
    // Replacing the body drops the card of the previous test, so each init builds a new one. The
    // stubs keep their recorded calls between tests unless cleared.
    document.body.innerHTML = '<div id="canvas-container"></div>';
    vi.mocked(openRectificationDetail).mockClear();
    vi.mocked(openElementDetailModal).mockClear();
  });

  it('does nothing without the card element', () => {
    // With the card gone, the lookup gives null and the function returns before it derives any
    // content.
    document.body.innerHTML = '';
    expect(() => showInspectionCard('w1')).not.toThrow();
  });

  it.each([
    { name: 'a rectification link', selector: '.inspection-rect-link', opened: 'rectification' },
    { name: 'the detail button', selector: '.inspection-detail-btn', opened: 'detail' },
  ])('$name opens its window and the click stops at the card', ({ selector, opened }) => {
    initInspectionCard();
    rectificationStore.rectificationItems = [{ id: 'r7', elementId: 'w1', status: 'open' }];
    showInspectionCard('w1');
    const below = vi.fn();
    // The body is an ancestor of the card, so a click that got past the card would be recorded
    // here.
    document.body.addEventListener('click', below);
    (document.querySelector(selector) as HTMLElement).click();
    // Removed before the assertions, so a failing one does not leave the listener on the body for
    // the next case.
    document.body.removeEventListener('click', below);
    expect(below).not.toHaveBeenCalled();
    if (opened === 'rectification') expect(openRectificationDetail).toHaveBeenCalledWith('r7');
    else expect(openElementDetailModal).toHaveBeenCalledWith('w1');
  });

  it.each(['pointerdown', 'pointerup', 'click'])('a %s on the card never reaches the model', (type) => {
    const card = initInspectionCard() as HTMLElement;
    const container = document.getElementById('canvas-container') as HTMLElement;
    const reached = vi.fn();
    container.addEventListener(type, reached);
    // Events built by hand do not bubble by default. Without this flag the container would never
    // be reached, and the test would pass even if the card stopped nothing.
    card.dispatchEvent(new Event(type, { bubbles: true }));
    expect(reached).not.toHaveBeenCalled();
  });
});
