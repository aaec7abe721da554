// @vitest-environment happy-dom
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * An object rather than a bare number, so that the listener and the tests share one counter that
 * can be set back to 0.
 */
const repaint = vi.hoisted(() => ({ count: 0 }));

import { coreSignals } from './core-signals';
import {
  applyOpacityToMaterialSet,
  clearMaterialCaches,
  cloneMaterialSet,
  disposeOriginalMaterials,
  forEachMaterial,
  getDisplayMaterial,
  getIssueMaterial,
  getSelectedMaterial,
  initModelOpacityControl,
  loadModelOpacity,
  MODEL_OPACITY_KEY,
  materialLooksNeutral,
  materials,
  normalizeImportedMaterialSet,
  parseStoredModelOpacity,
  prepareMeshMaterial,
  restoreOriginalMaterial,
  tintMaterialSet,
  updateDimMaterial,
  updateOpacityControl,
} from './materials';
import { selection } from './selection-state';

// The status looks repaint on an opacity change; here a listener counts the repaints.
coreSignals.modelOpacityChanged.subscribe(() => {
  repaint.count += 1;
});

/**
 * `extra` is spread after the colour, so it can add settings to it or override it.
 */
const std = (color: string, extra: THREE.MeshStandardMaterialParameters = {}) =>
  new THREE.MeshStandardMaterial({ color, ...extra });
/**
 * A texture without an image is enough, because these tests look only at whether `map` is set and
 * which object it is.
 */
const textured = () => std('#888888', { map: new THREE.Texture() });
const mesh = (material: THREE.Material | THREE.Material[]) =>
  new THREE.Mesh(new THREE.BoxGeometry(), material);
/**
 * Gives the colour back as sRGB hex in lower case, the form in which the tests write colours, so
 * '#808080' put in comes out as '#808080'.
 */
const colorOf = (m: THREE.Material) => `#${(m as THREE.MeshStandardMaterial).color.getHexString()}`;

// Base sets and state materials are kept in module-level maps. Both are emptied after each test,
// so that no test finds materials made by an earlier one.
afterEach(() => {
  clearMaterialCaches();
  disposeOriginalMaterials();
});

