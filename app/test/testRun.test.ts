/*
 * Guards what the project tells people: one test runs vitest in a child process and reads its
 * printed summary, the other compares the README with the source text of the browser check script.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

describe('what a plain test run says it left out', () => {
  // A whole run inside this one: the PostgreSQL suite is the smallest that a missing setting skips.
  it('names the PostgreSQL tests it skipped without TEST_DATABASE_URL, and why', () => {
    const env = { ...process.env };
    delete env.TEST_DATABASE_URL;
    // The child's 110 s limit ends before this test's 120 s; a run killed by it has status null,
    // so the status check fails.
    const run = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vitest/vitest.mjs'), 'run', 'server/test/multiprocess.test.ts'],
      { cwd: root, env: { ...env, CI: '', FORCE_COLOR: '0' }, encoding: 'utf8', timeout: 110_000 },
    );
    expect({ status: run.status, stderr: run.stderr }).toMatchObject({ status: 0 });
    // If the heading is missing, indexOf gives -1 and slice(-1) keeps just the last character, so
    // the next match fails.
    const tail = run.stdout.slice(run.stdout.indexOf('Not tested in this run:'));
    expect(tail).toMatch(/^Not tested in this run:\n/);
    expect(tail).toContain(
      'the PostgreSQL store: the store tests ran on SQLite only, because TEST_DATABASE_URL is not set',
    );
    expect(tail).toMatch(
      /test\/multiprocess\.test\.ts: two server processes on one PostgreSQL \(\d+ tests\): TEST_DATABASE_URL is not set/,
    );
  }, 120_000);
});

describe('the README', () => {
  it('names every program that the browser tests check for before they start', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const checks = readFileSync(join(root, 'scripts/ensure-chromium.mjs'), 'utf8');
    const programs = [...checks.matchAll(/hasCommand\('([\w-]+)'\)/g)].map((m) => m[1]);
    // Pins the extracted names, since an empty match would leave the loop below checking only
    // chromium.
    expect(new Set(programs)).toEqual(new Set(['ffmpeg', 'certutil']));
    for (const program of ['chromium', ...programs]) expect(readme).toContain(`\`${program}\``);
  });
});
