/*
 * Exercises the highlight and the clearance measurement on a small model of two slabs, a beam and
 * a duct, whose faces sit at round heights so that the expected millimetres can be worked out by
 * hand. Each test starts from a rebuilt model, because the selection, the looks, the element infos
 * and the model state are shared module objects. Tests then tap a point through createBBoxCube and
 * read the result from the overlay's children and their userData. The same floor is also measured
 * as one merged mesh with proxies, which must give the same figures.
 */
import * as THREE from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initStatusMaterials } from '../element-records/status-materials';
import {
  BATCHED_ELEMENT_ATTRIBUTE,
  batching,
  disposeBatchedElementState,
  makeBatchedElementProxy,
  rebuildModelInteractionIndexes,
} from './batching';
import { ELEM_INFO, type ElementInfo } from './element-info';
import { labelRuntime, worldPerPixel } from './labels';
import { materials, prepareMeshMaterial } from './materials';
import { modelState } from './model-state';
import {
  clearHighlight,
  clearMeasurementOnly,
  createBBoxCube,
  highlightSelected,
  measurementSectionHeight,
  selection,
} from './selection';
import { elementLooks } from './view-state';

// The status looks give measured and cleared elements their look back.
initStatusMaterials();

const originalCanvas = labelRuntime.createCanvas;
// The fake canvas keeps its width and height because the on-screen size of a label is derived from
// the canvas height. It gives no drawing context, so no text is painted.
labelRuntime.createCanvas = (width: number, height: number) =>
  ({ width, height, getContext: () => null }) as unknown as HTMLCanvasElement;
afterAll(() => {
  labelRuntime.createCanvas = originalCanvas;
});

/**
 * Extras are spread last and so replace the defaults. With the all-zero default section,
 * measurementSectionHeight falls through to 0.5 m.
 */
function info(type: string, extra: Partial<ElementInfo> = {}): ElementInfo {
  return {
    type,
    size: '',
    bottomEl: '2.400',
    section: { short: 0, long: 0, width: 0, height: 0 },
    name: '',
    importedFields: [],
    importedFieldsLoaded: false,
    ...extra,
  };
}

/**
 * Takes opposite corners in metres. BoxGeometry is centred on its origin, so the mesh moves to the
 * midpoint: the beam from y 2.4 to 3 becomes a 0.6 m high box at y 2.7. The id must match an
 * ELEM_INFO key, or the block cannot become a measurement target.
 */
