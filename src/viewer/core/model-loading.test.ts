// @vitest-environment happy-dom
import * as THREE from 'three';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelRecord } from '../../shared/types';
import { arSession } from './ar-session';
import { bvhBuild } from './bvh-build';
import { coreSignals } from './core-signals';
import { elementRegistry } from './element-registry';
import { deleteCachedModelFile, type ModelLoadSource, resolveModelLoadSource } from './model-cache';
import {
  classifyLoaderFailure,
  DRACO_DECODER_PATH,
  elementIndexAttribute,
  hideModelLoadingSoon,
  initModelLoader,
  loaderProgressPercent,
  loadFailureReason,
  loadStartTitle,
  MODEL_LOADING_HIDE_DELAY_MS,
  modelLoader,
  modelState,
  normalizeElementIndexAttributes,
  overlayPercentView,
  showModelLoadingWork,
  sizeAndOffsetFromBox,
  updateModelLoading,
} from './model-loading';

// A stand-in without the real module, which imports this one back.
vi.mock('./model-cache', () => ({
  resolveModelLoadSource: vi.fn(),
  deleteCachedModelFile: vi.fn(async () => {}),
  // A null record or one without an id gives an empty segment, `/api/models//download`, rather
  // than the word "undefined" in the path.
  modelDownloadUrl: (r: { id?: unknown }) => `/api/models/${String(r?.id ?? '')}/download`,
  modelFileRequestHeaders: () => ({}),
  prefetchAllModelRegions: async () => {},
}));

