// npm run bench [-- NAME...]: runs every bench/*.ts (or those whose file name contains a NAME) with tsx, one after another.
// Each prints its table; BENCH_LONG=1 (database, PostAssets) and BENCH_RUNS=N (start-up) take more samples.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
  .filter((f) => filters.length === 0 || filters.some((n) => f.includes(n)))
  .sort();
const tsx = join(root, 'node_modules', '.bin', 'tsx');
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const started = Date.now();
  const r = spawnSync(tsx, [join(root, 'bench', f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`=== ${f} stopped with status ${r.status}`);
  } else console.log(`=== ${f} took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
process.exit(failed ? 1 : 0);