describe('preparing imported materials', () => {
  // A set takes its type's colour only if all of its members are grey and untextured and the type
  // has a colour. Each row breaks at most one of these conditions. `colors` lists one entry per
  // member, in order.
  it.each([
    {
      name: 'grey untextured wall is tinted in its type colour',
      // A function, so that each row builds its materials inside its own test and shares none with
      // another row.
      set: () => std('#808080'),
      type: '墙',
      colors: ['#8b949e'],
    },
    { name: 'grey duct is tinted orange', set: () => std('#777777'), type: '风管', colors: ['#f59e0b'] },
    { name: 'textured grey keeps texture and colour', set: textured, type: '墙', colors: ['#888888'] },
    { name: 'coloured import is left alone', set: () => std('#cc3300'), type: '墙', colors: ['#cc3300'] },
    {
      name: 'two members, one grey one coloured: not tinted',
      // The blue member alone keeps the whole set untinted; the grey one is not tinted on its own
      // either.
      set: () => [std('#808080'), std('#2266ff')],
      type: '墙',
      colors: ['#808080', '#2266ff'],
    },
    {
      name: 'grey of an unknown type word keeps its colour',
      set: () => std('#808080'),
      type: '家具',
      colors: ['#808080'],
    },
    {
      name: 'grey without element information keeps its colour',
      set: () => std('#808080'),
      type: null,
      colors: ['#808080'],
    },
    {
      name: 'all grey members of a list are tinted',
      set: () => [std('#808080'), std('#7a7a7a')],
      type: '梁',
      colors: ['#c08457', '#c08457'],
    },
  ])('$name', ({ set, type, colors }) => {
    const m = mesh(set());
    prepareMeshMaterial(m, type ? { type } : null);
    const worn: string[] = [];
    // Visits a single material and a list alike, so one array comparison serves both kinds of row.
    forEachMaterial(m.material, (mat) => worn.push(colorOf(mat)));
    expect(worn).toEqual(colors);
    // The base set is a private copy of what the mesh wears.
    const base = materials.originalMaterials.get(m);
    expect(base).toBeDefined();
    expect(base).not.toBe(m.material);
    // The base set has to show the tinted colours as well: the tint is part of the prepared look,
    // not a state laid over it.
    const baseColors: string[] = [];
    forEachMaterial(base, (mat) => baseColors.push(colorOf(mat)));
    expect(baseColors).toEqual(colors);
  });

  it('shares the prepared sets of meshes with one file material and one type, and only those', () => {
    const file = std('#808080');
    // All three meshes hold the same material object, as meshes of one file do. Only the type
    // passed below tells c apart from a and b.
    const [a, b, c] = [mesh(file), mesh(file), mesh(file)];
    prepareMeshMaterial(a, { type: '墙' });
    prepareMeshMaterial(b, { type: '墙' });
    prepareMeshMaterial(c, { type: '风管' });
    // Identity, not equal looks: b wears the very object that a wears, so a change to it shows on
    // both meshes.
    expect(b.material).toBe(a.material);
    expect(materials.originalMaterials.get(b)).toBe(materials.originalMaterials.get(a));
    expect(colorOf(c.material as THREE.Material)).toBe('#f59e0b');
    expect(materials.originalMaterials.get(c)).not.toBe(materials.originalMaterials.get(a));
    // A model clear frees each shared set once and forgets the sharing.
    disposeOriginalMaterials();
    // Same file material and same type as a, so it would get the old set back if the clear had
    // left the sharing in place, and that set is already disposed.
    const d = mesh(file);
    prepareMeshMaterial(d, { type: '墙' });
    expect(materials.originalMaterials.get(d)).not.toBe(materials.originalMaterials.get(a));
  });

  it('changes the shader only when an opacity change flips transparency', () => {
    const m = std('#808080');
    // three raises `version` when `needsUpdate` is set to true, and the renderer then checks the
    // material's shader program again. The counter thus shows how often an opacity change asked
    // for that work.
    const version = () => m.version;
    // Read from the material instead of assumed, so the steps below count only what the opacity
    // calls add.
    const v0 = version();
    applyOpacityToMaterialSet(m, 1);
    expect(version()).toBe(v0);
    applyOpacityToMaterialSet(m, 0.5);
    expect([version(), m.transparent, m.opacity]).toEqual([v0 + 1, true, 0.5]);
    // From 0.5 to 0.3 the material stays transparent, so only a value changes and the count stays
    // at one. The return to 1 below flips transparency again and makes it two.
    applyOpacityToMaterialSet(m, 0.3);
    expect(version()).toBe(v0 + 1);
    applyOpacityToMaterialSet(m, 1);
    expect([version(), m.transparent]).toEqual([v0 + 2, false]);
  });

  it('keeps the texture of a textured import', () => {
    const mat = textured();
    const m = mesh(mat);
    prepareMeshMaterial(m, { type: '墙' });
    // The copies share the texture object of the import; they do not make a second one.
    expect((m.material as THREE.MeshStandardMaterial).map).toBe(mat.map);
  });

  // The limit includes 0.01: that value is raised to 1, while 0.02 is kept and stays transparent.
  it.each([
    { opacity: 0, opaque: true },
    { opacity: 0.005, opaque: true },
    { opacity: 0.01, opaque: true },
    { opacity: 0.02, opaque: false },
    { opacity: 0.5, opaque: false },
  ])('imported opacity $opacity becomes opaque: $opaque', ({ opacity, opaque }) => {
    // Every setting here differs from what an opaque material should have, so the checks below can
    // see that each one was reset and not merely left at its default.
    const mat = std('#cc3300', {
      transparent: true,
      opacity,
      depthWrite: false,
      alphaTest: 0.3,
      premultipliedAlpha: true,
    });
    normalizeImportedMaterialSet(mat);
    expect(mat.opacity).toBe(opaque ? 1 : opacity);
    expect(mat.transparent).toBe(!opaque);
    if (opaque) {
      expect(mat).toMatchObject({
        depthWrite: true,
        depthTest: true,
        alphaTest: 0,
        premultipliedAlpha: false,
      });
    }
    expect(mat.version).toBeGreaterThan(0);
  });
});

