// Whole and mobile-optimised floor files from one seeded floor plan.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FloorElement, MaterialKey } from './elements';
import { createBuffers, type Vec3 } from './geometry';
import { layoutFloor } from './layout';
import {
  type MergeLook,
  type MergeSource,
  type RegionFile,
  writeMergedGlb,
  writeVariantFiles,
} from './variant';
import {
  appendPart,
  type DocContext,
  type ElementSummary,
  isTextured,
  MATERIALS,
  materialFor,
  summaryOf,
  writeFloorGlb,
} from './writer';

export { REGION_IDS, type RegionFile, type RegionId, regionOf, unionBounds } from './variant';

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

export function elementRecord(e: FloorElement): ElementRecord {
  return { id: String(e.id), name: e.name, extras: { ElementID: e.id, ...e.extras } };
}

const looks = new Map<MaterialKey, MergeLook>();
function lookOf(key: MaterialKey): MergeLook {
  let look = looks.get(key);
  if (!look) {
    look = {
      key,
      materialName: MATERIALS[key].name,
      textured: isTextured(key),
      material: (ctx) => materialFor(ctx, key),
    };
    looks.set(key, look);
  }
  return look;
}

/** The generated elements as the merge reads them: each part's triangles, placed at the element's origin. */
export function floorMergeSource(
  elements: FloorElement[],
  sceneName: string,
  summaries: ElementSummary[] = elements.map(summaryOf),
  addNodes?: (ctx: DocContext) => void,
): MergeSource {
  return {
    sceneName,
    summaries,
    addNodes,
    forEachPiece(emit) {
      elements.forEach((e, slot) => {
        for (const part of e.parts) {
          const b = createBuffers(isTextured(part.material), false);
          const c: Vec3 = [
            e.origin[0] + part.offset[0],
            e.origin[1] + part.offset[1],
            e.origin[2] + part.offset[2],
          ];
          appendPart(b, c, part);
          emit(slot, e.type, lookOf(part.material), b);
        }
      });
    },
  };
}

/** Mobile-optimised file of the given elements (see `writeMergedGlb`). */
export function writeMobileGlb(
  elements: FloorElement[],
  sceneName: string,
  summaries?: ElementSummary[],
  addNodes?: (ctx: DocContext) => void,
): Promise<Uint8Array> {
  return writeMergedGlb(floorMergeSource(elements, sceneName, summaries, addNodes));
}

/** Mobile-optimised variant of the same floor (same seed and count, same elements and ids) and its four regions. */
export async function generateMobileFloor(opts: FloorOptions): Promise<MobileFloor> {
  checkOptions(opts);
  const plan = layoutFloor(opts.seed, opts.elementCount);
  const files = await writeVariantFiles(floorMergeSource(plan.elements, defaultName(opts)), () => true);
  return { ...files, elements: plan.elements.map(elementRecord) };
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
