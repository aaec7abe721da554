// Files a server stopped by a kill or a crash leaves half-written: upload bodies still being received, a
// job's scratch folder, a file that was being written beside its final name.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Empties the upload and job scratch folders and removes `.part` files from the models folder. */
export function removeLeftoverFiles(dataDir: string, jobsDir: string): void {
  for (const dir of [join(dataDir, 'uploads'), jobsDir])
    for (const name of entries(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  const models = join(dataDir, 'models');
  for (const name of entries(models).filter((n) => n.endsWith('.part')))
    rmSync(join(models, name), { force: true });
}
