// @vitest-environment happy-dom
import * as THREE from 'three';
import { acceleratedRaycast } from 'three-mesh-bvh';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elementRegistry } from './element-registry';
import { frameKeyBounds } from './gestures';
import { currentModelId, currentModelName, modelState } from './model-state';
import {
  activeRenderPixelRatio,
  clampNumber,
  detectIOSWebView,
  devicePixelRatioLimits,
  disposeObject3D,
  findMeshForElementId,
  initBVHRaycast,
  keepModelMatricesStatic,
  matrixToRoundedArray,
  prepareTextureExtensions,
  round6,
  setWebPanMode,
  viewerScene,
} from './scene';

// The model record and URL live in shared module state that the name, id and pixel-ratio helpers
// read, so a value left by one test would change the answers in the next.
afterEach(() => {
  modelState.currentModelRecord = null;
  modelState.currentModelUrl = '';
  vi.restoreAllMocks();
});

describe('pixel ratio', () => {
  // Limits are the smaller of the device ratio and a cap: at ratio 3 the non-iOS caps give 2 and
  // 1.35, while at ratio 1 both caps are out of reach and the ratio itself comes back.
  it.each([
    ['other device, dpr 3', 3, false, { normal: 2, ar: 1.35 }],
    ['iPhone, dpr 3', 3, true, { normal: 1.35, ar: 1.2 }],
    ['other device, dpr 1', 1, false, { normal: 1, ar: 1 }],
  ])('%s', (_label, dpr, ios, expected) => {
    expect(devicePixelRatioLimits(dpr, ios)).toEqual(expected);
  });

  it('a mobile-optimised model uses 1.1 and 1 of the current ratio', () => {
    // The ratio must lie above both mobile caps for them to show: min(3, 1.1) gives 1.1 and min(3,
    // 1) gives 1, whereas a ratio of 1 would give 1 for both.
    vi.stubGlobal('devicePixelRatio', 3);
    viewerScene.NORMAL_RENDER_PIXEL_RATIO = 2;
    viewerScene.AR_RENDER_PIXEL_RATIO = 1.35;
    expect([activeRenderPixelRatio(false), activeRenderPixelRatio(true), activeRenderPixelRatio()]).toEqual([
      2, 1.35, 2,
    ]);
    modelState.currentModelRecord = { id: 'm', mobileOptimized: true };
    expect([activeRenderPixelRatio(false), activeRenderPixelRatio(true)]).toEqual([1.1, 1]);
    vi.unstubAllGlobals();
  });

  // A MacIntel platform counts as iOS only with more than one touch point, which is why the same
  // user agent gives true with 5 and false with 0. The lower-case ipad row relies on the pattern
  // ignoring case.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'iPhone', 5, true],
    ['Mozilla/5.0 (ipad)', 'iPad', 5, true],
    ['Mozilla/5.0 (Macintosh)', 'MacIntel', 5, true],
    ['Mozilla/5.0 (Macintosh)', 'MacIntel', 0, false],
    ['Mozilla/5.0 (Linux; Android 14)', 'Linux armv8l', 5, false],
  ])('iOS detection %s / %s / %i', (ua, platform, touches, expected) => {
    expect(detectIOSWebView(ua, platform, touches)).toBe(expected);
  });
});

describe('texture extension asked ahead', () => {
  const real = viewerScene.renderer;
  afterEach(() => {
    viewerScene.renderer = real;
  });

  // The rows cover the two ways the query can fail to answer: an exception is swallowed by the
  // catch, and a null renderer ends the optional chain before anything is called.
  it.each([
    { name: 'a renderer', has: vi.fn(() => true), asked: true },
    {
      name: 'a lost context whose query throws',
      has: vi.fn(() => {
        throw new Error('context lost');
      }),
      asked: true,
    },
    { name: 'no renderer yet', has: null, asked: false },
  ])('with $name: never throws, asks for the anisotropic filter once', ({ has, asked }) => {
    viewerScene.renderer = (has ? { extensions: { has } } : null) as unknown as THREE.WebGLRenderer;
    expect(() => prepareTextureExtensions()).not.toThrow();
    if (asked) expect(has?.mock.calls).toEqual([['EXT_texture_filter_anisotropic']]);
  });
});

