// @vitest-environment happy-dom
import { PerspectiveCamera } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';

// Model loading installs its `loadModel` here at start-up; the stand-in records the loads asked for.
const loadModel = vi.fn();
const { modelOpening } = await import('./model-open');
// The route is filled before any region button is clicked, so a click that reaches `openModel`
// ends in this mock, whose arguments the tests read.
modelOpening.loadModel = loadModel;
const { modelState } = await import('./model-state');
const { arSession } = await import('./ar-session');
const records = await import('./model-records');
const {
  fullBoundsBoxFor,
  initModelRegions,
  localModelRecord,
  modelBuilding,
  modelFloor,
  modelRecordForCurrentDevice,
  modelRecordForRegion,
  modelRegions,
  modelRegionStorageKey,
  preferredModelRegionId,
  regionGuideLabelPosition,
  renderModelRegionSelector,
  showInitialRegionGuide,
} = records;

/**
 * The regions differ in what they bring themselves. A has its own size, digest and version, B has
 * just a URL, C has an empty URL and a zero size that both count as absent, and D points at a blob
 * on the device. `over` replaces whole top-level keys, so `mobileRegions: []` removes all four,
 * and a key given as undefined hides the default.
 */
const quad = (over: Partial<ModelRecord> = {}): ModelRecord => ({
  id: 'm1',
  name: 'floor.glb',
  version: '3',
  size: 900,
  sha256: 'whole-sha',
  mobileOptimized: true,
  mobileDownloadUrl: '/api/models/m1/download?variant=mobile',
  mobileSize: 400,
  mobileSha256: 'mobile-sha',
  mobileVersion: 'm3',
  mobileFullBounds: [0, 0, 0, 10, 3, 10],
  mobileRegions: [
    {
      id: 'A',
      label: '东北区',
      downloadUrl: '/api/models/m1/download?region=A',
      size: 100,
      sha256: 'a',
      version: 'a1',
    },
    { id: 'B', downloadUrl: '/api/models/m1/download?region=B' },
    { id: 'C', downloadUrl: '', size: 0 },
    { id: 'D', downloadUrl: 'blob:http://x/123', bounds: [0, 0, 0, 5, 3, 5] },
  ],
  ...over,
});

beforeEach(() => {
  localStorage.clear();
  modelState.currentModelRecord = null;
  // Forgets the recorded calls but keeps the same function, so the route filled above stays valid.
  // The region test reads the first recorded call and would otherwise see one from an earlier
  // test.
  loadModel.mockClear();
});

describe('labels and sample records', () => {
  it.each([
    [{ building: 'B1', project: 'P' }, 'B1'],
    [{ project: 'P' }, 'P'],
    [{}, '默认楼栋'],
  ])('building label of %j is %s', (r, want) => {
    expect(modelBuilding(r)).toBe(want);
  });

  // The extension is stripped after the source is chosen and in any letter case, so a floor of
  // "F2.GLB" wins over the name "x" and becomes "F2".
  it.each([
    [{ floor: 'F2.GLB', name: 'x' }, 'F2'],
    [{ name: '三层.gltf' }, '三层'],
    [{ id: 'id-9' }, 'id-9'],
    [{}, '未分楼层'],
  ])('floor label of %j is %s', (r, want) => {
    expect(modelFloor(r)).toBe(want);
  });

  // The floor comes from the file name when what is left without the extension is all digits:
  // "4.glb" gives "4", while "x.glb" gets the fallback label.
  it.each([
    ['4.glb', '默认楼栋', '4'],
    ['Brenmoor三院.glb', 'Brenmoor三院', '未分楼层'],
    ['x.glb', '默认楼栋', '未分楼层'],
  ])('sample %s is in %s / %s', (name, building, floor) => {
    expect(localModelRecord(name)).toEqual({
      id: name,
      name,
      url: `./models/${name}`,
      project: '',
      company: '',
      building,
      floor,
      version: '',
      local: true,
    });
  });
});

