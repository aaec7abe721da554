/*
 * Compares this module's matrix functions with three's Matrix4, which serves as the reference.
 * Both store 16 numbers column by column, so results are compared element by element at the same
 * index, to 10 decimal places.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { multiply, nodeMatrix } from './glb-geometry';

const q = (axis: [number, number, number], angle: number) =>
  new Quaternion().setFromAxisAngle(new Vector3(...axis).normalize(), angle).toArray() as number[];

describe('node matrices', () => {
  it.each([
    ['translation only', { translation: [1, 2, 3] }],
    ['rotation about y', { rotation: q([0, 1, 0], Math.PI / 3) }],
    [
      'all three, mirrored in x',
      { translation: [-4, 0.5, 9], rotation: q([1, 2, 3], 1.1), scale: [-1, 2, 0.5] },
    ],
  ])('compose %s as three does', (_label, node: Record<string, number[]>) => {
    // A part missing from the node falls back to the identity value, as nodeMatrix does itself.
    const want = new Matrix4().compose(
      new Vector3(...((node.translation ?? [0, 0, 0]) as [number, number, number])),
      new Quaternion(...((node.rotation ?? [0, 0, 0, 1]) as [number, number, number, number])),
      new Vector3(...((node.scale ?? [1, 1, 1]) as [number, number, number])),
    );
    for (const [i, v] of nodeMatrix(node).entries()) expect(v).toBeCloseTo(want.elements[i], 10);
  });

  it('takes a node matrix as it stands and chains parent before child', () => {
    const parent = new Matrix4().makeRotationZ(0.7).setPosition(5, 0, 0);
    const child = new Matrix4().makeScale(2, 2, 2).setPosition(0, 1, 0);
    // The order matters: parent times child puts the child's origin at about (4.36, 0.76, 0),
    // child times parent would give (10, 1, 0).
    const got = multiply(nodeMatrix({ matrix: parent.elements }), nodeMatrix({ matrix: child.elements }));
    const want = parent.clone().multiply(child).elements;
    for (const [i, v] of got.entries()) expect(v).toBeCloseTo(want[i], 10);
  });
});