// The spread is the distance between the largest and the smallest colour channel. The rows place
// it on either side of 0.045.
describe('grey test', () => {
  it.each([
    {
      name: 'spread just below 0.045',
      // 0.544 - 0.5 gives a spread of 0.044. The style string rounds each channel to a whole
      // number of 255, so the colour read back is close to these values, not equal to them.
      set: () => std(new THREE.Color(0.5, 0.5, 0.544).getStyle()),
      neutral: true,
    },
    {
      name: 'spread above 0.045',
      // 0.56 - 0.5 gives 0.06, far enough above the limit that the rounding of the style string
      // cannot bring it below.
      set: () => std(new THREE.Color(0.5, 0.5, 0.56).getStyle()),
      neutral: false,
    },
    {
      name: 'members without colour are skipped',
      // The normal material has no colour and neither helps nor harms. At least one coloured
      // member is needed, though: without any, as in the next two rows, the answer is false.
      set: () => [new THREE.MeshNormalMaterial(), std('#808080')],
      neutral: true,
    },
    { name: 'only members without colour', set: () => new THREE.MeshNormalMaterial(), neutral: false },
    { name: 'empty set', set: () => [] as THREE.Material[], neutral: false },
  ])('$name: $neutral', ({ set, neutral }) => {
    expect(materialLooksNeutral(set())).toBe(neutral);
  });
});

