// The element ids named in a stored floor's nodes, read in a job apart from the server: a floor's JSON
// chunk alone can be hundreds of MB. Only the header and the JSON chunk are read, never the binary one.
import { open } from 'node:fs/promises';
import { JobRefusal } from './job-kinds';
import type { JobSpec } from './job-runner';

const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;

/** Ids of the nodes' `extras.ElementID` (text or number), each once, in file order. */
export function elementIdsOfJson(json: unknown): string[] {
  const nodes = (json as { nodes?: unknown } | null)?.nodes;
  const ids = new Set<string>();
  if (!Array.isArray(nodes)) return [];
  for (const node of nodes) {
    const id = (node as { extras?: { ElementID?: unknown } } | null)?.extras?.ElementID;
    if ((typeof id === 'string' && id) || (typeof id === 'number' && Number.isFinite(id)))
      ids.add(String(id));
  }
  return [...ids];
}

export async function run(spec: Omit<JobSpec, 'limits'>): Promise<string[]> {
  const file = await open(spec.input, 'r');
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(20);
    await file.read(head, 0, 20, 0);
    const jsonLength = head.readUInt32LE(12);
    if (size < 20 || head.readUInt32LE(0) !== GLB_MAGIC || head.readUInt32LE(16) !== CHUNK_JSON)
      throw new JobRefusal('not a GLB');
    if (jsonLength > size - 20) throw new JobRefusal('JSON chunk runs past the file');
    const text = Buffer.alloc(jsonLength);
    await file.read(text, 0, jsonLength, 20);
    return elementIdsOfJson(JSON.parse(text.toString('utf8')));
  } finally {
    await file.close();
  }
}
