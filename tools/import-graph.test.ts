/*
 * Checks the import rules at two levels. The cases that need a graph describe a small tree as a
 * map from path to source text, turn it into edges with `buildImportGraph` and hand those to one
 * rule function; import parsing and the cycle limits are checked on plain strings and lists. The
 * last two tests write real files to a temporary directory and run `check-core-imports.ts` on it
 * in a child process, first with a forbidden import and then with that import made type-only. That
 * covers the exit code and the printed message as well as the rules.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildImportGraph,
  coreFeatureViolations,
  cycleViolations,
  folderOrderViolations,
  importCycles,
  importsOf,
  mutualImports,
} from './import-graph';

/**
 * The `src/viewer/` prefix matters because `viewerFolderOf` takes the path segment after `viewer`
 * as the folder. An import yields an edge only when its target is a key of this map, so fixtures
 * list targets even with empty source.
 */
const viewer = (files: Record<string, string>) =>
  new Map(Object.entries(files).map(([name, source]) => [`src/viewer/${name}`, source]));

describe('the core import check', () => {
  it('flags a run-time import of a feature from core, and lets types, features and main through', () => {
    // Of the five statements in `scene.ts`, the two type forms are erased and `./scene.css`
    // matches no key in the map, which leaves the `qr` and `ar-capture` edges. The re-export
    // counts because it loads its module too.
    const files = viewer({
      'core/scene.ts': [
        "import { qrState } from '../qr/qr-state';",
        "import type { Marker } from '../quality/event-markers';",
        "import { type Card, type Look } from '../element-state/inspection-card';",
        "export { arFlag } from '../ar-capture/ar-state';",
        "import './scene.css';",
      ].join('\n'),
      'core/hooks.ts': 'export const x = 1;',
      'qr/qr-state.ts': "import { x } from '../core/hooks';",
      'quality/event-markers.ts': "import { qrState } from '../qr/qr-state';",
      'element-state/inspection-card.ts': '',
      'ar-capture/ar-state.ts': '',
      'main.ts': "import { qrState } from './qr/qr-state';",
    });
    const violations = coreFeatureViolations(buildImportGraph(files)).map((e) => `${e.from} -> ${e.to}`);
    expect(violations).toEqual([
      'src/viewer/core/scene.ts -> src/viewer/qr/qr-state.ts',
      'src/viewer/core/scene.ts -> src/viewer/ar-capture/ar-state.ts',
    ]);
  });

  it('tells erased imports from run-time ones', () => {
    // `import {}` has no binding marked `type`, so it must count as run-time; the length test in
    // `declarationIsTypeOnly` ensures this, since `every` is true for an empty list. The
    // stylesheet is listed here because only `buildImportGraph` drops targets that are not
    // modules.
    expect(
      importsOf(
        [
          "import type { A } from './a';",
          "import { type B, C } from './b';",
          "import {} from './side-effect';",
          "import './styles.css';",
          "export type { D } from './d';",
          "const lazy = () => import('./lazy');",
        ].join('\n'),
      ),
    ).toEqual([
      { specifier: './a', typeOnly: true },
      { specifier: './b', typeOnly: false },
      { specifier: './side-effect', typeOnly: false },
      { specifier: './styles.css', typeOnly: false },
      { specifier: './d', typeOnly: true },
      { specifier: './lazy', typeOnly: false },
    ]);
  });

  it('finds the import cycles over run-time edges only', () => {
    // `d` and `e` would form a second cycle if the type import in `e` counted. Without it each is
    // a component of one module, which `importCycles` leaves out.
    const files = viewer({
      'core/a.ts': "import { b } from './b';",
      'core/b.ts': "import { c } from './c';",
      'core/c.ts': "import { a } from './a';",
      'core/d.ts': "import type { a } from './a';\nimport { e } from './e';",
      'core/e.ts': "import type { d } from './d';",
    });
    expect(importCycles(files.keys(), buildImportGraph(files))).toEqual([
      ['src/viewer/core/a.ts', 'src/viewer/core/b.ts', 'src/viewer/core/c.ts'],
    ]);
  });

  // The last column says whether the rule is broken. For example, `element-records` has rank 1 and
  // `element-state` rank 2, so the first import goes upwards and fails, while the reverse passes.
  // `extras` has no rank, so even its import of `core` fails.
  it.each([
    ['records below screens', 'element-records/a.ts', '../element-state/b', true],
    ['screens read records', 'element-state/b.ts', '../element-records/a', false],
    ['quality reads the screens', 'quality/c.ts', '../element-state/b', false],
    ['screens do not call quality', 'element-state/b.ts', '../quality/c', true],
    ['the agent adapters drive the features', 'agent-adapters/d.ts', '../qr/e', false],
    ['a feature does not call the agent adapters', 'qr/e.ts', '../agent-adapters/d', true],
    ['a folder does not reach the top-level modules', 'qr/e.ts', '../main', true],
    ['the top-level modules reach every folder', 'main.ts', './agent-adapters/d', false],
    ['a folder the order does not know', 'extras/f.ts', '../core/g', true],
  ])('folder order: %s', (_name, from, specifier, broken) => {
    // The computed key comes last so that it replaces the empty entry of the same name, or adds
    // `extras/f.ts`. The other sources stay empty, so the graph holds just the edge under test.
    const files = viewer({
      'element-records/a.ts': '',
      'element-state/b.ts': '',
      'quality/c.ts': '',
      'agent-adapters/d.ts': '',
      'qr/e.ts': '',
      'core/g.ts': '',
      'main.ts': '',
      [from]: `import { x } from '${specifier}';`,
    });
    expect(folderOrderViolations(buildImportGraph(files)).length > 0).toBe(broken);
    // Erased imports never count.
    files.set(`src/viewer/${from}`, `import type { x } from '${specifier}';`);
    expect(folderOrderViolations(buildImportGraph(files))).toEqual([]);
  });

  it('lists pairs of modules that import each other at run time, each once', () => {
    // The doubled import in `a.ts` produces two equal edges, yet the pair must appear once. `c` to
    // `a` is erased and `d` to `c` has no way back, so neither makes a pair.
    const files = viewer({
      'qr/a.ts': "import { b } from './b';\nimport { b as c } from './b';",
      'qr/b.ts': "import { a } from './a';",
      'qr/c.ts': "import type { a } from './a';",
      'qr/d.ts': "import { c } from './c';",
    });
    expect(mutualImports(buildImportGraph(files))).toEqual(['src/viewer/qr/a.ts <-> src/viewer/qr/b.ts']);
  });

  it('rejects a new cycle and one grown past the known cycle it overlaps', () => {
    // Passing a list here replaces the default `KNOWN_CYCLES`, so the expected results don't
    // change when that list does. The limit is 3: a cycle shrunk to two members passes, four fail,
    // and `x, y` fails despite its size because it shares no member.
    const known = [['a', 'b', 'c']];
    expect(cycleViolations([['a', 'b']], known)).toEqual([]);
    expect(cycleViolations([['a', 'b', 'c']], known)).toEqual([]);
    expect(cycleViolations([['a', 'b', 'c', 'd']], known)).toEqual([
      'import cycle grew from 3 to 4 modules: a, b, c, d',
    ]);
    expect(cycleViolations([['x', 'y']], known)).toEqual(['new import cycle of 2: x, y']);
  });

  // Two runs of the script under tsx: slow on a busy machine.
  it('the lint script fails on a tree whose core imports a feature', { timeout: 60_000 }, () => {
    const root = mkdtempSync(path.join(tmpdir(), 'core-imports-'));
    for (const dir of ['src/viewer/core', 'src/viewer/qr'])
      mkdirSync(path.join(root, dir), { recursive: true });
    writeFileSync(path.join(root, 'src/viewer/qr/qr-state.ts'), 'export const qrState = {};\n');
    writeFileSync(
      path.join(root, 'src/viewer/core/render-loop.ts'),
      "import { qrState } from '../qr/qr-state';\nexport const x = qrState;\n",
    );
    const script = path.resolve(import.meta.dirname, 'check-core-imports.ts');
    // `execFileSync` throws when the script exits with a non-zero code, and with piped output the
    // error message includes stderr, where the script prints its failures. That is what the
    // `toThrow` pattern matches.
    const run = () =>
      execFileSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8', stdio: 'pipe' });
    expect(run).toThrow(/src\/viewer\/core\/render-loop\.ts -> src\/viewer\/qr\/qr-state\.ts/);
    writeFileSync(
      path.join(root, 'src/viewer/core/render-loop.ts'),
      "import type { qrState } from '../qr/qr-state';\n",
    );
    // Without `--report` a passing run prints nothing, so the empty string shows both a zero exit
    // code and no output.
    expect(run()).toBe('');
  });
});

