// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import { buildDashboardFrame, dashboardElements as els, lookUpDashboardElements } from './elements';
import {
  closeEmbeddedOverview,
  isCloseOverviewMessage,
  isOverviewOpen,
  type OverviewSelection,
  openViewerURL,
  overviewUrlFor,
} from './overview';
import { dashboardNavigation } from './state';
import { escapeHtml, formatNumericDateTime } from './text';
import type { FloorNode } from './tree-state';

const floor = (name: string, models: Partial<ModelRecord>[], hasModel = models.length > 0): FloorNode => ({
  id: '',
  name,
  hasModel,
  rawModels: models as ModelRecord[],
});
const building = { id: 'b', name: '1号楼 A&B', hasModel: true, rawModels: [], floors: [] };

describe('viewer link', () => {
  it.each<[string, OverviewSelection, string]>([
    [
      'a floor with a model',
      {
        project: { name: '医院 项目', buildings: [] },
        building,
        floor: floor('一层', [{ id: 'm 1' }, { id: 'm2' }]),
      },
      '/viewer.html?overview=1&project=%E5%8C%BB%E9%99%A2+%E9%A1%B9%E7%9B%AE&building=1%E5%8F%B7%E6%A5%BC+A%26B&floor=%E4%B8%80%E5%B1%82&modelId=m+1',
    ],
    [
      'an empty project name is left out',
      { project: { name: '', buildings: [] }, building, floor: floor('F2', [{ id: 'x' }]) },
      '/viewer.html?overview=1&building=1%E5%8F%B7%E6%A5%BC+A%26B&floor=F2&modelId=x',
    ],
  ])('%s', (_name, selection, url) => {
    expect(overviewUrlFor(selection)).toEqual({ url });
  });

  it.each<[string, OverviewSelection, string]>([
    [
      'no building',
      { project: null, building: null, floor: null },
      '请先选择具体楼层，项目和楼栋汇总不能打开模型',
    ],
    [
      'a building but no floor',
      { project: null, building, floor: null },
      '请先选择具体楼层，项目和楼栋汇总不能打开模型',
    ],
    [
      'hasModel false',
      { project: null, building, floor: floor('F', [{ id: 'x' }], false) },
      '该楼层还没有模型，无法打开模型',
    ],
    [
      'no raw models',
      { project: null, building, floor: floor('F', [], true) },
      '该楼层还没有模型，无法打开模型',
    ],
  ])('%s cannot be opened', (_name, selection, error) => {
    expect(overviewUrlFor(selection)).toEqual({ error });
  });
});

describe('close message filter', () => {
  const own = 'http://localhost:5000';
  it.each<[string, string, unknown, boolean]>([
    ['own origin, close type', own, { type: 'quivenmill-close-overview' }, true],
    ['other origin', 'http://127.0.0.1:5000', { type: 'quivenmill-close-overview' }, false],
    ['other port', 'http://localhost:5001', { type: 'quivenmill-close-overview' }, false],
    ['opaque origin', 'null', { type: 'quivenmill-close-overview' }, false],
    ['a bare text', own, 'quivenmill-close-overview', false],
    ['another type', own, { type: 'other' }, false],
    ['null data', own, null, false],
  ])('%s', (_name, origin, data, accepted) => {
    expect(isCloseOverviewMessage(origin, data, own)).toBe(accepted);
  });
});

describe('overlay', () => {
  const assign = vi.spyOn(dashboardNavigation, 'assign').mockImplementation(() => {});
  let fullscreen: Element | null = null;
  beforeEach(() => {
    buildDashboardFrame(document.body);
    lookUpDashboardElements();
    assign.mockClear();
    fullscreen = null;
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreen });
  });
  afterEach(() => {
    Reflect.deleteProperty(document, 'fullscreenElement');
  });

  it('outside full screen navigates the page', () => {
    openViewerURL('/viewer.html?overview=1');
    expect(assign).toHaveBeenCalledWith('/viewer.html?overview=1');
    expect(isOverviewOpen()).toBe(false);
  });

  it('in full screen shows the viewer in the frame, closing blanks it', () => {
    fullscreen = document.documentElement;
    openViewerURL('/viewer.html?overview=1&modelId=m');
    expect(assign).not.toHaveBeenCalled();
    expect(els.viewerOverlay?.classList.contains('open')).toBe(true);
    expect(els.viewerOverlay?.getAttribute('aria-hidden')).toBe('false');
    expect(els.viewerFrame?.getAttribute('src')).toBe('/viewer.html?overview=1&modelId=m');
    closeEmbeddedOverview();
    expect(els.viewerOverlay?.classList.contains('open')).toBe(false);
    expect(els.viewerOverlay?.getAttribute('aria-hidden')).toBe('true');
    expect(els.viewerFrame?.getAttribute('src')).toBe('about:blank');
  });

  it('closing an overlay that is not open changes nothing', () => {
    els.viewerFrame?.setAttribute('src', '/keep');
    closeEmbeddedOverview();
    expect(els.viewerFrame?.getAttribute('src')).toBe('/keep');
  });
});

describe('console text helpers', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
    [12, '12'],
  ])('escapeHtml(%j)', (value, text) => expect(escapeHtml(value)).toBe(text));

  it.each<[unknown, string]>([
    ['', '-'],
    [null, '-'],
    ['not a date', '-'],
    [new Date(2024, 2, 5, 7, 8, 9).getTime(), '2024-03-05 07:08:09'],
    [new Date(2024, 10, 25, 17, 0, 0).toISOString(), '2024-11-25 17:00:00'],
  ])('formatNumericDateTime(%j)', (value, text) => expect(formatNumericDateTime(value)).toBe(text));
});
