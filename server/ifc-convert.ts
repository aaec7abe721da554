// IFC to the viewer's floor file: web-ifc streams the meshes of every product with geometry, each becomes
// one glTF node carrying the product's GlobalId, type word, name, storey and property sets in its extras,
// with the colour of its style; lengths in metres, a site far from the origin moved near it. Written as a
// Draco-compressed GLB. Runs inside the job runner's child process: it holds the whole model in memory.
import * as WebIFC from 'web-ifc';
import { type GlbMaterial, type GlbNode, type GlbPrimitive, writeDracoGlb } from './draco-glb';
import { IFC_HEADER_BYTES, type IfcSchemaName, ifcHasEndMarker, ifcHeaderSchema } from './ifc-header';
import { typeWordForIfcClass } from './ifc-types';
import type { ElementData } from './variant-build';

export interface IfcLimits {
  /** Products with geometry; a file with more is refused rather than converted for hours. */
  maxProducts: number;
  /** Triangles over the whole model. */
  maxTriangles: number;
  /** Memory web-ifc may take for the file's data, bytes. */
  wasmMemoryBytes: number;
  /** Property rows kept per element. */
  maxPropertiesPerElement: number;
  /** Points of one curve, loop or point list: triangulating one huge outline takes longer than any limit. */
  maxCurvePoints: number;
}

export const DEFAULT_IFC_LIMITS: IfcLimits = {
  maxProducts: 300_000,
  maxTriangles: 30_000_000,
  wasmMemoryBytes: 2 * 1024 * 1024 * 1024,
  maxPropertiesPerElement: 400,
  maxCurvePoints: 100_000,
};

/** A conversion refused for a reason the user can act on; the text goes onto the floor as it stands. */
export class IfcConversionError extends Error {}

/** Horizontal or vertical distance from the origin beyond which the whole model is moved near it. */
const FAR_FROM_ORIGIN_M = 1000;

/**
 * The caller gets everything in memory at once; `elements` lists the products in the order their
 * nodes were written to the GLB, under the same ids.
 */
export interface IfcConversion {
  glb: Uint8Array;
  schema: IfcSchemaName;
  elements: ElementData[];
  /** Products streamed that had no triangles (lines, points or empty bodies). */
  withoutTriangles: number;
  /** What was subtracted from every position (glTF frame, metres). */
  offset: [number, number, number];
}

/**
 * One placed geometry of a product. Positions are relative to the product's anchor, not to the
 * world, and indices count from this piece's own first vertex, so pieces can't be joined without
 * shifting them (see `primitivesOf`).
 */
interface Piece {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  colour: [number, number, number, number];
}

/**
 * The anchor is the first vertex of the first usable piece. Anchor, min and max are
 * double-precision world metres before the site offset is taken off, which lets bottoms be
 * compared directly with storey heights.
 */
interface Product {
  expressId: number;
  anchor: [number, number, number];
  min: [number, number, number];
  max: [number, number, number];
  pieces: Piece[];
}

type Line = Record<string, any>;

interface Storey {
  name: string;
  /** The storey's own elevation attribute, metres. */
  elevation: number;
  /** Height of the storey's placement in the file's frame, metres: what element bottoms are measured from. */
  base: number;
}

/** Height of a placement: the vertical parts of its chain of local placements (upright axes assumed). */
function placementHeight(
  line: (id: number) => Line | null,
  placementId: number | null,
  scale: number,
): number {
  // Each step adds the placement's own z and moves on to the placement it is relative to. With
  // millimetres (scale 0.001), a storey at 3000 on a building at 500 gives 3 + 0.5 = 3.5 m.
  let height = 0;
  let at = placementId;
  // Bounded: a placement chain that loops in a broken file ends here instead of hanging the job.
  for (let depth = 0; at !== null && depth < 64; depth++) {
    const placement = line(at);
    if (!placement) break;
    const axis = line(ref(placement.RelativePlacement) ?? -1);
    const location = axis ? line(ref(axis.Location) ?? -1) : null;
    // A two-dimensional point has no third coordinate: `stepValue` turns it into null and
    // `Number(null)` is 0, so such a level adds no height.
    const z = Array.isArray(location?.Coordinates) ? Number(stepValue(location.Coordinates[2])) : 0;
    if (Number.isFinite(z)) height += z * scale;
    at = ref(placement.PlacementRelTo);
  }
  return height;
}

