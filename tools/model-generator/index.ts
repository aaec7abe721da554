// Synthetic floor-model generator: seeded, deterministic GLB files for samples, seeding, tests and benchmarks.
export type { ElementPart, FloorElement, MaterialKey, NodeLayout } from './elements';
export {
  type ClearanceFixture,
  type ClearanceProbe,
  type ElementInfoFixture,
  type ExpectedElementInfo,
  type ExpectedImportedField,
  type ExpectedMaterial,
  type ExpectedSection,
  fnv1aCodePoints36,
  generateClearanceFixture,
  generateElementInfoFixture,
  generateMaterialsFixture,
  generateRegionFixture,
  generateSummariesFixture,
  type MaterialsFixture,
  type RayDirection,
  type RegionFixture,
  readGlbJson,
  type SummariesFixture,
} from './fixtures';
export {
  type ElementRecord,
  type FloorOptions,
  generateFloor,
  generateMobileFloor,
  type MobileFloor,
  REGION_IDS,
  type RegionFile,
  type RegionId,
  regionOf,
  SAMPLE_MODELS,
  writeSampleModels,
} from './floors';
export { layoutFloor } from './layout';
export { ELEMENT_INDEX_ATTRIBUTE, type ElementSummary, elementIndexBits } from './writer';
