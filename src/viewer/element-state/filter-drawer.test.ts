// @vitest-environment happy-dom

import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ELEM_INFO, type ElementInfo } from '../core/element-info';
import { modelState } from '../core/model-state';
import { progressEventState } from '../element-records/progress-event-records';
import { rectificationRoutes } from '../element-records/rectification-records';
import { filterState, hiddenStatusStorageKey, initFilterState } from '../element-records/visibility';
import { dataDashboard } from './data-dashboard';
import {
  docKindRows,
  eventStatusRows,
  filterDrawer,
  filterDrawerRoutes,
  initFilterDrawer,
  openFilterModal,
  renderFilterModal,
  setFilterModalOpen,
  typeRows,
} from './filter-drawer';
import { statusSummaryChanged } from './statistics';

// The routes the page's inits fill and the code under test calls, filled with the do-nothing answers.
rectificationRoutes.syncFromServer = () => Promise.resolve();

/**
 * Vitest moves `vi.mock` calls above the imports, so the counter its factory uses has to be
 * created by `vi.hoisted` to exist in time.
 */
const h = vi.hoisted(() => ({ repainted: 0 }));
// The repaint is replaced by a counter: `applyFilters` calls it once per run, so `repainted` tells
// how often the filters were applied.
vi.mock('../element-records/status-materials', () => ({
  refreshVisualState: () => {
    h.repainted += 1;
  },
}));

// The row builders get their opacities and hidden sets as arguments here, so stored filters play
// no part in these results.
describe('option rows', () => {
  it('type rows: label with MEP suffix and count, type colour or #999, slider from the opacity', () => {
    const counts = new Map([
      ['墙', 12],
      ['风管', 3],
      ['自定义', 1],
    ]);
    const opacity: Record<string, number> = { 墙: 1, 风管: 0.05, 自定义: 0 };
    // Rows keep the insertion order of the map. 0.05 becomes slider value 5, and '自定义' gets '#999'
    // because the colour table has no entry for it.
    expect(typeRows(counts, (t) => opacity[t])).toEqual([
      { type: '墙', label: '墙 12', colour: '#8b949e', value: 100 },
      { type: '风管', label: '风管 / 机电 3', colour: '#f59e0b', value: 5 },
      { type: '自定义', label: '自定义 1', colour: '#999', value: 0 },
    ]);
  });

  it('progress-event states count events without a status as open', () => {
    const rows = eventStatusRows(
      [{ status: 'closed' }, {}, { status: 'open' }, { status: 'odd' }],
      new Set(['closed']),
    );
    // One of four events is closed, so open is 4 - 1 = 3, which takes in the event without a
    // status and the one marked 'odd'. 'closed' is in the hidden set, hence unchecked.
    expect(rows.map((r) => [r.value, r.label, r.checked])).toEqual([
      ['open', '待解决 3', true],
      ['closed', '已解决 1', false],
    ]);
  });

  it('document kinds: photo counts as photo, anything else as video', () => {
    const rows = docKindRows([{ kind: 'photo' }, { kind: 'video' }, {}, { kind: 'photo' }], new Set());
    // Two of four mounts are photos; the one without a kind makes up the second video.
    expect(rows.map((r) => r.label)).toEqual(['视频 2', '照片 2']);
  });
});