/**
 * Unwraps what web-ifc puts around an attribute: plain values pass through, wrapped ones give
 * their `value` or else their `_representationValue`. Null stands for anything without either, so
 * callers need only one check.
 */
function stepValue(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  if ('value' in o && o.value !== undefined) return o.value;
  if ('_representationValue' in o) return o._representationValue;
  return null;
}

/**
 * Gives text for display and for lookups such as unit names; absent values become empty text, so
 * callers can chain fallbacks with `||`. Numbers are rounded to six decimals, so
 * 0.30000000000000004 reads "0.3".
 */
function textValue(v: unknown): string {
  const raw = stepValue(v);
  if (raw === null || raw === undefined) return '';
  if (typeof raw === 'number') return String(Math.round(raw * 1e6) / 1e6);
  return String(raw);
}

/**
 * Keeps the order and any repeats of the list, dropping entries that are not whole numbers; a
 * missing list counts as empty.
 */
function refs(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const out: number[] = [];
  for (const item of list) {
    const id = stepValue(item);
    if (typeof id === 'number' && Number.isInteger(id)) out.push(id);
  }
  return out;
}

function ref(v: unknown): number | null {
  const id = stepValue(v);
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

const PREFIXES: Record<string, number> = {
  KILO: 1e3,
  HECTO: 1e2,
  DECA: 10,
  DECI: 0.1,
  CENTI: 0.01,
  MILLI: 1e-3,
  MICRO: 1e-6,
};

/**
 * Line types whose size is checked before meshing, each with the attribute that holds its points.
 */
const CURVE_LISTS: Array<[string, string]> = [
  ['IFCPOLYLINE', 'Points'],
  ['IFCPOLYLOOP', 'Polygon'],
  ['IFCCARTESIANPOINTLIST2D', 'CoordList'],
  ['IFCCARTESIANPOINTLIST3D', 'CoordList'],
];

/**
 * The promise itself is kept, and it is assigned before the first await finishes, so overlapping
 * calls share one web-ifc instance instead of each loading the WASM module.
 */
let apiPromise: Promise<WebIFC.IfcAPI> | null = null;
function ifcApi(): Promise<WebIFC.IfcAPI> {
  apiPromise ??= (async () => {
    const api = new WebIFC.IfcAPI();
    await api.Init(undefined, true);
    api.SetLogLevel(WebIFC.LogLevel.LOG_LEVEL_OFF);
    return api;
  })();
  return apiPromise;
}

/**
 * glTF base colours are linear while the style colours are treated as sRGB. Input is clamped to
 * 0..1 first; 0.5 becomes about 0.214.
 */
function srgbToLinear(c: number): number {
  const v = Math.min(1, Math.max(0, c));
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Converts the IFC bytes; throws `IfcConversionError` with the user's text for a file it cannot take. */
export async function convertIfc(
  bytes: Uint8Array,
  options: { sceneName?: string; limits?: Partial<IfcLimits> } = {},
): Promise<IfcConversion> {
  const limits: IfcLimits = { ...DEFAULT_IFC_LIMITS, ...options.limits };
  // The header and end-marker checks read only the two ends of the bytes, so a wrong or cut-off
  // file is refused before web-ifc is loaded or any of its memory is taken.
  const schema = ifcHeaderSchema(bytes.subarray(0, IFC_HEADER_BYTES));
  if (!schema) throw new IfcConversionError('文件不是有效的 IFC 模型');
  if (!ifcHasEndMarker(bytes.subarray(Math.max(0, bytes.byteLength - 4096))))
    throw new IfcConversionError('IFC 文件不完整（缺少文件结尾），请重新导出后上传');
  const api = await ifcApi();
  let modelId = -1;
  try {
    // web-ifc is told not to recentre the model itself: positions must stay in the file's frame
    // until storey-relative bottoms are measured, and the offset applied later has to be known so
    // it can be recorded.
    modelId = api.OpenModel(bytes, { COORDINATE_TO_ORIGIN: false, MEMORY_LIMIT: limits.wasmMemoryBytes });
  } catch (err) {
    throw new IfcConversionError(`IFC 文件无法读取：${(err as Error).message || err}`);
  }
  if (modelId < 0) throw new IfcConversionError('IFC 文件无法读取');
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and close
    // the model while the conversion is still reading from it.
    return await convertOpen(api, modelId, schema, limits, options.sceneName ?? '');
  } finally {
    api.CloseModel(modelId);
  }
}

/**
 * Works in a fixed order: refusals that need no meshes, then unit and storeys, then the mesh
 * stream, then the offset from the finished bounds, and last the nodes. The model must stay open
 * throughout, since entity lines are still read while the nodes are written.
 */
async function convertOpen(
  api: WebIFC.IfcAPI,
  modelId: number,
  schema: IfcSchemaName,
  limits: IfcLimits,
  sceneName: string,
): Promise<IfcConversion> {
  const type = (name: string) => api.GetTypeCodeFromName(name);
  // Lines are read flat: references inside them stay ids to be followed with `ref` and another
  // call. An unreadable line becomes null, so one bad entity is skipped by its caller rather than
  // ending the conversion.
  const line = (id: number): Line | null => {
    try {
      return api.GetLine(modelId, id, false) as Line;
    } catch {
      return null;
    }
  };
  // The last argument also asks for subtypes of the named class. A name without a type code gives
  // an empty list, so the loops over it simply do nothing.
  const idsOf = (name: string): number[] => {
    const code = type(name);
    if (!code) return [];
    const v = api.GetLineIDsWithType(modelId, code, true);
    const out: number[] = [];
    for (let i = 0; i < v.size(); i++) out.push(v.get(i));
    return out;
  };

  // Outlines and point lists of a size no export has: refused before web-ifc spends hours on one of them.
  for (const [name, key] of CURVE_LISTS) {
    for (const id of idsOf(name)) {
      const list = line(id)?.[key];
      // Exactly the limit still passes: with the default, 100,000 points are accepted and 100,001
      // refused.
      if (Array.isArray(list) && list.length > limits.maxCurvePoints)
        throw new IfcConversionError(
          `IFC 文件中有超过 ${limits.maxCurvePoints} 个点的轮廓（#${id}），无法转换`,
        );
    }
  }

  // A header naming the wrong schema: the elements its schema lacks would silently be left out.
  const known = new Set(api.GetIfcEntityList(modelId));
  const foreign = new Map<string, number>();
  const all = api.GetAllLines(modelId);
  for (let i = 0; i < all.size(); i++) {
    const code = api.GetLineType(modelId, all.get(i));
    // Only building elements of a class outside the model's schema count; other unknown lines
    // don't block the file. The totals per class name feed the message, which names at most three
    // classes.
    if (known.has(code) || !api.IsIfcElement(code)) continue;
    const name = api.GetNameFromTypeCode(code).toUpperCase();
    foreign.set(name, (foreign.get(name) ?? 0) + 1);
  }
  if (foreign.size > 0) {
    const count = [...foreign.values()].reduce((n, c) => n + c, 0);
    throw new IfcConversionError(
      `IFC 文件头写的是 ${schema}，但文件中有 ${count} 个该格式没有的构件（${[...foreign.keys()].slice(0, 3).join('、')}），请按正确的格式重新导出`,
    );
  }

  // Needed only for values read straight from entity lines, such as placements, elevations and
  // length quantities. Mesh coordinates already arrive in metres and must not be scaled again.
  const lengthScale = readLengthScale(api, modelId, idsOf);

  // Storeys and the products each contains; parts of an aggregate take their whole's storey.
  const storeyOf = new Map<number, Storey>();
  for (const id of idsOf('IFCBUILDINGSTOREY')) {
    const s = line(id);
    if (!s) continue;
    const elevation = Number(stepValue(s.Elevation));
    const base = placementHeight(line, ref(s.ObjectPlacement), lengthScale);
    storeyOf.set(id, {
      name: textValue(s.Name) || textValue(s.LongName) || `#${id}`,
      elevation: Math.round((Number.isFinite(elevation) ? elevation * lengthScale : base) * 1e6) / 1e6,
      base,
    });
  }
  const productStorey = new Map<number, Storey>();
  for (const id of idsOf('IFCRELCONTAINEDINSPATIALSTRUCTURE')) {
    const rel = line(id);
    const storey = rel ? storeyOf.get(ref(rel.RelatingStructure) ?? -1) : undefined;
    if (!rel || !storey) continue;
    // If a product is listed under several storeys, the last relation read wins. Containment in
    // something other than a known storey, such as a building, is passed over.
    for (const p of refs(rel.RelatedElements)) productStorey.set(p, storey);
  }
  const parentOf = new Map<number, number>();
  for (const id of idsOf('IFCRELAGGREGATES')) {
    const rel = line(id);
    const whole = rel ? ref(rel.RelatingObject) : null;
    if (!rel || whole === null) continue;
    // Storeys are left out as parts, so the map holds links between elements and their wholes
    // without climbing from a storey to its building.
    for (const part of refs(rel.RelatedObjects)) if (!storeyOf.has(part)) parentOf.set(part, whole);
  }
  // A product's own containment wins over its whole's. If plate 12 is part of curtain wall 10 and
  // only 10 is contained in a storey, the walk goes from 12 to 10 and returns that storey.
  const storeyFor = (id: number) => {
    // Bounded walk: an aggregate cycle in a broken file must not hang the job.
    let at: number | undefined = id;
    for (let depth = 0; at !== undefined && depth < 64; depth++) {
      const s = productStorey.get(at);
      if (s) return s;
      at = parentOf.get(at);
    }
    return undefined;
  };

  // Keyed by express id; the insertion order of this map becomes the order of nodes and elements
  // in the output.
  const products = new Map<number, Product>();
  let triangles = 0;
  let withoutTriangles = 0;
  // A broken limit is remembered here instead of thrown inside web-ifc's callback: the remaining
  // meshes return at once, and the error is thrown when the stream has ended.
  let refused: IfcConversionError | null = null;
  api.StreamAllMeshes(modelId, (mesh) => {
    if (refused) return;
    const geometries = mesh.geometries;
    const count = geometries.size();
    // An entry may already exist if the same product arrives in another mesh; its new pieces then
    // join the existing anchor and bounds.
    let product = products.get(mesh.expressID);
    for (let i = 0; i < count; i++) {
      const placed = geometries.get(i);
      if (placed.geomType !== undefined && placed.geomType !== 0) continue;
      // This object is held in web-ifc's memory, outside the garbage collector's reach, so every
      // path below calls `delete()` on it once its data has been used.
      const geometry = api.GetGeometry(modelId, placed.geometryExpressID);
      const vertexData = api.GetVertexArray(geometry.GetVertexData(), geometry.GetVertexDataSize());
      const indexData = api.GetIndexArray(geometry.GetIndexData(), geometry.GetIndexDataSize());
      // Vertices are interleaved as six floats, position then normal, hence the stride of 6 here
      // and in the loop below.
      const vertexCount = Math.floor(vertexData.length / 6);
      const triangleCount = Math.floor(indexData.length / 3);
      if (vertexCount === 0 || triangleCount === 0) {
        geometry.delete();
        continue;
      }
      // Counted per placement: a geometry of 500 triangles used by 40 products adds 20,000,
      // because each placement is written out with its own vertices.
      triangles += triangleCount;
      if (triangles > limits.maxTriangles) {
        refused = new IfcConversionError(`模型三角面超过 ${limits.maxTriangles} 个，无法转换`);
        geometry.delete();
        return;
      }
      // A column-major 4×4 matrix: elements 12 to 14 are the translation, which positions get and
      // normals must not.
      const m = placed.flatTransformation;
      // Doubles are needed until the anchor is subtracted. At 500,000 m from the origin
      // neighbouring 32-bit floats lie about 3 cm apart, which would visibly distort small parts.
      const world = new Float64Array(vertexCount * 3);
      const normals = new Float32Array(vertexCount * 3);
      for (let v = 0; v < vertexCount; v++) {
        const x = vertexData[v * 6];
        const y = vertexData[v * 6 + 1];
        const z = vertexData[v * 6 + 2];
        world[v * 3] = m[0] * x + m[4] * y + m[8] * z + m[12];
        world[v * 3 + 1] = m[1] * x + m[5] * y + m[9] * z + m[13];
        world[v * 3 + 2] = m[2] * x + m[6] * y + m[10] * z + m[14];
        const nx = vertexData[v * 6 + 3];
        const ny = vertexData[v * 6 + 4];
        const nz = vertexData[v * 6 + 5];
        const wx = m[0] * nx + m[4] * ny + m[8] * nz;
        const wy = m[1] * nx + m[5] * ny + m[9] * nz;
        const wz = m[2] * nx + m[6] * ny + m[10] * nz;
        // The matrix may carry a scale, so normals are brought back to unit length. A zero normal
        // divides by 1 and stays zero instead of turning into NaN.
        const len = Math.sqrt(wx * wx + wy * wy + wz * wz) || 1;
        normals[v * 3] = wx / len;
        normals[v * 3 + 1] = wy / len;
        normals[v * 3 + 2] = wz / len;
      }
      const indices = new Uint32Array(triangleCount * 3);
      let bad = false;
      for (let k = 0; k < indices.length; k++) {
        const index = indexData[k];
        // An index past the last vertex drops the whole piece; the product's other pieces are
        // still used.
        if (index >= vertexCount) bad = true;
        indices[k] = index;
      }
      geometry.delete();
      if (bad) continue;
      // The product is created only at its first usable piece, so meshes without triangles take no
      // place in the map and don't count towards `maxProducts`.
      if (!product) {
        if (products.size >= limits.maxProducts) {
          refused = new IfcConversionError(`模型构件超过 ${limits.maxProducts} 个，无法转换`);
          return;
        }
        product = {
          expressId: mesh.expressID,
          anchor: [world[0], world[1], world[2]],
          min: [Infinity, Infinity, Infinity],
          max: [-Infinity, -Infinity, -Infinity],
          pieces: [],
        };
        products.set(mesh.expressID, product);
      }
      const { anchor, min, max } = product;
      // Subtracting in doubles and only then storing as 32-bit floats keeps the detail: with an
      // anchor at x = 500000.25, a vertex at 500001.75 is stored as exactly 1.5. The node's
      // translation puts the anchor back.
      const positions = new Float32Array(vertexCount * 3);
      for (let v = 0; v < vertexCount * 3; v++) {
        const axis = v % 3;
        const w = world[v];
        if (!Number.isFinite(w)) {
          bad = true;
          break;
        }
        if (w < min[axis]) min[axis] = w;
        if (w > max[axis]) max[axis] = w;
        positions[v] = w - anchor[axis];
      }
      if (bad) continue;
      const c = placed.color;
      product.pieces.push({ positions, normals, indices, colour: [c.x, c.y, c.z, c.w] });
    }
    if (!product && count > 0) withoutTriangles += 1;
  });
  if (refused) throw refused;
  if (products.size === 0) throw new IfcConversionError('IFC 文件中没有可显示的构件');

  // The site is moved near the origin by whole metres, keeping the file's offset in the scene extras.
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const p of products.values()) {
    for (let a = 0; a < 3; a++) {
      lo[a] = Math.min(lo[a], p.min[a]);
      hi[a] = Math.max(hi[a], p.max[a]);
    }
  }
  // Each axis is decided on its own from the centre of the bounds. If x runs from 12000.2 to
  // 12050.6, the centre 12025.4 gives an offset of 12025, while a height from 0 to 30 keeps 0.
  const offset = [0, 1, 2].map((a) => {
    const centre = (lo[a] + hi[a]) / 2;
    return Math.abs(centre) > FAR_FROM_ORIGIN_M ? Math.round(centre) : 0;
  }) as [number, number, number];

  const psets = readPropertySets(line, idsOf, lengthScale, limits.maxPropertiesPerElement);

  const materials: GlbMaterial[] = [];
  const materialIndex = new Map<string, number>();
  const materialFor = (c: [number, number, number, number]) => {
    // Colours are compared at 8 bits per channel: 0.5 and 0.501 both round to 128 and share a
    // material, which takes the exact colour of whichever came first.
    const key = c.map((v) => Math.round(v * 255)).join(',');
    let index = materialIndex.get(key);
    if (index === undefined) {
      index = materials.length;
      // Opacity has a floor, so an element whose style is fully transparent still shows faintly at
      // 0.05.
      const alpha = Math.min(1, Math.max(0.05, c[3]));
      materials.push({
        name: `IFC ${key}`,
        baseColorFactor: [srgbToLinear(c[0]), srgbToLinear(c[1]), srgbToLinear(c[2]), alpha],
      });
      materialIndex.set(key, index);
    }
    return index;
  };

  const elements: ElementData[] = [];
  const usedIds = new Set<string>();
  // A generator, so encodable geometry is built for one product at a time as the writer asks for
  // the next node. Running it also fills `materials`, `materialIndex` and `elements`; none of them
  // is complete before the last node has been taken.
  function* nodes(): Generator<GlbNode> {
    for (const product of products.values()) {
      const entity = line(product.expressId);
      if (!entity) continue;
      const ifcClass = api.GetNameFromTypeCode(entity.type) || 'IfcProduct';
      let globalId = textValue(entity.GlobalId) || `ifc-${product.expressId}`;
      // Exports do repeat GlobalIds (copied elements): every node still needs an id of its own.
      if (usedIds.has(globalId)) globalId = `${globalId}-${product.expressId}`;
      usedIds.add(globalId);
      const name = textValue(entity.Name) || textValue(entity.ObjectType) || globalId;
      const word = typeWordForIfcClass(ifcClass, textValue(entity.PredefinedType));
      const storey = storeyFor(product.expressId);
      // The two smallest sides of the axis-aligned bounding box, in millimetres, stand for the
      // cross-section: a column of 300 × 4000 × 200 sorts to 200, 300, 4000 and reads "200×300mm".
      const dims = [0, 1, 2]
        .map((a) => Math.round((product.max[a] - product.min[a]) * 1000))
        .sort((a, b) => a - b);
      // Axis 1 is up in the streamed frame. The site offset is deliberately not applied, because
      // `storey.base` is in the file's frame too: a bottom at 2.8 m on a storey based at 3.0 m
      // gives -200.
      const bottom = product.min[1];
      const extras: Record<string, unknown> = {
        ElementID: globalId,
        ElementType: word,
        ElementSize: `${dims[0]}×${dims[1]}mm`,
        ElementBottomEl: storey
          ? `${Math.round((bottom - storey.base) * 1000)} (${storey.name})`
          : `${Math.round(bottom * 1000)}`,
        Parameters: psets.get(product.expressId) ?? [],
        IfcClass: ifcClass,
        ...(storey ? { IfcStorey: storey.name, IfcStoreyElevation: storey.elevation } : {}),
      };
      elements.push({ id: globalId, name, extras });
      const primitives = primitivesOf(product, materialFor);
      // Lets the product's source arrays go once they have been merged, so the raw geometry
      // shrinks as the writer advances. This must come after `primitivesOf`, which reads them.
      product.pieces = [];
      yield {
        name,
        translation: [
          product.anchor[0] - offset[0],
          product.anchor[1] - offset[1],
          product.anchor[2] - offset[2],
        ],
        extras,
        primitives,
      };
    }
  }
  // `materials` is still empty when passed in and grows while the nodes are consumed, so the
  // writer has to read it after the last node. `elements` is likewise ready only once this await
  // is over.
  const glb = await writeDracoGlb(
    { name: sceneName || 'IFC', extras: { IfcSchema: schema, IfcOriginOffset: offset } },
    materials,
    nodes(),
  );
  return { glb, schema, elements, withoutTriangles, offset };
}

