// Low-polygon element geometry (boxes and few-sided cylinders) written into growable vertex buffers.

export type Vec3 = [number, number, number];
export type Axis = 'x' | 'y' | 'z';

export interface MeshBuffers {
  positions: number[];
  normals: number[];
  /** Present when the material is textured. */
  uvs: number[] | null;
  indices: number[];
  /** Per-vertex element slot, present in merged (mobile) meshes. */
  slots: number[] | null;
}

export function createBuffers(withUvs: boolean, withSlots: boolean): MeshBuffers {
  return { positions: [], normals: [], uvs: withUvs ? [] : null, indices: [], slots: withSlots ? [] : null };
}

const CYLINDER_SEGMENTS = 8;
/** Texture repeat: one tile per 0.6 m. */
const UV_SCALE = 1 / 0.6;

function pushVertex(b: MeshBuffers, p: Vec3, n: Vec3, uv: [number, number], slot: number): void {
  b.positions.push(p[0], p[1], p[2]);
  b.normals.push(n[0], n[1], n[2]);
  b.uvs?.push(uv[0], uv[1]);
  b.slots?.push(slot);
}

// Each face: normal, then the two in-plane axes (u, v) so that u × v = normal.
const BOX_FACES: Array<{ n: Vec3; u: Vec3; v: Vec3 }> = [
  { n: [1, 0, 0], u: [0, 0, -1], v: [0, 1, 0] },
  { n: [-1, 0, 0], u: [0, 0, 1], v: [0, 1, 0] },
  { n: [0, 1, 0], u: [1, 0, 0], v: [0, 0, -1] },
  { n: [0, -1, 0], u: [1, 0, 0], v: [0, 0, 1] },
  { n: [0, 0, 1], u: [1, 0, 0], v: [0, 1, 0] },
  { n: [0, 0, -1], u: [-1, 0, 0], v: [0, 1, 0] },
];

/** Axis-aligned box of extents `size` centred on `center`. */
export function appendBox(b: MeshBuffers, center: Vec3, size: Vec3, slot = 0): void {
  const h: Vec3 = [size[0] / 2, size[1] / 2, size[2] / 2];
  for (const { n, u, v } of BOX_FACES) {
    const base = b.positions.length / 3;
    for (const [su, sv] of [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ]) {
      const p: Vec3 = [0, 0, 0];
      for (let k = 0; k < 3; k++) p[k] = center[k] + (n[k] + su * u[k] + sv * v[k]) * h[k];
      const wu = Math.abs(u[0]) * p[0] + Math.abs(u[1]) * p[1] + Math.abs(u[2]) * p[2];
      const wv = Math.abs(v[0]) * p[0] + Math.abs(v[1]) * p[1] + Math.abs(v[2]) * p[2];
      pushVertex(b, p, n, [wu * UV_SCALE, wv * UV_SCALE], slot);
    }
    b.indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
}

/** Maps (along, a, b) coordinates of a cylinder frame to x, y, z for the given axis. */
function frame(axis: Axis, along: number, a: number, c: number): Vec3 {
  if (axis === 'x') return [along, a, c];
  if (axis === 'y') return [c, along, a];
  return [a, c, along];
}

/** Cylinder along `axis` with length `length` and diameter `diameter`, centred on `center`. */
export function appendCylinder(
  b: MeshBuffers,
  center: Vec3,
  axis: Axis,
  length: number,
  diameter: number,
  slot = 0,
): void {
  const r = diameter / 2;
  const half = length / 2;
  const add = (p: Vec3, n: Vec3, uv: [number, number]) =>
    pushVertex(b, [center[0] + p[0], center[1] + p[1], center[2] + p[2]], n, uv, slot);
  const base = b.positions.length / 3;
  const segs = CYLINDER_SEGMENTS;
  for (let i = 0; i < segs; i++) {
    const t = (i / segs) * Math.PI * 2;
    const ca = Math.cos(t);
    const sa = Math.sin(t);
    const n = frame(axis, 0, ca, sa);
    add(frame(axis, -half, ca * r, sa * r), n, [0, i / segs]);
    add(frame(axis, half, ca * r, sa * r), n, [length * UV_SCALE, i / segs]);
  }
  for (let i = 0; i < segs; i++) {
    const j = (i + 1) % segs;
    const a0 = base + i * 2;
    const a1 = a0 + 1;
    const b0 = base + j * 2;
    const b1 = b0 + 1;
    b.indices.push(a0, b0, b1, a0, b1, a1);
  }
  for (const side of [-1, 1]) {
    const capBase = b.positions.length / 3;
    const n = frame(axis, side, 0, 0);
    for (let i = 0; i < segs; i++) {
      const t = (i / segs) * Math.PI * 2;
      add(frame(axis, side * half, Math.cos(t) * r, Math.sin(t) * r), n, [Math.cos(t), Math.sin(t)]);
    }
    for (let i = 1; i < segs - 1; i++) {
      if (side > 0) b.indices.push(capBase, capBase + i, capBase + i + 1);
      else b.indices.push(capBase, capBase + i + 1, capBase + i);
    }
  }
}