describe('state materials', () => {
  it('tints a copy and leaves the given set unchanged', () => {
    // Emissive colour, intensity and roughness are set to unusual values, so that a change made to
    // the given material instead of the copy would show.
    const mat = std('#808080', { emissive: '#112233', emissiveIntensity: 0.7, roughness: 0.2 });
    const copy = tintMaterialSet(mat, '#ef4444', { opacity: 0.5, depthWrite: false, roughness: 0.9 });
    expect(colorOf(mat)).toBe('#808080');
    expect(mat.emissive.getHexString()).toBe('112233');
    expect(colorOf(copy)).toBe('#ef4444');
    expect(copy).toMatchObject({
      opacity: 0.5,
      transparent: true,
      depthWrite: false,
      roughness: 0.9,
      emissiveIntensity: 0,
    });
    // No emissive was passed, so the copy glows black at intensity 0 instead of inheriting
    // '#112233' at 0.7.
    expect(copy.emissive.getHexString()).toBe('000000');
  });

  it('makes each state material once per mesh from the base set', () => {
    const m = mesh(std('#cc3300'));
    // Without element information the import keeps its own colour, which leaves '#cc3300' as the
    // base that the state materials start from.
    prepareMeshMaterial(m, null);
    const selected = getSelectedMaterial(m) as THREE.MeshStandardMaterial;
    // The second call must return the same object. A new one per call would leave the earlier
    // copies undisposed on the graphics side.
    expect(getSelectedMaterial(m)).toBe(selected);
    expect(colorOf(selected)).toBe('#ff2d2d');
    expect(selected).toMatchObject({
      emissiveIntensity: 0.35,
      roughness: 0.75,
      opacity: 1,
      transparent: false,
    });
    const issue = getIssueMaterial(m) as THREE.MeshStandardMaterial;
    expect(getIssueMaterial(m)).toBe(issue);
    expect(colorOf(issue)).toBe('#ef4444');
    expect(issue.emissive.getHexString()).toBe('7f1d1d');
    expect(issue).toMatchObject({ emissiveIntensity: 0.22, roughness: 0.5 });
    // The display set is a third set beside the base and the state materials. Being separate from
    // the base, it can take the model opacity without changing what later copies are made from.
    const display = getDisplayMaterial(m);
    expect(display).not.toBe(materials.originalMaterials.get(m));
    expect(colorOf(display as THREE.Material)).toBe('#cc3300');
  });

  it('restores the display material with the model opacity and frees caches on clear', () => {
    const m = mesh(std('#cc3300'));
    prepareMeshMaterial(m, null);
    const selected = getSelectedMaterial(m) as THREE.Material;
    m.material = selected;
    // Set directly, without the slider, so the 0.4 expected below can only come from the restore
    // itself.
    materials.modelOpacity = 0.4;
    restoreOriginalMaterial(m);
    const worn = m.material as THREE.MeshStandardMaterial;
    expect(worn).toBe(getDisplayMaterial(m));
    expect(worn).toMatchObject({ opacity: 0.4, transparent: true, emissiveIntensity: 0 });
    // three dispatches a `dispose` event from `dispose()`, which makes the freeing visible without
    // a renderer. Exactly one call shows that the material was not freed twice.
    const disposed = vi.fn();
    selected.addEventListener('dispose', disposed);
    clearMaterialCaches();
    expect(disposed).toHaveBeenCalledOnce();
    expect(materials.selectedMaterials.size).toBe(0);
    // The opacity is module state, so the test puts it back to 1 for the tests that follow.
    materials.modelOpacity = 1;
  });

  // Two separate limits: transparency ends between 0.98 and 0.99, so an almost full opacity
  // already draws as opaque, and depth writing stops only near zero, where 0.0005 still counts as
  // invisible but 0.5 does not.
  it.each([
    { opacity: 0, transparent: true, depthWrite: false },
    { opacity: 0.0005, transparent: true, depthWrite: false },
    { opacity: 0.5, transparent: true, depthWrite: true },
    { opacity: 0.98, transparent: true, depthWrite: true },
    { opacity: 0.99, transparent: false, depthWrite: true },
    { opacity: 1, transparent: false, depthWrite: true },
  ])(
    'opacity $opacity: transparent $transparent, depth write $depthWrite',
    ({ opacity, transparent, depthWrite }) => {
      // Two members, because the opacity has to reach each material of a list, not just the first.
      const set = [std('#808080'), std('#cc3300')];
      applyOpacityToMaterialSet(set, opacity);
      for (const m of set) expect(m).toMatchObject({ opacity, transparent, depthWrite, depthTest: true });
    },
  );

  it('honours an explicit depth write and keeps the shared dim material at 0.6', () => {
    const m = std('#808080');
    applyOpacityToMaterialSet(m, 0.3, { depthWrite: false });
    expect(m.depthWrite).toBe(false);
    // Moved away from 0.6 first, so that the check shows the update setting the value and not the
    // material's starting state.
    materials.dimMat.opacity = 1;
    updateDimMaterial();
    expect(materials.dimMat).toMatchObject({ opacity: 0.6, transparent: true, depthWrite: true });
    expect(colorOf(materials.dimMat)).toBe('#777777');
  });

  // The list itself is new as well as its members, and null comes back as null, so a caller may
  // pass a mesh without a set.
  it('copies lists member by member and passes empty sets through', () => {
    const list = [std('#111111'), std('#222222')];
    const copy = cloneMaterialSet(list);
    expect(copy).toHaveLength(2);
    expect(copy[0]).not.toBe(list[0]);
    expect(cloneMaterialSet(null)).toBeNull();
  });
});