/** A product's pieces merged per colour into one primitive each. */
function primitivesOf(
  product: Product,
  materialFor: (c: [number, number, number, number]) => number,
): GlbPrimitive[] {
  // Grouped by material index rather than raw colour, so pieces whose colours round to the same
  // key end up in one primitive.
  const groups = new Map<number, Piece[]>();
  for (const piece of product.pieces) {
    const material = materialFor(piece.colour);
    const list = groups.get(material) ?? [];
    list.push(piece);
    groups.set(material, list);
  }
  const primitives: GlbPrimitive[] = [];
  for (const [material, pieces] of groups) {
    // A single piece needs no merging, and its arrays are handed on without a copy.
    if (pieces.length === 1) {
      primitives.push({ ...pieces[0], material });
      continue;
    }
    const vertexCount = pieces.reduce((n, p) => n + p.positions.length / 3, 0);
    const indexCount = pieces.reduce((n, p) => n + p.indices.length, 0);
    const positions = new Float32Array(vertexCount * 3);
    const normals = new Float32Array(vertexCount * 3);
    const indices = new Uint32Array(indexCount);
    let v = 0;
    let k = 0;
    for (const p of pieces) {
      positions.set(p.positions, v * 3);
      normals.set(p.normals, v * 3);
      // Indices are shifted by the vertices already written. After a first piece with 4 vertices
      // and 6 indices, the second piece's index 0 becomes 4 and goes into slot 6.
      for (let i = 0; i < p.indices.length; i++) indices[k + i] = p.indices[i] + v;
      v += p.positions.length / 3;
      k += p.indices.length;
    }
    primitives.push({ positions, normals, indices, material });
  }
  return primitives;
}