describe('load progress and overlay texts', () => {
  // The object URL rows fit 88 + percent / 10: 0 % gives 88, 50 % gives 93 and 100 % gives 98, so
  // reading an already fetched file moves the bar through its last stretch. Without an object URL
  // the plain ratio is shown. A total of 0 leaves no ratio to form, hence null.
  it.each([
    { loaded: 50, total: 100, objectUrl: false, shown: 50 },
    { loaded: 50, total: 100, objectUrl: true, shown: 93 },
    { loaded: 100, total: 100, objectUrl: true, shown: 98 },
    { loaded: 0, total: 100, objectUrl: true, shown: 88 },
    { loaded: 10, total: 0, objectUrl: false, shown: null },
  ])('$loaded/$total from object URL $objectUrl shows $shown', ({ loaded, total, objectUrl, shown }) => {
    expect(loaderProgressPercent(loaded, total, objectUrl)).toBe(shown);
  });

  // Percentages are rounded and held within 0 to 100, so 42.4 becomes 42 and 140 becomes 100. Null
  // means unknown progress: the label turns into words and the bar keeps a fixed 12 % so that it
  // doesn't look empty.
  it.each([
    { percent: 42.4, text: '42%', width: '42%' },
    { percent: 140, text: '100%', width: '100%' },
    { percent: -3, text: '0%', width: '0%' },
    { percent: null, text: '加载中', width: '12%' },
  ])('percent $percent shows $text', ({ percent, text, width }) => {
    expect(overlayPercentView(percent)).toEqual({ text, width });
  });

  it('says how long the parse has taken, with a bar that moves from its first second on', () => {
    vi.useFakeTimers();
    try {
      // The elapsed seconds come from this variable through the callback passed as third argument,
      // while the redraws come from the fake timers. Advancing one doesn't move the other, so the
      // test has to move both.
      let now = 1000;
      showModelLoadingWork('解析 4.glb', now, () => now);
      const percent = () => document.getElementById('model-loading-percent')?.textContent;
      // Sorted, so the expectations don't depend on the order in which the classes were added; a
      // missing element reads as an empty list.
      const fill = () => [...(document.getElementById('model-loading-fill')?.classList ?? [])].sort();
      expect(percent()).toBe('正在解析模型… 0 秒');
      // Still within the first second (an open from the local cache mostly is): the page stands still.
      expect(fill()).toEqual(['working']);
      vi.advanceTimersByTime(999);
      expect(fill()).toEqual(['working']);
      now += 3100;
      // Together with the 999 ms above this makes 3000 ms of timer time. The clock stands at 4100
      // against a start of 1000, and those 3100 ms are shown as 3 whole seconds.
      vi.advanceTimersByTime(2001);
      expect(percent()).toBe('正在解析模型… 3 秒');
      expect(fill()).toEqual(['sweeping', 'working']);
      // The next stage's text stops the clock and the sweep.
      updateModelLoading('加载 4.glb', 100);
      // Two more seconds would let a timer that was still running overwrite the 100 % with a
      // seconds text.
      vi.advanceTimersByTime(2000);
      expect(percent()).toBe('100%');
      expect(fill()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The bar is eased when `smooth` is passed as true; false and a left-out options argument both
  // leave the class off. Each row first sets 0 %, so the width checked afterwards was written by
  // the second call.
  it.each([
    { title: '下载 4.glb', percent: 40, smooth: true, eased: true },
    { title: '读取本地缓存 4.glb', percent: 88, smooth: false, eased: false },
    { title: '加载 4.glb', percent: 100, smooth: undefined, eased: false },
  ])('$title at $percent% eases the bar: $eased', ({ title, percent, smooth, eased }) => {
    updateModelLoading('加载 4.glb', 0);
    updateModelLoading(title, percent, smooth === undefined ? undefined : { smooth });
    const fill = document.getElementById('model-loading-fill') as HTMLElement;
    expect(fill.style.width).toBe(`${percent}%`);
    expect(fill.classList.contains('smooth')).toBe(eased);
  });

  // The region's label is preferred; without one the title is built from the region id plus 区, so
  // C becomes C区. A null record leaves the bare file name.
  it.each([
    { record: null, title: '加载 4.glb' },
    { record: { id: 'f', regionId: 'B', regionLabel: 'B区' }, title: '加载 4.glb · B区' },
    { record: { id: 'f', regionId: 'C' }, title: '加载 4.glb · C区' },
  ])('start title for $record', ({ record, title }) => {
    expect(loadStartTitle('4.glb', record)).toBe(title);
  });

  // A non-empty error message is shown as it is. An empty message, an event-like object and
  // undefined all fall back to the same general sentence, so the overlay never ends in a blank
  // reason.
  it.each([
    [new Error('HTTP 404'), 'HTTP 404'],
    [new Error(''), '模型文件无法读取'],
    [{ type: 'error' }, '模型文件无法读取'],
    [undefined, '模型文件无法读取'],
  ])('failure reason of %o is %s', (error, reason) => {
    expect(loadFailureReason(error)).toBe(reason);
  });

  // The last column separates a bad file from a failed fetch. Syntax and range errors, an
  // unsupported asset and a failed Draco decode count as damage. HTTP errors, a lost connection, a
  // missing buffer, missing WebAssembly and a bare error event don't, because fetching the same
  // file again could not cure them or its content was not at fault.
  it.each([
    [
      { response: { status: 404 }, message: 'fetch for "/x.glb" responded with 404: Not Found' },
      'HTTP 404',
      false,
    ],
    [{ response: { status: 404, url: 'http://h/api/models/f/download' } }, 'HTTP 404', false],
    [
      { response: { status: 404, url: 'http://h/draco/draco_decoder.wasm' } },
      'HTTP 404（draco_decoder.wasm）',
      false,
    ],
    [new TypeError('Failed to fetch'), '网络连接失败（Failed to fetch）', false],
    [
      new Error('THREE.GLTFLoader: Failed to load buffer "a.bin".'),
      'THREE.GLTFLoader: Failed to load buffer "a.bin".',
      false,
    ],
    [
      new Error('THREE.DRACOLoader: WebAssembly is required'),
      'THREE.DRACOLoader: WebAssembly is required',
      false,
    ],
    [
      new SyntaxError('Unexpected token \'\ufffd\', "\ufffd\ufffd" is not valid JSON'),
      '模型文件无法读取',
      true,
    ],
    [new RangeError('Offset is outside the bounds of the DataView'), '模型文件无法读取', true],
    [new Error('THREE.GLTFLoader: Unsupported asset.'), '模型文件无法读取', true],
    [{ type: 'error', id: 3, error: 'THREE.DRACOLoader: Decoding failed: bad' }, '模型文件无法读取', true],
    [{ type: 'error' }, '模型文件无法读取', false],
  ])('loader failure %o is shown as %s, file damaged: %s', (error, text, damaged) => {
    // The second argument is the model's own address. A 404 whose URL ends in that path is shown
    // without a file name, while one for another file, such as the decoder, names it so that the
    // two can be told apart.
    const failure = classifyLoaderFailure(error, '/api/models/f/download');
    expect(loadFailureReason(failure.error)).toBe(text);
    expect(failure.fileDamaged).toBe(damaged);
  });

  it('shows the overlay and hides it 350 ms after the last call', () => {
    vi.useFakeTimers();
    updateModelLoading('下载 4.glb', 44);
    const overlay = document.getElementById('model-loading-overlay') as HTMLElement;
    expect(overlay.hidden).toBe(false);
    expect(document.getElementById('model-loading-title')?.textContent).toBe('下载 4.glb');
    expect(document.getElementById('model-loading-percent')?.textContent).toBe('44%');
    expect((document.getElementById('model-loading-fill') as HTMLElement).style.width).toBe('44%');
    hideModelLoadingSoon();
    // 300 of the 350 ms pass before the second call, which must restart the wait. The overlay is
    // then still visible 349 ms later and hidden at 350; without the restart it would have gone 50
    // ms after the second call.
    vi.advanceTimersByTime(MODEL_LOADING_HIDE_DELAY_MS - 50);
    hideModelLoadingSoon();
    vi.advanceTimersByTime(MODEL_LOADING_HIDE_DELAY_MS - 1);
    expect(overlay.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.hidden).toBe(true);
    expect(overlay.getAttribute('aria-hidden')).toBe('true');
    // A new title cancels a pending hide.
    hideModelLoadingSoon();
    updateModelLoading(null, null);
    vi.advanceTimersByTime(MODEL_LOADING_HIDE_DELAY_MS * 2);
    expect(overlay.hidden).toBe(false);
    expect(document.getElementById('model-loading-title')?.textContent).toBe('模型加载中');
    vi.useRealTimers();
  });
});

describe('decisions of the post-load chain', () => {
  // The offset centres the box in x and z and puts its underside at height 0. For x from -2 to 6
  // the middle is 2, giving -2; the lowest y of 1 gives -1; z from 4 to 10 has its middle at 7,
  // giving -7.
  it('measures size and AR offset from a box', () => {
    const { size, offset } = sizeAndOffsetFromBox(
      new THREE.Box3(new THREE.Vector3(-2, 1, 4), new THREE.Vector3(6, 4, 10)),
    );
    expect(size).toEqual({ x: 8, y: 3, z: 6 });
    expect(offset).toEqual([-2, -1, -7]);
    // An empty `Box3` runs from plus to minus infinity, so its middle is not a usable number; the
    // offset must come out as zeros instead.
    expect(sizeAndOffsetFromBox(new THREE.Box3()).offset).toEqual([0, 0, 0]);
  });

  it('finds the element index attribute under either spelling and gives it the file name', () => {
    const geometry = new THREE.BufferGeometry();
    const attr = new THREE.BufferAttribute(new Float32Array([0, 0, 1]), 1);
    geometry.setAttribute('_element_index', attr);
    expect(elementIndexAttribute(geometry)).toBe(attr);
    const root = new THREE.Group().add(new THREE.Mesh(geometry));
    // three's glTF loader lowercases custom attribute names, so the attribute arrives as
    // `_element_index`. Normalising moves the same attribute object to the upper-case name and
    // removes the old key, without copying the data.
    normalizeElementIndexAttributes(root);
    expect(geometry.getAttribute('_ELEMENT_INDEX')).toBe(attr);
    expect(geometry.getAttribute('_element_index')).toBeUndefined();
    expect(elementIndexAttribute(geometry)).toBe(attr);
    expect(elementIndexAttribute(new THREE.BufferGeometry())).toBeNull();
  });
});

// Declared outside the describe blocks, so it runs after every test of the file and no record
// leaks into the next one.
afterEach(() => {
  modelState.currentModelRecord = null;
});

describe('clearing the model', () => {
  it('frees every geometry, material and texture, revokes the object URL and empties the registries', async () => {
    const { clearModel } = await import('./model-loading');
    const { ELEM_INFO } = await import('./element-info');
    const { materials, prepareMeshMaterial, getSelectedMaterial } = await import('./materials');
    const { viewerScene } = await import('./scene');

    const texture = new THREE.Texture();
    const geometries = [new THREE.BoxGeometry(), new THREE.BoxGeometry()];
    const imported = [
      new THREE.MeshStandardMaterial({ color: '#808080' }),
      new THREE.MeshStandardMaterial({ map: texture }),
    ];
    const root = new THREE.Group();
    const meshes = geometries.map((g, i) => {
      const m = new THREE.Mesh<THREE.BufferGeometry, THREE.Material>(g, imported[i]);
      m.userData.ElementID = `e${i}`;
      root.add(m);
      return m;
    });
    viewerScene.scene.add(root);
    modelState.modelRoot = root;
    for (const m of meshes) {
      prepareMeshMaterial(m, { type: '墙' });
      modelState.allMeshes.push(m);
    }
    const selected = getSelectedMaterial(meshes[0]) as THREE.Material;
    // From here on the mesh points at its selected look and no longer at the material it had
    // before. Clearing that freed just what the scene tree still refers to would miss the earlier
    // one.
    meshes[0].material = selected;
    ELEM_INFO.set('e0', {} as never);
    modelState.activeModelBlobUrl = 'blob:model-1';
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});

    const freed = new Set<unknown>();
    // three's `dispose()` dispatches a `dispose` event on the object, so listening for it shows
    // what was freed without spying on each instance.
    const watch = (o: THREE.EventDispatcher<{ dispose: object }>) =>
      o.addEventListener('dispose', () => freed.add(o));
    for (const g of geometries) watch(g);
    watch(texture);
    const everyMaterial = new Set<THREE.Material>([...imported, selected]);
    // Collected before the clear, because `clearModel` empties this map. An entry may hold one
    // material or an array of them; wrapping and flattening handles both.
    for (const set of materials.originalMaterials.values())
      for (const m of [set].flat()) everyMaterial.add(m);
    for (const m of everyMaterial) watch(m);
    // Clearing must raise this number, the mark by which an idle tree build started for the old
    // model can be stopped.
    const generation = bvhBuild.bvhBuildGeneration;

    clearModel();

    for (const g of geometries) expect(freed.has(g)).toBe(true);
    expect(freed.has(texture)).toBe(true);
    for (const m of everyMaterial) expect(freed.has(m), m.uuid).toBe(true);
    expect(revoke).toHaveBeenCalledWith('blob:model-1');
    expect(modelState.activeModelBlobUrl).toBeNull();
    expect(root.parent).toBeNull();
    expect(modelState.modelRoot).toBeNull();
    expect(modelState.allMeshes).toEqual([]);
    expect(materials.originalMaterials.size).toBe(0);
    expect(elementRegistry.elementMeshesById.size).toBe(0);
    expect(ELEM_INFO.size).toBe(0);
    expect(bvhBuild.bvhBuildGeneration).toBeGreaterThan(generation);
    revoke.mockRestore();
  });
});

describe('one load through the chain', () => {
  type LoadOutcome = { scene: THREE.Group } | { error: unknown };
  const record = { id: 'floor-1', name: '1F', version: '3' };

  /** A stand-in file loader: each load ends with the outcome the test gives for its URL. */
  function fakeLoader(outcomes: Record<string, () => LoadOutcome>) {
    // The returned array keeps growing as loads start, so a test can read it at the end to see
    // which files reached the parser.
    const loads: string[] = [];
    modelLoader.loader = {
      setRequestHeader() {
        return this;
      },
      load(url: string, onLoad: (gltf: unknown) => void, _p: unknown, onError: (e: unknown) => void) {
        // The outcome is made when the load starts, and the callbacks run at once, before `load`
        // returns. A URL that the test didn't list throws here, so an unexpected load doesn't pass
        // unnoticed.
        loads.push(url);
        const outcome = outcomes[url]();
        if ('error' in outcome) onError(outcome.error);
        else onLoad({ scene: outcome.scene, parser: { json: {} } });
      },
    } as never;
    return loads;
  }

  function floorScene(badMaterial = false) {
    const root = new THREE.Group();
    const geometries = [new THREE.BoxGeometry(), new THREE.BoxGeometry()];
    const good = new THREE.Mesh(geometries[0], new THREE.MeshStandardMaterial({ color: '#808080' }));
    good.userData.ElementID = 'wall-1';
    const second = new THREE.MeshStandardMaterial();
    if (badMaterial) {
      // Its first read fails while the chain prepares the second mesh, after the first is prepared.
      let reads = 0;
      Object.defineProperty(second, 'opacity', {
        get: () => {
          // Later reads succeed, so the clean-up that follows the failure can look at the material
          // without failing a second time.
          reads += 1;
          if (reads === 1) throw new Error('broken material');
          return 1;
        },
        // Module code runs in strict mode, where assigning to an accessor without a setter throws.
        // The empty setter keeps the first read as the one source of the failure.
        set: () => {},
      });
    }
    const other = new THREE.Mesh(geometries[1], second);
    other.userData.ElementID = 'wall-2';
    root.add(good, other);
    return { root, geometries };
  }

  // The file counts as coming from the local cache and has an object URL, so the failure tests can
  // check both that the cached copy is dropped and that the URL is revoked.
  const sourceOf = (url: string): ModelLoadSource => ({ url, objectUrl: url, fromCache: true });

  async function settle(): Promise<void> {
    // Five rounds of promise callbacks run here, but no timer or frame. Work behind a frame, an
    // idle callback or a timeout needs `vi.waitFor` instead.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  }

  /** Every end of a load the core announced. */
  let settled: Array<{ serial: number; shown: boolean }> = [];
  // One named function, because unsubscribing needs the same reference. It looks up `settled` at
  // call time, so the fresh array assigned before each test is the one that gets filled.
  const recordSettled = (value: { serial: number; shown: boolean }) => settled.push(value);
  beforeEach(() => {
    settled = [];
    coreSignals.modelLoadSettled.subscribe(recordSettled);
  });

  afterEach(async () => {
    // Unsubscribed before the clean-up, so nothing that clearing announces is recorded.
    coreSignals.modelLoadSettled.unsubscribe(recordSettled);
    const { clearModel } = await import('./model-loading');
    clearModel();
    modelLoader.loader = null;
    // `mockReset` also drops answers still queued for later calls, while `mockClear` below forgets
    // the calls and keeps the async function, which still has to return a promise in the next
    // test.
    vi.mocked(resolveModelLoadSource).mockReset();
    vi.mocked(deleteCachedModelFile).mockClear();
  });

  it.each([
    [{ conversionState: 'converting' }, '模型正在转换', '服务器正在后台轻量化，完成后将自动打开'],
    [
      { conversionState: 'failed', conversionError: '模型转换失败：IFC 文件不完整' },
      '模型转换失败：IFC 文件不完整',
      '请在控制台重新上传模型文件',
    ],
  ] as const)('a floor whose design file is %j downloads nothing and says so', async (state, title, note) => {
    const { loadModel } = await import('./model-loading');
    // A size of 0 together with a conversion state means there is no model file to open yet. The
    // load ends before asking for a source, and its end is still announced, with `shown` false.
    loadModel('/api/models/floor-1/download', null, { ...record, size: 0, ...state });
    await settle();
    expect(resolveModelLoadSource).not.toHaveBeenCalled();
    expect(document.getElementById('model-loading-title')?.textContent).toBe(title);
    expect(document.getElementById('model-loading-percent')?.textContent).toBe(note);
    expect(settled.at(-1)).toMatchObject({ shown: false });
  });

  it('a replaced floor whose new design file still converts opens the file it has', async () => {
    const { loadModel } = await import('./model-loading');
    // A promise that never resolves stops the load right after the request for its source, which
    // is all this test looks at. The size of 4096 is what sets this record apart from the
    // converting one above.
    vi.mocked(resolveModelLoadSource).mockReturnValue(new Promise(() => {}));
    loadModel('/api/models/floor-1/download', null, { ...record, size: 4096, conversionState: 'converting' });
    await settle();
    expect(resolveModelLoadSource).toHaveBeenCalled();
  });

  it('installs the parsed floor and ends at 100 %', async () => {
    const { loadModel } = await import('./model-loading');
    const { ELEM_INFO } = await import('./element-info');
    const { root } = floorScene();
    fakeLoader({ 'blob:a': () => ({ scene: root }) });
    vi.mocked(resolveModelLoadSource).mockResolvedValue(sourceOf('blob:a'));
    const progress = vi.fn();
    loadModel('/api/models/floor-1/download', progress, record);
    // The panel steps of the chain wait for the floor's first drawn frame, so the test waits for
    // the announced end rather than for a few promise rounds.
    await vi.waitFor(() => expect(settled).toHaveLength(1));
    expect(modelState.allMeshes).toHaveLength(2);
    expect(ELEM_INFO.size).toBeGreaterThan(0);
    expect(modelState.activeModelBlobUrl).toBe('blob:a');
    expect(document.getElementById('model-loading-percent')?.textContent).toBe('100%');
    expect(progress).toHaveBeenLastCalledWith(100);
    expect(settled).toEqual([{ serial: modelState.modelLoadSerial, shown: true }]);
  });

  // The second column tells whether the first picture comes before the element information. It
  // does so for a whole floor outside AR; opening in AR or opening one region of a split floor
  // keeps the elements first.
  it.each<[string, boolean, Partial<ModelRecord>, boolean]>([
    ['a whole floor', true, {}, false],
    ['a floor opened in AR', false, {}, true],
    ['a split floor', false, { mobileRegions: [{ id: 'A' }, { id: 'B' }], regionId: 'A' }, false],
  ])(
    '%s of a mobile-optimised file, drawn before its elements are known: %s',
    async (_name, early, extra, inAR) => {
      const { loadModel } = await import('./model-loading');
      const { batching } = await import('./batching');
      const { ELEM_INFO } = await import('./element-info');
      const root = new THREE.Group();
      const geometry = new THREE.BoxGeometry();
      // One slot number per vertex. A box has 24 vertices, so the first 12 keep slot 0 and the
      // last 12 get slot 1, giving two elements in a single mesh to match the two summaries below.
      const slots = new Float32Array(geometry.attributes.position.count);
      slots.fill(1, slots.length / 2);
      geometry.setAttribute('_element_index', new THREE.BufferAttribute(slots, 1));
      root.add(new THREE.Mesh(geometry, new THREE.MeshStandardMaterial()));
      root.userData.ElementSummaries = [
        { id: 'wall-1', type: '墙' },
        { id: 'slab-1', type: '楼板' },
      ];
      // The frame callbacks run when the test says: the first one is the frame that shows the floor first.
      const frames: FrameRequestCallback[] = [];
      // Frames are queued instead of run, which lets the test stop at the first one and inspect
      // the half-finished load. The returned length serves as a non-zero request id.
      const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
        frames.push(cb);
        return frames.length;
      });
      const wasAR = arSession.isARMode;
      arSession.isARMode = inAR;
      try {
        fakeLoader({ 'blob:a': () => ({ scene: root }) });
        vi.mocked(resolveModelLoadSource).mockResolvedValue(sourceOf('blob:a'));
        loadModel('/api/models/floor-1/download', null, { ...record, mobileOptimized: true, ...extra });
        await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0));
        // At the first frame: the floor is drawn batched, as its file draws it, and no element is known yet.
        expect(modelState.modelRoot).toBe(root);
        expect(batching.batchedElementMode).toBe(true);
        expect(batching.batchedElementProxies.length).toBe(early ? 0 : 2);
        expect(ELEM_INFO.size).toBe(early ? 0 : 2);
        const colour = batching.batchedElementUniforms.batchedElementColorMap.value;
        expect(colour).toBeTruthy();
        // Runs the load on, frame by frame, until its end is announced; the limit of 20 turns
        // makes a stuck load fail the check below instead of hanging the test.
        for (let turn = 0; turn < 20 && settled.length === 0; turn += 1) {
          // `splice(0)` empties the queue before the callbacks run, so a frame requested by a
          // callback waits for the next turn. The zero timeout after it lets timers and promises
          // proceed between frames.
          for (const cb of frames.splice(0)) cb(performance.now());
          await new Promise((r) => setTimeout(r, 0));
        }
        expect(settled).toHaveLength(1);
        expect(batching.batchedElementProxies.length).toBe(2);
        expect(ELEM_INFO.size).toBe(2);
        // The state maps of the first picture are the ones the elements then paint.
        expect(batching.batchedElementUniforms.batchedElementColorMap.value).toBe(colour);
        const [open] = performance.getEntriesByName('quivenmill.load.open');
        const [elements] = performance.getEntriesByName(
          `quivenmill.load.${modelState.modelLoadSerial}.elements`,
        );
        // Start plus duration is the moment the open span ends. With the early picture the
        // elements start after that moment; in the other two rows they have already started by
        // then.
        expect(open.startTime + open.duration < elements.startTime).toBe(early);
      } finally {
        arSession.isARMode = wasAR;
        raf.mockRestore();
      }
    },
  );

  it('gives every floor its ray-cast trees, a small mobile-optimised file of merged meshes too', async () => {
    const { loadModel } = await import('./model-loading');
    const { initBVHRaycast } = await import('./scene');
    initBVHRaycast();
    const root = new THREE.Group();
    // One merged mesh of 200 triangles with an element slot per vertex, as a mobile file of few elements has.
    const geometry = new THREE.SphereGeometry(1, 20, 10);
    // The new array is filled with zeros, so every vertex belongs to slot 0 and the whole sphere
    // is a single element.
    geometry.setAttribute(
      '_element_index',
      new THREE.BufferAttribute(new Float32Array(geometry.attributes.position.count), 1),
    );
    root.add(new THREE.Mesh(geometry, new THREE.MeshStandardMaterial()));
    fakeLoader({ 'blob:a': () => ({ scene: root }) });
    vi.mocked(resolveModelLoadSource).mockResolvedValue(sourceOf('blob:a'));
    loadModel('/api/models/floor-1/download', null, { ...record, mobileOptimized: true });
    await settle();
    // The trees are built in idle time after the load, so their arrival is waited for; `settle`
    // alone may return too early.
    await vi.waitFor(() => expect((geometry as { boundsTree?: unknown }).boundsTree).toBeTruthy());
  });

  it('draws an ordinary floor of 3,000 elements batched once merged, and announces the load after the merge', async () => {
    const { loadModel } = await import('./model-loading');
    const { batching } = await import('./batching');
    const { ELEM_INFO } = await import('./element-info');
    const root = new THREE.Group();
    const geometry = new THREE.BoxGeometry();
    // Elements alternate between the two looks, 1500 each, so merging by look must leave two
    // meshes under the root.
    const looks = [new THREE.MeshStandardMaterial({ color: '#cc4444' }), new THREE.MeshStandardMaterial()];
    // Exactly 3,000 elements, the lowest count at which an ordinary floor is merged. One more or
    // less here decides which path the test exercises.
    for (let i = 0; i < 3000; i += 1) {
      const mesh = new THREE.Mesh(geometry, looks[i % 2]);
      // Lays the elements out in 50 rows of 60, so no two share a position: element 61 stands at x
      // 1, z 1.
      mesh.position.set(i % 60, 0, Math.floor(i / 60));
      mesh.userData = { ElementID: `el-${i}`, ElementType: i % 2 ? '柱' : '墙' };
      root.add(mesh);
    }
    fakeLoader({ 'blob:a': () => ({ scene: root }) });
    vi.mocked(resolveModelLoadSource).mockResolvedValue(sourceOf('blob:a'));
    loadModel('/api/models/floor-1/download', null, record);
    await vi.waitFor(() => expect(settled).toHaveLength(1), { timeout: 5000 });
    expect(settled[0].shown).toBe(true);
    expect(batching.batchedElementMode).toBe(true);
    // The element meshes gave way to one merged mesh per look; every element is a proxy.
    expect(root.children).toHaveLength(2);
    expect(root.children.every((c) => (c as THREE.Mesh).geometry.getAttribute('_ELEMENT_INDEX'))).toBe(true);
    expect(modelState.allMeshes).toHaveLength(3000);
    // Compared by identity: the proxies take the place of the meshes in the same order, and the
    // index by element id must lead to that same object, not to a mesh that was merged away.
    expect(modelState.allMeshes[7]).toBe(batching.batchedElementProxies[7]);
    expect(elementRegistry.elementMeshesById.get('el-7')).toEqual([batching.batchedElementProxies[7]]);
    // The element information still comes from the file's nodes, not from summaries.
    expect(ELEM_INFO.get('el-7')?.type).toBe('柱');
    // One entry more than there are elements: 3,000 elements give 3,001.
    expect(batching.batchedElementRanges?.rangeStart).toHaveLength(3001);
  });

  it('draws the whole floor outline around a region file, sized from the floor, and clears it with the model', async () => {
    const { loadModel, clearModel } = await import('./model-loading');
    const { regionOverlay } = await import('./region-overlay');
    const { viewerScene } = await import('./scene');
    const { root } = floorScene();
    fakeLoader({ 'blob:a': () => ({ scene: root }) });
    vi.mocked(resolveModelLoadSource).mockResolvedValue(sourceOf('blob:a'));
    // The bounds list the lowest corner and then the highest one, so the floor measures 40 by 9 by
    // 30. The loaded file holds just two 1 m boxes, which shows that the size below is taken from
    // the record.
    const split = {
      ...record,
      regionId: 'D',
      mobileRegions: [{ id: 'A' }, { id: 'B' }, { id: 'C' }, { id: 'D' }],
      mobileFullBounds: [0, 0, 0, 40, 9, 30],
    };
    loadModel('/api/models/floor-1/download?region=D', null, split);
    await settle();
    // Kept in a local constant because clearing sets the shared field to null; the last check
    // still needs the object to see that it has left the scene.
    const overlay = regionOverlay.regionContextOverlay;
    expect(overlay?.parent).toBe(viewerScene.scene);
    expect(overlay?.children).toHaveLength(4);
    expect(modelState.latestModelSizeMeters).toEqual({ x: 40, y: 9, z: 30 });
    clearModel();
    expect(regionOverlay.regionContextOverlay).toBeNull();
    expect(overlay?.parent).toBeNull();
  });

  it('measures the AR offset in the model frame when the root is placed at a known anchor', async () => {
    const { loadModel } = await import('./model-loading');
    // The placement at the anchor is the AR feature's step of the chain.
    const { initQRHooks } = await import('../qr/qr-hooks');
    // Fills the `arAnchor` step of the chain, which has no handler until the feature registers
    // one. Without it the root would not be moved to the anchor and the final position check would
    // fail.
    initQRHooks();
    const { root } = floorScene();
    root.children[1].position.set(4, 2, 6);
    fakeLoader({ 'blob:a': () => ({ scene: root }) });
    vi.mocked(resolveModelLoadSource).mockResolvedValue(sourceOf('blob:a'));
    const anchor = new THREE.Matrix4().makeTranslation(100, 0, -50).toArray();
    Object.assign(arSession, { isARMode: true, arModelAwaitingQRCode: false, latestARAnchorMatrix: anchor });
    try {
      loadModel('/api/models/floor-1/download', null, record);
      await settle();
      // Boxes of 1 m at the origin and at (4, 2, 6): x -0.5..4.5, y -0.5..2.5, z -0.5..6.5.
      expect(arSession.modelAROffset).toEqual([-2, 0.5, -3]);
      expect(modelState.latestModelSizeMeters).toEqual({ x: 5, y: 3, z: 7 });
      // Placed at the anchor with that offset.
      const placed = new THREE.Vector3().setFromMatrixPosition(root.matrixWorld);
      // Anchor plus offset: 100 - 2 = 98, 0 + 0.5 = 0.5 and -50 - 3 = -53.
      expect(placed.toArray()).toEqual([98, 0.5, -53]);
    } finally {
      Object.assign(arSession, { isARMode: false, latestARAnchorMatrix: null });
    }
  });

  it('installs only the newest of two loads; the older one frees its file and parses nothing', async () => {
    const { loadModel } = await import('./model-loading');
    const { root } = floorScene();
    const loads = fakeLoader({ 'blob:new': () => ({ scene: root }) });
    let finishOld: (s: ModelLoadSource) => void = () => {};
    // The answers are used in call order: the first load gets a promise that stays open until
    // `finishOld` is called, the second gets its source straight away.
    vi.mocked(resolveModelLoadSource)
      .mockImplementationOnce(() => new Promise((resolve) => (finishOld = resolve)))
      .mockResolvedValueOnce(sourceOf('blob:new'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    loadModel('/old.glb', null, { ...record, id: 'old' });
    loadModel('/api/models/floor-1/download', null, record);
    await settle();
    // The older source arrives after the newer load has gone ahead. It must be recognised as
    // outdated, and its object URL, which nobody else will release, must be revoked.
    finishOld(sourceOf('blob:old'));
    await settle();
    await vi.waitFor(() => expect(settled).toHaveLength(1));
    expect(loads).toEqual(['blob:new']);
    expect(revoke).toHaveBeenCalledWith('blob:old');
    expect(modelState.modelRoot).toBe(root);
    expect(modelState.currentModelRecord?.id).toBe('floor-1');
    expect(settled).toEqual([{ serial: modelState.modelLoadSerial, shown: true }]);
    revoke.mockRestore();
  });

  // Only the parse failure drops the cached copy. A missing decoder and a lost connection say
  // nothing about the file, and a chain that breaks later has already parsed it, so in those cases
  // the copy stays for the next try.
  it.each([
    {
      name: 'a file the loader cannot parse',
      outcome: (): LoadOutcome => ({ error: new SyntaxError('Unexpected token') }),
      reason: '模型文件无法读取',
      cacheDropped: true,
    },
    {
      name: 'a decoder that cannot be fetched',
      outcome: (): LoadOutcome => ({
        error: Object.assign(new Error('fetch failed'), {
          response: { status: 404, url: 'http://h/draco/draco_decoder.wasm' },
        }),
      }),
      reason: 'HTTP 404（draco_decoder.wasm）',
      cacheDropped: false,
    },
    {
      name: 'a lost connection',
      outcome: (): LoadOutcome => ({ error: new TypeError('Failed to fetch') }),
      reason: '网络连接失败（Failed to fetch）',
      cacheDropped: false,
    },
    {
      name: 'a chain that fails part-way',
      outcome: (): LoadOutcome => ({ scene: floorScene(true).root }),
      reason: 'broken material',
      cacheDropped: false,
    },
  ])('$name: empty scene, failure shown, object URL revoked', async ({ outcome, reason, cacheDropped }) => {
    const { loadModel } = await import('./model-loading');
    const { ELEM_INFO } = await import('./element-info');
    const { materials } = await import('./materials');
    const { viewerScene } = await import('./scene');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Holds the scene if the outcome has one, so the test can check that a root which was already
    // handed over is detached again. For the error outcomes it stays null and that check is
    // skipped.
    let parsed: THREE.Object3D | null = null;
    fakeLoader({
      'blob:f': () => {
        const o = outcome();
        if ('scene' in o) parsed = o.scene;
        return o;
      },
    });
    vi.mocked(resolveModelLoadSource).mockResolvedValue(sourceOf('blob:f'));
    // Compared with the count after the failure, since the shared scene may hold objects that
    // don't belong to the model.
    const before = viewerScene.scene.children.length;

    loadModel('/api/models/floor-1/download', null, record);
    await settle();

    expect(document.getElementById('model-loading-title')?.textContent).toBe(`模型加载失败：${reason}`);
    expect(error).toHaveBeenCalledWith('Load error:', expect.anything());
    expect(revoke).toHaveBeenCalledWith('blob:f');
    expect(modelState.activeModelBlobUrl).toBeNull();
    expect(modelState.modelRoot).toBeNull();
    expect(viewerScene.scene.children.length).toBe(before);
    if (parsed) expect((parsed as THREE.Object3D).parent).toBeNull();
    expect(modelState.allMeshes).toEqual([]);
    expect(modelState.meshMetaMap.size).toBe(0);
    expect(elementRegistry.elementMeshesById.size).toBe(0);
    expect(materials.originalMaterials.size).toBe(0);
    expect(ELEM_INFO.size).toBe(0);
    // The record stays that of the failed model; the failure is marked, so a region prefetch stays silent.
    expect(modelState.currentModelRecord?.id).toBe('floor-1');
    expect(modelState.failedLoadSerial).toBe(modelState.modelLoadSerial);
    expect(vi.mocked(deleteCachedModelFile).mock.calls.length > 0).toBe(cacheDropped);
    expect(settled).toEqual([{ serial: modelState.modelLoadSerial, shown: false }]);
    error.mockRestore();
    warn.mockRestore();
    revoke.mockRestore();
  });
});

describe('Draco decoder download', () => {
  // These members of three's `DRACOLoader` are not part of its public types, hence the casts. An
  // update of three that renames them breaks this block first.
  type Internals = { _loadLibrary(url: string, type: string): Promise<unknown>; decoderPending: unknown };
  const proto = DRACOLoader.prototype as unknown as Internals;

  afterEach(() => {
    // `initModelLoader` creates the loaders once, so both fields have to be emptied or the next
    // row would find the old pair and download nothing.
    modelLoader.loader = null;
    modelLoader.dracoLoader = null;
    vi.restoreAllMocks();
  });

  it.each([
    ['a download that succeeds is kept for the first parse', true],
    ['a failed download is forgotten, so the first parse asks again', false],
  ])('starts when the loaders are created: %s', async (_name, succeeds) => {
    // Spied on the prototype because the instance is created inside `initModelLoader`, where the
    // test can't reach it before its first download starts.
    const libraryLoad = vi
      .spyOn(proto, '_loadLibrary')
      .mockImplementation(async (url) => (succeeds ? url : Promise.reject(new Error('offline'))));
    modelLoader.loader = null;
    initModelLoader();
    expect(libraryLoad.mock.calls.map(([url]) => url)).toEqual([
      `${DRACO_DECODER_PATH}draco_wasm_wrapper.js`,
      `${DRACO_DECODER_PATH}draco_decoder.wasm`,
    ]);
    const draco = modelLoader.dracoLoader as unknown as Internals;
    // three reuses `decoderPending` while it is set, even if that promise was rejected. After a
    // failure it must therefore return to null, or the first parse would meet the old error again;
    // after a success it must stay.
    await vi.waitFor(() => expect(draco.decoderPending === null).toBe(!succeeds));
    // The loaders are made once: a second call neither rebuilds them nor downloads again.
    initModelLoader();
    // Still the two calls from the first round, one for the wrapper and one for the decoder. This
    // also holds after the failed download, since the retry belongs to the first parse and not to
    // a second set-up.
    expect(libraryLoad).toHaveBeenCalledTimes(2);
  });
});
