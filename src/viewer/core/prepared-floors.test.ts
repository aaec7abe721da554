/*
 * Stores small merged floors in a simulated IndexedDB and reads them back through the real storage
 * code, to check what survives and what is dropped. This import installs the global `indexedDB`
 * that the store looks for when it opens its database. Both tests share that one database, so each
 * uses model keys of its own. A floor goes in whole and comes back through two reads: its body,
 * matched by key and build, and its rows, by key alone.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { PreparedFloor } from './floor-parse';
import {
  deletePreparedFloor,
  PREPARED_FLOORS_KEPT,
  readPreparedFloor,
  readPreparedRows,
  storePreparedFloor,
} from './prepared-floors';

const BUILD = '/assets/floor-worker-aaaa.js /assets/viewer-bbbb.js';

/** A small prepared floor: what matters here is that its arrays and texts come back as they went in. */
function prepared(mark: number): PreparedFloor {
  // `mark` goes into the scene name, the first coordinate, the slot and element ids and the row
  // text, so floors can be told apart. Each call makes new arrays, so a stored floor can be
  // compared with a fresh `prepared(1)`.
  return {
    floor: {
      sceneName: `floor ${mark}`,
      sceneUserData: {},
      looks: [{ material: 0, normal: true, tangent: false, type: '墙', textured: false }],
      meshes: [
        {
          look: 0,
          name: 'merged 1',
          positions: new Float32Array([mark, 0, 0, 1, 0, 0, 0, 1, 0]),
          normals: null,
          uvs: null,
          slots: new Float32Array([0, 0, 0]),
          index: new Uint16Array([0, 1, 2]),
          triangles: new Uint16Array([0, 1, 2]),
          box: [0, 0, 0, 1, 1, 0],
        },
      ],
      slotIds: [`e${mark}`],
      slotBaseLooks: new Int32Array([0]),
      slotNames: [''],
      slotBounds: new Float64Array([0, 0, 0, 1, 1, 0]),
      ranges: {
        rangeStart: new Uint32Array([0, 1]),
        rangeMesh: new Uint32Array([0]),
        vertexStart: new Uint32Array([0]),
        vertexCount: new Uint32Array([3]),
        indexStart: new Uint32Array([0]),
        indexCount: new Uint32Array([3]),
        rangeBounds: new Float64Array([0, 0, 0, 1, 1, 0]),
      },
      elements: {
        ids: [`e${mark}`],
        types: ['墙'],
        sizes: ['-'],
        bottomEls: ['?'],
        sections: [{ short: 300, long: 500, width: 300, height: 500 }],
        names: ['墙'],
      },
      typeCounts: [['墙', 1]],
      nodes: [],
    },
    materials: { glb: new Uint8Array([1, 2, 3, 4]).buffer, used: [0], usesDefault: false },
    rows: [JSON.stringify({ sources: [null, ['备注', `第${mark}层`]] })],
  };
}

describe('stored merged floors', () => {
  it('gives back what was stored, arrays and texts alike, and nothing for another slot', async () => {
    await storePreparedFloor('m1:FULL:1:aa', 'm1:FULL', prepared(1), BUILD);
    const back = await readPreparedFloor('m1:FULL:1:aa', BUILD);
    expect(back?.floor.meshes[0].positions).toEqual(new Float32Array([1, 0, 0, 1, 0, 0, 0, 1, 0]));
    // The typed array class must survive too, not just the numbers.
    expect(back?.floor.meshes[0].index).toBeInstanceOf(Uint16Array);
    expect(await readPreparedRows('m1:FULL:1:aa')).toEqual(prepared(1).rows);
    expect(new Uint8Array(back?.materials.glb ?? new ArrayBuffer(0))).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(await readPreparedFloor('m1:FULL:2:bb', BUILD)).toBeNull();
    // What another build merged is never read: its reader may have merged otherwise.
    expect(
      await readPreparedFloor('m1:FULL:1:aa', '/assets/floor-worker-cccc.js /assets/viewer-bbbb.js'),
    ).toBeNull();
    // Floor, rows and slot entry go in one transaction, so both reads below must find nothing.
    await deletePreparedFloor('m1:FULL:1:aa');
    expect(await readPreparedFloor('m1:FULL:1:aa', BUILD)).toBeNull();
    expect(await readPreparedRows('m1:FULL:1:aa')).toBeNull();
  });

  it('drops the older versions of a model and region, and all but the latest floors', async () => {
    await storePreparedFloor('m2:FULL:1:aa', 'm2:FULL', prepared(1), BUILD);
    await storePreparedFloor('m2:A:1:aa', 'm2:A', prepared(2), BUILD);
    // Same model key as the first floor but another slot key, so storing this one deletes
    // `m2:FULL:1:aa`.
    await storePreparedFloor('m2:FULL:2:bb', 'm2:FULL', prepared(3), BUILD);
    expect(await readPreparedFloor('m2:FULL:1:aa', BUILD)).toBeNull();
    expect((await readPreparedFloor('m2:FULL:2:bb', BUILD))?.floor.sceneName).toBe('floor 3');
    // Another region of the same model is another floor.
    expect((await readPreparedFloor('m2:A:1:aa', BUILD))?.floor.sceneName).toBe('floor 2');
    for (let k = 0; k < PREPARED_FLOORS_KEPT + 2; k += 1) {
      // Floors are ranked by `Date.now()` in whole milliseconds. Two stores within one millisecond
      // would tie, and the wrong one might be dropped.
      await new Promise((r) => setTimeout(r, 2));
      await storePreparedFloor(`other${k}:FULL:1:aa`, `other${k}:FULL`, prepared(10 + k), BUILD);
    }
    const left = await Promise.all(
      [
        'm2:A:1:aa',
        'm2:FULL:2:bb',
        ...Array.from({ length: PREPARED_FLOORS_KEPT + 2 }, (_, k) => `other${k}:FULL:1:aa`),
      ].map(async (key) => ((await readPreparedFloor(key, BUILD)) ? key : null)),
    );
    // With 4 kept, the loop stores `other0` to `other5`. Each store keeps itself and the 3 newest
    // others, so both `m2` floors go first, then `other0` and `other1`, leaving `other2` to
    // `other5`.
    expect(left.filter(Boolean)).toEqual(
      Array.from({ length: PREPARED_FLOORS_KEPT }, (_, k) => `other${k + 2}:FULL:1:aa`),
    );
  });
});
