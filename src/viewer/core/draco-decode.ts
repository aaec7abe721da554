// Draco streams decoded in place with one decoder module (the page's WebAssembly build in a worker, the
// same build's Node form in tests), giving what three's Draco loader gives for a glTF primitive.
import { type DracoDecode, TYPED_ARRAYS, type TypedArrayName } from './floor-parse';

/** The parts of an Emscripten Draco decoder module used here. */
export interface DracoModule {
  Decoder: new () => DracoDecoderObject;
  Mesh: new () => { ptr: number; num_points(): number; num_faces(): number };
  /**
   * Only its buffer is used: the typed views in the decoder are laid over the module's memory at a
   * pointer from `_malloc`.
   */
  HEAPF32: Float32Array<ArrayBuffer>;
  _malloc(bytes: number): number;
  _free(pointer: number): void;
  destroy(object: unknown): void;
  TRIANGULAR_MESH: number;
  /**
   * Lets the data type constants be looked up by the names in DATA_TYPES.
   */
  [dataType: string]: unknown;
}

interface DracoDecoderObject {
  GetEncodedGeometryType(array: Int8Array): number;
  DecodeArrayToMesh(array: Int8Array, length: number, mesh: unknown): { ok(): boolean; error_msg(): string };
  GetAttributeByUniqueId(mesh: unknown, id: number): { ptr: number; num_components(): number };
  GetAttributeDataArrayForAllPoints(
    mesh: unknown,
    attribute: unknown,
    dataType: unknown,
    bytes: number,
    pointer: number,
  ): boolean;
  GetTrianglesUInt32Array(mesh: unknown, bytes: number, pointer: number): boolean;
}

const DATA_TYPES: Record<TypedArrayName, string> = {
  Int8Array: 'DT_INT8',
  Uint8Array: 'DT_UINT8',
  Int16Array: 'DT_INT16',
  Uint16Array: 'DT_UINT16',
  Uint32Array: 'DT_UINT32',
  Float32Array: 'DT_FLOAT32',
};

/**
 * One decoder object is made here and serves every call of the returned function, while each call
 * makes and destroys its own mesh. Requests are answered in their order, and a single missing
 * attribute fails the whole call.
 */
export function dracoDecoderOf(draco: DracoModule): DracoDecode {
  const decoder = new draco.Decoder();
  return (bytes, requests) => {
    if (draco.TRIANGULAR_MESH !== decoder.GetEncodedGeometryType(bytes))
      throw new Error('Draco stream is not a triangle mesh');
    const mesh = new draco.Mesh();
    try {
      const status = decoder.DecodeArrayToMesh(bytes, bytes.byteLength, mesh);
      if (!status.ok() || mesh.ptr === 0) throw new Error(`Draco decoding failed: ${status.error_msg()}`);
      const count = mesh.num_points();
      const attributes = requests.map(({ name, id, type }) => {
        const attribute = decoder.GetAttributeByUniqueId(mesh, id);
        if (!attribute || attribute.ptr === 0) throw new Error(`Draco attribute ${id} missing`);
        const itemSize = attribute.num_components();
        const Ctor = TYPED_ARRAYS[type];
        // Bytes for one value set per point: 100 points with 3 components as Float32Array need 100
        // * 3 * 4 = 1200 bytes, read back below as 300 elements.
        const byteLength = count * itemSize * Ctor.BYTES_PER_ELEMENT;
        const pointer = draco._malloc(byteLength);
        try {
          decoder.GetAttributeDataArrayForAllPoints(
            mesh,
            attribute,
            draco[DATA_TYPES[type]],
            byteLength,
            pointer,
          );
          // The buffer is fetched after the allocation and the decode because memory growth
          // replaces it and would leave an earlier view detached. `slice` copies the values out,
          // so the array stays valid once the pointer is freed.
          const array = new Ctor(draco.HEAPF32.buffer, pointer, byteLength / Ctor.BYTES_PER_ELEMENT).slice();
          return { name, array, itemSize };
        } finally {
          draco._free(pointer);
        }
      });
      // Three corners per face, four bytes per index: 10 faces give 30 indices in 120 bytes.
      const indexCount = mesh.num_faces() * 3;
      const pointer = draco._malloc(indexCount * 4);
      try {
        decoder.GetTrianglesUInt32Array(mesh, indexCount * 4, pointer);
        const index = new Uint32Array(draco.HEAPF32.buffer, pointer, indexCount).slice();
        return { attributes, index };
      } finally {
        draco._free(pointer);
      }
    } finally {
      // Also runs when decoding or an attribute fails; the mesh lives in the module's memory,
      // which JavaScript's garbage collection does not reclaim.
      draco.destroy(mesh);
    }
  };
}