// Runs of the script under tsx: slow on a busy machine.
it('the lint script fails on a tree with a new pair of modules importing each other', {
  timeout: 60_000,
}, () => {
  const root = mkdtempSync(path.join(tmpdir(), 'mutual-imports-'));
  mkdirSync(path.join(root, 'src/viewer/qr'), { recursive: true });
  // Both modules sit in `qr`, so the folder rules stay quiet. The pair also counts as a new cycle,
  // but that message joins names with commas, so the `<->` in the pattern below matches only the
  // mutual import rule.
  writeFileSync(
    path.join(root, 'src/viewer/qr/qr-menu.ts'),
    "import { place } from './qr-placement';\nexport const menu = place;\n",
  );
  writeFileSync(
    path.join(root, 'src/viewer/qr/qr-placement.ts'),
    "import { menu } from './qr-menu';\nexport const place = menu;\n",
  );
  const script = path.resolve(import.meta.dirname, 'check-core-imports.ts');
  const run = () =>
    execFileSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8', stdio: 'pipe' });
  expect(run).toThrow(/src\/viewer\/qr\/qr-menu\.ts <-> src\/viewer\/qr\/qr-placement\.ts/);
  // Erasing one direction is enough: `qr-menu.ts` still imports `place` at run time, but neither a
  // pair nor a cycle remains.
  writeFileSync(
    path.join(root, 'src/viewer/qr/qr-placement.ts'),
    "import type { menu } from './qr-menu';\nexport const place = 1;\n",
  );
  expect(run()).toBe('');
});
