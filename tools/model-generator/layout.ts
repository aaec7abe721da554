// Floor plan of a synthetic storey: column grid, walls on grid lines, beams under the ceiling, floor slab
// panels per bay and ceiling panels over one strip, and MEP runs (ducts, pipes with valves, cable trays)
// below the beams.
import {
  beam,
  cableTray,
  column,
  DUCT_SYSTEMS,
  duct,
  type FloorElement,
  PIPE_SYSTEMS,
  pipe,
  slab,
  valve,
  wall,
} from './elements';
import { createPrng, type Prng } from './prng';

export const BAY_X = 8.4;
export const BAY_Z = 7.2;
export const STOREY = 3.6;
export const SLAB_T = 0.12;
const CEILING_UNDERSIDE = STOREY - SLAB_T;
const COLUMN_SIDE = 0.5;
const MAIN_BEAM = { width: 0.3, depth: 0.6 };
const SECONDARY_BEAM = { width: 0.25, depth: 0.5 };
/** Elements per bay the layout aims at (structure about a quarter, MEP the rest). */
const ELEMENTS_PER_BAY = 24;

interface IdSource {
  structural(): number;
  linked(): string;
}

/** Revit-like numeric ids for the host model, UniqueId-like texts for MEP from a linked model. */
function idSource(rng: Prng): IdSource {
  let numeric = 300000 + rng.int(0, 90000);
  let linked = 0x40000 + rng.int(0, 0xffff);
  const episode = `${rng.hex(8)}-${rng.hex(4)}-${rng.hex(4)}-${rng.hex(4)}-${rng.hex(12)}`;
  return {
    structural: () => {
      numeric += rng.int(1, 9);
      return numeric;
    },
    linked: () => {
      linked += rng.int(1, 12);
      return `${episode}-${linked.toString(16).padStart(8, '0')}`;
    },
  };
}

export interface FloorPlan {
  elements: FloorElement[];
  /** Bays along x and z. */
  nx: number;
  nz: number;
}

/** Exactly `count` elements laid out on a grid sized for that count. Same seed and count, same plan. */
export function layoutFloor(seed: number, count: number): FloorPlan {
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`elementCount must be a positive integer, got ${count}`);
  const rng = createPrng(seed);
  const ids = idSource(rng);
  const bays = Math.max(1, Math.round(count / ELEMENTS_PER_BAY));
  const nx = Math.max(1, Math.round(Math.sqrt(bays * 1.4)));
  const nz = Math.max(1, Math.ceil(bays / nx));
  const width = nx * BAY_X;

  const columns: FloorElement[] = [];
  for (let j = 0; j <= nz; j++) {
    for (let i = 0; i <= nx; i++) {
      columns.push(
        column({
          id: ids.structural(),
          x: i * BAY_X,
          z: j * BAY_Z,
          side: COLUMN_SIDE,
          height: CEILING_UNDERSIDE,
          capital: rng.chance(0.12),
        }),
      );
    }
  }

  const walls: FloorElement[] = [];
  const half = COLUMN_SIDE / 2;
  const wallHeight = CEILING_UNDERSIDE - MAIN_BEAM.depth;
  // Exterior walls all round; interior partitions on every third grid line in z, on random bays.
  for (let j = 0; j <= nz; j++) {
    const exterior = j === 0 || j === nz;
    if (!exterior && j % 3 !== 0) continue;
    for (let i = 0; i < nx; i++) {
      if (!exterior && !rng.chance(0.6)) continue;
      walls.push(
        wall({
          id: ids.structural(),
          a: [i * BAY_X + half, j * BAY_Z],
          b: [(i + 1) * BAY_X - half, j * BAY_Z],
          thickness: exterior ? 0.3 : 0.2,
          height: wallHeight,
          // Door openings: the main entrance in the first exterior bay, and some partitions.
          split: (j === 0 && i === 0) || (!exterior && rng.chance(0.25)),
        }),
      );
    }
  }
  for (const i of [0, nx]) {
    for (let j = 0; j < nz; j++) {
      walls.push(
        wall({
          id: ids.structural(),
          a: [i * BAY_X, j * BAY_Z + half],
          b: [i * BAY_X, (j + 1) * BAY_Z - half],
          thickness: 0.3,
          height: wallHeight,
        }),
      );
    }
  }

  const beams: FloorElement[] = [];
  for (let j = 0; j <= nz; j++) {
    for (let i = 0; i < nx; i++) {
      beams.push(
        beam({
          id: ids.structural(),
          a: [i * BAY_X + half, j * BAY_Z],
          b: [(i + 1) * BAY_X - half, j * BAY_Z],
          ...MAIN_BEAM,
          topY: CEILING_UNDERSIDE,
          usage: '大梁',
        }),
      );
    }
  }
  for (let i = 0; i <= nx; i++) {
    for (let j = 0; j < nz; j++) {
      beams.push(
        beam({
          id: ids.structural(),
          a: [i * BAY_X, j * BAY_Z + half],
          b: [i * BAY_X, (j + 1) * BAY_Z - half],
          ...SECONDARY_BEAM,
          topY: CEILING_UNDERSIDE,
          usage: '次梁',
        }),
      );
    }
  }

  const slabs: FloorElement[] = [];
  // Only the last row of bays keeps its ceiling slab (a covered strip), so the floor opens showing its
  // contents while some beams still sit between two slabs.
  const covered = (j: number) => nz > 1 && j === nz - 1;
  for (const ceiling of [false, true]) {
    for (let j = 0; j < nz; j++) {
      if (ceiling && !covered(j)) continue;
      for (let i = 0; i < nx; i++) {
        slabs.push(
          slab({
            id: ids.structural(),
            x0: i * BAY_X,
            z0: j * BAY_Z,
            x1: (i + 1) * BAY_X,
            z1: (j + 1) * BAY_Z,
            topY: ceiling ? STOREY : 0,
            thickness: SLAB_T,
            level: ceiling ? '标高 2' : '标高 1',
            material: ceiling ? 'concrete' : 'floorTile',
          }),
        );
      }
    }
  }

  const structure = [...columns, ...walls, ...beams, ...slabs];
  const mep = layoutMep(rng, ids, Math.max(0, count - structure.length), width, nz);
  return { elements: [...structure, ...mep].slice(0, count), nx, nz };
}

