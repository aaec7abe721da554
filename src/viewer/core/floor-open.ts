// The page's side of the floor worker: asks it for a stored merged floor or hands it a file to read, and
// puts what it answers together as the page's own merge would have left it (merged meshes wearing the
// prepared looks of the file's materials, element information, the nodes that stay). Whenever the worker
// is missing, refuses a file or fails, the caller parses the file on the page as before.
import * as THREE from 'three';
import { type GLTF, GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { readJSON, writeJSON } from '../../shared/storage';
import { ELEM_INFO, fillElemInfoFromColumns } from './element-info';
import { type MergedFloor, mergedSummaries } from './floor-merge';
import type { FloorMaterials, FloorWorkerReply, FloorWorkerRequest, ParsedFloor } from './floor-parse';
import { type MaterialCarrier, type MaterialSet, materials, prepareMeshMaterial } from './materials';
import type { ProgramPlan } from './program-warmup';

const ELEMENT_INDEX = '_ELEMENT_INDEX';
/** This script's address: in a build it carries the hash of its contents, so it names the build. */
const PAGE_BUILD = new URL(import.meta.url).pathname;

/** A floor the worker gave: install it with `buildWorkerFloor`; its rows follow through `rowsDone`. */
export interface WorkerFloor {
  floor: ParsedFloor;
  materials: FloorMaterials;
  fromStore: boolean;
  /** Hands the imported rows to `attach` (those already come first); resolves once all are there. */
  rows(attach: (from: number, texts: string[]) => void): Promise<void>;
}

export type WorkerReadOutcome = { floor: WorkerFloor } | { refused: string; bytes: ArrayBuffer };

interface Pending {
  onFloor(floor: WorkerFloor): void;
  onMissing(): void;
  onRefused(reason: string, bytes: ArrayBuffer): void;
  onFailed(error: Error): void;
  rows?: {
    buffered: Array<[number, string[]]>;
    attach: ((from: number, texts: string[]) => void) | null;
    done: () => void;
    finished: boolean;
  };
}

const client = {
  worker: null as Worker | null,
  failed: false,
  nextId: 1,
  pending: new Map<number, Pending>(),
};

/** Whether floors go through the worker: a page with workers, and not asked to leave floors unmerged. */
export function floorWorkerUsable(): boolean {
  if ((globalThis as { __quivenUnmergedFloors?: unknown }).__quivenUnmergedFloors === true) return false;
  return !client.failed && typeof Worker === 'function';
}

function failAll(error: Error): void {
  const pending = [...client.pending.values()];
  client.pending.clear();
  for (const p of pending) {
    p.onFailed(error);
    p.rows?.done();
  }
}

function workerOf(): Worker | null {
  if (!floorWorkerUsable()) return null;
  if (client.worker) return client.worker;
  try {
    const worker = new Worker(new URL('./floor-worker.ts', import.meta.url));
    worker.onmessage = (event: MessageEvent<FloorWorkerReply>) => route(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      console.warn('Floor worker failed:', event.message);
      client.failed = true;
      client.worker = null;
      worker.terminate();
      failAll(new Error(`floor worker failed: ${event.message}`));
    };
    client.worker = worker;
    return worker;
  } catch (error) {
    console.warn('Floor worker unavailable:', error);
    client.failed = true;
    return null;
  }
}

/**
 * Stops the reads under way when another floor is opened: the worker reads one file at a time, so the new
 * floor would wait for the old one. The worker is ended (a fresh one starts with the next request) and the
 * stopped reads fail, which their superseded loads ignore.
 */
export function stopFloorReads(): void {
  const worker = client.worker;
  if (!worker || client.pending.size === 0) return;
  client.worker = null;
  worker.terminate();
  failAll(new Error('floor read stopped: another floor was opened'));
}

/** Starts the worker ahead of the first floor, so its script is ready by then. */
export function warmFloorWorker(): void {
  workerOf();
}

/** Slots the worker said it stored, newest last: only these are looked up, so other opens skip the ask. */
export const PREPARED_FLOOR_SLOTS_KEY = 'quivenmill.preparedFloors';
const SLOTS_NOTED = 16;

function notedSlots(): string[] {
  const list = readJSON<unknown>(PREPARED_FLOOR_SLOTS_KEY, []);
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
}

function noteSlot(key: string, stored: boolean): void {
  const list = notedSlots().filter((k) => k !== key);
  if (stored) list.push(key);
  writeJSON(PREPARED_FLOOR_SLOTS_KEY, list.slice(-SLOTS_NOTED));
}

function route(reply: FloorWorkerReply): void {
  if (reply.type === 'stored') {
    noteSlot(reply.key, true);
    return;
  }
  const pending = client.pending.get(reply.id);
  if (!pending) return;
  switch (reply.type) {
    case 'floor': {
      const rows: NonNullable<Pending['rows']> = {
        buffered: [],
        attach: null,
        done: () => {},
        finished: false,
      };
      const finished = new Promise<void>((resolve) => {
        rows.done = () => {
          rows.finished = true;
          resolve();
        };
      });
      pending.rows = rows;
      pending.onFloor({
        floor: reply.floor,
        materials: reply.materials,
        fromStore: reply.fromStore,
        rows(attach) {
          for (const [from, texts] of rows.buffered) attach(from, texts);
          rows.buffered = [];
          rows.attach = attach;
          return finished;
        },
      });
      return;
    }
    case 'rows':
      if (pending.rows?.attach) pending.rows.attach(reply.from, reply.texts);
      else pending.rows?.buffered.push([reply.from, reply.texts]);
      return;
    case 'done':
      client.pending.delete(reply.id);
      pending.rows?.done();
      return;
    case 'missing':
      client.pending.delete(reply.id);
      pending.onMissing();
      return;
    case 'refused':
      client.pending.delete(reply.id);
      pending.onRefused(reply.reason, reply.bytes);
      return;
  }
}

function ask(request: FloorWorkerRequest, transfer: Transferable[], pending: Pending): boolean {
  const worker = workerOf();
  if (!worker) return false;
  client.pending.set((request as { id: number }).id, pending);
  worker.postMessage(request, transfer);
  return true;
}

/** The stored merged floor of a file's cache slot, or null (none, or no worker). */
export function lookUpPreparedFloor(key: string): Promise<WorkerFloor | null> {
  if (!notedSlots().includes(key)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const id = client.nextId++;
    const asked = ask({ type: 'lookup', id, key, page: PAGE_BUILD }, [], {
      onFloor: resolve,
      onMissing: () => {
        noteSlot(key, false);
        resolve(null);
      },
      onRefused: () => resolve(null),
      onFailed: () => resolve(null),
    });
    if (!asked) resolve(null);
  });
}