describe('model opacity', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
    // These hold the elements of the panel that the line above removed from the page. Set to null,
    // they make the next set-up build its own instead of working on detached ones.
    materials.panel = null;
    materials.slider = null;
    materials.valueText = null;
    selection.selectedElementId = null;
    repaint.count = 0;
  });

  // Text that gives no finite number loads as full opacity, while numbers outside the range are
  // clamped: 1.7 to 1 and -0.2 to 0. The empty string needs care because `Number('')` is 0, and a
  // real '0' must stay 0 and not be taken for a missing value.
  it.each([
    [null, 1],
    ['', 1],
    ['abc', 1],
    ['Infinity', 1],
    ['1.7', 1],
    ['-0.2', 0],
    ['0.65', 0.65],
    ['0', 0],
  ])('stored %j loads as %d', (raw, value) => {
    expect(parseStoredModelOpacity(raw)).toBe(value);
    // The null row means that the key is absent. Writing it would store the text 'null', which is
    // a different case.
    if (raw !== null) localStorage.setItem(MODEL_OPACITY_KEY, raw);
    expect(loadModelOpacity()).toBe(value);
  });

  it('builds the panel from the stored value and stores a slider change', () => {
    // Stored as a fraction from 0 to 1, shown by the slider in whole percent: 0.65 becomes 65.
    localStorage.setItem(MODEL_OPACITY_KEY, '0.65');
    initModelOpacityControl(document.body);
    const slider = document.getElementById('model-opacity') as HTMLInputElement;
    const panel = document.getElementById('opacity-panel') as HTMLElement;
    expect(slider.getAttribute('aria-label')).toBe('模型透明度');
    expect(slider.value).toBe('65');
    expect(document.getElementById('opacity-value')?.textContent).toBe('65%');
    expect(panel.style.getPropertyValue('--range-fill')).toBe('65%');

    slider.value = '30';
    // Assigning `value` from script fires no event, so the test sends the one that a drag would
    // cause.
    slider.dispatchEvent(new Event('input'));
    expect(materials.modelOpacity).toBeCloseTo(0.3);
    expect(localStorage.getItem(MODEL_OPACITY_KEY)).toBe('0.3');
    expect(document.getElementById('opacity-value')?.textContent).toBe('30%');
    // One input gives one signal, so the status looks are painted once per step of the slider.
    expect(repaint.count).toBe(1);
  });

  it('is locked while an element is selected: the slider springs back and nothing is stored', () => {
    initModelOpacityControl(document.body);
    const slider = document.getElementById('model-opacity') as HTMLInputElement;
    const panel = document.getElementById('opacity-panel') as HTMLElement;
    selection.selectedElementId = 'wall-1';
    // Setting the selected id alone changes nothing on the page; the lock appears when the control
    // is updated.
    updateOpacityControl();
    expect(slider.disabled).toBe(true);
    expect(slider.getAttribute('aria-disabled')).toBe('true');
    expect(panel.classList.contains('locked')).toBe(true);

    slider.value = '20';
    // A script can still send events to a disabled slider, so the handler has to check the
    // selection itself. It writes the current opacity of 1 back as '100' and neither stores nor
    // signals anything.
    slider.dispatchEvent(new Event('change'));
    expect(slider.value).toBe('100');
    expect(materials.modelOpacity).toBe(1);
    expect(localStorage.getItem(MODEL_OPACITY_KEY)).toBeNull();
    expect(repaint.count).toBe(0);

    selection.selectedElementId = null;
    updateOpacityControl();
    expect(slider.disabled).toBe(false);
    expect(panel.classList.contains('locked')).toBe(false);
  });

  it('keeps the value for the page when the store refuses the write', () => {
    initModelOpacityControl(document.body);
    const slider = document.getElementById('model-opacity') as HTMLInputElement;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Stands for a browser that refuses the write. The opacity must have changed all the same and
    // the error must end in a warning, so that the slider keeps working for this page.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    slider.value = '40';
    slider.dispatchEvent(new Event('input'));
    expect(materials.modelOpacity).toBeCloseTo(0.4);
    expect(warn).toHaveBeenCalledWith('Model opacity save failed:', expect.any(Error));
    setItem.mockRestore();
    warn.mockRestore();
  });

  it('stops pointer input at the panel', () => {
    initModelOpacityControl(document.body);
    const outside = vi.fn();
    document.body.addEventListener('pointerdown', outside);
    // `bubbles` is essential: without it the event would not reach the body in any case, and the
    // check would pass even if the panel stopped nothing.
    document.getElementById('model-opacity')?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(outside).not.toHaveBeenCalled();
  });
});