describe('record to load', () => {
  it('loads a record that is not mobile-optimised whole, even with regions', () => {
    const r = quad({ mobileOptimized: false });
    // Identity is checked, not equality: the record comes back uncopied, before its regions are
    // looked at.
    expect(modelRecordForCurrentDevice(r)).toBe(r);
  });

  // A single region does not make a split floor, so the variant file decides here. Unlike a
  // region's record, the variant's copy keeps an explicit `url` and gets no `regionId`.
  it.each([
    ['with a variant file', { mobileRegions: [{ id: 'A' }] }, true],
    ['without regions', { mobileRegions: undefined }, true],
    ['without a variant file', { mobileRegions: [{ id: 'A' }], mobileDownloadUrl: '' }, false],
  ])('a single-region mobile record %s', (_t, over, variant) => {
    const r = quad({ url: 'http://x/explicit.glb', ...over });
    const got = modelRecordForCurrentDevice(r);
    if (!variant) {
      expect(got).toBe(r);
      return;
    }
    expect(got).toMatchObject({
      size: 400,
      sha256: 'mobile-sha',
      version: 'm3',
      downloadUrl: '/api/models/m1/download?variant=mobile',
      url: 'http://x/explicit.glb',
    });
    expect(got.regionId).toBeUndefined();
  });

  // A zero size and empty strings count as missing, so 0 gives way to 900 and the empty digest and
  // version to the whole model's.
  it('falls back to whole-model values for a variant without its own', () => {
    const got = modelRecordForCurrentDevice(
      quad({ mobileRegions: [], mobileSize: 0, mobileSha256: '', mobileVersion: '' }),
    );
    expect(got).toMatchObject({ size: 900, sha256: 'whole-sha', version: '3' });
  });

  // A stored id counts as long as the record still has that region. "Z" is not among A to D, so
  // the first region is taken, as it is with nothing stored.
  it.each([
    [null, 'A'],
    ['C', 'C'],
    ['Z', 'A'],
  ])('stored preference %s selects region %s', (stored, want) => {
    if (stored) localStorage.setItem(modelRegionStorageKey('m1'), stored);
    expect(preferredModelRegionId(quad())).toBe(want);
    expect(modelRecordForCurrentDevice(quad()).regionId).toBe(want);
  });

  it('has no preferred region without regions', () => {
    expect(preferredModelRegionId(quad({ mobileRegions: [] }))).toBe('');
  });

  // Values are chosen one by one, so a region can mix sources: B keeps its own URL but takes size
  // 400 from the mobile variant. An unknown id such as "Q" gives the first region.
  it.each([
    ['A', { size: 100, sha256: 'a', version: 'a1', regionLabel: '东北区', local: false }],
    ['B', { size: 400, sha256: 'mobile-sha', version: 'm3', regionLabel: 'B区', local: false }],
    ['C', { downloadUrl: '/api/models/m1/download?variant=mobile', regionLabel: 'C区' }],
    ['D', { downloadUrl: 'blob:http://x/123', local: true }],
    ['Q', { regionId: 'A' }],
  ])('region %s takes its own values, else the mobile ones, else the whole ones', (id, want) => {
    // `url` has to come back empty because `modelDownloadUrl` prefers it to `downloadUrl`; the
    // whole-model address left in place would be loaded instead of the region's file.
    const got = modelRecordForRegion(quad({ url: 'http://x/whole.glb', local: false }), id);
    expect(got).toMatchObject({ id: 'm1', name: 'floor.glb', url: '', ...want });
    // The region's record still lists all the regions, which lets the selector offer the others
    // after one is loaded.
    expect(got.mobileRegions).toHaveLength(4);
  });

  it('falls back to whole-model size, digest and version', () => {
    const r = quad({ mobileSize: undefined, mobileSha256: undefined, mobileVersion: undefined });
    expect(modelRecordForRegion(r, 'B')).toMatchObject({ size: 900, sha256: 'whole-sha', version: '3' });
  });

  // Blob and file schemes match in any letter case. The asset loader host counts with https and a
  // path under /assets/ or /runtime/, and a relative path does not parse as a URL, so it is not
  // local.
  it.each([
    ['blob:http://x/1', true],
    ['FILE:///sdcard/m.glb', true],
    ['https://appassets.androidplatform.net/assets/models/a.glb', true],
    ['https://appassets.androidplatform.net/runtime/cache/a.glb', true],
    ['https://appassets.androidplatform.net/other/a.glb', false],
    ['http://appassets.androidplatform.net/assets/a.glb', false],
    ['/api/models/m1/download?region=A', false],
  ])('region URL %s is local: %s', (url, local) => {
    const r = quad({ mobileRegions: [{ id: 'A', downloadUrl: url }, { id: 'B' }] });
    expect(modelRecordForRegion(r, 'A').local).toBe(local);
  });

  it('returns a record without regions unchanged', () => {
    const r = quad({ mobileRegions: [] });
    expect(modelRecordForRegion(r, 'A')).toBe(r);
  });
});

