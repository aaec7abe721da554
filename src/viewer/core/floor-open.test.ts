// @vitest-environment happy-dom
// The page's side of the floor worker against a stand-in worker that answers as the page's test says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FloorWorkerReply, FloorWorkerRequest, ParsedFloor } from './floor-parse';

/**
 * Takes the place of the global `Worker`: it keeps what it is asked and replies only when a test
 * calls `answer` or `fail`, so the test sets the order of events. The URL that `workerOf` passes
 * is ignored.
 */
class StandInWorker {
  static made: StandInWorker[] = [];
  onmessage: ((event: MessageEvent<FloorWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  asked: FloorWorkerRequest[] = [];
  ended = false;
  constructor() {
    StandInWorker.made.push(this);
  }
  postMessage(request: FloorWorkerRequest): void {
    // The transfer list is dropped, so the bytes are not detached here as a real worker's transfer
    // would detach them.
    this.asked.push(request);
  }
  terminate(): void {
    this.ended = true;
  }
  answer(reply: FloorWorkerReply): void {
    // Runs the page's handler synchronously: whatever `route` changes is in place when this
    // returns, though awaiting code resumes only in a later microtask.
    this.onmessage?.({ data: reply } as MessageEvent<FloorWorkerReply>);
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

/**
 * The tests only pass this through `route` and never assemble it, so an empty list of looks is
 * enough.
 */
const floor = { looks: [] } as unknown as ParsedFloor;
const materials = { glb: new ArrayBuffer(4), used: [], usesDefault: false };

async function freshModule() {
  // The worker, its failed flag and the pending requests live at module level. Without a new copy,
  // the test in which the worker dies would leave `floorWorkerUsable` false for the tests after
  // it.
  vi.resetModules();
  return import('./floor-open');
}

beforeEach(() => {
  StandInWorker.made = [];
  // Noted slots are kept in storage, which a module reset does not empty.
  localStorage.clear();
  vi.stubGlobal('Worker', StandInWorker);
});
afterEach(() => vi.unstubAllGlobals());

const lastAsk = () => {
  const worker = StandInWorker.made.at(-1)!;
  // Replies must carry this id, since `route` drops one whose id is not pending; only `stored`
  // goes by key instead.
  return { worker, request: worker.asked.at(-1) as FloorWorkerRequest & { id: number } };
};

describe('the floor worker seen from the page', () => {
  it('asks for a stored floor only for slots the worker said it stored', async () => {
    const open = await freshModule();
    expect(await open.lookUpPreparedFloor('m:FULL:1:aa')).toBeNull();
    expect(StandInWorker.made.flatMap((w) => w.asked)).toEqual([]);
    open.warmFloorWorker();
    lastAsk().worker.answer({ type: 'stored', key: 'm:FULL:1:aa' });
    // Not awaited yet: the request is posted synchronously, but the promise settles only after the
    // answer below.
    const found = open.lookUpPreparedFloor('m:FULL:1:aa');
    const { worker, request } = lastAsk();
    expect(request).toMatchObject({ type: 'lookup', key: 'm:FULL:1:aa' });
    worker.answer({ type: 'missing', id: request.id });
    expect(await found).toBeNull();
    // A slot found missing is forgotten: the next open does not ask again.
    expect(await open.lookUpPreparedFloor('m:FULL:1:aa')).toBeNull();
    expect(worker.asked).toHaveLength(1);
  });

  it('gives the rows that came before and after the floor was taken, then ends', async () => {
    const open = await freshModule();
    const read = open.readFloorInWorker(new ArrayBuffer(8), 'k', 'm:FULL', './draco/');
    const { worker, request } = lastAsk();
    expect(request).toMatchObject({ type: 'read', key: 'k', modelKey: 'm:FULL' });
    // The floor has to come before any rows: `route` creates the row buffer on this reply and
    // would drop rows that arrived earlier.
    worker.answer({ type: 'floor', id: request.id, floor, materials, fromStore: false });
    worker.answer({ type: 'rows', id: request.id, from: 0, texts: ['a', 'b'] });
    const outcome = await read;
    if (!('floor' in outcome)) throw new Error('no floor');
    const got: Array<[number, string[]]> = [];
    // Taking the rows hands over the buffered batch at once; the batch from 2 then goes straight
    // to the callback.
    const rows = outcome.floor.rows((from, texts) => got.push([from, texts]));
    worker.answer({ type: 'rows', id: request.id, from: 2, texts: ['c'] });
    let ended = false;
    void rows.then(() => {
      ended = true;
    });
    // One microtask turn is enough for the `then` callback to run had the rows already ended.
    await Promise.resolve();
    expect(ended).toBe(false);
    worker.answer({ type: 'done', id: request.id });
    await rows;
    expect(got).toEqual([
      [0, ['a', 'b']],
      [2, ['c']],
    ]);
  });

  it('hands a refused file back, and parses nothing itself', async () => {
    const open = await freshModule();
    const read = open.readFloorInWorker(new ArrayBuffer(8), null, 'm:FULL', './draco/');
    const { worker, request } = lastAsk();
    const back = new ArrayBuffer(8);
    worker.answer({ type: 'refused', id: request.id, reason: 'skins', bytes: back });
    expect(await read).toEqual({ refused: 'skins', bytes: back });
  });

  it('fails what is under way when the worker dies, and uses no worker after', async () => {
    const open = await freshModule();
    const read = open.readFloorInWorker(new ArrayBuffer(8), null, 'm:FULL', './draco/');
    lastAsk().worker.fail('out of memory');
    await expect(read).rejects.toThrow(/out of memory/);
    expect(open.floorWorkerUsable()).toBe(false);
    expect(await open.readFloorInWorker(new ArrayBuffer(8), null, 'm:FULL', './draco/')).toMatchObject({
      refused: 'no worker',
    });
  });

  it('stops a read when another floor is opened, and reads the next one in a fresh worker', async () => {
    const open = await freshModule();
    const first = open.readFloorInWorker(new ArrayBuffer(8), null, 'a:FULL', './draco/');
    const old = lastAsk().worker;
    // Ends the worker only because a read is pending; the failed flag stays unset, so the next
    // request may start another.
    open.stopFloorReads();
    await expect(first).rejects.toThrow(/another floor/);
    expect(old.ended).toBe(true);
    expect(open.floorWorkerUsable()).toBe(true);
    void open.readFloorInWorker(new ArrayBuffer(8), null, 'b:FULL', './draco/');
    expect(lastAsk().worker).not.toBe(old);
    expect(lastAsk().request).toMatchObject({ modelKey: 'b:FULL' });
  });

  it('leaves floors unmerged when a test asks for it', async () => {
    const open = await freshModule();
    // Works after the import because the flag is read on each call.
    vi.stubGlobal('__quivenUnmergedFloors', true);
    expect(open.floorWorkerUsable()).toBe(false);
  });
});

describe('a file plainly batched', () => {
  // Builds a 20-byte header followed by the JSON, with the JSON's length at byte 12. The node case
  // has 37 bytes of JSON, so 57 in all. The chunk type at byte 16 stays zero, as the function
  // under test does not read it.
  const glb = (json: string) => {
    const text = new TextEncoder().encode(json);
    const out = new Uint8Array(20 + text.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, 0x46546c67, true);
    view.setUint32(4, 2, true);
    view.setUint32(8, out.length, true);
    view.setUint32(12, text.length, true);
    out.set(text, 20);
    return out.buffer;
  };
  it.each([
    [
      'names element slots near its start',
      '{"meshes":[{"primitives":[{"attributes":{"_ELEMENT_INDEX":3}}]}]}',
      true,
    ],
    ['is an ordinary file', '{"meshes":[{"primitives":[{"attributes":{"POSITION":0}}]}]}', false],
    [
      'names it only as a node (parsed on the page then, as a batched file would be)',
      '{"nodes":[{"name":"_ELEMENT_INDEX"}]}',
      true,
    ],
    ['is too short to be a GLB', '', false],
  ])('%s', async (_label, json, batched) => {
    const open = await freshModule();
    // An empty JSON stands for a 4-byte buffer, turned down by the 20-byte check before the length
    // at byte 12 is read, which would throw.
    expect(open.plainlyBatchedGlb(json ? glb(json) : new ArrayBuffer(4))).toBe(batched);
  });
});
