// The viewer's import graph: which module imports which, the import cycles, and the imports of a feature
// folder from `core/` that the layout forbids. `npm run lint` runs the check through `check-core-imports.ts`.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Folders of `src/viewer/` that hold features; `core/` imports none of them except for types. */
export const FEATURE_FOLDERS = [
  'element-state',
  'quality',
  'qr',
  'ar',
  'ar-capture',
  'agent-adapters',
] as const;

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