function block(id: string, min: [number, number, number], max: [number, number, number]): THREE.Mesh {
  const size = new THREE.Vector3(...max).sub(new THREE.Vector3(...min));
  const mesh = new THREE.Mesh(
    new THREE.BoxGeometry(size.x, size.y, size.z),
    new THREE.MeshStandardMaterial(),
  );
  mesh.position.set((min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2);
  mesh.userData.ElementID = id;
  prepareMeshMaterial(mesh, null);
  return mesh;
}

let root: THREE.Group;
let meshes: Record<string, THREE.Mesh>;

/**
 * The lower slab's top is at y 0, the upper slab's underside at 3, the beam's underside at 2.4 and
 * the duct's at 1.6. The duct lies beside the beam in z, so a vertical ray through it does not
 * meet the beam. The key order also matters: the batched tests use it as slot numbers.
 */
function buildModel(rotationY = 0) {
  root = new THREE.Group();
  root.rotation.y = rotationY;
  meshes = {
    lower: block('lower', [-5, -0.2, -5], [5, 0, 5]),
    upper: block('upper', [-5, 3, -5], [5, 3.2, 5]),
    beam: block('beam', [-2, 2.4, -0.15], [2, 3, 0.15]),
    duct: block('duct', [-2, 1.6, 1], [2, 2, 1.4]),
  };
  for (const m of Object.values(meshes)) root.add(m);
  // Besides the world matrices this composes each mesh's local matrix, which buildBatchedModel
  // later bakes into the vertices.
  root.updateMatrixWorld(true);
  modelState.modelRoot = root;
  modelState.allMeshes = Object.values(meshes);
  rebuildModelInteractionIndexes();
}

beforeEach(() => {
  ELEM_INFO.clear();
  ELEM_INFO.set('lower', info('板'));
  ELEM_INFO.set('upper', info('板'));
  ELEM_INFO.set('beam', info('梁'));
  ELEM_INFO.set(
    'duct',
    info('风管', {
      name: '送风管',
      size: '400×400mm',
      section: { short: 400, long: 400, width: 400, height: 400 },
    }),
  );
  elementLooks.aiHiddenEids.clear();
  // Runs before buildModel so that an overlay left by the previous test is taken off its old root.
  clearHighlight();
  // highlightSelected paints the whole model only while this flag is false. Left true, a new model
  // would get just the tapped element and the previous one repainted.
  selection.selectionDimmingActive = false;
  buildModel();
});

/**
 * Values come in ray order, up before down, hence the sorting in callers. Rays without a target
 * add no label and so no value; without an overlay the list is empty.
 */
function clearances(): number[] {
  return (selection.currentBBoxCube?.children ?? [])
    .map((c) => c.userData.clearanceMm)
    .filter((v): v is number => typeof v === 'number');
}

describe('clearance measurement', () => {
  it.each([0, Math.PI / 2])(
    'measures 2400 down and 600 up from under a beam (model turned %f rad)',
    (turn) => {
      buildModel(turn);
      const tap = root.localToWorld(new THREE.Vector3(0, 2.4, 0));
      createBBoxCube(meshes.beam, tap);
      // 3 − 2.4 m gives 600 and 2.4 − 0 m gives 2400. The rays start 0.1 mm off the tapped point,
      // but the distance is taken from the point itself, so that offset does not shorten the
      // figures.
      expect(clearances().sort((x, y) => x - y)).toEqual([600, 2400]);
      const lines = selection.currentBBoxCube?.children.filter((c) => c.userData.measurementRay) ?? [];
      expect(lines).toHaveLength(6);
      // Rays that meet nothing are drawn 1000 m long, with neither label nor arrow.
      const longest = lines.map((l) => {
        const pos = (l as THREE.Line).geometry.getAttribute('position');
        // Vertex 0 is the tapped point, the overlay's origin, so the length of vertex 1 is the
        // length of the ray.
        return new THREE.Vector3().fromBufferAttribute(pos, 1).length();
      });
      expect(longest.filter((len) => Math.abs(len - 1000) < 1e-6)).toHaveLength(4);
      // Arrow heads sit on the two slab faces, in the overlay's (model) frame, pointing along their rays.
      const arrows = (selection.currentBBoxCube?.children ?? []).filter(
        (c) => (c as THREE.Mesh).geometry instanceof THREE.ConeGeometry,
      );
      // A cone points along +Y by default, so turning +Y by the arrow's quaternion gives back the
      // direction of its ray.
      const tips = arrows
        .map((a) => ({ y: a.position.y, up: new THREE.Vector3(0, 1, 0).applyQuaternion(a.quaternion).y }))
        .sort((p, q) => p.y - q.y);
      expect(tips.map((t) => [Number(t.y.toFixed(6)), Math.round(t.up)])).toEqual([
        [-2.4, -1],
        [0.6, 1],
      ]);
      expect(selection.currentBBoxCube?.parent).toBe(root);
      expect(selection.currentMeasurementTargetMeshes).toEqual(new Set([meshes.lower, meshes.upper]));
    },
  );

  it('ignores hidden slabs and non-structural elements', () => {
    elementLooks.aiHiddenEids.add('upper');
    meshes.upper.visible = false;
    createBBoxCube(meshes.duct, root.localToWorld(new THREE.Vector3(0, 1.6, 1.2)));
    // Down from y 1.6 to the slab at 0 is 1600. Upwards the duct is excluded as the measured
    // element and the upper slab as hidden, so that ray yields no figure.
    expect(clearances()).toEqual([1600]);
  });

  it('labels a duct half its section height plus 0.1 m below the tapped point', () => {
    createBBoxCube(meshes.duct, new THREE.Vector3(0, 1.6, 1.2));
    const label = selection.currentBBoxCube?.children.find((c) => c.userData.isMep);
    // The 400 mm section is 0.4 m: half of it, 0.2, plus 0.1 puts the label at −0.3 in the
    // overlay's frame.
    expect(label?.position.y).toBeCloseTo(-0.3);
    expect(label?.userData.ElementID).toBe('duct');
    createBBoxCube(meshes.beam, new THREE.Vector3(0, 2.4, 0));
    expect(selection.currentBBoxCube?.children.some((c) => c.userData.isMep)).toBe(false);
  });
});

describe('section height under the tapped point', () => {
  const section = (height: number, long: number) => ({ short: 0, long, width: 0, height });
  // Heights are given in millimetres and expected in metres. The order tried is section height for
  // linear services, then the long side, then 0.5; a zero counts as unknown.
  it.each([
    ['a flat duct by its height, not its long side', info('风管', { section: section(300, 800) }), 0.3],
    ['a cable tray by its height', info('桥架', { section: section(100, 400) }), 0.1],
    ['a beam (not services) by its long side', info('梁', { section: section(300, 600) }), 0.6],
    ['a duct without a height by its long side', info('风管', { section: section(0, 500) }), 0.5],
    ['nothing known', info('风口'), 0.5],
    ['no information', null, 0.5],
  ])('%s', (_case, element, metres) => {
    expect(measurementSectionHeight(element)).toBeCloseTo(metres);
  });
});

describe('clearance measurement on a batched floor', () => {
  // castMeasurementRays chooses what to cast against by the shared batching state, and the suites
  // below measure plain meshes again.
  afterEach(() => {
    disposeBatchedElementState();
  });

  /** The same floor as one merged mesh whose vertices carry their element's slot, with one proxy per element. */
  function buildBatchedModel(): THREE.Object3D[] {
    const ids = Object.keys(meshes);
    const parts = ids.map((id, slot) => {
      // The clone leaves the block's own geometry untouched. The matrix moves the vertices to
      // their place in the model, since the merged mesh has a single transform for all elements.
      const g = (meshes[id].geometry as THREE.BufferGeometry).clone().applyMatrix4(meshes[id].matrix);
      const count = g.getAttribute('position').count;
      g.setAttribute(
        BATCHED_ELEMENT_ATTRIBUTE,
        new THREE.BufferAttribute(new Float32Array(count).fill(slot), 1),
      );
      // Comes after the slot attribute is set, so that the slots are expanded along with the
      // positions.
      return g.toNonIndexed();
    });
    root = new THREE.Group();
    const merged = new THREE.Mesh(mergeGeometries(parts), new THREE.MeshStandardMaterial());
    root.add(merged);
    root.updateMatrixWorld(true);
    // The index here must equal the slot written into the vertices above, as a hit finds its proxy
    // through it: 0 lower, 1 upper, 2 beam, 3 duct.
    const proxies = ids.map((id, slot) =>
      makeBatchedElementProxy({ id, type: ELEM_INFO.get(id)?.type }, slot, null),
    );
    Object.assign(batching, {
      batchedElementMode: true,
      batchedElementRenderObjects: [merged],
      batchedElementProxies: proxies,
    });
    modelState.modelRoot = root;
    modelState.allMeshes = proxies as never;
    rebuildModelInteractionIndexes();
    return proxies;
  }

  it('casts against the merged mesh and records the slabs through their slots', () => {
    const proxies = buildBatchedModel();
    createBBoxCube(proxies[2], new THREE.Vector3(0, 2.4, 0));
    expect(clearances().sort((x, y) => x - y)).toEqual([600, 2400]);
    expect(selection.currentMeasurementTargetMeshes).toEqual(new Set([proxies[0], proxies[1]]));
  });

  it('passes through what the filter hides and what is not structural', () => {
    const proxies = buildBatchedModel();
    elementLooks.aiHiddenEids.add('upper');
    // The hidden slab's triangles remain in the merged mesh and can still be hit. The hit is
    // passed over because its proxy is not among the targets.
    proxies[1].visible = false;
    // From the duct's underside: upwards only the duct itself and the hidden slab lie on the ray.
    createBBoxCube(proxies[3], new THREE.Vector3(0, 1.6, 1.2));
    expect(clearances()).toEqual([1600]);
  });
});

describe('measurement labels on screen', () => {
  /** CSS pixel height of each label as drawn by a camera `distance` metres away on a 390 × 844 screen. */
  function labelPixels(pick: (c: THREE.Object3D) => boolean, distance: number): number[] {
    const camera = new THREE.PerspectiveCamera(50, 390 / 844, 0.01, 2000);
    camera.position.set(0, 2.4, distance);
    camera.lookAt(0, 2.4, 0);
    camera.updateMatrixWorld(true);
    const renderer = { getSize: (v: THREE.Vector2) => v.set(390, 844) } as unknown as THREE.WebGLRenderer;
    const labels = (selection.currentBBoxCube?.children ?? []).filter(pick) as THREE.Sprite[];
    return labels.map((label) => {
      // Nothing is rendered here, so the callback that fits the label to the screen is run by hand
      // before its scale is read.
      label.onBeforeRender(
        renderer,
        new THREE.Scene(),
        camera,
        label.geometry,
        label.material,
        new THREE.Group(),
      );
      // A camera looks down its own −Z, so the sign is turned to get a positive depth.
      const depth = -label.getWorldPosition(new THREE.Vector3()).applyMatrix4(camera.matrixWorldInverse).z;
      return label.getWorldScale(new THREE.Vector3()).y / worldPerPixel(camera, depth, 844);
    });
  }

  it.each([8, 40])('clearance figures and the duct label read as page text from %i m away', (distance) => {
    // The overlay hangs under the root and inherits this scale, which the label sizing has to make
    // up for.
    root.scale.setScalar(0.5);
    root.updateMatrixWorld(true);
    createBBoxCube(meshes.beam, root.localToWorld(new THREE.Vector3(0, 2.4, 0)));
    const figures = labelPixels((c) => typeof c.userData.clearanceMm === 'number', distance);
    expect(figures).toHaveLength(2);
    for (const px of figures) expect(px).toBeGreaterThanOrEqual(14);
    createBBoxCube(meshes.duct, root.localToWorld(new THREE.Vector3(0, 1.6, 1.2)));
    const [duct] = labelPixels((c) => c.userData.isMep === true, distance);
    expect(duct).toBeGreaterThanOrEqual(20);
    expect(duct).toBeLessThan(60);
  });

  // At 90° and 10 m the view is 2 × 10 × tan 45° = 20 m tall, over 1000 px 0.02 m each. The
  // orthographic view is 20 / 2 = 10 m over 500 px, whatever the depth. A zero height must give 0,
  // not infinity.
  it.each([
    ['perspective 90° at 10 m', new THREE.PerspectiveCamera(90, 1, 0.1, 100), 10, 1000, 0.02],
    ['orthographic 20 m tall, zoom 2', new THREE.OrthographicCamera(-10, 10, 10, -10), 5, 500, 0.02],
    ['no viewport', new THREE.PerspectiveCamera(90, 1, 0.1, 100), 10, 0, 0],
  ])('worldPerPixel: %s', (_label, camera, depth, height, expected) => {
    if ((camera as THREE.OrthographicCamera).isOrthographicCamera)
      (camera as THREE.OrthographicCamera).zoom = 2;
    expect(worldPerPixel(camera, depth, height)).toBeCloseTo(expected, 6);
  });
});

describe('highlight', () => {
  it('swaps only the two elements when a second one is tapped', () => {
    highlightSelected('beam');
    expect(meshes.lower.material).toBe(materials.dimMat);
    const beamSelected = meshes.beam.material;
    highlightSelected('duct');
    expect(meshes.beam.material).toBe(materials.dimMat);
    expect(meshes.duct.material).not.toBe(materials.dimMat);
    // The selected look is made per mesh, so the duct must not take over the beam's material.
    expect(meshes.duct.material).not.toBe(beamSelected);
    expect(meshes.lower.material).toBe(materials.dimMat);
  });

  it('clearMeasurementOnly keeps the selection; clearHighlight ends it all', () => {
    // highlightSelected changes materials and the highlighted id but not these two, so they are
    // set by hand to show that clearHighlight empties them.
    elementLooks.aiSelectedEids.add('beam');
    selection.selectedElementId = 'beam';
    highlightSelected('beam');
    createBBoxCube(meshes.beam, new THREE.Vector3(0, 2.4, 0));
    clearMeasurementOnly();
    expect(selection.currentBBoxCube).toBeNull();
    // This slab was a target of the measurement just removed; on release it goes back to the
    // dimmed look because the selection still stands.
    expect(meshes.lower.material).toBe(materials.dimMat);
    createBBoxCube(meshes.beam, new THREE.Vector3(0, 2.4, 0));
    clearHighlight();
    expect(selection.currentBBoxCube).toBeNull();
    expect(root.children.some((c) => c.name === 'measurementHelper')).toBe(false);
    expect(elementLooks.aiSelectedEids.size).toBe(0);
    expect(selection.selectedElementId).toBeNull();
    expect(selection.selectionDimmingActive).toBe(false);
    // clearHighlight repaints no mesh itself: the looks come back through its hooks.
    expect(Object.values(meshes).some((m) => m.material === materials.dimMat)).toBe(false);
  });
});