describe('materials of the generated fixture file', () => {
  // Only the fields of the glTF JSON that this test reads.
  interface GltfMaterial {
    pbrMetallicRoughness?: { baseColorFactor?: number[]; baseColorTexture?: unknown };
    alphaMode?: string;
  }
  interface GltfJson {
    nodes: Array<{ mesh?: number; children?: number[]; extras?: Record<string, unknown> }>;
    meshes: Array<{ primitives: Array<{ material?: number }> }>;
    materials: GltfMaterial[];
  }

  /** A three material as the glTF loader makes it from a file material. */
  function threeMaterial(def: GltfMaterial): THREE.MeshStandardMaterial {
    // glTF leaves out a factor that has its default value, which is white with full alpha.
    const f = def.pbrMetallicRoughness?.baseColorFactor ?? [1, 1, 1, 1];
    const m = new THREE.MeshStandardMaterial();
    // glTF colour factors are linear. Read as sRGB they would come out as different colours, and
    // the hex comparison below would fail.
    m.color.setRGB(f[0], f[1], f[2], THREE.LinearSRGBColorSpace);
    m.opacity = f[3];
    m.transparent = def.alphaMode === 'BLEND';
    if (def.pbrMetallicRoughness?.baseColorTexture) m.map = new THREE.Texture();
    return m;
  }

  it('tints exactly the grey untextured parts of typed elements and makes near-invisible parts opaque', async () => {
    const { generateMaterialsFixture } = await import('../../../tools/model-generator/index');
    const { TYPE_COLORS } = await import('./element-info');
    const fixture = await generateMaterialsFixture();
    // A GLB file starts with a 12-byte header, followed by the JSON chunk: its length as a
    // little-endian number at byte 12, its type at byte 16 and its text from byte 20. `byteOffset`
    // is added because the bytes may be a view into a larger buffer.
    const json = JSON.parse(
      new TextDecoder().decode(
        fixture.glb.subarray(
          20,
          20 + new DataView(fixture.glb.buffer, fixture.glb.byteOffset).getUint32(12, true),
        ),
      ),
    ) as GltfJson;
    // Collects the node's own primitives first and then those of its children, depth first. The
    // order matters, because the result is matched by position with the expected materials. A
    // primitive without a material index is read as using the first one.
    const primitivesOf = (index: number): GltfMaterial[] => {
      const node = json.nodes[index];
      const own =
        node.mesh === undefined
          ? []
          : json.meshes[node.mesh].primitives.map((p) => json.materials[p.material ?? 0]);
      return [...own, ...(node.children ?? []).flatMap(primitivesOf)];
    };
    const seen: string[] = [];
    json.nodes.forEach((node, index) => {
      const id = node.extras?.ElementID;
      // Nodes without an element id, or with one that the fixture does not list, have nothing to
      // be compared with.
      if (id === undefined || !fixture.expected.elements[String(id)]) return;
      const expected = fixture.expected.elements[String(id)];
      const defs = primitivesOf(index);
      // Equal lengths make the pairing by index `k` below valid; a missing primitive would
      // otherwise go unnoticed.
      expect(defs).toHaveLength(expected.materials.length);
      defs.forEach((def, k) => {
        // Each primitive is a mesh of its own in three, prepared with its element's information.
        const source = threeMaterial(def);
        const m = mesh(source);
        prepareMeshMaterial(m, { type: expected.type });
        const worn = m.material as THREE.MeshStandardMaterial;
        const want = expected.materials[k];
        // Grey alone is not enough: the type must also have its own entry in the colour table.
        // `Object.hasOwn` keeps inherited property names from counting as types.
        const tinted = want.neutral && Object.hasOwn(TYPE_COLORS, expected.type);
        // An untinted part keeps its file colour, lowered to small letters because `getHexString`
        // writes them so.
        expect(`#${worn.color.getHexString()}`, `${id} ${want.name}`).toBe(
          tinted ? TYPE_COLORS[expected.type] : want.color.toLowerCase(),
        );
        expect(worn.map !== null, `${id} ${want.name} texture`).toBe(want.textured);
        if (want.drawnOpaque) expect(worn.opacity, `${id} ${want.name} opacity`).toBe(1);
        else expect(worn.opacity).toBeCloseTo(want.opacity, 5);
        seen.push(`${id}:${want.name}`);
      });
    });
    // Guards against a run that matched no node and so checked nothing. An element may have
    // several primitives, hence at least one entry per element and not exactly one.
    expect(seen.length).toBeGreaterThanOrEqual(Object.keys(fixture.expected.elements).length);
  }, 60_000);
});
