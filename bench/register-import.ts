// The register import of a spreadsheet's ";" file: 10 000 locations five levels deep and 50 000
// objects, read and imported into a fresh store each round. Beside it, the floor: the same file with
// every parent left empty, so the difference is what the parents cost, the check for loops included.
// SQLite always; PostgreSQL as well when TEST_DATABASE_URL (or BENCH_DATABASE_URL) is set.
// BENCH_LONG=1 runs more rounds. Prints figures; fails on nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { dropSchema } from '../server/test/processes.js';
import { stringify } from 'csv-stringify/sync';
import { parseRegisterCsv } from '../server/src/csv.js';
import { openStore, type Store } from '../server/src/store/index.js';
import { printTable, showSpread, spread, times } from './lib/appInChromium';

const ROUNDS = process.env.BENCH_LONG === '1' ? 9 : 5;
const LOCATIONS = 10_000;
const OBJECTS = 50_000;
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

/** Location i lies in location floor(i / 10): a tree of five levels below one root. */
function registerFile(withParents: boolean): string {
  const rows: string[][] = [['kind', 'barcode', 'description', 'parent']];
  for (let i = 0; i < LOCATIONS; i++)
    rows.push(['location', `L${i}`, `Raum ${i},5 m²`, withParents && i > 0 ? `L${Math.floor(i / 10)}` : '']);
  for (let i = 0; i < OBJECTS; i++)
    rows.push(['object', `INV-${i}`, `Tisch; ${i}`, withParents ? `L${i % LOCATIONS}` : '']);
  return stringify(rows, { delimiter: ';', record_delimiter: 'windows' });
}

async function freshStore(kind: 'sqlite' | 'postgres'): Promise<{ store: Store; done: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'asset-bench-register-'));
  const schema = `b_${randomBytes(6).toString('hex')}`;
  const store = await openStore({
    dataDir,
    databaseUrl: kind === 'postgres' ? pgUrl : undefined,
    schema: kind === 'postgres' ? schema : undefined,
  });
  return {
    store,
    done: async () => {
      await store.close();
      if (kind === 'postgres') await dropSchema(pgUrl!, schema);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function importOnce(kind: 'sqlite' | 'postgres', text: string): Promise<number> {
  const { store, done } = await freshStore(kind);
  try {
    const started = performance.now();
    const { locations, objects } = parseRegisterCsv(text);
    await store.importRegister(locations, objects);
    return performance.now() - started;
  } finally {
    await done();
  }
}

const files = { parents: registerFile(true), floor: registerFile(false) };
const table: string[][] = [['store', 'with parents', 'floor: no parents', 'ratio']];
for (const kind of ['sqlite', ...(pgUrl ? ['postgres' as const] : [])] as const) {
  const samples = { parents: [] as number[], floor: [] as number[] };
  await importOnce(kind, files.parents);
  // alternating, so that whatever the machine does meanwhile weighs on both alike
  for (let r = 0; r < ROUNDS; r++) {
    samples.parents.push(await importOnce(kind, files.parents));
    samples.floor.push(await importOnce(kind, files.floor));
  }
  const [p, f] = [spread(samples.parents), spread(samples.floor)];
  table.push([kind, showSpread(p, 'ms', 0), showSpread(f, 'ms', 0), times(p.median, f.median)]);
}
console.log(
  `Register import, ${LOCATIONS} locations and ${OBJECTS} objects, ";" file (read and stored, fresh store each round)`,
);
printTable(table);