/** Metres per unit of the project's length unit (1 when the file names none it can read). */
function readLengthScale(api: WebIFC.IfcAPI, modelId: number, idsOf: (name: string) => number[]): number {
  const get = (id: number): Line | null => {
    try {
      return api.GetLine(modelId, id, false) as Line;
    } catch {
      return null;
    }
  };
  for (const projectId of idsOf('IFCPROJECT')) {
    // Follows the project to its unit assignment; a broken link gives an empty unit list and ends
    // in the default of 1.
    const assignment = get(ref(get(projectId)?.UnitsInContext) ?? -1);
    for (const unitId of refs(assignment?.Units)) {
      const unit = get(unitId);
      if (!unit || textValue(unit.UnitType) !== 'LENGTHUNIT') continue;
      // Having a `Prefix` attribute at all marks an SI unit. MILLI gives 0.001; plain metres,
      // where the prefix is empty, give 1.
      if (unit.Prefix !== undefined && textValue(unit.Name) === 'METRE')
        return PREFIXES[textValue(unit.Prefix)] ?? 1;
      // A conversion-based unit (foot, inch): its factor times the SI unit it is measured in.
      const measure = get(ref(unit.ConversionFactor) ?? -1);
      // A foot given as 304.8 of a millimetre unit yields 304.8 × 0.001 = 0.3048. A factor that is
      // missing, zero or not a number is ignored and the search goes on to the next unit.
      const factor = Number(stepValue(measure?.ValueComponent));
      const base = get(ref(measure?.UnitComponent) ?? -1);
      const baseScale = base ? (PREFIXES[textValue(base.Prefix)] ?? 1) : 1;
      if (Number.isFinite(factor) && factor > 0) return factor * baseScale;
    }
  }
  return 1;
}

