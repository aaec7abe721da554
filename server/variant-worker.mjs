// Entry of the variant worker thread. The server runs under tsx, but a worker thread does not inherit a
// loader registered in the test runner, so the job's TypeScript is loaded through tsx's own import.
import { workerData } from 'node:worker_threads';

const { tsImport } = await import('tsx/esm/api');
await tsImport(workerData.entry, import.meta.url);