/** Splits the run [0, width] into `segments` pieces. */
function segmentsOf(width: number, segments: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const step = width / segments;
  for (let s = 0; s < segments; s++) {
    out.push([Math.round(s * step * 1000) / 1000, Math.round((s + 1) * step * 1000) / 1000]);
  }
  return out;
}

/** Distributes `total` items over `runs` runs: run r gets its share. */
function share(total: number, runs: number, r: number): number {
  return Math.floor((total * (r + 1)) / runs) - Math.floor((total * r) / runs);
}

function layoutMep(rng: Prng, ids: IdSource, budget: number, width: number, nz: number): FloorElement[] {
  if (budget === 0) return [];
  const valves = Math.floor(budget * 0.08);
  const ducts = Math.max(1, Math.floor(budget * 0.28));
  const trays = Math.floor(budget * 0.16);
  const pipes = Math.max(0, budget - valves - ducts - trays);
  const pipeRuns = PIPE_SYSTEMS.length;
  const out: FloorElement[] = [];

  for (let j = 0; j < nz; j++) {
    const z0 = j * BAY_Z;
    const system = DUCT_SYSTEMS[j % DUCT_SYSTEMS.length];
    const w = rng.pick([0.4, 0.5, 0.63, 0.8]);
    const h = rng.pick([0.2, 0.25, 0.32]);
    const n = share(ducts, nz, j);
    if (n > 0) {
      for (const [x0, x1] of segmentsOf(width, n)) {
        out.push(
          duct({ id: ids.linked(), x0, x1, z: z0 + BAY_Z * 0.32, bottomY: 2.4, width: w, height: h, system }),
        );
      }
    }
  }
  for (let j = 0; j < nz; j++) {
    const n = share(trays, nz, j);
    if (n === 0) continue;
    const w = rng.pick([0.2, 0.3, 0.4]);
    for (const [x0, x1] of segmentsOf(width, n)) {
      out.push(
        cableTray({
          id: ids.linked(),
          x0,
          x1,
          z: z0Of(j) + BAY_Z * 0.56,
          bottomY: 2.7,
          width: w,
          height: 0.1,
        }),
      );
    }
  }
  const valveSlots: Array<{
    x: number;
    z: number;
    y: number;
    dn: number;
    system: (typeof PIPE_SYSTEMS)[number];
  }> = [];
  const runCount = nz * pipeRuns;
  for (let r = 0; r < runCount; r++) {
    const j = Math.floor(r / pipeRuns);
    const k = r % pipeRuns;
    const system = PIPE_SYSTEMS[k];
    const dn = rng.pick([50, 80, 100, 150]);
    const z = z0Of(j) + BAY_Z * (0.68 + k * 0.07);
    const y = 2.2 + (k % 2) * 0.12;
    const n = share(pipes, runCount, r);
    if (n === 0) continue;
    const segs = segmentsOf(width, n);
    for (const [x0, x1] of segs) out.push(pipe({ id: ids.linked(), x0, x1, z, centreY: y, dn, system }));
    for (let s = 1; s < segs.length; s++) valveSlots.push({ x: segs[s][0], z, y, dn, system });
    if (segs.length === 1) valveSlots.push({ x: (segs[0][0] + segs[0][1]) / 2, z, y, dn, system });
  }
  // Valves at evenly spread pipe joints.
  for (let v = 0; v < valves && valveSlots.length > 0; v++) {
    const slot = valveSlots[Math.floor(((v + 0.5) * valveSlots.length) / valves) % valveSlots.length];
    const jitter = v >= valveSlots.length ? ((v % 7) - 3) * 0.3 : 0;
    out.push(
      valve({
        id: ids.linked(),
        x: slot.x + jitter,
        z: slot.z,
        centreY: slot.y,
        dn: slot.dn,
        system: slot.system,
      }),
    );
  }
  // Whatever the valves could not take goes to exhaust ducts along the bay edges, so the count is exact.
  const deficit = budget - out.length;
  for (let j = 0; j < nz && deficit > 0; j++) {
    const n = share(deficit, nz, j);
    if (n === 0) continue;
    for (const [x0, x1] of segmentsOf(width, n)) {
      out.push(
        duct({
          id: ids.linked(),
          x0,
          x1,
          z: z0Of(j) + BAY_Z * 0.14,
          bottomY: 2.45,
          width: 0.32,
          height: 0.2,
          system: DUCT_SYSTEMS[2],
        }),
      );
    }
  }
  return out;
}

function z0Of(j: number): number {
  return j * BAY_Z;
}