type ParameterGroups = Array<{ GroupName: string; Parameters: Array<{ name: string; value: string }> }>;

/**
 * Tried in this order, the first attribute that holds a value decides. Only lengths are converted
 * to metres; the other kinds keep the file's figure.
 */
const QUANTITY_VALUES: Array<[string, 'length' | 'area' | 'volume' | 'plain']> = [
  ['LengthValue', 'length'],
  ['AreaValue', 'area'],
  ['VolumeValue', 'volume'],
  ['CountValue', 'plain'],
  ['WeightValue', 'plain'],
  ['TimeValue', 'plain'],
];

/** Property sets and quantity sets per product, as the node's parameter groups. */
function readPropertySets(
  line: (id: number) => Line | null,
  idsOf: (name: string) => number[],
  lengthScale: number,
  maxRows: number,
): Map<number, ParameterGroups> {
  const groupsOf = new Map<number, ParameterGroups>();
  const rowsOf = new Map<number, number>();
  // Many products share a set, so each is read once. Null is cached too, for sets without usable
  // rows, which is why the lookup asks `has` first. The cached group object is shared between
  // products and must not be changed after it is attached.
  const setCache = new Map<number, ParameterGroups[number] | null>();
  const round = (n: number) => String(Math.round(n * 1e6) / 1e6);
  // The attributes present tell the kind of property: a single value, an enumeration or list
  // joined with commas, or a range such as "0 - 5". Other kinds keep their row with an empty
  // value.
  const propertyValue = (p: Line): string => {
    if (p.NominalValue !== undefined) return textValue(p.NominalValue);
    if (Array.isArray(p.EnumerationValues)) return p.EnumerationValues.map(textValue).join(', ');
    if (Array.isArray(p.ListValues)) return p.ListValues.map(textValue).join(', ');
    if (p.UpperBoundValue !== undefined || p.LowerBoundValue !== undefined)
      return `${textValue(p.LowerBoundValue)} - ${textValue(p.UpperBoundValue)}`;
    return '';
  };
  const readSet = (id: number): ParameterGroups[number] | null => {
    if (setCache.has(id)) return setCache.get(id)!;
    const set = line(id);
    let group: ParameterGroups[number] | null = null;
    if (set) {
      const rows: Array<{ name: string; value: string }> = [];
      // The list is cut before the properties are read, so an oversized set costs at most
      // `maxRows` line reads.
      for (const pid of refs(set.HasProperties).slice(0, maxRows)) {
        const p = line(pid);
        const name = p ? textValue(p.Name) : '';
        if (p && name) rows.push({ name, value: propertyValue(p) });
      }
      for (const qid of refs(set.Quantities).slice(0, maxRows)) {
        const q = line(qid);
        const name = q ? textValue(q.Name) : '';
        if (!q || !name) continue;
        const found = QUANTITY_VALUES.find(([key]) => q[key] !== undefined && q[key] !== null);
        if (!found) continue;
        const raw = Number(stepValue(q[found[0]]));
        const scale = found[1] === 'length' ? lengthScale : 1;
        // A length of 3500 in a millimetre file comes out as "3.5"; a value that isn't a number is
        // kept as its text.
        rows.push({ name, value: Number.isFinite(raw) ? round(raw * scale) : textValue(q[found[0]]) });
      }
      if (rows.length > 0) group = { GroupName: textValue(set.Name) || '其他参数', Parameters: rows };
    }
    setCache.set(id, group);
    return group;
  };
  // Groups are attached whole, never split. Room is checked against the rows already there, so
  // with a limit of 400 a product holding 390 rows still takes a group of 20, and the next one is
  // skipped.
  const attach = (productIds: number[], group: ParameterGroups[number]) => {
    for (const productId of productIds) {
      const used = rowsOf.get(productId) ?? 0;
      if (used >= maxRows) continue;
      const list = groupsOf.get(productId) ?? [];
      list.push(group);
      groupsOf.set(productId, list);
      rowsOf.set(productId, used + group.Parameters.length);
    }
  };
  // A type's property sets first: they hold for every product of the type, the product's own follow.
  for (const relId of idsOf('IFCRELDEFINESBYTYPE')) {
    const rel = line(relId);
    const type = rel ? line(ref(rel.RelatingType) ?? -1) : null;
    if (!rel || !type) continue;
    // Running this loop first also decides who gets the room: rows from the type count towards the
    // product's limit before its own sets are looked at.
    const products = refs(rel.RelatedObjects);
    for (const setId of refs(type.HasPropertySets)) {
      const group = readSet(setId);
      if (group) attach(products, group);
    }
  }
  for (const relId of idsOf('IFCRELDEFINESBYPROPERTIES')) {
    const rel = line(relId);
    const setId = rel ? ref(rel.RelatingPropertyDefinition) : null;
    if (!rel || setId === null) continue;
    const group = readSet(setId);
    if (group) attach(refs(rel.RelatedObjects), group);
  }
  return groupsOf;
}