// The box needs more than one region and exactly six values that convert to finite numbers;
// otherwise the result is null rather than a partial box.
describe('whole-floor box', () => {
  it.each([
    ['four regions and six numbers', {}, [0, 0, 0, 10, 3, 10]],
    ['numbers given as text', { mobileFullBounds: ['0', '0', '0', '1', '1', '1'] }, [0, 0, 0, 1, 1, 1]],
    ['one region', { mobileRegions: [{ id: 'A' }] }, null],
    ['five numbers', { mobileFullBounds: [0, 0, 0, 1, 1] }, null],
    ['a non-finite number', { mobileFullBounds: [0, 0, 0, 1, Number.NaN, 1] }, null],
  ])('%s', (_t, over, want) => {
    const box = fullBoundsBoxFor(quad(over as Partial<ModelRecord>));
    expect(box ? [...box.min.toArray(), ...box.max.toArray()] : null).toEqual(want);
  });
});

describe('orientation guide label positions', () => {
  // From the z axis the camera looks straight at the origin, so a region centred there projects to
  // the middle of the canvas.
  const camera = new PerspectiveCamera(50, 1, 0.1, 1000);
  camera.position.set(0, 0, 40);
  camera.lookAt(0, 0, 0);

  // The record has no regions, so nothing is projected. "E" has no default place either and gets
  // the middle.
  it.each([
    ['A', [25, 25]],
    ['B', [75, 25]],
    ['C', [25, 75]],
    ['D', [75, 75]],
    ['E', [50, 50]],
  ])('region %s without bounds sits at its default place', (id, [left, top]) => {
    expect(regionGuideLabelPosition(id, quad({ mobileRegions: [] }), camera)).toEqual({ left, top });
  });

  // The lower-case id "a" still matches "A". Its centre is the origin, which projects to 50 and
  // 50, and lifting the label by 6 gives a top of 44. B's centre at (-550, 550, 0) lies far beyond
  // the upper left edge, so both values are clamped to 8.
  it('lifts the label above the projected centre of the region and keeps it on screen', () => {
    const r = quad({
      mobileRegions: [
        { id: 'a', bounds: [-1, -1, -1, 1, 1, 1] },
        { id: 'B', bounds: [-600, 500, 0, -500, 600, 0] },
      ],
    });
    const a = regionGuideLabelPosition('A', r, camera);
    expect(a.left).toBeCloseTo(50);
    expect(a.top).toBeCloseTo(44);
    expect(regionGuideLabelPosition('B', r, camera)).toEqual({ left: 8, top: 8 });
  });
});

