/*
 * Compares the Node range in package.json with the running version and with the ranges that
 * package-lock.json records for installed packages. Nothing is installed or fetched.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const readJson = <T>(file: string): T => JSON.parse(readFileSync(resolve(root, file), 'utf8')) as T;

interface LockEntry {
  version?: string;
  engines?: { node?: string } | string[];
}

const declared = readJson<{ engines: { node: string } }>('package.json').engines.node;
const locked = readJson<{ packages: Record<string, LockEntry> }>('package-lock.json').packages;

describe('the Node versions the project declares', () => {
  it('include the one running the tests', () => {
    expect(semver.satisfies(process.version, declared)).toBe(true);
  });

  // npm warns at install of every package whose own declaration leaves out a version we promise.
  it('are supported by every installed package', () => {
    const narrower = Object.entries(locked)
      .filter(([path]) => path.includes('node_modules/'))
      .flatMap(([path, entry]) => {
        // Engines given as a list, and ranges semver can't parse, count as no declaration.
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        if (range === undefined || !semver.validRange(range)) return [];
        // The declared range must lie wholly inside the package's: ">=20" fits in ">=18", but not
        // the other way round. Misfits become readable lines, so a failure names them.
        return semver.subset(declared, range) ? [] : [`${path}@${entry.version ?? '?'} wants node ${range}`];
      });
    expect(narrower).toEqual([]);
  });
});
