import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const bins: string[] = [];

/** A folder of stand-ins that shadow the real PostgreSQL tools on PATH; each failing one fails at its step. */
function fakeTools(tools: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'asset-pg-ci-'));
  bins.push(dir);
  // apt-get always fails, so that no case installs anything on a machine without PostgreSQL.
  for (const [name, body] of Object.entries({ 'apt-get': 'exit 100', ...tools })) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    // A file without the execute bit would be passed over in the PATH search, and the real tool
    // would run.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

afterAll(() => bins.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * sort -V orders versions by number, so 10 comes after 9 and tail picks the highest.
 */
const newest = 'ls /usr/lib/postgresql 2>/dev/null | sort -V | tail -1';
const broken: [string, Record<string, string>][] = [
  ['the database cannot be reached', { psql: 'exit 2' }],
  ['no cluster can be created', { pg_lsclusters: 'exit 0', pg_createcluster: 'exit 1', psql: 'exit 2' }],
  [
    'the cluster does not start',
    { pg_lsclusters: `echo "$(${newest}) main 5432 down postgres /d /l"`, pg_ctlcluster: 'exit 1', psql: 'exit 2' },
  ],
];

/** The way the CI run sources the script, under errexit, with a previous URL in the environment. */
function source(ci: string | undefined, tools: string, caller: string) {
  // Built from nothing rather than copied from process.env, so a CI variable of the machine
  // running the tests cannot leak in.
  const env: Record<string, string> = {
    PATH: `${tools}:${process.env.PATH}`,
    HOME: process.env.HOME ?? '/',
    TEST_DATABASE_URL: 'postgresql://stale',
  };
  if (ci !== undefined) env.CI = ci;
  // The escaped \${ leaves the expansion to bash, and :- covers both an unset and an empty URL. A
  // sourced script that exits ends this shell, so the echo shows that the caller went on.
  const script = `set -euo pipefail; ${caller}; echo "went on with \${TEST_DATABASE_URL:-no database}"`;
  return spawnSync('bash', ['-c', script], { cwd: ROOT, env, encoding: 'utf8' });
}

describe('scripts/pg-ci.sh without a usable PostgreSQL', () => {
  describe.each(broken)('when %s', (_case, tools) => {
    // Bash ignores errexit inside a command followed by ||, so in the second form the script
    // cannot rely on it to stop.
    it.each(['source scripts/pg-ci.sh', 'source scripts/pg-ci.sh || exit 1'])(
      'fails a CI run that writes "%s"',
      (caller) => {
        const r = source('true', fakeTools(tools), caller);
        expect(r.status, r.stdout + r.stderr).toBe(1);
        expect(r.stdout).toMatch(/^pg-ci: .*CI needs PostgreSQL, so the run fails$/m);
        expect(r.stdout).not.toContain('went on');
      },
    );

    it.each([undefined, '', 'false'])('outside CI (CI=%j) skips its tests in one line and goes on', (ci) => {
      const r = source(ci, fakeTools(tools), 'source scripts/pg-ci.sh');
      expect(r.status, r.stdout + r.stderr).toBe(0);
      expect(r.stdout.trim().split('\n')).toEqual([
        expect.stringMatching(/^pg-ci: .*its tests are skipped$/),
        'went on with no database',
      ]);
    });
  });
});
