import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { engineOptions, type EngineStart, type Instantiate } from '../../src/platform/sqlite/engineStart';

/**
 * The browser's SQLite engine started in Node, on the binary the package ships. The package's Node
 * entry names a script its build does not hold, so the engine's own script is loaded, and the binary is
 * handed to it as the worker hands it (`engineOptions`), since Node's fetch reads no file address.
 */
export async function startWasmEngine(): Promise<Sqlite3Static> {
  const require = createRequire(import.meta.url);
  const dir = dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json'));
  const engine = (await import(pathToFileURL(join(dir, 'index.mjs')).href)) as { default: EngineStart };
  const bytes = readFileSync(require.resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));
  const instantiateWasm: Instantiate = (imports, done) => {
    void WebAssembly.instantiate(bytes, imports).then((made) => done(made.instance));
    return {};
  };
  return engine.default(engineOptions(instantiateWasm));
}
