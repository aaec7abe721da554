// The layering check of the viewer's imports; `npm run lint` fails when a rule is broken:
// - a `core/` module imports a feature folder at run time;
// - a folder imports a folder later in `FOLDER_ORDER` (records below screens, agent adapters on top);
// - two modules import each other and the pair is not in `KNOWN_MUTUAL_IMPORTS`;
// - an import cycle is new, or larger than the known cycle it grew from.
// `--report` also prints the graph's figures (modules, cycles, mutual imports, folder edges).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildImportGraph,
  coreFeatureViolations,
  cycleViolations,
  folderOrderViolations,
  importCycles,
  KNOWN_MUTUAL_IMPORTS,
  mutualImports,
  readViewerModules,
  viewerFolderOf,
} from './import-graph';

// The project root, or another tree given as the first argument (the check's own test uses a fixture tree).
const given = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
const root = given ? path.resolve(given) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = readViewerModules(root);
const edges = buildImportGraph(files);
const violations = coreFeatureViolations(edges);
const outOfOrder = folderOrderViolations(edges);
const mutual = mutualImports(edges);
const newMutual = mutual.filter((pair) => !KNOWN_MUTUAL_IMPORTS.includes(pair));
const cycles = importCycles(files.keys(), edges);
const badCycles = cycleViolations(cycles);

if (process.argv.includes('--report')) {
  const runtime = edges.filter((e) => !e.typeOnly);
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
  console.log(`modules importing each other: ${mutual.length} pairs`);
  for (const pair of mutual) console.log(`  ${pair}`);
  console.log(`core modules importing features: ${new Set(violations.map((e) => e.from)).size}`);
  console.log(`core-to-feature edges: ${violations.length}`);
  const folderEdges = new Map<string, number>();
  for (const e of runtime) {
    const from = viewerFolderOf(e.from) || '(top)';
    const to = viewerFolderOf(e.to) || '(top)';
    if (from !== to) folderEdges.set(`${from} -> ${to}`, (folderEdges.get(`${from} -> ${to}`) ?? 0) + 1);
  }
  console.log('imports between folders:');
  for (const [pair, count] of [...folderEdges].sort()) console.log(`  ${pair}: ${count}`);
}

const failures: string[] = [];
if (violations.length) {
  failures.push('Viewer core modules must not import feature folders (type-only imports are allowed):');
  for (const e of violations) failures.push(`  ${e.from} -> ${e.to}`);
}
if (outOfOrder.length) {
  failures.push('Folders import only folders below them (see FOLDER_ORDER in tools/import-graph.ts):');
  for (const e of outOfOrder) failures.push(`  ${e.from} -> ${e.to}`);
}
if (newMutual.length) {
  failures.push('Modules must not import each other (break the pair with a signal, a hook or a record):');
  for (const pair of newMutual) failures.push(`  ${pair}`);
}
if (badCycles.length) {
  failures.push('Import cycles must not appear or grow:');
  for (const problem of badCycles) failures.push(`  ${problem}`);
}
if (failures.length) {
  console.error(failures.join('\n'));
  process.exit(1);
}