describe('drawer', () => {
  // The cast hides a null result from the type checker, so a selector that finds nothing fails
  // where the element is used.
  const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;
  const qa = <T extends Element = HTMLInputElement>(sel: string) => [...document.querySelectorAll<T>(sel)];
  // A key that was not written reads as null, so expecting `[]` also proves that the empty set was
  // saved.
  const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
  // The event has to bubble, because section, mode and backdrop clicks are handled by one listener
  // on the modal.
  const click = (el: Element) =>
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

  // Setting `value` from script raises no event, so the `input` event that the drawer listens for
  // is sent by hand.
  function slide(type: string, value: number): void {
    const slider = q<HTMLInputElement>(`input[type="range"][data-type="${type}"]`);
    slider.value = String(value);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function sectionButton(group: string, which: 'all' | 'none'): HTMLElement {
    return q(`.filter-section-${which}[data-group="${group}"]`);
  }

  const wall = new THREE.Object3D();
  const slab = new THREE.Object3D();
  // Order matters in the expectations: wall first, slab second.
  const shown = () => [wall.visible, slab.visible];

  beforeEach(() => {
    // Storage is emptied before the filter state is set up, so nothing saved by the previous test
    // can come back.
    localStorage.clear();
    initFilterState();
    h.repainted = 0;
    ELEM_INFO.clear();
    ELEM_INFO.set('w1', { type: '墙' } as ElementInfo);
    ELEM_INFO.set('s1', { type: '板' } as ElementInfo);
    wall.userData.ElementID = 'w1';
    slab.userData.ElementID = 's1';
    wall.visible = true;
    slab.visible = true;
    modelState.allMeshes = [wall, slab] as typeof modelState.allMeshes;
    filterDrawer.filterDrawerMode = 'filter';
    // The third type has markup in its name to test escaping, and no element of that type exists
    // in `ELEM_INFO`.
    filterDrawer.activeModelTypeCounts = new Map([
      ['墙', 4],
      ['板', 2],
      ['<b>x</b>', 1],
    ]);
    progressEventState.progressEvents = [{ status: 'open' }, {}];
    // The route must be filled before `initFilterDrawer`, which draws the lists at once and asks
    // for the mounts.
    filterDrawerRoutes.docMounts = () => [{ id: 'v', kind: 'photo' }];
    dataDashboard.dashboardOpenState = false;
    initFilterDrawer(document.body);
  });

  // The modal is removed with the body's content, so the next init builds a new one without the
  // old listeners; the page class is cleared because some tests end with the drawer open.
  afterEach(() => {
    document.body.innerHTML = '';
    document.body.className = '';
  });

  it('opens with the lists of the loaded model, escaped, and the page class set', () => {
    openFilterModal();
    expect(q('#filter-modal').classList.contains('open')).toBe(true);
    expect(document.body.classList.contains('filter-open')).toBe(true);
    expect(q('#filter-open-btn2').getAttribute('aria-expanded')).toBe('true');
    expect(q('#filter-modal').hidden).toBe(false);
    expect(qa('.filter-type-name').map((e) => e.textContent)).toEqual(['墙 4', '板 2', '<b>x</b> 1']);
    // The type name must appear as text and not turn into a `b` element.
    expect(q('#filter-type-options b')).toBeNull();
    // `textContent` joins the two labels without a separator. The event without a status is
    // counted as open, giving 2 and 0.
    expect(q('#filter-event-status-options').textContent).toBe('待解决 2已解决 0');
    expect(q('#filter-doc-options').textContent).toBe('视频 0照片 1');
    expect(q('#filter-progress-options').textContent).toBe('未施工施工中完工已验收');
    expect(qa('.filter-section-body').every((b) => (b as HTMLElement).hidden)).toBe(true);
  });

  it('a type slider applies at once: 0 hides the type, 5 shows it at 5 %', () => {
    openFilterModal();
    slide('板', 0);
    expect(filterState.hiddenTypes.has('板')).toBe(true);
    expect(stored('quivenmill.hiddenTypes')).toEqual(['板']);
    expect(stored('quivenmill.typeOpacity')).toEqual({ 板: 0 });
    expect(q('input[data-type="板"]').parentElement?.querySelector('.filter-type-value')?.textContent).toBe(
      '0%',
    );
    // Only the slab is hidden; the wall's type was not touched.
    expect(shown()).toEqual([true, false]);
    // One slider event means one repaint.
    expect(h.repainted).toBe(1);
    slide('板', 5);
    expect(filterState.hiddenTypes.has('板')).toBe(false);
    expect(shown()).toEqual([true, true]);
    // The new value replaces the 0 saved before under the same type.
    expect(stored('quivenmill.typeOpacity')).toEqual({ 板: 0.05 });
  });

  it('"不选" of the progress-event section also unchecks both event states', () => {
    openFilterModal('events');
    click(sectionButton('eventCategory', 'none'));
    expect(stored(hiddenStatusStorageKey('eventCategory'))).toEqual([
      'personnel',
      'machinery',
      'material',
      'method',
      'environment',
    ]);
    expect(stored(hiddenStatusStorageKey('eventStatus'))).toEqual(['open', 'closed']);
    // Applying saves all the status groups, so even the untouched progress group is written, as an
    // empty list.
    expect(stored(hiddenStatusStorageKey('progress'))).toEqual([]);
    click(sectionButton('eventCategory', 'all'));
    expect(stored(hiddenStatusStorageKey('eventStatus'))).toEqual([]);
  });

  it('"全部不选" hides everything listed; "全部选择" leaves all eight stored sets empty', () => {
    openFilterModal();
    click(q('#filter-select-none'));
    expect(shown()).toEqual([false, false]);
    // The set is filled from the sliders, so the type without any mesh is in it too.
    expect(filterState.hiddenTypes).toEqual(new Set(['墙', '板', '<b>x</b>']));
    expect(stored(hiddenStatusStorageKey('quality'))).toEqual(['open', 'inReview', 'closed']);
    expect(stored(hiddenStatusStorageKey('icon'))).toEqual(['qr']);
    expect(stored(hiddenStatusStorageKey('doc'))).toEqual(['video', 'photo']);
    click(q('#filter-reset'));
    expect(shown()).toEqual([true, true]);
    // Unlike '完成', the reset leaves the drawer open.
    expect(q('#filter-modal').classList.contains('open')).toBe(true);
    expect(stored('quivenmill.hiddenTypes')).toEqual([]);
    // Reset empties the opacity map and does not store a 1 per type; with no entry the sliders
    // below stand at 100 again.
    expect(stored('quivenmill.typeOpacity')).toEqual({});
    for (const group of ['progress', 'eventCategory', 'eventStatus', 'quality', 'icon', 'doc'] as const)
      expect(stored(hiddenStatusStorageKey(group))).toEqual([]);
    expect(qa('input[type="checkbox"]').every((b) => b.checked)).toBe(true);
    expect(qa('input[type="range"]').map((s) => s.value)).toEqual(['100', '100', '100']);
  });

  it('a checkbox takes effect on "完成"; "×" drops it and reopening shows it checked again', () => {
    openFilterModal('events');
    // A function, because reopening rebuilds the inputs and a kept reference would point at a
    // detached box.
    const pending = () => q<HTMLInputElement>('input[data-group="progress"][value="pending"]');
    pending().checked = false;
    click(q('#filter-close'));
    expect(q('#filter-modal').classList.contains('open')).toBe(false);
    expect(q('#filter-modal').hidden).toBe(true);
    expect(document.body.classList.contains('filter-open')).toBe(false);
    // Closing with '×' does not read the boxes, so the filter set is still empty.
    expect(filterState.hiddenProgressStatuses.size).toBe(0);
    expect(shown()).toEqual([true, true]);
    // Opening redraws the boxes from the saved sets, which is what discards the cleared one.
    openFilterModal();
    expect(pending().checked).toBe(true);
    pending().checked = false;
    click(q('#filter-apply'));
    expect(q('#filter-modal').classList.contains('open')).toBe(false);
    expect(stored(hiddenStatusStorageKey('progress'))).toEqual(['pending']);
    // Both elements have no construction status, so both count as 未施工.
    expect(shown()).toEqual([false, false]);
    // One repaint in the whole test: the round that ended with '×' applied nothing.
    expect(h.repainted).toBe(1);
  });

  it('mode rail: titles and panes; "数据看板" closes the drawer and reopening keeps the last mode', () => {
    openFilterModal();
    click(q('[data-filter-mode="events"]'));
    expect(q('#filter-modal').dataset.mode).toBe('events');
    expect(q('.filter-title').textContent).toBe('事件分类');
    expect(q('[data-filter-mode="events"]').getAttribute('aria-selected')).toBe('true');
    click(q('[data-filter-mode="dashboard"]'));
    expect(q('#filter-modal').classList.contains('open')).toBe(false);
    expect(document.body.classList.contains('filter-open')).toBe(false);
    expect(dataDashboard.dashboardOpenState).toBe(true);
    click(q('#filter-open-btn2'));
    // The dashboard is not remembered as a mode, so the drawer returns to 'events'.
    expect(q('#filter-modal').dataset.mode).toBe('events');
    click(q('[data-filter-mode="filter"]'));
    expect(q('.filter-title').textContent).toBe('构件筛选');
  });

  it('section headers expand and collapse; a backdrop click closes, a click inside does not', () => {
    openFilterModal();
    const toggle = q('.filter-section[data-group="type"] .filter-section-toggle');
    click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(q('#filter-section-body-type').hidden).toBe(false);
    click(toggle);
    expect(q('#filter-section-body-type').hidden).toBe(true);
    // This click bubbles up to the modal as well, but its target is the header, so it is not taken
    // for the backdrop.
    click(q('.filter-header'));
    expect(filterDrawer.open).toBe(true);
    click(q('#filter-modal'));
    expect(filterDrawer.open).toBe(false);
  });

  it('new counts arriving while the drawer is open keep the boxes changed and not yet applied', () => {
    openFilterModal('events');
    // Looked up afresh on each call, since the emitted change replaces the inputs.
    const box = (group: string, value: string) =>
      q<HTMLInputElement>(`input[data-group="${group}"][value="${value}"]`);
    box('progress', 'pending').checked = false;
    box('eventStatus', 'closed').checked = false;
    box('eventStatus', 'closed').focus();
    progressEventState.progressEvents = [{ status: 'closed' }, { status: 'closed' }];
    statusSummaryChanged.emit({ renderFilters: true });
    // Both new events are closed, so the counts are redrawn while the cleared boxes stay cleared.
    expect(q('#filter-event-status-options').textContent).toBe('待解决 0已解决 2');
    expect([box('progress', 'pending').checked, box('eventStatus', 'closed').checked]).toEqual([
      false,
      false,
    ]);
    // A box the user left alone follows the filter sets.
    expect(box('progress', 'inProgress').checked).toBe(true);
    // The focus has to move to the replacement, as the focused input itself is gone.
    expect(document.activeElement).toBe(box('eventStatus', 'closed'));
    click(q('#filter-apply'));
    expect(stored(hiddenStatusStorageKey('progress'))).toEqual(['pending']);
    expect(stored(hiddenStatusStorageKey('eventStatus'))).toEqual(['closed']);
  });

  it('rebuilding the lists follows filter changes made elsewhere', () => {
    setFilterModalOpen(true);
    filterState.hiddenQualityStatuses.add('inReview');
    progressEventState.progressEvents = [{ status: 'closed' }];
    renderFilterModal();
    // This redraw does not ask to keep picks, so the box shows what the set says.
    expect(q<HTMLInputElement>('input[data-group="quality"][value="inReview"]').checked).toBe(false);
    expect(q('#filter-event-status-options').textContent).toBe('待解决 0已解决 1');
  });
});