describe('region selector and guide', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Removing the elements makes the next `initModelRegions` build new ones. A selector kept from
    // the last test would gain a second click listener.
    document.body.innerHTML = '';
    arSession.isARMode = false;
  });

  // The order matters: the container is looked up when `initModelRegions` is called, and rendering
  // needs both the selector it creates and the current record.
  function setup(record: ModelRecord) {
    document.body.innerHTML = '<div id="canvas-container"></div>';
    initModelRegions();
    modelState.currentModelRecord = record;
    renderModelRegionSelector();
    return document.getElementById('model-region-selector')!;
  }

  it('shows one button per region with the current one active', () => {
    const el = setup(modelRecordForRegion(quad(), 'B'));
    const buttons = [...el.querySelectorAll('button')];
    expect(el.classList.contains('open')).toBe(true);
    expect(el.getAttribute('aria-label')).toBe('模型区域选择');
    // The button text is the region id, while the spoken label uses the region's own label or,
    // without one, the id followed by "区".
    expect(
      buttons.map((b) => [b.textContent, b.getAttribute('aria-label'), b.classList.contains('active')]),
    ).toEqual([
      ['A', '加载东北区', false],
      ['B', '加载B区', true],
      ['C', '加载C区', false],
      ['D', '加载D区', false],
    ]);
  });

  // The ids go into an HTML string, so an unescaped one would become a real image element instead
  // of visible text.
  it('escapes region ids taken from the server', () => {
    const el = setup(quad({ mobileRegions: [{ id: '<img src=x>' }, { id: 'B' }] }));
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('button')?.textContent).toBe('<img src=x>');
  });

  it.each([
    ['one region', quad({ mobileRegions: [{ id: 'A' }] }), false],
    ['no regions', quad({ mobileRegions: [] }), false],
  ])('is empty and hidden with %s', (_t, record, open) => {
    const el = setup(record);
    expect(el.classList.contains('open')).toBe(open);
    expect(el.children).toHaveLength(0);
  });

  it('stays hidden in AR', () => {
    // The flag is read while the selector is rendered, so it has to be set before `setup`.
    arSession.isARMode = true;
    expect(setup(quad()).classList.contains('open')).toBe(false);
  });

  it('loads another region, storing the choice and remembering its guide', () => {
    const el = setup(modelRecordForRegion(quad(), 'A'));
    el.querySelector<HTMLButtonElement>('[data-region-id="C"]')!.click();
    expect(localStorage.getItem('quivenmill.model-region.v1.m1')).toBe('C');
    expect(modelRegions.pendingRegionGuideId).toBe('C');
    const [url, progress, record] = loadModel.mock.calls[0];
    // C has no file of its own, so the mobile variant's URL is loaded and the region is told apart
    // by the record's `regionId`.
    expect(url).toBe('/api/models/m1/download?variant=mobile');
    expect(progress).toBeUndefined();
    expect(record).toMatchObject({ id: 'm1', regionId: 'C', url: '' });
  });

  it('only shows the guide again for the active region, restarting its hide delay', () => {
    // The fake clock must be in place before the first click, since the hide timer is created
    // there.
    vi.useFakeTimers();
    const el = setup(modelRecordForRegion(quad(), 'B'));
    const guide = document.getElementById('region-orientation-guide')!;
    const button = el.querySelector<HTMLButtonElement>('[data-region-id="B"]')!;
    button.click();
    expect(guide.classList.contains('visible')).toBe(true);
    expect(guide.querySelector('.active')?.textContent).toBe('B');
    vi.advanceTimersByTime(3000);
    button.click();
    // That makes 6000 ms since the first click but 3000 since the second, which replaced the
    // timer. The next 300 ms complete the 3300 of the hide delay.
    vi.advanceTimersByTime(3000);
    expect(guide.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(guide.classList.contains('visible')).toBe(false);
    // Choosing the active region returns before the preference is stored or a load is requested.
    expect(loadModel).not.toHaveBeenCalled();
    expect(localStorage.getItem('quivenmill.model-region.v1.m1')).toBeNull();
  });

  it('marks only the requested label active', () => {
    setup(quad());
    // The id is upper-cased before it is compared with the labels, so "d" marks "D".
    showInitialRegionGuide('d');
    const active = [...document.querySelectorAll('#region-orientation-guide .active')].map(
      (n) => n.textContent,
    );
    expect(active).toEqual(['D']);
  });
});
