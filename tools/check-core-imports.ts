// Fails when a viewer core module imports a feature folder at run time; `--report` also prints the graph's
// figures (modules, largest import cycle, mutual imports, core-to-feature edges).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildImportGraph,
  coreFeatureViolations,
  importCycles,
  readViewerModules,
  viewerFolderOf,
} from './import-graph';

// The project root, or another tree given as the first argument (the check's own test uses a fixture tree).
const given = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
const root = given ? path.resolve(given) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = readViewerModules(root);
const edges = buildImportGraph(files);
const violations = coreFeatureViolations(edges);

if (process.argv.includes('--report')) {
  const runtime = edges.filter((e) => !e.typeOnly);
  const pairs = new Set(runtime.map((e) => `${e.from}>${e.to}`));
  const mutual = runtime.filter((e) => e.from < e.to && pairs.has(`${e.to}>${e.from}`)).length;
  const cycles = importCycles(files.keys(), edges);
  console.log(`modules: ${files.size}`);
  console.log(`largest import cycle: ${cycles[0]?.length ?? 0} modules`);
  for (const cycle of cycles) console.log(`  cycle of ${cycle.length}: ${cycle.join(', ')}`);
  // The runtime edges between folders inside the largest cycle: the ones to cut to shrink it.
  const largest = new Set(cycles[0] ?? []);
  const crossing = runtime.filter(
    (e) => largest.has(e.from) && largest.has(e.to) && viewerFolderOf(e.from) !== viewerFolderOf(e.to),
  );
  console.log(`cross-folder edges inside the largest cycle: ${crossing.length}`);
  for (const e of crossing) console.log(`  ${e.from} -> ${e.to}`);
  console.log(`modules importing each other: ${mutual} pairs`);
  console.log(`core modules importing features: ${new Set(violations.map((e) => e.from)).size}`);
  console.log(`core-to-feature edges: ${violations.length}`);
}

if (violations.length) {
  console.error('Viewer core modules must not import feature folders (type-only imports are allowed):');
  for (const e of violations) console.error(`  ${e.from} -> ${e.to}`);
  process.exit(1);
}
