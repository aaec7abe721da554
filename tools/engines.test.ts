// The `engines` range in package.json promises the Node versions the project runs on: every locked package
// must accept the lowest version of each line it names, or a clean `npm ci` warns (or the server crashes).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const readJson = (name: string) => JSON.parse(readFileSync(path.join(root, name), 'utf8'));

interface LockedPackage {
  engines?: { node?: string };
  optional?: boolean;
}

/** Locked packages whose `engines.node` rejects the given Node version (platform-only optional ones aside). */
function packagesRejecting(packages: Record<string, LockedPackage>, nodeVersion: string): string[] {
  return Object.entries(packages)
    .filter(([name, entry]) => name && !entry.optional && entry.engines?.node)
    .filter(([, entry]) => !semver.satisfies(nodeVersion, entry.engines!.node!))
    .map(([name]) => name.replace(/^.*node_modules\//, ''));
}

describe('the Node engines range', () => {
  const range: string = readJson('package.json').engines.node;
  // The lowest version of each line the range names: ">=20" stands for 20.0.0, "^22.12.0" for 22.12.0.
  const lowest = new semver.Range(range).set.map(
    (comparators) => semver.minVersion(comparators.map((c) => c.value).join(' '))!.version,
  );

  it('is accepted by every locked package at the lowest version of each line', () => {
    const { packages } = readJson('package-lock.json');
    expect(lowest.length).toBeGreaterThan(0);
    for (const version of lowest)
      expect({ version, rejecting: packagesRejecting(packages, version) }).toEqual({
        version,
        rejecting: [],
      });
  });

  it('names the packages that want a newer Node', () => {
    const packages = {
      '': {},
      'node_modules/cookie': { engines: { node: '>=22' } },
      'node_modules/ws': { engines: { node: '>=10.0.0' } },
      'node_modules/@esbuild/win32-x64': { engines: { node: '>=24' }, optional: true },
    };
    expect(packagesRejecting(packages, '20.19.0')).toEqual(['cookie']);
  });
});