const latin1 = new TextDecoder('latin1');

/**
 * Whether a GLB plainly is already batched (its JSON names element slots near its start, where writers put
 * the meshes of a mobile-optimised file): such a file is parsed on the page at once, without the round trip.
 */
export function plainlyBatchedGlb(bytes: ArrayBuffer): boolean {
  if (bytes.byteLength < 20) return false;
  const view = new DataView(bytes);
  const jsonLength = Math.min(view.getUint32(12, true), bytes.byteLength - 20, 256 * 1024);
  return latin1.decode(new Uint8Array(bytes, 20, Math.max(0, jsonLength))).includes(`"${ELEMENT_INDEX}"`);
}

/**
 * Hands a file to the worker (its bytes move there). Resolves with the floor, or with the bytes back and a
 * reason when the worker leaves the file to the page; rejects when the worker failed (the bytes are lost).
 */
export function readFloorInWorker(
  bytes: ArrayBuffer,
  key: string | null,
  modelKey: string,
  dracoFolder: string,
): Promise<WorkerReadOutcome> {
  return new Promise((resolve, reject) => {
    const id = client.nextId++;
    const base = new URL(dracoFolder, typeof location !== 'undefined' ? location.href : 'http://localhost/');
    const asked = ask(
      {
        type: 'read',
        id,
        key,
        modelKey,
        page: PAGE_BUILD,
        bytes,
        dracoWrapperUrl: new URL('draco_wasm_wrapper.js', base).href,
        dracoWasmUrl: new URL('draco_decoder.wasm', base).href,
      },
      [bytes],
      {
        onFloor: (floor) => resolve({ floor }),
        onMissing: () => reject(new Error('floor worker answered nothing')),
        onRefused: (refused, back) => resolve({ refused, bytes: back }),
        onFailed: reject,
      },
    );
    if (!asked) resolve({ refused: 'no worker', bytes });
  });
}

/** The programs the floor will draw with, for the warm-up: every look batched. */
export function workerFloorPlan(floor: ParsedFloor, outline: boolean): ProgramPlan {
  const looks = new Set<'plain' | 'textured'>(
    floor.looks.map((look) => (look.textured ? 'textured' : 'plain')),
  );
  return { batched: true, looks: [...looks], outline };
}

/** The loader's default material, made as it makes it for primitives without one. */
function defaultMaterial(): THREE.MeshStandardMaterial {
  return new THREE.MeshStandardMaterial({
    color: 0xffffff,
    emissive: 0x000000,
    metalness: 1,
    roughness: 1,
    transparent: false,
    depthTest: true,
    side: THREE.FrontSide,
  });
}

