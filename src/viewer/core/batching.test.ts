/*
 * Checks how elements drawn as a few merged meshes keep a look, a visibility and a pick target of
 * their own. Each summary becomes a proxy; assigning the proxy's material or visibility marks its
 * slot dirty, the sync packs the dirty slots into state textures, and the patched shaders fetch
 * their slot's texel from them. In the other direction a hit on a merged mesh leads back to a
 * proxy through the slot stored on its vertices. The tests share the module-wide batching,
 * material, model and registry state, so a reset runs around each one. The last block drives the
 * sliced tree build with fake timers and a clock set by hand.
 */
import * as THREE from 'three';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BATCHED_ELEMENT_ATTRIBUTE,
  batchedElementProxyFromIntersection,
  batchedElementSurfaceTexels,
  batchedElementTexels,
  batchedSlotTexel,
  batchedStateTextureSize,
  batching,
  bvhCandidateGeometries,
  currentVisibleClickableMeshes,
  disposeBatchedElementState,
  initializeBatchedElementModel,
  makeBatchedElementProxy,
  markBatchedElementDirty,
  paintBatchedElementLook,
  patchBatchedElementMaterial,
  patchBatchedElementShaderSource,
  rebuildModelInteractionIndexes,
  runBVHBuildChunk,
  scheduleModelBVHBuild,
  shouldBatchElementModel,
  syncBatchedElementStateTextures,
} from './batching';
import { bvhBuild } from './bvh-build';
import type { ElementSummary } from './element-info';
import { elementRegistry } from './element-registry';
import { getSelectedMaterial, materials } from './materials';
import { modelState } from './model-state';
import { objectPickTrees } from './object-pick-tree';
import { initBVHRaycast } from './scene';

/**
 * Index and slot agree: summary 17 has id `e17`, the given type and the unit box from x = 17 to
 * 18. Even indexes get an empty type, so two summaries are enough to cover both a typed and an
 * untyped element.
 */
function summaries(n: number, type = '梁'): ElementSummary[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `e${i}`,
    type: i % 2 ? type : '',
    bounds: [i, 0, 0, i + 1, 1, 1],
  }));
}

/** A merged mesh of `slots.length` triangles whose three vertices carry the given slot value each. */
function mergedMesh(slots: number[]): THREE.Mesh {
  const geometry = new THREE.BufferGeometry();
  const positions = new Float32Array(slots.length * 9);
  // The geometry has no index, so no vertex is shared: triangle t owns nine floats from t * 9, and
  // triangle 2 starts at float 18. The length of `slots` is therefore the exact triangle count,
  // which the tree tests rely on for their size limit.
  slots.forEach((_, t) => {
    positions.set([t, 0, 0, t + 1, 0, 0, t, 1, 0], t * 9);
  });
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  // One float per vertex, repeated for the three corners: slots [0, 1, 2, 17] give 12 values, so
  // 11 is the last valid vertex position.
  geometry.setAttribute(
    BATCHED_ELEMENT_ATTRIBUTE,
    new THREE.BufferAttribute(new Float32Array(slots.flatMap((s) => [s, s, s])), 1),
  );
  return new THREE.Mesh(geometry, new THREE.MeshStandardMaterial({ color: '#336699' }));
}

/**
 * Callers need a count above 17 for every slot in the merged mesh to have a proxy; the tests use
 * 30 and 3000. The plain box carries no slot attribute and must not be collected as a render
 * object. The check in here makes a test fail at its set-up when batching does not switch on.
 */
function batchedRoot(count: number): { root: THREE.Group; mesh: THREE.Mesh } {
  const root = new THREE.Group();
  const mesh = mergedMesh([0, 1, 2, 17]);
  root.add(mesh, new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshBasicMaterial()));
  expect(initializeBatchedElementModel(root, summaries(count))).toBe(true);
  return { root, mesh };
}

/**
 * These objects live as long as the module, so whatever a test leaves in them would reach the next
 * one. Disposing comes first and also drops the proxies, the textures and the dirty set.
 */
function resetModel(): void {
  disposeBatchedElementState();
  materials.originalMaterials.clear();
  modelState.allMeshes = [];
  modelState.modelRoot = null;
  elementRegistry.elementMeshesById.clear();
}

// Runs before nested `beforeEach` hooks, so a block may set `modelRoot` in its own hook without
// losing it here.
beforeEach(resetModel);
afterEach(resetModel);

describe('state texture layout', () => {
  it.each([
    { count: 3000, max: 4096, width: 1024, height: 3 },
    { count: 3000, max: 512, width: 512, height: 6 },
    { count: 3000, max: undefined, width: 1024, height: 3 },
    { count: 3000, max: 0, width: 1024, height: 3 },
    { count: 3000, max: 128, width: 256, height: 12 },
    { count: 1024, max: 16384, width: 1024, height: 1 },
    { count: 50000, max: 16384, width: 1024, height: 49 },
  ])('$count elements, max texture $max: $width x $height', ({ count, max, width, height }) => {
    expect(batchedStateTextureSize(count, max)).toEqual({ width, height });
  });

  // Slots fill row by row: slot 2500 at width 1024 skips two rows (2048) and lands in column 452.
  // Slots 1023 and 1024 are the two sides of a row break.
  it.each([
    { slot: 2500, width: 1024, column: 452, row: 2 },
    { slot: 0, width: 1024, column: 0, row: 0 },
    { slot: 1023, width: 1024, column: 1023, row: 0 },
    { slot: 1024, width: 1024, column: 0, row: 1 },
    { slot: 2999, width: 512, column: 439, row: 5 },
  ])('slot $slot in a texture $width wide is column $column, row $row', ({ slot, width, column, row }) => {
    // The byte offset is four per slot whatever the width, because the rows follow each other
    // without padding.
    expect(batchedSlotTexel(slot, width)).toEqual({ column, row, offset: 4 * slot });
  });
});

