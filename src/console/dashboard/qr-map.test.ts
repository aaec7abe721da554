/*
 * Feeds hand-made marker records to the pin builder and compares the whole list, order included.
 */
import { describe, expect, it } from 'vitest';
import { qrMapPins } from './qr-map';

/**
 * x and z sit at indices 12 and 14.
 */
const matrix = (x: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 2, z, 1];

describe('QR map pins', () => {
  it('places markers by the translation, labels by name, element or number, and skips unplaced ones', () => {
    const pins = qrMapPins([
      { qrName: '入口', elementId: 'e1', localMatrixArray: matrix(1, 2) },
      { localMatrixArray: null },
      { elementId: 'e2', localMatrixArray: matrix(3, 4) },
      { localMatrixArray: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5, 0] },
      null,
      { localMatrixArray: matrix(-1, 0).slice(0, 15) },
    ]);
    // QR-3 follows from two pins being placed before it, although its record is sixth.
    expect(pins).toEqual([
      { x: 1, z: 2, label: '入口' },
      { x: 3, z: 4, label: 'e2' },
      { x: -1, z: 0, label: 'QR-3' },
    ]);
  });
});