interface LoaderParser {
  getDependency(type: 'material', index: number): Promise<THREE.Material>;
  assignFinalMaterial(mesh: unknown): void;
}

/** The file's materials as the loader makes them, from the small GLB the worker cut out of the file. */
async function fileMaterials(glb: ArrayBuffer, path: string): Promise<GLTF> {
  return new GLTFLoader().parseAsync(glb, path);
}

export interface WorkerFloorLooks {
  gltf: GLTF;
  /** Per look of the floor: the material it wears and its base set. */
  worn: THREE.Material[];
  bases: Array<MaterialSet | null>;
}

/** Each look's worn material, prepared from the file's material as the page prepares an element mesh's. */
export async function workerFloorMaterials(given: WorkerFloor, path = ''): Promise<WorkerFloorLooks> {
  const gltf = await fileMaterials(given.materials.glb, path);
  const parser = gltf.parser as unknown as LoaderParser;
  const files = await Promise.all(
    given.floor.looks.map((look) =>
      look.material >= 0 ? parser.getDependency('material', look.material) : null,
    ),
  );
  let plain: THREE.Material | null = null;
  const worn: THREE.Material[] = [];
  const bases: Array<MaterialSet | null> = [];
  given.floor.looks.forEach((look, at) => {
    const file = files[at] ?? (plain ??= defaultMaterial());
    const fake = {
      geometry: {
        attributes: { normal: look.normal ? {} : undefined, tangent: look.tangent ? {} : undefined },
      },
      material: file,
    };
    parser.assignFinalMaterial(fake);
    const carrier = new THREE.Object3D() as MaterialCarrier;
    carrier.material = fake.material;
    prepareMeshMaterial(carrier, { type: look.type });
    worn.push(carrier.material as THREE.Material);
    bases.push(materials.originalMaterials.get(carrier) ?? null);
    materials.originalMaterials.delete(carrier);
  });
  return { gltf, worn, bases };
}

export interface BuiltWorkerFloor {
  root: THREE.Group;
  merged: MergedFloor;
  typeCounts: Map<string, number>;
  attachRows: (from: number, texts: string[]) => void;
}

/**
 * The floor as the page's merge leaves it: the root with the nodes that stay and the merged meshes, and
 * ELEM_INFO filled (emptied first).
 */
export function assembleWorkerFloor(given: WorkerFloor, looks: WorkerFloorLooks): BuiltWorkerFloor {
  const { floor } = given;
  const { worn, bases } = looks;
  const root = new THREE.Group();
  root.name = floor.sceneName;
  Object.assign(root.userData, floor.sceneUserData);
  const kept: THREE.Object3D[] = [];
  for (const record of floor.nodes) {
    const node = record.type === 'Group' ? new THREE.Group() : new THREE.Object3D();
    node.name = record.name;
    Object.assign(node.userData, record.userData);
    node.matrix.fromArray(record.matrix);
    node.matrix.decompose(node.position, node.quaternion, node.scale);
    (record.parent < 0 ? root : kept[record.parent]).add(node);
    kept.push(node);
  }
  const meshes = floor.meshes.map((arrays) => {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(arrays.positions, 3));
    if (arrays.normals) geometry.setAttribute('normal', new THREE.BufferAttribute(arrays.normals, 3));
    if (arrays.uvs) geometry.setAttribute('uv', new THREE.BufferAttribute(arrays.uvs, 2));
    geometry.setAttribute(ELEMENT_INDEX, new THREE.BufferAttribute(arrays.slots, 1));
    geometry.setIndex(new THREE.BufferAttribute(arrays.index, 1));
    const [x0, y0, z0, x1, y1, z1] = arrays.box;
    geometry.boundingBox = new THREE.Box3(new THREE.Vector3(x0, y0, z0), new THREE.Vector3(x1, y1, z1));
    geometry.boundingSphere = geometry.boundingBox.getBoundingSphere(new THREE.Sphere());
    const mesh = new THREE.Mesh(geometry, worn[arrays.look]);
    mesh.name = arrays.name;
    mesh.matrixAutoUpdate = false;
    root.add(mesh);
    return mesh;
  });
  root.updateMatrixWorld(true);

  ELEM_INFO.clear();
  const attachRows = fillElemInfoFromColumns(floor.elements);
  const summaries = mergedSummaries(floor.slotIds, floor.slotBounds, (id) => ELEM_INFO.get(id));
  const merged: MergedFloor = {
    meshes,
    summaries,
    bases: Array.from(floor.slotBaseLooks, (look) => (look >= 0 ? bases[look] : null)),
    names: floor.slotNames,
    ranges: { ...floor.ranges, meshes, triangles: floor.meshes.map((m) => m.triangles) },
  };
  return { root, merged, typeCounts: new Map(floor.typeCounts), attachRows };
}