describe('texel packing', () => {
  // `setRGB` takes working-space values, so the expected bytes are plain products: 0.2, 0.4 and
  // 0.6 times 255 are 51, 102 and 153, and the opacity 0.8 gives 204.
  const base = new THREE.MeshStandardMaterial();
  base.color.setRGB(0.2, 0.4, 0.6);
  base.opacity = 0.8;
  const state = new THREE.MeshStandardMaterial();
  state.color.setRGB(1, 0.5, 0);
  const plain = new THREE.ShaderMaterial();
  const half = state.clone();
  half.opacity = 0.5;
  const faint = state.clone();
  // 0.0005 * 255 is 0.13 and rounds to 0, the same byte a hidden element gets.
  faint.opacity = 0.0005;
  const over = state.clone();
  over.opacity = 3;

  // The fourth colour byte says whether the colour replaces the file's own: 0 for the base look or
  // no material, 255 for another look. Hiding changes only the opacity byte, so the colour is
  // still packed for a hidden element.
  it.each([
    {
      name: 'base look keeps the file colour',
      worn: base,
      visible: true,
      color: [51, 102, 153, 0],
      red: 204,
    },
    { name: 'state look overrides', worn: state, visible: true, color: [255, 128, 0, 255], red: 255 },
    { name: 'half opacity', worn: half, visible: true, color: [255, 128, 0, 255], red: 128 },
    { name: 'near-zero opacity', worn: faint, visible: true, color: [255, 128, 0, 255], red: 0 },
    { name: 'opacity clamped', worn: over, visible: true, color: [255, 128, 0, 255], red: 255 },
    { name: 'hidden', worn: state, visible: false, color: [255, 128, 0, 255], red: 0 },
    { name: 'list: first member', worn: [state, base], visible: true, color: [255, 128, 0, 255], red: 255 },
    {
      name: 'material without colour: base colour',
      worn: plain,
      visible: true,
      color: [51, 102, 153, 255],
      red: 255,
    },
    {
      name: 'no material: base colour, model opacity',
      worn: null,
      visible: true,
      color: [51, 102, 153, 0],
      red: 179,
    },
  ])('$name', ({ worn, visible, color, red }) => {
    // The model opacity 0.7 counts only for the case without a material: 0.7 * 255 = 178.5 becomes
    // 179. The other cases take the opacity of the material worn, clamped to 1, so 3 gives 255.
    const texels = batchedElementTexels(worn, base, visible, 0.7);
    expect(texels.color).toEqual(color);
    expect(texels.opacity).toEqual([red, 0, 0, 255]);
  });

  it('falls back to the grey base colour without any colour', () => {
    // The expected bytes come from the parsed colour and not from the hex digits, because three
    // may convert a hex colour to its linear working space while parsing it.
    const expected = new THREE.Color('#b8c0ca');
    expect(batchedElementTexels(null, null, true, 1).color).toEqual([
      Math.round(expected.r * 255),
      Math.round(expected.g * 255),
      Math.round(expected.b * 255),
      0,
    ]);
  });
});

describe('switching on', () => {
  // One summary and one merged mesh are enough. The number of elements alone does not switch
  // batching on: 3000 summaries without a merged mesh stay off.
  it.each([
    { summaries: 1, renderObjects: 1, on: true },
    { summaries: 52, renderObjects: 13, on: true },
    { summaries: 3000, renderObjects: 0, on: false },
    { summaries: 3000, renderObjects: 2, on: true },
    { summaries: 0, renderObjects: 3, on: false },
  ])('$summaries summaries, $renderObjects merged meshes: $on', ({ summaries: n, renderObjects, on }) => {
    expect(shouldBatchElementModel(n, renderObjects)).toBe(on);
  });

  it('a merged mesh without summaries stays an ordinary mesh; with a few it is drawn batched', () => {
    const root = new THREE.Group();
    root.add(mergedMesh([0]));
    // A refused call has to leave the state untouched: no mode, no proxies. The same root is then
    // accepted once summaries are there.
    expect(initializeBatchedElementModel(root, [])).toBe(false);
    expect(batching.batchedElementMode).toBe(false);
    expect(batching.batchedElementProxies).toHaveLength(0);
    expect(initializeBatchedElementModel(root, summaries(3))).toBe(true);
    expect(batching.batchedElementProxies.map((p) => p.userData.ElementIndex)).toEqual([0, 1, 2]);
  });

  it('3000 summaries without a merged mesh stay ordinary meshes', () => {
    const root = new THREE.Group();
    root.add(new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial()));
    expect(initializeBatchedElementModel(root, summaries(3000))).toBe(false);
    expect(initializeBatchedElementModel(root, null)).toBe(false);
    expect(batching.batchedElementMode).toBe(false);
  });

  it('3000 summaries with a merged mesh: one proxy per summary, shared base per type, every slot dirty', () => {
    const { mesh } = batchedRoot(3000);
    expect(batching.batchedElementMode).toBe(true);
    expect(batching.batchedElementRenderObjects).toEqual([mesh]);
    const proxies = batching.batchedElementProxies;
    expect(proxies).toHaveLength(3000);
    expect(proxies[17].userData).toEqual({
      ElementID: 'e17',
      ElementIndex: 17,
      elementBoundsLocal: [17, 0, 0, 18, 1, 1],
    });
    // A proxy passes for a mesh, so code that filters on `isMesh` keeps it, yet it owns no
    // geometry. Measuring it must give an empty box and not throw; its extent is read from
    // `elementBoundsLocal`.
    expect((proxies[17] as unknown as THREE.Mesh).isMesh).toBe(true);
    expect((proxies[17] as unknown as { geometry?: unknown }).geometry).toBeUndefined();
    expect(new THREE.Box3().setFromObject(proxies[17]).isEmpty()).toBe(true);
    // Odd slots are beams, even ones have no type and share the unknown-type base.
    expect(proxies[1].material).toBe(proxies[3].material);
    expect(proxies[0].material).toBe(proxies[2].material);
    expect(proxies[0].material).not.toBe(proxies[1].material);
    expect((proxies[1].material as THREE.MeshStandardMaterial).color.getHexString()).toBe('c08457');
    expect((proxies[0].material as THREE.MeshStandardMaterial).color.getHexString()).toBe('b8c0ca');
    // The base material is remembered for each proxy, so a state look can later be compared with
    // it and taken back.
    expect(materials.originalMaterials.get(proxies[5])).toBe(proxies[5].material);
    // Every slot starts dirty, so the first sync writes them all.
    expect(batching.batchedElementDirtyIndexes.size).toBe(3000);
    const texture = batching.batchedElementColorTexture as THREE.DataTexture;
    expect([texture.image.width, texture.image.height]).toEqual([1024, 3]);
    expect([texture.minFilter, texture.magFilter, texture.generateMipmaps]).toEqual([
      THREE.NearestFilter,
      THREE.NearestFilter,
      false,
    ]);
    const opacity = batching.batchedElementOpacityData as Uint8Array;
    // The texture has 1024 * 3 = 3072 texels for 3000 slots. These eight bytes are the last used
    // texel, opaque from the start, and the first spare one, which stays zero.
    expect([...opacity.subarray(4 * 2999, 4 * 3001)]).toEqual([255, 0, 0, 255, 0, 0, 0, 0]);
    // All zero means no slot replaces its colour yet, so the file's colours hold until the first
    // sync.
    expect((batching.batchedElementColorData as Uint8Array).every((b) => b === 0)).toBe(true);
  });

  it('bounds other than six finite numbers become null', () => {
    // The numeric id 7 becomes the text '7', so lookups by id work with one type. A single NaN
    // rejects the whole box instead of giving a partly usable one.
    const proxy = makeBatchedElementProxy({ id: 7, bounds: [0, 0, 0, 1, 1, Number.NaN] }, 0, null);
    expect(proxy.userData).toEqual({ ElementID: '7', ElementIndex: 0, elementBoundsLocal: null });
  });

  it.each([
    ['six finite numbers: the summary array itself', [0, -1, 2, 3, 4.5, 6], 'same'],
    ['numbers as text: a copy of numbers', ['0', '-1', '2', '3', '4.5', '6'], 'copy'],
    ['five numbers', [0, 1, 2, 3, 4], null],
    ['an infinite bound', [0, 0, 0, 1, 1, Number.POSITIVE_INFINITY], null],
  ] as const)('the proxy bounds of %s', (_name, bounds, expected) => {
    const summary = { id: 'e', bounds: bounds as unknown as number[] };
    const local = makeBatchedElementProxy(summary, 0, null).userData.elementBoundsLocal;
    // Identity matters here: numeric bounds are shared with the summary, so writing to one would
    // change the other. Bounds given as text need converting and therefore become a new array.
    if (expected === null) expect(local).toBeNull();
    else {
      expect(local).toEqual([0, -1, 2, 3, 4.5, 6]);
      if (expected === 'same') expect(local).toBe(summary.bounds);
      else expect(local).not.toBe(summary.bounds);
    }
  });
});

