/*
 * Checks, from package.json and the lockfile alone, that the locked packages' Node ranges admit
 * both the project's oldest Node and 24.0.0.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = new URL('..', import.meta.url);
const pkg = JSON.parse(readFileSync(new URL('package.json', ROOT), 'utf8'));
const lock = JSON.parse(readFileSync(new URL('package-lock.json', ROOT), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[]; dev?: boolean; optional?: boolean }>;
};

describe('the packages that npm ci installs', () => {
  // The oldest Node the project takes, and the one CI runs besides: npm warns EBADENGINE for either.
  const oldest = semver.minVersion(pkg.engines.node)?.version ?? '';

  it.each([oldest, '24.0.0'])('all run on Node %s, so that npm ci warns of no engine', (node) => {
    expect(oldest).toMatch(/^20\./);
    // Gathers a line per refusing package, so a failure names them all. The project's own entry,
    // whose path is empty, is skipped, as are entries with no Node range or with `engines` as a
    // list.
    const refused = Object.entries(lock.packages).flatMap(([path, entry]) => {
      const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      return path && range && !semver.satisfies(node, range) ? [`${path} wants node ${range}`] : [];
    });
    expect(refused).toEqual([]);
  });
});
