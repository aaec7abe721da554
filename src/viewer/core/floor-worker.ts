// The floor worker: reads an ordinary floor file into its merged form off the page's thread, and keeps
// that form in a store of its own so that the next open of the same file skips the parse. The page falls
// back to its own parse whenever this worker refuses a file or fails.
import { type DracoModule, dracoDecoderOf } from './draco-decode';
import {
  type DracoDecode,
  type FloorMaterials,
  FloorNotReadHere,
  type FloorWorkerReply,
  type FloorWorkerRequest,
  floorTransferables,
  type PreparedFloor,
  readOrdinaryFloor,
  rowTexts,
  withCopiedBuffers,
} from './floor-parse';
import {
  deletePreparedFloor,
  readPreparedFloor,
  readPreparedRows,
  storePreparedFloor,
} from './prepared-floors';

declare function importScripts(...urls: string[]): void;
declare const DracoDecoderModule: ((config: Record<string, unknown>) => unknown) | undefined;

const scope = self as unknown as {
  postMessage(message: FloorWorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FloorWorkerRequest>) => void) | null;
};

/** Rows are sent in parts, so no one message holds the page for long when it arrives. */
const ROWS_PER_MESSAGE = 10_000;

let decoder: Promise<DracoDecode> | null = null;

function dracoDecoder(wrapperUrl: string, wasmUrl: string): Promise<DracoDecode> {
  decoder ??= (async () => {
    importScripts(wrapperUrl);
    if (typeof DracoDecoderModule !== 'function') throw new Error('Draco decoder did not load');
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`Draco decoder download failed: ${response.status}`);
    const wasmBinary = await response.arrayBuffer();
    const module = await new Promise<DracoModule>((resolve) => {
      DracoDecoderModule({ wasmBinary, onModuleLoaded: (draco: DracoModule) => resolve(draco) });
    });
    return dracoDecoderOf(module);
  })();
  decoder.catch(() => {
    decoder = null;
  });
  return decoder;
}

/** The code that merges: this worker's script and the page's, whose built addresses change with them. */
const buildOf = (page: string) =>
  `${String((self as unknown as { location?: Location }).location?.pathname ?? '')} ${page}`;

const post = (message: FloorWorkerReply, transfer: Transferable[] = []) =>
  scope.postMessage(message, transfer);

function sendFloor(id: number, prepared: Omit<PreparedFloor, 'rows'>, fromStore: boolean): void {
  post({ type: 'floor', id, floor: prepared.floor, materials: prepared.materials, fromStore }, [
    ...floorTransferables(prepared.floor),
    prepared.materials.glb,
  ]);
}

function sendRows(id: number, rows: readonly string[]): void {
  for (let from = 0; from < rows.length; from += ROWS_PER_MESSAGE)
    post({ type: 'rows', id, from, texts: rows.slice(from, from + ROWS_PER_MESSAGE) });
  post({ type: 'done', id });
}

async function readFloor(request: Extract<FloorWorkerRequest, { type: 'read' }>): Promise<void> {
  const { id, key, bytes } = request;
  let materials: FloorMaterials | null = null;
  try {
    const decode = await dracoDecoder(request.dracoWrapperUrl, request.dracoWasmUrl);
    const floor = await readOrdinaryFloor(bytes, decode, {
      materials: (m) => {
        materials = m;
      },
    });
    if (!materials) throw new Error('materials missing');
    const prepared: PreparedFloor = {
      floor,
      materials,
      rows: rowTexts(floor.elements.ids, 0, floor.elements.ids.length),
    };
    // Its buffers go to the page; the stored form keeps copies of them.
    const kept = key ? withCopiedBuffers(prepared) : null;
    sendFloor(id, prepared, false);
    sendRows(id, prepared.rows);
    if (key && kept) {
      try {
        await storePreparedFloor(key, request.modelKey, kept, buildOf(request.page));
        post({ type: 'stored', key });
      } catch (error) {
        console.warn('Prepared floor could not be stored:', error);
      }
    }
  } catch (error) {
    // The page parses the file itself: it gets its bytes back.
    post(
      {
        type: 'refused',
        id,
        reason: error instanceof FloorNotReadHere ? error.message : `failed: ${String(error)}`,
        bytes,
      },
      [bytes],
    );
  }
}

async function lookUp(request: Extract<FloorWorkerRequest, { type: 'lookup' }>): Promise<void> {
  const { id, key } = request;
  try {
    const prepared = await readPreparedFloor(key, buildOf(request.page));
    if (prepared) {
      sendFloor(id, prepared, true);
      sendRows(id, (await readPreparedRows(key).catch(() => null)) ?? []);
      return;
    }
  } catch (error) {
    console.warn('Prepared floor could not be read:', error);
    await deletePreparedFloor(key).catch(() => undefined);
  }
  post({ type: 'missing', id });
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'read') void readFloor(request);
  else if (request.type === 'lookup') void lookUp(request);
};
