// The viewer's import graph: which module imports which, the import cycles, and the imports the layout
// forbids: a feature folder from `core/`, a folder from one below it in the layer order, a new pair of
// modules importing each other, a new or grown cycle. `npm run lint` runs the check through
// `check-core-imports.ts`.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * The folders of `src/viewer/`, lowest first. A module imports at run time only from its own folder and
 * from folders before it (types may come from anywhere); the modules at the top of `src/viewer/` (main,
 * the viewer bridge, the bench hooks) may import every folder. Record layers sit below the screens that
 * show them; the agent adapters sit above the features they drive.
 */
export const FOLDER_ORDER = [
  'core',
  'element-records',
  'element-state',
  'quality',
  'qr',
  'ar-capture',
  'ar',
  'agent-adapters',
] as const;

/** Folders of `src/viewer/` that hold features; `core/` imports none of them except for types. */
export const FEATURE_FOLDERS = FOLDER_ORDER.slice(1);

/**
 * Pairs of modules that still import each other, written as `a <-> b` in path order. A pair not listed
 * fails the check: break it (a signal, a hook, a record moved down) instead of adding it here.
 */
export const KNOWN_MUTUAL_IMPORTS: readonly string[] = [
  'src/viewer/ar-capture/ar-state.ts <-> src/viewer/ar-capture/capture-queue.ts',
  'src/viewer/ar-capture/ar-state.ts <-> src/viewer/ar-capture/mount-detail.ts',
  'src/viewer/ar-capture/ar-state.ts <-> src/viewer/ar-capture/mount-sprites.ts',
  'src/viewer/ar-capture/mount-detail.ts <-> src/viewer/ar-capture/mount-sprites.ts',
  'src/viewer/element-records/selection-looks.ts <-> src/viewer/element-records/status-materials.ts',
];

/**
 * The import cycles that remain, each named by its members. A cycle that shares no module with one of
 * these, or that has more modules than the largest it overlaps, fails the check.
 */
export const KNOWN_CYCLES: readonly (readonly string[])[] = [
  [
    'src/viewer/ar-capture/ar-state.ts',
    'src/viewer/ar-capture/capture-queue.ts',
    'src/viewer/ar-capture/mount-detail.ts',
    'src/viewer/ar-capture/mount-sprites.ts',
  ],
  ['src/viewer/element-records/selection-looks.ts', 'src/viewer/element-records/status-materials.ts'],
];

export interface ImportEdge {
  from: string;
  to: string;
  /** Erased at compile time: `import type`, or every named binding marked `type`. */
  typeOnly: boolean;
}

function declarationIsTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return Boolean(
      clause &&
        ts.isNamedExports(clause) &&
        clause.elements.length > 0 &&
        clause.elements.every((e) => e.isTypeOnly),
    );
  }
  const clause = node.importClause;
  if (!clause) return false; // a side-effect import runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return Boolean(
    bindings &&
      ts.isNamedImports(bindings) &&
      bindings.elements.length > 0 &&
      bindings.elements.every((e) => e.isTypeOnly),
  );
}

/** The relative imports and re-exports of one source text, with whether each is erased. */
export function importsOf(source: string): { specifier: string; typeOnly: boolean }[] {
  const file = ts.createSourceFile('module.ts', source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier))
        found.push({ specifier: node.moduleSpecifier.text, typeOnly: declarationIsTypeOnly(node) });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * Edges between the given modules (paths relative to one root, with `/`), resolving relative specifiers to a
 * `.ts` module or a folder's `index.ts`. Imports of packages, styles and modules outside the set are left out.
 */
export function buildImportGraph(files: ReadonlyMap<string, string>): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const [from, source] of files) {
    for (const { specifier, typeOnly } of importsOf(source)) {
      if (!specifier.startsWith('.')) continue;
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
      const to = [base, `${base}.ts`, `${base}/index.ts`].find((candidate) => files.has(candidate));
      if (to) edges.push({ from, to, typeOnly });
    }
  }
  return edges;
}

/** Strongly connected components of the runtime edges with more than one module, largest first. */
export function importCycles(modules: Iterable<string>, edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const m of modules) next.set(m, []);
  for (const e of edges) if (!e.typeOnly) next.get(e.from)?.push(e.to);
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const connect = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) components.push(component.sort());
    }
  };
  for (const m of next.keys()) if (!index.has(m)) connect(m);
  return components.sort((a, b) => b.length - a.length);
}

/** The folder of `src/viewer/` a module sits in (`core`, `qr`, ...), or '' for a top-level module. */
export function viewerFolderOf(module: string): string {
  const parts = module.split('/');
  const at = parts.indexOf('viewer');
  return at >= 0 && at + 1 < parts.length - 1 ? parts[at + 1] : '';
}

/** Runtime imports from a `core/` module into a feature folder. */
export function coreFeatureViolations(edges: readonly ImportEdge[]): ImportEdge[] {
  const features = new Set<string>(FEATURE_FOLDERS);
  return edges.filter(
    (e) => !e.typeOnly && viewerFolderOf(e.from) === 'core' && features.has(viewerFolderOf(e.to)),
  );
}

/** The viewer's modules under `root` (tests left out), keyed by their path relative to `root`. */
export function readViewerModules(root: string, folder = 'src/viewer'): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = path.posix.join(dir, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
        files.set(rel, readFileSync(path.join(root, rel), 'utf8'));
    }
  };
  walk(folder);
  return files;
}

/** Run-time imports of a folder that comes later in `FOLDER_ORDER`, or from a folder the order does not know. */
export function folderOrderViolations(edges: readonly ImportEdge[]): ImportEdge[] {
  const rank = new Map<string, number>(FOLDER_ORDER.map((folder, at) => [folder, at]));
  return edges.filter((e) => {
    if (e.typeOnly) return false;
    const from = viewerFolderOf(e.from);
    const to = viewerFolderOf(e.to);
    if (from === '' || from === to) return false;
    // A folder never imports the top-level modules (main, the bridge), which import every folder.
    if (to === '') return true;
    const fromRank = rank.get(from);
    const toRank = rank.get(to);
    return fromRank === undefined || toRank === undefined || toRank > fromRank;
  });
}

/** Pairs of modules importing each other at run time, as `a <-> b` with `a` before `b`. */
export function mutualImports(edges: readonly ImportEdge[]): string[] {
  const runtime = edges.filter((e) => !e.typeOnly);
  const pairs = new Set(runtime.map((e) => `${e.from}>${e.to}`));
  const found = new Set<string>();
  for (const e of runtime)
    if (e.from < e.to && pairs.has(`${e.to}>${e.from}`)) found.add(`${e.from} <-> ${e.to}`);
  return [...found].sort();
}

/** What the cycle rule rejects: cycles that are new, or larger than the known cycle they grew from. */
export function cycleViolations(
  cycles: readonly (readonly string[])[],
  known: readonly (readonly string[])[] = KNOWN_CYCLES,
): string[] {
  const problems: string[] = [];
  for (const cycle of cycles) {
    const members = new Set(cycle);
    const overlapping = known.filter((k) => k.some((m) => members.has(m)));
    if (overlapping.length === 0) problems.push(`new import cycle of ${cycle.length}: ${cycle.join(', ')}`);
    else {
      const limit = Math.max(...overlapping.map((k) => k.length));
      if (cycle.length > limit)
        problems.push(`import cycle grew from ${limit} to ${cycle.length} modules: ${cycle.join(', ')}`);
    }
  }
  return problems;
}
