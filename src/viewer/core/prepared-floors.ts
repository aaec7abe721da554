// Merged forms of ordinary floor files, kept on the device beside the file cache: reopening a floor reads
// its merged meshes and element information instead of parsing the file again. A slot is named by the
// file cache's key (model, region, version, digest), so another version never finds this one; storing a
// version drops the older ones of its model and region, and only the last few floors are kept.
import type { PreparedFloor } from './floor-parse';

export const PREPARED_FLOORS_DB = 'quivenmill-prepared-floors';
const DB_VERSION = 1;
const FLOORS = 'floors';
/** The imported rows apart: read after the floor is sent, they do not hold up its first frame. */
const ROWS = 'rows';
const SLOTS = 'slots';
/** Merged floors kept at most (each about as large as its file). */
export const PREPARED_FLOORS_KEPT = 4;
/**
 * Raised when the stored form changes: slots of another format are never read. The build that wrote a slot
 * is part of its format too (see `storePreparedFloor`), so a new version of the reader never reads what an
 * older one merged.
 */
const FORMAT = 1;

interface StoredFloor {
  key: string;
  format: string;
  prepared: Omit<PreparedFloor, 'rows'>;
}

interface StoredRows {
  key: string;
  rows: string[];
}

interface SlotEntry {
  key: string;
  modelKey: string;
  savedAt: number;
}

let opening: Promise<IDBDatabase> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('prepared floor request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('prepared floor transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('prepared floor transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('no object store'));
      return;
    }
    const req = indexedDB.open(PREPARED_FLOORS_DB, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of [FLOORS, ROWS, SLOTS])
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'key' });
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another page upgrading the database closes this connection; the next use opens it again.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('prepared floors could not be opened'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/** The stored floor of a slot without its rows (see `readPreparedRows`), or null. */
export async function readPreparedFloor(
  key: string,
  build: string,
): Promise<Omit<PreparedFloor, 'rows'> | null> {
  const db = await openDb();
  const tx = db.transaction(FLOORS, 'readonly');
  const store = tx.objectStore(FLOORS);
  // Counted first: the large record is read only when it is there.
  if ((await request(store.count(key))) === 0) return null;
  const stored = (await request(store.get(key))) as StoredFloor | undefined;
  if (!stored || stored.format !== formatOf(build) || !stored.prepared?.floor) return null;
  return stored.prepared;
}

export async function readPreparedRows(key: string): Promise<string[] | null> {
  const db = await openDb();
  const stored = (await request(db.transaction(ROWS, 'readonly').objectStore(ROWS).get(key))) as
    | StoredRows
    | undefined;
  return Array.isArray(stored?.rows) ? stored.rows : null;
}

const formatOf = (build: string) => `${FORMAT} ${build}`;

/** Stores a floor; `build` names the code that merged it (the scripts' addresses, which change with it). */
export async function storePreparedFloor(
  key: string,
  modelKey: string,
  prepared: PreparedFloor,
  build: string,
): Promise<void> {
  const db = await openDb();
  const slots = (await request(db.transaction(SLOTS, 'readonly').objectStore(SLOTS).getAll())) as SlotEntry[];
  const others = slots.filter((s) => s.key !== key);
  const gone = new Set(others.filter((s) => s.modelKey === modelKey).map((s) => s.key));
  const kept = others.filter((s) => !gone.has(s.key)).sort((a, b) => b.savedAt - a.savedAt);
  for (const slot of kept.slice(PREPARED_FLOORS_KEPT - 1)) gone.add(slot.key);
  const tx = db.transaction([FLOORS, ROWS, SLOTS], 'readwrite');
  const floors = tx.objectStore(FLOORS);
  const rows = tx.objectStore(ROWS);
  const slotStore = tx.objectStore(SLOTS);
  for (const old of gone) for (const store of [floors, rows, slotStore]) store.delete(old);
  const { rows: texts, ...floor } = prepared;
  floors.put({ key, format: formatOf(build), prepared: floor } satisfies StoredFloor);
  rows.put({ key, rows: texts } satisfies StoredRows);
  slotStore.put({ key, modelKey, savedAt: Date.now() } satisfies SlotEntry);
  await done(tx);
}

export async function deletePreparedFloor(key: string): Promise<void> {
  const db = await openDb();
  const tx = db.transaction([FLOORS, ROWS, SLOTS], 'readwrite');
  for (const name of [FLOORS, ROWS, SLOTS]) tx.objectStore(name).delete(key);
  await done(tx);
}
