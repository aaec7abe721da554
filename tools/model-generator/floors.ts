// Whole and mobile-optimised floor files from one seeded floor plan.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FloorElement } from './elements';
import { layoutFloor } from './layout';
import { writeFloorGlb, writeMobileGlb } from './writer';

export type RegionId = 'A' | 'B' | 'C' | 'D';
export const REGION_IDS: RegionId[] = ['A', 'B', 'C', 'D'];

export interface FloorOptions {
  seed: number;
  elementCount: number;
  name?: string;
  /** Ordinary floor only: one geometry per element instead of shared meshes for identical elements. */
  uniqueGeometry?: boolean;
}

/** One element as the server lists it for its detail endpoint. */
export interface ElementRecord {
  id: string;
  name: string;
  extras: Record<string, unknown>;
}

export interface RegionFile {
  id: RegionId;
  glb: Uint8Array;
  bounds: number[];
  elementCount: number;
}

export interface MobileFloor {
  mobile: Uint8Array;
  regions: RegionFile[];
  fullBounds: number[];
  elementCount: number;
  /** Full parameters of every element, for the element detail endpoint of mobile models. */
  elements: ElementRecord[];
}

function checkOptions(opts: FloorOptions): void {
  if (!Number.isFinite(opts.seed)) throw new Error(`seed must be a number, got ${opts.seed}`);
  if (!Number.isInteger(opts.elementCount) || opts.elementCount < 1) {
    throw new Error(`elementCount must be a positive integer, got ${opts.elementCount}`);
  }
}

function defaultName(opts: FloorOptions): string {
  return opts.name ?? `楼层 ${opts.seed}`;
}

/** Ordinary floor model: one node per element (a few elements over two nodes), Draco-compressed GLB. */
export async function generateFloor(opts: FloorOptions): Promise<Uint8Array> {
  checkOptions(opts);
  const plan = layoutFloor(opts.seed, opts.elementCount);
  return writeFloorGlb(plan.elements, defaultName(opts), opts.uniqueGeometry === true);
}

export function unionBounds(boxes: number[][]): number[] {
  const b = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (const x of boxes) {
    for (let k = 0; k < 3; k++) {
      b[k] = Math.min(b[k], x[k]);
      b[k + 3] = Math.max(b[k + 3], x[k + 3]);
    }
  }
  return b;
}

/** Quadrant of a box's centre: A = x ≥ mid & z ≥ mid, B = x < mid & z ≥ mid, C = x ≥ mid & z < mid, D = both below. */
export function regionOf(bounds: number[], full: number[]): RegionId {
  const midX = (full[0] + full[3]) / 2;
  const midZ = (full[2] + full[5]) / 2;
  const x = (bounds[0] + bounds[3]) / 2;
  const z = (bounds[2] + bounds[5]) / 2;
  if (z >= midZ) return x >= midX ? 'A' : 'B';
  return x >= midX ? 'C' : 'D';
}

/** The part of the whole-floor box that a quadrant covers (used for an empty region). */
function quadrantBox(id: RegionId, full: number[]): number[] {
  const midX = (full[0] + full[3]) / 2;
  const midZ = (full[2] + full[5]) / 2;
  const east = id === 'A' || id === 'C';
  const north = id === 'A' || id === 'B';
  return [
    east ? midX : full[0],
    full[1],
    north ? midZ : full[2],
    east ? full[3] : midX,
    full[4],
    north ? full[5] : midZ,
  ];
}

export function elementRecord(e: FloorElement): ElementRecord {
  return { id: String(e.id), name: e.name, extras: { ElementID: e.id, ...e.extras } };
}

/** Mobile-optimised variant of the same floor (same seed and count, same elements and ids) and its four regions. */
export async function generateMobileFloor(opts: FloorOptions): Promise<MobileFloor> {
  checkOptions(opts);
  const plan = layoutFloor(opts.seed, opts.elementCount);
  const name = defaultName(opts);
  const fullBounds = unionBounds(plan.elements.map((e) => e.bounds));
  const mobile = await writeMobileGlb(plan.elements, name);
  const regions: RegionFile[] = [];
  for (const id of REGION_IDS) {
    const members = plan.elements.filter((e) => regionOf(e.bounds, fullBounds) === id);
    regions.push({
      id,
      glb: await writeMobileGlb(members, `${name} ${id}区`),
      bounds: members.length > 0 ? unionBounds(members.map((e) => e.bounds)) : quadrantBox(id, fullBounds),
      elementCount: members.length,
    });
  }
  return {
    mobile,
    regions,
    fullBounds,
    elementCount: plan.elements.length,
    elements: plan.elements.map(elementRecord),
  };
}

/** The sample files of the built-in catalogue. */
export const SAMPLE_MODELS = [
  { file: '4.glb', seed: 4, elementCount: 900, name: '4' },
  { file: 'Brenmoor三院.glb', seed: 3, elementCount: 1800, name: 'Brenmoor三院' },
] as const;

export async function writeSampleModels(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const s of SAMPLE_MODELS) {
    await writeFile(
      join(dir, s.file),
      await generateFloor({ seed: s.seed, elementCount: s.elementCount, name: s.name }),
    );
  }
}
