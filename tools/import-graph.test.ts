import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildImportGraph, coreFeatureViolations, importCycles, importsOf } from './import-graph';

const viewer = (files: Record<string, string>) =>
  new Map(Object.entries(files).map(([name, source]) => [`src/viewer/${name}`, source]));

describe('the core import check', () => {
  it('flags a run-time import of a feature from core, and lets types, features and main through', () => {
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
    const run = () =>
      execFileSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8', stdio: 'pipe' });
    expect(run).toThrow(/src\/viewer\/core\/render-loop\.ts -> src\/viewer\/qr\/qr-state\.ts/);
    writeFileSync(
      path.join(root, 'src/viewer/core/render-loop.ts'),
      "import type { qrState } from '../qr/qr-state';\n",
    );
    expect(run()).toBe('');
  });
});
