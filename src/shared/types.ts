// Records shared by the viewer, the login screen and the dashboard.

/** The signed-in user, kept whole as the server sent it. */
export interface UserRecord {
  name?: string;
  username?: string;
  displayName?: string;
  realName?: string;
  /** "admin" is the administrator, "demo" a read-only account. */
  role?: string;
  readOnly?: boolean;
  project?: string;
  company?: string;
  [key: string]: unknown;
}

/** Box as minimum x, y, z then maximum x, y, z, in model metres. */
export type Bounds6 = [number, number, number, number, number, number];

/** One quarter ("A" to "D") of a floor split for mobile devices. */
export interface ModelRegion {
  id: string;
  label?: string;
  downloadUrl?: string;
  size?: number;
  sha256?: string;
  version?: string;
  bounds?: Bounds6 | number[];
  elementCount?: number;
  [key: string]: unknown;
}

/** One floor model of the catalogue. */
export interface ModelRecord {
  id?: string;
  name?: string;
  url?: string;
  downloadUrl?: string;
  project?: string;
  company?: string;
  branch?: string;
  building?: string;
  floor?: string;
  version?: string;
  size?: number;
  sha256?: string;
  local?: boolean;
  mobileOptimized?: boolean;
  mobileDownloadUrl?: string;
  mobileSize?: number;
  mobileSha256?: string;
  mobileVersion?: string;
  mobileRegions?: ModelRegion[];
  mobileFullBounds?: Bounds6 | number[];
  /** An uploaded design file still being converted into this model, or whose conversion failed. */
  conversionState?: 'converting' | 'failed';
  /** Why the conversion failed, for the user. */
  conversionError?: string;
  /** Filled when the record to load is derived: the loaded region, empty for a whole model. */
  regionId?: string;
  regionLabel?: string;
  [key: string]: unknown;
}

/** The configuration record the native shell injects as `QUIVEN_CONFIG`. All keys optional. */
export interface QuivenConfig {
  apiBase?: string | null;
  token?: string | null;
  user?: UserRecord | null;
  nativeControls?: unknown;
  debug?: unknown;
  modelCatalogManaged?: unknown;
  modelCatalog?: ModelRecord[] | null;
  overviewProject?: string | null;
  overviewBuilding?: string | null;
  overviewModelId?: string | null;
  focusRectificationId?: string | null;
  arScanOnly?: unknown;
  [key: string]: unknown;
}

/** The dashboard's offline project snapshot, as far as the viewer reads it. */
export interface FloorNode {
  rawModels?: ModelRecord[];
  [key: string]: unknown;
}
export interface BuildingNode {
  floors?: FloorNode[];
  [key: string]: unknown;
}
export interface ProjectNode {
  buildings?: BuildingNode[];
  [key: string]: unknown;
}