describe('material patch', () => {
  it.each(['basic', 'lambert', 'phong', 'standard', 'physical'] as const)(
    'adds the state lookup to the %s shaders',
    (kind) => {
      // Works on three's own shader sources, so a three version that renames one of the chunks
      // used as anchors shows up here without a GPU.
      const lib = THREE.ShaderLib[kind];
      const { vertexShader, fragmentShader } = patchBatchedElementShaderSource(
        lib.vertexShader,
        lib.fragmentShader,
      );
      expect(vertexShader).toContain(`attribute float ${BATCHED_ELEMENT_ATTRIBUTE};`);
      // Read per vertex, handed on flat: the pixels read no state texture of their own.
      expect(vertexShader.indexOf(`int( ${BATCHED_ELEMENT_ATTRIBUTE} + 0.5 )`)).toBeGreaterThan(
        vertexShader.indexOf('#include <begin_vertex>'),
      );
      // Fetched by integer texel address: nothing filtered or divided per vertex.
      expect(vertexShader).toMatch(/texelFetch\( batchedElementColorMap, batchedTexel, 0 \)/);
      expect(vertexShader).not.toMatch(/texture(2D|Lod)?\( batchedElement/);
      // All three corners of a triangle carry the same slot, so the state can go to the pixels
      // flat, without interpolation.
      expect(vertexShader).toContain('flat varying vec4 vBatchedState;');
      expect(fragmentShader).toContain('flat varying vec4 vBatchedState;');
      expect(fragmentShader).not.toMatch(/(texture(2D|Lod)?|texelFetch)\( batchedElement/);
      // `indexOf` gives -1 for a missing text, so the comparison with the position of
      // `diffuseColor` below also proves that the line is there.
      const lookup = fragmentShader.indexOf('diffuseColor.rgb = mix( diffuseColor.rgb, vBatchedState.rgb');
      // The state colour goes in before the texture, which then shades it as it shades a tinted copy.
      expect(lookup).toBeGreaterThan(fragmentShader.indexOf('vec4 diffuseColor'));
      expect(lookup).toBeLessThan(fragmentShader.indexOf('#include <map_fragment>'));
      expect(lookup).toBeLessThan(fragmentShader.indexOf('#include <alphatest_fragment>'));
      // A hidden element's triangles are clipped in the vertex stage: no pixel discards.
      expect(vertexShader.indexOf('if ( vBatchedOpacity < 0.001 ) gl_Position')).toBeGreaterThan(
        vertexShader.indexOf('#include <project_vertex>'),
      );
      expect(fragmentShader).not.toContain('discard');
    },
  );

  it('a shader without the standard hooks is left as it is', () => {
    // The source function throws when a hook is missing; the material's compile hook catches this,
    // warns and keeps the source. An unusual material then still draws, but without element
    // states.
    expect(() => patchBatchedElementShaderSource('void main() {}', 'void main() {}')).toThrow(/not found/);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const material = new THREE.ShaderMaterial({
      vertexShader: 'void main() {}',
      fragmentShader: 'void main() {}',
    });
    patchBatchedElementMaterial(material);
    const shader = {
      uniforms: {},
      vertexShader: material.vertexShader,
      fragmentShader: material.fragmentShader,
    };
    // No renderer exists in the test, so the hook is called by hand with the part of the shader
    // object it works on.
    material.onBeforeCompile(shader as never, {} as THREE.WebGLRenderer);
    expect(shader.fragmentShader).toBe('void main() {}');
    expect(warn).toHaveBeenCalledWith('Batched element shading not applied:', expect.any(Error));
    warn.mockRestore();
  });

  it('patches once, after an earlier compile hook, with one program per material kind', () => {
    const material = new THREE.MeshStandardMaterial();
    const earlier = vi.fn((shader: { fragmentShader: string }) => {
      shader.fragmentShader = `// earlier\n${shader.fragmentShader}`;
    });
    // Has to be set before the patch: the patch wraps the hook it finds on the material.
    material.onBeforeCompile = earlier as unknown as THREE.Material['onBeforeCompile'];
    patchBatchedElementMaterial(material);
    const hook = material.onBeforeCompile;
    patchBatchedElementMaterial(material);
    // The same function after a second call shows that the patch did not wrap itself. A second
    // wrapping would insert the lookup twice.
    expect(material.onBeforeCompile).toBe(hook);
    expect([material.transparent, material.depthWrite, material.userData.batchedElementPatched]).toEqual([
      false,
      true,
      true,
    ]);
    // three shares compiled programs between materials by this key. With the material type in it,
    // patched materials of one kind can share a program while a standard and a basic one stay
    // apart.
    expect(material.customProgramCacheKey()).toBe('batched-element-state-v1-MeshStandardMaterial');

    const lib = THREE.ShaderLib.standard;
    const shader = {
      uniforms: THREE.UniformsUtils.clone(lib.uniforms),
      vertexShader: lib.vertexShader,
      fragmentShader: lib.fragmentShader,
    };
    material.onBeforeCompile(shader as never, {} as THREE.WebGLRenderer);
    expect(earlier).toHaveBeenCalledTimes(1);
    expect(shader.fragmentShader.startsWith('// earlier')).toBe(true);
    expect(shader.vertexShader).toContain('batchedElementStateSize');
    // Compared by identity: the shader must hold the shared uniform object itself. A texture put
    // into it later then reaches the patched materials without compiling them again.
    expect(shader.uniforms.batchedElementColorMap).toBe(
      batching.batchedElementUniforms.batchedElementColorMap,
    );
  });
});

describe('surface of a look', () => {
  const tile = new THREE.MeshStandardMaterial({
    color: '#c8c6c0',
    roughness: 0.6,
    metalness: 0.2,
    map: new THREE.Texture(),
  });
  const carrier = { material: tile } as unknown as THREE.Mesh;
  // The entry exists only while the tests are being collected, because the reset before the first
  // test clears the map. The selected look is therefore made right here and not inside a test.
  materials.originalMaterials.set(carrier, tile);
  const selected = getSelectedMaterial(carrier) as THREE.MeshStandardMaterial;
  const tinted = tile.clone();
  // Only the colour differs from the tile. The tinted copy still sets flag 8, with a black
  // emissive, while roughness, metalness and texture stay those of the file.
  tinted.color.set('#22c55e');
  // Flags: 1 own roughness, 2 own metalness, 4 texture dropped, 8 own emissive.
  it.each([
    { name: 'the base look keeps the file surface', worn: tile, flags: 0, rough: 0, metal: 0, emissive: 0 },
    {
      name: 'the dim look drops the texture and shades rough and dull, without light of its own',
      worn: materials.dimMat,
      flags: 1 | 2 | 4 | 8,
      rough: Math.round(0.95 * 255),
      metal: 0,
      emissive: 0,
    },
    {
      name: 'the selection keeps the texture and glows red',
      worn: selected,
      flags: 1 | 8,
      rough: Math.round(0.75 * 255),
      metal: 0,
      emissive: Math.round(selected.emissive.r * 0.35 * 255),
    },
    { name: 'a tinted copy keeps the surface', worn: tinted, flags: 8, rough: 0, metal: 0, emissive: 0 },
  ])('$name', ({ worn, flags, rough, metal, emissive }) => {
    const texels = batchedElementSurfaceTexels(worn, tile);
    // A packed value counts only together with its flag. The base look has roughness 0 with flag 1
    // off, so the file's 0.6 stays; the dim look has metalness 0 with flag 2 on, which really sets
    // it to 0. The selection's 1 | 8 = 9 leaves metalness and texture alone.
    expect(texels.surface[3]).toBe(flags);
    expect(texels.surface[0]).toBe(rough);
    expect(texels.surface[1]).toBe(metal);
    expect(texels.emissive[0]).toBe(emissive);
  });

  it.each([
    { floor: 'merged by the viewer', merged: true, flags: 1 | 2 | 4 | 8 },
    { floor: 'of a mobile-optimised file', merged: false, flags: 0 },
  ])('a proxy in the dim look on a floor $floor: surface flags $flags', ({ merged, flags }) => {
    batchedRoot(3000);
    const proxy = batching.batchedElementProxies[5];
    // The look is compared with the remembered original, so slot 5 needs the tile as its base
    // before it wears the dim look.
    materials.originalMaterials.set(proxy, tile);
    // Any value other than null marks the floor as merged by the viewer; the content is not needed
    // here. The second case runs after the first and so also depends on this being cleared in
    // between.
    if (merged) batching.batchedElementRanges = {} as never;
    proxy.material = materials.dimMat;
    syncBatchedElementStateTextures();
    // The flags are the fourth byte of the texel: 4 * 5 + 3 = 23 for slot 5.
    expect((batching.batchedElementSurfaceData as Uint8Array)[4 * 5 + 3]).toBe(flags);
  });

  it('the patched shader reads the surface where the standard chunks are, and skips the texture on request', () => {
    const lib = THREE.ShaderLib.standard;
    const { fragmentShader } = patchBatchedElementShaderSource(lib.vertexShader, lib.fragmentShader);
    const at = (text: string) => fragmentShader.indexOf(text);
    // The condition must directly enclose the map chunk: with flag 4 set, the texture is not
    // applied at all.
    expect(at('batchedFlag( batchedFlags, 4.0 ) < 0.5 ) {\n#include <map_fragment>')).toBeGreaterThan(0);
    // Each chunk first sets up or multiplies its factor, so the element's own value has to be
    // mixed in afterwards. Placed before the chunk, it would use a variable not yet declared or be
    // changed again by the map.
    expect(at('roughnessFactor = mix(')).toBeGreaterThan(at('#include <roughnessmap_fragment>'));
    expect(at('metalnessFactor = mix(')).toBeGreaterThan(at('#include <metalnessmap_fragment>'));
    expect(at('totalEmissiveRadiance = mix(')).toBeGreaterThan(at('#include <emissivemap_fragment>'));
  });
});

describe('proxies as scene objects', () => {
  it('answer the scene-graph readers like a bare object at the origin and keep their own state', () => {
    const a = makeBatchedElementProxy({ id: 'a' }, 0, null);
    const b = makeBatchedElementProxy({ id: 'b' }, 1, null);
    expect(a).toBeInstanceOf(THREE.Object3D);
    expect(a.isMesh).toBe(true);
    // A traversal visits the proxy alone, which shows that it has an empty child list and not a
    // missing one.
    const seen: THREE.Object3D[] = [];
    a.traverse((o) => seen.push(o));
    expect(seen).toEqual([a]);
    a.updateMatrixWorld(true);
    a.updateWorldMatrix(true, true);
    expect(a.getWorldPosition(new THREE.Vector3()).toArray()).toEqual([0, 0, 0]);
    expect(a.matrixWorld.equals(new THREE.Matrix4())).toBe(true);
    expect(new THREE.Box3().setFromObject(a).isEmpty()).toBe(true);
    // The ray runs straight through the origin, where both proxies sit. They must not be hit,
    // because picking goes through the merged meshes.
    const ray = new THREE.Raycaster(new THREE.Vector3(0, 0, 5), new THREE.Vector3(0, 0, -1));
    expect(ray.intersectObjects([a, b], true)).toEqual([]);
    a.visible = false;
    // Guards against state kept on something the proxies share: hiding one must not hide the
    // other.
    expect([a.visible, b.visible]).toEqual([false, true]);
    expect(a.id).not.toBe(b.id);
    expect(a.uuid).not.toBe(b.uuid);
    // Read twice on purpose: the id must be the same at each read.
    expect(a.uuid).toBe(a.uuid);
    expect(a.userData).not.toBe(b.userData);
  });
});

describe('dirty marking', () => {
  // The setters do not compare old and new values, so assigning the same material again is a way
  // to have its slot repacked.
  it('every assignment of material or visible marks the slot, changed or not', () => {
    const proxy = makeBatchedElementProxy({ id: 'a' }, 4, null);
    const m = new THREE.MeshBasicMaterial();
    proxy.material = m;
    expect([...batching.batchedElementDirtyIndexes]).toEqual([4]);
    batching.batchedElementDirtyIndexes.clear();
    proxy.material = m;
    expect([...batching.batchedElementDirtyIndexes]).toEqual([4]);
    batching.batchedElementDirtyIndexes.clear();
    proxy.visible = true;
    expect([...batching.batchedElementDirtyIndexes]).toEqual([4]);
    batching.batchedElementDirtyIndexes.clear();
    // Changing a material in place goes unnoticed, because no setter of the proxy runs. Code that
    // does so has to mark the slot or assign the material again.
    m.opacity = 0.3;
    expect(batching.batchedElementDirtyIndexes.size).toBe(0);
  });

  // Only the literal `false` hides. 0 and undefined read as visible, unlike on a plain object,
  // where the renderer would take them as hidden.
  it.each([
    { value: false, visible: false },
    { value: 0, visible: true },
    { value: undefined, visible: true },
    { value: true, visible: true },
  ])('visible := $value reads $visible', ({ value, visible }) => {
    const proxy = makeBatchedElementProxy({ id: 'a' }, 0, null);
    (proxy as { visible: unknown }).visible = value;
    expect(proxy.visible).toBe(visible);
  });

  // A slot must be a number and a whole one from 0 up. The text '3' is refused and not converted.
  it.each([
    { slot: 3, marked: true },
    { slot: 0, marked: true },
    { slot: -1, marked: false },
    { slot: 1.5, marked: false },
    { slot: '3', marked: false },
    { slot: Number.NaN, marked: false },
  ])('slot $slot marked: $marked', ({ slot, marked }) => {
    const object = new THREE.Object3D();
    object.userData.ElementIndex = slot;
    markBatchedElementDirty(object);
    expect(batching.batchedElementDirtyIndexes.size).toBe(marked ? 1 : 0);
  });
});

describe('texture sync', () => {
  it('packs dirty slots, empties the set and uploads both textures once', () => {
    batchedRoot(3000);
    const proxies = batching.batchedElementProxies;
    // Works off the 3000 slots left dirty by the set-up, so the versions read next only count
    // later uploads.
    syncBatchedElementStateTextures();
    expect(batching.batchedElementDirtyIndexes.size).toBe(0);
    // three raises a texture's version each time `needsUpdate` is set, so an increase of one means
    // one upload, however many slots were packed.
    const colorVersion = (batching.batchedElementColorTexture as THREE.DataTexture).version;
    const opacityVersion = (batching.batchedElementOpacityTexture as THREE.DataTexture).version;

    const selected = new THREE.MeshStandardMaterial({ color: '#ff2d2d' });
    proxies[2500].material = selected;
    proxies[12].visible = false;
    syncBatchedElementStateTextures();
    const color = batching.batchedElementColorData as Uint8Array;
    const opacity = batching.batchedElementOpacityData as Uint8Array;
    // The red of '#ff2d2d' is full, and stays 255 with or without a colour-space conversion.
    expect(color[4 * 2500]).toBe(255);
    expect(color[4 * 2500 + 3]).toBe(255);
    expect(opacity[4 * 12]).toBe(0);
    // Element 12 was only hidden and still wears its base look, so its colour flag stays 0.
    expect(color[4 * 12 + 3]).toBe(0);
    expect((batching.batchedElementColorTexture as THREE.DataTexture).version).toBe(colorVersion + 1);
    expect((batching.batchedElementOpacityTexture as THREE.DataTexture).version).toBe(opacityVersion + 1);

    // With nothing dirty the sync must not upload again, as it may run for every frame.
    syncBatchedElementStateTextures();
    expect((batching.batchedElementColorTexture as THREE.DataTexture).version).toBe(colorVersion + 1);
  });

  it('draws the merged meshes blended only while an element is see-through or the material is', () => {
    const { mesh } = batchedRoot(30);
    const glass = mergedMesh([3]);
    // Set before the model is initialised, so that this mesh counts as blended by its file and
    // must stay so when no element is see-through.
    (glass.material as THREE.Material).transparent = true;
    const glassRoot = new THREE.Group();
    // Adding the mesh here takes it out of its first root. The old state is then dropped and built
    // anew over both meshes.
    glassRoot.add(mesh, glass);
    disposeBatchedElementState();
    initializeBatchedElementModel(glassRoot, summaries(30));
    const proxies = batching.batchedElementProxies;
    const blended = () => [mesh, glass].map((m) => (m.material as THREE.Material).transparent);
    const dim = new THREE.MeshStandardMaterial({ transparent: true, opacity: 0.3 });
    // The steps build on each other and cannot be reordered: with two see-through elements, taking
    // the first back must keep the blending, and only the second ends it.
    const steps: Array<{ step: string; change: () => void; want: boolean[] }> = [
      { step: 'all opaque', change: () => {}, want: [false, true] },
      {
        step: 'one hidden (clipped, nothing blended)',
        // Opacity 0 does not count as see-through: the triangles are clipped, so nothing needs
        // blending.
        change: () => (proxies[4].visible = false),
        want: [false, true],
      },
      { step: 'one see-through', change: () => (proxies[7].material = dim), want: [true, true] },
      {
        step: 'a second see-through',
        change: () => paintBatchedElementLook(proxies[9], dim, 0.5),
        want: [true, true],
      },
      { step: 'the first back', change: () => (proxies[7].material = null), want: [true, true] },
      {
        step: 'the second back',
        // An opacity of 1 makes the element opaque although the dim material itself has 0.3, so
        // the argument decides and not the material.
        change: () => paintBatchedElementLook(proxies[9], dim, 1),
        want: [false, true],
      },
      { step: 'the hidden one shown', change: () => (proxies[4].visible = true), want: [false, true] },
    ];
    for (const { step, change, want } of steps) {
      const before = blended();
      const versions = [mesh, glass].map((m) => (m.material as THREE.Material).version);
      change();
      syncBatchedElementStateTextures();
      expect({ step, blended: blended() }).toEqual({ step, blended: want });
      // A material is recompiled only when its pass changed.
      const recompiled = [mesh, glass].map((m, i) => (m.material as THREE.Material).version > versions[i]);
      // Setting `needsUpdate` raises a material's version and costs a recompile. It is expected
      // exactly where the blending differs from the step before, so the glass mesh is never
      // recompiled here.
      expect({ step, recompiled }).toEqual({ step, recompiled: want.map((b, i) => b !== before[i]) });
    }
    glass.geometry.dispose();
  });

  it('does nothing outside batched rendering', () => {
    batching.batchedElementDirtyIndexes.add(3);
    syncBatchedElementStateTextures();
    // The hand-made entry is still there: without batching there are no textures to write, so the
    // sync returns before it empties the set.
    expect(batching.batchedElementDirtyIndexes.size).toBe(1);
  });

  it('leaving batched rendering frees the textures and forgets everything', () => {
    batchedRoot(3000);
    const textures = [batching.batchedElementColorTexture, batching.batchedElementOpacityTexture];
    // The spies go on before the dispose, because afterwards the batching state no longer holds
    // the textures.
    const freed = textures.map((t) => vi.spyOn(t as THREE.DataTexture, 'dispose'));
    disposeBatchedElementState();
    for (const spy of freed) expect(spy).toHaveBeenCalledTimes(1);
    expect(batching.batchedElementMode).toBe(false);
    expect(batching.batchedElementProxies).toHaveLength(0);
    expect(batching.batchedElementRenderObjects).toHaveLength(0);
    expect(batching.batchedElementDirtyIndexes.size).toBe(0);
    expect(batching.batchedElementColorData).toBeNull();
  });
});

describe('hit to element', () => {
  // Builds by hand the parts of a raycast result that the lookup needs. The mesh does not have to
  // belong to the loaded model, since the slot is read from its attribute.
  function hitOn(mesh: THREE.Mesh, a: number, instanceId?: number): THREE.Intersection {
    return {
      object: mesh,
      distance: 1,
      point: new THREE.Vector3(),
      face: { a, b: a + 1, c: a + 2, normal: new THREE.Vector3(), materialIndex: 0 },
      instanceId,
    } as THREE.Intersection;
  }

  // The value is rounded to the nearest slot and then checked against the 3000 proxies: 2998.98
  // becomes 2999, while 3000 is one past the end and -0.6 rounds to -1, so both give no element.
  it.each([
    { value: 17, slot: 17 },
    { value: 2999.02, slot: 2999 },
    { value: 2998.98, slot: 2999 },
    { value: 0.4, slot: 0 },
    { value: 3000, slot: null },
    { value: -0.6, slot: null },
  ])('a first vertex carrying $value maps to slot $slot', ({ value, slot }) => {
    batchedRoot(3000);
    const mesh = mergedMesh([value]);
    const proxy = batchedElementProxyFromIntersection(hitOn(mesh, 0));
    expect(proxy ? proxy.userData.ElementIndex : null).toBe(slot);
  });

  // The mesh has four triangles and so vertices 0 to 11; 12 is the first position outside the
  // attribute.
  it.each([
    { name: 'position past the attribute', a: 12 },
    { name: 'negative position', a: -1 },
    { name: 'fractional position', a: 1.5 },
  ])('$name: no element', ({ a }) => {
    const { mesh } = batchedRoot(3000);
    expect(batchedElementProxyFromIntersection(hitOn(mesh, a))).toBeNull();
  });

  it('reads the instance number of an instanced mesh', () => {
    batchedRoot(3000);
    const mesh = mergedMesh([0]);
    mesh.geometry.setAttribute(
      BATCHED_ELEMENT_ATTRIBUTE,
      new THREE.InstancedBufferAttribute(new Float32Array([5, 9.01, 42]), 1),
    );
    // The vertex position 0 would give slot 5. Instance 1 holds 9.01, so the result 9 proves that
    // the instance number is used for an instanced attribute.
    expect(batchedElementProxyFromIntersection(hitOn(mesh, 0, 1))?.userData.ElementIndex).toBe(9);
  });

  it('no element outside batched rendering or on a mesh without the attribute', () => {
    const mesh = mergedMesh([3]);
    // Slot 3 is a valid value, so the null comes only from batching being off. The order matters:
    // the model is initialised on the next line.
    expect(batchedElementProxyFromIntersection(hitOn(mesh, 0))).toBeNull();
    batchedRoot(3000);
    const plain = new THREE.Mesh(new THREE.BoxGeometry());
    expect(batchedElementProxyFromIntersection(hitOn(plain, 0))).toBeNull();
    expect(batchedElementProxyFromIntersection(null)).toBeNull();
  });
});

describe('registries', () => {
  function meshWith(userData: Record<string, unknown>): THREE.Mesh {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry());
    Object.assign(mesh.userData, userData);
    return mesh;
  }

  it('ordinary model: clickable meshes, the id index, the visible pick list and its dirty flag', () => {
    // The number 101 and the text '101' are the same element and must end up under one key, in
    // mesh order.
    const a1 = meshWith({ ElementID: 101 });
    const a2 = meshWith({ ElementID: '101' });
    const b = meshWith({ ElementID: 'b' });
    const anonymous = meshWith({});
    const qr = meshWith({ ElementID: 'q', qrMarkerId: 'm1' });
    const group = new THREE.Group();
    group.userData.ElementID = 'g';
    b.visible = false;
    modelState.allMeshes = [a1, a2, b, anonymous, qr, group];
    rebuildModelInteractionIndexes();
    // Hidden and anonymous meshes stay clickable candidates, while a mesh with a card id and a
    // group are left out. The anonymous mesh has no id and so is missing from the index checked
    // next.
    expect(elementRegistry.clickableMeshes).toEqual([a1, a2, b, anonymous]);
    expect([...elementRegistry.elementMeshesById.entries()]).toEqual([
      ['101', [a1, a2]],
      ['b', [b]],
    ]);
    expect(currentVisibleClickableMeshes()).toEqual([a1, a2, anonymous]);
    b.visible = true;
    a1.visible = false;
    // The visible list is cached, so changes of `visible` do not show until the dirty flag is set.
    // Code that shows or hides meshes has to set it, or picks use the old list.
    expect(currentVisibleClickableMeshes()).toEqual([a1, a2, anonymous]);
    elementRegistry.visibleClickableMeshesDirty = true;
    expect(currentVisibleClickableMeshes()).toEqual([a2, b, anonymous]);
    expect(elementRegistry.visibleClickableMeshesDirty).toBe(false);
  });

  it('batched model: proxies in the id index, picks always cast at every render object', () => {
    const { mesh } = batchedRoot(3000);
    modelState.allMeshes = [...batching.batchedElementProxies];
    batching.batchedElementProxies[4].visible = false;
    rebuildModelInteractionIndexes();
    expect(elementRegistry.elementMeshesById.size).toBe(3000);
    expect(elementRegistry.elementMeshesById.get('e4')).toEqual([batching.batchedElementProxies[4]]);
    elementRegistry.visibleClickableMeshesDirty = true;
    // One merged mesh holds many elements, so hiding element 4 cannot take the mesh out of the
    // pick list.
    expect(currentVisibleClickableMeshes()).toEqual([mesh]);
  });
});

describe('idle-time tree build', () => {
  // `computeBoundsTree` is not part of three itself, and the tests below call it on plain
  // geometries, so the set-up must come first.
  beforeAll(() => initBVHRaycast());

  // 80 triangles is the smallest size that qualifies for a tree.
  function meshes(n: number, triangles = 80): THREE.Mesh[] {
    return Array.from({ length: n }, () => mergedMesh(new Array(triangles).fill(0)));
  }

  function built(list: THREE.Mesh[]): number {
    return list.filter((m) => m.geometry.boundsTree).length;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // The build stops when no model root is set, and the outer reset has just cleared it.
    modelState.modelRoot = new THREE.Group();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // Puts back the real clock, which `buildsTake` replaces for the whole module.
    bvhBuild.now = () => performance.now();
  });

  it('candidates: distinct geometries without a tree, with positions and at least 80 triangles', () => {
    const [big, other] = meshes(2);
    const shared = new THREE.Mesh(big.geometry);
    const small = mergedMesh(new Array(79).fill(0));
    const noPositions = new THREE.Mesh(new THREE.BufferGeometry());
    // Tells the two ways of counting apart: the box has 320 triangles by its index but only 234
    // vertices, which would make 78 and miss the limit of 80.
    const indexed = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1, 8, 8, 1));
    const done = mergedMesh(new Array(100).fill(0));
    done.geometry.computeBoundsTree();
    expect(bvhCandidateGeometries([big, shared, other, small, noPositions, indexed, done])).toEqual([
      big.geometry,
      other.geometry,
      indexed.geometry,
    ]);
  });

  /** Each tree build takes `ms` on the slices' clock. */
  function buildsTake(list: THREE.Mesh[], ms: number): void {
    // This clock moves only when a tree is built, so the number of builds per slice does not
    // depend on the speed of the machine. The wrapper sits on each geometry and must be in place
    // before the build is scheduled.
    let clock = 0;
    bvhBuild.now = () => clock;
    for (const m of list) {
      const build = m.geometry.computeBoundsTree.bind(m.geometry);
      m.geometry.computeBoundsTree = (...args) => {
        clock += ms;
        return build(...args);
      };
    }
  }

  it('builds nothing during the load, then geometries for about 8 ms per slice', () => {
    const list = meshes(7);
    buildsTake(list, 3);
    modelState.allMeshes = list;
    rebuildModelInteractionIndexes();
    scheduleModelBVHBuild();
    expect(built(list)).toBe(0);
    vi.advanceTimersToNextTimer();
    // At 3 ms per build the clock reads 3, 6, then 9, and the slice ends once 8 ms are used up.
    // Seven geometries therefore take slices of 3, 3 and 1.
    expect(built(list)).toBe(3);
    vi.advanceTimersToNextTimer();
    expect(built(list)).toBe(6);
    vi.advanceTimersToNextTimer();
    expect(built(list)).toBe(7);
  });

  it('a new generation (the model clear) stops the build before its next geometry', () => {
    const list = meshes(7);
    buildsTake(list, 3);
    modelState.allMeshes = list;
    rebuildModelInteractionIndexes();
    scheduleModelBVHBuild();
    vi.advanceTimersToNextTimer();
    // The job keeps the generation it was scheduled with. When the next slice sees another one it
    // builds nothing more, so the count stays at the three of the first slice.
    bvhBuild.bvhBuildGeneration += 1;
    vi.runAllTimers();
    expect(built(list)).toBe(3);
  });

  it('an ordinary floor then gets one pick tree over its meshes; a batched floor none', () => {
    const list = meshes(5);
    for (const m of list) modelState.modelRoot?.add(m);
    modelState.allMeshes = list;
    rebuildModelInteractionIndexes();
    scheduleModelBVHBuild();
    // The pick tree is not made while scheduling; it follows once the timers have run.
    expect(objectPickTrees.current).toBeNull();
    vi.runAllTimers();
    expect(objectPickTrees.current?.root).toBe(modelState.modelRoot);
    expect(objectPickTrees.current?.objects).toEqual(list);
    batching.batchedElementMode = true;
    batching.batchedElementRenderObjects = [mergedMesh(new Array(90).fill(1))];
    try {
      scheduleModelBVHBuild();
      vi.runAllTimers();
      // Scheduling for a batched floor also removes the tree the ordinary floor left behind, which
      // would otherwise answer picks for the wrong model.
      expect(objectPickTrees.current).toBeNull();
    } finally {
      batching.batchedElementMode = false;
      batching.batchedElementRenderObjects = [];
    }
  });

  it('stops when no model is loaded', () => {
    const list = meshes(2);
    modelState.allMeshes = list;
    rebuildModelInteractionIndexes();
    scheduleModelBVHBuild();
    // Cleared after scheduling, so it is the slice itself that has to notice the missing model.
    modelState.modelRoot = null;
    vi.runAllTimers();
    expect(built(list)).toBe(0);
  });

  it('builds only the batched render objects in batched rendering', () => {
    const { mesh } = batchedRoot(3000);
    const bigMerged = mergedMesh(new Array(90).fill(1));
    // The set-up's mesh has only four triangles, so it gets no tree although it is in the list;
    // the one with 90 does.
    batching.batchedElementRenderObjects = [bigMerged, mesh];
    scheduleModelBVHBuild();
    vi.runAllTimers();
    expect(bigMerged.geometry.boundsTree).toBeTruthy();
    expect(mesh.geometry.boundsTree).toBeFalsy();
  });

  it.each([
    { remaining: 10, didTimeout: false, built: 3 },
    { remaining: 2, didTimeout: false, built: 0 },
    // The page was busy until the time-out: one geometry, then the next slice.
    { remaining: 0, didTimeout: true, built: 1 },
  ])(
    'idle callback with $remaining ms left (time-out $didTimeout) builds $built',
    ({ remaining, didTimeout, built: n }) => {
      // Records the callbacks without running them, so the test chooses the deadline each slice
      // sees.
      const calls: Array<{ run: (d: unknown) => void; timeout?: number }> = [];
      vi.stubGlobal('requestIdleCallback', (run: (d: unknown) => void, opts?: { timeout?: number }) => {
        calls.push({ run, timeout: opts?.timeout });
        return calls.length;
      });
      const list = meshes(3);
      modelState.allMeshes = list;
      rebuildModelInteractionIndexes();
      scheduleModelBVHBuild();
      expect(calls).toHaveLength(1);
      expect(calls[0].timeout).toBe(120);
      calls[0].run({ didTimeout, timeRemaining: () => remaining });
      // With 10 ms left all three are built, with 2 ms none is started. After a time-out one is
      // built although no time is left, so a busy page still makes progress.
      expect(built(list)).toBe(n);
      // A second callback is requested only while geometries remain.
      expect(calls).toHaveLength(n === 3 ? 1 : 2);
    },
  );

  it('a failing build is logged, counted as done, and the rest still build', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [bad, good] = meshes(2);
    // Set on this one geometry, so the other still uses the working method.
    bad.geometry.computeBoundsTree = () => {
      throw new Error('broken');
    };
    // The generation must be the current one, or the slice would take the job for outdated and
    // build nothing.
    const job = {
      generation: bvhBuild.bvhBuildGeneration,
      geometries: [bad.geometry, good.geometry],
      next: 0,
      forWorker: [],
      workerBusy: false,
      pickTree: null,
      finished: false,
    };
    runBVHBuildChunk(job, null);
    // The position moves past the failed geometry as well; otherwise each slice would try it again
    // and the job would not end.
    expect(job.next).toBe(2);
    expect(good.geometry.boundsTree).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('BVH build skipped for one geometry:', expect.any(Error));
    warn.mockRestore();
  });
});