describe('number helpers', () => {
  // The first row has its bounds reversed (lo 10, hi 0), so the value 5 comes back unchanged
  // instead of being forced to one of them.
  it.each([
    [5, 10, 0, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [3, 0, 10, 3],
  ])('clampNumber(%d, %d, %d) = %d', (v, lo, hi, expected) => {
    expect(clampNumber(v, lo, hi)).toBe(expected);
  });

  it('clampNumber keeps NaN', () => {
    expect(clampNumber(Number.NaN, 0, 1)).toBeNaN();
  });

  // Halves go towards positive infinity: 1.0000005 scales to 1000000.5 and rounds up to 1000001,
  // while -1.0000005 scales to -1000000.5 and rounds up to -1000000. For -0.0000005 the rounding
  // yields negative zero, which toBe tells apart from 0, so the helper's final "|| 0" is needed
  // for that row.
  it.each([
    [1.0000005, 1.000001],
    [-1.0000005, -1],
    [0.0000005, 0.000001],
    [-0.0000005, 0],
    [2.1234564, 2.123456],
    [2.1234566, 2.123457],
    [12345.6789, 12345.6789],
    [0.1 + 0.2, 0.3],
  ])('round6(%d) = %d', (v, expected) => {
    expect(round6(v)).toBe(expected);
  });

  it('matrixToRoundedArray gives 16 rounded column-major numbers', () => {
    const m = new THREE.Matrix4().makeTranslation(1.0000004, 2, 3.1234567);
    const out = matrixToRoundedArray(m);
    expect(out).toHaveLength(16);
    // In column-major order the translation sits at indexes 12 to 14. The x value 1.0000004 lies
    // below the halfway point and drops to 1.
    expect(out.slice(12, 15)).toEqual([1, 2, 3.123457]);
  });
});

describe('disposeObject3D', () => {
  it('releases shared geometries, materials and textures once each, uniforms included', () => {
    const texture = new THREE.Texture();
    const uniformTexture = new THREE.Texture();
    const material = new THREE.MeshStandardMaterial({ map: texture });
    const shader = new THREE.ShaderMaterial({ uniforms: { lookup: { value: uniformTexture } } });
    const geometry = new THREE.BoxGeometry();
    const root = new THREE.Group();
    // The geometry and the standard material are each reached through both meshes, once as a
    // single material and once inside an array, so a release made during the walk without a set
    // would dispose them twice.
    root.add(new THREE.Mesh(geometry, material), new THREE.Mesh(geometry, [material, shader]));
    root.add(new THREE.Object3D());
    const spies = [geometry, material, shader, texture, uniformTexture].map((r) => vi.spyOn(r, 'dispose'));
    disposeObject3D(root);
    for (const spy of spies) expect(spy).toHaveBeenCalledTimes(1);
    // Disposal frees GPU resources but leaves the tree intact; taking the root out of the scene
    // remains the caller's job.
    expect(root.children).toHaveLength(3);
  });

  it('does nothing for a missing root', () => {
    expect(() => disposeObject3D(null)).not.toThrow();
  });
});

describe('model name and id', () => {
  // The last two columns are the expected name and the expected id. They differ only where the
  // record carries an id of its own; otherwise the id is the same text as the name.
  it.each([
    ['no record, no URL', null, '', 'model.glb', 'model.glb'],
    ['percent-encoded Chinese file name', null, './models/%E4%B8%80%E5%B1%82.glb', '一层.glb', '一层.glb'],
    ['undecodable segment used as is', null, '/m/%E4%zz.glb', '%E4%zz.glb', '%E4%zz.glb'],
    ['trailing slash decodes the whole URL', null, '/files/%E6%A5%BC/', '/files/楼/', '/files/楼/'],
    ['record name wins over the URL', { name: 'F1.glb' }, '/x/y.glb', 'F1.glb', 'F1.glb'],
    ['record id wins for the id', { id: 'm-7', name: 'F1.glb' }, '', 'F1.glb', 'm-7'],
  ])('%s', (_label, record, url, name, id) => {
    modelState.currentModelRecord = record;
    modelState.currentModelUrl = url;
    expect(currentModelName()).toBe(name);
    expect(currentModelId()).toBe(id);
  });
});

describe('findMeshForElementId', () => {
  beforeEach(() => elementRegistry.elementMeshesById.clear());

  it('returns the first registered mesh for the id as text, null otherwise', () => {
    const a = new THREE.Mesh();
    const b = new THREE.Mesh();
    elementRegistry.elementMeshesById.set('101', [a, b]);
    // The registry is keyed by strings, so the number 101 must be turned into text to find its
    // entry. An empty or undefined id returns null before any lookup.
    expect(findMeshForElementId(101)).toBe(a);
    expect(findMeshForElementId('')).toBeNull();
    expect(findMeshForElementId(undefined)).toBeNull();
    expect(findMeshForElementId('nope')).toBeNull();
  });
});

describe('BVH ray casting', () => {
  it('routes mesh ray casts through the tree with the same first hit as the plain test', () => {
    const geometry = new THREE.TorusKnotGeometry(1, 0.3, 64, 8);
    const mesh = new THREE.Mesh(geometry, new THREE.MeshBasicMaterial());
    const ray = new THREE.Raycaster(new THREE.Vector3(0, 0, 5), new THREE.Vector3(0.05, 0.1, -1).normalize());
    // This reference hit has to be taken before initBVHRaycast replaces the raycast method on the
    // Mesh prototype. The replacement is not undone and stays for the tests that follow.
    const plain = ray.intersectObject(mesh)[0];

    initBVHRaycast();
    expect(THREE.Mesh.prototype.raycast).toBe(acceleratedRaycast);
    // Without a tree on the geometry the accelerated method falls back to three's own triangle
    // test, and the comparison below would prove nothing about the tree.
    geometry.computeBoundsTree();
    expect(geometry.boundsTree).toBeDefined();
    // The tree search then stops at the nearest hit. The plain result is comparable because the
    // raycaster sorts its hits by distance, which makes its first entry the nearest one too.
    ray.firstHitOnly = true;
    const accelerated = ray.intersectObject(mesh)[0];
    expect(accelerated.distance).toBeCloseTo(plain.distance, 6);
    expect(accelerated.point.distanceTo(plain.point)).toBeLessThan(1e-6);
    geometry.disposeBoundsTree();
    expect(geometry.boundsTree).toBeFalsy();
  });
});

describe('web pan mode', () => {
  it('maps the left button and one finger to panning and back, keeping the others', async () => {
    const { OrbitControls } = await import('three/examples/jsm/controls/OrbitControls.js');
    document.body.innerHTML = '<button id="web-pan-toggle"></button>';
    // Controls are built here on a detached element, so the test needs no WebGL context and no
    // initScene. The button must already be in the document, because setWebPanMode looks it up by
    // id at each call.
    viewerScene.controls = new OrbitControls(viewerScene.camera, document.createElement('div'));
    viewerScene.controls.mouseButtons = {
      LEFT: THREE.MOUSE.ROTATE,
      MIDDLE: THREE.MOUSE.DOLLY,
      RIGHT: THREE.MOUSE.PAN,
    };
    viewerScene.controls.touches = { ONE: THREE.TOUCH.ROTATE, TWO: THREE.TOUCH.DOLLY_PAN };
    const button = document.getElementById('web-pan-toggle')!;

    setWebPanMode(true);
    expect(viewerScene.controls.mouseButtons).toEqual({
      LEFT: THREE.MOUSE.PAN,
      MIDDLE: THREE.MOUSE.DOLLY,
      RIGHT: THREE.MOUSE.PAN,
    });
    expect(viewerScene.controls.touches).toEqual({ ONE: THREE.TOUCH.PAN, TWO: THREE.TOUCH.DOLLY_PAN });
    expect([
      button.textContent,
      button.getAttribute('aria-pressed'),
      button.classList.contains('active'),
    ]).toEqual(['退出平移', 'true', true]);

    setWebPanMode(false);
    expect(viewerScene.controls.mouseButtons.LEFT).toBe(THREE.MOUSE.ROTATE);
    expect(viewerScene.controls.touches.ONE).toBe(THREE.TOUCH.ROTATE);
    expect([button.textContent, button.getAttribute('aria-pressed')]).toEqual(['平移模型', 'false']);
  });
});

describe('static model matrices', () => {
  /** A file-like model: a placed group with two element meshes, one element of two parts, one bare mesh. */
  function fileModel(): { root: THREE.Group; meshes: THREE.Mesh[] } {
    const root = new THREE.Group();
    const storey = new THREE.Group();
    storey.position.set(2, 0, -1);
    storey.rotation.set(0, Math.PI / 5, 0);
    const meshes: THREE.Mesh[] = [];
    const box = (x: number, scale = 1) => {
      const mesh = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshBasicMaterial());
      mesh.position.set(x, 0.5, 0);
      mesh.scale.setScalar(scale);
      meshes.push(mesh);
      return mesh;
    };
    // The two parts are created before the other boxes, so they become meshes[0] and meshes[1];
    // the boxes at -3, 3 and 8 follow as 2, 3 and 4. The last test hangs its outline on meshes[1],
    // three levels below the root.
    const twoParts = new THREE.Group();
    twoParts.position.set(0, 0, 4);
    twoParts.add(box(0), box(1.5, 0.5));
    storey.add(box(-3), box(3, 2), twoParts);
    root.add(storey, box(8));
    return { root, meshes };
  }

  /** World matrices composed afresh from every ancestor's own transform (the root's matrix when placed). */
  function composedWorlds(meshes: THREE.Mesh[]): number[][] {
    return meshes.map((mesh) => {
      const world = new THREE.Matrix4();
      for (let node: THREE.Object3D | null = mesh; node; node = node.parent) {
        // An anchored root may hold a matrix that its position, rotation and scale do not reflect,
        // so its matrix is taken as it is. File nodes have automatic updates off as well, but
        // their parent is not the scene; composing them afresh reveals a stale local matrix.
        const placedRoot = !node.matrixAutoUpdate && (node.parent as THREE.Scene | null)?.isScene === true;
        const local = placedRoot
          ? node.matrix
          : new THREE.Matrix4().compose(node.position, node.quaternion, node.scale);
        world.premultiply(local);
      }
      return world.elements.map(round6);
    });
  }

  const anchor = new THREE.Matrix4().compose(
    new THREE.Vector3(5, -1, 3),
    new THREE.Quaternion().setFromEuler(new THREE.Euler(0.2, 1.1, 0)),
    new THREE.Vector3(0.5, 0.5, 0.5),
  );
  // Each move runs after the model was made static and drawn once. Some leave the update to the
  // next scene pass, others update the root themselves, and both ways must reach the element
  // meshes.
  const moves: Array<[string, (root: THREE.Object3D, scene: THREE.Scene) => void]> = [
    [
      'root position and rotation, next frame',
      (root, scene) => {
        root.position.set(1, 2, 3);
        root.rotation.set(0, 0.7, 0);
        scene.updateMatrixWorld();
      },
    ],
    [
      'AR anchor matrix with an explicit update',
      (root) => {
        root.matrixAutoUpdate = false;
        root.matrix.copy(anchor);
        anchor.decompose(root.position, root.quaternion, root.scale);
        root.updateMatrixWorld(true);
      },
    ],
    [
      'anchor matrix set at load, next frame',
      (root, scene) => {
        root.matrixAutoUpdate = false;
        // Copying into the matrix raises no update flag on the root. The next frame still reaches
        // it because the scene recomposes its own matrix on each update and passes the force flag
        // down.
        root.matrix.copy(anchor);
        scene.updateMatrixWorld();
      },
    ],
    [
      'anchored, then back to the normal transform',
      (root, scene) => {
        root.matrixAutoUpdate = false;
        root.matrix.copy(anchor);
        scene.updateMatrixWorld();
        // Going back gives the root the world matrix it had at first, so the change is noticed
        // only if the comparison is made with the last computed world, not with the one from
        // loading.
        root.matrixAutoUpdate = true;
        root.matrix.identity();
        root.position.set(0, 0, 0);
        root.quaternion.identity();
        root.scale.set(1, 1, 1);
        root.updateMatrixWorld(true);
      },
    ],
    [
      'the scene itself moved, next frame',
      (_root, scene) => {
        // The root's own transform stays the same here. Its world matrix still changes through its
        // parent, and that is what the static update compares.
        scene.position.set(0, 0, -6);
        scene.updateMatrixWorld();
      },
    ],
  ];

  it.each(moves)(
    '%s: element meshes follow the root, pick and frame where they are drawn',
    (_label, move) => {
      initBVHRaycast();
      const scene = new THREE.Scene();
      const { root, meshes } = fileModel();
      scene.add(root);
      scene.updateMatrixWorld();
      keepModelMatricesStatic(root, meshes);
      // This extra pass records the root's world matrix. Without it the move would be the first
      // update, which counts as changed regardless, and the comparison would go untested.
      scene.updateMatrixWorld();
      move(root, scene);
      // This check must come before the boxes below: Box3.setFromObject refreshes the world matrix
      // of the mesh it measures and could hide one that the move had left stale.
      expect(meshes.map((m) => m.matrixWorld.elements.map(round6))).toEqual(composedWorlds(meshes));

      const expected = new THREE.Box3();
      for (const m of meshes) expected.union(new THREE.Box3().setFromObject(m, true));
      const framed = frameKeyBounds(root);
      expect(framed.min.toArray().map(round6)).toEqual(expected.min.toArray().map(round6));
      expect(framed.max.toArray().map(round6)).toEqual(expected.max.toArray().map(round6));

      for (const mesh of meshes) {
        const centre = new THREE.Box3().setFromObject(mesh, true).getCenter(new THREE.Vector3());
        // Ray casting reads the world matrices as they stand, so a ray dropped from 50 units above
        // the drawn centre misses a mesh whose matrix is stale. Hits on other meshes along the way
        // are filtered out.
        const from = centre.clone().add(new THREE.Vector3(0, 50, 0));
        const ray = new THREE.Raycaster(from, new THREE.Vector3(0, -1, 0));
        const hits = ray.intersectObject(root, true).filter((h) => h.object === mesh);
        expect(hits.length, mesh.uuid).toBeGreaterThan(0);
      }
    },
  );

  it('nodes added later are updated as three does; an unmoved root leaves the file nodes alone', () => {
    const scene = new THREE.Scene();
    const { root, meshes } = fileModel();
    scene.add(root);
    keepModelMatricesStatic(root, meshes);
    scene.updateMatrixWorld();

    // A marker placed by a feature, and an outline whose matrix is set once (no automatic update).
    const marker = new THREE.Object3D();
    root.add(marker);
    const outline = new THREE.Object3D();
    // With automatic updates off and no update flag raised, the outline follows its mesh only
    // because the force flag is handed down through the static nodes above it.
    outline.matrixAutoUpdate = false;
    outline.matrix.makeTranslation(0, 3, 0);
    meshes[1].add(outline);
    root.position.set(0, 1, 0);
    scene.updateMatrixWorld();
    // The root stays still in this pass, so the static nodes are skipped, yet the marker must
    // still move: its x of 4 and the root's y of 1 give [4, 1, 0].
    marker.position.set(4, 0, 0);
    scene.updateMatrixWorld();
    expect(marker.matrixWorld.elements.slice(12, 15)).toEqual([4, 1, 0]);
    const expectedOutline = meshes[1].matrixWorld.clone().multiply(outline.matrix);
    expect(outline.matrixWorld.elements.map(round6)).toEqual(expectedOutline.elements.map(round6));

    // The spy goes in after the expected outline was computed, since Matrix4.multiply calls
    // multiplyMatrices itself and would be counted. The scene has no parent and copies its matrix,
    // adding no call; recomputing the seven file nodes as well would bring the count to ten.
    const multiply = vi.spyOn(THREE.Matrix4.prototype, 'multiplyMatrices');
    scene.updateMatrixWorld();
    // The root, the marker and the outline; none of the five element meshes or their two groups.
    expect(multiply.mock.calls.length).toBeLessThanOrEqual(3);
  });
});
